/**
 * The execution centre: saved project folders, simple terminals whose
 * commands run as short shell runs, and code tabs over those folders.
 * Framework-free: the page renders the snapshot and calls the methods; the
 * storage, the bridge and the timers are handed in so tests can use real
 * folders and fake clocks.
 */

import { detectStackProfile } from './stack-profile';

export const PROJECTS_FOLDER = 'data/visual-code-projects';
/**
 * A record's file name is this prefix, its id and ".json"; entryFromRecord cuts both ends off
 * again to recover the id. Files named otherwise are skipped when the folder is listed, so
 * changing the prefix would hide every project saved so far.
 */
export const PROJECT_FILE_PREFIX = 'visual-code-project-';
export const TERMINALS_FILE = 'centro-ejecucion-terminals.json';
/**
 * Key of the same record in browser storage. It is written when the storage service has no base
 * folder, and also read when the terminals file exists but cannot be read.
 */
export const TERMINALS_STORAGE_KEY = 'centro-ejecucion-terminals';
const TAG = '[CentroEjecucionPage]';

/**
 * Texts shown to the user, or written into a transcript in the case of noSuchDir. The entries that
 * are functions take the part that varies, mostly an error message from errText.
 */
export const EXECUTION_CENTRE_TEXTS = {
  noPath: 'Error: El proyecto no tiene una ruta válida',
  deleted: 'Proyecto eliminado del sidebar',
  deleteKept: 'Advertencia: No se pudo eliminar el archivo del proyecto de la base de datos, pero se eliminó del sidebar.',
  deletedNamed: (name: string) => `Proyecto "${name}" eliminado exitosamente`,
  deleteFailed: (m: string) => `Error al eliminar el proyecto: ${m}`,
  notDetected: 'No se pudo detectar el tipo de proyecto',
  pickFailed: (m: string) => `Error al seleccionar carpeta: ${m}`,
  addFailed: (m: string) => `Error al seleccionar proyecto: ${m}`,
  noPicker: 'Este navegador no puede elegir carpetas. Usa Chrome 86+, Edge 86+ u Opera 72+, o el programa de escritorio.',
  fileLoadFailed: (m: string) => `Error al cargar el archivo: ${m}`,
  fileSaved: 'Archivo guardado exitosamente',
  fileSaveFailed: (m: string) => `Error al guardar el archivo: ${m}`,
  compareFailed: (m: string) => `Error al cargar archivos para comparar: ${m}`,
  untrusted: 'Esta carpeta todavía no es de confianza: su comando de inicio no se ejecuta.',
  htmlOpened: (file: string) => `Proyecto HTML: abrí ${file} en una pestaña de código.`,
  debugUnsupported: 'Solo se depuran proyectos Node.js y Python: abre un archivo .js o .py del proyecto.',
  debugUntrusted: 'Esta carpeta todavía no es de confianza: su programa no se depura.',
  debugFailed: (m: string) => `Error al iniciar la depuración: ${m}`,
  debugNeedsShell: 'La depuración necesita el programa de escritorio.',
  noSuchDir: (arg: string) => `cd: no such file or directory: ${arg}`,
} as const;

export interface ExtensionFlag {
  id: string;
  name: string;
  description: string;
  author: string;
  enabled: boolean;
}

export const EDITOR_FEATURE_FLAGS: readonly ExtensionFlag[] = [
  { id: 'errorLens', name: 'Error Lens', description: 'Muestra errores y advertencias en línea', author: 'Editor ZOD', enabled: true },
  { id: 'betterComments', name: 'Better Comments', description: 'Resalta comentarios especiales con colores', author: 'Editor ZOD', enabled: true },
  { id: 'es7ReactRedux', name: 'ES7+ React/Redux/React-Native snippets', description: 'Snippets para React, Redux y React Native', author: 'Editor ZOD', enabled: true },
  { id: 'reactSimpleSnippets', name: 'React Simple Snippets', description: 'Snippets simples para React', author: 'Editor ZOD', enabled: true },
  { id: 'autoCloseTag', name: 'Auto Close Tag', description: 'Cierra automáticamente las etiquetas HTML/XML', author: 'Editor ZOD', enabled: true },
  { id: 'pasteJsonAsCode', name: 'Paste JSON as Code', description: 'Convierte JSON pegado en código TypeScript/JavaScript', author: 'Editor ZOD', enabled: true },
  { id: 'backticks', name: 'Backticks', description: 'Mejora el manejo de backticks y template literals', author: 'Editor ZOD', enabled: true },
  { id: 'tokyoNight', name: 'Tokyo Night', description: 'Tema oscuro elegante (Tokyo Night)', author: 'Editor ZOD', enabled: false },
  { id: 'beardedIcons', name: 'Bearded Icons', description: 'Iconos personalizados para archivos', author: 'Editor ZOD', enabled: true },
];

/**
 * Builds a new object on each call, so toggling a flag in one tab cannot change the defaults
 * another tab starts from. With the list above, everything starts on except tokyoNight.
 */
export const defaultExtensions = (): Record<string, boolean> => Object.fromEntries(EDITOR_FEATURE_FLAGS.map((f) => [f.id, f.enabled]));

/** The toggle list's heading, e.g. "8 de 9 habilitadas". */
export function enabledFlagsLabel(ext: Record<string, boolean>): string {
  // Counts over the known flags, not over the keys of the argument: a flag missing from it counts
  // as off, and a stray key in an old record changes nothing.
  const on = EDITOR_FEATURE_FLAGS.filter((f) => ext[f.id] === true).length;
  return `${on} de ${EDITOR_FEATURE_FLAGS.length} habilitadas`;
}

/** The editor themes the code tab offers. */
export const CODE_TAB_THEMES = [
  { id: 'oneDark', label: 'One Dark', description: 'Oscuro de contraste suave' },
  { id: 'cursorDark', label: 'Cursor Dark', description: 'El oscuro del editor de ZOD' },
] as const;

/**
 * The shape written to a project's file. The optional id, name and path are stored only when a
 * folder already listed is added again; a first save leaves them out and entryFromRecord derives
 * them.
 */
export interface VisualCodeProject {
  projectPath: string;
  /**
   * Only a marker: "browser-handle" for a folder picked in a plain browser, otherwise null or
   * whatever was stored before. The handle object itself lives in the handles map, because it
   * cannot be written as JSON.
   */
  directoryHandle: string | null;
  title: string;
  color: string;
  theme: string;
  fontSize: number;
  extensions: Record<string, boolean>;
  lastUpdated: string;
  id?: string;
  name?: string;
  path?: string;
}

/**
 * A project as the page lists it: the stored record plus an id, name, path and color that can be
 * relied on for display. The index signature lets the remaining stored fields, such as theme and
 * extensions, travel along so they survive a later save.
 */
export interface ProjectEntry {
  id: string;
  name: string;
  path: string;
  color: string;
  lastUpdated?: string;
  [field: string]: unknown;
}

export interface TerminalStyles {
  backgroundColor: string;
  textColor: string;
  promptColor: string;
  errorColor: string;
  [field: string]: string | number;
}

export interface CentroEjecucionTerminal {
  id: string;
  name: string;
  shell: 'powershell' | 'bash';
  /**
   * "~" stands for no chosen folder; runCommand then passes no working folder to the shell.
   */
  currentDirectory: string;
  /**
   * The whole transcript as one string, prompts and typed commands included. It is saved with the
   * terminal, so it comes back on the next load.
   */
  output: string;
  history: string[];
  styles: TerminalStyles;
  createdAt: string;
}

export interface TerminalsRecord {
  terminals: CentroEjecucionTerminal[];
  activeTerminalId: string | null;
}

export interface VisualCodeTabRecord {
  id: string;
  name: string;
  path: string;
  color: string;
  theme: string;
  fontSize: number;
  extensions: Record<string, boolean>;
  createdAt: string;
  /**
   * Id of the project entry the tab was opened from, used to look up its browser folder handle. It
   * is unrelated to the projectId inside DebugState, which names a debugger session.
   */
  projectId: string;
  isBrowserProject: boolean;
}

/**
 * The changing part of a code tab, stored in the snapshot under the tab's id. The theme and
 * extensions here are the tab's own copies: changing them touches neither the tab record nor the
 * saved project.
 */
export interface CodeTabState {
  openFiles: string[];
  activeFile: string | null;
  /**
   * Editor text by path, including edits not yet saved. Closing a file leaves its text here, so
   * opening it again in the same tab shows the edited text and not the one on disk.
   */
  contents: Record<string, string>;
  /**
   * The compare view works on its own copies of both texts. An edit there reaches contents only
   * once that side has been saved.
   */
  compare: { file1: string; file2: string; content1: string; content2: string } | null;
  markdown: { path: string; content: string } | null;
  theme: string;
  extensions: Record<string, boolean>;
  breakpoints: Breakpoint[];
  /** The debugger session this tab drives; breakpoints toggle only while there is one. */
  debug: DebugState | null;
}

export interface Breakpoint {
  file: string;
  line: number;
  breakpointId: unknown;
}

export interface DebugState {
  /**
   * Empty until the shell has answered startDebugging with an id. Code that needs a live session
   * therefore tests this field and not just whether debug is set.
   */
  projectId: string;
  status: 'starting' | 'running' | 'paused';
  pausedAt: { file: string; line: number } | null;
}

/** What the shell's debugger reports on its event channel. */
export interface DebugEvent {
  /**
   * onDebugEvent acts on "breakpoint", "continue" and "stopped"; other values leave the tabs as
   * they are.
   */
  type: string;
  projectId?: string;
  file?: string;
  line?: number;
}

/** The storage service of the pages app, as far as this page uses it. */
export interface CentreStorage {
  hasBaseDirectory(): boolean;
  listFiles(subfolder?: string): Promise<string[]>;
  readJSONFile<T = unknown>(name: string, subfolder?: string): Promise<T | null>;
  /** Tells a missing file from one that could not be read. */
  readJSONFileResult?(name: string, subfolder?: string): Promise<{ state: 'ok'; value: unknown } | { state: 'missing' } | { state: 'error'; error: string }>;
  saveJSONFile(name: string, data: unknown, subfolder?: string): Promise<boolean>;
  deleteJSONFile(name: string, subfolder?: string): Promise<boolean>;
}

/** The shell members the page calls; each optional (a plain browser has none). */
export interface CentreBridge {
  listDirectory?: (p: string) => Promise<{ files?: Array<{ name: string; type?: string; isDirectory?: boolean }>; error?: string } | null | undefined>;
  selectDirectory?: () => Promise<string | null | undefined>;
  pathExists?: (p: string) => Promise<boolean>;
  getCurrentDirectory?: () => Promise<string>;
  executeCommand?: (command: string, shell?: string, cwd?: string) => Promise<{ output?: string; error?: string; currentDirectory?: string } | null | undefined>;
  detectProjectType?: (p: string) => Promise<{ type?: string | null; command?: string; htmlFile?: string; error?: string } | null | undefined>;
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  startCodeService?: (language: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  getCodeServiceStatus?: (language: string) => Promise<{ active?: boolean; queueLength?: number; processing?: boolean } | null | undefined>;
  startDebugging?: (projectPath: string, projectType: string) => Promise<{ success?: boolean; projectId?: string; error?: string } | null | undefined>;
  stopDebugging?: (projectId: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  setBreakpoint?: (projectId: string, file: string, line: number) => Promise<{ success?: boolean; breakpointId?: unknown; error?: string } | null | undefined>;
  removeBreakpoint?: (projectId: string, file: string, line: number) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  debugContinue?: (projectId: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
}

export interface CodeServiceStatus {
  active: boolean;
  queueLength: number;
  isProcessing: boolean;
}

export interface CentreDeps {
  storage: CentreStorage;
  bridge: CentreBridge | null;
  /** Browser storage for the terminals record when the storage service has no base folder. */
  local: Pick<Storage, 'getItem' | 'setItem'> | null;
  saveCommand: (terminalId: string, command: string) => Promise<void> | void;
  platform: string;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  log?: (...args: unknown[]) => void;
  notify?: (text: string, kind: 'success' | 'error', durationMs?: number) => void;
  alert?: (text: string) => void;
  /** The window event for the page and fullscreen open modes. */
  dispatch?: (name: string, detail: Record<string, unknown>) => void;
  random?: () => number;
  /** The plain browser's folder picker (read-write); throws an "AbortError" when the user cancels. */
  pickBrowserFolder?: () => Promise<{ name?: string }>;
  /** The page-wide map of browser folder handles (this page keys its own by project id). */
  handles?: Map<string, unknown>;
  /** The workspace trust record: a folder's own start command runs only once the folder is trusted. */
  trust?: { isTrusted(root: string): Promise<boolean>; request(root: string): Promise<boolean> };
}

/**
 * Appends one base-36 digit per turn until there are nine. It expects a source from 0 up to but
 * not including 1: a fixed 0.5 gives floor(18) = "i" each time, hence "iiiiiiiii", which makes ids
 * predictable in tests.
 */
const rand9 = (random: () => number) => {
  let s = '';
  while (s.length < 9) s += Math.floor(random() * 36).toString(36);
  return s;
};

/** A new record's id: the folder with what a Windows file name cannot hold turned into "_", then "_" and the time. */
export function projectIdFor(folder: string, nowMs: number): string {
  // For example "C:\work\app" at 1700000000000 becomes "C__work_app_1700000000000": the colon and
  // each backslash turn into one underscore. browserHandleFor relies on the same replacement, so
  // both patterns must change together.
  return `${folder.replace(/[<>:"/\\|?*]/g, '_')}_${nowMs}`;
}

export const projectFileName = (id: string) => `${PROJECT_FILE_PREFIX}${id}.json`;
/**
 * Splits on both kinds of slash and drops empty parts, so "C:\work\app\" still gives "app". A path
 * with no parts gives an empty string, which callers replace with a default title.
 */
const lastSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? '';
/**
 * A folder picked in a plain browser is known by its bare name, such as "app", so a slash,
 * backslash or colon is what tells a disk path from it.
 */
export const isRealPath = (p: string) => /[/\\:]/.test(p);

export function entryFromRecord(fileName: string, rec: Record<string, unknown>): ProjectEntry {
  // The id comes from the file name, so a record that does not store one still gets the id its
  // file is saved under: "visual-code-project-a_1.json" gives "a_1".
  const id = fileName.slice(PROJECT_FILE_PREFIX.length, -'.json'.length);
  const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
  // The stored record is spread last, so its own id, name, path, color and lastUpdated replace the
  // derived ones. The fallbacks hold only for fields the record lacks, and title and projectPath
  // stay available beside name and path.
  return {
    id,
    name: str(rec.title) || str(rec.projectPath) || 'Sin nombre',
    path: str(rec.projectPath),
    color: str(rec.color) || '#1e1e1e',
    lastUpdated: str(rec.lastUpdated) || undefined,
    ...rec,
  } as ProjectEntry;
}

/** One entry per path: the later `lastUpdated` wins (missing = epoch, ties keep the first read). */
export function dedupeProjects(entries: ProjectEntry[], keyAllByPath = false): { kept: ProjectEntry[]; dropped: ProjectEntry[] } {
  // A Map keeps the place of the first insertion, so when a later duplicate wins it takes the
  // earlier entry's position in the list. The dropped entries are returned too, because
  // loadProjects deletes their files.
  const byKey = new Map<string, ProjectEntry>();
  const dropped: ProjectEntry[] = [];
  const time = (e: ProjectEntry) => {
    // A missing or unreadable date parses to NaN, and no comparison with NaN is true. Turning it
    // into 0 lets any dated duplicate after 1970 win over it.
    const t = Date.parse(String(e.lastUpdated ?? ''));
    return Number.isFinite(t) ? t : 0;
  };
  for (const e of entries) {
    // The "p:" and "id:" prefixes keep a path from colliding with an id of the same text. With
    // keyAllByPath set, all pathless entries share the key "p:" and collapse into one.
    const key = e.path || keyAllByPath ? `p:${e.path}` : `id:${e.id}`; // a listed folder is its key; a pathless entry keeps its id
    const seen = byKey.get(key);
    if (!seen) byKey.set(key, e);
    else if (time(e) > time(seen)) {
      // Suppose two records of "/a" are dated 2024-01-01 and 2024-03-01, read in that order: the
      // first is stored under "p:/a", then moves to dropped when the second proves later. Read the
      // other way round, the January record goes straight to dropped.
      dropped.push(seen);
      byKey.set(key, e);
    } else dropped.push(e);
  }
  return { kept: [...byKey.values()], dropped };
}

/**
 * Builds a terminal without storing it; the caller puts it in the snapshot. The count matters only
 * for "added" terminals and is the number that exist before this one, so a count of 2 gives
 * "Terminal 3".
 */
export function newTerminal(kind: 'first' | 'added', count: number, platform: string, cwd: string, nowMs: number, random: () => number): CentroEjecucionTerminal {
  const styles: TerminalStyles =
    kind === 'first'
      ? {
          backgroundColor: '#1a0d2e',
          textColor: '#e0b0ff',
          promptColor: '#b794f6',
          errorColor: '#fc8181',
          fontSize: 14,
          outputFontSize: 14,
          inputFontSize: 22,
          outputHeight: 400,
          inputHeight: 220,
          headerBackgroundColor: '#1f2937',
          headerTextColor: '#ffffff',
        }
      : { backgroundColor: '#1e1e1e', textColor: '#d4d4d4', promptColor: '#4ec9b0', errorColor: '#f48771' };
  // The random part of the id keeps two terminals created in the same millisecond apart.
  return {
    id: `terminal-${nowMs}-${rand9(random)}`,
    name: kind === 'first' ? 'Terminal Principal' : `Terminal ${count + 1}`,
    shell: platform === 'win32' ? 'powershell' : 'bash',
    currentDirectory: cwd,
    output: '',
    history: [],
    styles,
    createdAt: new Date(nowMs).toISOString(),
  };
}

/** The prompt written before each command in the transcript. */
export const terminalPrompt = (t: CentroEjecucionTerminal) => `${t.currentDirectory} $ `;

/** The first environment among venv, .venv and env whose activation script exists, as its activation command. */
export async function findVenvActivation(folder: string, platform: string, pathExists: (p: string) => Promise<boolean>, log: (...a: unknown[]) => void = () => {}): Promise<string | null> {
  // Existence is checked with the full path, but the command returned uses a path relative to the
  // folder, so it works only once the terminal's working folder is that folder. runCommand
  // therefore sets the folder first and runs the activation afterwards.
  const win = platform === 'win32';
  const sep = win ? '\\' : '/';
  // Brings the separators to the platform's form and removes trailing ones, so joining never
  // doubles a slash: "/home/u/app/" becomes "/home/u/app", and the first check is for
  // "/home/u/app/venv/bin/activate".
  const base = folder.replace(/[\\/]/g, sep).replace(/[\\/]+$/, '');
  try {
    // The order is the precedence: a folder holding both venv and .venv gets venv. The checks run
    // one after another and stop at the first hit.
    for (const env of ['venv', '.venv', 'env']) {
      const rel = win ? `.\\${env}\\Scripts\\Activate.ps1` : `${env}/bin/activate`;
      const full = win ? `${base}\\${env}\\Scripts\\Activate.ps1` : `${base}/${env}/bin/activate`;
      if (await pathExists(full)) return win ? rel : `source ${rel}`;
    }
  } catch (err) {
    // The try surrounds the whole loop, so one failing check ends the search and the folder counts
    // as having no environment. The caller's cd still succeeds.
    log(`${TAG} Error verificando venv:`, err);
  }
  return null;
}

/**
 * Everything the page renders, in one object. It is replaced on each change and not altered in
 * place, so a reader can compare references to see whether anything changed.
 */
export interface CentreSnapshot {
  loading: boolean;
  projects: ProjectEntry[];
  terminals: CentroEjecucionTerminal[];
  activeTerminalId: string | null;
  tabs: VisualCodeTabRecord[];
  tabState: Record<string, CodeTabState>;
  activeTabId: string | null;
  /**
   * Which pane is showing. It is independent of the active ids: a code tab may remain active while
   * the terminal is on view.
   */
  view: 'terminal' | 'code';
  services: Record<string, CodeServiceStatus>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Holds the page's state in one snapshot and changes it only through set, directly or by way of
 * patchTerminal and tabPatch. Storage, shell and debugger calls are asynchronous, so methods read
 * the snapshot again after a wait, or capture the id they need before it. Most failures end as a
 * notice, an alert or a log line instead of a rejected promise.
 */
export class ExecutionCentre {
  /**
   * Loading starts as true so that an empty list is not taken for "no projects" before
   * loadProjects has finished.
   */
  private snap: CentreSnapshot = { loading: true, projects: [], terminals: [], activeTerminalId: null, tabs: [], tabState: {}, activeTabId: null, view: 'terminal', services: {} };
  private listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly log: (...a: unknown[]) => void;
  private readonly random: () => number;
  /** Browser folder handles by project id (a plain browser only). */
  readonly handles: Map<string, unknown>;

  constructor(private readonly deps: CentreDeps) {
    // Each default is the real clock, timer, console or random source. Ids, dates and waits go
    // through these fields, which is what makes them controllable in tests.
    this.now = deps.now ?? Date.now;
    this.delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = deps.log ?? ((...a) => console.warn(...a));
    this.random = deps.random ?? Math.random;
    // A map handed in is shared, not copied, so handles registered by other users of it can be
    // found here and the ones added here are visible to them.
    this.handles = deps.handles ?? new Map();
  }

  /**
   * Subscribe and getSnapshot are arrow properties, so they can be passed around as bare functions
   * without losing their instance. The returned function removes the listener again; the Set makes
   * registering the same listener twice count once.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getSnapshot = () => this.snap;
  /**
   * Swaps in a new snapshot and then calls the listeners synchronously, so they already see the
   * new state. Code after a set also reads the updated snapshot, which lets several patches in a
   * row build on each other.
   */
  private set(patch: Partial<CentreSnapshot>) {
    this.snap = { ...this.snap, ...patch };
    for (const l of this.listeners) l();
  }
  private notify(text: string, kind: 'success' | 'error', ms?: number) {
    this.deps.notify?.(text, kind, ms);
  }

  // ---- projects ----

  private async readEntries(): Promise<ProjectEntry[]> {
    // Filters by prefix and extension so that other files in the folder are not taken for
    // projects.
    const names = (await this.deps.storage.listFiles(PROJECTS_FOLDER)).filter((n) => n.startsWith(PROJECT_FILE_PREFIX) && n.endsWith('.json'));
    const out: ProjectEntry[] = [];
    for (const n of names) {
      try {
        const rec = await this.deps.storage.readJSONFile<Record<string, unknown>>(n, PROJECTS_FOLDER);
        // An empty or non-object record is thrown so it takes the same route as an unreadable one:
        // it is logged and skipped, and the remaining projects still load.
        if (!rec || typeof rec !== 'object') throw new Error('vacío');
        out.push(entryFromRecord(n, rec));
      } catch (err) {
        this.log(`Error cargando proyecto ${n}`, err);
      }
    }
    return out;
  }

  async loadProjects(): Promise<void> {
    this.set({ loading: true });
    try {
      // Duplicates are settled before anything is shown. The surviving list is published first and
      // the losing files are deleted afterwards, so a slow or failing deletion does not hold the
      // list back; a file that stays is simply weighed again at the next load.
      const { kept, dropped } = dedupeProjects(await this.readEntries());
      this.set({ projects: kept });
      for (const d of dropped) {
        try {
          await this.deps.storage.deleteJSONFile(projectFileName(d.id), PROJECTS_FOLDER);
        } catch (err) {
          this.log(`${TAG} Error eliminando proyecto duplicado ${d.id}`, err);
        }
      }
    } catch (err) {
      this.log(`${TAG} Error cargando proyectos`, err);
      // Reached when the folder listing itself fails. The page then shows an empty list, and the
      // finally block still ends the loading state.
      this.set({ projects: [] });
    } finally {
      this.set({ loading: false });
    }
  }

  /** Adds a folder (picked with the shell's dialog, or given) and opens it in a code tab. */
  async addProject(picked?: { path: string; name?: string; browserHandle?: unknown }): Promise<ProjectEntry | null> {
    // The folder can come from three places, tried in order: the argument, the browser's picker
    // when the shell offers no dialog, and the shell's dialog. After that, all three continue
    // through the same save and open steps.
    let folder = picked ?? null;
    if (!folder && !this.deps.bridge?.selectDirectory && this.deps.pickBrowserFolder) {
      try {
        const handle = await this.deps.pickBrowserFolder();
        const name = handle?.name || '';
        // A browser reveals the folder's name but not its location, so the name stands in for the
        // path. That is why isRealPath later answers false for such a project.
        folder = { path: name || 'Proyecto del Navegador', name, browserHandle: handle };
      } catch (err) {
        // Cancelling the picker is a choice and not a failure, so it ends quietly; other errors
        // are shown.
        if ((err as { name?: string } | null)?.name !== 'AbortError') this.notify(EXECUTION_CENTRE_TEXTS.pickFailed(errText(err)), 'error');
        return null;
      }
    }
    if (!folder) {
      if (!this.deps.bridge?.selectDirectory) {
        this.notify(EXECUTION_CENTRE_TEXTS.noPicker, 'error', 5000);
        return null;
      }
      try {
        const p = await this.deps.bridge.selectDirectory();
        // No path from the dialog means nothing was chosen, so the method stops without a notice.
        if (!p) return null;
        folder = { path: p };
      } catch (err) {
        this.notify(EXECUTION_CENTRE_TEXTS.pickFailed(errText(err)), 'error');
        return null;
      }
    }
    try {
      const t = this.now();
      // A folder already listed under the same path keeps its id, so saving overwrites its file
      // instead of creating a second record.
      const listed = this.snap.projects.find((p) => p.path === folder.path);
      const title = folder.name || lastSegment(folder.path) || 'Nuevo Proyecto';
      // Tested against undefined and not for truthiness: supplying a handle at all is what marks
      // the folder as a browser folder.
      const browser = folder.browserHandle !== undefined;
      let id: string;
      let record: VisualCodeProject;
      if (listed) {
        id = listed.id;
        const { id: _i, name: _n, path: _p, ...stored } = listed;
        // Starts from the stored fields, so color, theme, font size and flags survive a second
        // add. Only the title, the date and, for a browser folder, the handle marker are renewed;
        // the name stays as it was listed.
        record = {
          ...(stored as unknown as VisualCodeProject),
          id: listed.id,
          name: listed.name,
          path: listed.path,
          projectPath: folder.path,
          directoryHandle: browser ? 'browser-handle' : ((stored.directoryHandle as string | null | undefined) ?? null),
          title,
          lastUpdated: new Date(t).toISOString(),
        };
      } else {
        id = projectIdFor(folder.path, t);
        record = {
          projectPath: folder.path,
          directoryHandle: browser ? 'browser-handle' : null,
          title,
          color: '#1e1e1e',
          theme: 'cursorDark',
          fontSize: 14,
          extensions: defaultExtensions(),
          lastUpdated: new Date(t).toISOString(),
        };
      }
      // Must come before openProject, which looks the handle up by this id.
      if (browser) this.handles.set(id, folder.browserHandle);
      await this.deps.storage.saveJSONFile(projectFileName(id), record, PROJECTS_FOLDER);
      // The list is rebuilt from storage, this time with pathless records collapsed as well.
      // Duplicates found here are only left out of the list; deleting their files is the work of
      // loadProjects.
      const { kept } = dedupeProjects(await this.readEntries(), true);
      this.set({ projects: kept });
      // If the list read back lacks this id, for instance because another record of the same
      // folder won, an entry is built from the record in hand so the tab opens all the same.
      const entry = kept.find((p) => p.id === id) ?? entryFromRecord(projectFileName(id), record as unknown as Record<string, unknown>);
      this.openProject(entry, 'tab');
      return entry;
    } catch (err) {
      this.notify(EXECUTION_CENTRE_TEXTS.addFailed(errText(err)), 'error');
      return null;
    }
  }

  openProject(p: ProjectEntry, mode: 'tab' | 'page' | 'fullscreen' = 'tab'): void {
    // The path is what identifies an open tab and what the shell works on, so an entry without one
    // cannot be opened in any mode.
    if (!p.path) {
      this.notify(EXECUTION_CENTRE_TEXTS.noPath, 'error');
      return;
    }
    // Both conditions are needed: with a bridge present, even a bare name is treated as a shell
    // project. A missing handle is only logged and the project still opens.
    const browserProject = !isRealPath(p.path) && !this.deps.bridge;
    if (browserProject && !this.browserHandleFor(p.id, p.path)) this.log(`${TAG} Sin carpeta del navegador para ${p.id}`);
    if (mode === 'tab') {
      // One tab per path: opening a project again brings its tab forward with its open files and
      // unsaved text intact.
      const open = this.snap.tabs.find((t) => t.path === p.path);
      if (open) {
        this.set({ activeTabId: open.id, view: 'code' });
        return;
      }
      const t = this.now();
      // This default serves records without a theme. Projects created by addProject store
      // "cursorDark", so they do not reach it.
      const theme = typeof p.theme === 'string' && p.theme ? p.theme : 'oneDark';
      const ext = p.extensions && typeof p.extensions === 'object' ? (p.extensions as Record<string, boolean>) : {};
      const tab: VisualCodeTabRecord = {
        id: `visualcode-${t}-${rand9(this.random)}`,
        name: p.name || String(p.title ?? '') || lastSegment(p.path) || 'Proyecto',
        path: p.path,
        color: p.color || '#1e1e1e',
        theme,
        fontSize: typeof p.fontSize === 'number' ? p.fontSize : 14,
        extensions: ext,
        createdAt: new Date(t).toISOString(),
        projectId: p.id,
        isBrowserProject: browserProject,
      };
      // The tab record keeps the flags as stored, while the state lays them over the defaults so
      // each known flag has a value. A stored { tokyoNight: true } yields all nine flags with
      // tokyoNight on and the others at their defaults.
      const state: CodeTabState = { openFiles: [], activeFile: null, contents: {}, compare: null, markdown: null, theme, extensions: { ...defaultExtensions(), ...ext }, breakpoints: [], debug: null };
      this.set({ tabs: [...this.snap.tabs, tab], tabState: { ...this.snap.tabState, [tab.id]: state }, activeTabId: tab.id, view: 'code' });
      return;
    }
    // The page and fullscreen modes leave the snapshot alone: the project's data goes out as an
    // event for whoever opens such a view. Without a dispatch function nothing happens.
    this.deps.dispatch?.('open-visual-code', {
      projectPath: p.path,
      projectTitle: p.name || p.title,
      projectColor: p.color,
      theme: typeof p.theme === 'string' && p.theme ? p.theme : 'oneDark',
      fontSize: typeof p.fontSize === 'number' ? p.fontSize : 14,
      extensions: p.extensions,
      openMode: mode,
    });
  }

  /** A browser project's folder handle: by project id, else the first remembered key holding the path as ids spell it. */
  browserHandleFor(projectId: string, path: string): unknown {
    // Uses has and not the value, so an id that is registered wins even if its value is empty.
    if (this.handles.has(projectId)) return this.handles.get(projectId);
    const key = path.replace(/[<>:"/\\|?*]/g, '_');
    // Ids begin with the folder spelled this way, so the path "app" finds the handle stored under
    // "app_1700000000000". This covers a project whose id differs from the one its handle was
    // registered with.
    const found = [...this.handles.keys()].find((k) => k.includes(key));
    return found === undefined ? null : this.handles.get(found);
  }

  private closeTabsOf(path: string) {
    const tabs = this.snap.tabs.filter((t) => t.path !== path);
    // True only when the user is looking at a tab that is about to go. Someone in the terminal
    // view, or on another project's tab, keeps their view.
    const showingGone = this.snap.view === 'code' && !tabs.some((t) => t.id === this.snap.activeTabId);
    const tabState = Object.fromEntries(Object.entries(this.snap.tabState).filter(([id]) => tabs.some((t) => t.id === id)));
    // The active tab stays if it survives, otherwise the first remaining tab takes over. States of
    // removed tabs go in the same patch, so no listener sees a tab without its state.
    const patch: Partial<CentreSnapshot> = { tabs, tabState, activeTabId: tabs.some((t) => t.id === this.snap.activeTabId) ? this.snap.activeTabId : (tabs[0]?.id ?? null) };
    if (showingGone) {
      patch.view = 'terminal';
      if (this.snap.terminals[0]) patch.activeTerminalId = this.snap.terminals[0].id;
    }
    this.set(patch);
  }

  /** Deletes a project's files (every record of its folder) after the user confirmed. */
  async deleteProject(p: ProjectEntry): Promise<void> {
    try {
      // The matching files are collected before any is deleted. A folder may have several records,
      // and leaving one behind would bring the project back at the next load.
      const files: string[] = [];
      if (p.path) {
        const names = (await this.deps.storage.listFiles(PROJECTS_FOLDER)).filter((n) => n.startsWith(PROJECT_FILE_PREFIX) && n.endsWith('.json'));
        for (const n of names) {
          try {
            const rec = await this.deps.storage.readJSONFile<Record<string, unknown>>(n, PROJECTS_FOLDER);
            // Compares the stored projectPath and not the id, so duplicates with other ids are
            // found too. A record that cannot be read is logged and left alone.
            if (rec?.projectPath === p.path) files.push(n);
          } catch (err) {
            this.log(`Error cargando proyecto ${n}`, err);
          }
        }
      } else files.push(projectFileName(p.id));
      let deleted = 0;
      for (const f of files) {
        try {
          // Only an answer of true counts as deleted; false and a thrown error both leave the
          // count as it was, and the loop goes on to the next file.
          if (await this.deps.storage.deleteJSONFile(f, PROJECTS_FOLDER)) deleted++;
        } catch (err) {
          this.log(`${TAG} Error eliminando ${f}`, err);
        }
      }
      // Removes the project from the page without reading storage. It serves the two cases where
      // storage did not change: no file was found, or none could be deleted.
      const dropLocal = () => {
        this.set({ projects: this.snap.projects.filter((x) => x.id !== p.id) });
        this.closeTabsOf(p.path);
      };
      if (files.length === 0) {
        dropLocal();
        this.notify(EXECUTION_CENTRE_TEXTS.deleted, 'success');
        return;
      }
      // The files are still there, so the project can return at the next load. That is why this
      // notice is of the error kind although the project leaves the list.
      if (deleted === 0) {
        dropLocal();
        this.notify(EXECUTION_CENTRE_TEXTS.deleteKept, 'error');
        return;
      }
      // At least one file is gone, so the list is read from storage again and not edited in
      // memory. A duplicate whose deletion failed therefore shows up again.
      const { kept } = dedupeProjects(await this.readEntries());
      this.set({ projects: kept });
      if (kept.length === 0) {
        this.closeTabsOf(p.path);
        return;
      }
      this.notify(EXECUTION_CENTRE_TEXTS.deletedNamed(p.name), 'success');
    } catch (err) {
      this.notify(EXECUTION_CENTRE_TEXTS.deleteFailed(errText(err)), 'error');
    }
  }

  // ---- terminals ----

  async loadTerminals(): Promise<void> {
    // Repairs a loaded record. A saved active id that names no terminal falls back to the first
    // one, and with shellChange set, bash terminals become powershell on win32, since a record may
    // have been written on another system.
    const fix = (rec: TerminalsRecord, shellChange: boolean): TerminalsRecord => ({
      terminals: rec.terminals.map((t) => (shellChange && this.deps.platform === 'win32' && t.shell === 'bash' ? { ...t, shell: 'powershell' } : t)),
      activeTerminalId: rec.activeTerminalId && rec.terminals.some((t) => t.id === rec.activeTerminalId) ? rec.activeTerminalId : (rec.terminals[0]?.id ?? null),
    });
    // A record with an empty terminal list counts as unusable, so loading continues to the default
    // terminal and the page does not start without one.
    const usable = (v: unknown): v is TerminalsRecord => !!v && typeof v === 'object' && Array.isArray((v as TerminalsRecord).terminals) && (v as TerminalsRecord).terminals.length > 0;
    const fromLocal = (): unknown => {
      // Text that is not valid JSON makes the parse throw; the outer catch logs it and the default
      // terminal is created.
      const raw = this.deps.local?.getItem(TERMINALS_STORAGE_KEY);
      return raw ? JSON.parse(raw) : null;
    };
    try {
      let rec: TerminalsRecord | null = null;
      if (this.deps.storage.hasBaseDirectory()) {
        let read: unknown = null;
        // A read error and a missing file part ways here: an error falls back to browser storage,
        // while a missing file leaves read as null and leads to a new first terminal. Without
        // readJSONFileResult, a null answer is treated like a missing file.
        try {
          const r = this.deps.storage.readJSONFileResult
            ? await this.deps.storage.readJSONFileResult(TERMINALS_FILE)
            : { state: 'ok' as const, value: await this.deps.storage.readJSONFile(TERMINALS_FILE) };
          if (r.state === 'error') throw new Error(r.error);
          read = r.state === 'ok' ? r.value : null;
        } catch {
          read = fromLocal();
        }
        if (usable(read)) rec = fix(read, true);
      } else {
        const read = fromLocal();
        if (usable(read)) rec = fix(read, false);
      }
      if (rec) {
        this.set({ terminals: rec.terminals, activeTerminalId: rec.activeTerminalId });
        return;
      }
    } catch (err) {
      this.log('Error cargando terminales:', err);
    }
    // Reached when nothing usable was saved and also after a failed load. The new terminal is not
    // saved here, so a record that could not be read is not overwritten just by opening the page.
    const first = newTerminal('first', 0, this.deps.platform, '~', this.now(), this.random);
    this.set({ terminals: [first], activeTerminalId: first.id });
  }

  /** Writes the terminals record back to where it was read from. */
  async saveTerminals(): Promise<void> {
    // Takes the terminals and the active id from the snapshot at the moment of the call, so it
    // must follow the change it is meant to save. Failures are caught and logged, which lets
    // callers start it without awaiting it.
    const rec: TerminalsRecord = { terminals: this.snap.terminals, activeTerminalId: this.snap.activeTerminalId };
    try {
      if (this.deps.storage.hasBaseDirectory()) await this.deps.storage.saveJSONFile(TERMINALS_FILE, rec);
      else this.deps.local?.setItem(TERMINALS_STORAGE_KEY, JSON.stringify(rec));
    } catch (err) {
      this.log(`${TAG} Error guardando terminales`, err);
    }
  }

  /**
   * The new terminal becomes active and the view switches to it. Saving runs in the background, so
   * the terminal is returned at once.
   */
  addTerminal(): CentroEjecucionTerminal {
    const t = newTerminal('added', this.snap.terminals.length, this.deps.platform, '~', this.now(), this.random);
    this.set({ terminals: [...this.snap.terminals, t], activeTerminalId: t.id, view: 'terminal' });
    void this.saveTerminals();
    return t;
  }

  setActiveTerminal(id: string) {
    this.set({ activeTerminalId: id, view: 'terminal' });
  }
  setView(view: 'terminal' | 'code') {
    this.set({ view });
  }
  setActiveTab(id: string) {
    this.set({ activeTabId: id, view: 'code' });
  }

  /**
   * The patch is a function of the terminal as it is now, not as it was when a command began.
   * Output added by another command during a wait is therefore kept.
   */
  private patchTerminal(id: string, patch: (t: CentroEjecucionTerminal) => Partial<CentroEjecucionTerminal>) {
    this.set({ terminals: this.snap.terminals.map((t) => (t.id === id ? { ...t, ...patch(t) } : t)) });
  }
  private terminal(id: string) {
    return this.snap.terminals.find((t) => t.id === id) ?? null;
  }

  /** Makes a folder the active terminal's working folder and cds into it 100 ms later; answers the terminal's id. */
  async useInTerminal(folder: string): Promise<string> {
    let id: string;
    // Three cases: no terminals yet, an active id that names none of them, and the normal one. The
    // first two create a main terminal already set to the folder; the last moves the existing one.
    if (this.snap.terminals.length === 0) {
      const t = newTerminal('first', 0, this.deps.platform, folder, this.now(), this.random);
      this.set({ terminals: [t], activeTerminalId: t.id });
      id = t.id;
    } else {
      const active = this.snap.activeTerminalId ?? this.snap.terminals[0].id;
      if (!this.terminal(active)) {
        this.log(`${TAG} Terminal no encontrada, creando nueva...`);
        const t = newTerminal('first', 0, this.deps.platform, folder, this.now(), this.random);
        this.set({ terminals: [...this.snap.terminals, t], activeTerminalId: t.id });
        id = t.id;
      } else {
        // The folder is set before the cd runs, so the prompt recorded for that cd already shows
        // the new folder.
        this.patchTerminal(active, () => ({ currentDirectory: folder }));
        this.set({ activeTerminalId: active });
        id = active;
      }
    }
    this.set({ view: 'terminal' });
    await this.delay(100);
    // Goes through runCommand and not straight to the shell, so the folder is checked, a virtual
    // environment is activated if there is one, and the step appears in the transcript.
    await this.runCommand(id, `cd "${folder}"`);
    return id;
  }

  /** "Ejecutar Proyecto": use the folder, then run the command the shell's detection proposes. */
  async runProject(p: ProjectEntry): Promise<void> {
    try {
      // The terminal is prepared before the detection, so the folder is already in use even when
      // no start command is found.
      const id = await this.useInTerminal(p.path);
      let info = await this.deps.bridge?.detectProjectType?.(p.path);
      // Stacks the shell's detection does not name (Go, Rust, PHP…) get the stack profile's run command.
      if (!info?.type || !info.command) info = (await this.stackRun(p.path)) ?? info;
      if (!info?.type || !info.command) {
        this.notify(EXECUTION_CENTRE_TEXTS.notDetected, 'error');
        return;
      }
      // "open-html" is a marker and not a command line, so it must be caught here before anything
      // reaches the shell. As nothing is executed on this path, it also comes before the trust
      // question.
      if (info.command === 'open-html') {
        // A page is opened for reading in a code tab; nothing runs.
        this.openProject(p, 'tab');
        // openFile works on the active tab, so the project has to be opened first.
        if (info.htmlFile) await this.openFile(info.htmlFile);
        this.notify(EXECUTION_CENTRE_TEXTS.htmlOpened(lastSegment(info.htmlFile ?? '')), 'success');
        return;
      }
      // The detected command is the folder's own script: it runs only in a folder the user trusts.
      const trust = this.deps.trust;
      // The user is asked only if the folder is not yet trusted, because the second call runs only
      // after the first answers false. Without a trust record the command is refused.
      if (!trust || !((await trust.isTrusted(p.path)) || (await trust.request(p.path)))) {
        this.notify(EXECUTION_CENTRE_TEXTS.untrusted, 'error', 6000);
        return;
      }
      await this.delay(500);
      await this.runCommand(this.terminal(this.snap.activeTerminalId ?? '') ? (this.snap.activeTerminalId as string) : id, info.command);
    } catch (err) {
      this.notify(`Error: ${errText(err)}`, 'error');
    }
  }

  /**
   * Adapts the bridge to the reader functions detectStackProfile takes, and turns its profile into
   * the type and command pair that runProject checks. Answers null when files cannot be read
   * through the bridge.
   */
  private async stackRun(folder: string): Promise<{ type: string; command: string } | null> {
    const b = this.deps.bridge;
    if (!b?.readFile) return null;
    const read = async (f: string) => {
      try {
        // The shell may answer with plain text or with an object holding content or an error. Both
        // become text or null, so a file that is absent or unreadable simply counts as not found.
        const r = await b.readFile!(f);
        const o = r as { content?: unknown; error?: unknown } | string | null;
        if (typeof o === 'string') return o;
        return o && !o.error && typeof o.content === 'string' ? o.content : null;
      } catch {
        return null;
      }
    };
    // A failed listing becomes null instead of rejecting. When the shell cannot list folders the
    // option is left out altogether.
    const list = b.listDirectory ? async (f: string) => (await b.listDirectory!(f).catch(() => null))?.files ?? null : undefined;
    const profile = await detectStackProfile(folder, read, list ? { listDirImpl: list } : {});
    // The profile's label serves as the type, since runProject needs it only to be non-empty. A
    // known stack without a run command counts as not detected.
    return profile.known && profile.runCmd ? { type: profile.label, command: profile.runCmd } : null;
  }

  /** Runs one typed line in a terminal: cd, pwd and clear are the page's own; the rest is a short shell run. */
  async runCommand(terminalId: string, command: string): Promise<void> {
    // This copy is used later only for its shell. The folder and the transcript are read again
    // when needed, because they may change while the command runs.
    const t = this.terminal(terminalId);
    if (!t) return;
    // The history write is not awaited: a slow store never holds the transcript back.
    try {
      // saveCommand may return a promise or nothing; Promise.resolve covers both and the catch
      // takes a rejection. The surrounding try is for one that throws straight away. Either way
      // the command still runs.
      void Promise.resolve(this.deps.saveCommand(terminalId, command)).catch((err) => this.log(`${TAG} Error guardando el comando`, err));
    } catch (err) {
      this.log(`${TAG} Error guardando el comando`, err);
    }
    // The prompt is built from the folder as it is before the command takes effect: typing pwd in
    // a fresh terminal adds the line "~ $ pwd".
    this.patchTerminal(terminalId, (x) => ({ output: `${x.output}${terminalPrompt(x)}${command}\n` }));
    const append = (text: string) => this.patchTerminal(terminalId, (x) => ({ output: x.output + text }));
    const trimmed = command.trim();
    // The first word is lower-cased for the comparison only, so "CD" and "Clear" work too. The
    // shell receives the command as it was typed.
    const first = trimmed.split(/\s+/)[0]?.toLowerCase() ?? '';
    const b = this.deps.bridge;
    // Without pathExists the page cannot check a folder itself, so cd then goes to the shell like
    // any other command.
    if (first === 'cd' && b?.pathExists) {
      let arg = trimmed
        .slice(2)
        .trim()
        .replace(/^["']|["']$/g, '');
      if (!arg) arg = '~';
      try {
        // "~" is resolved by asking the shell for its current directory. If it cannot tell, the
        // "~" is kept and checked as it stands.
        const target = arg === '~' ? ((await b.getCurrentDirectory?.()) ?? arg) : arg;
        if (await b.pathExists(target)) {
          this.patchTerminal(terminalId, () => ({ currentDirectory: target }));
          // The folder is already the terminal's own at this point, which the relative activation
          // path depends on.
          const venv = await findVenvActivation(target, this.deps.platform, b.pathExists, this.log);
          if (venv) {
            await this.delay(100);
            // Calls itself once at most for each cd: the activation line begins with "source" or
            // ".\", so it takes the shell branch below and not this one.
            await this.runCommand(terminalId, venv);
          }
        } else append(`\n${EXECUTION_CENTRE_TEXTS.noSuchDir(arg)}\n`);
      } catch {
        // The check itself failed, which is different from answering that the folder does not
        // exist. The typed folder is then taken over unchecked, and no environment is looked for.
        this.patchTerminal(terminalId, () => ({ currentDirectory: arg }));
      }
      void this.saveTerminals();
      return;
    }
    if (first === 'pwd') {
      // Answered from the terminal's own record, because that is where cd keeps its result; no
      // shell process holds it between commands.
      append(`\n${this.terminal(terminalId)?.currentDirectory ?? ''}\n`);
      void this.saveTerminals();
      return;
    }
    if (first === 'clear' || first === 'cls') {
      // Empties the whole transcript, including the prompt line written a moment ago for this very
      // command.
      this.patchTerminal(terminalId, () => ({ output: '' }));
      void this.saveTerminals();
      return;
    }
    try {
      if (!b?.executeCommand) throw new Error('La terminal necesita el programa de escritorio.');
      // Read again from the snapshot and not from the copy taken at the start. "~" is the page's
      // placeholder, so it is passed on as no folder at all.
      const cwd = this.terminal(terminalId)?.currentDirectory;
      const r = await b.executeCommand(command, t.shell, cwd && cwd !== '~' ? cwd : undefined);
      // When the reply carries both an error and output, only the error is shown. A null reply
      // adds just blank lines.
      append(`\n${r?.error ? r.error : (r?.output ?? '')}\n`);
      // A shell that reports its folder after the run moves the terminal with it, so the next
      // prompt and the next command use that folder.
      if (r?.currentDirectory) this.patchTerminal(terminalId, () => ({ currentDirectory: r.currentDirectory as string }));
    } catch (err) {
      append(`\nError: ${errText(err)}\n`);
    }
    void this.saveTerminals();
  }

  /** Starts the shell's shared language service and keeps its status. */
  async startCodeService(language: string): Promise<void> {
    const b = this.deps.bridge;
    if (!b?.startCodeService) return;
    try {
      const r = await b.startCodeService(language);
      if (!r?.success) throw new Error(r?.error ?? 'sin respuesta');
      const st = await b.getCodeServiceStatus?.(language);
      // Fields missing from the reply count in the service's favour: { queueLength: 2 } gives
      // active, two queued and not processing. If no status can be had at all, a successful start
      // is taken as active and idle.
      const status: CodeServiceStatus = st
        ? { active: st.active !== false, queueLength: st.queueLength ?? 0, isProcessing: st.processing === true }
        : { active: true, queueLength: 0, isProcessing: false };
      this.set({ services: { ...this.snap.services, [language]: status } });
    } catch (err) {
      // A failed start is only logged; a status kept from an earlier start stays as it was.
      this.log(`Error iniciando servicio ${language}`, err);
    }
  }

  // ---- code tabs ----

  private tabPatch(patch: (s: CodeTabState) => Partial<CodeTabState>, tabId = this.snap.activeTabId) {
    // The default tab is the one active at the time of the call, so methods that wait on the shell
    // and mean a particular tab pass its id. A tab closed in the meantime has no state, and the
    // late patch is dropped.
    if (!tabId || !this.snap.tabState[tabId]) return;
    const s = this.snap.tabState[tabId];
    this.set({ tabState: { ...this.snap.tabState, [tabId]: { ...s, ...patch(s) } } });
  }
  private activeState(): CodeTabState | null {
    return this.snap.activeTabId ? (this.snap.tabState[this.snap.activeTabId] ?? null) : null;
  }

  private async read(path: string): Promise<string> {
    // Callers must have checked that the bridge and readFile exist; the assertions only quiet the
    // compiler. An error in the reply is thrown, so callers handle it together with a rejected
    // call, and content that is not text becomes an empty string.
    const r = await this.deps.bridge!.readFile!(path);
    if (r && typeof r === 'object') {
      const o = r as { content?: unknown; error?: unknown };
      if (typeof o.error === 'string' && o.error) throw new Error(o.error);
      return typeof o.content === 'string' ? o.content : '';
    }
    return typeof r === 'string' ? r : '';
  }

  async openFile(path: string, content?: string): Promise<void> {
    const s = this.activeState();
    if (!s) return;
    if (!this.deps.bridge?.readFile) {
      this.log(`${TAG} Sin puente: no se abre ${path}`);
      return;
    }
    try {
      // The text given wins, then what the tab already holds, and only then the disk. Since ??
      // skips only null and undefined, a file the user has emptied stays empty and is not read
      // anew.
      const text = content ?? s.contents[path] ?? (await this.read(path));
      // A path is listed once however often it is opened, and it keeps its place in the row.
      // Opening a file also closes the markdown preview.
      this.tabPatch((x) => ({ markdown: null, contents: { ...x.contents, [path]: text }, activeFile: path, openFiles: x.openFiles.includes(path) ? x.openFiles : [...x.openFiles, path] }));
    } catch (err) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileLoadFailed(errText(err)));
    }
  }

  closeFile(path: string) {
    // Closing the active file moves to the last one in the row: with a, b and c open and b active,
    // c comes next. Closing another file leaves the active one alone, and closing the last one
    // gives null.
    this.tabPatch((x) => {
      const openFiles = x.openFiles.filter((f) => f !== path);
      return { openFiles, activeFile: x.activeFile === path ? (openFiles[openFiles.length - 1] ?? null) : x.activeFile };
    });
  }

  editFile(path: string, text: string) {
    // Changes the text held by the tab only; the disk is untouched until saveFile.
    this.tabPatch((x) => ({ contents: { ...x.contents, [path]: text } }));
  }

  private async write(path: string, text: string) {
    const r = await this.deps.bridge!.writeFile!(path, text);
    // An empty reply counts as success. Only an error text or an explicit success of false is
    // turned into an exception.
    if (r && (r.error || r.success === false)) throw new Error(r.error || 'escritura rechazada');
  }

  async saveFile(path: string): Promise<void> {
    const text = this.activeState()?.contents[path];
    // Tests for undefined so that an empty file can still be saved; a path the tab never loaded is
    // ignored.
    if (text === undefined || !this.deps.bridge?.writeFile) return;
    try {
      await this.write(path, text);
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileSaved);
    } catch (err) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileSaveFailed(errText(err)));
    }
  }

  async compareFiles(file1: string, file2: string): Promise<void> {
    const s = this.activeState();
    if (!s || !this.deps.bridge?.readFile) return;
    try {
      // Unsaved text is preferred over the disk. A side that cannot be read becomes empty, so the
      // comparison still opens and shows the other file in full.
      const get = async (p: string) => s.contents[p] ?? (await this.read(p).catch(() => ''));
      const content1 = await get(file1);
      const content2 = await get(file2);
      this.tabPatch((x) => ({ contents: { ...x.contents, [file1]: content1, [file2]: content2 }, compare: { file1, file2, content1, content2 } }));
    } catch (err) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.compareFailed(errText(err)));
    }
  }

  editCompare(which: 'file1' | 'file2', text: string) {
    // Changes one side of the comparison and leaves contents alone. When no comparison is open,
    // the empty patch alters nothing.
    this.tabPatch((x) => (x.compare ? { compare: { ...x.compare, [which === 'file1' ? 'content1' : 'content2']: text } } : {}));
  }

  async saveCompareSide(which: 'file1' | 'file2'): Promise<void> {
    // Path and text are taken before the write, so what is copied into contents afterwards is
    // exactly what was written, even if the user kept typing meanwhile. After a failed write,
    // contents keeps its old text.
    const c = this.activeState()?.compare;
    if (!c || !this.deps.bridge?.writeFile) return;
    const path = which === 'file1' ? c.file1 : c.file2;
    const text = which === 'file1' ? c.content1 : c.content2;
    try {
      await this.write(path, text);
      this.tabPatch((x) => ({ contents: { ...x.contents, [path]: text } }));
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileSaved);
    } catch (err) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.fileSaveFailed(errText(err)));
    }
  }

  closeCompare() {
    this.tabPatch(() => ({ compare: null }));
  }
  previewMarkdown(path: string, content: string) {
    this.tabPatch(() => ({ markdown: { path, content } }));
  }
  closeMarkdown() {
    this.tabPatch(() => ({ markdown: null }));
  }
  setTheme(theme: string) {
    this.tabPatch(() => ({ theme }));
  }
  toggleFlag(id: string) {
    // A flag the tab does not know yet reads as undefined and therefore turns on at the first
    // toggle.
    this.tabPatch((x) => ({ extensions: { ...x.extensions, [id]: !x.extensions[id] } }));
  }
  // ---- debugger ----

  /** The debugger's project kind for a tab: from the shell's detection, else from the open file's extension. */
  private async debugKind(folder: string, file: string | null): Promise<'nodejs' | 'python' | null> {
    // A failed detection counts as no answer, so the open file's extension still gets its chance.
    const detected = await this.deps.bridge?.detectProjectType?.(folder).catch(() => null);
    const type = String(detected?.type ?? '').toLowerCase();
    // Looks for the words anywhere in the lower-cased type, so a type such as "React" also selects
    // the Node.js debugger. The detected type takes precedence over the extension.
    if (/node|react/.test(type)) return 'nodejs';
    if (/python/.test(type)) return 'python';
    // Takes what follows the last dot: "src/main.py" gives "py". With no open file the result is
    // an empty string, which matches nothing.
    const ext = (file ?? '').split('.').pop()?.toLowerCase();
    if (ext === 'js' || ext === 'mjs' || ext === 'cjs') return 'nodejs';
    if (ext === 'py') return 'python';
    return null;
  }

  /** Starts the shell's debugger on the active tab's folder; the tab keeps the session's id for its breakpoints. */
  async startDebug(): Promise<void> {
    const tab = this.snap.tabs.find((t) => t.id === this.snap.activeTabId);
    const s = this.activeState();
    const b = this.deps.bridge;
    // A tab holds one session at a time, and starting counts as one, so a second call while the
    // first is waiting for the shell does nothing.
    if (!tab || !s || s.debug) return;
    if (!b?.startDebugging || !b.setBreakpoint) {
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.debugNeedsShell);
      return;
    }
    try {
      const kind = await this.debugKind(tab.path, s.activeFile);
      if (!kind) {
        this.deps.alert?.(EXECUTION_CENTRE_TEXTS.debugUnsupported);
        return;
      }
      // The program debugged is the folder's own code: asked first, as for "Ejecutar Proyecto".
      const trust = this.deps.trust;
      if (!trust || !((await trust.isTrusted(tab.path)) || (await trust.request(tab.path)))) {
        this.deps.alert?.(EXECUTION_CENTRE_TEXTS.debugUntrusted);
        return;
      }
      // Set before the shell is called, because the program may hit a breakpoint before the call
      // returns with the id; onDebugEvent accepts such early events only for a tab that is
      // starting. The tab's id is passed because the user may switch tabs meanwhile.
      this.tabPatch(() => ({ debug: { projectId: '', status: 'starting', pausedAt: null } }), tab.id);
      const r = await b.startDebugging(tab.path, kind);
      if (!r?.success || !r.projectId) throw new Error(r?.error || 'sin respuesta');
      const projectId = r.projectId;
      // Keeps a pause reported while the call was under way. If a "breakpoint" event arrived
      // first, the tab stays paused at that file and line; otherwise it becomes running.
      this.tabPatch((x) => ({ debug: { projectId, status: x.debug?.status === 'paused' ? 'paused' : 'running', pausedAt: x.debug?.pausedAt ?? null } }), tab.id);
    } catch (err) {
      // Back to no session, so the user can try again; a debug state left here would block the
      // check at the top.
      this.tabPatch(() => ({ debug: null }), tab.id);
      this.deps.alert?.(EXECUTION_CENTRE_TEXTS.debugFailed(errText(err)));
    }
  }

  async stopDebug(): Promise<void> {
    const s = this.activeState();
    const id = this.snap.activeTabId;
    if (!s?.debug || !id) return;
    // Read before the state is cleared, since the shell still needs it. The tab shows the end at
    // once, without waiting for the shell, and a failed stop is only logged.
    const projectId = s.debug.projectId;
    this.tabPatch(() => ({ debug: null, breakpoints: [] }), id);
    try {
      if (projectId) await this.deps.bridge?.stopDebugging?.(projectId);
    } catch (err) {
      this.log(`${TAG} Error deteniendo la depuración`, err);
    }
  }

  async continueDebug(): Promise<void> {
    const s = this.activeState();
    // While the session is starting its id is empty, so there is nothing to continue yet.
    if (!s?.debug?.projectId) return;
    try {
      // The status is not changed here: the tab goes back to running when the shell sends its
      // "continue" event.
      const r = await this.deps.bridge?.debugContinue?.(s.debug.projectId);
      if (r?.error) throw new Error(r.error);
    } catch (err) {
      this.log(`${TAG} Error al continuar`, err);
    }
  }

  /** Sets or removes a breakpoint at a file's line, only while the tab has a debugger session. */
  async toggleBreakpoint(file: string, line: number): Promise<void> {
    // The tab id is captured before the wait, so the breakpoint ends up in the tab where it was
    // toggled even if another one is active by then.
    const tabId = this.snap.activeTabId;
    const s = this.activeState();
    const projectId = s?.debug?.projectId;
    const b = this.deps.bridge;
    if (!tabId || !s || !projectId || !b) return;
    try {
      if (s.breakpoints.some((x) => x.file === file && x.line === line)) {
        await b.removeBreakpoint?.(projectId, file, line);
        this.tabPatch((x) => ({ breakpoints: x.breakpoints.filter((y) => !(y.file === file && y.line === line)) }), tabId);
        return;
      }
      const r = await b.setBreakpoint?.(projectId, file, line);
      // Added only after the shell confirms it. The filter first removes an entry for the same
      // place, so two quick toggles that both found none cannot leave a duplicate.
      if (r?.success) this.tabPatch((x) => ({ breakpoints: [...x.breakpoints.filter((y) => !(y.file === file && y.line === line)), { file, line, breakpointId: r.breakpointId }] }), tabId);
      else this.log(`${TAG} Error poniendo el punto de interrupción`, r?.error);
    } catch (err) {
      this.log(`${TAG} Error con el punto de interrupción`, err);
    }
  }

  /** The shell's debugger events for the tab whose session they name. */
  onDebugEvent(ev: DebugEvent): void {
    if (!ev || typeof ev.projectId !== 'string') return;
    for (const [tabId, st] of Object.entries(this.snap.tabState)) {
      // Skips tabs without a session and those whose known id differs. A tab that has no id yet
      // passes this test and is settled by the next one.
      if (!st.debug || (st.debug.projectId && st.debug.projectId !== ev.projectId)) continue;
      if (!st.debug.projectId && st.debug.status !== 'starting') continue;
      // Takes the session id from the event, which gives a starting tab its id early. A line that
      // is missing or not a number becomes 0.
      if (ev.type === 'breakpoint')
        this.tabPatch(() => ({ debug: { projectId: ev.projectId as string, status: 'paused', pausedAt: { file: String(ev.file ?? ''), line: Number(ev.line) || 0 } } }), tabId);
      else if (ev.type === 'continue') this.tabPatch((x) => ({ debug: x.debug ? { ...x.debug, status: 'running', pausedAt: null } : null }), tabId);
      else if (ev.type === 'stopped') this.tabPatch(() => ({ debug: null, breakpoints: [] }), tabId);
    }
  }

  closeTab(id: string) {
    const tab = this.snap.tabs.find((t) => t.id === id);
    if (!tab) return;
    // Read before the tab's state is removed, as the running session could not be stopped without
    // it. The stop is not awaited and its failure is ignored, so the tab closes at once.
    const projectId = this.snap.tabState[id]?.debug?.projectId;
    if (projectId) void Promise.resolve(this.deps.bridge?.stopDebugging?.(projectId)).catch(() => undefined);
    const tabs = this.snap.tabs.filter((t) => t.id !== id);
    // The delete works on a copy, so a snapshot already handed to a listener keeps its contents.
    const tabState = { ...this.snap.tabState };
    delete tabState[id];
    // Closing the active tab activates the last remaining one, while closing another leaves the
    // choice alone. With no tab left the view returns to the terminal.
    const activeTabId = this.snap.activeTabId === id ? (tabs[tabs.length - 1]?.id ?? null) : this.snap.activeTabId;
    this.set({ tabs, tabState, activeTabId, view: activeTabId ? this.snap.view : 'terminal' });
  }
}

type Member = (...args: unknown[]) => Promise<unknown>;

/** The members this page calls, each only when the running shell serves it. */
export function servedCentreBridge(bridge: unknown, served: (name: string) => boolean): CentreBridge | null {
  // A null result is what the centre takes as running in a plain browser, so it must not be
  // replaced by an object full of undefined members.
  if (!bridge) return null;
  const b = bridge as Record<string, Member>;
  // A member the shell does not serve becomes undefined, which is what the presence checks and
  // optional calls in ExecutionCentre look for. Whether it is served is asked once, here; the
  // wrapper then calls through the bridge object, so the member keeps its own this.
  const pick = <K extends keyof CentreBridge>(name: K) => (served(name) ? (((...a: unknown[]) => b[name](...a)) as unknown as CentreBridge[K]) : undefined);
  return {
    selectDirectory: pick('selectDirectory'),
    pathExists: pick('pathExists'),
    getCurrentDirectory: pick('getCurrentDirectory'),
    executeCommand: pick('executeCommand'),
    detectProjectType: pick('detectProjectType'),
    readFile: pick('readFile'),
    writeFile: pick('writeFile'),
    listDirectory: pick('listDirectory'),
    startCodeService: pick('startCodeService'),
    getCodeServiceStatus: pick('getCodeServiceStatus'),
    startDebugging: pick('startDebugging'),
    stopDebugging: pick('stopDebugging'),
    setBreakpoint: pick('setBreakpoint'),
    removeBreakpoint: pick('removeBreakpoint'),
    debugContinue: pick('debugContinue'),
  };
}
