// @vitest-environment jsdom
// The account-mode book against a scripted agency server: the server's refusals leave the book
// as it was, and a list that arrives for a firm no longer active is dropped.
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../core/api';
import { receiptLink, serviceJson } from '../../core/fiskal/testing';
import type { Receipt } from '../../core/types';
import { fakeContext, settle, type TestContext, textOf } from '../invoices/testing';
import { closeModal } from '../shell';
import { addReceipt } from './add';
import { receiptsSection } from './section';
import { receipts } from './state';
import { viewReceipts } from './view';

type Handler = (fields: Record<string, unknown>) => unknown;

interface Server {
  calls: { a: string; fields: Record<string, unknown> }[];
  /** Answers by action; a thrown [status, message] is a refusal. */
  on: Record<string, Handler>;
}

const PIB = '106554321';
const SALE = receiptLink({ totalCounter: 7, amount: 800, buyerId: `10:${PIB}` });

function serve(): Server {
  const s: Server = { calls: [], on: {} };
  API.configure({
    base: '',
    fetch: (async (_url: string, init: RequestInit) => {
      const { a, ...fields } = JSON.parse(String(init.body)) as { a: string } & Record<string, unknown>;
      s.calls.push({ a, fields });
      const h = s.on[a];
      try {
        const reply = h ? await h(fields) : {};
        return new Response(JSON.stringify({ ok: true, ...(reply as object) }), { status: 200 });
      } catch (e) {
        const [status, error] = e as [number, string];
        return new Response(JSON.stringify({ ok: false, error }), { status });
      }
    }) as typeof fetch,
  });
  return s;
}

function stored(o: Partial<Receipt> = {}): Receipt {
  return {
    id: 'A1B2C3D4-E5F6G7H8-7',
    number: 'A1B2C3D4-E5F6G7H8-7',
    counter: '12/7',
    amount: 800,
    date: '2026-03-14T09:26:53.120Z',
    invoiceType: 0,
    transactionType: 0,
    typeLabel: 'Promet – prodaja',
    buyerId: `10:${PIB}`,
    url: SALE,
    scannedAt: '2026-03-14T10:00:00.000Z',
    store: { name: 'Pekara', pib: '100234567', location: null, locationId: null, address: '', city: '' },
    journal: null,
    note: '',
    sentAt: null,
    details: 'ok',
    scannedBy: 'Ana',
    ...o,
  };
}

let server: Server;
let ctx: TestContext;

beforeEach(() => {
  server = serve();
  ctx = fakeContext({ account: true });
  ctx.S.firms[0].pib = PIB;
  ctx.S.firms.push({ id: 'f2', env: 'prod', name: 'Beta', pib: '100200300' });
  server.on.purs = () => ({ status: 200, body: serviceJson() });
  ctx.go = (f) => {
    ctx.went.push(f);
    history.replaceState(null, '', `#${f}`);
    const r = receiptsSection.match(f, { page: 'account', admin: false, hasFirm: true });
    if (r) viewReceipts(ctx, r.id);
  };
});
afterEach(() => closeModal());

const modalText = () => textOf(document.getElementById('modal'));

describe('the receipt book, account mode', () => {
  it('loads the list from the server at every opening and shows only the message on failure', async () => {
    server.on.receipts = () => ({ list: [stored()] });
    ctx.go('racuni');
    await settle();
    expect(textOf(ctx.view())).toContain('Pekara');
    server.on.receipts = () => {
      throw [500, 'Server nije dostupan.'];
    };
    ctx.go('racuni');
    await settle();
    expect(textOf(ctx.view())).toBe('Server nije dostupan.');
    expect(server.calls.filter((c) => c.a === 'receipts')).toHaveLength(2);
  });

  it("shows the server's note on a receipt a mail did not deliver, in the list and the detail, until it is sent", async () => {
    const NOTE = 'Mejl agenciji nije isporučen; račun je vraćen u „Za slanje”.';
    server.on.receipts = () => ({ list: [stored({ sendNote: NOTE, note: 'moja napomena' })] });
    server.on['receipt.mark'] = () => ({ marked: 1 });
    ctx.go('racuni');
    await settle();
    const row = () => ctx.view().querySelector('.rc-row');
    expect(textOf(row()?.querySelector('.rc-row-send-note') ?? null)).toBe(NOTE);
    // The user's own note is another thing, and stays.
    expect(textOf(row()?.querySelector('.rc-row-note') ?? null)).toBe('moja napomena');
    ctx.go(`racun-${encodeURIComponent(stored().id)}`);
    await settle();
    expect(textOf(ctx.view().querySelector('.rc-send-note'))).toBe(NOTE);
    expect(ctx.view().querySelector<HTMLTextAreaElement>('#rc-note')?.value).toBe('moja napomena');
    ctx.go('racuni');
    await settle();
    const click = (label: string, root: ParentNode) =>
      [...root.querySelectorAll<HTMLElement>('button')].find((b) => textOf(b) === label)?.click();
    click('Već ste poslali ove račune? Označite ih kao poslate', ctx.view());
    click('Označi kao poslato', document.getElementById('modal') as HTMLElement);
    await settle();
    expect(server.calls.at(-1)).toMatchObject({ a: 'receipt.mark', fields: { sent: true } });
    expect(receipts(ctx).book?.list[0]).not.toHaveProperty('sendNote');
    expect(ctx.view().querySelector('.rc-row-send-note')).toBeNull();
  });

  it('drops a list that arrives after the firm changed', async () => {
    let answer: (v: unknown) => void = () => {};
    server.on.receipts = () => new Promise((r) => (answer = r));
    ctx.go('racuni');
    await settle();
    ctx.S.activeId = 'f2';
    receiptsSection.firmChanged?.({ ctx });
    answer({ list: [stored()] });
    await settle();
    expect(receipts(ctx).book).toBeNull();
  });

  it.each([
    ['mark', 'receipt.mark', 'Već ste poslali ove račune? Označite ih kao poslate', 'Označi kao poslato'],
    ['delete', 'receipt.delete', 'Obriši', 'Obriši'],
  ])('leaves the book as it was when the server refuses to %s', async (_name, action, first, confirm) => {
    server.on.receipts = () => ({ list: [stored()] });
    server.on[action] = () => {
      throw [403, 'Nemate dozvolu za ovu firmu.'];
    };
    ctx.go(action === 'receipt.delete' ? `racun-${encodeURIComponent(stored().id)}` : 'racuni');
    await settle();
    const click = (label: string, root: ParentNode) =>
      [...root.querySelectorAll<HTMLElement>('button')].find((b) => textOf(b) === label)?.click();
    click(first, ctx.view());
    click(confirm, document.getElementById('modal') as HTMLElement);
    await settle();
    expect(ctx.toasts.at(-1)).toEqual({ message: 'Nemate dozvolu za ovu firmu.', bad: true });
    expect(receipts(ctx).book?.list).toEqual([stored()]);
  });

  it('refuses a receipt another firm holds, and ends an add the server would not save', async () => {
    server.on.receipts = () => ({ list: [] });
    server.on['receipt.check'] = () => ({
      exists: true,
      firmId: '9',
      firmName: 'Treća d.o.o.',
      scannedAt: '2026-03-14T10:00:00.000Z',
      sentAt: null,
      receipt: null,
    });
    ctx.go('racuni');
    await settle();
    await addReceipt(ctx, SALE);
    expect(modalText()).toContain(
      'Ovaj račun je već skeniran za firmu Treća d.o.o. (14.03.2026.). Jedan račun može da se prizna samo jednoj firmi.',
    );
    expect(modalText()).not.toContain('Otvori račun');
    closeModal();

    server.on['receipt.check'] = () => ({
      exists: false,
      firmId: null,
      firmName: '',
      scannedAt: null,
      sentAt: null,
      receipt: null,
    });
    server.on['receipt.save'] = () => {
      throw [409, 'Ovaj račun je već skeniran za drugu firmu.'];
    };
    await expect(addReceipt(ctx, SALE)).rejects.toThrow(
      'Račun nije sačuvan na serveru: Ovaj račun je već skeniran za drugu firmu.',
    );
    expect(receipts(ctx).book?.list).toEqual([]);
    expect(modalText()).toBe('');
  });

  it('saves a new receipt with the firm it was added to, then its details', async () => {
    server.on.receipts = () => ({ list: [] });
    server.on['receipt.check'] = () => ({
      exists: false,
      firmId: null,
      firmName: '',
      scannedAt: null,
      sentAt: null,
      receipt: null,
    });
    ctx.go('racuni');
    await settle();
    await addReceipt(ctx, SALE);
    await settle(40);
    expect(modalText()).toContain('Pekara Zrno d.o.o.');
    const saves = server.calls.filter((c) => c.a === 'receipt.save');
    expect(saves.map((c) => [c.fields.firm, (c.fields.receipt as Receipt).details])).toEqual([
      ['f1', 'pending'],
      ['f1', 'ok'],
    ]);
    // The server keeps the send time and who scanned it.
    expect(Object.keys(saves[0].fields.receipt as object)).not.toContain('sentAt');
    expect(server.calls.find((c) => c.a === 'purs')?.fields).toEqual({ url: SALE });
  });

  it('does not bring back a receipt deleted while its details were on their way', async () => {
    server.on.receipts = () => ({ list: [] });
    server.on['receipt.check'] = () => ({
      exists: false,
      firmId: null,
      firmName: '',
      scannedAt: null,
      sentAt: null,
      receipt: null,
    });
    let answer: (v: unknown) => void = () => {};
    server.on.purs = () => new Promise((r) => (answer = r));
    ctx.go('racuni');
    await settle();
    await addReceipt(ctx, SALE);
    closeModal();
    const book = receipts(ctx).book;
    if (!book) throw new Error('no book');
    await ctx.receipts.remove(book, book.list[0]);
    answer({ status: 200, body: serviceJson() });
    await settle(40);
    expect(server.calls.filter((c) => c.a === 'receipt.save')).toHaveLength(1);
    expect(book.list).toEqual([]);
  });

  it("offers to move the phone's receipts above the totals, and reads the list again after a move", async () => {
    server.on.receipts = () => ({ list: [] });
    let moved: () => void = () => {};
    ctx.receipts.moveOffer = async (_c, after) => {
      moved = after;
      return html`<div class="rc-notice rc-move">Na telefonu su 2 računa.</div>`;
    };
    ctx.go('racuni');
    await settle();
    expect(textOf(ctx.view().querySelector('.rc-move'))).toBe('Na telefonu su 2 računa.');
    server.on.receipts = () => ({ list: [stored()] });
    moved();
    await settle();
    expect(textOf(ctx.view())).toContain('Pekara');
    expect(server.calls.filter((c) => c.a === 'receipts')).toHaveLength(2);
  });

  it('gives a view-only user neither the scan row nor the send button', async () => {
    ctx.perms.delete('fisk');
    server.on.receipts = () => ({ list: [stored()] });
    ctx.go('racuni');
    await settle();
    const text = textOf(ctx.view());
    expect(text).toContain(
      'Imate samo pregled fiskalnih računa. Skeniranje i slanje agenciji uključuje agencija.',
    );
    expect(text).not.toContain('Skeniraj račun');
    expect(text).not.toContain('Pošalji agenciji');
    expect(text).toContain('Označite ih kao poslate');
  });
});
