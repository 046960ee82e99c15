/**
 * Persistent key-value storage. Values are stored as JSON so records and lists come back as they
 * went in. The native shell swaps the area for one that survives the web view's storage being cleared.
 */
const PREFIX = '';

/** What the storage calls need of a key-value area; localStorage is one. */
export type StorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

let replacement: StorageArea | null = null;

/** Replaces localStorage (the native shell keeps the login state in its own preferences); null restores it. */
export function setStorageArea(next: StorageArea | null): void {
  replacement = next;
}

function area(): StorageArea | null {
  if (replacement) return replacement;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function getStorage<T = unknown>(key: string): T | '' {
  const raw = area()?.getItem(PREFIX + key);
  if (raw == null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

export function setStorage(key: string, value: unknown): void {
  area()?.setItem(PREFIX + key, JSON.stringify(value));
}

export function removeStorage(key: string): void {
  area()?.removeItem(PREFIX + key);
}

export function clearStorage(): void {
  area()?.clear();
}
