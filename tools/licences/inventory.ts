// The licence inventory as data: which licences may ship, how a package's licence field is read
// and judged, and the Markdown page (docs/licences.md) written from it. No file system here.

/** A package (or a third-party file of our own tree) that ends up in something we ship. */
export interface Entry {
  name: string;
  version: string;
  /** The licence as the package declares it (an SPDX expression, ideally); null when none. */
  licence: string | null;
}

/** One thing that ships and the packages inside it. */
export interface Part {
  title: string;
  /** One sentence: what the part is and how its list was read. */
  what: string;
  entries: Entry[];
}

/** Permissive licences (and the fonts' OFL) that whatever ships may carry. */
export const ALLOWED = new Set([
  'MIT',
  'MIT-0',
  'ISC',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'Apache-2.0',
  '0BSD',
  'Zlib',
  'Unlicense',
  'BlueOak-1.0.0',
  'OFL-1.1',
]);

/** A package.json's licence: `license`, or the old `licenses` list (any of them applies). */
export function declaredLicence(pkg: { license?: unknown; licenses?: unknown }): string | null {
  if (typeof pkg.license === 'string' && pkg.license.trim()) return pkg.license.trim();
  if (pkg.license && typeof pkg.license === 'object') {
    const t = (pkg.license as { type?: unknown }).type;
    if (typeof t === 'string' && t.trim()) return t.trim();
  }
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses
      .map((l) => (typeof l === 'string' ? l : (l as { type?: unknown } | null)?.type))
      .filter((t): t is string => typeof t === 'string' && t.trim() !== '');
    if (types.length === 1) return types[0];
    if (types.length > 1) return `(${types.join(' OR ')})`;
  }
  return null;
}

/**
 * Whether an SPDX expression lets us ship: an OR needs one allowed side, an AND both; a
 * `WITH` exception is judged by its licence. Anything unreadable ("SEE LICENSE IN …", "MIT/X11",
 * unbalanced parentheses) is not allowed, so a person reads that package's terms.
 */
export function licenceAllowed(expr: string | null, allowed: ReadonlySet<string> = ALLOWED): boolean {
  if (!expr) return false;
  const tokens = expr
    .replace(/SEE LICEN[CS]E IN \S+/gi, 'LicenseRef-see-file')
    .replace(/[()]/g, ' $& ')
    .trim()
    .split(/\s+/);
  let at = 0;
  const peek = () => tokens[at]?.toUpperCase();
  const atom = (): boolean => {
    const t = tokens[at++];
    if (t === undefined || t === ')') throw new Error('unexpected end');
    if (t === '(') {
      const v = or();
      if (tokens[at++] !== ')') throw new Error('unbalanced');
      return v;
    }
    if (['AND', 'OR', 'WITH'].includes(t.toUpperCase())) throw new Error('operator without a licence');
    if (peek() === 'WITH') at += 2;
    return allowed.has(t);
  };
  const and = (): boolean => {
    let v = atom();
    while (peek() === 'AND') {
      at++;
      v = atom() && v;
    }
    return v;
  };
  const or = (): boolean => {
    let v = and();
    while (peek() === 'OR') {
      at++;
      v = and() || v;
    }
    return v;
  };
  try {
    const v = or();
    return at === tokens.length && v;
  } catch {
    return false;
  }
}

/** Every entry whose licence is missing or not allowed, as `name@version (part): licence`. */
export function refusals(parts: Part[], allowed: ReadonlySet<string> = ALLOWED): string[] {
  return parts.flatMap((p) =>
    p.entries
      .filter((e) => !licenceAllowed(e.licence, allowed))
      .map((e) => `${e.name}@${e.version} (${p.title}): ${e.licence ?? 'no licence declared'}`),
  );
}

/** Entries once each, by name then version. */
function sortedEntries(entries: Entry[]): Entry[] {
  const seen = new Map<string, Entry>();
  for (const e of entries) seen.set(`${e.name}@${e.version}`, e);
  return [...seen.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

/** The Markdown page: a table per part. */
export function render(parts: Part[], intro: string[]): string {
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  const out = ['# Licences of what ships', '', ...intro, ''];
  for (const p of parts) {
    const entries = sortedEntries(p.entries);
    out.push(`## ${p.title}`, '', `${p.what} ${entries.length} entries.`, '');
    out.push('| package | version | licence |', '|---|---|---|');
    for (const e of entries)
      out.push(`| ${cell(e.name)} | ${cell(e.version)} | ${cell(e.licence ?? '(none)')} |`);
    out.push('');
  }
  return out.join('\n');
}
