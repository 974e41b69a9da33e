/**
 * `/validar`: a static check of each package on disk (stack, entry files,
 * Zone.js for Angular) and, when a command runner is given, the package's
 * own compile command run for real, rendered as the prompt block the model
 * reads before it says the app is healthy.
 */
import { recordOf } from '../../../../../common/records';
import { findProjectsConfigPackageName, listProjectsConfigPackageRoots, type ProjectsConfig } from '../../tools/agent-tools/command-folders';
import { detectCompileCommandInDirectory } from './compile-commands';
import { runCheckCommand, type CommandRunner } from './command-runner';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * One finding. The code is the fixed name that the summary and the model's instructions refer to,
 * and ok false is what makes it count as a problem.
 */
export interface StackCheck {
  ok: boolean;
  code: string;
  detail: string;
}
/**
 * Result for one folder. scanPath is the folder asked for and nodeRoot the one where a manifest
 * was found, which may be a subfolder; nodeRoot is absent when there was none.
 */
export interface StackFolderResult {
  framework: 'angular' | 'next' | 'vite' | 'node' | 'unknown';
  scanPath: string;
  nodeRoot?: string;
  checks: StackCheck[];
  summaryLines: string[];
}
/**
 * An empty text with no scanRoots means nothing was scanned, because the root was empty or the
 * subfolder was refused.
 */
export interface StackReport {
  kind: 'single' | 'multi';
  text: string;
  scanRoots: string[];
  label: string;
}
export type StackReadFunction = (path: string) => Promise<string | undefined | null>;

/**
 * Searched in this order, and the first folder with a manifest wins: with both frontend and web
 * present, frontend is scanned.
 */
export const TYPICAL_SUBFOLDERS = ['y1', 'frontend', 'client', 'web', 'app'];
/**
 * Five minutes per build, used when the caller gives no limit.
 */
export const STACK_BUILD_TIMEOUT_MS = 300000;

/**
 * Gives paths one form so they can be compared and joined: "a\b//c/" becomes "a/b/c". Null becomes
 * an empty string, and a lone "/" survives because the last step needs a character before the
 * slash. Dot segments are not resolved.
 */
const norm = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/+$/, '$1');
const join = (a: string, b: string) => norm(`${a}/${b}`);

/**
 * A read that throws and one that answers null or undefined both count as an absent file, so one
 * unreadable file does not abort the scan. An empty file still counts as present.
 */
async function readOrNothing(read: StackReadFunction, p: string): Promise<string | undefined> {
  try {
    const t = await read(p);
    return typeof t === 'string' ? t : undefined;
  } catch {
    return undefined;
  }
}

const CLOSING = 'Si todo está en verde, decilo con cautela: la revisión es estática y no reemplaza abrir la app.';

/**
 * Looks for a sign that Zone.js gets loaded, either in the entry file or in the build's polyfills.
 * It appends to the checks and lines it is given and returns nothing. angularText is undefined
 * when Angular was recognised only by its dependency, and the default entry is then used.
 */
async function angularCheck(folder: string, angularText: string | undefined, read: StackReadFunction, checks: StackCheck[], lines: string[]) {
  let entry = 'src/main.ts';
  let polyfills: unknown;
  if (angularText !== undefined) {
    try {
      const json = JSON.parse(angularText);
      const projects = json?.projects && typeof json.projects === 'object' ? json.projects : {};
      // A defaultProject that is not among the projects is ignored in favour of the first one
      // listed. With defaultProject "zz" and only project "a", the options of "a" are read.
      const name = json?.defaultProject && projects[json.defaultProject] ? json.defaultProject : Object.keys(projects)[0];
      const project = name ? projects[name] : undefined;
      // The build options may sit under either architect or targets, so both keys are tried.
      const options = project?.architect?.build?.options ?? project?.targets?.build?.options ?? {};
      entry = options.browser || options.main || entry;
      polyfills = options.polyfills;
    } catch {
      checks.push({ ok: false, code: 'ANGULAR_JSON_PARSE', detail: 'angular.json no es JSON válido.' });
      lines.push('- **angular.json:** no se pudo parsear.');
    }
  }
  // A missing entry file reads as empty text. It then matches no bootstrap call and ends in the
  // legacy branch, which is not counted as a problem.
  const main = (await readOrNothing(read, join(folder, entry))) ?? '';
  const config = (await readOrNothing(read, join(folder, 'src/app/app.config.ts'))) ?? (await readOrNothing(read, join(folder, 'src/app/app.config.mts'))) ?? '';
  const standalone = /bootstrapApplication\s*\(/.test(main);
  // Matches the name with or without "Experimental", in the entry or in the app config, since the
  // provider can be written in either place.
  const zoneless = /provide(?:Experimental)?ZonelessChangeDetection/.test(main) || /provide(?:Experimental)?ZonelessChangeDetection/.test(config);
  // Anchored to the start of a line, so a commented-out import does not count. Subpaths such as
  // zone.js/testing do.
  const entryImportsZone = /^\s*import\s+['"]zone\.js(?:\/[^'"]*)?['"]/m.test(main);
  // polyfills can be a list or a single string; both are flattened to one text before searching.
  const polyText = Array.isArray(polyfills) ? polyfills.join(' ') : String(polyfills ?? '');
  const polyZone = /zone\.js/.test(polyText);
  // The order of the branches matters: zoneless is tested before Zone.js, otherwise an app that
  // works without it would be reported as missing it.
  if (!standalone) {
    checks.push({ ok: true, code: 'ANGULAR_LEGACY_BOOTSTRAP', detail: 'No se detectó bootstrapApplication en la entrada; posible bootstrapModule u otra variante.' });
    lines.push('- **Angular:** entrada no clara como `bootstrapApplication` en main; revisá bootstrap legacy o microfrontends.');
  } else if (zoneless) {
    checks.push({ ok: true, code: 'ANGULAR_ZONELESS', detail: 'Se detectó API de change detection zoneless; no se exige import de zone.js con la misma regla.' });
    lines.push('- **Angular:** parece configuración **zoneless**; la regla NG0908/zone.js puede no aplicar.');
  } else if (entryImportsZone || polyZone) {
    checks.push({ ok: true, code: 'ANGULAR_ZONE_OK', detail: 'Zone.js parece cargada vía import en main o polyfills en angular.json.' });
    lines.push(`- **Angular / Zone.js:** OK (${entryImportsZone ? "`import 'zone.js'` en entrada" : 'polyfills con zone.js en angular.json'}).`);
  } else {
    checks.push({
      ok: false,
      code: 'ANGULAR_ZONE_JS_MISSING',
      detail:
        "bootstrapApplication sin señal de Zone.js: falta `import 'zone.js';` al inicio de la entrada (main) o `polyfills` con zone.js en angular.json. Riesgo **NG0908** al abrir la app en el navegador aunque `ng serve` compile.",
    });
    lines.push("- **Angular / Zone.js:** **problema probable** — sin `import 'zone.js'` en la entrada ni polyfills con zone.js; riesgo **NG0908** en runtime.");
    lines.push("  - **Fix típico:** primera línea de `src/main.ts` (o entrada `browser` en angular.json): `import 'zone.js';`");
  }
}

/**
 * Judges only index.html. The module type and the /src/main path must both appear, so a page
 * loading /src/main.tsx without type="module" gives VITE_INDEX_UNUSUAL.
 */
async function viteCheck(folder: string, read: StackReadFunction, checks: StackCheck[], lines: string[]) {
  const html = await readOrNothing(read, join(folder, 'index.html'));
  if (html === undefined) {
    checks.push({ ok: false, code: 'VITE_NO_INDEX', detail: 'No se encontró index.html en la raíz del paquete.' });
    lines.push('- **Vite:** no hay `index.html` en la raíz detectada (puede ser subapp de monorepo).');
  } else if (/type\s*=\s*['"]module['"]/.test(html) && /\/src\/main\.(?:tsx|jsx|ts|js)\b/.test(html)) {
    checks.push({ ok: true, code: 'VITE_ENTRY', detail: 'index.html referencia módulo /src/main.*' });
    lines.push('- **Vite:** `index.html` referencia entrada `/src/main.*` (habitual).');
  } else {
    checks.push({ ok: false, code: 'VITE_INDEX_UNUSUAL', detail: 'index.html presente pero la entrada /src/main no coincide con el patrón esperado; revisar.' });
    lines.push('- **Vite:** `index.html` no sigue el patrón típico `/src/main.(tsx|jsx|ts|js)` — revisá la entrada.');
  }
}

/**
 * Adds the closing line that counts the failing checks and lists their codes. It changes the
 * result it receives, so it must come after the last check; anyone adding checks later has to drop
 * the old closing line first, as addCompileCheck does.
 */
function closeSummary(result: StackFolderResult): StackFolderResult {
  const failing = result.checks.filter((c) => !c.ok);
  result.summaryLines.push(
    failing.length
      ? `\n**Atención:** ${failing.length} comprobación(es) con problemas o inciertas; priorizá los códigos ${failing.map((c) => c.code).join(', ')}.`
      : '\n**Resumen:** no se detectaron problemas obvios de configuración estática en las comprobaciones implementadas (igual puede haber errores de runtime).',
  );
  return result;
}

/**
 * Finds the folder's manifest, picks one framework from it and runs that framework's checks. It
 * reads files only and starts no command.
 */
export async function scanStackFolder(args: { workspaceRoot: string; scanRoot?: string; readFile: StackReadFunction }): Promise<StackFolderResult> {
  const scanPath = norm(args.scanRoot) || norm(args.workspaceRoot);
  let nodeRoot = scanPath;
  let pkgText = await readOrNothing(args.readFile, join(scanPath, 'package.json'));
  let angularText = await readOrNothing(args.readFile, join(scanPath, 'angular.json'));
  // Subfolders are tried only when the folder itself has neither manifest, so a manifest at the
  // top hides those below.
  if (pkgText === undefined && angularText === undefined) {
    for (const sub of TYPICAL_SUBFOLDERS) {
      const folder = join(scanPath, sub);
      const p = await readOrNothing(args.readFile, join(folder, 'package.json'));
      const a = await readOrNothing(args.readFile, join(folder, 'angular.json'));
      if (p !== undefined || a !== undefined) {
        // Root and both texts are taken from the same subfolder, so the manifests of two packages
        // are not mixed.
        nodeRoot = folder;
        pkgText = p;
        angularText = a;
        break;
      }
    }
  }
  const checks: StackCheck[] = [];
  if (pkgText === undefined && angularText === undefined) {
    checks.push({ ok: false, code: 'NO_NODE_MANIFEST', detail: 'No se encontró package.json ni angular.json en la carpeta analizada ni en subcarpetas típicas (y1, frontend, client, web, app).' });
    return closeSummary({
      framework: 'unknown',
      scanPath,
      checks,
      summaryLines: ['- **Stack:** no detectado (sin package.json/angular.json).', '- **Acción:** confirmá la ruta del proyecto o usá `/validar subcarpeta` (p. ej. `/validar y1`).'],
    });
  }
  // Stays empty when package.json cannot be parsed. Without an angular.json the package then
  // counts as plain Node with no scripts, so it gets NODE_MISSING_SCRIPTS besides the parse error.
  let pkg: Record<string, unknown> = {};
  if (pkgText !== undefined) {
    try {
      pkg = recordOf(JSON.parse(pkgText));
    } catch {
      checks.push({ ok: false, code: 'PACKAGE_JSON_PARSE', detail: 'package.json no es JSON válido.' });
    }
  }
  const deps = { ...recordOf(pkg.dependencies) };
  const devDeps = { ...recordOf(pkg.devDependencies) };
  // First match wins. angular.json settles it even if other dependencies are present, and a
  // package with both next and vite counts as next. A dev script such as "vite --port 3000" is
  // enough for vite when the dependency is not listed.
  const framework: StackFolderResult['framework'] =
    angularText !== undefined || deps['@angular/core']
      ? 'angular'
      : deps.next || devDeps.next
        ? 'next'
        : deps.vite || devDeps.vite || /vite/.test(String(recordOf(pkg.scripts).dev ?? ''))
          ? 'vite'
          : 'node';
  const lines = [`- **Carpeta analizada:** \`${scanPath}\``];
  if (nodeRoot !== scanPath) lines.push(`- **Raíz Node detectada:** \`${nodeRoot}\` (subcarpeta respecto al escaneo).`);
  lines.push(`- **Stack inferido:** **${framework}**${pkg?.name ? ` (package \`${pkg.name}\`)` : ''}.`);
  if (framework === 'angular') await angularCheck(nodeRoot, angularText, args.readFile, checks, lines);
  else if (framework === 'vite') await viteCheck(nodeRoot, args.readFile, checks, lines);
  else if (framework === 'next') {
    // Recorded as ok because nothing was examined; the detail tells the reader what to look at by
    // hand.
    checks.push({ ok: true, code: 'NEXT_SKIPPED_DEEP', detail: 'Next.js detectado por dependencia; revisa next.config y variables de entorno según el proyecto.' });
    lines.push('- **Next.js:** validación profunda no automatizada; comprobar `next.config.*` y `.env.local` si la app falla en runtime.');
  } else if (!recordOf(pkg.scripts).start && !recordOf(pkg.scripts).dev) {
    checks.push({ ok: false, code: 'NODE_MISSING_SCRIPTS', detail: 'No hay scripts `start` ni `dev` en package.json; puede ser monorepo o paquete de librería.' });
    lines.push('- **Node genérico:** faltan scripts `start`/`dev`; puede ser normal en monorepos (usá la carpeta del paquete correcto).');
  } else {
    // One of start or dev is enough to get here. This says the script exists, not that it works.
    checks.push({ ok: true, code: 'NODE_BASIC', detail: 'package.json con scripts habituales.' });
    lines.push('- **Node:** package.json presente con scripts; revisá runtime en navegador tras `npm run dev`/`start`.');
  }
  return closeSummary({ framework, scanPath, nodeRoot, checks, summaryLines: lines });
}

/**
 * Runs the folder's compile command and adds its verdict. A folder of another
 * stack (Maven, Cargo, Python…) is not a missing Node manifest: its static
 * Node checks give way to the build of its own stack.
 */
export async function addCompileCheck(
  result: StackFolderResult,
  args: { workspaceRoot: string; readFile: StackReadFunction; executeCommand: CommandRunner; timeoutMs?: number },
): Promise<StackFolderResult> {
  // Compiles where the manifest was found, which can be a subfolder of the folder scanned.
  const folder = result.nodeRoot ?? result.scanPath;
  // Translates this module's reads, where undefined means absent, into the content or error object
  // the detector expects.
  const detected = await detectCompileCommandInDirectory(folder, '.', async (p) => {
    const t = await readOrNothing(args.readFile, p);
    return t === undefined ? { error: 'ENOENT' } : { content: t };
  });
  // Works on copies of both lists, so the caller's result keeps its own. The earlier closing line
  // is dropped because its count is out of date once the build's verdict is added; closeSummary
  // writes a new one.
  const out: StackFolderResult = { ...result, checks: [...result.checks], summaryLines: result.summaryLines.filter((l) => !/^\n\*\*(?:Atención|Resumen):\*\*/.test(l)) };
  if (!detected) {
    // Having nothing to compile is not a problem in itself. A NO_NODE_MANIFEST finding stays in
    // this case, since no other stack was recognised either.
    out.checks.push({ ok: true, code: 'COMPILE_NONE', detail: 'Sin comando de compilación detectado para esta carpeta.' });
    out.summaryLines.push('- **Compilación:** sin comando detectado (no hay script `build` ni manifiesto de otro stack).');
    return closeSummary(out);
  }
  if (detected.stackKind !== 'node' && out.checks.some((c) => c.code === 'NO_NODE_MANIFEST')) {
    out.checks = out.checks.filter((c) => c.code !== 'NO_NODE_MANIFEST');
    // The old lines said that no stack was detected and asked for another path, which is no longer
    // true, so they are replaced and not extended.
    out.summaryLines = [`- **Carpeta analizada:** \`${result.scanPath}\``, `- **Stack inferido:** **${detected.stackKind}** (sin package.json; la revisión estática de Node no aplica).`];
  }
  const v = await runCheckCommand(args.executeCommand, detected.cmd, detected.cwd, args.timeoutMs ?? STACK_BUILD_TIMEOUT_MS);
  // Only the last 600 characters go into the prompt, to keep a long build log short. The error
  // text is used when the command printed nothing.
  const tail = (v.output.trim() || v.error || '').slice(-600);
  // Three outcomes are kept apart: exit code 0, a command that never started, and one that ran and
  // failed. Not starting counts as a problem, so a missing tool is not read as a healthy build.
  if (v.ok) {
    out.checks.push({ ok: true, code: 'COMPILE_OK', detail: `\`${detected.cmd}\` terminó con código 0.` });
    out.summaryLines.push(`- **Compilación (${detected.label}):** OK (\`${detected.cmd}\`, código 0).`);
  } else if (!v.started) {
    out.checks.push({ ok: false, code: 'COMPILE_NOT_STARTED', detail: `\`${detected.cmd}\` no pudo iniciarse: ${v.error ?? ''}`.trim() });
    out.summaryLines.push(`- **Compilación (${detected.label}):** **no se pudo ejecutar** \`${detected.cmd}\` — ${v.error ?? ''}`.trim());
  } else {
    out.checks.push({ ok: false, code: 'COMPILE_FAILED', detail: `\`${detected.cmd}\` terminó con código ${v.exitCode}.` });
    // The log tail is fenced as a code block so its symbols are not read as part of the report's
    // own formatting.
    out.summaryLines.push(`- **Compilación (${detected.label}):** **falló** (\`${detected.cmd}\`, código ${v.exitCode}).`, '```', tail, '```');
  }
  return closeSummary(out);
}

/**
 * Body shared by both report forms: the narrative lines first, then one line per check with its
 * code.
 */
function renderFolder(result: StackFolderResult): string {
  const checks = result.checks.map((c) => `- ${c.ok ? '[ok]' : '[revisar]'} \`${c.code}\` — ${c.detail}`);
  return [...result.summaryLines, '', '**Comprobaciones:**', ...checks].join('\n');
}

/**
 * Wraps one folder's result in the prompt block. The header tells the model that the app wrote it,
 * and the ending tells it how to act on the codes.
 */
export function formatSingleStackReport(result: StackFolderResult): string {
  return [
    '=== VALIDACIÓN DE STACK (/validar) — revisión estática en disco ===',
    'Esta sección la generó la app (no el usuario). **No asumas** que `ng serve` / `npm run dev` implica app sana en el navegador si hay hallazgos en rojo.',
    '',
    renderFolder(result),
    '',
    '**Instrucción para el modelo:** Si hay `ANGULAR_ZONE_JS_MISSING`, proponé parche con `writeFile` en `src/main.ts` (y si hace falta `angular.json` **del paquete de la app**, no de tooling). Para otros códigos, interpretá el detalle y sugerí el siguiente paso concreto. ' +
      CLOSING,
  ].join('\n');
}

/**
 * Numbers the packages from 1 in the order given and writes the instruction once at the end. A
 * package without a name is shown by its folder alone.
 */
export function formatMultiPackageStackReport(items: Array<{ name?: string; scanRoot: string; result: StackFolderResult }>): string {
  const lines = [
    '=== VALIDACIÓN DE STACK (/validar) — multipaquete (.zod/projects.json) ===',
    'Se generó **un informe por cada** entrada en `projects[]` (rutas deduplicadas). Los parches `writeFile` deben apuntar al **subdirectorio** de cada bloque cuando no sea la raíz del workspace.',
    '',
  ];
  items.forEach((it, i) => {
    lines.push('---', `### ${i + 1}. Paquete ${it.name ? `**${it.name}** — \`${it.scanRoot}\`` : `\`${it.scanRoot}\``}`, '', renderFolder(it.result), '');
  });
  lines.push(
    '**Instrucción para el modelo:** Recorre cada paquete. Si hay `[revisar]` (p. ej. `ANGULAR_ZONE_JS_MISSING`), proponé `writeFile` solo sobre **código de producto** bajo la carpeta de ese paquete (p. ej. `src/`). Compará puertos y tipos con `.zod/projects.json` como referencia legible. ' +
      CLOSING,
  );
  return lines.join('\n');
}

/** The folder to scan: the typed subfolder under the terminal's folder (inside the root) or the root. */
export function resolveStackScanFolder(workspaceRoot: string, integratedTerminalCwd?: string, sub?: string): string {
  const root = norm(workspaceRoot);
  if (!root) return '';
  const cwd = norm(integratedTerminalCwd);
  // The terminal's folder is used only when it lies inside the workspace; otherwise the scan
  // starts at the root.
  const base = cwd && isPathWithinRoot(cwd, root) ? cwd : root;
  // A leading "./" is removed, so "./y1" and "y1" name the same folder and "./" alone means the
  // base itself.
  const s = norm(sub).replace(/^\.\/+/, '');
  if (!s) return base;
  // Climbing, absolute and drive paths give an empty string, which the caller turns into an empty
  // report. Backslashes were already converted, so "..\etc" is refused like "../etc", while a name
  // such as "a..b" passes because whole segments are compared.
  if (s.split('/').includes('..') || s.startsWith('/') || /^[A-Za-z]:/.test(s)) return '';
  return join(base, s);
}

/**
 * Chooses what to scan in a fixed order: a typed subfolder, then the packages of the projects
 * config, then the terminal's folder or the root. The first two decide alone, so a typed subfolder
 * gives a single report even when packages are configured.
 */
export async function buildStackValidationReport(args: {
  workspaceRoot: string;
  integratedTerminalCwd?: string;
  restSubpath?: string;
  readFile: StackReadFunction;
  projectsConfig?: ProjectsConfig | null;
  /** When given, each package's compile command runs and its verdict joins the report. */
  executeCommand?: CommandRunner;
}): Promise<StackReport> {
  const root = norm(args.workspaceRoot);
  const empty: StackReport = { kind: 'single', text: '', scanRoots: [], label: '' };
  if (!root) return empty;
  // One folder's full check. The static scan comes first because the compile step needs the folder
  // it found and may withdraw its missing-manifest finding.
  const scan = async (folder: string) => {
    const r = await scanStackFolder({ workspaceRoot: root, scanRoot: folder, readFile: args.readFile });
    return args.executeCommand ? addCompileCheck(r, { workspaceRoot: root, readFile: args.readFile, executeCommand: args.executeCommand }) : r;
  };
  const sub = String(args.restSubpath ?? '').trim();
  if (sub) {
    const folder = resolveStackScanFolder(root, args.integratedTerminalCwd, sub);
    if (!folder) return empty;
    return { kind: 'single', text: formatSingleStackReport(await scan(folder)), scanRoots: [folder], label: folder };
  }
  // Without a config, or with one that yields no folders, the list is empty and the single-folder
  // path below is taken.
  const roots = args.projectsConfig ? listProjectsConfigPackageRoots(root, args.projectsConfig) : [];
  if (roots.length) {
    const items = [];
    // Folders are awaited one after another, so two package builds do not run at the same moment
    // and the report keeps the order of the list.
    for (const folder of roots) items.push({ name: findProjectsConfigPackageName(args.projectsConfig, folder, root), scanRoot: folder, result: await scan(folder) });
    return { kind: 'multi', text: formatMultiPackageStackReport(items), scanRoots: roots, label: `${roots.length} paquete(s) según .zod/projects.json` };
  }
  const folder = resolveStackScanFolder(root, args.integratedTerminalCwd);
  return { kind: 'single', text: formatSingleStackReport(await scan(folder)), scanRoots: [folder], label: folder };
}
