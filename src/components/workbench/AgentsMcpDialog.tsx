/*
 * Shows a modal with three tabs for one project: picking the active agent and copying chain
 * commands, editing MCP descriptors, and browsing artefacts. The dialog trims the root path and
 * mounts just the section of the current tab, so changing tabs drops a section's local state and
 * loads it anew. The agents section holds its listing in component state and refetches when a
 * counter moves, while the MCP section reads its state from an editor object that lives outside
 * React and tells it about changes. A slash command picked among the artefacts leaves as a window
 * event, after which the dialog closes.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Check } from 'lucide-react';
import { Modal } from './SharedDialogs';
import { useServices } from '../../frame/agent-services';
import { zodAgentRouter, type AgentRecord } from '../../services/zod/models/credentials/agent-router';
import { AGENT_PANEL_TEXTS, AUTO_AGENT_VALUE, activeAgentChoice, addMissingBuiltInAgents, eligibleAgents, storedActiveAgentId } from '../../services/zod/models/credentials/agents-panel';
import { buildCadenaAgentesCommand } from '../../services/zod/context/turn-context/turn-telemetry';
import { McpDescriptorEditor } from '../../services/zod/tools/mcp/descriptor-editor';
import { NEW_MCP_TEMPLATE } from '../../services/zod/platform/workspace/config-entries';
import { zodMCPRouter } from '../../services/zod/tools/mcp/router';
import { useServed } from '../../services/zod/platform/bridge/client';
import { ArtefactPalette } from './ArtefactPalette';
import { COMPOSER_INSERT_SLASH_EVENT } from '../../services/zod/tools/skills/artefact-palette';
import { busyAgentIdsFromJobs } from '../../services/zod/models/credentials/agent-activity';
import { listJobs, subscribeJobs } from '../../services/zod/chat/jobs';
import './AgentsMcpDialog.css';

type Tab = 'agents' | 'mcp' | 'artefacts';

/** Which agent gives its prompt to the chat, ready-made chain commands and the built-in agents. */
function AgentsSection({ root }: { root: string }) {
  const { zodContextService } = useServices();
  // Null means the first listing has not arrived, and an empty array means it came back with no
  // agents. A later reload keeps the old list on screen until the new one replaces it.
  const [agents, setAgents] = useState<AgentRecord[] | null>(null);
  const [stored, setStored] = useState('');
  const [copied, setCopied] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  // Raising this number has no meaning beyond running the loading effect again, since it is one of
  // that effect's dependencies.
  const [reload, setReload] = useState(0);
  // React compares snapshots by identity, so listJobs has to return the same reference while no
  // job has changed, or the component would keep rendering.
  const jobs = useSyncExternalStore(subscribeJobs, listJobs);
  const busy = useMemo(() => busyAgentIdsFromJobs(agents ?? [], jobs), [agents, jobs]);
  useEffect(() => {
    // Each run of the effect has its own flag. When the root changes or the section unmounts, the
    // cleanup clears it, and a late reply for the earlier root is dropped instead of overwriting
    // the new one.
    let alive = true;
    // Each call catches its own failure, so a failed listing still lets the stored choice through
    // and the other way round. Waiting for both keeps the select from being drawn with agents but
    // without the stored choice.
    void Promise.all([zodAgentRouter.getAgentsEcosystemListing(root).catch(() => []), zodContextService.getContext(root).catch(() => ({}) as Record<string, unknown>)]).then(([list, ctx]) => {
      if (!alive) return;
      setAgents(list);
      // A missing or non-string value in the context counts as no stored choice.
      setStored(typeof ctx?.zodActiveAgentId === 'string' ? ctx.zodActiveAgentId : '');
    });
    return () => {
      alive = false;
    };
  }, [root, reload, zodContextService]);
  // The early returns stand below the hooks because React needs the same hooks in the same order
  // on every render.
  if (!root) return <p className="zod-mon-muted">{AGENT_PANEL_TEXTS.noProject}</p>;
  if (agents === null) return <p className="zod-mon-muted">Cargando agentes…</p>;
  const eligible = eligibleAgents(agents);
  // Derived on each render from the listing and the stored id together, so a reload that changes
  // the agents also updates the selected value and the stale warning.
  const choice = activeAgentChoice(agents, stored);
  return (
    <section aria-label="Agentes del proyecto" className="zod-agents-section">
      <p className="zod-mon-muted">{AGENT_PANEL_TEXTS.explanation}</p>
      <label className="zod-agents-select">
        {AGENT_PANEL_TEXTS.label}
        <select
          value={choice.value}
          onChange={async (e) => {
            const id = storedActiveAgentId(e.target.value);
            await zodContextService.setContext({ zodActiveAgentId: id }, root);
            // Reached once the save has resolved. The select is controlled by this state, so it
            // goes on showing the earlier choice until then, and also if the save rejects.
            setStored(id);
          }}
        >
          <option value={AUTO_AGENT_VALUE}>{AGENT_PANEL_TEXTS.auto}</option>
          {eligible.map((a) => (
            <option key={a.id} value={a.id}>
              {`${a.name || a.id} (${a.id})`}
            </option>
          ))}
        </select>
      </label>
      {choice.stale ? (
        <p role="alert" className="zod-agents-warning">
          {AGENT_PANEL_TEXTS.stale}
        </p>
      ) : null}
      {eligible.length ? (
        <div className="zod-agents-chains">
          <h3>{AGENT_PANEL_TEXTS.chainHeading}</h3>
          <p className="zod-mon-muted">
            Copiá un comando <code>/cadena-agentes</code> y pegalo en el chat; editá la tarea al final.
          </p>
          <ul>
            {eligible.map((a) => (
              <li key={a.id}>
                <span title={a.id}>{a.name || a.id}</span>
                <button
                  type="button"
                  className="zod-btn zod-btn-ghost"
                  title={`Copiar /cadena-agentes ${a.id}`}
                  onClick={async () => {
                    try {
                      await navigator.clipboard.writeText(buildCadenaAgentesCommand(a.id));
                      setCopied(a.id);
                      // The tick is cleared only if it still belongs to this agent. Copy A at 0 s
                      // and B at 1 s: A's timer fires at 2 s, finds B and leaves it, and B's own
                      // timer clears it at 3 s.
                      setTimeout(() => setCopied((c) => (c === a.id ? null : c)), 2000);
                    } catch {
                      /* a refused clipboard is silent */
                    }
                  }}
                >
                  Cadena
                </button>
                {copied === a.id ? <Check size={14} aria-label="Copiado" /> : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="zod-agents-actions">
        <button
          type="button"
          className="zod-btn"
          onClick={async () => {
            const r = await addMissingBuiltInAgents(root);
            // There are three outcomes: a success with 3 added reports the number, a success with
            // 0 added says none was missing, and a failure shows its reason.
            setStatus(r.ok ? (r.added ? `Agentes integrados agregados: ${r.added}.` : 'No faltaba ningún agente integrado.') : `No se pudieron agregar: ${r.reason}`);
            setReload((n) => n + 1);
          }}
        >
          Agregar agentes integrados que faltan
        </button>
        {status ? <span role="status">{status}</span> : null}
      </div>
      <ul className="zod-agents-list" aria-label="Agentes">
        {agents.map((a) => (
          <li key={a.id}>
            <strong>{a.name || a.id}</strong> <span className="zod-mon-muted">{a.id}</span>
            {busy.has(a.id) ? <span className="zod-agents-busy"> · trabajando</span> : null}
            {a.description ? <span className="zod-mon-muted"> — {a.description}</span> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The project's MCP descriptors as JSON: save, delete and a connection test that lists the server's tools. */
function McpSection({ root }: { root: string }) {
  // The editor holds the text being typed, the selected file and the test results, so it must
  // survive renders. A new root builds a new editor, and the state of the old one is left behind.
  // The callback handed to it rereads the descriptors from disk through zodMCPRouter and ignores a
  // failure.
  const editor = useMemo(
    () =>
      new McpDescriptorEditor(root, () => void zodMCPRouter.listMcpsFromDisk(root).catch(() => undefined), {
        confirm: (m) => window.confirm(m),
      }),
    [root],
  );
  // Both methods are passed without their object, so they must work without a call-time "this".
  // Everything drawn below comes from this snapshot, and changes go back through the editor's
  // methods.
  const s = useSyncExternalStore(editor.subscribe, editor.getState);
  const canDelete = useServed('deleteFile');
  // The trust button needs this and an untrusted result, and it sits inside the error box, so it
  // appears only along with an error message.
  const canTrust = useServed('zodWorkspaceTrustRequest');
  // Runs on mount and again whenever a new root has produced a new editor.
  useEffect(() => {
    void editor.reload();
  }, [editor]);
  return (
    <section aria-label="Servidores MCP del proyecto" className="zod-mcp-editor">
      <nav aria-label="Descriptores MCP" className="zod-mcp-editor-list">
        {s.files.length ? null : <p className="zod-mon-muted">Sin descriptores en .zod/mcps/.</p>}
        {s.files.map((f) => (
          <button key={f} type="button" className="zod-btn zod-btn-ghost" aria-pressed={s.selected === f} onClick={() => void editor.select(f)}>
            {f}
          </button>
        ))}
        <button
          type="button"
          className="zod-btn"
          onClick={() => {
            void editor.select(null);
            // The template goes through the editor because the textarea shows the editor's text
            // and has no local copy.
            editor.setText(`${JSON.stringify(NEW_MCP_TEMPLATE, null, 2)}\n`);
          }}
        >
          Nuevo descriptor
        </button>
      </nav>
      <div className="zod-mcp-editor-body">
        <textarea aria-label="Descriptor MCP (JSON)" spellCheck={false} value={s.text} onChange={(e) => editor.setText(e.target.value)} rows={16} />
        <div className="zod-mcp-editor-actions">
          <button type="button" className="zod-btn zod-btn-primary" disabled={!s.text.trim()} onClick={() => void editor.save()}>
            Guardar
          </button>
          <button type="button" className="zod-btn" disabled={!s.text.trim() || s.testing} onClick={() => void editor.runTest()}>
            {s.testing ? 'Probando…' : 'Probar conexión'}
          </button>
          {s.selected && canDelete ? (
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void editor.remove()}>
              Eliminar
            </button>
          ) : null}
        </div>
        {s.error ? (
          <div role="alert" className="zod-mcp-editor-error">
            {s.error}
            {s.untrusted && canTrust ? (
              <button type="button" className="zod-btn" disabled={s.testing} onClick={() => void editor.trustAndTest()}>
                Confiar en esta carpeta y probar
              </button>
            ) : null}
          </div>
        ) : null}
        {s.info ? <p role="status">{s.info}</p> : null}
        {s.testResult ? (
          <pre role="region" aria-label="Resultado de la prueba" className="zod-mcp-editor-result">
            {s.testResult}
          </pre>
        ) : null}
        {s.tools.length ? (
          <ul aria-label="Herramientas del servidor" className="zod-mcp-editor-tools">
            {s.tools.map((t) => (
              <li key={t}>
                <code>{t}</code>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </section>
  );
}

export function AgentsMcpDialog({ rootPath, open, onClose, palette = null }: { rootPath: string; open: boolean; onClose: () => void; palette?: { query: string; kind: string } | null }) {
  // Kept in the dialog rather than in a section, so the chosen tab outlasts closing for as long as
  // the parent keeps this component mounted.
  const [tab, setTab] = useState<Tab>('agents');
  // Opened from the chat on the palette: that tab, with the chat's query and kind.
  useEffect(() => {
    // The effect compares the palette by identity: a new object with the same query and kind
    // switches to the artefacts tab again, so a caller should keep one object per request.
    if (open && palette) setTab('artefacts');
  }, [open, palette]);
  // Both separators are trimmed, so "/work/app//" becomes "/work/app". A path made only of slashes
  // becomes empty, which the agents section shows as no project.
  const root = rootPath.replace(/[\\/]+$/, '');
  if (!open) return null;
  return (
    <Modal isOpen onClose={onClose} title="Agentes y MCP" size="lg">
      <div className="zod-agents-mcp-dialog">
        <div role="tablist" aria-label="Secciones" className="zod-hooks-tabs">
          {(
            [
              ['agents', 'Agentes'],
              ['mcp', 'Servidores MCP'],
              ['artefacts', 'Artefactos'],
            ] as Array<[Tab, string]>
          ).map(([id, label]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className="zod-btn zod-btn-ghost" onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
        </div>
        {tab === 'agents' ? <AgentsSection root={root} /> : null}
        {tab === 'mcp' ? <McpSection root={root} /> : null}
        {tab === 'artefacts' ? (
          <ArtefactPalette
            rootPath={root}
            initialQuery={palette?.query}
            initialKind={palette?.kind}
            onUseSlash={(text) => {
              // Listeners run synchronously inside dispatchEvent, so the text has been handed over
              // before the dialog closes.
              window.dispatchEvent(new CustomEvent(COMPOSER_INSERT_SLASH_EVENT, { detail: { text } }));
              onClose();
            }}
          />
        ) : null}
      </div>
    </Modal>
  );
}
