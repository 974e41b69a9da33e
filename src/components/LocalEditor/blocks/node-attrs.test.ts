/*
 * Checks the attribute helpers in both directions: stored HTML text to value, with bad or missing
 * text giving the default, and value to the data attributes written out. No real DOM or editor is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { jsonAttr, listAttr, textAttr } from './node-attrs';

/**
 * Only getAttribute is needed by parseHTML; a missing name gives null, as a real element does, so
 * the default paths are exercised.
 */
const el = (attrs: Record<string, string>) => ({ getAttribute: (n: string) => attrs[n] ?? null }) as unknown as HTMLElement;

describe('block attributes in HTML', () => {
  it.each([
    ['a list', listAttr('filas'), { 'data-filas': '[{"id":1}]' }, [{ id: 1 }]],
    ['a list missing', listAttr('filas'), {}, []],
    ['a list that is not JSON', listAttr('filas'), { 'data-filas': '{roto' }, []],
    ['an object where a list goes', listAttr('filas'), { 'data-filas': '{"a":1}' }, []],
    ['a JSON value that is not JSON', jsonAttr('sprintConfig', null, 'sprint-config', { onlyWhenSet: true }), { 'data-sprint-config': '{' }, null],
    ['links that are not a list', jsonAttr('tablasVinculadas', [], 'tablas-vinculadas', { listOnly: true }), { 'data-tablas-vinculadas': '"x"' }, []],
    ['an empty text', textAttr('tableId', 'table-id'), { 'data-table-id': '' }, null],
    ['a text', textAttr('nombreTabla', 'nombre-tabla'), { 'data-nombre-tabla': 'Ventas' }, 'Ventas'],
  ])('%s reads as its value or default', (_case, attr, html, want) => {
    expect(attr.parseHTML(el(html))).toEqual(want);
  });

  it('writes lists always, set values only when set', () => {
    // A value that is not a list is written as an empty list, so the attribute is still present.
    expect(listAttr('filas').renderHTML({ filas: 'roto' })).toEqual({ 'data-filas': '[]' });
    // An empty list counts as not set, and leaving it out loses nothing: reading it back gives the
    // same empty list as fallback.
    expect(jsonAttr('tablasVinculadas', [], 'tablas-vinculadas', { onlyWhenSet: true }).renderHTML({ tablasVinculadas: [] })).toEqual({});
    expect(jsonAttr('sprintConfig', null, 'sprint-config', { onlyWhenSet: true }).renderHTML({ sprintConfig: { horasDiarias: 6 } })).toEqual({ 'data-sprint-config': '{"horasDiarias":6}' });
    expect(textAttr('comportamiento').renderHTML({ comportamiento: null })).toEqual({});
  });
});
