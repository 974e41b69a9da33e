/**
 * The diagnostics phase after an implementation turn's files passed the
 * existence and semantic checks: delimiter balance and syntax, duplicate
 * symbols, the rules design.md states as a contract (log prefixes, fields to
 * copy, persist or normalise, permission keys), compilation of the touched
 * packages and the package's test command. Each finding is an issue; the
 * focus paths tell the next turn which files to open.
 */
import { findDuplicateDefinitions, formatDuplicateDefinitionMessage, runParallelNodeCheckOnJsFiles, runScaffoldBuildVerifyViaAgent, type CompileIssue } from './build-verify';
import { runCheckCommand, type CommandRunner } from '../../runtime/run/command-runner';
import { codeHandlesInheritedFields, textMentionsIdentifier } from './design-conformance';
import { extractDesignFieldHints, parseDesignFileBulletMap } from './design-readers';
import { buildModuleFormatHint, detectModuleFormatErrors, digestTestOutput } from './test-output';
import { checkDelimiterBalance, validateWrittenCodeContent } from '../../tools/agent-tools/written-code-checks';
import { normalizeTestCommandFlags, resolveSddTestTargetForPackage } from './unit-test-runner';
import { syncRouteServiceSignatures, type InfraWriter, type ScaffoldInfraFix } from './infra-auto-fixes';

/**
 * Errors are reported in the result, not by throwing; a null result, a set error or missing
 * content all count as unreadable, and readText folds these and a thrown error into undefined.
 */
export type DiagnosticsReader = (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>;

/**
 * An issue whose severity is anything but 'warn', a missing one included, makes the run fail. The
 * detail holds longer text, such as a slice of test output, beside the short message.
 */
export interface DiagnosticIssue extends CompileIssue {
  detail?: string;
}

/**
 * One checkable demand read from the design text. The files it applies to are chosen in this
 * order: targetFiles when there are some, else the changed files matching filePattern, else every
 * changed file. The kind decides how designRuleSatisfied looks for the fields or the log prefix.
 */
export interface DesignContractRule {
  id: string;
  kind: 'log' | 'mongo' | 'inherit' | 'persist' | 'normalize' | 'permission';
  targetFiles?: string[];
  filePattern?: RegExp;
  logPrefix?: string;
  fields?: string[];
  message: string;
}

/**
 * The last test command that really ran, which is the narrowed one or, after a fallback, the full
 * one. Its testRelPaths are relative to the package folder, while output is cut to its tail.
 */
export interface PackageTestRun {
  relDir: string;
  cmd: string;
  ok: boolean;
  exitCode?: number;
  output: string;
  error?: string;
  moduleType: 'module' | 'commonjs';
  testRelPaths: string[];
}

/**
 * At most one of testRun and notRun is set. Both stay absent when the tests were switched off or
 * when no command or no runner was available.
 */
export interface PackageTestsResult {
  issues: DiagnosticIssue[];
  focusPaths: string[];
  testRun?: PackageTestRun;
  /** The test command did not run: the gate refused it, or it never started. */
  notRun?: { cmd: string; refused: boolean; error?: string };
}

/**
 * The combined outcome of the phases. An absent testRun, testsNotRun or buildRun does not mean
 * failure: the phase may have been switched off, or an earlier blocking issue may have kept it
 * from starting.
 */
export interface DiagnosticsResult {
  ok: boolean;
  issues: DiagnosticIssue[];
  focusPaths: string[];
  testRun?: PackageTestRun;
  testsNotRun?: PackageTestsResult['notRun'];
  /** Signature fixes written before the checks (a route calling its service with arguments the method does not take). */
  fixes?: ScaffoldInfraFix[];
  buildRun?: { cmd: string; ok: boolean; exitCode?: number; output: string; relDir: string; stackKind?: string; buildCount: number };
}

/**
 * This limit is per command, so a narrowed run followed by the full suite can take up to 240000
 * ms.
 */
export const PACKAGE_TEST_TIMEOUT_MS = 120000;
/**
 * The last 8000 characters are kept, since the failure summary and the appended runner error sit
 * at the end.
 */
export const PACKAGE_TEST_OUTPUT_MAX = 8000;
/**
 * Matches a route or routes folder anywhere in the path, or a file name ending in route or routes:
 * `src/routes/pedidos.js` and `pedidos.routes.ts` match, `router.ts` does not. It has no g flag,
 * so repeated test calls keep no position between them.
 */
const ROUTE_FILE = /(?:^|\/)routes?\/|(?:^|\/)[\w.-]*routes?\.[cm]?[jt]sx?$/i;

/**
 * Brings paths to one spelling so they can be compared and used as keys: `.\src\a.ts` and
 * `/src/a.ts` both become `src/a.ts`. A lone "." survives, which the package tests rely on to mean
 * the workspace root; null becomes an empty string.
 */
const norm = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');
const join = (root: string, rel: string) => `${String(root).replace(/[\\/]+$/, '')}/${rel}`;
/**
 * Only 'warn' lets a run pass; an issue without a severity blocks.
 */
const blocks = (i: DiagnosticIssue) => i.severity !== 'warn';
/**
 * Drops empty paths and keeps first-seen order, so the earliest finding's file stays first in the
 * focus list.
 */
const addUnique = (list: string[], p: string) => {
  if (p && !list.includes(p)) list.push(p);
};

/**
 * An empty file comes back as '' and an unreadable one as undefined; callers tell the two apart.
 */
async function readText(read: DiagnosticsReader, full: string): Promise<string | undefined> {
  try {
    const r = await read(full);
    return r && !r.error && typeof r.content === 'string' ? r.content : undefined;
  } catch {
    return undefined;
  }
}

export function changedPathsNeedChecks(changed: string[] | null | undefined, _contents?: unknown): boolean {
  return Array.isArray(changed) && changed.length > 0;
}

/**
 * Checks each changed source file in rising depth: delimiters, then syntax, then duplicate
 * definitions. One file can yield several issues, but its path enters the focus list once.
 */
export async function checkChangedFilesSyntax(a: { rootPath: string; changedRelPaths: string[]; readFileImpl: DiagnosticsReader }): Promise<{ issues: DiagnosticIssue[]; focusPaths: string[] }> {
  const issues: DiagnosticIssue[] = [];
  const focus: string[] = [];
  for (const rel of (a.changedRelPaths ?? []).map(norm)) {
    // Other file types have no checker here and are passed over without an issue.
    if (!/\.(?:js|jsx|ts|tsx|mjs|cjs|json)$/i.test(rel)) continue;
    const text = await readText(a.readFileImpl, join(a.rootPath, rel));
    // A deleted, unreadable or blank file gives no syntax finding.
    if (!text?.trim()) continue;
    const balance = checkDelimiterBalance(text, rel);
    if (!balance.valid) {
      const err = balance.error ?? '';
      // The issue code is picked from Spanish words in the checker's message, so rewording those
      // messages would turn structure_unbalanced into syntax_structure_invalid.
      const structural = /paréntesis|llaves|corchetes|template|comillas/i.test(err);
      issues.push({ code: structural ? 'structure_unbalanced' : 'syntax_structure_invalid', path: rel, severity: 'error', message: err || 'Estructura inválida (delimitadores desbalanceados).' });
      addUnique(focus, rel);
      // With unbalanced delimiters the later checks would mostly repeat the same fault as noise,
      // so the file ends here.
      continue;
    }
    // JSON gets the delimiter check alone; the two checks below are for JS and TS code.
    if (/\.json$/i.test(rel)) continue;
    const syntax = validateWrittenCodeContent(text, rel);
    if (!syntax.valid) {
      issues.push({ code: 'syntax_invalid', path: rel, severity: 'error', message: syntax.error || 'Error de sintaxis JS/TS.', detail: syntax.error });
      addUnique(focus, rel);
    }
    // Runs even when the syntax check above failed, so both kinds of finding reach the next turn
    // together.
    for (const d of findDuplicateDefinitions(text)) {
      issues.push({ code: 'duplicate_symbol', path: rel, severity: 'error', message: formatDuplicateDefinitionMessage(rel, d) });
      addUnique(focus, rel);
    }
  }
  return { issues, focusPaths: focus };
}

/**
 * At least two characters, the first a lower-case letter, `_` or `$`: `id` passes, `Pedido` and
 * `x` do not.
 */
const FIELD_NAME = /^[a-z_$][\w$]{1,}$/;

/**
 * Turns the free text of the design into rules in a fixed order: log prefix, shared contract
 * fields, then per-file hints. Blank text gives no rules, so a change without a design passes the
 * contract check. The patterns look for Spanish wording as well as a few English words, so they
 * must follow the wording the design uses.
 */
export function extractDesignContractRules(designText: string): DesignContractRule[] {
  const text = String(designText ?? '');
  const rules: DesignContractRule[] = [];
  if (!text.trim()) return rules;
  // A line that starts its demand with "Logs" wins; failing that, the first console.log whose text
  // opens with a bracketed tag is taken.
  const log = /\bLogs\s+\S+[^`\n]*`console\.log\('(\[[^\]]+\][^']*)'/.exec(text) ?? /console\.log\(\s*'(\[[^\]]+\][^']*)'/.exec(text);
  if (log) {
    // Keeps the text before the first blank: `[pedidos] creado` gives `[pedidos]`, so handlers may
    // log any wording after the tag.
    const tag = log[1].split(/\s+/)[0];
    rules.push({ id: 'design_log_prefix', kind: 'log', filePattern: ROUTE_FILE, logPrefix: tag, message: `design.md exige \`console.log\` con prefijo \`${tag}\` en handlers de routes.` });
  }
  // Limits the field search to the shared contract section when there is one, so that fields
  // mentioned elsewhere do not become rules. Without the heading the whole text is searched.
  const contractAt = text.search(/^##\s+Contrato compartido\s*$/im);
  let contract = text;
  if (contractAt >= 0) {
    const rest = text.slice(contractAt).split('\n').slice(1).join('\n');
    // The section ends at the next level-two heading; a `###` heading does not match `##` plus a
    // blank and stays inside.
    const end = rest.search(/^##\s/m);
    contract = end >= 0 ? rest.slice(0, end) : rest;
  }
  const seen = new Set<string>();
  // The keyword and the backticked name must be on one line with no other backtick between them:
  // "campo `total`" gives the rule mongo_field_total.
  for (const m of contract.matchAll(/\b(?:añadir\s+campo|campo|field)\b[^`\n]*`([A-Za-z_$][\w$]*)`/gi)) {
    const name = m[1];
    // A field named several times gives one rule, so a missing field is reported once.
    if (seen.has(name)) continue;
    seen.add(name);
    rules.push({ id: `mongo_field_${name}`, kind: 'mongo', fields: [name], message: `design.md (contrato) exige el campo \`${name}\` en los archivos TOCAR del change.` });
  }
  for (const [file, lines] of parseDesignFileBulletMap(text)) {
    const joined = lines.join('\n');
    const hints = extractDesignFieldHints(joined);
    // The inherited fields of a file form a single rule, whereas each persisted field below gets
    // its own and is therefore reported by name.
    if (hints.inheritFields.length)
      rules.push({
        id: `field_inherit_${file}`,
        kind: 'inherit',
        targetFiles: [file],
        fields: hints.inheritFields,
        message: `design.md pide copiar/heredar ${hints.inheritFields.join(', ')} en \`${file}\`.`,
      });
    for (const f of hints.persistFields)
      rules.push({ id: `field_persist_${file}_${f}`, kind: 'persist', targetFiles: [file], fields: [f], message: `design.md pide persistir \`${f}\` en \`${file}\`.` });
    // One field alone is too weak a sign of entity normalisation, so at least two are needed
    // before a rule is made.
    if (hints.normalizeFields.length >= 2)
      rules.push({
        id: `field_normalize_${file}`,
        kind: 'normalize',
        targetFiles: [file],
        fields: hints.normalizeFields,
        message: `design.md pide normalizar entidades con campos ${hints.normalizeFields.join(', ')} en \`${file}\`.`,
      });
    // The key after "entrada" is preferred; a name after "catálogo" is the fallback.
    const key = /entrada\s+`([^`]+)`/i.exec(joined)?.[1] ?? /cat[aá]logo[^\n`]*`([^`]+)`/i.exec(joined)?.[1];
    // A backticked entry counts as a permission only when the bullets or the file path also speak
    // of permissions; other catalogues have entries too.
    if (key && /permiso|permission|rolePermissions/i.test(`${joined}\n${file}`))
      rules.push({ id: `permission_key_${key}`, kind: 'permission', targetFiles: [file], fields: [key], message: `design.md pide registrar el permiso \`${key}\` en \`${file}\`.` });
  }
  return rules;
}

/**
 * Needed because `$` is legal in identifiers: unescaped, the name `$set` would put an end-of-text
 * anchor into the pattern and never match.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A field is persisted when the code writes it into an object or a record (a property or an assignment). */
const persisted = (code: string, f: string) => new RegExp(`(?<![\\w$])${esc(f)}\\s*:|\\.${esc(f)}\\s*=(?!=)|\\[['"]${esc(f)}['"]\\]\\s*=(?!=)|['"]${esc(f)}['"]\\s*:`).test(code);
/** Entities are normalised when a mapping step builds records with the fields. */
const normalises = (code: string, fields: string[]) => /\.map\s*\(|normaliz/i.test(code) && fields.every((f) => textMentionsIdentifier(f, code));

/**
 * A text search, not a parse: it looks for signs that the code does what the rule asks. The caller
 * passes one file at a time, so all the fields of a rule must be found in the same file.
 */
export function designRuleSatisfied(content: string, rule: DesignContractRule): boolean {
  const code = String(content ?? '');
  // The tag and the call are looked for separately, so a prefix kept in a constant and passed to
  // console.log also counts.
  if (rule.kind === 'log') return !!rule.logPrefix && code.includes(rule.logPrefix) && code.includes('console.log(');
  const fields = rule.fields ?? [];
  if (!fields.length) return true;
  // Keeps dotted paths and names that look like fields. A capitalised word such as `Pedido` is
  // more likely a type, so the inherit and normalize checks do not demand it.
  const named = fields.filter((f) => f.includes('.') || FIELD_NAME.test(f));
  if (rule.kind === 'inherit') return codeHandlesInheritedFields(code, named);
  if (rule.kind === 'normalize') return normalises(code, named);
  if (rule.kind === 'persist') return fields.every((f) => persisted(code, f));
  if (rule.kind === 'permission') return fields.every((f) => code.includes(f));
  if (rule.kind === 'mongo') {
    // For names such as `esProvisional` a mere mention is not enough: `if (p.esProvisional)` fails
    // while `esProvisional: true` passes. Other contract fields are met by any mention of the
    // identifier.
    const strict = fields.some((f) => /provisional|boolean/i.test(f)) || /provisional|boolean/i.test(rule.message);
    return fields.every((f) => (strict ? persisted(code, f) : textMentionsIdentifier(f, code)));
  }
  return fields.every((f) => textMentionsIdentifier(f, code));
}

/**
 * Accepts either path as a suffix of the other, because a design may name a file from the package
 * or from the workspace root: `apps/api/src/a.ts` matches `src/a.ts`. The slash in the comparison
 * keeps `src/ba.ts` from matching `a.ts`.
 */
const matchesTarget = (changed: string, target: string) => {
  const c = norm(changed);
  const t = norm(target);
  return c === t || c.endsWith(`/${t}`) || t.endsWith(`/${c}`);
};

/**
 * Compares each design rule with the changed files and reports two distinct failures: the file was
 * not touched at all, or it was touched without the demanded behaviour. The keys of contents must
 * be normalised paths, as the lookup uses the normalised changed path.
 */
export function checkDesignContract(a: { designText: string; changedRelPaths: string[]; contents: Record<string, string | undefined> }): { issues: DiagnosticIssue[]; focusPaths: string[] } {
  const issues: DiagnosticIssue[] = [];
  const focus: string[] = [];
  const changed = (a.changedRelPaths ?? []).map(norm).filter(Boolean);
  for (const rule of extractDesignContractRules(a.designText)) {
    let files: string[];
    if (rule.targetFiles?.length) {
      files = changed.filter((c) => rule.targetFiles!.some((t) => matchesTarget(c, t)));
      if (!files.length) {
        const target = rule.targetFiles[0];
        // The path comes from the design, as no changed file matches it; it also goes into the
        // focus list so the next turn opens it.
        issues.push({ code: 'design_file_not_touched', path: target, severity: 'error', message: `design.md exige cambios en \`${target}\` pero el archivo no fue modificado en este scaffold.` });
        addUnique(focus, target);
        continue;
      }
    } else if (rule.filePattern) {
      files = changed.filter((c) => rule.filePattern!.test(c));
      if (!files.length) {
        // No single route file can be named, so the first changed path stands in for the location
        // and nothing is added to the focus list.
        issues.push({ code: 'design_file_not_touched', path: changed[0] ?? 'routes', severity: 'error', message: `${rule.message} (ningún archivo de routes fue modificado).` });
        continue;
      }
    } else files = changed;
    if (!files.length) continue;
    // One file that meets the rule is enough; the demand is not repeated for each candidate. A
    // file that could not be read is judged as empty text.
    if (files.some((f) => designRuleSatisfied(a.contents?.[f] ?? '', rule))) continue;
    issues.push({ code: 'design_behavior_missing', path: files[0], severity: 'error', message: rule.message });
    // Two files at most, to keep the next turn's reading short when a rule applies to every
    // changed file.
    for (const f of files.slice(0, 2)) addUnique(focus, f);
  }
  return { issues, focusPaths: focus };
}

/**
 * Runs the quick per-file node check first and the package build after it. With no runner, or with
 * compilation turned off, it returns ok without issues, so the caller goes on to the tests.
 */
export async function runScaffoldCompileCheck(a: {
  rootPath: string;
  changedRelPaths: string[];
  readFileImpl?: DiagnosticsReader;
  executeCommand?: CommandRunner;
  runCompile?: boolean;
}): Promise<{ issues: DiagnosticIssue[]; focusPaths: string[]; buildRun?: DiagnosticsResult['buildRun']; ok: boolean }> {
  if (!a.executeCommand || a.runCompile === false) return { issues: [], focusPaths: [], ok: true };
  const node = await runParallelNodeCheckOnJsFiles({ rootPath: a.rootPath, executeCommand: a.executeCommand, changedRelPaths: a.changedRelPaths });
  const issues: DiagnosticIssue[] = [...node.issues];
  const focus = [...node.focusPaths];
  const nodeOk = !node.issues.some(blocks);
  // A blocking node finding ends the phase before the more costly build. Without a reader the
  // build is left out and the node verdict stands.
  if (!nodeOk || !a.changedRelPaths.length || !a.readFileImpl) return { issues, focusPaths: focus, ok: nodeOk };
  const build = await runScaffoldBuildVerifyViaAgent({
    rootPath: a.rootPath,
    changedRelPaths: a.changedRelPaths,
    readFileImpl: a.readFileImpl as never,
    executeCommand: a.executeCommand,
    batchId: 'scaffold_compile',
  });
  issues.push(...build.issues);
  for (const p of build.focusPaths) addUnique(focus, p);
  // Only an explicit false from the build fails here; the caller also looks at the issues
  // themselves before starting the tests.
  return { issues, focusPaths: focus, ...(build.buildRun ? { buildRun: build.buildRun } : {}), ok: build.ok !== false };
}

/** The package's `npm test` (its own script), with the failure named for the next turn. */
/** A path safe to put on a command line as it is: no blank, quote or shell sign. */
const PLAIN_PATH = /^[\w@+.-]+(?:\/[\w@+.-]+)*$/;

/**
 * The package's test command cut to the changed test files (paths relative
 * to the package), with verbose output where the runner has it. A runner
 * that takes no file list, or a path that is not plain, keeps the full command.
 */
export function narrowPackageTestCommand(target: { cmd: string; runner?: string; npmScript?: string }, files: string[]): string {
  const cmd = target.cmd;
  // The paths are joined into a command line unquoted, so one unsuitable name keeps the full
  // command for all. The `..` test is separate because PLAIN_PATH allows dots and would accept
  // such a segment.
  if (!files.length || !files.every((f) => PLAIN_PATH.test(f) && !f.split('/').includes('..'))) return cmd;
  const list = files.join(' ');
  // The command is rebuilt from scratch here and for flutter, so arguments it had are replaced by
  // the file list; pytest keeps its own and gets the files appended.
  if (/^node --test\b/.test(cmd)) return `node --test ${list}`;
  if (/\bpytest\b/.test(cmd)) return `${cmd} ${list}`;
  if (/\bflutter test\b/.test(cmd)) return `flutter test ${list}`;
  // Runners such as go or cargo do not reach the file list and keep their full command.
  if (!/^npm\b/.test(cmd)) return cmd;
  const flagged = normalizeTestCommandFlags(cmd, target);
  // npm hands arguments to the script only after `--`. A plain `npm test` becomes `npm test --
  // __tests__/a.test.js`; when the separator is already there the files just follow it, as a
  // second one would reach the runner.
  return /\s--(\s|$)/.test(flagged) ? `${flagged} ${list}` : `${flagged} -- ${list}`;
}

/** The runner found no test for the files it was given (jest, vitest, mocha, node --test, pytest). */
export const noTestMatched = (output: string) =>
  /No tests found|No test files found|no tests ran|Could not find ['"]?[^\n]*\.(?:test|spec)\.|file or directory not found|Pattern: .* - 0 matches/i.test(output);

/**
 * Finds the package's test command, runs it on the changed tests first, and turns a failure into
 * one issue with a message matched to its likely cause. The manifest is read here just for its
 * module type; the command comes from resolveSddTestTargetForPackage.
 */
export async function runScaffoldPackageTests(a: {
  rootPath: string;
  packageFolder?: string;
  runTests?: boolean;
  changedRelPaths: string[];
  readFileImpl?: DiagnosticsReader;
  /** Names in a folder (finds runners without a manifest script, such as `node --test` files); none by default. */
  listNames?: (dir: string) => Promise<string[] | null>;
  executeCommand?: CommandRunner;
}): Promise<PackageTestsResult> {
  // "." is the workspace root as the package.
  const pkg = norm(a.packageFolder ?? '').replace(/\/+$/, '');
  if (a.runTests === false || !pkg || !a.readFileImpl) return { issues: [], focusPaths: [] };
  const atRoot = pkg === '.';
  const inPkg = (rel: string) => (atRoot ? rel : `${pkg}/${rel}`);
  const manifestText = await readText(a.readFileImpl, join(a.rootPath, inPkg('package.json')));
  let manifest: { type?: unknown } = {};
  try {
    // A missing or malformed manifest does not stop the tests: the module type then falls back to
    // commonjs.
    manifest = manifestText ? JSON.parse(manifestText) : {};
  } catch {
    manifest = {};
  }
  // The package's test command, found as `/sdd-test` finds it (npm script, pytest, go, cargo, maven, gradle, flutter, dotnet, node --test).
  const read = a.readFileImpl;
  const target = await resolveSddTestTargetForPackage(a.rootPath, pkg, {
    // The resolver is given null for an unreadable file, where readText gives undefined.
    readFile: async (p) => (await readText(read, p)) ?? null,
    listNames: a.listNames ?? (async () => null),
    // Never used to run: the check goes through the caller's gate-screened runner.
    exec: async () => ({ error: 'sin ejecutor' }),
  });
  // A package without a test command, or a caller without a runner, yields a warning, which leaves
  // the overall result ok.
  if (!target || !a.executeCommand) {
    return {
      issues: [{ code: 'npm_test_skipped', path: inPkg('package.json'), severity: 'warn', message: `No se detectó script de test en \`${inPkg('package.json')}\`; se omitió npm test post-scaffold.` }],
      focusPaths: [],
    };
  }
  // The slash after the package name keeps `api` from claiming the tests of `api-client`.
  const tests = (a.changedRelPaths ?? []).map(norm).filter((p) => (atRoot || p.startsWith(`${pkg}/`)) && /(?:^|\/)__tests__\/|\.(?:test|spec)\./.test(p));
  // The session's own test files first; when the runner finds none of them, the whole suite once.
  const full = target.cmd;
  // Paths are cut to the package because the command runs in the target's folder: with `apps/api`
  // (8 characters), slice(9) turns `apps/api/__tests__/a.test.js` into `__tests__/a.test.js`.
  const narrowed = narrowPackageTestCommand(target, atRoot ? tests : tests.map((p) => p.slice(pkg.length + 1)));
  let cmd = narrowed;
  let verdict = await runCheckCommand(a.executeCommand, cmd, target.cwd, PACKAGE_TEST_TIMEOUT_MS);
  // The full suite is a fallback for a file list the runner did not recognise. A narrowed run with
  // a genuinely failing test does not match noTestMatched, so its failure is kept and not rerun.
  if (cmd !== full && verdict.started && !verdict.refused && !verdict.ok && noTestMatched(`${verdict.output}\n${verdict.error ?? ''}`)) {
    cmd = full;
    verdict = await runCheckCommand(a.executeCommand, cmd, target.cwd, PACKAGE_TEST_TIMEOUT_MS);
  }
  // A run the gate refused, or one that never started, is no failing test: nothing ran.
  if (verdict.refused || !verdict.started) return { issues: [], focusPaths: [], notRun: { cmd, refused: verdict.refused === true, error: verdict.error } };
  // The error is appended before the cut, so it lies in the part that is kept.
  const output = `${verdict.output}${verdict.error ? `\n${verdict.error}` : ''}`.slice(-PACKAGE_TEST_OUTPUT_MAX);
  const testRun: PackageTestRun = {
    relDir: pkg,
    cmd,
    ok: verdict.ok,
    exitCode: verdict.exitCode,
    output,
    ...(verdict.error ? { error: verdict.error } : {}),
    moduleType: manifest.type === 'module' ? 'module' : 'commonjs',
    testRelPaths: atRoot ? tests : tests.map((p) => p.slice(pkg.length + 1)),
  };
  if (verdict.ok) return { issues: [], focusPaths: [], testRun };
  const digest = digestTestOutput(output);
  const focus: string[] = [pkg];
  const noDefault = /does not provide an export named ['"]default['"]/.test(output);
  const formatKinds = detectModuleFormatErrors(output);
  const formatHint = buildModuleFormatHint(output, testRun.moduleType);
  // The causes are tried from the most specific to the most general: missing default export,
  // module format, named failing suites, then the bare exit code. A default export error left to a
  // later branch would lose the advice about the entry file.
  let message: string;
  if (noDefault) {
    // The import line printed in the output is preferred; the module name in the error sentence is
    // the fallback. With neither, the message leaves the source out.
    const source = /from\s+['"]([^'"]+)['"]/.exec(output)?.[1] ?? /module\s+['"]([^'"]+)['"]\s+does not provide/.exec(output)?.[1];
    message = `\`${cmd}\` falló: el test importa \`default\` de un módulo que no lo exporta${source ? ` (\`${source}\`)` : ''}. Exportá \`app\` desde el entry (p. ej. \`server.js\`) o cambiá el import del test.`;
    // These are usual entry names offered as candidates; their existence is not checked.
    for (const e of ['server.js', 'app.js', 'src/server.js', 'src/app.js']) addUnique(focus, inPkg(e));
  } else if (formatKinds.length && formatHint) {
    message = `\`${cmd}\` falló por formato de módulos en tests (${formatKinds.join(', ')}). ${formatHint.replace(/^- /, '').split('\n')[0] || 'Corregí tests/implementación.'}`;
  } else if (digest.failedSuites.length) message = `\`${cmd}\` falló (${digest.failedSuites.slice(0, 3).join(', ')}). Corregí implementación/tests hasta que pasen.`;
  else message = `\`${cmd}\` falló en \`${pkg}\` (exit ${verdict.exitCode ?? 1}). Corregí implementación/tests hasta que pasen.`;
  // Takes a failing suite with `.test.` in its name from the digest, or else searches the raw
  // output for a FAIL or ✕ line.
  const suite = digest.failedSuites.find((s) => s.includes('.test.')) ?? /(?:FAIL|✕)\s+\S*?([\w.-]+\.test\.\w+)/.exec(output)?.[1];
  if (suite) addUnique(focus, inPkg(`__tests__/${suite.split('/').pop()}`));
  return {
    issues: [{ code: 'npm_test_failed', path: pkg, severity: 'error', message, detail: (digest.expectedBlock || formatHint || output).slice(-1500) }],
    focusPaths: focus,
    testRun,
  };
}

/**
 * Runs the phases from cheap to costly: signature fixes, file reads, syntax and contract,
 * compilation, tests. Each finding lands in one shared list, and the verdict is taken from that
 * list at the end. An empty change is ok at once, without reading or running anything.
 */
export async function runPostScaffoldDiagnostics(a: {
  rootPath: string;
  packageFolder?: string;
  changedRelPaths: string[];
  readFileImpl: DiagnosticsReader;
  /** With a writer, the route/service signatures are brought in line first (the rewritten files are read again). */
  writeFileImpl?: InfraWriter;
  listNames?: (dir: string) => Promise<string[] | null>;
  executeCommand?: CommandRunner;
  designText: string;
  runTests?: boolean;
  runCompile?: boolean;
}): Promise<DiagnosticsResult> {
  // Duplicates are removed after normalising, so `./src/a.ts` and `src\a.ts` are checked once.
  const changed = [...new Set((a.changedRelPaths ?? []).map(norm).filter(Boolean))];
  if (!changedPathsNeedChecks(changed)) return { ok: true, issues: [], focusPaths: [] };
  // Must come before the contents are read, or the contract check would judge the text from before
  // the rewrite. A failure of this step is swallowed and counts as no fixes, so the checks still
  // run.
  const fixes = a.writeFileImpl
    ? await syncRouteServiceSignatures({ rootPath: a.rootPath, changedRelPaths: changed, readFileImpl: a.readFileImpl as never, writeFileImpl: a.writeFileImpl }).catch(() => [])
    : [];
  const contents: Record<string, string> = {};
  for (const p of changed) {
    const t = await readText(a.readFileImpl, join(a.rootPath, p));
    if (t !== undefined) contents[p] = t;
  }
  const syntax = await checkChangedFilesSyntax({ rootPath: a.rootPath, changedRelPaths: changed, readFileImpl: a.readFileImpl });
  const contract = checkDesignContract({ designText: a.designText, changedRelPaths: changed, contents });
  const issues = [...syntax.issues, ...contract.issues];
  const focus = [...syntax.focusPaths];
  for (const p of contract.focusPaths) addUnique(focus, p);
  // The result holds the same issues and focus arrays, not copies, so what the later phases push
  // appears in it too. The ok value is provisional until the last step.
  const result: DiagnosticsResult = { ok: true, issues, focusPaths: focus, ...(fixes.length ? { fixes } : {}) };
  // Compilation and tests only after a clean syntax pass; contract findings never stop them.
  if (!syntax.issues.some(blocks)) {
    const compile = await runScaffoldCompileCheck({
      rootPath: a.rootPath,
      changedRelPaths: changed,
      readFileImpl: a.readFileImpl,
      executeCommand: a.executeCommand,
      runCompile: a.runCompile !== false && a.runTests !== false,
    });
    issues.push(...compile.issues);
    for (const p of compile.focusPaths) addUnique(focus, p);
    if (compile.buildRun) result.buildRun = compile.buildRun;
    // Tests on code that does not compile would only repeat the build error, so both the verdict
    // and the issue list must be free of blocking findings.
    if (compile.ok && !compile.issues.some(blocks)) {
      const tests = await runScaffoldPackageTests({
        rootPath: a.rootPath,
        packageFolder: a.packageFolder,
        runTests: a.runTests,
        changedRelPaths: changed,
        readFileImpl: a.readFileImpl,
        ...(a.listNames ? { listNames: a.listNames } : {}),
        executeCommand: a.executeCommand,
      });
      issues.push(...tests.issues);
      for (const p of tests.focusPaths) addUnique(focus, p);
      if (tests.testRun) result.testRun = tests.testRun;
      if (tests.notRun) result.testsNotRun = tests.notRun;
    }
  }
  // Warnings, such as a skipped test command, do not count. A refused test run adds no issue
  // either, so callers must read testsNotRun to tell it from a pass.
  result.ok = !issues.some(blocks);
  return result;
}
