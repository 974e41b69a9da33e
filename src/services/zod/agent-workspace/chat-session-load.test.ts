/**
 * A chat session shows another conversation (a history load or a tab
 * switch): its messages, meta and id replace the old ones, the next model
 * turn carries only the loaded history, and a running turn refuses the swap.
 */
import { describe, expect, it } from 'vitest';
import type { ChatBridgeClient } from '../chat/core/chat-bridge';
import { createFileChangeRecorder } from '../chat/core/file-change-recorder';
import { createZodStateService } from '../chat/core/assistant-states';
import { type TurnAi } from '../chat/core/session';
import { createChatSession } from '../../../../tests/adapters/chat-session';
import { createDefaultChatSessionMeta } from '../chat/core/session-meta';

const client: ChatBridgeClient = {
  brain: async (_m, args) => ({ ok: true, id: args?.id ?? 1, rows: [] }),
  sessionStores: { getProjectKv: async (_r, _k, d) => d, setProjectKv: async () => ({ ok: true }), saveObservation: async () => ({ id: 'o' }), setBrainMeta: async () => ({ ok: true }) },
  pg: null,
  readFile: async () => ({ error: 'no' }),
  writeFile: async () => ({ success: true }),
  copyText: async () => true,
};

describe('loading a conversation into a chat session', () => {
  it('replaces messages, meta and id; the next turn sends only the loaded history; a running turn refuses', async () => {
    const histories: string[][] = [];
    let release: () => void = () => undefined;
    const ai: TurnAi = {
      apiProvider: 'openai',
      async sendMessageWithOpenAiToolLoop(_text, history) {
        histories.push(history.map((m: any) => String(m.content)));
        if (histories.length === 2)
          await new Promise<void>((r) => {
            release = r;
          });
        return { text: `respuesta ${histories.length}` };
      },
      async sendMessageWithAnthropicToolLoop() {
        throw new Error('no');
      },
    };
    const session = createChatSession({
      rootPath: '/p',
      client,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
      stateService: createZodStateService('/explore'),
      hooks: null,
      turnContext: null,
    });
    await session.send('primera pregunta de la sesión vieja');
    const meta = { ...createDefaultChatSessionMeta(), displayTitle: 'Pedidos' };
    expect(
      session.loadConversation({
        messages: [
          { role: 'user', text: 'hola cargado' },
          { role: 'assistant', text: 'respuesta cargada' },
        ],
        meta,
        sessionId: 42,
      }),
    ).toBe(true);
    expect(session.getMessages().map((m) => m.text)).toEqual(['hola cargado', 'respuesta cargada']);
    expect(session.getMeta().displayTitle).toBe('Pedidos');
    expect(session.getCurrentSessionId()).toBe(42);

    const running = session.send('seguimos con lo cargado');
    await new Promise((r) => setTimeout(r, 20));
    expect(histories[1]).toEqual(['hola cargado', 'respuesta cargada']);
    expect(session.isBusy()).toBe(true);
    expect(session.loadConversation({ messages: [], sessionId: null })).toBe(false);
    release();
    await running;
    expect(session.getMessages().at(-1)?.text).toBe('respuesta 2');
  });
});

describe('the rewinds of a conversation that was replaced', () => {
  it('are dropped from memory and from the saved copy', async () => {
    const { createTurnCheckpointStore, TURN_CHECKPOINTS_FILE } = await import('../chat/commands/turn-checkpoints');
    const disk = new Map<string, string>();
    const store = createTurnCheckpointStore({
      root: '/p',
      trust: null,
      files: {
        readFile: async (p) => (disk.has(p) ? { content: disk.get(p) } : { error: 'no' }),
        writeFile: async (p, t) => {
          disk.set(p, t);
          return { success: true };
        },
      },
    });
    const cp = await store.begin(2, 'turno 1');
    cp.files.set('src/a.ts', 'antes');
    await store.commit();
    expect(JSON.parse(disk.get(`/p/${TURN_CHECKPOINTS_FILE}`)!).checkpoints).toHaveLength(1);
    await store.clear();
    expect(store.list()).toEqual([]);
    expect(JSON.parse(disk.get(`/p/${TURN_CHECKPOINTS_FILE}`)!).checkpoints).toEqual([]);
    expect(await store.take(1)).toEqual([]);
  });
});
