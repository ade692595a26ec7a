// @vitest-environment jsdom
// The issuing form and its number: shown when the form opens, taken by the first save.
import { render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../core/platform';
import { type FakePlatform, fakePlatform } from '../../core/platform/testing';
import type { AccountFirm } from '../../core/types';
import { SectionStates } from '../../ui/slots';
import type { AccountPage } from '../page';
import { viewIssue } from './form';

/**
 * Only the fields this form touches are filled in, hence the cast through `unknown`. `env: 'mock'`
 * leads to the "probni režim" texts, and `vatPayer: true` leaves `SS` out of the VAT choices.
 */
const FIRM = {
  id: '1',
  name: 'Alfa Trgovina DOO',
  pib: '101234567',
  env: 'mock',
  hasKey: true,
  perms: ['out_issue'],
  profile: {
    mb: '07654321',
    address: 'Knez Mihailova 1',
    city: 'Beograd',
    zip: '11000',
    account: '160-0000000000000-00',
    vatPayer: true,
  },
} as unknown as AccountFirm;

let calls: [string, Record<string, unknown> | undefined][];
/**
 * Looked up at the moment of each call, so a test can swap it after the form has opened and change
 * only what the later calls get.
 */
let reply: (action: string, fields?: Record<string, unknown>) => unknown;
let toasts: string[];
let modal: HTMLElement;
let page: AccountPage;
let phone: FakePlatform;

/**
 * Each page has its own `SectionStates`, so a second page starts with no form state from the
 * first. The shared `modal` must exist before this runs, because it is appended here.
 */
function fakePage(user = 'u1', firm = FIRM): AccountPage {
  const states = new SectionStates();
  const view = document.createElement('div');
  document.body.append(view, modal);
  let onClose: (() => void) | undefined;
  return {
    S: { user: { id: user } },
    view: () => view,
    go: vi.fn(),
    docs: {
      call: async (action: string, fields?: Record<string, unknown>) => {
        // Recorded before the answer is worked out, so an action whose reply throws would still be
        // in the list.
        calls.push([action, fields]);
        return reply(action, fields);
      },
      // These tests open the form with a null id, which never reads a stored draft; a call here
      // fails the opening.
      get: async () => {
        throw new Error('no draft here');
      },
      catalog: async () => [],
    },
    ctx: {
      firm: () => firm,
      can: (p: string) => p === 'out_issue',
      state: (s: never) => states.get(s),
      toast: (m: string) => toasts.push(m),
      showing: () => true,
      openModal: (c: TemplateResult, o?: { onClose?: () => void }) => {
        render(c, modal);
        onClose = o?.onClose;
      },
      closeModal: () => {
        render('', modal);
        // The callback is taken out before it runs, so a callback that closes the modal again does
        // not run itself twice.
        const was = onClose;
        onClose = undefined;
        was?.();
      },
    },
  } as unknown as AccountPage;
}

/**
 * Searches the current page's view only. Views of earlier pages in the same test stay in the
 * document, and looking there could find an old field.
 */
const q = <T extends Element = HTMLInputElement>(sel: string) => page.view().querySelector(sel) as T;
const btn = (root: ParentNode, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;
/**
 * Sets the value without an event, so the invoice data and the sums stay as they were until
 * something reads the form.
 */
const fill = (f: string, v: string) => {
  q(`[data-f="${f}"]`).value = v;
};
const saves = () => calls.filter(([a]) => a === 'doc.save').map(([, f]) => f ?? {});
/**
 * A timer callback runs after the promise callbacks already queued, so a save or send whose
 * replies are all immediate has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The server's side of a save: a new invoice with `autoNumber` gets `number` from the series. */
const server = (number: string) => (action: string, fields?: Record<string, unknown>) => {
  // The offered number is 7/2026 whatever `number` says. `server('8/2026')` therefore plays the
  // case where the shown number was taken before the save.
  if (action === 'doc.next') return { number: '7/2026', seq: 7, seqYear: 2026 };
  if (action === 'doc.save') {
    // Without `autoNumber` the reply carries no `data`, and the form keeps the number it has.
    if (!fields?.autoNumber) return { id: '41' };
    const data = fields.data as Record<string, unknown>;
    // The reference is the number's digits: 8/2026 becomes 82026.
    return { id: '41', data: { ...data, number, seq: 8, paymentRef: number.replace(/\D/g, '') } };
  }
  if (action === 'doc.send') return { doc: { status: 'sent', error: null } };
  return {};
};

// The order matters: the platform, `modal` and `reply` must be in place before `viewIssue`, which
// asks for `doc.next` while opening.
beforeEach(async () => {
  phone = fakePlatform({ native: false });
  setPlatform(phone);
  document.body.innerHTML = '';
  history.replaceState(null, '', '#nova-faktura');
  modal = document.createElement('div');
  calls = [];
  toasts = [];
  reply = server('7/2026');
  page = fakePage();
  await viewIssue(page, null);
});
afterEach(() => setPlatform(null));

describe('a new invoice', () => {
  it('shows the number it will get, and opening takes none', () => {
    // An exact list, so any save during opening would fail here. The catalogs do not show up
    // because they have a method of their own.
    expect(calls.map(([a]) => a)).toEqual(['doc.next']);
    expect(q('[data-f="number"]').value).toBe('7/2026');
    expect(q('[data-f="paymentRef"]').value).toBe('72026');
    expect(q('.inv-title').textContent).toBe('Faktura 7/2026');
    expect(q('.iss-doc').textContent?.replace(/\s+/g, ' ')).toContain(
      'Faktura dobija broj kad se prvi put sačuva.',
    );
  });

  // The last column is what the save must carry besides the number: 7/2026 left alone asks for
  // `autoNumber`, R-15 does not.
  it.each([
    ['kept as shown', null, { autoNumber: true }],
    ['typed by the user', 'R-15', {}],
  ])('asks the first save to take the number when it is %s', async (_, typed, more) => {
    if (typed) fill('number', typed);
    btn(page.view(), 'Sačuvaj nacrt').click();
    await settle();
    const [f] = saves();
    expect(f).toMatchObject({ kind: 'invoice', id: null, data: { number: typed ?? '7/2026' }, ...more });
    // `toMatchObject` ignores extra keys, so the absence of `autoNumber` needs a check of its own.
    expect('autoNumber' in f).toBe(!typed);
    expect(toasts).toEqual(['Nacrt je sačuvan.']);
    // Saved once, the draft keeps its number: a second save takes nothing.
    btn(page.view(), 'Sačuvaj nacrt').click();
    await settle();
    expect(saves()[1]).toMatchObject({ id: '41' });
    expect('autoNumber' in saves()[1]).toBe(false);
  });

  it('shows the number the save took when another invoice got the shown one meanwhile', async () => {
    reply = server('8/2026');
    btn(page.view(), 'Sačuvaj nacrt').click();
    await settle();
    expect(q('[data-f="number"]').value).toBe('8/2026');
    expect(q('[data-f="paymentRef"]').value).toBe('82026');
    expect(q('.inv-title').textContent).toBe('Faktura 8/2026');
    // The whole list is compared, so the longer text must replace the plain "Nacrt je sačuvan."
    // and not follow it.
    expect(toasts).toEqual([
      'Nacrt je sačuvan pod brojem 8/2026: broj 7/2026 je u međuvremenu dobila druga faktura.',
    ]);
  });

  // Submitting saves first and then opens the confirmation, so the dialog, the XML and the last
  // toast must all carry 8/2026 although the form had shown 7/2026.
  it('sent without a save first, goes out under the number its send took', async () => {
    reply = server('8/2026');
    fill('buyer.pib', '109876543');
    fill('buyer.name', 'Beta DOO');
    fill('buyer.address', 'Bulevar 1');
    fill('buyer.city', 'Novi Beograd');
    fill('line.0.name', 'Brašno');
    fill('line.0.price', '100');
    q<HTMLFormElement>('.iss-form').requestSubmit();
    await settle();
    expect(saves()).toHaveLength(1);
    expect(modal.textContent).toContain('Faktura 8/2026');
    (modal.querySelector('input[type="checkbox"]') as HTMLInputElement).click();
    btn(modal, 'Pošalji').click();
    await settle();
    const sent = calls.find(([a]) => a === 'doc.send')?.[1] as { id: string; xml: string };
    expect(sent.id).toBe('41');
    expect(sent.xml).toContain('<cbc:ID>8/2026</cbc:ID>');
    expect(sent.xml).not.toContain('7/2026');
    expect(toasts.at(-1)).toBe('Faktura 8/2026 je poslata (probni režim).');
  });
});

describe('amounts typed the Serbian way', () => {
  const typeIn = (f: string, v: string) => {
    fill(f, v);
    // The listener sits on the form element, so the event has to bubble to reach it.
    q(`[data-f="${f}"]`).dispatchEvent(new Event('input', { bubbles: true }));
  };
  const buyer = () => {
    fill('buyer.pib', '109876543');
    fill('buyer.name', 'Beta DOO');
    fill('buyer.address', 'Bulevar 1');
    fill('buyer.city', 'Novi Beograd');
    fill('line.0.name', 'Brašno');
  };

  it('a price of 1.250,50 sums to 1.250,50 and reads the same after the form is drawn again', () => {
    fill('line.0.name', 'Brašno');
    typeIn('line.0.price', '1.250,50');
    expect(q('.iss-sum[data-line="0"]').textContent).toBe('Iznos: 1.250,50 RSD');
    btn(page.view(), '+ Dodaj stavku').click();
    expect(q('[data-f="line.0.price"]').value).toBe('1250,50');
    typeIn('line.1.qty', '2');
    expect(q('.iss-sum[data-line="0"]').textContent).toBe('Iznos: 1.250,50 RSD');
  });

  // 1e3 is a number to JavaScript but not to this form, and 0,12345 has five decimals where four
  // are allowed.
  it.each([
    ['1e3', 'Cenu za stavku „Brašno” unesite kao broj, npr. 1.250,50.'],
    ['0,12345', 'Cena za stavku „Brašno” može imati najviše četiri decimale.'],
  ])('a price typed %j is refused before any save: %s', async (typed, message) => {
    buyer();
    fill('line.0.price', typed);
    q<HTMLFormElement>('.iss-form').requestSubmit();
    await settle();
    expect(q('.iss-error').textContent).toBe(message);
    expect(saves()).toEqual([]);
  });
});

describe('a date of supply after the issue date', () => {
  // Runs after the outer `beforeEach`, so the form is already open. The invoice is otherwise
  // complete, and supply on 11 March against issue on 10 March is the one thing wrong.
  beforeEach(() => {
    fill('buyer.pib', '109876543');
    fill('buyer.name', 'Beta DOO');
    fill('buyer.address', 'Bulevar 1');
    fill('buyer.city', 'Novi Beograd');
    fill('line.0.name', 'Brašno');
    fill('line.0.price', '100');
    fill('issueDate', '2026-03-10');
    fill('deliveryDate', '2026-03-11');
  });
  const MESSAGE = 'Datum prometa ne može biti posle datuma izdavanja.';

  it('stops the send before the save and its confirmation', async () => {
    q<HTMLFormElement>('.iss-form').requestSubmit();
    await settle();
    expect(q('.iss-error').textContent).toBe(MESSAGE);
    expect(saves()).toEqual([]);
    expect(modal.textContent).toBe('');
  });

  // The preview does its own date check, so the message must appear without the "PDF nije
  // napravljen:" put before other failures.
  it('stops the preview with the rule’s own text', async () => {
    btn(page.view(), 'PDF pregled').click();
    await settle();
    expect(q('.iss-error').textContent).toBe(MESSAGE);
  });
});

describe('a refused field', () => {
  // A complete invoice, so that the one field each row then spoils is the only possible reason for
  // the refusal.
  const ready = () => {
    fill('buyer.pib', '109876543');
    fill('buyer.name', 'Beta DOO');
    fill('buyer.address', 'Bulevar 1');
    fill('buyer.city', 'Novi Beograd');
    fill('line.0.name', 'Brašno');
    fill('line.0.price', '100');
  };
  it.each([
    ['buyer.pib', '', 'PIB kupca mora imati 9 cifara.'],
    ['line.0.price', '1e3', 'Cenu za stavku „Brašno” unesite kao broj, npr. 1.250,50.'],
    ['deliveryDate', '2099-01-01', 'Datum prometa ne može biti posle datuma izdavanja.'],
  ])('%s typed %j is marked beside itself, focused, and unmarked once changed', async (f, typed, message) => {
    ready();
    fill(f, typed);
    q<HTMLFormElement>('.iss-form').requestSubmit();
    await settle();
    const el = q(`[data-f="${f}"]`);
    expect(el.getAttribute('aria-invalid')).toBe('true');
    // The whole attribute is used as one id, which works while the note is the field's only
    // description.
    const note = document.getElementById(el.getAttribute('aria-describedby') ?? '');
    expect(note?.textContent).toBe(message);
    expect(el.closest('.field')?.contains(note)).toBe(true);
    expect(document.activeElement).toBe(el);
    // Only one field carries it, and the error line still says it too.
    expect(page.view().querySelectorAll('[aria-invalid="true"]')).toHaveLength(1);
    expect(q('.iss-error').textContent).toBe(message);
    // Drawn again (a line added), the mark stays where it was.
    btn(page.view(), '+ Dodaj stavku').click();
    // The field is looked up again after the redraw, so the check holds whether or not the element
    // was replaced.
    expect(q(`[data-f="${f}"]`).getAttribute('aria-invalid')).toBe('true');
    q(`[data-f="${f}"]`).dispatchEvent(new Event('input', { bubbles: true }));
    expect(page.view().querySelectorAll('[aria-invalid], .field-error')).toHaveLength(0);
    expect(q(`[data-f="${f}"]`).hasAttribute('aria-describedby')).toBe(false);
  });
});

describe('what is typed and not saved', () => {
  const typeIn = (f: string, v: string) => {
    fill(f, v);
    q(`[data-f="${f}"]`).dispatchEvent(new Event('input', { bubbles: true }));
  };
  const kept = async () => (await phone.store.keys()).filter((k) => k.startsWith('form-'));
  // The time comes from the clock set below: month index 2 is March, so 14 March 2026 at 9:05
  // reads 14.03.2026. 09:05.
  const OFFER = 'Imate nesačuvane izmene od 14.03.2026. 09:05. Vrati ih?';
  beforeEach(() => {
    // Only `Date` is faked. With `setTimeout` faked too, `settle` would wait for ever.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 14, 9, 5));
  });
  afterEach(() => vi.useRealTimers());

  // A new page with new state over the same `phone`, so whatever comes back can only come from the
  // phone's store.
  const reopen = async (user = 'u1', firm = FIRM) => {
    page = fakePage(user, firm);
    await viewIssue(page, null);
    await settle();
  };

  it('comes back after a new opening, under the number shown now', async () => {
    typeIn('buyer.name', 'Beta DOO');
    typeIn('line.0.price', '12,5');
    // User u1 and firm 1 are both part of the key, which keeps one user's or firm's copy from
    // being offered to another.
    expect(await kept()).toEqual(['form-u1-1-invoice-nov-faktura']);
    reply = (a, f) =>
      a === 'doc.next' ? { number: '9/2026', seq: 9, seqYear: 2026 } : server('9/2026')(a, f);
    await reopen();
    expect(modal.textContent).toContain(OFFER);
    btn(modal, 'Vrati').click();
    await settle();
    expect(q('[data-f="buyer.name"]').value).toBe('Beta DOO');
    expect(q('[data-f="line.0.price"]').value).toBe('12,5');
    expect(q('[data-f="number"]').value).toBe('9/2026');
    // The reference was never edited, so it follows the new number: 72026 gives way to 92026.
    expect(q('[data-f="paymentRef"]').value).toBe('92026');
  });

  // The optional third column is who opens the form the second time; without it the same user and
  // firm come back.
  it.each<[string, () => Promise<void> | void, [string, AccountFirm]?]>([
    ['dropped by its answer', () => btn(modal, 'Odbaci').click()],
    [
      'taken away by a save',
      async () => {
        btn(page.view(), 'Sačuvaj nacrt').click();
        await settle();
      },
    ],
    ['not offered to another user', () => {}, ['u2', FIRM]],
    ['not offered in another firm', () => {}, ['u1', { ...FIRM, id: '2' }]],
    ['not kept when typed back as it was', () => typeIn('buyer.name', '')],
  ])('is %s', async (_, then, who) => {
    typeIn('buyer.name', 'Beta DOO');
    // The answer can only be given once the offer is on screen, so this row needs an extra opening
    // first. The test is picked by its title, so renaming that row would break it.
    if (_.startsWith('dropped')) await reopen();
    await then();
    await (who ? reopen(who[0], who[1]) : reopen());
    expect(modal.textContent).not.toContain('nesačuvane');
    await settle();
    // For another user or firm the first one's copy may rightly still be stored, so an empty store
    // is expected only when the same user returns.
    if (!who) expect(await kept()).toEqual([]);
  });
});
