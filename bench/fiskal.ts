// Reading receipt links: a scanned link, a pasted text around it, and a hostile paste of
// dotted words (which a pattern tried at every place would take the square of). Figures only.
import { Fiskal } from '../src/core/fiskal';
import { receiptLink } from '../src/core/fiskal/testing';

const WINDOW_MS = 500;

/** Runs `fn` for about WINDOW_MS after a short warm-up; gives milliseconds per run. */
function msPer(fn: () => void): number {
  for (let i = 0; i < 3; i++) fn();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < WINDOW_MS) {
    fn();
    n++;
    elapsed = performance.now() - start;
  }
  return elapsed / n;
}

const show = (label: string, ms: number, goal: number) =>
  console.log(`  ${label.padEnd(44)} ${ms.toFixed(4).padStart(10)} ms   (goal ≤ ${goal} ms)`);

export async function benchFiskal(): Promise<void> {
  const link = receiptLink({ buyerId: '10:101234567' });
  const pasted = `Račun od 14.3.: \ufeffHTTPS://SUF.PURS.GOV.RS/V?vl=${link.split('vl=')[1]} hvala`;
  const hostile = `${'ab.'.repeat(200_000)}x ${link}`;
  show(
    'decode, a canonical link (570-byte block)',
    msPer(() => Fiskal.decode(link)),
    0.1,
  );
  show(
    'normalize, a pasted text around the link',
    msPer(() => Fiskal.normalize(pasted)),
    0.1,
  );
  show(
    `normalize, ${hostile.length.toLocaleString('en')} chars of dotted words`,
    msPer(() => Fiskal.normalize(hostile)),
    50,
  );
}
