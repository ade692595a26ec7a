// The receipts the export benchmarks are made of: a two-item sale with its journal, forty
// sellers, ten minutes apart, every fourth with a note, each with its own check address (as
// random as a real one's signature, so the compressed files are not flattered).
// Pure, so a page in Chromium makes the same receipts (without a journal, which only MPP2 reads).
import { receipt } from '../src/core/mpp2/testing';
import type { Receipt } from '../src/core/types';

export const BENCH_FIRM = { name: 'Kafić „Zora” d.o.o.', pib: '100200300', mppCode: 'ZORA' };
export const BENCH_NOW = new Date(2026, 0, 4, 9, 5, 7);

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A fixed run of pseudo-random Base64 (a linear congruential generator from `seed`). */
function noise(seed: number, length: number): string {
  let x = seed * 2654435761;
  let out = '';
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out += B64[x >>> 26];
  }
  return out;
}

export function benchReceipts(n: number, journal: string | null = null): Receipt[] {
  const base = receipt();
  return Array.from({ length: n }, (_, i) => ({
    ...base,
    id: `AB12CD34-EF56GH78-${1000 + i}`,
    number: `AB12CD34-EF56GH78-${1000 + i}`,
    counter: `${1000 + i}/${2000 + i}ПП`,
    date: new Date(Date.UTC(2026, 0, 1) + i * 600_000).toISOString(),
    journal,
    note: i % 4 ? '' : 'gorivo, službeni put',
    url: `https://suf.purs.gov.rs/v/?vl=${encodeURIComponent(noise(i + 1, 120))}`,
    store: { ...base.store!, name: `Pekara Đurđević ${i % 40}`, pib: String(100000000 + (i % 40)) },
  }));
}
