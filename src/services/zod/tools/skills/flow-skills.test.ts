import { describe, expect, it } from 'vitest';
import { buildFlowSkillAuthoringPrompt, extractFlowSkillTopic, formatProjectFlowSkillMessage, handleFlowSkillMessage, isProjectFlowSkillIntent, matchProjectFlowSkills } from './flow-skills';
import { readSkillFrontMatterFields } from './skill-front-matter';

describe('project flow skills', () => {
  it.each([
    ['usa la skill del marketplace para docker', false],
    ['skill del proyecto en el marketplace con flujo', true],
    ['crea el skill de flujo de pedidos si no existe', true],
    ['arreglá el login', false],
  ])('intent %s', (t, want) => expect(isProjectFlowSkillIntent(t)).toBe(want));

  it('extracts topics from addresses and phrases', () => {
    expect(extractFlowSkillTopic('crea el skill de flujo de pedidos si no existe')).toBe('flujo-de-pedidos');
    expect(extractFlowSkillTopic('skill para https://app.x.com/app/ventas-diarias/')).toBe('ventas-diarias');
    expect(extractFlowSkillTopic('skill sobre caja en https://x.com/a/vv')).toBe('caja');
  });

  it('matches, formats and builds the prompt', () => {
    const items = [
      { ecoId: 'process-pedidos', name: 'pedidos', description: 'Flujo de pedidos' },
      ...Array.from({ length: 6 }, (_, i) => ({ ecoId: `p${i}`, description: 'pedidos varios' })),
      { ecoId: 'otro', description: 'nada' },
    ];
    const m = matchProjectFlowSkills(items, 'pedidos');
    expect(m).toHaveLength(6);
    expect(m[0].ecoId).toBe('process-pedidos');
    expect(
      formatProjectFlowSkillMessage('pedidos', m)
        .split('\n')
        .filter((l) => l.startsWith('- `')),
    ).toHaveLength(4);
    expect(buildFlowSkillAuthoringPrompt('process-pagos', [])).toContain('`.zod/skills/process-pagos/SKILL.md`');
    expect(readSkillFrontMatterFields('---\r\nname: "Pedidos"\r\nslash: pedidos\r\nother: x\r\n---\r\nbody')).toEqual({ name: 'Pedidos', slash: 'pedidos' });
  });

  it('a short plain topic answers without a model turn', async () => {
    const sent: string[] = [];
    let msgs: any[] = [];
    const ctx = {
      text: 'crea el skill si no existe',
      rootPath: '/p',
      setMessages: (u: any) => {
        msgs = u(msgs);
      },
      setInputValue: () => {},
      continueSend: async (t: string) => {
        sent.push(t);
      },
    };
    expect(await handleFlowSkillMessage(ctx)).toBe(true);
    expect(sent).toHaveLength(0);
    expect(await handleFlowSkillMessage({ ...ctx, text: 'crea el skill de flujo de pedidos si no existe' })).toBe(true);
    expect(sent[0]).toContain('process-flujo-de-pedidos');
    // The authoring prompt re-entering the chain is not taken again.
    expect(await handleFlowSkillMessage({ ...ctx, text: sent[0] })).toBe(false);
  });
});
