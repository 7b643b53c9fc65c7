// The two paths that used to leave the loading overlay up, walked many times in a row on a busy machine:
// a start at the catalogue with an expired token, and the product just bought opened by its address.
// Each try must end on a usable screen with the overlay gone. Prints the tries that passed per path, and
// their times; exits 1 when any try failed.
//
//   npm run stress:phone                 20 tries of each, beside 2 CPU-bound processes
//   STRESS_TRIES=50 STRESS_BUSY=0 npm run stress:phone
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { arranqueConTokenVencido, productoTrasLaCompra } from '../e2e/phonePaths';
import { startShop, type Shop } from '../e2e/support';

const TRIES = Number(process.env.STRESS_TRIES ?? 20);
const BUSY = Number(process.env.STRESS_BUSY ?? 2);

const PATHS: [string, (shop: Shop) => Promise<void>][] = [
  ['expired token at start', arranqueConTokenVencido],
  ['product after a purchase', productoTrasLaCompra],
];

/** Processes that keep a CPU busy each, as other work on a shared machine does. */
function busy(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
}

const ms = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
};

async function main(): Promise<number> {
  console.log('building the client…');
  execSync('npx vite build --logLevel error', {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const shop = await startShop();
  const burners = busy(BUSY);
  let failed = 0;
  try {
    console.log(`${TRIES} tries of each path in a row, beside ${BUSY} CPU-bound processes`);
    for (const [name, walk] of PATHS) {
      const times: number[] = [];
      const failures: string[] = [];
      for (let i = 1; i <= TRIES; i++) {
        const start = performance.now();
        try {
          await walk(shop);
          times.push(performance.now() - start);
        } catch (e) {
          failures.push(`try ${i}: ${(e as Error).message.split('\n')[0]}`);
        }
      }
      failed += failures.length;
      console.log(
        `${name}: ${times.length}/${TRIES} passed; median ${ms(times, 0.5)} ms, slowest ${ms(times, 1)} ms`,
      );
      for (const f of failures) console.log(`  ${f}`);
    }
  } finally {
    await shop.close();
    for (const b of burners) b.kill();
  }
  return failed ? 1 : 0;
}

process.exitCode = await main();
