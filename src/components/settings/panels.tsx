/** Small self-saving panels of the AI settings: each writes its project keys at once. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Brain } from 'lucide-react';
import { ZOD_ANTHROPIC_MODEL_PRESETS } from '../../services/zod/models/providers/presets';
import { getZodAgentAutoApply, getZodAgentMode, setZodAgentAutoApply, setZodAgentMode, subscribeZodAgentMode } from '../../services/zod/project/settings/agent-mode-store';
import {
  AGENTIC_FLAG_KEYS,
  AGENTIC_FLAG_LABELS,
  DSH_PRESETS,
  DSH_SEAMS,
  dshSeamOptions,
  DSH_SEAM_OPTION_LABELS,
  ECC_CONTEXT_MODES,
  applyDshChange,
  loadDshParitySlice,
  mergeAgenticFlags,
  normalizeDshParitySlice,
  normalizeEccContextMode,
  persistDshParitySlice,
  resolveZodAgenticFlowPolicy,
  type AgenticFlags,
  type DshSlice,
} from '../../services/zod/project/settings/agentic-flow';
import { ZOD_ECC_HOOK_PROFILES, normalizeEccHookProfile } from '../../services/zod/tools/hooks/hooks-manage';
import {
  NOTES_VAULT_KEYS,
  filterProjectMemorySection,
  loadProjectMemoryInspector,
  localMemoryLine,
  resolveNotesVault,
  type MemorySection,
  type MemorySources,
  type MemoryView,
  type NotesVault,
} from '../../services/zod/project/settings/project-memory';
import type { ContextAccess } from '../../services/zod/project/settings/resilience';
import { Field, Section, Status } from './fields';

type Obj = Record<string, unknown>;
export interface PanelContext extends ContextAccess {
  brain?(method: string, args: Obj): Promise<any>;
  loadMemoryFacts?(root: string): Promise<unknown[]>;
  projectMemory?: MemorySources['projectMemory'];
}

/** Reloads when the root changes; a stale answer is dropped. */
function useProjectSettings(ctx: PanelContext, root: string) {
  const [settings, setSettings] = useState<Obj | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let alive = true;
    setSettings(null);
    if (!root) return;
    ctx.getContext(root).then(
      (s) => {
        if (alive) setSettings(s ?? {});
      },
      (e) => {
        if (alive) {
          setSettings({});
          setError((e as Error)?.message ?? String(e));
        }
      },
    );
    return () => {
      alive = false;
    };
  }, [ctx, root]);
  return { settings, setSettings, error, setError };
}

export function AgentModePanel({ disabled, cliLine }: { disabled?: boolean; cliLine: string }) {
  const snap = useSyncExternalStore(subscribeZodAgentMode, () => `${getZodAgentMode()}|${getZodAgentAutoApply()}`);
  const [mode, auto] = snap.split('|');
  return (
    <Section title="Modo Agent">
      <div className={disabled ? 'zs-dim' : undefined} aria-disabled={disabled}>
        <p className="zs-text">
          Modo <b>Agent</b>: tools nativos, gather lean y auto-apply (salvo opt-out).
        </p>
        <div className="zs-modes" role="group" aria-label="Modo del agente">
          {(['ask', 'agent', 'explore'] as const).map((m) => (
            <button key={m} type="button" className="zod-btn" aria-pressed={mode === m} onClick={() => setZodAgentMode(m)}>
              {m}
            </button>
          ))}
        </div>
        <label className="zs-check">
          <input type="checkbox" checked={auto === 'true'} onChange={(e) => setZodAgentAutoApply(e.target.checked)} />
          Auto-apply de edits en modo Agent
        </label>
        <p className="zs-help">
          PATH CLI: <code>{cliLine}</code>
        </p>
      </div>
    </Section>
  );
}

export function AnthropicProviderPanel({ apiProvider, openaiModel, setOpenaiModel }: { apiProvider: string; openaiModel: string; setOpenaiModel: (v: string) => void }) {
  if (apiProvider !== 'anthropic') return null;
  const known = ZOD_ANTHROPIC_MODEL_PRESETS.some((p) => p.id === openaiModel);
  return (
    <div>
      <p className="zs-status zs-status-info">
        <b>Anthropic en el chat ZOD = API key</b> (<code>sk-ant-</code>). Para entrar con el navegador y la suscripción web usa el bloque «Claude Code (login en navegador)» de arriba, como con{' '}
        <code>agent login</code> de Cursor. La suscripción no autentica la Messages API; la key se crea en{' '}
        <a href="https://console.anthropic.com/settings/keys" target="_blank" rel="noreferrer">
          console.anthropic.com
        </a>
        .
      </p>
      <Field label="Modelo Claude">
        <select
          className="zs-select"
          value={known ? openaiModel : '__custom__'}
          onChange={(e) => {
            if (e.target.value !== '__custom__') setOpenaiModel(e.target.value);
          }}
        >
          {ZOD_ANTHROPIC_MODEL_PRESETS.map((p) => (
            <option key={p.id} value={p.id}>{`${p.label} — ${p.id}`}</option>
          ))}
          <option value="__custom__">Otro (ID manual abajo)…</option>
        </select>
      </Field>
      <input className="zod-input" aria-label="ID del modelo Claude" value={openaiModel} placeholder="claude-sonnet-4-20250514" onChange={(e) => setOpenaiModel(e.target.value)} />
      <p className="zs-help">
        IDs en{' '}
        <a href="https://docs.anthropic.com/en/docs/about-claude/models" target="_blank" rel="noreferrer">
          documentación Anthropic
        </a>
        . Agent lean + tool loop nativo. <b>Auto</b> elige Haiku (barato) / Sonnet (código) / Opus (verify·plan-final) según el prompt y el estado ZOD.
      </p>
    </div>
  );
}

export function AgenticDeliveryReceiptPanel({ ctx, root, disabled }: { ctx: PanelContext; root: string; disabled?: boolean }) {
  const { settings, error, setError } = useProjectSettings(ctx, root);
  const [flags, setFlags] = useState<AgenticFlags | null>(null);
  const [note, setNote] = useState('');
  useEffect(() => {
    setFlags(settings ? mergeAgenticFlags(resolveZodAgenticFlowPolicy(settings)) : null);
  }, [settings]);
  if (!root)
    return (
      <Section title="ZOD agentic — recibo de entrega">
        <p className="zs-text">Abrí un proyecto para configurar el recibo de entrega (RDD).</p>
      </Section>
    );
  const toggle = async (k: keyof AgenticFlags, on: boolean) => {
    const next = mergeAgenticFlags(flags, { [k]: on });
    setFlags(next);
    setError('');
    setNote('');
    try {
      const w = await ctx.setContext({ zodAgentic: next }, root);
      if (w.ok) setNote('Guardado en context.json → zodAgentic');
      else setError(w.error || 'No se pudo guardar');
    } catch (e) {
      setError((e as Error)?.message ?? String(e));
    }
  };
  return (
    <Section title="ZOD agentic — recibo de entrega">
      <p className="zs-text">
        <b>Organic routing + brief de workers</b> ya están activos (orquestador). Acá solo decidís el <b>delivery receipt (RDD)</b> y extras opcionales — todo apagado por defecto.
      </p>
      {AGENTIC_FLAG_KEYS.map((k) => (
        <div key={k}>
          <label className="zs-check">
            <input type="checkbox" disabled={disabled || !flags} checked={!!flags?.[k]} onChange={(e) => void toggle(k, e.target.checked)} />
            {AGENTIC_FLAG_LABELS[k].label}
          </label>
          <p className="zs-help" style={{ marginLeft: 24 }}>
            {AGENTIC_FLAG_LABELS[k].hint}
          </p>
        </div>
      ))}
      <Status kind={error ? 'error' : 'success'} text={error || note} />
    </Section>
  );
}

export function EccProfilePanel({
  profile,
  setProfile,
  mode,
  setMode,
  disabled,
}: {
  profile?: string;
  setProfile?: (v: string) => void;
  mode?: string;
  setMode?: (v: string) => void;
  disabled?: boolean;
}) {
  if (!setProfile && !setMode) return null;
  return (
    <div className="zs-grid">
      {setProfile && (
        <Field
          label="Perfil de rigor (hooks)"
          help={
            <>
              También: <code>/ecc-config strict</code> en el chat.
            </>
          }
        >
          <select className="zs-select" disabled={disabled} value={normalizeEccHookProfile(profile ?? 'standard')} onChange={(e) => setProfile(e.target.value)}>
            {ZOD_ECC_HOOK_PROFILES.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </Field>
      )}
      {setMode && (
        <Field
          label="Modo de contexto"
          help={
            <>
              También: <code>/modo review</code> · <code>/modo research</code>.
            </>
          }
        >
          <select className="zs-select" disabled={disabled} value={normalizeEccContextMode(mode)} onChange={(e) => setMode(e.target.value)}>
            {ECC_CONTEXT_MODES.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </Field>
      )}
    </div>
  );
}

export function DshSeamsPanel({ ctx, root, disabled }: { ctx: PanelContext; root: string; disabled?: boolean }) {
  const [slice, setSlice] = useState<DshSlice | null>(null);
  useEffect(() => {
    let alive = true;
    setSlice(null);
    if (root)
      loadDshParitySlice(ctx, root).then((s) => {
        if (alive) setSlice(s);
      });
    return () => {
      alive = false;
    };
  }, [ctx, root]);
  if (!root)
    return (
      <Section title="Seams DSH (paridad harness)">
        <p className="zs-text">Abrí un proyecto para ver seams DSH.</p>
      </Section>
    );
  const current = slice ?? normalizeDshParitySlice(null);
  const change = (c: Parameters<typeof applyDshChange>[1]) => {
    const next = applyDshChange(current, c);
    setSlice(next);
    void persistDshParitySlice(ctx, root, next).catch(() => undefined);
  };
  return (
    <Section title="Seams DSH (paridad harness)">
      <div className="zs-grid">
        <Field
          label="Preset por hilo"
          help={
            <>
              También: <code>/dsh-preset lean</code> · audit: <code>/dsh-audit</code> · hijo: <code>/dsh-subagent</code> (worktree + vuelta al chat)
            </>
          }
        >
          <select className="zs-select" disabled={disabled || !slice} value={current.presetId} onChange={(e) => change({ presetId: e.target.value })}>
            {[...DSH_PRESETS, ...(DSH_PRESETS.some((p) => p.id === current.presetId) ? [] : [{ id: current.presetId, label: current.presetId }])].map((p) => (
              <option key={p.id} value={p.id}>
                {p.label}
              </option>
            ))}
          </select>
        </Field>
        {Object.entries(DSH_SEAMS).map(([name, def]) => (
          <Field key={name} label={def.label}>
            <select className="zs-select" disabled={disabled || !slice} value={current.seams[name]} onChange={(e) => change({ seam: [name, e.target.value] })}>
              {dshSeamOptions(name, current.seams[name]).map((o) => (
                <option key={o} value={o}>
                  {DSH_SEAM_OPTION_LABELS[o] ?? o}
                </option>
              ))}
            </select>
          </Field>
        ))}
      </div>
    </Section>
  );
}

export function NotesVaultPanel({ ctx, root, disabled }: { ctx: PanelContext; root: string; disabled?: boolean }) {
  const { settings, error, setError } = useProjectSettings(ctx, root);
  const [vault, setVault] = useState<NotesVault | null>(null);
  useEffect(() => {
    setVault(settings ? resolveNotesVault(settings) : null);
  }, [settings]);
  if (!root)
    return (
      <Section title="ZOD Notes (PKM nativo)">
        <p className="zs-text">Abrí un proyecto para configurar ZOD Notes.</p>
      </Section>
    );
  const labels: Record<(typeof NOTES_VAULT_KEYS)[number], string> = {
    zodNotesEnabled: 'Vault habilitado',
    zodNotesBrainMirror: 'Espejo Deruzez SQLite',
    zodNotesPostgresMirror: 'Espejo PostgreSQL hub',
    zodNotesIndexOnOpen: 'Reindexar al abrir proyecto',
  };
  const toggle = async (k: keyof NotesVault, on: boolean) => {
    if (!vault) return;
    const next = { ...vault, [k]: on };
    setVault(next);
    const w = await ctx.setContext({ ...next }, root).catch((e) => ({ ok: false, error: (e as Error)?.message }));
    setError(w.ok ? '' : w.error || 'No se pudo guardar');
  };
  return (
    <Section title="ZOD Notes (PKM nativo)">
      <p className="zs-text">
        Vault en <code>.zod/notes/*.md</code> · espejo Deruzez SQLite · PG hub opcional. Notas globales y SQLite viven en el bloque «Hogar ZOD» (más abajo).
      </p>
      {NOTES_VAULT_KEYS.map((k) => (
        <label key={k} className="zs-check">
          <input type="checkbox" disabled={disabled || !vault} checked={!!vault?.[k]} onChange={(e) => void toggle(k, e.target.checked)} />
          {labels[k]}
        </label>
      ))}
      <Status kind="error" text={error} />
    </Section>
  );
}

const SECTION_LABELS: Array<[MemorySection, string]> = [
  ['observations', 'Observaciones'],
  ['facts', 'Hechos'],
  ['context', 'Contexto'],
  ['snapshot', 'Snapshot'],
  ['local', 'Memoria local'],
];

export function ProjectMemoryPanel({ ctx, root, disabled }: { ctx: PanelContext; root: string; disabled?: boolean }) {
  const [open, setOpen] = useState(false);
  const [view, setView] = useState<MemoryView | null>(null);
  const [section, setSection] = useState<MemorySection>('observations');
  const [query, setQuery] = useState('');
  useEffect(() => {
    if (!open) return;
    let alive = true;
    setView(null);
    loadProjectMemoryInspector(root, { brain: ctx.brain, loadMemoryFacts: ctx.loadMemoryFacts, getContext: (r) => ctx.getContext(r), projectMemory: ctx.projectMemory }).then((v) => {
      if (alive) setView(v);
    });
    return () => {
      alive = false;
    };
  }, [open, root, ctx]);
  if (!root)
    return (
      <Section title="Memoria del proyecto">
        <p className="zs-text">Abrí un proyecto para ver qué sabe ZOD de él (cerebro + memoria).</p>
      </Section>
    );
  const entries = view ? filterProjectMemorySection(view, { section, query }) : [];
  return (
    <Section title="Memoria del proyecto">
      <p className="zs-text">
        Solo lectura: observaciones del cerebro (SQLite), hechos en <code>.zod/memory/facts.json</code> y claves de <code>context.json</code>. No inyecta nada extra al chat.
      </p>
      <button type="button" className="zod-btn" disabled={disabled} onClick={() => setOpen(true)}>
        <Brain size={14} aria-hidden />
        Qué sabe ZOD de este proyecto…
      </button>
      <Dialog.Root open={open} onOpenChange={setOpen}>
        <Dialog.Portal>
          <Dialog.Overlay className="zod-dialog-overlay" style={{ zIndex: 'calc(var(--zod-z-dialog) + 100)' }} />
          <Dialog.Content className="zod-dialog-content zs-memory" style={{ zIndex: 'calc(var(--zod-z-dialog) + 101)' }}>
            <Dialog.Title className="zod-dialog-title">Qué sabe ZOD de este proyecto</Dialog.Title>
            <Dialog.Description className="zod-dialog-desc">{view ? view.summaryLine : 'Cargando…'}</Dialog.Description>
            {view && <p className="zs-help">{localMemoryLine(view.localStats)}</p>}
            <div className="zs-row">
              <div className="zs-modes" role="group" aria-label="Sección">
                {SECTION_LABELS.map(([id, label]) => (
                  <button key={id} type="button" className="zod-btn" aria-pressed={section === id} onClick={() => setSection(id)}>
                    {label}
                  </button>
                ))}
              </div>
              <input className="zod-input" aria-label="Buscar en la memoria" placeholder="Buscar…" value={query} onChange={(e) => setQuery(e.target.value)} />
            </div>
            {view && !view.brainAvailable && section === 'observations' && <p className="zs-help">El cerebro no está disponible: sin observaciones.</p>}
            <ul className="zs-memory-list">
              {entries.map((e) => (
                <li key={e.id}>
                  <b>{e.title}</b> <span className="zs-badge">{e.type}</span>
                  <pre className="zs-pre">{e.content}</pre>
                </li>
              ))}
              {view && !entries.length && <li>Nada en esta sección.</li>}
            </ul>
            <div className="zod-dialog-actions">
              <Dialog.Close className="zod-btn">Cerrar</Dialog.Close>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </Section>
  );
}
