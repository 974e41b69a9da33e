import { describe, expect, it } from 'vitest';
import { loadSddArtifactContextText, loadToolingAdvisorSupplement } from './tooling-advisor-memory';

describe('the advisor supplement', () => {
  it('a change with no artefacts still gives the brain text and the git flag; the root is bound, never spliced', async () => {
    const queries: Array<{ sql: string; params: unknown }> = [];
    const brain = async (_m: string, a: Record<string, unknown>) => {
      queries.push({ sql: String(a.sql), params: a.params });
      return a.maxRows === 1 ? { rows: [{ display_name: 'Tienda', stack_fingerprint: '{"packageName":"shop"}' }] } : { rows: [{ type: 'stack', title: 'Node 20' }] };
    };
    const s = await loadToolingAdvisorSupplement({
      rootPath: "/w/o'x/",
      sddChangeName: 'pagos',
      read: async () => null,
      gitProbe: { isDirectory: async (p: string) => ({ isDirectory: p === "/w/o'x/.git" }) },
      brain,
    });
    expect(s).toEqual({
      sddArtifactText: '',
      brainArtifactText: 'Tienda\n\nnpm package: shop\n\n[stack] Node 20',
      brainSignals: ['brain:stack_fingerprint', 'brain:observations:1'],
      hasGitRepo: true,
    });
    expect(queries.every((q) => !q.sql.includes("o'x") && JSON.stringify(q.params) === JSON.stringify(["/w/o'x"]))).toBe(true);
    expect(await loadToolingAdvisorSupplement({ rootPath: ' ' })).toEqual({ sddArtifactText: '', brainArtifactText: '', brainSignals: [], hasGitRepo: false });
  });
  it('artefacts are read in list order, 4000 characters each, 14000 in all; a bad change name reads nothing', async () => {
    const read = async (p: string) => (p.endsWith('/proposal.md') ? 'p'.repeat(5000) : p.endsWith('/spec.md') ? '  ' : p.endsWith('/tasks.md') ? 't' : null);
    const t = await loadSddArtifactContextText('C:\\w\\', 'pagos', read);
    expect(t).toBe(`${'p'.repeat(4000)}\n\nt`);
    expect(await loadSddArtifactContextText('/w', '../x', read)).toBe('');
  });
});
