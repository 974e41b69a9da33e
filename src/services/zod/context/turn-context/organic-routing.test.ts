/*
 * Checks how a turn's text becomes a route, a hint for the model and, where warranted, a work
 * document, and how the `/odd` commands create, show, list and close such documents. The
 * classifier, hint and budget cases are plain calls, while the document cases run the imported
 * store code over an in-memory file system. Commands go through a small harness that plays the
 * chat context and reports the last message. Steps inside a command test depend on their order,
 * because a document made by one step is what the later ones show or close.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCoordinatorModePromptBlock,
  classifyOrganicRoute,
  createOddSlashHandler,
  decideOrganicRoute,
  formatOrganicRouteHint,
  resolveGatherTimeBudgets,
  workStateSignaller,
} from './organic-routing';
import { createWorkStatePublisher } from './pending-sends';
import { DEFAULT_GATHER_BUDGETS, LEAN_GATHER_BUDGETS } from './context-gatherers';
import type { OddFs } from './odd-documents';

/**
 * Backs the store with a Map keyed by full path and hands that Map to the test too, so writes can
 * be counted. A missing file answers with an error object instead of rejecting.
 */
function memFs() {
  const files = new Map<string, string>();
  const fs: OddFs = {
    readFile: async (p) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    writeFile: async (p, t) => {
      files.set(p, t);
      return { success: true };
    },
    // Lists by key prefix: for `/p/.zod/odd/tasks` the key `/p/.zod/odd/tasks/pagos.md` gives the
    // name `pagos.md`. The slash added to the prefix keeps out a sibling directory whose name
    // merely starts the same.
    listDirectory: async (dir) => ({ files: [...files.keys()].filter((k) => k.startsWith(`${dir}/`)).map((k) => ({ name: k.slice(dir.length + 1), type: 'file' })) }),
  };
  return { fs, files };
}

describe('organic route', () => {
  // The opening is 39 characters and the repeated part 14 × 19 = 266, so 305 are cut to 300. That
  // is over the classifier's limit of 280 and gives confidence 0.5, while the 270-character slice
  // used below stays under it and gives 0.65.
  const text300 = `Necesito que revises el flujo de pagos ${'y lo dejes prolijo '.repeat(14)}`.slice(0, 300);
  // The rows pin the order of the tests as well as their words. The first text also contains the
  // structural word `refactor`, yet the explicit request to delegate is tested earlier. `refactor
  // de arquitectura` moves from `delegated` to `sdd_optional` once five paths come with it.
  it.each([
    [{ userText: 'Quiero delegar el refactor en paralelo' }, 'delegated', 0.9, 'delegación explícita'],
    [{ userText: '/sdd-new pagos' }, 'sdd_optional', 0.92, 'pedido SDD / change explícito'],
    [{ userText: 'hacé un hotfix del login' }, 'direct', 0.88, 'alcance directo explícito'],
    [{ userText: 'refactor de arquitectura', attachedPaths: ['a', 'b', 'c', 'd', 'e'] }, 'sdd_optional', 0.72, 'alcance amplio multi-archivo'],
    [{ userText: 'refactor de arquitectura' }, 'delegated', 0.7, 'cambio estructural amplio'],
    [{ userText: 'diseñá la propuesta de la feature de pagos' }, 'sdd_optional', 0.72, 'parece trabajo de especificación'],
    [{ userText: text300, attachedPaths: ['a'] }, 'direct', 0.5, 'default: ejecución directa en el agente actual'],
    [{ userText: text300.slice(0, 270), attachedPaths: ['a'] }, 'direct', 0.65, 'mensaje corto / pocos archivos'],
    [{ userText: 'revisá estos', mentionedFileCount: 6 }, 'delegated', 0.7, 'señal de 6 archivos'],
  ])('%j', (input, route, confidence, reason) => {
    expect(classifyOrganicRoute(input)).toEqual({ route, confidence, reasons: [reason] });
  });

  // An empty reasons list drops the line of reasons, which leaves the route and its advice.
  it('hint lines', () => {
    expect(formatOrganicRouteHint({ route: 'delegated', reasons: [] }).split('\n')).toEqual([
      '[ZOD organic routing] ruta sugerida: **delegated**',
      'Si delegás: usá worker brief acotado (sin historial general).',
    ]);
  });

  it('routing off writes nothing; create without a root has no persist; a hotfix only signals', async () => {
    const { fs, files } = memFs();
    expect(await decideOrganicRoute({ userText: 'x', policy: { organicRouting: false }, host: { fs: () => fs } })).toMatchObject({ skipped: true, reason: 'organic_routing_off' });
    const long = `Implementá la pantalla de pagos:\n1. formulario\n2. endpoint\n3. pruebas`;
    const r = await decideOrganicRoute({ userText: long, host: { fs: () => fs } });
    expect(r.hint).toContain('Documento ODD: trabajo sustancial');
    // The hint already announces a document, but without a root path no save is attempted, and
    // null stands for that.
    expect(r.oddPersist).toBeNull();
    const signals: any[] = [];
    const h = await decideOrganicRoute({ userText: 'hotfix del login', rootPath: '/p', host: { fs: () => fs, signalWorkState: (s, slug) => signals.push([s, slug]) } });
    expect(h.hint).toContain('ODD: sin documento');
    // The signal has no slug because a hotfix gets no document to name.
    expect(signals).toEqual([['authorized', undefined]]);
    expect(files.size).toBe(0);
  });

  it('a written document with a pending mirror says so before the created line', async () => {
    const { fs, files } = memFs();
    const long = `Implementá la pantalla de pagos:\n1. formulario\n2. endpoint\n3. pruebas`;
    const r = await decideOrganicRoute({ userText: long, rootPath: '/p', host: { fs: () => fs, saveObservation: async () => ({ ok: false, error: 'sin cerebro' }) } });
    const lines = r.hint!.split('\n');
    // The mirror's failure is reported although the file was written: the document on disk does
    // not depend on the mirror.
    expect(lines.at(-2)).toBe('Espejo Deruzez pendiente (no se inventó éxito): sin cerebro');
    expect(lines.at(-1)).toMatch(/^Creado `\.zod\/odd\/tasks\/[a-z0-9-]+\.md`\.$/);
    expect([...files.keys()][0]).toMatch(/^\/p\/\.zod\/odd\/tasks\//);
  });

  it('gather budgets', () => {
    // An explicit total is used as given. Without it, a trivial turn on this provider would get
    // the lean budgets.
    expect(resolveGatherTimeBudgets({ gatherTotalTimeoutMs: 30000, turnTier: 'trivial', apiProvider: 'openai' }).totalMs).toBe(30000);
    expect(resolveGatherTimeBudgets({ turnTier: 'full', aiProvider: 'api', apiProvider: 'openai' })).toEqual(DEFAULT_GATHER_BUDGETS);
    expect(resolveGatherTimeBudgets({ turnTier: 'full', aiProvider: 'api', apiProvider: 'openai', preferLeanGather: true })).toEqual(LEAN_GATHER_BUDGETS);
    expect(resolveGatherTimeBudgets({ turnTier: 'standard', aiProvider: 'api', apiProvider: 'anthropic' })).toEqual(LEAN_GATHER_BUDGETS);
  });

  it('coordinator block without extras has the title and four rules', () => {
    expect(buildCoordinatorModePromptBlock({ enabled: false })).toBe('');
    // The block ends in a newline, so it is trimmed first; otherwise the split would give a sixth,
    // empty line.
    expect(buildCoordinatorModePromptBlock({ enabled: true }).trimEnd().split('\n')).toHaveLength(5);
  });
});

describe('/odd commands', () => {
  // Runs one command on an empty conversation and returns whether it was consumed and what was
  // answered. The default root applies only when the argument is left out, so passing an empty
  // string really tests a chat without a project.
  const run = async (handler: ReturnType<typeof createOddSlashHandler>, text: string, rootPath = '/p') => {
    const msgs: any[] = [];
    const consumed = await handler({
      trimmedEarly: text,
      rootPath,
      setInputValue: () => undefined,
      setMessages: (f: any) => {
        // The updater runs while the arguments are evaluated, before `splice` empties the array,
        // so it still sees the earlier messages.
        msgs.splice(0, msgs.length, ...f(msgs));
      },
      getMessages: () => msgs,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
    });
    return { consumed, answer: msgs.at(-1)?.text as string | undefined, msgs };
  };

  it('without a project answers and consumes; /oddity is not a command', async () => {
    const h = createOddSlashHandler({ fs: () => null });
    expect(await run(h, '/odd', '')).toMatchObject({ consumed: true, answer: 'Abrí un proyecto para usar `/odd` (`.zod/odd/tasks/`).' });
    // Commands are compared as whole words, so a longer word with the same start is left for
    // others.
    expect((await run(h, '/oddity')).consumed).toBe(false);
  });

  it('creates once, shows the second time, lists, closes; a foreign memory backend leaves no mirror note', async () => {
    const { fs, files } = memFs();
    const obs: any[] = [];
    const h = createOddSlashHandler({
      fs: () => fs,
      saveObservation: async (o) => {
        obs.push(o);
        return { ok: true };
      },
    });
    const first = await run(h, '/odd pagos');
    expect(first.answer).toMatch(/^Documento ODD creado: `\.zod\/odd\/tasks\/pagos\.md`/);
    expect(first.answer).toContain('Espejo Deruzez: `odd/pagos/tasks`.');
    expect(obs[0]).toMatchObject({ title: 'odd/pagos/tasks', dedupe: false });
    const second = await run(h, '/odd pagos');
    expect(second.answer).toMatch(/^\*\*ODD `pagos`\*\*/);
    // One file after two identical commands shows that the second one read the document instead of
    // writing again.
    expect(files.size).toBe(1);
    expect((await run(h, '/odd')).answer).toContain('`.zod/odd/tasks/feature.md`');
    // The bare `/odd` above made `feature`, and both documents still have their two starter tasks
    // undone, hence 0/2.
    expect((await run(h, '/odd-status')).answer).toBe('**ODD**\n\n- `feature` · open · 0/2 tareas\n- `pagos` · open · 0/2 tareas');
    expect((await run(h, '/odd-close')).answer).toBe('Uso: `/odd-close <slug>`');
    expect((await run(h, '/odd-close nada')).answer).toMatch(/^No se pudo cerrar: /);
    expect((await run(h, '/odd-close pagos')).answer).toBe('ODD cerrado: `.zod/odd/tasks/pagos.md`');
    expect((await run(h, '/odd-status pagos')).answer).toContain('· closed ·');
    // This backend name is not one of the brain's, so the mirror is skipped although
    // `saveObservation` would succeed. A skip is neither success nor failure, and the answer stays
    // silent about it.
    const other = createOddSlashHandler({ fs: () => memFs().fs, settings: () => ({ zodMemoryBackend: 'engram' }), saveObservation: async () => ({ ok: true }) });
    const a = (await run(other, '/odd datos')).answer!;
    expect(a).not.toContain('Espejo Deruzez');
  });

  it('creating and closing a document moves the work-state banner; a failed close leaves it', async () => {
    const { fs } = memFs();
    const publisher = createWorkStatePublisher();
    const h = createOddSlashHandler({ fs: () => fs, signalWorkState: workStateSignaller(publisher) });
    const shown = () => {
      const s = publisher.get();
      return s && [s.state, s.label, s.slug, s.reasons[0]];
    };
    await run(h, '/odd pagos');
    expect(shown()).toEqual(['working', 'Trabajando', 'pagos', 'trabajo autorizado']);
    // A close that fails returns before it signals, so the banner must still show the work on
    // `pagos`.
    await run(h, '/odd-close nada');
    expect(shown()).toEqual(['working', 'Trabajando', 'pagos', 'trabajo autorizado']);
    await run(h, '/odd-close pagos');
    expect(shown()).toEqual(['ready', 'Listo', 'pagos', 'checks OK']);
    publisher.hide();
    expect(publisher.get()).toBeNull();
  });

  // A turn's route authorises that turn's work: its end takes the banner away; a document's signal outlives any turn.
  it.each([
    ['a turn signalled it', { endsWithTurn: true }, null],
    ['a work document signalled it', {}, 'working'],
  ])('the end of a turn when %s', (_what, scope, after) => {
    const publisher = createWorkStatePublisher();
    workStateSignaller(publisher, scope)('authorized', 'pagos');
    expect(publisher.get()?.state).toBe('working');
    publisher.endTurn();
    // The optional read gives undefined once the banner is gone; it is turned into null to match
    // the table.
    expect(publisher.get()?.state ?? null).toBe(after);
  });
});
