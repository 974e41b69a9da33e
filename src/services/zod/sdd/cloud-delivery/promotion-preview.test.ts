/*
 * Runs the delivery command against a real temporary git repository and checks the text it prints
 * about the next promotion. The tests start run 42, force its stored state, then call the command
 * with the id alone to read the preview. That preview depends on the checkout as it stands, so the
 * order of file edits, branch switches and calls inside a test matters. Repository and shell
 * bridge are rebuilt before each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { runGitReadOnly } from '../../../../../shell/main-ipc/git/git-read-only';
import type { GitRunner } from '../../platform/git/read-only-git';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';
import { updateCloudDeliveryRun } from './run-record';

const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@x', ...args], { cwd, encoding: 'utf8' });

describe('/entrega shows the next promotion from the repository', () => {
  let sb: ShellBridge;
  let root: string;
  let deps: DeliveryRunDeps;
  beforeEach(() => {
    sb = createShellBridge();
    // Forward slashes are needed because a later assertion looks for this exact string in the
    // printed push folder.
    root = makeTempDir('zod-promo-').replace(/\\/g, '/');
    git(root, 'init', '-q', '-b', 'develop');
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    git(root, 'add', 'a.txt');
    git(root, 'commit', '-qm', 'a');
    // What a fetch leaves: origin's branches as remote-tracking refs, one spelled "Master".
    git(root, 'update-ref', 'refs/remotes/origin/develop', 'HEAD');
    git(root, 'update-ref', 'refs/remotes/origin/Master', 'HEAD');
    const runner: GitRunner = (folder, argv) => runGitReadOnly(root, folder, argv);
    deps = { fs: sb.bridge, getContext: async () => ({}), gitSafety: async () => ({ confirmed: true, branch: 'sdd/3-login' }), git: runner };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Jumps the stored run straight to a state without walking the transitions before it. The run
  // must already exist, so `iniciar` comes first; `extra` is spread last and replaces whole fields
  // such as `prIds`.
  const moveTo = (state: string, extra: Record<string, unknown> = {}) =>
    updateCloudDeliveryRun(root, 42, sb.bridge, (cur) => (cur ? { ok: true, run: { ...cur, state, ...extra } } : { ok: false, error: 'x' }));

  it('names the pull request, warns of work left on the wrong branch, and maps names onto the remote', async () => {
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await moveTo('SddImplement');
    fs.writeFileSync(path.join(root, 'a.txt'), 'changed');
    const shown = await runDeliveryCommand(deps, root, ['42']);
    expect(shown).toContain('PR de promoción: `sdd/3-login` → `develop` · «[cloud-delivery/dev] 3-login sdd/3-login → develop»');
    expect(shown).toContain('Push desde: ninguna carpeta está en `sdd/3-login`');
    expect(shown).toContain('Hay cambios sin commit en `develop` y el PR usa `sdd/3-login`.');

    // Creating the branch carries the uncommitted edit along, so the folder is still dirty. The
    // warning goes away because the checkout now matches the pull request's source.
    git(root, 'checkout', '-q', '-b', 'sdd/3-login');
    const onBranch = await runDeliveryCommand(deps, root, ['42']);
    expect(onBranch).toContain(`Push desde: \`${root}\``);
    expect(onBranch).not.toContain('Hay cambios sin commit');

    // Both earlier pull requests are recorded, so the chain is whole. The remote refs hold
    // `Master` but no `qa`: the first takes the remote's spelling, the second keeps the policy's.
    await moveTo('PrMaster', { prIds: { PrDev: 1, PrQa: 2 } });
    expect(await runDeliveryCommand(deps, root, ['42'])).toContain('PR de promoción: `qa` → `Master`');
  });

  it('sends a deploy without its develop→qa pull request back to PrQa', async () => {
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await moveTo('DeployQa', { prIds: { PrDev: 1 } });
    expect(await runDeliveryCommand(deps, root, ['42'])).toContain('⚠️ Deploy QA sin PR develop→qa registrado. Entrega/spec: 3-login · WI #42.');
  });
});
