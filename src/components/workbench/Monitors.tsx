/*
 * Draws the workbench's small status panels: background queues, document conversions, hooks, token
 * use, recent actions, agents and the flow of a reply. Live data arrives either from stores
 * outside React, read with useSyncExternalStore, or through window events and subscriptions that
 * effects add and remove. Panels that may have nothing to draw decide so after their hooks have
 * run, because React needs the same hook order on every render. The flow panel also puts its steps
 * into data attributes, which the canvas fallback reads back when capturing the page fails.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, Download, Pencil, Power, Settings2, Webhook } from 'lucide-react';
import { zodSessionUsageGetTotals } from '../../services/zod/project/settings/resilience';
import {
  avatarColor,
  avatarLetter,
  buildFlowSteps,
  conversionCountLabel,
  conversionLog,
  loadSavedConversions,
  elapsedLabel,
  newestTraceEntries,
  queenLiteMax,
  queenLitePolicyText,
  roleLabel,
  SESSION_TRACE_EVENT,
  SESSION_USAGE_EVENT,
  subagentQueueStats,
  traceFromEvent,
  type TraceEntry,
} from '../../services/zod/ide/workbench/monitors';
import { getZodSubagentJobsSnapshot, subscribeZodSubagentJobs } from '../../services/zod/agent-workspace/subagent-monitor';
import { zodRoughUsdFromUsage } from '../../services/zod/context/memory/model-prices';
import { listZodHooks, toggleZodHook } from '../../services/zod/tools/hooks/hooks-manage';
import { dispatchOpenZodHooksManage, subscribeHooksInventory } from '../../services/zod/tools/hooks/hooks-panel-bridge';
import type { HookDescriptor } from '../../services/zod/tools/hooks/hook-records';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import './Monitors.css';

/**
 * The title is also the section's accessible name, so it should make sense when read alone. The
 * body element is drawn even without children.
 */
export function SectionCard({ icon, title, subtitle, children, className }: { icon?: ReactNode; title: string; subtitle?: string; children?: ReactNode; className?: string }) {
  return (
    <section className={`zod-card ${className ?? ''}`} aria-label={title}>
      <header className="zod-card-head">
        {icon}
        <span className="zod-card-title">{title}</span>
        {subtitle ? <span className="zod-card-sub">{subtitle}</span> : null}
      </header>
      <div className="zod-card-body">{children}</div>
    </section>
  );
}

/**
 * Renders nothing while there are no jobs and no bottleneck. queenLiteEnabled governs only the
 * policy text, which also needs a rootPath; the counts and the warning appear either way.
 */
export function SubagentQueueMonitor({
  rootPath,
  maxWorkers,
  queenLiteEnabled = true,
  variant = 'inline',
  onBottleneck,
}: {
  rootPath?: string | null;
  maxWorkers?: number;
  queenLiteEnabled?: boolean;
  variant?: 'inline' | 'sidebar';
  onBottleneck?: (root: string, stats: object) => void;
}) {
  // React compares snapshots by identity, so the store has to return the same object until a job
  // changes; a fresh one per call would re-render endlessly.
  const jobs = useSyncExternalStore(subscribeZodSubagentJobs, getZodSubagentJobsSnapshot);
  // One limit feeds the stats, the title and the policy text, so the three agree.
  const max = queenLiteMax(maxWorkers);
  const stats = subagentQueueStats(jobs, max);
  // The ref holds the callback from the latest render. A parent can therefore pass a new inline
  // function each time without making the effect below report again.
  const report = useRef(onBottleneck);
  report.current = onBottleneck;
  // Reports a bottleneck to the callback, or to the console when none was given. The dependencies
  // are counts rather than the stats object, so a plain re-render stays quiet, while a change
  // during a bottleneck, say from 3 to 4 running, reports again. Swapping one stuck job for
  // another leaves the length equal and does not.
  useEffect(() => {
    if (rootPath && stats.bottleneck) (report.current ?? ((r, s) => console.warn('[Zod] Cuello de botella de subagentes en', r, s)))(rootPath, stats);
  }, [rootPath, stats.bottleneck, stats.running, stats.pending, stats.stuck.length]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!jobs.length && !stats.bottleneck) return null;
  return (
    <div className={`zod-mon zod-mon--${variant}`} data-zod-subagent-queue-host="" data-zod-subagent-queue-variant={variant}>
      <div className="zod-mon-title">Cola subagentes (Queen-lite · max {max})</div>
      <div className="zod-mon-line">
        {stats.running} en curso · {stats.pending} pendientes{stats.stuck.length ? ` · ${stats.stuck.length} stuck` : ''}
      </div>
      {stats.bottleneck ? (
        <div className="zod-mon-warn" role="alert">
          Cuello de botella detectado. Revisá jobs stuck o reducí paralelismo.
        </div>
      ) : null}
      {queenLiteEnabled && rootPath ? (
        <details className="zod-mon-details">
          <summary>Política</summary>
          <p>{queenLitePolicyText(max)}</p>
        </details>
      ) : null}
    </div>
  );
}

export function ConversionMonitor({ rootPath, variant = 'inline' }: { rootPath?: string | null; variant?: 'inline' | 'sidebar' }) {
  // The log is pointed at the current folder before its saved conversions are loaded, so the
  // switch comes first. Without a folder it is pointed at null and nothing is loaded.
  useEffect(() => {
    conversionLog.pointAt(rootPath ?? null);
    if (rootPath) void loadSavedConversions(rootPath, bridgeWorkspaceFs());
  }, [rootPath]);
  // Both functions are handed over detached from conversionLog, so they must work without `this`,
  // and entries must return the same array while nothing has changed.
  const rows = useSyncExternalStore(conversionLog.subscribe, conversionLog.entries);
  // The rows are drawn only while the list is open, so the explorer's file names stay the only ones on the page.
  const [open, setOpen] = useState(false);
  if (!rootPath || !rows.length) return null;
  // The count in the summary covers all rows, but an open list draws at most the first 8: with 12
  // conversions the label counts 12 and 8 items appear. The open state follows the details element
  // through onToggle.
  const shown = open ? rows.slice(0, 8) : [];
  return (
    <details
      className={`zod-mon zod-mon--${variant}`}
      data-zod-markitdown-ingest-host=""
      data-zod-markitdown-ingest-variant={variant}
      onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        {variant === 'sidebar' ? 'Docs → MD' : 'Documentos → Markdown (MarkItDown)'} <span className="zod-mon-muted">{conversionCountLabel(rows.length)}</span>
      </summary>
      <ul className="zod-mon-list">
        {shown.map((r) => (
          <li key={`${r.path}-${r.at}`} className={r.ok ? '' : 'zod-mon-error'} title={`${r.path} · ${r.backend} · ${r.chars} chars`}>
            {variant === 'sidebar' ? (
              <>
                {r.ok ? '✓' : '✗'} {r.baseName}{' '}
                <span className="zod-mon-muted">
                  {r.backend} · {r.chars}c
                </span>
              </>
            ) : (
              <>
                {r.ok ? '✓' : '✗'} {r.baseName} · {r.backend} · {r.chars} chars
              </>
            )}
          </li>
        ))}
      </ul>
    </details>
  );
}

/**
 * An event name without an entry in the table is shown as it stands.
 */
const eventLabel = (h: HookDescriptor) =>
  (({ session_start: 'Inicio de sesión', pre_send: 'Antes de enviar', post_response: 'Tras la respuesta', post_tool_use: 'Tras una herramienta' }) as Record<string, string>)[h.event] ?? h.event;

/**
 * Lists the folder's hooks, with buttons to reveal, edit and toggle each one. The list is read
 * again when the folder, the parent's refreshNonce or the local reload counter changes; the old
 * rows stay visible until the new read settles.
 */
export function HooksList({ rootPath = '', onRevealExplorerPath, refreshNonce = 0 }: { rootPath?: string; onRevealExplorerPath?: (path: string) => void; refreshNonce?: number }) {
  const [hooks, setHooks] = useState<HookDescriptor[]>([]);
  const [open, setOpen] = useState(true);
  const [reload, setReload] = useState(0);
  useEffect(() => {
    if (!rootPath) return;
    // Each run of the effect has its own flag. If the folder changes while a read is pending,
    // cleanup clears the flag and the late answer is dropped, so it can't overwrite the newer
    // folder's hooks.
    let alive = true;
    const fs = bridgeWorkspaceFs();
    // Without a file bridge the list resolves to empty, and a failed read empties it too, so both
    // end in the "Sin hooks" text.
    (fs ? listZodHooks(rootPath, fs) : Promise.resolve([])).then(
      (h) => {
        if (alive) setHooks(h);
      },
      () => {
        if (alive) setHooks([]);
      },
    );
    return () => {
      alive = false;
    };
  }, [rootPath, refreshNonce, reload]);
  // A hook saved or removed elsewhere (the manager, `/hooks`) shows here at once.
  useEffect(() => subscribeHooksInventory(() => setReload((n) => n + 1)), []);
  if (!rootPath) return null;
  // Counts every hook, although the open list draws only the first 6.
  const enabled = hooks.filter((h) => h.enabled).length;
  // Trailing slashes of either kind are cut so the joined paths below don't get a double
  // separator: "/work/app//" becomes "/work/app".
  const root = rootPath.replace(/[\\/]+$/, '');
  return (
    <section className="zod-hooks" aria-label="Hooks ZOD">
      <button type="button" className="zod-side-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        <Webhook size={14} aria-hidden /> Hooks ZOD{' '}
        <span className="zod-mon-muted">
          ({enabled}/{hooks.length})
        </span>
      </button>
      {open ? (
        <div className="zod-hooks-body">
          {hooks.length ? (
            <ul className="zod-hooks-list">
              {hooks.slice(0, 6).map((h) => {
                // Hooks from hooks.json share that one file; others point to their own file under
                // .zod/hooks. With neither, file is null and clicking the id does nothing.
                const file = h.source === 'hooks.json' ? `${root}/.zod/hooks.json` : h.fileName ? `${root}/.zod/hooks/${h.fileName}` : null;
                return (
                  <li key={h.id} className={h.enabled ? '' : 'is-off'}>
                    <button type="button" className="zod-hooks-id" title={`${eventLabel(h)} · ${h.source ?? ''}`} onClick={() => file && onRevealExplorerPath?.(file)}>
                      {h.id}
                    </button>
                    <button type="button" className="zod-icon-btn" aria-label={`Editar ${h.id}`} title="Editar" onClick={() => dispatchOpenZodHooksManage({ tab: 'edit', editId: h.id })}>
                      <Pencil size={13} aria-hidden />
                    </button>
                    <button
                      type="button"
                      className="zod-icon-btn"
                      aria-label={`${h.enabled ? 'Desactivar' : 'Activar'} ${h.id}`}
                      title={h.enabled ? 'Desactivar' : 'Activar'}
                      onClick={async () => {
                        // The bridge is fetched at click time. A failed toggle is swallowed, and
                        // the list is reloaded regardless, so the row ends up showing what is
                        // stored rather than an assumed new state.
                        const fs = bridgeWorkspaceFs();
                        if (fs) await toggleZodHook(root, fs, h.id, !h.enabled).catch(() => undefined);
                        setReload((n) => n + 1);
                      }}
                    >
                      <Power size={13} aria-hidden color={h.enabled ? 'var(--zod-success)' : undefined} />
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="zod-mon-muted zod-hooks-empty">
              Sin hooks. <code>/hooks create</code> o Marketplace.
            </p>
          )}
          <button type="button" className="zod-btn zod-btn-ghost zod-hooks-manage" onClick={() => dispatchOpenZodHooksManage({ tab: 'list' })}>
            <Settings2 size={14} aria-hidden /> Gestionar hooks
          </button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Shows the session's prompt and completion tokens with a rough cost. The cost is worked out on
 * each render, so a changed model label reprices the same totals.
 */
export function TokenUsageBar({ currentModelLabel = '' }: { currentModelLabel?: string }) {
  const [u, setU] = useState(zodSessionUsageGetTotals());
  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent).detail;
      // The event's numbers replace the totals rather than being added to them. Both must be
      // numbers: a detail of { prompt: 1200 } alone is ignored and the totals are read from the
      // service instead.
      setU(d && typeof d.prompt === 'number' && typeof d.completion === 'number' ? { prompt: d.prompt, completion: d.completion } : zodSessionUsageGetTotals());
    };
    window.addEventListener(SESSION_USAGE_EVENT, on);
    return () => window.removeEventListener(SESSION_USAGE_EVENT, on);
  }, []);
  const { usd } = zodRoughUsdFromUsage({ promptTokens: u.prompt, completionTokens: u.completion }, currentModelLabel);
  return (
    <div className="zod-usage" aria-label="Uso de tokens">
      <span className="zod-usage-title">Esta sesión (chat)</span>
      <span>
        Prompt {u.prompt.toLocaleString('es')} · Completion {u.completion.toLocaleString('es')}
      </span>
      <span className="zod-usage-usd">USD ~{usd.toFixed(4)}</span>
    </div>
  );
}

export function SessionTraceStrip() {
  // The first render takes up to 10 entries already recorded, so actions from before mounting
  // show; later the list is replaced by what each trace event yields.
  const [entries, setEntries] = useState<TraceEntry[]>(() => newestTraceEntries(10));
  const [, tick] = useState(0);
  useEffect(() => {
    const on = (e: Event) => setEntries(traceFromEvent((e as CustomEvent).detail));
    window.addEventListener(SESSION_TRACE_EVENT, on);
    // The counter's value is never read. Bumping it every 30 seconds forces a render, which moves
    // the "hace …" labels on even when no new action arrives.
    const t = setInterval(() => tick((n) => n + 1), 30000);
    return () => {
      window.removeEventListener(SESSION_TRACE_EVENT, on);
      clearInterval(t);
    };
  }, []);
  if (!entries.length) return <p className="zod-trace-empty">Trace sesión: aún sin acciones registradas (slash portabilidad, doctor, glob…).</p>;
  // One clock reading per render measures every row against the same moment.
  const now = Date.now();
  return (
    <section className="zod-trace" aria-label="Últimas acciones (sesión)">
      <div className="zod-mon-title">Últimas acciones (sesión)</div>
      <ul>
        {entries.map((e, i) => (
          <li key={`${e.t}-${i}`}>
            {e.kind} · hace {elapsedLabel(now - e.t)}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The badge colour follows the index, so an agent moved to another position may change colour. The
 * badge is hidden from screen readers; the name, or else the id, carries the meaning. Empty
 * strings fall through to the next choice as well.
 */
export function AgentAvatar({ agent, index, isWorking }: { agent: { id?: string; name?: string; description?: string; role?: string }; index: number; isWorking?: boolean }) {
  return (
    <div className="zod-avatar" title={agent.description || agent.name || agent.id}>
      <span className={`zod-avatar-badge${isWorking ? ' is-working' : ''}`} style={{ background: avatarColor(index) }} aria-hidden>
        {avatarLetter(agent)}
        {isWorking ? <i className="zod-avatar-dot" /> : null}
      </span>
      <span className="zod-avatar-name">{agent.name || agent.id}</span>
      {agent.role ? <span className="zod-avatar-role">{roleLabel(agent.role)}</span> : null}
    </div>
  );
}

/**
 * Redraws the flow as plain text on a canvas, taking title and steps from data attributes instead
 * of from the styled page. It returns quietly for an element without size and throws when there is
 * no 2D context, which exportImage catches.
 */
function exportFlowFallback(el: HTMLElement) {
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  if (!w || !h) return;
  const canvas = document.createElement('canvas');
  // The canvas has twice the element's pixels and the context is scaled to match, so all later
  // coordinates stay in element units: a 300 by 200 panel gives a 600 by 400 image.
  canvas.width = w * 2;
  canvas.height = h * 2;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sin lienzo');
  ctx.scale(2, 2);
  ctx.fillStyle = '#252526';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#e4e4e2';
  // querySelector looks only at descendants, so the element itself is checked too;
  // ResponseFlowPanel sets the title attribute on the very element it passes in.
  const titleEl = el.querySelector('[data-flow-title]') ?? (el.hasAttribute('data-flow-title') ? el : null);
  const title = titleEl?.getAttribute('data-flow-title') ?? '';
  const steps = [...el.querySelectorAll('[data-flow-label]')].map((s) => ({ label: s.getAttribute('data-flow-label') ?? '', text: s.getAttribute('data-flow-text') ?? '' }));
  if (!steps.length) {
    ctx.font = 'bold 14px sans-serif';
    ctx.fillText(title || 'Flujo de la respuesta', 16, 32);
    ctx.font = '12px sans-serif';
    ctx.fillText('Sin datos de flujo.', 16, 72);
  } else {
    // y is the baseline of the next line. The title sits at 32 and the first label at 62; two text
    // lines follow at 82 and 102, and the extra gap of 8 puts the next label at 130. A step with
    // empty text still takes up one blank line.
    let y = 32;
    ctx.font = 'bold 14px sans-serif';
    ctx.fillText(title || 'Qué pasó en esta respuesta', 16, y);
    y += 30;
    ctx.font = '12px sans-serif';
    for (const s of steps) {
      ctx.fillText(s.label, 16, y);
      y += 20;
      // Text isn't wrapped: each step keeps two lines of at most 70 characters, and the rest is
      // left out.
      for (const line of s.text.split('\n').slice(0, 2)) {
        ctx.fillText(line.slice(0, 70), 24, y);
        y += 20;
      }
      y += 8;
    }
  }
  download(canvas.toDataURL('image/png'));
}
/**
 * Starts a browser download through a link that is never added to the page. The millisecond
 * timestamp keeps names of successive exports apart.
 */
function download(url: string) {
  const a = document.createElement('a');
  a.href = url;
  a.download = `zod-flujo-${Date.now()}.png`;
  a.click();
}

export function ResponseFlowPanel({
  userMessage,
  replyPreview,
  state,
  skills,
  agents,
  mcps,
  onExportImage,
}: {
  userMessage?: string;
  replyPreview?: string;
  state?: string;
  skills?: Array<{ name?: string }>;
  agents?: Array<{ name?: string }>;
  mcps?: Array<{ name?: string }>;
  onExportImage?: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The same steps fill the visible list and the data-flow attributes that exportFlowFallback
  // reads, so a renamed attribute must be changed in both places.
  const steps = buildFlowSteps({ userMessage, replyPreview, state, skills, agents, mcps });
  // A given onExportImage replaces the built-in export completely. Otherwise the panel is captured
  // with html2canvas, and a failed import, capture or download falls through to the hand-drawn
  // version. If that throws too, only a console warning remains, so the click never ends in an
  // unhandled rejection.
  const exportImage = async () => {
    if (onExportImage) {
      onExportImage();
      return;
    }
    const el = ref.current;
    // The element is kept in a local because the ref may be cleared while the import is awaited. A
    // panel without layout size is skipped before the library is loaded.
    if (!el || !el.offsetWidth || !el.offsetHeight) return;
    try {
      // The page-capture library is loaded only when someone exports.
      const { default: capture } = await import('html2canvas');
      const canvas = await capture(el, { backgroundColor: '#252526', scale: 2 });
      download(canvas.toDataURL('image/png'));
    } catch {
      try {
        exportFlowFallback(el);
      } catch {
        console.warn('Exportación como imagen no disponible');
      }
    }
  };
  return (
    <div ref={ref} className="zod-flow" data-flow-title="Qué pasó en esta respuesta">
      <div className="zod-flow-head">
        <span className="zod-mon-title">Qué pasó en esta respuesta</span>
        <button type="button" className="zod-btn zod-btn-ghost" title="Guardar flujo como imagen" onClick={() => void exportImage()}>
          <Download size={14} aria-hidden /> Guardar como imagen
        </button>
      </div>
      <ol className="zod-flow-steps">
        {steps.map((s) => (
          <li key={s.key} data-flow-step={s.key} data-flow-label={s.label} data-flow-text={s.text}>
            <span className="zod-flow-label">{s.label}</span>
            <span className="zod-flow-text">{s.text}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}
