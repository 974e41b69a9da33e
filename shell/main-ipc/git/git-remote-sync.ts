/**
 * Fetch and pull of the code-hosting panel. Each runs only in a workspace
 * repository (its own top level, `.git` a folder), against a remote the
 * repository already names, from an argument list, without prompts,
 * the repository's credential helpers or programs (an https remote on
 * github.com gets the project's token through our own helper, one on Azure DevOps its PAT as a header in git's environment), under a time limit, and after
 * the shell's own question, since both change the repository.
 */
import type { ChannelRegistry } from '../../platform/registry';
import type { DialogService, WindowHandle } from '../../platform/types';
import type { RegistrationContext } from '../context';
import { GIT_MISSING, gitConfirm, gitProgram, shellCredentialFeed, runGit, type CredentialFeed } from '../portability';
import { apiBaseOfUser } from './github-api';
import { GITHUB_GIT_HOST, gitHostOfApiBase } from './github-api-policy';
import { mainRepository } from '../git-sdd-return';
import { GIT_MAX_OUTPUT_BYTES, GIT_REV_PARSE_TIMEOUT_MS, isValidBranchName, isValidRemoteName, worktreePreview } from '../portability-policy';
import { repositoryProgramKeys, TRANSFER_PROGRAM_KEYS } from '../commands/model-command-confinement';

export const GIT_FETCH_TIMEOUT_MS = 120_000;
export const GIT_PULL_TIMEOUT_MS = 120_000;

/**
 * Settings every transfer run carries: no credential helper (nothing may ask
 * for a password the user cannot see), and no `ext::` transport even when the
 * repository's config allows it (that transport runs a command line).
 */
export const TRANSFER_GUARD = ['-c', 'credential.helper=', '-c', 'protocol.ext.allow=never'];

/** Fetch of one remote; submodules are not walked (their config is not the workspace's). */
export function fetchArgs(remote: string): string[] {
  return ['fetch', '--no-recurse-submodules', '--', remote];
}

/**
 * Pull as a fast-forward only: no merge commit, so no merge driver or editor
 * runs, and a diverged branch is refused instead of half-merged.
 */
export function pullArgs(remote: string, branch: string): string[] {
  return ['pull', '--ff-only', '--no-rebase', '--no-recurse-submodules', '--', remote, ...(branch ? [branch] : [])];
}

export function remoteSyncConfirmMessage(repo: string, url: string, preview: string): string {
  return ['Se ejecutará en el repositorio:', repo, '', preview, '', `Remoto: ${url}`, '¿Continuar?'].join('\n');
}

/** The git result of the panel: exit code, both outputs, and on failure the error cut to 400 characters. */
export interface GitSyncResult {
  ok: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
  error?: string;
  cancelled?: boolean;
  remote?: string;
  branch?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const refused = (error: string, extra: Partial<GitSyncResult> = {}): GitSyncResult => ({ ok: false, exitCode: 1, stdout: '', stderr: '', error: error.slice(0, 400), ...extra });

async function transfer(dialog: DialogService, sender: WindowHandle | null, request: unknown, kind: 'fetch' | 'pull', feed?: CredentialFeed): Promise<GitSyncResult> {
  try {
    const r = rec(request);
    const git = gitProgram();
    if (!git) return refused(GIT_MISSING);
    const repo = await mainRepository(git, text(r.root));
    if (typeof repo !== 'string') return refused(repo.error);
    const remote = text(r.remote) || 'origin';
    if (!isValidRemoteName(remote)) return refused('Nombre de remoto inválido');
    const branch = kind === 'pull' ? text(r.branch) : '';
    if (branch) {
      // A leading «+» would make the name a forced refspec.
      const ok =
        isValidBranchName(branch) &&
        !branch.startsWith('+') &&
        (await runGit(git, ['check-ref-format', '--branch', branch], { cwd: repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 })).ok;
      if (!ok) return refused('Nombre de rama inválido o demasiado largo');
    }
    const url = await runGit(git, ['remote', 'get-url', '--', remote], { cwd: repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    if (!url.ok) return refused(`El repositorio no tiene el remoto ${remote}`);
    const keys = await repositoryProgramKeys(repo, process.env, 5000, TRANSFER_PROGRAM_KEYS);
    if (keys === null) return refused('No se pudo leer la configuración del repositorio a tiempo.');
    if (keys.length) return refused(`La configuración del repositorio nombra programas (${[...new Set(keys)].join(', ')}): hacé el ${kind} desde una terminal.`);
    const args = kind === 'fetch' ? fetchArgs(remote) : pullArgs(remote, branch);
    const title = kind === 'fetch' ? 'Confirmar git fetch' : 'Confirmar git pull';
    const cred = feed?.(repo, url.stdout.trim()) ?? null;
    if (!(await gitConfirm(dialog, sender, title, remoteSyncConfirmMessage(repo, url.stdout.trim(), worktreePreview(args)) + (cred ? `\n${cred.note}` : '')))) {
      return { ok: false, cancelled: true, exitCode: 1, stdout: '', stderr: '', error: 'cancelled', remote, ...(branch ? { branch } : {}) };
    }
    const timeoutMs = kind === 'fetch' ? GIT_FETCH_TIMEOUT_MS : GIT_PULL_TIMEOUT_MS;
    const run = await runGit(git, [...TRANSFER_GUARD, ...(cred?.args ?? []), ...args], {
      cwd: repo,
      timeoutMs,
      maxBuffer: GIT_MAX_OUTPUT_BYTES,
      ...(cred ? { env: cred.env, config: cred.config } : {}),
    });
    const out = { stdout: run.stdout.trim(), stderr: run.stderr.trim(), remote, ...(branch ? { branch } : {}) };
    if (run.ok) return { ok: true, exitCode: 0, ...out };
    const exitCode = run.code ?? 1;
    return { ok: false, exitCode, error: (run.stderr.trim() || run.error || `exit_${exitCode}`).slice(0, 400), ...out };
  } catch (err) {
    return refused(err instanceof Error ? err.message : String(err));
  }
}

export const gitFetchRemote = (dialog: DialogService, sender: WindowHandle | null, request: unknown, feed?: CredentialFeed) => transfer(dialog, sender, request, 'fetch', feed);
export const gitPullBranch = (dialog: DialogService, sender: WindowHandle | null, request: unknown, feed?: CredentialFeed) => transfer(dialog, sender, request, 'pull', feed);

const FULL_NAME = /^([A-Za-z0-9_.-]{1,100})\/([A-Za-z0-9_.-]{1,100})$/;

/** The repository's https address on the user's GitHub host (github.com unless an enterprise server is set); never with a token in it. */
export function githubRemoteUrl(fullName: string, gitHost = GITHUB_GIT_HOST): string | null {
  const m = FULL_NAME.exec(fullName);
  const name = m ? m[2].replace(/\.git$/i, '') : '';
  if (!m || m[1] === '.' || m[1] === '..' || !name || name === '.' || name === '..') return null;
  return `https://${gitHost}/${m[1]}/${name}.git`;
}

/**
 * Points the workspace repository's remote at the chosen GitHub repository:
 * `remote set-url` when the remote exists, else `remote add`, after the
 * shell's question (it changes the repository's config).
 */
export async function gitSetGithubRemote(dialog: DialogService, sender: WindowHandle | null, request: unknown, gitHost = GITHUB_GIT_HOST): Promise<GitSyncResult & { url?: string }> {
  try {
    const r = rec(request);
    const git = gitProgram();
    if (!git) return refused(GIT_MISSING);
    const repo = await mainRepository(git, text(r.root));
    if (typeof repo !== 'string') return refused(repo.error);
    const url = githubRemoteUrl(text(r.fullName), gitHost);
    if (!url) return refused('url_invalida');
    const remote = text(r.remote) || 'origin';
    if (!isValidRemoteName(remote)) return refused('Nombre de remoto inválido');
    const current = await runGit(git, ['remote', 'get-url', '--', remote], { cwd: repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    const before = current.ok ? current.stdout.trim() : '';
    if (before === url) return { ok: true, exitCode: 0, stdout: '', stderr: '', remote, url };
    const args = current.ok ? ['remote', 'set-url', '--', remote, url] : ['remote', 'add', '--', remote, url];
    const msg = [
      'Se ejecutará en el repositorio:',
      repo,
      '',
      worktreePreview(args),
      '',
      before ? `Remoto ${remote} ahora: ${before}` : `El remoto ${remote} no existe: se agrega.`,
      '¿Continuar?',
    ].join('\n');
    if (!(await gitConfirm(dialog, sender, 'Confirmar remoto de GitHub', msg))) return { ok: false, cancelled: true, exitCode: 1, stdout: '', stderr: '', error: 'cancelado', remote };
    const run = await runGit(git, args, { cwd: repo, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    if (run.ok) return { ok: true, exitCode: 0, stdout: run.stdout.trim(), stderr: run.stderr.trim(), remote, url };
    const exitCode = run.code ?? 1;
    return { ok: false, exitCode, stdout: run.stdout.trim(), stderr: run.stderr.trim(), error: (run.stderr.trim() || run.error || `exit_${exitCode}`).slice(0, 400), remote };
  } catch (err) {
    return refused(err instanceof Error ? err.message : String(err));
  }
}

export function registerGitRemoteSyncIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'app' | 'platform'>): void {
  let feed: CredentialFeed | undefined;
  const feedOf = () => (feed ??= shellCredentialFeed(ctx.app.getPath('userData'), ctx.platform.secrets));
  registry.handle('zod-git-fetch-remote', (e, request) => gitFetchRemote(ctx.platform.dialog, e.sender, request, feedOf()));
  registry.handle('zod-git-pull-branch', (e, request) => gitPullBranch(ctx.platform.dialog, e.sender, request, feedOf()));
  registry.handle('zod-git-set-github-remote', (e, request) => gitSetGithubRemote(ctx.platform.dialog, e.sender, request, gitHostOfApiBase(apiBaseOfUser(ctx.app.getPath('userData')))));
}
