/**
 * The backlog import of the AI settings: a backlog file (Markdown or JSON) is
 * chosen with the open dialog and previewed at once (a dry run that writes
 * nothing: the change the file names, the suggested mode, the counts); the
 * import into the change runs only when the user confirms it, in the mode
 * they chose.
 */
import { sanitizeChangeSlug } from '../core/change-files';
import { IMPORT_MODES, type BacklogImportUiSummary } from './backlog-import';
import { runBacklogImportRequest, type BacklogPanelDeps } from './backlog-panel-messages';
import { handlePanelPickMarkdownFileMessage } from './readme-backlog';

export interface BacklogImportScreenState {
  root: string;
  changeName: string;
  fileName: string;
  relPath: string;
  content: string;
  importMode: string;
  publishAzure: boolean;
  createTasks: boolean;
  summary: BacklogImportUiSummary | null;
  report: string;
  busy: boolean;
  error: string;
  done: boolean;
}

const EMPTY: BacklogImportScreenState = {
  root: '',
  changeName: '',
  fileName: '',
  relPath: '',
  content: '',
  importMode: 'smart-merge',
  publishAzure: false,
  createTasks: true,
  summary: null,
  report: '',
  busy: false,
  error: '',
  done: false,
};
const MODE_IDS = IMPORT_MODES.map((m) => m.id as string);

export function createBacklogImportScreen(deps: BacklogPanelDeps) {
  let s: BacklogImportScreenState = { ...EMPTY };
  const subs = new Set<() => void>();
  const set = (patch: Partial<BacklogImportScreenState>) => {
    s = { ...s, ...patch };
    for (const f of [...subs]) f();
  };
  const request = (dryRun: boolean) => ({
    changeName: s.changeName,
    content: s.content,
    filename: s.relPath || s.fileName,
    dryRun,
    importMode: dryRun ? 'smart-merge' : s.importMode,
    publishAzure: !dryRun && s.publishAzure,
    createTasks: s.createTasks,
  });
  return {
    getState: () => s,
    subscribe(f: () => void) {
      subs.add(f);
      return () => void subs.delete(f);
    },
    setRoot(root: string) {
      if (root !== s.root) s = { ...EMPTY, root };
    },
    set: (patch: Partial<Pick<BacklogImportScreenState, 'changeName' | 'importMode' | 'publishAzure' | 'createTasks'>>) => set(patch),
    /** Picks the file and previews it; nothing is written. */
    async pickFile(): Promise<void> {
      if (!s.root) return set({ error: 'Abrí un proyecto para importar un backlog a sus changes.' });
      if (s.busy) return;
      set({ busy: true, error: '', done: false });
      try {
        const picked = await handlePanelPickMarkdownFileMessage(s.root, deps.fs, { title: 'Elegí el archivo de backlog (.md o .json)', withJson: true });
        if (!picked.ok) {
          if ('error' in picked) set({ error: picked.error });
          return;
        }
        set({ content: picked.content, fileName: picked.fileName, relPath: picked.relPath, summary: null, report: '' });
        const r = await runBacklogImportRequest(s.root, request(true), deps);
        if (!r.ok) return set({ error: r.error || 'No se pudo leer el backlog.', summary: null, report: r.report });
        const mode = MODE_IDS.includes(r.suggestedImportMode) ? r.suggestedImportMode : 'smart-merge';
        set({ changeName: r.changeName || s.changeName, importMode: mode, summary: r.uiSummary, report: r.report });
      } catch (e) {
        set({ error: (e instanceof Error ? e.message : String(e)).slice(0, 300) });
      } finally {
        set({ busy: false });
      }
    },
    /** Writes the change's proposal and task list from the previewed file, in the chosen mode. */
    async importIntoChange(): Promise<void> {
      if (!s.root || !s.content || s.busy) return;
      const change = sanitizeChangeSlug(s.changeName, '');
      if (!change) return set({ error: 'Escribí el nombre del change donde importar el backlog.' });
      set({ busy: true, error: '', changeName: change });
      try {
        const r = await runBacklogImportRequest(s.root, request(false), deps);
        if (!r.ok) return set({ error: r.error || 'No se pudo importar el backlog.' });
        set({ changeName: r.changeName || change, summary: r.uiSummary, report: r.report, done: true });
      } catch (e) {
        set({ error: (e instanceof Error ? e.message : String(e)).slice(0, 300) });
      } finally {
        set({ busy: false });
      }
    },
  };
}
export type BacklogImportScreen = ReturnType<typeof createBacklogImportScreen>;
