/**
 * The verification commands of a change: `/sdd-test` runs the unit tests of
 * the change's code on disk and records the outcome in its meta;
 * `/sdd-validate-tasks` proves its tasks from the disk and, with `--apply`,
 * ticks the verified ones and syncs the QA report.
 */
import type { ChatRecord, SlashCommandRow, SlashHandlerContext } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { findChangeOnDisk, getChangeDir, type ChangeLookup } from './change-files';
import { patchChangeMeta, readChangeMeta } from './change-meta';
import { markSddTasksDone } from './change-status-store';
import { defaultSddContext, readSddActiveChange, readSddContextOrEmpty, type SddContextAccess } from './sdd-settings';
import { formatSddUnitTestRunReport, getDefaultSddTestRunIo, runSddUnitTestsOnDisk, type SddTestRunIo, type SddTestSelection } from '../../agents/develop-turns/unit-test-runner';
import { runSddTasksEvidenceValidation, type SddEvidenceMeta } from './task-evidence';
import { brainCallOf, loadSddFlowSessionFallback } from './git-safety-record';
import { loadAndRunZodHooksForEvent } from '../../tools/hooks/hook-runner';
import { formatSddSpecSyncReport, syncSddSpecDeltas } from './spec-delta';
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { bridgeTrustCheck } from '../../platform/workspace/workspace-trust-client';
import { planTestRunnerBootstrapTurn, type TestRunnerBootstrapTurn } from './test-runner-bootstrap';
import { planSddTestFixCycle, sddTestFixSendOptions, type SddTestFixPlan } from '../../agents/develop-turns/test-fix-cycles';

/**
 * `value` holds a complete slash command with its arguments, so picking a chip needs no other
 * state to continue.
 */
type Chip = { label: string; value: string };
/**
 * `text` is present in each reply. `/sdd-test` alone sets `untrusted`, `fixPlan` and `bootstrap`,
 * and leaves out the keys that do not apply; the slash handler looks at `fixPlan` first and at
 * `bootstrap` only when there is no plan.
 */
export interface SddVerifyReply {
  text: string;
  chips?: Chip[];
  /** The folder is not trusted: its tests were not run. */
  untrusted?: boolean;
  /** Real test failures: the fix turn the chat sends next. */
  fixPlan?: SddTestFixPlan;
  /** Test files with no runner: the turn that creates the stack's manifest. */
  bootstrap?: TestRunnerBootstrapTurn;
}

export const SDD_TEST_UNTRUSTED_TEXT = 'Las pruebas del proyecto no se ejecutan: esta carpeta no es de confianza. Usá «Confiar en la carpeta» para permitirlo y volvé a correr `/sdd-test`.';

/**
 * Every member is optional. `handleSddVerifyCommand` fills in the file system, context, clock and
 * current change, while `sddTestCommand` resolves the trust, hook and test runner members itself,
 * so those defaults are built only when a test command gets that far.
 */
export interface SddVerifyDeps {
  fs?: () => WorkspaceFs;
  context?: () => SddContextAccess;
  now?: () => Date;
  testIo?: () => SddTestRunIo;
  runHooks?: (root: string, event: string) => Promise<unknown>;
  /**
   * Used when the command names no change, and ahead of the active change stored in the context.
   * It is trimmed first, so a blank string counts as absent.
   */
  currentChange?: string;
  /** Whether the user trusted the folder; its own test scripts (and installs) run only then. */
  isTrusted?: (root: string) => Promise<boolean>;
  /** Asks the user (on the shell's own surface) to trust the folder; answers whether it is trusted now. */
  requestTrust?: (root: string) => Promise<boolean>;
  /** The fix cycle an automatic re-run belongs to (0 for a run the user asked for). */
  fixCycle?: number;
}

/**
 * Anything short of a literal `trusted: true` is a refusal: a shell that does not serve the
 * member, a rejected call, a null answer or a truthy value of another type all give false.
 */
async function bridgeTrustRequest(root: string): Promise<boolean> {
  const b = getZodBridge();
  if (!isServed('zodWorkspaceTrustRequest', b)) return false;
  const r = (await b.zodWorkspaceTrustRequest(root).catch(() => null)) as { trusted?: unknown } | null;
  return r?.trusted === true;
}

/**
 * Built once per command, so its steps share one file system, context and clock. `root` is already
 * normalized, and `currentChange` is an empty string when there is none.
 */
interface Env {
  root: string;
  fs: WorkspaceFs;
  context: SddContextAccess;
  now: () => Date;
  currentChange: string;
}

/**
 * The callback picks a change when none was named: the caller's current change, then the active
 * one in the context, then the sole change on disk. With two or more changes and no active one it
 * gives an empty string instead of guessing. The context is read only when `currentChange` is
 * empty.
 */
function resolveChange(env: Env, named: string | undefined): Promise<ChangeLookup> {
  return findChangeOnDisk(
    env.root,
    env.fs,
    named,
    async (changes) => env.currentChange || readSddActiveChange(await readSddContextOrEmpty(env.context, env.root)) || (changes.length === 1 ? changes[0] : ''),
  );
}

/** Where the change's code lives: its worktree under the workspace's `.trees/`, else the workspace itself. */
function codeRootOf(root: string, meta: Record<string, unknown>): string {
  // The meta is JSON from disk, so `gitSafety` may be missing or of another type; an empty object
  // then leads to the workspace root below.
  const g = meta.gitSafety && typeof meta.gitSafety === 'object' ? (meta.gitSafety as Record<string, unknown>) : {};
  const wt = typeof g.worktreeAbs === 'string' ? normalizeRoot(g.worktreeAbs) : '';
  // The closing slash is part of the check: for root `/w`, `/w/.trees/login` matches but
  // `/w/.trees-old/login` does not.
  const trees = `${normalizeRoot(root)}/.trees/`;
  // The prefix alone is not enough, because `/w/.trees/../other` starts with it too. A `..`
  // segment after the prefix, like a path outside `.trees/`, makes the run use the workspace
  // itself.
  return wt.startsWith(trees) && !wt.slice(trees.length).split('/').includes('..') ? wt : normalizeRoot(root);
}

/**
 * Splits on whitespace, so a path with spaces cannot be passed. For example, `login --package web
 * --install` gives change `login`, selection `{ type: 'package', relDir: 'web' }` and `install`
 * true.
 */
function parseTestArgs(rest: string): { change?: string; selection: SddTestSelection; install: boolean; trust: boolean } {
  const words = rest.split(/\s+/).filter(Boolean);
  let change: string | undefined;
  let selection: SddTestSelection = { type: 'all' };
  let install = false;
  let trust = false;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    // The selection starts as `all`, so the flag has nothing to set.
    if (w === '--all') continue;
    if (w === '--install') install = true;
    if (w === '--confiar') trust = true;
    // `++i` consumes the value so it is not taken for the change name on the next pass. Without a
    // following word the flag is ignored and the selection stays as it was; the first bare word is
    // the change and later ones are dropped.
    if (w === '--package' && words[i + 1]) selection = { type: 'package', relDir: words[++i] };
    else if (w === '--file' && words[i + 1]) selection = { type: 'file', relPath: words[++i] };
    else if (!w.startsWith('--') && !change) change = w;
  }
  return { change, selection, install, trust };
}

/**
 * The order matters: the change is resolved first because the trust chip needs its name, trust is
 * settled before anything runs or is written, and the outcome is recorded before the next step is
 * chosen.
 */
export async function sddTestCommand(env: Env, rest: string, deps: SddVerifyDeps): Promise<SddVerifyReply> {
  const args = parseTestArgs(rest);
  const found = await resolveChange(env, args.change);
  if (!found.ok) return { text: `Uso: **/sdd-test {change}** [--package <carpeta> | --file <ruta>]. ${found.message}` };
  // The tests (and any install) run the folder's own scripts: nothing runs, and nothing is recorded, until the user trusted it.
  const isTrusted = deps.isTrusted ?? bridgeTrustCheck(getZodBridge());
  // A trust check that rejects counts as not trusted.
  let trusted = await isTrusted(env.root).catch(() => false);
  // The question goes to the user only when `--confiar` was typed, so a plain `/sdd-test` answers
  // with the chip instead of raising a prompt.
  if (!trusted && args.trust) trusted = await (deps.requestTrust ?? bridgeTrustRequest)(env.root).catch(() => false);
  if (!trusted) {
    // The chip must repeat the same run, so the parsed selection is turned back into flags: `login
    // --package web --install` becomes `/sdd-test login --package web --install --confiar`.
    const sel = args.selection.type === 'package' ? ` --package ${args.selection.relDir}` : args.selection.type === 'file' ? ` --file ${args.selection.relPath}` : '';
    const again = `/sdd-test ${found.name}${sel}${args.install ? ' --install' : ''} --confiar`;
    return { text: SDD_TEST_UNTRUSTED_TEXT, chips: [{ label: 'Confiar en la carpeta', value: again }], untrusted: true };
  }
  const meta = await readChangeMeta(env.root, found.name, env.fs);
  // Only the test run moves to the worktree. The meta is read from and written to the workspace
  // root, which is also the folder whose trust was checked.
  const codeRoot = codeRootOf(env.root, meta);
  const io = deps.testIo?.() ?? getDefaultSddTestRunIo(env.fs);
  // Dependencies may be installed only with `--install`; otherwise a step that needs them comes
  // back marked `pendingInstall` and decides the chip below.
  const run = await runSddUnitTestsOnDisk(codeRoot, io, { selection: args.selection, allowInstall: args.install, runHooks: deps.runHooks ?? ((r, e) => loadAndRunZodHooksForEvent(r, e)) });
  const record = { at: env.now().toISOString(), ok: run.ok, summary: run.summary };
  // The outcome is saved whether the tests passed or failed. A failed save is added to the report,
  // so the user still sees the test result.
  const p = await patchChangeMeta(env.root, found.name, { lastUnitTestRun: record }, env.fs);
  const saved = p.ok ? '' : `\n\n**Error:** no se pudo guardar \`lastUnitTestRun\` en \`meta.json\`: ${p.error}.`;
  const pending = run.prepSteps.filter((s) => s.pendingInstall);
  // A pending install comes before the verdict, whatever `ok` says. After that a green run leads
  // to task validation and a red one to a repeat.
  const next = pending.length
    ? [{ label: 'Instalar dependencias y correr tests', value: `/sdd-test ${found.name} --install` }]
    : run.ok
      ? [{ label: 'Validar tareas', value: `/sdd-validate-tasks ${found.name} --apply` }]
      : [{ label: 'Repetir tests', value: `/sdd-test ${found.name}` }];
  // The cycle number tells the planner how many automatic fixes came before this run. A null plan
  // becomes undefined, which keeps the key out of the reply.
  const fixPlan = planSddTestFixCycle(run, found.name, args.selection, { fixCycle: deps.fixCycle ?? 0 }) ?? undefined;
  // Nothing ran: test files without a runner get one turn that creates it (only after a user's own run, never in a loop).
  const bootstrap = !run.runs.length && !deps.fixCycle ? ((await planTestRunnerBootstrapTurn(codeRoot, found.name, io).catch(() => null)) ?? undefined) : undefined;
  return {
    text: formatSddUnitTestRunReport(run, found.name) + saved + (fixPlan ? `\n${fixPlan.fixHint}` : ''),
    chips: next,
    ...(fixPlan ? { fixPlan } : {}),
    ...(bootstrap ? { bootstrap } : {}),
  };
}

/**
 * Hands the validator a set of file operations bound to this change and returns its report.
 * `--apply` is passed on as a setting, and the same call serves the dry run and the real one.
 */
export async function sddValidateTasksCommand(env: Env, rest: string): Promise<SddVerifyReply> {
  const words = rest.split(/\s+/).filter(Boolean);
  const apply = words.some((w) => w.toLowerCase() === '--apply');
  const found = await resolveChange(
    env,
    words.find((w) => !w.startsWith('--')),
  );
  if (!found.ok) return { text: `Uso: **/sdd-validate-tasks {change}** [--apply]. ${found.message}` };
  const dir = getChangeDir(env.root, found.name);
  const meta = (await readChangeMeta(env.root, found.name, env.fs)) as SddEvidenceMeta;
  // `Promise.resolve` accepts a plain value as well as a promise, and a rejected read leaves the
  // settings null instead of ending the command.
  const settings = await Promise.resolve(env.context.getContext(env.root)).catch(() => null);
  // Without a record in the meta, the flow session kept for the change still says where its worktrees are.
  const hasRecord = !!meta.gitSafety && Object.keys(meta.gitSafety).length > 0;
  // The fallback is looked up only when the meta has no record of its own, so a recorded
  // `gitSafety` is not mixed with an older session.
  const flowSession = hasRecord ? null : ((await loadSddFlowSessionFallback(env.root, found.name, settings, brainCallOf(env.fs, isServed))) as unknown as Record<string, unknown> | null);
  const r = await runSddTasksEvidenceValidation(
    env.root,
    found.name,
    meta,
    {
      readFile: (p) => readText(env.fs, p),
      readTasks: () => readText(env.fs, joinPath(dir, 'tasks.md')),
      writeTasks: (t) => writeText(env.fs, joinPath(dir, 'tasks.md'), t),
      markDone: (list) => markSddTasksDone(env.root, found.name, list, { fs: env.fs }),
      // Uses `readQaReport` instead of `readText` so that an unreadable report raises an error and
      // cannot pass for a missing one.
      readQa: () => readQaReport(env.fs, joinPath(dir, 'qa-report.md')),
      writeQa: (t) => writeText(env.fs, joinPath(dir, 'qa-report.md'), t),
    },
    { apply, settings, flowSession },
  );
  // Offered only after a dry run that found at least one task to apply; with `--apply`, or nothing
  // to apply, the list is empty.
  const chips = !apply && r.summary.canApplyCount > 0 ? [{ label: 'Aplicar', value: `/sdd-validate-tasks ${found.name} --apply` }] : [];
  return { text: r.report, chips };
}

/** The QA report, null only when there is none: a report that cannot be read is never taken as missing (and rewritten). */
async function readQaReport(fs: WorkspaceFs, file: string): Promise<string | null> {
  // Throws because null is reserved for a report that does not exist.
  if (!isServed('readFile', fs)) throw new Error('readFile no disponible');
  const r = await fs.readFile(file);
  // An existing but empty report comes back as an empty string, which is different from null.
  if (r && typeof r.content === 'string' && !r.error) return r.content;
  // A missing file is recognized by its error code or, when there is no code, by the wording of
  // the message in Spanish or English.
  const missing = (r as { code?: string } | null)?.code === 'ENOENT' || /no existe|ENOENT|not found/i.test(String(r?.error ?? ''));
  if (missing) return null;
  throw new Error(`no se pudo leer qa-report.md (${r?.error || 'sin respuesta'})`);
}

/**
 * Splitting an empty argument gives one empty string; `find(Boolean)` turns it into undefined,
 * which lets `resolveChange` use its fallbacks.
 */
async function sddSyncCommand(env: Env, rest: string): Promise<SddVerifyReply> {
  const found = await resolveChange(env, rest.split(/\s+/).find(Boolean));
  if (!found.ok) return { text: `Uso: **/sdd-sync {nombre}** (o change activo en contexto). ${found.message}` };
  // A bad delta raises its message before anything is written.
  return { text: formatSddSpecSyncReport(await syncSddSpecDeltas(env.fs, env.root, found.name)) };
}

async function sddSpecsListCommand(env: Env): Promise<SddVerifyReply> {
  // A file system that cannot list folders and a reply without a `files` array both end in the
  // message that there are no capabilities.
  const r = isServed('listDirectory', env.fs) ? await env.fs.listDirectory(joinPath(env.root, '.zod/specs')) : null;
  const caps = (Array.isArray(r?.files) ? r.files : [])
    .filter((f: { type?: string }) => f.type === 'folder' || f.type === 'directory')
    .map((f: { name: string }) => f.name)
    .sort();
  if (!caps.length) return { text: 'No hay capabilities en `.zod/specs/`. Creá deltas en un change o `/sdd-sync`.' };
  return { text: ['**Specs globales** (`.zod/specs/`):', '', ...caps.map((c: string) => `- \`${c}/spec.md\``)].join('\n') };
}

/**
 * Keys must be lower case, because the lookup lowers the typed command. They also feed
 * `SDD_VERIFY_WORDS`, so a new entry is recognized by the slash row without further wiring; its
 * menu entry is separate.
 */
const COMMANDS: Record<string, (env: Env, rest: string, deps: SddVerifyDeps) => Promise<SddVerifyReply>> = {
  '/sdd-test': sddTestCommand,
  '/sdd-validate-tasks': (env, rest) => sddValidateTasksCommand(env, rest),
  '/sdd-sync': (env, rest) => sddSyncCommand(env, rest),
  '/sdd-specs-list': (env) => sddSpecsListCommand(env),
};
export const SDD_VERIFY_WORDS = Object.keys(COMMANDS);

/**
 * Returns null for a command that is not in the table, so the caller can tell that apart from a
 * reply. Failures inside a command come back as text and do not reject.
 */
export async function handleSddVerifyCommand(command: string, rest: string, root: string, deps: SddVerifyDeps = {}): Promise<SddVerifyReply | null> {
  const fn = COMMANDS[command.toLowerCase()];
  if (!fn) return null;
  const env: Env = {
    root: normalizeRoot(root),
    fs: deps.fs?.() ?? bridgeWorkspaceFs(),
    context: deps.context?.() ?? defaultSddContext(),
    now: deps.now ?? (() => new Date()),
    currentChange: String(deps.currentChange ?? '').trim(),
  };
  try {
    // The `await` keeps a rejected command inside this `try`; returning the bare promise would let
    // the rejection skip the `catch`.
    return await fn(env, rest.trim(), deps);
  } catch (err) {
    return { text: `**Error en ${command}:** ${(err as Error)?.message || String(err)}.` };
  }
}

export const SDD_VERIFY_SLASH_ROWS: SlashCommandRow<SddVerifyDeps>[] = [
  {
    id: 'sdd-verify-commands',
    priority: 629,
    words: SDD_VERIFY_WORDS,
    examples: ['/sdd-test login', '/sdd-validate-tasks login --apply'],
    menu: [
      {
        command: '/sdd-test',
        position: 640,
        icon: '🧪',
        argumentHint: '[change] [--package <carpeta>|--file <ruta>] [--install] [--confiar]',
        description: 'Corre los tests unitarios del change en disco',
        en: 'Run the change’s unit tests',
      },
      {
        command: '/sdd-validate-tasks',
        position: 641,
        icon: '✅',
        argumentHint: '[change] [--apply]',
        description: 'Prueba las tareas con la evidencia en disco (marca [x] y el QA con --apply)',
        en: 'Prove tasks from disk evidence',
      },
      { command: '/sdd-sync', position: 642, icon: '🔁', argumentHint: '[change]', description: 'Fusiona los delta specs del change en .zod/specs/', en: 'Merge the change’s delta specs' },
      { command: '/sdd-specs-list', position: 643, icon: '📚', argumentHint: '', description: 'Lista las specs globales de .zod/specs/', en: 'List the living specs' },
    ],
    // Takes the dependencies first and the chat context second. The inner function answers false
    // when the message is not its own and true once it has handled it.
    handler:
      (d = {}) =>
      async (ctx: SlashHandlerContext) => {
        if (ctx.skipSddCommand) return false;
        const text = String(ctx.trimmedEarly ?? '').trim();
        const command = (text.split(/\s+/)[0] ?? '').toLowerCase();
        // This check must stay ahead of `setInputValue`, or a message meant for another command
        // would be wiped from the input.
        if (!SDD_VERIFY_WORDS.includes(command)) return false;
        ctx.setInputValue('');
        const root = String(ctx.rootPath ?? '').trim();
        // An absent cycle becomes NaN and fails the finite check, so the dependencies pass
        // unchanged and the run counts as the user's own. Only a positive number marks an
        // automatic re-run.
        const cycle = Number(ctx.sddTestAutoFixCycle);
        const dd = Number.isFinite(cycle) && cycle > 0 ? { ...d, fixCycle: cycle } : d;
        // The rest is cut from the original text, which keeps the case of names and paths:
        // `/SDD-Test Login` gives the command `/sdd-test` and the rest ` Login`.
        const r: SddVerifyReply | null = root ? await handleSddVerifyCommand(command, text.slice(command.length), root, dd) : { text: 'Abrí una carpeta de proyecto para usar los comandos SDD.' };
        const chips = r?.chips ?? [];
        // The user's message and the reply are added in one update built on the previous list, so
        // messages that arrived during the run are kept.
        ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text }, { role: 'assistant', text: r?.text ?? '', ...(chips.length ? { modelQuickPick: chips } : {}) }]);
        // Real failures go on with the fix turn; its writes bring `/sdd-test` back with the next cycle.
        if (r?.fixPlan) await ctx.continueSend(r.fixPlan.developSendText, sddTestFixSendOptions(r.fixPlan));
        else if (r?.bootstrap) {
          // The notice goes into the chat before the turn is sent, so the user sees why a new turn
          // starts.
          const b = r.bootstrap;
          ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'assistant', text: b.notice }]);
          await ctx.continueSend(b.prompt, b.options);
        }
        return true;
      },
  },
];
