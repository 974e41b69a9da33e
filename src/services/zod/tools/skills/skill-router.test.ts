/*
 * Run ZodSkillRouter against real temporary folders, with the Node bridge doing the file work and
 * canned answers for brain calls. Each test builds its own root, puts SKILL.md files into it and
 * checks both what the router returns and what is on disk. Index and router share one bridge, so a
 * skill added between two calls has to show up in the second. Order matters: the lock import
 * precedes the registry write, and the built-in phase answer is checked before a project skill
 * replaces it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSkillsLockFromPath } from './skills-lock';
import { ZodSkillRouter } from './skill-router';
import { ZodSkillsIndexService } from './skills-index';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-router-')));
const put = (root: string, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

function router(root: string, pointers: any[] = []) {
  // The given pointers answer skillPointerList; other brain methods get a bare ok.
  const bridge = nodeFsBridge({ zodBrainInvoke: async (req: any) => (req.method === 'skillPointerList' ? { pointers } : { ok: true }) });
  const index = new ZodSkillsIndexService({ bridge: () => bridge as any, readSettings: async () => ({}) });
  const r = new ZodSkillRouter({ index, fs: () => bridge as any });
  r.setBasePath(root);
  return r;
}

describe('skill registry router', () => {
  it('merges own skills, brain pointers and imported lock entries, and rewrites registry.json keeping the imported ones', async () => {
    const root = tmp();
    put(root, '.zod/skills/deploy/SKILL.md', '---\nname: deploy\ndescription: Cómo desplegar\n---\nPasos.\n');
    put(root, 'skills-lock.json', JSON.stringify({ version: 1, skills: { 'My Skill!': { source: 'acme/tools', skillPath: 'skills/x' } } }));
    const imported = await importSkillsLockFromPath(root, `${root}/skills-lock.json`, nodeFsBridge() as any);
    expect(imported).toMatchObject({ ok: true, imported: 1 });
    const r = router(root, [
      { skillId: 'angular-style-guide', relPath: 'zod:embedded:angular-style-guide' },
      { skillId: 'fuera', relPath: '../../etc/passwd' },
    ]);
    const reg = await r.getRegistry();
    // deploy comes from disk, the style guide from a pointer and the lock entry from
    // registry.json, its id lowercased with the space and the ! turned into dashes. The fuera
    // pointer leads outside the project and is dropped, which leaves three.
    expect(reg.map((e) => e.id).sort()).toEqual(['angular-style-guide', 'claude-lock-my-skill-', 'deploy']);
    expect(await r.writeRegistryToZod()).toMatchObject({ ok: true, count: 3 });
    const stored = JSON.parse(fs.readFileSync(path.join(root, '.zod/skills/registry.json'), 'utf8'));
    expect(Array.isArray(stored)).toBe(true);
    expect(stored.find((e: any) => e.id === 'claude-lock-my-skill-')).toMatchObject({ source: 'claude-skills-lock' });
    expect(await r.loadSkillContent('deploy')).toEqual({ content: expect.stringContaining('Pasos.') });
    // This root has no such skill folder, so the text comes from the built-in loaders.
    expect(await r.loadSkillContent('zod-spec-es')).toEqual({ content: expect.stringContaining('---') });
    expect(await r.loadSkillContent('nada')).toEqual({ error: 'Skill no encontrado: nada' });
  });

  it('a project skill made for a phase wins over the built-in one', async () => {
    const root = tmp();
    const r = router(root);
    expect(r.getSkillIdForPhase('/sdd-spec')).toBe('zod-spec-es');
    expect(await r.resolveSkillIdForPhase('apply')).toBe('zod-spec-impl-es');
    // The first phase that needs them seeds the spec skills into the project.
    expect(fs.readFileSync(path.join(root, '.zod/skills/zod-spec-impl-es/SKILL.md'), 'utf8').length).toBeGreaterThan(80);
    // Seeding writes both spec skills, even though apply needs just one.
    expect(fs.existsSync(path.join(root, '.zod/skills/zod-spec-es/SKILL.md'))).toBe(true);
    put(root, '.zod/skills/sdd-apply/SKILL.md', '---\nname: sdd-apply\n---\nCómo aplicamos cambios aquí.\n');
    expect(await r.resolveSkillIdForPhase('apply')).toBe('sdd-apply');
    expect(await r.resolveSkillIdForPhase('desconocida')).toBeUndefined();
  });
});
