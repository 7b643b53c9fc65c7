import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Representation } from './http.js';

/*
 * The built client, loaded into memory once at start with its brotli and gzip forms made then, so that a
 * request only picks the ready bytes. Hashed files under /assets/ are cached for a year; everything else
 * is revalidated with its ETag.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
]);

interface ClientFile {
  rep: Representation;
  cacheControl: string;
  html: boolean;
  /** The page's own policy: the shared one plus the hashes of the page's inline scripts and styles. */
  csp?: string;
}

/** The app's worker runs under the pages' policy: it fetches the app's files and the backend for them. */
const WORKER = '/sw.js';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The CSP source expressions of a page's inline scripts, so they run and nothing else inline does. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1]!));
}

/** The same for a page's style elements (never its style attributes). */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]!));
}

/** The pages' policy with the hashes of this page's inline scripts and styles. */
function pagePolicy(csp: string, html: string): string {
  const scripts = inlineScriptHashes(html);
  const styles = inlineStyleHashes(html);
  let policy = csp;
  if (scripts.length) policy = policy.replace("script-src 'self'", `script-src 'self' ${scripts.join(' ')}`);
  if (styles.length) policy = policy.replace("style-src 'self'", `style-src 'self' ${styles.join(' ')}`);
  return policy;
}

export class ClientFiles {
  private files = new Map<string, ClientFile>();

  constructor(
    dir: string,
    private readonly csp: string,
  ) {
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const full = join(d, name);
        const st = statSync(full);
        if (st.isDirectory()) {
          // Build bookkeeping (such as .vite/) is not part of the site.
          if (!name.startsWith('.')) walk(full);
          continue;
        }
        const ext = extname(name).toLowerCase();
        // Precompressed copies made by a build step are redundant: the server makes its own.
        if (ext === '.br' || ext === '.gz') continue;
        const url = '/' + relative(dir, full).split(sep).join('/');
        const rep = new Representation(readFileSync(full), TYPES[ext] ?? 'application/octet-stream', 11);
        if (COMPRESSIBLE.has(ext)) void rep.precompress();
        const hashed = url.startsWith('/assets/');
        const html = ext === '.html';
        this.files.set(url, {
          rep,
          cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
          html,
          csp: html ? pagePolicy(csp, readFileSync(full, 'utf8')) : csp,
        });
      }
    };
    walk(dir);
    const index = this.files.get('/index.html');
    if (index) this.files.set('/', index);
  }

  get size(): number {
    return this.files.size;
  }

  /** The app's page as built, and its policy; undefined when the build has none. */
  pagina(): { html: string; csp: string } | undefined {
    const f = this.files.get('/index.html');
    return f && { html: f.rep.body.toString('utf8'), csp: f.csp ?? this.csp };
  }

  /** Sends the file at the request's path; false when there is none. */
  serve(req: FastifyRequest, reply: FastifyReply): boolean {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]!);
    } catch {
      return false;
    }
    const f = this.files.get(path);
    if (!f) return false;
    // No opener policy: the sign-in provider's window hands the token back to its opener, and a policy on
    // the callback page would cut that link.
    if (f.html || path === WORKER) reply.header('content-security-policy', f.csp ?? this.csp);
    void f.rep.send(req, reply, f.cacheControl);
    return true;
  }
}
