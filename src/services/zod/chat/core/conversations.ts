/**
 * Between the chat's session logic and the conversation stores: the brain row
 * write, the load that reconciles the brain and PostgreSQL copies, the merge of
 * two copies, and the paths a project checkpoint never copies.
 */
import type { BrainCall } from '../../platform/bridge/brain';
import type { DiffStats } from './file-change-recorder';
import { CONVERSATION_META_FIELDS } from '../../../../../common/conversation-fields';

/**
 * Only `id` is certain. The index signature lets further keys travel with a record, and the save
 * below depends on it when it reads metadata by name.
 */
export interface ConversationRecord {
  id: number;
  timestamp?: string;
  projectPath?: string;
  messages?: unknown[];
  fileSnapshots?: Record<string, string>;
  preview?: string;
  saveReason?: string;
  fileDiffStats?: DiffStats;
  milestoneLabel?: string;
  lastUserPrompt?: string;
  sessionRole?: string;
  parentSessionId?: number | null;
  branchLabel?: string;
  sessionState?: unknown;
  orchestratorAgentId?: string;
  displayTitle?: string;
  messageCount?: number;
  fileCount?: number;
  source?: string;
  [k: string]: unknown;
}

/**
 * The light form used for lists: it may carry `messageCount` and `fileCount` in place of the
 * messages and snapshots themselves.
 */
export type ConversationIndexEntry = Partial<ConversationRecord> & { id: number };

/**
 * A missing record, or one whose id is 0 or absent, is answered with `no_id` before the brain is
 * called. A rejection from the brain is not caught here, so the caller must handle it.
 */
export async function saveConversationToBrain(
  record: ConversationRecord | null | undefined,
  brain: BrainCall,
  nowMs: number = Date.now(),
  options: { acceptUpdatedAtMs?: number[] } = {},
): Promise<any> {
  if (!record || !record.id) return { ok: false, error: 'no_id' };
  // A timestamp that is missing or cannot be parsed gives NaN, and `nowMs` takes its place. The
  // one resulting number is sent as both the update and the creation time.
  const parsed = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
  const at = Number.isFinite(parsed) ? parsed : nowMs;
  const args: Record<string, unknown> = {
    id: record.id,
    projectPath: record.projectPath,
    rootPath: record.projectPath,
    messages: record.messages ?? [],
    fileSnapshots: record.fileSnapshots ?? {},
    preview: record.preview ?? '',
    updatedAtMs: at,
    createdAtMs: at,
  };
  // Runs after the base arguments, so a metadata field of the same name would replace one of them.
  // Undefined fields are left out, while null is still sent.
  for (const f of CONVERSATION_META_FIELDS) if (record[f] !== undefined) args[f] = record[f];
  if (options.acceptUpdatedAtMs?.length) args.acceptUpdatedAtMs = options.acceptUpdatedAtMs;
  return brain('upsertIaConversation', args);
}

/**
 * A real message array outranks the stored count: `messages: []` with `messageCount: 12` counts as
 * 0. The stored number matters only for entries without an array.
 */
function messageCount(r: Partial<ConversationRecord> | null | undefined): number {
  if (!r) return 0;
  if (Array.isArray(r.messages)) return r.messages.length;
  const n = Number(r.messageCount);
  return Number.isFinite(n) ? n : 0;
}

function snapshotCount(r: Partial<ConversationRecord> | null | undefined): number {
  const s = r?.fileSnapshots;
  if (s && typeof s === 'object') return Object.keys(s).length;
  const n = Number(r?.fileCount);
  return Number.isFinite(n) ? n : 0;
}

/**
 * An absent or unreadable time becomes 0, so such a copy loses to one with a present-day date, and
 * two undated copies tie.
 */
function timeOf(r: Partial<ConversationRecord> | null | undefined): number {
  const t = typeof r?.timestamp === 'string' ? Date.parse(r.timestamp) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/**
 * Two full copies of one conversation. A copy saved later holds what the user
 * did last (a rewind or a branch can shorten the chat), so the newer update
 * time wins; only copies of the same time are compared by how full they are.
 */
export function pickFullerConversation<T extends Partial<ConversationRecord>>(a: T | null | undefined, b: T | null | undefined): T | null {
  if (!a) return b ?? null;
  if (!b) return a;
  const ta = timeOf(a);
  const tb = timeOf(b);
  // For example, 3 messages saved at 10:05 beat 10 messages saved at 10:00.
  if (ta !== tb) return tb > ta ? b : a;
  const ma = messageCount(a);
  const mb = messageCount(b);
  if (ma !== mb) return mb > ma ? b : a;
  // On a full tie the first argument is kept, so the order in which callers pass the copies
  // matters.
  return snapshotCount(b) > snapshotCount(a) ? b : a;
}

export function mergeConversationIndexEntries<T extends Partial<ConversationRecord>>(a: T | null | undefined, b: T | null | undefined): T | null {
  if (!a) return b ?? null;
  if (!b) return a;
  // Equal times favour `b` here, whereas pickFullerConversation keeps `a` on a full tie.
  const newerIsB = timeOf(b) >= timeOf(a);
  const newer = newerIsB ? b : a;
  const older = newerIsB ? a : b;
  // The spread also copies keys that are present but undefined, so a newer entry can blank an
  // older value. The loop below restores five descriptive fields from the older entry in that
  // case.
  const merged: Record<string, unknown> = { ...older, ...newer };
  // Counts take the larger side whatever the age: 5 files in the older entry and 3 in the newer
  // give 5. Missing or non-numeric counts are 0.
  merged.fileCount = Math.max(Number(a.fileCount) || 0, Number(b.fileCount) || 0);
  merged.messageCount = Math.max(Number(a.messageCount) || 0, Number(b.messageCount) || 0);
  for (const f of ['fileDiffStats', 'saveReason', 'milestoneLabel', 'lastUserPrompt', 'displayTitle'] as const) {
    merged[f] = newer[f] !== undefined && newer[f] !== null && newer[f] !== '' ? newer[f] : older[f];
  }
  return merged as T;
}

function hasSnapshots(r: Partial<ConversationRecord> | null | undefined): boolean {
  return !!r?.fileSnapshots && typeof r.fileSnapshots === 'object' && Object.keys(r.fileSnapshots).length > 0;
}

export interface LoadConversationOptions {
  loadFromPg?: (id: number) => Promise<ConversationRecord | null | undefined>;
}

/**
 * Both sources are read one after the other, and a failure in either one counts as having no copy
 * there. Null comes back only when neither yields a conversation.
 */
export async function loadConversationWithFallback(id: number | string, brain: BrainCall, options: LoadConversationOptions = {}): Promise<ConversationRecord | null> {
  const numericId = Number(id);
  let brainCopy: ConversationRecord | null = null;
  try {
    const reply = await brain('getIaConversation', { id: numericId });
    const data = reply?.ok && reply.data ? reply.data : null;
    // A brain reply without messages is treated as no copy, which lets a PostgreSQL copy be
    // returned instead.
    if (data && Array.isArray(data.messages) && data.messages.length > 0) brainCopy = data;
  } catch {
    brainCopy = null;
  }
  if (typeof options.loadFromPg !== 'function') return brainCopy;
  let pgCopy: ConversationRecord | null = null;
  try {
    pgCopy = (await options.loadFromPg(numericId)) ?? null;
  } catch {
    pgCopy = null;
  }
  if (!brainCopy) return pgCopy;
  if (!pgCopy) return brainCopy;
  // A copy saved later wins; it keeps the other copy's snapshots only when it has none of its own.
  const tb = timeOf(brainCopy);
  const tp = timeOf(pgCopy);
  if (tb !== tp) {
    // The pair is ordered by time, then snapshots are borrowed into a new object, leaving both
    // loaded records unchanged.
    const [winner, other] = tp > tb ? [pgCopy, brainCopy] : [brainCopy, pgCopy];
    return !hasSnapshots(winner) && hasSnapshots(other) ? { ...winner, fileSnapshots: other.fileSnapshots } : winner;
  }
  if (!hasSnapshots(brainCopy) && hasSnapshots(pgCopy)) return { ...brainCopy, fileSnapshots: pgCopy.fileSnapshots };
  return pickFullerConversation(brainCopy, pgCopy);
}

/**
 * Separators and letter case are normalised first, so `C:\App\Node_Modules\x.js` is tested as
 * `c:/app/node_modules/x.js` and ignored. Anything but a string is not ignored.
 */
export function isCheckpointIgnoredPath(p: unknown): boolean {
  if (typeof p !== 'string') return false;
  const s = p.toLowerCase().replace(/\\/g, '/');
  if (s.includes('node_modules/')) return true;
  if (s.includes('/.git/') || s.startsWith('.git/')) return true;
  if (s.includes('__pycache__/') || /\.(pyc|pyo|class)$/.test(s)) return true;
  // The `(^|\/)` prefix ties a match to the start of a folder name: `src/tools/a.ts` is ignored
  // below, `mytools/a.ts` is not. `\d*` also covers names such as `.venv311`.
  if (/(^|\/)\.venv\d*\//.test(s) || /(^|\/)venv\//.test(s)) return true;
  if (/(^|\/)tools\//.test(s)) return true;
  if (/(^|\/)zod-panel\//.test(s)) return true;
  return false;
}
