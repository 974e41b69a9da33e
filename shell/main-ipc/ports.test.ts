/*
 * Checks the port rules on fixed text, then drives the registered channels through a test harness.
 * Some tests spawn a real Node child that listens on loopback, so the listing and ending commands
 * of the system run for real; others inject the listing, the ownership set or the ending step to
 * reach cases a real process can't give on demand. In the real-listener tests the ownership set is
 * a variable read at each call, so a test can change who owns the child after the channels are
 * registered.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { PORT_CHANNELS, registerPortsIpc } from './ports';
import { PORT_MESSAGES, parseLsofPids, splitByOwnership, validPort, winNetstatListeningPids } from './ports-policy';
import { freePort } from '../../tests/fakes/free-port';

describe('port rules', () => {
  // Each row tests one way to be wrong: 14000 and 40001 only contain the digits 4000, pid 555 is
  // not listening, and pid 666 has 4000 in the remote column. That last row passes the text match
  // on the whole line and is dropped only by the check on the local-address column.
  it('reads exactly the asked port from an English or Spanish network table', () => {
    const table = [
      '  TCP    0.0.0.0:4000           0.0.0.0:0              LISTENING       111',
      '  TCP    0.0.0.0:14000          0.0.0.0:0              LISTENING       222',
      '  TCP    127.0.0.1:40001        0.0.0.0:0              ESCUCHANDO      333',
      '  TCP    [::]:4000              [::]:0                 ESCUCHANDO      444',
      '  TCP    127.0.0.1:5555         127.0.0.1:4000         ESTABLISHED     555',
      '  TCP    127.0.0.1:6000         127.0.0.1:4000         LISTENING       666',
    ].join('\r\n');
    expect(winNetstatListeningPids(table, 4000)).toEqual([111, 444]);
    // 70000 is over 65535, so the answer is empty before the table is read.
    expect(winNetstatListeningPids(table, 70000)).toEqual([]);
  });

  // 0 and 65536 sit just outside the accepted range of 1 to 65535. Text is converted whole, so
  // digits followed by anything else give NaN and then null instead of a truncated 4000.
  it.each([
    [4000, 4000],
    ['4000', 4000],
    [0, null],
    [65536, null],
    ['4000; rm -rf /', null],
    [3.5, null],
  ])('port %p → %p', (v, want) => {
    expect(validPort(v)).toBe(want);
  });

  it('splits listeners into the program’s own, foreign and itself', () => {
    const l = [
      { pid: 1, name: 'a', port: 1 },
      { pid: 2, name: 'b', port: 1 },
      { pid: 99, name: 'zod', port: 1 },
    ];
    expect(splitByOwnership(l, new Set([2]), 99)).toEqual({ owned: [l[1]], foreign: [l[0]], self: [l[2]] });
    // The repeated 12 is kept once, and both the x and the empty piece after the last line break
    // fail the pid check.
    expect(parseLsofPids('12\n12\nx\n13\n')).toEqual([12, 13]);
  });
});

/**
 * Resolves on the child's first output, which it prints from the listen callback, so the port is
 * already bound when a test goes on. The optional folder becomes the child's working folder, which
 * the package tests judge.
 */
async function startListener(port: number, cwd?: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer(()=>{}).listen(${port},'127.0.0.1',()=>console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'], cwd });
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return child;
}

describe('freeing a port on a real listener', () => {
  let h: TestHarness;
  let child: ChildProcess | null = null;
  let owned = new Set<number>();
  beforeEach(() => {
    h = createTestHarness();
    owned = new Set();
    // The closure reads the variable when called, not when registered, so a test may assign a new
    // set once the child's pid is known.
    registerPortsIpc(h.registry, h.context, { owned: async () => owned });
  });
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = null;
  });

  // With an empty ownership set the child counts as foreign. The refusal leaves no targets, so the
  // second round has nothing it may end either, and the declined answer is chosen before the one
  // for a port still in use.
  it('lists the listener; a process the program did not start is asked about, and a refusal leaves it running and reports failure', async () => {
    const port = await freePort();
    child = await startListener(port);
    const listed = await h.invoke(PORT_CHANNELS.list, port);
    expect(listed.map((p: any) => p.pid)).toEqual([child.pid]);
    h.dialog.answer(1);
    const r = await h.invoke(PORT_CHANNELS.killByPort, port);
    expect(r).toMatchObject({ success: false, declined: true, killed: 0, error: PORT_MESSAGES.declined(port) });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    // A child ended by a signal also has a null exit code, so the listing that follows is what
    // shows it still listens.
    expect(child.exitCode).toBeNull();
    expect((await h.invoke(PORT_CHANNELS.list, port)).length).toBe(1);
  });

  it('ends a listener the program started without asking, and the port is free afterwards', async () => {
    const port = await freePort();
    child = await startListener(port);
    owned = new Set([child.pid!]);
    const r = await h.invoke(PORT_CHANNELS.killByPort, port);
    expect(r).toMatchObject({ success: true, killed: 1 });
    expect(h.dialog.askedShellOwned).toHaveLength(0);
    expect(await h.invoke(PORT_CHANNELS.list, port)).toEqual([]);
    // With no listeners the handler returns early, so this answer has no total and carries the
    // message for an empty port.
    expect(await h.invoke(PORT_CHANNELS.killByPort, port)).toEqual({ success: true, killed: 0, message: PORT_MESSAGES.none });
  });

  // Both -1 and the 1 used above count as a refusal; only 0 is used as a yes. The child must
  // survive the first call for the second to have something to end.
  it('kills a foreign pid only after a yes; invalid ports and pids never reach a command', async () => {
    const port = await freePort();
    child = await startListener(port);
    h.dialog.answer(-1);
    expect(await h.invoke(PORT_CHANNELS.killByPid, child.pid)).toMatchObject({ success: false, declined: true });
    h.dialog.answer(0);
    expect(await h.invoke(PORT_CHANNELS.killByPid, child.pid)).toEqual({ success: true });
    // The handler's own port check answers with PORT_MESSAGES.invalidPort, as the 70000 case
    // shows, so the other prefix here marks a refusal that did not come from that check.
    expect(await h.invoke(PORT_CHANNELS.killByPort, '1; echo x')).toEqual({ success: false, error: expect.stringMatching(/^Argumento inválido: /) });
    expect(await h.invoke(PORT_CHANNELS.killByPort, 70000)).toEqual({ success: false, error: PORT_MESSAGES.invalidPort });
    expect(await h.invoke(PORT_CHANNELS.list, 'abc')).toEqual([]);
  });
});

describe('who holds a port, judged for a package', () => {
  let child: ChildProcess | null = null;
  const dirs: string[] = [];
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = null;
    // splice(0) empties the shared array while handing over its folders, so the next test starts
    // with none to remove.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // Runs on Linux only, where the working folder is read from the process's /proc entry. The child
  // starts in a subfolder of the package, so being inside must cover nested folders and not just
  // the same path.
  it.skipIf(process.platform !== 'linux')('a real listener: inside the package only when its folder lies there; started here only when the terminals hold it', async () => {
    const pkg = makeTempDir('zod-pkg-');
    const other = makeTempDir('zod-other-');
    dirs.push(pkg, other);
    fs.mkdirSync(path.join(pkg, 'server'));
    const port = await freePort();
    child = await startListener(port, path.join(pkg, 'server'));
    let owned = new Set<number>();
    const h = createTestHarness();
    registerPortsIpc(h.registry, h.context, { owned: async () => owned });
    // The process name is left out of the expectation, since it depends on what the system reports
    // for the child.
    const holder = (over: object) => ({ ok: true, port, holders: [expect.objectContaining({ pid: child!.pid, port, self: false, ...over })] });
    expect(await h.invoke(PORT_CHANNELS.holders, port, pkg)).toEqual(holder({ insideFolder: true, startedHere: false }));
    expect(await h.invoke(PORT_CHANNELS.holders, port, other)).toEqual(holder({ insideFolder: false, startedHere: false }));
    // A folder whose name only starts like the package's is not inside it.
    expect(await h.invoke(PORT_CHANNELS.holders, port, `${pkg}-x`)).toEqual(holder({ insideFolder: false }));
    owned = new Set([child.pid!]);
    // No folder is passed, so insideFolder is false even though the child still runs in the
    // package; ownership is judged separately and turns true.
    expect(await h.invoke(PORT_CHANNELS.holders, port)).toEqual(holder({ insideFolder: false, startedHere: true }));
    child.kill('SIGKILL');
    // kill only sends the signal. Waiting for the exit keeps the last listing from still finding
    // the child.
    await new Promise((r) => child!.once('exit', r));
    expect(await h.invoke(PORT_CHANNELS.holders, port, pkg)).toEqual({ ok: true, port, holders: [] });
  });

  // The first list function rejects and its message is passed on. The second would return an empty
  // list, but port 70000 is refused before it is called, so neither case can look like a free
  // port.
  it.each([
    ['a failed listing', async (port: number) => Promise.reject(new Error(PORT_MESSAGES.listFailed(port))), 4321, { ok: false, error: PORT_MESSAGES.listFailed(4321) }],
    ['an invalid port', async () => [], 70000, { ok: false, error: PORT_MESSAGES.invalidPort }],
  ])('%s answers a failure, not a free port', async (_n, list, port, want) => {
    const h = createTestHarness();
    registerPortsIpc(h.registry, h.context, { list, owned: async () => new Set() });
    expect(await h.invoke(PORT_CHANNELS.holders, port, '/tmp')).toEqual(want);
  });

  it('the program itself on the port is neither started here nor inside a package', async () => {
    const h = createTestHarness();
    // Pid 77 is in the ownership set and its folder matches too, so both flags would be true for
    // another process; being the program itself overrides them.
    registerPortsIpc(h.registry, h.context, { list: async (port) => [{ pid: 77, name: 'zod', port }], owned: async () => new Set([77]), selfPid: 77, cwdOf: async () => '/tmp' });
    expect(await h.invoke(PORT_CHANNELS.holders, 5000, '/tmp')).toEqual({ ok: true, port: 5000, holders: [{ pid: 77, name: 'zod', port: 5000, self: true, startedHere: false, insideFolder: false }] });
  });
});

describe('a port whose listing failed', () => {
  // The first listing throws, so the handler leaves before it splits owners or picks targets, and
  // the recording end function must stay uncalled.
  it('is not reported free and nothing is ended', async () => {
    const h = createTestHarness();
    const ended: number[] = [];
    registerPortsIpc(h.registry, h.context, {
      list: async (port) => {
        throw new Error(PORT_MESSAGES.listFailed(port));
      },
      owned: async () => new Set(),
      end: async (pid) => {
        ended.push(pid);
      },
    });
    expect(await h.invoke(PORT_CHANNELS.killByPort, 4321)).toEqual({ success: false, error: PORT_MESSAGES.listFailed(4321) });
    expect(ended).toEqual([]);
  });
});
