/**
 * Usage record of a model reply and the timings derived from it.
 */

export interface UsageRecord {
  promptTokens: number;
  completionTokens: number;
  /**
   * On input this may be generation time alone: `normalizeUsageTimings` reads it so when the
   * prompt time is known and no generation time is. On output it holds the same value as
   * `totalDurationNs`.
   */
  evalDurationNs?: number | null;
  totalDurationNs?: number | null;
  ttftNs?: number | null;
  promptEvalDurationNs?: number | null;
  genEvalDurationNs?: number | null;
  prefillDurationNs?: number | null;
  usageEstimated?: boolean;
  /**
   * When set, `computeUsageRates` answers zero times and null rates whatever the other fields
   * hold.
   */
  ollamaSkipped?: boolean;
}

export interface UsageOverrides {
  totalDurationNs?: number;
  ttftNs?: number;
  promptEvalDurationNs?: number;
  genEvalDurationNs?: number;
}

/**
 * Drops zero and negatives, so a zero override never replaces a reported value; `known` keeps a
 * reported 0.
 */
const pos = (v: unknown): number | undefined => (typeof v === 'number' && v > 0 ? v : undefined);
const known = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export function normalizeUsageTimings(usage: UsageRecord | null | undefined, overrides: UsageOverrides = {}): UsageRecord | null {
  if (!usage) return null;
  const total = pos(overrides.totalDurationNs) ?? known(usage.totalDurationNs) ?? known(usage.evalDurationNs);
  const ttft = pos(overrides.ttftNs) ?? known(usage.ttftNs);
  const promptEval = pos(overrides.promptEvalDurationNs) ?? known(usage.promptEvalDurationNs);
  let gen = pos(overrides.genEvalDurationNs) ?? known(usage.genEvalDurationNs);
  // Without a prompt time, generation is the total less the first-token time: 10 s and 3 s give 7
  // s. If the total is not the larger, it stays unknown.
  if (gen === undefined) {
    if (promptEval !== undefined && (usage.evalDurationNs ?? 0) > 0) gen = usage.evalDurationNs as number;
    else if (total !== undefined && ttft !== undefined && total > ttft) gen = total - ttft;
  }
  // A prompt time of 0 gives way to the first-token time here, though `promptEvalDurationNs` still
  // reports the 0.
  const prefill = pos(promptEval) ?? pos(ttft);
  const totalOut = total ?? known(usage.evalDurationNs) ?? null;
  return {
    ...usage,
    evalDurationNs: totalOut,
    totalDurationNs: totalOut,
    ttftNs: ttft ?? prefill ?? null,
    prefillDurationNs: prefill ?? null,
    promptEvalDurationNs: promptEval ?? null,
    genEvalDurationNs: gen ?? null,
  };
}

export interface UsageRates {
  totalSec: number;
  prefillSec: number;
  genSec: number;
  genTokPerSec: number | null;
  totalTokPerSec: number | null;
}

export function computeUsageRates(usage: UsageRecord | null | undefined): UsageRates {
  if (!usage || usage.ollamaSkipped) return { totalSec: 0, prefillSec: 0, genSec: 0, genTokPerSec: null, totalTokPerSec: null };
  const totalNs = pos(usage.totalDurationNs) ?? pos(usage.evalDurationNs) ?? 0;
  const prefillNs = pos(usage.prefillDurationNs) ?? pos(usage.promptEvalDurationNs) ?? pos(usage.ttftNs) ?? 0;
  let genNs = pos(usage.genEvalDurationNs) ?? 0;
  // A total of 5 s with 1 s of prefill leaves 4 s, so 200 tokens give 50 per second generating and
  // 40 overall. A prefill as long as the total leaves 0, and the generation rate becomes null
  // instead of a division by zero.
  if (!genNs) {
    if (totalNs > 0 && prefillNs > 0 && totalNs > prefillNs) genNs = totalNs - prefillNs;
    else if (!prefillNs) genNs = totalNs;
  }
  const totalSec = totalNs / 1e9;
  const prefillSec = prefillNs / 1e9;
  const genSec = genNs / 1e9;
  const tokens = usage.completionTokens || 0;
  return {
    totalSec,
    prefillSec,
    genSec,
    genTokPerSec: tokens && genSec ? tokens / genSec : null,
    totalTokPerSec: tokens && totalSec ? tokens / totalSec : null,
  };
}
