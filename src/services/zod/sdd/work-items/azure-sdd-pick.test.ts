/**
 * Assigned Azure work → SDD change: the HTML text, the listing against the
 * stand-in service through the real bridge and carrier, the REST/MCP choice,
 * and the change written on disk (twice, and refused on an unreadable file).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { registerHttpIntegrationsIpc } from '../../../../../shell/main-ipc/http-integrations';
import { createShellIntegrationFetch } from '../../tools/agent-tools/http-integrations';
import { saveTrackerSettings, type TrackerDeps } from './tracker-integrations';
import {
  buildSpecFromAzureWorkItem,
  createAzureSddPickerStore,
  createSddChangeFromAzureWorkItem,
  listAssignedWorkRest,
  resolveAssignedWorkSource,
  stripWorkItemHtml,
  type AssignedWorkListing,
  type CreateChangeDeps,
} from './azure-sdd-pick';
import type { AzureWorkItem } from './azure-devops-client';

describe('work-item text', () => {
  // Each row pairs a piece of HTML with the plain text it must give. In the fourth row "&amp;lt;"
  // first becomes "&lt;" and then "<", because ampersands are decoded before the other brackets.
  // In the last row the closing paragraph tag and four line ends make five newlines, which shrink
  // to two.
  it.each([
    ['<p>Uno</p><p>Dos</p>', 'Uno\nDos'],
    ['a<br>b<BR />c', 'a\nb\nc'],
    ['<ul><li class="x">uno</li><li>dos</li></ul>', '- uno\n- dos'],
    ['&amp;lt; y &quot;x&quot;&nbsp;z', '< y "x" z'],
    ['<p>a</p>\r\n\r\n\r\n\r\n<p>b</p>', 'a\n\nb'],
  ])('%s', (html, text) => expect(stripWorkItemHtml(html)).toBe(text));

  // The second criterion already carries a check box in its text. Splitting strips both the bullet
  // and the box, and the spec adds its own, so the expected line holds one box and not two.
  it('the spec lists the criteria, or the two default ones', () => {
    const w = { id: 7, title: 'Login', acceptanceCriteria: '<ul><li>Entra con SSO</li><li>[ ] Sale</li></ul>' } as Partial<AzureWorkItem>;
    expect(buildSpecFromAzureWorkItem(w, { changeName: 'c' })).toContain('## Criterios de aceptación\n\n- [ ] Entra con SSO\n- [ ] Sale\n');
    // With no id, type or address, the spec shows "#?" and "(Item)", uses its two default criteria
    // and leaves out the line that would open the item.
    const bare = buildSpecFromAzureWorkItem({ title: '' }, { changeName: 'c' });
    expect(bare).toContain('# Spec: Sin título');
    expect(bare).toContain('- **Work item:** #? (Item)');
    expect(bare).toContain('- [ ] Cumplir el objetivo del work item (detallar en review).\n- [ ] Cubrir casos felices y errores evidentes.');
    expect(bare).not.toContain('**Abrir:**');
  });
});

describe('REST or MCP', () => {
  // Builds a REST listing with n items numbered from 1. The count tells the sources apart in the
  // table below, since the MCP answer holds exactly one item.
  const rest =
    (n: number): (() => Promise<AssignedWorkListing>) =>
    async () => ({ ok: true, items: Array.from({ length: n }, (_, i) => ({ id: i + 1 }) as never), source: 'assigned' });
  // The hint "h" is what the failure branch of the table compares with, so a row that ends in an
  // error also proves that the REST hint is passed on.
  const restFail = async (): Promise<AssignedWorkListing> => ({ ok: false, items: [], error: 'azure_sin_credenciales', hint: 'h' });
  const mcpOk = async () => ({ ok: true as const, items: [{ id: 9 } as never], mcpId: 'wt' });
  const mcpFail = async () => ({ ok: false as const, error: 'caído' });
  // Rows without preferMcp ask REST first and turn to MCP when REST has no items. The value false
  // switches MCP off, and true asks MCP before REST, which is why the last row gives one item
  // although REST has two.
  it.each([
    ['REST with items wins', { listRest: rest(2), invokeMcp: mcpOk }, { ok: true, source: 'assigned', n: 2 }],
    ['REST empty and MCP fails: the empty REST success', { listRest: rest(0), invokeMcp: mcpFail }, { ok: true, source: 'assigned', n: 0 }],
    ['REST empty, MCP has work', { listRest: rest(0), invokeMcp: mcpOk }, { ok: true, source: 'mcp', n: 1 }],
    ['MCP off: REST failure passed on', { listRest: restFail, invokeMcp: mcpOk, preferMcp: false }, { ok: false, error: 'azure_sin_credenciales' }],
    ['both fail: the REST error and hint', { listRest: restFail, invokeMcp: mcpFail }, { ok: false, error: 'azure_sin_credenciales' }],
    ['MCP first', { listRest: rest(2), invokeMcp: mcpOk, preferMcp: true }, { ok: true, source: 'mcp', n: 1 }],
  ])('%s', async (_n, o, want: { ok: boolean; source?: string; n?: number; error?: string }) => {
    const r = await resolveAssignedWorkSource(o);
    expect(r.ok).toBe(want.ok);
    if (r.ok) expect([r.source, r.items.length]).toEqual([want.source, want.n]);
    else expect([r.error, r.hint]).toEqual([want.error, 'h']);
  });
  // The MCP promise here never settles, so the 5 ms timer is what ends the wait. The REST error is
  // put before the MCP one, so the timeout shows as the result just when REST brings no error text
  // of its own.
  it('an MCP answer after the time limit counts as mcp_timeout', async () => {
    const r = await resolveAssignedWorkSource({ preferMcp: true, mcpTimeoutMs: 5, invokeMcp: () => new Promise(() => undefined), listRest: restFail });
    expect(r).toMatchObject({ ok: false, error: 'azure_sin_credenciales' });
    const r2 = await resolveAssignedWorkSource({ preferMcp: true, mcpTimeoutMs: 5, invokeMcp: () => new Promise(() => undefined), listRest: async () => ({ ok: false, items: [], error: '' }) });
    expect(r2).toMatchObject({ ok: false, error: 'mcp_timeout' });
  });
});

/**
 * Used both to start the test server and in the tracker settings the tests save, so the two sides
 * hold the same token.
 */
const PAT = 'pat-de-prueba-0123456789';
/**
 * One server serves the whole file. Its items and recorded requests are emptied before each test
 * in the block below, so tests take item ids from what add returns.
 */
let az: FakeAzureDevOps;
beforeAll(async () => {
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
});
afterAll(() => az.close());

describe('with the stand-in service', () => {
  let sb: ShellBridge;
  let root: string;
  let tracker: TrackerDeps;
  let settings: Record<string, unknown>;
  let deps: CreateChangeDeps;
  let opened: Array<{ changeName: string; rootPath: string; reason: string }>;
  // Path of a file inside a change's folder. With an empty file name it gives the folder itself,
  // which the unreadable-file test lists.
  const file = (c: string, f: string) => path.join(root, '.zod/changes', c, f);

  beforeEach(async () => {
    sb = createShellBridge();
    // Links in the temporary path are resolved and backslashes turned into slashes, because a test
    // below compares the root handed to the resources picker with this exact string.
    root = fs.realpathSync(makeTempDir('zod-azpick-')).replace(/\\/g, '/');
    // The handlers use the same secret store and trust check as the bridge, so a token saved
    // through the tracker settings is the one the later requests can find.
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    sb.trust.trustWorkspace(root);
    tracker = { fs: sb.bridge, setSecret: (r, f, v) => sb.bridge.zodProjectSecretSet(r, f, v), fetchFor: (r, id) => createShellIntegrationFetch(r, id, sb.bridge as never) };
    settings = {};
    opened = [];
    // Files go through the real bridge, while the context and the resources picker are replaced by
    // plain variables the tests can inspect.
    deps = {
      fs: sb.bridge,
      openResources: (d) => opened.push(d),
      context: {
        // Merges at the top level only: a nested object such as sdd is replaced whole by the one
        // that make returns, so make has to carry over whatever should stay in it.
        updateContext: async (make) => {
          settings = { ...settings, ...make(settings) };
          return { ok: true };
        },
      },
    };
    // Some tests assert that no request was made or search the recorded bodies, so leftovers from
    // an earlier test would change their result.
    az.requests.length = 0;
    az.items.clear();
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // No settings are saved in this test, so the lookup of a connection ends the listing early. An
  // empty root is refused even before that lookup, and the request log stays empty in both cases.
  it('without a connection the listing says which settings are missing and contacts nothing', async () => {
    expect(await listAssignedWorkRest(root, tracker, {})).toEqual({ ok: false, items: [], error: 'azure_sin_credenciales', hint: 'Configurá Organization, Project y PAT en Ajustes → Azure DevOps.' });
    expect(await listAssignedWorkRest('', tracker, {})).toMatchObject({ ok: false, error: 'sin_root' });
    expect(az.requests).toEqual([]);
  });

  it('lists the pending assigned items with their cards, and falls back to the whole iteration', async () => {
    expect((await saveTrackerSettings(tracker, root, 'azure', { baseUrl: az.baseUrl, organization: 'acme', project: 'Mi Web', pat: PAT })).ok).toBe(true);
    az.add({
      'System.Title': 'Login',
      'System.WorkItemType': 'User Story',
      'System.State': 'Active',
      'System.AssignedTo': { displayName: 'Ana' },
      'System.IterationPath': 'Mi Web\\Sprint 1',
      'System.Description': '<p>Con SSO</p>',
    });
    // Its state counts as closed, so it must be absent from the first listing even though it has
    // an owner and sits in the same sprint.
    az.add({ 'System.Title': 'Hecho', 'System.WorkItemType': 'Task', 'System.State': 'Closed', 'System.AssignedTo': { displayName: 'Ana' }, 'System.IterationPath': 'Mi Web\\Sprint 1' });
    az.add({ 'System.Title': 'Sin dueño', 'System.WorkItemType': 'Task', 'System.State': 'New', 'System.IterationPath': 'Mi Web\\Sprint 2' });
    sb.harness.dialog.answer(0);
    const r = await listAssignedWorkRest(root, tracker, { iterationPath: 'Mi Web\\Sprint 1' });
    // The leading check on ok narrows the type for the compiler. When the listing fails, the value
    // becomes false and the comparison fails with it.
    expect(r.ok && [r.source, r.pendingCount, r.items.map((w) => w.card?.title), r.items[0].card?.preview]).toEqual(['assigned', 1, ['Login'], 'Con SSO']);
    // Sprint 2 holds one item without an owner. The assigned query therefore finds nothing, and a
    // second query without that filter finds the item and reports "iteration" as its source.
    const wide = await listAssignedWorkRest(root, tracker, { iterationPath: 'Mi Web\\Sprint 2' });
    expect(wide.ok && [wide.source, wide.items.map((w) => w.title)]).toEqual(['iteration', ['Sin dueño']]);
    // An explicit assignedOnly forbids the second query, so the same sprint now gives an empty but
    // successful listing.
    const strict = await listAssignedWorkRest(root, tracker, { iterationPath: 'Mi Web\\Sprint 2', assignedOnly: true });
    expect(strict.ok && [strict.source, strict.items.length]).toEqual(['assigned', 0]);
  });

  it('an address narrows the listing to that account; a sprint-wide listing ignores it; the picker takes the project’s address', async () => {
    expect((await saveTrackerSettings(tracker, root, 'azure', { baseUrl: az.baseUrl, organization: 'acme', project: 'Mi Web', pat: PAT })).ok).toBe(true);
    const sprint = 'Mi Web\\Sprint 1';
    const ana = az.add({ 'System.Title': 'De Ana', 'System.State': 'New', 'System.AssignedTo': { displayName: 'Ana', uniqueName: 'ana@acme.dev' }, 'System.IterationPath': sprint });
    az.add({ 'System.Title': 'De Bruno', 'System.State': 'New', 'System.AssignedTo': { displayName: 'Bruno', uniqueName: 'bruno@acme.dev' }, 'System.IterationPath': sprint });
    az.add({ 'System.Title': 'Sin dueño', 'System.State': 'New', 'System.IterationPath': sprint });
    sb.harness.dialog.answer(0);
    // The address does the narrowing here, and assignedOnly keeps an empty result from widening to
    // the whole sprint.
    const mine = await listAssignedWorkRest(root, tracker, { iterationPath: sprint, assignedToEmail: 'ana@acme.dev', assignedOnly: true });
    expect(mine.ok && [mine.source, mine.items.map((w) => w.title)]).toEqual(['assigned', ['De Ana']]);
    // Checks the query text itself, so the filter is proven to run in the service and not on the
    // returned list.
    expect(az.requests.some((r) => r.method === 'POST' && r.body.includes("[System.AssignedTo] CONTAINS 'ana@acme.dev'"))).toBe(true);
    // A sprint-wide listing drops the address before the query is made, so all three items come
    // back. The titles are sorted because their order is not part of the check.
    const all = await listAssignedWorkRest(root, tracker, { iterationPath: sprint, assignedToEmail: 'ana@acme.dev', sprintWide: true });
    expect(all.ok && [all.source, all.items.map((w) => w.title).sort()]).toEqual(['sprint', ['De Ana', 'De Bruno', 'Sin dueño']]);
    const store = createAzureSddPickerStore({
      tracker: () => tracker,
      // The address is given with a display name and capitals, so the picker has to reduce it
      // before it can match Ana's account. The remembered iteration supplies the sprint, as open
      // gets no hint.
      getContext: async () => ({ azureDevOps: { userEmail: 'Ana <ANA@acme.dev>' }, sdd: { azureLastIterationPath: sprint } }),
      create: (r, w, o) => createSddChangeFromAzureWorkItem(r, w, o, deps),
      done: () => undefined,
    });
    await store.open(root);
    expect(store.getState().items.map((w) => w.id)).toEqual([ana.id]);
  });

  it('makes the change, keeps its spec on a second pick and replaces the task row', async () => {
    const w = {
      id: 42,
      title: 'Pantalla de login',
      description: '<p>Con SSO</p>',
      acceptanceCriteria: '<ul><li>Entra</li></ul>',
      state: 'Active',
      type: 'User Story',
      iterationPath: 'Mi Web\\Sprint 1',
      assignedTo: 'Ana',
    } as AzureWorkItem;
    // Without a given name the change is named from the id and the title words: 42 and "Pantalla
    // de login" give "wi-42-pantalla-de-login".
    const r = await createSddChangeFromAzureWorkItem(root, w, {}, deps);
    expect(r).toMatchObject({ ok: true, changeName: 'wi-42-pantalla-de-login', paths: { spec: '.zod/changes/wi-42-pantalla-de-login/spec.md' } });
    const c = 'wi-42-pantalla-de-login';
    // The exact text matters. The hidden azure:42 mark is what identifies the row on a later pick,
    // and the criterion becomes a nested check box under the stripped description.
    expect(fs.readFileSync(file(c, 'tasks.md'), 'utf8')).toBe(`# Tareas — ${c}\n\n- [ ] Pantalla de login (@Ana)\n  <!-- zod-ext:azure:42 -->\n  Con SSO\n  - [ ] Entra\n`);
    expect(fs.readFileSync(file(c, 'proposal.md'), 'utf8')).toContain('# Propuesta: Pantalla de login');
    expect(fs.readFileSync(file(c, 'design.md'), 'utf8')).toContain('- Partir del work item Azure #42.');
    // The call names no iteration, so the one saved comes from the work item.
    expect(settings).toMatchObject({ sddActiveChange: c, sdd: { activeChange: c, azureLastIterationPath: 'Mi Web\\Sprint 1' } });
    // Stands for a spec the user has edited by hand. The second pick finds it non-blank and must
    // leave it, while the task list is written again with a single row for the same item.
    fs.writeFileSync(file(c, 'spec.md'), '# Mi spec\n');
    await createSddChangeFromAzureWorkItem(root, { ...w, title: 'Pantalla de login' }, { changeName: c }, deps);
    expect(fs.readFileSync(file(c, 'spec.md'), 'utf8')).toBe('# Mi spec\n');
    expect(fs.readFileSync(file(c, 'tasks.md'), 'utf8').match(/zod-ext:azure:42/g)).toHaveLength(1);
  });

  it('opens the resources picker for the new change and keeps the resources it was given', async () => {
    const r = await createSddChangeFromAzureWorkItem(root, { id: 7, title: 'Alta de clientes' } as AzureWorkItem, { resources: { noteSlugs: ['guia'] } }, deps);
    expect(r.ok).toBe(true);
    expect(opened).toEqual([{ changeName: 'wi-7-alta-de-clientes', rootPath: root, reason: 'azure' }]);
    // The given resources are stored with the change itself, apart from the call that opens the
    // picker.
    expect(JSON.parse(fs.readFileSync(file('wi-7-alta-de-clientes', 'meta.json'), 'utf8')).resources).toMatchObject({ noteSlugs: ['guia'] });
    // A picker that cannot open leaves the change made.
    const broken = {
      ...deps,
      // The throw comes after the change's files are written, and it is caught there, so the
      // result is still ok.
      openResources: () => {
        throw new Error('sin ventana');
      },
    };
    expect((await createSddChangeFromAzureWorkItem(root, { id: 8, title: 'Baja' } as AzureWorkItem, {}, broken)).ok).toBe(true);
  });

  it('refuses a missing item, and an unreadable task file stops it before anything is written', async () => {
    // An item needs an id or a title to be accepted, and this one has neither. The next call has
    // both but fails on the empty root, which is checked first.
    expect(await createSddChangeFromAzureWorkItem(root, { title: '' }, {}, deps)).toEqual({ ok: false, error: 'sin_work_item' });
    expect(await createSddChangeFromAzureWorkItem('', { id: 1, title: 'x' }, {}, deps)).toEqual({ ok: false, error: 'sin_root' });
    // A folder in the place of tasks.md makes the read fail in a way that differs from a missing
    // file.
    fs.mkdirSync(file('roto', 'tasks.md'), { recursive: true });
    const r = await createSddChangeFromAzureWorkItem(root, { id: 1, title: 'x' } as AzureWorkItem, { changeName: 'roto' }, deps);
    expect(r.ok).toBe(false);
    // The proposal is written first of the four, so its absence shows that all the reads were done
    // before any write.
    expect(fs.readdirSync(file('roto', ''))).toEqual(['tasks.md']);
  });

  it('the picker asks for a selection, then hands the created change over and closes', async () => {
    expect((await saveTrackerSettings(tracker, root, 'azure', { baseUrl: az.baseUrl, organization: 'acme', project: 'Mi Web', pat: PAT })).ok).toBe(true);
    const item = az.add({ 'System.Title': 'Alta', 'System.WorkItemType': 'Task', 'System.State': 'New', 'System.AssignedTo': { displayName: 'Ana' }, 'System.IterationPath': 'Mi Web\\Sprint 1' });
    const handed: unknown[] = [];
    const store = createAzureSddPickerStore({
      tracker: () => tracker,
      // This context holds no address, so the listing relies on the plain assigned filter and the
      // remembered sprint.
      getContext: async () => ({ sdd: { azureLastIterationPath: 'Mi Web\\Sprint 1' } }),
      create: (r, w, o) => createSddChangeFromAzureWorkItem(r, w, o, deps),
      done: (x) => handed.push(x),
    });
    sb.harness.dialog.answer(0);
    await store.open(root);
    expect(store.getState()).toMatchObject({ open: true, sprint: 'Mi Web\\Sprint 1', sprints: ['Mi Web\\Sprint 1', 'Mi Web\\Sprint 2'] });
    expect(store.getState().items.map((w) => w.id)).toEqual([item.id]);
    // Creating without a selection leaves a message and keeps the picker open, so the same store
    // can go on to the real pick below.
    await store.create();
    expect(store.getState().message).toBe('Seleccioná una tarea de la lista.');
    store.select(String(item.id));
    store.setEnterDevelop(true);
    await store.create();
    expect(store.getState().open).toBe(false);
    // The wish to enter development must reach the receiver even though closing the picker resets
    // it. Matching against a list of one also proves a single handover.
    expect(handed).toMatchObject([{ enterDevelop: true, result: { ok: true, changeName: `wi-${item.id}-alta` } }]);
    expect(fs.existsSync(file(`wi-${item.id}-alta`, 'spec.md'))).toBe(true);
  });
});
