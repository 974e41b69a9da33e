/**
 * The two writing git operations a spec-driven change needs: adding its
 * worktree under `.trees/` and checking a branch out inside one, each after
 * the user confirms on a dialog of the shell's own (a page's word that it
 * already asked is never taken: any page could say it). git runs from an argument list with `--` before paths, never
 * prompts or opens an editor, runs no repository hook or program, and has a
 * time limit; branch names pass `git check-ref-format --branch`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { confirmGitOperation } from '../portability';
import { emptyHooksDir, readOnlyGitOverrides, repositoryProgramKeys } from '../commands/model-command-confinement';
import { msgRepositoryNamesPrograms, MSG_REPOSITORY_CONFIG_UNREADABLE } from './git-read-only';

/**
 * Default limit for a run that names none, which here means the worktree add and the checkout; the
 * short queries pass 10000 instead.
 */
export const GIT_WRITE_TIMEOUT_MS = 60000;

/**
 * exitCode is absent when git could not start or was stopped at the time limit, so callers decide
 * on ok. Every failed run carries an error text.
 */
export interface GitRun {
  ok: boolean;
  exitCode?: number;
  output: string;
  error?: string;
}

/**
 * Inherited GIT_ variables are dropped first, since one like GIT_DIR would point git at another
 * repository than cwd. The overrides are spread last so they win over the base. The editor `true`
 * exits at once with success, and LC_ALL=C keeps git's messages untranslated.
 */
function gitEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!/^GIT_/.test(k) && k !== 'SSH_ASKPASS') env[k] = v;
  return { ...env, ...readOnlyGitOverrides(emptyHooksDir()), GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true', GIT_SEQUENCE_EDITOR: 'true', LC_ALL: 'C' };
}

/** git with an argument list in a folder, bounded in time; never a shell string. */
export function runGit(cwd: string, argv: string[], options: { timeoutMs?: number; baseEnv?: NodeJS.ProcessEnv } = {}): Promise<GitRun> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let done = false;
    const limit = options.timeoutMs ?? GIT_WRITE_TIMEOUT_MS;
    // The first outcome wins: a failed start or a kill at the time limit can be followed by a
    // close event, which must not settle the run again.
    const finish = (a: GitRun) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(a);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('git', ['-c', 'color.ui=never', ...argv], { cwd, env: gitEnv(options.baseEnv ?? process.env), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      // Resolves directly because finish clears timer, a const not yet initialised at this point;
      // calling finish here would throw.
      resolve({ ok: false, output: '', error: (e as Error).message });
      return;
    }
    // The answer goes out without waiting for the killed process to close, and keeps whatever
    // output had arrived by then.
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone */
      }
      finish({ ok: false, output: out, error: `git excedió el tiempo límite de ${limit} ms` });
    }, limit);
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => (out += d));
    child.stderr?.on('data', (d: string) => (err += d));
    child.on('error', (e) => finish({ ok: false, output: '', error: e.message }));
    // A process ended by a signal has a null code, reported as 1. The error prefers stderr, then
    // stdout, then the code: exit 128 with both empty gives `exit_128`.
    child.on('close', (code) => finish({ ok: code === 0, exitCode: code ?? 1, output: out, ...(code === 0 ? {} : { error: err.trim() || out.trim() || `exit_${code}` }) }));
  });
}

/** A branch name git accepts as a branch, never an option; null otherwise. */
export async function checkBranchName(cwd: string, branch: unknown): Promise<string | null> {
  const b = typeof branch === 'string' ? branch.trim() : '';
  if (!b || b.startsWith('-') || /[\s\0]/.test(b)) return null;
  const r = await runGit(cwd, ['check-ref-format', '--branch', b], { timeoutMs: 10000 });
  // git prints the name it resolved, so the result can differ from the input: `@{-1}` comes back
  // as the previously checked out branch. Callers must go on with the returned name.
  return r.ok ? r.output.trim() || b : null;
}

export const MSG_BAD_BRANCH = 'Nombre de rama no válido para git.';
export const MSG_BAD_WORKTREE_PATH = 'El worktree debe ir en una carpeta `.trees/<nombre>` del repositorio.';
export const MSG_BAD_START = 'Punto de partida no válido.';
const MSG_NO_REPO = 'La carpeta del repositorio no existe.';

/** A repository whose own configuration names programs is refused (they would run with the user's rights). */
async function repositoryRefusal(cwd: string): Promise<string | null> {
  // null means the configuration could not be read and refuses too; only an empty list lets the
  // operation continue.
  const keys = await repositoryProgramKeys(cwd);
  if (keys === null) return MSG_REPOSITORY_CONFIG_UNREADABLE;
  return keys.length ? msgRepositoryNamesPrograms([...new Set(keys)]) : null;
}

/**
 * Resolves symbolic links, so the dialog shows the same real folder git will run in. A missing
 * path, a plain file or a non-string gives null.
 */
function realFolder(p: unknown): string | null {
  if (typeof p !== 'string' || !p.trim() || p.includes('\0')) return null;
  try {
    const real = fs.realpathSync(p);
    return fs.statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

export interface WorktreeAddRequest {
  cwd?: unknown;
  worktreePath?: unknown;
  branch?: unknown;
  createBranch?: unknown;
  startPoint?: unknown;
  skipConfirm?: unknown;
}

export type WorktreeAddAnswer = { ok: true; path: string; branch: string } | { ok: false; error: string; cancelled?: boolean };

/**
 * The question comes after every check, so the user is only asked about values that passed, and
 * nothing is written before the answer.
 */
export async function addWorktree(req: WorktreeAddRequest, confirm: (detail: string) => Promise<boolean>): Promise<WorktreeAddAnswer> {
  const cwd = realFolder(req.cwd);
  if (!cwd) return { ok: false, error: MSG_NO_REPO };
  const rel = typeof req.worktreePath === 'string' ? req.worktreePath.replace(/\\/g, '/').trim() : '';
  // Exactly one level under `.trees/`: `.trees\fix-1` is normalised to `.trees/fix-1` and passes,
  // while `.trees/a/b`, `.trees/-x` and `.trees/a..b` are refused.
  if (!/^\.trees\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(rel) || rel.includes('..')) return { ok: false, error: MSG_BAD_WORKTREE_PATH };
  const branch = await checkBranchName(cwd, req.branch);
  if (!branch) return { ok: false, error: MSG_BAD_BRANCH };
  const create = req.createBranch === true;
  let start = '';
  // A start point counts only when a branch is created; otherwise it is ignored without an error.
  if (create && typeof req.startPoint === 'string' && req.startPoint.trim()) {
    start = req.startPoint.trim();
    if (start.startsWith('-') || !/^[A-Za-z0-9._/-]+$/.test(start)) return { ok: false, error: MSG_BAD_START };
    // The `^{commit}` suffix makes git follow a tag to its commit and fail for a name that leads
    // to none. `origin/main` can get here, but `HEAD~1` is already refused for its `~`.
    const known = await runGit(cwd, ['rev-parse', '--verify', '--quiet', `${start}^{commit}`], { timeoutMs: 10000 });
    if (!known.ok) return { ok: false, error: MSG_BAD_START };
  }
  const refused = await repositoryRefusal(cwd);
  if (refused) return { ok: false, error: refused };
  const detail = `Carpeta: ${rel}\nRama: ${branch}${create ? ` (nueva${start ? `, desde ${start}` : ''})` : ''}\nRepositorio: ${cwd}`;
  if (!(await confirm(detail))) return { ok: false, error: 'cancelled', cancelled: true };
  // Without a start point, git bases the new branch on the HEAD of cwd.
  const argv = create ? ['worktree', 'add', '-b', branch, '--', rel, ...(start ? [start] : [])] : ['worktree', 'add', '--', rel, branch];
  const r = await runGit(cwd, argv);
  return r.ok ? { ok: true, path: path.join(cwd, rel), branch } : { ok: false, error: r.error || 'git worktree add falló' };
}

export async function checkoutBranch(
  req: { cwd?: unknown; branch?: unknown },
  confirm: (detail: string) => Promise<boolean>,
): Promise<{ ok: true; branch: string } | { ok: false; error: string; cancelled?: boolean }> {
  const cwd = realFolder(req.cwd);
  if (!cwd) return { ok: false, error: MSG_NO_REPO };
  const branch = await checkBranchName(cwd, req.branch);
  if (!branch) return { ok: false, error: MSG_BAD_BRANCH };
  const refused = await repositoryRefusal(cwd);
  if (refused) return { ok: false, error: refused };
  if (!(await confirm(`Rama: ${branch}\nCarpeta: ${cwd}`))) return { ok: false, error: 'cancelled', cancelled: true };
  // The trailing `--` makes git read the name as a branch; without it, a name that matches only a
  // folder would restore that folder's files, discarding edits.
  const r = await runGit(cwd, ['checkout', branch, '--']);
  if (!r.ok) return { ok: false, error: (r.error || 'checkout_failed').slice(0, 400) };
  // Reports where HEAD really is, which reads `HEAD` when detached. If this query fails the
  // checkout has still happened, so the requested name is returned.
  const head = await runGit(cwd, ['rev-parse', '--abbrev-ref', 'HEAD'], { timeoutMs: 10000 });
  return { ok: true, branch: head.ok ? head.output.trim() : branch };
}

export function registerGitWorktreeIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'platform' | 'getMainWindow'>): void {
  // A payload that is not a plain object becomes an empty one, so the request ends in the
  // missing-folder answer instead of an exception.
  const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  registry.handle('zod-git-worktree-add', async (e: InvokeEvent, payload: unknown) => {
    try {
      // The dialog belongs to the calling window, or to the main window when the event has no
      // sender.
      return await addWorktree(rec(payload), (detail) =>
        confirmGitOperation(context.platform.dialog, e.sender ?? context.getMainWindow(), 'Confirmar git worktree', `¿Crear un worktree aislado?\n${detail}`),
      );
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
  registry.handle('zod-git-checkout-branch', async (e: InvokeEvent, payload: unknown) => {
    try {
      return await checkoutBranch(rec(payload), (detail) =>
        confirmGitOperation(context.platform.dialog, e.sender ?? context.getMainWindow(), 'Confirmar cambio de rama', `¿Cambiar de rama?\n${detail}`),
      );
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });
}
