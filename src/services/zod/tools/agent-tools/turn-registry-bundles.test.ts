/*
 * Exercises how a turn's tools are chosen, merged and executed, from the gate that decides on
 * native tools up to the assembled list, its executor and the text added to the system prompt. The
 * optional bundles (headroom, GitHub, E2E browser) are tested alone and, in part, through the
 * assembly, while the HTTP integrations talk to a local server. Fakes echo their arguments, so an
 * answer shows which executor ran and what it was given. Auto-apply and the active E2E run are
 * settings outside any bundle, so the cases that change them put them back in a finally block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTurnToolRegistry, filterToolsForPlanMode, recordAgenticToolTurn, shouldUseNativeTools, wantsNativeToolsForText } from './turn-tool-registry';
import { assembleTurnTools, formatBrainPrelude, mergeToolBundles, enrichSendParamsWithAgentMode, type TurnOptions } from './turn-assembly';
import { setAgentAutoApply } from './agent-mode';
import {
  compressWithHeadroomCcr,
  createHeadroomRetrieveSlashHandler,
  buildHeadroomToolBundle,
  formatHeadroomCcrRetrieval,
  loadHeadroomCcrStore,
  normalizeHeadroomCcrStore,
  saveHeadroomCcrStore,
  upsertHeadroomCcrEntry,
  HEADROOM_CCR_HOT_PATH_CAP,
  HEADROOM_CCR_MAX_ENTRIES,
} from './headroom-ccr';
import { buildE2eBrowserToolBundle, buildGithubToolBundle, createE2eBrowserToolExecutor, setActiveE2eRun } from './optional-bundles';
import { buildIntegrationAuthHeaders, callHttpIntegration } from './http-integrations';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { compressToolOutputHeadroom } from '../../models/providers/tool-compression';
import { resolveToolSecurityPolicy } from './tool-security';
import { toolDefinitionName, type ToolDefinition } from './tool-types';

/**
 * The name doubles as the description and the parameters stay empty, since these cases tell tools
 * apart by name alone.
 */
const def = (name: string): ToolDefinition => ({ type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } });
const names = (tools: ToolDefinition[]) => tools.map(toolDefinitionName);
const files = createNodeFileAccess('/tmp');
const restricted = resolveToolSecurityPolicy({ agent: { toolSecurity: { profile: 'restricted' } } });

describe('native-tools gate and plan filter', () => {
  // Each row pairs a turn with the expected gate answer. Under /plan, naming the single tool
  // e2e_browser_click keeps the gate shut, whereas the wildcard e2e_browser_* or the /probar
  // command opens it. /develop opens it even for the text "x", and an empty state still opens for
  // an implementation request.
  it.each([
    [{ stateForPrompt: '/explore', turnTier: 'trivial', userText: 'arreglá el bug en app.ts' }, true],
    [{ stateForPrompt: '/plan', turnTier: 'trivial', agentMode: 'ask', userText: 'arreglá el bug' }, false],
    [{ stateForPrompt: '/plan', userText: 'probá con e2e_browser_click' }, false],
    [{ stateForPrompt: '/plan', userText: 'usá e2e_browser_* para el paso' }, true],
    [{ stateForPrompt: '/plan', userText: '/probar login' }, true],
    [{ stateForPrompt: '', userText: 'implementar el login' }, true],
    [{ stateForPrompt: '/chat', userText: 'cómo estás' }, false],
    [{ stateForPrompt: '/develop', userText: 'x' }, true],
  ])('%j → %s', (turn, expected) => {
    expect(wantsNativeToolsForText(turn)).toBe(expected);
  });
  it('other gate conditions', () => {
    expect(shouldUseNativeTools({ scaffoldActive: true })).toBe(true);
    expect(shouldUseNativeTools({ stateForPrompt: '/sdd-scaffold-1' })).toBe(true);
    expect(shouldUseNativeTools({ stateForPrompt: '/chat', userText: 'hola' })).toBe(false);
  });
  it('plan mode keeps read-like names', () => {
    // The list mixes plain read-like names with MCP ones. zod_mcp_x__list and mcp_fs_read are
    // dropped although they end in a reading verb, while the camel-case getWeather stays.
    const list = ['read_file', 'write_file', 'grep_files', 'zod_mcp_x__list', 'mcp_fs_read', 'getWeather', 'run_terminal'].map(def);
    expect(names(filterToolsForPlanMode(list, 'plan'))).toEqual(['read_file', 'grep_files', 'getWeather']);
    // Outside plan mode the very same array comes back, not a copy, so callers must not treat the
    // result as theirs to change. Input that is not an array gives an empty list in plan mode
    // instead of throwing.
    expect(filterToolsForPlanMode(list, 'agent')).toBe(list);
    expect(filterToolsForPlanMode('x', 'plan')).toEqual([]);
  });
});

describe('the registry', () => {
  // The answer carries the tool name, so a result starting with "mcp:" proves the call was routed
  // to this executor.
  const mcpExec = vi.fn(async (name: string) => `mcp:${name}`);
  // Forcing native tools takes the user text out of the decision. The last check of the first case
  // builds its own options without the flag, so that the gate itself can refuse.
  const base = { rootPath: '/tmp', files, forceNativeTools: true, dynamicContext: { agent: { toolIndex: { enabled: false } } } };
  it('native tools win a name clash; unknown names answer the record; the terminal switch', async () => {
    const r = buildTurnToolRegistry({ ...base, mcpTools: [def('read_file'), def('zod_mcp_s__x')], mcpExecutor: mcpExec })!;
    expect(names(r.tools).filter((n) => n === 'read_file')).toHaveLength(1);
    // MCP tools follow the native ones in the list, so the one that did not clash is expected at
    // the very end.
    expect(names(r.tools).at(-1)).toBe('zod_mcp_s__x');
    expect(r.nativeOnly).toBe(false);
    expect(await r.toolExecutor('zod_mcp_s__x', {})).toBe('mcp:zod_mcp_s__x');
    expect(mcpExec).not.toHaveBeenCalledWith('read_file', expect.anything(), expect.anything());
    const bare = buildTurnToolRegistry({ ...base, includeTerminalTool: false })!;
    expect(names(bare.tools)).not.toContain('run_terminal');
    // A tool that was switched off answers exactly like one that never existed: the executor
    // resolves with a JSON error naming it and does not reject, which lets the tool loop hand the
    // text back to the model.
    expect(JSON.parse(await bare.toolExecutor('run_terminal', { command: 'ls' }))).toEqual({ error: 'tool no registrada: run_terminal' });
    expect(JSON.parse(await bare.toolExecutor('ghost_tool', {}))).toEqual({ error: 'tool no registrada: ghost_tool' });
    // No registry is built without file access, even when native tools are forced. With files but
    // only small talk in /chat, the gate gives the same undefined, so callers need to handle both.
    expect(buildTurnToolRegistry({ ...base, files: undefined })).toBeUndefined();
    expect(buildTurnToolRegistry({ rootPath: '/tmp', files, userText: 'hola', stateForPrompt: '/chat' })).toBeUndefined();
  });
  it('restricted profile: write_file absent and refused', async () => {
    const r = buildTurnToolRegistry({ ...base, toolSecurityPolicy: restricted })!;
    // The policy acts twice: the tool is left out of the list, and a call made anyway is refused
    // with its own error code, distinct from the answer for an unregistered tool.
    expect(names(r.tools)).not.toContain('write_file');
    expect(JSON.parse(await r.toolExecutor('write_file', { path: 'a', content: 'b' }))).toMatchObject({ error: 'tool_blocked_by_policy' });
  });
  it('every turn is numbered in the developer log', () => {
    const log = vi.fn();
    recordAgenticToolTurn({ toolsSent: 5, toolsAvailable: 9 }, { log });
    recordAgenticToolTurn({ toolsSent: 7, toolsAvailable: 'x', historyTrimmed: true }, { log, pipelineDevLog: true });
    // Only the difference between the two numbers is checked, so the case does not depend on how
    // many turns were recorded earlier in the same process.
    const [first, second] = log.mock.calls.map((c) => (c[1] as { turn: number }).turn);
    expect(second - first).toBe(1);
    // The pipelineDevLog option reaches the logger as contextFlag in a third argument. The earlier
    // non-numeric toolsAvailable must not make the recording throw.
    expect(log).toHaveBeenLastCalledWith('agentic-tool-turn', expect.objectContaining({ toolsSent: 7, historyTrimmed: true }), { contextFlag: true });
  });
});

describe('assembly', () => {
  const opts = { rootPath: '/tmp', files, brain: null, getContext: async () => ({}), dynamicContext: { agent: { toolIndex: { enabled: false } } } };
  it('agent mode forces native tools and adds its hints; plan mode leaves read-like tools; auto-apply follows the setting', async () => {
    const agent = await assembleTurnTools({ ...opts, agentMode: 'agent', userText: 'hola' });
    // The text "hola" would not open the gate in /chat, as an earlier case shows; here agent mode
    // alone turns the tool loop on.
    expect(agent.useToolLoop).toBe(true);
    expect(agent.systemSuffix).toContain('Modo Agent:');
    expect(agent.systemSuffix).toContain('Capacidades:');
    expect(enrichSendParamsWithAgentMode<TurnOptions>({ agentMode: 'agent' })).toMatchObject({ stateForPromptHint: '/develop', forceNativeTools: true, agentModeAutoApply: true });
    // This setting is shared by the whole module. When it is off, the enriched options carry no
    // true flag and no false one either, just undefined. Without the restore in the finally block,
    // later cases would run with auto-apply off.
    setAgentAutoApply(false);
    try {
      expect(enrichSendParamsWithAgentMode<TurnOptions>({ agentMode: 'agent' }).agentModeAutoApply).toBeUndefined();
    } finally {
      setAgentAutoApply(true);
    }
    const plan = await assembleTurnTools({ ...opts, agentMode: 'plan', userText: 'mirá el proyecto' });
    // The comparison is exact, so both membership and order count: the plan filter lets the two
    // headroom tools through along with the three reading tools, and adding another read-like tool
    // to the assembly will require a change here.
    expect(names(plan.tools)).toEqual(['read_file', 'list_directory', 'grep_files', 'zod_headroom_retrieve', 'zod_headroom_stats']);
  });
  it('prelude, merge, and a turn with only the E2E bundle', async () => {
    expect(formatBrainPrelude({ hadBrainHit: true, brainHitCount: 3, hadSlashMatch: true })).toBe('> **ZOD ya sabía:** Deruzez: 3 señal(es) relevantes · slash/capacidad ZOD.');
    expect(formatBrainPrelude({})).toBe('');
    const a = { tools: [def('x'), def('y')], toolExecutor: async () => 'a', systemSuffix: 'A' };
    // Both bundles offer y. The merged list shows it once, in its first position, but the later
    // bundle's executor answers it: y gives "b" while x still gives "a". The empty suffix adds
    // nothing to "A".
    const b = { tools: [def('y')], toolExecutor: async () => 'b', systemSuffix: '' };
    const m = mergeToolBundles(a, b)!;
    expect(names(m.tools)).toEqual(['x', 'y']);
    expect(await m.toolExecutor('y', {})).toBe('b');
    expect(await m.toolExecutor('x', {})).toBe('a');
    expect(m.systemSuffix).toBe('A');
    // The open handler returns what it received, which makes the rootPath added by the executor
    // visible in the result.
    const bridge = { zodE2eBrowserOpen: async (a: any) => ({ ok: true, opened: a }), zodE2eBrowserStatus: async () => ({ ok: true }) };
    const e2e = await assembleTurnTools({ rootPath: '/tmp', userText: 'ejecutá paso 2 de la prueba e2e', forceE2eBrowserTools: true, bridge: () => bridge, brain: null, getContext: async () => ({}) });
    expect(e2e.useToolLoop).toBe(true);
    expect(names(e2e.tools)).toEqual(expect.arrayContaining(['e2e_browser_open', 'e2e_browser_status', 'zod_headroom_retrieve']));
    expect(JSON.parse(await e2e.toolExecutor!('e2e_browser_open', { url: 'http://127.0.0.1:5173' }))).toEqual({ ok: true, opened: { url: 'http://127.0.0.1:5173', rootPath: '/tmp' } });
    // With neither project root nor bridge there is nothing to offer, and the executor is null
    // instead of undefined.
    const none = await assembleTurnTools({ userText: 'hola' });
    expect(none).toMatchObject({ useToolLoop: false, tools: [], toolExecutor: null });
  });
});

describe('headroom store and tools', () => {
  // Passing a fixed time keeps expiry independent of the clock. The first entry is 8 days old
  // against a lifetime of 7 days and is dropped. The undated one is stamped with this time and so
  // begins its lifetime now.
  const now = Date.parse('2026-12-20T00:00:00Z');
  it('expiry, cut originals, retrieval text, the size cap on save', async () => {
    const store = normalizeHeadroomCcrStore(
      {
        entries: {
          old: { original: 'x', at: new Date(now - 8 * 86400_000).toISOString() },
          undated: { original: 'y' },
        },
      },
      now,
    );
    expect(Object.keys(store.entries)).toEqual(['undated']);
    expect(store.entries.undated.at).toBe(new Date(now).toISOString());
    // A null hash makes the function derive one with the ccr_ prefix. The original is 10
    // characters over the cap, so its stored text is cut, but savings are still counted from the
    // full length: cap + 10 minus the 2 characters of "zz" is cap + 8.
    const big = upsertHeadroomCcrEntry(store, null, 'z'.repeat(HEADROOM_CCR_HOT_PATH_CAP + 10), 'zz', 'log', now);
    const [hash] = Object.keys(big.entries).filter((k) => k.startsWith('ccr_'));
    expect(big.entries[hash]).toMatchObject({ originalLen: HEADROOM_CCR_HOT_PATH_CAP + 10, originalTruncated: true, savedChars: HEADROOM_CCR_HOT_PATH_CAP + 8 });
    expect(formatHeadroomCcrRetrieval(big.entries[hash], hash)).toContain(`original truncado en disco (${HEADROOM_CCR_HOT_PATH_CAP}/${HEADROOM_CCR_HOT_PATH_CAP + 10} chars; tope hot-path)`);
    const long = formatHeadroomCcrRetrieval(
      { original: `${'a'.repeat(6000)}${'m'.repeat(20_000)}${'b'.repeat(4000)}`, originalLen: 30_000, originalTruncated: false, compressed: '', savedChars: 5, contentType: 'code', at: '' },
      'ccr_1',
    );
    expect(long).toContain(`${'a'.repeat(6000)}\n\n…\n\n${'b'.repeat(4000)}\n\`\`\``);
    // This covers the whole answer, so a heading reworded to include the letter m would fail here
    // too, even with the middle still cut properly.
    expect(long).not.toContain('m');
    expect(formatHeadroomCcrRetrieval(undefined, 'ccr_x')).toBe('No hay entrada CCR para `ccr_x`. Puede haber expirado (TTL 7 días).');

    const kv = new Map<string, unknown>();
    const brain = async (method: string, args: any) =>
      method === 'setIaProjectKv'
        ? (kv.set(`${args.rootPath}|${args.key}`, args.value), { ok: true })
        : { ok: true, found: kv.has(`${args.rootPath}|${args.key}`), value: kv.get(`${args.rootPath}|${args.key}`) };
    let many: any = { version: 1, entries: {} };
    // Loading is given no time below, so these entries are dated from the real clock; dates taken
    // from the fixed time above could count as expired.
    const fresh = Date.now();
    // Writes five entries more than the limit, one second apart and oldest first: ccr_0 lies limit
    // + 5 seconds back and the last one 1 second back. Trimming by age therefore has to remove
    // ccr_0.
    for (let i = 0; i < HEADROOM_CCR_MAX_ENTRIES + 5; i++) many = upsertHeadroomCcrEntry(many, `ccr_${i}`, `t${i}`, 'c', 'json', fresh - (HEADROOM_CCR_MAX_ENTRIES + 5 - i) * 1000);
    // Saved under "/p/" and loaded from "/p": the fake keys by the exact root string, so the
    // entries are found only if both calls normalise the trailing slash.
    await saveHeadroomCcrStore('/p/', many, brain);
    const loaded = await loadHeadroomCcrStore('/p', brain);
    expect(Object.keys(loaded.entries)).toHaveLength(HEADROOM_CCR_MAX_ENTRIES);
    expect(loaded.entries.ccr_0).toBeUndefined();

    const bundle = buildHeadroomToolBundle({ rootPath: '/p', brain, getContext: async () => ({}) })!;
    expect(bundle.systemSuffix).toBe('\n=== HEADROOM TOOLS ===\n`zod_headroom_retrieve` recupera CCR; `zod_headroom_stats` muestra ahorro acumulado.\n');
    // The spaces around the hash are deliberate: models may pad arguments, and the lookup has to
    // trim them.
    expect(JSON.parse(await bundle.toolExecutor('zod_headroom_retrieve', { hash: ' ccr_9 ' }))).toMatchObject({ ok: true, text: expect.stringContaining('t9') });
    expect(JSON.parse(await bundle.toolExecutor('zod_headroom_retrieve', { hash: 'ccr_nada' }))).toMatchObject({ ok: false });
    expect(JSON.parse(await bundle.toolExecutor('zod_headroom_stats', {}))).toMatchObject({ ok: true, text: expect.stringContaining('Headroom') });
    // The switch in the context stops retrieval only. The bundle is still built, and the
    // statistics keep answering.
    const off = buildHeadroomToolBundle({ rootPath: '/p', brain, getContext: async () => ({ zodHeadroomCcrEnabled: false }) })!;
    expect(JSON.parse(await off.toolExecutor('zod_headroom_retrieve', { hash: 'ccr_9' }))).toEqual({ ok: false, error: 'CCR desactivado en context.json' });
    expect(JSON.parse(await off.toolExecutor('zod_headroom_stats', {}))).toMatchObject({ ok: true });
    expect(buildHeadroomToolBundle({ rootPath: '/p', toolSecurityPolicy: restricted })).toBeUndefined();
    const slash = createHeadroomRetrieveSlashHandler({ brain });
    // Stands in for the message list; the handler changes it through an updater function, as a
    // React state setter would be called.
    let chat: any[] = [];
    const ctx = (text: string) => ({
      trimmedEarly: text,
      rootPath: '/p',
      setInputValue: () => {},
      setMessages: (fn: (p: any[]) => any[]) => {
        chat = fn(chat);
      },
    });
    // False means the text was not for this handler, and it leaves no message behind. True means
    // it was handled, even when the hash is missing: then the reply is a usage line. The final
    // list of four texts confirms both.
    expect(await slash(ctx('/headroom-stats'))).toBe(false);
    expect(await slash(ctx('/headroom-retrieve'))).toBe(true);
    expect(await slash(ctx('/headroom-retrieve ccr_9'))).toBe(true);
    expect(chat.map((m) => m.text)).toEqual(['/headroom-retrieve', 'Uso: `/headroom-retrieve <ccr_hash>`', '/headroom-retrieve ccr_9', expect.stringContaining('**CCR recuperado** — `ccr_9`')]);
    expect(buildHeadroomToolBundle({ rootPath: ' ' })).toBeUndefined();
  });
});

describe('reversible compression', () => {
  it('a compressed log names its hash and the retrieve tool gives the original back', async () => {
    const kv = new Map<string, unknown>();
    const brain = async (method: string, args: any) => (method === 'setIaProjectKv' ? (kv.set(args.key, args.value), { ok: true }) : { ok: true, found: kv.has(args.key), value: kv.get(args.key) });
    // The 400 lines differ only in the digit from i % 3, so they come in three repeating variants
    // and compress well. Joined, they make roughly 18,000 characters.
    const log = Array.from({ length: 400 }, (_, i) => `2026-12-20 INFO petición ${i % 3} atendida en 12 ms`).join('\n');
    const r = await compressWithHeadroomCcr('/p', log, { compress: (t) => compressToolOutputHeadroom(t), brain, settings: {} });
    expect(r.hash).toMatch(/^ccr_[0-9a-f]{16}$/);
    expect(r.text.length).toBeLessThan(log.length);
    expect(r.text).toContain(`[${r.hash}: texto comprimido`);
    const bundle = buildHeadroomToolBundle({ rootPath: '/p', brain, getContext: async () => ({}) })!;
    const back = JSON.parse(await bundle.toolExecutor('zod_headroom_retrieve', { hash: r.hash }));
    expect(back.ok).toBe(true);
    // Only the tail is compared because retrieval may cut the middle of a long original, while the
    // last 4000 characters survive, as the store case shows.
    expect(back.text).toContain(log.slice(-200));
    // Text that gains nothing comes back as it was, with no hash, so no entry is advertised for
    // it.
    expect(await compressWithHeadroomCcr('/p', 'corto', { compress: (t) => compressToolOutputHeadroom(t), brain })).toEqual({ text: 'corto', savedChars: 0 });
    // With the store switched off the result has no hash, since there would be no original to
    // fetch with it.
    const noCcr = await compressWithHeadroomCcr('/p', log, { compress: (t) => compressToolOutputHeadroom(t), brain, settings: { zodHeadroomCcrEnabled: false } });
    expect(noCcr.hash).toBeUndefined();
  });
});

describe('GitHub and E2E bundles', () => {
  it('@gh forces the GitHub bundle; writes go through the adapter; REST needs the connection', async () => {
    // Records what the adapter was told to write. The root ends in a slash, so the key checked
    // below also proves that joining does not double it.
    const written: Record<string, string> = {};
    const api = {
      readFile: async () => ({}),
      writeFile: async (p: string, c: string) => {
        written[p] = c;
        return { success: true };
      },
      ensureDir: async () => ({}),
    };
    const b = buildGithubToolBundle({ rootPath: '/w/', userMessage: 'armá el CI @gh', api })!;
    expect(b.forcedByMention).toBe(true);
    expect(b.systemSuffix).toContain('=== GITHUB TOOL ===');
    expect(b.systemSuffix).toContain('invocá `zod_github` con la acción');
    expect(JSON.parse(await b.toolExecutor('zod_github', { action: 'scaffold_ci' }))).toMatchObject({ ok: true, path: '.github/workflows/ci.yml' });
    expect(written['/w/.github/workflows/ci.yml']).toContain('npm ci');
    // This adapter has no request function: scaffolding still works because it only writes files,
    // while the REST action answers with an error about the connection.
    expect(JSON.parse(await b.toolExecutor('zod_github', { action: 'list_repos' }))).toMatchObject({ ok: false, error: expect.stringContaining('conexión GitHub') });
    // Echoes method, path and body as the response, which exposes the defaults: base becomes
    // "main" and the body an empty string when the call names neither.
    const rest = buildGithubToolBundle({ rootPath: '/w', api: { ...api, request: async (m, p, body) => ({ ok: true, status: 201, json: { m, p, body } }) } })!;
    expect(rest.forcedByMention).toBe(false);
    expect(JSON.parse(await rest.toolExecutor('zod_github', { action: 'create_pr', repo: 'o/r', title: 'T', head: 'feat' }))).toEqual({
      ok: true,
      status: 201,
      data: { m: 'POST', p: '/repos/o/r/pulls', body: { title: 'T', head: 'feat', base: 'main', body: '' } },
    });
    // The echoing adapter would have answered ok, so a false result shows that the repository name
    // was rejected before any request.
    expect(JSON.parse(await rest.toolExecutor('zod_github', { action: 'create_pr', repo: '../x', title: 'T', head: 'f' }))).toMatchObject({ ok: false });
    expect(buildGithubToolBundle({ rootPath: '', api })).toBeUndefined();
    expect(buildGithubToolBundle({ rootPath: '/w', api, toolSecurityPolicy: restricted })).toBeUndefined();
  });
  it('E2E: offered on intent with the bridge; open defaults to the root; unknown names; the active run line', async () => {
    // The status handler returns undefined on purpose, to reach the no_ipc answer below.
    const bridge = { zodE2eBrowserOpen: async (a: any) => a, zodE2eBrowserStatus: async () => undefined };
    expect(buildE2eBrowserToolBundle({ rootPath: '/w', userMessage: 'hola', bridge: () => bridge })).toBeUndefined();
    // The intent is there but the bridge has no E2E functions, so nothing is offered. Both
    // conditions are needed.
    expect(buildE2eBrowserToolBundle({ rootPath: '/w', userMessage: 'corré la prueba e2e', bridge: () => ({}) })).toBeUndefined();
    setActiveE2eRun({ runId: 'e2e-1' });
    try {
      const b = buildE2eBrowserToolBundle({ rootPath: '/w', userMessage: 'corré la prueba e2e', bridge: () => bridge })!;
      // All ten tools are offered although this bridge implements two, so the list does not tell
      // which calls the bridge can carry out.
      expect(b.tools).toHaveLength(10);
      // The run was set with an id only: a missing step prints "?" and a missing base URL prints
      // nothing after its label.
      expect(b.systemSuffix).toContain('Run activo: `e2e-1` · paso: ? · baseUrl: \n');
    } finally {
      setActiveE2eRun(null);
    }
    const ex = createE2eBrowserToolExecutor('/w', () => bridge);
    expect(JSON.parse(await ex('e2e_browser_open', { url: 'http://a' }))).toEqual({ url: 'http://a', rootPath: '/w' });
    // The executor's own root replaces the one in the arguments, so a model cannot point the
    // browser run at another folder.
    expect(JSON.parse(await ex('e2e_browser_open', { url: 'http://a', rootPath: '/etc' }))).toEqual({ url: 'http://a', rootPath: '/w' });
    expect(JSON.parse(await ex('e2e_browser_status', {}))).toEqual({ ok: false, error: 'no_ipc' });
    expect(JSON.parse(await ex('e2e_browser_fly', {}))).toEqual({ ok: false, error: 'tool e2e desconocida: e2e_browser_fly' });
  });
});

describe('HTTP integrations', () => {
  let server: http.Server;
  let base = '';
  const seen: any[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body: raw });
        // The padding makes this body longer than the 4000 characters kept from a response, which
        // the length check below relies on.
        if (req.url === '/missing') return res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Not Found', pad: 'p'.repeat(6000) }));
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 7, name: 'repo' }));
      });
    });
    // Port 0 lets the system pick a free port, so the base URL can only be built once listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('headers by preset', () => {
    // A blank token counts as none: no authorisation header is added, and the extra headers pass
    // through.
    expect(buildIntegrationAuthHeaders({ presetId: 'bearer', token: '  ' }, { A: '1' })).toEqual({ A: '1' });
    expect(buildIntegrationAuthHeaders({ presetId: 'github', token: 't' })).toEqual({ Authorization: 'Bearer t' });
    expect(buildIntegrationAuthHeaders({ presetId: 'azure-devops', token: 't' })).toEqual({ Authorization: 'Basic t' });
    // An explicit empty prefix overrides the preset's and leaves no leading space. In both Azure
    // cases the token is sent as given, so any encoding is up to the caller.
    expect(buildIntegrationAuthHeaders({ presetId: 'azure-devops', token: 't', authPrefix: '' })).toEqual({ Authorization: 't' });
    expect(buildIntegrationAuthHeaders({ presetId: 'nadie', token: 't' })).toEqual({});
  });

  it('calls a local REST server; private addresses need the switch; 404 and time limits', async () => {
    expect(await callHttpIntegration({ baseUrl: base, path: 'repos/o/r', method: 'get' })).toEqual({ ok: false, error: 'host_blocked' });
    // The base ends in a slash and the path starts with one; the server must see a single slash,
    // and the lower-case method in upper case.
    const ok = await callHttpIntegration({ baseUrl: `${base}/`, path: '/repos/o/r', method: 'post', presetId: 'github', token: 'tok', body: { a: 1 }, allowPrivateLan: true });
    expect(ok).toEqual({ ok: true, status: 200, json: { id: 7, name: 'repo' }, bodyText: '{"id":7,"name":"repo"}' });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/repos/o/r', body: '{"a":1}', headers: { authorization: 'Bearer tok', accept: 'application/json', 'content-type': 'application/json' } });
    // Naming the host in allowHosts is the second way past the private address block. The body is
    // dropped because the method is GET.
    await callHttpIntegration({ baseUrl: base, method: 'GET', body: { a: 1 }, allowHosts: ['127.0.0.1'] });
    expect(seen.at(-1)).toMatchObject({ method: 'GET', body: '' });
    const missing = await callHttpIntegration({ baseUrl: base, path: '/missing', method: 'GET', allowPrivateLan: true });
    expect(missing).toMatchObject({ ok: false, error: 'http_404', status: 404 });
    expect((missing as any).bodyText).toHaveLength(4000);

    vi.useFakeTimers();
    try {
      // Settles only when the signal aborts, so the sole way out of the call is its own time
      // limit.
      const hanging = (_u: any, init: any) => new Promise<Response>((_r, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      // Pairs of requested and effective limits in milliseconds: 0 takes the default of 12,000,
      // 60,000 is lowered to 30,000, and 10 is raised to 1000.
      for (const [given, waits] of [
        [0, 12_000],
        [60_000, 30_000],
        [10, 1000],
      ] as const) {
        const p = callHttpIntegration({ baseUrl: 'https://api.example.com', method: 'GET', timeoutMs: given, fetchImpl: hanging as any });
        // Stops one millisecond short of the limit. The call must still be pending there and end
        // on the next tick, which pins the limit exactly.
        await vi.advanceTimersByTimeAsync(waits - 1);
        let done = false;
        void p.then(() => {
          done = true;
        });
        // Advancing by zero lets pending promise callbacks run, so an early finish would have set
        // the flag by now.
        await vi.advanceTimersByTimeAsync(0);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await p).toEqual({ ok: false, error: 'timeout' });
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
