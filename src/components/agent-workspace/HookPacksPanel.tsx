/*
 * Lists the hook packs as cards and installs the chosen one into the workspace through the
 * bridge's file system. The outcome, good or bad, ends up in one status line, and the parent is
 * told only when an install succeeds.
 */
import { useState } from 'react';
import { Anchor } from 'lucide-react';
import { ZOD_HOOK_PACKS, hookPackStatus, installHookPack } from '../../services/zod/tools/hooks/hook-packs';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { MarketplaceCard, MarketplaceInstallButton, MarketplaceStatus, MarketplaceTags } from './MarketplaceCard';

/** The marketplace's hook packs: each one writes its hooks (or an ECC profile) into `.zod/hooks/`. */
export function HookPacksPanel({ rootPath, onInstalled }: { rootPath: string | null; onInstalled?: () => void }) {
  // The id of the pack being installed, or null. The matching card shows as busy, and any id
  // disables the buttons of all cards, so installs run one at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const install = async (id: string) => {
    // Stops before busy is set, as there is no folder to write into.
    if (!rootPath) return setStatus({ ok: false, text: 'Abrí un directorio de trabajo antes de instalar.' });
    setStatus(null);
    setBusy(id);
    try {
      // Slashes at the end are cut first: "work/demo//" becomes "work/demo".
      const r = await installHookPack(rootPath.replace(/[\\/]+$/, ''), bridgeWorkspaceFs(), id);
      setStatus(hookPackStatus(r));
      if (r.ok) onInstalled?.();
    } catch (err) {
      // A thrown value that is not an Error is turned into text, so the status can still show it.
      setStatus({ ok: false, text: err instanceof Error ? err.message : String(err) });
    } finally {
      // Runs after success, refusal and exception alike; otherwise the buttons would stay
      // disabled.
      setBusy(null);
    }
  };
  return (
    <section className="zod-mkt-packs" aria-label="Packs de hooks">
      <h3>Packs de hooks</h3>
      <p className="zod-mkt-hint">
        Packs <strong>ZOD</strong> → <code>.zod/hooks/*.json</code> (inyección o comando shell). Sin dependencias externas.
      </p>
      <ul className="zod-mkt-list">
        {ZOD_HOOK_PACKS.map((p) => (
          <MarketplaceCard key={p.id} icon={Anchor} name={p.name} description={p.description} extra={<MarketplaceTags tags={p.tags} />}>
            <MarketplaceInstallButton label="Instalar" name={`Instalar ${p.name}`} busy={busy === p.id} disabled={busy !== null} onClick={() => void install(p.id)} />
          </MarketplaceCard>
        ))}
      </ul>
      <MarketplaceStatus status={status} />
    </section>
  );
}
