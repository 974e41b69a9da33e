/**
 * The git writes that bring an SDD change home: stash the origin checkout,
 * commit a worktree's listed product paths, remove the change's worktree,
 * delete its merged branch, and undo its merge when a later repository failed. Each runs only in a workspace repository or in a
 * worktree that the repository itself lists under its `.trees/` folder (a
 * path the page or a change file names is never taken on its word), from an
 * argument list, without prompts or repository programs, under a time limit,
 * and after the shell's own question.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { DialogService, WindowHandle } from '../platform/types';
import type { RegistrationContext } from './context';
import { GIT_MISSING, gitConfirm, gitIdentityRefusal, gitProgram, repositoryProgramsRefusal, runGit } from './portability';
import { isProgramOnlyGitignoreDiff, isProgramOnlyGitignoreText } from '../../common/program-gitignore';
import { GIT_CHECKOUT_TIMEOUT_MS, GIT_MAX_OUTPUT_BYTES, GIT_REV_PARSE_TIMEOUT_MS, isValidBranchName, mergeArgs, worktreePreview } from './portability-policy';
import { isPathWithinRoot } from '../../common/path-containment';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const same = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

/** Paths the archive never commits: the program's own folder (credentials, browser profiles, the change copy) and git's. */
export function isNeverCommittedPath(rel: string): boolean {
  const p = rel.replace(/\\/g, '/').replace(/^\.\/+/, '');
  const first = p.split('/')[0]?.toLowerCase() ?? '';
  return first === '.zod' || first === '.git' || first === '.trees' || /(^|\/)(browser-profiles?|chrome-profile|user-data-dir)(\/|$)/i.test(p);
}

/** The program's own files beside `.zod/` (its workspace databases): never the user's work, never stashed. */
export const isProgramOwnPath = (rel: string) =>
  isNeverCommittedPath(rel) ||
  (rel
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .split('/')[0]
    ?.toLowerCase() ?? '') === 'ridev';

/** Whether the only change to `.gitignore` is the lines the program added (judged on the whole file when git does not track it). */
async function gitignoreIsProgramOnly(git: string, repo: string): Promise<boolean> {
  const d = await runGit(git, ['diff', '--no-ext-diff', '--no-textconv', 'HEAD', '--', '.gitignore'], { cwd: repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
  if (!d.ok) return false;
  if (d.stdout.trim()) return isProgramOnlyGitignoreDiff(d.stdout);
  try {
    return isProgramOnlyGitignoreText(fs.readFileSync(path.join(repo, '.gitignore'), 'utf8'));
  } catch {
    return false;
  }
}

export function isSafeRelPath(rel: string): boolean {
  if (!rel || rel.length > 1024 || /[\0\r\n]/.test(rel) || path.isAbsolute(rel) || /^[A-Za-z]:/.test(rel) || rel.startsWith('-')) return false;
  return !rel.replace(/\\/g, '/').split('/').includes('..');
}

/** The workspace repository: a folder whose `.git` is a directory and that git reads as its own top level. */
export async function mainRepository(git: string, root: string): Promise<string | { error: string }> {
  if (!root || !path.isAbsolute(root)) return { error: 'Ruta de repositorio inválida' };
  const real = (() => {
    try {
      return fs.realpathSync(root);
    } catch {
      return null;
    }
  })();
  if (!real) return { error: 'Ruta de repositorio inválida' };
  try {
    if (!fs.statSync(path.join(real, '.git')).isDirectory()) return { error: 'La carpeta no es el repositorio principal (.git no es una carpeta)' };
  } catch {
    return { error: 'No hay repositorio git en la carpeta (.git ausente)' };
  }
  const top = await runGit(git, ['rev-parse', '--show-toplevel'], { cwd: real, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
  if (!top.ok || !same(fs.realpathSync(top.stdout.trim()), real)) return { error: 'La carpeta no es la raíz del repositorio' };
  return real;
}

/** The worktrees the repository lists, kept only under its `.trees/` folder. */
export async function listTreesWorktrees(git: string, repo: string): Promise<Array<{ path: string; branch: string | null }>> {
  const r = await runGit(git, ['worktree', 'list', '--porcelain'], { cwd: repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
  if (!r.ok) return [];
  const trees = path.join(repo, '.trees') + path.sep;
  const out: Array<{ path: string; branch: string | null }> = [];
  for (const block of r.stdout.split(/\n\n+/)) {
    const wt = /^worktree (.+)$/m.exec(block)?.[1];
    if (!wt) continue;
    let p: string;
    try {
      p = fs.realpathSync(wt);
    } catch {
      continue;
    }
    if (!(process.platform === 'win32' ? p.toLowerCase().startsWith(trees.toLowerCase()) : p.startsWith(trees))) continue;
    const b = /^branch refs\/heads\/(.+)$/m.exec(block)?.[1] ?? null;
    out.push({ path: p, branch: b });
  }
  return out;
}

/** The `.trees/` worktree of the branch whose folder is gone (git marks it prunable), or null. */
async function staleTreesWorktreeOf(git: string, repo: string, branch: string): Promise<string | null> {
  const r = await runGit(git, ['worktree', 'list', '--porcelain'], { cwd: repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
  if (!r.ok) return null;
  const trees = path.join(repo, '.trees') + path.sep;
  for (const block of r.stdout.split(/\n\n+/)) {
    const wt = /^worktree (.+)$/m.exec(block)?.[1];
    if (!wt || !/^prunable\b/m.test(block) || /^branch refs\/heads\/(.+)$/m.exec(block)?.[1] !== branch) continue;
    if (path.resolve(wt).startsWith(trees) && !fs.existsSync(wt)) return wt;
  }
  return null;
}

/** The folder a write runs in: the repository itself, or one of its listed `.trees/` worktrees. */
async function targetFolder(git: string, repo: string, cwd: string): Promise<string | { error: string }> {
  if (!cwd) return repo;
  let real: string;
  try {
    real = fs.realpathSync(cwd);
  } catch {
    return { error: 'Ruta de worktree inválida' };
  }
  if (same(real, repo)) return repo;
  const listed = await listTreesWorktrees(git, repo);
  return listed.some((w) => same(w.path, real)) ? real : { error: 'La carpeta no es un worktree del repositorio bajo .trees/' };
}

async function prepare(request: unknown): Promise<{ git: string; repo: string; r: Record<string, unknown> } | { error: string }> {
  const r = rec(request);
  const git = gitProgram();
  if (!git) return { error: GIT_MISSING };
  const repo = await mainRepository(git, text(r.root));
  if (typeof repo !== 'string') return repo;
  // Even the status these writes read first runs the repository's clean filters.
  const programs = await repositoryProgramsRefusal(repo, 'esta operación de git');
  if (programs) return { error: programs };
  return { git, repo, r };
}

/** Paths of `git status --porcelain`; a rename gives its new path, or both with `bothSides` (a stash must take both). */
function porcelainPaths(out: string, bothSides = false): string[] {
  return out
    .split('\n')
    .filter((l) => l.length >= 4)
    .flatMap((l) => {
      const p = l.slice(3).trim();
      const sides = p.includes(' -> ') ? (bothSides ? p.split(' -> ') : [p.split(' -> ').pop()!]) : [p];
      return sides.map((x) => x.replace(/^"|"$/g, '').replace(/\\/g, '/'));
    })
    .filter(Boolean);
}

export async function gitStashPush(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const p = await prepare(request);
    if ('error' in p) return { ok: false, error: p.error };
    const msg = text(p.r.message).slice(0, 200) || 'zod stash';
    if (/[\r\n\0]/.test(msg)) return { ok: false, error: 'Mensaje de stash inválido' };
    // Product changes only, named one by one: the program's own folder (the change being archived, other archived
    // changes, credentials) is untracked too, and a bare `-u` would carry it off into the stash. (An exclude pathspec
    // is no way out: git fails it when `.zod/` is ignored.)
    const st = await runGit(p.git, ['-c', 'core.quotepath=false', 'status', '--porcelain=1', '--untracked-files=all'], {
      cwd: p.repo,
      timeoutMs: GIT_REV_PARSE_TIMEOUT_MS,
      maxBuffer: GIT_MAX_OUTPUT_BYTES,
    });
    if (!st.ok) return { ok: false, error: st.stderr.trim() || st.error || 'git status falló' };
    let paths = [...new Set(porcelainPaths(st.stdout, true).filter((d) => !isProgramOwnPath(d) && isSafeRelPath(d)))];
    if (paths.includes('.gitignore') && (await gitignoreIsProgramOnly(p.git, p.repo))) paths = paths.filter((d) => d !== '.gitignore');
    if (!paths.length) return { ok: true, stashed: false, paths: [] };
    // A stash is a commit: without an identity git would stop after the question.
    const identity = await gitIdentityRefusal(p.git, p.repo);
    if (identity) return { ok: false, identityMissing: true, error: identity };
    if (paths.length > 2000) return { ok: false, error: 'Demasiadas rutas para el stash' };
    const args = ['stash', 'push', '-u', '-m', msg, '--', ...paths];
    const preview = worktreePreview(args.slice(0, 6 + 12)) + (paths.length > 12 ? ` … (+${paths.length - 12})` : '');
    if (!(await gitConfirm(dialog, sender, 'Confirmar git stash', ['Se guardarán en stash los cambios sin commitear de:', p.repo, '', preview, '', '¿Continuar?'].join('\n'))))
      return { ok: false, cancelled: true, error: 'cancelled' };
    const r = await runGit(p.git, args, { cwd: p.repo, timeoutMs: GIT_CHECKOUT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    return r.ok ? { ok: true, stashed: true, paths, stdout: r.stdout.trim() } : { ok: false, error: r.stderr.trim() || r.error || 'git stash falló' };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/**
 * Puts back the newest stash whose message is the one given (the stash an archive made before its merge), after the
 * shell's question. A pop git cannot apply leaves the stash where it was, and the answer names it.
 */
export async function gitStashPop(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const p = await prepare(request);
    if ('error' in p) return { ok: false, error: p.error };
    const msg = text(p.r.message).slice(0, 200);
    if (!msg || /[\r\n\0]/.test(msg)) return { ok: false, error: 'Mensaje de stash inválido' };
    const list = await runGit(p.git, ['stash', 'list', '--format=%gd%x00%gs'], { cwd: p.repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    if (!list.ok) return { ok: false, error: list.stderr.trim() || list.error || 'git stash list falló' };
    const ref = list.stdout
      .split('\n')
      .map((l) => l.split('\0'))
      .find(([, subject]) => subject === msg || subject?.endsWith(`: ${msg}`))?.[0];
    if (!ref || !/^stash@\{\d+\}$/.test(ref)) return { ok: true, popped: false };
    if (
      !(await gitConfirm(dialog, sender, 'Confirmar git stash pop', ['Se devolverán los cambios guardados en stash de:', p.repo, '', `git stash pop ${ref}  (${msg})`, '', '¿Continuar?'].join('\n')))
    )
      return { ok: false, cancelled: true, ref, error: 'cancelled' };
    const r = await runGit(p.git, ['stash', 'pop', ref], { cwd: p.repo, timeoutMs: GIT_CHECKOUT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    return r.ok ? { ok: true, popped: true, ref } : { ok: false, ref, error: r.stderr.trim() || r.stdout.trim() || r.error || 'git stash pop falló' };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/**
 * What git must never show as work to add, whatever a commit is asked:
 * the project's credentials, browser profiles (the program's and any
 * Chromium user-data folder) and the temporary worktrees under `.trees/`.
 */
export const NEVER_COMMITTED_EXCLUDES = Object.freeze([
  '/.zod/credentials/',
  '/.zod/browser-flow-chromium-profile/',
  '/.trees/',
  'browser-profile/',
  'browser-profiles/',
  'chrome-profile/',
  'user-data-dir/',
]);
const EXCLUDE_HEADER = '# ZOD: credenciales, perfiles de navegador y worktrees temporales, nunca en el historial';

/**
 * Adds the missing never-committed lines to the repository's own
 * `.git/info/exclude` (shared by its worktrees), keeping every line it has.
 * Written to a temporary file and renamed over, so a failed write leaves the
 * old file whole; a file that cannot be read is not taken as empty.
 */
export function ensureNeverCommittedExcludes(repo: string): { ok: true; added: string[] } | { ok: false; error: string } {
  const info = path.join(repo, '.git', 'info');
  const file = path.join(info, 'exclude');
  let current = '';
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: `No se pudo leer .git/info/exclude: ${message(err)}` };
  }
  const have = new Set(current.split(/\r?\n/).map((l) => l.trim()));
  const added = NEVER_COMMITTED_EXCLUDES.filter((l) => !have.has(l));
  if (!added.length) return { ok: true, added };
  const next = `${current}${current && !current.endsWith('\n') ? '\n' : ''}${have.has(EXCLUDE_HEADER) ? '' : `${EXCLUDE_HEADER}\n`}${added.join('\n')}\n`;
  const tmp = path.join(info, `.exclude.zod-${process.pid}-${Date.now()}.tmp`);
  try {
    fs.mkdirSync(info, { recursive: true });
    fs.writeFileSync(tmp, next, { encoding: 'utf8', flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing was left */
    }
    return { ok: false, error: `No se pudo escribir .git/info/exclude: ${message(err)}` };
  }
  return { ok: true, added };
}

/** Lines of `git status --porcelain=1`: the path (new side of a rename) and whether git tracks it. */
function porcelainEntries(out: string): Array<{ path: string; tracked: boolean }> {
  return out
    .split('\n')
    .filter((l) => l.length >= 4)
    .map((l) => {
      const p = l.slice(3).trim();
      const side = p.includes(' -> ') ? p.split(' -> ').pop()! : p;
      return { path: side.replace(/^"|"$/g, '').replace(/\\/g, '/'), tracked: !l.startsWith('??') };
    })
    .filter((e) => !!e.path);
}

/**
 * Commits the listed paths only (those with changes), never the program's
 * own folder: a worktree's copy of its change folder stays out of history.
 * With `scope` "tracked-or-listed" (the promotion of a delivery) it takes every
 * change git already tracks plus only the new files under the listed paths,
 * and first writes the never-committed lines into `.git/info/exclude`.
 */
export async function gitCommitPaths(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const p = await prepare(request);
    if ('error' in p) return { ok: false, error: p.error };
    const folder = await targetFolder(p.git, p.repo, text(p.r.cwd));
    if (typeof folder !== 'string') return { ok: false, error: folder.error };
    // A worktree may carry a config of its own.
    const programs = folder === p.repo ? null : await repositoryProgramsRefusal(folder, 'el commit');
    if (programs) return { ok: false, error: programs };
    const msg = text(p.r.message).slice(0, 500);
    if (!msg || /[\0]/.test(msg)) return { ok: false, error: 'Falta el mensaje de commit' };
    const asked = Array.isArray(p.r.paths) ? p.r.paths.map(text).filter(Boolean) : [];
    if (asked.length > 2000) return { ok: false, error: 'Demasiadas rutas' };
    const bad = asked.find((x) => !isSafeRelPath(x));
    if (bad) return { ok: false, error: `Ruta inválida: ${bad}` };
    const scope = text(p.r.scope);
    if (scope && scope !== 'tracked-or-listed') return { ok: false, error: `Alcance de commit desconocido: ${scope}` };
    // Before the status, so credentials and profiles stop showing as new work even when nothing gets committed.
    if (scope) {
      const ex = ensureNeverCommittedExcludes(p.repo);
      if (!ex.ok) return { ok: false, error: ex.error };
    }
    const st = await runGit(p.git, ['-c', 'core.quotepath=false', 'status', '--porcelain=1', '--untracked-files=all'], {
      cwd: folder,
      timeoutMs: GIT_REV_PARSE_TIMEOUT_MS,
      maxBuffer: GIT_MAX_OUTPUT_BYTES,
    });
    if (!st.ok) return { ok: false, error: st.stderr.trim() || st.error || 'git status falló' };
    const norm = (x: string) =>
      x
        .replace(/\\/g, '/')
        .replace(/^\.\/+/, '')
        .replace(/\/+$/, '');
    const wanted = asked.map(norm).filter((x) => !isNeverCommittedPath(x));
    let paths: string[];
    if (scope) {
      // A new file gets in only when the change names it (or a folder above it); "." names nothing.
      const listed = wanted.filter((w) => w && w !== '.');
      paths = porcelainEntries(st.stdout)
        .filter((e) => !isNeverCommittedPath(e.path) && (e.tracked || listed.some((w) => isPathWithinRoot(e.path, w))))
        .map((e) => e.path);
    } else {
      const dirty = porcelainPaths(st.stdout).filter((d) => !isNeverCommittedPath(d));
      // "." or an empty list means every product path with changes; otherwise the dirty paths under the listed ones.
      const all = !asked.length || wanted.includes('.') || wanted.includes('');
      paths = dirty.filter((d) => all || wanted.some((w) => isPathWithinRoot(d, w)));
    }
    // Asked even with nothing to commit here: the merge that follows commits too, and nothing is written before it knows.
    const identity = await gitIdentityRefusal(p.git, folder);
    if (identity) return { ok: false, identityMissing: true, error: identity };
    if (!paths.length) return { ok: true, committed: false, paths: [] };
    const preview = worktreePreview(['commit', '-m', msg, '--', ...paths.slice(0, 12)]) + (paths.length > 12 ? ` … (+${paths.length - 12})` : '');
    if (!(await gitConfirm(dialog, sender, 'Confirmar git commit', ['Se hará commit en:', folder, '', preview, '', '¿Continuar?'].join('\n'))))
      return { ok: false, cancelled: true, error: 'cancelled' };
    const add = await runGit(p.git, ['add', '-A', '--', ...paths], { cwd: folder, timeoutMs: GIT_CHECKOUT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    if (!add.ok) return { ok: false, error: add.stderr.trim() || add.error || 'git add falló' };
    const c = await runGit(p.git, ['-c', 'commit.gpgsign=false', 'commit', '--no-verify', '-m', msg, '--', ...paths], {
      cwd: folder,
      timeoutMs: GIT_CHECKOUT_TIMEOUT_MS,
      maxBuffer: GIT_MAX_OUTPUT_BYTES,
    });
    if (!c.ok) {
      if (/nothing to commit/i.test(c.stdout + c.stderr)) return { ok: true, committed: false, paths: [] };
      return { ok: false, error: c.stderr.trim() || c.stdout.trim() || c.error || 'git commit falló' };
    }
    return { ok: true, committed: true, paths };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/**
 * Removes a `.trees/` worktree. Only the program's own overlay (`.zod/`) may
 * be left uncommitted there; product changes make it refuse.
 */
export async function gitWorktreeRemove(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const p = await prepare(request);
    if ('error' in p) return { ok: false, error: p.error };
    const wt = text(p.r.worktreePath);
    if (!wt) return { ok: false, error: 'Falta la ruta del worktree' };
    const folder = await targetFolder(p.git, p.repo, wt);
    if (typeof folder !== 'string') return { ok: false, error: folder.error };
    if (same(folder, p.repo)) return { ok: false, error: 'No se quita el repositorio principal' };
    const st = await runGit(p.git, ['-c', 'core.quotepath=false', 'status', '--porcelain=1', '--untracked-files=all'], {
      cwd: folder,
      timeoutMs: GIT_REV_PARSE_TIMEOUT_MS,
      maxBuffer: GIT_MAX_OUTPUT_BYTES,
    });
    if (!st.ok) return { ok: false, error: st.stderr.trim() || st.error || 'git status falló' };
    const product = porcelainPaths(st.stdout).filter((d) => !d.toLowerCase().startsWith('.zod/'));
    if (product.length) return { ok: false, dirtyPaths: product.slice(0, 20), error: `El worktree tiene cambios sin commitear: ${product.slice(0, 5).join(', ')}` };
    const args = ['worktree', 'remove', '--force', folder];
    if (
      !(await gitConfirm(
        dialog,
        sender,
        'Confirmar git worktree remove',
        ['Se quitará el worktree (su carpeta .zod/ local incluida):', folder, '', worktreePreview(args), '', '¿Continuar?'].join('\n'),
      ))
    )
      return { ok: false, cancelled: true, error: 'cancelled' };
    const r = await runGit(p.git, args, { cwd: p.repo, timeoutMs: GIT_CHECKOUT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    if (!r.ok) return { ok: false, error: r.stderr.trim() || r.error || 'git worktree remove falló' };
    await runGit(p.git, ['worktree', 'prune'], { cwd: p.repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    return { ok: true, path: folder };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** Deletes a merged branch (`-d`: git refuses an unmerged one); the branch checked out anywhere stays. */
export async function gitBranchDelete(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const p = await prepare(request);
    if ('error' in p) return { ok: false, error: p.error };
    const branch = text(p.r.branch);
    if (!branch || !isValidBranchName(branch)) return { ok: false, error: 'Nombre de rama inválido o demasiado largo' };
    const chk = await runGit(p.git, ['check-ref-format', '--branch', branch], { cwd: p.repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    if (!chk.ok) return { ok: false, error: 'Nombre de rama inválido o demasiado largo' };
    const args = ['branch', '-d', '--', branch];
    // A `.trees/` worktree deleted by hand still holds the branch in git's list until a prune.
    const stale = await staleTreesWorktreeOf(p.git, p.repo, branch);
    const note = stale ? ['', `El worktree ${stale} ya no existe en disco: antes se poda su registro (git worktree prune).`] : [];
    if (
      !(await gitConfirm(dialog, sender, 'Confirmar borrado de rama', ['Se borrará la rama (solo si ya está mergeada) en:', p.repo, '', worktreePreview(args), ...note, '', '¿Continuar?'].join('\n')))
    )
      return { ok: false, cancelled: true, error: 'cancelled' };
    if (stale) await runGit(p.git, ['worktree', 'prune'], { cwd: p.repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    const r = await runGit(p.git, args, { cwd: p.repo, timeoutMs: GIT_CHECKOUT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    return r.ok ? { ok: true, branch } : { ok: false, error: r.stderr.trim() || r.error || 'git branch -d falló' };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/**
 * Undoes the return's merge of a change branch in the workspace repository, when a later repository of the same
 * change failed its merge. Only that very merge: the checked-out commit must be the program's own merge commit of
 * the branch (its subject, two parents, the second the branch's tip), so work committed after it is never lost.
 * `reset --keep` refuses rather than overwrite uncommitted changes.
 */
export async function gitUndoReturnMerge(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const p = await prepare(request);
    if ('error' in p) return { ok: false, error: p.error };
    const branch = text(p.r.branch);
    if (!branch || !isValidBranchName(branch)) return { ok: false, error: 'Nombre de rama inválido o demasiado largo' };
    const chk = await runGit(p.git, ['check-ref-format', '--branch', branch], { cwd: p.repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    if (!chk.ok) return { ok: false, error: 'Nombre de rama inválido o demasiado largo' };
    const read = async (args: string[]) => {
      const r = await runGit(p.git, args, { cwd: p.repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
      return r.ok ? r.stdout.trim() : '';
    };
    const onBranch = await read(['rev-parse', '--abbrev-ref', 'HEAD']);
    const [head = '', first = '', second = '', ...more] = (await read(['rev-list', '--parents', '-n', '1', 'HEAD'])).split(/\s+/);
    const tip = await read(['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`]);
    const subject = await read(['log', '-1', '--format=%s', 'HEAD']);
    const expected = mergeArgs(branch)[3];
    if (!onBranch || onBranch === 'HEAD' || !head || !first || !second || more.length || !tip || second !== tip || subject !== expected)
      return { ok: false, error: `El último commit de ${onBranch || 'la rama actual'} no es el merge de ${branch} que hizo ZOD: no hay nada que deshacer` };
    const args = ['reset', '--keep', first];
    if (
      !(await gitConfirm(
        dialog,
        sender,
        'Confirmar deshacer merge',
        [`Se deshará el merge de ${branch} en ${onBranch} (vuelve al commit de antes):`, p.repo, '', worktreePreview(args), '', `La rama ${branch} y su worktree se quedan.`, '', '¿Continuar?'].join(
          '\n',
        ),
      ))
    )
      return { ok: false, cancelled: true, error: 'cancelled' };
    const r = await runGit(p.git, args, { cwd: p.repo, timeoutMs: GIT_CHECKOUT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    return r.ok ? { ok: true, branch: onBranch, head: first, undone: head } : { ok: false, error: r.stderr.trim() || r.error || 'git reset falló' };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export function registerGitSddReturnIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'platform'>): void {
  registry.handle('zod-git-stash-push', (e, request) => gitStashPush(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-stash-pop', (e, request) => gitStashPop(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-commit-paths', (e, request) => gitCommitPaths(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-worktree-remove', (e, request) => gitWorktreeRemove(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-branch-delete', (e, request) => gitBranchDelete(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-undo-return-merge', (e, request) => gitUndoReturnMerge(ctx.platform.dialog, e.sender, request));
}
