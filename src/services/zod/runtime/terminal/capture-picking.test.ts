/*
 * Exercises the way from raw terminal text to a repair prompt: reading a command and folder from a
 * buffer, choosing one failed run among tabs, records and memory, and saving failures to an error
 * bank. Small in-memory fakes stand in for the bank, the workspace host and the capture source,
 * and they collect what they receive so the tests can inspect it. The later groups pass the same
 * kind of buffer text through the terminal events, the repair loop, the slash handler and the
 * model store, so a change to the run-end line or to the prompt patterns shows up in several
 * groups at once.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  captureFromTerminalBuffer,
  guessCommandFromTerminalOutput,
  guessCwdFromTerminalOutput,
  pickTerminalCaptureForAi,
  recordLearnedTerminalError,
  recordTerminalExitError,
  RUN_END_LINE,
  type ErrorBankEntry,
  type TerminalErrorBank,
} from './capture-picking';
import { createTerminalEventHandlers, type WorkspaceTerminalHost } from './terminal-events';
import { startTerminalRepairLoop, type TerminalCaptureSource } from './terminal-repair';
import type { TerminalRepairLoop, TerminalRunCapture } from './terminal-capture';

/**
 * In-memory error bank. Saved records pile up in `saved`, while `entries` is the fixed list that
 * listErrors returns and that decides `merged`. A save does not add to `entries`, so saving the
 * same text twice reports `merged: false` both times unless the test seeded a match.
 */
function bank(entries: ErrorBankEntry[] = []) {
  const saved: any[] = [];
  const b: TerminalErrorBank & { saved: any[] } = {
    saved,
    setBasePath: vi.fn(),
    // Only text containing "smoke" has a ready solution, which lets a test choose between the
    // banner and no banner through its wording.
    suggestedSolutionForLog: ({ errorMessage }) => (/smoke/.test(errorMessage) ? 'Levantá el servidor primero' : ''),
    computeErrorFingerprint: (t) => `fp:${t.slice(-40)}`,
    listErrors: async () => entries,
    saveError: async (o) => {
      saved.push(o);
      const merged = entries.some((e) => e.fingerprint === `fp:${o.errorMessage.slice(-40)}`);
      return { ok: true, id: 'e1', merged };
    },
  };
  return b;
}

describe('reading a command and folder from a buffer', () => {
  it('covers prompts, git credentials, PowerShell blocks and missing programs', () => {
    // A posix prompt carries both values: the folder sits between the colon and `$`, the command
    // after it. The FAIL line below matches no prompt pattern, so the upward scan passes over it.
    const posix = 'dev@host:~/app$ npm test\nFAIL src/a.test.ts\n';
    expect(guessCwdFromTerminalOutput(posix)).toBe('~/app');
    expect(guessCommandFromTerminalOutput(posix)).toBe('npm test');
    // The authentication message switches on the search for a git remote command, which runs
    // before the general prompt patterns.
    expect(guessCommandFromTerminalOutput('$ git push origin main\nremote: Authentication failed for x\n')).toBe('git push origin main');
    // PowerShell repeats the failing line after `+` and underlines it with tildes on the next
    // line; that pair is what identifies the command.
    expect(guessCommandFromTerminalOutput('npm : error\n+ npm run buidl\n+ ~~~~~~~~~~~~~\n    + CategoryInfo\n')).toBe('npm run buidl');
    // Only the name of the missing program can be recovered here, because the message does not
    // hold its arguments.
    expect(guessCommandFromTerminalOutput('bash: pyton: command not found\n')).toBe('pyton');
    expect(guessCwdFromTerminalOutput('PS C:\\repo\\web> npm run dev\n')).toBe('C:\\repo\\web');
  });
});

describe('picking the capture to send', () => {
  // Nothing but a newline follows the end line, so the run counts as finished and its code 1 is
  // used.
  const failed = { id: 't1', output: `dev@h:/w/app$ npm test\nError: expected 2\n\n${RUN_END_LINE(1)}\n` };
  it('reads the run end line and falls back to an error-like tail', () => {
    expect(captureFromTerminalBuffer(failed, undefined, 't1')!.exitCode).toBe(1);
    // There is no end line here: `npm ERR!` makes the tail error-like, and the exit code is then
    // assumed to be 1. The output shows no prompt either, so the command comes from the running
    // state.
    expect(captureFromTerminalBuffer({ id: 't', output: 'npm ERR! missing script: buidl' }, { command: 'npm run buidl', cwd: '/w' }, 't')).toMatchObject({
      exitCode: 1,
      command: 'npm run buidl',
      terminalId: 't',
    });
    // Neither an end line nor an error word gives no capture at all, rather than one with code 0.
    expect(captureFromTerminalBuffer({ id: 't', output: 'todo bien' }, undefined, 't')).toBeNull();
  });

  it('prefers the active tab, skips background shells, and falls through to finished processes', () => {
    const bg = { id: 'bg', zodBackgroundShell: true, output: failed.output };
    expect(pickTerminalCaptureForAi({ terminals: [bg, failed], activeTerminalId: 't1' }).source).toBe('active-terminal-tab');
    // The id `x` matches no tab, so no tab is preferred and the same failure is now reported as a
    // live pick.
    expect(pickTerminalCaptureForAi({ terminals: [bg, failed], activeTerminalId: 'x' })).toMatchObject({ source: 'terminal-tab-live' });
    // A background shell is left out even when it is the active tab and holds a failed run.
    expect(pickTerminalCaptureForAi({ terminals: [bg], activeTerminalId: 'bg' }).capture).toBeNull();
    // Tab `a` has harmless output and a record with code 0, so it yields nothing. The last
    // finished record belongs to `b` with code 2 and is taken next.
    const r = pickTerminalCaptureForAi({
      terminals: [{ id: 'a', output: 'ok\n' }],
      activeTerminalId: 'a',
      terminalState: {
        completed: [
          { terminalId: 'a', exitCode: 0 },
          { terminalId: 'b', exitCode: 2, outputTail: 'Error: build broke' },
        ],
      },
    });
    expect(r).toMatchObject({ source: 'terminal-state', capture: { exitCode: 2, terminalId: 'b' } });
    // The remembered run names no terminal, so it needs no matching failed record. The capture
    // handed back has autoSendToIa switched off although the stored one had it on.
    const memory: TerminalRunCapture = { command: 'pytest', cwd: '/w', exitCode: 1, output: 'E assert', at: 5, autoSendToIa: true };
    expect(pickTerminalCaptureForAi({ iaTerminalRunCapture: memory, terminals: [] })).toMatchObject({ source: 'memory', capture: { autoSendToIa: false } });
  });
});

describe('learned terminal errors', () => {
  it('records a new error once with the learn banner, not a short snippet', async () => {
    const b = bank();
    // Eleven characters, one below the minimum of twelve.
    expect(await recordTerminalExitError({ snippet: '12345678901', exitCode: 1 }, '/w', b)).toMatchObject({ skipped: true, showLearnBanner: false });
    const r = await recordTerminalExitError({ snippet: 'Error: Cannot find module x', exitCode: 1, terminalId: 't', command: 'node a', cwd: '/w' }, '/w', b);
    expect(r).toMatchObject({ ok: true, showLearnBanner: true, hadSolution: false });
    expect(b.saved[0]).toMatchObject({ step: 'terminal', dedupeFingerprint: true, context: { source: 'terminalExit', command: 'node a' } });
    // The save still takes place, but the ready solution for "smoke" suppresses the banner.
    const known = await recordTerminalExitError({ snippet: 'npm run smoke failed: no server', exitCode: 1 }, '/w', b);
    expect(known).toMatchObject({ showLearnBanner: false, hadSolution: true });
  });

  it('learns a capture but not a short one nor a healthy dev server', () => {
    const b = bank();
    // Twenty-three characters, one below the minimum of twenty-four.
    recordLearnedTerminalError({ command: 'x', cwd: '', exitCode: 1, output: 'x'.repeat(23), at: 1, autoSendToIa: false }, '/w', b);
    // The exit code is 1, yet the ready text with no compile or runtime error beside it keeps this
    // run out of the bank.
    recordLearnedTerminalError({ command: 'ng serve', cwd: '', exitCode: 1, output: '✔ Compiled successfully.\n  Local: http://localhost:4200/', at: 1, autoSendToIa: false }, '/w', b);
    expect(b.saved).toHaveLength(0);
    recordLearnedTerminalError({ command: 'npm test', cwd: '/w', exitCode: 1, output: 'Error: expected 2 but got 3 in sum.test', at: 1, autoSendToIa: false }, '/w', b);
    // No waiting is needed: the recorder calls saveError synchronously, and the fake pushes the
    // record before its promise settles.
    expect(b.saved[0]).toMatchObject({ step: 'terminalDevServer', context: { source: 'terminalCapture' } });
  });
});

/**
 * Fake workspace with two tab buffers, one remembered capture and a list of banners. Only `t1` and
 * `t2` start as empty strings, so a test that writes to another id has to add it here first.
 */
function host(root: string | null, b = bank()) {
  const out: Record<string, string> = { t1: '', t2: '' };
  let remembered: any = null;
  const banners: any[] = [];
  const h: WorkspaceTerminalHost = {
    rootPath: () => root,
    appendOutput: (id, t) => {
      out[id] += t;
    },
    getOutput: (id) => out[id],
    // Each tab reports the same running command, which is where `npm test` in the remembered
    // capture comes from.
    runningState: () => ({ command: 'npm test', cwd: '/w' }),
    getRememberedCapture: () => remembered,
    setRememberedCapture: (c) => {
      remembered = c;
    },
    setTerminalState: () => undefined,
    showLearnBanner: (x) => banners.push(x),
    errorBank: b,
  };
  return {
    h,
    out,
    banners,
    // A getter, because handlers reassign the variable later; a plain property would stay at the
    // initial null.
    get remembered() {
      return remembered;
    },
    b,
  };
}

describe('workspace terminal events', () => {
  it('a failed end adds the run-end line, leaves a capture, records once; a later success clears it', async () => {
    const t = host('/w');
    const ev = createTerminalEventHandlers(t.h);
    ev.onOutput({ terminalId: 't1', data: 'Error: expected 2 to be 3\n' });
    // The end event repeats text that already arrived through onOutput. The buffer expected below
    // holds it once, followed by a blank line and the end line.
    await ev.onEnd({ terminalId: 't1', exitCode: 2, output: 'Error: expected 2 to be 3\n' });
    expect(t.out.t1).toBe(`Error: expected 2 to be 3\n\n${RUN_END_LINE(2)}\n`);
    expect(t.remembered).toMatchObject({ exitCode: 2, autoSendToIa: false, terminalId: 't1', command: 'npm test' });
    // A second end for the same tab and code must not produce a second record or banner.
    await ev.onEnd({ terminalId: 't1', exitCode: 2, output: '' });
    // Polls for the banner, so the test does not depend on onEnd having waited for the bank.
    await vi.waitFor(() => expect(t.banners).toHaveLength(1));
    expect(t.b.saved).toHaveLength(1);
    // Success in another tab leaves the capture of `t1` in place; only a success in `t1` itself
    // clears it.
    await ev.onEnd({ terminalId: 't2', exitCode: 0, output: 'ok' });
    expect(t.remembered).not.toBeNull();
    await ev.onEnd({ terminalId: 't1', exitCode: 0, output: 'ok' });
    expect(t.remembered).toBeNull();
  });

  it.each([
    ['a server stopped after it came up', '  VITE v5.0.0  ready in 320 ms\n  ➜  Local:   http://localhost:5173/\n^C\n', 0],
    ['a server that came up with a compile error', '  VITE v5.0.0  ready in 320 ms\nsrc/app.ts(3,5): error TS2304: Cannot find name x\n', 1],
    ['a server that came up with a front-end error', 'Local: http://localhost:4200/\nError: NG0908: In this configuration Angular requires Zone.js\n', 1],
    ['a server that came up and then crashed', "Now listening on: http://localhost:3000\nTypeError: Cannot read properties of undefined (reading 'id')\n    at handler (/w/api/routes.js:4:12)\n", 1],
  ])('the error bank learns from %s: %i entries', async (_what, output, learned) => {
    const t = host('/w');
    const ev = createTerminalEventHandlers(t.h);
    ev.onOutput({ terminalId: 't1', data: output });
    // The exit code is the same non-zero one in each row, so the output alone decides whether the
    // run is learned. The capture is remembered in each case.
    await ev.onEnd({ terminalId: 't1', exitCode: 130, output: '' });
    expect(t.remembered).toMatchObject({ exitCode: 130 });
    // A later plain failure is learned after it: the count then shows whether the first one was.
    ev.onOutput({ terminalId: 't2', data: 'Error: expected 2 to be 3\n' });
    await ev.onEnd({ terminalId: 't2', exitCode: 1, output: '' });
    await vi.waitFor(() => expect(t.b.saved.some((e) => /expected 2 to be 3/.test(e.errorMessage))).toBe(true));
    // The extra one is the plain failure from `t2`.
    expect(t.b.saved).toHaveLength(learned + 1);
  });

  it('without a project the buffer is still updated and nothing is learned', async () => {
    // A null root stands for no open project: the end line still reaches the buffer, but no
    // capture is remembered and nothing is saved.
    const t = host(null);
    await createTerminalEventHandlers(t.h).onEnd({ terminalId: 't1', exitCode: 1, output: 'fallo total del build' });
    expect(t.out.t1).toContain(RUN_END_LINE(1));
    expect(t.remembered).toBeNull();
    expect(t.b.saved).toHaveLength(0);
  });
});

describe('the repair command', () => {
  // The first tab is the active one. The loop lives on the returned object, so what setRepairLoop
  // stores is what repairLoop and the `loop` property give back.
  function source(tabs: any[]): TerminalCaptureSource & { loop: TerminalRepairLoop | null } {
    const s: any = {
      loop: null,
      terminals: () => tabs,
      activeTerminalId: () => tabs[0]?.id ?? null,
      runningStateByTerminalId: () => ({}),
      terminalState: () => null,
      rememberedCapture: () => null,
      clearRememberedCapture: () => undefined,
      repairLoop: () => s.loop,
      setRepairLoop: (l: any) => {
        s.loop = l;
      },
    };
    return s;
  }

  it('--loop sends the first attempt and keeps the loop record beside the project', async () => {
    const sent: any[] = [];
    const notes: string[] = [];
    const files: Record<string, string> = {};
    const s = source([{ id: 't1', output: `$ npm test\nError: expected 2\n\n${RUN_END_LINE(1)}\n` }]);
    const r = await startTerminalRepairLoop({
      text: '/terminal-error --loop',
      rootPath: '/w',
      source: s,
      notify: (t) => notes.push(t),
      fs: {
        // Written files are kept by path, which allows the loop record to be read back without a
        // disk.
        writeFile: async (p, c) => {
          files[p] = c;
          return { success: true };
        },
      },
      send: async (body, o) => {
        sent.push({ body, ...o });
      },
    });
    expect(r.ok).toBe(true);
    // No `--max` was given, so the limit shown is the default of 5.
    expect(sent[0].body.split('\n')[0]).toBe('**Bucle de reparación (intento 1/5)**');
    expect(sent[0].display).toContain('**Terminal** · error **1**');
    expect(notes[0]).toContain('Enviando **`npm test`** (exit 1) desde **active-terminal-tab**');
    expect(JSON.parse(files['/w/.zod/terminal-fix-loop.json'])).toMatchObject({ active: true, sendRound: 1, maxAttempts: 5 });
  });

  it('the repeat guard holds back the same prompt in one session for a moment, and nothing is sent', async () => {
    // The clock is a plain variable, so time moves only when the test changes it. With a window of
    // 1000, the second run at 0 is held back and the third at 1500 goes through.
    let t = 0;
    const { createTerminalRepeatGuard } = await import('./terminal-repair');
    const guard = createTerminalRepeatGuard(1000, () => t);
    const sent: string[] = [];
    const blocked: string[] = [];
    // Each run builds a new source, while the guard and the session id stay the same; only those
    // two can link one run to the next.
    const run = () =>
      startTerminalRepairLoop({
        text: '/terminal-error',
        rootPath: '/w',
        source: source([{ id: 't1', output: `$ make\nError: falta regla\n\n${RUN_END_LINE(2)}\n` }]),
        guard,
        sessionId: 's1',
        notify: () => undefined,
        onBlocked: (n) => blocked.push(n),
        send: async (body) => {
          sent.push(body);
        },
      });
    expect((await run()).ok).toBe(true);
    expect(await run()).toMatchObject({ ok: false, reason: 'blocked' });
    t = 1500;
    expect((await run()).ok).toBe(true);
    expect(sent).toHaveLength(2);
    expect(blocked[0]).toMatch(/^La misma captura de terminal ya se envió/);
    // The same body under another session id is not held back.
    expect(guard.check('otra', sent[0]).blocked).toBe(false);
  });

  it('answers in Spanish when there is nothing to send', async () => {
    const notes: string[] = [];
    // With no tabs, records or remembered run, the reason is `no_capture` and the user gets a note
    // instead of a sent prompt.
    const r = await startTerminalRepairLoop({ text: '/terminal-error --loop', rootPath: '/w', source: source([]), notify: (t) => notes.push(t), send: async () => undefined });
    expect(r).toMatchObject({ ok: false, reason: 'no_capture' });
    expect(notes[0]).toMatch(/No encontré una ejecución fallida/);
  });
});

describe('the repair command in the slash chain', () => {
  it('takes /terminal-error --loop, sends the first attempt with the short display, and leaves other text alone', async () => {
    const { createTerminalRepairSlashHandler } = await import('./terminal-repair');
    const { createTerminalModelStore } = await import('./terminal-model-store');
    const store = createTerminalModelStore();
    store.appendOutput('t1', `$ pytest\nE   AssertionError: 1 != 2\n\n${RUN_END_LINE(1)}\n`);
    store.setActiveTerminal('t1');
    const handler = createTerminalRepairSlashHandler({ source: () => store });
    const sends: any[] = [];
    const msgs: any[] = [];
    const ctx: any = {
      trimmedEarly: '/terminal-error --loop --max 3',
      rootPath: '/w',
      setInputValue: () => undefined,
      getMessages: () => [],
      // Runs the updater on an empty list and keeps what it returns, so `msgs` collects the
      // messages added by each call in order.
      setMessages: (f: any) => msgs.push(...f([])),
      continueSend: async (text: string, o: any) => {
        sends.push({ text, o });
      },
    };
    // Returning false means the text was not handled and the next handler in the chain may take
    // it.
    expect(await handler({ ...ctx, trimmedEarly: 'arreglá el test' })).toBe(false);
    expect(await handler(ctx)).toBe(true);
    expect(sends[0].text.split('\n')[0]).toBe('**Bucle de reparación (intento 1/3)**');
    expect(sends[0].o.userMessageDisplayOverride).toContain('**Terminal** · error **1**');
    // The turn keeps the capture's key and the run's exit code, which tell the turn context it follows a terminal run.
    expect(sends[0].o).toMatchObject({ zodCaptureKey: expect.stringMatching(/./), terminalCaptureExitCode: 1, zodCaptureAt: expect.any(Number), skipSddCommand: true });
    // Both option fields must carry the same key.
    expect(sends[0].o.iaTerminalStructuralKey).toBe(sends[0].o.zodCaptureKey);
    expect(store.repairLoop()).toMatchObject({ active: true, maxAttempts: 3, command: 'pytest' });
    expect(msgs[0]).toMatchObject({ role: 'user', text: '/terminal-error --loop --max 3' });
    expect(msgs[1].text).toContain('Enviando **`pytest`** (exit 1)');
    // Without a project folder even the exact command is declined.
    expect(await handler({ ...ctx, rootPath: '' })).toBe(false);
  });
});

describe("the user's own terminal tabs", () => {
  it('a failed run in a tab of the terminal view is what the repair command picks', async () => {
    const { createTerminalModelStore } = await import('./terminal-model-store');
    const store = createTerminalModelStore();
    // Both tabs end with code 1, so only the background flag keeps the second one out of the pick.
    const state = {
      terminals: [
        { id: 'v1', output: `dev@h:/w$ npm run buidl\nnpm ERR! Missing script: "buidl"\n\n${RUN_END_LINE(1)}\n`, currentDirectory: '/w' },
        { id: 'bg', zodBackgroundShell: true as const, output: `Error\n${RUN_END_LINE(1)}` },
      ],
      activeId: 'v1',
      running: {},
    };
    store.linkTerminalView({ getState: () => state });
    // The store received no output of its own here; tabs and active id come from the linked view's
    // state.
    const pick = pickTerminalCaptureForAi({ terminals: store.terminals(), activeTerminalId: store.activeTerminalId(), runningStateByTerminalId: store.runningStateByTerminalId() });
    expect(pick).toMatchObject({ source: 'active-terminal-tab', capture: { command: 'npm run buidl', cwd: '/w', exitCode: 1, terminalId: 'v1' } });
  });
});
