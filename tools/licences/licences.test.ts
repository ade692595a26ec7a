// The licence inventory: how licences are read and judged, how packages are found from a build's
// modules, the Android settings and the lock, and that docs/licences.md is current and allowed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidPackages, collect, entriesOfModules, packageDirOf, productionPackages } from './collect';
import { declaredLicence, licenceAllowed, refusals } from './inventory';
import { PAGE, pageOf, ROOT } from './main';

describe('a licence expression', () => {
  // An OR needs one allowed side and an AND needs both, so "(BSD-2-Clause OR MIT) AND
  // LGPL-3.0-only" fails although its bracket passes. Free text beside an allowed OR side does no
  // harm, but alone it is refused. Broken expressions such as "(MIT" or "OR MIT" are not allowed
  // even though MIT stands in them.
  it.each([
    ['MIT', true],
    ['(MIT OR GPL-3.0-or-later)', true],
    ['(MPL-2.0 OR Apache-2.0)', true],
    ['(MIT AND Zlib)', true],
    ['MIT AND GPL-2.0-only', false],
    ['GPL-3.0-or-later', false],
    ['(BSD-2-Clause OR MIT) AND LGPL-3.0-only', false],
    ['Apache-2.0 WITH LLVM-exception', true],
    ['MIT OR SEE LICENSE IN FEEL-FREE.md', true],
    ['SEE LICENSE IN LICENSE.txt', false],
    ['MIT/X11', false],
    ['(MIT', false],
    ['MIT)', false],
    ['MIT OR', false],
    ['OR MIT', false],
    ['', false],
    [null, false],
  ])('%j allowed: %s', (expr, ok) => {
    expect(licenceAllowed(expr)).toBe(ok);
  });

  // A string, an object with a type and a "licenses" array must all come out as one text. Two
  // array entries become a bracketed OR, which licenceAllowed can then judge. Empty text and an
  // empty array give null, the same as no field at all.
  it.each([
    [{ license: ' ISC ' }, 'ISC'],
    [{ license: { type: 'MIT' } }, 'MIT'],
    [{ licenses: [{ type: 'MIT' }] }, 'MIT'],
    [{ licenses: [{ type: 'MIT' }, 'Apache-2.0'] }, '(MIT OR Apache-2.0)'],
    [{ license: '', licenses: [] }, null],
    [{}, null],
  ])('read from %j: %j', (pkg, want) => {
    expect(declaredLicence(pkg)).toBe(want);
  });

  it('refuses a package with none or another, by name, version and part', () => {
    const parts = [
      { title: 'A', what: '', entries: [{ name: 'ok', version: '1.0.0', licence: 'MIT' }] },
      {
        title: 'B',
        what: '',
        entries: [
          { name: 'bare', version: '0.1.1', licence: null },
          { name: 'copyleft', version: '2.0.0', licence: 'GPL-3.0-only' },
        ],
      },
    ];
    // The allowed entry of part A leaves no line, so an empty list means that every licence
    // passed. A null licence gets words of its own, while a refused one is quoted as declared.
    expect(refusals(parts)).toEqual([
      'bare@0.1.1 (B): no licence declared',
      'copyleft@2.0.0 (B): GPL-3.0-only',
    ]);
  });
});

describe('packages found', () => {
  // This runs while the describe body is collected, before the tests start, so the packages are
  // already on disk when they are read.
  const root = mkdtempSync(join(tmpdir(), 'pv-licences-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const pkg = (dir: string, json: object) => {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, 'package.json'), JSON.stringify(json));
  };
  pkg('node_modules/a', { name: 'a', version: '1.0.0', license: 'MIT' });
  pkg('node_modules/a/node_modules/@s/b', { name: '@s/b', version: '2.0.0' });
  pkg('node_modules/vite', { name: 'vite', version: '8.0.0', license: 'MIT' });
  // The only rolldown in this tree lies under vite, so the runtime helper in the build test is
  // found only by looking into vite's own node_modules.
  pkg('node_modules/vite/node_modules/rolldown', { name: 'rolldown', version: '1.0.0', license: 'MIT' });
  // a folder inside a package with a package.json of its own is still that package
  pkg('node_modules/a/dist/esm', { type: 'module' });

  it('finds the innermost package of a module, scoped or not', () => {
    expect(packageDirOf('/x/node_modules/a/node_modules/@s/b/lib/i.js')).toBe(
      '/x/node_modules/a/node_modules/@s/b',
    );
    expect(packageDirOf('/x/node_modules/a/dist/esm/i.js')).toBe('/x/node_modules/a');
    expect(packageDirOf('/x/src/core/a.ts')).toBeNull();
  });

  it('reads the modules of a build: packages, build helpers, listed files of our own tree', () => {
    // Six ids give four entries. The query after "?" has to be cut off and dist/esm led back to
    // package a. The font file brings an entry of its own, while src/core/format.ts and
    // "\0pv-absent" add nothing.
    const ids = [
      join(root, 'node_modules/a/dist/esm/index.js?commonjs-es-import'),
      join(root, 'node_modules/a/node_modules/@s/b/b.js'),
      join(root, 'src/core/pdf/fonts/data.ts'),
      join(root, 'src/core/format.ts'),
      '\0pv-absent',
      '\0rolldown/runtime.js',
    ];
    expect(entriesOfModules(ids, root).map((e) => `${e.name}@${e.version} ${e.licence}`)).toEqual([
      'a@1.0.0 MIT',
      '@s/b@2.0.0 null',
      'Pervanta Sans (fonts of the PDFs)@Liberation Sans 2.1.5, modified OFL-1.1',
      'rolldown@1.0.0 MIT',
    ]);
  });

  it('refuses a module it cannot place', () => {
    // An id that cannot be placed has to throw: if it were skipped, a package could ship without
    // appearing in the inventory.
    expect(() => entriesOfModules(['\0someone-else/helper.js'], root)).toThrow(/unknown origin/);
    expect(() => entriesOfModules([join(dirname(root), 'elsewhere.js')], root)).toThrow(/outside/);
  });

  it("reads the Android project's plugin packages", () => {
    const gradle = [
      "include ':capacitor-android'",
      "project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')",
      "project(':email').projectDir = new File('../node_modules/capacitor-email-composer/android')",
    ].join('\n');
    expect(androidPackages(gradle)).toEqual(['@capacitor/android', 'capacitor-email-composer']);
    expect(() => androidPackages('// nothing generated')).toThrow(/no plugin/);
  });

  it('takes from the lock what a production install gets', () => {
    // Six lock entries give three packages: the root "", the dev package and the link are left
    // out. The name is read from the path after the last node_modules, unless the entry carries
    // its own, as the alias does.
    const lock = {
      packages: {
        '': { name: 'app', version: '1.0.0' },
        'node_modules/fastify': { version: '5.0.0', license: 'MIT' },
        'node_modules/x/node_modules/@s/y': { version: '1.0.0', license: 'ISC' },
        'node_modules/vite': { version: '8.0.0', license: 'MIT', dev: true },
        'node_modules/local': { link: true },
        'node_modules/alias': { name: 'real-name', version: '2.0.0' },
      },
    };
    expect(productionPackages(lock)).toEqual([
      { name: 'fastify', version: '5.0.0', licence: 'MIT' },
      { name: '@s/y', version: '1.0.0', licence: 'ISC' },
      { name: 'real-name', version: '2.0.0', licence: null },
    ]);
  });
});

describe('the inventory of this tree', () => {
  it('is current in docs/licences.md and every licence is allowed', async () => {
    const parts = await collect(ROOT);
    expect(refusals(parts)).toEqual([]);
    // Compared character for character with what main.ts would write, so a changed dependency,
    // licence or page wording fails here until the page is written again.
    expect(readFileSync(PAGE, 'utf8'), 'docs/licences.md is not current: run npm run licences').toBe(
      pageOf(parts),
    );
    // each part has its list; a part read as empty would pass every check above
    for (const p of parts) expect(p.entries.length, p.title).toBeGreaterThan(0);
  });
});
