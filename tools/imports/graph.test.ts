/*
 * Checks the import graph twice: on the program's own sources, where a cycle of values or of types
 * fails the run, and on small trees written to a temporary folder, where the right edges and loops
 * are known. Each small case writes its files, reads them through importsOf or findCycles and
 * compares the whole result. The samples are parsed, not type-checked or run, so they may name
 * exports that don't exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles, importsOf, sourcesUnder } from './graph';

const ROOT = resolve(import.meta.dirname, '../..');

describe('the sources have no import cycles', () => {
  const files = sourcesUnder(ROOT, ['src', 'server']);

  // An empty file list has no cycles and would pass the tests below, so one known file from each
  // folder must turn up.
  it('finds the sources', () => {
    expect(files.some((f) => f.endsWith('src/ui/invoices/list.ts'))).toBe(true);
    expect(files.some((f) => f.endsWith('server/app.ts'))).toBe(true);
  });

  // Type-only imports are erased, but a cycle of them is the same tangle waiting for its first
  // value import, so none are allowed either.
  it.each([
    ['values', true],
    ['values and types', false],
  ])('no cycle of %s', (_what, runtimeOnly) => {
    const cycles = findCycles(files, ROOT, runtimeOnly).map((c) => c.join(' → '));
    expect(cycles).toEqual([]);
  });
});

describe('the import graph reader', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pv-imports-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (files: Record<string, string>) => {
    const sub = mkdtempSync(join(dir, 'g-'));
    for (const [name, text] of Object.entries(files)) {
      // The '..' cancels the file name: plat/index.ts makes plat, while a.ts gives the case's own
      // folder, which recursive accepts as already there.
      mkdirSync(join(sub, name, '..'), { recursive: true });
      writeFileSync(join(sub, name), text);
    }
    return sub;
  };

  it.each([
    ['named value import', "import { a } from './b';", false],
    ['default import', "import b from './b';", false],
    ['side-effect import', "import './b';", false],
    ['namespace import', "import * as B from './b';", false],
    ['re-export', "export { a } from './b';", false],
    ['star re-export', "export * from './b';", false],
    ['.js specifier', "import { a } from './b.js';", false],
    ['value and type names', "import { a, type T } from './b';", false],
    ['import type', "import type { T } from './b';", true],
    ['all names type-only', "import { type T, type U } from './b';", true],
    ['export type', "export type { T } from './b';", true],
  ])('%s', (_what, line, typeOnly) => {
    const d = write({ 'a.ts': line, 'b.ts': 'export const a = 1;' });
    expect(importsOf(join(d, 'a.ts'))).toEqual([{ to: join(d, 'b.ts'), typeOnly }]);
  });

  it('skips packages, dynamic imports and missing files', () => {
    const d = write({
      'a.ts': "import { html } from 'lit-html';\nimport { x } from './gone';\nconst m = () => import('./b');",
      'b.ts': '',
    });
    // Of the three targets only ./b exists, and it is reached by a call inside a variable
    // statement, not by an import declaration, so it gives no edge.
    expect(importsOf(join(d, 'a.ts'))).toEqual([]);
  });

  it('resolves a folder to its index', () => {
    const d = write({ 'a.ts': "import { p } from './plat';", 'plat/index.ts': 'export const p = 1;' });
    expect(importsOf(join(d, 'a.ts'))).toEqual([{ to: join(d, 'plat', 'index.ts'), typeOnly: false }]);
  });

  // A loop starts at its alphabetically first file and follows the imports: with a → c, c → b and
  // b → a, the search from a reaches c, then b, giving a, c, b, a. When a → b carries only types,
  // asking for values drops that edge, and b → a alone closes nothing.
  it.each([
    ['no cycle', { 'a.ts': "import './b';", 'b.ts': "import './c';", 'c.ts': '' }, true, []],
    ['two files', { 'a.ts': "import './b';", 'b.ts': "import './a';" }, true, [['a.ts', 'b.ts', 'a.ts']]],
    [
      'three files, named in order',
      { 'a.ts': "import './c';", 'b.ts': "import './a';", 'c.ts': "import './b';" },
      true,
      [['a.ts', 'c.ts', 'b.ts', 'a.ts']],
    ],
    ['a file importing itself', { 'a.ts': "import './a';" }, true, [['a.ts', 'a.ts']]],
    [
      'types only, values asked',
      { 'a.ts': "import type { T } from './b';", 'b.ts': "import './a';" },
      true,
      [],
    ],
    [
      'types only, all asked',
      { 'a.ts': "import type { T } from './b';", 'b.ts': "import './a';" },
      false,
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    [
      'two separate cycles',
      { 'a.ts': "import './b';", 'b.ts': "import './a';", 'c.ts': "import './d';", 'd.ts': "import './c';" },
      true,
      [
        ['a.ts', 'b.ts', 'a.ts'],
        ['c.ts', 'd.ts', 'c.ts'],
      ],
    ],
  ])('%s', (_what, files, runtimeOnly, cycles) => {
    const d = write(files);
    const found = findCycles(sourcesUnder(d, ['.']), d, runtimeOnly);
    expect(found.sort()).toEqual(cycles);
  });
});
