import { CABECERA_TOKEN } from '../../common/http';
import type { HttpFailure, HttpHooks, HttpRequest } from '../platform/http';
import { isUnder } from '../platform/urls';
import type { AuthToken } from './authToken';
import type { Settings } from './settings';

/** What the expired-token hook needs of the navigation. */
export interface ExpiredTokenNavigation {
  /** The next screen opens without back navigation. */
  disableNextBack(): void;
  go(state: 'login'): void;
  /** The screens of the session that ended go with it. */
  clearCache(): Promise<void>;
}

/**
 * Adds the token header to backend requests and ends the session of a token that has expired, or that
 * cannot be sent at all.
 */
export class AuthInterceptor implements HttpHooks {
  constructor(
    private readonly authToken: AuthToken,
    private readonly settings: Settings,
    private readonly navigation: ExpiredTokenNavigation,
  ) {}

  request(req: HttpRequest): void {
    if (!isUnder(this.settings.api, req.url)) return;
    // A token that no request could carry would only make every request fail as if the phone had no
    // network: the request goes without it, and the user signs in again (once the caller's own code has
    // run on: the hook runs in the middle of it).
    if (this.authToken.descartarInservible()) queueMicrotask(() => this.sesionTerminada());
    const token = this.authToken.getToken();
    if (token) req.headers[CABECERA_TOKEN] = token;
  }

  response(): void {}

  async responseError(failure: HttpFailure, req: HttpRequest): Promise<void> {
    if (failure.status !== 403) return;
    // Only the token stored now can have expired: one that has been replaced since says nothing.
    const sent = req.headers[CABECERA_TOKEN];
    if (sent === undefined || sent !== this.authToken.getToken()) return;
    let body: unknown;
    try {
      body = JSON.parse(await failure.readBody());
    } catch {
      return;
    }
    if (body && typeof body === 'object' && (body as { expired?: unknown }).expired === true) {
      this.authToken.setToken();
      this.sesionTerminada();
    }
  }

  /** The token has gone: the sign-in opens without back navigation, and the session's screens go. */
  private sesionTerminada(): void {
    const nav = this.navigation;
    nav.disableNextBack();
    nav.go('login');
    void nav.clearCache();
  }
}
