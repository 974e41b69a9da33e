/**
 * The child's end of its questions to the program that started it: the token
 * leaves the environment, each question is one marked line out, and only an
 * answer line with the token and the question's id settles it.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { askThroughParent, takeParentAskToken } from './parent-asker';
import { CHILD_ASK_ENV, CHILD_ASK_MARK, parseChildQuestion } from '../shell/main-ipc/commands/child-questions';

/**
 * Sixteen times `ab` gives 32 lowercase hex characters, the only shape `takeParentAskToken`
 * accepts.
 */
const TOKEN = 'ab'.repeat(16);

function pair() {
  const input = new PassThrough();
  const output = new PassThrough();
  let written = '';
  output.on('data', (d) => (written += d));
  const ask = askThroughParent(TOKEN, input, output);
  // A function, because `written` keeps growing; returning the string itself would freeze it at
  // its empty start.
  const said = () => written;
  const questions = () =>
    written
      .split('\n')
      .filter((l) => l.startsWith(CHILD_ASK_MARK))
      .map((l) => parseChildQuestion(l, TOKEN)!);
  return { input, ask, questions, said };
}

/**
 * The question is written at once, but the stream may deliver its data event later, so tests wait
 * before reading it.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('asking through the parent program', () => {
  it.each([
    ['a set token is taken out of the environment', { [CHILD_ASK_ENV]: TOKEN }, TOKEN],
    ['a malformed one is dropped as well', { [CHILD_ASK_ENV]: 'x; rm -rf /' }, null],
    ['none', {}, null],
  ])('%s', (_n, env: Record<string, string>, expected) => {
    // Copied because the call deletes the variable from the object it is given, which would
    // otherwise alter the table's row.
    const e: NodeJS.ProcessEnv = { ...env };
    expect(takeParentAskToken(e)).toBe(expected);
    expect(CHILD_ASK_ENV in e).toBe(false);
  });

  // Answers are built from the id, known only once the question has been read. In the
  // ignored-lines row both strays carry response 0, so accepting either would give 0 rather than
  // 1. Response 9 with two buttons is out of range and becomes null.
  it.each([
    ['the answer of that question', (id: number) => [{ t: TOKEN, id, response: 1, canceled: false }], 1],
    ['a cancelled answer', (id: number) => [{ t: TOKEN, id, response: 0, canceled: true }], null],
    [
      'lines without the token or for another id are ignored',
      (id: number) => [
        { t: 'x', id, response: 0 },
        { t: TOKEN, id: id + 5, response: 0 },
        { t: TOKEN, id, response: 1 },
      ],
      1,
    ],
    ['an answer past the buttons is none', (id: number) => [{ t: TOKEN, id, response: 9 }], null],
  ])('settles on %s', async (_n, lines, expected) => {
    const { input, ask, questions, said } = pair();
    const pending = ask('', ['Cancelar', 'Ejecutar'], { title: 'Ejecutar comando (IA)', message: '¿Ejecutar?', buttons: ['Cancelar', 'Ejecutar'], cancelId: 0 });
    await tick();
    expect(said()).toContain('[zod] Esperando tu respuesta en la ventana de ZOD: Ejecutar comando (IA)\n');
    const [q] = questions();
    expect(q).toMatchObject({ title: 'Ejecutar comando (IA)', message: '¿Ejecutar?', buttons: ['Cancelar', 'Ejecutar'], cancelId: 0 });
    // Text that isn't JSON is skipped and leaves the question waiting for the real answer.
    input.write('basura\n');
    for (const l of lines(q.id)) input.write(`${JSON.stringify(l)}\n`);
    expect(await pending).toBe(expected);
  });

  it('the end of its input cancels what is open and what is asked later', async () => {
    const { input, ask } = pair();
    const open = ask('', ['Sí', 'No'], { message: 'm', buttons: ['Sí', 'No'] });
    await tick();
    // Ending the input closes the line reader, which settles each waiting question with null and
    // marks the asker as ended. The later question then returns null before anything is written;
    // without that mark it would wait forever.
    input.end();
    expect(await open).toBeNull();
    expect(await ask('', ['Sí', 'No'], { message: 'm', buttons: ['Sí', 'No'] })).toBeNull();
  });
});
