/*
 * Checks the provider's pure helpers and its two bridge-backed steps, config loading and the
 * hardware probe, without a desktop shell. File access goes through an in-memory map, the vault
 * through a fake window.zodBridge, and the probe receives its bridge as an option. The hardware
 * probe keeps its result at module level between tests, so the probe calls here pass force.
 * User-facing Spanish strings are compared literally in many cases, so rewording a message in the
 * provider means changing it here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  airllmChatProgressState,
  AIRLLM_CPU_MESSAGE,
  AIRLLM_DEFAULT_REPO_ID,
  buildAirllmPrompt,
  clampAirllmMaxNewTokens,
  loadAirllmConfig,
  mapAirllmErrorMessage,
  normalizeDefaultChatMode,
  probeAirllmHardware,
  redactHuggingFaceTokens,
  replayTextAsStream,
  validateAirllmRepoId,
} from './airllm-provider';

afterEach(() => {
  // The config test installs a fake window; removing it after each test keeps its bridge from
  // answering calls made by later ones.
  delete (globalThis as any).window;
});

describe('AirLLM provider pieces', () => {
  // Each bad id stops at a different check: the URL passes the path test first, '../x' stops at
  // the path test, and 'solo' reaches the format test because it has no slash.
  it.each([
    ['org/modelo', { ok: true }],
    ['https://huggingface.co/org/m', { ok: false, error: 'Usá org/modelo, no URL' }],
    ['../x', { ok: false, error: 'Repo id inválido' }],
    ['', { ok: false, error: 'Repo Hugging Face vacío' }],
    ['solo', { ok: false, error: 'Formato esperado: organizacion/nombre-modelo' }],
  ])('repo id %j', (id, expected) => {
    expect(validateAirllmRepoId(id)).toMatchObject(expected);
  });

  it('loads a config with bad values as defaults, and takes the token from the credential vault', async () => {
    // The map key has a single slash although the test loads '/p/', so this also proves that the
    // trailing slash is trimmed. The stored '2bit', 'bad id' and 0 each fail their own check,
    // while the unknown key 'extra' must survive the merge.
    const files = new Map<string, string>([['/p/.zod/airllm.json', JSON.stringify({ compression: '2bit', repoId: 'bad id', maxNewTokens: 0, extra: 1 })]]);
    const creds: Record<string, unknown> = { 'airllm-hf': { hfToken: 'hf_abcdefghijklmnopqrstuvwxyz0123456789' } };
    (globalThis as any).window = {
      zodBridge: {
        zodCredentialsWrite: async (_r: string, id: string, d: unknown) => {
          creds[id] = d;
          return { ok: true };
        },
        zodCredentialsRead: async (_r: string, id: string) => ({ ok: true, data: creds[id] ?? null }),
      },
    };
    const ops = {
      readFile: async (p: string) => ({ content: files.get(p) }),
      writeFile: async (p: string, c: string) => {
        files.set(p, c);
        return { success: true };
      },
    };
    const cfg = await loadAirllmConfig('/p/', ops);
    expect(cfg).toMatchObject({ compression: 'none', repoId: AIRLLM_DEFAULT_REPO_ID, maxNewTokens: 512, extra: 1, fallbackToOllama: true });
    expect(cfg.hfToken).toBe('hf_abcdefghijklmnopqrstuvwxyz0123456789');
  });

  it('tokens are redacted from error texts', () => {
    expect(redactHuggingFaceTokens('falló con hf_ABCDEFGHIJKL en la URL')).toBe('falló con hf_[REDACTED] en la URL');
  });

  it('chat modes follow the hardware probe', async () => {
    const noGpu = { uiEnabled: false, cudaAvailable: false, cudaDeviceName: '' };
    expect(normalizeDefaultChatMode('airllm-hf', noGpu)).toBe('ollama');
    expect(normalizeDefaultChatMode('AIRLLM-HF', { ...noGpu, uiEnabled: true })).toBe('airllm-hf');
    // The fake echoes hardwareOnly back, which lets the test see that a probe without that option
    // asks for hardware only.
    const bridge = { zodAirllmProbe: async (o: any) => ({ ok: true, cudaAvailable: true, cudaDeviceName: ' RTX ', airllmUiEnabled: true, hardwareOnly: o.hardwareOnly }) };
    const p = await probeAirllmHardware({ force: true, bridge });
    expect(p).toMatchObject({ uiEnabled: true, cudaDeviceName: 'RTX', probe: { hardwareOnly: true } });
    // An explicit null means no bridge at all, and force is needed because the previous call has
    // just filled the cache.
    expect((await probeAirllmHardware({ force: true, bridge: null })).uiEnabled).toBe(false);
  });

  it('CPU limits, prompt text, replay and error texts', async () => {
    expect(clampAirllmMaxNewTokens('meta/llama-70b', 'cpu')).toEqual({ ok: false, error: AIRLLM_CPU_MESSAGE });
    // 512 is cut to 128 and gets the limit warning; 100 on the next line already fits, so it gets
    // the slowness warning instead.
    expect(clampAirllmMaxNewTokens('org/m-7b', 'CPU', 512)).toMatchObject({ maxNewTokens: 128, warn: expect.stringContaining('se limita') });
    expect(clampAirllmMaxNewTokens('org/m-7b', 'cpu', 100)).toMatchObject({ maxNewTokens: 100, warn: expect.stringContaining('es lento') });
    // The history entry holding only a space leaves no block behind.
    expect(buildAirllmPrompt([{ role: 'assistant', text: 'hola' }, { text: ' ' }], 'qué tal', 'sys')).toBe('System:\nsys\n\nAssistant:\nhola\n\nUser:\nqué tal\n\nAssistant:\n');
    const chunks: string[] = [];
    await replayTextAsStream('uno dos tres cuatro', (c) => chunks.push(c), null, { delayMs: 0 });
    // Whitespace opens the following piece, hence the leading space in ' cuatro'.
    expect(chunks).toEqual(['uno dos tres', ' cuatro']);
    const tb = 'Traceback (most recent call last):\n  File "x.py", line 1\n    ^^^^\nRuntimeError: CUDA out of memory';
    expect(mapAirllmErrorMessage(tb)).toBe('RuntimeError: CUDA out of memory — Probá compression «none» o instalá bitsandbytes; en CPU sin GPU es normal que tarde.');
    expect(mapAirllmErrorMessage('timeout')).toBe(`${AIRLLM_CPU_MESSAGE} (Tiempo agotado tras muchos minutos sin respuesta.)`);
  });

  it.each([
    [
      'a chat stage with its own text',
      { zodProgress: true, percent: 65.4, stage: 'generate', message: 'Generando respuesta…', jobId: 'j' },
      { phase: 'loading', progressPercent: 65, progressLabel: 'Generando respuesta…', stage: 'generate' },
    ],
    [
      'the first load, with what it costs',
      { percent: 30, stage: 'model_load' },
      { phase: 'loading', progressLabel: 'Cargando modelo (capa a capa)…', detail: 'La 1.ª carga parte el modelo en disco (varios GB). No cierres ZOD.' },
    ],
    ['a percent past the end and no stage', { percent: 140 }, { phase: 'ready', progressPercent: 100, progressLabel: 'Trabajando…', stage: 'working' }],
    ['a percent that is not a number', { percent: 'mucho', stage: 'download' }, { phase: 'loading', progressPercent: 0, progressLabel: 'Descargando modelo desde Hugging Face…' }],
  ])('a chat progress event: %s', (_n, raw, state) => expect(airllmChatProgressState(raw)).toMatchObject(state));
});
