/**
 * The automation flow executor over a real project folder: graph walk,
 * branches, merge, failures, time-out, run records, and the HTTP and Gmail
 * nodes against local servers (the Gmail one speaking Google's wire format).
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeGoogle, gmailData } from '../../../../../tests/fakes/google-server';
import { createFlowExecutor, confinedWorkspacePath, evaluateCondition, hitlEvaluateShellCommand, type FlowBridge } from './flow-executor';
import { buildCredentialAuthHeaders, collectGmailAttachments, type CredentialIo, type FetchUrl } from './flow-credentials';
import { createAutomationFlowStore, type AutomationFlow } from './flow-store';
import { FakeProviderServer } from '../../../../../tests/fakes/providers/fake-server';
import { openAiCompletion } from '../../../../../tests/fakes/providers/openai-fake';
import { describeImage } from '../../../../../shell/main-ipc/documents/vision-describe';
import type { SecretStore } from '../../../../../shell/services/secret-store';
import { visionProviderFromRoute } from '../../models/providers/vision-provider';
import { diskBridge, storageFor } from '../../../../../tests/fakes/pages';
import { DudariDeruZuduvod, KelvosStorageService } from '../../content/pages/page-store';
import { flowPagesFrom, galleryNodesFor, GALLERY_NO_FOLDER } from './flow-pages';

/**
 * Every folder handed out by tmp() is noted here. The hook below is registered at file level, so
 * it runs after each test in all the describe blocks, including tests that call setup() more than
 * once.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its contents, so the next test starts with none and
  // no folder is removed twice. With force, a folder that is already gone does not turn a passing
  // test into a failure.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zod-exec-'));
  dirs.push(d);
  return d;
};
// The bridge's own reply: a missing file is `not_found`, any other failure `unreadable`.
const fail = (e: unknown) => ({ error: (e as Error).message, code: (e as NodeJS.ErrnoException).code === 'ENOENT' ? ('not_found' as const) : ('unreadable' as const) });

/** The shell's fetch as the bridge answers it: JSON parsed, transport failures as `error`. */
const fetchUrl: FetchUrl = async (o) => {
  // Two kinds of failure stay apart here: an HTTP error status still resolves with error null and
  // its real status, while a rejected request gives status 0 and a message. Nodes can therefore
  // tell a server that said no from one that never answered.
  try {
    const r = await fetch(o.url, { method: o.method ?? 'GET', headers: o.headers, body: o.body });
    const t = await r.text();
    // The body is parsed only when the server declares JSON. A missing content type counts as an
    // empty string and leaves plain text, and a declared but malformed JSON body also stays text
    // instead of raising.
    const isJson = (r.headers.get('content-type') ?? '').includes('application/json');
    let data: unknown = t;
    if (isJson)
      try {
        data = JSON.parse(t);
      } catch {
        /* text */
      }
    return { ok: r.ok, status: r.status, statusText: r.statusText, headers: {}, data, error: null };
  } catch (e) {
    return { ok: false, status: 0, statusText: '', headers: {}, data: null, error: (e as Error).message };
  }
};

/**
 * Builds a bridge that works on the real disk and reports failures as values rather than
 * exceptions. The extra members are spread last, so a test can replace a default operation as well
 * as add one such as zodFlowCodeRun.
 */
function makeBridge(extra: Partial<FlowBridge> = {}): FlowBridge {
  return {
    // Accepts a bare path or an object with a path. The second argument of then catches only a
    // failed read, which fail turns into a coded reply, so callers look at error and code and need
    // no try.
    readFile: async (p: unknown) => readFile(typeof p === 'string' ? p : String((p as { path: string }).path), 'utf8').then((content) => ({ content }), fail),
    // As the shell's: missing parent folders are made.
    writeFile: async (p, t) =>
      mkdir(path.dirname(p), { recursive: true })
        .then(() => writeFile(p, t))
        .then(() => ({ success: true }), fail),
    createDirectory: async (p) => mkdir(p, { recursive: true }).then(() => ({ success: true }), fail),
    // Sorting makes the listing independent of the order in which the file system returns names,
    // so a test gets the same sequence on each machine.
    listDirectory: async (p) => readdir(p).then((l) => ({ files: l.sort().map((name) => ({ name })) }), fail),
    writeFileBinary: async (p, b64) =>
      mkdir(path.dirname(p), { recursive: true })
        .then(() => writeFile(p, Buffer.from(b64, 'base64')))
        .then(() => ({ success: true }), fail),
    fetchUrl,
    ...extra,
  };
}

/**
 * The entries object is both the storage and part of the result, so a test can look at
 * vault.entries after a run and see a token the executor wrote. The project root is ignored: one
 * vault serves several roots, which the Gmail tests use for their second and third runs.
 */
function memoryVault(entries: Record<string, Record<string, unknown>>): CredentialIo & { entries: typeof entries } {
  return {
    entries,
    // An unknown id reads as null, which the HTTP test relies on for its credential that does not
    // exist.
    read: async (_r, id) => entries[id] ?? null,
    // A write replaces the whole entry instead of merging into it, so whoever stores a refreshed
    // token must pass the other fields along too, or a later refresh would find no client id or
    // refresh token.
    write: async (_r, id, d) => {
      entries[id] = d;
      return { ok: true };
    },
  };
}

const node = (id: string, type: string, parameters: Record<string, unknown> = {}) => ({ id, type, parameters });
const flowOf = (id: string, nodes: AutomationFlow['nodes'], connections: AutomationFlow['connections'], meta: AutomationFlow['meta'] = {}): AutomationFlow => ({
  id,
  name: id,
  nodes,
  connections,
  meta,
});

/**
 * Saves the flow through the real store in a fresh folder, then builds an executor on the same
 * bridge, so the run loads what is on disk and not the object the test holds. deps is spread after
 * the defaults and may therefore override the bridge or the vault as well as add pages, vision or
 * mcp.
 */
async function setup(flow: AutomationFlow, extra: Partial<FlowBridge> = {}, vault = memoryVault({}), deps: Parameters<typeof createFlowExecutor>[0] = {}) {
  const root = tmp();
  const bridge = makeBridge(extra);
  const store = createAutomationFlowStore(() => bridge as never);
  // Checked at once, so a flow the store refuses fails here and not later as a puzzling "not
  // found" from the executor.
  expect(await store.saveWorkflow(root, flow)).toEqual({ ok: true });
  const exec = createFlowExecutor({ bridge: () => bridge, credentials: vault, ...deps });
  // Reads the record files anew at each call, so it has to be called after the run; before the
  // first record is written the folder is missing and readdirSync throws. The files are not put in
  // time order, which is enough for tests that expect a single record.
  const records = () => readdirSync(path.join(root, '.zod/workflows/executions', flow.id)).map((f) => JSON.parse(readFileSync(path.join(root, '.zod/workflows/executions', flow.id, f), 'utf8')));
  return { root, exec, store, records, bridge };
}

/** A code node stand-in for the shell's sandbox: the snippet's result is what the test says. */
const codeRun = (fn: (o: Record<string, unknown>) => Promise<unknown> | unknown) => ({ zodFlowCodeRun: async (o: Record<string, unknown>) => ({ ok: true, result: await fn(o) }) });

describe('running a flow graph', () => {
  // The manual trigger passes on nothing with a total, so "input.total > 10" is false and the walk
  // leaves through output 1 to b. The merge has a second incoming edge from a, which never runs,
  // so it keeps waiting, and that must not count as an error.
  it('follows only the chosen branch; a merge waiting on the other never runs; the run succeeds and sets lastRun', async () => {
    const ran: string[] = [];
    const f = flowOf(
      'ramas',
      [node('t', 'trigger/manual'), node('si', 'if', { condition: 'input.total > 10' }), node('a', 'code', { code: 'A' }), node('b', 'code', { code: 'B' }), node('m', 'merge')],
      [
        { from: 't', to: 'si' },
        { from: 'si', to: 'a' }, // no fromOutput: output 0, "true"
        { from: 'si', to: 'b', fromOutput: 1 },
        { from: 'a', to: 'm', toInput: 0 },
        { from: 'b', to: 'm', toInput: 1 },
      ],
    );
    const { root, exec, store, records } = await setup(
      f,
      codeRun((o) => (ran.push(String(o.code)), 'hecho')),
    );
    const r = await exec.executeWorkflow(root, 'ramas');
    expect(r).toMatchObject({ status: 'success' });
    // The snippet log proves that a was not executed at all, while the output keys below show that
    // neither a nor the merge left an entry behind.
    expect(ran).toEqual(['B']);
    expect(Object.keys(r.outputs!)).toEqual(['t', 'si', 'b']);
    expect(r.outputs!.si).toMatchObject({ branch: 'false' });
    expect(records()).toEqual([expect.objectContaining({ status: 'success', error: null })]);
    // lastRun has to equal the end time written in the record, not a second reading of the clock,
    // so the flow list and the run history agree.
    expect((await store.listWorkflows(root))[0].lastRun).toBe(records()[0].endTime);
  });

  it('runs a merge fed by two start nodes once, with the inbox keyed by source', async () => {
    const inputs: unknown[] = [];
    // Both code nodes lack an incoming edge, so both are starting points. They return { uno: true
    // } and { dos: true }, and the node after the merge should see the two combined into one
    // object.
    const f = flowOf(
      'merge',
      [node('s1', 'code', { code: 'uno' }), node('s2', 'code', { code: 'dos' }), node('m', 'merge'), node('fin', 'code', { code: 'fin' })],
      [
        { from: 's1', to: 'm' },
        { from: 's2', to: 'm', toInput: 1 },
        { from: 'm', to: 'fin' },
      ],
    );
    const { root, exec } = await setup(
      f,
      codeRun((o) => {
        if (o.code === 'fin') inputs.push(o.input);
        return { [String(o.code)]: true };
      }),
    );
    const r = await exec.executeWorkflow(root, 'merge');
    expect(r.status).toBe('success');
    // The array holds one element, which shows two things at once: fin ran a single time, and it
    // ran only after both inputs had arrived. A merge fired on each arrival would give two
    // entries, the first with just one key.
    expect(inputs).toEqual([{ uno: true, dos: true }]);
  });

  it('stops at a failing node, drops what was queued after it, and keeps lastRun', async () => {
    const ran: string[] = [];
    const f = flowOf(
      'falla',
      [node('t', 'trigger/manual'), node('x', 'code', { code: 'x' }), node('y', 'code', { code: 'y' })],
      [
        { from: 't', to: 'x' },
        { from: 'x', to: 'y' },
      ],
    );
    const { root, exec, store, records } = await setup(f, {
      // The failure arrives as a resolved reply with ok false, not as a rejection, so the executor
      // must read the reply to notice it. The expected error carries the node label "Código: " in
      // front of the message.
      zodFlowCodeRun: async (o) => {
        ran.push(String(o.code));
        return { ok: false, error: 'ReferenceError: foo is not defined' };
      },
    });
    const r = await exec.executeWorkflow(root, 'falla');
    expect(r).toMatchObject({ status: 'error', error: 'Código: ReferenceError: foo is not defined' });
    expect(ran).toEqual(['x']);
    // A failed run keeps the outputs collected so far, including the error of the failing node, so
    // the record shows where it stopped. A run that times out records no outputs, as the next test
    // checks.
    expect(records()[0]).toMatchObject({ status: 'error', outputs: { t: {}, x: { error: expect.any(String) } } });
    // lastRun marks successful runs only, so it stays undefined when the first run fails.
    expect((await store.listWorkflows(root))[0].lastRun).toBeUndefined();
  });

  // The limit is 1 second and the snippet settles after 1300 ms, so its successful result arrives
  // when the run has already been judged late. The run must still end as a time-out, and the
  // second code node must not start with that result.
  it('answers a time-out after the running node ended, and a late result changes nothing', async () => {
    let release: () => void = () => undefined;
    let timeoutSeen: unknown;
    const f = flowOf(
      'lento',
      [node('t', 'trigger/manual'), node('c', 'code', { code: 'lento' }), node('d', 'code', { code: 'después' })],
      [
        { from: 't', to: 'c' },
        { from: 'c', to: 'd' },
      ],
      { timeoutSeconds: 1 },
    );
    const ran: string[] = [];
    const { root, exec, store, records } = await setup(f, {
      zodFlowCodeRun: (o) => {
        ran.push(String(o.code));
        timeoutSeen = o.timeoutMs;
        // The shell stops the snippet at the flow's limit; here, a little after the timer.
        return new Promise((done) => {
          release = () => done({ ok: true, result: 1 });
          setTimeout(release, 1300);
        });
      },
    });
    const r = await exec.executeWorkflow(root, 'lento');
    expect(r).toMatchObject({ status: 'error', error: 'Timeout: 1s' });
    // The flow's timeoutSeconds of 1 reaches the sandbox call as 1000 milliseconds, so the snippet
    // is held to the same limit as the whole run.
    expect(timeoutSeen).toBe(1000);
    expect(ran).toEqual(['lento']);
    // Exactly one record may exist: the late result must neither add a second one nor turn this
    // one into a success.
    expect(records()).toEqual([expect.objectContaining({ status: 'error', error: 'Timeout: 1s' })]);
    expect(records()[0].outputs).toBeUndefined();
    expect((await store.listWorkflows(root))[0].lastRun).toBeUndefined();
  });

  it('records a missing flow, and lists records newest first with unreadable ones as unknown', async () => {
    const { root, exec } = await setup(flowOf('otro', [], []));
    expect(await exec.executeWorkflow(root, 'nada')).toMatchObject({ status: 'error', error: 'Flujo no encontrado' });
    // No flow called hist was ever saved; its records are written straight to disk. Listing
    // therefore depends on the executions folder alone and not on the flow itself.
    const dir = path.join(root, '.zod/workflows/executions/hist');
    mkdirSync(dir, { recursive: true });
    // Writes 25 readable records, exec-10 to exec-34. The two-digit numbers make name order and
    // numeric order the same, so the expected order holds under either.
    for (let i = 10; i < 35; i++) writeFileSync(path.join(dir, `exec-${i}.json`), JSON.stringify({ startTime: `s${i}`, endTime: `e${i}`, status: 'success' }));
    writeFileSync(path.join(dir, 'exec-99.json'), '{roto');
    const list = await exec.listExecutions(root, 'hist');
    // Of the 26 files only 20 come back. The unreadable exec-99 takes the first place and exec-34
    // down to exec-16 fill the other 19.
    expect(list).toHaveLength(20);
    // A broken record is still listed, with its id taken from the file name and its times left
    // empty, so one damaged file does not hide the rest of the history.
    expect(list[0]).toEqual({ executionId: 'exec-99', startTime: '', endTime: '', status: 'unknown' });
    expect(list[1].executionId).toBe('exec-34');
  });
});

describe('nodes that leave the interface', () => {
  let server: http.Server;
  let base = '';
  // Shared by the tests of this block and never cleared, so a test should look at the last entry
  // or compare lengths before and after, not assume a starting length of zero.
  const seen: Array<{ url: string; auth?: string; body: string }> = [];
  // One instance serves the three Gmail tests. Each signs in for its own tokens and replaces the
  // message list before running a flow, so none depends on mail left by another.
  const google = new FakeGoogle();
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ recibido: true }));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be built only once listening
    // has begun. Parallel test files do not compete for a fixed number.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await google.start();
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await google.close();
  });

  it('sends the vault Bearer only to a host the credential names', async () => {
    // The api credential names its host without a port, yet the request goes to a URL with one:
    // the match is on the host name. The suelta credential has a token but no host list, which
    // counts as allowing no host, not every host.
    const vault = memoryVault({ api: { token: 'tok-123', allowedHosts: ['127.0.0.1'] }, suelta: { token: 'tok-999' } });
    const f = flowOf('http', [node('t', 'trigger/manual'), node('h', 'http/request', { url: `${base}/hook`, method: 'post', body: '{"a":1}', credentialId: 'api' })], [{ from: 't', to: 'h' }]);
    const { root, exec } = await setup(f, {}, vault);
    const r = await exec.executeWorkflow(root, 'http');
    expect(r).toMatchObject({ status: 'success', outputs: { h: { data: { status: 200, data: { recibido: true } } } } });
    expect(seen.at(-1)).toMatchObject({ url: '/hook', auth: 'Bearer tok-123', body: '{"a":1}' });
    // The length is taken after the accepted call and compared after the refused ones, so a node
    // that reported an error but had already sent the request to this server would be caught.
    const n = seen.length;
    for (const [cred, url, msg] of [
      ['api', 'http://evil.test/x', /no puede enviarse a evil\.test/],
      ['suelta', `${base}/hook`, /no dice a qué servidores/],
      ['falta', `${base}/hook`, /No existe la credencial/],
    ] as const) {
      // Runs one node directly, with no saved flow or record. A refusal comes back in the error
      // field of the result, so the call itself does not reject.
      const out = await exec.executeFlowNode(node('h', 'http/request', { url, credentialId: cred }), {}, root);
      expect(out.error).toMatch(msg);
    }
    expect(seen.length).toBe(n);
  });

  it('reads Gmail with a refresh after a 401, stores the new token, and keeps the record short', async () => {
    // The sign-in that gives the refresh token, as the mail settings would have done.
    const verifier = 'v'.repeat(50);
    const { createHash } = await import('node:crypto');
    // The sign-in uses PKCE: the authorisation request carries the SHA-256 hash of the verifier,
    // and the token request below must show the verifier itself. Both have to come from the same
    // string or the exchange is refused.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const auth = await fetch(
      `${google.base}/o/oauth2/v2/auth?client_id=${google.clientId}&response_type=code&redirect_uri=http://127.0.0.1:1/cb&code_challenge=${challenge}&code_challenge_method=S256&state=s`,
      { redirect: 'manual' },
    );
    // The redirect is not followed, because nothing is expected to listen on the callback address.
    // The code is read from the Location header instead.
    const code = new URL(auth.headers.get('location')!).searchParams.get('code')!;
    const tok = await (
      await fetch(`${google.base}/token`, {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          code_verifier: verifier,
          redirect_uri: 'http://127.0.0.1:1/cb',
          client_id: google.clientId,
          client_secret: google.clientSecret,
        }),
      })
    ).json();
    // Has to come after the token exchange. The access token just issued becomes invalid while the
    // refresh token keeps working, so the first Gmail request meets a 401 and the run must renew
    // the token to go on.
    google.expireAccessTokens();
    // Long enough to exceed the preview kept in the run record, so the full text in the run's
    // result and the shortened one on disk can be told apart.
    const long = 'x'.repeat(2000);
    google.messages = [
      {
        id: 'm1',
        payload: {
          mimeType: 'multipart/mixed',
          headers: [
            { name: 'From', value: 'Banco <avisos@banco.test>' },
            { name: 'Subject', value: 'Extracto' },
          ],
          parts: [
            { mimeType: 'text/plain', body: { data: gmailData(`Hola ${long}`) } },
            { mimeType: 'application/pdf', filename: '../../etc/extracto.pdf', body: { attachmentId: 'a1' } },
          ],
        },
        attachments: { a1: gmailData('%PDF-1.4 extracto') },
      },
    ];
    // The credential carries all that a refresh needs, and token_url and api_base point both kinds
    // of request at the local server instead of Google's own addresses.
    const vault = memoryVault({
      gmail: {
        access_token: tok.access_token,
        refresh_token: tok.refresh_token,
        client_id: google.clientId,
        client_secret: google.clientSecret,
        token_url: google.endpoints.tokenUrl,
        api_base: google.base,
      },
    });
    // A pages folder as the user chose it, served by the program's own pages services.
    const pagesDir = tmp();
    const pagesBridge = diskBridge().client;
    const { service: storage } = storageFor(pagesBridge, { useLocalStorage: true, basePath: pagesDir, lastSelectedPath: pagesDir });
    const kelvos = new KelvosStorageService(storage, pagesBridge, { warn() {} });
    const pageService = new DudariDeruZuduvod(storage, kelvos);
    // The counter lives outside the pages factory, so the sequence of draws continues however
    // often the executor asks for the pages service.
    let draw = 0;
    // With the clock fixed, the first two draws both give 1700000000000-aaaa-extracto.pdf, which
    // already exists, and the third gives the free bbbb name. A store that retried only once would
    // still collide. Later draws fall back to cccc.
    const random = () => ['aaaa', 'aaaa', 'bbbb'][draw++] ?? 'cccc';
    const pages = () => flowPagesFrom({ localStorageService: storage, pageService }, { now: () => 1700000000000, random });
    // A file already there under the first name drawn is never replaced.
    mkdirSync(path.join(pagesDir, 'files'), { recursive: true });
    writeFileSync(path.join(pagesDir, 'files', '1700000000000-aaaa-extracto.pdf'), 'de antes');
    const f = flowOf(
      'gmail',
      [
        node('t', 'trigger/manual'),
        node('g', 'gmail/recent-lines', { credentialId: 'gmail', maxResults: 5, includePlainBody: true, saveAttachmentsToGallery: true }),
        node('p', 'kelvos/save-to-page', { title: 'Correo del banco', contentFromInput: true }),
      ],
      [
        { from: 't', to: 'g' },
        { from: 'g', to: 'p' },
      ],
    );
    const { root, exec, records } = await setup(f, {}, vault, { pages });
    const r = await exec.executeWorkflow(root, 'gmail');
    expect(r.status).toBe('success');
    const data = r.outputs!.g.data as Record<string, unknown>;
    expect(String(data.text)).toContain('Extracto');
    // The result handed to the caller holds the whole mail; only the stored record is shortened,
    // as checked further down.
    expect((data.text as string).length).toBeGreaterThan(2000);
    // The message's file name arrives reduced to a base name, stored in the pages' files beside the old one.
    expect(data.attachments).toEqual([{ name: 'extracto.pdf', filename: '1700000000000-bbbb-extracto.pdf', mimeType: 'application/pdf', size: 17 }]);
    expect(readFileSync(path.join(pagesDir, 'files', '1700000000000-bbbb-extracto.pdf'), 'utf8')).toBe('%PDF-1.4 extracto');
    expect(readFileSync(path.join(pagesDir, 'files', '1700000000000-aaaa-extracto.pdf'), 'utf8')).toBe('de antes');
    // Attachments go to the pages folder only; no second copy is left under the project.
    expect(existsSync(path.join(root, '.zod', 'gmail-attachments'))).toBe(false);
    // The page holds the mail and a file gallery with the attachment.
    const pageId = String((r.outputs!.p.data as Record<string, unknown>).pageId);
    // The page is read back from storage by the id the node reported, which proves that the id is
    // usable and that the page was really written.
    const saved = await kelvos.readKelvosPageData(pageId);
    expect(saved?.titulo).toBe('Correo del banco');
    const gallery = saved!.contenido.content.find((n) => n.type === 'galeriaArchivos');
    expect(gallery?.attrs?.archivos).toEqual([
      expect.objectContaining({ filename: '1700000000000-bbbb-extracto.pdf', nombre: 'extracto', tipo: 'application/pdf', tamaño: 17, grupo: '', descripcion: '' }),
    ]);
    expect(JSON.stringify(saved!.contenido)).toContain('Hola xxx');
    // The renewed token must be written back to the vault, or each later run would begin with the
    // same 401. The expiry is compared in seconds since the epoch, not milliseconds.
    expect(vault.entries.gmail.access_token).not.toBe(tok.access_token);
    expect(Number(vault.entries.gmail.token_expires_at)).toBeGreaterThan(Date.now() / 1000);
    const rec = records()[0].outputs.g.data;
    // The record replaces the mail with a marker, the number and names of the attachments, and a
    // text preview of 1201 characters, well under the 2000 of the message body, so the history
    // does not fill up with mail.
    expect(rec).toMatchObject({ _zodGmailNotasExport: true, attachmentsSaved: 1, attachmentNames: ['extracto.pdf'] });
    expect(rec.textPreview).toHaveLength(1201);

    // Without a pages folder nothing is stored and the mail says which attachment was not kept.
    const none = storageFor(null);
    const noFolder = () => flowPagesFrom({ localStorageService: none.service, pageService: new DudariDeruZuduvod(none.service, new KelvosStorageService(none.service, null)) });
    // Reuses the trigger and Gmail nodes and the edge between them, leaving out the page node,
    // since there is no place to save a page in this run.
    const g2 = flowOf('gmail-sin-carpeta', [f.nodes[0], f.nodes[1]], [f.connections[0]]);
    const again = await setup(g2, {}, vault, { pages: noFolder });
    const r2 = await again.exec.executeWorkflow(again.root, 'gmail-sin-carpeta');
    expect((r2.outputs!.g.data as Record<string, unknown>).attachments).toEqual([]);
    // Lacking a folder is not an error of the node: the mail still arrives, and the text names the
    // attachment and the reason it was not kept, so the reader does not take it for a mail without
    // attachments.
    expect(String((r2.outputs!.g.data as Record<string, unknown>).text)).toContain(`[Adjunto extracto.pdf: no se guardó en la galería (${GALLERY_NO_FOLDER})]`);
    // The bytes must not end up in the storage service's in-memory binaries either, where they
    // would look saved without being on disk.
    expect(none.binaries.map.size).toBe(0);
    expect(JSON.stringify(records())).not.toContain(String(vault.entries.gmail.access_token));
  });

  it('adds the text of PDF attachments through the shell reader, and says which PDF could not be read', async () => {
    const verifier = 'w'.repeat(50);
    const { createHash } = await import('node:crypto');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const auth = await fetch(
      `${google.base}/o/oauth2/v2/auth?client_id=${google.clientId}&response_type=code&redirect_uri=http://127.0.0.1:1/cb&code_challenge=${challenge}&code_challenge_method=S256&state=s`,
      { redirect: 'manual' },
    );
    const code = new URL(auth.headers.get('location')!).searchParams.get('code')!;
    const tok = await (
      await fetch(`${google.base}/token`, {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          code_verifier: verifier,
          redirect_uri: 'http://127.0.0.1:1/cb',
          client_id: google.clientId,
          client_secret: google.clientSecret,
        }),
      })
    ).json();
    // The two PDFs arrive in different ways: the first by attachment id, which takes a further
    // request, and the second with its data inside the message. Both must reach the reader.
    google.messages = [
      {
        id: 'm2',
        payload: {
          mimeType: 'multipart/mixed',
          headers: [{ name: 'Subject', value: 'Facturas' }],
          parts: [
            { mimeType: 'text/plain', body: { data: gmailData('Adjunto las facturas') } },
            { mimeType: 'application/pdf', filename: '../factura.pdf', body: { attachmentId: 'p1' } },
            { mimeType: 'application/pdf', filename: 'rota.pdf', body: { data: gmailData('no es un pdf') } },
          ],
        },
        attachments: { p1: gmailData('%PDF factura 42') },
      },
    ];
    const vault = memoryVault({
      gmail: {
        access_token: tok.access_token,
        refresh_token: tok.refresh_token,
        client_id: google.clientId,
        client_secret: google.clientSecret,
        token_url: google.endpoints.tokenUrl,
        api_base: google.base,
      },
    });
    const read: string[] = [];
    // Takes the last word after the PDF mark as the total, so "%PDF factura 42" becomes "Total
    // 42". Content without the mark gives a failed reply, not an exception. Each decoded text is
    // noted, which shows what the node really passed on.
    const extractPdfTextFromBase64 = async (b64: string) => {
      const text = Buffer.from(b64, 'base64').toString('utf8');
      read.push(text);
      return text.startsWith('%PDF') ? { ok: true, text: `Total ${text.split(' ').pop()}` } : { ok: false, error: 'Invalid PDF structure' };
    };
    const f = flowOf('gmail-pdf', [node('t', 'trigger/manual'), node('g', 'gmail/recent-lines', { credentialId: 'gmail', includePlainBody: true, extractPdfText: true })], [{ from: 't', to: 'g' }]);
    const { root, exec } = await setup(f, { extractPdfTextFromBase64 }, vault);
    const r = await exec.executeWorkflow(root, 'gmail-pdf');
    expect(r.status).toBe('success');
    const text = String((r.outputs!.g.data as Record<string, unknown>).text);
    // The exact string fixes the layout: mail body first, then one block for each PDF in message
    // order. The unreadable one adds a line with the reason, and the run still succeeds.
    expect(text).toContain('Adjunto las facturas\n\n[PDF factura.pdf]\nTotal 42\n\n[PDF rota.pdf: no se pudo leer el texto (Invalid PDF structure)]');
    expect(read).toEqual(['%PDF factura 42', 'no es un pdf']);

    // Without the option no PDF is read.
    read.length = 0;
    const g = flowOf('gmail-sin-pdf', [node('t', 'trigger/manual'), node('g', 'gmail/recent-lines', { credentialId: 'gmail', includePlainBody: true })], [{ from: 't', to: 'g' }]);
    const again = await setup(g, { extractPdfTextFromBase64 }, vault);
    const r2 = await again.exec.executeWorkflow(again.root, 'gmail-sin-pdf');
    expect(String((r2.outputs!.g.data as Record<string, unknown>).text)).not.toContain('[PDF');
    expect(read).toEqual([]);
  });

  it('describes image attachments with the vision model of the AI settings, and says which could not be described', async () => {
    const verifier = 'i'.repeat(50);
    const { createHash } = await import('node:crypto');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const auth = await fetch(
      `${google.base}/o/oauth2/v2/auth?client_id=${google.clientId}&response_type=code&redirect_uri=http://127.0.0.1:1/cb&code_challenge=${challenge}&code_challenge_method=S256&state=s`,
      { redirect: 'manual' },
    );
    const code = new URL(auth.headers.get('location')!).searchParams.get('code')!;
    const tok = await (
      await fetch(`${google.base}/token`, {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          code_verifier: verifier,
          redirect_uri: 'http://127.0.0.1:1/cb',
          client_id: google.clientId,
          client_secret: google.clientSecret,
        }),
      })
    ).json();
    // The provider recognises the first picture by these bytes in base64 form, so the content only
    // has to differ from the second picture; nothing here decodes an image.
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    google.messages = [
      {
        id: 'm3',
        payload: {
          mimeType: 'multipart/mixed',
          headers: [{ name: 'Subject', value: 'Fotos del pedido' }],
          parts: [
            { mimeType: 'text/plain', body: { data: gmailData('Van las fotos') } },
            { mimeType: 'image/png', filename: '../../caja.png', body: { attachmentId: 'i1' } },
            { mimeType: 'image/jpeg', filename: 'borrosa.jpg', body: { data: Buffer.from('jpeg-roto').toString('base64url') } },
          ],
        },
        attachments: { i1: png.toString('base64url') },
      },
    ];
    const vault = memoryVault({
      gmail: {
        access_token: tok.access_token,
        refresh_token: tok.refresh_token,
        client_id: google.clientId,
        client_secret: google.clientSecret,
        token_url: google.endpoints.tokenUrl,
        api_base: google.base,
      },
    });
    // The configured provider answers the first image and fails the second; another host must hear nothing.
    const provider = new FakeProviderServer((req) =>
      JSON.stringify(req.json?.messages ?? '').includes(png.toString('base64'))
        ? { body: openAiCompletion({ text: ' Una caja con el número 42 ' }) }
        : { status: 400, body: { error: { message: 'Invalid image data', type: 'invalid_request_error' } } },
    );
    // Would answer successfully if asked, so a flow that managed to redirect the image would show
    // up as a recorded request and not be hidden behind a connection error.
    const elsewhere = new FakeProviderServer(() => ({ body: openAiCompletion({ text: 'no' }) }));
    await provider.start();
    await elsewhere.start();
    // Everything after the two servers start sits in this block, so a failed expectation still
    // closes both and leaves no open listener to hold up the test process.
    try {
      // The page sends the key reference; the shell puts the saved key in.
      const secrets = { get: (slot: string) => (slot === 'openai-compatible' ? 'sk-vision-guardada' : null) } as unknown as SecretStore;
      // Runs the shell's real image description code with only the secret store replaced. The
      // approved host list is empty, and the configured local provider is still reached.
      const visionDescribeImage = (q: Record<string, unknown>) => describeImage(q, { secrets, approvedHosts: () => [] });
      const route = { provider: 'openai-compatible', apiKey: 'zod-secret:openai-compatible', openRouterBaseURL: `${provider.baseUrl}/v1`, openRouterModel: 'vision-local' };
      const f = flowOf(
        'gmail-img',
        [
          node('t', 'trigger/manual'),
          // A flow file cannot send the image elsewhere: addresses in its parameters are not read.
          node('g', 'gmail/recent-lines', { credentialId: 'gmail', includePlainBody: true, describeImagesWithAI: true, baseUrl: `${elsewhere.baseUrl}/v1`, visionBaseUrl: `${elsewhere.baseUrl}/v1` }),
        ],
        [{ from: 't', to: 'g' }],
      );
      const { root, exec } = await setup(f, { visionDescribeImage }, vault, { vision: () => visionProviderFromRoute(route) });
      const r = await exec.executeWorkflow(root, 'gmail-img');
      expect(r.status).toBe('success');
      const text = String((r.outputs!.g.data as Record<string, unknown>).text);
      // The model's reply has spaces around it and appears trimmed. The rejected picture shows the
      // provider's own message, and since the failure stays inside the text, the good description
      // before it is kept.
      expect(text).toContain('Van las fotos\n\n[Imagen caja.png · descripción IA (openai-compatible)]\nUna caja con el número 42\n\n[Imagen borrosa.jpg: no se pudo describir (Invalid image data)]');
      expect(provider.requests).toHaveLength(2);
      const first = provider.requests[0];
      expect(first.path).toBe('/v1/chat/completions');
      // The route holds only a reference to the key. Seeing the saved value in the header proves
      // that the reference was resolved before sending and was not itself sent as the token.
      expect(first.headers.authorization).toBe('Bearer sk-vision-guardada');
      expect(first.json.model).toBe('vision-local');
      expect(JSON.stringify(first.json.messages)).toContain(`data:image/png;base64,${png.toString('base64')}`);
      expect(JSON.stringify(provider.requests[1].json.messages)).toContain('data:image/jpeg;base64,');
      expect(elsewhere.requests).toHaveLength(0);

      // Without a provider with vision each image says so; without the option nothing is sent.
      const none = await setup(f, { visionDescribeImage }, vault, { vision: () => visionProviderFromRoute({ provider: 'anthropic', apiKey: 'zod-secret:anthropic' }) });
      const r2 = await none.exec.executeWorkflow(none.root, 'gmail-img');
      expect(String((r2.outputs!.g.data as Record<string, unknown>).text)).toContain('[Imagen caja.png: Sin visión: activá Cursor (proxy local) u otra API con visión en Ajustes → IA.');
      // Spreading the flow keeps its edge, which still fits because the replaced node has the same
      // id g. The new flow id gives this run its own file and record folder.
      const off = await setup({ ...f, id: 'gmail-img-off', nodes: [f.nodes[0], node('g', 'gmail/recent-lines', { credentialId: 'gmail', includePlainBody: true })] }, { visionDescribeImage }, vault, {
        vision: () => visionProviderFromRoute(route),
      });
      const r3 = await off.exec.executeWorkflow(off.root, 'gmail-img-off');
      expect(String((r3.outputs!.g.data as Record<string, unknown>).text)).not.toContain('[Imagen');
      // Still the two requests of the first run, so neither the route without vision nor the node
      // without the option sent anything to the provider.
      expect(provider.requests).toHaveLength(2);
    } finally {
      await provider.close();
      await elsewhere.close();
    }
  });

  it('keeps a file node inside the workspace', async () => {
    const { root, exec } = await setup(flowOf('f', [], []));
    // The node has no content parameter, so its input, the string "hola", is what gets written.
    // The salida folder does not exist yet and is made along the way.
    const w = await exec.executeFlowNode(node('w', 'file', { operation: 'write', path: 'salida/informe.txt' }), 'hola', root);
    expect(w.error).toBeUndefined();
    expect(readFileSync(path.join(root, 'salida/informe.txt'), 'utf8')).toBe('hola');
    // Covers a direct climb, an absolute path outside the project, and a path that first goes down
    // and then up past the root. The last one would slip past a check that only looks at how the
    // path begins.
    for (const p of ['../fuera.txt', '/etc/passwd', 'a/../../b']) expect((await exec.executeFlowNode(node('r', 'file', { path: p }), {}, root)).error).toMatch(/dentro de la carpeta del proyecto/);
  });

  it('calls an MCP tool only with a server and a tool named, and reports a refused call as the node failing', async () => {
    const calls: Array<[string, string, string, unknown]> = [];
    // Reassigned later in the test. The mcp function reads the variable when called, so one
    // executor can be used for both the accepted and the refused call.
    let answer: { ok?: boolean; error?: string; [k: string]: unknown } = { ok: true, content: [{ type: 'text', text: 'hecho' }] };
    const mcp = async (r: string, server: string, tool: string, args: unknown) => {
      calls.push([r, server, tool, args]);
      return answer;
    };
    const { root, exec } = await setup(flowOf('m', [], []), {}, memoryVault({}), { mcp });
    // An empty server, a tool name of blanks only, and no parameters at all count as missing
    // alike. The empty call list afterwards shows that the check comes before any contact with the
    // server.
    for (const params of [{ serverId: '', toolName: 'leer' }, { serverId: 'docs', toolName: '  ' }, {}])
      expect((await exec.executeFlowNode(node('x', 'mcp/tool', params), {}, root)).error).toBe('MCP Tool: falta servidor o herramienta.');
    expect(calls).toEqual([]);
    const ok = await exec.executeFlowNode(node('x', 'mcp/tool', { serverId: 'docs', toolName: 'leer', arguments: { ruta: 'a.md' } }), { otro: 1 }, root);
    expect(ok.error).toBeUndefined();
    // The whole reply becomes the node's data, ok flag included, so a following node finds the
    // tool's content under its original field.
    expect(ok.data).toEqual(answer);
    // Without its own arguments the node passes its input on.
    await exec.executeFlowNode(node('y', 'mcp', { server: 'docs', tool: 'listar' }), { carpeta: 'b' }, root);
    // The root is left out of the comparison. The first call shows that the node's own arguments
    // win over its input, and the second that the node type mcp with server and tool is understood
    // like mcp/tool with serverId and toolName.
    expect(calls.map(([, s, t, a]) => [s, t, a])).toEqual([
      ['docs', 'leer', { ruta: 'a.md' }],
      ['docs', 'listar', { carpeta: 'b' }],
    ]);
    answer = { ok: false, error: 'La carpeta no es de confianza' };
    expect((await exec.executeFlowNode(node('z', 'mcp/tool', { serverId: 'docs', toolName: 'leer' }), {}, root)).error).toBe('MCP Tool: La carpeta no es de confianza');
  });
});

describe('rules of the nodes', () => {
  // Each row gives a command, a level, whether approval is needed and the reason shown. The level
  // decides: recursive deletion asks at normal but not at off, while sudo asks only at strict.
  it.each([
    ['rm -rf build', 'normal', true, 'Eliminación recursiva'],
    ['rm -rf build', 'off', false, undefined],
    ['sudo apt install x', 'normal', false, undefined],
    ['sudo apt install x', 'strict', true, 'Comando con elevación (modo strict)'],
    ['del /s carpeta', 'normal', true, 'Borrado recursivo (Windows)'],
    ['echo hola > /dev/sda', 'normal', true, 'Redirección a dispositivo bloque'],
    ['npm test', 'normal', false, undefined],
  ])('%s at %s', (cmd, level, req, reason) => {
    expect(hitlEvaluateShellCommand(cmd, level)).toEqual(req ? { requireApproval: true, reason } : { requireApproval: false });
  });

  // In the second row 12 > 10 holds but estado differs, so the whole is false. In the third, one
  // item fails >= 2 and forzar alone makes it true. An empty condition is false even with a null
  // input and does not throw.
  it.each([
    ['input.total > 10', { total: 12 }, true],
    ['input.total > 10 && input.estado == "ok"', { total: 12, estado: 'no' }, false],
    ['input.items.length >= 2 || input.forzar', { items: [1], forzar: true }, true],
    ['!input.vacio', { vacio: false }, true],
    ['input.asunto contains "Factura"', { asunto: 'Nueva Factura 12' }, true],
    ['', null, false],
  ])('condition %s', (cond, input, want) => expect(evaluateCondition(cond, input)).toBe(want));

  // A call expression throws instead of counting as false, so a condition outside the small
  // language is reported and does not quietly send the flow down its false branch.
  it('refuses a condition that is code', () => {
    expect(() => evaluateCondition('process.exit()', {})).toThrow(/Condición no válida/);
  });

  // The third row is the reason a plain prefix check is not enough: /pp/a.txt begins with /p but
  // lies in another folder. An ending slash on the root makes no difference, and an empty root
  // confines nothing, so it gives null.
  it.each([
    ['/p', 'a/b.txt', '/p/a/b.txt'],
    ['/p/', '/p/a.txt', '/p/a.txt'],
    ['/p', '/pp/a.txt', null],
    ['/p', '../x', null],
    ['', 'a', null],
  ])('confines %s + %s', (root, p, want) => expect(confinedWorkspacePath(root, p)).toBe(want));

  // An explicit type decides over the fields present: the basic row with a token but no password
  // encodes "u:" and leaves the token out. In the headers row the lowercase authorization gives
  // way to the one built from the token, so two spellings are not sent together, and the number 1
  // becomes text. An array is no credential and yields no headers.
  it.each([
    [{ username: 'ana', password: 'x' }, { Authorization: `Basic ${Buffer.from('ana:x').toString('base64')}` }],
    [{ apiKey: 'k', headerName: 'X-Clave' }, { 'X-Clave': 'k' }],
    [{ access_token: 't' }, { Authorization: 'Bearer t' }],
    [{ type: 'bearer', secret: 's' }, { Authorization: 'Bearer s' }],
    [{ type: 'basic', token: 't', username: 'u' }, { Authorization: `Basic ${Buffer.from('u:').toString('base64')}` }],
    [
      { headers: { authorization: 'viejo', 'X-A': 1 }, token: 't' },
      { 'X-A': '1', Authorization: 'Bearer t' },
    ],
    [['no'], {}],
  ])('headers of %j', (cred, want) => expect(buildCredentialAuthHeaders(cred)).toEqual(want));

  it('puts saved pictures in an image gallery and other files in a file gallery', () => {
    // Clock and random source are passed in, so the ids come out as img-5-r and file-5-r and the
    // dates can be compared exactly.
    const nodes = galleryNodesFor(
      [
        { name: 'caja.png', filename: '1-a-caja.png', mimeType: 'image/png', size: 10 },
        { name: 'informe.final.pdf', filename: '1-b-informe.final.pdf', mimeType: 'application/pdf', size: 20 },
      ],
      () => 5,
      () => 'r',
    );
    // Only the last extension is dropped from the displayed name, so informe.final.pdf becomes
    // informe.final. File entries also carry type and size, which image entries do not have.
    expect(nodes).toEqual([
      { type: 'galeriaImagenes', attrs: { imagenes: [{ id: 'img-5-r', filename: '1-a-caja.png', nombre: 'caja', grupo: '', fecha: new Date(5).toISOString(), descripcion: '' }] } },
      {
        type: 'galeriaArchivos',
        attrs: {
          archivos: [{ id: 'file-5-r', filename: '1-b-informe.final.pdf', nombre: 'informe.final', grupo: '', fecha: new Date(5).toISOString(), descripcion: '', tipo: 'application/pdf', tamaño: 20 }],
        },
      },
    ]);
    // No attachments means no nodes at all, so a page does not receive an empty gallery.
    expect(galleryNodesFor([])).toEqual([]);
  });

  it('names inline attachments and ignores parts below 28 levels', () => {
    const list: Parameters<typeof collectGmailAttachments>[1] = [];
    // The list is filled in place, not returned. A picture without a file name still counts as an
    // attachment and gets a name made from a running number and its type, while the unnamed text
    // part is mail body and is skipped.
    collectGmailAttachments(
      {
        mimeType: 'multipart/mixed',
        parts: [
          { mimeType: 'image/png', body: { data: 'aaaa' } },
          { mimeType: 'text/plain', body: { data: 'aaaa' } },
        ],
      },
      list,
    );
    expect(list.map((a) => a.name)).toEqual(['adjunto-inline-0.png']);
    // A valid PDF part wrapped in 30 multipart layers lies below the depth limit, so the search
    // ends before reaching it and returns normally with nothing found. The limit bounds the
    // recursion on deeply nested mail.
    let deep: Record<string, unknown> = { mimeType: 'application/pdf', filename: 'hondo.pdf', body: { attachmentId: 'x' } };
    for (let i = 0; i < 30; i++) deep = { mimeType: 'multipart/mixed', parts: [deep] };
    const none: typeof list = [];
    collectGmailAttachments(deep, none);
    expect(none).toEqual([]);
  });
});
