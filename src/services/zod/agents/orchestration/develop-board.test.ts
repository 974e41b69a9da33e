/*
 * Exercises the develop board from its pure steps up to the chat's tracker. User text or a loaded
 * plan is turned into tasks, decideDevelopBoard accepts or refuses a board, and markers or ticked
 * lines in a reply then move its tasks. The board functions return new boards instead of changing
 * their input, while the tracker holds the current one between a send and the end of its reply.
 */
import { describe, expect, it } from 'vitest';
import {
  completeRunningTasksOnReply,
  createDevelopBoardTracker,
  decideDevelopBoard,
  isPlanContinuationText,
  markBoardPlanStepWorked,
  markBoardTasksFromChecklist,
  parseDevelopTasksFromText,
  planToBoardTasks,
} from './develop-board';
import { createOrchestrationBoard } from './orchestration-board';

/**
 * Three open steps, enough to pass the minimum of two tasks. Tests that need another state spread
 * it into a copy, since the object is shared.
 */
const plan3 = { title: 'Tienda', steps: [1, 2, 3].map((n) => ({ number: n, title: `Paso de tienda ${n}`, status: 'pending' })) };
const statuses = (b: { tasks: Array<{ id: string; status: string }> }) => b.tasks.map((t) => [t.id, t.status]);

describe('tasks from the user’s text', () => {
  // The last two columns are the detected source and the status of each task kept. In the headings
  // case "Tarea uno" is dropped because headings starting with that word are not tasks. In the
  // last case "ab" is under three characters and "pantalla" repeats "Pantalla" without regard to
  // case, so one of three lines survives.
  it.each([
    ['', 'empty', []],
    ['- [ ] Pantalla de login\n- [x] Pantalla de registro', 'checklist', ['pending', 'done']],
    ['1. Crear el modelo\n2) Crear la vista', 'numbered', ['pending', 'pending']],
    ['## Modelo de datos\n### Vista principal\n## Tarea uno', 'headings', ['pending', 'pending']],
    ['Hay que crear el modelo de datos. Después conectar la vista principal.', 'sentences', ['pending', 'pending']],
    ['- [ ] ab\n- [ ] Pantalla\n- [ ] pantalla', 'checklist', ['pending']],
  ])('%j → %s', (text, source, st) => {
    const r = parseDevelopTasksFromText(text);
    expect(r.source).toBe(source);
    expect(r.tasks.map((t) => t.status)).toEqual(st);
  });

  // The three sources of a title, in order of preference: a heading of level one or two, then the
  // text after a word such as "Objetivo", then the default. A level-one heading gives the title
  // without becoming a task itself.
  it.each([
    ['# Carrito de compras\n- [ ] a b c', 'Carrito de compras'],
    ['Objetivo: armar el carrito de compras\n- [ ] paso uno', 'armar el carrito de compras'],
    ['- [ ] paso uno', 'Desarrollo'],
  ])('%j is titled %j', (text, title) => {
    expect(parseDevelopTasksFromText(text).title).toBe(title);
  });

  it('keeps at most 40 tasks', () => {
    expect(parseDevelopTasksFromText(Array.from({ length: 50 }, (_, i) => `- [ ] Tarea número ${i}`).join('\n')).tasks).toHaveLength(40);
  });
});

describe('plan continuation words', () => {
  // "/plan algo" is refused before any word is looked at, while "/develop" is accepted as a
  // command. Short answers such as "dale" or "Sí." count when they are the whole message, with an
  // optional closing period; "paso 2" counts anywhere in the text.
  it.each([
    ['', false],
    ['/plan algo', false],
    ['/develop', true],
    ['dale', true],
    ['Sí.', true],
    ['seguí con el siguiente paso', true],
    ['implementá todo el plan', true],
    ['hacé el paso 2', true],
    ['contame un chiste', false],
    ['[PLAN_PASO_TRABAJADO: 1]', true],
  ])('%j → %s', (text, expected) => {
    expect(isPlanContinuationText(text)).toBe(expected);
  });
});

describe('deciding a develop board', () => {
  it('a develop checklist opens a board titled Desarrollo with login running and registro done', () => {
    // The fixed clock value makes the id predictable: 5 gives dev-board-5. Login becomes running
    // because it is the first task by order that is neither done nor skipped.
    const d = decideDevelopBoard({ state: '/develop', userText: '- [ ] login\n- [x] registro', now: 5 })!;
    expect(d.messageId).toBe('dev-board-5');
    expect(d.board).toMatchObject({ title: 'Desarrollo', sourceState: '/develop', orchestratorLabel: 'Orquestador ZOD', status: 'running' });
    expect(d.board.tasks.map((t) => [t.title, t.status, t.detail])).toEqual([
      ['login', 'running', 'En curso'],
      ['registro', 'done', undefined],
    ]);
  });

  // Refusals come from different guards. The plan of one step is too small to continue, so "dale"
  // is read as plain text and fails the 12-character minimum. "1. a" and "2. b" total 9 characters
  // and fail the same check. The numbered questions do parse as tasks, but are refused because
  // every title ends in a question mark. A blank state is treated as "/develop".
  it.each([
    { name: 'two plain sentences', state: '/develop', text: 'Quiero que la app cargue rápido. También que se vea bien.', plan: null, board: false },
    { name: 'a plan of 3 and "dale"', state: '/develop', text: 'dale', plan: plan3, board: true },
    { name: 'a plan of 1 and "dale"', state: '/develop', text: 'dale', plan: { steps: [{ number: 1, title: 'Uno' }] }, board: false },
    { name: '"/plan …" in the plan state', state: '/plan', text: '/plan seguí', plan: plan3, board: false },
    { name: '"dale" in the plan state', state: '/plan', text: 'dale', plan: plan3, board: true },
    { name: 'a question', state: '/develop', text: '1. ¿qué hace esto?', plan: null, board: false },
    { name: 'a numbered list of questions', state: '/develop', text: 'Tres dudas:\n1. ¿Cómo configuro el servidor?\n2. ¿Qué librería uso?', plan: null, board: false },
    { name: 'a list in the explore state', state: '/explore', text: '1. Crear el modelo\n2. Crear la vista', plan: null, board: false },
    { name: 'a list in the scaffold state', state: '/scaffold', text: '1. Crear el modelo\n2. Crear la vista', plan: null, board: true },
    { name: 'a list without a state (develop)', state: '', text: '1. Crear el modelo\n2. Crear la vista', plan: null, board: true },
    { name: 'a short list line in the develop state', state: '/develop', text: '1. a\n2. b', plan: null, board: false },
  ])('$name → board: $board', ({ state, text, plan, board }) => {
    expect(!!decideDevelopBoard({ state, userText: text, currentPlan: plan })).toBe(board);
  });

  it('a plan board has one task per step, the first open one running', () => {
    // With step 1 done, the first open step is number 2, so running moves there and step 3 stays
    // pending.
    const d = decideDevelopBoard({ state: '/develop', userText: 'dale', currentPlan: { ...plan3, steps: [{ ...plan3.steps[0], status: 'done' }, ...plan3.steps.slice(1)] } })!;
    expect(statuses(d.board)).toEqual([
      ['plan-1', 'done'],
      ['plan-2', 'running'],
      ['plan-3', 'pending'],
    ]);
  });

  it('a step without title nor description is "Paso <n>"', () => {
    // The fallback title uses the step's own number, 4, and not its position, which would give 1.
    expect(planToBoardTasks({ steps: [{ number: 4 }] }).tasks[0].title).toBe('Paso 4');
  });
});

describe('marks from a reply', () => {
  // A fresh board per call, with order equal to the number in the id, because the step marker
  // matches on either one.
  const board = () =>
    createOrchestrationBoard({
      tasks: [
        { id: 'plan-1', title: 'Uno', status: 'done', order: 1 },
        { id: 'plan-2', title: 'Dos', status: 'running', order: 2 },
        { id: 'plan-3', title: 'Tres', status: 'pending', order: 3 },
      ],
    });

  it('the step marker closes step 2 and starts step 3', () => {
    // Closing step 2 leaves step 3 as the lowest pending order, so it takes over as running.
    const b = markBoardPlanStepWorked(board(), 'hecho [PLAN_PASO_TRABAJADO: 2]');
    expect(statuses(b)).toEqual([
      ['plan-1', 'done'],
      ['plan-2', 'done'],
      ['plan-3', 'running'],
    ]);
    expect(b.tasks[1].detail).toBe('Paso 2 marcado ([PLAN_PASO_TRABAJADO])');
  });

  // Replies under 40 characters are too short to count as an answer. A ticked line also blocks the
  // automatic close, whatever the length, because ticks are matched to tasks by name instead;
  // "algo" names none of them.
  it.each([
    { what: '39 characters', reply: 'x'.repeat(39), status: 'running' },
    { what: '200 characters', reply: 'x'.repeat(200), status: 'done' },
    { what: '200 characters and a ticked line', reply: `${'x'.repeat(200)}\n- [x] algo`, status: 'running' },
  ])('a reply of $what leaves the running task $status', ({ reply, status }) => {
    expect(completeRunningTasksOnReply(board(), reply).tasks[1].status).toBe(status);
  });

  it('ticked lines close the tasks they name', () => {
    // Names are compared in lower case, and either may contain the other. The unticked "dos" is
    // not matched at all, so task 2 keeps running.
    const b = markBoardTasksFromChecklist(board(), '- [x] tres\n- [ ] dos');
    expect(b.tasks[2]).toMatchObject({ status: 'done', detail: 'Completada (detectada en respuesta)' });
    expect(b.tasks[1].status).toBe('running');
  });
});

describe('the chat’s tracker', () => {
  it('opens above the reply being written, follows the reply, and a send that does not qualify clears it', () => {
    const t = createDevelopBoardTracker();
    // The empty assistant message at the end is the reply placeholder; the board goes in just
    // before it. With any other last message the board would be appended.
    let messages: Array<Record<string, unknown>> = [
      { role: 'user', text: 'x' },
      { role: 'assistant', text: '', streaming: true },
    ];
    // Applies each updater at once, so messages is current on the following line.
    const set = (fn: (p: typeof messages) => typeof messages) => {
      messages = fn(messages);
    };
    t.openDevelopBoardOnSend({ userText: '- [ ] Implementar login\n- [ ] Implementar registro', state: '/develop', setMessages: set });
    expect(messages.map((m) => !!m.isDevelopOrchestratorBoard)).toEqual([false, true, false]);
    // There is no step marker in this reply, so the ticked lines decide: both tasks close, and the
    // rolled-up status is written to the same message by its id.
    t.onReplyEnd('- [x] Implementar login\n- [x] Implementar registro', set);
    expect((messages[1].developOrchestratorBoard as { status: string }).status).toBe('done');
    // A plain question yields no decision, so the tracker drops its board. It returns before
    // touching the message list, so the finished board stays visible in the chat.
    t.openDevelopBoardOnSend({ userText: '¿Qué hora es?', state: '/develop', setMessages: set });
    expect(t.get()).toBeNull();
  });
});
