/**
 * `/nota` (and `/note`): opens the notes panel; with a title, opens that note
 * and creates it first when it does not exist.
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { saveProjectNoteWithMirrors } from './note-mirrors';
import { createNotesBridgeFs, readProjectNote, resolveProjectNotePath, type NotesFs } from '../../content/notes/notes-vault';
import { openNotesPanel } from './notes-panel';
import { applyFixedNoteTemplate } from './decision-note-template';

/** The UI catalogue's feature-note template, set by the workbench (which owns the catalogue). */
export interface UiFeatureNoteTemplate {
  /** Builds the root's catalogue when nothing is cached yet. */
  ready(root: string): Promise<void>;
  apply(note: { body?: string; title?: string; tags?: string[]; slug?: string; uiComponentId?: string }, root: string): { changed: boolean; body: string; tags: string[]; title: string };
}
let uiTemplate: UiFeatureNoteTemplate | null = null;
export function setUiFeatureNoteTemplate(t: UiFeatureNoteTemplate | null): void {
  uiTemplate = t;
}
const applyUiFeatureNoteTemplate: UiFeatureNoteTemplate['apply'] = (note, root) =>
  uiTemplate ? uiTemplate.apply(note, root) : { changed: false, body: String(note.body ?? ''), tags: note.tags ?? [], title: String(note.title ?? '') };

const WORD = /^\/(?:note|nota)(?:\s+([\s\S]*))?$/i;

export function createNotesSlashHandler(fsOf: () => NotesFs | null = () => createNotesBridgeFs()): SlashHandler {
  return async (ctx) => {
    const m = WORD.exec(String(ctx.trimmedEarly ?? '').trim());
    if (!m) return false;
    const title = (m[1] ?? '').trim();
    const say = (text: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text }]);
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '').trim();
    const fs = fsOf();
    if (!root || !fs) {
      say('Abrí un proyecto para usar sus notas.');
      return true;
    }
    if (!title) {
      openNotesPanel();
      say('Panel de notas abierto.');
      return true;
    }
    // `--ui <id> título`: a feature note for that component of the workspace's UI catalogue.
    const ui = /^--ui(?:\s+(\S+))?\s*([\s\S]*)$/i.exec(title);
    if (ui) {
      const id = String(ui[1] ?? '').toLowerCase();
      if (!id) {
        say('Uso: `/note --ui <id> título del cambio` (por ejemplo `/note --ui ui-chat mejorar el scroll`).');
        return true;
      }
      await uiCatalogReady(root);
      const t = applyUiFeatureNoteTemplate({ uiComponentId: id, title: ui[2].trim(), body: '', tags: [] }, root);
      if (!t.changed) {
        say(`No hay un componente \`${id}\` en el catálogo UI de este proyecto. Escribí \`@ui\` en el compositor para ver los que hay.`);
        return true;
      }
      return createAndOpen(root, fs, t.title, t.body, t.tags, say);
    }
    const path = resolveProjectNotePath(root, title);
    if (!path.ok) {
      say(`No se pudo abrir la nota: ${path.error}.`);
      return true;
    }
    const existing = await readProjectNote(root, path.slug, fs);
    if (!existing.ok) {
      // A new note that names a UI component («[ui:<id>]» in its title) starts as that component's feature note.
      if (/\[ui:/i.test(title)) await uiCatalogReady(root);
      const uiNote = applyUiFeatureNoteTemplate({ title, body: '', tags: [], slug: path.slug }, root);
      // Not a component's note: a decision record («ADR …», «Decisión: …») starts from its sections.
      const t = uiNote.changed ? uiNote : applyFixedNoteTemplate({ title, body: '', tags: [], slug: path.slug });
      const w = await saveProjectNoteWithMirrors(root, { slug: path.slug, title, body: t.changed ? t.body : '', ...(t.changed ? { tags: t.tags } : {}) }, { fs });
      if (!w.ok) {
        say(`No se pudo crear la nota: ${w.error}.`);
        return true;
      }
    }
    openNotesPanel({ slug: path.slug });
    say(existing.ok ? `Nota «${path.slug}» abierta en el panel de notas.` : `Nota «${path.slug}» creada (\`${path.relPath}\`) y abierta en el panel de notas.`);
    return true;
  };
}

/** The workspace's UI catalogue, built when nothing is cached yet (a failure leaves it empty). */
async function uiCatalogReady(root: string): Promise<void> {
  await uiTemplate?.ready(root).catch(() => undefined);
}

async function createAndOpen(root: string, fs: NotesFs, title: string, body: string, tags: string[], say: (t: string) => void): Promise<boolean> {
  const path = resolveProjectNotePath(root, title);
  if (!path.ok) {
    say(`No se pudo crear la nota: ${path.error}.`);
    return true;
  }
  const existing = await readProjectNote(root, path.slug, fs);
  if (!existing.ok) {
    const w = await saveProjectNoteWithMirrors(root, { slug: path.slug, title, body, tags }, { fs });
    if (!w.ok) {
      say(`No se pudo crear la nota: ${w.error}.`);
      return true;
    }
  }
  openNotesPanel({ slug: path.slug, scope: 'project' });
  say(existing.ok ? `Nota «${path.slug}» abierta en el panel de notas.` : `Nota de feature «${path.slug}» creada (\`${path.relPath}\`) y abierta en el panel de notas.`);
  return true;
}

export const NOTES_SLASH_ROWS: SlashCommandRow<unknown>[] = [
  {
    id: 'notes',
    priority: 305,
    words: ['/nota', '/note'],
    menu: [
      {
        command: '/nota',
        icon: '🗒️',
        description: 'Notas del proyecto: abre el panel; con un título, abre o crea esa nota',
        argumentHint: 'título',
        en: 'Project notes: open the panel, or open/create a note by title',
        position: 465,
      },
    ],
    handler: () => createNotesSlashHandler(),
  },
];
