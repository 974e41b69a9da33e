/*
 * Checks which skills a turn ends up with, their order, and the heading of the block written from
 * them.
 */
import { describe, expect, it } from 'vitest';
import { completeTurnSkills, turnSkillsBlock } from './turn-skills';

describe('the turn skills', () => {
  it('adds the style guide the text names and the three core skills, once each', async () => {
    const ids = (await completeTurnSkills({ stack: 'go', text: 'Armá una API con FastAPI' })).map((s) => s.id);
    expect(ids).toEqual(['skill-python-official', 'skill-zod-markdown-writefile', 'skill-zod-kelvos-pages-layout', 'skill-caveman']);
    // The given skills stay first; CAVEMAN counts as the core skill despite its case, and the
    // python tag stands in for the style guide, so only two are added.
    const again = await completeTurnSkills({ skills: [{ id: 'CAVEMAN' }, { id: 'mio', tags: ['python'] }], stack: 'python', text: 'hola' });
    expect(again.map((s) => s.id)).toEqual(['CAVEMAN', 'mio', 'skill-zod-markdown-writefile', 'skill-zod-kelvos-pages-layout']);
    expect(await turnSkillsBlock({ text: 'hola' })).toMatch(/^=== SKILLS DEL TURNO ===\n\n## Zod – Markdown y writeFile \(núcleo\)\n/);
  });
});
