/**
 * Turning messages of the connected mail account into pages, with their
 * attachments written under gmail-imports/<message id>/ of the pages folder.
 * Message ids and attachment names come from outside: they are made plain
 * file names, "." and ".." are refused, and every path written is checked to
 * stay under the import folder.
 */
import { recordOf } from '../../../../../common/records';
import { isServed } from '../../platform/bridge/served';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * Wordings shown to the user. importMailToPages hands them back as its error, one for each
 * condition that stops it; listFailed is only the fallback for a listing that fails without an
 * error text of its own.
 */
export const MAIL_TEXTS = {
  notConnected: 'No conectado a Gmail',
  needsDesktop: 'Las funciones de correo y archivos necesitan la aplicación de escritorio ZOD.',
  serviceAbsent: 'El servicio de correo no está disponible en esta instalación: no se puede importar correo todavía.',
  needsAccount: 'Conectá primero tu cuenta de Gmail: escribí el Client ID y el Client Secret y pulsá «Conectar».',
  needsFolder: 'Importar correo guarda las páginas y sus adjuntos en una carpeta: elegí «Carpeta local» arriba, una carpeta de páginas, guardá y volvé a importar.',
  noBasePath: 'No hay ruta base en la configuración (basePath). Vuelve a elegir el directorio de Kelvos.',
  listFailed: 'No se pudo listar Gmail',
  empty: 'No hay mensajes para esa búsqueda. Prueba otra consulta o déjala vacía.',
} as const;

export interface MailAttachment {
  filename?: string;
  mimeType?: string;
  base64?: string;
}
export interface MailMessage {
  id: string;
  threadId?: string;
  from?: string;
  to?: string;
  subject?: string;
  snippet?: string;
  body?: string;
  date?: string | null;
  internalDate?: string;
  attachments?: MailAttachment[];
}

/**
 * Every method is optional, so callers test for what they need: the import refuses to start unless
 * its four methods are there, while createDirectory and gmailSetCredentials are simply passed over
 * when absent.
 */
export interface MailBridge {
  gmailStatus?: () => Promise<unknown>;
  onGmailOAuthComplete?: (cb: (payload: unknown) => void) => unknown;
  removeGmailOAuthListener?: () => unknown;
  gmailSetCredentials?: (id: string, secret: string, root?: string) => Promise<unknown>;
  gmailStartOAuth?: (id?: string, secret?: string, root?: string) => Promise<{ success?: boolean; waiting?: boolean; error?: string } | null | undefined>;
  gmailListMessages?: (query: string, max: number) => Promise<{ success?: boolean; error?: string; messages?: Array<{ id: string }> } | null | undefined>;
  gmailGetMessage?: (id: string, opts: { includeAttachments: boolean }) => Promise<{ success?: boolean; message?: MailMessage | null; error?: string } | null | undefined>;
  pathJoin?: (...parts: string[]) => Promise<string> | string;
  createDirectory?: (p: string) => Promise<unknown>;
  writeFileBinary?: (p: string, base64: string) => Promise<{ success?: boolean; ok?: boolean; error?: string } | null | undefined>;
}

/**
 * A failed createPage may answer success false or reject; the import counts both as skipped.
 */
export interface MailPageService {
  canCreatePage(): boolean;
  createPage(o: { title: string; content: string; tags: string[]; emoji: string }): Promise<{ success: boolean }>;
}

/**
 * The g flag makes replace swap every match. It also gives the shared expression a lastIndex that
 * test() or exec() would carry from call to call, so keep it to replace.
 */
const UNSAFE = /[/\\?*:|"<>]/g;

/** One plain file-name segment, or null for a name that would climb or vanish. */
export function safeSegment(name: string): string | null {
  // Separators are replaced before the dot check below: "../x" turns into the single segment
  // ".._x", whereas a bare ".." reaches the check unchanged and is refused.
  const s = String(name ?? '')
    .replace(UNSAFE, '_')
    .replace(/\0/g, '_');
  // Blank names are refused too, but a name that passes is returned with its outer spaces intact.
  if (!s.trim() || s === '.' || s === '..') return null;
  return s;
}

function splitExt(name: string): [string, string] {
  // A dot at position 0 starts no extension: ".env" gives [".env", ""], and "a.tar.gz" gives
  // ["a.tar", ".gz"].
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** Attachment names of one message, made unique as "name (n).ext". */
export function attachmentNames(names: Array<string | undefined>): Array<string | null> {
  const used = new Set<string>();
  // Refused names stay in the result as null, so index k still points to attachment k for the
  // caller.
  return names.map((raw) => {
    // A missing or empty name becomes "adjunto". The cut comes before the numbering, so a " (n)"
    // suffix is not lost to it.
    const cut = String(raw || 'adjunto')
      .replace(UNSAFE, '_')
      .slice(0, 180);
    const base = safeSegment(cut);
    if (!base) return null;
    let name = base;
    const [stem, ext] = splitExt(base);
    // Counts up until the name is free: two files "a.pdf" become "a.pdf" and "a (1).pdf". Each
    // result enters the set, so a later file really called "a (1).pdf" becomes "a (1) (1).pdf".
    for (let n = 1; used.has(name); n++) name = `${stem} (${n})${ext}`;
    used.add(name);
    return name;
  });
}

export function mailPageTitle(subject: unknown): string {
  // Runs of white space shrink to one space before the cut, so the 200 characters are spent on
  // text. A null or blank subject ends up empty and takes the placeholder.
  const t = String(subject ?? '')
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
  return t || '(sin asunto)';
}

export function mailPageText(m: MailMessage, saved: Array<{ name: string; path: string }>): string {
  // Each entry becomes a paragraph of its own through the blank-line join. The body is trimmed
  // only to test for emptiness and goes in as it came.
  const blocks = [
    `De: ${m.from || '(desconocido)'}`,
    `Para: ${m.to || ''}`,
    `Fecha: ${m.date || ''}`,
    `ID Gmail: ${m.id}`,
    '--- Contenido ---',
    String(m.body ?? '').trim() ? String(m.body) : '(sin cuerpo de texto)',
  ];
  if (saved.length) {
    blocks.push(`--- Adjuntos guardados en disco (${saved.length}) ---`);
    // A single line feed keeps the name and its path together in one entry.
    for (const a of saved) blocks.push(`- ${a.name}\n  ${a.path}`);
  } else {
    blocks.push('--- Adjuntos ---', '(ninguno o no se pudieron descargar)');
  }
  return blocks.join('\n\n');
}

export async function importMailToPages(o: {
  bridge: MailBridge | null;
  pages: MailPageService;
  basePath: string | null | undefined;
  query: string;
  /** The account's state as the screen knows it; false stops before anything else is asked of the user. */
  connected?: boolean;
  /** The shell's mail service as the screen found it. */
  service?: MailService;
  onProgress?: (p: { current: number; total: number }) => void;
  dispatch?: () => void;
}): Promise<{ error?: string; result?: string }> {
  const b = o.bridge;
  // The checks run from what the user cannot change here to what they can: missing shell methods,
  // missing service, account, page folder, base path. The first that fails gives the message.
  if (!b?.gmailListMessages || !b.gmailGetMessage || !b.pathJoin || !b.writeFileBinary) return { error: MAIL_TEXTS.needsDesktop };
  if (o.service === 'absent') return { error: MAIL_TEXTS.serviceAbsent };
  // Only an explicit false stops here; with undefined the listing is tried and reports its own
  // error.
  if (o.connected === false) return { error: MAIL_TEXTS.needsAccount };
  if (!o.pages.canCreatePage()) return { error: MAIL_TEXTS.needsFolder };
  if (!o.basePath) return { error: MAIL_TEXTS.noBasePath };
  try {
    // A total of 0 tells the screen that work has begun while the count is still unknown.
    o.onProgress?.({ current: 0, total: 0 });
    const listed = await b.gmailListMessages(String(o.query ?? '').trim(), 50);
    if (!listed?.success) return { error: listed?.error || MAIL_TEXTS.listFailed };
    const messages: Array<{ id: string }> = Array.isArray(listed.messages) ? listed.messages : [];
    if (!messages.length) return { error: MAIL_TEXTS.empty };
    o.onProgress?.({ current: 0, total: messages.length });
    const importRoot = String(await b.pathJoin(o.basePath, 'gmail-imports'));
    await b.createDirectory?.(importRoot);
    let created = 0;
    let skipped = 0;
    for (let i = 0; i < messages.length; i++) {
      o.onProgress?.({ current: i + 1, total: messages.length });
      // A rejected fetch becomes null and costs only this message; without the catch it would
      // reach the outer one and end the whole import.
      const got = await b.gmailGetMessage(messages[i].id, { includeAttachments: true }).catch(() => null);
      const m: MailMessage | null = got?.success ? (got.message ?? null) : null;
      if (!m) {
        skipped++;
        continue;
      }
      const saved: Array<{ name: string; path: string }> = [];
      // With a refused id the folder is null: the message still becomes a page, but none of its
      // attachments are written.
      const folder = safeSegment(String(m.id ?? ''));
      const atts = Array.isArray(m.attachments) ? m.attachments : [];
      if (folder && atts.length) {
        const names = attachmentNames(atts.map((a) => a?.filename));
        for (let k = 0; k < atts.length; k++) {
          const name = names[k];
          if (!name || typeof atts[k]?.base64 !== 'string') continue;
          const path = String(await b.pathJoin(importRoot, folder, name));
          // The second test refuses the import folder itself as a target. Slashes are unified and
          // trailing ones dropped first, so "C:\p\gmail-imports\" equals "C:/p/gmail-imports".
          if (!isPathWithinRoot(path, importRoot) || path.replace(/\\/g, '/').replace(/\/+$/, '') === importRoot.replace(/\\/g, '/').replace(/\/+$/, '')) continue;
          const w = await b.writeFileBinary(path, atts[k].base64!).catch(() => null);
          // An answer with neither an error nor a false flag counts as written, even an empty
          // object.
          if (!w || w.error || w.success === false || w.ok === false) continue;
          saved.push({ name, path });
        }
      }
      // Pages come after the writes because their text lists the files that were really saved.
      const page = await o.pages.createPage({ title: mailPageTitle(m.subject), content: mailPageText(m, saved), tags: ['gmail-import'], emoji: '📧' }).catch(() => ({ success: false }));
      if (page.success) created++;
      else skipped++;
    }
    // Created and skipped add up to the messages listed: of 5, one failed fetch and one failed
    // page give 3 created and 2 skipped.
    const result = `Hecho: ${created} página(s) en Kelvos. ${skipped ? `${skipped} omitidos o con error. ` : ''}Adjuntos en la carpeta gmail-imports del proyecto.`;
    // This inner try keeps a failing notification, or an environment without window, from turning
    // a finished import into an error.
    try {
      if (o.dispatch) o.dispatch();
      else window.dispatchEvent(new Event('kelvosPagesChanged'));
    } catch {
      /* nobody listening */
    }
    return { result };
  } catch (err) {
    return { error: (err as Error)?.message || String(err) };
  }
}

/**
 * "checking" belongs to the time before an answer: mailConnectionStatus cannot return it, and
 * importMailToPages does not stop for it.
 */
export type MailService = 'checking' | 'absent' | 'ready';

/**
 * Whether the shell serves the mail channels and the account is signed in.
 * A shell without the mail service (the channel unserved) reads as absent:
 * the section then only says the account is not connected.
 */
export async function mailConnectionStatus(b: MailBridge | null): Promise<{ service: Exclude<MailService, 'checking'>; connected: boolean }> {
  if (!isServed('gmailStatus', b) || !isServed('gmailStartOAuth', b)) return { service: 'absent', connected: false };
  try {
    const r = await b.gmailStatus();
    const status = recordOf(r);
    // Accepts a bare true or either flag, but only the boolean: the string "true" reads as not
    // connected.
    return { service: 'ready', connected: r === true || status.connected === true || status.isConnected === true };
  } catch {
    return { service: 'absent', connected: false };
  }
}

/** The outcome a finished browser sign-in reports. */
export function mailOAuthOutcome(raw: unknown): { connected: boolean; error: string } {
  const payload = raw as { success?: unknown; error?: unknown } | null;
  if (payload?.success) return { connected: true, error: '' };
  return { connected: false, error: String(payload?.error || 'No se completó la autorización de Gmail') };
}

/**
 * Null means the bridge has no sign-in method. With connecting true the sign-in is still waiting,
 * so its end is not known from this promise.
 */
export async function startMailOAuth(b: MailBridge | null, clientId: string, clientSecret: string): Promise<{ connecting: boolean; connected?: boolean; error?: string } | null> {
  if (!b?.gmailStartOAuth) return null;
  try {
    // Credentials are stored only as a pair, and before the sign-in starts; if storing rejects,
    // the catch below answers and no sign-in begins.
    if (clientId && clientSecret) await b.gmailSetCredentials?.(clientId, clientSecret);
    const r = await b.gmailStartOAuth(clientId || undefined, clientSecret || undefined);
    if (!r?.success) return { connecting: false, error: r?.error || 'Error' };
    if (!r.waiting) return { connecting: false, connected: true };
    return { connecting: true };
  } catch (err) {
    return { connecting: false, error: (err as Error)?.message || 'Error' };
  }
}
