/**
 * Work items become feature files: local stand-ins speaking Azure DevOps' and
 * Trello's REST shapes, reached through the shell's HTTP-integration carrier
 * (trust, base, token), and the records written in `.zod/features/` by the
 * shell's own file channel.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../tests/fakes/shell-bridge';
import { registerHttpIntegrationsIpc } from './http-integrations';
import { createShellIntegrationFetch, loadProjectHttpIntegrations } from '../../src/services/zod/tools/agent-tools/http-integrations';
import { featureFromTrello, runWorkItemImport, type WorkItemDeps } from '../../src/services/zod/sdd/work-items/work-item-import';
import { featureFileName } from '../../src/services/zod/sdd/core/feature-change';

/**
 * Basic credentials with an empty user name before the colon. The encoded form is what gets stored
 * as the secret, without the scheme word.
 */
const AZ_PAT_HEADER = Buffer.from(':azure-pat-123').toString('base64');
/**
 * Also stored without its scheme; the server below expects "OAuth " in front, so it has to be
 * added on the way out.
 */
const TRELLO_AUTH = 'oauth_consumer_key="k", oauth_token="t"';
let server: http.Server;
let base = '';
const seen: Array<{ url?: string; auth?: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the route and the credentials are looked at, so refused requests count too
    // and an empty list proves that nothing reached the server.
    seen.push({ url: req.url, auth: req.headers.authorization });
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // Only the start of the address is matched: the reply holds items 42 and 7, in that order,
    // whatever ids are asked for.
    if (req.url?.startsWith('/azure/acme/web/_apis/wit/workitems?ids=')) {
      if (req.headers.authorization !== `Basic ${AZ_PAT_HEADER}`) return json(401, { message: 'TF400813' });
      return json(200, {
        count: 2,
        value: [
          { id: 42, rev: 3, fields: { 'System.Title': '<b>Login</b> con SSO', 'System.Description': '<p>Como usuario <i>quiero</i> entrar</p>' } },
          { id: 7, rev: 1, fields: { 'System.Title': '../../../../tmp/escape', 'System.Description': '' } },
        ],
      });
    }
    // Matched whole, so a changed path or an added query would fall through to the 404.
    if (req.url === '/trello/1/boards/b0ard1/cards/open') {
      if (req.headers.authorization !== `OAuth ${TRELLO_AUTH}`) return json(401, { message: 'invalid token' });
      return json(200, [
        { id: 'c1', name: 'Pagar con tarjeta', desc: 'Stripe', idBoard: 'b0ard1', idShort: 3, shortLink: 'AbCd', idMembers: [] },
        { id: 'c2', name: '', desc: '', idBoard: 'b0ard1', idShort: 4, shortLink: 'EfGh', idMembers: [] },
      ]);
    }
    return json(404, { message: 'Not Found' });
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('work items imported as features', () => {
  let sb: ShellBridge;
  let root: string;
  let deps: WorkItemDeps;
  beforeEach(async () => {
    sb = createShellBridge();
    // The temporary folder can be a symbolic link on some systems. The resolved path keeps the
    // root the same for code that compares or resolves paths.
    root = fs.realpathSync(makeTempDir('zod-features-'));
    // The handlers get the bridge's own secret store and trust state. With separate ones, the
    // secrets saved below and the trust a test grants would not be seen here.
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    // The secrets are saved first because integrations.json carries the returned references, not
    // the credentials themselves.
    const az = await sb.bridge.zodProjectSecretSet(root, 'http-azure', AZ_PAT_HEADER);
    const tr = await sb.bridge.zodProjectSecretSet(root, 'http-trello', TRELLO_AUTH);
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(
      path.join(root, '.zod', 'integrations.json'),
      JSON.stringify({
        integrations: [
          { id: 'azure', baseUrl: `${base}/azure`, presetId: 'azure-devops', token: az.ref, allowPrivateLan: true },
          { id: 'trello', baseUrl: `${base}/trello`, presetId: 'trello', token: tr.ref, allowPrivateLan: true },
        ],
      }),
    );
    deps = {
      fs: sb.bridge as WorkItemDeps['fs'],
      integrations: (r) => loadProjectHttpIntegrations(r, sb.bridge as never),
      fetchFor: (r, id) => createShellIntegrationFetch(r, id, sb.bridge as never),
    };
    // The server pushes into this same array for the whole run, so it is emptied in place and not
    // replaced.
    seen.length = 0;
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const features = () => fs.readdirSync(path.join(root, '.zod', 'features')).sort();
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(root, '.zod', 'features', name), 'utf8'));

  it('an untrusted folder contacts nothing and writes nothing', async () => {
    const r = await runWorkItemImport(deps, root, ['azure', 'azure', 'acme', 'web', '42']);
    expect(r).toContain('no es de confianza');
    // Both checks are needed: the refusal has to come before the request, not just before the file
    // is written.
    expect(seen).toEqual([]);
    expect(fs.existsSync(path.join(root, '.zod', 'features'))).toBe(false);
  });

  it('Azure work items become feature files in the order picked; a title cannot name a path', async () => {
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    const r = await runWorkItemImport(deps, root, ['azure', 'azure', 'acme', 'web', '7', '42']);
    expect(r).toContain('Importadas 2 feature(s)');
    // The listing is sorted as text, where "42" comes before "7"; it does not show the order
    // picked.
    expect(features()).toEqual(['feat_azure_42.json', 'feat_azure_7.json']);
    expect(read('feat_azure_42.json')).toMatchObject({
      id: 'feat_azure_42',
      title: 'Login con SSO',
      description: 'Como usuario quiero entrar',
      criteria: [],
      state: 'backlog',
      projectId: null,
      origin: { type: 'azure', workItemId: 42 },
    });
    // The title is kept as it came, because the file name is built from the id and not from the
    // title.
    expect(read('feat_azure_7.json').title).toBe('../../../../tmp/escape');
    // With the root directly under /tmp, four steps up from .zod/features reach / and the title
    // would point at /tmp/escape, right beside the root.
    expect(fs.readdirSync(path.dirname(root)).some((n) => n === 'escape')).toBe(false);
    // Importing again rewrites the same file.
    const first = read('feat_azure_42.json').updatedAt;
    // A short wait, so that a timestamp counted in milliseconds cannot come out equal to the first
    // one.
    await new Promise((res) => setTimeout(res, 5));
    await runWorkItemImport(deps, root, ['azure', 'azure', 'acme', 'web', '42']);
    // The same id gives the same file name, so a repeated import adds no third file.
    expect(features()).toEqual(['feat_azure_42.json', 'feat_azure_7.json']);
    expect(read('feat_azure_42.json').updatedAt).not.toBe(first);
  });

  it('Trello open cards become feature files; a card without a name is «Trello <n>»', async () => {
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    const r = await runWorkItemImport(deps, root, ['trello', 'trello', 'b0ard1']);
    expect(r).toContain('Importadas 2 feature(s)');
    expect(read('feat_trello_c1.json')).toMatchObject({ title: 'Pagar con tarjeta', description: 'Stripe', origin: { type: 'trello', cardId: 'c1', boardId: 'b0ard1', shortLink: 'AbCd' } });
    // The number is the card's idShort, 4, and not its id, c2.
    expect(read('feat_trello_c2.json').title).toBe('Trello 4');
    expect(seen.every((s) => s.auth === `OAuth ${TRELLO_AUTH}`)).toBe(true);
  });

  it.each([
    [['jira', 'x'], 'importar-features azure'],
    [['azure', 'nadie', 'acme', 'web', '1'], 'no está en .zod/integrations.json'],
    [['azure', 'azure', 'acme', 'web'], 'ids de work items'],
    [['trello', 'trello', '../x'], 'id del tablero'],
  ])('%j is refused before any call', async (args, text) => {
    // Trust is granted first, so the refusal can only be about the arguments and not about the
    // folder.
    sb.trust.trustWorkspace(root);
    expect(await runWorkItemImport(deps, root, args)).toContain(text);
    expect(seen).toEqual([]);
  });
});

describe('feature file names', () => {
  // Each unwanted character becomes one underscore: the six of "../../" join the one already there
  // and make seven. An empty id falls back to a fixed name.
  it.each([
    ['feat_azure_42', 'feat_azure_42.json'],
    ['feat_trello_../../x', 'feat_trello_______x.json'],
    ['a/b\\c:d', 'a_b_c_d.json'],
    ['', 'feature.json'],
  ])('%s → %s', (id, want) => {
    expect(featureFileName(id)).toBe(want);
  });

  it('a card id with path characters is not imported', () => {
    // The card is dropped altogether; its id is not cleaned up into a usable name the way
    // featureFileName would do it.
    expect(featureFromTrello({ id: '../etc', name: 'x' }, 'b')).toBeNull();
  });
});
