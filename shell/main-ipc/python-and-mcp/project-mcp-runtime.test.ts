/*
 * Exercises the MCP secrets store, the loading and registering of descriptors under `.zod/mcps`,
 * and runtime calls to real server processes over stdio and HTTP. Tests that need state build it
 * with `setup()`, which makes two new temporary folders, so nothing stored by one reaches another.
 * A stdio test writes a descriptor, approves exactly the same command line, and only then calls
 * the runtime. The last group also shares one HTTP server, started before its tests, and a list of
 * pools that is shut down after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createSecretProtection } from '../../platform/secrets';
import { createMcpSecretsStore, maskSecret } from '../../services/mcp-secrets-store';
import { createMcpStdioApprovals } from './mcp-stdio-approvals';
import { McpStdioPool, MCP_POOL_IDLE_MS, type PoolTimers } from './mcp-stdio-clients';
import { approvalDigest } from './mcp-session-policy';
import { createProjectMcpRuntime, loadMcpConfigs, matchMcp } from './project-mcp-runtime';
import { pidAlive } from '../commands/process-tree';
import { defaultMcpSeeds, pinSeedPackage } from '../../../src/services/zod/tools/mcp/default-seeds';

/**
 * Resolves a server package to the path of its entry file, so tests can start it directly with the
 * current Node executable. A package that is not installed throws here, while the module loads,
 * before any test runs.
 */
const peer = (name: string) => createRequire(import.meta.url).resolve(`@modelcontextprotocol/${name}/dist/index.js`);
const EVERYTHING = peer('server-everything');
const MEMORY = peer('server-memory');
const FILESYSTEM = peer('server-filesystem');
const FIXTURE = path.join(import.meta.dirname, '__fixtures__', 'mcp-fixture-server.mjs');
const node = process.execPath;
/**
 * The temporary folder can itself lie behind a link, as on macOS. Resolving it first gives the
 * path one spelling, which matters where paths are compared as plain text, such as `r === root`
 * below.
 */
const tmp = (p: string) => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), p)));

function setup(options: { trusted?: boolean; timers?: PoolTimers; baseEnv?: Record<string, string> } = {}) {
  const userData = tmp('zod-ud-');
  const root = tmp('zod-proj-');
  const protection = createSecretProtection(userData);
  const secrets = createMcpSecretsStore({ dir: userData, protection });
  const approvals = createMcpStdioApprovals(userData, protection);
  const pool = new McpStdioPool({ timers: options.timers, ...(options.baseEnv ? { baseEnv: options.baseEnv } : {}) });
  // Only this test's own root can pass, and `??` lets an explicit `false` through while an omitted
  // option counts as true.
  const runtime = createProjectMcpRuntime({ pool, approvals, secrets, isWorkspaceTrusted: (r) => (options.trusted ?? true) && r === root });
  // The file name is independent of the descriptor's `id`, so a test can write `e.json` for a
  // server called `everything`. Writing the same name again replaces the descriptor.
  const write = (name: string, d: unknown) => {
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'mcps', name), JSON.stringify(d));
  };
  // The digest is built from command, arguments, folder and the names of the variables, not their
  // values. A test must therefore pass the same arguments as in its descriptor and list each
  // variable name, or the server stays unapproved.
  const approve = (command: string, args: string[], envNames: string[] = []) => approvals.add({ digest: approvalDigest({ command, args, cwd: root, envNames }), commandLine: '', cwd: root, envNames });
  return { userData, root, secrets, approvals, pool, runtime, write, approve };
}

describe('secrets store', () => {
  it('merge keeps a stored value over an empty one; without merge only the new keys stay; values are sealed at rest', () => {
    const { secrets } = setup();
    expect(secrets.upsertMcpSecrets('data-agent', { TOKEN: 'secreto-largo', URL: 'https://x' })).toMatchObject({ ok: true, envKeys: ['TOKEN', 'URL'] });
    // An empty value means "keep what is stored": TOKEN stays `secreto-largo`, while URL, which
    // has text, is replaced.
    expect(secrets.upsertMcpSecrets('data-agent', { TOKEN: '', URL: 'https://y' })).toMatchObject({ ok: true });
    expect(secrets.getMcpSecrets('data-agent')).toEqual({ TOKEN: 'secreto-largo', URL: 'https://y' });
    // Reads the raw file rather than going through the store, since the store would hand back the
    // readable value.
    expect(fs.readFileSync(secrets.filePath, 'utf8')).not.toContain('secreto-largo');
    // With `false` as third argument the new set replaces the old one, so TOKEN disappears because
    // it is not named here.
    expect(secrets.upsertMcpSecrets('data-agent', { URL: 'https://z' }, false)).toMatchObject({ ok: true, envKeys: ['URL'] });
    expect(secrets.getMcpSecrets('data-agent')).toEqual({ URL: 'https://z' });
    expect(secrets.listMcpSecretsMasked()).toEqual([{ mcpId: 'data-agent', envKeys: ['URL'], envMasked: { URL: 'ht…/z' }, updatedAt: expect.any(Number) }]);
  });

  it('masks, ids, deletes and plain values found in the file', () => {
    const { secrets } = setup();
    // Eight characters keep the first two and last two, four become asterisks throughout, since
    // showing two at each end would reveal the whole value, and empty text stays empty.
    expect([maskSecret('abcdefgh'), maskSecret('abcd'), maskSecret('')]).toEqual(['ab…gh', '****', '']);
    expect(secrets.upsertMcpSecrets('  ', { A: '1' })).toEqual({ ok: false, error: 'mcpId inválido.' });
    expect(secrets.deleteMcpSecrets('nadie')).toEqual({ ok: false, error: 'Sin secretos para ese MCP.' });
    // Written by hand to imitate a file holding an unsealed value. The lookup with `a/b` finds the
    // entry `a_b`, so the slash is turned into an underscore before the key is used.
    fs.writeFileSync(secrets.filePath, JSON.stringify({ version: 1, mcpSecrets: { a_b: { env: { K: 'en-claro' }, updatedAt: 1 } } }));
    expect(secrets.resolveMcpSecretsEnv('a/b')).toEqual({ ok: true, env: { K: 'en-claro' }, mcpId: 'a_b' });
    // Saving an entry for a different id is enough to seal the plain value of `a_b` too, and that
    // value must still read back unchanged.
    secrets.upsertMcpSecrets('otro', { X: 'y' });
    expect(fs.readFileSync(secrets.filePath, 'utf8')).not.toContain('en-claro');
    expect(secrets.getMcpSecrets('a_b')).toEqual({ K: 'en-claro' });
  });

  it('a damaged store is never overwritten from an empty state', () => {
    const { secrets } = setup();
    // Text that is not JSON. The write has to fail, because treating the file as empty and saving
    // over it would lose whatever entries it still holds.
    fs.writeFileSync(secrets.filePath, '{roto');
    expect(secrets.upsertMcpSecrets('x', { A: '1' })).toMatchObject({ ok: false });
    expect(fs.readFileSync(secrets.filePath, 'utf8')).toBe('{roto');
  });
});

describe('project descriptors', () => {
  it('loads stdio and HTTP entries, skips disabled and broken ones, splits a one-text command', () => {
    const { root, write } = setup();
    write('a.json', { id: 'Data-Agent', type: 'remote', url: 'https://x/mcp' });
    write('b.json', { id: 'off', command: 'node', enabled: false });
    // The two spaces after `-y` are deliberate: splitting on single spaces would leave an empty
    // argument between the flag and the package.
    write('c.json', { name: 'Everything', command: 'npx -y  @modelcontextprotocol/server-everything@2026.8.31' });
    write('d.json', { id: 'nourl', type: 'http' });
    fs.writeFileSync(path.join(root, '.zod', 'mcps', 'e.json'), '{no');
    const list = loadMcpConfigs(root);
    // Order is left open here; the length check that follows is what proves the disabled,
    // address-less and unparsable files were skipped.
    expect(list.map((e) => e.id ?? e.name)).toEqual(expect.arrayContaining(['Data-Agent', 'Everything']));
    expect(list).toHaveLength(2);
    // Matching ignores letter case, and an entry without an `id` is found by its `name`.
    expect(matchMcp(list, 'data-agent')?.id).toBe('Data-Agent');
    expect(matchMcp(list, 'everything')).toMatchObject({ command: 'npx', args: ['-y', '@modelcontextprotocol/server-everything@2026.8.31'] });
  });

  it('a disabled server is absent from calls; no id and no tool name are refused', async () => {
    const { runtime, write, root } = setup();
    write('b.json', { id: 'off', command: 'node', enabled: false });
    expect(await runtime.callMcpTool(root, 'off', 'x', {})).toEqual({ ok: false, error: 'MCP no encontrado: off' });
    write('f.json', { id: 'fx', command: node, args: [FIXTURE, 'lines'] });
    // `fx` was never approved, so getting this error shows that a missing tool name is refused
    // ahead of the approval check.
    expect(await runtime.callMcpTool(root, 'fx', '', {})).toEqual({ ok: false, error: 'Falta toolName.' });
  });

  it('register: values move to the store, the file keeps empty names; a second save keeps the stored value', () => {
    const { runtime, root, secrets } = setup();
    // `npx` is given as the type, yet the saved file must say `stdio`. EMPTY has no value, so its
    // name stays in the file but nothing goes to the store.
    const r = runtime.registerMcpConfigWithSecrets(root, { id: 'bot', type: 'npx', command: 'npx', env: { KEY: 'valor-1', EMPTY: '' } });
    expect(r).toMatchObject({ ok: true, id: 'bot' });
    expect(r).not.toHaveProperty('envSecrets');
    const file = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'mcps', 'bot.json'), 'utf8'));
    expect(file).toMatchObject({ id: 'bot', type: 'stdio' });
    expect(file.env).toEqual({ KEY: '', EMPTY: '' });
    expect(secrets.getMcpSecrets('bot')).toEqual({ KEY: 'valor-1' });
    // Repeats the save with a blank KEY, as the file itself now holds it; the stored `valor-1`
    // must survive.
    runtime.registerMcpConfigWithSecrets(root, { id: 'bot', command: 'npx', env: { KEY: '' } });
    expect(secrets.getMcpSecrets('bot')).toEqual({ KEY: 'valor-1' });
    expect(runtime.registerMcpConfig(root, { command: 'npx' })).toEqual({ ok: false, error: 'Falta id o name.' });
    expect(runtime.registerMcpConfig(root, { id: 'h', type: 'http' })).toEqual({ ok: false, error: 'MCP remoto requiere url (o DATA_AGENT_MCP_URL).' });
    // Neither of the two refused registrations may leave a file behind.
    expect(fs.readdirSync(path.join(root, '.zod', 'mcps'))).toEqual(['bot.json']);
    expect(runtime.listMcpConfigsMeta(root)).toMatchObject({ ok: true, mcps: [{ id: 'bot', envKeys: ['KEY'], args: [] }] });
  });
});

describe('starting servers', () => {
  let http: { child: ChildProcess; port: number } | null = null;
  let pools: McpStdioPool[] = [];
  // Runs after failing tests as well, so a server process started through a listed pool does not
  // outlive its test. Tests that start stdio servers must add their pool to the list.
  afterEach(() => {
    pools.forEach((p) => p.shutdownAll());
    pools = [];
  });
  beforeAll(async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves only once the probe has
      // closed, because the child could not listen on the port while it was held.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const child = spawn(node, [EVERYTHING, 'streamableHttp'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
    // Waits for the server to announce itself on error output, the only stream that is piped. If
    // the text never comes, the 20-second limit of the hook ends the wait. The listener stays
    // attached afterwards and keeps emptying the pipe.
    await new Promise<void>((resolve) =>
      child.stderr!.on('data', (c: Buffer) => {
        if (/listening/i.test(c.toString())) resolve();
      }),
    );
    http = { child, port };
  }, 20_000);
  afterAll(() => http?.child.kill());

  it('an untrusted folder or an unapproved command line starts nothing', async () => {
    const untrusted = setup({ trusted: false });
    untrusted.write('e.json', { id: 'e', command: node, args: [EVERYTHING, 'stdio'] });
    // Approved on purpose, so only the folder's trust check can be the reason for refusal; the
    // second half reverses the two conditions.
    untrusted.approve(node, [EVERYTHING, 'stdio']);
    expect(await untrusted.runtime.listMcpTools(untrusted.root, 'e')).toMatchObject({ ok: false, error: expect.stringContaining('no es de confianza') });
    const unapproved = setup();
    unapproved.write('e.json', { id: 'e', command: node, args: [EVERYTHING, 'stdio'] });
    expect(await unapproved.runtime.listMcpTools(unapproved.root, 'e')).toMatchObject({ ok: false, error: expect.stringContaining('no aprobado') });
    expect(unapproved.pool.size + untrusted.pool.size).toBe(0);
  });

  it('two pooled calls share one process, which exits twelve minutes after the last call', async () => {
    const idle: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    // Records each idle timer instead of starting it, so the test can see which are still active
    // and fire one by hand.
    const timers: PoolTimers = {
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        idle.push(t);
        return t;
      },
      clearTimeout: (h) => {
        if (h) (h as { cleared: boolean }).cleared = true;
      },
    };
    const s = setup({ timers });
    pools.push(s.pool);
    const pids = path.join(s.userData, 'pids');
    s.write('fx.json', { id: 'fx', command: node, args: [FIXTURE, 'lines', pids], env: { FIXTURE_VAR: 'v' } });
    s.approve(node, [FIXTURE, 'lines', pids], ['FIXTURE_VAR']);
    // Both calls start together, so the second arrives before the first has finished; sharing must
    // hold even while the process is still starting.
    const [a, b] = await Promise.all([s.runtime.callMcpTool(s.root, 'fx', 'eco', { n: 1 }), s.runtime.callMcpTool(s.root, 'fx', 'eco', { n: 2 })]);
    expect(a).toMatchObject({ ok: true, result: { content: [{ text: 'eco {"n":1} v' }] } });
    expect(b).toMatchObject({ ok: true, result: { content: [{ text: 'eco {"n":2} v' }] } });
    // Read as one process id per line, so a single line means a single start.
    const started = fs.readFileSync(pids, 'utf8').trim().split('\n');
    expect(started).toHaveLength(1);
    // Timers set earlier must have been cancelled, leaving one countdown of 12 × 60,000 = 720,000
    // ms.
    const live = idle.filter((t) => !t.cleared);
    expect(live).toHaveLength(1);
    expect(live[0].ms).toBe(MCP_POOL_IDLE_MS);
    expect(MCP_POOL_IDLE_MS).toBe(12 * 60_000);
    expect(pidAlive(Number(started[0]))).toBe(true);
    live[0].fn();
    const end = Date.now() + 5000;
    // The process ends some time after the callback returns, so its id is polled every 25 ms for
    // up to five seconds.
    while (pidAlive(Number(started[0])) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    expect(pidAlive(Number(started[0]))).toBe(false);
    expect(s.pool.size).toBe(0);
  });

  it('tools/list and tools/call reach server-everything over stdio', async () => {
    const s = setup();
    pools.push(s.pool);
    s.write('e.json', { id: 'everything', command: node, args: [EVERYTHING, 'stdio'] });
    s.approve(node, [EVERYTHING, 'stdio']);
    const list = await s.runtime.listMcpTools(s.root, 'everything');
    expect((list as any).tools.map((t: any) => t.name)).toContain('echo');
    // `ñ` takes two bytes in UTF-8, so the echo also shows that text beyond ASCII survives the
    // trip both ways.
    expect(await s.runtime.callMcpTool(s.root, 'everything', 'echo', { message: 'ñ' })).toMatchObject({ ok: true, result: { content: [{ text: 'Echo: ñ' }] } });
  });

  it('the seeded filesystem descriptor (a pinned npx line) starts from the program own install: no npx on the path, still its tools', async () => {
    // An empty folder serves as both PATH and HOME, so no `npx` can be found through them.
    const noTools = tmp('zod-empty-path-');
    const s = setup({ baseEnv: { PATH: noTools, HOME: noTools } });
    pools.push(s.pool);
    const seed = defaultMcpSeeds(s.root).find((x) => x.file === 'mcp-filesystem.json')!;
    const pinned = pinSeedPackage(seed.file, seed.descriptor);
    if (!pinned.ok) throw new Error(pinned.error);
    expect(pinned.descriptor).toMatchObject({ command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem@2026.8.31', s.root] });
    s.write(seed.file, pinned.descriptor);
    const { command, args } = pinned.descriptor as { command: string; args: string[] };
    // Not approved: nothing starts (first use stays confirmed).
    expect(await s.runtime.listMcpTools(s.root, 'mcp-filesystem')).toMatchObject({ ok: false, error: expect.stringContaining('npx -y') });
    // What gets approved is the `npx` line as written in the descriptor, even though no `npx` is
    // available to run it.
    s.approve(command, args);
    const list = await s.runtime.listMcpTools(s.root, 'mcp-filesystem');
    expect((list as any).tools.map((t: any) => t.name)).toContain('read_text_file');
  });

  it('the filesystem and memory servers from npm answer through the pool, each call on its own kept process', async () => {
    const s = setup();
    pools.push(s.pool);
    fs.writeFileSync(path.join(s.root, 'nota.txt'), 'hola ñandú');
    const memoryFile = path.join(s.userData, 'memory.jsonl');
    s.write('fs.json', { id: 'archivos', command: node, args: [FILESYSTEM, s.root] });
    s.write('mem.json', { id: 'memoria', command: node, args: [MEMORY], env: { MEMORY_FILE_PATH: memoryFile } });
    s.approve(node, [FILESYSTEM, s.root]);
    s.approve(node, [MEMORY], ['MEMORY_FILE_PATH']);
    const read = await s.runtime.callMcpTool(s.root, 'archivos', 'read_text_file', { path: path.join(s.root, 'nota.txt') });
    expect(JSON.stringify(read)).toContain('hola ñandú');
    // A secret file is refused by name and through a link with an innocent name, before the server sees the call.
    fs.writeFileSync(path.join(s.root, '.env'), 'TOKEN=sk-live-9');
    fs.symlinkSync(path.join(s.root, '.env'), path.join(s.root, 'alias.txt'));
    for (const p of [path.join(s.root, '.env'), path.join(s.root, 'alias.txt')]) {
      const secret = await s.runtime.callMcpTool(s.root, 'archivos', 'read_text_file', { path: p });
      expect(secret).toMatchObject({ ok: false, error: expect.stringContaining('secretPathDeny') });
      expect(JSON.stringify(secret)).not.toContain('sk-live-9');
    }
    // The refusal may come back inside a result or as an error, so the whole reply is searched as
    // text.
    const outside = await s.runtime.callMcpTool(s.root, 'archivos', 'read_text_file', { path: '/etc/hostname' });
    expect(JSON.stringify(outside)).toMatch(/denied|outside|not allowed/i);
    expect(await s.runtime.callMcpTool(s.root, 'memoria', 'create_entities', { entities: [{ name: 'ZOD', entityType: 'app', observations: ['usa MCP'] }] })).toMatchObject({ ok: true });
    const graph = await s.runtime.callMcpTool(s.root, 'memoria', 'read_graph', {});
    expect(JSON.stringify(graph)).toContain('usa MCP');
    // Six calls were made to two servers, and still only two sessions are held.
    expect(s.pool.size).toBe(2);
  });

  it('an HTTP server whose address the register moved into the store still loads and answers; its token goes to that address only', async () => {
    const s = setup();
    const url = `http://127.0.0.1:${http!.port}/mcp`;
    expect(s.runtime.registerMcpConfigWithSecrets(s.root, { id: 'data-agent', type: 'remote', env: { DATA_AGENT_MCP_URL: url, MCP_AUTH_TOKEN: 'tok-123' } })).toMatchObject({ ok: true });
    const file = JSON.parse(fs.readFileSync(path.join(s.root, '.zod', 'mcps', 'data-agent.json'), 'utf8'));
    expect(file.env).toEqual({ DATA_AGENT_MCP_URL: '', MCP_AUTH_TOKEN: '' });
    // No approval precedes this call: the descriptor has an address and no command line to
    // approve.
    const call = await s.runtime.callMcpTool(s.root, 'data-agent', 'echo', { message: 'http' });
    expect(call).toMatchObject({ ok: true, result: { content: [{ text: 'Echo: http' }] } });
    // The project's file now points the server elsewhere: the stored token does not follow it.
    s.write('data-agent.json', { ...file, url: 'https://otro.example/mcp', env: {} });
    s.secrets.upsertMcpSecrets('data-agent', { DATA_AGENT_MCP_URL: '' }, false);
    // Replaces the stored set, leaving the token with no address stored beside it. The changed
    // file is then the only source of an address, and the call must be refused.
    s.secrets.upsertMcpSecrets('data-agent', { MCP_AUTH_TOKEN: 'tok-123' }, false);
    expect(await s.runtime.callMcpTool(s.root, 'data-agent', 'echo', {})).toMatchObject({ ok: false, error: expect.stringContaining('no se envían a otra dirección') });
  });
});
