/*
 * Lists the curated pieces as cards and installs one into the open workspace on request. A click
 * marks that piece as busy, awaits the installer, and turns its result into the status line under
 * the list. The busy id is shared by all cards, so while one install runs every button is
 * disabled.
 */
import { useState } from 'react';
import { BookOpen } from 'lucide-react';
import { ECC_CURATED_ITEMS, installEccCuratedItem } from '../../services/zod/tools/skills/ecc-curated';
import { slashRegistryView } from '../../services/zod/catalogue/command-catalogue';
import { MarketplaceCard, MarketplaceInstallButton, MarketplaceStatus } from './MarketplaceCard';

const TYPE_LABEL = { skill: 'Skill', agent: 'Agente', rule: 'Regla' } as const;

/** The curated ECC pieces: one at a time, each checked before it is written under `.zod/`. */
export function EccCuratedPanel({ rootPath }: { rootPath: string | null }) {
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const add = async (type: string, id: string) => {
    if (!rootPath) return setStatus({ ok: false, text: 'Abrí un directorio de trabajo antes de instalar.' });
    setStatus(null);
    // Holds the id and not a flag, so only the matching card shows as busy.
    setBusy(id);
    // Reserved slash words are read at click time, so the installer gets the current list. Failure
    // comes back as a result with ok false and an error text, which is shown as it is.
    const r = await installEccCuratedItem({ type, id }, rootPath, { reservedSlash: slashRegistryView.reservedWords() });
    setBusy(null);
    setStatus(r.ok ? { ok: true, text: `Instalado ${r.path}.` } : { ok: false, text: r.error });
  };
  return (
    <section className="zod-mkt-packs" aria-label="ECC curado">
      <h3>ECC curado</h3>
      <ul className="zod-mkt-list">
        {ECC_CURATED_ITEMS.map((i) => (
          <MarketplaceCard key={`${i.type}:${i.id}`} icon={BookOpen} name={i.name} badges={<span className="zod-run-badge">{TYPE_LABEL[i.type]}</span>} description={i.description}>
            <MarketplaceInstallButton label="Agregar" name={`Agregar ${i.name}`} busy={busy === i.id} disabled={busy !== null || !rootPath} onClick={() => void add(i.type, i.id)} />
          </MarketplaceCard>
        ))}
      </ul>
      <MarketplaceStatus status={status} />
    </section>
  );
}
