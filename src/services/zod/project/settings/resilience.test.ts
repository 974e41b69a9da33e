/*
 * Checks the settings readers, the fallback picker, the spend ceiling and the status badge through
 * their exported functions. Network and shell answers are stubs passed in as options, and the
 * clock is passed as now wherever a breaker time is asserted, so the results depend on neither a
 * running service nor the real time. Saving is tested against an in-memory context. The session's
 * token totals live in the module itself, so the case that adds tokens loads a separate copy of
 * the module.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkDavoSpendCeiling,
  formatHeadroomSpendBadge,
  normalizeDavoComboChain,
  pickNextDavoCombo,
  recordDavoComboFailure,
  resolveDavoRoutingSettings,
  resolveHeadroomSettings,
  saveDavoRoutingSettings,
  probeHeadroomService,
  projectModelLabel,
} from './resilience';

/**
 * Stands in for the project context. setContext merges the patch shallowly, so keys left out of a
 * save keep their value, and get reads the current object because ctx is replaced on each write.
 */
function fakeCtx(initial: Record<string, any> = {}) {
  let ctx = { ...initial };
  return {
    get: () => ctx,
    getContext: async () => ctx,
    setContext: async (p: Record<string, any>) => {
      ctx = { ...ctx, ...p };
      return { ok: true };
    },
  };
}

describe('compression settings', () => {
  // With both spellings present, enabled false beats zodHeadroomEnabled true. The proxy switch is
  // different: it stays off until one spelling is exactly true.
  it('short fields win for default-on switches; either spelling turns a default-off one on', () => {
    expect(resolveHeadroomSettings({ enabled: false, zodHeadroomEnabled: true }).enabled).toBe(false);
    expect(resolveHeadroomSettings({ zodHeadroomEnabled: true }).enabled).toBe(true);
    expect(resolveHeadroomSettings({}).proxyEnabled).toBe(false);
    expect(resolveHeadroomSettings({ proxyEnabled: true }).proxyEnabled).toBe(true);
    expect(resolveHeadroomSettings(null)).toMatchObject({ enabled: true, ccrEnabled: true, rtkEnabled: true, cavemanEnabled: true, stats: { savedChars: 0, compressions: 0, lastAt: '' } });
  });

  it('a probe that cannot connect answers ok false with status 0', async () => {
    const r = await probeHeadroomService({
      fetch: (async () => {
        // The thrown message must come back in the error field, since the probe turns a rejected
        // request into a result instead of passing the rejection on.
        throw new Error('ECONNREFUSED');
      }) as any,
    });
    expect(r).toMatchObject({ ok: false, status: 0, error: 'ECONNREFUSED' });
  });

  it.each([
    {
      name: 'the shell answers for the service',
      options: { bridge: { zodHeadroomProbe: async () => ({ ok: true, status: 200, url: 'http://127.0.0.1:8787/health', mode: 'shell' }) } },
      want: { ok: true, mode: 'shell' },
    },
    {
      name: 'a shell probe that throws is a refusal, not a crash',
      options: {
        bridge: {
          // This rejects inside the shell call, which has its own catch; the direct request is not
          // tried afterwards.
          zodHeadroomProbe: async () => {
            throw new Error('canal cerrado');
          },
        },
      },
      want: { ok: false, status: 0, error: 'canal cerrado' },
    },
    {
      name: 'without the shell the health page is asked directly',
      options: { fetch: (async () => ({ ok: true, status: 200 })) as any },
      want: { ok: true, status: 200, url: 'http://127.0.0.1:8787/health', mode: 'renderer-fetch' },
    },
  ])('$name', async ({ options, want }) => expect(await probeHeadroomService(options)).toMatchObject(want));
});

describe('provider resilience', () => {
  it('normalises chain entries', () => {
    // Only the first entry survives: the second has no provider and the third is not an object.
    // With no model, the label falls back to the lowercased provider.
    expect(normalizeDavoComboChain([{ apiProvider: 'OpenAI' }, { model: 'x' }, 'junk'])).toEqual([{ provider: 'openai', model: '', label: 'openai', cheap: false }]);
  });

  // With threshold 3, failures at 1 and 2 leave the entry closed and the one at 3 opens it. The
  // failure at 9 leaves openedAt at 3. A half-open entry opens on its first failure although its
  // count is only 1.
  it('opens at the threshold, at once when half-open, and keeps the first openedAt', () => {
    let s = recordDavoComboFailure({}, 'k', { now: 1, failureThreshold: 3 });
    s = recordDavoComboFailure(s, 'k', { now: 2, failureThreshold: 3 });
    expect(s.entries.k.state).toBe('closed');
    s = recordDavoComboFailure(s, 'k', { now: 3, failureThreshold: 3 });
    expect(s.entries.k).toMatchObject({ state: 'open', openedAt: 3, failures: 3 });
    s = recordDavoComboFailure(s, 'k', { now: 9, failureThreshold: 3 });
    expect(s.entries.k.openedAt).toBe(3);
    const half = recordDavoComboFailure({ entries: { h: { state: 'half-open', failures: 0 } } }, 'h', { now: 5, failureThreshold: 3 });
    expect(half.entries.h.state).toBe('open');
  });

  // No entry is marked cheap and no strategy is given, so the picker walks this list in the order
  // written.
  const chain = [
    { provider: 'openai', model: 'gpt-4o' },
    { provider: 'anthropic', model: 'claude' },
    { provider: 'groq', model: 'llama' },
  ];
  const err = { status: 503, message: 'overloaded' };
  // The third case finds no entry for anthropic with model other, so the index is -1 and the
  // search begins at position 0, which gives openai. From groq, the last entry, nothing is left to
  // search.
  it.each([
    ['moves to the next healthy entry', { currentProvider: 'openai', currentModel: 'gpt-4o' }, 'next-combo', 'anthropic'],
    ['never wraps round from the last entry', { currentProvider: 'groq', currentModel: 'llama' }, 'no-healthy-combo', null],
    ['a provider listed only with another model starts at the first entry', { currentProvider: 'anthropic', currentModel: 'other' }, 'next-combo', 'openai'],
  ])('%s', (_n, cur, reason, next) => {
    const r = pickNextDavoCombo({ chain, error: err, ...cur, now: 1000 });
    expect(r.reason).toBe(reason);
    expect(r.next?.provider ?? null).toBe(next);
  });

  it('refuses an empty chain and a non-retryable error with the store unchanged', () => {
    expect(pickNextDavoCombo({ chain: [], error: err }).reason).toBe('empty-chain');
    // A 401 is refused before any failure is recorded, which is why the returned store still has
    // no entries.
    const r = pickNextDavoCombo({ chain, error: { status: 401, message: 'bad key' }, currentProvider: 'openai', currentModel: 'gpt-4o' });
    expect(r).toMatchObject({ ok: false, reason: 'not-retryable', resilienceStore: { entries: {} } });
  });

  it('reads the older spellings and stores ceilings 0 as 5, -3 as given', async () => {
    expect(resolveDavoRoutingSettings({ davoRoutingEnabled: false }).enabled).toBe(false);
    expect(resolveDavoRoutingSettings({ davoComboStrategy: 'cheap-first' }).strategy).toBe('cheap-first');
    // An empty list under the newer key counts as unset, so the older key's single entry is used.
    expect(resolveDavoRoutingSettings({ zodDavoComboChain: [], davoComboChain: [{ provider: 'x' }] }).chain).toHaveLength(1);
    const c = fakeCtx();
    await saveDavoRoutingSettings(c, '/p', { spendCeilingUsd: 0, costBudgetEnabled: true });
    expect(c.get()).toMatchObject({ zodDavoSpendCeilingUsd: 5, zodDavoCostBudgetEnabled: true });
    // Only 0 and non-numbers are swapped for the default on save. The negative ceiling is stored
    // as it is and raised to 0.01 when the check runs.
    await saveDavoRoutingSettings(c, '/p', { spendCeilingUsd: -3 });
    expect(c.get().zodDavoSpendCeilingUsd).toBe(-3);
    expect(checkDavoSpendCeiling({ enabled: true, spendCeilingUsd: -3, promptTokens: 0, completionTokens: 0, modelLabel: 'gpt-4o' }).ceiling).toBe(0.01);
  });
});

describe('spend ceiling and badge', () => {
  it('over budget gives the hint; disabled skips', () => {
    // Explicit token counts replace the session totals, so this case does not depend on what was
    // added before. The 12.5 fits $2.50 per million prompt tokens plus $10 per million completion
    // tokens.
    const r = checkDavoSpendCeiling({ enabled: true, promptTokens: 1_000_000, completionTokens: 1_000_000, modelLabel: 'gpt-4o', spendCeilingUsd: 5 });
    expect(r).toMatchObject({ ok: false, overBudget: true, usd: 12.5 });
    expect(r.hint).toBe('Techo de gasto ~$5.00 alcanzado (≈$12.5000). Preferí modelo cheap o pausá.');
    expect(checkDavoSpendCeiling({ enabled: false })).toMatchObject({ ok: true, skipped: true, remaining: Infinity });
  });

  it('shows the compression part alone before any spend, then the spend part', async () => {
    // A session of its own (a fresh window's module), so its spend stays out of the other cases.
    vi.resetModules();
    const session = await import('./resilience');
    const ctx = { zodHeadroomStats: { savedChars: 12_400, compressions: 3 }, zodDavoCostBudgetEnabled: true, zodDavoSpendCeilingUsd: 5 };
    // 12,400 saved characters round to 12k. The budget is on, but with no tokens counted the cost
    // is 0 and the spend part is left out.
    expect(session.formatHeadroomSpendBadge(ctx, 'gpt-4o')).toBe('HR ~12k');
    expect(session.formatHeadroomSpendBadge({ zodDavoCostBudgetEnabled: true }, 'gpt-4o')).toBe('');
    session.zodSessionUsageAdd(100_000, 20_000);
    // 100,000 prompt and 20,000 completion tokens cost 0.25 + 0.20 = $0.45, shown with three
    // decimals here and with two in the compact form, which also drops the ceiling's decimals.
    expect(session.formatHeadroomSpendBadge(ctx, 'gpt-4o')).toBe('HR ~12k · ≈$0.450 / $5.00');
    expect(session.formatHeadroomSpendBadge(ctx, 'gpt-4o', true)).toBe('HR~12k · $0.45/5');
    // The window's own session saw none of it.
    expect(formatHeadroomSpendBadge(ctx, 'gpt-4o')).toBe('HR ~12k');
  });

  // Each context also carries a model name belonging to another route, so a wrong choice of field
  // would show up in the label.
  it.each([
    [{ aiProvider: 'ollama', ollamaModel: 'qwen2.5-coder', openaiModel: 'gpt-4o' }, 'qwen2.5-coder'],
    [{ aiProvider: 'api', apiProvider: 'openrouter', openRouterModel: 'anthropic/claude-3.5', openaiModel: 'gpt-4o' }, 'anthropic/claude-3.5'],
    [{ aiProvider: 'api', apiProvider: 'openai', openRouterModel: 'x', openaiModel: 'gpt-4o' }, 'gpt-4o'],
    [null, ''],
  ])('the badge prices the model the project calls: %j', (ctx, label) => {
    expect(projectModelLabel(ctx)).toBe(label);
  });
});
