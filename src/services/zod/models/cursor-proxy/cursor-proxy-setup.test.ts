import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cursorProxyActivityHint, cursorProxySetupProgress, describeCursorProxyStartFailure, recheckCursorProxySetup } from './setup-stepper';
import {
  beginProviderPreSendWarm,
  evaluateCursorProxyReadyCache,
  isChatNetworkError,
  recoverChatApiStreamError,
  resolveCursorProxyEnsureOptsForChatSend,
  resolveCursorProxyTerminalResendFallback,
  type ReadinessDeps,
} from './readiness';

// The stepper and the ready cache keep what they learnt for the program's life: a case that leans on them loads fresh modules.
beforeEach(() => {
  vi.resetModules();
});

describe('setup stepper pieces', () => {
  it('progress at 10 % of the wait: npx_download 17 %, health ok 85 %, models ok 100 %', () => {
    expect(cursorProxySetupProgress({ elapsedMs: 4500, totalMs: 45000, stage: 'spawn' })).toMatchObject({ percent: 17, stage: 'npx_download' });
    expect(cursorProxySetupProgress({ elapsedMs: 4500, totalMs: 45000, stage: 'spawn', healthOk: true })).toMatchObject({ percent: 85, stage: 'health_wait' });
    expect(cursorProxySetupProgress({ elapsedMs: 4500, totalMs: 45000, stage: 'spawn', modelsOk: true })).toMatchObject({ percent: 100, stage: 'ready' });
  });

  it('activity hints and failure explanations', () => {
    expect(cursorProxyActivityHint(['x', 'added 123 packages in 4s'])).toBe('Paquetes npm instalados — iniciando servidor…');
    expect(cursorProxyActivityHint(['q'.repeat(300)])).toHaveLength(200);
    expect(describeCursorProxyStartFailure({ lines: ['Proceso proxy :4646 terminó (código 1)', 'run agent login'] })).toMatch(/^El proxy no pudo usar el CLI agent/);
    expect(describeCursorProxyStartFailure({ lines: ['Proceso proxy :4646 terminó (código 1)'] })).toBe('El proceso proxy se cerró antes de responder. Pulsa Reintentar.');
    expect(describeCursorProxyStartFailure({ lines: [] })).toMatch(/^El proxy no respondió a tiempo\. Si http/);
  });

  it('connects for "CURSOR" and skips other providers; a missing agent stops at missing_agent', async () => {
    const { maybeEnsureCursorProxyForProvider } = await import('./setup-stepper');
    expect(await maybeEnsureCursorProxyForProvider({ apiProvider: 'openai' })).toEqual({ ok: true, skipped: true });
    const bridge = { zodCursorProxyProbeRuntime: async () => ({ ok: true, node: { ok: true }, npx: { ok: true }, agent: { ok: false, error: 'CLI no encontrado' } }) };
    const r = await maybeEnsureCursorProxyForProvider({ apiProvider: 'CURSOR', force: true, bridge });
    expect(r).toMatchObject({ ok: false, phase: 'missing_agent' });
  });

  it('checking again reports ready, another program on the port, or a proxy that still does not answer', async () => {
    const foreign = { zodCursorProxyProbe: async () => ({ ok: true, health: { ok: false, status: 200, foreign: true, error: 'not_cursor_proxy', snippet: '<html>  señalización </html>' } }) };
    expect(await recheckCursorProxySetup(foreign as never)).toEqual({
      ready: false,
      message:
        'El puerto 4646 lo ocupa otro proceso (no es el proxy Cursor). Respuesta: «<html> señalización </html>». Cerrá ese servicio (p. ej. señalización/API del proyecto) o pulsá «Iniciar proxy» para liberar el puerto e iniciar el proxy real.',
    });
    const silent = async () => ({ status: 0, text: async () => '' });
    expect(await recheckCursorProxySetup(null, { fetchFn: silent })).toEqual({ ready: false, message: 'El proxy Cursor sigue sin responder.' });
    const ready = { zodCursorProxyProbe: async () => ({ ok: true, ready: true, health: { ok: true, status: 200 }, models: { ok: true } }) };
    expect(await recheckCursorProxySetup(ready as never)).toEqual({ ready: true });
  });

  it('a setup run starts the proxy on the workspace and reaches ready', async () => {
    const { ensureCursorProxyRuntime } = await import('./setup-stepper');
    const start = vi.fn(async () => ({ ok: true, port: 4646 }));
    let probes = 0;
    const bridge = {
      zodCursorProxyProbeRuntime: async () => ({ ok: true, node: { ok: true }, npx: { ok: true }, agent: { ok: true, path: '/bin/agent', loggedIn: true }, agentLoggedIn: true }),
      zodCursorProxyStart: start,
      zodCursorProxyStartupActivity: async () => ({ lines: ['Server listening'] }),
      zodCursorProxyProbe: async () =>
        ++probes < 2
          ? { ok: true, health: { ok: false }, models: { ok: false }, status: {} }
          : { ok: true, health: { ok: true }, models: { ok: true, modelCount: 3 }, status: { running: true }, ready: true },
    };
    const r = await ensureCursorProxyRuntime({ bridge, silent: true, workspace: '/w/p', sleep: async () => {} });
    expect(r).toMatchObject({ ok: true });
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ workspace: '/w/p', openProjectPath: '/w/p', autoRestart: true }));
  });
});

describe('readiness before a send', () => {
  it.each([
    [{ cachedOk: false, cachedAt: 1 }, 'miss'],
    [{ cachedOk: true, cachedAt: 1000, now: 1000 + 180000 }, 'expired'],
    [{ cachedOk: true, cachedAt: 1000, now: 1000 + 10000 }, 'trusted_hot'],
    [{ cachedOk: true, cachedAt: 1000, now: 1000 + 60000 }, 'health_revalidate'],
  ])('cache policy %j → %s', (input, reason) => {
    expect(evaluateCursorProxyReadyCache(input).reason).toBe(reason);
  });

  it('another provider is ready at once; cursor probes, caches, and a running proxy without session is login_required', async () => {
    const { ensureCursorProxyReadyForChatSend, invalidateCursorProxyChatReadyCache } = await import('./readiness');
    const combined = vi.fn(async () => ({ ready: true }) as any);
    const health = vi.fn(async () => ({ ok: true }) as any);
    const deps = { hasWindow: () => true, bridge: () => ({}), combined, health };
    expect(await ensureCursorProxyReadyForChatSend('openai', { deps })).toEqual({ ok: true });
    expect(combined).not.toHaveBeenCalled();
    expect(await ensureCursorProxyReadyForChatSend('cursor', { deps })).toEqual({ ok: true });
    expect(await ensureCursorProxyReadyForChatSend('cursor', { deps })).toEqual({ ok: true });
    expect(combined).toHaveBeenCalledTimes(1);
    // A named workspace never uses the cache.
    await ensureCursorProxyReadyForChatSend('cursor', { workspace: '/w', deps });
    expect(combined).toHaveBeenCalledTimes(2);

    invalidateCursorProxyChatReadyCache();
    const events: any[] = [];
    const failing: ReadinessDeps = {
      hasWindow: () => true,
      bridge: () => ({}),
      fire: (n, d) => events.push([n, d]),
      combined: async () => ({ ready: false }) as any,
      ensure: async () => ({ ok: false }) as any,
      health: async () => ({ ok: true }) as any,
      models: async () => ({ ok: false }) as any,
    };
    const r = await ensureCursorProxyReadyForChatSend('cursor', { deps: failing });
    expect(r).toMatchObject({ ok: false, phase: 'login_required' });
    expect((r as any).error).toContain('[OPCIONES: Abrir Ajustes Cursor | Reintentar envío]');
    expect(events[0]).toEqual(['zod-cursor-proxy-setup', expect.objectContaining({ phase: 'login_required', action: 'agent_login', source: 'chat', nonBlocking: true })]);
  });

  it('warm-up, resend options and fallbacks', () => {
    expect(beginProviderPreSendWarm({ apiProvider: 'openai' })).toEqual({ ok: true, skipped: true, provider: 'openai' });
    expect(beginProviderPreSendWarm({ apiProvider: 'cursor' })).toMatchObject({ skipped: true, reason: 'no_adapter' });
    expect(resolveCursorProxyEnsureOptsForChatSend({ turnReason: 'Terminal-Run' }, { fastProbe: true })).toEqual({ fastProbe: false, invalidateReadyCache: true, terminalCaptureResend: true });
    const base = { cursorFailed: true, apiProvider: 'cursor' };
    expect(resolveCursorProxyTerminalResendFallback({ ...base, ollamaConfigured: true, openRouterKeyPresent: true }).fallbackProvider).toBe('ollama');
    expect(resolveCursorProxyTerminalResendFallback({ ...base, openaiKeyPresent: true }).fallbackProvider).toBe('openai');
    expect(resolveCursorProxyTerminalResendFallback(base)).toMatchObject({ useFallback: false, hint: expect.stringMatching(/^Cursor no está conectado/) });
    expect(isChatNetworkError(new Error('Failed to fetch'))).toBe(true);
    expect(isChatNetworkError('quota exceeded')).toBe(false);
  });

  it('a failed stream on cursor restarts the proxy and retries once without streaming; an aborted send never retries', async () => {
    const send = vi.fn(async () => ({ text: 'ok' }));
    const ensureRuntime = vi.fn(async () => ({ ok: true }) as any);
    const r = await recoverChatApiStreamError({
      streamErr: new Error('Failed to fetch'),
      effChatSend: { provider: 'cursor' },
      AIService: { sendMessageWithSystemPrompt: send },
      textForModel: 'hola',
      history: [],
      systemForApi: 's',
      ensureRuntime,
      health: async () => ({ ok: true }) as any,
      sleep: async () => {},
    });
    expect(r).toEqual({ text: 'ok' });
    expect(ensureRuntime).toHaveBeenCalledWith({ silent: true, autoRestart: true, maxWaitMs: 18000 });
    expect(send).toHaveBeenCalledTimes(1);
    const quota = vi.fn(async () => {
      throw new Error('quota');
    });
    await expect(
      recoverChatApiStreamError({
        streamErr: new Error('quota'),
        effChatSend: { provider: 'openai' },
        AIService: { sendMessageWithSystemPrompt: quota },
        textForModel: 'x',
        history: [],
        systemForApi: '',
      }),
    ).rejects.toThrow('quota');
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(
      recoverChatApiStreamError({
        streamErr: new Error('Failed to fetch'),
        signal: ctrl.signal,
        effChatSend: { provider: 'cursor' },
        AIService: { sendMessageWithSystemPrompt: send },
        textForModel: 'x',
        history: [],
        systemForApi: '',
      }),
    ).rejects.toThrow('Failed to fetch');
    expect(send).toHaveBeenCalledTimes(1);
  });
});
