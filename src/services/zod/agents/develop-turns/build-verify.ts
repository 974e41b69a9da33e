/**
 * Cheap compile-level checks over the paths a turn changed: `node --check` of
 * script files, one build per touched package, and the text check for
 * definitions made twice in one file.
 */
import type { VerifyIssue } from './types';
import type { ReadFunction, StackKind } from '../../runtime/run/compile-commands';
import { runBuildVerifyAgent as runPackageBuilds } from './build-verify-agent';
import { runCheckCommand, type CommandRunner } from '../../runtime/run/command-runner';

/**
 * Lines are counted from 1 and there is one for each occurrence, so count equals their number. The
 * kind selects the wording in formatDuplicateDefinitionMessage.
 */
export interface DuplicateFinding {
  kind: 'export_default' | 'class_method' | 'module_function';
  name: string;
  lines: number[];
  count: number;
}

export interface CompileIssue extends VerifyIssue {
  detail?: string;
}

export interface BuildRun {
  relDir: string;
  label: string;
  stackKind?: StackKind | string;
  cmd: string;
  ok: boolean;
  exitCode?: number;
  output: string;
}

export interface BuildVerifyOutcome {
  ok: boolean;
  skipped: boolean;
  reason?: string;
  builds: BuildRun[];
  issues: CompileIssue[];
}

export interface ScaffoldCompileResult {
  issues: CompileIssue[];
  focusPaths: string[];
  /**
   * Describes a single build out of buildCount: the first failed one, or the first of all when
   * none failed. Its cmd holds the build's label when there is one.
   */
  buildRun?: { cmd: string; ok: boolean; exitCode?: number; output: string; relDir: string; stackKind?: string; buildCount: number };
  ok: boolean;
  skipped: boolean;
}

const IDENT = '[A-Za-z_$][\\w$]*';
/**
 * Control statements such as "  if (x)" look just like a method head to the pattern, so without
 * this list two shallow ifs would count as a duplicate method. Repeated constructors are not
 * reported either.
 */
const METHOD_EXCLUDED = new Set(['if', 'for', 'while', 'switch', 'catch', 'constructor', 'return', 'new']);

function lineOf(text: string, index: number): number {
  let n = 1;
  for (let i = 0; i < index && i < text.length; i += 1) if (text[i] === '\n') n += 1;
  return n;
}

/** Index of the brace closing the one at `open`, skipping strings and comments; -1 when it never closes. */
function matchingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"' || c === "'" || c === '`') {
      // Jumps to the matching quote, with a backslash taking the next character along. A template
      // literal is passed over up to its next unescaped backtick, so the braces of "${x}" do not
      // change the depth.
      for (i += 1; i < text.length && text[i] !== c; i += 1) if (text[i] === '\\') i += 1;
      continue;
    }
    if (c === '/' && text[i + 1] === '/') {
      const nl = text.indexOf('\n', i);
      if (nl < 0) return -1;
      i = nl;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return -1;
      i = end + 1;
      continue;
    }
    if (c === '{') depth += 1;
    else if (c === '}') {
      depth -= 1;
      // In "{a{b}c}" opened at 0 the depth goes 1, 2, 1, 0, so the result is index 6.
      if (depth === 0) return i;
    }
  }
  return -1;
}

/**
 * Works line by line on the text between the class braces, without parsing it. A head is a name,
 * optionally after async, directly followed by a parenthesis, so one with another modifier in
 * front, such as static, is not counted.
 */
export function findDuplicateClassMethods(body: string, braceLine: number): Array<{ name: string; lines: number[] }> {
  const heads = new Map<string, number[]>();
  const re = new RegExp(`^([ \\t]+)(?:async\\s+)?(${IDENT})\\s*\\(`, 'gm');
  for (const m of String(body ?? '').matchAll(re)) {
    // More than four leading whitespace characters puts the line deeper than a method head is
    // expected to be, so nested statements there are passed over. A tab counts as one character.
    if (m[1].length > 4 || METHOD_EXCLUDED.has(m[2])) continue;
    const line = (body.slice(0, m.index).match(/\n/g)?.length ?? 0) + braceLine;
    heads.set(m[2], [...(heads.get(m[2]) ?? []), line]);
  }
  return [...heads].filter(([, lines]) => lines.length > 1).map(([name, lines]) => ({ name, lines }));
}

/**
 * Three separate text scans whose findings come in a fixed order: default exports, then methods
 * class by class, then functions. Empty content gives an empty list.
 */
export function findDuplicateDefinitions(content: string): DuplicateFinding[] {
  const text = String(content ?? '');
  if (!text) return [];
  const findings: DuplicateFinding[] = [];
  const defaults = [...text.matchAll(/^export\s+default\b/gm)].map((m) => lineOf(text, m.index ?? 0));
  if (defaults.length > 1) findings.push({ kind: 'export_default', name: 'default', lines: defaults, count: defaults.length });
  for (const m of text.matchAll(new RegExp(`\\bclass\\s+(${IDENT})[^{]*\\{`, 'g'))) {
    // The match ends with the first brace after the class name, so its last character is the
    // opening brace, even when the header spans several lines.
    const open = (m.index ?? 0) + m[0].length - 1;
    const close = matchingBrace(text, open);
    // A class whose brace never closes has no known end, so its methods are left out of the check.
    if (close < 0) continue;
    const body = text.slice(open + 1, close);
    // The line of the brace is passed, not that of the class keyword, because method lines are
    // counted from the brace.
    for (const dup of findDuplicateClassMethods(body, lineOf(text, open))) {
      findings.push({ kind: 'class_method', name: dup.name, lines: dup.lines, count: dup.lines.length });
    }
  }
  const fns = new Map<string, number[]>();
  // Anchored at column zero, so functions nested inside others are not compared. An "export
  // default function" does not fit this pattern and counts in the default export scan alone.
  for (const m of text.matchAll(new RegExp(`^(?:export\\s+)?(?:async\\s+)?function\\s*\\*?\\s*(${IDENT})\\s*\\(`, 'gm'))) {
    fns.set(m[1], [...(fns.get(m[1]) ?? []), lineOf(text, m.index ?? 0)]);
  }
  for (const [name, lines] of fns) if (lines.length > 1) findings.push({ kind: 'module_function', name, lines, count: lines.length });
  return findings;
}

export function formatDuplicateDefinitionMessage(filePath: string, finding: DuplicateFinding): string {
  const lines = finding.lines?.length ? ` (líneas ${finding.lines.join(', ')})` : '';
  if (finding.kind === 'export_default') return `\`${filePath}\` tiene **${finding.count}** \`export default\`${lines}. Fusioná en uno solo.`;
  if (finding.kind === 'class_method') {
    return `\`${filePath}\` define el método de clase \`${finding.name}\` **${finding.count} veces**${lines}. El último pisa al anterior — fusioná con \`edit path\` en el método existente.`;
  }
  return `\`${filePath}\` define la función \`${finding.name}\` **${finding.count} veces**${lines}. Eliminá el duplicado.`;
}

/**
 * Turns a leading slash into a relative path where normalizeWorkspaceRelPath would give empty
 * text: "/src/a.js" becomes "src/a.js". Backslashes are converted first so that ".\src\a.js" loses
 * its prefix too.
 */
const normRel = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '')
    .replace(/\/{2,}/g, '/');

export const NODE_CHECK_TIMEOUT_MS = 45000;

/** Plain path characters only: a file name the model chose goes into a shell line and must never add a command. */
const SAFE_COMMAND_PATH = /^[\w./ @+:-]+$/;

function quoteIfSpaced(p: string): string {
  return /\s/.test(p) ? `"${p.replace(/"/g, '\\"')}"` : p;
}

export async function runParallelNodeCheckOnJsFiles(args: { rootPath: string; executeCommand?: CommandRunner; changedRelPaths: string[] }): Promise<{ issues: CompileIssue[]; focusPaths: string[] }> {
  const root = String(args.rootPath ?? '').replace(/[\\/]+$/, '');
  // The character test covers root and file together, so a root with a character outside the
  // permitted set drops every file and the check returns no findings.
  const files = [...new Set((args.changedRelPaths ?? []).map(normRel).filter((p) => /\.(?:js|jsx|mjs|cjs)$/i.test(p) && SAFE_COMMAND_PATH.test(`${root}/${p}`.replace(/\\/g, '/'))))];
  if (!files.length || typeof args.executeCommand !== 'function') return { issues: [], focusPaths: [] };
  // Promise.all keeps the order of its input, and the verdicts are read only after all have
  // finished, so issues follow the order of the changed paths.
  const runs = await Promise.all(
    files.map(async (rel) => {
      const full = `${root}/${rel}`.replace(/\/{2,}/g, '/');
      return { rel, verdict: await runCheckCommand(args.executeCommand!, `node --check ${quoteIfSpaced(full)}`, root, NODE_CHECK_TIMEOUT_MS) };
    }),
  );
  const issues: CompileIssue[] = [];
  const focusPaths: string[] = [];
  for (const { rel, verdict } of runs) {
    // A check the gate refused did not run: no finding.
    if (verdict.ok || verdict.refused) continue;
    // The error text is used only when the command printed nothing, and the detail keeps the last
    // 800 characters.
    const detail = (verdict.output.trim() || verdict.error || '').slice(-800);
    issues.push({
      code: 'node_check_failed',
      path: rel,
      severity: 'error',
      message: `\`node --check\` falló en \`${rel}\`: el módulo no compila como JS válido.`,
      detail,
    });
    focusPaths.push(rel);
  }
  return { issues, focusPaths };
}

/** One build per package the changed paths touch: the build-verify agent's own package detection and runs. */
export async function runBuildVerifyAgent(args: {
  rootPath: string;
  changedRelPaths: string[];
  readFileImpl: ReadFunction;
  executeCommand?: CommandRunner;
  batchId?: string;
}): Promise<BuildVerifyOutcome> {
  // Neither a projects config nor a worker count is passed, so the config is read from the
  // workspace. Targets and the agent report are left out of the result, and each issue gains a
  // severity.
  const o = await runPackageBuilds({ rootPath: args.rootPath, changedRelPaths: args.changedRelPaths, readFileImpl: args.readFileImpl, executeCommand: args.executeCommand, batchId: args.batchId });
  return {
    ok: o.ok,
    skipped: o.skipped,
    ...(o.reason ? { reason: o.reason } : {}),
    builds: o.builds,
    issues: o.issues.map((i) => ({ code: i.code, path: i.path, severity: 'error', message: i.message, detail: i.detail })),
  };
}

/**
 * Meant for outcomes that were not skipped: a skipped one is ok with no builds, and would read
 * here as all builds passed. A failed build without an exit code is shown as not started.
 */
export function formatBuildVerifySummary(outcome: BuildVerifyOutcome): string {
  const head = outcome.ok ? '✅ **Agente build-verify:** todos los builds pasaron.' : '❌ **Agente build-verify:** hay fallos de compilación.';
  const lines = outcome.builds.map((b) => `- ${b.ok ? '✅' : '❌'} \`${b.label}\` en \`${b.relDir}\`${b.ok ? '' : ` (código ${b.exitCode ?? 'sin iniciar'})`}`);
  return [head, ...lines].join('\n');
}

export function mapBuildVerifyOutcomeToScaffoldCompile(outcome: BuildVerifyOutcome | undefined | null): ScaffoldCompileResult {
  // No outcome and a skipped one both count as ok, so a scaffold is not held back because nothing
  // could be built.
  if (!outcome || outcome.skipped) return { issues: [], focusPaths: [], ok: true, skipped: true };
  const issues: CompileIssue[] = (outcome.issues ?? []).map((i) => ({
    code: i.code || 'build_verify_failed',
    path: i.path ?? '',
    severity: 'error',
    message: i.message || 'Build-verify falló.',
    ...(i.detail ? { detail: i.detail } : {}),
  }));
  const focus: string[] = [];
  const addFocus = (p: string) => {
    if (p && !focus.includes(p)) focus.push(p);
  };
  // Folders of failed builds come first in the focus list and remaining issue paths after them,
  // each once. An issue is added only where none names that folder, so a failure the agent already
  // reported is not listed twice.
  for (const b of outcome.builds ?? []) {
    if (b.ok) continue;
    addFocus(b.relDir);
    if (!issues.some((i) => i.path === b.relDir)) {
      issues.push({
        code: 'build_verify_failed',
        path: b.relDir,
        severity: 'error',
        message: `\`${b.label}\` falló en \`${b.relDir}\` (stack \`${b.stackKind || '?'}\`).`,
        detail: String(b.output ?? '').slice(-1200),
      });
    }
  }
  for (const i of issues) addFocus(i.path);
  // A failed build takes precedence, so one failure among many successes is the one shown. With no
  // builds at all buildRun is left out.
  const shown = outcome.builds.find((b) => !b.ok) ?? outcome.builds[0];
  return {
    issues,
    focusPaths: focus,
    ...(shown
      ? {
          buildRun: {
            cmd: shown.label || shown.cmd,
            ok: shown.ok,
            exitCode: shown.exitCode,
            output: shown.output,
            relDir: shown.relDir,
            stackKind: String(shown.stackKind ?? ''),
            buildCount: outcome.builds.length,
          },
        }
      : {}),
    ok: outcome.ok !== false,
    skipped: false,
  };
}

export async function runScaffoldBuildVerifyViaAgent(args: {
  rootPath: string;
  changedRelPaths: string[];
  readFileImpl: ReadFunction;
  executeCommand?: CommandRunner;
  batchId?: string;
}): Promise<ScaffoldCompileResult> {
  const outcome = await runBuildVerifyAgent({ ...args, batchId: args.batchId ?? 'scaffold_compile' });
  return mapBuildVerifyOutcomeToScaffoldCompile(outcome);
}

/**
 * Decides without running anything. The turn needs a root and a command runner, must not be a
 * scaffold, and must have used the native tool loop or changed at least one path.
 */
export function shouldRunDevelopBuildVerifyAfterToolLoop(args: {
  rootPath?: string;
  scaffoldActive?: boolean;
  sddExecTurn?: { active?: boolean; reason?: string };
  stateForPrompt?: string;
  usedNativeToolLoop?: boolean;
  changedRelPaths?: string[];
  executeCommand?: CommandRunner;
}): boolean {
  if (!String(args.rootPath ?? '').trim()) return false;
  if (args.scaffoldActive) return false;
  // An active SDD turn qualifies whatever the prompt state, except with the reason "sdd-scaffold";
  // that one still passes if the state is "/develop".
  const sdd = args.sddExecTurn?.active === true && args.sddExecTurn.reason !== 'sdd-scaffold';
  if (!sdd && args.stateForPrompt !== '/develop') return false;
  if (!args.usedNativeToolLoop && !(args.changedRelPaths ?? []).length) return false;
  return typeof args.executeCommand === 'function';
}

/** Paths the turn changed: the tool loop's collector, the pending paths and the write blocks of the reply. */
export function mergeDevelopChangedPaths(
  collector: Iterable<string> | { paths?: Iterable<string> } | undefined,
  pendingRelPaths: string[] | undefined,
  fullReplyText: string | undefined,
  writeBlockPaths: (reply: string) => string[] = () => [],
): string[] {
  // A path named by several sources keeps the place of its first mention: collector, then pending
  // paths, then the reply.
  const out: string[] = [];
  const add = (p: unknown) => {
    const n = normRel(p);
    if (n && !out.includes(n)) out.push(n);
  };
  // An array or a Set is iterated directly; another object is read through its paths field. A
  // missing collector adds nothing.
  const coll =
    collector && typeof (collector as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function' ? (collector as Iterable<string>) : (collector as { paths?: Iterable<string> })?.paths;
  for (const p of coll ?? []) add(p);
  for (const p of pendingRelPaths ?? []) add(p);
  // The default writeBlockPaths returns no paths, so the reply text counts only when the caller
  // supplies a parser.
  if (fullReplyText) for (const p of writeBlockPaths(fullReplyText)) add(p);
  return out;
}

export async function runDevelopBuildVerifyAfterToolLoop(args: {
  rootPath: string;
  changedRelPaths: string[];
  readFileImpl?: ReadFunction;
  executeCommand?: CommandRunner;
  batchId?: string;
}): Promise<BuildVerifyOutcome | undefined> {
  // Undefined means that no run was attempted, which differs from a skipped outcome, where the
  // agent looked and found nothing to build.
  if (!args.changedRelPaths?.length || !args.rootPath || !args.readFileImpl) return undefined;
  return runBuildVerifyAgent({ ...args, readFileImpl: args.readFileImpl, batchId: args.batchId ?? `develop_${Date.now()}` });
}

/** After a develop tool loop: one build per touched package, its summary posted in the chat; silent when skipped. */
export async function reportDevelopBuildVerifyAfterToolLoop(args: {
  collector?: Iterable<string> | { paths?: Iterable<string> };
  pendingRelPaths?: string[];
  fullReplyText?: string;
  writeBlockPaths?: (reply: string) => string[];
  rootPath: string;
  scaffoldActive?: boolean;
  sddExecTurn?: { active?: boolean; reason?: string };
  stateForPrompt?: string;
  usedNativeToolLoop?: boolean;
  readFileImpl?: ReadFunction;
  executeCommand?: CommandRunner;
  setMessages?: (update: (m: Array<{ role: string; content: string }>) => Array<{ role: string; content: string }>) => void;
}): Promise<BuildVerifyOutcome | undefined> {
  const changed = mergeDevelopChangedPaths(args.collector, args.pendingRelPaths, args.fullReplyText, args.writeBlockPaths);
  // The gate sees the merged list, so a path found only in the reply is enough to let a turn
  // without the native tool loop through.
  if (!shouldRunDevelopBuildVerifyAfterToolLoop({ ...args, changedRelPaths: changed })) return undefined;
  const outcome = await runDevelopBuildVerifyAfterToolLoop({
    rootPath: args.rootPath,
    changedRelPaths: changed,
    readFileImpl: args.readFileImpl,
    executeCommand: args.executeCommand,
    batchId: 'develop_tool_loop',
  });
  // A skipped outcome still goes back to the caller, but its summary is not posted.
  if (!outcome || outcome.skipped) return outcome;
  // The updater form appends to the list as it stands when applied, so messages added while the
  // builds ran are kept.
  args.setMessages?.((m) => [...m, { role: 'assistant', content: formatBuildVerifySummary(outcome), state: '/develop' } as { role: string; content: string }]);
  return outcome;
}
