// Builds the client and prints the gzip size of what the first screen loads, of each lazy chunk and of
// the app's worker.
// Exits non-zero when a budget is exceeded. Sizes do not vary between runs, so the check is exact.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const KB = 1024;
const BUDGETS = {
  frame: 30 * KB, // framework, router, popups: the entry before any screen's own code
  firstScreen: 50 * KB, // the frame plus the sign-in or the catalogue screen
  allRoutes: 120 * KB, // every chunk together
  css: 15 * KB,
  worker: 12 * KB, // the app's worker (dist/sw.js), fetched once the first screen has painted
  page: 14 * KB, // index.html: the first frame's markup, the stylesheet and the start-up script inline
};

if (!process.argv.includes('--no-build')) execSync('npx vite build --logLevel error', { stdio: 'inherit' });

const dist = 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const fmt = (n) => `${(n / KB).toFixed(1).padStart(6)} KB`;

/** The files a chunk needs: itself and its static imports, recursively. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, seen);
  return seen;
}
const files = (keys) => [...keys].map((k) => manifest[k].file);
const cssOf = (keys) => [...keys].flatMap((k) => manifest[k].css ?? []);
const sum = (list) => [...new Set(list)].reduce((n, f) => n + gz(f), 0);

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entry = closure(entryKey);
const frameJs = sum(files(entry));
const frameCss = sum(cssOf(entry));

const screenKeys = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && k.includes('/screens/'));
const rows = [];
let firstScreenMax = 0;
for (const key of screenKeys.sort()) {
  const own = [...closure(key)].filter((k) => !entry.has(k));
  const js = sum(files(own));
  const css = sum(cssOf(own));
  const name = key.replace(/^.*\/screens\//, '').replace(/\.tsx?$/, '');
  rows.push([name, js, css]);
  if (name === 'login' || name === 'main') firstScreenMax = Math.max(firstScreenMax, frameJs + js);
}
const allJs = sum(
  Object.values(manifest)
    .map((c) => c.file)
    .filter((f) => f.endsWith('.js')),
);
const allCss = sum(
  Object.values(manifest).flatMap((c) => [...(c.css ?? []), ...(c.file.endsWith('.css') ? [c.file] : [])]),
);

console.log('gzip sizes');
console.log(`  frame (entry and its imports)  JS ${fmt(frameJs)}   CSS ${fmt(frameCss)}`);
for (const [name, js, css] of rows)
  console.log(`  screen ${name.padEnd(22)} JS ${fmt(js)}   CSS ${fmt(css)}`);
console.log(`  first screen (frame + sign-in or catalogue)  JS ${fmt(firstScreenMax)}`);
console.log(`  every route together                          JS ${fmt(allJs)}   CSS ${fmt(allCss)}`);
const pageHtml = gz('index.html');
console.log(`  the page (index.html, styles and start-up inline) HTML ${fmt(pageHtml)}`);
const workerJs = gz('sw.js');
console.log(`  the app's worker (sw.js, on its own)          JS ${fmt(workerJs)}`);

const over = [];
if (frameJs > BUDGETS.frame) over.push(`frame JS ${fmt(frameJs)} > ${fmt(BUDGETS.frame)}`);
if (firstScreenMax > BUDGETS.firstScreen)
  over.push(`first screen JS ${fmt(firstScreenMax)} > ${fmt(BUDGETS.firstScreen)}`);
if (allJs > BUDGETS.allRoutes) over.push(`all routes JS ${fmt(allJs)} > ${fmt(BUDGETS.allRoutes)}`);
if (allCss > BUDGETS.css) over.push(`CSS ${fmt(allCss)} > ${fmt(BUDGETS.css)}`);
if (pageHtml > BUDGETS.page) over.push(`page ${fmt(pageHtml)} > ${fmt(BUDGETS.page)}`);
if (workerJs > BUDGETS.worker) over.push(`worker JS ${fmt(workerJs)} > ${fmt(BUDGETS.worker)}`);
if (over.length) {
  console.error(`size budget exceeded:\n  ${over.join('\n  ')}`);
  process.exit(1);
}
console.log('size budgets met');
