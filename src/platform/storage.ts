/** Key-value storage: persistent (survives restarts) and per run (gone when the app closes). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** Wraps localStorage or sessionStorage; a storage the browser refuses (private mode, quota) acts empty. */
export class WebStorage implements KeyValueStorage {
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
export function webStorages(): { persistent: KeyValueStorage; perRun: KeyValueStorage } {
  const pick = (name: 'localStorage' | 'sessionStorage'): Storage | null => {
    try {
      return window[name];
    } catch {
      return null;
    }
  };
  return { persistent: new WebStorage(pick('localStorage')), perRun: new WebStorage(pick('sessionStorage')) };
}
