// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocRecord } from '../../core/actions';
import type { AccountFirm } from '../../core/types';
import { SectionStates } from '../../ui/slots';
import type { AccountPage } from '../page';
import { viewDespatchList } from './list';

/**
 * A firm that is not on trial and has its key, so it shows no banner by default. The cast allows
 * leaving out the fields these tests do not need.
 */
const FIRM = {
  id: '1',
  name: 'Alfa',
  pib: '101234567',
  env: 'demo',
  hasEotp: true,
} as unknown as AccountFirm;

/**
 * The two dates differ on purpose, so the row test can tell which of them is displayed.
 */
const RECORD = {
  id: '4',
  kind: 'despatch',
  status: 'pending',
  number: '15/26/2',
  data: {
    invoiceNumber: '15/26',
    issueDate: '2026-03-01',
    despatchDate: '2026-03-02',
    buyer: { name: 'Beta DOO' },
    transport: { plate: 'BG123AB' },
  },
} as unknown as DocRecord;

let toasts: [string, boolean][];
let list: DocRecord[];
/**
 * The fake page calls this at the time of the request, so a test can replace it after the page has
 * been created.
 */
let sync: () => Promise<unknown>;

/**
 * Each page gets its own SectionStates, so the opening counter and the syncing flag do not carry
 * over between tests. The showing stub is fixed to true, which means that leaving the section
 * during a request is not covered here.
 */
function fakePage(firm: AccountFirm, perms: string[]): AccountPage {
  const states = new SectionStates();
  const view = document.createElement('div');
  document.body.append(view);
  return {
    view: () => view,
    go: vi.fn(),
    docs: { list: async () => list, call: async () => sync() },
    ctx: {
      firm: () => firm,
      can: (p: string) => perms.includes(p),
      state: (s: never) => states.get(s),
      toast: (m: string, bad = false) => toasts.push([m, bad]),
      showing: () => true,
    },
  } as unknown as AccountPage;
}

/**
 * Collapses the line breaks and indentation of the templates into single spaces. A missing element
 * gives an empty string.
 */
const squash = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Looks the button up again on each call, because the loading view removes it. The cast hides that
 * the result can be undefined, which matters while the list reloads.
 */
const refresh = (page: AccountPage) =>
  [...page.view().querySelectorAll('button')].find((b) => squash(b) === 'Osveži status') as HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = '';
  toasts = [];
  list = [RECORD];
  sync = async () => ({ changed: 0 });
});

describe('the list of outgoing despatch advice', () => {
  it('shows a row per record that opens it', async () => {
    const page = fakePage(FIRM, []);
    await viewDespatchList(page);
    const row = page.view().querySelector('.otp-row') as HTMLButtonElement;
    // The date is the despatch date, 2 March, and not the issue date of 1 March.
    expect(squash(row)).toBe('Beta DOO 15/26/2 02.03.2026. · BG123AB faktura 15/26 Čeka obradu');
    expect(row.querySelector('.pill')?.className).toBe('pill attention');
    row.click();
    expect(page.go).toHaveBeenCalledWith('otpremnica-4');
  });

  // Each case gives the firm, its permissions, the expected banners and whether the issuing hints
  // appear. The trial firm also has no key, yet expects only the trial banner, because lacksKey
  // leaves mock firms out.
  it.each<[string, AccountFirm, string[], string[], boolean]>([
    [
      'a trial firm',
      { ...FIRM, env: 'mock', hasEotp: false } as AccountFirm,
      ['otp_issue'],
      ['Probni režim: otpremnice se ne šalju na eOtpremnicu.'],
      true,
    ],
    [
      'a firm without the key',
      { ...FIRM, hasEotp: false } as AccountFirm,
      [],
      ['Za ovu firmu još nije unet eOtpremnica API ključ. Unosi ga agencija u Administraciji.'],
      false,
    ],
    ['a firm with the key', FIRM, ['otp_issue'], [], true],
  ])('for %s: banners and what the permission adds', async (_, firm, perms, banners, issues) => {
    list = [];
    const page = fakePage(firm, perms);
    await viewDespatchList(page);
    expect([...page.view().querySelectorAll('.banner')].map(squash)).toEqual(banners);
    expect(squash(page.view().querySelector('.otp-empty'))).toBe(
      issues
        ? 'Još nema izlaznih eOtpremnica. Otvorite izlaznu fakturu i izaberite „Napravi eOtpremnicu iz ove fakture”.'
        : 'Još nema izlaznih eOtpremnica.',
    );
    expect(!!page.view().querySelector('.otp-actions .primary')).toBe(issues);
  });

  it.each<[string, () => Promise<unknown>, [string, boolean]]>([
    ['counts the changed', async () => ({ changed: 2 }), ['Ažurirano: 2.', false]],
    ['has none', async () => ({ changed: 0 }), ['Nema promena.', false]],
    [
      'fails',
      async () => {
        throw new Error('Server nije dostupan.');
      },
      ['Server nije dostupan.', true],
    ],
  ])('the status sync %s', async (_, answer, toast) => {
    const page = fakePage(FIRM, []);
    await viewDespatchList(page);
    let release = () => {};
    // The answer is held back until release is called, so the busy state can be checked first. The
    // click runs up to the request synchronously, so release is already set when it is needed.
    sync = () => new Promise((r) => (release = () => r(undefined))).then(answer);
    refresh(page).click();
    expect(refresh(page).disabled).toBe(true);
    expect(refresh(page).querySelector('.spinner')).not.toBeNull();
    release();
    await vi.waitFor(() => expect(toasts).toEqual([toast]));
    // After a success the list passes through its loading view, where the button does not exist.
    // The optional access then yields undefined, and waitFor tries again.
    await vi.waitFor(() => expect(refresh(page)?.disabled).toBe(false));
    expect(refresh(page).querySelector('.spinner')).toBeNull();
  });
});
