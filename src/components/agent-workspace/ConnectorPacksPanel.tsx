/*
 * Lets the user search the connector packs and install one into the open working directory. Typing
 * filters the catalogue, and a click runs one install whose outcome, good or bad, ends up in the
 * status line under the list. While it is pending, the install buttons on the cards are disabled.
 * A success is also passed on to the parent when it gave a callback.
 */
import { useMemo, useState } from 'react';
import { Cable } from 'lucide-react';
import { installConnectorPack, listConnectorPacks, searchConnectorPacks } from '../../services/zod/tools/mcp/connector-packs';
import { MarketplaceCard, MarketplaceInstallButton, MarketplaceStatus, MarketplaceTags } from './MarketplaceCard';

/** The marketplace's connectors: each pack installs its MCP server, then a usage skill and agent. */
export function ConnectorPacksPanel({ rootPath, onInstalled }: { rootPath: string | null; onInstalled?: () => void }) {
  const [query, setQuery] = useState('');
  // Holds the id of the pack being installed instead of a flag, so one card can show itself busy
  // while the buttons of all cards are disabled.
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const packs = useMemo(() => searchConnectorPacks(listConnectorPacks(), query), [query]);
  const install = async (id: string) => {
    if (!rootPath) return setStatus({ ok: false, text: 'Abrí un directorio de trabajo antes de instalar.' });
    setStatus(null);
    setBusy(id);
    // A rejected call is turned into the same shape as a reported failure, so the busy marker is
    // cleared either way and one branch below words both.
    const r = await installConnectorPack(rootPath, id).catch((err: Error) => ({ ok: false as const, error: err?.message }));
    setBusy(null);
    if (r.ok) {
      // A partial install still counts as a success: only the wording changes, and the parent is
      // notified all the same.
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
          <MarketplaceCard key={p.id} icon={Cable} name={p.title} description={p.description} extra={<MarketplaceTags tags={p.tags} />}>
            <MarketplaceInstallButton label="Instalar" name={`Instalar connector ${p.title}`} busy={busy === p.id} disabled={busy !== null || !rootPath} onClick={() => void install(p.id)} />
          </MarketplaceCard>
        ))}
        {packs.length ? null : <li className="zod-mkt-hint">Ningún connector coincide.</li>}
      </ul>
      <MarketplaceStatus status={status} />
    </section>
  );
}
