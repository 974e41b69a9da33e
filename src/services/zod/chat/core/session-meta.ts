/**
 * The session meta every chat carries (main thread or branch of another
 * session), the closure summary a branch leaves in its parent, the automatic
 * closure of finished workers, tab labels, the history filter and three small
 * text tests of the chat.
 */
import type { BrainCall } from '../../platform/bridge/brain';
import type { ConversationRecord } from './conversations';
import { saveConversationToBrain } from './conversations';
import type { WorkerEvent } from '../../agents/orchestration/orchestrator-bridge';

/**
 * Metas from the normalizer below keep one rule: a branch has a numeric parentSessionId, and a
 * main session has a null parent and an empty label.
 */
export interface ChatSessionMeta {
  sessionRole: 'main' | 'branch';
  parentSessionId: number | null;
  branchLabel: string;
  sessionState: 'active' | 'archived';
  orchestratorAgentId: string | null;
  displayTitle: string;
}

export interface BranchClosureFields {
  objective?: string;
  acceptanceCriteria?: string;
  outcomes?: string;
  touchedFiles?: string;
  debt?: string;
  nextStep?: string;
  branchSessionId?: number | null;
  parentSessionId?: number | null;
  branchLabel?: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
const titleOf = (v: unknown) => (typeof v === 'string' ? collapse(v).slice(0, 80) : '');
/**
 * Unlike the normalizer, this does not convert: the string '12' gives null here.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Filled in only when a branch without a label is written out; the normalizer leaves such a label
 * empty.
 */
export const DEFAULT_BRANCH_LABEL = 'rama';

export function createDefaultChatSessionMeta(): ChatSessionMeta {
  return { sessionRole: 'main', parentSessionId: null, branchLabel: '', sessionState: 'active', orchestratorAgentId: null, displayTitle: '' };
}

/**
 * Goes through the normalizer, so the label is cut to 120 characters and trimmed. A parent id that
 * is not finite yields a main session instead of a branch.
 */
export function createBranchSessionMeta(parentSessionId: number, branchLabel = ''): ChatSessionMeta {
  return normalizePersistedConversationSessionMeta({ sessionRole: 'branch', parentSessionId, branchLabel: String(branchLabel ?? '') });
}

/**
 * Turns any stored value into a complete meta. A value that is not a plain object gives the
 * defaults, and a branch whose parent id is unusable is downgraded to main, losing its label as
 * well.
 */
export function normalizePersistedConversationSessionMeta(value: unknown): ChatSessionMeta {
  if (!isObject(value)) return createDefaultChatSessionMeta();
  const n = Number(value.parentSessionId);
  // Number() turns null, '' and false into 0, which would pass as a real session id, so these are
  // ruled out before the finite test. A numeric string is accepted: '12' becomes 12.
  const parent = value.parentSessionId !== null && value.parentSessionId !== '' && typeof value.parentSessionId !== 'boolean' && Number.isFinite(n) ? n : null;
  const branch = value.sessionRole === 'branch';
  const agent = typeof value.orchestratorAgentId === 'string' ? value.orchestratorAgentId.trim().slice(0, 120) : '';
  return {
    sessionRole: branch && parent !== null ? 'branch' : 'main',
    parentSessionId: branch && parent !== null ? parent : null,
    branchLabel: branch && parent !== null && typeof value.branchLabel === 'string' ? value.branchLabel.slice(0, 120).trim() : '',
    sessionState: value.sessionState === 'archived' ? 'archived' : 'active',
    orchestratorAgentId: agent || null,
    displayTitle: titleOf(value.displayTitle),
  };
}

/**
 * The write side of the meta. Empty optional fields are left out rather than stored as blanks, and
 * a main session carries no parent or label keys at all.
 */
export function sessionMetaToPersistedPayloadFields(meta: unknown): Record<string, unknown> {
  const m = isObject(meta) ? meta : createDefaultChatSessionMeta();
  const title = titleOf(m.displayTitle);
  const state = m.sessionState === 'archived' ? 'archived' : 'active';
  const extra: Record<string, unknown> = {};
  if (typeof m.orchestratorAgentId === 'string' && m.orchestratorAgentId.trim()) extra.orchestratorAgentId = m.orchestratorAgentId.trim().slice(0, 120);
  if (title) extra.displayTitle = title;
  if (m.sessionRole !== 'branch') return { sessionRole: 'main', sessionState: state, ...extra };
  const label = typeof m.branchLabel === 'string' && m.branchLabel.trim() ? m.branchLabel.trim() : DEFAULT_BRANCH_LABEL;
  return { sessionRole: 'branch', parentSessionId: m.parentSessionId ?? null, branchLabel: label.slice(0, 120), sessionState: state, ...extra };
}

/**
 * Builds the closure text with a fixed order of sections, and blank fields get a placeholder so no
 * heading stands empty. The title lists only the parts that are known: branch 7 labelled 'x' under
 * parent 3 gives 'sesión rama `7` · «x» · padre `3`' in the brackets.
 */
export function formatBranchMergeMarkdown(f: BranchClosureFields): string {
  const text = (v: unknown, empty = '_(sin texto)_') => (typeof v === 'string' && v.trim() ? v.trim() : empty);
  const parts: string[] = [];
  const b = finite(f.branchSessionId);
  const p = finite(f.parentSessionId);
  const label = typeof f.branchLabel === 'string' ? f.branchLabel.trim() : '';
  if (b !== null) parts.push(`sesión rama \`${b}\``);
  if (label) parts.push(`«${label}»`);
  if (p !== null) parts.push(`padre \`${p}\``);
  return [
    `### 🔀 Cierre de rama (${parts.length ? parts.join(' · ') : 'cierre de rama'})`,
    '',
    '**Objetivo**',
    text(f.objective),
    '',
    '**Criterios de aceptación**',
    text(f.acceptanceCriteria),
    '',
    '**Resultados**',
    text(f.outcomes),
    '',
    '**Archivos tocados**',
    text(f.touchedFiles),
    '',
    '**Deuda / riesgos**',
    text(f.debt, '_(ninguna)_'),
    '',
    '**Siguiente paso sugerido**',
    text(f.nextStep),
  ].join('\n');
}

/**
 * Tries the most readable form first: a plain string, then a nonblank message, an error, a summary
 * of a successful result, and last the whole object as JSON. Whatever is chosen is cut to 8000
 * characters, which bounds the size of the closure saved in the parent.
 */
export function summarizeWorkerResultPlain(result: unknown): string {
  const out = (() => {
    if (result === undefined || result === null) return '_(vacío)_';
    if (typeof result === 'string') return result;
    if (isObject(result)) {
      if (typeof result.message === 'string' && result.message.trim()) return result.message;
      if (result.error !== undefined && result.error !== null && result.error !== '') return `Error: ${String(result.error)}`;
      if (result.success === true && result.summary !== undefined && result.summary !== null) return String(result.summary);
      try {
        // Stringify throws on circular references, among others; the catch keeps such a result
        // from stopping the closure.
        return JSON.stringify(result, null, 2);
      } catch {
        return '[objeto]';
      }
    }
    return String(result);
  })();
  return out.slice(0, 8000);
}

export interface WorkerDoneInput {
  task?: unknown;
  result?: unknown;
  workerId?: unknown;
  branchSessionId?: number | null;
  parentSessionId?: number | null;
}

/**
 * Maps a finished worker's task and result onto the closure fields. The objective joins the task
 * fields that are set, so kind 'apply' and changeName 'login' give 'apply · login'; with none set
 * it names the worker id.
 */
export function buildBranchMergeMarkdownFromWorkerDone(input: WorkerDoneInput): string {
  const task = isObject(input.task) ? input.task : {};
  const objective =
    ['kind', 'phase', 'changeName', 'label']
      .map((k) => task[k])
      .filter((v) => v !== undefined && v !== null && String(v) !== '')
      .map(String)
      .join(' · ')
      .slice(0, 500) || `Worker ${String(input.workerId ?? '')}`;
  const criteria = typeof task.acceptanceCriteria === 'string' && task.acceptanceCriteria.trim() ? task.acceptanceCriteria.trim() : '_(criterio vía orquestador)_';
  const r = input.result;
  // Debt is filled only when success is exactly false; a result without that flag gets the "none"
  // placeholder. The error text is preferred over the message.
  const debt = isObject(r) && r.success === false ? String(r.error || r.message || 'error').slice(0, 2000) : '_(ninguna)_';
  const label = typeof task.branchLabel === 'string' && task.branchLabel ? task.branchLabel : typeof task.changeName === 'string' ? task.changeName.slice(0, 120) : '';
  return formatBranchMergeMarkdown({
    objective,
    acceptanceCriteria: criteria,
    outcomes: summarizeWorkerResultPlain(r),
    debt,
    touchedFiles: '_(ver resultado del worker)_',
    nextStep: 'Revisar y validar en el hilo principal.',
    branchLabel: label,
    branchSessionId: input.branchSessionId,
    parentSessionId: input.parentSessionId,
  });
}

/**
 * Missing or invalid hints are left out of the result instead of being set to null, so a caller
 * can test for the key. Ids must already be finite numbers.
 */
export function extractOrchestratorTaskSessionHints(task: unknown): { branchSessionId?: number; parentSessionId?: number; acceptanceCriteria?: string; orchestratorAgentId?: string } {
  const t = isObject(task) ? task : {};
  const out: ReturnType<typeof extractOrchestratorTaskSessionHints> = {};
  const b = finite(t.branchSessionId);
  const p = finite(t.parentSessionId);
  if (b !== null) out.branchSessionId = b;
  if (p !== null) out.parentSessionId = p;
  if (typeof t.acceptanceCriteria === 'string' && t.acceptanceCriteria.trim()) out.acceptanceCriteria = t.acceptanceCriteria.trim().slice(0, 2000);
  if (typeof t.orchestratorAgentId === 'string' && t.orchestratorAgentId.trim()) out.orchestratorAgentId = t.orchestratorAgentId.trim().slice(0, 120);
  return out;
}

/**
 * Returns a new object with a new messages array; the conversation passed in is not changed. A
 * missing messages list starts out empty.
 */
export function appendAssistantMessageToParsedConversation<T extends { messages?: unknown[] }>(conversation: T, text: string): T {
  return { ...conversation, messages: [...(Array.isArray(conversation.messages) ? conversation.messages : []), { role: 'assistant', text }] };
}

/** The closure goes at the end of the main thread, as the newest assistant message. */
export function mergeBranchSummaryIntoMessages<M>(messages: M[] | null | undefined, summary: string): Array<M | { role: 'assistant'; text: string }> {
  return [...(Array.isArray(messages) ? messages : []), { role: 'assistant', text: summary }];
}

/**
 * The parent filter applies first and the role filter narrows what is left. Rows without a role
 * count as main, and an unknown filter name behaves like 'all'.
 */
export function filterConversationHistoryRows<T extends Record<string, unknown>>(rows: unknown, filter: string = 'all', parentId?: number | null): T[] {
  if (!Array.isArray(rows)) return [];
  let out = rows as T[];
  // The null test matters for a parentId of 0, because Number(null) is also 0 and would match rows
  // that have no parent.
  if (typeof parentId === 'number' && Number.isFinite(parentId)) out = out.filter((r) => Number(r?.parentSessionId) === parentId && r?.parentSessionId !== null);
  if (filter === 'main') return out.filter((r) => !r?.sessionRole || r.sessionRole === 'main');
  if (filter === 'branches') return out.filter((r) => r?.sessionRole === 'branch');
  return out;
}

/**
 * Falls through title, label, preview, branch label and id until one is usable. Texts over the
 * limit keep two characters fewer than it allows and gain an ellipsis: a 30-character title shows
 * its first 26.
 */
export function formatChatTabLabel(rec: Record<string, unknown> | null | undefined): string {
  if (!rec) return 'Nueva';
  const cut = (s: string, max: number, keep: number) => (s.length > max ? `${s.slice(0, keep)}…` : s);
  const t = typeof rec.displayTitle === 'string' ? collapse(rec.displayTitle) : '';
  if (t) return cut(t, 28, 26);
  const label = typeof rec.label === 'string' ? collapse(rec.label) : '';
  // 'Chat' is the same generic text this function can return itself, so a stored label of that
  // value is ignored in favour of something more telling.
  if (label && label !== 'Chat') return cut(label, 28, 26);
  const preview = typeof rec.preview === 'string' ? collapse(rec.preview) : '';
  if (preview) return cut(preview, 28, 26);
  const branchLabel = typeof rec.branchLabel === 'string' ? rec.branchLabel.trim() : '';
  if (rec.sessionRole === 'branch' && branchLabel) return cut(branchLabel, 24, 22);
  // Only a numeric id is shown, as in '#12'. Another kind of id gives 'Chat', and no id at all
  // means a new tab.
  const id = rec.sessionId ?? rec.id;
  if (id === undefined || id === null || id === '') return 'Nueva';
  return typeof id === 'number' && Number.isFinite(id) ? `#${id}` : 'Chat';
}

/**
 * The automatic closure of finished workers into their parent session. Each
 * parent's load-append-save runs one after another, so two workers closing
 * into the same parent both land.
 */
export type { WorkerEvent };

export interface BranchClosureDeps {
  brain: BrainCall;
  getRootPath: () => string;
  getCurrentSessionId: () => number | null;
  loadConversation: (id: number) => Promise<ConversationRecord | null>;
  appendVisible?: (text: string) => void;
  notify?: (title: string, body: string) => void;
}

/**
 * The state lives in this closure, one set per merger: worker ids already merged, the latest
 * events, and one promise chain per parent id. None of it is persisted, so a new merger starts
 * without knowing earlier closures.
 */
export function createWorkerClosureMerger(deps: BranchClosureDeps) {
  const merged = new Set<string>();
  const recent: WorkerEvent[] = [];
  const parentQueues = new Map<number, Promise<unknown>>();

  // Runs inside the parent's queue, so the load sees what the previous closure saved. A missing
  // parent, a refused save or an error returns false and leaves the worker unmarked, so a later
  // event for it can try again.
  async function closeInto(parentId: number, branchId: number, workerId: string, ev: WorkerEvent): Promise<boolean> {
    const root = deps.getRootPath();
    const closure = buildBranchMergeMarkdownFromWorkerDone({ task: ev.task, result: ev.result, workerId, branchSessionId: branchId, parentSessionId: parentId });
    try {
      const parent = await deps.loadConversation(parentId);
      if (!parent || !Array.isArray(parent.messages)) return false;
      const next = appendAssistantMessageToParsedConversation(parent, closure);
      const saved = await saveConversationToBrain({ ...next, id: parentId, projectPath: root, preview: collapse(closure).slice(0, 80), timestamp: new Date().toISOString() }, deps.brain);
      if (!saved?.ok) return false;
    } catch (e) {
      console.warn('[Zod] branch merge sqlite:', e instanceof Error ? e.message : e);
      return false;
    }
    // Marked only after the save succeeded. From here on the closure counts as done, and the
    // remaining steps are extras whose outcome does not change the result.
    merged.add(workerId);
    // The current session is read after the save, so if the user switched chats in the meantime
    // the text is not added to the wrong one.
    if (deps.getCurrentSessionId() === parentId) deps.appendVisible?.(closure);
    // Not awaited: the observation is a side record, and a rejected call is swallowed so it
    // neither delays nor fails the merge.
    void Promise.resolve(deps.brain('saveObservation', { rootPath: root, title: `Cierre rama ${branchId} → principal ${parentId}`, type: 'branch-outcome', content: closure, skipDedupe: true })).catch(
      () => undefined,
    );
    try {
      deps.notify?.('Zod · Cierre de rama', `Resumen añadido al hilo principal (sesión ${parentId}).`);
    } catch {
      /* ignored */
    }
    return true;
  }

  return {
    recentEvents: () => [...recent],
    mergedWorkerIds: () => [...merged],
    // Resolves to true only when this event's closure was saved. Every event is remembered first,
    // whatever its type, and the list holds the latest 20.
    async onWorkerEvent(ev: WorkerEvent): Promise<boolean> {
      recent.push(ev);
      if (recent.length > 20) recent.shift();
      const task = isObject(ev?.task) ? ev.task : null;
      const workerId = ev?.id === undefined || ev?.id === null ? '' : String(ev.id);
      const branchId = task ? finite(task.branchSessionId) : null;
      if (ev?.type !== 'worker_done' || !workerId || branchId === null || !deps.getRootPath() || merged.has(workerId)) return false;
      let parentId = finite(task!.parentSessionId);
      // A task may name only its branch; the parent is then looked up in the saved branch
      // conversation. A failed lookup counts as no parent.
      if (parentId === null) {
        const branch = await deps.loadConversation(branchId).catch(() => null);
        parentId = finite(branch?.parentSessionId);
      }
      if (parentId === null) return false;
      const pid = parentId;
      const prev = parentQueues.get(pid) ?? Promise.resolve();
      // The merged check is repeated here because two events for the same worker can both pass the
      // first one while the earlier closure is still waiting or saving. The second then finds the
      // id and adds nothing.
      const run = prev.then(() => (merged.has(workerId) ? false : closeInto(pid, branchId, workerId, ev)));
      // The queue keeps a version that cannot reject, so one failed run does not block later
      // closures for this parent. The caller still gets the original promise.
      parentQueues.set(
        pid,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}
