/**
 * Where a loop's result goes besides the chat: the project's notes, mail and
 * WhatsApp. Mail and WhatsApp go only through what the shell serves; when it
 * does not (no mail account, no WhatsApp session on this installation) the
 * report says why in Spanish, and nothing is pretended to have been sent.
 */
import { isServed } from '../platform/bridge/served';
import { mirrorNoteToKelvosPage, type NotePagesApi } from '../context/memory/note-mirrors';
import { createNotesBridgeFs } from '../content/notes/notes-vault';
import { applyMailTemplate, loadMailTemplateById } from '../project/settings/mail-templates';

export interface LoopDeliveryBridge {
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<unknown>;
  zodMailSend?: (req: { account?: string; to: string; subject: string; text: string; html?: string }) => Promise<unknown>;
  zodWorkspaceAppendLoopDigestRun?: (rootPath: string, run: Record<string, unknown>) => Promise<unknown>;
  zodWorkspaceAppendRdsBackupRun?: (rootPath: string, run: Record<string, unknown>) => Promise<unknown>;
  /** Whether the shell serves a member (a copy of the bridge's members cannot tell by itself). */
  serves?: (name: string) => boolean;
}

export const WHATSAPP_NOT_SERVED = 'esta instalación no tiene una sesión de WhatsApp para enviar mensajes';

/** The delivery word of a task, as the parts it names. */
export function loopDeliveryParts(deliverTo: unknown): { notes: boolean; mail: boolean; whatsapp: boolean } {
  const d = String(deliverTo ?? 'chat')
    .trim()
    .toLowerCase();
  const both = d === 'notes_email' || d === 'notes+email' || d === 'both' || d === 'notes_email_whatsapp';
  return { notes: both || d === 'notes', mail: both || d === 'email', whatsapp: d === 'notes_email_whatsapp' };
}

export const servedBy = (bridge: LoopDeliveryBridge | null | undefined, name: string) =>
  !!bridge && typeof (bridge as Record<string, unknown>)[name] === 'function' && (bridge.serves ? bridge.serves(name) : isServed(name, bridge));

const failed = (w: unknown) => !!(w && typeof w === 'object' && ((w as { error?: unknown }).error || (w as { success?: unknown }).success === false || (w as { ok?: unknown }).ok === false));

/** A note under `.zod/notes/`, written by the shell; its error text when it was not. */
export async function writeLoopNote(bridge: LoopDeliveryBridge | null, root: string, slug: string, markdown: string): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!servedBy(bridge, 'writeFile')) return { ok: false, error: 'el programa no ofrece escritura de archivos en esta ventana' };
  try {
    const w = await bridge!.writeFile!(`${root.replace(/[\\/]+$/, '')}/.zod/notes/${slug}.md`, markdown);
    return failed(w) ? { ok: false, error: String((w as { error?: unknown }).error ?? 'no se pudo escribir la nota') } : { ok: true };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e) };
  }
}

/** The pages app of the window a loop runs in, loaded when a note is mirrored; none where there is no pages app. */
export type LoopNotePages = () => Promise<NotePagesApi | null>;

export interface LoopNoteMirror {
  mirrorOk: boolean;
  pageId?: string;
  mirrorMode?: 'create' | 'update';
  mirrorError?: string;
}

/**
 * A loop's note as a page of «Mis notas», the same page updated on the loop's next run (the notes' page map keeps it
 * by slug). A page that could not be made never fails the run: the report says why.
 */
export async function mirrorLoopNoteToPage(
  pages: LoopNotePages | undefined,
  bridge: LoopDeliveryBridge | null,
  o: { root: string; slug: string; title: string; body: string; tags: string[] },
): Promise<LoopNoteMirror> {
  if (!pages) return { mirrorOk: false, mirrorError: 'esta ventana no tiene páginas' };
  try {
    const api = await pages();
    if (!api) return { mirrorOk: false, mirrorError: 'las páginas no están disponibles en esta ventana' };
    const r = (await mirrorNoteToKelvosPage({ rootPath: o.root, slug: o.slug, title: o.title, body: o.body, tags: o.tags, api, fs: createNotesBridgeFs(bridge as object | null) })) as {
      ok?: boolean;
      mode?: 'create' | 'update';
      pageId?: string;
      error?: string;
      message?: string;
    };
    if (r.ok && r.pageId) return { mirrorOk: true, pageId: r.pageId, mirrorMode: r.mode === 'update' ? 'update' : 'create' };
    return { mirrorOk: false, mirrorError: String(r.message || r.error || 'no se pudo crear la página') };
  } catch (e) {
    return { mirrorOk: false, mirrorError: String((e as Error)?.message ?? e) };
  }
}

/** The report line of a mirrored loop note. */
export function formatLoopNoteMirrorLine(m: LoopNoteMirror | undefined): string {
  if (!m) return '';
  if (m.mirrorOk) return `- Mis notas: página ${m.mirrorMode === 'update' ? 'actualizada' : 'creada'}`;
  return m.mirrorError ? `- Mis notas: sin página (${m.mirrorError})` : '';
}

/**
 * A loop's mail in the card of the template the loop keeps (its digest card
 * inside). A template that no longer exists, or a templates file that cannot
 * be read, leaves the digest as it is; `note` says so for the run's report.
 */
export async function loopMailWithTemplate<M extends { subject: string; text: string; html?: string }>(
  bridge: LoopDeliveryBridge | null,
  root: string,
  templateId: unknown,
  mail: M,
): Promise<{ mail: M; templateName?: string; note?: string }> {
  const id = typeof templateId === 'string' ? templateId.trim() : '';
  if (!id) return { mail };
  if (!servedBy(bridge, 'readFile')) return { mail, note: `no se pudo leer la plantilla «${id}» en esta ventana: se envió sin su tarjeta` };
  const r = await loadMailTemplateById(root, { readFile: (p) => bridge!.readFile!(p) }, id);
  if (!r.ok) return { mail, note: `no se pudo leer .zod/email-templates.json (${r.error}): se envió sin la tarjeta de la plantilla` };
  if (!r.template) return { mail, note: `la plantilla «${id}» ya no existe: se envió sin su tarjeta` };
  const t = applyMailTemplate(r.template, mail);
  return { mail: { ...mail, subject: t.subject, text: t.text, html: t.html }, templateName: r.template.name };
}

/** The report line of a loop mail's template; none when the loop keeps no template. */
export const formatLoopTemplateLine = (o: { mailTemplate?: string; mailTemplateNote?: string }) =>
  o.mailTemplateNote ? `- Plantilla: ${o.mailTemplateNote}` : o.mailTemplate ? `- Plantilla: «${o.mailTemplate}»` : '';

export const JOURNAL_NOT_SERVED = 'esta instalación no guarda el historial en la base del espacio de trabajo';
export const JOURNAL_FILE = 'ridev/sqlite-local.db';

/**
 * One run written to the workspace database. A refusal is answered as an error text for the run's report: the
 * run itself stands, but the user is told its history was not kept.
 */
export async function journalLoopRun(
  bridge: LoopDeliveryBridge | null,
  member: 'zodWorkspaceAppendLoopDigestRun' | 'zodWorkspaceAppendRdsBackupRun',
  root: string,
  run: Record<string, unknown>,
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!root) return { ok: false, error: 'sin carpeta de proyecto' };
  if (!servedBy(bridge, member)) return { ok: false, error: JOURNAL_NOT_SERVED };
  try {
    const r = await bridge![member]!(root, run);
    return failed(r) || !r ? { ok: false, error: String((r as { error?: unknown } | null)?.error || 'la base del espacio de trabajo no aceptó el registro').slice(0, 200) } : { ok: true };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e).slice(0, 200) };
  }
}

/** The report line of a journal write that was refused; none when it was kept. */
export const formatJournalLine = (error: string | undefined) => (error ? `- Historial: no se registró en \`${JOURNAL_FILE}\` (${error})` : '');

/** The tags line a loop note starts with (front matter the notes list reads). */
export const noteFrontMatter = (title: string, tags: string[]) => ['---', `title: ${JSON.stringify(title)}`, `tags: [${tags.map((t) => JSON.stringify(t)).join(', ')}]`, '---', ''].join('\n');
