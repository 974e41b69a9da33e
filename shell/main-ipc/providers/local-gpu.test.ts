import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../platform/testing';
import { AIRLLM_PINNED_PACKAGES, MSG_INSTALL_DECLINED, MSG_PINS_ONLY, parseNvidiaSmiName, registerLocalGpuIpc, validatePipPins } from './local-gpu';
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
