/*
 * Checks that the ECC block opens a chat once, and only for projects that use ECC. Each case
 * builds a turn context over an in-memory project, gathers the blocks of a first turn and then of
 * a later one. The later turn differs by carrying the previous user text, which is what suppresses
 * the block.
 */
import { describe, expect, it } from 'vitest';
import { createTurnContext } from './chat-turn-context';

/** A project's files and folders held in memory: enough for the settings read and the skills listing. */
function projectFs(files: Record<string, string>, folders: Record<string, string[]> = {}) {
  // Unknown paths answer with an error value, as a missing file would.
  return {
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }),
    listDirectory: async (p: string) => (p in folders ? { files: folders[p].map((name) => ({ name, path: `${p}/${name}`, type: 'folder' })) } : { error: 'ENOENT' }),
  };
}
/**
 * Finds the block by its heading; undefined means the turn carried none.
 */
const ecc = (blocks: string[]) => blocks.find((b) => b.startsWith('=== ECC DEL PROYECTO (ZOD) ==='));

describe('the ECC session start in a turn', () => {
  // `has: null` means no block is expected: an unrelated skill called `otra` does not count as
  // using ECC.
  it.each([
    { what: 'a project with a strict hook profile', settings: { zodEccHookProfile: 'strict', zodEccContextMode: 'review' }, skills: [], has: ['(strict)', '`review`'] },
    { what: 'a project with ECC skills installed', settings: {}, skills: ['ecc-tdd-workflow'], has: ['(standard)', '`ecc-rule-tdd`', '`dev`'] },
    { what: 'a project that never chose ECC', settings: {}, skills: ['otra'], has: null },
  ])('$what', async ({ settings, skills, has }) => {
    const fs = projectFs({ '/p/.zod/context.json': JSON.stringify(settings) }, { '/p/.zod/skills': skills });
    const tc = createTurnContext({ fs: fs as never, editor: null });
    const first = ecc(await tc.gatherBlocks({ rootPath: '/p', text: 'hola, arrancamos' }));
    if (has) for (const t of has) expect(first).toContain(t);
    else expect(first).toBeUndefined();
    // Later turns of the same chat do not repeat it.
    expect(ecc(await tc.gatherBlocks({ rootPath: '/p', text: 'seguí', priorUserText: 'hola, arrancamos' }))).toBeUndefined();
  });
});
