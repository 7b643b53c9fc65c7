import type { KeyValueStorage } from '../platform/storage';
import type { AuthToken } from './authToken';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { Respuesta, Usuario } from './types';

/** The sign-in facade the screens use: the session's token, the signed-in user and signing out. */
export class Auth {
  constructor(
    private readonly authToken: AuthToken,
    private readonly rest: RestService,
    private readonly settings: Settings,
    private readonly storages: { persistent: KeyValueStorage; perRun: KeyValueStorage },
  ) {}

  saveToken(token?: string | null): void {
    this.authToken.setToken(token);
  }

  isLoggedIn(): boolean {
    return !!this.authToken.getToken();
  }

  getToken(): string | undefined {
    return this.authToken.getToken();
  }

  getUser(): Promise<Respuesta<{ usuario: Usuario }>> {
    return this.rest.get<{ usuario: Usuario }>(`${this.settings.api}/usuario/me`);
  }

  /** Signs out completely: the token, the cart, the recently viewed list and anything else stored. */
  cerrarSesion(): void {
    this.storages.persistent.clear();
    this.storages.perRun.clear();
  }
}

/**
 * The backend refused the session of a `getUser` reply: the token is unknown or expired, or its account
 * is gone. Any other reply without a user (no connection, a backend error) says nothing about the token.
 */
export function sesionRechazada(res: Pick<Respuesta, 'status'>): boolean {
  return res.status === 401 || res.status === 403;
}

// The store the facade is built on, for whoever builds the facade (start-up, and the tests that wire it).
export { AuthToken } from './authToken';
