/*
 * Checks the choice of the active agent's prompt, and a `ZodAgentRouter` that lists and registers
 * agents over files kept in a map. Registering writes into the same map that listing reads, so the
 * second listing shows whether the new record was really stored.
 */
import { describe, expect, it } from 'vitest';
import { ZodAgentRouter, pickFirstAgentPrompt, resolveActiveAgentPrompt } from './agent-router';

describe('agent router', () => {
  it('resolves the active agent prompt, falling back to the first non-blank one', () => {
    const agents = [
      { id: 'a', prompt: '  ' },
      { id: 'b', prompt: ' hacé B ' },
      { id: 'c', prompt: 'hacé C' },
    ];
    expect(resolveActiveAgentPrompt(agents, 'c')).toBe('hacé C');
    // Agent `a` has only spaces, so the first usable prompt is taken, and it comes back trimmed.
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
      // Matches by path prefix, so a folder with no files lists as empty.
      listDirectory: async (dir: string) => ({ files: [...files.keys()].filter((k) => k.startsWith(`${dir}/`)).map((k) => ({ name: k.split('/').pop()!, path: k, type: 'file' as const })) }),
      readFile: async (p: string) => ({ content: files.get(p) }),
      writeFile: async (p: string, c: string) => {
        files.set(p, c);
        return { success: true };
      },
      createDirectory: async () => ({ success: true }),
    };
    const router = new ZodAgentRouter(() => fs);
    // The trailing slash must not keep the router from finding the keys under `/p/.zod/agents/`.
    router.setBasePath('/p/');
    // `bad.json` is valid JSON but an array, so it is left out without failing the listing.
    expect((await router.getAgentsEcosystemListing()).map((a) => a.id)).toEqual(['zod-orchestrator', 'zod-worker-default', 'rev']);
    expect(await router.registerAgent({ id: 'nuevo', name: 'Nuevo', prompt: 'x' })).toEqual({ ok: true, id: 'nuevo' });
    expect((await router.getAgentsEcosystemListing('/p')).map((a) => a.id)).toContain('nuevo');
    expect((await router.registerAgent({ id: '../x' })).ok).toBe(false);
  });
});
