/**
 * The file of links from the project's notes to SDD changes (and one task of
 * them), `.zod/sdd-note-links.json`: its record, its reading and atomic
 * writing, and the context block a turn gets from it. The slash command that
 * sets and clears links lives with the SDD flow.
 */
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { forgetSendRead, readOncePerSend } from '../../platform/workspace/send-reads';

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
    const r = await readOncePerSend(p, () => fs.readFile(p), fs);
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
    forgetSendRead(p);
    const r = await fs.writeFile(p, `${JSON.stringify(body, null, 2)}\n`);
    if (r && (r.success === false || r.ok === false || r.error)) return { ok: false, error: String(r.error ?? 'No se pudo escribir el archivo de enlaces.') };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
