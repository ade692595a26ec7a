// Reads what ships, part by part: the modules of the web and phone builds (built in memory with
// the project's own Vite config, nothing written), the Android project's plugin packages, and
// the packages of the server's production install (package-lock.json without dev entries).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { declaredLicence, type Entry, type Part } from './inventory';

/** Third-party files of our own tree that the builds take in, with their terms. */
const OWN_TREE_THIRD_PARTY: Record<string, Entry> = {
  'src/core/pdf/fonts/data.ts': {
    name: 'Pervanta Sans (fonts of the PDFs)',
    version: 'Liberation Sans 2.1.5, modified',
    licence: 'OFL-1.1',
  },
};

/** Virtual modules of the build tools: whose code they are. Our own plugins' start with pv-. */
const VIRTUAL_OWNER: [RegExp, string | null][] = [
  [/^\0pv-/, null],
  [/^\0vite\//, 'vite'],
  [/^\0rolldown\//, 'rolldown'],
];

/** The folder of the package a file lies in: up to its innermost `node_modules/[@scope/]name`. */
export function packageDirOf(file: string): string | null {
  const m = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(file.split('\\').join('/'));
  return m ? m[1] : null;
}

/** A package's folder as Node would find it from `from`, walking up the node_modules folders. */
function findPackage(name: string, from: string): string {
  for (let d = from; ; d = dirname(d)) {
    const at = join(d, 'node_modules', name);
    if (existsSync(join(at, 'package.json'))) return at;
    if (dirname(d) === d) throw new Error(`package ${name} not found from ${from}`);
  }
}

function entryOf(dir: string): Entry {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return { name: pkg.name, version: pkg.version, licence: declaredLicence(pkg) };
}

/** The entries of a build's module ids; a module of our own tree counts only when listed above. */
export function entriesOfModules(ids: Iterable<string>, root: string): Entry[] {
  const out: Entry[] = [];
  for (const raw of ids) {
    const id = raw.split('?')[0];
    if (id.startsWith('\0')) {
      const owner = VIRTUAL_OWNER.find(([re]) => re.test(id));
      if (!owner) throw new Error(`a build module of unknown origin: ${JSON.stringify(id)}`);
      // the build tools' own helpers: rolldown is found from vite, which brings it
      if (owner[1]) out.push(entryOf(findPackage(owner[1], findPackage('vite', root))));
      continue;
    }
    const dir = packageDirOf(id);
    if (dir) {
      out.push(entryOf(dir));
      continue;
    }
    const own = relative(root, id).split('\\').join('/');
    if (own.startsWith('..')) throw new Error(`a build module outside the project: ${id}`);
    const third = OWN_TREE_THIRD_PARTY[own];
    if (third) out.push(third);
  }
  return out;
}

function moduleIds(out: Awaited<ReturnType<typeof build>>): string[] {
  const outs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  return outs.flatMap((o) => o.output.flatMap((c) => (c.type === 'chunk' ? c.moduleIds : [])));
}

/** The pages as built by vite.config.ts with these settings, and the background runner's script. */
async function builtModules(root: string, env: Record<string, string | undefined>): Promise<string[]> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  const set = (vals: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(vals)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  set(env);
  try {
    const pages = await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, outDir: join(root, '.tmp', 'licences-build') },
    });
    // The runner's script is built inside the pages' build, out of sight: built again here
    // from its entry with the same kind of output.
    const runner = await build({
      configFile: false,
      logLevel: 'silent',
      root: join(root, 'src'),
      publicDir: false,
      define: { __PV_CONFIG__: '{}' },
      build: {
        write: false,
        lib: { entry: join(root, 'src/runner/background.ts'), formats: ['iife'], name: 'pvRunner' },
      },
    });
    return [...moduleIds(pages), ...moduleIds(runner)];
  } finally {
    set(saved);
  }
}

/** The plugin packages the Android project builds, as the generated settings name them. */
export function androidPackages(settingsGradle: string): string[] {
  const names = [...settingsGradle.matchAll(/new File\('\.\.\/node_modules\/((?:@[^/]+\/)?[^/']+)\//g)].map(
    (m) => m[1],
  );
  if (names.length === 0) throw new Error('no plugin package found in capacitor.settings.gradle');
  return names;
}

interface LockPackage {
  name?: string;
  version?: string;
  license?: string;
  dev?: boolean;
  link?: boolean;
}

/** The packages `npm ci --omit=dev` installs from this lock. */
export function productionPackages(lock: { packages: Record<string, LockPackage> }): Entry[] {
  return Object.entries(lock.packages)
    .filter(([path, p]) => path !== '' && !p.dev && !p.link)
    .map(([path, p]) => ({
      name: p.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length),
      version: p.version ?? '?',
      licence: declaredLicence(p),
    }));
}

/** Every part of the inventory, read from the tree at `root`. */
export async function collect(root: string = resolve(import.meta.dirname, '..', '..')): Promise<Part[]> {
  const web = entriesOfModules(await builtModules(root, { PV_API_BASE: undefined }), root);
  const phone = entriesOfModules(
    await builtModules(root, { PV_API_BASE: process.env.PV_API_BASE ?? 'https://nalog.marvex.rs/' }),
    root,
  );
  const gradle = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
  const android = androidPackages(gradle).map((n) => entryOf(findPackage(n, root)));
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  return [
    {
      title: 'Web build',
      what: 'The packages whose modules the web build (dist/: both pages and the background runner) bundles, as its build lists them; a package that ships one prebuilt file (exceljs) carries what it bundled under its own notices.',
      entries: web,
    },
    {
      title: 'Phone pages',
      what: "The same for the phone's build of the pages (build/phone/, with the agency server's address).",
      entries: phone,
    },
    {
      title: 'Android plugins',
      what: 'The npm packages whose native code the Android project builds (android/capacitor.settings.gradle); the Maven libraries they ask for are fetched by Gradle and not listed here.',
      entries: android,
    },
    {
      title: 'Server production install',
      what: 'What `npm ci --omit=dev` installs from package-lock.json for the server release.',
      entries: productionPackages(lock),
    },
  ];
}
