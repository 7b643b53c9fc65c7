/*
 * Exercises RegistroController through its two ways of creating an account, with a typed e-mail
 * and password or with a Facebook profile, and through what follows the reply. Each test builds
 * its own controller over fakes with `setup`, starts a registration, lets the held reply through
 * with `reply`, and then looks at popups, form fields and a shared log. Success also needs the
 * fake clock moved on, because navigation waits for the welcome popup to run out. A registration
 * that reaches the service must not be awaited before `reply`, since its promise stays open until
 * then.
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
import { RegistroController } from './registroController';

/**
 * The default sign-in result. The provider token sits beside `usuario`, not inside it, and the
 * profile's own field names differ from those of the account that is sent.
 */
const PERFIL: ResultadoFacebook = {
  success: true,
  message: 'Se obtiene la informacion del usuario',
  status: 200,
  usuario: {
    id: '7',
    first_name: 'Iván',
    last_name: 'Soto',
    email: 'ivan@fb.test',
    facebookPicture: 'https://g.test/7/picture',
  },
  accessToken: 'EAAB-7',
};

function setup(opts: { registro?: RespuestaUsuario; facebook?: ResultadoFacebook; regreso?: string } = {}) {
  const sent: Usuario[] = [];
  // Token saving, navigation and the 'favoritos' event all write to this one list, so a single
  // comparison proves their order across separate fakes.
  const log: string[] = [];
  const popups = new FakePopups();
  const overlay = new FakeOverlay();
  const events = new RecordingEvents();
  const clock = new FakeClock();
  const navigation = new (class extends FakeNavigation {
    override go(name: string, ...rest: [Params?, GoOptions?]): void {
      // Logged before the fake navigates, so anything emitted as a result of the navigation lands
      // after this entry.
      log.push(`go ${name}`);
      super.go(name, ...rest);
    }
  })();
  let release: (() => void) | undefined;
  const regreso = regresoDe(navigation, opts.regreso === undefined ? undefined : { path: opts.regreso });
  const c = new RegistroController({
    usuarios: {
      registro: async (usuario) => {
        sent.push(usuario);
        // The reply is held here until `release` is called, which gives tests a window to inspect
        // the state while the request is in flight.
        await new Promise<void>((r) => (release = r));
        // Without a `registro` option the account is created: a reply with a token and no
        // `usuario`.
        return opts.registro ?? { success: true, token: 'tok' };
      },
    },
    oauth: { facebook: async () => opts.facebook ?? PERFIL },
    auth: { saveToken: (t) => log.push(`token ${t}`) },
    popups,
    overlay,
    navigation,
    events,
    clock,
    regreso,
  });
  events.on('favoritos', () => log.push('favoritos'));
  // The first flush lets the controller get as far as the service call, which is what sets
  // `release`; the second lets it handle the reply. When nothing was sent, `release` is undefined
  // and this only flushes.
  const reply = async () => {
    await flush();
    release?.();
    await flush();
  };
  return { c, sent, log, popups, overlay, navigation, events, clock, reply, regreso };
}

/**
 * Each field is edited and then blurred, so both count as touched, which gives the later checks of
 * untouched fields something to prove. The defaults make a valid form.
 */
function fill(c: RegistroController, email = 'nuevo@tienda.mx', password = 'clave123') {
  const { fields } = c.form;
  fields.email.edit(email);
  fields.email.blur();
  fields.password.edit(password);
  fields.password.blur();
}

describe('local registration', () => {
  it('sends idOrigen 1, e-mail and password in that order, with the overlay and procesar', async () => {
    const { c, sent, overlay, reply } = setup();
    // A leftover notice is planted so that its clearing to `{}` at the start of the registration
    // can be seen.
    c.notificaciones.value = { success: true };
    fill(c);
    const done = c.registro();
    expect(c.procesar.value).toBe(true);
    expect(overlay.visible).toBe(true);
    expect(c.notificaciones.value).toEqual({});
    // Compared as text because key order matters here, and `toEqual` would ignore it. The request
    // is already recorded with no flush, so the controller must call the service before its first
    // wait.
    expect(JSON.stringify(sent[0])).toBe('{"idOrigen":1,"email":"nuevo@tienda.mx","password":"clave123"}');
    await reply();
    await done;
    expect(overlay.visible).toBe(false);
  });

  it('refuses a password without a digit: the form stays invalid and nothing is sent', async () => {
    const { c, sent } = setup();
    fill(c, 'nuevo@tienda.mx', 'solotexto');
    expect(c.form.valid.value).toBe(false);
    await c.registro();
    expect(sent).toEqual([]);
  });

  it('success: empty form without messages, welcome popup for 5000 ms, then catalogue, procesar off, "favoritos"', async () => {
    const { c, log, popups, navigation, clock, reply } = setup({
      registro: { success: true, token: 'tok-9' },
    });
    fill(c);
    const done = c.registro();
    await reply();
    await done;
    const { email, password } = c.form.fields;
    expect([email.value.value, password.value.value]).toEqual(['', '']);
    expect(c.notificaciones.value.success).toBe(true);
    expect(popups.last).toMatchObject({
      title: 'Bienvenido a ZELVAR',
      text: 'Su registro fue exitoso, espere un momento por favor',
      buttons: [],
    });
    // The token is saved before the welcome wait begins; navigation and the event are still to
    // come, and `procesar` stays on meanwhile.
    expect(log).toEqual(['token tok-9']);
    expect(c.procesar.value).toBe(true);

    // The two steps pin the limit: at 4999 ms the popup is open and nothing has been opened, and
    // the one further millisecond closes it and navigates.
    await clock.advance(4999);
    expect(navigation.opened).toEqual([]);
    expect(popups.last!.handle.closed).toBe(false);
    await clock.advance(1);
    expect(popups.last!.handle.closed).toBe(true);
    // "favoritos" only once the catalogue has opened.
    expect(log).toEqual(['token tok-9', 'go app.main', 'favoritos']);
    expect(c.procesar.value).toBe(false);
  });

  // The first row has `success: true` yet is a refusal: a reply carrying `usuario` and no token
  // means the address is taken.
  it.each<[string, RespuestaUsuario, string]>([
    [
      'address in use',
      { success: true, usuario: { email: 'nuevo@tienda.mx' } },
      'Esta cuenta ya se encuentra en uso, te invitamos a utilizar un email diferente',
    ],
    ['status 500', { success: false, status: 500 }, 'Ocurrio un error interno en nuestros servicios'],
    ['no connection', { success: false, status: 0 }, 'Ocurrio un error al conectarse con nuestros servicios'],
  ])(
    '%s: popup without final period; the address stays, the password goes, both untouched',
    async (_n, registro, text) => {
      const { c, popups, log, clock, reply } = setup({ registro });
      fill(c);
      const done = c.registro();
      await reply();
      await done;
      expect(popups.texts()).toEqual([text]);
      expect(popups.last!.buttons).toEqual([{ label: 'Entendido', kind: 'positive' }]);
      const { email, password } = c.form.fields;
      expect([email.value.value, password.value.value]).toEqual(['nuevo@tienda.mx', '']);
      expect([email.touched.value, password.touched.value]).toEqual([false, false]);
      expect(c.procesar.value).toBe(false);
      expect(c.form.valid.value).toBe(false);
      // Typing the password alone makes the form valid again, which shows that the kept address
      // still counts.
      password.edit('clave123');
      expect(c.form.valid.value).toBe(true);
      expect(log).toEqual([]);
      // No welcome timer was started, so no later navigation can follow a refusal.
      expect(clock.pending).toBe(0);
    },
  );
});

describe('Facebook registration', () => {
  // The second row signs in successfully but brings no `usuario`, so success alone is not enough
  // to go on. `reply` is not needed, as the service is never called.
  it.each<[string, ResultadoFacebook, string]>([
    [
      'sign-in refused',
      { success: false, message: 'x', status: 500 },
      'Lo sentimos, para su registro es necesario acceder a su perfil de facebook.',
    ],
    [
      'profile without e-mail',
      { success: true, message: 'No se puede obtener la informacion del usuario' },
      'Lo sentimos pero no podemos acceder a su perfil.',
    ],
  ])('%s: popup, nothing sent', async (_n, facebook, text) => {
    const { c, popups, sent } = setup({ facebook });
    await c.registroFacebook();
    expect(popups.texts()).toEqual([text]);
    expect(sent).toEqual([]);
  });

  it('creates the account straight away with the profile and the provider token, without overlay or procesar', async () => {
    const { c, sent, overlay, reply, popups } = setup({
      registro: { success: true, usuario: { email: 'ivan@fb.test' } },
    });
    // This holds the e-mail field itself, not a flag. It gets a different address first, so the
    // later check shows the profile's address replacing it.
    const touched = c.form.fields.email;
    touched.edit('otro@tienda.mx');
    touched.blur();
    const done = c.registroFacebook();
    // The sign-in promise has to settle before the account request is sent, so unlike the local
    // form this path needs a flush before `sent[0]` exists.
    await flush();
    expect(overlay.shows).toBe(0);
    expect(c.procesar.value).toBe(false);
    expect(JSON.stringify(sent[0])).toBe(
      JSON.stringify({
        idOrigen: 2,
        email: 'ivan@fb.test',
        apellidos: 'Soto',
        imagen: 'https://g.test/7/picture',
        nombreCompleto: 'Iván',
        accessToken: 'EAAB-7',
      }),
    );
    await reply();
    await done;
    expect(popups.texts()).toEqual([
      'Esta cuenta ya se encuentra en uso, te invitamos a utilizar un email diferente',
    ]);
    // The e-mail field shows the Facebook address; this path leaves the touched marks alone.
    expect(c.form.fields.email.value.value).toBe('ivan@fb.test');
    expect(c.form.fields.password.value.value).toBe('');
    expect(touched.touched.value).toBe(true);
  });

  it('a created account gets the welcome and "favoritos" after the catalogue opens', async () => {
    const { c, log, clock, reply } = setup({ registro: { success: true, token: 'tok-fb' } });
    const done = c.registroFacebook();
    await reply();
    await done;
    await clock.advance(5000);
    expect(log).toEqual(['token tok-fb', 'go app.main', 'favoritos']);
  });

  // The default reply creates the account, so the controller is destroyed in the middle of the
  // 5000 ms welcome, with its timer still pending.
  it('destroy clears the welcome timer and closes its popup', async () => {
    const { c, popups, clock, reply } = setup();
    const done = c.registroFacebook();
    await reply();
    await done;
    c.destroy();
    expect(clock.pending).toBe(0);
    expect(popups.last!.handle.closed).toBe(true);
  });
});

describe('the way back after registering', () => {
  it('opens the checkout the guard kept, once the welcome is over', async () => {
    const { c, navigation, clock, reply } = setup({
      registro: { success: true, token: 't' },
      regreso: '/app/caja',
    });
    fill(c);
    const done = c.registro();
    await reply();
    await done;
    await clock.advance(5000);
    // The kept path '/app/caja' takes the place of the catalogue: the list holds one entry, so
    // 'app.main' was not opened on the way.
    expect(navigation.opened).toEqual(['app.caja']);
  });
});
