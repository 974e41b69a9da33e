import { describe, expect, it } from 'vitest';
import { promptDigest, recordTurnMemory } from './turn-memory';
import type { TeamFs } from './team-memory';

describe('what a turn leaves in memory', () => {
  const files = new Map<string, string>();
  const fs: TeamFs = {
    readFile: async (p) => (files.has(p) ? { content: files.get(p) } : { error: 'ENOENT' }),
    writeFile: async (p, t) => (files.set(p, t), { success: true }),
    createDirectory: async () => undefined,
  };
  it('records the tokens, the L0 turn in the database only and the distilled facts in the index', async () => {
    const calls: Array<[string, Record<string, unknown>]> = [];
    const saved: string[] = [];
    const r = await recordTurnMemory(
      {
        rootPath: '/p',
        provider: 'openai',
        modelId: 'gpt-4o',
        userText: 'Decidimos no usar docker en local por ahora',
        assistantText: 'Entendido, dejo el stack sin contenedores.',
        usage: { promptTokens: 120.7, completionTokens: 30 },
        ok: true,
        settings: { teamMemory: {} },
      },
      { brain: async (m, a) => (calls.push([m, a]), { id: 1 }), fs, indexFacts: true, stores: { memSave: async (_r, rec) => (saved.push(rec.type), { id: 'x' }) } },
    );
    expect(r).toEqual({ usage: true, l0: true, l1: 1 });
    expect(calls[0]).toEqual([
      'appendIaTurn',
      expect.objectContaining({
        provider: 'openai',
        modelId: 'gpt-4o',
        inputTokens: 120,
        outputTokens: 30,
        usageEstimated: false,
        ok: true,
        promptHash: promptDigest('Decidimos no usar docker en local por ahora'),
      }),
    ]);
    expect(saved).toEqual(['team_l0', 'team_l1']);
    const index = JSON.parse(files.get('/p/.zod/memory/team-assets.json')!).assets;
    expect(index.map((a: { type: string }) => a.type)).toEqual(['atomic_l1']);
  });
  it.each([
    [{ promptTokens: 9, completionTokens: 3, usageEstimated: true }, true],
    [{ promptTokens: 9, completionTokens: 3 }, false],
    [null, false],
  ])('a turn with usage %j is recorded with usageEstimated %s', async (usage, estimated) => {
    const calls: Array<Record<string, unknown>> = [];
    await recordTurnMemory({ rootPath: '', provider: 'p', modelId: 'm', userText: 'hola', assistantText: 'chau', usage, ok: true }, { brain: async (_m, a) => (calls.push(a), { id: 1 }), fs: null });
    expect(calls[0]).toMatchObject({ usageEstimated: estimated });
  });
  it('by default a turn writes no file in the project', async () => {
    const before = files.size;
    const r = await recordTurnMemory(
      {
        rootPath: '/q',
        provider: 'a',
        modelId: 'b',
        userText: 'Decidimos no usar docker en local por ahora',
        assistantText: 'Entendido, dejo el stack sin contenedores.',
        ok: true,
        settings: { teamMemory: {} },
      },
      { brain: null, fs, stores: { memSave: async () => ({ id: 'x' }) } },
    );
    expect(r.l1).toBe(1);
    expect(files.size).toBe(before);
  });
  it('a project whose settings do not name team memory records only the tokens', async () => {
    let saves = 0;
    const r = await recordTurnMemory(
      { rootPath: '/q', provider: 'a', modelId: 'b', userText: 'Decidimos no usar docker en local por ahora', assistantText: 'Entendido, dejo el stack sin contenedores.', ok: true, settings: {} },
      { brain: null, fs, stores: { memSave: async () => (saves++, { id: 'x' }) } },
    );
    expect(r).toEqual({ usage: false, l0: false, l1: 0 });
    expect(saves).toBe(0);
  });
  it('a policy that is off, or a failed turn, records only the tokens', async () => {
    const stores = { memSave: async () => ({ id: 'x' }) };
    const brain = async () => ({ id: 1 });
    expect(
      await recordTurnMemory(
        { rootPath: '/p', provider: 'a', modelId: 'b', userText: 'texto largo del usuario', assistantText: 'respuesta suficientemente larga', ok: true, settings: { teamMemory: { enabled: false } } },
        { brain, fs, stores },
      ),
    ).toEqual({ usage: true, l0: false, l1: 0 });
    expect(await recordTurnMemory({ rootPath: '/p', provider: 'a', modelId: 'b', userText: 'x', assistantText: '', ok: false }, { brain: null, fs, stores })).toEqual({
      usage: false,
      l0: false,
      l1: 0,
    });
  });
});
