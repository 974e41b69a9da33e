import { useState } from 'react';
import { BookOpen, Loader2 } from 'lucide-react';
import { ECC_CURATED_ITEMS, installEccCuratedItem } from '../../services/zod/skills/ecc-curated';
import { slashRegistryView } from '../../services/zod/commands/registry';

const TYPE_LABEL = { skill: 'Skill', agent: 'Agente', rule: 'Regla' } as const;

/** The curated ECC pieces: one at a time, each checked before it is written under `.zod/`. */
export function EccCuratedPanel({ rootPath }: { rootPath: string | null }) {
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const add = async (type: string, id: string) => {
    if (!rootPath) return setStatus({ ok: false, text: 'Abrí un directorio de trabajo antes de instalar.' });
    setStatus(null);
    setBusy(id);
    const r = await installEccCuratedItem({ type, id }, rootPath, { reservedSlash: slashRegistryView.reservedWords() });
    setBusy(null);
    setStatus(r.ok ? { ok: true, text: `Instalado ${r.path}.` } : { ok: false, text: r.error });
  };
  return (
    <section className="zod-mkt-packs" aria-label="ECC curado">
      <h3>ECC curado</h3>
      <ul className="zod-mkt-list">
        {ECC_CURATED_ITEMS.map((i) => (
          <li key={`${i.type}:${i.id}`} className="zod-mkt-card">
            <BookOpen size={16} aria-hidden />
            <div className="zod-mkt-card__body">
              <div className="zod-mkt-card__name">
                {i.name} <span className="zod-run-badge">{TYPE_LABEL[i.type]}</span>
              </div>
              <p className="zod-mkt-card__desc">{i.description}</p>
            </div>
            <button type="button" className="zod-btn" aria-label={`Agregar ${i.name}`} disabled={busy !== null || !rootPath} onClick={() => void add(i.type, i.id)}>
              {busy === i.id ? <Loader2 size={14} className="zod-spin" aria-hidden /> : null} Agregar
            </button>
          </li>
        ))}
      </ul>
      {status ? (
        <p role={status.ok ? 'status' : 'alert'} className={status.ok ? 'zod-run-message' : 'zod-run-error'}>
          {status.text}
        </p>
      ) : null}
    </section>
  );
}
