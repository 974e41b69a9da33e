/**
 * Diagnostics, ripgrep and glob searches, and the two git operations that
 * change the user's repository behind a confirmation dialog. Outside programs
 * run without a command interpreter, their arguments as separate values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { ChannelRegistry } from '../platform/registry';
import type { AppInfo, DialogService, WindowHandle } from '../platform/types';
import type { RegistrationContext } from './context';
import { resolveProgramOnPath, ripgrepProgramName } from '../platform/program-path';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { PROJECT_SECRET_STORE_FILE } from './project-secrets';
import { apiBaseOfUser, projectToken } from './git/github-api';
import { GITHUB_GIT_HOST, gitHostOfApiBase } from './git/github-api-policy';
import { trackerIntegration, trackerToken } from './http-integrations';
import { buildIntegrationAuthHeaders } from '../../common/http-integration-presets';
import { emptyHooksDir, repositoryProgramKeys, TRANSFER_PROGRAM_KEYS } from './commands/model-command-confinement';
import {
  GIT_CHECKOUT_TIMEOUT_MS,
  GIT_CONFIRM_BUTTONS,
  GIT_CONFIRM_RUN,
  GIT_MAX_OUTPUT_BYTES,
  GIT_MERGE_TIMEOUT_MS,
  GIT_PUSH_TIMEOUT_MS,
  isValidRemoteName,
  pushArgs,
  pushConfirmMessage,
  isMergeConflict,
  mergeArgs,
  mergeConfirmMessage,
  GIT_REV_PARSE_TIMEOUT_MS,
  GIT_WORKTREE_TIMEOUT_MS,
  GLOB_MAX_DEPTH,
  GLOB_MAX_PATHS,
  GLOB_SKIPPED_NAMES,
  RG_MAX_OUTPUT_BYTES,
  RG_TIMEOUT_MS,
  checkoutArgs,
  checkoutConfirmMessage,
  checkoutPreview,
  globToRegExp,
  isValidBranchName,
  isValidRipgrepPattern,
  normalizeGlobPattern,
  ripgrepArgs,
  ripgrepReply,
  worktreeArgs,
  worktreeConfirmMessage,
  worktreePreview,
} from './portability-policy';
import { projectSettingsPath } from '../services/project-settings-file';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface RunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

/**
 * A repository's hooks and file monitor are programs it names: the git these
 * channels run (worktree add, checkout, merge) starts none of them.
 */
function noRepositoryPrograms(extra: Array<[string, string]> = []): Record<string, string> {
  const pairs: Array<[string, string]> = [['core.hooksPath', emptyHooksDir()], ['core.fsmonitor', 'false'], ...extra];
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(pairs.length) };
  pairs.forEach(([k, v], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = k;
    env[`GIT_CONFIG_VALUE_${i}`] = v;
  });
  return env;
}

/** Run a program with an argument list under a time and output limit; never raises. */
function run(
  program: string,
  args: string[],
  // `config` goes through git's environment settings, never the argument list (a secret in it stays out of `ps`).
  options: { cwd?: string; timeoutMs: number; maxBuffer: number; env?: Record<string, string>; config?: Array<[string, string]> },
): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      {
        cwd: options.cwd,
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer,
        windowsHide: true,
        shell: false,
        encoding: 'utf8',
        // git never waits on a prompt or an editor the user cannot see.
        env: { ...process.env, ...(options.env ?? {}), ...noRepositoryPrograms(options.config), GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true', GIT_SEQUENCE_EDITOR: 'true' },
      },
      (err, stdout, stderr) => {
        if (!err) {
          resolve({ ok: true, code: 0, stdout, stderr });
          return;
        }
        const e = err as NodeJS.ErrnoException & { code?: string | number; killed?: boolean };
        let error = e.message;
        if (e.code === 'ENOENT') error = `${path.basename(program)} no está disponible en PATH`;
        else if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') error = `Salida demasiado grande de ${path.basename(program)}`;
        else if (e.killed) error = `Tiempo agotado: ${path.basename(program)} superó ${Math.round(options.timeoutMs / 1000)} s`;
        resolve({ ok: false, code: typeof e.code === 'number' ? e.code : null, stdout: stdout ?? '', stderr: stderr ?? '', error });
      },
    );
  });
}

function firstLine(s: string): string {
  return s.split(/\r?\n/)[0]?.trim() ?? '';
}

interface Check {
  id: string;
  ok: boolean;
  label: string;
  detail: string;
}

export async function portabilityDiagnostics(app: AppInfo, root: unknown) {
  const workspaceRoot = text(root);
  const checks: Check[] = [];
  checks.push({
    id: 'zod_shell',
    ok: true,
    label: 'Shell de escritorio ZOD',
    detail: `${app.getVersion?.() || '?'} (${process.versions.node ? `Node ${process.versions.node}` : '?'})`,
  });
  if (workspaceRoot && fs.existsSync(workspaceRoot)) {
    try {
      const st = fs.statSync(workspaceRoot);
      if (st.isDirectory()) {
        // A folder that cannot be read is the workspace's own failure, not a failed write.
        fs.readdirSync(workspaceRoot);
        const probe = path.join(workspaceRoot, `.zod-write-probe-${Date.now()}.tmp`);
        try {
          fs.writeFileSync(probe, 'ok');
          fs.unlinkSync(probe);
          checks.push({ id: 'workspace_rw', ok: true, label: 'Workspace escribible', detail: workspaceRoot });
        } catch (err) {
          try {
            fs.unlinkSync(probe);
          } catch {
            /* never written */
          }
          checks.push({ id: 'workspace_rw', ok: false, label: 'Workspace escribible', detail: message(err) });
        }
      } else {
        checks.push({ id: 'workspace', ok: false, label: 'Carpeta de trabajo', detail: 'No es directorio' });
      }
    } catch (err) {
      checks.push({ id: 'workspace', ok: false, label: 'Carpeta de trabajo', detail: message(err) });
    }
  } else {
    checks.push({ id: 'workspace', ok: false, label: 'Carpeta de trabajo', detail: 'Sin carpeta' });
  }
  if (workspaceRoot) {
    const present = fs.existsSync(projectSettingsPath(workspaceRoot));
    checks.push({ id: 'zod_context', ok: present, label: '.zod/context.json', detail: present ? 'Presente' : 'No encontrado' });
  }
  const rgName = ripgrepProgramName();
  const rg = resolveProgramOnPath(rgName);
  const rgRun = rg ? await run(rg, ['--version'], { timeoutMs: 8000, maxBuffer: 64 * 1024 }) : null;
  checks.push(
    rgRun?.ok
      ? { id: 'ripgrep', ok: true, label: 'ripgrep (rg)', detail: firstLine(rgRun.stdout) || 'rg' }
      : { id: 'ripgrep', ok: false, label: 'ripgrep (rg)', detail: `No está en PATH (${rgName})` },
  );
  let brainPath = '';
  try {
    brainPath = path.join(app.getPath('userData'), 'zod-brain', 'global-brain.db');
  } catch {
    brainPath = '';
  }
  checks.push(
    brainPath
      ? { id: 'brain_sqlite', ok: fs.existsSync(brainPath), label: 'Deruzez SQLite (userData)', detail: brainPath }
      : { id: 'brain_sqlite', ok: false, label: 'Deruzez SQLite (userData)', detail: 'Ruta no resuelta' },
  );
  const psql = resolveProgramOnPath(process.platform === 'win32' ? 'psql.exe' : 'psql');
  const psqlRun = psql ? await run(psql, ['--version'], { timeoutMs: 6000, maxBuffer: 64 * 1024 }) : null;
  checks.push(
    psqlRun?.ok
      ? { id: 'postgres_cli', ok: true, label: 'Postgres (psql)', detail: firstLine(psqlRun.stdout) || firstLine(psqlRun.stderr) || 'psql' }
      : { id: 'postgres_cli', ok: false, label: 'Postgres (psql)', detail: 'psql no en PATH (opcional)' },
  );
  return { checks, workspaceRoot };
}

export async function ripgrepSearch(request: unknown) {
  try {
    const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const cwd = text(rec.cwd);
    if (!cwd || !fs.existsSync(cwd)) return { error: 'cwd inválido' };
    const pattern = text(rec.pattern);
    if (!isValidRipgrepPattern(pattern)) return { error: 'Patrón inválido o demasiado largo' };
    const rg = resolveProgramOnPath(ripgrepProgramName());
    if (!rg) return { error: 'ripgrep (rg) no disponible en PATH' };
    const r = await run(rg, ripgrepArgs(pattern, rec.fixedStrings === true), { cwd, timeoutMs: RG_TIMEOUT_MS, maxBuffer: RG_MAX_OUTPUT_BYTES });
    if (r.ok) return ripgrepReply(r.stdout);
    if (r.code === 1 && !r.stderr.trim()) return { matches: [], truncated: false };
    return { error: r.stderr.trim() || r.error || 'ripgrep falló' };
  } catch (err) {
    return { error: message(err) };
  }
}

/** Entries a glob walk may visit before it stops (a second or two of disk work at most). */
export const GLOB_MAX_VISITED = 200_000;

export function globSearch(request: unknown, maxVisited = GLOB_MAX_VISITED) {
  try {
    const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const cwd = text(rec.cwd);
    if (!cwd || !fs.existsSync(cwd)) return { error: 'cwd inválido' };
    try {
      if (!fs.statSync(cwd).isDirectory()) return { error: 'cwd no es directorio' };
    } catch (err) {
      return { error: message(err) };
    }
    const pattern = normalizeGlobPattern(rec.pattern);
    if (!pattern) return { error: 'Patrón glob inválido o demasiado largo' };
    let re: RegExp;
    try {
      re = globToRegExp(pattern);
    } catch {
      return { error: 'No se pudo interpretar el glob' };
    }
    const found: string[] = [];
    // The walk runs on the shell's event loop: a cap on entries visited keeps a huge tree (a home folder, "/")
    // from freezing every window; hitting it answers what was found so far, marked truncated.
    let visited = 0;
    let cut = false;
    const walk = (dir: string, depth: number) => {
      if (depth > GLOB_MAX_DEPTH || found.length >= GLOB_MAX_PATHS || cut) return;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (found.length >= GLOB_MAX_PATHS || cut) return;
        if (++visited > maxVisited) {
          cut = true;
          return;
        }
        if (GLOB_SKIPPED_NAMES.has(e.name)) continue;
        const full = path.join(dir, e.name);
        const rel = path.relative(cwd, full).split(path.sep).join('/');
        if (rel.startsWith('..')) continue;
        if (e.isDirectory()) walk(full, depth + 1);
        else if (e.isFile() && re.test(rel)) found.push(rel);
      }
    };
    walk(cwd, 0);
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    found.sort(collator.compare);
    return { paths: found, truncated: cut || found.length >= GLOB_MAX_PATHS };
  } catch (err) {
    return { error: message(err) };
  }
}

function repoCheck(cwd: string): string | null {
  if (!cwd || !fs.existsSync(cwd)) return 'cwd inválido';
  if (!fs.existsSync(path.join(cwd, '.git'))) return 'No hay repositorio git en cwd (.git ausente)';
  return null;
}

export const GIT_MISSING = 'git no disponible en PATH';

export function gitProgram(): string | null {
  return resolveProgramOnPath(process.platform === 'win32' ? 'git.exe' : 'git');
}

/** Always asked on the shell's own dialog: a request's `skipConfirm` is never trusted, since any page could send it. */
async function confirm(dialog: DialogService, sender: WindowHandle | null, title: string, msg: string): Promise<boolean> {
  const answer = await dialog.showShellOwnedMessageBox(sender, {
    type: 'warning',
    title,
    message: msg,
    buttons: GIT_CONFIRM_BUTTONS,
    defaultId: 0,
    cancelId: 0,
  });
  return !answer.canceled && answer.response === GIT_CONFIRM_RUN;
}

/** git's own rule for a branch name ("a..b", "x.lock" and the like pass the character check but not git). */
async function gitAcceptsBranch(git: string, cwd: string, branch: string): Promise<boolean> {
  const r = await run(git, ['check-ref-format', '--branch', branch], { cwd, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
  return r.ok;
}

/**
 * Why a git write may not run in this repository, or null: its own config names programs (filters, diff drivers,
 * an external diff, hooks' stand-ins) that git would run on the files while the write works, behind a confirmation
 * that shows only the git command. The refusal names the keys found.
 */
export async function repositoryProgramsRefusal(cwd: string, action: string): Promise<string | null> {
  const keys = await repositoryProgramKeys(cwd);
  if (keys === null) return 'No se pudo leer la configuración del repositorio a tiempo.';
  return keys.length ? `La configuración del repositorio nombra programas (${[...new Set(keys)].join(', ')}): hacé ${action} desde una terminal.` : null;
}

export async function gitWorktreeAdd(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const cwd = text(rec.cwd);
    const bad = repoCheck(cwd);
    if (bad) return { error: bad };
    const worktreePath = text(rec.worktreePath);
    const branch = text(rec.branch);
    if (!worktreePath || !branch) return { error: 'Uso: ruta del worktree y nombre de rama' };
    if (!isValidBranchName(branch)) return { error: 'Nombre de rama inválido o demasiado largo' };
    const dir = path.normalize(path.isAbsolute(worktreePath) ? worktreePath : path.join(cwd, worktreePath));
    if (/[\r\n\0]/.test(dir)) return { error: 'Ruta de worktree inválida' };
    const startPoint = text(rec.startPoint);
    if (startPoint && !isValidBranchName(startPoint)) return { error: 'startPoint de worktree inválido' };
    const createBranch = rec.createBranch === true;
    const git = gitProgram();
    if (!git) return { error: GIT_MISSING };
    if (!(await gitAcceptsBranch(git, cwd, branch))) return { error: 'Nombre de rama inválido o demasiado largo' };
    // A new worktree checks files out: the repository's filters would run on every one.
    const programs = await repositoryProgramsRefusal(cwd, 'el worktree');
    if (programs) return { error: programs };
    const args = worktreeArgs(dir, branch, createBranch, startPoint);
    if (!(await confirm(dialog, sender, 'Confirmar git worktree', worktreeConfirmMessage(cwd, worktreePreview(args))))) {
      return { cancelled: true };
    }
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    const r = await run(git, args, { cwd, timeoutMs: GIT_WORKTREE_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    if (!r.ok) return { error: r.stderr.trim() || r.error || 'git falló' };
    return { ok: true, path: dir, branch, createBranch, stdout: r.stdout.trim(), stderr: r.stderr.trim() };
  } catch (err) {
    return { error: message(err) };
  }
}

export async function gitCheckoutBranch(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const cwd = text(rec.cwd);
    const bad = repoCheck(cwd);
    if (bad) return { error: bad };
    const branch = text(rec.branch);
    if (!branch) return { error: 'Falta nombre de rama' };
    if (!isValidBranchName(branch)) return { error: 'Nombre de rama inválido o demasiado largo' };
    const git = gitProgram();
    if (!git) return { error: GIT_MISSING };
    if (!(await gitAcceptsBranch(git, cwd, branch))) return { error: 'Nombre de rama inválido o demasiado largo' };
    const programs = await repositoryProgramsRefusal(cwd, 'el cambio de rama');
    if (programs) return { error: programs };
    const probe = await run(git, ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`], {
      cwd,
      timeoutMs: GIT_REV_PARSE_TIMEOUT_MS,
      maxBuffer: 64 * 1024,
    });
    const exists = probe.ok;
    if (!exists && rec.createIfMissing === false) return { error: `La rama no existe: ${branch}` };
    const args = checkoutArgs(branch, exists);
    if (!(await confirm(dialog, sender, 'Confirmar cambio de rama', checkoutConfirmMessage(cwd, checkoutPreview(args), exists)))) {
      return { cancelled: true };
    }
    const r = await run(git, args, { cwd, timeoutMs: GIT_CHECKOUT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    if (!r.ok) return { error: r.stderr.trim() || r.error || 'git falló' };
    return { ok: true, branch, created: !exists, stdout: r.stdout.trim(), stderr: r.stderr.trim() };
  } catch (err) {
    return { error: message(err) };
  }
}

/**
 * Merges an agent's branch into the folder's current branch after the
 * shell's own question. A merge that stops on conflicts is aborted at once,
 * so the working tree is never left half-merged; the answer says so.
 */
export async function gitMergeBranch(dialog: DialogService, sender: WindowHandle | null, request: unknown) {
  try {
    const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const cwd = text(rec.cwd);
    const bad = repoCheck(cwd);
    if (bad) return { ok: false, error: bad };
    const branch = text(rec.branch);
    if (!branch) return { ok: false, error: 'branch_vacia' };
    if (!isValidBranchName(branch)) return { ok: false, error: 'Nombre de rama inválido o demasiado largo' };
    const git = gitProgram();
    if (!git) return { ok: false, error: GIT_MISSING };
    if (!(await gitAcceptsBranch(git, cwd, branch))) return { ok: false, error: 'Nombre de rama inválido o demasiado largo' };
    // Filters and drivers of the repository's own config would run on the merged files.
    const programs = await repositoryProgramsRefusal(cwd, 'el merge');
    if (programs) return { ok: false, error: programs };
    // The merge always makes a commit (--no-ff): without an identity it would stop half-way.
    const identity = await gitIdentityRefusal(git, cwd);
    if (identity) return { ok: false, identityMissing: true, error: identity };
    const args = mergeArgs(branch);
    if (!(await confirm(dialog, sender, 'Confirmar git merge', mergeConfirmMessage(cwd, worktreePreview(args))))) return { ok: false, cancelled: true, error: 'cancelled' };
    const r = await run(git, args, { cwd, timeoutMs: GIT_MERGE_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
    if (r.ok) return { ok: true, branch, stdout: r.stdout.trim() };
    const conflict = isMergeConflict(r.stderr, r.stdout);
    let aborted = false;
    let abortError = '';
    // Whatever stopped the merge, a merge in progress is undone.
    const inProgress = fs.existsSync(path.join(cwd, '.git', 'MERGE_HEAD'));
    if (conflict || inProgress) {
      const a = await run(git, ['merge', '--abort'], { cwd, timeoutMs: GIT_CHECKOUT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT_BYTES });
      aborted = a.ok;
      if (!a.ok) abortError = a.stderr.trim() || a.error || 'git merge --abort falló';
    }
    return {
      ok: false,
      conflict,
      aborted,
      ...(abortError ? { abortError } : {}),
      error: r.stderr.trim() || r.stdout.trim() || r.error || 'git falló',
      stdout: r.stdout.trim(),
      stderr: r.stderr.trim(),
    };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/**
 * Pushes one branch to a remote the repository already names, after the
 * shell's own question. No prompt can hang it (no terminal, no credential
 * helper of the repository), and it has a time limit.
 */
/** Credential settings for one transfer: extra `-c` arguments, the environment that carries the secret, and a line for the question. */
export type CredentialFeed = (repo: string, remoteUrl: string) => { args: string[]; env: Record<string, string>; config?: Array<[string, string]>; note: string } | null;

export async function gitPushBranch(dialog: DialogService, sender: WindowHandle | null, request: unknown, feed?: CredentialFeed) {
  try {
    const rec = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const cwd = text(rec.cwd);
    const bad = repoCheck(cwd);
    if (bad) return { ok: false, error: bad };
    const remote = text(rec.remote) || 'origin';
    if (!isValidRemoteName(remote)) return { ok: false, error: 'Nombre de remoto inválido' };
    const git = gitProgram();
    if (!git) return { ok: false, error: GIT_MISSING };
    let branch = text(rec.branch);
    // Set the branch to HEAD before pushing it: the work of a feature committed where HEAD stands.
    const fromHead = rec.fromHead === true;
    if (fromHead && !branch) return { ok: false, error: 'Indicá la rama a crear desde HEAD' };
    if (!branch) {
      const head = await run(git, ['symbolic-ref', '--quiet', '--short', 'HEAD'], { cwd, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
      branch = head.ok ? head.stdout.trim() : '';
      if (!branch) return { ok: false, error: 'Indicá la rama a pushear' };
    }
    if (!isValidBranchName(branch) || !(await gitAcceptsBranch(git, cwd, branch))) return { ok: false, error: 'Nombre de rama inválido o demasiado largo' };
    const url = await run(git, ['remote', 'get-url', '--', remote], { cwd, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    if (!url.ok) return { ok: false, error: `El repositorio no tiene el remoto ${remote}` };
    const keys = await repositoryProgramKeys(cwd, process.env, 5000, TRANSFER_PROGRAM_KEYS);
    if (keys === null) return { ok: false, error: 'No se pudo leer la configuración del repositorio a tiempo.' };
    if (keys.length) return { ok: false, error: `La configuración del repositorio nombra programas (${[...new Set(keys)].join(', ')}): hacé el push desde una terminal.` };
    const args = pushArgs(remote, branch);
    if (fromHead) {
      // Never move a branch off commits HEAD does not hold: that work would be lost.
      const exists = await run(git, ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`], { cwd, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
      if (exists.ok && exists.stdout.trim()) {
        const inHead = await run(git, ['merge-base', '--is-ancestor', `refs/heads/${branch}`, 'HEAD'], { cwd, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
        if (!inHead.ok) return { ok: false, step: 'retarget_branch', error: `La rama «${branch}» tiene commits que HEAD no tiene: no se mueve.` };
      }
    }
    const cred = feed?.(cwd, url.stdout.trim()) ?? null;
    const preview = fromHead ? `git branch -f ${branch} HEAD\n${worktreePreview(args)}` : worktreePreview(args);
    if (!(await confirm(dialog, sender, 'Confirmar git push', pushConfirmMessage(cwd, url.stdout.trim(), preview) + (cred ? `\n${cred.note}` : '')))) {
      return { ok: false, cancelled: true, error: 'cancelled' };
    }
    if (fromHead) {
      const moved = await run(git, ['branch', '-f', branch, 'HEAD'], { cwd, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
      if (!moved.ok) return { ok: false, branch, remote, step: 'retarget_branch', error: (moved.stderr.trim() || `No se pudo crear «${branch}» desde HEAD`).slice(0, 400) };
    }
    // No credential helper, and no `ext::` transport (a command line) even when the repository's config allows it.
    const r = await run(git, ['-c', 'credential.helper=', '-c', 'protocol.ext.allow=never', ...(cred?.args ?? []), ...args], {
      cwd,
      timeoutMs: GIT_PUSH_TIMEOUT_MS,
      maxBuffer: GIT_MAX_OUTPUT_BYTES,
      ...(cred ? { env: cred.env, config: cred.config } : {}),
    });
    if (r.ok) return { ok: true, branch, remote, exitCode: 0, stdout: r.stdout.trim(), stderr: r.stderr.trim() };
    const error = (r.stderr.trim() || r.error || `exit_${r.code ?? 1}`).slice(0, 400);
    return { ok: false, branch, remote, exitCode: r.code ?? 1, error, stdout: r.stdout.trim(), stderr: r.stderr.trim(), ...(fromHead ? { step: 'retarget_push' } : {}) };
  } catch (err) {
    return { ok: false, error: message(err).slice(0, 400) };
  }
}

/**
 * The project's GitHub token for a transfer to an https address on the
 * user's GitHub host (github.com, or the enterprise server the user's API
 * setting names), handed to git's credential mechanism: the helper is ours (a
 * `-c` setting after the repository's own helpers were cleared) and reads
 * the token from its environment, so it is never in an argument, an address
 * or a file. Any other remote gets nothing.
 */
export const GITHUB_CREDENTIAL_ENV = 'ZOD_GIT_HOSTING_TOKEN';
export const GITHUB_CREDENTIAL_HELPER = `!f() { test "$1" = get && printf 'username=x-access-token\\npassword=%s\\n' "$${GITHUB_CREDENTIAL_ENV}"; }; f`;

export function githubCredentialArgs(remoteUrl: string, gitHost = GITHUB_GIT_HOST): string[] | null {
  let u: URL;
  try {
    u = new URL(remoteUrl);
  } catch {
    return null;
  }
  const host = gitHost.toLowerCase();
  // The host with its port, when one is given: github.com:8443 is not github.com.
  if (u.protocol !== 'https:' || !host || u.host.toLowerCase() !== host || u.username || u.password) return null;
  return ['-c', `credential.https://${host}.helper=${GITHUB_CREDENTIAL_HELPER}`, '-c', `credential.https://${host}.useHttpPath=false`];
}

export function githubCredentialFeed(userData: string, protection: Parameters<typeof createSecretStore>[0]['protection'], store?: SecretStore, gitHost?: () => string): CredentialFeed {
  const secrets = store ?? createSecretStore({ dir: userData, protection, fileName: PROJECT_SECRET_STORE_FILE });
  // Read at each transfer: a changed server in the settings applies at once.
  const hostOf = gitHost ?? (() => gitHostOfApiBase(apiBaseOfUser(userData)));
  return (repo, remoteUrl) => {
    const args = githubCredentialArgs(remoteUrl, hostOf());
    if (!args) return null;
    const t = projectToken(repo, secrets);
    if ('error' in t) return null;
    return { args, env: { [GITHUB_CREDENTIAL_ENV]: t.token }, note: 'Credencial: el token de GitHub del proyecto (almacén de secretos).' };
  };
}

/** Public Azure DevOps git hosts: the service's own and the older per-organization one. */
const AZURE_GIT_HOST = /^(dev\.azure\.com|[a-z0-9][a-z0-9-]{0,62}\.visualstudio\.com)$/i;

/**
 * Where the project's Azure DevOps PAT may go with a transfer: an https
 * address on Azure DevOps, or below the address the integration is configured
 * with (a local stand-in). An address with a password in it gets nothing.
 */
export function azureDevOpsRemoteOrigin(remoteUrl: string, baseUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(remoteUrl);
  } catch {
    return null;
  }
  if (u.password || !['https:', 'http:'].includes(u.protocol)) return null;
  if (u.protocol === 'https:' && !u.port && AZURE_GIT_HOST.test(u.hostname)) return u.origin;
  try {
    const b = new URL(baseUrl);
    return !b.username && !b.password && b.origin === u.origin ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The PAT for a transfer to Azure DevOps, as the carrier of the integrations
 * chooses it, sent as an extra header scoped to the remote's origin through
 * git's environment settings: never an argument, an address or a file.
 */
export function azureDevOpsCredentialFeed(userData: string, protection: Parameters<typeof createSecretStore>[0]['protection'], store?: SecretStore): CredentialFeed {
  const secrets = store ?? createSecretStore({ dir: userData, protection, fileName: PROJECT_SECRET_STORE_FILE });
  return (repo, remoteUrl) => {
    let root = repo;
    try {
      root = fs.realpathSync(repo);
    } catch {
      return null;
    }
    const integration = trackerIntegration(root, AZURE_DEVOPS_ID);
    if ('error' in integration) return null;
    const origin = azureDevOpsRemoteOrigin(remoteUrl, integration.baseUrl);
    if (!origin) return null;
    const t = trackerToken(root, repo, AZURE_DEVOPS_ID, integration, secrets);
    if ('error' in t || !t.token) return null;
    const auth = buildIntegrationAuthHeaders({ presetId: integration.presetId, token: t.token, authPrefix: integration.authPrefix }).Authorization ?? '';
    if (!auth || /[\r\n]/.test(auth)) return null;
    return {
      args: [],
      env: {},
      config: [[`http.${origin}/.extraHeader`, `Authorization: ${auth}`]],
      note: 'Credencial: el PAT de Azure DevOps del proyecto (almacén de secretos).',
    };
  };
}
const AZURE_DEVOPS_ID = 'azure-devops';

/** The shell's credential for a transfer: the GitHub token for the GitHub host, the Azure DevOps PAT for Azure. */
export function shellCredentialFeed(userData: string, protection: Parameters<typeof createSecretStore>[0]['protection']): CredentialFeed {
  const github = githubCredentialFeed(userData, protection);
  const azure = azureDevOpsCredentialFeed(userData, protection);
  return (repo, remoteUrl) => github(repo, remoteUrl) ?? azure(repo, remoteUrl);
}

/** The same run and question for the other git write channels of the shell. */
export const runGit = run;

/**
 * The name and e-mail git would sign a commit with, from the environment the writes run with and the repository's
 * configuration (its own, the user's, the system's); null when both are set, else the Spanish message of what to
 * set. Asked before a write that commits, so a machine without an identity never gets half a road.
 */
export async function gitIdentityRefusal(git: string, cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const config = async (key: string) => {
    const r = await run(git, ['config', '--get', key], { cwd, timeoutMs: GIT_REV_PARSE_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    return r.ok ? r.stdout.trim() : '';
  };
  const has = (v: string | undefined) => typeof v === 'string' && v.trim() !== '';
  const name = await config('user.name');
  const email = await config('user.email');
  const missing: string[] = [];
  if (!(has(name) || (has(env.GIT_AUTHOR_NAME) && has(env.GIT_COMMITTER_NAME)))) missing.push('user.name');
  if (!(has(email) || has(env.EMAIL) || (has(env.GIT_AUTHOR_EMAIL) && has(env.GIT_COMMITTER_EMAIL)))) missing.push('user.email');
  if (!missing.length) return null;
  return [
    `Git no sabe con qué nombre y correo firmar el commit en ${cwd}: falta ${missing.map((k) => `\`${k}\``).join(' y ')}.`,
    'Configuralo y repetí el comando:',
    ...(missing.includes('user.name') ? ['`git config --global user.name "Tu Nombre"`'] : []),
    ...(missing.includes('user.email') ? ['`git config --global user.email "vos@ejemplo.com"`'] : []),
    '(sin `--global` vale solo para este repositorio). No se tocó el repositorio.',
  ].join('\n');
}
export const gitConfirm = confirm;

export function registerZodPortabilityIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'getApp' | 'platform'>): void {
  registry.handle('zod-portability-diagnostics', (_e, root) => portabilityDiagnostics(ctx.getApp(), root));
  registry.handle('zod-rg-search', (_e, request) => ripgrepSearch(request));
  registry.handle('zod-glob-search', (_e, request) => globSearch(request));
  registry.handle('zod-git-worktree-add', (e, request) => gitWorktreeAdd(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-checkout-branch', (e, request) => gitCheckoutBranch(ctx.platform.dialog, e.sender, request));
  registry.handle('zod-git-merge-branch', (e, request) => gitMergeBranch(ctx.platform.dialog, e.sender, request));
  let feed: CredentialFeed | undefined;
  registry.handle('zod-git-push-branch', (e, request) => {
    feed ??= shellCredentialFeed(ctx.getApp().getPath('userData'), ctx.platform.secrets);
    return gitPushBranch(ctx.platform.dialog, e.sender, request, feed);
  });
}
