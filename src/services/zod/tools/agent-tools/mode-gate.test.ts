/*
 * Checks that a read-only mode narrows both the tools a turn offers and the calls its executor
 * lets through, while agent mode leaves the bundle alone. The gating cases wrap a spy executor, so
 * a call that gets past the gate shows up as a recorded run and touches no disk or shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { gateToolsForAgentMode, isReadOnlyAgentMode } from './mode-gate';
import { WORKSPACE_FILE_TOOLS } from './workspace-file-tools';
import { TERMINAL_TOOL_NAME } from './terminal-tool';

const bundle = () => {
  const run = vi.fn(async (name: string, _args?: unknown) => JSON.stringify({ ok: true, ran: name }));
  const tools = [...WORKSPACE_FILE_TOOLS, { type: 'function', function: { name: TERMINAL_TOOL_NAME, description: '', parameters: { type: 'object', properties: {} } } }];
  return { run, b: { tools, toolExecutor: run, systemSuffix: 's' } };
};
const names = (tools: any[]) => tools.map((t) => t.function.name);

describe('the composer mode decides what a turn may do', () => {
  it.each([
    ['ask', true],
    ['Preguntar', true],
    ['plan', true],
    ['agent', false],
    ['explore', false],
  ])('%s is read-only: %s', (mode, ro) => {
    expect(isReadOnlyAgentMode(mode)).toBe(ro);
  });

  it.each(['ask', 'plan'])('%s offers only the read-like tools and refuses any write or command the model asks for anyway', async (mode) => {
    const { b, run } = bundle();
    const gated = gateToolsForAgentMode(b, mode);
    expect(names(gated.tools)).toEqual(['read_file', 'list_directory', 'grep_files']);
    // These names go straight to the executor although the offer lacks them, because a model can
    // still ask for a tool it was not given.
    for (const tool of ['write_file', 'edit_file', TERMINAL_TOOL_NAME, 'open_file']) {
      const answer = JSON.parse(await gated.toolExecutor(tool, { path: 'a.js' }));
      expect(answer).toMatchObject({ ok: false, error: 'tool_blocked_by_mode', tool });
      expect(answer.message).toMatch(/no escribe archivos ni ejecuta comandos/);
    }
    // Has to come before the read_file call, which does reach the spy.
    expect(run).not.toHaveBeenCalled();
    expect(JSON.parse(await gated.toolExecutor('read_file', { path: 'a.js' }))).toEqual({ ok: true, ran: 'read_file' });
  });

  it('agent passes the bundle unchanged', () => {
    const { b } = bundle();
    // toBe compares identity, so even an equal copy would fail.
    expect(gateToolsForAgentMode(b, 'agent')).toBe(b);
  });
});
