/**
 * The project's reminders: dated messages kept in `.zod/lifeops-reminders.json`
 * (at most 100). The chat's tick takes the due ones out of the file and shows
 * them; a file that cannot be read or does not parse is never taken as empty,
 * so nothing the user stored is lost by a rewrite.
 */
import { textOfReply } from '../platform/workspace/shell-owned-list';

export const REMINDERS_FILE = 'lifeops-reminders.json';
export const REMINDERS_MAX = 100;
const MESSAGE_MAX = 2000;

export interface Reminder {
  id: string;
  fireAt: string;
  message: string;
  createdAt: string;
}

export interface ReminderFiles {
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<unknown>;
  createDirectory?: (p: string) => Promise<unknown>;
}

export const REMINDER_TEXTS = {
  badDate: 'Fecha inválida (usa ISO, ej. 2026-03-20T09:00:00)',
  empty: 'Mensaje vacío',
  unreadable: `No se pudo leer .zod/${REMINDERS_FILE}`,
  notJson: `.zod/${REMINDERS_FILE} no es JSON válido: no se tocó`,
};

const zodDir = (root: string) => `${root.replace(/[\\/]+$/, '')}/.zod`;
const remindersPath = (root: string) => `${zodDir(root)}/${REMINDERS_FILE}`;

function parseReminders(text: string): Reminder[] | null {
  if (!text.trim()) return [];
  try {
    const v = JSON.parse(text) as { reminders?: unknown };
    if (!v || typeof v !== 'object' || !Array.isArray(v.reminders)) return null;
    return v.reminders.filter((r): r is Reminder => !!r && typeof r === 'object' && typeof (r as Reminder).fireAt === 'string' && typeof (r as Reminder).message === 'string');
  } catch {
    return null;
  }
}

/** The stored reminders; a missing file reads as none, an unreadable one as an error. */
export async function loadReminders(root: string, files: ReminderFiles | null): Promise<{ ok: true; reminders: Reminder[] } | { ok: false; error: string }> {
  if (!root || !files?.readFile) return { ok: false, error: REMINDER_TEXTS.unreadable };
  const text = textOfReply(await files.readFile(remindersPath(root)).catch(() => ({ error: 'no se pudo leer' })));
  if (text === null) return { ok: false, error: REMINDER_TEXTS.unreadable };
  const reminders = parseReminders(text);
  return reminders ? { ok: true, reminders } : { ok: false, error: REMINDER_TEXTS.notJson };
}

export async function saveReminders(root: string, files: ReminderFiles | null, reminders: Reminder[]): Promise<{ ok: true } | { ok: false; error?: string }> {
  if (!root || !files?.writeFile) return { ok: false };
  await Promise.resolve(files.createDirectory?.(zodDir(root))).catch(() => undefined);
  try {
    const w = (await files.writeFile(remindersPath(root), `${JSON.stringify({ version: 1, reminders: reminders.slice(0, REMINDERS_MAX) }, null, 2)}\n`)) as {
      error?: unknown;
      success?: unknown;
    } | null;
    if (w && typeof w === 'object' && (w.error || w.success === false)) return { ok: false, error: String(w.error ?? 'no se pudo guardar') };
    return { ok: true };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e) };
  }
}

export async function addReminder(root: string, files: ReminderFiles | null, when: string, message: string, now = Date.now()): Promise<{ ok: true } | { ok: false; error?: string }> {
  const at = new Date(when);
  if (!Number.isFinite(at.getTime())) return { ok: false, error: REMINDER_TEXTS.badDate };
  const text = String(message ?? '')
    .trim()
    .slice(0, MESSAGE_MAX);
  if (!text) return { ok: false, error: REMINDER_TEXTS.empty };
  const loaded = await loadReminders(root, files);
  if (!loaded.ok) return loaded;
  return saveReminders(root, files, [...loaded.reminders, { id: `r-${now}`, fireAt: at.toISOString(), message: text, createdAt: new Date(now).toISOString() }]);
}

/**
 * Takes the reminders whose time has come out of the file. They are handed out only once the rest was written
 * back, so a failed write shows nothing (and the next tick tries again) instead of showing them on every tick.
 */
export async function pullDueReminders(root: string, files: ReminderFiles | null, now: number): Promise<{ ok: true; due: Reminder[] } | { ok: false; error: string }> {
  const loaded = await loadReminders(root, files);
  if (!loaded.ok) return loaded;
  const due = loaded.reminders.filter((r) => Date.parse(r.fireAt) <= now);
  if (!due.length) return { ok: true, due };
  const saved = await saveReminders(
    root,
    files,
    loaded.reminders.filter((r) => !due.includes(r)),
  );
  if (!saved.ok) return { ok: false, error: `No se pudo guardar .zod/${REMINDERS_FILE}${saved.error ? `: ${saved.error}` : ''}` };
  return { ok: true, due: due.sort((a, b) => Date.parse(a.fireAt) - Date.parse(b.fireAt)) };
}

export const formatReminderMessage = (r: Reminder) => `**Recordatorio** · ${r.message}`;
