/** Key-value storage: persistent (survives restarts) and per run (gone when the app closes). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** Wraps localStorage or sessionStorage; a storage the browser refuses (private mode, quota) acts empty. */
class WebStorage implements KeyValueStorage {
  constructor(private readonly store: Storage | null) {}

  getItem(key: string): string | null {
    try {
      return this.store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.store?.setItem(key, value);
    } catch {
      // Quota exceeded or storage disabled: the value is not kept, the app goes on.
    }
  }

  removeItem(key: string): void {
    try {
      this.store?.removeItem(key);
    } catch {
      /* see setItem */
    }
  }

  clear(): void {
    try {
      this.store?.clear();
    } catch {
      /* see setItem */
    }
  }
}
/** A storage that tells its listeners when a key may have changed. */
export interface WatchedStorage extends KeyValueStorage {
  /** Calls `listener` after every write, removal or clearing that may have changed `key`. */
  watch(key: string, listener: () => void): () => void;
}

/**
 * Tells the listeners of a key about each change this app makes through it, and, given the browser's
 * storage, about those that another tab of the same site makes (the browser's "storage" event).
 */
export class WatchingStorage implements WatchedStorage {
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    private readonly inner: KeyValueStorage,
    target?: { addEventListener(type: 'storage', fn: (ev: { key: string | null }) => void): void },
  ) {
    // A null key is another tab's clear().
    target?.addEventListener('storage', (ev) => (ev.key === null ? this.tellAll() : this.tell(ev.key)));
  }

  getItem(key: string): string | null {
    return this.inner.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.inner.setItem(key, value);
    this.tell(key);
  }

  removeItem(key: string): void {
    this.inner.removeItem(key);
    this.tell(key);
  }

  clear(): void {
    this.inner.clear();
    this.tellAll();
  }

  watch(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private tell(key: string): void {
    for (const l of [...(this.listeners.get(key) ?? [])]) l();
  }

  private tellAll(): void {
    for (const key of [...this.listeners.keys()]) this.tell(key);
  }
}

export function webStorages(): { persistent: WatchedStorage; perRun: KeyValueStorage } {
  const pick = (name: 'localStorage' | 'sessionStorage'): Storage | null => {
    try {
      return window[name];
    } catch {
      return null;
    }
  };
  const local = pick('localStorage');
  const otherTabs = {
    addEventListener: (type: 'storage', fn: (ev: { key: string | null }) => void) =>
      window.addEventListener(type, (ev) => {
        if (ev.storageArea === local) fn(ev);
      }),
  };
  return {
    persistent: new WatchingStorage(new WebStorage(local), otherTabs),
    perRun: new WebStorage(pick('sessionStorage')),
  };
}
