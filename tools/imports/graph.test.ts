/*
 * Checks the import graph on two kinds of input: the repository's own sources, and small trees
 * written to a temp folder that pin down how the graph is read. The first two blocks read src and
 * server while the tests are being collected, then expect no cycle, no unlisted forbidden import
 * and no outdated exception. The last two blocks write a fresh tree for each check, run importsOf,
 * findCycles or forbiddenImports over it and compare the exact edges found.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { arrows, sectionFolders } from './arrows';
import { type Arrow, findCycles, forbiddenImports, importsOf, sourcesUnder } from './graph';

const ROOT = resolve(import.meta.dirname, '../..');

describe('the sources have no import cycles', () => {
  const files = sourcesUnder(ROOT, ['src', 'server']);

  // An empty file list has no cycles, so without this check a wrong root or folder would let the
  // cycle tests pass while reading nothing.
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

describe('the sources keep the arrows', () => {
  const files = sourcesUnder(ROOT, ['src', 'server']);
  // One run serves both tests below: `breaches` already leaves out the known edges, and `stale`
  // holds the known edges that matched no breach.
  const found = forbiddenImports(files, ROOT, arrows(ROOT));

  // The section arrows build their patterns from this list. Were it empty, the pattern for section
  // files would match no real path and those arrows would pass unseen.
  it('knows the sections of src/ui', () => {
    expect(sectionFolders(ROOT)).toEqual(expect.arrayContaining(['invoices', 'receipts']));
    expect(sectionFolders(ROOT)).not.toContain('sending');
  });

  it('no import breaks an arrow beyond the known ones', () => {
    expect(found.breaches.map((b) => `${b.rule}: ${b.edge}`)).toEqual([]);
  });

  // A known edge that went away is taken off the list, so it can't come back unnoticed.
  it('every known exception still exists', () => {
    expect(found.stale.map((b) => `${b.rule}: ${b.edge}`)).toEqual([]);
  });
});

describe('the import graph reader', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pv-imports-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Each call gets its own subfolder, so one case never sees another's files, and afterAll removes
  // them together with the parent.
  const write = (files: Record<string, string>) => {
    const sub = mkdtempSync(join(dir, 'g-'));
    for (const [name, text] of Object.entries(files)) {
      // The '..' drops the file name: 'plat/index.ts' needs the folder plat made first, while for
      // 'a.ts' it is the subfolder itself, which `recursive` accepts as existing.
      mkdirSync(join(sub, name, '..'), { recursive: true });
      writeFileSync(join(sub, name), text);
    }
    return sub;
  };

  // One value name is enough to keep an import at runtime, so `{ a, type T }` counts as a value
  // edge and `{ type T, type U }` does not.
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
    // Each line is dropped for its own reason: 'lit-html' isn't a relative path, './gone' resolves
    // to no file, and the dynamic import isn't an import declaration. b.ts does exist, so a
    // missing file can't be what hides the last one.
    const d = write({
      'a.ts': "import { html } from 'lit-html';\nimport { x } from './gone';\nconst m = () => import('./b');",
      'b.ts': '',
    });
    expect(importsOf(join(d, 'a.ts'))).toEqual([]);
  });

  it('resolves a folder to its index', () => {
    // './plat' is tried as itself, then as plat.ts, and only then as plat/index.ts.
    const d = write({ 'a.ts': "import { p } from './plat';", 'plat/index.ts': 'export const p = 1;' });
    expect(importsOf(join(d, 'a.ts'))).toEqual([{ to: join(d, 'plat', 'index.ts'), typeOnly: false }]);
  });

  // A cycle starts at its first file in sort order and then follows the imports: a imports c, c
  // imports b, b imports a, hence a, c, b, a.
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
    // Sorted so that the expectation doesn't depend on the order in which the cycles are found.
    expect(found.sort()).toEqual(cycles);
  });
});

describe('the forbidden-import check', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pv-arrows-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const tree = (files: Record<string, string>) => {
    const sub = mkdtempSync(join(dir, 't-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(sub, name, '..'), { recursive: true });
      writeFileSync(join(sub, name), text);
    }
    return sub;
  };
  // core/a.ts gets to ui only through the type import in b.ts, core/c.ts through the value import
  // in d.ts; the reach case below tells the two apart.
  const FILES = {
    'core/a.ts': "import '../core/b';",
    'core/b.ts': "import type { T } from '../ui/t';",
    'core/c.ts': "import '../core/b';\nimport '../core/d';",
    'core/d.ts': "import '../ui/v';",
    'core/d.test.ts': "import '../ui/v';",
    'ui/t.ts': '',
    'ui/v.ts': '',
    'ui/one/x.ts': "import '../two/y';\nimport './z';",
    'ui/one/z.ts': '',
    'ui/two/y.ts': '',
  };
  const check = (arrow: Omit<Arrow, 'rule'>) => {
    const d = tree(FILES);
    return forbiddenImports(sourcesUnder(d, ['.']), d, [{ rule: 'r', ...arrow }]);
  };
  const edges = (r: { breaches: { edge: string }[] }) => r.breaches.map((b) => b.edge).sort();

  // In the reach case a.ts gives nothing, as the walk stops at b's type import, while c.ts is
  // reported under its own import of d.ts. In the last case the second path segment is compared:
  // x.ts to z.ts is one and one, let through; x.ts to y.ts is one and two, a breach.
  it.each<[string, Omit<Arrow, 'rule'>, string[]]>([
    [
      'direct imports, types too',
      { from: /^core\//, to: /^ui\// },
      ['core/b.ts -> ui/t.ts', 'core/d.test.ts -> ui/v.ts', 'core/d.ts -> ui/v.ts'],
    ],
    [
      'tests let off',
      { from: /^core\//, to: /^ui\//, notTests: true },
      ['core/b.ts -> ui/t.ts', 'core/d.ts -> ui/v.ts'],
    ],
    [
      'reach follows values only, named by the first step',
      { from: /^core\/(a|c)\.ts$/, to: /^ui\//, reach: true },
      ['core/c.ts -> core/d.ts (reaches ui/v.ts)'],
    ],
    [
      'allowed pairs',
      { from: /^ui\/\w+\//, to: /^ui\/\w+\//, allow: (a, b) => a.split('/')[1] === b.split('/')[1] },
      ['ui/one/x.ts -> ui/two/y.ts'],
    ],
  ])('%s', (_what, arrow, want) => {
    expect(edges(check(arrow))).toEqual(want);
  });

  it('lets known edges through and names the ones that are gone', () => {
    // The first known edge is real and so is hidden from the breaches; the second isn't, since
    // a.ts imports only b.ts, and so comes back as stale.
    const r = check({
      from: /^core\//,
      to: /^ui\//,
      notTests: true,
      known: ['core/d.ts -> ui/v.ts', 'core/a.ts -> ui/v.ts'],
    });
    expect(edges(r)).toEqual(['core/b.ts -> ui/t.ts']);
    expect(r.stale).toEqual([{ rule: 'r', edge: 'core/a.ts -> ui/v.ts' }]);
  });
});
