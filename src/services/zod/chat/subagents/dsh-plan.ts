/**
 * One headless sub-agent request turned into a plan: the normalised request,
 * the checked paths, the worktree, the sandbox record, the argument list of
 * the command-line tool and the child's environment, and the job record.
 * Nothing is read, written or run here; every failure is a record.
 */
import { createBackgroundAgentJob, type BackgroundAgentJob } from '../jobs/background-agent-jobs';
import {
  checkDshPathInside,
  defaultsForDshSubagentType,
  DSH_NESTED_ENV,
  DSH_TYPE_ENV,
  isNestedDshEnv,
  normalizeDshParitySlice,
  normalizeDshSubagentType,
  resolveDshSubagentWorktreeLayout,
  shouldOfferDshHeadlessSubagentTool,
  type DshParitySlice,
} from '../../tools/agent-tools/dsh-policy';

/**
 * Counts characters of the caller's own text. The role preamble is put in front after the cut, so
 * the text written to the prompt file can be somewhat longer than this.
 */
export const DSH_PROMPT_MAX = 16000;
export const DSH_DEFAULT_WAIT_MS = 10 * 60 * 1000;
/**
 * Upper clamp for a waited job. A background job ignores the caller's figure and runs with the
 * default limit.
 */
export const DSH_MAX_WAIT_MS = 30 * 60 * 1000;
export const DSH_PROMPT_FOLDER = '.zod/dsh-prompts';
export const DSH_CLI_ENTRY_REL = 'cli/zod.mjs';
/** The tool as one plain-Node bundle, what a built program has when it ships without the TypeScript sources. */
export const DSH_CLI_BUNDLE_REL = 'dist-shell/zod.mjs';
/** Where the tool's entry is looked for under the program's folder, first found wins: the sources' entry, then the bundle. */
export const DSH_CLI_ENTRY_CANDIDATES = [DSH_CLI_ENTRY_REL, DSH_CLI_BUNDLE_REL] as const;

type Args = Record<string, unknown>;
/**
 * Null and undefined become an empty string, which lets the chains of || below fall through to the
 * next source. Other values are turned to text, so 0 gives "0" and counts as present.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Just the boolean and the exact lower-case word count, since model arguments may arrive as text.
 * A value such as "yes" is neither true nor false here, so the test a field uses decides which way
 * it falls.
 */
const isTrue = (v: unknown) => v === true || v === 'true';
const isFalse = (v: unknown) => v === false || v === 'false';

export interface DshSubagentRequest {
  prompt: string;
  subagentType: string;
  wait: boolean;
  isolate: boolean;
  merge: boolean;
  resume: boolean;
  sessionId: string;
  hitl: boolean;
  sandbox: string;
  lean: boolean;
  readonly: boolean;
}

/**
 * Accepts arguments of unknown shape and never rejects them: a non-object is read as an empty
 * request, which the plan builder then refuses for its missing prompt.
 */
export function normalizeDshSubagentRequest(raw: unknown): DshSubagentRequest {
  const a: Args = raw && typeof raw === 'object' ? (raw as Args) : {};
  // Trimming comes before the cut, so leading blanks do not use up the limit.
  const prompt = (str(a.prompt) || str(a.text) || str(a.userText)).trim().slice(0, DSH_PROMPT_MAX);
  const subagentType = normalizeDshSubagentType(a.subagent_type ?? a.subagentType ?? a.role ?? a.type);
  const d = defaultsForDshSubagentType(subagentType);
  // A textual resume can carry the session id itself: resume "abc" yields sessionId "abc", and the
  // non-empty id then switches resume on below. The word "true" asks to resume without naming a
  // session.
  const sessionId = str(a.session_id ?? a.sessionId ?? (typeof a.resume === 'string' && a.resume !== 'true' ? a.resume : '')).trim();
  // A key that is present beats the role's default, even when its value is undefined. Unclear
  // values then fall differently: wait and merge need a clear true, while isolate and lean stay on
  // unless clearly false. For hitl the two sources are joined with "or", so an argument can switch
  // confirmations on but cannot switch off a role's default.
  return {
    prompt,
    subagentType,
    wait: 'wait' in a ? isTrue(a.wait) : d.wait,
    isolate: 'isolate' in a ? !isFalse(a.isolate) : d.isolate,
    merge: 'merge' in a ? isTrue(a.merge) : d.merge,
    resume: isTrue(a.resume) || !!sessionId,
    sessionId,
    hitl: isTrue(a.hitl) || d.hitl,
    sandbox: str(a.sandbox).trim().toLowerCase() || 'workspace',
    lean: !isFalse(a.lean),
    readonly: isTrue(a.readonly),
  };
}

/**
 * Describes the confinement that was chosen; landlock is typed as the literal false, so no plan
 * can claim it.
 */
export interface DshSandboxPlan {
  mode: 'none' | 'path-confinement';
  confinement: boolean;
  landlock: false;
  platform: string;
  note: string;
}

/**
 * The sandbox a request asks for. Turning it off ("none") is accepted only from
 * the user's own setting (`allowNone`); a model's argument asking for it gets
 * the workspace confinement.
 */
export function resolveDshSubagentSandboxPlan(o: { sandbox?: unknown; platform?: unknown; allowNone?: boolean } = {}): DshSandboxPlan {
  // Comparison is on trimmed lower-case text, so " OFF " and "off" are the same request.
  const req = str(o.sandbox).trim().toLowerCase();
  const platform = (str(o.platform) || (typeof process !== 'undefined' ? process.platform : 'browser')).toLowerCase();
  const none = req === 'none' || req === 'off' || req === 'unrestricted';
  // The one branch that yields mode "none". Without allowNone the same words drop through to path
  // confinement instead of failing the request.
  if (none && o.allowNone) return { mode: 'none', confinement: false, landlock: false, platform, note: 'sandbox off (no recomendado)' };
  // The platform and the "os" request change just this wording; the mode returned below is the
  // same for them all.
  const note =
    req === 'os' && platform === 'linux'
      ? 'Landlock no cableado; confinement de paths (igual que workspace).'
      : platform === 'win32'
        ? 'Windows: confinement de paths; Landlock no aplica.'
        : 'Confinement de paths (Seatbelt/bwrap no cableados).';
  return { mode: 'path-confinement', confinement: true, landlock: false, platform, note };
}

/**
 * Two ways to start the tool: a Node executable plus a script path, or a single program name. The
 * kind field decides how many leading items the argument list gets.
 */
export type DshCliLauncher = { kind: 'node-entry'; execPath: string; entry: string } | { kind: 'path-bin'; bin: string };

export interface DshLauncherDeps {
  env?: Record<string, string | undefined> | null;
  execPath?: string;
  cliEntry?: string;
  appRoot?: string;
  argv1?: string;
  bin?: string;
  /** Whether a script exists (the entry under an application root); unknown counts as present. */
  exists?: (p: string) => boolean;
}

const fwd = (p: string) => p.replace(/\\/g, '/');
/**
 * The parent folder is part of the match: "/x/cli/zod.mjs" passes, "/x/mycli/zod.mjs" does not.
 * Backslashes are converted first, so Windows paths are recognised too.
 */
const isEntryScript = (p: string) => /(^|\/)(cli\/(zod\.mjs|main\.ts)|dist-shell\/zod\.mjs)$/.test(fwd(p));

/**
 * Tries the sources from most to least explicit: a given entry, the entry under an application
 * root, the running script, then a program name. In each pair the deps value comes before the
 * environment variable.
 */
export function resolveDshCliLauncher(deps: DshLauncherDeps = {}): DshCliLauncher {
  const env = deps.env ?? {};
  const execPath = str(deps.execPath) || str(env.ZOD_NODE_PATH) || 'node';
  const entry = str(deps.cliEntry) || str(env.ZOD_CLI_ENTRY);
  // An entry named outright is taken as it is, without asking exists.
  if (entry) return { kind: 'node-entry', execPath, entry: fwd(entry) };
  const appRoot = str(deps.appRoot) || str(env.ZOD_APP_ROOT);
  if (appRoot) {
    const base = fwd(appRoot).replace(/\/+$/, '');
    // With exists, the candidates are probed in order; without it, the first one is assumed. A
    // root of "C:\app\" gives "C:/app/cli/zod.mjs" in that case.
    const found = deps.exists ? DSH_CLI_ENTRY_CANDIDATES.map((rel) => `${base}/${rel}`).find((c) => deps.exists!(c)) : `${base}/${DSH_CLI_ENTRY_REL}`;
    if (found) return { kind: 'node-entry', execPath, entry: found };
  }
  const argv1 = str(deps.argv1) || str(env.ZOD_CLI_ARGV1);
  // The running script is reused only if it is itself an entry of the tool; another host script
  // would not understand the agent arguments.
  if (argv1 && isEntryScript(argv1)) return { kind: 'node-entry', execPath, entry: fwd(argv1) };
  return { kind: 'path-bin', bin: str(deps.bin) || str(env.ZOD_CLI_BIN) || 'zod' };
}

export interface DshArgvOptions {
  cwd: string;
  promptFile: string;
  lean?: boolean;
  yes?: boolean;
  resume?: boolean;
  sessionFile?: string;
  noSession?: boolean;
  subagentType?: string;
  /** The child's tool registry keeps only the reading tools. */
  readonly?: boolean;
}

/**
 * The launcher supplies the first one or two items and the rest is the same for both kinds. Items
 * are raw here; quoting happens in joinDshCommandLine, so they must not be quoted beforehand.
 */
export function buildDshCliArgv(launcher: DshCliLauncher, o: DshArgvOptions): string[] {
  const argv = launcher.kind === 'node-entry' ? [launcher.execPath || 'node', launcher.entry || ''] : [launcher.bin || 'zod'];
  argv.push('agent', '--cwd', o.cwd, '--no-tui', '--prompt-file', o.promptFile);
  // Resuming with a file names that file, and resuming without one adds neither flag. When not
  // resuming, leaving noSession undefined still adds --no-session.
  if (o.resume && o.sessionFile) argv.push('--session-file', o.sessionFile);
  else if (!o.resume && o.noSession !== false) argv.push('--no-session');
  // Undefined means on for both yes and lean; a caller must pass false to leave either flag out.
  if (o.yes !== false) argv.push('--yes');
  if (o.lean !== false) argv.push('--lean');
  argv.push('--nested-subagent');
  if (o.subagentType) argv.push('--subagent-type', o.subagentType);
  if (o.readonly) argv.push('--readonly');
  return argv;
}

/** One argument as the shell reads it back unchanged: POSIX single quotes, or PowerShell's. */
export function quoteShellArg(arg: string, shell: 'posix' | 'powershell' = 'posix'): string {
  // Inside PowerShell single quotes only the quote itself needs care, and it is doubled: it's
  // becomes 'it''s'.
  if (shell === 'powershell') return `'${arg.replace(/'/g, "''")}'`;
  // The pattern needs at least one character, so an empty argument is not returned bare; it
  // becomes a pair of quotes below and keeps its place in the command.
  if (/^[A-Za-z0-9_./:=@%+-]+$/.test(arg)) return arg;
  // A quote cannot be escaped inside POSIX single quotes, so the string is closed, an escaped
  // quote added and the string reopened: it's becomes 'it'\''s'.
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

export function joinDshCommandLine(argv: readonly string[], shell: 'posix' | 'powershell' = 'posix'): string {
  const quoted = argv.map((a) => quoteShellArg(a, shell));
  // PowerShell runs a quoted program name only through its call operator.
  return shell === 'powershell' ? `& ${quoted.join(' ')}` : quoted.join(' ');
}

/**
 * Keyed by the normalised sub-agent type. A type without an entry sends its prompt unchanged.
 */
const PROMPT_DECORATION: Record<string, string> = {
  builder: 'Sos un subagente constructor: implementá el pedido en esta carpeta (tu propia rama), probalo y terminá con un resumen de los cambios.',
  explore: 'Sos un subagente explorador de solo lectura: investigá y respondé; no cambies archivos.',
  reviewer: 'Sos un subagente revisor de solo lectura: revisá y señalá problemas con archivo y línea; no cambies archivos.',
  'bug-review': 'Sos un subagente de revisión de errores: buscá fallos reales y explicá cómo reproducirlos.',
  'security-review': 'Sos un subagente de revisión de seguridad: buscá entradas no confiables, secretos y rutas peligrosas.',
};

export function decorateDshPrompt(prompt: string, type: string): string {
  const head = PROMPT_DECORATION[type];
  return head ? `${head}\n\n${prompt}` : prompt;
}

export interface DshPlanDeps extends DshLauncherDeps {
  rootPath: string;
  dshParity?: unknown;
  jobId?: string;
  sessionId?: string;
  waitMs?: number;
  /** False forces confirmations in the child (no `--yes`). */
  yes?: boolean;
  platform?: string;
  nestedSubagent?: boolean;
  /** The user's own choice (a command they typed, a setting) may turn the sandbox off; a model's argument never. */
  allowSandboxNone?: boolean;
  now?: number;
}

/**
 * The ok literal separates this record from DshPlanFailure, so callers must test it before reading
 * other fields. Worktree names and sessionFile are empty strings when they do not apply.
 */
export interface DshSubagentPlan {
  ok: true;
  provider: string;
  scheduler: 'zod-background-panel';
  mode: 'wait' | 'background';
  waitMs: number;
  prompt: string;
  subagentType: string;
  merge: boolean;
  resume: boolean;
  hitl: boolean;
  readonly: boolean;
  sessionId: string;
  sessionFile: string;
  sandbox: DshSandboxPlan;
  streamTerminalId: string;
  promptRel: string;
  promptAbs: string;
  isolate: boolean;
  parentRoot: string;
  worktreeSlug: string;
  worktreeRel: string;
  worktreeBranch: string;
  cwd: string;
  argv: string[];
  command: string;
  job: BackgroundAgentJob;
  childEnv: Record<string, string>;
  launcher: DshCliLauncher;
  yes: boolean;
}

export type DshPlanFailure = { ok: false; error: string; detail?: string; nested?: boolean };

/**
 * Checks run before the record is put together, and the first failure returns a code. The clock
 * and job id can be passed in, which makes the result repeatable.
 */
export function buildDshHeadlessSubagentPlan(args: unknown, deps: DshPlanDeps): DshSubagentPlan | DshPlanFailure {
  const req = normalizeDshSubagentRequest(args);
  const root = str(deps.rootPath).trim();
  if (!root) return { ok: false, error: 'missing_rootPath' };
  if (!req.prompt) return { ok: false, error: 'prompt_requerido' };
  const prompt = decorateDshPrompt(req.prompt, req.subagentType);
  const slice: DshParitySlice = normalizeDshParitySlice(deps.dshParity);
  // Stops a sub-agent from planning another one where the policy forbids it; the nested flag tells
  // the caller whether that state was present at the refusal.
  if (!shouldOfferDshHeadlessSubagentTool(slice, { nestedSubagent: deps.nestedSubagent, env: deps.env }))
    return { ok: false, error: 'subagent_denegado', nested: isNestedDshEnv(deps.env) || !!deps.nestedSubagent };
  const rootCheck = checkDshPathInside(root, root);
  if (!rootCheck.ok) return { ok: false, error: 'cwd_fuera_de_workspace', detail: rootCheck.error };
  // The preview uses the undecorated prompt, so the job list shows the request and not the role
  // preamble. The job's id then names the prompt file, the worktree layout and the terminal.
  const job = createBackgroundAgentJob({ id: deps.jobId, promptPreview: req.prompt, sessionId: deps.sessionId }, deps.now ?? Date.now());
  const rootFwd = fwd(root).replace(/\/+$/, '');
  const promptRel = `${DSH_PROMPT_FOLDER}/${job.id}.txt`;
  const promptAbs = `${rootFwd}/${promptRel}`;
  const promptCheck = checkDshPathInside(promptAbs, root);
  if (!promptCheck.ok) return { ok: false, error: 'prompt_file_fuera_de_workspace', detail: promptCheck.error };
  const given = Number(deps.waitMs);
  // Limits a waited job to between one second and the maximum: 500 becomes 1000, and 3600000
  // becomes 1800000. Missing, non-numeric, zero or negative values take the ten-minute default.
  const waitMs = req.wait ? Math.min(DSH_MAX_WAIT_MS, Math.max(1000, Number.isFinite(given) && given > 0 ? given : DSH_DEFAULT_WAIT_MS)) : DSH_DEFAULT_WAIT_MS;
  // Computed even without isolation because the plan reports parentRoot in both cases; the
  // worktree names are blanked later when unused.
  const layout = resolveDshSubagentWorktreeLayout(root, job.id);
  let cwd = rootFwd;
  if (req.isolate) {
    // The worktree is checked against the layout's own parent root, not against the root the
    // caller passed.
    const inside = checkDshPathInside(layout.abs, layout.parentRoot);
    if (!inside.ok) return { ok: false, error: 'worktree_fuera_de_workspace', detail: inside.error };
    cwd = layout.abs;
  }
  // The strict comparison keeps a merely truthy value from switching the sandbox off.
  const sandbox = resolveDshSubagentSandboxPlan({ sandbox: req.sandbox, platform: deps.platform, allowNone: deps.allowSandboxNone === true });
  // Resuming without an id falls back to this job's id, so sessionId is never empty when a session
  // file is built.
  const sessionId = req.sessionId || (req.resume ? job.id : '');
  // The id may come from a model's argument, so characters outside the set become underscores:
  // "a/b" is stored as "a_b.json" and cannot add a folder. The file sits under the caller's root,
  // outside an isolated worktree's own folder.
  const sessionFile = req.resume ? `${rootFwd}/.zod/dsh-sessions/${sessionId.replace(/[^A-Za-z0-9._-]/g, '_')}.json` : '';
  if (sessionFile) {
    const s = checkDshPathInside(sessionFile, root);
    if (!s.ok) return { ok: false, error: 'session_file_fuera_de_workspace', detail: s.error };
  }
  const streamTerminalId = `dsh-${job.id}`;
  const seams = slice.seams && typeof slice.seams === 'object' ? slice.seams : {};
  const provider = str(seams.subagent).trim() || 'zod-cli-headless';
  const launcher = resolveDshCliLauncher(deps);
  // Asking for human confirmation overrides the caller's yes, so --yes is then left out.
  const yes = req.hitl ? false : deps.yes !== false;
  const argv = buildDshCliArgv(launcher, {
    cwd,
    promptFile: promptAbs,
    lean: req.lean,
    yes,
    resume: req.resume,
    sessionFile,
    noSession: !req.resume,
    subagentType: req.subagentType,
    readonly: req.readonly,
  });
  // The nested marker travels in the environment as well as in the --nested-subagent flag.
  const childEnv: Record<string, string> = { [DSH_NESTED_ENV]: '1', ZOD_CLI_NO_REPL: '1' };
  if (req.subagentType) childEnv[DSH_TYPE_ENV] = req.subagentType;
  if (sessionFile) childEnv.ZOD_CLI_SESSION_FILE = sessionFile;
  return {
    ok: true,
    provider,
    scheduler: 'zod-background-panel',
    mode: req.wait ? 'wait' : 'background',
    waitMs,
    prompt,
    subagentType: req.subagentType,
    merge: req.merge,
    resume: req.resume,
    hitl: req.hitl,
    readonly: req.readonly,
    sessionId,
    sessionFile,
    sandbox,
    streamTerminalId,
    promptRel,
    promptAbs,
    isolate: req.isolate,
    parentRoot: layout.parentRoot,
    worktreeSlug: req.isolate ? layout.slug : '',
    worktreeRel: req.isolate ? layout.rel : '',
    worktreeBranch: req.isolate ? layout.branch : '',
    cwd,
    argv,
    command: joinDshCommandLine(argv, sandbox.platform === 'win32' ? 'powershell' : 'posix'),
    job,
    childEnv,
    launcher,
    yes,
  };
}
