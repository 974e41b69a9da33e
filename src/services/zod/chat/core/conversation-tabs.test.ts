/**
 * A conversation's saves against the real brain: the last change is written
 * when the window closes, and two tabs on one conversation keep both copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupBrain, type BrainTestEnv } from '../../../../../tests/fakes/shell/brain';
import { closeBrainEngine, writesIdle } from '../../../../../shell/zod-brain/engine';
import { type TurnAi } from './session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from './file-change-recorder';
import { createZodStateService } from './assistant-states';
import { loadConversation, SAVE_CONFLICT_NOTICE } from './conversation-record';
import type { ChatBridgeClient } from './chat-bridge';
import { DSH_PARENT_REPLY_EVENT } from '../../models/providers/dsh-parent-messages';

let env: BrainTestEnv;
let root: string;
let win: EventTarget;

beforeEach(() => {
  env = setupBrain();
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-conv-tabs-')));
  // A bare event target stands in for the window, so a test can fire the closing events itself and
  // no listener outlives its test.
  win = new EventTarget();
  vi.stubGlobal('window', win);
});
// Pending brain writes are awaited before the engine is closed and the folder removed; a save
// still running would otherwise reach into the next test.
afterEach(async () => {
  vi.unstubAllGlobals();
  await writesIdle();
  void closeBrainEngine();
  fs.rmSync(root, { recursive: true, force: true });
});

/** One tab's own client of the brain channel: its own record of the rows it has seen. */
function tabClient(): ChatBridgeClient {
  // Each call makes a new `revisions` map. With one map for both tabs, B would accept the times A
  // wrote, and the conflict would never show.
  return {
    brain: async (method, args) => {
      const r = await env.brain(method, args);
      // The test brain wraps its payload in `data`, while the client hands out the payload itself.
      // The error text must pass through unchanged, since the save compares it with "conflict".
      return r?.ok === false ? { ok: false, error: r.error } : r.data;
    },
    sessionStores: {
      getProjectKv: async (_r, _k, d) => d,
      setProjectKv: async () => ({ ok: true }),
      saveObservation: async () => ({ id: 'o' }),
      setBrainMeta: async () => ({ ok: true }),
    },
    pg: null,
    readFile: async () => ({ error: 'El archivo no existe' }),
    writeFile: async () => ({ success: true }),
    copyText: async () => true,
    revisions: new Map(),
  };
}

/**
 * A real chat session over a model that echoes: sending "hola" is answered with "respuesta a
 * hola", so each stored text shows which tab sent it.
 */
function tab(client = tabClient()) {
  const ai: TurnAi = {
    apiProvider: 'openai',
    async sendMessageWithOpenAiToolLoop(text) {
      return { text: `respuesta a ${text}` };
    },
    async sendMessageWithAnthropicToolLoop() {
      throw new Error('no');
    },
  };
  const session = createChatSession({
    rootPath: root,
    client,
    recorder: createFileChangeRecorder(root),
    ai,
    buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
    stateService: createZodStateService('/explore'),
    hooks: null,
    turnContext: null,
    scheduleTickMs: null,
  });
  return { session, client };
}

const rows = async () => ((await env.brain('listIaConversations', { projectPath: root })).data.rows as Array<{ id: number }>).map((r) => r.id);
/**
 * Reads the row straight from the brain, past any tab's client, so no tab's noted times change.
 */
const texts = async (id: number) => ((await env.brain('getIaConversation', { id })).data.data.messages as Array<{ text: string }>).map((m) => m.text);

describe('the conversation when the window closes', () => {
  it.each(['pagehide', 'beforeunload'])('a change no save has written yet is written on %s', async (event) => {
    const a = tab();
    await a.session.send('hola');
    const id = a.session.getCurrentSessionId()!;
    // The baseline: the row holds just the first turn, so anything more found later was written by
    // the closing event.
    expect(await texts(id)).toEqual(['hola', 'respuesta a hola']);
    // A sub-agent's reply lands in the chat; nothing saves it before the window goes.
    win.dispatchEvent(new CustomEvent(DSH_PARENT_REPLY_EVENT, { detail: { text: 'El sub-agente terminó la revisión.', jobId: 'j1' } }));
    // On screen but not yet stored, which is the state the closing save has to deal with.
    expect(a.session.getMessages().map((m) => m.text)).toContain('El sub-agente terminó la revisión.');
    win.dispatchEvent(new Event(event));
    // Polled, because dispatching an event does not wait for the save it starts.
    await expect.poll(() => texts(id)).toContain('El sub-agente terminó la revisión.');
    // Still one row: the closing save updates the conversation in place.
    expect(await rows()).toEqual([id]);
    a.session.dispose();
  });

  it('nothing new on screen writes nothing', async () => {
    const a = tab();
    await a.session.send('hola');
    // The brain is wrapped only after the first turn, so the list holds no call made before it.
    const calls: string[] = [];
    const inner = a.client.brain;
    a.client.brain = async (m, args) => (calls.push(m), inner(m, args));
    win.dispatchEvent(new Event('pagehide'));
    // The absence of a write cannot be polled for, so a stray one gets 20 ms to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).not.toContain('upsertIaConversation');
    a.session.dispose();
  });
});

describe('two tabs on one conversation', () => {
  it('the second save keeps both: the other tab’s row stays, this tab’s goes to a row of its own, and the chat says so', async () => {
    const a = tab();
    await a.session.send('primero');
    const id = a.session.getCurrentSessionId()!;
    const b = tab();
    // Loading through B's own client notes the row's time for B. Without that, B's save would send
    // no accepted times and no conflict could be reported.
    const loaded = await loadConversation(id, b.client);
    b.session.loadConversation({ messages: loaded!.messages as never, sessionId: id });
    // The order matters: A saves first and gives the row a time B has not seen, so B's save is the
    // one refused and moved.
    await a.session.send('desde la pestaña A');
    await b.session.send('desde la pestaña B');
    const ids = await rows();
    expect(ids).toHaveLength(2);
    // A's row holds A's second turn and nothing of B's.
    expect(await texts(id)).toEqual(['primero', 'respuesta a primero', 'desde la pestaña A', 'respuesta a desde la pestaña A']);
    const bId = b.session.getCurrentSessionId()!;
    expect(bId).not.toBe(id);
    // B's new row carries the whole chat, the shared first turn included, not only what differs.
    expect(await texts(bId)).toEqual(['primero', 'respuesta a primero', 'desde la pestaña B', 'respuesta a desde la pestaña B']);
    expect(b.session.getMessages().map((m) => m.text)).toContain(SAVE_CONFLICT_NOTICE);
    // The notice is the tab's own: it is never stored, and B's next save goes to its own row in place.
    await b.session.send('sigo en B');
    // The move made the new row B's current session and noted its time, so this save finds a row
    // it knows and opens no third one.
    expect(await rows()).toHaveLength(2);
    expect(await texts(bId)).not.toContain(SAVE_CONFLICT_NOTICE);
    // Tab A was not the one overtaken: its later saves stay in its row.
    expect(a.session.getMessages().map((m) => m.text)).not.toContain(SAVE_CONFLICT_NOTICE);
    a.session.dispose();
    b.session.dispose();
  });
});
