import { execFileSync } from 'node:child_process';

/** The next build: the same code with its entry changed, so that it gets new hashes and a new worker. */
export function buildNext(outDir: string): void {
  const script = `
    import { build } from 'vite';
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { outDir: process.env.NEXT_OUT, emptyOutDir: true },
      plugins: [{
        name: 'next-build',
        transform: (code, id) =>
          id.endsWith('/src/main.tsx') ? code + "\\ndocument.documentElement.dataset.build = 'next';\\n" : null,
      }],
    });`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, NODE_ENV: 'production', NEXT_OUT: outDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
