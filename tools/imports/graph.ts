// The static import graph of the TypeScript sources, and its cycles. A module in a cycle may run
// before the one it imports has finished, so a top-level use of an import can meet a binding that
// isn't initialised yet; the graph is kept free of them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface Edge {
  to: string;
  /** Only types cross it: erased by the compiler, so it runs nothing. */
  typeOnly: boolean;
}

/** Every `.ts` file under the folders (declaration files aside). */
export function sourcesUnder(root: string, dirs: string[]): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
    }
  };
  for (const d of dirs) walk(resolve(root, d));
  return out.sort();
}

function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(js|ts)$/, '');
  for (const c of [base, `${stem}.ts`, join(base, 'index.ts')]) {
    if (c.endsWith('.ts') && existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** The static imports and re-exports of one source that lead to another local source. */
export function importsOf(file: string, text = readFileSync(file, 'utf8')): Edge[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: Edge[] = [];
  for (const st of sf.statements) {
    let spec: ts.Expression | undefined;
    let typeOnly = false;
    if (ts.isImportDeclaration(st)) {
      spec = st.moduleSpecifier;
      const c = st.importClause;
      if (c) {
        const named = c.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings : null;
        // `import { type A, type B }` is erased too; a bare `import './x'` never is.
        typeOnly =
          c.isTypeOnly ||
          (!c.name &&
            named !== null &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly));
      }
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier) {
      spec = st.moduleSpecifier;
      const named = st.exportClause && ts.isNamedExports(st.exportClause) ? st.exportClause : null;
      typeOnly =
        st.isTypeOnly ||
        (named !== null && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
    }
    if (!spec || !ts.isStringLiteral(spec)) continue;
    const to = resolveLocal(file, spec.text);
    if (to) out.push({ to, typeOnly });
  }
  return out;
}

/**
 * The cycles of the graph, each as the files around it (first file repeated at the end),
 * named relative to `root`. With `runtimeOnly`, edges that carry only types are left out.
 */
export function findCycles(
  files: string[],
  root: string,
  runtimeOnly: boolean,
  read = importsOf,
): string[][] {
  const graph = new Map<string, string[]>();
  for (const f of files) {
    graph.set(
      f,
      read(f)
        .filter((e) => !(runtimeOnly && e.typeOnly))
        .map((e) => e.to),
    );
  }
  // Tarjan's strongly connected components; each component of more than one file (or a file
  // importing itself) holds a cycle, reported once through its smallest loop from its first file.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const comps: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v) ?? 0, idx.get(w) ?? 0));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || graph.get(v)?.includes(v)) comps.push(comp.sort());
    }
  };
  for (const f of graph.keys()) if (!idx.has(f)) visit(f);

  const name = (f: string) => relative(root, f).split('\\').join('/');
  return comps.map((comp) => {
    const inside = new Set(comp);
    const start = comp[0];
    // Breadth-first back to the start: the shortest loop through it.
    const prev = new Map<string, string>();
    const queue = [start];
    const seen = new Set([start]);
    let end: string | null = null;
    while (queue.length && !end) {
      const v = queue.shift() as string;
      for (const w of graph.get(v) ?? []) {
        if (w === start) {
          end = v;
          break;
        }
        if (inside.has(w) && !seen.has(w)) {
          seen.add(w);
          prev.set(w, v);
          queue.push(w);
        }
      }
    }
    const path: string[] = [];
    for (let v: string | undefined = end ?? start; v && v !== start; v = prev.get(v)) path.unshift(v);
    return [start, ...path, start].map(name);
  });
}

/** One forbidden kind of import: files matching `from` may not import files matching `to`. */
export interface Arrow {
  /** The house rule in a few words, as the failure names it. */
  rule: string;
  from: RegExp;
  to: RegExp;
  /** Pairs the rule lets through (e.g. within one folder), beside the patterns. */
  allow?: (from: string, to: string) => boolean;
  /** Tests and their kits (`*.test.ts`, `testing.ts`, `fixtures/`) are free of the rule. */
  notTests?: boolean;
  /** Follow value imports to everything the file reaches, not only what it names itself. */
  reach?: boolean;
  /** Edges the code has today against the rule, as `from -> to`; each must still exist. */
  known?: string[];
}

/** A test, a test's kit or its fixture: code that no page or server runs. */
export const TEST_FILE = /(\.test\.ts|(^|\/)testing\.ts)$|(^|\/)fixtures\//;

export interface Breach {
  rule: string;
  edge: string;
}

/**
 * The imports that break an arrow, as `from -> to` names relative to `root`; with `reach`, the
 * edge named is the first step from the file that leads to the forbidden one.
 */
export function forbiddenImports(
  files: string[],
  root: string,
  arrows: Arrow[],
  read = importsOf,
): { breaches: Breach[]; stale: Breach[] } {
  const name = (f: string) => relative(root, f).split('\\').join('/');
  const edges = new Map<string, Edge[]>();
  const edgesOf = (f: string) => {
    let e = edges.get(f);
    if (!e) {
      e = existsSync(f) ? read(f) : [];
      edges.set(f, e);
    }
    return e;
  };
  const breaches: Breach[] = [];
  for (const arrow of arrows) {
    const ok = (a: string, b: string) => !arrow.to.test(b) || (arrow.allow?.(a, b) ?? false);
    for (const f of files) {
      const from = name(f);
      if (!arrow.from.test(from) || (arrow.notTests && TEST_FILE.test(from))) continue;
      const found = new Set<string>();
      for (const first of edgesOf(f)) {
        if (arrow.reach && first.typeOnly) continue;
        // Breadth-first through value imports when the arrow reaches; else the direct edge only.
        const queue = [first.to];
        const seen = new Set(queue);
        while (queue.length) {
          const v = queue.shift() as string;
          if (!ok(from, name(v))) {
            found.add(`${from} -> ${name(first.to)}${v === first.to ? '' : ` (reaches ${name(v)})`}`);
            break;
          }
          if (!arrow.reach) break;
          for (const e of edgesOf(v)) {
            if (!e.typeOnly && !seen.has(e.to)) {
              seen.add(e.to);
              queue.push(e.to);
            }
          }
        }
      }
      for (const edge of found) breaches.push({ rule: arrow.rule, edge });
    }
  }
  const known = (a: Arrow, edge: string) => a.known?.includes(edge) ?? false;
  const stale = arrows.flatMap((a) =>
    (a.known ?? [])
      .filter((edge) => !breaches.some((b) => b.rule === a.rule && b.edge === edge))
      .map((edge) => ({ rule: a.rule, edge })),
  );
  return {
    breaches: breaches.filter((b) => !known(arrows.find((a) => a.rule === b.rule) as Arrow, b.edge)),
    stale,
  };
}
