import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../../tests/fakes/shell/platform';
import {
  AIRLLM_PINNED_PACKAGES,
  AIRLLM_PROGRESS_CHANNEL,
  MSG_INSTALL_DECLINED,
  MSG_JOB_NOT_FOUND,
  MSG_PINS_ONLY,
  msgPackageNotAllowed,
  parseNvidiaSmiName,
  registerLocalGpuIpc,
  validatePipPins,
} from './local-gpu';
import { createAirllmWorker, MSG_WORKER_ENDED } from './airllm-worker';
import { runProcess, type ProcessRunner } from '../python-and-mcp/python-resolution';

const FAKE_GPU = path.resolve('shell/main-ipc/__fixtures__/fake-gpu');
let h: TestHarness;
let calls: Array<[string, string[]]>;

/** Real nvidia-smi stand-in from PATH; Python answers scripted. */
function runner(opts: { airllmInstalled?: boolean }): ProcessRunner {
  return async (program, args, o) => {
    calls.push([program, args]);
    if (program === 'nvidia-smi') return runProcess(path.join(FAKE_GPU, 'nvidia-smi'), args, o);
    if (args.includes('-c') && String(args.at(-1)).includes('version_info')) return { ok: true, stdout: '3.12.4\n', stderr: '' };
    if (args.at(-1) === 'import airllm') return opts.airllmInstalled ? { ok: true, stdout: '', stderr: '' } : { ok: false, stdout: '', stderr: "ModuleNotFoundError: No module named 'airllm'" };
    if (args.includes('pip')) return { ok: true, stdout: 'Successfully installed', stderr: '' };
    return { ok: false, stdout: '', stderr: 'unexpected' };
  };
}

beforeEach(() => {
  h = createTestHarness();
  calls = [];
});
afterEach(() => fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true }));

describe('GPU local provider (shell)', () => {
  it('the hardware-only probe asks the NVIDIA tool and loads no Python', async () => {
    registerLocalGpuIpc(h.registry, h.context, { run: runner({}) });
    const r = await h.invoke('zod-airllm-probe', {});
    expect(r).toMatchObject({
      ok: true,
      cudaAvailable: true,
      cudaDeviceName: 'NVIDIA GeForce RTX 4090',
      cudaSource: 'nvidia-smi',
      airllmUiEnabled: true,
      pythonOk: false,
      airllmOk: false,
      device: 'cuda',
    });
    expect(calls.every(([p]) => p === 'nvidia-smi')).toBe(true);
    expect(parseNvidiaSmiName('NVIDIA-SMI has failed because it could not communicate')).toBeNull();
  });

  it("installs only after the shell-owned confirmation, with the user's interpreter and exact pins, ignoring the page's values", async () => {
    fs.writeFileSync(path.join(h.context.app.getPath('userData'), 'ai-service-config.json'), JSON.stringify({ airllm: { pythonCommand: 'python3' } }));
    registerLocalGpuIpc(h.registry, h.context, { run: runner({}) });
    h.dialog.answer(1);
    expect(await h.invoke('zod-airllm-ensure-runtime', { pythonCommand: '/tmp/evil/python', pipSpec: 'evil-pkg' })).toEqual({ ok: false, error: MSG_INSTALL_DECLINED });
    expect(calls.some(([, a]) => a.includes('pip'))).toBe(false);
    expect(calls.some(([p]) => p.includes('evil'))).toBe(false);
    h.dialog.answer(0);
    const r = await h.invoke('zod-airllm-ensure-runtime', { pythonCommand: '/tmp/evil/python' });
    expect(r).toMatchObject({ ok: true, device: 'cuda' });
    const pip = calls.find(([, a]) => a.includes('pip'))!;
    expect(pip[0]).toBe('python3');
    expect(pip[1].slice(-4)).toEqual(AIRLLM_PINNED_PACKAGES);
    expect(h.dialog.askedShellOwned).toHaveLength(2);
  });

  it('a package list that is not exact pins is refused', () => {
    expect(validatePipPins(['airllm>=2.11.0'])).toEqual({ ok: false, error: MSG_PINS_ONLY });
    expect(validatePipPins(['torch==2.5.1+cu121']).ok).toBe(true);
    expect(validatePipPins(['x==1; rm -rf /']).ok).toBe(false);
  });
});

describe('package allow-list', () => {
  it.each([
    [['-r==1'], MSG_PINS_ONLY],
    [['--index-url==https://evil.example'], MSG_PINS_ONLY],
    [['requests==2.31.0'], msgPackageNotAllowed('requests')],
    [['airllm==2.11.0', 'evil_pkg==1.0'], msgPackageNotAllowed('evil_pkg')],
  ])('%j is refused', (spec, error) => {
    expect(validatePipPins(spec)).toEqual({ ok: false, error });
  });

  it.each([[['Torch==2.5.1']], [['huggingface_hub==0.26.2', 'optimum[onnxruntime]==1.24.0']]])('%j passes', (spec) => {
    expect(validatePipPins(spec).ok).toBe(true);
  });

  it("a package outside the list in the user's settings is refused before anything runs", async () => {
    fs.writeFileSync(path.join(h.context.app.getPath('userData'), 'ai-service-config.json'), JSON.stringify({ airllm: { pythonCommand: 'python3', pipSpec: ['airllm==2.11.0', 'requests==2.31.0'] } }));
    registerLocalGpuIpc(h.registry, h.context, { run: runner({}) });
    expect(await h.invoke('zod-airllm-ensure-runtime', {})).toEqual({ ok: false, error: msgPackageNotAllowed('requests') });
    expect(calls).toEqual([]);
  });
});

const FAKE_PY = path.resolve('tests/fakes/python');
const WORKER = path.resolve('scripts/zod-airllm-worker.py');
const py = { bin: 'python3', prefix: [], env: { ...process.env, PYTHONPATH: FAKE_PY } };

describe('the local-model worker', () => {
  const saved = process.env.PYTHONPATH;
  beforeEach(() => {
    process.env.PYTHONPATH = FAKE_PY;
    fs.writeFileSync(path.join(h.context.app.getPath('userData'), 'ai-service-config.json'), JSON.stringify({ airllm: { pythonCommand: 'python3' } }));
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.PYTHONPATH;
    else process.env.PYTHONPATH = saved;
    delete process.env.ZOD_FAKE_AIRLLM_TOKEN_DELAY;
  });

  it('one worker answers chats and health; its progress carries the job id; the token is never echoed', async () => {
    const worker = createAirllmWorker({ script: WORKER, log: () => undefined });
    registerLocalGpuIpc(h.registry, h.context, { run: runProcess, worker });
    const r = await h.invoke('zod-airllm-chat', { jobId: 'j1', repoId: 'Qwen/Prueba', prompt: 'hola', hfToken: 'hf_abcdefghijklmnop' });
    expect(r).toMatchObject({ ok: true, text: 'Respuesta de Qwen/Prueba (4 caracteres)', device: 'cpu', promptTokens: 4, jobId: 'j1' });
    const pid = worker.pid();
    expect(await h.invoke('zod-airllm-health', {})).toMatchObject({ ok: true, pid, airllmAvailable: true, loadedModel: 'Qwen/Prueba', busy: false });
    const sent = h.window.sent.filter((s) => s.channel === AIRLLM_PROGRESS_CHANNEL).map((s) => s.payload[0] as Record<string, unknown>);
    expect(sent.length).toBeGreaterThan(2);
    expect(sent.every((p: Record<string, unknown>) => p.jobId === 'j1')).toBe(true);
    expect(JSON.stringify(sent)).not.toContain('hf_abcdefghijklmnop');
    worker.stop();
  });

  it('a cancel stops that generation; an unknown job is not found', async () => {
    process.env.ZOD_FAKE_AIRLLM_TOKEN_DELAY = '0.2';
    const worker = createAirllmWorker({ script: WORKER, log: () => undefined });
    registerLocalGpuIpc(h.registry, h.context, { run: runProcess, worker });
    const chat = h.invoke('zod-airllm-chat', { jobId: 'slow', repoId: 'Qwen/Prueba', prompt: 'hola' });
    await expect.poll(async () => (await h.invoke('zod-airllm-health', {})).busy, { timeout: 15000 }).toBe(true);
    expect(await h.invoke('zod-airllm-cancel', 'otro')).toEqual({ ok: false, error: MSG_JOB_NOT_FOUND });
    expect(await h.invoke('zod-airllm-cancel', 'slow')).toEqual({ ok: true, cancelled: true });
    expect(await chat).toMatchObject({ ok: false, error: 'Cancelado', jobId: 'slow' });
    worker.stop();
  });

  it('a worker that exits fails every pending request; one that goes quiet fails by inactivity and stays up', async () => {
    const dir = fs.mkdtempSync(path.join(h.context.app.getPath('userData'), 'w-'));
    const exits = path.join(dir, 'exits.py');
    fs.writeFileSync(exits, 'import sys\nsys.stdin.readline()\nsys.stdin.readline()\nsys.exit(3)\n');
    const w1 = createAirllmWorker({ script: exits, log: () => undefined });
    const both = await Promise.allSettled([w1.rpc(py, 'health', {}, 1000), w1.rpc(py, 'health', {}, 1000)]);
    expect(both.map((b) => (b as PromiseRejectedResult).reason?.message)).toEqual([MSG_WORKER_ENDED, MSG_WORKER_ENDED]);
    const quiet = path.join(dir, 'quiet.py');
    fs.writeFileSync(quiet, 'import sys, time\nfor l in sys.stdin: pass\n');
    const w2 = createAirllmWorker({ script: quiet, minIdleMs: 50, maxIdleMs: 50, log: () => undefined });
    await expect(w2.rpc(py, 'health', {}, 20000)).rejects.toThrow('AirLLM timeout (0 min sin actividad). La carga o inferencia sigue lenta; probá Ollama.');
    expect(w2.pid()).toBeTruthy();
    w2.stop();
  });
});
