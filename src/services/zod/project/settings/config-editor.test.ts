/*
 * Checks the workspace config editor from command argument to file on disk: arguments become entry
 * ids, ids become entries, entries are read as text, and edited text is validated and written.
 * Before each test a temporary project folder and a shell bridge are created, and both are torn
 * down afterwards, so the tests share no files. The helpers touch the disk directly while the code
 * under test goes through the bridge, which lets an assertion confirm what really reached the
 * folder. User-facing messages are matched in their exact Spanish wording in several places, so
 * rewording one means changing it here too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import {
  MCP_CONFIG_FIRST_ENTRY_ID,
  MCP_CONFIG_NEW_ENTRY_ID,
  getZodWorkspaceConfigEntry,
  listSkillConfigEntries,
  listZodWorkspaceDynamicSections,
  probeZodWorkspaceConfigFiles,
  readZodWorkspaceConfigFile,
  resolveConfigEntrySelection,
  resolveZodWorkspaceConfigFileId,
} from '../../platform/workspace/config-entries';
import { formatConfigFileContent, getConfigEditorLanguage, lintConfigFileContent, writeZodWorkspaceConfigFile } from './config-editor';
import { validatePortsUniqueInConfig } from '../../platform/workspace/packages-file';

let sb: ShellBridge;
let root: string;
/**
 * Reads root when called, so it is usable only once the setup hook has run. Missing parent folders
 * are created first, since writing a nested path would otherwise throw.
 */
const put = (rel: string, text: string) => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};
const has = (rel: string) => fs.existsSync(path.join(root, rel));

beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-cfg-');
  // Silences logging for the test; the restore call in the teardown hook brings the real
  // console.log back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The bridge is closed before its folder is deleted, and the removal is forced so that a folder
// already gone does not fail the test.
afterEach(async () => {
  vi.restoreAllMocks();
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('/zod-config argument', () => {
  // Each row pairs an argument with its id, or null when nothing matches. A skill name without a
  // dot means a folder skill, so "skill deploy" gives deploy/SKILL.md, while "deploy.json" and
  // "guia.v2" are kept as file names. An mcp name gains .json and may hold spaces. A bare JSON
  // name is lower-cased and taken as an mcp, but one with a slash is refused.
  it.each([
    ['', null],
    ['skill registry', 'skill:registry.json'],
    ['skills REGISTRY', 'skill:registry.json'],
    ['skill deploy', 'skill:deploy/SKILL.md'],
    ['skill deploy.json', 'skill:deploy.json'],
    ['skill guia.v2', 'skill:guia.v2'],
    ['mcp github', 'mcp:github.json'],
    ['mcp mi servidor', 'mcp:mi servidor.json'],
    ['mcp', null],
    ['GitHub.json', 'mcp:github.json'],
    ['sub/a.json', null],
    ['proyectos', 'projects'],
    ['context', 'context'],
    ['plans', 'plans'],
    ['registry', 'skill:registry.json'],
    ['ajustes memoria', null],
  ])('%j → %j', (arg, id) => {
    expect(resolveZodWorkspaceConfigFileId(arg)).toBe(id);
  });

  it('pseudo ids resolve against the sections; unknown ids fall back to the packages file', () => {
    // The lookup can return null, as the last assertion of this test shows, so the non-null marks
    // rely on these two ids being well formed.
    const sections = { mcps: [getZodWorkspaceConfigEntry('mcp:a.json')!], skills: [getZodWorkspaceConfigEntry('skill:registry.json')!] };
    expect(resolveConfigEntrySelection(root, MCP_CONFIG_FIRST_ENTRY_ID, sections)).toBe('mcp:a.json');
    // With nothing to pick first, the mcp pseudo id falls through to the new-entry id, whereas the
    // skill one falls back to the registry.
    expect(resolveConfigEntrySelection(root, MCP_CONFIG_FIRST_ENTRY_ID, { mcps: [], skills: [] })).toBe(MCP_CONFIG_NEW_ENTRY_ID);
    expect(resolveConfigEntrySelection(root, 'skill:__first__', { mcps: [], skills: [] })).toBe('skill:registry.json');
    expect(resolveConfigEntrySelection(root, MCP_CONFIG_NEW_ENTRY_ID, null)).toBe(MCP_CONFIG_NEW_ENTRY_ID);
    expect(resolveConfigEntrySelection(root, 'nada', null)).toBe('projects');
    // A path that leaves its folder is no entry at all.
    expect(getZodWorkspaceConfigEntry('skill:../../etc/passwd')).toBeNull();
  });
});

describe('entry catalogue over the real file channels', () => {
  // The fixture mixes entries that count with ones that must be skipped: a skill folder without
  // SKILL.md, a hidden JSON file and a .txt among the descriptors. Files are created out of order,
  // so the expected lists also prove the sorting.
  it('lists folder skills as SKILL.md with their paths, registry first, and keeps the registry when the folder cannot be listed', async () => {
    put('.zod/skills/deploy/SKILL.md', '---\nname: deploy\n---\n');
    put('.zod/skills/api/SKILL.md', '---\nname: api\n---\n');
    put('.zod/skills/vacia/README.md', 'no skill');
    put('.zod/skills/angular.json', '{}');
    put('.zod/skills/.oculto.json', '{}');
    put('.zod/mcps/zeta.json', '{}');
    put('.zod/mcps/alfa.json', '{}');
    put('.zod/mcps/notas.txt', 'x');
    const s = await listZodWorkspaceDynamicSections(root, sb.bridge);
    expect(s.mcps.map((e) => e.id)).toEqual(['mcp:alfa.json', 'mcp:zeta.json']);
    expect(s.skills.map((e) => [e.id, e.label])).toEqual([
      ['skill:registry.json', 'Índice skills (registry)'],
      ['skill:angular.json', 'angular.json'],
      ['skill:api/SKILL.md', 'SKILL.md'],
      ['skill:deploy/SKILL.md', 'SKILL.md'],
    ]);
    expect(s.skills[2].path).toBe('.zod/skills/api/SKILL.md');
    // A folder that does not exist yields the registry entry alone instead of a rejection.
    expect((await listSkillConfigEntries(path.join(root, 'no-existe'), sb.bridge)).map((e) => e.id)).toEqual(['skill:registry.json']);
    // Being listed does not mean being present: the registry is in the list above, yet the probe
    // reports false for it because no such file was put there.
    const probe = await probeZodWorkspaceConfigFiles(root, sb.bridge);
    expect(probe).toMatchObject({ projects: false, 'mcp:alfa.json': true, 'skill:registry.json': false, 'skill:api/SKILL.md': true });
  });

  // Missing is not a failure: the result stays ok, with missing set and starter text to edit. Only
  // an empty root gives ok false.
  it('a missing file opens with its default content; the new-MCP entry with its template', async () => {
    const p = await readZodWorkspaceConfigFile(root, 'projects', sb.bridge);
    expect(p).toMatchObject({ ok: true, missing: true });
    expect(JSON.parse(p.content)).toMatchObject({ projects: [] });
    expect(JSON.parse((await readZodWorkspaceConfigFile(root, 'plans', sb.bridge)).content)).toEqual({ plans: [] });
    const n = await readZodWorkspaceConfigFile(root, MCP_CONFIG_NEW_ENTRY_ID, sb.bridge);
    expect(n).toMatchObject({ ok: true, missing: true });
    expect(n.content.endsWith('}\n')).toBe(true);
    expect((await readZodWorkspaceConfigFile(root, 'skill:x/SKILL.md', sb.bridge)).content).toMatch(/^---\nname: /);
    expect(await readZodWorkspaceConfigFile('', 'projects', sb.bridge)).toMatchObject({ ok: false, error: 'Sin entrada o carpeta' });
    // Once the file exists its text comes back exactly as stored, on one line and without
    // reformatting.
    put('.zod/context.json', '{"hitlLevel":"off"}');
    expect(await readZodWorkspaceConfigFile(root, 'context', sb.bridge)).toMatchObject({ ok: true, missing: false, content: '{"hitlLevel":"off"}' });
  });
});

describe('format and lint', () => {
  // Blank JSON formats to an empty object, but blank YAML to a lone newline. The YAML row shows
  // flow collections opened into block style and needless quotes dropped from the key. Markdown
  // keeps even its outer spaces.
  it.each([
    ['a.json', '', { ok: true, text: '{}\n' }],
    ['a.json', '{"a":[1,2]}', { ok: true, text: '{\n  "a": [\n    1,\n    2\n  ]\n}\n' }],
    ['a.yaml', '  ', { ok: true, text: '\n' }],
    ['a.yml', 'b: {c: 1}\n"d": [x, y]', { ok: true, text: 'b:\n  c: 1\nd:\n  - x\n  - y\n' }],
    ['SKILL.md', ' raw \n', { ok: true, text: ' raw \n' }],
  ])('%s %j', (file, text, want) => {
    expect(formatConfigFileContent(file, text)).toEqual(want);
  });

  it('reports parse errors for JSON and YAML only', () => {
    expect(lintConfigFileContent('x.json', '{"a":')).toMatchObject({ ok: false });
    expect(lintConfigFileContent('x.yaml', 'a: [1, 2')).toMatchObject({ ok: false });
    // Unbalanced braces pass here because a text file has no syntax to check.
    expect(lintConfigFileContent('SKILL.md', '{{{')).toEqual({ ok: true });
    expect([getConfigEditorLanguage('a/B.JSON'), getConfigEditorLanguage('c.YML'), getConfigEditorLanguage('Makefile')]).toEqual(['json', 'yaml', 'text']);
  });
});

describe('saving', () => {
  // Goes through the bridge of the current test and hands over the real port check, which the
  // packages save receives as an option.
  const save = (id: string, text: string) => writeZodWorkspaceConfigFile(root, id, text, { fs: sb.bridge, validatePortsUniqueInConfig });

  // The colon is replaced in both the file name and the stored id, so the two agree, and the
  // returned entry id lets a caller move from the new-entry id to the real file.
  it('a new descriptor with a colon in its id becomes my_server.json and that entry', async () => {
    const r = await save(MCP_CONFIG_NEW_ENTRY_ID, JSON.stringify({ id: 'my:server', type: 'stdio', command: 'node', args: ['server.js'] }));
    expect(r).toMatchObject({ ok: true, savedEntryId: 'mcp:my_server.json' });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/mcps/my_server.json'), 'utf8')).id).toBe('my_server');
    expect(has('.zod/mcps/__new__.json')).toBe(false);
    // An existing descriptor keeps its file name when its id changes.
    const again = await save('mcp:my_server.json', JSON.stringify({ id: 'otro', type: 'stdio', command: 'node', args: ['s.js'] }));
    expect(again).toMatchObject({ ok: true, savedEntryId: 'mcp:my_server.json' });
    expect(has('.zod/mcps/otro.json')).toBe(false);
  });

  // The last column is the exact message, or null where only the refusal itself matters. In the
  // third row neither name nor type says frontend; the path does, once lower-cased.
  it.each([
    [
      'duplicate ports',
      'projects',
      {
        projects: [
          { name: 'api', port: 4000 },
          { name: 'web', port: 4000 },
        ],
      },
      'El puerto 4000 está duplicado: "api" y "web".',
    ],
    [
      'frontend on the dev port',
      'projects',
      { projects: [{ name: 'Frontend', type: 'web', port: 58000 }] },
      'El frontend del producto no puede usar el puerto 58000 (lo usa Kelvos en dev). Usá 5174 u otro libre.',
    ],
    [
      'path holding frontend',
      'projects',
      { projects: [{ name: 'ui', path: '../workspace/apps/FrontEnd', port: 58000 }] },
      'El frontend del producto no puede usar el puerto 58000 (lo usa Kelvos en dev). Usá 5174 u otro libre.',
    ],
    ['context errors', 'context', { hitlLevel: 'x', zodBrainSearchLimit: 0, hitlWarnSecretPaste: 'y', dshParity: 'x', zodLocalCoreTenantSlug: 3 }, null],
    ['unsafe MCP', 'mcp:a.json', { id: 'a', type: 'stdio', command: 'rm', args: ['-rf', '/'] }, null],
  ])('%s is refused and nothing is written', async (_n, id, value, msg) => {
    const r = await save(id, JSON.stringify(value));
    expect(r).toMatchObject({ ok: false, validatorBlocked: true, validatorAgentId: 'zod-agent-validator' });
    if (msg) expect((r as any).error).toBe(msg);
    // The value carries five fields, but the refusal joins at most four issues with this
    // separator.
    if (id === 'context') expect((r as any).error.split(' · ')).toHaveLength(4);
    // Not even the .zod folder may appear, which holds only while validation runs before any
    // folder is created.
    expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
  });

  it('blank and broken texts are refused with the file named', async () => {
    expect(await save('skill:x/SKILL.md', '  \n')).toMatchObject({ ok: false, error: 'El archivo está vacío.' });
    expect(await save('plans', ' ')).toMatchObject({ ok: false, error: '[plans.json] JSON vacío.' });
    // Two hundred repeated items in an unclosed array make a long broken text, so the length check
    // below can show that the parser's message is cut to 120 characters after the prefix.
    const bad = await save('plans', `{"plans": [${'1,'.repeat(200)}`);
    expect((bad as any).error).toMatch(/^\[plans\.json\] JSON inválido: /);
    expect((bad as any).error.length).toBeLessThanOrEqual('[plans.json] JSON inválido: '.length + 120);
    // An unknown id is turned away before validation, with a message that names no file.
    expect(await save('nada', '{}')).toMatchObject({ ok: false, error: 'Sin archivo o carpeta de proyecto.' });
  });

  // The flag exempts the first project although its name is frontend, and the second is free to
  // use 58001 because it is a backend on another port.
  it('a frontend marked featureWebOnly may use the dev port; the packages file goes through the guarded save', async () => {
    const r = await save(
      'projects',
      JSON.stringify({
        projects: [
          { name: 'frontend', port: 58000, featureWebOnly: true },
          { name: 'api', type: 'backend', port: 58001 },
        ],
      }),
    );
    expect(r).toMatchObject({ ok: true, entry: { id: 'projects' } });
    expect((r as any).config.projects).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/projects.json'), 'utf8')).projects[1].name).toBe('api');
  });

  it('a folder skill and a context with warnings only are written', async () => {
    // Skill text is stored exactly as given, while the context below is rewritten with two-space
    // indentation and a final newline.
    expect(await save('skill:deploy/SKILL.md', '---\nname: deploy\n---\nPasos.\n')).toMatchObject({ ok: true, savedEntryId: 'skill:deploy/SKILL.md' });
    expect(fs.readFileSync(path.join(root, '.zod/skills/deploy/SKILL.md'), 'utf8')).toBe('---\nname: deploy\n---\nPasos.\n');
    expect(await save('context', '{"ollamaBaseURL":"localhost:11434"}')).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8')).toBe('{\n  "ollamaBaseURL": "localhost:11434"\n}\n');
  });

  it('a write the bridge refuses is reported, not taken for a save', async () => {
    // The refusal arrives as a resolved value, not a thrown error, so a writer that only caught
    // exceptions would report success here.
    const refusing = { ...sb.bridge, writeFile: async () => ({ success: false, error: 'Disco lleno' }) };
    const r = await writeZodWorkspaceConfigFile(root, 'plans', '{"plans":[]}', { fs: refusing });
    expect(r).toEqual({ ok: false, error: 'Disco lleno' });
  });
});
