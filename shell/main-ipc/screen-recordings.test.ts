/*
 * Drives the recordings channels through a test harness, with real files in a temporary user-data
 * folder. Each test registers the handlers with a scripted clock, invokes them by channel name as
 * a window would, and then compares three things that must agree: the answer, the videos in the
 * folder and the history file. Several tests change the disk behind the handlers' back to show how
 * they cope when history and folder no longer match.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';
import { RECORDINGS_FOLDER, RECORDINGS_HISTORY_FILE, registerScreenRecordingsIpc } from './screen-recordings';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // not again after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The times are handed out one per clock call, and the last one repeats when they run out. With
 * the defaults, three saves in a row get three different stamps and so three different file names.
 */
function setup(times: string[] = ['2026-12-20T16:42:35.123Z', '2026-12-20T16:43:00.000Z', '2026-12-20T16:44:00.000Z']) {
  const userData = makeTempDir('zod-rec-');
  dirs.push(userData);
  const h = createTestHarness({ userDataDir: userData });
  let i = 0;
  registerScreenRecordingsIpc(h.registry, h.context, () => new Date(times[Math.min(i++, times.length - 1)]));
  const folder = path.join(userData, RECORDINGS_FOLDER);
  // history reads the file anew on each call, so it shows the saved state at that moment.
  return { h, userData, folder, history: () => JSON.parse(fs.readFileSync(path.join(userData, RECORDINGS_HISTORY_FILE), 'utf8')) };
}

describe('recordings store', () => {
  it('the four members are served on their channels', () => {
    const { h } = setup();
    // These pairs tie the bridge's member table to the registered handlers. A member without an
    // explicit channel gets one derived from its name, so renaming either side alone breaks the
    // pair.
    for (const [name, channel] of [
      ['saveScreenRecording', 'save-screen-recording'],
      ['getScreenRecordingHistory', 'get-screen-recording-history'],
      ['deleteScreenRecording', 'delete-screen-recording'],
      ['openScreenRecordingsFolder', 'open-screen-recordings-folder'],
    ]) {
      const row = REQUEST_MEMBERS.find((r) => r.name === name)!;
      expect(row.channel ?? channelForMember(row.name)).toBe(channel);
      expect(row.args).toBeDefined();
      expect(h.registry.hasHandler(channel)).toBe(true);
    }
  });

  // Nothing is invoked here: registering alone has to create both the folder and the history file.
  it('starts with an empty history file and the folder made', () => {
    const { folder, history } = setup();
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(history()).toEqual([]);
  });

  // The same three bytes arrive in three shapes, and each has to give the same file and size.
  it.each([
    ['a byte array', new Uint8Array([1, 2, 3])],
    ['a plain list of numbers', [1, 2, 3]],
    ['a record holding the bytes', { data: new Uint8Array([1, 2, 3]) }],
  ])('saves %s as grabacion-<stamp>.webm with exactly those bytes, first in the history', async (_label, data) => {
    const { h, folder, history } = setup();
    const r = (await h.invoke('save-screen-recording', data, 4200)) as Record<string, unknown>;
    // The stamp is the ISO time with colons and the dot turned into hyphens, as colons are not
    // allowed in Windows file names: 16:42:35.123Z becomes 16-42-35-123Z.
    expect(r).toMatchObject({ success: true, filename: 'grabacion-2026-12-20T16-42-35-123Z.webm', size: 3, duration: 4200 });
    expect(r.path).toBe(path.join(folder, 'grabacion-2026-12-20T16-42-35-123Z.webm'));
    expect([...fs.readFileSync(r.path as string)]).toEqual([1, 2, 3]);
    expect(r.id).toMatch(/^rec-\d+-[0-9a-z]{9}$/);
    // The outer array must match exactly, so there is one entry and no more; the entry itself may
    // carry further fields.
    expect(history()).toEqual([expect.objectContaining({ id: r.id, filename: r.filename, size: 3, duration: 4200, transcription: null, transcribedAt: null })]);
    // Nothing temporary stays beside the video.
    expect(fs.readdirSync(folder)).toEqual(['grabacion-2026-12-20T16-42-35-123Z.webm']);
  });

  // null gets the empty-data message and not the wrong-format one, and a list with a non-number is
  // named 'array' instead of 'object'.
  it.each([
    ['text', 'hola', 'Formato de datos no válido: string'],
    ['nothing', null, 'Buffer vacío - no hay datos para guardar'],
    ['a list that is not bytes', [1, 'x'], 'Formato de datos no válido: array'],
    ['no bytes', new Uint8Array(0), 'Buffer vacío - no hay datos para guardar'],
  ])('refuses %s and writes no file', async (_label, data, error) => {
    const { h, folder, history } = setup();
    expect(await h.invoke('save-screen-recording', data, 1)).toEqual({ success: false, error });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(history()).toEqual([]);
  });

  it('a save whose folder cannot be written answers the failure and leaves no video under a recording name', async () => {
    const { h, folder } = setup();
    fs.rmSync(folder, { recursive: true });
    // A plain file in the folder's place makes the write fail without relying on permissions,
    // which would not stop a privileged user.
    fs.writeFileSync(folder, 'not a folder');
    const r = (await h.invoke('save-screen-recording', new Uint8Array([9]), 1)) as Record<string, unknown>;
    expect(r.success).toBe(false);
    expect(typeof r.error).toBe('string');
    // The failed save must not have replaced or altered what stood at that path.
    expect(fs.readFileSync(folder, 'utf8')).toBe('not a folder');
  });

  it('lists newest first, drops an entry whose file went away, and deletes by id', async () => {
    const { h, folder, history } = setup();
    const a = (await h.invoke('save-screen-recording', new Uint8Array([1]), 1)) as { id: string; path: string };
    const b = (await h.invoke('save-screen-recording', new Uint8Array([2]), 2)) as { id: string; path: string };
    const c = (await h.invoke('save-screen-recording', new Uint8Array([3]), 3)) as { id: string; path: string };
    expect(((await h.invoke('get-screen-recording-history')) as { id: string }[]).map((e) => e.id)).toEqual([c.id, b.id, a.id]);
    // Removed directly on disk, so the history still names b until the next listing compares it
    // with the folder.
    fs.rmSync(b.path);
    expect(((await h.invoke('get-screen-recording-history')) as { id: string }[]).map((e) => e.id)).toEqual([c.id, a.id]);
    expect(await h.invoke('delete-screen-recording', a.id)).toEqual({ success: true });
    expect(fs.existsSync(a.path)).toBe(false);
    expect(history().map((e: { id: string }) => e.id)).toEqual([c.id]);
    // The id has the right form but belongs to no entry, so this is a lookup that finds nothing,
    // not a malformed request.
    expect(await h.invoke('delete-screen-recording', 'rec-0-nadanadan')).toEqual({ success: false, error: 'Grabación no encontrada' });
    expect(fs.readdirSync(folder)).toEqual([path.basename(c.path)]);
  });

  it('a history entry naming a file outside the folder is dropped, and deleting it touches nothing', async () => {
    const { h, userData } = setup();
    const outside = path.join(userData, 'keep.webm');
    fs.writeFileSync(outside, 'x');
    // Written by hand, with both filename and path pointing outside the recordings folder. Neither
    // field may lead a delete to keep.webm.
    fs.writeFileSync(path.join(userData, RECORDINGS_HISTORY_FILE), JSON.stringify([{ id: 'rec-1-aaaaaaaaa', filename: '../keep.webm', path: outside }]));
    expect(await h.invoke('get-screen-recording-history')).toEqual([]);
    // The answer is the same as for an unknown id.
    expect(await h.invoke('delete-screen-recording', 'rec-1-aaaaaaaaa')).toEqual({ success: false, error: 'Grabación no encontrada' });
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('a history file that cannot be read counts as empty and the next save still works', async () => {
    const { h, userData, history } = setup();
    fs.writeFileSync(path.join(userData, RECORDINGS_HISTORY_FILE), '{roto');
    expect(await h.invoke('get-screen-recording-history')).toEqual([]);
    expect(await h.invoke('save-screen-recording', new Uint8Array([5]), 1)).toMatchObject({ success: true });
    // One entry means the save replaced the unreadable text with a fresh list, unlike the
    // scheduled-task file, which is left untouched when it does not parse.
    expect(history()).toHaveLength(1);
  });

  it('opens the recordings folder with the system', async () => {
    const { h, folder } = setup();
    expect(await h.invoke('open-screen-recordings-folder')).toEqual({ success: true });
    // The harness notes what was opened, so the test can check the exact folder.
    expect(h.opened).toContain(folder);
  });
});
