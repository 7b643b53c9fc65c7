/*
 * Drives the offline notice with a fake network and fake popups: first its visibility as the
 * network drops and returns, then the folding of popups into it. The table crosses the network
 * state with `noReply`, and only the pair of no network and no reply keeps the popup shut.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity, FakePopups } from '../platform/test/fakes';
import { ConexionController } from './conexionController';

describe('the "Sin conexión" notice', () => {
  it('shows while the phone has no network, and goes when the signal returns', () => {
    const red = new FakeConnectivity();
    const c = new ConexionController(red);
    expect(c.visible.value).toBe(false);
    red.set(false);
    expect(c.visible.value).toBe(true);
    red.set(true);
    expect(c.visible.value).toBe(false);
  });

  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['no reply, no network: the notice tells it', false, true, false],
    ['no reply, with a network (the backend is down, or slow): the popup', true, true, true],
    ['a reply, no network (an answer from the cache, say): the popup', false, false, true],
    ['a popup that tells of no request, no network: the popup', false, undefined, true],
  ])('%s', (_n, online, noReply, opens) => {
    const red = new FakeConnectivity(online);
    const c = new ConexionController(red);
    const popups = new FakePopups();
    // `plegar` wraps the fake, so `popups.opened` holds only what got through. A folded call still
    // returns a handle, already closed.
    const handle = c.plegar(popups).open({ title: 'Notificación', text: 'x', buttons: [], noReply });
    expect(popups.opened).toHaveLength(opens ? 1 : 0);
    expect(handle.closed).toBe(!opens);
    // each failure the notice told draws it again
    expect(c.recordatorios.value).toBe(opens ? 0 : 1);
  });
});
