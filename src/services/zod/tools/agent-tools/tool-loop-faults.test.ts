/**
 * The tool loop as a new user's model drives it: a local server that speaks
 * OpenAI-compatible chat completions plays a scripted model, the native tool
 * bundle runs on real folders, and `run_terminal` goes through the shell's
 * real gate, dialog service and command executor in process.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AIService, type ReplyRecord } from '../../models/providers/ai-service';
import type { ProviderHttp } from '../../models/providers/relay-client';
import { buildNativeToolBundle } from './native-tool-bundle';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { createBridgeRunTerminal } from './terminal-tool';
import { createAgentTerminalHarness, type AgentTerminalHarness } from '../../../../../tests/fakes/shell/agent-terminal-harness';

/**
 * One scripted model turn. It gets the messages of the request the loop has just sent, so a step
 * can check the previous tool result before choosing its answer. `arguments` is a plain value
 * because the server does the JSON encoding.
 */
type Step = (messages: any[]) => { content?: string | null; tool_calls?: { name: string; arguments: unknown }[] };

let server: http.Server;
let base = '';
/**
 * Used up from the front, one step per request; once it is empty the server answers 'fin' without
 * tool calls. No hook resets it, so a test has to assign its own script before it runs the loop.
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
      // The step is taken off before it runs, so one that throws is spent as well.
      const step = script.shift();
      let out: ReturnType<Step>;
      try {
        out = step ? step(body.messages) : { content: 'fin' };
      } catch (err) {
        // A failed expectation inside the script answers 400 (never retried), so the loop fails with it.
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: String(err) } }));
        return;
      }
      // The request was pushed already, so the first call of the first request gets `call_1_0` and
      // ids differ between the rounds of a test. Chat completions carry function arguments as a
      // JSON string, hence the inner stringify.
      const toolCalls = (out.tool_calls ?? []).map((c, i) => ({ id: `call_${requests.length}_${i}`, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: 'cmpl',
          object: 'chat.completion',
          model: 'local-coder',
          choices: [
            { index: 0, message: { role: 'assistant', content: out.content ?? null, ...(toolCalls.length ? { tool_calls: toolCalls } : {}) }, finish_reason: toolCalls.length ? 'tool_calls' : 'stop' },
          ],
          usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Talks straight to the local server. The key reference itself goes out as the bearer text, which
 * works because that server does not look at the authorization header. An error status is returned
 * as data, not thrown, so the 400 of a failed step reaches `AIService` as an ordinary response.
 */
const localHttp: ProviderHttp = {
  async fetch(req, signal) {
    const res = await fetch(req.url, {
      method: req.method ?? 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${req.keyRef}` },
      body: req.json === undefined ? undefined : JSON.stringify(req.json),
      signal,
    });
    return { status: res.status, statusText: res.statusText, headers: Object.fromEntries(res.headers), body: await res.text() };
  },
  // Nothing arrives piece by piece here: `onText` gets the complete body in one call once the
  // response has ended.
  async stream(req, onText, signal) {
    const res = await this.fetch(req, signal);
    onText(res.body);
    return res;
  },
};

/**
 * Each call makes a new service, so no state of an earlier instance carries over. It reads `base`
 * at call time and therefore works only after `beforeAll` has filled it in.
 */
function client() {
  const ai = new AIService(localHttp);
  ai.setApiKey('sk-local', 'openai-compatible');
  ai.setOpenRouterConfig(base, 'local-coder');
  return ai;
}

let ws: string;
let h: AgentTerminalHarness;
// A new folder and a new harness per test keep files, asked questions and listeners from leaking
// into the next one. `requests` is emptied in place because the server's handler pushes to that
// same array.
beforeEach(() => {
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-loop-'));
  fs.mkdirSync(path.join(ws, 'src'));
  requests.length = 0;
  h = createAgentTerminalHarness();
});
afterEach(async () => {
  await h.dispose();
  fs.rmSync(ws, { recursive: true, force: true });
});

/**
 * Root path, file access and terminal bridge share the one folder, so what a tool or command does
 * can be checked on disk under `ws`.
 */
const bundle = (extra: { terminalAnswerGraceMs?: number } = {}) =>
  buildNativeToolBundle({ rootPath: ws, files: createNodeFileAccess(ws), executeCommand: createBridgeRunTerminal(ws, h.bridge), platform: 'linux', ...extra });
/**
 * `options` goes to the loop and is spread last, so it can also replace a default given here;
 * `extra` goes to the bundle instead.
 */
const run = (text: string, options: Record<string, unknown> = {}, extra: { terminalAnswerGraceMs?: number } = {}) => {
  const b = bundle(extra);
  return client().sendMessageWithOpenAiToolLoop(text, [], 'Sos un agente.', { tools: b.tools, toolExecutor: b.toolExecutor, ...options });
};
const toolResults = (messages: any[]) => messages.filter((m) => m.role === 'tool').map((m) => String(m.content));
/**
 * Without a tool message this gives an empty string. A step that parses it as JSON then throws,
 * and the server turns that into the 400 that ends the loop.
 */
const lastResult = (messages: any[]) => toolResults(messages).pop() ?? '';
/**
 * A shortened result is a JSON record, a blank line and the spill note; this parses the part
 * before the note. Text without a note is parsed whole.
 */
const leadingJson = (text: string) => JSON.parse(text.split('\n\n[dsh-spill]')[0]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The script sits between double quotes on the command line, so `js` must use single quotes; a
 * double quote would end the argument early.
 */
const node = (js: string) => `node -e "${js}"`;
/**
 * Uses the harness of the current test, so it must be called inside the test and before the run
 * that asks.
 */
const approveEveryQuestion = () =>
  h.page.listen('question', (q) => {
    void h.page.press(q.id, 1);
  });
const lines = (n: number, text: (i: number) => string) => Array.from({ length: n }, (_, i) => text(i + 1)).join('\n') + '\n';

describe('the gate and the call limit', () => {
  it('an approval given after the call limit and after timeout_ms runs once, and the model hears its real result', async () => {
    // Appending, not writing, makes a second run visible: the file would then hold two lines. The
    // doubled backslash leaves `\n` for node to interpret.
    const command = node("require('fs').appendFileSync('marker.txt','x\\n');console.log('hecho')");
    h.page.listen('question', (q) => {
      // The call limit is timeout_ms plus the grace handed to `run`: 1500 + 200 = 1700 ms. An
      // answer at 2000 ms therefore comes after both.
      setTimeout(() => {
        void h.page.press(q.id, 1);
      }, 2000);
    });
    script = [
      () => ({ tool_calls: [{ name: 'run_terminal', arguments: { command, timeout_ms: 1500 } }] }),
      (messages) => {
        const result = JSON.parse(lastResult(messages));
        expect(result).toMatchObject({ ok: true, exitCode: 0 });
        expect(result.output).toContain('hecho');
        return { content: 'Listo.' };
      },
    ];
    // The user's two seconds pass the pipeline's limit (0.1 s), timeout_ms (1.5 s) and the call's own limit (1.7 s).
    const reply = await run('Ejecutá el script', { toolTimeoutMs: 100 }, { terminalAnswerGraceMs: 200 });
    expect(reply).toMatchObject({ text: 'Listo.', toolLoopStatus: 'answered', failedToolCalls: [] });
    expect(fs.readFileSync(path.join(ws, 'marker.txt'), 'utf8')).toBe('x\n');
    expect(h.page.asked).toHaveLength(1);
  });

  it('a cancelled turn withdraws the open question and nothing runs', async () => {
    const turn = new AbortController();
    // The question is left unanswered and the turn is aborted 100 ms later, so the cancellation
    // lands while the gate is still waiting.
    h.page.listen('question', () => {
      setTimeout(() => turn.abort(), 100);
    });
    script = [() => ({ tool_calls: [{ name: 'run_terminal', arguments: { command: node("require('fs').writeFileSync('marker.txt','x')") } }] })];
    await expect(run('Ejecutá', { signal: turn.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(h.page.withdrawn).toEqual([h.page.asked[0].id]);
    expect(h.page.open).toEqual([]);
    // A missing file proves something only after a wrongly started command has had time to write
    // it.
    await sleep(300);
    expect(fs.existsSync(path.join(ws, 'marker.txt'))).toBe(false);
  });

  it('a command that overruns its own limit is stopped with its children and the model hears why', async () => {
    approveEveryQuestion();
    script = [
      () => ({ tool_calls: [{ name: 'run_terminal', arguments: { command: node("setTimeout(()=>require('fs').writeFileSync('marker.txt','tarde'),2500)"), timeout_ms: 500 } }] }),
      (messages) => {
        expect(JSON.parse(lastResult(messages)).error).toMatch(/excedió el tiempo límite de 500 ms/);
        return { content: 'Tardó demasiado.' };
      },
    ];
    const reply = await run('Ejecutá');
    expect(reply.failedToolCalls).toEqual([expect.objectContaining({ tool: 'run_terminal', error: expect.stringContaining('500 ms') })]);
    // The child's timer is 2500 ms, so a child that had survived the stop would have written the
    // marker by the end of this wait.
    await sleep(2600);
    expect(fs.existsSync(path.join(ws, 'marker.txt'))).toBe(false);
  });
});

describe('long results', () => {
  it('a long read reaches the model whole, and a file seen only in part cannot be overwritten whole', async () => {
    // Lines with a three-digit number take 55 characters including the newline, and all 802 come
    // to 43894. That is well past the check below and past the 12000 that the build test allows a
    // terminal result.
    const big = lines(802, (i) => `export const valor${i} = ${i}; // ${'comentario '.repeat(2)}`);
    expect(big.length).toBeGreaterThan(25000);
    fs.writeFileSync(path.join(ws, 'src', 'big.ts'), big);
    // Same content as `big.ts`, so the two files differ only in how much of them the model reads.
    fs.writeFileSync(path.join(ws, 'src', 'other.ts'), big);
    script = [
      () => ({ tool_calls: [{ name: 'read_file', arguments: { path: 'src/big.ts' } }] }),
      (messages) => {
        const seen = lastResult(messages);
        expect(seen).toContain('export const valor802 = 802;');
        expect(seen).not.toContain('[dsh-spill]');
        return { tool_calls: [{ name: 'read_file', arguments: { path: 'src/other.ts', offset: 1, limit: 40 } }] };
      },
      () => ({ tool_calls: [{ name: 'write_file', arguments: { path: 'src/other.ts', content: 'export const a = 1;\nexport const b = 2;\n' } }] }),
      (messages) => {
        // The refusal gives the model a way on: it states which lines were seen and names the tool
        // that changes part of a file.
        const refused = JSON.parse(lastResult(messages));
        expect(refused).toMatchObject({ ok: false, reason: 'partial-read', path: 'src/other.ts' });
        expect(refused.error).toContain('viste solo las líneas 1-40 de 802');
        expect(refused.error).toContain('edit_file');
        return { content: 'Voy a editar con bloques.' };
      },
    ];
    const reply = await run('Reducí el archivo');
    expect(fs.readFileSync(path.join(ws, 'src', 'other.ts'), 'utf8')).toBe(big);
    expect(reply.failedToolCalls?.map((f) => f.tool)).toEqual(['write_file']);
  });

  it('a file too long for one answer is read by pages; pages that cover it count as a whole read', async () => {
    // Zero padding gives each number the same width, so a search for one line cannot match the
    // beginning of a longer number.
    const huge = lines(3000, (i) => `linea ${String(i).padStart(4, '0')} ${'x'.repeat(30)}`);
    fs.writeFileSync(path.join(ws, 'src', 'huge.txt'), huge);
    script = [
      () => ({ tool_calls: [{ name: 'read_file', arguments: { path: 'src/huge.txt' } }] }),
      (messages) => {
        const first = lastResult(messages);
        expect(first).toContain('va la primera parte');
        expect(first).toContain('linea 2000');
        expect(first).not.toContain('linea 2001');
        // Tried too early on purpose: 2000 of 3000 lines have been seen, so this write must be
        // refused.
        return { tool_calls: [{ name: 'write_file', arguments: { path: 'src/huge.txt', content: 'corto\n' } }] };
      },
      (messages) => {
        expect(JSON.parse(lastResult(messages))).toMatchObject({ reason: 'partial-read' });
        return { tool_calls: [{ name: 'read_file', arguments: { path: 'src/huge.txt', offset: 2001, limit: 1000 } }] };
      },
      (messages) => {
        expect(lastResult(messages)).toContain('linea 3000');
        return { tool_calls: [{ name: 'write_file', arguments: { path: 'src/huge.txt', content: 'corto\n' } }] };
      },
      (messages) => {
        expect(lastResult(messages)).toContain('Archivo escrito');
        return { content: 'Reemplazado.' };
      },
    ];
    // The script needs four tool rounds and then an answer, so a limit of 8 leaves room to finish.
    await run('Reemplazá el archivo', { maxRounds: 8 });
    expect(fs.readFileSync(path.join(ws, 'src', 'huge.txt'), 'utf8')).toBe('corto\n');
  });

  it("a failing build's last error line and the feedback reach the model; the whole output is kept in the spill note", async () => {
    approveEveryQuestion();
    // Setting `process.exitCode` lets node end by itself after its output is flushed;
    // `process.exit` could cut off pending writes to a pipe.
    const build = node("for(let i=0;i<3000;i++)console.log('linea de build '+i);console.error('src/a.ts(3,1): error TS2322: el tipo no coincide');process.exitCode=2");
    script = [
      () => ({ tool_calls: [{ name: 'run_terminal', arguments: { command: build } }] }),
      (messages) => {
        const text = lastResult(messages);
        expect(text.length).toBeLessThanOrEqual(12000);
        expect(text).toMatch(/\[dsh-spill\] resultado truncado \(\d+ chars\) → \.zod\/notes\/dsh-tool-spill\.md$/);
        const record = leadingJson(text);
        expect(record.exitCode).toBe(2);
        expect(record.error.trim().endsWith('error TS2322: el tipo no coincide')).toBe(true);
        expect(record.output.trim().endsWith('linea de build 2999')).toBe(true);
        expect(record.feedback).toContain('error TS2322');
        return { content: 'El build falla por TS2322.' };
      },
    ];
    const reply = await run('Compilá');
    expect(reply.failedToolCalls).toEqual([expect.objectContaining({ tool: 'run_terminal', error: expect.stringContaining('TS2322') })]);
    const note = fs.readFileSync(path.join(ws, '.zod', 'notes', 'dsh-tool-spill.md'), 'utf8');
    // The doubled backslash looks for a literal `\n`, because the note holds the record as JSON
    // text with its newlines escaped.
    expect(note).toContain('linea de build 0\\n');
    expect(note).toContain('linea de build 2999');
  });

  it('the spill note is written only inside the workspace', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-loop-out-'));
    // With `.zod` linked to a folder elsewhere, the usual note path would resolve outside the
    // workspace.
    fs.symlinkSync(outside, path.join(ws, '.zod'), 'dir');
    approveEveryQuestion();
    script = [
      () => ({ tool_calls: [{ name: 'run_terminal', arguments: { command: node("for(let i=0;i<3000;i++)console.log('linea '+i)") } }] }),
      (messages) => {
        // The model still gets a shortened result, but the note gives the reason for not saving in
        // place of a file path.
        expect(lastResult(messages)).toMatch(/\[dsh-spill\] resultado truncado \(\d+ chars\); el texto completo no se pudo guardar: .+$/);
        return { content: 'ok' };
      },
    ];
    // `afterEach` removes `ws` and the link in it, not the folder the link points to, so that one
    // is removed here even when a check fails.
    try {
      await run('Listá');
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("the loop's result", () => {
  it('a failed edit shows in the result, and its error names the accepted arguments', async () => {
    fs.writeFileSync(path.join(ws, 'src', 'a.ts'), 'export const a = 1;\n');
    // Reading first satisfies the read-before-edit rule, so the edit can fail only on its argument
    // names.
    script = [
      () => ({ tool_calls: [{ name: 'read_file', arguments: { path: 'src/a.ts' } }] }),
      () => ({ tool_calls: [{ name: 'edit_file', arguments: { path: 'src/a.ts', old_string: 'a = 1', new_string: 'a = 2' } }] }),
      () => ({ content: 'Listo' }),
    ];
    const reply: ReplyRecord = await run('Cambiá a');
    // The status tells how the loop ended, not whether the work succeeded: the model says 'Listo'
    // although the edit failed, and `failedToolCalls` is what shows it.
    expect(reply.text).toBe('Listo');
    expect(reply.toolLoopStatus).toBe('answered');
    expect(reply.failedToolCalls).toEqual([
      {
        id: expect.any(String),
        tool: 'edit_file',
        error: 'edit_file: faltan los argumentos search, replace. Argumentos aceptados: path, search, replace (recibidos: path, old_string, new_string).',
      },
    ]);
    expect(fs.readFileSync(path.join(ws, 'src', 'a.ts'), 'utf8')).toBe('export const a = 1;\n');
  });

  it('the round limit has its own status, keeps the last round results and can be continued', async () => {
    // Two tool rounds use up `maxRounds: 2`, so the loop stops without asking the model again. A
    // third request would have been answered with 'fin' and another status.
    script = [() => ({ tool_calls: [{ name: 'list_directory', arguments: { path: '.' } }] }), () => ({ tool_calls: [{ name: 'list_directory', arguments: { path: 'src' } }] })];
    const stopped = await run('Explorá', { maxRounds: 2 });
    expect(stopped.toolLoopStatus).toBe('round_limit');
    expect(stopped.toolLoopMeta).toMatchObject({ toolRounds: 2, toolCalls: 2 });
    // The last message is the second round's tool result, so the saved conversation has no call
    // left without its answer.
    const messages = (stopped.continuation as { messages: any[] }).messages;
    expect(messages[messages.length - 1]).toMatchObject({ role: 'tool', content: expect.stringContaining('Contenido de `src`') });
    script = [
      (sent) => {
        expect(lastResult(sent)).toContain('Contenido de `src`');
        return { content: 'Terminé de explorar.' };
      },
    ];
    // Bundle and service are new, so the conversation passes from one run to the other through
    // `continuation` alone.
    const b = bundle();
    const continued = await client().sendMessageWithOpenAiToolLoop('', [], '', { tools: b.tools, toolExecutor: b.toolExecutor, continueFrom: stopped.continuation });
    expect(continued).toMatchObject({ text: 'Terminé de explorar.', toolLoopStatus: 'answered' });
  });

  it('the loop passes its own call limit to the pipeline', async () => {
    script = [
      () => ({ tool_calls: [{ name: 'grep_files', arguments: { pattern: 'x' } }] }),
      (messages) => {
        expect(JSON.parse(lastResult(messages))).toMatchObject({ ok: false, error: 'dsh_tool_timeout', tool: 'grep_files', timeoutMs: 50 });
        return { content: 'La búsqueda tardó demasiado.' };
      },
    ];
    const b = bundle();
    // Replaces the bundle's executor and takes 400 ms against a limit of 50, so the timeout record
    // must come from the loop's own pipeline and carry the 50 it was given.
    const slow = async () => {
      await sleep(400);
      return 'tarde';
    };
    const reply = await client().sendMessageWithOpenAiToolLoop('Buscá', [], '', { tools: b.tools, toolExecutor: slow, toolTimeoutMs: 50, dsh: { cancelGraceMs: 0 } });
    expect(reply.failedToolCalls).toEqual([expect.objectContaining({ tool: 'grep_files', error: 'dsh_tool_timeout' })]);
  });

  it('a bundle built without a tracker still refuses an edit of a file never read', async () => {
    fs.writeFileSync(path.join(ws, 'src', 'a.ts'), 'export const a = 1;\n');
    // The search text does occur in the file and the argument names are right, so the missing read
    // is the one thing that can stop this edit.
    script = [() => ({ tool_calls: [{ name: 'edit_file', arguments: { path: 'src/a.ts', search: 'a = 1', replace: 'a = 2' } }] }), () => ({ content: 'Hay que leerlo.' })];
    const reply = await run('Cambiá a');
    expect(reply.failedToolCalls).toEqual([expect.objectContaining({ tool: 'edit_file', error: 'Sin lectura previa en esta sesión de scaffold' })]);
    expect(fs.readFileSync(path.join(ws, 'src', 'a.ts'), 'utf8')).toBe('export const a = 1;\n');
  });
});
