/**
 * A sub-agent child's questions through a real child process: the marked
 * line on its standard error is asked on the shell-owned surface, the answer
 * reaches its standard input, marked lines never reach the output, and the
 * silence stop does not end a child that waits for the user.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeWindow, createScriptedDialog, makeTempDir } from '../../../tests/fakes/shell/platform';
import type { DialogService, MessageBoxOptions, MessageBoxResult } from '../../platform/types';
import { createCommandExecutor, MSG_SILENCE_TIMEOUT } from './command-executor';
import { createProcessManager } from './process-manager';
import { CHILD_ASK_ENV, CHILD_ASK_MARK, parseChildQuestion } from './child-questions';

/** Asks once (after an optional forged line), prints what came back, then stays silent for `quietMs`. */
const CHILD = `
const token = process.env.${CHILD_ASK_ENV} || '';
const [forge, quietMs] = [process.argv[2] === 'forge', Number(process.argv[3] || 0)];
if (!token) { console.log('sin-token'); process.exit(0); }
const q = (t, id) => '${CHILD_ASK_MARK}' + JSON.stringify({ t, id, title: 'Confirmar comando', message: '¿Ejecutar rm -rf build?', buttons: ['Ejecutar', 'Cancelar'], cancelId: 1 });
if (forge) process.stderr.write(q('0'.repeat(32), 9) + '\\n');
process.stderr.write('antes\\n' + q(token, 1) + '\\n');
let buf = '';
process.stdin.on('data', (d) => {
  buf += d;
  const line = buf.split('\\n')[0];
  if (!buf.includes('\\n')) return;
  const a = JSON.parse(line);
  console.log('respuesta:' + (a.t === token ? (a.canceled ? 'cancelada' : a.response) : 'sin-token'));
  setTimeout(() => process.exit(0), quietMs);
});
`;

/**
 * The default silence limits of two minutes lie far beyond what the child needs, so only tests
 * that pass short limits meet the silence stop. With no terminal device module and `waitForExit`
 * set, a run goes over pipes and resolves when its process ends.
 */
function setup(dialog: DialogService, limits = { firstWaitMs: 120_000, secondWaitMs: 120_000 }) {
  const window = createFakeWindow();
  const pm = createProcessManager(() => window);
  const run = createCommandExecutor({ getMainWindow: () => window, getPtyModule: () => null, processManager: pm, dialog, silenceLimits: () => limits });
  const dir = makeTempDir('zod-child-ask-');
  fs.writeFileSync(path.join(dir, 'child.js'), CHILD);
  // `skipHitl` leaves out the gate, the install question and the veil question, so whatever the
  // dialog was asked came from the child. Output is streamed only for a run with a terminal id.
  // `...o` comes last, so it can replace the fields above it, even `command`.
  const exec = (args: string, o: { childQuestions?: boolean; timeoutMs?: number; env?: Record<string, string> } = {}) =>
    run({
      command: `node child.js ${args}`,
      shell: 'bash',
      cwd: dir,
      terminalId: `t-${Math.random()}`,
      envOverrides: o.env ?? {},
      skipHitl: true,
      forceConfirm: false,
      window,
      waitForExit: true,
      ...o,
    });
  return { exec, window, pm };
}

/** A surface the user answers after `ms`. */
function slowDialog(ms: number, response: number): DialogService & { asked: MessageBoxOptions[] } {
  const asked: MessageBoxOptions[] = [];
  const base = createScriptedDialog();
  return {
    ...base,
    asked,
    // Ignores the abort `signal` in the options: only the timer settles the question.
    showShellOwnedMessageBox: (_w, o) => {
      asked.push(o);
      return new Promise<MessageBoxResult>((r) => setTimeout(() => r({ response, canceled: false }), ms));
    },
  };
}

describe('questions of a sub-agent child', () => {
  // The child offers two buttons with `cancelId` 1. Closing (-1) is turned into response 1 by the
  // relay, and a response equal to `cancelId` is sent as canceled, so the last two rows print the
  // same word.
  it.each([
    ['the user runs it', [0], 'respuesta:0'],
    ['the user closes the question', [-1], 'respuesta:cancelada'],
    ['the user picks «Cancelar»', [1], 'respuesta:cancelada'],
  ])('are asked on the shell-owned surface and answered on its input: %s', async (_n, answers, printed) => {
    const dialog = createScriptedDialog();
    dialog.answer(...answers);
    const { exec, window } = setup(dialog);
    const r = await exec('', { childQuestions: true, timeoutMs: 20_000 });
    expect(r.exitCode).toBe(0);
    expect(r.output).toContain(printed);
    expect(dialog.askedShellOwned).toHaveLength(1);
    const q = dialog.askedShellOwned[0];
    expect(q).toMatchObject({ title: 'Subagente — Confirmar comando', message: '¿Ejecutar rm -rf build?', buttons: ['Ejecutar', 'Cancelar'], cancelId: 1 });
    // The child sent no detail of its own, so this line, built by the relay from the command that
    // was started, is the whole detail.
    expect(q.detail).toContain('Lo pide el subagente: node child.js');
    // The marked line is in neither the answer nor the streamed output; the rest of standard error is.
    const streamed = window.sent.filter((e) => e.channel === 'terminal-output').map((e) => JSON.stringify(e.payload));
    // The mark ends in a space; trimming it also catches a mark whose space was lost on the way.
    expect(`${r.output}${r.error ?? ''}${streamed.join('')}`).not.toContain(CHILD_ASK_MARK.trim());
    expect(streamed.join('')).toContain('antes');
  });

  // The forged line has a token of the right length but the wrong value, and it comes before the
  // real one. Had it been asked, it would have used up the single scripted answer and made the
  // count two.
  it('a marked line without the run token is neither asked nor shown', async () => {
    const dialog = createScriptedDialog();
    dialog.answer(0);
    const { exec } = setup(dialog);
    const r = await exec('forge', { childQuestions: true, timeoutMs: 20_000 });
    expect(r.output).toContain('respuesta:0');
    expect(dialog.askedShellOwned).toHaveLength(1);
    expect(`${r.output}${r.error ?? ''}`).not.toContain('0'.repeat(32));
  });

  // The executor deletes the variable after merging the overrides when it made no token, so the
  // child finds none and exits at once.
  it('without the option the child gets no token, and a caller cannot hand it one', async () => {
    const dialog = createScriptedDialog();
    const { exec } = setup(dialog);
    const r = await exec('', { env: { [CHILD_ASK_ENV]: 'a'.repeat(32) } });
    expect(r.output).toContain('sin-token');
    expect(dialog.askedShellOwned).toHaveLength(0);
  });

  // The `x` only fills the place of `forge`, so the second word is `quietMs`. In the first row the
  // 700 ms wait outlasts the 150 ms limit, and the stop holds off because a question is open. In
  // the second, the overall limit switches the silence stop off, so 700 quiet ms pass.
  it.each([
    ['waiting for the user longer than the silence limit', 'x 0', 700, { childQuestions: true }, 'respuesta:0'],
    ['silent after the answer, with an overall limit', 'x 700', 0, { childQuestions: true, timeoutMs: 20_000 }, 'respuesta:0'],
  ])('the silence stop does not end a sub-agent %s', async (_n, args, answerAfter, o, printed) => {
    const { exec } = setup(slowDialog(answerAfter, 0), { firstWaitMs: 150, secondWaitMs: 150 });
    const r = await exec(args, o);
    expect(r.error).toBeUndefined();
    expect(r.exitCode).toBe(0);
    expect(r.output).toContain(printed);
  });

  it('an ordinary silent run is still stopped by the silence limit', async () => {
    const { exec } = setup(createScriptedDialog(), { firstWaitMs: 150, secondWaitMs: 150 });
    // The cast lets `command` through the narrower option type. `sleep 3` prints nothing, so the
    // stop comes after both waits, about 300 ms in; the later exit of the killed process cannot
    // change the answer.
    const silent = await exec('', { command: 'sleep 3' } as never);
    expect(silent).toMatchObject({ error: MSG_SILENCE_TIMEOUT, exitCode: -1 });
  });

  it.each([
    ['no mark', 'hola', false],
    ['another token', `${CHILD_ASK_MARK}{"t":"b","id":1,"message":"m","buttons":["Sí"]}`, false],
    ['no buttons', `${CHILD_ASK_MARK}{"t":"a","id":1,"message":"m","buttons":[]}`, false],
    ['broken JSON', `${CHILD_ASK_MARK}{"t":"a",`, false],
    ['a good question', `${CHILD_ASK_MARK}{"t":"a","id":2,"message":"m","buttons":["Sí","No"],"cancelId":7}`, true],
  ])('reads a question line only when it is well formed and carries the token: %s', (_n, line, ok) => {
    const q = parseChildQuestion(line, 'a');
    expect(!!q).toBe(ok);
    // Only the last row gets here: its `cancelId` 7 is outside the two buttons, so the parser
    // falls back to the last one, index 1.
    if (q) expect(q.cancelId).toBe(1);
  });
});
