/**
 * The rounds of `/sdd-verify --full --fix` per change: each remediation wave
 * opens or advances its change's round, the limit (2 unless the launcher
 * says otherwise) is fixed when the record is created, and the report that
 * closes a wave names the next command — another round, or "Tope de rondas
 * alcanzado" and a plain re-verification. Kept in memory for the window.
 */
import type { SddBlockingTask } from './verify-coherence';

export const SDD_VERIFY_FIX_DEFAULT_MAX_ROUNDS = 2;

interface RoundRecord {
  round: number;
  maxRounds: number;
  refs: Set<string>;
  workerResults: unknown[];
  integrationDispatched: boolean;
  blockingTasks: SddBlockingTask[];
  startedAt: number;
}

const rounds = new Map<string, RoundRecord>();
const keyOf = (c: string) =>
  String(c ?? '')
    .trim()
    .toLowerCase();

export function beginSddVerifyFixRound(
  changeName: string,
  o: { maxRounds?: number; refs?: string[]; blockingTasks?: SddBlockingTask[]; now?: number } = {},
): { round: number; maxRounds: number; canContinue: boolean; isNew: boolean } {
  const key = keyOf(changeName);
  const refs = new Set((o.refs ?? []).map((r) => String(r ?? '').trim()).filter(Boolean));
  const cur = rounds.get(key);
  if (!cur) {
    const maxRounds = (o.maxRounds ?? 0) >= 1 ? Math.floor(o.maxRounds!) : SDD_VERIFY_FIX_DEFAULT_MAX_ROUNDS;
    rounds.set(key, { round: 1, maxRounds, refs, workerResults: [], integrationDispatched: false, blockingTasks: o.blockingTasks ?? [], startedAt: o.now ?? Date.now() });
    return { round: 1, maxRounds, canContinue: true, isNew: true };
  }
  cur.round += 1;
  cur.refs = refs;
  cur.blockingTasks = o.blockingTasks ?? [];
  cur.workerResults = [];
  cur.integrationDispatched = false;
  return { round: cur.round, maxRounds: cur.maxRounds, canContinue: cur.round <= cur.maxRounds, isNew: false };
}

export function getSddVerifyFixRound(changeName: string): { round: number; maxRounds: number; refs: string[] } | null {
  const r = rounds.get(keyOf(changeName));
  return r ? { round: r.round, maxRounds: r.maxRounds, refs: [...r.refs] } : null;
}

/** The round's integration worker ran (one per round). */
export function markSddIntegrationDispatched(changeName: string): boolean {
  const r = rounds.get(keyOf(changeName));
  if (!r || r.integrationDispatched) return false;
  r.integrationDispatched = true;
  return true;
}

/** The chain of rounds is over (consolidated, or the limit reached): the next `--fix` starts at round 1. */
export const endSddVerifyFixRounds = (changeName: string) => void rounds.delete(keyOf(changeName));

const refList = (refs: string[]) =>
  refs.length
    ? ` (${refs
        .slice(0, 8)
        .map((r) => `\`${r}\``)
        .join(', ')})`
    : '';

export function formatSddVerifyFixRoundReport(o: {
  changeName: string;
  round?: number;
  maxRounds?: number;
  markedRefs?: string[];
  pendingRefs?: string[];
  crossCuttingCount?: number;
  workerCount?: number;
  integrationDispatched?: boolean;
  willReVerifyFix?: boolean;
}): string {
  const c = o.changeName;
  const marked = o.markedRefs ?? [];
  const pending = o.pendingRefs ?? [];
  const lines = [
    `**Zod · orquestador remediación (\`${c}\`) — ronda ${o.round ?? 1}/${o.maxRounds ?? SDD_VERIFY_FIX_DEFAULT_MAX_ROUNDS}**`,
    '',
    `- Workers recibidos: **${o.workerCount ?? 0}**`,
    `- Tareas marcadas \`[x]\` al consolidar: **${marked.length}**${marked.length ? ` ${refList(marked).trim()}` : ''}`,
    `- Aún incompletas: **${pending.length}**${pending.length ? ` ${refList(pending).trim()}` : ''}`,
  ];
  if ((o.crossCuttingCount ?? 0) > 0) lines.push(`- Pegamento cross-cutting capturado: **${o.crossCuttingCount}** ítem(s)`);
  if (o.integrationDispatched) lines.push('- Worker de **integración** despachado antes de re-verificar.');
  lines.push('');
  if (pending.length && o.willReVerifyFix) lines.push(`Lanzo otra ronda de corrección en paralelo → \`/sdd-verify ${c} --full --fix\`.`);
  else if (pending.length) lines.push(`Tope de rondas alcanzado. Re-verifico y reporto lo que falta → \`/sdd-verify ${c} --full\`.`);
  else lines.push(`Todo consolidado. Re-verifico para cerrar → \`/sdd-verify ${c} --full\`.`);
  return lines.join('\n');
}
