/**
 * The layers' forbidden import edges, as a table. Every module of shell/, src/ and common/ is parsed and its imports
 * resolved the way the compiler does (tsconfig's options, relative paths, index files, extensions); an edge that
 * matches a row fails, unless the row's allow-list names it. An allow-list only shrinks: a listed edge that no
 * longer exists fails too, so the list is cut as the code is mended and nothing new joins it.
 *
 * Below the table, the interface's service areas stand on floors: an import that runs up a floor fails, and so does any
 * pair of folders that import each other; the few upward imports left are listed with their count and only shrink.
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
const RAW_BRIDGE = 'src/services/zod/platform/bridge/index.ts';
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

/**
 * The interface's service areas stand on floors, the ground first: an area imports areas on its own floor or below;
 * an import that runs up a floor fails. The command catalogue, which imports every area's rows, is the top floor: a
 * chat session is handed its dispatch builder and never names it. The window's composition root (`src/frame/`)
 * sits above every floor; the command-line tool, the other composer, reaches the catalogue through the services. The ground floor has no allow-list: it holds what every area needs (the bridge, the command rows, the
 * project's files and settings) and imports nothing above it.
 *
 * An area groups folders (`AREAS`); an area not named there is a single folder. A folder is one concept: its files
 * import each other freely, but two folders never import each other.
 */
const SERVICES = 'src/services/zod/';
const COMPOSITION_ROOT = 'src/frame/';
const FLOORS: ReadonlyArray<{ floor: string; areas: readonly string[] }> = [
  { floor: 'ground', areas: ['platform'] },
  { floor: 'services', areas: ['models', 'tools', 'runtime', 'ide', 'content'] },
  { floor: 'context', areas: ['context', 'project'] },
  { floor: 'workflows', areas: ['sdd', 'agents'] },
  { floor: 'chat', areas: ['chat'] },
  // What runs in a chat without being a turn (scheduler, cowork queue, loops, plan chains) holds a session; the chat never names it.
  { floor: 'automations', areas: ['automations'] },
  // The agent workspace composes a chat session with every area's services; nothing on the chat floor names it.
  { floor: 'workspace', areas: ['agent-workspace'] },
  { floor: 'catalogue', areas: ['catalogue'] },
];
/** The folders each grouping area holds, as `<area>/<folder>`. */
const AREAS: Readonly<Record<string, readonly string[]>> = {
  platform: ['bridge', 'command-rows', 'git', 'workspace'],
  models: ['credentials', 'cursor-proxy', 'local-models', 'providers'],
  tools: ['agent-tools', 'github', 'governance', 'hooks', 'mcp', 'security-audit', 'skills'],
  runtime: ['automation-flows', 'run', 'ssh', 'terminal'],
  ide: ['previews', 'workbench'],
  content: ['diagrams', 'frame', 'media', 'notes', 'pages', 'reports', 'video-watch', 'voice'],
  context: ['analysis', 'composer', 'memory', 'turn-context'],
  project: ['project-open', 'settings'],
  sdd: ['cloud-delivery', 'core', 'e2e-testing', 'work-items'],
  agents: ['core', 'develop-turns', 'orchestration'],
  chat: ['commands', 'core', 'features-panel', 'history', 'jobs', 'subagents', 'whatsapp'],
};
/** The most service areas the chat area may import: it reaches the rest of the interface through few doors. */
const CHAT_AREA_IMPORTS_AT_MOST = 10;
/** The most service folders of other areas the chat area may import; lower it as the chat area reaches fewer. */
const CHAT_FOLDER_IMPORTS_AT_MOST = 10;
const TOP = FLOORS.length;

/** The service area of a module (its first folder under the services), or null outside them. */
function areaOf(file: string): string | null {
  if (!file.startsWith(SERVICES)) return null;
  const rest = file.slice(SERVICES.length);
  return rest.includes('/') ? rest.split('/')[0] : null;
}

/** The service folder of a module: `<area>/<folder>` in a grouping area, else the area itself. */
function folderOf(file: string): string | null {
  const area = areaOf(file);
  if (!area || !AREAS[area]) return area;
  const parts = file.slice(SERVICES.length).split('/');
  return parts.length > 2 ? `${area}/${parts[1]}` : area;
}

/** A module's floor: its area's, the top for the composition root, null for anything else. */
function floorOf(file: string): number | null {
  if (file.startsWith(COMPOSITION_ROOT)) return TOP;
  const area = areaOf(file);
  if (!area) return null;
  const i = FLOORS.findIndex((f) => f.areas.includes(area));
  return i < 0 ? null : i;
}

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

const parse = (name: string, text: string) => ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, name.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);

function buildGraph(): Graph {
  const options = compilerOptions();
  const cache = ts.createModuleResolutionCache(ROOT, (s) => s, options);
  const edges = new Map<string, Map<Target, boolean>>();
  const unresolved: string[] = [];
  for (const abs of LAYERS.flatMap(sourceFiles)) {
    const from = rel(abs);
    if (isTest(from)) continue;
    const text = fs.readFileSync(abs, 'utf8');
    const sf = parse(abs, text);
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

/** True when an import from `from` to `to` runs up the floors (both ends on a floor, the target higher). */
function runsUp(from: string, to: string): boolean {
  const a = floorOf(from);
  const b = floorOf(to);
  return a !== null && b !== null && b > a;
}

/** Every import (types too: a type names the area it comes from) that runs up, as `from → to`. */
function upwardEdges(): string[] {
  const out: string[] = [];
  for (const [from, targets] of graph.edges) for (const t of targets.keys()) if (runsUp(from, t)) out.push(`${from} → ${t}`);
  return out.sort();
}

/** Service folders that import each other, as `a ↔ b` with a before b. */
function mutualPairs(): string[] {
  const arrows = new Set<string>();
  for (const [from, targets] of graph.edges) {
    const a = folderOf(from);
    if (!a) continue;
    for (const t of targets.keys()) {
      const b = folderOf(t);
      if (b && b !== a) arrows.add(`${a}→${b}`);
    }
  }
  const pairs = new Set<string>();
  for (const arrow of arrows) {
    const [a, b] = arrow.split('→');
    if (arrows.has(`${b}→${a}`)) pairs.add(a < b ? `${a} ↔ ${b}` : `${b} ↔ ${a}`);
  }
  return [...pairs].sort();
}

describe('the service floors', () => {
  it('places every service area on exactly one floor, and every folder of a grouping area in its list', () => {
    const dirs = (p: string) =>
      fs
        .readdirSync(p, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    const areas = dirs(path.join(ROOT, SERVICES));
    const placed = FLOORS.flatMap((f) => f.areas);
    expect(
      areas.filter((f) => !placed.includes(f)),
      'areas without a floor',
    ).toEqual([]);
    expect(
      placed.filter((a) => !areas.includes(a)),
      'floors naming an area that is gone',
    ).toEqual([]);
    expect(placed.length, 'an area on two floors').toBe(new Set(placed).size);
    for (const [area, folders] of Object.entries(AREAS)) {
      const found = dirs(path.join(ROOT, SERVICES, area));
      expect(
        found.filter((f) => !folders.includes(f)),
        `folders of ${area}/ missing from its list`,
      ).toEqual([]);
      expect(
        folders.filter((f) => !found.includes(f)),
        `folders listed for ${area}/ that are gone`,
      ).toEqual([]);
      const loose = fs.readdirSync(path.join(ROOT, SERVICES, area), { withFileTypes: true }).filter((e) => e.isFile());
      expect(
        loose.map((e) => e.name),
        `modules loose in ${area}/ (they belong in one of its folders)`,
      ).toEqual([]);
    }
  });

  it('the chat area imports few other areas', () => {
    const reached = new Set<string>();
    for (const [from, targets] of graph.edges) {
      if (areaOf(from) !== 'chat') continue;
      for (const t of targets.keys()) {
        const b = areaOf(t);
        if (b && b !== 'chat') reached.add(b);
      }
    }
    expect(reached.size, [...reached].sort().join(', ')).toBeLessThanOrEqual(CHAT_AREA_IMPORTS_AT_MOST);
  });

  it('the chat area imports few folders of other areas', () => {
    // Runtime and type imports alike: a type names the folder it comes from.
    const reached = new Set<string>();
    for (const [from, targets] of graph.edges) {
      if (areaOf(from) !== 'chat') continue;
      for (const t of targets.keys()) {
        const b = areaOf(t);
        if (b && b !== 'chat') reached.add(folderOf(t)!);
      }
    }
    expect(reached.size, [...reached].sort().join(', ')).toBeLessThanOrEqual(CHAT_FOLDER_IMPORTS_AT_MOST);
  });

  it.each<[string, string, boolean]>([
    ['src/services/zod/platform/workspace/a.ts', 'src/services/zod/chat/commands/b.ts', true],
    ['src/services/zod/platform/workspace/a.ts', 'src/services/zod/runtime/run/b.ts', true],
    ['src/services/zod/sdd/core/a.ts', 'src/frame/chat-sessions.ts', true],
    ['src/services/zod/chat/commands/registry/index.ts', 'src/services/zod/catalogue/command-catalogue.ts', true],
    ['src/services/zod/catalogue/command-catalogue.ts', 'src/services/zod/chat/core/b.ts', false],
    ['src/frame/chat-sessions.ts', 'src/services/zod/catalogue/command-catalogue.ts', false],
    ['src/services/zod/chat/commands/a.ts', 'src/services/zod/platform/command-rows/types.ts', false],
    ['src/services/zod/sdd/core/a.ts', 'src/services/zod/agents/core/b.ts', false],
    ['src/frame/slash-catalogue.ts', 'src/services/zod/sdd/core/b.ts', false],
    ['src/components/chat/A.tsx', 'src/services/zod/chat/core/b.ts', false],
    ['src/services/zod/index.ts', 'src/services/zod/chat/core/b.ts', false],
  ])('%s → %s runs up: %s', (from, to, up) => {
    expect(runsUp(from, to)).toBe(up);
  });

  it('the ground floor imports nothing above it', () => {
    expect(upwardEdges().filter((e) => floorOf(e.split(' → ')[0]) === 0)).toEqual([]);
  });

  it('no import runs up a floor but the listed ones, and the list only shrinks', () => {
    const found = upwardEdges();
    expect(
      found.filter((e) => !UPWARD_ALLOWED.includes(e)),
      'new imports that run up a floor',
    ).toEqual([]);
    expect(
      UPWARD_ALLOWED.filter((e) => !found.includes(e)),
      'listed imports that no longer exist: take them off the list',
    ).toEqual([]);
    expect(UPWARD_ALLOWED).toHaveLength(UPWARD_ALLOWED_COUNT);
  });

  it('no two folders import each other', () => {
    expect(mutualPairs(), 'folder pairs that import each other').toEqual([]);
  });
});

/**
 * The chat area stays in rooms one can read: no function of it runs longer than this, counted from its first line to
 * its last (a closure's inner functions are counted on their own, and inside it too).
 */
const CHAT_FUNCTION_LINES_AT_MOST = 150;
/** The chat screens' session hook: a subscription plus callbacks, short, typed, with no way to the bridge. */
const CHAT_HOOK = 'src/components/agent-workspace/useZodChatSession.ts';
const CHAT_HOOK_LINES_UNDER = 200;

/** The name a function goes by: its own, else the binding, property or member it is assigned to. */
function functionName(n: ts.Node): string {
  const own = (n as { name?: ts.Node }).name;
  if (own && (ts.isIdentifier(own) || ts.isStringLiteral(own) || ts.isPrivateIdentifier(own))) return own.text;
  if (ts.isConstructorDeclaration(n)) return 'constructor';
  const p = n.parent;
  if ((ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)) && ts.isIdentifier(p.name)) return p.name.text;
  if (ts.isBinaryExpression(p) && p.right === n) return p.left.getText();
  return '(anonymous)';
}

/** Every function-like node with a body longer than `limit` lines, as `file:line name (N lines)`. */
function functionsOver(file: string, sf: ts.SourceFile, limit: number): string[] {
  const out: string[] = [];
  const line = (pos: number) => sf.getLineAndCharacterOfPosition(pos).line;
  const visit = (n: ts.Node) => {
    if (ts.isFunctionLike(n) && (n as { body?: ts.Node }).body) {
      const first = line(n.getStart(sf));
      const lines = line(n.getEnd()) - first + 1;
      if (lines > limit) out.push(`${file}:${first + 1} ${functionName(n)} (${lines} lines)`);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** A file's lines, a final line break not counting as one more. */
const lineCount = (text: string) => text.replace(/\r?\n$/, '').split(/\r?\n/).length;

/** Where a file writes the type `any` (line numbers), explicit only: an inferred one is the compiler's business. */
function anyTypes(sf: ts.SourceFile): number[] {
  const out: number[] = [];
  const visit = (n: ts.Node) => {
    if (n.kind === ts.SyntaxKind.AnyKeyword) out.push(sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

describe('the chat area stays readable', () => {
  /** A function of `n` lines (its first and last included) in each shape the walk must see. */
  const shapes: Array<[string, (n: number) => string]> = [
    ['a function declaration', (n) => `function f() {\n${'  x();\n'.repeat(n - 2)}}\n`],
    ['an arrow bound to a name', (n) => `const f = () => {\n${'  x();\n'.repeat(n - 2)}};\n`],
    ['a method of a returned object', (n) => `export function make() {\n  return {\n    f() {\n${'      x();\n'.repeat(n - 2)}    },\n  };\n}\n`],
    ['an arrow nested in a closure', (n) => `export function make() {\n  const f = async () => {\n${'    x();\n'.repeat(n - 2)}  };\n  return f;\n}\n`],
    ['a class method', (n) => `class C {\n  f() {\n${'    x();\n'.repeat(n - 2)}  }\n}\n`],
  ];
  it.each(shapes)('counts %s and names it only past the limit', (_shape, make) => {
    const at = functionsOver('a.ts', parse('a.ts', make(CHAT_FUNCTION_LINES_AT_MOST)), CHAT_FUNCTION_LINES_AT_MOST);
    const over = functionsOver('a.ts', parse('a.ts', make(CHAT_FUNCTION_LINES_AT_MOST + 1)), CHAT_FUNCTION_LINES_AT_MOST);
    // Only the function itself is long enough; the one wrapping it (if any) is longer and is named too.
    expect(at.filter((f) => / f \(/.test(f))).toEqual([]);
    expect(over.filter((f) => / f \(/.test(f))).toEqual([expect.stringMatching(new RegExp(` f \\(${CHAT_FUNCTION_LINES_AT_MOST + 1} lines\\)$`))]);
  });

  it(`no function of the chat area is over ${CHAT_FUNCTION_LINES_AT_MOST} lines`, () => {
    // The areas moved out of the chat area keep its rule.
    const files = ['chat', 'automations', 'agent-workspace'].flatMap((a) => sourceFiles(SERVICES + a)).filter((abs) => !isTest(rel(abs)));
    expect(files.length).toBeGreaterThan(100);
    const long = files.flatMap((abs) => functionsOver(rel(abs), parse(abs, fs.readFileSync(abs, 'utf8')), CHAT_FUNCTION_LINES_AT_MOST));
    expect(long, 'split these into named steps').toEqual([]);
  });

  it.each<[string, string, number]>([
    ['a typed line', 'const a: string = "";\n', 0],
    ['a parameter', 'function f(x: any) {}\n', 1],
    ['a cast', 'const a = b as any;\n', 1],
    ['an array and a generic', 'const a: any[] = [];\nconst m = new Map<string, any>();\n', 2],
    ['the word in a string or a comment', "const a = 'any'; // any\n", 0],
  ])('finds the written type any in %s', (_case, text, count) => {
    expect(anyTypes(parse('a.ts', text))).toHaveLength(count);
  });

  it(`the chat session hook is under ${CHAT_HOOK_LINES_UNDER} lines, writes no any and does not reach the bridge`, () => {
    const text = fs.readFileSync(path.join(ROOT, CHAT_HOOK), 'utf8');
    const sf = parse(CHAT_HOOK, text);
    expect(lineCount(text), 'move a piece that belongs elsewhere to its own hook or module').toBeLessThan(CHAT_HOOK_LINES_UNDER);
    expect(anyTypes(sf), 'lines that write the type any').toEqual([]);
    const targets = [...(graph.edges.get(CHAT_HOOK)?.keys() ?? [])];
    expect(targets.length, 'the hook is in the import graph').toBeGreaterThan(0);
    expect(
      targets.filter((t) => t.startsWith(SERVICES + 'platform/bridge/')),
      'bridge modules the hook imports',
    ).toEqual([]);
    expect(globalUses(sf, []), 'bridge objects the hook reads by name').toEqual([]);
  });
});

/** Today's imports that run up a floor, to be cut as the areas are mended; nothing joins this list. */
const UPWARD_ALLOWED_COUNT = 0;
const UPWARD_ALLOWED: readonly string[] = [];
