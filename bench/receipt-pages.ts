// The receipts listing at 20,000 receipts in one firm: the server time of the first page and of
// a listing since a mark, in process on SQLite (the server's default). Figures only.
import { nextRid } from '../server/fixtures/receipts';
import { startTestServer } from '../server/testing';
import { guardProcess } from '../tools/loopback';
import { figure, median } from './page';

/**
 * A round figure well above one page: the listing answers in pages, so the timings show what
 * finding a page costs among this many rows.
 */
const N = 20_000;
const PAGE_GOAL = 50;
const NOW = '2026-01-10T09:00:00.000Z';

export async function benchReceiptPages(): Promise<void> {
  guardProcess();
  const t = await startTestServer('sqlite', { clock: () => new Date(NOW) });
  try {
    const firm = await t.addFirm({ name: 'Velika d.o.o.', pib: '101234567' });
    await t.addUser({ email: 'pregled@primer.rs', firms: { [firm]: ['in_decide'] } });
    const as = await t.signIn('pregled@primer.rs', 'lozinka-za-test-1');
    // A journal of a real receipt's size (about 2 KB) on every row.
    const journal = 'Хлеб бели 500г (Е)\n      65,00        2       130,00\n'.repeat(30);
    const base = Date.parse('2025-01-01T00:00:00.000Z');
    // Rows go in 500 to a statement, 40 statements for 20,000 rows. `i + k` is the row's number
    // over the whole run, so `scanned_at` moves on one minute per row: row 0 is at 00:00 on 1
    // January 2025, row 1,500 at 01:00 on 2 January. `amount` starts again from 100 in each batch.
    for (let i = 0; i < N; i += 500) {
      const rows = Array.from({ length: Math.min(500, N - i) }, (_, k) => ({
        rid: nextRid(),
        firm_id: firm,
        data: JSON.stringify({
          amount: 100 + k,
          journal,
          note: '',
          details: 'ok',
          store: { name: 'Pekara' },
        }),
        kpr: null,
        scanned_at: new Date(base + (i + k) * 60_000).toISOString(),
        scanned_by: 'bench',
        sent_at: null,
        updated_at: NOW,
      }));
      await t.db.insertInto('receipts').values(rows).execute();
    }
    // Calls run one after another, so each figure is the time of a single request with no other
    // beside it.
    const time = async (fields: Record<string, unknown>) => {
      const ms: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        await t.ok('receipts', fields, as);
        ms.push(performance.now() - t0);
      }
      // The first three of the 15 timings are dropped as warm-up, and the median is taken over the
      // remaining 12.
      return median(ms.slice(3));
    };
    // This untimed call supplies the cursors for the runs below: `next` leads to the page after it
    // and `since` is the mark. Nothing writes after the inserts, so a listing from that mark finds
    // no change.
    const first = await t.ok('receipts', { firm }, as);
    console.log(
      `  first page of ${first.list.length} at ${N.toLocaleString('en')} receipts: ${figure(await time({ firm }), PAGE_GOAL)}`,
    );
    console.log(`  a page further on: ${figure(await time({ firm, after: first.next }), PAGE_GOAL)}`);
    console.log(
      `  nothing changed since the mark: ${figure(await time({ firm, since: first.since }), PAGE_GOAL)}`,
    );
  } finally {
    await t.close();
  }
}
