/**
 * One call for the turn driver: collect a finished reply's full-file writes
 * and edit blocks, resolve the edit blocks against disk, apply everything,
 * and raise the follow-ups (syntax between turns, refusals, shrink guard,
 * anchor conflicts, duplicate definitions).
 */
import { applySearchReplaceHunks, parseEditBlocks } from '../../tools/agent-tools/edit-blocks';
import { collectReplyWriteBlocks, extractJsonToolEdits, validateEditResult } from '../../tools/agent-tools/reply-write-blocks';
import { scheduleAutoContinuationTurn } from './auto-continuation';
import {
  autoApplyScaffoldTurnEdits,
  checkAnchorEditReadGate,
  requestAnchorConflictRetry,
  requestDuplicateSymbolRepair,
  toFullPath,
  toRelPath,
  type AnchorConflictRecord,
  type ApplicationOutcome,
  type AutoApplyDeps,
  type ProposedEdit,
} from './develop-apply';
import { scaffoldPathKey } from './scaffold-session';
import { requestShrinkGuardResend, type SddArtifact } from './shrink-guard';
import { extractSyntheticTestWrites } from './save-reports';

/**
 * Full-file writes are gathered first and edit blocks resolved after them, so an edit can build on
 * text written by the same reply. Nothing is written until the single apply call near the end.
 * Without handleSend the function raises no follow-up of its own, but conflicts and gated paths
 * are still returned to the caller.
 */
export async function applyDevelopTurnReply(
  replyText: string,
  deps: AutoApplyDeps & { sddArtifacts?: SddArtifact[]; sessionId?: string; designText?: string },
): Promise<{ outcome: ApplicationOutcome; conflicts: AnchorConflictRecord[]; readGateBlocked: string[] }> {
  const root = deps.rootPath;
  const edits: ProposedEdit[] = [];
  const conflicts: AnchorConflictRecord[] = [];
  // An explicit session wins over the one carried in the options of an automatic turn.
  const session = deps.scaffoldSession ?? deps.sendOptions?.sddScaffoldContinuation;
  // The scheduler sets this flag on each turn it sends. Anchor retries and duplicate repairs are
  // limited to turns without it, so a failed retry does not ask for another one.
  const userTurn = deps.sendOptions?.zodAutoContinue !== true;
  for (const w of collectReplyWriteBlocks(replyText)) {
    edits.push({ filePath: w.path, suggestedContent: w.content, ...(w.streaming ? { streamingPreview: true } : {}) });
  }
  // A test file written as a plain code fence, its path in a leading comment, is a write too.
  for (const t of extractSyntheticTestWrites(replyText)) {
    // Paths are compared in relative form, so two spellings of one file count as the same. The
    // first write found for a file is kept.
    if (!edits.some((e) => toRelPath(root, e.filePath) === toRelPath(root, t.path))) edits.push({ filePath: t.path, suggestedContent: t.content });
  }
  // A model that wrote its tool calls as JSON fences: writes join the writes, edits the edit blocks.
  const jsonEdits = extractJsonToolEdits(replyText);
  for (const j of jsonEdits) {
    if (j.tool === 'write_file' && !edits.some((e) => toRelPath(root, e.filePath) === toRelPath(root, j.path))) edits.push({ filePath: j.path, suggestedContent: j.content });
  }
  // All fenced edit blocks come before the JSON edits, whatever their order in the reply. Each
  // JSON edit becomes a block of its own with a single hunk.
  const blocks = [...parseEditBlocks(replyText), ...jsonEdits.flatMap((j) => (j.tool === 'edit_file' ? [{ path: j.path, hunks: [{ search: j.search, replace: j.replace }] }] : []))];
  // Keyed by relative path; an undefined value means the file was looked for and could not be
  // read.
  const disk = new Map<string, string | undefined>();
  for (const block of blocks) {
    const rel = toRelPath(root, block.path);
    // Tests has and not the value, so a file that failed to read is not tried again for its next
    // block.
    if (disk.has(rel)) continue;
    try {
      const r = await deps.applyContext.readFile(toFullPath(root, rel));
      // An empty file is kept as an empty string and counts as existing; only an error or a
      // content that is not text becomes undefined.
      disk.set(rel, r && !r.error && typeof r.content === 'string' ? r.content : undefined);
    } catch {
      disk.set(rel, undefined);
    }
  }
  // In a scaffold turn an edit block needs a read of its file first; blocked blocks are not applied.
  let readGateBlocked: string[] = [];
  if (session) {
    const gate = checkAnchorEditReadGate({
      editBlocks: blocks.map((b) => ({ path: toRelPath(root, b.path) })),
      fullReplyText: replyText,
      rootPath: root,
      scaffoldSession: session,
      diskContents: Object.fromEntries(disk),
      attachedFiles: deps.sendOptions?.injectAttachedFiles,
    });
    readGateBlocked = gate.blocked.map((b) => b.relPath);
    // Unlike the two follow-ups at the end, this one is raised on automatic turns too; the
    // continuation budget in the scheduler limits it.
    if (gate.readGatePrompt && deps.handleSend) {
      scheduleAutoContinuationTurn({
        kind: 'read_gate',
        ctx: { prompt: gate.readGatePrompt, count: readGateBlocked.length },
        handleSend: deps.handleSend,
        autoContinueKey: deps.autoContinueKey,
        sendOptions: deps.sendOptions,
        defer: deps.defer,
      });
    }
  }
  for (const block of blocks) {
    const rel = toRelPath(root, block.path);
    // The gate's paths are compared through scaffoldPathKey, so the plain relative path must be
    // converted first.
    if (readGateBlocked.includes(scaffoldPathKey(rel))) continue;
    const onDisk = disk.get(rel);
    if (onDisk === undefined) {
      conflicts.push({ relPath: rel, originalContent: '', conflicts: [], fileMissing: true });
      continue;
    }
    const diskText = onDisk;
    // Blocks on one file stack up: if the first turns a() into b(), the second has to search for
    // b(). The nullish operator keeps an empty pending text as the base.
    const base = edits.find((e) => toRelPath(root, e.filePath) === rel)?.suggestedContent ?? diskText;
    const applied = applySearchReplaceHunks(base, block.hunks);
    if (!applied.ok) {
      conflicts.push({ relPath: rel, originalContent: diskText, conflicts: applied.conflicts });
      continue;
    }
    // An edit that empties a file or breaks one whose delimiters balanced is not written; the model gets the reason.
    const check = validateEditResult(base, applied.content, { path: rel });
    // originalOk describes the base, which may already hold an earlier edit. Only when it is
    // explicitly false is a failing result let through.
    if (!check.ok && check.originalOk !== false) {
      conflicts.push({ relPath: rel, originalContent: diskText, conflicts: [], editError: check.error });
      continue;
    }
    // The pending edit is replaced in its place, so a file has one final text to apply.
    // originalContent stays the disk text, so the change is measured against what is really
    // stored.
    const prior = edits.findIndex((e) => toRelPath(root, e.filePath) === rel);
    const edit = {
      filePath: rel,
      relPath: rel,
      originalContent: diskText,
      suggestedContent: applied.content,
      viaEditBlock: true,
      anchorHunks: block.hunks.map((h) => ({ search: h.search, replace: h.replace })),
      anchorAppliedCount: block.hunks.length,
    };
    if (prior >= 0) edits[prior] = edit;
    else edits.push(edit);
  }
  // The handler is set after the spread so that it takes effect. A caller's own handler comes
  // first, then the resend request, and with no handleSend it stays undefined.
  const outcome = await autoApplyScaffoldTurnEdits(edits, {
    ...deps,
    onShrinkRefusals:
      deps.onShrinkRefusals ??
      (deps.handleSend
        ? (refused) =>
            requestShrinkGuardResend({
              refused,
              scaffoldSession: deps.scaffoldSession ?? deps.sendOptions?.sddScaffoldContinuation,
              sddArtifacts: deps.sddArtifacts,
              setMessages: deps.setMessages,
              sessionId: deps.sessionId,
              sendOptions: deps.sendOptions,
              handleSend: deps.handleSend!,
              autoContinueKey: deps.autoContinueKey,
              defer: deps.defer,
            })
        : undefined),
  });
  if (userTurn && deps.handleSend && conflicts.length) {
    requestAnchorConflictRetry({
      records: conflicts,
      scaffoldSession: deps.scaffoldSession,
      setMessages: deps.setMessages,
      handleSend: deps.handleSend,
      autoContinueKey: deps.autoContinueKey,
      sendOptions: deps.sendOptions,
      defer: deps.defer,
    });
  }
  if (userTurn && deps.handleSend && session) {
    // Only edits that reached disk are checked for duplicates; a refused one would ask for the
    // repair of text the file does not contain.
    const resolved = edits
      .filter((e) => outcome.applied.some((a) => a.relPath === toRelPath(root, e.filePath)))
      .map((e) => ({ relPath: toRelPath(root, e.filePath), suggestedContent: e.suggestedContent }));
    requestDuplicateSymbolRepair({
      resolved,
      scaffoldSession: session,
      designText: deps.designText,
      sendOptions: deps.sendOptions,
      handleSend: deps.handleSend,
      autoContinueKey: deps.autoContinueKey,
      defer: deps.defer,
    });
  }
  return { outcome, conflicts, readGateBlocked };
}
