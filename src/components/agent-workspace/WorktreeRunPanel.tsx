/*
 * Draws a side panel that turns requirement cards into agent runs, follows their state and merges
 * their branches. A panel request seeds the cards and opens the panel; starting cards stores the
 * returned run and moves to the progress tab, and merging updates that same run. The cards are
 * held only in component state, whereas the run is read back from the project when the panel opens
 * or a run tab is chosen. Longer actions go through one shared `guard`, whose busy flag disables
 * the buttons that would start another. Successful runs and merges also leave a notice in the
 * chat.
 */
import { useEffect, useState } from 'react';
import { useEscapeToClose, usePanelAction } from './use-side-panel';
import { onPanelRequest } from '../../services/zod/platform/command-rows/panel-requests';
import { buildWorktreeAgentTask, slugifyWorktreeTask, type WorktreeAgentTask } from '../../services/zod/sdd/core/agent-worktrees';
import {
  improveAllWorktreeCards,
  improveWorktreeRequirement,
  loadWorktreePanelRun,
  mergeWorktreePanelRun,
  nextWorktreeCard,
  runWorktreeCards,
  WORKTREE_AGENT_STATUS_TEXT,
  WORKTREE_PANEL,
  WORKTREE_PANEL_TEXTS,
  worktreeCardsFromSeed,
  type WorktreePanelMode,
} from '../../services/zod/sdd/core/worktree-panel';
import type { WorktreeRun, WorktreeRunApi } from '../../services/zod/sdd/core/worktree-run';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { aiService } from '../../services/zod/models/providers/ai-service';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './LoopSchedulePanel.css';

/**
 * The first entry of each pair is the mode stored in state, the second its visible label; the tabs
 * appear in this order.
 */
const TABS: Array<[WorktreePanelMode, string]> = [
  ['compose', 'Requisitos'],
  ['progress', 'Progreso'],
  ['merge', 'Unificar'],
];

/** The worktree panel: requirement cards run as agents in `.trees/<slug>` on `wt/<slug>`, their progress, and the merge. Not modal. */
export function WorktreeRunPanel() {
  const ctx = useZodIAFullscreen();
  const root = ctx?.rootPath ?? '';
  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<WorktreePanelMode>('compose');
  const [cards, setCards] = useState<WorktreeAgentTask[]>([]);
  // Null means that no run was found or that loading it failed; the progress and merge tabs then
  // say there is no saved run, and merging is disabled.
  const [run, setRun] = useState<WorktreeRun | null>(null);
  const { busy, error, setError, status, setStatus, guard } = usePanelAction();
  // Id of the card being improved, or empty. It changes the text of that card's button alone,
  // while `busy` disables the buttons of all cards.
  const [improving, setImproving] = useState('');
  // Resolved per call and not kept, so each action uses the bridge available at that moment. The
  // cast is not checked by the compiler.
  const api = () => bridgeWorkspaceFs() as unknown as WorktreeRunApi;

  // A failed read becomes null and does not reject, because two callers start this without
  // awaiting it.
  const reloadRun = async () => setRun(await loadWorktreePanelRun(root, api()).catch(() => null));
  useEffect(
    () =>
      onPanelRequest((r) => {
        // Opening is driven from outside through the panel request. The effect subscribes again
        // when the root changes, so `reloadRun` below reads the run of the current project and not
        // that of the earlier one.
        if (r.panel !== WORKTREE_PANEL) return;
        const d = r.detail as { mode?: WorktreePanelMode; seedText?: string };
        setMode(d.mode ?? 'compose');
        // Replaces whatever cards were there, so each request starts from its own seed text; a
        // missing text is treated as empty.
        setCards(worktreeCardsFromSeed(String(d.seedText ?? '')));
        setError('');
        setStatus('');
        setOpen(true);
        // Not awaited: the panel shows at once and the run fills in when it has been read.
        void reloadRun();
      }),
    [root],
  );
  // Escape is active only while the panel is open. Closing hides it without resetting cards or
  // run, and does not cancel an action already under way.
  useEscapeToClose(open, () => setOpen(false));
  if (!open) return null;

  // Changing the title also recomputes the slug, since the card's directory `.trees/<slug>` and
  // branch `wt/<slug>` are named after it. The test is for undefined, not for emptiness, so
  // clearing the title updates the slug too, while an edit of the detail alone leaves it as it is.
  const patch = (i: number, p: Partial<WorktreeAgentTask>) =>
    setCards((cs) => cs.map((c, j) => (j === i ? { ...c, ...p, ...(p.title !== undefined ? { slug: slugifyWorktreeTask(p.title) } : {}) } : c)));
  // Shared by the three ways to run: one card and "next" pass a list of one with `append` true,
  // the parallel button passes all cards and leaves it false.
  const start = (list: WorktreeAgentTask[], label: string, append = false) =>
    guard(async () => {
      const r = await runWorktreeCards(root, api(), list, label, append);
      // Leaves before anything is stored, so on failure the compose tab stays open with its cards
      // and the previous run is kept.
      if (!r.ok) return setError(r.error);
      // `localNotice` marks the entry as a notice from this panel; the merge below uses the same
      // mark.
      ctx?.setMessages((prev) => [...prev, { role: 'assistant', text: r.message, localNotice: 'worktree-run' }]);
      setRun(r.run);
      setMode('progress');
      setStatus(r.status);
    });
  // Sends one card to the model and puts the answer in its place. The index is used to pick the
  // card and to number the status text, index 0 giving "Requisito 1".
  const improve = (i: number) =>
    guard(async () => {
      const card = cards[i];
      setImproving(card.id);
      try {
        const r = await improveWorktreeRequirement(card, (u, sys) => aiService.sendMessageWithSystemPrompt(u, [], sys, { maxTokens: 1500 } as never));
        // Matched by id, not by index, because a new panel request can replace the list while the
        // model is answering. If no card has that id any more, the list stays as it is.
        setCards((cs) => cs.map((c) => (c.id === card.id ? r.task : c)));
        // Any source other than "llm" is reported as unchanged, with the error appended when there
        // is one.
        setStatus(r.source === 'llm' ? `Requisito ${i + 1} mejorado por el modelo.` : `Sin cambios (${r.source})${r.error ? `: ${r.error}` : ''}.`);
      } finally {
        // In `finally`, so the button text returns to normal when the request throws as well.
        setImproving('');
      }
    });
  // Allows 3000 tokens per request, against 1500 for improving a single card.
  const ask = (u: string, sys: string) => aiService.sendMessageWithSystemPrompt(u, [], sys, { maxTokens: 3000 } as never);
  const improveAll = () =>
    guard(async () => {
      const r = await improveAllWorktreeCards(cards, ask);
      setCards(r.cards);
      setStatus(r.status);
    });
  // Needs a loaded run, as the button is disabled without one.
  const merge = () =>
    guard(async () => {
      const r = await mergeWorktreePanelRun(root, api());
      // Stored before the success check on purpose of order: a merge that fails may still return a
      // run, and the agent list should show its state next to the error.
      if (r.run) setRun(r.run);
      if (!r.ok) return setError(r.text);
      setStatus(r.text);
      ctx?.setMessages((prev) => [...prev, { role: 'assistant', text: `**/worktree merge:** ${r.text}`, localNotice: 'worktree-run' }]);
    });

  return (
    <aside className="zod-loop-panel" aria-label="Panel de worktrees">
      <header className="zod-loop-panel-head">
        <strong>Worktrees de agentes</strong>
        <button type="button" className="zod-btn zod-btn-ghost" aria-label="Cerrar panel de worktrees" onClick={() => setOpen(false)}>
          ✕
        </button>
      </header>
      <div role="tablist" aria-label="Vista del panel de worktrees" className="zod-loop-panel-tabs">
        {TABS.map(([m, label]) => (
          <button
            key={m}
            type="button"
            role="tab"
            aria-selected={mode === m}
            onClick={() => {
              setMode(m);
              // The progress and merge tabs draw the saved run, so it is read again on entering
              // them; the compose tab edits only the cards and needs no read.
              if (m !== 'compose') void reloadRun();
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {mode === 'compose' ? (
        <div className="zod-loop-panel-form">
          <ol className="zod-loop-panel-list" aria-label="Requisitos del run">
            {cards.map((c, i) => (
              <li key={c.id} aria-label={`Requisito ${i + 1}`}>
                <span className="zod-loop-panel-actions">
                  <strong>{i + 1}.</strong>
                  <input type="text" aria-label={`Título del requisito ${i + 1}`} placeholder="Título del requisito" value={c.title} onChange={(e) => patch(i, { title: e.target.value })} />
                  <button
                    type="button"
                    className="zod-btn zod-btn-ghost"
                    title="Borrar"
                    aria-label="Borrar requisito"
                    disabled={busy || cards.length <= 1}
                    onClick={() => setCards((cs) => cs.filter((_, j) => j !== i))}
                  >
                    ✕
                  </button>
                </span>
                <span className="zod-aw-muted">
                  .trees/{c.slug} · wt/{c.slug}
                </span>
                <textarea
                  rows={3}
                  aria-label={`Detalle del requisito ${i + 1}`}
                  placeholder="Detalle / criterios de aceptación…"
                  value={c.detail}
                  onChange={(e) => patch(i, { detail: e.target.value })}
                />
                <span className="zod-loop-panel-actions">
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={busy || !root} onClick={() => void improve(i)}>
                    {improving === c.id ? 'Mejorando…' : 'Mejorar con IA'}
                  </button>
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={busy || !root} onClick={() => void start([c], 'uno', true)}>
                    Correr este
                  </button>
                </span>
              </li>
            ))}
          </ol>
          <div className="zod-loop-panel-actions">
            <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => setCards((cs) => [...cs, buildWorktreeAgentTask(cs)])}>
              Agregar requisito
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" disabled={busy || !root} onClick={() => void improveAll()}>
              Mejorar todos con IA
            </button>
            <button
              type="button"
              className="zod-btn zod-btn-ghost"
              disabled={busy || !root}
              onClick={() => {
                // Picks from the cards by comparing them with the known run. Since `start` stores
                // the updated run, a later press works from the new state.
                const next = nextWorktreeCard(cards, run);
                // With no card left to run this only shows the text and starts nothing.
                if (!next) return setError(WORKTREE_PANEL_TEXTS.allRun);
                void start([next], 'uno a uno', true);
              }}
            >
              Correr siguiente (uno a uno)
            </button>
            <button type="button" className="zod-btn" disabled={busy || !root} onClick={() => void start(cards, 'paralelo')}>
              Correr todos en paralelo
            </button>
          </div>
        </div>
      ) : (
        <div className="zod-loop-panel-form">
          {!run ? <p className="zod-aw-muted">No hay run guardado en este proyecto.</p> : null}
          {run ? (
            <ul className="zod-loop-panel-list" aria-label="Agentes del run">
              {run.agents.map((a) => (
                <li key={a.slug} aria-label={a.title}>
                  <strong>{a.title}</strong>
                  <span className="zod-aw-muted">
                    {a.relPath || `.trees/${a.slug}`} · {a.branch} · {WORKTREE_AGENT_STATUS_TEXT[a.status] ?? a.status}
                    {a.detail ? ` · ${a.detail}` : ''}
                  </span>
                </li>
              ))}
            </ul>
          ) : null}
          <div className="zod-loop-panel-actions">
            <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void guard(reloadRun)}>
              Actualizar
            </button>
            {mode === 'merge' ? (
              <button type="button" className="zod-btn" disabled={busy || !run} onClick={() => void merge()}>
                Unificar ramas wt/* (solo agentes listos)
              </button>
            ) : null}
          </div>
        </div>
      )}
      {error ? (
        <p role="alert" className="zod-loop-panel-error">
          {error}
        </p>
      ) : null}
      {status ? <p role="status">{status}</p> : null}
    </aside>
  );
}
