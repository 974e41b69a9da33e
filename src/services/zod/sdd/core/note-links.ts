/**
 * Links from the project's notes to SDD changes (and one task of them), set
 * and cleared by `/sdd-link-note` and by the quick note's binding; the links
 * file itself and its context block live with the notes.
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { readProjectNote, createNotesBridgeFs, type NotesFs } from '../../content/notes/notes-vault';
import { loadSddNoteLinks, updateSddNoteLinks, SDD_NOTE_LINKS_REL, validateSddNoteLink, type SddNoteLink, type SddNoteLinkFields } from '../../context/memory/note-links-file';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isValidChangeSlug, listChanges } from './change-files';
import { loadSddChangeTaskStatuses } from './change-status-store';

/**
 * Missing, blank and non-string values all collapse to '', so callers need one falsy test for any
 * of them.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Only the id passed in is trimmed; stored ids are compared as they are. A miss gives null rather
 * than undefined.
 */
export const findSddNoteLinkByNoteId = (links: SddNoteLink[], noteId: string) => links.find((l) => l.noteId === text(noteId)) ?? null;

/** A new or replaced link goes first: the oldest links are the ones past the limit. */
export async function upsertSddNoteLink(root: string, f: SddNoteLinkFields, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  // A failed validation goes back to the caller as it is, before the links file is touched.
  const v = validateSddNoteLink(f);
  if (!v.ok) return v;
  const link = v.link;
  // Dropping every link of the same note before prepending leaves one link for it and moves a
  // replaced one to the front: with notes a, b, c, saving c again gives c, a, b.
  return updateSddNoteLinks(root, (links) => [link, ...links.filter((l) => l.noteId !== link.noteId)], fs);
}

export async function persistQuickNoteSddBinding(o: SddNoteLinkFields & { rootPath?: unknown; clear?: boolean; api?: WorkspaceFs | null }) {
  const root = text(o.rootPath);
  const noteId = text(o.noteId);
  // Unlike the other functions here, `api` has no default: a null or absent one is reported as an
  // error result, not replaced by the bridge.
  if (!root || !noteId || !o.api) return { ok: false as const, error: 'parametros_invalidos' };
  // A blank change name unlinks just as `clear` does, so a caller that leaves it out removes the
  // note's link.
  if (o.clear || !text(o.changeName)) {
    return updateSddNoteLinks(root, (links) => links.filter((l) => l.noteId !== noteId), o.api);
  }
  return upsertSddNoteLink(root, { ...o, noteId }, o.api);
}

export async function loadQuickNoteSddBinding(root: string, noteId: string, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  return findSddNoteLinkByNoteId((await loadSddNoteLinks(root, fs)).links, noteId);
}
export async function listQuickNoteSddChanges(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<string[]> {
  // A rejected listing and an error result both end as an empty list, so callers can't tell "no
  // changes" from "could not read them".
  const r = await listChanges(root, fs).catch(() => ({ error: '' }));
  return 'changes' in r ? r.changes : [];
}
export async function listQuickNoteSddTasks(root: string, change: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<Array<{ id: string; text: string }>> {
  // Failures become an empty list here too, and only each task's id and text are passed on.
  const v = await loadSddChangeTaskStatuses(root, change, fs).catch(() => null);
  return (v?.tasks ?? []).map((t) => ({ id: t.id, text: t.text }));
}

/** `/sdd-link-note <nota> <change> [tarea] [etiqueta: texto]` or `/sdd-link-note <nota> --quitar`. */
export function parseSddLinkNoteSlash(input: string): { noteId: string; changeName: string; taskId: string; label: string; clear: boolean } {
  let rest = String(input ?? '')
    .trim()
    .replace(/^\/sdd-link-note\b/i, '')
    .trim();
  let label = '';
  // The label is cut off before the words are split because it may hold spaces. It runs to the end
  // of the input, so a `--quitar` typed after `etiqueta:` is label text and clears nothing.
  const lm = /\betiqueta:\s*(.+)$/i.exec(rest);
  if (lm) {
    label = lm[1].trim();
    rest = rest.slice(0, lm.index).trim();
  }
  const words = rest.split(/\s+/).filter(Boolean);
  const clear = words.some((w) => /^--(?:quitar|clear)$/i.test(w));
  // Words starting with `--` are dropped wherever they stand, so flags never shift the positions
  // read below, and unknown flags are ignored.
  const plain = words.filter((w) => !/^--/.test(w));
  // For example, `n1 add-login 2.1 etiqueta: Acceso web` gives note n1, change add-login, task 2.1
  // and label "Acceso web"; `n1 add-login --quitar` keeps n1 and blanks change and task.
  return { noteId: plain[0] ?? '', changeName: clear ? '' : (plain[1] ?? ''), taskId: clear ? '' : (plain[2] ?? ''), label, clear };
}

const setAsideNotice = (r: { setAsideAs?: string }) => (r.setAsideAs ? ` El archivo de enlaces anterior estaba dañado: se apartó como \`.zod/${r.setAsideAs}\` y se empezó uno nuevo.` : '');

const USAGE = 'Uso: `/sdd-link-note <nota> <change> [tarea] [etiqueta: texto]` · quitar: `/sdd-link-note <nota> --quitar`.';

/** The command's answer; the note must exist in the vault, the change among the project's changes and the task in its tasks. */
export async function runSddLinkNote(root: string, input: string, fs: WorkspaceFs = bridgeWorkspaceFs(), notesFs: NotesFs | null = createNotesBridgeFs()): Promise<string> {
  const a = parseSddLinkNoteSlash(input);
  if (!a.noteId || (!a.clear && !a.changeName)) return `**Error** · ${USAGE}`;
  // From here on the link is keyed by the slug this read returns, not by the id as typed.
  const note = await readProjectNote(root, a.noteId, notesFs);
  if (!note.ok) return `**Error** · No encontré la nota «${a.noteId}» en las notas del proyecto (${note.error}).`;
  if (a.clear) {
    // Read before removing: the answer names the change that was linked, and afterwards that link
    // is gone.
    const before = await loadQuickNoteSddBinding(root, note.slug, fs);
    const r = await persistQuickNoteSddBinding({ rootPath: root, noteId: note.slug, clear: true, api: fs });
    if (!r.ok) return `**Error** · No se pudo guardar ${SDD_NOTE_LINKS_REL}${'error' in r && r.error ? `: ${r.error}` : '.'}`;
    return (before ? `Nota «${note.title || note.slug}» desvinculada de \`${before.changeName}\`.` : `La nota «${note.title || note.slug}» no tenía vínculo.`) + setAsideNotice(r);
  }
  // The slug check runs first, so a malformed name never reaches the listing. Change names must
  // match exactly, while task ids below ignore case.
  if (!isValidChangeSlug(a.changeName) || !(await listQuickNoteSddChanges(root, fs)).includes(a.changeName)) return `**Error** · El change \`${a.changeName}\` no existe en este proyecto.`;
  if (a.taskId && !(await listQuickNoteSddTasks(root, a.changeName, fs)).some((t) => t.id.toLowerCase() === a.taskId.toLowerCase()))
    return `**Error** · La tarea \`${a.taskId}\` no está en tasks.md de \`${a.changeName}\`.`;
  // Without an `etiqueta:` the note's title becomes the label. The task id is passed on as typed,
  // even if its case differs from the one in the task list.
  const r = await persistQuickNoteSddBinding({ rootPath: root, noteId: note.slug, changeName: a.changeName, taskId: a.taskId, label: a.label || note.title, notePreview: note.body, api: fs });
  if (!r.ok) return `**Error** · No se pudo guardar ${SDD_NOTE_LINKS_REL}${'error' in r && r.error ? `: ${r.error}` : '.'}`;
  return `Nota «${note.title || note.slug}» vinculada a \`${a.changeName}\`${a.taskId ? ` · tarea \`${a.taskId}\`` : ''}. El agente la tendrá en cuenta al preguntar por esa nota.${setAsideNotice(r)}`;
}

const handler: SlashHandler = async (ctx) => {
  const typed = String(ctx.trimmedEarly ?? '').trim();
  // Requiring a space or the end after the name keeps longer commands such as `/sdd-link-notes`
  // out; false reports that the input was not handled.
  if (!/^\/sdd-link-note(?:\s|$)/i.test(typed)) return false;
  const answer = await runSddLinkNote(ctx.rootPath, ctx.trimmedEarly);
  ctx.setInputValue('');
  // The updater form appends to the list as it stands after the await, so messages added meanwhile
  // are kept.
  ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text: answer, localNotice: 'sdd-link-note' }]);
  return true;
};

export const SDD_NOTE_LINK_SLASH_ROWS: SlashCommandRow<unknown>[] = [
  {
    id: 'sdd-link-note',
    priority: 628,
    words: ['/sdd-link-note'],
    handler: () => handler,
    menu: [
      {
        command: '/sdd-link-note',
        icon: '🔗',
        position: 642,
        argumentHint: '<nota> <change> [tarea]',
        description: 'Vincula una nota del proyecto a un change SDD (y una tarea)',
        en: 'Link a note to an SDD change',
      },
    ],
  },
];
