/**
 * The per-call pipeline wrapped around a tool executor: each call is recorded,
 * bounded in time, turned into text (failures included) and spilled when too
 * long. Loaded on demand by the tool runner.
 */
import type { ToolArgs, ToolExecutor } from './tool-calls';

export interface ToolCallRecorder {
  recordCall?(name: string, args: ToolArgs): void;
  recordResult?(name: string, args: ToolArgs, result: string): void;
}

export interface DshPipelineOptions {
  recorder?: ToolCallRecorder;
  timeoutMs?: number;
  spillMaxChars?: number;
  eccHookProfile?: string;
  /** The post-write quality gate: a hint for a call that names a file, or nothing. */
  postWriteHint?: (name: string, args: ToolArgs, result: string) => string | undefined | null;
}

export const DSH_SPILL_NOTE_PATH = '.zod/notes/dsh-tool-spill.md';

const bound = (v: unknown, def: number, min: number, max: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(max, Math.max(min, Math.round(n))) : def;
};

export function wrapToolExecutorWithDshPipeline(executor: ToolExecutor, options: DshPipelineOptions = {}): ToolExecutor {
  const timeoutMs = bound(options.timeoutMs, 120000, 20, 300000);
  const spillMax = bound(options.spillMaxChars, 12000, 32, 200000);
  return async (name: string, args: ToolArgs) => {
    try { options.recorder?.recordCall?.(name, args); } catch { /* recording never fails a call */ }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let text: string;
    try {
      const result = await Promise.race([
        Promise.resolve().then(() => executor(name, args)),
        new Promise<never>((_, reject) => { timer = setTimeout(() => reject(Object.assign(new Error('dsh_tool_timeout'), { dshTimeout: true })), timeoutMs); }),
      ]);
      text = typeof result === 'string' ? result : result == null ? '' : JSON.stringify(result);
    } catch (err) {
      const timeout = !!(err as { dshTimeout?: boolean })?.dshTimeout;
      text = JSON.stringify({ ok: false, error: timeout ? 'dsh_tool_timeout' : (err instanceof Error ? err.message : String(err)), tool: name });
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (text.length > spillMax) {
      text = `${text.slice(0, spillMax)}\n\n[dsh-spill] resultado truncado (${text.length} chars) → ${DSH_SPILL_NOTE_PATH}`;
    }
    if (typeof args?.path === 'string' && options.postWriteHint) {
      try {
        const hint = options.postWriteHint(name, args, text);
        if (hint) text += `\n\n[ecc-post-write] ${hint}`;
      } catch { /* the gate is advisory */ }
    }
    try { options.recorder?.recordResult?.(name, args, text); } catch { /* ignored */ }
    return text;
  };
}
