/**
 * What a task-run turn's prompts share: the tiers and their turn budgets, the
 * tool-round limit of one turn, what the prompts read of a session, and the
 * prompt and note of the turn that follows a turn that hit the round limit.
 * Pure.
 */

export type SddTurnTier = 'heavy' | 'standard' | 'light';

/** Turns a task may use, per tier. */
export const SDD_TIER_TURNS: Record<SddTurnTier, number> = { heavy: 4, standard: 3, light: 2 };

/** The interface-wide tool-round limit of one turn. */
export const SDD_TASK_MAX_TOOL_ROUNDS = 24;

export const slash = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');
export const text = (v: unknown) => String(v ?? '').trim();

/** What the prompts and notes read of a session: a task-run record or a scaffold session. */
export interface SddTurnSource {
  changeName?: unknown;
  taskRef?: unknown;
  taskText?: unknown;
  agentTurn?: number;
  attempt?: number;
  maxAgentTurns?: number;
  maxAttempts?: number;
  parallelRunQueue?: unknown;
}

export function taskLabel(c: SddTurnSource): string {
  const ref = text(c.taskRef);
  const t = text(c.taskText);
  if (ref) return `\`${ref}\`${t ? ` — ${t}` : ''}`;
  return t || 'tarea SDD';
}
export const turnOf = (c: SddTurnSource) => c.agentTurn || c.attempt || 1;
export const maxOf = (c: SddTurnSource) => c.maxAgentTurns || c.maxAttempts || SDD_TIER_TURNS.standard;
const focusLines = (paths: string[], n: number) => (paths.length ? ['', '**Foco:**', ...paths.slice(0, n).map((p) => `- \`${slash(p)}\``)] : []);

export function buildSddTaskToolLimitContinuationPrompt(c: SddTurnSource, focusPaths: string[], rounds: number): string {
  return [
    `Continuá la **tarea SDD** ${taskLabel(c)} (change \`${text(c.changeName) || 'change'}\`) — turno agente **${turnOf(c)}/${maxOf(c)}**.`,
    `El turno anterior alcanzó el límite interno de herramientas (${rounds} rondas read/edit/write en un solo mensaje).`,
    '**Seguí implementando solo esta tarea** con tools nativas (`read_file`, `edit_file`, `write_file`, `grep_files`).',
    '- Los cambios ya guardados siguen en disco.',
    '- No repitas explicaciones; aplicá lo que falte para cumplir la tarea en `tasks.md`.',
    '- **Archivos existentes:** solo `edit path` con `@@ search`/`@@ replace` — no `writeFile` entero.',
    '- **Archivos nuevos:** máximo ~120 líneas; dividí en módulos reutilizables si hace falta.',
    '- Al terminar, marcá la tarea `[x]` si corresponde.',
    ...focusLines(focusPaths, 3),
  ]
    .filter((l) => l !== '')
    .join('\n');
}

export function formatSddTaskToolLimitNote(rounds: number, c: SddTurnSource): string {
  const ref = text(c.taskRef);
  return [
    `**Zod · tarea SDD (${turnOf(c)}/${maxOf(c)})${ref ? ` · tarea \`${ref}\`` : ''}:** muchas lecturas/ediciones seguidas (límite interno: ${rounds} rondas).`,
    '',
    'Lo guardado **sigue en disco**. La app **continúa sola** con el siguiente turno interno — no hace falta reenviar el comando.',
  ].join('\n');
}
