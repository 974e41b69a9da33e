import { describe, expect, it } from 'vitest';
import { AUTO_AGENT_VALUE, activeAgentChoice, addMissingBuiltInAgents, eligibleAgents, fileSafeAgentId, seedDefaultAgentsIfEmpty, storedActiveAgentId } from './agents-panel';

function memoryFs(initial: Record<string, string> = {}, failWrite?: (p: string) => boolean) {
  const files = new Map(Object.entries(initial));
  return {
    files,
    listDirectory: async (dir: string) => ({
      files: [...files.keys()].filter((p) => p.startsWith(`${dir}/`)).map((p) => ({ name: p.slice(dir.length + 1), path: p, type: 'file' as const })),
    }),
    createDirectory: async () => ({ success: true }),
    writeFile: async (p: string, c: string) => {
      if (failWrite?.(p)) return { success: false, error: 'sin permiso' };
      files.set(p, c);
      return { success: true };
    },
  };
}
const AGENTS = '/p/.zod/agents';

describe('active agent choice', () => {
  const agents = [{ id: 'a', prompt: 'Hacé A' }, { id: 'b', prompt: '  ' }, { id: 'c' }];
  it.each([
    ['nothing stored', '', AUTO_AGENT_VALUE, false],
    ['an eligible id', 'a', 'a', false],
    ['an agent without prompt', 'b', AUTO_AGENT_VALUE, true],
    ['a deleted agent', 'borrado', AUTO_AGENT_VALUE, true],
  ])('%s', (_l, stored, value, stale) => {
    expect(activeAgentChoice(agents, stored)).toEqual({ value, stale });
  });
  it('only agents with a prompt are eligible; automatic is stored as empty text', () => {
    expect(eligibleAgents(agents).map((a) => a.id)).toEqual(['a']);
    expect(eligibleAgents([{ id: 'x' }])).toEqual([]);
    expect(storedActiveAgentId(AUTO_AGENT_VALUE)).toBe('');
    expect(storedActiveAgentId('a')).toBe('a');
  });
  it.each([
    ['zod.worker-default', 'zod_worker_default'],
    ['', 'agent_7'],
  ])('file-safe id %j → %j', (id, safe) => {
    expect(fileSafeAgentId(id, () => 7)).toBe(safe);
  });
});

describe('built-in agent seeding', () => {
  it('writes the built-in agents into a project with none, ids made file-safe', async () => {
    const mem = memoryFs();
    expect(await seedDefaultAgentsIfEmpty('/p/', mem)).toEqual({ ok: true, skipped: false, wrote: 2 });
    expect(JSON.parse(mem.files.get(`${AGENTS}/zod_orchestrator.json`)!)).toMatchObject({ id: 'zod_orchestrator', role: 'orchestrator' });
    expect(mem.files.has(`${AGENTS}/zod_worker_default.json`)).toBe(true);
  });

  it.each([
    ['an agent of the project', { [`${AGENTS}/mio.json`]: '{"id":"mio"}' }, { ok: true, skipped: true, wrote: 0, reason: 'has-agents' }],
    // The SDD workers are the program's own seed of the same open: they do not count as the project's agents.
    ['only the program-seeded SDD workers', { [`${AGENTS}/zod-agent-spec.json`]: '{}' }, { ok: true, skipped: false, wrote: 2 }],
  ])('with %s', async (_l, initial, answer) => {
    const mem = memoryFs(initial);
    expect(await seedDefaultAgentsIfEmpty('/p', mem)).toEqual(answer);
  });

  it('no root, no writing, and a failed write', async () => {
    expect(await seedDefaultAgentsIfEmpty('', memoryFs())).toEqual({ ok: false, skipped: true, reason: 'no-root' });
    expect(await seedDefaultAgentsIfEmpty('/p', { listDirectory: memoryFs().listDirectory })).toMatchObject({ ok: false, error: expect.stringContaining('escritura no está disponible') });
    expect(
      await seedDefaultAgentsIfEmpty(
        '/p',
        memoryFs({}, (p) => p.endsWith('zod_worker_default.json')),
      ),
    ).toEqual({ ok: false, error: 'sin permiso', wrote: 1 });
  });

  it('adding missing built-ins never replaces a file', async () => {
    const mem = memoryFs({ [`${AGENTS}/Zod_Orchestrator.json`]: '{"id":"zod_orchestrator","prompt":"mío"}' });
    expect(await addMissingBuiltInAgents('/p', mem)).toEqual({ ok: true, added: 1 });
    expect(mem.files.get(`${AGENTS}/Zod_Orchestrator.json`)).toContain('mío');
    expect(await addMissingBuiltInAgents('', mem)).toEqual({ ok: false, added: 0, reason: 'no-root' });
    expect(await addMissingBuiltInAgents('/p', { writeFile: mem.writeFile })).toMatchObject({ ok: false, added: 0 });
  });
});
