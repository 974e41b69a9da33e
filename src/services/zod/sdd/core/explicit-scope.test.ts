/*
 * Pins down how numbers in a request are held against the artefact written from it. Anchors are
 * extracted first, as counted things (quantities) and time spans (intervals). The assessment then
 * compares them with the artefact's text and reports gaps and dropped terms, and the block builder
 * turns the result into prompt text. Quantities are matched by a word stem, so singular and plural
 * forms meet.
 */
import { describe, expect, it } from 'vitest';
import { assessSddExplicitScope, buildSddExplicitScopeBlock, countSddStemMentions, extractSddScopeAnchors, stemScopeUnit } from './explicit-scope';

// Counts of 0 and 1 give no anchor, a number word counts like digits, and a repeated unit keeps
// its last number: 3 then 7 `reportes` leaves 7.
describe('the explicit scope guard', () => {
  it.each([
    ['5 pantallas de administración', [{ n: 5, unit: 'pantallas', stem: 'pantall', raw: '5 pantallas' }], []],
    ['1 pantalla y 0 reportes', [], []],
    ['3 reportes, luego 7 reportes', [{ n: 7, unit: 'reportes', stem: 'report', raw: '7 reportes' }], []],
    ['sincronizar cada 10 minutos', [], [{ n: 10, unit: 'minutos', raw: '10 minutos' }]],
    ['cinco pantallas', [{ n: 5, unit: 'pantallas', stem: 'pantall', raw: 'cinco pantallas' }], []],
    ['2 de ellas y 4 veces', [], []],
  ])('anchors of %s', (text, quantities, intervals) => {
    expect(extractSddScopeAnchors(text)).toEqual({ quantities, intervals });
  });

  it('keeps at most 8 quantities and 6 intervals', () => {
    // Yields `2 cosaas`, `3 cosabs` up to `11 cosajs`. The units must differ, because a repeated
    // unit would collapse into one anchor and the limit of 8 would not be reached.
    const q = Array.from({ length: 10 }, (_, i) => `${i + 2} cosa${String.fromCharCode(97 + i)}s`).join(', ');
    // Seven spans share one unit and still fill the limit of 6, so intervals are not merged by
    // unit as quantities are.
    const iv = [2, 3, 4, 5, 6, 7, 8].map((n) => `${n} minutos`).join(', ');
    const a = extractSddScopeAnchors(`${q}; ${iv}`);
    expect(a.quantities).toHaveLength(8);
    expect(a.intervals).toHaveLength(6);
  });

  it.each([
    ['pantallas', 'pantall'],
    ['reportes', 'report'],
    ['Pantalla', 'pantall'],
    ['x', ''],
  ])('stem of %s', (w, stem) => expect(stemScopeUnit(w)).toBe(stem));

  it('counts mentions with the numbers read before them', () => {
    // The second mention has no number, so it raises `mentions` to 2 but adds nothing to `values`.
    // The longer word `pantallazos` begins with the stem and must not count.
    expect(countSddStemMentions('pantall', 'Hay 3 pantallas. Otra pantalla más. Los pantallazos no.')).toEqual({ max: 3, mentions: 2, values: [3] });
    expect(countSddStemMentions('', 'algo')).toEqual({ max: 0, mentions: 0, values: [] });
  });

  // `missing` means no mention in scope, `uncounted` a mention without a number, and `reduced` a
  // smaller number, such as 3 against 5. A count found only under the out-of-scope heading is
  // treated as absent.
  it.each([
    ['a spec that keeps five screens', 'Quiero 5 pantallas', '## Alcance\n\n- 5 pantallas de gestión', []],
    ['no mention', 'Quiero 5 pantallas', '## Alcance\n\n- Un listado', [{ status: 'missing', found: 0 }]],
    ['a mention without number', 'Quiero 5 pantallas', '## Alcance\n\n- Las pantallas de gestión', [{ status: 'uncounted', found: 0 }]],
    ['fewer', 'Quiero 5 pantallas', '## Alcance\n\n- 3 pantallas (MVP)', [{ status: 'reduced', found: 3 }]],
    ['only out of scope', 'Quiero 5 pantallas', '## Alcance\n\n- nada\n\n## Fuera de alcance\n\n- 5 pantallas', [{ status: 'missing', found: 0 }]],
  ])('quantity gaps: %s', (_n, request, artifact, gaps) => {
    const a = assessSddExplicitScope({ requestText: request, artifactText: artifact });
    expect(a.quantityGaps.map((g) => ({ status: g.status, found: g.found }))).toEqual(gaps);
    // The overall verdict must agree with the gap list: fine exactly when the list is empty.
    expect(a.ok).toBe(!gaps.length);
  });

  it('an interval whose number changed is a gap; a term moved out of scope is dropped', () => {
    const a = assessSddExplicitScope({ requestText: 'sincronizar inventario cada 10 minutos', artifactText: '## Alcance\n\nsincronizar cada 15 minutos\n\n## Fuera de alcance\n\n- inventario' });
    // The raw text of the request is reported, 10 minutes, not the 15 found in the artefact.
    expect(a.intervalGaps.map((g) => g.raw)).toEqual(['10 minutos']);
    // `sincronizar` still appears in the scope section, so just the term that moved out is listed.
    expect(a.droppedTerms).toEqual(['inventario']);
  });

  it('renders every anchor without an artefact, only gaps with one, and nothing for a request without numbers', () => {
    const all = buildSddExplicitScopeBlock('Quiero 5 pantallas y refrescar cada 10 minutos');
    expect(all).toContain('## Alcance explícito del pedido (no reducir)');
    expect(all).toContain('- **5 pantallas**: el artefacto debe declarar **5**, no menos.');
    expect(all).toContain('- **10 minutos**: mantené el valor exacto del pedido.');
    // The artefact has no headings here, and its text still counts as in scope; with both anchors
    // kept, the block is empty.
    expect(buildSddExplicitScopeBlock('Quiero 5 pantallas y refrescar cada 10 minutos', { artifactText: '5 pantallas, refresco cada 10 minutos' })).toBe('');
    // Two screens fall short of five, while the interval is unchanged, so the block names the
    // first and leaves out the second.
    const partial = buildSddExplicitScopeBlock('Quiero 5 pantallas y refrescar cada 10 minutos', { artifactText: '2 pantallas, cada 10 minutos' });
    expect(partial).toContain('**5 pantallas**');
    expect(partial).not.toContain('10 minutos');
    // A term placed out of scope does not produce a block when the request holds no number.
    expect(buildSddExplicitScopeBlock('exportar inventario', { artifactText: '## Fuera de alcance\n\n- inventario' })).toBe('');
  });
});
