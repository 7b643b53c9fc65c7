import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies shorter than this go uncompressed: compression would save next to nothing. */
export const MIN_COMPRESS = 1024;

type Encoding = 'br' | 'gzip' | null;

/** The best encoding that the request accepts: brotli, then gzip (a "q=0" refuses one). */
export function acceptedEncoding(req: FastifyRequest): Encoding {
  const h = req.headers['accept-encoding'];
  if (!h) return null;
  let br = false;
  let gz = false;
  for (const part of (Array.isArray(h) ? h.join(',') : h).split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name!.trim().toLowerCase();
    if (coding !== 'br' && coding !== 'gzip') continue;
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    if (coding === 'br') br = true;
    else gz = true;
  }
  return br ? 'br' : gz ? 'gzip' : null;
}

/*
 * Replies are compressed on a few threads of their own, off the event loop: a request that misses the cache
 * does not hold up the others while its reply is compressed. zlib writes its output into a larger buffer:
 * the thread sends back a copy of the output's own size, so that what a cache counts is what it holds.
 */

const COMPRESSOR = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', (m) => {
  try {
    const out =
      m.enc === 'br'
        ? zlib.brotliCompressSync(m.body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: m.level,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: m.body.length,
              [zlib.constants.BROTLI_PARAM_LGWIN]: Math.max(16, Math.min(22, Math.ceil(Math.log2(m.body.length + 1)))),
            },
          })
        : zlib.gzipSync(m.body, { level: m.level });
    const copy = new Uint8Array(out.length);
    copy.set(out);
    parentPort.postMessage({ id: m.id, out: copy }, [copy.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e) });
  }
});
`;

const COMPRESSORS = 2;
let pool: {
  workers: Worker[];
  pending: Map<number, [(b: Buffer) => void, (e: Error) => void]>;
  next: number;
} | null = null;

function compressOnThread(enc: 'br' | 'gzip', body: Buffer, level: number): Promise<Buffer> {
  if (!pool) {
    const pending = new Map<number, [(b: Buffer) => void, (e: Error) => void]>();
    const workers = Array.from({ length: COMPRESSORS }, () => {
      const w = new Worker(COMPRESSOR, { eval: true });
      // A thread that fails fails the replies it owed; the next compression starts a new pool.
      w.on('error', (e) => {
        for (const [, reject] of pending.values()) reject(e);
        pending.clear();
        pool = null;
      });
      w.on('message', (m: { id: number; out?: Uint8Array; error?: string }) => {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.out) p?.[0](Buffer.from(m.out.buffer, m.out.byteOffset, m.out.length));
        else p?.[1](new Error(m.error));
        if (pending.size === 0) for (const x of workers) x.unref();
      });
      // Only a compression under way holds the process open (a 'message' listener refs the thread again).
      w.unref();
      return w;
    });
    pool = { workers, pending, next: 0 };
  }
  const p = pool;
  const id = p.next++;
  return new Promise((resolve, reject) => {
    if (p.pending.size === 0) for (const w of p.workers) w.ref();
    p.pending.set(id, [resolve, reject]);
    p.workers[id % COMPRESSORS]!.postMessage({ id, enc, body, level });
  });
}

export function brotli(body: Buffer, quality: number): Promise<Buffer> {
  return compressOnThread('br', body, quality);
}

export async function gzip(body: Buffer, level: number): Promise<Buffer> {
  return compressOnThread('gzip', body, level);
}

/**
 * The buffer itself when it owns its memory, else a copy that does: a small buffer made from a string is a
 * slice of a pool of 8 KB that Node shares, and a slice kept alive keeps the whole pool alive.
 */
function ownBytes(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.length) return b;
  const own = Buffer.allocUnsafeSlow(b.length);
  b.copy(own);
  return own;
}

/** The UTF-8 bytes of a text, in a buffer of their own. */
function textBytes(s: string): Buffer {
  const b = Buffer.allocUnsafeSlow(Buffer.byteLength(s));
  b.write(s);
  return b;
}

/*
 * What kept replies really hold, in bytes of the process's memory, beyond the bytes of their bodies.
 * scripts/cache-cost.ts measures it (Node 20, x64): it fills a cache with many entries of one shape and
 * divides what the heap and the buffers grew by, after a full collection, by their number. An empty search
 * under a short key holds about 630 bytes (its 31 bytes of body are the least of it), a product with both
 * compressed forms 1,550, a page of 20 products whose tags other pages share 15,400; these costs count 780,
 * 1,650 and 16,200 for them. A small buffer with a store of its own takes about 240 bytes of heap and 50
 * outside it. The parts:
 * - REPRESENTATION_COST: a representation and its tag (etag);
 * - BUFFER_COST: a buffer with a store of its own (the body, each compressed form): its object, the store's
 *   record and the allocator's, beyond its bytes;
 * - ENTRY_COST: a cache entry, its slot in the map of keys, and what its build left (the promise of it);
 * - a text (a key, a tag's name): its header and one byte per character, two when it has any beyond ASCII;
 * - TAG_SLOT_COST: a tag named by an entry: its place in the entry's list and the entry's place in the tag's
 *   set (with the room a set keeps to grow);
 * - TAG_COST: a tag itself, with its set and its slot in the map of tags, charged to one entry that names it
 *   and moved to another when that one goes.
 */
const REPRESENTATION_COST = 200;
const BUFFER_COST = 300;
const ENTRY_COST = 200;
const TAG_SLOT_COST = 48;
const TAG_COST = 220;
const textCost = (s: string) => 24 + (Buffer.byteLength(s) === s.length ? s.length : 2 * s.length);

/** A reply body kept ready to send: its bytes, its tag and its compressed forms, each made once. */
export class Representation {
  readonly etag: string;
  readonly body: Buffer;
  /** Told the bytes of each compressed form as it is made, so that a cache can count them. */
  owner?: { grew(bytes: number): void };
  private making?: { br?: Promise<Buffer>; gz?: Promise<Buffer> };
  /** False for a body that its format already compresses (a WebP picture): it goes as it is. */
  private compressible = true;
  private br?: Buffer;
  private gz?: Buffer;

  constructor(
    body: Buffer,
    readonly type: string,
    /** Brotli quality: 11 for files made once, low for replies made on demand (a miss must stay cheap). */
    private readonly quality = 4,
    br?: Buffer,
    gz?: Buffer,
  ) {
    this.body = ownBytes(body);
    if (br) this.br = ownBytes(br);
    if (gz) this.gz = ownBytes(gz);
    this.etag = `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
  }

  static json(value: unknown): Representation {
    return new Representation(textBytes(JSON.stringify(value)), JSON_TYPE);
  }

  /** A body already compressed by its own format, sent as it is whatever encodings the request accepts. */
  static packed(body: Buffer, type: string): Representation {
    const r = new Representation(body, type);
    r.compressible = false;
    return r;
  }

  /** Makes both compressed forms now, as files loaded at start do. */
  async precompress(): Promise<this> {
    await Promise.all([this.encoded('br'), this.encoded('gzip')]);
    return this;
  }

  /** Both compressed forms, whatever the size, made now when they were not yet (to be stored). */
  async forms(): Promise<{ br: Buffer; gz: Buffer }> {
    const [br, gz] = await Promise.all([this.form('br'), this.form('gz')]);
    return { br, gz };
  }

  /** The bytes of the body and of the compressed forms made so far. */
  get bytes(): number {
    return this.body.length + (this.br?.length ?? 0) + (this.gz?.length ?? 0);
  }

  /** What it holds in memory: its bytes, and the objects that hold them. */
  get cost(): number {
    return (
      REPRESENTATION_COST +
      BUFFER_COST +
      this.body.length +
      (this.br ? BUFFER_COST + this.br.length : 0) +
      (this.gz ? BUFFER_COST + this.gz.length : 0)
    );
  }

  /** A compressed form, made once however many ask for it at once. */
  private form(key: 'br' | 'gz'): Promise<Buffer> {
    const made = this[key];
    if (made) return Promise.resolve(made);
    const making = (this.making ??= {});
    making[key] ??= (
      key === 'br' ? brotli(this.body, this.quality) : gzip(this.body, this.quality >= 11 ? 9 : 4)
    ).then((b) => {
      this[key] = b;
      making[key] = undefined;
      this.owner?.grew(BUFFER_COST + b.length);
      return b;
    });
    return making[key];
  }

  /** The body in the encoding, when that encoding makes it smaller. */
  async encoded(enc: Encoding): Promise<Buffer | null> {
    if (!enc || !this.compressible || this.body.length < MIN_COMPRESS) return null;
    const packed = await this.form(enc === 'br' ? 'br' : 'gz');
    return packed.length < this.body.length ? packed : null;
  }

  /** Sends it, or 304 when the request already holds this version. */
  async send(req: FastifyRequest, reply: FastifyReply, cacheControl: string): Promise<FastifyReply> {
    reply.header('cache-control', cacheControl).header('etag', this.etag).header('vary', 'Accept-Encoding');
    const inm = req.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === this.etag || t.trim() === '*')) {
      return reply.code(304).send();
    }
    reply.header('content-type', this.type);
    const enc = acceptedEncoding(req);
    const packed = await this.encoded(enc);
    if (packed) {
      reply.header('content-encoding', enc!);
      return reply.send(packed);
    }
    return reply.send(this.body);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What a cached reply is made of: its value (or its JSON text), and the tags whose change makes it stale.
 * `keep: false` serves it without keeping it: a reply that any of endless addresses would make alike (the
 * empty list of a category that does not exist).
 */
export type Built = ({ value: unknown } | { json: string }) & { tags: string[]; keep?: false };

type Made = { rep: Representation; tags: string[]; keep?: false };

/** What a share of a cache may hold: bytes, counted as above, and entries. */
export interface Share {
  bytes: number;
  entries: number;
}

/** A share of a cache: its entries from the least to the most recently used, and what they hold. */
class Part {
  head: Entry | null = null;
  tail: Entry | null = null;
  bytes = 0;
  count = 0;
  constructor(
    readonly limit: Share,
    readonly cache: { charge(e: Entry, n: number): void },
  ) {}
}

/** A tag and the entries that name it; `payer` is charged for the tag itself. */
class Tag {
  readonly entries = new Set<Entry>();
  constructor(
    readonly name: string,
    readonly cost: number,
    public payer: Entry,
  ) {}
}

const NO_TAGS: Tag[] = [];

class Entry {
  prev: Entry | null = null;
  next: Entry | null = null;
  /** The reply, once built and kept. */
  rep: Representation | null = null;
  /** While it is built: the reply that the requests for it wait for. */
  pending: Promise<Representation> | null = null;
  tags: Tag[] = NO_TAGS;
  bytes = 0;
  constructor(
    readonly key: string,
    readonly part: Part,
    /** The cache's clock of changes when its build began. */
    readonly started: number,
  ) {}

  /** A compressed form of its reply was made: the cache counts it while it keeps the entry. */
  grew(n: number) {
    if (this.rep) this.part.cache.charge(this, n);
  }
}

/**
 * Replies kept serialised by request key. Each kind of reply (each share) is bounded on its own, in bytes
 * that count what an entry really holds and in entries, the least recently used going first: requests of
 * one kind, however many and however different, push out only replies of that kind. A key being built is
 * built once: requests that come meanwhile wait for the same reply. Each reply names the tags it depends on
 * (a product); a change drops only the replies of its tags. `fresh`, when given, is waited for before each
 * read: it makes the cache drop what other processes changed before the read came.
 */
export class ReplyCache<K extends string = string> {
  private entries = new Map<string, Entry>();
  private byTag = new Map<string, Tag>();
  private parts = new Map<K, Part>();
  private first: K;
  private total = 0;
  /** When each tag last changed, on a clock of changes: a reply built from older data is not kept. */
  private changed = new Map<string, number>();
  private clock = 0;
  /** The entries being built. */
  private building = new Set<Entry>();
  private readonly fresh?: () => Promise<void> | null;

  constructor(shares: Record<K, Share>, options: { fresh?: () => Promise<void> | null } = {}) {
    const self = { charge: (e: Entry, n: number) => this.charge(e, n) };
    for (const k of Object.keys(shares) as K[]) this.parts.set(k, new Part(shares[k], self));
    this.first = Object.keys(shares)[0] as K;
    this.fresh = options.fresh;
  }

  /** The bytes held, as counted. */
  get size(): number {
    return this.total;
  }

  /** What the replies of one kind hold: bytes, as counted, and entries. */
  usage(kind: K): { bytes: number; entries: number } {
    const p = this.part(kind);
    return { bytes: p.bytes, entries: p.count };
  }

  /** The cached JSON reply of `key`, built from the value that `build` gives; kept in the share `kind`. */
  get(key: string, build: () => Promise<Built> | Built, kind?: K): Promise<Representation> {
    return this.whenFresh(() =>
      this.obtain(
        key,
        async () => {
          const b = await build();
          const rep =
            'json' in b ? new Representation(textBytes(b.json), JSON_TYPE) : Representation.json(b.value);
          return { rep, tags: b.tags, keep: b.keep };
        },
        kind,
      ),
    );
  }

  /** A cached representation of any kind (a picture, a page), made by `make`; dropped by a change of `tags`. */
  getRepresentation(
    key: string,
    make: () => Promise<Representation>,
    kind?: K,
    tags: string[] = [],
  ): Promise<Representation> {
    return this.whenFresh(() => this.obtain(key, async () => ({ rep: await make(), tags }), kind));
  }

  private whenFresh(read: () => Promise<Representation>): Promise<Representation> {
    const wait = this.fresh?.();
    return wait ? wait.then(read) : read();
  }

  private part(kind: K | undefined): Part {
    const p = this.parts.get(kind ?? this.first);
    if (!p) throw new Error(`the cache has no share "${kind}"`);
    return p;
  }

  private obtain(key: string, make: () => Promise<Made>, kind?: K) {
    const hit = this.entries.get(key);
    if (hit?.rep) {
      this.touch(hit);
      return Promise.resolve(hit.rep);
    }
    // A build begun before a change may have read what changed: a request that comes after the change
    // waits for a build of its own (the earlier one still answers the requests that came before).
    if (hit && hit.started === this.clock) return hit.pending!;
    const entry = new Entry(key, this.part(kind), this.clock);
    this.entries.set(key, entry);
    this.building.add(entry);
    entry.pending = this.build(entry, make);
    return entry.pending;
  }

  private async build(entry: Entry, make: () => Promise<Made>) {
    try {
      const { rep, tags, keep } = await make();
      if (this.entries.get(entry.key) !== entry) return rep;
      if (keep === false || tags.some((t) => (this.changed.get(t) ?? -1) > entry.started)) {
        this.entries.delete(entry.key);
        return rep;
      }
      this.keep(entry, rep, tags);
      return rep;
    } catch (e) {
      if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
      throw e;
    } finally {
      entry.pending = null;
      this.building.delete(entry);
      if (this.building.size === 0) this.changed.clear();
      else if (this.changed.size > 10_000) {
        // Changes older than every build in flight matter to none of them.
        let oldest = Infinity;
        for (const e of this.building) oldest = Math.min(oldest, e.started);
        for (const [t, c] of this.changed) if (c <= oldest) this.changed.delete(t);
      }
    }
  }

  private keep(entry: Entry, rep: Representation, tags: string[]) {
    let cost = ENTRY_COST + textCost(entry.key) + rep.cost;
    if (tags.length) {
      entry.tags = new Array<Tag>(tags.length);
      for (let i = 0; i < tags.length; i++) {
        const name = tags[i]!;
        let t = this.byTag.get(name);
        if (!t) {
          t = new Tag(name, TAG_COST + textCost(name), entry);
          this.byTag.set(name, t);
          cost += t.cost;
        }
        t.entries.add(entry);
        entry.tags[i] = t;
        cost += TAG_SLOT_COST;
      }
    }
    entry.rep = rep;
    rep.owner = entry;
    const p = entry.part;
    entry.prev = p.tail;
    if (p.tail) p.tail.next = entry;
    else p.head = entry;
    p.tail = entry;
    p.count++;
    this.charge(entry, cost);
  }

  /** Most recently used last. */
  private touch(e: Entry) {
    const p = e.part;
    if (p.tail === e) return;
    if (e.prev) e.prev.next = e.next;
    else p.head = e.next;
    e.next!.prev = e.prev;
    e.prev = p.tail;
    e.next = null;
    p.tail!.next = e;
    p.tail = e;
  }

  private charge(e: Entry, n: number) {
    e.bytes += n;
    e.part.bytes += n;
    this.total += n;
    this.settle();
  }

  /** Drops the least recently used entries of every share that holds more than it may. */
  private settle() {
    let over = true;
    while (over) {
      over = false;
      for (const p of this.parts.values()) {
        while (p.head && (p.bytes > p.limit.bytes || p.count > p.limit.entries)) {
          this.drop(p.head);
          over = true;
        }
      }
    }
  }

  private drop(e: Entry) {
    if (this.entries.get(e.key) === e) this.entries.delete(e.key);
    const p = e.part;
    if (e.prev) e.prev.next = e.next;
    else p.head = e.next;
    if (e.next) e.next.prev = e.prev;
    else p.tail = e.prev;
    e.prev = e.next = null;
    p.count--;
    p.bytes -= e.bytes;
    this.total -= e.bytes;
    for (const t of e.tags) {
      t.entries.delete(e);
      if (t.entries.size === 0) this.byTag.delete(t.name);
      else if (t.payer === e) {
        // The tag stays for the other entries that name it: one of them is charged for it now.
        const heir = t.entries.values().next().value!;
        t.payer = heir;
        heir.bytes += t.cost;
        heir.part.bytes += t.cost;
        this.total += t.cost;
      }
    }
    e.tags = NO_TAGS;
    e.rep!.owner = undefined;
    e.rep = null;
  }

  /** Drops the replies that depend on the tag. */
  invalidate(tag: string): void {
    this.clock++;
    if (this.building.size > 0) {
      this.changed.delete(tag);
      this.changed.set(tag, this.clock);
    }
    const t = this.byTag.get(tag);
    if (!t) return;
    for (const e of [...t.entries]) this.drop(e);
    this.settle();
  }

  clear(): void {
    // Replies being built now are not kept either: they are no longer entries.
    this.clock++;
    for (const e of this.entries.values()) {
      if (e.rep) e.rep.owner = undefined;
      e.rep = null;
      e.prev = e.next = null;
      e.tags = NO_TAGS;
    }
    this.entries.clear();
    this.byTag.clear();
    for (const p of this.parts.values()) {
      p.head = p.tail = null;
      p.bytes = p.count = 0;
    }
    this.total = 0;
  }
}

export const CATALOGUE_CACHE = 'no-cache';

/** Thrown by a cache build when there is nothing to cache: the request gets a 404. */
export const NO_EXISTE = Symbol('no existe');

/** The cached reply, or null when its build found nothing. */
export const orNull = (rep: Promise<Representation>): Promise<Representation | null> =>
  rep.catch((e: unknown) => {
    if (e === NO_EXISTE) return null;
    throw e;
  });

/** A failure reply: `{ success: false, message }` with its status. */
export function fail(reply: FastifyReply, status: number, message: string, extra?: Record<string, unknown>) {
  return reply.code(status).send({ success: false, message, ...extra });
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The router's own refusals, which reach no route. */
export const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'La dirección de la solicitud no es válida.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'Un valor de la dirección es demasiado largo.'],
};

/** Headers about the HTTP/1.1 connection, that an HTTP/2 reply must not carry. */
export const CONNECTION_HEADERS = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
];

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'La dirección o las cabeceras de la solicitud son demasiado largas.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La solicitud tardó demasiado en llegar.'],
};

/** Requests that Node refuses before the shop sees them still get the shop's reply envelope. */
export function clientError(
  err: NodeJS.ErrnoException,
  socket: Socket,
  headers: Record<string, string> = {},
) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'La solicitud no es válida.'];
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy(err);
}
