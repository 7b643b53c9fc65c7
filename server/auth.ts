import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';

// ---- passwords: scrypt with a per-user salt, stored as "scrypt$N$r$p$salt$hash"

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scrypt(password, salt, keylen, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [alg, n, r, p, salt, hash] = stored.split('$');
  if (alg !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return timingSafeEqual(key, expected);
}

const ALFABETO = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password of 12 characters that the sign-up rules also accept (a lowercase letter and a digit). */
export function randomPassword(): string {
  for (;;) {
    let s = '';
    for (let i = 0; i < 12; i++) s += ALFABETO[randomInt(ALFABETO.length)];
    if (/[a-z]/.test(s) && /\d/.test(s)) return s;
  }
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

// ---- the signing secret

/**
 * The token signing secret: the given one, or the one kept in the data folder, made there on first use
 * (readable by the owner only).
 */
export function loadSecret(dataDir: string, given?: string): Uint8Array {
  if (given) return new TextEncoder().encode(given);
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

// ---- access tokens: HS256 JWTs whose subject is the user's id and whose "v" is the account's token version

/** `version` is the account's token version when the token was issued (0 for tokens that name none). */
type TokenCheck = { ok: true; userId: string; version: number } | { ok: false; expired: boolean };

export interface Tokens {
  sign(userId: string, version: number): Promise<string>;
  verify(token: string): Promise<TokenCheck>;
}

export function createTokens(secret: Uint8Array, ttlSeconds: number): Tokens {
  // Verified tokens, so that a token is checked by signature once; entries still obey their expiry.
  const verified = new Map<string, { userId: string; version: number; exp: number }>();
  const MAX_CACHED = 20_000;

  return {
    sign: (userId, version) =>
      new SignJWT({ v: version })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt()
        // Whole seconds, rounded up: a token lives at least its lifetime.
        .setExpirationTime(Math.ceil(Date.now() / 1000 + ttlSeconds))
        .sign(secret),

    async verify(token) {
      const now = Date.now() / 1000;
      const hit = verified.get(token);
      if (hit) {
        if (hit.exp > now) return { ok: true, userId: hit.userId, version: hit.version };
        verified.delete(token);
        return { ok: false, expired: true };
      }
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        const version = payload.v ?? 0;
        if (
          typeof payload.sub !== 'string' ||
          typeof payload.exp !== 'number' ||
          !Number.isSafeInteger(version)
        )
          return { ok: false, expired: false };
        if (verified.size >= MAX_CACHED) verified.clear();
        verified.set(token, { userId: payload.sub, version: version as number, exp: payload.exp });
        return { ok: true, userId: payload.sub, version: version as number };
      } catch (e) {
        return { ok: false, expired: e instanceof joseErrors.JWTExpired };
      }
    },
  };
}
