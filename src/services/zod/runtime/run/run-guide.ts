/**
 * "¿Cómo levanto el proyecto?": recognising a run request in the chat and the
 * run plan of the workspace (per package its role, port, address and start
 * command) written as a short Spanish Markdown guide. Nothing is written.
 */
import { recordOf } from '../../../../../common/records';
import { IA_CONTEXT_EXCLUSIONS_BASE } from '../../platform/workspace/context-defaults';
import { detectProjectsConfig } from '../../platform/workspace/packages-detection';
import type { PackageEntry, PackagesObject } from '../../platform/workspace/packages-file';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { inferPortFromScript } from './dev-server-port';

/**
 * Every member is optional. Without `readFileImpl` each read gives null, `listDirectoryImpl`
 * decides between full and light detection, and detection is skipped only when `detectIfMissing`
 * is exactly false.
 */
export interface RunFileAccess {
  readFileImpl?: (path: string) => Promise<{ content?: string; error?: string } | null | undefined>;
  listDirectoryImpl?: WorkspaceFs['listDirectory'];
  detectIfMissing?: boolean;
}

/**
 * Null means that nothing could be worked out, and the guide shows a dash for it. `devCommand` is
 * meant for the package folder, while `shellCommand` adds the `cd` that gets there from the
 * workspace root.
 */
export interface RunPlanEntry {
  name: string;
  path: string;
  type: string;
  port: number | null;
  devCommand: string | null;
  shellCommand: string | null;
  url: string | null;
  entryPoint: string | null;
}
/**
 * The guide names the file as its source only for `projects.json`; both detected values share the
 * wording for a detection on disk.
 */
export interface RunPlan {
  source: 'projects.json' | 'detected' | 'detected-lite';
  projects: RunPlanEntry[];
  relationships: Array<Record<string, unknown>>;
}

/**
 * Also serves as one of the intent rules below. It has no `g` flag, so repeated `test` calls keep
 * no position between them; the same must hold for any rule added to that list.
 */
export const RE_PLAN_RUN_EXECUTION_MENTION =
  /\b(?:pon(?:er|é)?\s+en\s+marcha|levant(?:ar|á|a)\s+(?:el\s+|la\s+)?(?:back|front|api|servidor|app)|run\s+the\s+(?:app|project)|start\s+the\s+(?:app|server|project))\b/i;

/**
 * Matches line breaks too, so the two halves of a request may stand on different lines.
 */
const W = '[\\s\\S]';
/**
 * One match is enough. The letter lookarounds stand in for `\b`, which treats an accented letter
 * as a word end: with `\b`, "correrá" would count as "correr". The bounded gaps keep the noun and
 * the verb close together, as in "comando uso para correr", where 10 characters lie between them.
 */
const RUN_INTENT_RULES: RegExp[] = [
  /^\s*\/run(?:\s|$)/i,
  RE_PLAN_RUN_EXECUTION_MENTION,
  new RegExp(`(?<![\\p{L}\\d])(?:comando|forma|manera)(?![\\p{L}\\d])${W}{0,72}?(?:(?<![\\p{L}\\d])(?:ejecutar|correr|levantar|arrancar|iniciar)(?![\\p{L}\\d])|poner\\s+en\\s+marcha)`, 'iu'),
  /(?<![\p{L}\d])c[oó]mo\s+(?:(?:ejecuto|corro|levanto|arranco|inicio)(?![\p{L}\d])|pongo\s+en\s+marcha)/iu,
  new RegExp(
    `(?<![\\p{L}\\d])(?:ejecuta|ejecutar|corre|correr|levanta|levantar|arranca|arrancar|inicia|iniciar)(?![\\p{L}\\d])${W}{0,64}?(?<![\\p{L}\\d])(?:aplicaci[oó]n|app|proyecto|servicio|servidor|stack|entorno|juego|sitio|programa)(?![\\p{L}\\d])`,
    'iu',
  ),
  new RegExp(`(?<![\\p{L}\\d])comandos?(?![\\p{L}\\d])${W}{0,40}?(?<![\\p{L}\\d])(?:ejecutar|correr|levantar|arrancar)(?![\\p{L}\\d])`, 'iu'),
];

/**
 * Anything but a string counts as empty text, and blank text is never a request.
 */
export function isRunProjectIntent(text: unknown): boolean {
  const t = typeof text === 'string' ? text : '';
  if (!t.trim()) return false;
  return RUN_INTENT_RULES.some((re) => re.test(t));
}

/**
 * Turns `C:\w\` into `C:/w`, so that a path can be added after one slash. A root of `/` becomes
 * empty, and `/.zod/projects.json` still comes out absolute.
 */
const rootKey = (r: string) =>
  String(r ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
/**
 * Folds a missing reader, a thrown error, a reported error and a non-text answer into null. An
 * empty file still gives an empty string, so callers that need content test for blank text
 * themselves.
 */
async function readVia(opts: RunFileAccess, path: string): Promise<string | null> {
  if (typeof opts.readFileImpl !== 'function') return null;
  try {
    const r = await opts.readFileImpl(path);
    return r && !r.error && typeof r.content === 'string' ? r.content : null;
  } catch {
    return null;
  }
}
/**
 * Gives a plain object or null, so callers can read properties without checking further. Blank
 * text, broken JSON, arrays and bare values all end as null.
 */
async function readJsonVia(opts: RunFileAccess, path: string): Promise<Record<string, unknown> | null> {
  const t = await readVia(opts, path);
  if (!t || !t.trim()) return null;
  try {
    const v = JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * A missing file and an unreadable one look the same to the caller, which then moves on to
 * detection.
 */
export async function readProjectsFileForRun(root: string, opts: RunFileAccess): Promise<PackagesObject | null> {
  return readJsonVia(opts, `${rootKey(root)}/.zod/projects.json`);
}

/** Where a light detection looks for a `package.json` (the root first). */
export const LITE_CANDIDATE_FOLDERS = ['.', 'frontend', 'backend', 'client', 'server', 'web', 'api', 'app', 'apps/web', 'apps/api'];

/**
 * Needs no directory listing: it tries a fixed set of folders and takes those whose `package.json`
 * parses to an object. The reads run one after another, so the packages keep the candidate order.
 */
export async function detectPackagesLite(root: string, opts: RunFileAccess): Promise<PackagesObject | null> {
  const r = rootKey(root);
  const projects: PackageEntry[] = [];
  for (const folder of LITE_CANDIDATE_FOLDERS) {
    const abs = folder === '.' ? r : `${r}/${folder}`;
    const pkg = await readJsonVia(opts, `${abs}/package.json`);
    if (!pkg) continue;
    const deps = Object.keys({ ...(pkg.dependencies ?? {}), ...(pkg.devDependencies ?? {}) }).map((n) => n.toLowerCase());
    // A non-blank `angular.json` marks the folder as frontend whatever its dependencies are.
    const angular = ((await readVia(opts, `${abs}/angular.json`)) ?? '').trim() !== '';
    const frontend = angular || deps.some((n) => n.includes('react') || n.includes('vite') || n.includes('vue') || n.includes('@angular/'));
    // The root package takes the last part of the workspace path, so `/w/shop` gives `shop`, and
    // `apps/web` gives `web`. The fixed name covers a root with no parts left.
    const name = folder === '.' ? r.split('/').filter(Boolean).pop() || 'proyecto' : folder.split('/').pop()!;
    projects.push({ name, path: folder === '.' ? '.' : `./${folder}`, type: frontend ? 'frontend' : 'backend' });
  }
  // Null, not an empty list, tells the caller that nothing was found.
  if (!projects.length) return null;
  return { isMultiProject: projects.length > 1, rootPath: '.', projects, relationships: [] };
}

/**
 * A tool name must be followed by a space: `node server.js` is a command, `server.js` is not. A
 * leading `./` also passes, which is why source files are sorted out separately.
 */
const COMMAND_ENTRY = /^(?:npm|pnpm|yarn|npx|node|python|go|cargo|dotnet|uvicorn|flask|mvn|gradle)\s|^\.\//i;

/**
 * A ready command in `entryPoint` comes first, then the manifest scripts, and last the entry
 * itself. A source file with neither `dev` nor `start` is started with its own tool, so `main.py`
 * becomes `python main.py`.
 */
export function resolveDevCommandForPackage(pkg: PackageEntry, manifest: Record<string, unknown> | null): string | null {
  const entry = typeof pkg?.entryPoint === 'string' ? pkg.entryPoint.trim() : '';
  const scripts = recordOf(manifest?.scripts);
  const has = (n: string) => typeof scripts[n] === 'string';
  // `./src/index.js` is a source file, not a program: it starts with node like any other script file.
  const scriptFile = /\.(?:js|mjs|cjs|ts|tsx|py|go)$/i.test(entry) && !/\s/.test(entry);
  // `./gradlew bootRun` is returned as it stands, while `./src/index.js` falls through to the
  // script file rules.
  if (entry && COMMAND_ENTRY.test(entry) && !(entry.startsWith('./') && scriptFile)) return entry;
  if (/\.(?:js|mjs|cjs|ts|tsx)$/i.test(entry)) return has('dev') ? 'npm run dev' : has('start') ? 'npm start' : `node ${entry.replace(/^\.\//, '')}`;
  // `node` does not run Python or Go: their entry starts with their own tool.
  if (/\.py$/i.test(entry)) return has('dev') ? 'npm run dev' : has('start') ? 'npm start' : `python ${entry.replace(/^\.\//, '')}`;
  if (/\.go$/i.test(entry)) return has('dev') ? 'npm run dev' : has('start') ? 'npm start' : `go run ${entry.replace(/^\.\//, '')}`;
  if (has('dev')) return 'npm run dev';
  if (has('start')) return 'npm start';
  if (has('serve')) return 'npm run serve';
  // An entry of no known kind is used as written once the scripts gave nothing; an empty one
  // becomes null.
  return entry || null;
}

/**
 * The configured port wins, then one read from the start script, then a default for the type.
 * Numeric strings are accepted; 0, negative numbers and text that is not a number count as not
 * set.
 */
export function resolveRunPortForPackage(pkg: PackageEntry, devCommand: string | null, manifest: Record<string, unknown> | null): number | null {
  const own = Number(pkg?.port);
  if (Number.isFinite(own) && own > 0) return own;
  const scripts = recordOf(manifest?.scripts);
  let text: string | undefined;
  // `npm run dev` carries no port itself, so the script it names is looked up and its text is
  // searched. If the manifest lacks that script, the command is searched instead.
  const m = devCommand ? devCommand.match(/npm run ([A-Za-z0-9_]+)/) : null;
  const named = m ? scripts[m[1]] : undefined;
  if (m) text = typeof named === 'string' ? named : devCommand!;
  else text = devCommand ?? (typeof scripts.dev === 'string' ? scripts.dev : typeof scripts.start === 'string' ? scripts.start : undefined);
  const fromScript = text ? inferPortFromScript(text) : undefined;
  if (fromScript !== undefined) return fromScript;
  const type = String(pkg?.type ?? '').toLowerCase();
  // With any other type there is no port, and so no address in the plan.
  return type === 'backend' ? 4000 : type === 'frontend' ? 5173 : null;
}

/** The line a terminal runs: the dev command bound to the package folder. */
export function buildShellCommand(path: string, devCommand: string | null): string | null {
  // A `cd` with nothing to run after it would be of no use, so the whole line is dropped.
  if (!devCommand) return null;
  const p = String(path ?? '.')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  // A package in the workspace root needs no `cd`.
  if (!p || p === '.' || p === './') return devCommand;
  // Blanks, quotes, `$` and backticks would split or change the path in a shell. Inside double
  // quotes some of them still act, so these get a backslash: `./my app` becomes `"./my app"` and
  // `./a$b` becomes `"./a\$b"`.
  const shown = /[\s"'$`]/.test(p) ? `"${p.replace(/(["\\$`])/g, '\\$1')}"` : p;
  return `cd ${shown} && ${devCommand}`;
}

/**
 * Gives one entry per configured object, in the same order. Rows that are not objects are dropped,
 * and null is returned when none remain. Without a reader it still works, from the configuration
 * alone.
 */
export async function buildRunPlanFromProjectsConfig(cfg: (PackagesObject & { __source?: RunPlan['source'] }) | null, root: string, opts: RunFileAccess = {}): Promise<RunPlan | null> {
  const list = Array.isArray(cfg?.projects) ? cfg!.projects!.filter((p) => p && typeof p === 'object') : [];
  if (!list.length) return null;
  const r = rootKey(root);
  const projects: RunPlanEntry[] = [];
  for (const p of list) {
    const path = typeof p.path === 'string' && p.path.trim() ? p.path.trim() : '.';
    // An absolute path stands by itself and a relative one goes below the root, so `./web` in `/w`
    // is read from `/w/web`. This folder is used just for finding the manifest; the shell command
    // keeps the path as configured.
    const folder = path === '.' || path === './' ? r : /^(?:\/|[A-Za-z]:[\\/])/.test(path) ? rootKey(path) : `${r}/${path.replace(/\\/g, '/').replace(/^(\.\/)+/, '')}`;
    const manifest = await readJsonVia(opts, `${folder}/package.json`);
    const devCommand = resolveDevCommandForPackage(p, manifest);
    // Must come after the command, because the port may be read from the script that the command
    // names.
    const port = resolveRunPortForPackage(p, devCommand, manifest);
    // A package without a name is shown by its path, or by a fixed word when it lies in the root.
    projects.push({
      name: String(p.name ?? '').trim() || (path !== '.' ? path : '') || 'proyecto',
      path,
      type: String(p.type ?? '').trim() || 'unknown',
      port,
      devCommand,
      shellCommand: buildShellCommand(path, devCommand),
      url: port ? `http://localhost:${port}` : null,
      entryPoint: typeof p.entryPoint === 'string' && p.entryPoint ? p.entryPoint : null,
    });
  }
  // A caller that passes a bare configuration gets `projects.json` as its source. Relationships go
  // through unfiltered; the guide picks the ones it can show.
  return { source: cfg?.__source ?? 'projects.json', projects, relationships: Array.isArray(cfg?.relationships) ? cfg!.relationships! : [] };
}

/**
 * The saved file comes first and detection is the fallback. The result is null for a blank root or
 * when no source lists a package.
 */
export async function loadRunProjectsConfig(root: string, opts: RunFileAccess = {}): Promise<RunPlan | null> {
  if (!root || !String(root).trim()) return null;
  let cfg: (PackagesObject & { __source?: RunPlan['source'] }) | null = await readProjectsFileForRun(root, opts);
  // Tags a copy, so the object that was read stays as it was.
  if (cfg) cfg = { ...cfg, __source: 'projects.json' };
  const has = (c: PackagesObject | null) => Array.isArray(c?.projects) && c!.projects!.length > 0;
  // A file with an empty list is treated like a missing one.
  if (!has(cfg) && opts.detectIfMissing !== false) {
    if (typeof opts.listDirectoryImpl === 'function') {
      try {
        const fs: WorkspaceFs = { readFile: opts.readFileImpl as WorkspaceFs['readFile'], listDirectory: opts.listDirectoryImpl };
        // The detector asks a context service for its exclusions, so the base list is wrapped in
        // that shape. The spread hands over a new array and leaves the shared constant out of
        // reach.
        const exclusions = { getResolvedIaContextExclusions: async () => [...IA_CONTEXT_EXCLUSIONS_BASE] };
        // Only a failure here leads to the light detection. A run that finishes without packages
        // keeps its empty result, which the last line turns into null.
        const detected = await detectProjectsConfig(rootKey(root), { fs, contextService: exclusions });
        cfg = { ...detected, __source: 'detected' };
      } catch {
        const lite = await detectPackagesLite(root, opts);
        cfg = lite ? { ...lite, __source: 'detected-lite' } : null;
      }
    } else {
      const lite = await detectPackagesLite(root, opts);
      cfg = lite ? { ...lite, __source: 'detected-lite' } : null;
    }
  }
  return has(cfg) ? buildRunPlanFromProjectsConfig(cfg, root, opts) : null;
}

/**
 * A type missing from this map is shown as written, and an unknown or empty one as a dash.
 */
const ROLE: Record<string, string> = { frontend: 'Front', backend: 'Back/API' };

/**
 * Builds the text from the plan alone, without reading files. With no packages it returns setup
 * steps instead of an empty table.
 */
export function formatRunGuideMarkdown(plan: RunPlan | null | undefined): string {
  const head = '### Cómo poner en marcha el proyecto';
  if (!plan || !plan.projects?.length) {
    return [
      head,
      '',
      '_No hay paquetes en `.zod/projects.json`._',
      '1. Abrí **Ajustes → Proyectos** o ejecutá `/analyze` para detectar back/front.',
      '2. Guardá `.zod/projects.json` (puertos + `entryPoint`).',
      '3. Escribí **`/run`** para levantar todo desde el modal.',
    ].join('\n');
  }
  const lines = [
    head,
    '',
    plan.source === 'projects.json'
      ? '_Fuente: **`.zod/projects.json`** — validá UI/API en local antes de `/sdd-verify`._'
      : '_Fuente: **detección en disco** — valida UI/API en local antes de `/sdd-verify`._',
    '',
    '| Paquete | Rol | URL | Comando |',
    '|---------|-----|-----|---------|',
  ];
  // Covers a plan entry that has a port but no address.
  const addr = (p: RunPlanEntry) => p.url ?? (p.port ? `http://localhost:${p.port}` : null);
  for (const p of plan.projects) {
    const t = p.type && p.type !== 'unknown' ? p.type : '';
    lines.push(`| **${p.name}** | ${ROLE[t] ?? (t || '—')} | ${addr(p) ?? '—'} | ${p.shellCommand ? `\`${p.shellCommand}\`` : '—'} |`);
  }
  // The cut comes before the filter, so a relationship without an endpoint still takes one of the
  // six places.
  const rels = (plan.relationships ?? []).slice(0, 6).filter((r) => r && r.endpoint);
  if (plan.relationships?.length) {
    lines.push('', '**Front → API (declarado):**');
    for (const r of rels) lines.push(`- \`${r.from}\` → \`${r.to}\`: \`${r.endpoint}\``);
  }
  lines.push(
    '',
    '**En ZOD (recomendado):** escribí **`/run`** — abre el modal *Ejecutar proyectos*, mata puertos ocupados si hace falta y levanta cada paquete en terminal integrada (preview Dev para front).',
    '',
    '**Manual (dos terminales):**',
  );
  // Counted apart from the loop because packages without a command are skipped: if the second of
  // three has none, the steps still read 1 and 2.
  let n = 0;
  for (const p of plan.projects) {
    if (!p.shellCommand) continue;
    n += 1;
    const a = addr(p);
    lines.push(`${n}. \`${p.shellCommand}\`${a ? ` → ${a}` : ''}`);
  }
  // Takes the first backend with an address; further ones get no smoke test.
  const backend = plan.projects.find((p) => p.type === 'backend' && addr(p));
  if (backend) {
    const a = addr(backend);
    lines.push('', '**Smoke test API:**', '```bash', `curl -sS -i ${a}/health || curl -sS -i ${a}/`, '```', '_Ajustá el path (`/health`, `/api/...`) según design/spec._');
  }
  const fronts = plan.projects.filter((p) => p.type === 'frontend' && addr(p)).map(addr);
  if (fronts.length) lines.push('', `**Smoke test UI:** abrí ${fronts.join(' o ')} tras ver *Compiled* / *listening* en la terminal.`);
  lines.push('', '_Si los puertos no coinciden: editá `.zod/projects.json` (Ajustes) o `/sdd-scaffold run-config`._');
  return lines.join('\n');
}
