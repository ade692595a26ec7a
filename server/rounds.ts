// The background rounds' one loop (mail delivery, receipt completion, the notices): never two of
// a kind at once, and a round that meets the database away (or the disk full) logs it once for
// the outage and simply runs again at its next turn.
import type { Services } from './actions/registry';
import { faultEpoch, noteFault, noteWorking } from './db/faults';

type RoundHost = Pick<Services, 'db' | 'log'>;

export interface Round<S extends RoundHost> {
  /** Starts the round unless one runs; returns at once. */
  run(s: S): void;
  /** Settles once the round running now has ended (tests, shutdown). */
  idle(): Promise<void>;
}

export function oneAtATime<S extends RoundHost>(name: string, round: (s: S) => Promise<unknown>): Round<S> {
  let running: Promise<void> | null = null;
  return {
    run(s) {
      if (running) return;
      const since = faultEpoch(s.db);
      running = round(s)
        .then(
          () => noteWorking(s.db, since),
          (e: unknown) => {
            if (!noteFault(s.db, e, name)) s.log.error({ err: e }, `${name} failed`);
          },
        )
        .finally(() => {
          running = null;
        });
    },
    async idle() {
      while (running) await running;
    },
  };
}

/** `tick` after `firstMs`, then every `everyMs`, until the returned stop; the timers hold no process. */
export function repeat(tick: () => void, firstMs: number, everyMs: number): () => void {
  const first = setTimeout(tick, firstMs);
  const every = setInterval(tick, everyMs);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
