// @vitest-environment jsdom
import { render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogEntry, DocRecord } from '../../core/actions';
import { setPlatform } from '../../core/platform';
import { fakePlatform } from '../../core/platform/testing';
import type { AccountFirm } from '../../core/types';
import { SectionStates } from '../../ui/slots';
import type { AccountPage } from '../page';
import { viewDespatchDoc } from './form';
import { DESPATCH } from './state';

/**
 * Demo environment with an eOtpremnica key, so the send is open; one test spreads this object with
 * `hasEotp` off to shut it. The `perms` here don't decide what the page allows: `ctx.can` answers
 * from the list handed to `fakePage`.
 */
const FIRM = {
  id: '1',
  name: 'Alfa Trgovina DOO',
  pib: '101234567',
  env: 'demo',
  hasKey: true,
  hasEotp: true,
  perms: ['otp_issue'],
  profile: { mb: '07654321', address: 'Knez Mihailova 1', city: 'Beograd', zip: '11000' },
} as unknown as AccountFirm;

/**
 * Method 2 differs from the draft's method 1, so choosing this template must both press another
 * button and fill the carrier and driver fields.
 */
const TEMPLATE = {
  id: '5',
  kind: 'transport',
  name: 'Kamion',
  data: {
    method: 2,
    carrierName: 'Trans DOO',
    carrierPib: '100000001',
    driverFirst: 'Ana',
    driverLast: 'Ilić',
    plate: 'NS1',
  },
} as unknown as CatalogEntry;

/**
 * The two lines cover both cases of a partly despatched invoice: 100 less 29.5 leaves 70.5 to go,
 * and 5 less 5 leaves 0, a line that stays in the form but must not reach the XML.
 */
const DRAFT = {
  id: '9',
  kind: 'despatch',
  status: 'draft',
  number: '15/26',
  error: null,
  data: {
    number: '15/26',
    invoiceNumber: '15/26',
    issueDate: '2026-03-02',
    despatchDate: '2026-03-02',
    despatchTime: '09:30',
    etaDate: '2026-03-03',
    etaTime: '16:00',
    buyer: { name: 'Beta DOO', pib: '109876543', address: 'Bulevar 1', city: 'Novi Beograd', zip: '11070' },
    delivery: { address: '', city: '', zip: '' },
    transport: { method: 1 },
    templateId: '',
    lines: [
      { ref: '1', name: 'Brašno', unit: 'KGM', invoiced: 100, done: 29.5, qty: 70.5 },
      { ref: '2', name: 'Šećer', unit: 'H87', invoiced: 5, done: 5, qty: 0 },
    ],
  },
} as unknown as DocRecord;

/**
 * Set anew before each test. `calls` records every `docs.call` with its fields, in order, and
 * `reply` gives the answer by action name, so a test can replace it halfway.
 */
let calls: [string, Record<string, unknown> | undefined][];
let reply: (action: string) => unknown;
let toasts: string[];
let modal: HTMLElement;
let page: AccountPage;

/**
 * Builds just the parts of the page that these tests reach. The view and the modal are attached to
 * the document because focus works only on attached elements. Each page gets its own
 * `SectionStates`, so a second page knows nothing of the first one's state.
 */
function fakePage(firm: AccountFirm, perms: string[]): AccountPage {
  const states = new SectionStates();
  const view = document.createElement('div');
  document.body.append(view, modal);
  let onClose: (() => void) | undefined;
  return {
    S: { user: { id: 'u1' } },
    view: () => view,
    go: vi.fn(),
    docs: {
      call: async (action: string, fields?: Record<string, unknown>) => {
        calls.push([action, fields]);
        return reply(action);
      },
      // A fresh copy per read: the view copies the draft's data only at the top level, so a shared
      // object could carry one test's changes into the next.
      get: async () => structuredClone(DRAFT),
      catalog: async () => [TEMPLATE],
    },
    ctx: {
      firm: () => firm,
      can: (p: string) => perms.includes(p),
      state: (s: never) => states.get(s),
      toast: (m: string) => toasts.push(m),
      // The section always counts as showing, so here only the opening counter can drop a late
      // answer.
      showing: () => true,
      openModal: (c: TemplateResult, o?: { onClose?: () => void }) => {
        render(c, modal);
        onClose = o?.onClose;
      },
      closeModal: () => {
        render('', modal);
        // The callback is taken out before it runs, so one that closes the modal again is not
        // called twice.
        const was = onClose;
        onClose = undefined;
        was?.();
      },
    },
  } as unknown as AccountPage;
}

/**
 * Looks in the view of whichever page is current, so it follows a test that replaces `page`. The
 * cast hides a missing element: the result is then null, which the read-only test relies on.
 */
const q = <T extends Element = HTMLInputElement>(sel: string) => page.view().querySelector(sel) as T;
const btn = (root: ParentNode, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;
/**
 * Sets the value without firing an event, as the form reads its fields only when it needs them. A
 * test about noticing typed input has to dispatch the event itself.
 */
const fill = (f: string, v: string) => {
  q(`[data-f="${f}"]`).value = v;
};

beforeEach(async () => {
  setPlatform(fakePlatform({ native: false }));
  // Drops the view and modal of the test before; `fakePage` attaches new ones.
  document.body.innerHTML = '';
  modal = document.createElement('div');
  calls = [];
  toasts = [];
  // A save must hand back an id, here that of the opened draft; other actions get an empty answer
  // unless a test says otherwise.
  reply = (a) => (a === 'doc.save' ? { id: '9' } : {});
  page = fakePage(FIRM, ['otp_issue']);
  await viewDespatchDoc(page, '9');
});
afterEach(() => setPlatform(null));

describe('the despatch form', () => {
  it('shows the draft with what was despatched before, and the carrier fields only for a carrier', () => {
    expect(q('.otp-head .muted').textContent).toBe('Nacrt eOtpremnice · iz fakture 15/26');
    // The stored 70.5 is shown with a decimal comma.
    expect(q('[data-f="line.0"]').value).toBe('70,5');
    expect(q('.otp-lines').textContent?.replace(/\s+/g, ' ')).toContain(
      'fakturisano 100 kg · već otpremljeno 29,5',
    );
    expect(q<HTMLElement>('.otp-carrier').hidden).toBe(true);
    btn(page.view(), 'Prevoznik').click();
    expect(q<HTMLElement>('.otp-carrier').hidden).toBe(false);
    // Personal pickup needs neither a carrier nor a driver, so both blocks go; a carrier needs
    // both.
    btn(page.view(), 'Lično preuzimanje').click();
    expect([q<HTMLElement>('.otp-carrier').hidden, q<HTMLElement>('.otp-driver').hidden]).toEqual([
      true,
      true,
    ]);
    expect(q('.otp-methods [aria-pressed="true"]').textContent?.trim()).toBe('Lično preuzimanje');
  });

  it('saves what is typed: digits of the carrier ids, the plate in capitals, hidden fields too', async () => {
    btn(page.view(), 'Prevoznik').click();
    fill('t.carrierName', ' Trans DOO ');
    fill('t.carrierPib', '100-000-001');
    fill('t.plate', 'ns 12 ab');
    // Typed with a comma, saved with a point: 12,5 becomes 12.5.
    fill('grossKg', '12,5');
    fill('line.0', ' 1,25 ');
    // Back to own transport: the carrier typed stays in the draft.
    btn(page.view(), 'Sopstveni prevoz').click();
    btn(page.view(), 'Sačuvaj nacrt').click();
    await vi.waitFor(() => expect(toasts).toEqual(['Nacrt je sačuvan.']));
    const saved = calls.find((c) => c[0] === 'doc.save')?.[1];
    expect(saved).toMatchObject({ kind: 'despatch', id: '9' });
    const data = saved?.data as Record<string, never>;
    expect(data.transport).toMatchObject({
      method: 1,
      carrierName: 'Trans DOO',
      carrierPib: '100000001',
      plate: 'NS12AB',
    });
    // Quantities are kept as text. The second line was not touched and keeps its 0 instead of
    // being dropped from the draft.
    expect([data.grossKg, (data.lines as { qty: string }[]).map((l) => l.qty)]).toEqual([
      '12.5',
      ['1.25', '0'],
    ]);
  });

  it('takes a template’s transport, and “none” only clears the choice', () => {
    const select = q<HTMLSelectElement>('.otp-template');
    select.value = '5';
    select.dispatchEvent(new Event('change'));
    expect(q('[data-f="t.plate"]').value).toBe('NS1');
    expect(q('.otp-methods [aria-pressed="true"]').textContent?.trim()).toBe('Prevoznik');
    expect(btn(page.view(), 'Ažuriraj izabrani šablon')).toBeTruthy();
    // Typed but not saved when the choice is cleared: the plate must survive the redraw, and comes
    // back as BG9 because the form is read, and the plate cleaned, before it is drawn again.
    fill('t.plate', 'BG 9');
    const none = q<HTMLSelectElement>('.otp-template');
    none.value = '';
    none.dispatchEvent(new Event('change'));
    expect(q('[data-f="t.plate"]').value).toBe('BG9');
    expect(page.ctx.state(DESPATCH).d?.templateId).toBe('');
    expect(btn(page.view(), 'Ažuriraj izabrani šablon')).toBeUndefined();
  });

  // The last value tells whether the document was refused: then the form stays open with the
  // message, otherwise the page moves on to the sent document.
  it.each([
    ['refused', { status: 'error', error: 'Neispravan PIB.' }, true],
    ['handed over', { status: 'pending', error: null }, false],
  ])('sends after the tick box (%s) and marks the template used', async (_, doc, refused) => {
    const select = q<HTMLSelectElement>('.otp-template');
    select.value = '5';
    select.dispatchEvent(new Event('change'));
    reply = (a) => (a === 'doc.save' ? { id: '9' } : a === 'doc.send' ? { doc } : {});
    q<HTMLFormElement>('.otp-form').requestSubmit();
    await vi.waitFor(() => expect(modal.textContent).toContain('Poslati eOtpremnicu?'));
    // One item, though the draft has two lines: the line with quantity 0 is not counted.
    expect(modal.textContent?.replace(/\s+/g, ' ')).toContain(
      'Otpremnica 15/26 · 1 stavka · Prevoznik · NS1',
    );
    expect(modal.textContent).toContain('Test okruženje: otpremnica nema pravno dejstvo.');
    const send = btn(modal, 'Pošalji');
    // The send button opens only once the box is ticked.
    expect(send.disabled).toBe(true);
    const tick = modal.querySelector('input[type="checkbox"]') as HTMLInputElement;
    tick.checked = true;
    tick.dispatchEvent(new Event('change'));
    send.click();
    // Expected in both cases: the template counts as used even when the document is refused.
    await vi.waitFor(() => expect(calls.map((c) => c[0])).toContain('catalog.use'));
    const sent = calls.find((c) => c[0] === 'doc.send')?.[1];
    expect(sent?.id).toBe('9');
    // Only the line with a quantity goes; the carrier is the template's own.
    expect(sent?.xml).toContain('<cbc:Name>Trans DOO</cbc:Name>');
    expect(sent?.xml).not.toContain('Šećer');
    expect(calls.find((c) => c[0] === 'catalog.use')?.[1]).toEqual({ id: '5' });
    if (refused) {
      await vi.waitFor(() =>
        expect(q('.otp-refused')?.textContent?.replace(/\s+/g, ' ')).toBe(
          'eOtpremnica je odbila dokument: Neispravan PIB.',
        ),
      );
      expect(page.go).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(page.go).toHaveBeenCalledWith('otpremnica-9'));
      expect(toasts).toContain(
        'Otpremnica 15/26 je predata. eOtpremnica je obrađuje, status proverite za minut.',
      );
    }
  });

  it('keeps the send shut without the firm’s eOtpremnica key, and stops on the first broken rule', async () => {
    document.body.innerHTML = '';
    page = fakePage({ ...FIRM, hasEotp: false } as AccountFirm, ['otp_issue']);
    await viewDespatchDoc(page, '9');
    expect(btn(page.view(), 'Pošalji eOtpremnicu').disabled).toBe(true);
    expect(page.view().textContent).toContain('Za ovu firmu nije unet eOtpremnica API ključ.');
    document.body.innerHTML = '';
    page = fakePage(FIRM, ['otp_issue']);
    await viewDespatchDoc(page, '9');
    // One day before the despatch date of 2 March, which breaks the order of the two dates.
    fill('etaDate', '2026-03-01');
    q<HTMLFormElement>('.otp-form').requestSubmit();
    await vi.waitFor(() => expect(q('.otp-error').textContent).toBe('Isporuka ne može biti pre otpreme.'));
    // The rule is checked before anything is saved, so not even `doc.save` may have been called.
    expect(calls.map((c) => c[0])).toEqual([]);
  });

  it('shows a draft read-only to a user without the permission', async () => {
    document.body.innerHTML = '';
    // The firm still lists the permission; what counts is that `ctx.can` says no.
    page = fakePage(FIRM, []);
    await viewDespatchDoc(page, '9');
    expect(q('.otp-form')).toBeNull();
    expect(q('.otp-sent .pill').textContent).toBe('Nacrt');
  });
});

describe('what is typed into a draft and not saved', () => {
  // A zero timer runs after the promise callbacks already queued, so work started without being
  // awaited gets its turn.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  it('comes back, pressed transport and quantity, at the next opening; a refusal points at its field', async () => {
    await viewDespatchDoc(page, '9');
    btn(page.view(), 'Prevoznik').click();
    fill('line.0', '12');
    // The form listens on its own element, so the event must bubble up from the field to be
    // noticed.
    q('[data-f="line.0"]').dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    // A new page with empty section state: what comes back can't have been held in the old page's
    // state.
    page = fakePage(FIRM, ['otp_issue']);
    await viewDespatchDoc(page, '9');
    await settle();
    expect(modal.textContent).toMatch(/Imate nesačuvane izmene od .+\. Vrati ih\?/);
    btn(modal, 'Vrati').click();
    await settle();
    expect(q('[data-f="line.0"]').value).toBe('12');
    expect(q('.otp-methods [aria-pressed="true"]').textContent?.trim()).toBe('Prevoznik');
    // The carrier has no name yet: the send points there.
    q<HTMLFormElement>('.otp-form').requestSubmit();
    await settle();
    // The refusal is tied to the field at fault, which is marked and also takes the focus.
    expect(q('[data-f="t.carrierName"]').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(q('[data-f="t.carrierName"]'));
    expect(calls.filter(([a]) => a === 'doc.save')).toEqual([]);
  });
});
