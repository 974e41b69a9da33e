/*
 * Exercises the checklist form of the spec clarification, from splitting a question into choices
 * up to writing `spec.md`. The first groups call the parsing, normalising, answering, prompt and
 * routing functions directly with literal input. The last one drives the slash and route handlers
 * through a whole conversation over a real temporary folder, with a scripted function in place of
 * the model. There the checklist is kept in `meta.json` between turns, so the order of the calls
 * matters: each reply builds on what the previous one saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFsBridge } from '../../../../tests/adapters/test-bridge';
import type { ChatRecord, SlashHandlerContext } from '../commands/registry/types';
import { createSddReviewSlashHandler, createSpecClarificationRouteHandler } from './sdd-review-commands';
import {
  applyClarifyAnswer,
  buildClarificationQuestionBlock,
  buildClarifyChecklistView,
  buildSpecFromClarificationPrompt,
  createClarifyChecklist,
  formatClarifyChecklistMessage,
  normalizeClarifyChecklist,
  parseClarificationQuestions,
  routeSpecClarificationAnswer,
  splitBinaryChoiceOptions,
  toClarificationChip,
} from './spec-clarify-checklist';

/**
 * Temporary folders created by the tests; a test must push its folder here for it to be removed.
 */
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is deleted once and not
// again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('options and chips', () => {
  // Each row is a label, the question and the expected choices. Recognised choices lose the
  // question marks and gain `Otro (escribe)` at the end; when nothing usable is found the list is
  // empty, without even that entry.
  it.each([
    ['an inverted question with two choices', '¿Usamos una tabla nueva o extendemos la existente?', ['Usamos una tabla nueva', 'extendemos la existente', 'Otro (escribe)']],
    ['a choice after a colon', 'Autenticación: JWT propio o sesión del proveedor', ['JWT propio', 'sesión del proveedor', 'Otro (escribe)']],
    ['no choice', '¿Cuántos usuarios hay?', []],
    ['choices too short', '¿A o B?', []],
  ])('%s', (_n, text, want) => {
    expect(splitBinaryChoiceOptions(text)).toEqual(want);
  });

  // Three outcomes: the defaults option becomes a command for the given change, an option carrying
  // a command is reduced to that command under a fixed label, and any other option sends its own
  // text, which the routing later takes as the answer.
  it('chips for the defaults, a continuation and a plain option', () => {
    expect(toClarificationChip('Usar defaults del proposal', 'login')).toEqual({ label: 'Usar defaults del proposal', value: '/sdd-wizard-improve spec login --defaults' });
    expect(toClarificationChip('continuar: /sdd-wizard-improve spec login', 'login')).toEqual({ label: 'Continuar clarificación', value: '/sdd-wizard-improve spec login' });
    expect(toClarificationChip('JWT', 'login')).toEqual({ label: 'JWT', value: 'JWT' });
  });

  // The second question must not leak into the body, since only one decision is asked per turn.
  // The options line is compared whole, so the order of the choices matters too.
  it('a numbered body asks only its first question, with the choices, «Otro» and the defaults', () => {
    const block = buildClarificationQuestionBlock('Necesito saber:\n1. ¿Usamos una tabla nueva o extendemos la existente?\n2. ¿Hay roles?', 'pedidos');
    expect(block.bodyMarkdown).toContain('1. ¿Usamos una tabla nueva o extendemos la existente?');
    expect(block.bodyMarkdown).toContain('_Elegí una opción abajo (una decisión por turno). El resto se pregunta después._');
    expect(block.bodyMarkdown).not.toContain('Hay roles');
    expect(block.optionsLine).toBe('[OPCIONES: Usamos una tabla nueva | extendemos la existente | Otro (escribe) | Usar defaults del proposal]');
  });
});

describe('the checklist', () => {
  // The lines cover different cases: the first has its own options, the second and fourth have
  // none, and the third is too short to count as a question.
  const reply = [
    '1. ¿Usamos una tabla nueva o extendemos la existente?',
    '[OPCIONES: Tabla nueva | Extender | Otro (escribe)]',
    '2. ¿Qué roles pueden crear pedidos?',
    '3. ok',
    '4. ¿Se notifica al cliente por correo?',
  ].join('\n');

  // Ids number the kept questions, so with `3. ok` skipped the fourth line becomes `q3`. A
  // question without options gets a generic set, and a single unnumbered question is accepted as
  // well.
  it('parses numbered questions, skipping short ones, with their options', () => {
    const qs = parseClarificationQuestions(reply, { changeName: 'pedidos' });
    expect(qs.map((q) => `${q.id}:${q.prompt}`)).toEqual(['q1:¿Usamos una tabla nueva o extendemos la existente?', 'q2:¿Qué roles pueden crear pedidos?', 'q3:¿Se notifica al cliente por correo?']);
    expect(qs[0].options).toEqual(['Tabla nueva', 'Extender', 'Otro (escribe)', 'Usar defaults del proposal']);
    expect(qs[1].options).toEqual(['Sí / aceptar proposal', 'Otro (escribe)', 'Usar defaults del proposal']);
    expect(parseClarificationQuestions('Antes: ¿el pedido admite varios productos?', { changeName: 'x' }).map((q) => q.prompt)).toEqual(['Antes: ¿el pedido admite varios productos?']);
  });

  // Stored data may be out of range, so the index is pulled back into the list: 9 with three
  // questions gives 2, and -3 gives 0. The status follows from the answers, except that a stored
  // cancel is kept whatever its letter case.
  it.each([
    {
      name: 'an index past the end is the last question',
      raw: { changeName: 'c', currentIndex: 9, questions: ['¿Pregunta uno larga?', '¿Pregunta dos larga?', '¿Pregunta tres larga?'].map((prompt) => ({ prompt })) },
      index: 2,
      status: 'active',
    },
    { name: 'a negative index is the first', raw: { changeName: 'c', currentIndex: -3, questions: [{ prompt: '¿Pregunta uno larga?' }] }, index: 0, status: 'active' },
    { name: 'all answered is complete', raw: { changeName: 'c', questions: [{ prompt: '¿Pregunta uno larga?', answer: 'sí' }] }, index: 0, status: 'complete' },
    { name: 'a stored cancel stays', raw: { changeName: 'c', status: 'CANCELLED', questions: [{ prompt: '¿Pregunta uno larga?' }] }, index: 0, status: 'cancelled' },
  ])('normalise: $name', ({ raw, index, status }) => {
    const c = normalizeClarifyChecklist(raw)!;
    expect(c.currentIndex).toBe(index);
    expect(c.status).toBe(status);
  });

  // The answer limit is exact, and a prompt as short as `corta` is discarded. With no question
  // left the result is null, the same as for input that isn't an object.
  it('a 500-character answer is cut to 400; nothing usable reads as none', () => {
    expect(normalizeClarifyChecklist({ questions: [{ prompt: '¿Pregunta uno larga?', answer: 'x'.repeat(500) }] })!.questions[0].answer).toHaveLength(400);
    expect(normalizeClarifyChecklist({ questions: [{ prompt: 'corta' }] })).toBeNull();
    expect(normalizeClarifyChecklist('x')).toBeNull();
  });

  it('answers one by one; «Otro (escribe)» waits for the typed line, which on the last question generates', () => {
    // Cut to two questions so that the second answer is the last one and must lead to generation.
    let c = createClarifyChecklist({ changeName: 'pedidos', questions: parseClarificationQuestions(reply, { changeName: 'pedidos' }).slice(0, 2) });
    expect(applyClarifyAnswer(c, '')).toEqual({ type: 'noop' });
    const first = applyClarifyAnswer(c, 'Tabla nueva');
    expect(first.type).toBe('continue');
    // The result is a union whose `nextState` isn't visible without narrowing, hence the cast; the
    // type checked on the line before makes it hold at run time.
    c = (first as { nextState: typeof c }).nextState;
    expect(c.currentIndex).toBe(1);
    // Choosing «Otro» doesn't answer the question. The returned state asks for a typed line, and
    // the next call with free text fills that same question.
    const other = applyClarifyAnswer(c, 'Otro (escribe)');
    expect(other.type).toBe('otro_prompt');
    c = (other as { nextState: typeof c }).nextState;
    expect(formatClarifyChecklistMessage(c)).toContain('Escribí tu respuesta en **una línea**.');
    const last = applyClarifyAnswer(c, 'Solo administradores');
    expect(last.type).toBe('generate');
    expect(buildClarifyChecklistView((last as { nextState: typeof c }).nextState)).toMatchObject({ done: 2, total: 2, pct: 100, status: 'complete' });
    // Taking the defaults ends the clarification at once even though its only question has no
    // answer, and lower case is accepted.
    const defaults = applyClarifyAnswer(createClarifyChecklist({ changeName: 'x', questions: [{ prompt: '¿Pregunta uno larga?' }] }), 'usar defaults del proposal');
    expect(defaults.type).toBe('generate');
  });

  it('the spec prompt carries the decisions, a default for the unanswered and the proposal', () => {
    const c = createClarifyChecklist({ changeName: 'pedidos', questions: [{ prompt: '¿Tabla nueva o existente?' }, { prompt: '¿Qué roles crean pedidos?' }] });
    // Answers the first question directly and leaves the second open, so a single prompt shows
    // both a decision and the default marker.
    c.questions[0] = { ...c.questions[0], answer: 'Tabla nueva', done: true };
    const text = buildSpecFromClarificationPrompt(c, { proposalText: '# Propuesta\nPedidos.', pathMismatchMessage: 'backend/ no existe' });
    expect(text).toContain('Change "pedidos": **redactá `spec.md` completo ahora** (checklist de clarificación cerrado).');
    expect(text).toContain('1. ¿Tabla nueva o existente?\n   → Tabla nueva');
    expect(text).toContain('2. ¿Qué roles crean pedidos?\n   → _(default)_');
    expect(text).toContain('\n**⚠ Rutas:** backend/ no existe');
    expect(text).toContain('## proposal.md\n\n# Propuesta\nPedidos.');
    // A null checklist is allowed as long as the change name comes in the options; the prompt then
    // tells the model to use the proposal's defaults.
    expect(buildSpecFromClarificationPrompt(null, { changeName: 'x' })).toContain('_(sin respuestas; usá defaults del proposal)_');
  });
});

describe('routing replies during a clarification', () => {
  // The `sddClarify` mark on the assistant message says whether a question is open; the rows below
  // replace this history to test the other cases.
  const open = [{ role: 'assistant', text: '**Wizard — clarificación de spec** para `pedidos` …', sddClarify: 'question' }];
  // In the closed row the message still mentions the clarification, yet the mark decides and
  // `hola` passes unchanged. A plain reply is turned into the wizard command with the text carried
  // separately in `clarifyAnswer`, while asking for defaults adds the flag instead.
  it.each([
    ['a plain reply becomes the answer', 'Tabla nueva', open, { text: '/sdd-wizard-improve spec pedidos', clarifyAnswer: 'Tabla nueva' }],
    ['usar defaults takes the defaults', 'Usá defaults, dale: usar defaults', open, { text: '/sdd-wizard-improve spec pedidos --defaults' }],
    ['a slash command is never rewritten', '/sdd-status', open, { text: '/sdd-status' }],
    ['after the close nothing is rewritten', 'hola', [{ role: 'assistant', text: 'clarificación de spec', sddClarify: 'closed' }], { text: 'hola' }],
    ['no clarification open', 'hola', [{ role: 'assistant', text: 'Listo.' }], { text: 'hola' }],
  ])('%s', (_n, text, messages, want) => {
    expect(routeSpecClarificationAnswer(text, { changeName: 'pedidos', messages })).toEqual(want);
  });
});

describe('the clarification in the chat, over real files', () => {
  it('/sdd-wizard-improve spec with no spec asks the first question; chips answer it; the last answer writes spec.md', async () => {
    // The system's temporary folder can be a symbolic link, so the real path is resolved first and
    // the handlers and the assertions work with the same one.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-clarify-')));
    dirs.push(root);
    // Only a proposal and a minimal `meta.json` exist at the start. The missing `spec.md` is what
    // makes the command below ask questions.
    fs.mkdirSync(path.join(root, '.zod/changes/pedidos'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/pedidos/proposal.md'), '# Propuesta\nAlta de pedidos.\n');
    fs.writeFileSync(path.join(root, '.zod/changes/pedidos/meta.json'), '{"name":"pedidos"}\n');
    const calls: string[] = [];
    // Stands in for the model and records every prompt. It tells the two phases apart by the
    // phrase `preguntas bloqueantes`, so rewording that part of the question prompt would make it
    // return a spec too early.
    const phaseCall = async (req: { user: string }) => {
      calls.push(req.user);
      // The scripted questions have no options line, so the choices expected in the first message
      // must come from splitting the question itself.
      if (req.user.includes('preguntas bloqueantes')) return '1. ¿Usamos una tabla nueva o extendemos la existente?\n2. ¿Qué roles pueden crear pedidos?\n';
      return '# Spec — pedidos\n\nREQ-1: alta de pedidos en una tabla nueva.\n';
    };
    // Serves as the chat history. Each context reads and replaces this variable, so a handler sees
    // the messages left by the previous ones, which the routing needs to know that a question is
    // open.
    let messages: ChatRecord[] = [];
    const ctx = (text: string) =>
      ({
        trimmedEarly: text,
        rootPath: root,
        setInputValue: () => undefined,
        getMessages: () => messages,
        setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => {
          messages = f(messages);
        },
      }) as unknown as SlashHandlerContext;
    // File access goes through a bridge to the real disk, so the assertions can read the results
    // with plain `fs`.
    const deps = { phaseCall: phaseCall as never, fs: () => nodeFsBridge() };
    expect(await createSddReviewSlashHandler(deps)(ctx('/sdd-wizard-improve spec pedidos'))).toBe(true);
    expect(String(messages.at(-1)!.text)).toContain('**Pregunta 1 de 2:**');
    expect(String(messages.at(-1)!.text)).toContain('[OPCIONES: Usamos una tabla nueva | extendemos la existente | Otro (escribe) | Usar defaults del proposal]');
    // Plain replies go through this second handler. It is given the same dependencies, so both
    // work on the same folder and the same scripted model.
    const route = createSpecClarificationRouteHandler(deps);
    expect(await route(ctx('Usamos una tabla nueva'))).toBe(true);
    expect(String(messages.at(-1)!.text)).toContain('**Pregunta 2 de 2:**');
    // Read back from disk to show that the first answer and the move to the second question were
    // saved, not just displayed.
    const meta = JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/pedidos/meta.json'), 'utf8'));
    expect(meta.specWizard.clarifyChecklist).toMatchObject({ currentIndex: 1, questions: [{ answer: 'Usamos una tabla nueva', done: true }, { done: false }] });
    // Answers the last open question, so this one call has to save it, ask the model for the spec,
    // write the file and close the conversation.
    expect(await route(ctx('Solo administradores'))).toBe(true);
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toContain('REQ-1');
    // The last recorded prompt is the one for the spec; it must carry the answer given in this
    // same turn.
    expect(calls.at(-1)).toContain('2. ¿Qué roles pueden crear pedidos?\n   → Solo administradores');
    expect(messages.at(-1)).toMatchObject({ sddClarify: 'closed' });
    expect(String(messages.at(-1)!.text)).toContain('`spec.md` escrito con 2 decisión(es)');
    // Closed: the next plain reply is the chat's again.
    expect(await route(ctx('gracias'))).toBe(false);
  });
});
