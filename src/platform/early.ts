import { CABECERA_TOKEN } from '../../common/http';

/**
 * Whether the browser can send the text as a header's value. It takes the value without the blanks and
 * line breaks at its ends, and refuses one that still holds a line break or a NUL, or a character beyond
 * Latin-1: such a request never leaves the phone.
 */
export function isHeaderValue(value: string): boolean {
  return !/[\0\r\n\u0100-\uffff]/.test(value.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, ''));
}

/**
 * Replies that the page's start-up hint asked for before the app's code had arrived. The hint sends the
 * first screen's GET requests at once and leaves their pending replies on the window; the app's HTTP
 * client takes them over (WebHttpClient.adopt) instead of asking again.
 */
export interface EarlyReply {
  /** The token header the request carried, or null. */
  token: string | null;
  reply: Promise<Response>;
}

const KEY = '__tiendaEarly';
type Holder = { [KEY]?: Record<string, EarlyReply> };

/**
 * The hint's side: sends a GET now, as the app's client would, and keeps its reply for the app. With a
 * token that no request could carry nothing is sent (none: the app finds the session ended).
 */
export function sendEarly(win: Window, url: string, token: string | null): Promise<Response> | undefined {
  if (token !== null && !isHeaderValue(token)) return undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers[CABECERA_TOKEN] = token;
  const reply = win.fetch(url, { headers, credentials: 'same-origin' });
  // A lost connection is the app's to report, when it takes the reply over.
  reply.catch(() => {});
  ((win as unknown as Holder)[KEY] ??= {})[url] = { token, reply };
  return reply;
}

const PRIMERA = '__tiendaPrimera';
type HolderPrimera = { [PRIMERA]?: string };

/**
 * The hint's side: asks now for the picture at `src` (the browser starts as soon as its address is set),
 * and notes that it did, so that the screen shows it from the same address and it comes once.
 */
export function pedirImagen(win: Window, src: string): HTMLImageElement {
  const img = win.document.createElement('img');
  img.fetchPriority = 'high';
  img.src = src;
  notarImagen(win, src);
  return img;
}

/** The hint's side: notes that the first frame shows the picture at `src`, so that the screen shows it too. */
export function notarImagen(win: Window, src: string): void {
  (win as unknown as HolderPrimera)[PRIMERA] = src;
}

/** The app's side: the address of the picture the hint asked for, if it did. */
export function imagenPedida(win: Window): string | undefined {
  return (win as unknown as HolderPrimera)[PRIMERA];
}

/** The app's side: the replies the hint left, taken once. */
export function takeEarlyReplies(win: Window): Map<string, EarlyReply> {
  const holder = win as unknown as Holder;
  const replies = new Map(Object.entries(holder[KEY] ?? {}));
  delete holder[KEY];
  return replies;
}
