/*
 * Checks the tool set built for one model turn: which tools are offered, how long a call may run,
 * and what the executor answers. The first group uses an empty bridge and stubbed settings, so
 * offers and limits are examined without a project on disk. The second builds over a fake shell
 * and a real temporary folder, then passes the result through the mode gate, so reads and refused
 * writes are checked against an actual file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAssembledTurnToolsBuilder } from './turn-session';
import { gateToolsForAgentMode, type GatedBundle } from '../tools/agent-tools/mode-gate';
import { createShellBridge } from '../../../../tests/fakes/shell-bridge';
import { registerAgentToolsIpc } from '../../../../shell/main-ipc/agent-tools';
import { DSH_DEFAULT_TIMEOUT_MS, DSH_MAX_TOOL_LIMIT_MS, resolveToolCallLimitMs } from '../models/providers/tool-pipeline';

const names = (tools: Array<{ function?: { name?: string } }>) => tools.map((t) => t.function?.name);

describe('the turn tool builder', () => {
  it('offers the deliverable tools with the longest call limit; other tools keep the default', async () => {
    const build = createAssembledTurnToolsBuilder({ bridge: () => ({}), loadSettings: async () => ({}), agentMode: 'agent', forceNativeTools: true } as never);
    const set = await build('/proyecto', () => undefined, 'Prepará el entregable de marca');
    expect(names(set.tools as never)).toEqual(expect.arrayContaining(['run_parallel_deliverable', 'generate_brand_assets']));
    expect(set.systemSuffix).toContain('run_parallel_deliverable');
    const exec = set.toolExecutor!;
    // The limit is read from the hooks on the executor, where the builder answers the longest
    // limit for deliverable tools and passes other names to the earlier hook; read_file therefore
    // still resolves to the default.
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

describe('a read-only mode’s turn', () => {
  it.each(['ask', 'plan'])('%s offers the read tools and its executor runs them over the project; a write asked anyway is refused', async (mode) => {
    const shell = createShellBridge();
    registerAgentToolsIpc(shell.harness.registry, shell.harness.context);
    // The temp folder can sit behind a symlink on some systems; resolving it first gives the tools
    // and the assertions the same real path.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-readonly-turn-')));
    try {
      fs.writeFileSync(path.join(root, 'saludo.js'), "export const saludo = 'hola';\n");
      const build = createAssembledTurnToolsBuilder({ bridge: () => shell.bridge as never, loadSettings: async () => ({}), agentMode: mode } as never);
      // Two layers act here: the builder asks for read-only native tools in these modes, and the
      // gate then wraps the bundle.
      const set = gateToolsForAgentMode((await build(root, () => undefined, 'Volvé a poner el saludo en «hola».')) as unknown as GatedBundle, mode);
      const offered = names(set.tools as never);
      expect(offered).toEqual(expect.arrayContaining(['read_file', 'list_directory', 'grep_files']));
      expect(offered).not.toContain('edit_file');
      expect(offered).not.toContain('write_file');
      const exec = set.toolExecutor as (n: string, a: object) => Promise<string>;
      const read = await exec('read_file', { path: 'saludo.js' });
      expect(read).toContain("export const saludo = 'hola';");
      // That phrase is the builder's fallback when no executor owns a name, so its absence shows
      // the read was routed.
      expect(read).not.toContain('Herramienta desconocida');
      // Not being offered is not enough: a model can still name edit_file, so the executor itself
      // must refuse it.
      expect(JSON.parse(await exec('edit_file', { path: 'saludo.js', search: "'hola'", replace: "'chau'" }))).toMatchObject({ ok: false, error: 'tool_blocked_by_mode' });
      expect(fs.readFileSync(path.join(root, 'saludo.js'), 'utf8')).toBe("export const saludo = 'hola';\n");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
      await shell.cleanup();
    }
  });
});
