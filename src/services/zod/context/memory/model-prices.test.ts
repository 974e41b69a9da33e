/*
 * Checks the cost estimates as a chain: how a model id finds its price, how token counts become
 * dollars, and which source wins when a summary offers several. The expected figures are small
 * enough to work out by hand from the catalogue. The last group covers the error statistics of the
 * neighbouring module, which shares only this test file. No test needs a browser, since storage is
 * played by a Map.
 */
import { describe, expect, it } from 'vitest';
import {
  COST_NOTES,
  buildUsageCostRowsByModel,
  estimateCostFromManualPrices,
  estimateUsageCostByModel,
  lookupModelPrice,
  MODEL_PRICE_CATALOG,
  readManualPrices,
  resolveUsageSummaryCost,
  saveManualPrices,
  zodRoughUsdFromUsage,
} from './model-prices';
import { computeErrorStats, usageTokensText } from './error-insights';

describe('the price lookup', () => {
  // The rows pin the order of the rules as well as the matches. 'gpt-5.1-codex-mini' contains both
  // codex and mini and must take the codex price, while 'GPT-5-MINI' is an exact hit once
  // lower-cased.
  it.each([
    ['gpt-4o', 'gpt-4o'],
    ['openai::gpt-4o-mini-2024', 'gpt-4o-mini'],
    ['openai::gpt-5.2-codex-max', 'gpt-5.2-codex'],
    ['gpt-5.1-codex-mini', 'gpt-5.1-codex'],
    ['GPT-5-MINI', 'gpt-5-mini'],
    ['anthropic::claude-opus-4', 'claude-3-5-sonnet-20241022'],
    ['gpt-5.4-pro', 'gpt-5.4'],
    ['gpt-5-turbo', 'gpt-5.1'],
    ['gpt-4.1-nano', 'gpt-4.1'],
    ['gpt-4-turbo', 'gpt-4o'],
  ])('%s is priced as %s', (id, key) => {
    // toBe compares identity, so the lookup has to answer the catalogue's own object and not a
    // copy.
    expect(lookupModelPrice(id)).toBe(MODEL_PRICE_CATALOG[key]);
  });
  it('an unknown or empty model has no price', () => {
    // A single colon is not the provider separator, and no rule matches the name.
    expect(lookupModelPrice('llama3:8b')).toBeNull();
    expect(lookupModelPrice('  ')).toBeNull();
  });
});

describe('costs', () => {
  // One row with a listed price, one without, and one with a listed price but no tokens.
  const rows = [
    { model_id: 'openai::gpt-4o-mini-2024', n: 3, input_tokens: 1_000_000, output_tokens: 500_000 },
    { model_id: 'ollama::llama3', n: 2, input_tokens: 2_000_000, output_tokens: 0 },
    { model_id: 'openai::gpt-4o', n: 9, input_tokens: 0, output_tokens: 0 },
  ];
  it('prices by the catalogue only, six decimals, with its note; a zero row is skipped', () => {
    // One million input tokens at 0.15 and half a million output tokens at 0.6 give 0.15 + 0.3.
    // The llama row adds nothing without manual prices.
    expect(estimateUsageCostByModel(rows, null)).toEqual({ currency: 'USD', inputUsd: 0.15, outputUsd: 0.3, totalUsd: 0.45, note: COST_NOTES.byModel });
  });
  it('manual prices count only when both are set, and only for models without a tariff', () => {
    expect(estimateUsageCostByModel(rows, { inputPerMtok: 1 })?.totalUsd).toBe(0.45);
    // The llama row now adds 2 million input tokens at 1 dollar, so 0.45 becomes 2.45.
    expect(estimateUsageCostByModel(rows, { inputPerMtok: 1, outputPerMtok: 2 })?.totalUsd).toBe(2.45);
    // With nothing priced the answer is null, which differs from a cost of zero.
    expect(estimateUsageCostByModel([rows[1]], null)).toBeNull();
    expect(estimateCostFromManualPrices(1000, 1000, { outputPerMtok: 3 })).toBeNull();
    // 1.234567 × 0.3 is 0.3703701, which rounds to 0.37037 at six decimals.
    expect(estimateCostFromManualPrices(1_234_567, 10, { inputPerMtok: 0.3, outputPerMtok: 1 })).toMatchObject({
      inputUsd: 0.37037,
      outputUsd: 0.00001,
      basisPerMillion: { inputPerM: 0.3, outputPerM: 1 },
    });
  });
  it('per-model rows keep the label after "::", sort by cost then tokens', () => {
    const r = buildUsageCostRowsByModel([...rows, { n: 1, input_tokens: 5, output_tokens: 5 }], null);
    // Only the first row costs anything. The other three tie at zero and are ordered by tokens:
    // 2,000,000, then 10, then 0. The gpt-4o row shows 0 and not null because its price is known.
    expect(r.map((x) => [x.modelLabel, x.usd, x.pricedWithCatalog])).toEqual([
      ['gpt-4o-mini-2024', 0.45, true],
      ['ollama::llama3'.split('::')[1], null, false],
      ['(sin modelo)', null, false],
      ['gpt-4o', 0, true],
    ]);
  });
  it('a row or total holding estimated counts is marked «(est.)», as the chat marks a reply', () => {
    const r = buildUsageCostRowsByModel(
      [
        { model_id: 'p::a', n: 2, input_tokens: 1200, output_tokens: 5, estimated_events: 1 },
        { model_id: 'p::b', n: 1, input_tokens: 3, output_tokens: 4 },
      ],
      null,
    );
    // Neither model has a price, so the order comes from the token totals, 1205 against 7.
    expect(r.map((x) => [x.modelLabel, x.estimated, usageTokensText(x.inputTokens, x.estimated)])).toEqual([
      ['a', true, `${(1200).toLocaleString('es')} (est.)`],
      ['b', false, '3'],
    ]);
    expect([usageTokensText(undefined, true), usageTokensText(7, false)]).toEqual(['0 (est.)', '7']);
  });
  it('a summary keeps its own total, else by model, else manual on the totals, else none', () => {
    const manual = { inputPerMtok: 1, outputPerMtok: 1 };
    // The summary's own total of 9 stands, although its rows would give 0.45.
    expect(resolveUsageSummaryCost({ costEstimateUsd: { totalUsd: 9 } as never, byModel: rows }, manual)?.totalUsd).toBe(9);
    expect(resolveUsageSummaryCost({ byModel: rows }, null)?.totalUsd).toBe(0.45);
    // Totals alone are not enough: without a listed model or manual prices there is no price to
    // apply.
    expect(resolveUsageSummaryCost({ byModel: [rows[1]], inputTokens: 1_000_000, outputTokens: 0 }, null)).toBeNull();
    expect(resolveUsageSummaryCost({ byModel: [], inputTokens: 1_000_000, outputTokens: 1_000_000 }, manual)?.totalUsd).toBe(2);
    expect(resolveUsageSummaryCost(null, manual)).toBeNull();
  });
  it('the rough cost always answers a number, noting which price it used', () => {
    expect(zodRoughUsdFromUsage({ promptTokens: 1_000_000, completionTokens: 0 }, 'gpt-4o')).toEqual({ usd: 2.5, note: COST_NOTES.roughCatalog });
    // Only the type and the note are checked, which leaves the rough family prices free to change.
    const r = zodRoughUsdFromUsage({ promptTokens: 1000 }, 'modelo-raro');
    expect(typeof r.usd).toBe('number');
    expect(r.note).toBe(COST_NOTES.rough);
  });
  it('manual prices survive a round trip through storage and a broken value reads as none', () => {
    const m = new Map<string, string>();
    const st = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
    saveManualPrices(st, { inputPerMtok: 0.5, outputPerMtok: null });
    expect(readManualPrices(st)).toEqual({ inputPerMtok: 0.5, outputPerMtok: null });
    // The key is taken from the map, so the test doesn't repeat its name.
    m.set([...m.keys()][0], '{roto');
    expect(readManualPrices(st)).toEqual({});
  });
});

describe('error statistics', () => {
  it('an empty list has no counters and no groups', () => {
    expect(computeErrorStats([])).toEqual({ total: 0, withSolution: 0, withoutSolution: 0, frequent: [] });
  });
  it('groups by the first 72 characters, keeps the longest solution, blank messages fall together', () => {
    // The two long messages differ only at character 73, past the part used for grouping, so they
    // count as one.
    const long = 'x'.repeat(72);
    const s = computeErrorStats([
      { errorMessage: 'uno' },
      { errorMessage: `${long}A`, solution: 'corta' },
      { errorMessage: `${long}B`, solution: 'la más larga', step: 'build' },
      { errorMessage: '   ', solution: '' },
      { errorMessage: '' },
    ]);
    expect(s.total).toBe(5);
    expect(s.withSolution).toBe(2);
    // 'uno' comes last although it was first in the input, because larger groups lead.
    expect(s.frequent).toEqual([
      { msg: long, count: 2, solution: 'la más larga', step: 'build' },
      { msg: '(sin mensaje)', count: 2, solution: '', step: '' },
      { msg: 'uno', count: 1, solution: '', step: '' },
    ]);
  });
});
