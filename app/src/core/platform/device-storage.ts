// Device key-value storage. Screens and stores take a `DeviceStorage` so tests can hand in a memory one.
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The browser's localStorage; a blocked storage (private mode, quota) behaves as an empty one. */
export function browserStorage(): DeviceStorage {
  const ls = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    getItem: (key) => {
      try {
        return ls()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        ls()?.setItem(key, value);
      } catch (err) {
        console.warn('Device storage write failed:', err);
      }
    },
    removeItem: (key) => {
      try {
        ls()?.removeItem(key);
      } catch {
        // nothing stored, nothing to remove
      }
    },
  };
}

export function memoryStorage(initial: Record<string, string> = {}): DeviceStorage & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    entries: () => Object.fromEntries(map),
  };
}
