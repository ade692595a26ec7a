// Exports of src/ and server/ that no other file's running code imports. An export that only a
// test imports is kept alive by the test alone: either the code is dead or the test reaches
// past the module's surface. Read with the compiler, so re-exports and aliases resolve as tsc
// resolves them.
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Tests, their kits and fixtures, browser tests: importing from these keeps nothing alive. */
export const TEST_CODE = /(\.test\.ts|\.e2e\.ts|(^|\/)testing\.ts)$|(^|\/)(fixtures|testing|e2e)\//;

export interface Unused {
  /** `file: name`, the file relative to the root. */
  name: string;
  /** 'tests': only tests use it; 'none': nothing does. */
  by: 'tests' | 'none';
}

/** Loads the program of a tsconfig (its files and options). */
export function programOf(tsconfig: string): ts.Program {
  const read = ts.readConfigFile(tsconfig, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(tsconfig));
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

/**
 * The exports of the files under `dirs` that nothing outside tests uses: no other file's code
 * imports them and their own file doesn't use them (test code's own exports aside). A namespace
 * or dynamic import counts as a use of every export of its module.
 */
export function unusedExports(program: ts.Program, root: string, dirs: string[]): Unused[] {
  const checker = program.getTypeChecker();
  const name = (f: string) => relative(root, f).split('\\').join('/');
  const own = (f: ts.SourceFile) =>
    !f.isDeclarationFile && !name(f.fileName).startsWith('..') && !name(f.fileName).includes('node_modules/');
  const sources = program.getSourceFiles().filter(own);

  const byCode = new Set<ts.Symbol>();
  const byTests = new Set<ts.Symbol>();
  const mark = (sym: ts.Symbol | undefined, test: boolean) => {
    // Every step of an alias chain (import → re-export → declaration) is used.
    for (let s = sym, n = 0; s && n < 20; n++) {
      (test ? byTests : byCode).add(s);
      if (!(s.flags & ts.SymbolFlags.Alias)) break;
      const next = checker.getImmediateAliasedSymbol(s);
      if (!next || next === s) break;
      s = next;
    }
  };
  const markModule = (spec: ts.Expression, test: boolean) => {
    const mod = checker.getSymbolAtLocation(spec);
    if (!mod) return;
    for (const e of checker.getExportsOfModule(mod)) mark(e, test);
  };

  for (const sf of sources) {
    const test = TEST_CODE.test(name(sf.fileName));
    const visit = (node: ts.Node): void => {
      // A re-export is no use by itself: an import through it marks the whole chain.
      if (ts.isImportSpecifier(node)) {
        mark(checker.getSymbolAtLocation(node.name), test);
      } else if (ts.isImportClause(node) && node.name) {
        mark(checker.getSymbolAtLocation(node.name), test);
      } else if (ts.isNamespaceImport(node)) {
        markModule(node.parent.parent.moduleSpecifier, test);
      } else if (
        (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) ||
        ts.isImportTypeNode(node)
      ) {
        const arg = ts.isCallExpression(node) ? node.arguments[0] : node.argument;
        const spec = arg && ts.isLiteralTypeNode(arg) ? arg.literal : arg;
        if (spec && ts.isStringLiteral(spec)) markModule(spec, test);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  // Uses of a declaration inside its own file, by identifier.
  const usedInFile = (sf: ts.SourceFile, sym: ts.Symbol) => {
    const decls = new Set(sym.declarations ?? []);
    let found = false;
    const visit = (node: ts.Node): void => {
      if (found) return;
      if (ts.isIdentifier(node) && !decls.has(node.parent as ts.Declaration)) {
        // `{ name }` names the property; the value it takes is the declaration.
        const at = ts.isShorthandPropertyAssignment(node.parent)
          ? checker.getShorthandAssignmentValueSymbol(node.parent)
          : checker.getSymbolAtLocation(node);
        const plain = at && checker.getExportSymbolOfSymbol(at);
        const target = plain && plain.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(plain) : plain;
        if (target === sym || plain === sym) {
          // The name in its own `export { a }` is no use.
          if (!ts.isExportSpecifier(node.parent)) found = true;
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
    return found;
  };

  const inDirs = (f: string) => dirs.some((d) => f.startsWith(`${d}/`));
  const out: Unused[] = [];
  for (const sf of sources) {
    const file = name(sf.fileName);
    if (!inDirs(file) || TEST_CODE.test(file)) continue;
    const mod = checker.getSymbolAtLocation(sf);
    if (!mod) continue;
    for (const e of checker.getExportsOfModule(mod)) {
      if (byCode.has(e)) continue;
      // Passed on by `export *`: judged where it is declared.
      if (!(e.flags & ts.SymbolFlags.Alias) && !(e.declarations ?? []).some((d) => d.getSourceFile() === sf))
        continue;
      const local = e.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(e) : e;
      if (byCode.has(local) && local !== e && !(e.flags & ts.SymbolFlags.Alias)) continue;
      // Used in its own file, it is live; a test may reach it too.
      if (usedInFile(sf, local)) continue;
      // A re-export that tests import through is a path to code judged where it is declared.
      const reexport = local !== e && (local.declarations ?? []).every((d) => d.getSourceFile() !== sf);
      if (reexport && byTests.has(e)) continue;
      const tested = byTests.has(e) || (!reexport && byTests.has(local));
      out.push({ name: `${file}: ${e.name}`, by: tested ? 'tests' : 'none' });
    }
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(import.meta.dirname, '../..');
  const found = unusedExports(programOf(resolve(root, 'tsconfig.json')), root, ['src', 'server']);
  for (const u of found) console.log(`${u.by}\t${u.name}`);
}
