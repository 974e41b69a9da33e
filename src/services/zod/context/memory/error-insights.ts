/**
 * The counters of the insights card (the error bank grouped by message) and
 * the usage summary of this installation with its estimated cost. The views
 * only render these records.
 */
import type { ErrorBankEntry } from '../../runtime/terminal/error-bank';
import { SEED_PREFIX, zodErrorBankService, type ErrorBankService } from '../../runtime/terminal/error-bank';
import { memoryBrain } from './memory-brain';
import type { UsageByModelRow, CostEstimate } from './model-prices';

export interface ErrorStats {
  total: number;
  withSolution: number;
  withoutSolution: number;
  frequent: Array<{ msg: string; count: number; solution: string; step: string }>;
}

export function computeErrorStats(entries: Array<Partial<ErrorBankEntry>> | null | undefined): ErrorStats {
  const list = Array.isArray(entries) ? entries : [];
  const withSolution = list.filter((e) => String(e?.solution ?? '').trim()).length;
  const groups = new Map<string, { count: number; sample: Partial<ErrorBankEntry> }>();
  for (const e of list) {
    const key =
      String(e?.errorMessage ?? '')
        .slice(0, 72)
        .trim() || '(sin mensaje)';
    const g = groups.get(key);
    if (!g) groups.set(key, { count: 1, sample: e });
    else {
      g.count++;
      if (String(e?.solution ?? '').length > String(g.sample.solution ?? '').length) g.sample = e;
    }
  }
  // A stable sort keeps first-seen order between equal counts.
  const frequent = [...groups.entries()].map(([msg, g]) => ({ msg, count: g.count, solution: String(g.sample.solution ?? ''), step: String(g.sample.step ?? '') })).sort((a, b) => b.count - a.count);
  return { total: list.length, withSolution, withoutSolution: list.length - withSolution, frequent };
}

/**
 * The errors this project met; no root is an empty list. The bank's built-in
 * answers are no errors of the project, so a fresh project counts none. A bank
 * the brain could not read gives its reason, so the card never counts it as
 * a bank without errors.
 */
export async function loadErrorBankEntries(root: string, limit = 120, bank: ErrorBankService = zodErrorBankService()): Promise<{ entries: ErrorBankEntry[]; error: string }> {
  if (!String(root ?? '').trim()) return { entries: [], error: '' };
  try {
    bank.setBasePath(root);
    const r = await bank.readErrors(limit);
    if (!r.ok) return { entries: [], error: `No se pudo leer el banco de errores: ${r.error}` };
    return { entries: r.entries.filter((e) => !String(e?.id ?? '').startsWith(SEED_PREFIX)), error: '' };
  } catch (e) {
    return { entries: [], error: `No se pudo leer el banco de errores: ${e instanceof Error ? e.message : String(e)}` };
  }
}

export interface UsageSummary {
  totalEvents?: number;
  inputTokens?: number;
  outputTokens?: number;
  /** Turns whose counts are the tokenizer's estimate (the provider reported no usage). */
  estimatedEvents?: number;
  byModel?: UsageByModelRow[];
  costEstimateUsd?: CostEstimate | null;
  error?: string;
}

/** A token count as the usage screen shows it: marked «(est.)» when estimates are part of it, as the chat marks a reply's. */
export function usageTokensText(n: unknown, estimated: boolean): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n.toLocaleString('es') : '0';
  return estimated ? `${v} (est.)` : v;
}

export type UsageLoad = { kind: 'skipped' } | { kind: 'ok'; summary: UsageSummary } | { kind: 'err'; message: string };

/** The installation's usage summary; without the brain the panel is skipped. */
export async function loadUsageSummary(brain = memoryBrain()): Promise<UsageLoad> {
  if (!brain) return { kind: 'skipped' };
  try {
    const r = (await brain('getLocalIaMetricsSummary', {})) as UsageSummary | null;
    if (!r || typeof r !== 'object') return { kind: 'err', message: 'Sin datos' };
    if (r.error) return { kind: 'err', message: String(r.error) };
    return { kind: 'ok', summary: r };
  } catch (e) {
    return { kind: 'err', message: e instanceof Error && e.message ? e.message : 'Sin datos' };
  }
}
