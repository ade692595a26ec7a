// What the phone check looks at after a fresh sync (tools/phone/check.sh): the web assets the
// sync copied into android/ against the fresh build, the runner the configuration names, and
// the plugin lists the sync wrote against package.json's Capacitor plugins.
//   npx tsx tools/phone/compare.ts <synced project folder>
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PHONE_WEB_DIR } from '../../capacitor.config.ts';
import { RUNNER } from '../../src/core/platform/runner-config.ts';

/** Files the CLI adds to the copied web assets itself. */
export const ADDED_BY_SYNC = ['cordova.js', 'cordova_plugins.js'];

/** The packages whose native side the platform itself is, not a plugin. */
const PLATFORM = new Set(['@capacitor/android', '@capacitor/ios', '@capacitor/core', '@capacitor/cli']);

export interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown };
}

/** The Capacitor plugins with an Android side among a package's dependencies, sorted. */
export function androidPlugins(pkg: PackageJson, manifestOf: (name: string) => PackageJson | null): string[] {
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.filter((n) => !PLATFORM.has(n) && manifestOf(n)?.capacitor?.android).sort();
}

/** Gradle project name → npm package, from capacitor.settings.gradle's projectDir lines. */
export function settingsProjects(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /project\(':([^']+)'\)\.projectDir\s*=\s*new File\('(?:\.\.\/)+node_modules\/(.+?)\/[^/']+'\)/g;
  for (const m of text.matchAll(re)) {
    if (!PLATFORM.has(m[2])) out.set(m[1], m[2]);
  }
  return out;
}

/** Gradle project names app/capacitor.build.gradle depends on. */
export function buildProjects(text: string): string[] {
  return [...text.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
}

/** The packages capacitor.plugins.json registers. */
export function registeredPlugins(text: string): string[] {
  const list = JSON.parse(text) as { pkg?: unknown }[];
  return list.map((e) => String(e.pkg));
}

/** "missing …; one too many …" for one list against the expected one, or null when they agree. */
export function listProblem(where: string, want: string[], got: string[]): string | null {
  const missing = want.filter((x) => !got.includes(x));
  const extra = [...new Set(got.filter((x) => !want.includes(x)))];
  const twice = got.filter((x, i) => got.indexOf(x) !== i);
  const parts = [
    missing.length ? `missing ${missing.join(', ')}` : '',
    extra.length ? `not a plugin of package.json: ${extra.join(', ')}` : '',
    twice.length ? `listed twice: ${[...new Set(twice)].join(', ')}` : '',
  ].filter(Boolean);
  return parts.length ? `${where}: ${parts.join('; ')}` : null;
}

/** The plugin lists of a synced android/ folder against the expected plugins. */
export function pluginProblems(
  want: string[],
  files: { pluginsJson: string; settingsGradle: string; buildGradle: string },
): string[] {
  const projects = settingsProjects(files.settingsGradle);
  const built = buildProjects(files.buildGradle).map((p) => projects.get(p) ?? `(unknown project :${p})`);
  return [
    listProblem('capacitor.plugins.json', want, registeredPlugins(files.pluginsJson)),
    listProblem('capacitor.settings.gradle', want, [...projects.values()]),
    listProblem('app/capacitor.build.gradle', want, built),
  ].filter((p): p is string => p !== null);
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(dir, p).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

export interface TreeDiff {
  missing: string[];
  extra: string[];
  differ: string[];
}

/** How the copy `got` differs from the folder `want`; files the sync adds at the top are no difference. */
export function compareTrees(want: string, got: string): TreeDiff {
  const a = filesUnder(want);
  const b = filesUnder(got).filter((f) => !ADDED_BY_SYNC.includes(f));
  const inA = new Set(a);
  const inB = new Set(b);
  return {
    missing: a.filter((f) => !inB.has(f)),
    extra: b.filter((f) => !inA.has(f)),
    differ: a.filter((f) => inB.has(f) && !readFileSync(join(want, f)).equals(readFileSync(join(got, f)))),
  };
}

function kindOf(p: string): 'dir' | 'file' | null {
  try {
    return statSync(p).isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
}

/** Every problem of a freshly synced project folder, as lines for the developer. */
export function checkSynced(root: string, webDir = PHONE_WEB_DIR): string[] {
  const problems: string[] = [];
  const assets = join(root, 'android/app/src/main/assets');
  const built = join(root, webDir);
  const copied = join(assets, 'public');
  if (kindOf(built) !== 'dir' || kindOf(copied) !== 'dir') {
    return [`no web assets to compare (${webDir} or android/app/src/main/assets/public is missing)`];
  }
  const d = compareTrees(built, copied);
  const show = (what: string, xs: string[]) => {
    if (xs.length)
      problems.push(`web assets ${what}: ${xs.slice(0, 5).join(', ')}${xs.length > 5 ? ', …' : ''}`);
  };
  show(`of ${webDir} missing in android/`, d.missing);
  show(`in android/ that ${webDir} lacks`, d.extra);
  show(`that differ from ${webDir}`, d.differ);

  const conf = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
  const runner = conf.plugins?.BackgroundRunner;
  if (runner?.label !== RUNNER.label || runner?.src !== RUNNER.src || runner?.event !== RUNNER.event) {
    problems.push('capacitor.config.json: the background runner is not configured as RUNNER says');
  }
  if (kindOf(join(copied, RUNNER.src)) !== 'file') {
    problems.push(`web assets: no background runner script at ${RUNNER.src} (the build must emit it)`);
  }

  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
  const want = androidPlugins(pkg, (name) => {
    try {
      return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    } catch {
      return null;
    }
  });
  problems.push(
    ...pluginProblems(want, {
      pluginsJson: readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8'),
      settingsGradle: readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8'),
      buildGradle: readFileSync(join(root, 'android/app/capacitor.build.gradle'), 'utf8'),
    }),
  );
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.argv[2];
  if (!root) {
    console.error('usage: tsx tools/phone/compare.ts <project folder>');
    process.exit(2);
  }
  const problems = checkSynced(root);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(problems.length ? 1 : 0);
}
