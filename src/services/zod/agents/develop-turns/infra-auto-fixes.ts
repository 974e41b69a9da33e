/**
 * Plumbing repairs between scaffold turns, made on disk without a model: a
 * route calling a service method that does not exist, an object passed to a
 * positional method, a name imported from a module that only exports a
 * default instance, an old throwing stub left beside the real method, a
 * boolean field shadowed by a local constant. Each repair is reported; a
 * rewrite that no longer parses is dropped.
 */
import { patchDesignFlagConstToOrderField, extractServiceCallArgKeys } from './design-conformance';
import { extractDesignFieldHints, parseDesignSymbolsAndEndpoints } from './design-readers';
import type { VerifyIssue } from './types';
import { validateWrittenCodeContent } from '../../tools/agent-tools/written-code-checks';
import { probeDesignListedWrites, type DesignBaseline, type DesignProbe } from './design-probe';

/**
 * The kinds are listed in the order the full pass applies them. Apart from the first, they are
 * printed as they stand in the user-facing summary.
 */
export type ScaffoldInfraFixKind =
  | 'remove_duplicate_throw_stub'
  | 'esm_named_export_delegate'
  | 'esm_dynamic_import_default'
  | 'append_route_method'
  | 'sync_route_service_signature'
  | 'fix_persist_boolean_shadow'
  | 'append_design_method';
/**
 * One repair that reached the disk. `relPath` is the file that was rewritten, which can differ
 * from the file that revealed the problem: a missing named export is fixed in the imported module.
 */
export interface ScaffoldInfraFix {
  relPath: string;
  kind: ScaffoldInfraFixKind;
  /**
   * The method, import or field name concerned, or the fixed text `auto-scaffold` for stub
   * removal.
   */
  detail: string;
}
/**
 * Takes the full path. A failure may arrive as `error`, as null or undefined, or as a throw;
 * `passFiles` turns each of these into empty text.
 */
export type InfraReader = (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>;
/**
 * A write counts as failed only on a throw, `success: false` or a truthy `error`. A writer that
 * resolves to nothing is taken as successful.
 */
export type InfraWriter = (fullPath: string, content: string) => Promise<unknown>;

/**
 * Names and paths are spliced into regular expressions below, and a valid identifier may contain
 * `$`, which would otherwise act as an anchor.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Brings paths to one project-relative spelling so they can serve as cache and set keys:
 * `.\api\routes\a.js` becomes `api/routes/a.js`. A leading `../` is left alone.
 */
const norm = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');
const CODE_EXT = /\.(?:js|jsx|mjs|cjs|ts|tsx)$/i;
const isTestPath = (p: string) => /(?:^|\/)__tests__\/|\.(?:test|spec)\.[a-z]+$/i.test(p);
/**
 * Test files are excluded so that stubs are not added to them or removed from them.
 */
export const isCodeModule = (p: string) => CODE_EXT.test(p) && !isTestPath(p);
/**
 * Goes by folder, not by file name: `api/routes/orders.js` matches, `api/routes.js` does not. The
 * extension is not checked.
 */
export const isRouteFile = (p: string) => /(?:^|\/)routes?\//i.test(norm(p));

/** A method or function of that name is defined (class method, function, or a property holding one). */
export function definesMethod(text: string, name: string): boolean {
  if (!name) return false;
  const n = esc(name);
  // The first pattern demands an opening brace after the parameter list, which separates a
  // definition from a plain call such as `list();`. The others cover function declarations and
  // names assigned a function or arrow.
  return (
    new RegExp(`(?:^|[\\s;{}])(?:static\\s+)?(?:async\\s+)?${n}\\s*\\([^)]*\\)\\s*\\{`, 'm').test(text) ||
    new RegExp(`\\bfunction\\s*\\*?\\s*${n}\\s*\\(`).test(text) ||
    new RegExp(`(?<![\\w$.])${n}\\s*[:=]\\s*(?:async\\s*)?(?:function\\b|\\([^)]*\\)\\s*=>|[A-Za-z_$][\\w$]*\\s*=>)`).test(text)
  );
}

/**
 * For an export list the name after `as` decides: `export { a as list }` exports `list` and not
 * `a`. A method on a default-exported instance does not count, and that gap is what the delegate
 * repair fills.
 */
export function exportsName(text: string, name: string): boolean {
  const n = esc(name);
  return (
    new RegExp(`export\\s+(?:async\\s+)?(?:function\\s*\\*?|const|let|var|class)\\s+${n}\\b`).test(text) ||
    [...text.matchAll(/export\s*\{([^}]*)\}/g)].some((m) => m[1].split(',').some((part) => (part.split(/\s+as\s+/).pop() ?? '').trim() === name)) ||
    new RegExp(`(?:module\\.)?exports\\.${n}\\s*=`).test(text)
  );
}

/** The class the module exports as its default instance, with the span of its body. */
function exportedClass(text: string): { name: string; open: number; close: number } | undefined {
  // Accepts an instance exported directly, or one stored in a variable that is exported later. The
  // second form also matches a module already rewritten by `addNamedExportDelegate`, so later
  // steps can still add methods to it.
  const m =
    /(?:export\s+default\s+new\s+|module\.exports\s*=\s*new\s+)([A-Za-z_$][\w$]*)\s*\(/.exec(text) ??
    /(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*new\s+([A-Za-z_$][\w$]*)\s*\([^)]*\)\s*;?[\s\S]*?export\s+default\s+\1\b/.exec(text);
  if (!m) return undefined;
  // In the variable form group 1 is the variable and group 2 the class; in the direct form group 1
  // is the class and group 2 is absent.
  const className = m[2] ?? m[1];
  const decl = new RegExp(`class\\s+${esc(className)}\\b[^{]*\\{`).exec(text);
  if (!decl) return undefined;
  // The declaration match ends with the opening brace, so its last character is the start of the
  // body.
  const open = decl.index + decl[0].length - 1;
  const close = matchBrace(text, open);
  return close < 0 ? undefined : { name: className, open, close };
}

/**
 * Gate for the repairs that edit a class body. Empty text, a missing class declaration or
 * unbalanced braces give false.
 */
export const isClassModule = (text: string) => !!exportedClass(String(text ?? ''));

/** Index of the brace that closes the one at `open` (strings and comments skipped); -1 when unbalanced. */
export function matchBrace(text: string, open: number): number {
  // In `{ a: '}' }` the quoted brace is skipped and the result is 9, the last character. A
  // template literal is treated as one string, so braces inside it are not counted.
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      // Steps over the escaped character, so an escaped quote does not end the string.
      if (c === '\\') i += 1;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === '/' && text[i + 1] === '/') {
      const nl = text.indexOf('\n', i);
      if (nl < 0) return -1;
      // Landing on the newline is enough, since the loop increment moves past it.
      i = nl;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return -1;
      i = end + 1;
      continue;
    }
    if (c === '"' || c === "'" || c === '`') quote = c;
    else if (c === '{') depth += 1;
    else if (c === '}') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/**
 * Builds a method that does nothing but return a value chosen from the name's prefix, so a caller
 * expecting a list can iterate over the result.
 */
export function buildScaffoldMethodStub(name: string, options: { argStyle?: 'object' | 'positional'; objectKeys?: string[] } = {}): string {
  const style = options.argStyle ?? 'positional';
  const keys = options.objectKeys ?? [];
  // The `= {}` default matters: without it, a call with no argument would throw while
  // destructuring. With no known keys the whole object is taken as `params`.
  const params = style === 'object' ? (keys.length ? `{ ${keys.join(', ')} } = {}` : 'params = {}') : '...args';
  let value = 'undefined';
  // `getall` must be tested before the plain `get` below: `getAllOrders` yields `[]`, while
  // `getOrder` yields `null`.
  if (/^(?:search|find|list|getall)/i.test(name)) value = '[]';
  else if (/^(?:get|fetch|load)/i.test(name)) value = 'null';
  else if (style === 'positional' && /^(?:create|insert|add|update|save|ensure|set|copy)/i.test(name)) value = 'null';
  return `async ${name}(${params}) {\n  return ${value};\n}`;
}

/**
 * The `Auto-scaffold:` mark is what the duplicate cleanup searches for. That cleanup also wants
 * the design.md phrase inside the body, which the stubs built above lack, so they are not removed
 * by it.
 */
const STUB_COMMENT = ['  /**', '   * Auto-scaffold: método requerido (implementar según design.md)', '   */'];

export function insertScaffoldMethodIntoClass(text: string, stub: string, name: string): string | undefined {
  const src = String(text ?? '');
  // An existing definition blocks the insertion, which keeps repeated passes from stacking stubs.
  if (!src.trim() || definesMethod(src, name)) return undefined;
  const cls = exportedClass(src);
  if (!cls) return undefined;
  // Cuts just before the closing brace of the class and trims the space there, so exactly one
  // blank line precedes the new comment. The brace and everything after it are copied unchanged.
  const body = src.slice(0, cls.close).replace(/\s+$/, '');
  const indented = stub.split('\n').map((l) => (l.trim() ? `  ${l}` : l));
  return `${body}\n\n${[...STUB_COMMENT, ...indented].join('\n')}\n${src.slice(cls.close)}`;
}

export function removeDuplicateScaffoldStubs(text: string): string | undefined {
  const src = String(text ?? '');
  // The lookaheads keep the match within a single comment, so the mark cannot be paired with a
  // method that follows some other comment.
  const re = /\n[ \t]*\/\*\*(?:(?!\*\/)[\s\S])*Auto-scaffold:(?:(?!\*\/)[\s\S])*\*\/[ \t]*\n[ \t]*async\s+([A-Za-z_$][\w$]*)\s*\([^)]*\)\s*\{/g;
  const spans: Array<[number, number]> = [];
  for (const m of src.matchAll(re)) {
    const open = m.index! + m[0].length - 1;
    const close = matchBrace(src, open);
    if (close < 0) continue;
    const body = src.slice(open, close);
    if (!body.includes('implementar según design.md')) continue;
    // Only a stub with a definition before it is a duplicate. A lone stub stays, since removing it
    // would take away the method itself.
    if (!definesMethod(src.slice(0, m.index), m[1])) continue;
    spans.push([m.index!, close + 1]);
  }
  if (!spans.length) return undefined;
  let out = src;
  // Cuts from the end backwards. With spans 10–20 and 30–40, removing the first one early would
  // shift the second by ten characters.
  for (const [a, b] of spans.reverse()) out = out.slice(0, a) + out.slice(b);
  return out;
}

/**
 * Adds a named async function that forwards to the default export. Calling the method on the
 * exported object keeps `this` bound to the instance, and callers receive a promise even if the
 * method is synchronous.
 */
export function addNamedExportDelegate(text: string, name: string): string | undefined {
  const src = String(text ?? '');
  if (!name || exportsName(src, name) || !definesMethod(src, name)) return undefined;
  // The default export must be the last statement and end in a semicolon. Constructor arguments
  // containing parentheses do not match, and the module is then left unchanged.
  const m = /export\s+default\s+((?:new\s+[A-Za-z_$][\w$]*\s*\([^()]*\))|[A-Za-z_$][\w$]*)\s*;\s*$/.exec(src);
  if (!m) return undefined;
  const delegate = [`export async function ${name}(...args) {`, `  return __zodDefaultExportRef.${name}(...args);`, '}'];
  // An earlier delegate already introduced the constant, so only the new function is placed before
  // the export.
  if (m[1] === '__zodDefaultExportRef') {
    return `${src.slice(0, m.index)}${delegate.join('\n')}\nexport default __zodDefaultExportRef;\n`;
  }
  // Storing the instance in a constant makes the delegate and the default export share one object.
  // Repeating the `new` expression would create two instances with separate state.
  return `${src.slice(0, m.index).replace(/\s*$/, '\n')}\n${[`const __zodDefaultExportRef = ${m[1]};`, ...delegate, 'export default __zodDefaultExportRef;'].join('\n')}\n`;
}

/**
 * Changes the importer instead of the module: the destructured import becomes a binding to the
 * default instance, and awaited calls of the name go through it.
 */
export function rewriteDynamicImportToDefault(text: string, name: string): string | undefined {
  const src = String(text ?? '');
  if (!name) return undefined;
  // Matches a destructuring of exactly this one name, without an alias and with a closing
  // semicolon; other forms return undefined.
  const re = new RegExp(`const\\s*\\{\\s*${esc(name)}\\s*\\}\\s*=\\s*await\\s+import\\(\\s*(['"])([^'"]+)\\1\\s*\\)\\s*;`);
  const m = re.exec(src);
  if (!m) return undefined;
  const existing = /const\s+(__zodDynamicImportDefault\d*)\s*=\s*\(await import\((['"])([^'"]+)\2\)\)\.default;/g;
  let ref = '';
  let used = 0;
  for (const e of src.matchAll(existing)) {
    used += 1;
    // A binding to the same specifier is reused, so importing two methods from one module does not
    // declare two constants.
    if (e[3] === m[2]) ref = e[1];
  }
  let out: string;
  if (ref) out = src.replace(re, '');
  else {
    // Bindings to other modules reserve their names: with one present, the next is
    // `__zodDynamicImportDefault2`.
    ref = used ? `__zodDynamicImportDefault${used + 1}` : '__zodDynamicImportDefault';
    out = src.replace(re, `const ${ref} = (await import('${m[2]}')).default;`);
  }
  out = out.replace(new RegExp(`await\\s+${esc(name)}\\s*\\(`, 'g'), `await ${ref}.${name}(`);
  return out !== src ? out : undefined;
}

export function switchMethodToObjectParams(text: string, name: string, keys: string[] = []): string | undefined {
  const src = String(text ?? '');
  if (!name) return undefined;
  // Captures the text up to the opening parenthesis, the old parameters, and the closing part
  // separately, so only the parameters are replaced. `create(data, user)` with those keys becomes
  // `create({ data, user } = {})`, and the body still finds both names.
  const m = new RegExp(`((?:^|[\\s;{}])(?:async\\s+)?${esc(name)}\\s*\\()([^)]*)(\\)\\s*\\{)`, 'm').exec(src);
  if (!m) return undefined;
  // A destructured first parameter means the method already takes an object, so a second run
  // changes nothing.
  if (m[2].trim().startsWith('{')) return undefined;
  const params = keys.length ? `{ ${keys.join(', ')} } = {}` : 'params = {}';
  return src.slice(0, m.index) + m[1] + params + m[3] + src.slice(m.index + m[0].length);
}

/** Names imported by name from project modules: static named imports, destructured require and awaited dynamic imports. */
export function namedImportsOf(code: string): Array<{ name: string; from: string }> {
  const out: Array<{ name: string; from: string }> = [];
  const push = (list: string, from: string) => {
    // Bare specifiers refer to packages, which are not project files to repair.
    if (!from.startsWith('.')) return;
    for (const part of list.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+|\s*:\s*/)[0]
        .trim();
      // The part before `as` or `:` is kept, because that is the name the module must export: `{
      // list: all }` looks for `list`. Entries that are not plain identifiers are dropped, and so
      // are repeats of the same name and source.
      if (/^[A-Za-z_$][\w$]*$/.test(name) && name !== 'default' && !out.some((o) => o.name === name && o.from === from)) out.push({ name, from });
    }
  };
  for (const m of code.matchAll(/import\s+(?:[A-Za-z_$][\w$]*\s*,\s*)?\{([^}]*)\}\s*from\s*(['"])([^'"]+)\2/g)) push(m[1], m[3]);
  for (const m of code.matchAll(/const\s*\{([^}]*)\}\s*=\s*(?:await\s+import|require)\(\s*(['"])([^'"]+)\2\s*\)/g)) push(m[1], m[3]);
  return out;
}

/** Identifiers a route file binds to a whole project module (default import or require). */
export function moduleImportsOf(code: string): Map<string, string> {
  // Keys are the local identifiers, since `methodCallsOf` searches the code for calls on them;
  // values are the unresolved relative specifiers.
  const out = new Map<string, string>();
  for (const m of code.matchAll(/import\s+([A-Za-z_$][\w$]*)\s*(?:,\s*\{[^}]*\})?\s*from\s*(['"])(\.[^'"]+)\2/g)) out.set(m[1], m[3]);
  for (const m of code.matchAll(/import\s+\*\s+as\s+([A-Za-z_$][\w$]*)\s+from\s*(['"])(\.[^'"]+)\2/g)) out.set(m[1], m[3]);
  // The `require` form fills group 3 and the awaited import fills group 5, hence the fallback when
  // storing.
  for (const m of code.matchAll(/(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*(?:require\(\s*(['"])(\.[^'"]+)\2\s*\)|\(\s*await\s+import\(\s*(['"])(\.[^'"]+)\4\s*\)\s*\)\.default)/g))
    out.set(m[1], m[3] ?? m[5]);
  return out;
}

/** Calls `<id>.<method>(` with whether the first argument is an object literal and its keys. */
export function methodCallsOf(code: string, id: string): Array<{ method: string; argStyle: 'object' | 'positional'; objectKeys?: string[] }> {
  const out: Array<{ method: string; argStyle: 'object' | 'positional'; objectKeys?: string[] }> = [];
  // The lookbehind refuses longer identifiers and property chains, so `x.ordersService.list(` is
  // not read as a call on `ordersService`.
  for (const m of code.matchAll(new RegExp(`(?<![\\w$.])${esc(id)}\\.([A-Za-z_$][\\w$]*)\\s*\\(\\s*(\\{)?`, 'g'))) {
    const argStyle = m[2] ? 'object' : 'positional';
    // Passes the code from this call onward, so an earlier call of the same method does not supply
    // the keys.
    const keys = argStyle === 'object' ? extractServiceCallArgKeys(code.slice(m.index), id, m[1]) : undefined;
    out.push({ method: m[1], argStyle, ...(keys ? { objectKeys: keys } : {}) });
  }
  return out;
}

/** Candidate project paths of a relative import from a file (with the usual extensions when it names none). */
export function resolveImport(fromRel: string, spec: string): string[] {
  // Drops the file name and walks the specifier. From `api/routes/orders.js`,
  // `../services/ordersService.js` pops `routes` and gives `api/services/ordersService.js`.
  const parts = norm(fromRel).split('/').slice(0, -1);
  for (const seg of spec.split('/')) {
    if (seg === '.' || !seg) continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  const base = parts.join('/');
  // A TypeScript source may be imported under its `.js` name, so the `.ts` spelling is the second
  // candidate.
  if (CODE_EXT.test(base)) return [base, base.replace(/\.js$/, '.ts')];
  return ['.js', '.ts', '.mjs', '.cjs', '/index.js', '/index.ts'].map((e) => `${base}${e}`);
}

/**
 * Issues with these codes contribute their file to the candidates. Other issues still matter,
 * because their paths limit the import repairs.
 */
const METHOD_CODES = new Set(['design_method_not_defined', 'design_method_stub_only', 'route_service_method_missing', 'design_symbol_missing']);

export function formatScaffoldAutoFixSummary(fixes: ScaffoldInfraFix[]): string {
  // Returns an empty string for no fixes, so no "(0)" notice can be produced.
  if (!fixes?.length) return '';
  const items = fixes.map((f) => `\`${f.relPath}\` [${f.kind === 'remove_duplicate_throw_stub' ? 'limpió stub duplicado' : f.kind}]${f.detail ? ` (${f.detail})` : ''}`);
  return `**Ajuste automático (infra, no lógica de negocio)** (${fixes.length}): ${items.join(', ')}.`;
}

/**
 * File access for one pass, by project-relative path. `read` gives empty text for a failure,
 * `write` tells whether the file was written, and `resolve` returns the first candidate with
 * content.
 */
interface PassFiles {
  read(rel: string): Promise<string>;
  write(rel: string, content: string): Promise<boolean>;
  resolve(fromRel: string, spec: string): Promise<string | undefined>;
}

function passFiles(root: string, read: InfraReader, write: InfraWriter): PassFiles {
  // Lives as long as one pass. Failed reads are stored as empty text too, so an absent candidate
  // is read only once.
  const cache = new Map<string, string>();
  const full = (rel: string) => `${root}/${rel}`;
  const api: PassFiles = {
    async read(rel) {
      const k = norm(rel);
      if (cache.has(k)) return cache.get(k)!;
      let text = '';
      try {
        const r = await read(full(k));
        text = r && !r.error && typeof r.content === 'string' ? r.content : '';
      } catch {
        text = '';
      }
      cache.set(k, text);
      return text;
    },
    async write(rel, content) {
      const k = norm(rel);
      try {
        const r = (await write(full(k), content)) as { success?: boolean; error?: string } | undefined;
        if (r && typeof r === 'object' && (r.success === false || r.error)) return false;
      } catch {
        return false;
      }
      // Updated only after a successful write, so the next step builds on the new text, and a
      // failed write leaves the earlier text in place.
      cache.set(k, content);
      return true;
    },
    async resolve(fromRel, spec) {
      // A blank file counts as absent and the search goes on to the next extension.
      for (const c of resolveImport(fromRel, spec)) if ((await api.read(c)).trim()) return c;
      return undefined;
    },
  };
  return api;
}

/**
 * Takes the path along with the content. Steps using it drop a rewrite that does not validate and
 * keep the previous text.
 */
const parses = (content: string, rel: string) => validateWrittenCodeContent(content, rel).valid;

/**
 * Works in two phases: it first gathers the object-style calls of all the routes, then rewrites
 * each service once with everything gathered for it.
 */
async function runSignatureSync(files: PassFiles, paths: string[]): Promise<ScaffoldInfraFix[]> {
  const fixes: ScaffoldInfraFix[] = [];
  const perService = new Map<string, Map<string, string[]>>();
  for (const route of paths.filter(isRouteFile)) {
    const code = await files.read(route);
    if (!code) continue;
    for (const [id, spec] of moduleImportsOf(code)) {
      const service = await files.resolve(route, spec);
      if (!service) continue;
      for (const call of methodCallsOf(code, id)) {
        if (call.argStyle !== 'object') continue;
        const methods = perService.get(service) ?? new Map<string, string[]>();
        // The first call that yields keys decides the parameters. A later call replaces them only
        // when the list so far is empty.
        if (!methods.get(call.method)?.length) methods.set(call.method, call.objectKeys ?? []);
        perService.set(service, methods);
      }
    }
  }
  for (const [service, methods] of perService) {
    let text = await files.read(service);
    if (!isCodeModule(service) || !text.trim() || !isClassModule(text)) continue;
    const made: ScaffoldInfraFix[] = [];
    for (const [method, keys] of methods) {
      if (!definesMethod(text, method)) continue;
      const next = switchMethodToObjectParams(text, method, keys);
      // Each method is checked on its own, so one that fails to parse does not discard the
      // switches already made in `text`. The equality test covers a method that already has
      // `params = {}`.
      if (!next || next === text || !parses(next, service)) continue;
      text = next;
      made.push({ relPath: service, kind: 'sync_route_service_signature', detail: method });
    }
    // Repairs are reported only once the combined text is on disk.
    if (made.length && (await files.write(service, text))) fixes.push(...made);
  }
  return fixes;
}

/**
 * Runs the signature repair alone, with its own file cache. Only route files among the given paths
 * are scanned; the services are found through their imports.
 */
export async function syncRouteServiceSignatures(args: {
  rootPath: string;
  changedRelPaths?: string[];
  targetPaths?: string[];
  readFileImpl: InfraReader;
  writeFileImpl: InfraWriter;
}): Promise<ScaffoldInfraFix[]> {
  // Trailing separators go because the file layer joins root and path with a slash.
  const root = String(args?.rootPath ?? '').replace(/[\\/]+$/, '');
  if (!root || typeof args.readFileImpl !== 'function' || typeof args.writeFileImpl !== 'function') return [];
  const paths = [...new Set([...(args.changedRelPaths ?? []), ...(args.targetPaths ?? [])].map(norm).filter(Boolean))];
  return runSignatureSync(passFiles(root, args.readFileImpl, args.writeFileImpl), paths);
}

/** Boolean fields the design's contract or persistence lines name (only those a local constant could shadow). */
function shadowableDesignFields(designText: string): string[] {
  const fields: string[] = [];
  // Reads the shared contract section up to the next second-level heading, or the whole design
  // when there is no such section.
  const section = /##\s*Contrato compartido([\s\S]*?)(?:\n##\s|$)/i.exec(designText)?.[1] ?? designText;
  for (const m of section.matchAll(/(?:añadir campo|campo|field)\s+`([A-Za-z_$][\w$]*)`/gi)) if (!fields.includes(m[1])) fields.push(m[1]);
  for (const f of extractDesignFieldHints(designText).persistFields) if (!fields.includes(f)) fields.push(f);
  // Selection is by name: `esProvisional` stays, `rol` is dropped.
  return fields.filter((f) => /provisional|boolean/i.test(f));
}

/**
 * Applies the repairs in a fixed order over one file cache, so each step sees the earlier results.
 * Route stubs come before the signature sync because they already carry the caller's argument
 * style. Methods named only in the design come last, so a name that a route also calls gets its
 * parameters from that call instead of a generic `...args`.
 */
export async function applyScaffoldInfraAutoFixes(args: {
  rootPath: string;
  designText: string;
  readFileImpl: InfraReader;
  writeFileImpl: InfraWriter;
  semanticIssues?: VerifyIssue[];
  changedRelPaths?: string[];
  notWrittenPaths?: string[];
  targetPaths?: string[];
}): Promise<ScaffoldInfraFix[]> {
  const root = String(args?.rootPath ?? '').replace(/[\\/]+$/, '');
  const design = String(args?.designText ?? '');
  if (!root || typeof args.readFileImpl !== 'function' || typeof args.writeFileImpl !== 'function' || !design.trim()) return [];
  const files = passFiles(root, args.readFileImpl, args.writeFileImpl);
  const fixes: ScaffoldInfraFix[] = [];
  const issues = (args.semanticIssues ?? []).filter(Boolean);
  const issuePaths = new Set(issues.map((i) => norm(i.path)).filter(Boolean));
  // Unique, normalized and in order of discovery. The list grows while imports are resolved, which
  // brings services into the later steps even if nobody listed them.
  const candidates: string[] = [];
  const addCandidate = (p: string) => {
    const k = norm(p);
    if (k && !candidates.includes(k)) candidates.push(k);
  };
  // These enter without the code-module check, so the loops below test the path again.
  issues.filter((i) => METHOD_CODES.has(i.code)).forEach((i) => addCandidate(i.path));
  for (const p of [...(args.changedRelPaths ?? []), ...(args.notWrittenPaths ?? []), ...(args.targetPaths ?? [])]) if (isCodeModule(norm(p))) addCandidate(p);

  for (const p of [...candidates]) {
    if (!isCodeModule(p)) continue;
    const text = await files.read(p);
    if (!isClassModule(text)) continue;
    const next = removeDuplicateScaffoldStubs(text);
    if (next && next !== text && (await files.write(p, next))) fixes.push({ relPath: p, kind: 'remove_duplicate_throw_stub', detail: 'auto-scaffold' });
  }

  // Iterates over a copy, because `addCandidate` below extends the list and a live loop would go
  // on into the imported modules.
  for (const p of [...candidates]) {
    if (!isCodeModule(p)) continue;
    const code = await files.read(p);
    if (!code.trim()) continue;
    for (const imp of namedImportsOf(code)) {
      const mod = await files.resolve(p, imp.from);
      if (!mod) continue;
      addCandidate(mod);
      // Read for each import, so a second name from the same module builds on the delegate just
      // added for the first.
      const modText = await files.read(mod);
      if (!modText.trim() || exportsName(modText, imp.name) || !definesMethod(modText, imp.name)) continue;
      // With semantic issues present, a repair goes ahead only if one names the importer or the
      // module. With none, every unresolved name qualifies.
      if (issues.length && !issuePaths.has(mod) && !issuePaths.has(p)) continue;
      const delegated = addNamedExportDelegate(modText, imp.name);
      if (delegated && (await files.write(mod, delegated))) {
        fixes.push({ relPath: mod, kind: 'esm_named_export_delegate', detail: imp.name });
        continue;
      }
      // Reached when the module could not be given a delegate or written. The importer is read
      // again because a previous name may have changed it, and only its dynamic imports can be
      // rewritten.
      const importer = await files.read(p);
      const rewritten = rewriteDynamicImportToDefault(importer, imp.name);
      if (rewritten && (await files.write(p, rewritten))) fixes.push({ relPath: p, kind: 'esm_dynamic_import_default', detail: imp.name });
    }
  }

  // Reads the service each time, so consecutive stubs accumulate. Without a call to copy from, the
  // stub takes `...args`.
  const appendStub = async (rel: string, method: string, kind: ScaffoldInfraFixKind, call?: { argStyle: 'object' | 'positional'; objectKeys?: string[] }) => {
    const text = await files.read(rel);
    if (!isClassModule(text) || definesMethod(text, method)) return;
    const stub = buildScaffoldMethodStub(method, { argStyle: call?.argStyle ?? 'positional', objectKeys: call?.objectKeys });
    const next = insertScaffoldMethodIntoClass(text, stub, method);
    if (next && parses(next, rel) && (await files.write(rel, next))) fixes.push({ relPath: rel, kind, detail: method });
  };

  const routes = [...new Set([...(args.changedRelPaths ?? []).map(norm), ...candidates])].filter(isRouteFile);
  for (const route of routes) {
    const code = await files.read(route);
    if (!code) continue;
    const perService = new Map<string, Map<string, { argStyle: 'object' | 'positional'; objectKeys?: string[] }>>();
    for (const [id, spec] of moduleImportsOf(code)) {
      const service = await files.resolve(route, spec);
      if (!service || !isCodeModule(service)) continue;
      addCandidate(service);
      // One route may bind the same service under two identifiers, so their calls share a map. For
      // a repeated method the last call decides the stub's parameters.
      const methods = perService.get(service) ?? new Map();
      for (const call of methodCallsOf(code, id)) methods.set(call.method, call);
      perService.set(service, methods);
    }
    for (const [service, methods] of perService) for (const [method, call] of methods) await appendStub(service, method, 'append_route_method', call);
  }

  // The candidates now include the services discovered above, and stubs just added in destructured
  // form are passed over.
  fixes.push(...(await runSignatureSync(files, candidates)));

  for (const field of shadowableDesignFields(design)) {
    for (const route of candidates.filter(isRouteFile)) {
      // Read inside the field loop, so a second field patches the result of the first.
      const text = await files.read(route);
      const next = patchDesignFlagConstToOrderField(text, field);
      if (next && next !== text && parses(next, route) && (await files.write(route, next))) fixes.push({ relPath: route, kind: 'fix_persist_boolean_shadow', detail: field });
    }
  }

  const { symbolsByFile } = parseDesignSymbolsAndEndpoints(design);
  for (const p of [...candidates]) {
    if (!isCodeModule(p)) continue;
    // Lookup is by normalized path; a file the design gives no symbols for contributes nothing.
    const symbols = symbolsByFile.get(p) ?? [];
    // Only names the design writes as calls become methods: a backticked field is no method to add.
    for (const s of symbols) if (new RegExp(`${esc(s)}\\s*\\(`).test(design)) await appendStub(p, s, 'append_design_method');
  }
  return fixes;
}

/**
 * The infrastructure fixes between verify turns, then the design probed
 * again on disk so the next turn sees what the fixes wrote.
 */
export async function applyDesignInfraFixesAndReprobe(args: {
  rootPath: string;
  designText?: string;
  packageFolder?: string;
  designProbe?: { expected?: string[]; notWritten?: string[] };
  diskProbe?: { changed?: string[] };
  scaffoldSession?: { designBaselineFingerprints?: DesignBaseline | null } & Record<string, unknown>;
  testsRedText?: string;
  semanticIssues?: VerifyIssue[];
  focusPaths?: string[];
  changedPaths?: string[];
  readFile: InfraReader;
  writeFile?: InfraWriter;
  setMessages?: (update: (messages: Array<{ role: string; content: string }>) => Array<{ role: string; content: string }>) => void;
  /**
   * Only an explicit `false` skips the second probe; leaving it out means the probe runs.
   */
  reprobeAfterFix?: boolean;
}): Promise<{ fixes: ScaffoldInfraFix[]; designProbe?: Pick<DesignProbe, 'expected' | 'notWritten' | 'readOnlyTurn' | 'partiallyWritten'>; diskProbePatch?: DesignProbe }> {
  // Without a design or a writer there is nothing to repair, so the function returns before
  // touching the disk.
  if (!String(args?.designText ?? '').trim() || typeof args.writeFile !== 'function') return { fixes: [] };
  const targets = [
    ...new Set(
      [...(args.focusPaths ?? []), ...(args.designProbe?.expected ?? []), ...(args.designProbe?.notWritten ?? []), ...(args.changedPaths ?? []), ...(args.diskProbe?.changed ?? [])]
        .map(norm)
        .filter(Boolean),
    ),
  ];
  // The changed paths of the turn take precedence, and those of the disk probe stand in when that
  // list is empty. The merged targets are passed as well, so files known only from the earlier
  // probe are also examined.
  const fixes = await applyScaffoldInfraAutoFixes({
    rootPath: args.rootPath,
    designText: args.designText!,
    readFileImpl: args.readFile,
    writeFileImpl: args.writeFile,
    semanticIssues: args.semanticIssues,
    targetPaths: targets,
    notWrittenPaths: args.designProbe?.notWritten,
    changedRelPaths: args.changedPaths?.length ? args.changedPaths : args.diskProbe?.changed,
  });
  if (fixes.length && args.setMessages) {
    const summary = formatScaffoldAutoFixSummary(fixes);
    // The repairs are already on disk here, so an error while showing the message must not cost
    // the caller the list of fixes.
    try {
      args.setMessages((m) => [...m, { role: 'assistant', content: `**Zod:** ${summary}` }]);
    } catch {
      /* the notice is a display */
    }
  }
  // With no fixes the pass wrote nothing to report, so no new probe is returned and the caller's
  // earlier one stands.
  if (!fixes.length || args.reprobeAfterFix === false) return { fixes };
  // Compares against the baseline stored in the session, not the state just before the repairs, so
  // files changed by the repairs count as written.
  const probe = await probeDesignListedWrites({
    rootPath: args.rootPath,
    designText: args.designText!,
    packageFolder: args.packageFolder,
    readFileImpl: args.readFile,
    baseline: args.scaffoldSession?.designBaselineFingerprints ?? null,
    testsRedText: args.testsRedText,
  });
  // The same probe is returned twice: four fields for the design status and the full result for
  // the disk probe.
  return {
    fixes,
    designProbe: { expected: probe.expected, notWritten: probe.notWritten, readOnlyTurn: probe.readOnlyTurn, partiallyWritten: probe.partiallyWritten },
    diskProbePatch: probe,
  };
}
