import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rolldown, type Rollup } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SCREEN_STATES } from './src/controllers/states';

/**
 * The files a screen needs, in the order they are best fetched: the entry and the files it imports, then
 * the screen's own chunk and the chunks that one imports; with their stylesheets.
 */
function chunkFiles(bundle: Rollup.OutputBundle, facade: RegExp): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (c: Rollup.OutputChunk) => {
    if (js.has(c.fileName)) return;
    js.add(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const dep of c.imports) {
      const d = byFile.get(dep);
      if (d) visit(d);
    }
  };
  for (const c of chunks) if (c.isEntry) visit(c);
  for (const c of chunks) if (c.facadeModuleId && facade.test(c.facadeModuleId)) visit(c);
  return { js: [...js].map((f) => `/${f}`), css: [...css].map((f) => `/${f}`) };
}

/**
 * Inlines the start-up script (src/app/startHint.ts) into the page in place of the entry's script tag,
 * with the files of each screen written in: it asks for the files of the screen the address will open,
 * starts the entry and sends that screen's first requests before any of the code has arrived. The
 * backend allows this one script by its hash.
 */
function startHint(): Plugin {
  let code: string | undefined;
  return {
    name: 'start-hint',
    apply: 'build',
    async buildStart() {
      // A new build: the entry's modules are worked out again.
      entryGraph = undefined;
      const out = (await build({
        configFile: false,
        logLevel: 'silent',
        build: {
          write: false,
          target: 'es2020',
          lib: { entry: 'src/app/startHint.ts', formats: ['iife'], name: 'startHint' },
        },
      })) as Rolldown.RolldownOutput[];
      code = out[0].output[0].code.trim();
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined;
        if (!bundle || !code) return html;
        const screens: Record<string, { js: string[]; css: string[] }> = {};
        for (const s of SCREEN_STATES) {
          const file = s.name.replace(/^app\./, '');
          screens[s.name] = chunkFiles(bundle, new RegExp(`src/app/screens/${file}\\.tsx$`));
        }
        const entryFiles = chunkFiles(bundle, /$^/).js;
        if (!code.includes('SCREEN_FILES') || !code.includes('ENTRY_FILES'))
          throw new Error('the start-up script lost its file tables');
        // Replaced through functions: a "$" in the script or the tables is then no replacement pattern.
        const children = code
          .replace(/\bSCREEN_FILES\b/g, () => JSON.stringify(screens))
          .replace(/\bENTRY_FILES\b/g, () => JSON.stringify(entryFiles));
        // The script starts the entry itself, after asking for every file the first screen needs.
        const entryTags = /\s*<(script type="module"|link rel="modulepreload")[^>]*>(<\/script>)?/g;
        const stripped = html.replace(entryTags, '');
        const charset = '<meta charset="utf-8" />';
        if (stripped === html || !stripped.includes(charset))
          throw new Error("the page lost its entry's script tag or its charset");
        // Right after the charset, before anything else: the files it asks for go out first.
        return inlineStyles(
          stripped.replace(charset, () => `${charset}\n    <script>${children}</script>`),
          bundle,
        );
      },
    },
  };
}

/**
 * The stylesheet written into the page in place of its link: the first frame paints from the page alone,
 * without waiting for a second file. The backend allows the page's inline styles by their hashes.
 */
function inlineStyles(html: string, bundle: Rollup.OutputBundle): string {
  let inlined = 0;
  const out = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') return tag;
    inlined++;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    return `<style>${css.trim()}</style>`;
  });
  if (!inlined) throw new Error('the page lost its stylesheet');
  return out;
}

const ENTRY = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
let entryGraph: Set<string> | undefined;

/** Every module the entry imports statically, directly or not. */
function inEntry(id: string, ctx: Rolldown.ChunkingContext): boolean {
  if (!entryGraph) {
    const seen = new Set<string>();
    const visit = (m: string) => {
      if (seen.has(m)) return;
      seen.add(m);
      for (const dep of ctx.getModuleInfo(m)?.importedIds ?? []) visit(dep);
    };
    visit(ENTRY);
    entryGraph = seen;
  }
  return entryGraph.has(id);
}

/**
 * On a slow network every file costs a round trip, so a screen loads three files beside its own, each
 * small enough to arrive in one: the entry, with what only the start-up uses; 'comun', with the libraries
 * and the frame's modules that screens use too; 'pantallas', with the modules that several screens share.
 * The barcode library, which only the purchases and an order's screen draw, is a fourth file of theirs
 * (fetched beside the others), so that the catalogue and the sign-in do not carry it.
 */
const GROUPS: Rolldown.CodeSplittingGroup[] = [
  {
    name: 'codigoBarras',
    test: /[\\/](jsbarcode[\\/]|src[\\/]templates[\\/]ui[\\/]codigoBarras\.tsx$)/,
    priority: 2,
    includeDependenciesRecursively: false,
  },
  {
    name: (id, ctx) => (inEntry(id, ctx) ? null : 'pantallas'),
    debugName: 'pantallas',
    minShareCount: 2,
    priority: 1,
    includeDependenciesRecursively: false,
  },
  { name: 'comun', minShareCount: 2 },
];

/**
 * The manifest that makes the app installable, and its worker (src/sw.ts), built with the list of this
 * build's files and their hashes written in. The page registers the worker itself (platform/appWorker.ts).
 */
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Zelvar',
    short_name: 'Zelvar',
    description: 'Compra productos en línea con envío a todo México.',
    lang: 'es-MX',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    // The header's colour and the page's background (src/styles.css).
    theme_color: '#c2255c',
    background_color: '#f7f5f8',
    categories: ['shopping'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  // The icons are the launcher's, not the page's: the worker does not keep them.
  includeManifestIcons: false,
  injectManifest: {
    // A classic worker script: every browser with workers runs it.
    rollupFormat: 'iife',
    // The stylesheet is written into the page (see inlineStyles).
    globPatterns: ['index.html', 'assets/*.js', 'img/*.{svg,jpg}'],
    // The files under assets/ carry their hash in their name already.
    dontCacheBustURLsMatching: /^assets\//,
  },
});

export default defineConfig({
  plugins: [preact(), startHint(), pwa],
  build: {
    outDir: 'dist',
    target: 'es2020',
    // One small stylesheet for every screen: a file per screen would cost a round trip each.
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: GROUPS,
        },
      },
    },
  },
  server: {
    // During `npm run dev` the API and the sandboxes are served by the reference backend.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/img/p': 'http://127.0.0.1:8080',
    },
  },
});
