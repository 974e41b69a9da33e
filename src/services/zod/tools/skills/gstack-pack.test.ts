/*
 * Checks how gstack settings are read and saved, how installed skills are listed and how the
 * prompt is seeded, without touching a disk. The settings tests pass raw context records to the
 * resolver, then take its result through a save patch and back. The workspace tests use a fake
 * file system whose writes land in a plain record that the assertions read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { gstackSettingsPatch, listInstalledGstackSkillFolders, resolveGstackSettings, seedGstackPromptIfMissing } from './gstack-pack';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

describe('gstack sprint settings', () => {
  // A row names just the fields it is about, since `toMatchObject` ignores the rest. Flags count
  // only as real booleans: 'false' leaves the pack enabled and 'true' does not turn careful mode
  // on.
  it.each([
    [null, { enabled: true, sprintStage: 'build', carefulMode: false, freezePath: '', skillsInstalled: false }],
    ['texto', { enabled: true, sprintStage: 'build' }],
    [{ zodGstackEnabled: false }, { enabled: false }],
    [{ zodGstackEnabled: 'false' }, { enabled: true }],
    [{ zodGstackSprintStage: 'SHIP' }, { sprintStage: 'ship' }],
    [{ zodGstackSprintStage: 'deploy' }, { sprintStage: 'build' }],
    [{ zodGstackCarefulMode: 'true' }, { carefulMode: false }],
    [
      { zodGstackCarefulMode: true, zodGstackSkillsInstalled: true },
      { carefulMode: true, skillsInstalled: true },
    ],
    [{ zodGstackFreezePath: '  src\\api\\ ' }, { freezePath: 'src/api/' }],
  ])('%j → %j', (ctx, want) => {
    expect(resolveGstackSettings(ctx)).toMatchObject(want);
  });

  it('a save writes all five keys, and reads back the same', () => {
    // The first resolve turns the path into `a/b`, so the second has nothing left to change.
    const s = resolveGstackSettings({ zodGstackSprintStage: 'review', zodGstackFreezePath: 'a\\b' });
    const patch = gstackSettingsPatch(s);
    expect(Object.keys(patch).sort()).toEqual(['zodGstackCarefulMode', 'zodGstackEnabled', 'zodGstackFreezePath', 'zodGstackSkillsInstalled', 'zodGstackSprintStage']);
    expect(resolveGstackSettings(patch)).toEqual(s);
  });
});

/**
 * Writes change the caller's own `files` object; a missing path gives an error result rather than
 * a throw, and `listing` answers for whatever folder is asked.
 */
function memoryFs(files: Record<string, string>, listing: unknown): WorkspaceFs {
  return {
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }),
    writeFile: async (p: string, c: string) => ((files[p] = c), { success: true }),
    listDirectory: async () => listing,
  } as unknown as WorkspaceFs;
}

describe('installed gstack skills', () => {
  it('counts a folder or the index record of each gstack skill once, and nothing on a failed listing', async () => {
    // qa is present in both forms and must come out once; `zod-gstack-suelto.md` has the folder
    // prefix but is a file.
    const files = [
      { name: 'zod-gstack-qa', type: 'folder' },
      { name: 'zod_gstack_qa.json', type: 'file' },
      { name: 'zod_gstack_ship.json', type: 'file' },
      { name: 'zod-gstack-retro', isDirectory: true },
      { name: 'zod-gstack-suelto.md', type: 'file' },
      { name: 'otra', type: 'folder' },
    ];
    expect(await listInstalledGstackSkillFolders(memoryFs({}, { files }), '/p')).toEqual(['zod-gstack-qa', 'zod-gstack-retro', 'zod-gstack-ship']);
    expect(await listInstalledGstackSkillFolders(memoryFs({}, { error: 'ENOENT' }), '/p')).toEqual([]);
    expect(await listInstalledGstackSkillFolders(null, '/p')).toEqual([]);
  });

  it('the prompt with any text is kept; an empty one is written again', async () => {
    const files: Record<string, string> = { '/p/.zod/prompts/gstack-zod.md': 'mío' };
    expect(await seedGstackPromptIfMissing(memoryFs(files, null), '/p')).toEqual({ ok: true, skipped: true });
    expect(files['/p/.zod/prompts/gstack-zod.md']).toBe('mío');
    files['/p/.zod/prompts/gstack-zod.md'] = '  \n';
    expect(await seedGstackPromptIfMissing(memoryFs(files, null), '/p')).toEqual({ ok: true, created: true });
    expect(files['/p/.zod/prompts/gstack-zod.md']).toContain('gstack');
  });
});
