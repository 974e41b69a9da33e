/*
 * Exercises the terminal process registry mostly through in-memory handles, whose recorded writes
 * and flags stand for a child process, and through a fake window that collects the events sent to
 * it. A handle with a resize method counts as a pseudo-terminal, and one without it as a piped
 * program. One case starts a real process, because ending a replaced run needs a real pid.
 * Managers made here are gathered in a shared list, so that their cleanup timers are stopped after
 * each test.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeWindow } from '../../../tests/fakes/shell/platform';
import { createProcessManager, sendTerminalClosedWithBuffer, subprocessStillAlive, type ProcessHandle, type ProcessManager } from './process-manager';

/**
 * The default handle looks alive: not killed, with no exit code and no signal. It has no pid, so
 * the manager judges it by these flags alone and sends no signal to a real process. Fields in
 * `over` replace the defaults, and replacing stdin also stops `written` from recording.
 */
function fakeHandle(over: Partial<ProcessHandle> = {}): ProcessHandle & { written: string[] } {
  const written: string[] = [];
  return {
    pid: undefined,
    killed: false,
    exitCode: null,
    signalCode: null,
    written,
    kill() {
      this.killed = true;
    },
    stdin: {
      write: (d: string) => {
        written.push(d);
        return true;
      },
      destroyed: false,
      writableEnded: false,
    },
    ...over,
  };
}

let managers: ProcessManager[] = [];
function make() {
  const win = createFakeWindow();
  const pm = createProcessManager(() => win);
  managers.push(pm);
  return { win, pm };
}
// Disposing clears the interval timer of each manager; emptying the list keeps a later test from
// disposing it again.
afterEach(() => {
  for (const m of managers) m.dispose();
  managers = [];
});

describe('subprocessStillAlive', () => {
  // The cases cover an absent handle, a killed one, one with an exit code and one with a signal.
  // Exit code 0 must count as ended although it is falsy.
  it.each([
    [null, false],
    [{ killed: true }, false],
    [{ killed: false, exitCode: 0 }, false],
    [{ killed: false, exitCode: null, signalCode: 'SIGTERM' }, false],
    [{ killed: false, exitCode: null, signalCode: null }, true],
  ])('%j → %s', (h, alive) => {
    expect(subprocessStillAlive(h as ProcessHandle | null)).toBe(alive);
  });
});

describe('ProcessManager', () => {
  it('writes input with CR LF unless it already ends a line, and only to interactive runs', () => {
    const { pm } = make();
    const h = fakeHandle();
    pm.addProcess('t', h, 'psql', '/tmp', true);
    expect(pm.sendInput('t', 'ls')).toEqual({ success: true });
    expect(pm.sendInput('t', 'pwd\n')).toEqual({ success: true });
    // 'ls' gains CR LF because this handle has no resize method, while 'pwd\n' already ends a line
    // and passes unchanged.
    expect(h.written).toEqual(['ls\r\n', 'pwd\n']);
    const quiet = fakeHandle();
    pm.addProcess('q', quiet, 'npm run dev', '/tmp');
    expect(pm.sendInput('q', 'ls')).toEqual({ success: false, error: 'El proceso no es interactivo' });
    expect(quiet.written).toEqual([]);
    pm.addProcess('c', fakeHandle({ stdin: { write: () => true, destroyed: true } }), 'x', '/', true);
    expect(pm.sendInput('c', 'ls')).toEqual({ success: false, error: 'stdin no está disponible o está cerrado' });
    pm.addProcess(
      'e',
      fakeHandle({
        stdin: {
          // A write that throws must come back as a failed result carrying the error's message,
          // not as an exception in the caller.
          write: () => {
            throw new Error('EPIPE');
          },
        },
      }),
      'x',
      '/',
      true,
    );
    expect(pm.sendInput('e', 'ls')).toEqual({ success: false, error: 'EPIPE' });
    pm.addProcess('k', fakeHandle({ killed: true }), 'x', '/', true);
    expect(pm.sendInput('k', 'ls')).toEqual({ success: false, error: 'Proceso no encontrado o terminado' });
    expect(pm.isInteractive('k')).toBe(false);
    expect(pm.isInteractive('t')).toBe(true);
  });

  it('writes raw keys unchanged only to a pseudo-terminal session, and resizes it within bounds', () => {
    const { pm } = make();
    const sizes: number[][] = [];
    // Having a resize method is what makes this handle a pseudo-terminal for the manager; the
    // recorded pairs show which sizes got through.
    const term = fakeHandle({ resize: (c: number, r: number) => sizes.push([c, r]) });
    pm.addProcess('pty', term, '', '/tmp', true);
    expect(pm.sendKeys('pty', 'q')).toEqual({ success: true });
    expect(pm.sendKeys('pty', '\u001b[A')).toEqual({ success: true });
    // The lone 'q' and the arrow-key escape sequence arrive without an added line end, unlike text
    // given to sendInput.
    expect(term.written).toEqual(['q', '\u001b[A']);
    const piped = fakeHandle();
    pm.addProcess('pipe', piped, 'psql', '/tmp', true);
    expect(pm.sendKeys('pipe', 'q')).toEqual({ success: false, error: 'El proceso no es una terminal interactiva' });
    expect(piped.written).toEqual([]);
    expect(pm.resizeTerminal('pty', 132, 43)).toEqual({ success: true });
    // Zero columns, zero rows, too many columns and a value that is not a number are all refused,
    // and the final check on `sizes` proves none of them reached the handle.
    for (const [c, r] of [
      [0, 10],
      [80, 0],
      [5000, 24],
      [Number.NaN, 24],
    ])
      expect(pm.resizeTerminal('pty', c, r)).toEqual({ success: false, error: 'Tamaño de terminal no válido' });
    expect(pm.resizeTerminal('pipe', 80, 24)).toEqual({ success: false, error: 'El proceso no es una terminal interactiva' });
    expect(sizes).toEqual([[132, 43]]);
  });

  it('keeps the newest 7,000,000 characters when the buffer would pass 10,000,000', () => {
    const { pm, win } = make();
    pm.addProcess('t', fakeHandle(), 'x', '/');
    pm.addOutput('t', 'o'.repeat(6_000_000));
    pm.addOutput('t', 'e'.repeat(3_999_990), true);
    // The buffers hold 9,999,990 characters, so 20 more would make 10,000,010 and force the trim
    // before this chunk is added.
    pm.addOutput('t', 'N'.repeat(20));
    const { output, errorOutput } = pm.getOutput('t');
    expect(errorOutput).toBe('');
    // The trim keeps 7,000,000 characters, 3,000,010 'o' and 3,999,990 'e', and the new chunk then
    // adds 20. The error text now sits in the plain output, which is why errorOutput is empty.
    expect(output.length).toBe(7_000_020);
    expect(output.endsWith('e'.repeat(10) + 'N'.repeat(20))).toBe(true);
    expect(output.startsWith('o')).toBe(true);
    // Trimming affects the stored buffer alone: the window still received each chunk whole.
    expect(win.sent.map((s) => (s.payload[0] as any).data.length)).toEqual([6_000_000, 3_999_990, 20]);
  });

  it('forwards chunks only to a live main window and ignores unknown ids', () => {
    // The manager asks for the window at each send, so assigning this variable later is enough to
    // start delivery.
    let win: ReturnType<typeof createFakeWindow> | null = null;
    const pm = createProcessManager(() => win);
    managers.push(pm);
    pm.addProcess('t', fakeHandle(), 'x', '/');
    pm.addOutput('t', 'a');
    win = createFakeWindow();
    pm.addOutput('t', Buffer.from('b'), true);
    pm.addOutput('nadie', 'c');
    // 'a' was buffered while no window existed and is not sent again later. The chunk for the
    // unknown id leaves no event at all.
    expect(win.sent).toEqual([{ channel: 'terminal-output', payload: [{ terminalId: 't', data: 'b', isError: true }] }]);
    expect(pm.getOutput('t')).toEqual({ output: 'a', errorOutput: 'b' });
  });

  it('reports info and stats, and cleans up only old killed records', () => {
    const { pm } = make();
    pm.addProcess('old-killed', fakeHandle({ killed: true }), 'a', '/a');
    pm.addProcess('old-alive', fakeHandle(), 'b', '/b');
    pm.addOutput('old-alive', 'xyz');
    expect(pm.getProcessInfo('old-alive')).toMatchObject({ command: 'b', cwd: '/b', running: true, outputSize: 3 });
    expect(pm.getStats()).toMatchObject({
      active: 2,
      processes: [
        { terminalId: 'old-killed', running: false },
        { terminalId: 'old-alive', running: true },
      ],
    });
    // Passing a future time ages both records without waiting. At 30 minutes neither is past the
    // one-hour limit; at 61 minutes both are, but the live one stays because its handle is not
    // killed.
    pm.cleanupInactive(Date.now() + 30 * 60_000);
    expect(pm.getStats().active).toBe(2);
    pm.cleanupInactive(Date.now() + 61 * 60_000);
    expect(pm.getStats().processes.map((p) => p.terminalId)).toEqual(['old-alive']);
  });

  it('restart answers the command and folder half a second after the stop, while the record stays', async () => {
    const { pm } = make();
    pm.addProcess('t', fakeHandle(), 'npm run dev', '/w');
    const started = Date.now();
    expect(await pm.restartProcess('t')).toEqual({ command: 'npm run dev', cwd: '/w' });
    // The limit sits slightly under the 500 ms pause, leaving room for small differences between
    // the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(pm.getRecord('t')).toBeDefined();
  });

  it('a replaced run cannot write into, or close, the run that replaced it', async () => {
    const { pm, win } = make();
    // Sleeping for 30 seconds, this process would outlast the test if nobody ended it, so its exit
    // below shows that the replacement stopped it. Being detached, it leads its own process group
    // on POSIX systems.
    const first = spawn('sleep', ['30'], { detached: true });
    const firstRun = pm.addProcess('t', first as unknown as ProcessHandle, 'sleep 30', '/');
    const secondRun = pm.addProcess('t', fakeHandle(), 'echo', '/');
    pm.addOutput('t', 'stale', false, firstRun);
    pm.addOutput('t', 'fresh', false, secondRun);
    // The late end of the first run is still reported, but with an empty buffer, and the
    // successor's record with its 'fresh' output survives.
    sendTerminalClosedWithBuffer(pm, () => win, 't', 0, { runId: firstRun });
    expect(pm.getOutput('t').output).toBe('fresh');
    const closed = win.sent.filter((s) => s.channel === 'terminal-process-closed').map((s) => s.payload[0]);
    expect(closed).toEqual([{ terminalId: 't', exitCode: 0, output: '', errorOutput: '' }]);
    // The replaced process was ended rather than left running unreachable.
    await new Promise<void>((resolve) => first.on('exit', () => resolve()));
    // With the id of the current run, the same call does remove the record.
    sendTerminalClosedWithBuffer(pm, () => win, 't', 0, { runId: secondRun });
    expect(pm.getRecord('t')).toBeUndefined();
  });
});
