/*
 * Checks how the project's settings file is read, by running a table of bridge replies through
 * `readContextFileState` and `readProjectSettings`. Each row pairs a reply with the state it must
 * become; the second reader must then give that state's value for `ok` and null for the other
 * kinds. The fake bridge records the paths it is asked for, so the cases also fix which file is
 * read and when nothing is read.
 */
import { describe, expect, it } from 'vitest';
import { CONTEXT_NOT_OBJECT, contextFilePath, readContextFileState, readProjectSettings, type ContextFileState } from './context-file';

type Reply = { content?: string; error?: string; code?: string };
/** A stand-in bridge whose `readFile` answers the shell's reply for the one path it is asked about. */
const reader = (answer: Reply | (() => never)) => {
  const asked: string[] = [];
  return {
    asked,
    fs: {
      readFile: async (p: string) => {
        asked.push(p);
        // A function answer throws inside this async method, so the caller sees a rejected
        // promise, which `readReply` catches and turns into `broken`.
        return typeof answer === 'function' ? answer() : answer;
      },
    },
  };
};

describe('the settings file door', () => {
  it.each<[string, Reply | (() => never), ContextFileState]>([
    ['an object', { content: '{"sdd":{"activeChange":"login"}}' }, { kind: 'ok', value: { sdd: { activeChange: 'login' } } }],
    ['the shell says the file does not exist', { error: 'El archivo no existe' }, { kind: 'missing' }],
    ['the shell answers the not-found code', { error: 'No encontrado', code: 'not_found' }, { kind: 'missing' }],
    ['an empty file', { content: '' }, { kind: 'missing' }],
    ['a file of blanks', { content: '  \n' }, { kind: 'missing' }],
    ['a read error', { error: 'EIO: i/o error, read' }, { kind: 'broken', error: 'EIO: i/o error, read' }],
    ['a file too large to read', { error: 'Archivo demasiado grande', code: 'too_large' }, { kind: 'broken', error: 'Archivo demasiado grande' }],
    ['broken JSON', { content: '{"a":' }, { kind: 'broken', error: CONTEXT_NOT_OBJECT }],
    ['a JSON list', { content: '[1,2]' }, { kind: 'broken', error: CONTEXT_NOT_OBJECT }],
    ['a JSON string', { content: '"x"' }, { kind: 'broken', error: CONTEXT_NOT_OBJECT }],
    [
      'a bridge that throws',
      () => {
        throw new Error('puente caído');
      },
      { kind: 'broken', error: 'puente caído' },
    ],
  ])('%s', async (_label, answer, state) => {
    const r = reader(answer);
    expect(await readContextFileState(r.fs, 'C:\\proy\\')).toEqual(state);
    // Checked before the next read, which goes through the same reader and may add a second entry.
    expect(r.asked).toEqual(['C:/proy/.zod/context.json']);
    expect(await readProjectSettings(r.fs, 'C:\\proy\\')).toEqual(state.kind === 'ok' ? state.value : null);
  });

  it('reads nothing without a root or a served read, and counts that as missing', async () => {
    const r = reader({ content: '{}' });
    // The reader would answer a valid `{}`, so `missing` here can only come from the blank root
    // being turned down first.
    expect(await readContextFileState(r.fs, '  ')).toEqual({ kind: 'missing' });
    expect(await readContextFileState({}, '/p')).toEqual({ kind: 'missing' });
    expect(await readContextFileState(null, '/p')).toEqual({ kind: 'missing' });
    expect(r.asked).toEqual([]);
  });

  it('names the file under the root with forward slashes', () => {
    expect(contextFilePath('/home/ana/proy/')).toBe('/home/ana/proy/.zod/context.json');
    expect(contextFilePath('D:\\w\\p')).toBe('D:/w/p/.zod/context.json');
  });
});
