/**
 * The where-we-left-off reply: the chat's work session, the packages and
 * linked roots of the project, a read-only git status grouped by package and
 * the SDD snapshot of the active change, assembled without a model. Every
 * source falls back to an empty block, so a folder without git or without a
 * stored session still gets an answer at once.
 */
import { normalizeChatWorkSession } from '../../context/turn-context/session-tier';
import { buildSddWorkSnapshotFromDisk, formatSddWorkSnapshotMarkdown, type SddWorkSnapshot } from './work-snapshot';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import {
  createBridgeGitRunner,
  getGitStatusEntries,
  readProjectsConfigForGit,
  listWorkspaceGitRepositories,
  runReadOnlyGitCommand,
  type GitRepositoryEntry,
  type GitRunner,
  type GitStatusEntry,
} from '../../platform/git/read-only-git';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/* ---------- Question test ---------- */

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
/**
 * Anchors an opener to the start of the text, after an optional "¿", so the same words in the
 * middle of a longer request do not count.
 */
const OPEN = '^\\s*¿?\\s*';
/**
 * Written without accents because they are matched against folded text: "¿En qué nos quedamos?"
 * becomes "¿En que nos quedamos?" and hits the first entry. An accented letter added here would
 * never match. Some entries end in a stem such as "trabaj", which covers several verb forms.
 */
const SPANISH_OPENERS = [
  'en que nos quedamos',
  'donde nos quedamos',
  'donde quedamos',
  'en que venimos',
  'en que estamos',
  'en que estabamos',
  'que estabamos (?:haciendo|trabajando)',
  'en que punto',
  'cual fue (?:el |nuestro )?ultimo (?:cambio|trabajo|commit git|commit)',
  'que fue lo ultimo (?:que )?(?:se )?(?:trabaj|hicim|toc)',
  'que (?:fue|es) lo ultimo que se (?:trabaj|hicim|toc)',
  'dime cual fue (?:el |nuestro )?ultimo',
  'en que (?:tarea|feature|paso|fase)',
  'que tarea (?:estamos|vamos|sigue|tocaba)',
  'cual es el estado',
  'estado (?:del )?(?:proyecto|change|sdd|mvp)',
  'retom(?:ar|emos) el proyecto',
  '(?:ya )?terminamos (?:el )?(?:mvp|change|sdd|proyecto)',
].map((p) => `(?:${p})`);
// One pattern for all the openers: a send tests each text once instead of once per opener.
const SPANISH_OPENER = new RegExp(`${OPEN}(?:${SPANISH_OPENERS.join('|')})`, 'i');
const ENGLISH_ANYWHERE = [/where (?:did we )?leave off/i, /what (?:were|are) we (?:working on|doing)/i, /what was the last (?:change|commit|thing we worked)/i];
/**
 * Must be the whole text, so "último cambio?" matches but "último cambio en el login" does not.
 */
const WHOLE_LAST = /^\s*¿?\s*ultimo (?:cambio|trabajo)\s*\??\s*$/i;

/**
 * Tested on the unfolded text, which is why the accented and plain vowels are both listed.
 */
const MISMATCH = /(?:no (?:concuerda|coincide|corresponde|es as[ií])|incorrect|equivocad|mal planteado|est[aá] mal|no existe|no encaja)/i;
const ARTIFACT = /(?:\b(?:spec|design|tasks|proposal)\.md\b|\bl[ií]neas?\s+\d|\bartefacto)/i;

/**
 * A question about the change's artefacts against the repository (their lines,
 * a path that does not fit): it needs the model and the files, never the resume.
 */
export function isRepoGroundingQuestion(text: string): boolean {
  const t = String(text ?? '');
  if (!t.trim()) return false;
  if (/sobre estas l[ií]neas de/i.test(t) || /repositorio del producto/i.test(t)) return true;
  if (/spec\.md/i.test(t) && MISMATCH.test(t)) return true;
  // The [^\n]* keeps both words on one line; a "carpeta" in one paragraph and an "otra" in the
  // next do not combine.
  if (/carpeta[^\n]*(?:otra|incorrect|no concuerda)/i.test(t) || /repositorio[^\n]*(?:otra|incorrect|distinto)/i.test(t)) return true;
  if (ARTIFACT.test(t) && MISMATCH.test(t)) return true;
  // A line reference alone is enough here, because "línea 42" also satisfies ARTIFACT; no mismatch
  // word is needed.
  return ARTIFACT.test(t) && /\bl[ií]neas?\s+\d/i.test(t);
}

/**
 * Decides whether a chat text gets the instant reply. Grounding questions are ruled out first, so
 * "en qué estamos, la línea 42 no coincide" is refused although it begins with a known opener.
 */
export function isSddResumeStatusQuestion(text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  // The length is measured after trimming, and both 8 and 500 are still accepted.
  if (t.length < 8 || t.length > 500 || isRepoGroundingQuestion(t)) return false;
  const f = fold(t);
  // The Spanish patterns read the folded text, the English ones the original, and only the English
  // ones may match anywhere in it.
  return SPANISH_OPENER.test(f) || ENGLISH_ANYWHERE.some((r) => r.test(t)) || WHOLE_LAST.test(f);
}

/* ---------- Packages block ---------- */

export interface ResumePackage {
  name?: string;
  path?: string;
  type?: string;
  port?: unknown;
  [k: string]: unknown;
}
export type LinkedRoot = { label?: string; path?: string } | string;

const fwd = (p: string) => String(p ?? '').replace(/\\/g, '/');

/**
 * Returns '' when neither list has a usable entry, which lets the reply leave out the block and
 * its separator.
 */
export function formatWorkspacePackagesResumeMarkdown(packages: ResumePackage[] | null | undefined, linked: LinkedRoot[] | null | undefined): string {
  const pk = Array.isArray(packages) ? packages.filter((p) => p && typeof p === 'object') : [];
  const ln = Array.isArray(linked) ? linked.filter(Boolean) : [];
  if (!pk.length && !ln.length) return '';
  const out = ['**Paquetes / workspace**', ''];
  if (pk.length) {
    out.push('_Fuente: `.zod/projects.json`_');
    // Caps the list at 12 and counts the remainder below: 15 packages give 12 lines and "+3".
    for (const p of pk.slice(0, 12)) {
      const name = String(p.name || p.path || '?');
      let line = `- \`${name}\``;
      if (p.path) line += ` → \`${String(p.path)}\``;
      if (p.type) line += ` (${String(p.type)})`;
      // Only a finite number is printed; a port stored as the string "3000" is left out.
      if (typeof p.port === 'number' && Number.isFinite(p.port)) line += ` · :${p.port}`;
      out.push(line);
    }
    if (pk.length > 12) out.push(`- _+${pk.length - 12} paquete(s) más_`);
  }
  if (ln.length) {
    out.push('', '**Raíces enlazadas:**');
    // Stops at six roots without a remainder line, unlike the package list.
    for (const l of ln.slice(0, 6)) {
      const label = typeof l === 'string' ? 'root' : String(l.label || 'root');
      const p = typeof l === 'string' ? l : String(l.path ?? '');
      out.push(`- ${label}: \`${fwd(p).replace(/\/+$/, '')}\``);
    }
  }
  return out.join('\n');
}

/* ---------- Git rows and block ---------- */

export interface GitPackageStatusRow {
  label: string;
  branch: string;
  head: string;
  dirtyCount: number;
  samplePaths: string[];
  clean: boolean;
}
export interface ResumeRepo {
  label?: string;
  branch?: string;
  head?: string;
  /** The workspace root's place inside the repository ('' at its top level). */
  relPath?: string;
}

/**
 * Brings package paths to one relative form, so ".\apps\web\" becomes "apps/web". A missing path
 * becomes '', which the row builder skips.
 */
const cleanPkgPath = (p: unknown) =>
  fwd(String(p ?? '').trim())
    .replace(/^\.\//, '')
    .replace(/\/+$/, '');
const under = (file: string, folder: string) => isPathWithinRoot(fwd(file), folder, true);

/**
 * Groups status entries by package folder, in package order, with everything else in a last row.
 * With packages apps/web and apps/api and changes in apps/web/a.ts, apps/web/b.ts and README.md,
 * the counts are 2, 0 and 1. Nested packages overlap: a file in apps/web also counts for a package
 * at apps, so the counts may add up to more than the number of entries.
 */
export function buildGitPackageStatusRows(
  _root: string,
  packages: ResumePackage[] | null | undefined,
  repo: ResumeRepo | null | undefined,
  entries: GitStatusEntry[] | null | undefined,
): GitPackageStatusRow[] {
  const branch = String(repo?.branch ?? '');
  const head = String(repo?.head ?? '');
  const repoLabel = String(repo?.label || 'workspace');
  const list = Array.isArray(entries) ? entries : [];
  // No entries means one clean row for the whole repository rather than one per package.
  if (!list.length) return [{ label: repoLabel, branch, head, dirtyCount: 0, samplePaths: [], clean: true }];
  const prefix = cleanPkgPath(repo?.relPath ?? '');
  // Package paths are relative to the workspace root, while entries are matched from the
  // repository's top. With a relPath of "apps", package "web" is looked up as "apps/web"; without
  // the prefix its changes would land in the last row.
  const inRepo = (p: string) => (prefix ? `${prefix}/${p}` : p);
  const underPkg = (file: string, pkg: string) => under(file, inRepo(pkg));
  const rows = new Map<string, GitPackageStatusRow>();
  const pkgPaths: string[] = [];
  for (const p of Array.isArray(packages) ? packages : []) {
    const path = cleanPkgPath(p?.path);
    // A package at the root itself would claim all the changes, so it gets no row and its files
    // fall to the rest.
    if (!path || path === '.') continue;
    // Lowercasing makes "Apps/Web" and "apps/web" one package; the first one listed keeps the row.
    const key = path.toLowerCase();
    if (rows.has(key)) continue;
    pkgPaths.push(path);
    const mine = list.filter((e) => underPkg(e.path, path));
    rows.set(key, { label: p?.name ? `${String(p.name)} (${path})` : path, branch, head, dirtyCount: mine.length, samplePaths: mine.slice(0, 6).map((e) => e.path), clean: false });
  }
  const sampled = new Set([...rows.values()].flatMap((r) => r.samplePaths));
  const rest = list.filter((e) => !sampled.has(e.path) && !pkgPaths.some((p) => underPkg(e.path, p)));
  // The NUL character keeps this key apart from a package folder that is really called "root".
  if (rest.length) rows.set('\u0000root', { label: 'Raíz / otros', branch, head, dirtyCount: rest.length, samplePaths: rest.slice(0, 6).map((e) => e.path), clean: false });
  if (!rows.size) return [{ label: repoLabel, branch, head, dirtyCount: list.length, samplePaths: list.slice(0, 6).map((e) => e.path), clean: false }];
  // The clean flag set while building is only a placeholder; the real value is derived here from
  // the count.
  return [...rows.values()].map((r) => ({ ...r, clean: r.dirtyCount === 0 }));
}

export function formatGitResumeMarkdown(rows: GitPackageStatusRow[] | null | undefined, opts: { lastCommit?: string; singleRepo?: boolean } = {}): string {
  const list = Array.isArray(rows) ? rows : [];
  const last = String(opts.lastCommit ?? '').trim();
  if (!list.length && !last) return '';
  const out = ['**Git (versionado)**', ''];
  if (last) out.push(`**Último commit:** \`${last}\``);
  // A commit without rows still gives a block, with a line that covers both a clean tree and a
  // folder without git.
  if (!list.length) {
    out.push('', '_Working tree limpio o sin repo git en esta carpeta._');
    return out.join('\n');
  }
  const dirty = list.filter((r) => r.dirtyCount > 0);
  const clean = list.filter((r) => r.dirtyCount === 0);
  if (dirty.length) {
    out.push('', '**Cambios sin commit (por paquete/carpeta):**');
    for (const r of dirty.slice(0, 10)) {
      // Falls back to the short hash when there is no branch name, as on a detached HEAD.
      const where = r.branch ? ` · \`${r.branch}\`` : r.head ? ` · \`${r.head}\`` : '';
      out.push(`- **${r.label}**${where}: **${r.dirtyCount}** archivo(s)`);
      const shown = r.samplePaths.slice(0, 4);
      for (const p of shown) out.push(`  - \`${p}\``);
      // Counts from the full total, not from the samples: 9 changed files with 4 shown give "+5".
      if (r.dirtyCount > shown.length) out.push(`  - _+${r.dirtyCount - shown.length} más_`);
    }
    if (clean.length) {
      out.push('', '**Sin cambios locales:**');
      for (const r of clean.slice(0, 8)) out.push(`- \`${r.label}\``);
    }
  } else out.push('', `_Working tree limpio · rama \`${list[0].branch || list[0].head || 'HEAD'}\`._`);
  if (opts.singleRepo && list.length > 1) out.push('', '_Monorepo: un solo `.git` en la raíz; los cambios se agrupan por carpeta de `projects.json`._');
  return out.join('\n');
}

/* ---------- Workspace snapshot ---------- */

export const GIT_OUTSIDE_DESKTOP = '_Git: el estado del repositorio se inspecciona solo dentro de la app de escritorio, no en este entorno._';
export const GIT_NO_REPO = '_Git: no hay repositorio en la carpeta abierta._';

/**
 * The optional functions replace the bridge and disk sources, so the snapshot can be built without
 * either of them.
 */
export interface WorkspaceResumeOptions {
  skipGit?: boolean;
  gitExec?: GitRunner;
  discoverRepos?: (root: string, packagesFile: { projects: ResumePackage[] } | null, runner: GitRunner) => Promise<GitRepositoryEntry[]>;
  /** Status entries already read (skips the status command). */
  statusEntries?: GitStatusEntry[];
  getContext?: (root: string) => Promise<Record<string, unknown>>;
  /** The packages file when the settings do not carry it (`.zod/projects.json` through the bridge by default). */
  readPackagesFile?: (root: string) => Promise<{ projects?: unknown; packages?: unknown } | undefined>;
}

/**
 * Prefers projectsConfig.projects over a top-level projects list. An empty array there still wins,
 * and the caller then turns to the packages file.
 */
function packagesOf(ctx: Record<string, unknown>): ResumePackage[] {
  const cfg = ctx?.projectsConfig as { projects?: unknown } | undefined;
  const list = Array.isArray(cfg?.projects) ? cfg!.projects : Array.isArray(ctx?.projects) ? ctx.projects : [];
  return (list as unknown[]).filter((p): p is ResumePackage => !!p && typeof p === 'object');
}

async function firstLine(folder: string, argv: string[], runner: GitRunner): Promise<string> {
  const r = await runReadOnlyGitCommand(folder, argv, runner);
  // A failed command becomes '', for example git log in a repository that has no commits yet; the
  // formatter then leaves that part out.
  return r.ok ? (r.output.split(/\r?\n/)[0] ?? '').trim() : '';
}

/**
 * Builds both blocks in order: settings, packages, repository discovery, then the git reads.
 * Packages come first because they feed discovery and the row grouping, and each early return
 * still carries the packages block already made.
 */
export async function buildWorkspaceResumeSnapshot(rootPath: string, opts: WorkspaceResumeOptions = {}): Promise<{ packagesBlock: string; gitBlock: string }> {
  const root = fwd(String(rootPath ?? '').trim()).replace(/\/+$/, '');
  if (!root) return { packagesBlock: '', gitBlock: '' };
  let ctx: Record<string, unknown> = {};
  try {
    ctx = (await opts.getContext?.(root)) ?? {};
  } catch {
    ctx = {};
  }
  let packages = packagesOf(ctx);
  if (!packages.length) {
    try {
      const file = await (opts.readPackagesFile ?? ((r: string) => readProjectsConfigForGit(r)))(root);
      // The file may hold its list under either name; wrapping it as projects sends it through the
      // same filtering as the settings.
      packages = packagesOf({ projects: file?.projects ?? file?.packages });
    } catch {
      packages = [];
    }
  }
  const packagesBlock = formatWorkspacePackagesResumeMarkdown(packages, Array.isArray(ctx.zodLinkedRoots) ? (ctx.zodLinkedRoots as LinkedRoot[]) : []);
  // A deliberate skip leaves the block empty, whereas a missing runner below yields an explanatory
  // sentence.
  if (opts.skipGit) return { packagesBlock, gitBlock: '' };
  const bridge = getZodBridge();
  // An injected runner wins; otherwise the bridge is used only if it serves the read-only git
  // call.
  const runner = opts.gitExec ?? (bridge && isServed('zodGitReadOnly', bridge) ? createBridgeGitRunner(root, bridge) : undefined);
  if (!runner) return { packagesBlock, gitBlock: GIT_OUTSIDE_DESKTOP };
  const pkgFile = packages.length ? { projects: packages } : null;
  let repos: GitRepositoryEntry[] = [];
  try {
    repos = opts.discoverRepos ? await opts.discoverRepos(root, pkgFile, runner) : await listWorkspaceGitRepositories(root, pkgFile, { skipScan: true, runner });
  } catch {
    repos = [];
  }
  // Only one repository is reported: the entry without a relPath, or else the first one found. An
  // empty list, also the result of a failed discovery, leads to the no-repository message.
  const target = repos.find((r) => !r.relPath) ?? repos[0];
  if (!target || !target.isRepo) return { packagesBlock, gitBlock: GIT_NO_REPO };
  const folder = target.toplevel || target.absPath || root;
  // The four reads do not depend on one another, so they run together. The destructured names must
  // keep the order of the array.
  const [status, branch, head, log] = await Promise.all([
    opts.statusEntries ? Promise.resolve({ entries: opts.statusEntries }) : getGitStatusEntries(folder, runner),
    firstLine(folder, ['git', 'rev-parse', '--abbrev-ref', 'HEAD'], runner),
    firstLine(folder, ['git', 'rev-parse', '--short', 'HEAD'], runner),
    firstLine(folder, ['git', 'log', '-1', '--oneline', '--no-decorate'], runner),
  ]);
  const top = fwd(target.toplevel || '').replace(/\/+$/, '');
  // Finds where the opened folder sits inside the repository: top "/w/mono" and root
  // "/w/mono/apps" give "apps". The slash in the comparison stops "/w/mono-old" from matching, and
  // ignoring case tolerates drive letters written differently.
  const topRel = top && root.toLowerCase().startsWith(`${top.toLowerCase()}/`) ? root.slice(top.length + 1) : '';
  // Git answers "HEAD" for the branch when detached; blanking it lets the formatter show the hash
  // instead.
  const rows = buildGitPackageStatusRows(root, packages, { label: target.label, branch: branch === 'HEAD' ? '' : branch, head, relPath: topRel }, status.entries);
  const singleRepo = repos.filter((r) => r.isRepo).length <= 1 && packages.length > 1;
  return { packagesBlock, gitBlock: formatGitResumeMarkdown(rows, { lastCommit: log, singleRepo }) };
}

/* ---------- Work session and reply ---------- */

export function formatWorkSessionResumeMarkdown(stored: unknown): string {
  // The reply passes null when no session could be read, so the lines below rely on the normalizer
  // to return a focus with a paths array even then.
  const s = normalizeChatWorkSession(stored);
  const out = ['**Sesión de trabajo (Deruzez / SQLite)**', '', `**Modo chat:** \`${s.state || '/explore'}\` · **nivel:** \`${s.tier || 'trivial'}\` · **turnos:** ${s.turnCount || 0}`];
  out.push(s.topic ? `**Tema reciente:** ${s.topic}` : '**Tema reciente:** _(aún no hay topic guardado en esta carpeta — se actualiza al trabajar en el chat)_');
  if (s.focus.paths.length) out.push('', '**Archivos en foco:**', ...s.focus.paths.slice(0, 6).map((p) => `- \`${p}\``));
  // The value "unknown" is treated like a missing hint.
  if (s.focus.stackHint && s.focus.stackHint !== 'unknown') out.push(`**Stack:** ${s.focus.stackHint}`);
  if (s.lastEscalation) out.push(`**Última escalada:** ${s.lastEscalation}${s.escalationReason ? ` — ${s.escalationReason}` : ''}`);
  return out.join('\n');
}

export const RESUME_SOURCE_LINE =
  '_Fuente: SQLite Deruzez (`chatWorkSession`) + `.zod/projects.json` + git read-only + `.zod/changes/` — respuesta inmediata, sin proxy/LLM. Para síntesis del código o implementación, pedilo al chat normal._';

export interface SddResumeReplyOptions {
  changeName?: string;
  contextChange?: string;
  currentPhase?: string | null;
  chatState?: string | null;
  workspaceResume?: WorkspaceResumeOptions;
  /** The stored work session (`chatWorkSession`) of the project. */
  readWorkSession?: (root: string) => Promise<unknown>;
  /** The SDD snapshot builder (the disk one by default). */
  buildSnapshot?: (root: string, o: { changeName?: string; contextChange?: string; currentPhase?: string | null; chatState?: string | null }) => Promise<SddWorkSnapshot | null>;
}

/** The assembled reply. An SDD snapshot failure is raised so the router can hand the question to the model. */
export async function buildSddResumeAssistantReply(rootPath: string, opts: SddResumeReplyOptions = {}): Promise<string> {
  // Normalized before the sources are started, so all three receive the same root.
  const root = fwd(String(rootPath ?? '').trim()).replace(/\/+$/, '');
  const snapOpts = { changeName: opts.changeName, contextChange: opts.contextChange, currentPhase: opts.currentPhase ?? null, chatState: opts.chatState ?? null };
  // The session reader catches its own failure and yields null, so it cannot reject the whole
  // group; the snapshot has no such catch.
  const [snapshot, session, workspace] = await Promise.all([
    (opts.buildSnapshot ?? ((r, o) => buildSddWorkSnapshotFromDisk(r, o)))(root, snapOpts),
    (async () => {
      try {
        return (await opts.readWorkSession?.(root)) ?? null;
      } catch {
        return null;
      }
    })(),
    buildWorkspaceResumeSnapshot(root, opts.workspaceResume ?? {}),
  ]);
  const out = ['**En qué nos quedamos**', '', `**Proyecto (esta sesión):** \`${root}\``, '', formatWorkSessionResumeMarkdown(session)];
  // Empty blocks are skipped together with their separator, so no rule is left with nothing under
  // it.
  for (const block of [workspace.packagesBlock, workspace.gitBlock]) if (block) out.push('', '---', '', block);
  // Three outcomes: a resolved change gets its full snapshot, a list of changes without a chosen
  // one gets a hint to pick, and anything else adds nothing.
  if (snapshot?.changeName) out.push('', '---', '', formatSddWorkSnapshotMarkdown(snapshot));
  else if (snapshot?.changes.length)
    out.push(
      '',
      '---',
      '',
      `**SDD (opcional):** hay **${snapshot.changes.length}** change(s) en disco: ${snapshot.changes.map((c) => `\`${c}\``).join(', ')}. Elegí uno en el panel SDD o **/sdd-status** — no implica que sea el foco actual del chat.`,
    );
  out.push('', RESUME_SOURCE_LINE);
  return out.join('\n');
}
