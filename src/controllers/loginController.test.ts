/*
 * Runs LoginController against fakes to pin down password sign-in, Facebook sign-in with account
 * creation, and the screen opened afterwards. setup() wires the fakes and collects what was sent,
 * the stored tokens and one shared log that shows the order of events. Verification replies are
 * held back, so a case starts an action, looks at the running state, calls reply() and only then
 * awaits the action; awaiting it first would hang once verification has been asked for. Time
 * passes only through the fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  flush,
  RecordingEvents,
} from '../platform/test/fakes';
import { regresoDe } from './test/regreso';
import type { GoOptions, Params } from '../platform/router';
import type { RespuestaUsuario } from '../services/usuarioService';
import type { ResultadoFacebook, Usuario } from '../services/types';
import { LoginController } from './loginController';

/**
 * The profile the fake provider gives unless a case replaces it; its fields reappear under other
 * names in the record sent to the backend.
 */
const PERFIL: ResultadoFacebook = {
  success: true,
  message: 'Se obtiene la informacion del usuario',
  status: 200,
  usuario: {
    id: '10001',
    first_name: 'Lucía',
    last_name: 'Pérez',
    email: 'lucia@fb.test',
    facebookPicture: 'https://graph.test/10001/picture?width=400&height=400',
  },
  accessToken: 'EAAB-token',
};

function setup(
  opts: {
    /**
     * Left out, this is a success with neither account nor token: password sign-in reports an
     * unknown account, and Facebook sign-in goes on to create one.
     */
    verificar?: RespuestaUsuario;
    registro?: RespuestaUsuario;
    facebook?: ResultadoFacebook;
    regreso?: string;
  } = {},
) {
  const sent: { op: 'verificarUsuario' | 'registro'; usuario: Usuario }[] = [];
  const tokens: (string | undefined)[] = [];
  // Calls of different fakes go into one list, so a case can compare their order: token, event,
  // navigation.
  const log: string[] = [];
  const popups = new FakePopups();
  const overlay = new FakeOverlay();
  const navigation = new (class extends FakeNavigation {
    override go(name: string, ...rest: [Params?, GoOptions?]): void {
      log.push(`go ${name}`);
      super.go(name, ...rest);
    }
  })();
  const events = new RecordingEvents();
  const clock = new FakeClock();
  let release: (() => void) | undefined;
  const regreso = regresoDe(navigation, opts.regreso === undefined ? undefined : { path: opts.regreso });
  const c = new LoginController({
    usuarios: {
      verificarUsuario: async (usuario) => {
        sent.push({ op: 'verificarUsuario', usuario });
        // The reply waits until release is called. Each call replaces release, so only the latest
        // pending verification can be let through.
        await new Promise<void>((r) => (release = r));
        return opts.verificar ?? { success: true };
      },
      registro: async (usuario) => {
        sent.push({ op: 'registro', usuario });
        // Noted at the moment of the call, since the overlay is hidden again by the time the case
        // can look.
        log.push(`registro overlay=${overlay.visible}`);
        return opts.registro ?? { success: true };
      },
    },
    oauth: { facebook: async () => opts.facebook ?? PERFIL },
    auth: {
      saveToken: (t) => {
        tokens.push(t);
        log.push(`token ${t}`);
      },
    },
    popups,
    overlay,
    navigation,
    events,
    clock,
    regreso,
  });
  events.on('favoritos', () => log.push('favoritos'));
  /** Lets the pending sign-in reply arrive. */
  const reply = async () => {
    // Facebook sign-in gets its profile before it asks for verification, so release is not set yet
    // when the action returns. The first flush lets it get there; the second runs what follows the
    // reply, including an account creation, which is answered without a hold.
    await flush();
    release?.();
    await flush();
  };
  return { c, sent, tokens, log, popups, overlay, navigation, events, clock, reply, regreso };
}

/**
 * Leaves both fields filled and touched, so a later reset has something to undo. The defaults make
 * the form valid.
 */
function fill(c: LoginController, email = 'ana@tienda.mx', password = 'secreta1') {
  c.form.fields.email.edit(email);
  c.form.fields.email.blur();
  c.form.fields.password.edit(password);
  c.form.fields.password.blur();
}

describe('password sign-in', () => {
  const local = { idOrigen: 1, email: 'ana@tienda.mx' };
  // The rows show which check wins. A reply without success is a service failure even with an
  // account and a token; a missing account outranks a token; and idOrigen must be the number 1, so
  // the text "1" gets the Facebook message. Only then does a missing token mean a wrong password.
  it.each<[string, RespuestaUsuario, string]>([
    [
      'service failure',
      { success: false, status: 0 },
      'Lo sentimos, surgio un problema con nuestros servicios, por favor inténtalo más tarde.',
    ],
    [
      'success missing',
      { usuario: local, token: 't' } as RespuestaUsuario,
      'Lo sentimos, surgio un problema con nuestros servicios, por favor inténtalo más tarde.',
    ],
    ['no account', { success: true }, 'Lo sentimos, esta cuenta no se encuentra en nuestros registros.'],
    [
      'token but no account',
      { success: true, token: 't' },
      'Lo sentimos, esta cuenta no se encuentra en nuestros registros.',
    ],
    [
      'Facebook account',
      { success: true, usuario: { idOrigen: 2 }, token: 't' },
      'Lo sentimos, para acceder debes iniciar sesión con Facebook.',
    ],
    [
      'idOrigen the text "1"',
      { success: true, usuario: { idOrigen: '1' }, token: 't' },
      'Lo sentimos, para acceder debes iniciar sesión con Facebook.',
    ],
    [
      'no idOrigen',
      { success: true, usuario: {}, token: 't' },
      'Lo sentimos, para acceder debes iniciar sesión con Facebook.',
    ],
    [
      'wrong password',
      { success: true, usuario: local },
      'Usuario y/o contraseña invalidos, por favor verifica tu información.',
    ],
  ])('%s: one "Entendido" popup, no token, no navigation', async (_name, verificar, text) => {
    const { c, popups, tokens, navigation, events, reply } = setup({ verificar });
    fill(c);
    const done = c.login();
    await reply();
    await done;
    expect(popups.opened).toHaveLength(1);
    expect(popups.last).toMatchObject({ title: 'Notificación', text });
    expect(popups.last!.buttons).toEqual([{ label: 'Entendido', kind: 'positive' }]);
    expect(tokens).toEqual([]);
    expect(navigation.opened).toEqual([]);
    expect(events.emitted).toEqual([]);
  });

  it('sends only e-mail and password, disables the button while running and resets the form after the reply', async () => {
    const { c, sent, overlay, reply } = setup({ verificar: { success: true } });
    fill(c);
    expect(c.form.valid.value).toBe(true);
    const done = c.login();
    // These checks run before anything is awaited, so login() has to set the flag, show the
    // overlay and send the request synchronously.
    expect(c.procesar.value).toBe(true);
    expect(overlay.visible).toBe(true);
    expect(sent).toEqual([
      { op: 'verificarUsuario', usuario: { email: 'ana@tienda.mx', password: 'secreta1' } },
    ]);
    await reply();
    await done;
    expect(c.procesar.value).toBe(false);
    expect(overlay.visible).toBe(false);
    const { email, password } = c.form.fields;
    expect([email.value.value, password.value.value]).toEqual(['', '']);
    expect([email.touched.value, password.touched.value]).toEqual([false, false]);
    // Empty again: the button stays disabled until both fields are filled.
    expect(c.form.valid.value).toBe(false);
  });

  it('a granted sign-in stores the token, then emits "favoritos", then opens the catalogue', async () => {
    const { c, log, popups, reply, overlay } = setup({
      verificar: { success: true, usuario: { idOrigen: 1 }, token: 'tok-1' },
    });
    fill(c);
    const done = c.login();
    await reply();
    await done;
    // The token comes first, so it is already stored by the time the event's listeners run and the
    // catalogue opens.
    expect(log).toEqual(['token tok-1', 'favoritos', 'go app.main']);
    expect(popups.opened).toEqual([]);
    expect(overlay.visible).toBe(false);
  });

  it('does not run while the form is invalid or a sign-in is running', async () => {
    const { c, sent, reply } = setup();
    fill(c, 'ana@tienda', 'x');
    // Awaited without reply(): it finishes only because no verification was asked for.
    await c.login();
    expect(sent).toHaveLength(0);
    fill(c);
    const first = c.login();
    // The second call starts while the first still waits for its reply, and must send nothing.
    void c.login();
    await reply();
    await first;
    expect(sent).toHaveLength(1);
  });

  it('stops typing at 80 and 16 characters', () => {
    const { c } = setup();
    // Longer input is cut rather than refused: 90 letters leave 80, and 20 leave 16.
    c.form.fields.email.edit('a'.repeat(90));
    c.form.fields.password.edit('p'.repeat(20));
    expect(c.form.fields.email.value.value).toHaveLength(80);
    expect(c.form.fields.password.value.value).toHaveLength(16);
  });
});

describe('Facebook sign-in', () => {
  it.each<[string, ResultadoFacebook, string]>([
    [
      'sign-in refused',
      { success: false, message: 'cancelado', status: 500 },
      'Lo sentimos, para su registro es necesario acceder a su perfil de facebook.',
    ],
    [
      'profile without e-mail',
      { success: true, message: 'No se puede obtener la informacion del usuario' },
      'Lo sentimos pero no podemos acceder a su perfil.',
    ],
  ])('%s: popup, nothing sent to the backend', async (_n, facebook, text) => {
    const { c, sent, popups, overlay } = setup({ facebook });
    // No reply() is needed, as both cases end before verification; the overlay is not even shown,
    // so it must not come up while the provider is being asked.
    await c.loginFacebook();
    expect(popups.texts()).toEqual([text]);
    expect(sent).toEqual([]);
    expect(overlay.shows).toBe(0);
  });

  it('sends the profile as an account record with the provider token; a token signs in at once', async () => {
    const { c, sent, log, overlay, reply } = setup({ verificar: { success: true, token: 'tok-fb' } });
    const done = c.loginFacebook();
    // The profile arrives asynchronously; only after this flush is the request pending and the
    // overlay up.
    await flush();
    expect(overlay.visible).toBe(true);
    await reply();
    await done;
    expect(sent).toHaveLength(1);
    // Compared as text, which also fixes the order of the keys and rules out extra ones in the
    // JSON. The provider's first_name becomes nombreCompleto and last_name becomes apellidos.
    expect(JSON.stringify(sent[0].usuario)).toBe(
      JSON.stringify({
        idOrigen: 2,
        email: 'lucia@fb.test',
        apellidos: 'Pérez',
        imagen: 'https://graph.test/10001/picture?width=400&height=400',
        nombreCompleto: 'Lucía',
        accessToken: 'EAAB-token',
      }),
    );
    expect(log).toEqual(['token tok-fb', 'favoritos', 'go app.main']);
    expect(overlay.visible).toBe(false);
  });

  it('a service failure at sign-in gives its popup', async () => {
    const { c, popups, sent, overlay, reply } = setup({ verificar: { success: false, status: 502 } });
    const done = c.loginFacebook();
    await reply();
    await done;
    expect(popups.texts()).toEqual(['Error al inciar sesión, por favor intenta más tarde.']);
    // A failed verification must not be taken for a missing account: no creation follows.
    expect(sent.map((s) => s.op)).toEqual(['verificarUsuario']);
    expect(overlay.visible).toBe(false);
  });

  it('without a token creates the account: welcome popup for 5000 ms, then the catalogue, and no "favoritos"', async () => {
    const { c, sent, log, popups, navigation, events, clock, overlay, reply } = setup({
      verificar: { success: true },
      registro: { success: true, token: 'tok-new' },
    });
    // Something to clear: without it the empty field checked below would prove nothing.
    c.form.fields.email.edit('x');
    c.form.fields.email.blur();
    const done = c.loginFacebook();
    await reply();
    await done;
    expect(sent.map((s) => s.op)).toEqual(['verificarUsuario', 'registro']);
    expect(sent[1].usuario).toEqual(sent[0].usuario);
    // The overlay stayed through the account creation.
    expect(log[0]).toBe('registro overlay=true');
    expect(overlay.visible).toBe(false);
    expect(popups.last).toMatchObject({
      title: 'Bienvenido a ZELVAR',
      text: 'Su registro fue exitoso, espere un momento por favor.',
      buttons: [],
    });
    expect(c.alert).toBe(popups.last!.handle);
    expect(log).toContain('token tok-new');
    expect(c.notificaciones.value.success).toBe(true);
    expect(c.form.fields.email.value.value).toBe('');

    // One millisecond short of the 5000 the popup must still be open; the next one closes it and
    // opens the catalogue.
    await clock.advance(4999);
    expect(popups.last!.handle.closed).toBe(false);
    expect(navigation.opened).toEqual([]);
    await clock.advance(1);
    expect(popups.last!.handle.closed).toBe(true);
    expect(navigation.opened).toEqual(['app.main']);
    expect(events.emitted).toEqual([]);
    // The flag stays for as long as the screen lives.
    expect(c.notificaciones.value.success).toBe(true);
  });

  // An account returned without a token means the address is taken, even though success is true.
  // Among failures, status 500 has its own message and status 0 gets the general one.
  it.each<[string, RespuestaUsuario, string]>([
    [
      'address in use',
      { success: true, usuario: { email: 'lucia@fb.test' } },
      'Esta cuenta ya se encuentra en uso, te invitamos a utilizar un email diferente.',
    ],
    ['status 500', { success: false, status: 500 }, 'Ocurrio un error interno en nuestros servicios.'],
    [
      'other failure',
      { success: false, status: 0 },
      'Ocurrio un error al conectarse con nuestros servicios.',
    ],
  ])('account creation, %s: popup, no token, no timer', async (_n, registro, text) => {
    const { c, popups, tokens, clock, overlay, navigation, reply } = setup({
      verificar: { success: true },
      registro,
    });
    c.form.fields.email.edit('otra@tienda.mx');
    const done = c.loginFacebook();
    await reply();
    await done;
    expect(popups.texts()).toEqual([text]);
    // Unlike the registration screen's, this account creation leaves what the form holds.
    expect(c.form.fields.email.value.value).toBe('otra@tienda.mx');
    expect(tokens).toEqual([]);
    // No welcome timer was started, so nothing can navigate later.
    expect(clock.pending).toBe(0);
    expect(overlay.visible).toBe(false);
    expect(c.notificaciones.value.success).toBeUndefined();
    expect(navigation.opened).toEqual([]);
  });

  it('destroy clears the welcome timer and closes its popup', async () => {
    const { c, popups, clock, navigation, reply } = setup({
      verificar: { success: true },
      registro: { success: true, token: 't' },
    });
    const done = c.loginFacebook();
    await reply();
    await done;
    // Left while the welcome popup is still waiting, with its 5000 ms untouched.
    c.destroy();
    expect(clock.pending).toBe(0);
    expect(popups.last!.handle.closed).toBe(true);
    // Past the 5000 ms, so a timer that survived would have navigated by now.
    await clock.advance(6000);
    expect(navigation.opened).toEqual([]);
  });
});

describe('the way back after signing in', () => {
  // %2F keeps the slash inside one path segment; decoded, the id is "p/7".
  const kept = '/app/producto/p%2F7';
  /** Each way in: the password, Facebook with an account, Facebook creating the account. */
  const entradas: [string, Parameters<typeof setup>[0], (c: LoginController) => Promise<void>][] = [
    [
      'password',
      { verificar: { success: true, usuario: { idOrigen: 1 }, token: 'tok-1' } },
      async (c) => {
        c.form.fields.email.edit('ana@tienda.mx');
        c.form.fields.password.edit('secreta1');
        await c.login();
      },
    ],
    ['Facebook', { verificar: { success: true, token: 'tok-fb' } }, (c) => c.loginFacebook()],
    [
      'Facebook, new account',
      { verificar: { success: true }, registro: { success: true, token: 'tok-new' } },
      (c) => c.loginFacebook(),
    ],
  ];

  it.each(entradas)('%s: opens the kept screen with its parameters, once', async (_n, opts, entrar) => {
    const { c, navigation, clock, reply, regreso } = setup({ ...opts, regreso: kept });
    const done = entrar(c);
    await reply();
    await done;
    // Needed for the new account, which navigates only when the welcome timer ends; the other two
    // have already navigated.
    await clock.advance(5000);
    expect(navigation.calls.map(({ name, params }) => ({ name, params }))).toEqual([
      { name: 'app.producto', params: { id: 'p/7' } },
    ]);
    // Kept once: the next sign-in of the run goes to the catalogue.
    expect(regreso.tomar()).toEqual({ name: 'app.main', params: {} });
  });

  // The rows cover paths that name another host, a screen that is itself part of signing in, and
  // text that leads to no screen; all end in the same fallback.
  it.each([
    ['an outside address', 'https://evil.example/app/main'],
    ['a protocol-relative address', '//evil.example/app/caja'],
    ['a sign-in screen', '/registro'],
    ['an address of no screen', '/app/nada'],
    ['not an address', 'javascript:alert(1)'],
  ])('a kept %s is never opened: the catalogue opens', async (_n, path) => {
    const { c, navigation, reply } = setup({ ...entradas[0][1], regreso: path });
    const done = entradas[0][2](c);
    await reply();
    await done;
    // Params and options are compared too: nothing of the kept path may carry over.
    expect(navigation.calls).toEqual([{ name: 'app.main', params: {}, options: {} }]);
  });
});
