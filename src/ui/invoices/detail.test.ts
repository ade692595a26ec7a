// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { SefError } from '../../core/sef/types';
import * as Store from '../../core/store';
import type { InvoiceCache, InvoiceEntry, Line } from '../../core/types';
import { closeModal, modalOpen } from '../shell';
import { entry, fakeContext, ScriptedSef, settle, type TestContext, textOf } from '../testing';
import { closeRejectForm, lineMeta } from './detail';
import { viewInvoices } from './list';
import { received } from './state';

/**
 * By default the scripted SEF reports the same status as the entry, so the status question asked
 * before a decision finds no change. A test that needs SEF to disagree passes its own client in
 * `sef`. The options are spread after `invoices`, so they can replace the list too.
 */
function open(inv: InvoiceEntry, o: Parameters<typeof fakeContext>[0] = {}): TestContext {
  const sef = o.sef ?? new ScriptedSef({ [inv.sefId]: { status: inv.status, xml: '' } });
  const ctx = fakeContext({ invoices: [inv], ...o, sef });
  viewInvoices(ctx, inv.sefId);
  return ctx;
}

/**
 * Looked up again at every call, because drawing may replace the elements; a kept reference could
 * show an earlier state.
 */
const detail = (ctx: TestContext) => ctx.view().querySelector('.inv-detail-col')!;
// By accessible name: a busy button's label moves from its text to aria-label.
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? textOf(b)) === label,
  );
const modal = () => document.getElementById('modal')!;

describe('the detail', () => {
  it.each([
    ['Invoice', 'Faktura · SEF ID 41'],
    ['CreditNote', 'Knjižno odobrenje · SEF ID 41'],
    ['DebitNote', 'Knjižno zaduženje · SEF ID 41'],
    ['constructor', 'Faktura · SEF ID 41'],
  ] as const)('a %s has the head %j', (docType, head) => {
    // `constructor` is a name that plain objects inherit, so looking it up carelessly in a table
    // of labels would find a function. It has to fall back to "Faktura" like an unknown type.
    const ctx = open(entry(41, { docType: docType as InvoiceEntry['docType'] }));
    expect(textOf(detail(ctx).querySelector('.inv-detail-kind'))).toBe(`${head} Novo`);
  });

  it('shows the facts, lines, totals and the note with its line breaks', () => {
    const ctx = open(
      entry(5, {
        supplier: { name: 'Alfa d.o.o.', pib: '123456789' },
        number: 'F 15/24',
        issueDate: '2026-02-01',
        dueDate: null,
        account: '160-123-45',
        paymentRef: null,
        currency: 'EUR',
        base: 1000,
        vat: 200,
        total: 1200,
        note: 'Prvi red\nDrugi red',
        lines: [{ name: 'Gorivo', qty: 186.4, unit: 'LTR', price: 198.9, amount: 37074.96, vatPercent: 20 }],
      }),
    );
    const d = detail(ctx);
    expect(textOf(d.querySelector('h2'))).toBe('Alfa d.o.o.');
    // The two missing values behave differently: a null due date keeps its row and shows a dash,
    // while a null payment reference leaves no row at all.
    expect([...d.querySelectorAll('.inv-fact')].map(textOf)).toEqual([
      'Broj dokumenta F 15/24',
      'PIB dobavljača 123456789',
      'Datum izdavanja 01.02.2026.',
      'Datum dospeća —',
      'Tekući račun 160-123-45',
    ]);
    expect([...d.querySelectorAll('.inv-lines th')].map(textOf)).toEqual(['Stavka', 'Iznos']);
    // The unit code LTR is shown as "l", and quantity, price and VAT rate share one cell with the
    // name: 186.4 × 198.90 gives the 37,074.96 beside it.
    expect(textOf(d.querySelector('.inv-lines tbody'))).toBe('Gorivo 186,4 l × 198,90 · PDV 20% 37.074,96');
    expect(
      [...d.querySelectorAll('.inv-totals > div')].map((r) => [...r.children].map(textOf).join(' ')),
    ).toEqual(['Osnovica 1.000,00', 'PDV 200,00', 'Za plaćanje 1.200,00 EUR']);
    // Compared through textContent, so the newline itself has to survive in the paragraph.
    expect(d.querySelector('.inv-note p')!.textContent).toBe('Prvi red\nDrugi red');
    expect(ctx.detailMode).toBe(true);
  });

  it('leaves out the lines table and the note when there are none', () => {
    const d = detail(open(entry(5, { lines: [], note: null, supplier: {} })));
    expect(d.querySelector('.inv-lines')).toBeNull();
    expect(d.querySelector('.inv-note')).toBeNull();
    expect(textOf(d.querySelector('h2'))).toBe('Nepoznat dobavljač');
  });

  it.each<[Partial<Line>, string]>([
    [{ qty: 2, unit: 'H87', price: 600, vatPercent: 20 }, '2 kom × 600,00 · PDV 20%'],
    [{ qty: 1234.5678, unit: 'XYZ', price: null, vatPercent: null }, '1.234,568 XYZ'],
    [{ qty: null, unit: 'MON', price: 15000, vatPercent: 10 }, 'mes × 15.000,00 · PDV 10%'],
    [{ qty: 3, unit: '', price: null, vatPercent: 0 }, '3 · PDV 0%'],
  ])('line %j reads %j', (l, text) => {
    // Each part is left out when its value is missing: a null price drops "× price" and a null
    // quantity leaves the unit alone. A VAT rate of 0 is a value and still prints "PDV 0%", where
    // null prints nothing. Quantities are rounded to three decimals, 1234.5678 to 1.234,568, and
    // an unknown unit code such as XYZ is shown as it is.
    expect(lineMeta({ name: 'x', amount: 1, ...l } as Line)).toBe(text);
  });

  it.each([
    [null, 'Izaberite fakturu sa liste da vidite stavke i donesete odluku.'],
    [999, 'Faktura nije pronađena. Osvežite listu.'],
  ])('with the open id %s says %j and leaves detail mode', (id, text) => {
    const ctx = fakeContext({ invoices: [entry(1)] });
    // Switched on first, so that the false expected below has to come from viewInvoices and not
    // from the starting value.
    ctx.setDetailMode(true);
    viewInvoices(ctx, id);
    expect(textOf(detail(ctx))).toBe(text);
    expect(ctx.detailMode).toBe(false);
    expect(ctx.view().querySelectorAll('.inv-row')).toHaveLength(1);
  });

  it('shows the PDF buttons of the page and disables the pressed one with a spinner while it works', async () => {
    // Holds the resolver of the promise returned by `run`, so the test decides when the PDF work
    // ends and can look at the buttons while it is still going on.
    let finish!: () => void;
    const ran: string[] = [];
    const ctx = open(entry(5));
    ctx.pdf = {
      one: async () => {},
      buttons: () => [
        { mode: 'save', label: 'Sačuvaj PDF' },
        { mode: 'share', label: 'Podeli PDF' },
      ],
      run: (inv, mode) => {
        ran.push(`${inv.sefId} ${mode}`);
        return new Promise<void>((r) => {
          finish = r;
        });
      },
    };
    // The invoice was already drawn by `open` before `ctx.pdf` was replaced, so it is drawn again
    // to get these two buttons.
    viewInvoices(ctx, 5);
    button(detail(ctx), 'Sačuvaj PDF')!.click();
    // Found again after the click. Its text has given way to the spinner, so this lookup succeeds
    // through aria-label.
    const save = button(detail(ctx), 'Sačuvaj PDF')!;
    expect(ran).toEqual(['5 save']);
    expect(save.disabled).toBe(true);
    expect(save.querySelector('.spinner')).not.toBeNull();
    // The spinner stands in for the label, which stays the button's name.
    expect(textOf(save)).toBe('');
    // Busy belongs to one mode: while "save" runs, "share" can still be pressed.
    expect(button(detail(ctx), 'Podeli PDF')!.disabled).toBe(false);
    finish();
    await settle();
    expect(button(detail(ctx), 'Sačuvaj PDF')!.disabled).toBe(false);
    expect(detail(ctx).querySelector('.spinner')).toBeNull();
  });
});

describe('the reject form', () => {
  // Starts from a Seen invoice, which is still open for a decision just like a New one. The
  // helpers look their elements up at each use, so they keep working when the detail is drawn
  // again.
  function rejectForm() {
    const ctx = open(entry(5, { status: 'Seen' }));
    button(detail(ctx), 'Odbij')!.click();
    const area = () => detail(ctx).querySelector<HTMLTextAreaElement>('#inv-reason')!;
    const type = (v: string) => {
      area().value = v;
      // Setting `value` from a script fires no event, so the input event is sent by hand; the
      // form's handler would otherwise not notice the text.
      area().dispatchEvent(new Event('input'));
    };
    const confirm = () => button(detail(ctx), 'Potvrdi odbijanje')!;
    return { ctx, area, type, confirm };
  }

  it('opens with its label and the focus in the text area', () => {
    const { ctx, area } = rejectForm();
    expect(received(ctx).rejecting).toBe(true);
    expect(textOf(detail(ctx).querySelector('label[for="inv-reason"]'))).toBe(
      'Razlog odbijanja (obavezno, vidi ga dobavljač)',
    );
    expect(area().placeholder).toBe('Npr. pogrešna količina, cena ne odgovara ugovoru…');
    expect(document.activeElement).toBe(area());
  });

  it.each([
    ['abcd', true],
    ['     ', true],
    ['  abcd  ', true],
    ['abcde', false],
    [' ab cd ', false],
  ])('a reason %j keeps "Potvrdi odbijanje" disabled: %s', (reason, disabled) => {
    // The reason is measured after trimming and needs at least five characters. "  abcd  " trims
    // to four and stays disabled; " ab cd " trims to "ab cd", where the inner space counts, and
    // its five are enough.
    const { type, confirm } = rejectForm();
    expect(confirm().disabled).toBe(true);
    type(reason);
    expect(confirm().disabled).toBe(disabled);
  });

  it('takes no more than 1000 characters', () => {
    const { area, type } = rejectForm();
    expect(area().maxLength).toBe(1000);
    // The browser applies maxLength to what a user types, not to a value set by script. The cut
    // from 1200 to 1000 characters therefore has to come from the form's own input handler.
    type('x'.repeat(1200));
    expect(area().value).toHaveLength(1000);
  });

  it('closes with "Nazad" and with the back button, which then reports nothing to close', () => {
    const { ctx } = rejectForm();
    button(detail(ctx), 'Odustani')!.click();
    expect(received(ctx).rejecting).toBe(false);
    expect(button(detail(ctx), 'Odbij')).toBeDefined();
    button(detail(ctx), 'Odbij')!.click();
    // The result tells the caller whether there was a form to close. The first call closes it and
    // returns true; the second finds nothing open and returns false, so a back step can go on to
    // something else.
    expect(closeRejectForm(ctx)).toBe(true);
    expect(detail(ctx).querySelector('#inv-reason')).toBeNull();
    expect(closeRejectForm(ctx)).toBe(false);
  });

  it('is closed by opening another invoice', () => {
    const { ctx, type } = rejectForm();
    type('Pogrešna cena');
    // Calling viewInvoices closes the form even for the same id 5. The typed reason goes with it,
    // which the empty text area after reopening shows.
    viewInvoices(ctx, 5);
    expect(received(ctx).rejecting).toBe(false);
    button(detail(ctx), 'Odbij')!.click();
    expect(detail(ctx).querySelector<HTMLTextAreaElement>('#inv-reason')!.value).toBe('');
  });

  it('confirms in a dialog whose "Odbij fakturu" a tick box enables, then rejects with the trimmed reason', async () => {
    const { ctx, type, confirm } = rejectForm();
    // The surrounding spaces must be gone everywhere the reason goes: in the dialog, in the call
    // to SEF, in the recorded decision and in the red box.
    type('  Pogrešna količina  ');
    confirm().click();
    expect(textOf(modal().querySelector('h2'))).toBe('Odbiti fakturu?');
    expect(textOf(modal().querySelector('.inv-m-who'))).toBe('Dobavljač 5 · RN-5');
    expect(textOf(modal().querySelector('.inv-m-amount'))).toBe('120,00 RSD');
    expect(textOf(modal().querySelector('.inv-warn'))).toBe(
      'Pažnja: odbijanje se odmah šalje na SEF i dobavljač ga vidi zajedno sa razlogom. Po odbijenoj fakturi ne ' +
        'može se koristiti prethodni PDV dok se faktura ponovo ne prihvati.',
    );
    expect(textOf(modal().querySelector('.inv-m-reason'))).toBe('Razlog: Pogrešna količina');
    const box = modal().querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(textOf(box.closest('label'))).toBe('Proverio/la sam fakturu i želim da je odbijem');
    const go = button(modal(), 'Odbij fakturu')!;
    expect(go.disabled).toBe(true);
    box.click();
    expect(go.disabled).toBe(false);
    // The box is ticked, cleared and ticked again, to show that the button follows its present
    // state and is not merely released by the first tick.
    box.click();
    expect(go.disabled).toBe(true);
    box.click();
    go.click();
    // The dialog closes at once on confirming, before SEF has answered; the waiting is shown in
    // the detail instead.
    expect(modalOpen()).toBe(false);
    await settle();
    // The order matters: the current status is asked first, and the decision goes out only after
    // that answer.
    expect(ctx.sefClient.calls).toEqual(['status 5', 'decide 5 false Pogrešna količina']);
    const inv = ctx.cacheOf().invoices['5'];
    expect(inv.status).toBe('Rejected');
    expect(inv.decision).toMatchObject({ accepted: false, comment: 'Pogrešna količina' });
    expect(ctx.toasts).toEqual([{ message: 'Faktura RN-5 je odbijena.', bad: false }]);
    expect(received(ctx).rejecting).toBe(false);
    const shown = detail(ctx).querySelector('.inv-box.bad')!;
    expect(textOf(shown)).toMatch(/^Odbijeno \d.* Razlog: Pogrešna količina$/);
    // The decision must also reach the store, not just the cache in memory, so that it is there
    // when the cache is next loaded.
    expect((await Store.get<InvoiceCache>('cache-f1'))!.invoices['5'].status).toBe('Rejected');
  });
});

describe('deciding', () => {
  /** The dialog's tick box, which the confirming button waits for. */
  const tickIt = () => modal().querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
  // Goes the whole way from the detail to SEF's answer. The buttons in the detail and in the
  // dialog are both named "Prihvati", so the root passed to `button` is what tells them apart.
  async function accept(ctx: TestContext) {
    button(detail(ctx), 'Prihvati')!.click();
    tickIt();
    button(modal(), 'Prihvati')!.click();
    await settle();
  }

  it('accepts after the dialog, recording the decision and showing the green box with its time', async () => {
    const ctx = open(entry(5, { total: 1500, currency: 'RSD' }));
    button(detail(ctx), 'Prihvati')!.click();
    expect(textOf(modal().querySelector('h2'))).toBe('Prihvatiti fakturu?');
    expect(textOf(modal())).toContain('Odluka se šalje na SEF i ne može se poništiti.');
    expect(textOf(modal().querySelector('.inv-m-amount'))).toBe('1.500,00 RSD');
    // Like every hand-over to SEF: the button waits for the tick.
    expect(button(modal(), 'Prihvati')!.disabled).toBe(true);
    tickIt();
    button(modal(), 'Prihvati')!.click();
    // Busy: every button of the decision area is disabled until SEF answers.
    const area = detail(ctx).querySelector('.inv-decision')!;
    // Has to be checked before `settle`, while the calls are still pending; afterwards the area is
    // drawn again with the result.
    expect([...area.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    await settle();
    // An acceptance carries an empty comment, which is why the recorded call ends in a space.
    expect(ctx.sefClient.calls).toEqual(['status 5', 'decide 5 true ']);
    expect(ctx.cacheOf().invoices['5']).toMatchObject({
      status: 'Approved',
      decision: { accepted: true, comment: '' },
    });
    expect(ctx.toasts).toEqual([{ message: 'Faktura RN-5 je prihvaćena.', bad: false }]);
    expect(textOf(detail(ctx).querySelector('.inv-box.good'))).toMatch(/^Prihvaćeno \d/);
  });

  it('"Odustani" closes the dialog without sending', () => {
    const ctx = open(entry(5));
    button(detail(ctx), 'Prihvati')!.click();
    button(modal(), 'Odustani')!.click();
    expect(modalOpen()).toBe(false);
    // Not even the status question was sent: SEF is first contacted after the dialog is confirmed.
    expect(ctx.sefClient.calls).toEqual([]);
  });

  it('stops when the invoice was accepted meanwhile elsewhere, showing the green box without a time', async () => {
    // The page still holds New while SEF already says Approved, as when someone decided in another
    // program.
    const sef = new ScriptedSef({ 5: { status: 'Approved', xml: '' } });
    const ctx = open(entry(5, { status: 'New' }), { sef });
    await accept(ctx);
    expect(sef.calls).toEqual(['status 5']);
    expect(ctx.toasts).toEqual([
      { message: 'Faktura je u međuvremenu promenila status na SEF-u: Prihvaćeno.', bad: true },
    ]);
    // The new status is taken over, but no decision is recorded because none was made here. That
    // is also why the green box has no time to show.
    expect(ctx.cacheOf().invoices['5'].decision).toBeUndefined();
    expect(textOf(detail(ctx).querySelector('.inv-box.good'))).toBe('Prihvaćeno');
    expect((await Store.get<InvoiceCache>('cache-f1'))!.invoices['5'].status).toBe('Approved');
  });

  it('sends the decision when the status question fails', async () => {
    const ctx = open(entry(5));
    // A failed status question does not block the decision, since SEF can still refuse it on its
    // own, as in the next test.
    ctx.sefClient.failStatus = true;
    await accept(ctx);
    expect(ctx.sefClient.calls).toEqual(['status 5', 'decide 5 true ']);
    expect(ctx.cacheOf().invoices['5'].status).toBe('Approved');
  });

  it("shows SEF's refusal and leaves the entry as it was", async () => {
    const ctx = open(entry(5));
    ctx.sefClient.refuse = new SefError('SEF greška 400: Faktura je već obrađena', 400);
    await accept(ctx);
    expect(ctx.toasts).toEqual([{ message: 'SEF greška 400: Faktura je već obrađena', bad: true }]);
    expect(ctx.cacheOf().invoices['5']).toMatchObject({ status: 'New' });
    expect(ctx.cacheOf().invoices['5'].decision).toBeUndefined();
    // After a refusal the buttons must work again, so the user can retry without reopening the
    // invoice.
    expect(button(detail(ctx), 'Prihvati')!.disabled).toBe(false);
  });

  it.each([
    ['signed out', 'status', false, 'cache-none-f1'],
    ['another user signed in', 'status', true, 'cache-u2-f1'],
    ['signed out', 'decide', false, 'cache-none-f1'],
    ['another user signed in', 'decide', true, 'cache-u2-f1'],
  ])(
    'account mode, %s while SEF answers the %s call: writes no cache and says nothing',
    async (_n, at, activeAfter, keyAfter) => {
      const ctx = open(entry(5));
      // The key is read through a function, so it can change in the middle of a decision just as
      // it does when the session changes.
      let key = 'cache-u1-f1';
      ctx.cacheKey = () => key;
      // The next user's own cache of the same firm, already on the page.
      const theirs = { invoices: { '5': entry(5) }, fetchedAt: 1 };
      // Runs during the SEF call named by `at` and swaps the session, the key and the cache in one
      // go, so the answer arrives on a page that no longer belongs to the user who asked.
      ctx.sefClient.onCall = (call) => {
        if (!call.startsWith(at)) return;
        ctx.isActive = activeAfter;
        key = keyAfter;
        ctx.S.cache = activeAfter ? { f1: theirs } : {};
      };
      await accept(ctx);
      // If the change happens during the status question, the decision is never sent. During the
      // decide call it is already on its way, so only the handling of its answer is dropped.
      expect(ctx.sefClient.calls).toEqual(at === 'status' ? ['status 5'] : ['status 5', 'decide 5 true ']);
      expect(ctx.platform.store.data.has('cache-u1-f1')).toBe(false);
      // Neither key may be written: the old user's page is gone, and the new key would receive
      // another user's decision.
      expect(ctx.platform.store.data.has(keyAfter)).toBe(false);
      // The next user's cache holds the same invoice id, so a late update that simply looked up id
      // 5 would change this entry and be caught here.
      expect(theirs.invoices['5']).toMatchObject({ status: 'New' });
      expect(theirs.invoices['5'].decision).toBeUndefined();
      expect(ctx.toasts).toEqual([]);
    },
  );

  it('does not draw the list over a screen the user moved to meanwhile', async () => {
    const ctx = open(entry(5));
    button(detail(ctx), 'Prihvati')!.click();
    tickIt();
    button(modal(), 'Prihvati')!.click();
    // Removing the page element stands in for moving to another screen while SEF has not yet
    // answered.
    ctx.view().querySelector('.inv-page')!.remove();
    await settle();
    expect(ctx.view().querySelector('.inv-page')).toBeNull();
    // Only the drawing is skipped; the decision was made in the same session and is still
    // recorded.
    expect(ctx.cacheOf().invoices['5'].status).toBe('Approved');
  });
});

describe('accepting a rejected invoice', () => {
  // Made anew for each test, so that a decision taken in one does not show up in another.
  const rejected = () =>
    entry(5, {
      status: 'Rejected',
      decision: { accepted: false, comment: 'Pogrešna cena', at: Date.UTC(2026, 0, 5) },
    });

  function openDialog(ctx: TestContext) {
    // `button` compares the whole label, so "Prihvati ovu fakturu" in the detail and "Prihvati" in
    // the dialog are not confused.
    button(detail(ctx), 'Prihvati ovu fakturu')!.click();
    const box = modal().querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    return { box, go: button(modal(), 'Prihvati')! };
  }

  it('shows the red box with time and reason, the button and its hint', () => {
    const ctx = open(rejected());
    expect(textOf(detail(ctx).querySelector('.inv-box.bad'))).toMatch(/^Odbijeno \d.*Razlog: Pogrešna cena$/);
    expect(textOf(detail(ctx).querySelector('.inv-decision'))).toContain(
      'Odbijena faktura može naknadno da se prihvati na SEF-u. Dobavljač vidi promenu.',
    );
  });

  it('warns with the earlier reason and needs the tick box', async () => {
    const ctx = open(rejected());
    const { box, go } = openDialog(ctx);
    expect(textOf(modal().querySelector('h2'))).toBe('Prihvatiti odbijenu fakturu?');
    expect(textOf(modal().querySelector('.inv-warn'))).toBe(
      'Pažnja: ova faktura je ranije odbijena (razlog: Pogrešna cena). Prihvatanjem menjate odluku na SEF-u: ' +
        'faktura postaje prihvaćena, dobavljač to vidi i ulazi u evidenciju prethodnog PDV-a. Pre prihvatanja ' +
        'proverite sa knjigovođom i dobavljačem da nije izdata nova faktura za isti promet, da se ne bi dvaput ' +
        'knjižila.',
    );
    expect(textOf(box.closest('label'))).toBe('Proverio/la sam i želim da prihvatim ovu fakturu');
    expect(go.disabled).toBe(true);
    box.click();
    expect(go.disabled).toBe(false);
    go.click();
    await settle();
    // Unlike a plain acceptance, this one asks for the status a second time after deciding, and
    // reports success only once SEF no longer says Rejected.
    expect(ctx.sefClient.calls).toEqual(['status 5', 'decide 5 true ', 'status 5']);
    expect(ctx.toasts).toEqual([{ message: 'Faktura RN-5 je prihvaćena (ranije odbijena).', bad: false }]);
    expect(ctx.cacheOf().invoices['5']).toMatchObject({ status: 'Approved', decision: { accepted: true } });
  });

  it('leaves out the reason when no decision was recorded here', () => {
    const ctx = open(entry(5, { status: 'Rejected' }));
    openDialog(ctx);
    // Without a recorded comment the sentence ends right after "odbijena", with no empty brackets
    // left behind.
    expect(textOf(modal().querySelector('.inv-warn'))).toMatch(/^Pažnja: ova faktura je ranije odbijena\. /);
    // This test never confirms or cancels, so it closes the dialog itself and leaves none open for
    // the next one.
    closeModal();
  });

  it('fails when SEF still reports Rejected afterwards, changing nothing', async () => {
    const ctx = open(rejected());
    // SEF takes the decision without an error but keeps the old status. The second status question
    // reveals this, so the user gets an error and the earlier rejection stays recorded with its
    // reason.
    ctx.sefClient.ignoreDecision = true;
    const { box, go } = openDialog(ctx);
    box.click();
    go.click();
    await settle();
    expect(ctx.toasts).toEqual([
      { message: 'SEF nije promenio status fakture (trenutno: Odbijeno).', bad: true },
    ]);
    expect(ctx.cacheOf().invoices['5']).toMatchObject({
      status: 'Rejected',
      decision: { accepted: false, comment: 'Pogrešna cena' },
    });
  });
});

describe('without in_decide', () => {
  it('an open invoice shows only the view-only hint', () => {
    // The user has some other permission, which must not be enough to show the decision buttons.
    const ctx = open(entry(5, { status: 'New' }), { perms: ['fisk'] });
    const area = detail(ctx).querySelector('.inv-decision')!;
    expect(area.querySelectorAll('button')).toHaveLength(0);
    expect(textOf(area)).toBe(
      'Imate samo pregled ulaznih faktura. Prihvatanje i odbijanje radi korisnik kome je agencija to dozvolila.',
    );
  });

  it('a rejected invoice shows the red box without "Prihvati ovu fakturu"', () => {
    const ctx = open(entry(5, { status: 'Rejected' }), { perms: [] });
    const area = detail(ctx).querySelector('.inv-decision')!;
    // The whole area is just the status word: no time or reason, as no decision was recorded here,
    // and no view-only hint, which belongs to open invoices.
    expect(textOf(area)).toBe('Odbijeno');
    expect(area.querySelector('.inv-box.bad')).not.toBeNull();
    expect(area.querySelectorAll('button')).toHaveLength(0);
  });
});
