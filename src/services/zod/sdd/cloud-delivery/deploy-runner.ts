/**
 * The deploy of a delivery run at DeployQa or Deploy, after the user's
 * confirmation: AWS identity, the deploy branch brought to its tip on origin,
 * the upstream check, the manifest's builds here, the sync by the deploy
 * server, its verification, the health check, the report under
 * `.zod/reports/` and the run's transition.
 *
 * Commands go through the shell's command channel with a time limit: on a
 * time-out the shell ends the whole process tree before answering, and this
 * waits for that answer, so an overrun build is gone before the user can
 * confirm another deploy. A run holds a running mark while it deploys.
 */
import { joinPath, normalizeRoot, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { loadCredential } from '../../tools/mcp/credentials';
import { ZOD_AWS_DEPLOY_CREDENTIAL_ID, ZOD_AWS_DEPLOY_MCP_ID } from '../../tools/mcp/seeds';
import {
  applyDeployOptionsToManifest,
  collectManifestBuildSteps,
  filterDeployManifestForBranch,
  loadDeployManifest,
  resolveDeployTimeoutMs,
  ZOD_DEPLOY_MANIFEST_DEFAULT,
  type BuildStep,
  type DeployManifest,
} from './deploy-manifest';
import { runDbMigrateForRun } from './db-migrate';
import { compareAzureGitBranches } from './azure-git-client';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { appendRunLogEntry, deployResultsToRunLog, type RunLogEntry } from './run-log';
import { getPromotionBranchForState, readCloudDeliveryRun, resolveCloudDeliveryPolicy, updateCloudDeliveryRun, type CloudDeliveryPolicy, type CloudDeliveryRun } from './run-record';
import { transitionCloudDeliveryRun } from './run-transitions';
import { runAwsDeployViaMcp, runPostDeployHealthcheck, type DeployToolInvoke } from './deploy-mcp';
import type { CloudDeliveryToolCall } from './delivery-tools';
import type { SomeBridge } from '../../platform/bridge';

type Obj = Record<string, unknown>;
/**
 * Arrays and null are refused, so a value that passes can be read by key without a further check.
 * Fields of parsed JSON, of the context and of tool answers go through this before use.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Numbers are accepted as well as strings, so an id stored as 42 and one stored as " 42 " both
 * give "42". Booleans, objects, NaN and missing values give the empty string, which callers test
 * as "not set" with `||`.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/** One command's answer. */
export interface ExecAnswer {
  /**
   * The value -1 is read as a time-out, both by the identity check and by the build loop. Any
   * other non-zero value is an ordinary failure of the command.
   */
  exitCode: number;
  stdout: string;
  stderr: string;
}
/** Runs one command line in a folder; a time limit ends the process tree before the answer comes. */
export type DeployExec = (command: string, o: { cwd: string; env?: Record<string, string>; timeoutMs: number }) => Promise<ExecAnswer>;
/** One tool call of the deploy server, in place of the cloud-delivery routing (a test's own server). */
export type DeployToolCall = (
  root: string,
  tool: 'cloud_delivery_deploy' | 'cloud_delivery_healthcheck',
  args: Obj,
  o: { extraEnv: Record<string, string>; timeoutMs: number; ipcDeadlineMs?: number },
) => Promise<Obj>;

export interface DeployRunnerDeps {
  fs: WorkspaceFs;
  exec: DeployExec;
  /** The deploy server's calls; without it they go through the deploy role's routing over `bridge`. */
  callTool?: DeployToolCall;
  /** The bridge the deploy server is reached through; the window's by default. */
  bridge?: SomeBridge | null;
  /**
   * A rejection is taken as an empty context wherever this is called here, so unreadable settings
   * do not stop a deploy by themselves.
   */
  getContext: (root: string) => Promise<unknown>;
  /**
   * Read only to choose the quoting of git arguments: a value starting with "win" gets single
   * quotes with doubling, anything else, including none, gets POSIX quoting.
   */
  platform?: string;
  /** The bridge the delivery database scripts run through (files and database sessions); without it no script runs. */
  db?: unknown;
  /** The delivery repository on Azure DevOps (carrier connection and repository id), when the project has one set. */
  azure?: (root: string) => Promise<{ connection: AzureConnection; repositoryId: string } | null>;
  /** The work-item link after a deploy; a failure is only a warning. */
  linkWorkItem?: (root: string, run: CloudDeliveryRun, report: Obj) => Promise<{ ok: boolean; error?: string } & Obj>;
}

export type Progress = (phase: 'preflight' | 'build' | 'deploy', text: string, detail?: { kind: 'command' | 'output' | 'error' | 'ok' | 'info'; command?: string; output?: string }) => void;

export const DEPLOY_TEXTS = {
  noStatic: 'Sin targets s3-static/ssh-static para esta rama tras filtrar deploy.json (revisá when.branches).',
  noS3: 'Build/MCP no reportó sync S3 exitoso. Revisá AWS_S3_BUCKET_QA / prefix, `aws s3 sync` y que el build generó localPath (p. ej. dist/).',
  noSsh: 'MCP no reportó sync SSH estático exitoso. Revisá host/key/remotePath del target ssh-static.',
  running: 'Ya hay un deploy en curso para esta entrega: esperá a que termine (o a que venza su límite de tiempo).',
  syncRequired: 'codeRoot/targetBranch requeridos para sync pre-build',
} as const;

// ----- AWS identity ------------------------------------------------------------------------------

const AWS_KEYS = ['AWS_PROFILE', 'AWS_REGION', 'AWS_DEFAULT_REGION', 'AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_SESSION_TOKEN'];

/**
 * Turns the output of the identity command into a yes or a coded reason with a text for the user.
 * Exit code 0 alone is not enough: the output must also show an account, user id or ARN, so an
 * empty answer with exit 0 ends in the `sts_failed` fallback.
 */
export function classifyAwsCallerIdentityResult(r: { exitCode?: number; stdout?: string; stderr?: string; error?: string }): { ok: true } | { ok: false; code: string; error: string } {
  const text = [r.stdout, r.stderr, r.error].filter(Boolean).join('\n');
  if (r.exitCode === 0 && /"Account"|\bUserId\b|\bArn\b/i.test(text)) return { ok: true };
  // Order matters, since the first matching rule wins. "The config profile () could not be found"
  // matches both the empty-profile rule and the broader "could not be found" of the credentials
  // rule, so the narrower one has to stand first or the user would be told to create keys instead
  // of clearing the profile.
  const rules: Array<[RegExp, string, string]> = [
    [
      /InvalidClientTokenId|UnrecognizedClientException|SignatureDoesNotMatch/i,
      'invalid_token',
      'AWS rechazó el token (InvalidClientTokenId). Las keys/profile de esta máquina son inválidas. Corregí `aws configure` / AWS_PROFILE o las keys en el entorno; bucket/Lightsail en Ajustes no alcanzan si el IAM está mal.',
    ],
    [/ExpiredToken|TokenRefreshRequired/i, 'expired_token', 'Token AWS expirado. Renová la sesión (SSO/`aws sso login` o keys temporales) y reintentá el deploy.'],
    [
      /config profile \(\s*\) could not be found|profile\s*\(\s*\)/i,
      'empty_profile',
      'AWS_PROFILE está vacío (perfil «()»). Dejá el perfil en blanco en Ajustes → AWS para usar `default`, o escribí un perfil que exista en ~/.aws/credentials. No hace falta profile si ya configuraste keys con `aws configure`.',
    ],
    [
      /Unable to locate credentials|NoCredentialsError|could not be found/i,
      'no_credentials',
      'No hay credenciales AWS en esta máquina. Configurá profile/keys (`aws configure` o env) antes del deploy. Ajustes → Cloud Delivery solo guarda bucket/Lightsail/Mongo.',
    ],
    [/timeout|ETIMEDOUT|plazo/i, 'sts_timeout', 'Timeout al validar AWS (sts get-caller-identity). Revisá red/VPN o que `aws` CLI responda en terminal.'],
  ];
  for (const [re, code, error] of rules) if (re.test(text)) return { ok: false, code, error };
  // An unknown failure still shows up to 280 characters of the command's own output, and "Sin
  // detalle" when it printed nothing.
  return { ok: false, code: 'sts_failed', error: `AWS auth falló (sts). ${cut(text.trim(), 280) || 'Sin detalle'}. Probá en terminal: aws sts get-caller-identity` };
}

/**
 * Asks AWS who the caller is before any git or build work, so wrong keys show within 12 seconds
 * and not after a long build. The values come from the stored credential and the settings; the
 * verdict comes from classifyAwsCallerIdentityResult.
 */
export async function checkAwsCallerIdentity(root: string, deps: Pick<DeployRunnerDeps, 'exec'>, values: Record<string, unknown>): Promise<{ ok: true } | { ok: false; code: string; error: string }> {
  const env: Record<string, string> = {};
  // Only real values travel; a placeholder or an empty one is never handed to the command.
  for (const k of AWS_KEYS) {
    const v = txt(values[k]);
    if (v && !v.includes('${')) env[k] = v;
  }
  const r = await deps.exec('aws sts get-caller-identity --output json', { cwd: root, env, timeoutMs: 12_000 });
  // A command ended by its time limit may have printed nothing, so the word "timeout" is supplied
  // here for the `sts_timeout` rule to match. Without it a silent time-out would be reported as
  // the generic failure.
  return classifyAwsCallerIdentityResult({ exitCode: r.exitCode, stdout: r.stdout, stderr: r.stderr, error: r.exitCode === -1 ? 'timeout 12s sts get-caller-identity' : '' });
}

// ----- git -----------------------------------------------------------------------------------------

/** Quoted for the shell the command channel runs: no character of a branch or path is interpreted. */
export function quoteShellArg(a: string, platform = ''): string {
  // PowerShell's literal string: inside single quotes only the quote itself needs care, and it is
  // doubled. A branch named o'neil becomes 'o''neil'. Plain words are quoted too, which changes
  // nothing for git.
  if (/^win/i.test(platform)) return `'${a.replace(/'/g, "''")}'`;
  // Plain words stay bare, so the logged command reads naturally. Anything else is wrapped, with
  // an inner quote written by closing the string, escaping the quote and opening it again. The
  // pattern needs at least one character, so an empty argument becomes '' and is not lost from the
  // line; `--format=%s` is wrapped because of its percent sign.
  return /^[A-Za-z0-9_./:=@+-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`;
}

/**
 * Runs one git command with a limit of two minutes and answers with a result instead of throwing:
 * a non-zero exit and a rejected exec both give `ok: false`, so callers can try git steps in turn
 * without a try block. Progress is reported only with `log`, which keeps the small probing
 * commands out of the user's view.
 */
export async function runDeployGit(deps: Pick<DeployRunnerDeps, 'exec' | 'platform'>, cwd: string, args: string[], onProgress?: Progress, o: { log?: boolean } = {}) {
  const line = ['git', ...args.map((a) => quoteShellArg(a, deps.platform))].join(' ');
  if (o.log) onProgress?.('preflight', line, { kind: 'command', command: line });
  try {
    const r = await deps.exec(line, { cwd, timeoutMs: 120_000 });
    if (r.exitCode !== 0) {
      // Some git failures explain themselves on stdout, so that is used when stderr is empty, and
      // the bare exit code comes last. The error is therefore never an empty string.
      const error = cut(r.stderr.trim() || r.stdout.trim() || `git exit ${r.exitCode}`, 500);
      if (o.log) onProgress?.('preflight', cut(error, 400), { kind: 'error' });
      return { ok: false as const, error, stdout: r.stdout, stderr: r.stderr };
    }
    if (o.log) onProgress?.('preflight', r.stdout.trim() ? cut(r.stdout.trim(), 400) : 'exit 0', { kind: r.stdout.trim() ? 'output' : 'ok' });
    return { ok: true as const, stdout: r.stdout, stderr: r.stderr };
  } catch (err) {
    return { ok: false as const, error: cut(String((err as Error)?.message ?? err), 500), stdout: '', stderr: '' };
  }
}

/**
 * main and master stand for each other, with the asked name first so that it wins when both exist:
 * main gives main then master, while develop gives only itself.
 */
const branchAliases = (b: string) => (/^(main|master)$/i.test(b) ? [b, /^main$/i.test(b) ? 'master' : 'main'] : [b]);
/**
 * A folder directly under the root, such as "/app", gives an empty string; the caller then falls
 * back to the code root.
 */
const parentOf = (p: string) => p.replace(/\/[^/]+$/, '');
const lastOf = (p: string) => p.split('/').filter(Boolean).pop() ?? '';

/**
 * Brings the code root to the tip of the branch on origin. A local branch
 * holding commits origin does not have is never reset: the deploy then runs
 * on a detached checkout or a temporary worktree, which lives beside the
 * code root, never inside it (builds and tools of the project would see it).
 */
export async function syncDeployBranchTip(codeRootArg: string, deps: Pick<DeployRunnerDeps, 'exec' | 'platform'>, targetBranch: string, o: { onProgress?: Progress } = {}) {
  let codeRoot = normalizeRoot(codeRootArg);
  const branch = txt(targetBranch);
  if (!codeRoot || !branch) return { ok: false as const, error: DEPLOY_TEXTS.syncRequired, codeRoot };
  const git = (args: string[], log = true) => runDeployGit(deps, codeRoot, args, o.onProgress, { log });
  const top = await git(['rev-parse', '--show-toplevel'], false);
  // The folder given may be a subfolder of the repository. From here on git runs at the top level,
  // and that top level is what is returned, so the caller must build from the returned `codeRoot`
  // and not from its own argument.
  if (top.ok && top.stdout.trim()) codeRoot = normalizeRoot(top.stdout.trim());
  o.onProgress?.('preflight', `git fetch + tip origin/${branch}…`, { kind: 'info' });
  const fetched = await git(['fetch', 'origin', '--prune']);
  // A failed fetch ends the sync. Going on would publish whatever tip this clone last saw while
  // calling it the tip of origin.
  if (!fetched.ok) return { ok: false as const, error: `git fetch falló: ${fetched.error || 'sin detalle'}`, codeRoot };
  let found = '';
  let ref = '';
  // Looks for the remote branch under each accepted name. When main is asked and only
  // origin/master exists, `found` is master and every later step, including the local branch and
  // the worktree's name, uses that name.
  for (const name of branchAliases(branch)) {
    const r = await git(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${name}`], false);
    if (r.ok && r.stdout.trim()) {
      found = name;
      ref = `origin/${name}`;
      break;
    }
  }
  if (!ref)
    return {
      ok: false as const,
      error: `No existe ${branchAliases(branch)
        .map((b) => `origin/${b}`)
        .join(' / ')} tras fetch. Creá/pusheá la rama de producción (main/master) antes del deploy.`,
      codeRoot,
    };
  if (found !== branch) o.onProgress?.('preflight', `Usando ${ref} (alias de ${branch})…`, { kind: 'info' });
  // Commits of the local branch that origin lacks would be lost by a reset.
  const local = await git(['rev-parse', '--verify', '--quiet', `refs/heads/${found}`], false);
  // Counts the commits reachable from the local branch but not from origin's. With two local
  // commits not pushed, `origin/qa..refs/heads/qa` prints 2 and the branch is left alone. A branch
  // that does not exist locally has nothing to lose and counts as 0, so the checkout below may
  // create it.
  const ahead = local.ok && local.stdout.trim() ? await git(['rev-list', '--count', `${ref}..refs/heads/${found}`], false) : null;
  const unpushed = ahead?.ok ? Number(ahead.stdout.trim()) || 0 : 0;
  let firstError = '';
  let swError = '';
  // Changes not committed would ride along a checkout into the build: the deploy then runs from a clean worktree.
  const status = await git(['status', '--porcelain', '--untracked-files=no'], false);
  // A status that could not be read counts as dirty, which leads to the separate worktree and
  // leaves the folder untouched. Untracked files are not asked for, so they do not make a folder
  // dirty.
  const dirty = !status.ok || status.stdout.trim() !== '';
  if (dirty) {
    o.onProgress?.('preflight', 'Hay cambios sin guardar en la carpeta: el deploy usa un worktree temporal con el tip de origin.', { kind: 'info' });
  } else {
    if (unpushed > 0) {
      o.onProgress?.('preflight', `La rama local ${found} tiene ${unpushed} commit(s) sin push: no se reinicia; se publica ${ref}.`, { kind: 'info' });
    } else {
      // `-B` moves the local branch to origin's tip, dropping whatever it pointed to. That is
      // acceptable only here, with a clean tree and no unpushed commits counted; moving this line
      // out of the two conditions would discard the user's work. If git refuses, the error is kept
      // for the final message and the detached forms are tried.
      const co = await git(['checkout', '-B', found, ref]);
      if (co.ok) return { ok: true as const, branch: found, ref, mode: 'checkout' as const, codeRoot };
      firstError = co.error;
    }
    o.onProgress?.('preflight', `checkout detach ${ref} (rama ocupada en otro worktree)…`, { kind: 'info' });
    // A detached HEAD publishes the same commit without touching the local branch. The `checkout
    // --detach` below does the same for a git that has no `switch` command.
    const sw = await git(['switch', '--detach', ref]);
    if (sw.ok) return { ok: true as const, branch: found, ref, mode: 'detach' as const, codeRoot };
    swError = sw.error;
    const cd = await git(['checkout', '--detach', ref]);
    if (cd.ok) return { ok: true as const, branch: found, ref, mode: 'detach' as const, codeRoot };
  }
  // The name is fixed per repository and branch, so a later deploy finds and replaces a leftover
  // one. Characters outside the safe set become a dash: for "/work/app" and release/1.2 the folder
  // is "/work/.app-deploy-release-1.2".
  const name = `.${lastOf(codeRoot) || 'repo'}-deploy-${found.replace(/[^A-Za-z0-9._-]+/g, '-')}`;
  const folder = joinPath(parentOf(codeRoot) || codeRoot, name);
  o.onProgress?.('preflight', `worktree temporal ${name} @ ${ref}…`, { kind: 'info' });
  // Clears what an interrupted deploy may have left under the same name. The prune then drops
  // git's record of a worktree whose folder was deleted by hand. Both may fail when there is
  // nothing to clear, so their results are not looked at; the `add` that follows decides.
  await git(['worktree', 'remove', '--force', folder], false);
  await git(['worktree', 'prune'], false);
  const wt = await git(['worktree', 'add', '--detach', '-f', folder, ref]);
  // In this mode `codeRoot` is the temporary folder and `mainRoot` the real repository.
  // runDeploySteps needs both: it builds in the first and removes it from the second when done.
  if (wt.ok) return { ok: true as const, branch: found, ref, mode: 'worktree' as const, codeRoot: folder, worktreeRel: name, mainRoot: codeRoot };
  // The first error recorded is shown, since it is nearest to the cause: the branch checkout, then
  // the detached switch, then the worktree.
  return {
    ok: false as const,
    error: `No pude sincronizar el tip de ${branch} (@ ${ref}): ${firstError || swError || wt.error || 'git exit 1'}. Si hay cambios sin guardar en el worktree, commit/stash; o liberá el checkout de ${branch} en otra carpeta.`,
    codeRoot,
  };
}

export function formatBranchBehindUpstreamError(target: string, upstream: string, count: number, o: { changeName?: string; wiId?: string } = {}): string {
  const t = txt(target) || 'target';
  const u = txt(upstream) || 'upstream';
  // Keeps the number in the text whole and not negative: 2.7 gives 2, while NaN or -1 gives 0.
  const n = Math.max(0, Math.floor(count) || 0);
  const ctx = [txt(o.changeName), txt(o.wiId) ? `WI #${txt(o.wiId)}` : ''].filter(Boolean).join(' · ');
  return `origin/${t} está ${n} commit(s) detrás de origin/${u}.${ctx ? ` Entrega/spec: ${ctx}.` : ''} Completá el merge ${u}→${t} (HITL/PR) antes del build+S3; si no, se subiría un dist sin esos cambios. La igualación es tip de ramas del repo (trae a ${t} todos los commits de ${u} que faltan), no un archivo suelto de la spec.`;
}

/** The branch before the target in the flow (develop for qa, qa for production). */
export function upstreamOfBranch(target: string, policy: CloudDeliveryPolicy): string {
  const list = policy.promotionBranches;
  const i = list.findIndex((b) => branchAliases(target).some((a) => a.toLowerCase() === b.toLowerCase()));
  // The first branch of the flow and a branch outside it have no upstream, and the empty answer
  // makes the check skip. With develop, qa, main in the policy, a target of master matches main
  // through its alias at index 2 and gives qa.
  return i > 0 ? list[i - 1] : '';
}

/**
 * Stops a deploy whose target lacks commits of the branch before it. Only a count above zero
 * blocks: no upstream, a missing remote ref or a failed count answers `ok: true` with `skipped`. A
 * usable count from Azure DevOps ends the check; without one, or when that call throws, the count
 * is made from the clone.
 */
export async function checkDeployBranchBehindUpstream(
  codeRoot: string,
  deps: Pick<DeployRunnerDeps, 'exec' | 'platform'>,
  target: string,
  policy: CloudDeliveryPolicy,
  o: { changeName?: string; wiId?: string; azure?: () => Promise<{ connection: AzureConnection; repositoryId: string } | null> } = {},
) {
  const upstream = upstreamOfBranch(target, policy);
  if (!codeRoot || !target || !upstream) return { ok: true as const, skipped: true as const };
  // The service's own count first: it sees the remote as it is, whatever this clone fetched.
  if (o.azure) {
    try {
      const a = await o.azure();
      if (a) {
        // The direction matters: the upstream is the source and the deploy branch the target, so
        // `aheadCount` is read as the commits the target still lacks. Swapping the two would
        // report the target's own extra commits instead.
        const d = await compareAzureGitBranches(a.connection, { repositoryId: a.repositoryId, sourceBranch: upstream, targetBranch: target });
        if (Number.isFinite(d.aheadCount)) {
          const n = Math.max(0, d.aheadCount);
          if (n > 0) return { ok: false as const, error: formatBranchBehindUpstreamError(target, upstream, n, o), aheadCount: n, upstream, target, source: 'azure-api' };
          return { ok: true as const, aheadCount: 0, upstream, target, source: 'azure-api' };
        }
      }
    } catch {
      /* the service could not answer: local git counts instead */
    }
  }
  const git = (args: string[]) => runDeployGit(deps, codeRoot, args);
  // The result is not tested: when the fetch fails, the count is made with the remote refs the
  // clone already holds. In a deploy, syncDeployBranchTip has fetched shortly before.
  await git(['fetch', 'origin', '--prune']);
  const refOf = async (b: string) => {
    for (const name of branchAliases(b)) {
      const r = await git(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${name}`]);
      if (r.ok && r.stdout.trim()) return `origin/${name}`;
    }
    return '';
  };
  const [t, u] = [await refOf(target), await refOf(upstream)];
  if (!t || !u) return { ok: true as const, skipped: true as const, reason: 'origin_ref_missing' };
  // `target..upstream` counts commits reachable from the upstream and not from the target. If
  // develop has three commits that qa lacks, `origin/qa..origin/develop` prints 3 and the deploy
  // is refused with that number in the text.
  const c = await git(['rev-list', '--count', `${t}..${u}`]);
  if (!c.ok) return { ok: true as const, skipped: true as const, reason: c.error };
  const n = Number(c.stdout.trim()) || 0;
  if (n > 0) return { ok: false as const, error: formatBranchBehindUpstreamError(target, upstream, n, o), aheadCount: n, upstream, target, source: 'git-local' };
  return { ok: true as const, aheadCount: 0, upstream, target, source: 'git-local' };
}

/**
 * Reads which commit is checked out, for the report and the history. It has to run after the sync
 * and on the folder the sync returned, otherwise the recorded commit is not the one being built.
 * Only the full SHA is required; the short form, subject and branch fall back or become null.
 */
export async function captureDeployGitHead(codeRoot: string, deps: Pick<DeployRunnerDeps, 'exec' | 'platform'>, targetBranch: string) {
  if (!codeRoot) return { ok: false as const, error: 'codeRoot vacío' };
  const git = (args: string[]) => runDeployGit(deps, codeRoot, args);
  const head = await git(['rev-parse', 'HEAD']);
  if (!head.ok) return { ok: false as const, error: head.error || 'rev-parse HEAD' };
  const sha = head.stdout.trim();
  if (!/^[0-9a-f]{7,40}$/i.test(sha)) return { ok: false as const, error: 'HEAD no es un SHA' };
  const short = await git(['rev-parse', '--short', 'HEAD']);
  const subject = await git(['log', '-1', '--format=%s']);
  const abbrev = await git(['rev-parse', '--abbrev-ref', 'HEAD']);
  // After a detached checkout git answers the literal word HEAD for the branch name, so the target
  // asked for is preferred, and a bare HEAD is turned into null below.
  const b = txt(targetBranch) || (abbrev.ok ? abbrev.stdout.trim() : '');
  return { ok: true as const, sha, shortSha: (short.ok && short.stdout.trim()) || sha.slice(0, 7), subject: subject.ok ? cut(subject.stdout.trim(), 200) : null, branch: b && b !== 'HEAD' ? b : null };
}

// ----- build, deploy, verify -----------------------------------------------------------------------

export const DEFAULT_BUILD_TIMEOUT_MS = 600_000;

/**
 * Runs the builds one after the other and stops at the first that fails, so later steps may rely
 * on the output of earlier ones. `ran` includes the failing step. An empty list is a success
 * marked `skipped`; runDeploySteps then leaves the build to the deploy server.
 */
export async function runManifestBuildSteps(
  codeRoot: string,
  deps: Pick<DeployRunnerDeps, 'exec'>,
  steps: BuildStep[],
  o: { timeoutMs?: number; onProgress?: Progress; env?: Record<string, string> } = {},
) {
  const ran: Array<{ key: string; build: string; exitCode: number }> = [];
  if (!steps.length) return { ok: true as const, skipped: true as const, ran };
  for (const step of steps) {
    // Normalises the step's folder: "./apps//web/" becomes "apps/web". An empty value or "." means
    // the code root itself.
    const rel = step.cwdRel
      .replace(/^\.\/+/, '')
      .replace(/\/+/g, '/')
      .replace(/\/$/, '');
    const cwd = rel && rel !== '.' ? joinPath(codeRoot, rel) : codeRoot;
    // The step's own limit wins, then the caller's, then the default of 600000 ms, which is ten
    // minutes. A limit of 0 counts as not set.
    const limit = step.timeoutMs || o.timeoutMs || DEFAULT_BUILD_TIMEOUT_MS;
    const key = step.key || 'target';
    o.onProgress?.('build', `${key}: ${step.build}`, { kind: 'command', command: step.build });
    const r = await deps.exec(step.build, { cwd, env: o.env, timeoutMs: limit });
    const timedOut = r.exitCode === -1;
    const output = `${r.stdout}${r.stderr ? `\n${r.stderr}` : ''}`.trim();
    // The end of the output is shown, the last 800 characters, because build tools usually print
    // their result there.
    if (output) o.onProgress?.('build', output.slice(-800), { kind: 'output', output: output.slice(-800) });
    ran.push({ key, build: step.build, exitCode: typeof r.exitCode === 'number' ? r.exitCode : 1 });
    if (timedOut || r.exitCode !== 0) {
      // A time-out names its limit and command, such as "timeout 600s: npm run build", because
      // partial output would not explain why the build ended. Other failures show the start of
      // stderr, or of stdout when stderr is empty.
      const text = cut(timedOut ? `timeout ${Math.round(limit / 1000)}s: ${step.build}` : r.stderr.trim() || r.stdout.trim(), 500);
      o.onProgress?.('build', text || `exit ${r.exitCode}`, { kind: 'error' });
      return { ok: false as const, error: `Build falló [${step.key || '?'}] \`${step.build}\`${text ? `: ${text}` : ''}`, ran };
    }
    o.onProgress?.('build', `exit 0 · ${key}`, { kind: 'ok' });
  }
  return { ok: true as const, skipped: false as const, ran };
}

/** The body of a tool answer: its `result`, else `structuredContent`, else the first JSON text item, else itself. */
export function toolBody(answer: unknown): Obj {
  // Whatever comes in, an object comes out, so callers can read fields without a check. A body
  // that was already opened and has no `result`, `structuredContent` or text content comes back
  // unchanged, which lets runDeploySteps pass an opened health check body to
  // summarizeHealthcheckFailure.
  const a = isObj(answer) ? answer : {};
  const inner = isObj(a.result) ? a.result : a;
  if (isObj(inner.structuredContent)) return inner.structuredContent;
  const content = Array.isArray(inner.content) ? inner.content : [];
  const text = content.find((c): c is Obj => isObj(c) && c.type === 'text' && typeof c.text === 'string');
  if (text) {
    try {
      const v = JSON.parse(String(text.text));
      if (isObj(v)) return v;
    } catch {
      /* not JSON */
    }
  }
  return inner;
}

/**
 * The kinds that count as publishing. A manifest that has none of them left after filtering for
 * the branch ends the deploy before AWS, git or the server is used.
 */
const STATIC = new Set(['s3-static', 'ssh-static']);

/**
 * Every required static target must report its own successful sync: an item
 * without a target name answers for none of them, so a server that reports
 * nothing useful never passes for a deploy.
 */
export function verifyDeployMcpResult(answer: unknown, filtered: DeployManifest): { ok: true; warnings?: string[] } | { ok: false; error: string } {
  const targets = Object.entries(isObj(filtered.targets) ? filtered.targets : {}).filter((e): e is [string, Obj] => isObj(e[1]) && STATIC.has(txt(e[1].kind)));
  if (!targets.length) return { ok: false, error: DEPLOY_TEXTS.noStatic };
  const results = (Array.isArray(toolBody(answer).results) ? (toolBody(answer).results as unknown[]) : []).filter(isObj);
  // A target is optional only when it says `required: false`; leaving the field out means
  // required.
  const optional = new Set(targets.filter(([, t]) => t.required === false).map(([n]) => n));
  // A sync reported as skipped is not a success, since nothing was published by it. If `web` and
  // `docs` are both required S3 targets and the answer has `web` ok and `docs` skipped, `docs` is
  // missing from the set and the whole deploy fails with the S3 text.
  const success = (kind: string) => new Set(results.filter((r) => txt(r.kind) === kind && r.ok === true && r.skipped !== true).map((r) => txt(r.target) || txt(r.key)));
  for (const [kind, error] of [
    ['s3-static', DEPLOY_TEXTS.noS3],
    ['ssh-static', DEPLOY_TEXTS.noSsh],
  ] as const) {
    // Each kind is judged on its own, so the user gets the advice that fits it. A kind without
    // required targets passes here with an empty list.
    const required = targets.filter(([n, t]) => txt(t.kind) === kind && !optional.has(n)).map(([n]) => n);
    const ok = success(kind);
    if (required.some((n) => !ok.has(n))) return { ok: false, error };
  }
  // A required backend that failed is a failed deploy, not a warning: its static front would go out against the old backend.
  const backends = Object.entries(isObj(filtered.targets) ? filtered.targets : {}).filter((e): e is [string, Obj] => isObj(e[1]) && /^lightsail(-instance)?$/.test(txt(e[1].kind)));
  for (const [n, t] of backends) {
    if (t.required === false) continue;
    const hit = results.find((r) => (txt(r.target) || txt(r.key)) === n);
    // Backends are held to a different rule than static targets: an explicit `ok: false` fails the
    // deploy, while a backend the answer does not mention passes this step. An item the server
    // marks `optional` goes to the warnings instead.
    if (hit && hit.ok === false && hit.optional !== true) return { ok: false, error: `Lightsail ${n}: ${cut(txt(hit.error) || 'deploy falló', 500)}` };
  }
  // Failures that were allowed, by the server's mark or by `required: false` in the manifest, are
  // still reported to the user and do not change the verdict.
  const warnings = results
    .filter((r) => r.ok === false && (r.optional === true || optional.has(txt(r.target)) || backends.some(([n, t]) => n === txt(r.target) && t.required === false)))
    .map((r) => `${txt(r.target) || '?'}: ${txt(r.error) || 'fail opcional'}`);
  return warnings.length ? { ok: true, warnings } : { ok: true };
}

/**
 * An empty string means no failure was found, and runDeploySteps treats any other text as a failed
 * check. A check counts as failed unless its `ok` is exactly true, so one named api with status
 * 502 gives "api: HTTP 502 @" followed by its address, even if the body as a whole claims no
 * failure.
 */
export function summarizeHealthcheckFailure(answer: unknown): string {
  if (!isObj(answer)) return '';
  const body = toolBody(answer);
  if (txt(body.error)) return cut(txt(body.error), 600);
  const checks = (Array.isArray(body.checks) ? body.checks : []).filter(isObj).filter((c) => c.ok !== true);
  return cut(checks.map((c) => `${txt(c.target) || '?'}: ${txt(c.error) || (c.status ? `HTTP ${txt(c.status)}` : 'fail')} @ ${txt(c.url)}`).join(' · '), 600);
}

// ----- report --------------------------------------------------------------------------------------

export const DEPLOY_REPORT_PREFIX = 'cloud-delivery-deploy-';
export function deployReportRelPath(stamp: string | Date): string {
  // Colons are not allowed in Windows file names, so the time part 10:20:30.456Z becomes
  // 10-20-30-456Z. An empty stamp means now; a string that is no date makes `toISOString` throw.
  const iso = (stamp instanceof Date ? stamp : new Date(stamp || Date.now())).toISOString();
  return `.zod/reports/${DEPLOY_REPORT_PREFIX}${iso.replace(/[:.]/g, '-')}.json`;
}

/**
 * Shapes the outcome into the record that is written as JSON. Missing values become null, because
 * JSON.stringify would drop an undefined field and readers would not find the key. `finishedAt` is
 * taken at this call, so it belongs right after the steps. A null `deploy`, as when the run
 * stopped before the server was called, is recorded as a failed one.
 */
export function buildDeployReportRecord(i: {
  ok: boolean;
  startedAt?: string;
  run?: Partial<CloudDeliveryRun> | null;
  manifestPath?: string;
  deploy?: Obj | null;
  healthcheck?: Obj | null;
  workItemSync?: unknown;
  targetBranch?: string | null;
  git?: { sha?: string; shortSha?: string; subject?: string | null; branch?: string | null } | null;
  error?: string | null;
  kind?: 'deploy' | 'redeploy';
}): Obj {
  // Git details without a SHA say nothing about what was published, so the whole block is then
  // null.
  const g = i.git && txt(i.git.sha) ? i.git : null;
  return {
    schemaVersion: 1,
    kind: i.kind === 'redeploy' ? 'cloud-delivery-redeploy' : 'cloud-delivery-deploy',
    ok: i.ok === true,
    startedAt: i.startedAt || new Date().toISOString(),
    finishedAt: new Date().toISOString(),
    wiId: txt(i.run?.wiId) || null,
    changeName: txt(i.run?.changeName) || null,
    manifestPath: i.manifestPath || ZOD_DEPLOY_MANIFEST_DEFAULT,
    deploy: i.deploy ?? { ok: false, error: 'deploy_fallido' },
    healthcheck: i.healthcheck ?? null,
    workItemSync: i.workItemSync ?? null,
    targetBranch: txt(i.targetBranch) || txt(g?.branch) || null,
    git: g
      ? { sha: txt(g.sha), shortSha: txt(g.shortSha) || txt(g.sha).slice(0, 7), subject: g.subject ? cut(txt(g.subject), 200) : null, branch: txt(g.branch) || txt(i.targetBranch) || null }
      : null,
    error: i.ok ? null : cut(txt(i.error) || 'deploy_o_healthcheck_fallido', 500),
  };
}

/**
 * Names the file after the report's `startedAt` and answers with the completed report, whose
 * `reportPath` the run, its history and the work-item comment use. Failure is an answer, not an
 * exception, so a report that cannot be written does not undo a deploy that worked.
 */
export async function writeDeployReport(root: string, report: Obj, fs: WorkspaceFs) {
  if (!isServed('writeFile', fs)) return { ok: false as const, error: 'writeFile no disponible' };
  const relPath = deployReportRelPath(txt(report.startedAt) || new Date());
  // The folder may already exist, so a refusal is ignored; the write below shows whether the path
  // is usable.
  if (isServed('createDirectory', fs)) await Promise.resolve(fs.createDirectory(joinPath(root, '.zod/reports'))).catch(() => undefined);
  const full = { ...report, reportPath: relPath, writtenAt: new Date().toISOString() };
  const path = joinPath(root, relPath);
  const w = await writeText(fs, path, `${JSON.stringify(full, null, 2)}\n`);
  if (!w.ok) return { ok: false as const, error: w.error };
  return { ok: true as const, path, relPath, report: full };
}

// ----- the deploy of a run ---------------------------------------------------------------------------

const inFlight = new Set<string>();

export interface DeployRunOptions {
  /**
   * Overrides the branch that deployBranchForRun would choose from the run's state.
   */
  targetBranch?: string;
  /**
   * Empty for the first deploy. When set, it is the event sent to the transition table, and
   * redeploy_qa and redeploy_prod also decide the branch.
   */
  redeployEvent?: string;
  /** The build variants of the manifest the user ticked for this deploy. */
  deployOptionIds?: string[];
  /**
   * Replaces the project's context for resolving the policy only; the AWS settings are read again
   * through `getContext` during the steps.
   */
  context?: unknown;
  /** A fixed now for the running mark's age (tests). */
  clock?: () => number;
}

export type DeployRunResult = (
  { ok: true; run: CloudDeliveryRun; from: string; to: string; report: Obj; warnings?: string[] } | { ok: false; error: string; run?: CloudDeliveryRun | null; report?: Obj }
) &
  Obj;

/** The branch a deploy of the run publishes: qa's place in the flow at DeployQa, production at Deploy. */
export function deployBranchForRun(run: CloudDeliveryRun, policy: CloudDeliveryPolicy, redeployEvent = ''): string {
  // The redeploy event is asked before the state, because a redeploy can start from a state that
  // no longer tells which environment is meant.
  if (redeployEvent === 'redeploy_qa') return getPromotionBranchForState('PrQa', policy) || 'qa';
  if (redeployEvent === 'redeploy_prod') return policy.onMergeBranch;
  return run.state === 'DeployQa' ? getPromotionBranchForState('PrQa', policy) || 'qa' : policy.onMergeBranch;
}

/**
 * The whole deploy of a run. The run must be at DeployQa or Deploy (or, for
 * a redeploy, any state the transition table lets redeploy). A failure
 * leaves the run at its deploy gate with the reason, so the user confirms again.
 */
export async function executeDeployForRun(rootArg: string, wiId: string, deps: DeployRunnerDeps, o: DeployRunOptions = {}): Promise<DeployRunResult> {
  const root = normalizeRoot(rootArg);
  const event = o.redeployEvent || 'deploy_confirmed';
  // The root is lower-cased so two spellings of one path share a lock. The event is part of the
  // key, so a deploy and a redeploy of the same run get past this set; the running mark stored in
  // the run is what keeps those two apart.
  const key = `${root.toLowerCase()}|${wiId}|${event}`;
  // There is no await between this test and the `add`, so two confirmations in the same window
  // cannot both get through.
  if (inFlight.has(key)) return { ok: false, error: DEPLOY_TEXTS.running };
  inFlight.add(key);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and release
    // the key while the deploy is still going.
    return await deployLocked(root, wiId, deps, o, event);
  } finally {
    inFlight.delete(key);
  }
}

/**
 * Wraps the steps in two updates of the run record: the first sets the running mark and takes the
 * gate away, the second removes the mark, adds the history entry and applies the transition.
 * Between them the run is worked on from the copy taken at the start, and log lines are collected
 * in memory.
 */
async function deployLocked(root: string, wiId: string, deps: DeployRunnerDeps, o: DeployRunOptions, event: string): Promise<DeployRunResult> {
  const now = o.clock ?? Date.now;
  const ctx = o.context ?? (await deps.getContext(root).catch(() => ({})));
  const loaded = await loadDeployManifest(root, deps.fs);
  const chosen = (o.deployOptionIds ?? []).map(txt).filter(Boolean);
  // The ticked variants change what is built here; the server publishes what that build left.
  const manifestLoad = loaded.ok && chosen.length ? { ...loaded, manifest: applyDeployOptionsToManifest(loaded.manifest, chosen) } : loaded;
  const policy = resolveCloudDeliveryPolicy(ctx, manifestLoad.ok ? manifestLoad.manifest : undefined);
  // A manifest that did not load does not stop here. Defaults are used so the run can be marked,
  // and runDeploySteps then fails with the manifest's error, which reaches the report and the
  // history like any other failure.
  const limit = resolveDeployTimeoutMs(manifestLoad.ok ? manifestLoad.manifest : {}, policy);
  // The running mark: a second window or a second confirmation cannot start another deploy of this run.
  let startRun: CloudDeliveryRun | null = null;
  const started = await updateCloudDeliveryRun(root, wiId, deps.fs, (cur) => {
    if (!cur) return { ok: false, error: 'run no encontrado' };
    // A trial of the transition with an empty payload; its result is thrown away. It refuses an
    // event the run's state does not allow before anything is built or published.
    const probe = transitionCloudDeliveryRun(cur, event, {}, { policy });
    if (!probe.ok) return { ok: false, error: probe.error };
    const mark = isObj(cur.deployRunning) ? Number(cur.deployRunning.at) || 0 : 0;
    // A mark older than twice the time limit is taken as left by a deploy that never finished, so
    // a closed window cannot block the run for good. With a limit of 900000 ms (15 minutes), a
    // mark 20 minutes old still refuses a second deploy, and one 31 minutes old does not.
    if (mark && now() - mark < limit * 2) return { ok: false, error: DEPLOY_TEXTS.running };
    startRun = cur;
    return { ok: true, run: { ...cur, deployRunning: { at: now(), event }, hitlPending: false, hitlKind: 'deploy-running' } };
  });
  if (!started.ok) return { ok: false, error: started.error, run: started.run ?? null };
  // The cast is needed because TypeScript does not see the assignment made inside the callback and
  // still takes the variable for null. The run held here is the one before the mark, so its
  // `state` is the `from` of the final answer.
  const run = startRun as unknown as CloudDeliveryRun;
  const branch = txt(o.targetBranch) || deployBranchForRun(run, policy, o.redeployEvent);
  const log: RunLogEntry[] = [];
  const progress: Progress = (phase, text, d) => {
    const next = appendRunLogEntry(log, { phase, kind: d?.kind === 'info' ? 'info' : (d?.kind ?? 'info'), text, command: d?.command, output: d?.output });
    // The array is refilled in place because the constant `log` is read again by the closing
    // update.
    log.splice(0, log.length, ...next);
  };
  const startedAt = new Date(now()).toISOString();
  progress('deploy', `Deploy de ${branch} (WI #${run.wiId}) iniciado.`, { kind: 'info' });
  const outcome = await runDeploySteps(root, run, deps, { branch, event, policy, manifestLoad, limit, progress });
  const report = buildDeployReportRecord({
    ok: outcome.ok,
    startedAt,
    run,
    deploy: outcome.deploy,
    healthcheck: outcome.healthcheck,
    targetBranch: branch,
    git: outcome.git,
    error: outcome.ok ? null : outcome.error,
    kind: o.redeployEvent ? 'redeploy' : 'deploy',
  });
  const written = await writeDeployReport(root, report, deps.fs);
  const finalReport: Obj = written.ok ? written.report : report;
  if (!written.ok) progress('deploy', `No se pudo escribir el reporte: ${written.error}`, { kind: 'error' });
  let workItemSync: unknown = null;
  // Runs after the report is written, so the comment on the work item can name its path. For the
  // same reason its result goes into the run and not into the report file. An error here is stored
  // beside the run and leaves the deploy a success.
  if (outcome.ok && deps.linkWorkItem) workItemSync = await deps.linkWorkItem(root, run, finalReport).catch((err: unknown) => ({ ok: false, error: String((err as Error)?.message ?? err) }));
  progress('deploy', outcome.ok ? `Deploy OK · ${txt(finalReport.reportPath) || 'sin reporte'}` : `Deploy falló: ${outcome.error}`, { kind: outcome.ok ? 'ok' : 'error' });

  // The history entry that wasChangeDeployedToEnv reads later, through `ok` and `branch`. Without
  // a report file the id is made from the work item and the start time.
  const entry = {
    id: txt(finalReport.reportPath) || `${run.wiId}|${startedAt}`,
    reportPath: txt(finalReport.reportPath) || null,
    at: txt(finalReport.finishedAt),
    ok: outcome.ok,
    branch,
    sha: outcome.git?.sha ?? null,
    shortSha: outcome.git?.shortSha ?? null,
    subject: outcome.git?.subject ?? null,
    changeName: run.changeName || null,
    wiId: run.wiId,
    kind: o.redeployEvent ? 'redeploy' : 'deploy',
    ...(chosen.length ? { deployOptions: chosen } : {}),
    error: outcome.ok ? null : cut(outcome.error, 500),
  };
  // Works on the record as it is now, not on the copy from the start, so changes saved to the run
  // while the deploy was going are kept.
  const ended = await updateCloudDeliveryRun(root, wiId, deps.fs, (cur) => {
    if (!cur) return { ok: false, error: 'run no encontrado' };
    // Leaving the mark out of the new record releases the run, after a success as well as after a
    // failure. If it stayed, the next confirmation would be refused until the mark had aged out.
    const { deployRunning: _drop, ...rest } = cur;
    void _drop;
    // Only the newest 50 entries are kept; the 51st deploy pushes out the first.
    const base = { ...rest, deployHistory: [...(Array.isArray(cur.deployHistory) ? cur.deployHistory : []), entry].slice(-50) } as CloudDeliveryRun;
    const payload: Obj = o.redeployEvent ? { redeploy: { ...finalReport, targetBranch: branch } } : { deploy: { ok: outcome.ok, reportPath: entry.reportPath, targetBranch: branch } };
    // A failed first deploy sends `deploy_failed`, while a redeploy sends its own event either way
    // and carries the outcome inside the `redeploy` payload.
    const t = outcome.ok
      ? transitionCloudDeliveryRun(base, event, payload, { policy })
      : transitionCloudDeliveryRun(base, o.redeployEvent || 'deploy_failed', { ...payload, error: outcome.error }, { policy });
    // If the table refuses the event, the state stays as it was, but the history entry, the log
    // and the removal of the mark are still saved.
    const moved = t.ok ? t.run : base;
    // Brings back the confirmation that the first update took away, with the reason, so the user
    // can try again.
    if (!outcome.ok) Object.assign(moved, { hitlPending: true, hitlKind: 'deploy', error: cut(outcome.error, 500) });
    // The log is built on the record's current entries: first the lines collected during the
    // steps, then the per-target results of the server.
    let runLog = Array.isArray(cur.runLog) ? (cur.runLog as RunLogEntry[]) : [];
    for (const e of log) runLog = appendRunLogEntry(runLog, e);
    for (const e of deployResultsToRunLog(outcome.deploy?.result ?? outcome.deploy)) runLog = appendRunLogEntry(runLog, e);
    if (workItemSync) moved.workItemSync = workItemSync;
    return { ok: true, run: { ...moved, runLog } };
  });
  // When the record cannot be saved, the answer is an error even if the steps went through, since
  // the run did not move. The report is handed over so the caller can still show what happened.
  if (!ended.ok) return { ok: false, error: ended.error, report: finalReport };
  if (!outcome.ok) return { ok: false, error: outcome.error, run: ended.run, report: finalReport };
  return { ok: true, run: ended.run, from: run.state, to: ended.run.state, report: finalReport, ...(outcome.warnings?.length ? { warnings: outcome.warnings } : {}) };
}

/**
 * What the steps tell deployLocked. A null `deploy` means the server was not called, a null
 * `healthcheck` that the check was not reached, and a null `git` that the commit was not read.
 * `error` is empty on success.
 */
interface StepsOutcome {
  ok: boolean;
  error: string;
  deploy: Obj | null;
  healthcheck: Obj | null;
  git: { sha: string; shortSha: string; subject: string | null; branch: string | null } | null;
  warnings?: string[];
}

/**
 * The order goes from cheap checks to steps that cannot be taken back: nothing is changed in the
 * database or on the servers until identity, branch and builds have passed. Expected failures come
 * back through `fail` with as much of the record as exists at that point, so the report shows how
 * far the deploy got.
 */
async function runDeploySteps(
  root: string,
  run: CloudDeliveryRun,
  deps: DeployRunnerDeps,
  s: { branch: string; event: string; policy: CloudDeliveryPolicy; manifestLoad: Awaited<ReturnType<typeof loadDeployManifest>>; limit: number; progress: Progress },
): Promise<StepsOutcome> {
  const fail = (error: string, extra: Partial<StepsOutcome> = {}): StepsOutcome => ({ ok: false, error, deploy: null, healthcheck: null, git: null, ...extra });
  if (!s.manifestLoad.ok) return fail(s.manifestLoad.error);
  const filtered = filterDeployManifestForBranch(s.manifestLoad.manifest, s.branch);
  const statics = Object.values(isObj(filtered.targets) ? filtered.targets : {}).filter((t) => isObj(t) && STATIC.has(txt(t.kind))) as Obj[];
  // Nothing to publish is no deploy: stop before touching git or the servers.
  if (!statics.length) return fail(DEPLOY_TEXTS.noStatic);
  // The identity is asked only when something goes to S3; a deploy with SSH targets alone does not
  // need AWS keys for its static files.
  if (statics.some((t) => txt(t.kind) === 's3-static')) {
    const ctx = obj(await deps.getContext(root).catch(() => ({})));
    // The profile from the settings is spread last and replaces one stored in the credential. If
    // the settings have none, the value is empty and checkAwsCallerIdentity leaves it out of the
    // command's variables.
    const aws = { ...((await loadCredential(deps.fs, root, ZOD_AWS_DEPLOY_CREDENTIAL_ID)) ?? {}), AWS_PROFILE: txt(obj(ctx.aws).profile) };
    s.progress('preflight', 'aws sts get-caller-identity', { kind: 'command', command: 'aws sts get-caller-identity --output json' });
    const id = await checkAwsCallerIdentity(root, deps, aws);
    if (!id.ok) return fail(id.error);
  }
  const tip = await syncDeployBranchTip(root, deps, s.branch, { onProgress: s.progress });
  if (!tip.ok) return fail(tip.error);
  const codeRoot = tip.codeRoot;
  // Set only when the sync had to create a temporary worktree; in the other modes the code root is
  // the user's own folder and must not be removed.
  const temp = 'mode' in tip && tip.mode === 'worktree' ? tip : null;
  // Starts right after the sync, so each return below, failed or not, passes through the removal
  // of the temporary worktree.
  try {
    const azure = deps.azure;
    const behind = await checkDeployBranchBehindUpstream(codeRoot, deps, s.branch, s.policy, { changeName: run.changeName, wiId: run.wiId, azure: azure ? () => azure(root) : undefined });
    if (!behind.ok) return fail(behind.error);
    const git = await captureDeployGitHead(codeRoot, deps, s.branch);
    // An unreadable HEAD does not stop the deploy; the report and the history then have no commit.
    const head = git.ok ? { sha: git.sha, shortSha: git.shortSha, subject: git.subject, branch: git.branch } : null;
    const steps = collectManifestBuildSteps(filtered);
    const built = await runManifestBuildSteps(codeRoot, deps, steps, { timeoutMs: DEFAULT_BUILD_TIMEOUT_MS, onProgress: s.progress });
    if (!built.ok) return fail(built.error, { git: head });
    // The schema moves before the code that needs it is published; a failed script stops the deploy.
    if (deps.db) {
      const m = await runDbMigrateForRun(root, run, deps.db, { event: s.event, toState: run.state, targetBranch: s.branch, codeRoot, fs: deps.fs });
      const n = m.report.scripts.filter((x) => x.status === 'applied').length;
      if (!m.ok) {
        s.progress('deploy', `Migraciones BD: ${m.report.error ?? 'fallaron'}`, { kind: 'error' });
        return fail(m.report.error ?? 'Migraciones BD fallaron.', { git: head });
      }
      if (m.report.scripts.length) s.progress('deploy', `Migraciones BD (${m.report.env}): ${n} aplicadas, ${m.report.scripts.length - n} ya aplicadas.`, { kind: 'ok' });
    }
    s.progress('deploy', `${ZOD_AWS_DEPLOY_MCP_ID} · cloud_delivery_deploy (${s.branch})`, { kind: 'command', command: 'cloud_delivery_deploy' });
    // With builds done here the server is told to publish their output and not build again.
    // Without build steps the flag is "0".
    const skipBuild = steps.length > 0;
    // Both calls name the same variables: the user approves the server's command line once, with its variable names.
    const extraEnv: Record<string, string> = { ZOD_DEPLOY_TARGET_BRANCH: s.branch, ZOD_DEPLOY_SKIP_BUILD: skipBuild ? '1' : '0' };
    const ctx = obj(await deps.getContext(root).catch(() => ({})));
    const via = { bridge: deps.bridge, fs: deps.fs, invoke: toolInvoke(deps), manifestPath: ZOD_DEPLOY_MANIFEST_DEFAULT, targetBranch: s.branch, extraEnv, codeRoot };
    const deployed = await runAwsDeployViaMcp(root, { ...via, skipBuild, timeoutMs: s.limit, aws: obj(ctx.aws) });
    const deployRec: Obj =
      deployed.ok === true
        ? { ok: true, mcpId: ZOD_AWS_DEPLOY_MCP_ID, result: toolBody(deployed.result) }
        : { ok: false, mcpId: ZOD_AWS_DEPLOY_MCP_ID, error: txt(deployed.error) || 'deploy_fallido' };
    if (deployed.ok !== true) return fail(explainDeployError(txt(deployed.error) || 'Deploy falló.', 'deploy_confirmed'), { deploy: deployRec, git: head });
    // A tool call that succeeded is not yet a deploy: the answer is compared with the targets the
    // manifest requires for this branch.
    const verdict = verifyDeployMcpResult(deployed.result, filtered);
    if (!verdict.ok) return fail(verdict.error, { deploy: deployRec, git: head });
    s.progress('deploy', `${ZOD_AWS_DEPLOY_MCP_ID} · cloud_delivery_healthcheck`, { kind: 'command', command: 'cloud_delivery_healthcheck' });
    const hc = await runPostDeployHealthcheck(root, { ...via, timeoutMs: 60_000 });
    const hcBody = hc.ok === true ? toolBody(hc.result) : { error: txt(hc.error) || 'healthcheck no disponible' };
    // Three signs of failure are accepted: the call itself failed, the body says `ok: false`, or a
    // single check did not pass. The last one catches a body that lists a failed check without an
    // overall verdict.
    const hcFailed = hc.ok !== true || hcBody.ok === false || !!summarizeHealthcheckFailure(hcBody);
    const hcRec: Obj = { ok: !hcFailed, mcpId: ZOD_AWS_DEPLOY_MCP_ID, result: hcBody, error: hcFailed ? summarizeHealthcheckFailure(hcBody) || 'healthcheck falló' : null };
    // The files are already published at this point. The report therefore keeps `deploy` as ok
    // next to a failed `healthcheck`, while the run as a whole is failed and asks for confirmation
    // again.
    if (hcFailed) return fail(explainDeployError(`healthcheck: ${txt(hcRec.error)}`, 'deploy_confirmed'), { deploy: deployRec, healthcheck: hcRec, git: head });
    return { ok: true, error: '', deploy: deployRec, healthcheck: hcRec, git: head, ...(verdict.warnings ? { warnings: verdict.warnings } : {}) };
  } finally {
    // Run from the main repository, not from the folder being removed. runDeployGit answers
    // instead of throwing, so a failed removal does not replace the outcome of the deploy; the
    // next sync with the same name clears the leftover.
    if (temp && 'mainRoot' in temp && temp.mainRoot) await runDeployGit(deps, temp.mainRoot, ['worktree', 'remove', '--force', temp.codeRoot]);
  }
}

const obj = (v: unknown): Obj => (isObj(v) ? v : {});

/** A test's own deploy server in place of the routing, given the same arguments and variables. */
function toolInvoke(deps: DeployRunnerDeps): DeployToolInvoke | undefined {
  const own = deps.callTool;
  // Undefined leaves the calls to the normal routing over the bridge.
  if (!own) return undefined;
  return async (root, tool, args, o) =>
    (await own(root, tool, args, { extraEnv: (o.extraEnv ?? {}) as Record<string, string>, timeoutMs: o.timeoutMs ?? 0, ipcDeadlineMs: o.ipcDeadlineMs })) as unknown as CloudDeliveryToolCall;
}

/**
 * Adds advice to a raw error when its text shows a known cause, and returns it unchanged
 * otherwise. The tests run from the most specific to the broadest, and the first match ends the
 * method.
 */
export function explainDeployError(errArg: unknown, event = ''): string {
  const msg = txt(errArg instanceof Error ? errArg.message : errArg);
  if (!msg) return 'Deploy falló.';
  const isDeploy = ['deploy_confirmed', 'redeploy_qa', 'redeploy_prod'].includes(event) || /deploy/i.test(msg);
  if (/95000\s*ms/i.test(msg)) return `${msg} — El shell de ZOD sigue con el límite viejo de 95 s para llamadas: cerralo y abrilo de nuevo por completo (recargar la interfaz no alcanza).`;
  if (/UND_ERR_CONNECT|CONNECT_TIMEOUT|ECONNREFUSED|healthcheck|\/health|timeout.*(:\d+|attempted address)/i.test(msg)) {
    // A message that already names the firewall or the connection error explains itself and is
    // only shortened. "healthcheck: api: HTTP 502" has none of these words, so it gets the longer
    // hint about the port and the process.
    if (/firewall|Lightsail|escucha|ECONNREFUSED|CONNECT_TIMEOUT|UND_ERR/i.test(msg)) return cut(msg, 700);
    return cut(
      `${msg} — El artefacto S3 puede estar OK; falla el healthcheck HTTP del backend. Abrí el puerto en el firewall de la instancia Lightsail y verificá que el proceso escuche. No es un problema de AWS_PROFILE/keys si el sync S3 ya corrió.`,
      700,
    );
  }
  if (isDeploy && /plazo IPC|Timeout \d+s — operación cloud-delivery/i.test(msg))
    return `${msg} Suele ser credenciales AWS inválidas (probá \`aws sts get-caller-identity\`) o MCP/npx colgado. Tras fallar, el HITL de deploy vuelve a pedirse — un clic verde.`;
  return msg;
}

/**
 * Links the change to its work item with a deploy comment naming the report.
 * A tracker that cannot be reached is not a failed deploy: it answers a warning.
 */
export async function markWorkItemDeployed(
  root: string,
  run: Partial<CloudDeliveryRun>,
  report: Obj,
  call: (tool: string, args: Obj) => Promise<Obj>,
  o: { targetState?: string | null } = {},
): Promise<{ ok: true; source: 'mcp' | 'noop'; targetState?: string; result?: unknown; warning?: string } | { ok: false; error: 'sin_wi_id' }> {
  // The id of the linked work item wins over the run's own. Having neither is the one case
  // answered with `ok: false`.
  const wiId = txt(isObj(run.workItem) ? run.workItem.id : '') || txt(run.wiId);
  if (!wiId) return { ok: false, error: 'sin_wi_id' };
  const change = txt(run.changeName) || `wi-${wiId}`;
  const urls = (Array.isArray(report.urls) ? report.urls : []).map(txt).filter(Boolean);
  const comment = `**Deploy completado** (change \`${change}\`). Reporte: \`${txt(report.reportPath) || txt(report.relPath) || 'deploy-report'}\`.${urls.length ? `\nURLs: ${urls.join(' · ')}` : ''}`;
  // Null asks for the comment without a state change, and the field is then left out of the call.
  // Undefined or an empty string means Done.
  const targetState = o.targetState === null ? '' : o.targetState || 'Done';
  const r: Obj = await call('cloud_delivery_link_change', { workItemId: wiId, changeName: change, linkPrefix: 'zod-deploy:', comment, ...(targetState ? { targetState } : {}) }).catch(
    (err: unknown) => ({
      ok: false,
      error: String((err as Error)?.message ?? err),
    }),
  );
  // Anything but an exact `ok: true` becomes a `noop` with a warning, including a rejected call,
  // which was turned into an error object above.
  if (r.ok === true) return { ok: true, source: 'mcp', ...(targetState ? { targetState } : {}), result: r.result };
  return { ok: true, source: 'noop', warning: txt(r.error) || 'sync WI deploy no disponible' };
}

/** Whether the run has an OK deploy to the environment (qa or prod). */
export async function wasChangeDeployedToEnv(root: string, wiId: string, env: 'qa' | 'prod', fs: WorkspaceFs, policy?: CloudDeliveryPolicy): Promise<boolean> {
  const r = await readCloudDeliveryRun(root, wiId, fs);
  // A run that is missing or cannot be read counts as not deployed.
  if (!r.ok || !r.run) return false;
  const p = policy ?? resolveCloudDeliveryPolicy({});
  const want = env === 'qa' ? getPromotionBranchForState('PrQa', p) || 'qa' : p.onMergeBranch;
  // Aliases are accepted, so with main as the production branch an entry recorded for master
  // counts too. The answer covers the stored history, which deployLocked trims to the newest 50
  // entries; failed deploys in it are passed over.
  return (Array.isArray(r.run.deployHistory) ? r.run.deployHistory : []).some((e) => isObj(e) && e.ok === true && branchAliases(want).includes(txt(e.branch)));
}
