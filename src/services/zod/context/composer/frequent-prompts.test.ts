/*
 * Covers the per-project list of typed prompts: recording, counting, ordering, removing, and the
 * inputs that must leave the disk untouched. Every case gets its own in-memory file system, and
 * the list lives only in its file there, so what one call writes is what the next one reads.
 */
import { describe, expect, it } from 'vitest';
import { FREQUENT_PROMPTS_FILE, listFrequentPrompts, recordFrequentPrompt, removeFrequentPrompt } from './frequent-prompts';

/**
 * Returns the map beside the fs built on it, so a test can seed files and later compare what was
 * written.
 */
function memFs(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  return {
    files,
    fs: {
      // A missing file is reported as a result with the code 'not_found' rather than thrown, which
      // is the state a first recording starts from.
      readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'El archivo no existe', code: 'not_found' as const }),
      writeFile: async (p: string, t: string) => {
        files.set(p, t);
        return { success: true };
      },
      createDirectory: async () => ({ success: true }),
    },
  };
}
const FILE = `/p/${FREQUENT_PROMPTS_FILE}`;

describe('frequent prompts', () => {
  it('counts typed prompts per text, most used first, equal counts in first-typed order', async () => {
    const { fs } = memFs();
    // Each call is awaited before the next, so the counts build up in typing order. The copy with
    // outer spaces counts as the same text, which brings 'revisá los tests' to 3.
    for (const t of ['explicá el módulo', '  revisá los tests ', 'revisá los tests', 'otra cosa', 'otra cosa', 'revisá los tests']) await recordFrequentPrompt('/p', t, fs);
    expect(await listFrequentPrompts('/p', fs)).toEqual([
      { text: 'revisá los tests', count: 3 },
      { text: 'otra cosa', count: 2 },
      { text: 'explicá el módulo', count: 1 },
    ]);
    // The third argument caps the list, here at one of the three entries.
    expect(await listFrequentPrompts('/p', fs, 1)).toHaveLength(1);
  });

  it('removing one keeps the others; an unknown text changes nothing', async () => {
    const { fs } = memFs();
    await recordFrequentPrompt('/p', 'a', fs);
    await recordFrequentPrompt('/p', 'b', fs);
    expect(await removeFrequentPrompt('/p', 'a', fs)).toBe(true);
    // The result tells whether an entry was removed; the list read next still holds 'b' with its
    // count.
    expect(await removeFrequentPrompt('/p', 'zzz', fs)).toBe(false);
    expect(await listFrequentPrompts('/p', fs)).toEqual([{ text: 'b', count: 1 }]);
  });

  it.each([
    ['blank text', '/p', '   ', {}],
    ['no project', '', 'hola', {}],
    ['a slash command', '/p', '/sdd-status', {}],
    ['a text carrying a key', '/p', 'usá la clave sk-proj-abcdefghijklmnop1234 para el deploy', {}],
    ['a text carrying a password', '/p', 'conectate con password=hunter22 al servidor', {}],
    ['a file that is not the list is never overwritten', '/p', 'hola', { [FILE]: '{ roto' }],
    ['a JSON file of another shape is never overwritten', '/p', 'hola', { [FILE]: '{"otra":1}' }],
  ])('%s records nothing', async (_label, root, text, initial) => {
    const { fs, files } = memFs(initial);
    // A copy is needed because writes change the same map in place; comparing the map with itself
    // would pass whatever happened.
    const before = new Map(files);
    expect(await recordFrequentPrompt(root, text, fs)).toBe(false);
    // A false result alone would not prove that nothing was written, so the files are compared
    // too, including the broken and foreign JSON seeded by the last two rows.
    expect(files).toEqual(before);
  });

  it('bad entries in the file are skipped when read', async () => {
    // Entries with an empty or absent text, and the null, are dropped, while a text without a
    // count is kept and read as 1.
    const { fs } = memFs({ [FILE]: JSON.stringify({ prompts: [{ text: 'ok', count: 2 }, { text: '' }, { count: 3 }, null, { text: 'sin cuenta' }] }) });
    expect(await listFrequentPrompts('/p', fs)).toEqual([
      { text: 'ok', count: 2 },
      { text: 'sin cuenta', count: 1 },
    ]);
  });
});
