/*
 * Checks the code-graph settings, seeds, install flow, tool runs and chat commands without a
 * desktop shell. A Map of paths plays the workspace files, another Map plays browser storage, and
 * plain objects with the channel functions play the bridge. The tests inject these fakes, then
 * check both the answer and what reached the fakes, such as payloads, written files or emitted
 * setup states. The run statistics are module state shared by the runners, so those assertions
 * read what the run just before them left.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCodeGraphRuntime,
  isCodeGraphIntentText,
  normalizeCodeGraphToolName,
  resolveCodeGraphSettings,
  seedCodegraphMcpIfMissing,
  seedCodegraphAndProbe,
  validateCodeGraphMcpCommand,
  type CodeGraphSetupState,
} from './codegraph';

describe('code-graph settings and texts', () => {
  it.each([
    [{}, { enabled: true, profile: 'core', indexOnOpen: true, graphOnly: false, memorySync: 'deruzez-primary', binaryPath: '', excludePatterns: [] }],
    [null, { profile: 'core' }],
    [
      { zodCodeGraphProfile: 'GRAPH', zodCodeGraphEnabled: false, zodCodeGraphGraphOnly: 'true' },
      { profile: 'graph', enabled: false, graphOnly: false },
    ],
    [
      { zodCodeGraphProfile: 'todo', zodCodeGraphExcludePatterns: [' dist ', '', 3] },
      { profile: 'core', excludePatterns: ['dist'] },
    ],
    [{ zodCodeGraphExcludePatterns: 'dist' }, { excludePatterns: [] }],
  ])('settings %j', (ctx, want) => expect(resolveCodeGraphSettings(ctx)).toMatchObject(want));

  // A bare name, a dashed prefix and a full name all end as `codegraph_status`. The empty name
  // stays empty instead of becoming a lone prefix.
  it.each([
    ['status', 'codegraph_status'],
    ['codegraph-status', 'codegraph_status'],
    ['codegraph_status', 'codegraph_status'],
    ['', ''],
  ])('tool name %j', (n, want) => expect(normalizeCodeGraphToolName(n)).toBe(want));

  // The first row contains `refactor` but is refused: it opens with a greeting and has 19
  // characters, under the limit of 30. `ok` already fails the six-character minimum.
  it.each([
    ['hola, refactor esto', false],
    ['ok', false],
    ['¿quién llama a guardarPedido en el backend?', true],
    ['mostrame el call graph del módulo de pagos', true],
    ['escribí un poema sobre gatos', false],
  ])('intent %j', (t, want) => expect(isCodeGraphIntentText(t)).toBe(want));

  // `npx` is refused before its arguments are looked at. `Node` passes the command check, which
  // ignores case, and so fails on the launcher argument instead.
  it.each([
    [{ command: 'node', args: ['scripts/zod-codegraph-launcher.mjs'] }, { ok: true }],
    [
      { command: 'npx', args: ['zod-codegraph-launcher.mjs'] },
      { ok: false, error: 'CodeGraph MCP debe usar command: node (launcher)' },
    ],
    [
      { command: 'Node', args: ['otro.mjs'] },
      { ok: false, error: 'args deben incluir zod-codegraph-launcher.mjs' },
    ],
  ])('MCP command %j', (d, want) => expect(validateCodeGraphMcpCommand(d)).toEqual(want));
});

/**
 * The Map is exposed as `files` so a test can plant a user's file or read what was seeded. A
 * missing path answers with an error object, not an exception.
 */
function memoryFs(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  return {
    files,
    readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    writeFile: async (p: string, c: string) => (files.set(p, c), { success: true }),
    createDirectory: async () => ({ success: true }),
  };
}

describe('code-graph seeds', () => {
  it('an empty descriptor is rewritten with the profile; one with any text is kept', async () => {
    // A single space counts as empty because the presence check trims the content.
    const mem = memoryFs({ '/p/.zod/mcps/codegraph.json': ' ' });
    // The folder is given with a trailing slash here and without one below; both must lead to the
    // same key in the Map.
    expect(await seedCodegraphMcpIfMissing(mem, '/p/.zod/mcps/', '/p', 'graph')).toEqual({ ok: true, created: true });
    expect(JSON.parse(mem.files.get('/p/.zod/mcps/codegraph.json')!).args).toContain('--profile=graph');
    mem.files.set('/p/.zod/mcps/codegraph.json', 'lo mío');
    expect(await seedCodegraphMcpIfMissing(mem, '/p/.zod/mcps', '/p')).toEqual({ ok: true, skipped: true });
    // Without file operations the seed is skipped and not ok, unlike the skip for an existing
    // file, which is ok.
    expect(await seedCodegraphMcpIfMissing(null, '/p/.zod/mcps', '/p')).toEqual({ ok: false, skipped: true });
  });
  it('the card seeds descriptor, config and prompt once, keeps what the user has, and probes the binary', async () => {
    const mem = memoryFs();
    const probes: unknown[] = [];
    // The spread copies the functions but shares the Map behind them, so the later call with plain
    // `mem` sees the files seeded here.
    const fs = { ...mem, zodCodegraphProbe: async (req: unknown) => (probes.push(req), { ok: true, version: '1.4.0' }) };
    const ctx = async () => ({ zodCodeGraphProfile: 'memory', zodCodeGraphBinaryPath: '/opt/cg' });
    expect(await seedCodegraphAndProbe('/p/', fs as never, ctx)).toEqual({ ok: true, text: 'MCP codegraph.json creado. Binario: 1.4.0' });
    expect(JSON.parse(mem.files.get('/p/.zod/mcps/codegraph.json')!).args).toContain('--profile=memory');
    // The config file is a fixed seed, so it says `core` even though the context asks for
    // `memory`; the descriptor above does follow the context.
    expect(JSON.parse(mem.files.get('/p/.zod/codegraph.json')!)).toMatchObject({ enabled: true, profile: 'core', graphOnlyDefault: false });
    expect(mem.files.get('/p/.zod/prompts/codegraph-zod.md')).toMatch(/^# CodeGraph en ZOD\n/);
    expect(probes).toEqual([{ rootPath: '/p', binaryPath: '/opt/cg' }]);
    mem.files.set('/p/.zod/codegraph.json', '{"enabled":false}');
    mem.files.set('/p/.zod/prompts/codegraph-zod.md', 'mi prompt');
    // `mem` has no probe function, which reads as no executable. The answer is still ok, since
    // that flag depends on the seeds and not on the probe.
    expect(await seedCodegraphAndProbe('/p', mem as never)).toEqual({ ok: true, text: 'MCP ya existía. Sin binario: instalá codegraph-server' });
    expect([mem.files.get('/p/.zod/codegraph.json'), mem.files.get('/p/.zod/prompts/codegraph-zod.md')]).toEqual(['{"enabled":false}', 'mi prompt']);
  });
  it.each([
    { name: 'no folder open', root: '', fs: memoryFs(), want: { ok: false, text: 'Abrí un directorio de trabajo.' } },
    { name: 'no file members (not the desktop program)', root: '/p', fs: {}, want: { ok: false, text: 'CodeGraph se configura solo en ZOD de escritorio.' } },
    {
      name: 'a seed that cannot be written is said, never reported as done',
      root: '/p',
      fs: (() => {
        // Just the prompt file fails to write, so the descriptor and the config are created first
        // and the text must name the one file that failed.
        const m = memoryFs();
        return { ...m, writeFile: async (p: string, c: string) => (p.endsWith('codegraph-zod.md') ? { success: false, error: 'disco lleno' } : m.writeFile(p, c)) };
      })(),
      want: { ok: false, text: 'MCP codegraph.json creado. .zod/prompts/codegraph-zod.md no creado: disco lleno. Sin binario: instalá codegraph-server' },
    },
  ])('$name', async ({ root, fs, want }) => expect(await seedCodegraphAndProbe(root, fs as never)).toEqual(want));
});

/**
 * A shell whose probe reports the executable as missing until the fake install has run. With
 * `installedAfter: false` the install fails and the probe keeps asking for it.
 */
function fakeShell(opts: { installedAfter?: boolean } = {}) {
  let installed = false;
  const installs = vi.fn(async () => {
    // The install stays pending for 5 ms and sets the flag afterwards, so a probe made meanwhile
    // still answers that nothing is installed.
    await new Promise((r) => setTimeout(r, 5));
    installed = opts.installedAfter !== false;
    return installed ? { ok: true } : { ok: false, error: 'sin red' };
  });
  return {
    installs,
    bridge: {
      zodCodegraphProbe: async () => (installed ? { ok: true, version: '0.9.1' } : { ok: false, needsInstall: true, error: 'CodeGraph no instalado en esta PC.' }),
      zodCodegraphEnsureRuntime: installs,
      // Subscribing returns an unsubscribe function, which the install calls when it ends.
      onZodCodegraphInstallProgress: () => () => undefined,
    },
  };
}
function memStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  // A missing key reads as null, as in the browser's `Storage`.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

describe('code-graph install', () => {
  it('the quiet check never installs nor asks; a stored decline is respected', async () => {
    const shell = fakeShell();
    const states: CodeGraphSetupState[] = [];
    const rt = createCodeGraphRuntime({ bridge: () => shell.bridge, emit: (s) => states.push(s), storage: memStorage() });
    // Nothing is stored yet, so the answer asks for both the install and the consent.
    expect(await rt.ensureCodeGraphRuntime({ silent: true, probeOnly: true })).toMatchObject({ ok: false, needsInstall: true, needsConsent: true });
    // A second runtime with its own storage, so the stored decline does not touch the first one.
    // It answers the short refusal, without `needsInstall`.
    const declined = createCodeGraphRuntime({ bridge: () => shell.bridge, emit: (s) => states.push(s), storage: memStorage({ 'zod.codegraph.consent': 'declined' }) });
    expect(await declined.ensureCodeGraphRuntime({ silent: true, respectDeclined: true })).toEqual({
      ok: false,
      needsConsent: true,
      error: 'Instalación de CodeGraph omitida (podés activarla en Ajustes)',
    });
    expect(shell.installs).not.toHaveBeenCalled();
    expect(states.filter((s) => s.phase === 'consent')).toEqual([]);
  });

  it('asks first; dismissing installs nothing, accepting installs once for two callers', async () => {
    const shell = fakeShell();
    const states: CodeGraphSetupState[] = [];
    // The no-op `later` drops the delayed return to idle, so no timer outlives the test.
    const rt = createCodeGraphRuntime({ bridge: () => shell.bridge, emit: (s) => states.push(s), storage: memStorage(), later: () => undefined });
    // Not awaited: the promise stays pending until the consent is answered. The test waits for the
    // consent state first, because an answer with no question pending does nothing.
    const first = rt.ensureCodeGraphRuntime();
    await vi.waitFor(() => expect(states.at(-1)?.phase).toBe('consent'));
    rt.answerConsent('dismiss');
    expect(await first).toEqual({ ok: false, needsConsent: true, error: 'Instalación cancelada' });
    expect(shell.installs).not.toHaveBeenCalled();

    // The dismissal was stored as a decline, yet this call asks again because it does not pass
    // `respectDeclined`.
    const a = rt.ensureCodeGraphRuntime();
    await vi.waitFor(() => expect(states.at(-1)?.phase).toBe('consent'));
    rt.answerConsent('install');
    await vi.waitFor(() => expect(shell.installs).toHaveBeenCalled());
    // The second caller either joins the running install or finds the executable already there.
    // Both ways end in one install, so just `ok` is checked for it.
    const b = rt.ensureCodeGraphRuntime();
    expect(await a).toMatchObject({ ok: true, installed: true, version: '0.9.1' });
    expect(await b).toMatchObject({ ok: true });
    expect(shell.installs).toHaveBeenCalledOnce();
    expect(states.map((s) => s.phase)).toContain('ready');
  });

  it('a failed install reports the shell error and the retry stores the consent', async () => {
    const shell = fakeShell({ installedAfter: false });
    const storage = memStorage();
    const states: CodeGraphSetupState[] = [];
    const rt = createCodeGraphRuntime({ bridge: () => shell.bridge, emit: (s) => states.push(s), storage });
    // The retry skips the consent question and stores the grant before installing, so the grant
    // remains even though this install fails.
    expect(await rt.retryInstall()).toEqual({ ok: false, error: 'sin red' });
    expect(storage.getItem('zod.codegraph.consent')).toBe('granted');
    expect(states.at(-1)).toMatchObject({ phase: 'error', message: 'No se pudo instalar CodeGraph', detail: 'sin red' });
  });
});

describe('running a code-graph tool from the page', () => {
  // Builds a bridge that records each run or reindex in `sent`, in call order, as a pair of kind
  // and payload. The probe answer is fixed for the whole test.
  const shellWith = (reindexAnswers: Array<Record<string, unknown>>, probe: Record<string, unknown> = { ok: true }) => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    return {
      sent,
      bridge: {
        zodCodegraphProbe: async () => probe,
        zodCodegraphRunTool: async (p: Record<string, unknown>) => (sent.push(['run', p]), { ok: true, text: 'grafo', jobId: 'cg_1', elapsedMs: 7 }),
        // Planned answers are used up one per call; when none is left, the reindex succeeds.
        zodCodegraphReindex: async (p: Record<string, unknown>) => (sent.push(['reindex', p]), reindexAnswers.shift() ?? { ok: true, output: 'ok' }),
      },
    };
  };
  // The values are deliberately untidy: an uppercase profile and spaces around the path, so the
  // payload check shows that the settings were normalised before sending.
  const ctx = { zodCodeGraphProfile: 'GRAPH', zodCodeGraphGraphOnly: true, zodCodeGraphExcludePatterns: ['vendor'], zodLinkedRoots: ['/lib'], zodCodeGraphBinaryPath: ' /opt/cg ' };

  it('sends the channel the settings, the linked roots and the normalised tool name, and records the run', async () => {
    const s = shellWith([]);
    const { codeGraphRuntimeStats } = await import('./codegraph');
    const runner = (await import('./codegraph')).createCodeGraphRunner({ bridge: () => s.bridge as never, getContext: async () => ctx });
    expect(await runner.runCodeGraphTool({ rootPath: '/p/', toolName: 'codegraph-impact', toolArguments: { symbol: 'x' } })).toMatchObject({ ok: true, text: 'grafo' });
    // The whole payload is compared, so an extra field such as an unset `jobId` with a value would
    // fail the test.
    expect(s.sent[0][1]).toEqual({
      rootPath: '/p',
      linkedRoots: ['/lib'],
      profile: 'graph',
      graphOnly: true,
      excludePatterns: ['vendor'],
      binaryPath: '/opt/cg',
      toolName: 'codegraph_impact',
      toolArguments: { symbol: 'x' },
    });
    // The 5 characters are the length of `grafo`, and the 7 ms come from the shell's answer, not
    // from the page's clock.
    expect(codeGraphRuntimeStats.lastRun).toEqual({ tool: 'codegraph_impact', ok: true, elapsedMs: 7, chars: 5 });
  });

  // The rows follow the order of the checks: disabled in the settings, missing executable without
  // leave to install, and leave given but the install refused. Just the last row reaches
  // `ensureRuntime`.
  it.each([
    [{ zodCodeGraphEnabled: false }, { ok: true }, {}, 'CodeGraph desactivado en context.json'],
    [{}, { ok: false, needsInstall: true }, {}, 'CodeGraph no instalado (omitido en pre-envío)'],
    [{}, { ok: false, needsInstall: true }, { allowInstall: true }, 'sin consentimiento'],
  ])('refused before the run: %j %j %j', async (c, probe, extra, error) => {
    const s = shellWith([], probe);
    const runner = (await import('./codegraph')).createCodeGraphRunner({
      bridge: () => s.bridge as never,
      getContext: async () => c,
      ensureRuntime: async () => ({ ok: false, error: 'sin consentimiento' }),
    });
    expect(await runner.runCodeGraphTool({ rootPath: '/p', toolName: 'status', ...extra })).toMatchObject({ ok: false, error });
    // None of the refusals may reach the run channel.
    expect(s.sent).toEqual([]);
  });

  it('a reindex that needs the install asks once more after it, sets the index mark and saves the observation cut to 2000', async () => {
    // The first answer asks for the install and the second succeeds, so the sequence passes
    // through `ensureRuntime` exactly between the two.
    const s = shellWith([
      { ok: false, needsInstall: true, error: 'Instalá CodeGraph primero' },
      { ok: true, output: 'x'.repeat(2500) },
    ]);
    const saved: Array<Record<string, unknown>> = [];
    const mod = await import('./codegraph');
    const runner = mod.createCodeGraphRunner({ bridge: () => s.bridge as never, getContext: async () => ({}), ensureRuntime: async () => ({ ok: true }), saveObservation: async (o) => saved.push(o) });
    expect(await runner.reindexCodeGraphProject('/p', { jobId: 'j' })).toMatchObject({ ok: true });
    expect(s.sent.map((x) => x[0])).toEqual(['reindex', 'reindex']);
    // The repeated request carries the same payload, job id included.
    expect(s.sent[1][1]).toMatchObject({ rootPath: '/p', jobId: 'j', profile: 'core', graphOnly: false });
    expect(mod.codeGraphRuntimeStats.indexed).toBe(true);
    // The output has 2500 characters, and the saved content keeps the first 2000.
    expect(saved).toEqual([{ rootPath: '/p', title: 'CodeGraph index', type: 'codegraph-index', content: 'x'.repeat(2000) }]);
    // Memory sync off: no observation; a failed install answers its error.
    const off = shellWith([{ ok: false, needsInstall: true, error: 'Instalá CodeGraph primero' }]);
    const quiet = mod.createCodeGraphRunner({
      bridge: () => off.bridge as never,
      getContext: async () => ({ zodCodeGraphMemorySync: 'off' }),
      ensureRuntime: async () => ({ ok: false, error: 'Instalación cancelada' }),
    });
    // The install's own error replaces the shell's message about installing first.
    expect(await quiet.reindexCodeGraphProject('/p')).toMatchObject({ ok: false, error: 'Instalación cancelada' });
  });
});

describe('code-graph chat commands', () => {
  // The outside path is checked for refusal alone; its message is matched through the chat command
  // in the next table.
  it.each([
    ['', '/p', { ok: false, error: 'Ruta vacía' }],
    ['src/a.ts', '/p', { ok: true, resolved: '/p/src/a.ts' }],
    ['../fuera.ts', '/p', { ok: false }],
  ])('path %j', async (p, root, want) => expect((await import('./codegraph')).resolveCodeGraphPath(p, root)).toMatchObject(want));

  // The last column says whether `runCodeGraphTool` was called. It is false for the reindex
  // because that command uses the runner's other method, and false for a refused path or a missing
  // argument.
  it.each([
    ['/codegraph-context', '../fuera.ts', /Ruta sospechosa/, false],
    ['/codegraph-context', '', /^Uso: `\/codegraph-context <archivo>`$/, false],
    ['/codegraph-impact', 'pagar', /^grafo$/, true],
    ['/codegraph-reindex', '', /índice actualizado/, false],
  ] as const)('%s %j', async (word, rest, reply, ran) => {
    const { runCodeGraphCommand } = await import('./codegraph-slash');
    const calls: unknown[] = [];
    const runner = {
      runCodeGraphTool: async (r: unknown) => (calls.push(r), { ok: true, text: 'grafo' }),
      reindexCodeGraphProject: async () => ({ ok: true, output: 'nodos: 3' }),
    };
    expect(await runCodeGraphCommand('/p', word, rest, runner)).toMatch(reply);
    expect(calls.length > 0).toBe(ran);
  });
});
