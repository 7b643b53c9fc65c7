// Stress of card payments through crashes: runs the crash-and-retry cycle of server/test/crashSupport.ts a
// number of times (default 20, at most 100) on one data folder, each time stopping the shop's process with
// SIGKILL between the charge and the confirmation, starting it again and retrying with the same
// Idempotency-Key.
// Prints, per cycle, the buyer's charges, orders and the stock of the product; fails unless every cycle ends
// with 1 charge, 1 paid order and the stock lowered by exactly the pieces bought. Loopback only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashAndRetry } from '../server/test/crashSupport.js';

const i = process.argv.indexOf('--cycles');
const cycles = Math.min(100, Math.max(1, i > 0 ? Number(process.argv[i + 1]) || 20 : 20));
const dataDir = mkdtempSync(join(tmpdir(), 'tienda-stress-'));
let bad = 0;
const started = Date.now();
try {
  for (let n = 1; n <= cycles; n++) {
    const pieces = (n % 3) + 1;
    const r = await crashAndRetry({ dataDir }, pieces);
    const orders = Object.entries(r.orders)
      .map(([e, k]) => `${k} ${e}`)
      .join(', ');
    const conserved = r.stockAfter === r.stockBefore - pieces;
    const ok =
      r.signal === 'SIGKILL' &&
      r.charges === 1 &&
      r.orders.pagado === 1 &&
      Object.keys(r.orders).length === 1 &&
      conserved;
    if (!ok) bad++;
    console.log(
      `ciclo ${String(n).padStart(3)}: cargos ${r.charges}, pedidos ${orders}, existencias ${r.stockBefore} → ${r.stockAfter} ` +
        `(${pieces} ${pieces === 1 ? 'pieza' : 'piezas'}: ${conserved ? 'cuadran' : 'NO CUADRAN'})${ok ? '' : '  ← FALLA'}`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(
  `\n${cycles} ciclos en ${((Date.now() - started) / 1000).toFixed(1)} s: ${cycles - bad} con 1 cargo, 1 pedido pagado y existencias conservadas; ${bad} fallas.`,
);
process.exit(bad ? 1 : 0);
