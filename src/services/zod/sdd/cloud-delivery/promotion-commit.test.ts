/**
 * The PrDev step from `/entrega` on a real repository: the feature's pending
 * work is committed through the shell's own commit (tracked changes and the
 * files the change's tasks name), the branch is pushed through the shell's
 * push to a real bare remote, and the pull request opens on the Azure
 * stand-in, which reads its branches from that remote.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { registerZodPortabilityIpc } from '../../../../../shell/main-ipc/portability';
import { registerGitSddReturnIpc } from '../../../../../shell/main-ipc/git-sdd-return';
import { registerGitReadOnlyIpc } from '../../../../../shell/main-ipc/git/git-read-only';
import { createBridgeGitRunner } from '../../platform/git/read-only-git';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';
import { readCloudDeliveryRun, updateCloudDeliveryRun, type CloudDeliveryRun } from './run-record';
import { commitPromotionSourceChanges } from './promotion-commit';

const PAT = 'pat-commit-555';
/**
 * Arguments go to git without a shell, so no quoting is needed. A non-zero exit throws, which the
 * declined-commit test relies on.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

describe('the promotion commit and push of PrDev', () => {
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let base: string;
  let root: string;
  let bare: string;
  let deps: DeliveryRunDeps;
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  // Parent folders are created on the way, so a test can name a nested path directly. It resolves
  // against the current `root`, which `beforeEach` must already have set.
  const put = (rel: string, content = 'x') => {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
  };
  beforeEach(() => {
    sb = createShellBridge();
    // The git runner, the push and the commit in `deps` all go through `sb.bridge`, so their
    // handlers have to be registered on this harness before a test uses them.
    registerZodPortabilityIpc(sb.harness.registry, sb.harness.context);
    registerGitSddReturnIpc(sb.harness.registry, sb.harness.context);
    registerGitReadOnlyIpc(sb.harness.registry);
    // A temp folder can sit behind a symbolic link, as on macOS, and git prints resolved paths.
    // Resolving it first keeps both spellings equal.
    base = fs.realpathSync(makeTempDir('zod-promo-push-'));
    bare = path.join(base, 'remote.git');
    fs.mkdirSync(bare);
    git(bare, 'init', '-q', '--bare', '-b', 'develop');
    root = path.join(base, 'w');
    fs.mkdirSync(root);
    git(root, 'init', '-q', '-b', 'develop');
    put('src/app.ts', 'a');
    git(root, 'add', '.');
    git(root, 'commit', '-q', '-m', 'init');
    git(root, 'remote', 'add', 'origin', bare);
    git(root, 'push', '-q', 'origin', 'develop');
    // `qa` starts on the same commit as `develop`, and both are pushed. The feature branch made
    // next stays local, so finding it on the remote later proves that the step pushed it.
    git(root, 'branch', 'qa');
    git(root, 'push', '-q', 'origin', 'qa');
    git(root, 'checkout', '-q', '-b', 'sdd/3-login');
    // Written after the first commit, so it is itself untracked. It names one new file,
    // `src/login.ts`, and one tracked file, `src/app.ts`; a new file outside this list must stay
    // out of the commit.
    put('.zod/changes/3-login/tasks.md', '- [ ] T01 Login\n  **Archivos:** `src/login.ts`, `src/app.ts`\n');
    az.git.repos.clear();
    az.git.pullRequests.length = 0;
    az.git.addRepo('web', {}, bare);
    deps = {
      fs: sb.bridge,
      getContext: async () => ({}),
      gitSafety: async () => ({ confirmed: true, branch: 'sdd/3-login' }),
      azure: async () => conn,
      git: createBridgeGitRunner(root, sb.bridge as never),
      push: async (cwd, branch) => sb.bridge.zodGitPushBranch({ cwd, branch }),
      commit: (request) => sb.bridge.zodGitCommitPaths(request),
    };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(base, { recursive: true, force: true });
  });
  // The run is created through the command and then set to PrDev directly, so each test begins at
  // the promotion without going through the earlier states.
  const toPrDev = async () => {
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (cur) => (cur ? { ok: true, run: { ...cur, state: 'PrDev' } } : { ok: false, error: 'x' }));
  };
  const stored = async () => ((await readCloudDeliveryRun(root, 42, sb.bridge)) as { run: CloudDeliveryRun }).run;

  it('commits the feature work, pushes the branch and opens the pull request; credentials never go in', async () => {
    // One file for each case: a tracked change, a new file that the tasks list, a new file that
    // nobody lists, and two private files under `.zod`. The first two belong in the commit.
    put('src/app.ts', 'cambiado');
    put('src/login.ts', 'login');
    put('src/borrador.ts', 'sin listar');
    put('.zod/credentials/azure-devops.json', '{"pat":"secreto"}');
    put('.zod/browser-flow-chromium-profile/Default/Cookies', 'c');
    await toPrDev();
    // One answer per question, in the order asked: first the commit, then the push. The titles
    // checked below confirm that there were exactly these two.
    sb.harness.dialog.answer(1, 1);
    const out = await runDeliveryCommand(deps, root, ['42', 'promotion_pr']);
    expect(out).toContain('PrDev → HitlDev. PR #1 abierto en Azure DevOps.');
    const titles = sb.harness.dialog.asked.map((q) => q.title);
    expect(titles).toEqual(['Confirmar git commit', 'Confirmar git push']);
    expect(git(root, 'log', '-1', '--format=%s')).toBe('chore(cloud-delivery): sync sdd/3-login antes de PR');
    // The empty format drops the commit header and leaves the file names. They are sorted so that
    // the check does not depend on git's order.
    expect(git(root, 'show', '--name-only', '--pretty=format:', 'HEAD').split('\n').sort()).toEqual(['src/app.ts', 'src/login.ts']);
    // Equal ids show that the push came after the commit and carried it; a push made earlier would
    // leave the remote on the first commit.
    expect(git(bare, 'rev-parse', 'sdd/3-login')).toBe(git(root, 'rev-parse', 'HEAD'));
    expect(az.git.pullRequests[0]).toMatchObject({ sourceRefName: 'refs/heads/sdd/3-login', targetRefName: 'refs/heads/develop' });
    // Without `--untracked-files=all` git folds an untracked folder into one line and could hide
    // the private files. They are on disk and not in the commit, so their absence here means that
    // git ignores them.
    const status = git(root, 'status', '--porcelain', '--untracked-files=all');
    expect(status).toContain('src/borrador.ts');
    expect(status).not.toMatch(/credentials|chromium-profile/);
    expect((await stored()).state).toBe('HitlDev');
  });

  it('a declined commit pushes nothing and the run stays in PrDev', async () => {
    put('src/app.ts', 'cambiado');
    await toPrDev();
    // A dismissed question comes back as `cancelled`, and the commit step returns before the push.
    // The single answer is enough because the push question is not reached.
    sb.harness.dialog.answer(-1);
    const out = await runDeliveryCommand(deps, root, ['42', 'promotion_pr']);
    expect(out).toContain('cancelado: no se pusheó nada');
    // `rev-parse --verify` exits with an error for an unknown ref, so the throw is the proof that
    // the branch is not on the remote.
    expect(() => git(bare, 'rev-parse', '--verify', '--quiet', 'refs/heads/sdd/3-login')).toThrow();
    expect(az.git.pullRequests).toHaveLength(0);
    expect((await stored()).state).toBe('PrDev');
  });

  it('work left on another branch is not committed: the wrong-branch message, nothing pushed', async () => {
    git(root, 'checkout', '-q', 'develop');
    put('src/app.ts', 'en develop');
    const head = git(root, 'rev-parse', 'HEAD');
    // Called directly, without the command around it. HEAD is on `develop` and there is no
    // git-safety record pointing to a worktree, so the step checks the root, finds `src/app.ts`
    // changed and returns the warning.
    const r = await commitPromotionSourceChanges({ git: deps.git!, commit: deps.commit! }, root, 'sdd/3-login', { changeName: '3-login', gitSafety: null });
    expect(r).toMatchObject({ ok: false, step: 'commit_wrong_branch', currentBranch: 'develop' });
    expect(!r.ok && r.error).toContain('Hay cambios sin commit en `develop` y el PR usa `sdd/3-login`.');
    expect(git(root, 'rev-parse', 'HEAD')).toBe(head);
    // No question was asked, so the return came before the shell's commit was called.
    expect(sb.harness.dialog.asked).toEqual([]);
  });

  it('a worktree named by the git-safety record but gone falls back to the root (worktree_gone)', async () => {
    git(root, 'checkout', '-q', 'develop');
    // The record points to `.trees/3-login`, which was not created. `git status` fails there and
    // the decision is replaced by the root with `worktree_gone`. As the root is on `develop`, the
    // step still commits nothing.
    const r = await commitPromotionSourceChanges({ git: deps.git!, commit: deps.commit! }, root, 'sdd/3-login', {
      changeName: '3-login',
      gitSafety: { branch: 'sdd/3-login', worktreeAbs: path.join(root, '.trees', '3-login') },
    });
    // The change's own `tasks.md` is still pending at the root, and the result is nevertheless
    // `ok`: that file alone does not raise the wrong-branch warning.
    expect(r).toMatchObject({ ok: true, committed: false, skippedWrongBranch: true, reason: 'worktree_gone' });
  });
});
