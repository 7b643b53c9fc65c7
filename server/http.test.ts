import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReplyCache } from './http.js';

const text = (n: number) => 'x'.repeat(n);
const built = (json: string, tags: string[] = []) => ({ json: JSON.stringify(json), tags });

describe('the reply cache', () => {
  it('holds no more bytes than its bound, dropping the least recently used first', async () => {
    const cache = new ReplyCache(10_000);
    let builds = 0;
    const get = (k: string) =>
      cache.get(k, () => {
        builds++;
        return built(text(3000));
      });
    await get('a');
    await get('b');
    await get('c');
    await get('a'); // a is now the most recently used
    await get('d'); // over the bound: b goes
    expect(cache.size).toBeLessThanOrEqual(10_000);
    builds = 0;
    await get('a');
    await get('c');
    await get('d');
    expect(builds).toBe(0);
    await get('b');
    expect(builds).toBe(1);
  });

  it('counts the compressed forms it makes', async () => {
    const cache = new ReplyCache(1_000_000);
    const rep = await cache.get('k', () => built(text(5000)));
    const before = cache.size;
    await rep.encoded('br');
    await rep.encoded('gzip');
    expect(cache.size).toBe(before + rep.bytes - rep.body.length);
  });

  it('builds a key once while requests for it wait, and keeps no failed build', async () => {
    const cache = new ReplyCache();
    let builds = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = () =>
      cache.get('k', async () => {
        builds++;
        await gate;
        return built('uno');
      });
    const all = Promise.all([slow(), slow(), slow()]);
    release();
    const reps = await all;
    expect(builds).toBe(1);
    expect(new Set(reps).size).toBe(1);

    await expect(cache.get('mal', () => Promise.reject(new Error('falla')))).rejects.toThrow('falla');
    expect((await cache.get('mal', () => built('bien'))).body.toString()).toBe('"bien"');
  });

  it('drops only the replies of a changed tag, and keeps no reply built from data older than a change', async () => {
    const cache = new ReplyCache();
    let version = 1;
    const builds: string[] = [];
    const get = (k: string, tags: string[]) =>
      cache.get(k, () => {
        builds.push(k);
        return built(`${k}@${version}`, tags);
      });
    await get('lista', ['p:1', 'p:2']);
    await get('producto-2', ['p:2']);
    await get('producto-3', ['p:3']);
    cache.invalidate('p:2');
    builds.length = 0;
    await get('lista', ['p:1', 'p:2']);
    await get('producto-2', ['p:2']);
    await get('producto-3', ['p:3']);
    expect(builds).toEqual(['lista', 'producto-2']);

    // A build that read product 3 before it changed is served to its own requests, not kept.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    cache.invalidate('p:3');
    const stale = cache.get('lento', async () => {
      const read = version;
      await gate;
      return built(`lento@${read}`, ['p:3']);
    });
    version = 2;
    cache.invalidate('p:3');
    release();
    expect((await stale).body.toString()).toBe('"lento@1"');
    expect((await get('lento', ['p:3'])).body.toString()).toBe('"lento@2"');
  });
});

describe('the compression threads', () => {
  it('hold a process open only while they compress: a script that compresses once then ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tienda-hilos-'));
    const script = join(dir, 'comprime.mjs');
    const http = new URL('./http.ts', import.meta.url).pathname;
    writeFileSync(
      script,
      `const h = await import(${JSON.stringify(http)});
       await h.brotli(Buffer.from('hola'.repeat(100)), 5);
       await h.gzip(Buffer.from('adiós'.repeat(100)), 6);
       console.log('listo');`,
    );
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(r.stdout.trim()).toBe('listo');
      expect(r.signal).toBeNull();
      expect(r.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
