/**
 * Assembling the turn's tools again, send after send: what reaches the model is what a first assembly (a fresh
 * module, nothing kept) gives for the same inputs, a changed input is followed at once, and every turn's tool calls
 * reach that turn's own callbacks and folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { assembleTurnTools, type TurnOptions, type TurnToolSet } from './turn-assembly';
import { buildDshTurnBundle } from '../../chat/subagents/dsh-tools';
import { toolDefinitionName, type ToolDefinition } from './tool-types';
import { DSH_SPILL_NOTE_PATH } from '../../models/providers/tool-calls';
import { ZOD_DSH_SUBAGENT_TOOL_NAME } from './dsh-policy';
import { resolveContextBudget } from './tool-security';
import { buildGithubToolBundle, type GithubToolApi } from './optional-bundles';
import { buildNativeToolBundle } from './native-tool-bundle';
import type { RemoteFileAccess } from '../../runtime/ssh/remote-workspace';

/**
 * Collects every folder tempRoot makes, so that the cleanup at the end finds them all, including
 * those made inside single tests.
 */
const dirs: string[] = [];
const tempRoot = () => {
  // The temporary folder can lie behind a symbolic link on some systems; resolving it first gives
  // the code under test and the assertions the same path.
  const d = fs.realpathSync(makeTempDir('zod-turn-repeat-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The index fixes the name and the description can be replaced, so a test can list the same tool
 * again with other words for the index to read.
 */
const mcpDef = (i: number, description = `consulta remota número ${i}`): ToolDefinition => ({
  type: 'function',
  function: { name: `zod_mcp_srv__t${i}`, description, parameters: { type: 'object', properties: { q: { type: 'string', description: 'texto' } } } },
});
// More MCP tools than the prompt takes: the tool index picks among them by the text.
const MCP = Array.from({ length: 30 }, (_, i) => mcpDef(i));
const mcpExecutor = async (name: string) => `mcp:${name}`;

const root = tempRoot();
/**
 * The tests spread this object and replace fields at the top level, so it must not be changed in
 * place. The word "tractor" in the user text matters: none of the default tool descriptions
 * contain it, so a description that does should be picked.
 */
const base: TurnOptions = {
  rootPath: root,
  files: createNodeFileAccess(root),
  brain: null,
  getContext: async () => ({}),
  postWriteHooks: () => undefined,
  dynamicContext: {},
  agentMode: 'agent',
  userText: 'arreglá el bug del tractor en app.ts',
  messageHistory: [
    { role: 'user', content: 'hola' },
    { role: 'assistant', content: 'hola, ¿qué necesitás?' },
  ],
  effChatSend: { apiProvider: 'openai', model: 'gpt-4o' },
  mcpToolBundle: MCP,
  mcpExecutor,
};

/** Everything of the set the request is built from (the executor aside). */
const wire = (t: TurnToolSet) =>
  JSON.stringify({
    useToolLoop: t.useToolLoop,
    tools: t.tools,
    systemSuffix: t.systemSuffix,
    nativePrimary: t.nativePrimary,
    nativeOnly: t.nativeOnly,
    history: t.messageHistoryForToolLoop,
    systemPromptCharBudget: t.systemPromptCharBudget,
    meta: t.agenticPrepMeta,
  });

/** The same options assembled by a module loaded anew, so nothing a previous turn kept can take part. */
async function freshWire(options: TurnOptions): Promise<string> {
  // Clearing the module registry makes the next import evaluate the modules again with their state
  // at its start. The assembleTurnTools imported at the top keeps its old instance, so the two can
  // be compared.
  vi.resetModules();
  const fresh = await import('./turn-assembly');
  return wire(await fresh.assembleTurnTools(options));
}

describe('the turn tools assembled send after send', () => {
  it('a second and a third assembly give what a first one gives', async () => {
    const first = wire(await assembleTurnTools(base));
    const second = wire(await assembleTurnTools(base));
    // Passes the same messages in a new array, so the answer has to depend on the content of the
    // history and not on which array carries it.
    const third = wire(await assembleTurnTools({ ...base, messageHistory: [...(base.messageHistory ?? [])] }));
    expect(second).toBe(first);
    expect(third).toBe(first);
    // Three equal answers could all be wrong in the same way; the new module gives the reference
    // they are measured against.
    expect(first).toBe(await freshWire(base));
  });

  // Each row is spread over the base, so a field such as dynamicContext is replaced whole and not
  // merged. A new input that affects the assembled set deserves a row here.
  it.each<[string, Partial<TurnOptions>]>([
    ['the security profile in the settings', { dynamicContext: { agent: { toolSecurity: { profile: 'restricted' } } } }],
    ['a blocked tool in the settings', { dynamicContext: { agent: { toolSecurity: { extraBlocked: ['write_file'] } } } }],
    ['the tool index switched off', { dynamicContext: { agent: { toolIndex: { enabled: false } } } }],
    ['the prompt budget in the settings', { dynamicContext: { agent: { contextBudget: { inputTokenBudget: 3000 } } } }],
    ['the mode', { agentMode: 'ask' }],
    ['the plan state', { agentMode: 'plan' }],
    ['fewer MCP tools', { mcpToolBundle: MCP.slice(0, 5) }],
    ['no MCP tools', { mcpToolBundle: [], mcpExecutor: null }],
    ['an MCP tool listed again with a new description', { mcpToolBundle: MCP.map((d, i) => (i === 7 ? mcpDef(7, 'mueve el tractor del campo') : d)) }],
    ['the model', { effChatSend: { apiProvider: 'ollama', model: 'llama3:8b', ollamaNumCtx: 4096 } }],
    ['the terminal switch', { includeTerminalTool: false }],
  ])('follows %s at once, and the old inputs again after it', async (_label, change) => {
    // Assembles the old inputs first, so that anything kept between turns is filled with them
    // before the change arrives.
    const before = wire(await assembleTurnTools(base));
    const changed = wire(await assembleTurnTools({ ...base, ...change }));
    // Proves the row really alters the request; without it, a change that had no effect would pass
    // the comparison below for nothing.
    expect(changed).not.toBe(before);
    expect(changed).toBe(await freshWire({ ...base, ...change }));
    // Going back to the old inputs catches state left behind by the changed turn, which a single
    // step forward would not show.
    expect(wire(await assembleTurnTools(base))).toBe(before);
  });

  // 30 tools: the registry and the budget both pick; 16: only the budget picks, over the same-sized list each send.
  it.each([30, 16])('a listing of %i tools read again with a new description is what the index picks from', async (count) => {
    const listing = MCP.slice(0, count);
    // Reduces the set to its tool names, since these tests ask which tools were picked and not how
    // they are described.
    const turn = (tools: ToolDefinition[]) => assembleTurnTools({ ...base, mcpToolBundle: tools }).then((t) => t.tools.map(toolDefinitionName));
    // This first assembly is for its effect alone: the next one then runs with whatever the module
    // keeps already in place.
    await turn(listing);
    expect(await turn(listing)).not.toContain('zod_mcp_srv__t7');
    // Tool 7 keeps its name and position and the count is unchanged; just the description differs.
    // Recognising a listing by length or by names would miss this change.
    const relisted = listing.map((d, i) => (i === 7 ? mcpDef(7, 'mueve el tractor del campo') : d));
    expect(await turn(relisted)).toContain('zod_mcp_srv__t7');
    // The original array comes back, so tool 7 must drop out again and not linger from the
    // relisted turn.
    expect(await turn(listing)).not.toContain('zod_mcp_srv__t7');
  });
});

describe('every turn calls through its own callbacks', () => {
  it('a write of the second turn reaches the second turn’s callback and folder, and the first turn keeps its own', async () => {
    const rootA = tempRoot();
    const rootB = tempRoot();
    const applied = { a: [] as string[], b: [] as string[] };
    // Each turn gets its own folder, file access and callback, and the rest of the options is
    // shared, so a mix-up between turns shows in one of those three.
    const turnOf = (r: string, into: string[]) => assembleTurnTools({ ...base, rootPath: r, files: createNodeFileAccess(r), onFileApplied: (f: { relPath: string }) => void into.push(f.relPath) });
    // Both turns are assembled before either one writes, so the second assembly has its chance to
    // disturb what the first one holds.
    const first = await turnOf(rootA, applied.a);
    const second = await turnOf(rootB, applied.b);
    await second.toolExecutor!('write_file', { path: 'nuevo.txt', content: 'segundo turno\n' });
    expect(applied).toEqual({ a: [], b: ['nuevo.txt'] });
    expect(fs.readFileSync(path.join(rootB, 'nuevo.txt'), 'utf8')).toBe('segundo turno\n');
    expect(fs.existsSync(path.join(rootA, 'nuevo.txt'))).toBe(false);
    // The older executor is used after the newer one has already run. It must still write to its
    // own folder and report to its own callback.
    await first.toolExecutor!('write_file', { path: 'viejo.txt', content: 'primer turno\n' });
    expect(applied).toEqual({ a: ['viejo.txt'], b: ['nuevo.txt'] });
    expect(fs.existsSync(path.join(rootB, 'viejo.txt'))).toBe(false);
  });

  it('a cut result of each turn is kept in that turn’s own folder', async () => {
    const rootA = tempRoot();
    const rootB = tempRoot();
    const first = await assembleTurnTools({ ...base, rootPath: rootA, files: createNodeFileAccess(rootA) });
    const second = await assembleTurnTools({ ...base, rootPath: rootB, files: createNodeFileAccess(rootB) });
    // Both turns keep the cut text under the same relative path, so the folder is the one thing
    // that tells them apart.
    expect(await second.toolExecutor!.dshHooks!.keepSpill!('read_file', 'texto largo del segundo')).toBe(DSH_SPILL_NOTE_PATH);
    expect(fs.readFileSync(path.join(rootB, DSH_SPILL_NOTE_PATH), 'utf8')).toContain('texto largo del segundo');
    expect(fs.existsSync(path.join(rootA, DSH_SPILL_NOTE_PATH))).toBe(false);
    await first.toolExecutor!.dshHooks!.keepSpill!('read_file', 'texto del primero');
    expect(fs.readFileSync(path.join(rootA, DSH_SPILL_NOTE_PATH), 'utf8')).toContain('texto del primero');
    // Read again after the first turn's spill, to show that it did not overwrite or extend the
    // note in the other folder.
    expect(fs.readFileSync(path.join(rootB, DSH_SPILL_NOTE_PATH), 'utf8')).not.toContain('texto del primero');
  });
});

describe('the sub-agent tools by preset', () => {
  // Builds a new bundle on every call, with empty preset settings when no id is given, so
  // successive calls stand for successive turns.
  const offer = (presetId?: string) => buildDshTurnBundle({ rootPath: root, settings: { dshParity: presetId ? { presetId } : {} } }).tools.map(toolDefinitionName);
  it('follow the project’s preset each turn, and a turn that changes its list changes no other turn’s', async () => {
    const full = offer();
    const lean = offer('lean');
    expect(lean).not.toEqual(full);
    expect(full).toContain(ZOD_DSH_SUBAGENT_TOOL_NAME);
    expect(offer('deny-shell')).not.toContain(ZOD_DSH_SUBAGENT_TOOL_NAME);
    // Asked again after two other presets, the full list has to return unchanged.
    expect(offer()).toEqual(full);
    // The preset id is expected to match despite outer spaces and upper case.
    expect(offer(' LEAN ')).toEqual(lean);
    const turn = buildDshTurnBundle({ rootPath: root, settings: {} });
    // Empties the array in place on purpose. If turns shared one list, the next offer would come
    // back empty.
    turn.tools.length = 0;
    expect(offer()).toEqual(full);
    const refused = buildDshTurnBundle({ rootPath: root, settings: { dshParity: { presetId: 'lean' } } });
    // Picks a tool that the full offer has and the lean one leaves out, so the test does not
    // depend on a fixed name.
    const dropped = full.find((n) => !lean.includes(n))!;
    // A tool outside the offer is refused with a JSON record naming it, not by a thrown exception.
    expect(JSON.parse(await refused.executor!(dropped, {}))).toEqual({ ok: false, error: 'tool_no_ofrecida', tool: dropped });
  });
});

describe('the context budget asked send after send', () => {
  // Each ask differs from the one before in one value only.
  const asks: Array<[unknown, Parameters<typeof resolveContextBudget>[1]]> = [
    [{}, { apiProvider: 'openai', modelLabel: 'gpt-4o' }],
    [{}, { apiProvider: 'openai', modelLabel: 'gpt-4o' }],
    [{}, { apiProvider: 'openai', modelLabel: 'gpt-4' }],
    [{}, { apiProvider: 'openai', modelId: 'gpt-4o', modelLabel: 'gpt-4' }],
    [{}, { apiProvider: 'ollama', modelLabel: 'llama3:8b' }],
    [{}, { apiProvider: 'ollama', modelLabel: 'llama3:8b', ollamaNumCtx: 16384 }],
    [{ ollamaNumCtx: 4096 }, { apiProvider: 'ollama', modelLabel: 'llama3:8b' }],
    [{ ollamaNumCtx: 2048 }, { apiProvider: 'ollama', modelLabel: 'llama3:8b' }],
    [{ agent: { contextBudget: { inputTokenBudget: 1500 } } }, { apiProvider: 'ollama', modelLabel: 'llama3:8b' }],
    [{ agent: { contextBudget: { inputTokenBudget: 1500, explicit: true } } }, { apiProvider: 'ollama', modelLabel: 'llama3:8b' }],
    [{ agent: { contextBudget: { inputTokenBudget: 900000, explicit: true } } }, { apiProvider: 'ollama', modelLabel: 'llama3:8b' }],
    [{ agent: { contextBudget: { inputTokenBudget: 900000, explicit: true } } }, { apiProvider: 'ollama', modelLabel: 'qwen2' }],
    [{ agent: { contextBudget: { inputTokenBudget: 900000, explicit: true } } }, { apiProvider: 'openai', modelLabel: 'qwen2' }],
  ];
  it('answers what a first ask answers, each time one value changed', async () => {
    // All asks run in order through one module instance, so each meets the entry the one before it
    // left. For example gpt-4o gives 24000 of 128000, and gpt-4 right after it gives 6144 of 8192.
    const got = asks.map(([settings, options]) => resolveContextBudget(settings, options));
    const expected: unknown[] = [];
    for (const [settings, options] of asks) {
      // Reset before each import, so every expected answer comes from a module that has kept
      // nothing yet.
      vi.resetModules();
      expected.push((await import('./tool-security')).resolveContextBudget(settings, options));
    }
    expect(got).toEqual(expected);
    // Guards against a list of asks that all give the same budget, which would hide a stale
    // answer. The thirteen asks give nine different results.
    expect(new Set(got.map((b) => JSON.stringify(b))).size).toBeGreaterThan(6);
  });
  it('an answer changed by its caller leaves the next one as it was', () => {
    // Fills the kept entry first, so the next call is answered from it and the edit below is tried
    // on a reused answer.
    resolveContextBudget({}, { apiProvider: 'openai', modelLabel: 'gpt-4o' });
    const again = resolveContextBudget({}, { apiProvider: 'openai', modelLabel: 'gpt-4o' });
    // The copy must be taken before the edits, since `again` itself is about to be spoiled.
    const kept = { ...again };
    again.contextWindow = 1;
    again.inputTokenBudget = 1;
    expect(resolveContextBudget({}, { apiProvider: 'openai', modelLabel: 'gpt-4o' })).toEqual(kept);
  });
});

describe('the GitHub tool of a turn', () => {
  it('calls through the API of its own turn, and is refused under a profile that blocks it', async () => {
    const calls: string[] = [];
    // The tag goes in front of each written path, so the log shows which turn's API was called and
    // in what order.
    const api = (tag: string): GithubToolApi => ({
      readFile: async () => ({ success: false, error: 'no' }),
      writeFile: async (p: string) => (calls.push(`${tag}:${p}`), { success: true }),
    });
    const first = buildGithubToolBundle({ rootPath: root, force: true, api: api('a') })!;
    const second = buildGithubToolBundle({ rootPath: root, force: true, api: api('b') })!;
    // The bundle built last is called first; an API shared between bundles would then put the
    // wrong tag at one end of the log.
    await second.toolExecutor('zod_github', { action: 'scaffold_ci' });
    await first.toolExecutor('zod_github', { action: 'scaffold_ci' });
    expect(calls.length).toBeGreaterThan(0);
    expect(calls[0].startsWith('b:')).toBe(true);
    expect(calls.at(-1)!.startsWith('a:')).toBe(true);
    // Even with `force` set, a blocked name yields no bundle at all, so the tool is neither listed
    // nor callable. The profile is admin here, which leaves the explicit block as the sole reason.
    const blocked = buildGithubToolBundle({ rootPath: root, force: true, api: api('c'), toolSecurityPolicy: { profile: 'admin', extraBlocked: new Set(['zod_github']), extraAllowed: new Set() } });
    expect(blocked).toBeUndefined();
  });
});

describe('the remote files of a turn', () => {
  // Both ways of reading put the tag into the content, so the text of a result tells which access
  // served it. Writing is refused and listing is empty, as these tests just read.
  const remoteFor = (tag: string): RemoteFileAccess => ({
    isRemote: async (p) => String(p).startsWith('remote:'),
    readFile: async (p) => ({ content: `${tag} ${p}\n`, path: p, remote: true }),
    readFileRange: async ({ path: p }) => ({ content: `1\t${tag} ${p}`, path: p, remote: true }),
    writeFile: async () => ({ success: false, remote: true, error: 'solo lectura' }),
    listDirectory: async () => ({ files: [] }),
  });
  // The rows separate three cases: no `remote` key, an access handed in, and an explicit null. The
  // last must count as an answer, so the factory stays unused there too; its pattern accepts any
  // text that is not empty.
  it.each<[string, { remote?: RemoteFileAccess | null; made: string | null }, RegExp, number]>([
    ['made at the first file call, once', { made: 'hecho' }, /hecho remote:\/srv\/x/, 1],
    ['given by the caller, nothing made', { remote: remoteFor('dado'), made: 'hecho' }, /dado remote:\/srv\/x/, 0],
    ['none given, none made', { remote: null, made: null }, /./, 0],
  ])('%s', async (_label, given, expected, madeCalls) => {
    let made = 0;
    const bundle = buildNativeToolBundle({
      rootPath: root,
      files: createNodeFileAccess(root),
      postWriteHooks: () => undefined,
      ...(given.remote !== undefined ? { remote: given.remote } : {}),
      // The counter rises even when the factory answers null, so it measures attempts and not
      // successes.
      remoteOf: () => (made++, given.made ? remoteFor(given.made) : null),
    });
    // Building the bundle must not make the remote access; that waits for the first file call.
    expect(made).toBe(0);
    const first = await bundle.toolExecutor('read_file', { path: 'remote:/srv/x' });
    // A second remote read in the same bundle shows that the access made for the first one is
    // reused.
    await bundle.toolExecutor('read_file', { path: 'remote:/srv/y' });
    expect(first).toMatch(expected);
    expect(made).toBe(madeCalls);
  });
});
