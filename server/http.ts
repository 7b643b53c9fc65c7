import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies shorter than this go uncompressed: compression would save next to nothing. */
export const MIN_COMPRESS = 1024;

export type Encoding = 'br' | 'gzip' | null;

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

export function brotli(body: Buffer, quality: number): Buffer {
  return brotliCompressSync(body, {
    params: {
      [zc.BROTLI_PARAM_QUALITY]: quality,
      [zc.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

export function gzip(body: Buffer, level: number): Buffer {
  return gzipSync(body, { level });
}

/** A reply body kept ready to send: its bytes, its tag and its compressed forms, each made once. */
export class Representation {
  readonly etag: string;
  private br?: Buffer;
  private gz?: Buffer;

  constructor(
    readonly body: Buffer,
    readonly type: string,
    /** Brotli quality: 11 for files made once at start, lower for replies cached on demand. */
    private readonly quality = 5,
  ) {
    this.etag = `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
  }

  static json(value: unknown): Representation {
    return new Representation(Buffer.from(JSON.stringify(value)), 'application/json; charset=utf-8');
  }

  /** Makes the compressed forms now, as files loaded at start do. */
  precompress(): this {
    this.encoded('br');
    this.encoded('gzip');
    return this;
  }

  encoded(enc: Encoding): Buffer | null {
    if (!enc || this.body.length < MIN_COMPRESS) return null;
    if (enc === 'br') {
      this.br ??= brotli(this.body, this.quality);
      return this.br.length < this.body.length ? this.br : null;
    }
    this.gz ??= gzip(this.body, this.quality >= 11 ? 9 : 6);
    return this.gz.length < this.body.length ? this.gz : null;
  }

  /** Sends it, or 304 when the request already holds this version. */
  send(req: FastifyRequest, reply: FastifyReply, cacheControl: string): FastifyReply {
    reply.header('cache-control', cacheControl).header('etag', this.etag).header('vary', 'Accept-Encoding');
    const inm = req.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === this.etag || t.trim() === '*')) {
      return reply.code(304).send();
    }
    reply.header('content-type', this.type);
    const enc = acceptedEncoding(req);
    const packed = this.encoded(enc);
    if (packed) {
      reply.header('content-encoding', enc!);
      return reply.send(packed);
    }
    return reply.send(this.body);
  }
}

/**
 * Replies that depend only on the catalogue, kept serialised by request key until the catalogue changes.
 * Keys come from requests, so the cache is bounded; when full it starts again.
 */
export class ReplyCache {
  private entries = new Map<string, Representation>();

  constructor(private readonly max = 5000) {}

  get(key: string, build: () => unknown): Representation {
    let r = this.entries.get(key);
    if (!r) {
      if (this.entries.size >= this.max) this.entries.clear();
      r = Representation.json(build());
      this.entries.set(key, r);
    }
    return r;
  }

  clear(): void {
    this.entries.clear();
  }
}

export const CATALOGUE_CACHE = 'no-cache';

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
