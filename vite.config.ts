import { defineConfig, type Plugin, type Rollup } from 'vite';
import preact from '@preact/preset-vite';
import { FALLBACK_STATE, STATES } from './src/app/states';

/** What a screen's chunk needs: its own file, its shared chunks and their stylesheets. */
function chunkFiles(bundle: Rollup.OutputBundle, facade: RegExp): { js: string[]; css: string[] } {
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
  for (const c of chunks) if (c.facadeModuleId && facade.test(c.facadeModuleId)) visit(c);
  return { js: [...js].map((f) => `/${f}`), css: [...css].map((f) => `/${f}`) };
}

/**
 * A small inline script in the page that preloads the chunk of the screen the address will open (the
 * guard's rule: signed out, every signed-in screen is the sign-in; signed in, the sign-in screens are the
 * catalogue), so it downloads beside the entry instead of after it has run. The backend allows this one
 * script by its hash.
 */
function preloadStartScreen(): Plugin {
  return {
    name: 'preload-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined;
        if (!bundle) return [];
        const screens: Record<string, { js: string[]; css: string[] }> = {};
        const routes: [string, string, boolean][] = [];
        for (const s of STATES) {
          if (s.abstract) continue;
          const file = s.name.replace(/^app\./, '');
          screens[s.name] = chunkFiles(bundle, new RegExp(`src/app/screens/${file}\\.tsx$`));
          const pattern = '^' + s.url.replace(/:[^/]+/g, '[^/]+') + '$';
          routes.push([pattern, s.name, !!s.isLogin]);
        }
        const code =
          `(function(){try{var S=${JSON.stringify(screens)},R=${JSON.stringify(routes)},F=${JSON.stringify(FALLBACK_STATE)};` +
          `var p=location.hash.replace(/^#/,'').split('?')[0],n=F,l=true,i,t=!!localStorage.getItem('token');` +
          `for(i=0;i<R.length;i++)if(new RegExp(R[i][0]).test(p)){n=R[i][1];l=R[i][2];break}` +
          `if(l&&!t)n='login';else if(!l&&t)n=F;var s=S[n],h=document.head;if(!s)return;` +
          `s.css.forEach(function(f){var e=document.createElement('link');e.rel='preload';e.as='style';e.href=f;e.crossOrigin='';h.appendChild(e)});` +
          `s.js.forEach(function(f){var e=document.createElement('link');e.rel='modulepreload';e.href=f;e.crossOrigin='';h.appendChild(e)})` +
          `}catch(e){}})()`;
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), preloadStartScreen()],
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
