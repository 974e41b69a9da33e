/*
 * Tests what surrounds a sub-agent in a chat turn: the check before the model is called, the plan
 * for delegating, the session log, and the tools offered to the model. Commands and worktrees are
 * replaced by small functions, while the project's task lists are real files in a temporary
 * folder. The default session recorder and the background job registry are shared by the whole
 * module, so a job queued in one test can still be listed in a later one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatTaskFile, type ScheduledTaskRecord } from '../../../../../common/scheduled-tasks';
import { formatCoworkFile } from '../../../../../common/cowork-queue';
import { bridgeJobsPanelApi } from '../jobs/jobs-panel';
import {
  createDefaultDshPreStepListeners,
  formatDshDelegationSuggestion,
  planDshSubagentDelegation,
  runAgentPreStep,
  tryHandleDshPreStepReject,
  buildDshSubagentDelegationHint,
} from './dsh-delegation';
import { createDshSessionRecorder, deriveMessages, getDefaultDshSessionRecorder } from '../../models/providers/dsh-session';
import { buildDshTurnBundle, executeDshJobTool } from './dsh-tools';
import { backgroundAgentJobs } from '../jobs';
import { executeOpenAiToolCallsParallel } from '../../models/providers/tool-calls';
import { beginDefaultDshSessionTurn, finishDefaultDshSessionTurn } from '../../models/providers/dsh-session';

/**
 * Parsing is part of the check: a tool answer that is not valid JSON throws and fails the test.
 */
const json = (t: string) => JSON.parse(t);

describe('the pre-step', () => {
  // An empty reason in the last column means the text must enter. The unclosed `(` is not a valid
  // regular expression, and the text contains that very character, so the case also shows that the
  // pattern is not tried as plain text.
  it.each<[string, unknown[], string, string]>([
    ['a lower-case pattern rejects upper-case words', ['borrar todo'], 'BORRAR TODO ya', 'safety_block_pattern'],
    ['a pattern that does not compile is ignored', ['('], 'hola (', ''],
    ['no pattern lets everything in', [], 'rm -rf', ''],
  ])('%s', (_n, blockPatterns, text, reason) => {
    const r = runAgentPreStep({ text, listeners: createDefaultDshPreStepListeners({ blockPatterns }) });
    expect(r.action).toBe(reason ? 'reject' : 'enter');
    // The `if` narrows the result's type, since `reason` and `log` are read only on a rejection.
    // The line above it is what makes sure the rejection happened.
    if (r.action === 'reject') {
      expect(r.reason).toBe(reason);
      expect(r.log.map((e) => e.type)).toEqual(['agent/pre-step', 'agent/reject']);
    }
  });

  // A listener that throws must stop the turn rather than let the text through. Its message
  // becomes the reason, and an empty message gives way to the default one.
  it('a strict profile passes the text unchanged; a throwing listener rejects with its message or the default', () => {
    expect(runAgentPreStep({ text: 'hola', listeners: createDefaultDshPreStepListeners({ eccHookProfile: 'strict' }) })).toMatchObject({ action: 'enter', text: 'hola' });
    const thrower = (e: Error) => ({
      id: 'x',
      run: () => {
        throw e;
      },
    });
    expect(runAgentPreStep({ text: 'a', listeners: [thrower(new Error('mal'))] })).toMatchObject({ action: 'reject', reason: 'mal' });
    expect(runAgentPreStep({ text: 'a', listeners: [thrower(new Error(''))] })).toMatchObject({ action: 'reject', reason: 'pre_step_listener_error' });
  });

  it('in the chat: a rejected text is answered without a model and logged; a slash text is never checked', async () => {
    let messages: Array<{ role: string; text: string }> = [];
    const o = {
      rootPath: '/p',
      getContext: async () => ({ dshParity: { blockPatterns: ['secreto'] } }),
      // Runs the updater at once on a local array, so the messages can be read right after the
      // call.
      setMessages: (f: (p: any[]) => any[]) => void (messages = f(messages)),
      setInputValue: () => {},
    };
    // The slash text contains the blocked word on purpose: it comes back false because of the
    // slash, not because nothing matched.
    expect(await tryHandleDshPreStepReject({ ...o, text: '/secreto' })).toBe(false);
    expect(await tryHandleDshPreStepReject({ ...o, text: 'dame el SECRETO' })).toBe(true);
    // Index 1, because the user's own text is added before the reply.
    expect(messages[1].text).toContain('**Turno rechazado (pre-step DSH)** — safety_block_pattern');
    // The whole list is compared, so the slash text checked before must have left no event in it.
    // The turn is also closed, although no model ran.
    expect(
      getDefaultDshSessionRecorder()
        .getLog()
        .map((e) => e.type),
    ).toEqual(['turn/start', 'user/message', 'agent/pre-step', 'agent/reject', 'turn/end']);
    // False hands the text on to the rest of the chat.
    expect(await tryHandleDshPreStepReject({ ...o, text: 'hola' })).toBe(false);
  });
});

describe('delegation plans', () => {
  // None of these texts is worth a sub-agent, and each is skipped for its own reason, so the
  // reason is compared as well as the action.
  it.each<[string, string | number, object, string]>([
    ['a slash text', '/algo', {}, 'slash_or_empty'],
    ['chitchat', 'hola, gracias', {}, 'chitchat'],
    ['47 characters without a signal', 'x'.repeat(47), {}, 'short_inline'],
    ['219 characters without a signal', 'palabra '.repeat(27).slice(0, 219), {}, 'parent_inline'],
  ])('%s is skipped as %s', (_n, text, o, reason) => expect(planDshSubagentDelegation(String(text), o)).toMatchObject({ action: 'skip', reason }));

  // Five requests joined by semicolons, more than either limit. Asking for 9 is cut to 4, and 0
  // falls back to the default of 3 instead of meaning none.
  it('a broad request spawns at most 4 shards (3 by default); with several shards none waits', () => {
    const text = ['revisá la api', 'implementá el login', 'buscá bugs en el parser', 'auditá la seguridad', 'explorá los tests'].join('; ');
    expect(planDshSubagentDelegation(text, { maxShards: 9 }).shards).toHaveLength(4);
    const plan = planDshSubagentDelegation(text, { maxShards: 0 });
    expect(plan.action).toBe('spawn');
    expect(plan.shards).toHaveLength(3);
    // Waiting on one of several shards would hold up the others, so each must run in the
    // background.
    expect(plan.shards.every((s) => !s.wait)).toBe(true);
    // The second shard comes from `implementá el login`: the order of the requests is kept, and
    // building work gets its own worktree.
    expect(plan.shards[1]).toMatchObject({ role: 'builder', isolate: true });
  });

  it('the suggestion quotes each prompt as JSON; a nested sub-agent gets no hint', () => {
    // The prompt holds quotes and a line break. JSON quoting keeps it on a single line, so each
    // numbered line of the suggestion stays one shard.
    const s = formatDshDelegationSuggestion([{ role: 'explore', subagent_type: 'explore', prompt: 'di "hola"\nya', wait: true, isolate: false }]);
    expect(s.split('\n')[1]).toBe('1. subagent_type=explore wait=true isolate=false prompt="di \\"hola\\"\\nya"');
    expect(formatDshDelegationSuggestion([])).toBe('');
    expect(buildDshSubagentDelegationHint({}, { nestedSubagent: true })).toBe('');
  });
});

describe('the session log', () => {
  it('begins, records calls and results, ends once, and derives only the visible events', () => {
    const r = createDshSessionRecorder();
    // A turn without user text logs only events that are not messages, so the derived list is
    // empty.
    r.beginTurn({ turnId: 't1' });
    expect(deriveMessages(r.getLog())).toEqual([]);
    // Beginning again replaces the earlier log, which is why each event is later expected to carry
    // `t2`.
    r.beginTurn({ userText: 'hola', turnId: 't2' });
    r.recordCall('read_file', { path: 'a' });
    r.recordResult('read_file', {}, 'contenido');
    r.endTurn({ assistantText: 'listo' });
    // The second end must change nothing: one `turn/end` stays in the log and the reply remains
    // `listo`.
    const end = r.endTurn({ assistantText: 'otra vez' });
    expect(end.log.filter((e) => e.type === 'turn/end')).toHaveLength(1);
    // A call turns into an assistant message whose content is its arguments as JSON, and its
    // result into a `tool` message with the same name.
    expect(end.messages).toEqual([
      { role: 'user', content: 'hola' },
      { role: 'assistant', content: '{"path":"a"}', name: 'read_file' },
      { role: 'tool', content: 'contenido', name: 'read_file' },
      { role: 'assistant', content: 'listo' },
    ]);
    expect(end.log.every((e) => e.turnId === 't2')).toBe(true);
  });

  // The runner is not given a recorder. It writes to the default one, so the turn has to begin
  // before it runs and finish after it.
  it("the turn's tool runner records each call and its result in the shared log", async () => {
    beginDefaultDshSessionTurn({ userText: 'leé a', turnId: 'tr' });
    await executeOpenAiToolCallsParallel([{ type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }], async () => 'texto de a');
    const turn = finishDefaultDshSessionTurn({ assistantText: 'hecho' });
    expect(turn.log.map((e) => `${e.type}${e.name ? `:${e.name}` : ''}`)).toEqual(['turn/start', 'user/message', 'tool/call:read_file', 'tool/result:read_file', 'assistant/message', 'turn/end']);
    // Index 3 is the `tool/result` event in the order checked above. Only containment is asked
    // for, so the test does not fix how the result is wrapped.
    expect(turn.log[3].content).toContain('texto de a');
  });
});

describe('the model tools', () => {
  // The first two cases return before the preset is looked at. The lean preset does get an
  // executor, only with a shorter list of tools.
  it('a nested sub-agent and a project that turned them off get no tools; the lean preset offers no sub-agent', () => {
    expect(buildDshTurnBundle({ rootPath: '/p', settings: {}, nestedSubagent: true }).tools).toEqual([]);
    expect(buildDshTurnBundle({ rootPath: '/p', settings: { dshParity: { subagentEnabled: false } } }).tools).toEqual([]);
    expect(buildDshTurnBundle({ rootPath: '/p', settings: {} }).tools.map((t) => t.function.name)).toEqual(['dsh_subagent', 'job_list', 'job_wait', 'job_kill']);
    expect(buildDshTurnBundle({ rootPath: '/p', settings: { dshParity: { presetId: 'lean' } } }).tools.map((t) => t.function.name)).toEqual(['job_list', 'job_wait', 'job_kill']);
  });

  it('a model-started sub-agent gets no --yes and keeps its sandbox unless the user set otherwise', async () => {
    const commands: string[] = [];
    // Builds a fresh bundle for each run, because the approval setting is read from the settings
    // when the bundle is made. The job id grows with the number of commands, giving `m0` and then
    // `m1`.
    const run = async (settings: object, args: object) => {
      const b = buildDshTurnBundle({
        rootPath: '/p',
        settings,
        runtime: {
          jobId: `m${commands.length}`,
          bridge: {},
          cliEntry: '/app/cli/zod.mjs',
          // Hands back the folder it was given, so no worktree is created on disk.
          ensureWorktree: async (p) => ({ ok: true, cwd: p.cwd }),
          writeFile: async () => ({ success: true }),
          // Records the command line and reports success; no process is started.
          executeCommand: async (c) => (commands.push(c), { exitCode: 0 }),
          notifyParent: false,
          onEnqueueJob: () => {},
          onFinishJob: () => {},
        },
      });
      // The executor is null only when no tools are offered, which neither of the settings used
      // here causes.
      return json(await b.executor!('dsh_subagent', args as never));
    };
    // `wait: true` matters: the command has been recorded by the time the call returns, so it can
    // be checked on the next line.
    await run({}, { prompt: 'x', wait: true, sandbox: 'none' });
    expect(commands[0]).not.toContain('--yes');
    // The approval comes from the project's settings, not from the model's arguments.
    await run({ dshParity: { subagentAutoApprove: true } }, { prompt: 'x', wait: true });
    expect(commands[1]).toContain('--yes');
  });

  it('job tools: list, a snapshot that never waits, kill of a running job, and their refusals', async () => {
    // Puts a job straight into the shared registry with no process behind it. Its prompt preview
    // is what the list shows as the title.
    backgroundAgentJobs.apply({ action: 'enqueue', id: 'tool-j', promptPreview: 'revisar' });
    // Asks only that the job is among the others, since the registry is shared. Without a context
    // the tool lists just the registry's jobs.
    expect(json(await executeDshJobTool('job_list')).jobs).toContainEqual({ id: 'tool-j', source: 'agent', title: 'revisar', status: 'running' });
    expect(json(await executeDshJobTool('job_wait', { id: 'tool-j' }))).toMatchObject({ ok: true, status: 'running', waited: false });
    expect(json(await executeDshJobTool('job_wait', { id: 'nadie' }))).toEqual({ ok: false, error: 'job_no_encontrado', id: 'nadie' });
    expect(json(await executeDshJobTool('job_wait', {}))).toEqual({ ok: false, error: 'id_requerido' });
    let killed = 0;
    // The registry calls this function to stop the job, so the counter shows that the kill reached
    // it, and just once.
    backgroundAgentJobs.setCanceller('tool-j', () => void killed++);
    // The upper-case name also checks that tool names are accepted in any letter case.
    expect(json(await executeDshJobTool('JOB_KILL', { id: 'tool-j' }))).toMatchObject({ ok: true, effect: 'killed' });
    expect(killed).toBe(1);
    expect(json(await executeDshJobTool('job_zzz'))).toMatchObject({ ok: false, error: 'tool_job_desconocida' });
  });

  // Covers the rows that come from project files. Killing such a row goes through the panel's
  // action instead of the job registry, and what it does depends on the source: a loop is paused,
  // a cowork task is cancelled.
  it('job tools see the project lists of the jobs panel too: a loop is paused and a cowork task cancelled in their files', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-job-tools-'));
    try {
      fs.mkdirSync(path.join(root, '.zod'));
      // Enabled and idle, which the panel lists as `active`. `lastError` is there so that
      // `job_wait` has an error to report.
      const loop = {
        id: 'st-loop',
        kind: 'loop',
        label: 'Revisar correo',
        prompt: 'Revisar correo',
        schedule: 'interval',
        intervalMs: 300_000,
        target: 'ia',
        enabled: true,
        status: 'idle',
        nextRunAt: '2026-12-27T10:00:00.000Z',
        createdAt: '2026-12-27T09:00:00.000Z',
        runCount: 0,
        lastError: 'sin red',
      } as unknown as ScheduledTaskRecord;
      fs.writeFileSync(path.join(root, '.zod', 'scheduled-tasks.json'), formatTaskFile([loop]));
      fs.writeFileSync(
        path.join(root, '.zod', 'cowork-queue.json'),
        formatCoworkFile([{ id: 'cw-tool', prompt: 'Ordenar facturas', status: 'pending', createdAt: '2026-12-27T09:00:00.000Z', steps: [], retriesDone: 0, maxRetries: 2 }]),
      );
      // File access with the answers the panel's bridge works with: a missing file gives an
      // `error` record instead of throwing.
      const files = {
        readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
        writeFile: async (p: string, t: string) => {
          fs.writeFileSync(p, t);
          return { success: true };
        },
      };
      const ctx = { rootPath: root, api: bridgeJobsPanelApi(files) };
      const listed = json(await executeDshJobTool('job_list', {}, ctx)).jobs;
      // The list also carries jobs from the shared registry, possibly `tool-j` from the test
      // above, so only these two rows are required.
      expect(listed).toEqual(
        expect.arrayContaining([
          { id: 'st-loop', source: 'scheduled', title: 'Revisar correo', status: 'active' },
          { id: 'cw-tool', source: 'cowork', title: 'Ordenar facturas', status: 'pending' },
        ]),
      );
      expect(json(await executeDshJobTool('job_wait', { id: 'st-loop' }, ctx))).toMatchObject({ ok: true, status: 'active', waited: false, error: 'sin red' });
      expect(json(await executeDshJobTool('job_kill', { id: 'st-loop', source: 'scheduled' }, ctx))).toMatchObject({ ok: true, effect: 'paused' });
      // No source is given here, so the row is found by its id alone.
      expect(json(await executeDshJobTool('job_kill', { id: 'cw-tool' }, ctx))).toMatchObject({ ok: true, effect: 'cancelled' });
      // Read back from disk, because the tool's answer alone would not show that the change was
      // saved.
      expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'scheduled-tasks.json'), 'utf8')).tasks[0].enabled).toBe(false);
      expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'cowork-queue.json'), 'utf8')).tasks[0].status).toBe('cancelled');
      // A paused loop has nothing left to cancel: the panel's own refusal comes back.
      expect(json(await executeDshJobTool('job_kill', { id: 'st-loop', source: 'scheduled' }, ctx))).toMatchObject({ ok: false, error: 'accion_no_permitida' });
    } finally {
      // In `finally`, so the temporary folder is removed even when an expectation fails.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
