/**
 * The code console: short Node, Python and SQL snippets run as the user in the
 * home folder. Node and Python each run one snippet at a time from their own
 * queue; SQL runs at once against a scratch database kept between snippets.
 *
 * Snippet files live in a folder private to this user (mode 0700, checked to
 * be ours and not a link), never under fixed names in the shared temporary
 * folder where another account could plant or read them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveFirstProgram, runProgram, type ProgramRunOutcome } from './run-program';
import { sanitizeIntegratedTerminalSpawnEnv } from '../commands/terminal-env-policy';
import { childVeil } from '../commands/user-data-veil';

export type CodeLanguage = 'nodejs' | 'python';

export interface CodeServiceStatus {
  active: boolean;
  queueLength: number;
  processing: boolean;
  lastUsed: number | null;
}
export type CodeRunResult = { output: string; error?: undefined } | { error: string; output?: undefined };

export const AUTO_CLOSE_TIMEOUT = 300_000;
export const SNIPPET_TIMEOUT_MS = 30_000;
export const SCRATCH_DB_NAME = 'ejemplos_consola.db';

export const CONSOLE_TEXTS = {
  unsupported: (lang: string) => `Lenguaje no soportado: ${lang}`,
  noOutput: 'Ejecutado correctamente (sin salida)',
  exitCode: (code: number | string) => `Proceso terminado con código ${code}`,
  timeout: 'Tiempo de ejecución excedido (30 segundos)',
  spawnError: (message: string, program: string) => `Error al ejecutar: ${message}\n\nAsegúrate de que ${program} esté instalado y en tu PATH.`,
  dotnet: '⚠️ .NET Core requiere compilación. Usa "Ejecutar Proyecto" con un proyecto .NET completo.',
  java: '⚠️ Java requiere compilación. Usa "Ejecutar Proyecto" con un proyecto Java completo.',
  stopped: 'Servicio detenido antes de ejecutar el fragmento.',
  noCode: 'No hay código que ejecutar: no se ha ejecutado nada.',
  noService: 'Solo hay servicio de consola para «python» y «nodejs»: no se ha iniciado nada.',
  noServiceToStop: 'Solo hay servicio de consola para «python» y «nodejs»: no se ha detenido nada.',
  nulInCode: 'El código tiene un carácter nulo: no se ha ejecutado nada.',
};

interface QueuedRequest {
  code: string;
  resolve: (r: CodeRunResult) => void;
}
interface ServiceRecord {
  active: boolean;
  queue: QueuedRequest[];
  processing: boolean;
  lastUsed: number | null;
}

const isLanguage = (l: unknown): l is CodeLanguage => l === 'nodejs' || l === 'python';

/** A folder only this user can enter, made once and checked on every use. */
export function privateConsoleFolder(base = os.tmpdir()): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const dir = path.join(base, uid === null ? 'zod-console' : `zod-console-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`La carpeta temporal de la consola no es segura: ${dir}`);
  if (process.platform !== 'win32') {
    if (uid !== null && st.uid !== uid) throw new Error(`La carpeta temporal de la consola pertenece a otro usuario: ${dir}`);
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  }
  return dir;
}

/** Turn a program run into the console's answer. */
export function consoleAnswer(r: ProgramRunOutcome, program: string, texts = { ok: CONSOLE_TEXTS.noOutput }): CodeRunResult {
  if (r.kind === 'timeout') return { error: CONSOLE_TEXTS.timeout };
  if (r.kind === 'spawn-error') return { error: CONSOLE_TEXTS.spawnError(r.message, program) };
  if (r.code === 0) return { output: r.stdout || texts.ok };
  return { error: r.stderr || CONSOLE_TEXTS.exitCode(r.code ?? r.signal ?? 'desconocido') };
}

export interface CodeExecutionOptions {
  folder?: () => string;
  cwd?: () => string;
  timeoutMs?: number;
  autoCloseMs?: number;
  log?: (line: string) => void;
  /** How a snippet's program is started away from the user-data folder (bubblewrap where it works). */
  wrap?: (program: string, args: string[]) => { program: string; args: string[] };
}

function veiledProgram(program: string, args: string[]): { program: string; args: string[] } {
  const veil = childVeil();
  return veil.ok ? veil.wrap(program, args) : { program, args };
}

export class CodeExecutionServiceImpl {
  readonly services: Record<CodeLanguage, ServiceRecord> = {
    nodejs: { active: false, queue: [], processing: false, lastUsed: null },
    python: { active: false, queue: [], processing: false, lastUsed: null },
  };
  private readonly timers = new Map<CodeLanguage, NodeJS.Timeout>();
  private readonly folder: () => string;
  private readonly cwd: () => string;
  private readonly timeoutMs: number;
  private readonly autoCloseMs: number;
  private readonly log: (line: string) => void;
  private readonly wrap: (program: string, args: string[]) => { program: string; args: string[] };
  /** Snippets see the allow-listed environment: no provider key, token or shell secret. */
  private readonly env = () => sanitizeIntegratedTerminalSpawnEnv(process.env);

  constructor(o: CodeExecutionOptions = {}) {
    this.folder = o.folder ?? (() => privateConsoleFolder());
    this.cwd = o.cwd ?? (() => os.homedir());
    this.timeoutMs = o.timeoutMs ?? SNIPPET_TIMEOUT_MS;
    this.autoCloseMs = o.autoCloseMs ?? AUTO_CLOSE_TIMEOUT;
    this.log = o.log ?? ((l) => console.log(l));
    this.wrap = o.wrap ?? veiledProgram;
  }

  /** One snippet program, started veiled; a program that is not installed stays a spawn error with its own name. */
  private run(program: string | null, name: string, args: string[]): Promise<ProgramRunOutcome> {
    const start = program ? this.wrap(program, args) : null;
    return runProgram(start ? start.program : null, name, start ? start.args : args, { cwd: this.cwd(), timeoutMs: this.timeoutMs, env: this.env() });
  }

  startService(language: unknown): void {
    if (!isLanguage(language)) return;
    const s = this.services[language];
    s.active = true;
    s.lastUsed = Date.now();
    this.cancelTimer(language);
    this.log(`✅ Servicio ${language} iniciado`);
  }

  stopService(language: unknown): void {
    if (!isLanguage(language)) return;
    const s = this.services[language];
    s.active = false;
    const waiting = s.queue.splice(0);
    s.processing = false;
    this.cancelTimer(language);
    // Callers still waiting get an answer; nothing of theirs ran.
    for (const w of waiting) w.resolve({ error: CONSOLE_TEXTS.stopped });
    this.log(`🛑 Servicio ${language} detenido`);
  }

  isServiceActive(language: unknown): boolean {
    return isLanguage(language) ? this.services[language].active : false;
  }

  getServiceStatus(language: unknown): CodeServiceStatus | null {
    if (!isLanguage(language)) return null;
    const s = this.services[language];
    return { active: s.active, queueLength: s.queue.length, processing: s.processing, lastUsed: s.lastUsed };
  }

  executeCode(code: unknown, language: unknown): Promise<CodeRunResult> {
    if (typeof code !== 'string') return Promise.resolve({ error: CONSOLE_TEXTS.noCode });
    if (!isLanguage(language)) return Promise.resolve({ error: CONSOLE_TEXTS.unsupported(String(language)) });
    const s = this.services[language];
    if (!s.active) this.startService(language);
    s.lastUsed = Date.now();
    this.scheduleAutoClose(language);
    return new Promise((resolve) => {
      s.queue.push({ code, resolve });
      this.processQueue(language);
    });
  }

  /** SQL goes to `sqlite3` on the scratch database, outside the queues. */
  async executeSql(code: unknown): Promise<CodeRunResult> {
    let sqlFile: string;
    let db: string;
    try {
      const dir = this.folder();
      db = path.join(dir, SCRATCH_DB_NAME);
      sqlFile = path.join(dir, `temp_${Date.now()}_${crypto.randomBytes(3).toString('hex')}.sql`);
      fs.writeFileSync(sqlFile, typeof code === 'string' ? code : String(code ?? ''), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    } catch (err) {
      return { error: CONSOLE_TEXTS.spawnError(err instanceof Error ? err.message : String(err), 'sqlite3') };
    }
    // `.read` and its file must be one argument: as two, sqlite3 sees a bare `.read`.
    const r = await this.run(resolveFirstProgram(['sqlite3']), 'sqlite3', [db, `.read "${sqlFile}"`]);
    return consoleAnswer(r, 'sqlite3');
  }

  private processQueue(language: CodeLanguage): void {
    const s = this.services[language];
    if (!s.active || s.processing || !s.queue.length) return;
    s.processing = true;
    const req = s.queue.shift()!;
    this.runCode(req.code, language)
      .catch((err): CodeRunResult => ({ error: err instanceof Error ? err.message : String(err) }))
      .then((result) => {
        req.resolve(result);
        s.processing = false;
        s.lastUsed = Date.now();
        if (s.queue.length) setImmediate(() => this.processQueue(language));
        else this.scheduleAutoClose(language);
      });
  }

  private async runCode(code: string, language: CodeLanguage): Promise<CodeRunResult> {
    if (language === 'python') {
      const r = await this.run(resolveFirstProgram(['python', 'python3']), 'python', ['-c', code]);
      return consoleAnswer(r, 'python');
    }
    const file = path.join(this.folder(), `node_exec_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.js`);
    try {
      fs.writeFileSync(file, code, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      const r = await this.run(resolveFirstProgram(['node']), 'node', [file]);
      return consoleAnswer(r, 'node');
    } finally {
      try {
        fs.unlinkSync(file);
      } catch {
        /* already gone */
      }
    }
  }

  private cancelTimer(language: CodeLanguage): void {
    const t = this.timers.get(language);
    if (t) clearTimeout(t);
    this.timers.delete(language);
  }

  private scheduleAutoClose(language: CodeLanguage): void {
    this.cancelTimer(language);
    const t = setTimeout(() => {
      this.timers.delete(language);
      const s = this.services[language];
      if (!s.queue.length && !s.processing) {
        this.stopService(language);
        this.log(`⏰ Servicio ${language} cerrado automáticamente por inactividad`);
      }
    }, this.autoCloseMs);
    t.unref?.();
    this.timers.set(language, t);
  }
}

/** The one console of the shell process. */
export const CodeExecutionService = new CodeExecutionServiceImpl();

/**
 * The `execute-code` channel's routing. A missing language is Python (the
 * console's default); a language the console does not know is refused rather
 * than handed to the Python interpreter.
 */
export function executeCodeForChannel(service: CodeExecutionServiceImpl, code: unknown, language: unknown): Promise<CodeRunResult> {
  // Nothing to run is no run: "Ejecutado correctamente" would be a success for nothing.
  if (typeof code !== 'string' || !code.trim()) return Promise.resolve({ error: CONSOLE_TEXTS.noCode });
  const lang = language === undefined || language === null || language === '' ? 'python' : language;
  if (lang === 'dotnet') return Promise.resolve({ error: CONSOLE_TEXTS.dotnet });
  if (lang === 'java') return Promise.resolve({ error: CONSOLE_TEXTS.java });
  if (lang === 'sqlite') return service.executeSql(code);
  return service.executeCode(code, lang);
}
