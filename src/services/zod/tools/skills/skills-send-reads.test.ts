/**
 * The project's skills within a send, over the real bridge and shell handlers:
 * each skill file and listing is asked once per send, and the next send asks at
 * its very start the files the last one read, so a skill's SKILL.md leaves
 * beside the skills folder's listing instead of a round trip after it. What
 * changed between the sends is what the next send reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { closeSendReads, openSendReads } from '../../platform/workspace/send-reads';
import { ZodSkillsIndexService } from './skills-index';

describe('the project’s skills within a send', () => {
  let sb: ShellBridge;
  let root: string;
  /** The skills folder's listing is held while `held` is set: what leaves meanwhile was read ahead. */
  let held: Promise<void> | null = null;
  let index: ZodSkillsIndexService;
  const skillsDir = () => path.join(root, '.zod', 'skills');
  const writeSkill = (name: string, body: string) => {
    fs.mkdirSync(path.join(skillsDir(), name), { recursive: true });
    fs.writeFileSync(path.join(skillsDir(), name, 'SKILL.md'), `---\nname: ${name}\ndescription: Skill ${name}\n---\n${body}\n`);
  };
  const skillReads = (name: string) => sb.calls.filter((c) => c.channel === 'read-file' && JSON.stringify(c.args).replace(/\\\\/g, '/').includes(`.zod/skills/${name}/SKILL.md`)).length;
  /** One send: the skills the index loads while its window is open; the window closes when the request leaves. */
  const send = async () => {
    let left!: () => void;
    openSendReads(root, new Promise<void>((r) => (left = r)));
    const skills = await index._loadSkillsFromZod(root);
    left();
    await new Promise((r) => setTimeout(r, 0));
    return skills.map((s) => [s.id, s.content.includes('Revisá') ? 'revisión' : s.content.trim().split('\n').pop()]);
  };

  beforeEach(() => {
    sb = createShellBridge();
    root = fs.realpathSync(makeTempDir('zod-skills-send-'));
    const bridge = {
      ...sb.bridge,
      listDirectory: async (dir: string) => {
        if (held && path.resolve(dir) === skillsDir()) await held;
        return sb.bridge.listDirectory(dir);
      },
    };
    index = new ZodSkillsIndexService({ bridge: () => bridge as never, readSettings: async () => ({}) } as never);
    index.setBasePath(root);
  });
  afterEach(async () => {
    closeSendReads();
    held = null;
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('the next send asks for the SKILL.md files the last one read before the skills folder is even listed', async () => {
    writeSkill('revision', 'Revisá cada cambio.');
    expect(await send()).toEqual([['revision', 'revisión']]);
    expect(skillReads('revision')).toBe(1);
    let release!: () => void;
    held = new Promise<void>((r) => (release = r));
    let left!: () => void;
    openSendReads(root, new Promise<void>((r) => (left = r)));
    const loading = index._loadSkillsFromZod(root);
    // The listing is still held, and the skill's file is already asked for.
    await expect.poll(() => skillReads('revision')).toBe(2);
    release();
    expect((await loading).map((s) => s.id)).toEqual(['revision']);
    // The index takes the read begun at the send's start: no second read of it in this send.
    expect(skillReads('revision')).toBe(2);
    left();
  });

  it.each<[string, () => void, Array<[string, string | undefined]>]>([
    ['a skill edited between the sends', () => writeSkill('revision', 'Otra guía.'), [['revision', 'Otra guía.']]],
    [
      'a skill added between the sends',
      () => writeSkill('tests', 'Escribí tests.'),
      [
        ['revision', 'revisión'],
        ['tests', 'Escribí tests.'],
      ],
    ],
    ['a skill removed between the sends', () => fs.rmSync(path.join(skillsDir(), 'revision'), { recursive: true }), []],
  ])('%s is what the next send reads', async (_what, change, expected) => {
    writeSkill('revision', 'Revisá cada cambio.');
    await send();
    change();
    expect(await send()).toEqual(expected);
  });

  const writeRecord = (id: string) => fs.writeFileSync(path.join(skillsDir(), `${id}.json`), JSON.stringify({ id, name: id, description: `Skill ${id}`, content: `Guía ${id}.`, tags: ['general'] }));
  it.each<[string, () => void, (i: ZodSkillsIndexService) => Promise<unknown>, string[]]>([
    ['a record removed', () => writeRecord('notas'), (i) => i.unregisterSkill('notas', root), ['revision']],
    [
      'a skill folder copied in',
      () => {
        fs.mkdirSync(path.join(root, 'origen', 'tests'), { recursive: true });
        fs.writeFileSync(path.join(root, 'origen', 'tests', 'SKILL.md'), '---\nname: tests\ndescription: Skill tests\n---\nEscribí tests.\n');
      },
      (i) => i._copySkillFolderRecursive(path.join(root, 'origen'), skillsDir()),
      ['revision', 'tests'],
    ],
    [
      'the skills of a package removed',
      () => fs.writeFileSync(path.join(skillsDir(), 'paquete.json'), JSON.stringify({ id: 'paquete', name: 'paquete', content: 'x', tags: ['general'], npxRepo: 'dueño/repo@paquete' })),
      (i) => i.unregisterSkillsByNpxRepo('dueño/repo@paquete', root),
      ['revision'],
    ],
  ])('%s within a send is what the same send reads next', async (_what, before, change, expected) => {
    writeSkill('revision', 'Revisá cada cambio.');
    before();
    let left!: () => void;
    openSendReads(root, new Promise<void>((r) => (left = r)));
    await index._loadSkillsFromZod(root);
    await change(index);
    expect((await index._loadSkillsFromZod(root)).map((s) => s.id).sort()).toEqual(expected);
    left();
  });

  it('outside a send, every load reads the files again', async () => {
    writeSkill('revision', 'Revisá cada cambio.');
    await index._loadSkillsFromZod(root);
    await index._loadSkillsFromZod(root);
    expect(skillReads('revision')).toBe(2);
  });
});
