import { useEffect, useState } from 'react';
import { Bot, FileText, Loader2, Plug, Sparkles, Webhook } from 'lucide-react';
import { bridgeWorkspaceFs } from '../../services/zod/workspace/workspace-fs';
import { ARTEFACT_KINDS, filterArtefactRows, listProjectArtefacts, rowKey, setArtefactEnabled, type ArtefactRow } from '../../services/zod/commands/artefact-palette';

const KIND: Record<string, { label: string; Icon: typeof Sparkles }> = {
  command: { label: 'Comando', Icon: FileText },
  skill: { label: 'Skill', Icon: Sparkles },
  agent: { label: 'Agente', Icon: Bot },
  mcp: { label: 'MCP', Icon: Plug },
  hook: { label: 'Hook', Icon: Webhook },
};

/** The project's artefacts: filter, switch each on or off in its own file, and put its slash command in the composer. */
export function ArtefactPalette({ rootPath, onUseSlash, onCatalogChanged }: { rootPath: string; onUseSlash: (text: string) => void; onCatalogChanged?: () => void }) {
  const [rows, setRows] = useState<ArtefactRow[] | null>(null);
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState('');
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  useEffect(() => {
    let alive = true;
    void listProjectArtefacts(rootPath, bridgeWorkspaceFs()).then((r) => alive && setRows(r));
    return () => {
      alive = false;
    };
  }, [rootPath]);
  const toggle = async (row: ArtefactRow) => {
    if (busy || !rootPath) return;
    setBusy(rowKey(row));
    try {
      const r = await setArtefactEnabled(rootPath, bridgeWorkspaceFs(), row, !row.enabled);
      if (!r.ok) setStatus({ ok: false, text: r.error || 'No se pudo actualizar.' });
      else {
        setRows((list) => (list ?? []).map((x) => (rowKey(x) === rowKey(row) ? { ...x, enabled: !row.enabled } : x)));
        onCatalogChanged?.();
        setStatus({ ok: true, text: row.enabled ? 'Desactivado' : 'Activado' });
      }
    } finally {
      setBusy(null);
    }
  };
  if (rows === null) return <p className="zod-mon-muted">Cargando artefactos…</p>;
  const shown = filterArtefactRows(rows, query, kind);
  return (
    <section aria-label="Artefactos del proyecto" className="zod-palette">
      <div className="zod-palette-filters">
        <input type="search" aria-label="Filtrar artefactos" placeholder="Filtrar…" value={query} onChange={(e) => setQuery(e.target.value)} />
        <select aria-label="Tipo de artefacto" value={kind} onChange={(e) => setKind(e.target.value)}>
          <option value="">Todos</option>
          {ARTEFACT_KINDS.map((k) => (
            <option key={k} value={k}>
              {KIND[k].label}
            </option>
          ))}
        </select>
      </div>
      {shown.length ? null : <p className="zod-mon-muted">{rows.length ? 'Ningún artefacto coincide.' : 'Este proyecto todavía no tiene artefactos en .zod/.'}</p>}
      <ul className="zod-palette-list" aria-label="Artefactos">
        {shown.map((r) => {
          const { Icon, label } = KIND[r.kind] ?? KIND.skill;
          const key = rowKey(r);
          return (
            <li key={key} className={r.enabled ? '' : 'is-off'}>
              <Icon size={14} aria-hidden />
              <span className="zod-palette-main">
                <strong>{r.id}</strong> <code>{r.slash}</code> <span className="zod-mon-muted">{label}</span> <span className="zod-palette-state">{r.enabled ? 'Activo' : 'Off'}</span>
                <span className="zod-palette-desc">{r.description || r.name}</span>
              </span>
              <button
                type="button"
                className="zod-btn zod-btn-ghost"
                title={r.enabled ? 'Desactivar' : 'Activar'}
                aria-label={`${r.enabled ? 'Desactivar' : 'Activar'} ${r.id}`}
                disabled={busy === key}
                onClick={() => void toggle(r)}
              >
                {busy === key ? <Loader2 size={14} className="zod-spin" aria-hidden /> : r.enabled ? 'Desactivar' : 'Activar'}
              </button>
              <button
                type="button"
                className="zod-btn zod-btn-ghost"
                title="Insertar slash en el compositor"
                aria-label={`Usar ${r.id}`}
                disabled={!r.enabled}
                onClick={() => r.enabled && onUseSlash(r.slash)}
              >
                Usar
              </button>
            </li>
          );
        })}
      </ul>
      {status ? (
        <p role={status.ok ? 'status' : 'alert'} className={status.ok ? '' : 'zod-mcp-editor-error'}>
          {status.text}
        </p>
      ) : null}
    </section>
  );
}
