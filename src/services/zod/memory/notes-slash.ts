/**
 * `/nota` (and `/note`): opens the notes panel; with a title, opens that note
 * and creates it first when it does not exist.
 */
import type { SlashCommandRow, SlashHandler } from '../commands/registry/types';
import { saveProjectNoteWithMirrors } from './note-mirrors';
import { createNotesBridgeFs, readProjectNote, resolveProjectNotePath, type NotesFs } from './notes-vault';
import { openNotesPanel } from './notes-panel';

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
    const path = resolveProjectNotePath(root, title);
    if (!path.ok) {
      say(`No se pudo abrir la nota: ${path.error}.`);
      return true;
    }
    const existing = await readProjectNote(root, path.slug, fs);
    if (!existing.ok) {
      const w = await saveProjectNoteWithMirrors(root, { slug: path.slug, title, body: '' }, { fs });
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
