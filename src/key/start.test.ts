// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../core/platform';
import { fakePlatform, MemoryStore } from '../core/platform/testing';
import { afterPaint } from '../ui/frame';
import { saveAll, start } from './shell';
import { S } from './state';

/** A store whose settings answer only when let go, as IndexedDB does while it opens. */
class SlowSettings extends MemoryStore {
  /**
   * Set by the promise's executor, which runs at once while gate is being initialised, so letGo
   * works as soon as the store exists. Keep it declared above gate: where class fields are defined
   * natively, a later declaration would reset it to undefined.
   */
  private open!: () => void;
  readonly gate = new Promise<void>((ok) => {
    this.open = ok;
  });
  letGo(): void {
    this.open();
  }
  /**
   * Only the three settings wait; firms, activeId and the caches answer straight away, which is
   * what lets the list be drawn early. Once the gate is open, later reads pass without delay.
   */
  override async get(key: string) {
    if (['days', 'notify', 'agencyEmail'].includes(key)) await this.gate;
    return super.get(key);
  }
}

/**
 * A zero timer runs after the promise callbacks already queued, so chains that wait on nothing
 * else have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  it('draws the cached list before the settings are read, and saves nothing over them', async () => {
    const store = new SlowSettings();
    const entry = { sefId: 7, number: 'RN-7', status: 'New', supplier: { name: 'Dobavljač' }, total: 1500 };
    store.data.set(
      'firms',
      JSON.stringify([{ id: 'a', env: 'prod', key: 'k', name: 'Prva', pib: null, addedAt: 1 }]),
    );
    store.data.set('activeId', '"a"');
    store.data.set('days', '90');
    store.data.set('notify', 'true');
    store.data.set('cache-a', JSON.stringify({ invoices: { 7: entry }, fetchedAt: 1 }));
    // A phone whose SEF never answers: the start-up sync stays out of the way.
    const p = fakePlatform({ native: true, http: () => new Promise(() => {}) });
    p.store = store;
    setPlatform(p);
    document.body.innerHTML = '<div id="app"></div>';

    // Must not be awaited here: start() waits for the settings, and the gate opens only further
    // down.
    const started = start();
    await tick();
    expect(document.querySelectorAll('.inv-row')).toHaveLength(1);
    expect(document.querySelector('.inv-row')?.textContent).toContain('RN-7');
    // A save asked for now waits for the stored settings instead of writing the defaults.
    const saved = saveAll();
    await tick();
    // The default window is 60 days, so a save that did not wait would have replaced the 90 by
    // now.
    expect(store.data.get('days')).toBe('90');

    store.letGo();
    await started;
    await saved;
    expect(S).toMatchObject({ days: 90, notify: true });
    expect(store.data.get('days')).toBe('90');
    expect(store.data.get('notify')).toBe('true');
    expect(document.querySelector('.inv-sync')?.textContent).toContain('poslednjih 90 dana');
  });
});

describe('after the first frame', () => {
  // Collects the callbacks instead of running them, so that a test can fire the frame and the
  // timers in whatever order it wants.
  function fakeWindow() {
    const frames: (() => void)[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    return {
      frames,
      timers,
      win: {
        requestAnimationFrame: (fn: () => void) => frames.push(fn),
        setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
      } as unknown as Pick<Window, 'requestAnimationFrame' | 'setTimeout'>,
    };
  }

  it.each([
    ['the frame is drawn first', ['frame', 'frame timer', 'cap']],
    ['no frame comes (a hidden page)', ['cap', 'frame', 'frame timer']],
  ])('runs once when %s', (_, order) => {
    const w = fakeWindow();
    let runs = 0;
    afterPaint(() => runs++, w.win, 100);
    const ran: number[] = [];
    // With the frame first, runs goes 0, 1, 1: the zero timer does the work and the 100 ms cap
    // adds nothing. With the cap first it goes 1, 1, 1. The optional calls let a step pass when
    // nothing was registered for it.
    for (const step of order) {
      if (step === 'frame') w.frames.shift()?.();
      if (step === 'frame timer') w.timers.find((t) => t.ms === 0)?.fn();
      if (step === 'cap') w.timers.find((t) => t.ms === 100)?.fn();
      ran.push(runs);
    }
    // Not from the frame's callback itself: from a timer it sets, after the frame's drawing.
    if (order[0] === 'frame') expect(ran[0]).toBe(0);
    expect(runs).toBe(1);
  });
});
