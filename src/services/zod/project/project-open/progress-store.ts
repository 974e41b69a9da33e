/**
 * Progress of the current project open, one per window, read by the banner.
 */
export const PROJECT_OPEN_STEP_IDS = ['context', 'structure', 'settings', 'brain', 'ecosystem', 'filetree', 'commands', 'extensions'] as const;
export type ProjectOpenStepId = (typeof PROJECT_OPEN_STEP_IDS)[number];
export type ProjectOpenStepStatus = 'active' | 'done' | 'error' | 'skipped';

export const PROJECT_OPEN_STEP_LABELS: Readonly<Record<ProjectOpenStepId, string>> = Object.freeze({
  context: 'Leyendo la configuración del proyecto',
  structure: 'Preparando la carpeta .zod',
  settings: 'Aplicando tema y ajustes',
  brain: 'Registrando el proyecto en el cerebro',
  ecosystem: 'Cargando skills, MCP y agentes',
  filetree: 'Cargando el árbol de archivos',
  commands: 'Preparando comandos del proyecto',
  extensions: 'Preparando extensiones',
});

export interface ProjectOpenProgress {
  active: boolean;
  phase: string;
  /**
   * A step without a status has not been reported since the last begin or reset.
   */
  steps: Array<{ id: ProjectOpenStepId; status?: ProjectOpenStepStatus; error?: string }>;
  progressPct?: number;
  rootPath: string;
  folderName: string;
  currentLabel: string;
  error: string;
}

type Listener = (p: ProjectOpenProgress) => void;

const freshSteps = () => PROJECT_OPEN_STEP_IDS.map((id) => ({ id }) as ProjectOpenProgress['steps'][number]);
/**
 * Accepts both separators and ignores trailing ones: `C:\work\api\` gives `api`, while an empty
 * root or `/` gives an empty name.
 */
const folderNameOf = (root: string) =>
  String(root ?? '')
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .filter(Boolean)
    .pop() ?? '';

let state: ProjectOpenProgress = { active: false, phase: 'idle', steps: freshSteps(), rootPath: '', folderName: '', currentLabel: '', error: '' };
let hidden = false;
const listeners = new Set<Listener>();
/** Roots already prepared in this window: reopening them needs no banner. */
const preparedRoots = new Set<string>();

/**
 * Two spellings of one folder must compare equal: `C:\work\api\` and `C:/work/api` share a key.
 * Letter case still counts.
 */
const rootKey = (root: string) =>
  String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

let memo: ProjectOpenProgress | null = null;
/** The same object until the next change, so views can compare snapshots by identity. */
function snapshot(): ProjectOpenProgress {
  // Steps are copied so that a view changing its snapshot cannot alter the store. A hidden banner
  // reads as inactive here, while `state.active` keeps the real value.
  memo ??= { ...state, steps: state.steps.map((s) => ({ ...s })), active: state.active && !hidden };
  return memo;
}
/**
 * Has to follow each write to `state` or `hidden`; otherwise `snapshot` would keep handing out the
 * old object.
 */
const changed = () => {
  memo = null;
};

export function publishProjectOpenProgress(): void {
  const snap = snapshot();
  // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
  for (const l of [...listeners]) {
    try {
      l(snap);
    } catch {
      /* a listener never breaks the store */
    }
  }
}

/**
 * Updates the store without telling listeners: they hear of the step at the next
 * `publishProjectOpenProgress`, while `getProjectOpenProgress` shows it at once.
 */
export function setProjectOpenStep(id: ProjectOpenStepId, status: ProjectOpenStepStatus, error?: string): void {
  // The step is rebuilt, so its earlier error goes away unless a new one is passed. The top-level
  // `error` stays until the next begin or reset.
  state = {
    ...state,
    steps: state.steps.map((s) => (s.id === id ? { id, status, ...(error ? { error } : {}) } : s)),
    currentLabel: status === 'active' ? PROJECT_OPEN_STEP_LABELS[id] : state.currentLabel,
    error: status === 'error' && error ? error : state.error,
  };
  changed();
}

export function beginProjectOpenProgress(root: string): void {
  hidden = false;
  state = { active: true, phase: 'open', steps: freshSteps(), rootPath: root, folderName: folderNameOf(root), currentLabel: 'Cargando en segundo plano', error: '' };
  changed();
  publishProjectOpenProgress();
}

export function finishProjectOpenProgress(root: string): void {
  // A late finish from an abandoned open must not close the banner of the root that replaced it.
  if (rootKey(state.rootPath) !== rootKey(root)) return;
  preparedRoots.add(rootKey(root));
  state = { ...state, active: false, phase: 'done' };
  changed();
  publishProjectOpenProgress();
}

export function resetProjectOpenProgress(root?: string): void {
  // With a root given, progress that belongs to another root is left alone; without one, the reset
  // is unconditional. `preparedRoots` is kept either way.
  if (root !== undefined && state.rootPath && rootKey(state.rootPath) !== rootKey(root)) return;
  state = { active: false, phase: 'idle', steps: freshSteps(), rootPath: root ?? '', folderName: root ? folderNameOf(root) : '', currentLabel: '', error: '' };
  changed();
  publishProjectOpenProgress();
}

export const isProjectOpenProgressActive = (): boolean => state.active && !hidden;
export const isProjectOpenBannerSkipped = (root: string): boolean => preparedRoots.has(rootKey(root));

export function hideProjectOpenBanner(): void {
  // Lasts until the next `beginProjectOpenProgress`; the open itself goes on.
  hidden = true;
  changed();
  publishProjectOpenProgress();
}

export const getProjectOpenProgress = (): ProjectOpenProgress => snapshot();

export function subscribeProjectOpenProgress(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Failed steps do not count: with eight steps, three done and one skipped give 50, and seven done
 * with one failed give 88. A numeric `progressPct` is returned as it is, without the cap at 100.
 */
export function projectOpenPercent(p: ProjectOpenProgress): number {
  if (typeof p.progressPct === 'number') return p.progressPct;
  const done = p.steps.filter((s) => s.status === 'done' || s.status === 'skipped').length;
  return Math.min(100, Math.round((100 * done) / Math.max(1, p.steps.length)));
}
