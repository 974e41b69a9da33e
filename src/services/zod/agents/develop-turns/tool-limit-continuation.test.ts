/*
 * Checks when a session turn that ran into the tool-round limit goes on by itself, and what it
 * posts and sends when it does. The harness runs `continueAfterToolLoopExhausted` against a local
 * chat list and a recording sender. Each case then reads three results: the returned decision, the
 * chat messages and the turns sent. The sessions differ by case, while the attached files stay the
 * same.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_ROUND_LIMIT_TEXT } from '../../models/providers/model-types';
import { defaultContinuationCircuitBreaker } from '../../tools/agent-tools/continuation-budget';
import { buildScaffoldToolLimitContinuationPrompt, continueAfterToolLoopExhausted, formatScaffoldToolLimitNote } from './tool-limit-continuation';

function harness(session: Record<string, unknown> | null, reply: string) {
  let chat: Array<{ role: string; text: string }> = [];
  const sent: Array<{ text: string; options: Record<string, unknown> }> = [];
  // The breaker is one object shared by all callers, so each run takes its own key and state left
  // by one case cannot stop the next.
  const key = `test:${Math.random()}`;
  defaultContinuationCircuitBreaker.reset(key);
  const ok = continueAfterToolLoopExhausted({
    scaffoldCtx: session as never,
    fullReplyText: reply,
    setMessages: (fn) => (chat = fn(chat as never) as never),
    handleSend: (text, options) => void sent.push({ text, options }),
    autoContinueKey: key,
    sendOptions: {},
    injectAttachedFilesForPrompt: [
      { path: 'src/a.ts', content: 'a' },
      { path: '.zod/scaffold-last-test-run.txt', content: 'log' },
      { path: 'docs/otro.md', content: 'x' },
    ],
    // Runs the deferred send at once, so `sent` is filled before the assertions read it.
    defer: (fn) => fn(),
  });
  // `chat` is replaced rather than mutated, so it has to be read here, after the call.
  return { ok, chat, sent };
}

describe('the turn after a tool loop hit its round limit', () => {
  const task = { taskRunMode: true, changeName: 'calc', taskRef: 'T1', taskText: 'Suma', agentTurn: 1, maxAgentTurns: 3, maxToolRounds: 24, designTouchPaths: ['src/a.ts'] };
  // Each refusing row breaks one condition: no limit text in the reply, no session, or turn 3 of 3
  // already used.
  it.each([
    ['a task-run session at the limit continues', task, TOOL_ROUND_LIMIT_TEXT, true],
    ['a reply that did not hit the limit does not', task, 'Listo.', false],
    ['a plain develop turn (no session) does not', null, TOOL_ROUND_LIMIT_TEXT, false],
    ['a task at the end of its budget does not', { ...task, agentTurn: 3 }, TOOL_ROUND_LIMIT_TEXT, false],
  ])('%s', (_n, session, reply, expected) => {
    const h = harness(session, reply);
    expect(h.ok).toBe(expected);
    expect(h.sent.length).toBe(expected ? 1 : 0);
    // A refusal must leave the chat untouched, or the user would read of a next turn that never
    // starts.
    if (!expected) expect(h.chat).toEqual([]);
  });

  it('posts the notice and note, sends the task prompt with one focus file and the next turn counter, silently', () => {
    const h = harness(task, TOOL_ROUND_LIMIT_TEXT);
    expect(h.chat[0].text).toContain('**Zod · tarea SDD:** tool loop agotado — continúo automáticamente con el siguiente turno interno…');
    expect(h.chat[0].text).toContain('**Zod · tarea SDD (2/3) · tarea `T1`:** muchas lecturas/ediciones seguidas (límite interno: 24 rondas).');
    const { text, options } = h.sent[0];
    expect(text.split('\n')[0]).toBe('Continuá la **tarea SDD** `T1` — Suma (change `calc`) — turno agente **2/3**.');
    expect(text).toContain('**Foco:**\n- `src/a.ts`');
    // The session carried no `sessionToolRoundTurns`, so the count goes from 0 to 1, while
    // `agentTurn` moves from 1 to 2.
    expect(options).toMatchObject({ zodAutoContinue: true, hideUserBubble: true, sddScaffoldContinuation: { agentTurn: 2, sessionToolRoundTurns: 1, lastContinuationFocusPaths: ['src/a.ts'] } });
    // A lean follow-up carries only the test log and the focus file.
    expect((options.injectAttachedFiles as Array<{ path: string }>).map((f) => f.path)).toEqual(['src/a.ts', '.zod/scaffold-last-test-run.txt']);
  });

  it('a scaffold session gets its own prompt and note', () => {
    const h = harness({ presetId: 'api', changeName: 'calc', agentTurn: 1, maxAgentTurns: 5 }, TOOL_ROUND_LIMIT_TEXT);
    // This session sets no `maxToolRounds`, so the 24 comes from the default limit.
    expect(h.chat[0].text).toContain('**Zod · sesión agente:** tool loop (24 rondas) agotado');
    expect(h.sent[0].text.split('\n')[0]).toBe('Continuá la **sesión agente scaffold** (2/5) del entregable `api` (change `calc`).');
    // With an empty session the prompt uses its fallbacks, and the focus list stops at two paths.
    expect(buildScaffoldToolLimitContinuationPrompt({}, ['a', 'b', 'c'], 10)).toContain('**Foco:**\n- `a`\n- `b`');
    expect(buildScaffoldToolLimitContinuationPrompt({}, ['a', 'b', 'c'], 10)).not.toContain('`c`');
    expect(formatScaffoldToolLimitNote(24, { attempt: 2, maxAttempts: 5 }).split('\n')[0]).toBe(
      '**Zod · implementación (2/5):** Este paso usó muchas lecturas/ediciones seguidas (límite interno: 24).',
    );
  });
});
