/**
 * Exports of program modules that only tests (and benchmarks) import: the same rule as the module check, per export.
 * A value export (function, class, constant, enum) of a module under cli/, shell/, src/ or common/ counts when no
 * program file imports it, its own module does not use it, and a test file does. Types are left out: a type a test
 * names is usually the parameter or result of something the program calls.
 *
 * Read from the syntax alone (no type checker), so it runs in a few seconds: imports and re-exports are followed to
 * the module that declares the name; a namespace or dynamic import counts the members read from it, and one whose
 * use cannot be read counts every export of its module as used.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const repoRoot = path.resolve(import.meta.dirname, '..');
const PROGRAM_DIRS = ['cli', 'shell', 'src', 'common'];
const SOURCE_DIRS = [...PROGRAM_DIRS, 'tests', 'bench', 'scripts'];

/** Tests and what only tests load: test files, fixtures, fakes, test helpers, and the benchmarks. */
export const testSide = (rel: string) =>
  rel.startsWith('tests/') ||
  rel.startsWith('bench/') ||
  /\.(test|spec|fixture)\.tsx?$/.test(rel) ||
  /(^|\/)(fixtures?|__tests__|__mocks__)\//.test(rel) ||
  /(^|\/)(testing|test-helpers?|test-support|test-bridge|[\w-]*-fakes)\.tsx?$/.test(rel);

interface ReExport {
  from: string;
  imported: string; // '*' for `export * from`
  exported: string;
}

interface Module {
  rel: string;
  source: ts.SourceFile;
  /** Exported name → whether it is a value (false: a type or interface only). */
  local: Map<string, { value: boolean; line: number }>;
  /** Exported name → the local name it exports (`export { a as b }`). */
  localAlias: Map<string, string>;
  reExports: ReExport[];
  /** Local binding → the import it came from, to follow `import { a } …; export { a }`. */
  importedBindings: Map<string, { from: string; imported: string }>;
}

export interface ExportUse {
  module: string;
  name: string;
  line: number;
  /** Test-side files that import it. */
  tests: string[];
}

function walk(root: string, dir: string, out: string[] = []): string[] {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return out;
  for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'artifacts') walk(root, rel, out);
    } else if (/\.(ts|tsx|mts)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

const CANDIDATES = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

function resolveSpecifier(fromRel: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), spec));
  const stripped = base.replace(/\.(js|mjs|ts|tsx)$/, '');
  for (const b of base === stripped ? [base] : [base, stripped]) for (const c of CANDIDATES) if (known.has(b + c)) return b + c;
  return null;
}

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) => (ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []).some((m) => m.kind === kind) : false);

function readModule(root: string, rel: string, known: Set<string>): Module {
  const text = fs.readFileSync(path.join(root, rel), 'utf8');
  const source = ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, true, rel.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const m: Module = { rel, source, local: new Map(), localAlias: new Map(), reExports: [], importedBindings: new Map() };
  const lineOf = (n: ts.Node) => source.getLineAndCharacterOfPosition(n.getStart(source)).line + 1;
  const addLocal = (name: string, value: boolean, node: ts.Node) => {
    const was = m.local.get(name);
    m.local.set(name, { value: value || (was?.value ?? false), line: was?.line ?? lineOf(node) });
  };
  for (const st of source.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const from = resolveSpecifier(rel, st.moduleSpecifier.text, known);
      const clause = st.importClause;
      if (!from || !clause) continue;
      if (clause.name) m.importedBindings.set(clause.name.text, { from, imported: 'default' });
      if (clause.namedBindings && ts.isNamedImports(clause.namedBindings))
        for (const s of clause.namedBindings.elements) m.importedBindings.set(s.name.text, { from, imported: (s.propertyName ?? s.name).text });
      continue;
    }
    if (ts.isExportDeclaration(st)) {
      const from = st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) ? resolveSpecifier(rel, st.moduleSpecifier.text, known) : null;
      if (st.moduleSpecifier) {
        if (!from) continue;
        if (!st.exportClause) m.reExports.push({ from, imported: '*', exported: '*' });
        else if (ts.isNamespaceExport(st.exportClause)) addLocal(st.exportClause.name.text, true, st);
        else for (const s of st.exportClause.elements) m.reExports.push({ from, imported: (s.propertyName ?? s.name).text, exported: s.name.text });
      } else if (st.exportClause && ts.isNamedExports(st.exportClause)) {
        for (const s of st.exportClause.elements) m.localAlias.set(s.name.text, (s.propertyName ?? s.name).text);
      }
      continue;
    }
    if (ts.isExportAssignment(st)) {
      addLocal('default', true, st);
      continue;
    }
    if (!hasModifier(st, ts.SyntaxKind.ExportKeyword)) continue;
    const isDefault = hasModifier(st, ts.SyntaxKind.DefaultKeyword);
    if (ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st) || ts.isEnumDeclaration(st)) {
      if (hasModifier(st, ts.SyntaxKind.DeclareKeyword) && !ts.isEnumDeclaration(st)) continue;
      addLocal(isDefault ? 'default' : (st.name?.text ?? 'default'), true, st);
    } else if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) {
        if (ts.isIdentifier(d.name)) addLocal(d.name.text, true, d);
        else for (const el of d.name.elements) if (ts.isBindingElement(el) && ts.isIdentifier(el.name)) addLocal(el.name.text, true, el);
      }
    } else if (ts.isInterfaceDeclaration(st) || ts.isTypeAliasDeclaration(st)) {
      addLocal(st.name.text, false, st);
    } else if (ts.isModuleDeclaration(st) && ts.isIdentifier(st.name)) {
      addLocal(st.name.text, false, st);
    }
  }
  // `export { a as b }` of a local declaration is a local export named b.
  for (const [exported, localName] of m.localAlias) {
    if (m.importedBindings.has(localName)) {
      const b = m.importedBindings.get(localName)!;
      m.reExports.push({ from: b.from, imported: b.imported, exported });
    } else {
      const decl = findLocalDeclaration(source, localName);
      if (decl) addLocal(exported, decl.value, decl.node);
    }
  }
  return m;
}

function findLocalDeclaration(source: ts.SourceFile, name: string): { value: boolean; node: ts.Node } | null {
  let found: { value: boolean; node: ts.Node } | null = null;
  for (const st of source.statements) {
    if ((ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st) || ts.isEnumDeclaration(st)) && st.name?.text === name) found = { value: true, node: st };
    else if ((ts.isInterfaceDeclaration(st) || ts.isTypeAliasDeclaration(st)) && st.name.text === name) found ??= { value: false, node: st };
    else if (ts.isVariableStatement(st))
      for (const d of st.declarationList.declarations) {
        if (ts.isIdentifier(d.name) && d.name.text === name) found = { value: true, node: d };
        else if (!ts.isIdentifier(d.name)) for (const el of d.name.elements) if (ts.isBindingElement(el) && ts.isIdentifier(el.name) && el.name.text === name) found = { value: true, node: el };
      }
  }
  return found;
}

/** The modules and names that declare what `name`, read from `rel`, stands for. */
function origins(modules: Map<string, Module>, rel: string, name: string, seen = new Set<string>()): Array<{ rel: string; name: string }> {
  const key = `${rel}#${name}`;
  if (seen.has(key)) return [];
  seen.add(key);
  const m = modules.get(rel);
  if (!m) return [];
  if (m.local.has(name)) return [{ rel, name }];
  const out: Array<{ rel: string; name: string }> = [];
  for (const r of m.reExports) {
    if (r.exported === name) out.push(...origins(modules, r.from, r.imported, seen));
    else if (r.imported === '*' && name !== 'default') out.push(...origins(modules, r.from, name, seen));
  }
  return out;
}

/** Every name `rel` exports, its own and re-exported. */
function exportedNames(modules: Map<string, Module>, rel: string, seen = new Set<string>()): string[] {
  if (seen.has(rel)) return [];
  seen.add(rel);
  const m = modules.get(rel);
  if (!m) return [];
  const names = new Set(m.local.keys());
  for (const r of m.reExports) {
    if (r.imported !== '*') names.add(r.exported);
    else for (const n of exportedNames(modules, r.from, seen)) if (n !== 'default') names.add(n);
  }
  return [...names];
}

/** The names read from a namespace binding in `source`; null when the binding is used whole (passed on, spread). */
function membersRead(source: ts.SourceFile, binding: string, declaration: ts.Node): string[] | null {
  const names: string[] = [];
  let whole = false;
  const visit = (n: ts.Node) => {
    if (whole) return;
    if (ts.isIdentifier(n) && n.text === binding && n !== declaration) {
      const p = n.parent;
      if (ts.isPropertyAccessExpression(p) && p.expression === n) names.push(p.name.text);
      else if (ts.isElementAccessExpression(p) && p.expression === n && ts.isStringLiteralLike(p.argumentExpression)) names.push(p.argumentExpression.text);
      else if (ts.isQualifiedName(p) && p.left === n) names.push(p.right.text);
      else if ((ts.isPropertyAccessExpression(p) && p.name === n) || (ts.isPropertyAssignment(p) && p.name === n) || ts.isImportSpecifier(p) || ts.isNamespaceImport(p)) {
        /* another thing of the same name */
      } else whole = true;
    }
    ts.forEachChild(n, visit);
  };
  visit(source);
  return whole ? null : names;
}

/** What a dynamic `import('…')` call reads: the names, or null when every export must be taken as read. */
function dynamicImportReads(source: ts.SourceFile, call: ts.CallExpression): string[] | null {
  let node: ts.Node = call;
  while (ts.isAwaitExpression(node.parent) || ts.isParenthesizedExpression(node.parent)) node = node.parent;
  const p = node.parent;
  const fromPattern = (pattern: ts.BindingName): string[] | null => {
    if (ts.isObjectBindingPattern(pattern)) {
      const out: string[] = [];
      for (const el of pattern.elements) {
        if (el.dotDotDotToken) return null;
        const key = el.propertyName ?? el.name;
        if (ts.isIdentifier(key) || ts.isStringLiteral(key)) out.push(key.text);
        else return null;
      }
      return out;
    }
    if (ts.isIdentifier(pattern)) return membersRead(source, pattern.text, pattern);
    return null;
  };
  if (ts.isPropertyAccessExpression(p) && p.expression === node) {
    if (p.name.text === 'then' && ts.isCallExpression(p.parent) && p.parent.arguments.length > 0) {
      const fn = p.parent.arguments[0];
      if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && fn.parameters.length > 0) return fromPattern(fn.parameters[0].name);
      return null;
    }
    return [p.name.text];
  }
  if (ts.isVariableDeclaration(p) && p.initializer === node) return fromPattern(p.name);
  return null;
}

export function exportsOnlyTestsUse(root = repoRoot): ExportUse[] {
  const files = SOURCE_DIRS.flatMap((d) => walk(root, d));
  for (const f of fs.readdirSync(root)) if (/\.(ts|mts)$/.test(f) && !f.endsWith('.d.ts')) files.push(f);
  const known = new Set(files);
  const modules = new Map(files.map((f) => [f, readModule(root, f, known)]));
  // origin key → the files that read it
  const readers = new Map<string, Set<string>>();
  const mark = (fromFile: string, target: string, name: string) => {
    for (const o of origins(modules, target, name)) {
      const key = `${o.rel}#${o.name}`;
      if (!readers.has(key)) readers.set(key, new Set());
      readers.get(key)!.add(fromFile);
    }
  };
  const markAll = (fromFile: string, target: string) => {
    for (const n of exportedNames(modules, target)) mark(fromFile, target, n);
  };
  for (const m of modules.values()) {
    const { source, rel } = m;
    const visit = (n: ts.Node) => {
      if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
        const from = resolveSpecifier(rel, n.moduleSpecifier.text, known);
        const clause = n.importClause;
        if (from && clause) {
          if (clause.name) mark(rel, from, 'default');
          const nb = clause.namedBindings;
          if (nb && ts.isNamedImports(nb)) for (const s of nb.elements) mark(rel, from, (s.propertyName ?? s.name).text);
          if (nb && ts.isNamespaceImport(nb)) {
            const names = membersRead(source, nb.name.text, nb.name);
            if (names) for (const x of names) mark(rel, from, x);
            else markAll(rel, from);
          }
        }
        return;
      }
      if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments.length > 0 && ts.isStringLiteralLike(n.arguments[0])) {
        const from = resolveSpecifier(rel, n.arguments[0].text, known);
        if (from) {
          const names = dynamicImportReads(source, n);
          if (names) for (const x of names) mark(rel, from, x);
          else markAll(rel, from);
        }
      }
      if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
        const from = resolveSpecifier(rel, n.argument.literal.text, known);
        if (from) {
          const q = n.qualifier;
          if (q) mark(rel, from, ts.isIdentifier(q) ? q.text : leftmost(q));
          else markAll(rel, from);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(source);
  }
  const out: ExportUse[] = [];
  for (const m of modules.values()) {
    if (!PROGRAM_DIRS.some((d) => m.rel.startsWith(`${d}/`)) || testSide(m.rel)) continue;
    const ownUses = identifierCounts(m.source);
    for (const [name, info] of m.local) {
      if (!info.value) continue;
      const by = [...(readers.get(`${m.rel}#${name}`) ?? [])].filter((f) => f !== m.rel);
      const tests = by.filter(testSide);
      if (tests.length === 0 || tests.length < by.length) continue;
      const localName = [...m.localAlias].find(([e]) => e === name)?.[1] ?? name;
      if ((ownUses.get(localName) ?? 0) > 0) continue;
      out.push({ module: m.rel, name, line: info.line, tests: tests.sort() });
    }
  }
  return out.sort((a, b) => (a.module === b.module ? a.line - b.line : a.module < b.module ? -1 : 1));
}

function leftmost(q: ts.EntityName): string {
  return ts.isIdentifier(q) ? q.text : leftmost(q.left);
}

/** How often each name is used in its own file, leaving out the places that declare or export it. */
function identifierCounts(source: ts.SourceFile): Map<string, number> {
  const counts = new Map<string, number>();
  const visit = (n: ts.Node) => {
    if (ts.isIdentifier(n) && !declares(n)) counts.set(n.text, (counts.get(n.text) ?? 0) + 1);
    ts.forEachChild(n, visit);
  };
  visit(source);
  return counts;
}

function declares(id: ts.Identifier): boolean {
  const p = id.parent;
  if ((ts.isFunctionDeclaration(p) || ts.isClassDeclaration(p) || ts.isEnumDeclaration(p) || ts.isVariableDeclaration(p) || ts.isBindingElement(p)) && p.name === id) return true;
  if (ts.isExportSpecifier(p)) return true;
  // A member or key of the same name is another thing.
  if (
    (ts.isPropertyAccessExpression(p) || ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) || ts.isMethodSignature(p)) &&
    p.name === id
  )
    return true;
  if (ts.isQualifiedName(p) && p.right === id) return true;
  return false;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = exportsOnlyTestsUse();
  for (const e of found) console.log(`${e.module}:${e.line} ${e.name}  ← ${e.tests.join(', ')}`);
  console.log(`Exportaciones que solo importan las pruebas: ${found.length}`);
}
