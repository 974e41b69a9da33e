/*
 * Checks how BlockTerminalRuns carries a command from start to end, against a fake shell in place
 * of the real bridge. The fake records each call and holds the registered callbacks, so a case
 * starts a run, reads its run id from the snapshot and then emits output or a close under that id.
 * The cases cover streaming and input, refused or instantly finished commands, detaching, and the
 * choice of bridge members. The run id has to be read from the snapshot because part of it is
 * random.
 */
import { describe, expect, it } from 'vitest';
import { BlockTerminalRuns, servedBlockLiveBridge, type BlockLiveBridge } from './console-block-runs';
import { blockRunEndText } from './console-block';

/** A shell stand-in: it records what the block asks and lets the case emit the terminal events. */
function fakeShell(answer: (cmd: string) => { isRunning?: boolean; pty?: boolean; error?: string; output?: string } = () => ({ isRunning: true, pty: true })) {
  // Callbacks stay in these arrays until their unsubscribe function removes them, which is what
  // lets `listeners()` show whether the controller stopped listening.
  const out: Array<(e: { terminalId?: string; data?: string }) => void> = [];
  const closed: Array<(e: { terminalId?: string; exitCode?: number | null }) => void> = [];
  const calls: unknown[][] = [];
  const bridge: BlockLiveBridge = {
    // The comma expression records the call first and then yields the chosen answer, so refused
    // commands appear in `calls` too.
    executeCommand: async (...a) => (calls.push(['executeCommand', ...a]), answer(a[0])),
    onTerminalOutput: (cb) => (out.push(cb), () => out.splice(out.indexOf(cb), 1)),
    onTerminalProcessClosed: (cb) => (closed.push(cb), () => closed.splice(closed.indexOf(cb), 1)),
    sendTerminalInput: async (...a) => (calls.push(['sendTerminalInput', ...a]), { success: true }),
    sendTerminalKeys: async (...a) => void calls.push(['sendTerminalKeys', ...a]),
    resizeTerminal: (...a) => void calls.push(['resizeTerminal', ...a]),
    stopTerminalProcess: async (...a) => void calls.push(['stopTerminalProcess', ...a]),
  };
  return {
    bridge,
    calls,
    emit: (terminalId: string, data: string) => out.forEach((f) => f({ terminalId, data })),
    close: (terminalId: string, exitCode: number) => closed.forEach((f) => f({ terminalId, exitCode })),
    listeners: () => out.length + closed.length,
  };
}

describe('live runs of a block terminal', () => {
  it('streams a command under its own run id, takes keys on a terminal device, and hands its output and end to the transcript', async () => {
    const sh = fakeShell();
    const ends: unknown[] = [];
    const runs = new BlockTerminalRuns(sh.bridge, (...a) => ends.push(a));
    // Null means the command is running and its end will come through the end callback; a string
    // would be text for the transcript.
    expect(await runs.start('t1', 'read x; echo got:$x', 'bash', '/w')).toBeNull();
    const run = runs.getSnapshot().running.t1;
    expect(run).toMatchObject({ command: 'read x; echo got:$x', keys: true });
    // The run id is passed as the terminal id, which is how later shell events find their way back
    // to `t1`.
    expect(sh.calls[0]).toEqual(['executeCommand', 'read x; echo got:$x', 'bash', '/w', run.runId, null, { interactiveRun: true }]);
    // Another program's terminal events never reach the block.
    sh.emit('terminal-otro', 'ajeno');
    sh.emit(run.runId, 'hola\r\n');
    expect(runs.getSnapshot().live.t1).toBe('hola\r\n');
    await runs.sendLine('t1', 'z');
    runs.sendKeys('t1', '\u0003');
    runs.resize('t1', 80, 24);
    expect(sh.calls.slice(1)).toEqual([
      ['sendTerminalInput', run.runId, 'z'],
      ['sendTerminalKeys', run.runId, '\u0003'],
      ['resizeTerminal', run.runId, 80, 24],
    ]);
    // Closing hands over the collected output with the exit code and clears both maps, so the
    // terminal is free for the next start.
    sh.close(run.runId, 130);
    expect(ends).toEqual([['t1', 'hola\r\n', 130]]);
    expect(runs.getSnapshot()).toEqual({ running: {}, live: {} });
    // A non-zero code adds a marker line, after a newline when the output lacks one; code 0 leaves
    // the text as it was.
    expect(blockRunEndText('hola', 130)).toBe('hola\n[✗ Proceso terminado con código 130]\n');
    expect(blockRunEndText('ok\n', 0)).toBe('ok\n');
    // Each run has an id of its own.
    await runs.start('t1', 'ls', 'bash', '');
    expect(runs.getSnapshot().running.t1.runId).not.toBe(run.runId);
  });

  it('a second command in a busy terminal is refused; a refused or finished-at-once run answers its text', async () => {
    // The default answer here has no `pty`, so `sleep 9` runs without a terminal device and its
    // `keys` flag stays false.
    const sh = fakeShell((cmd) => (cmd === 'rm -rf /' ? { error: 'Comando bloqueado por seguridad' } : cmd === 'echo' ? { output: 'dicho\n' } : { isRunning: true }));
    const runs = new BlockTerminalRuns(sh.bridge, () => undefined);
    await runs.start('t1', 'sleep 9', 'bash', '');
    expect(await runs.start('t1', 'ls', 'bash', '')).toBe('Ya hay un comando en marcha en esta terminal: «sleep 9». Detenelo antes de ejecutar otro.');
    expect(runs.getSnapshot().running.t1.keys).toBe(false);
    expect(await runs.start('t2', 'rm -rf /', 'bash', '')).toBe('Comando bloqueado por seguridad');
    expect(await runs.start('t3', 'echo', 'bash', '')).toBe('dicho\n');
    // `t2` and `t3` were marked as running before the shell answered; start has to take those
    // marks back when the answer is not a running command.
    expect(Object.keys(runs.getSnapshot().running)).toEqual(['t1']);
    // Keys never go to a run without a terminal device.
    runs.sendKeys('t1', 'x');
    expect(sh.calls.some((c) => c[0] === 'sendTerminalKeys')).toBe(false);
  });

  it('leaving the page stops what still runs and stops listening', async () => {
    const sh = fakeShell();
    const runs = new BlockTerminalRuns(sh.bridge, () => undefined);
    await runs.start('t1', 'npm run dev', 'bash', '');
    const id = runs.getSnapshot().running.t1.runId;
    // One listener is for output and one for closed processes; start registers them itself,
    // without a separate attach call.
    expect(sh.listeners()).toBe(2);
    runs.detach();
    expect(sh.calls.at(-1)).toEqual(['stopTerminalProcess', id]);
    expect(sh.listeners()).toBe(0);
  });

  it('without the streamed run members there is no live bridge; optional members are only the served ones', () => {
    const b = { executeCommand: () => 1, onTerminalOutput: () => 2, onTerminalProcessClosed: () => 3, sendTerminalKeys: () => 4 };
    // The `served` test decides, not the object: the member exists on `b`, yet the bridge is null
    // because it is reported as not served.
    expect(servedBlockLiveBridge(b, (n) => n !== 'onTerminalProcessClosed')).toBeNull();
    expect(servedBlockLiveBridge(null, () => true)).toBeNull();
    const live = servedBlockLiveBridge(b, (n) => n in b)!;
    expect(live.sendTerminalKeys).toBeTypeOf('function');
    // An optional member that is not served stays undefined, so callers can use optional calls on
    // it.
    expect(live.sendTerminalInput).toBeUndefined();
  });
});
