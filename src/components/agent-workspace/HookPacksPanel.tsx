import { useState } from 'react';
import { Anchor, Loader2 } from 'lucide-react';
import { ZOD_HOOK_PACKS, hookPackStatus, installHookPack } from '../../services/zod/hooks/hook-packs';
import { bridgeWorkspaceFs } from '../../services/zod/workspace/workspace-fs';

/** The marketplace's hook packs: each one writes its hooks (or an ECC profile) into `.zod/hooks/`. */
export function HookPacksPanel({ rootPath, onInstalled }: { rootPath: string | null; onInstalled?: () => void }) {
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const install = async (id: string) => {
    if (!rootPath) return setStatus({ ok: false, text: 'Abrí un directorio de trabajo antes de instalar.' });
    setStatus(null);
    setBusy(id);
    try {
      const r = await installHookPack(rootPath.replace(/[\\/]+$/, ''), bridgeWorkspaceFs(), id);
      setStatus(hookPackStatus(r));
      if (r.ok) onInstalled?.();
    } catch (err) {
      setStatus({ ok: false, text: err instanceof Error ? err.message : String(err) });
    } finally {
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
          <li key={p.id} className="zod-mkt-card">
            <Anchor size={16} aria-hidden />
            <div className="zod-mkt-card__body">
              <div className="zod-mkt-card__name">{p.name}</div>
              <p className="zod-mkt-card__desc">{p.description}</p>
              {p.tags.length ? <p className="zod-mkt-hint">{p.tags.join(' · ')}</p> : null}
            </div>
            <button type="button" className="zod-btn" aria-label={`Instalar ${p.name}`} disabled={busy !== null} onClick={() => void install(p.id)}>
              {busy === p.id ? <Loader2 size={14} className="zod-spin" aria-hidden /> : null} Instalar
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
