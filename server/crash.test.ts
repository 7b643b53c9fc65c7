/*
 * Kills a server process in the middle of a card payment, then retries the order, to check that
 * charge, order and stock each change once; the database is this file's own and is dropped at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashAndRetry } from './test/crashSupport.js';
import { testDatabase, type TestDatabase } from './test/testSupport.js';

let data: TestDatabase;
beforeAll(async () => {
  data = await testDatabase();
});
afterAll(() => data.drop());

describe('a card order whose server process dies between the charge and the confirmation', () => {
  it('is charged once and paid once after a restart and a retry with the same key, with the stock right', async () => {
    const r = await crashAndRetry(data, 2);
    expect(r.signal).toBe('SIGKILL');
    // The process died with the card charged and the order not yet confirmed.
    expect(r.afterCrash).toEqual({ charges: 1, orders: { procesando: 1 } });
    expect(r.reply).toMatchObject({ success: true, pedido: { estatusPago: 'pagado' } });
    expect(r.charges).toBe(1);
    expect(r.orders).toEqual({ pagado: 1 });
    // The drop of 2 matches the quantity passed to crashAndRetry; a second deduction on retry
    // would make it 4.
    expect(r.stockAfter).toBe(r.stockBefore - 2);
  }, 120_000);
});
