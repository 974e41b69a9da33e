import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { runGitReadOnly } from '../../../../../shell/main-ipc/git/git-read-only';
import { gitMergeBranch, gitWorktreeAdd } from '../../../../../shell/main-ipc/portability';
import type { DialogService } from '../../../../../shell/platform/types';
import { clearPanelRequests, lastPanelRequest } from '../../../../../tests/fakes/panel-request-log';
import {
  improveAllWorktreeCards,
  improveWorktreeRequirement,
  mergeWorktreePanelRun,
  splitWorktreeRequirements,
  nextWorktreeCard,
  runWorktreeCards,
  WORKTREE_PANEL,
  WORKTREE_PANEL_TEXTS,
} from './worktree-panel';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import {
  buildWorktreeAgentPrompt,
  buildWorktreeAgentTask,
  normalizeWorktreeAgentTasks,
  normalizeWorktreeComposeTasks,
  parseGitWorktreePorcelain,
  parseWorktreeSlashCommand,
  splitWorktreeAgentTasksFromText,
  type AgentWorktreeApi,
} from './agent-worktrees';
import { createWorktreeSlashHandler } from './worktree-commands';
import { createCoworkQueueStore } from '../../../../../shell/main-ipc/scheduled-tasks';
import { workNextCoworkTask } from '../../automations/cowork-queue';
import { coworkQueueRunner } from '../../platform/workspace/cowork-queue-file';
import { loadWorktreeRun, settleWorktreeAgentFromCowork, type WorktreeRunApi } from './worktree-run';

describe('/worktree words and tasks', () => {
  it.each([
    ['/wt', { action: 'panel' }],
    ['/WORKTREE status', { action: 'status' }],
    ['/worktree progress', { action: 'status' }],
    ['/worktree unificar', { action: 'merge' }],
    ['/worktree run 1. a 2. b', { action: 'run', seedText: '1. a 2. b' }],
    ['/worktree new login', { action: 'panel', seedText: 'login' }],
    ['/worktree arreglá el login', { action: 'panel', seedText: 'arreglá el login' }],
    ['/wtx', null],
    ['hola /wt', null],
  ])('%s', (text, want) => {
    const r = parseWorktreeSlashCommand(text);
    if (want === null) expect(r).toBeNull();
    else expect(r).toEqual({ openUi: true, ...want });
  });

  it('splits numbered lines, --- blocks and one long paragraph; equal titles get "-2"', () => {
    const three = splitWorktreeAgentTasksFromText('1. API de pedidos\n2) Pantalla\n- API de pedidos');
    expect(three.map((t) => t.id)).toEqual(['wt-api-de-pedidos-1', 'wt-pantalla-2', 'wt-api-de-pedidos-2-3']);
    expect(three[2].slug).toBe('api-de-pedidos-2');
    expect(splitWorktreeAgentTasksFromText('uno\nsigue uno\n---\n\n---\ndos').map((t) => t.detail)).toEqual(['uno\nsigue uno', 'dos']);
    const long = `${'x'.repeat(150)} fin\n${'y'.repeat(300)}`;
    const one = splitWorktreeAgentTasksFromText(long);
    expect(one).toHaveLength(1);
    expect(one[0].title).toHaveLength(120);
    expect(splitWorktreeAgentTasksFromText('a\nb\nc\nd', { maxTasks: 2 })).toHaveLength(2);
    expect(splitWorktreeAgentTasksFromText('   ')).toEqual([]);
  });

  it('normalises given task lists and builds a compose task that never collides', () => {
    const list = normalizeWorktreeAgentTasks([{ name: 'Login' }, 'x', { title: 'Login', body: 'b' }, { title: 'z', id: 'mio' }]);
    expect(list.map((t) => [t.id, t.slug, t.detail])).toEqual([
      ['wt-login', 'login', 'Login'],
      ['wt-tarea-2', 'tarea-2', 'Tarea 2'],
      ['wt-login-2', 'login-2', 'b'],
      ['mio', 'z', 'z'],
    ]);
    expect(normalizeWorktreeComposeTasks(new Array(30).fill({ title: 'a' }), { composeMax: 0 })).toHaveLength(12);
    const t = buildWorktreeAgentTask(list, { title: 'Login' }, () => 1_700_000_000_000);
    expect(t.slug).toBe('login-3');
    expect(t.id).toMatch(/^wt-login-3-[0-9a-z]{4}$/);
    expect(buildWorktreeAgentTask([]).title).toBe('Requisito 1');
  });

  it('writes the agent prompt block and reads porcelain listings', () => {
    const block = buildWorktreeAgentPrompt({ slug: 'api', title: 'API', detail: '' });
    expect(block.split('\n').slice(0, 5)).toEqual([
      '### ZOD ← /worktree (agente aislado)',
      'Trabajá **solo** en este worktree (cwd aislado del repo principal):',
      '- **Path:** `.trees/api`',
      '- **Branch:** `wt/api`',
      '- **Slug:** `api`',
    ]);
    expect(block.endsWith('**Tarea:** API\n\n(sin detalle)')).toBe(true);
    expect(parseGitWorktreePorcelain('worktree /r\nHEAD abc\nbranch refs/heads/main\n\nHEAD x\n\nworktree /r/.trees/a\nHEAD def\ndetached\n')).toEqual([
      { path: '/r', head: 'abc', branch: 'main' },
      { path: '/r/.trees/a', head: 'def', branch: '' },
    ]);
  });
});

const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const g = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env }).trim();
let base: string;
let repo: string;
let asked: string[];

function api(confirm = true): AgentWorktreeApi {
  const dialog = {
    showShellOwnedMessageBox: async (_w: unknown, o: { message: string }) => {
      asked.push(o.message);
      return { response: confirm ? 1 : 0, canceled: false };
    },
  } as unknown as DialogService;
  return {
    ...nodeFsBridge(),
    zodGitReadOnly: (root: string, folder: string, argv: string[]) => runGitReadOnly(root, folder, argv),
    zodGitWorktreeAdd: (req: Record<string, unknown>) => gitWorktreeAdd(dialog, null, req) as never,
    zodGitMergeBranch: (req: Record<string, unknown>) => gitMergeBranch(dialog, null, req) as never,
  } as AgentWorktreeApi;
}

async function say(text: string, a = api()): Promise<string> {
  const messages: ChatRecord[] = [];
  const ctx = {
    trimmedEarly: text,
    rootPath: repo,
    setInputValue: () => {},
    setMessages: (fn: (p: ChatRecord[]) => ChatRecord[]) => messages.splice(0, messages.length, ...fn(messages)),
  } as unknown as SlashHandlerContext;
  expect(await createWorktreeSlashHandler({ fs: () => a as never })(ctx)).toBe(true);
  return String(messages.at(-1)?.text ?? '');
}

const queueStore = createCoworkQueueStore();

describe('/worktree on a real repository', () => {
  beforeEach(() => {
    asked = [];
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-wta-')));
    const remote = path.join(base, 'remote.git');
    g(base, 'init', '-q', '--bare', '-b', 'main', remote);
    repo = path.join(base, 'repo');
    fs.mkdirSync(repo);
    g(repo, 'init', '-q', '-b', 'main');
    g(repo, 'config', 'user.name', 't');
    g(repo, 'config', 'user.email', 't@t');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    g(repo, 'add', '.');
    g(repo, 'commit', '-qm', 'inicio');
    g(repo, 'remote', 'add', 'origin', `file://${remote}`);
    g(repo, 'push', '-q', 'origin', 'main');
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it('creates one worktree per task after the shell asks, keeps .trees/ ignored, lists and merges a clean branch', async () => {
    const reply = await say('/worktree run 1. API de pedidos\n2. Pantalla de pedidos');
    expect(reply).toContain('**/worktree:** 2 agente(s) (paralelo) bajo `.trees/`.');
    const queued = JSON.parse(fs.readFileSync(path.join(repo, '.zod', 'cowork-queue.json'), 'utf8')).tasks;
    expect(queued.map((t: { prompt: string }) => t.prompt.startsWith('### ZOD ← /worktree (agente aislado)'))).toEqual([true, true]);
    expect(asked).toHaveLength(2);
    expect(fs.readFileSync(path.join(repo, '.gitignore'), 'utf8')).toContain('# ZOD /worktree agents\n.trees/\n');
    const wt = path.join(repo, '.trees', 'api-de-pedidos');
    expect(g(wt, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('wt/api-de-pedidos');
    expect(await say('/wt status')).toContain('`wt/pantalla-de-pedidos`');

    fs.writeFileSync(path.join(wt, 'api.ts'), 'export {};\n');
    g(wt, 'add', '.');
    g(wt, 'commit', '-qm', 'api');
    g(repo, 'add', '.gitignore');
    g(repo, 'commit', '-qm', 'ignore');
    expect(await say('/worktree merge wt/api-de-pedidos')).toContain('✅ Rama `wt/api-de-pedidos` unida');
    expect(asked.at(-1)).toContain('git merge --no-ff -m "Merge wt/api-de-pedidos (ZOD /worktree)" -- wt/api-de-pedidos');
    expect(fs.existsSync(path.join(repo, 'api.ts'))).toBe(true);
    expect(g(repo, 'log', '-1', '--format=%s')).toBe('Merge wt/api-de-pedidos (ZOD /worktree)');
  });

  it('the panel runs its titled cards as agent worktrees and merges nothing while no agent finished; /worktree alone opens it', async () => {
    clearPanelRequests();
    expect(await say('/worktree')).toContain('**/worktree** — panel abierto');
    expect(lastPanelRequest(WORKTREE_PANEL)?.detail).toEqual({ mode: 'compose', seedText: '' });
    const cards = [buildWorktreeAgentTask([], { title: 'Filtros de pedidos', detail: 'por fecha' }), { ...buildWorktreeAgentTask([]), title: '  ' }];
    const r = await runWorktreeCards(repo, api() as never, cards);
    expect(r).toMatchObject({ ok: true, status: 'En cola: 1 (paralelo).' });
    expect(r.ok && r.message).toBe('**/worktree:** 1 agente(s) (paralelo) bajo `.trees/`.\n\nPodés seguir en el repo principal. Progreso: `/worktree status`. Unificar: `/worktree merge`.');
    expect(g(path.join(repo, '.trees', 'filtros-de-pedidos'), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('wt/filtros-de-pedidos');
    const head = g(repo, 'rev-parse', 'HEAD');
    expect(await mergeWorktreePanelRun(repo, api() as never)).toMatchObject({ ok: false, text: expect.stringMatching(/^Merge falló/) });
    expect(g(repo, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('one by one: each next card is appended to the saved run, and a card already run is not made twice', async () => {
    const cards = [buildWorktreeAgentTask([], { title: 'Uno' }), buildWorktreeAgentTask([], { title: 'Dos' })];
    expect(nextWorktreeCard(cards, null)?.slug).toBe('uno');
    expect(await runWorktreeCards(repo, api() as never, [cards[0]], 'uno a uno', true)).toMatchObject({ ok: true, status: 'En cola: 1 (uno a uno).' });
    let run = await loadWorktreeRun(repo, api() as never);
    expect(nextWorktreeCard(cards, run)?.slug).toBe('dos');
    expect(await runWorktreeCards(repo, api() as never, [cards[1]], 'uno a uno', true)).toMatchObject({ ok: true });
    run = await loadWorktreeRun(repo, api() as never);
    expect(run?.agents.map((a) => [a.slug, a.status])).toEqual([
      ['uno', 'pending'],
      ['dos', 'pending'],
    ]);
    expect(nextWorktreeCard(cards, run)).toBeNull();
    expect(await runWorktreeCards(repo, api() as never, [cards[0]], 'uno', true)).toEqual({ ok: false, error: WORKTREE_PANEL_TEXTS.alreadyRun });
    expect(g(path.join(repo, '.trees', 'dos'), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('wt/dos');
  });

  it.each([
    ['no project', '', [{ title: 'x' }], true, WORKTREE_PANEL_TEXTS.noProject],
    ['only untitled cards', 'repo', [{ title: ' ' }], true, WORKTREE_PANEL_TEXTS.noTasks],
    ['a shell without worktrees', 'repo', [{ title: 'x' }], false, WORKTREE_PANEL_TEXTS.needsShell],
  ])('the panel refuses %s and creates nothing', async (_n, where, cards, served, error) => {
    const a = served ? api() : ({ ...nodeFsBridge() } as unknown as AgentWorktreeApi);
    const list = cards.map((c) => ({ ...buildWorktreeAgentTask([]), ...c }));
    expect(await runWorktreeCards(where ? repo : '', a as never, list)).toEqual({ ok: false, error });
    expect(fs.existsSync(path.join(repo, '.trees'))).toBe(false);
  });

  it('a conflict is aborted and reported; the tree is left as it was', async () => {
    await say('/worktree run 1. cambia a\n2. otra cosa');
    const wt = path.join(repo, '.trees', 'cambia-a');
    fs.writeFileSync(path.join(wt, 'a.txt'), 'del agente\n');
    g(wt, 'commit', '-qam', 'agente');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'del usuario\n');
    g(repo, 'add', '.');
    g(repo, 'commit', '-qm', 'usuario');
    const head = g(repo, 'rev-parse', 'HEAD');
    const reply = await say('/worktree merge wt/cambia-a');
    expect(reply).toContain('tiene conflictos. Lo aborté (`git merge --abort`)');
    expect(fs.existsSync(path.join(repo, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(g(repo, 'status', '--porcelain')).toBe('');
    expect(g(repo, 'rev-parse', 'HEAD')).toBe(head);
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('del usuario\n');
  });

  it('a declined question merges nothing; a branch like an option or bad ref is refused before asking', async () => {
    g(repo, 'branch', 'wt/x');
    expect(await say('/worktree merge wt/x', api(false))).toContain('cancelado: no se tocó nada');
    const before = asked.length;
    for (const branch of ['--abort', 'a..b', 'x.lock'])
      expect(await gitMergeBranch({} as DialogService, null, { cwd: repo, branch })).toEqual({ ok: false, error: 'Nombre de rama inválido o demasiado largo' });
    expect(await gitMergeBranch({} as DialogService, null, { cwd: repo, branch: '' })).toEqual({ ok: false, error: 'branch_vacia' });
    expect(asked).toHaveLength(before);
  });

  it('a repository whose config names a filter program is not merged by the shell; its hooks never run', async () => {
    g(repo, 'branch', 'wt/y');
    const mark = path.join(base, 'hook-ran');
    fs.writeFileSync(path.join(repo, '.git', 'hooks', 'post-merge'), `#!/bin/sh\ntouch ${mark}\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(repo, 'b.txt'), 'b\n');
    g(repo, 'add', '.');
    g(repo, 'commit', '-qm', 'b');
    g(repo, 'checkout', '-q', '-b', 'other', 'HEAD~1');
    expect(await say('/worktree merge main')).toContain('✅');
    expect(fs.existsSync(mark)).toBe(false);
    g(repo, 'config', 'filter.evil.smudge', 'touch /tmp/x');
    expect(await say('/worktree merge wt/y')).toContain('nombra programas');
  });

  it('a run queues one agent per worktree and merges, with --no-ff, only the branches whose agent finished well', async () => {
    const a = { ...api(), zodCoworkQueue: (r: string, q: Record<string, unknown>, n?: string) => queueStore.run(r, q, n) } as unknown as WorktreeRunApi;
    const reply = await say('/worktree run 1. API de pedidos\n2. Pantalla de pedidos\n3. Informe mensual', a as never);
    expect(reply).toContain('**/worktree:** 3 agente(s) (paralelo)');
    for (const slug of ['api-de-pedidos', 'pantalla-de-pedidos', 'informe-mensual']) {
      expect(g(path.join(repo, '.trees', slug), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(`wt/${slug}`);
    }
    const queue = coworkQueueRunner(a)!;
    // The chat works off the queue: the first agent commits and ends well, the second commits and fails; the third never runs.
    const turns: Array<(slug: string) => { hadError: boolean; wasAbort: boolean; errorMessage?: string }> = [
      () => ({ hadError: false, wasAbort: false }),
      () => ({ hadError: true, wasAbort: false, errorMessage: 'las pruebas fallaron' }),
    ];
    for (const turn of turns) {
      const outcome = await workNextCoworkTask(repo, queue, async (_text, task) => {
        const slug = String(task.worktreeSlug);
        const wt = path.join(repo, '.trees', slug);
        fs.writeFileSync(path.join(wt, `${slug}.ts`), 'export {};\n');
        g(wt, 'add', '.');
        g(wt, 'commit', '-qm', slug);
        return turn(slug);
      });
      // A failed agent is retried first; with its retries used up it ends failed.
      let last = outcome;
      while (last?.ok && last.action === 'retry_pending') {
        await queueStore.run(repo, { op: 'finalize', id: last.task!.id, hadError: true, errorMessage: 'las pruebas fallaron' });
        last = await queueStore.run(repo, { op: 'finalize', id: last.task!.id, hadError: true, errorMessage: 'las pruebas fallaron' });
      }
      expect(await settleWorktreeAgentFromCowork(repo, a, last)).toBe(true);
    }
    const run = await loadWorktreeRun(repo, a);
    expect(run?.agents.map((x) => x.status)).toEqual(['done', 'failed', 'pending']);
    g(repo, 'add', '.gitignore');
    g(repo, 'commit', '-qm', 'ignore');

    const merged = await say('/worktree merge', a as never);
    expect(merged).toContain('Merge OK: ramas wt/* unificadas en el working tree actual.');
    expect(merged).toContain('(1 rama(s))');
    expect(asked.at(-1)).toContain('git merge --no-ff -m "Merge wt/api-de-pedidos (ZOD /worktree)" -- wt/api-de-pedidos');
    expect(fs.existsSync(path.join(repo, 'api-de-pedidos.ts'))).toBe(true);
    expect(fs.existsSync(path.join(repo, 'pantalla-de-pedidos.ts'))).toBe(false);
    expect(g(repo, 'rev-list', '--parents', '-n', '1', 'HEAD').split(' ')).toHaveLength(3);
    expect((await loadWorktreeRun(repo, a))?.status).toBe('merged');
  });

  it('with no agent finished well nothing is merged', async () => {
    const a = { ...api(), zodCoworkQueue: (r: string, q: Record<string, unknown>, n?: string) => queueStore.run(r, q, n) } as unknown as WorktreeRunApi;
    await say('/worktree run API de pedidos', a as never);
    const head = g(repo, 'rev-parse', 'HEAD');
    const reply = await say('/worktree merge', a as never);
    expect(reply).toContain('ningún agente terminó bien');
    expect(reply).toContain('`wt/api-de-pedidos` (pending)');
    expect(g(repo, 'rev-parse', 'HEAD')).toBe(head);
  });
});

describe('improving one requirement card with the model', () => {
  const card = { id: 'wt-a-1', title: 'pedidos', detail: '', slug: 'pedidos' };
  it.each([
    ['no model', null, 'noop', 'pedidos', 'pedidos'],
    ['a JSON reply', async () => '{"tasks":[{"title":"API de pedidos","detail":"GET /pedidos paginado","slug":"api-pedidos"}]}', 'llm', 'API de pedidos', 'api-pedidos'],
    ['a fenced object without tasks', async () => ({ text: '```json\n{"title":"Filtros","detail":"por fecha"}\n```' }), 'llm', 'Filtros', 'filtros'],
    ['a reply that is no JSON', async () => 'Claro, te ayudo.', 'fallback', 'pedidos', 'pedidos'],
    ['an object without a title', async () => '{"tasks":[{"detail":"x"}]}', 'fallback', 'pedidos', 'pedidos'],
    ['a failing call', async () => Promise.reject(new Error('sin red')), 'error', 'pedidos', 'pedidos'],
  ])('%s', async (_n, invoke, source, title, slug) => {
    const r = await improveWorktreeRequirement(card, invoke as never);
    expect(r).toMatchObject({ ok: true, source, task: { id: 'wt-a-1', title, slug } });
    if (source === 'error') expect(r.error).toBe('sin red');
  });
  it('asks with the card in the text the model reads', async () => {
    const seen: string[] = [];
    await improveWorktreeRequirement(card, async (u) => (seen.push(u), '{}'));
    expect(seen[0]).toBe('Mejorá este requisito (un solo item):\ntitle: pedidos\ndetail: (vacío)\nslug sugerido: pedidos');
  });
});

describe('splitting and improving every card with the model', () => {
  const cards = [buildWorktreeAgentTask([], { title: 'api', detail: 'pedidos' }), buildWorktreeAgentTask([], { title: 'pantalla', detail: 'lista' })];
  const three = '{"tasks":[{"title":"A"},{"title":"B"},{"title":"C"}]}';
  it.each([
    ['no model', null, 'split', 2],
    ['a JSON answer, capped', async () => three, 'llm', 2],
    ['an answer without titled tasks', async () => '{"tasks":[{"detail":"x"}]}', 'split_fallback', 2],
    ['a failing call', async () => Promise.reject(new Error('caído')), 'split_error', 2],
  ])('%s', async (_n, invoke, source, count) => {
    const r = await splitWorktreeRequirements('1. api\n2. pantalla', 2, invoke as never);
    expect(r.source).toBe(source);
    expect(r.tasks).toHaveLength(count);
    if (source === 'split_error') expect(r.error).toBe('caído');
  });
  it('the status line of «Mejorar todos»', async () => {
    expect((await improveAllWorktreeCards(cards, async () => three)).status).toBe('LLM mejoró 2 tarea(s) (tope paralelo 2).');
    const failed = await improveAllWorktreeCards(cards, async () => Promise.reject(new Error('sin red')));
    expect(failed.status).toBe('Fallback (split_error): sin red.');
    expect(failed.cards.map((c) => c.title)).toEqual(['api', 'pantalla']);
    expect((await improveAllWorktreeCards(cards, async () => 'nada')).status).toBe('Fallback (split_fallback).');
  });
});
