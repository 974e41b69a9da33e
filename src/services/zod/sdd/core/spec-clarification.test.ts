/**
 * The clarification over a real project folder: the prompt's pieces, the
 * question parser, the checklist's state machine, the routing of plain
 * replies, and the whole road from `/sdd-wizard-improve spec` on a seed or
 * missing spec through the answers to the written `spec.md`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyClarifyAnswer,
  buildClarificationQuestionBlock,
  buildClarifyChecklistView,
  buildSddSpecClarificationPrompt,
  buildSpecFromClarificationPrompt,
  clarifyBoardOf,
  clarifyChips,
  createClarifyChecklist,
  createSddClarifySlashHandler,
  createSpecClarificationRouteHandler,
  formatClarifyChecklistMessage,
  loadClarifyChecklistView,
  normalizeClarifyChecklist,
  parseClarificationQuestions,
  parseSddClarifyCommand,
  requestTextOfProposal,
  routeSpecClarificationAnswer,
  splitBinaryChoiceOptions,
  toClarificationChip,
} from './spec-clarification';
import { createSddReviewSlashHandler } from './sdd-review-commands';
import { assessSddExplicitScope } from './explicit-scope';
import { buildLocalProposalMarkdown, buildSeedSpecMarkdown } from './change-create';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * Temporary project roots created by the tests. A test pushes its root here as soon as the folder
 * exists, so the hook below can delete it even when a later assertion fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // The splice empties the list while handing back its items, so a root is deleted once and the
  // next test starts with an empty list. With force, a folder that is already gone raises no
  // error.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Workspace adapter over the real disk. Failures to read or list come back as an error object
 * instead of a rejection, so a missing file is an ordinary result for the code under test. The
 * cast is needed because just four operations are supplied.
 */
const diskFs = {
  readFile: async (p: string) => {
    try {
      return { content: fs.readFileSync(p, 'utf8') };
    } catch (e) {
      return { error: (e as Error).message };
    }
  },
  // Creates the parent folder first, so writing into a change folder that does not exist yet
  // succeeds. Unlike reading, a disk error here is thrown and rejects the promise.
  writeFile: async (p: string, c: string) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, c);
    return { success: true };
  },
  listDirectory: async (p: string) => {
    try {
      return { files: fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, type: d.isDirectory() ? 'directory' : 'file' })) };
    } catch (e) {
      return { error: (e as Error).message };
    }
  },
  // A comma expression: the folder is made first, then the result object is the value. An existing
  // folder is no error because the call is recursive.
  createDirectory: async (p: string) => (fs.mkdirSync(p, { recursive: true }), { success: true }),
} as unknown as WorkspaceFs;

/**
 * A model reply with four layouts the parser must handle: options on the next line, a bold
 * question with a hint line and options in backticks, options on the question's own line, and no
 * options. The leading sentence is framing and must not become a question.
 */
const QUESTIONS = [
  'Resumen: faltan decisiones.',
  '',
  '1. ¿Qué campos muestra cada pantalla de pedidos?',
  '[OPCIONES: Solo totales | Detalle por línea | Otro (escribe)]',
  '2. **¿Quién puede exportar?**',
  '   Pensá en los roles actuales.',
  '   `[OPCIONES: Administradores | Todos los usuarios]`',
  '3. ¿Formato del archivo? [OPCIONES: xlsx | csv | Otro (escribe)]',
  '4. Pregunta sin opciones.',
].join('\n');

describe('the clarification prompt and its questions', () => {
  it('puts the frame, the explicit scope and the current artefacts around the fixed rules', () => {
    const proposal = buildLocalProposalMarkdown({ changeName: 'pedidos', originalRequest: 'Quiero 5 pantallas de pedidos' });
    const p = buildSddSpecClarificationPrompt('pedidos', '', {
      proposalText: proposal,
      workspaceGrounding: '=== CONTEXTO WORKSPACE SDD',
      resourcesBlock: '## Recursos',
      pathMismatchMessage: 'cita `x/y.ts`',
    });
    // The expected top-to-bottom order of the prompt: workspace and resources first, then the
    // scope, the fixed rules, the conditional notes, and the proposal and spec texts last. The
    // empty spec text is what brings up the placeholder in the final entry.
    const order = [
      '=== CONTEXTO WORKSPACE SDD',
      '## Recursos',
      '## Alcance explícito del pedido (no reducir)',
      '**fase de clarificación de spec**',
      'Si hay mockups/PDF/Excel',
      '**⚠ Rutas incorrectas detectadas:** cita',
      '## proposal.md',
      '## spec.md (estado actual)\n\n_(plantilla vacía)_',
    ];
    const at = order.map((s) => p.indexOf(s));
    // A missing piece has position -1 and could still leave the list sorted if it were the first
    // one, so presence is checked before order.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting a copy and comparing it with the original proves that the positions already rise.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(p).toContain('`[OPCIONES: opción A | opción B | Otro (escribe)]`');
    // The proposal has 7000 characters and the prompt keeps 6000. The expected string ends with a
    // line break right after the 6000th, so one more character would make the match fail.
    const bare = buildSddSpecClarificationPrompt('pedidos', '# Spec', { proposalText: 'x'.repeat(7000) });
    // Neither a resources block nor excerpts are passed here, so the line about attached mockups
    // has to be left out.
    expect(bare).not.toContain('Si hay mockups');
    expect(bare).toContain(`## proposal.md\n\n${'x'.repeat(6000)}\n`);
  });

  it('takes the literal request out of the proposal', () => {
    expect(requestTextOfProposal(buildLocalProposalMarkdown({ changeName: 'c', originalRequest: 'Quiero 5 pantallas' }))).toBe('Quiero 5 pantallas');
    // With no section for the original request, the text itself is returned. Its only line is
    // neither the local hint nor a blank in angle brackets, so the filter keeps it.
    expect(requestTextOfProposal('# Propuesta sin pedido')).toBe('# Propuesta sin pedido');
  });

  it('a seeded proposal without a request gives no scope warning against the seeded spec; a dropped term of a written one still does', () => {
    // No original request is given, so what remains is the seeded proposal after its hint line and
    // its blanks in angle brackets have been filtered out.
    const seeded = requestTextOfProposal(buildLocalProposalMarkdown({ changeName: 'alta-usuarios' }));
    expect(seeded).not.toMatch(/<|sin LLM/);
    // Comparing one seed with the other must find nothing dropped, or a user would be warned about
    // words the program itself wrote.
    expect(assessSddExplicitScope({ requestText: seeded, artifactText: buildSeedSpecMarkdown({ changeName: 'alta-usuarios' }) }).droppedTerms).toEqual([]);
    const written = '# Propuesta\n\nAlta de usuarios con exportación a planilla\n';
    const spec = '# Spec\n\n## Requisitos\n\n- Alta de usuarios.\n\n## Fuera de alcance\n\n- Exportación a planilla.\n';
    // The spec mentions the export to a spreadsheet only under its out-of-scope heading, so both
    // words count as dropped. They are reported in lower case and without accents.
    expect(assessSddExplicitScope({ requestText: requestTextOfProposal(written), artifactText: spec }).droppedTerms).toEqual(['exportacion', 'planilla']);
  });

  // The change name is passed, so the defaults option is added to the four lists. The second
  // question brings two choices of its own and gets both standard ones appended; the fourth has
  // none and falls back to accepting the proposal.
  it('reads numbered questions with their options; one written beside its options keeps its text; one without gets the defaults', () => {
    expect(parseClarificationQuestions(QUESTIONS, { changeName: 'pedidos' })).toEqual([
      { id: 'q1', prompt: '¿Qué campos muestra cada pantalla de pedidos?', options: ['Solo totales', 'Detalle por línea', 'Otro (escribe)', 'Usar defaults del proposal'] },
      { id: 'q2', prompt: '¿Quién puede exportar?', options: ['Administradores', 'Todos los usuarios', 'Otro (escribe)', 'Usar defaults del proposal'] },
      { id: 'q3', prompt: '¿Formato del archivo?', options: ['xlsx', 'csv', 'Otro (escribe)', 'Usar defaults del proposal'] },
      { id: 'q4', prompt: 'Pregunta sin opciones.', options: ['Sí / aceptar proposal', 'Otro (escribe)', 'Usar defaults del proposal'] },
    ]);
    // Three characters are below the eight that a question needs, so even the single-question
    // fallback yields an empty list.
    expect(parseClarificationQuestions('Ok.')).toEqual([]);
  });

  // The flag for a free answer becomes an empty answer plus other set to true, so the flag text
  // itself is not stored as a decision. Without a question number the command does not parse.
  it.each([
    ['/sdd-clarify pedidos 2 Solo administradores', { changeName: 'pedidos', index: 2, answer: 'Solo administradores', other: false }],
    ['/sdd-clarify pedidos 1 --otro', { changeName: 'pedidos', index: 1, answer: '', other: true }],
    ['/sdd-clarify pedidos', null],
  ])('parses %s', (text, expected) => expect(parseSddClarifyCommand(text)).toEqual(expected));

  it('the current question gives the chips and the card; «Otro» leaves no chip until the typed line', () => {
    const c = createClarifyChecklist({ changeName: 'c', questions: parseClarificationQuestions(QUESTIONS, { changeName: 'c' }) });
    // The defaults chip carries a whole command as its value, while the other chips carry the
    // option text that is sent back as a plain reply.
    expect(clarifyChips(c).map((x) => x.value)).toEqual(['Solo totales', 'Detalle por línea', 'Otro (escribe)', '/sdd-wizard-improve spec c --defaults']);
    expect(clarifyBoardOf(c)).toMatchObject({ done: 0, total: 4, pct: 0, changeName: 'c', awaitingOtro: false, items: [{ id: 'q1', active: true, answer: undefined }, {}, {}, {}] });
    const other = applyClarifyAnswer(c, 'Otro (escribe)');
    expect(other.type).toBe('otro_prompt');
    // The cast drops the noop variant of the outcome, which has no next state. The type was
    // asserted on the line before.
    const waiting = (other as { nextState: typeof c }).nextState;
    // While a typed line is awaited the question's own chips disappear, though the question is
    // still unanswered and the pointer has not moved.
    expect(clarifyChips(waiting)).toEqual([]);
    expect(clarifyBoardOf(waiting).awaitingOtro).toBe(true);
  });
});

describe('the clarification road in a project folder', () => {
  // Builds a change as the wizard meets it before clarification: a proposal that asks for five
  // screens, a seeded spec without prose, and a meta that already says the spec is approved. That
  // approval lets a later test see it withdrawn once the real spec is written.
  function project() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-clarify-'));
    dirs.push(root);
    const dir = path.join(root, '.zod/changes/pedidos');
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(path.join(root, 'src'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/pedidos.ts'), 'export {}\n');
    fs.writeFileSync(path.join(dir, 'proposal.md'), buildLocalProposalMarkdown({ changeName: 'pedidos', originalRequest: 'Quiero 5 pantallas de pedidos' }));
    // The seed carries the marker that makes the wizard treat this file as not written yet.
    // Several tests look for part of that marker to prove that the spec was left alone.
    fs.writeFileSync(path.join(dir, 'spec.md'), buildSeedSpecMarkdown({ changeName: 'pedidos', description: 'pedidos' }));
    // The seed was approved before it had prose.
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ specWizard: { specApproved: true } }));
    return root;
  }

  // Sends one line of chat through the three handlers in turn and reports whether one of them took
  // it. The caller owns the message array and the model function, so a test can hold a
  // conversation over several calls.
  async function send(root: string, text: string, messages: ChatRecord[], call: (req: { user: string; system: string }) => Promise<string>) {
    let input = '';
    const ctx = {
      trimmedEarly: text,
      rootPath: root,
      setInputValue: (v: string) => (input = v),
      getMessages: () => messages,
      // Replaces the contents of the caller's array in place, so the reference held by the test
      // stays current. The updater runs on the old messages before the splice removes them, since
      // arguments are evaluated first.
      setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => messages.splice(0, messages.length, ...f(messages)),
    } as unknown as SlashHandlerContext;
    const deps = { phaseCall: call as never, fs: () => diskFs };
    // The first handler that returns true ends the chain. The route handler declines anything
    // starting with a slash, so commands fall through to the other two, and a plain line that
    // nobody claims gives false.
    const handled =
      (await createSpecClarificationRouteHandler(deps, () => diskFs)(ctx)) ||
      (await createSddReviewSlashHandler({ ...deps, settings: async () => ({}) })(ctx)) ||
      (await createSddClarifySlashHandler(deps, () => diskFs)(ctx));
    return { handled, input };
  }

  // Reads the meta from disk on each use, so the assertions check what was persisted and not a
  // state held in memory.
  const metaOf = (root: string) => JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/pedidos/meta.json'), 'utf8'));

  it('asks the questions, takes the answers by chip, typed line and number, closes the rest with the defaults and writes the spec with the scope', async () => {
    const root = project();
    const prompts: string[] = [];
    // The first call gets the questions and later ones a finished spec. That spec promises three
    // screens where the request asked for five, which has to trigger the scope warning at the end.
    const call = async (req: { user: string }) => {
      prompts.push(req.user);
      return prompts.length === 1 ? QUESTIONS : '# Spec — pedidos\n\n## Alcance\n\n- 3 pantallas de pedidos\n';
    };
    const messages: ChatRecord[] = [];
    await send(root, '/sdd-wizard-improve spec pedidos', messages, call);
    expect(prompts[0]).toContain('**fase de clarificación de spec**');
    expect(prompts[0]).toContain('=== CONTEXTO WORKSPACE SDD');
    expect(prompts[0]).toContain('- **5 pantallas**');
    const first = messages.at(-1)!;
    expect(first.text).toContain('**Pregunta 1 de 4:**');
    // The first message keeps the model's framing and asks only its first question, with that question's chips.
    expect(first.text).toContain('Resumen: faltan decisiones.');
    expect(first.text).toContain('_Elegí una opción abajo (una decisión por turno). El resto se pregunta después._');
    // The second question is in the model's reply but must not show yet, because one decision is
    // asked per turn.
    expect(first.text).not.toContain('¿Quién puede exportar?');
    expect((first.modelQuickPick as Array<{ value: string }>).map((c) => c.value)).toEqual([
      'Solo totales',
      'Detalle por línea',
      'Otro (escribe)',
      '/sdd-wizard-improve spec pedidos --defaults',
      '/sdd-clarify pedidos --cancelar',
    ]);
    expect(first.sddClarifyBoard).toMatchObject({ total: 4, done: 0, changeName: 'pedidos' });
    // Saving the checklist has to leave its neighbour in the same record alone: the approval set
    // by the project helper is still true at this point.
    expect(metaOf(root).specWizard).toMatchObject({ specApproved: true, clarifyChecklist: { status: 'active', currentIndex: 0 } });
    expect(metaOf(root).specWizard.clarifyChecklist.questions).toHaveLength(4);
    // Asking again while the checklist is open repeats its question: the model is not asked twice.
    await send(root, '/sdd-wizard-improve spec pedidos', messages, call);
    expect(prompts).toHaveLength(1);
    // These chips come from the repeated question. The third one, at index 2, is the free-answer
    // option pressed next.
    const chips = messages.at(-1)!.modelQuickPick as Array<{ value: string }>;

    await send(root, chips[2].value, messages, call);
    expect(messages.at(-1)!.sddClarifyBoard).toMatchObject({ awaitingOtro: true });
    expect(messages.at(-1)!.text).toContain('Escribí tu respuesta en **una línea**.');
    // A free line is stored as the answer to the first question because the checklist is waiting
    // for typed text; it does not have to match an option.
    await send(root, 'Cliente, fecha y total', messages, call);
    expect(messages.at(-1)!.text).toContain('**Pregunta 2 de 4:**');
    // Answers the third question while the second is current. The pointer then moves on to the
    // fourth, the next open one after the question just answered.
    await send(root, '/sdd-clarify pedidos 3 xlsx', messages, call);
    // Goes back to the second. From there the third is already done, so the pointer lands on index
    // 3 again, and the fourth question is the one still open.
    await send(root, '/sdd-clarify pedidos 2 Administradores', messages, call);
    expect(metaOf(root).specWizard.clarifyChecklist).toMatchObject({
      currentIndex: 3,
      questions: [{ answer: 'Cliente, fecha y total' }, { answer: 'Administradores' }, { answer: 'xlsx' }, { done: false }],
    });
    // Three of four questions are answered and the seed is still on disk, since the spec is
    // written only once the checklist closes.
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toContain('sin LLM');
    // Sent as plain text and not as the chip's command, so it is the router that has to recognise
    // the defaults phrase.
    await send(root, 'Usar defaults del proposal', messages, call);

    expect(prompts).toHaveLength(2);
    const scopeAt = prompts[1].indexOf('## Alcance explícito del pedido (no reducir)');
    // The order matters in the second prompt as well: the workspace comes first, then the
    // requested scope, then the instruction to write.
    expect(prompts[1].indexOf('=== CONTEXTO WORKSPACE SDD')).toBeLessThan(scopeAt);
    expect(scopeAt).toBeLessThan(prompts[1].indexOf('**redactá `spec.md` completo ahora**'));
    expect(prompts[1]).toContain('1. ¿Qué campos muestra cada pantalla de pedidos?\n   → Cliente, fecha y total');
    // The fourth question was closed without an answer, so the prompt shows the default marker in
    // its place.
    expect(prompts[1]).toContain('4. Pregunta sin opciones.\n   → _(default)_');
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toContain('3 pantallas de pedidos');
    // Writing real prose withdraws the approval that was given to the seed.
    expect(metaOf(root).specWizard).toMatchObject({ specApproved: false, clarifyChecklist: { status: 'complete' } });
    const last = messages.at(-1)!;
    // Three decisions and not four: a question closed by the defaults counts as done on the card
    // but not as a decision. That is why the card below reads four of four and 100 percent.
    expect(last.text).toContain('`spec.md` escrito con 3 decisión(es)');
    expect(last.text).toContain('La spec reduce el alcance pedido');
    expect(last.text).toContain('**5 pantallas**: la spec dice 3.');
    expect(last.sddClarifyBoard).toMatchObject({ done: 4, pct: 100 });
    // One card per change: earlier messages lost theirs.
    expect(messages.filter((m) => m.sddClarifyBoard)).toHaveLength(1);
    // The checklist is complete and the spec has prose, so a numbered answer is still handled but
    // changes nothing and just reports the end.
    const again = await send(root, '/sdd-clarify pedidos 3 csv', messages, call);
    expect(again.handled).toBe(true);
    expect(messages.at(-1)!.text).toContain('ya terminó');
    // Closed: a plain reply is the chat's again.
    expect((await send(root, 'gracias', messages, call)).handled).toBe(false);
  });

  it('a cancel keeps the answers, closes the routing and the panel shows it; a new clarification asks again', async () => {
    const root = project();
    const prompts: string[] = [];
    const call = async (req: { user: string }) => (prompts.push(req.user), QUESTIONS);
    const messages: ChatRecord[] = [];
    await send(root, '/sdd-wizard-improve spec pedidos', messages, call);
    await send(root, 'Solo totales', messages, call);
    // Finds the chip by its label and then sends its value, so the test follows the same command a
    // user would trigger by pressing it.
    const cancelChip = (messages.at(-1)!.modelQuickPick as Array<{ label: string; value: string }>).find((c) => c.label === 'Cancelar clarificación')!;
    expect((await send(root, cancelChip.value, messages, call)).handled).toBe(true);
    expect(messages.at(-1)!.text).toContain('cancelada (1/4 respondidas');
    expect(messages.at(-1)).toMatchObject({ sddClarify: 'closed', sddClarifyBoard: { status: 'cancelled', done: 1 } });
    // The answer given before the cancel is kept in the meta; only the status changes.
    expect(metaOf(root).specWizard.clarifyChecklist).toMatchObject({ status: 'cancelled', questions: [{ answer: 'Solo totales' }, {}, {}, {}] });
    expect(await loadClarifyChecklistView(root, 'pedidos', diskFs)).toMatchObject({ status: 'cancelled', done: 1, total: 4 });
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toContain('sin LLM');
    // Closed: a plain reply is the chat's again, a second cancel has nothing to cancel, a typed answer is refused.
    expect((await send(root, 'Detalle por línea', messages, call)).handled).toBe(false);
    // Written without the two dashes on purpose: the command accepts both spellings.
    await send(root, '/sdd-clarify pedidos cancelar', messages, call);
    expect(messages.at(-1)!.text).toContain('no tiene una clarificación abierta');
    await send(root, '/sdd-clarify pedidos 2 Todos', messages, call);
    expect(messages.at(-1)!.text).toContain('no tiene preguntas de clarificación pendientes');
    // After a cancel, the wizard asks the model for a new batch.
    await send(root, '/sdd-wizard-improve spec pedidos', messages, call);
    expect(prompts).toHaveLength(2);
    // The new batch replaces the cancelled one completely, so the old answer to the first question
    // must not leak into it.
    expect(metaOf(root).specWizard.clarifyChecklist).toMatchObject({ status: 'active', currentIndex: 0, questions: [{ answer: null }, {}, {}, {}] });
    // --nueva while one is open drops it and asks again.
    await send(root, 'Solo totales', messages, call);
    await send(root, '/sdd-wizard-improve spec pedidos --nueva', messages, call);
    expect(prompts).toHaveLength(3);
    // The status is active again, but with no answers: the open batch was closed and a third model
    // call supplied a new one.
    expect(metaOf(root).specWizard.clarifyChecklist).toMatchObject({ status: 'active', questions: [{ answer: null }, {}, {}, {}] });
  });

  it('--defaults on a seed spec writes it from the proposal without questions', async () => {
    const root = project();
    const prompts: string[] = [];
    const messages: ChatRecord[] = [];
    // No checklist exists at this point, so the single model call is the one that writes the spec,
    // with a note that there were no answers.
    await send(root, '/sdd-wizard-improve spec pedidos --defaults', messages, async (req) => (prompts.push(req.user), '# Spec — pedidos\n\n- 5 pantallas de pedidos\n'));
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('_(sin respuestas; usá defaults del proposal)_');
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toContain('5 pantallas de pedidos');
    expect(messages.at(-1)!.text).toContain('`spec.md` escrito con 0 decisión(es)');
  });

  it('a batch an earlier build left in clarify.json is read and continued in the meta', async () => {
    const root = project();
    const dir = path.join(root, '.zod/changes/pedidos');
    // The old layout keeps the answers in an array parallel to the questions, and awaitingOtro
    // holds a question number counted from one. The value 2 therefore points at index 1, which the
    // view below must show as current.
    const legacy = { changeName: 'pedidos', questions: parseClarificationQuestions(QUESTIONS).slice(0, 2), answers: ['Solo totales', null], awaitingOtro: 2, createdAt: '' };
    fs.writeFileSync(path.join(dir, 'clarify.json'), JSON.stringify(legacy));
    expect(await loadClarifyChecklistView(root, 'pedidos', diskFs)).toMatchObject({ done: 1, total: 2, currentIndex: 1, awaitingOtro: true, status: 'active' });
    const prompts: string[] = [];
    const messages: ChatRecord[] = [];
    // Answers the last open question, so this one command completes the batch and makes the single
    // model call that writes the spec.
    await send(root, '/sdd-clarify pedidos 2 Solo el equipo de ventas', messages, async (req) => (prompts.push(req.user), '# Spec — pedidos\n\n- 5 pantallas\n'));
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('→ Solo totales');
    expect(prompts[0]).toContain('→ Solo el equipo de ventas');
    // The result is now in the meta, including the first answer that until then existed only in
    // the old file.
    expect(metaOf(root).specWizard.clarifyChecklist).toMatchObject({ status: 'complete', questions: [{ answer: 'Solo totales' }, { answer: 'Solo el equipo de ventas' }] });
  });

  it('a reply without questions leaves the spec as it was and offers the defaults', async () => {
    const root = project();
    const before = fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8');
    const messages: ChatRecord[] = [];
    // The reply is too short to hold a question, so no checklist is saved, the spec stays byte for
    // byte the same, and the defaults are offered as the first chip.
    await send(root, '/sdd-wizard-improve spec pedidos', messages, async () => 'Ok.');
    expect(messages.at(-1)!.text).toContain('no devolvió preguntas');
    expect((messages.at(-1)!.modelQuickPick as Array<{ value: string }>)[0].value).toBe('/sdd-wizard-improve spec pedidos --defaults');
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toBe(before);
    expect(metaOf(root).specWizard.clarifyChecklist ?? null).toBeNull();
  });

  // Three refusals that are decided before a model is needed: no stored checklist, a change name
  // that would leave the changes folder, and a command without arguments.
  it.each([
    ['a change without questions', '/sdd-clarify pedidos 1 x', 'no tiene preguntas de clarificación pendientes'],
    ['a name that climbs', '/sdd-clarify ../x 1 y', 'Nombre de change inválido'],
    ['no answer', '/sdd-clarify', 'Uso: `/sdd-clarify <change> <n> <respuesta>`'],
  ])('answers %s in Spanish', async (_n, text, expected) => {
    const root = project();
    const messages: ChatRecord[] = [];
    await send(root, text, messages, async () => 'no debería llamarse');
    expect(messages.at(-1)!.text).toContain(expected);
  });
});

describe('options and chips', () => {
  // The second row has no question marks, so the choice is picked up after the colon. In the last
  // row each side is a single character, below the minimum of four, and a question without two
  // alternatives gives an empty list.
  it.each([
    ['an inverted question with two choices', '¿Usamos una tabla nueva o extendemos la existente?', ['Usamos una tabla nueva', 'extendemos la existente', 'Otro (escribe)']],
    ['a choice after a colon', 'Autenticación: JWT propio o sesión del proveedor', ['JWT propio', 'sesión del proveedor', 'Otro (escribe)']],
    ['no choice', '¿Cuántos usuarios hay?', []],
    ['choices too short', '¿A o B?', []],
  ])('%s', (_n, text, want) => {
    expect(splitBinaryChoiceOptions(text)).toEqual(want);
  });

  it('chips for the defaults, a continuation and a plain option', () => {
    expect(toClarificationChip('Usar defaults del proposal', 'login')).toEqual({ label: 'Usar defaults del proposal', value: '/sdd-wizard-improve spec login --defaults' });
    // The prefix is removed from the value so that pressing the chip sends a runnable command.
    expect(toClarificationChip('continuar: /sdd-wizard-improve spec login', 'login')).toEqual({ label: 'Continuar clarificación', value: '/sdd-wizard-improve spec login' });
    expect(toClarificationChip('JWT', 'login')).toEqual({ label: 'JWT', value: 'JWT' });
  });

  it('a numbered body asks only its first question, with the choices, «Otro» and the defaults', () => {
    const block = buildClarificationQuestionBlock('Necesito saber:\n1. ¿Usamos una tabla nueva o extendemos la existente?\n2. ¿Hay roles?', 'pedidos');
    expect(block.bodyMarkdown).toContain('1. ¿Usamos una tabla nueva o extendemos la existente?');
    expect(block.bodyMarkdown).toContain('_Elegí una opción abajo (una decisión por turno). El resto se pregunta después._');
    // The second question is cut from the body, but the opening sentence before the list stays.
    expect(block.bodyMarkdown).not.toContain('Hay roles');
    expect(block.optionsLine).toBe('[OPCIONES: Usamos una tabla nueva | extendemos la existente | Otro (escribe) | Usar defaults del proposal]');
  });
});

describe('the checklist', () => {
  // The third item is too short to be a question. It has to vanish without leaving a hole in the
  // ids, so the fourth written item becomes q3.
  const reply = [
    '1. ¿Usamos una tabla nueva o extendemos la existente?',
    '[OPCIONES: Tabla nueva | Extender | Otro (escribe)]',
    '2. ¿Qué roles pueden crear pedidos?',
    '3. ok',
    '4. ¿Se notifica al cliente por correo?',
  ].join('\n');

  it('parses numbered questions, skipping short ones, with their options', () => {
    const qs = parseClarificationQuestions(reply, { changeName: 'pedidos' });
    expect(qs.map((q) => `${q.id}:${q.prompt}`)).toEqual(['q1:¿Usamos una tabla nueva o extendemos la existente?', 'q2:¿Qué roles pueden crear pedidos?', 'q3:¿Se notifica al cliente por correo?']);
    expect(qs[0].options).toEqual(['Tabla nueva', 'Extender', 'Otro (escribe)', 'Usar defaults del proposal']);
    expect(qs[1].options).toEqual(['Sí / aceptar proposal', 'Otro (escribe)', 'Usar defaults del proposal']);
    // Without numbering the text is read as one question, and the words before the opening
    // question mark on the same line are kept.
    expect(parseClarificationQuestions('Antes: ¿el pedido admite varios productos?', { changeName: 'x' }).map((q) => q.prompt)).toEqual(['Antes: ¿el pedido admite varios productos?']);
  });

  // Repairs of stored data: index 9 with three questions becomes 2, and -3 becomes 0. An answer
  // alone is enough to count as done, and the cancelled status is recognised in upper case too.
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

  it('a 500-character answer is cut to 400; nothing usable reads as none', () => {
    expect(normalizeClarifyChecklist({ questions: [{ prompt: '¿Pregunta uno larga?', answer: 'x'.repeat(500) }] })!.questions[0].answer).toHaveLength(400);
    // Five characters are too few for a question, and a record without a single usable question
    // reads as no checklist at all.
    expect(normalizeClarifyChecklist({ questions: [{ prompt: 'corta' }] })).toBeNull();
    expect(normalizeClarifyChecklist('x')).toBeNull();
  });

  it('answers one by one; «Otro (escribe)» waits for the typed line, which on the last question generates', () => {
    let c = createClarifyChecklist({ changeName: 'pedidos', questions: parseClarificationQuestions(reply, { changeName: 'pedidos' }).slice(0, 2) });
    // An empty answer returns a bare noop, so a caller must check the type before reading the next
    // state.
    expect(applyClarifyAnswer(c, '')).toEqual({ type: 'noop' });
    const first = applyClarifyAnswer(c, 'Tabla nueva');
    expect(first.type).toBe('continue');
    c = (first as { nextState: typeof c }).nextState;
    expect(c.currentIndex).toBe(1);
    const other = applyClarifyAnswer(c, 'Otro (escribe)');
    expect(other.type).toBe('otro_prompt');
    c = (other as { nextState: typeof c }).nextState;
    expect(formatClarifyChecklistMessage(c)).toContain('Escribí tu respuesta en **una línea**.');
    // The typed line closes the second of two questions, so the outcome is to generate the spec
    // instead of asking on.
    const last = applyClarifyAnswer(c, 'Solo administradores');
    expect(last.type).toBe('generate');
    expect(buildClarifyChecklistView((last as { nextState: typeof c }).nextState)).toMatchObject({ done: 2, total: 2, pct: 100, status: 'complete' });
    // The phrase works in lower case and closes a checklist in which nothing was answered.
    const defaults = applyClarifyAnswer(createClarifyChecklist({ changeName: 'x', questions: [{ prompt: '¿Pregunta uno larga?' }] }), 'usar defaults del proposal');
    expect(defaults.type).toBe('generate');
  });

  it('the spec prompt carries the decisions, a default for the unanswered and the proposal', () => {
    const c = createClarifyChecklist({ changeName: 'pedidos', questions: [{ prompt: '¿Tabla nueva o existente?' }, { prompt: '¿Qué roles crean pedidos?' }] });
    // Sets the answer directly, skipping the state machine, since just the prompt's rendering is
    // tested here.
    c.questions[0] = { ...c.questions[0], answer: 'Tabla nueva', done: true };
    const text = buildSpecFromClarificationPrompt(c, { proposalText: '# Propuesta\nPedidos.', pathMismatchMessage: 'backend/ no existe' });
    expect(text).toContain('Change "pedidos": **redactá `spec.md` completo ahora** (checklist de clarificación cerrado).');
    expect(text).toContain('1. ¿Tabla nueva o existente?\n   → Tabla nueva');
    expect(text).toContain('2. ¿Qué roles crean pedidos?\n   → _(default)_');
    expect(text).toContain('\n**⚠ Rutas:** backend/ no existe');
    expect(text).toContain('## proposal.md\n\n# Propuesta\nPedidos.');
    expect(buildSpecFromClarificationPrompt(null, { changeName: 'x' })).toContain('_(sin respuestas; usá defaults del proposal)_');
  });
});

describe('routing replies during a clarification', () => {
  // A message with the question mark set, which is what makes a plain reply count as an answer.
  const open = [{ role: 'assistant', text: '**Wizard — clarificación de spec** para `pedidos` …', sddClarify: 'question' }];
  // The answer travels beside the rewritten command and not inside it. In the fourth row the text
  // still names the clarification, yet the closed mark wins over it.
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
    // Resolves symbolic links in the temp path, so the root used by the test is the real location
    // on disk.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-clarify-')));
    dirs.push(root);
    fs.mkdirSync(path.join(root, '.zod/changes/pedidos'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/pedidos/proposal.md'), '# Propuesta\nAlta de pedidos.\n');
    fs.writeFileSync(path.join(root, '.zod/changes/pedidos/meta.json'), '{"name":"pedidos"}\n');
    const calls: string[] = [];
    const phaseCall = async (req: { user: string }) => {
      calls.push(req.user);
      // Chooses the reply by the phrase in the prompt and not by counting calls, so the spec text
      // can be returned only for a prompt that is not the question prompt.
      if (req.user.includes('fase de clarificación de spec')) return '1. ¿Usamos una tabla nueva o extendemos la existente?\n2. ¿Qué roles pueden crear pedidos?\n';
      return '# Spec — pedidos\n\nREQ-1: alta de pedidos en una tabla nueva.\n';
    };
    // Here the updater replaces the variable itself. The context reads it through a function, so
    // each handler call sees the newest list.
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
    const deps = { phaseCall: phaseCall as never, fs: () => nodeFsBridge() as never };
    // No spec file exists in this project, so the missing file must lead to the questions just as
    // a seed does.
    expect(await createSddReviewSlashHandler(deps)(ctx('/sdd-wizard-improve spec pedidos'))).toBe(true);
    expect(String(messages.at(-1)!.text)).toContain('**Pregunta 1 de 2:**');
    // The model gave no options line; these choices were split out of the question, and the two
    // standard ones follow them.
    expect(String(messages.at(-1)!.text)).toContain('[OPCIONES: Usamos una tabla nueva | extendemos la existente | Otro (escribe) | Usar defaults del proposal]');
    const route = createSpecClarificationRouteHandler(deps, () => nodeFsBridge() as never);
    expect(await route(ctx('Usamos una tabla nueva'))).toBe(true);
    expect(String(messages.at(-1)!.text)).toContain('**Pregunta 2 de 2:**');
    const meta = JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/pedidos/meta.json'), 'utf8'));
    expect(meta.specWizard.clarifyChecklist).toMatchObject({ currentIndex: 1, questions: [{ answer: 'Usamos una tabla nueva', done: true }, { done: false }] });
    expect(await route(ctx('Solo administradores'))).toBe(true);
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toContain('REQ-1');
    // The last prompt must pair the typed answer with its question, since that text is all the
    // writing call learns about the decision.
    expect(calls.at(-1)).toContain('2. ¿Qué roles pueden crear pedidos?\n   → Solo administradores');
    expect(messages.at(-1)).toMatchObject({ sddClarify: 'closed' });
    expect(String(messages.at(-1)!.text)).toContain('`spec.md` escrito con 2 decisión(es)');
    // Closed: the next plain reply is the chat's again.
    expect(await route(ctx('gracias'))).toBe(false);
  });
});
