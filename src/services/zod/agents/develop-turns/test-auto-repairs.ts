/**
 * Deterministic repairs of a scaffolded package's tests before they run:
 * server entries that listen or connect at import, jest in ES module
 * packages, duplicated constants, orphan request payloads and jest.mock in
 * ES modules. Each repair is a whole new file text with a Spanish reason;
 * nothing here writes.
 */
import { isRecord, recordOf } from '../../../../../common/records';
import { matchBrace } from './infra-auto-fixes';

/**
 * One change to one file, with `relPath` relative to the root path. The same file can appear
 * several times in a list; each later `content` is built on the earlier one, so they must be
 * applied in list order and the last one holds all the changes.
 */
export interface TestAutoRepair {
  relPath: string;
  content: string;
  reason: string;
}
/**
 * May report failure by throwing, by an `error` field or by an empty result; `readText` turns all
 * three into undefined.
 */
export type RepairFileReader = (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>;

/**
 * The constant's name matters: the guards below search for the text `isTestEnv` to tell whether a
 * line is already handled. Jest sets JEST_WORKER_ID in its workers, so the check holds there even
 * when NODE_ENV has another value.
 */
export const IS_TEST_ENV_LINE = "const isTestEnv = process.env.NODE_ENV === 'test' || process.env.JEST_WORKER_ID != null;";

const LISTEN = /\.listen\s*\(/;
/**
 * The lookbehind makes the object name match from its first character. Matching is case-sensitive:
 * `userDb.connect(` and `prisma.$connect(` are hits, `redis.connect(` is not.
 */
const CONNECT = /(?<![\w$])(?:mongoose|MongoClient|prisma|[\w$]*(?:Db|Database))\.(?:connect|connectToDatabase|\$connect)\s*\(/;
const DECLARATION = /^\s*(?:export\s+)?(?:const|let|var)\s/;

/** Net count of open parentheses and braces on a line, strings and line comments left out. */
function openDepth(line: string): number {
  // Square brackets count too. `app.listen(3000, () => {` gives 2 and its closing line `});` gives
  // -2, so callers can add up lines until the sum returns to zero.
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (quote) {
      // Skips the escaped character, so a `\'` inside a string does not end it.
      if (c === '\\') i += 1;
      else if (c === quote) quote = null;
      continue;
    }
    // Reached only outside a string, so the slashes of a quoted URL do not cut the count short.
    if (c === '/' && line[i + 1] === '/') break;
    if (c === '"' || c === "'" || c === '`') quote = c;
    else if (c === '(' || c === '{' || c === '[') depth += 1;
    else if (c === ')' || c === '}' || c === ']') depth -= 1;
  }
  return depth;
}

/**
 * Puts every listen or database connect statement under `if (!isTestEnv)`.
 * A statement that goes on over later lines (a callback, a long argument
 * list) is wrapped whole, never line by line; a declaration keeps its name
 * and holds null under test, since a block would hide the name from the rest of the file.
 */
export function wrapListenAndDbConnectForTests(code: string): string {
  const lines = String(code ?? '').split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    // A line that mentions `isTestEnv`, or that sits directly below an opening guard, is passed
    // over, so text that was already wrapped does not get a second guard.
    const hit = (LISTEN.test(line) || CONNECT.test(line)) && !line.includes('isTestEnv') && !/^\s*(?:\/\/|\*|\/\*)/.test(line) && !(i > 0 && /if \(!isTestEnv\) \{\s*$/.test(lines[i - 1]));
    if (!hit) {
      out.push(line);
      continue;
    }
    // `const server = app.listen(3000);` becomes `const server = isTestEnv ? null :
    // app.listen(3000);`. Changing the first line is enough for a longer statement, because its
    // later lines simply continue the else branch of the conditional.
    if (DECLARATION.test(line)) {
      // `const server = app.listen(…)` keeps its name for the rest of the file: null under test.
      out.push(line.replace(/=\s*/, '= isTestEnv ? null : '));
      continue;
    }
    let end = i;
    let depth = openDepth(line);
    // Extends the statement until its brackets balance: an opening line worth 2, a body line worth
    // 0 and a final `});` worth -2 make a three-line block.
    while (depth > 0 && end + 1 < lines.length) {
      end += 1;
      depth += openDepth(lines[end]);
    }
    // Above zero, the brackets never closed before the end of the file; below zero, the statement
    // began on an earlier line, as in `}).listen(3000);`. Neither has known limits, so the line
    // stays as it was.
    if (depth !== 0) {
      out.push(line);
      continue;
    }
    const indent = /^[ \t]*/.exec(line)![0];
    out.push(`${indent}if (!isTestEnv) {`);
    // Removes at most the statement's own indent from each line and puts it back with two more
    // spaces, which keeps the relative indentation of the body. Blank lines are copied untouched.
    for (let j = i; j <= end; j += 1) out.push(lines[j].trim() ? `${indent}  ${lines[j].slice(Math.min(indent.length, /^[ \t]*/.exec(lines[j])![0].length))}` : lines[j]);
    out.push(`${indent}}`);
    // Jumps past the lines already copied into the block; without this they would be emitted
    // twice.
    i = end;
  }
  return out.join('\n');
}

/** A file that starts a server or opens a database connection when imported. */
export function isListeningServerEntry(code: string): boolean {
  // Tests line by line so that commented-out calls do not count. A guarded call still counts, so
  // true does not mean that a repair is needed.
  return String(code ?? '')
    .split('\n')
    .some((l) => !/^\s*(?:\/\/|\*)/.test(l) && (LISTEN.test(l) || CONNECT.test(l)));
}

/**
 * Declares the test flag where it is missing, then lets `wrapListenAndDbConnectForTests` put the
 * calls behind it. Returns undefined both for a file that has no such call and for one that ends
 * up unchanged.
 */
export function guardServerEntryForTests(code: string): string | undefined {
  const src = String(code ?? '');
  if (!isListeningServerEntry(src)) return undefined;
  let out = src;
  // An existing declaration is reused, since a second `const` of the same name in one scope is a
  // syntax error.
  if (!/^\s*const isTestEnv/m.test(out)) {
    let at = 0;
    for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n', i + 1)) {
      const rest = out.slice(i + 1);
      if (/^(?:import|\/\/|\/\*)/.test(rest) || !rest.trim()) continue;
      at = i + 1;
      break;
    }
    out = `${out.slice(0, at)}${IS_TEST_ENV_LINE}\n${out.slice(at)}`;
  }
  out = wrapListenAndDbConnectForTests(out);
  return out !== src ? out : undefined;
}

/** A console.log call left without its closing parenthesis on a line of its own. */
export function repairUnclosedConsoleLog(code: string): string | undefined {
  const lines = String(code ?? '').split('\n');
  let changed = false;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (!/console\.log\s*\(/.test(line)) continue;
    const depth = openDepth(line);
    if (depth <= 0) continue;
    const next = lines.slice(i + 1).find((l) => l.trim()) ?? '';
    const ends = /;\s*$/.test(line);
    // With no semicolon the call may properly go on below, as in a multi-line argument list. It is
    // taken as cut off only when the next non-blank line starts with `}` or when nothing follows.
    if (!ends && next && !/^\s*\}/.test(next)) continue;
    const closing = ')'.repeat(depth);
    // The missing parenthesis goes before a final semicolon: `console.log('up';` has depth 1 and
    // becomes `console.log('up');`.
    lines[i] = ends ? line.replace(/;\s*$/, `${closing};`) : `${line.replace(/\s+$/, '')}${closing};`;
    changed = true;
  }
  return changed ? lines.join('\n') : undefined;
}

/** Supertest needs the app itself: export `app` when the file builds one and exports nothing by default. */
export function addDefaultAppExport(code: string): string | undefined {
  const src = String(code ?? '');
  if (!/^\s*(?:const|let|var)\s+app\s*=/m.test(src)) return undefined;
  // A default export of anything, not just `app`, stops the repair, because a module can have just
  // one.
  if (/export\s+default\b|module\.exports\s*=|exports\.default\s*=/.test(src)) return undefined;
  const esm = /^\s*import\s/m.test(src) || /^\s*export\s/m.test(src);
  const cjs = /\brequire\s*\(/.test(src);
  // CommonJS form is used only when the file calls `require` and has no import or export line; a
  // file showing neither style gets the ES module form.
  const line = esm || !cjs ? 'export default app;' : 'module.exports = app;';
  return `${src.replace(/\s*$/, '')}\n\n${line}\n`;
}

/**
 * Jest needs Node's `--experimental-vm-modules` flag to load native ES modules, so the script
 * starts Jest's own entry file through `node`: a plain `jest` becomes `node
 * --experimental-vm-modules ./node_modules/jest/bin/jest.js --runInBand`. Invalid JSON, another
 * package type or a script that already has the flag gives undefined.
 */
export function patchJestEsmTestScript(packageJsonText: string): string | undefined {
  let pkg: unknown;
  try {
    pkg = JSON.parse(String(packageJsonText ?? ''));
  } catch {
    return undefined;
  }
  if (!isRecord(pkg) || pkg.type !== 'module' || !isRecord(pkg.scripts)) return undefined;
  const script = pkg.scripts.test;
  if (typeof script !== 'string' || !/\bjest\b/.test(script) || script.includes('experimental-vm-modules')) return undefined;
  const rest = script.replace(/^\s*npm\s+test/i, '').trim();
  const args = rest && !/^jest/.test(rest) ? rest : '--runInBand';
  pkg.scripts.test = `node --experimental-vm-modules ./node_modules/jest/bin/jest.js ${args}`.replace(/\s+/g, ' ');
  // The manifest is serialized anew with two-space indentation, so its earlier formatting is not
  // kept.
  return `${JSON.stringify(pkg, null, 2)}\n`;
}

export function removeDuplicateConstLines(code: string): string | undefined {
  const lines = String(code ?? '').split('\n');
  const first = new Map<string, string>();
  const kept: string[] = [];
  let removed = false;
  for (const line of lines) {
    const m = /^\s*const\s+([A-Za-z_$][\w$]*)\s*=/.exec(line);
    if (m) {
      // Compares with the first line seen for that name: a second `const a = 1;` is dropped, while
      // `const a = 2;` stays because its text differs.
      const prior = first.get(m[1]);
      if (prior === undefined) first.set(m[1], line.trim());
      else if (prior === line.trim()) {
        removed = true;
        continue;
      }
    }
    kept.push(line);
  }
  return removed ? kept.join('\n') : undefined;
}

/**
 * Tries three clues from strongest to weakest: a supertest call on `app`, a verb followed by a
 * path, then a quoted `/api/` path, which is taken to be a POST. Test code is placed before the
 * artifact text, so within one clue the test wins. For example, `GET /sum?a=1` in plain text gives
 * method `get` and path `/sum`.
 */
export function inferTestedEndpoint(testCode: string, artifactText = ''): { method: string; path: string } | undefined {
  const text = `${String(testCode ?? '')}\n${String(artifactText ?? '')}`;
  const req = /request\(app\)\s*\.\s*(get|post|put|patch|delete)\s*\(\s*(['"`])([^'"`]+)\2/.exec(text);
  if (req) return { method: req[1].toLowerCase(), path: req[3] };
  const verb = /\b(GET|POST|PUT|PATCH|DELETE)\s+(\/[\w/.:?=&%-]*)/i.exec(text);
  if (verb) return { method: verb[1].toLowerCase(), path: verb[2].split('?')[0] };
  const api = /(['"`])(\/api\/[^'"`]*)\1/.exec(text);
  if (api) return { method: 'post', path: api[2] };
  return undefined;
}

/**
 * Acts only on tests that use `jest.requireActual`, and only on factories with a braced body. The
 * text is rebuilt piecewise: `pos` marks how far `src` has been copied, and calls that do not fit
 * the pattern are carried over as they are.
 */
export function convertJestMockToUnstableMockModule(testCode: string): string | undefined {
  const src = String(testCode ?? '');
  if (!src.includes('jest.mock(') || src.includes('jest.unstable_mockModule') || !/jest\.requireActual/i.test(src)) return undefined;
  let out = '';
  let pos = 0;
  const re = /jest\.mock\(\s*(['"`][^'"`]+['"`])\s*,\s*((?:async\s*)?\([^)]*\)\s*=>\s*)\{/g;
  for (let m = re.exec(src); m; m = re.exec(src)) {
    if (m.index < pos) continue;
    // The pattern ends on the factory's opening brace, so the last matched character is where
    // brace matching must start.
    const open = m.index + m[0].length - 1;
    const close = matchBrace(src, open);
    if (close < 0) continue;
    const tail = /^\s*\)\s*;/.exec(src.slice(close + 1));
    if (!tail) continue;
    // Six characters are enough to hold `await` and one space, which prevents a second `await`
    // before a call that has one.
    const prefix = src.slice(Math.max(0, m.index - 6), m.index);
    const awaited = /await\s*$/.test(prefix);
    out += src.slice(pos, m.index) + `${awaited ? '' : 'await '}jest.unstable_mockModule(${m[1]}, ${m[2]}${src.slice(open, close + 1)});`;
    pos = close + 1 + tail[0].length;
    re.lastIndex = pos;
  }
  if (!pos) return undefined;
  out += src.slice(pos);
  if (out === src) return undefined;
  // Jest does not inject its `jest` object as a global into ES modules, so the converted file has
  // to import it.
  return /from\s+['"]@jest\/globals['"]/.test(out) ? out : `import { jest } from '@jest/globals';\n${out}`;
}

/**
 * Handles a test whose first body line is a bare `key: value` instead of a statement. With a POST
 * endpoint `/sum`, the line `a: 2,` gets `const res = await request(app).post('/sum').send({`
 * above it, and the closing `});` left in the test then ends that call. The replacement is a
 * function, so a `$` in a test title is kept literally.
 */
export function repairOrphanTestPayload(testCode: string, _testPath: string, artifactText = ''): string | undefined {
  const src = String(testCode ?? '');
  const re = /((?:test|it)\(\s*(['"`])((?:(?!\2).)*)\2\s*,\s*async\s*\(\s*\)\s*=>\s*\{)\r?\n([ \t]*)([A-Za-z_$][\w$]*)\s*:([^\n]*)\n/g;
  if (!re.test(src)) return undefined;
  re.lastIndex = 0;
  const endpoint = inferTestedEndpoint(src, artifactText) ?? { method: 'post', path: '/' };
  const out = src.replace(re, (_all, head: string, _q, _name, indent: string, key: string, rest: string) => {
    // A payload cannot be used for a GET, and a key named `q` is read as a query, so the key line
    // is dropped. A non-GET path without a query gets `?q=test`.
    if (key === 'q' || endpoint.method === 'get') {
      const path = endpoint.method === 'get' ? endpoint.path : endpoint.path.includes('?') ? endpoint.path : `${endpoint.path}?q=test`;
      return `${head}\n${indent}const res = await request(app).get('${path}');\n`;
    }
    return `${head}\n${indent}const res = await request(app).${endpoint.method}('${endpoint.path}').send({\n${indent}  ${key}:${rest}\n`;
  });
  // A dropped query key may leave the closing of its orphan object behind.
  const cleaned = out.replace(/(const res = await request\(app\)\.get\('[^']*'\);\n)(?:[ \t]*[A-Za-z_$][\w$]*\s*:[^\n]*\n)*[ \t]*\}\);?\n/g, '$1');
  return cleaned !== src ? cleaned : undefined;
}

const SOURCE_FILE = /\.(?:js|jsx|mjs|cjs|ts|tsx)$/i;
const SCRIPT_TEST = /\.test\.(?:js|jsx|mjs|cjs)$/i;
const trimSlashes = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/\/+$/, '');
const join = (root: string, rel: string) => `${String(root).replace(/[\\/]+$/, '')}/${rel}`;

/**
 * An empty file comes back as an empty string, not undefined, so callers can tell it from one that
 * could not be read.
 */
async function readText(read: RepairFileReader, fullPath: string): Promise<string | undefined> {
  try {
    const r = await read(fullPath);
    return r && !r.error && typeof r.content === 'string' ? r.content : undefined;
  } catch {
    return undefined;
  }
}

/**
 * From `api/tests/a.test.js`, `../src/app.js` drops the file name, then `tests`, and yields
 * `api/src/app.js`. Extra `..` segments stop at the root, as popping an empty array does nothing.
 */
function resolveRelative(fromRel: string, spec: string): string {
  const parts = fromRel.split('/').slice(0, -1);
  for (const seg of spec.split('/')) {
    if (seg === '.' || seg === '') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

const APP_IMPORT = /(?:import\s+[\w${},\s*]+\s+from\s+|require\(\s*|import\(\s*)(['"])(\.{1,2}\/[^'"]+)\1/g;

/** Server entries a test imports (relative imports whose name reads as an app or server), with an extension. */
async function entriesFromTests(root: string, tests: string[], read: RepairFileReader): Promise<string[]> {
  const out: string[] = [];
  for (const t of tests) {
    const code = await readText(read, join(root, t));
    if (!code) continue;
    for (const m of code.matchAll(APP_IMPORT)) {
      const target = resolveRelative(t, m[2]);
      const name = target.split('/').pop() ?? '';
      if (!/^(?:app|server|index|main)(?:\.|$)/i.test(name)) continue;
      // An import without an extension is tried in this order and the first readable file wins.
      const candidates = SOURCE_FILE.test(target) ? [target] : ['.js', '.mjs', '.cjs', '.ts', '/index.js'].map((e) => `${target}${e}`);
      for (const c of candidates) {
        // A candidate already listed settles this import; moving on to the next extension could
        // add a second file for it.
        if (out.includes(c)) break;
        if ((await readText(read, join(root, c))) !== undefined) {
          out.push(c);
          break;
        }
      }
    }
  }
  return out;
}

export async function repairServerEntriesForSupertest(args: {
  rootPath: string;
  packageFolder?: string;
  testRelPaths?: string[];
  extraEntryRelPaths?: string[];
  readFileImpl: RepairFileReader;
}): Promise<TestAutoRepair[]> {
  const root = String(args?.rootPath ?? '').replace(/[\\/]+$/, '');
  if (!root || typeof args.readFileImpl !== 'function') return [];
  const pkg = trimSlashes(args.packageFolder ?? '');
  const tests = (args.testRelPaths ?? []).map(trimSlashes).filter(Boolean);
  const found = await entriesFromTests(root, tests, args.readFileImpl);
  const entries: string[] = [];
  for (const raw of [...found, ...(args.extraEntryRelPaths ?? [])]) {
    let p = trimSlashes(raw);
    // A bare file name is taken to lie in the package folder, while a name with a slash is read
    // from the root.
    if (pkg && p && !p.includes('/')) p = `${pkg}/${p}`;
    if (p && SOURCE_FILE.test(p) && !entries.includes(p)) entries.push(p);
  }
  const repairs: TestAutoRepair[] = [];
  for (const rel of entries) {
    const first = await readText(args.readFileImpl, join(root, rel));
    if (!first || !first.trim()) continue;
    let text: string = first;
    // Order matters: an unclosed `console.log` upsets the bracket count by which the guard step
    // finds the end of a statement, so it is mended first. Each step receives the text left by the
    // one before.
    const steps: Array<[(t: string) => string | undefined, string]> = [
      [repairUnclosedConsoleLog, 'Reparar console.log sin cerrar (SyntaxError en server entry)'],
      [guardServerEntryForTests, 'Omitir listen/DB en NODE_ENV=test (supertest in-memory)'],
      [addDefaultAppExport, 'Añadir export default app para supertest'],
    ];
    for (const [fn, reason] of steps) {
      const next: string | undefined = fn(text);
      if (next !== undefined && next !== text) {
        repairs.push({ relPath: rel, content: next, reason });
        text = next;
      }
    }
  }
  return repairs;
}

const REQUIRE_DECL = /^(\s*)(?:const|let|var)\s+([^=\n]+?)\s*=\s*require\(\s*(['"])([^'"]+)\3\s*\)\s*;?[ \t]*$/gm;
const IMPORT_LINE = /^import\s+(?:[A-Za-z_$*{])/m;
/**
 * A copy without the `g` flag, because `test` on a global pattern remembers its last position and
 * could miss a match in the next text.
 */
const HAS_REQUIRE_DECL = new RegExp(REQUIRE_DECL.source, 'm');

/** `const x = require('y')` becomes `import x from 'y'`; destructuring becomes named imports. */
export function convertRequireToImport(code: string): string | undefined {
  const src = String(code ?? '');
  const out = src.replace(REQUIRE_DECL, (_all, indent: string, binding: string, q: string, mod: string) => {
    const b = binding.trim();
    // Renames use `as` in an import: `const { a: b } = require('y')` becomes `import { a as b }
    // from 'y';`.
    if (b.startsWith('{')) return `${indent}import ${b.replace(/\s*:\s*/g, ' as ')} from ${q}${mod}${q};`;
    return `${indent}import ${b} from ${q}${mod}${q};`;
  });
  return out !== src ? out : undefined;
}

/**
 * Repairs come out as server entries first, then the manifest, then the tests. An unreadable or
 * invalid manifest counts as empty, which turns off the Jest and ES module steps but not the
 * others.
 */
export async function collectTestAutoRepairs(args: {
  rootPath: string;
  packageFolder?: string;
  readFileImpl: RepairFileReader;
  artifactText?: string;
  testRelPaths?: string[];
}): Promise<TestAutoRepair[]> {
  const root = String(args?.rootPath ?? '').replace(/[\\/]+$/, '');
  if (!root || typeof args.readFileImpl !== 'function') return [];
  const pkg = trimSlashes(args.packageFolder ?? '');
  const manifestRel = pkg ? `${pkg}/package.json` : 'package.json';
  const manifest = (await readText(args.readFileImpl, join(root, manifestRel))) ?? '';
  let parsed: Record<string, unknown> = {};
  try {
    parsed = recordOf(JSON.parse(manifest));
  } catch {
    parsed = {};
  }
  const esm = parsed.type === 'module';
  const usesJest = /\bjest\b/.test(String(recordOf(parsed.scripts).test ?? '')) || !!recordOf(parsed.devDependencies).jest || !!recordOf(parsed.dependencies).jest;
  const tests = (args.testRelPaths ?? [])
    .map((p) =>
      String(p ?? '')
        .trim()
        .replace(/\\/g, '/')
        .replace(/^\/+/, ''),
    )
    .filter(Boolean)
    .map((p) => {
      // With package `backend`, `sum.test.js` becomes `backend/__tests__/sum.test.js` and
      // `src/sum.test.js` becomes `backend/src/sum.test.js`.
      if (!pkg || p === pkg || p.startsWith(`${pkg}/`)) return p;
      if (!p.includes('/')) return `${pkg}/__tests__/${p}`;
      return p.startsWith(`${pkg.split('/').pop()}/`) ? p : `${pkg}/${p}`;
    });
  const repairs = await repairServerEntriesForSupertest({ rootPath: root, packageFolder: pkg, testRelPaths: tests, readFileImpl: args.readFileImpl });
  if (usesJest) {
    const next = patchJestEsmTestScript(manifest);
    if (next) repairs.push({ relPath: manifestRel, content: next, reason: 'Jest + "type":"module" requiere --experimental-vm-modules en scripts.test' });
  }
  for (const rel of tests) {
    // TypeScript tests are skipped here, though their imports were already used above to find
    // server entries.
    if (!SCRIPT_TEST.test(rel)) continue;
    let text = await readText(args.readFileImpl, join(root, rel));
    if (text === undefined) continue;
    const steps: Array<[(t: string) => string | undefined, string]> = [
      [removeDuplicateConstLines, 'Eliminar const duplicado en test (SyntaxError común del LLM)'],
      [(t) => repairOrphanTestPayload(t, rel, args.artifactText ?? ''), 'Reparar test async con payload huérfano (edit parcial del LLM)'],
    ];
    // CommonJS packages keep `require` and `jest.mock`, which work there as written.
    if (esm) {
      steps.push([convertJestMockToUnstableMockModule, 'jest.mock → jest.unstable_mockModule (ESM)']);
      steps.push([convertRequireToImport, '']);
    }
    for (const [fn, label] of steps) {
      // Worked out before the step runs, since the conversion removes the very `require` lines
      // that this label depends on.
      const reason = label || (HAS_REQUIRE_DECL.test(text) && IMPORT_LINE.test(text) ? 'Eliminar mezcla require+import en test ESM' : 'Convertir require → import (package type:module)');
      const next = fn(text);
      if (next !== undefined && next !== text) {
        repairs.push({ relPath: rel, content: next, reason });
        text = next;
      }
    }
  }
  return repairs;
}
