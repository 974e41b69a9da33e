/*
 * Exercises a delivery run from its policy to its stored file. The first two groups call pure
 * functions: a policy is resolved from the project context, and a run plus an event gives either a
 * new run or a refusal code. The store group then applies the same transitions to a JSON file per
 * work item through the shell bridge, where a lock file and a version number keep concurrent
 * windows from losing each other's updates. Its tests create the run first, since events act on a
 * stored one, and read the file directly to confirm what was really written. The chat command is
 * checked last, on top of both layers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import {
  buildCloudDeliveryRunRecord,
  getPromotionBranchForState,
  readCloudDeliveryRun,
  requiresHitlForState,
  resolveCloudDeliveryCredentialRoot,
  resolveCloudDeliveryPolicy,
  updateCloudDeliveryRun,
  type CloudDeliveryRun,
} from './run-record';
import {
  applyCloudDeliveryEvent,
  canCloudDeliveryRedeploy,
  cloudDeliveryPendingLine,
  ensureCloudDeliveryRun,
  getPendingCloudDeliveryHitl,
  GIT_GATE_ERROR,
  GIT_GATE_MISSING_ERROR,
  nextCloudDeliveryEvent,
  resolveCloudDeliveryRedeployBranch,
  transitionCloudDeliveryRun,
} from './run-transitions';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';

const confirmed = { confirmed: true, branch: 'feature/login' };
/**
 * Builds a fresh Intake record and then overrides the state, so `hitlPending` stays true and
 * `hitlKind` stays 'intake' unless `extra` sets them. Tests that depend on the pending
 * confirmation must pass both.
 */
const run = (state: string, extra: Partial<CloudDeliveryRun> = {}): CloudDeliveryRun => ({ ...buildCloudDeliveryRunRecord({ wiId: 42 }), state, ...extra });

describe('the policy', () => {
  it('falls back to the defaults and bounds the time limits', () => {
    const p = resolveCloudDeliveryPolicy({});
    expect(p).toMatchObject({
      promotionBranches: ['develop', 'qa', 'master'],
      defaultBaseBranch: 'develop',
      onMergeBranch: 'master',
      onDeployBranches: ['qa', 'master'],
      allowWithoutGitSafety: false,
    });
    // The blank names are discarded, which leaves an empty list, so the default is rebuilt as qa
    // plus the configured merge branch, here main.
    expect(resolveCloudDeliveryPolicy({ zodCloudDelivery: { onDeployBranches: [' ', ''], onMergeBranch: 'main' } }).onDeployBranches).toEqual(['qa', 'main']);
    expect(resolveCloudDeliveryPolicy({ zodCloudDelivery: { mcpCallMs: 8000 } }).timeouts.mcpCallMs).toBe(8000);
    // The value nested under `timeouts` beats the flat one: 9000 over 8000.
    expect(resolveCloudDeliveryPolicy({ zodCloudDelivery: { mcpCallMs: 8000, timeouts: { mcpCallMs: 9000 } } }).timeouts.mcpCallMs).toBe(9000);
    // A limit of 1 ms is out of range and gives the default instead of being honoured.
    expect(resolveCloudDeliveryPolicy({ zodCloudDelivery: { mcpCallMs: 1 } }).timeouts.mcpCallMs).toBe(p.timeouts.mcpCallMs);
    // Only a literal `false` switches a confirmation off here; 0 is ignored and the default `true`
    // stays.
    const h = resolveCloudDeliveryPolicy({ zodCloudDelivery: { hitl: { requireDeployConfirm: 0, requireIntakeConfirm: false } } }).hitl;
    expect([h.requireDeployConfirm, h.requireIntakeConfirm, h.allowAutoMerge]).toEqual([true, false, true]);
    // The second argument supplies the branches when the context has no delivery settings.
    expect(resolveCloudDeliveryPolicy({ zodCloudDelivery: null }, { promotionBranches: ['dev', 'stage', 'main'] }).promotionBranches).toEqual(['dev', 'stage', 'main']);
  });

  it.each([
    ['off', 'Intake', false],
    ['normal', 'Intake', true],
    ['normal', 'PrDev', false],
    ['strict', 'PrDev', true],
    ['strict', 'Borrador', false],
    ['strict', 'Done', false],
  ])('level %s gates %s: %s', (level, state, want) => {
    expect(requiresHitlForState(state, resolveCloudDeliveryPolicy({}), level as never)).toBe(want);
  });

  it('names promotion targets and the credential root of a worktree', () => {
    const p = resolveCloudDeliveryPolicy({ zodCloudDelivery: { promotionBranches: ['develop', 'qa', 'main'], onMergeBranch: 'main' } });
    expect(['PrDev', 'HitlQa', 'PrMaster'].map((s) => getPromotionBranchForState(s, p))).toEqual(['develop', 'qa', 'main']);
    // Backslashes become slashes, the trailing one is dropped, and the folder above `.trees` is
    // returned. The next case shows that a path deeper than the worktree's own folder comes back
    // unchanged.
    expect(resolveCloudDeliveryCredentialRoot('C:\\w\\app\\.trees\\login\\')).toBe('C:/w/app');
    expect(resolveCloudDeliveryCredentialRoot('/w/app/.trees/login/src')).toBe('/w/app/.trees/login/src');
  });

  it('builds a record from the work item id before the given one, with no repository fields without one', () => {
    // The work item's 42 wins over the separate `wiId` 7 and is stored as text.
    const r = buildCloudDeliveryRunRecord({ workItem: { id: 42 }, wiId: 7 });
    expect(r).toMatchObject({ wiId: '42', state: 'Intake', hitlPending: true, hitlKind: 'intake', providerId: 'unspecified', prIds: {} });
    // Tests for the key itself, since a field present with the value `undefined` would also be
    // wrong here.
    expect('repositoryId' in r || 'azure' in r).toBe(false);
    expect(buildCloudDeliveryRunRecord({ wiId: '9', repositoryId: 'r1' }).azure).toEqual({ repositoryId: 'r1' });
  });
});

describe('transitions', () => {
  // (state, event) → (next state, pending confirmation, kind) under the default policy.
  it.each([
    ['Intake', 'intake_confirmed', 'SddSpec', true, 'sdd-wizard'],
    ['SddSpec', 'sdd_wizard_approved', 'SddImplement', false, null],
    ['SddImplement', 'promotion_pr', 'PrDev', false, null],
    ['PrDev', 'pr_dev_created', 'HitlDev', true, 'pr-dev'],
    ['HitlDev', 'pr_dev_approved', 'PrQa', false, null],
    ['PrQa', 'pr_qa_created', 'HitlQa', true, 'pr-qa'],
    ['HitlQa', 'pr_qa_approved', 'DeployQa', true, 'deploy'],
    ['DeployQa', 'deploy_confirmed', 'PrMaster', false, 'deploy-running'],
    ['PrMaster', 'pr_master_created', 'HitlMaster', true, 'pr-master'],
    ['HitlMaster', 'pr_master_merged', 'Deploy', true, 'deploy'],
    ['Deploy', 'deploy_confirmed', 'Done', false, null],
    ['DeployQa', 'deploy_failed', 'DeployQa', true, 'deploy'],
    ['Deploy', 'deploy_failed', 'Deploy', true, 'deploy'],
    ['Failed', 'retry', 'SddImplement', false, null],
    ['HitlQa', 'reopen_promotion', 'PrQa', false, null],
    ['Deploy', 'redeploy_prod', 'Deploy', false, 'deploy-running'],
    ['PrQa', 'run_failed', 'Failed', false, 'failed'],
  ])('%s + %s → %s (pending %s, kind %s)', (from, event, to, pending, kind) => {
    // Every row passes a confirmed git record, so a refusal could only come from the transition
    // table and not from the git gate.
    const t = transitionCloudDeliveryRun(run(from), event, {}, { gitSafety: confirmed });
    expect(t.ok && [t.run.state, t.run.hitlPending, t.run.hitlKind]).toEqual([to, pending, kind]);
  });

  // The refusal code names both the state and the event. An unknown event such as 'nada' gets the
  // same code as a known one used in the wrong state.
  it.each([
    ['Intake', 'deploy_confirmed'],
    ['SddSpec', 'intake_confirmed'],
    ['Done', 'deploy_confirmed'],
    ['HitlQa', 'redeploy_qa'],
    ['Intake', 'nada'],
  ])('%s refuses %s', (from, event) => {
    expect(transitionCloudDeliveryRun(run(from), event, {}, { gitSafety: confirmed })).toEqual({ ok: false, error: `transition_denied:${from}:${event}` });
  });

  it('the git gate refuses an unconfirmed record and, unless the policy allows it, no record at all', () => {
    // The gate tells two cases apart: a record that says unconfirmed, and no record at all. Only
    // the missing record is shown to be excused by `allowWithoutGitSafety`.
    expect(transitionCloudDeliveryRun(run('SddSpec'), 'sdd_wizard_approved', {}, { gitSafety: { confirmed: false } })).toEqual({ ok: false, error: GIT_GATE_ERROR, gate: 'sdd-git-branch' });
    expect(transitionCloudDeliveryRun(run('SddSpec'), 'sdd_wizard_approved', {}, {})).toEqual({ ok: false, error: GIT_GATE_MISSING_ERROR, gate: 'sdd-git-branch' });
    expect(transitionCloudDeliveryRun(run('SddSpec'), 'sdd_wizard_approved', {}, { context: { zodCloudDelivery: { allowWithoutGitSafety: true } } }).ok).toBe(true);
    expect(transitionCloudDeliveryRun(null, 'retry', {})).toEqual({ ok: false, error: 'run inválido' });
  });

  it('records pull requests, cuts errors and leaves the input alone', () => {
    const before = run('PrQa', { lastPrId: 11, prIds: { PrDev: 11 } });
    // The new number is filed under the state being left, PrQa, beside the earlier PrDev entry.
    // The 800-character error is cut to 500 and the change name trimmed.
    const t = transitionCloudDeliveryRun(before, 'pr_qa_created', { prId: 57, error: 'x'.repeat(800), changeName: ' login ' });
    expect(t.ok && t.run).toMatchObject({ prIds: { PrDev: 11, PrQa: 57 }, lastPrId: 11, changeName: 'login' });
    expect(t.ok && t.run.error?.length).toBe(500);
    // The nested `prIds` must be copied, not extended in place, or the caller's old record would
    // gain the new entry too.
    expect(before.prIds).toEqual({ PrDev: 11 });
    // A blank pull request id adds no entry.
    const blank = transitionCloudDeliveryRun(run('PrQa'), 'pr_qa_created', { prId: '' });
    expect(blank.ok && blank.run.prIds).toEqual({});
    // Confirming a deploy clears the error even when the event brings one along.
    const deploy = transitionCloudDeliveryRun(run('DeployQa'), 'deploy_confirmed', { error: 'x'.repeat(800) });
    expect(deploy.ok && deploy.run.error).toBeNull();
  });

  it('pending confirmations, redeploys, next events and pending lines', () => {
    // In Deploy, a run marked 'deploy-running' still counts as waiting for the deploy
    // confirmation, while the same mark in DeployQa does not.
    expect(getPendingCloudDeliveryHitl(run('Deploy', { hitlPending: false, hitlKind: 'deploy-running' }))?.kind).toBe('deploy');
    expect(getPendingCloudDeliveryHitl(run('DeployQa', { hitlPending: false, hitlKind: 'deploy-running' }))).toBeNull();
    expect([canCloudDeliveryRedeploy('HitlQa', 'qa'), canCloudDeliveryRedeploy('Failed', 'qa'), canCloudDeliveryRedeploy('DeployQa', 'prod')]).toEqual([false, true, false]);
    const p = resolveCloudDeliveryPolicy({ zodCloudDelivery: { promotionBranches: ['develop', 'qa', 'main'], onMergeBranch: '' } });
    // The merge branch is emptied on the resolved policy, so the function itself has to fall back
    // to the promotion branches and find main. With only develop listed, the qa redeploy still
    // answers 'qa'.
    expect(resolveCloudDeliveryRedeployBranch('prod', { ...p, onMergeBranch: '' })).toBe('main');
    expect(resolveCloudDeliveryRedeployBranch('qa', { ...p, promotionBranches: ['develop'] })).toBe('qa');
    // PrQa leads to `promotion_pr` although the helper left the kind at 'intake'. A failed run
    // takes its event from the kind, and one with nothing left to do gives an empty string.
    expect([nextCloudDeliveryEvent(run('PrQa')), nextCloudDeliveryEvent(run('Failed', { hitlKind: 'pr_qa' })), nextCloudDeliveryEvent(run('Done', { hitlKind: null }))]).toEqual([
      'promotion_pr',
      'pr_qa_approved',
      '',
    ]);
    expect(cloudDeliveryPendingLine(run('DeployQa', { wiId: '12', changeName: 'login', error: 'qa está detrás de origin/develop' }))).toMatch(/^Entrega\/spec login · WI #12: qa está detrás/);
  });
});

describe('the run store', () => {
  let sb: ShellBridge;
  let root: string;
  // A function, because `root` changes before each test.
  const file = () => path.join(root, '.zod/cloud-delivery/42.json');
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-cd-').replace(/\\/g, '/');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps one file per work item and refuses an id that is not a number', async () => {
    const r = await ensureCloudDeliveryRun(root, { wiId: '42' }, sb.bridge);
    expect(r.ok && r.created).toBe(true);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ wiId: '42', version: 1, state: 'Intake' });
    // The text '42' and the number 42 lead to the same file, and finding the run does not raise
    // its version.
    const again = await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    expect(again.ok && [again.created, again.run.version]).toEqual([false, 1]);
    // The id becomes the file name, so only a number is accepted; '../x' would otherwise point
    // outside the folder.
    expect(await ensureCloudDeliveryRun(root, { wiId: '../x' }, sb.bridge)).toEqual({ ok: false, error: 'El id del work item debe ser un número.' });
  });

  it('reports a damaged file instead of taking it as absent, and does not overwrite it', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), '{ roto');
    // Treating unreadable JSON as "no run yet" would let the ensure step below replace it with a
    // fresh record, losing whatever could still be recovered by hand.
    expect((await readCloudDeliveryRun(root, 42, sb.bridge)).ok).toBe(false);
    expect((await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge)).ok).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{ roto');
  });

  it('two windows applying the same event at once leave one transition', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    const [a, b] = await Promise.all([applyCloudDeliveryEvent(root, 42, 'intake_confirmed', sb.bridge), applyCloudDeliveryEvent(root, 42, 'intake_confirmed', sb.bridge)]);
    // Which window wins is not fixed, so the results are sorted, with false first. The loser reads
    // the state the winner wrote, which is why its refusal names SddSpec and not Intake.
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect([a, b].find((x) => !x.ok)).toMatchObject({ error: 'transition_denied:SddSpec:intake_confirmed' });
    const stored = JSON.parse(fs.readFileSync(file(), 'utf8'));
    expect(stored).toMatchObject({ state: 'SddSpec', version: 2 });
    expect(stored.runLog.map((e: { text: string }) => e.text)).toEqual(['#2 Intake → SddSpec (intake_confirmed)']);
    expect(fs.existsSync(`${file()}.lock`)).toBe(false);
  });

  it('a copy older than the stored run is not written back', async () => {
    const created = await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    await applyCloudDeliveryEvent(root, 42, 'intake_confirmed', sb.bridge);
    const stale = created.ok ? created.run : (null as never);
    // The callback ignores the current run and returns the old copy. The expected version is 1 but
    // the file holds 2, so the write is refused with `version_conflict:2`.
    const r = await updateCloudDeliveryRun(root, 42, sb.bridge, () => ({ ok: true, run: { ...stale, state: 'Done' } }), { expectVersion: stale.version });
    expect(r).toMatchObject({ ok: false, error: 'version_conflict:2' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).state).toBe('SddSpec');
  });

  it('a lock left by a closed window is taken over once it is stale; a fresh one makes the step wait and give up', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    fs.writeFileSync(`${file()}.lock`, 'viejo');
    const old = new Date(Date.now() - 120_000);
    // Staleness is judged by the file's modification time, so setting it two minutes back makes
    // the lock look abandoned without waiting.
    fs.utimesSync(`${file()}.lock`, old, old);
    expect((await applyCloudDeliveryEvent(root, 42, 'intake_confirmed', sb.bridge)).ok).toBe(true);
    fs.writeFileSync(`${file()}.lock`, 'otra ventana');
    // The git record is confirmed so that the fresh lock is the only thing that can stop this
    // step. Waiting for it takes real time, hence the longer test limit.
    const r = await applyCloudDeliveryEvent(root, 42, 'sdd_wizard_approved', sb.bridge, { gitSafety: confirmed });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('Otra ventana') });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).state).toBe('SddSpec');
  }, 20000);

  it('two windows that both find the same stale lock do not both take it', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    const lock = `${file()}.lock`;
    fs.writeFileSync(lock, 'viejo');
    const old = new Date(Date.now() - 120_000);
    fs.utimesSync(lock, old, old);
    // Steer the race: both windows judge the old lock stale before either moves it, and the
    // second moves it only once the first has taken the lock over and is inside its update.
    let bSawStale!: () => void;
    // Three signals fix the order: `bSaw` when B has read the old lock's time, `aIn` when A is
    // reading the run inside its update, and `aWrite` when A may go on.
    const bSaw = new Promise<void>((r) => (bSawStale = r));
    let aInside!: () => void;
    const aIn = new Promise<void>((r) => (aInside = r));
    let aMayWrite!: () => void;
    const aWrite = new Promise<void>((r) => (aMayWrite = r));
    const br = sb.bridge;
    let moved = false;
    const winA = {
      readFile: async (p: string) => {
        const r = await br.readFile(p);
        // Only the read of the run file pauses A, as by then it holds the lock. Other reads must
        // pass straight through.
        if (p === file()) {
          aInside();
          await aWrite;
        }
        return r;
      },
      writeFile: (p: string, t: string) => br.writeFile(p, t),
      createFile: (p: string, t: string) => br.createFile(p, t),
      createDirectory: (p: string) => br.createDirectory(p),
      deleteFile: (p: string) => br.deleteFile(p),
      fileMtimeMs: (p: string) => br.fileMtimeMs(p),
      renameFile: async (a: string, b: string) => {
        await bSaw;
        return br.renameFile(a, b);
      },
    };
    // Takes A's plain methods but replaces the ones that wait on A's signals. With A's `readFile`,
    // B would also stop at the pause meant for A.
    const winB = {
      ...winA,
      readFile: (p: string) => br.readFile(p),
      fileMtimeMs: async (p: string) => {
        const r = await br.fileMtimeMs(p);
        // Signals after the time has been read, so B already holds the stale answer when A is
        // allowed to move the lock.
        if (p === lock) bSawStale();
        return r;
      },
      renameFile: async (a: string, b: string) => {
        // Only the first rename waits. By then the lock path holds A's new lock and not the stale
        // one B judged, which is exactly the mix-up the store has to notice and undo.
        if (!moved) await aIn;
        moved = true;
        return br.renameFile(a, b);
      },
      // The first window goes on once the second has dealt with what it moved and tries the lock again.
      createFile: async (p: string, t: string) => {
        const r = await br.createFile(p, t);
        // A create made before B's first rename does not release A, because `moved` is still false
        // at that point.
        if (moved) aMayWrite();
        return r;
      },
    };
    // Adds one to whatever run it is handed. Had both windows started from the same copy, the
    // count would end at 1; in sequence it reaches 2, and the version goes from 1 to 3.
    const bump = (cur: CloudDeliveryRun | null) => ({ ok: true as const, run: { ...(cur as CloudDeliveryRun), bumps: Number((cur as { bumps?: number }).bumps ?? 0) + 1 } });
    const [a, b] = await Promise.all([updateCloudDeliveryRun(root, 42, winA, bump), updateCloudDeliveryRun(root, 42, winB, bump)]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    // One after the other: neither update is lost.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ bumps: 2, version: 3 });
    // Neither the lock nor any file moved aside may stay behind in the folder.
    expect(fs.readdirSync(path.dirname(file())).sort()).toEqual(['42.json']);
  }, 20000);

  it('a window releases only its own lock', async () => {
    await ensureCloudDeliveryRun(root, { wiId: 42 }, sb.bridge);
    const lock = `${file()}.lock`;
    // While the update runs, another window takes the lock over (as if it had judged ours stale).
    const r = await updateCloudDeliveryRun(root, 42, sb.bridge, (cur) => {
      // The callback runs while the lock is held, so changing the lock's text here looks like a
      // takeover in mid-update. The store must notice before writing: the state stays Intake and
      // the other window's lock is not deleted.
      fs.writeFileSync(lock, 'otra ventana');
      return { ok: true, run: { ...(cur as CloudDeliveryRun), state: 'Done' } };
    });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('Otra ventana tomó esta entrega') });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).state).toBe('Intake');
    expect(fs.readFileSync(lock, 'utf8')).toBe('otra ventana');
  });

  it('the chat command answers a refused event with its code and leaves the file unchanged', async () => {
    // An empty context gives the default policy, which does not excuse a missing git record, and
    // `gitSafety` answers that there is none.
    const deps: DeliveryRunDeps = { fs: sb.bridge, getContext: async () => ({}), gitSafety: async () => null };
    expect(await runDeliveryCommand(deps, root, ['42', 'iniciar', 'login'])).toContain('Entrega creada para el WI #42.');
    const before = fs.readFileSync(file(), 'utf8');
    expect(await runDeliveryCommand(deps, root, ['42', 'deploy_confirmed'])).toBe('transition_denied:Intake:deploy_confirmed');
    // Compares the whole text, so even a raised version or an added log entry would show up.
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(await runDeliveryCommand(deps, root, ['42', 'intake_confirmed'])).toContain('Intake → SddSpec');
    // The log numbers an entry by the version it produced: the run was created as 1, so its first
    // transition is #2.
    expect(await runDeliveryCommand(deps, root, ['42'])).toContain('Registro:\n- ✓ #2 Intake → SddSpec (intake_confirmed)');
    // No git-safety record for the change: the gate stays shut.
    expect(await runDeliveryCommand(deps, root, ['42', 'sdd_wizard_approved'])).toContain('Gate git');
    // With no arguments the answer still shows run 42 in SddSpec, so the step the gate refused did
    // not move it.
    expect(await runDeliveryCommand(deps, root, [])).toContain('WI #42 · Especificación SDD');
    expect(await runDeliveryCommand(deps, root, ['42', 'redeploy_qa'])).toBe('transition_denied:SddSpec:redeploy_qa');
  });
});
