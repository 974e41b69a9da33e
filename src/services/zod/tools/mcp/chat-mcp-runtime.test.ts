/*
 * Exercises the chat's MCP runtime together with the marketplace install that writes what it
 * reads. The first two groups call pure functions for placeholders, command checks and credential
 * schemas. The last group runs whole flows through the session channel's real registration on a
 * fake shell bridge, with descriptors and credentials written to a temporary project folder and
 * servers started as Node processes. Its bridge, folder and recorded form requests are rebuilt
 * before each test. A test has to grant trust and queue the dialog's answer before the call that
 * starts a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerPythonAndMcpIpc, type PythonAndMcpRuntime } from '../../../../../shell/main-ipc/python-and-mcp';
import { buildMcpSpawnEnv, checkMcpRuntimeCommand, createChatMcpRuntime, resolveCloudDeliveryCredentialRoot, resolveMcpEnvPlaceholder } from './chat-mcp-runtime';
import {
  buildCredentialSchemaFromEnv,
  installMarketplaceMcpItem,
  mergeCredentialValues,
  parseCredentialJsonPaste,
  resolveCredentialSchema,
  resolveMcpCredentialGate,
  submitMcpCredentialForm,
  type CredentialGateRequest,
} from './marketplace-install';
import { ZodMCPRouter, zodMCPRouter } from './router';
import { hostCredentialForm, windowWithBridge } from '../../../../../tests/fakes/credential-form-host';

/**
 * Built from this module's own folder, so the path holds whatever directory the test run starts
 * in.
 */
const FIXTURE = path.resolve(import.meta.dirname, '../../../../../shell/main-ipc/python-and-mcp/__fixtures__/mcp-fixture-server.mjs');
/**
 * Resolving the installed package to its script lets Node start the server directly, with no
 * package runner or download in between.
 */
const EVERYTHING = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
const node = process.execPath;

describe('placeholders and command check', () => {
  // Credential and connection both hold a token, so the cases can show which one wins. The
  // azureDevOps value is a secret reference, which is why its expected result is empty text.
  const sources = {
    processEnv: {},
    context: { aws: { defaultRegion: 'eu-west-1' }, azureDevOps: { pat: 'zod-secret:p-0123456789abcdef0123.azure-devops-pat' } },
    credential: { token: 'cred-tok' },
    githubConnection: { token: 'gh-conn', defaultRepo: 'o/r' },
  };
  // AWS_REGION is found through the settings key aws.defaultRegion, as the credential has no
  // region field. GITHUB_TOKEN stops at the credential's `token`, and GITHUB_REPO falls through to
  // the connection's defaultRepo. HOME is empty because nothing comes from a process environment.
  it.each([
    ['aws.defaultRegion', 'eu-west-1'],
    ['AWS_REGION', 'eu-west-1'],
    ['GITHUB_TOKEN', 'cred-tok'],
    ['GITHUB_REPO', 'o/r'],
    ['azureDevOps.pat', ''],
    ['HOME', ''],
    ['  ', ''],
  ])('${%s} → %j', (name, value) => {
    expect(resolveMcpEnvPlaceholder(name, sources)).toBe(value);
  });

  it('GITHUB_TOKEN falls back to the code-hosting connection; the env is built with empty text for the unknown', () => {
    expect(resolveMcpEnvPlaceholder('GITHUB_TOKEN', { ...sources, credential: null })).toBe('gh-conn');
    // A null entry leaves its variable out altogether, while an unknown placeholder keeps the
    // variable with empty text; the number 3 arrives as '3'.
    expect(buildMcpSpawnEnv({ env: { A: '${aws.defaultRegion}-x', B: '${NADA}', C: 3, D: null } }, sources, { E: 'extra' })).toEqual({ A: 'eu-west-1-x', B: '', C: '3', E: 'extra' });
  });

  // The first case has a space in its path and must not be split, because it brings its own
  // arguments. In the last one npx itself is permitted, so it is the 'pkg@latest' argument that
  // gets it refused.
  it.each([
    [{ id: 'a', command: 'C:\\Program Files\\nodejs\\npx.cmd', args: ['-y', 'pkg@1.0.0'] }, true],
    [{ id: 'a', command: '/usr/bin/node.exe', args: ['s.js'] }, true],
    [{ id: 'a', command: 'bash', args: ['-c', 'echo'] }, false],
    [{ id: 'a', command: 'npx', args: ['-y', 'pkg@latest'] }, false],
  ])('runtime command %j → %s', (d, ok) => {
    const r = checkMcpRuntimeCommand(d);
    expect(r.ok).toBe(ok);
    if (!ok && d.command === 'bash') expect(r).toMatchObject({ error: 'MCP runtime: comando "bash" no permitido. Permitidos: npx, node, uvx, uv, python, python3, py, deno, bunx, docker.' });
  });

  it('owning roots', () => {
    expect(resolveCloudDeliveryCredentialRoot('/w/app/.trees/feat-1/')).toBe('/w/app');
    expect(resolveCloudDeliveryCredentialRoot('/w/app')).toBe('/w/app');
  });
});

describe('credential schema', () => {
  it('placeholders give fields; dotted names their last segment; examples by secrecy', () => {
    // The names T and R appear nowhere in the schema: a field is keyed by the placeholder inside
    // the value, not by the variable that uses it.
    expect(buildCredentialSchemaFromEnv({ T: '${GITHUB_TOKEN}', R: '${aws.defaultRegion}' })).toEqual({
      version: 1,
      title: 'Credenciales',
      fields: [
        { key: 'GITHUB_TOKEN', label: 'GITHUB TOKEN', secret: true, required: true },
        { key: 'defaultRegion', label: 'defaultRegion', secret: false, required: true },
      ],
      jsonExample: { GITHUB_TOKEN: 'PEGA_SECRETO', defaultRegion: 'valor_defaultregion' },
    });
  });
  it('a JSON Schema marks only its listed fields required; pastes and merges', () => {
    const s = resolveCredentialSchema({ properties: { site: { title: 'Sitio' }, apiToken: {} }, required: ['apiToken'] }, {});
    expect(s.fields).toEqual([
      { key: 'site', label: 'Sitio', secret: false, required: false },
      { key: 'apiToken', label: 'apiToken', secret: true, required: true },
    ]);
    // The paste may wrap its fields in a `credentials` object, and values are trimmed, so ' t ' is
    // stored as 't'.
    expect(parseCredentialJsonPaste('{"credentials":{"apiToken":" t "}}', s)).toEqual({ ok: true, values: { apiToken: 't' } });
    expect(parseCredentialJsonPaste('[1]', s)).toEqual({ ok: false, error: 'El JSON debe ser un objeto.', values: {} });
    expect(parseCredentialJsonPaste('', s)).toMatchObject({ error: 'Pegá un JSON no vacío.' });
    expect(parseCredentialJsonPaste('{"x":1}', s)).toMatchObject({ error: 'No hay campos reconocibles en el JSON.' });
    // An empty incoming value keeps the stored one, which is what lets a form be saved again with
    // its secret left blank. With the third argument true, the empty text replaces it.
    expect(mergeCredentialValues({ a: '1', b: '2' }, { a: '', b: '3' })).toEqual({ a: '1', b: '3' });
    expect(mergeCredentialValues({ a: '1' }, { a: '' }, true)).toEqual({ a: '' });
  });
});

describe('marketplace install and the chat runtime over the real session channel', () => {
  let sb: ShellBridge;
  let root: string;
  let mcp: PythonAndMcpRuntime;
  // Form requests in order of arrival. Tests wait on its length and answer entries by index, so
  // the second install of a test is requests[1].
  let requests: CredentialGateRequest[];
  let detachForm = () => {};
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-chat-mcp-');
    // Trust is asked for at the time of each check, so a test can grant it after this
    // registration.
    mcp = registerPythonAndMcpIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    requests = [];
    windowWithBridge(sb.bridge);
    // The host just records the request; the install stays pending until the test submits, skips
    // or cancels it.
    detachForm = hostCredentialForm((r) => {
      requests.push(r);
    });
    // This router is shared by the whole module, so it has to be pointed at the new temporary
    // folder for each test.
    zodMCPRouter.setBasePath(root);
  });
  afterEach(async () => {
    // Servers run with the project folder as working directory and may outlive their call, so they
    // are stopped before the folder is deleted; Windows refuses to remove a directory in use by a
    // process.
    mcp.pool.shutdownAll();
    detachForm();
    delete (globalThis as any).window;
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // The placeholder in `env` is what makes the install ask for a credential; the server receives
  // the value under FIXTURE_VAR.
  const item = { id: 'fx', name: 'Fixture', command: node, args: [FIXTURE, 'lines'], env: { FIXTURE_VAR: '${FIXTURE_TOKEN}' } };
  const until = async (cond: () => boolean) => {
    // Waits at most about two seconds (200 turns of 10 ms) and then returns without an error, so
    // the expectation after it is what reports a condition that never came true.
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('the credential form writes the credential (secret kept out of the file) and links credentialId; the server gets the value', async () => {
    // Not awaited here: the promise settles after the form is answered further down, and awaiting
    // it now would hang the test.
    const installing = installMarketplaceMcpItem(item, root);
    await until(() => requests.length === 1);
    const req = requests[0];
    expect(req).toMatchObject({ mode: 'install', credentialId: 'fx-cred', schema: { fields: [{ key: 'FIXTURE_TOKEN', secret: true }] } });
    expect(await submitMcpCredentialForm(req, { FIXTURE_TOKEN: 'valor-secreto-123' })).toMatchObject({ ok: true });
    const installed = await installing;
    expect(installed).toMatchObject({ ok: true, id: 'fx', hint: 'Credenciales guardadas en .zod/credentials/fx-cred.json.' });
    const descriptor = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'mcps', 'fx.json'), 'utf8'));
    expect(descriptor.credentialId).toBe('fx-cred');
    const credentialText = fs.readFileSync(path.join(root, '.zod', 'credentials', 'fx-cred.json'), 'utf8');
    expect(credentialText).not.toContain('valor-secreto-123');
    expect(JSON.parse(credentialText).FIXTURE_TOKEN).toMatch(/^zod-secret:p-[0-9a-f]{20}\.mcp-fx-cred-fixture-token$/);

    // Saving the form again with the field empty keeps the stored value.
    const again = installMarketplaceMcpItem(item, root);
    await until(() => requests.length === 2);
    // The reopened form is handed the stored reference, not the plain secret.
    expect(requests[1].existingValues.FIXTURE_TOKEN).toMatch(/^zod-secret:/);
    expect(await submitMcpCredentialForm(requests[1], { FIXTURE_TOKEN: '' })).toMatchObject({ ok: true });
    expect(await again).toMatchObject({ ok: true, skipped: true });

    const runtime = createChatMcpRuntime({ bridge: () => sb.bridge });
    // Has to come before trustWorkspace: it shows that the same call is refused while the folder
    // is untrusted.
    expect(await runtime.zodMcpStdioCallTool(root, 'fx', 'eco', { a: 1 })).toMatchObject({ ok: false, error: expect.stringContaining('no es de confianza') });
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    const call = await runtime.zodMcpStdioCallTool(root, 'fx', 'eco', { a: 1 });
    // The reply carries the tool name, its arguments and the variable's value. As the credential
    // file holds just a reference, the plain text here proves that the stored value was looked up
    // on the way to the server.
    expect(call).toMatchObject({ ok: true, result: { content: [{ text: 'eco {"a":1} valor-secreto-123' }] } });
    // One dialog for two calls: the untrusted call was turned down without asking the user.
    expect(sb.harness.dialog.askedShellOwned).toHaveLength(1);
    expect(sb.harness.dialog.asked[0].detail).toContain('FIXTURE_VAR');
    expect(sb.harness.dialog.asked[0].detail).not.toContain('valor-secreto-123');
  });

  it('cancel installs nothing; skip installs with the note; a pack skips the form', async () => {
    const cancelled = installMarketplaceMcpItem(item, root);
    await until(() => requests.length === 1);
    resolveMcpCredentialGate(requests[0].requestId, { action: 'cancel' });
    expect(await cancelled).toEqual({ ok: false, error: 'Configuración cancelada' });
    // Cancelling must leave no descriptor behind, or the project would list a server whose setup
    // was abandoned.
    expect(fs.existsSync(path.join(root, '.zod', 'mcps', 'fx.json'))).toBe(false);
    const skipped = installMarketplaceMcpItem(item, root);
    await until(() => requests.length === 2);
    resolveMcpCredentialGate(requests[1].requestId, { action: 'skip' });
    expect(await skipped).toMatchObject({ ok: true, hint: 'Instalado sin completar credenciales. Abrí Flujos → Credenciales o volvé a Agregar para configurar.' });
    // The item still has its unresolved placeholder, so without skipCredentialGate a third request
    // would be recorded; the count below stays at two.
    expect(await installMarketplaceMcpItem({ ...item, id: 'pack' }, root, { skipCredentialGate: true })).toMatchObject({ ok: true, id: 'pack' });
    expect(requests).toHaveLength(2);
  });

  it('tools/list and tools/call reach server-everything over stdio; a worktree sees the workspace descriptors', async () => {
    const router = new ZodMCPRouter(() => sb.bridge);
    expect(await router.registerMCP({ id: 'everything', command: node, args: [EVERYTHING, 'stdio'] }, root)).toMatchObject({ ok: true });
    const tree = path.join(root, '.trees', 'feat');
    fs.mkdirSync(tree, { recursive: true });
    expect(await router.registerMCP({ id: 'propio', command: node, args: [FIXTURE, 'lines'] }, tree)).toMatchObject({ ok: true });
    // Trust is given to the workspace alone, and the calls below still run from the worktree
    // inside it.
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0, 0);
    const runtime = createChatMcpRuntime({ bridge: () => sb.bridge });
    const summary = await runtime.zodMcpStdioListTools(tree);
    // The workspace's entries come first and the worktree's own follow.
    expect((summary as any).summary.map((s: any) => s.id)).toEqual(['everything', 'propio']);
    const list = await runtime.zodMcpStdioListTools(tree, 'everything');
    expect((list as any).tools.map((t: any) => t.name)).toContain('echo');
    // Covers two things at once: an id matched without regard to case, and non-ASCII text
    // surviving the trip over stdio in both directions.
    expect(await runtime.zodMcpStdioCallTool(tree, 'EVERYTHING', 'echo', { message: 'ñu' })).toMatchObject({ ok: true, result: { content: [{ text: 'Echo: ñu' }] } });
    expect(await runtime.zodMcpStdioCallTool(tree, 'nadie', 'x', {})).toEqual({ ok: false, error: 'MCP stdio no encontrado: "nadie".' });
    expect(await runtime.zodMcpStdioReadResource(tree, 'everything', '')).toEqual({ ok: false, error: 'Falta URI del recurso.' });
  });

  it("in a worktree, its own server wins over the workspace's server of the same id", async () => {
    const router = new ZodMCPRouter(() => sb.bridge);
    expect(await router.registerMCP({ id: 'fx', command: node, args: [FIXTURE, 'lines'] }, root)).toMatchObject({ ok: true });
    expect(await router.registerMCP({ id: 'solo-workspace', command: node, args: [FIXTURE, 'lines'] }, root)).toMatchObject({ ok: true });
    const tree = path.join(root, '.trees', 'feat');
    fs.mkdirSync(tree, { recursive: true });
    expect(await router.registerMCP({ id: 'fx', command: node, args: [EVERYTHING, 'stdio'] }, tree)).toMatchObject({ ok: true });
    const runtime = createChatMcpRuntime({ bridge: () => sb.bridge });
    // Both servers run the same Node program, so the arguments are what tells them apart.
    const summary = (s: any) => Object.fromEntries(s.summary.map((d: any) => [d.id, d.args]));
    expect(summary(await runtime.zodMcpStdioListTools(tree))).toEqual({ fx: [EVERYTHING, 'stdio'], 'solo-workspace': [FIXTURE, 'lines'] });
    // The workspace itself keeps its own.
    expect(summary(await runtime.zodMcpStdioListTools(root))).toEqual({ fx: [FIXTURE, 'lines'], 'solo-workspace': [FIXTURE, 'lines'] });
  });

  it('the session database answers its names without a process, and asks for a connection to run', async () => {
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'mcps', 'db.json'), JSON.stringify({ id: 'zod-session-db', name: 'BD', type: 'zod-session-db' }));
    const runtime = createChatMcpRuntime({
      bridge: () => sb.bridge,
      db: { sessionToolNames: ['db_query'], globalToolNames: ['db_profiles'], runDbSessionTool: async () => ({ ok: true, result: 1 }), runDbGlobalTool: async () => ({ ok: true, result: 2 }) },
    });
    expect(await runtime.zodMcpStdioListTools(root, 'zod-session-db')).toEqual({ ok: true, tools: [{ name: 'db_query', description: 'Herramienta integrada Zod BD: db_query' }] });
    expect(await runtime.zodMcpStdioCallTool(root, 'zod-session-db', 'db_query', {})).toEqual({ ok: false, error: 'Conecta una base de datos (icono BD) para usar zod-session-db.' });
    // No descriptor declares this id: the global database is known by its fixed id, in any case,
    // and its tools may run without a connection.
    expect(await runtime.zodMcpStdioCallTool(root, 'ZOD-GLOBAL-DB', 'db_profiles', {})).toEqual({ ok: true, result: 2 });
    expect(sb.calls.some((c) => c.channel === 'mcp-stdio-session')).toBe(false);
  });
});
