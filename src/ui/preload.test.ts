// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATIENCE_MS, type PreloadDeps, preloadWhenIdle, QUIET_MS, whenIdle } from './preload';

/**
 * Each harness adds its own hashchange listener to the jsdom window and leaves it there, so
 * harnesses from earlier tests still react to later hashes. They log into their own `calls`, which
 * keeps the counts apart.
 */
function harness(opts: { hash?: string; online?: boolean; fail?: number } = {}) {
  let idleFn: (() => void) | null = null;
  let failures = opts.fail ?? 0;
  const calls: string[] = [];
  const deps: Partial<PreloadDeps> = {
    load: vi.fn(async () => {
      calls.push('load');
      // With `fail: 1` the first load compares 1 > 0 and throws, and the second compares 0 > 0 and
      // succeeds.
      if (failures-- > 0) throw new Error('Failed to fetch dynamically imported module');
    }),
    idle: (fn) => {
      idleFn = fn;
    },
    keepAhead: vi.fn(async () => {
      calls.push('keepAhead');
    }),
    online: () => opts.online ?? true,
  };
  // The hash must be set before the start, because `preloadWhenIdle` reads it at once to choose
  // between loading now and waiting for idle.
  location.hash = opts.hash ?? '';
  preloadWhenIdle(deps);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    calls,
    idle: async () => {
      // A start on a detail never asks for an idle callback, so `idleFn` is still null there and
      // this does nothing.
      idleFn?.();
      await settle();
    },
    open: async (hash: string) => {
      location.hash = hash;
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await settle();
    },
  };
}

afterEach(() => {
  location.hash = '';
});

describe('preloading the PDF code', () => {
  it.each([
    ['the page falls idle', '', async (h: ReturnType<typeof harness>) => h.idle()],
    ['a received invoice opens', '', async (h: ReturnType<typeof harness>) => h.open('#faktura-12')],
    ['an outgoing invoice opens', '', async (h: ReturnType<typeof harness>) => h.open('#izlazna-7')],
    ['the page starts on a detail', '#faktura-3', async () => {}],
  ])('loads once, then asks the service worker to keep the chunks, when %s', async (_, hash, step) => {
    const h = harness({ hash });
    await step(h);
    await h.idle();
    // By now the load is done, so a further idle call and another detail must add nothing to the
    // log.
    await h.open('#faktura-99');
    expect(h.calls).toEqual(['load', 'keepAhead']);
  });

  it('waits for the idle page when no detail is open', async () => {
    const h = harness();
    await h.open('#racuni');
    expect(h.calls).toEqual([]);
  });

  it('tries again at the next detail after a failed load, and never while offline', async () => {
    const h = harness({ fail: 1 });
    await h.idle();
    // A failed load puts the state back to waiting and skips `keepAhead`, which runs only after a
    // success.
    expect(h.calls).toEqual(['load']);
    await h.open('#faktura-1');
    expect(h.calls).toEqual(['load', 'load', 'keepAhead']);

    // Offline, `run` returns before it changes the state, so neither trigger reaches `load`.
    const off = harness({ online: false });
    await off.idle();
    await off.open('#faktura-2');
    expect(off.calls).toEqual([]);
  });
});

describe('waiting for the idle page', () => {
  // Each idle period: its length, and the clock when it comes.
  it.each([
    ['a long idle period at once', [[50, 0]], 1],
    [
      'short periods first, then one long enough',
      [
        [3, 10],
        [12, 20],
        [QUIET_MS - 1, 30],
        [QUIET_MS, 40],
      ],
      4,
    ],
    [
      'only short periods',
      [
        [1, 10],
        [5, 20],
        [20, PATIENCE_MS - 1],
      ],
      null,
    ],
    [
      'short periods past the patience',
      [
        [1, 10],
        [5, PATIENCE_MS],
      ],
      2,
    ],
  ])('runs in the first fit idle period of %s', (_, periods, ranAt) => {
    const queue: ((d: { timeRemaining(): number }) => void)[] = [];
    let clock = 0;
    let asked = 0;
    let ran: number | null = null;
    whenIdle(
      () => {
        // Stores how many requests were made so far, which is the 1-based number of the period
        // that ran `fn`.
        ran = asked;
      },
      (cb) => {
        asked++;
        queue.push(cb);
      },
      () => clock,
    );
    for (const [ms, at] of periods) {
      clock = at;
      // The callback leaves the queue before it runs, so a repeated request waits for the next
      // period. With 3, 12, 39 and 40 ms only the fourth reaches QUIET_MS, so `ran` is 4.
      queue.shift()?.({ timeRemaining: () => ms });
    }
    expect(ran).toBe(ranAt);
    // Once run, it asks for nothing more.
    if (ranAt !== null) expect(queue).toHaveLength(0);
  });
});
