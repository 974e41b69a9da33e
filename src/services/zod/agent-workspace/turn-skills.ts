/**
 * The skills a model turn carries: the style guide of the project's stack or
 * of what the text names, and the program's three core skills, completed by
 * the pure rules of the reply-command module and written as one titled block.
 */
import { BUNDLED_SKILL_TEXT_LOADERS } from '../tools/skills/builtin-skills';
import { addStackStyleSkills, ensureCavemanSkill, ensureMarkdownWriteFileCoreSkill, ensurePagesLayoutCoreSkill, type SkillRecord, type StyleTextMap } from '../chat/core/reply-commands';

const STYLE_TEXT_IDS: Record<keyof StyleTextMap, string> = {
  'angular-style': 'angular-style-guide',
  'python-style': 'python-official-guide',
  'mongodb-style': 'mongodb-official-guide',
  'node-express-style': 'node-express-official-guide',
};

const text = async (id: string) => (await BUNDLED_SKILL_TEXT_LOADERS.get(id)?.().catch(() => '')) ?? '';

/** The turn's completed skill list (the given ones first). */
export async function completeTurnSkills(input: { skills?: SkillRecord[]; stack?: string; text: string }): Promise<SkillRecord[]> {
  const styles: StyleTextMap = {};
  for (const [key, id] of Object.entries(STYLE_TEXT_IDS) as Array<[keyof StyleTextMap, string]>) styles[key] = await text(id);
  let list = addStackStyleSkills(input.skills ?? [], input.stack ?? '', input.text, styles);
  list = ensureMarkdownWriteFileCoreSkill(list, await text('zod-markdown-writefile'));
  list = ensurePagesLayoutCoreSkill(list, await text('zod-kelvos-pages-layout'));
  return ensureCavemanSkill(list, await text('caveman'));
}

/** The block of the turn's context: each skill's name and text. */
export async function turnSkillsBlock(input: { skills?: SkillRecord[]; stack?: string; text: string }): Promise<string> {
  const list = await completeTurnSkills(input);
  if (!list.length) return '';
  return ['=== SKILLS DEL TURNO ===', ...list.map((s) => `## ${s.name ?? s.id}\n${String(s.content ?? '').trim()}`)].join('\n\n');
}
