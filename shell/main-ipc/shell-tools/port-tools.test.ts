/*
 * Checks the port rules as plain functions, then the listing and killing code against real
 * processes and sockets. Small Node scripts act as dev server and connected client, and each
 * prints a line once ready, which the tests wait for before looking at the port. The confirm
 * callbacks stand in for the user's dialog: some record the question, others answer a fixed yes or
 * no. What matters most is who may be ended without a question: descendants of this test process
 * may, other processes need a yes, and the test process itself is refused.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { pidAlive } from '../process-tree';
import { parsePidArg, parsePortArg, PORT_TEXTS, winNetstatListeningPids } from './port-policy';
import { freePort, killProcessByPid, listPortProcesses } from './port-tools';

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so a child is killed after
  // the test that started it and not again after later ones.
  for (const c of children.splice(0)) { try { c.kill('SIGKILL'); } catch { /* gone */ } }
});

function node(script: string, opts: { detached?: boolean } = {}): ChildProcess {
  // Output is piped because `firstLine` reads it; stderr goes to the test's own, so a crashing
  // script shows its message.
  const c = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], ...opts });
  children.push(c);
  return c;
}
/**
 * Chunks need not match lines, so text is gathered until a newline arrives. A script that ends
 * without printing one leaves this promise pending until the test times out.
 */
const firstLine = (c: ChildProcess) => new Promise<string>((resolve) => {
  let buf = '';
  c.stdout!.on('data', (d) => { buf += d; if (buf.includes('\n')) resolve(buf.split('\n')[0]); });
});

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, () => s.close(() => resolve(true)));
  });
}
/**
 * The preferred port may be in use on a developer's machine; a port chosen by the system then
 * takes its place, so tests must use the returned number.
 */
async function pickPort(preferred: number): Promise<number> {
  if (await portIsFree(preferred)) return preferred;
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, r));
  const p = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return p;
}
const SERVER = (port: number) => `require('http').createServer((q, s) => s.end('ok')).listen(${port}, () => console.log('listo'));`;
// Stands for the interface's browser window: a client holding a connection open to the dev server.
const CLIENT = (port: number) => `const s = require('net').connect(${port}, '127.0.0.1', () => console.log('conectado')); s.on('error', () => {}); setInterval(() => {}, 1000);`;
/**
 * Polls up to 50 times at 50 ms, about 2.5 seconds, and then reports the state as it is instead of
 * throwing.
 */
const waitDead = async (pid: number) => { for (let i = 0; i < 50 && pidAlive(pid); i++) await new Promise((r) => setTimeout(r, 50)); return !pidAlive(pid); };

describe('port policy', () => {
  it.each([[0, null], [65536, null], [80.5, null], ['abc', null], ['', null], [' 5173 ', 5173], [1, 1], [65535, 65535]])('port %j → %j', (v, out) => {
    expect(parsePortArg(v)).toBe(out);
  });
  it.each([[0, null], [-4, null], ['12a', null], [1.5, null], ['42', 42]])('pid %j → %j', (v, out) => {
    expect(parsePidArg(v)).toBe(out);
  });
  it('reads English and Spanish netstat tables, listeners only, each id once', () => {
    const table = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:14000          0.0.0.0:0              LISTENING       900',
      '  TCP    0.0.0.0:4000           0.0.0.0:0              LISTENING       4321',
      '  TCP    [::]:4000              [::]:0                 LISTENING       4321',
      '  TCP    127.0.0.1:4000         127.0.0.1:51000        ESTABLISHED     77',
      '  TCP    0.0.0.0:40001          0.0.0.0:0              LISTENING       901',
      '  TCP    0.0.0.0:4000           0.0.0.0:0              ESCUCHANDO      555',
    ].join('\r\n');
    // For 4000, the row with 14000 fails because the pattern needs a colon right before the
    // number, and 40001 fails because a space or the end must follow it. The ESTABLISHED row is
    // dropped, and 4321, listed for both IPv4 and IPv6, is kept once.
    expect(winNetstatListeningPids(table, 4000)).toEqual([4321, 555]);
    expect(winNetstatListeningPids(table, '14000')).toEqual([900]);
    expect(winNetstatListeningPids(table, 0)).toEqual([]);
  });
});

describe('port tools on a real port', () => {
  it('finds and kills a dev server on 5173 while its connected client (the browser window) survives', async () => {
    const port = await pickPort(5173);
    const server = node(SERVER(port));
    await firstLine(server);
    const client = node(CLIENT(port));
    await firstLine(client);
    const listed = await listPortProcesses(port);
    // The exact one-element list also proves that the connected client, which has the same port in
    // its own socket, is not reported.
    expect(listed).toEqual([{ pid: server.pid, name: expect.stringMatching(/node/), port }]);
    const asked: unknown[] = [];
    const r = await freePort(port, async (q) => { asked.push(q); return true; });
    expect(r).toEqual({ success: true, killed: 1, total: 1, message: PORT_TEXTS.killed(1) });
    expect(asked).toEqual([]); // the shell started it: no question
    expect(await waitDead(server.pid!)).toBe(true);
    expect(pidAlive(client.pid!)).toBe(true);
  });

  it('asks before ending a listener the program did not start, and keeps it when declined', async () => {
    const port = await pickPort(5174);
    // An orphan: started by a shell that exits at once, so it is no descendant of ours.
    const launcher = spawn('sh', ['-c', `"${process.execPath}" -e "${SERVER(port).replace(/"/g, '\\"')}" >/dev/null 2>&1 &`], { stdio: 'ignore' });
    await new Promise((r) => launcher.on('exit', r));
    let listed: Awaited<ReturnType<typeof listPortProcesses>> = [];
    // The launcher's exit says only that the server was started in the background, not that it
    // listens yet, so the port is polled until a listener shows up.
    for (let i = 0; i < 50 && !listed.length; i++) { listed = await listPortProcesses(port); await new Promise((r) => setTimeout(r, 50)); }
    expect(listed.length).toBe(1);
    const pid = listed[0].pid;
    try {
      // Both refusals must leave the process running, or the accepted attempt further down would
      // have nothing to end.
      expect(await freePort(port, async () => false)).toEqual({ success: false, error: PORT_TEXTS.declined });
      expect(pidAlive(pid)).toBe(true);
      expect(await killProcessByPid(pid, async () => false)).toEqual({ success: false, error: PORT_TEXTS.declined });
      const questions: Array<{ processes: unknown[] }> = [];
      expect(await freePort(port, async (q) => { questions.push(q); return true; })).toMatchObject({ success: true, killed: 1 });
      expect(questions[0].processes).toEqual([expect.objectContaining({ pid })]);
      expect(await waitDead(pid)).toBe(true);
    } finally { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  });

  it('never lists the program itself as something to end', async () => {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as net.AddressInfo).port;
    try {
      expect((await listPortProcesses(port)).map((p) => p.pid)).toEqual([process.pid]);
      // Confirming changes nothing here: the program's own process is filtered out before any
      // question, which leaves zero killed and one skipped.
      expect(await freePort(port, async () => true)).toEqual({ success: true, killed: 0, message: PORT_TEXTS.none, skippedOwn: 1 });
      expect(await killProcessByPid(process.pid, async () => true)).toEqual({ success: false, error: PORT_TEXTS.own });
    } finally { s.close(); }
  });

  it('answers invalid and empty ports and pids, and asks before ending a process it did not start', async () => {
    // An unusable port yields an empty list, so `freePort` gives the same answer as for a port
    // nobody uses, not an error.
    for (const bad of [0, 65536, 80.5, 'abc']) {
      expect(await listPortProcesses(bad)).toEqual([]);
      expect(await freePort(bad, async () => true)).toEqual({ success: true, killed: 0, message: PORT_TEXTS.none });
    }
    expect(await killProcessByPid('x', async () => true)).toEqual({ success: false, error: PORT_TEXTS.badPid });
    const asked: unknown[] = [];
    // Process 1 is neither among the program's own ids, which leave out 1, nor a descendant, so
    // the question must come. The callback has to decline, since a yes would send a real signal to
    // it.
    expect(await killProcessByPid(1, async (q) => { asked.push(q); return false; })).toEqual({ success: false, error: PORT_TEXTS.declined });
    expect(asked).toHaveLength(1);
    const mine = node('setInterval(() => {}, 1000)');
    // This child descends from the test process, so the declining callback is not consulted and
    // the kill succeeds.
    expect(await killProcessByPid(mine.pid, async () => false)).toEqual({ success: true });
    expect(await waitDead(mine.pid!)).toBe(true);
  });
});
