/**
 * The file of links from the project's notes to SDD changes (and one task of
 * them), `.zod/sdd-note-links.json`: its record, its reading and atomic
 * writing, and the context block a turn gets from it. The slash command that
 * sets and clears links lives with the SDD flow.
 *
 * Only a missing file means no links. A change to the links reads the file
 * afresh: one that is there and could not be read refuses the change and is
 * left as it is; one whose text is not a links record is set aside under a
 * dated name before the new record is written, so its bytes are never lost.
 */
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readForUpdate, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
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

const SDD_NOTE_LINKS_TEXTS = {
  unreadable: (why: string) => `No se pudo leer ${SDD_NOTE_LINKS_REL} (${why}); no se guardó nada para no perder los enlaces que tiene.`,
  noSetAside: `${SDD_NOTE_LINKS_REL} no es un archivo de enlaces válido y no se pudo apartar; no se guardó nada para no perder su contenido.`,
  setAsideFailed: (why: string) => `${SDD_NOTE_LINKS_REL} no es un archivo de enlaces válido y no se pudo apartar (${why}); no se guardó nada para no perder su contenido.`,
};

/** The links of a file's text; null when the text is not a links record (blank text has none). */
function linksOfText(t: string): SddNoteLink[] | null {
  if (!t.trim()) return [];
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    return null;
  }
  const list = v && typeof v === 'object' && Array.isArray((v as SddNoteLinksFile).links) ? ((v as SddNoteLinksFile).links as unknown[]) : null;
  return list ? list.filter((l): l is SddNoteLink => !!l && typeof l === 'object' && !!text((l as SddNoteLink).changeName)).slice(0, MAX_LINKS) : null;
}

/** For showing and for the prompt: a file that could not be read, or is not a links record, shows no links. */
export async function loadSddNoteLinks(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ links: SddNoteLink[] }> {
  const p = linksPath(root);
  if (!p || !isServed('readFile', fs)) return { links: [] };
  try {
    const r = await readOncePerSend(p, () => fs.readFile(p), fs);
    return { links: (r && typeof r.content === 'string' ? linksOfText(r.content) : null) ?? [] };
  } catch {
    return { links: [] };
  }
}

const stampOf = (now: Date) => now.toISOString().replace(/[:.]/g, '-');

/** Moves a damaged links file out of the way under a dated name that is free. */
async function setAside(fs: WorkspaceFs, p: string, now: Date): Promise<{ ok: true; name: string } | { ok: false; error: string }> {
  if (!isServed('renameFile', fs)) return { ok: false, error: SDD_NOTE_LINKS_TEXTS.noSetAside };
  const base = p.replace(/\.json$/, '');
  let last = '';
  for (let i = 1; i <= 5; i++) {
    const target = `${base}.damaged-${stampOf(now)}${i > 1 ? `-${i}` : ''}.json`;
    try {
      const r = await fs.renameFile(p, target);
      if (r && (r.success === true || r.ok === true)) {
        forgetSendRead(p);
        return { ok: true, name: target.slice(target.lastIndexOf('/') + 1) };
      }
      last = String(r?.error ?? '');
    } catch (err) {
      last = err instanceof Error ? err.message : String(err);
    }
  }
  return { ok: false, error: SDD_NOTE_LINKS_TEXTS.setAsideFailed(last || 'sin detalle') };
}

/**
 * Reads the links afresh, applies `change` and saves the result. A file that is there and could not be read refuses
 * the change (nothing is written); a damaged one is set aside first, and if that fails nothing is written either.
 */
export async function updateSddNoteLinks(
  root: string,
  change: (links: SddNoteLink[]) => SddNoteLink[],
  fs: WorkspaceFs = bridgeWorkspaceFs(),
  now: Date = new Date(),
): Promise<{ ok: true; setAsideAs?: string } | { ok: false; error?: string }> {
  const p = linksPath(root);
  if (!p || !isServed('writeFile', fs)) return { ok: false };
  const read = await readForUpdate(fs, p);
  if (!read.ok) return { ok: false, error: SDD_NOTE_LINKS_TEXTS.unreadable(read.error) };
  const links = read.content === null ? [] : linksOfText(read.content);
  if (links) return saveSddNoteLinks(root, change(links), fs);
  const aside = await setAside(fs, p, now);
  if (!aside.ok) return aside;
  const saved = await saveSddNoteLinks(root, change([]), fs);
  return saved.ok ? { ok: true, setAsideAs: aside.name } : saved;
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
