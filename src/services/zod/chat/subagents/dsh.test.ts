/*
 * Follows a sub-agent from a loose argument object to the closing message in the parent chat.
 * Planning cases call the normaliser, plan builder and launcher directly with a fixed root and job
 * id, so they can compare exact strings. Running cases go through fakeRun, which pairs call
 * recorders with a real job store under the id j1. A background run returns before its child has
 * ended, so those tests await the done promise before they read the final state. The in-window
 * turn runner is set through a module-level setter, which is why its group resets it after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildDshCliArgv, buildDshHeadlessSubagentPlan, joinDshCommandLine, normalizeDshSubagentRequest, resolveDshCliLauncher, resolveDshSubagentSandboxPlan, type DshSubagentPlan } from './dsh-plan';
import { checkDshPathInside, filterToolsByDshPreset, normalizeDshSubagentType } from '../../tools/agent-tools/dsh-policy';
import {
  executeDshHeadlessSubagent,
  setInProcessSubagentTurnRunner,
  formatDshSubagentParentChatMessage,
  shouldMergeDshSubagentWorktree,
  upsertDshSubagentParentMessages,
  type DshRuntimeDeps,
} from './dsh-run';
import { BackgroundAgentJobStore } from '../jobs/background-agent-jobs';
import { tryHandleDshSlash } from './dsh-slash';

/**
 * The defaults come before the spread, so a case can replace the root or the platform. A refusal
 * comes back as a value with ok false and is not thrown.
 */
const plan = (args: object, deps: Partial<Parameters<typeof buildDshHeadlessSubagentPlan>[1]> = {}) =>
  buildDshHeadlessSubagentPlan(args, { rootPath: '/p', jobId: 'job1', platform: 'linux', ...deps });
/**
 * Throws the plan's own error code, so a case that expected a plan fails with the reason of the
 * refusal. The throw also narrows the result to the successful shape for the callers.
 */
const okPlan = (args: object, deps = {}) => {
  const p = plan(args, deps);
  if (!p.ok) throw new Error(p.error);
  return p;
};

describe('the request', () => {
  // Each row names just the fields it is about; toMatchObject ignores the others. Defaults depend
  // on the type: "explorer" is folded to "explore", which turns isolation off and waiting on,
  // while a request without a type stays isolated. "toString" must give an empty type, because a
  // plain object lookup would find the inherited method of that name.
  it.each<[string, object, Partial<ReturnType<typeof normalizeDshSubagentRequest>>]>([
    ['text stands in for prompt', { text: ' hola ' }, { prompt: 'hola' }],
    ['wait only for true or "true"', { prompt: 'x', wait: 'sí' }, { wait: false }],
    ['"true" waits', { prompt: 'x', wait: 'true' }, { wait: true }],
    ['isolated unless the type says otherwise', { prompt: 'x' }, { isolate: true }],
    ['an explorer runs in the project and waits', { prompt: 'x', subagent_type: 'explorer' }, { subagentType: 'explore', isolate: false, wait: true }],
    ['a builder merges by default', { prompt: 'x', role: 'builder' }, { merge: true, isolate: true }],
    ['an unknown type is no type', { prompt: 'x', type: 'toString' }, { subagentType: '' }],
    ['lean unless false', { prompt: 'x', lean: 'false' }, { lean: false }],
  ])('%s', (_n, args, want) => expect(normalizeDshSubagentRequest(args)).toMatchObject(want));
});

describe('the plan', () => {
  // The last column is the error code that callers compare. A root or prompt made of spaces counts
  // as missing, and the nested mark is read from the env handed in with the dependencies.
  it.each<[string, object, object, string]>([
    ['no root', { prompt: 'x' }, { rootPath: ' ' }, 'missing_rootPath'],
    ['a prompt of spaces', { prompt: '   ' }, {}, 'prompt_requerido'],
    ['a nested sub-agent starts none', { prompt: 'x' }, { env: { ZOD_NESTED_SUBAGENT: '1' } }, 'subagent_denegado'],
    ['a project that turned them off', { prompt: 'x' }, { dshParity: { subagentEnabled: false } }, 'subagent_denegado'],
    ['a relative root', { prompt: 'x' }, { rootPath: 'proyecto' }, 'cwd_fuera_de_workspace'],
  ])('refuses %s', (_n, args, deps, error) => expect(plan(args, deps)).toMatchObject({ ok: false, error }));

  it('wait bounds: 10 ms becomes 1000, a missing one the default, never above the maximum', () => {
    // Times are in milliseconds. A positive value below the floor is raised to 1000, while -3 on
    // the next line counts as not given and takes the default of 600000, ten minutes. 1e9 is
    // lowered to 1800000, thirty minutes.
    expect(okPlan({ prompt: 'x', wait: true }, { waitMs: 10 }).waitMs).toBe(1000);
    expect(okPlan({ prompt: 'x', wait: true }, { waitMs: -3 }).waitMs).toBe(600000);
    expect(okPlan({ prompt: 'x', wait: true }, { waitMs: 1e9 }).waitMs).toBe(1800000);
  });

  it('a root with backslashes and a trailing separator gives one "/" before the prompt file; the worktree lies inside', () => {
    // The escaped literal is C:\w\proj\ with a separator at the end. Joining without trimming it
    // would give "C:/w/proj//.zod/...".
    const p = okPlan({ prompt: 'x' }, { rootPath: 'C:\\w\\proj\\', platform: 'win32' });
    expect(p.promptAbs).toBe('C:/w/proj/.zod/dsh-prompts/job1.txt');
    expect(p.cwd).toBe('C:/w/proj/.trees/dsh-job1');
    // On win32 the line is meant for PowerShell, where a quoted program name runs only behind the
    // call operator "&".
    expect(p.command.startsWith('& ')).toBe(true);
  });

  it('hitl leaves out --yes whatever the caller says; a resumed run has --session-file and no --no-session', () => {
    // Two separate ways to lose --yes: hitl wins even over yes: true, and yes: false is enough
    // without hitl.
    expect(okPlan({ prompt: 'x', hitl: true }, { yes: true }).argv).not.toContain('--yes');
    expect(okPlan({ prompt: 'x' }, { yes: false }).argv).not.toContain('--yes');
    // A resumed run has to find its earlier session, so the flag is on the command line and the
    // file path, named after session_id, is in the child's environment. The two session flags
    // exclude each other: a fresh run gets --no-session instead.
    const resumed = okPlan({ prompt: 'x', resume: true, session_id: 's1' });
    expect(resumed.argv).toContain('--session-file');
    expect(resumed.argv).not.toContain('--no-session');
    expect(resumed.childEnv.ZOD_CLI_SESSION_FILE).toMatch(/\.zod\/dsh-sessions\/s1\.json$/);
    expect(okPlan({ prompt: 'x' }).argv).toContain('--no-session');
  });

  it('a read-only request reaches the child as --readonly; the child gets its marks in the environment', () => {
    const p = okPlan({ prompt: 'x', readonly: true, subagent_type: 'reviewer' });
    // The slice fixes the order at the tail as well: the type and its value stay adjacent, and
    // --readonly comes last.
    expect(p.argv.slice(-3)).toEqual(['--subagent-type', 'reviewer', '--readonly']);
    // toEqual makes this the full set of variables the plan adds, so a new one must be listed
    // here. ZOD_NESTED_SUBAGENT is the mark that makes a plan refuse with subagent_denegado, which
    // keeps a child from starting children of its own.
    expect(p.childEnv).toEqual({ ZOD_NESTED_SUBAGENT: '1', ZOD_CLI_NO_REPL: '1', ZOD_SUBAGENT_TYPE: 'reviewer' });
  });

  it('without launcher inputs the line starts with zod agent --cwd; an entry script runs under node', () => {
    // With no inputs the launcher is a program name looked up on the search path, and that name is
    // the first item of the argument list. The next line gives a folder, which yields a script run
    // by node; the trailing slash of "/app/" must not be doubled. ZOD_CLI_BIN replaces the program
    // name.
    expect(buildDshCliArgv(resolveDshCliLauncher({}), { cwd: '/p', promptFile: '/p/a.txt' }).slice(0, 3)).toEqual(['zod', 'agent', '--cwd']);
    expect(resolveDshCliLauncher({ appRoot: '/app/' })).toEqual({ kind: 'node-entry', execPath: 'node', entry: '/app/cli/zod.mjs' });
    expect(resolveDshCliLauncher({ env: { ZOD_CLI_BIN: 'zod2' } })).toEqual({ kind: 'path-bin', bin: 'zod2' });
  });

  // The middle column lists the files that exist. The first row has both entries and must pick the
  // sources, so the order of the lookup matters and not just its result.
  it.each([
    ['the sources and the bundle: the sources', ['/app/cli/zod.mjs', '/app/dist-shell/zod.mjs'], { kind: 'node-entry', execPath: 'node', entry: '/app/cli/zod.mjs' }],
    ['a built program without sources: the bundle', ['/app/dist-shell/zod.mjs'], { kind: 'node-entry', execPath: 'node', entry: '/app/dist-shell/zod.mjs' }],
    ['neither: the program on the search path', [], { kind: 'path-bin', bin: 'zod' }],
  ])('under the program folder the entry is found among %s', (_n, present: string[], launcher) => {
    // The existence check is passed in, so these rows touch no disk.
    expect(resolveDshCliLauncher({ appRoot: '/app', exists: (p) => present.includes(p) })).toEqual(launcher);
  });

  it('every argument stays one argument on the command line, quotes and spaces included', () => {
    // A single quote cannot be escaped inside a POSIX single-quoted string, so it is written by
    // closing the string, adding \' and opening it again. Words without special characters stay
    // bare, and $(...) between single quotes is not expanded by the shell.
    expect(joinDshCommandLine(['node', "/a b/it's.mjs", 'agent', '$(rm -rf /)'])).toBe(`node '/a b/it'\\''s.mjs' agent '$(rm -rf /)'`);
    // PowerShell escapes a single quote by doubling it, and here every word is quoted, the plain
    // "node" too.
    expect(joinDshCommandLine(['node', "it's"], 'powershell')).toBe(`& 'node' 'it''s'`);
  });

  // Turning the sandbox off takes both the request and the permission: "OFF" with permission gives
  // none, in any letter case, while "none" without it falls back to path confinement. Asking for
  // "os" on win32 gives path confinement as well.
  it.each<[unknown, string, boolean, string]>([
    ['OFF', 'linux', true, 'none'],
    ['none', 'linux', false, 'path-confinement'],
    ['os', 'win32', false, 'path-confinement'],
  ])('sandbox %s on %s (user may turn it off: %s) gives %s', (sandbox, platform, allowNone, mode) => {
    expect(resolveDshSubagentSandboxPlan({ sandbox, platform, allowNone }).mode).toBe(mode);
  });

  it('a model asking for sandbox "none" still gets confinement', () => {
    // The arguments come from the model and the dependencies here grant no permission, so the
    // request alone cannot lower the mode.
    expect(okPlan({ prompt: 'x', sandbox: 'none' }).sandbox.mode).toBe('path-confinement');
  });

  // "/pp" starts with the text "/p" but is a sibling folder, so a bare prefix test would be wrong.
  // "/p/../etc" must be resolved before comparing, since it ends up at /etc. Drive paths match
  // across letter case and slash direction.
  it.each<[string, string, boolean]>([
    ['/p/.trees/a', '/p', true],
    ['/p/../etc', '/p', false],
    ['/pp', '/p', false],
    ['C:/W/Proj/x', 'c:\\w\\proj', true],
  ])('%s inside %s: %s', (child, root, inside) => expect(checkDshPathInside(child, root).ok).toBe(inside));
});

describe('presets and types', () => {
  // One tool for each kind the presets tell apart: reading, editing, shell, sub-agent, jobs and an
  // mcp_ name. The order matters, because the expected lists are compared in it.
  const tools = ['read_file', 'edit_file', 'run_terminal', 'dsh_subagent', 'job_list', 'mcp_x'].map((name) => ({ type: 'function', function: { name } }));
  const names = (preset: unknown) => filterToolsByDshPreset(tools, preset as never).map((t) => t.function.name);
  // deny-shell drops dsh_subagent along with the terminal. An unknown id such as "otro" filters
  // nothing and acts like full. The preset may be a bare id or an object that carries presetId.
  it.each<[unknown, string[]]>([
    ['full', ['read_file', 'edit_file', 'run_terminal', 'dsh_subagent', 'job_list', 'mcp_x']],
    ['deny-shell', ['read_file', 'edit_file', 'job_list', 'mcp_x']],
    ['jobs', ['read_file', 'dsh_subagent', 'job_list']],
    ['lean', ['read_file', 'run_terminal', 'job_list']],
    ['otro', ['read_file', 'edit_file', 'run_terminal', 'dsh_subagent', 'job_list', 'mcp_x']],
    [{ presetId: 'lean' }, ['read_file', 'run_terminal', 'job_list']],
  ])('%j keeps %j', (preset, want) => expect(names(preset)).toEqual(want));
  it('types come from a fixed list', () => {
    // "constructor" and "hasOwnProperty" exist on plain objects by inheritance, so they show that
    // the lookup accepts listed names only. "security" is an alias, and "Explore" shows that case
    // is ignored.
    expect(['builder', 'Explore', 'security', 'constructor', 'hasOwnProperty'].map(normalizeDshSubagentType)).toEqual(['builder', 'explore', 'security-review', '', '']);
  });
});

describe('parent messages and merge', () => {
  // Built while the tests are being collected, so a refused plan here would fail the whole file
  // and not one case. Its job id is the default job1, which the expected header repeats.
  const p = okPlan({ prompt: 'x', subagent_type: 'builder' });
  it('two updates of one job leave one message; one without a job id is appended; an empty text changes nothing', () => {
    let list: Array<{ role: string; text: string; dshJobId?: string }> = [{ role: 'user', text: 'hola' }];
    // The first update adds a message marked with the job id; the second finds that mark and
    // replaces text "a" with "b". The user's line plus one job line makes two.
    list = upsertDshSubagentParentMessages(list, { jobId: 'j', text: 'a', phase: 'delta' }) as typeof list;
    list = upsertDshSubagentParentMessages(list, { jobId: 'j', text: 'b', phase: 'done' }) as typeof list;
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ text: 'b', dshJobId: 'j', dshStreaming: false });
    // The result is not stored, so the list still has two entries on the next line. There toBe
    // asks for the very same array: a blank text must not produce a new one.
    expect(upsertDshSubagentParentMessages(list, { text: 'c', phase: 'delta' })).toHaveLength(3);
    expect(upsertDshSubagentParentMessages(list, { jobId: 'j', text: '  ' })).toBe(list);
  });
  it('the final text names the state first and last, with the merge note and the error', () => {
    const ok = formatDshSubagentParentChatMessage(p, { ok: true, output: 'hecho', mergeNote: 'merge dsh/job1' });
    // The state stands at both ends of the text: in the first line beside the job id and again as
    // the last word. Other cases in this file rely on that ending to recognise a finished job.
    expect(ok.split('\n')[0]).toBe('**Subagente** `job1` — listo');
    expect(ok).toContain('merge: merge dsh/job1');
    expect(ok.trim().endsWith('listo')).toBe(true);
    const bad = formatDshSubagentParentChatMessage(p, { ok: false, error: 'Código de salida 1' });
    expect(bad).toContain('error: Código de salida 1');
    expect(bad.trim().endsWith('falló')).toBe(true);
  });
  // The rows vary the conditions around a builder that succeeded. An explorer has no merge
  // default, and the string "true" counts as an explicit request. A failed run is not merged, nor
  // is one that was not isolated, even when merge is true.
  it.each<[object, object, boolean]>([
    [{ isolate: true, worktreeBranch: 'b', subagentType: 'builder' }, { ok: true }, true],
    [{ isolate: true, worktreeBranch: 'b', subagentType: 'explore' }, { ok: true }, false],
    [{ isolate: true, worktreeBranch: 'b', merge: 'true' }, { ok: true }, true],
    [{ isolate: true, worktreeBranch: 'b', subagentType: 'builder' }, { ok: false }, false],
    [{ isolate: false, worktreeBranch: 'b', merge: true }, { ok: true }, false],
  ])('merge %j after %j: %s', (pl, r, want) => expect(shouldMergeDshSubagentWorktree(pl as Partial<DshSubagentPlan>, r)).toBe(want));
});

/** A command channel that answers as the shell does, and records what it was asked. */
function fakeRun(answer: { exitCode: number; output?: string; error?: string }) {
  // Raw argument lists of the command calls, so a test can check positions as well as values.
  const calls: unknown[][] = [];
  const events: Array<{ action?: string; id?: string; error?: string }> = [];
  const messages: Array<{ text: string; phase: string }> = [];
  // A real store, so status and cancel show true job state, while events keeps the order of the
  // callbacks.
  const jobs = new BackgroundAgentJobStore(() => null);
  // The placeholder satisfies the type checker. A promise executor runs synchronously, so the real
  // resolver is in place before deps is built.
  let settled: (v: unknown) => void = () => {};
  const done = new Promise((r) => (settled = r));
  const deps: DshRuntimeDeps = {
    rootPath: '/p',
    jobId: 'j1',
    bridge: {},
    cliEntry: '/app/cli/zod.mjs',
    jobs,
    // Reports the planned folder as ready, so no worktree is created.
    ensureWorktree: async (pl) => ({ ok: true, cwd: pl.cwd }),
    writeFile: async () => ({ success: true }),
    executeCommand: async (...a) => {
      calls.push(a);
      return answer;
    },
    // Records the transition and applies it to the store; without the second step a later status
    // or cancel would not know the job.
    onEnqueueJob: (job) => {
      events.push({ action: 'enqueue', id: job.id });
      jobs.apply({ action: 'enqueue', id: job.id });
    },
    onFinishJob: (id, r) => {
      events.push({ action: r.ok ? 'done' : 'failed', id, error: r.error });
      jobs.apply({ action: r.ok ? 'done' : 'failed', id, error: r.error });
    },
    // Streamed text and final replies share one list, so its last entry is the latest text the
    // parent got, whichever callback brought it.
    onParentStream: (text, o) => messages.push({ text, phase: o.phase }),
    onParentReply: (text, o) => messages.push({ text, phase: o.phase }),
    onSettled: settled,
  };
  return { deps, calls, events, messages, jobs, done };
}

describe('running a job', () => {
  it('background returns queued at once, runs the tool as an argument list with its environment, and closes done with "listo"', async () => {
    const f = fakeRun({ exitCode: 0, output: 'El paquete se llama x.' });
    const r = JSON.parse(await executeDshHeadlessSubagent({ prompt: 'listá el package.json' }, f.deps));
    expect(r).toMatchObject({ ok: true, queued: true, jobId: 'j1', note: 'Hijo en cola /cola. Stream al chat padre; cierre también en job_wait.' });
    await f.done;
    // The positions are command, one skipped argument, folder, terminal id and environment.
    const [command, , cwd, terminal, env] = f.calls[0] as [string, string, string, string, Record<string, string>];
    // The paths follow from root /p and job j1. --yes and --lean are there although nobody asked
    // for them: both are on unless switched off.
    expect(command).toBe('node /app/cli/zod.mjs agent --cwd /p/.trees/dsh-j1 --no-tui --prompt-file /p/.zod/dsh-prompts/j1.txt --no-session --yes --lean --nested-subagent');
    // The terminal id is "dsh-" plus the job id, and cancelling later stops the process by that
    // same id.
    expect([cwd, terminal, env.ZOD_NESTED_SUBAGENT]).toEqual(['/p/.trees/dsh-j1', 'dsh-j1', '1']);
    expect(f.events.map((e) => e.action)).toEqual(['enqueue', 'done']);
    expect(f.messages.at(-1)!.text.trim().endsWith('listo')).toBe(true);
  });

  it('a background child that exits 1 closes the job as failed, never done', async () => {
    const f = fakeRun({ exitCode: 1, output: '' });
    await executeDshHeadlessSubagent({ prompt: 'x' }, f.deps);
    await f.done;
    // The child printed nothing, so the error text is made from the exit code.
    expect(f.events.at(-1)).toMatchObject({ action: 'failed', error: 'Código de salida 1' });
    expect(f.jobs.status('j1')).toBe('failed');
    expect(f.messages.at(-1)).toMatchObject({ phase: 'error' });
  });

  it('wait mode cuts 10,000 characters of output to 8000; a refused plan registers no job', async () => {
    const f = fakeRun({ exitCode: 0, output: 'x'.repeat(10000) });
    const r = JSON.parse(await executeDshHeadlessSubagent({ prompt: 'x', wait: true }, f.deps));
    // Only the text handed back to the caller is checked here: of 10000 characters 8000 remain.
    expect(r.output).toHaveLength(8000);
    const g = fakeRun({ exitCode: 0 });
    expect(JSON.parse(await executeDshHeadlessSubagent({ prompt: ' ' }, g.deps))).toMatchObject({ ok: false, error: 'prompt_requerido' });
    // No event at all shows that the refusal comes before the job is enqueued, so no entry is left
    // open in the store.
    expect(g.events).toEqual([]);
  });

  it('cancelling the job stops its process through the terminal stop, then marks it', async () => {
    const stopped: string[] = [];
    let finish: (v: unknown) => void = () => {};
    const f = fakeRun({ exitCode: 0 });
    f.deps.bridge = { stopTerminalProcess: async (id: string) => void stopped.push(id) };
    // The command stays pending until finish is called, so the job is still running when it is
    // cancelled.
    f.deps.executeCommand = () => new Promise((r) => (finish = r));
    await executeDshHeadlessSubagent({ prompt: 'x' }, f.deps);
    expect(await f.jobs.cancel('j1')).toEqual({ ok: true, id: 'j1', effect: 'killed' });
    expect(stopped).toEqual(['dsh-j1']);
    expect(f.jobs.status('j1')).toBe('cancelled');
    // The stopped process still reports its end, as a failure. That late result must not turn the
    // cancelled job into a failed one.
    finish({ exitCode: 143, error: 'terminado' });
    await f.done;
    expect(f.jobs.status('j1')).toBe('cancelled');
  });
});

describe('a sub-agent run inside the window', () => {
  // A runner left in place would leak into later cases; null means this window has none.
  afterEach(() => setInProcessSubagentTurnRunner(null));

  it('the "in-process" seam runs the turn on the window runner (nested, the reviewer in the project) and starts no command', async () => {
    const f = fakeRun({ exitCode: 0 });
    const asked: Array<Record<string, unknown>> = [];
    // Records what it was asked and sends one chunk before it answers, so both the request and the
    // streaming path can be checked.
    setInProcessSubagentTurnRunner(async (o) => {
      asked.push(o);
      (o.onChunk as (t: string) => void)('leyendo…');
      return { ok: true, reply: 'El paquete se llama x.' };
    });
    // A reviewer waits for its answer and reads the project itself.
    const r = JSON.parse(await executeDshHeadlessSubagent({ prompt: 'revisá el diff', subagent_type: 'reviewer' }, { ...f.deps, dshParity: { seams: { subagent: 'in-process' } } }));
    expect(r).toMatchObject({ ok: true, queued: false, provider: 'in-process', output: 'El paquete se llama x.' });
    // An in-window turn has no command line to report, and the empty calls list below confirms
    // that none was run.
    expect(r.command).toBeUndefined();
    await f.done;
    expect(f.calls).toEqual([]);
    // The reviewer's type makes the window's turn read-only (its tool set has no write).
    expect(asked[0]).toMatchObject({ rootPath: '/p', nestedSubagent: true, subagentType: 'reviewer' });
    expect(String(asked[0].userText)).toContain('revisá el diff');
    expect(f.events.map((e) => e.action)).toEqual(['enqueue', 'done']);
    expect(f.messages.some((m) => m.phase === 'delta' && m.text.includes('leyendo…'))).toBe(true);
    expect(f.messages.at(-1)!.text.trim().endsWith('listo')).toBe(true);
  });

  it('cancelling the job stops the in-window turn; a window with no runner keeps the command-line child', async () => {
    const f = fakeRun({ exitCode: 0 });
    let signal: AbortSignal | null = null;
    setInProcessSubagentTurnRunner(
      (o) =>
        new Promise((resolve) => {
          // This turn ends only when its signal aborts, so the test would hang if cancelling did
          // not reach it.
          signal = o.signal as AbortSignal;
          signal.addEventListener('abort', () => resolve({ ok: false, error: 'cancelled' }));
        }),
    );
    await executeDshHeadlessSubagent({ prompt: 'x' }, { ...f.deps, dshParity: { seams: { subagent: 'in-process' } } });
    // The call above returns before the turn has necessarily started. Waiting for the signal makes
    // sure the cancel meets a running turn.
    await expect.poll(() => signal).not.toBeNull();
    expect((await f.jobs.cancel('j1')).ok).toBe(true);
    expect(signal!.aborted).toBe(true);
    await f.done;
    expect(f.jobs.status('j1')).toBe('cancelled');

    // Same seam setting, but no runner: the job falls back to the command-line provider and runs
    // exactly one command.
    setInProcessSubagentTurnRunner(null);
    const g = fakeRun({ exitCode: 0, output: 'ok' });
    const fallback = JSON.parse(await executeDshHeadlessSubagent({ prompt: 'x' }, { ...g.deps, dshParity: { seams: { subagent: 'in-process' } } }));
    expect(fallback).toMatchObject({ queued: true, provider: 'zod-cli-headless' });
    await g.done;
    expect(g.calls).toHaveLength(1);
  });
});

describe('the slash commands', () => {
  // setMessages takes an updater function and replaces the list, so a test has to read through
  // get; a copied reference would go stale.
  const chat = () => {
    let messages: Array<{ role: string; text: string; dshJobId?: string }> = [];
    return {
      get: () => messages,
      setMessages: (fn: (p: any[]) => any[]) => void (messages = fn(messages)),
      setInputValue: () => {},
    };
  };
  it('/dsh-subagent without a prompt shows the usage and starts nothing; /dsh-preset without an id saves nothing', async () => {
    const c = chat();
    const f = fakeRun({ exitCode: 0 });
    let saved = 0;
    // true means the text was handled as a command, even though only the usage was shown. Ordinary
    // text gives false at the end of this case.
    expect(await tryHandleDshSlash({ ...f.deps, text: '/dsh-subagent', rootPath: '/p', getContext: async () => ({}), ...c })).toBe(true);
    expect(c.get().at(-1)!.text).toContain('Uso: `/dsh-subagent <pedido>`');
    expect(f.calls).toEqual([]);
    // Without an id the command reports the current preset from the context. The single save
    // counted below belongs to the second call, which names one.
    await tryHandleDshSlash({ text: '/dsh-preset', rootPath: '/p', getContext: async () => ({ dshParity: { presetId: 'lean' } }), persistDshParity: async () => void saved++, ...c });
    expect(c.get().at(-1)!.text).toContain('**Preset DSH** actual: `lean`');
    await tryHandleDshSlash({ text: '/dsh-preset jobs', rootPath: '/p', getContext: async () => ({}), persistDshParity: async () => void saved++, ...c });
    expect(saved).toBe(1);
    expect(await tryHandleDshSlash({ text: 'hola', rootPath: '/p', ...c })).toBe(false);
  });

  it('/dsh-subagent answers "encolado" and its job keeps one message that ends with "listo"', async () => {
    const c = chat();
    const f = fakeRun({ exitCode: 0, output: 'hecho' });
    // The two parent callbacks of fakeRun are cleared, so the job's messages land in this chat and
    // not in the recorder.
    await tryHandleDshSlash({ ...f.deps, onParentReply: undefined, onParentStream: undefined, text: '/dsh-subagent listá el package.json', rootPath: '/p', getContext: async () => ({}), ...c });
    expect(c.get().some((m) => m.text.startsWith('**dsh_subagent** encolado (`j1`)'))).toBe(true);
    await f.done;
    const jobMessages = c.get().filter((m) => m.dshJobId === 'j1');
    // The queued notice is separate. However many updates the job sent, just one message carries
    // its id at the end.
    expect(jobMessages).toHaveLength(1);
    expect(jobMessages[0].text.trim().endsWith('listo')).toBe(true);
    // A slash command gets --yes only when the project counts as trusted, unlike the direct call
    // above, where it is the default.
    expect(String(f.calls[0][0])).not.toContain('--yes');
    const trusted = fakeRun({ exitCode: 0, output: 'hecho' });
    await tryHandleDshSlash({ ...trusted.deps, isTrusted: async () => true, text: '/dsh-subagent otra', rootPath: '/p', getContext: async () => ({}), ...chat() });
    await trusted.done;
    expect(String(trusted.calls[0][0])).toContain('--yes');
    const audit = chat();
    // An empty context makes the audit show the defaults: preset full and the command-line
    // provider.
    await tryHandleDshSlash({ text: '/dsh-audit', rootPath: '/p', getContext: async () => ({}), ...audit });
    expect(audit.get().at(-1)!.text).toContain('- Preset: `full`');
    expect(audit.get().at(-1)!.text).toContain('- subagent: `zod-cli-headless`');
  });
});
