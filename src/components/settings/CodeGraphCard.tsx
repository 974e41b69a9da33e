/*
 * Shows a settings card whose first button seeds and probes the code graph for the open project,
 * while a second one, shown when the bridge serves the install call, installs its runtime. Both
 * write an ok flag and a text into one status slot, so a later outcome replaces an earlier one.
 */
import { useState } from 'react';
import { Loader2 } from 'lucide-react';
import { useServices } from '../../frame/agent-services';
import { codeGraphRuntime, seedCodegraphAndProbe } from '../../services/zod/project/settings/codegraph';
import { useServed } from '../../services/zod/platform/bridge/client';
import { Section } from './fields';

/** Seeds the project's code-graph descriptor, checks the executable and offers its install (asked first). */
export function CodeGraphMcpCard({ root }: { root: string }) {
  const { zodContextService } = useServices();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const canInstall = useServed('zodCodegraphEnsureRuntime');
  return (
    <Section title="CodeGraph (grafo semántico)">
      <p className="zs-text">
        MCP stdio vía launcher Node → <code>codegraph-server</code>. Perfil <strong>core</strong> por defecto.
      </p>
      <div className="zs-row">
        <button
          type="button"
          className="zod-btn"
          disabled={!root || busy}
          onClick={async () => {
            setBusy(true);
            // Clears the previous outcome first, so an old success does not stay on screen while
            // the new probe runs.
            setStatus(null);
            setStatus(await seedCodegraphAndProbe(root, undefined, (r) => zodContextService.getContext(r)));
            setBusy(false);
          }}
        >
          {busy ? <Loader2 size={14} className="zod-spin" aria-hidden /> : null} Sembrar MCP + comprobar binario
        </button>
        {canInstall ? (
          <button
            type="button"
            className="zod-btn"
            disabled={busy}
            onClick={async () => {
              // No project root goes in, so this button is not disabled when no project is open.
              // With r.version '1.2' the text reads 'CodeGraph listo (1.2).'; without a version
              // the brackets drop out.
              const r = await codeGraphRuntime.ensureCodeGraphRuntime({});
              setStatus(r.ok ? { ok: true, text: `CodeGraph listo${r.version ? ` (${r.version})` : ''}.` } : { ok: false, text: r.error });
            }}
          >
            Instalar CodeGraph
          </button>
        ) : null}
      </div>
      {status ? (
        <p role={status.ok ? 'status' : 'alert'} className="zs-text">
          {status.text}
        </p>
      ) : null}
    </Section>
  );
}
