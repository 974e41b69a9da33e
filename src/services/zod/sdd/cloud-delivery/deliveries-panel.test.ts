/*
 * Exercises the deliveries panel from its pure helpers up to whole panels working on temporary
 * project folders. The workspace-state tests use in-memory stores that can be made to refuse or
 * throw, so each store's outcome is checked apart. The folder tests write run files straight to
 * disk, drive the panel through its public methods, then compare its state with what the files
 * hold. The git-flow tests add a fake Azure DevOps server and check that a stored snapshot reads
 * the same as a fresh one. Panels in one test share `ctx` and `root`, which is how a second panel
 * sees what the first stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createDeliveriesPanel, deliveriesListBannerTexts, gitFlowPanelLines, panelNextEvent, pickRunForOpenChange, workItemRecencyKey } from './deliveries-panel';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { buildCloudDeliveryGitFlowSnapshot, gitFlowSnapshotToPanelState, rehydrateCloudDeliveryGitFlowSnapshot } from './git-flow-snapshot';
import { buildCloudDeliveryRunRecord, type CloudDeliveryRun } from './run-record';
import { loadCloudDeliveryWorkspaceState, saveCloudDeliveryWorkspaceState, type WorkspaceStateDeps } from './workspace-state';

/**
 * `extra` is spread last, so a test can override anything the record builder sets, the state
 * included. The numeric id comes back as a string, hence the comparisons with '2' and '3' below.
 */
const run = (wiId: number, state: string, extra: Partial<CloudDeliveryRun> = {}): CloudDeliveryRun => ({ ...buildCloudDeliveryRunRecord({ wiId }), state, ...extra });

describe('the deliveries panel pieces', () => {
  it('orders work items by their change date, else creation, else id', () => {
    expect(workItemRecencyKey({ id: 3, changedDate: '2026-01-02T00:00:00Z' })).toBe(Date.parse('2026-01-02T00:00:00Z'));
    // A change date that is present but unparsable goes straight to the id, 3, even though a valid
    // creation date is there. The creation date counts only when the change date is absent, as in
    // the next case.
    expect(workItemRecencyKey({ id: 3, changedDate: 'nunca', createdDate: '2026-01-01T00:00:00Z' })).toBe(3);
    expect(workItemRecencyKey({ id: 3, createdDate: '2026-01-01T00:00:00Z' })).toBe(Date.parse('2026-01-01T00:00:00Z'));
    expect(workItemRecencyKey({})).toBe(0);
  });

  it('the list banner shows only for an active change without a run', () => {
    expect(deliveriesListBannerTexts({ activeChange: 'login', hasRunForActiveChange: false })).toMatchObject({ showLocalPublishBanner: true, title: 'SDD activo sin entrega: login' });
    expect(deliveriesListBannerTexts({ activeChange: 'login', hasRunForActiveChange: true })).toMatchObject({ showLocalPublishBanner: false, title: '' });
  });

  it('picks the open change’s run, else a run still open, pending ones first', () => {
    const runs = [run(1, 'Done', { changeName: 'a' }), run(2, 'SddImplement', { changeName: 'b', hitlPending: false }), run(3, 'HitlQa', { changeName: 'c', hitlPending: true })];
    // The name is matched trimmed and without regard to case, so ' B ' finds run 2. A match by
    // name beats run 3, although that one is pending.
    expect(pickRunForOpenChange(runs, { openChangeName: ' B ' })?.wiId).toBe('2');
    // With no match by name, the closed run 1 is passed over and the pending run 3 comes before
    // run 2, which is open but not pending.
    expect(pickRunForOpenChange(runs, { openChangeName: 'zzz' })?.wiId).toBe('3');
    // A closed run is not offered for a change name it does not carry. When no name is given at
    // all, as in the next line, even a closed run is returned, and a null entry in the list is
    // skipped.
    expect(pickRunForOpenChange([run(1, 'Done', { changeName: 'a' })], { openChangeName: 'zzz' })).toBeNull();
    expect(pickRunForOpenChange([null, run(1, 'Done')], {})?.wiId).toBe('1');
  });

  // `hitlKind` is null in these rows, so the expected event follows from the state alone. The
  // empty string for Done means there is no next step to send.
  it.each([
    ['Intake', 'intake_confirmed'],
    ['SddImplement', 'promotion_pr'],
    ['HitlMaster', 'pr_master_merged'],
    ['Done', ''],
  ])('the next-step button of a run in %s sends %s', (state, event) => expect(panelNextEvent(run(1, state, { hitlKind: null }))).toBe(event));
});

describe('the cloud-delivery workspace state', () => {
  function stores(o: { contextFails?: boolean; brainFails?: boolean } = {}) {
    let ctx: Record<string, unknown> = {};
    const kv = new Map<string, unknown>();
    const rows: unknown[] = [];
    const deps: WorkspaceStateDeps = {
      getContext: async () => ctx,
      updateContext: async (make) => {
        if (o.contextFails) return { ok: false, error: 'disco lleno' };
        // The merge is shallow, so a top-level key returned by `make` replaces the old one whole.
        // A settings slice must carry over whatever it wants to keep.
        ctx = { ...ctx, ...make(ctx) };
        return { ok: true };
      },
      brain: async (method, args) => {
        if (o.brainFails) throw new Error('sin cerebro');
        if (method === 'getIaProjectKv') return kv.has(String(args.key)) ? { ok: true, found: true, value: kv.get(String(args.key)) } : { ok: true, found: false };
        if (method === 'setIaProjectKv') kv.set(String(args.key), args.value);
        // Only status rows are collected. Methods not named here are still answered with `ok:
        // true`, so an unexpected call would not fail a test by itself.
        if (method === 'sddTaskStatusUpsert') rows.push(args);
        return { ok: true };
      },
    };
    // `ctx` is a function because `updateContext` reassigns the variable; a plain property would
    // keep showing the first, empty object.
    return { deps, ctx: () => ctx, kv, rows };
  }

  it('without a repository the «Guardar estado» switch is off and the row is keyed for none', async () => {
    const s = stores();
    const r = await saveCloudDeliveryWorkspaceState('/p', { persistEnabled: true }, s.deps);
    // The switch was passed as true and comes back false, since no repository is set. The three
    // stores still take the state, and the row is pending under the key ending in `none`.
    expect(r).toMatchObject({ ok: true, context: true, kv: true, brain: true, state: { persistEnabled: false, repositoryId: '' } });
    expect(s.rows[0]).toMatchObject({ changeName: 'cloud-delivery', kind: 'change', key: 'cloud-delivery-workspace:none', state: 'pending' });
  });

  it('keeps the repository choice in the settings slice for the promotion, and a dismissal alone does not touch it', async () => {
    const s = stores();
    // The root is a worktree path, yet the row is stored under `/p`, so worktrees share the main
    // project's row. With a repository and the switch on, its state is `doing` instead of
    // `pending`.
    await saveCloudDeliveryWorkspaceState('/p/.trees/wi-4', { repositoryId: 'r1', repositoryName: 'web', persistEnabled: true }, s.deps);
    expect(s.ctx().zodCloudDelivery).toMatchObject({ repositoryId: 'r1', repositoryName: 'web', workspaceState: { persistEnabled: true, repositoryId: 'r1' } });
    expect(s.rows.at(-1)).toMatchObject({ rootPath: '/p', key: 'cloud-delivery-workspace:r1', state: 'doing' });
    // Changes only the outer choice and leaves `workspaceState.repositoryId` at r1, so the two can
    // be told apart after the next save.
    (s.ctx().zodCloudDelivery as Record<string, unknown>).repositoryId = 'elegido-a-mano';
    // Repeated and blank ids are dropped, leaving just '9'. `saveRepositoryCredential: false` goes
    // along with the dismissal, and the outer choice keeps its hand-made value.
    await saveCloudDeliveryWorkspaceState('/p', { dismissedWiIds: ['9', '9', ' '], saveRepositoryCredential: false }, s.deps);
    expect(s.ctx().zodCloudDelivery).toMatchObject({ repositoryId: 'elegido-a-mano', workspaceState: { dismissedWiIds: ['9'] } });
    // Loading takes the repository from the saved workspace state, r1, and not from the outer
    // choice edited above.
    expect(await loadCloudDeliveryWorkspaceState('/p', s.deps)).toMatchObject({ repositoryId: 'r1', dismissedWiIds: ['9'] });
  });

  it('a store that refuses is reported and the others still take the state', async () => {
    const s = stores({ contextFails: true });
    expect(await saveCloudDeliveryWorkspaceState('/p', { repositoryId: 'r1' }, s.deps)).toMatchObject({ ok: true, context: false, kv: true, brain: true });
    expect(s.kv.get('cloudDeliveryWorkspaceState')).toMatchObject({ repositoryId: 'r1' });
    const b = stores({ brainFails: true });
    // The key-value store and the status row both go through the brain, so one failing brain turns
    // both flags false while the context alone keeps `ok` true.
    expect(await saveCloudDeliveryWorkspaceState('/p', { repositoryId: 'r1' }, b.deps)).toMatchObject({ ok: true, context: true, kv: false, brain: false });
    // An empty root is refused outright: the exact match shows that no per-store flags are
    // returned.
    expect(await saveCloudDeliveryWorkspaceState('', {}, b.deps)).toEqual({ ok: false, error: 'missing_project_root' });
  });
});

describe('the deliveries panel on a real project folder', () => {
  let sb: ShellBridge;
  let root: string;
  let ctx: Record<string, unknown>;
  // Puts a run file on disk without going through the panel. Fields in `run` override the built
  // record, but the file name always comes from `id`.
  const write = (id: number, run: Record<string, unknown>) => {
    fs.mkdirSync(path.join(root, '.zod/cloud-delivery'), { recursive: true });
    fs.writeFileSync(path.join(root, `.zod/cloud-delivery/${id}.json`), JSON.stringify({ ...buildCloudDeliveryRunRecord({ wiId: id }), version: 1, ...run }, null, 2));
  };
  // Reads the file again on every call, so assertions check what was persisted and not what the
  // panel holds in memory.
  const stored = (id: number) => JSON.parse(fs.readFileSync(path.join(root, `.zod/cloud-delivery/${id}.json`), 'utf8'));
  const panel = () =>
    createDeliveriesPanel({
      fs: sb.bridge,
      workspaceState: {
        // Reads the variable at call time, so a test may assign `ctx` after `beforeEach` as long
        // as it does so before the panel loads it.
        getContext: async () => ctx,
        updateContext: async (make) => {
          ctx = { ...ctx, ...make(ctx) };
          return { ok: true };
        },
        brain: null,
      },
      getContext: async () => ctx,
      azure: async () => null,
      // No push, deploy or redeploy is supplied and Azure is null, so a step that needs a remote
      // has nothing to work with here.
      advance: () => ({ fs: sb.bridge, azure: async () => null }),
      gitSafety: async () => null,
      listWorkItems: async () => ({ ok: true, items: [], source: 'sprint' }),
      startSdd: async () => ({ ok: false }),
      openChange: () => '',
    });
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-cd-panel-').replace(/\\/g, '/');
    ctx = {};
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('does not preload without «Guardar estado»; a forced refresh shows only the chosen repository’s runs and says how many were left out', async () => {
    // `persistEnabled` is missing, which is what keeps `open` from loading runs. Run 1 is tagged
    // at the top level and run 2 only under `azure`; both count as r1. Runs 3 and 4 have no tag
    // and run 5 has another, which gives 2 of 5.
    ctx = { zodCloudDelivery: { workspaceState: { repositoryId: 'r1', repositoryName: 'web' } } };
    write(1, { repositoryId: 'r1' });
    write(2, { azure: { repositoryId: 'r1' } });
    write(3, {});
    write(4, {});
    write(5, { repositoryId: 'otro' });
    const p = panel();
    await p.open(root);
    expect(p.getState()).toMatchObject({ runs: [], status: 'Sin precarga: activá «Guardar estado» en el selector de repo.' });
    await p.loadDeliveryRuns({ force: true });
    expect(
      p
        .getState()
        .runs.map((r) => r.wiId)
        .sort(),
    ).toEqual(['1', '2']);
    expect(p.getState().status).toBe('1 raíz(ces) · repo web · 2/5 (solo este repo; el resto sin repositoryId o de otro repo)');
  });

  it('loading a number tags an untagged run with the repository, refuses another repository’s run, and names the file of a missing one', async () => {
    ctx = { zodCloudDelivery: { workspaceState: { repositoryId: 'r1', repositoryName: 'web' } } };
    write(3, {});
    write(5, { repositoryId: 'otro-repo-123' });
    const p = panel();
    await p.open(root);
    await p.loadDeliveryRunForWorkItem('3');
    // The tag is written in both places where a run may carry it, at the top level and under
    // `azure`.
    expect(stored(3)).toMatchObject({ repositoryId: 'r1', azure: { repositoryId: 'r1', repositoryName: 'web' } });
    expect(p.getState()).toMatchObject({ selectedWiId: '3', tab: 'runs', error: '' });
    const before = fs.readFileSync(path.join(root, '.zod/cloud-delivery/5.json'), 'utf8');
    await p.loadDeliveryRunForWorkItem('5');
    // The message shortens the other repository's id to its first eight characters:
    // 'otro-repo-123' shows as 'otro-rep'.
    expect(p.getState().error).toBe('El run WI #5 está etiquetado a otro repo Azure (otro-rep…). El activo es «web». Cambiá el selector o cargá otro WI.');
    // Comparing the raw text catches any rewrite of the refused run's file, even one that only
    // changes formatting.
    expect(fs.readFileSync(path.join(root, '.zod/cloud-delivery/5.json'), 'utf8')).toBe(before);
    await p.loadDeliveryRunForWorkItem('9');
    expect(p.getState().error).toContain('archivo `.zod/cloud-delivery/9.json`');
  });

  it('a step waits for its confirmation; a closed run reopens to implementation once confirmed', async () => {
    ctx = { zodCloudDelivery: { workspaceState: { repositoryId: 'r1', persistEnabled: true } } };
    write(7, { repositoryId: 'r1', state: 'Done', hitlPending: false, hitlKind: null, changeName: 'login' });
    const p = panel();
    await p.open(root);
    // The switch is on, so opening loads the runs and selects this one without being asked.
    expect(p.getState().selectedWiId).toBe('7');
    p.askNext('7', 'reopen_fix');
    expect(p.getState().confirm).toMatchObject({ wiId: '7', event: 'reopen_fix' });
    expect(stored(7).state).toBe('Done');
    p.cancelConfirm();
    // Confirming after a cancel must do nothing: the cancelled event may not linger and fire here.
    await p.confirmNext();
    expect(stored(7).state).toBe('Done');
    p.askNext('7', 'reopen_fix');
    await p.confirmNext();
    expect(stored(7)).toMatchObject({ state: 'SddImplement', error: null });
    // The log holds one line for the job and one for the transition. The cancelled attempt left no
    // line.
    expect(p.getState().logs['7'].map((e) => e.text)).toEqual(['Job · Cloud Delivery · reopen_fix', 'Done → SddImplement']);
    // Without Azure the promotion is refused with its reason and the run stays.
    p.askNext('7');
    await p.confirmNext();
    expect(p.getState().error).toContain('Azure DevOps sin configurar');
    // The file holds PrDev and not the SddImplement it had before this step: the state change is
    // kept although the promotion itself was refused.
    expect(stored(7).state).toBe('PrDev');
  });
  it('a deploy quick action asks to confirm the deploy of the one run waiting on that branch, and says so when none or several wait', async () => {
    ctx = { zodCloudDelivery: { workspaceState: { repositoryId: 'r1', persistEnabled: true } } };
    // DeployQa is the state that waits for a deploy to qa; run 12 in PrQa does not count, so
    // exactly one candidate is left.
    write(11, { repositoryId: 'r1', state: 'DeployQa' });
    write(12, { repositoryId: 'r1', state: 'PrQa' });
    const p = panel();
    await p.open(root, { deployBranch: 'qa' });
    expect(p.getState()).toMatchObject({ selectedWiId: '11', confirm: { wiId: '11', event: 'deploy_confirmed' } });
    // Opening with a deploy branch only prepares the confirmation. The stored state must not move
    // until it is confirmed.
    expect(stored(11).state).toBe('DeployQa');
    p.cancelConfirm();
    await p.askDeployForBranch('main');
    expect(p.getState().confirm).toBeNull();
    expect(p.getState().notice).toBe('Ninguna entrega cargada espera deploy a main. Mergeá la promoción a main o cargá la entrega por su WI.');
    write(13, { repositoryId: 'r1', state: 'DeployQa' });
    // Run 13 was written behind the panel's back, so the list has to be loaded again before the
    // panel can count two waiting runs.
    await p.loadDeliveryRuns({});
    await p.askDeployForBranch('qa');
    expect(p.getState().confirm).toBeNull();
    expect(p.getState().notice).toBe('Hay 2 entregas esperando deploy a qa: elegí una y confirmá su deploy.');
  });
});

describe('the git-flow view of the panel', () => {
  const PAT = 'pat-flow-view-1';
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let root: string;
  let ctx: Record<string, unknown>;
  // The server is shared by the tests of this block, so its repositories are cleared and added
  // again before each one.
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // `Authorization` comes last and so replaces any value sent by the caller. The spread works
    // for plain header objects only; a `Headers` instance would contribute nothing.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-cd-flowview-').replace(/\\/g, '/');
    ctx = { zodCloudDelivery: { workspaceState: { repositoryId: 'repo-1', repositoryName: 'web' } } };
    az.git.repos.clear();
    // Master is left out on purpose of the branch map: it is the one missing branch that the check
    // reports below.
    az.git.addRepo('web', { develop: 'a'.repeat(40), qa: 'a'.repeat(40) });
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const panel = () =>
    createDeliveriesPanel({
      fs: sb.bridge,
      workspaceState: {
        getContext: async () => ctx,
        updateContext: async (make) => {
          ctx = { ...ctx, ...make(ctx) };
          return { ok: true };
        },
        brain: null,
      },
      getContext: async () => ctx,
      azure: async () => conn,
      advance: () => ({ fs: sb.bridge, azure: async () => conn }),
      gitSafety: async () => null,
      listWorkItems: async () => ({ ok: true, items: [], source: 'sprint' }),
      startSdd: async () => ({ ok: false }),
      openChange: () => '',
    });

  it('a reopened panel shows the stored check exactly as the fresh one', async () => {
    fs.writeFileSync(path.join(root, 'azure-pipelines.yml'), 'trigger: [develop]\n');
    const first = panel();
    await first.open(root);
    // Opening shows a stored check but does not run one, so a first panel has nothing to show.
    expect(first.getState().gitFlow).toBeNull();
    await first.checkGitFlow();
    const fresh = first.getState().gitFlow;
    expect(gitFlowPanelLines(fresh)).toEqual(['Flujo develop → qa → master: faltan ramas', 'Faltan en el remoto: master', 'CI: ✓ azure-pipelines.yml']);
    // Another window (a new panel) reads what the check stored.
    const again = panel();
    await again.open(root);
    const cached = again.getState().gitFlow;
    // This has to hold before the comparison below: if both snapshots were null, the `{}`
    // fallbacks would compare equal and prove nothing.
    expect(cached?.snap?.fromCache).toBe(true);
    expect(gitFlowPanelLines(cached)).toEqual(gitFlowPanelLines(fresh));
    // `fromCache` and `gitFlow` are the only fields allowed to differ between the stored and the
    // fresh snapshot; the rest must match deeply.
    const { fromCache: _f, gitFlow: _g, ...cachedSnap } = cached?.snap ?? ({} as never);
    const { gitFlow: _h, ...freshSnap } = fresh?.snap ?? ({} as never);
    expect(cachedSnap).toEqual(freshSnap);
    expect(cached?.ciSnap).toEqual(fresh?.ciSnap);
  });

  it('a check that cannot reach Azure says so and keeps the view', async () => {
    const p = panel();
    await p.open(root);
    // The repository disappears after the panel has opened, so only the check itself meets the
    // failure.
    az.git.repos.clear();
    await p.checkGitFlow();
    expect(p.getState().error).toContain('Azure');
    expect(p.getState().gitFlow).toBeNull();
  });
});

describe('a stored snapshot as the panel shows it', () => {
  it('gives the placeholders, the message and the pipeline of the cache; nothing for no snapshot', () => {
    const snap = buildCloudDeliveryGitFlowSnapshot({
      flowLabel: 'develop → qa → master',
      diff: { flowOk: true, present: ['develop', 'qa', 'master'], missing: [], steps: [{ name: 'develop' }], hasAnyRemote: true },
      ci: { present: false, modules: [{}, {}, {}] },
      pipeline: { pipelineId: 7, pipelineName: 'web-ci' },
    });
    const v = gitFlowSnapshotToPanelState(snap);
    // The module details are not kept, only how many there were: three empty objects come back as
    // m0, m1 and m2 with the stack `cached`. `needsGenerate` is false even though no pipeline file
    // is present.
    expect(v.ciSnap).toEqual({ present: false, existingRel: null, needsGenerate: false, modules: ['m0', 'm1', 'm2'].map((id) => ({ id, stack: 'cached' })), message: 'Sin YAML (caché)' });
    expect(v.pipeSnap).toEqual({ ok: true, pipelineId: 7, pipelineName: 'web-ci', created: false });
    expect(v.snap).toMatchObject({ ok: true, fromCache: true, needsBootstrap: false, diff: { flowOk: true, present: ['develop', 'qa', 'master'], missing: [], steps: [{ name: 'develop' }] } });
    expect(gitFlowPanelLines(v)).toEqual(['Flujo develop → qa → master: OK', 'CI: Sin YAML (caché) · 3 módulo(s)', 'Pipeline #7 web-ci']);
    // With a pipeline file present the message names its path, and a snapshot that went through
    // rehydration gives the same view as one just built.
    expect(gitFlowSnapshotToPanelState(rehydrateCloudDeliveryGitFlowSnapshot({ ...snap, ci: { ...snap.ci, present: true, existingRel: 'azure-pipelines.yml' } })).ciSnap?.message).toBe(
      '✓ azure-pipelines.yml',
    );
    expect(gitFlowSnapshotToPanelState(null)).toEqual({ snap: null, ciSnap: null });
    expect(gitFlowPanelLines(null)).toEqual([]);
  });
});
