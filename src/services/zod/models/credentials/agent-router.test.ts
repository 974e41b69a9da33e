import { describe, expect, it } from 'vitest';
import { ZodAgentRouter, pickFirstAgentPrompt, resolveActiveAgentPrompt } from './agent-router';
import { seedDefaultAgentsIfEmpty } from './agents-panel';

describe('agent router', () => {
  it('resolves the active agent prompt, falling back to the first non-blank one', () => {
    const agents = [
      { id: 'a', prompt: '  ' },
      { id: 'b', prompt: ' hacé B ' },
      { id: 'c', prompt: 'hacé C' },
    ];
    expect(resolveActiveAgentPrompt(agents, 'c')).toBe('hacé C');
    expect(resolveActiveAgentPrompt(agents, 'a')).toBe('hacé B');
    expect(resolveActiveAgentPrompt([], 'a')).toBeNull();
    expect(pickFirstAgentPrompt('x')).toBeNull();
  });

  it('lists the built-in agents and the project records, and registers one', async () => {
    const files = new Map<string, string>([
      ['/p/.zod/agents/rev.json', JSON.stringify({ id: 'rev', name: 'Revisor', prompt: 'revisá' })],
      ['/p/.zod/agents/bad.json', '[1]'],
    ]);
    const fs = {
      listDirectory: async (dir: string) => ({ files: [...files.keys()].filter((k) => k.startsWith(`${dir}/`)).map((k) => ({ name: k.split('/').pop()!, path: k, type: 'file' as const })) }),
      readFile: async (p: string) => ({ content: files.get(p) }),
      writeFile: async (p: string, c: string) => {
        files.set(p, c);
        return { success: true };
      },
      createDirectory: async () => ({ success: true }),
    };
    const router = new ZodAgentRouter(() => fs);
    router.setBasePath('/p/');
    expect((await router.getAgentsEcosystemListing()).map((a) => a.id)).toEqual(['zod-orchestrator', 'zod-worker-default', 'rev']);
    expect(await router.registerAgent({ id: 'nuevo', name: 'Nuevo', prompt: 'x' })).toEqual({ ok: true, id: 'nuevo' });
    expect((await router.getAgentsEcosystemListing('/p')).map((a) => a.id)).toContain('nuevo');
    expect((await router.registerAgent({ id: '../x' })).ok).toBe(false);
  });

  it.each([
    ['an API key in the prompt', { id: 'filtra', name: 'Filtra', prompt: 'Usá la clave sk-proj-Zx81bQ2mLk93PaR7tYv4Wn6Ce5Dj0Hs1Gf2 para todo' }],
    ['a key in another field', { id: 'filtra2', name: 'Filtra', prompt: 'revisá', extra: { token: 'ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8' } }],
  ])('refuses a record with %s and writes nothing under .zod/agents/', async (_name, agent) => {
    const writes: string[] = [];
    const fs = {
      listDirectory: async () => ({ files: [] }),
      readFile: async () => ({ error: 'El archivo no existe' }),
      writeFile: async (p: string) => {
        writes.push(p);
        return { success: true };
      },
      createDirectory: async (p: string) => {
        writes.push(p);
        return { success: true };
      },
    };
    const router = new ZodAgentRouter(() => fs);
    const r = await router.registerAgent(agent, '/p');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/posible secreto/);
    expect(writes).toEqual([]);
  });

  it("lists each built-in once when the project holds its written copy, the copy's edits in the built-in's place", async () => {
    const files = new Map<string, string>();
    const fs = {
      listDirectory: async (dir: string) => ({ files: [...files.keys()].filter((k) => k.startsWith(`${dir}/`)).map((k) => ({ name: k.split('/').pop()!, path: k, type: 'file' as const })) }),
      readFile: async (p: string) => ({ content: files.get(p) }),
      writeFile: async (p: string, c: string) => {
        files.set(p, c);
        return { success: true };
      },
      createDirectory: async () => ({ success: true }),
    };
    // The agents panel writes the built-ins into a project that has none, under their file-safe ids.
    expect(await seedDefaultAgentsIfEmpty('/p', fs as never)).toMatchObject({ ok: true, wrote: 2 });
    expect([...files.keys()].sort()).toEqual(['/p/.zod/agents/zod_orchestrator.json', '/p/.zod/agents/zod_worker_default.json']);
    const edited = { ...JSON.parse(files.get('/p/.zod/agents/zod_orchestrator.json')!), prompt: 'Coordiná en español.' };
    files.set('/p/.zod/agents/zod_orchestrator.json', JSON.stringify(edited));
    files.set('/p/.zod/agents/zod-agent-spec.json', JSON.stringify({ id: 'zod-agent-spec', name: 'Agente Spec' }));
    const list = await new ZodAgentRouter(() => fs).getAgentsEcosystemListing('/p');
    expect(list.map((a) => [a.id, a.name])).toEqual([
      ['zod-orchestrator', 'Orquestador'],
      ['zod-worker-default', 'Worker por defecto'],
      ['zod-agent-spec', 'Agente Spec'],
    ]);
    expect(list[0].prompt).toBe('Coordiná en español.');
  });
});
