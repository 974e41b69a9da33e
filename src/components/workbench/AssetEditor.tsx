/*
 * Renders the workbench panel where a project's skills, agents and MCP descriptors are listed,
 * edited and saved. The open text, proposal and status live in a store created once per mounted
 * component; the component subscribes to it, calls its actions from buttons and effects, and keeps
 * only the filter and the question itself. A new kind or selection goes into the store, the
 * re-render yields another path, and effects then ask the store to load. Loaded text reaches the
 * editor pane when that pane is rebuilt, while edits and selections flow back through setText and
 * setSelection.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Bot, Check, FileCode2, Link2, MessageSquareQuote, Plug, Save, Search, ShieldCheck, ShieldOff, Sparkles, X } from 'lucide-react';
import { buildFragmentQuestionPrompt, ECO_ASSETS_CHANGED_EVENT, type AssetKind } from '../../services/zod/ide/workbench/asset-editor';
import { createAssetEditorStore } from '../../services/zod/ide/workbench/asset-editor-store';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { CodeEditorPane } from './CodeEditorPane';
import './AssetEditor.css';

export interface AssetEditorProps {
  /**
   * Null means no project is open, and the component then shows only a hint.
   */
  rootPath: string | null;
  /**
   * Read once, when the store is created. Changing it on a mounted editor selects nothing; the
   * owner has to remount the component, for instance with another React key. Without it the editor
   * starts on skills with nothing selected.
   */
  initial?: { mode: 'edit'; kind: AssetKind; id: string } | null;
  /** The chat's messages, newest last; the proposal is read from them. */
  getMessages?: () => Array<{ role: string; text?: string; content?: unknown }>;
  /** Sends the fragment question to the model through the chat. */
  onAskModel?: (prompt: string) => void;
  activeSddChange?: string | null;
  linkSkillToChange?: (change: string, skillId: string) => Promise<{ ok: boolean; error?: string }>;
  theme?: string;
  onClose?: () => void;
}

const KIND_LABEL: Record<AssetKind, string> = { skill: 'Skills', agent: 'Agentes', mcp: 'MCP' };
const KIND_ICON = { skill: Sparkles, agent: Bot, mcp: Plug };

/** Edits a skill, agent or MCP descriptor in place; proposals from the chat are accepted whole or by fragment. */
export function AssetEditor({ rootPath, initial, getMessages, onAskModel, activeSddChange, linkSkillToChange, theme = 'cursorDark', onClose }: AssetEditorProps) {
  // The store outlives many renders but is built from the closures of the first one, so its
  // getters go through this ref. Reading the props directly there would leave the store with the
  // first root, messages and active change for good.
  const props = useRef({ rootPath, getMessages, activeSddChange, linkSkillToChange });
  // Refreshed while rendering, before the effects run, so a store action started by an effect sees
  // the root of that same render.
  props.current = { rootPath, getMessages, activeSddChange, linkSkillToChange };
  const [store] = useState(() =>
    createAssetEditorStore(
      { kind: initial?.kind ?? 'skill', id: initial?.id ?? null },
      {
        root: () => props.current.rootPath,
        bridge: () => zodClient() as never,
        messages: () => props.current.getMessages?.() ?? [],
        activeSddChange: () => props.current.activeSddChange,
        linkSkillToChange: () => props.current.linkSkillToChange,
        // Other parts of the window learn of asset changes through this DOM event; the store
        // decides when to announce and with what detail.
        announce: (detail) => window.dispatchEvent(new CustomEvent(ECO_ASSETS_CHANGED_EVENT, { detail })),
      },
    ),
  );
  // getState has to return the same object until something changes, or useSyncExternalStore would
  // keep re-rendering.
  const { kind, selectedId, ids, text, saved, editorKey, status, saving, proposal, proposalMode, selection, linked, scripts, allowed } = useSyncExternalStore(store.subscribe, store.getState);
  const [filter, setFilter] = useState('');
  const [question, setQuestion] = useState('');
  // Trailing slashes go so that the header can cut the prefix by length: '/work/app/' becomes
  // '/work/app', and root.length + 1 then also covers the separator after it.
  const root = rootPath ? rootPath.replace(/[\\/]+$/, '') : null;
  // Null until both a project and a resource are chosen. It is computed while rendering because it
  // is also the dependency that triggers loading below.
  const filePath = root && selectedId ? store.filePath() : null;

  // editorKey is a dependency too, so whatever makes the store issue a new key also refreshes the
  // list.
  useEffect(() => {
    void store.refreshList();
  }, [store, root, kind, editorKey]);
  // Keyed on the path, so the same id under another kind or project loads again when it resolves
  // to a different file. It also runs with a null path and leaves that case to openSelected.
  useEffect(() => {
    void store.openSelected();
  }, [store, filePath]);
  // Runs for agents and MCP as well, although the script buttons are drawn only for skills.
  useEffect(() => {
    void store.loadScripts();
  }, [store, kind, root, selectedId]);
  // These actions are called detached from the store object, so their implementations must not
  // rely on "this".
  const { save, loadProposal, accept, link, toggleScript } = store;

  // A blank filter keeps the whole list. Typing " Rev " is trimmed and lowercased to "rev", which
  // matches "code-Review".
  const shown = useMemo(() => ids.filter((i) => i.toLowerCase().includes(filter.trim().toLowerCase())), [ids, filter]);
  // Compared by content rather than tracked by a flag, so typing a letter and deleting it again
  // clears the unsaved mark.
  const dirty = text !== saved;
  const Icon = KIND_ICON[kind];

  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render, with or without a project.
  if (!root)
    return (
      <div className="zod-asset-empty" role="status">
        Abrí un proyecto para editar sus skills, agentes y servidores MCP.
      </div>
    );
  return (
    <section className="zod-asset" aria-label="Editor de skills y recursos">
      <aside className="zod-asset-list">
        <div className="zod-asset-kinds" role="tablist" aria-label="Tipo de recurso">
          {(['skill', 'agent', 'mcp'] as AssetKind[]).map((k) => (
            <button key={k} type="button" role="tab" aria-selected={kind === k} className={kind === k ? 'is-active' : ''} onClick={() => store.setKind(k)}>
              {KIND_LABEL[k]}
            </button>
          ))}
        </div>
        <label className="zod-asset-search">
          <Search size={13} aria-hidden />
          <input aria-label="Buscar recurso" placeholder="Buscar…" value={filter} onChange={(e) => setFilter(e.target.value)} />
        </label>
        <ul>
          {shown.length ? (
            shown.map((id) => (
              <li key={id}>
                <button type="button" className={id === selectedId ? 'is-active' : ''} onClick={() => store.select(id)}>
                  <Icon size={13} aria-hidden /> {id}
                  {linked.includes(id) ? <Link2 size={12} aria-label="Asociada" /> : null}
                </button>
              </li>
            ))
          ) : (
            <li className="zod-asset-none">No hay {KIND_LABEL[kind].toLowerCase()} en este proyecto.</li>
          )}
        </ul>
      </aside>
      <div className="zod-asset-main">
        <header className="zod-asset-head">
          <FileCode2 size={15} aria-hidden />{' '}
          <span className="zod-asset-path" title={filePath ?? ''}>
            {filePath ? filePath.slice(root.length + 1) : 'Elegí un recurso de la lista'}
          </span>
          {dirty ? <span className="zod-asset-dirty">sin guardar</span> : null}
          <span className="zod-asset-spacer" />
          <button type="button" className="zod-btn" disabled={!selectedId} onClick={() => loadProposal()}>
            <Sparkles size={14} aria-hidden /> Cargar propuesta
          </button>
          {kind === 'skill' ? (
            <button type="button" className="zod-btn" disabled={!selectedId} onClick={() => void link()}>
              <Link2 size={14} aria-hidden /> Asociar al change
            </button>
          ) : null}
          <button type="button" className="zod-btn zod-btn-primary" disabled={!selectedId || saving} onClick={() => void save()}>
            <Save size={14} aria-hidden /> {saving ? 'Guardando…' : 'Guardar'}
          </button>
          {onClose ? (
            <button type="button" className="zod-icon-btn" aria-label="Cerrar editor" onClick={onClose}>
              <X size={15} aria-hidden />
            </button>
          ) : null}
        </header>
        {selectedId ? (
          <div className="zod-asset-editor">
            <CodeEditorPane
              value={text}
              editorKey={`${filePath}-${editorKey}`}
              fileName={filePath ?? undefined}
              theme={theme}
              label={`Contenido de ${selectedId}`}
              onChange={store.setText}
              onSelection={store.setSelection}
              onSave={(t) => void save(t)}
            />
          </div>
        ) : (
          <div className="zod-asset-empty">Elegí un recurso para editarlo.</div>
        )}
        {proposal ? (
          <div className="zod-asset-proposal" aria-label="Propuesta del asistente">
            <div className="zod-asset-proposal-head">
              Propuesta ({proposalMode === 'fragment' ? 'fragmento' : 'archivo completo'})
              <button type="button" className="zod-btn zod-btn-primary" onClick={() => accept()}>
                <Check size={14} aria-hidden /> Aceptar
              </button>
              <button type="button" className="zod-btn" onClick={store.rejectProposal}>
                <X size={14} aria-hidden /> Rechazar
              </button>
            </div>
            <pre>{proposal}</pre>
          </div>
        ) : null}
        {selection && onAskModel ? (
          <form
            className="zod-asset-ask"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // unsaved text.
              e.preventDefault();
              // The prompt gets the selected text along with its path and line range, so the
              // question comes with both the fragment and its position.
              onAskModel(
                buildFragmentQuestionPrompt({
                  kind,
                  selectedId: selectedId ?? '',
                  filePath: filePath ?? '',
                  startLine: selection.startLine,
                  endLine: selection.endLine,
                  selectedText: selection.text,
                  question,
                }),
              );
              // Only the question is emptied; the selection stays, so the form remains open for
              // another question on the same lines.
              setQuestion('');
            }}
          >
            <MessageSquareQuote size={14} aria-hidden />
            <input
              className="zod-input"
              aria-label="Pregunta sobre la selección"
              placeholder={`Preguntá sobre las líneas ${selection.startLine}-${selection.endLine}…`}
              value={question}
              onChange={(e) => setQuestion(e.target.value)}
            />
            <button type="submit" className="zod-btn">
              Preguntar
            </button>
          </form>
        ) : null}
        {kind === 'skill' && scripts.length ? (
          <div className="zod-asset-scripts" aria-label="Permisos de scripts">
            <span className="zod-asset-scripts-title">Scripts del skill</span>
            {scripts.map((s) => {
              // Names match regardless of case, so an allowed "Build.ps1" marks "build.PS1" as
              // authorised. This sets only the look and label of the button; a click calls
              // toggleScript in either state.
              const ok = allowed.some((a) => a.toLowerCase() === s.toLowerCase());
              return (
                <button
                  key={s}
                  type="button"
                  className={`zod-asset-script${ok ? ' is-ok' : ''}`}
                  onClick={() => void toggleScript(s)}
                  aria-pressed={ok}
                  title={ok ? 'Revocar permiso' : 'Autorizar script'}
                >
                  {ok ? <ShieldCheck size={13} aria-hidden /> : <ShieldOff size={13} aria-hidden />} {s}
                </button>
              );
            })}
          </div>
        ) : null}
        <p className="zod-asset-status" role="status" aria-live="polite">
          {status}
        </p>
      </div>
    </section>
  );
}
