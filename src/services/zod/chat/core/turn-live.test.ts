/**
 * A chat turn as the user watches it: through the real client and shell
 * relay against a scripted OpenAI-compatible server, the reply's text grows
 * while the stream runs, each tool call shows with its target and state (the
 * edit with its diff), the record the conversation is saved from keeps them,
 * and the stop button ends the turn keeping what had arrived.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AIService } from '../../models/providers/ai-service';
import { secretRef } from '../../models/providers/secret-keys';
import { createFileChangeRecorder } from './file-change-recorder';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { buildConversationRecord } from './conversation-record';
import type { ToolCallView } from './tool-call-views';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { chunkBytes, type Chunk } from '../../../../../tests/fakes/providers/fake-server';
import { createOpenAiFake, openAiStreamText } from '../../../../../tests/fakes/providers/openai-fake';

/**
 * The server, relay and client are built once and shared by both tests, while the queued replies
 * and the project folder are renewed before each one.
 */
const fake = createOpenAiFake();
let h: RelayHarness;
let ai: AIService;
let root: string;

/**
 * The schemas declare just the path; the executor also reads old and new, which the scripted edit
 * arguments supply.
 */
const TOOLS = ['read_file', 'edit_file'].map((name) => ({
  type: 'function' as const,
  function: { name, description: name, parameters: { type: 'object' as const, properties: { path: { type: 'string' } } } },
}));

function session() {
  return createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    hooks: null,
    turnContext: null,
    ai,
    buildTools: (r, record) => ({
      tools: TOOLS,
      toolExecutor: async (name: string, args: Record<string, unknown>) => {
        // The tools work on real files in the temporary folder, so the test can check the disk as
        // well as the chat.
        const file = path.join(r, String(args.path));
        const before = fs.readFileSync(file, 'utf8');
        if (name === 'read_file') return before;
        // A string pattern replaces the first match alone, which is enough for the single "hola
        // mundo" in the file.
        const after = before.replace(String(args.old), String(args.new));
        fs.writeFileSync(file, after);
        // The edit's diff depends on this call: it hands over the text before and after, while the
        // JSON returned to the model carries neither.
        record(String(args.path), before, after, name);
        return JSON.stringify({ ok: true, path: args.path });
      },
    }),
  });
}

/**
 * Each piece of the text is followed by a pause. With 40 and 60, the stream sends pieces of size
 * 40 and waits 60 ms after each, which gives the chat time to redraw between them.
 */
const slow = (text: string, every: number, ms: number): Chunk[] => chunkBytes(text, every).flatMap((c) => [c, { delayMs: ms }]);

beforeAll(async () => {
  // The server has to be listening first, because its base URL is what the relay approves and what
  // the client is configured with.
  await fake.start();
  h = createRelayHarness();
  await h.approve('openai-compatible', fake.baseUrl);
  h.secrets.set('openai-compatible', 'sk-local-123456');
  ai = new AIService(h.transport);
  // The client holds a reference to the key; the key itself sits in the harness's secrets.
  ai.setApiKey(secretRef('openai-compatible'), 'openai-compatible');
  ai.setOpenRouterConfig(`${fake.baseUrl}/v1`, 'guion');
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  // The real path is taken because a temporary folder can itself be a symbolic link, and paths
  // built on the two spellings would not match.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-turn-live-')));
  fs.writeFileSync(path.join(root, 'saludo.txt'), 'hola mundo\nsegunda línea\n');
});

describe('a chat turn shown live', () => {
  it('streams the text, shows the read and the edit with its diff, and the saved record keeps the calls', async () => {
    // One queued reply per model round, used in order: the read, the edit, then the closing text.
    // The edit's arguments come in two fragments that are valid JSON only once joined. Just the
    // last reply is slowed, since its growth is what gets measured.
    fake.enqueue(
      { chunks: [openAiStreamText({ pieces: ['Leo.'], toolCalls: [{ id: 'c1', name: 'read_file', arguments: '{"path":"saludo.txt"}' }] })] },
      {
        chunks: [
          openAiStreamText({ pieces: ['Edito.'], toolCalls: [{ id: 'c2', name: 'edit_file', arguments: '', argumentPieces: ['{"path":"saludo.txt",', '"old":"hola mundo","new":"hola ZOD"}'] }] }),
        ],
      },
      { chunks: slow(openAiStreamText({ pieces: ['Cambié ', 'el saludo ', 'a «hola ZOD».'] }), 40, 60) },
    );
    const s = session();
    const seenTexts = new Set<string>();
    const seenStates: string[] = [];
    const phases: Array<string | null> = [];
    const off = s.subscribe(() => {
      // Successive redraws in the same phase add one entry. The list starts empty, so the first
      // draw is recorded whatever its phase.
      if (phases.at(-1) !== s.turnPhase()) phases.push(s.turnPhase());
      const last = s.getMessages().at(-1)!;
      // A set keeps distinct texts, so redraws that leave the text unchanged cannot inflate the
      // count checked below.
      if (last.streaming) seenTexts.add(String(last.text));
      for (const c of (last.toolCalls as ToolCallView[] | undefined) ?? []) seenStates.push(`${c.name}:${c.state}`);
    });
    await s.send('Cambiá el saludo');
    off();
    const last = s.getMessages().at(-1)!;
    expect(last.text).toBe('Cambié el saludo a «hola ZOD».');
    expect(last.streaming).toBe(false);
    // The text grew in pieces while the turn ran.
    expect([...seenTexts].filter((t) => t.startsWith('Cambié')).length).toBeGreaterThan(2);
    // The status line followed the turn: the model, each tool by name, the model going on, the reply; then idle. Gathering
    // is only noted (no redraw may hold the send's reads before the request leaves): the first draw shows the model.
    expect(phases[0]).toBe('awaiting-model');
    expect(phases).not.toContain('gathering');
    for (const p of ['awaiting-model', 'tool:read_file', 'model-continuing', 'tool:edit_file', 'streaming']) expect(phases).toContain(p);
    // A phase may come up more than once; indexOf compares the first time each tool was shown.
    expect(phases.indexOf('tool:read_file')).toBeLessThan(phases.indexOf('tool:edit_file'));
    // The closing null shows that listeners are told when the turn goes idle, so the status line
    // does not stay on the last phase.
    expect(phases.at(-1)).toBeNull();
    expect(s.turnPhase()).toBeNull();
    expect(seenStates).toContain('read_file:running');
    expect(seenStates).toContain('edit_file:running');
    const calls = last.toolCalls as ToolCallView[];
    expect(calls.map((c) => [c.name, c.target, c.state])).toEqual([
      ['read_file', 'saludo.txt', 'done'],
      ['edit_file', 'saludo.txt', 'done'],
    ]);
    expect(calls[1].diff).toContain('-hola mundo');
    expect(calls[1].diff).toContain('+hola ZOD');
    expect(calls[1].diffStats).toEqual({ added: 1, deleted: 1 });
    expect(fs.readFileSync(path.join(root, 'saludo.txt'), 'utf8')).toBe('hola ZOD\nsegunda línea\n');
    // The JSON round trip gives the record as it would be read back from storage, where anything
    // that cannot be serialized would be lost.
    const record = JSON.parse(JSON.stringify(buildConversationRecord(1, s.getMessages(), [], root)));
    expect(record.messages.at(-1).toolCalls.map((c: ToolCallView) => c.name)).toEqual(['read_file', 'edit_file']);
    expect(record.messages.at(-1).toolCalls[1].diff).toContain('+hola ZOD');
  });

  it('the stop ends the turn at once, keeps what arrived and reports no failure', async () => {
    // The first two stream events are sent, then the server stays silent for 5 seconds before its
    // end mark. The turn is therefore still open when the stop comes.
    fake.enqueue({
      chunks: [
        openAiStreamText({ pieces: ['Primera parte'] })
          .split('\n\n')
          .slice(0, 2)
          .join('\n\n') + '\n\n',
        { delayMs: 5000 },
        'data: [DONE]\n\n',
      ],
    });
    const s = session();
    const sent = s.send('Escribí algo largo');
    // Stopping before any text has arrived would leave nothing to keep, so the test waits for the
    // first part to be drawn.
    await expect.poll(() => String(s.getMessages().at(-1)?.text ?? ''), { timeout: 3000 }).toContain('Primera parte');
    expect(s.canStop()).toBe(true);
    const t0 = Date.now();
    expect(s.stop()).toBe(true);
    await sent;
    // The limit lies well under the server's 5000 ms pause, so it can be met only if the send ends
    // without waiting for the stream.
    expect(Date.now() - t0).toBeLessThan(1500);
    const last = s.getMessages().at(-1)!;
    expect(last).toMatchObject({ stopped: true, streaming: false });
    expect(String(last.text)).toMatch(/^Primera parte\n\n_Respuesta detenida\._$/);
    // (No client here, so the only notice left is the save's.)
    expect(s.getLastError()).not.toMatch(/abort|cancel|detenid/i);
    expect(s.isBusy()).toBe(false);
    // The relay may let go of its request slightly after the send resolves, hence a poll and not a
    // single check.
    await expect.poll(() => h.relay.inFlight(), { timeout: 2000 }).toBe(0);
  });
});
