/*
 * Checks that the conversation service answers a missing client, a refused delete and a failing
 * store with null, an empty list or false instead of a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { createConversationService } from './conversation-service';
import { createDefaultChatSessionMeta } from './session-meta';
import type { ChatBridgeClient } from './chat-bridge';

/**
 * Carries no client, because the service adds its own to every save.
 */
const ctx = { rootPath: '/proyecto', getMeta: createDefaultChatSessionMeta };
const messages = [
  { role: 'user' as const, text: 'Armá el reporte de pedidos' },
  { role: 'assistant' as const, text: 'Listo.' },
];

describe('the conversation service', () => {
  it('without the brain it saves, lists, loads and deletes nothing', async () => {
    const c = createConversationService(null);
    expect(await c.save(ctx, messages)).toBeNull();
    expect(await c.list('/proyecto')).toEqual([]);
    expect(await c.load(1)).toBeNull();
    expect(await c.remove(1)).toBe(false);
  });

  it('a record the brain refuses to delete, or a failed load, is said as such', async () => {
    // Every method but the delete rejects, so `load` meets a store that is down. The cast is
    // needed because the other client members are left out.
    const brain: ChatBridgeClient['brain'] = async (method) => {
      if (method === 'deleteIaConversation') return { ok: false, error: 'bloqueada' };
      throw new Error('sin cerebro');
    };
    const c = createConversationService({ brain } as unknown as ChatBridgeClient);
    expect(await c.remove(7)).toBe(false);
    expect(await c.load(7)).toBeNull();
    expect(c.titleOf(messages)).toBe('Armá el reporte de pedidos');
  });
});
