/*
 * Tests the queue alone, with small functions in place of requests and a fake clock moved by hand.
 * Its tail and last send time are module state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enqueue, MIN_GAP, resetQueue } from './queue';

beforeEach(() => {
  resetQueue();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('enqueue', () => {
  it('hands each caller its own result or error, in turn', async () => {
    const log: string[] = [];
    const a = enqueue(async () => {
      log.push('a');
      throw new Error('a failed');
    });
    const b = enqueue(async () => {
      log.push('b');
      return 'b';
    });
    // Attached before the clock moves, so the rejection already has a handler.
    const ra = a.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(MIN_GAP);
    expect([await ra, await b, log]).toEqual(['a failed', 'b', ['a', 'b']]);
  });

  it('lets the first request go at once and counts the gap from the last one let go', async () => {
    const at: number[] = [];
    const t0 = Date.now();
    await enqueue(async () => at.push(Date.now() - t0));
    await vi.advanceTimersByTimeAsync(300);
    const late = enqueue(async () => at.push(Date.now() - t0));
    await vi.advanceTimersByTimeAsync(150);
    await late;
    await vi.advanceTimersByTimeAsync(1000);
    await enqueue(async () => at.push(Date.now() - t0));
    // The second comes 300 ms after the first and waits 150 more; the third comes 1000 ms later
    // and waits for nothing.
    expect(at).toEqual([0, 450, 1450]);
  });

  it('resetQueue forgets the time of the last request', async () => {
    const t0 = Date.now();
    await enqueue(async () => null);
    // Without this the next send would sleep on a clock that is not advanced.
    resetQueue();
    let at = -1;
    await enqueue(async () => {
      at = Date.now() - t0;
    });
    expect(at).toBe(0);
  });
});
