// The arrows of docs/ARCHITECTURE.md as forbidden imports. `known` lists what the code does
// against an arrow today; the test fails when such an edge goes away, so the list only shrinks.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Arrow } from './graph';

const PAGES = '^src/(ui|key|account|runner)/';

/** The folders of src/ui that hold a section (a `section.ts`); the others are shared. */
export function sectionFolders(root: string): string[] {
  const ui = join(root, 'src/ui');
  return readdirSync(ui)
    .filter((d) => statSync(join(ui, d)).isDirectory())
    .filter((d) => readdirSync(join(ui, d)).includes('section.ts'))
    .sort();
}

const folderOf = (f: string) => /^src\/ui\/([^/]+)\//.exec(f)?.[1];

export function arrows(root: string): Arrow[] {
  const sections = sectionFolders(root);
  const inSection = new RegExp(`^src/ui/(${sections.join('|')})/`);
  const sharedUi = new RegExp(`^src/ui/((?!(${sections.join('|')})/)[^/]+/|(?!sections\\.ts$)[^/]+\\.ts$)`);
  return [
    {
      rule: 'core imports no page, runner or server',
      from: /^src\/core\//,
      to: new RegExp(`${PAGES}|^server/`),
      // The test that SEF's listings read the same on both sides.
      known: ['src/core/sef/replies.test.ts -> server/upstream/sef.ts'],
    },
    {
      rule: 'core reaches the phone only through core/platform',
      from: /^src\/core\/(?!platform\/)/,
      to: /^src\/core\/platform\/(?!(index|types|testing)\.ts$)/,
    },
    {
      rule: 'ui imports no page, runner or server',
      from: /^src\/ui\//,
      to: /^src\/(key|account|runner)\/|^server\//,
    },
    {
      rule: 'key imports no account or server',
      from: /^src\/key\//,
      to: /^src\/(account|runner)\/|^server\//,
    },
    {
      rule: 'account imports no key or server',
      from: /^src\/account\//,
      to: /^src\/(key|runner)\/|^server\//,
    },
    {
      rule: 'the runner reaches only its own and pure core code',
      from: /^src\/runner\//,
      to: /^(?!src\/(runner|core)\/)|^src\/core\/platform\//,
      notTests: true,
      reach: true,
    },
    {
      rule: 'server imports no page',
      from: /^server\//,
      to: new RegExp(PAGES),
    },
    {
      rule: 'server reaches only pure core code',
      from: /^server\//,
      to: /^src\/core\/platform\//,
      notTests: true,
      reach: true,
    },
    {
      rule: 'only tests, benchmarks and tools import tools/sim',
      from: /^(src|server)\//,
      to: /^tools\/sim\//,
      notTests: true,
    },
    {
      rule: 'shared screen parts import no section folder',
      from: sharedUi,
      to: inSection,
    },
    {
      rule: 'a section imports no other section',
      from: inSection,
      to: inSection,
      allow: (a, b) => folderOf(a) === folderOf(b),
    },
  ];
}
