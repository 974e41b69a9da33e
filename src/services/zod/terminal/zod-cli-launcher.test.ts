/*
 * Checks which entry paths are derived from several spellings of the install root, and which of
 * them the picker and the probe settle on. The existence test is passed in as a function, so most
 * probe cases need no files; the last one looks at the real working directory.
 */
import { describe, expect, it } from 'vitest';
import { listZodCliEntryCandidates, pickZodCliEntry, probeZodCliEntryForIde } from './zod-cli-launcher';

describe('where the zod tool is found', () => {
  it.each([
    ['/opt/zod', ['/opt/zod/cli/zod.mjs', '/opt/zod/resources/cli/zod.mjs', '/opt/zod/resources/app.asar.unpacked/cli/zod.mjs']],
    ['/opt/Zod/resources/app.asar', ['/opt/Zod/resources/cli/zod.mjs', '/opt/Zod/resources/app.asar.unpacked/cli/zod.mjs']],
    ['/opt/Zod/resources/app.asar/dist', ['/opt/Zod/resources/cli/zod.mjs', '/opt/Zod/resources/app.asar.unpacked/cli/zod.mjs']],
    ['C:\\Zod\\resources\\', ['C:/Zod/resources/cli/zod.mjs', 'C:/Zod/resources/app.asar.unpacked/cli/zod.mjs']],
    ['', []],
  ])('%s', (root, expected) => {
    expect(listZodCliEntryCandidates(root)).toEqual(expected);
  });

  it('a packaged root picks the resources copy; the probe takes the first that exists', async () => {
    expect(pickZodCliEntry('/opt/Zod/resources/app.asar')).toBe('/opt/Zod/resources/cli/zod.mjs');
    expect(await probeZodCliEntryForIde('/opt/zod', async (p) => p === '/opt/zod/resources/cli/zod.mjs')).toEqual({ ok: true, path: '/opt/zod/resources/cli/zod.mjs' });
    // With no candidate on disk the probe still returns the picker's path, so a caller has
    // something to name.
    expect(await probeZodCliEntryForIde('/opt/zod', async () => false)).toEqual({ ok: false, path: '/opt/zod/cli/zod.mjs' });
    // An empty root gives no candidates, so the probe answers before it looks at the null
    // existence test; with a usable root, null would give ok true.
    expect(await probeZodCliEntryForIde('', null)).toEqual({ ok: false, path: 'cli/zod.mjs' });
    // The program's own checkout holds the tool at the entry its package names.
    expect(await probeZodCliEntryForIde(process.cwd(), async (p) => (await import('node:fs')).existsSync(p))).toEqual({ ok: true, path: `${process.cwd()}/cli/zod.mjs` });
  });
});
