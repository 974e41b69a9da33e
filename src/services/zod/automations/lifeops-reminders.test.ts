/*
 * Checks the project reminders against real files in a temporary folder, so what is stored can be
 * read back from disk. Each test builds a project whose file members wrap the real file system and
 * can be told to fail on reading or writing. It then adds or pulls reminders through them and
 * compares both the returned result and the JSON left behind. The folders are collected in a
 * shared list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addReminder, loadReminders, pullDueReminders, REMINDER_TEXTS, type ReminderFiles } from './lifeops-reminders';

const made: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none
// pending.
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A project folder and the bridge's file members over it; `writes` false makes every write fail. */
function project(o: { writes?: boolean; reads?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-reminders-'));
  made.push(root);
  const files: ReminderFiles = {
    readFile: async (p) => {
      // Failures come back as values instead of being thrown; a denied read and a missing file
      // differ only in the error text.
      if (o.reads === false) return { error: 'EACCES: permission denied' };
      return fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT: no such file' };
    },
    writeFile: async (p, t) => {
      if (o.writes === false) return { success: false, error: 'EROFS' };
      fs.writeFileSync(p, t);
      return { success: true };
    },
    createDirectory: async (p) => fs.mkdirSync(p, { recursive: true }),
  };
  const file = path.join(root, '.zod', 'lifeops-reminders.json');
  return { root, files, file, stored: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

describe('project reminders', () => {
  it.each([
    ['a word for a time', 'mañana', 'revisar', REMINDER_TEXTS.badDate],
    ['a blank message', '2026-03-20T09:00:00Z', '   ', REMINDER_TEXTS.empty],
  ])('refuses %s and writes nothing', async (_n, when, message, error) => {
    const p = project();
    expect(await addReminder(p.root, p.files, when, message)).toEqual({ ok: false, error });
    expect(fs.existsSync(p.file)).toBe(false);
  });

  it('stores the time as UTC, cuts a long message, and keeps at most 100', async () => {
    const p = project();
    // 09:00 at -05:00 is stored as 14:00Z, 2500 characters become 2000, and the last argument,
    // 1000, gives both the id and createdAt.
    expect(await addReminder(p.root, p.files, '2026-03-20T09:00:00-05:00', 'x'.repeat(2500), 1000)).toEqual({ ok: true });
    expect(p.stored()).toEqual({ version: 1, reminders: [{ id: 'r-1000', fireAt: '2026-03-20T14:00:00.000Z', message: 'x'.repeat(2000), createdAt: new Date(1000).toISOString() }] });
    // With the one above, 106 reminders are added; a different clock value for each keeps ids
    // built from it distinct.
    for (let i = 0; i < 105; i++) await addReminder(p.root, p.files, '2026-03-21T09:00:00Z', `r${i}`, 2000 + i);
    expect(p.stored().reminders).toHaveLength(100);
  });

  it('a file it cannot read or parse is never taken as empty, and is left as it was', async () => {
    const unreadable = project({ reads: false });
    expect(await addReminder(unreadable.root, unreadable.files, '2026-03-20T09:00:00Z', 'hola')).toEqual({ ok: false, error: REMINDER_TEXTS.unreadable });
    const broken = project();
    fs.mkdirSync(path.dirname(broken.file));
    fs.writeFileSync(broken.file, '{ "reminders": [ roto');
    expect(await pullDueReminders(broken.root, broken.files, Date.now())).toEqual({ ok: false, error: REMINDER_TEXTS.notJson });
    expect(await addReminder(broken.root, broken.files, '2026-03-20T09:00:00Z', 'hola')).toMatchObject({ ok: false });
    expect(fs.readFileSync(broken.file, 'utf8')).toBe('{ "reminders": [ roto');
    // A missing file, unlike an unreadable one, does count as an empty list. Paths are absolute,
    // so mixing two projects here is harmless.
    expect(await loadReminders(project().root, project().files)).toEqual({ ok: true, reminders: [] });
  });

  it('hands out the due reminders once, oldest first, and keeps the rest; a failed write hands out none', async () => {
    const p = project();
    // Added out of time order, so the expected order below can only come from fireAt.
    await addReminder(p.root, p.files, '2026-03-20T10:00:00Z', 'segundo', 1);
    await addReminder(p.root, p.files, '2026-03-20T09:00:00Z', 'primero', 2);
    await addReminder(p.root, p.files, '2026-03-21T09:00:00Z', 'mañana', 3);
    const now = Date.parse('2026-03-20T12:00:00Z');
    // Reads still reach this project's file; only the write is refused, and the next pull must
    // still find both due reminders.
    const readOnly = { ...p.files, writeFile: project({ writes: false }).files.writeFile };
    expect(await pullDueReminders(p.root, readOnly, now)).toMatchObject({ ok: false, error: expect.stringContaining('No se pudo guardar') });
    const r = await pullDueReminders(p.root, p.files, now);
    expect(r.ok && r.due.map((x) => x.message)).toEqual(['primero', 'segundo']);
    expect(p.stored().reminders.map((x: { message: string }) => x.message)).toEqual(['mañana']);
    expect(await pullDueReminders(p.root, p.files, now)).toEqual({ ok: true, due: [] });
  });
});
