/**
 * What the model calls cost, estimated from token counts and a built-in
 * price list (US dollars per million tokens), with the user's two manual
 * prices for models the list does not know. No billing data is read: every
 * figure is an estimate and says so.
 */

export interface ModelPrice {
  in: number;
  out: number;
}
/**
 * Null or missing means not set. The two prices work only as a pair (see manualOf), and zero is a
 * valid price.
 */
export interface ManualPrices {
  inputPerMtok?: number | null;
  outputPerMtok?: number | null;
}
export interface UsageByModelRow {
  model_id?: string | null;
  n?: number;
  input_tokens?: number;
  output_tokens?: number;
  /** Turns of the row whose counts are the tokenizer's estimate. */
  estimated_events?: number;
}
/**
 * The three amounts are rounded separately, so the total can differ from the sum of the two parts
 * in the last decimal. Only the estimate from manual prices fills basisPerMillion.
 */
export interface CostEstimate {
  currency: 'USD';
  inputUsd: number;
  outputUsd: number;
  totalUsd: number;
  note: string;
  basisPerMillion?: { inputPerM: number; outputPerM: number };
}
export interface ModelCostRow {
  modelId: string;
  modelLabel: string;
  requests: number;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  /** Some of its counts are estimates (shown «(est.)», as the chat does). */
  estimated: boolean;
  /**
   * Null means no price was found; 0 means the price is known but the row has no tokens.
   */
  usd: number | null;
  pricedWithCatalog: boolean;
}

/**
 * Keys have to be lower case and without a provider prefix, because they are compared with the
 * output of normalizeModelId. Each name that FALLBACKS points to must exist here.
 */
export const MODEL_PRICE_CATALOG: Readonly<Record<string, ModelPrice>> = {
  'gpt-5.4': { in: 2.5, out: 15 },
  'gpt-5.2-codex': { in: 1.75, out: 14 },
  'gpt-5.2': { in: 1.75, out: 14 },
  'gpt-5.1-codex': { in: 1.25, out: 10 },
  'gpt-5.1': { in: 1.25, out: 10 },
  'gpt-5': { in: 1.25, out: 10 },
  'gpt-5-mini': { in: 0.25, out: 2 },
  'gpt-5-nano': { in: 0.05, out: 0.4 },
  'gpt-4.1': { in: 2, out: 8 },
  'gpt-4.1-mini': { in: 0.4, out: 1.6 },
  'gpt-4o': { in: 2.5, out: 10 },
  'gpt-4o-mini': { in: 0.15, out: 0.6 },
  'claude-3-5-sonnet-20241022': { in: 3, out: 15 },
  'claude-3-5-haiku-20241022': { in: 0.8, out: 4 },
};

export const COST_NOTES = {
  byModel: 'Estimación por modelo (catálogo OpenAI Zod; precios manuales solo para modelos sin tarifa).',
  manual: 'Estimación con precios guardados en esta app (local); no es facturación.',
  roughCatalog: 'Estimación con catálogo Zod; precios reales dependen del proveedor y plan.',
  rough: 'Estimación grosera; precios reales dependen del proveedor y plan.',
} as const;

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
/**
 * Anything but a finite number counts as zero, numeric strings included, so one bad count can't
 * turn a whole sum into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The model part of an id: after the provider's "::", lower case, trimmed. */
export function normalizeModelId(id: unknown): string {
  const s = String(id ?? '')
    .trim()
    .toLowerCase();
  // Cuts at the first separator: 'a::b::c' leaves 'b::c'.
  const i = s.indexOf('::');
  return (i >= 0 ? s.slice(i + 2) : s).trim();
}

/**
 * The first match wins, so narrow rules stand above broad ones. Codex comes before mini, so
 * 'gpt-5.1-codex-mini' is priced as codex, and 'gpt-4.1' comes before 'gpt-4', which would match
 * it as well. A new rule belongs above any that also covers its names.
 */
const FALLBACKS: Array<[(n: string) => boolean, string]> = [
  [(n) => n.includes('codex') && n.includes('5.2'), 'gpt-5.2-codex'],
  [(n) => n.includes('codex') && n.includes('5.1'), 'gpt-5.1-codex'],
  [(n) => n.includes('mini') && n.includes('gpt-4'), 'gpt-4o-mini'],
  [(n) => n.includes('mini') && n.includes('gpt-5'), 'gpt-5-mini'],
  [(n) => n.includes('claude'), 'claude-3-5-sonnet-20241022'],
  [(n) => n.includes('gpt-5.4'), 'gpt-5.4'],
  [(n) => n.includes('gpt-5.2'), 'gpt-5.2'],
  [(n) => n.includes('gpt-5.1') || n.includes('gpt-5'), 'gpt-5.1'],
  [(n) => n.includes('gpt-4.1'), 'gpt-4.1'],
  [(n) => n.includes('gpt-4'), 'gpt-4o'],
];

/**
 * An exact name goes before the rules, and the order matters: 'gpt-4.1-mini' has its own entry,
 * but the mini rule would price it as 'gpt-4o-mini'.
 */
export function lookupModelPrice(modelId: unknown): ModelPrice | null {
  const n = normalizeModelId(modelId);
  if (!n) return null;
  // The own-property test keeps an id such as 'constructor' from finding something inherited from
  // Object.
  if (Object.prototype.hasOwnProperty.call(MODEL_PRICE_CATALOG, n)) return MODEL_PRICE_CATALOG[n];
  const hit = FALLBACKS.find(([test]) => test(n));
  return hit ? MODEL_PRICE_CATALOG[hit[1]] : null;
}

/**
 * Both prices or none: with only one set, half of the cost would be missing from a figure that
 * looks complete.
 */
function manualOf(m: ManualPrices | null | undefined): ModelPrice | null {
  const i = m?.inputPerMtok;
  const o = m?.outputPerMtok;
  return typeof i === 'number' && Number.isFinite(i) && typeof o === 'number' && Number.isFinite(o) ? { in: i, out: o } : null;
}

/**
 * The catalogue goes before the manual prices, which only serve models it can't place. The amounts
 * are left unrounded so that callers can add them up first and round once.
 */
function rowCost(row: UsageByModelRow, manual: ModelPrice | null): { input: number; output: number; catalog: boolean } | null {
  const catalog = lookupModelPrice(row.model_id);
  const price = catalog ?? manual;
  if (!price) return null;
  return { input: (num(row.input_tokens) / 1e6) * price.in, output: (num(row.output_tokens) / 1e6) * price.out, catalog: !!catalog };
}

/**
 * Null means that no row could be priced, which resolveUsageSummaryCost takes as the signal to try
 * the next source.
 */
export function estimateUsageCostByModel(rows: UsageByModelRow[] | null | undefined, manual?: ManualPrices | null): CostEstimate | null {
  if (!Array.isArray(rows) || !rows.length) return null;
  const m = manualOf(manual);
  let inUsd = 0;
  let outUsd = 0;
  let priced = 0;
  for (const row of rows) {
    // Rows without tokens don't count as priced, so a list made only of them answers null instead
    // of zero dollars. The test also drops a null row before rowCost reads its fields.
    if (!num(row?.input_tokens) && !num(row?.output_tokens)) continue;
    const c = rowCost(row, m);
    if (!c) continue;
    inUsd += c.input;
    outUsd += c.output;
    priced++;
  }
  if (!priced) return null;
  return { currency: 'USD', inputUsd: round6(inUsd), outputUsd: round6(outUsd), totalUsd: round6(inUsd + outUsd), note: COST_NOTES.byModel };
}

/**
 * Unlike the estimate above, this keeps every row, including those without a price or tokens.
 * Sorting counts a missing price as zero and settles ties by total tokens.
 */
export function buildUsageCostRowsByModel(rows: UsageByModelRow[] | null | undefined, manual?: ManualPrices | null): ModelCostRow[] {
  if (!Array.isArray(rows) || !rows.length) return [];
  const m = manualOf(manual);
  return rows
    .map((row): ModelCostRow => {
      // The id keeps its letter case for display; rowCost normalises it separately for the lookup.
      const id = String(row?.model_id ?? '').trim() || '(sin modelo)';
      const i = id.indexOf('::');
      const input = num(row?.input_tokens);
      const output = num(row?.output_tokens);
      // rowCost reads its row directly, so a null row is replaced by an empty one.
      const c = rowCost(row ?? {}, m);
      return {
        modelId: id,
        modelLabel: i >= 0 ? id.slice(i + 2) : id,
        requests: num(row?.n),
        inputTokens: input,
        outputTokens: output,
        totalTokens: input + output,
        estimated: num(row?.estimated_events) > 0,
        usd: c ? round6(c.input + c.output) : null,
        pricedWithCatalog: !!c?.catalog,
      };
    })
    .sort((a, b) => (b.usd ?? 0) - (a.usd ?? 0) || b.totalTokens - a.totalTokens);
}

/**
 * Works on totals with no model named. Zero tokens give an estimate of zero; null is kept for
 * missing prices.
 */
export function estimateCostFromManualPrices(inputTokens: unknown, outputTokens: unknown, manual?: ManualPrices | null): CostEstimate | null {
  const m = manualOf(manual);
  if (!m) return null;
  const i = (num(inputTokens) / 1e6) * m.in;
  const o = (num(outputTokens) / 1e6) * m.out;
  return { currency: 'USD', inputUsd: round6(i), outputUsd: round6(o), totalUsd: round6(i + o), basisPerMillion: { inputPerM: m.in, outputPerM: m.out }, note: COST_NOTES.manual };
}

export interface UsageSummaryForCost {
  costEstimateUsd?: Partial<CostEstimate> | null;
  byModel?: UsageByModelRow[];
  inputTokens?: number;
  outputTokens?: number;
}

/**
 * Tries three sources from best to roughest: the total the summary already has, the rows by model,
 * then manual prices on the overall counts.
 */
export function resolveUsageSummaryCost(summary: UsageSummaryForCost | null | undefined, manual?: ManualPrices | null): CostEstimate | null {
  if (!summary) return null;
  const kept = summary.costEstimateUsd;
  // Only the total is checked before the cast, so the other fields of a kept estimate may be
  // missing.
  if (kept && typeof kept.totalUsd === 'number' && Number.isFinite(kept.totalUsd)) return kept as CostEstimate;
  const byModel = estimateUsageCostByModel(summary.byModel, manual);
  if (byModel) return byModel;
  return estimateCostFromManualPrices(summary.inputTokens, summary.outputTokens, manual);
}

/** Rough prices by family for any model the list does not know (local models count as the cheapest tier). */
function familyPrice(label: string): ModelPrice {
  // Tested from top to bottom, so a label that fits two tiers takes the upper one: 'llama-mini' is
  // priced as mini, not as llama.
  if (/opus/.test(label)) return { in: 15, out: 75 };
  if (/sonnet|gemini.*pro|grok/.test(label)) return { in: 3, out: 15 };
  if (/haiku|flash|mini|nano|small|lite/.test(label)) return { in: 0.25, out: 1.25 };
  if (/llama|qwen|mistral|deepseek|phi|gemma|ollama/.test(label)) return { in: 0.2, out: 0.6 };
  return { in: 1, out: 4 };
}

/**
 * Always answers a figure, unlike the estimates above, because familyPrice ends in a default. 1000
 * prompt tokens of an unknown model at 1 dollar per million give 0.001.
 */
export function zodRoughUsdFromUsage(usage: { promptTokens?: number; completionTokens?: number } | null | undefined, modelLabel: unknown): { usd: number; note: string } {
  const p = num(usage?.promptTokens);
  const c = num(usage?.completionTokens);
  const catalog = lookupModelPrice(modelLabel);
  const price = catalog ?? familyPrice(normalizeModelId(modelLabel));
  return { usd: round6((p / 1e6) * price.in + (c / 1e6) * price.out), note: catalog ? COST_NOTES.roughCatalog : COST_NOTES.rough };
}

/* ---------- Manual prices saved in this interface ---------- */

export const MANUAL_PRICES_STORAGE_KEY = 'zod.usage.manualPricesPerMtok';

export function readManualPrices(storage: Pick<Storage, 'getItem'> | null | undefined): ManualPrices {
  try {
    // The 'null' text stands in for missing storage or a missing key, so both parse to null and
    // end as an empty record.
    const v = JSON.parse(storage?.getItem(MANUAL_PRICES_STORAGE_KEY) ?? 'null');
    // Negative and non-numeric values read as not set, each field on its own.
    const pick = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : null);
    return v && typeof v === 'object' ? { inputPerMtok: pick(v.inputPerMtok), outputPerMtok: pick(v.outputPerMtok) } : {};
  } catch {
    return {};
  }
}

export function saveManualPrices(storage: Pick<Storage, 'setItem'> | null | undefined, prices: ManualPrices): void {
  try {
    // Unset prices are written as null because JSON.stringify would leave out undefined fields.
    storage?.setItem(MANUAL_PRICES_STORAGE_KEY, JSON.stringify({ inputPerMtok: prices.inputPerMtok ?? null, outputPerMtok: prices.outputPerMtok ?? null }));
  } catch {
    /* a full or closed storage keeps the previous prices */
  }
}

/** Money as the cost tile shows it: dollars with up to six decimals. */
export function formatUsd(v: number | null | undefined): string {
  // A cost without a price shows a dash, while zero is still shown as an amount.
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  return `US$ ${v.toLocaleString('es', { minimumFractionDigits: 2, maximumFractionDigits: 6 })}`;
}
