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

/** A reply body kept ready to send: its bytes, its tag and its compressed forms, each made once. */
export class Representation {
  readonly etag: string;
  /** Told the bytes of each compressed form as it is made, so that a cache can count them. */
  onGrow?: (bytes: number) => void;
  private making: { br?: Promise<Buffer>; gz?: Promise<Buffer> } = {};
  /** False for a body that its format already compresses (a WebP picture): it goes as it is. */
  private compressible = true;

  constructor(
    readonly body: Buffer,
    readonly type: string,
    /** Brotli quality: 11 for files made once, low for replies made on demand (a miss must stay cheap). */
    private readonly quality = 4,
    private br?: Buffer,
    private gz?: Buffer,
  ) {
    this.etag = `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
  }

  static json(value: unknown): Representation {
    return new Representation(Buffer.from(JSON.stringify(value)), 'application/json; charset=utf-8');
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

  get bytes(): number {
    return this.body.length + (this.br?.length ?? 0) + (this.gz?.length ?? 0);
  }

  /** A compressed form, made once however many ask for it at once. */
  private form(key: 'br' | 'gz'): Promise<Buffer> {
    const made = this[key];
    if (made) return Promise.resolve(made);
    this.making[key] ??= (
      key === 'br' ? brotli(this.body, this.quality) : gzip(this.body, this.quality >= 11 ? 9 : 4)
    ).then((b) => {
      this[key] = b;
      this.onGrow?.(b.length);
      return b;
    });
    return this.making[key];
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

/** What a cached reply is made of: its value (or its JSON text), and the tags whose change makes it stale. */
export type Built = ({ value: unknown } | { json: string }) & { tags: string[] };

interface Entry {
  rep: Promise<Representation>;
  bytes: number;
  tags: string[];
}

/**
 * Replies kept serialised by request key, bounded in bytes (the least recently used go first). A key being
 * built is built once: requests that come meanwhile wait for the same reply. Each reply names the tags it
 * depends on (a product, the whole catalogue); a change drops only the replies of its tags.
 */
export class ReplyCache {
  private entries = new Map<string, Entry>();
  private byTag = new Map<string, Set<string>>();
  private total = 0;
  /** When each tag last changed, on a clock of changes: a reply built from older data is not kept. */
  private changed = new Map<string, number>();
  private clock = 0;
  /** The clock at which each build in flight began. */
  private building = new Map<Entry, number>();

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  get size(): number {
    return this.total;
  }

  /** The cached JSON reply of `key`, built from the value that `build` gives. */
  get(key: string, build: () => Promise<Built> | Built): Promise<Representation> {
    return this.obtain(key, async () => {
      const b = await build();
      const rep =
        'json' in b
          ? new Representation(Buffer.from(b.json), 'application/json; charset=utf-8')
          : Representation.json(b.value);
      return { rep, tags: b.tags };
    });
  }

  /** A cached representation of any kind (a picture), made by `make`. */
  getRepresentation(key: string, make: () => Promise<Representation>): Promise<Representation> {
    return this.obtain(key, async () => ({ rep: await make(), tags: [] }));
  }

  private obtain(key: string, make: () => Promise<{ rep: Representation; tags: string[] }>) {
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.rep;
    }
    const started = this.clock;
    const entry: Entry = { rep: null as unknown as Promise<Representation>, bytes: 0, tags: [] };
    this.building.set(entry, started);
    entry.rep = (async () => {
      try {
        const b = await make();
        const rep = b.rep;
        if (this.entries.get(key) !== entry) return rep;
        if (b.tags.some((t) => (this.changed.get(t) ?? -1) > started)) {
          this.entries.delete(key);
          return rep;
        }
        entry.tags = b.tags;
        for (const t of b.tags) {
          let keys = this.byTag.get(t);
          if (!keys) this.byTag.set(t, (keys = new Set()));
          keys.add(key);
        }
        this.grow(entry, rep.bytes + key.length);
        rep.onGrow = (n) => {
          if (this.entries.get(key) === entry) this.grow(entry, n);
        };
        return rep;
      } catch (e) {
        if (this.entries.get(key) === entry) this.entries.delete(key);
        throw e;
      } finally {
        this.building.delete(entry);
        if (this.building.size === 0) this.changed.clear();
        else if (this.changed.size > 10_000) {
          // Changes older than every build in flight matter to none of them.
          const oldest = Math.min(...this.building.values());
          for (const [t, c] of this.changed) if (c <= oldest) this.changed.delete(t);
        }
      }
    })();
    this.entries.set(key, entry);
    return entry.rep;
  }

  private grow(entry: Entry, n: number) {
    entry.bytes += n;
    this.total += n;
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxBytes) break;
      if (e === entry) continue;
      this.drop(k, e);
    }
  }

  private drop(key: string, e: Entry) {
    this.entries.delete(key);
    this.total -= e.bytes;
    for (const t of e.tags) {
      const keys = this.byTag.get(t);
      keys?.delete(key);
      if (keys && keys.size === 0) this.byTag.delete(t);
    }
  }

  /** Drops the replies that depend on the tag. */
  invalidate(tag: string): void {
    this.clock++;
    if (this.building.size > 0) {
      this.changed.delete(tag);
      this.changed.set(tag, this.clock);
    }
    const keys = this.byTag.get(tag);
    if (!keys) return;
    for (const k of [...keys]) {
      const e = this.entries.get(k);
      if (e) this.drop(k, e);
    }
  }

  clear(): void {
    // Replies being built now are not kept either: they are no longer entries.
    this.entries.clear();
    this.byTag.clear();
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
