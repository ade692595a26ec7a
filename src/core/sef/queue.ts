// The page's one SEF request queue. SEF takes at most three calls a second per key, so every
// request of every firm waits its turn and leaves at least MIN_GAP after the previous one.

/** Least time between two requests let go, in ms. */
export const MIN_GAP = 450;

let tail: Promise<void> = Promise.resolve();
/** When the last request was let go (Date.now()); null before the first. */
let lastSent: number | null = null;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Puts `send` at the end of the queue. Its turn comes when every earlier request has ended
 * (in success or failure); it then waits out the gap, notes the time and runs.
 */
export function enqueue<T>(send: () => Promise<T>): Promise<T> {
  const turn = tail;
  let done!: () => void;
  tail = new Promise<void>((resolve) => {
    done = resolve;
  });
  return (async () => {
    await turn;
    try {
      if (lastSent !== null) {
        // Capped at MIN_GAP: a phone clock set back must not stall the queue.
        const wait = Math.min(MIN_GAP, lastSent + MIN_GAP - Date.now());
        if (wait > 0) await sleep(wait);
      }
      lastSent = Date.now();
      return await send();
    } finally {
      done();
    }
  })();
}

/** Forgets the queue's tail and the time of the last request (tests). */
export function resetQueue(): void {
  tail = Promise.resolve();
  lastSent = null;
}
