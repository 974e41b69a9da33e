/**
 * Decisions of the workspace layout: which tab is active, how pending model
 * edits become tabs, where a terminal/output request lands, the problems list
 * and the composer texts the layout writes. Pure functions, no view.
 */

export interface WorkspaceTab {
  path: string;
  name: string;
  /**
   * Absent for an ordinary file tab.
   */
  type?: string;
  content: string;
  originalContent: string;
  url?: string;
  /** A line the editor shows and puts the cursor on (a new seq asks again). */
  reveal?: { line: number; seq: number };
}

export interface WorkspaceProblem {
  /**
   * Built from the entry's position in its source list, so the same problem can get another id
   * when that list changes.
   */
  id: string;
  severity: 'error' | 'warn';
  message: string;
  path?: string;
  code?: string;
  source: string;
}

export interface PendingSuggestedEdit {
  /**
   * May be relative to the workspace root or absolute, with either kind of slash.
   */
  filePath: string;
  originalContent?: string;
  suggestedContent?: string;
  streamingPreview?: boolean;
}

export type BottomPanelTab = 'terminal' | 'problems' | 'output';

/**
 * One shared object that is handed out as it is. Callers compare it by identity, so it should not
 * be copied or changed.
 */
export const FLUJOS_TAB: WorkspaceTab = { path: '__flujos__', name: 'Flujos', type: 'flujos', content: '', originalContent: '' };
export const BOTTOM_PANEL_HEIGHT_KEY = 'zod-bottom-panel-height';
export const BOTTOM_PANEL_DEFAULT_PERCENT = 30;
export const BOTTOM_PANEL_MIN_PERCENT = 12;
export const BOTTOM_PANEL_MAX_PERCENT = 70;

/** Backslashes to "/", repeated slashes folded. */
export function normalizeSlashes(p: string): string {
  return String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/');
}

/** The last segment of a path split at either slash (the whole text when that is empty). */
export function baseName(p: unknown): string {
  if (typeof p !== 'string') return '';
  const seg = p.split(/[\\/]/).pop() ?? '';
  return seg || p;
}

/**
 * The three fixed kinds ignore the tab's own name. Others fall back to the last path segment when
 * the name is empty.
 */
export function tabLabel(tab: Pick<WorkspaceTab, 'name' | 'path' | 'type'>): string {
  if (tab.type === 'terminal') return 'Terminal';
  if (tab.type === 'flujos') return 'Flujos';
  if (tab.type === 'agents') return 'Actividad';
  return tab.name || baseName(tab.path);
}

/** Which buttons a tab carries, from its kind. */
export function tabButtons(tab: Pick<WorkspaceTab, 'path' | 'type'>): { copy: boolean; reload: boolean; closeTitle: string } {
  const t = tab.type;
  if (!t) return { copy: true, reload: false, closeTitle: 'Cerrar' };
  if (t === 'terminal') return { copy: false, reload: false, closeTitle: 'Cambiar de pestaña' };
  if (t === 'flujos' || t === 'agents') return { copy: false, reload: false, closeTitle: 'Cerrar' };
  if (t === 'browser' || t === 'app' || t === 'backend') return { copy: !!tab.path, reload: true, closeTitle: 'Cerrar' };
  if (t === 'reports-dashboard') return { copy: !!tab.path, reload: false, closeTitle: 'Cerrar' };
  // Views of the workbench's own (diff, compare, editors of assets) have nothing to copy; a PDF tab copies its path.
  return { copy: t === 'pdf' && !!tab.path, reload: false, closeTitle: 'Cerrar' };
}

/** A pending edit's path made absolute against the workspace root. */
export function absoluteEditPath(filePath: string, rootPath?: string | null): string {
  // With root "C:\w\" the path "src\x.ts" becomes "C:/w/src/x.ts"; the doubled slash from the join
  // is folded by the outer call. Without a root a relative path stays relative.
  const p = normalizeSlashes(filePath);
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p) || !rootPath) return p;
  return normalizeSlashes(`${normalizeSlashes(rootPath)}/${p}`);
}

export interface ActiveTabInput {
  showSplitWithChat?: boolean;
  rightPanelTabs?: WorkspaceTab[];
  activeFile?: Pick<WorkspaceTab, 'path' | 'type'> | null;
  pendingSuggestedEdits?: PendingSuggestedEdit[];
  rootPath?: string | null;
  flujosTabOpen?: boolean;
  preservedActiveFile?: WorkspaceTab | null;
  FLUJOS_TAB?: WorkspaceTab;
}

const inList = (list: WorkspaceTab[], tab: Pick<WorkspaceTab, 'path'> | null | undefined) => !!tab && list.some((t) => t.path === tab.path);

/**
 * Picks the tab shown beside the chat by the first rule that applies: a preserved file while the
 * chat or nothing is active, the open flow tab, the active file, the first pending edit, then the
 * first tab. Null means there is no split view or no tab.
 */
export function resolveRightPanelActiveTab(input: ActiveTabInput): WorkspaceTab | null {
  const list = input.rightPanelTabs ?? [];
  const flujos = input.FLUJOS_TAB ?? FLUJOS_TAB;
  const active = input.activeFile ?? null;
  if (!input.showSplitWithChat || list.length === 0) return null;
  const preserved = input.preservedActiveFile ?? null;
  // Returns the entry from the list, not the preserved object, which may be an older copy with the
  // same path.
  if ((!active || active.type === 'chat') && preserved && inList(list, preserved)) return list.find((t) => t.path === preserved.path)!;
  // An active file blocks this rule, so choosing a file while the flow tab is open shows the file.
  if (input.flujosTabOpen && list.some((t) => t.type === 'flujos') && (!active || active.type === 'flujos' || active.type === 'chat')) return flujos;
  if (active?.path && inList(list, active)) return list.find((t) => t.path === active.path)!;
  const first = input.pendingSuggestedEdits?.[0];
  if (first?.filePath) {
    const abs = absoluteEditPath(first.filePath, input.rootPath);
    // The absolute path is tried first; the path as written serves tabs that were opened under it.
    const hit = list.find((t) => t.path === abs) ?? list.find((t) => t.path === first.filePath);
    if (hit) return hit;
  }
  return list[0];
}

/**
 * Identifies a set of edits by path and text lengths, for example "/w/src/x.ts|3|3". Order counts,
 * and a new text of the same length gives the same signature, so such a change needs forceRefresh
 * to be merged.
 */
export function pendingEditsSignature(edits: PendingSuggestedEdit[], rootPath?: string | null): string {
  return edits.map((e) => `${absoluteEditPath(e.filePath, rootPath)}|${(e.originalContent ?? '').length}|${(e.suggestedContent ?? '').length}`).join(';;');
}

export interface PendingEditMerge {
  /** Nothing to do (streaming, same signature or an empty list). */
  skip: boolean;
  /**
   * The value to pass as rememberedSignature next time. An empty list resets it to "", so the same
   * edits count as new when they return.
   */
  signature: string;
  /**
   * The very array passed in when nothing changed, so callers can compare by identity.
   */
  tabs: WorkspaceTab[];
  changed: boolean;
  newTabs: WorkspaceTab[];
}

/** Steps 1–5 of turning pending edits into tabs; the caller applies the active-tab step. */
export function mergePendingEditTabs(input: {
  edits: PendingSuggestedEdit[];
  openTabs: WorkspaceTab[];
  rootPath?: string | null;
  rememberedSignature: string;
  forceRefresh?: boolean;
}): PendingEditMerge {
  const { edits, openTabs } = input;
  if (!edits.length) return { skip: true, signature: '', tabs: openTabs, changed: false, newTabs: [] };
  // One streaming edit holds back the whole merge. The old signature is returned so that the
  // finished edits are still seen as new.
  if (edits.some((e) => e.streamingPreview)) return { skip: true, signature: input.rememberedSignature, tabs: openTabs, changed: false, newTabs: [] };
  const newTabs = edits.map((e) => {
    const path = absoluteEditPath(e.filePath, input.rootPath);
    // Both fields take the original text, so the tab opens as unchanged; the suggestion stays in
    // the edit.
    return { path, name: baseName(path), content: e.originalContent ?? '', originalContent: e.originalContent ?? '' } satisfies WorkspaceTab;
  });
  const signature = pendingEditsSignature(edits, input.rootPath);
  if (!input.forceRefresh && signature === input.rememberedSignature) return { skip: true, signature, tabs: openTabs, changed: false, newTabs };
  let changed = false;
  const tabs = [...openTabs];
  for (const nt of newTabs) {
    // Searches the growing copy, not the list passed in, so two edits of one file find the same
    // tab and do not add it twice. Only the listed path needs normalizing, as the new one already
    // is.
    const i = tabs.findIndex((t) => normalizeSlashes(t.path) === nt.path);
    if (i < 0) {
      tabs.push(nt);
      changed = true;
      continue;
    }
    const cur = tabs[i];
    if (cur.content === nt.content && cur.originalContent === nt.originalContent && cur.name === nt.name) continue;
    // The spread keeps fields that the new tab lacks, such as type and url, while path, name and
    // both texts come from the edit.
    tabs[i] = { ...cur, ...nt };
    changed = true;
  }
  return { skip: false, signature, tabs: changed ? tabs : openTabs, changed, newTabs };
}

/** Step 6: the active tab after pending edits were merged. */
export function activeTabAfterPendingEdits(input: { forced: boolean; active: WorkspaceTab | null; firstNew: WorkspaceTab; keepEmpty?: boolean }): WorkspaceTab | null {
  // A forced request comes first and replaces even an active flow tab; in the other cases the flow
  // tab stays.
  if (input.forced) return input.firstNew;
  if (input.active?.type === 'flujos') return input.active;
  // With keepEmpty set, an empty active slot stays empty; without it, the first edit's tab fills
  // it.
  if (!input.active && input.keepEmpty) return null;
  if (input.active && input.active.path === input.firstNew.path) return input.active;
  return input.firstNew;
}

export interface BottomPanelRequest {
  focusTab?: BottomPanelTab;
  useBottomPanel?: boolean;
  keepChatVisible?: boolean;
  preferActiveTerminalId?: string;
}

/**
 * Rules run from the strongest request to the default. With keepChatVisible true and the panel
 * allowed beside the chat, "output" opens the panel while "terminal" does not.
 */
export function resolveBottomPanelRouting(req: BottomPanelRequest, allowBottomPanelBesideChat: boolean): { keepChatVisible: boolean; useBottomPanel: boolean; focusTab: BottomPanelTab } {
  const focusTab = req.focusTab ?? 'terminal';
  // The strict comparisons keep an unset option apart from an explicit one; unset values fall
  // through to the rules below.
  if (req.useBottomPanel === true || req.keepChatVisible === false) return { keepChatVisible: false, useBottomPanel: true, focusTab };
  if (req.keepChatVisible === true && focusTab === 'terminal') return { keepChatVisible: true, useBottomPanel: false, focusTab };
  if ((focusTab === 'output' || focusTab === 'problems') && allowBottomPanelBesideChat) return { keepChatVisible: true, useBottomPanel: true, focusTab };
  return { keepChatVisible: true, useBottomPanel: false, focusTab };
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function normalizeDiagnosticProblems(issues: unknown): WorkspaceProblem[] {
  if (!Array.isArray(issues)) return [];
  const out: WorkspaceProblem[] = [];
  // The index counts skipped entries too, so an id always points to the position in the input
  // list.
  issues.forEach((issue, i) => {
    if (!issue || typeof issue !== 'object') return;
    const r = issue as Record<string, unknown>;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
    // Takes the first text that is not blank after trimming. An issue with none of them is still
    // listed, under a general message.
    const message = text(r.message) || text(r.detail) || text(r.code) || 'Problema de diagnóstico';
    const path = r.path === undefined || r.path === null ? undefined : String(r.path).replace(/\\/g, '/');
    const code = r.code === undefined || r.code === null ? undefined : String(r.code);
    out.push({
      id: `diag-${i}-${path || 'x'}-${code || message.slice(0, 24)}`,
      severity: r.severity === 'warn' ? 'warn' : 'error',
      message,
      ...(path ? { path } : {}),
      ...(code ? { code } : {}),
      source: 'diagnostics',
    });
  });
  return out;
}

/** The validation problems of the written-code checks: {errors: [{file|path, message, line, code}]} or a list. */
export function validationContextToProblems(ctx: unknown): WorkspaceProblem[] {
  if (!ctx || typeof ctx !== 'object') return [];
  // The ?? operator moves on only from null or undefined, so an empty errors list ends the search
  // and problems is not looked at.
  const raw = Array.isArray(ctx) ? ctx : ((ctx as { errors?: unknown }).errors ?? (ctx as { problems?: unknown }).problems ?? (ctx as { issues?: unknown }).issues);
  if (!Array.isArray(raw)) return [];
  const out: WorkspaceProblem[] = [];
  raw.forEach((e, i) => {
    if (!e || typeof e !== 'object') return;
    const message = String(e.message ?? e.text ?? '').trim();
    // Unlike a diagnostic issue, a validation entry without a message is dropped.
    if (!message) return;
    const path = e.path ?? e.file ?? e.filePath;
    out.push({
      id: `val-${i}-${path ?? 'x'}`,
      severity: e.severity === 'warn' || e.severity === 'warning' ? 'warn' : 'error',
      message,
      ...(path ? { path: String(path).replace(/\\/g, '/') } : {}),
      ...(e.code ? { code: String(e.code) } : {}),
      source: 'validation',
    });
  });
  return out;
}

export function mergeWorkspaceProblems(input: { validationErrorContext?: unknown; diagnosticIssues?: unknown; codegraphProblems?: unknown }): WorkspaceProblem[] {
  // The order decides which duplicate survives: validation, then diagnostics, then codegraph, as
  // the filter below keeps the first.
  const all = [
    ...validationContextToProblems(input.validationErrorContext),
    ...normalizeDiagnosticProblems(input.diagnosticIssues),
    ...(Array.isArray(input.codegraphProblems) ? (input.codegraphProblems as WorkspaceProblem[]) : []),
  ];
  const seen = new Set<string>();
  return all.filter((p) => {
    // Code and source are left out, so two tools reporting the same message at the same severity
    // for one path give one entry.
    const key = `${p.path ?? ''}|${p.message}|${p.severity}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function askAboutSelectionText(sel: { text: string; file?: string | null; startLine?: number; endLine?: number }): string {
  const head = sel.file ? `Sobre estas líneas de ${baseName(sel.file)} (${sel.startLine}-${sel.endLine}): ` : 'Sobre esto: ';
  const t = String(sel.text ?? '');
  const quoted = t.length > 100 ? `${t.slice(0, 100)}...` : t;
  return `${head}"${quoted}" - `;
}

/**
 * Keeps the present text exactly, trailing spaces included, and puts a blank line before the
 * addition. Text made only of spaces is replaced.
 */
const appendBlock = (current: string, addition: string) => (current.trim() ? `${current}\n\n${addition}` : addition);

export function componentIdentifiedText(current: string, record: { component?: unknown; stack?: unknown; framework?: unknown }): string {
  const component = record.component === undefined || record.component === null ? '' : String(record.component);
  // The stack is joined in the order given, such as "App → Header → Button"; anything but an array
  // falls back to the component name.
  const stack = Array.isArray(record.stack) ? record.stack.map((s) => String(s)).join(' → ') : component;
  const label = record.framework === 'angular' ? 'Angular' : record.framework === 'react' ? 'React' : 'Componente';
  return appendBlock(current, `[${label}: ${component}] ${stack}. ¿Qué querés cambiar? `);
}

export function errorToChatText(current: string, error: unknown): string {
  return appendBlock(current, `${String(error)}\n\nSolucióname este error: `);
}

/** Reads the stored panel height; anything unreadable gives the default. */
export function readBottomPanelHeight(storage: Pick<Storage, 'getItem'> | null | undefined): number {
  try {
    // An absent key reads as null, which Number turns into 0, and an absent storage gives NaN.
    // Both are caught by the next test and lead to the default.
    const n = Number(storage?.getItem(BOTTOM_PANEL_HEIGHT_KEY));
    if (!Number.isFinite(n) || n <= 0) return BOTTOM_PANEL_DEFAULT_PERCENT;
    // Stored values outside the range are pulled in, so "5" gives 12 and "90" gives 70.
    return clampPanelPercent(n);
  } catch {
    return BOTTOM_PANEL_DEFAULT_PERCENT;
  }
}

export function clampPanelPercent(n: number): number {
  return Math.min(BOTTOM_PANEL_MAX_PERCENT, Math.max(BOTTOM_PANEL_MIN_PERCENT, n));
}

export function writeBottomPanelHeight(storage: Pick<Storage, 'setItem'> | null | undefined, percent: number): void {
  try {
    // Rounds 33.6 to "34" but does not apply the limits; those are applied on reading.
    storage?.setItem(BOTTOM_PANEL_HEIGHT_KEY, String(Math.round(percent)));
  } catch {
    /* ignored */
  }
}

/** The confirmation's `canSave`: pseudo-paths of web and backend views cannot be saved. */
export function canSaveTab(path: string): boolean {
  return !!path && !path.startsWith('http') && !path.startsWith('backend://');
}

/** The pending edit the active file tab shows: the first whose path, as written or made absolute, is the tab's. */
export function pendingEditOfTab<E extends PendingSuggestedEdit>(edits: E[], tab: Pick<WorkspaceTab, 'path'> | null | undefined, rootPath?: string | null): E | null {
  if (!tab?.path) return null;
  const p = normalizeSlashes(tab.path);
  // Both sides are normalized before comparing, so a tab "/w/src/x.ts" matches an edit written as
  // "src\x.ts" under root "/w". Edits with an empty path are passed over.
  return edits.find((e) => !!e.filePath && (normalizeSlashes(e.filePath) === p || absoluteEditPath(e.filePath, rootPath) === p)) ?? null;
}

/** Suggested content changed: the pending edits of the active tab take the new text (the same list when none does). */
export function applySuggestedContentChange<E extends PendingSuggestedEdit>(
  edits: E[],
  activePath: string | null | undefined,
  current: PendingSuggestedEdit | null | undefined,
  text: string,
  rootPath?: string | null,
): E[] {
  if (!activePath || !current?.filePath) return edits;
  const tab = normalizeSlashes(activePath);
  let changed = false;
  const next = edits.map((e) => {
    // The last test also catches edits written with the same path as the current one when neither
    // form of it equals the tab's path.
    const hit = normalizeSlashes(e.filePath) === tab || absoluteEditPath(e.filePath, rootPath) === tab || e.filePath === current.filePath;
    // Untouched edits keep their identity, and text that is already equal does not count as a
    // change.
    if (!hit || e.suggestedContent === text) return e;
    changed = true;
    return { ...e, suggestedContent: text };
  });
  return changed ? next : edits;
}
