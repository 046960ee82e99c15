/**
 * Persistent storage on the Preferences plugin (SharedPreferences / UserDefaults), which survives the
 * web view's storage being cleared. Everything is read once at start into memory so that the storage
 * calls of the pages stay synchronous; every change is written through to Preferences.
 */
import { Preferences } from '@capacitor/preferences';
import { setStorageArea, type StorageArea } from '../storage';

const GROUP = 'Velmora';

export interface PreferencesArea extends StorageArea {
  /** Resolves once every change made so far has reached Preferences. */
  flushed(): Promise<void>;
}

export async function loadPreferencesArea(legacy: Storage | null = safeLocalStorage()): Promise<PreferencesArea> {
  await Preferences.configure({ group: GROUP });
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value != null) values.set(key, value);
  }

  // Writes go out one after another, in the order they were made; one that fails does not stop the rest.
  let chain: Promise<unknown> = Promise.resolve();
  const write = (op: () => Promise<unknown>) => {
    chain = chain.then(op).catch((err) => console.error('preferences write failed', err));
  };

  const area: PreferencesArea = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, String(value));
      write(() => Preferences.set({ key, value: String(value) }));
    },
    removeItem: (key) => {
      values.delete(key);
      write(() => Preferences.remove({ key }));
    },
    clear: () => {
      values.clear();
      write(() => Preferences.clear());
    },
    flushed: () => chain.then(() => undefined),
  };

  // A build that kept the login state in the web view's storage hands it over once.
  if (!keys.length && legacy) {
    for (let i = 0; i < legacy.length; i++) {
      const key = legacy.key(i);
      const value = key == null ? null : legacy.getItem(key);
      if (key != null && value != null) area.setItem(key, value);
    }
  }
  return area;
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export async function installStorage(): Promise<void> {
  setStorageArea(await loadPreferencesArea());
}
