/*
 * Checks that src/ and server/ export nothing unused beyond the exceptions listed here, and that
 * the reader which finds such exports judges a small made-up program correctly. The first suite
 * runs the reader over the real tsconfig and compares its result with the list in both directions,
 * so a new unused export fails and so does an outdated exception. The second writes a tiny project
 * into a temp folder, reads it the same way and compares the whole result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { programOf, unusedExports } from './unused';

const ROOT = resolve(import.meta.dirname, '../..');

/** Exports that nothing but tests uses, on purpose; each with why it stays. */
const ALLOWED: Record<string, string> = {
  'server/actions/index.ts: ContractNames': 'a compile-time check: every declared action has its handler',
  'server/actions/index.ts: ErrorReply': 'the reply types the test kit calls actions with',
  'server/actions/index.ts: Reply': 'the reply types the test kit calls actions with',
  'src/core/actions/index.ts: ErrorReply':
    'the refusal as the contract states it; the test kit reads replies by it',
  'server/db/mailqueue.ts: keptAttachments': 'reads the queue beside its SQL, for tests',
  'server/db/mailqueue.ts: mailStates': 'reads the queue beside its SQL, for tests',
  'server/receipts-round.ts: receiptsRoundIdle': 'tests wait for a woken round to end',
  'server/xml.ts: rootNamespace': 'tests read the namespace of a parsed root by it',
  'src/account/native.ts: resetNativeForTests': 'resets the module state between tests',
  'src/account/shell.ts: stopForTests': 'resets the module state between tests',
  'src/account/shell.ts: saveCache': "the shell's context as tests drive it",
  'src/key/shell.ts: saveCache': "the shell's context as tests drive it",
  'src/core/sef/trial.ts: resetTrial': 'resets the trial documents between tests',
  'src/key/native.ts: resetBuild': 'resets the module state between tests',
  'src/ui/hr/screens.ts: setHrDeps': 'hands tests a stand-in for the spreadsheet and photo loaders',
  'src/ui/lists/window.ts: resetWindow': 'resets the module state between tests',
  'src/key/state.ts: loadState':
    'the whole start-up read in one call, for tests; the shell reads its parts apart so the list draws first',
  'src/ui/sections.ts: placeholder': 'lists a section whose screens have not landed yet',
  'src/core/fiskal/transports.ts: viaServer':
    'dead since the account page adds a receipt in one server call; goes with its tests',
  'src/key/state.ts: DAY_CHOICES': 'a needless re-export, left to the next change of the key page',
};

describe('exports of src/ and server/', () => {
  // Read once while the suite is collected; both tests below share this result. The keys of
  // ALLOWED must match its names exactly: the path from ROOT with forward slashes, a colon, a
  // space, the exported name.
  const found = unusedExports(programOf(resolve(ROOT, 'tsconfig.json')), ROOT, ['src', 'server']);

  it('are each used by running code, or allowed with a reason', () => {
    // Comparing lists, not counts, makes a failure print each offender with its `by`, which tells
    // an export kept by tests from one that nothing reaches.
    expect(found.filter((u) => !(u.name in ALLOWED)).map((u) => `${u.name} (${u.by})`)).toEqual([]);
  });

  // An allowed export that came into use (or went) leaves the list.
  it('allows only what is still unused', () => {
    const names = new Set(found.map((u) => u.name));
    expect(Object.keys(ALLOWED).filter((n) => !names.has(n))).toEqual([]);
  });
}, 120_000);

describe('the unused-export reader', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pv-exports-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Most exports here are one case each. `ownOnly` lives through `twice` in its own file,
  // `shorthand` through `{ shorthand }`, `viaIndex` through the index, and `alsoNs` and `other`
  // only because a namespace or dynamic import counts for the whole module.
  const FILES: Record<string, string> = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: { strict: true, module: 'ESNext', moduleResolution: 'Bundler', noEmit: true },
      include: ['src'],
    }),
    'src/a.ts': [
      'export const used = 1;',
      'export const ownOnly = 2;',
      'export const tested = 3;',
      'export const nothing = 4;',
      'export function shorthand() {}',
      'export const box = { shorthand };',
      'export type T = number;',
      'export const viaIndex = 5;',
      'export const viaStar = 6;',
      'const twice = ownOnly + 1;',
      'export { twice as renamed };',
    ].join('\n'),
    'src/b.ts': ['export const viaNs = 1;', 'export const alsoNs = 2;'].join('\n'),
    'src/c.ts': 'export const lazy = 1;\nexport const other = 2;',
    'src/index.ts': "export { viaIndex, nothing as alias } from './a';\nexport * from './d';",
    'src/d.ts': 'export const viaStar = 1;\nexport const starUnused = 2;',
    'src/main.ts': [
      "import { box, type T, used } from './a';",
      "import { viaIndex, viaStar } from './index';",
      "import * as B from './b';",
      "const m = () => import('./c');",
      'const t: T = used + viaIndex + viaStar + B.viaNs;',
      'console.log(t, box, m);',
    ].join('\n'),
    'src/a.test.ts': "import { tested } from './a';\nconsole.log(tested);",
  };

  it('names what only tests use and what nothing uses, through aliases and re-exports', () => {
    for (const [name, text] of Object.entries(FILES)) {
      // The parent folder of each file; `recursive` also lets the call pass when src/ is already
      // there.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const found = unusedExports(programOf(join(dir, 'tsconfig.json')), dir, ['src']);
    // `nothing` shows up twice, under its own name and as `alias` in the index, since no import
    // reaches either. The `viaStar` of a.ts is listed because main.ts gets the one from d.ts, and
    // `starUnused` is listed only where it is declared.
    expect(found).toEqual([
      { name: 'src/a.ts: nothing', by: 'none' },
      { name: 'src/a.ts: renamed', by: 'none' },
      { name: 'src/a.ts: tested', by: 'tests' },
      { name: 'src/a.ts: viaStar', by: 'none' },
      { name: 'src/d.ts: starUnused', by: 'none' },
      { name: 'src/index.ts: alias', by: 'none' },
    ]);
  });
});
