/**
 * The texts and the dependency-install stage of `/analyze` and `/validar`:
 * which installs each package needs, running them one after another, the
 * arguments of `/validar`, and the prompts and notices of both turns.
 *
 * An install runs the project's own code (lifecycle scripts, build
 * backends), so every job folder stays inside the workspace, the user sees
 * the list first and may run the Node installs with `--ignore-scripts`, and
 * each command still goes through the shell's gate.
 */
import { listProjectsConfigPackageRoots, type ProjectsConfig } from '../../tools/agent-tools/command-folders';
import { TYPICAL_SUBFOLDERS } from '../../runtime/run/stack-checks';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export type InstallKind = 'node' | 'python' | 'maven';
/**
 * The cwd, kind and cmd together identify a job: collectDependencyInstallJobsDetailed drops a
 * second job in which all three agree. The label is only display text for the report heading.
 */
export interface InstallJob {
  cwd: string;
  cmd: string;
  label: string;
  kind: InstallKind;
  /** The same install with the package's own scripts turned off, when the tool has such a switch. */
  cmdNoScripts?: string;
}
/**
 * buildAnalyzeModelPrompt and buildAnalyzeNotice test these in the same order, so both texts
 * describe one outcome. With ranStaticHealth set, ranInstallPhase without ranStackInstall stands
 * for a search that found no manifest, and ranStaticHealth alone for an install that was skipped.
 */
export interface AnalyzeFlags {
  ranStackInstall: boolean;
  ranStaticHealth: boolean;
  ranInstallPhase: boolean;
}
export type ValidationKind = 'single' | 'multi';

/**
 * Null, undefined, an empty string and a rejected promise all count as "file not there", because
 * present() treats them alike.
 */
export type InstallReadFile = (path: string) => Promise<string | null | undefined>;
/**
 * A failed command is expected as an answer with its exitCode, not as a rejection. An undefined
 * answer or one without a numeric exitCode is still reported, with "?" as the code.
 */
export type InstallExecute = (command: string, shell: string | null, cwd: string, options: { timeoutMs: number }) => Promise<{ output?: string; error?: string; exitCode?: number } | undefined>;

/**
 * 1,500,000 ms is 25 minutes. MSG_INSTALL_TIMEOUT spells out the minutes, so the two have to
 * change together.
 */
export const INSTALL_TIMEOUT_MS = 1_500_000;
/**
 * Characters kept per job, counted from the start of the output, so one noisy install cannot fill
 * the prompt by itself.
 */
export const INSTALL_OUTPUT_LIMIT = 12000;
export const INSTALL_BLOCK_TITLE = '=== INSTALACIÓN DE DEPENDENCIAS (ejecutado por /analyze) ===';
export const MSG_INSTALL_TIMEOUT = 'Timeout (25 min) esperando el comando';

/**
 * Gives paths one spelling: "C:\W\\src\" becomes "C:/W/src", and null becomes an empty string. The
 * last replace needs a character before the slash, so a lone "/" survives instead of turning into
 * an empty path.
 */
const norm = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/+$/, '$1');
/**
 * Going through norm lets a base of "/" work: "//package.json" collapses to "/package.json".
 */
const join = (a: string, b: string) => norm(`${a}/${b}`);
/**
 * Decides how folders are compared with the root. Where there is no navigator the answer is false,
 * which means an exact-case comparison.
 */
const caseInsensitive = () => typeof navigator !== 'undefined' && /win/i.test(String(navigator.platform ?? ''));

/**
 * An empty file counts as missing, so an empty lock file does not select its package manager and
 * the next candidate is tried.
 */
async function present(read: InstallReadFile, path: string): Promise<boolean> {
  try {
    const t = await read(path);
    return typeof t === 'string' && t.length > 0;
  } catch {
    return false;
  }
}

/** The folder holding the package's Node manifest: the package folder itself or one typical subfolder. */
async function findNodeBase(folder: string, read: InstallReadFile): Promise<string | null> {
  // The folder's own manifest wins. Otherwise the first hit in the order of TYPICAL_SUBFOLDERS is
  // used, so a package folder yields at most one Node install.
  if (await present(read, join(folder, 'package.json'))) return folder;
  for (const sub of TYPICAL_SUBFOLDERS) {
    const f = join(folder, sub);
    if (await present(read, join(f, 'package.json'))) return f;
  }
  return null;
}

const noScripts = (cmd: string) => `${cmd} --ignore-scripts`;

export interface CollectedInstallJobs {
  jobs: InstallJob[];
  refused: string[];
}

/**
 * Install jobs for every package of `.zod/projects.json` (or the root alone).
 * Folders outside the workspace root (an absolute path in the packages file,
 * a climb with "..") are left out and returned in `refused`.
 */
export async function collectDependencyInstallJobsDetailed(args: { workspaceRoot: string; projectsConfig?: ProjectsConfig | null; readFile: InstallReadFile }): Promise<CollectedInstallJobs> {
  const root = norm(args.workspaceRoot);
  // Without a root there is nothing to measure containment against, so no folder is probed at all.
  if (!root) return { jobs: [], refused: [] };
  const listed = listProjectsConfigPackageRoots(root, args.projectsConfig ?? null);
  // With no packages listed, the workspace root itself is treated as the single package.
  const folders = listed.length ? listed : [root];
  const ci = caseInsensitive();
  const jobs: InstallJob[] = [];
  const refused: string[] = [];
  const seen = new Set<string>();
  // Two listed folders can lead to the same install, for instance a parent whose manifest is found
  // in a subfolder and that subfolder listed on its own. The cwd is compared in lower case, so
  // "C:/W/app" and "c:/w/app" also give one job.
  const add = (job: InstallJob) => {
    const key = `${job.cwd.toLowerCase()}|${job.kind}|${job.cmd}`;
    if (seen.has(key)) return;
    seen.add(key);
    jobs.push(job);
  };
  for (const folder of folders) {
    // Checked before the first read, so a folder outside the root is neither probed for manifests
    // nor given a job. The includes test keeps a folder listed twice from being reported twice.
    if (!isPathWithinRoot(folder, root, ci)) {
      if (!refused.includes(folder)) refused.push(folder);
      continue;
    }
    const nodeBase = await findNodeBase(folder, args.readFile);
    if (nodeBase) {
      // The lock file picks the tool, in the order pnpm, yarn, npm: a folder with both
      // pnpm-lock.yaml and package-lock.json gets "pnpm install". "npm ci" refuses to run without
      // a lock file, so a package that has none falls to "npm install".
      const cmd = (await present(args.readFile, join(nodeBase, 'pnpm-lock.yaml')))
        ? 'pnpm install'
        : (await present(args.readFile, join(nodeBase, 'yarn.lock')))
          ? 'yarn install'
          : (await present(args.readFile, join(nodeBase, 'package-lock.json')))
            ? 'npm ci'
            : 'npm install';
      // The label takes the first word of the command, so "npm ci" is shown as "Node (npm)". The
      // job runs in nodeBase, which may be a subfolder of the listed folder.
      add({ cwd: nodeBase, cmd, label: `Node (${cmd.split(' ')[0]})`, kind: 'node', cmdNoScripts: noScripts(cmd) });
    }
    // requirements.txt takes precedence over pyproject.toml, so a folder gets one Python job at
    // most. Python and Maven files are looked for in the listed folder itself, not in nodeBase.
    if (await present(args.readFile, join(folder, 'requirements.txt'))) {
      // Binary wheels only: no package's setup code runs to build it.
      add({
        cwd: folder,
        cmd: 'python -m pip install -r requirements.txt',
        label: 'Python (requirements.txt)',
        kind: 'python',
        cmdNoScripts: 'python -m pip install --only-binary=:all: -r requirements.txt',
      });
    } else if (await present(args.readFile, join(folder, 'pyproject.toml'))) {
      // There is no cmdNoScripts here, so installCommandFor returns this same command under either
      // choice of the user.
      add({ cwd: folder, cmd: 'python -m pip install .', label: 'Python (pyproject.toml)', kind: 'python' });
    }
    // Independent of the checks above: a folder with package.json, requirements.txt and pom.xml
    // yields three jobs, in that order.
    if (await present(args.readFile, join(folder, 'pom.xml'))) {
      add({ cwd: folder, cmd: 'mvn -q -DskipTests dependency:resolve', label: 'Maven (dependencias)', kind: 'maven' });
    }
  }
  return { jobs, refused };
}

/**
 * The command is the one really launched, which may be the variant without scripts and so differ
 * from job.cmd. The exitCode is undefined when the shell gave no number or the call itself failed.
 * The error holds either the shell's error text or the message of the exception.
 */
export interface InstallJobOutcome {
  job: InstallJob;
  command: string;
  exitCode?: number;
  error?: string;
}

/** The command a job runs under the user's choice. */
export const installCommandFor = (job: InstallJob, allowScripts: boolean) => (allowScripts || !job.cmdNoScripts ? job.cmd : job.cmdNoScripts);

/**
 * Runs the jobs strictly one after another and renders the install block.
 * Each run has the 25-minute limit of the shell, which ends the whole process
 * tree at the limit, so a stuck install never overlaps the next one.
 */
export async function runDependencyInstallJobs(args: {
  jobs: InstallJob[];
  shell: string | null;
  executeCommand: InstallExecute;
  /**
   * Only a literal true lets scripts run. Left out, each job that has a cmdNoScripts uses it.
   */
  allowScripts?: boolean;
  timeoutMs?: number;
  /**
   * Called with a zero-based index just before the job starts. An exception thrown by it is
   * swallowed, so a broken progress display cannot stop the installs.
   */
  onJob?: (index: number, job: InstallJob) => void;
}): Promise<{ text: string; outcomes: InstallJobOutcome[] }> {
  const lines = [
    INSTALL_BLOCK_TITLE,
    'La app lanzó los comandos siguientes, confirmados por el usuario y pasados por el control de comandos, en la carpeta de cada manifiesto. Un **exit distinto de 0** suele indicar lock corrupto, red, binario ausente (Node/Python/Maven) o conflictos de dependencias.',
    '',
  ];
  const outcomes: InstallJobOutcome[] = [];
  // The block is returned even with nothing to run, so the model reads that the search took place
  // and found no manifest. The outcomes stay empty.
  if (!args.jobs.length) {
    lines.push('_No se detectaron `package.json`, `requirements.txt`/`pyproject.toml` ni `pom.xml` en las rutas de `.zod/projects.json` (o raíz del workspace)._');
    return { text: lines.join('\n'), outcomes };
  }
  const limit = args.timeoutMs ?? INSTALL_TIMEOUT_MS;
  for (const [i, job] of args.jobs.entries()) {
    const command = installCommandFor(job, args.allowScripts === true);
    try {
      args.onJob?.(i, job);
    } catch {
      /* progress only */
    }
    // The heading and command are written before the run, so a job that throws or times out still
    // shows what was attempted.
    lines.push(`### ${job.label} — \`${job.cwd}\``, `- **Comando:** \`${command}\``);
    // Declared outside the try block so that finally can reach it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A failure is recorded and the loop goes on: one broken package does not keep the remaining
    // ones from being installed.
    try {
      // The shell ends the command with its tree at `limit`; the extra margin only covers a shell that never answers.
      const answer = await Promise.race([
        args.executeCommand(command, args.shell, job.cwd, { timeoutMs: limit }),
        new Promise<never>((_, reject) => {
          // With the default limit this fires after 1,530,000 ms, half a minute later than the
          // shell's own limit, so a shell that does answer gets to report its timeout first.
          timer = setTimeout(() => reject(new Error(MSG_INSTALL_TIMEOUT)), limit + 30_000);
        }),
      ]);
      // Output and error text are both kept, in that order, since install tools often write useful
      // lines to either. Blank ones are dropped, and if both are blank the placeholder stands in.
      const output =
        [answer?.output, answer?.error]
          .filter((t): t is string => typeof t === 'string' && t.trim().length > 0)
          .join('\n')
          .trim() || '(sin salida)';
      const code = typeof answer?.exitCode === 'number' ? answer.exitCode : undefined;
      lines.push(`- **Código de salida:** ${code ?? '?'}`, '```text', output.slice(0, INSTALL_OUTPUT_LIMIT), '```');
      // The error key is added only for non-empty text. A non-zero exit may therefore come without
      // an error, and success has to be judged by exitCode.
      outcomes.push({ job, command, exitCode: code, ...(typeof answer?.error === 'string' && answer.error ? { error: answer.error } : {}) });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      lines.push(`- **Error al ejecutar:** ${message}`, '- **Código de salida:** (no completado)');
      outcomes.push({ job, command, error: message });
    } finally {
      // Promise.race does not cancel the loser. Without this, every finished install would leave
      // its timer pending for the rest of its 25 and a half minutes.
      if (timer) clearTimeout(timer);
    }
    lines.push('');
  }
  lines.push(
    '**Instrucción para el modelo:** Si hubo fallos, proponé **causa probable** y **remedio** (p. ej. borrar `node_modules` + lock y `npm install`, `--legacy-peer-deps`, instalar JDK/Maven, `python -m venv`). Si el exit fue 0 pero la validación de stack marca [revisar], priorizá el informe estático.',
  );
  return { text: lines.join('\n'), outcomes };
}

/* ---------------- /validar arguments ---------------- */

export function parseValidateArgs(text: unknown): { path: string; criteria: string } {
  // The forms are tried from the most to the least specific: quoted path, Windows drive path, path
  // starting with "/", then a first word that looks like a relative path. Text matching none of
  // them is all criteria, with an empty path.
  const t = String(text ?? '').trim();
  if (!t) return { path: '', criteria: '' };
  // Quotes are the way to pass a path with spaces: "C:\Mi App" in quotes followed by revisar login
  // gives the path C:/Mi App and the criteria "revisar login". The closing quote must be the same
  // kind as the opening one.
  const quoted = /^(["'])(.*?)\1\s*([\s\S]*)$/.exec(t);
  if (quoted) return { path: quoted[2].replace(/\\/g, '/').trim(), criteria: quoted[3].trim() };
  // An unquoted path ends at the first whitespace, so C:\app revisar login splits after "app".
  const win = /^([A-Za-z]:[\\/]\S*)\s*([\s\S]*)$/.exec(t);
  if (win) return { path: win[1].replace(/\\/g, '/'), criteria: win[2].trim() };
  const abs = /^(\/\S*)\s*([\s\S]*)$/.exec(t);
  if (abs) return { path: abs[1], criteria: abs[2].trim() };
  const [first, ...rest] = t.split(/\s+/);
  // A separator or a drive prefix marks the word as a path: "src/app revisar" gives the path
  // src/app, while "frontend" alone is read as criteria. The criteria are sliced from the original
  // text, which keeps their line breaks and inner spacing.
  if (/[\\/]/.test(first) || /^[A-Za-z]:/.test(first) || first.startsWith('./') || first.startsWith('../')) {
    return { path: first.replace(/\\/g, '/'), criteria: t.slice(first.length).trim() };
  }
  void rest;
  return { path: '', criteria: t };
}

/**
 * Returns a path with forward slashes, or an empty string for empty input. For a root of "C:\W\"
 * the path "src\app" becomes "C:/W/src/app".
 */
export async function resolveValidatePath(path: unknown, workspaceRoot: unknown, pathJoin?: (...parts: string[]) => Promise<string> | string): Promise<string> {
  const p = String(path ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!p) return '';
  // An absolute path does not depend on the workspace, so the root is not consulted.
  if (/^[A-Za-z]:\//.test(p) || p.startsWith('/')) return p.replace(/\/{2,}/g, '/');
  const root = String(workspaceRoot ?? '').trim();
  // With no root to attach it to, a relative path is handed back still relative.
  if (!root) return p;
  const r = root.replace(/[\\/]+$/, '');
  const rel = p.replace(/^\/+/, '');
  // The platform's join is preferred. If it throws, or answers with something empty or not a
  // string, the manual join at the end takes over, so the caller gets a path either way.
  if (typeof pathJoin === 'function') {
    try {
      const joined = await pathJoin(r, rel);
      if (typeof joined === 'string' && joined) return joined.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
    } catch {
      /* joined with "/" below */
    }
  }
  return `${r.replace(/\\/g, '/')}/${rel}`.replace(/\/{2,}/g, '/');
}

/* ---------------- prompts and notices ---------------- */

const trimFolder = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/(.)[\\/]+$/, '$1');
/**
 * For comparisons only; the prompts show the folder as trimFolder left it.
 */
const cmpForm = (p: string) => p.replace(/\\/g, '/').toLowerCase();
/**
 * Ignores case on every platform, unlike the install collector, because it only decides whether a
 * line is shown in the prompt.
 */
const within = (inner: string, outer: string) => isPathWithinRoot(inner, outer, true);

/** Standing rule of the turns that analyse a project. */
export const ANALYSIS_STANDING_RULE =
  'Basate en los bloques adjuntos (estructura, estado del proyecto, instalación y validación): son lecturas reales del disco y salidas reales de comandos. Si algo no está en ellos, di que no lo sabes y qué leerías para averiguarlo.';

export function buildAnalyzeModelPrompt(workingFolder: unknown, brainFocusFolder: unknown, extraInstruction: unknown, flags: Partial<AnalyzeFlags> = {}): string {
  const work = trimFolder(workingFolder);
  const focus = trimFolder(brainFocusFolder);
  const folderLines: string[] = [];
  if (work) folderLines.push(`**Directorio de trabajo** (el árbol en === ESTADO DEL PROYECTO === corresponde a esta ruta): \`${work}\``);
  // The focus is mentioned only when neither folder contains the other. With work "/w/app", a
  // focus of "/w/app/src" adds nothing and is left out, while "/other" is shown.
  if (work && focus && !within(focus, work) && !within(work, focus)) folderLines.push(`**Foco Deruzez Zod** (/deruzez, búsquedas en BD; no sustituye el árbol del disco): \`${focus}\``);
  let item4: string;
  // The order of the branches matters: ranStaticHealth alone is the loosest test, and placed
  // earlier it would hide the two more precise cases. Each text carries its own "4)", since it is
  // inserted into the numbered list below.
  if (flags.ranStackInstall && flags.ranStaticHealth) {
    item4 =
      '4) **Instalación y validación:** se adjuntan la salida real de la instalación («INSTALACIÓN DE DEPENDENCIAS») y la validación estática («VALIDACIÓN DE STACK», misma regla que `/validar`). Correlacioná cada **exit distinto de 0** con los hallazgos **[revisar]**; propón causas y remedios concretos (comandos de terminal, flags del gestor de paquetes, escrituras solo en código de producto como `src/`). **Prohibido** cerrar con una lista genérica de comandos cuando hay salida real adjunta.';
  } else if (flags.ranStaticHealth && flags.ranInstallPhase) {
    item4 =
      '4) **Instalación:** la app buscó manifiestos pero no encontró `package.json`, `requirements.txt`, `pyproject.toml` ni `pom.xml` en las carpetas de `.zod/projects.json` (o la raíz). Propón el gestor de paquetes y los comandos correctos para otro stack (Go, .NET, Gradle).';
  } else if (flags.ranStaticHealth) {
    item4 =
      '4) **Validación:** la validación estática (como `/validar`) está en el contexto; la instalación automática se omitió ("/analyze quick", "noinstalar" o sin `executeCommand`). Dá los comandos `cd`, de instalación y de arranque correctos en bloques listos para la terminal.';
  } else {
    // Also the text used when the caller passes no flags.
    item4 =
      '4) **Sin revisión en disco:** la revisión completa en disco y la instalación no se ejecutaron (sin lector de archivos o entorno). Dá los comandos `cd`, de instalación y de arranque por stack y pide `/validar` cuando se puedan leer archivos.';
  }
  const parts = [
    'He ejecutado **detección backend/frontend**, actualicé **`.zod/projects.json`** e **invalidé la caché** del resumen del proyecto; revisa el bloque «ESTRUCTURA DEL PROYECTO (análisis /analyze)» y === ESTADO DEL PROYECTO ===.',
    '',
    ...folderLines,
    'Responde con:',
    '1) **Tecnologías** detectadas.',
    '2) **Backend y frontend** según `.zod/projects.json` (puertos, puntos de entrada).',
    '3) Un **plan corto** para empezar a trabajar.',
    item4,
    '',
    '**REGLA:** No inventes archivos ni carpetas. Cita rutas solo si aparecen en === ESTADO DEL PROYECTO === o en el análisis adjunto; el Deruzez Zod no es el listado del repo.',
    '',
    ANALYSIS_STANDING_RULE,
    '',
    'Si el usuario debe aplicar un parche (diff verde/rojo), puedes usar `writeFile` y `createDirectory` **solo en código de producto** (no en `.zod/` ni en `tools/` interno).',
  ];
  // The user's own words go last, after the standing rules, and the heading is left out when there
  // are none.
  const extra = String(extraInstruction ?? '').trim();
  if (extra) parts.push('', `**Instrucción adicional:** ${extra}`);
  return parts.join('\n');
}

const ANALYZE_CLOSING = '_Plantilla conexiones + checklist skills: `/analyze-connections` (o `/analizar-conexiones`) → `.zod/notes/zod-cross-project-skeleton.md` + Deruzez._';

/**
 * The short message for the user, while the full detail goes to the model's context. Its status
 * line follows the same order of flag tests as item 4 of the prompt.
 */
export function buildAnalyzeNotice(extraText: unknown, flags: Partial<AnalyzeFlags> = {}): string {
  const status =
    flags.ranStackInstall && flags.ranStaticHealth
      ? '_(Instalación automática + validación estática en contexto del modelo.)_'
      : flags.ranStaticHealth && flags.ranInstallPhase
        ? '_(Chequeo de instalación + validación estática en contexto del modelo.)_'
        : flags.ranStaticHealth
          ? '_(Validación estática en contexto del modelo.)_'
          : '';
  // The empty entry puts a blank line before the closing hint, whether or not there is a status
  // line.
  const tail = [...(status ? [status] : []), '', ANALYZE_CLOSING];
  const extra = String(extraText ?? '').trim();
  if (extra) {
    // A text of 73 characters is shown as its first 72 plus an ellipsis; 72 or fewer appear whole.
    const shown = extra.length > 72 ? `${extra.slice(0, 72)}…` : extra;
    return [
      `**/analyze** · ${shown}`,
      '_Se guardó `.zod/project-structure.md` (árbol + paquetes)._',
      '_(Detección y contexto técnico completos enviados a la IA; no se muestran aquí.)_',
      ...tail,
    ].join('\n');
  }
  return [
    '**/analyze** · Detección y `projects.json` actualizados.',
    '_Se guardó `.zod/project-structure.md` (referencia de árbol y paquetes)._',
    '_(Instrucciones técnicas completas solo en contexto del modelo.)_',
    ...tail,
  ].join('\n');
}

/**
 * Echoes the command name the user typed: "/VALIDATE src" is labelled /validate, and anything else
 * falls back to /validar. A given path takes precedence over the kind.
 */
export function buildValidateNotice(command: unknown, pathText: unknown, kind: ValidationKind): string {
  const label = /^\/validate\b/i.test(String(command ?? '').trim()) ? '/validate' : '/validar';
  const p = String(pathText ?? '').trim();
  if (p) return `**${label}** · \`${p.length > 56 ? `${p.slice(0, 56)}…` : p}\`\n_(Informe técnico en contexto del modelo.)_`;
  if (kind === 'multi') return `**${label}** · Multipaquete (\`.zod/projects.json\`).\n_(Informe por carpeta en contexto del modelo.)_`;
  return `**${label}** · Revisión estática en disco.\n_(Informe completo en contexto del modelo.)_`;
}

export function buildValidateModelPrompt(workingFolder: unknown, brainFocusFolder: unknown, scannedFolder: unknown, extraText: unknown, kind: ValidationKind): string {
  const work = trimFolder(workingFolder);
  const focus = trimFolder(brainFocusFolder);
  // With no separate folder given, the working folder counts as the scanned one, which also
  // suppresses the "Carpeta escaneada" line in single mode.
  const scanned = trimFolder(scannedFolder) || work;
  const lines = [`**Directorio de trabajo:** \`${work}\``];
  if (kind === 'multi') lines.push(`**Modo:** validación **multipaquete** según \`.zod/projects.json\` (${scanned || 'varios path'}).`);
  else if (scanned && cmpForm(scanned) !== cmpForm(work)) lines.push(`**Carpeta escaneada:** \`${scanned}\``);
  // Left out when the focus repeats the working folder or the scanned path begins with it. With
  // work "/w", a scan of "/w/app/src" and a focus of "/w/app", no focus line appears.
  if (focus && cmpForm(focus) !== cmpForm(work) && !cmpForm(scanned).startsWith(cmpForm(focus))) lines.push(`**Foco Deruzez Zod:** \`${focus}\``);
  const parts = [
    'He ejecutado **/validar**: la app leyó archivos en disco (`package.json`, `go.mod`, `Cargo.toml`, `.csproj`, `pyproject.toml`, `angular.json`, el archivo de entrada, `index.html`) y el informe está en el prompt de sistema (bloque «VALIDACIÓN DE STACK (/validar)»).',
    '',
    ...lines,
    'Responde con:',
    '1) Un **resumen claro** de lo que está bien y lo que hay que corregir.',
    '2) Para cada ítem **[revisar]** (como **ANGULAR_ZONE_JS_MISSING**, solo si hay Angular) parches como llamadas `writeFile` sobre las rutas del informe, no teoría.',
    '3) Que una instalación o un build exitosos **no** implican una app correcta en ejecución cuando el informe lista problemas de entrada o configuración.',
    '**REGLA:** Rutas relativas coherentes con el informe y el árbol del repo. No asumas Node/npm u otro stack sin evidencia en disco.',
  ];
  const extra = String(extraText ?? '').trim();
  if (extra) parts.push('', `**Texto tras /validar:** ${extra}`);
  return parts.join('\n');
}
