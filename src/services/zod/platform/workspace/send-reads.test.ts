import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeSendReads, forgetSendRead, openSendReads, readOncePerSend, SEND_READS_MAX_MS } from './send-reads';
import { readContextFileState } from './context-file';
import { writeText } from './workspace-fs';
import { readTextSafe, writeTextChecked } from '../../context/turn-context/turn-fs';

const ROOT = '/proj';

/** A bridge-shaped file door that counts its reads per path. */
function countingFs(files: Record<string, string>) {
  const reads: string[] = [];
  const fs = {
    readFile: vi.fn(async (p: string) => {
      reads.push(p);
      return p in files ? { content: files[p] } : { error: 'El archivo no existe', code: 'not_found' as const };
    }),
    writeFile: vi.fn(async (p: string, text: string) => {
      files[p] = text;
      return { success: true };
    }),
  };
  return { fs, reads };
}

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
    openSendReads(ROOT, new Promise(() => undefined));
    await run(fs);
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
    await Promise.resolve();
    await readTextSafe(fs, `${ROOT}/a.json`);
    expect(reads.length).toBe(2);

    openSendReads(ROOT);
    await readTextSafe(fs, `${ROOT}/a.json`);
    openSendReads(ROOT);
    await readTextSafe(fs, `${ROOT}/a.json`);
    expect(reads.length).toBe(4);

    vi.useFakeTimers();
    openSendReads(ROOT, new Promise(() => undefined));
    await readTextSafe(fs, `${ROOT}/a.json`);
    vi.advanceTimersByTime(SEND_READS_MAX_MS);
    await readTextSafe(fs, `${ROOT}/a.json`);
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
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('outside a send every read goes to the file', async () => {
    const { fs, reads } = countingFs({ [`${ROOT}/.zod/context.json`]: '{}' });
    await Promise.all([readContextFileState(fs, ROOT), readContextFileState(fs, ROOT)]);
    expect(reads.length).toBe(2);
  });
});
