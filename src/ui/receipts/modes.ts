// Where each page keeps its receipt books: key mode on the phone, with a sent archive that
// outlives deletions; account mode on the agency server, which finds duplicates across firms.

import type { ReceiptInput, Reply } from '../../core/actions';
import { API } from '../../core/api';
import { messageOf } from '../../core/errors';
import { viaPhone } from '../../core/fiskal';
import { Keys, readReceipts } from '../../core/keys';
import * as Store from '../../core/store';
import type { Receipt, SentEntry } from '../../core/types';
import type { FirmView, PageContext, ReceiptBook, ReceiptsMode } from '../context';
import { accountSender, checkPendingSend, keySender } from '../sending/send';
import { accountDuplicate, keyDuplicate } from './book';
import { loadReceipts, markSent } from './ops';
import { receiptPages, takeReading } from './pages';

function drop(book: ReceiptBook, r: Receipt): void {
  const i = book.list.findIndex((x) => x.id === r.id);
  if (i >= 0) book.list.splice(i, 1);
}

/** Key mode: did the prepared mail go? Only a yes marks the receipts, as the book does. */
function askPending(ctx: PageContext): Promise<void> {
  return checkPendingSend({
    ctx,
    load: async () => (await loadReceipts(ctx, false))?.list ?? [],
    markSent: async (_firmId, rs) => {
      await markSent(ctx, rs);
    },
  });
}

/** Key mode: each firm's list under its own key, written whole. */
export function keyReceipts(firms: () => readonly FirmView[], appName = 'Pervanta'): ReceiptsMode {
  const write = (book: ReceiptBook) => Store.write(Keys.receipts(book.firmId), book.list);
  return {
    load: (firmId) => Store.read(Keys.receipts(firmId)),
    reloadsList: false,
    async duplicate(book, link) {
      const own = book.list.find((r) => r.id === link.id) ?? null;
      const archive = await Store.read(Keys.sentArchive);
      const entry = Object.hasOwn(archive, link.id) ? archive[link.id] : null;
      return keyDuplicate(own, entry, book.firmId, firms());
    },
    async add(book, r) {
      book.list.unshift(r);
      await write(book);
    },
    save: write,
    async mark(book, rs, sentAt) {
      for (const r of rs) r.sentAt = sentAt;
      await write(book);
      if (!sentAt) return;
      const archive: Record<string, SentEntry> = await Store.read(Keys.sentArchive);
      for (const r of rs)
        archive[r.id] = { at: sentAt, firmId: book.firmId, store: r.store?.name ?? '', amount: r.amount };
      await Store.write(Keys.sentArchive, archive);
    },
    async remove(book, r) {
      drop(book, r);
      await write(book);
    },
    clearPendingSend: () => Store.write(Keys.pendingSend, null),
    send: (ctx, list) => keySender({ ctx, appName, afterSend: () => void askPending(ctx) })(list),
    resumed: (ctx) => void askPending(ctx).catch(() => {}),
    fetch: viaPhone,
    noteDelay: 400,
    text: {
      lead: 'Skenirajte QR kod sa računa. Računi se čuvaju na telefonu dok ih ne pošaljete agenciji.',
      deleteTail: 'biće obrisan sa ovog telefona.',
      later: 'Podaci o prodavcu biće preuzeti kad telefon bude na internetu.',
    },
  };
}

/** The record as the server takes it: the send time and the scanner are its own. */
export function receiptInput(r: Receipt): ReceiptInput {
  const { sentAt: _s, scannedBy: _b, number: _n, rev: _r, ...rest } = r;
  return rest;
}

/** Account mode: the agency server's receipt actions. */
export function accountReceipts(appName: string): ReceiptsMode {
  async function save(book: ReceiptBook, r: Receipt): Promise<void> {
    try {
      await API.call('receipt.save', { firm: book.firmId, receipt: receiptInput(r) });
    } catch (e) {
      throw new Error(`Račun nije sačuvan na serveru: ${messageOf(e)}`);
    }
  }
  return {
    async load(firmId) {
      const r = await API.call('receipts', { firm: firmId });
      // An older server may answer in another shape: read what is shown defensively.
      return readReceipts((r as { list?: unknown }).list);
    },
    pages: (firmId) => receiptPages((name, fields) => API.call(name, fields), firmId),
    reloadsList: true,
    async duplicate(book, link) {
      const reply = await API.call('receipt.check', { rid: link.id });
      return accountDuplicate(reply, link.id, book.firmId, book.list);
    },
    async addLink(book, url, link) {
      let reply: Reply<'receipt.add'>;
      try {
        reply = await API.call('receipt.add', { firm: book.firmId, url });
      } catch (e) {
        throw new Error(`Račun nije sačuvan na serveru: ${messageOf(e)}`);
      }
      const dup = reply.duplicate ? accountDuplicate(reply.duplicate, link.id, book.firmId, book.list) : null;
      if (dup) return { duplicate: dup };
      const [r] = readReceipts([reply.receipt]);
      if (!r) throw new Error('Račun nije sačuvan na serveru: server nije vratio sačuvani račun.');
      // A list read again meanwhile has it already, perhaps of a later change.
      if (!takeReading(book.list, r)) book.list.unshift(r);
      return { receipt: book.list.find((x) => x.id === r.id) ?? r };
    },
    async reread(book, id) {
      const reply = await API.call('receipt.check', { rid: id });
      if (reply.firmId !== book.firmId) return null;
      return readReceipts([reply.receipt])[0] ?? null;
    },
    save,
    async mark(book, rs, sentAt) {
      await API.call('receipt.mark', { firm: book.firmId, rids: rs.map((r) => r.id), sent: sentAt !== null });
      for (const r of rs) {
        r.sentAt = sentAt;
        // The server clears its note of a mail that did not go once the receipt is sent.
        if (sentAt) delete r.sendNote;
      }
    },
    async remove(book, r) {
      await API.call('receipt.delete', { firm: book.firmId, rid: r.id });
      drop(book, r);
    },
    send: (ctx, list) => accountSender({ ctx, appName })(list),
    noteDelay: 600,
    text: {
      lead: 'Skenirajte QR kod sa računa. Računi se čuvaju u aplikaciji dok ih ne pošaljete agenciji.',
      deleteTail: 'biće obrisan.',
      later: 'Podaci o prodavcu biće preuzeti naknadno.',
    },
  };
}
