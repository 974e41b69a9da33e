import { useMemo, useState } from 'react';
import { Cable, Loader2 } from 'lucide-react';
import { installConnectorPack, listConnectorPacks, searchConnectorPacks } from '../../services/zod/mcp/connector-packs';

/** The marketplace's connectors: each pack installs its MCP server, then a usage skill and agent. */
export function ConnectorPacksPanel({ rootPath, onInstalled }: { rootPath: string | null; onInstalled?: () => void }) {
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const packs = useMemo(() => searchConnectorPacks(listConnectorPacks(), query), [query]);
  const install = async (id: string) => {
    if (!rootPath) return setStatus({ ok: false, text: 'Abrí un directorio de trabajo antes de instalar.' });
    setStatus(null);
    setBusy(id);
    const r = await installConnectorPack(rootPath, id).catch((err: Error) => ({ ok: false as const, error: err?.message }));
    setBusy(null);
    if (r.ok) {
      setStatus({ ok: true, text: `Connector «${id}» instalado: MCP ${r.mcpId}${r.partial ? ' (con avisos en skill/agente)' : ', skill y agente de uso'}.` });
      onInstalled?.();
    } else setStatus({ ok: false, text: `No se pudo instalar: ${r.error || 'error'}` });
  };
  return (
    <section className="zod-mkt-packs" aria-label="Connectors">
      <h3>Connectors</h3>
      <label className="zod-mkt-hint">
        Buscar connector <input type="search" value={query} onChange={(e) => setQuery(e.target.value)} />
      </label>
      <ul className="zod-mkt-list">
        {packs.map((p) => (
          <li key={p.id} className="zod-mkt-card">
            <Cable size={16} aria-hidden />
            <div className="zod-mkt-card__body">
              <div className="zod-mkt-card__name">{p.title}</div>
              <p className="zod-mkt-card__desc">{p.description}</p>
              {p.tags.length ? <p className="zod-mkt-hint">{p.tags.join(' · ')}</p> : null}
            </div>
            <button type="button" className="zod-btn" aria-label={`Instalar connector ${p.title}`} disabled={busy !== null || !rootPath} onClick={() => void install(p.id)}>
              {busy === p.id ? <Loader2 size={14} className="zod-spin" aria-hidden /> : null} Instalar
            </button>
          </li>
        ))}
        {packs.length ? null : <li className="zod-mkt-hint">Ningún connector coincide.</li>}
      </ul>
      {status ? (
        <p role={status.ok ? 'status' : 'alert'} className={status.ok ? 'zod-run-message' : 'zod-run-error'}>
          {status.text}
        </p>
      ) : null}
    </section>
  );
}
