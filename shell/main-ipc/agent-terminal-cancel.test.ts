/**
 * The agent terminal's cancel path: a run the page withdraws closes the
 * gate's open question on the shell-owned surface (nothing runs) or stops the running command with its
 * children; the page hears when a run passed the gate.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentTerminalHarness, type AgentTerminalHarness } from '../../tests/fakes/shell/agent-terminal-harness';
import { createFakeWindow, makeTempDir } from '../platform/testing';
import { AGENT_TERMINAL_EVENT, AGENT_TOOL_CHANNELS } from './agent-tools';
import { HITL_FORCE_TITLE } from './commands/hitl-gate';
import { MSG_CANCELLED_BEFORE_RUN, MSG_CANCELLED_RUNNING } from './commands/command-executor';

let h: AgentTerminalHarness;
let ws: string;
beforeEach(() => {
  h = createAgentTerminalHarness();
  ws = makeTempDir('zod-agent-cancel-');
});
afterEach(async () => {
  await h.dispose();
  fs.rmSync(ws, { recursive: true, force: true });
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
    const run = h.bridge.zodAgentRunTerminal(appendMarker, 'bash', ws, 5000, ws, 'r1');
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
    const run = h.bridge.zodAgentRunTerminal(appendMarker, 'bash', ws, 5000, ws, 'r2');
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
    // The child writes the marker only after a while: it must never get there.
    const late = node("setTimeout(()=>require('fs').writeFileSync('marker.txt','tarde'),1500)");
    const question = h.nextQuestion();
    const started = new Promise((r) => h.page.listen(AGENT_TERMINAL_EVENT, r));
    const run = h.bridge.zodAgentRunTerminal(late, 'bash', ws, 20000, ws, 'r3');
    await h.page.press((await question).id, 1);
    await started;
    await sleep(200);
    const t0 = Date.now();
    expect(await h.bridge.zodAgentCancelTerminal('r3')).toEqual({ ok: true });
    expect(await run).toMatchObject({ error: MSG_CANCELLED_RUNNING, exitCode: -1 });
    expect(Date.now() - t0).toBeLessThan(1000);
    await sleep(1800);
    expect(fs.existsSync(marker())).toBe(false);
  });

  it('only the window that asked can withdraw a run; unknown ids change nothing', async () => {
    const question = h.nextQuestion();
    const run = h.bridge.zodAgentRunTerminal(appendMarker, 'bash', ws, 5000, ws, 'r4');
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
