/*
 * Checks the cache of serialised replies and the threads that compress them, mostly from outside:
 * a test records each run of a build callback, so a key missing from that record was answered from
 * the cache. Most cases fill a cache, clear the record, read again and compare which keys were
 * rebuilt. Cases about concurrent requests hold a build on a promise that the test releases, which
 * fixes the order of events without timers. Each test makes its own cache, while the compression
 * threads are shared by the whole process; their effect on process exit is therefore observed in a
 * child process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReplyCache, type Built } from './http.js';

const text = (n: number) => 'x'.repeat(n);
/**
 * The text becomes a JSON string literal, so its body carries two quotes more than the text:
 * built('uno') is sent as "uno" with its quotes, which the expectations below include.
 */
const built = (json: string, tags: string[] = []): Built => ({ json: JSON.stringify(json), tags });
const EMPTY = '{"success":true,"productos":[]}';
/**
 * Bounds too high for these tests to reach, so an entry held under them goes only by invalidation.
 */
const big = { bytes: 1_000_000_000, entries: 1_000_000 };

/** A cache and a getter that counts the builds of each key. */
function counting<K extends string>(cache: ReplyCache<K>) {
  // Callers empty this array with `length = 0` rather than replace it, because the getter keeps
  // pushing to the same one.
  const builds: string[] = [];
  const get = (key: string, kind?: K, tags: string[] = [], body = EMPTY) =>
    cache.get(
      key,
      () => {
        builds.push(key);
        return { json: body, tags };
      },
      kind,
    );
  return { builds, get };
}

describe('the reply cache', () => {
  it.each([
    { bound: 'bytes', share: { bytes: 12_000, entries: 1000 } },
    { bound: 'entries', share: { bytes: 1_000_000, entries: 3 } },
  ])('holds no more than its bound in $bound, dropping the least recently used first', async ({ share }) => {
    // With one-letter keys and no tags an entry counts 200 + 25 for itself and its key, and 200 +
    // 300 + 3002 for its reply: 3727 bytes. Three take 11,181 and fit in 12,000; a fourth would
    // make 14,908. Both rows of the table therefore hold three entries.
    const cache = new ReplyCache({ todo: share });
    const { builds, get } = counting(cache);
    const body = JSON.stringify(text(3000));
    await get('a', 'todo', [], body);
    await get('b', 'todo', [], body);
    await get('c', 'todo', [], body);
    await get('a', 'todo', [], body); // a is now the most recently used
    await get('d', 'todo', [], body); // over the bound: b goes
    expect(cache.usage('todo').entries).toBe(3);
    expect(cache.size).toBeLessThanOrEqual(share.bytes);
    builds.length = 0;
    // The missing key is read last: rebuilding it pushes out another entry, and if it came first,
    // c would go and be rebuilt too.
    for (const k of ['a', 'c', 'd', 'b']) await get(k, 'todo', [], body);
    expect(builds).toEqual(['b']);
  });

  it('counts what an entry holds beyond its body and key, and its compressed forms as they are made', async () => {
    // An empty reply under a short key holds over 600 bytes of memory (scripts/cache-cost.ts measures it).
    const small = new ReplyCache({ todo: { bytes: 1_000_000, entries: 1_000_000 } });
    // With a four-digit number in its key each entry counts 767 bytes, 31 of them body, so about
    // 1,300 fit. Counting bodies and keys alone would let all 5000 stay.
    for (let i = 0; i < 5000; i++) await small.get(`s:10:0:p${i}`, () => ({ json: EMPTY, tags: [] }));
    expect(small.usage('todo').entries).toBeLessThan(1_000_000 / 600);

    const cache = new ReplyCache({ todo: big });
    const rep = await cache.get('k', () => built(text(5000)));
    const before = cache.size;
    await rep.encoded('br');
    await rep.encoded('gzip');
    // Each form is charged its length plus a fixed cost for its buffer, while the right side sums
    // the lengths alone, hence strictly greater.
    expect(cache.size - before).toBeGreaterThan(rep.bytes - rep.body.length);
  });

  it('lets a flood of one kind push out only replies of that kind', async () => {
    const cache = new ReplyCache({
      lista: { bytes: 200_000, entries: 100 },
      busqueda: { bytes: 100_000, entries: 50 },
    });
    const { builds, get } = counting(cache);
    const pages = ['all:20:0', 'all:20:20', 'dest:20:0'];
    for (const k of pages) await get(k, 'lista', [`p:${k}`], JSON.stringify(text(2000)));
    // These replies count under 800 bytes each, so the bound of 50 entries is met well before that
    // of 100,000 bytes.
    for (let i = 0; i < 2000; i++) await get(`s:10:0:palabra${i}`, 'busqueda');
    expect(cache.usage('busqueda').entries).toBe(50);
    expect(cache.usage('busqueda').bytes).toBeLessThanOrEqual(100_000);
    builds.length = 0;
    for (const k of pages) await get(k, 'lista', [`p:${k}`], JSON.stringify(text(2000)));
    expect(builds).toEqual([]);
  });

  it('counts nothing for the entries it no longer holds, however they went', async () => {
    // Pages share tags with each other and with products; one share is flooded, tags change, forms are made.
    const cache = new ReplyCache({ lista: { bytes: 60_000, entries: 20 }, producto: big });
    // Neighbouring pages share two tags, and the product shares one with up to three pages, so
    // dropping the entry charged for a tag moves that charge to another entry, possibly in the
    // other share.
    const tags = (i: number) => [`p:${i}`, `p:${i + 1}`, `p:${i + 2}`];
    for (let i = 0; i < 60; i++) {
      const rep = await cache.get(`all:3:${i}`, () => built(text(1500), tags(i)), 'lista');
      if (i % 3 === 0) await rep.encoded('br');
      await cache.get(`p:${i}`, () => built(text(100), [`p:${i}`]), 'producto');
      // At i = 7 this changes p:4, which drops pages 2, 3 and 4 and product 4 together.
      if (i % 7 === 0) cache.invalidate(`p:${i - 3}`);
    }
    const { bytes, entries } = cache.usage('lista');
    expect(entries).toBeLessThanOrEqual(20);
    expect(bytes).toBeLessThanOrEqual(60_000);
    expect(cache.size).toBe(bytes + cache.usage('producto').bytes);
    // The last page names p:59 to p:61, so this range covers every tag used, and anything left in
    // the totals would be a charge that was not taken back.
    for (let i = 0; i < 70; i++) cache.invalidate(`p:${i}`);
    expect(cache.size).toBe(0);
    expect([cache.usage('lista').entries, cache.usage('producto').entries]).toEqual([0, 0]);
  });

  it('builds a key once while requests for it wait, and keeps no failed build', async () => {
    const cache = new ReplyCache({ todo: big });
    let builds = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = () =>
      cache.get('k', async () => {
        builds++;
        await gate;
        return built('uno');
      });
    // The three calls run before the gate opens: the first starts the build and the others get its
    // pending promise.
    const all = Promise.all([slow(), slow(), slow()]);
    release();
    const reps = await all;
    expect(builds).toBe(1);
    // The callers share one Representation object, not equal copies, so a compressed form made for
    // one serves the others.
    expect(new Set(reps).size).toBe(1);

    await expect(cache.get('mal', () => Promise.reject(new Error('falla')))).rejects.toThrow('falla');
    // The failed build removed its entry before rejecting, so the same key builds anew.
    expect((await cache.get('mal', () => built('bien'))).body.toString()).toBe('"bien"');
  });

  it('serves a reply built with keep: false without keeping it', async () => {
    const cache = new ReplyCache({ todo: big });
    let builds = 0;
    const get = () =>
      cache.get('cat:no-existe:20:0', () => (builds++, { json: EMPTY, tags: [], keep: false }));
    expect((await get()).body.toString()).toBe(EMPTY);
    await get();
    expect(builds).toBe(2);
    expect(cache.size).toBe(0);
  });

  it('drops only the replies of a changed tag, and keeps no reply built from data older than a change', async () => {
    const cache = new ReplyCache({ todo: big });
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

    // A build that read product 3 before it changed is served to the requests that came before the change;
    // one that comes after waits for a build of its own, which is the one kept.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    cache.invalidate('p:3');
    const stale = cache.get('lento', async () => {
      // Read before the wait, so this build holds version 1 whatever changes while the gate is
      // closed.
      const read = version;
      await gate;
      return built(`lento@${read}`, ['p:3']);
    });
    version = 2;
    cache.invalidate('p:3');
    // The change moved the cache's clock past the start of the waiting build, so this call
    // replaces that entry with its own. When the older build ends it finds another entry under its
    // key and is returned without being kept.
    const after = get('lento', ['p:3']);
    release();
    expect((await stale).body.toString()).toBe('"lento@1"');
    expect((await after).body.toString()).toBe('"lento@2"');
    expect((await get('lento', ['p:3'])).body.toString()).toBe('"lento@2"');
  });

  it('waits for `fresh` before each read, so that a change it tells is never served stale', async () => {
    let told: string | null = null;
    const cache: ReplyCache = new ReplyCache(
      { todo: big },
      {
        fresh: () => {
          if (!told) return null;
          const tag = told;
          // Cleared before the promise is made, so one notice causes one invalidation and the next
          // read goes straight to the cache.
          told = null;
          // The drop happens in a later microtask: a read that did not wait for this promise would
          // still find "piezas 5".
          return Promise.resolve().then(() => cache.invalidate(tag));
        },
      },
    );
    let stock = 5;
    const product = () => cache.get('p:1', () => built(`piezas ${stock}`, ['p:1']));
    expect((await product()).body.toString()).toBe('"piezas 5"');
    stock = 3;
    told = 'p:1';
    expect((await product()).body.toString()).toBe('"piezas 3"');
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
      // A separate process is needed because the exit itself is tested. If a thread kept it open,
      // the timeout would kill it and leave a signal, although "listo" had been printed.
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
