/**
 * The vault's second fixed note kind: a decision record. A new, empty note
 * whose title starts with "ADR" or "Decisión:" (and whose slug therefore
 * starts with `adr-` or `decision-`) starts from the record's sections, so
 * the reasons behind a choice are written down in one shape the model and
 * the team can find again.
 */

export const DECISION_NOTE_TAGS = ['decision', 'adr'] as const;
export const DECISION_NOTE_DEFAULT_TITLE = 'Registro de decisión';

export const DECISION_NOTE_TEMPLATE = [
  '## Contexto',
  '',
  '(Qué situación obliga a decidir y qué restricciones hay.)',
  '',
  '## Opciones consideradas',
  '',
  '- (opción A)',
  '- (opción B)',
  '',
  '## Decisión',
  '',
  '(Qué se eligió y por qué.)',
  '',
  '## Consecuencias',
  '',
  '- (Qué cambia, qué cuesta, qué queda por revisar.)',
  '',
  '**Estado:** propuesta',
  '',
].join('\n');

const TITLE = /^\s*(?:ADR(?=[\s\-:#\d]|$)|decisi[oó]n\s*:)/i;
const SLUG = /^(?:adr|decision)(?:-|$)/;

/** The slug names the kind and the title does too (or is still empty); a slug alone (a note called «Decisión técnica») does not. */
export function isDecisionNote(note: { slug?: string; title?: string }): boolean {
  const slug = String(note.slug ?? '')
    .trim()
    .toLowerCase();
  const title = String(note.title ?? '');
  return SLUG.test(slug) && (!title.trim() || TITLE.test(title));
}

/** Fills a new, empty decision note; any other note is left as it is. */
export function applyFixedNoteTemplate(note: { body?: string; title?: string; tags?: string[]; slug?: string }): { changed: boolean; body: string; tags: string[]; title: string } {
  const same = { changed: false, body: String(note.body ?? ''), tags: [...(note.tags ?? [])], title: String(note.title ?? '') };
  if (String(note.body ?? '').trim() || !isDecisionNote(note)) return same;
  const tags = [...new Set([...(note.tags ?? []), ...DECISION_NOTE_TAGS].map((t) => String(t ?? '').trim()).filter(Boolean))];
  return { changed: true, body: DECISION_NOTE_TEMPLATE, tags, title: String(note.title ?? '').trim() || DECISION_NOTE_DEFAULT_TITLE };
}
