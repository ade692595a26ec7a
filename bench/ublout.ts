// Writing an invoice with UBLOut: the calculation and the whole document for 50 lines. Figures only.
import { pathToFileURL } from 'node:url';
import { calc, type InvoiceData, invoice, type Seller, sellerOf } from '../src/core/ubl/out';

/**
 * Only printed beside the result; exceeding it fails nothing.
 */
const GOAL_US = 2000;

/**
 * Numbers are passed as strings, and the moduli mix units, VAT codes and discounts across the
 * lines. For i = 30 that gives quantity "1", unit KGM, price "310.25", VAT AE20 and discount "5".
 * The names carry <, > and &, which XML text must escape, so that work is part of the measurement.
 */
function data(lines: number): InvoiceData {
  return {
    number: '15/2026',
    issueDate: '2026-12-01',
    deliveryDate: '2026-12-01',
    dueDate: '2026-12-16',
    model: '97',
    paymentRef: '152026',
    buyer: {
      pib: '101134702',
      name: 'Kupac & sinovi d.o.o.',
      address: 'Glavna 1',
      city: 'Čačak',
      zip: '32000',
    },
    lines: Array.from({ length: lines }, (_, i) => ({
      name: `Stavka ${i + 1} <štampa> & dorada`,
      qty: String((i % 5) + 1),
      unit: i % 3 ? 'H87' : 'KGM',
      price: String(100 + ((i * 37) % 900) + 0.25),
      vat: ['S20', 'S10', 'AE20', 'SS'][i % 4],
      discount: i % 6 === 0 ? '5' : '',
    })),
  };
}

const seller: Seller = sellerOf({
  name: 'Grafoprint Vračar d.o.o.',
  pib: '106554321',
  profile: {
    mb: '20398104',
    address: 'Njegoševa 37',
    city: 'Beograd',
    zip: '11000',
    account: '160-6000000218344-31',
  },
});

/**
 * Fifty untimed calls come first, to let the JIT warm up. The total in milliseconds is then scaled
 * to microseconds and averaged: 400 rounds in 200 ms give 500 µs each.
 */
function microseconds(fn: () => void, rounds = 400): number {
  for (let i = 0; i < 50; i++) fn();
  const t = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return ((performance.now() - t) * 1000) / rounds;
}

export async function benchUblOut(): Promise<void> {
  const d = data(50);
  // Written once outside the timing, only to report the document's size.
  const xml = invoice(d, seller);
  const calcUs = microseconds(() => calc(d));
  const writeUs = microseconds(() => invoice(d, seller));
  console.log(
    `  50 lines: calc ${calcUs.toFixed(0)} µs, whole invoice ${writeUs.toFixed(0)} µs (${(xml.length / 1024).toFixed(1)} KB); goal ≤ ${GOAL_US} µs`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchUblOut();
}
