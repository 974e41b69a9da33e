/**
 * The compact picture of a workspace for the model: the structure snapshot
 * `.zod/project-structure.md` with its meta file, the warm-up block for a
 * local model, the cached project overview for planning turns, the bounded
 * tree listing, and the notes on configuration files that already exist.
 */
import { zodContextService } from '../../platform/workspace/context-service';
import { isRelPathExcludedFromIaContext } from '../../platform/workspace/context-paths';
import { getProjectsConfig, type PackagesObject } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

/**
 * Where the snapshot came from. It picks the banner in the Markdown and is stored in the meta
 * file; only the local warm-up passes `ollama-local`.
 */
type Source = 'ollama-local' | 'run' | 'analyze';
/**
 * Gives one spelling per folder, so `C:\w\` and `C:/w` compare equal in the meta file and in the
 * cache keys. Null or undefined becomes an empty string.
 */
const norm = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

/**
 * Pure text building: the time arrives as `at` instead of being read here, so the banner and the
 * meta file of one snapshot carry the same date.
 */
export function buildProjectStructureMarkdown(args: { workspaceRoot: string; structureText: string; projectsConfig: PackagesObject | null; source: Source; at: string }): string {
  const lines = ['# Estructura del proyecto (Zod)', ''];
  if (args.source === 'ollama-local')
    lines.push(
      `> Generado por **precarga Ollama local (Zod)** — \`${args.at}\`  `,
      '> Se actualiza si el archivo no existe o supera la antigüedad configurada en la app. Respeta **iaContextExclusions** de `.zod/context.json` al escanear.',
    );
  else if (args.source === 'run')
    lines.push(`> Generado por **/run** (detectar + validar) — \`${args.at}\`  `, '> Se sobrescribe cuando `/run` detecta rutas nuevas. Copiá a tu README si querés una versión fija en el repo.');
  else lines.push(`> Generado por **/analyze** — \`${args.at}\`  `, '> Se sobrescribe en cada análisis. Copiá a tu README si querés una versión fija en el repo.');
  lines.push('', '## Proyectos detectados (`.zod/projects.json`)', '');
  // A null config, or one whose `projects` is not an array, counts as no projects and leads to the
  // placeholder line.
  const pkgs = Array.isArray(args.projectsConfig?.projects) ? args.projectsConfig!.projects! : [];
  if (!pkgs.length) lines.push('_Sin entradas en `projects.json`._');
  for (const p of pkgs) {
    // The port is compared with undefined and null rather than tested for truth, so port 0 still
    // shows. Missing parts turn into empty strings and are filtered out: type `node` with port
    // 3000 and no entry gives `node · puerto 3000`.
    const extra = [p.type ? String(p.type) : '', p.port !== undefined && p.port !== null ? `puerto ${p.port}` : '', p.entryPoint ? `entry \`${p.entryPoint}\`` : ''].filter(Boolean);
    lines.push(`- **${p.name || '(sin nombre)'}** (\`${p.path || '.'}\`)${extra.length ? ` — ${extra.join(' · ')}` : ''}`);
  }
  lines.push(
    '',
    '## Árbol resumido (carpetas + manifiestos clave)',
    '',
    'Profundidad y archivos limitados por la app (no sustituye al explorador). Buscá `📄 package.json`, `angular.json`, etc.',
    '',
    '```text',
    String(args.structureText ?? '').trim() || '(sin datos)',
    '```',
    '',
    '## Cómo usarlo',
    '',
    `- **Rutas** relativas a la raíz del workspace: \`${norm(args.workspaceRoot)}\`.`,
    '- **Stack / dónde está package.json:** filas `📄` y la tabla de proyectos arriba.',
    '- Podés **adjuntar** este archivo al chat o abrirlo desde el explorador (`.zod/project-structure.md`).',
    '',
  );
  return lines.join('\n');
}

/**
 * Writes the Markdown first and the meta file second, and reports a failed write in the result
 * instead of throwing. The meta date is what the warm-up later checks for age, so it must only
 * move once the Markdown is on disk.
 */
export async function writeProjectStructureSnapshot(args: {
  workspaceRoot: string;
  structureText: string;
  projectsConfig: PackagesObject | null;
  source?: string;
  fs?: WorkspaceFs;
}): Promise<{ ok: true; mdPath: string; metaPath: string } | { ok: false; error: string }> {
  const fs = args.fs ?? bridgeWorkspaceFs();
  if (!args.workspaceRoot || !isServed('writeFile', fs)) return { ok: false, error: 'Sin raíz o writeFile' };
  const rootNorm = norm(args.workspaceRoot);
  // Only trailing separators are cut here; backslashes inside the path stay, unlike in `rootNorm`,
  // because this string is used to reach the disk and not to compare.
  const dir = `${String(args.workspaceRoot).replace(/[\\/]+$/, '')}/.zod`.replace(/\/{2,}/g, '/');
  const at = new Date().toISOString();
  // Any other string, and a missing source, counts as `analyze`.
  const source: Source = args.source === 'ollama-local' || args.source === 'run' ? args.source : 'analyze';
  const mdPath = `${dir}/project-structure.md`;
  const metaPath = `${dir}/project-structure.meta.json`;
  const pkgs = Array.isArray(args.projectsConfig?.projects) ? args.projectsConfig!.projects! : [];
  const meta = {
    generatedAt: at,
    source,
    workspaceRootNorm: rootNorm,
    projectCount: pkgs.length,
    projects: pkgs.map((p) => ({ name: p.name, path: p.path, type: p.type, port: p.port ?? null, entryPoint: p.entryPoint ?? null })),
  };
  try {
    // A failure to create the folder is ignored because it may simply exist already; if it is
    // really missing, the write below reports the problem.
    try {
      await fs.createDirectory?.(dir);
    } catch {
      /* ignored */
    }
    // A write the bridge answers with an error is a failed snapshot too, not a silent success.
    const a = await writeText(fs, mdPath, buildProjectStructureMarkdown({ workspaceRoot: rootNorm, structureText: args.structureText, projectsConfig: args.projectsConfig, source, at }));
    // Stopping here leaves the former meta file untouched, so its date does not vouch for a
    // Markdown file that was not written.
    if (!a.ok) return { ok: false, error: a.error };
    const b = await writeText(fs, metaPath, `${JSON.stringify(meta, null, 2)}\n`);
    if (!b.ok) return { ok: false, error: b.error };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
  // Not awaited, and a rejection is swallowed: the snapshot is already complete on disk and its
  // result does not depend on this call. Three projects found by a run give the fingerprint
  // `run:3`.
  if (isServed('zodBrainInvoke', fs)) {
    void Promise.resolve(fs.zodBrainInvoke({ method: 'setProjectMeta', args: { rootPath: rootNorm, stackFingerprint: `${source}:${meta.projectCount}` } })).catch(() => undefined);
  }
  return { ok: true, mdPath, metaPath };
}

/**
 * Compared with the bare entry name, case-sensitively and at every depth, for files as well as
 * folders.
 */
export const TREE_IGNORED_NAMES = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  '.next',
  '.nuxt',
  'target',
  'bin',
  'obj',
  '.venv',
  'venv',
  '__pycache__',
  '.idea',
  '.vscode',
  'coverage',
  '.turbo',
  '.cache',
]);
/**
 * The root is depth 0 and depth 4 is still listed, so `a/b/c/d/e/` gets a row but is not opened.
 */
export const TREE_MAX_DEPTH = 4;
/**
 * Counts files only; folder rows do not use up the budget.
 */
export const TREE_MAX_FILES = 400;

/**
 * Returns paths relative to `root`, with a folder's own sorted entries first and the contents of
 * its subfolders after them. All levels of the recursion share the one `counter` object, which
 * makes `maxFiles` a limit for the whole tree and not per folder.
 */
export async function listWorkspaceTree(
  root: string,
  rel = '',
  depth = 0,
  counter = { files: 0 },
  exclusions: readonly string[] = [],
  maxDepth = TREE_MAX_DEPTH,
  maxFiles = TREE_MAX_FILES,
  fsArg?: WorkspaceFs,
): Promise<string[]> {
  const fs = fsArg ?? bridgeWorkspaceFs();
  if (depth > maxDepth || counter.files >= maxFiles) return [];
  // At the top level `rel` is empty, which would leave a trailing slash; the last replace removes
  // it.
  const folder = `${norm(root)}/${rel}`.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  let listed: Awaited<ReturnType<NonNullable<WorkspaceFs['listDirectory']>>> | undefined;
  try {
    listed = await fs.listDirectory?.(folder);
  } catch {
    // An unreadable folder adds no rows of its own, and the walk goes on with its siblings.
    return [];
  }
  if (!listed || listed.error || !Array.isArray(listed.files)) return [];
  const here: string[] = [];
  const descend: string[] = [];
  for (const e of listed.files) {
    // Ends this folder at once, so subfolders listed after the last permitted file are left out
    // too.
    if (counter.files >= maxFiles) break;
    if (!e?.name || TREE_IGNORED_NAMES.has(e.name)) continue;
    const p = rel ? `${rel}/${e.name}` : e.name;
    // Tested before the folder is queued, so an excluded folder hides its whole subtree without
    // being listed.
    if (isRelPathExcludedFromIaContext(p, exclusions)) continue;
    if (e.type === 'folder') {
      // The trailing slash is the only mark of a folder in the result; `buildStructureText` relies
      // on it to tell folders from files.
      here.push(`${p}/`);
      descend.push(p);
    } else {
      here.push(p);
      counter.files += 1;
    }
  }
  // Base sensitivity ignores case and accents, so `README` and `readme` sort side by side.
  here.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
  const out = [...here];
  for (const d of descend) {
    if (counter.files >= maxFiles) break;
    // Passes the same counter and the already resolved `fs`, so every level uses one budget and
    // one bridge.
    out.push(...(await listWorkspaceTree(root, d, depth + 1, counter, exclusions, maxDepth, maxFiles, fs)));
  }
  return out;
}

/**
 * Matches the whole last segment of a path regardless of case: `web/package.json` counts,
 * `my-package.json` does not.
 */
const MANIFESTS =
  /(?:^|\/)(?:package\.json|angular\.json|pom\.xml|build\.gradle(?:\.kts)?|go\.mod|Cargo\.toml|pyproject\.toml|requirements\.txt|[^/]+\.csproj|[^/]+\.sln|composer\.json|docker-compose\.ya?ml)$/i;

/** The tree text the snapshot embeds: folders, and `📄` rows for the key manifests. */
export async function buildStructureText(root: string, opts: { fs?: WorkspaceFs; exclusions?: readonly string[] } = {}): Promise<string> {
  // The limits apply before the manifest filter, so ordinary source files use up the 400 as well,
  // even though they get no row.
  const list = await listWorkspaceTree(root, '', 0, { files: 0 }, opts.exclusions ?? [], TREE_MAX_DEPTH, TREE_MAX_FILES, opts.fs);
  return list
    .filter((p) => p.endsWith('/') || MANIFESTS.test(p))
    .map((p) => (p.endsWith('/') ? p : `📄 ${p}`))
    .join('\n');
}

/**
 * Six hours, or 21,600,000 ms.
 */
export const WARMUP_MAX_AGE_MS = 6 * 60 * 60 * 1000;
/**
 * Measured in string length, not in tokens.
 */
export const WARMUP_EXCERPT_LIMIT = 12000;

/**
 * Refreshes the snapshot when it is due, then reads the Markdown back from disk for the prompt.
 * The refresh is best effort: when it fails, an older file still serves as the excerpt and
 * `refreshedDisk` stays false.
 */
export async function runOllamaLocalStructureWarmup(args: {
  rootPath: string;
  api?: WorkspaceFs;
  force?: boolean;
  onPhase?: () => void;
}): Promise<{ structureExcerptForPrompt: string; refreshedDisk: boolean; skippedReason?: string }> {
  const fs = args.api ?? bridgeWorkspaceFs();
  if (!args.rootPath || !isServed('readFile', fs)) return { structureExcerptForPrompt: '', refreshedDisk: false, skippedReason: 'no-root-or-api' };
  const root = norm(args.rootPath);
  const mdPath = `${root}/.zod/project-structure.md`;
  let refreshedDisk = false;
  try {
    let due = !!args.force;
    if (!due) {
      const meta = await readText(fs, `${root}/.zod/project-structure.meta.json`);
      const at = meta ? Date.parse(JSON.parse(meta)?.generatedAt ?? '') : NaN;
      // Due when the Markdown is missing, the meta date is absent or does not parse, or the age
      // exceeds the limit. A snapshot five hours old is reused; one seven hours old is rebuilt.
      due = (await readText(fs, mdPath)) == null || !Number.isFinite(at) || Date.now() - at > WARMUP_MAX_AGE_MS;
    }
    if (due) {
      try {
        // Called only when a rebuild really starts, so the caller can show progress; an error
        // thrown by it must not stop the rebuild.
        args.onPhase?.();
      } catch {
        /* ignored */
      }
      const exclusions = await zodContextService.getResolvedIaContextExclusions(root).catch(() => []);
      const text = await buildStructureText(root, { fs, exclusions });
      // Without a readable project list the snapshot is still written, with the placeholder in
      // place of the projects.
      const cfg = await getProjectsConfig(root, { fs }).catch(() => null);
      refreshedDisk = (await writeProjectStructureSnapshot({ workspaceRoot: root, structureText: text, projectsConfig: cfg, source: 'ollama-local', fs })).ok;
    }
  } catch (err) {
    console.warn('[Zod] Ollama local — snapshot estructura:', (err as Error)?.message);
  }
  const md = await readText(fs, mdPath);
  if (!md || !md.trim()) return { structureExcerptForPrompt: '', refreshedDisk, skippedReason: 'no-md-body' };
  // The notice is added after the cut, so a shortened excerpt ends up slightly longer than the
  // limit.
  const excerpt = md.length > WARMUP_EXCERPT_LIMIT ? `${md.slice(0, WARMUP_EXCERPT_LIMIT)}\n\n[… recorte por límite de contexto; archivo completo: \`.zod/project-structure.md\` …]` : md;
  return {
    structureExcerptForPrompt: [
      '=== MAPA DEL REPO (snapshot en `.zod/project-structure.md` — envío solo modelo local Ollama) ===',
      'El árbol respeta las exclusiones de `.zod/context.json` (`iaContextExclusions`) y las exclusiones base fijas (como `tools/`). Usá estas rutas para ubicar páginas/rutas; si falta detalle, emití `readFile` sobre candidatos.',
      '',
      excerpt,
    ].join('\n'),
    refreshedDisk,
  };
}

// ---------- project overview cache ----------

const OVERVIEW_TTL_MS = 5 * 60 * 1000;
/**
 * Finished overviews by key, dated at the end of their build.
 */
const overviewCache = new Map<string, { text: string; at: number }>();
/**
 * Builds still under way, by the same key, so that simultaneous callers wait for one build.
 */
const overviewBuilding = new Map<string, Promise<string>>();

/**
 * Forgets the stored overviews of one root, whatever their options, or of all roots when none is
 * given.
 */
export function invalidateProjectOverviewCache(root?: string): void {
  if (!root) {
    overviewCache.clear();
    return;
  }
  // The NUL separator ends the root part of the key, so clearing `/w/app` leaves `/w/app2` alone.
  const prefix = `${norm(root)}\u0000`;
  for (const k of [...overviewCache.keys()]) if (k.startsWith(prefix)) overviewCache.delete(k);
}

/**
 * Answers from the cache, joins a running build or starts one, in that order. A blank root or a
 * bridge without directory listing gives an empty string.
 */
export async function getProjectOverviewForPlan(
  rootArg: string,
  options: Record<string, unknown> = {},
  deps: { fs?: WorkspaceFs; build?: (root: string, options: Record<string, unknown>, exclusions: string[], linked: Array<{ label: string; path: string }>) => Promise<string> } = {},
): Promise<string> {
  const fs = deps.fs ?? bridgeWorkspaceFs();
  if (typeof rootArg !== 'string' || !rootArg.trim() || !isServed('listDirectory', fs)) return '';
  const root = rootArg.replace(/[\\/]+$/, '');
  // Copied before sorting so the service's own array keeps its order; sorted so the same
  // exclusions in another order give the same key.
  const exclusions = (await zodContextService.getResolvedIaContextExclusions(root).catch(() => [] as string[])).slice().sort();
  let ctx: Record<string, unknown> = {};
  try {
    ctx = await zodContextService.getContext(root);
  } catch {
    ctx = {};
  }
  const linked = zodContextService.normalizeZodLinkedRoots(root, ctx.zodLinkedRoots);
  // Everything that can change the text is part of the key, and the normalized root must come
  // first because invalidation matches on that prefix. Options are compared as JSON, so a
  // different property order is a different key.
  const key = [norm(root), JSON.stringify(options), exclusions.join('|'), linked.map((l) => `${l.label}:${l.path}`).join('|')].join('\u0000');
  const hit = overviewCache.get(key);
  if (hit && Date.now() - hit.at < OVERVIEW_TTL_MS) return hit.text;
  // Nothing is awaited between this lookup and the registration below, so two callers with one key
  // cannot both start a build.
  const running = overviewBuilding.get(key);
  if (running) return running;
  // The fallback builder uses only the root and the exclusions; options and linked roots matter
  // only to an injected `build`.
  const build =
    deps.build ??
    (async (r: string, _o: Record<string, unknown>, ex: string[]) => {
      const tree = await buildStructureText(r, { fs, exclusions: ex });
      return `Workspace: ${norm(r)}\n${tree}`;
    });
  // A failed build rejects for everyone waiting on it and is not cached; its entry is removed
  // either way, so the next call tries again.
  const p = build(root, options, exclusions, linked)
    .then((text) => {
      overviewCache.set(key, { text, at: Date.now() });
      return text;
    })
    .finally(() => overviewBuilding.delete(key));
  // Promise callbacks run later than this line even for an instant build, so the entry is set
  // before `finally` deletes it.
  overviewBuilding.set(key, p);
  return p;
}
