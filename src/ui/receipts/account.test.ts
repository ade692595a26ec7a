// @vitest-environment jsdom
// The account-mode book against a scripted agency server: a link added in one call that the
// server checks, reads and stores; the server's refusals leave the book as it was; a list that
// arrives for a firm no longer active is dropped.
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActionMap, ActionName, Fields, ReceiptCheck } from '../../core/actions';
import { API } from '../../core/api';
import { receiptLink } from '../../core/fiskal/testing';
import type { Receipt } from '../../core/types';
import { closeModal } from '../shell';
import { settle, type TestContext, textOf } from '../testing';
import { addReceipt } from './add';
import { receiptsSection } from './section';
import { receipts } from './state';
import { fakeContext } from './testing';
import { viewReceipts } from './view';

/**
 * A handler may return its reply or a promise of it. The promise form lets a test hold an answer
 * back while it changes something else.
 */
type Answer<N extends ActionName> = ActionMap[N]['reply'] | Promise<ActionMap[N]['reply']>;

/**
 * `calls` keeps the requests in the order they arrived, and `on` can be changed in the middle of a
 * test: the handler is looked up anew for each request.
 */
interface Server {
  calls: { a: ActionName; fields: Record<string, unknown> }[];
  /** Answers by action; a thrown [status, message] is a refusal. */
  on: { [N in ActionName]?: (fields: Fields<N>) => Answer<N> };
}

const PIB = '106554321';
/**
 * Counter 7, amount 800 and the buyer's PIB agree with what `stored()` returns, so the link and
 * the stored receipt describe the same sale.
 */
const SALE = receiptLink({ totalCounter: 7, amount: 800, buyerId: `10:${PIB}` });
/** A receipt with no buyer's PIB on it. */
const BARE = receiptLink({ totalCounter: 8, amount: 120 });

/**
 * Puts a scripted `fetch` under the real API module, so the tests cover the request bodies and the
 * handling of refusals too. Tests steer it through the returned object.
 */
function serve(): Server {
  const s: Server = { calls: [], on: {} };
  API.configure({
    base: '',
    fetch: (async (_url: string, init: RequestInit) => {
      const { a, ...fields } = JSON.parse(String(init.body)) as { a: ActionName } & Record<string, unknown>;
      // Logged before the handler is awaited, so a request whose answer is still held back can
      // already be seen in `calls`.
      s.calls.push({ a, fields });
      const h = s.on[a] as ((f: unknown) => unknown) | undefined;
      try {
        // An action without a handler gets a bare `ok: true`. A test that cares about a reply has
        // to script it.
        const reply = h ? await h(fields) : {};
        return new Response(JSON.stringify({ ok: true, ...(reply as object) }), { status: 200 });
      } catch (e) {
        // A handler refuses by throwing a pair: `[403, 'text']` becomes status 403 with `ok:
        // false` and that text. An ordinary Error can't be unpacked this way, so handlers must
        // throw the pair.
        const [status, error] = e as [number, string];
        return new Response(JSON.stringify({ ok: false, error }), { status });
      }
    }) as typeof fetch,
  });
  return s;
}

/** The listing as one page, with nothing changed since it. */
const page =
  (list: Receipt[]) =>
  (f: Fields<'receipts'>): ActionMap['receipts']['reply'] => ({
    list: f.since ? [] : list,
    gone: [],
    next: null,
    since: 'm1',
  });

/**
 * The answer for a receipt that nobody holds. Spread with `exists: true` and a date, it becomes
 * one held by a firm the user may not see, since the firm's id and name stay empty.
 */
const NOWHERE: ReceiptCheck = {
  exists: false,
  firmId: null,
  firmName: '',
  scannedAt: null,
  sentAt: null,
  receipt: null,
};

/**
 * A complete receipt that still waits to be sent (`sentAt` is null). Each call builds a new
 * object, so a change the page makes to one copy can't leak into the copy a test compares with.
 */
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

// Gives the first firm the PIB that `SALE` names, so adding that link raises no question about the
// buyer. The second firm is there for the switch of the active firm.
beforeEach(() => {
  server = serve();
  ctx = fakeContext({ account: true });
  ctx.S.firms[0].pib = PIB;
  ctx.S.firms.push({ id: 'f2', env: 'prod', name: 'Beta', pib: '100200300' });
  // Plays the page's routing: notes the fragment, writes it to the address, and draws the view if
  // the section recognises it. Going to 'racuni' again therefore counts as a new opening.
  ctx.go = (f) => {
    ctx.went.push(f);
    history.replaceState(null, '', `#${f}`);
    const r = receiptsSection.match(f, { page: 'account', admin: false, hasFirm: true });
    if (r) viewReceipts(ctx, r.id);
  };
});
// The dialog layer is shared between tests, and many checks read the text of `#modal`, so a dialog
// left open would spoil the next one.
afterEach(() => closeModal());

const modalText = () => textOf(document.getElementById('modal'));

describe('the receipt book, account mode', () => {
  it('loads the list from the server at every opening and shows only the message on failure', async () => {
    server.on.receipts = page([stored()]);
    ctx.go('racuni');
    await settle(80);
    expect(textOf(ctx.view())).toContain('Pekara');
    server.on.receipts = () => {
      throw [500, 'Server nije dostupan.'];
    };
    ctx.go('racuni');
    await settle(80);
    // An exact match on the whole view: the rows from the first opening must be gone, not left
    // standing under the message.
    expect(textOf(ctx.view())).toBe('Server nije dostupan.');
    // Requests with `since` ask just for changes and are left out of the count. Two openings must
    // give two full readings, the failed one included.
    expect(server.calls.filter((c) => c.a === 'receipts' && !c.fields.since)).toHaveLength(2);
  });

  it("shows the server's note on a receipt a mail did not deliver, in the list and the detail, until it is sent", async () => {
    const NOTE = 'Mejl agenciji nije isporučen; račun je vraćen u „Za slanje”.';
    server.on.receipts = page([stored({ sendNote: NOTE, note: 'moja napomena' })]);
    // The reply carries a count and no receipts, so the page has to update its own copy of the
    // receipt after marking.
    server.on['receipt.mark'] = () => ({ marked: 1 });
    ctx.go('racuni');
    await settle(80);
    const row = () => ctx.view().querySelector('.rc-row');
    expect(textOf(row()?.querySelector('.rc-row-send-note') ?? null)).toBe(NOTE);
    // The user's own note is another thing, and stays.
    expect(textOf(row()?.querySelector('.rc-row-note') ?? null)).toBe('moja napomena');
    ctx.go(`racun-${encodeURIComponent(stored().id)}`);
    await settle(80);
    expect(textOf(ctx.view().querySelector('.rc-send-note'))).toBe(NOTE);
    expect(ctx.view().querySelector<HTMLTextAreaElement>('#rc-note')?.value).toBe('moja napomena');
    ctx.go('racuni');
    await settle(80);
    const click = (label: string, root: ParentNode) =>
      [...root.querySelectorAll<HTMLElement>('button')].find((b) => textOf(b) === label)?.click();
    click('Već ste poslali ove račune? Označite ih kao poslate', ctx.view());
    click('Označi kao poslato', document.getElementById('modal') as HTMLElement);
    await settle(80);
    // The mark is the last request, so what the next checks find in the book came from the page's
    // own change and not from another reading of the list.
    expect(server.calls.at(-1)).toMatchObject({ a: 'receipt.mark', fields: { sent: true } });
    expect(receipts(ctx).book?.list[0]).not.toHaveProperty('sendNote');
    expect(ctx.view().querySelector('.rc-row-send-note')).toBeNull();
  });

  it('lets the send wait until every page of the book has come', async () => {
    let rest: (v: ActionMap['receipts']['reply']) => void = () => {};
    // Three kinds of request: one with `after` wants the second page and is held, one with `since`
    // gets no changes, and any other gets the first page, whose `next` of 'p1' says that more
    // follows.
    server.on.receipts = (f) => {
      if (f.after) return new Promise((r) => (rest = r));
      return f.since ? page([])(f) : { list: [stored()], gone: [], next: 'p1', since: 'm1' };
    };
    ctx.go('racuni');
    await settle(80);
    const send = () => ctx.view().querySelector<HTMLButtonElement>('.rc-send');
    expect(send()?.disabled).toBe(true);
    // The held page arrives with `next: null`, which ends the listing. One receipt from each page
    // makes the 2 on the button.
    rest({
      list: [stored({ id: 'A1B2C3D4-E5F6G7H8-8', number: 'A1B2C3D4-E5F6G7H8-8' })],
      gone: [],
      next: null,
      since: 'm1',
    });
    await settle(80);
    expect(send()?.disabled).toBe(false);
    expect(textOf(send())).toBe('Pošalji agenciji (2)');
  });

  it('drops a list that arrives after the firm changed', async () => {
    let answer: (v: ActionMap['receipts']['reply']) => void = () => {};
    // The promise stays open until the test calls `answer`, which leaves time to change the firm
    // while the list is on its way.
    server.on.receipts = () => new Promise((r) => (answer = r));
    ctx.go('racuni');
    await settle(80);
    // The active firm changes first and the section is told afterwards, so that whatever it does
    // in `firmChanged` already sees `f2`.
    ctx.S.activeId = 'f2';
    receiptsSection.firmChanged?.({ ctx });
    // The late answer holds a receipt of `f1`. Put into the book now, it would show one firm's
    // receipt under another, so the book must stay null.
    answer(page([stored()])({ firm: 'f1' }));
    await settle(80);
    expect(receipts(ctx).book).toBeNull();
  });

  // Each row gives the action to refuse, the button that starts it and the button that confirms it
  // in the dialog. Marking starts in the list, deleting in the receipt's detail.
  it.each([
    ['mark', 'receipt.mark', 'Već ste poslali ove račune? Označite ih kao poslate', 'Označi kao poslato'],
    ['delete', 'receipt.delete', 'Obriši', 'Obriši'],
  ])('leaves the book as it was when the server refuses to %s', async (_name, action, first, confirm) => {
    server.on.receipts = page([stored()]);
    (server.on as Record<string, () => never>)[action] = () => {
      throw [403, 'Nemate dozvolu za ovu firmu.'];
    };
    ctx.go(action === 'receipt.delete' ? `racun-${encodeURIComponent(stored().id)}` : 'racuni');
    await settle(80);
    const click = (label: string, root: ParentNode) =>
      [...root.querySelectorAll<HTMLElement>('button')].find((b) => textOf(b) === label)?.click();
    click(first, ctx.view());
    click(confirm, document.getElementById('modal') as HTMLElement);
    await settle(80);
    expect(ctx.toasts.at(-1)).toEqual({ message: 'Nemate dozvolu za ovu firmu.', bad: true });
    // Compared with a fresh `stored()`, so a receipt removed or marked ahead of the server's
    // answer and not restored would fail here.
    expect(receipts(ctx).book?.list).toEqual([stored()]);
  });

  // Clicks a button of the open dialog by its exact text. When there is no such button nothing
  // happens, and the test fails at a later check instead of here.
  const press = (label: string) =>
    [...(document.getElementById('modal')?.querySelectorAll<HTMLElement>('button') ?? [])]
      .find((b) => textOf(b) === label)
      ?.click();
  // The receipt once the seller has been read. Its longer seller name and its journal tell it
  // apart from a plain `stored()`.
  const done = (o: Partial<Receipt> = {}) =>
    stored({
      store: {
        name: 'Pekara Zrno d.o.o.',
        pib: '100234567',
        location: null,
        locationId: null,
        address: '',
        city: '',
      },
      journal: '==== FISKALNI RAČUN ====',
      ...o,
    });
  // Opens an empty book and then empties the log in place, so later checks of `calls` see just
  // what the test itself set off.
  const opened = async () => {
    server.on.receipts = page([]);
    ctx.go('racuni');
    await settle(80);
    server.calls.length = 0;
  };

  it('adds a link in one call, shows what the server stored and keeps only a changed note', async () => {
    await opened();
    server.on['receipt.add'] = () => ({ added: true, receipt: done(), duplicate: null });
    // The spaces around the link are part of the test: the request below must carry it trimmed.
    await addReceipt(ctx, `  ${SALE} `);
    expect(server.calls).toEqual([{ a: 'receipt.add', fields: { firm: 'f1', url: SALE } }]);
    expect(modalText()).toContain('Račun je sačuvan');
    expect(modalText()).toContain('Pekara Zrno d.o.o.');
    expect(receipts(ctx).book?.list.map((r) => r.store?.name)).toEqual(['Pekara Zrno d.o.o.']);
    const note = document.querySelector<HTMLInputElement>('#rc-saved-note');
    if (!note) throw new Error('no note field');
    note.value = 'gorivo';
    // Setting `value` from code fires no event, so the input event is sent by hand for the page to
    // notice the new note.
    note.dispatchEvent(new Event('input'));
    press('Gotovo');
    await settle(80);
    const save = server.calls.find((c) => c.a === 'receipt.save');
    expect(save?.fields).toMatchObject({ firm: 'f1', receipt: { id: stored().id, note: 'gorivo' } });
    // The page reads the service through nobody: the server has done it.
    expect(server.calls.map((c) => c.a)).not.toContain('purs');
  });

  // A row gives the holder, the server's answer, the dialog's title and text, and whether the
  // receipt can be opened from there. That last one is true just for the rows of this firm, where
  // the answer also carries the receipt.
  it.each([
    [
      'another firm it names',
      {
        exists: true,
        firmId: '9',
        firmName: 'Treća d.o.o.',
        scannedAt: '2026-03-14T10:00:00.000Z',
        sentAt: null,
        receipt: null,
      },
      'Račun je već skeniran',
      'Ovaj račun je već skeniran za firmu Treća d.o.o. (14.03.2026.). Jedan račun može da se prizna samo jednoj firmi.',
      false,
    ],
    [
      'a firm the user does not see',
      { ...NOWHERE, exists: true, scannedAt: '2026-03-14T10:00:00.000Z' },
      'Račun je već skeniran',
      'Ovaj račun je već skeniran za drugu firmu (14.03.2026.). Jedan račun može da se prizna samo jednoj firmi.',
      false,
    ],
    [
      'this firm, waiting',
      {
        exists: true,
        firmId: 'f1',
        firmName: 'Alfa',
        scannedAt: '2026-03-14T10:00:00.000Z',
        sentAt: null,
        receipt: done(),
      },
      'Račun je već skeniran',
      'Ovaj račun je skeniran 14.03.2026. (Ana) i čeka slanje.',
      true,
    ],
    [
      'this firm, sent',
      {
        exists: true,
        firmId: 'f1',
        firmName: 'Alfa',
        scannedAt: '2026-03-14T10:00:00.000Z',
        sentAt: '2026-03-20T11:00:00.000Z',
        receipt: done({ sentAt: '2026-03-20T11:00:00.000Z' }),
      },
      'Račun je već poslat',
      'Ovaj račun je poslat agenciji 20.03.2026. Ne treba ga slati ponovo.',
      true,
    ],
  ] satisfies [string, ReceiptCheck, string, string, boolean][])(
    'answers a receipt held by %s with the duplicate dialog and stores nothing',
    async (_who, held, title, text, openable) => {
      await opened();
      // `added: false` with a `duplicate` is an ordinary reply and not a refusal, so `addReceipt`
      // resolves and the dialog does the explaining.
      server.on['receipt.add'] = () => ({ added: false, receipt: null, duplicate: held });
      await addReceipt(ctx, SALE);
      expect(textOf(document.querySelector('#modal h2'))).toBe(title);
      expect(modalText()).toContain(text);
      expect(modalText().includes('Otvori račun')).toBe(openable);
      expect(server.calls.map((c) => c.a)).toEqual(['receipt.add']);
      expect(receipts(ctx).book?.list).toEqual([]);
    },
  );

  it('shows a receipt the server could not complete yet as pending, and only reads it again', async () => {
    await opened();
    const waiting = stored({ store: null, details: 'pending' });
    server.on['receipt.add'] = () => ({ added: true, receipt: waiting, duplicate: null });
    await addReceipt(ctx, SALE);
    expect(modalText()).toContain('Prodavac se preuzima…');
    expect(modalText()).toContain('Podaci o prodavcu biće preuzeti naknadno.');
    // The server now lists the pending receipt, so the detail opened next finds it in the book
    // whether or not the list is read again.
    server.on.receipts = page([waiting]);
    press('Gotovo');
    await settle(80);
    ctx.go(`racun-${encodeURIComponent(waiting.id)}`);
    await settle(80);
    expect(textOf(ctx.view())).toContain('Podaci o prodavcu još nisu preuzeti sa Poreske uprave.');
    // Neither the list nor the detail completes it from the page.
    expect(new Set(server.calls.map((c) => c.a))).toEqual(new Set(['receipt.add', 'receipts']));
    // The retry is answered with the completed receipt, and the detail must redraw from this
    // reply: the check is the last request made.
    server.on['receipt.check'] = () => ({
      exists: true,
      firmId: 'f1',
      firmName: 'Alfa',
      scannedAt: waiting.scannedAt,
      sentAt: null,
      receipt: done(),
    });
    [...ctx.view().querySelectorAll<HTMLElement>('button')]
      .find((b) => textOf(b) === 'Pokušaj ponovo')
      ?.click();
    await settle(80);
    expect(server.calls.at(-1)).toEqual({ a: 'receipt.check', fields: { rid: waiting.id } });
    expect(textOf(ctx.view())).toContain('Pekara Zrno d.o.o.');
    expect(textOf(ctx.view())).not.toContain('još nisu preuzeti');
  });

  // Both ways a reading can come in late run through the same race. The receipt waits at `rev` 3,
  // the late call read it at 4, and the list has meanwhile brought 6. Since 4 is older than 6, the
  // late answer must not replace what the book holds.
  it.each([
    ['the detail’s retry', 'receipt.check'],
    ['an add', 'receipt.add'],
  ] as const)(
    'keeps a later change over a reading that comes after the list was read again: %s',
    async (_, late) => {
      const waiting = stored({ store: null, details: 'pending', rev: 3 });
      // Another device sends it, and the completion comes meanwhile: the list reads it so.
      const sentElsewhere = done({ sentAt: '2026-03-14T11:00:00.000Z', rev: 6 });
      // What the late call read before that.
      const before = done({ rev: 4 });
      let answer: () => void = () => {};
      // Both handlers wait for this one promise, so a single `answer()` releases whichever call
      // the row is about.
      const held = new Promise<void>((r) => (answer = r));
      server.on['receipt.check'] = async () => {
        await held;
        return {
          exists: true,
          firmId: 'f1',
          firmName: 'Alfa',
          scannedAt: null,
          sentAt: null,
          receipt: before,
        };
      };
      server.on['receipt.add'] = async () => {
        await held;
        return { added: true, receipt: before, duplicate: null };
      };
      // Stays null in the retry case, where a button starts the call. Awaiting null further down
      // does no harm.
      let adding: Promise<void> | null = null;
      if (late === 'receipt.check') {
        server.on.receipts = page([waiting]);
        ctx.go(`racun-${encodeURIComponent(waiting.id)}`);
        await settle(80);
        [...ctx.view().querySelectorAll<HTMLElement>('button')]
          .find((b) => textOf(b) === 'Pokušaj ponovo')
          ?.click();
      } else {
        await opened();
        adding = addReceipt(ctx, SALE);
      }
      await settle(40);
      // Makes sure the late call is already under way before the list is read again. Otherwise the
      // order the test is about wouldn't occur.
      expect(server.calls.at(-1)?.a).toBe(late);
      server.on.receipts = page([sentElsewhere]);
      ctx.go('racuni');
      await settle(80);
      answer();
      await adding;
      await settle(80);
      expect(receipts(ctx).book?.list).toEqual([sentElsewhere]);
      // A row here would mean that the late reading had put the sent receipt back among those
      // still waiting.
      expect(ctx.view().querySelector('.rc-row')).toBeNull();
    },
  );

  // Here the tax service itself gave the refusal, and it is stored with the receipt as 'failed'. A
  // pending receipt gets the retry button, this one gets just the message.
  it("gives no retry for the service's own refusal of a completed receipt", async () => {
    const failed = stored({
      store: null,
      details: 'failed',
      detailsError: 'Poreska uprava je vratila grešku 404.',
    });
    server.on.receipts = page([failed]);
    ctx.go(`racun-${encodeURIComponent(failed.id)}`);
    await settle(80);
    expect(textOf(ctx.view())).toContain('Poreska uprava je vratila grešku 404.');
    expect(textOf(ctx.view())).not.toContain('Pokušaj ponovo');
  });

  it("hands on the server's refusal of another firm's buyer without asking, and leaves the book as it was", async () => {
    await opened();
    const refusal =
      'Račun glasi na PIB 100200300, a ne na firmu Alfa. Takav račun može da sačuva samo firma sa tim PIB-om.';
    server.on['receipt.add'] = () => {
      throw [409, refusal];
    };
    // The link names the other firm's PIB, yet the page sends it and leaves the decision to the
    // server. The refusal comes back as a rejected promise with the server's text after a fixed
    // opening, for the caller to show.
    await expect(addReceipt(ctx, receiptLink({ totalCounter: 9, buyerId: '10:100200300' }))).rejects.toThrow(
      `Račun nije sačuvan na serveru: ${refusal}`,
    );
    expect(server.calls.map((c) => c.a)).toEqual(['receipt.add']);
    expect(receipts(ctx).book?.list).toEqual([]);
    expect(modalText()).toBe('');
  });

  // A row gives the button to press, what the check finds, the requests expected and the final
  // toast. A null button means that no question comes up, because the duplicate dialog takes its
  // place.
  it.each([
    ['Ne čuvaj', NOWHERE, ['receipt.check'], 'Račun nije sačuvan.'],
    ['Sačuvaj ipak', NOWHERE, ['receipt.check', 'receipt.add'], null],
    [null, { ...NOWHERE, exists: true, scannedAt: '2026-03-14T10:00:00.000Z' }, ['receipt.check'], null],
  ] satisfies [string | null, ReceiptCheck, ActionName[], string | null][])(
    "asks about a receipt without the firm's PIB after the duplicate check: %s",
    async (answer, held, calls, toast) => {
      await opened();
      server.on['receipt.check'] = () => held;
      server.on['receipt.add'] = () => ({ added: true, receipt: done({ buyerId: null }), duplicate: null });
      // Not awaited yet: the add waits for the user's answer in the dialog, so awaiting it here
      // would hang the test before the button is pressed.
      const adding = addReceipt(ctx, BARE);
      await settle(80);
      if (answer) {
        expect(textOf(document.querySelector('#modal h2'))).toBe('Bez PIB-a kupca');
        press(answer);
      } else expect(textOf(document.querySelector('#modal h2'))).toBe('Račun je već skeniran');
      await adding;
      // The check comes before the question, and 'receipt.add' follows just after a yes. A refused
      // or duplicate receipt therefore reaches the server as a check and nothing more.
      expect(server.calls.map((c) => c.a)).toEqual(calls);
      expect(ctx.toasts.at(-1)?.message ?? null).toBe(toast);
      expect(receipts(ctx).book?.list).toHaveLength(answer === 'Sačuvaj ipak' ? 1 : 0);
    },
  );

  it("offers to move the phone's receipts above the totals, and reads the list again after a move", async () => {
    server.on.receipts = page([]);
    let moved: () => void = () => {};
    // Replaces the offer and keeps the callback the section passes in, so the test can report a
    // finished move whenever it likes.
    ctx.receipts.moveOffer = async (_c, after) => {
      moved = after;
      return html`<div class="rc-notice rc-move">Na telefonu su 2 računa.</div>`;
    };
    ctx.go('racuni');
    await settle(80);
    expect(textOf(ctx.view().querySelector('.rc-move'))).toBe('Na telefonu su 2 računa.');
    server.on.receipts = page([stored()]);
    moved();
    await settle(80);
    expect(textOf(ctx.view())).toContain('Pekara');
    // One full reading from the opening and one from the move. A request for changes alone
    // wouldn't count here.
    expect(server.calls.filter((c) => c.a === 'receipts' && !c.fields.since)).toHaveLength(2);
  });

  it('gives a view-only user neither the scan row nor the send button', async () => {
    // Taken away before the first drawing, so the view is built without the right from the start.
    ctx.perms.delete('fisk');
    server.on.receipts = page([stored()]);
    ctx.go('racuni');
    await settle(80);
    const text = textOf(ctx.view());
    expect(text).toContain(
      'Imate samo pregled fiskalnih računa. Skeniranje i slanje agenciji uključuje agencija.',
    );
    expect(text).not.toContain('Skeniraj račun');
    expect(text).not.toContain('Pošalji agenciji');
    // Marking receipts as sent stays on offer without the right. Just scanning and sending are
    // gone.
    expect(text).toContain('Označite ih kao poslate');
  });
});
