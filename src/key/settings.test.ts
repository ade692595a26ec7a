// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../core/platform';
import { type FakePlatform, fakePlatform } from '../core/platform/testing';
import type { NotifyPermission } from '../core/platform/types';
import type { KeyFirm } from '../core/types';
import { closeModal, modalOpen } from '../ui/shell';
import type { KeyApp } from './app';
import { viewSettings } from './settings';
import { newState } from './state';

/**
 * A well-formed key whose two ends differ, so the masked form 3f2b…5e6f shows that both the first
 * and the last four characters are kept.
 */
const KEY = '3f2b8c1d-9e4a-4b7c-8d2e-1a2b3c4d5e6f';

/**
 * A complete production firm by default. The overrides are spread last, so a case states only the
 * fields it is about.
 */
const firm = (id: string, o: Partial<KeyFirm> = {}): KeyFirm => ({
  id,
  env: 'prod',
  key: KEY,
  name: `Firma ${id}`,
  pib: null,
  addedAt: 1,
  ...o,
});

/**
 * Records what the screen asked of the app, so a case can also prove that nothing was saved or
 * opened.
 */
interface Calls {
  go: string[];
  useFirm: string[];
  saved: number;
  header: number;
}

/**
 * These are replaced on every setup call, so helpers must read them when they run and not keep a
 * copy from an earlier case.
 */
let p: FakePlatform;
let app: KeyApp;
let calls: Calls;
let view: HTMLElement;

/**
 * Installs a new platform, state and view, then draws the settings. The first firm is active
 * unless told otherwise. Passing null means no active firm, whereas undefined would bring the
 * default back.
 */
function setup(
  firms: KeyFirm[],
  active: string | null = firms[0]?.id ?? null,
  permission?: NotifyPermission,
) {
  p = fakePlatform({ native: true, permission });
  setPlatform(p);
  const S = newState();
  S.firms = firms;
  S.activeId = active;
  calls = { go: [], useFirm: [], saved: 0, header: 0 };
  view = document.createElement('main');
  document.body.replaceChildren(view);
  // A small app in place of the real one. The firm lookup reads the state on each call, so a
  // changed activeId is seen at once. Only the firm part of ctx is filled in, which is why it
  // needs the cast.
  app = {
    S,
    ctx: { firm: () => S.firms.find((f) => f.id === S.activeId) ?? null } as unknown as KeyApp['ctx'],
    view: () => view,
    // Writes nothing but the firm list, so after a removal any other key left in the store is one
    // the screen failed to delete.
    async saveAll() {
      calls.saved++;
      await p.store.set('firms', JSON.stringify(S.firms));
    },
    async addFirm() {},
    // Switches the active firm without syncing. The cases check the recorded call instead.
    async useFirm(id) {
      calls.useFirm.push(id);
      S.activeId = id;
    },
    go: (f) => void calls.go.push(f),
    renderHeader: () => void calls.header++,
    toAccount() {},
  };
  viewSettings(app);
}

/**
 * A zero timer runs after the promise callbacks already queued, which lets an event handler get
 * past its awaits before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Collapses the line breaks and indentation of the templates, so expected texts can be written on
 * one line. A missing element reads as an empty string.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const rows = () => [...view.querySelectorAll('.firm-row')].map((r) => text(r));
const toast = () => document.getElementById('toast');
/**
 * Finds a button by its whole label. The cast hides that there may be no match, and one case
 * relies on getting undefined back.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll('button')].find((b) => text(b) === label) as HTMLButtonElement;
const input = (id: string) => view.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;

/**
 * Setting value from a script fires no event, so the change event is sent by hand, as the browser
 * does when a user leaves an edited field.
 */
async function commit(id: string, value: string) {
  const el = input(id);
  el.value = value;
  el.dispatchEvent(new Event('change'));
  await settle();
}

// Closes a dialog that a case left open, so the next one starts without it.
afterEach(() => closeModal());

describe('firm list', () => {
  it('shows each firm with PIB, environment and masked key; the trial firm has no key', () => {
    setup(
      [
        firm('a', { pib: '101234569' }),
        firm('b', { env: 'demo', name: null }),
        firm('c', { env: 'mock', key: 'probni', pib: '101234569' }),
      ],
      'b',
    );
    // The active firm shows "aktivna" where the others offer "Izaberi". A firm without a name gets
    // a placeholder, and the trial firm shows its mode with no key, not even a masked one.
    expect(rows()).toEqual([
      'Firma a PIB 101234569 · Produkcija · ključ 3f2b…5e6f Izaberi Ukloni',
      'Firma (naziv sa prve fakture) Test (demoefaktura) · ključ 3f2b…5e6f aktivna Ukloni',
      'Firma c PIB 101234569 · Probni režim Izaberi Ukloni',
    ]);
  });

  it('"Izaberi" makes the firm active and opens the invoice list', async () => {
    setup([firm('a'), firm('b')]);
    button(view.querySelectorAll('.firm-row')[1], 'Izaberi').click();
    await settle();
    expect(calls.useFirm).toEqual(['b']);
    // The empty fragment is the invoice list.
    expect(calls.go).toEqual(['']);
  });
});

describe('removing a firm', () => {
  // Removal takes two clicks, the row's button and then the dialog's. Both have the same label, so
  // the second search is limited to the dialog.
  async function remove(index: number) {
    button(view.querySelectorAll('.firm-row')[index], 'Ukloni').click();
    const dlg = document.getElementById('modal') as HTMLElement;
    button(dlg, 'Ukloni').click();
    await settle();
  }

  it('asks first and names the firm, "Firma" when it has no name', () => {
    setup([firm('a', { name: null })]);
    button(view, 'Ukloni').click();
    expect(text(document.getElementById('modal'))).toBe(
      'Ukloniti firmu? Firma i njen API ključ biće obrisani sa ovog telefona. Na SEF-u se ništa ne menja. Odustani Ukloni',
    );
    button(document.getElementById('modal') as HTMLElement, 'Odustani').click();
    expect(modalOpen()).toBe(false);
    // Cancelling must leave the firm in place, since only the dialog's own "Ukloni" deletes.
    expect(app.S.firms).toHaveLength(1);
  });

  it('the only firm: its caches go and the connect screen opens', async () => {
    setup([firm('a')]);
    // The firm has two stored caches, and both must go along with the one in memory.
    p.store.data.set('cache-a', '{"invoices":{},"fetchedAt":1}');
    p.store.data.set('cache-a-out', '{}');
    app.S.cache.a = { invoices: {}, fetchedAt: 1 };
    await remove(0);
    expect(app.S.firms).toEqual([]);
    expect(app.S.activeId).toBeNull();
    expect(app.S.cache).toEqual({});
    // Only the saved firm list remains in the store, now empty.
    expect([...p.store.data.keys()]).toEqual(['firms']);
    // With no firm left there is none to switch to, so the connect screen opens instead.
    expect(calls.useFirm).toEqual([]);
    expect(calls.go).toEqual(['povezivanje']);
    expect(modalOpen()).toBe(false);
  });

  // Firm b is active in both rows. Removing b at index 1 passes the role to a, the first one left,
  // while removing c at index 2 leaves b active.
  it.each([
    ['the active one of three', 1, ['a', 'c'], 'a'],
    ['another one', 2, ['a', 'b'], 'b'],
  ])(
    '%s: the first remaining or the same firm is active and synced, settings drawn again',
    async (_n, index, left, active) => {
      setup([firm('a'), firm('b'), firm('c')], 'b');
      await remove(index);
      expect(app.S.firms.map((f) => f.id)).toEqual(left);
      expect(app.S.activeId).toBe(active);
      expect(calls.saved).toBe(1);
      // The firm is selected again even when it was active already, as in the second row.
      expect(calls.useFirm).toEqual([active]);
      expect(calls.go).toEqual([]);
      expect(rows()).toHaveLength(2);
    },
  );
});

describe('fiscal-receipt fields', () => {
  // Cut at nine characters, "101-234-569" becomes "101-234-5", which has only seven digits and is
  // refused. An empty field is not an error: it clears the PIB to null.
  it.each([
    ['nine digits', '101234569', '101234569', 'PIB firme je sačuvan.', false],
    ['separators, cut at nine characters', '101-234-569', '111111111', 'PIB ima 9 cifara.', true],
    ['five digits', '12345', '111111111', 'PIB ima 9 cifara.', true],
    ['an empty field', '', null, 'PIB firme je sačuvan.', false],
  ])('PIB: %s', async (_n, typed, pib, says, bad) => {
    setup([firm('a', { pib: '111111111' })]);
    await commit('set-pib', typed);
    expect(app.S.firms[0].pib).toBe(pib);
    // After a refusal the field shows the stored PIB again, so screen and state do not drift
    // apart.
    expect(input('set-pib').value).toBe(pib ?? '');
    expect(toast()?.textContent).toBe(says);
    expect(toast()?.classList.contains('bad')).toBe(bad);
    // A refused value is neither saved nor passed on to the header, while an accepted one does
    // both once.
    expect(calls.saved).toBe(bad ? 0 : 1);
    expect(calls.header).toBe(bad ? 0 : 1);
  });

  it('MPP2 code: trimmed and in capitals; empty removes it', async () => {
    setup([firm('a', { pib: '101234569' })]);
    // The firm's PIB is the hint shown while no code is set.
    expect(input('set-mpp').placeholder).toBe('101234569');
    await commit('set-mpp', ' firma7b ');
    expect(app.S.firms[0].mppCode).toBe('FIRMA7B');
    expect(input('set-mpp').value).toBe('FIRMA7B');
    expect(toast()?.textContent).toBe('Šifra firme u MPP2 je sačuvana.');
    await commit('set-mpp', '  ');
    // An emptied code removes the property altogether, so the test looks for the key itself and
    // not for an empty value.
    expect('mppCode' in app.S.firms[0]).toBe(false);
  });

  it('without an active firm the PIB and MPP2 fields change nothing', async () => {
    // The explicit null matters here, because leaving the argument out would make firm a active.
    setup([firm('a')], null);
    await commit('set-pib', '101234569');
    await commit('set-mpp', 'X');
    // Compares with a newly built firm, so a stray property added to the stored one would fail
    // too.
    expect(app.S.firms[0]).toEqual(firm('a'));
    expect(calls.saved).toBe(0);
  });

  // The first three rows lack a dot in the domain, contain a space or have two @ signs, and the
  // address that newState supplied stays. The last is trimmed before it is checked and stored.
  it.each([
    ['knjige@marvex', 'racuni@marvex.rs', 'Mejl adresa nije ispravna.'],
    ['knjige @marvex.rs', 'racuni@marvex.rs', 'Mejl adresa nije ispravna.'],
    ['a@b@c.rs', 'racuni@marvex.rs', 'Mejl adresa nije ispravna.'],
    ['  knjige@primer.co.rs ', 'knjige@primer.co.rs', 'Mejl agencije je sačuvan.'],
  ])('agency e-mail %j keeps %j', async (typed, kept, says) => {
    setup([firm('a')]);
    await commit('set-mail', typed);
    expect(app.S.agencyEmail).toBe(kept);
    expect(input('set-mail').value).toBe(kept);
    expect(toast()?.textContent).toBe(says);
  });
});

describe('day window', () => {
  it('a stored window outside the choices shows the first one until another is picked', async () => {
    setup([firm('a')]);
    // The state changes after setup has drawn the screen, so it has to be drawn again for the
    // select to see 45.
    app.S.days = 45;
    viewSettings(app);
    const sel = view.querySelector<HTMLSelectElement>('#set-days') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.textContent?.trim())).toEqual([
      '30 dana',
      '60 dana',
      '90 dana',
      '180 dana',
    ]);
    expect(sel.value).toBe('30');
    sel.value = '90';
    sel.dispatchEvent(new Event('change'));
    await settle();
    // The choice is stored as a number although the select's value is text.
    expect(app.S.days).toBe(90);
    expect(toast()?.textContent).toBe('Sačuvano. Primeniće se pri sledećem osvežavanju.');
  });
});

describe('notifications', () => {
  // Looks the checkbox up anew each time, so an assertion reads the one now in the view even after
  // a redraw.
  const box = () => view.querySelector<HTMLInputElement>('input[type="checkbox"]') as HTMLInputElement;

  it('a refused permission leaves them off, saves nothing and says where to allow them', async () => {
    setup([firm('a')], 'a', 'denied');
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    // Two timer turns give the permission request and the dialog after it time to finish.
    await settle();
    await settle();
    expect(box().checked).toBe(false);
    expect(app.S.notify).toBe(false);
    expect(calls.saved).toBe(0);
    // The Android version is matched as any number, since this case does not set one. The word
    // before it is the refused state, passed on as the technical detail.
    expect(text(document.getElementById('modal'))).toMatch(
      /^Obaveštenja nisu dozvoljena Otvorite Podešavanja telefona → Aplikacije → Pervanta → Obaveštenja, uključite „Dozvoli obaveštenja”, vratite se ovde i ponovo štiklirajte\. Tehnički podatak za agenciju: denied · Android \d+ U redu$/,
    );
    expect(document.querySelector('#modal strong')?.textContent).toBe(
      'Podešavanja telefona → Aplikacije → Pervanta → Obaveštenja',
    );
  });

  // Permission is denied on purpose: switching off must work anyway, because only switching on
  // needs the phone's consent.
  it('turning them off asks for no permission and hides the test button', async () => {
    setup([firm('a')], 'a', 'denied');
    app.S.notify = true;
    // The first draw had notifications off, so the screen is drawn again to bring up the test
    // button.
    viewSettings(app);
    let asked = 0;
    p.runner!.requestNotifyPermission = async () => {
      asked++;
      return 'denied';
    };
    expect(button(view, 'Pošalji probno obaveštenje')).toBeTruthy();
    box().checked = false;
    box().dispatchEvent(new Event('change'));
    await settle();
    expect(asked).toBe(0);
    expect(app.S.notify).toBe(false);
    expect(calls.saved).toBe(1);
    expect(toast()?.textContent).toBe('Obaveštenja su isključena.');
    // The button is looked up after the change, which shows that the screen was updated and not
    // just the state.
    expect(button(view, 'Pošalji probno obaveštenje')).toBeUndefined();
  });
});
