import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProviderHttp, ProviderHttpRequest } from '../providers/relay-client';
import {
  OLLAMA_JSON_ROUND_LIMIT_TEXT,
  OLLAMA_NATIVE_ROUND_LIMIT_TEXT,
  ZodOllamaService,
  applyStreamStopMarkers,
  isOllamaNativeToolsFallbackError,
  parseOllamaJsonToolMarker,
  runOllamaNativeToolLoop,
} from './ollama-service';

/** A scripted Ollama server: NDJSON streams, /api/tags, 404 for unpulled models, 400 for tools. */
type Script = (body: any, req: http.IncomingMessage) => { status?: number; json?: unknown; text?: string; ndjson?: unknown[] };
let script: Script = () => ({ json: { message: { content: 'hola' } } });
/**
 * Holds chat requests alone: the model list route answers before anything is recorded, so it does
 * not shift the indexes that tests use. Tests empty the array through its length because it is a
 * shared constant.
 */
const bodies: any[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      if (req.url === '/api/tags') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ models: [{ name: 'llama3.2:3b' }] }));
        return;
      }
      const body = raw ? JSON.parse(raw) : {};
      bodies.push(body);
      // The script is read on each request, so replacing the variable takes effect without
      // restarting the server. Of the fields it returns, ndjson wins over text and text over json;
      // a missing status means 200.
      const out = script(body, req);
      res.statusCode = out.status ?? 200;
      if (out.ndjson) {
        res.setHeader('content-type', 'application/x-ndjson');
        for (const line of out.ndjson) res.write(`${JSON.stringify(line)}\n`);
        res.end();
        return;
      }
      if (out.text !== undefined) {
        res.end(out.text);
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(out.json ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // base address is therefore filled in here and read later through a function.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** The relay's contract over plain fetch (status 0 and the error on a transport failure). */
const fetchHttp: ProviderHttp = {
  async fetch(req: ProviderHttpRequest, signal?: AbortSignal) {
    try {
      const res = await fetch(req.url, { method: req.method ?? 'POST', body: JSON.stringify(req.json), headers: { 'content-type': 'application/json' }, signal });
      return { status: res.status, statusText: res.statusText, headers: {}, body: await res.text() };
    } catch (err) {
      // A cancelled request must be thrown as an AbortError. Folded into the status 0 result
      // below, it would look the same as a server that cannot be reached.
      if (signal?.aborted) throw Object.assign(new Error('Petición cancelada'), { name: 'AbortError' });
      return { status: 0, statusText: '', headers: {}, body: '', error: String((err as Error).message) };
    }
  },
  async stream(req, onText, signal) {
    const res = await fetch(req.url, { method: 'POST', body: JSON.stringify(req.json), headers: { 'content-type': 'application/json' }, signal });
    if (res.status < 200 || res.status >= 300) return { status: res.status, statusText: '', headers: {}, body: await res.text() };
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The callback receives network chunks, not lines. A chunk may hold part of an NDJSON line
      // or several of them, so the receiver has to put the lines together itself.
      onText(dec.decode(value));
    }
    return { status: res.status, statusText: '', headers: {}, body: '' };
  },
};

function service(model = 'llama3.2:3b', baseURL = () => base, warn = vi.fn()) {
  const svc = new ZodOllamaService({
    http: () => fetchHttp,
    readSettings: async () => ({ ollamaBaseURL: baseURL(), ollamaModel: model }),
    currentRoot: () => '',
    isTrusted: async () => true,
  });
  // The mock is put into the service's dependencies after construction, and the assignment
  // expression also returns it. A test can then check that a fallback produced no warning.
  return { svc, warn: ((svc as any).deps.warn = warn) };
}

const tools = [{ name: 'read_file', description: 'Lee', parameters: { type: 'object', properties: { path: { type: 'string' } } } }];

describe('Ollama chat call', () => {
  // Two calls show both ends: 200000 is cut to 131072, and 0 does not count as a budget, so 4000
  // is sent. The record is emptied first so that indexes 0 and 1 are these two requests.
  it('sends a caller budget above the cap as 131072, and a non-positive one keeps the default', async () => {
    script = () => ({ json: { message: { content: 'ok' }, prompt_eval_count: 3, eval_count: 1 } });
    const { svc } = service('mixtral:8x7b');
    bodies.length = 0;
    await svc.call('¿qué hora es?', [], null, '/p', { numPredict: 200000 });
    await svc.call('¿qué hora es?', [], null, '/p', { numPredict: 0 });
    expect(bodies[0].options.num_predict).toBe(131072);
    expect(bodies[1].options.num_predict).toBe(4000);
    expect(bodies[0]).toMatchObject({ model: 'mixtral:8x7b', stream: false, keep_alive: expect.any(String) });
    expect(bodies[0].messages.at(-1)).toEqual({ role: 'user', content: '¿qué hora es?' });
  });

  it.each([
    [
      'an unpulled model (404) is named as such, not as a stopped server',
      { status: 404, json: { error: "model 'llama3.2:3b' not found, try pulling it first" } },
      /no está descargado.*ollama pull llama3\.2:3b/,
    ],
    ['a JSON error body gives its error text', { status: 500, json: { error: 'sin memoria' } }, /^sin memoria$/],
    ['a plain-text body gives the status and body', { status: 500, text: 'boom' }, /^Error: 500 - boom$/],
    ['a JSON body without error gives the status', { status: 503, json: { x: 1 } }, /^Error: 503$/],
  ])('%s', async (_name, answer, expected) => {
    script = () => answer as any;
    const { svc } = service();
    await expect(svc.call('hola', [], null, '/p')).rejects.toThrow(expected);
  });

  it('a stopped server gives the "no está disponible" text with the configured address', async () => {
    const { svc } = service('llama3.2:3b', () => 'http://127.0.0.1:9');
    await expect(svc.call('hola', [], null, '/p')).rejects.toThrow('Ollama no está disponible en http://127.0.0.1:9. Comprueba que Ollama esté en marcha.');
  });

  // The tag is a light one and the text is both a build request and a large project. The empty
  // record is the real check: the reply must be produced without asking the model.
  it('a compact model asked for a whole product answers at once without a request', async () => {
    const { svc } = service('llama3.2:3b');
    bodies.length = 0;
    const text = await svc.call('quiero una app completa tipo trello', [], null, '/p');
    expect(bodies).toHaveLength(0);
    expect(text).toMatch(/\/plan/);
  });

  it('an MCP turn keeps its whole system prompt and an object reply comes back as JSON text', async () => {
    script = () => ({ json: { message: { content: { a: 1 } } } });
    // This tag belongs to none of the prompt families, for which buildLocalSystemPrompt returns
    // the system text as it is. That makes the exact comparison of the first message possible.
    const { svc } = service('mixtral:8x7b');
    bodies.length = 0;
    const sys = 'base\n=== Herramientas MCP (stdio) ===\nuna herramienta';
    expect(await svc.call('crea un botón', [], sys, '/p')).toBe('{"a":1}');
    expect(bodies[0].messages[0]).toEqual({ role: 'system', content: sys });
  });

  it('an address named by an untrusted folder is not contacted', async () => {
    // Built directly because the helper reports each folder as trusted. Without trust the address
    // from the settings gives way to the local default, with a project path as well as with null.
    const svc = new ZodOllamaService({ http: () => fetchHttp, readSettings: async () => ({ ollamaBaseURL: 'http://10.0.0.5:11434' }), currentRoot: () => '', isTrusted: async () => false });
    expect((await svc.getConfig('/p')).baseURL).toBe('http://localhost:11434');
    expect((await svc.getConfig(null)).baseURL).toBe('http://localhost:11434');
  });

  it('streams NDJSON deltas and stops at a marker split across two deltas', async () => {
    script = () => ({
      ndjson: [{ message: { content: 'Hola, ' } }, { message: { content: 'mundo<|im' } }, { message: { content: '_end|> resto' } }, { done: true, eval_count: 4, prompt_eval_count: 2 }],
    });
    const { svc } = service('mixtral:8x7b');
    const chunks: string[] = [];
    // The marker arrives as '<|im' and then '_end|>'. The first half has already been passed to
    // the callback when the second completes it, so the chunks keep it while the returned text is
    // cut back to 'Hola, mundo'. The counts come in a later line than the marker and must still
    // reach usage.
    const r = await svc.callStream('hola', [], null, '/p', (d) => chunks.push(d), null, null);
    expect(r.text).toBe('Hola, mundo');
    expect(chunks.join('')).toBe('Hola, mundo<|im'.slice(0, 'Hola, mundo<|im'.length));
    expect(applyStreamStopMarkers('Hola, mundo<|im', '_end|> x')).toEqual({ text: 'Hola, mundo', emit: '', stop: true });
    expect(r.usage).toMatchObject({ promptTokens: 2, completionTokens: 4 });
  });
});

describe('Ollama tool loops', () => {
  it('a server refusing native tools makes the text protocol run the tool and finish the turn, silently', async () => {
    let round = 0;
    script = (body) => {
      // A body with tools is refused and does not advance the round, so the record holds the
      // refused native request at 0, the first text round at 1 and the second at 2. That is why
      // the messages are checked at index 2.
      if (body.tools) return { status: 400, json: { error: 'registry.ollama.ai/library/gemma:2b does not support tools' } };
      round++;
      return round === 1
        ? { json: { message: { content: 'Voy a leer.\nZOD_MCP_TOOL_JSON:{"fn":"read_file","args":{"path":"a.txt","opts":{"n":1}}}' } } }
        : { json: { message: { content: 'El archivo dice hola.' } } };
    };
    const { svc, warn } = service('mixtral:8x7b');
    bodies.length = 0;
    const executor = vi.fn(async () => 'hola');
    const r = await svc.callWithTools('leé a.txt', [], 'sys', '/p', { toolExecutor: executor, tools, toolNamesHint: 'read_file' });
    expect(executor.mock.calls[0].slice(0, 2)).toEqual(['read_file', { path: 'a.txt', opts: { n: 1 } }]);
    expect(r).toMatchObject({ text: 'El archivo dice hola.', toolsInvoked: 1, toolLoopMode: 'ollama-json', toolLoopStatus: 'answered' });
    expect(warn).not.toHaveBeenCalled();
    // The second round carries the first message, the first reply and the tool result before the continuation.
    const second = bodies[2].messages.map((m: any) => m.content);
    expect(second.slice(-4)).toEqual(['leé a.txt', expect.stringContaining('ZOD_MCP_TOOL_JSON'), 'Resultado herramienta (read_file):\nhola', expect.stringMatching(/^Sigue con la tarea/)]);
  });

  it('native calls without ids get round ids and tool messages in call order, and failures are reported', async () => {
    const posted: any[] = [];
    let n = 0;
    const r = await runOllamaNativeToolLoop({
      requestMessages: [{ role: 'user', content: 'x' }],
      tools,
      model: 'm',
      toolExecutor: async (name, args) => {
        if (args.path === 'a') {
          // The first call finishes last on purpose of the test: if results were added as they
          // complete, the failure of 'b' would come before 'A'. The expected messages keep the
          // order of the calls.
          await new Promise((res) => setTimeout(res, 30));
          return 'A';
        }
        throw new Error('no existe');
      },
      postChat: async (body) => {
        // A copy is taken because the loop may go on adding to the same message array. Without it,
        // both recorded bodies could show the final state.
        posted.push(structuredClone(body));
        return n++ === 0
          ? {
              message: { content: '', tool_calls: [{ function: { name: 'read_file', arguments: { path: 'a' } } }, { name: 'read_file', arguments: { path: 'b' } }] },
              prompt_eval_count: 5,
              eval_count: 2,
            }
          : { message: { content: 'listo' }, prompt_eval_count: 7, eval_count: 3, eval_duration: 99 };
      },
    });
    // Token counts are summed over the rounds: 5 + 7 gives 12 prompt tokens and 2 + 3 gives 5
    // completion tokens. The duration comes from the second reply, the one that carries it.
    expect(r).toMatchObject({ text: 'listo', toolsInvoked: 2, mode: 'native', usage: { promptTokens: 12, completionTokens: 5, evalDurationNs: 99 } });
    const msgs = posted[1].messages;
    expect(msgs[1].tool_calls).toHaveLength(2);
    expect(msgs.slice(2).map((m: any) => [m.role, m.tool_name, m.content.startsWith('A') ? 'A' : JSON.parse(m.content).ok])).toEqual([
      ['tool', 'read_file', 'A'],
      ['tool', 'read_file', false],
    ]);
    // The id is made from the round and the position within it: round 0, second call. The error
    // text reaches this list while the model sees a JSON result with ok false, so one failed tool
    // does not end the turn.
    expect(r.failedToolCalls).toEqual([{ id: 'ollama_0_1', tool: 'read_file', error: 'no existe' }]);
  });

  it('a model that keeps calling tools stops at the round limit and says so', async () => {
    script = () => ({ json: { message: { content: '', tool_calls: [{ function: { name: 'read_file', arguments: { path: 'a' } } }] } } });
    const { svc } = service('mixtral:8x7b');
    const r = await svc.callWithTools('x', [], '', '/p', { toolExecutor: async () => 'ok', tools });
    // Each reply asks for one tool call, so eight invocations mean eight rounds before the limit
    // text is returned.
    expect(r).toMatchObject({ text: OLLAMA_NATIVE_ROUND_LIMIT_TEXT, toolLoopMode: 'ollama-native', toolsInvoked: 8, toolLoopStatus: 'round_limit' });
  });

  it('the text protocol at its round limit says so', async () => {
    script = () => ({ json: { message: { content: 'ZOD_MCP_TOOL_JSON:{"fn":"read_file","args":{}}' } } });
    const { svc } = service('mixtral:8x7b');
    const r = await svc.callWithTools('x', [], '', '/p', { toolExecutor: async () => 'ok', maxRounds: 2 });
    expect(r).toMatchObject({ text: OLLAMA_JSON_ROUND_LIMIT_TEXT, toolsInvoked: 2, toolLoopStatus: 'round_limit' });
  });

  it('an abort between rounds raises "Cancelado" and is not turned into a fallback', async () => {
    const ctrl = new AbortController();
    script = () => {
      // The abort fires while the first request is being answered. It may be noticed by the
      // running fetch or by the loop afterwards, so the expected pattern accepts the wording of
      // either.
      ctrl.abort();
      return { json: { message: { content: '', tool_calls: [{ function: { name: 'read_file', arguments: {} } }] } } };
    };
    const { svc } = service('mixtral:8x7b');
    await expect(svc.callWithTools('x', [], '', '/p', { toolExecutor: async () => 'ok', tools, signal: ctrl.signal })).rejects.toThrow(/Cancelado|cancelada/);
  });

  it('an empty tools list answers at once in the native loop', async () => {
    const post = vi.fn();
    // An entry without a name does not count as a tool, so this list is treated as empty. The loop
    // returns before posting, and usage is null instead of zeros.
    expect(await runOllamaNativeToolLoop({ requestMessages: [], tools: [{}], model: 'm', toolExecutor: async () => '', postChat: post })).toEqual({
      text: '',
      usage: null,
      toolsInvoked: 0,
      mode: 'native',
    });
    expect(post).not.toHaveBeenCalled();
  });

  // In the second row the match runs on to the brace that ends the last line and takes in the text
  // between, which is not valid JSON. Found stays true with ok false, so a broken call can be told
  // apart from a plain answer.
  it.each([
    ['nested args parse whole', 'a\nZOD_MCP_TOOL_JSON:{"fn":"x","args":{"a":{"b":1}}}', { found: true, ok: true, fn: 'x', args: { a: { b: 1 } } }],
    ['a later line ending in } makes the greedy form fail', 'ZOD_MCP_TOOL_JSON:{"fn":"x","args":{}} y {\nfin }', { found: true, ok: false }],
    ['an object without fn', 'ZOD_MCP_TOOL_JSON:{"args":{}}', { found: true, ok: false }],
    ['no marker', 'respuesta', { found: false }],
  ])('marker: %s', (_n, text, expected) => {
    expect(parseOllamaJsonToolMarker(text)).toMatchObject(expected);
  });

  it('the flagged 400 is recognisable', async () => {
    script = (body) => (body.tools ? { status: 400, text: 'json: unknown field "tools"' } : { json: { message: { content: 'ok' } } });
    const { svc } = service('mixtral:8x7b');
    // The error is captured as a value because the check is made on the error object itself. The
    // refusal here complains of an unknown field, a different wording from the one in the fallback
    // test above.
    const err = await svc.postOllamaChat({ baseURL: base, model: 'm' }, { tools: [1] }, undefined, true).catch((e) => e);
    expect(isOllamaNativeToolsFallbackError(err)).toBe(true);
  });
});
