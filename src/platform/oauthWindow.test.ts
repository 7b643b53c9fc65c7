/*
 * Runs `WebOauthWindow` against a fake browser window and a fake clock, so no real popup opens and
 * no real time passes. A test starts a sign-in, which opens the fake popup before its promise is
 * returned, then reads the `state` out of the popup's address and posts an answer, marks the popup
 * closed or advances the clock. The sign-in has to come first, because `state` and `post` both
 * work on the last popup opened. Besides the result, several tests check that the message listener
 * and the timers are gone.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './test/fakes';
import { OAUTH_ERRORS, WebOauthWindow, type OauthHost, type PopupWindow } from './oauthWindow';

const ORIGIN = 'https://tienda.test';
const DIALOG = `${ORIGIN}/sandbox/facebook/dialog/oauth`;

/**
 * Taken from the host's own signature, since the message type that the listener receives is not
 * exported.
 */
type Listener = Parameters<OauthHost['addEventListener']>[1];

class FakeHost implements OauthHost {
  readonly opened: {
    url: URL;
    target: string;
    features: string;
    popup: PopupWindow & { closed: boolean };
  }[] = [];
  readonly listeners = new Set<Listener>();
  blocked = false;
  readonly crypto = { getRandomValues: (a: Uint8Array) => globalThis.crypto.getRandomValues(a) };

  open(url: string, target: string, features: string): PopupWindow | null {
    if (this.blocked) return null;
    const popup = {
      closed: false,
      close() {
        this.closed = true;
      },
    };
    // The recorded popup is the very object returned to the sign-in. Setting `closed` on it is
    // therefore seen by the next poll, and it passes the identity check on a message's source.
    this.opened.push({ url: new URL(url), target, features, popup });
    return popup;
  }
  addEventListener(_type: 'message', l: Listener): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'message', l: Listener): void {
    this.listeners.delete(l);
  }
  /**
   * With the defaults a message passes the origin and source checks; a test overrides one argument
   * to fail just that check.
   */
  post(data: unknown, origin = ORIGIN, source: unknown = this.opened.at(-1)?.popup): void {
    // Loops over a copy, because an accepted message makes the sign-in remove its listener during
    // the call.
    for (const l of [...this.listeners]) l({ origin, source, data });
  }
  get state(): string {
    return this.opened.at(-1)!.url.searchParams.get('state')!;
  }
}

function setup() {
  const host = new FakeHost();
  const clock = new FakeClock();
  const oauth = new WebOauthWindow({ dialog: DIALOG, origin: ORIGIN, host, clock });
  const signIn = () => oauth.signIn({ appId: '100000000000001', permisos: ['public_profile', 'email'] });
  return { host, clock, signIn };
}

const answer = (fragment: string) => ({ type: 'oauth-callback', fragment, query: '' });

describe('WebOauthWindow', () => {
  it('opens a popup on the dialog with the app, callback, scope, token grant and a fresh 256-bit state', async () => {
    const { host, signIn } = setup();
    void signIn();
    void signIn();
    // Both popups are recorded although neither sign-in was awaited, as `signIn` calls `host.open`
    // synchronously.
    const [first, second] = host.opened;
    expect(first.url.origin + first.url.pathname).toBe(DIALOG);
    // The state is 32 random bytes written as two hex digits each, hence 64 characters.
    expect(Object.fromEntries(first.url.searchParams)).toEqual({
      client_id: '100000000000001',
      redirect_uri: `${ORIGIN}/oauth/callback.html`,
      scope: 'public_profile,email',
      response_type: 'token',
      state: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(first.features).toMatch(/^popup/);
    // With `noopener`, `window.open` gives back null and the callback page has no opener to post
    // to, so the sign-in could not finish.
    expect(first.features).not.toMatch(/noopener/);
    expect(second.url.searchParams.get('state')).not.toBe(first.url.searchParams.get('state'));
    // The target carries the first 12 digits of the state; an equal name would load the second
    // dialog into the first popup.
    expect(second.target).not.toBe(first.target);
  });

  // The fragment is a function of the state, which exists only once the sign-in has begun. Form
  // decoding applies to the values: `%2B` becomes a plus sign and a bare plus becomes a space.
  const outcomes: [string, (state: string) => string, object][] = [
    [
      'a token with the right state',
      (s) => `access_token=EAAB%2Bxyz&expires_in=3600&state=${s}`,
      { ok: true, accessToken: 'EAAB+xyz' },
    ],
    [
      'a forged state',
      () => `access_token=stolen&state=${'0'.repeat(64)}`,
      { ok: false, error: OAUTH_ERRORS.state },
    ],
    ['no state', () => 'access_token=stolen', { ok: false, error: OAUTH_ERRORS.state }],
    [
      'a cancelled consent',
      (s) => `error=access_denied&error_description=El+usuario+cancel%C3%B3&state=${s}`,
      { ok: false, error: 'El usuario canceló' },
    ],
    [
      'an error without description',
      (s) => `error=access_denied&state=${s}`,
      { ok: false, error: OAUTH_ERRORS.denied },
    ],
    ['the right state but no token', (s) => `state=${s}`, { ok: false, error: OAUTH_ERRORS.noToken }],
  ];
  it.each(outcomes)('answers %s', async (_name, fragment, expected) => {
    const { host, signIn } = setup();
    const result = signIn();
    host.post(answer(fragment(host.state)));
    expect(await result).toEqual(expected);
    expect(host.opened[0].popup.closed).toBe(true);
    expect(host.listeners.size).toBe(0);
  });

  it('reads an error that the provider put in the query', async () => {
    const { host, signIn } = setup();
    const result = signIn();
    // This fragment holds neither `access_token` nor `error`, which is what makes `readCallback`
    // turn to the query. The state is then checked against the query's copy.
    host.post({ type: 'oauth-callback', fragment: '_=_', query: `error=access_denied&state=${host.state}` });
    expect(await result).toEqual({ ok: false, error: OAUTH_ERRORS.denied });
  });

  it('ignores messages from another origin, another window or of another shape', async () => {
    const { host, signIn } = setup();
    const result = signIn();
    const good = answer(`access_token=real&state=${host.state}`);
    host.post(good, 'https://evil.example');
    host.post(good, ORIGIN, {});
    // Origin, source and state are right but `type` is absent, so the message is dropped; if it
    // were accepted, the token would be `x`.
    host.post({ fragment: `access_token=x&state=${host.state}` });
    host.post('access_token=x');
    host.post(answer(`access_token=real&state=${host.state}`));
    expect(await result).toEqual({ ok: true, accessToken: 'real' });
  });

  it('fails when the popup cannot open', async () => {
    const { host, signIn } = setup();
    host.blocked = true;
    expect(await signIn()).toEqual({ ok: false, error: OAUTH_ERRORS.open });
    // A null popup ends the sign-in before a listener is added or a timer is set.
    expect(host.listeners.size).toBe(0);
  });

  it('fails when the popup is closed without an answer, and only then', async () => {
    const { host, clock, signIn } = setup();
    let result: unknown;
    void signIn().then((r) => (result = r));
    // Ten polls of 500 ms go by with the popup open, and none of them may settle the promise.
    await clock.advance(5000);
    expect(result).toBeUndefined();
    host.opened[0].popup.closed = true;
    // The next poll comes at most 500 ms after the closing and starts a grace of 500 ms, so 1000
    // ms covers both.
    await clock.advance(1000);
    expect(result).toEqual({ ok: false, error: OAUTH_ERRORS.closed });
    expect(host.listeners.size).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('still takes an answer posted just before the popup closed itself', async () => {
    const { host, clock, signIn } = setup();
    const result = signIn();
    host.opened[0].popup.closed = true;
    // The first poll, at 500 ms, finds the popup closed and starts the grace timer. The answer
    // lands inside that grace, wins, and clears the timer.
    await clock.advance(500);
    host.post(answer(`access_token=late&state=${host.state}`));
    expect(await result).toEqual({ ok: true, accessToken: 'late' });
    expect(clock.pending).toBe(0);
  });
});
