/*
 * Checks skill resolution and record refresh against in-memory deps, so neither suite touches a
 * disk. The deps factory returns the fake callbacks along with the file map and the list of
 * written paths, and the assertions read those after the call. Resolution starts its record
 * refreshes without awaiting them, so a check on written paths has to pause first.
 */
import { describe, expect, it } from 'vitest';
import { refreshSkillRecordFile, resolveLazySkillsForPrompt, type PromptRegistryEntry } from './prompt-skills';
import { EMBEDDED_SKILL_ENTRIES } from './builtin-skills';

function deps(registry: PromptRegistryEntry[], contents: Record<string, string>) {
  const files = new Map<string, string>();
  const writes: string[] = [];
  return {
    writes,
    files,
    d: {
      // A missing path comes back as an error object, not a throw, which drives the refresh down
      // its empty-record branch.
      readFile: async ({ path }: { path: string }) => (files.has(path) ? { content: files.get(path)! } : { error: 'ENOENT' }),
      writeFile: async (path: string, content: string) => {
        writes.push(path);
        files.set(path, content);
        return { success: true };
      },
      getRegistry: async () => registry,
      loadSkillContent: async (_r: string, id: string) => {
        // One id throws on load, to show that a failing skill is skipped while the others still
        // arrive.
        if (id === 'boom') throw new Error('x');
        return contents[id] ?? '';
      },
      readSkillPreferences: async () => ({ alwaysInclude: [] }),
    },
  };
}
/**
 * Lets the unawaited refresh writes settle before the recorded paths are read.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('resolveLazySkillsForPrompt', () => {
  const registry: PromptRegistryEntry[] = [
    { id: 'pagos', name: 'Pagos flujo', whenToUse: 'pagos; checkout', tags: ['develop'] }, // 2 text hits
    { id: 'uno', name: 'Cosa', whenToUse: 'checkout', tags: ['x'] }, // 1 hit
    { id: 'off', name: 'Pagos off', whenToUse: 'pagos', tags: ['x'] },
    { id: 'boom', name: 'Pagos boom', whenToUse: 'pagos', tags: ['x'] },
    { id: 'forced', name: 'F', tags: ['x'] },
  ];
  const contents = { pagos: '# pagos', uno: '# uno', off: '# off', forced: '# forced' };

  it('embedded skills head the list; score 2 is picked, 1 is not; excluded, failing and forced behave', async () => {
    const { d, writes } = deps(registry, contents);
    // Scores here: pagos 3 (two phrases and one name word), boom 2, uno 1, off -100 through the
    // "sin la skill off" wording, forced 0 but added by id.
    const out = await resolveLazySkillsForPrompt('/p', 'arreglá el checkout de pagos, sin la skill off', '', '', '', '', false, ['forced'], d);
    const ids = out!.map((s) => s.id);
    expect(ids.slice(0, EMBEDDED_SKILL_ENTRIES.length)).toEqual(EMBEDDED_SKILL_ENTRIES.map((e) => e.id));
    const rest = ids.slice(EMBEDDED_SKILL_ENTRIES.length);
    // Forced ids go in before ranked ones, so forced comes first although it scores 0; boom was
    // selected too, but its load threw.
    expect(rest).toEqual(['forced', 'pagos']);
    await tick();
    // The refresh starts only after content has loaded, so boom leaves no record behind.
    expect(writes.some((w) => w.endsWith('/.zod/skills/boom.json'))).toBe(false);
    expect(writes.some((w) => w.endsWith('/.zod/skills/pagos.json'))).toBe(true);
  });

  it('null without root, reader or registry', async () => {
    const { d } = deps([], {});
    expect(await resolveLazySkillsForPrompt('', 'x', '', '', '', '', false, [], d)).toBeNull();
    expect(await resolveLazySkillsForPrompt('/p', 'x', '', '', '', '', false, [], { ...d, readFile: undefined })).toBeNull();
    expect(await resolveLazySkillsForPrompt('/p', 'x', '', '', '', '', false, [], d)).toBeNull();
  });
});

describe('refreshSkillRecordFile', () => {
  it('normalises an existing record and accepts a missing one', async () => {
    const { d, files } = deps([], {});
    files.set('/p/.zod/skills/a.json', JSON.stringify({ id: 'a', name: 'A', extra: 1 }));
    const r = await refreshSkillRecordFile(d, '/p/.zod/skills', 'a');
    // Unknown keys such as extra survive, and a record without tags gets the general one.
    expect(r).toMatchObject({ ok: true, record: { id: 'a', name: 'A', extra: 1, tags: ['general'] } });
    expect((await refreshSkillRecordFile(d, '/p/.zod/skills', 'b')).ok).toBe(true);
    // Without a writer the call is refused before anything is read.
    expect(await refreshSkillRecordFile({ readFile: d.readFile }, '/p/.zod/skills', 'a')).toEqual({ ok: false, error: 'missing deps' });
  });
});
