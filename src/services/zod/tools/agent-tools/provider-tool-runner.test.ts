/**
 * The native tools driven by the provider client's own tool loop, against a
 * local server that speaks OpenAI chat completions and plays a scripted model.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AIService } from '../../models/providers/ai-service';
import type { ProviderHttp } from '../../models/providers/relay-client';
import { buildNativeToolBundle } from './native-tool-bundle';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { createReadBeforeEditTracker } from './read-before-edit';
import { resolveToolSecurityPolicy } from './tool-security';

/**
 * One turn of the scripted model: it receives the messages of the request, may check them, and
 * answers with text or with tool calls.
 */
type Step = (messages: any[]) => { content?: string | null; tool_calls?: { name: string; arguments: unknown }[] };

let server: http.Server;
/**
 * Filled in once the server is listening, so `client()` can only be called after `beforeAll` has
 * run.
 */
let base = '';
/**
 * Consumed from the front, one step per request; each test assigns its own list.
 */
let script: Step[] = [];
const requests: any[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      requests.push(body);
      const step = script.shift();
      // Once the script runs out, the server answers plain text without tool calls, which ends the
      // loop instead of leaving it waiting.
      const out = step ? step(body.messages) : { content: 'fin' };
      // The request was pushed just above, so numbering starts at 1: two calls in the first turn
      // get `call_1_0` and `call_1_1`. Arguments are turned into a string because the chat
      // completions format carries them as JSON text.
      const toolCalls = (out.tool_calls ?? []).map((c, i) => ({ id: `call_${requests.length}_${i}`, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: 'cmpl',
          object: 'chat.completion',
          choices: [
            { index: 0, message: { role: 'assistant', content: out.content ?? null, ...(toolCalls.length ? { tool_calls: toolCalls } : {}) }, finish_reason: toolCalls.length ? 'tool_calls' : 'stop' },
          ],
          usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can only be
  // read once listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** The shell relay stand-in: plain HTTP to the local fake, key from the reference. */
const localHttp: ProviderHttp = {
  async fetch(req) {
    const res = await fetch(req.url, {
      method: req.method ?? 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${req.keyRef}`, ...(req.headers ?? {}) },
      body: req.json === undefined ? undefined : JSON.stringify(req.json),
    });
    return { status: res.status, statusText: res.statusText, headers: Object.fromEntries(res.headers), body: await res.text() };
  },
  // Not incremental: the complete body is handed over as a single piece after the response has
  // ended.
  async stream(req, onText) {
    const res = await this.fetch(req);
    onText(res.body);
    return res;
  },
};

let ws: string;
beforeEach(() => {
  ws = mkdtempSync(path.join(os.tmpdir(), 'zod-runner-'));
  mkdirSync(path.join(ws, 'src'));
  // The edit test compares the whole file and searches for its second line with the two leading
  // spaces, so changes to this text must be repeated there.
  writeFileSync(path.join(ws, 'src', 'greet.ts'), 'export function greet(name: string) {\n  return "Hola " + name;\n}\n');
  // Emptied in place, since the server's handler writes to this same array; `requests[0]` is then
  // the first request of the current test.
  requests.length = 0;
});
afterEach(() => rmSync(ws, { recursive: true, force: true }));

function client() {
  const ai = new AIService(localHttp);
  // Only the `openai` address is redirected to the local server; spreading into a new object keeps
  // the other endpoints and leaves the original object unchanged.
  ai.endpoints = { ...ai.endpoints, openai: `${base}/v1` };
  ai.setApiKey('sk-local-test', 'openai');
  ai.setOpenAIModel('gpt-4o');
  return ai;
}

/**
 * Looks from the end, because the history still holds the results of earlier rounds. The copy
 * matters: `reverse` works in place and would disorder the messages. Without a tool result it
 * gives an empty string.
 */
const lastToolResult = (messages: any[]) => String([...messages].reverse().find((m) => m.role === 'tool')?.content ?? '');

describe('native tools through the provider tool loop', () => {
  it('a scripted model reads then edits, and the file changes exactly as asked', async () => {
    // Three steps make three requests: the read, the edit, and the closing text. Only the first
    // two call tools, which is why two rounds and two calls are expected at the end.
    script = [
      () => ({ tool_calls: [{ name: 'read_file', arguments: { path: 'src/greet.ts' } }] }),
      (messages) => {
        // The model copies its search text from what the read answered.
        expect(lastToolResult(messages)).toContain('return "Hola " + name;');
        return { tool_calls: [{ name: 'edit_file', arguments: { path: 'src/greet.ts', search: '  return "Hola " + name;', replace: '  return `¡Hola, ${name}!`;' } }] };
      },
      (messages) => {
        // The `$` requires the changed-file marker to be the last thing in the result.
        expect(lastToolResult(messages)).toMatch(/Edición aplicada en `src\/greet.ts`[\s\S]*\[zod:changed\] src\/greet.ts$/);
        return { content: 'Listo: cambié el saludo.' };
      },
    ];
    // The read in the first step and the edit in the second go through the same tracker, which is
    // how the edit is known to follow a read.
    const bundle = buildNativeToolBundle({ rootPath: ws, files: createNodeFileAccess(ws), readFileState: createReadBeforeEditTracker() });
    const reply = await client().sendMessageWithOpenAiToolLoop('Cambiá el saludo', [], 'Sos un agente.', { tools: bundle.tools, toolExecutor: bundle.toolExecutor });
    expect(reply.text).toBe('Listo: cambié el saludo.');
    expect(readFileSync(path.join(ws, 'src', 'greet.ts'), 'utf8')).toBe('export function greet(name: string) {\n  return `¡Hola, ${name}!`;\n}\n');
    expect(requests[0].tools.map((t: any) => t.function.name)).toEqual(['read_file', 'open_file', 'write_file', 'edit_file', 'list_directory', 'grep_files', 'run_terminal']);
    expect(reply.toolLoopMeta).toMatchObject({ toolRounds: 2, toolCalls: 2 });
  });

  it('an edit of a file the model never read is refused and the file stays', async () => {
    // The edit comes first and the tracker is new, so no read of the file is on record, although
    // the search text does occur in it.
    script = [
      () => ({ tool_calls: [{ name: 'edit_file', arguments: { path: 'src/greet.ts', search: 'Hola', replace: 'Chau' } }] }),
      (messages) => {
        // The refusal reaches the model as an ordinary tool result, so the loop goes on to a
        // second request instead of failing.
        expect(JSON.parse(lastToolResult(messages))).toMatchObject({ ok: false, reason: 'no-prior-read' });
        return { content: 'Necesito leerlo primero.' };
      },
    ];
    const bundle = buildNativeToolBundle({ rootPath: ws, files: createNodeFileAccess(ws), readFileState: createReadBeforeEditTracker() });
    await client().sendMessageWithOpenAiToolLoop('Cambiá Hola', [], '', { tools: bundle.tools, toolExecutor: bundle.toolExecutor });
    expect(readFileSync(path.join(ws, 'src', 'greet.ts'), 'utf8')).toContain('Hola');
  });

  it('the restricted profile offers only reads and answers tool_blocked_by_policy', async () => {
    // The model calls two tools it was not offered, so this checks the executor's own refusal and
    // not just the shortened tool list.
    script = [
      () => ({
        tool_calls: [
          { name: 'write_file', arguments: { path: 'src/new.ts', content: 'x' } },
          { name: 'run_terminal', arguments: { command: 'ls' } },
        ],
      }),
      (messages) => {
        // Both calls belong to one turn, so their results arrive together in the next request, in
        // the order of the calls.
        const results = messages.filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content));
        expect(results).toEqual([
          expect.objectContaining({ ok: false, error: 'tool_blocked_by_policy', tool: 'write_file', profile: 'restricted' }),
          expect.objectContaining({ ok: false, error: 'tool_blocked_by_policy', tool: 'run_terminal' }),
        ]);
        return { content: 'No tengo permiso de escritura.' };
      },
    ];
    const bundle = buildNativeToolBundle({
      rootPath: ws,
      files: createNodeFileAccess(ws),
      toolSecurityPolicy: resolveToolSecurityPolicy({ agent: { toolSecurity: { profile: 'restricted' } } }),
      // A working command runner is supplied so that the refusal of `run_terminal` has to come
      // from the policy and not from the lack of a runner.
      executeCommand: async () => ({ output: 'should not run', exitCode: 0 }),
    });
    expect(bundle.tools.map((t) => t.function.name)).toEqual(['read_file', 'list_directory', 'grep_files']);
    const reply = await client().sendMessageWithOpenAiToolLoop('Creá un archivo', [], '', { tools: bundle.tools, toolExecutor: bundle.toolExecutor });
    expect(reply.text).toBe('No tengo permiso de escritura.');
    // Reading a file that does not exist throws, which shows that the blocked write left nothing
    // on disk.
    expect(() => readFileSync(path.join(ws, 'src', 'new.ts'))).toThrow();
  });
});
