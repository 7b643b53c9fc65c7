import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import preact from '@preact/preset-vite';

/**
 * The first screen is the sign-in or the catalogue: preload their chunks from the page itself, so they
 * download beside the entry instead of after it has run.
 */
function preloadFirstScreens(screens: RegExp): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (c: Rollup.OutputChunk) => {
          if (c === entry || js.has(c.fileName)) return;
          js.add(c.fileName);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          for (const dep of c.imports) {
            const d = byFile.get(dep);
            if (d) visit(d);
          }
        };
        for (const c of chunks) if (c.facadeModuleId && screens.test(c.facadeModuleId)) visit(c);
        const tags: HtmlTagDescriptor[] = [
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `/${f}`, crossorigin: true },
            injectTo: 'head' as const,
          })),
          ...[...js].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${f}`, crossorigin: true },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), preloadFirstScreens(/src\/app\/screens\/main\.tsx$/)],
  build: {
    outDir: 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    manifest: true,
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
