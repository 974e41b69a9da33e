/*
 * Checks which messages the chat receives when a task queue closes, and whether the automatic
 * verify runs. A helper runs the close on a tasks text with chosen tasks out of attempts, and
 * collects the messages, the verify count and the attempt lookups. The table covers an all-done
 * list, one with only a person's check left, and mixed or plain leftovers.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../platform/command-rows/types';
import { closeSddTaskQueue } from './task-run-queue';
import { SDD_TASK_DISPATCH_ATTEMPT_CAP } from './task-run-workers';

const AGENT = ['- [ ] T1 Crear el login', '- [ ] T2 Crear el registro'];
const MANUAL = '- [ ] T3 Verificación manual de aceptación (QA)';
const DONE = '- [x] T4 Crear la base';
const tasks = (...lines: string[]) => ['# Tasks', '', ...lines, ''].join('\n');

/** Closes a queue over a tasks text, with the position refs ("t0", "t1"…) that used up their attempts; answers what the chat got. */
async function close(tasksText: string, cappedRefs: string[]) {
  let chat: ChatRecord[] = [];
  let verified = 0;
  const attempts: string[] = [];
  await closeSddTaskQueue(
    {
      root: '/p',
      changeName: 'c',
      fs: {},
      taskRuns: {
        // Lookups use the zero-based position, not the code: with T4 listed first and T3 second,
        // T3 is `t1`. Any ref not listed as capped reports 1 attempt.
        dispatchAttempts: (root, change, ref) => {
          attempts.push(`${root}|${change}|${ref}`);
          return cappedRefs.includes(ref) ? SDD_TASK_DISPATCH_ATTEMPT_CAP : 1;
        },
      },
      // The updater is applied at once to the local list, so messages keep the order in which they
      // were posted.
      setMessages: (fn) => (chat = fn(chat)),
      autoVerify: async () => void verified++,
    },
    tasksText,
  );
  return { texts: chat.map((m) => m.text), verified, attempts };
}

describe('the close of a task queue', () => {
  it.each([
    { name: 'everything ticked: the closing guidance and the automatic verify', text: tasks(DONE), capped: [], first: 'todas las tareas de `c` están completas', cap: null, rest: null, verified: 1 },
    {
      name: 'only a check for a person left: handed over, even when it used up its attempts',
      text: tasks(DONE, MANUAL),
      capped: ['t1'],
      first: '**Zod · listo para humano:**',
      cap: null,
      rest: null,
      verified: 0,
    },
    {
      name: 'a task out of attempts is named by its code; a check for a person out of attempts is not; what is left leaves the person’s check out',
      text: tasks(...AGENT, MANUAL, DONE),
      capped: ['t0', 't2'],
      first: '**Zod · tope de reintentos:** `T1` ya se despacharon',
      cap: '`T1`',
      rest: 'terminó con 2 tarea(s) sin `[x]`: `T1`, `T2`.',
      verified: 0,
    },
    { name: 'tasks left within their attempts: no cap notice', text: tasks(...AGENT), capped: [], first: 'terminó con 2 tarea(s) sin `[x]`: `T1`, `T2`.', cap: null, rest: '`T1`, `T2`', verified: 0 },
  ])('$name', async ({ text, capped, first, cap, rest, verified }) => {
    const r = await close(text, capped);
    // The order matters: with T1 capped, the cap notice comes first and the summary of what is
    // left comes last, naming T1 again beside T2.
    expect(r.texts[0]).toContain(first);
    const capNotice = r.texts.find((t) => t.includes('tope de reintentos'));
    // The text must go straight from `T1` to "ya", so a manual T3 slipping into the list would
    // break the match.
    if (cap) expect(capNotice).toContain(`reintentos:** ${cap} ya`);
    else expect(capNotice).toBeUndefined();
    if (rest) expect(r.texts[r.texts.length - 1]).toContain(rest);
    // Verify runs only when nothing is pending; even a lone manual check keeps the count at 0.
    expect(r.verified).toBe(verified);
    // Attempts are counted in this run's own folder and change.
    expect(r.attempts.every((a) => a.startsWith('/p|c|'))).toBe(true);
  });
});
