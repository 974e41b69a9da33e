/**
 * State of the workspace config panel: the open root and entry, the editor
 * text against its baseline, lint and save feedback, and the on-disk marks.
 * Nothing is written before Save; the view only renders this state.
 */
import {
  ZOD_WORKSPACE_CONFIG_ENTRIES,
  getZodWorkspaceConfigEntry,
  listZodWorkspaceDynamicSections,
  probeZodWorkspaceConfigFiles,
  readZodWorkspaceConfigFile,
  resolveConfigEntrySelection,
  type ConfigEntry,
  type ZodWorkspaceDynamicSections,
} from '../../platform/workspace/config-entries';
import { formatConfigFileContent, lintConfigFileContent, writeZodWorkspaceConfigFile } from './config-editor';
import { validatePortsUniqueInConfig, type PackagesObject } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * Doubles as a marker: configStatusLine and setText compare feedback with this exact text to
 * recognise a successful save, so a success message worded elsewhere would lose its tone.
 */
export const CONFIG_SAVED_FEEDBACK = 'Guardado (validador OK)';
export const CONFIG_FEEDBACK_CLEAR_MS = 2500;

/**
 * Treated as an immutable snapshot once published. baseline is the text last loaded or stored, and
 * dirty is derived from text and baseline inside set, so a patch can't set it on its own.
 */
export interface ConfigPanelState {
  root: string;
  selectedId: string;
  entry: ConfigEntry | null;
  text: string;
  baseline: string;
  dirty: boolean;
  lintMessage: string;
  feedback: string;
  saving: boolean;
  loading: boolean;
  loadError: string;
  exists: Record<string, boolean>;
  sections: ZodWorkspaceDynamicSections;
}

export type StatusTone = 'success' | 'warning' | 'neutral';

/** The status line under the editor. */
export function configStatusLine(s: Pick<ConfigPanelState, 'feedback' | 'text' | 'baseline' | 'lintMessage'>): { text: string; tone: StatusTone; hint: string } {
  const unsaved = s.text !== s.baseline;
  const text = s.feedback || (unsaved ? 'Sin guardar' : 'Sincronizado');
  // The equality test has to come first, because the saved message itself contains "validador" and
  // would otherwise be shown as a warning.
  const tone: StatusTone = s.feedback === CONFIG_SAVED_FEEDBACK ? 'success' : /[vV]alidador/.test(s.feedback) ? 'warning' : 'neutral';
  const hint = unsaved && !s.feedback && !s.lintMessage ? 'Guardar persiste en .zod/' : '';
  return { text, tone, hint };
}

export interface ConfigPanelOptions {
  fs?: () => WorkspaceFs;
  onProjectsSaved?: (config: PackagesObject) => void;
}

export class ZodWorkspaceConfigPanelStore {
  private state: ConfigPanelState = {
    root: '',
    selectedId: 'projects',
    entry: null,
    text: '',
    baseline: '',
    dirty: false,
    lintMessage: '',
    feedback: '',
    saving: false,
    loading: false,
    loadError: '',
    exists: {},
    sections: { mcps: [], skills: [] },
  };
  /**
   * Called synchronously after each state change; a listener reads the new state through
   * getSnapshot.
   */
  private listeners = new Set<() => void>();
  private feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the latest selection. A read that finishes under an older number is discarded.
   */
  private loadSeq = 0;

  constructor(private readonly options: ConfigPanelOptions = {}) {}

  /**
   * Resolved again for each operation, so a factory in the options may return a different file
   * system later. The platform bridge is used when there is no factory or it returns nothing.
   */
  private fs(): WorkspaceFs {
    return this.options.fs?.() ?? bridgeWorkspaceFs();
  }
  /**
   * The single way to change state. It builds a new object, so a subscriber can detect change by
   * identity, and recomputes dirty before the listeners run.
   */
  private set(patch: Partial<ConfigPanelState>) {
    this.state = { ...this.state, ...patch };
    this.state.dirty = this.state.text !== this.state.baseline;
    for (const l of this.listeners) l();
  }

  getSnapshot = (): ConfigPanelState => this.state;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  /**
   * save reads the callback from the options only when it is about to call it, so a replacement
   * also applies to a save already under way.
   */
  setOnProjectsSaved(cb: ConfigPanelOptions['onProjectsSaved']) {
    this.options.onProjectsSaved = cb;
  }

  /** The fixed entries, then the MCP descriptors and the skills of the root. */
  entries(): ConfigEntry[] {
    return [...ZOD_WORKSPACE_CONFIG_ENTRIES, ...this.state.sections.mcps, ...this.state.sections.skills];
  }

  /**
   * The order matters: the root is set first because refresh reads it, and the sections must be
   * loaded before the id can be resolved against the descriptors present in that root.
   */
  async open(root: string, initialId = 'projects'): Promise<void> {
    this.set({ root: String(root ?? '').trim(), feedback: '', lintMessage: '', loadError: '' });
    await this.refresh();
    await this.select(resolveConfigEntrySelection(this.state.root, initialId || 'projects', this.state.sections));
  }

  /** Re-reads the sections and the on-disk marks. */
  async refresh(): Promise<void> {
    const root = this.state.root;
    if (!root) {
      this.set({ sections: { mcps: [], skills: [] }, exists: {} });
      return;
    }
    const fs = this.fs();
    const sections = await listZodWorkspaceDynamicSections(root, fs);
    const exists = await probeZodWorkspaceConfigFiles(root, fs, sections);
    // The root may have been changed during the two awaits; results for the old root are then
    // dropped rather than shown under the new one.
    if (this.state.root === root) this.set({ sections, exists });
  }

  async select(idArg: string): Promise<void> {
    const id = resolveConfigEntrySelection(this.state.root, idArg, this.state.sections);
    // Taken before the root check, so selecting with no root also cancels a read in flight. If
    // entry A is read as number 1 and B is selected as number 2, A's late answer fails the
    // comparison below.
    const seq = ++this.loadSeq;
    this.set({ selectedId: id, entry: getZodWorkspaceConfigEntry(id), loading: true, loadError: '', lintMessage: '', feedback: '' });
    if (!this.state.root) {
      this.set({ loading: false, text: '', baseline: '', loadError: 'Abre una carpeta de proyecto para cargar y guardar.' });
      return;
    }
    const r = await readZodWorkspaceConfigFile(this.state.root, id, this.fs());
    if (seq !== this.loadSeq) return;
    if (!r.ok) {
      this.set({ loading: false, text: '', baseline: '', loadError: r.error || 'No se pudo leer el archivo' });
      return;
    }
    // Text and baseline move together, which keeps a freshly loaded entry from counting as dirty.
    // The entry is set before lint runs because lint takes the path from the state.
    this.set({ loading: false, entry: r.entry ?? this.state.entry, text: r.content, baseline: r.content });
    this.lint(r.content);
  }

  setText(text: string): void {
    if (text === this.state.text) return;
    // A refusal speaks of the text that was refused; an edit makes it stale.
    const stale = this.state.feedback && this.state.feedback !== CONFIG_SAVED_FEEDBACK;
    // The saved message survives an edit and is left to its timer; other feedback goes in the same
    // update as the new text.
    this.set(stale ? { text, feedback: '' } : { text });
    this.lint(text);
  }

  private lint(text: string): void {
    const path = this.state.entry?.path ?? '';
    const l = lintConfigFileContent(path, text);
    this.set({ lintMessage: l.ok ? '' : l.message });
  }

  /** Formats the whole text; a failure only shows in the lint line. */
  format(): boolean {
    const f = formatConfigFileContent(this.state.entry?.path ?? '', this.state.text);
    if (!f.ok) {
      this.set({ lintMessage: f.error });
      return false;
    }
    // The baseline stays as it was, so formatting that changes the text leaves it unsaved until
    // save runs.
    this.set({ text: f.text, lintMessage: '' });
    return true;
  }

  /**
   * A previous timer is cancelled first; otherwise the clear scheduled for an older message could
   * fire early on a newer one with the same words.
   */
  private setFeedback(text: string, autoClear = false) {
    if (this.feedbackTimer) {
      clearTimeout(this.feedbackTimer);
      this.feedbackTimer = null;
    }
    this.set({ feedback: text });
    if (autoClear) {
      this.feedbackTimer = setTimeout(() => {
        this.feedbackTimer = null;
        // open, select and setText change feedback without touching the timer, so the message may
        // be gone by now. Comparing keeps a late timer from erasing a different one.
        if (this.state.feedback === text) this.set({ feedback: '' });
      }, CONFIG_FEEDBACK_CLEAR_MS);
    }
  }

  /**
   * Lints, writes, moves the baseline, then refreshes the marks. Lint and validator refusals keep
   * the text and the baseline, so the user can correct and retry. It resolves rather than rejects
   * when the write or the callback throws, and reports the failure as feedback.
   */
  async save(): Promise<void> {
    const { root, entry, selectedId } = this.state;
    if (!root || !entry || this.state.saving) return;
    // Entries of kind "text" have no format to check and go straight to the writer.
    if (entry.validatorKind !== 'text') {
      const l = lintConfigFileContent(entry.path, this.state.text);
      if (!l.ok) {
        this.set({ lintMessage: l.message });
        this.setFeedback('Corregí el formato antes de guardar');
        return;
      }
    }
    // Set before the first await, so a second call made during the write returns at the guard
    // above.
    this.set({ saving: true });
    this.setFeedback('');
    // Captured once: this exact text becomes the baseline, so for an entry that keeps its id,
    // typing during the write still shows as unsaved.
    const text = this.state.text;
    try {
      const r = await writeZodWorkspaceConfigFile(root, selectedId, text, { validatePortsUniqueInConfig, fs: this.fs() });
      if (!r.ok) {
        const msg = r.error || 'No se pudo guardar';
        this.setFeedback(r.validatorBlocked && r.validatorAgentId ? `[${r.validatorAgentId}] ${msg}` : msg);
        return;
      }
      // The writer may store under another id than the selected one, as when the new-descriptor
      // template becomes "mcp:my_server.json". The selection then follows the stored file.
      const savedId = r.savedEntryId ?? r.entry.id;
      const patch: Partial<ConfigPanelState> = { baseline: text, lintMessage: '' };
      if (savedId !== selectedId) Object.assign(patch, { selectedId: savedId, entry: r.entry });
      // A new descriptor's text on disk carries its normalised id: show what was stored.
      if (r.entry.sourceKind === 'mcp' && savedId !== selectedId) {
        const back = await readZodWorkspaceConfigFile(root, savedId, this.fs());
        if (back.ok && !back.missing) Object.assign(patch, { text: back.content, baseline: back.content });
      }
      this.set(patch);
      this.setFeedback(CONFIG_SAVED_FEEDBACK, true);
      await this.refresh();
      // Runs after refresh, so the callback sees a store whose marks are already up to date. It
      // receives the config returned by the writer, not the editor text.
      if (savedId === 'projects' && r.config) this.options.onProjectsSaved?.(r.config);
    } catch (err) {
      this.setFeedback((err as Error)?.message || 'Error al guardar');
    } finally {
      // Reached on the refusal return as well, so the guard can't stay locked after a failed save.
      this.set({ saving: false });
    }
  }

  /**
   * Cancels the pending clear and drops the subscribers. A read still in flight may update the
   * state afterwards, but no listener is left to be told.
   */
  dispose(): void {
    if (this.feedbackTimer) clearTimeout(this.feedbackTimer);
    this.listeners.clear();
  }
}
