/*
 * Pins down which notes count as decision records and what the fixed template does to them. The
 * table feeds slug and title pairs to the detector, and the later cases check that only an empty
 * note of that kind is filled, with its tags merged and its title defaulted.
 */
import { describe, expect, it } from 'vitest';
import { applyFixedNoteTemplate, DECISION_NOTE_TEMPLATE, isDecisionNote } from './decision-note-template';

describe('the decision note kind', () => {
  it.each([
    ['an ADR title', { slug: 'adr-usar-sqlite', title: 'ADR usar SQLite' }, true],
    ['a numbered ADR', { slug: 'adr-007-colas', title: 'ADR-007 colas' }, true],
    ['«Decisión:» with its colon', { slug: 'decision-usar-jwt', title: 'Decisión: usar JWT' }, true],
    ['a plain «Decisión técnica»', { slug: 'decision-tecnica', title: 'Decisión técnica' }, false],
    ['a word that only starts like it', { slug: 'adrenalina', title: 'Adrenalina' }, false],
    ['the title without the slug', { slug: 'otra', title: 'ADR usar SQLite' }, false],
    ['the slug with no title yet', { slug: 'adr-1', title: '' }, true],
  ])('%s → %s', (_name, note, expected) => {
    // Slug and title must both match, except that a blank title lets the slug decide; `adrenalina`
    // fails because the prefix must end at a hyphen or the end of the slug.
    expect(isDecisionNote(note)).toBe(expected);
  });

  it('fills a new empty decision note with its sections and tags, keeping the note’s own tags once', () => {
    // A body of only whitespace counts as empty. The note's tags come first and the set drops the
    // repeated `adr`, leaving `datos`, `adr`, `decision`.
    expect(applyFixedNoteTemplate({ slug: 'adr-usar-sqlite', title: 'ADR usar SQLite', body: ' \n', tags: ['datos', 'adr'] })).toEqual({
      changed: true,
      body: DECISION_NOTE_TEMPLATE,
      tags: ['datos', 'adr', 'decision'],
      title: 'ADR usar SQLite',
    });
    // The pattern fixes the order of the sections and the closing newline.
    expect(DECISION_NOTE_TEMPLATE).toMatch(/^## Contexto[\s\S]*## Opciones consideradas[\s\S]*## Decisión[\s\S]*## Consecuencias[\s\S]*\*\*Estado:\*\* propuesta\n$/);
  });

  it('gives a decision note without a title the kind’s title', () => {
    expect(applyFixedNoteTemplate({ slug: 'adr-1', body: '' }).title).toBe('Registro de decisión');
  });

  it('leaves a note with any text, or of another kind, as it is', () => {
    expect(applyFixedNoteTemplate({ slug: 'adr-x', title: 'ADR x', body: 'ya escribí', tags: ['t'] })).toEqual({ changed: false, body: 'ya escribí', tags: ['t'], title: 'ADR x' });
    expect(applyFixedNoteTemplate({ slug: 'decision-tecnica', title: 'Decisión técnica', body: '' }).changed).toBe(false);
  });
});
