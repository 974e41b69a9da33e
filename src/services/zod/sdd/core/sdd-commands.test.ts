/*
 * Checks the SDD command flow at two levels. The first and last groups call the gate, model-call,
 * wave, status and dispatch functions directly with plain values. The router group runs whole
 * commands against a temporary project on the real file system, where only the model is scripted:
 * answers are queued beforehand, prompts are recorded, and the reply, the files and the stored
 * meta are then compared. Commands that go on after their reply hand back a background function,
 * which a case must run itself to see the workers' effects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { renameFile } from '../../../../../shell/main-ipc/fs/fs-write';
import { listDirectory } from '../../../../../shell/main-ipc/fs/fs-read';
import { spawnSync } from 'node:child_process';

/**
 * Runs the command for real and blocks until it ends. A process killed by a signal has a null
 * status, which is turned into exit code 1 so that it counts as a failure. The output is all of
 * stdout followed by all of stderr, not the order in which they were printed.
 */
const runCommand = (command: string, cwd: string) => {
  const r = spawnSync('bash', ['-c', command], { cwd, encoding: 'utf8' });
  return { exitCode: r.status ?? 1, output: `${r.stdout}${r.stderr}` };
};
import { ZodContextService } from '../../platform/workspace/context-service';
import {
  checkSddWizardImplementGate,
  evaluateSddPhaseGate,
  evaluateSddWizardImplementGate,
  formatSddReplyCard,
  parseSddVerifyArgs,
  resolveSddNextCommand,
  resolveSddPlanningStep,
  waiveSddVerifyForArchive,
} from './phase-gates';
import { buildSddPhaseBoard } from './sdd-board';
import { formatSddPhaseAiFetchError, runSddPhaseAiCall, type PhaseAiDeps } from './phase-ai-call';
import { parseSddReplyContract } from './sdd-phase-runner';
import { handleSddCommand } from './sdd-commands';
import { buildSddTaskRunDispatch, checkSddTaskRunDispatchBusy } from './task-run-dispatch';
import { buildSddOpsxStatus, formatSddOpsxStatusMarkdown, parseSddWaveArgs, recordSddPhaseMemory, SDD_WAVE_USAGE } from './sdd-aux-commands';
import type { ProviderRoute } from '../../models/providers/routing';

/**
 * The four core artefacts present. Cases share this object, so a variation is spread into a new
 * one, as in { ...ALL, design: false }, and never written into it.
 */
const ALL = { proposal: true, spec: true, design: true, tasks: true };

describe('phase gates', () => {
  // Columns: name, phase, stored meta, core artefacts, further artefacts, options, and the command
  // the gate must ask for, with null meaning it passes. The task rows show the policy's effect:
  // with 3 of 10 boxes ticked, "required" sends the user back to apply, while "off" asks to
  // validate the tasks. Zero boxes is its own case and leads to a task run, not to a pass.
  it.each([
    ['every gate waits for the core artefacts, archive too', 'archive', {}, { ...ALL, design: false }, {}, {}, '/sdd-continue x'],
    ['an unknown phase passes once the artefacts are there', 'whatever', {}, ALL, {}, {}, null],
    ['a review already recorded with its artefact', 'spec-review', { specReviewDone: true }, ALL, { 'spec-review': true }, {}, '/sdd-spec-review'],
    ['a review recorded without its artefact may run again', 'spec-review', { specReviewDone: true }, ALL, {}, {}, null],
    ['TDD Red with the policy off', 'tdd-red', {}, ALL, {}, { unitTestsPolicy: 'off' }, '/sdd-test-policy optional'],
    ['TDD Red before the review', 'tdd-red', {}, ALL, {}, { unitTestsPolicy: 'optional' }, '/sdd-spec-review'],
    ['TDD Red after the review, optional', 'tdd-red', { specReviewDone: true }, ALL, {}, { unitTestsPolicy: 'optional' }, null],
    ['apply never blocks when optional', 'apply', {}, ALL, {}, { unitTestsPolicy: 'optional' }, null],
    ['apply waits for TDD Red when required', 'apply', {}, ALL, {}, { unitTestsPolicy: 'required' }, '/sdd-tdd-red'],
    ['verify, required, 3 of 10', 'verify', {}, ALL, {}, { unitTestsPolicy: 'required', taskProgress: { total: 10, completed: 3 } }, '/sdd-apply'],
    ['verify, off, 3 of 10', 'verify', {}, ALL, {}, { unitTestsPolicy: 'off', taskProgress: { total: 10, completed: 3 } }, '/sdd-validate-tasks x --apply'],
    ['verify, off, no boxes', 'verify', {}, ALL, {}, { unitTestsPolicy: 'off', taskProgress: { total: 0, completed: 0 } }, '/sdd-task-run x'],
    ['verify, required, implemented but not green', 'verify', { implementationDone: true }, ALL, {}, { unitTestsPolicy: 'required' }, '/sdd-test x'],
    ['verify, all boxes ticked', 'verify', {}, ALL, {}, { taskProgress: { total: 2, completed: 2 } }, null],
    ['archive without verification', 'archive', {}, ALL, {}, {}, '/sdd-verify x --full'],
  ])('%s', (_n, phase, meta, artifacts, extra, o, required) => {
    // The row's options are spread over the default change name, so a row needs to state just what
    // differs. Some required commands carry the name "x" and others are bare, and the comparison
    // is exact on that text.
    const r = evaluateSddPhaseGate(phase, meta, artifacts, extra, { changeName: 'x', ...o });
    if (required === null) expect(r.ok).toBe(true);
    else expect(r).toMatchObject({ ok: false, requiredCommand: required });
  });

  // A waived verification has to stay distinguishable from a passed one, so the result carries
  // verificationSkipped and must not have a markVerificationDone key at all. The same waiver is
  // checked through the archive gate, which renames its fields. A delivery run in state "Done" is
  // a second ground for waiving, with its own reason; with neither ground the answer is a refusal
  // that asks for /sdd-verify.
  it('skipping verification at archive is recorded as skipped, never as done', () => {
    const w = waiveSddVerifyForArchive({}, { changeName: 'x', forceSkipVerify: true });
    expect(w).toEqual({ ok: true, waived: true, reason: 'force_skip_verify', verificationSkipped: true });
    expect(w).not.toHaveProperty('markVerificationDone');
    expect(evaluateSddPhaseGate('archive', {}, ALL, {}, { changeName: 'x', forceSkipVerify: true })).toEqual({
      ok: true,
      waivedVerify: true,
      waiveReason: 'force_skip_verify',
      verificationSkipped: true,
    });
    expect(waiveSddVerifyForArchive({}, { cloudDeliveryRun: { state: 'Done' } })).toMatchObject({ reason: 'cloud_delivery_promoted' });
    expect(waiveSddVerifyForArchive({}, {})).toMatchObject({ ok: false, requiredCommand: '/sdd-verify' });
  });

  // Spec and design depend on the proposal but not on each other, so with the proposal alone both
  // are planned as one parallel step. Once either exists, the other is planned alone, and tasks
  // wait for both.
  it.each([
    [{}, {}, 'propose'],
    [{ proposal: true }, {}, 'spec-writer+designer'],
    [{ proposal: true, design: true }, {}, 'spec-writer'],
    [{ proposal: true, spec: true }, {}, 'designer'],
    [{ proposal: true, spec: true, design: true }, {}, 'task-planner'],
    [ALL, {}, 'done'],
  ])('planning step of %o', (a, _x, want) => {
    const s = resolveSddPlanningStep(a);
    // Flattens the three result shapes into one comparable string: a finished plan has no phase, a
    // parallel step has a list joined with "+", and a single step has one phase.
    expect(s.type === 'done-planning' ? 'done' : s.type === 'parallel' ? s.phases.join('+') : s.phase).toBe(want);
  });

  // The rows climb the ladder one flag at a time: artefacts, spec review, TDD Red when required,
  // implementation, verification, archive. An archived change has no next command, hence null. The
  // last row differs from the one before it just by a current phase of "verifier", and that is
  // enough to bring /sdd-continue back, so an explicit phase outranks the archived flag.
  it.each([
    [{}, { ...ALL, tasks: false }, 'off', undefined, '/sdd-continue x'],
    [{}, ALL, 'off', undefined, '/sdd-spec-review x'],
    [{ specReviewDone: true }, ALL, 'optional', undefined, '/sdd-task-run x'],
    [{ specReviewDone: true }, ALL, 'required', undefined, '/sdd-tdd-red x'],
    [{ specReviewDone: true, tddRedDone: true }, ALL, 'required', undefined, '/sdd-apply x'],
    [{ specReviewDone: true, implementationDone: true }, ALL, 'off', undefined, '/sdd-verify x'],
    [{ specReviewDone: true, implementationDone: true, verificationDone: true }, ALL, 'off', undefined, '/sdd-archive x'],
    [{ specReviewDone: true, implementationDone: true, verificationDone: true, archived: true }, ALL, 'off', undefined, null],
    [{ specReviewDone: true, implementationDone: true, verificationDone: true, archived: true }, ALL, 'off', 'verifier', '/sdd-continue x'],
  ])('next command of %o', (meta, artifacts, policy, currentPhase, want) => {
    expect(resolveSddNextCommand({ changeName: 'x', artifacts, meta, unitTestsPolicy: policy, currentPhase })?.command ?? null).toBe(want);
  });

  // The board and the next-command function must agree, or the panel would suggest one step and
  // the chat another. The last part fixes the cut of a card note: 300 characters become 217 plus
  // an ellipsis, 218 in all.
  it('the board follows the same order; a card note is cut at 217 characters', () => {
    const b = buildSddPhaseBoard({ changeName: 'x', artifacts: { proposal: true, spec: true, design: true }, meta: {} });
    expect(b).toMatchObject({ done: ['proposal', 'spec', 'design'], activeRole: 'spec', nextCommand: '/sdd-continue x' });
    const opt = buildSddPhaseBoard({ changeName: 'x', artifacts: ALL, meta: { specReviewDone: true }, unitTestsPolicy: 'optional' });
    expect(opt.nextCommand).toBe('/sdd-task-run x');
    expect(opt.artifactChecklist.find((r) => r.id === 'tests-red')?.label).toContain('(opcional)');
    const closed = buildSddPhaseBoard({ changeName: 'x', artifacts: ALL, meta: { specReviewDone: true, implementationDone: true, verificationDone: true, archived: true } });
    expect(closed).toMatchObject({ pending: [], activeRole: 'orchestrator', nextCommand: null, complete: true });
    const note = formatSddReplyCard({ note: 'a'.repeat(300) });
    expect(note).toBe(`${'a'.repeat(217)}…`);
  });

  // The flag is recognised in any case, and the change name comes back in the spelling of the
  // known list: "Mine" becomes "mine".
  it('reads verify words', () => {
    expect(parseSddVerifyArgs('--FULL Mine', ['mine'])).toEqual({ changeName: 'mine', full: true, fix: false });
  });
});

describe('wizard implement gate', () => {
  // Spec and design are approved and tasks are not, so the first missing approval is tasks. Cases
  // override a copy to open the gate.
  const wizard = { specApproved: true, designApproved: true, tasksApproved: false };
  it('names the missing step and the target command', () => {
    const g = checkSddWizardImplementGate({ policy: { enabled: true }, specWizard: wizard, changeName: 'x', command: 'sdd-task-run' });
    expect(g).toMatchObject({ ok: false, missingPhase: 'tasks', requiredCommand: '/sdd-wizard-approve tasks x' });
    // The message exists just on the refused form of the result, so the !g.ok test narrows the
    // type. If the gate passed, the expression would be false and toContain would fail, so the
    // case cannot succeed by accident.
    expect(!g.ok && g.message).toContain('antes de `/sdd-task-run`');
    const dev = checkSddWizardImplementGate({ policy: { enabled: true }, specWizard: wizard, changeName: 'x', command: 'develop' });
    expect(!dev.ok && dev.message).toContain('antes de `/develop`');
    expect(checkSddWizardImplementGate({ policy: { enabled: true }, specWizard: { ...wizard, tasksApproved: true }, changeName: 'x' }).ok).toBe(true);
    // With the policy disabled the gate passes even though the tasks approval is still missing, so
    // the approvals count just while the policy is on.
    expect(checkSddWizardImplementGate({ policy: { enabled: false }, specWizard: wizard, changeName: 'x' }).ok).toBe(true);
  });

  // The first argument is the function that loads the meta, and here it throws the way a JSON
  // parser does. Unreadable approvals must block the implementation instead of counting as "no
  // wizard", and the command offered is /sdd-status, because no particular approval can be named
  // as missing.
  it('fails closed when the meta cannot be read', async () => {
    const r = await evaluateSddWizardImplementGate(
      async () => {
        throw new Error('Unexpected token');
      },
      { policy: { enabled: true }, changeName: 'x', command: 'sdd-task-run' },
    );
    expect(r.gate).toMatchObject({ ok: false, requiredCommand: '/sdd-status x' });
    expect(!r.gate.ok && r.gate.message).toContain('bloqueada');
  });
});

/**
 * An API route with overrides applied last. The base URL is a loopback address, and the key is a
 * "zod-secret:" reference instead of a key value, which lets a later case check that the reference
 * itself is what gets handed on.
 */
const route = (o: Partial<Extract<ProviderRoute, { mode: 'api' }>> = {}): ProviderRoute => ({
  mode: 'api',
  apiProvider: 'openai-compatible',
  apiKey: 'zod-secret:openai-compatible',
  openaiModel: 'm',
  openRouterModel: 'm',
  openRouterBaseURL: 'http://127.0.0.1:9/v1',
  _zodState: '',
  _userText: '',
  ...o,
});

describe('phase model call routing', () => {
  // A scripted pair of model callers. The returned object is the one the callers update, so a case
  // can read calls and isolatedCalls after the run. The retry pause is zero so that a retry does
  // not slow the test.
  const deps = (answers: Array<string | Error>, isolated: unknown = null): PhaseAiDeps & { calls: number; isolatedCalls: unknown[] } => {
    const d = {
      calls: 0,
      isolatedCalls: [] as unknown[],
      retryPauseMs: 0,
      configuredCall: async () => {
        // The counter advances before the answer is looked at, so a call that throws is counted
        // too. Past the end of the list the answer is an empty string.
        const a = answers[d.calls++];
        if (a instanceof Error) throw a;
        return a ?? '';
      },
      runIsolated: async (req: unknown) => {
        d.isolatedCalls.push(req);
        return isolated;
      },
    };
    return d;
  };

  // The first call rejects with a reset connection and the second answers. The result must be the
  // bare "hola", with no trace of the retry in it, and a count of 2 proves there was exactly one.
  it('retries one network failure without saying so', async () => {
    const d = deps([new Error('read ECONNRESET'), 'hola']);
    expect(await runSddPhaseAiCall({ userMessage: 'u', isolatedAi: route() }, d)).toBe('hola');
    expect(d.calls).toBe(2);
  });

  // The isolated runner answers with a failure, so the call falls through to the configured one,
  // which fails twice: two configured calls but a single isolated one. The rejection text states
  // the retry count. The isolated request gets its address by adding /chat/completions to the
  // route's base URL and carries keyRef, the stored reference.
  it('two network failures end in the Spanish text, once retried; the isolated runner is tried first', async () => {
    const d = deps([new Error('fetch failed'), new Error('fetch failed')], { ok: false, error: 'x' });
    await expect(runSddPhaseAiCall({ userMessage: 'u', isolatedAi: route() }, d)).rejects.toThrow('## No se pudo conectar a la API de IA (tras 1 reintento)');
    expect(d.calls).toBe(2);
    expect(d.isolatedCalls).toHaveLength(1);
    expect(d.isolatedCalls[0]).toMatchObject({ keyRef: 'zod-secret:openai-compatible', url: 'http://127.0.0.1:9/v1/chat/completions' });
  });

  // When the isolated runner succeeds, the configured call must not happen at all, hence zero
  // calls with an empty answer list. The system prompt travels as the first message, ahead of the
  // user's.
  it('with the isolated setting, a route it accepts goes there first; the key goes as its reference', async () => {
    const d = deps([], { ok: true, text: 'aislado' });
    expect(await runSddPhaseAiCall({ userMessage: 'u', systemPrompt: 's', isolatedAi: route(), sddIsolatedSubagent: true }, d)).toBe('aislado');
    expect(d.calls).toBe(0);
    expect((d.isolatedCalls[0] as { body: { messages: unknown[] } }).body.messages).toEqual([
      { role: 'system', content: 's' },
      { role: 'user', content: 'u' },
    ]);
  });

  // With the anthropic provider no isolated request is built, so the setting is passed over
  // silently and the configured call answers. The second half uses a key of one space: it counts
  // as blank and rejects with the instruction to configure a key, although an answer was waiting.
  it('anthropic is refused by the isolated builder; a blank key says so at once', async () => {
    const d = deps(['ok']);
    expect(await runSddPhaseAiCall({ userMessage: 'u', isolatedAi: route({ apiProvider: 'anthropic' }), sddIsolatedSubagent: true }, d)).toBe('ok');
    expect(d.isolatedCalls).toHaveLength(0);
    await expect(runSddPhaseAiCall({ userMessage: 'u', isolatedAi: route({ apiKey: ' ' }) }, deps(['x']))).rejects.toThrow('Configurá una API key');
  });

  // Error text can pass through the formatter more than once on its way to the chat. A message
  // that is already formatted must come back unchanged, otherwise headings and model lines would
  // pile up.
  it('formats the empty message and keeps a finished text as it is', () => {
    expect(formatSddPhaseAiFetchError(new Error(''), { modelLabel: 'M' })).toBe('Error en llamada IA de fase SDD.\n\nModelo en uso: **M**.');
    const done = formatSddPhaseAiFetchError(new Error('fetch failed'), { apiProvider: 'cursor', modelLabel: 'M', retried: true });
    expect(done.startsWith('## Cursor no está conectado (tras 1 reintento)')).toBe(true);
    expect(formatSddPhaseAiFetchError(new Error(done), { modelLabel: 'M' })).toBe(done);
  });

  // Columns: raw message, provider, the expected cause, the expected detail line and the start of
  // the third step. The CLI rows differ in kind from the stream and quota rows: when a CLI is
  // involved, the detail says so and step 3 talks about the CLI. Exit code 1 from "agent:" is read
  // as a CLI problem, while code -2 with minimax is read as quota, key or saturation.
  it.each([
    [
      'cursor-agent exited without producing a result',
      'cursor',
      'El proveedor/CLI cerró **sin resultado útil**. No es un fallo de tu repo.',
      'Proveedor: **Cursor** (CLI o proxy local).',
      '3. CLI local',
    ],
    ['El stream terminó sin contenido', 'openai', 'El stream terminó vacío.', 'Proveedor: **OpenAI**.', '3. Adjuntá archivos'],
    ['agent: process exited with code 1\nstack', 'openai', 'Suele ser trust del workspace, sesión del CLI o proxy local.', 'Proveedor: **OpenAI** (CLI o proxy local).', '3. CLI local'],
    ['process exited with code -2', 'minimax', 'Suele ser cuota, clave o saturación del proveedor.', 'Proveedor: **MiniMax**.', '3. Adjuntá archivos'],
  ])('a transport failure %j is explained with its cause and the next steps', (message, apiProvider, why, detail, third) => {
    const text = formatSddPhaseAiFetchError(new Error(message), { apiProvider, modelLabel: 'M', retried: true });
    const lines = text.split('\n');
    // Just the first line of the raw message is quoted, so the "stack" after the line break in the
    // third row must not show up. The cause has to follow on the very next line, without a blank
    // one between.
    expect(lines.slice(0, 3)).toEqual(['## El transporte de IA falló (tras 1 reintento)', '', `\`${message.split('\n')[0]}\``]);
    expect(lines[3]).toBe(why);
    expect(text).toContain(`Modelo en uso: **M**.\n\n${detail}\n\n1. Reintentá el mismo mensaje (o el comando SDD).`);
    expect(lines[lines.length - 1].startsWith(third)).toBe(true);
    // Once explained, the text passes through a second formatting unchanged.
    expect(formatSddPhaseAiFetchError(new Error(text), { modelLabel: 'M' })).toBe(text);
  });

  // A reply needs the labelled sections to be parsed. "N/A" is kept as the literal text for the
  // artefacts, and a free-form reply yields an error naming the missing contract instead of a
  // partly filled result.
  it('reads the reply contract; N/A and a reply without it', () => {
    const r = parseSddReplyContract('**Status:** ok\n**Executive summary:** listo\n**Artifacts:** N/A\n**Next recommended:** x\n**Risks:** ninguno');
    expect(r).toMatchObject({ status: 'ok', executive_summary: 'listo', artifacts: 'N/A', risks: 'ninguno' });
    expect(parseSddReplyContract('hola').error).toContain('no sigue el contrato SDD');
  });
});

describe('the SDD command router on a real project', () => {
  let root: string;
  let context: ZodContextService;
  let modelAnswers: string[];
  let prompts: string[];
  // Each case starts from a fresh project whose change "x" holds a proposal and nothing else, so
  // the next planning step is spec and design together. The temporary path is resolved through
  // symbolic links first, so that it equals paths that were resolved elsewhere. The answers and
  // prompts are emptied too, since leftovers would shift the order that later assertions rely on.
  beforeEach(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-router-')));
    fs.mkdirSync(path.join(root, '.zod/changes/x'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/context.json'), '{}');
    fs.writeFileSync(path.join(root, '.zod/changes/x/proposal.md'), '# Propuesta\n');
    context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    modelAnswers = [];
    prompts = [];
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Runs a command as if typed: the first word is the command and the rest its arguments. The
  // context service and the answer list are read when they are needed, not when the helper is
  // defined, so a case may replace either between two runs.
  const run = (text: string, extra: { noWorkers?: boolean; cloudDeliveryRunOf?: (root: string, change: string) => Promise<{ state?: string } | null> } = {}) => {
    const [command, ...rest] = text.split(' ');
    return handleSddCommand(command, rest.join(' '), root, {
      ...extra,
      // Renames and shell commands really happen, which archiving and the on-disk test run depend
      // on. The remaining members come from the bridge's defaults.
      fs: () => nodeFsBridge({ renameFile, executeCommand: async (c: string, _s: string, cwd: string) => runCommand(c, cwd) }),
      context: () => context,
      now: () => new Date('2026-12-27T10:00:00.000Z'),
      isTrusted: async () => true,
      phaseModel: async () => ({
        route: route(),
        deps: {
          retryPauseMs: 0,
          // Records the prompt and takes the next queued answer. The queue is consumed in call
          // order whatever the phase, so a case must list its answers in the order the phases ask.
          // An exhausted queue gives an empty reply, which some cases below use as a worker
          // failure.
          configuredCall: async (u) => {
            prompts.push(u);
            return modelAnswers.shift() ?? '';
          },
        },
      }),
    });
  };
  const file = (...p: string[]) => path.join(root, '.zod/changes/x', ...p);
  const meta = () => JSON.parse(fs.readFileSync(file('meta.json'), 'utf8'));
  // Wraps an artefact in the five labelled sections that a phase reply must have. The artefact
  // text is what ends up in the file.
  const contract = (artifact: string) => `**Status:** ok\n**Executive summary:** hecho\n**Artifacts:**\n${artifact}\n**Next recommended:** seguir\n**Risks:** ninguno`;

  // Verify is refused first because spec, design and tasks are missing, and the refusal must leave
  // the change usable for the next command. One /sdd-continue then makes two model calls, spec
  // before design, matching the queue. The expected files show the clean-up: the markdown fence
  // around the design is removed and a final newline is added.
  it('refuses verify without design, naming /sdd-continue; continue writes spec and design together', async () => {
    const refused = await run('/sdd-verify x');
    expect(refused.assistantMessage).toContain('bloqueada');
    expect(refused.assistantMessage).toContain('**Requerido:** `/sdd-continue x`');
    modelAnswers = [contract('# Spec\n\n1. Requisito'), contract('```markdown\n# Design\n\n- `api/`\n```')];
    const r = await run('/sdd-continue x');
    expect(r.assistantMessage).toContain('SDD – Spec + Design');
    expect(r.nextPhase).toBe('task-planner');
    expect(fs.readFileSync(file('spec.md'), 'utf8')).toBe('# Spec\n\n1. Requisito\n');
    expect(fs.readFileSync(file('design.md'), 'utf8')).toBe('# Design\n\n- `api/`\n');
    expect(prompts[0]).toContain('Continuar el change "x" en la fase **Spec** (spec-writer)');
    expect(prompts[0]).toContain('**Rutas del producto:**');
  });

  // Prompts are looked up by the role they name instead of by position. The proposal quotes the
  // original request with a quantity, "3 reportes", and that figure must open the spec prompt so
  // the model does not shrink the scope. The design prompt must instead cite the file that really
  // exists under src/orders, which matches the topic of the request.
  it('continue grounds a design in the probed repository and puts the explicit scope on top of the spec prompt', async () => {
    fs.mkdirSync(path.join(root, 'src/orders'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/orders/report.ts'), 'export const orders = 1;\n');
    fs.writeFileSync(file('proposal.md'), '# Propuesta\n\n## Pedido original (literal)\n\n> Exportar 3 reportes de orders\n');
    modelAnswers = [contract('# Spec\n\n3 reportes de orders.'), contract('# Design\n\n- `src/orders/report.ts`')];
    const r = await run('/sdd-continue x');
    const spec = prompts.find((p) => p.includes('(spec-writer)'))!;
    const design = prompts.find((p) => p.includes('(designer)'))!;
    expect(spec.startsWith('## Alcance explícito del pedido (no reducir)')).toBe(true);
    expect(spec).toContain('- **3 reportes**');
    expect(fs.readFileSync(file('repo-context.md'), 'utf8')).toContain('## Entendimiento del proyecto');
    expect(design).toContain('**Archivos relevados en disco:** `src/orders/report.ts`');
    expect(r.assistantMessage).toContain('Relevé el repositorio: `.zod/changes/x/repo-context.md`');
  });

  // Paths are gathered from spec first and then design, without repeats: report.ts is cited in
  // both but expected once, followed by export.ts. Losing this list would leave the planner to
  // invent the files of each task.
  it('the task planner is given the paths spec and design cite', async () => {
    fs.writeFileSync(file('spec.md'), '# Spec\n\nEl reporte vive en `src/orders/report.ts`.\n');
    fs.writeFileSync(file('design.md'), '# Design\n\n**Archivos:** `src/orders/report.ts`, `src/orders/export.ts`\n');
    modelAnswers = [contract('- [ ] T01 Exportar\n  **Archivos:** `src/orders/export.ts`')];
    await run('/sdd-continue x');
    const tasks = prompts.find((p) => p.includes('(task-planner)'))!;
    expect(tasks).toContain('Rutas citadas en spec y design (usalas en **Archivos:** por tarea):\n- `src/orders/report.ts`\n- `src/orders/export.ts`');
  });

  // The gates merge what was recorded in two places. At first the worktree folder exists but has
  // no meta, and the workspace's own state asks for TDD Red. Then the worktree's meta adds
  // tddRedDone, and the next step becomes /sdd-apply, the answer the table above gives for
  // "required" with TDD Red done.
  it('a phase recorded in the change worktree counts for the gates of the workspace; a worktree without a meta adds nothing', async () => {
    for (const [f, t] of [
      ['spec.md', '# Spec'],
      ['design.md', '# Design'],
      ['tasks.md', '- [ ] T01 hacer'],
    ])
      fs.writeFileSync(file(f), `${t}\n`);
    const tree = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-tree-')));
    try {
      fs.writeFileSync(file('meta.json'), JSON.stringify({ unitTestsPolicy: 'required', specReviewDone: true, gitSafety: { branch: 'sdd/x', worktreeAbs: tree } }));
      const next = async () => (await run('/sdd-help x')).quickReplyButtons?.map((b) => b.value);
      expect(await next()).toEqual(['/sdd-tdd-red x']);
      fs.mkdirSync(path.join(tree, '.zod/changes/x'), { recursive: true });
      // The worktree deliberately carries the policy "off" along with the finished phase, so that
      // the case would notice a merge that copied the whole meta instead of the phase flags.
      fs.writeFileSync(path.join(tree, '.zod/changes/x/meta.json'), JSON.stringify({ unitTestsPolicy: 'off', tddRedDone: true }));
      // TDD Red was done in the worktree; the workspace's own policy still holds.
      expect(await next()).toEqual(['/sdd-apply x']);
    } finally {
      // The worktree lies outside the project root, so the cleanup after each case would not
      // remove it.
      fs.rmSync(tree, { recursive: true, force: true });
    }
  });

  // Artefacts are complete and the single task is ticked, so the verification is the one thing in
  // the way. A run in state "HitlQa" does not waive it, nor does having no run; "Done" does. The
  // recorded name proves that the lookup is asked about the change being archived, and asked once.
  it('the archive gate waives the verification only for a change whose delivery run is promoted', async () => {
    for (const [f, t] of [
      ['proposal.md', '# P'],
      ['spec.md', '# Spec'],
      ['design.md', '# Design'],
      ['tasks.md', '- [x] T01 hecho'],
    ])
      fs.writeFileSync(file(f), `${t}\n`);
    const asked: string[] = [];
    const unverified = await run('/sdd-archive x --confirm', { cloudDeliveryRunOf: async (_r, c) => (asked.push(c), { state: 'HitlQa' }) });
    expect(unverified.assistantMessage).toContain('falta verificación');
    expect(asked).toEqual(['x']);
    const none = await run('/sdd-archive x --confirm', { cloudDeliveryRunOf: async () => null });
    expect(none.assistantMessage).toContain('falta verificación');
    const promoted = await run('/sdd-archive x --confirm', { cloudDeliveryRunOf: async () => ({ state: 'Done' }) });
    expect(promoted.assistantMessage).not.toContain('falta verificación');
  });

  // A bare /sdd-panel must leave the panel's choice as it was. After /sdd-continue the comparison
  // is exact, so the source key has to be gone and not merely changed: its absence is what marks a
  // change made active by an ordinary command.
  it('a change named in /sdd-panel is the panel’s choice until another command makes a change active', async () => {
    const ctx = () => JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8')).sdd;
    await run('/sdd-panel x');
    expect(ctx()).toMatchObject({ activeChange: 'x', activeChangeSource: 'panel' });
    await run('/sdd-panel');
    expect(ctx().activeChangeSource).toBe('panel');
    modelAnswers = [contract('# Spec'), contract('# Design')];
    await run('/sdd-continue x');
    expect(ctx()).toEqual({ activeChange: 'x' });
  });

  // The folder is created empty, so this change starts one step earlier than "x". The next phase
  // reported is the spec writer, and the reply's artefact becomes the file with a newline at its
  // end.
  it('a change without proposal gets its proposal.md from the reply', async () => {
    fs.mkdirSync(path.join(root, '.zod/changes/y'));
    modelAnswers = [contract('# Propuesta\n\n## Problema\n\nEl login no existe.')];
    const r = await run('/sdd-continue y');
    expect(r.assistantMessage).toContain('SDD – Proponer (`y`)');
    expect(r.nextPhase).toBe('spec-writer');
    expect(fs.readFileSync(path.join(root, '.zod/changes/y/proposal.md'), 'utf8')).toBe('# Propuesta\n\n## Problema\n\nEl login no existe.\n');
    expect(prompts[0]).toContain('Genera `proposal.md`.');
  });

  // "strict" is not one of the policies, so nothing may be written and the settings must still be
  // an empty object. A valid word is stored in three places that have to agree: the sdd block, the
  // flat sddUnitTestsPolicy key and the change's meta. Naming "x" also makes it the active change.
  it('/sdd-test-policy stores a valid policy in the settings and the meta; another word only shows the help', async () => {
    expect((await run('/sdd-test-policy strict')).assistantMessage).toContain('**Política de pruebas unitarias SDD**');
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'))).toEqual({});
    expect((await run('/sdd-test-policy required x')).assistantMessage).toContain('`required` en `.zod/context.json`');
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'))).toMatchObject({ sdd: { unitTestsPolicy: 'required', activeChange: 'x' }, sddUnitTestsPolicy: 'required' });
    expect(meta().unitTestsPolicy).toBe('required');
  });

  // The project's test script exits with code 1 and runs for real through the shell, while the
  // scripted verdict reports nothing wrong. The result on disk wins over the model:
  // verificationDone stays false and the failed run is stored, so the archive gate keeps refusing.
  it('/sdd-verify --full runs the tests on disk first: failing tests keep the verification unrecorded even with a clean verdict', async () => {
    for (const a of ['spec', 'design', 'tasks']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n- [x] T01 hecho\n`);
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ scripts: { test: 'node -e "process.exit(1)"' } }));
    modelAnswers = [contract('N/A')];
    const r = await run('/sdd-verify x --full');
    expect(r.assistantMessage).toContain('## Pruebas unitarias en disco — `x`');
    expect(r.assistantMessage).toContain('## Validación SDD en disco — `x`');
    expect(r.assistantMessage).toContain('los tests en disco no pasaron');
    expect(meta()).toMatchObject({ verificationDone: false, lastUnitTestRun: { ok: false } });
  });

  // The reply has none of the labelled sections, so there is no artefact to take from it. Writing
  // the raw text would make the spec look finished and open the next phase.
  it('a reply outside the contract writes nothing and is an error', async () => {
    modelAnswers = ['hola sin secciones'];
    const r = await run('/sdd-continue x');
    expect(r.assistantMessage).toContain('**Error en Spec');
    expect(fs.existsSync(file('spec.md'))).toBe(false);
  });

  // Three attempts in a fixed order. Without --confirm the command just asks, and writes no meta.
  // With --confirm the gate still demands the verification. Adding --skip-verify archives the
  // change, and its folder moves out of the active ones.
  it('archive shows its confirmation first; --skip-verify records the skip, never verificationDone', async () => {
    for (const a of ['spec', 'design', 'tasks']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n- [x] T01 hecho\n`);
    const first = await run('/sdd-archive x');
    expect(first.assistantMessage?.startsWith('## Confirmar `/sdd-archive`')).toBe(true);
    expect(fs.existsSync(file('meta.json'))).toBe(false);
    // The named change is now the chat's change; nothing else was written.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'))).toMatchObject({ sdd: { activeChange: 'x' }, sddActiveChange: 'x' });
    expect((await run('/sdd-archive x --confirm')).assistantMessage).toContain('**Requerido:** `/sdd-verify x --full`');
    const done = await run('/sdd-archive x --confirm --skip-verify');
    expect(done.assistantMessage).toContain('archivado');
    expect(fs.existsSync(file())).toBe(false);
    // The archived folder's name is read from the directory instead of being assumed; as this is
    // the sole archived change, the first entry is the right one.
    const archived = path.join(root, '.zod/archive/changes', fs.readdirSync(path.join(root, '.zod/archive/changes'))[0], 'meta.json');
    expect(JSON.parse(fs.readFileSync(archived, 'utf8'))).toMatchObject({ archived: true, verificationDone: false, verificationSkipped: { reason: 'force_skip_verify' } });
  });

  // The same command meets three states of the meta: broken JSON, an approval missing, and all
  // approved. The first two must stop before any worker starts, and the second offers the missing
  // approval as its first chip. No answers are queued, so once the gate opens each worker gets an
  // empty reply, and its task has to fail and stay unticked.
  it('the implement gate fails closed on a corrupt meta and names the wizard approval otherwise', async () => {
    for (const a of ['spec', 'design', 'tasks']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n- [ ] T01\n`);
    fs.writeFileSync(file('meta.json'), '{ roto');
    expect((await run('/sdd-task-run x')).assistantMessage).toContain('no pude leer');
    fs.writeFileSync(file('meta.json'), JSON.stringify({ specWizard: { specApproved: true, designApproved: true, tasksApproved: false } }));
    const r = await run('/sdd-task-run x');
    expect(r.assistantMessage).toContain('**Play no ejecutó la tarea todavía**');
    expect(r.quickReplyButtons?.[0]).toEqual({ label: '✓ Aprobar Tasks', value: '/sdd-wizard-approve tasks x' });
    fs.writeFileSync(file('meta.json'), JSON.stringify({ specWizard: { specApproved: true, designApproved: true, tasksApproved: true } }));
    // With a model both run code-writing turns after the reply: `/sdd-apply` the queue, `/sdd-task-run` a wave (a worker whose reply is empty fails its task, not the run).
    const posted = async (r: Awaited<ReturnType<typeof run>>) => {
      let chat: Array<{ role: string; text: string }> = [];
      // Stands in for the chat's message setter: the work passes a function from the old list to
      // the new one, and the result is kept for the next call. Awaiting it means that everything
      // has been posted before the text is read. Commands without background work simply leave the
      // chat empty.
      await r.background?.((fn) => (chat = fn(chat as never) as never));
      return chat.map((m) => m.text).join('\n');
    };
    const apply = await run('/sdd-apply x');
    expect(apply.assistantMessage).toContain('Lanzo la cola completa');
    expect(await posted(apply)).toMatch(/\*\*Zod · cola SDD:\*\* `T01` falló \(## El transporte de IA falló\n\n`CLI exited without producing a result`[\s\S]*\) en `x`/);
    const wave = await run('/sdd-task-run x');
    expect(wave.assistantMessage).toContain('olas paralelas');
    const waveText = await posted(wave);
    expect(waveText).toMatch(/\*\*SDD task-run-parallel → \/develop\*\*/);
    expect(waveText).toMatch(/worker `T01` falló/);
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [ ] T01');
  });

  // Naming T2 must run that task alone although T1 comes earlier in the list. The prompts, the
  // ticked box and the posted text are each checked, because a run that did T1 as well would still
  // complete T2.
  it('task runs from the router: a named task runs alone, a second run of the same change waits, a parent folder is refused', async () => {
    for (const a of ['spec', 'design']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n`);
    fs.writeFileSync(file('tasks.md'), '# Tasks\n- [ ] T1 Uno\n  **Archivos:** `src/uno.ts`\n- [ ] T2 Dos\n  **Archivos:** `src/dos.ts`\n');
    fs.writeFileSync(file('meta.json'), JSON.stringify({ specWizard: { specApproved: true, designApproved: true, tasksApproved: true } }));
    modelAnswers = ['```ts path="src/dos.ts"\nexport const dos = 2;\n```'];
    const one = await run('/sdd-apply x T2');
    expect(one.assistantMessage).toContain('Lanzo la tarea `T2`');
    let chat: Array<{ role: string; text: string }> = [];
    // Started but not awaited on purpose. The next command has to arrive while this run still
    // holds the change, and awaiting here would let it finish first and make the refusal
    // impossible to observe.
    const running = one.background?.((fn) => (chat = fn(chat as never) as never));
    // While the run is in flight the same change takes no second one.
    expect((await run('/sdd-task-run-all x')).assistantMessage).toContain('**Zod · x:** no despacho nada nuevo');
    await running;
    expect(prompts.filter((p) => p.includes('Implementar tarea `T2`'))).toHaveLength(1);
    expect(prompts.some((p) => p.includes('Implementar tarea `T1`'))).toBe(false);
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toMatch(/- \[ \] T1[\s\S]*- \[x\] T2/);
    expect(chat.map((m) => m.text).join('\n')).toContain('**Zod · tarea SDD:** `T2` completada en `x` — escribió `src/dos.ts`.');
    // Packages under one product folder: the workspace above it is the wrong place to write.
    fs.writeFileSync(
      file('meta.json'),
      JSON.stringify({ specWizard: { specApproved: true, designApproved: true, tasksApproved: true }, productPaths: { web: { relPath: 'apps/web' }, api: { relPath: 'apps/api' } } }),
    );
    fs.writeFileSync(file('tasks.md'), '# Tasks\n- [ ] T1 Uno\n  **Archivos:** `apps/web/uno.ts`\n');
    // Both packages, apps/web and apps/api, share the parent apps/, while the command runs from
    // the folder above it. It must be refused before any worker is prepared, which the absent
    // background function shows.
    const refused = await run('/sdd-task-run x');
    expect(refused.assistantMessage).toContain('los paquetes del change apuntan al subproyecto `apps/`');
    expect(refused.background).toBeUndefined();
  });

  // The queue holds the worker's code and then the verdict, since finishing the last task starts a
  // verification by itself. Its chips are compared with those of the typed command instead of a
  // fixed list, so the two paths cannot drift apart unnoticed. The length check keeps two empty
  // lists from passing as equal.
  it('the verification that follows a finished task run comes with its chips, as when typed', async () => {
    // A change of its own: what a finished run leaves in memory for its change stays off the other cases' `x`.
    const y = (...p: string[]) => path.join(root, '.zod/changes/verificado', ...p);
    fs.mkdirSync(y(), { recursive: true });
    fs.writeFileSync(y('proposal.md'), '# Propuesta\n');
    for (const a of ['spec', 'design']) fs.writeFileSync(y(`${a}.md`), `# ${a}\n`);
    fs.writeFileSync(y('tasks.md'), '# Tasks\n- [ ] T1 Uno\n  **Archivos:** `src/uno.ts`\n');
    fs.writeFileSync(y('meta.json'), JSON.stringify({ specWizard: { specApproved: true, designApproved: true, tasksApproved: true } }));
    modelAnswers = ['```ts path="src/uno.ts"\nexport const uno = 1;\n```', contract('N/A')];
    const r = await run('/sdd-apply verificado');
    let chat: Array<{ role: string; text: string; modelQuickPick?: Array<{ label: string; value: string }> }> = [];
    await r.background?.((fn) => (chat = fn(chat as never) as never));
    const verify = chat.find((m) => m.text.includes('SDD · Verificación'));
    expect(verify?.text).toContain('SDD · Verificación');
    const typed = await run('/sdd-verify verificado --full');
    expect(typed.quickReplyButtons?.length).toBeGreaterThan(0);
    expect(verify?.modelQuickPick).toEqual(typed.quickReplyButtons);
  });

  // Wave 0 only explores, so the change folder must still hold nothing but its proposal. In the
  // second half the two tasks touch different files, a.ts and b.ts, so they fit into one wave: the
  // widest wave is 2, and one wave has two or more tasks.
  it('/sdd-wave 0 runs the explorer and writes nothing; /sdd-tasks-parallelize rewrites tasks.md and counts its waves', async () => {
    modelAnswers = [contract('N/A')];
    const w = await run('/sdd-wave 0');
    expect(w.assistantMessage).toContain('**SDD – Ola ATL 0** (`explorer`)');
    expect(fs.readdirSync(file())).toEqual(['proposal.md']);
    for (const a of ['spec', 'design']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n`);
    fs.writeFileSync(file('tasks.md'), '- [ ] T01 a\n');
    modelAnswers = [contract('- [ ] T01 a\n  **Archivos:** `a.ts`\n- [ ] T02 b\n  **Archivos:** `b.ts`')];
    const p = await run('/sdd-tasks-parallelize x');
    expect(p.assistantMessage).toContain('**Tasks paralelizables** — `x`\n- Paralelismo máximo por ola: **2**\n- Olas con 2+ tareas: **1**\n_Listo para `/sdd-task-run` (orquestador paralelo)._');
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('T02 b');
  });

  // Four answers are queued in the order the runner asks: spec, design, tasks, spec review. The
  // reply comes back before any code is written, with implementationDone still false, and the
  // workers begin when the background function is called.
  it('/sdd-run plans, reviews, starts the task workers after its reply and, once they finished, goes on with the steps after them', async () => {
    modelAnswers = [contract('# Spec\n\n1. R'), contract('# Design'), contract('- [ ] T01 a\n  **Archivos:** `a.ts`'), contract('- riesgo menor')];
    const r = await run('/sdd-run x');
    expect(r.assistantMessage).toContain('**SDD automático** (`x`) — orquestador en marcha');
    expect(r.assistantMessage).toContain('### 1. Artefactos spec');
    expect(r.assistantMessage).toContain('Revisión spec');
    expect(r.assistantMessage).toContain('Los workers implementan las tareas de `x` en segundo plano');
    expect(fs.existsSync(file('tasks.md'))).toBe(true);
    expect(meta()).toMatchObject({ specReviewDone: true, implementationDone: false });
    // Nothing was written before the run: the workers start with the reply's background work.
    expect(fs.existsSync(path.join(root, 'a.ts'))).toBe(false);
    // The queue is refilled between the reply and the background work. It holds one answer, for
    // the worker, so model calls made later in the chain get an empty reply.
    modelAnswers = ['```ts path="a.ts"\nexport const a = 1;\n```'];
    let chat: Array<{ role: string; text: string }> = [];
    await r.background?.((fn) => (chat = fn(chat as never) as never));
    expect(fs.readFileSync(path.join(root, 'a.ts'), 'utf8')).toContain('export const a = 1;');
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [x] T01');
    const posted = chat.map((m) => m.text).join('\n');
    expect(posted).toContain('todas las tareas de `x` están completas');
    // The runner went on after the workers, and never launched them again.
    expect(posted).toContain('**SDD automático** (`x`) — orquestador en marcha');
    // After the workers finish the runner starts again, and it could reach the task step a second
    // time. A single prompt for T01 proves that it recognised the work as done.
    expect(prompts.filter((p) => p.includes('Implementar tarea `T01`'))).toHaveLength(1);
  });

  // Same plan and answers as the case before, but with no workers available. The runner must stop
  // at the task step and name the command to type, and it must not hand back background work that
  // nobody could carry out.
  it('/sdd-run without a chat to run workers in only prepares the wave and stops there', async () => {
    modelAnswers = [contract('# Spec\n\n1. R'), contract('# Design'), contract('- [ ] T01 a\n  **Archivos:** `a.ts`'), contract('- riesgo menor')];
    const r = await run('/sdd-run x', { noWorkers: true });
    expect(r.assistantMessage).toContain('Se detiene en `/sdd-task-run x`');
    expect(r.background).toBeUndefined();
  });

  // Each section body is a 46-character sentence repeated 8 times, 368 characters, so two sections
  // pass the minimum of 500 set below and the parallel path applies. A shorter spec would not
  // reach that threshold.
  it('/sdd-spec-review reviews a long spec section by section when the project asks for it, and stores the merged findings', async () => {
    const section = (t: string) => `## ${t}\n\n${`El sistema ${t.toLowerCase()} sin perder datos del usuario. `.repeat(8)}\n`;
    for (const a of ['spec', 'design', 'tasks']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n`);
    fs.writeFileSync(file('spec.md'), `# Spec\n\n${section('Alta')}\n${section('Baja')}`);
    fs.writeFileSync(path.join(root, '.zod/context.json'), JSON.stringify({ atlArtifactStore: 'file', zodParallelOrchestrator: { enabled: true, sddSpecReviewParallel: true, minSpecChars: 500 } }));
    const answers: Record<string, string> = { Alta: '- falta el caso de alta duplicada', Baja: '- la baja no dice qué pasa con el historial' };
    // Calls the router directly because the section workers run in parallel and a queue would tie
    // answers to call order. Here the answer is chosen from the section named in the prompt.
    const r = await handleSddCommand('/sdd-spec-review', 'x', root, {
      fs: () => nodeFsBridge(),
      context: () => context,
      phaseModel: async () => ({
        route: route(),
        deps: {
          retryPauseMs: 0,
          configuredCall: async (u) => {
            prompts.push(u);
            // Takes the section's title out of the prompt. Were the title not found, the answer
            // would fall back to "N/A", and the checks on the merged findings below would fail.
            const t = /Sección: \*\*(\w+)\*\*/.exec(u)?.[1] ?? '';
            return `**Status:** ok\n**Executive summary:** revisé ${t}\n**Artifacts:**\n${answers[t] ?? 'N/A'}\n**Next recommended:** -\n**Risks:** -`;
          },
        },
      }),
    });
    // One worker per section, each seeing only its fragment.
    expect(prompts.map((p) => /Sección: \*\*(\w+)\*\*/.exec(p)?.[1]).sort()).toEqual(['Alta', 'Baja']);
    expect(prompts.every((p) => p.startsWith('**Revisión adversarial (fragmento)** — change `x`.'))).toBe(true);
    const review = fs.readFileSync(file('spec-review.md'), 'utf8');
    expect(review).toContain('### Alta\n- falta el caso de alta duplicada');
    expect(review).toContain('### Baja\n- la baja no dice qué pasa con el historial');
    expect(meta().specReviewDone).toBe(true);
    expect(r.assistantMessage).toContain('Revisión adversarial en paralelo de `x`: 2 secciones');

    // With the setting off, the one-call review runs.
    fs.writeFileSync(path.join(root, '.zod/context.json'), JSON.stringify({ atlArtifactStore: 'file' }));
    // A new context service replaces the one used with the earlier settings, so the second run
    // depends on the rewritten file alone. The --force flag in the next command is needed because
    // the first half already recorded the review, and the gate refuses a repeated one.
    context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    prompts = [];
    modelAnswers = [contract('- un hallazgo')];
    await run('/sdd-spec-review x --force');
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('Revisá adversarialmente la spec del change "x"');
  });

  // The reply follows the contract but reports an error, which is different from a reply that
  // cannot be parsed. No meta file may appear, since a stored flag would open the next gate. An
  // unknown command returns exactly { handled: false }, with no message, which leaves the caller
  // free to treat the text as something else.
  it('a phase error leaves the meta flags alone; an unknown word is not handled', async () => {
    for (const a of ['spec', 'design', 'tasks']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n`);
    modelAnswers = ['**Status:** error\n**Executive summary:** no pude\n**Artifacts:** N/A\n**Next recommended:** -\n**Risks:** -'];
    expect((await run('/sdd-spec-review x')).assistantMessage).toContain('**Error en Spec review:** no pude');
    expect(fs.existsSync(file('meta.json'))).toBe(false);
    expect(await run('/sdd-nada x')).toEqual({ handled: false });
    // The same text as the wizard's for a change that is not on disk.
    expect((await run('/sdd-verify otro')).assistantMessage).toContain('No existe el change `otro` en `.zod/changes/`. Changes existentes: `x`.');
  });

  // A changes folder that could not be read is named with its cause, never answered as "no changes yet".
  it.each<[string, () => void, Record<string, unknown>, string]>([
    ['missing', () => fs.rmSync(path.join(root, '.zod/changes'), { recursive: true }), { listDirectory }, 'No hay changes todavía. Creá uno con `/sdd-new <nombre> <descripción>`.'],
    [
      'a plain file',
      () => (fs.rmSync(path.join(root, '.zod/changes'), { recursive: true }), fs.writeFileSync(path.join(root, '.zod/changes'), '')),
      { listDirectory },
      'No se pudo leer la carpeta `.zod/changes/`: La ruta no es un directorio.',
    ],
    ['not served', () => {}, { listDirectory: undefined }, 'No se pudo leer la carpeta `.zod/changes/`: la lista de carpetas no está disponible en esta sesión.'],
  ])('/sdd-verify with the changes folder %s', async (_name, arrange, members, message) => {
    // The preparations are functions because the table is built before any project exists; called
    // here, they see the root made for this case. A missing folder means there are no changes yet,
    // while a plain file in its place, or a bridge without a directory listing, is a read failure.
    arrange();
    const r = await handleSddCommand('/sdd-verify', '', root, { fs: () => nodeFsBridge(members), context: () => context, isTrusted: async () => true });
    expect(r.assistantMessage).toContain(message);
    if (message.startsWith('No se pudo')) expect(r.assistantMessage).not.toContain('No hay changes');
  });
});

describe('auxiliary SDD commands', () => {
  // Waves run from 0 to 6, so 7 is refused with the usage text, as is a word that is not a number,
  // even with a current change. Waves 1 and 2 are valid numbers refused for another reason: no
  // change is active for them to work on.
  it.each([
    ['7', '', SDD_WAVE_USAGE],
    ['x', 'mine', SDD_WAVE_USAGE],
    ['1', '', 'La ola 1 es **propose**'],
    ['2', '', 'A partir de la ola 2'],
  ])('/sdd-wave %s refuses', (arg, current, text) => {
    const r = parseSddWaveArgs(arg, current);
    expect(!r.ok && r.message).toContain(text);
  });

  // With a current change, the word after the number is not taken as a change name but as the
  // message for the wave. Wave 0 needs no change, so an empty name is accepted and a default
  // message is supplied.
  it('/sdd-wave 3 other with the current change mine runs on mine with the message other', () => {
    expect(parseSddWaveArgs('3 other', 'mine')).toEqual({ ok: true, wave: 3, changeName: 'mine', userMessage: 'other' });
    expect(parseSddWaveArgs('0', '')).toMatchObject({ ok: true, wave: 0, changeName: '', userMessage: 'Ejecutar ola 0 (explorer) del DAG Agent-Teams-like.' });
  });

  // With nothing on disk just the proposal can be written; the others wait for it. The progress is
  // null, not 0, because without a task list there is nothing to measure.
  it('an OPSX status of a change with nothing on disk: the proposal ready, the rest blocked', () => {
    const s = buildSddOpsxStatus({ changeName: 'x', artifactsOnDisk: {} });
    expect(s.summary).toMatchObject({ ready: ['proposal'], blocked: ['spec', 'design', 'tasks'], nextReady: 'proposal', taskProgressPercent: null });
    expect(formatSddOpsxStatusMarkdown(s)).toContain('- 🟢 `proposal` — Propuesta — **READY**');
  });

  // Both calls share one recording bridge, so the single recorded call proves that the "file" mode
  // never reached it. The stored title joins a role label, the change and the phase, and the
  // verifier phase appears there under the label "validator".
  it('phase memory: "file" and "none" write nothing, "engram" writes like the brain', async () => {
    const calls: unknown[] = [];
    const bridge = { zodBrainInvoke: async (req: unknown) => (calls.push(req), { id: 1 }) } as never;
    expect(await recordSddPhaseMemory({ basePath: '/p', phase: 'designer', summary: 's', storeMode: 'file' }, bridge)).toEqual({ skipped: true });
    expect(await recordSddPhaseMemory({ basePath: '/p', changeName: 'x', phase: 'verifier', summary: 's', storeMode: 'engram', now: () => new Date(0) }, bridge)).toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'saveObservation', args: { title: '[validator] x · verifier', type: 'agent_memory' } });
  });
});

describe('task-run dispatch preparation', () => {
  // Two open tasks in different packages and one already ticked, which must not be planned or
  // counted as waiting.
  const tasks = ['- [ ] **T01** API', '  **Archivos:** `apps/api/a.ts`', '- [ ] **T02** Web', '  **Archivos:** `apps/web/b.tsx`', '- [x] **T03** Hecha', ''].join('\n');
  const packages = [
    { key: 'api', name: 'api', relPath: 'apps/api' },
    { key: 'web', name: 'web', relPath: 'apps/web' },
  ];
  // The package follows from the file a task lists: apps/api/a.ts lies under apps/api, so T01 gets
  // "api", and T02 gets "web" in the same way. The test on the mode narrows the result type, and
  // the assertion before it makes sure that the comparison is not skipped.
  it('plans the ready wave with the package of each task', () => {
    const d = buildSddTaskRunDispatch({ changeName: 'x', tasksMarkdown: tasks, productPackages: packages });
    expect(d.mode).toBe('orchestrator');
    if (d.mode === 'orchestrator')
      expect(d.tasks.map((t) => [t.task.codeId, t.productPackage?.key])).toEqual([
        ['T01', 'api'],
        ['T02', 'web'],
      ]);
  });
  // In-flight workers are given by position counted from zero, so "t0" is T01 and "t1" is T02.
  // With both in flight nothing is left to start, as T03 is already ticked. Each refusal has its
  // own text, so the user can tell an empty queue from a busy one.
  it.each([
    ['an empty queue', '- [x] **T01** a\n', undefined, [], 'No hay tareas pendientes en `x/tasks.md`.'],
    ['a named task whose worker runs', tasks, 'T01', ['t0'], 'ya tiene un worker en curso'],
    ['every ready task in flight', tasks, undefined, ['t0', 't1'], 'no despacho nada nuevo'],
    ['an unknown task', tasks, 'T09', [], 'No encuentro la tarea `T09`'],
  ])('refuses %s', (_n, md, query, inFlight, text) => {
    const d = buildSddTaskRunDispatch({ changeName: 'x', tasksMarkdown: md, taskQuery: query, inFlightRefs: inFlight });
    expect(d.mode).toBe('error');
    expect(d.mode === 'error' && d.error).toContain(text);
  });
  // A running worker alone does not make the change busy when no particular task was requested,
  // since other tasks might still be ready. It becomes busy once the planner reports an empty
  // queue, because then the tasks in flight are all that was ready.
  it('the busy check without a requested ref needs a wave reason', () => {
    expect(checkSddTaskRunDispatchBusy({ changeName: 'x', inFlightRefs: ['t0'] }).busy).toBe(false);
    expect(checkSddTaskRunDispatchBusy({ changeName: 'x', inFlightRefs: ['t0'], waveReason: 'queue_empty' })).toMatchObject({ busy: true, reason: 'all_ready_in_flight' });
  });
});
