/*
 * Exercises the SDD task pipeline from Markdown to run plan, along with the change and workspace
 * state around it. Task text is parsed into items, which feed dependency waves, batches of tasks
 * and worker assignments. The middle tests work on a temporary folder with real change files and
 * replace the context service with small stubs. The last ones check how settings are normalised
 * and how the proxy pool and plan texts follow from them. The expected strings are user-facing
 * text, so a change of wording shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { enrichSddTasksWithDependencies, findSddTaskByReference, parseSddTasksMarkdown } from './tasks-grammar';
import { assignSddBlockWorkers, assignSddWaveWorkers, computeSddTaskWaves, formatSddParallelPlanMarkdown, pickSddParallelTaskBatch, planSddTaskRunWave } from './task-waves';
import { persistSddActiveChangeOnCreateRoots, pickSddActiveChange, resolveSddActiveChange } from './active-change';
import { formatLlmProxyPoolLine, formatSddTaskRunOrchestratorPlan, resolveLlmProxyPool, resolveParallelOrchestratorConfig, resolveSddTaskRunOrchestratorConfig } from './task-run-settings';
import {
  buildSddWorkSnapshotFromDisk,
  deriveSddWorkPhaseLabel,
  extractSddBlockFromContext,
  formatSddWorkspaceTestingContextLine,
  formatSddWorkSnapshotMarkdown,
  formatSddWorkSnapshotOneLine,
  summarizeSddTasksFromMarkdown,
} from './work-snapshot';

/**
 * Mixes the forms the grammar accepts: codes in bold, a code given by the heading alone,
 * dependencies by code or `none`, repeated paths, and requirement, test, block and group
 * annotations.
 */
const TASKS = `# Tasks — login

## Backlog ejecutable

### US-01 Acceso
- [x] **T01.1** Modelo de usuario
  **Archivos:** \`src/user.ts\`
- [ ] **T01.2** Formulario
  <!-- zod-deps: t01.1, T01.1 -->
  - toca \`src/form.tsx\` y \`src/form.tsx\`
  <!-- zod-req: R1; R2 -->
  <!-- zod-tests -->
  - \`tests/form.test.ts\`
### T02 Sesión
- [ ] Guardar sesión
  <!-- zod-block: auth -->
  <!-- zod-parallel-group: g1 -->
- [ ] **T03** Cerrar sesión
  <!-- zod-deps: none -->
`;

describe('tasks file grammar', () => {
  it('reads task lines with their annotations, codes and user stories', () => {
    const items = enrichSddTasksWithDependencies(TASKS);
    // Refs count from zero by position and include the done task. The third item has no code in
    // its line and takes T02 from its heading, and that heading does not end the US-01 section.
    expect(items.map((t) => [t.ref, t.done, t.codeId, t.usSection, t.depsMode])).toEqual([
      ['t0', true, 'T01.1', 'US-01', 'inherit'],
      ['t1', false, 'T01.2', 'US-01', 'codes'],
      ['t2', false, 'T02', 'US-01', 'inherit'],
      ['t3', false, 'T03', 'US-01', 'none'],
    ]);
    expect(items[0].text).toBe('**T01.1** Modelo de usuario');
    // The two spellings of the dependency fold into one code, the repeated path is listed once,
    // and the test path also counts as a touched path.
    expect(items[1]).toMatchObject({ depCodeIds: ['T01.1'], touchPaths: ['src/form.tsx', 'tests/form.test.ts'], reqIds: ['R1', 'R2'], testPaths: ['tests/form.test.ts'] });
    expect(items[2]).toMatchObject({ agentBlock: 'auth', parallelGroup: 'g1' });
    expect(items[3].depCodeIds).toBeUndefined();
    // Numbered lines and bullets without a checkbox are not tasks.
    expect(parseSddTasksMarkdown('# Título\n1. uno\n- suelto\n')).toEqual([]);
  });

  it('resolves references by code first for T-words, by position for t-words, and by text; keys survive an inserted line', () => {
    const items = enrichSddTasksWithDependencies(TASKS);
    // T03 and t2 show why case matters: the capital form finds the code T03, at position t3, and
    // the small one finds the position t2, whose code is T02.
    expect(findSddTaskByReference(items, 'T03')?.ref).toBe('t3');
    expect(findSddTaskByReference(items, 't2')?.ref).toBe('t2');
    expect(findSddTaskByReference(items, '**T01.2**')?.ref).toBe('t1');
    expect(findSddTaskByReference(items, 'guardar')?.ref).toBe('t2');
    const key = items[3].stableKey;
    // The inserted line moves every later task down by one, so the position t3 now means another
    // task, while the stable key still finds T03.
    const moved = enrichSddTasksWithDependencies(TASKS.replace('### US-01 Acceso\n', '### US-01 Acceso\n- [ ] Nueva primera\n'));
    expect(findSddTaskByReference(moved, key)?.text).toBe('**T03** Cerrar sesión');
  });
});

/**
 * Reduces a plan to lists of refs, one list per wave, so the cases below can be compared directly.
 */
const wave = (md: string) => computeSddTaskWaves(md).waves.map((w) => w.tasks.map((t) => t.ref));
describe('dependency graph and waves', () => {
  // Without annotations or paths, each task waits for the one before it. Separate paths lift that
  // wait, and a shared path restores it: c touches `src/a.ts` like a, so it falls into the second
  // wave. An explicit `none` puts c beside a, ahead of b.
  it.each([
    ['three plain tasks run one after another', '- [ ] a\n- [ ] b\n- [ ] c\n', [['t0'], ['t1'], ['t2']]],
    ['disjoint paths run together', '- [ ] a\n  `src/a.ts`\n- [ ] b\n  `src/b.ts`\n- [ ] c\n  `src/a.ts`\n', [['t0', 't1'], ['t2']]],
    ['a none annotation joins the first wave', '- [ ] a\n- [ ] b\n- [ ] c\n  <!-- zod-deps: none -->\n', [['t0', 't2'], ['t1']]],
    ['codes naming no task wait for the task before', '- [ ] T1 a\n  <!-- zod-deps: T9 -->\n- [ ] T2 b\n  <!-- zod-deps: T9 -->\n', [['t0'], ['t1']]],
    ['all done gives no wave', '- [x] a\n- [x] b\n', []],
  ])('%s', (_name, md, waves) => expect(wave(md)).toEqual(waves));

  it('names the tasks of a dependency cycle and those that wait for them', () => {
    // T1 and T2 wait for each other, and T3 waits for T2, so none of them becomes ready. T4
    // depends on nothing and is the only wave.
    const md = '- [ ] T1 a\n  <!-- zod-deps: T2 -->\n- [ ] T2 b\n  <!-- zod-deps: T1 -->\n- [ ] T3 c\n  <!-- zod-deps: T2 -->\n- [ ] T4 d\n  <!-- zod-deps: none -->\n';
    const plan = computeSddTaskWaves(md);
    expect(wave(md)).toEqual([['t3']]);
    // T3 is left out of the cycle's members because it merely waits for one; the message below
    // names it separately.
    expect(plan.cycleTasks.map((t) => t.ref)).toEqual(['t0', 't1']);
    const text = formatSddParallelPlanMarkdown(plan, 'c');
    expect(text).toContain('**Error:** dependencias circulares en `zod-deps`: `t0` (T1), `t1` (T2) nunca quedan listas, ni las que esperan por ellas: `t2` (T3)');
  });

  it('writes the plan text with its waves', () => {
    const text = formatSddParallelPlanMarkdown(computeSddTaskWaves('- [ ] a\n  `x/a.ts`\n- [ ] b\n  `x/b.ts`\n- [ ] c\n  `x/a.ts`\n'), 'login');
    expect(text).toContain('**Plan paralelo SDD** — `login`');
    expect(text).toContain('- **Ola 1** (2): `t0`, `t1` — rutas disjuntas, paralelo seguro');
    expect(formatSddParallelPlanMarkdown(computeSddTaskWaves('- [ ] a\n- [ ] b\n'), '')).toContain('_Todas las tareas están encadenadas.');
  });

  it('picks batches by reserved paths, packages and blocks', () => {
    const items = enrichSddTasksWithDependencies('- [ ] a\n  `p/a.ts`\n- [ ] b\n  `p/b.ts`\n- [ ] c\n  `p/a.ts`\n');
    // Three tasks are allowed, but c shares `p/a.ts` with a, so the batch stops at two.
    expect(pickSddParallelTaskBatch(items, 3).map((t) => t.ref)).toEqual(['t0', 't1']);
    const pk = [{ relPath: 'p' }, { relPath: 'q' }];
    // Both a and b lie in package p, so one worker per package leaves only a.
    expect(pickSddParallelTaskBatch(items, 3, { productPackages: pk, maxWorkersPerRepo: 1 }).map((t) => t.ref)).toEqual(['t0']);
    const blocks = enrichSddTasksWithDependencies('- [ ] a\n  <!-- zod-block: k -->\n  <!-- zod-deps: none -->\n- [ ] b\n  <!-- zod-block: k -->\n  <!-- zod-deps: none -->\n');
    // Tasks of one block go to the same worker: t0 is the current task and t1 waits in the queue.
    expect(assignSddWaveWorkers(blocks, { maxParallelWorkers: 1, assignBlockSequential: true }).assignments).toEqual([expect.objectContaining({ blockId: 'k', taskBlockQueue: ['t1'] })]);
    // Two workers are allowed, yet one assignment comes out because both tasks belong to block k.
    expect(assignSddBlockWorkers(blocks, blocks, { maxParallelWorkers: 2, assignBlockSequential: true }).assignments).toHaveLength(1);
    // A list with nothing left to do is reported as `ok: false` with a reason, not thrown.
    expect(planSddTaskRunWave('- [x] a\n', {})).toMatchObject({ ok: false, reason: 'queue_empty', readyCount: 0 });
  });
});

describe('active change and work snapshot', () => {
  let root: string;
  beforeEach(() => {
    // The real path is taken because the temporary folder may be reached through a symbolic link,
    // and the tests below compare roots as strings.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-snap-')));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Shows the order of precedence: an explicit name wins, in lower case and even if no such change
  // is listed; then the remembered one; then a single existing change. With several and no hint,
  // the choice is left to the panel.
  it.each([
    ['Mi-Change', '', ['mi-change'], 'mi-change', 'arg'],
    ['nuevo', '', [], 'nuevo', 'arg'],
    ['', 'b', ['a', 'b'], 'b', 'context'],
    ['', '', ['a'], 'a', 'only-change'],
    ['', '', ['a', 'b'], null, 'pick-in-panel'],
    ['', '', [], null, 'none'],
  ])('pick %j / %j among %j → %s (%s)', (explicit, ctx, changes, name, source) => expect(pickSddActiveChange(explicit, ctx, changes)).toMatchObject({ changeName: name, source }));

  it('drops a remembered change that was closed, keeps one whose record cannot tell', async () => {
    fs.mkdirSync(path.join(root, '.zod/changes/a'), { recursive: true });
    fs.mkdirSync(path.join(root, '.zod/changes/b'));
    // No folder or record exists for `viejo`, so nothing says that it was closed and the
    // remembered name is kept.
    expect(await resolveSddActiveChange(root, { contextChange: 'viejo', fs: nodeFsBridge() })).toMatchObject({ changeName: 'viejo', source: 'context' });
    // The folder moved to an archive and its record says so (read from the change path the record keeps).
    const archived = { ...nodeFsBridge(), readFile: async (p: string) => (p.endsWith('viejo/meta.json') ? { content: '{"archived": true}' } : nodeFsBridge().readFile(p)) };
    // Once the record says archived, the name is dropped. Two other changes remain, so none is
    // chosen in its place.
    expect(await resolveSddActiveChange(root, { contextChange: 'viejo', fs: archived })).toMatchObject({ changeName: null, source: 'pick-in-panel' });
  });

  it('persists once when the folder and its base only differ by case and a slash; a missing base is named first', async () => {
    const writes: string[] = [];
    // The stub notes the root of each write, so the test can count how often and where the change
    // was saved.
    const svc = { getContext: async () => ({}), updateContext: async (_m: unknown, r: string) => (writes.push(r), { ok: true }) };
    // The trailing slash is removed before the roots are compared, which is why one root and one
    // write are left.
    expect(await persistSddActiveChangeOnCreateRoots('c', `${root}/`, null, svc)).toMatchObject({ ok: true, persistRoots: [root] });
    expect(writes).toEqual([root]);
    expect(await persistSddActiveChangeOnCreateRoots('', '', null, svc)).toMatchObject({ ok: false, error: 'Sin basePath / raíz padre' });
    // For a folder under `.trees` the base is its parent repository, and the change is saved in
    // both, base first.
    expect(await persistSddActiveChangeOnCreateRoots('c', `${root}/.trees/sdd-c`, null, svc)).toMatchObject({ ok: true, createBase: root, persistRoots: [root, `${root}/.trees/sdd-c`] });
  });

  it('summarises tasks and renders both forms of the snapshot', async () => {
    const pending = Array.from({ length: 15 }, (_, i) => `- [ ] tarea ${i}`).join('\n');
    // The list of pending titles reaches at least the twelfth task, `tarea 11`.
    expect(summarizeSddTasksFromMarkdown(pending)).toMatchObject({ total: 15, pendingTitles: expect.arrayContaining(['tarea 11']), firstPending: 'tarea 0' });
    // Plain bullets give no tasks but are counted apart, so a file of unusable lines can be told
    // from an empty one.
    expect(summarizeSddTasksFromMarkdown('- uno\n- dos\n')).toMatchObject({ total: 0, nonExecutableLikeCount: 2 });
    fs.mkdirSync(path.join(root, '.zod/changes/login'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/login/tasks.md'), '- [x] a\n- [x] b\n- [ ] c\n');
    fs.writeFileSync(path.join(root, '.zod/changes/login/meta.json'), JSON.stringify({ specWizard: { specApproved: true } }));
    const ctx = { getContext: async () => ({}), updateContext: async () => ({ ok: true }) };
    // The context is empty, yet `login` is picked because it is the only change folder.
    const snap = await buildSddWorkSnapshotFromDisk(root, { fs: nodeFsBridge(), context: ctx });
    // The record says the spec is approved, but there is no spec file on disk, and the next step
    // is still to start the spec wizard.
    expect(formatSddWorkSnapshotOneLine(snap)).toMatch(/^SDD login: 2\/3 tareas · SDD — Iniciar Spec Wizard → \/sdd-spec-start login$/);
    const md = formatSddWorkSnapshotMarkdown(snap);
    expect(md).toContain('**Tareas (tasks.md):** 2 hechas, 1 pendientes (de 3).');
    // One pending task fits in the list, so no marker for further ones is written.
    expect(md).not.toContain('… y');
    expect(deriveSddWorkPhaseLabel({ meta: { archived: true } } as never, summarizeSddTasksFromMarkdown(''), '/develop')).toBe('Implementación (/develop)');
    // A second change folder makes the choice ambiguous, so the line asks for one and gives the
    // count.
    fs.mkdirSync(path.join(root, '.zod/changes/otro'));
    expect(formatSddWorkSnapshotOneLine(await buildSddWorkSnapshotFromDisk(root, { fs: nodeFsBridge(), context: ctx }))).toBe('SDD: elegí change (2)');
  });
});

// The probe time separates not looked yet from looked and found nothing. The last case passes `x`
// as the time, so its presence is enough for this line.
describe('the testing line of the status', () => {
  it.each([
    ['no probe has looked yet', { sdd: {} }, 'pruebas del workspace sin relevar todavía (`/sdd-test` las busca y las corre)'],
    ['a probe found none', { sdd: { hasUnitTestsOnDisk: false, lastTestProbeAt: '2026-12-01T00:00:00Z' } }, 'sin pruebas detectadas en el workspace'],
    ['a probe found some', { sdd: { hasUnitTestsOnDisk: true, testTargetCount: 1, testTargetLabels: ['.'], lastTestProbeAt: 'x' } }, 'pruebas en disco (1 objetivo: .)'],
  ])('%s', (_n, ctx, line) => expect(formatSddWorkspaceTestingContextLine(extractSddBlockFromContext(ctx))).toBe(line));
});

describe('task-run settings and the proxy pool', () => {
  it('range-checks the task-run object and keeps proxies on this machine', () => {
    const empty = resolveSddTaskRunOrchestratorConfig({});
    expect(empty).toMatchObject({ maxParallelWorkers: 8, assignBlockSequential: true, inferDepsFromTouchPaths: true, llmProxyAutoScale: true, strategy: 'auto' });
    const c = resolveSddTaskRunOrchestratorConfig({ sdd: { taskRunOrchestrator: { strategy: 'BLOCK', maxParallelWorkersCap: 2, parallelWorkerWatchdogMs: 1000 } } });
    // The strategy is lowered to `block`, the cap of 2 comes back as 8, and a watchdog of 1,000 ms
    // is raised to one minute.
    expect(c).toMatchObject({ strategy: 'block', maxParallelWorkersCap: 8, parallelWorkerWatchdogMs: 60000 });
    // At the other end ten hours are held to one hour.
    expect(resolveSddTaskRunOrchestratorConfig({ sdd: { taskRunOrchestrator: { parallelWorkerWatchdogMs: 36000000 } } }).parallelWorkerWatchdogMs).toBe(3600000);
    const outside = resolveSddTaskRunOrchestratorConfig({
      sdd: { taskRunOrchestrator: { llmProxyEndpoints: ['https://evil.example/v1', 'http://user:pw@127.0.0.1:9/v1', 'http://127.0.0.1:4700/v1'] } },
    });
    // The remote host is dropped, and so is the local address that carries a user and password;
    // the plain local one stays.
    expect(outside.llmProxyEndpoints).toEqual(['http://127.0.0.1:4700/v1']);
  });

  it.each([
    [{ llmProxyPortStart: 4700, llmProxyPortCount: 3, llmProxySlotsPerEndpoint: 4, maxParallelWorkers: 8 }, 3, 8, true],
    [{ llmProxySlotsPerEndpoint: 4, maxParallelWorkers: 8, maxConcurrentLlmRequests: 6 }, 1, 6, false],
    [{ llmProxySlotsPerEndpoint: 4, maxParallelWorkers: 8 }, 1, 4, false],
  ])('pool %j → %i endpoints, %i slots', (fields, endpoints, slots, multi) => {
    const pool = resolveLlmProxyPool(fields);
    expect([pool.endpoints.length, pool.maxSlots, pool.multiProxy]).toEqual([endpoints, slots, multi]);
  });

  it('writes the orchestrator plan and the pool line', () => {
    const cfg = resolveSddTaskRunOrchestratorConfig({});
    // The two tasks touch different files, so both are ready at once and share the first wave.
    const plan = formatSddTaskRunOrchestratorPlan('- [ ] **T01** a\n  **Archivos:** `src/a.ts`\n- [ ] **T02** b\n  **Archivos:** `src/b.ts`\n', cfg, 'login');
    expect(plan).toContain('- Worker **1** → `t0` (T01)\n  - archivos: `src/a.ts`');
    expect(plan).toContain('- **Listas ahora:** 2 · **Próxima ola:** 2 worker(s) · modo `wave`');
    expect(formatSddTaskRunOrchestratorPlan('- [x] a\n', cfg, 'login')).toContain('_No hay tareas pendientes listas para ejecutar._');
    // A wave of one task needs no further proxy, and the line gives that reason beside the slots
    // of the single endpoint.
    expect(formatLlmProxyPoolLine(cfg.llmProxyPool, { batchSize: 1 })).toBe(
      '- **Proxy LLM:** `http://127.0.0.1:4646/v1` · hasta **4** peticiones (no se levantan proxies extra: no hace falta (ola=1)).',
    );
    // A wish for 20 workers is held to the configured cap of 6.
    expect(resolveParallelOrchestratorConfig({ zodParallelOrchestrator: { maxWorkers: 20, maxWorkersCap: 6 } }).maxWorkers).toBe(6);
  });
});
