import type { KeyValueStorage } from '../platform/storage';

/** The JSON value stored under `key`; undefined when the key is absent or its text is not JSON. */
export function leerJson(storage: KeyValueStorage, key: string): unknown {
  const text = storage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
