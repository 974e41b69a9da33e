/**
 * The Azure DevOps and Trello connections of the import modals: saved into
 * the project's integrations file with the credential in the secret store,
 * tested and listed against local stand-ins speaking both services' REST
 * shapes through the shell's integration carrier, imported as feature files.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../tests/fakes/shell-bridge';
import { registerHttpIntegrationsIpc } from './http-integrations';
import { createShellIntegrationFetch } from '../../src/services/zod/tools/agent-tools/http-integrations';
import { ZodContextService } from '../../src/services/zod/platform/workspace/context-service';
import { createTrackerSettingsLayer } from '../../src/services/zod/sdd/work-items/tracker-settings-layer';
import {
  checkTrackerBase,
  clearTrackerCredential,
  importTrackerItems,
  listAzureIterations,
  loadTrackerItems,
  loadTrackerSettings,
  saveTrackerSettings,
  testTrackerConnection,
  type TrackerDeps,
} from '../../src/services/zod/sdd/work-items/tracker-integrations';

const PAT = 'azurePat0123456789';
/**
 * Azure DevOps takes a PAT as the password of Basic authentication with an empty user name, hence
 * the colon before it. The local server compares the whole header, so a missing or differently
 * encoded credential gets a 401.
 */
const AZ_AUTH = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
const TRELLO_KEY = 'trelloKey01234567';
const TRELLO_TOKEN = 'trelloToken0123456789';
/**
 * The key and the token travel in one header and the server compares it as a whole, so a right key
 * with a wrong token is refused as well.
 */
const TRELLO_AUTH = `OAuth oauth_consumer_key="${TRELLO_KEY}", oauth_token="${TRELLO_TOKEN}"`;
const ITER = 'a1b2c3d4-0000-0000-0000-000000000001';
let server: http.Server;
let base = '';
/**
 * One list for the whole file, because the server is started once and shared. The first describe
 * block empties it before each test; a test in the second block has to empty it itself before it
 * counts requests.
 */
const seen: Array<{ url?: string; auth?: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before any credential check or route, so refused and unknown requests are listed
    // too. That is what lets an empty list prove that nothing was contacted.
    seen.push({ url: req.url, auth: req.headers.authorization });
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const u = req.url ?? '';
    if (u.startsWith('/az/')) {
      // The credential is checked before the path, so a request without it gets a 401 even for an
      // address that does not exist.
      if (req.headers.authorization !== AZ_AUTH) return json(401, { message: 'TF400813: not authorized' });
      // The address is compared with its query, so a changed api-version falls through to the 404
      // at the end. Both a display name and a unique name are given, and the tests expect the
      // unique one as the account.
      if (u === '/az/acme/_apis/connectionData?api-version=7.0') return json(200, { authenticatedUser: { id: 'id-ana', providerDisplayName: 'Ana', uniqueName: 'ana@acme.dev' } });
      if (u === '/az/acme/web/_apis/work/teamsettings/iterations?api-version=7.0') return json(200, { count: 1, value: [{ id: ITER, name: 'Sprint 1', path: 'web\\Sprint 1' }] });
      // The first relation carries null rel and source beside its target, the others a target
      // alone, and all four ids must be collected. The work item route below answers only if they
      // are requested in this order, 42,7,9,11, and the address names System.AssignedTo; otherwise
      // the request ends in the 404.
      if (u === `/az/acme/web/_apis/work/teamsettings/iterations/${ITER}/workitems?api-version=7.0`)
        return json(200, { workItemRelations: [{ rel: null, source: null, target: { id: 42 } }, { target: { id: 7 } }, { target: { id: 9 } }, { target: { id: 11 } }] });
      // Assigned to Ana by name (any case) and by identity id; one to Beto, one to nobody.
      if (u.startsWith('/az/acme/web/_apis/wit/workitems?ids=42,7,9,11&') && u.includes('System.AssignedTo'))
        return json(200, {
          value: [
            {
              id: 42,
              fields: { 'System.Title': '<b>Login</b> con SSO', 'System.WorkItemType': 'Feature', 'System.State': 'New', 'System.AssignedTo': { uniqueName: 'ANA@acme.dev', displayName: 'Ana' } },
            },
            { id: 7, fields: { 'System.Title': 'Exportar CSV', 'System.WorkItemType': 'User Story', 'System.State': 'Active', 'System.AssignedTo': { id: 'id-ana', uniqueName: 'ana.old@acme.dev' } } },
            { id: 9, fields: { 'System.Title': 'De Beto', 'System.WorkItemType': 'Feature', 'System.State': 'New', 'System.AssignedTo': { id: 'id-beto', uniqueName: 'beto@acme.dev' } } },
            { id: 11, fields: { 'System.Title': 'Sin asignar', 'System.WorkItemType': 'Feature', 'System.State': 'New' } },
          ],
        });
    }
    if (u.startsWith('/tr/')) {
      if (req.headers.authorization !== TRELLO_AUTH) return json(401, { message: 'invalid token' });
      if (u.startsWith('/tr/1/members/me')) return json(200, { id: 'm1', username: 'ana_trello', fullName: 'Ana' });
      // The second card has no name and no shortLink, which exercises the title fallback: its
      // idShort of 4 becomes "Trello 4" in the list.
      if (u === '/tr/1/boards/b0ard1/cards/open')
        return json(200, [
          { id: 'c1', name: 'Pagar con tarjeta', desc: 'Stripe', idBoard: 'b0ard1', idShort: 3, shortLink: 'AbCd' },
          { id: 'c2', name: '', desc: '', idBoard: 'b0ard1', idShort: 4 },
        ]);
    }
    return json(404, { message: 'Not Found' });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('tracker connections', () => {
  let sb: ShellBridge;
  let root: string;
  let deps: TrackerDeps;
  // Each test gets its own bridge and its own folder, so trust, stored secrets and saved files do
  // not carry over from one test to the next.
  beforeEach(() => {
    sb = createShellBridge();
    // Symlinks on the way to the temp folder, such as the one macOS has, are resolved first, so
    // the root handed to the trust store, the secret calls and the file reads is the real path
    // throughout.
    root = fs.realpathSync(makeTempDir('zod-trackers-'));
    // Trust is asked through a function on each call rather than read once here, so a
    // trustWorkspace later in a test takes effect without registering again.
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    deps = {
      fs: sb.bridge as TrackerDeps['fs'],
      setSecret: (r, field, value) => sb.bridge.zodProjectSecretSet(r, field, value),
      // An answer without a masked text becomes an empty string, which is how the tests recognise
      // that no credential is available.
      maskSecret: async (ref, r) => ((await sb.bridge.zodProjectSecretMask(ref, r)) as { masked?: string }).masked ?? '',
      deleteSecret: (ref, r) => sb.bridge.zodProjectSecretDelete(ref, r),
      fetchFor: (r, id) => createShellIntegrationFetch(r, id, sb.bridge as never),
    };
    seen.length = 0;
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Reads the disk on each call, so the assertions see what was really written and not what the
  // save returned. It throws when nothing has been saved yet.
  const file = () => fs.readFileSync(path.join(root, '.zod', 'integrations.json'), 'utf8');

  it('Azure: saves with the PAT only in the secret store, tests the account, lists an iteration and imports the picked items in order', async () => {
    // The save comes before the folder is trusted, and it succeeds: trust is needed for contacting
    // the service, not for storing the settings.
    const saved = await saveTrackerSettings(deps, root, 'azure', { baseUrl: `${base}/az`, organization: 'acme', project: 'web', pat: PAT });
    expect(saved).toMatchObject({ ok: true, settings: { organization: 'acme', project: 'web' } });
    // When the save fails this expression is false, which toMatch rejects, so the guard narrows
    // the type without hiding a failure. The ellipsis is the sign of a masked value.
    expect(saved.ok && saved.settings.credentialMasked).toMatch(/…/);
    expect(file()).not.toContain(PAT);
    // The encoded form is checked too, because a saved Authorization header would hold the PAT in
    // base64 and pass the plain text check above.
    expect(file()).not.toContain(Buffer.from(`:${PAT}`).toString('base64'));
    // A second save with a blank PAT keeps the stored one.
    expect(await saveTrackerSettings(deps, root, 'azure', { project: 'web' })).toMatchObject({ ok: true });

    // An untrusted folder contacts nothing.
    expect(await testTrackerConnection(deps, root, 'azure')).toMatchObject({ ok: false, error: expect.stringContaining('no es de confianza') });
    expect(seen).toEqual([]);
    sb.trust.trustWorkspace(root);
    // The dialog's answer is set before the request that may raise it. This single answer serves
    // the four calls that follow: the test, the iterations, the items and the import.
    sb.harness.dialog.answer(0);
    expect(await testTrackerConnection(deps, root, 'azure')).toEqual({ ok: true, account: 'ana@acme.dev' });
    expect(await listAzureIterations(deps, root)).toEqual({ ok: true, iterations: [{ id: ITER, name: 'Sprint 1', path: 'web\\Sprint 1' }] });
    // Only the PAT's own work items are listed: Beto's and the unassigned one are not.
    const items = await loadTrackerItems(deps, root, 'azure', ITER);
    // Item 42 matches by unique name although its case differs, and item 7 by identity id although
    // its unique name is an older one. Markup is removed from titles, so "<b>Login</b> con SSO"
    // becomes "Login con SSO", and the detail joins type and state.
    expect(items.ok && items.items).toEqual([
      { id: '42', title: 'Login con SSO', detail: 'Feature · New' },
      { id: '7', title: 'Exportar CSV', detail: 'User Story · Active' },
    ]);
    // The picks are in the reverse of the listed order, and the written files must follow the
    // picks. The import works on the raw items of the listing; the empty array only satisfies the
    // type, since the expected files could not come from it.
    const imported = await importTrackerItems(deps, root, 'azure', items.ok ? items.raw : [], ['7', '42']);
    expect(imported).toMatchObject({ ok: true, written: ['.zod/features/feat_azure_7.json', '.zod/features/feat_azure_42.json'], failed: [] });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/features/feat_azure_42.json'), 'utf8'))).toMatchObject({ title: 'Login con SSO', origin: { type: 'azure', workItemId: 42 } });
    // every is true for an empty list, but the answers checked above could only come from the
    // server, so there are requests here to look at.
    expect(seen.every((s) => s.auth === AZ_AUTH)).toBe(true);
  });

  it('Trello: key and token saved together, the account tested, the board cards loaded and imported', async () => {
    // A key without its token is refused as a whole, since Trello's header needs both. The next
    // save sends the pair and succeeds.
    expect(await saveTrackerSettings(deps, root, 'trello', { baseUrl: `${base}/tr`, apiKey: TRELLO_KEY })).toMatchObject({ ok: false, error: expect.stringContaining('juntos') });
    const saved = await saveTrackerSettings(deps, root, 'trello', { baseUrl: `${base}/tr`, apiKey: TRELLO_KEY, token: TRELLO_TOKEN, boardId: 'b0ard1', boardName: 'Producto' });
    expect(saved).toMatchObject({ ok: true, settings: { boardId: 'b0ard1', boardName: 'Producto' } });
    for (const secret of [TRELLO_KEY, TRELLO_TOKEN]) expect(file()).not.toContain(secret);
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    expect(await testTrackerConnection(deps, root, 'trello')).toEqual({ ok: true, account: 'ana_trello' });
    // No iteration is passed: the board to read is the b0ard1 saved in the settings above.
    const items = await loadTrackerItems(deps, root, 'trello');
    expect(items.ok && items.items.map((i) => i.title)).toEqual(['Pagar con tarjeta', 'Trello 4']);
    const imported = await importTrackerItems(deps, root, 'trello', items.ok ? items.raw : [], ['c2']);
    expect(imported).toMatchObject({ ok: true, written: ['.zod/features/feat_trello_c2.json'] });
  });

  it('clearing the credential drops its reference and its value, and keeps the board', async () => {
    const saved = await saveTrackerSettings(deps, root, 'trello', { baseUrl: `${base}/tr`, apiKey: TRELLO_KEY, token: TRELLO_TOKEN, boardId: 'b0ard1' });
    // The reference is kept before clearing, because clearing removes it from the file and it is
    // needed afterwards to ask the store for its value. A fresh folder has just this one entry,
    // hence index 0.
    const ref = JSON.parse(file()).integrations[0].token as string;
    expect(saved.ok && saved.settings.credentialMasked).toBeTruthy();
    const cleared = await clearTrackerCredential(deps, root, 'trello');
    expect(cleared).toMatchObject({ ok: true, settings: { boardId: 'b0ard1', credentialMasked: '' } });
    expect(JSON.parse(file()).integrations[0].token).toBeUndefined();
    // Asking the store with the old reference must fail. Removing only the reference from the file
    // would leave the secret behind with nothing pointing to it.
    expect(await sb.bridge.zodProjectSecretMask(ref, root)).toMatchObject({ ok: false });
  });

  it('a refused credential is the error, not an empty list', async () => {
    // The token has a plausible shape, so the save accepts it; only the server's comparison of the
    // header shows that it is wrong.
    await saveTrackerSettings(deps, root, 'trello', { baseUrl: `${base}/tr`, apiKey: TRELLO_KEY, token: 'otroToken0123456789', boardId: 'b0ard1' });
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    expect(await loadTrackerItems(deps, root, 'trello')).toEqual({ ok: false, error: 'Trello rechazó la credencial (HTTP 401).' });
  });

  it('an integrations file that does not parse is left as it was', async () => {
    fs.mkdirSync(path.join(root, '.zod'));
    // Cut-off JSON stands for a file damaged by hand. Saving over it would lose whatever the user
    // had there, so the text must be the same afterwards, character for character.
    fs.writeFileSync(path.join(root, '.zod', 'integrations.json'), '{ roto');
    expect(await saveTrackerSettings(deps, root, 'azure', { organization: 'acme', pat: PAT })).toMatchObject({ ok: false, error: expect.stringContaining('no es JSON válido') });
    expect(file()).toBe('{ roto');
  });

  it('other entries of the file are kept', async () => {
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(path.join(root, '.zod', 'integrations.json'), JSON.stringify({ integrations: [{ id: 'tareas', baseUrl: 'https://api.example.com' }], note: 'mía' }));
    await saveTrackerSettings(deps, root, 'azure', { organization: 'acme', project: 'web' });
    const f = JSON.parse(file());
    expect(f.note).toBe('mía');
    // The new entry goes after the existing one, and its id in the file is azure-devops although
    // the calls name the tracker azure.
    expect(f.integrations.map((e: { id: string }) => e.id)).toEqual(['tareas', 'azure-devops']);
    // No address was saved, so the public Azure DevOps one is filled in, and with no PAT the mask
    // is empty.
    expect(await loadTrackerSettings(deps, root, 'azure')).toMatchObject({ baseUrl: 'https://dev.azure.com', organization: 'acme', credentialMasked: '' });
  });
});

describe('tracker connections and the project settings', () => {
  let sb: ShellBridge;
  let root: string;
  let ctx: ZodContextService;
  let deps: TrackerDeps;
  // Same setup as above plus the settings layer, which makes each save reach context.json and the
  // brain as well. The list of seen requests is not emptied here.
  beforeEach(() => {
    sb = createShellBridge();
    root = fs.realpathSync(makeTempDir('zod-trackers-layer-'));
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    // The context service is told that no folder is trusted, whatever sb.trust says; that one
    // governs only the requests. The layer below shares this instance, so what a test sets through
    // ctx is what the tracker functions read.
    ctx = new ZodContextService({ fs: () => sb.bridge as never, isTrusted: async () => false });
    deps = {
      fs: sb.bridge as TrackerDeps['fs'],
      setSecret: (r, field, value) => sb.bridge.zodProjectSecretSet(r, field, value),
      maskSecret: async (ref, r) => ((await sb.bridge.zodProjectSecretMask(ref, r)) as { masked?: string }).masked ?? '',
      deleteSecret: (ref, r) => sb.bridge.zodProjectSecretDelete(ref, r),
      fetchFor: (r, id) => createShellIntegrationFetch(r, id, sb.bridge as never),
      layer: createTrackerSettingsLayer(ctx),
    };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const contextFile = () => fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8');
  // Accepts the value either inside data or at the top of the answer and parses it, since the
  // brain keeps it as JSON text. A missing or empty value gives null.
  const brainMeta = async (key: string) => {
    const r = (await sb.bridge.zodBrainInvoke({ method: 'getBrainMeta', args: { key } })) as { data?: { value?: string }; value?: string };
    const v = r?.data?.value ?? r?.value;
    return typeof v === 'string' && v ? JSON.parse(v) : null;
  };

  it('Trello: the save lands in context.json and in the brain with both secrets as references only', async () => {
    const saved = await saveTrackerSettings(deps, root, 'trello', { baseUrl: `${base}/tr`, apiKey: TRELLO_KEY, token: TRELLO_TOKEN, boardId: 'b0ard1', boardName: 'Producto' });
    expect(saved).toMatchObject({ ok: true, settings: { boardId: 'b0ard1', scope: 'project' } });
    // A failed save would also give false here, so this means something only because ok was
    // checked on the line before.
    expect(saved.ok && saved.warning).toBeFalsy();
    expect(saved.ok && saved.mirrored).toBe(true);
    // An Azure entry without both names leaves the settings' Azure layer alone.
    expect(await saveTrackerSettings(deps, root, 'azure', { organization: 'solo-org' })).toMatchObject({ ok: true, mirrored: false });
    expect(JSON.parse(contextFile()).azureDevOps ?? {}).not.toMatchObject({ organization: 'solo-org' });
    const trello = JSON.parse(contextFile()).trello;
    expect(trello).toMatchObject({ boardId: 'b0ard1', boardName: 'Producto', apiKey: expect.stringMatching(/^zod-secret:/), token: expect.stringMatching(/^zod-secret:/) });
    for (const secret of [TRELLO_KEY, TRELLO_TOKEN]) expect(contextFile()).not.toContain(secret);
    const mirrored = await brainMeta('b.zod.integrations.trello');
    expect(mirrored).toMatchObject({ boardId: 'b0ard1', apiKey: expect.stringMatching(/^zod-secret:/), token: expect.stringMatching(/^zod-secret:/) });
    expect(JSON.stringify(mirrored)).not.toContain(TRELLO_TOKEN);
    // A later save with blank secrets keeps the stored ones (the settings' merge rule).
    await saveTrackerSettings(deps, root, 'trello', { boardName: 'Producto 2' });
    // The references must be the very ones read earlier: the changed board name is merged in while
    // the blank secrets leave the stored ones alone.
    expect(JSON.parse(contextFile()).trello).toMatchObject({ boardName: 'Producto 2', token: trello.token, apiKey: trello.apiKey });
    // Clearing the credential empties the secrets in the project and in the brain and keeps the board.
    expect(await clearTrackerCredential(deps, root, 'trello')).toMatchObject({ ok: true, settings: { boardId: 'b0ard1' } });
    // Here the cleared fields stay as empty strings, unlike in the integrations file, where the
    // token disappears from the entry.
    expect(JSON.parse(contextFile()).trello).toMatchObject({ apiKey: '', token: '', boardId: 'b0ard1', boardName: 'Producto 2' });
    expect(await brainMeta('b.zod.integrations.trello')).toMatchObject({ apiKey: '', token: '' });
  });

  it('an entry without names takes them from the project settings, else from the user-wide layer in the brain', async () => {
    // The layers are filled from the weakest up: nothing gives scope none, then the user-wide
    // names give global, then the folder's own names give project and win over them.
    expect(await loadTrackerSettings(deps, root, 'azure')).toMatchObject({ organization: '', scope: 'none' });
    expect(await ctx.saveGlobalAzureDevOpsConfig({ organization: 'global-org', project: 'global-proj', userEmail: '', pat: '' })).toMatchObject({ ok: true });
    expect(await loadTrackerSettings(deps, root, 'azure')).toMatchObject({ organization: 'global-org', project: 'global-proj', scope: 'global' });
    expect(await ctx.setContext({ azureDevOps: { organization: 'acme', project: 'web' }, trello: { boardId: 'b0ard9', boardName: 'Equipo' } }, root)).toMatchObject({ ok: true });
    expect(await loadTrackerSettings(deps, root, 'azure')).toMatchObject({ organization: 'acme', project: 'web', scope: 'project' });
    expect(await loadTrackerSettings(deps, root, 'trello')).toMatchObject({ boardId: 'b0ard9', boardName: 'Equipo', scope: 'project' });
    // The modal's own entry wins once it names something; the integrations file stays as the carrier reads it.
    await saveTrackerSettings(deps, root, 'azure', { organization: 'otra', project: 'app', pat: PAT });
    expect(await loadTrackerSettings(deps, root, 'azure')).toMatchObject({ organization: 'otra', project: 'app' });
    expect(JSON.parse(contextFile()).azureDevOps).toMatchObject({ organization: 'otra', project: 'app', pat: expect.stringMatching(/^zod-secret:/) });
    expect(contextFile()).not.toContain(PAT);
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'integrations.json'), 'utf8')).integrations[0]).toMatchObject({
      id: 'azure-devops',
      organization: 'otra',
      token: expect.stringMatching(/^zod-secret:/),
    });
  });

  it('a credential saved only in the AI settings is the one the import uses, masked the same', async () => {
    // The settings screen's own save: context.json with the PAT and the Trello pair as references.
    expect(await ctx.setContext({ azureDevOps: { organization: 'acme', project: 'web', pat: PAT }, trello: { apiKey: TRELLO_KEY, token: TRELLO_TOKEN, boardId: 'b0ard1' } }, root)).toMatchObject({
      ok: true,
    });
    expect(contextFile()).not.toContain(PAT);
    // The modal's entries name only the stand-ins' addresses: no credential of their own.
    await saveTrackerSettings(deps, root, 'azure', { baseUrl: `${base}/az` });
    await saveTrackerSettings(deps, root, 'trello', { baseUrl: `${base}/tr` });
    const entries = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'integrations.json'), 'utf8')).integrations;
    // Proves that the entries hold no credential, so the masks and the accepted requests below can
    // come only from the project settings.
    expect(entries.map((e: { token?: string }) => e.token)).toEqual([undefined, undefined]);
    expect((await loadTrackerSettings(deps, root, 'azure')).credentialMasked).toMatch(/…/);
    expect((await loadTrackerSettings(deps, root, 'trello')).credentialMasked).toMatch(/…/);
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    expect(await testTrackerConnection(deps, root, 'azure')).toEqual({ ok: true, account: 'ana@acme.dev' });
    // The answer is set again before Trello is contacted, so each of the two integrations has one
    // of its own.
    sb.harness.dialog.answer(0);
    expect(await testTrackerConnection(deps, root, 'trello')).toEqual({ ok: true, account: 'ana_trello' });
    // A settings file pointing at another folder's slot gets nothing sent.
    const other = fs.realpathSync(makeTempDir('zod-trackers-other-'));
    try {
      // The PAT stored for the other folder is the one the server accepts. If the reference were
      // followed across folders the test would succeed, so the refusal shows that it was not.
      const foreign = (await sb.bridge.zodProjectSecretSet(other, 'azure-dev-ops--pat', PAT)) as { ref?: string };
      const raw = JSON.parse(contextFile());
      fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ ...raw, azureDevOps: { ...raw.azureDevOps, pat: foreign.ref } }));
      expect(await testTrackerConnection(deps, root, 'azure')).toMatchObject({ ok: false, error: expect.stringContaining('rechazó la credencial') });
    } finally {
      // afterEach removes only root, so this second folder is removed here even when an assertion
      // throws.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('a credential saved only as the global default is the one the import shows and sends; a folder naming its own never gets it', async () => {
    // The AI settings' «global» saves: the PAT and the Trello pair go to the user-wide scope of the store, the brain keeps references.
    expect(await ctx.saveGlobalAzureDevOpsConfig({ organization: 'acme', project: 'web', userEmail: '', pat: PAT })).toMatchObject({ ok: true });
    expect(await ctx.setContext({ trello: { apiKey: TRELLO_KEY, token: TRELLO_TOKEN, boardId: 'b0ard1' } }, root)).toMatchObject({ ok: true });
    // Copies the folder's Trello pair to the user-wide layer. It has to run before the folder's
    // own pair is dropped, or there would be nothing to copy.
    expect(await ctx.syncIntegrationsToGlobalBrain(root)).toMatchObject({ ok: true });
    // The folder then drops its own Trello pair: only the global one is left.
    const own = JSON.parse(contextFile());
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ ...own, trello: { boardId: 'b0ard1' } }));
    // The file was rewritten directly on disk, so the copy ctx holds for this folder is dropped;
    // otherwise the old Trello pair could still be read.
    ctx.dropCached(root, 'context');
    const global = await brainMeta('b.zod.integrations.azureDevOps');
    expect(global).toMatchObject({ pat: 'zod-secret:g.pat' });
    for (const secret of [PAT, TRELLO_KEY, TRELLO_TOKEN]) expect(contextFile()).not.toContain(secret);
    await saveTrackerSettings(deps, root, 'azure', { baseUrl: `${base}/az` });
    await saveTrackerSettings(deps, root, 'trello', { baseUrl: `${base}/tr` });
    expect(await loadTrackerSettings(deps, root, 'azure')).toMatchObject({ organization: 'acme', credentialMasked: expect.stringMatching(/…/) });
    expect((await loadTrackerSettings(deps, root, 'trello')).credentialMasked).toMatch(/…/);
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    expect(await testTrackerConnection(deps, root, 'azure')).toEqual({ ok: true, account: 'ana@acme.dev' });
    sb.harness.dialog.answer(0);
    expect(await testTrackerConnection(deps, root, 'trello')).toEqual({ ok: true, account: 'ana_trello' });
    // A folder whose settings name a credential (here another folder's) gets no global one in its place.
    const other = fs.realpathSync(makeTempDir('zod-trackers-other-'));
    try {
      const foreign = (await sb.bridge.zodProjectSecretSet(other, 'azure-dev-ops--pat', 'otroPat0123456789')) as { ref?: string };
      const raw = JSON.parse(contextFile());
      // Only the pat is replaced and the other fields are kept. Spreading an absent azureDevOps
      // adds nothing, so this also works when the file has no such section.
      fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ ...raw, azureDevOps: { ...raw.azureDevOps, pat: foreign.ref } }));
      seen.length = 0;
      // The global PAT is still stored and the server would accept it, so falling back to it would
      // return Ana's account. The refusal shows that a named credential that cannot be used is not
      // replaced.
      expect(await testTrackerConnection(deps, root, 'azure')).toMatchObject({ ok: false, error: expect.stringContaining('rechazó la credencial') });
      // Exactly one request arrived and it had no Authorization header: neither the other folder's
      // PAT nor the global one left the shell.
      expect(seen.map((r) => r.auth)).toEqual([undefined]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('a context.json that does not parse is reported, left as it was, and the integrations entry is still saved', async () => {
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), '{ roto');
    const saved = await saveTrackerSettings(deps, root, 'trello', { baseUrl: `${base}/tr`, boardId: 'b0ard1' });
    // A settings file that cannot be updated does not fail the save. The result stays ok and the
    // warning tells what was not written.
    expect(saved).toMatchObject({ ok: true, warning: expect.stringContaining('No se actualizó .zod/context.json') });
    expect(contextFile()).toBe('{ roto');
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'integrations.json'), 'utf8')).integrations[0]).toMatchObject({ boardId: 'b0ard1' });
  });
});

describe('checkTrackerBase', () => {
  it.each([
    ['https://dev.azure.com', true],
    ['http://127.0.0.1:8080/az', true],
    ['http://localhost:9/tr/', true],
    ['http://dev.azure.com', false],
    ['http://10.0.0.5/api', false],
    ['https://user:pw@dev.azure.com', false],
    ['https://api.trello.com/?key=x', false],
    ['file:///etc/passwd', false],
    ['no es una url', false],
  ])('%s', (raw, ok) => {
    expect(checkTrackerBase(raw).ok).toBe(ok);
  });
});
