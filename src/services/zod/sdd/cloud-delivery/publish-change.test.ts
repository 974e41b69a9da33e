/**
 * Publishing a change as work items, against the local stand-in of Azure
 * DevOps, with the change on disk through the real bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { listAzureParentWorkItems, listAzureTeamMemberAssignees, type AzureConnection } from '../work-items/azure-devops-client';
import { extractAzureWorkItemIdsFromText } from '../work-items/work-item-ids';
import {
  assignWorkItemsToUser,
  buildAssigneeOptions,
  buildPublishSyncState,
  createPublishForm,
  formatPublishFailure,
  pickPublishedWorkItem,
  resolveParentChoice,
  shouldOfferSddPublish,
  CREATE_PARENT,
} from './publish-change';
import type { CloudDeliveryRun } from './run-record';
import { formatStaleSuggestionsText } from './wi-suggestions';
import { loadCloudDeliveryWorkspaceState } from './workspace-state';

const PAT = 'pat-publish-0123456789';

describe('publishing rules', () => {
  // Each row isolates one reason. `WEB` already has a run for `web`, because names compare without
  // case. A stale list naming only `otro` holds the offer back, while ` Web ` matches once it is
  // trimmed. The last row has no stale list at all, which counts as not checked yet and still
  // offers.
  it.each([
    [{ publishChangeName: '' }, false],
    [{ publishChangeName: 'web', runs: [{ changeName: 'WEB' }] }, false],
    [{ publishChangeName: 'web', staleLocal: [] }, true],
    [{ publishChangeName: 'web', staleLocal: [{ changeName: 'otro' }] }, false],
    [{ publishChangeName: 'web', staleLocal: [{ changeName: 'otro' }, { changeName: ' Web ' }] }, true],
    [{ publishChangeName: 'web' }, true],
  ])('offer %#', (o, want) => expect(shouldOfferSddPublish(o as never)).toBe(want));

  // Being first decides who wins a duplicate address, not the position in the result, because the
  // list is sorted by display name at the end. The second Zoe has the same address once
  // lower-cased and is dropped, and `x` is no address, so it gives no entry.
  it('assignees: the user first by address, one per address, sorted by name', () => {
    expect(
      buildAssigneeOptions(
        [{ email: 'Zoe@acme.dev', displayName: 'Zoe' }, { uniqueName: 'zoe@ACME.dev', displayName: 'Otra Zoe' }, { mailAddress: 'beto@acme.dev', name: 'Beto' }, { email: 'x' }],
        'ana@acme.dev',
      ),
    ).toEqual([
      { email: 'ana@acme.dev', displayName: 'ana@acme.dev' },
      { email: 'beto@acme.dev', displayName: 'Beto' },
      { email: 'zoe@acme.dev', displayName: 'Zoe' },
    ]);
  });

  // A typed id needs no select value. With both title and type missing, the title error comes
  // first and `Feature` is reported as the type; with a title present, the unknown type `Raro` is
  // refused and comes back empty. `toMatchObject` checks just the fields each row names.
  it.each([
    [{ draftId: '77' }, { mode: 'existing', parentId: 77 }],
    [
      { selectValue: CREATE_PARENT, createTitle: '' },
      { mode: 'create', createType: 'Feature', error: 'Indicá el título del padre a crear en Azure.' },
    ],
    [
      { selectValue: CREATE_PARENT, createTitle: 'P', createType: 'Raro' },
      { mode: 'create', createType: '', error: 'Elegí el tipo del padre (Épica, Feature, HU, Correction…).' },
    ],
    [{ selectValue: '12' }, { mode: 'existing', parentId: 12 }],
    [{ selectValue: 'x' }, { mode: 'none', parentId: null }],
  ])('parent choice %#', (o, want) => expect(resolveParentChoice(o)).toMatchObject(want));

  it('picks the design over tasks, nothing from tasks alone; a minimal key is the spec', () => {
    expect(
      pickPublishedWorkItem([
        { key: 'task:t1', azureId: 5, action: 'created', url: '' },
        { key: 'design', azureId: 6, action: 'created', url: 'u' },
      ]),
    ).toEqual({ wiId: '6', key: 'design', url: 'u' });
    // A task id is not a usable main item, so null is expected even though the task was created
    // without error.
    expect(pickPublishedWorkItem([{ key: 'task:t1', azureId: 5, action: 'created', url: '' }])).toBeNull();
    // The fallback item's key `minimal` is stored in the spec slot, and the proposal slot is
    // written as an explicit null instead of being left out.
    expect(buildPublishSyncState({ wiId: 9, key: 'minimal' })).toMatchObject({ workItemIds: { spec: 9 }, azureSync: { specWorkItemId: 9, workItemId: 9, proposalWorkItemId: null } });
    expect(formatPublishFailure([], { changeName: 'c' })).toMatch(/^Sin artefactos publicables en «c»/);
  });

  it('texts: one stale id is singular, ids are read from links and words', () => {
    expect(formatStaleSuggestionsText([{ wiId: '5', label: '', source: 'meta', changeName: 'c' }], { projectName: 'Web' })).toContain('menciona #5, pero no está en el proyecto Azure «Web»');
    expect(
      formatStaleSuggestionsText([
        { wiId: '5', label: '', source: 'meta' },
        { wiId: '6', label: '', source: 'meta' },
      ]),
    ).toContain('no están en el proyecto Azure actual');
    // The link stands last among the real references yet its 42 comes first in the result. `#
    // 999`, with a space after the sign, is not read as a reference.
    expect(extractAzureWorkItemIdsFromText('WI#123, Bug #456 y tarea 789; ver https://dev.azure.com/o/p/_workitems/edit/42 y # 999')).toEqual([42, 123, 456, 789]);
  });
});

describe('against the Azure DevOps stand-in', () => {
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let root: string;
  // Evaluated at call time, since `root` changes before each test. An empty name gives the change
  // folder itself, which the setup uses to create it.
  const change = (f: string) => path.join(root, '.zod/changes/web', f);
  // One server serves the whole block, so the per-test setup has to empty its items and its
  // request log.
  beforeAll(async () => {
    az = await startFakeAzureDevOps({
      organization: 'acme',
      project: 'Mi Web',
      pat: PAT,
      members: [
        { displayName: 'Zoe', uniqueName: 'zoe@acme.dev' },
        { displayName: 'Ana', uniqueName: 'ANA@acme.dev' },
      ],
    });
    // Basic authentication with an empty user name and the token as password, hence the leading
    // colon before encoding.
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // The wrapper adds the header to each request, so the client functions under test work with
    // the connection alone. `Authorization` is spread last and wins over a header given by the
    // caller.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'Mi Web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    // Links in the temp path are resolved and backslashes turned into slashes, so the root has one
    // spelling on every platform.
    root = fs.realpathSync(makeTempDir('zod-publish-')).replace(/\\/g, '/');
    fs.mkdirSync(change(''), { recursive: true });
    fs.writeFileSync(change('spec.md'), '# Spec: Web\n\nEl login usa SSO.\n');
    fs.writeFileSync(change('tasks.md'), '# Tareas\n\n- [ ] Pantalla de login\n');
    fs.writeFileSync(change('meta.json'), JSON.stringify({ azureSync: { specWorkItemId: 9999 } }));
    // Tests compare `items.size` and search items by title, so leftovers from an earlier test
    // would change the outcome.
    az.items.clear();
    az.requests.length = 0;
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Zoe is registered first and Ana's address has capitals; the list comes back sorted by name
  // with lower-case addresses. The closed Feature must not be offered as a parent.
  it('lists team members and open parents', async () => {
    az.add({ 'System.Title': 'Épica', 'System.WorkItemType': 'Epic', 'System.State': 'Active' });
    az.add({ 'System.Title': 'Vieja', 'System.WorkItemType': 'Feature', 'System.State': 'Closed' });
    expect(await listAzureTeamMemberAssignees(conn)).toEqual([
      { email: 'ana@acme.dev', displayName: 'Ana' },
      { email: 'zoe@acme.dev', displayName: 'Zoe' },
    ]);
    expect((await listAzureParentWorkItems(conn)).map((p) => p.title)).toEqual(['Épica']);
  });

  it('the form finds the stale id, publishes under a new parent, assigns, records the link and starts the delivery; a second publish creates nothing new', async () => {
    const published: CloudDeliveryRun[] = [];
    // This variable plays the stored workspace settings. Both forms in the test close over it,
    // which is how the second one can see what the first one dismissed.
    let settings: Record<string, unknown> = {};
    const workspaceState = {
      getContext: async () => settings,
      // The updater receives the current settings and its result is merged over them, so keys it
      // does not return stay as they were.
      updateContext: async (make: (s: Record<string, unknown>) => Record<string, unknown>) => {
        settings = { ...settings, ...make(settings) };
        return { ok: true };
      },
      brain: null,
    };
    const form = createPublishForm({
      workspaceState: workspaceState as never,
      fs: sb.bridge,
      azure: async () => conn,
      getContext: async () => ({ azureDevOps: { userEmail: 'ana@acme.dev' } }),
      repository: () => ({ repositoryId: 'repo-1', repositoryName: 'web' }),
      onPublished: (run) => void published.push(run),
    });
    // This has to run before the other form methods, because it sets the root they start from.
    await form.loadWiSuggestions(root, 'web');
    expect(form.getState()).toMatchObject({ checked: true, oldWiId: '9999', projectName: 'Mi Web' });
    expect(form.getState().staleText).toContain('menciona #9999');
    await form.loadPublishFormChoices();
    // Nothing is remembered and no path contains `Iteration 1`, so the first sprint in the list is
    // preselected. The assignee is the entry matching the configured user address.
    expect(form.getState()).toMatchObject({ sprints: ['Mi Web\\Sprint 1', 'Mi Web\\Sprint 2'], sprint: 'Mi Web\\Sprint 1', assignee: 'ana@acme.dev' });
    form.set({ parentSelect: CREATE_PARENT, parentCreateType: 'Epic', parentCreateTitle: 'Portal' });
    await form.publishChangeAsWorkItems();
    // The form puts warnings of a successful publish in `error` too, so an empty string also
    // proves that the assignment had no failures.
    expect(form.getState().error).toBe('');
    const items = [...az.items.values()];
    const parent = items.find((w) => w.fields['System.Title'] === 'Portal')!;
    const spec = items.find((w) => String(w.fields['System.Title']).startsWith('[SDD:spec]'))!;
    expect(parent.fields['System.WorkItemType']).toBe('Epic');
    expect(spec.relations[0].url.endsWith(`/${parent.id}`)).toBe(true);
    expect(spec.fields['System.IterationPath']).toBe('Mi Web\\Sprint 1');
    // The push itself is not given the assignee; this value comes from the separate assignment
    // step that follows it.
    expect(spec.fields['System.AssignedTo']).toBe('ana@acme.dev');
    expect(published.map((r) => [r.wiId, r.changeName, r.repositoryId])).toEqual([[String(spec.id), 'web', 'repo-1']]);
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).azureSync).toMatchObject({ workItemId: spec.id, specWorkItemId: spec.id });
    const state = JSON.parse(fs.readFileSync(change('azure-push-state.json'), 'utf8'));
    expect(state).toMatchObject({ via: 'cloud-delivery-publish-local', workItemIds: { spec: spec.id } });
    // Recording the spec id must merge with the ids the push wrote. If it replaced them, the task
    // keys would be gone here.
    expect(Object.keys(state.workItemIds).some((k) => k.startsWith('task:'))).toBe(true);
    expect(fs.existsSync(path.join(root, '.zod/cloud-delivery', `${spec.id}.json`))).toBe(true);
    // The superseded id is no longer suggested in this workspace.
    const again = createPublishForm({
      workspaceState: workspaceState as never,
      fs: sb.bridge,
      azure: async () => conn,
      getContext: async () => ({}),
      repository: () => ({ repositoryId: '', repositoryName: '' }),
      onPublished: () => undefined,
    });
    await again.loadWiSuggestions(root, 'web');
    expect(again.getState().staleLocal.map((x) => x.wiId)).not.toContain('9999');
    // 9999 is both the old work item and a stale suggestion, yet it is stored once.
    expect((await loadCloudDeliveryWorkspaceState(root, workspaceState as never)).dismissedWiIds).toEqual(['9999']);
    const before = az.items.size;
    // The first form still holds `Portal` as a parent to create, so this run asks for a parent
    // again, while the change's own items are found through the push state.
    await form.publishChangeAsWorkItems();
    expect(az.items.size).toBe(before + 1); // only the new parent: the change's items are updated, not created again
  });

  it('assigning three ids with one unknown reports the counts and the failure', async () => {
    const a = az.add({ 'System.Title': 'A' });
    const b = az.add({ 'System.Title': 'B' });
    // Four ids are passed but `a.id` is repeated, so three updates are tried and two succeed,
    // giving `2/3`. The `Name <address>` form of the assignee is accepted as well.
    const r = await assignWorkItemsToUser(conn, { assignedTo: 'Zoe <zoe@acme.dev>', wiIds: [a.id, b.id, 4242, a.id] });
    // One successful assignment is enough for `ok`; the partial failure shows up in `error` alone.
    expect(r.ok).toBe(true);
    expect(r.error).toMatch(/^Asignados 2\/3\. #4242: /);
    expect(await assignWorkItemsToUser(null, { assignedTo: 'zoe@acme.dev', wiIds: [1] })).toMatchObject({ ok: false, error: 'Falta Azure (org/proyecto/PAT).', needSettings: true });
    expect(await assignWorkItemsToUser(conn, { assignedTo: 'nadie', wiIds: [1] })).toMatchObject({ error: 'Indicá un correo de usuario Azure (Assigned To).' });
  });

  it('without Azure settings the form asks for them; a change with nothing to publish says so', async () => {
    const form = createPublishForm({
      fs: sb.bridge,
      azure: async () => null,
      getContext: async () => ({}),
      repository: () => ({ repositoryId: '', repositoryName: '' }),
      onPublished: () => undefined,
    });
    // Even without a connection this stores the root. Without it, loading the choices would just
    // clear the lists and never reach the settings message.
    await form.loadWiSuggestions(root, 'web');
    await form.loadPublishFormChoices();
    expect(form.getState()).toMatchObject({ needSettings: true, error: expect.stringMatching(/^Falta PAT de Azure/) });
    fs.rmSync(change('spec.md'));
    fs.rmSync(change('tasks.md'));
    const f2 = createPublishForm({ fs: sb.bridge, azure: async () => conn, getContext: async () => ({}), repository: () => ({ repositoryId: '', repositoryName: '' }), onPublished: () => undefined });
    await f2.loadWiSuggestions(root, 'web');
    await f2.publishChangeAsWorkItems();
    expect(f2.getState().error).toMatch(/^Sin artefactos publicables en «web»/);
    expect(az.items.size).toBe(0);
  });
});
