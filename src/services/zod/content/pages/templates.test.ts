/*
 * Drives the template service through real files in a temporary directory, so the assertions cover
 * both what a method returns and what is left on disk. The helper `templates` builds a service
 * over the current `dir`, which is created before a test and removed after it. The cases follow
 * seeding, a round trip through export and import, bulk import, and a list file that does not
 * parse.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskBridge, storageFor } from '../../../../../tests/fakes/pages';
import { PageTemplatesService } from './templates-service';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-tpl-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'data', 'kelvo-templates.json');
/**
 * The logger does nothing, because a refused save reports an error that would otherwise clutter
 * the test output.
 */
function templates() {
  const { service } = storageFor(diskBridge().client, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
  return new PageTemplatesService(service, { error() {} });
}

describe('page templates', () => {
  it('seeds the defaults once; a later call keeps what the user left', async () => {
    const t = templates();
    const seeded = await t.initializeDefaultTemplates();
    // At least two defaults are needed: with one, the delete below would empty the list and the
    // next call would seed it again.
    expect(seeded.length).toBeGreaterThan(1);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).templates).toHaveLength(seeded.length);
    expect(await t.deleteTemplate(seeded[0].id)).toBe(true);
    expect((await t.initializeDefaultTemplates()).map((x) => x.id)).toEqual(seeded.slice(1).map((x) => x.id));
  });

  it('exported text imports as a template without identity; adding it gives a new id', async () => {
    const t = templates();
    // `color` is not a declared field; it is here to show that extra fields survive the export and
    // the import.
    const a = (await t.addTemplate({ name: 'Acta', content: { type: 'doc', content: [] }, color: 'azul' }))!;
    expect(a.id).toMatch(/^template-\d+-[0-9a-z]{1,7}$/);
    const imported = t.importTemplate(t.exportTemplate(a))!;
    expect(imported).toEqual({ name: 'Acta', content: { type: 'doc', content: [] }, color: 'azul' });
    const b = (await t.addTemplate(imported))!;
    expect(b.id).not.toBe(a.id);
    // Name and content are present, but the missing id is enough for a refusal.
    expect(t.importTemplate('{"name":"x","content":1}')).toBeNull();
    expect(t.importTemplate('no')).toBeNull();
    expect(await t.updateTemplate('nada', { name: 'x' })).toBeNull();
    expect((await t.updateTemplate(a.id, { name: 'Acta 2' }))!.name).toBe('Acta 2');
  });

  it('bulk import appends the valid elements with new ids and refuses anything but an array', async () => {
    const t = templates();
    expect(await t.importTemplates('{"name":"x","content":1}')).toBe(false);
    // The array check comes before any storage access, so a refused import does not even create
    // the file.
    expect(fs.existsSync(file())).toBe(false);
    // The middle element has no content and is dropped. The other two share id 'a', which must not
    // reach the stored list.
    expect(await t.importTemplates(JSON.stringify([{ id: 'a', name: 'A', content: 1 }, { name: 'B' }, { id: 'a', name: 'C', content: 2 }]))).toBe(true);
    const list = await t.loadTemplates();
    expect(list.map((x) => x.name)).toEqual(['A', 'C']);
    expect(new Set(list.map((x) => x.id)).size).toBe(2);
    expect(list.every((x) => x.id !== 'a')).toBe(true);
  });

  it('never replaces a template file it cannot read', async () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(file(), '{"templates": [');
    const t = templates();
    expect(await t.initializeDefaultTemplates()).toEqual([]);
    expect(await t.addTemplate({ name: 'x', content: 1 })).toBeNull();
    // An empty array would add nothing, yet the answer is still false because the existing list
    // could not be read.
    expect(await t.importTemplates('[]')).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"templates": [');
  });
});
