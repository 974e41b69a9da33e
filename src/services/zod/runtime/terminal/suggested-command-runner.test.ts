/*
 * Drives the suggested-command runner from an assistant reply to a finished run, with a fake
 * client in place of the real shell. `offer` reads steps out of the chat, `run` sends one to a
 * terminal, and the store then holds its output, capture and learned error. Later groups check
 * which tab is chosen, how the run shares events with the listener of the user's tabs, and how the
 * banner setting acts. The tests depend on event timing, so the fake can emit output and end
 * events before or after its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSuggestedCommandRunner } from './suggested-command-runner';
import { createTerminalModelStore } from './terminal-model-store';
import { gateSmokeScriptNeedsServer } from '../run/command-gate';

type Listener = (e: any) => void;
/**
 * `answer` receives the live subscriber lists along with the command and terminal id, so a test
 * can fire events before `executeCommand` resolves. `ran` records what really reached the client.
 */
function fakeClient(answer: (cmd: string, id: string, emit: { out: Listener[]; end: Listener[] }) => any) {
  const subs = { out: [] as Listener[], end: [] as Listener[] };
  const ran: string[] = [];
  return {
    ran,
    subs,
    client: {
      platform: 'linux',
      // Denies every optional capability; the external-window test overrides it for the one it
      // needs.
      has: () => false,
      executeCommand: async (c: string, _s: unknown, _cwd: unknown, id: string | null) => {
        ran.push(c);
        return answer(c, id!, subs);
      },
      onTerminalOutput: (cb: Listener) => {
        subs.out.push(cb);
        return () => {
          // Builds a new array instead of removing in place, so a listener that unsubscribes
          // during an emit does not disturb the loop still walking the old one.
          subs.out = subs.out.filter((x) => x !== cb);
        };
      },
      onTerminalProcessClosed: (cb: Listener) => {
        subs.end.push(cb);
        return () => {
          subs.end = subs.end.filter((x) => x !== cb);
        };
      },
    },
  };
}
/**
 * The smallest conversation `offer` can read: a user message followed by the assistant reply
 * carrying the commands.
 */
const chat = (reply: string) => [
  { role: 'user', content: 'dale' },
  { role: 'assistant', content: reply },
];

describe('suggested command runner', () => {
  it('runs each step once, and a run answered and also ended by event leaves one run-end line', async () => {
    const store = createTerminalModelStore();
    store.setRoot('/w');
    const f = fakeClient((_c, id, subs) => {
      // The end event arrives before the answer with the same exit code and text, so the run is
      // reported finished twice.
      for (const cb of subs.end) cb({ terminalId: id, exitCode: 2, output: 'Error: boom\n' });
      return { exitCode: 2, output: 'Error: boom\n' };
    });
    const errors: string[] = [];
    const r = createSuggestedCommandRunner({ client: f.client as any, store, root: () => '/w', showError: (t) => errors.push(t), newTerminalId: () => 't1' });
    await r.offer(chat('[SUGGEST_TERMINAL_RUN]\nnpm install\nnpm test\n[/SUGGEST_TERMINAL_RUN]') as any);
    // The block's two lines become two steps, and nothing has run yet.
    expect(r.current).toMatchObject({ execSteps: ['npm install', 'npm test'], activeStepIndex: 0 });
    await r.run('integrated');
    // The index moves to 1 even though the step failed with code 2: a failure does not stop the
    // user from running the next one.
    expect(r.current?.activeStepIndex).toBe(1);
    // Counts the matches, since a second line from the answer or the event is exactly what must
    // not appear.
    expect(store.getOutput('t1')!.match(/Proceso terminado con código 2/g)).toHaveLength(1);
    expect(store.rememberedCapture()).toMatchObject({ command: 'npm install', exitCode: 2, terminalId: 't1' });
    await r.run('integrated');
    expect(f.ran).toEqual(['npm install', 'npm test']);
    // After the last step the suggestion is used up, so `current` is null.
    expect(r.current).toBeNull();
  });

  it('a streaming run waits for its own end event; a refused gate or a held-back run shows why', async () => {
    const store = createTerminalModelStore();
    store.setRoot('/w');
    // Emits one line at once and the rest 10 ms later, after the answer has already resolved. The
    // run has to outlast its own answer.
    const f = fakeClient((_c, id, subs) => {
      for (const cb of subs.out) cb({ terminalId: id, data: '▶ npm run dev\n' });
      setTimeout(() => {
        // Belongs to another terminal and must not show up in this buffer.
        for (const cb of subs.out) cb({ terminalId: 'other', data: 'ajeno' });
        for (const cb of subs.out) cb({ terminalId: id, data: 'Error: x\n' });
        for (const cb of subs.end) cb({ terminalId: id, exitCode: 1 });
      }, 10);
      // The answer repeats what was streamed so far.
      return { isRunning: true, streaming: true, exitCode: 0, output: '▶ npm run dev\n' };
    });
    const r = createSuggestedCommandRunner({ client: f.client as any, store, root: () => '/w', showError: () => undefined, newTerminalId: () => 's1' });
    await r.offer(chat('```bash\nnpm run dev\n```') as any);
    await r.run('integrated');
    // The full text pins four things: the command line comes first, the repeated '▶' line appears
    // once, 'ajeno' is missing, and the closing line carries the event's code. It can be read
    // right after `run` because that call waits for the end event.
    expect(store.getOutput('s1')).toBe('$ npm run dev\n▶ npm run dev\nError: x\n\n[✗ Proceso terminado con código 1]\n');

    const errors: string[] = [];
    // The client's way of saying a run was held back: an answer with a flag and a reason, not a
    // thrown error.
    const held = fakeClient(() => ({ hitlBlocked: true, exitCode: 125, error: '[HITL] Cancelado por el usuario.' }));
    const r2 = createSuggestedCommandRunner({
      client: held.client as any,
      store,
      root: () => '/w',
      showError: (t) => errors.push(t),
      gate: {
        terminalState: { inferLikelyDevServerPort: async () => undefined, isPortInUse: async () => false, freePortWithRetries: async () => true, suggestPort: async () => undefined },
        // Makes the gate's pauses instant, so its repeated port checks do not slow the test.
        wait: async () => undefined,
      },
    });
    await r2.offer(chat('[SUGGEST_TERMINAL_RUN]npm run smoke[/SUGGEST_TERMINAL_RUN]') as any);
    await r2.run('integrated');
    // No port is in use, so the gate refuses the smoke script before the client is called at all.
    expect(held.ran).toEqual([]);
    expect(errors[0]).toMatch(/^El script smoke necesita un servidor en localhost:3000/);
    await r2.offer(chat('[SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]') as any);
    await r2.run('integrated');
    // This command passes the gate and reaches the client, whose refusal is then shown word for
    // word.
    expect(errors[1]).toBe('[HITL] Cancelado por el usuario.');
    // A run the gate held back never ran: no capture replaces the last real one.
    expect(store.rememberedCapture()?.terminalId).toBe('s1');
  });

  it('"Terminal externa" opens the step in a system window instead of the integrated run, and says when the shell refuses', async () => {
    const store = createTerminalModelStore();
    store.setRoot('/w');
    const opened: unknown[][] = [];
    const f = fakeClient(() => ({ exitCode: 0 }));
    // Read when the window is opened, not when the client is built, so the test can switch to a
    // refusal halfway.
    let answer: any = { ok: true };
    const client = {
      ...f.client,
      has: (m: string) => m === 'openExternalTerminal',
      // Records all its arguments, which lets the test check folder and command together.
      openExternalTerminal: async (...a: unknown[]) => {
        opened.push(a);
        return answer;
      },
    };
    const errors: string[] = [];
    const r = createSuggestedCommandRunner({ client: client as any, store, root: () => '/w', showError: (t) => errors.push(t) });
    await r.offer(chat('[SUGGEST_TERMINAL_RUN]npm run dev[/SUGGEST_TERMINAL_RUN]') as any);
    await r.run('external');
    // The step goes out with the workspace root as its folder, and `ran` below stays empty because
    // the integrated path was not taken.
    expect(opened).toEqual([['/w', 'npm run dev', null]]);
    expect(f.ran).toEqual([]);
    expect(errors).toEqual([]);
    // A different conversation, so the runner has a new suggestion to offer after the first one
    // was run.
    await r.offer([
      { role: 'user', content: 'otra' },
      { role: 'assistant', content: '[SUGGEST_TERMINAL_RUN]rm -r dist[/SUGGEST_TERMINAL_RUN]' },
    ] as any);
    // Set before the second run, whose only visible effect must be this reason reaching
    // `showError`.
    answer = { ok: false, error: '[HITL] Cancelado: Borrado recursivo.' };
    await r.run('external');
    expect(errors).toEqual(['[HITL] Cancelado: Borrado recursivo.']);
  });

  it('a root package script suggested from a sub-package folder runs in the root; other commands keep their folder', async () => {
    const store = createTerminalModelStore();
    store.setRoot('/w');
    const cwds: Array<[string, unknown]> = [];
    const f = fakeClient(() => ({ exitCode: 0, output: 'ok' }));
    const client = {
      ...f.client,
      // Replaces the fake's own method to note the folder each command is sent to.
      executeCommand: async (c: string, _s: unknown, cwd: unknown) => {
        cwds.push([c, cwd]);
        return { exitCode: 0, output: 'ok' };
      },
    };
    // Lists the scripts of the root package. Only `docker:up` is there, so it is the one command
    // that may be moved to the root.
    const r = createSuggestedCommandRunner({ client: client as any, store, root: () => '/w', showError: () => undefined, rootScriptNames: async () => ['docker:up'] });
    await r.offer(chat('```bash\ncd packages/api\nnpm run docker:up\nnpm test\n```') as any);
    // The `cd` line sets the folder of the suggestion and does not become a step, which is why two
    // runs are enough below.
    expect(r.current?.cwdAbs).toBe('/w/packages/api');
    await r.run('integrated');
    await r.run('integrated');
    // The first command is a root script and runs in '/w'; `npm test` keeps '/w/packages/api'. The
    // move holds for one step and does not change the folder of the next.
    expect(cwds).toEqual([
      ['npm run docker:up', '/w'],
      ['npm test', '/w/packages/api'],
    ]);
  });

  it('the smoke gate probes 5 times 350 ms apart before it refuses', async () => {
    const waits: number[] = [];
    let probes = 0;
    const v = await gateSmokeScriptNeedsServer({
      command: 'npm run smoke',
      // Never finds a server, so the gate goes through all its tries.
      isPortInUse: async () => {
        probes += 1;
        return false;
      },
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    // Five probes have four pauses between them, 4 × 350 = 1400 ms in total, and there is no wait
    // after the last probe.
    expect([v.allow, probes, waits]).toEqual([false, 5, [350, 350, 350, 350]]);
    let n = 0;
    expect(
      (
        await gateSmokeScriptNeedsServer({
          command: 'curl http://localhost:8080/x',
          isPortInUse: async (p) => {
            n += 1;
            // True only on the third probe and only for 8080, so a pass proves both that the port
            // was taken from the address and that earlier misses did not end the check.
            return p === 8080 && n === 3;
          },
          wait: async () => undefined,
        })
      ).allow,
    ).toBe(true);
    expect(
      (
        await gateSmokeScriptNeedsServer({
          command: 'npm test',
          isPortInUse: async () => {
            // A command that needs no server must be allowed even when the port check itself would
            // fail.
            throw new Error('x');
          },
        })
      ).allow,
    ).toBe(true);
  });
});

describe('which terminal runs a suggested command', () => {
  // Only the tab fields these cases set; `tab` fills in an id and empty output.
  type Tab = { id: string; name?: string; output: string; currentDirectory?: string; zodCliSession?: boolean; zodBackgroundShell?: boolean };
  const tab = (id: string, extra: Partial<Tab> = {}): Tab => ({ id, output: '', ...extra });
  // Columns are the case name, the tabs shown, the active id, the busy ids, the command and the
  // terminal expected to run it. 's1' is the id the runner makes for itself, so it appears where
  // no shown tab qualifies.
  it.each<[string, Tab[], string | null, string[], string, string]>([
    ['the active idle tab the user sees', [tab('a'), tab('b')], 'a', [], 'npm test', 'a'],
    ['another idle tab while the active one is busy', [tab('a'), tab('b', { currentDirectory: '/w' })], 'a', ['a'], 'npm test', 'b'],
    ['a terminal of its own when every tab is busy', [tab('a'), tab('b')], 'a', ['a', 'b'], 'npm test', 's1'],
    ['a terminal of its own when no tab is shown', [], null, [], 'npm test', 's1'],
    ['never a hidden background shell', [tab('bg', { zodBackgroundShell: true })], 'bg', [], 'npm test', 's1'],
    ["not the program's own command-line tab for an ordinary command", [tab('cli', { zodCliSession: true })], null, [], 'npm test', 's1'],
    ["the program's own command-line tab for its own command", [tab('cli', { zodCliSession: true }), tab('b')], null, [], 'zod status', 'cli'],
  ])('%s', async (_n, terminals, activeId, busy, command, expected) => {
    const store = createTerminalModelStore();
    store.setRoot('/w');
    // Links a read-only view. A tab counts as busy by having an entry in `running`, whatever that
    // command is.
    store.linkTerminalView({ getState: () => ({ terminals, activeId, running: Object.fromEntries(busy.map((id) => [id, { command: 'npm run dev' }])) }) });
    const ids: string[] = [];
    const f = fakeClient((_c, id, subs) => {
      // Notes the terminal id the client was given, which is the choice under test.
      ids.push(id);
      for (const cb of subs.out) cb({ terminalId: id, data: 'Tests: 3 passed\n' });
      for (const cb of subs.end) cb({ terminalId: id, exitCode: 0 });
      return { exitCode: 0, output: '' };
    });
    const captured: string[] = [];
    const r = createSuggestedCommandRunner({
      client: f.client as any,
      store,
      root: () => '/w',
      showError: () => undefined,
      newTerminalId: () => 's1',
      onRunCaptured: (c) => captured.push(c.terminalId),
    });
    await r.offer(chat(`\`\`\`bash\n${command}\n\`\`\``) as any);
    await r.run('integrated');
    // Read under 's1' even when the command ran in 'a', 'b' or 'cli': the id that executes and the
    // id that holds the run's text are separate.
    expect(ids).toEqual([expected]);
    // Whichever tab showed it, the run's own buffer holds its line and output; the user's tab is never written.
    expect(store.getOutput('s1')).toBe(`$ ${command}\nTests: 3 passed\n`);
    for (const t of terminals) expect(t.output).toBe('');
    // The store's active terminal is the run's own buffer and not the tab that executed it.
    expect(store.activeTerminalId()).toBe('s1');
  });

  // Two listeners hear the same end event here, the runner's and the one for the user's tabs. If
  // both handled it, the error would be learned twice and one copy would lack the command.
  it("the user's tab shows the command and is the run's alone: its end is captured once, with the command", async () => {
    const { createTerminalEventHandlers } = await import('./terminal-events');
    const learned: any[] = [];
    // A stub error bank that notes each saved error, so the number of entries in `learned` is the
    // number of times the run was learned.
    const store = createTerminalModelStore({
      errorBank: {
        setBasePath: () => undefined,
        suggestedSolutionForLog: () => '',
        computeErrorFingerprint: (t) => t,
        listErrors: async () => [],
        saveError: async (o) => {
          learned.push(o);
          return { ok: true, id: `e${learned.length}`, merged: false };
        },
      },
    });
    store.setRoot('/w');
    const tabA = tab('a', { output: 'user@host:~/w$ ls\n' });
    const lines: string[] = [];
    // Gives the view an `append` function, the channel through which the runner may show text in
    // the user's tab.
    store.linkTerminalView({ getState: () => ({ terminals: [tabA], activeId: 'a', running: {} }), append: (id, text) => lines.push(`${id}:${text}`) });
    let busyDuringRun: string[] = [];
    const f = fakeClient((_c, id, subs) => {
      // Sampled while the command is executing; after the run the tab would already be free again.
      busyDuringRun = store.agentTerminals().busyIds;
      for (const cb of subs.out) cb({ terminalId: id, data: 'AssertionError: suma(2, 2) debería ser 5\n' });
      for (const cb of subs.end) cb({ terminalId: id, exitCode: 1 });
      return { exitCode: 1, output: '' };
    });
    // The workspace's listener of the user's tabs hears the same events, as it does in the chat.
    const viewHost = createTerminalEventHandlers(store.viewHost());
    // Subscribed before the runner adds its own listeners, so the tab's listener hears each event
    // first and has to leave it alone unaided.
    f.subs.out.push(viewHost.onOutput);
    f.subs.end.push((e) => void viewHost.onEnd(e));
    const r = createSuggestedCommandRunner({ client: f.client as any, store, root: () => '/w', showError: () => undefined, newTerminalId: () => 's1' });
    await r.offer(chat('```bash\nnpm test\n```') as any);
    await r.run('integrated');
    // Gives promises started by the run, such as the saving of the error, a turn to finish before
    // the checks.
    await new Promise((res) => setTimeout(res, 0));
    // Only the command line is appended. The output is not written by the runner, as the tab would
    // otherwise be sent it a second time.
    expect(lines).toEqual(['a:$ npm test\n']);
    // The borrowed tab counts as busy during the run, which keeps other commands from being sent
    // there.
    expect(busyDuringRun).toEqual(['a']);
    // The capture is filed under the run's own id 's1', although the client executed in 'a'.
    expect(store.rememberedCapture()).toMatchObject({ command: 'npm test', exitCode: 1, terminalId: 's1' });
    // Learned once, by the run, with its command: the tab's listener left the run's end alone.
    expect(learned.map((o) => [o.context.terminalId, o.context.command])).toEqual([['s1', 'npm test']]);
    // Given back once the run ended: the tab is idle again and the user's own runs there are heard as before.
    expect(store.agentTerminals().busyIds).toEqual([]);
    // The same listener that ignored the run's end must now handle one for 'a', so the hold on the
    // tab really was released.
    await viewHost.onEnd({ terminalId: 'a', exitCode: 2, output: 'Error: otra cosa\n' });
    expect(store.rememberedCapture()).toMatchObject({ terminalId: 'a', exitCode: 2 });
  });

  it("an SSH session's tab takes the command meant for that machine over any other idle tab", async () => {
    const store = createTerminalModelStore();
    store.setRoot('/w');
    // The active tab would win, but it is busy.
    const terminals = [tab('local'), tab('otra', { currentDirectory: '/w' }), tab('ssh-1', { name: 'servidor' })];
    // With 'local' busy, 'otra' would be the natural pick since it is idle and in the workspace
    // folder. That makes the choice of 'ssh-1' meaningful.
    store.linkTerminalView({ getState: () => ({ terminals, activeId: 'local', running: { local: { command: 'npm run dev' } } }) });
    const ids: string[] = [];
    // The comma expression records the id and then returns the answer.
    const f = fakeClient((_c, id) => (ids.push(id), { exitCode: 0, output: '' }));
    const r = createSuggestedCommandRunner({
      client: f.client as any,
      store,
      root: () => '/w',
      showError: () => undefined,
      newTerminalId: () => 's1',
      // Names the session's tab by id; the tab itself carries no SSH mark in this view.
      options: () => ({ sshRemote: true, sshTerminalId: 'ssh-1' }),
    });
    await r.offer(chat('```bash\nls\n```') as any);
    await r.run('integrated');
    expect(ids).toEqual(['ssh-1']);
  });
});

describe('captures of chat runs and of the workspace tabs', () => {
  it('a finished run hands the chat the same capture the terminal listener keeps, without the run-end line', async () => {
    const store = createTerminalModelStore();
    store.setRoot('/w');
    // Sends no events, so the answer alone must finish the run and supply its output.
    const f = fakeClient(() => ({ exitCode: 1, output: 'FAIL a.test.js\nError: 1 test failed\n' }));
    const got: any[] = [];
    const r = createSuggestedCommandRunner({ client: f.client as any, store, root: () => '/w', showError: () => undefined, newTerminalId: () => 'c1', onRunCaptured: (c) => got.push(c) });
    await r.offer(chat('[SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]') as any);
    await r.run('integrated');
    expect(got).toHaveLength(1);
    // The capture begins with the command line and has its trailing newline trimmed. The run-end
    // line shown in the terminal is left out, so the chat gets just the command and what it
    // printed.
    expect(got[0]).toMatchObject({ command: 'npm test', cwd: '/w', exitCode: 1, autoSendToIa: true, terminalId: 'c1', output: '$ npm test\nFAIL a.test.js\nError: 1 test failed' });
    // The chat callback and the store must hold the same text, or the two would report different
    // errors for one run.
    expect(got[0].output).toBe(store.rememberedCapture()!.output);
    const scaffold = createSuggestedCommandRunner({
      client: f.client as any,
      store,
      root: () => '/w',
      showError: () => undefined,
      // While a scaffold session is active the capture is still delivered, but marked not to be
      // sent automatically, as the last check shows.
      scaffoldSessionActive: () => true,
      onRunCaptured: (c) => got.push(c),
    });
    await scaffold.offer(chat('[SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]') as any);
    await scaffold.run('integrated');
    expect(got[1].autoSendToIa).toBe(false);
  });

  // Covers a command the user started, with no runner involved: the handlers get events for a tab
  // and must find its command and folder through the linked view.
  it("a failed run in one of the user's tabs leaves a capture and a learned error, and never writes into the tab", async () => {
    const saved: any[] = [];
    const store = createTerminalModelStore({
      errorBank: {
        setBasePath: () => undefined,
        suggestedSolutionForLog: () => '',
        computeErrorFingerprint: (t) => t,
        listErrors: async () => [],
        saveError: async (o) => {
          saved.push(o);
          return { ok: true, id: 'e1', merged: false };
        },
      },
    });
    store.setRoot('/w');
    const tab = { id: 'tab-1', output: 'user@host:~/app$ npm run build\nsrc/a.ts(1,1): error TS2304: Cannot find name x\n', currentDirectory: '/w/app' };
    // `running` supplies the command and the tab its folder; the end event has neither. The
    // returned function removes the link again.
    const unlink = store.linkTerminalView({ getState: () => ({ terminals: [tab], activeId: 'tab-1', running: { 'tab-1': { command: 'npm run build' } } }) });
    const host = store.viewHost();
    const { createTerminalEventHandlers } = await import('./terminal-events');
    const h = createTerminalEventHandlers(host);
    // Puts another terminal in front first, so the later check that 'tab-1' is active shows that
    // the failed run changed it.
    store.setActiveTerminal('zod-suggest-1');
    h.onOutput({ terminalId: 'tab-1', data: 'otra vez' });
    // The end event brings no output of its own, yet a capture must still result.
    await h.onEnd({ terminalId: 'tab-1', exitCode: 2, output: '' });
    await new Promise((r) => setTimeout(r, 0));
    // The handler heard this text but must not write it into the tab record, which belongs to the
    // view.
    expect(tab.output).not.toContain('otra vez');
    // `autoSendToIa` is false: a failure in the user's own tab is remembered without being sent to
    // the chat.
    expect(store.rememberedCapture()).toMatchObject({ command: 'npm run build', cwd: '/w/app', exitCode: 2, terminalId: 'tab-1', autoSendToIa: false });
    expect(saved[0]).toMatchObject({ step: 'terminal', context: { source: 'terminalExit', terminalId: 'tab-1', command: 'npm run build' } });
    expect(store.learnBanner()).toMatchObject({ terminalId: 'tab-1', exitCode: 2, command: 'npm run build' });
    expect(store.activeTerminalId()).toBe('tab-1');
    // An end of a tab the view does not hold, or after the view went, changes nothing.
    unlink();
    // Cleared first, so a banner found afterwards could only come from the event that follows the
    // unlink.
    store.clearLearnBanner();
    await h.onEnd({ terminalId: 'tab-1', exitCode: 1, output: 'Error: again and again' });
    expect(store.learnBanner()).toBeNull();
  });
});

describe('the learn banner setting', () => {
  // The setting silences the question, not the learning, so both results are checked after the
  // same failed run.
  it('once the user turns it off, a new error is still learned but no banner asks', async () => {
    const { setLearnBannerSuppressed } = await import('./terminal-model-store');
    const items = new Map<string, string>();
    // Provides a `localStorage` backed by a map, so the setting has somewhere to be kept outside a
    // browser.
    vi.stubGlobal('window', { localStorage: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => items.set(k, v), removeItem: (k: string) => items.delete(k) } });
    try {
      const saved: unknown[] = [];
      const store = createTerminalModelStore({
        errorBank: {
          setBasePath: () => undefined,
          suggestedSolutionForLog: () => '',
          computeErrorFingerprint: (t) => t,
          listErrors: async () => [],
          saveError: async (o) => {
            saved.push(o);
            return { ok: true, id: 'e', merged: false };
          },
        },
      });
      store.setRoot('/w');
      // Set before the run, since the banner would be raised when its error is learned.
      setLearnBannerSuppressed(true);
      const f = fakeClient(() => ({ exitCode: 1, output: 'Error: something broke here\n' }));
      const r = createSuggestedCommandRunner({ client: f.client as any, store, root: () => '/w', showError: () => undefined });
      await r.offer(chat('[SUGGEST_TERMINAL_RUN]npm test[/SUGGEST_TERMINAL_RUN]') as any);
      await r.run('integrated');
      await new Promise((res) => setTimeout(res, 0));
      expect(saved).toHaveLength(1);
      expect(store.learnBanner()).toBeNull();
    } finally {
      // In `finally` so that a failed check does not leave the fake `window` in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
