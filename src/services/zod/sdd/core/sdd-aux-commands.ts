/**
 * Auxiliary SDD pieces outside the gated main flow: the wave table of
 * `/sdd-wave`, the OPSX status record of `/sdd-opsx-status`, and the phase
 * memory that records a finished phase's summary in the brain.
 */
import type { SddTaskProgress } from './phase-gates';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

/** The SDD role of a phase: the archiver orchestrates, the implementer implements, the verifier validates, the rest write the spec. */
export function resolveSddPhaseRole(phase: string): 'spec' | 'implementer' | 'validator' | 'orchestrator' {
  if (phase === 'archiver') return 'orchestrator';
  if (phase === 'implementer') return 'implementer';
  if (phase === 'verifier') return 'validator';
  // Matching is exact, so a phase name that fits none of the three cases above also ends up as
  // `spec` instead of raising an error.
  return 'spec';
}

/**
 * The position in this array is the wave number, and phases sharing a wave sit in the same inner
 * array. Adding, removing or reordering a wave also means changing the 0..6 bound in
 * `parseSddWaveArgs` and the usage text.
 */
export const SDD_ATL_WAVES: ReadonlyArray<readonly string[]> = [['explorer'], ['propose'], ['spec-writer', 'designer'], ['task-planner'], ['implementer'], ['verifier'], ['archiver']];

export const SDD_WAVE_USAGE = 'Uso: **/sdd-wave 0..6** [nombre-change]. Olas ATL: 0 explorer, 1 propose, 2 spec+design (paralelo), 3 tasks, 4 implementer, 5 verifier, 6 archiver.';

/** N, the change and the user message of `/sdd-wave`; the chat's current change wins over a name typed after N. */
export function parseSddWaveArgs(argument: string, currentChange: string): { ok: true; wave: number; changeName: string; userMessage: string } | { ok: false; message: string } {
  const words = argument.trim().split(/\s+/).filter(Boolean);
  // Only the leading digits of the first word count: `2abc` gives 2, while `-1` or `abc` has none
  // and becomes NaN, which the next check turns into the usage message.
  const lead = /^\d+/.exec(words[0] ?? '')?.[0];
  const n = lead === undefined ? NaN : Number(lead);
  // The upper bound equals the last index of `SDD_ATL_WAVES`, so the lookup that builds the
  // default message below stays in range.
  if (!Number.isInteger(n) || n < 0 || n > 6) return { ok: false, message: SDD_WAVE_USAGE };
  const changeName = currentChange || words.slice(1).join(' ');
  // Wave 0 is the one wave that may go on without a change; `changeName` is then an empty string.
  if (n === 1 && !changeName) return { ok: false, message: 'La ola 1 es **propose**: indica el change, p. ej. `/sdd-wave 1 mi-feature`.' };
  if (n >= 2 && !changeName) return { ok: false, message: 'A partir de la ola 2 hace falta un **change**: activa uno o usa `/sdd-wave N nombre-change`.' };
  // Only the number is removed here, so a name typed after it stays in the message. The default
  // text is used when nothing follows the number: `3` with current change `login` gives "Ejecutar
  // ola 3 (task-planner)…" and names `login`.
  const rest = argument.trim().replace(/^\d+\s*/, '');
  const userMessage = rest || `Ejecutar ola ${n} (${SDD_ATL_WAVES[n].join('+')}) del DAG Agent-Teams-like. ${changeName ? `Change: \`${changeName}\`.` : ''}`.trim();
  return { ok: true, wave: n, changeName, userMessage };
}

export type OpsxState = 'done' | 'ready' | 'blocked';
export interface SddOpsxStatus {
  schema: 'zod-sdd-opsx/v1';
  change: string | null;
  artifacts: Array<{ id: string; label: string; state: OpsxState }>;
  summary: { done: string[]; ready: string[]; blocked: string[]; nextReady: string | null; taskProgress: SddTaskProgress; taskProgressLabel: string; taskProgressPercent: number | null };
  board: { activeRole: string; nextCommand: string | null; complete: boolean } | null;
}

/** The default workflow: each artefact waits for the ones it is written from. */
const WORKFLOW: Array<{ id: string; label: string; requires: string[] }> = [
  { id: 'proposal', label: 'Propuesta', requires: [] },
  { id: 'spec', label: 'Especificación', requires: ['proposal'] },
  { id: 'design', label: 'Diseño', requires: ['proposal'] },
  { id: 'tasks', label: 'Tareas', requires: ['spec', 'design'] },
];

export function buildSddOpsxStatus(o: {
  changeName?: string | null;
  artifactsOnDisk: Record<string, boolean>;
  taskProgress?: SddTaskProgress | null;
  board?: { activeRole: string; nextCommand: string | null; complete: boolean } | null;
}): SddOpsxStatus {
  const progress = o.taskProgress ?? { total: 0, completed: 0 };
  // An artefact on disk is `done` even if the ones it requires are absent. With only `proposal`
  // present, `spec` and `design` are `ready` and `tasks` is `blocked` until both exist.
  const artifacts = WORKFLOW.map((w) => ({ id: w.id, label: w.label, state: (o.artifactsOnDisk[w.id] ? 'done' : w.requires.every((r) => o.artifactsOnDisk[r]) ? 'ready' : 'blocked') as OpsxState }));
  const by = (s: OpsxState) => artifacts.filter((a) => a.state === s).map((a) => a.id);
  // Filtering keeps the order of `WORKFLOW`, so when `spec` and `design` are both ready,
  // `nextReady` is `spec`.
  const ready = by('ready');
  // A total of zero gives a null percentage, which avoids dividing by zero and keeps "no
  // checkboxes" distinct from 0%. Otherwise it is rounded: 3 of 8 is 37.5, shown as 38.
  return {
    schema: 'zod-sdd-opsx/v1',
    change: String(o.changeName ?? '').trim() || null,
    artifacts,
    summary: {
      done: by('done'),
      ready,
      blocked: by('blocked'),
      nextReady: ready[0] ?? null,
      taskProgress: progress,
      taskProgressLabel: progress.total ? `${progress.completed}/${progress.total} tareas` : 'sin casillas en tasks.md',
      taskProgressPercent: progress.total ? Math.round((progress.completed / progress.total) * 100) : null,
    },
    board: o.board ? { activeRole: o.board.activeRole, nextCommand: o.board.nextCommand, complete: o.board.complete === true } : null,
  };
}

const ICON: Record<OpsxState, string> = { done: '✅', ready: '🟢', blocked: '⬜' };

export function formatSddOpsxStatusMarkdown(s: SddOpsxStatus | null | undefined): string {
  // Without a status, the report is built as if nothing were on disk: `proposal` is ready and the
  // other three are blocked.
  const st = s ?? buildSddOpsxStatus({ artifactsOnDisk: {} });
  const lines = ['**Estado OPSX del change**', st.change ? `Change: \`${st.change}\`` : '_Sin change activo_', '', '**Artefactos core:**'];
  for (const a of st.artifacts) lines.push(`- ${ICON[a.state]} \`${a.id}\` — ${a.label} — **${a.state.toUpperCase()}**`);
  if (st.summary.taskProgressLabel) lines.push('', `**Implementación (tasks.md):** ${st.summary.taskProgressLabel}`);
  // This command comes from the caller's board, while the artefact below is worked out from the
  // files present, so the two can point to different steps.
  if (st.board?.nextCommand) lines.push('', `**Siguiente (tablero ZOD):** \`${st.board.nextCommand}\``);
  if (st.summary.nextReady) lines.push(`**Siguiente artefacto OPSX listo:** \`${st.summary.nextReady}\``);
  lines.push('', '_JSON para agente: usá `/sdd-opsx-status json`._');
  return lines.join('\n');
}

/** Records a finished phase's summary as an agent memory of the project; never raises. */
export async function recordSddPhaseMemory(
  o: { basePath: string; changeName?: string; phase: string; summary: string; status?: string; storeMode?: string; now?: () => Date },
  bridge: Pick<WorkspaceFs, 'zodBrainInvoke'> | null | undefined,
): Promise<{ skipped: true } | { ok: boolean; error?: string }> {
  // The mode is compared in lower case and a missing one means `zod-brain`; `none` and `file`
  // return before the bridge is touched.
  const mode = String(o.storeMode ?? 'zod-brain').toLowerCase();
  if (mode === 'none' || mode === 'file') return { skipped: true };
  // A blank summary or a bridge without `zodBrainInvoke` counts as skipped, not as a failure, so
  // callers can tell "nothing to record" from "could not record".
  if (!o.basePath || !o.phase || !o.summary.trim() || typeof bridge?.zodBrainInvoke !== 'function') return { skipped: true };
  const role = resolveSddPhaseRole(o.phase);
  const change = String(o.changeName ?? '').trim();
  const content = JSON.stringify({
    agentRole: role,
    agentId: `zod-sdd-${role}`,
    changeName: change || null,
    phase: o.phase,
    status: o.status ?? 'ok',
    summary: o.summary.trim(),
    ts: (o.now ?? (() => new Date()))().toISOString(),
  });
  try {
    // For phase `verifier` of change `login` the title is `[validator] login · verifier`; without
    // a change it is `[validator] verifier`.
    const reply = (await bridge.zodBrainInvoke({
      method: 'saveObservation',
      args: { rootPath: o.basePath, title: `[${role}] ${change ? `${change} · ` : ''}${o.phase}`, type: 'agent_memory', content },
    })) as { error?: unknown } | null;
    // The bridge can report a failure inside its reply without throwing, so that field is checked
    // too; an empty reply counts as success.
    return reply?.error ? { ok: false, error: String(reply.error) } : { ok: true };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}
