import { describe, expect, it, vi } from 'vitest';
import { applyModelCandidateKey, buildClaudeCodeSetupChecklist, buildModelCandidateKeys, formatCursorProxyStatusLine } from './model-candidates';
import { ZOD_OPENAI_MODEL_PRESETS } from '../../models/providers/presets';

describe('candidate model keys', () => {
  it.each([
    ['ollama, current model once and first', { aiProvider: 'ollama', ollamaModel: 'b', availableModels: [{ name: 'a' }, { name: ' b ' }, { name: '' }] }, ['ollama::b', 'ollama::a']],
    ['groq with no model', { aiProvider: 'api', apiProvider: 'groq', openaiModel: '' }, ['groq::default']],
    [
      'openrouter while not selectable',
      { aiProvider: 'api', apiProvider: 'openrouter', openaiModel: 'gpt-4o', openAiPresets: ZOD_OPENAI_MODEL_PRESETS.slice(0, 2) },
      ['openai::gpt-4o', 'openai::gpt-4o-mini'],
    ],
  ])('%s', (_n, input, keys) => {
    expect(buildModelCandidateKeys(input as any)).toEqual(keys);
  });

  it('anthropic gives the fixed list; no input gives nothing', () => {
    expect(buildModelCandidateKeys({ aiProvider: 'api', apiProvider: 'anthropic' }).every((k) => k.startsWith('anthropic::'))).toBe(true);
    expect(buildModelCandidateKeys(null)).toEqual([]);
  });
});

describe('applying a candidate key', () => {
  it.each(['ollama::', 'llama3', '', '  '])('refuses %j without changing the route', (key) => {
    const set = { setAiProvider: vi.fn(), setOllamaModel: vi.fn() };
    expect(applyModelCandidateKey(key, set)).toBe(false);
    expect(set.setAiProvider).not.toHaveBeenCalled();
  });

  it('openrouter switches to api and answers false; others set provider and model', () => {
    const set = { setAiProvider: vi.fn(), setApiProvider: vi.fn(), setOpenaiModel: vi.fn(), onProviderChange: vi.fn() };
    expect(applyModelCandidateKey('openrouter::x', set)).toBe(false);
    expect(set.setAiProvider).toHaveBeenCalledWith('api');
    expect(set.setApiProvider).not.toHaveBeenCalled();
    expect(applyModelCandidateKey(' Anthropic::claude-x ', set)).toBe(true);
    expect(set.setApiProvider).toHaveBeenCalledWith('anthropic');
    expect(set.setOpenaiModel).toHaveBeenCalledWith('claude-x');
    expect(
      applyModelCandidateKey('openai::m', {
        setAiProvider: () => {
          throw new Error('x');
        },
      }),
    ).toBe(false);
  });
});

describe('provider panel texts', () => {
  it('Cursor status for a stopped proxy with a logged-in CLI and no e-mail', () => {
    expect(formatCursorProxyStatusLine({ running: false }, { agentLoggedIn: true }, 'proxy_stopped')).toBe(
      'sesión Cursor activa · El login del CLI no arranca el proxy: usá «Iniciar proxy» o el asistente paso a paso',
    );
    expect(formatCursorProxyStatusLine({ running: true, modelCount: 3 }, { agent: { ok: true, loggedIn: true, email: 'a@b.c' } }, 'ready')).toBe('Proxy PID ? · 3 modelos · sesión: a@b.c');
    expect(formatCursorProxyStatusLine(null, { agent: { error: 'sin agent' } }, 'cli_missing')).toBe('sin agent');
  });

  it('Claude Code checklist', () => {
    const items = buildClaudeCodeSetupChecklist({ cliOk: true, loggedIn: true }, { hasAnthropicApiKey: false });
    expect(items.map((i) => [i.id, i.done])).toEqual([
      ['cli', true],
      ['login', true],
      ['zod_chat', false],
    ]);
    expect(items[2]).toMatchObject({ separate: true, label: 'Chat ZOD (aparte): pegá API key Console abajo — Max no autentica Messages API' });
    expect(buildClaudeCodeSetupChecklist({ cliOk: false, loggedIn: true })[1].done).toBe(false);
  });
});

describe('OpenCode Zen gateway', () => {
  it('shows for no provider, gateway providers or its address; picks give the compatible route; the catalogue uses a stored key only', async () => {
    const { showOpenCodeZenPanel, applyOpenCodeZenHubPreset, openCodeZenKeyRef, isOpenCodeZenBaseUrl } = await import('./opencode-zen');
    expect(showOpenCodeZenPanel('', '')).toBe(true);
    expect(showOpenCodeZenPanel('anthropic', 'https://opencode.ai/zen/v1')).toBe(true);
    expect(showOpenCodeZenPanel('anthropic', 'https://opencode.ai.evil.example/zen')).toBe(false);
    expect(isOpenCodeZenBaseUrl('nota url')).toBe(false);
    expect(applyOpenCodeZenHubPreset('kimi-k2')).toEqual({ apiProvider: 'openai-compatible', openRouterBaseURL: 'https://opencode.ai/zen/v1', openRouterModel: 'kimi-k2' });
    expect(openCodeZenKeyRef({})).toBe('');
    expect(openCodeZenKeyRef({ 'openai-compatible': 'ab…yz' })).toBe('zod-secret:openai-compatible');
  });
});
