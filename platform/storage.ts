/**
 * Persistent key-value storage. Values are stored as JSON so records and lists come back as they
 * went in. localStorage also persists inside the native shell's web view.
 */
const PREFIX = '';

function area(): Storage | null {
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
