/**
 * The clarification phase over a real project folder: the prompt's pieces,
 * the question parser, and the whole road from `/sdd-wizard-improve spec` on
 * a seed spec through the answers to the written `spec.md`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildClarifyBoard,
  buildSddSpecClarificationPrompt,
  clarifyChips,
  parseSddClarificationQuestions,
  parseSddClarifyCommand,
  recordClarifyAnswer,
  requestTextOfProposal,
  type ClarifyState,
} from './spec-clarification';
import { createSddReviewSlashHandler, SDD_REVIEW_SLASH_ROWS } from './sdd-review-commands';
import { buildLocalProposalMarkdown, buildSeedSpecMarkdown } from './change-create';
import type { ChatRecord, SlashHandlerContext } from '../commands/registry/types';
import type { WorkspaceFs } from '../workspace/workspace-fs';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Read failures come back as an `error` value and are not thrown, so a missing `clarify.json` or
 * spec reaches the code as an ordinary answer. The cast is needed because only these four methods
 * are given.
 */
const diskFs = {
  readFile: async (p: string) => {
    try {
      return { content: fs.readFileSync(p, 'utf8') };
    } catch (e) {
      return { error: (e as Error).message };
    }
  },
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
  createDirectory: async (p: string) => (fs.mkdirSync(p, { recursive: true }), { success: true }),
} as unknown as WorkspaceFs;

/**
 * Each question has another layout: options on the next line, options in backquotes after a bold
 * prompt and a continuation line, options on the same line, and none at all. The opening summary
 * must not be taken for a question. The road test below also uses this text as the model's first
 * reply.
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
    // Listed in the order they must appear in the prompt. The empty spec passed above has to show
    // up as the placeholder in the last entry, not as a bare heading.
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
    // Missing pieces give -1, and a -1 in first place would still pass the order check below, so
    // presence is tested separately.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting a copy and comparing it with the original proves the positions already ascend.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(p).toContain('`[OPCIONES: opción A | opción B | Otro (escribe)]`');
    // A proposal of 7000 characters must be cut to 6000: the newline expected right after the
    // 6000th `x` would not match if more had been kept.
    const bare = buildSddSpecClarificationPrompt('pedidos', '# Spec', { proposalText: 'x'.repeat(7000) });
    expect(bare).not.toContain('Si hay mockups');
    expect(bare).toContain(`## proposal.md\n\n${'x'.repeat(6000)}\n`);
  });

  it('takes the literal request out of the proposal', () => {
    expect(requestTextOfProposal(buildLocalProposalMarkdown({ changeName: 'c', originalRequest: 'Quiero 5 pantallas' }))).toBe('Quiero 5 pantallas');
    // A proposal without the request section falls back to its whole text, so the scope is still
    // read from something.
    expect(requestTextOfProposal('# Propuesta sin pedido')).toBe('# Propuesta sin pedido');
  });

  it('reads numbered questions with their options and drops one without options', () => {
    // The second prompt keeps its bold marks and takes in the indented line after it, joined by
    // one space. The fourth question is gone because a question without options cannot be offered
    // as chips.
    expect(parseSddClarificationQuestions(QUESTIONS)).toEqual([
      { id: 'q1', prompt: '¿Qué campos muestra cada pantalla de pedidos?', options: ['Solo totales', 'Detalle por línea', 'Otro (escribe)'] },
      { id: 'q2', prompt: '**¿Quién puede exportar?** Pensá en los roles actuales.', options: ['Administradores', 'Todos los usuarios'] },
      { id: 'q3', prompt: '¿Formato del archivo?', options: ['xlsx', 'csv', 'Otro (escribe)'] },
    ]);
    expect(parseSddClarificationQuestions('sin preguntas')).toEqual([]);
  });

  // Question numbers count from 1. With `--otro` the answer stays empty and the flag is set, while
  // a command that stops at the change name yields null.
  it.each([
    ['/sdd-clarify pedidos 2 Solo administradores', { changeName: 'pedidos', index: 2, answer: 'Solo administradores', other: false }],
    ['/sdd-clarify pedidos 1 --otro', { changeName: 'pedidos', index: 1, answer: '', other: true }],
    ['/sdd-clarify pedidos', null],
  ])('parses %s', (text, expected) => expect(parseSddClarifyCommand(text)).toEqual(expected));

  it('records answers in any order, asks for a free one, and finishes when all have one', () => {
    // `answers` runs parallel to `questions`, and null marks one still open.
    const s: ClarifyState = { changeName: 'c', questions: parseSddClarificationQuestions(QUESTIONS), answers: [null, null, null], createdAt: '' };
    // Chips belong to the first open question. Its option `Otro (escribe)` turns into the `--otro`
    // flag, since that choice still needs text from the user.
    expect(clarifyChips(s).map((c) => c.value)).toEqual(['/sdd-clarify c 1 Solo totales', '/sdd-clarify c 1 Detalle por línea', '/sdd-clarify c 1 --otro']);
    // Question 2 is answered before question 1. Each step continues from the state the previous
    // one returned; should a step fail, the fallback to `s` loses the earlier answers and the
    // completion check at the end fails too.
    const two = recordClarifyAnswer(s, 2, 'Administradores');
    expect(two.ok && two.complete).toBe(false);
    // Choosing the free option records no answer yet; it only marks the question as waiting for
    // text, which the next call supplies.
    const other = recordClarifyAnswer(two.ok ? two.state : s, 1, '', true);
    expect(other.ok && other.awaitingOther && buildClarifyBoard(other.state).awaitingOtro).toBe(true);
    const one = recordClarifyAnswer(other.ok ? other.state : s, 1, 'Cliente y fecha');
    const three = recordClarifyAnswer(one.ok ? one.state : s, 3, 'xlsx');
    expect(three.ok && three.complete).toBe(true);
    // All three questions now have an answer: 3 of 3 gives 100, and the free text has cleared the
    // waiting mark.
    expect(three.ok && buildClarifyBoard(three.state)).toMatchObject({ done: 3, total: 3, pct: 100, awaitingOtro: false });
    expect(recordClarifyAnswer(s, 9, 'x')).toEqual({ ok: false, error: 'La pregunta 9 no existe (hay 3).' });
    // Blank text does not count as an answer, otherwise a question could be closed with nothing in
    // it.
    expect(recordClarifyAnswer(s, 1, '  ').ok).toBe(false);
  });
});

describe('the clarification road in a project folder', () => {
  function project() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-clarify-'));
    dirs.push(root);
    const dir = path.join(root, '.zod/changes/pedidos');
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(path.join(root, 'src'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/pedidos.ts'), 'export {}\n');
    // The request for 5 screens is the number the road test relies on: the model's later spec
    // offers 3, which must raise the scope warning.
    fs.writeFileSync(path.join(dir, 'proposal.md'), buildLocalProposalMarkdown({ changeName: 'pedidos', originalRequest: 'Quiero 5 pantallas de pedidos' }));
    fs.writeFileSync(path.join(dir, 'spec.md'), buildSeedSpecMarkdown({ changeName: 'pedidos', description: 'pedidos' }));
    // The seed was approved before it had prose.
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ specWizard: { specApproved: true } }));
    return root;
  }

  // Plays one user message through the two slash handlers and returns whether it was handled and
  // what was last put in the input box, or '' if nothing was. Both handlers are built anew on each
  // call, while the project folder and the `messages` array carry over from one call to the next.
  async function send(root: string, text: string, messages: ChatRecord[], call: (req: { user: string; system: string }) => Promise<string>) {
    let input = '';
    const ctx = {
      trimmedEarly: text,
      rootPath: root,
      setInputValue: (v: string) => (input = v),
      // The array is refilled in place, so the caller's reference stays current. The updater runs
      // before anything is removed, because arguments are evaluated before `splice` starts.
      setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => messages.splice(0, messages.length, ...f(messages)),
    } as unknown as SlashHandlerContext;
    const clarify = SDD_REVIEW_SLASH_ROWS.find((r) => r.id === 'sdd-clarify')!.handler!({ phaseCall: call as never, fs: () => diskFs }, {} as never)!;
    // The clarify handler gets its turn only when the review handler did not take the message.
    const handled = (await createSddReviewSlashHandler({ phaseCall: call as never, fs: () => diskFs, settings: async () => ({}) })(ctx)) || (await clarify(ctx));
    return { handled, input };
  }

  it('asks the questions, takes the answers from the chips and writes the spec with the scope at the top', async () => {
    const root = project();
    const prompts: string[] = [];
    const call = async (req: { user: string }) => {
      prompts.push(req.user);
      // The prompt is pushed first, so the length is 1 during the first call, which gets the
      // questions; later calls get the spec.
      return prompts.length === 1 ? QUESTIONS : '# Spec — pedidos\n\n## Alcance\n\n- 3 pantallas de pedidos\n';
    };
    const messages: ChatRecord[] = [];
    await send(root, '/sdd-wizard-improve spec pedidos', messages, call);
    expect(prompts[0]).toContain('**fase de clarificación de spec**');
    expect(prompts[0]).toContain('=== CONTEXTO WORKSPACE SDD');
    // The scope line comes from the literal request in the proposal, ahead of any answer.
    expect(prompts[0]).toContain('- **5 pantallas**');
    const first = messages.at(-1)!;
    expect(first.sddClarifyBoard).toMatchObject({ total: 3, done: 0, changeName: 'pedidos' });
    const chips = first.modelQuickPick as Array<{ value: string }>;
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/pedidos/clarify.json'), 'utf8')).questions).toHaveLength(3);

    // The third chip is the free option of question 1. Picking it fills the input with the command
    // up to a trailing space, ready for the user's own words.
    const free = await send(root, chips[2].value, messages, call);
    expect(free.input).toBe('/sdd-clarify pedidos 1 ');
    expect(messages.at(-1)!.sddClarifyBoard).toMatchObject({ awaitingOtro: true });
    await send(root, '/sdd-clarify pedidos 1 Cliente, fecha y total', messages, call);
    await send(root, '/sdd-clarify pedidos 2 Administradores', messages, call);
    // With two of three answers given, the seed's own wording must still be in the file: the spec
    // is not written from partial answers.
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toContain('sin LLM');
    await send(root, '/sdd-clarify pedidos 3 xlsx', messages, call);

    // Five messages led to two model calls, one for the questions and one for the spec; recording
    // an answer needs no model.
    expect(prompts).toHaveLength(2);
    expect(prompts[1].startsWith('## Alcance explícito del pedido (no reducir)')).toBe(true);
    expect(prompts[1]).toContain('→ **Cliente, fecha y total**');
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toContain('3 pantallas de pedidos');
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/pedidos/meta.json'), 'utf8')).specWizard.specApproved).toBe(false);
    const last = messages.at(-1)!;
    // The reduced spec is written all the same, and the mismatch between 5 and 3 is reported
    // beside it for the user to decide.
    expect(last.text).toContain('La spec reduce el alcance pedido');
    expect(last.text).toContain('**5 pantallas**: la spec dice 3.');
    expect(last.sddClarifyBoard).toMatchObject({ done: 3, pct: 100 });
    // One card per change: earlier messages lost theirs.
    expect(messages.filter((m) => m.sddClarifyBoard)).toHaveLength(1);
    // Answering once the phase is over is still handled, with a notice, so the text does not pass
    // on as an ordinary chat message.
    const again = await send(root, '/sdd-clarify pedidos 3 csv', messages, call);
    expect(again.handled).toBe(true);
    expect(messages.at(-1)!.text).toContain('ya terminó');
  });

  it('a reply without questions leaves the spec as it was and offers the defaults', async () => {
    const root = project();
    // Kept in full, because the check below compares the whole file and not just a phrase in it.
    const before = fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8');
    const messages: ChatRecord[] = [];
    await send(root, '/sdd-wizard-improve spec pedidos', messages, async () => 'No tengo preguntas.');
    expect(messages.at(-1)!.text).toContain('no devolvió preguntas');
    expect((messages.at(-1)!.modelQuickPick as Array<{ value: string }>)[0].value).toBe('/sdd-wizard-improve spec pedidos --defaults');
    expect(fs.readFileSync(path.join(root, '.zod/changes/pedidos/spec.md'), 'utf8')).toBe(before);
    // No state file may remain, or later answers would find a clarification phase that has no
    // questions.
    expect(fs.existsSync(path.join(root, '.zod/changes/pedidos/clarify.json'))).toBe(false);
  });

  // Three refusals that must explain themselves: no pending questions, a change name that would
  // leave the changes folder through `../`, and a command without arguments, which gets the usage
  // line.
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
