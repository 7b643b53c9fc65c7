/** Helpers for the services' tests: a transport over a fake HTTP client, and the request table check. */
import { expect } from 'vitest';
import { FakeHttpClient } from '../../platform/test/fakes';
import { createSettings } from '../../app/settings';
import { type HttpMethod, type HttpRequest } from '../../platform/http';
import { RestService } from '../restService';

export const ORIGIN = 'https://tienda.test';
export const API = `${ORIGIN}/api`;

/** Reserved characters that must travel as one value, and how RFC 3986 writes them. */
export const RAW_ID = "p/1?x&y#z +w!'()*";
export const ENC_ID = 'p%2F1%3Fx%26y%23z%20%2Bw%21%27%28%29%2A';
export const RAW_EMAIL = 'ana+compras/mx?#@tienda.mx';
export const ENC_EMAIL = 'ana%2Bcompras%2Fmx%3F%23%40tienda.mx';
export const RAW_WORD = 'mesa & silla #2 / 50% ?';
export const ENC_WORD = 'mesa%20%26%20silla%20%232%20%2F%2050%25%20%3F';

export function wire() {
  const http = new FakeHttpClient();
  const reply = { success: true, extra: { kept: [1, 2] } };
  http.respond(() => ({ body: reply }));
  return { http, rest: new RestService(http), settings: createSettings(ORIGIN), reply };
}

export interface RequestCase<S> {
  name: string;
  call: (service: S) => Promise<unknown>;
  method: HttpMethod;
  url: string;
  /** The JSON body expected; absent for a request without body. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** Runs one operation and checks the one request it sent, and that the reply comes back unchanged. */
export async function checkRequest<S>(
  make: (w: ReturnType<typeof wire>) => S,
  c: RequestCase<S>,
): Promise<void> {
  const w = wire();
  const result = await c.call(make(w));
  expect(w.http.sent).toHaveLength(1);
  const sent: HttpRequest = w.http.sent[0];
  expect(sent.method).toBe(c.method);
  expect(sent.url).toBe(c.url);
  expect(sent.headers).toEqual(c.headers ?? {});
  if (c.body === undefined) expect(sent.body).toBeUndefined();
  else expect(JSON.parse(sent.body ?? 'null')).toEqual(c.body);
  expect(result).toEqual(w.reply);
}
