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

/**
 * A round on its timers: calling it stops the timers; `idle` settles once the round under way
 * has ended; `release` hands back at once what that round still holds (a stop past its grace),
 * so that the next start or another instance takes it up without waiting for its lease.
 */
export interface Ticking {
  (): void;
  idle(): Promise<void>;
  release(): Promise<void>;
}

export function ticking<S extends RoundHost>(
  round: Round<S>,
  s: S,
  firstMs: number,
  everyMs: number,
  release: () => Promise<void>,
): Ticking {
  return Object.assign(
    repeat(() => round.run(s), firstMs, everyMs),
    { idle: () => round.idle(), release },
  );
}

/** What one process holds under a lease, per database: ids and the lease each was taken to. */
export class Held<K> {
  private readonly byDb = new WeakMap<object, Map<K, string>>();

  of(db: object): Map<K, string> {
    let m = this.byDb.get(db);
    if (!m) {
      m = new Map();
      this.byDb.set(db, m);
    }
    return m;
  }
}
