/**
 * The Azure DevOps sync and push through the real bridge and the shell's
 * integration carrier, against the local stand-in of the service.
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
  applySddAzurePlanToWorkspace,
  buildAzureSyncWizardStep,
  formatAzureSyncWizardMessage,
  formatSddAzureSyncReport,
  loadSddAzureSyncCommandContext,
  sortChangesForAzureSyncPicker,
  mergeAzureArtifactText,
  parseSddAzureSyncArgs,
  runSddAzurePushCommand,
  runSddAzureSyncCommand,
  type AzureSyncDeps,
} from './azure-sync';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { mapAzureWorkItemsToSddPlan } from './azure-sdd-mapping';
import { createAzureWorkItemWithTreeRetry, formatAzureDevOpsError, normalizeAzureOrganization, stripAzureTreePathFields, buildAzureAssignedWorkItemsWiql } from './azure-devops-client';

const PAT = 'pat-de-prueba-0123456789';
let az: FakeAzureDevOps;
beforeAll(async () => {
  // One server is shared by the tests of the first group; its log and its items are emptied in
  // that group's beforeEach, so a test must not count on what an earlier one left there.
  az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT });
});
afterAll(() => az.close());

describe('with the stand-in service', () => {
  let sb: ShellBridge;
  let root: string;
  let deps: AzureSyncDeps;
  // Tests assign a new object here after deps has been built. That works because getContext and
  // updateContext read the variable when they are called and hold no copy of it.
  let settings: Record<string, unknown>;
  const change = (f: string) => path.join(root, '.zod/changes/web', f);
  // Maps each file name to its full text, so two snapshots are equal only if no file was added,
  // removed or altered. It reads each entry as a file, and a subfolder in the change would make it
  // throw.
  const snapshot = () => Object.fromEntries(fs.readdirSync(change('')).map((f) => [f, fs.readFileSync(change(f), 'utf8')]));

  beforeEach(async () => {
    sb = createShellBridge();
    // Links in the temp path are resolved and backslashes turned into slashes once, so that trust,
    // settings and commands all get the same spelling of the folder.
    root = fs.realpathSync(makeTempDir('zod-azsync-')).replace(/\\/g, '/');
    // Trust is looked up through a callback at the time of the call, which lets a test revoke or
    // grant it after the handlers are registered.
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    sb.trust.trustWorkspace(root);
    fs.mkdirSync(path.join(root, '.zod/changes/web'), { recursive: true });
    const tracker: TrackerDeps = { fs: sb.bridge, setSecret: (r, f, v) => sb.bridge.zodProjectSecretSet(r, f, v), fetchFor: (r, id) => createShellIntegrationFetch(r, id, sb.bridge as never) };
    // Asserted inside the set-up so that a failed save shows up here, and not as a puzzling
    // connection error in a test further on.
    expect((await saveTrackerSettings(tracker, root, 'azure', { baseUrl: az.baseUrl, organization: 'acme', project: 'Mi Web', pat: PAT })).ok).toBe(true);
    settings = { sdd: { activeChange: 'web' } };
    deps = {
      fs: sb.bridge,
      tracker,
      getContext: async () => settings,
      context: {
        // The merge is shallow: a returned `sdd` object replaces the old one whole. The updater
        // must therefore carry over the keys it wants to keep, which the first test checks by
        // expecting activeChange next to azureLastIterationPath.
        updateContext: async (make) => {
          settings = { ...settings, ...make(settings) };
          return { ok: true };
        },
      },
    };
    az.requests.length = 0;
    az.items.clear();
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('the wizard offers the changes, then the sprints, and the last step writes the change; a second run changes nothing', async () => {
    // The tag names the change this feature belongs to, and the `## SDD:spec` marker in the
    // description sends the text after it to spec.md. Both are checked against the written files
    // below.
    const f = az.add({
      'System.Title': 'Web',
      'System.WorkItemType': 'Feature',
      'System.Tags': 'SDD:change:web',
      'System.Description': '<p>## SDD:spec</p><p>El login usa SSO.</p>',
      'System.AssignedTo': { displayName: 'Ana' },
      'System.IterationPath': 'Mi Web\\Sprint 1',
    });
    az.add(
      { 'System.Title': 'Pantalla de login', 'System.WorkItemType': 'User Story', 'System.State': 'Closed', 'System.AssignedTo': { displayName: 'Ana' }, 'System.IterationPath': 'Mi Web\\Sprint 1' },
      f.id,
    );
    sb.harness.dialog.answer(0);
    const one = await runSddAzureSyncCommand(deps, root, '');
    // Without arguments the sync stops at the first step even though a change is active, and
    // offers it as a button for the user to confirm.
    expect(one.quickReplyButtons).toEqual([{ label: 'web (activo)', value: '/sdd-azure-sync web' }]);
    const two = await runSddAzureSyncCommand(deps, root, 'web');
    expect(two.text).toContain('2 iteraciones disponibles');
    const sprint = two.quickReplyButtons?.find((b) => b.label === 'Mi Web\\Sprint 1');
    // The label holds one backslash, the command two: the value is a quoted argument, and the
    // parser turns each escaped pair back into one. Leaving out the doubling would break the round
    // trip made by the next command.
    expect(sprint?.value).toBe('/sdd-azure-sync web --iteration "Mi Web\\\\Sprint 1"');
    // The command function takes just the arguments, so the slash command's name is cut off the
    // button's value, as if the user had clicked it.
    const run = await runSddAzureSyncCommand(deps, root, String(sprint?.value).replace(/^\/sdd-azure-sync\s+/, ''));
    expect(run.text).toContain('**Escrito en disco:**');
    // The imported text stands between an opening and a closing marker that carry the work item
    // id. A later sync finds its own block by them and leaves the text around it alone.
    expect(fs.readFileSync(change('spec.md'), 'utf8')).toBe(`<!-- zod-ext:azure:${f.id} -->\n# Spec: Web\n\nEl login usa SSO.\n<!-- /zod-ext:azure:${f.id} -->\n`);
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toBe(`# Tareas — web\n\n- [x] Pantalla de login (@Ana)\n  <!-- zod-ext:azure:${f.id + 1} -->\n`);
    const wiql = az.requests.find((r) => r.url.includes('/_apis/wit/wiql'));
    expect(wiql?.url).toBe('/acme/Mi%20Web/_apis/wit/wiql?api-version=7.0');
    // Parsing the body undoes the JSON escaping, so the query is compared with the single
    // backslash that the service receives.
    expect(JSON.parse(wiql?.body ?? '{}').query).toContain("[System.IterationPath] UNDER 'Mi Web\\Sprint 1'");
    // The set folds equal headers into one, so this holds only if every logged request carried the
    // same credentials: Basic authentication with an empty user name before the colon.
    expect(new Set(az.requests.map((r) => r.auth))).toEqual(new Set([`Basic ${Buffer.from(`:${PAT}`).toString('base64')}`]));
    expect(settings).toMatchObject({ sdd: { activeChange: 'web', azureLastIterationPath: 'Mi Web\\Sprint 1' } });
    const before = snapshot();
    // Dropping the sprint filter still finds the same two items, so the run has nothing new to
    // write. The snapshots then prove it on the file contents and not just on the message.
    expect((await runSddAzureSyncCommand(deps, root, 'web --all-iterations')).text).toContain('Sin cambios: los archivos ya estaban al día.');
    expect(snapshot()).toEqual(before);
    // The PAT is in no file of the project.
    expect(JSON.stringify(fs.readdirSync(root, { recursive: true }).map((p) => fs.statSync(path.join(root, String(p))).isFile() && fs.readFileSync(path.join(root, String(p)), 'utf8')))).not.toContain(
      PAT,
    );
  });

  it('an untrusted folder is named with the way out; --confiar asks first and a refusal contacts nothing', async () => {
    sb.trust.revokeWorkspaceTrust(root);
    expect((await runSddAzureSyncCommand(deps, root, 'web')).text).toContain('Repetí el comando con `--confiar`');
    expect((await runSddAzureSyncCommand({ ...deps, requestTrust: async () => false }, root, 'web --confiar')).text).toBe('La carpeta sigue sin ser de confianza: no se contactó nada.');
    // Checked after both commands, so it covers the plain attempt as well as the refused
    // `--confiar`.
    expect(az.requests).toEqual([]);
    // Granting has to change the real trust store, since the integration carrier asks it again at
    // the request; returning true alone would not make the folder trusted.
    const trusting = { ...deps, requestTrust: async (r: string) => !!sb.trust.trustWorkspace(r) };
    sb.harness.dialog.answer(0);
    expect((await runSddAzureSyncCommand(trusting, root, 'web --confiar')).text).toContain('2 iteraciones disponibles');
  });

  it('a typed PAT is refused before anything is contacted', async () => {
    expect((await runSddAzureSyncCommand(deps, root, 'web --pat abc')).text).toContain('No escribas el PAT en el chat');
    expect(az.requests).toEqual([]);
  });

  it('the push creates once, marks the tasks and updates with PATCH the second time; a refused sprint is dropped by the retry', async () => {
    fs.writeFileSync(change('tasks.md'), '# Tareas\n\n- [ ] Alta de usuario\n');
    settings = { sdd: { activeChange: 'web', azureLastIterationPath: 'Mi Web\\Sprint 9' } };
    sb.harness.dialog.answer(0, 0, 0, 0, 0, 0);
    const first = await runSddAzurePushCommand(deps, root, 'web tasks');
    expect(first).toContain('**task:t0** → WI #');
    expect(first).toContain('(created sin System.IterationPath)');
    // The `$` before the type name marks a create, which keeps other POST requests, such as a WIQL
    // query, out of the count.
    const creates = az.requests.filter((r) => r.method === 'POST' && r.url.includes('/wit/workitems/$'));
    // Two creates for one task are right here: the refused one with the sprint, then the retry
    // without it. Azure DevOps takes work item writes as JSON Patch, hence the content type.
    expect(creates.map((r) => [r.url, r.contentType])).toEqual([
      ['/acme/Mi%20Web/_apis/wit/workitems/$Task?api-version=7.0', 'application/json-patch+json'],
      ['/acme/Mi%20Web/_apis/wit/workitems/$Task?api-version=7.0', 'application/json-patch+json'],
    ]);
    const [id] = [...az.items.keys()];
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toBe(`# Tareas\n\n- [ ] Alta de usuario\n  <!-- zod-ext:azure:${id} -->\n`);
    // The state file ties the task's key to its work item. With this entry the second push can
    // address the existing item instead of creating another.
    expect(JSON.parse(fs.readFileSync(change('azure-push-state.json'), 'utf8'))).toMatchObject({ schemaVersion: 1, changeName: 'web', workItemIds: { 'task:t0': id } });
    // Cleared between the two pushes so that the method check below sees the second one alone.
    az.requests.length = 0;
    const second = await runSddAzurePushCommand(deps, root, 'web tasks');
    expect(second).toContain(`↻ **task:t0** → WI #${id}`);
    // Reads are left out because they change nothing. The exact list shows a single write, to the
    // id recorded by the first push.
    expect(az.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`)).toEqual([`PATCH /acme/Mi%20Web/_apis/wit/workitems/${id}?api-version=7.0`]);
    expect(az.items.size).toBe(1);
  });

  it('a tasks.md that cannot take the ids is said in the report; the ids stay in the push state', async () => {
    fs.writeFileSync(change('tasks.md'), '# Tareas\n\n- [ ] Alta de usuario\n');
    sb.harness.dialog.answer(0, 0, 0, 0, 0, 0);
    // Fails for tasks.md alone and passes other writes on, so the push state can still be saved.
    // The failure comes as a result object and not as an exception, as the bridge reports it.
    const refusing = { ...sb.bridge, writeFile: async (p: string, c: string) => (String(p).endsWith('/tasks.md') ? { success: false, error: 'disco lleno' } : sb.bridge.writeFile(p, c)) };
    const text = await runSddAzurePushCommand({ ...deps, fs: refusing }, root, 'web tasks');
    expect(text).toContain('No se pudieron anotar los ids en tasks.md: disco lleno');
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toBe('# Tareas\n\n- [ ] Alta de usuario\n');
    // The work item already exists by the time tasks.md is refused. Keeping its id here is what
    // lets a later push update it although the marker is missing from the file.
    expect(Object.keys(JSON.parse(fs.readFileSync(change('azure-push-state.json'), 'utf8')).workItemIds)).toEqual(['task:t0']);
  });

  it('an artefact that is there but cannot be read is named and nothing is published', async () => {
    fs.writeFileSync(change('tasks.md'), '- [ ] Alta\n');
    // A folder where spec.md should be: present, yet not readable as a file.
    fs.mkdirSync(change('spec.md'));
    sb.harness.dialog.answer(0, 0, 0, 0, 0, 0);
    const text = await runSddAzurePushCommand(deps, root, 'web all');
    expect(text).toContain('No se pudo leer `.zod/changes/web/spec.md`');
    expect(text).toContain('no se publicó nada en Azure DevOps');
    // tasks.md was readable, yet it was not published either: the artefacts are read before the
    // first write, so one unreadable file stops the whole push and not just its own part.
    expect(az.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(fs.existsSync(change('azure-push-state.json'))).toBe(false);
    expect(fs.readFileSync(change('tasks.md'), 'utf8')).toBe('- [ ] Alta\n');
    // A missing artefact is no fault: without design.md the rest goes out.
    fs.rmdirSync(change('spec.md'));
    fs.writeFileSync(change('spec.md'), '# Login\n\nSSO.\n');
    const ok = await runSddAzurePushCommand(deps, root, 'web all');
    expect(ok).toContain('**spec** → WI #');
    expect(ok).not.toContain('**design**');
  });

  it('an unreadable push state stops the push instead of creating duplicates', async () => {
    fs.writeFileSync(change('tasks.md'), '- [ ] Alta\n');
    // Cut-off JSON. Treating it as an empty state would lose the known ids, and tasks that already
    // have a work item would be created a second time.
    fs.writeFileSync(change('azure-push-state.json'), '{ roto');
    expect(await runSddAzurePushCommand(deps, root, 'web tasks')).toContain('no se publicó nada para no duplicar');
    expect(az.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('pieces of the client and the sync', () => {
  // The organisation is the subdomain for visualstudio.com hosts and the first path segment for
  // dev.azure.com, with or without a scheme. A bare name loses its spaces and slashes, and a
  // dev.azure.com address without a path gives an empty string.
  it.each([
    ['https://acme.visualstudio.com/DefaultCollection', 'acme'],
    ['acme.visualstudio.com/x', 'acme'],
    ['https://dev.azure.com/acme/web', 'acme'],
    ['https://dev.azure.com', ''],
    ['  /acme/  ', 'acme'],
    ['acme/web', 'acme'],
  ])('organisation of %j is %j', (input, want) => {
    expect(normalizeAzureOrganization(input)).toBe(want);
  });

  it('error texts: the PAT rule wins, a missing item names its id, an empty 404 names org/project', () => {
    // The body carries the code of a missing work item, but the 403 status decides first. With the
    // order reversed the user would be told about an item when the credentials are at fault.
    expect(formatAzureDevOpsError(403, 'TF401232')).toMatch(/^Azure 403: PAT inválido/);
    expect(formatAzureDevOpsError(400, 'TF401232: Work item 1234 does not exist')).toContain('el work item #1234 no existe');
    expect(formatAzureDevOpsError(404, '')).toBe('Azure 404: org/proyecto no encontrado. Revisá Organization y Project en Ajustes.');
  });

  it('WIQL doubles quotes and leaves out @Me with an address', () => {
    // The apostrophe in the address would end the WIQL string early, so it is doubled: `o'brien`
    // becomes `o''brien`.
    const q = buildAzureAssignedWorkItemsWiql({ assignedToEmail: "o'brien@x.com", workItemTypes: ['Task'] });
    expect(q).toBe(
      "SELECT [System.Id], [System.Title], [System.State], [System.Description] FROM WorkItems WHERE [System.WorkItemType] IN ('Task') AND [System.AssignedTo] CONTAINS 'o''brien@x.com' ORDER BY [System.ChangedDate] DESC",
    );
  });

  it('tree paths: the named one first, then the other; a third refusal keeps only the first stripped name', async () => {
    // This message names neither field, and both are present, so the iteration path is the one
    // given up first.
    expect(stripAzureTreePathFields({ 'System.IterationPath': 'a', 'System.AreaPath': 'b' }, 'TF401347 x').stripped).toEqual(['System.IterationPath']);
    const errors = ['TF401347 AreaPath', 'TF401347 IterationPath', 'TF401347 otra vez'];
    const seen: string[] = [];
    const fakeFetch = (async (_u: string, init: RequestInit) => {
      // The body is recorded before the answer is chosen, so the first request has length 1 and
      // gets errors[0], the second errors[1], and so on.
      seen.push(String(init.body));
      return new Response(JSON.stringify({ message: errors[seen.length - 1] }), { status: 400 });
    }) as unknown as typeof fetch;
    const r = await createAzureWorkItemWithTreeRetry({ fetch: fakeFetch, baseUrl: 'http://x', organization: 'o', project: 'p' }, 'Task', {
      'System.Title': 't',
      'System.AreaPath': 'a',
      'System.IterationPath': 'i',
    });
    // The first refusal strips AreaPath and the second IterationPath; the third ends the attempts.
    // The failed result lists only the first name although both were removed by then, and callers
    // should not read it as the full list.
    expect(r).toMatchObject({ ok: false, strippedTreeFields: ['System.AreaPath'] });
    expect(seen.length).toBe(3);
    expect(seen[2]).not.toContain('IterationPath');
  });

  it('the wizard steps, read from the typed text against the project', async () => {
    const root = fs.realpathSync(makeTempDir('zod-azwiz-')).replace(/\\/g, '/');
    try {
      const fsb = nodeFsBridge();
      // The folder is `Web` while the context and the typed text say `web`, so the steps must
      // match without regard to case and then go on with the spelling on disk.
      for (const c of ['alfa', 'Web']) fs.mkdirSync(path.join(root, '.zod/changes', c), { recursive: true });
      const ctx = { sdd: { activeChange: 'web', azureLastIterationPath: 'P\\R1\\S3' } };
      const conn = { fetch: (async () => new Response('{}')) as unknown as typeof fetch, baseUrl: 'http://x', organization: 'acme', project: 'P' };
      // The connection is laid over the loaded context, because the loader is given no tracker
      // here. The steps can thus be tested on parsing and folders without a saved integration.
      const load = async (text: string, c: unknown = ctx) => ({ ...(await loadSddAzureSyncCommandContext(root, text, { ctx: c, fs: fsb, tracker: null })), conn });

      // No change typed: the changes are offered even with an active one, which comes first.
      const first = await load('');
      expect(first).toMatchObject({ changeName: 'Web', sources: { change: 'context', iteration: 'context' }, iterationPath: 'P\\R1\\S3' });
      // `Web` comes before `alfa` because it is the active change, not because of its name.
      const one = await buildAzureSyncWizardStep(first);
      expect(one).toMatchObject({ step: 'pick_change', runSync: false, assistantMessage: formatAzureSyncWizardMessage({ step: 'pick_change' }) });
      expect(one.quickReplyButtons).toEqual([
        { label: 'Web (activo)', value: '/sdd-azure-sync Web' },
        { label: 'alfa', value: '/sdd-azure-sync alfa' },
      ]);

      // A change typed: twenty sprints give fourteen buttons, the remembered one first, and the count of all.
      const sprints = Array.from({ length: 20 }, (_, i) => `P\\R1\\S${i + 1}`);
      const typed = await load('web');
      expect(typed.sources).toEqual({ change: 'arg', iteration: 'context' });
      // The override stands in for the service's answer, which keeps the order and the number of
      // sprints under the test's control.
      const two = await buildAzureSyncWizardStep(typed, { iterationPathsOverride: sprints });
      expect(two.assistantMessage).toBe(
        [
          '**Azure → SDD — paso 2 de 2**',
          '',
          'Change: **`Web`**',
          '',
          'Elegí **sprint/iteración** en Azure DevOps (o sincronizá sin filtro):',
          '',
          '_Org:_ `acme` · _Proyecto:_ `P`',
          '',
          '_Último sprint usado:_ `P\\R1\\S3`',
          '',
          '20 iteraciones disponibles en el proyecto.',
          '',
          '_Un clic en el sprint ejecuta el sync hacia tasks.md._',
        ].join('\n'),
      );
      const buttons = two.quickReplyButtons ?? [];
      // Fourteen sprints plus the two fixed buttons. The message above still says 20, so the user
      // can tell that some sprints are not on offer.
      expect(buttons).toHaveLength(16);
      // S3 is third in the list but moves to the front as the remembered sprint. The label
      // shortens `P\R1\S3` to its last two parts, while the value keeps the full path that the
      // query needs.
      expect(buttons[0]).toEqual({ label: 'R1\\S3 (último)', value: '/sdd-azure-sync Web --iteration "P\\\\R1\\\\S3"' });
      expect(buttons.slice(-2).map((b) => b.label)).toEqual(['Todas las iteraciones (sin filtro)', 'Abrir /feature web']);
      // The button's text, typed back, runs the sync for that sprint.
      const run = await buildAzureSyncWizardStep(await load(buttons[0].value.replace(/^\/sdd-azure-sync\s+/, '')));
      expect(run).toEqual({ step: 'run', runSync: true, changeName: 'Web', iterationPath: 'P\\R1\\S3' });
      // The empty path means no filter. The explicit option must win over the sprint remembered in
      // the context, which would otherwise limit the sync to S3 again.
      expect(await buildAzureSyncWizardStep(await load('web --all-iterations'))).toEqual({ step: 'run', runSync: true, changeName: 'Web', iterationPath: '' });

      // Without a connection, and when the sprints cannot be listed.
      const noConn = await buildAzureSyncWizardStep({ ...typed, conn: null });
      // Without a connection the wizard does not fail: it points to the settings tab and still
      // offers the unfiltered sync.
      expect(noConn).toMatchObject({
        step: 'pick_iteration',
        openSettingsTab: 'features',
        quickReplyButtons: [{ label: 'Abrir /feature web' }, { label: 'Sync sin filtro sprint', value: '/sdd-azure-sync Web --all-iterations' }],
      });
      const failing = { ...typed, conn: { ...conn, fetch: (async () => new Response('nope', { status: 500 })) as unknown as typeof fetch } };
      const broken = await buildAzureSyncWizardStep(failing);
      // The reason in brackets is matched loosely, since its wording belongs to the client's error
      // texts; the advice around it is fixed.
      expect(broken.assistantMessage).toMatch(
        /^\*\*Azure → SDD:\*\* no pude listar iteraciones \(.+\)\.\n\nVerificá PAT \(Work Items \*\*Read\*\*\) y org\/proyecto\.\n\nPodés sincronizar \*\*sin filtro\*\* o abrir el panel:$/,
      );
      // Here the unfiltered sync comes first and the panel second, the reverse of the case without
      // a connection.
      expect(broken.quickReplyButtons?.map((b) => b.label)).toEqual(['Sync sin filtro sprint', 'Abrir /feature web']);

      // No changes on disk.
      fs.rmSync(path.join(root, '.zod/changes'), { recursive: true });
      // An empty context is passed as well, so neither an active change nor a remembered sprint
      // can stand in for the deleted folders.
      const none = await buildAzureSyncWizardStep(await load('', {}));
      expect(none.assistantMessage).toBe('**Azure → SDD:** no hay changes en `.zod/changes/`.\n\nCreá uno con `/sdd-new trello-kanban` y repetí `/sdd-azure-sync`.');
      expect(none.quickReplyButtons).toEqual([{ label: '/sdd-new trello-kanban', value: '/sdd-new trello-kanban' }]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // The active change moves to the front by a match that ignores case, and keeps its own spelling:
  // `WEB` brings up `web`. An active name that is not in the list, or an empty one, leaves the
  // order as it was.
  it.each([
    [['a', 'b', 'web'], 'WEB', ['web', 'a', 'b']],
    [['a', 'b'], 'web', ['a', 'b']],
    [['a', 'b'], '', ['a', 'b']],
  ])('the picker of %j with active %j', (changes, active, want) => {
    expect(sortChangesForAzureSyncPicker(changes, active)).toEqual(want);
  });

  it('the wizard message of another step is empty; a sprint without org/project or count leaves those lines out', () => {
    expect(formatAzureSyncWizardMessage({ step: 'run' })).toBe('');
    expect(formatAzureSyncWizardMessage({ step: 'pick_iteration', changeName: 'web' })).toBe(
      '**Azure → SDD — paso 2 de 2**\n\nChange: **`web`**\n\nElegí **sprint/iteración** en Azure DevOps (o sincronizá sin filtro):\n\n_Un clic en el sprint ejecuta el sync hacia tasks.md._',
    );
  });

  it('arguments and artefact merges', () => {
    // The source's four backslashes are two in the typed text, and the parser makes one of them,
    // the reverse of what the buttons do when they build their value.
    expect(parseSddAzureSyncArgs('web --iteration "P\\\\Sprint 1" --mode perazurefeature')).toMatchObject({ changeArg: 'web', iterationPath: 'P\\Sprint 1', mode: 'perazurefeature' });
    const block = '<!-- zod-ext:azure:5 -->\nnuevo\n<!-- /zod-ext:azure:5 -->';
    // The block with id 5 is replaced where it stands, and the hand-written line above it
    // survives. Appending instead would leave both the old and the new text in the file.
    expect(mergeAzureArtifactText('mío\n\n<!-- zod-ext:azure:5 -->\nviejo\n<!-- /zod-ext:azure:5 -->\n', block)).toBe(`mío\n\n${block}\n`);
    expect(mergeAzureArtifactText('', block)).toBe(`${block}\n`);
  });
});

describe('applying a plan to the change folders', () => {
  let root: string;
  beforeEach(() => {
    root = fs.realpathSync(makeTempDir('zod-azapply-')).replace(/\\/g, '/');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  // A function and not a constant, so each test maps a fresh plan. The item has no tags, and the
  // change name comes from explicitChangeName.
  const plan = () =>
    mapAzureWorkItemsToSddPlan(
      [{ id: 301, title: 'Alta de clientes', description: '', type: 'Task', state: 'New', tags: '', criteria: [], parentId: null, assignedTo: null, url: '' }],
      {},
      { explicitChangeName: 'web' },
    );

  it('writes tasks.md with the work item key', async () => {
    const r = await applySddAzurePlanToWorkspace(root, plan(), nodeFsBridge() as never);
    expect(r).toMatchObject({ ok: true, applied: [{ changeName: 'web', artifacts: ['tasks'], taskCount: 1 }] });
    expect(fs.readFileSync(path.join(root, '.zod/changes/web/tasks.md'), 'utf8')).toContain('<!-- zod-ext:azure:301 -->');
  });

  it('a tasks.md that could not be written is neither listed as written nor reported as success', async () => {
    const base = nodeFsBridge();
    // The override hands other paths to a second, unaltered bridge, so the plan fails at tasks.md
    // and not at an earlier write.
    const refusing = nodeFsBridge({
      writeFile: async (p: string, c: string) => (String(p).endsWith('/tasks.md') ? { success: false, error: 'disco lleno' } : base.writeFile(p, c)),
    });
    // Kept in a variable because the report is built from the plan together with the result of
    // applying that same plan.
    const p = plan();
    const r = await applySddAzurePlanToWorkspace(root, p, refusing as never);
    expect(r.ok).toBe(false);
    expect(r.error).toContain('web/tasks.md (disco lleno)');
    // The change still has an entry in `applied`, so the artefact list is what tells the written
    // files from the refused ones; the report must follow it.
    expect(r.applied[0].artifacts).not.toContain('tasks');
    expect(formatSddAzureSyncReport(p, r)).not.toMatch(/`web`: tasks/);
    expect(fs.existsSync(path.join(root, '.zod/changes/web/tasks.md'))).toBe(false);
  });
});
