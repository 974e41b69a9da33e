/**
 * The git writes that bring an SDD change home: stash the origin checkout,
 * commit a worktree's listed product paths, remove the change's worktree and
 * delete its merged branch. Each runs only in a workspace repository or in a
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
import { GIT_MISSING, gitConfirm, gitProgram, runGit } from './portability';
import { GIT_CHECKOUT_TIMEOUT_MS, GIT_MAX_OUTPUT_BYTES, GIT_REV_PARSE_TIMEOUT_MS, isValidBranchName, worktreePreview } from './portability-policy';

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
    const paths = [...new Set(porcelainPaths(st.stdout, true).filter((d) => !isNeverCommittedPath(d) && isSafeRelPath(d)))];
    if (!paths.length) return { ok: true, stashed: false, paths: [] };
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
 * Commits the listed paths only (those with changes), never the program's
 * own folder: a worktree's copy of its change folder stays out of history.
 */
export async function gitCommitPaths(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const p = await prepare(request);
    if ('error' in p) return { ok: false, error: p.error };
    const folder = await targetFolder(p.git, p.repo, text(p.r.cwd));
    if (typeof folder !== 'string') return { ok: false, error: folder.error };
    const msg = text(p.r.message).slice(0, 500);
    if (!msg || /[\0]/.test(msg)) return { ok: false, error: 'Falta el mensaje de commit' };
    const asked = Array.isArray(p.r.paths) ? p.r.paths.map(text).filter(Boolean) : [];
    if (asked.length > 2000) return { ok: false, error: 'Demasiadas rutas' };
    const bad = asked.find((x) => !isSafeRelPath(x));
    if (bad) return { ok: false, error: `Ruta inválida: ${bad}` };
    const st = await runGit(p.git, ['-c', 'core.quotepath=false', 'status', '--porcelain=1', '--untracked-files=all'], {
      cwd: folder,
      timeoutMs: GIT_REV_PARSE_TIMEOUT_MS,
      maxBuffer: GIT_MAX_OUTPUT_BYTES,
    });
    if (!st.ok) return { ok: false, error: st.stderr.trim() || st.error || 'git status falló' };
    const dirty = porcelainPaths(st.stdout).filter((d) => !isNeverCommittedPath(d));
    const norm = (x: string) =>
      x
        .replace(/\\/g, '/')
        .replace(/^\.\/+/, '')
        .replace(/\/+$/, '');
    const wanted = asked.map(norm).filter((x) => !isNeverCommittedPath(x));
    // "." or an empty list means every product path with changes; otherwise the dirty paths under the listed ones.
    const all = !asked.length || wanted.includes('.') || wanted.includes('');
    const paths = dirty.filter((d) => all || wanted.some((w) => d === w || d.startsWith(`${w}/`)));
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

export function registerGitSddReturnIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'platform'>): void {
  registry.handle('zod-git-stash-push', (e, request) => gitStashPush(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-commit-paths', (e, request) => gitCommitPaths(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-worktree-remove', (e, request) => gitWorktreeRemove(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-branch-delete', (e, request) => gitBranchDelete(ctx.platform.dialog, e.sender, request));
}
