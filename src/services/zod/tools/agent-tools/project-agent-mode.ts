/**
 * The agent mode chosen in a project is kept in that project's store of the
 * brain (a file of the shell's, on disk): a restart of the program, a window
 * under another port or another browser profile comes back in the mode last
 * chosen there. The browser's own copy stays as the mode of a project that has
 * none stored yet.
 */
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';
import { AGENT_MODE_EVENT, AGENT_MODES, type AgentMode, type AgentModeStore } from './agent-mode';

export interface ProjectModeKv {
  getProjectKv(rootPath: string, key: string, fallback: unknown): Promise<unknown>;
  setProjectKv(rootPath: string, key: string, value: unknown): Promise<{ ok?: boolean; error?: string } | null | undefined>;
}

type Events = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

const KEY = ZOD_PROJECT_KV_KEYS.chatAgentMode;
/** The reason a restore announces: it is the stored mode itself, not a new choice to store. */
const RESTORED = 'project-restore';
const isAgentMode = (v: unknown): v is AgentMode => typeof v === 'string' && AGENT_MODES.some((m) => m.id === v);

const PROJECT_AGENT_MODE_TEXTS = {
  notSaved: (why: string) => `[modo] No se pudo guardar el modo del chat para este proyecto (${why}); se mantiene en esta ventana.`,
};

/**
 * While `root` is open: brings back its stored mode (unless the user chose one first) and stores every change of
 * mode for it. `done` settles once the stored mode has been looked at; the returned `stop` ends both.
 */
export function keepAgentModePerProject(
  root: string,
  store: Pick<AgentModeStore, 'getMode' | 'setMode'>,
  kv: ProjectModeKv,
  o: { events?: Events; warn?: (text: string) => void } = {},
): { stop: () => void; done: Promise<void>; saved: () => Promise<void> } {
  const events = o.events ?? window;
  const warn = o.warn ?? ((text: string) => console.warn(text));
  let chosen = false;
  let stopped = false;
  let saving: Promise<void> = Promise.resolve();
  const save = (mode: AgentMode) => {
    saving = saving.then(async () => {
      try {
        const r = await kv.setProjectKv(root, KEY, mode);
        if (!r || r.ok === false) warn(PROJECT_AGENT_MODE_TEXTS.notSaved(r?.error || 'sin respuesta'));
      } catch (err) {
        warn(PROJECT_AGENT_MODE_TEXTS.notSaved(err instanceof Error ? err.message : String(err)));
      }
    });
  };
  const onChange = (e: Event) => {
    const detail = (e as CustomEvent<{ mode?: unknown; reason?: unknown }>).detail;
    // Events without a mode (help, the auto-apply switch) change nothing to store.
    if (stopped || !detail || !isAgentMode(detail.mode) || detail.reason === RESTORED) return;
    chosen = true;
    save(detail.mode);
  };
  events.addEventListener(AGENT_MODE_EVENT, onChange);
  const done = (async () => {
    let stored: unknown = null;
    try {
      stored = await kv.getProjectKv(root, KEY, null);
    } catch {
      // The brain did not answer: the mode stays as the window has it.
      return;
    }
    if (stopped || chosen || !isAgentMode(stored) || store.getMode() === stored) return;
    store.setMode(stored, RESTORED);
  })();
  return {
    stop: () => {
      stopped = true;
      events.removeEventListener(AGENT_MODE_EVENT, onChange);
    },
    done,
    saved: () => saving,
  };
}
