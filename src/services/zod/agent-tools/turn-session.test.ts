/*
 * Checks the tool set that the turn builder assembles from stubbed dependencies, a project root
 * and the user's text. A build with a root must offer the deliverable tools, name one in its
 * system suffix and run it through the merged executor; a build without a root must not offer it.
 * The time limit of a call is resolved from that same executor and the tool's name.
 */
import { describe, expect, it } from 'vitest';
import { createAssembledTurnToolsBuilder } from './turn-session';
import { DSH_DEFAULT_TIMEOUT_MS, DSH_MAX_TOOL_LIMIT_MS, resolveToolCallLimitMs } from '../providers/tool-pipeline';

const names = (tools: Array<{ function?: { name?: string } }>) => tools.map((t) => t.function?.name);

describe('the turn tool builder', () => {
  it('offers the deliverable tools with the longest call limit; other tools keep the default', async () => {
    const build = createAssembledTurnToolsBuilder({ bridge: () => ({}), loadSettings: async () => ({}), agentMode: 'agent', forceNativeTools: true } as never);
    const set = await build('/proyecto', () => undefined, 'Prepará el entregable de marca');
    expect(names(set.tools as never)).toEqual(expect.arrayContaining(['run_parallel_deliverable', 'generate_brand_assets']));
    expect(set.systemSuffix).toContain('run_parallel_deliverable');
    // The limits below are looked up through this executor, so the set has to carry one.
    const exec = set.toolExecutor!;
    expect(resolveToolCallLimitMs(exec, 'run_parallel_deliverable', {})).toBe(DSH_MAX_TOOL_LIMIT_MS);
    expect(resolveToolCallLimitMs(exec, 'read_file', {})).toBe(DSH_DEFAULT_TIMEOUT_MS);
    // Its answer is the tool's own JSON, never a routing failure of the merge.
    expect(JSON.parse(await exec('run_parallel_deliverable', { tasks: [] }))).toEqual({ ok: false, error: 'tasks[] vacío: definí subtareas con handlers registrados según el pedido del usuario.' });
  });

  it('without a project root no deliverable tool is offered', async () => {
    const set = await createAssembledTurnToolsBuilder({ bridge: () => ({}), loadSettings: async () => ({}) } as never)('', () => undefined, 'hola');
    expect(names(set.tools as never)).not.toContain('run_parallel_deliverable');
  });
});
