/** What the benchmarks share: building another commit of the client to measure beside this tree. */
import { execSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The value after `--name` on the command line. */
export function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Builds the client of `ref` from git into a folder of its own under `work`, with this tree's packages. */
export function buildRef(ref: string, work: string): string {
  const dir = join(work, 'ref');
  execSync(`mkdir -p ${dir} && git archive ${JSON.stringify(ref)} | tar -x -C ${dir}`, { stdio: 'inherit' });
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
  execSync('npx vite build --logLevel error', {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return join(dir, 'dist');
}

/**
 * Runs a benchmark's `main` and ends the process once it has printed (with the exit code it set, 1 when it
 * threw): Chromium's helpers and a handle of the backend's can outlive their close() and keep it alive.
 */
export function runToExit(main: () => Promise<void>): void {
  main().then(
    () => process.exit(),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
