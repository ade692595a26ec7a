// npm run licences: writes docs/licences.md, the inventory of every package that ships (pages,
// phone, Android plugins, server install), and names each one whose licence is not allowed.
// With --check it writes nothing and fails when the page is not current.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { collect } from './collect';
import { ALLOWED, type Part, refusals, render } from './inventory';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const PAGE = join(ROOT, 'docs', 'licences.md');

/** The page as it should read for these parts. */
export function pageOf(parts: Part[]): string {
  return render(parts, [
    'Written by `npm run licences` from the builds, `android/` and package-lock.json; a test in',
    '`npm test` fails when this page is not current or a licence is not one of',
    `${[...ALLOWED].map((l) => `\`${l}\``).join(', ')} (for an OR one side suffices, for an AND`,
    'every one is needed).',
    '',
    'The PDF fonts are Liberation Sans cut down and renamed "Pervanta Sans", as the OFL asks of a',
    'modified font whose name is reserved: src/core/pdf/fonts/FONTLOG.txt says what changed,',
    'OFL.txt beside it is the licence.',
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const parts = await collect(ROOT);
  const page = pageOf(parts);
  const bad = refusals(parts);
  if (process.argv.includes('--check')) {
    let now = '';
    try {
      now = readFileSync(PAGE, 'utf8');
    } catch {}
    if (now !== page) {
      console.error('docs/licences.md is not current: run npm run licences');
      process.exitCode = 1;
    }
  } else {
    writeFileSync(PAGE, page);
    console.log(`wrote ${PAGE}`);
  }
  for (const b of bad) console.error(`licence not allowed: ${b}`);
  if (bad.length) process.exitCode = 1;
}
