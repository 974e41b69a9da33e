/**
 * Detecting what kind of project a folder is, and running it once. Every run
 * is an argument list with the project folder as its working folder: the
 * entry file's path is an argument, never part of a shell line. A run starts
 * the folder's own scripts, so the folder must be trusted first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isWorkspaceTrusted } from '../../services/workspace-trust';
import { resolveFirstProgram, runProgram, type ProgramRunOutcome } from './run-program';

/**
 * The limit applies to each program started, not to the whole call: a Java project may use it
 * twice, once to compile and once to run, so up to 120 seconds. The timeout text names 60 seconds
 * as fixed words, so change both together.
 */
export const PROJECT_RUN_TIMEOUT_MS = 60_000;

export const PROJECT_TEXTS = {
  noPath: 'La ruta no existe',
  noPathRun: (p: string) => `La ruta no existe: ${p}`,
  notDetected: 'No se pudo detectar el tipo de proyecto',
  notDetectedRun: 'No se pudo detectar el tipo de proyecto. Asegúrate de que tenga package.json (Node.js/React/Angular) o requirements.txt (Python)',
  noScript: 'No se encontró script "dev" o "start" en package.json',
  noPythonEntry: 'No se encontró main.py o app.py en el proyecto',
  ok: 'Proyecto ejecutado correctamente',
  okJava: 'Ejecutado correctamente',
  exitCode: (code: number | string) => `Proceso terminado con código ${code}`,
  spawnError: (message: string, program: string) => `Error al ejecutar proyecto: ${message}\n\nAsegúrate de que ${program} esté instalado y en tu PATH.`,
  timeout: 'Tiempo de ejecución excedido (60 segundos). El proyecto puede estar ejecutándose en segundo plano.',
  javaCompile: 'Error al compilar el código Java',
  htmlRead: (m: string) => `Error al leer el archivo HTML: ${m}`,
  htmlNotice: (base: string) =>
    `✅ Proyecto HTML detectado\n📄 Archivo: ${base}\n\nEl contenido HTML se mostrará en el previewer de la consola.\n\nPara ver el proyecto completo, abre el archivo en un navegador.`,
  untrusted: 'Esta carpeta no es de confianza: confiá en ella antes de ejecutar su proyecto (sus scripts e intérpretes son código de la carpeta).',
};

/**
 * `type: null` means the folder was read and no marker matched; an answer with no `type` at all
 * means the path is missing or reading it failed.
 */
export type ProjectTypeInfo = { type: string; command: string; htmlFile?: string } | { type: null; error: string } | { error: string };

/**
 * Only the preview carries `type`, so callers can tell it from a normal run by that field.
 */
export type ProjectRunResult = { output: string } | { error: string } | { output: string; htmlContent: string; htmlFile: string; type: 'html' };

/** Every `.html` page below the folder, depth first, outside dot-folders and node_modules. */
export function findHTMLFiles(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // An unreadable folder adds no pages instead of ending the whole search, so one closed
    // subfolder does not hide the others.
    return [];
  }
  const out: string[] = [];
  // A symbolic link counts as neither file nor directory here, so links are not followed and a
  // link to a parent folder cannot cause endless recursion.
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isFile() && e.name.endsWith('.html')) out.push(full);
    else if (e.isDirectory() && !e.name.startsWith('.') && e.name !== 'node_modules') out.push(...findHTMLFiles(full));
  }
  return out;
}

/**
 * Looks for `index.html` anywhere in the path, so from `/p/x.html` and `/p/old-index.html` the
 * second is chosen. Without a match the first page found wins, and an empty list gives null.
 */
export function mainHtmlPage(pages: string[]): string | null {
  return pages.find((p) => p.includes('index.html')) ?? pages[0] ?? null;
}

/**
 * One reading of the folder, used by both detection and running, so the two differ only in the
 * order in which they test these fields.
 */
export interface ProjectMarkers {
  packageJson: boolean;
  scripts: Record<string, unknown>;
  requirements: boolean;
  angular: boolean;
  csproj: boolean;
  mainJava: boolean;
  pom: boolean;
  gradle: boolean;
  html: string[];
  /**
   * Names directly inside the folder, without subfolders; the search for a Python entry falls back
   * on it.
   */
  listing: string[];
}

/** Raises on a package.json that is not JSON or a folder that cannot be listed. */
export function readMarkers(root: string): ProjectMarkers {
  // Unlike the page search, this lets a failure through; both callers turn it into an error
  // answer.
  const listing = fs.readdirSync(root);
  const has = (n: string) => fs.existsSync(path.join(root, n));
  const packageJson = has('package.json');
  let scripts: Record<string, unknown> = {};
  if (packageJson) {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts?: unknown };
    // A `scripts` that is missing, null, an array or plain text leaves the empty object in place,
    // so later lookups need no checks. The first test covers a file whose whole content is `null`.
    if (pkg && typeof pkg.scripts === 'object' && pkg.scripts && !Array.isArray(pkg.scripts)) scripts = pkg.scripts as Record<string, unknown>;
  }
  return {
    packageJson,
    scripts,
    requirements: has('requirements.txt'),
    angular: has('angular.json'),
    csproj: listing.some((n) => n.endsWith('.csproj')),
    mainJava: has('Main.java'),
    pom: has('pom.xml'),
    gradle: has('build.gradle'),
    html: findHTMLFiles(root),
    listing,
  };
}

/**
 * Gives a command to show, not a promise that the file exists: a folder with only `_setup.py` has
 * no usable entry and still gets `python main.py`.
 */
function pythonEntryCommand(root: string, listing: string[]): string {
  for (const n of ['main.py', 'app.py', 'run.py']) if (fs.existsSync(path.join(root, n))) return `python ${n}`;
  // Names starting with an underscore are passed over, so `_setup.py` beside `tool.py` gives
  // `tool.py`.
  const first = listing.find((n) => n.endsWith('.py') && !n.startsWith('_'));
  return `python ${first ?? 'main.py'}`;
}

/**
 * The first matching marker decides, so the order of the checks is the rule. Nothing is started,
 * and a failure such as a broken `package.json` becomes an `error` answer instead of an exception.
 */
export function detectProjectType(projectPath: unknown): ProjectTypeInfo {
  try {
    const root = typeof projectPath === 'string' ? projectPath : '';
    if (!root || !fs.existsSync(root)) return { error: PROJECT_TEXTS.noPath };
    const m = readMarkers(root);
    // Only the key's presence counts, not its value, and names inherited from the object prototype
    // are ignored.
    const has = (k: string) => Object.prototype.hasOwnProperty.call(m.scripts, k);
    // Must stay ahead of the `package.json` checks, since an Angular folder normally has both
    // files and would otherwise be reported as React/Node.js.
    if (m.angular) return { type: 'Angular', command: 'npm start' };
    if (m.packageJson && has('dev')) return { type: 'React/Node.js', command: 'npm run dev' };
    if (m.packageJson && has('start')) return { type: 'React/Node.js', command: 'npm start' };
    if (m.packageJson) return { type: 'Node.js', command: 'npm start' };
    if (m.requirements) return { type: 'Python', command: pythonEntryCommand(root, m.listing) };
    if (m.csproj) return { type: '.NET Core', command: 'dotnet run' };
    if (m.pom) return { type: 'Java (Maven)', command: 'mvn exec:java' };
    if (m.gradle) return { type: 'Java (Gradle)', command: 'gradle run' };
    if (m.mainJava) return { type: 'Java', command: 'javac Main.java && java Main' };
    // Pages come last, so an `index.html` beside a `package.json` does not turn a Node project
    // into an HTML one.
    const page = mainHtmlPage(m.html);
    if (page) return { type: 'HTML', command: 'open-html', htmlFile: page };
    return { type: null, error: PROJECT_TEXTS.notDetected };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * On success only stdout is returned, and on failure only stderr, each with a fallback text when
 * empty. For example, exit code 2 with nothing on stderr gives `Proceso terminado con código 2`.
 */
function processAnswer(r: ProgramRunOutcome, program: string, okText: string): ProjectRunResult {
  if (r.kind === 'timeout') return { error: PROJECT_TEXTS.timeout };
  if (r.kind === 'spawn-error') return { error: PROJECT_TEXTS.spawnError(r.message, program) };
  if (r.code === 0) return { output: r.stdout || okText };
  // The code can be absent, as when a signal ended the program; the signal's name then takes its
  // place.
  return { error: r.stderr || PROJECT_TEXTS.exitCode(r.code ?? r.signal ?? 'desconocido') };
}

export interface ProjectRunOptions {
  timeoutMs?: number;
  /**
   * Only an explicit `false` turns the trust check off; leaving the option out keeps it on.
   */
  requireTrust?: boolean;
}

/**
 * `names` are the candidates for finding the program, while `display` is the name that error
 * messages show to the user.
 */
async function runTool(root: string, names: string[], display: string, args: string[], timeoutMs: number): Promise<ProjectRunResult> {
  const r = await runProgram(resolveFirstProgram(names), display, args, { cwd: root, timeoutMs });
  return processAnswer(r, display, PROJECT_TEXTS.ok);
}

/**
 * On Windows npm is started through a `.cmd` script, so that name comes first in the list.
 */
const npmNames = process.platform === 'win32' ? ['npm.cmd', 'npm'] : ['npm'];

/**
 * Tests the markers in a different order from `detectProjectType`: pages come first, and
 * `Main.java` goes before `pom.xml`. A folder with a `dev` script and `src/index.html` is
 * therefore detected as `npm run dev` but answered here with the page.
 */
export async function executeProject(projectPath: unknown, language: unknown, o: ProjectRunOptions = {}): Promise<ProjectRunResult> {
  const timeoutMs = o.timeoutMs ?? PROJECT_RUN_TIMEOUT_MS;
  try {
    // Null and undefined become empty text, which the next line answers as a missing path.
    const given = typeof projectPath === 'string' ? projectPath : String(projectPath ?? '');
    if (!given || !fs.existsSync(given)) return { error: PROJECT_TEXTS.noPathRun(given) };
    // The entry file's path is built from this root while the program's working folder is the root
    // too. A relative `proj` left as it is would make Python look for `proj/main.py` inside
    // `proj`.
    const root = path.resolve(given);
    const m = readMarkers(root);
    const page = mainHtmlPage(m.html);
    if (page) {
      // A preview only reads a page; it runs nothing of the folder.
      try {
        const htmlContent = fs.readFileSync(page, 'utf8');
        return { output: PROJECT_TEXTS.htmlNotice(path.basename(page)), htmlContent, htmlFile: page, type: 'html' };
      } catch (err) {
        return { error: PROJECT_TEXTS.htmlRead(err instanceof Error ? err.message : String(err)) };
      }
    }
    // Has to stay above every branch that starts a program, because build tools and scripts run
    // code from the folder.
    if (o.requireTrust !== false && !isWorkspaceTrusted(root)) return { error: PROJECT_TEXTS.untrusted };
    const has = (k: string) => Object.prototype.hasOwnProperty.call(m.scripts, k);
    if (m.csproj) return runTool(root, ['dotnet'], 'dotnet', ['run'], timeoutMs);
    if (m.mainJava) return runJava(root, timeoutMs);
    // The main class is given here as `Main`, although the command shown by detection does not
    // mention it.
    if (m.pom) return runTool(root, process.platform === 'win32' ? ['mvn.cmd', 'mvn'] : ['mvn'], 'mvn', ['exec:java', '-Dexec.mainClass=Main'], timeoutMs);
    if (m.gradle) return runTool(root, process.platform === 'win32' ? ['gradle.bat', 'gradle'] : ['gradle'], 'gradle', ['run'], timeoutMs);
    if (m.angular) return runTool(root, npmNames, 'npm', ['start'], timeoutMs);
    if (m.packageJson && has('dev')) return runTool(root, npmNames, 'npm', ['run', 'dev'], timeoutMs);
    if (m.packageJson && has('start')) return runTool(root, npmNames, 'npm', ['start'], timeoutMs);
    if (m.packageJson) return { error: PROJECT_TEXTS.noScript };
    // The only branch that depends on the caller's language: a `requirements.txt` folder without
    // `python` ends in the not-detected answer.
    if (m.requirements && language === 'python') {
      for (const entry of ['main.py', 'app.py']) {
        const file = path.join(root, entry);
        if (fs.existsSync(file)) return runTool(root, ['python', 'python3'], 'python', [file], timeoutMs);
      }
      return { error: PROJECT_TEXTS.noPythonEntry };
    }
    return { error: PROJECT_TEXTS.notDetectedRun };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** Compile, then run; both under the time limit, and the compiler's messages are shown. */
async function runJava(root: string, timeoutMs: number): Promise<ProjectRunResult> {
  // The compiler writes `Main.class` into the project folder, where the second step, with the same
  // working folder, finds it.
  const compile = await runProgram(resolveFirstProgram(['javac']), 'javac', ['Main.java'], { cwd: root, timeoutMs });
  if (compile.kind === 'timeout') return { error: PROJECT_TEXTS.timeout };
  if (compile.kind === 'spawn-error') return { error: PROJECT_TEXTS.spawnError(compile.message, 'javac') };
  if (compile.code !== 0) {
    // Stdout is used only when stderr is empty; if both hold nothing, the heading stands alone
    // without blank lines after it.
    const detail = (compile.stderr || compile.stdout).trim();
    return { error: detail ? `${PROJECT_TEXTS.javaCompile}\n\n${detail}` : PROJECT_TEXTS.javaCompile };
  }
  const run = await runProgram(resolveFirstProgram(['java']), 'java', ['Main'], { cwd: root, timeoutMs });
  return processAnswer(run, 'java', PROJECT_TEXTS.okJava);
}
