// The server's check of an invoice a page hands over, on a document declaring 25,000 prefixes
// beside a plain one of the same size (more invoice lines instead), both within the send's
// limit. The check reads names by namespace: its time should follow the size, not the prefixes.
// Alone: npx tsx bench/xml.ts

import { pathToFileURL } from 'node:url';
import { checkInvoiceXml } from '../server/actions/docs';
import { MAX_XML_CHARS } from '../src/core/actions/docs';
import { fixture } from '../tools/sim/sef';

const PIB = '103875268'; // the seller of the stand-in's fixture
const NUMBER = 'KP-2026-04417';
const PREFIXES = 25_000;
const GOAL_RATIO = 2;
const ROUNDS = 15;

/** The fixture with invoice lines added until it is about `size` characters. */
function grown(size: number): string {
  const base = fixture('invoice');
  const line = base.slice(base.indexOf('<cac:InvoiceLine>'), base.lastIndexOf('</cac:InvoiceLine>') + 18);
  const k = Math.max(0, Math.floor((size - base.length) / line.length));
  return base.replace('</Invoice>', `${line.repeat(k)}</Invoice>`);
}

function median(f: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const at = performance.now();
    f();
    times.push(performance.now() - at);
  }
  const warm = times.slice(3).sort((a, b) => a - b);
  return warm[Math.floor(warm.length / 2)];
}

export async function benchXmlCheck(): Promise<void> {
  const decls = Array.from({ length: PREFIXES }, (_, i) => ` xmlns:p${i}="urn:x:${i}"`).join('');
  const limit = MAX_XML_CHARS - 1024;
  const heavy = grown(limit - decls.length).replace('<Invoice ', `<Invoice${decls} `);
  const plain = grown(heavy.length);
  const kb = (s: string) => Math.round(s.length / 1024);
  const check = (xml: string) => () => checkInvoiceXml(xml, PIB, NUMBER);
  const h = median(check(heavy));
  const p = median(check(plain));
  console.log(`  plain invoice, ${kb(plain)} KB: ${p.toFixed(1)} ms`);
  console.log(
    `  ${PREFIXES.toLocaleString('en')} declared prefixes, ${kb(heavy)} KB: ${h.toFixed(1)} ms, ${(h / p).toFixed(2)}× the plain one (goal at most ${GOAL_RATIO}×)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchXmlCheck();
}
