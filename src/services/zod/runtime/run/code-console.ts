/**
 * The code console: snippets in five languages run by the shell's code
 * runner, whole project folders run once, HTML previews and courses loaded
 * into the side explorer. Framework-free; the screen renders the state.
 */
import { codeIntelligenceService, type CompletionEntry, type ConsoleCodeAssist } from './console-code-assist';
import type { CursosBridge, CursosPathService } from './cursos-path';
import type { RecordingStatus } from './screen-recording';

export type ConsoleLanguage = 'nodejs' | 'python' | 'dotnet' | 'java' | 'sqlite';
/**
 * The type checks each id here but not that the list is complete. A new language also needs a look
 * at consolePlaceholder, languageForFile and startService, which each choose by language on their
 * own.
 */
export const CONSOLE_LANGUAGES: ReadonlyArray<{ id: ConsoleLanguage; label: string }> = [
  { id: 'nodejs', label: 'JavaScript / Node.js' },
  { id: 'python', label: 'Python' },
  { id: 'dotnet', label: 'C# / .NET' },
  { id: 'java', label: 'Java' },
  { id: 'sqlite', label: 'SQL (SQLite)' },
];

/**
 * Texts that start with a line break are appended to the output already on screen; the others
 * replace it.
 */
export const CONSOLE_TEXTS = {
  noProjectPath: '❌ Error: Debes especificar una ruta de proyecto',
  detecting: (p: string) => `⏳ Detectando tipo de proyecto desde: ${p}\n`,
  htmlLoaded: '✅ Proyecto HTML cargado en el previewer',
  noOutput: 'Sin salida',
  notDetected: 'No se pudo detectar el tipo de proyecto',
  error: (m: string) => `❌ Error: ${m}`,
  loadingCourse: (name: string) => `⏳ Cargando curso: ${name}...\n`,
  // Prints one bullet for each path in tried, so an empty list leaves the heading with nothing
  // under it.
  courseNotFoundBoth: (name: string, tried: string[]) => `❌ No se encontró el curso "${name}" en ninguna ubicación.\nBuscado en:\n${tried.map((p) => `• ${p}`).join('\n')}`,
  courseNotFound: (name: string, p: string) => `❌ No se encontró el curso "${name}" en: ${p}`,
  courseLoaded: (name: string) => `✅ Curso "${name}" cargado en el explorador de archivos.\n\nEl curso está listo para estudiar. Haz clic en los archivos del sidebar para abrirlos.`,
  courseFailed: (name: string, m: string) => `❌ Error al cargar el curso "${name}": ${m}`,
  courseNoBridge: (folder: string) => `Elegí la carpeta del curso con el botón de carpeta (📁) del explorador.\n\nEl curso debería estar en: cursos/${folder}`,
  serviceStarted: (lang: string) => `✅ Servicio ${lang} iniciado\n`,
  serviceFailed: (m: string) => `❌ Error al iniciar servicio: ${m}`,
  pickFailed: (m: string) => `Error al seleccionar carpeta: ${m}`,
  noBridge: 'La consola necesita el programa de escritorio para ejecutar código.',
  recordingStarted: (m: string) => `🎥 ${m}\n\nLa grabación ha comenzado. Puedes compartir tu pantalla y audio.\nPara detener, haz clic en el botón de detener o detén el compartir de pantalla.`,
  recordingStartFailed: (m: string) => `❌ Error al iniciar grabación: ${m}\n\nAsegúrate de permitir el acceso a la pantalla y al micrófono.`,
  // Seconds are padded to two digits and minutes are not folded into hours: 125 gives 2:05 and
  // 3725 gives 62:05.
  recordingStopped: (m: string, seconds: number) => `🛑 ${m}\n\nDuración: ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}\nEl video se está guardando...`,
  recordingSaved: (p: string) => `\n✅ Video guardado exitosamente\nRuta: ${p}\nPodés verlo en el historial de grabaciones (📹).`,
  recordingDownload: '\n✅ Video listo: descárgalo con «Descargar grabación» (este programa no guardó el archivo por sí mismo).',
  recordingSaveFailed: (m: string, canDownload: boolean) => `\n❌ No se pudo guardar la grabación: ${m}${canDownload ? '\nDescárgala con «Descargar grabación» para no perderla.' : ''}`,
  recordingSaveSlow: '\n⏳ La grabación sigue guardándose; aparecerá en el historial de grabaciones (📹) cuando termine.',
  recordingStopFailed: (m: string) => `❌ Error al detener grabación: ${m}`,
  recordingsFolderFailed: (m: string) => `❌ No se pudo abrir la carpeta de grabaciones: ${m}`,
} as const;

/** Half-second looks at the save after the first one (about a minute in all). */
const RECORDING_SAVE_LOOKS = 120;

/** The recording service as the console drives it. */
export interface ConsoleRecorder {
  startRecording(): Promise<{ message: string }>;
  stopRecording(): Promise<{ success: boolean; message: string }>;
  /**
   * Polled once a second while recording and again after the stop, when path, saveError and
   * downloadUrl tell how the save ended.
   */
  getStatus(): RecordingStatus;
}

/**
 * A repeating timer hands back its own cancel function; a one-shot timer cannot be cancelled once
 * set.
 */
export interface ConsoleTimers {
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): void;
}

const realTimers: ConsoleTimers = {
  every: (ms, fn) => {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  after: (ms, fn) => void setTimeout(fn, ms),
};

export function consolePlaceholder(language: string): string {
  const sample: Record<string, [string, string]> = {
    nodejs: ['JavaScript/Node.js', 'console.log("Hola mundo");\nconsole.log(2 + 3);'],
    python: ['Python', 'print("Hola mundo")\nprint(2 + 3)'],
    dotnet: ['C#', 'Console.WriteLine("Hola mundo");\nConsole.WriteLine(2 + 3);'],
    java: ['Java', 'System.out.println("Hola mundo");\nSystem.out.println(2 + 3);'],
  };
  // SQL is answered before the table lookup because its text does not follow the shared sentence;
  // a language missing from the table gets the generic prompt.
  if (language === 'sqlite') return 'Escribe tus consultas SQL aquí...\n\nEjemplo:\nSELECT 2 + 3 AS suma;\nCREATE TABLE saludos (texto TEXT);';
  const s = sample[language];
  return s ? `Escribe tu código ${s[0]} aquí...\n\nEjemplo:\n${s[1]}` : 'Escribe tu código aquí...';
}

/** The language a file's extension selects; null leaves the language as it is. */
export function languageForFile(filePath: string): ConsoleLanguage | null {
  // The last dot of the whole path is used, so src/App.TSX gives tsx and selects nodejs. With no
  // dot the extension is empty and the answer is null.
  const dot = filePath.lastIndexOf('.');
  const ext = dot >= 0 ? filePath.slice(dot + 1).toLowerCase() : '';
  if (['js', 'jsx', 'ts', 'tsx', 'html', 'css'].includes(ext)) return 'nodejs';
  return ({ py: 'python', cs: 'dotnet', java: 'java', sql: 'sqlite' } as Record<string, ConsoleLanguage>)[ext] ?? null;
}

/** A folder without its last segment, joined the way the path was written. */
export function parentFolder(p: string): string {
  // One forward slash anywhere makes the whole result use forward slashes, even when the path
  // mixes both kinds.
  const joiner = p.includes('/') ? '/' : '\\';
  const parts = p.split(/[\\/]/);
  // A bare file name, or an entry directly under the root such as /home, leaves an empty string.
  // openFileFromSidebar relies on that to end its climb.
  parts.pop();
  return parts.join(joiner);
}

/** The preview document of the editor text: bare fragments are wrapped in a whole page. */
export function previewDocument(code: string): string {
  if (!code.trim()) return '';
  // Text is wrapped only when it has no page markers and contains one of the listed tags. Anything
  // else, plain text included, comes back unchanged. The tests are case-sensitive prefixes, so <p
  // also matches <pre.
  if (!code.includes('<!DOCTYPE') && !code.includes('<html') && ['<style', '<script', '<div', '<p', '<h1'].some((t) => code.includes(t))) {
    return `<!DOCTYPE html>\n<html lang="es">\n<head>\n<meta charset="UTF-8">\n<meta name="viewport" content="width=device-width, initial-scale=1.0">\n<title>Preview</title>\n</head>\n<body>\n${code}\n</body>\n</html>`;
  }
  return code;
}

/**
 * Replies from the shell are untyped, so each field is narrowed or passed through str before it
 * reaches the state.
 */
type Answer = Record<string, unknown> | null | undefined;

/**
 * Every member is optional and its presence means the feature is available. Methods test for the
 * member before using it instead of waiting for a call to fail.
 */
export interface ConsoleBridge {
  executeCode?: (code: string, language: string) => Promise<Answer>;
  executeProject?: (path: string, language: string) => Promise<Answer>;
  detectProjectType?: (path: string) => Promise<Answer>;
  selectDirectory?: () => Promise<string | null | undefined>;
  pathExists?: (p: string) => Promise<boolean>;
  startCodeService?: (language: string) => Promise<Answer>;
  getCursosPath?: () => Promise<string | null | undefined>;
  selectCursosDirectory?: () => Promise<string | null | undefined>;
  openScreenRecordingsFolder?: () => Promise<Answer>;
}

/**
 * The store replaces this object on each change and never edits it in place, so holders of an
 * earlier snapshot keep consistent values.
 */
export interface ConsoleState {
  code: string;
  language: ConsoleLanguage;
  output: string;
  projectPath: string;
  /**
   * Null means nothing is known yet. A successful detection fills type; error is filled when the
   * user picked a folder and its type could not be found.
   */
  detected: { type?: string; command?: string; htmlFile?: string; error?: string } | null;
  preview: string;
  previewShown: boolean;
  viewMode: 'editor' | 'split';
  running: boolean;
  serviceActive: boolean;
  queueLength: number;
  sidebarOpen: boolean;
  /**
   * A selected value of -1 means the list is open but no entry is highlighted, so Enter still
   * belongs to the editor.
   */
  completions: { shown: boolean; entries: CompletionEntry[]; selected: number };
  recording: boolean;
  /**
   * Counted by timer ticks and not read from a clock, so it is approximate if ticks are delayed.
   */
  recordingSeconds: number;
  /** Where the last recording can be downloaded when the shell did not save it. */
  recordingUrl: string | null;
}

/**
 * Each flag gates one action: Tab expansion of snippets, the Ctrl+Shift+F formatter, and
 * startService. The completion list is not affected by them.
 */
export interface ConsoleSettings {
  snippets: boolean;
  codeFormatting: boolean;
  sharedService: boolean;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Turns anything that is not a string into an empty one, so chains such as output, then error,
 * then a default fall through on missing or odd values.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Holds the console's state in one object that changes through set, which then notifies the
 * subscribers. Actions await the bridge or the recorder and write the outcome as output text, so
 * most failures appear in the console instead of reaching the caller. The recorder's ticker and
 * the later looks at its save also feed the same state.
 */
export class CodeConsoleStore {
  private s: ConsoleState = {
    code: '',
    language: 'nodejs',
    output: '',
    projectPath: '',
    detected: null,
    preview: '',
    previewShown: false,
    viewMode: 'editor',
    running: false,
    serviceActive: false,
    queueLength: 0,
    sidebarOpen: false,
    completions: { shown: false, entries: [], selected: -1 },
    recording: false,
    recordingSeconds: 0,
    recordingUrl: null,
  };
  /**
   * Holds the cancel function of the one-second ticker, and is null when no recording is being
   * counted.
   */
  private stopTicking: (() => void) | null = null;
  private listeners = new Set<() => void>();
  /**
   * The reference is fixed but the flags can be changed. Changing one notifies nobody; it is read
   * the next time its action runs.
   */
  readonly settings: ConsoleSettings = { snippets: true, codeFormatting: true, sharedService: true };
  readonly assist: ConsoleCodeAssist;

  constructor(
    private readonly bridge: ConsoleBridge | null,
    private readonly cursos: CursosPathService,
    private readonly sep: '\\' | '/' = '/',
    assist: ConsoleCodeAssist = codeIntelligenceService,
    private readonly recorder: ConsoleRecorder | null = null,
    private readonly timers: ConsoleTimers = realTimers,
  ) {
    this.assist = assist;
  }

  async startRecording(): Promise<void> {
    if (this.s.recording) return;
    try {
      // Thrown inside the try so that a missing recorder is reported through the same message as a
      // refused screen share.
      if (!this.recorder) throw new Error('Grabación no disponible');
      const r = await this.recorder.startRecording();
      // Cancels any earlier ticker before a new one is stored, since losing its cancel function
      // would leave two counters adding seconds.
      this.stopTicking?.();
      // Set only after the recorder has started, so a refusal leaves the recording flag off. The
      // previous download address is cleared here too.
      this.set({ recording: true, recordingSeconds: 0, recordingUrl: null, output: CONSOLE_TEXTS.recordingStarted(r.message) });
      this.stopTicking = this.timers.every(1000, () => {
        // The share can be ended from the browser's own bar: the console follows the service.
        if (!this.recorder?.getStatus().isRecording) {
          // Not awaited because a timer callback has no one to wait for it; stopRecording handles
          // its own errors and cancels this ticker.
          void this.stopRecording();
          return;
        }
        this.set({ recordingSeconds: this.s.recordingSeconds + 1 });
      });
    } catch (err) {
      this.set({ output: CONSOLE_TEXTS.recordingStartFailed(errText(err)) });
    }
  }

  async stopRecording(): Promise<void> {
    if (!this.s.recording) return;
    // The ticker must end before the await below. The recording flag stays on until the recorder
    // answers, so a tick in between could see the service stopped and call this method again.
    this.stopTicking?.();
    this.stopTicking = null;
    const seconds = this.s.recordingSeconds;
    try {
      // The recorder cannot be null here: the recording flag is set only after startRecording has
      // used it, and the field is readonly.
      const r = await this.recorder!.stopRecording();
      // Ended from the browser's own bar: the service has stopped already and is saving.
      const message = r.success || this.recorder!.getStatus().isRecording ? r.message : 'Grabación detenida, guardando...';
      this.set({ recording: false, output: CONSOLE_TEXTS.recordingStopped(message, seconds) });
      // A long recording can take the shell more than the first look to save: look again until it answers.
      const report = (looks: number) => {
        // The order of the tests matters: a saved path wins, then a save error, which may also
        // carry a download address, then a bare download. With none of them the save is still
        // under way.
        const st = this.recorder?.getStatus();
        if (st?.path) this.set({ output: this.s.output + CONSOLE_TEXTS.recordingSaved(st.path) });
        else if (st?.saveError) this.set({ recordingUrl: st.downloadUrl, output: this.s.output + CONSOLE_TEXTS.recordingSaveFailed(st.saveError, !!st.downloadUrl) });
        else if (st?.downloadUrl) this.set({ recordingUrl: st.downloadUrl, output: this.s.output + CONSOLE_TEXTS.recordingDownload });
        else if (looks < RECORDING_SAVE_LOOKS) this.timers.after(500, () => report(looks + 1));
        else this.set({ output: this.s.output + CONSOLE_TEXTS.recordingSaveSlow });
      };
      // The first look comes after 2 seconds and up to 120 more follow at half-second steps, so
      // the message about a slow save appears after roughly 62 seconds.
      this.timers.after(2000, () => report(0));
    } catch (err) {
      // The flag is cleared on failure as well, because the ticker is already gone and nothing
      // else would take the console out of its recording state.
      this.set({ recording: false, output: CONSOLE_TEXTS.recordingStopFailed(errText(err)) });
    }
  }

  /**
   * An arrow property, like getSnapshot, so it can be handed over as a bare function without
   * losing its instance. Adding the same listener twice keeps one entry, and either returned
   * function removes it.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  /**
   * Returns the same object until the next set, so a caller can detect a change by comparing
   * references.
   */
  getSnapshot = () => this.s;
  private set(patch: Partial<ConsoleState>) {
    // The new object is in place before the listeners run, synchronously, so they read the updated
    // state. Every call notifies, even when the patch holds equal values.
    this.s = { ...this.s, ...patch };
    for (const l of this.listeners) l();
  }

  /**
   * Changes the text alone; the preview and the completion list keep their old content until their
   * own methods are called.
   */
  setCode(code: string) {
    this.set({ code });
  }
  setLanguage(language: ConsoleLanguage) {
    this.set({ language });
  }
  setProjectPath(projectPath: string) {
    this.set({ projectPath });
  }
  toggleSidebar() {
    this.set({ sidebarOpen: !this.s.sidebarOpen });
  }
  togglePreview() {
    // Rebuilt before the panel is switched so that it opens with the current text and not the one
    // from the last refresh.
    this.refreshPreview();
    this.set({ previewShown: !this.s.previewShown });
  }

  refreshPreview() {
    this.set({ preview: previewDocument(this.s.code) });
  }

  /** Ctrl+Enter: the editor text goes to the shell's code runner. */
  async runCode(): Promise<void> {
    // Checked before running is set, so the early return has no flag to undo.
    if (!this.bridge?.executeCode) {
      this.set({ output: CONSOLE_TEXTS.noBridge });
      return;
    }
    this.set({ running: true });
    try {
      const r = await this.bridge.executeCode(this.s.code, this.s.language);
      // Output takes precedence over error: an empty output with error "x" shows x, and when both
      // are empty the default text appears.
      this.set({ output: str(r?.output) || str(r?.error) || CONSOLE_TEXTS.noOutput });
    } catch (err) {
      this.set({ output: CONSOLE_TEXTS.error(errText(err)) });
    } finally {
      this.set({ running: false });
    }
  }

  async runProject(): Promise<void> {
    const p = this.s.projectPath.trim();
    if (!p) {
      this.set({ output: CONSOLE_TEXTS.noProjectPath });
      return;
    }
    this.set({ running: true, output: CONSOLE_TEXTS.detecting(p) });
    try {
      // This check sits inside the try because running is already on; the return still passes
      // through finally, which switches it off.
      if (!this.bridge?.executeProject) {
        this.set({ output: CONSOLE_TEXTS.noBridge });
        return;
      }
      const r = await this.bridge.executeProject(p, this.s.language);
      // Both the html type and a string body are required; an html answer without content is shown
      // as ordinary output.
      if (r?.type === 'html' && typeof r.htmlContent === 'string') {
        // The page replaces the editor's text, and its preview is built from the same content in
        // one update so the split view never shows a mismatch.
        this.set({ code: r.htmlContent, previewShown: true, viewMode: 'split', preview: previewDocument(r.htmlContent), output: str(r.output) || CONSOLE_TEXTS.htmlLoaded });
      } else {
        this.set({ output: str(r?.output) || str(r?.error) || CONSOLE_TEXTS.noOutput });
      }
    } catch (err) {
      this.set({ output: CONSOLE_TEXTS.error(errText(err)) });
    } finally {
      this.set({ running: false });
    }
  }

  /**
   * The quiet form of detection: a missing bridge member, an answer without a type and a thrown
   * error all become null. chooseProjectFolder makes its own call because it shows the error.
   */
  private async detect(folder: string): Promise<ConsoleState['detected']> {
    try {
      const r = await this.bridge?.detectProjectType?.(folder);
      return r && r.type ? { type: str(r.type), command: str(r.command) || undefined, htmlFile: str(r.htmlFile) || undefined } : null;
    } catch {
      return null;
    }
  }

  async chooseProjectFolder(alert: (t: string) => void = () => {}): Promise<void> {
    if (!this.bridge?.selectDirectory) return;
    try {
      const picked = await this.bridge.selectDirectory();
      // A cancelled dialog leaves the project path and the detected type as they were.
      if (!picked) return;
      // The old detection is cleared along with the new path, so the previous folder's type is not
      // shown while the new one is examined.
      this.set({ projectPath: picked, detected: null });
      let r: Answer = null;
      try {
        r = await this.bridge.detectProjectType?.(picked);
      } catch (err) {
        // A failed detection is turned into an answer with an error, so the folder stays chosen
        // and the next statement handles both cases. Only a failure of the dialog itself reaches
        // alert.
        r = { error: errText(err) };
      }
      this.set({ detected: r?.type ? { type: str(r.type), command: str(r.command) || undefined, htmlFile: str(r.htmlFile) || undefined } : { error: str(r?.error) || CONSOLE_TEXTS.notDetected } });
    } catch (err) {
      alert(CONSOLE_TEXTS.pickFailed(errText(err)));
    }
  }

  /** A file opened from the side explorer: its text, the nearest project folder (five levels at most) and its language. */
  async openFileFromSidebar(filePath: string, content: string): Promise<void> {
    // The text is shown first because the folder search below may wait on several calls to the
    // shell.
    this.set({ code: content });
    if (this.bridge?.detectProjectType) {
      let folder = parentFolder(filePath);
      // The climb stops at an empty folder. For /a/b/c.js it tries /a/b, then /a, and ends there;
      // if nothing is detected, the project path is not touched.
      for (let i = 0; i < 5 && folder; i++) {
        const found = await this.detect(folder);
        if (found?.type) {
          this.set({ projectPath: folder, detected: found });
          break;
        }
        folder = parentFolder(folder);
      }
    }
    const lang = languageForFile(filePath);
    if (lang) this.set({ language: lang });
  }

  /** Loads a course folder into the side explorer: the included folder first, then the external one. */
  async loadCourse(folder: string, name: string): Promise<void> {
    this.set({ output: CONSOLE_TEXTS.loadingCourse(name) });
    try {
      if (!this.bridge?.getCursosPath) {
        // Without access to the course folders the explorer is still opened, since the message
        // tells the user to pick the folder there.
        this.set({ output: CONSOLE_TEXTS.courseNoBridge(folder), sidebarOpen: true });
        return;
      }
      const included = await this.cursos.getCursosIncluidosPath();
      const tried: string[] = [];
      let found: string | null = null;
      // Taken off the bridge and called as a plain function, so it must not depend on this. The
      // wrappers built by servedConsoleBridge meet that.
      const exists = this.bridge.pathExists;
      if (included) {
        const p = this.cursos.join(included, folder);
        tried.push(p);
        // When the shell cannot check paths, the candidate is accepted as it is. A check that
        // rejects counts as a folder that does not exist.
        if (!exists || (await exists(p).catch(() => false))) found = p;
      }
      if (!found) {
        // The external folder is consulted only when the included one gave nothing, so an included
        // course hides an external one of the same name.
        const ext = this.cursos.getCursosExternosPath();
        if (ext) {
          const p = this.cursos.join(ext, folder);
          tried.push(p);
          if (!exists || (await exists(p).catch(() => false))) found = p;
        }
        if (!found) {
          // The single-path message is used only when the included folder was tried and no
          // external folder is set. With an external folder, or with neither, the list form is
          // used.
          this.set({ output: ext || tried.length !== 1 ? CONSOLE_TEXTS.courseNotFoundBoth(name, tried) : CONSOLE_TEXTS.courseNotFound(name, tried[0]) });
          return;
        }
      }
      this.set({ projectPath: found, sidebarOpen: true });
      const d = await this.detect(found);
      if (d?.type) this.set({ detected: d });
      this.set({ output: CONSOLE_TEXTS.courseLoaded(name) });
    } catch (err) {
      this.set({ output: CONSOLE_TEXTS.courseFailed(name, errText(err)) });
    }
  }

  /** Picks the external courses folder with the shell's dialog and keeps it in the shared configuration. */
  async chooseCoursesFolder(): Promise<string | null> {
    // Null covers three cases: the dialog is not offered, the user cancelled, or it failed. Only
    // the failure writes to the output.
    if (!this.bridge?.selectCursosDirectory) return null;
    try {
      const picked = await this.bridge.selectCursosDirectory();
      if (!picked) return null;
      this.cursos.setCursosExternosPath(picked);
      return picked;
    } catch (err) {
      this.set({ output: CONSOLE_TEXTS.pickFailed(errText(err)) });
      return null;
    }
  }

  /** Whether the shell keeps the recordings in a folder it can open (the 📹 button). */
  get canOpenRecordings(): boolean {
    return !!this.bridge?.openScreenRecordingsFolder;
  }

  async openRecordings(): Promise<void> {
    try {
      const r = await this.bridge?.openScreenRecordingsFolder?.();
      // Only an explicit success of false is reported; an absent or empty answer is passed over in
      // silence.
      if (r && r.success === false) this.set({ output: CONSOLE_TEXTS.recordingsFolderFailed(str(r.error) || 'sin respuesta') });
    } catch (err) {
      this.set({ output: CONSOLE_TEXTS.recordingsFolderFailed(errText(err)) });
    }
  }

  async startService(): Promise<void> {
    if (!this.settings.sharedService || !this.bridge?.startCodeService) return;
    // The service is requested for nodejs or python only, so dotnet, java and sqlite all ask for
    // the python one.
    const lang = this.s.language === 'nodejs' ? 'nodejs' : 'python';
    try {
      const r = await this.bridge.startCodeService(lang);
      if (r?.success) {
        const status = (r.status ?? {}) as { queueLength?: number };
        // A queue length that is missing or not a number is shown as 0.
        this.set({ serviceActive: true, queueLength: typeof status.queueLength === 'number' ? status.queueLength : 0, output: CONSOLE_TEXTS.serviceStarted(lang) });
      }
    } catch (err) {
      this.set({ output: CONSOLE_TEXTS.serviceFailed(errText(err)) });
    }
  }

  // ---- editor keys and completion ----

  updateCompletions(cursor: number) {
    const entries = this.assist.getCompletions(this.s.code, cursor, this.s.language);
    // Each refresh drops the highlight, because an old index could point at a different entry in
    // the new list.
    this.set({ completions: { shown: entries.length > 0, entries, selected: -1 } });
  }
  hideCompletions() {
    this.set({ completions: { shown: false, entries: [], selected: -1 } });
  }

  /** Replaces the word before the cursor; answers the new text and cursor. */
  applyCompletion(entry: CompletionEntry, cursor: number): { code: string; cursor: number } {
    const before = this.s.code.slice(0, cursor);
    // Matches the run of ASCII letters, digits and underscores that ends at the cursor. With none,
    // the word is empty and the entry is inserted without replacing anything.
    const word = /[A-Za-z0-9_]+$/.exec(before)?.[0] ?? '';
    const insert = entry.kind === 'snippet' ? this.assist.expandSnippet(entry.snippet) : entry.label;
    const code = before.slice(0, before.length - word.length) + insert + this.s.code.slice(cursor);
    this.set({ code });
    this.hideCompletions();
    // The cursor lands after the inserted text: with "con" typed, cursor 3 and the label
    // "console", it becomes 3 - 3 + 7 = 7.
    return { code, cursor: cursor - word.length + insert.length };
  }

  /**
   * One key in the editor, in the console's order (completion list, Tab
   * snippet, format, run, close). Answers whether the key was consumed and
   * the new cursor when the text changed.
   */
  handleKey(key: { key: string; ctrl: boolean; shift: boolean }, cursor: number, onClose: () => void): { consumed: boolean; cursor?: number } {
    // An open list gets the arrows, Enter and Escape first; keys it does not use fall through to
    // the tests below.
    const c = this.s.completions;
    if (c.shown && c.entries.length) {
      if (key.key === 'ArrowDown') {
        // The highlight stops at the last entry instead of wrapping: with three entries, repeated
        // presses go from -1 to 0, 1, 2 and stay at 2.
        this.set({ completions: { ...c, selected: Math.min(c.entries.length - 1, c.selected + 1) } });
        return { consumed: true };
      }
      if (key.key === 'ArrowUp') {
        // Moving up from the first entry returns to -1, which gives Enter back to the editor.
        this.set({ completions: { ...c, selected: Math.max(-1, c.selected - 1) } });
        return { consumed: true };
      }
      // Ctrl+Enter is excluded so that it still runs the code while an entry is highlighted.
      if (key.key === 'Enter' && !key.ctrl && c.selected >= 0) return { consumed: true, cursor: this.applyCompletion(c.entries[c.selected], cursor).cursor };
      if (key.key === 'Escape') {
        this.hideCompletions();
        return { consumed: true };
      }
    }
    if (key.key === 'Tab' && !key.shift && this.settings.snippets) {
      const word = /[A-Za-z0-9_]+$/.exec(this.s.code.slice(0, cursor))?.[0];
      // The word must equal the snippet's prefix exactly. Without a match Tab is not consumed here
      // and the caller can treat it as usual.
      const snippet = word ? Object.values(this.assist.getSnippets(this.s.language)).find((s) => s.prefix === word) : undefined;
      // The snippet is dressed as a completion entry so that applyCompletion removes the typed
      // prefix and works out the cursor in one place.
      if (snippet) return { consumed: true, cursor: this.applyCompletion({ label: snippet.prefix, kind: 'snippet', detail: snippet.description, snippet }, cursor).cursor };
    }
    // Lowercased because holding Shift makes the key arrive as F.
    if (key.ctrl && key.shift && key.key.toLowerCase() === 'f' && this.settings.codeFormatting) {
      this.set({ code: this.assist.formatCode(this.s.code, this.s.language) });
      return { consumed: true };
    }
    if (key.ctrl && key.key === 'Enter') {
      // Started without waiting, which keeps key handling synchronous; runCode reports its own
      // errors in the output.
      void this.runCode();
      return { consumed: true };
    }
    // Escape does not close the console while code is running. The first Escape on an open list
    // only hides it, and the next one closes.
    if (key.key === 'Escape' && !this.s.running && !c.shown) {
      onClose();
      return { consumed: true };
    }
    return { consumed: false };
  }
}

type Member = (...args: unknown[]) => Promise<unknown>;

/** The members the console calls, each only when the running shell serves it. */
export function servedConsoleBridge(bridge: unknown, served: (name: string) => boolean): (ConsoleBridge & CursosBridge) | null {
  if (!bridge) return null;
  const b = bridge as Record<string, Member>;
  // A bridge member absent from this list never reaches the console, whatever the shell serves, so
  // a new one must be added here as well as to the interface.
  const names = [
    'executeCode',
    'executeProject',
    'detectProjectType',
    'selectDirectory',
    'pathExists',
    'startCodeService',
    'getCursosPath',
    'listCursos',
    'selectCursosDirectory',
    'openScreenRecordingsFolder',
  ] as const;
  const out: Record<string, unknown> = {};
  // Unserved names are left out entirely, which is what the presence checks in the store rely on.
  // Each wrapper calls through the original object, so its this is kept and the member is looked
  // up at call time.
  for (const n of names) if (served(n)) out[n] = (...a: unknown[]) => b[n](...a);
  return out as ConsoleBridge & CursosBridge;
}
