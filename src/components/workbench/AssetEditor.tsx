import { useCallback, useEffect, useMemo, useState } from 'react';
import { isServed } from '../../services/zod/bridge/served';
import { Bot, Check, FileCode2, Link2, MessageSquareQuote, Plug, Save, Search, ShieldCheck, ShieldOff, Sparkles, X } from 'lucide-react';
import {
  assetFilePath,
  buildFragmentQuestionPrompt,
  ECO_ASSETS_CHANGED_EVENT,
  findProposalInMessages,
  grantScript,
  readSkillScriptPermissions,
  replaceSelectedFragment,
  writeSkillScriptPermissions,
  type AssetKind,
} from '../../services/zod/workbench/asset-editor';
import { zodClient } from '../../services/zod/bridge/client';
import { CodeEditorPane, type EditorSelection } from './CodeEditorPane';
import './AssetEditor.css';

export interface AssetEditorProps {
  rootPath: string | null;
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

async function listAssets(root: string, kind: AssetKind): Promise<string[]> {
  const b = zodClient();
  if (!isServed('listDirectory', b)) return [];
  const dir = `${root.replace(/[\\/]+$/, '')}/.zod/${kind === 'skill' ? 'skills' : kind === 'agent' ? 'agents' : 'mcps'}`;
  try {
    const r = await b.listDirectory(dir);
    const files: Array<{ name: string; type: string }> = Array.isArray(r?.files) ? r.files : [];
    if (kind === 'skill')
      return files
        .filter((f) => f.type === 'folder' && !f.name.startsWith('.'))
        .map((f) => f.name)
        .sort();
    return files
      .filter((f) => f.type === 'file' && f.name.endsWith('.json'))
      .map((f) => f.name.replace(/\.json$/, ''))
      .sort();
  } catch {
    return [];
  }
}

/** Edits a skill, agent or MCP descriptor in place; proposals from the chat are accepted whole or by fragment. */
export function AssetEditor({ rootPath, initial, getMessages, onAskModel, activeSddChange, linkSkillToChange, theme = 'cursorDark', onClose }: AssetEditorProps) {
  const [kind, setKind] = useState<AssetKind>(initial?.kind ?? 'skill');
  const [selectedId, setSelectedId] = useState<string | null>(initial?.id ?? null);
  const [ids, setIds] = useState<string[]>([]);
  const [filter, setFilter] = useState('');
  const [text, setText] = useState('');
  const [saved, setSaved] = useState('');
  const [editorKey, setEditorKey] = useState(0);
  const [status, setStatus] = useState('');
  const [saving, setSaving] = useState(false);
  const [proposal, setProposal] = useState('');
  const [proposalMode, setProposalMode] = useState<'file' | 'fragment'>('file');
  const [selection, setSelection] = useState<EditorSelection | null>(null);
  const [question, setQuestion] = useState('');
  const [linked, setLinked] = useState<string[]>([]);
  const [scripts, setScripts] = useState<string[]>([]);
  const [allowed, setAllowed] = useState<string[]>([]);
  const root = rootPath ? rootPath.replace(/[\\/]+$/, '') : null;
  const filePath = root && selectedId ? assetFilePath(root, kind, selectedId) : null;

  useEffect(() => {
    if (root) void listAssets(root, kind).then(setIds);
  }, [root, kind, editorKey]);

  const load = useCallback(async () => {
    const b = zodClient();
    if (!filePath || !isServed('readFile', b)) {
      setText('');
      setSaved('');
      setEditorKey((k) => k + 1);
      return;
    }
    const r = await b.readFile(filePath).catch(() => null);
    const t = r && r.error === undefined ? String(r.content ?? '') : '';
    setText(t);
    setSaved(t);
    setEditorKey((k) => k + 1);
    if (r?.error !== undefined) setStatus(`No se pudo leer ${filePath.split('/').pop()}: ${r?.error ?? ''}`);
  }, [filePath]);
  useEffect(() => {
    setStatus('');
    setProposal('');
    setSelection(null);
    void load();
  }, [load]);

  useEffect(() => {
    if (kind !== 'skill' || !root || !selectedId) {
      setScripts([]);
      setAllowed([]);
      return;
    }
    const b = zodClient();
    void (async () => {
      const listing = isServed('listDirectory', b) ? await b.listDirectory(`${root}/.zod/skills/${selectedId}/scripts`).catch(() => null) : null;
      setScripts((listing?.files ?? []).filter((f: { type: string }) => f.type === 'file').map((f: { name: string }) => `scripts/${f.name}`));
      const p = await readSkillScriptPermissions(root, b, selectedId);
      setAllowed(p.permissions.allowedScripts);
    })();
  }, [kind, root, selectedId]);

  const save = async (given?: string) => {
    const b = zodClient();
    if (!filePath || !isServed('writeFile', b)) {
      setStatus('Sin ruta o API de escritura.');
      return;
    }
    const body = given ?? text;
    setSaving(true);
    setStatus('');
    try {
      const r = await b.writeFile(filePath, body);
      if (!r || r.error || r.success === false) throw new Error(r?.error ?? 'Error al guardar');
      setText(body);
      setSaved(body);
      setEditorKey((k) => k + 1);
      setStatus('Guardado.');
      window.dispatchEvent(new CustomEvent(ECO_ASSETS_CHANGED_EVENT, { detail: { reason: 'eco-asset-saved', kind, id: selectedId } }));
    } catch (e) {
      setStatus((e instanceof Error ? e.message : String(e)).slice(0, 160));
    } finally {
      setSaving(false);
    }
  };

  const loadProposal = () => {
    const p = findProposalInMessages(getMessages?.() ?? []);
    if (p === null) {
      setStatus('No encontré un bloque ``` en la última respuesta del asistente.');
      return;
    }
    setProposal(p);
    setProposalMode(selection ? 'fragment' : 'file');
    setStatus(selection ? 'Propuesta de fragmento cargada. Aceptá o Rechazá el cambio.' : 'Propuesta cargada desde la última respuesta del asistente.');
  };

  const accept = () => {
    if (!proposal.trim()) {
      setStatus('No hay propuesta para aceptar.');
      return;
    }
    if (proposalMode === 'fragment' && selection) {
      const r = replaceSelectedFragment(text, { replacement: proposal, selectedText: selection.text, startLine: selection.startLine, endLine: selection.endLine });
      if (!r.ok) {
        setStatus(r.error || 'No se pudo aplicar el fragmento.');
        return;
      }
      setText(r.content);
      setProposal('');
      setProposalMode('file');
      setSelection(null);
      setEditorKey((k) => k + 1);
      setStatus('Fragmento actualizado en el editor. Pulsá Guardar para persistir, o editá a mano.');
      return;
    }
    setText(proposal);
    setProposal('');
    setProposalMode('file');
    setEditorKey((k) => k + 1);
    setStatus('Propuesta aceptada en el editor. Pulsá Guardar para persistir.');
  };

  const link = async () => {
    if (kind !== 'skill' || !selectedId) return;
    if (!activeSddChange) {
      setStatus('Abrí un change SDD (panel Flujo) y volvé a asociar. Recursos → Procesos / Skills.');
      return;
    }
    const r = linkSkillToChange ? await linkSkillToChange(activeSddChange, selectedId).catch((e) => ({ ok: false, error: String(e) })) : { ok: false };
    if (!r.ok) {
      setStatus(('error' in r && r.error) || 'No se pudo asociar al change.');
      return;
    }
    setLinked((l) => (l.includes(selectedId) ? l : [...l, selectedId]));
    setStatus(`Asociada a la spec \`${activeSddChange}\` (Recursos del change).`);
  };

  const toggleScript = async (rel: string) => {
    if (!root || !selectedId) return;
    const granted = allowed.some((a) => a.toLowerCase() === rel.toLowerCase());
    let next = allowed;
    if (granted) next = allowed.filter((a) => a.toLowerCase() !== rel.toLowerCase());
    else {
      const g = grantScript(allowed, rel);
      if (!g.ok) {
        setStatus(g.error);
        return;
      }
      next = g.allowedScripts;
    }
    const w = await writeSkillScriptPermissions(root, zodClient(), selectedId, { allowedScripts: next });
    if (!w.ok) {
      setStatus(w.error);
      return;
    }
    setAllowed(next);
    setStatus(granted ? `Permiso retirado: ${rel}` : `Script autorizado: ${rel}`);
  };

  const shown = useMemo(() => ids.filter((i) => i.toLowerCase().includes(filter.trim().toLowerCase())), [ids, filter]);
  const dirty = text !== saved;
  const Icon = KIND_ICON[kind];

  if (!root)
    return (
      <div className="zod-asset-empty" role="status">
        Abre un proyecto para editar sus skills, agentes y servidores MCP.
      </div>
    );
  return (
    <section className="zod-asset" aria-label="Editor de skills y recursos">
      <aside className="zod-asset-list">
        <div className="zod-asset-kinds" role="tablist" aria-label="Tipo de recurso">
          {(['skill', 'agent', 'mcp'] as AssetKind[]).map((k) => (
            <button
              key={k}
              type="button"
              role="tab"
              aria-selected={kind === k}
              className={kind === k ? 'is-active' : ''}
              onClick={() => {
                setKind(k);
                setSelectedId(null);
              }}
            >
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
                <button type="button" className={id === selectedId ? 'is-active' : ''} onClick={() => setSelectedId(id)}>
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
            {filePath ? filePath.slice(root.length + 1) : 'Elige un recurso de la lista'}
          </span>
          {dirty ? <span className="zod-asset-dirty">sin guardar</span> : null}
          <span className="zod-asset-spacer" />
          <button type="button" className="zod-btn" disabled={!selectedId} onClick={loadProposal}>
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
              onChange={setText}
              onSelection={setSelection}
              onSave={(t) => void save(t)}
            />
          </div>
        ) : (
          <div className="zod-asset-empty">Elige un recurso para editarlo.</div>
        )}
        {proposal ? (
          <div className="zod-asset-proposal" aria-label="Propuesta del asistente">
            <div className="zod-asset-proposal-head">
              Propuesta ({proposalMode === 'fragment' ? 'fragmento' : 'archivo completo'})
              <button type="button" className="zod-btn zod-btn-primary" onClick={accept}>
                <Check size={14} aria-hidden /> Aceptar
              </button>
              <button
                type="button"
                className="zod-btn"
                onClick={() => {
                  setProposal('');
                  setProposalMode('file');
                  setStatus('');
                }}
              >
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
              e.preventDefault();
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
