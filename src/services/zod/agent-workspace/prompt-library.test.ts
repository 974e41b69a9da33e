/**
 * Prompt sections, cookbooks, templates and the workflow recorder over a
 * real project folder.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCookbooksService, createPromptSectionService, createTemplateService, createWorkflowRecorderService, DEFAULT_TEMPLATES } from './prompt-library';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so each folder is removed
  // once and the next test starts with an empty list. With force, a folder that is already gone
  // raises no error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zod-lib-'));
  dirs.push(d);
  return d;
};
/**
 * Backs the services with the real disk but keeps the workspace's answer style: failed reads,
 * writes and listings come back as an error code instead of being thrown, which is how the
 * services see a missing file.
 */
const fs = {
  readFile: async (p: string) => {
    try {
      return { content: await readFile(p, 'utf8') };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  writeFile: async (p: string, t: string) => {
    try {
      await writeFile(p, t);
      return { success: true };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  createDirectory: async (p: string) => {
    await mkdir(p, { recursive: true });
    return { success: true };
  },
  listDirectory: async (p: string) => {
    try {
      return { files: (await readdir(p, { withFileTypes: true })).map((d) => ({ name: d.name, path: `${p}/${d.name}`, type: (d.isDirectory() ? 'folder' : 'file') as 'folder' | 'file' })) };
    } catch (e: any) {
      return { error: e.code };
    }
  },
};
/**
 * Creates the parent folders first, so a test can place a file in a nested folder without
 * preparing it.
 */
const put = (root: string, rel: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
};

describe('prompt sections and cookbooks', () => {
  it('lists a and b in order, skips notes.txt, and leaves empty sections out of the bodies', async () => {
    const root = tmp();
    // Written in the order b, a, c, so the sorted names expected below do not simply mirror the
    // order of creation.
    put(root, '.zod/prompts/b.md', '---\nkind: guia\n---\nCuerpo B\n');
    put(root, '.zod/prompts/a.md', 'Cuerpo A');
    put(root, '.zod/prompts/c.md', '');
    put(root, '.zod/prompts/notes.txt', 'x');
    const s = createPromptSectionService(() => fs);
    s.setBasePath(`${root}/`);
    // The empty section c is still listed by name; only loadAllSections leaves it out, having no
    // body to contribute.
    expect(await s.listSectionNames()).toEqual(['a', 'b', 'c']);
    expect(await s.loadSection('b')).toEqual({ frontmatter: { kind: 'guia' }, body: 'Cuerpo B' });
    expect(await s.loadAllSections()).toEqual(['Cuerpo A', 'Cuerpo B']);
  });

  it('splits front-matter tags, skips a broken JSON cookbook, and a built-in id wins for getCookbook', async () => {
    const root = tmp();
    // Commas and runs of spaces both separate tags, and the trailing comma must not produce an
    // empty one, so this value gives exactly ops, ci and docker.
    put(root, '.zod/cookbooks/deploy.md', '---\nname: Desplegar\ntags: ops, ci  docker,\n---\nPasos del despliegue');
    put(root, '.zod/cookbooks/roto.json', '{ no');
    // A JSON cookbook may use other field names: title ends up as name and instructions as prompt.
    put(root, '.zod/cookbooks/api.json', JSON.stringify({ title: 'API REST', instructions: 'Diseñá la API', tags: ['api'] }));
    put(root, '.zod/cookbooks/bug-fix.md', '---\nname: Mío\n---\nmío');
    const c = createCookbooksService(() => fs);
    c.setBasePath(root);
    const list = await c.listCookbooks();
    expect(list.find((r) => r.id === 'deploy')).toMatchObject({ name: 'Desplegar', tags: ['ops', 'ci', 'docker'], prompt: 'Pasos del despliegue' });
    expect(list.find((r) => r.id === 'api')).toMatchObject({ name: 'API REST', prompt: 'Diseñá la API' });
    expect(list.some((r) => r.id === 'roto')).toBe(false);
    // The two lookups differ for an id that is also built in: the list shows the project's entry
    // once, while getCookbook answers with the built-in one.
    expect(list.filter((r) => r.id === 'bug-fix').map((r) => r.name)).toEqual(['Mío']);
    expect((await c.getCookbook('bug-fix'))?.name).toBe('Corregir un error');
    expect((await c.getCookbook('deploy'))?.prompt).toBe('Pasos del despliegue');
    expect(await c.getCookbook('nada')).toBeNull();
  });
});

describe('templates', () => {
  it('an empty list on disk loads the defaults; a saved list loads back; a failed write is reported', async () => {
    const root = tmp();
    const t = createTemplateService(() => fs);
    // An empty array counts as having no saved templates, so the file's existence alone does not
    // suppress the defaults.
    put(root, '.zod/templates.json', '[]');
    expect(await t.loadTemplates(root)).toEqual(DEFAULT_TEMPLATES);
    expect(await t.saveTemplates(root, [{ id: 'x' }])).toEqual({ ok: true });
    expect(await t.loadTemplates(root)).toEqual([{ id: 'x' }]);
    // Only writeFile is replaced, so the reported EACCES can come from nowhere but the write.
    const failing = createTemplateService(() => ({ ...fs, writeFile: async () => ({ error: 'EACCES' }) }));
    expect(await failing.saveTemplates(root, [])).toEqual({ ok: false, error: 'EACCES' });
  });
});

describe('workflow recorder', () => {
  // The clock is injected to make the default name predictable: 09:00:00.123Z becomes 09-00-00,
  // with the colons turned into dashes and the milliseconds and zone dropped.
  it('records only while recording, and stopping twice answers false', () => {
    const r = createWorkflowRecorderService(
      () => fs,
      () => new Date('2025-03-20T09:00:00.123Z'),
    );
    r.addStep({ type: 'open_file', path: 'a.ts' });
    expect(r.stopRecording()).toBe(false);
    expect(r.startRecording()).toBe(true);
    // A second start is refused without touching the running recording; the name expected below is
    // still the default and not "otro".
    expect(r.startRecording('otro')).toBe(false);
    r.recordOpenFile('src/a.ts');
    r.recordSetContent('src/a.ts', 'x');
    // This URL path and the unknown step type after it are dropped silently, so four calls leave
    // two steps.
    r.recordSetContent('https://example.com/a', 'x');
    r.addStep({ type: 'borrar', path: 'a' });
    expect(r.stopRecording()).toEqual({
      name: 'workflow-2025-03-20T09-00-00',
      steps: [
        { type: 'open_file', path: 'src/a.ts' },
        { type: 'set_content', path: 'src/a.ts', content: 'x' },
      ],
    });
    expect(r.isRecording()).toBe(false);
    // Stopping ends the recording but keeps its steps readable.
    expect(r.getSteps()).toHaveLength(2);
  });

  it('saves an unsafe name under a safe file name that loadWorkflow finds with the same name', async () => {
    const root = tmp();
    const r = createWorkflowRecorderService(() => fs);
    expect(await r.saveWorkflow(root, 'mi flujo/1', [{ type: 'open_file', path: 'a.ts' }])).toEqual({ ok: true });
    // The space and the slash each become an underscore. An unchanged slash would have pointed
    // into a subfolder instead of naming one file.
    expect(readdirSync(path.join(root, '.zod/workflows'))).toEqual(['mi_flujo_1.json']);
    // Loading maps the name the same way, so the caller can keep using the original spelling, but
    // the name it gets back is the mapped one.
    expect(await r.loadWorkflow(root, 'mi flujo/1')).toMatchObject({ name: 'mi_flujo_1', rootPath: root, steps: [{ type: 'open_file', path: 'a.ts' }] });
    expect(await r.listWorkflows(root)).toEqual(['mi_flujo_1']);
    put(root, '.zod/workflows/otro.json', '{"name":"x"}');
    // Valid JSON is not enough: a file without steps is answered with null, like no workflow at
    // all.
    expect(await r.loadWorkflow(root, 'otro')).toBeNull();
    expect(await r.saveWorkflow('', 'x')).toMatchObject({ ok: false });
  });
});
