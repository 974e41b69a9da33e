/**
 * Feature notes of UI components: a new, empty vault note that names a
 * component of the workspace's UI catalogue («[ui:<id>]» in its title, a
 * `ui-component:<id>` tag, or `/note --ui <id> …`) gets the feature template:
 * the component's UX map, its files and wiring, and an anti-monolith checklist.
 */
import { ensureWorkspaceUiCatalogReady, getWorkspaceUiCatalogEntries } from './ui-component-catalog';
import type { UiComponentCatalogEntry } from './ui-component-entries';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';

/** The tag every UI feature note carries. */
export const UI_FEATURE_NOTE_TAG = 'feature-ui';

const ID = /^ui-[a-z0-9-]+$/;
const entryOf = (root: string, id: string): UiComponentCatalogEntry | undefined => getWorkspaceUiCatalogEntries(root).find((e) => String(e.id).toLowerCase() === id);

export interface UiFeatureNoteInput {
  uiComponentId?: string;
  slug?: string;
  title?: string;
  tags?: string[];
}

/** The first catalogue id the note names: its own field, its slug, «[ui:<id>]» in its title, then a `ui-component:` tag. */
export function resolveNoteUiComponentId(note: UiFeatureNoteInput, root: string): string | null {
  const known = (id: string | undefined) => {
    const v = String(id ?? '')
      .trim()
      .toLowerCase();
    return v && ID.test(v) && entryOf(root, v) ? v : null;
  };
  const own = known(note.uiComponentId);
  if (own) return own;
  const slug = /(?:^|[-_])(ui-[a-z0-9-]+)$/.exec(String(note.slug ?? '').trim())?.[1];
  // A slug may carry words before the id: the longest tail that is a catalogue id wins.
  if (slug) {
    const parts = slug.split('-');
    for (let i = 0; i < parts.length - 1; i++) {
      if (parts[i] !== 'ui') continue;
      const hit = known(parts.slice(i).join('-'));
      if (hit) return hit;
    }
  }
  const fromTitle = known(/\[ui:\s*(ui-[a-z0-9-]+)\s*\]/i.exec(String(note.title ?? ''))?.[1]);
  if (fromTitle) return fromTitle;
  for (const t of note.tags ?? []) {
    const m = /^ui-component:(.+)$/i.exec(String(t ?? '').trim());
    if (m && known(m[1])) return known(m[1]);
  }
  return null;
}

/** The feature note body for a catalogue entry, or empty when the id is not in the catalogue. */
export function buildUiFeatureNoteBody(id: string, title: string | undefined, root: string): string {
  const e = entryOf(root, String(id ?? '').toLowerCase());
  if (!e) return '';
  const uid = String(e.id).toLowerCase();
  const files = (e.files ?? []).filter(Boolean);
  const wiring = (e.wiring ?? []).filter(Boolean);
  return [
    `Feature en **${e.title || uid}** (\`${uid}\`).`,
    '',
    '## Mapa UX (no reimplementar aquí)',
    '',
    `Adjuntá al chat: \`@${uid}\` · wikilink: [[${uid}]]`,
    '',
    `- **Zona:** ${e.zone || '—'}`,
    `- **Jerarquía:** ${e.parent || '—'}`,
    `- **Alias chat:** ${e.aliases?.[0] || e.title || uid}`,
    '',
    '## Archivos del componente',
    '',
    ...(files.length ? files.map((f) => `- \`${f}\``) : ['—']),
    '',
    '## Cableado (servicios / phase — no inflar)',
    '',
    ...(wiring.length ? wiring.map((w) => `- ${w}`) : ['—']),
    '',
    '## Feature',
    '',
    `**Título:** ${String(title ?? '').trim() || 'Cambio pendiente'}`,
    '',
    '### Comportamiento deseado',
    '',
    '- (completar)',
    '',
    '### Reglas de implementación',
    '',
    '- Servicio nuevo en `src/services/zod/` si hay lógica.',
    '- Host delgado si hace falta UI; **no** meter cientos de líneas en `phase4.jsx` ni `ZodIAFullscreenView.jsx`.',
    '- Cableado mínimo en el orquestador correcto.',
    '- Test en `scripts/ci/*.unit.test.mjs` + script npm si aplica.',
    '- 1–3 líneas en el índice de `ZodIAFullscreen.jsx` apuntando al módulo nuevo.',
    '',
    '### Checklist',
    '',
    '- [ ] Spec / nota alineada con archivos reales del catálogo',
    '- [ ] Import/uso real (sin código huérfano)',
    '- [ ] Test mínimo verde',
    '',
    `**Hint LLM:** ${String(e.promptHint ?? '').trim() || 'Servicio puro + host delgado.'}`,
  ].join('\n');
}

/** Fills a new, empty note that names a UI component; any other note is left as it is. */
export function applyUiFeatureNoteTemplate(
  note: { body?: string; title?: string; tags?: string[]; slug?: string; uiComponentId?: string },
  root: string,
): { changed: boolean; body: string; tags: string[]; title: string; uiComponentId?: string } {
  const same = { changed: false, body: String(note.body ?? ''), tags: [...(note.tags ?? [])], title: String(note.title ?? '') };
  const id = resolveNoteUiComponentId(note, root);
  if (!id || String(note.body ?? '').trim()) return same;
  const e = entryOf(root, id)!;
  const title = String(note.title ?? '').trim() || `Feature · ${e.title || id}`;
  const tags = [...new Set([...(note.tags ?? []), UI_FEATURE_NOTE_TAG, `ui-component:${id}`, String(e.zone ?? '')].map((t) => String(t ?? '').trim()).filter(Boolean))];
  return { changed: true, body: buildUiFeatureNoteBody(id, title, root), tags, title, uiComponentId: id };
}

/** Builds the root's catalogue over the window's bridge when nothing is cached yet. */
export async function ensureUiCatalogForNotes(root: string): Promise<void> {
  const b = getZodBridge();
  await ensureWorkspaceUiCatalogReady(root, b && isServed('readFile', b) ? (b as never) : null);
}
