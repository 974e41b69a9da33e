/**
 * The project's terminal tabs across sessions: names, shells, folders, colours
 * and tool-session marks are kept in the project's hidden folder; output and
 * history never are. Writes happen only when something kept has changed.
 */
import { loadIntegratedTerminals, restoreIntegratedTerminal, saveIntegratedTerminals } from '../run/integrated-terminals';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { NEW_TAB_STYLES, newTerminalId, type IntegratedTerminal, type TerminalStyles } from './integrated-terminal';

/**
 * The only style names read from a stored tab; other keys in its `styles` are ignored.
 */
const STYLE_KEYS: Array<keyof TerminalStyles> = ['backgroundColor', 'textColor', 'promptColor', 'errorColor', 'headerBackgroundColor', 'headerTextColor'];
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');

/**
 * Turns one stored entry of unknown shape into a full record, or null when it is no object or
 * marks a background shell. `loadProjectTabs` filters the nulls out.
 */
export function restoreTab(stored: unknown, root: string): IntegratedTerminal | null {
  if (!stored || typeof stored !== 'object') return null;
  const s = stored as Record<string, unknown>;
  if (s.zodBackgroundShell === true) return null;
  // A fresh copy of the frozen defaults, so a missing or rejected colour keeps its default value.
  const styles: TerminalStyles = { ...NEW_TAB_STYLES };
  const st = s.styles && typeof s.styles === 'object' ? (s.styles as Record<string, unknown>) : {};
  // Accepts '#' with three to eight hex digits: '#1e1e1e' is taken, 'red' is not.
  for (const k of STYLE_KEYS) if (typeof st[k] === 'string' && /^#[0-9a-f]{3,8}$/i.test(st[k] as string)) (styles as unknown as Record<string, string>)[k] = st[k] as string;
  // The common restore (id, name, a supported shell, folder, package of the folder); colours only as hex values.
  const { zodBackgroundShell: _never, ...base } = restoreIntegratedTerminal({ ...s, id: text(s.id) || newTerminalId() }, { workspaceRoot: root });
  // The checked colours replace whatever the common restore set. The environment label is reset
  // because `keptOf` does not store it.
  const t: IntegratedTerminal = { ...base, styles, integratedVenvLabel: null };
  if (s.zodCliSession === true) t.zodCliSession = true;
  if (typeof s.zodCliEntry === 'string' && s.zodCliEntry) t.zodCliEntry = s.zodCliEntry;
  return t;
}

/** What is kept of a tab (never its output, history or the --yes choice). */
export function keptOf(t: IntegratedTerminal): Record<string, unknown> {
  return {
    id: t.id,
    name: t.name,
    shell: t.shell,
    currentDirectory: t.currentDirectory,
    createdAt: t.createdAt,
    styles: { ...t.styles },
    ...(t.zodCliSession ? { zodCliSession: true } : {}),
    ...(t.zodCliEntry ? { zodCliEntry: t.zodCliEntry } : {}),
  };
}

export async function loadProjectTabs(root: string, fs?: WorkspaceFs): Promise<{ terminals: IntegratedTerminal[]; activeId: string | null }> {
  const file = await loadIntegratedTerminals(root, fs);
  const terminals = file.terminals.map((s) => restoreTab(s, root)).filter((t): t is IntegratedTerminal => !!t);
  // The stored active id counts only if its tab survived the restore; otherwise the first tab is
  // used, or null for an empty list.
  return { terminals, activeId: terminals.some((t) => t.id === file.activeTerminalId) ? file.activeTerminalId : (terminals[0]?.id ?? null) };
}

export class ProjectTabsSaver {
  /**
   * JSON text of the kept fields and active id as last primed or successfully written; equality
   * with it means there is nothing to save.
   */
  private last = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The newest list waiting for the timer. A later `schedule` replaces it, so intermediate states
   * are not written.
   */
  private pending: { list: IntegratedTerminal[]; activeId: string | null } | null = null;

  constructor(
    private readonly root: string,
    private readonly fs?: WorkspaceFs,
    private readonly delayMs = 400,
  ) {}

  /** Remembers the file's current content so an unchanged list writes nothing. */
  prime(list: IntegratedTerminal[], activeId: string | null): void {
    this.last = JSON.stringify([list.map(keptOf), activeId]);
  }

  schedule(list: IntegratedTerminal[], activeId: string | null): void {
    // Compares only what `keptOf` keeps, so new output in a tab yields the same key and starts no
    // timer.
    const key = JSON.stringify([list.filter((t) => !t.zodBackgroundShell).map(keptOf), activeId]);
    if (key === this.last) return;
    this.pending = { list, activeId };
    // Restarting the timer postpones the write until changes pause for `delayMs`.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      void this.flush();
    }, this.delayMs);
  }

  /**
   * Writes the waiting list at once, whether called by the timer or directly. Clearing the timer
   * first keeps a direct call from being followed by a second, timed one.
   */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const p = this.pending;
    if (!p) return;
    // Emptied before the await, so a list scheduled while the save is running is not wiped
    // afterwards.
    this.pending = null;
    const kept = p.list.filter((t) => !t.zodBackgroundShell).map(keptOf);
    const key = JSON.stringify([kept, p.activeId]);
    if (key === this.last) return;
    const r = await saveIntegratedTerminals(this.root, { terminals: kept, activeTerminalId: p.activeId }, this.fs);
    // `last` moves only after a successful save. After a failure the same list still differs from
    // it, so a later `schedule` can try again.
    if (r.ok) this.last = key;
    else console.warn('[TerminalPanel] No se pudieron guardar las terminales del proyecto:', r.error ?? '');
  }
}
