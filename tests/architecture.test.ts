/**
 * The layers' forbidden import edges, as a table. Every module of shell/, src/ and common/ is parsed and its imports
 * resolved the way the compiler does (tsconfig's options, relative paths, index files, extensions); an edge that
 * matches a row fails, unless the row's allow-list names it. An allow-list only shrinks: a listed edge that no
 * longer exists fails too, so the list is cut as the code is mended and nothing new joins it.
 *
 * Tests are outside the table: a shell test may check the interface's twin of a rule against the same cases,
 * and a view's test may install a fake bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const LAYERS = ['cli', 'shell', 'src', 'common'];
/** The raw bridge's module; views take the typed client (`bridge/client.ts`) instead. */
const RAW_BRIDGE = 'src/services/zod/bridge/index.ts';
/** The bridge objects the shell installs on the page; reading them is reaching the raw bridge. */
const RAW_BRIDGE_GLOBALS = ['zodBridge', 'zodNotifications'];
/** Globals that exist only in a page or only in Node: neutral code uses neither. */
const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
  'Element',
  'DOMParser',
  'XMLHttpRequest',
  'requestAnimationFrame',
  'getComputedStyle',
  'alert',
  'confirm',
];
const NODE_GLOBALS = ['process', 'Buffer', '__dirname', '__filename', 'require', 'module', 'global', 'setImmediate'];

type Target = string;
interface Row {
  /** Said when the row fails. */
  rule: string;
  from: (file: string) => boolean;
  to: (target: Target) => boolean;
  /** Today's offenders as `from → to`, to be cut as they are mended. */
  allowed: string[];
  /** Targets a type-only import may name across the row (types vanish at build time; no code crosses). */
  typesMayCross?: (target: Target) => boolean;
}

const under = (folder: string) => (p: string) => p.startsWith(folder + '/');

const ROWS: Row[] = [
  { rule: 'the shell does not import the interface', from: under('shell'), to: under('src'), allowed: [] },
  {
    rule: 'the interface does not import the shell',
    from: under('src'),
    to: under('shell'),
    allowed: [],
    // The typed bridge client derives its member signatures from the shell's member table, by `import type` only.
    typesMayCross: (t) => t === 'shell/bridge/member-table.ts',
  },
  {
    rule: 'common/ imports only common/ (no package, no node:, no page or Node globals)',
    from: under('common'),
    to: (t) => !under('common')(t),
    allowed: [],
  },
  {
    rule: 'views do not reach the raw bridge (they go through the typed client)',
    from: under('src/components'),
    to: (t) => t === RAW_BRIDGE || RAW_BRIDGE_GLOBALS.some((g) => t === `global:window.${g}`),
    allowed: [],
  },
  { rule: 'services do not import views', from: under('src/services'), to: under('src/components'), allowed: [] },
  // The command-line tool runs the shell's areas and the interface's services in one process; nothing imports it back.
  { rule: 'the shell does not import the command-line tool', from: under('shell'), to: under('cli'), allowed: [] },
  { rule: 'the interface does not import the command-line tool', from: under('src'), to: under('cli'), allowed: [] },
  { rule: 'the command-line tool uses the interface only through its services (no views, no frame)', from: under('cli'), to: (t) => under('src')(t) && !under('src/services')(t), allowed: [] },
];

const isTest = (rel: string) => /\.test\.tsx?$/.test(rel);
const rel = (abs: string) => path.relative(ROOT, abs).split(path.sep).join('/');

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules') walk(p);
      } else if (/\.tsx?$/.test(e.name)) out.push(p);
    }
  };
  walk(path.join(ROOT, folder));
  return out;
}

function compilerOptions(): ts.CompilerOptions {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, undefined, configPath).options;
}

/** An import or re-export that names only types (`import type`, or every binding marked `type`). */
function isTypeOnly(n: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(n)) {
    const clause = n.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  if (n.isTypeOnly) return true;
  const named = n.exportClause;
  return !!named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
}

interface Specifier {
  text: string;
  typeOnly: boolean;
}

/** Every module a file names (static, dynamic, re-export, `import x = require`, `import('x').T` in types). */
function specifiers(sf: ts.SourceFile): Specifier[] {
  const found: Specifier[] = [];
  const literal = (n: ts.Node | undefined, typeOnly = false) => {
    if (n && ts.isStringLiteralLike(n)) found.push({ text: n.text, typeOnly });
  };
  const visit = (n: ts.Node) => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) literal(n.moduleSpecifier, isTypeOnly(n));
    else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference)) literal(n.moduleReference.expression, n.isTypeOnly);
    else if (ts.isCallExpression(n) && (n.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(n.expression) && n.expression.text === 'require'))) literal(n.arguments[0]);
    else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument)) literal(n.argument.literal, true);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found;
}

/** Names the file declares itself (bindings, parameters, functions, classes, imports): those are not globals. */
function declaredNames(sf: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  const visit = (n: ts.Node) => {
    const name = (n as { name?: ts.Node }).name;
    if (
      name &&
      ts.isIdentifier(name) &&
      (ts.isVariableDeclaration(n) ||
        ts.isParameter(n) ||
        ts.isFunctionDeclaration(n) ||
        ts.isClassDeclaration(n) ||
        ts.isImportSpecifier(n) ||
        ts.isImportClause(n) ||
        ts.isNamespaceImport(n) ||
        ts.isBindingElement(n) ||
        ts.isInterfaceDeclaration(n) ||
        ts.isTypeAliasDeclaration(n) ||
        ts.isEnumDeclaration(n))
    ) {
      names.add(name.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return names;
}

/** Free uses of the given globals, and reads of the bridge objects by name. */
function globalUses(sf: ts.SourceFile, globals: string[]): string[] {
  const declared = declaredNames(sf);
  const found = new Set<string>();
  const visit = (n: ts.Node) => {
    // `window.zodBridge`, `(window as any).zodBridge`, `globalThis['zodBridge']`: any read of the object by name.
    if (ts.isPropertyAccessExpression(n) && RAW_BRIDGE_GLOBALS.includes(n.name.text)) found.add(`window.${n.name.text}`);
    if (ts.isElementAccessExpression(n) && ts.isStringLiteralLike(n.argumentExpression) && RAW_BRIDGE_GLOBALS.includes(n.argumentExpression.text)) found.add(`window.${n.argumentExpression.text}`);
    if (ts.isIdentifier(n) && globals.includes(n.text) && !declared.has(n.text)) {
      const p = n.parent;
      const isMemberName =
        (ts.isPropertyAccessExpression(p) && p.name === n) ||
        (ts.isPropertyAssignment(p) && p.name === n) ||
        (ts.isPropertySignature(p) && p.name === n) ||
        (ts.isPropertyDeclaration(p) && p.name === n) ||
        (ts.isMethodDeclaration(p) && p.name === n) ||
        (ts.isMethodSignature(p) && p.name === n) ||
        (ts.isQualifiedName(p) && p.right === n);
      if (!isMemberName) found.add(n.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return [...found];
}

/** Each module's targets, marked true where every import of that target names only types. */
interface Graph {
  edges: Map<string, Map<Target, boolean>>;
  unresolved: string[];
}

function buildGraph(): Graph {
  const options = compilerOptions();
  const cache = ts.createModuleResolutionCache(ROOT, (s) => s, options);
  const edges = new Map<string, Map<Target, boolean>>();
  const unresolved: string[] = [];
  for (const abs of LAYERS.flatMap(sourceFiles)) {
    const from = rel(abs);
    if (isTest(from)) continue;
    const text = fs.readFileSync(abs, 'utf8');
    const sf = ts.createSourceFile(abs, text, ts.ScriptTarget.Latest, true, abs.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const targets = new Map<Target, boolean>();
    const add = (t: Target, typeOnly: boolean) => targets.set(t, (targets.get(t) ?? true) && typeOnly);
    for (const { text: spec, typeOnly } of specifiers(sf)) {
      const hit = ts.resolveModuleName(spec, abs, options, ts.sys, cache).resolvedModule;
      if (hit && !hit.isExternalLibraryImport) add(rel(hit.resolvedFileName), typeOnly);
      else if (spec.startsWith('.')) {
        // Assets (stylesheets, images) the compiler does not resolve: the file itself is the edge.
        const asset = path.resolve(path.dirname(abs), spec);
        if (fs.existsSync(asset)) add(rel(asset), typeOnly);
        else unresolved.push(`${from} → ${spec}`);
      } else add(spec.startsWith('node:') ? spec : `package:${spec}`, typeOnly);
    }
    const globals = from.startsWith('common/') ? [...DOM_GLOBALS, ...NODE_GLOBALS] : [];
    for (const g of globalUses(sf, globals)) add(`global:${g}`, false);
    edges.set(from, targets);
  }
  return { edges, unresolved };
}

const graph = buildGraph();

function offenders(row: Row): string[] {
  const out: string[] = [];
  for (const [from, targets] of graph.edges) {
    if (!row.from(from)) continue;
    for (const [t, typeOnly] of targets) {
      if (row.to(t) && !(typeOnly && row.typesMayCross?.(t))) out.push(`${from} → ${t}`);
    }
  }
  return out.sort();
}

describe('the forbidden import edges', () => {
  it('finds the modules and resolves every relative import', () => {
    expect(graph.edges.size).toBeGreaterThan(500);
    expect(graph.unresolved).toEqual([]);
  });

  it.each(ROWS.map((r) => [r.rule, r] as const))('%s', (_rule, row) => {
    const found = offenders(row);
    const allowed = new Set(row.allowed);
    const added = found.filter((e) => !allowed.has(e));
    const mended = row.allowed.filter((e) => !found.includes(e));
    expect(added, 'new edges this row forbids').toEqual([]);
    expect(mended, 'listed edges that no longer exist: take them off the allow-list').toEqual([]);
  });
});
