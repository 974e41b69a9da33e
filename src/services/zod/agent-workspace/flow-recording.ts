/**
 * The prompt flow recorder of the workspace: the messages the user sends
 * while it records, exported as `.zod/flows/<name>.json` and played back as
 * messages. (Editor workflows have their own recorder, the program's one.)
 * A token typed after `/github conectar` is kept masked: a flow file lives
 * in the project, and the token belongs only in the secret store.
 */
import { echoOf } from '../tools/github/github-hosting';

export interface FlowStep {
  type: 'prompt';
  text: string;
}

export const FLOW_MAX_STEPS = 100;
export const FLOW_FILE_MAX_CHARS = 512 * 1024;

function store<T>(initial: T) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next: T) {
      state = next;
      for (const l of [...listeners]) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

export function createPromptFlowRecorder() {
  const s = store<{ recording: boolean; steps: FlowStep[] }>({ recording: false, steps: [] });
  return {
    getState: s.get,
    subscribe: s.subscribe,
    /** Starting again begins an empty flow. */
    toggle() {
      const cur = s.get();
      s.set(cur.recording ? { ...cur, recording: false } : { recording: true, steps: [] });
    },
    note(text: string) {
      const cur = s.get();
      const t = echoOf(String(text ?? '').trim());
      if (!cur.recording || !t || cur.steps.length >= FLOW_MAX_STEPS) return;
      s.set({ ...cur, steps: [...cur.steps, { type: 'prompt', text: t }] });
    },
  };
}

/** A flow file read back: only prompt steps with text count; anything else is a clear error. */
export function parsePromptFlow(text: string): { ok: true; steps: FlowStep[] } | { ok: false; error: string } {
  if (!text || text.length > FLOW_FILE_MAX_CHARS) return { ok: false, error: 'El archivo de flujo está vacío o es demasiado grande.' };
  let v: { steps?: unknown } | null;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, error: 'El archivo de flujo no es JSON válido.' };
  }
  const steps = (Array.isArray(v?.steps) ? v.steps : [])
    .filter((st: { type?: unknown; text?: unknown } | null) => st && st.type === 'prompt' && typeof st.text === 'string' && st.text.trim())
    .slice(0, FLOW_MAX_STEPS)
    .map((st: { text: string }) => ({ type: 'prompt' as const, text: st.text.trim() }));
  return steps.length ? { ok: true, steps } : { ok: false, error: 'El flujo no tiene mensajes para reproducir.' };
}
