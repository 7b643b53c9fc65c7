import type { KeyValueStorage } from '../platform/storage';
import { borrarCopias } from '../platform/copiasGuardadas';

const TOKEN_KEY = 'token';

/** The stored access token, if any. */
export function storedToken(storage: Pick<KeyValueStorage, 'getItem'>): string | undefined {
  return storage.getItem(TOKEN_KEY) ?? undefined;
}

/** The access token in persistent storage; the only sign-in fact kept on the phone. */
export class AuthToken {
  constructor(private readonly storage: KeyValueStorage) {}

  getToken(): string | undefined {
    return storedToken(this.storage);
  }

  setToken(token?: string | null): void {
    if (token) this.storage.setItem(TOKEN_KEY, token);
    else {
      this.storage.removeItem(TOKEN_KEY);
      // The screens seen in the session that ended go with it.
      borrarCopias(this.storage);
    }
  }
}
