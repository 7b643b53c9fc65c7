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

/** Adds the token header to backend requests and reacts to an expired token. */
export class AuthInterceptor implements HttpHooks {
  constructor(
    private readonly authToken: AuthToken,
    private readonly settings: Settings,
    private readonly navigation: ExpiredTokenNavigation,
  ) {}

  request(req: HttpRequest): void {
    const token = this.authToken.getToken();
    if (token && isUnder(this.settings.api, req.url)) req.headers[CABECERA_TOKEN] = token;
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
      const nav = this.navigation;
      nav.disableNextBack();
      nav.go('login');
      void nav.clearCache();
    }
  }
}
