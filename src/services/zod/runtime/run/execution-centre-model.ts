/**
 * The execution centre's records and texts: saved project entries, terminals,
 * code tabs and their debugger state, the storage and shell members the centre
 * uses, and the pure helpers that make and clean its records.
 */

export const PROJECTS_FOLDER = 'data/visual-code-projects';
/**
 * The saved file name is this prefix, the id and ".json". projectFileName builds it and
 * entryFromRecord cuts the id back out by the prefix's length, so changing the text here leaves
 * files already on disk with names that no longer match.
 */
export const PROJECT_FILE_PREFIX = 'visual-code-project-';
export const TERMINALS_FILE = 'centro-ejecucion-terminals.json';
export const TERMINALS_STORAGE_KEY = 'centro-ejecucion-terminals';
export const TAG = '[CentroEjecucionPage]';

/**
 * Fixed texts are plain strings; those that carry a name, path, command or error message are
 * functions, called with that part. The tests compare many of these word for word, so a change of
 * wording has to be made there too.
 */
export const EXECUTION_CENTRE_TEXTS = {
  noPath: 'Error: El proyecto no tiene una ruta válida',
  deleted: 'Proyecto eliminado del sidebar',
  deleteKept: 'Advertencia: No se pudo eliminar el archivo del proyecto de la base de datos, pero se eliminó del sidebar.',
  // The name goes in as given: "uno" yields Proyecto "uno" eliminado exitosamente.
  deletedNamed: (name: string) => `Proyecto "${name}" eliminado exitosamente`,
  deleteFailed: (m: string) => `Error al eliminar el proyecto: ${m}`,
  notDetected: 'No se pudo detectar el tipo de proyecto',
  pickFailed: (m: string) => `Error al seleccionar carpeta: ${m}`,
  addFailed: (m: string) => `Error al seleccionar proyecto: ${m}`,
  noPicker: 'Este navegador no puede elegir carpetas. Usá Chrome 86+, Edge 86+ u Opera 72+, o el programa de escritorio.',
  fileLoadFailed: (m: string) => `Error al cargar el archivo: ${m}`,
  fileSaved: 'Archivo guardado exitosamente',
  fileSaveFailed: (m: string) => `Error al guardar el archivo: ${m}`,
  compareFailed: (m: string) => `Error al cargar archivos para comparar: ${m}`,
  untrusted: 'Esta carpeta todavía no es de confianza: su comando de inicio no se ejecuta.',
  htmlOpened: (file: string) => `Proyecto HTML: abrí ${file} en una pestaña de código.`,
  debugUnsupported: 'Solo se depuran proyectos Node.js y Python: abrí un archivo .js o .py del proyecto.',
  debugUntrusted: 'Esta carpeta todavía no es de confianza: su programa no se depura.',
  debugFailed: (m: string) => `Error al iniciar la depuración: ${m}`,
  debugNeedsShell: 'La depuración necesita el programa de escritorio.',
  // Written into the terminal transcript like a shell's own answer, with the argument as the user
  // typed it, e.g. /no/existe.
  noSuchDir: (arg: string) => `cd: no such file or directory: ${arg}`,
  // Also goes into the transcript: it tells the user that a command was held back because typing
  // it into the running process would have made it that process's input.
  busy: (command: string) => `[No se ejecutó «${command}»: esta terminal tiene un comando en marcha. Detenelo o usá otra terminal.]`,
} as const;

/**
 * One row of the toggle list. `enabled` is just the default; the current choice is kept apart, in
 * a map from id to boolean carried by the project and its tab.
 */
export interface ExtensionFlag {
  id: string;
  name: string;
  description: string;
  author: string;
  enabled: boolean;
}

/**
 * The ids are the keys of the saved `extensions` maps, so renaming one makes the choice saved
 * under the old id count for nothing. Eight of the nine start on; tokyoNight starts off.
 */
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
 * Builds a new object on each call, so a project or tab can change its own flags without altering
 * another's defaults.
 */
export const defaultExtensions = (): Record<string, boolean> => Object.fromEntries(EDITOR_FEATURE_FLAGS.map((f) => [f.id, f.enabled]));

/** The toggle list's heading, e.g. "8 de 9 habilitadas". */
export function enabledFlagsLabel(ext: Record<string, boolean>): string {
  // Counts by walking the flag list rather than the map, so ids the list no longer has are not
  // counted. The strict test for true makes a missing id, or a saved value that is no boolean,
  // count as off.
  const on = EDITOR_FEATURE_FLAGS.filter((f) => ext[f.id] === true).length;
  return `${on} de ${EDITOR_FEATURE_FLAGS.length} habilitadas`;
}

/** The editor themes the code tab offers. */
export const CODE_TAB_THEMES = [
  { id: 'oneDark', label: 'One Dark', description: 'Oscuro de contraste suave' },
  { id: 'cursorDark', label: 'Cursor Dark', description: 'El oscuro del editor de ZOD' },
] as const;

/**
 * The shape saved as one project's JSON file. The last three fields may be absent from a record;
 * entryFromRecord then derives them from the file name, `title` and `projectPath`.
 */
export interface VisualCodeProject {
  projectPath: string;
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
 * What the sidebar list holds. The index signature lets the rest of the saved record, such as
 * theme, font size and extensions, travel along untyped, so a reader of those has to check the
 * type first.
 */
export interface ProjectEntry {
  id: string;
  name: string;
  path: string;
  color: string;
  lastUpdated?: string;
  [field: string]: unknown;
}

/**
 * The four colours are required; further sizes and header colours fit under the index signature.
 * newTerminal fills those extras for the first terminal and leaves them out for added ones, so a
 * reader needs its own fallback.
 */
export interface TerminalStyles {
  backgroundColor: string;
  textColor: string;
  promptColor: string;
  errorColor: string;
  [field: string]: string | number;
}

/**
 * `output` is the whole transcript as one string, prompts included, and `currentDirectory` is what
 * terminalPrompt shows. It can be "~" rather than a full path before the terminal has moved to a
 * folder.
 */
export interface CentroEjecucionTerminal {
  id: string;
  name: string;
  shell: 'powershell' | 'bash';
  currentDirectory: string;
  output: string;
  history: string[];
  styles: TerminalStyles;
  createdAt: string;
}

export interface TerminalsRecord {
  terminals: CentroEjecucionTerminal[];
  activeTerminalId: string | null;
}

/**
 * An open tab's lasting facts; its files, breakpoints and debugger state are kept in CodeTabState.
 * `isBrowserProject` is true for a folder from the browser's picker, where `path` is just the
 * folder's name.
 */
export interface VisualCodeTabRecord {
  id: string;
  name: string;
  path: string;
  color: string;
  theme: string;
  fontSize: number;
  extensions: Record<string, boolean>;
  createdAt: string;
  projectId: string;
  isBrowserProject: boolean;
}

export interface CodeTabState {
  openFiles: string[];
  activeFile: string | null;
  contents: Record<string, string>;
  compare: { file1: string; file2: string; content1: string; content2: string } | null;
  markdown: { path: string; content: string } | null;
  theme: string;
  extensions: Record<string, boolean>;
  breakpoints: Breakpoint[];
  /** The debugger session this tab drives; breakpoints toggle only while there is one. */
  debug: DebugState | null;
}

/**
 * `breakpointId` is whatever the shell answered, kept unread. Removal goes by file and line, so
 * those two identify the breakpoint on the shell's side.
 */
export interface Breakpoint {
  file: string;
  line: number;
  breakpointId: unknown;
}

/**
 * `projectId` is the id the shell gave for the debug session, not the id of the project entry; it
 * is what incoming events are matched against. `pausedAt` has a value while paused and goes back
 * to null when the program continues.
 */
export interface DebugState {
  projectId: string;
  status: 'starting' | 'running' | 'paused';
  pausedAt: { file: string; line: number } | null;
}

/** What the shell's debugger reports on its event channel. */
export interface DebugEvent {
  /**
   * An open string, not a closed union, so an unknown event kind still fits the type. The tests
   * use "breakpoint", "continue" and "stopped".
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
  /**
   * Null can stand for a missing file as well as one that failed to load. Where that difference
   * matters, for instance before writing defaults over a record, the optional method below tells
   * the two apart.
   */
  readJSONFile<T = unknown>(name: string, subfolder?: string): Promise<T | null>;
  /** Tells a missing file from one that could not be read. */
  readJSONFileResult?(name: string, subfolder?: string): Promise<{ state: 'ok'; value: unknown } | { state: 'missing' } | { state: 'error'; error: string }>;
  /**
   * Like deleteJSONFile, this can report failure by resolving to false, so awaiting it without
   * looking at the answer can hide a write that did not happen.
   */
  saveJSONFile(name: string, data: unknown, subfolder?: string): Promise<boolean>;
  deleteJSONFile(name: string, subfolder?: string): Promise<boolean>;
}

/** The shell members the page calls; each optional (a plain browser has none). */
export interface CentreBridge {
  /**
   * A listing may mark folders by `type` or by `isDirectory`, both optional, so a reader has to
   * accept either. A failed listing can come back as `error` instead of a rejection.
   */
  listDirectory?: (p: string) => Promise<{ files?: Array<{ name: string; type?: string; isDirectory?: boolean }>; error?: string } | null | undefined>;
  selectDirectory?: () => Promise<string | null | undefined>;
  pathExists?: (p: string) => Promise<boolean>;
  getCurrentDirectory?: () => Promise<string>;
  /**
   * The answer is not necessarily the end of the command: `isRunning` says it goes on and will
   * report through the terminal events, and `pty` says it sits on a terminal device and can take
   * single keys.
   */
  executeCommand?: (
    command: string,
    shell?: string,
    cwd?: string,
    terminalId?: string,
    env?: Record<string, string> | null,
    opts?: { interactiveRun?: boolean },
  ) => Promise<{ output?: string; error?: string; currentDirectory?: string; isRunning?: boolean; pty?: boolean } | null | undefined>;
  /** The terminal events and input of a run that has a terminal id: with them a command is a live run, not a short one. */
  onTerminalOutput?: (cb: (e: { terminalId?: unknown; data?: unknown }) => void) => (() => void) | void;
  onTerminalProcessClosed?: (cb: (e: { terminalId?: unknown; exitCode?: unknown }) => void) => (() => void) | void;
  /**
   * Sends a whole line to the running process, whereas sendTerminalKeys passes raw keys such as
   * Ctrl+C and needs a terminal device.
   */
  sendTerminalInput?: (terminalId: string, text: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  sendTerminalKeys?: (terminalId: string, keys: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  resizeTerminal?: (terminalId: string, cols: number, rows: number) => Promise<unknown>;
  stopTerminalProcess?: (terminalId: string) => Promise<unknown>;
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

/**
 * Near to the answer of getCodeServiceStatus but not the same: there the fields are optional and
 * the last is called `processing`, so an answer has to be mapped and its gaps filled.
 */
export interface CodeServiceStatus {
  active: boolean;
  queueLength: number;
  isProcessing: boolean;
}

/**
 * Everything the centre needs from outside comes in here, which lets a test replace the shell,
 * clock, random source and waits. The optional members may be absent, so each use needs a fallback
 * or a check.
 */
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
 * Adds one base-36 digit per round until there are nine. For a source in the range 0 up to but not
 * including 1, the digit runs from 0 to z: 0.5 gives 18, which is "i", so a constant 0.5 yields
 * "iiiiiiiii".
 */
export const rand9 = (random: () => number) => {
  let s = '';
  while (s.length < 9) s += Math.floor(random() * 36).toString(36);
  return s;
};

/** A new record's id: the folder with what a Windows file name cannot hold turned into "_", then "_" and the time. */
export function projectIdFor(folder: string, nowMs: number): string {
  // Each forbidden character becomes its own underscore, so C:\a at time 5 gives C__a_5. Different
  // folders can clean to the same text; the milliseconds at the end are what keeps such ids apart.
  return `${folder.replace(/[<>:"/\\|?*]/g, '_')}_${nowMs}`;
}

export const projectFileName = (id: string) => `${PROJECT_FILE_PREFIX}${id}.json`;
/**
 * Splits on both kinds of slash and drops empty parts, so a trailing slash does no harm: /srv/app/
 * gives "app". A path of nothing but slashes, or an empty one, gives an empty string.
 */
export const lastSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? '';
/**
 * Looks for a slash, backslash or colon anywhere. A bare folder name such as "web", which is all a
 * browser pick yields, has none and gives false.
 */
export const isRealPath = (p: string) => /[/\\:]/.test(p);

export function entryFromRecord(fileName: string, rec: Record<string, unknown>): ProjectEntry {
  // Cuts by length without checking, so the caller must pass a name that has both the prefix and
  // the suffix: visual-code-project-old.json gives "old".
  const id = fileName.slice(PROJECT_FILE_PREFIX.length, -'.json'.length);
  // Turns a non-string value into an empty string, so the || chains below move on to the next
  // choice for a wrong type just as for a missing field.
  const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
  // The record is spread last, so a field it carries replaces the one worked out here, a saved
  // `id` included; the fallbacks stand for keys the record lacks. A record with just projectPath
  // "/srv/other" gets that path as its name and #1e1e1e as its colour.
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
  // A Map keeps a key's place when its value is replaced, so a newer entry takes over the position
  // of the older one and the list keeps the order in which folders were first met.
  const byKey = new Map<string, ProjectEntry>();
  const dropped: ProjectEntry[] = [];
  const time = (e: ProjectEntry) => {
    // A missing time becomes an empty string, which parses to NaN, as does unreadable text; both
    // then count as 0, so any entry dated after 1970 beats them.
    const t = Date.parse(String(e.lastUpdated ?? ''));
    return Number.isFinite(t) ? t : 0;
  };
  for (const e of entries) {
    // The || binds before the ?, so the path is the key when there is one or when keyAllByPath is
    // set. With the flag set, all pathless entries share the key "p:" and collapse into one. The
    // two prefixes keep a path from colliding with an id.
    const key = e.path || keyAllByPath ? `p:${e.path}` : `id:${e.id}`; // a listed folder is its key; a pathless entry keeps its id
    const seen = byKey.get(key);
    if (!seen) byKey.set(key, e);
    else if (time(e) > time(seen)) {
      // The loser is recorded before it is replaced. Each entry thus ends up in exactly one of the
      // two lists, and a caller can delete the files behind `dropped` without touching a kept one.
      dropped.push(seen);
      byKey.set(key, e);
    } else dropped.push(e);
  }
  return { kept: [...byKey.values()], dropped };
}

/**
 * `count` is the number of terminals there already are: with 1, an added terminal is called
 * "Terminal 2". It plays no part for the first one. Time and random source come in as arguments,
 * so the result can be repeated in a test.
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
  // One reading of the time serves both the id and `createdAt`. Any platform other than win32,
  // macOS included, gets bash.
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
  const win = platform === 'win32';
  const sep = win ? '\\' : '/';
  // Brings mixed slashes to the platform's own and strips trailing ones, so the joins below cannot
  // double a separator: C:/p/ on Windows becomes C:\p.
  const base = folder.replace(/[\\/]/g, sep).replace(/[\\/]+$/, '');
  try {
    // The order is the priority: with both .venv and env present, .venv is taken and env is not
    // even looked up.
    for (const env of ['venv', '.venv', 'env']) {
      // The command uses the path relative to the folder, so it works only in a shell already
      // standing there. In return the folder's own path, with any spaces in it, never needs
      // quoting; the full path serves the existence check alone.
      const rel = win ? `.\\${env}\\Scripts\\Activate.ps1` : `${env}/bin/activate`;
      const full = win ? `${base}\\${env}\\Scripts\\Activate.ps1` : `${base}/${env}/bin/activate`;
      // bash needs `source` so that the script changes the current shell instead of a child
      // process; PowerShell is given the script's path itself.
      if (await pathExists(full)) return win ? rel : `source ${rel}`;
    }
  } catch (err) {
    // A failed check ends the whole search, as the try surrounds the loop, and the caller gets
    // null just as when no environment exists.
    log(`${TAG} Error verificando venv:`, err);
  }
  return null;
}

/**
 * The state the screen draws from. `tabState` is keyed by tab id and `running` by terminal id; a
 * terminal without a key in `running` has no command under way.
 */
export interface CentreSnapshot {
  loading: boolean;
  projects: ProjectEntry[];
  terminals: CentroEjecucionTerminal[];
  activeTerminalId: string | null;
  tabs: VisualCodeTabRecord[];
  tabState: Record<string, CodeTabState>;
  activeTabId: string | null;
  view: 'terminal' | 'code';
  services: Record<string, CodeServiceStatus>;
  /** Terminals whose command still runs; `keys` when it sits on a terminal device (the screen passes keys as typed). */
  running: Record<string, { command: string; keys: boolean }>;
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * being read for a message: null gives "null".
 */
export const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

type Member = (...args: unknown[]) => Promise<unknown>;

/** The members this page calls, each only when the running shell serves it. */
export function servedCentreBridge(bridge: unknown, served: (name: string) => boolean): CentreBridge | null {
  if (!bridge) return null;
  const b = bridge as Record<string, Member>;
  // `served` is asked once, while the bridge is built, but the member is looked up at each call
  // and called on the bridge itself, so `this` stays right. A member that is not served becomes
  // undefined, which lets callers test for it before use.
  const pick = <K extends keyof CentreBridge>(name: K) => (served(name) ? (((...a: unknown[]) => b[name](...a)) as unknown as CentreBridge[K]) : undefined);
  // Each member is listed by hand. Since all are optional in CentreBridge, the compiler does not
  // complain when a new one is left out here; it would simply look unserved.
  return {
    selectDirectory: pick('selectDirectory'),
    pathExists: pick('pathExists'),
    getCurrentDirectory: pick('getCurrentDirectory'),
    executeCommand: pick('executeCommand'),
    onTerminalOutput: pick('onTerminalOutput'),
    onTerminalProcessClosed: pick('onTerminalProcessClosed'),
    sendTerminalInput: pick('sendTerminalInput'),
    sendTerminalKeys: pick('sendTerminalKeys'),
    resizeTerminal: pick('resizeTerminal'),
    stopTerminalProcess: pick('stopTerminalProcess'),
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
