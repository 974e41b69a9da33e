/*
 * Checks which tools a model is offered and may run, how its context window and input budget are
 * worked out, and how a long tool list is cut down for a prompt. The policy and budget cases are
 * plain calls on settings objects. The index cases share state inside the index module:
 * `rebuildToolIndex` loads the definitions that `scoreToolsByKeywords` ranks later, so a build
 * must come before a score. The embedding cases send real requests to a local server through a
 * small relay, and two arrays record what went into the relay and what came out of it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  filterToolsBySecurityPolicy,
  formatToolBlockedByPolicy,
  resolveContextBudget,
  resolveModelContextWindow,
  resolveToolSecurityPolicy,
  validateContextBudgetSettings,
  validateToolSecuritySettings,
  wrapToolExecutorWithSecurityPolicy,
} from './tool-security';
import { embedToolDescriptions, rebuildToolIndex, resolveToolIndexSettings, scoreToolsByKeywords, selectToolsForPrompt, validateToolIndexSettings } from './tool-index';
import { WORKSPACE_FILE_TOOLS } from './workspace-file-tools';
import { buildTerminalToolDefinition } from './terminal-tool';
import type { ToolDefinition } from './tool-types';
import { createRelayEmbedder, EMBEDDINGS_KEY_REF } from './turn-budget';
import type { ProviderHttp, ProviderHttpRequest } from '../../models/providers/relay-client';

/**
 * The section is typed `unknown` so that malformed values, such as an array or a bare string, can
 * be passed in.
 */
const settings = (toolSecurity: unknown) => ({ agent: { toolSecurity } });
/**
 * The order matters: filtered lists are compared in this order, and the last test relies on the
 * first two entries being `read_file` and `open_file`.
 */
const all = [...WORKSPACE_FILE_TOOLS, buildTerminalToolDefinition()];
const names = (defs: ToolDefinition[]) => defs.map((d) => d.function.name);
/**
 * Without parameters, a tool's name and description are the only text that sets it apart in the
 * index.
 */
const mcp = (name: string, description: string): ToolDefinition => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties: {} } },
});

describe('tool security profile', () => {
  it('parses profiles loosely and validates strictly', () => {
    // Surrounding spaces and letter case are dropped before the profile is matched.
    expect(resolveToolSecurityPolicy(settings({ profile: '  Restricted ' })).profile).toBe('restricted');
    expect(resolveToolSecurityPolicy(settings({ profile: 'superuser' })).profile).toBe('admin');
    expect(validateToolSecuritySettings(settings({ profile: 'superuser' })).issues).toEqual([{ path: 'agent.toolSecurity.profile', message: 'Perfil inválido (permitidos: restricted, admin)' }]);
    expect(validateToolSecuritySettings(settings([])).issues).toEqual([{ path: 'agent.toolSecurity', message: 'Debe ser objeto' }]);
    expect(validateToolSecuritySettings(settings({ extraBlocked: 'run_terminal' })).issues[0].message).toBe('Debe ser array de strings');
    // A missing section is valid; the checks apply to values that are present.
    expect(validateToolSecuritySettings({}).ok).toBe(true);
  });

  it('restricted keeps the read-only set unless extraAllowed names more', () => {
    // Of the full set, `open_file`, `edit_file`, `write_file` and `run_terminal` drop out.
    expect(names(filterToolsBySecurityPolicy(all, resolveToolSecurityPolicy(settings({ profile: 'restricted' }))))).toEqual(['read_file', 'list_directory', 'grep_files']);
    // Upper case on purpose: names in the settings match tools whatever their case.
    const allowed = resolveToolSecurityPolicy(settings({ profile: 'restricted', extraAllowed: ['WRITE_FILE'] }));
    expect(names(filterToolsBySecurityPolicy(all, allowed))).toContain('write_file');
  });

  // The first column only names the case. The third row fixes the precedence: a name that is both
  // blocked and allowed stays blocked.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['admin without blocked names', {}, ['read_file', 'write_file', 'list_directory', 'grep_files', 'run_terminal']],
    ['admin with a blocked name', { extraBlocked: ['Run_Terminal'] }, ['read_file', 'write_file', 'list_directory', 'grep_files']],
    ['a blocked name that is also allowed', { extraBlocked: ['write_file'], extraAllowed: ['write_file'] }, ['read_file', 'list_directory', 'grep_files', 'run_terminal']],
    ['restricted', { profile: 'restricted' }, ['read_file', 'list_directory', 'grep_files']],
  ])('the offered list under %s', (_n, section, expected) => {
    // Narrowed to five tools so that each row can state its complete expected list, order
    // included.
    const offered = all.filter((d) => ['read_file', 'list_directory', 'grep_files', 'write_file', 'run_terminal'].includes(d.function.name));
    const kept = filterToolsBySecurityPolicy(offered, resolveToolSecurityPolicy(settings(section)));
    expect(names(kept)).toEqual(expected);
    // Always a list of its own: the caller's list is never the one handed on.
    expect(kept).not.toBe(offered);
  });

  it('a blocked call answers the record without running', async () => {
    const ran: string[] = [];
    // The inner executor notes the name and answers 'ran', so `ran` shows whether a call got past
    // the policy. A blocked call resolves with a JSON record instead of throwing, which gives the
    // model something to read.
    const exec = wrapToolExecutorWithSecurityPolicy(async (n) => (ran.push(n), 'ran'), resolveToolSecurityPolicy(settings({ extraBlocked: ['run_terminal'] })));
    expect(JSON.parse(await exec('run_terminal', {}))).toEqual({
      ok: false,
      error: 'tool_blocked_by_policy',
      tool: 'run_terminal',
      profile: 'admin',
      message: 'La herramienta "run_terminal" está en la lista extraBlocked de agent.toolSecurity.',
    });
    expect(await exec('read_file', {})).toBe('ran');
    expect(ran).toEqual(['read_file']);
    // Called without a policy, the formatter reports the profile as 'restricted', and it puts the
    // tool name in lower case.
    expect(JSON.parse(formatToolBlockedByPolicy('Write_File'))).toMatchObject({ tool: 'write_file', profile: 'restricted' });
  });
});

describe('context budget', () => {
  it('resolves windows and validates budgets', () => {
    // For ollama the configured `ollamaNumCtx` is the window. The next two cases find it from a
    // dated model id and from a label alone.
    expect(resolveModelContextWindow({ apiProvider: 'ollama', modelId: 'llama3', ollamaNumCtx: 8192 })).toBe(8192);
    expect(resolveModelContextWindow({ apiProvider: 'openai', modelId: 'gpt-3.5-turbo-0125' })).toBe(16385);
    expect(resolveModelContextWindow({ modelLabel: 'qwen2.5:7b' })).toBe(8192);
    expect(validateContextBudgetSettings({ agent: { contextBudget: { inputTokenBudget: 100 } } }).issues[0].message).toBe('Debe ser número ≥ 256');
    // Both bad fields are reported; validation does not stop at the first.
    expect(validateContextBudgetSettings({ agent: { contextBudget: { inputTokenBudget: 'abc', explicit: 'yes' } } }).issues).toHaveLength(2);
    // A budget larger than the window is brought down to fit: 100000 against a window of 8192
    // becomes 6144, which leaves 2048 tokens free.
    const fitted = resolveContextBudget({ agent: { contextBudget: { inputTokenBudget: 100000 } } }, { apiProvider: 'ollama', modelId: 'x:1', ollamaNumCtx: 8192 });
    expect(fitted).toEqual({ inputTokenBudget: 6144, contextWindow: 8192, explicit: false });
  });

  it('a model id that names a property of every object is an unknown model, not a table row', () => {
    // Plain objects inherit these names, so an unguarded table lookup would return a function or
    // an object instead of a number. The id with a slash covers the same name behind a vendor
    // prefix. All three must get the figures of an unknown model.
    for (const modelId of ['constructor', '__proto__', 'vendor/constructor']) {
      expect(resolveModelContextWindow({ apiProvider: 'openai', modelId })).toBe(32768);
      expect(resolveContextBudget({}, { apiProvider: 'openai', modelId }).inputTokenBudget).toBe(24000);
    }
  });
});

describe('tool index', () => {
  // Thirty filler tools make the list too long for the limits used below. The mail tool has to
  // stay last, because later cases change it through its position.
  const many = [
    ...all,
    ...Array.from({ length: 30 }, (_, i) => mcp(`zod_mcp_misc__tool${i}`, `Herramienta genérica número ${i}`)),
    mcp('zod_mcp_db__run_query', 'Ejecuta consultas SQL en la base de datos postgres'),
    mcp('zod_mcp_mail__send_email', 'Envía un correo electrónico'),
  ];

  it('parses and validates settings', () => {
    // Values out of range are replaced, not rejected: a topK of 0 becomes 8 and a maximum of 2
    // becomes 4. In the next case a topK of 50 is cut to 32 and an unknown mode becomes
    // 'keywords'.
    expect(resolveToolIndexSettings({ agent: { toolIndex: { topK: 0, maxToolsInPrompt: 2, mode: 'Embeddings' } } })).toEqual({ enabled: true, topK: 8, maxToolsInPrompt: 4, mode: 'embeddings' });
    expect(resolveToolIndexSettings({ agent: { toolIndex: { topK: 50, mode: 'vector' } } })).toMatchObject({ topK: 32, mode: 'keywords' });
    expect(validateToolIndexSettings({ agent: { toolIndex: { mode: 'vector', enabled: 'no' } } }).issues.map((i) => i.path)).toEqual(['agent.toolIndex.enabled', 'agent.toolIndex.mode']);
  });

  it('a list that fits comes back unchanged', () => {
    // Ten tools fit under a limit of 12, so no selection takes place and the whole list counts as
    // always included.
    const ten = many.slice(0, 10);
    expect(selectToolsForPrompt('hola', ten, { maxTools: 12 })).toMatchObject({ availableCount: 10, alwaysCount: 10, tools: ten });
  });

  it('keeps the always set and the best keyword matches, within the limit', () => {
    // Six of the eight places go to the always set, so at most two are left for matches even
    // though `topK` asks for three.
    const r = selectToolsForPrompt('necesito una consulta SQL en postgres', many, { maxTools: 8, topK: 3 });
    expect(r.tools.length).toBeLessThanOrEqual(8);
    expect(r.availableCount).toBe(many.length);
    // The always set comes first and in its own order, which differs from the order of the list
    // passed in.
    expect(r.selectedNames.slice(0, 6)).toEqual(['read_file', 'list_directory', 'grep_files', 'edit_file', 'write_file', 'run_terminal']);
    expect(r.selectedNames).toContain('zod_mcp_db__run_query');
    expect(r.retrievalMode).toBe('keywords');
  });

  it('a token that is only part of a keyword scores nothing', () => {
    // Scoring takes no tool list; it reads whatever the latest build left, so the index is set up
    // here first.
    rebuildToolIndex(many);
    expect(scoreToolsByKeywords('postg', 3)).toEqual([]);
    expect(scoreToolsByKeywords('postgres', 3)).toEqual(['zod_mcp_db__run_query']);
  });

  it('the index follows the tools it is given: the same ones keep their scores, any changed name or description is scored at once', () => {
    // Returns the very object held in `many`, which is why the `===` comparisons below can pick it
    // out.
    const db = () => many.find((d) => d.function.name === 'zod_mcp_db__run_query')!;
    const withDb = (description: string) => many.map((d) => (d === db() ? mcp(d.function.name, description) : d));
    // The order of the rows is part of the test, since each build meets the index left by the row
    // before. The third row, for example, keeps all names, so an index that compared names alone
    // would still find the tool under 'postgres'.
    const cases: Array<{ name: string; tools: () => ToolDefinition[]; query: string; expected: string[] }> = [
      { name: 'first build', tools: () => many, query: 'postgres', expected: ['zod_mcp_db__run_query'] },
      { name: 'the same tools in new objects', tools: () => many.map((d) => mcp(d.function.name, d.function.description ?? '')), query: 'postgres', expected: ['zod_mcp_db__run_query'] },
      { name: 'a description changed, same names', tools: () => withDb('Ejecuta consultas en sqlite'), query: 'postgres', expected: [] },
      { name: 'the new description scores', tools: () => withDb('Ejecuta consultas en sqlite'), query: 'sqlite', expected: ['zod_mcp_db__run_query'] },
      {
        name: 'a description changed in place',
        // The tool keeps its position but is a copy, so `many` stays as it was for the rows that
        // return to it.
        tools: () => [...many.slice(0, -1), { ...many[many.length - 1], function: { ...many[many.length - 1].function, description: 'Manda un fax' } }],
        query: 'fax',
        expected: ['zod_mcp_mail__send_email'],
      },
      { name: 'a tool added', tools: () => [...many, mcp('zod_mcp_kanban__move_card', 'Mueve una tarjeta del tablero kanban')], query: 'kanban', expected: ['zod_mcp_kanban__move_card'] },
      { name: 'a tool removed', tools: () => many.filter((d) => d !== db()), query: 'postgres', expected: [] },
      { name: 'back to the first tools', tools: () => many, query: 'postgres', expected: ['zod_mcp_db__run_query'] },
    ];
    for (const c of cases) {
      rebuildToolIndex(c.tools());
      expect(scoreToolsByKeywords(c.query, 3), c.name).toEqual(c.expected);
    }
    // One array whose definition is edited between two builds is read again, not taken by its identity.
    const list = many.map((d) => mcp(d.function.name, d.function.description ?? ''));
    rebuildToolIndex(list);
    // `list` holds copies made by `mcp`, so this edit does not reach `many`. Array, length and
    // names stay the same; the description is all that tells the second build something changed.
    list[list.length - 1].function.description = 'Imprime un sobre';
    rebuildToolIndex(list);
    expect(scoreToolsByKeywords('sobre', 3)).toEqual(['zod_mcp_mail__send_email']);
  });

  it('embeddings mode without a query vector falls back to keywords; with one it uses similarity', () => {
    // `retrievalMode` reports the way that was really used, not the one asked for.
    expect(selectToolsForPrompt('correo', many, { maxTools: 8, mode: 'embeddings' }).retrievalMode).toBe('keywords');
    const toolEmbeddings = new Map([
      ['zod_mcp_mail__send_email', [1, 0]],
      ['zod_mcp_db__run_query', [0, 1]],
    ]);
    // The query 'xyz' shares no word with the tools, so the vectors decide. [0.9, 0.1] lies close
    // to the mail tool's [1, 0] and far from the database tool's [0, 1], and `topK: 1` leaves room
    // for just the closer one.
    const r = selectToolsForPrompt('xyz', many, { maxTools: 8, topK: 1, mode: 'embeddings', queryEmbedding: [0.9, 0.1], toolEmbeddings });
    expect(r.retrievalMode).toBe('embeddings');
    expect(r.selectedNames).toContain('zod_mcp_mail__send_email');
    expect(r.selectedNames).not.toContain('zod_mcp_db__run_query');
  });

  describe('embedding requests', () => {
    let server: http.Server;
    let base = '';
    // What reached the server, after the relay put in the key; `relayed` below holds the requests
    // from before that step.
    const seen: { auth?: string; body: any }[] = [];
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        let raw = '';
        req.on('data', (c) => (raw += c));
        req.on('end', () => {
          const body = JSON.parse(raw);
          seen.push({ auth: req.headers.authorization, body });
          // The key alone decides the outcome: 'good' gets a vector, anything else a 401 with an
          // error message in the body.
          if (req.headers.authorization !== 'Bearer good') {
            res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Incorrect API key' } }));
            return;
          }
          // The vector starts with the length of the input, which ties it to the text sent: 'hola'
          // gives [4, 1].
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ embedding: [body.input.length, 1] }] }));
        });
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    /** The shell's relay as the page meets it: the page names the key by reference and the relay puts the key in. */
    const relayed: ProviderHttpRequest[] = [];
    const relay = (key: string): ProviderHttp => ({
      fetch: async (req) => {
        // Recorded before sending, so refused requests are counted too.
        relayed.push(req);
        // Keeps the path the embedder chose but swaps the host for the local server, so no request
        // leaves the machine.
        const r = await fetch(`${base}${new URL(req.url).pathname}`, {
          method: req.method,
          headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(req.json),
        });
        return { status: r.status, statusText: r.statusText, headers: {}, body: await r.text() };
      },
      // Embedding needs `fetch` alone; if streaming were ever used, this would make it show.
      stream: async () => {
        throw new Error('sin streaming');
      },
    });
    const embed = (key: string) => createRelayEmbedder(relay(key), 'text-embedding-3-small');

    it('posts the OpenAI shape through the relay with the key by reference and reads the vector; a 401 warns and gives nothing', async () => {
      expect(await embed('good')('hola')).toEqual([4, 1]);
      // Index 0 is right because this is the first test to send an embedding request; one placed
      // before it would shift both arrays.
      expect(seen[0].body).toEqual({ model: 'text-embedding-3-small', input: 'hola' });
      expect(relayed[0]).toMatchObject({ provider: 'openai', keyRef: EMBEDDINGS_KEY_REF, auth: 'bearer' });
      // The request as the page built it must not contain the key itself, only the reference.
      expect(JSON.stringify(relayed[0])).not.toContain('good');
      // The spy keeps the expected warning out of the test output and lets the next lines check
      // its text.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(await embed('bad')('hola')).toBeUndefined();
      expect(warn).toHaveBeenCalledWith('[zodMemoryEmbeddingService]', 'Incorrect API key');
      warn.mockRestore();
      // Blank input must give nothing without a request, so the count taken here has to stay the
      // same.
      const asked = relayed.length;
      expect(await embed('good')('  ')).toBeUndefined();
      expect(relayed.length).toBe(asked);
    });

    it('embeds only tools not yet in the map', async () => {
      // [9] marks the vector as already present; the server answers with two numbers, so it could
      // not have come from there.
      const existing = new Map([['read_file', [9]]]);
      const embedded: string[] = [];
      const map = await embedToolDescriptions(all.slice(0, 2), async (t) => (embedded.push(t), embed('good')(t)), existing);
      expect(embedded).toHaveLength(1);
      // The embedded text is the tool's name followed by its description on the next line.
      expect(embedded[0].startsWith('Tool: open_file\nAbre un archivo')).toBe(true);
      expect([...map.keys()]).toEqual(['read_file', 'open_file']);
    });
  });
});
