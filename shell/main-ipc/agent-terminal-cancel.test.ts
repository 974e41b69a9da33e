/**
 * The agent terminal's cancel path: a run the page withdraws closes the
 * gate's open question on the shell-owned surface (nothing runs) or stops the running command with its
 * children; the page hears when a run passed the gate.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentTerminalHarness, type AgentTerminalHarness } from '../../tests/fakes/shell/agent-terminal-harness';
import { createFakeWindow, hostPidOf, makeTempDir, until } from '../../tests/fakes/shell/platform';
import { pidAlive } from './commands/process-tree';
import { AGENT_TERMINAL_EVENT, AGENT_TOOL_CHANNELS } from './agent-tools';
import { HITL_DANGER_TITLE, HITL_FORCE_TITLE, HITL_LOOSEN_TITLE } from './commands/hitl-gate';
import { configureWorkspaceTrust, createWorkspaceTrust } from '../services/workspace-trust';
import { MSG_CANCELLED_BEFORE_RUN, MSG_CANCELLED_RUNNING, MSG_NO_COMMAND, MSG_NUL_COMMAND } from './commands/command-executor';

let h: AgentTerminalHarness;
let ws: string;
// A shell reads the home's rc files when its input is a socket (bash does, started by a background job): the machine's
// own are not what these cases are about, so each case gets an empty home.
let savedHome: string | undefined;
beforeEach(() => {
  savedHome = process.env.HOME;
  process.env.HOME = makeTempDir('zod-agent-home-');
  h = createAgentTerminalHarness();
  ws = makeTempDir('zod-agent-cancel-');
});
afterEach(async () => {
  await h.dispose();
  fs.rmSync(ws, { recursive: true, force: true });
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
});

const node = (script: string) => `node -e "${script}"`;
const appendMarker = node("require('fs').appendFileSync('marker.txt','x\\n')");
const marker = () => path.join(ws, 'marker.txt');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('agent terminal runs', () => {
  it('reports the start only after the user approved, and runs once', async () => {
    const phases: unknown[] = [];
    h.page.listen(AGENT_TERMINAL_EVENT, (p) => phases.push(p));
    const question = h.nextQuestion();
    const run = h.bridge.zodAgentRunTerminal(appendMarker, 'bash', ws, 120_000, ws, 'r1');
    const q = await question;
    expect(q).toMatchObject({ title: HITL_FORCE_TITLE });
    expect(await (await fetch(q.url)).text()).toContain('marker.txt');
    await sleep(150);
    expect(phases).toEqual([]);
    expect(await h.page.press(q.id, 1)).toBe(200);
    expect(await run).toMatchObject({ exitCode: 0 });
    expect(phases).toEqual([{ requestId: 'r1', phase: 'running' }]);
    expect(fs.readFileSync(marker(), 'utf8')).toBe('x\n');
  });

  it('a withdrawn run closes its open question and runs nothing', async () => {
    const question = h.nextQuestion();
    const run = h.bridge.zodAgentRunTerminal(appendMarker, 'bash', ws, 120_000, ws, 'r2');
    const q = await question;
    expect(await h.bridge.zodAgentCancelTerminal('r2')).toEqual({ ok: true });
    expect(await run).toMatchObject({ error: MSG_CANCELLED_BEFORE_RUN, exitCode: 125 });
    expect(h.page.withdrawn).toEqual([q.id]);
    expect(h.page.open).toEqual([]);
    expect(h.surfaceWindows).toEqual([{ url: q.url, closed: true }]);
    // The user's late click answers nothing.
    expect(await h.page.press(q.id, 1)).toBe(410);
    await sleep(200);
    expect(fs.existsSync(marker())).toBe(false);
  });

  it('a withdrawn running command is stopped with its children', async () => {
    // A child in the background that would outlive its shell: the cancel must end it too.
    const question = h.nextQuestion();
    const started = new Promise((r) => h.page.listen(AGENT_TERMINAL_EVENT, r));
    const run = h.bridge.zodAgentRunTerminal('sleep 61.37 & echo $! > bg.pid; wait', 'bash', ws, 120_000, ws, 'r3');
    await h.page.press((await question).id, 1);
    await started;
    const pidFile = path.join(ws, 'bg.pid');
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', 30_000, 'the background child');
    const inner = Number(fs.readFileSync(pidFile, 'utf8').trim());
    let child: number | null = null;
    await until(() => (child = hostPidOf(inner, 'sleep', '61.37')) !== null, 30_000, 'the background child on this machine');
    expect(await h.bridge.zodAgentCancelTerminal('r3')).toEqual({ ok: true });
    expect(await run).toMatchObject({ error: MSG_CANCELLED_RUNNING, exitCode: -1 });
    await until(() => !pidAlive(child!), 30_000, 'the background child to end');
  }, 90_000);

  it.each([
    ['nothing to run', '', { error: MSG_NO_COMMAND, exitCode: 125 }],
    ['a NUL in the command', 'echo a\0b', { error: MSG_NUL_COMMAND, exitCode: 125 }],
    ['a secret file by name', 'cat .env', { exitCode: 126, hitlBlocked: true, error: expect.stringContaining('secretPathDeny') }],
    ['a secret file through a link', 'cat notas.txt', { exitCode: 126, hitlBlocked: true, error: expect.stringContaining('secretPathDeny') }],
  ])('%s is refused before any question, and nothing runs', async (_name, command, want) => {
    fs.writeFileSync(path.join(ws, '.env'), 'CLAVE=1\n');
    fs.symlinkSync(path.join(ws, '.env'), path.join(ws, 'notas.txt'));
    expect(await h.bridge.zodAgentRunTerminal(command, 'bash', ws, 120_000, ws, 'r5')).toMatchObject(want);
    expect(h.page.asked).toEqual([]);
  });

  it('a loosening question the run withdrew is no answer: the next run asks it again', async () => {
    const trust = createWorkspaceTrust({ dir: makeTempDir('zod-agent-trust-') });
    configureWorkspaceTrust(trust);
    try {
      const dir = fs.realpathSync(makeTempDir('zod-agent-loosen-'));
      fs.mkdirSync(path.join(dir, 'v1'));
      fs.mkdirSync(path.join(dir, '.zod'));
      fs.writeFileSync(path.join(dir, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'off' }));
      trust.trustWorkspace(dir);
      const first = h.nextQuestion();
      const run = h.bridge.zodAgentRunTerminal('rm -rf v1', 'bash', dir, 120_000, dir, 'r7');
      expect(await first).toMatchObject({ title: HITL_LOOSEN_TITLE });
      expect(await h.bridge.zodAgentCancelTerminal('r7')).toEqual({ ok: true });
      expect(await run).toMatchObject({ exitCode: 125 });
      const again = h.nextQuestion();
      const second = h.bridge.zodAgentRunTerminal('rm -rf v1', 'bash', dir, 120_000, dir, 'r8');
      const q = await again;
      expect(q).toMatchObject({ title: HITL_LOOSEN_TITLE });
      expect(await h.bridge.zodAgentCancelTerminal('r8')).toEqual({ ok: true });
      await second;
      expect(h.page.asked.map((a) => a.title)).not.toContain(HITL_DANGER_TITLE);
      expect(trust.isLooseningConfirmed(dir, 'hitlLevel', 'off')).toBe(false);
      expect(fs.existsSync(path.join(dir, 'v1'))).toBe(true);
    } finally {
      configureWorkspaceTrust(null);
    }
  });

  it('a request id already running is refused; the first run goes on', async () => {
    const question = h.nextQuestion();
    const run = h.bridge.zodAgentRunTerminal(appendMarker, 'bash', ws, 120_000, ws, 'r6');
    const q = await question;
    expect(await h.bridge.zodAgentRunTerminal(appendMarker, 'bash', ws, 120_000, ws, 'r6')).toEqual({ output: '', error: 'requestId en uso' });
    expect(h.page.asked).toHaveLength(1);
    await h.page.press(q.id, 1);
    expect(await run).toMatchObject({ exitCode: 0 });
    expect(fs.readFileSync(marker(), 'utf8')).toBe('x\n');
  });

  it('only the window that asked can withdraw a run; unknown ids change nothing', async () => {
    const question = h.nextQuestion();
    const run = h.bridge.zodAgentRunTerminal(appendMarker, 'bash', ws, 120_000, ws, 'r4');
    const q = await question;
    const other = createFakeWindow();
    expect(await h.shell.registry.invoke(AGENT_TOOL_CHANNELS.cancelTerminal, { sender: other }, ['r4'])).toEqual({ ok: false });
    expect(await h.bridge.zodAgentCancelTerminal('nadie')).toEqual({ ok: false });
    expect(h.page.open.map((o) => o.id)).toEqual([q.id]);
    await h.page.press(q.id, 1);
    expect(await run).toMatchObject({ exitCode: 0 });
    expect(fs.readFileSync(marker(), 'utf8')).toBe('x\n');
  });
});
