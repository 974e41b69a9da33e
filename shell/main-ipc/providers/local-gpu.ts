/**
 * The GPU local provider's shell half: the hardware probe (the system's
 * NVIDIA tool only, so the page's mode switch never loads Python packages),
 * the full runtime probe, and the one-time pip installation. The Python
 * command and the package list come from the user's own settings only, never
 * from a project file or the page; an installation is confirmed on the
 * shell-owned surface and installs exact pins.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { confirmOnShellDialog } from '../python-and-mcp/approval-dialog';
import { resolvePythonInterpreter, runProcess, type ProcessRunner } from '../python-and-mcp/python-resolution';
import { AI_CONFIG_FILE } from './ai-config';
import { createAirllmWorker, workerScriptBeside, ZOD_AIRLLM_CHAT_DEFAULT_TIMEOUT_MS } from './airllm-worker';

export const AIRLLM_PINNED_PACKAGES = ['transformers==4.48.3', 'optimum==1.24.0', 'sentencepiece==0.2.0', 'airllm==2.11.0'];
export const AIRLLM_PROGRESS_CHANNEL = 'zod-airllm-progress';
export const MSG_PINS_ONLY = 'Solo se instalan versiones exactas (paquete==versión) de los Ajustes del usuario.';
export const MSG_INSTALL_DECLINED = 'Instalación de AirLLM cancelada.';
export const MSG_JOB_NOT_FOUND = 'Job no encontrado';
/** The only packages the runtime installs: AirLLM and what it loads models with. */
export const AIRLLM_ALLOWED_PACKAGES = ['airllm', 'transformers', 'optimum', 'sentencepiece', 'torch', 'accelerate', 'safetensors', 'huggingface-hub', 'tokenizers', 'bitsandbytes', 'scipy'];
export const msgPackageNotAllowed = (name: string) => `El paquete «${name}» no está permitido para AirLLM. Solo se instalan: ${AIRLLM_ALLOWED_PACKAGES.join(', ')}.`;

const PIN_RE = /^([A-Za-z0-9][A-Za-z0-9_.-]{0,80})(?:\[[A-Za-z0-9_,.-]{1,80}\])?==[A-Za-z0-9][A-Za-z0-9_.+!-]{0,40}$/;
/** Package names compare as pip does: case and runs of "-", "_", "." do not matter. */
const canonicalName = (n: string) => n.toLowerCase().replace(/[-_.]+/g, '-');

/** The user's AirLLM settings (`airllm` in the per-user AI settings file). */
export function readUserAirllmSettings(userDataDir: string): { pythonCommand: string; pipSpec: string[] | null } {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(userDataDir, AI_CONFIG_FILE), 'utf8'));
    const a = raw?.airllm ?? {};
    const spec = Array.isArray(a.pipSpec) ? a.pipSpec.map(String) : typeof a.pipSpec === 'string' && a.pipSpec.trim() ? a.pipSpec.trim().split(/\s+/) : null;
    return { pythonCommand: typeof a.pythonCommand === 'string' ? a.pythonCommand.trim() : '', pipSpec: spec };
  } catch {
    return { pythonCommand: '', pipSpec: null };
  }
}

export function validatePipPins(spec: string[] | null): { ok: true; pins: string[] } | { ok: false; error: string } {
  const pins = (spec ?? AIRLLM_PINNED_PACKAGES).map((s) => s.trim()).filter(Boolean);
  // An item starting with "-" would be a pip option (an index, a requirements file), not a package.
  if (!pins.length || !pins.every((p) => !p.startsWith('-') && PIN_RE.test(p))) return { ok: false, error: MSG_PINS_ONLY };
  for (const p of pins) {
    const name = PIN_RE.exec(p)![1];
    if (!AIRLLM_ALLOWED_PACKAGES.includes(canonicalName(name))) return { ok: false, error: msgPackageNotAllowed(name) };
  }
  return { ok: true, pins };
}

/** First GPU name of `nvidia-smi --query-gpu=name --format=csv,noheader`, or null. */
export function parseNvidiaSmiName(output: string): string | null {
  const line = String(output ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l && !/^(?:no devices|nvidia-smi has failed|failed)/i.test(l));
  return line ? line.slice(0, 120) : null;
}

export interface LocalGpuDeps {
  run?: ProcessRunner;
  userDataDir: string;
  platform?: NodeJS.Platform;
}

export async function probeHardware(deps: LocalGpuDeps) {
  const run = deps.run ?? runProcess;
  const r = await run('nvidia-smi', ['--query-gpu=name', '--format=csv,noheader'], { timeoutMs: 8000 });
  const name = r.ok ? parseNvidiaSmiName(r.stdout) : null;
  return { cudaAvailable: !!name, cudaDeviceName: name ?? '', cudaSource: 'nvidia-smi' as const, device: name ? 'cuda' : 'cpu' };
}

export async function probeAirllm(payload: Record<string, unknown>, deps: LocalGpuDeps) {
  const run = deps.run ?? runProcess;
  const hw = await probeHardware(deps);
  const base = { ok: true, ...hw, airllmUiEnabled: hw.cudaAvailable };
  if (payload.hardwareOnly !== false) return { ...base, pythonOk: false, airllmOk: false, importError: '', pythonVersion: '', pythonCommand: '' };
  const user = readUserAirllmSettings(deps.userDataDir);
  const py = await resolvePythonInterpreter('localGpu', user.pythonCommand || null, { run, platform: deps.platform });
  if (!py.ok) return { ...base, pythonOk: false, airllmOk: false, importError: py.error, pythonVersion: '', pythonCommand: '' };
  const imp = await run(py.bin, [...py.prefix, '-c', 'import airllm'], { timeoutMs: 60000, env: py.env });
  let device = hw.device;
  if (imp.ok && !payload.skipTorch && !hw.cudaAvailable) {
    const torch = await run(py.bin, [...py.prefix, '-c', 'import torch; print("cuda" if torch.cuda.is_available() else "cpu")'], { timeoutMs: 60000, env: py.env });
    if (torch.ok && torch.stdout.trim() === 'cuda') device = 'cuda';
  }
  return {
    ...base,
    device,
    pythonOk: true,
    airllmOk: imp.ok,
    importError: imp.ok ? '' : (imp.stderr.trim().split('\n').pop() ?? ''),
    pythonVersion: py.pythonVersion,
    pythonCommand: py.pythonCommand,
  };
}

export function registerLocalGpuIpc(
  registry: ChannelRegistry,
  context: Pick<RegistrationContext, 'app' | 'platform' | 'getMainWindow' | 'shellDir'>,
  options: { run?: ProcessRunner; worker?: ReturnType<typeof createAirllmWorker> } = {},
): void {
  const deps = (): LocalGpuDeps => ({ run: options.run, userDataDir: context.app.getPath('userData') });
  const worker = options.worker ?? createAirllmWorker({ script: workerScriptBeside(context.shellDir) });
  const chats = new Set<string>();
  /** The worker's interpreter: the user's own Python setting, never the page's. */
  const workerPython = async () => {
    const d = deps();
    const user = readUserAirllmSettings(d.userDataDir);
    const py = await resolvePythonInterpreter('localGpu', user.pythonCommand || null, { run: d.run ?? runProcess });
    if (!py.ok) throw new Error(py.error);
    return { bin: py.bin, prefix: py.prefix, env: { ...process.env, ...(py.env ?? {}) } };
  };
  const progress = (e: InvokeEvent, stage: string, percent: number, message: string) => {
    try {
      e.sender?.send(AIRLLM_PROGRESS_CHANNEL, { zodProgress: true, stage, percent, message });
    } catch {
      /* the window went away */
    }
  };
  let installing: Promise<unknown> | null = null;
  const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

  registry.handle('zod-airllm-probe', async (_e, payload: unknown) => {
    try {
      return await probeAirllm(rec(payload), deps());
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });

  registry.handle('zod-airllm-ensure-runtime', async (e: InvokeEvent) => {
    if (installing) return installing;
    installing = (async () => {
      const d = deps();
      const run = d.run ?? runProcess;
      // The page's pythonCommand and pipSpec may come from a project file: only the user's own settings count.
      const user = readUserAirllmSettings(d.userDataDir);
      const pins = validatePipPins(user.pipSpec);
      if (!pins.ok) return { ok: false, error: pins.error };
      progress(e, 'checking', 8, 'Comprobando Python y AirLLM…');
      const py = await resolvePythonInterpreter('localGpu', user.pythonCommand || null, { run });
      if (!py.ok) return { ok: false, error: py.error };
      const hw = await probeHardware(d);
      const have = await run(py.bin, [...py.prefix, '-c', 'import airllm'], { timeoutMs: 60000, env: py.env });
      if (have.ok) {
        progress(e, 'ready', 100, 'Listo');
        return { ok: true, pythonCommand: py.pythonCommand, device: hw.device };
      }
      const confirmed = await confirmOnShellDialog(context.platform.dialog, e.sender ?? context.getMainWindow(), {
        title: 'Instalar AirLLM',
        message: '¿Instalar AirLLM y sus dependencias con pip?',
        detail: `Python: ${py.pythonCommand}\nPaquetes: ${pins.pins.join(' ')} (+ torch)\nLa descarga ocupa varios GB.`,
        confirmLabel: 'Instalar',
      });
      if (!confirmed) return { ok: false, error: MSG_INSTALL_DECLINED };
      progress(e, 'pip', 15, 'Instalando dependencias pip…');
      const pip = await run(py.bin, [...py.prefix, '-m', 'pip', 'install', '--disable-pip-version-check', ...pins.pins], { timeoutMs: 30 * 60000, env: py.env });
      if (!pip.ok) return { ok: false, error: (pip.stderr || pip.error || 'pip falló').trim().split('\n').slice(-3).join(' ').slice(0, 400) };
      progress(e, 'ready', 100, 'Listo');
      return { ok: true, pythonCommand: py.pythonCommand, device: hw.device };
    })().finally(() => {
      installing = null;
    });
    return installing;
  });

  registry.handle('zod-airllm-chat', async (e: InvokeEvent, payload: unknown) => {
    const p = rec(payload);
    const jobId = typeof p.jobId === 'string' && p.jobId.trim() ? p.jobId.trim() : `airllm_${Date.now()}`;
    const began = Date.now();
    const send = (ev: Record<string, unknown>) => {
      try {
        e.sender?.send(AIRLLM_PROGRESS_CHANNEL, { ...ev, jobId });
      } catch {
        /* the window went away */
      }
    };
    chats.add(jobId);
    try {
      send({ zodProgress: true, percent: 4, stage: 'worker', message: 'Preparando inferencia local AirLLM…' });
      const py = await workerPython();
      const params = {
        jobId,
        repoId: String(p.repoId ?? ''),
        prompt: String(p.prompt ?? ''),
        compression: typeof p.compression === 'string' ? p.compression : 'none',
        hfToken: typeof p.hfToken === 'string' ? p.hfToken : '',
        maxNewTokens: Number(p.maxNewTokens) || 512,
        maxLength: Number(p.maxLength) || 2048,
        layerShardsSavingPath: typeof p.layerShardsSavingPath === 'string' ? p.layerShardsSavingPath : '',
        deleteOriginal: p.deleteOriginal === true,
      };
      const r = await worker.rpc(py, 'chat', params, Number(p.timeoutMs) || ZOD_AIRLLM_CHAT_DEFAULT_TIMEOUT_MS, send);
      return {
        ok: true,
        text: String(r.text ?? ''),
        device: String(r.device ?? ''),
        elapsedMs: typeof r.elapsedMs === 'number' ? r.elapsedMs : Date.now() - began,
        promptTokens: Number(r.promptTokens) || 0,
        completionTokens: Number(r.completionTokens) || 0,
        jobId,
      };
    } catch (err) {
      return { ok: false, error: (err as Error).message, jobId, elapsedMs: Date.now() - began };
    } finally {
      chats.delete(jobId);
    }
  });

  registry.handle('zod-airllm-cancel', async (_e, jobId: unknown) => {
    const id = String(jobId ?? '').trim();
    if (!chats.has(id)) return { ok: false, error: MSG_JOB_NOT_FOUND };
    try {
      const r = await worker.rpc(await workerPython(), 'cancel', { jobId: id }, 5000);
      return { ok: true, cancelled: r.cancelled === true };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });

  registry.handle('zod-airllm-health', async () => {
    try {
      return { ...(await worker.rpc(await workerPython(), 'health', {}, 20000)), ok: true };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
}
