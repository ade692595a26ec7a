// @vitest-environment jsdom
import { html } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeModal, type DialogState, modalOpen, openModal, toast } from './shell';

/**
 * Looked up afresh on each call, because the element does not exist until the first `openModal` or
 * `closeModal` creates it.
 */
const layer = () => document.getElementById('modal') as HTMLElement;
/**
 * The disabled button comes first so that the focus check proves it is skipped, and the paragraph
 * gives a click target inside the sheet.
 */
const content = html`<h2>Pitanje</h2>
  <p>Tekst</p>
  <button type="button" disabled>Ne može</button>
  <button type="button">Odustani</button>
  <button type="button">Da</button>`;

// The dialog state lives in the module and outlasts a test; closing when nothing is open is
// harmless.
afterEach(() => {
  closeModal();
  vi.useRealTimers();
});

describe('dialog layer', () => {
  it('shows one dialog named by its heading and focuses its first usable button', () => {
    openModal(html`<h2>Prvi</h2><button>A</button>`);
    // Opened without closing the first, so the checks below see a replacement, not a second sheet.
    openModal(content);
    expect(layer().hidden).toBe(false);
    expect(layer().querySelectorAll('[role="dialog"]')).toHaveLength(1);
    const sheet = layer().querySelector('[role="dialog"]') as HTMLElement;
    expect(document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Pitanje');
    expect(document.activeElement?.textContent).toBe('Odustani');
    closeModal();
    expect(layer().hidden).toBe(true);
    expect(layer().textContent).toBe('');
    expect(modalOpen()).toBe(false);
  });

  it.each<[string, DialogState, boolean]>([
    ['a plain dialog', {}, true],
    ['a sticky dialog', { sticky: true }, false],
    ['a sticky dialog that outlives a route', { sticky: true, keepOnRoute: true }, false],
  ])('a click on the backdrop of %s closes it: %s', (_n, opts, closes) => {
    openModal(content, opts);
    // This click bubbles up to the layer's listener, but its target is the paragraph, so even a
    // plain dialog stays open.
    (layer().querySelector('p') as HTMLElement).click();
    expect(modalOpen()).toBe(true);
    layer().click();
    expect(modalOpen()).toBe(!closes);
  });

  it.each<[string, DialogState]>([
    ['a plain dialog', {}],
    ['a sticky dialog', { sticky: true }],
    ['a sticky dialog that outlives a route', { sticky: true, keepOnRoute: true }],
  ])('Escape closes %s', (_n, opts) => {
    // The Escape handler checks only that a dialog is open, so `sticky` does not hold it.
    openModal(content, opts);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(modalOpen()).toBe(false);
  });
});

describe('notice line', () => {
  const line = () => document.getElementById('toast') as HTMLElement;
  const shown = () => line().classList.contains('show');

  it.each([
    [false, 2800],
    [true, 5500],
  ])('an error (%s) stays %i ms', (bad, ms) => {
    // Must come before `toast`, or its timeout would run on the real clock.
    vi.useFakeTimers();
    toast('Poruka', bad);
    expect(line().textContent).toBe('Poruka');
    expect(line().classList.contains('bad')).toBe(bad);
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('a newer notice replaces the shown one and restarts the timer', () => {
    vi.useFakeTimers();
    toast('Greška', true);
    // 500 ms of the error's 5500 remain. Were the old timer left running, it would hide the new
    // notice before the 2799 ms check.
    vi.advanceTimersByTime(5000);
    toast('Sačuvano.');
    expect(line().textContent).toBe('Sačuvano.');
    expect(line().classList.contains('bad')).toBe(false);
    vi.advanceTimersByTime(2799);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });
});
