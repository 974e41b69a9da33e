/**
 * One call for the turn driver: collect a finished reply's full-file writes
 * and edit blocks, resolve the edit blocks against disk, apply everything,
 * and raise the follow-ups (syntax between turns, refusals, shrink guard,
 * anchor conflicts, duplicate definitions).
 */
import { applySearchReplaceHunks, parseEditBlocks } from '../agent-tools/edit-blocks';
import { collectReplyWriteBlocks } from '../agent-tools/reply-write-blocks';
import { autoApplyScaffoldTurnEdits, requestAnchorConflictRetry, requestDuplicateSymbolRepair, toFullPath, toRelPath, type AnchorConflictRecord, type ApplicationOutcome, type AutoApplyDeps, type ProposedEdit } from './develop-apply';
import { requestShrinkGuardResend, type SddArtifact } from './shrink-guard';

/**
 * Works in a fixed order: write blocks first, then edit blocks on top of them, then one apply, and
 * only then the follow-ups, which depend on what was really applied. Edit blocks that cannot be
 * resolved are left out of the apply and returned as conflicts, whether or not a retry is
 * requested.
 */
export async function applyDevelopTurnReply(replyText: string, deps: AutoApplyDeps & { sddArtifacts?: SddArtifact[]; sessionId?: string; designText?: string }): Promise<{ outcome: ApplicationOutcome; conflicts: AnchorConflictRecord[] }> {
  const root = deps.rootPath;
  const edits: ProposedEdit[] = [];
  const conflicts: AnchorConflictRecord[] = [];
  for (const w of collectReplyWriteBlocks(replyText)) {
    edits.push({ filePath: w.path, suggestedContent: w.content, ...(w.streaming ? { streamingPreview: true } : {}) });
  }
  for (const block of parseEditBlocks(replyText)) {
    const rel = toRelPath(root, block.path);
    let disk: string | undefined;
    try {
      const r = await deps.applyContext.readFile(toFullPath(root, rel));
      // A thrown read, an error answer and non-string content all become undefined. An empty file
      // stays an empty string, so it is still editable and not reported as missing.
      disk = r && !r.error && typeof r.content === 'string' ? r.content : undefined;
    } catch { disk = undefined; }
    if (disk === undefined) { conflicts.push({ relPath: rel, originalContent: '', conflicts: [], fileMissing: true }); continue; }
    // Starts from content already proposed in this reply, if there is some, so two edit blocks for
    // one file add up instead of the second undoing the first.
    const base = edits.find((e) => toRelPath(root, e.filePath) === rel)?.suggestedContent ?? disk;
    const applied = applySearchReplaceHunks(base, block.hunks);
    // A block that fails to apply leaves an earlier proposal for the same file in place.
    if (!applied.ok) { conflicts.push({ relPath: rel, originalContent: disk, conflicts: applied.conflicts }); continue; }
    const prior = edits.findIndex((e) => toRelPath(root, e.filePath) === rel);
    // originalContent stays the disk text even when the hunks ran on a proposal, so the edit spans
    // the whole change from disk to final content.
    const edit = { filePath: rel, relPath: rel, originalContent: disk, suggestedContent: applied.content };
    if (prior >= 0) edits[prior] = edit; else edits.push(edit);
  }
  // Conflict and duplicate follow-ups are raised only outside automatic turns, which keeps one
  // automatic turn from starting another through them.
  const userTurn = deps.sendOptions?.zodAutoContinue !== true;
  const outcome = await autoApplyScaffoldTurnEdits(edits, {
    ...deps,
    onShrinkRefusals: deps.onShrinkRefusals ?? (deps.handleSend ? (refused) => requestShrinkGuardResend({
      refused, scaffoldSession: deps.scaffoldSession ?? deps.sendOptions?.sddScaffoldContinuation, sddArtifacts: deps.sddArtifacts,
      setMessages: deps.setMessages, sessionId: deps.sessionId, sendOptions: deps.sendOptions, handleSend: deps.handleSend!,
      autoContinueKey: deps.autoContinueKey, defer: deps.defer,
    }) : undefined),
  });
  if (userTurn && deps.handleSend && conflicts.length) {
    requestAnchorConflictRetry({
      records: conflicts, scaffoldSession: deps.scaffoldSession, setMessages: deps.setMessages, handleSend: deps.handleSend,
      autoContinueKey: deps.autoContinueKey, sendOptions: deps.sendOptions, defer: deps.defer,
    });
  }
  const session = deps.scaffoldSession ?? deps.sendOptions?.sddScaffoldContinuation;
  if (userTurn && deps.handleSend && session) {
    // Both sides are compared as relative paths because write blocks carry the path as the reply
    // gave it. Refused edits drop out here.
    const resolved = edits.filter((e) => outcome.applied.some((a) => a.relPath === toRelPath(root, e.filePath))).map((e) => ({ relPath: toRelPath(root, e.filePath), suggestedContent: e.suggestedContent }));
    requestDuplicateSymbolRepair({ resolved, scaffoldSession: session, designText: deps.designText, sendOptions: deps.sendOptions, handleSend: deps.handleSend, autoContinueKey: deps.autoContinueKey, defer: deps.defer });
  }
  return { outcome, conflicts };
}
