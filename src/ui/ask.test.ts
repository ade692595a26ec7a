// @vitest-environment jsdom
// The yes/no question: every way its dialog can go gives an answer, the focus starts on the
// safe button and comes back, and work behind yes keeps the dialog until it is done.
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ask, type Question, question } from './ask';
import type { PageContext } from './context';
import { phoneBack } from './page';
import { closeModal, modalOpen, openModal } from './shell';

let toasts: [string, boolean | undefined][];
/**
 * Only the members `question` calls are here: the dialog functions are the shell's own, while
 * `toast` just records its arguments for the tests to compare.
 */
const ctx = {
  openModal,
  closeModal,
  toast: (m: string, bad?: boolean) => toasts.push([m, bad]),
} as unknown as PageContext;

const Q: Question = {
  title: 'Obrisati nacrt?',
  body: 'Nacrt se trajno briše.',
  yes: 'Obriši',
  no: 'Odustani',
  danger: true,
};
const layer = () => document.getElementById('modal') as HTMLElement;
const button = (name: string) =>
  [...layer().querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;
/**
 * A zero timeout fires after the promise callbacks already queued, so a `then` on an answered
 * question has run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const back = () =>
  phoneBack({
    closeOverlay: () => false,
    sectionBack: () => false,
    keepsOnRoute: () => false,
    minimize: () => {},
  });

let opener: HTMLButtonElement;
beforeEach(() => {
  toasts = [];
  document.body.innerHTML = '<button id="opener">Obriši nacrt</button>';
  opener = document.getElementById('opener') as HTMLButtonElement;
  // `question` remembers the focused element when it is called, so the opener must hold the focus
  // first for its return to be checked.
  opener.focus();
});
afterEach(() => closeModal());

describe('the answer', () => {
  // Null: the dialog went without one; `ask` reads that as no.
  it.each<[string, () => void, boolean | null]>([
    ['yes', () => button('Obriši').click(), true],
    ['no', () => button('Odustani').click(), false],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), null],
    ['the back button', back, null],
    ['the backdrop', () => layer().click(), null],
    ['another dialog', () => openModal(html`<h2>Drugo pitanje</h2><button>U redu</button>`), null],
  ])('%s', async (_n, act, answer) => {
    // Each row runs twice, since `ask` turns null into false: for Escape `question` gives null and
    // `ask` gives false.
    for (const [fn, expected] of [
      [question, answer],
      [ask, answer === true],
    ] as const) {
      // The "another dialog" row leaves its own dialog open after the first pass; it has to go
      // before the second starts.
      closeModal();
      opener.focus();
      const p = fn(ctx, Q);
      expect(document.activeElement?.textContent?.trim()).toBe('Odustani');
      act();
      expect(await p).toBe(expected);
      const replaced = modalOpen();
      // Back where the user was, unless the new dialog holds the focus.
      expect(document.activeElement).toBe(replaced ? layer().querySelector('button') : opener);
    }
  });

  it('a sticky question stays up through the back button and still answers when it goes', async () => {
    let answer: boolean | null | undefined;
    void question(ctx, { ...Q, sticky: true }).then((a) => {
      answer = a;
    });
    expect(back()).toBe('sticky');
    await settle();
    // Undefined means the promise is still pending; null would mean it had settled without an
    // answer.
    expect([modalOpen(), answer]).toEqual([true, undefined]);
    closeModal();
    await settle();
    expect(answer).toBeNull();
  });

  it('a suggested no is drawn strong, last and focused; the box carries its mark', () => {
    void question(ctx, {
      ...Q,
      danger: false,
      safeNo: true,
      mark: 'pending-send',
      titleClass: 'rc-bad-title',
    });
    // `safeNo` swaps the order: yes comes first and plain, no last and primary. With `danger` off,
    // the focus on no comes from `safeNo` alone.
    const buttons = [...layer().querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent?.trim(), b.className])).toEqual([
      ['Obriši', 'btn'],
      ['Odustani', 'btn primary'],
    ]);
    expect(document.activeElement).toBe(buttons[1]);
    expect(layer().querySelector('[data-pending-send] h2.rc-bad-title')?.textContent).toBe('Obrisati nacrt?');
  });
});

describe('work behind yes', () => {
  // Columns: the work, whether the dialog stays, and the notices shown. Only an exact `false` or a
  // throw counts as not done, so the empty object closes the dialog with yes.
  it.each<[string, () => Promise<unknown>, boolean, [string, boolean][]]>([
    ['done', async () => true, false, []],
    ['done, with a reply', async () => ({}), false, []],
    ['not done', async () => false, true, []],
    [
      'failed',
      async () => {
        throw new Error('Server nije dostupan.');
      },
      true,
      [['Server nije dostupan.', true]],
    ],
  ])('%s: the dialog stays only when it is not done', async (_n, run, stays, told) => {
    let answer: boolean | null | undefined;
    void question(ctx, { ...Q, run }).then((a) => {
      answer = a;
    });
    button('Obriši').click();
    // Checked before any waiting: the click handler disables the button synchronously, ahead of
    // calling `run`, so a second click can't start the work twice.
    expect(button('Obriši').disabled).toBe(true);
    await settle();
    expect(modalOpen()).toBe(stays);
    expect(answer).toBe(stays ? undefined : true);
    if (stays) expect(button('Obriši').disabled).toBe(false);
    expect(toasts).toEqual(told);
  });

  it('a dialog gone while the work ran answers nothing, and its end closes no other dialog', async () => {
    // The click calls `run`, whose promise executor runs at once and puts the real resolver in
    // place of this empty function.
    let finish: (ok: boolean) => void = () => {};
    const p = question(ctx, { ...Q, run: () => new Promise((r) => (finish = r)) });
    button('Obriši').click();
    openModal(html`<h2>Drugo</h2><button>U redu</button>`);
    expect(await p).toBeNull();
    // The work succeeds only after its dialog was replaced. `onYes` then finds `gone` set and
    // returns; going on to `answer(true)` would call `closeModal` and take down the second dialog.
    finish(true);
    await settle();
    expect(layer().textContent).toContain('Drugo');
  });
});
