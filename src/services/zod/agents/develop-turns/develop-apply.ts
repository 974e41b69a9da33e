/**
 * The apply phase of a develop or scaffold turn: the proposals of the reply
 * are written (or handed to the user for review), what reached disk is
 * checked between turns, and each kind of failure becomes one focused,
 * silent follow-up turn.
 */
import type { ReadBeforeEditTracker } from '../../tools/agent-tools/read-before-edit';
import { READ_BEFORE_EDIT_MESSAGES, readTrackerPathKey, wasReadBeforeEdit } from '../../tools/agent-tools/read-before-edit';
import type { HunkConflict } from '../../tools/agent-tools/edit-blocks';
import { scheduleAutoContinuationTurn, formatAutoContinuationNote, type AttachedFile, type SendFunction, type SendOptions } from './auto-continuation';
import { findDuplicateDefinitions, formatDuplicateDefinitionMessage, runParallelNodeCheckOnJsFiles } from './build-verify';
import type { CommandRunner } from '../../runtime/run/command-runner';
import { buildEditGuardCoachingMessage, buildSingleFileEditRetryPrompt, formatAnchorConflictReport, formatEditToolUseError } from './edit-guards';
import { advanceScaffoldTurn, clearStuckMarks, computeScaffoldTurnBudget, scaffoldPathKey, unionPaths, type ScaffoldSessionContext } from './scaffold-session';
import { buildWriteValidationRetryPrompt, designAsksToRewriteOrDelete, guardLargeFileRewrite } from './large-file-guard';
import { checkLargeFileShrink, type RefusedWrite } from './shrink-guard-policy';
import type { VerifyIssue } from './types';
import { buildModuleFormatHint, buildModuleTypeRulesForTests, digestTestOutput, type ModuleType } from './test-output';
import { validateWrittenCodeContent } from '../../tools/agent-tools/written-code-checks';
import { checkWriteSkippable, formatAnchorEditReport, formatDiskSaveReport, selectAppliedEditEntries } from './save-reports';

/**
 * One proposal for one file. `suggestedContent` is the full text to write even when it came from
 * an edit block; `originalContent` is the text the proposal started from and is handed to the read
 * tracker.
 */
export interface ProposedEdit {
  filePath: string;
  relPath?: string;
  originalContent?: string;
  suggestedContent: string;
  /**
   * Marks a block that was not closed yet. Such an entry is skipped, since writing it would
   * replace the file with a cut-off text.
   */
  streamingPreview?: boolean;
  /** Built from edit hunks on the disk text (not a whole-file rewrite by the model). */
  viaEditBlock?: boolean;
  /**
   * Kept for the reports: the apply step writes `suggestedContent` and does not run these hunks
   * again.
   */
  anchorHunks?: Array<{ search: string; replace: string }>;
  anchorAppliedCount?: number;
}

export interface AppliedFile {
  filePath: string;
  relPath: string;
}
/**
 * `reason` steers the follow-up: size refusals go to the shrink callback, "validation" gets a
 * prompt asking for hunks, and the rest share the general reject prompt.
 */
export type RejectedFile = { filePath: string; msg: string } & Partial<RefusedWrite>;
/**
 * A file left alone on purpose. It appears in the save report but, unlike a rejected one, causes
 * no follow-up turn.
 */
export interface SkippedFile {
  filePath: string;
  relPath: string;
  reason: string;
  message: string;
}

/**
 * `ok` ignores warnings, and `focusPaths` lists files with errors alone, so a result can be ok and
 * still carry issues.
 */
export interface TurnDiagnostics {
  ok: boolean;
  issues: VerifyIssue[];
  focusPaths: string[];
}

/**
 * In "hitl" mode the three result lists stay empty and `edits` is what the user reviews. After an
 * apply, `edits` holds one entry per file, with duplicates already merged.
 */
export interface ApplicationOutcome {
  mode: 'none' | 'hitl' | 'auto';
  edits: ProposedEdit[];
  applied: AppliedFile[];
  rejected: RejectedFile[];
  skipped: SkippedFile[];
  turnDiagnostics?: TurnDiagnostics;
}

/**
 * An `error`, a null answer and a missing `content` all read as "no text on disk"; an empty string
 * is a file that exists and is empty.
 */
export type FileReader = (path: string) => Promise<{ content?: string; error?: string } | undefined | null>;
/**
 * Success has to be stated: an answer without `success: true` counts as a failed write.
 */
export type FileWriter = (path: string, content: string) => Promise<{ success?: boolean; error?: string } | undefined | null>;
export type MessageSetter = (update: (messages: ChatMessage[]) => ChatMessage[]) => void;
/**
 * The open index lets a message carry extra data, such as the `scaffoldAppliedEdits` list that the
 * diff entries are stored in.
 */
export interface ChatMessage {
  role: 'user' | 'assistant' | string;
  content: string;
  [key: string]: unknown;
}

/**
 * Settings of one apply. Any one of the five flags from `scaffoldActive` to `taskRunMode` permits
 * writing without review; the optional callbacks add checks before the write or side effects after
 * it, and leaving one out drops that step.
 */
export interface ApplyContext {
  rootPath: string;
  readFile: FileReader;
  writeFile?: FileWriter;
  tracker?: ReadBeforeEditTracker;
  /**
   * May also rewrite the text: a non-empty `content` in an accepting answer replaces what is
   * written.
   */
  validateBeforeApply?: (relPath: string, content: string) => { ok: boolean; msg?: string; content?: string } | undefined;
  scaffoldActive?: boolean;
  developAutoApply?: boolean;
  trivialCreateAutoApply?: boolean;
  planAcceptAll?: boolean;
  taskRunMode?: boolean;
  /** The architecture rules of each written file: a "block" refuses the write, a "hint" lets it through. */
  architectureGate?: (relPath: string, content: string, before: string | undefined) => { action: 'allow' | 'hint' | 'block'; message?: string };
  /** Each file written, with its text before and after (the micro-PR count). */
  recordWrite?: (relPath: string, before: string | undefined, after: string) => void;
  /** A develop/scaffold session: whole-file rewrites of large files are refused with the refactor offer. */
  largeFileGuard?: { sessionKey?: string };
  /** After a write (format, explorer refresh): started, not awaited, failures swallowed. */
  afterWrite?: (relPath: string) => unknown;
  /** The change's design: a proposal the disk already satisfies is skipped («design OK»). */
  designText?: string;
  packageFolder?: string;
  /** The parent folder of a new file (errors ignored). */
  createDirectory?: (path: string) => unknown;
  /** The session's design: a file it asks to rewrite or delete may be rewritten whole (no large-file or shrink refusal). */
  rewriteDesignText?: string;
  /** The project's `post_write_file` hooks, once per apply that wrote (started, not awaited). */
  postWriteHooks?: (rootPath: string) => unknown;
}

export const MSG_EMPTY_CONTENT = 'Contenido vacío';
export const MSG_VALIDATION_REFUSED = 'Validación rechazada';
/**
 * Stands alone when the writer gave no reason, otherwise it is the prefix, as in "No se pudo
 * escribir el archivo: EACCES".
 */
export const MSG_WRITE_FAILED = 'No se pudo escribir el archivo';

/**
 * Gives paths one spelling so they can be compared as strings: `src\lib//a.js` becomes
 * `src/lib/a.js`, and null becomes an empty string.
 */
const slashes = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/');

/**
 * With root `/w/`, `/w/src/a.js` gives `src/a.js` and `/w` itself gives an empty string. The
 * comparison is case-sensitive.
 */
export function toRelPath(rootPath: string, filePath: string): string {
  const root = slashes(rootPath).replace(/\/+$/, '');
  const p = slashes(filePath);
  // Requiring the slash after the root keeps `/work/a.js` from being taken for a file inside `/w`.
  if (root && (p === root || p.startsWith(`${root}/`))) return p.slice(root.length + 1);
  return p.replace(/^\.\/+/, '').replace(/^\/+/, '');
}

/**
 * Absolute paths, with a drive letter or a leading slash, pass through; others are joined, so
 * `./src/a.js` under `/w/` gives `/w/src/a.js`.
 */
export function toFullPath(rootPath: string, filePath: string): string {
  const p = slashes(filePath);
  if (/^[A-Za-z]:\//.test(p) || p.startsWith('/')) return p;
  return `${slashes(rootPath).replace(/\/+$/, '')}/${p.replace(/^\.\/+/, '')}`;
}

/**
 * Folds a thrown error, an error answer and a missing file into `undefined`, which suits the
 * diagnostics because they simply pass over such a file. The apply step reads on its own because
 * it has to tell a throw from a missing file.
 */
async function readDisk(reader: FileReader, fullPath: string): Promise<string | undefined> {
  try {
    const r = await reader(fullPath);
    if (!r || r.error) return undefined;
    return typeof r.content === 'string' ? r.content : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the proposals when the turn may apply on its own ("auto"), else hands
 * them back for review ("hitl"). A file counts as applied only when the write
 * answered success; a refused or failed write is in `rejected` with its reason.
 */
export async function autoApplyAgentEdits(edits: ProposedEdit[], ctx: ApplyContext): Promise<ApplicationOutcome> {
  // Keyed by project-relative path, so an absolute and a relative spelling of one file meet. The
  // last proposal wins but keeps the place of the first: for a.js, b.js, a.js the second a.js text
  // is handled first.
  const byKey = new Map<string, ProposedEdit>();
  for (const e of edits ?? []) if (e && e.filePath) byKey.set(readTrackerPathKey(toRelPath(ctx.rootPath, e.filePath)), e);
  const list = [...byKey.values()];
  const outcome: ApplicationOutcome = { mode: 'none', edits: list, applied: [], rejected: [], skipped: [] };
  if (!list.length) return outcome;
  // Only a flag that is exactly true applies on its own: a stray text never writes without review.
  const auto = [ctx.scaffoldActive, ctx.developAutoApply, ctx.trivialCreateAutoApply, ctx.planAcceptAll, ctx.taskRunMode].some((f) => f === true);
  // Without a writer even an auto turn falls back to review, so the proposals are not lost.
  if (!auto || typeof ctx.writeFile !== 'function') return { ...outcome, mode: 'hitl' };
  outcome.mode = 'auto';
  // Files are handled one after another, and a `continue` ends that file alone. The order of the
  // checks matters: the size and architecture checks see the text as proposed, the validator may
  // then replace it, and the skip check judges the text that would really be written.
  for (const edit of list) {
    const relPath = toRelPath(ctx.rootPath, edit.filePath);
    const fullPath = toFullPath(ctx.rootPath, edit.filePath);
    if (edit.streamingPreview) {
      outcome.skipped.push({ filePath: edit.filePath, relPath, reason: 'streaming-preview', message: 'Bloque sin cerrar: no se escribe una vista previa.' });
      continue;
    }
    let content = typeof edit.suggestedContent === 'string' ? edit.suggestedContent : '';
    // A read that fails outright rejects the file; a missing file reads as empty.
    let disk: string | undefined;
    // Not done through `readDisk`, which would hide a throw and make an unreadable file look like
    // a new one.
    try {
      const r = await ctx.readFile(fullPath);
      disk = r && !r.error && typeof r.content === 'string' ? r.content : undefined;
    } catch (err) {
      outcome.rejected.push({ filePath: edit.filePath, msg: err instanceof Error ? err.message : String(err) });
      continue;
    }
    if (ctx.tracker) {
      // Gets both the text the proposal was built on and the text just read, so the verdict can
      // weigh the two against the current disk state.
      const verdict = ctx.tracker.assertWriteAllowed(fullPath, edit.originalContent, disk);
      if (!verdict.ok) {
        outcome.rejected.push({ filePath: edit.filePath, msg: READ_BEFORE_EDIT_MESSAGES[verdict.reason] });
        continue;
      }
    }
    // Blank text is refused rather than written, so a proposal cannot empty a file by way of this
    // path.
    if (!content.trim()) {
      outcome.rejected.push({ filePath: edit.filePath, msg: MSG_EMPTY_CONTENT });
      continue;
    }
    // Computed once because it lifts two refusals, the large-file guard and the shrink check. It
    // needs a design text and a match for this very file.
    const rewriteAsked = !!ctx.rewriteDesignText && designAsksToRewriteOrDelete(ctx.rewriteDesignText, relPath);
    // Edit blocks are exempt because their text was built on the disk text, not retyped whole. The
    // presence of `largeFileGuard` switches the check on, hence the fixed `scaffoldActive: true`
    // inside.
    if (ctx.largeFileGuard && !edit.viaEditBlock && !rewriteAsked) {
      const refused = guardLargeFileRewrite({
        scaffoldActive: true,
        taskRunMode: ctx.taskRunMode === true,
        filePath: relPath,
        originalContent: disk,
        proposedContent: content,
        sessionKey: ctx.largeFileGuard.sessionKey,
      });
      if (refused) {
        outcome.rejected.push(refused);
        continue;
      }
    }
    // Unlike the guard above, this also looks at edit blocks, since hunks can remove much of a
    // file too.
    const shrink = rewriteAsked ? null : checkLargeFileShrink(edit.filePath, disk, content, { scaffoldActive: ctx.scaffoldActive === true });
    if (shrink) {
      outcome.rejected.push(shrink);
      continue;
    }
    // Only "block" stops the file; a "hint" goes on to the write, and its message is not kept in
    // the outcome.
    const arch = ctx.architectureGate?.(relPath, content, disk);
    if (arch?.action === 'block') {
      outcome.rejected.push({ filePath: edit.filePath, msg: arch.message || 'Bloqueado por las reglas de arquitectura del proyecto.', reason: 'architecture' });
      continue;
    }
    if (ctx.validateBeforeApply) {
      const v = ctx.validateBeforeApply(relPath, content);
      if (v && !v.ok) {
        // The disk text travels with the refusal because the retry prompt built later needs it to
        // ask for hunks against the real file.
        outcome.rejected.push({ filePath: edit.filePath, msg: v.msg || MSG_VALIDATION_REFUSED, reason: 'validation', originalContent: disk ?? '' });
        continue;
      }
      // An empty replacement is ignored, so the validator cannot turn the text into an empty file.
      if (v?.content) content = v.content;
    }
    // The design text is held back for edit blocks, so a targeted edit is not skipped on the
    // ground that the disk already meets the design.
    const skip = checkWriteSkippable({ relPath, diskContent: disk, proposedContent: content, designText: edit.viaEditBlock ? undefined : ctx.designText, packageFolder: ctx.packageFolder });
    if (skip.skip) {
      outcome.skipped.push({ filePath: edit.filePath, relPath, reason: skip.reason ?? 'skip', message: skip.message ?? '' });
      continue;
    }
    // Blank original and blank disk text together are taken as a new file. For `/w/src/new/a.js`
    // the folder made is `/w/src/new`.
    if (!String(edit.originalContent ?? '').trim() && !String(disk ?? '').trim() && ctx.createDirectory) {
      const dir = fullPath.slice(0, fullPath.lastIndexOf('/'));
      try {
        // Empty for a file directly under the filesystem root, where there is no folder to make.
        if (dir) await ctx.createDirectory(dir);
      } catch {
        /* the write reports a folder that could not be made */
      }
    }
    let answer: Awaited<ReturnType<FileWriter>>;
    try {
      answer = await ctx.writeFile(fullPath, content);
    } catch (err) {
      // A throw takes the form of a failed answer, so one test below handles both.
      answer = { success: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (answer?.success !== true) {
      outcome.rejected.push({ filePath: edit.filePath, msg: answer?.error ? `${MSG_WRITE_FAILED}: ${answer.error}` : MSG_WRITE_FAILED });
      continue;
    }
    // The written text becomes the last known reading, so a later edit of the same file is
    // compared with it and not with the text before this write. It has to follow the success test,
    // or a failed write would count as known content.
    ctx.tracker?.recordRead(fullPath, content);
    outcome.applied.push({ filePath: edit.filePath, relPath });
    try {
      // `disk` is still the text from before the write, and `undefined` stands for a file that had
      // none.
      ctx.recordWrite?.(relPath, disk, content);
    } catch {
      /* the count is a check, never a failed write */
    }
    if (ctx.afterWrite) {
      try {
        // Two nets are needed: the `catch` call takes a rejected promise, the surrounding `try`
        // takes a function that throws before returning one.
        Promise.resolve(ctx.afterWrite(relPath)).catch(() => undefined);
      } catch {
        /* side effects never fail the apply */
      }
    }
  }
  // Runs after the loop, so ten written files start the hooks once and a turn that wrote nothing
  // starts none.
  if (outcome.applied.length && ctx.postWriteHooks) {
    try {
      Promise.resolve(ctx.postWriteHooks(ctx.rootPath)).catch(() => undefined);
    } catch {
      /* hooks never fail the apply */
    }
  }
  return outcome;
}

/**
 * Between-turn diagnostics over applied files: a real parse of every
 * JavaScript/TypeScript file, `node --check` of script files when a runner is
 * given, and duplicate definitions as warnings.
 */
export async function runTurnDiagnostics(args: { rootPath: string; paths: string[]; readFile: FileReader; executeCommand?: CommandRunner }): Promise<TurnDiagnostics> {
  const issues: VerifyIssue[] = [];
  const focus: string[] = [];
  // Keeps the first-seen order and lists a file once, even if it is reported more than once.
  const addFocus = (p: string) => {
    if (!focus.includes(p)) focus.push(p);
  };
  for (const rel of args.paths) {
    if (!/\.(?:js|jsx|mjs|cjs|ts|tsx)$/i.test(rel)) continue;
    // Reads the file back instead of using the proposal, so the check covers what landed on disk,
    // including changes made by the validator. A file that cannot be read is passed over without
    // an issue.
    const content = await readDisk(args.readFile, toFullPath(args.rootPath, rel));
    if (content === undefined) continue;
    const check = validateWrittenCodeContent(content, rel);
    if (!check.valid) {
      issues.push({ code: 'turn_syntax_error', path: rel, severity: 'error', message: `No compila: ${check.error.slice(0, 220)}` });
      addFocus(rel);
    }
    // Warnings do not enter `focus` and do not change `ok`, so duplicates alone cause no follow-up
    // here.
    for (const f of findDuplicateDefinitions(content)) {
      issues.push({ code: 'duplicate_symbol', path: rel, severity: 'warn', message: formatDuplicateDefinitionMessage(rel, f) });
    }
  }
  // Files that already failed the parse are left out, otherwise the same syntax error would be
  // reported twice.
  const nodeCheck = await runParallelNodeCheckOnJsFiles({
    rootPath: args.rootPath,
    executeCommand: args.executeCommand,
    changedRelPaths: args.paths.filter((p) => !issues.some((i) => i.path === p && i.severity === 'error')),
  });
  for (const i of nodeCheck.issues) {
    // Takes the last 400 characters of the detail, which bounds the size of the follow-up prompt.
    issues.push({ code: i.code, path: i.path, severity: 'error', message: `${i.message}${i.detail ? `\n${i.detail.slice(-400)}` : ''}` });
    addFocus(i.path);
  }
  // Anything other than "warn" blocks, so an issue with a new severity would count as an error.
  return { ok: !issues.some((i) => i.severity !== 'warn'), issues, focusPaths: focus };
}

export type ApplyFunction = (edits: ProposedEdit[]) => Promise<ApplicationOutcome>;

/**
 * Applies the edits through the injected function, then checks what was written and reports
 * failures through callbacks. It does not send prompts itself; the caller decides what a kind
 * means.
 */
export async function applyTurnEditsWithFollowUps(args: {
  edits: ProposedEdit[];
  apply: ApplyFunction;
  rootPath?: string;
  readFile?: FileReader;
  executeCommand?: CommandRunner;
  skipTurnDiagnostics?: boolean;
  onHitl?: (outcome: ApplicationOutcome) => unknown;
  onContinuation?: (kind: 'turn_diagnostics' | 'apply_reject', outcome: ApplicationOutcome, turnDiagnostics?: TurnDiagnostics) => unknown;
}): Promise<ApplicationOutcome> {
  if (!args.edits?.length) return { mode: 'none', edits: [], applied: [], rejected: [], skipped: [] };
  const outcome = await args.apply(args.edits);
  // Returns before the diagnostics because nothing has been written yet; checking the disk would
  // judge the old text.
  if (outcome.mode === 'hitl') {
    await args.onHitl?.(outcome);
    return outcome;
  }
  const paths = [...new Set(outcome.applied.map((a) => slashes(a.relPath || a.filePath)).filter(Boolean))];
  if (!args.skipTurnDiagnostics && paths.length && args.rootPath && args.readFile) {
    const diagnostics = await runTurnDiagnostics({ rootPath: args.rootPath, paths, readFile: args.readFile, executeCommand: args.executeCommand });
    // Stored before the callbacks run, so the reject callback also sees the result of the check.
    outcome.turnDiagnostics = diagnostics;
    if (!diagnostics.ok) await args.onContinuation?.('turn_diagnostics', outcome, diagnostics);
  }
  // Independent of the diagnostics above: when one file fails to parse and another was refused,
  // both callbacks run, diagnostics first. A thrown callback error would reach the caller.
  if (outcome.rejected.length) await args.onContinuation?.('apply_reject', outcome, outcome.turnDiagnostics);
  return outcome;
}

/** Send options that mean "accept the plan's writes without review". */
export function sendOptionsAcceptAll(o: SendOptions | undefined): boolean {
  if (!o) return false;
  // Plain flags must be exactly true, while the two session objects count by being present.
  return o.planAcceptAll === true || o.acceptMode === 'all' || o.taskRunMode === true || o.sddTaskRunActive === true || !!o.sddScaffoldContinuation || !!o.developTaskRun || o.parallelTaskRun === true;
}

/**
 * Attaches the written edits and the notice to the latest assistant message, so they show under
 * the reply that caused them. With neither edits nor notice it returns the same array, so no
 * change is signalled.
 */
export function mapAppliedEditsToDiffEntries(messages: ChatMessage[], edits: ProposedEdit[], options: { shortNotice?: string; fallbackText?: string } = {}): ChatMessage[] {
  const entries = (edits ?? []).filter((e) => e?.filePath && String(e.suggestedContent ?? '').trim());
  const notice = String(options.shortNotice ?? '').trim();
  const fallback = options.fallbackText || notice || '—';
  if (!entries.length && !notice) return messages;
  const out = [...messages];
  let idx = -1;
  for (let i = out.length - 1; i >= 0; i -= 1)
    if (out[i].role === 'assistant') {
      idx = i;
      break;
    }
  // No assistant message yet: the notice gets one of its own at the end.
  if (idx < 0) {
    out.push({ role: 'assistant', content: fallback, ...(entries.length ? { scaffoldAppliedEdits: entries } : {}) });
    return out;
  }
  const msg = out[idx];
  const prior = Array.isArray(msg.scaffoldAppliedEdits) ? (msg.scaffoldAppliedEdits as ProposedEdit[]) : [];
  // One entry per file: a later one takes the earlier one's place.
  const byKey = new Map<string, ProposedEdit>();
  // Later entries overwrite the value but keep the place of the earlier one, so the order of files
  // in the list stays stable across repeated applies.
  for (const e of [...prior, ...entries]) byKey.set(scaffoldPathKey(e.relPath || e.filePath), e);
  const text = String(msg.content ?? '').trimEnd();
  // The first 48 characters of the notice serve as a fingerprint: if the message already contains
  // them, the text stays as it is instead of growing by a second copy.
  const content = !notice ? msg.content : !text ? notice : text.includes(notice.slice(0, 48)) ? text : `${text}\n\n${notice}`;
  // Puts a new object into the copied array, leaving the previous message untouched for anyone
  // comparing by reference.
  out[idx] = { ...msg, content, ...(byKey.size ? { scaffoldAppliedEdits: [...byKey.values()] } : {}) };
  return out;
}

export interface AutoApplyDeps {
  applyContext: ApplyContext;
  sendOptions?: SendOptions;
  scaffoldSession?: ScaffoldSessionContext;
  rootPath: string;
  setPendingSuggestedEdits?: (edits: ProposedEdit[] | null) => void | Promise<void>;
  setViewMode?: (mode: string) => void;
  setMessages?: MessageSetter;
  refreshExplorer?: (rootPath: string, absPaths: string[]) => unknown;
  handleSend?: SendFunction;
  autoContinueKey?: string;
  executeCommand?: CommandRunner;
  /**
   * Receives warnings along with the errors, and is called on continuation turns as well, where no
   * prompt is sent.
   */
  onTurnDiagnostics?: (issues: VerifyIssue[]) => unknown;
  /** Refusals of the shrink guard or the large-file preflight (the shrink follow-up). */
  onShrinkRefusals?: (refused: RejectedFile[]) => unknown;
  /**
   * Decides when a follow-up is sent; tests pass one that runs at once.
   */
  defer?: (fn: () => void) => void;
}

/**
 * Three reasons that share a remedy: the file is too large to be sent whole and has to be changed
 * through edit blocks.
 */
const isShrinkRefusal = (r: RejectedFile) => r.reason === 'shrink-guard' || r.reason === 'large-file-refactor-preflight' || r.reason === 'force-edit-path-in-scaffold';

/** Develop and scaffold auto-apply: the application step with review, follow-ups, chat entries and explorer refresh. */
export async function autoApplyScaffoldTurnEdits(edits: ProposedEdit[], deps: AutoApplyDeps): Promise<ApplicationOutcome> {
  // Breaks the loop: a turn that is itself a follow-up starts no diagnostics or reject prompt from
  // here, so a persistent error cannot feed on itself.
  const isContinuation = deps.sendOptions?.zodAutoContinue === true;
  // The session given directly wins over the one carried in the send options.
  const session = deps.scaffoldSession ?? deps.sendOptions?.sddScaffoldContinuation;
  const outcome = await applyTurnEditsWithFollowUps({
    edits,
    apply: (list) => autoApplyAgentEdits(list, deps.applyContext),
    rootPath: deps.rootPath,
    readFile: deps.applyContext.readFile,
    executeCommand: deps.executeCommand,
    onHitl: async (o) => {
      // Wider than the flags that permit writing: it also looks at the send options. If such a
      // turn still ends in "hitl", for lack of a writer for example, the review is not opened.
      const acceptAll = sendOptionsAcceptAll(deps.sendOptions) || deps.applyContext.developAutoApply || deps.applyContext.taskRunMode || deps.applyContext.planAcceptAll;
      if (acceptAll) return;
      // Held before the turn settles, so the review shows the resolved edits once.
      await deps.setPendingSuggestedEdits?.(o.edits);
      deps.setViewMode?.('editor');
    },
    onContinuation: async (kind, o, diagnostics) => {
      // Placed before the continuation test on purpose, so the issues are visible even when no
      // prompt may follow.
      if (kind === 'turn_diagnostics' && diagnostics?.issues.length) await deps.onTurnDiagnostics?.(diagnostics.issues);
      if (isContinuation || !deps.handleSend) return;
      if (kind === 'turn_diagnostics' && diagnostics) {
        // Warnings are dropped from the prompt, which would otherwise ask the model to work on
        // things that do not block.
        const blocking = diagnostics.issues.filter((i) => i.severity !== 'warn');
        scheduleAutoContinuationTurn({
          kind,
          ctx: { changeName: session?.changeName ?? '', presetId: session?.presetId ?? '', issues: blocking, focusPaths: diagnostics.focusPaths, count: Math.max(1, diagnostics.focusPaths.length) },
          handleSend: deps.handleSend,
          autoContinueKey: deps.autoContinueKey,
          sendOptions: deps.sendOptions,
          defer: deps.defer,
        });
        return;
      }
      if (kind === 'apply_reject') {
        const shrink = o.rejected.filter(isShrinkRefusal);
        const other = o.rejected.filter((r) => !isShrinkRefusal(r));
        if (shrink.length && deps.onShrinkRefusals) await deps.onShrinkRefusals(shrink);
        // With a shrink callback its files are taken out, so they are not prompted twice. Without
        // one they stay in the general prompt and are not lost.
        const rest = deps.onShrinkRefusals ? other : o.rejected;
        if (!rest.length) return;
        // A write the validator refused: resend it as search/replace hunks, not as the whole file again.
        const validationPrompts = rest
          .filter((r) => r.reason === 'validation')
          .map((r) =>
            buildWriteValidationRetryPrompt({
              filePath: toRelPath(deps.rootPath, r.filePath),
              errorMsg: r.msg,
              originalContent: r.originalContent,
              scaffoldActive: !!session,
              taskRunMode: deps.applyContext.taskRunMode === true,
            }),
          );
        scheduleAutoContinuationTurn({
          kind,
          ctx: { rejected: rest, count: Math.max(1, rest.length), validationPrompts },
          handleSend: deps.handleSend,
          autoContinueKey: deps.autoContinueKey,
          sendOptions: deps.sendOptions,
          defer: deps.defer,
        });
      }
    },
  });
  // Review and empty outcomes leave the chat alone, as there is nothing saved to report.
  if (outcome.mode === 'auto') {
    // Maps the path as proposed to its relative form. It also serves as the set of written files
    // for the filter below.
    const byFile = new Map(outcome.applied.map((a) => [slashes(a.filePath), a.relPath]));
    // A refused or skipped edit is not in `byFile` and falls back to its own path, so the report
    // can still name it.
    const withRel = outcome.edits.map((e) => ({ ...e, relPath: e.relPath || byFile.get(slashes(e.filePath)) || e.filePath }));
    const entries = withRel.filter((e) => byFile.has(slashes(e.filePath)));
    // Edit blocks only, all written: the anchor report; otherwise what was saved, skipped and refused.
    const anchorsOnly = entries.length > 0 && entries.every((e) => e.anchorHunks?.length) && !outcome.rejected.length && !outcome.skipped.length;
    // An outcome made up solely of unclosed previews gives an empty notice, since those blocks are
    // still on their way.
    const notice = anchorsOnly
      ? formatAnchorEditReport(entries, true)
      : outcome.applied.length || outcome.rejected.length || outcome.skipped.some((k) => k.reason !== 'streaming-preview')
        ? formatDiskSaveReport(
            outcome.applied,
            outcome.rejected,
            selectAppliedEditEntries(withRel, outcome.applied).map((d) => ({ ...d, anchorHunks: withRel.find((e) => e.relPath === d.filePath)?.anchorHunks })),
            outcome.skipped.filter((k) => k.reason !== 'streaming-preview'),
          )
        : '';
    if ((entries.length || notice) && deps.setMessages) {
      // Clears proposals held for review, which would otherwise be offered again after having been
      // handled.
      deps.setPendingSuggestedEdits?.(null);
      deps.setMessages((m) => mapAppliedEditsToDiffEntries(m, entries, { shortNotice: notice, fallbackText: '—' }));
    }
    if (outcome.applied.length && deps.rootPath && deps.refreshExplorer) {
      try {
        // Started without waiting, and both a throw and a rejection are swallowed: the files are
        // already on disk, so a failed refresh must not fail the turn.
        Promise.resolve(
          deps.refreshExplorer(
            deps.rootPath,
            outcome.applied.map((a) => toFullPath(deps.rootPath, a.relPath)),
          ),
        ).catch(() => undefined);
      } catch {
        /* the explorer refreshes on its own later */
      }
    }
  }
  return outcome;
}

/**
 * Appends to a copy of the list and does nothing when no setter is given.
 */
const post = (setMessages: MessageSetter | undefined, content: string) => setMessages?.((m) => [...m, { role: 'assistant', content }]);

/**
 * One file whose edit could not be written. The causes are tested in a fixed order: `fileMissing`,
 * then `editError`, and `conflicts` last.
 */
export interface AnchorConflictRecord {
  relPath: string;
  originalContent: string;
  conflicts: HunkConflict[];
  fileMissing?: boolean;
  /** The hunks matched, but their result was refused (an emptied file, or delimiters the edit broke). */
  editError?: string;
}

/** Files listed by name when a conflicting file is large; otherwise every file is listed. */
export const ANCHOR_LISTED_FILES_CAP = 3;
/**
 * A file of exactly 300 lines does not pass; 301 does.
 */
const passesCapTest = (content: string) => content.split(/\r?\n/).length > 300;

/**
 * Turns the failed edits into one prompt, posts a note in the chat and schedules one follow-up
 * turn. Returns false when there is nothing to report, otherwise what the scheduler answers.
 */
export function requestAnchorConflictRetry(args: {
  records: AnchorConflictRecord[];
  scaffoldSession?: ScaffoldSessionContext;
  pendingPaths?: string[];
  setMessages?: MessageSetter;
  handleSend: SendFunction;
  autoContinueKey?: string;
  sendOptions?: SendOptions;
  defer?: (fn: () => void) => void;
}): boolean {
  const reports = (args.records ?? [])
    .map((r) => ({
      record: r,
      text: r.fileMissing
        ? `### \`${r.relPath}\`\n- El archivo **no existe**: los bloques \`edit\` no crean archivos. Usa un bloque de escritura completo para crearlo.`
        : r.editError
          ? `### \`${r.relPath}\`\n- El edit se encontró pero **no se escribió**: ${r.editError}`
          : formatAnchorConflictReport(r.relPath, r.originalContent, r.conflicts),
    }))
    .filter((r) => r.text);
  if (!reports.length) return false;
  // One large file is enough to bring the cap in. With five reports and one file of 400 lines the
  // cap is 3; with five small files it is 5 and the short list in the prompt is left out.
  const cap = reports.some((r) => passesCapTest(r.record.originalContent ?? '')) ? ANCHOR_LISTED_FILES_CAP : reports.length;
  // The opening depends on the cause: the text about an emptied or unbalanced result is used when
  // every report has an `editError`, while a mixed set gets the one about unmatched searches. The
  // full reports of all files follow in both cases, capped or not.
  const prompt = [
    reports.every((r) => r.record.editError)
      ? 'Tus bloques `edit path="…"` no se escribieron: el resultado dejaba el archivo vacío o con delimitadores desbalanceados. Revisá cada archivo abajo y reintentá con un `@@ search`/`@@ replace` mínimo.'
      : 'Tus bloques `edit path="…"` no pudieron aplicarse en algunos archivos: el `@@ search` propuesto no apareció exactamente una vez en el archivo en disco. Revisá los conflictos abajo y reintentá con `@@ search` único (carácter por carácter desde el archivo, agrandando con líneas vecinas si hay duplicados).',
    'La app quita automáticamente prefijos `N\\t` o `N |` si los copiaste del fragmento numerado; aun así el texto debe coincidir con el archivo real.',
    reports.length > cap
      ? reports
          .slice(0, cap)
          .map((r) => `- \`${r.record.relPath}\` — anchor conflict`)
          .join('\n')
      : '',
    ...reports.map((r) => r.text),
  ]
    .filter(Boolean)
    .join('\n\n');
  const files = reports
    .map((r) =>
      r.record.fileMissing
        ? `\`${r.record.relPath}\` (archivo no existe — anchor edits no crean archivos)`
        : r.record.editError
          ? `\`${r.record.relPath}\` (el edit lo dejaba inválido)`
          : `\`${r.record.relPath}\` (${r.record.conflicts.length} hunk(s) sin match único)`,
    )
    .join(', ');
  post(args.setMessages, `**Zod:** Conflicto al editar ${files}. Releo el archivo y reintento el cambio…`);
  // The cap also limits the session focus, so a large batch is narrowed to the first three files
  // for the next turn.
  const focus = reports.slice(0, cap).map((r) => r.record.relPath);
  // The focus files join `accumulatedCodePaths`, the list the read gate later hands to
  // `wasReadBeforeEdit`. Without a session there is no turn to advance and no patch is sent.
  const patch = args.scaffoldSession
    ? advanceScaffoldTurn(args.scaffoldSession, {
        lastContinuationFocusPaths: focus,
        accumulatedPendingPaths: unionPaths(args.scaffoldSession.accumulatedPendingPaths, args.pendingPaths),
        accumulatedCodePaths: unionPaths(args.scaffoldSession.accumulatedCodePaths, focus),
      })
    : undefined;
  return scheduleAutoContinuationTurn({
    kind: 'anchor',
    ctx: { prompt, count: reports.length },
    scaffoldCtxPatch: patch,
    userMessageDisplayOverride: formatAutoContinuationNote('anchor', reports.length),
    handleSend: args.handleSend,
    autoContinueKey: args.autoContinueKey,
    sendOptions: args.sendOptions,
    defer: args.defer,
  });
}

/**
 * Looks for edit blocks on files the model shows no sign of having read, and words a prompt asking
 * for a read first. It decides nothing itself: an empty prompt means that no file was blocked.
 */
export function checkAnchorEditReadGate(args: {
  editBlocks: Array<{ path: string }>;
  fullReplyText: string;
  rootPath: string;
  scaffoldSession?: ScaffoldSessionContext;
  diskContents?: Record<string, string | undefined>;
  attachedFiles?: AttachedFile[];
}): { blocked: Array<{ relPath: string; reason: 'no-prior-read' }>; readGatePrompt: string } {
  const blocked: Array<{ relPath: string; reason: 'no-prior-read' }> = [];
  for (const block of args.editBlocks ?? []) {
    // `diskContents` has to be keyed by the same normalised form, or the file looks absent and
    // passes the gate.
    const relPath = scaffoldPathKey(block.path);
    if (!relPath) continue;
    const disk = args.diskContents?.[relPath];
    // A file with nothing on disk has nothing the model could have mis-read.
    if (disk === undefined || disk === '') continue;
    // Evidence may come from three places: the reply itself, paths gathered in earlier turns of
    // the session, and files attached to this turn.
    const ok = wasReadBeforeEdit({
      relPath,
      fullPath: toFullPath(args.rootPath, relPath),
      rootPath: args.rootPath,
      fullReplyText: args.fullReplyText,
      accumulatedCodePaths: args.scaffoldSession?.accumulatedCodePaths,
      injectedPathsThisTurn: (args.attachedFiles ?? []).map((f) => f.path),
    });
    // Several edit blocks for one file give one entry.
    if (!ok && !blocked.some((b) => b.relPath === relPath)) blocked.push({ relPath, reason: 'no-prior-read' });
  }
  if (!blocked.length) return { blocked, readGatePrompt: '' };
  // The prompt deals with the first file alone, so the model has a single read and edit to
  // produce; the caller still gets the whole list.
  const first = blocked[0].relPath;
  const readGatePrompt = [
    formatEditToolUseError({ kind: 'no-prior-read', relPath: first }),
    '',
    'Emití en **este** mensaje, en orden:',
    `1. \`\`\`read path="${first}" offset=1 limit=80\`\`\` _(ajustá offset según grep/design)_`,
    `2. \`\`\`edit path="${first}"\`\`\` con \`@@ search\` literal del read (sin prefijo \`N\\t\`).`,
  ].join('\n');
  return { blocked, readGatePrompt };
}

/**
 * Asks for one edit on one large file after earlier attempts brought no change, with a prompt
 * built from the disk text and the change's documents.
 */
export function requestFocusedLargeFileRetry(args: {
  largePaths: string[];
  designText?: string;
  tasksText?: string;
  specText?: string;
  pendingContents: Record<string, string>;
  scaffoldSession?: ScaffoldSessionContext;
  pendingPaths?: string[];
  setMessages?: MessageSetter;
  errorKind?: string;
  attachedFiles?: AttachedFile[];
  handleSend: SendFunction;
  autoContinueKey?: string;
  sendOptions?: SendOptions;
  defer?: (fn: () => void) => void;
}): boolean {
  // Keeps just the first usable path. For `big.js` and `huge.js` this turn deals with `big.js`;
  // the other is left to a later call.
  const focus = (args.largePaths ?? []).map(scaffoldPathKey).filter(Boolean).slice(0, 1);
  if (!focus.length) return false;
  const prompt = focus
    .map((p) =>
      buildEditGuardCoachingMessage(p, args.pendingContents?.[p] ?? '', args.designText ?? '', {
        errorKind: args.errorKind || 'no-disk-change',
        tasksText: args.tasksText,
        specText: args.specText,
      }),
    )
    .join('\n\n');
  post(args.setMessages, `**Zod:** Reintento focalizado en ${focus.map((p) => `\`${p.split('/').pop()}\``).join(', ')} (read → edit path, snippet numerado)…`);
  // Clearing the stuck mark belongs with the retry: `requestProseOnlyRetry` leaves marked files
  // out, so a mark that stayed would keep this file from being picked again.
  const patch = args.scaffoldSession ? clearStuckMarks(advanceScaffoldTurn(args.scaffoldSession, { lastContinuationFocusPaths: focus }), focus) : undefined;
  return scheduleAutoContinuationTurn({
    kind: 'large_file_stuck',
    ctx: { prompt, count: focus.length, paths: focus },
    scaffoldCtxPatch: patch,
    injectAttachedFilesForPrompt: args.attachedFiles,
    userMessageDisplayOverride: formatAutoContinuationNote('large_file_stuck', focus.length),
    handleSend: args.handleSend,
    autoContinueKey: args.autoContinueKey,
    sendOptions: args.sendOptions,
    defer: args.defer,
  });
}

/**
 * Handles a reply that described the work without any edit: picks one file that is still to be
 * changed and asks for a read and an edit of it. Needs both a session and a send function, else it
 * returns false.
 */
export function requestProseOnlyRetry(args: {
  scaffoldSession?: ScaffoldSessionContext;
  pendingContents: Record<string, string>;
  designText?: string;
  tasksText?: string;
  specText?: string;
  setMessages?: MessageSetter;
  handleSend?: SendFunction;
  autoContinueKey?: string;
  attachedFiles?: AttachedFile[];
  sendOptions?: SendOptions;
  defer?: (fn: () => void) => void;
}): boolean {
  const s = args.scaffoldSession;
  if (!s || !args.handleSend) return false;
  // An empty probe list counts as no list, and the files named by the design are used instead.
  const candidates = (s.lastProbeNotWritten?.length ? s.lastProbeNotWritten : s.designTouchPaths) ?? [];
  const stuck = new Set((s.adaptiveStuckFiles ?? []).map(scaffoldPathKey));
  const last = new Set((s.lastContinuationFocusPaths ?? []).map(scaffoldPathKey));
  const pool = candidates.map(scaffoldPathKey).filter((p) => p && !stuck.has(p));
  // Prefers a file that was not in focus last turn. With `a.js` and `b.js` pending and `a.js`
  // tried before, it takes `b.js`; if `a.js` is all there is, it is tried again.
  const file = pool.find((p) => !last.has(p)) ?? pool[0];
  if (!file) return false;
  const prompt = buildSingleFileEditRetryPrompt(s.changeName ?? '', s.presetId ?? '', file, args.pendingContents?.[file] ?? '', args.designText ?? '', {
    errorKind: 'prose-only',
    tasksText: args.tasksText,
    specText: args.specText,
  });
  args.setMessages?.((m) => {
    const lastMsg = m[m.length - 1];
    if (lastMsg?.role === 'assistant' && /informe en texto|solo prosa/i.test(String(lastMsg.content ?? ''))) {
      // Replaces the earlier notice about a text-only reply instead of adding a second one. If the
      // last message is something else, the list goes back unchanged.
      return [...m.slice(0, -1), { ...lastMsg, content: '**Zod:** El modelo envió un informe en texto. Reintento con `read path` + `edit path` (error estilo herramienta).' }];
    }
    return m;
  });
  const next = clearStuckMarks(advanceScaffoldTurn(s, { lastContinuationFocusPaths: [file], accumulatedCodePaths: unionPaths(s.accumulatedCodePaths, [file]) }), [file]);
  // Sent directly instead of through `scheduleAutoContinuationTurn`, so the flags of a silent turn
  // are set here. They come after the caller's options and thus win; `zodAutoContinue` is the one
  // that keeps the next apply from starting its own follow-up.
  const options: SendOptions = {
    ...(args.sendOptions ?? {}),
    skipSddCommandRouting: true,
    zodAutoContinue: true,
    zodSilentAutoContinue: true,
    hideUserBubble: true,
    userMessageDisplayOverride: '_(Continuación: edit path con snippet del design.)_',
    sddScaffoldContinuation: next,
    ...(args.attachedFiles ? { injectAttachedFiles: args.attachedFiles } : {}),
  };
  // The default waits for a later tick, so the current turn can finish its synchronous work before
  // the next one is sent.
  const defer =
    args.defer ??
    ((fn: () => void) => {
      setTimeout(fn, 0);
    });
  defer(() => {
    void args.handleSend!(prompt, options);
  });
  return true;
}

export const DEFAULT_DUPLICATE_REPAIR_MAX_TURNS = 5;

/**
 * Looks for symbols defined twice in the resolved edit texts and asks for a repair turn. It works
 * on the given texts, not on the disk, and returns false when no session, no text or no duplicate
 * is there.
 */
export function requestDuplicateSymbolRepair(args: {
  resolved: Array<{ relPath: string; suggestedContent: string }>;
  scaffoldSession?: ScaffoldSessionContext;
  designText?: string;
  attachedFiles?: AttachedFile[];
  sendOptions?: SendOptions;
  handleSend: SendFunction;
  autoContinueKey?: string;
  defer?: (fn: () => void) => void;
}): boolean {
  const s = args.scaffoldSession;
  if (!s || !args.resolved?.length) return false;
  const issues: VerifyIssue[] = [];
  const focus: string[] = [];
  for (const r of args.resolved) {
    for (const f of findDuplicateDefinitions(r.suggestedContent)) {
      // Rated "error" here, while `runTurnDiagnostics` rates the same finding "warn": in this path
      // the duplicates are the reason for the turn.
      issues.push({ code: 'duplicate_symbol', path: r.relPath, severity: 'error', message: formatDuplicateDefinitionMessage(r.relPath, f) });
      if (!focus.includes(r.relPath)) focus.push(r.relPath);
    }
  }
  if (!issues.length) return false;
  // With the turn budget spent no repair is scheduled, even though duplicates were found; the
  // false result is the caller's only sign of it.
  if (!computeScaffoldTurnBudget(s).canContinue) return false;
  const next = advanceScaffoldTurn(s, { accumulatedCodePaths: unionPaths(s.accumulatedCodePaths, focus) });
  // Used for the visible label alone, as in turn 3/5; the budget test above is what limits the
  // turns.
  const max = s.maxAgentTurns ?? DEFAULT_DUPLICATE_REPAIR_MAX_TURNS;
  return scheduleAutoContinuationTurn({
    kind: 'verify_fail',
    ctx: { changeName: s.changeName, presetId: s.presetId, phase: 'diagnostics', issues, focusPaths: focus, designText: args.designText ?? '', checks: [], count: focus.length },
    injectAttachedFilesForPrompt: args.attachedFiles ?? (args.sendOptions?.injectAttachedFiles as AttachedFile[] | undefined),
    scaffoldCtxPatch: next,
    userMessageDisplayOverride: `_(Turno ${next.agentTurn}/${max} · diagnósticos (símbolos duplicados tras anchor-edit) · ${focus.length} archivo(s).)_`,
    handleSend: args.handleSend,
    autoContinueKey: args.autoContinueKey,
    sendOptions: args.sendOptions,
    defer: args.defer,
  });
}

/**
 * A fixed name on purpose: it lets an older report be recognised and replaced, and passes the
 * test-file filter.
 */
export const TEST_RUN_ATTACHMENT_PATH = '.zod/scaffold-last-test-run.txt';

/**
 * Result of one test run. A run without `ok` is treated as failed, so a passing run has to say so.
 */
export interface TestRun {
  ok?: boolean;
  command?: string;
  exitCode?: number;
  output?: string;
  error?: string;
  label?: string;
  /** The package's module type and the changed test files (relative to the package), when known. */
  moduleType?: ModuleType;
  testRelPaths?: string[];
}

/**
 * Formats a failed run as a prompt section with the command, exit code, failed suites and output.
 * A missing or passing run gives an empty string.
 */
export function buildTestFailureDiagnosisBlock(run: TestRun | undefined): string {
  if (!run || run.ok) return '';
  const text = [run.output, run.error].filter(Boolean).join('\n');
  const digest = digestTestOutput(text);
  // An unknown module type is read as "module" for this hint, whereas the rules on the next line
  // are added only if the type is known.
  const hint = buildModuleFormatHint(text, run.moduleType === 'commonjs' ? 'commonjs' : 'module');
  const rules = run.moduleType ? buildModuleTypeRulesForTests(run.moduleType, run.testRelPaths ?? []) : '';
  // Bounded at five suite names and the last 2000 characters of the summary. Hint and rules bring
  // their own blank line, so leaving them out leaves no gap.
  return [
    '**Salida REAL de las pruebas (la app ya las ejecutó):**',
    `- Comando: \`${run.command || 'npm test'}\``,
    `- Exit: ${run.exitCode ?? 1}`,
    ...(digest.failedSuites.length
      ? [
          `- Fallos: ${digest.failedSuites
            .slice(0, 5)
            .map((f) => `\`${f}\``)
            .join(', ')}`,
        ]
      : []),
    '```',
    digest.summary.slice(-2000) || 'sin salida capturada',
    '```',
    '',
    ...(hint ? [hint, ''] : []),
    ...(rules ? [rules, ''] : []),
    '**PROHIBIDO** pedir al usuario que pegue la salida de las pruebas. Corregí con edición puntual usando la salida de arriba.',
  ].join('\n');
}

/**
 * Accepts test folders, files such as `a.spec.ts`, test runner configs and dependency manifests
 * like `package.json`, because a failing run may be caused by any of these.
 */
const isTestRelated = (p: string) =>
  p === TEST_RUN_ATTACHMENT_PATH ||
  /(?:^|\/)(?:__tests__|tests?)\//i.test(p) ||
  /\.(?:test|spec)\.[a-z]+$/i.test(p) ||
  /(?:^|\/)(?:jest|vitest|playwright)\.config\.[a-z]+$/i.test(p) ||
  /(?:^|\/)(?:package\.json|pom\.xml|pyproject\.toml|requirements\.txt|Cargo\.toml|go\.mod)$/i.test(p);

/**
 * Chooses the files that go with a verify follow-up and puts the fresh test report among them when
 * the run failed.
 */
export function buildVerifyContinuationAttachments(
  testRun: TestRun | undefined,
  attached: AttachedFile[] | undefined,
  testFilesOnly = false,
): { injectFinal: AttachedFile[]; syntaxErrorHint: string } {
  // Copied because the report is pushed onto it further down; the caller's array must not grow.
  let files = [...(attached ?? [])];
  if (testFilesOnly) files = files.filter((f) => isTestRelated(scaffoldPathKey(f.path)));
  if (!testRun || testRun.ok) return { injectFinal: files, syntaxErrorHint: '' };
  const text = [testRun.output ?? '', testRun.error ?? ''].join('\n');
  // Takes the first line that mentions a syntax error, from that word on and cut to 300
  // characters; no match gives an empty hint.
  const m = /SyntaxError[^\n]*/.exec(text);
  const hint = m ? m[0].slice(0, 300) : '';
  // Drops the report of an earlier run first, so the model does not get two that contradict each
  // other.
  files = files.filter((f) => scaffoldPathKey(f.path) !== TEST_RUN_ATTACHMENT_PATH);
  files.push({ path: TEST_RUN_ATTACHMENT_PATH, content: buildTestFailureDiagnosisBlock(testRun) });
  return { injectFinal: files, syntaxErrorHint: hint };
}

/**
 * Words the verdict for the chat. A skipped check is handled first, since it has no verdict to
 * show.
 */
export function formatVerifyLlmNotice(result: { skipped?: boolean; ok?: boolean; verdict?: string; reply?: string }): string {
  if (result?.skipped) return '**Zod · verify LLM:** omitido (opt-in desactivado o sin invoke).';
  const verdict = result?.verdict || 'UNKNOWN';
  // `ok` outranks the verdict text, so an ok result marked PARTIAL still gets the check mark; a
  // missing verdict without `ok` gets the cross.
  const mark = result?.ok ? '✅' : verdict === 'PARTIAL' ? '⚠️' : '❌';
  const head = `**Zod · verify LLM:** ${mark} \`VERDICT: ${verdict}\``;
  if (!result?.reply) return head;
  // Keeps the last 2000 characters of the reply and folds them away, so a long answer does not
  // fill the chat.
  return `${head}\n\n<details><summary>Evidencia LLM</summary>\n\n${String(result.reply).slice(-2000)}\n\n</details>`;
}
