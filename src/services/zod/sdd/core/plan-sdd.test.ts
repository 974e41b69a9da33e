/*
 * Follows a plan from chat text to an SDD change and into execution: whether a message promotes a
 * plan, the promotion on disk, the chained run of its steps, the routing of chat turns, the
 * tasks.md queue, the automatic runner and the storing of artefacts. Functions that decide or
 * format are called directly, while those that touch files work through nodeFsBridge on a real
 * temporary folder that the tests inspect with node:fs. That folder is the shared state: it is
 * made anew before a test, filled by the test itself and removed afterwards. The slash handler is
 * driven with a fake chat context, and the checks look at its return value, the chat messages, the
 * turns it sends and the files it leaves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import {
  buildIdePlanToSddCreateOpts,
  buildPlanDocumentMarkdown,
  asksInWordsToPromotePlan,
  decideSddPlanNewChangeAction,
  mergePlanSourcesIntoSpec,
  runSddPlanToSddPromote,
  suggestPlanChangeSlug,
} from './plan-to-sdd';
import {
  buildPlanChainRunPrompt,
  decidePlanThinkThenBuildAction,
  formatPlanStepDoneNotice,
  isPlanChainRunRequest,
  planAcceptSendOptions,
  planExecuteActionValue,
  planFollowUpButtonsForNextStep,
  planRunOptionsForChoice,
  planStepLooksLikeRunExecution,
  resolvePlanPromptState,
} from './plan-execution';
import { advancePlanLocalChecklist, createPlanLocalChecklistState, detectPlanCompletenessGaps, formatPlanCompletenessChatAppendix } from './plan-checklist';
import {
  buildSddGroundingLinesBlock,
  buildSddRepoGroundingTurnFlags,
  detectSddExecutionTurn,
  findSddArtifactLineSnippets,
  parseSddSelectionQuestion,
  resolveSddArtifactRewriteToWizardImprove,
} from './turn-routing';
import { buildSddSelectionPromptPrefix, extractSddTaskBlock, pickSddTaskBlockFromReply, replaceSddTaskBlock } from './task-blocks';
import {
  computeSddChangeRoots,
  discoverSddChangeRoots,
  formatSddTaskQueueStatusMarkdown,
  listSddChangeLocations,
  loadSddChangeTaskQueue,
  pickRichestSddTasksSource,
  type SddTasksCandidate,
} from './task-queue';
import { runSddAutoPipeline, sddCommandMessageFailed } from './auto-runner';
import { publishSddFlowPanelNotice, subscribeSddFlowPanelNotice } from './flow-notices';
import { createSddPlanSlashHandler, settleSddPlanReply } from './plan-commands';
import { buildSddAutoRunBoard, isSddParallelOrchestratorTaskList, sortedBoardTasks } from './flow-board';
import { persistSddArtifact } from './artifact-store';
import { runPhase } from './sdd-phase-runner';
import { readSddTaskSelectorTasks } from './sdd-task-preview';
import { runPlanThinkThenBuildHandoff } from '../../chat/commands/plan-implement';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';

/**
 * Workspace folder of the running test. It has no value yet while describe blocks and it.each
 * tables are being built, so read it inside a test body or in a helper called from one.
 */
let root: string;
beforeEach(() => {
  // The temporary directory can itself be a link, as on macOS. Taking the real path here lets
  // later checks compare returned roots with this string exactly, even where the code under test
  // resolves links.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-plan-sdd-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Three numbered steps without a status. The title matters: its slug, login-con-email, is the
 * folder name that the promotion tests look for. The object is shared between tests, so code that
 * changed it in place would leak into later cases.
 */
const PLAN = { title: 'Login con email', steps: [1, 2, 3].map((n) => ({ number: n, title: `Paso ${n} del login`, description: `Detalle ${n}` })) };

describe('plan to SDD decisions', () => {
  it.each([
    ['', null, 'stay', 'empty'],
    ['/sdd-wizard-improve spec login', PLAN, 'stay', 'sdd-iteration-slash'],
    ['mejorá la spec del change', PLAN, 'stay', 'improve-current'],
    ['/sdd-new', null, 'create', 'explicit-sdd-new'],
    ['/sdd-plan-to-sdd', null, 'promote-refused', 'promote-without-plan'],
    ['/sdd-plan-to-sdd', PLAN, 'promote', 'explicit-promote-slash'],
    ['pasá el plan a SDD', PLAN, 'promote', 'explicit-promote-nl'],
    ['seguí pensando', PLAN, 'stay', 'plan-independent'],
  ])('%j → %s (%s)', (text, plan, action, reason) => {
    // The state and the current change are fixed, so the rows differ by text and plan alone. A
    // loaded plan is not enough to promote: "seguí pensando" stays, and so does a request to
    // improve the current spec. The same promote command gives promote with a plan and
    // promote-refused without one.
    expect(decideSddPlanNewChangeAction({ text, plan, zodState: '/plan', currentChange: 'login' })).toMatchObject({ action, reason });
  });

  // The handler weighs a promotion in words only for a text that asks for one: no other text decides one.
  it.each([
    'pasá el plan a SDD',
    'convertí este plan en un change',
    'plan -> sdd',
    'handoff a sdd',
    'mejorá la spec del change',
    'creá una nueva spec',
    'seguí pensando',
    'Contá hasta doce, vuelta 3',
  ])('only a text that asks in words may be a promotion in words: %j', (text) => {
    // The rule runs one way: a text decided as explicit-promote-nl must also pass
    // asksInWordsToPromotePlan, because a handler that asks the predicate first would otherwise
    // lose that promotion. Texts decided differently, such as "seguí pensando", end without an
    // expectation, which counts as a pass.
    for (const zodState of ['/plan', '/explore']) if (decideSddPlanNewChangeAction({ text, plan: PLAN, zodState }).reason === 'explicit-promote-nl') expect(asksInWordsToPromotePlan(text)).toBe(true);
  });

  it('never suggests the current change slug and falls back to spec-desde-plan', () => {
    expect(decideSddPlanNewChangeAction({ text: '/sdd-new', zodState: '/explore' }).suggestedSlug).toBe('spec-desde-plan');
    // The slug derived from the title equals the change already open, so it is dropped for the
    // fixed name. Otherwise creating a change from the plan would aim at the current one.
    expect(suggestPlanChangeSlug('login', 'login')).toBe('spec-desde-plan');
    expect(buildIdePlanToSddCreateOpts({ title: 'Login', steps: [{ title: 'a' }] }, { currentChange: 'login' }).changeName).toBe('spec-desde-plan');
    // The polite lead-in "por favor" is left out of the slug and the remaining words are joined
    // with hyphens.
    expect(suggestPlanChangeSlug('por favor exportar pedidos a excel', '')).toBe('exportar-pedidos-a-excel');
  });

  it('builds the create options: 40 criteria of 50 steps, document-only plans, the plan source', () => {
    const many = { title: 'Grande', steps: Array.from({ length: 50 }, (_, i) => ({ number: i + 1, title: ` t${i} ` })) };
    expect(buildIdePlanToSddCreateOpts(many).criteria).toHaveLength(40);
    // A plan may arrive as one document instead of a list of steps. Its text is then used
    // unchanged both as the description and as the body of the single ingest block, so its ###
    // headings survive.
    const doc = buildIdePlanToSddCreateOpts({ title: 'X', fullResponse: '### 1. Uno\n\nhacer' });
    expect(doc).toMatchObject({ description: '### 1. Uno\n\nhacer', externalRef: 'plan-ide', ingestBlocks: [{ title: 'Plan IDE', body: '### 1. Uno\n\nhacer' }] });
    // The heading takes the number stored in the step and not its position: the single step is
    // first in the list but prints as 2. A step without a title is named after that number, "Paso
    // 2", and its description is trimmed.
    expect(buildPlanDocumentMarkdown({ title: '', steps: [{ number: 2, description: ' d ' }] })).toBe('# Plan: Plan\n\n### 2. **Paso 2**\n\nd');
    expect(buildIdePlanToSddCreateOpts({ steps: [] }).ingestBlocks).toEqual([]);
  });

  it('merges the imported sources: alone, after ---, replacing an earlier section', () => {
    const block = [{ title: 'Plan IDE', path: '(texto: plan IDE)', kind: 'texto', body: 'cuerpo' }];
    expect(mergePlanSourcesIntoSpec('', block)).toMatch(/^## Fuentes importadas/);
    const once = mergePlanSourcesIntoSpec('# Spec', block);
    expect(once).toContain('# Spec\n\n---\n\n## Fuentes importadas');
    expect(once).toContain('- **Origen:** texto ingresado en el modal');
    // The second merge drops the earlier section up to the end of the text, so "luego", which was
    // added below it, disappears as well. Text that has to survive a new import must stand above
    // the "Fuentes importadas" heading.
    const twice = mergePlanSourcesIntoSpec(`${once}\nluego`, [{ ...block[0], body: 'nuevo' }]);
    expect(twice.match(/## Fuentes importadas/g)).toHaveLength(1);
    expect(twice).toContain('nuevo');
    expect(twice).not.toContain('luego');
    // A source whose body is only spaces counts as no source: no heading is added, and the spec
    // comes back trimmed.
    expect(mergePlanSourcesIntoSpec(' # S ', [{ ...block[0], body: '  ' }])).toBe('# S');
  });

  it('promotes on disk: seeds the spec with the plan source, activates it and never lands in an existing change', async () => {
    const saved: Record<string, unknown> = {};
    // An in-memory context service. updateContext receives a function of the current state and
    // merges its result into saved, so the test can later look there for the name of the activated
    // change.
    const context = { getContext: async () => saved, updateContext: async (make: (s: Record<string, unknown> | null) => Record<string, unknown>) => (Object.assign(saved, make(saved)), { ok: true }) };
    fs.mkdirSync(path.join(root, '.zod/changes/login-con-email'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/login-con-email/spec.md'), '# Otra spec\n');
    // The title's slug is already taken, both on disk and in existingChanges, so the new change
    // gets the suffix -2. The older spec.md is read back below to show that the promotion left it
    // alone.
    const r = await runSddPlanToSddPromote({ cwd: root, plan: PLAN, zodContextService: context, fs: nodeFsBridge(), existingChanges: ['login-con-email'] });
    expect(r).toMatchObject({ ok: true, changeName: 'login-con-email-2', seededFromPlan: true, wroteSources: true });
    const spec = fs.readFileSync(path.join(root, '.zod/changes/login-con-email-2/spec.md'), 'utf8');
    expect(spec).toContain('### Fuente: Plan IDE');
    expect(spec).toContain('Paso 3 del login');
    expect(fs.readFileSync(path.join(root, '.zod/changes/login-con-email/spec.md'), 'utf8')).toBe('# Otra spec\n');
    expect(JSON.stringify(saved)).toContain('login-con-email-2');
    // With neither steps nor a document there is nothing to seed the spec from. The refusal is a
    // returned error, not an exception, and it does not depend on an fs being passed.
    expect(await runSddPlanToSddPromote({ cwd: root, plan: { steps: [] }, zodContextService: context })).toEqual({ ok: false, error: 'Sin plan cargado (pasos o documento ###) para sembrar la spec' });
  });
});

describe('plan execution', () => {
  // Spoken requests are not the only ones that count: the list also holds the value behind a
  // follow-up button, __action:plan_implement_next:3, and a chain-mode phrase. Mentioning the plan
  // is not enough, as "explicame el plan" shows.
  it.each([
    ['ejecutá todo el plan', true],
    ['__action:plan_implement_next:3', true],
    ['Modo cadena (obligatorio)', true],
    ['implementá todos los pasos', true],
    ['corre el plan', true],
    ['lanzá el plan', true],
    ['ejecutá el plan de 4 pasos', true],
    ['explicame el plan', false],
  ])('chain run %j → %s', (text, yes) => expect(isPlanChainRunRequest(text)).toBe(yes));

  it('keeps /plan for a chain request typed in Plan mode and develops it elsewhere', () => {
    // The same words resolve differently by state: typed in /plan they stay there, from /explore
    // they move to /develop. planExecuteKickoff, which the execution dialog sends along, overrides
    // the first case, so an accepted plan leaves /plan without needing any wording.
    expect(resolvePlanPromptState('/plan', {}, 'ejecutá todo el plan')).toBe('/plan');
    expect(resolvePlanPromptState('/explore', {}, 'ejecutá todo el plan')).toBe('/develop');
    expect(resolvePlanPromptState('/plan', { planExecuteKickoff: true })).toBe('/develop');
    expect(resolvePlanPromptState('', {}, 'hola')).toBe('/explore');
  });

  it('decides think-then-build', () => {
    // Inside /plan the loaded plan chooses between handoff and need-plan. In /explore the same
    // text with the same plan stays; there resolvePlanPromptState is what takes it to /develop.
    expect(decidePlanThinkThenBuildAction({ text: 'ejecutá todo el plan', zodState: '/plan', plan: PLAN })).toMatchObject({ action: 'handoff', reason: 'explicit-implement-nl' });
    expect(decidePlanThinkThenBuildAction({ text: 'ejecutá todo el plan', zodState: '/plan', plan: null })).toMatchObject({ action: 'need-plan', reason: 'nl-without-plan' });
    expect(decidePlanThinkThenBuildAction({ text: 'ejecutá todo el plan', zodState: '/explore', plan: PLAN })).toMatchObject({ action: 'stay', reason: 'default' });
  });

  // A plan without steps still passes when its document has a ### step heading, and the message
  // then says 0 pasos. With neither steps nor such a heading the hand-off is refused with a
  // message for the chat.
  it.each([
    ['no plan', null, false, 'No hay un plan cargado'],
    ['a plan without steps', { title: 'x', steps: [] }, false, 'no tiene pasos'],
    ['a plan document with step headings', { title: 'Doc', steps: [], fullResponse: '### 1. Modelo' }, true, 'Implementando el plan cargado (0 pasos)'],
    ['a plan with steps', { title: 'Turnos', steps: [{ title: 'Modelo' }, { number: 7, title: 'API' }] }, true, 'Implementando el plan cargado (2 pasos)'],
  ])('plan hand-off: %s', async (_n, plan, ok, said) => {
    // The callbacks all write into this one list, so comparing it as a whole checks the order of
    // the side effects as well as their presence.
    const seen: string[] = [];
    // The mode is read from and written to this same object, so a getMode after setMode sees the
    // change. It starts as plan because the hand-off's reply mentions the switch to Agent for a
    // run that began in Plan mode.
    const modes = { mode: 'plan', getMode: () => modes.mode, setMode: (m: string, why?: string) => (seen.push(`mode ${m} ${why}`), (modes.mode = m)) };
    const r = await runPlanThinkThenBuildHandoff({
      plan,
      agentModeStore: modes as never,
      setCurrentPlan: (p) => seen.push(`set ${p.approvedForBuild}`),
      savePlanToProject: () => {
        // A failed save leaves the hand-off going.
        throw new Error('disco lleno');
      },
      executePlan: (p) => seen.push(`run ${p.steps.map((x) => x.number).join(',')}`),
    });
    expect(r.ok).toBe(ok);
    expect(r.hit.message).toContain(said);
    // A refused hand-off must leave no trace: no plan set, no mode changed and no run started.
    if (!ok) return expect(seen).toEqual([]);
    expect(r).toMatchObject({ nextState: '/develop', plan: { approvedForBuild: true } });
    // The plan is set as approved first, then the mode changes and then the run starts, with the
    // failed save in no way interrupting. A step without a number gets its position and a numbered
    // one keeps its own: the first becomes 1, the second stays 7, hence "run 1,7". A plan held
    // only as a document runs with an empty list of steps.
    expect(seen).toEqual(['set true', 'mode agent plan-implement', `run ${plan!.steps.length ? '1,7' : ''}`]);
    // From Plan mode the reply carries the switch to Agent mode.
    expect(r.hit.message).toContain('**Plan → Agent**');
  });

  // In Plan mode only words aimed at building the plan hand off; a planning request that names the verb stays a plan turn.
  it.each([
    ['implementalo', 'handoff'],
    ['Dale, implementálo', 'handoff'],
    ['construí el plan', 'handoff'],
    ['implementá', 'handoff'],
    ['manos a la obra', 'handoff'],
    ['correr el plan', 'handoff'],
    ['/plan-implement', 'handoff'],
    ['armá un plan para implementar el login con JWT', 'stay'],
    ['quiero desarrollar una app de turnos', 'stay'],
    ['¿cómo programar el envío de correos?', 'stay'],
  ])('in Plan mode «%s» → %s', (text, action) => {
    // A plan is loaded in all these rows, so a stay comes from the wording and not from a missing
    // plan. Both implementalo and implementálo hand off, and a leading "Dale," does not get in the
    // way.
    expect(decidePlanThinkThenBuildAction({ text, zodState: '/plan', plan: PLAN }).action).toBe(action);
  });

  it('words the chain prompt, the step notice and the follow-up buttons', () => {
    // With 2 of 5 steps done the text speaks of resuming from step 3. The cases after it follow
    // the counts: a total of 1 gives the singular "1 paso", and 4 in total minus 3 done leaves "1
    // pendiente".
    expect(buildPlanChainRunPrompt({ totalSteps: 5, alreadyDone: 2, firstStepNum: 3, planTitle: 'P' }).displayUi).toBe(
      'Ejecutar «P» completo: retoma desde el **paso 3** (2/5 ya hechos). ZOD encadena todos los pendientes.',
    );
    expect(buildPlanChainRunPrompt({ totalSteps: 1 }).displayUi).toContain('(1 paso)');
    expect(buildPlanChainRunPrompt({ totalSteps: 4, alreadyDone: 3 }).prompt).toContain('1 pendiente)');
    expect(formatPlanStepDoneNotice({ stepNum: 3, doneCount: 3, total: 3, nextNum: null })).toContain('**Plan completo:**');
    // The 40-character title is cut to its first 36 characters plus an ellipsis, which keeps the
    // button label short.
    const label = planFollowUpButtonsForNextStep({ number: 2, title: 'x'.repeat(40) })[0].label;
    expect(label).toBe(`Continuar: paso 2 (${'x'.repeat(36)}…)`);
    expect(planStepLooksLikeRunExecution('levantá el servidor')).toBe(false);
    expect(planStepLooksLikeRunExecution('levantar el backend')).toBe(true);
    // "npm run dev" in the title marks the step as one that runs the program, so a button for the
    // run dialog joins the others. The slash handler answers that value by sending /run.
    expect(planFollowUpButtonsForNextStep({ number: 4, title: 'npm run dev' }).map((b) => b.value)).toContain('__action:open_run_modal');
  });
});

describe('guided checklist and completeness', () => {
  it('takes a free answer after «Otro (escribe)» and generates after the fifth', () => {
    // The checklist keeps no state of its own here: each call returns a nextState that must be
    // passed to the next one. Go and React answer the first two questions, so "Otro (escribe)"
    // lands on the third, the database.
    let s = createPlanLocalChecklistState('tienda');
    for (const a of ['Go', 'React']) {
      const r = advancePlanLocalChecklist(s, a);
      // The throw narrows the result to the continue variant for TypeScript, and if the type is
      // another one, its name becomes the failure message.
      if (r.type !== 'continue') throw new Error(r.type);
      s = r.nextState;
    }
    const otro = advancePlanLocalChecklist(s, 'Otro (escribe)');
    expect(otro.type).toBe('otro_prompt');
    if (otro.type !== 'otro_prompt') return;
    // "Otro (escribe)" asks for text without using up the question. The next answer is stored as
    // typed under database, and only then does the step move on to 4.
    const db = advancePlanLocalChecklist(otro.nextState, 'CockroachDB');
    expect(db).toMatchObject({ type: 'continue', nextState: { step: 4, answers: { database: 'CockroachDB' } } });
    if (db.type !== 'continue') return;
    const four = advancePlanLocalChecklist(db.nextState, 'cualquier cosa');
    if (four.type !== 'continue') throw new Error(four.type);
    // The fifth answer ends the checklist with generate instead of another nextState. The override
    // text lists the answers in the order of the questions, the free ones word for word.
    const gen = advancePlanLocalChecklist(four.nextState, 'Docker');
    expect(gen.type).toBe('generate');
    if (gen.type === 'generate') expect(gen.apiUserTextOverride).toContain('- Base de datos: CockroachDB\n- Usuarios y acceso: cualquier cosa\n- Despliegue: Docker');
  });

  it('names the gaps of a backend plan; run alone continues its bullet', () => {
    const filler = ' '.repeat(0) + 'x'.repeat(220);
    // Express makes this a backend plan, and with no database and no way to start it named, both
    // gaps are reported. Naming PostgreSQL and npm run dev in the next case clears both.
    expect(detectPlanCompletenessGaps(`API en Node con Express. ${filler}`).gaps).toEqual(['database', 'run']);
    expect(detectPlanCompletenessGaps(`API en Node con PostgreSQL, correr con npm run dev. ${filler}`).gaps).toEqual([]);
    // A frontend-only plan is not measured against the backend questions. skipReason tells this
    // apart from a backend plan whose list is empty because it is complete.
    expect(detectPlanCompletenessGaps(`Landing solo frontend con index.html ${filler}`)).toEqual({ gaps: [], skipReason: 'frontend-only' });
    // When run is the single gap, its hint continues the bullet after a space instead of starting
    // a line of its own, and the expression below pins that join.
    const runAlone = formatPlanCompletenessChatAppendix({ gaps: ['run'] });
    expect(runAlone).toMatch(/- cómo se levanta y se prueba Incluí cómo \*\*abrir\/probar\*\*/);
  });
});

describe('turn routing', () => {
  it('detects execution turns', () => {
    const files = [{ path: '/r/.zod/changes/login/tasks.md' }];
    // The change name is taken from the attached path, from the folder after .zod/changes/. The
    // state decides whether the attachment counts: in /develop the turn is active, in /explore the
    // same file leaves it inactive. A scaffold continuation is active by itself, with neither a
    // state nor filtered attachments.
    expect(detectSddExecutionTurn({ attachedFilesContentFiltered: files, stateForPrompt: '/develop' })).toMatchObject({
      active: true,
      reason: 'develop-sdd-attach',
      changeName: 'login',
      hasCoreArtifacts: true,
    });
    expect(detectSddExecutionTurn({ attachedFilesContentFiltered: files, stateForPrompt: '/explore' }).active).toBe(false);
    expect(detectSddExecutionTurn({ sendOptions: { sddScaffoldContinuation: { attachPaths: ['a'] } } })).toMatchObject({ active: true, reason: 'sdd-scaffold', presetId: '' });
  });

  it('parses a panel question, flags grounding and routes corrections to the wizard', () => {
    // The name ends at the bar, so "login | paso: x" gives login. The question is everything after
    // the quoted text and its dash, including the following line, which must not be cut off.
    const q = '[SDD change: login | paso: x] Sobre estas líneas de spec.md (10-14): "texto" - ¿esto no corresponde al repositorio?\notra línea';
    expect(parseSddSelectionQuestion(q)).toEqual({ changeName: 'login', fileName: 'spec.md', startLine: 10, endLine: 14, userQuestion: '¿esto no corresponde al repositorio?\notra línea' });
    expect(buildSddRepoGroundingTurnFlags(q, { stateForPrompt: '/explore' }).active).toBe(true);
    // This shorter form has no change tag, no line range and no word about the repository, and it
    // does not ask for grounding.
    expect(buildSddRepoGroundingTurnFlags('Sobre estas líneas de spec.md: "a" - b', { stateForPrompt: '/explore' }).active).toBe(false);
    // The correction becomes a wizard command, which needs both an artefact and a change name.
    // Without the name, as in the next case, the result is null. The artefact can come from the
    // words as well: "Corrige las tareas" gives tasks with nothing selected.
    expect(resolveSddArtifactRewriteToWizardImprove('Está mal planteado, corregí el diseño', { changeName: 'login', selectedArtifact: 'design', sddPanelSelectionAsk: true })?.command).toBe(
      '/sdd-wizard-improve design login',
    );
    expect(resolveSddArtifactRewriteToWizardImprove('Está mal planteado, corregí el diseño', { selectedArtifact: 'design' })).toBeNull();
    expect(resolveSddArtifactRewriteToWizardImprove('Corrige las tareas', { changeName: 'c' })?.artifact).toBe('tasks');
    // The tasks route's own intent words (incoherence, the real repository) reach the tasks' improve step.
    expect(resolveSddArtifactRewriteToWizardImprove('Las tareas no son coherentes con el repo', { changeName: 'checkout | x', selectedArtifact: 'tasks' })).toEqual({
      changeName: 'checkout',
      artifact: 'tasks',
      userHint: 'Las tareas no son coherentes con el repo',
      command: '/sdd-wizard-improve tasks checkout',
    });
    expect(findSddArtifactLineSnippets('a\nlogin\nb\nc\nlogin\nd', 'login')).toHaveLength(2);
  });

  // The change comes from the tag in the text or else from the settings, and the artefact from a
  // file name in the text. When either is missing, or the name contains ../, there is no block.
  it.each([
    ['the selection block names the change', '[SDD change: pagos] Sobre estas líneas de design.md (3-4): "x" - ¿el webhook existe?', '', 'design', true],
    ['the settings name the change', 'En tasks.md el webhook apunta a otra carpeta', 'pagos', 'tasks', true],
    ['no change at all', 'En tasks.md el webhook apunta a otra carpeta', '', null, false],
    ['a change name that climbs out', '[SDD change: ../x] Sobre estas líneas de spec.md (1-2): "a" - webhook', '', null, false],
    ['no artefact named', 'el webhook no concuerda', 'pagos', null, false],
  ])('grounding lines: %s', async (_n, text, changeName, artifact, shown) => {
    const asked: string[] = [];
    const block = await buildSddGroundingLinesBlock(text, {
      changeName,
      // Records what is asked for, because the rows without a block must not read at all. For a
      // name such as ../x that is the point: it must not get as far as a file lookup.
      readArtifact: async (c, a) => (asked.push(`${c}/${a}`), 'uno\ndos\n```js\nwebhook()\n```\ntres'),
    });
    expect(asked).toEqual(artifact ? [`pagos/${artifact}`] : []);
    expect(!!block).toBe(shown);
    // The artefact's own fence cannot close the block's.
    if (shown) expect(block).toContain('````markdown\ndos\n```js\nwebhook()\n```\ntres\n````');
  });
});

const TASKS = ['# Tareas', '', '- [ ] **T01** Modelo', '  Archivos: `src/user.ts`', '- [x] **T02** Vista', '  detalle', '', '## Notas', 'fin', ''].join('\n');

describe('task blocks and queue', () => {
  it('cuts, replaces and picks blocks', () => {
    // The end is exclusive: 7 is the index of the heading that closes the block. The blank line at
    // 6 falls inside the range but is trimmed from the returned text.
    expect(extractSddTaskBlock(TASKS, 'T02')).toEqual({ ok: true, start: 4, end: 7, block: '- [x] **T02** Vista\n  detalle' });
    expect(extractSddTaskBlock(TASKS, 'T09')).toEqual({ ok: false, error: 'No se encontró la tarea T09' });
    const r = replaceSddTaskBlock(TASKS, 'T01', '- [ ] **T01** Modelo de usuario\n  Archivos: `src/models/user.ts`');
    // The expected value is the whole document with just the T01 lines swapped, so a change to any
    // other line, blank ones included, would fail the comparison.
    expect(r.ok && r.text).toBe(TASKS.replace('Modelo\n  Archivos: `src/user.ts`', 'Modelo de usuario\n  Archivos: `src/models/user.ts`'));
    const reply = 'Mirá:\n```markdown\n- [ ] **T05** otra\n```\n\n```md\n- [ ] **T01** nueva\n  x\n```\n';
    // The first fence holds T05, so asking for T01 has to pass over it and take the second.
    // Without a fence, as in the next case, the block begins at the first checkbox line and the
    // text before it is dropped.
    expect(pickSddTaskBlockFromReply(reply, 'T01')).toEqual({ ok: true, block: '- [ ] **T01** nueva\n  x' });
    expect(pickSddTaskBlockFromReply('sin fence\n- [ ] T3 algo\n  y')).toEqual({ ok: true, block: '- [ ] T3 algo\n  y' });
    expect(pickSddTaskBlockFromReply('')).toEqual({ ok: false, error: 'respuesta vacía' });
    // The path is reduced to its last part, c.ts, and the 900 characters of selection are cut to
    // 800 plus an ellipsis. The result has the same shape that parseSddSelectionQuestion reads, so
    // the two must change together.
    const prefix = buildSddSelectionPromptPrefix({ file: 'a/b/c.ts', text: 'x'.repeat(900), startLine: 10, endLine: 20 }, { changeName: 'login' });
    expect(prefix.startsWith('[SDD change: login] Sobre estas líneas de c.ts (10-20): "')).toBe(true);
    expect(prefix).toContain(`${'x'.repeat(800)}…" - `);
  });

  it('prefers a worktree copy with tasks, then the most pending', () => {
    // Builds a candidate with one task more than are pending, as if one were done, so its list is
    // never empty. The task objects carry no data: the choice tested here works with the counts
    // and the worktree flag.
    const c = (root: string, pending: number, isWorktree = false): SddTasksCandidate => ({
      root,
      content: 'x'.repeat(pending),
      tasks: Array.from({ length: pending + 1 }, () => ({}) as never),
      pending,
      isWorktree,
    });
    // A worktree copy that has tasks goes before the count: its 1 pending beats the parent's 9.
    // Between two ordinary roots the larger number wins, 5 over 3.
    expect(pickRichestSddTasksSource([c('/p', 9), c('/p/.trees/sdd-a', 1, true)]).root).toBe('/p/.trees/sdd-a');
    expect(pickRichestSddTasksSource([c('/a', 5), c('/b', 3)]).root).toBe('/a');
    // In the default scope the linked root elsewhere is left out. An entry of .trees marked as a
    // file is skipped, while a bare string is taken as a folder name.
    expect(computeSddChangeRoots({ rootPath: '/p', linkedRoots: ['/elsewhere'], treesEntries: [{ name: 'f', type: 'file' }, { name: 'sdd-a', type: 'folder' }, 'b'] }).allRoots).toEqual([
      '/p',
      '/p/.trees/sdd-a',
      '/p/.trees/b',
    ]);
    expect(computeSddChangeRoots({ rootPath: '/p', linkedRoots: ['/elsewhere'], scope: 'broad' }).allRoots).toContain('/elsewhere');
  });

  it('loads the queue from disk and lists only 8 pending refs', async () => {
    const dir = path.join(root, '.zod/changes/login');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'tasks.md'), Array.from({ length: 12 }, (_, i) => `- [ ] T${i + 1} tarea`).join('\n'));
    // The queue refers to tasks by position from zero, not by their written names: T1 is shown as
    // t0. Of the 12 pending, the status names the first eight, t0 to t7, though the totals still
    // say 12.
    const q = await loadSddChangeTaskQueue(root, 'login', nodeFsBridge());
    expect(q).toMatchObject({ pending: 12, total: 12, missing: false, sourceRoot: root });
    expect(formatSddTaskQueueStatusMarkdown(q)).toContain('Cola: `t0`, `t1`, `t2`, `t3`, `t4`, `t5`, `t6`, `t7`.');
    fs.writeFileSync(path.join(dir, 'tasks.md'), '# Solo títulos\n');
    // The file exists but has no checkbox lines, which is reported as its own case with its own
    // text, not as a missing file.
    expect(formatSddTaskQueueStatusMarkdown(await loadSddChangeTaskQueue(root, 'login', nodeFsBridge()))).toContain('no hay checkboxes');
  });

  it('a package worktree’s copy of tasks.md is read; a folder the meta names outside the workspace is not', async () => {
    // This second folder lies outside root, so the shared cleanup does not reach it. The finally
    // block removes it even when an expectation fails.
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-queue-out-')));
    try {
      const put = (base: string, text: string) => {
        fs.mkdirSync(path.join(base, '.zod/changes/pagos'), { recursive: true });
        fs.writeFileSync(path.join(base, '.zod/changes/pagos/tasks.md'), text);
      };
      put(outside, '- [ ] T9 De otro disco\n');
      put(path.join(root, 'api/.trees/sdd-pagos-api'), '- [ ] T1 Cobrar\n- [ ] T2 Avisar\n');
      const meta = (g: Record<string, unknown>) => fs.writeFileSync(path.join(root, '.zod/changes/pagos/meta.json'), JSON.stringify({ gitSafety: { confirmed: true, ...g } }));
      // The two put calls created the change under other bases, not under root itself. This folder
      // has to exist before meta writes its file there.
      fs.mkdirSync(path.join(root, '.zod/changes/pagos'), { recursive: true });
      // Two of the three worktrees lie outside the workspace. The one under "fuera" begins with
      // root as plain text and then climbs out with .., so a simple prefix comparison would accept
      // it; the path has to be resolved first.
      meta({ worktreeAbs: outside, productWorktrees: { api: { worktreeAbs: `${root}/api/.trees/sdd-pagos-api` }, fuera: { worktreeAbs: `${root}/../${path.basename(outside)}` } } });
      const q = await loadSddChangeTaskQueue(root, 'pagos', nodeFsBridge());
      expect(q).toMatchObject({ total: 2, sourceRoot: `${root}/api/.trees/sdd-pagos-api` });
      expect(q.markdown).not.toContain('De otro disco');
      meta({ worktreeAbs: outside });
      // With the outside folder as the single worktree named, the change has no readable tasks.md
      // left, since root itself holds only its meta.json. The file that exists outside does not
      // count.
      expect((await loadSddChangeTaskQueue(root, 'pagos', nodeFsBridge())).missing).toBe(true);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('change roots: packages, linked and brain-workspace roots inside the workspace; no climb, absolute path or link out', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-roots-out-')));
    try {
      for (const d of ['api', 'libs/a', 'web', '.trees/sdd-pagos']) fs.mkdirSync(path.join(root, d), { recursive: true });
      // By name this entry is a child of the workspace, but it leads outside, so the place of the
      // name alone cannot decide whether a root belongs.
      fs.symlinkSync(outside, path.join(root, 'enlace'));
      fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
      // Of six projects, api alone adds a root in the default scope. The entry "." is the
      // workspace itself, one climbs out after api, one is an absolute path outside, one is the
      // link, and one does not exist.
      fs.writeFileSync(
        path.join(root, '.zod/projects.json'),
        JSON.stringify({ projects: [{ path: 'api' }, { path: '.' }, { path: `api/../../${path.basename(outside)}` }, { path: outside }, { path: 'enlace' }, { path: 'no-existe' }] }),
      );
      fs.writeFileSync(path.join(root, '.zod/context.json'), JSON.stringify({ zodLinkedRoots: [{ path: 'libs/a' }, { path: outside }], zodBrainWorkspaceId: 'ws1' }));
      const asked: unknown[] = [];
      // The shell's listing marks links with their real path.
      const base = nodeFsBridge();
      const bridge = nodeFsBridge({
        // Completes the plain listing with the marks for links. lstatSync looks at the link
        // itself, where statSync would describe its target, and realpathSync then gives the
        // target's path. The type is set to folder, so the entry looks like a directory and its
        // real path is what gives it away.
        async listDirectory(p: string) {
          const r = await base.listDirectory(p);
          for (const e of r.files ?? []) {
            const full = path.join(p, e.name);
            if (fs.lstatSync(full).isSymbolicLink()) Object.assign(e, { isSymbolicLink: true, realPath: fs.realpathSync(full), type: 'folder' });
          }
          return r;
        },
        // Any method other than getWorkspaceRoots answers with /otro/proyecto, so seeing that path
        // in a result means that the brain was asked for its projects too.
        async zodBrainInvoke(req: { method: string; args: unknown }) {
          asked.push(req);
          return req.method === 'getWorkspaceRoots' ? { ok: true, data: [{ root_path: `${root}/web` }, { root_path: outside }] } : { ok: true, data: [{ root_path: '/otro/proyecto' }] };
        },
      });
      const ws = await discoverSddChangeRoots(root, bridge);
      // The order is checked as well: the workspace first, then packages, worktrees, linked roots
      // and brain roots. allRoots is the filtered list, while sources in the next check still
      // shows what was read, with the outside folder included.
      expect(ws.allRoots).toEqual([root, `${root}/api`, `${root}/.trees/sdd-pagos`, `${root}/libs/a`, `${root}/web`]);
      expect(ws.sources).toMatchObject({ linkedRoots: [`${root}/libs/a`, outside], projectsFile: true, brainWorkspaceRoots: [`${root}/web`, outside], brainProjectRoots: [] });
      // With a workspace id in context.json, one request is enough in the default scope. The brain
      // is not asked for its projects, which agrees with the empty brainProjectRoots above.
      expect(asked).toEqual([{ method: 'getWorkspaceRoots', args: { workspaceId: 'ws1' } }]);
      // The broad scope keeps roots elsewhere and adds the brain's projects.
      const broad = await discoverSddChangeRoots(root, bridge, { scope: 'broad' });
      expect(broad.allRoots).toEqual(expect.arrayContaining([outside, `${root}/enlace`, '/otro/proyecto']));
      // A change only a package holds: its queue and the change rows find it there.
      fs.mkdirSync(path.join(root, 'api/.zod/changes/cobros'), { recursive: true });
      fs.writeFileSync(path.join(root, 'api/.zod/changes/cobros/tasks.md'), '- [ ] T1 Cobrar\n');
      fs.mkdirSync(path.join(outside, '.zod/changes/fuera'), { recursive: true });
      fs.writeFileSync(path.join(outside, '.zod/changes/fuera/tasks.md'), '- [ ] T1 Fuera\n');
      fs.mkdirSync(path.join(root, '.zod/changes/login'), { recursive: true });
      expect(await loadSddChangeTaskQueue(root, 'cobros', bridge)).toMatchObject({ total: 1, sourceRoot: `${root}/api` });
      expect((await loadSddChangeTaskQueue(root, 'fuera', bridge)).missing).toBe(true);
      // A change is known by its folder: login has no tasks.md and is listed all the same. rootOf
      // tells where each one lives, here cobros in the api package, and the change from the
      // outside folder is absent.
      expect(await listSddChangeLocations(root, bridge)).toEqual({ names: ['cobros', 'login'], rootOf: { login: root, cobros: `${root}/api` } });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('the task selector lists the worktree copy when the folder has none, else says why it is empty', async () => {
    const b = nodeFsBridge();
    // An absent file comes back as an error object and not as an exception. The cases below build
    // on each other over the same change: first nothing on disk, then headings alone, then a
    // worktree copy, then tasks in the folder itself.
    const read = async (r: string, c: string, a: string) => {
      const f = path.join(r, '.zod/changes', c, `${a}.md`);
      return fs.existsSync(f) ? { content: fs.readFileSync(f, 'utf8') } : { error: 'El archivo no existe' };
    };
    const load = (r: string, c: string) => loadSddChangeTaskQueue(r, c, b);
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    expect(await readSddTaskSelectorTasks(root, 'pagos', read, load)).toEqual({ markdown: '', emptyText: 'No hay tasks.md (ni en el worktree ni en el padre). Generá la cola con /sdd-continue.' });
    put('.zod/changes/pagos/tasks.md', '# Tareas\n\n## Backend\n');
    expect((await readSddTaskSelectorTasks(root, 'pagos', read, load)).emptyText).toBe('tasks.md existe pero no tiene checkboxes - [ ] / - [x]. Regenerá con /sdd-continue.');
    put('.trees/sdd-pagos/.zod/changes/pagos/tasks.md', '- [ ] T1 Cobrar\n');
    expect(await readSddTaskSelectorTasks(root, 'pagos', read, load)).toEqual({ markdown: '- [ ] T1 Cobrar\n', emptyText: '' });
    // The folder's own file wins as soon as it has checkboxes, even though both tasks are done and
    // the worktree still has one pending. The selector therefore does not follow the preference of
    // pickRichestSddTasksSource, which puts the worktree first.
    put('.zod/changes/pagos/tasks.md', '- [x] T1 Cobrar\n- [x] T2 Avisar\n');
    expect(await readSddTaskSelectorTasks(root, 'pagos', read, load)).toEqual({ markdown: '- [x] T1 Cobrar\n- [x] T2 Avisar\n', emptyText: '' });
    // A queue loader that rejects must not break the selector: the failure ends in the same text
    // as a missing file.
    const failing = async () => Promise.reject(new Error('sin bridge'));
    expect((await readSddTaskSelectorTasks(root, 'otro', read, failing)).emptyText).toMatch(/^No hay tasks\.md/);
  });
});

describe('automatic runner', () => {
  // Call this inside a test, because it uses root and creates the change folder there before
  // handing out the path and the bridge that the runner needs.
  const base = () => {
    fs.mkdirSync(path.join(root, '.zod/changes/c'), { recursive: true });
    return { basePath: root, fs: nodeFsBridge() };
  };
  it.each([
    ['no next step', () => null, [], true, 0],
    ['a block stops after that step', () => ({ kind: 'k', command: '/sdd-x', label: 'X' }), [{ handled: true, assistantMessage: '**Spec Wizard bloqueado** · falta' }], false, 1],
    ['an unhandled command', () => ({ kind: 'k', command: '/sdd-x', label: 'X' }), [{ handled: false }], false, 1],
  ])('%s', async (_name, planNext, results, ok, steps) => {
    // The results are copied because shift empties the list as the run goes on, and the table's
    // own array should stay intact.
    const queue = [...results];
    const r = await runSddAutoPipeline('c', { ...base(), planNext, runCommand: async () => queue.shift() ?? { handled: true } }, { maxSteps: 3 });
    expect(r.ok).toBe(ok);
    expect(r.steps).toHaveLength(steps);
    if (!steps) expect(r.assistantMessage).toContain('*Pipeline completo o sin pasos pendientes.*');
  });

  it('ends when a step archives the change, waits for an asynchronous run and does not read errors in quoted artefacts', async () => {
    const b = base();
    // Turns true when a command's asynchronous part finishes. The second command records "after"
    // only if the runner waited those 20 ms for the first one.
    let settledFirst = false;
    const runs: string[] = [];
    const r = await runSddAutoPipeline(
      'c',
      {
        ...b,
        planNext: () => ({ kind: 'k', command: `/sdd-step`, label: 'Paso' }),
        runCommand: async () => {
          runs.push(settledFirst ? 'after' : 'before');
          // The first run changes the change on disk, because a repeated command over an unchanged
          // change stops the runner. The second marks it as archived, which ends the run after two
          // of the five steps allowed.
          if (runs.length === 1) fs.writeFileSync(path.join(root, '.zod/changes/c/tasks.md'), '- [ ] T01 algo\n');
          if (runs.length === 2) fs.writeFileSync(path.join(root, '.zod/changes/c/meta.json'), JSON.stringify({ archived: true }));
          // The word Error stands in a quoted line that cites the spec, and it must not count as a
          // failure. The same mark at the start of a message does, as the last check of this test
          // shows.
          return { handled: true, assistantMessage: 'Listo.\n\n> La spec dice: **Error** de cálculo', settled: new Promise((res) => setTimeout(() => res((settledFirst = true)), 20)) };
        },
      },
      { maxSteps: 5 },
    );
    expect(r.ok).toBe(true);
    expect(runs).toEqual(['before', 'after']);
    expect(sddCommandMessageFailed('**Error** · no')).toBe(true);
  });

  it('stops once the archive moved the change out of .zod/changes, also while an asynchronous run was going', async () => {
    const b = base();
    const runs: string[] = [];
    const r = await runSddAutoPipeline(
      'c',
      {
        ...b,
        // Once tasks.md exists the plan moves on to /sdd-verify. If runs holds a single command,
        // the stop therefore comes from the archived change and not from the rule against
        // repeating a command.
        planNext: ({ artifacts }) => ({ kind: 'k', command: artifacts.tasks ? '/sdd-verify c' : '/sdd-task-run c', label: 'Paso' }),
        runCommand: async (command) => {
          runs.push(command);
          fs.writeFileSync(path.join(root, '.zod/changes/c/tasks.md'), '- [x] T01 algo\n');
          // The user archives from the panel while the task run is still going.
          const settled = new Promise((res) =>
            setTimeout(() => {
              // The target's parent has to exist first, since renameSync does not create it.
              fs.mkdirSync(path.join(root, '.zod/archive/changes'), { recursive: true });
              fs.renameSync(path.join(root, '.zod/changes/c'), path.join(root, '.zod/archive/changes/2026-01-01-c'));
              res(true);
            }, 20),
          );
          return { handled: true, assistantMessage: 'Tareas en marcha.', settled };
        },
      },
      { maxSteps: 5 },
    );
    expect(runs).toEqual(['/sdd-task-run c']);
    expect(r.ok).toBe(true);
    expect(r.assistantMessage).toContain('_El change `c` está archivado: el orquestador se detiene._');
    // Nothing may write into the old location after the move, or the archived change would appear
    // again as an open one.
    expect(fs.existsSync(path.join(root, '.zod/changes/c'))).toBe(false);
  });

  it('decides an error from the command’s own verdict', async () => {
    const r = await runSddAutoPipeline('c', {
      ...base(),
      planNext: () => ({ kind: 'k', command: '/sdd-test c', label: 'Tests' }),
      // The message itself reads like a success, so the failed step can come only from the error
      // field.
      runCommand: async () => ({ handled: true, assistantMessage: 'Terminó.', error: true }),
    });
    expect(r).toMatchObject({ ok: false, steps: [{ result: { error: true } }] });
  });

  it('stops when the same command would run again over an unchanged change', async () => {
    let n = 0;
    const r = await runSddAutoPipeline(
      'c',
      { ...base(), planNext: () => ({ kind: 'k', command: '/sdd-task-run c', label: 'Tareas' }), runCommand: async () => (n++, { handled: true, assistantMessage: 'Gate OK' }) },
      { maxSteps: 8 },
    );
    // Eight steps are allowed, but the command changes nothing on disk and the plan names it
    // again, so it runs once. Handing the step to the user is not a failure, and ok stays true.
    expect(n).toBe(1);
    expect(r.ok).toBe(true);
    expect(r.assistantMessage).toContain('_Se detiene en `/sdd-task-run c`: este paso necesita que lo completes vos._');
  });

  it('replays the latest flow notice to a late subscriber, cut to 2400', () => {
    publishSddFlowPanelNotice('uno');
    // Replaces "uno" as the latest notice. A subscriber who comes later gets this one and no
    // history, with the 3000 characters cut to 2400.
    publishSddFlowPanelNotice('x'.repeat(3000), { tone: 'warn' });
    const got: Array<{ text: string; tone: string }> = [];
    const off = subscribeSddFlowPanelNotice((n: { text: string; tone: string }) => got.push(n));
    // Unsubscribing at once still leaves one notice in the list, so the replay happens during the
    // subscribe call and not on a later tick.
    off();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ tone: 'info' });
    expect(got[0].text).toHaveLength(2400);
  });
});

describe('the plan execution dialog', () => {
  it.each([
    ['all', { planAcceptMode: 'all', planAcceptAll: true, orchestrate: true }, { planAcceptMode: 'all', planAcceptAll: true }],
    ['step', { planAcceptMode: 'step', orchestrate: false }, { planAcceptMode: 'step' }],
    ['cancel', null, {}],
    ['', null, {}],
    [undefined, null, {}],
  ])('choice %j → run %j, step options %j', (choice, run, options) => {
    expect(planRunOptionsForChoice(choice)).toEqual(run);
    // The result of the choice is fed straight into the step options. Cancelling or an unknown
    // choice gives null, and null must turn into an empty object instead of throwing.
    expect(planAcceptSendOptions(run)).toEqual(options);
  });

  it.each([
    [{ planAcceptMode: 'all' }, { planAcceptMode: 'all', planAcceptAll: true }],
    [{ planAcceptMode: 'step', planAcceptAll: true }, { planAcceptMode: 'step' }],
    [{ planAcceptAll: true }, {}],
    [{ planAcceptMode: 'todo' }, {}],
    [null, {}],
  ])('a step sent with %j carries %j to the next step', (sent, carried) => expect(planAcceptSendOptions(sent)).toEqual(carried));

  const SAVED = { title: 'Saludos', steps: [1, 2].map((n) => ({ number: n, title: `Paso ${n}`, status: 'pending' })) };
  // Builds the context the slash handler expects and records what it sends. With worker set,
  // sendWorkerTurn is present as well and writes into the same list, so a test tells the two ways
  // of sending apart by the options and the number of entries.
  const dialogCtx = (text: string, sent: Array<{ text: string; options: Record<string, unknown> }>, messages: ChatRecord[], plan: unknown = SAVED, worker = false): SlashHandlerContext => ({
    trimmedEarly: text,
    setInputValue: () => undefined,
    // Replaces the contents of the same array instead of assigning a new one, so the reference
    // held by the test keeps showing the current chat.
    setMessages: (fn) => messages.splice(0, messages.length, ...fn(messages)),
    rootPath: root,
    getMessages: () => messages,
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    continueSend: async (t: string, o: Record<string, unknown> = {}) => void sent.push({ text: t, options: o }),
    getPlan: async () => plan,
    currentState: '/develop',
    ...(worker ? { sendWorkerTurn: async (t: string, o: Record<string, unknown> = {}) => void sent.push({ text: t, options: o }) } : {}),
  });

  it.each([
    ['all', '**Modo aceptación: TODOS los pasos**', { planAcceptMode: 'all', planAcceptAll: true }],
    ['step', '**Modo aceptación: paso a paso**', { planAcceptMode: 'step' }],
  ] as const)('«%s» starts the chain with its paragraph and its send options', async (choice, paragraph, options) => {
    const sent: Array<{ text: string; options: Record<string, unknown> }> = [];
    const messages: ChatRecord[] = [];
    const h = createSddPlanSlashHandler({ fs: () => nodeFsBridge() });
    expect(await h(dialogCtx(planExecuteActionValue(choice), sent, messages))).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].text).toContain('implementá **solo el paso 1**');
    expect(sent[0].text.endsWith(paragraph) || sent[0].text.includes(`\n\n${paragraph}`)).toBe(true);
    // planExecuteKickoff lets the turn leave /plan and planChainRun marks it as part of the chain.
    // For the step choice planAcceptAll must be absent altogether, since its presence would stand
    // for accepting all steps.
    expect(sent[0].options).toMatchObject({ ...options, planExecuteKickoff: true, planChainRun: true });
    if (choice === 'step') expect(sent[0].options.planAcceptAll).toBeUndefined();
    // The action itself is never shown as the user's message.
    expect(messages.some((m) => String(m.text).includes('__action:'))).toBe(false);
  });

  it('«Cancelar» sends nothing and says so; a plan with nothing pending sends nothing either', async () => {
    const sent: Array<{ text: string; options: Record<string, unknown> }> = [];
    const messages: ChatRecord[] = [];
    const h = createSddPlanSlashHandler({ fs: () => nodeFsBridge() });
    expect(await h(dialogCtx(planExecuteActionValue('cancel'), sent, messages))).toBe(true);
    expect(sent).toEqual([]);
    expect(messages.at(-1)?.text).toContain('Ejecución cancelada: no se envió ningún paso al modelo');
    // A copy with all steps done; SAVED keeps its pending steps for the other tests. Choosing to
    // run everything then has no first step to send, so the user gets a message instead.
    const finished = { ...SAVED, steps: SAVED.steps.map((s) => ({ ...s, status: 'done' })) };
    expect(await h(dialogCtx(planExecuteActionValue('all'), sent, messages, finished))).toBe(true);
    expect(sent).toEqual([]);
    expect(messages.at(-1)?.text).toContain('No hay pasos pendientes');
  });

  it('in Plan mode a request for a new spec creates nothing and names the explicit command, and the promotion when a plan is ready', async () => {
    const sent: Array<{ text: string; options: Record<string, unknown> }> = [];
    const messages: ChatRecord[] = [];
    const h = createSddPlanSlashHandler({ fs: () => nodeFsBridge() });
    const inPlan = (text: string, plan: unknown) => ({ ...dialogCtx(text, sent, messages, plan), currentState: '/plan' });
    // The handler takes the message for itself, so it does not reach the model, yet it creates
    // nothing. The proposed slug keeps the words after "nueva spec", preposition included: "de
    // cobros" becomes de-cobros.
    expect(await h(inPlan('creá una nueva spec de cobros', null))).toBe(true);
    const reply = messages.at(-1) as ChatRecord & { modelQuickPick?: Array<{ value: string }> };
    expect(String(reply.text).split('\n')[0]).toBe('En **/plan** el modo es **pensar** (Cursor Plan). Código: `/plan-implement` → `/develop`. Una spec SDD **no** nace por el texto del checklist.');
    expect(reply.text).toContain('Create explícito: `/sdd-new de-cobros`');
    expect(reply.modelQuickPick?.map((b) => b.value)).toEqual(['/sdd-new de-cobros']);
    // With a plan loaded a second button offers the promotion under the same slug, next to the one
    // for a new change.
    expect(await h(inPlan('armá otra spec para cobros', SAVED))).toBe(true);
    expect((messages.at(-1) as { modelQuickPick?: Array<{ value: string }> }).modelQuickPick?.map((b) => b.value)).toEqual(['/sdd-new para-cobros', '/sdd-plan-to-sdd para-cobros']);
    expect(sent).toEqual([]);
    expect(fs.existsSync(path.join(root, '.zod/changes'))).toBe(false);
    // Outside Plan mode the same words are a turn for the model.
    expect(await h({ ...dialogCtx('creá una nueva spec de cobros', sent, messages, null), currentState: '/explore' })).toBe(false);
  });

  it('a step-by-step run never goes to the orchestrator (its workers accept every write)', async () => {
    const sent: Array<{ text: string; options: Record<string, unknown> }> = [];
    const h = createSddPlanSlashHandler({ fs: () => nodeFsBridge() });
    // The last argument makes a worker sender available, which is what the orchestrator would
    // need. One turn with the step mode and the chain flag shows that the ordinary chain was used
    // all the same.
    expect(await h(dialogCtx(planExecuteActionValue('step'), sent, [], SAVED, true))).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].options).toMatchObject({ planAcceptMode: 'step', planChainRun: true });
  });
});

describe('the plan commands in the chat', () => {
  it('/sdd-tasks with no change named nor active offers the changes of the folder and its worktrees', async () => {
    const messages: ChatRecord[] = [];
    // One change lives in the folder and the other just in a worktree, so both places have to be
    // searched for the offer to be complete.
    for (const d of ['.zod/changes/pagos', '.trees/sdd-envios/.zod/changes/envios']) fs.mkdirSync(path.join(root, d), { recursive: true });
    const h = createSddPlanSlashHandler({ fs: () => nodeFsBridge(), context: () => ({ getContext: async () => ({}), updateContext: async () => ({ ok: true }) }) });
    const ctx: SlashHandlerContext = {
      trimmedEarly: '/sdd-tasks',
      setInputValue: () => undefined,
      setMessages: (fn) => messages.splice(0, messages.length, ...fn(messages)),
      rootPath: root,
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
    };
    expect(await h(ctx)).toBe(true);
    const reply = messages.at(-1) as ChatRecord & { modelQuickPick?: Array<{ value: string }> };
    expect(reply.text).toContain('Sin change activo: elegí el change en el selector o `/sdd-new`.');
    // The values are sorted before the comparison, so the order of the buttons is not part of what
    // is checked.
    expect(reply.modelQuickPick?.map((b) => b.value).sort()).toEqual(['/sdd-tasks envios', '/sdd-tasks pagos']);
  });

  it('a request in words to promote the plan promotes it; any other request in words is left to the model', async () => {
    const messages: ChatRecord[] = [];
    const saved: Record<string, unknown> = {};
    const context = { getContext: async () => saved, updateContext: async (make: (s: Record<string, unknown> | null) => Record<string, unknown>) => (Object.assign(saved, make(saved)), { ok: true }) };
    const h = createSddPlanSlashHandler({ fs: () => nodeFsBridge(), context: () => context });
    const ctx = (text: string): SlashHandlerContext => ({
      trimmedEarly: text,
      setInputValue: () => undefined,
      setMessages: (fn) => messages.splice(0, messages.length, ...fn(messages)),
      rootPath: root,
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
      getPlan: async () => PLAN,
      currentState: '/plan',
    });
    // False tells the caller that the message was not handled and may go to the model. The handler
    // must then leave the chat untouched, which the empty list below confirms. The second argument
    // of expect names the text in a failure.
    for (const text of ['Contá hasta doce, vuelta 3', 'mejorá la spec del change', 'seguí pensando']) expect(await h(ctx(text)), text).toBe(false);
    expect(messages).toEqual([]);
    expect(await h(ctx('pasá el plan a SDD'))).toBe(true);
    expect(messages.at(-1)?.text).toContain('Change `login-con-email` creado');
    expect(fs.existsSync(path.join(root, '.zod/changes/login-con-email/proposal.md'))).toBe(true);
  });

  it('/sdd-plan-to-sdd promotes the loaded plan; a step marker advances it; a task fix lands in tasks.md', async () => {
    const messages: ChatRecord[] = [];
    const saved: Record<string, unknown> = {};
    const context = { getContext: async () => saved, updateContext: async (make: (s: Record<string, unknown> | null) => Record<string, unknown>) => (Object.assign(saved, make(saved)), { ok: true }) };
    const h = createSddPlanSlashHandler({ fs: () => nodeFsBridge(), context: () => context });
    const ctx = (text: string): SlashHandlerContext => ({
      trimmedEarly: text,
      setInputValue: () => undefined,
      setMessages: (fn) => messages.splice(0, messages.length, ...fn(messages)),
      rootPath: root,
      getMessages: () => messages,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      continueSend: async () => undefined,
      getPlan: async () => PLAN,
      currentState: '/plan',
    });
    // This step has to come first: it creates the change folder into which the test later writes
    // tasks.md.
    expect(await h(ctx('/sdd-plan-to-sdd'))).toBe(true);
    expect(messages.at(-1)?.text).toContain('Change `login-con-email` creado');
    expect(fs.existsSync(path.join(root, '.zod/changes/login-con-email/proposal.md'))).toBe(true);

    const sent: string[] = [];
    const dismiss = { ...ctx('__action:plan_followup_dismiss'), continueSend: async (t: string) => void sent.push(t) };
    // Both button actions are handled, but neither may add to the chat. Dismissing sends nothing,
    // while the run button sends /run, so sent ends with that single entry.
    const before = messages.length;
    expect(await h(dismiss)).toBe(true);
    expect(await h({ ...ctx('__action:open_run_modal'), continueSend: async (t: string) => void sent.push(t) })).toBe(true);
    expect(sent).toEqual(['/run']);
    expect(messages.length).toBe(before);

    let stored: unknown = null;
    // The marker in the reply is what completes the step. One of three is then done, the notice
    // says 1/3 and the button points to step 2. The changed plan comes out through savePlan, where
    // its first step has the status done.
    const added = await settleSddPlanReply({ rootPath: root, options: {}, replyText: 'hecho [PLAN_PASO_TRABAJADO: 1]', getPlan: () => PLAN, savePlan: (p) => (stored = p) });
    expect(added[0].text).toContain('**Zod:** Paso **1/3**');
    expect((added[0].modelQuickPick as Array<{ value: string }>)[0].value).toBe('__action:plan_implement_next:2');
    expect((stored as typeof PLAN).steps[0]).toMatchObject({ status: 'done' });

    // Puts a known list in place, so the fix can be checked against its neighbour.
    fs.writeFileSync(path.join(root, '.zod/changes/login-con-email/tasks.md'), TASKS);
    const fixed = await settleSddPlanReply({
      rootPath: root,
      options: { sddTaskFix: { changeName: 'login-con-email', taskRef: 'T01' } },
      replyText: '```markdown\n- [ ] **T01** Modelo nuevo\n  Archivos: `src/m.ts`\n```',
      fs: nodeFsBridge(),
    });
    expect(fixed[0].text).toContain('✅ Tarea `T01` corregida');
    const after = fs.readFileSync(path.join(root, '.zod/changes/login-con-email/tasks.md'), 'utf8');
    // T02 follows directly after the new block, so the replacement neither swallowed the next task
    // nor left lines of the old one behind.
    expect(after).toContain('- [ ] **T01** Modelo nuevo\n  Archivos: `src/m.ts`\n- [x] **T02** Vista');
  });
});

describe('SDD boards', () => {
  // Either the id prefix or a title naming an SDD wave is enough. A board of ordinary development
  // is not one, despite its orchestrator label, and a matching id with no tasks does not count
  // either.
  it.each([
    [{ id: 'sdd-parallel-orch-1', title: 'x', tasks: [{ id: 'a', title: 'a', status: 'pending' }] }, true],
    [{ id: 'b', title: 'SDD wave 2', tasks: [{ id: 'a', title: 'a', status: 'pending' }] }, true],
    [{ id: 'b', title: 'Desarrollo', orchestratorLabel: 'Orquestador', sourceState: '/develop', tasks: [{ id: 'a', title: 'a', status: 'pending' }] }, false],
    [{ id: 'sdd-parallel-orch-1', title: 'x', tasks: [] }, false],
  ])('%j → %s', (board, yes) => expect(isSddParallelOrchestratorTaskList(board)).toBe(yes));

  it('orders tasks without an order first and builds the board of an automatic run', () => {
    // The orders 3, none and 1 belong to t0, t1 and t2. The task without an order comes first and
    // the others follow by number, which gives t1, t2, t0.
    const b = { id: 'x', title: 't', tasks: [3, undefined, 1].map((order, i) => ({ id: `t${i}`, title: `t${i}`, status: 'pending' as const, order })) };
    expect(sortedBoardTasks(b).map((t) => t.id)).toEqual(['t1', 't2', 't0']);
    // Both results say handled, so the failure comes from the final false, the verdict on the
    // whole run. It is shown on the last step, while the one before it stays done.
    const run = buildSddAutoRunBoard(
      'c',
      [
        { plan: { command: '/a', label: 'A' }, result: { handled: true } },
        { plan: { command: '/b', label: 'B' }, result: { handled: true } },
      ],
      false,
    );
    expect(run.tasks.map((t) => t.status)).toEqual(['done', 'failed']);
    expect(isSddParallelOrchestratorTaskList(run)).toBe(true);
  });
});

describe('artefact persistence by store mode', () => {
  // The mode is compared without regard to case, as ENGRAM shows. It alone among these rows adds a
  // brain copy to the file; none reports success without writing, and an unknown mode is refused
  // before anything reaches the disk.
  it.each([
    ['ENGRAM', true, { ok: true, brainSynced: true }],
    ['file', true, { ok: true }],
    ['none', false, { ok: true, skipped: true }],
    ['otro', false, { ok: false, error: 'storeMode desconocido: otro' }],
  ])('%s', async (storeMode, written, want) => {
    fs.mkdirSync(path.join(root, '.zod/changes/c'), { recursive: true });
    const seen: unknown[] = [];
    const brain = { ...nodeFsBridge(), zodBrainInvoke: async (o: unknown) => (seen.push(o), { ok: true }) };
    expect(await persistSddArtifact({ storeMode, basePath: root, changeName: 'c', artifactName: 'spec', content: '', fs: brain })).toEqual(want);
    expect(fs.existsSync(path.join(root, '.zod/changes/c/spec.md'))).toBe(written);
    if (storeMode === 'ENGRAM') expect(seen).toEqual([{ method: 'saveObservation', args: { rootPath: root, title: 'c/spec', type: 'sdd_artifact', content: '' } }]);
  });

  // The isolated phase runner stores what a phase returned by the project's mode, extended artefacts too.
  it.each([
    ['zod-brain', 'spec', true, 1],
    ['engram', 'tests-red', true, 1],
    ['file', 'design', true, 0],
    ['none', 'spec', false, 0],
  ])('a phase run in mode %s writes %s (file %s, brain copies %s)', async (mode, artifact, onDisk, copies) => {
    fs.mkdirSync(path.join(root, '.zod/changes/c'), { recursive: true });
    const seen: unknown[] = [];
    const brain = { ...nodeFsBridge(), zodBrainInvoke: async (o: unknown) => (seen.push(o), { ok: true }) };
    // Maps the artefact to the phase that writes it. The exclamation mark tells TypeScript that
    // the table's artefacts are all keys here, so a new row needs an entry too.
    const phase = { spec: 'spec-writer', design: 'designer', 'tests-red': 'tdd-red' }[artifact]!;
    // A phase answers in labelled sections. What gets stored is the text between Artifacts and
    // Next recommended, with its final line break and without the labels.
    const reply = '**Status:** ok\n**Executive summary:** listo.\n**Artifacts:**\n# Doc\n\nTexto.\n**Next recommended:** seguir.\n**Risks:** ninguno';
    const r = await runPhase({ phase, basePath: root, userMessage: 'escribí', changeName: 'c', artifactStoreMode: mode }, { ai: { configuredCall: async () => reply }, fs: brain as never });
    expect(r).toMatchObject({ status: 'ok', artifactWritten: onDisk });
    expect(fs.existsSync(path.join(root, `.zod/changes/c/${artifact}.md`))).toBe(onDisk);
    expect(seen).toHaveLength(copies);
    if (copies) expect(seen[0]).toMatchObject({ method: 'saveObservation', args: { title: `c/${artifact}`, type: 'sdd_artifact', content: '# Doc\n\nTexto.\n' } });
  });

  it('checks the parameters first and keeps the file when the brain is away', async () => {
    // The mode none would by itself answer with a skipped success. Getting the error instead shows
    // that the parameters are checked before the mode is considered.
    expect(await persistSddArtifact({ storeMode: 'none', basePath: root, changeName: '', artifactName: 'spec', content: 'x' })).toEqual({ ok: false, error: 'Parámetros incompletos' });
    fs.mkdirSync(path.join(root, '.zod/changes/c'), { recursive: true });
    // No mode is given, and the default tries both the file and the brain. The file is what
    // decides success: a failed copy leaves ok true and is reported through brainSynced and the
    // hint.
    expect(await persistSddArtifact({ basePath: root, changeName: 'c', artifactName: 'tasks', content: 'x', fs: nodeFsBridge() })).toEqual({
      ok: true,
      brainSynced: false,
      hint: 'Artefacto en disco; cerebro Zod: Sin cerebro global',
    });
  });
});
