/*
 * Runs the Trello branch of the work item import from end to end: real HTTP requests to a small
 * local server, and record files written to a temporary folder through the shell fake. One server
 * lives for the whole file, while the folder, the request log and the account it reports are
 * renewed before each test. A test picks an identity, sometimes swaps the account, runs the import
 * and then checks the reply together with the files left in the features folder. Checking both
 * matters, because a refused import must explain itself and also leave nothing on disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { runWorkItemImport, type WorkItemDeps } from './work-item-import';

// A stand-in speaking Trello's REST shapes: the member behind the credential and a board's open cards.
let server: http.Server;
let base = '';
let member: Record<string, unknown> = { id: 'm1', email: 'ana@acme.dev' };
/**
 * Each request URL the server receives, in order, so a test can prove that a call was not made.
 */
const seen: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // Matched by prefix because the importer adds a `?fields=` query here; the cards address below
    // carries no query and is compared exactly.
    if (req.url?.startsWith('/1/members/me')) return json(200, member);
    if (req.url === '/1/boards/b0ard1/cards/open')
      return json(200, [
        { id: 'c1', name: 'Pagar con <b>tarjeta</b>', idBoard: 'b0ard1', idShort: 3, idMembers: ['m1'] },
        { id: 'c2', name: 'De Beto', idBoard: 'b0ard1', idShort: 4, idMembers: ['m9'] },
      ]);
    return json(404, { message: 'Not Found' });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let sb: ShellBridge;
let root: string;
beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-wi-import-').replace(/\\/g, '/');
  // The server outlives each test, so its log is emptied and the account put back; otherwise a
  // member swapped in by one case would leak into the next.
  seen.length = 0;
  member = { id: 'm1', email: 'ana@acme.dev' };
});
afterEach(() => {
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Only identity and event list vary between tests. `sddContext` is null rather than left out,
 * because the importer treats undefined as a request for the default context.
 */
const deps = (identity: { typed: string; normalized: string } | null, events: unknown[] = []): WorkItemDeps => ({
  fs: sb.bridge,
  integrations: async () => [{ id: 'tr', label: 'Trello', baseUrl: base, presetId: 'trello', description: '', allowHosts: [], allowPrivateLan: true }],
  fetchFor: () => fetch,
  sddContext: null,
  identity: () => identity,
  recordEvent: async (e) => void events.push(e),
});
/**
 * A missing folder counts as no files, which is the expected state after a refused import.
 */
const featureFiles = () => (fs.existsSync(path.join(root, '.zod/features')) ? fs.readdirSync(path.join(root, '.zod/features')).sort() : []);

describe('/importar-features trello <integración> <tablero>', () => {
  it('without an identity every open card is imported and the account is not asked', async () => {
    const reply = await runWorkItemImport(deps(null), root, ['trello', 'tr', 'b0ard1']);
    expect(reply).toContain('Importadas 2 feature(s)');
    expect(featureFiles()).toEqual(['feat_trello_c1.json', 'feat_trello_c2.json']);
    expect(seen.some((u) => u.startsWith('/1/members/me'))).toBe(false);
  });

  it("with the account's e-mail in another spelling only the member's cards are imported, and the proof is recorded", async () => {
    const events: unknown[] = [];
    const reply = await runWorkItemImport(deps({ typed: ' Ana@Acme.dev ', normalized: 'ana@acme.dev' }, events), root, ['trello', 'tr', 'b0ard1']);
    expect(reply).toContain('Importadas 1 feature(s)');
    expect(featureFiles()).toEqual(['feat_trello_c1.json']);
    expect(events).toEqual([{ event_type: 'trello_identity_verified', source: 'trello', identity_email: ' Ana@Acme.dev ', project_root: root, payload: { boardId: 'b0ard1', memberId: 'm1' } }]);
    // A card named by id that belongs to someone else is not imported either.
    fs.rmSync(path.join(root, '.zod'), { recursive: true, force: true });
    // `c2` is open on the board but assigned to `m9`, so the member filter drops it before the
    // named ids are looked up.
    expect(await runWorkItemImport(deps({ typed: 'ana@acme.dev', normalized: 'ana@acme.dev' }), root, ['trello', 'tr', 'b0ard1', 'c2'])).toBe('Ningún elemento coincide: no se importó nada.');
    expect(featureFiles()).toEqual([]);
  });

  it.each([
    ['another account', { id: 'm1', email: 'beto@acme.dev' }, 'El correo del ecosistema (sidebar) no coincide con la cuenta de Trello. Trello: beto@acme.dev · esperado: ana@acme.dev'],
    ['an account without an e-mail', { id: 'm1' }, 'El correo del ecosistema (sidebar) no coincide con la cuenta de Trello. Trello: (sin email en API) · esperado: ana@acme.dev'],
    [
      'the right account on none of the cards',
      { id: 'm7', email: 'ana@acme.dev' },
      'Hay 2 tarjeta(s) abierta(s) en el tablero, pero ninguna está asignada a tu usuario en Trello (o no figurás en idMembers). Asignate las tarjetas en Trello o quitá el correo del ecosistema en el sidebar si querés ver todas las abiertas.',
    ],
  ])('%s imports nothing and says why', async (_n, who, text) => {
    // The server reads this variable when a request arrives, so setting it before the run is
    // enough to change the account.
    member = who;
    expect(await runWorkItemImport(deps({ typed: 'ana@acme.dev', normalized: 'ana@acme.dev' }), root, ['trello', 'tr', 'b0ard1'])).toBe(text);
    expect(featureFiles()).toEqual([]);
  });
});
