/*
 * Checks the lock import and the spec skill seed by what they return and what they leave on disk.
 * The record shaping case works on plain values, while the import and seed cases each build a
 * workspace under a new temporary directory and go through the Node file bridge. Files are put in
 * place before the call, then read back afterwards, so the assertions cover the stored result as
 * well as the reported counts.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importSkillsLockFromPath, seedZodSpecSkillsEsIfMissing, skillsLockEntryToRegistryRecord } from './skills-lock';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-lock-')));

describe('skills lock import', () => {
  it('shapes one entry per lock key', () => {
    const r = skillsLockEntryToRegistryRecord('My Skill!', {});
    // The space and the exclamation mark each become a dash, and the trailing one stays. With an
    // empty entry the path is blank and the source type falls back to github.
    expect([r.id, r.name, r.path, (r.tags as string[])[1]]).toEqual(['claude-lock-my-skill-', 'my-skill- (Claude lock)', '', 'github']);
    expect(skillsLockEntryToRegistryRecord('a', { source: 'o/r', skillPath: '/s/a', computedHash: '0123456789abcdef' })).toMatchObject({
      path: 'github://o/r/s/a',
      description: 'Pin desde skills-lock.json: o/r @ 0123456789ab…',
    });
  });

  it('imports twice without duplicates and rewrites an object registry as an array', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod/skills'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/skills/registry.json'), JSON.stringify({ skills: [{ id: 'mine', name: 'Mía' }] }));
    fs.writeFileSync(path.join(root, 'skills-lock.json'), JSON.stringify({ version: 1, skills: { lint: { source: 'o/r' }, fmt: {} } }));
    const ops = nodeFsBridge() as any;
    // The second pass reads the array written by the first and replaces both lock records in
    // place, so the total stays 1 + 2 = 3.
    for (let i = 0; i < 2; i++) expect(await importSkillsLockFromPath(root, path.join(root, 'skills-lock.json'), ops)).toMatchObject({ ok: true, imported: 2, registryEntries: 3 });
    const reg = JSON.parse(fs.readFileSync(path.join(root, '.zod/skills/registry.json'), 'utf8'));
    expect(reg.map((e: any) => e.id)).toEqual(['mine', 'claude-lock-lint', 'claude-lock-fmt']);
    fs.writeFileSync(path.join(root, 'bad.json'), '{');
    // A lone brace fails JSON.parse, which ends the import before the registry is read.
    expect(await importSkillsLockFromPath(root, path.join(root, 'bad.json'), ops)).toEqual({ ok: false, error: 'skills-lock.json inválido' });
  });
});

describe('spec skills seed', () => {
  it('overwrites a stub of 80 characters, keeps one of 81', async () => {
    const dir = path.join(tmp(), '.zod/skills');
    fs.mkdirSync(path.join(dir, 'zod-spec-es'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'zod-spec-impl-es'), { recursive: true });
    // The limit is exclusive: 80 characters still count as a stub, 81 as a text worth keeping.
    fs.writeFileSync(path.join(dir, 'zod-spec-es/SKILL.md'), 'x'.repeat(80));
    fs.writeFileSync(path.join(dir, 'zod-spec-impl-es/SKILL.md'), 'y'.repeat(81));
    expect(await seedZodSpecSkillsEsIfMissing(nodeFsBridge() as any, dir)).toEqual({ seeded: 1, skipped: 1 });
    expect(fs.readFileSync(path.join(dir, 'zod-spec-es/SKILL.md'), 'utf8').length).toBeGreaterThan(80);
    expect(fs.readFileSync(path.join(dir, 'zod-spec-impl-es/SKILL.md'), 'utf8')).toBe('y'.repeat(81));
  });
});
