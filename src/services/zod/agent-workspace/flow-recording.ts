/**
 * Two recorders of the workspace: a prompt flow (the messages the user sends
 * while it records, exported as `.zod/flows/<name>.json` and played back as
 * messages) and an editor workflow (files opened and contents set, saved as
 * `.zod/workflows/<name>.json` for the workflow replay).
 */
import { joinPath, type WorkspaceFs } from '../workspace/workspace-fs';

export interface FlowStep { type: 'prompt'; text: string }
export type WorkflowStep = { type: 'open_file'; path: string } | { type: 'set_content'; path: string; content: string };

export const FLOW_MAX_STEPS = 100;
export const FLOW_FILE_MAX_CHARS = 512 * 1024;

function store<T>(initial: T) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next: T) { state = next; for (const l of [...listeners]) l(); },
    subscribe(l: () => void) { listeners.add(l); return () => { listeners.delete(l); }; },
  };
}

export function createPromptFlowRecorder() {
  const s = store<{ recording: boolean; steps: FlowStep[] }>({ recording: false, steps: [] });
  return {
    getState: s.get,
    subscribe: s.subscribe,
    /** Starting again begins an empty flow. */
    toggle() { const cur = s.get(); s.set(cur.recording ? { ...cur, recording: false } : { recording: true, steps: [] }); },
    note(text: string) {
      const cur = s.get();
      const t = String(text ?? '').trim();
      if (!cur.recording || !t || cur.steps.length >= FLOW_MAX_STEPS) return;
      s.set({ ...cur, steps: [...cur.steps, { type: 'prompt', text: t }] });
    },
  };
}

/** A flow file read back: only prompt steps with text count; anything else is a clear error. */
export function parsePromptFlow(text: string): { ok: true; steps: FlowStep[] } | { ok: false; error: string } {
  if (!text || text.length > FLOW_FILE_MAX_CHARS) return { ok: false, error: 'El archivo de flujo está vacío o es demasiado grande.' };
  let v: any;
  try { v = JSON.parse(text); } catch { return { ok: false, error: 'El archivo de flujo no es JSON válido.' }; }
  const steps = (Array.isArray(v?.steps) ? v.steps : [])
    .filter((st: any) => st && st.type === 'prompt' && typeof st.text === 'string' && st.text.trim())
    .slice(0, FLOW_MAX_STEPS)
    .map((st: any) => ({ type: 'prompt' as const, text: st.text.trim() }));
  return steps.length ? { ok: true, steps } : { ok: false, error: 'El flujo no tiene mensajes para reproducir.' };
}

export function createEditorWorkflowRecorder() {
  const s = store<{ recording: boolean; steps: WorkflowStep[] }>({ recording: false, steps: [] });
  return {
    getState: s.get,
    subscribe: s.subscribe,
    start() { s.set({ recording: true, steps: [] }); },
    stop(): WorkflowStep[] { const steps = s.get().steps; s.set({ recording: false, steps: [] }); return steps; },
    /** Two opens of the same file in a row are one step. */
    note(step: WorkflowStep) {
      const cur = s.get();
      if (!cur.recording || !step?.path) return;
      const last = cur.steps[cur.steps.length - 1];
      if (step.type === 'open_file' && last?.type === 'open_file' && last.path === step.path) return;
      s.set({ ...cur, steps: [...cur.steps, step] });
    },
  };
}

/** Names of the recorded workflows of a project, newest file name last. */
export async function listRecordedWorkflows(fs: WorkspaceFs, root: string): Promise<string[]> {
  if (!root || !fs.listDirectory) return [];
  try {
    const r = await fs.listDirectory(joinPath(root, '.zod', 'workflows'));
    return (r?.files ?? []).map((f) => String(f?.name ?? '')).filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5)).sort();
  } catch { return []; }
}
