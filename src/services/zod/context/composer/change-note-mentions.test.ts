/*
 * Runs listSddChangeNoteMentions on small in-memory indexes, covering how the change name is
 * picked, which titles match it, and what comes back when nothing matches. The function only
 * computes from its arguments, so the root '/p' needs no real folder.
 */
import { describe, expect, it } from 'vitest';
import { listSddChangeNoteMentions } from './change-note-mentions';

const nodes = (...titles: string[]) => ({ nodes: titles.map((t, i) => ({ slug: `n${i}`, title: t })) });

describe('notes of the active SDD change', () => {
  it.each([
    ['titles naming the change, ignoring case', { activeChange: 'alta-login' }, nodes('Decisiones ALTA-LOGIN', 'Otra', 'alta-login: riesgos'), ['n0', 'n2']],
    ['the change name when no active change', { changeName: 'pagos' }, nodes('pagos y cuotas'), ['n0']],
    ['nothing without a change', {}, nodes('pagos'), []],
    ['nothing with an empty index', { activeChange: 'pagos' }, nodes(), []],
  ])('%s', (_n, sdd, index, slugs) => {
    expect(listSddChangeNoteMentions('/p', sdd, index).map((m) => m.slug)).toEqual(slugs);
  });

  it('offers one placeholder when notes exist but none names the change, and at most eight mentions', () => {
    // The index holds a note but no title contains 'pagos', so one entry without slug or title
    // comes back; an empty index gives an empty list instead.
    expect(listSddChangeNoteMentions('/p', { activeChange: 'pagos' }, nodes('Otra'))).toEqual([
      { sddChange: 'pagos', specPath: '.zod/changes/pagos/spec.md', hint: 'Sin notas con nombre del change' },
    ]);
    // All twelve titles contain 'x', so the cap alone decides the length: n0 to n7 stay, in index
    // order.
    const many = listSddChangeNoteMentions('/p', { activeChange: 'x' }, nodes(...Array.from({ length: 12 }, (_, i) => `x ${i}`)));
    expect(many).toHaveLength(8);
    expect(many[0]).toEqual({ slug: 'n0', title: 'x 0', sddChange: 'x', specPath: '.zod/changes/x/spec.md' });
  });
});
