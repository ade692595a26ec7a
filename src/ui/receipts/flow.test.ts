// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Offline } from '../../core/errors';
import type { ServiceReply } from '../../core/fiskal';
import { receiptLink, serviceJson } from '../../core/fiskal/testing';
import { Keys } from '../../core/keys';
import * as Store from '../../core/store';
import { closeModal } from '../shell';
import { settle, type TestContext, textOf } from '../testing';
import { addReceipt } from './add';
import { keyReceipts } from './modes';
import { receiptsSection } from './section';
import { receipts } from './state';
import { fakeContext } from './testing';
import { viewReceipts } from './view';

/**
 * Runs the key-mode receipt book through its real pages, dialogs and storage in jsdom, with the
 * fiscal service's replies made up. book() builds a context whose fetch answers from a map by link
 * and whose go draws the matching page at once. A test then scans links, presses buttons by their
 * visible text and compares the dialog, the view and the stored list. Much of the work is started
 * without being awaited, so settle has to run between an action and what is expected of it. An
 * open dialog would carry over into the next test, so one is closed after each.
 */
type Answer = ServiceReply | 'offline';

interface Book extends TestContext {
  /** What the service answers next, per link; the default is the receipt's data. */
  answers: Map<string, Answer>;
  fetched: string[];
}

const PIB = '101234567';
/**
 * SALE and REFUND carry the first firm's PIB as buyer and so pass the buyer check; NO_BUYER has
 * none and brings up the question.
 */
const SALE = receiptLink({ totalCounter: 1, amount: 1500, buyerId: `10:${PIB}` });
/**
 * The refund's amount is given as a positive 500; the transaction type is what makes the list show
 * and total it as minus 500.
 */
const REFUND = receiptLink({ totalCounter: 2, amount: 500, transactionType: 1, buyerId: `10:${PIB}` });
const NO_BUYER = receiptLink({ totalCounter: 3, amount: 99 });
/**
 * The id a link decodes to ends in its total counter, so ID(1) is SALE, ID(2) is REFUND and ID(3)
 * is NO_BUYER.
 */
const ID = (n: number) => `A1B2C3D4-E5F6G7H8-${n}`;

function book(): Book {
  // The cast holds only once `answers` and `fetched` are set below, which must happen before the
  // first ctx.go, since drawing the list may fetch.
  const ctx = fakeContext() as Book;
  ctx.S.firms[0].pib = PIB;
  ctx.S.firms[0].name = 'Zrno d.o.o.';
  ctx.S.firms.push({ id: 'f2', env: 'prod', name: 'Druga', pib: '109876543' });
  ctx.answers = new Map();
  ctx.fetched = [];
  // The firms are passed as a function, so a PIB or firm changed later in a test is seen by the
  // duplicate check.
  ctx.receipts = {
    ...keyReceipts(() => ctx.S.firms),
    fetch: async (url) => {
      ctx.fetched.push(url);
      // Without an amount of its own the service leaves the link's.
      const a = ctx.answers.get(url) ?? {
        status: 200,
        body: serviceJson({ invoiceResult: { totalAmount: undefined } }),
      };
      // A throw and an error reply are different cases: Offline leaves the receipt pending to be
      // tried again, while a 404 reply marks its details as failed.
      if (a === 'offline') throw new Offline();
      return a;
    },
  };
  ctx.go = (f) => {
    ctx.went.push(f);
    // replaceState adds no history entry and fires no hashchange, so the page is drawn by the call
    // below and not by a listener.
    history.replaceState(null, '', `#${f}`);
    const r = receiptsSection.match(f, { page: 'key', admin: false, hasFirm: true });
    if (r) viewReceipts(ctx, r.id);
  };
  ctx.go('racuni');
  return ctx;
}

const modal = () => document.getElementById('modal');
const modalText = () => textOf(modal());
function press(label: string, root: ParentNode = document): void {
  // The whole visible text must match and the first match in document order wins. "Obriši" stands
  // both on the detail page and in its dialog, so such tests pass a root to say which one is
  // meant.
  const b = [...root.querySelectorAll<HTMLElement>('button, a')].find((x) => textOf(x) === label);
  if (!b) throw new Error(`no button "${label}" in: ${textOf(root as Element)}`);
  b.click();
}
/**
 * Reads the store and not the book in memory, so a change that was never written shows up as a
 * failure.
 */
const stored = (firm = 'f1') => Store.read(Keys.receipts(firm));

/**
 * For links that raise no buyer question: with one, addReceipt stays pending until an answer is
 * given, and this await would not end.
 */
async function scan(ctx: Book, link: string): Promise<void> {
  await addReceipt(ctx, link);
  await settle(40);
}

afterEach(() => closeModal());

describe('the receipt book, key mode', () => {
  it('adds a sale and a refund, refuses a duplicate, and totals them', async () => {
    const ctx = book();
    await scan(ctx, SALE);
    expect(modalText()).toContain('Račun je sačuvan');
    // The details arrived while the dialog was open: drawn in place, once.
    expect(modalText()).toContain('Pekara Zrno d.o.o.');
    // A second card would mean that the arriving details were added beside the first drawing
    // instead of replacing it.
    expect(modal()?.querySelectorAll('.rc-saved-card')).toHaveLength(1);
    press('Gotovo');
    await settle();
    // The same link as a careless paste: upper case, no scheme, spaces and a line break around it.
    // The `vl` value is put back as it was, because its encoded data depends on letter case.
    await scan(
      ctx,
      `  ${REFUND.toUpperCase().replace('HTTPS://', '')}\n`.replace(/VL=.*/i, `vl=${REFUND.split('vl=')[1]}`),
    );
    press('Gotovo');
    await settle();
    // The first link again: its id is already in this firm's own list, so the dialog can offer to
    // open the receipt.
    await scan(ctx, SALE);
    expect(modalText()).toContain('Račun je već skeniran');
    expect(modalText()).toContain('Ovaj račun je skeniran');
    press('Otvori račun');
    expect(ctx.went.at(-1)).toBe(`racun-${encodeURIComponent(ID(1))}`);

    ctx.go('racuni');
    const view = textOf(ctx.view());
    // Two receipts, 1500 less the refund of 500, give 1.000,00.
    expect(view).toContain('Za slanje 2 1.000,00 RSD');
    expect(view).toContain('Poslato 0 0,00 RSD');
    expect(view).toContain('Pošalji agenciji (2)');
    const amounts = [...ctx.view().querySelectorAll('.rc-row-amount')].map(textOf);
    // The refund comes first because new receipts are put at the head of the list. Its sign is the
    // Unicode minus, U+2212, and not a hyphen.
    expect(amounts).toEqual(['\u2212500,00', '1.500,00']);
    expect((await stored()).map((r) => [r.id, r.details])).toEqual([
      [ID(2), 'ok'],
      [ID(1), 'ok'],
    ]);
  });

  it('reports a receipt sent and then deleted as sent, without opening it', async () => {
    const ctx = book();
    await scan(ctx, SALE);
    press('Gotovo');
    // A prepared e-mail is left waiting for the same receipt, so that marking everything as sent
    // has something to clear.
    await Store.write(Keys.pendingSend, { firmId: 'f1', ids: [ID(1)], at: 1 });
    press('Već ste poslali ove račune? Označite ih kao poslate');
    expect(modalText()).toContain('1 račun biće premešten u „Poslato”.');
    press('Označi kao poslato');
    await settle();
    // Everything is marked sent: no e-mail is left to ask about.
    expect(await Store.read(Keys.pendingSend)).toBeNull();
    expect(ctx.toasts.at(-1)).toEqual({ message: 'Označeno kao poslato: 1.', bad: false });
    ctx.go(`racun-${encodeURIComponent(ID(1))}`);
    press('Obriši', ctx.view());
    expect(modalText()).toContain('Pekara Zrno d.o.o. · 1.500,00 RSD biće obrisan sa ovog telefona.');
    press('Obriši', modal() as HTMLElement);
    await settle();
    expect(await stored()).toEqual([]);
    // Removing rewrites the firm's list and leaves the sent archive alone; that entry is what the
    // next scan runs into.
    expect(Object.keys(await Store.read(Keys.sentArchive))).toEqual([ID(1)]);

    await scan(ctx, SALE);
    expect(modalText()).toContain('Račun je već poslat');
    expect(modalText()).toContain('Pekara Zrno d.o.o. · 1.500,00 RSD');
    // The record itself is gone from the list, so there is nothing to open, and the seller and
    // amount shown come from the archive entry.
    expect(modalText()).not.toContain('Otvori račun');
  });

  it('returns a sent receipt to "Za slanje" and keeps its archive entry', async () => {
    const ctx = book();
    await scan(ctx, SALE);
    press('Gotovo');
    press('Već ste poslali ove račune? Označite ih kao poslate');
    press('Označi kao poslato');
    await settle();
    ctx.go(`racun-${encodeURIComponent(ID(1))}`);
    // The time of sending is the moment the test runs, so only the shape of the date can be
    // checked.
    expect(textOf(ctx.view())).toMatch(/Poslato \d\d\.\d\d\.\d{4}\./);
    press('Vrati u „Za slanje”', ctx.view());
    await settle();
    expect(textOf(ctx.view())).toContain('Pošalji samo ovaj');
    expect((await stored())[0].sentAt).toBeNull();
    // Marking with a null time returns before it reaches the archive, so the entry made by the
    // first marking stays.
    expect(Object.keys(await Store.read(Keys.sentArchive))).toEqual([ID(1)]);
  });

  it("asks about a receipt without the firm's PIB", async () => {
    const ctx = book();
    const asked = async (answer: string) => {
      // Not awaited yet: the promise ends only after the question is answered, so the button has
      // to be pressed first.
      const adding = addReceipt(ctx, NO_BUYER);
      await settle();
      expect(modalText()).toContain('Bez PIB-a kupca');
      // Focus rests on the refusal, so a stray Enter does not keep the receipt.
      expect(document.activeElement?.textContent?.trim()).toBe('Ne čuvaj');
      expect(modalText()).toContain(
        'Na računu nije upisan PIB kupca. Račun ne glasi na firmu Zrno d.o.o. (PIB 101234567).',
      );
      press(answer);
      await adding;
      await settle(40);
    };
    // Refusing comes first and stores nothing, which is why the same link is asked about again
    // below instead of being reported as a duplicate.
    await asked('Ne čuvaj');
    expect(ctx.toasts.at(-1)).toEqual({ message: 'Račun nije sačuvan.', bad: false });
    expect(await stored()).toEqual([]);

    await asked('Sačuvaj ipak');
    press('Gotovo');
    await scan(ctx, SALE);
    press('Gotovo');
    const view = textOf(ctx.view());
    expect(view).toContain('1 račun ne glasi na PIB firme (101234567).');
    expect(view).toContain('Bez PIB-a kupca');
    // Two receipts are stored, but only the sale counts for the common send.
    expect(view).toContain('Pošalji agenciji (1)');
    expect(await stored()).toHaveLength(2);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a change of route', () => closeModal()],
  ])('a question about the buyer closed by %s ends the add without a word', async (_n, close) => {
    const ctx = book();
    const adding = addReceipt(ctx, NO_BUYER);
    await settle();
    expect(modalText()).toContain('Bez PIB-a kupca');
    close();
    await adding;
    // Closing the question is no answer: unlike "Ne čuvaj", it shows no message, and the receipt
    // is not stored either.
    expect(ctx.toasts).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('hands the common send only the receipts made out to the firm, its button waiting meanwhile', async () => {
    const ctx = book();
    let done: () => void = () => {};
    const sent: string[][] = [];
    // This send stays pending until `done` is called, which holds the page in its sending state
    // long enough to look at the button.
    ctx.receipts.send = (_ctx, list) => {
      sent.push(list.map((r) => r.id));
      return new Promise<void>((r) => {
        done = () => {
          // The records handed over are the book's own objects, so setting the time on them is
          // enough for the redraw to count them as sent.
          for (const x of list) x.sentAt = '2026-03-15T08:00:00.000Z';
          r();
        };
      });
    };
    await scan(ctx, SALE);
    press('Gotovo');
    const adding = addReceipt(ctx, NO_BUYER);
    await settle();
    press('Sačuvaj ipak');
    await adding;
    await settle(40);
    press('Gotovo');
    press('Pošalji agenciji (1)', ctx.view());
    expect(sent).toEqual([[ID(1)]]);
    const button = ctx.view().querySelector<HTMLButtonElement>('.rc-send');
    expect([textOf(button), button?.disabled]).toEqual(['Šaljem…', true]);
    done();
    await settle();
    expect(textOf(ctx.view())).toContain('Poslato 1 1.500,00 RSD');
    // The receipt without a buyer is still unsent, but it is not sendable, so the button is gone
    // and not merely disabled.
    expect(ctx.view().querySelector('.rc-send')).toBeNull();
  });

  it('keeps a receipt added offline pending and completes it when the list opens', async () => {
    const ctx = book();
    ctx.answers.set(SALE, 'offline');
    await scan(ctx, SALE);
    expect(modalText()).toContain('Podaci o prodavcu biće preuzeti kad telefon bude na internetu.');
    press('Gotovo');
    await settle(40);
    expect((await stored())[0]).toMatchObject({ details: 'pending', detailsError: null });
    expect(textOf(ctx.view())).toContain('Prodavac se preuzima…');

    // Without an entry of its own the link gets the default reply again, as if the phone were back
    // online; opening the list then completes what is pending.
    ctx.answers.delete(SALE);
    ctx.go('racuni');
    await settle(40);
    expect((await stored())[0].details).toBe('ok');
    expect(textOf(ctx.view())).toContain('Pekara Zrno d.o.o.');
  });

  it('shows a failed fetch in the detail and fetches again on request', async () => {
    const ctx = book();
    // The service did answer here, so the details become failed, with the reason shown and a retry
    // offered.
    ctx.answers.set(SALE, { status: 404, body: '' });
    await scan(ctx, SALE);
    expect(modalText()).toContain('Poreska uprava je vratila grešku 404.');
    press('Gotovo');
    ctx.go(`racun-${encodeURIComponent(ID(1))}`);
    expect(textOf(ctx.view())).toContain('Poreska uprava je vratila grešku 404. Pokušaj ponovo');
    expect(textOf(ctx.view())).toContain('Prodavac nije preuzet');
    ctx.answers.delete(SALE);
    press('Pokušaj ponovo', ctx.view());
    await settle(40);
    const text = textOf(ctx.view());
    expect(text).not.toContain('Pokušaj ponovo');
    expect(text).toContain('Prikaz računa');
    expect(ctx.view().querySelector('pre')?.textContent).toBe(
      '=== ФИСКАЛНИ РАЧУН ===\nХлеб 1,000 х 120,00\n',
    );
  });

  it('lets two firms on the phone hold the same receipt while neither sent it', async () => {
    const ctx = book();
    await scan(ctx, SALE);
    press('Gotovo');
    ctx.S.activeId = 'f2';
    // Setting activeId alone tells the section nothing, so its hook is called by hand to make it
    // turn to the other firm.
    receiptsSection.firmChanged?.({ ctx });
    // The second firm gets the same PIB, so the scan meets no buyer question and only the
    // duplicate check is tried.
    ctx.S.firms[1].pib = PIB;
    await scan(ctx, SALE);
    expect(modalText()).toContain('Račun je sačuvan');
    press('Gotovo');
    expect((await stored('f1')).map((r) => r.id)).toEqual([ID(1)]);
    expect((await stored('f2')).map((r) => r.id)).toEqual([ID(1)]);
  });

  it("keeps each firm's stored book when the firm changes during a completion", async () => {
    const ctx = book();
    // Both receipts are kept pending, so that opening the list later starts completing two of
    // them.
    for (const link of [SALE, REFUND]) ctx.answers.set(link, 'offline');
    await scan(ctx, SALE);
    press('Gotovo');
    await scan(ctx, REFUND);
    press('Gotovo');
    await settle(40);
    // The second firm starts with an empty stored book, so a receipt written under the wrong key
    // would be seen.
    await Store.write(Keys.receipts('f2'), []);
    // The service is slow: the first answer comes after the user has switched firms.
    let release: () => void = () => {};
    ctx.answers.clear();
    // The earlier fetch is kept because the replacement calls it once released; the check below
    // also narrows its optional type.
    const slow = ctx.receipts.fetch;
    if (!slow) throw new Error('key mode fetches details itself');
    // Each call waits on a promise of its own, and `release` holds the resolver of the latest one.
    ctx.receipts.fetch = async (url) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return slow(url);
    };
    ctx.go('racuni');
    await settle();
    ctx.S.activeId = 'f2';
    receiptsSection.firmChanged?.({ ctx });
    ctx.go('racuni');
    await settle();
    // One turn for each pending receipt. This works because they are fetched one after the other:
    // the second call sets `release` anew while the first turn settles.
    for (let i = 0; i < 2; i++) {
      release();
      await settle(40);
    }
    expect(await stored('f2')).toEqual([]);
    expect((await stored('f1')).map((r) => [r.id, r.details])).toEqual([
      [ID(2), 'ok'],
      [ID(1), 'ok'],
    ]);
  });

  it('gives the details that come to the record a book read again meanwhile, keeping what it says', async () => {
    // A book that is read again at every opening, as the server's is.
    const ctx = book();
    // With this on, a return to the list replaces the records in memory, so the fetch still
    // running was started for an object the book no longer holds.
    ctx.receipts.reloadsList = true;
    ctx.answers.set(SALE, 'offline');
    await scan(ctx, SALE);
    press('Gotovo');
    await settle(40);
    let release: () => void = () => {};
    ctx.answers.clear();
    const slow = ctx.receipts.fetch;
    if (!slow) throw new Error('key mode fetches details itself');
    ctx.receipts.fetch = async (url) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return slow(url);
    };
    ctx.go('racuni');
    await settle();
    // Sent elsewhere while the service answers: the next reading says so.
    const [before] = await stored();
    // Written straight to the store, behind the book in memory, to stand for a change made
    // elsewhere.
    await Store.write(Keys.receipts('f1'), [
      { ...before, sentAt: '2026-03-14T11:00:00.000Z', note: 'gorivo' },
    ]);
    ctx.go(`racun-${encodeURIComponent(ID(1))}`);
    // Going to the detail and back makes the list open once more, and so read the changed record,
    // before the service is let answer.
    ctx.go('racuni');
    await settle();
    release();
    await settle(40);
    const [r] = receipts(ctx).book?.list ?? [];
    expect([r?.sentAt, r?.note, r?.details, r?.store?.name]).toEqual([
      '2026-03-14T11:00:00.000Z',
      'gorivo',
      'ok',
      'Pekara Zrno d.o.o.',
    ]);
    // Memory and store must agree: the details are joined to the newer record, and its time and
    // note are not overwritten by the older one.
    expect(await stored()).toEqual([r]);
  });

  it('stores the trimmed note after the pause, and the list shows it', async () => {
    const ctx = book();
    await scan(ctx, SALE);
    press('Gotovo');
    ctx.go(`racun-${encodeURIComponent(ID(1))}`);
    const field = ctx.view().querySelector<HTMLInputElement>('#rc-note');
    if (!field) throw new Error('no note field');
    field.value = '  gorivo  ';
    // Setting `value` from code fires no event, so the input event that the page listens for is
    // sent by hand.
    field.dispatchEvent(new Event('input'));
    // Real timers are used, so the test waits out the delay and a little more: 400 + 50 = 450 ms.
    await new Promise((r) => setTimeout(r, ctx.receipts.noteDelay + 50));
    expect((await stored())[0].note).toBe('gorivo');
    ctx.go('racuni');
    expect(textOf(ctx.view())).toContain('gorivo');
  });

  it('draws an empty book and an unknown receipt', async () => {
    const ctx = book();
    await settle();
    const view = textOf(ctx.view());
    expect(view).toContain('Nema računa za slanje. Pritisnite „Skeniraj račun” i usmerite kameru na QR kod.');
    expect(view).toContain('Za slanje 0 0,00 RSD');
    expect(view).not.toContain('Pošalji agenciji');
    expect(view).not.toContain('Označite ih kao poslate');
    // The tab's count is part of its text, hence the 0 in the label.
    press('Svi 0', ctx.view());
    expect(textOf(ctx.view())).toContain('Nema računa.');
    expect(receipts(ctx).filter).toBe('all');
    ctx.go('racun-nema');
    await settle();
    expect(textOf(ctx.view())).toBe('Račun nije pronađen.');
  });

  it('refuses a link that does not decode and stores nothing', async () => {
    const ctx = book();
    // A link that cannot be decoded rejects the call itself instead of opening a dialog, so the
    // caller has to handle the error.
    await expect(addReceipt(ctx, 'https://example.com/v/?vl=abc')).rejects.toThrow(
      'Ovo nije QR kod fiskalnog računa Poreske uprave.',
    );
    expect(await stored()).toEqual([]);
  });
});
