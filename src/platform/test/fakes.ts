/**
 * Test doubles of the platform's interfaces: each records what the app asked of it and answers as the
 * test says. Only tests import this file.
 */
import { computed, signal } from '@preact/signals-core';
import type { Clipboard } from '../clipboard';
import type { Clock } from '../clock';
import type { Connectivity } from '../connectivity';
import { EventBus, type AppEventName } from '../events';
import { HookedHttpClient, reasonPhrase, type HttpRequest, type HttpResult, type TimeLimit } from '../http';
import type { OauthRequest, OauthResult, OauthWindow } from '../oauthWindow';
import type { PhotoPicker, PickOptions, PickResult, ReadResult } from '../photoPicker';
import type { LoadingOverlay, PopupHandle, PopupOptions, Popups } from '../popups';
import type { GoOptions, LocationPort, Navigation, Params } from '../router';
import type { Compartible, Compartido, Share } from '../share';
import type { KeyValueStorage } from '../storage';
import type { FileUploader, UploadRequest, UploadResult } from '../upload';

/** Lets every already-settled promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A clock that only moves when the test says so. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.UTC(2026, 11, 22, 18, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, running due timers in order; awaits pending promise work between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flush();
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].fn();
    }
    this.time = end;
    await flush();
  }
}

export interface FakeRoute {
  status?: number;
  statusText?: string;
  /** A record is sent as JSON; a text as it is; absent for an empty body. */
  body?: unknown;
  /** No reply at all: the connection is lost. */
  offline?: boolean;
}

/** A reply that never comes. */
export const NEVER: Promise<FakeRoute> = new Promise<FakeRoute>(() => {});

/** Test double: answers each request from a handler and records what was sent. */
export class FakeHttpClient extends HookedHttpClient {
  readonly sent: HttpRequest[] = [];

  /** Requests that were given up at the time limit. */
  readonly aborted: HttpRequest[] = [];

  constructor(
    private handler: (req: HttpRequest) => FakeRoute | Promise<FakeRoute> = () => ({ status: 404 }),
    limit?: TimeLimit,
    now?: () => number,
  ) {
    super(limit, now);
  }

  respond(handler: (req: HttpRequest) => FakeRoute | Promise<FakeRoute>): void {
    this.handler = handler;
  }

  protected async transport(req: HttpRequest, signal: AbortSignal): Promise<HttpResult> {
    this.sent.push(req);
    signal.addEventListener('abort', () => this.aborted.push(req));
    const route = await this.handler(req);
    if (route.offline) throw new Error('offline');
    const status = route.status ?? 200;
    const text =
      route.body === undefined
        ? ''
        : typeof route.body === 'string'
          ? route.body
          : JSON.stringify(route.body);
    if (status >= 200 && status <= 299) {
      return { ok: true, status, statusText: route.statusText ?? 'OK', bodyText: text };
    }
    return {
      ok: false,
      status,
      statusText: reasonPhrase(status, route.statusText ?? ''),
      readBody: async () => text,
    };
  }
}

/**
 * Test double of the address bar and the back button, with a browser's history of its own: `back` is a
 * press of the back button, `type` an address the user enters.
 */
export class MemoryLocation implements LocationPort {
  entries: string[];
  at = 0;
  private openListener: ((path: string) => void) | undefined;
  private backListener: ((path: string | undefined) => boolean) | undefined;

  constructor(start = '') {
    this.entries = [start];
  }

  current(): string {
    return this.entries[this.at];
  }
  push(path: string): void {
    this.entries = [...this.entries.slice(0, this.at + 1), path];
    this.at = this.entries.length - 1;
  }
  replace(path: string): void {
    this.entries[this.at] = path;
  }
  /** The back button: the entry below shows, unless the app does not take the press. */
  back(): void {
    const from = this.at;
    if (this.at > 0) this.at--;
    const moved = this.backListener?.(from > 0 ? this.entries[this.at] : undefined) ?? false;
    if (!moved) this.at = from;
  }
  onOpen(listener: (path: string) => void): void {
    this.openListener = listener;
  }
  onBack(listener: (path: string | undefined) => boolean): void {
    this.backListener = listener;
  }
  /** The user types an address. */
  type(path: string): void {
    this.push(path);
    this.openListener?.(path);
  }
}

/** Test double of the navigation: records where the screens went. */
export class FakeNavigation<N extends string = string> implements Navigation<N> {
  readonly calls: { name: N; params: Params; options: GoOptions }[] = [];
  backs = 0;
  cacheClears = 0;
  noBack = false;
  readonly canGoBack = computed(() => false);

  go(name: N, params: Params = {}, options: GoOptions = {}): void {
    this.calls.push({ name, params, options });
  }
  back(): void {
    this.backs++;
  }
  disableNextBack(): void {
    this.noBack = true;
  }
  async clearCache(): Promise<void> {
    this.cacheClears++;
  }
  /** The names of the states opened, in order. */
  get opened(): N[] {
    return this.calls.map((c) => c.name);
  }
}

interface OpenPopup extends PopupOptions {
  handle: PopupHandle;
}

/** Test double: keeps the open popups, lets a test tap their buttons. */
export class FakePopups implements Popups {
  readonly opened: OpenPopup[] = [];

  open(options: PopupOptions): PopupHandle {
    const entry = { ...options } as OpenPopup;
    let closed = false;
    entry.handle = {
      close: () => {
        closed = true;
      },
      get closed() {
        return closed;
      },
    };
    this.opened.push(entry);
    return entry.handle;
  }

  /** The popups not yet closed, oldest first. */
  get open_(): OpenPopup[] {
    return this.opened.filter((p) => !p.handle.closed);
  }

  get last(): OpenPopup | undefined {
    return this.opened[this.opened.length - 1];
  }

  texts(): string[] {
    return this.opened.map((p) => p.text);
  }

  /** Taps the button with this label on the newest open popup that has it. */
  tap(label: string): void {
    const popup = [...this.open_].reverse().find((p) => p.buttons.some((b) => b.label === label));
    if (!popup) throw new Error(`no open popup with a button "${label}"`);
    const button = popup.buttons.find((b) => b.label === label)!;
    button.onTap?.();
    popup.handle.close();
  }
}

export class FakeOverlay implements LoadingOverlay {
  visible = false;
  shows = 0;
  show(): void {
    this.visible = true;
    this.shows++;
  }
  hide(): void {
    this.visible = false;
  }
}

/** Test double that also remembers what was emitted. */
export class RecordingEvents extends EventBus {
  readonly emitted: AppEventName[] = [];
  override emit(name: AppEventName): void {
    this.emitted.push(name);
    super.emit(name);
  }
}

/** Test double: records the texts copied; `works` false stands for a browser that would not copy. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  constructor(public works = true) {}
  async copyText(text: string): Promise<boolean> {
    if (this.works) this.copied.push(text);
    return this.works;
  }
}

/**
 * Test double: records the links shared; `works` false stands for a phone without the app. What its share
 * sheet answers is `resultado`, and `sheet` holds what was handed to it.
 */
export class FakeShare implements Share {
  readonly shared: string[] = [];
  readonly sheet: Compartible[] = [];
  resultado: Compartido = 'compartido';
  constructor(public works = true) {}
  async shareLink(link: string): Promise<boolean> {
    this.shared.push(link);
    return this.works;
  }
  async compartir(contenido: Compartible): Promise<Compartido> {
    this.sheet.push(contenido);
    return this.resultado;
  }
}

/** Storage that lives as long as the test. */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/** Test double: records each request and answers with the result a test sets. */
export class FakeFileUploader implements FileUploader {
  readonly sent: UploadRequest[] = [];

  constructor(public result: UploadResult = { ok: true, status: 200, body: '{"success":true}' }) {}

  async upload(req: UploadRequest): Promise<UploadResult> {
    this.sent.push(req);
    return this.result;
  }
}

/** Test double: answers with the results a test sets, and records what was asked. */
export class FakePhotoPicker implements PhotoPicker {
  readonly picks: PickOptions[] = [];
  readonly reads: string[] = [];
  readonly released: string[] = [];

  constructor(
    public pick: PickResult = { ok: true, fileUrl: 'blob:https://tienda.test/foto-1' },
    public read: ReadResult = { ok: true, dataUrl: 'data:image/jpeg;base64,AAAA' },
  ) {}

  async getPicture(options: PickOptions): Promise<PickResult> {
    this.picks.push(options);
    return this.pick;
  }

  async convertToBase64(fileUrl: string): Promise<ReadResult> {
    this.reads.push(fileUrl);
    return this.read;
  }

  release(fileUrl: string): void {
    this.released.push(fileUrl);
  }
}

/** Test double: answers every sign-in with the result a test sets, and records the requests. */
export class FakeOauthWindow implements OauthWindow {
  readonly requests: OauthRequest[] = [];

  constructor(public result: OauthResult = { ok: true, accessToken: 'EAAB-fake-token' }) {}

  async signIn(req: OauthRequest): Promise<OauthResult> {
    this.requests.push(req);
    return this.result;
  }
}

/** Test double: the phone's network, switched by the test; asked at once, it answers as it stands. */
export class FakeConnectivity implements Connectivity {
  readonly online = signal(true);
  constructor(online = true) {
    this.online.value = online;
  }
  set(online: boolean): void {
    this.online.value = online;
  }
  async check(): Promise<boolean> {
    return this.online.value;
  }
}
