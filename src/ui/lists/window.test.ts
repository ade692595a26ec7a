// @vitest-environment jsdom
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { drawRows, GUESS, MARGIN, offsetsOf, resetWindow, rowAt, rowRange } from './window';

describe('the window maths', () => {
  // Five rows of 10, 20, 30, 40 and 50 px: they start at 0, 10, 30, 60, 100; the list ends at 150.
  const offsets = offsetsOf(5, (i) => 10 * (i + 1));

  // Offsets are running sums with the total height as a last extra entry, so even an empty list
  // has one entry, 0.
  it('offsets run from 0 to the total height, one more than the rows', () => {
    expect(offsets).toEqual([0, 10, 30, 60, 100, 150]);
    expect(offsetsOf(0, () => 10)).toEqual([0]);
  });

  // A row owns its starting offset but not its end: 9.5 is still row 0, while 10 is already row 1.
  // Offsets outside the list are clamped, so -50 gives the first row and 150, the list's very end,
  // gives the last.
  it.each([
    [-50, 0],
    [0, 0],
    [9.5, 0],
    [10, 1],
    [59, 2],
    [60, 3],
    [149, 4],
    [150, 4],
    [10_000, 4],
  ])('offset %d lies in row %d', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  // The wanted pair is half open: first row, then one past the last. With top -35 and a 30 px
  // viewport, 35 to 65 is visible, which touches rows 2 and 3, hence [2, 4]; a 20 px margin widens
  // that to 15 to 85 and takes in row 1. A list wholly off screen still yields one row, the
  // nearest.
  it.each([
    // top of the list on screen, viewport, margin → rows drawn
    ['list starts 200 px down, off screen', 200, 100, 0, [0, 1]],
    ['list at the top, a 25 px viewport', 0, 25, 0, [0, 2]],
    ['scrolled 35 px into the list', -35, 30, 0, [2, 4]],
    ['the same with 20 px margin', -35, 30, 20, [1, 4]],
    ['scrolled past the end', -1000, 100, 0, [4, 5]],
    ['a viewport taller than the list', 0, 1000, 0, [0, 5]],
  ])('%s', (_name, top, viewport, margin, want) => {
    expect(rowRange(offsets, top, viewport, margin)).toEqual(want);
  });

  it('an empty list needs no rows', () => {
    expect(rowRange([0], 0, 800, MARGIN)).toEqual([0, 0]);
  });
});

describe('drawing rows into a host', () => {
  afterEach(() => {
    resetWindow();
    document.body.innerHTML = '';
  });

  // Ids start at 1000, so a row's key never equals its index in these lists.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 1000 + i, name: `Red ${i}` }));
  const host = () => {
    document.body.innerHTML = '<div class="inv-rows" role="list"></div>';
    return document.querySelector<HTMLElement>('.inv-rows')!;
  };
  const draw = (el: HTMLElement, list: { id: number; name: string }[]) =>
    drawRows(el, {
      rows: list,
      key: (r) => r.id,
      draw: (r) => html`<button type="button" class="row">${r.name}</button>`,
    });

  it('draws a bounded window of 2,000 rows, each placed in the whole list, padding standing in for the rest', () => {
    const el = host();
    draw(el, rows(2000));
    const items = [...el.querySelectorAll('[role="listitem"]')];
    // jsdom lays nothing out: the list's top counts as the viewport's, rows as the guess.
    const want = Math.ceil((window.innerHeight + MARGIN) / GUESS);
    expect(items.length).toBe(want);
    expect(items.map((i) => i.getAttribute('aria-posinset'))).toEqual(
      Array.from({ length: want }, (_, i) => String(i + 1)),
    );
    expect(new Set(items.map((i) => i.getAttribute('aria-setsize')))).toEqual(new Set(['2000']));
    expect(el.style.paddingTop).toBe('0px');
    // The window starts at row 0, so all undrawn rows lie below it and the bottom padding counts
    // each at the guessed height.
    expect(el.style.paddingBottom).toBe(`${(2000 - want) * GUESS}px`);
    expect(el.querySelectorAll('button').length).toBe(want);
  });

  it('marks only the last row of the whole list as the end', () => {
    const el = host();
    draw(el, rows(2000));
    // The window stops well short of row 2000, so no drawn row may carry the end mark.
    expect(el.querySelectorAll('.inv-item.end').length).toBe(0);
    draw(el, rows(3));
    expect([...el.querySelectorAll('.inv-item')].map((i) => i.classList.contains('end'))).toEqual([
      false,
      false,
      true,
    ]);
    expect(el.style.paddingBottom).toBe('0px');
  });

  it('keeps the element of a row that stays in the window when the rows change', () => {
    const el = host();
    const list = rows(50);
    draw(el, list);
    const kept = el.querySelector('[aria-posinset="3"] button');
    expect(kept?.textContent).toBe('Red 2');
    // Two rows above it leave: it moves up to the first place, in the same element.
    draw(el, list.slice(2));
    // The slice drops ids 1000 and 1001, so id 1002 moves from place 3 to place 1. `toBe` compares
    // identity: a rebuilt button with the same text would fail.
    const first = el.querySelector('[aria-posinset="1"] button');
    expect(first).toBe(kept);
    expect(el.querySelector('[aria-setsize]')?.getAttribute('aria-setsize')).toBe('48');
  });
});
