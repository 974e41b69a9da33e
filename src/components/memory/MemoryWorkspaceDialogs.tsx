/*
 * Draws one dialog whose content depends on the shared `memoryDialogs` state: a tabbed hub over
 * the project's team assets, or a web research run. Hub tabs read and write through the bridge's
 * file access, and after a successful save they call back so the hub reloads its assets. Research
 * shows progress while it runs and then stores the report when file access exists. Opening is done
 * by whoever changes the store; closing goes back through it.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Brain, FlaskConical, X } from 'lucide-react';
import { bridgeTeamFs, memoryDialogs, type HubTab } from '../../services/zod/context/memory/memory-dialogs';
import {
  loadTeamAssets,
  loadTeamLoadout,
  normalizeLoadoutBinding,
  saveTeamLoadout,
  saveTeamWikiPage,
  withBinding,
  writeTeamSkillDraft,
  type TeamMemoryAsset,
} from '../../services/zod/context/memory/team-memory';
import { buildTeamMemoryColdStartPlan, runTeamMemoryColdStart } from '../../services/zod/context/memory/team-memory-commands';
import { createWebResearchAdapters, researchIdFor, runWebResearch, saveWebResearchReport, type ResearchRecord } from '../../services/zod/context/memory/web-research';
import './MemoryScreens.css';

/**
 * The order here is the order on screen. Each id also needs its own branch in `TeamMemoryHub`, or
 * its tab opens an empty panel.
 */
const TABS: Array<[HubTab, string]> = [
  ['assets', 'Recursos'],
  ['loadout', 'Asignación'],
  ['coldstart', 'Arranque en frío'],
  ['wiki', 'Páginas wiki'],
];

/**
 * Each caller gets its own copy of the list. The hub and the loadout editor both use this hook, so
 * a reload in one does not refresh the other.
 */
function useAssets(root: string) {
  // Null means still loading and an empty array means there is nothing to show; the "Sin recursos"
  // text depends on that difference.
  const [assets, setAssets] = useState<TeamMemoryAsset[] | null>(null);
  const reload = useCallback(async () => {
    const fs = bridgeTeamFs();
    // Without file access the list becomes empty instead of staying null, so the hub does not show
    // "Cargando…" forever.
    setAssets(fs ? await loadTeamAssets(root, fs) : []);
  }, [root]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { assets, reload };
}

/** Checkboxes of the assets injected into one agent's prompt. */
export function TeamLoadoutEditor({ rootPath, agentId = 'default', onSaved }: { rootPath: string; agentId?: string; onSaved?: () => void }) {
  const { assets } = useAssets(rootPath);
  // Ids ticked for this agent. They come from the stored loadout, which is read separately from
  // the assets, so boxes may appear before their ticks do.
  const [checked, setChecked] = useState<Set<string>>(new Set());
  const [msg, setMsg] = useState('');
  useEffect(() => {
    const fs = bridgeTeamFs();
    if (!fs) return;
    // An agent with no stored binding starts with nothing ticked. The result replaces the whole
    // set, so switching agents does not carry ticks over.
    void loadTeamLoadout(rootPath, fs).then((list) => setChecked(new Set(list.find((b) => b.agentId === agentId)?.assetIds ?? [])));
  }, [rootPath, agentId]);
  const save = async () => {
    const fs = bridgeTeamFs();
    // The binding is built from the whole ticked set, not from the latest change, and carries
    // priority 10. Normalising can refuse it, which is why `b.ok` is checked before anything is
    // written.
    const b = normalizeLoadoutBinding({ agentId, assetIds: [...checked], priority: 10 });
    // Two failures share this exit: a valid binding without file access asks for a workspace,
    // while a refused binding shows its own error.
    if (!fs || !b.ok) {
      setMsg(b.ok ? 'Abrí un workspace.' : b.error);
      return;
    }
    // The loadout is read again right before writing, so this agent's binding is merged into what
    // is stored now and not into the list read on mount, which other agents' saves may have
    // outdated.
    const r = await saveTeamLoadout(rootPath, fs, withBinding(await loadTeamLoadout(rootPath, fs), b.binding));
    setMsg(r.ok ? 'Loadout guardado en `.zod/memory/team-loadout.json`' : r.error || 'fs');
    // The parent is told only after a successful write; a failed one leaves the ticks as they are
    // for another try.
    if (r.ok) onSaved?.();
  };
  return (
    <div className="zod-mem-card">
      <p className="zod-mem-muted">Agente {agentId} — marcá assets a inyectar en el prompt (techo en context.json).</p>
      {assets && !assets.length ? <p>Sin recursos aún.</p> : null}
      <ul className="zod-mem-list" aria-label="Recursos de la asignación">
        {(assets ?? []).map((a) => (
          <li key={a.id}>
            <label>
              <input
                type="checkbox"
                checked={checked.has(a.id)}
                onChange={() =>
                  setChecked((prev) => {
                    // Works on a copy, because a set changed in place keeps its identity and React
                    // would skip the render.
                    const next = new Set(prev);
                    if (next.has(a.id)) next.delete(a.id);
                    else next.add(a.id);
                    return next;
                  })
                }
              />
              [{a.type}] {a.title}
            </label>
          </li>
        ))}
      </ul>
      <div className="zod-mem-row">
        <button type="button" className="zod-btn zod-btn-primary" onClick={() => void save()}>
          Guardar loadout
        </button>
        {msg ? <span role="status">{msg}</span> : null}
      </div>
    </div>
  );
}

/** The cold start plan and its run, without note texts. */
export function TeamMemoryColdStartPanel({ rootPath, onDone }: { rootPath: string; onDone?: () => void }) {
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState('');
  const fs = bridgeTeamFs();
  // Comes after the state hooks and before the plan, so `run` below can count on `fs` being
  // present.
  if (!rootPath || !fs) return <p>Abrí un workspace.</p>;
  const plan = buildTeamMemoryColdStartPlan({ hasRoot: true, hasMemoryMd: true, hasCodeGraph: true, hasNotes: false });
  // The empty string puts a blank line between the summary and the steps. A second step labelled
  // "X" that is optional becomes "2. X (opcional)".
  const text = [plan.summary, '', ...plan.steps.map((s, i) => `${i + 1}. ${s.label}${s.optional ? ' (opcional)' : ''}`)].join('\n');
  // `running` disables the button until the result is in, so a second click cannot start another
  // run. The same `result` text first says it is running and then lists the finished steps or the
  // error.
  const run = async () => {
    setRunning(true);
    setResult('Ejecutando…');
    const r = await runTeamMemoryColdStart({ rootPath, fsApi: fs, hasMemoryMd: true, hasCodeGraph: false, hasNotes: false });
    setResult(r.ok ? `OK: ${r.done.join(', ')}` : r.error || 'Error');
    setRunning(false);
    // The hub reloads its assets here, so what the run created is listed when the user goes back
    // to that tab.
    if (r.ok) onDone?.();
  };
  return (
    <div className="zod-mem-card">
      <pre aria-label="Plan del arranque en frío">{text}</pre>
      <div className="zod-mem-row">
        <button type="button" className="zod-btn zod-btn-primary" disabled={running} onClick={() => void run()}>
          Ejecutar cold-start local
        </button>
        {result ? <span role="status">{result}</span> : null}
      </div>
    </div>
  );
}

/**
 * Holds only the text being typed; the pages come from the hub's list, so a saved page appears
 * once `onSaved` has made the hub reload.
 */
function WikiTab({ rootPath, assets, onSaved }: { rootPath: string; assets: TeamMemoryAsset[]; onSaved: () => void }) {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [msg, setMsg] = useState('');
  const save = async () => {
    // File access is passed on even when it is null, and whatever goes wrong comes back as
    // `r.error` for the message line.
    const r = await saveTeamWikiPage({ rootPath, title, body, fsApi: bridgeTeamFs() });
    setMsg(r.ok ? `Guardada en \`${r.rel}\`` : r.error);
    // The fields are emptied only after a successful save, so a failure does not cost the user the
    // text.
    if (r.ok) {
      setTitle('');
      setBody('');
      onSaved();
    }
  };
  // Assets of other types are left out here but still appear, with their type, in the hub's first
  // tab.
  const pages = assets.filter((a) => a.type === 'wiki_page');
  return (
    <div className="zod-mem-card">
      <ul className="zod-mem-list" aria-label="Páginas wiki">
        {pages.length ? pages.map((a) => <li key={a.id}>{a.title}</li>) : <li className="zod-mem-muted">Sin páginas wiki aún.</li>}
      </ul>
      <input type="text" aria-label="Título de la página wiki" placeholder="Título" value={title} onChange={(e) => setTitle(e.target.value)} />
      <textarea aria-label="Contenido de la página wiki" rows={5} value={body} onChange={(e) => setBody(e.target.value)} />
      <div className="zod-mem-row">
        <button type="button" className="zod-btn zod-btn-primary" disabled={!title.trim() || !body.trim()} onClick={() => void save()}>
          Guardar página wiki
        </button>
        {msg ? <span role="status">{msg}</span> : null}
      </div>
    </div>
  );
}

/** A skill draft from a pasted transcript, written under `.zod/memory/skill-drafts/`. */
function SkillDraftForm({ rootPath, onSaved }: { rootPath: string; onSaved: () => void }) {
  const [title, setTitle] = useState('');
  const [transcript, setTranscript] = useState('');
  const [msg, setMsg] = useState('');
  const save = async () => {
    // The title is only a hint and may be empty, which is why the button checks the transcript
    // alone.
    const r = await writeTeamSkillDraft({ rootPath, fsApi: bridgeTeamFs(), transcript, titleHint: title });
    setMsg(r.ok ? `Borrador guardado en ${r.rel}` : r.error);
    // Success clears the transcript but leaves the title, so another draft can be made under the
    // same one. A failure keeps both.
    if (r.ok) {
      setTranscript('');
      onSaved();
    }
  };
  return (
    <div className="zod-mem-card">
      <h3>Borrador de skill</h3>
      <input type="text" aria-label="Título del borrador de skill" placeholder="Título (opcional)" value={title} onChange={(e) => setTitle(e.target.value)} />
      <textarea
        aria-label="Transcript del procedimiento"
        rows={5}
        placeholder="Pegá el procedimiento que resolvió el equipo en el chat"
        value={transcript}
        onChange={(e) => setTranscript(e.target.value)}
      />
      <div className="zod-mem-row">
        <button type="button" className="zod-btn" disabled={!transcript.trim()} onClick={() => void save()}>
          Crear borrador de skill
        </button>
        {msg ? <span role="status">{msg}</span> : null}
      </div>
    </div>
  );
}

function TeamMemoryHub({ root, tab }: { root: string; tab: HubTab }) {
  // A copy of the requested tab, so clicks can move between tabs without going through the dialog
  // store.
  const [current, setCurrent] = useState<HubTab>(tab);
  // Needed because the initial state is used only on mount: if the store asks for another tab
  // while the hub is open, this follows it. Asking again for the tab last requested changes
  // nothing, and the user's own choice stands.
  useEffect(() => setCurrent(tab), [tab]);
  const { assets, reload } = useAssets(root);
  // Only the current tab is mounted, so leaving one throws away its unsaved text and ticks. An
  // asset line flattens the body and cuts it to 140 characters.
  return (
    <div className="zod-mem">
      <div className="zod-mem-tabs" role="tablist" aria-label="Secciones de Team Memory">
        {TABS.map(([id, label]) => (
          <button key={id} type="button" role="tab" className="zod-btn zod-btn-ghost" aria-selected={current === id} onClick={() => setCurrent(id)}>
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={TABS.find(([id]) => id === current)?.[1]}>
        {current === 'assets' ? (
          <div className="zod-mem-card">
            {assets === null ? <p className="zod-mem-muted">Cargando…</p> : null}
            {assets && !assets.length ? <p>Sin recursos aún. Probá «Arranque en frío» o «/memory-distill» después de un turno.</p> : null}
            <ul className="zod-mem-list" aria-label="Recursos de Team Memory">
              {(assets ?? []).map((a) => (
                <li key={a.id}>
                  <strong>[{a.type}]</strong> {a.title} <span className="zod-mem-muted">— {a.body.replace(/\s+/g, ' ').slice(0, 140)}</span>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        {current === 'loadout' ? <TeamLoadoutEditor rootPath={root} onSaved={() => void reload()} /> : null}
        {current === 'coldstart' ? <TeamMemoryColdStartPanel rootPath={root} onDone={() => void reload()} /> : null}
        {current === 'wiki' ? (
          <>
            <WikiTab rootPath={root} assets={assets ?? []} onSaved={() => void reload()} />
            <SkillDraftForm rootPath={root} onSaved={() => void reload()} />
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Keyed by the phase in a research record. A record without a phase is shown with the 'search'
 * text.
 */
const PHASE_TEXT: Record<string, string> = {
  search: 'Buscando fuentes…',
  extract: 'Leyendo fuentes…',
  synthesize: 'Redactando informe…',
  done: 'Listo.',
  error: 'Error.',
};

function ResearchPanel({ root, query }: { root: string; query: string }) {
  // `query` is only the starting value, and editing the field does not change it. A different
  // query from the store gets a new panel, because the dialog builds this component's key from
  // root and query.
  const [topic, setTopic] = useState(query);
  // Null until the first progress report. The previous record stays on screen during a new run
  // until the new one reports.
  const [rec, setRec] = useState<ResearchRecord | null>(null);
  const [saved, setSaved] = useState('');
  const [busy, setBusy] = useState(false);
  const run = async () => {
    // The trimmed topic is both the query and the source of the run's id; a blank one ends here
    // before any state changes.
    const q = topic.trim();
    if (!q) return;
    setBusy(true);
    setSaved('');
    // Each progress report replaces `rec`, which moves the phase text and source count along while
    // the run goes on. The awaited value is the final record, set once more below so the screen
    // matches what gets saved.
    const record = await runWebResearch({ id: researchIdFor(q), query: q }, createWebResearchAdapters(), (_p, r) => setRec(r));
    setRec(record);
    // Saving does not look at the phase, so a record that ended in 'error' is written too. Without
    // file access the report is only shown on screen.
    const fs = bridgeTeamFs();
    if (fs) {
      try {
        // The saver expects `mkdir` and `writeFile`, so the bridge's functions are passed under
        // those names.
        const r = await saveWebResearchReport(root, record, { mkdir: fs.createDirectory, writeFile: fs.writeFile });
        setSaved(`Informe guardado en \`${r.mdPath}\``);
      } catch (e) {
        // A failed write changes only this message; the report in `rec` stays readable. Thrown
        // values that are not `Error` objects are turned into text.
        setSaved(`No se pudo guardar: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // Cleared only after the save has ended as well, so field and button stay locked for the whole
    // run and two runs cannot mix their records.
    setBusy(false);
  };
  // The report is drawn only in phase 'done', with a fallback text when it is empty. An 'error'
  // phase adds its message after the phase text, and sources are counted once there is at least
  // one.
  return (
    <div className="zod-mem">
      <div className="zod-mem-row">
        <input className="zod-mem-grow" type="text" aria-label="Tema a investigar" value={topic} onChange={(e) => setTopic(e.target.value)} disabled={busy} />
        <button type="button" className="zod-btn zod-btn-primary" disabled={busy || !topic.trim()} onClick={() => void run()}>
          Investigar
        </button>
      </div>
      {rec ? (
        <p className="zod-mem-notice" data-type={rec.phase === 'error' ? 'error' : 'info'} role="status" aria-label="Fase de la investigación">
          {PHASE_TEXT[rec.phase ?? 'search']}
          {rec.phase === 'error' && rec.error ? ` ${rec.error}` : ''}
          {rec.sources?.length ? ` · ${rec.sources.length} fuente(s)` : ''}
        </p>
      ) : null}
      {saved ? <p role="status">{saved}</p> : null}
      {rec?.phase === 'done' ? <pre aria-label="Informe">{rec.reportMarkdown || '(sin contenido: ninguna fuente dio texto)'}</pre> : null}
    </div>
  );
}

/** The agent workspace's team memory hub and research panel. */
export default function MemoryWorkspaceDialogs() {
  // Null means closed. The value carries the root and the tab or query, so the dialog needs no
  // props and can be opened from anywhere that reaches the store.
  const d = useSyncExternalStore(memoryDialogs.subscribe, memoryDialogs.get, memoryDialogs.get);
  const title = d?.kind === 'hub' ? 'Team Memory' : 'Investigación web';
  // Whether it is open is derived from the store, so Escape, a click outside and the X all have to
  // end in `memoryDialogs.close()`. Opening requests from Radix are ignored. The explicit
  // undefined `aria-describedby` tells Radix that no description is intended.
  return (
    <Dialog.Root
      open={!!d}
      onOpenChange={(o) => {
        if (!o) memoryDialogs.close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-mem-dialog" aria-describedby={undefined}>
          <div className="zod-mem-row">
            <Dialog.Title className="zod-dialog-title zod-mem-grow">
              {d?.kind === 'hub' ? <Brain size={16} aria-hidden /> : <FlaskConical size={16} aria-hidden />} {title}
            </Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                <X size={16} aria-hidden />
              </button>
            </Dialog.Close>
          </div>
          {d?.kind === 'hub' ? <TeamMemoryHub root={d.root} tab={d.tab} /> : null}
          {d?.kind === 'research' ? <ResearchPanel key={`${d.root}:${d.query}`} root={d.root} query={d.query} /> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
