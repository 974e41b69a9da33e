/*
 * Checks how long file answers are shared within a send and which files the next send reads ahead,
 * by counting the calls that reach a fake file door. Tests open a window for a project, read
 * through the production readers or `readOncePerSend` directly, then end the window or write in
 * between. The window and the remembered reads are module state: closing a window stores what it
 * asked for, so a later test on the same root may trigger read-aheads through an earlier test's
 * door. Counts stay separate because each door records its own calls and answers are not shared
 * between doors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeSendReads, forgetSendRead, forgetSendReadsOf, noteReadsWhileTyping, openSendReads, readOncePerSend, SEND_READS_MAX_MS } from './send-reads';
import { readContextFileState } from './context-file';
import { writeText } from './workspace-fs';
import { readTextSafe, writeTextChecked } from '../../context/turn-context/turn-fs';
import { loadSddNoteLinks, saveSddNoteLinks } from '../../context/memory/note-links-file';

const ROOT = '/proj';

/** A bridge-shaped file door that counts its reads per path. */
function countingFs(files: Record<string, string>) {
  const reads: string[] = [];
  const fs = {
    readFile: vi.fn(async (p: string) => {
      reads.push(p);
      // Paths are looked up exactly as spelled, with no normalising, so a test that uses an odd
      // spelling must list that spelling in `files`.
      return p in files ? { content: files[p] } : { error: 'El archivo no existe', code: 'not_found' as const };
    }),
    writeFile: vi.fn(async (p: string, text: string) => {
      // Writes change the caller's own object, so a later read through this door returns the new
      // text, and a test can also edit a file behind the door's back.
      files[p] = text;
      return { success: true };
    }),
  };
  return { fs, reads };
}

// Closing also clears the window's timer, so no open window reaches the next test. It does not
// empty the remembered reads.
afterEach(() => {
  closeSendReads();
  vi.useRealTimers();
});

describe('one read per file while a send gathers', () => {
  it.each([
    ['two readers of the settings file in one send', async (fs: ReturnType<typeof countingFs>['fs']) => Promise.all([readContextFileState(fs, ROOT), readContextFileState(fs, ROOT)]), 1],
    [
      'the settings file asked again in a later wave',
      async (fs: ReturnType<typeof countingFs>['fs']) => {
        await readContextFileState(fs, ROOT);
        return readContextFileState(fs, ROOT);
      },
      1,
    ],
    [
      'a turn-context read and a settings read of the same file',
      async (fs: ReturnType<typeof countingFs>['fs']) => Promise.all([readTextSafe(fs, `${ROOT}/.zod/context.json`), readContextFileState(fs, ROOT)]),
      1,
    ],
    [
      "a write of the file between the reads (the layer's writer)",
      async (fs: ReturnType<typeof countingFs>['fs']) => {
        await readContextFileState(fs, ROOT);
        // The write has to drop the held answer; if it did not, the last read would be served from
        // the window and the count would stay at 1.
        await writeText(fs as never, `${ROOT}/.zod/context.json`, '{"b":2}');
        return readContextFileState(fs, ROOT);
      },
      2,
    ],
    [
      "a write of the file between the reads (the turn context's writer)",
      async (fs: ReturnType<typeof countingFs>['fs']) => {
        await readTextSafe(fs, `${ROOT}/.zod/context.json`);
        await writeTextChecked(fs, `${ROOT}/.zod/context.json`, '{"b":2}');
        return readTextSafe(fs, `${ROOT}/.zod/context.json`);
      },
      2,
    ],
    ['a file outside the project', async (fs: ReturnType<typeof countingFs>['fs']) => Promise.all([readTextSafe(fs, '/other/a.json'), readTextSafe(fs, '/other/a.json')]), 2],
  ])('%s', async (_name, run, expected) => {
    const { fs, reads } = countingFs({ [`${ROOT}/.zod/context.json`]: '{"a":1}', '/other/a.json': '{}' });
    // A promise that never settles stands for a request that has not left, so the window stays
    // open until it is closed or its time limit passes.
    openSendReads(ROOT, new Promise(() => undefined));
    await run(fs);
    expect(reads.length).toBe(expected);
  });

  // Doubled and backward slashes fold into one key, while `..` is resolved for the containment
  // test: `/proj/../other/a.json` is outside `/proj`, so both readers go to the file, but inside
  // `/other`, where they share one read.
  it.each<[string, string, number]>([
    ['/proj/a.json', ROOT, 1],
    ['/proj//a.json', ROOT, 1],
    ['\\proj\\a.json', ROOT, 1],
    ['/proj/../other/a.json', ROOT, 2],
    ['/proj/a.json', '/other', 2],
    ['/proj/../other/a.json', '/other', 1],
  ])('%s in a send of %s: read %i time(s) for two readers, whatever was asked in the sends before', async (path, root, expected) => {
    const files = { '/proj/a.json': '{}', '/proj//a.json': '{}', '\\proj\\a.json': '{}', '/proj/../other/a.json': '{}' };
    // An earlier send of the other project asks for the same spellings first.
    const before = countingFs(files);
    // Path forms are cached per spelling across sends. Asking first under the opposite root shows
    // that only the forms are reused: a cached inside-or-outside verdict would give the second
    // send the wrong count.
    openSendReads(root === ROOT ? '/other' : ROOT, new Promise(() => undefined));
    await Promise.all([readTextSafe(before.fs, path), readTextSafe(before.fs, path)]);
    closeSendReads();
    // A fresh door keeps the earlier send's reads out of the count.
    const { fs, reads } = countingFs(files);
    openSendReads(root, new Promise(() => undefined));
    await Promise.all([readTextSafe(fs, path), readTextSafe(fs, path)]);
    expect(reads.length).toBe(expected);
  });

  it('a read after the write sees the written text, not the first answer', async () => {
    const { fs } = countingFs({ [`${ROOT}/.zod/context.json`]: '{"a":1}' });
    openSendReads(ROOT);
    expect(await readContextFileState(fs, ROOT)).toEqual({ kind: 'ok', value: { a: 1 } });
    await writeText(fs as never, `${ROOT}/.zod/context.json`, '{"b":2}');
    expect(await readContextFileState(fs, ROOT)).toEqual({ kind: 'ok', value: { b: 2 } });
  });

  it('a missing file and an unreadable one keep their own answers when shared', async () => {
    // The door resolves with an error instead of rejecting. Only rejections are dropped from the
    // window, so this answer is held and shared like file text.
    const fs = { readFile: vi.fn(async () => ({ error: 'EACCES: permiso denegado', code: 'unreadable' as const })) };
    openSendReads(ROOT);
    const [a, b] = await Promise.all([readContextFileState(fs, ROOT), readContextFileState(fs, ROOT)]);
    expect(a).toEqual({ kind: 'broken', error: 'EACCES: permiso denegado' });
    expect(b).toEqual(a);
    expect(fs.readFile).toHaveBeenCalledTimes(1);
  });

  it('ends when the request has left, when the next send begins, and at the latest after its limit', async () => {
    const { fs, reads } = countingFs({ [`${ROOT}/a.json`]: '1' });
    let left!: () => void;
    openSendReads(ROOT, new Promise<void>((r) => (left = r)));
    await readTextSafe(fs, `${ROOT}/a.json`);
    left();
    // The window ends in a callback on the request's promise, so one microtask turn must pass
    // before the next read counts as outside the send.
    await Promise.resolve();
    await readTextSafe(fs, `${ROOT}/a.json`);
    expect(reads.length).toBe(2);

    openSendReads(ROOT);
    await readTextSafe(fs, `${ROOT}/a.json`);
    openSendReads(ROOT);
    await readTextSafe(fs, `${ROOT}/a.json`);
    // Two reads so far, then one for each of the two windows: opening reads `a.json` ahead because
    // the previous window asked for it, and the reader that follows shares that answer.
    expect(reads.length).toBe(4);

    // Fake timers must be in place before the window opens, since its limit timer is created at
    // that moment.
    vi.useFakeTimers();
    openSendReads(ROOT, new Promise(() => undefined));
    await readTextSafe(fs, `${ROOT}/a.json`);
    vi.advanceTimersByTime(SEND_READS_MAX_MS);
    await readTextSafe(fs, `${ROOT}/a.json`);
    // The read-ahead at opening is the fifth read. Once the limit has passed the window is gone,
    // so the last reader makes the sixth.
    expect(reads.length).toBe(6);
  });

  it('a read that raised is asked again; a dropped path is read afresh', async () => {
    let n = 0;
    const read = vi.fn(async () => {
      if (n++ === 0) throw new Error('socket cerrado');
      return 'ok';
    });
    openSendReads(ROOT);
    await expect(readOncePerSend(`${ROOT}/x`, read)).rejects.toThrow('socket cerrado');
    expect(await readOncePerSend(`${ROOT}/x`, read)).toBe('ok');
    forgetSendRead(`${ROOT}/x`);
    expect(await readOncePerSend(`${ROOT}/x`, read)).toBe('ok');
    // Three calls: the one that raised, the retry whose answer was held, and the one after the
    // path was dropped.
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('a folder changed drops what the send held of it, of what is in it and of its folder’s listing, nothing else', async () => {
    // `ab.json` shares the prefix `skills/a` but is not inside that folder, so it guards against
    // matching without the slash. The entries ending in a slash are folder listings.
    const held = [`${ROOT}/.zod/skills/`, `${ROOT}/.zod/skills/a/`, `${ROOT}/.zod/skills/a/SKILL.md`, `${ROOT}/.zod/skills/ab.json`, `${ROOT}/.zod/skills/b.json`, `${ROOT}/.zod/`];
    const read = vi.fn(async (p: string) => p);
    openSendReads(ROOT);
    for (const p of held) await readOncePerSend(p, () => read(p));
    forgetSendReadsOf(`${ROOT}/.zod/skills/a/`);
    // Clears the calls that filled the window, so that only the paths read again are recorded
    // below.
    read.mockClear();
    for (const p of held) await readOncePerSend(p, () => read(p));
    expect(read.mock.calls.map(([p]) => p)).toEqual([`${ROOT}/.zod/skills/`, `${ROOT}/.zod/skills/a/`, `${ROOT}/.zod/skills/a/SKILL.md`]);
  });

  it('outside a send every read goes to the file', async () => {
    const { fs, reads } = countingFs({ [`${ROOT}/.zod/context.json`]: '{}' });
    await Promise.all([readContextFileState(fs, ROOT), readContextFileState(fs, ROOT)]);
    expect(reads.length).toBe(2);
  });
});

describe('a send reads ahead what the last send read', () => {
  /** One send: its window opened, the given files read through the turn context, its request gone. */
  async function send(fs: ReturnType<typeof countingFs>['fs'], files: string[]) {
    let left!: () => void;
    openSendReads(ROOT, new Promise<void>((r) => (left = r)));
    const texts = await Promise.all(files.map((f) => readTextSafe(fs, `${ROOT}/${f}`)));
    left();
    // Lets the window's end run, which is what stores this send's files for the next one; without
    // it a caller could go on with the window still open.
    await Promise.resolve();
    return texts;
  }

  it('the files the last send read are asked for as the next send begins, and its readers find them', async () => {
    const { fs, reads } = countingFs({ [`${ROOT}/a.json`]: 'a', [`${ROOT}/b.json`]: 'b' });
    await send(fs, ['a.json', 'b.json']);
    expect(reads).toEqual([`${ROOT}/a.json`, `${ROOT}/b.json`]);
    openSendReads(ROOT, new Promise(() => undefined));
    // Before any reader of this send asked.
    expect(reads.slice(2)).toEqual([`${ROOT}/a.json`, `${ROOT}/b.json`]);
    expect(await readTextSafe(fs, `${ROOT}/b.json`)).toBe('b');
    // Still four: two from the first send and two read ahead. The reader of `b.json` added none.
    expect(reads.length).toBe(4);
  });

  it('what was read while the user typed counts as the next send’s: the send after it reads those files ahead too', async () => {
    const { fs, reads } = countingFs({ [`${ROOT}/a.json`]: 'a', [`${ROOT}/preparado.json`]: 'p', [`${ROOT}/suelto.json`]: 's', '/otro/x.json': 'x' });
    await send(fs, ['a.json']);
    // Read between the sends before any block was prepared: not the next send's.
    await readTextSafe(fs, `${ROOT}/suelto.json`);
    noteReadsWhileTyping(ROOT);
    // Only `preparado.json` is noted for the next send; `/otro/x.json` lies outside the project
    // and is read without being remembered.
    await Promise.all([readTextSafe(fs, `${ROOT}/preparado.json`), readTextSafe(fs, '/otro/x.json')]);
    reads.length = 0;
    // The send that takes the prepared blocks does not read them again at its Enter.
    await send(fs, []);
    // `a.json` is read ahead because the first send asked for it. `preparado.json` was read
    // moments ago, so it is only recorded as asked for.
    expect(reads).toEqual([`${ROOT}/a.json`]);
    reads.length = 0;
    openSendReads(ROOT, new Promise(() => undefined));
    // No reader asked for `a.json` in the second send, so it has dropped out, and the typed read
    // takes its place.
    expect(reads.sort()).toEqual([`${ROOT}/preparado.json`]);
  });

  it('an edit made between the sends is what the next send reads', async () => {
    const files = { [`${ROOT}/a.json`]: 'antes' };
    const { fs } = countingFs(files);
    await send(fs, ['a.json']);
    // The edit bypasses the write layer, so nothing is told to forget the file. It is still seen
    // because a send remembers how to read a file, not the text it got.
    files[`${ROOT}/a.json`] = 'después';
    expect(await send(fs, ['a.json'])).toEqual(['después']);
  });

  it('a file the last send no longer asked for is not read ahead again', async () => {
    const { fs, reads } = countingFs({ [`${ROOT}/a.json`]: 'a', [`${ROOT}/b.json`]: 'b' });
    await send(fs, ['a.json', 'b.json']);
    await send(fs, ['a.json']);
    reads.length = 0;
    openSendReads(ROOT, new Promise(() => undefined));
    // `b.json` was read ahead in the second send but not asked for there, and only what readers
    // ask for is remembered.
    expect(reads).toEqual([`${ROOT}/a.json`]);
  });

  it('a write during the send drops the read-ahead answer; another door never gets it', async () => {
    const files = { [`${ROOT}/a.json`]: 'a' };
    const { fs, reads } = countingFs(files);
    await send(fs, ['a.json']);
    openSendReads(ROOT, new Promise(() => undefined));
    await writeTextChecked(fs, `${ROOT}/a.json`, 'escrito');
    expect(await readTextSafe(fs, `${ROOT}/a.json`)).toBe('escrito');
    const other = countingFs({ [`${ROOT}/a.json`]: 'otra puerta' });
    expect(await readTextSafe(other.fs, `${ROOT}/a.json`)).toBe('otra puerta');
    // Three through this door: the first send, the read-ahead, and the read after the write. The
    // other door's reader neither received the held answer nor added a read here.
    expect(reads.length).toBe(3);
    expect(other.reads.length).toBe(1);
  });

  it('a read ahead that fails is asked again by its reader', async () => {
    let n = 0;
    const fs = {
      readFile: vi.fn(async (p: string) => {
        // Call 0 is the first send's reader and call 1 is the read-ahead, so only the read-ahead
        // fails.
        if (n++ === 1) throw new Error('socket cerrado');
        return { content: p };
      }),
    };
    openSendReads(ROOT);
    await readTextSafe(fs, `${ROOT}/a.json`);
    openSendReads(ROOT, new Promise(() => undefined));
    // The reader did not cause the failed read, so the error is not passed to it: it asks again
    // and gets the text from the third call.
    expect(await readTextSafe(fs, `${ROOT}/a.json`)).toBe(`${ROOT}/a.json`);
    expect(fs.readFile).toHaveBeenCalledTimes(3);
  });
});

describe('the change-note links within a send', () => {
  it('are read once, and a save lets the next read go to the file', async () => {
    const file = `${ROOT}/.zod/sdd-note-links.json`;
    const { fs, reads } = countingFs({ [file]: JSON.stringify({ version: 1, links: [{ changeName: 'pagos' }] }) });
    openSendReads(ROOT, new Promise(() => undefined));
    const [a, b] = await Promise.all([loadSddNoteLinks(ROOT, fs as never), loadSddNoteLinks(ROOT, fs as never)]);
    expect(a.links.map((l) => l.changeName)).toEqual(['pagos']);
    expect(b).toEqual(a);
    // Two loads started together reach the door once, and no other path is read.
    expect(reads).toEqual([file]);
    expect((await saveSddNoteLinks(ROOT, [{ changeName: 'cobros' } as never], fs as never)).ok).toBe(true);
    expect((await loadSddNoteLinks(ROOT, fs as never)).links.map((l) => l.changeName)).toEqual(['cobros']);
    // The second entry is the load after the save. Had the save left the held answer in place,
    // that load would have returned `pagos` without a read.
    expect(reads).toEqual([file, file]);
  });
});
