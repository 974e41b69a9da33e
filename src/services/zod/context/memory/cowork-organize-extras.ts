/**
 * What an organise request from the settings asks besides the folder changes:
 * the reply's summary kept in the brain and/or as a Markdown note of the project.
 * Both run after the reply, so a failure here never loses the turn; each one says
 * in the chat what it did or why it could not.
 */
import type { ZodGlobalBrainService } from './brain-facade';
import type { NoteWriteResult } from '../../content/notes/notes-vault';

export interface CoworkOrganizeExtras {
  saveSummariesToBrain?: boolean;
  createSummaryMdPage?: boolean;
  /** The folder as the user wrote it, for the note's title. */
  target?: string;
}

export interface CoworkOrganizeExtrasDeps {
  brain?: Pick<ZodGlobalBrainService, 'globalBrain_saveObservation'> | null;
  saveNote?: (root: string, note: { slug: string; title: string; body: string; tags: string[] }) => Promise<NoteWriteResult>;
  now?: () => Date;
}

export const COWORK_ORGANIZE_BRAIN_TYPE = 'cowork-organize-summary';

export function readCoworkOrganizeExtras(options: Record<string, unknown> | undefined): CoworkOrganizeExtras | null {
  const x = options?.coworkOrganizeExtras;
  if (!x || typeof x !== 'object') return null;
  const o = x as Record<string, unknown>;
  const extras = { saveSummariesToBrain: o.saveSummariesToBrain === true, createSummaryMdPage: o.createSummaryMdPage === true, target: typeof o.target === 'string' ? o.target : '' };
  return extras.saveSummariesToBrain || extras.createSummaryMdPage ? extras : null;
}

function slugPart(text: string): string {
  return (
    text
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'carpeta'
  );
}

/** Runs the extras for one reply; answers the chat line to show, or '' when there was nothing to do. */
export async function applyCoworkOrganizeExtras(rootPath: string, replyText: string, extras: CoworkOrganizeExtras, deps: CoworkOrganizeExtrasDeps): Promise<string> {
  const body = String(replyText ?? '').trim();
  const root = String(rootPath ?? '').trim();
  if (!body || !root) return '';
  const target = String(extras.target ?? '').trim() || '.';
  const title = `Cowork: organizar ${target}`;
  const parts: string[] = [];
  if (extras.createSummaryMdPage) {
    const stamp = (deps.now?.() ?? new Date()).toISOString().slice(0, 10);
    const slug = `cowork-organizar-${stamp}-${slugPart(target === '.' ? 'proyecto' : target)}`;
    const saved = deps.saveNote
      ? await deps.saveNote(root, { slug, title, body, tags: ['cowork', 'organizar'] }).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }) as NoteWriteResult)
      : null;
    if (saved?.ok) parts.push(`resumen en \`.zod/notes/${saved.slug || slug}.md\``);
    else parts.push(`no se pudo guardar el resumen en Markdown (${saved?.error || 'las notas no están disponibles en esta ventana'})`);
  }
  if (extras.saveSummariesToBrain) {
    const r = deps.brain
      ? await deps.brain
          .globalBrain_saveObservation({ rootPath: root, title, type: COWORK_ORGANIZE_BRAIN_TYPE, content: body.slice(0, 8000), skipDedupe: true })
          .catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }))
      : { ok: false, error: 'el cerebro no está disponible' };
    const ok = !!r && (r as { ok?: unknown }).ok !== false;
    parts.push(ok ? 'resumen guardado en el cerebro' : `no se pudo guardar en el cerebro (${String((r as { error?: unknown })?.error ?? 'sin respuesta')})`);
  }
  return parts.length ? `**Cowork · organizar:** ${parts.join(' · ')}.` : '';
}
