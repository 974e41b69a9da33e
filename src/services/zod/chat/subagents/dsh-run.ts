/**
 * Carrying out a headless sub-agent plan: its worktree, the prompt file, the
 * background job, the child (the command-line tool through the shell's command
 * channel, with the terminal id its output streams under), the merge of an
 * isolated builder's branch, and the one parent-chat message of the job.
 *
 * A job that exits with any code but 0 is failed, in the background too; a
 * cancelled job's child is stopped with its whole process tree (the shell's
 * terminal stop), so nothing of it keeps running behind the list.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { backgroundAgentJobs, BG_AGENT_JOB_RESULT_MAX, dispatchZodBackgroundAgentJob, type BackgroundAgentJob, type BackgroundAgentJobStore } from '../jobs/background-agent-jobs';
import { listGitWorktrees, mergeWorktreeBranch } from '../../sdd/core/agent-worktrees';
import { ensureTreesFolderGitignored } from '../../sdd/core/change-worktree';
import { DSH_PARENT_REPLY_EVENT, DSH_PARENT_STREAM_EVENT, upsertDshSubagentParentMessages, type DshPhase } from '../../models/providers/dsh-parent-messages';
import { buildDshHeadlessSubagentPlan, DSH_CLI_ENTRY_CANDIDATES, joinDshCommandLine, type DshPlanDeps, type DshSubagentPlan } from './dsh-plan';

export { DSH_PARENT_REPLY_EVENT, DSH_PARENT_STREAM_EVENT, upsertDshSubagentParentMessages, type DshPhase };

type AnyFn = (...a: unknown[]) => Promise<unknown>;
type Bridge = Record<string, unknown>;

/**
 * Cuts the finished output from its start, keeping the first characters, whereas STREAM_KEEP keeps
 * the last ones of the live stream.
 */
export const DSH_OUTPUT_MAX = 8000;
const STREAM_KEEP = 8000;

export interface DshRunResult {
  ok: boolean;
  output?: string;
  reply?: string;
  resultPreview?: string;
  error?: string;
  exitCode?: number;
  pid?: number;
}

/**
 * A skipped record has ok true and means no merge was due; callers test skipped before showing a
 * merge at all.
 */
export interface DshMergeRecord {
  ok: boolean;
  merged?: boolean;
  branch?: string;
  error?: string;
  skipped?: boolean;
}

/**
 * Only rootPath is required. The optional functions replace bridge calls when given, which lets a
 * caller swap single steps without supplying a whole bridge.
 */
export interface DshRuntimeDeps extends Partial<DshPlanDeps> {
  rootPath: string;
  bridge?: Bridge | null;
  api?: Bridge | null;
  writeFile?: (path: string, text: string) => Promise<unknown>;
  executeCommand?: (command: string, shell: string, cwd: string, terminalId: string, env: Record<string, string>, options: Record<string, unknown>) => Promise<unknown>;
  defaultShell?: string;
  ensureWorktree?: (plan: DshSubagentPlan) => Promise<{ ok: boolean; error?: string; cwd?: string; absPath?: string; reused?: boolean }>;
  mergeWorktree?: (plan: DshSubagentPlan, result: DshRunResult) => Promise<DshMergeRecord>;
  runCliAgentTurn?: (o: Record<string, unknown>) => Promise<{ ok?: boolean; reply?: string; error?: string }>;
  onEnqueueJob?: (job: BackgroundAgentJob) => void;
  onFinishJob?: (jobId: string, result: DshRunResult & { merge?: DshMergeRecord }) => void;
  onParentStream?: (text: string, o: { jobId: string; phase: DshPhase }) => void;
  onParentReply?: (text: string, o: { jobId: string; phase: DshPhase }) => void;
  /** False: the parent chat gets no start, chunk or final messages (the terminal stream still flows). */
  notifyParent?: boolean;
  /** The job list whose cancel stops this child (the interface's own by default). */
  jobs?: BackgroundAgentJobStore;
  /** Resolves when the job has finalised (background mode); tests and callers that follow the job. */
  onSettled?: (result: DshRunResult) => void;
}

/** The turn runner of a sub-agent run inside the window; the window installs it (the command-line tool does not). */
let inProcessTurnRunner: DshRuntimeDeps['runCliAgentTurn'] | null = null;
/**
 * Module-wide state: the last runner installed serves later jobs whose provider is "in-process",
 * unless a job's own runCliAgentTurn takes precedence. Null removes it.
 */
export function setInProcessSubagentTurnRunner(run: DshRuntimeDeps['runCliAgentTurn'] | null): void {
  inProcessTurnRunner = run ?? null;
}

/**
 * Looks a bridge method up by name and binds it, so it keeps its receiver when called alone. A
 * missing method or one isServed declines gives undefined, which callers treat as "not available"
 * and not as an error.
 */
const fn = (b: Bridge | null | undefined, name: string): AnyFn | undefined => (b && typeof b[name] === 'function' && isServed(name, b) ? (b[name] as AnyFn).bind(b) : undefined);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The options completed from the bridge: the file writer, the command runner and the tool's entry script. */
export async function resolveDshHeadlessSubagentRuntimeDeps(options: DshRuntimeDeps): Promise<DshRuntimeDeps> {
  // A shallow copy, so filling in the gaps does not alter the caller's object.
  const deps: DshRuntimeDeps = { ...options };
  const bridge = (deps.bridge ?? deps.api ?? getZodBridge()) as Bridge | null;
  deps.bridge = bridge;
  // A writer given by the caller wins. If neither side has one the field stays unset, and
  // writePrompt reports that later as an error record.
  if (!deps.writeFile) {
    const w = fn(bridge, 'writeFile');
    if (w) deps.writeFile = (p, t) => w(p, t);
  }
  if (!deps.executeCommand) {
    const x = fn(bridge, 'executeCommand');
    if (x) deps.executeCommand = (c, s, cwd, id, env, o) => x(c, s, cwd, id, env, o);
  }
  if (!deps.defaultShell) deps.defaultShell = bridge?.platform === 'win32' ? 'powershell' : 'bash';
  // The program folder is asked for only when the caller named neither an entry nor a root.
  if (!deps.cliEntry && !deps.appRoot) {
    try {
      const appPath = fn(bridge, 'getAppPath');
      const exists = fn(bridge, 'pathExists');
      const answer = (await appPath?.()) as string | { path?: string } | null;
      // The answer may be plain text or a record with a path; both are reduced to text, and an
      // empty result leaves the launcher to its remaining sources.
      const root = String((typeof answer === 'string' ? answer : answer?.path) ?? '').trim();
      if (root) {
        // The sources' entry when the program has them, else the built bundle.
        const base = root.replace(/\\/g, '/').replace(/\/+$/, '');
        // Without a way to probe files just the sources' entry is tried, and it is accepted
        // unverified. With one, the first candidate that exists ends the loop.
        for (const rel of exists ? DSH_CLI_ENTRY_CANDIDATES : [DSH_CLI_ENTRY_CANDIDATES[0]]) {
          if (exists && !(await exists(`${base}/${rel}`))) continue;
          deps.cliEntry = `${base}/${rel}`;
          break;
        }
      }
    } catch {
      /* the tool is looked up on PATH instead */
    }
  }
  return deps;
}

// Parent-chat messages ------------------------------------------------------------------------

const STATE_WORD: Record<string, string> = { done: 'listo', error: 'falló', start: 'trabajando' };

/**
 * Shared heading of live and final messages. An isolated job shows its relative worktree path, or
 * its cwd if that is empty; otherwise the parent workspace is named.
 */
function headLines(plan: Pick<DshSubagentPlan, 'job' | 'subagentType' | 'isolate' | 'worktreeRel' | 'cwd'>, word: string, type?: string): string[] {
  const id = plan.job?.id;
  const lines = [`**Subagente**${id ? ` \`${id}\`` : ''} — ${word}`];
  const t = type || plan.subagentType;
  if (t) lines.push(`tipo: \`${t}\``);
  lines.push(`cwd: ${plan.isolate ? `\`${plan.worktreeRel || plan.cwd}\`` : '`(workspace padre)`'}`);
  return lines;
}

export function formatDshSubagentStreamMessage(plan: DshSubagentPlan, body: string, phase: DshPhase): string {
  // The delta phase has no entry in STATE_WORD, so live chunks get the fallback wording.
  const lines = headLines(plan, STATE_WORD[phase] ?? 'en vivo');
  const b = String(body ?? '').trim();
  if (b) lines.push('', b);
  return lines.join('\n');
}

/**
 * Builds the closing message from the first non-empty of output, reply and preview. Merge notes
 * and errors are cut to 200 and 400 characters, while the body is not cut here.
 */
export function formatDshSubagentParentChatMessage(plan: DshSubagentPlan, result: DshRunResult & { jobId?: string; mergeNote?: string; subagentType?: string }): string {
  // Only an explicit false counts as failure; this matches the test that picks the phase in
  // finalizeDshSubagentJob.
  const failed = result.ok === false;
  const body = String(result.output || result.reply || result.resultPreview || '').trim();
  const lines = headLines(plan, failed ? 'falló' : 'listo', result.subagentType);
  if (result.mergeNote) lines.push(`merge: ${result.mergeNote.slice(0, 200)}`);
  if (failed && result.error) lines.push(`error: ${String(result.error).slice(0, 400)}`);
  if (body) lines.push('', body);
  // The state word closes the message too: the last line says how the job ended.
  lines.push('', `— ${failed ? 'falló' : 'listo'}`);
  return lines.join('\n');
}

/**
 * Hands the text to the callback, or to a window event if there is no callback or it throws. The
 * boolean says whether one of them accepted it; blank text is not sent.
 */
function deliver(kind: 'reply' | 'stream', text: string, jobId: string, phase: DshPhase, cb?: (t: string, o: { jobId: string; phase: DshPhase }) => void): boolean {
  const t = String(text ?? '').trim();
  if (!t) return false;
  if (cb) {
    try {
      cb(t, { jobId, phase });
      return true;
    } catch {
      /* falls back to the window event */
    }
  }
  // Outside a browser window there is nobody to receive the event, so delivery is declined instead
  // of throwing.
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return false;
  try {
    window.dispatchEvent(new CustomEvent(kind === 'reply' ? DSH_PARENT_REPLY_EVENT : DSH_PARENT_STREAM_EVENT, { detail: { text: t, jobId: jobId.trim(), phase } }));
    return true;
  } catch {
    return false;
  }
}

export const dispatchDshSubagentParentReply = (o: { text: string; jobId: string; phase?: DshPhase; onParentReply?: DshRuntimeDeps['onParentReply'] }) =>
  deliver('reply', o.text, o.jobId, o.phase ?? 'done', o.onParentReply);
export const dispatchDshSubagentParentStream = (o: { text: string; jobId: string; phase?: DshPhase; onParentStream?: DshRuntimeDeps['onParentStream'] }) =>
  deliver('stream', o.text, o.jobId, o.phase ?? 'delta', o.onParentStream);

/**
 * Merging needs an isolated worktree, a branch and a run that has not failed. An explicit merge
 * choice then decides; with none, only a builder is merged. The loose types let partial plans and
 * textual "true" or "false" be judged too.
 */
export function shouldMergeDshSubagentWorktree(plan: Omit<Partial<DshSubagentPlan>, 'merge'> & { merge?: unknown }, result: { ok?: boolean }): boolean {
  if (!plan.isolate || !plan.worktreeBranch || result.ok === false) return false;
  if (plan.merge === false || plan.merge === 'false') return false;
  if (plan.merge === true || plan.merge === 'true') return true;
  return plan.subagentType === 'builder';
}

// Steps ------------------------------------------------------------------------------------------

const sameFolder = (a: string, b: string) => a.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase() === b.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/**
 * Makes sure the child's folder exists and returns the path really used, which may differ from the
 * planned one. A supplied ensureWorktree takes over the whole step, even for a job without
 * isolation.
 */
async function worktreeStep(plan: DshSubagentPlan, deps: DshRuntimeDeps): Promise<{ ok: boolean; error?: string; cwd?: string; reused?: boolean }> {
  if (deps.ensureWorktree) {
    const r = await deps.ensureWorktree(plan);
    return { ok: !!r?.ok, error: r?.error, cwd: r?.cwd || r?.absPath, reused: r?.reused };
  }
  if (!plan.isolate) return { ok: true, reused: false, cwd: plan.cwd };
  const b = deps.bridge;
  const add = fn(b, 'zodGitWorktreeAdd');
  // An isolated job fails here instead of quietly running in the parent's folder.
  if (!add || !plan.parentRoot || !plan.worktreeSlug) return { ok: false, error: 'worktree_api_unavailable' };
  try {
    const listed = await listGitWorktrees(plan.parentRoot, b as never);
    // A worktree already registered at the planned path is reused. Paths are compared without
    // regard to case, slash style or trailing slashes, so "C:\Repo\" equals "c:/repo".
    if (listed.ok && listed.items.some((w) => sameFolder(w.path, plan.cwd))) return { ok: true, reused: true, cwd: plan.cwd };
  } catch {
    /* a failing list: try to create it */
  }
  // Runs before the worktree is created and is best effort: its failure does not stop the job.
  await ensureTreesFolderGitignored(plan.parentRoot, b as never).catch(() => undefined);
  const r = (await add({ cwd: plan.parentRoot, worktreePath: plan.cwd, branch: plan.worktreeBranch, createBranch: true })) as {
    ok?: boolean;
    error?: string;
    path?: string;
    cancelled?: boolean;
  } | null;
  if (r?.ok) return { ok: true, reused: false, cwd: (r.path || plan.cwd).replace(/\\/g, '/') };
  const error = r?.cancelled ? 'worktree_cancelado' : String(r?.error ?? '');
  // The listing can fail or miss an entry, so a complaint that the worktree is already there is
  // answered as reuse. The match covers English and Spanish wording.
  if (/already exists|already registered|ya existe/i.test(error)) return { ok: true, reused: true, cwd: plan.cwd };
  return { ok: false, error: error || 'worktree_add_failed' };
}

/**
 * Returns null on success and an error text otherwise, so the caller can test the result directly.
 */
async function writePrompt(plan: DshSubagentPlan, deps: DshRuntimeDeps): Promise<string | null> {
  if (!deps.writeFile) return 'writeFile_unavailable';
  try {
    const mkdir = fn(deps.bridge, 'createDirectory');
    // A failed folder creation is ignored because the write that follows reports the problem that
    // matters.
    if (mkdir) await mkdir(plan.promptAbs.slice(0, plan.promptAbs.lastIndexOf('/'))).catch(() => undefined);
    const r = (await deps.writeFile(plan.promptAbs, plan.prompt)) as { ok?: boolean; success?: boolean; error?: string } | null;
    // Writers answer in different shapes: ok false, success false or a bare error text each mean
    // failure. An empty answer counts as written.
    if (r && r.ok === false) return r.error || 'writeFile_failed';
    if (r && r.success === false) return r.error || 'writeFile_failed';
    if (r?.error) return r.error;
    return null;
  } catch (e) {
    return errText(e);
  }
}

/**
 * Sends the planned command through the command channel and maps its answer to a run result. A
 * rejected call is not caught here; executeDshHeadlessSubagent turns it into a failed result.
 */
export async function runDshSubagentCommand(plan: DshSubagentPlan, deps: DshRuntimeDeps): Promise<DshRunResult> {
  if (!deps.executeCommand) return { ok: false, error: 'executeCommand_unavailable' };
  // Even a detached child is waited for, so the promise settles with the exit code and the job can
  // be finalised. In background mode waitMs is the default limit.
  const r = (await deps.executeCommand(plan.command, deps.defaultShell ?? '', plan.cwd, plan.streamTerminalId, plan.childEnv, {
    timeoutMs: plan.waitMs,
    detached: plan.mode === 'background',
    waitForExit: true,
    // The child asks its questions in this window (it runs without a terminal); its limit is the wait bound, not the silence stop.
    childQuestions: true,
  })) as {
    exitCode?: unknown;
    output?: unknown;
    error?: unknown;
    pid?: unknown;
  } | null;
  // A missing or non-finite exit code is read as 1, so an answer that does not prove success ends
  // as a failure.
  const code = typeof r?.exitCode === 'number' && Number.isFinite(r.exitCode) ? r.exitCode : 1;
  const output = String(r?.output ?? '').slice(0, DSH_OUTPUT_MAX);
  const error = typeof r?.error === 'string' ? r.error : '';
  // A failure is never reported as success: any exit code but 0 fails the job, in the background too.
  const ok = code === 0 && !error;
  // An error text given by the runner takes precedence over the generic exit-code message, and it
  // fails the run even when the code is 0. The pid is added only if it is a number.
  return { ok, output, resultPreview: output, error: ok ? '' : error || `Código de salida ${code}`, exitCode: code, ...(typeof r?.pid === 'number' ? { pid: r.pid } : {}) };
}

/**
 * Commits the worktree, then merges its branch. Failures, thrown ones included, come back as a
 * record, so a bad merge cannot keep the job from being closed.
 */
async function mergeStep(plan: DshSubagentPlan, result: DshRunResult, deps: DshRuntimeDeps): Promise<DshMergeRecord> {
  if (!shouldMergeDshSubagentWorktree(plan, result)) return { ok: true, skipped: true };
  try {
    if (deps.mergeWorktree) return await deps.mergeWorktree(plan, result);
    if (!deps.bridge || !plan.parentRoot || !plan.worktreeBranch || !fn(deps.bridge, 'zodGitMergeBranch')) return { ok: false, error: 'merge_api_unavailable' };
    // What the child left uncommitted in its worktree goes on its branch first, or the merge would bring nothing.
    const commit = fn(deps.bridge, 'zodGitCommitPaths');
    if (commit) {
      const c = (await commit({ root: plan.parentRoot, cwd: plan.cwd, message: `dsh: ${plan.job.promptPreview}`.slice(0, 200), paths: ['.'] })) as { ok?: boolean; error?: string } | null;
      // A failed commit stops the step before the merge, so the parent is not given a branch that
      // lacks part of the child's work.
      if (!c?.ok) return { ok: false, error: c?.error || 'commit_failed', branch: plan.worktreeBranch };
    }
    const r = await mergeWorktreeBranch(plan.parentRoot, deps.bridge as never, plan.worktreeBranch);
    return r.ok ? { ok: true, merged: true, branch: plan.worktreeBranch } : { ok: false, error: r.error, branch: plan.worktreeBranch };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/**
 * Closing sequence of both modes: merge, close the card, drop the canceller, then tell the parent
 * chat. The merge goes first because the finish callback and the chat message both report its
 * outcome.
 */
async function finalizeDshSubagentJob(plan: DshSubagentPlan, result: DshRunResult, deps: DshRuntimeDeps): Promise<{ merge: DshMergeRecord }> {
  const merge = await mergeStep(plan, result, deps);
  const preview = String(result.resultPreview || result.output || result.reply || '').slice(0, BG_AGENT_JOB_RESULT_MAX);
  const jobId = plan.job.id;
  try {
    // The merge record goes to the callback only when a merge was due. Without a callback, the
    // job's state follows the run's ok alone, so a failed merge does not mark it as failed.
    if (deps.onFinishJob) deps.onFinishJob(jobId, { ...result, resultPreview: preview, ...(merge.skipped ? {} : { merge }) });
    else dispatchZodBackgroundAgentJob({ action: result.ok ? 'done' : 'failed', id: jobId, resultPreview: preview, error: result.error || '' });
  } catch {
    /* closing the card never ends the run */
  }
  // The job is over, so a later cancel must not reach for its terminal or its turn.
  (deps.jobs ?? backgroundAgentJobs).setCanceller(jobId, null);
  if (deps.notifyParent !== false) {
    // Phase describes the child's run. A merge that failed after a good run is still "done", with
    // the merge error shown on its own line.
    const phase: DshPhase = result.ok === false ? 'error' : 'done';
    const mergeNote = merge.skipped ? '' : merge.ok ? `merge ${merge.branch ?? plan.worktreeBranch}` : String(merge.error ?? 'merge falló');
    const final = formatDshSubagentParentChatMessage(plan, { ...result, jobId, mergeNote });
    dispatchDshSubagentParentReply({ text: final, jobId, phase, onParentReply: deps.onParentReply });
  }
  return { merge };
}

/**
 * Forwards the child's terminal output to the parent chat and returns the function that ends this.
 * Without a bridge event or terminal id it returns a function that does nothing, so callers need
 * no check.
 */
function subscribeStream(plan: DshSubagentPlan, deps: DshRuntimeDeps): () => void {
  const on =
    deps.bridge && typeof deps.bridge.onTerminalOutput === 'function' ? (deps.bridge.onTerminalOutput as (cb: (p: { terminalId?: string; data?: string; output?: string }) => void) => unknown) : null;
  if (!plan.streamTerminalId || !on) return () => {};
  let acc = '';
  let closed = false;
  const off = on((payload) => {
    // Output events carry a terminal id, and those of other terminals are skipped. The closed flag
    // drops events that still arrive after unsubscribing.
    if (closed || !payload || payload.terminalId !== plan.streamTerminalId) return;
    const piece = String(payload.data ?? payload.output ?? '');
    if (!piece) return;
    // The tail is what matters while it runs; the whole output comes with the result.
    acc = (acc + piece).slice(-STREAM_KEEP);
    // Sends the whole kept tail each time, not just the new piece, so one message can replace the
    // one before it.
    dispatchDshSubagentParentStream({ text: formatDshSubagentStreamMessage(plan, acc, 'delta'), jobId: plan.job.id, phase: 'delta', onParentStream: deps.onParentStream });
  });
  // The flag is set first because the bridge may not return an unsubscribe function; forwarding
  // stops either way.
  return () => {
    closed = true;
    if (typeof off === 'function') (off as () => void)();
  };
}

/**
 * Fields that both the queued and the finished answer end with; empty type and session id are left
 * out.
 */
const tail = (plan: DshSubagentPlan) => ({
  ...(plan.subagentType ? { subagentType: plan.subagentType } : {}),
  ...(plan.sessionId ? { sessionId: plan.sessionId } : {}),
  streamTerminalId: plan.streamTerminalId,
  sandbox: plan.sandbox.mode,
});

/** Runs one job; answers the tool result as JSON text and never throws for the failures it knows. */
export async function executeDshHeadlessSubagent(args: unknown, options: DshRuntimeDeps): Promise<string> {
  // Dependencies are completed first because the launcher in the plan depends on the entry script
  // found through the bridge.
  const deps = await resolveDshHeadlessSubagentRuntimeDeps(options);
  const built = buildDshHeadlessSubagentPlan(args, deps as DshPlanDeps);
  // A refused plan is returned as it stands, before a worktree, file or job card has been created.
  if (!built.ok) return JSON.stringify(built);
  let plan: DshSubagentPlan = built;
  const jobId = plan.job.id;
  const wt = await worktreeStep(plan, deps).catch((e) => ({ ok: false, error: errText(e), cwd: undefined }));
  if (!wt.ok) return JSON.stringify({ ok: false, error: wt.error || 'worktree_failed', jobId });
  // The command was built with the planned folder. If the worktree step reports another one, the
  // value after --cwd is replaced and the command line quoted again, so the text, the arguments
  // and cwd agree. The prompt file is passed as an absolute path and needs no change.
  if (wt.cwd && !sameFolder(wt.cwd, plan.cwd)) {
    const argv = [...plan.argv];
    const i = argv.indexOf('--cwd');
    if (i >= 0) argv[i + 1] = wt.cwd;
    plan = { ...plan, cwd: wt.cwd, argv, command: joinDshCommandLine(argv, plan.sandbox.platform === 'win32' ? 'powershell' : 'posix') };
  }
  // Written before the job is announced, so a failed write leaves no card in the list and no child
  // looking for a file that is absent.
  const written = await writePrompt(plan, deps);
  if (written) return JSON.stringify({ ok: false, error: written, jobId });
  const jobs = deps.jobs ?? backgroundAgentJobs;
  try {
    if (deps.onEnqueueJob) deps.onEnqueueJob(plan.job);
    else dispatchZodBackgroundAgentJob({ action: 'enqueue', id: jobId, promptPreview: plan.job.promptPreview, sessionId: plan.job.sessionId });
  } catch {
    /* the card is only a view of the job */
  }
  const stop = fn(deps.bridge, 'stopTerminalProcess');
  // Registered before the child starts, which makes a cancel possible from the first moment. The
  // terminal id ties the stop to this child's process.
  if (stop) jobs.setCanceller(jobId, () => stop(plan.streamTerminalId));
  if (deps.notifyParent !== false) dispatchDshSubagentParentStream({ text: formatDshSubagentStreamMessage(plan, '', 'start'), jobId, phase: 'start', onParentStream: deps.onParentStream });
  // Subscribing precedes the start of the child, or its first output could be missed.
  const unsubscribe = subscribeStream(plan, deps);

  // A child whose seam says "in-process" runs its turn in this window, when the window supplies the turn runner.
  const inProcess = plan.provider === 'in-process' ? (deps.runCliAgentTurn ?? inProcessTurnRunner) : null;
  // Held as a function so nothing starts until the mode is known; the in-process branch swaps in
  // another body with the same result type.
  let runChild = () => runDshSubagentCommand(plan, deps);
  if (inProcess) {
    // Cancelling the job stops that turn (there is no process to stop).
    const abort = new AbortController();
    // Replaces the terminal canceller set above, since this turn owns no terminal.
    jobs.setCanceller(jobId, () => abort.abort());
    runChild = async () => {
      const r = await inProcess({
        signal: abort.signal,
        rootPath: plan.cwd,
        userText: plan.prompt,
        lean: true,
        yes: !plan.hitl,
        nestedSubagent: true,
        subagentType: plan.subagentType,
        subagentReadonly: plan.readonly,
        // Chunks are passed on as the runner gives them, with no accumulated tail as in
        // subscribeStream.
        onChunk: (chunk: string) => {
          if (deps.notifyParent !== false) dispatchDshSubagentParentStream({ text: formatDshSubagentStreamMessage(plan, chunk, 'delta'), jobId, phase: 'delta', onParentStream: deps.onParentStream });
        },
      });
      const reply = String(r?.reply ?? '');
      // Success needs ok not to be false and no error text, so a runner that answers with just a
      // reply succeeds. No exit code is set, and JSON then omits that field.
      return { ok: r?.ok !== false && !r?.error, reply, output: reply, resultPreview: reply.slice(0, 4000), error: r?.error ?? '' };
    };
  }
  // Undefined for an in-process turn, so the field disappears from the JSON answer.
  const command = inProcess ? undefined : plan.command;
  // What actually runs the child: without the window's runner an "in-process" seam falls back to the command-line child.
  const provider = inProcess ? 'in-process' : plan.provider === 'in-process' ? 'zod-cli-headless' : plan.provider;

  // Common end of both modes. The stream stays open until finalising is over, and onSettled comes
  // last, when the merge has been tried and the card closed.
  const settle = async (result: DshRunResult) => {
    const done = await finalizeDshSubagentJob(plan, result, deps);
    unsubscribe();
    deps.onSettled?.(result);
    return done;
  };

  if (plan.mode === 'background') {
    // Not awaited, so the tool answers at once. Both handlers sit in the same then call: were the
    // second chained after the first, an error inside settle would settle the job a second time.
    void runChild().then(
      (r) => settle(r),
      (e) => settle({ ok: false, error: errText(e) }),
    );
    // Here ok means that the job was queued, not that the child succeeded; its outcome arrives
    // later through the card and the parent chat.
    return JSON.stringify({
      ok: true,
      queued: true,
      provider,
      scheduler: plan.scheduler,
      jobId,
      isolate: plan.isolate,
      cwd: plan.cwd,
      ...(plan.worktreeRel ? { worktreeRel: plan.worktreeRel } : {}),
      command,
      promptRel: plan.promptRel,
      note: 'Hijo en cola /cola. Stream al chat padre; cierre también en job_wait.',
      ...tail(plan),
    });
  }

  let result: DshRunResult;
  try {
    result = await runChild();
  } catch (e) {
    // A thrown failure becomes an ordinary result, so the job still goes through settle and is
    // closed.
    result = { ok: false, error: errText(e) };
  }
  // Waiting mode also waits for the merge, which is why its record can be part of this answer.
  const { merge } = await settle(result);
  // The ok field reflects the child's run alone; a caller that relies on the branch being merged
  // must read the merge record as well.
  return JSON.stringify({
    ok: result.ok,
    queued: false,
    provider,
    scheduler: plan.scheduler,
    jobId,
    isolate: plan.isolate,
    cwd: plan.cwd,
    ...(plan.worktreeRel ? { worktreeRel: plan.worktreeRel } : {}),
    exitCode: result.exitCode,
    output: result.output ?? '',
    ...(result.error ? { error: result.error } : {}),
    command,
    ...(merge.skipped ? {} : { merge }),
    ...tail(plan),
  });
}
