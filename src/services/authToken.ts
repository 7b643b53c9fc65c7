import type { KeyValueStorage } from '../platform/storage';
import { isHeaderValue } from '../platform/early';
import { borrarCopias } from '../platform/copiasGuardadas';

const TOKEN_KEY = 'token';

/**
 * The stored access token, if any. One that no request could carry (a line break inside it, say) signs
 * nobody in: it counts as none.
 */
export function storedToken(storage: Pick<KeyValueStorage, 'getItem'>): string | undefined {
  const token = storage.getItem(TOKEN_KEY);
  return token !== null && isHeaderValue(token) ? token : undefined;
}

/** The access token in persistent storage; the only sign-in fact kept on the phone. */
export class AuthToken {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The stored token; one that cannot be sent is dropped first (see `descartarInservible`). */
  getToken(): string | undefined {
    this.descartarInservible();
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

  /**
   * A stored token that no request could carry ends its session, as an expired one does: it goes, with
   * the screens seen in it. True when there was one.
   */
  descartarInservible(): boolean {
    const token = this.storage.getItem(TOKEN_KEY);
    if (token === null || isHeaderValue(token)) return false;
    this.setToken();
    return true;
  }
}
