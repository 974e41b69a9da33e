/*
 * Checks path extraction, the local design report, the two design checks and the pre-send context
 * with faked dependencies. The design checks get a stubbed tool, artifact and existence test, so
 * both the server's answer and the fallback can be forced. The pre-send tests log which context
 * calls were made, because an empty result alone does not tell why nothing was added.
 */
import { describe, expect, it } from 'vitest';
import { buildCodeGraphPreSendContext, buildDesignGapsFallbackReport, extractDesignReferencedPaths, runCodeGraphDesignGaps, runCodeGraphVerifyDesign } from './codegraph-design';

/**
 * One path stands in prose, one in backticks after 'Archivos:', and 'docs/x' has no extension, so
 * only the 'Archivos:' pass finds it. The web address must not be taken for a path.
 */
const DESIGN = 'Servicio OrderService en src/app/orders/order.service.ts\nArchivos: `src/app/app.routes.ts`, docs/x\nVer https://x.dev/a/b.html';

describe('design paths and the local report', () => {
  it('extracts cited paths in order of discovery', () => {
    expect(extractDesignReferencedPaths(DESIGN)).toEqual(['src/app/orders/order.service.ts', 'src/app/app.routes.ts', 'docs/x']);
  });

  it('lists at most 40 missing paths', () => {
    const design = Array.from({ length: 50 }, (_, i) => `- src/m${i}.ts`).join('\n');
    const r = buildDesignGapsFallbackReport({ changeName: 'c1', designMarkdown: design, codegraphError: 'ECONNREFUSED', pathExists: () => false });
    expect(r.missingPaths).toHaveLength(50);
    // The cap applies to the text alone; missingPaths keeps all 50.
    expect(r.text!.match(/! missing path/g)).toHaveLength(40);
    expect(r.text).toContain('_CodeGraph no respondió (ECONNREFUSED).');
    expect(r.text!.endsWith('- Artefacto: `.zod/changes/c1/design.md`')).toBe(true);
  });
});

describe('design checks', () => {
  // Defaults lead to the fallback: the tool fails, the design is readable, and 'docs/x' is the one
  // path that exists. A test overrides the part it is about.
  const deps = (over: Record<string, unknown> = {}) => ({
    activeChange: () => 'c1',
    readArtifact: async () => DESIGN,
    pathExists: (p: string) => p === 'docs/x',
    runTool: async () => ({ ok: false, error: 'sin servidor' }),
    ...over,
  });

  it('answers without an active change and runs no tool', async () => {
    let ran = false;
    const d = deps({
      activeChange: () => '',
      runTool: async () => {
        ran = true;
        return { ok: true };
      },
    });
    expect(await runCodeGraphVerifyDesign('/w', undefined, d)).toEqual({ ok: false, error: 'Sin change SDD activo' });
    expect(await runCodeGraphDesignGaps('/w', undefined, d)).toEqual({ ok: false, error: 'Sin change SDD activo' });
    // A given name skips the active change lookup and is refused for its first character, before
    // the tool runs.
    expect(await runCodeGraphDesignGaps('/w', '../x', d)).toEqual({ ok: false, error: 'Nombre de change inválido' });
    expect(ran).toBe(false);
  });

  it('falls back to the local report when the server fails, and passes its answer through when it works', async () => {
    const v = await runCodeGraphVerifyDesign('/w', undefined, deps());
    expect(v.text!.startsWith('**verify_design (fallback local)**\n\n## design_gaps (fallback local ZOD)')).toBe(true);
    expect(v.presentPaths).toEqual(['docs/x']);
    const g = await runCodeGraphDesignGaps('/w', 'c1', deps({ runTool: async () => ({ ok: true, text: 'grafo' }) }));
    expect(g).toEqual({ ok: true, text: 'grafo' });
    // With an empty design the fallback has nothing to report on, so the server's own error comes
    // back with a hint.
    const none = await runCodeGraphDesignGaps('/w', 'c1', deps({ readArtifact: async () => '' }));
    expect(none.error).toBe('sin servidor — Probá `/codegraph-reindex` (graph-only) o instalá CodeGraph en Ajustes.');
  });
});

describe('pre-send code-graph context', () => {
  const runtime = (calls: string[]) => ({
    probe: async () => ({ ok: true }),
    fileContext: async () => {
      calls.push('file');
      return { ok: true, text: 'callers: a, b' };
    },
    prContext: async () => {
      calls.push('pr');
      return { ok: true, text: 'impact' };
    },
    settings: () => ({}),
  });

  it('asks only for structure questions, and for the pull-request block only with git words', async () => {
    const calls: string[] = [];
    // A greeting is no structure question, so nothing is added even though the probe would
    // succeed.
    expect(await buildCodeGraphPreSendContext({ rootPath: '/w', userText: 'hola' }, runtime(calls))).toBe('');
    const out = await buildCodeGraphPreSendContext({ rootPath: '/w', userText: '¿quién llama a parseOrder?', activeFilePath: 'src/o.ts' }, runtime(calls));
    expect(out).toBe('=== CODEGRAPH CONTEXT (src/o.ts) ===\ncallers: a, b');
    // No file is open, so there can be no file block, and 'review' alone brings the impact block
    // only in the '/review' state.
    expect(await buildCodeGraphPreSendContext({ rootPath: '/w', userText: 'hacé review del impacto', state: '/explore' }, runtime([]))).toBe('');
    // 'diff' and 'git' are enough in any state, so no state is passed.
    const pr = await buildCodeGraphPreSendContext({ rootPath: '/w', userText: 'impacto del diff en git' }, runtime(calls));
    expect(pr).toContain('=== CODEGRAPH IMPACT (pr_context) ===');
    // force skips the question test, not the probe; the next case shows that it does not override
    // the setting either.
    expect(await buildCodeGraphPreSendContext({ rootPath: '/w', userText: 'refactor de todo', force: true }, { ...runtime([]), probe: async () => ({ ok: false }) })).toBe('');
    expect(await buildCodeGraphPreSendContext({ rootPath: '/w', userText: 'refactor', force: true }, { ...runtime([]), settings: () => ({ zodCodeGraphEnabled: false }) })).toBe('');
  });

  it.each([
    ['hola, refactor esto', false],
    ['ok.', false],
    ['escribí un poema sobre gatos', false],
    // An open file or the review state never widens what counts as a structure question.
    ['explicame este archivo por favor', false],
    ['¿hay dependencias circulares en pagos?', true],
    ['mostrame el call graph del módulo', true],
    ['¿cuál es el entry point del backend?', true],
  ])('the code graph is asked for %j: %s', async (userText, asked) => {
    const calls: string[] = [];
    await buildCodeGraphPreSendContext({ rootPath: '/w', userText, activeFilePath: 'src/o.ts', state: '/review' }, runtime(calls));
    // Looks at whether the file context was requested, with the same open file and state for each
    // text, so the wording alone decides.
    expect(calls.includes('file')).toBe(asked);
  });
});
