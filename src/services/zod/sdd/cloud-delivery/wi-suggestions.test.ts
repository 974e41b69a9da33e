/*
 * Checks how work-item suggestions are built, from single rules up to the panel that shows them.
 * The first group feeds literal lists to the pure functions for normalising, merging, filtering
 * and wording. The second writes change and run records into a temporary folder, reads them
 * through a shell bridge, and asks a fake Azure DevOps server over HTTP which ids exist. That
 * server is started once and shared, so its items and request log are emptied before each test,
 * while the folder, the bridge and the context are made anew.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { createDeliveriesPanel } from './deliveries-panel';
import { buildCloudDeliveryRunRecord } from './run-record';
import {
  dismissSddTexts,
  filterWiSuggestions,
  formatStaleSuggestionsText,
  gatherWiSuggestions,
  mergeWiSuggestions,
  normalizeWiSuggestion,
  partitionWiSuggestionsByAzureProject,
  reconcileWiSuggestionsWithRuns,
  resolveWorktreeChangeNameFromLists,
  type WiSuggestion,
} from './wi-suggestions';
import type { WorkspaceStateDeps } from './workspace-state';

/**
 * Leaves the changeName key out altogether when there is none, and gives no label, so the
 * functions under test have to cope with bare entries.
 */
const s = (wiId: string, source: string, changeName?: string) => ({ wiId, source, ...(changeName ? { changeName } : {}) });
/**
 * Puts a whole suggestion on one short line, so a single comparison checks the order, the source
 * and the change; '3:path:' means no change name.
 */
const ids = (l: WiSuggestion[]) => l.map((x) => `${x.wiId}:${x.source}:${x.changeName ?? ''}`);

describe('work-item suggestions, the rules', () => {
  it('normalises entries: no id no suggestion, unknown sources are explicit, default labels', () => {
    expect(normalizeWiSuggestion({ wiId: 'abc' })).toBeNull();
    expect(normalizeWiSuggestion({ wiId: '0' })).toBeNull();
    // Four rules at once: the id is trimmed, a blank change name is dropped, the unknown source
    // 'raro' becomes explicit, and the text 'true' does not make an entry primary.
    expect(normalizeWiSuggestion({ wiId: ' 42 ', changeName: '  ', source: 'raro', primary: 'true' })).toEqual({ wiId: '42', label: '#42', source: 'explicit', primary: false });
    expect(normalizeWiSuggestion({ wiId: 42, changeName: 'login', source: 'meta', primary: true })).toEqual({ wiId: '42', changeName: 'login', label: '#42 · login', source: 'meta', primary: true });
  });

  it('merges one suggestion per work item by precedence, the preferred change first', () => {
    // The same item from a run and from a change's meta record is one suggestion.
    const m = mergeWiSuggestions([s('7', 'meta', 'login'), s('7', 'run', 'login'), s('9', 'push', 'otro'), s('3', 'path')], { preferChangeName: 'LOGIN ' });
    // The two entries for 7 become one, with run beating meta. It leads because its change matches
    // 'LOGIN ' once case and spaces are ignored; 3 then precedes 9 because path ranks above push.
    expect(ids(m)).toEqual(['7:run:login', '3:path:', '9:push:otro']);
    // One entry is primary, the first after sorting.
    expect(m.map((x) => x.primary)).toEqual([true, false, false]);
    // A better-ranked source without a change keeps the change the kept one knew.
    expect(mergeWiSuggestions([s('5', 'meta', 'pago'), s('5', 'explicit')])[0]).toMatchObject({ source: 'explicit', changeName: 'pago', label: '#5 · pago' });
    // A worse-ranked one only lends its change name.
    expect(mergeWiSuggestions([s('5', 'explicit'), s('5', 'meta', 'pago')])[0]).toMatchObject({ source: 'explicit', changeName: 'pago' });
    // Preferred ids lead; the rest by rank then newest id.
    expect(ids(mergeWiSuggestions([s('10', 'meta'), s('11', 'meta'), s('2', 'push')], { preferWiIds: ['2'] }))).toEqual(['2:push:', '11:meta:', '10:meta:']);
  });

  it('filters hidden ids and changes and, strictly, other changes', () => {
    const list = [s('1', 'run', 'login'), s('2', 'run', 'otro'), s('3', 'explicit'), s('4', 'meta'), s('5', 'worktree')];
    // Strict is the default. Item 2 goes for naming another change and item 4 because a meta link
    // without a change cannot be tied to login, while explicit and worktree entries stay without
    // one.
    expect(ids(filterWiSuggestions(list, { preferChangeName: 'login' }))).toEqual(['1:run:login', '3:explicit:', '5:worktree:']);
    // With strictness off, the preferred change no longer removes anything.
    expect(ids(filterWiSuggestions(list, { preferChangeName: 'login', strictActiveChange: false }))).toHaveLength(5);
    // A hidden change hides its run suggestion too.
    expect(ids(filterWiSuggestions(list, { dismissedChangeNames: ['LOGIN'], dismissedWiIds: ['3'] }))).toEqual(['2:run:otro', '4:meta:', '5:worktree:']);
  });

  it('a change with runs keeps only its runs’ items, typed and path links aside', () => {
    // Spelled with a capital on purpose: the run must still match entries for 'login'.
    const runs = [{ wiId: '8', changeName: 'Login' }];
    const list = [s('8', 'meta', 'login'), s('9', 'push', 'login'), s('9', 'explicit', 'login'), s('10', 'path', 'login'), s('11', 'push', 'otro'), s('12', 'run')];
    // The push of 9 is the one entry dropped, since login already has a run and that run is for 8.
    // The same id typed by hand survives, as do the path link, the other change and the entry with
    // no change.
    expect(ids(reconcileWiSuggestionsWithRuns(list, runs))).toEqual(['8:meta:login', '9:explicit:login', '10:path:login', '11:push:otro', '12:run:']);
    // Without runs there is nothing to contradict a link, so the list stays whole.
    expect(reconcileWiSuggestionsWithRuns(list, [])).toHaveLength(6);
  });

  it('words the stale text in singular and plural, and the hiding texts', () => {
    expect(formatStaleSuggestionsText([], {})).toBe('');
    // One id takes the singular verb, and with no project name the text speaks of the current
    // project.
    expect(formatStaleSuggestionsText([{ wiId: '5', label: '', source: 'meta' }], {})).toContain('menciona #5, pero no está en el proyecto Azure actual');
    // Six ids go in and five are named, which pins the cap on the list as well as the plural
    // wording.
    expect(
      formatStaleSuggestionsText(
        ['1', '2', '3', '4', '5', '6'].map((w) => ({ wiId: w, label: '', source: 'meta' as const, changeName: 'c' })),
        { projectName: 'Web' },
      ),
    ).toContain('SDD local («c») menciona #1, #2, #3, #4, #5, pero no están en el proyecto Azure «Web»');
    expect(dismissSddTexts({ changeName: 'login' })).toMatchObject({ dismissButton: 'Ocultar «login» en este workspace', dismissedOk: expect.stringContaining('Oculté «login»') });
    expect(dismissSddTexts({})).toMatchObject({ dismissButton: 'Ocultar este SDD en el workspace', dismissedOk: 'SDD oculto en este workspace.' });
  });

  // Each row is a title, the input and the expected change. The rows also fix the precedence: a
  // folder name that matches a change wins, then the recorded worktree, then the name carried by
  // the path, then a sole change folder. Two candidates with no further hint give ''.
  it.each([
    ['the folder names its own change', { cwd: '/p/.trees/sdd-login/', changeNamesAtCwd: ['login', 'pago'] }, 'login'],
    ['a package suffix on the folder name', { cwd: '/p/.trees/sdd-login-api', changeNamesAtCwd: [], changeNamesAtParent: ['login'] }, 'login'],
    ['the recorded worktree', { cwd: 'C:\\p\\wt', changeNamesAtCwd: ['a', 'b'], metaByAbs: { 'c:/p/wt': 'b' } }, 'b'],
    ['the name the path carries without a folder', { cwd: '/p/.trees/sdd-nuevo', changeNamesAtCwd: ['a', 'b'] }, 'nuevo'],
    ['the only change folder', { cwd: '/p', changeNamesAtCwd: ['solo'] }, 'solo'],
    ['nothing to tell', { cwd: '/p', changeNamesAtCwd: ['a', 'b'] }, ''],
    ['no folder', { cwd: '' }, ''],
  ])('the worktree change: %s', (_n, input, want) => expect(resolveWorktreeChangeNameFromLists(input)).toBe(want));
});

describe('work-item suggestions on a real workspace and the Azure stand-in', () => {
  const PAT = 'pat-suggest-1';
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let root: string;
  let ctx: Record<string, unknown>;
  let ws: WorkspaceStateDeps;
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'Web', pat: PAT });
    // Basic authentication with an empty user name and the token as password, hence the colon in
    // front.
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    // Authorization comes after the caller's headers in the spread, so it wins over one set there.
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'Web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    // Forward slashes on Windows too, so that paths built from the root have one form.
    root = makeTempDir('zod-wi-suggest-').replace(/\\/g, '/');
    // The default for these tests: login is the active change, so links of other changes are
    // expected to be dropped.
    ctx = { sdd: { activeChange: 'login' } };
    ws = {
      getContext: async () => ctx,
      // Replaces the variable with a merged copy instead of altering the object. The getters close
      // over the variable, so later reads see the update, and the last test can inspect what was
      // saved.
      updateContext: async (make) => {
        ctx = { ...ctx, ...make(ctx) };
        return { ok: true };
      },
      brain: null,
    };
    az.items.clear();
    // Emptied in place, because the server keeps writing to this same array; the count of requests
    // below depends on starting from zero.
    az.requests.length = 0;
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Writes a change folder as it would be on disk. Null for either record leaves that file out,
  // which is different from writing an empty one.
  const change = (name: string, meta: Record<string, unknown> | null, push: Record<string, unknown> | null, base = root) => {
    const dir = path.join(base, '.zod/changes', name);
    fs.mkdirSync(dir, { recursive: true });
    if (meta) fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(meta));
    if (push) fs.writeFileSync(path.join(dir, 'azure-push-state.json'), JSON.stringify(push));
  };
  // Stores a run record directly, without going through the update step, so the test controls its
  // change name and version.
  const run = (id: number, changeName: string) => {
    fs.mkdirSync(path.join(root, '.zod/cloud-delivery'), { recursive: true });
    fs.writeFileSync(path.join(root, `.zod/cloud-delivery/${id}.json`), JSON.stringify({ ...buildCloudDeliveryRunRecord({ wiId: id }), version: 1, changeName }));
  };

  it('gathers the active change’s links, drops other changes and contradicted pushes, and reads broken files as nothing', async () => {
    // Holds one usable id among values that must be ignored: 'x' is not a number.
    change('login', { azureSync: { workItemId: 201, specWorkItemId: 'x' } }, { workItemIds: { feature: 202, 'task:1.1': 900 } });
    change('pago', { azureSync: { workItemId: 301 } }, null);
    // Cut-off JSON: gathering has to carry on as if the file were not there instead of failing.
    fs.writeFileSync(path.join(root, '.zod/changes/pago/azure-push-state.json'), '{roto');
    run(201, 'login');
    const got = await gatherWiSuggestions(root, { fs: sb.bridge, getContext: async () => ctx, workspaceState: ws }, { explicitIds: ['55'] });
    // 202 is a push id of a change whose run is 201: dropped; the task key is no work item; "pago" is another change.
    expect(ids(got)).toEqual(['55:explicit:', '201:worktree:login']);
    expect(got[0].primary).toBe(true);
  });

  it('reads the worktree’s change from its folder name and the parent workspace’s change records', async () => {
    change('login', { azureSync: { workItemId: 401 } }, null);
    // The worktree gets no records of its own. The change name has to come from 'sdd-login', and
    // the link from the workspace two levels up.
    const tree = path.posix.join(root, '.trees', 'sdd-login');
    fs.mkdirSync(tree, { recursive: true });
    const got = await gatherWiSuggestions(tree, { fs: sb.bridge, workspaceState: ws });
    expect(ids(got)).toEqual(['401:worktree:login']);
  });

  it('asks Azure for at most twenty distinct ids and counts another project’s item as not found', async () => {
    const mine = az.add({ 'System.Title': 'Login' });
    // Exists on the server but belongs to another project, so finding the id is not enough to make
    // it actionable.
    const theirs = az.add({ 'System.Title': 'Ajeno', 'System.TeamProject': 'Otro' });
    // With the two real items this makes 27 distinct ids, more than the limit, and none of these
    // 25 exists on the server.
    const many: WiSuggestion[] = Array.from({ length: 25 }, (_, i) => ({ wiId: String(1000 + i), label: '', source: 'meta' as const }));
    const list: WiSuggestion[] = [{ wiId: String(mine.id), label: '', source: 'run', changeName: 'login' }, { wiId: String(theirs.id), label: '', source: 'meta', changeName: 'login' }, ...many];
    const p = await partitionWiSuggestionsByAzureProject(conn, list);
    const asked = az.requests.filter((r) => r.url.includes('/_apis/wit/workitems?'));
    // One request per id, stopping at twenty.
    expect(asked).toHaveLength(20);
    expect(p).toMatchObject({ checked: true, projectName: 'Web' });
    expect(p.actionable.map((x) => x.wiId)).toEqual([String(mine.id)]);
    expect(p.staleLocal.map((x) => x.wiId)).toContain(String(theirs.id));
    // Of the twenty asked, one is found in the project and nineteen are not. The seven ids beyond
    // the limit are in neither list, since nothing is known about them.
    expect(p.staleLocal).toHaveLength(19);
    // Without a connection, checked is false and both lists are empty, so unasked ids are not
    // reported as stale.
    expect(await partitionWiSuggestionsByAzureProject(null, list)).toEqual({ actionable: [], staleLocal: [], projectName: '', checked: false });
  });

  it('the panel fills the number field from a live suggestion, words a stale one, and hides the change when asked', async () => {
    const live = az.add({ 'System.Title': 'Login' });
    // One change supplies both kinds: a meta link to an existing item and a push id the server
    // does not know.
    change('login', { azureSync: { workItemId: live.id } }, { workItemIds: { feature: 99999 } });
    const panel = createDeliveriesPanel({
      fs: sb.bridge,
      workspaceState: ws,
      getContext: async () => ctx,
      azure: async () => conn,
      advance: () => ({ fs: sb.bridge }),
      gitSafety: async () => null,
      listWorkItems: async () => ({ ok: true, items: [], source: 'sprint' }),
      startSdd: async () => ({ ok: false }),
      openChange: () => 'login',
    });
    // The panel is opened on the workspace first; the suggestions are then loaded for it.
    await panel.open(root);
    const got = await panel.loadWiSuggestions();
    expect(got.map((x) => x.wiId)).toEqual([String(live.id)]);
    // The live id fills the field without the user typing, and the unknown one is set apart in
    // staleIds instead of being offered.
    expect(panel.getState()).toMatchObject({ wiField: String(live.id), preferredChange: 'login', staleIds: ['99999'] });
    expect(panel.getState().staleText).toContain('menciona #99999, pero no está en el proyecto Azure «Web»');

    await panel.dismissSuggestedChange();
    expect(panel.getState().notice).toBe('Oculté «login» en este workspace. Si era un SDD de otro producto, no lo vuelvas a Publicar aquí.');
    // The hidden change is kept in the saved context, not just in the panel's state.
    expect((ctx.zodCloudDelivery as { workspaceState: { dismissedChangeNames: string[] } }).workspaceState.dismissedChangeNames).toEqual(['login']);
    expect(panel.getState().suggestions).toEqual([]);
    // Hiding affects the suggestions alone; the change's files stay on disk.
    expect(fs.existsSync(path.join(root, '.zod/changes/login/meta.json'))).toBe(true);
  });
});
