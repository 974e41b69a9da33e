/**
 * The workspace config editor: the `.zod/` files listed by section with
 * whether each is on disk, the open file in a linting code editor, Save
 * through the validator and the status line.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { FileJson, FolderCog, Plug, Plus, Save, Sparkles, WandSparkles } from 'lucide-react';
import { ZOD_WORKSPACE_CONFIG_ENTRIES, MCP_CONFIG_NEW_ENTRY_ID, type ConfigEntry } from '../../services/zod/platform/workspace/config-entries';
import { getConfigEditorLanguage } from '../../services/zod/project/settings/config-editor';
import { ZodWorkspaceConfigPanelStore, configStatusLine } from '../../services/zod/project/settings/config-panel-store';
import type { PackagesObject } from '../../services/zod/platform/workspace/packages-file';
import type { WorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { ConfigCodeEditor } from './ConfigCodeEditor';
import './ZodWorkspaceConfigPanel.css';

/**
 * Needs a key for each language that `getConfigEditorLanguage` can return.
 */
const FORMAT_BADGE = { json: 'JSON', yaml: 'YAML', text: 'Texto' } as const;

/**
 * An `onDisk` that is still undefined is shown like false, as a file that saving will create.
 * `aria-current` is left out entirely, not set to "false", on rows that are not selected.
 */
export function ConfigEntryListItem({ entry, selected, onDisk, onSelect }: { entry: ConfigEntry; selected: boolean; onDisk: boolean | undefined; onSelect: (id: string) => void }) {
  return (
    <button type="button" className={`zod-cfg-item${selected ? ' is-selected' : ''}`} aria-current={selected ? 'true' : undefined} title={entry.description} onClick={() => onSelect(entry.id)}>
      <span className="zod-cfg-item__top">
        <span className="zod-cfg-item__label">{entry.label}</span>
        <span className="zod-cfg-item__badge">{FORMAT_BADGE[getConfigEditorLanguage(entry.path)]}</span>
      </span>
      <span className="zod-cfg-item__path">{entry.path}</span>
      <span className={`zod-cfg-item__disk${onDisk ? ' is-on' : ''}`}>{onDisk ? 'en disco' : 'nuevo al guardar'}</span>
    </button>
  );
}

/**
 * The title doubles as the section's accessible name; `action` is an optional button beside the
 * heading.
 */
function Section({ title, icon, action, children }: { title: string; icon: React.ReactNode; action?: React.ReactNode; children: React.ReactNode }) {
  return (
    <section className="zod-cfg-section" aria-label={title}>
      <header className="zod-cfg-section__head">
        {icon}
        <h3>{title}</h3>
        {action}
      </header>
      <div className="zod-cfg-section__list">{children}</div>
    </section>
  );
}

export interface ZodWorkspaceConfigPanelProps {
  root: string;
  initialEntryId?: string;
  onProjectsConfigSaved?: (config: PackagesObject) => void;
  theme?: string;
  /**
   * Called once after mounting with the initial state, then whenever the state or the callback
   * itself changes.
   */
  onDirtyChange?: (dirty: boolean) => void;
  /** Tests and hosts may hand the file members in; the window's bridge otherwise. */
  fs?: () => WorkspaceFs;
}

/**
 * Holds no state of its own: user actions call the store, the store publishes a new snapshot, and
 * the render derives everything from it. Typing follows the same loop, from `setText` through
 * `s.text` back into the editor's `value`, where equal text is ignored.
 */
export function ZodWorkspaceConfigPanel({ root, initialEntryId = 'projects', onProjectsConfigSaved, theme, fs, onDirtyChange }: ZodWorkspaceConfigPanelProps) {
  // The store lives as long as `fs` keeps its identity. A caller that passes a fresh inline
  // function on each render gets a new store each time and loses the text being edited, so `fs`
  // must be stable.
  const store = useMemo(() => new ZodWorkspaceConfigPanelStore({ fs }), [fs]);
  // Both methods are handed over detached from the store, so they must work without a `this` from
  // the call. The snapshot has to stay the same object until something changes, or React would
  // keep rendering.
  const s = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Kept apart from opening, so a new callback does not reload the file. It stands before the
  // opening effect because effects run in order, and the callback is then in place when `open`
  // starts.
  useEffect(() => {
    store.setOnProjectsSaved(onProjectsConfigSaved);
  }, [store, onProjectsConfigSaved]);
  // Runs again when the root or the initial entry changes, not when the user selects another
  // entry; that goes through `store.select`.
  useEffect(() => {
    void store.open(root, initialEntryId);
  }, [store, root, initialEntryId]);
  // Disposes of the store on unmount, and of the old one when `fs` brings a new one; React runs
  // this cleanup before the new store's effects.
  useEffect(() => () => store.dispose(), [store]);
  useEffect(() => {
    onDirtyChange?.(s.dirty);
  }, [s.dirty, onDirtyChange]);

  const status = configStatusLine(s);
  // Shared by all three sections, so selection and disk state are worked out the same way. Both
  // are looked up by entry id, which also serves as the React key.
  const item = (e: ConfigEntry) => <ConfigEntryListItem key={e.id} entry={e} selected={s.selectedId === e.id} onDisk={s.exists[e.id]} onSelect={(id) => void store.select(id)} />;
  // Selects a reserved id instead of an existing file. The draft gets its row above the listed
  // descriptors only while that id is selected and the store has an entry for it.
  const newMcp = (
    <button type="button" className="zod-icon-btn" aria-label="Nuevo MCP" title="Nuevo MCP…" onClick={() => void store.select(MCP_CONFIG_NEW_ENTRY_ID)}>
      <Plus size={15} aria-hidden />
    </button>
  );

  // The main area shows one thing at a time: a load error wins, then the spinner, then the editor.
  // The spinner needs empty text as well, so loading while text is present leaves the editor in
  // place. A different entry path makes the editor rebuild itself with that file's language. The
  // lint message and the status line sit outside this choice and can appear next to any of the
  // three.
  return (
    <div className="zod-cfg" role="region" aria-label="Configuración .zod">
      <nav className="zod-cfg__side" aria-label="Archivos de .zod">
        <Section title="Workspace" icon={<FolderCog size={15} aria-hidden />}>
          {ZOD_WORKSPACE_CONFIG_ENTRIES.map(item)}
        </Section>
        <Section title="MCPs" icon={<Plug size={15} aria-hidden />} action={newMcp}>
          {s.selectedId === MCP_CONFIG_NEW_ENTRY_ID && s.entry ? item(s.entry) : null}
          {s.sections.mcps.length ? s.sections.mcps.map(item) : <p className="zod-cfg-empty">Sin descriptores en .zod/mcps/</p>}
        </Section>
        <Section title="Skills" icon={<Sparkles size={15} aria-hidden />}>
          {s.sections.skills.map(item)}
        </Section>
      </nav>
      <div className="zod-cfg__main">
        <header className="zod-cfg__head">
          <FileJson size={16} aria-hidden />
          <div className="zod-cfg__title">
            <h2>{s.entry?.label ?? 'Configuración .zod'}</h2>
            <span>{s.entry ? `${s.entry.path} · ${s.entry.description}` : ''}</span>
          </div>
          <button type="button" className="zod-btn" onClick={() => store.format()} disabled={!s.entry || s.loading} title="Formatear (Ctrl+Shift+F)">
            <WandSparkles size={15} aria-hidden /> Formatear
          </button>
          <button type="button" className="zod-btn zod-btn-primary" onClick={() => void store.save()} disabled={!s.root || !s.entry || s.saving || s.loading} title="Guardar (Ctrl+S)">
            <Save size={15} aria-hidden /> {s.saving ? 'Guardando…' : 'Guardar'}
          </button>
        </header>
        {s.loadError ? (
          <div className="zod-cfg__error" role="alert">
            {s.loadError}
          </div>
        ) : s.loading && !s.text ? (
          <div className="zod-cfg__loading" role="status">
            <span className="zod-spinner" aria-hidden /> Cargando…
          </div>
        ) : s.entry ? (
          <ConfigCodeEditor
            filePath={s.entry.path}
            value={s.text}
            theme={theme}
            label={`Contenido de ${s.entry.path}`}
            onChange={(t) => store.setText(t)}
            onLint={() => {
              /* the store lints the same text */
            }}
            onSaveShortcut={() => void store.save()}
          />
        ) : null}
        {s.lintMessage ? (
          <div className="zod-cfg__lint" role="alert">
            {s.lintMessage}
          </div>
        ) : null}
        <footer className="zod-cfg__status" role="status" aria-live="polite">
          <span className={`zod-cfg__status-text is-${status.tone}`}>{status.text}</span>
          {status.hint ? <span className="zod-cfg__hint">{status.hint}</span> : null}
        </footer>
      </div>
    </div>
  );
}
