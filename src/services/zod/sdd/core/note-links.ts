/**
 * Links from the project's notes to SDD changes (and one task of them):
 * one small JSON file under `.zod/`, set and cleared by `/sdd-link-note`,
 * and a context block so a question about a linked note is answered from
 * the right change and task.
 */
import { isServed } from '../../platform/bridge/served';
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { readProjectNote, createNotesBridgeFs, type NotesFs } from '../../context/memory/notes-vault';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isValidChangeSlug, listChanges } from './change-files';
import { loadSddChangeTaskStatuses } from './change-status-store';

export const SDD_NOTE_LINKS_REL = '.zod/sdd-note-links.json';
const MAX_LINKS = 200;
const PROMPT_LINKS = 24;

export interface SddNoteLink {
  noteId: string;
  changeName: string;
  taskId?: string;
  label?: string;
  notePreview?: string;
  updatedAt: string;
}
export interface SddNoteLinksFile {
  version: 1;
  links: SddNoteLink[];
}
export type SddNoteLinkFields = { noteId?: unknown; changeName?: unknown; taskId?: unknown; label?: unknown; notePreview?: unknown };

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function validateSddNoteLink(f: SddNoteLinkFields, now: Date = new Date()): { ok: true; link: SddNoteLink } | { ok: false; error: 'changeName_requerido' } {
  const changeName = text(f?.changeName);
  if (!changeName) return { ok: false, error: 'changeName_requerido' };
  const taskId = text(f?.taskId);
  const label = text(f?.label).slice(0, 120);
  const notePreview = text(f?.notePreview).slice(0, 280);
  return { ok: true, link: { noteId: text(f?.noteId), changeName, ...(taskId ? { taskId } : {}), ...(label ? { label } : {}), ...(notePreview ? { notePreview } : {}), updatedAt: now.toISOString() } };
}

export function formatSddNoteLinksForPrompt(links: SddNoteLink[] | null | undefined): string {
  const named = (links ?? []).filter((l) => text(l?.changeName));
  if (!named.length) return '';
  const rows = named
    .slice(0, PROMPT_LINKS)
    .map((l) =>
      [
        `- change \`${l.changeName}\``,
        ...(l.taskId ? [`tarea \`${l.taskId}\``] : []),
        ...(l.label ? [`etiqueta: ${l.label}`] : []),
        ...(l.notePreview ? [`nota: ${l.notePreview.slice(0, 160)}`] : l.noteId ? [`notaId \`${l.noteId}\``] : []),
      ].join(' · '),
    );
  return [
    '=== ENLACES NOTA RÁPIDA ↔ SDD ===',
    'Vínculos gestión↔dev del proyecto (QuickNote o `/sdd-link-note`). Priorizá el change/tarea indicado si el usuario pregunta por una nota vinculada.',
    ...rows,
  ].join('\n');
}

const linksPath = (root: string) => (normalizeRoot(root) ? joinPath(normalizeRoot(root), SDD_NOTE_LINKS_REL) : '');

export async function loadSddNoteLinks(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ links: SddNoteLink[] }> {
  const p = linksPath(root);
  if (!p || !isServed('readFile', fs)) return { links: [] };
  try {
    const r = await fs.readFile(p);
    const v = r && typeof r.content === 'string' ? JSON.parse(r.content) : null;
    const list: unknown[] = v && Array.isArray(v.links) ? v.links : [];
    return { links: list.filter((l): l is SddNoteLink => !!l && typeof l === 'object' && !!text((l as SddNoteLink).changeName)).slice(0, MAX_LINKS) };
  } catch {
    // An unreadable file reads as no links; the next save writes a sound one.
    return { links: [] };
  }
}

export async function saveSddNoteLinks(root: string, links: SddNoteLink[], fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ ok: true } | { ok: false; error?: string }> {
  const p = linksPath(root);
  if (!p || !isServed('writeFile', fs)) return { ok: false };
  if (isServed('createDirectory', fs)) await Promise.resolve(fs.createDirectory(joinPath(normalizeRoot(root), '.zod'))).catch(() => undefined);
  const body: SddNoteLinksFile = { version: 1, links: links.slice(0, MAX_LINKS) };
  try {
    // The shell writes through a temporary file and a rename: a failed save leaves the previous links.
    const r = await fs.writeFile(p, `${JSON.stringify(body, null, 2)}\n`);
    if (r && (r.success === false || r.ok === false || r.error)) return { ok: false, error: String(r.error ?? 'No se pudo escribir el archivo de enlaces.') };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const findSddNoteLinkByNoteId = (links: SddNoteLink[], noteId: string) => links.find((l) => l.noteId === text(noteId)) ?? null;

/** A new or replaced link goes first: the oldest links are the ones past the limit. */
export async function upsertSddNoteLink(root: string, f: SddNoteLinkFields, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  const v = validateSddNoteLink(f);
  if (!v.ok) return v;
  const { links } = await loadSddNoteLinks(root, fs);
  return saveSddNoteLinks(root, [v.link, ...links.filter((l) => l.noteId !== v.link.noteId)], fs);
}

export async function persistQuickNoteSddBinding(o: SddNoteLinkFields & { rootPath?: unknown; clear?: boolean; api?: WorkspaceFs | null }) {
  const root = text(o.rootPath);
  const noteId = text(o.noteId);
  if (!root || !noteId || !o.api) return { ok: false as const, error: 'parametros_invalidos' };
  if (o.clear || !text(o.changeName)) {
    const { links } = await loadSddNoteLinks(root, o.api);
    return saveSddNoteLinks(
      root,
      links.filter((l) => l.noteId !== noteId),
      o.api,
    );
  }
  return upsertSddNoteLink(root, { ...o, noteId }, o.api);
}

export async function loadQuickNoteSddBinding(root: string, noteId: string, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  return findSddNoteLinkByNoteId((await loadSddNoteLinks(root, fs)).links, noteId);
}
export async function listQuickNoteSddChanges(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<string[]> {
  const r = await listChanges(root, fs).catch(() => ({ error: '' }));
  return 'changes' in r ? r.changes : [];
}
export async function listQuickNoteSddTasks(root: string, change: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<Array<{ id: string; text: string }>> {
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
  const lm = /\betiqueta:\s*(.+)$/i.exec(rest);
  if (lm) {
    label = lm[1].trim();
    rest = rest.slice(0, lm.index).trim();
  }
  const words = rest.split(/\s+/).filter(Boolean);
  const clear = words.some((w) => /^--(?:quitar|clear)$/i.test(w));
  const plain = words.filter((w) => !/^--/.test(w));
  return { noteId: plain[0] ?? '', changeName: clear ? '' : (plain[1] ?? ''), taskId: clear ? '' : (plain[2] ?? ''), label, clear };
}

const USAGE = 'Uso: `/sdd-link-note <nota> <change> [tarea] [etiqueta: texto]` · quitar: `/sdd-link-note <nota> --quitar`.';

/** The command's answer; the note must exist in the vault, the change among the project's changes and the task in its tasks. */
export async function runSddLinkNote(root: string, input: string, fs: WorkspaceFs = bridgeWorkspaceFs(), notesFs: NotesFs | null = createNotesBridgeFs()): Promise<string> {
  const a = parseSddLinkNoteSlash(input);
  if (!a.noteId || (!a.clear && !a.changeName)) return `**Error** · ${USAGE}`;
  const note = await readProjectNote(root, a.noteId, notesFs);
  if (!note.ok) return `**Error** · No encontré la nota «${a.noteId}» en las notas del proyecto (${note.error}).`;
  if (a.clear) {
    const before = await loadQuickNoteSddBinding(root, note.slug, fs);
    const r = await persistQuickNoteSddBinding({ rootPath: root, noteId: note.slug, clear: true, api: fs });
    if (!r.ok) return `**Error** · No se pudo guardar ${SDD_NOTE_LINKS_REL}${'error' in r && r.error ? `: ${r.error}` : '.'}`;
    return before ? `Nota «${note.title || note.slug}» desvinculada de \`${before.changeName}\`.` : `La nota «${note.title || note.slug}» no tenía vínculo.`;
  }
  if (!isValidChangeSlug(a.changeName) || !(await listQuickNoteSddChanges(root, fs)).includes(a.changeName)) return `**Error** · El change \`${a.changeName}\` no existe en este proyecto.`;
  if (a.taskId && !(await listQuickNoteSddTasks(root, a.changeName, fs)).some((t) => t.id.toLowerCase() === a.taskId.toLowerCase()))
    return `**Error** · La tarea \`${a.taskId}\` no está en tasks.md de \`${a.changeName}\`.`;
  const r = await persistQuickNoteSddBinding({ rootPath: root, noteId: note.slug, changeName: a.changeName, taskId: a.taskId, label: a.label || note.title, notePreview: note.body, api: fs });
  if (!r.ok) return `**Error** · No se pudo guardar ${SDD_NOTE_LINKS_REL}${'error' in r && r.error ? `: ${r.error}` : '.'}`;
  return `Nota «${note.title || note.slug}» vinculada a \`${a.changeName}\`${a.taskId ? ` · tarea \`${a.taskId}\`` : ''}. El agente la tendrá en cuenta al preguntar por esa nota.`;
}

const handler: SlashHandler = async (ctx) => {
  const typed = String(ctx.trimmedEarly ?? '').trim();
  if (!/^\/sdd-link-note(?:\s|$)/i.test(typed)) return false;
  const answer = await runSddLinkNote(ctx.rootPath, ctx.trimmedEarly);
  ctx.setInputValue('');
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
