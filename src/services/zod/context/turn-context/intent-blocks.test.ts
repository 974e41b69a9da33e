/*
 * Checks that `bridgeCodeGraphRuntime` turns context requests into calls on the bridge's
 * `zodCodegraphRunTool`, and that a refusal comes back before that call. A fake bridge records
 * what it receives, so assertions cover both the returned text and the arguments sent.
 */
import { describe, expect, it } from 'vitest';
import { bridgeCodeGraphRuntime } from './intent-blocks';

describe('the code graph of a turn', () => {
  const shell = () => {
    const runs: Array<Record<string, unknown>> = [];
    return {
      runs,
      bridge: {
        zodCodegraphProbe: async () => ({ ok: true }),
        // The push runs before the template is built, so the first call answers `grafo 1`.
        zodCodegraphRunTool: async (p: Record<string, unknown>) => (runs.push(p), { ok: true, text: `grafo ${runs.length}` }),
      },
    };
  };

  it("asks the graph with the turn's own settings, each time it is asked", async () => {
    const s = shell();
    const runtime = bridgeCodeGraphRuntime(s.bridge as never, { zodCodeGraphProfile: 'GRAPH' });
    expect(runtime.probe).toBeTypeOf('function');
    expect(await runtime.fileContext!({ rootPath: '/p', filePath: 'src/a.ts' } as never)).toMatchObject({ ok: true, text: 'grafo 1' });
    expect(await runtime.prContext!({ rootPath: '/p', baseBranch: 'main' } as never)).toMatchObject({ ok: true, text: 'grafo 2' });
    // Neither request names a profile, so `graph` must come from the settings' `GRAPH`,
    // lower-cased on the way.
    expect(s.runs.map((r) => [r.toolName, r.profile, r.toolArguments])).toEqual([
      ['codegraph_ai_context', 'graph', { filePath: 'src/a.ts' }],
      ['codegraph_pr_context', 'graph', { baseBranch: 'main' }],
    ]);
  });

  it.each([
    ['settings that switch the graph off', { zodCodeGraphEnabled: false }, 'CodeGraph desactivado en context.json'],
    ['a shell without the graph channel', null, 'El canal de CodeGraph existe solo en ZOD de escritorio.'],
  ])('refused before any run: %s', async (_n, settings, error) => {
    const s = shell();
    // Null settings mark the row that tests an empty bridge; its settings then become `{}`, so
    // nothing there switches the graph off.
    const bridge = settings ? s.bridge : {};
    const runtime = bridgeCodeGraphRuntime(bridge as never, settings ?? {});
    expect(await runtime.fileContext!({ rootPath: '/p', filePath: 'src/a.ts' } as never)).toMatchObject({ ok: false, error });
    expect(s.runs).toEqual([]);
  });
});
