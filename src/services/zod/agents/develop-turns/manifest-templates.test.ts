/*
 * Checks which scaffold files get a template, what goes into it and how it is handed over. The
 * builder and collector tests vary preset, stack and design text, since those decide whether a
 * template exists at all. Writing is tested with in-memory reader and writer functions, so no disk
 * is touched. Port parsing is covered by a table of accepted and rejected numbers.
 */
import { describe, expect, it } from 'vitest';
import { buildManifestTemplate, collectMissingFileTemplates, formatTemplateWriteSection, parseFrontendPortFromText, writeMissingTemplates } from './manifest-templates';

describe('manifest templates', () => {
  const java = { stackKind: 'java', path: 'api/pom.xml' };
  it('gives the backend package for backend-scaffold even under a frontend folder', () => {
    // The folder alone would suggest the frontend package, so finding express proves that the
    // preset is consulted first.
    const t = buildManifestTemplate('frontend/package.json', { presetId: 'backend-scaffold', manifestRequirement: { stackKind: 'node', path: 'frontend/package.json' } });
    expect(JSON.parse(t!).dependencies.express).toBe('^4.21.1');
  });

  it('lists no template for build.gradle and one for pom.xml; styles only for a react frontend', async () => {
    // build.gradle is a recognised Java manifest name but has no template text, so it drops out of
    // the result without an error.
    expect(await collectMissingFileTemplates([{ path: 'api/build.gradle' }, { path: 'api/pom.xml' }], { manifestRequirement: java })).toHaveLength(1);
    const node = { stackKind: 'node', path: 'web/package.json' };
    expect(buildManifestTemplate('web/src/styles.css', { presetId: 'frontend-scaffold', manifestRequirement: node, sddArtifactText: 'React + Vite' })).toBeTruthy();
    expect(buildManifestTemplate('web/src/styles.css', { presetId: 'frontend-scaffold', manifestRequirement: node, sddArtifactText: 'Angular' })).toBeUndefined();
  });

  it('escapes backticks and backslashes in the write statement', () => {
    expect(formatTemplateWriteSection([{ path: 'a.txt', content: 'a`b\\c' }])).toContain('await window.zodBridge.writeFile("a.txt", `a\\`b\\\\c`);');
  });

  it('never overwrites a file with content', async () => {
    const writes: string[] = [];
    const r = await writeMissingTemplates(
      '/w',
      [
        { path: 'x/pom.xml', content: 'new' },
        { path: 'y/go.mod', content: 'module y' },
      ],
      {
        // Only the first target has content. The error answer for the other means absent, which is
        // what allows the write.
        readFile: async (p) => (p === '/w/x/pom.xml' ? { content: '<project/>' } : { error: 'ENOENT' }),
        writeFile: async (p) => {
          writes.push(p);
          return { success: true };
        },
      },
    );
    expect(r.written).toEqual(['y/go.mod']);
    // The result lists relative paths, while the writer receives the full path under the root.
    expect(writes).toEqual(['/w/y/go.mod']);
  });

  // 42 is too short to match a pattern at all, and 1024 matches but lies just below the accepted
  // range, so both fall back to 5173 by different routes.
  it.each([
    ['frontend en puerto 42', 5173],
    ['Vite puerto: 1024', 5173],
    ['server: { host: true, port: 5174 }', 5174],
    ['frontend usa el puerto = 3001', 3001],
  ])('port of %s', (text, port) => {
    expect(parseFrontendPortFromText(text)).toBe(port);
  });
});
