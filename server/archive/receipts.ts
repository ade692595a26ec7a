// Fiscal receipts into the archive: the ones just saved at once (after the reply's work, never
// failing it), and every change of a firm's book since the last turn by its change numbers,
// so that a mark as sent or a completion by the server reaches the archive too.
import type { Receipt } from '../../src/core/types';
import type { Services } from '../actions/registry';
import { nowIso } from '../db';
import { ensureArchiveFirm, storeArchived } from '../db/archive';
import type { Db } from '../db/schema';
import { receiptDocument } from './docs';

interface ReceiptRowish {
  rid: string;
  data: string;
  scanned_at: string;
  sent_at: string | null;
  rev: number | string;
}

function receiptOf(r: ReceiptRowish): Receipt {
  return {
    ...(JSON.parse(r.data) as Receipt),
    id: r.rid,
    number: r.rid,
    scannedAt: r.scanned_at,
    sentAt: r.sent_at,
  };
}

/** Archives the firm's receipts changed after change number `after`; the last number archived. */
export async function archiveReceiptsSince(
  db: Db,
  firmId: number,
  after: number,
  now: string,
): Promise<number> {
  let last = after;
  for (;;) {
    const rows = await db
      .selectFrom('receipts')
      .select(['rid', 'data', 'scanned_at', 'sent_at', 'rev'])
      .where('firm_id', '=', firmId)
      .where('rev', '>', last)
      .orderBy('rev')
      .limit(200)
      .execute();
    for (const r of rows) {
      const rec = receiptOf(r);
      // One still waiting for the service's details is archived once it has them (a new number).
      if (rec.details !== 'pending') await storeArchived(db, receiptDocument(firmId, rec), now);
      last = Number(r.rev);
    }
    if (rows.length < 200) return last;
  }
}

/** Right after a save: the firm's new changes into the archive; a failure waits for the round. */
export async function archiveReceiptsNow(
  s: Pick<Services, 'db' | 'log' | 'clock'>,
  firm: { id: number; name: string },
): Promise<void> {
  try {
    await ensureArchiveFirm(s.db, firm.id, firm.name);
    const st = await s.db
      .selectFrom('archive_firms')
      .select('receipts_to')
      .where('firm_id', '=', firm.id)
      .executeTakeFirst();
    const after = Number(st?.receipts_to || 0);
    const last = await archiveReceiptsSince(s.db, firm.id, after, nowIso(s.clock?.() ?? new Date()));
    if (last !== after)
      await s.db
        .updateTable('archive_firms')
        .set({ receipts_to: String(last) })
        .where('firm_id', '=', firm.id)
        .where('receipts_to', '=', st?.receipts_to ?? '')
        .execute();
  } catch (e) {
    s.log.warn(
      { firm: firm.id, err: { message: e instanceof Error ? e.message : String(e) } },
      'archive: receipts wait for the round',
    );
  }
}
