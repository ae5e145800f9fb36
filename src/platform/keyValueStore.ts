// Local storage that survives restarts; a store that throws (private mode, quota) acts as empty.

export type KeyValueStore = {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
  remove(key: string): void;
};

export function localKeyValueStore(storage: Storage | undefined): KeyValueStore {
  return {
    read(key) {
      try {
        return storage?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(key, value) {
      try {
        storage?.setItem(key, value);
      } catch {
        // Nothing to do: the value still lives in memory for this run.
      }
    },
    remove(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // Same as write.
      }
    },
  };
}

/** The window's local storage; reading it throws where storage is blocked. */
export function safeLocalStorage(win: Pick<Window, 'localStorage'>): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}

export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    read: (key) => map.get(key),
    write: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}
