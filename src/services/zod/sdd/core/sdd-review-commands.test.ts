/**
 * The SDD review commands over a real project folder: the refusals, the
 * single-call review, and the parallel improvement that keeps a section whose
 * worker failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSddReviewSlashHandler, parseSddReviewCommand } from './sdd-review-commands';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * Roots handed out by `project()`. The hook below runs after each test, even a failed one, and
 * `splice(0)` empties the list while it deletes, so a later test never goes over an old folder
 * again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Keys are paths relative to a new temp root, and the parent folders are made for each one, so a
 * test can name a nested file alone. `{}` gives an empty project. The root is registered before
 * the first write, so it is removed even if a write here throws.
 */
function project(files: Record<string, string>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-review-'));
  dirs.push(root);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

/**
 * Real disk calls behind the `WorkspaceFs` shape. A read that throws comes back as `{ error }`,
 * which the command's `readText` turns into an empty string, so a file left out of `project()`
 * acts as an empty artefact.
 */
const diskFs: WorkspaceFs = {
  readFile: async (p: string) => {
    try {
      return { content: fs.readFileSync(p, 'utf8') };
    } catch (e) {
      return { error: (e as Error).message };
    }
  },
  writeFile: async (p: string, c: string) => {
    // It does not create the parent folder: a test that expects a write must have put at least one
    // file in the change folder, or this throws.
    fs.writeFileSync(p, c);
    return { success: true };
  },
  createDirectory: async (p: string) => (fs.mkdirSync(p, { recursive: true }), { success: true }),
} as WorkspaceFs;

/**
 * Runs one command on a new handler and returns what the chat would show. Without `phaseCall` the
 * handler has no model; `files` lets a test swap the disk for one that refuses writes.
 */
async function run(root: string, text: string, phaseCall?: (req: { user: string }) => Promise<string>, settings: Record<string, unknown> = {}, files: WorkspaceFs = diskFs) {
  let messages: ChatRecord[] = [];
  const ctx = {
    trimmedEarly: text,
    rootPath: root,
    setInputValue: () => undefined,
    // Updaters are applied at once to a local list, so when the handler's promise settles the list
    // is complete and its last record is the reply.
    setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => {
      messages = f(messages);
    },
  } as unknown as SlashHandlerContext;
  // When nothing was posted the reply is an empty string, so a `toContain` on it fails instead of
  // throwing on a missing record.
  const handled = await createSddReviewSlashHandler({ phaseCall: phaseCall as never, fs: () => files, settings: async () => settings })(ctx);
  return { handled, reply: String(messages.at(-1)?.text ?? ''), last: messages.at(-1) };
}

/**
 * One repeat is 21 characters, so `section(x, 60)` has over 1,260. Two or three of them are well
 * past the `minArtifactChars: 400` used below. The `## ` heading is also what the fake models look
 * for to tell one worker's prompt from another's.
 */
const section = (title: string, n: number) => `## ${title}\n\n${'texto de la sección. '.repeat(n)}\n`;

describe('the SDD review commands', () => {
  // Rows of interest: `/sdd-wizard-reviewer` gives null because the word must end there or be
  // followed by a space; `--force` is dropped before the target is read, so `design` is still
  // found after it; in `db pago` the change is `db` and the second word is ignored.
  it.each([
    ['/sdd-wizard-review', { word: '/sdd-wizard-review', target: 'spec', change: '' }],
    ['/sdd-spec-review pago', null],
    ['/sdd-wizard-review design pago', { word: '/sdd-wizard-review', target: 'design', change: 'pago' }],
    ['/sdd-wizard-improve pago', { word: '/sdd-wizard-improve', target: 'spec', change: 'pago' }],
    ['/sdd-wizard-reviewer', null],
    ['/sdd-wizard-improve spec pago --defaults', { word: '/sdd-wizard-improve', target: 'spec', change: 'pago', defaults: true }],
    ['/sdd-wizard-review --force design pago', { word: '/sdd-wizard-review', target: 'design', change: 'pago' }],
    ['/sdd-wizard-improve Tareas pago', { word: '/sdd-wizard-improve', target: 'tasks', change: 'pago' }],
    ['/sdd-wizard-review diseno pago', { word: '/sdd-wizard-review', target: 'design', change: 'pago' }],
    // «sdd» and «db» name no artefact that is reviewed: they stay the change's name.
    ['/sdd-wizard-review db pago', { word: '/sdd-wizard-review', target: 'spec', change: 'db' }],
  ])('parses %s', (text, expected) => {
    // The expected objects carry `defaults` only where the flag was typed, since the parser leaves
    // the key out otherwise.
    expect(parseSddReviewCommand(text)).toEqual(expected);
  });

  // Each row stops at a different check of the handler, in the handler's own order: no change, a
  // bad name, a missing artefact for a review, a missing artefact for an improvement, no model.
  // Each project therefore holds just enough to pass the checks before its own.
  it.each([
    ['no active change', {}, '/sdd-wizard-review', 'Sin change SDD activo'],
    ['a name that climbs', {}, '/sdd-wizard-review spec ../x', 'Nombre de change inválido'],
    ['a missing artefact', { '.zod/changes/pago/proposal.md': '# p' }, '/sdd-wizard-review design pago', '`design.md` **no existe o está vacío** en disco'],
    ['an improvement of a missing design', { '.zod/changes/pago/proposal.md': '# p' }, '/sdd-wizard-improve design pago', 'No existe `.zod/changes/pago/design.md`'],
    ['no model', { '.zod/changes/pago/spec.md': '# s' }, '/sdd-wizard-review spec pago', 'No hay un modelo configurado'],
  ])('answers %s in Spanish and calls no model', async (_n, files, text, expected) => {
    const root = project(files);
    // The row ending in `spec pago` is the one run without a `phaseCall`. Its `spec.md` has text,
    // so it gets past the missing-artefact answers and reaches the model check.
    const r = await run(root, text, text.endsWith('spec pago') ? undefined : async () => 'no debería llamarse');
    expect(r.handled).toBe(true);
    expect(r.reply).toContain(expected);
  });

  it('reviews a short spec of the active change with one call', async () => {
    // The command names neither target nor change: the target falls back to `spec` and the change
    // comes from `sdd.activeChange` in the context file.
    const root = project({ '.zod/context.json': JSON.stringify({ sdd: { activeChange: 'pago' } }), '.zod/changes/pago/spec.md': '# Spec\n\nPagar.\n' });
    const calls: string[] = [];
    const r = await run(root, '/sdd-wizard-review', async (req) => {
      calls.push(req.user);
      return '{"status":"ok","executive_summary":"Falta el criterio de error.","artifacts":"- R1 sin caso de fallo"}';
    });
    // One call means the short spec was not split. Both fields of the JSON contract must reach the
    // reply: the summary first, then `artifacts` as the findings.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('Pagar.');
    expect(r.reply).toContain('Falta el criterio de error.');
    expect(r.reply).toContain('R1 sin caso de fallo');
  });

  it('improves a long design in parallel; a section whose worker failed keeps its text', async () => {
    const original = [section('Contexto', 60), section('Decisiones', 60), section('Riesgos', 60)].join('\n');
    const root = project({ '.zod/changes/pago/design.md': original });
    // Both switches are on, the text of over 3,700 characters is above the 400 minimum, and there
    // is a worker for each of the three sections.
    const settings = { zodParallelOrchestrator: { enabled: true, sddWizardImproveParallel: true, minArtifactChars: 400, maxWorkers: 3 } };
    const r = await run(
      root,
      '/sdd-wizard-improve design pago',
      async (req) => {
        // The throw stands for one worker's failed call. It must not reach the handler's own
        // catch, which would answer with the error and write nothing; the other two sections still
        // have to be saved.
        if (req.user.includes('## Decisiones')) throw new Error('el modelo no respondió');
        const title = /## (Contexto|Riesgos)/.exec(req.user)?.[1];
        // The answer repeats the section's own heading, so the improved text can take the place of
        // the whole section.
        return JSON.stringify({ status: 'ok', executive_summary: `mejoré ${title}`, artifacts: `## ${title}\n\nVersión mejorada de ${title}.` });
      },
      settings,
    );
    expect(r.reply).toContain('Escrito en `.zod/changes/pago/design.md`');
    const written = fs.readFileSync(path.join(root, '.zod/changes/pago/design.md'), 'utf8');
    expect(written).toContain('Versión mejorada de Contexto.');
    expect(written).toContain('Versión mejorada de Riesgos.');
    // Trimmed, because `section()` ends in a space and a newline, and the spacing between sections
    // is not what is being tested.
    expect(written).toContain(section('Decisiones', 60).trim());
  });

  // The labels are compared as a whole list, so order and number matter. A missing spec offers
  // four ways on, while a missing design offers just its improvement.
  it.each([
    ['spec', ['/zod-spec-es pago', 'Usar defaults del proposal', '/sdd-continue pago', '/sdd-wizard-improve spec pago']],
    ['design', ['/sdd-wizard-improve design pago']],
  ])('a review of a missing %s answers the next steps with its chips and calls no model', async (target, labels) => {
    const root = project({ '.zod/changes/pago/proposal.md': '# p' });
    const r = await run(root, `/sdd-wizard-review ${target} pago`, async () => 'no debería llamarse');
    expect(r.reply).toContain(`**Revisión IA — ${target}.md** (\`pago\`)`);
    expect((r.last?.modelQuickPick as Array<{ label: string }>).map((c) => c.label)).toEqual(labels);
  });

  // `approved` goes into the wizard's state and decides the next step: with the spec approved the
  // design is next to validate; with `designApproved` as well, it is the tasks. The last row takes
  // the parallel path, to show that both paths end in the same chip.
  it.each([
    ['a design improved in one call', 'design', {}, 'Validar Design', '/sdd-wizard-approve design pago'],
    ['tasks improved in one call', 'tasks', { designApproved: true }, 'Validar Tasks', '/sdd-wizard-approve tasks pago'],
    ['a long design improved in parallel', 'design', {}, 'Validar Design', '/sdd-wizard-approve design pago', true],
  ])('%s ends with the wizard’s next step as a chip', async (_what, target, approved, label, value, parallel = false) => {
    // All three artefacts exist in every row, so the chip depends on the approvals and not on a
    // missing file.
    const root = project({
      '.zod/changes/pago/spec.md': '# Spec\n\nPagar con tarjeta.\n',
      '.zod/changes/pago/design.md': parallel ? [section('Contexto', 60), section('Riesgos', 60)].join('\n') : '# Design\n\n- `src/pago.ts` (CREAR)\n',
      '.zod/changes/pago/tasks.md': '# Tasks\n\n- [ ] T01 Cobrar\n',
      '.zod/changes/pago/meta.json': JSON.stringify({ specWizard: { specApproved: true, ...approved } }),
    });
    const settings = parallel ? { zodParallelOrchestrator: { enabled: true, sddWizardImproveParallel: true, minArtifactChars: 400, maxWorkers: 2 } } : {};
    const r = await run(
      root,
      `/sdd-wizard-improve ${target} pago`,
      async () => JSON.stringify({ status: 'ok', executive_summary: 'mejorado', artifacts: `# ${target}\n\nVersión mejorada.` }),
      settings,
    );
    expect(r.reply).toContain(`Escrito en \`.zod/changes/pago/${target}.md\``);
    expect(r.reply).toContain(`**Siguiente paso:** ${label} — \`${value}\``);
    // Exact equality: after a successful write there is one chip, and the retry chip is not among
    // them.
    expect(r.last?.modelQuickPick).toEqual([{ label, value }]);
  });

  // An empty answer leaves nothing to write. The file is compared exactly, final newline included,
  // and the single chip repeats the same command.
  it('an improvement that produced no text leaves the artefact and offers itself again', async () => {
    const root = project({ '.zod/changes/pago/design.md': '# Design\n\nOriginal.\n' });
    const r = await run(root, '/sdd-wizard-improve design pago', async () => '');
    expect(r.reply).toContain('el artefacto quedó como estaba');
    expect(fs.readFileSync(path.join(root, '.zod/changes/pago/design.md'), 'utf8')).toBe('# Design\n\nOriginal.\n');
    expect(r.last?.modelQuickPick).toEqual([{ label: 'Reintentar la mejora', value: '/sdd-wizard-improve design pago' }]);
  });

  // `null` means the design must stay as it is. In the third row just the block between
  // `Artifacts` and `Next recommended` reaches the file, without the contract's labels; in the
  // fourth there is no contract, so the whole answer is the new text.
  it.each([
    ['a verdict whose artifacts are N/A', '**Status:** ok\n**Executive summary:** El design ya cumple.\n**Artifacts:** N/A\n**Next recommended:** aprobar\n**Risks:** ninguno', null],
    ['a JSON contract with empty artifacts', '{"status":"ok","executive_summary":"Sin cambios.","artifacts":""}', null],
    [
      'a contract with new artifacts',
      '**Status:** ok\n**Executive summary:** mejoré\n**Artifacts:**\n# Design\n\n- `src/pago.ts` (CREAR) con reintentos.\n**Next recommended:** -\n**Risks:** -',
      '# Design\n\n- `src/pago.ts` (CREAR) con reintentos.',
    ],
    ['plain improved text, outside the contract', '# Design\n\n- `src/pago.ts` (CREAR) con tarjeta y reintentos.', '# Design\n\n- `src/pago.ts` (CREAR) con tarjeta y reintentos.'],
  ])('improving with %s writes only new text over the design', async (_what, answer, expected) => {
    const original = '# Design\n\n- `src/pago.ts` (CREAR)\n';
    const root = project({ '.zod/changes/pago/design.md': original });
    const r = await run(root, '/sdd-wizard-improve design pago', async () => answer);
    const now = fs.readFileSync(path.join(root, '.zod/changes/pago/design.md'), 'utf8');
    if (expected === null) {
      // The user's design stays: a verdict is no design.
      expect(now).toBe(original);
      expect(r.reply).toContain('el artefacto quedó como estaba');
    } else {
      // Trimmed because the writer ends the file with a newline when the model's text has none.
      expect(now.trim()).toBe(expected);
      expect(r.reply).toContain('Escrito en `.zod/changes/pago/design.md`');
    }
  });

  it('an improvement whose write is refused says so, not that the model brought nothing', async () => {
    const root = project({ '.zod/changes/pago/design.md': '# Design\n\nOriginal.\n' });
    // The refusal is a returned `{ error }`, not a throw, so the handler has to look at the
    // result. Reads still go to the disk, which lets the command get as far as the write.
    const refusing = { ...diskFs, writeFile: async () => ({ error: 'EACCES: permiso denegado' }) } as WorkspaceFs;
    const r = await run(root, '/sdd-wizard-improve design pago', async () => '# Design\n\nMejorado.', {}, refusing);
    // This wording belongs to a write that was tried and failed; an answer with no new text gets a
    // different sentence, although the file is unchanged in both cases.
    expect(r.reply).toContain('No se pudo escribir el artefacto mejorado: quedó como estaba.');
    expect(r.reply).not.toContain('Escrito en');
    expect(fs.readFileSync(path.join(root, '.zod/changes/pago/design.md'), 'utf8')).toBe('# Design\n\nOriginal.\n');
    expect(r.last?.modelQuickPick).toEqual([{ label: 'Reintentar la mejora', value: '/sdd-wizard-improve design pago' }]);
  });

  it('in parallel, a section whose worker proposes no new text (N/A) keeps its own', async () => {
    const root = project({ '.zod/changes/pago/design.md': [section('Contexto', 60), section('Riesgos', 60)].join('\n') });
    const settings = { zodParallelOrchestrator: { enabled: true, sddWizardImproveParallel: true, minArtifactChars: 400, maxWorkers: 2 } };
    // One worker answers with a verdict and `N/A`, the other with new text. The merge must take
    // the second and keep the original Riesgos section; the verdict's summary is a message for the
    // chat and must not end up inside the design.
    await run(
      root,
      '/sdd-wizard-improve design pago',
      async (req) =>
        req.user.includes('## Riesgos')
          ? '**Status:** ok\n**Executive summary:** Riesgos ya claros.\n**Artifacts:** N/A\n**Next recommended:** -\n**Risks:** -'
          : JSON.stringify({ status: 'ok', executive_summary: 'mejoré Contexto', artifacts: '## Contexto\n\nVersión mejorada de Contexto.' }),
      settings,
    );
    const written = fs.readFileSync(path.join(root, '.zod/changes/pago/design.md'), 'utf8');
    expect(written).toContain('Versión mejorada de Contexto.');
    expect(written).toContain(section('Riesgos', 60).trim());
    expect(written).not.toContain('Riesgos ya claros.');
  });

  // The fake stores the prompt and returns a contract in one comma expression. The assertions then
  // check that the prompt holds the spec under its reference heading and the repo context, both
  // read from the change folder.
  it('a design review carries the spec and the repo context beside the design', async () => {
    const root = project({
      '.zod/changes/pago/spec.md': '# Spec\n\nCobrar con tarjeta.\n',
      '.zod/changes/pago/design.md': '# Design\n\nUsar `src/pago.ts`.\n',
      '.zod/changes/pago/repo-context.md': '## Entendimiento del proyecto\n\n- `src/pago.ts`\n',
    });
    const calls: string[] = [];
    await run(root, '/sdd-wizard-review design pago', async (req) => (calls.push(req.user), '{"status":"ok","executive_summary":"Bien.","artifacts":"N/A"}'));
    expect(calls[0]).toContain('**revisá críticamente** el artefacto **Design** (`design.md`)');
    expect(calls[0]).toContain('## Spec (referencia)\n\n# Spec\n\nCobrar con tarjeta.');
    expect(calls[0]).toContain('## Repo context');
  });

  it('--defaults writes a missing spec from the proposal without questions', async () => {
    // There is no `spec.md`, which counts as a seed, and the proposal has text: the two conditions
    // for building the spec from the proposal.
    const root = project({ '.zod/changes/pago/proposal.md': '# Propuesta\n\nCobrar con tarjeta.\n' });
    const calls: string[] = [];
    const r = await run(
      root,
      '/sdd-wizard-improve spec pago --defaults',
      async (req) => (calls.push(req.user), JSON.stringify({ status: 'ok', executive_summary: 'listo', artifacts: '# Spec — pago\n\nCobrar con tarjeta.' })),
    );
    // With `--defaults` there is one call, the one that writes the spec, and the reply counts 0
    // decisions because no question was answered.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('Cobrar con tarjeta.');
    expect(r.reply).toContain('`spec.md` escrito con 0 decisión(es)');
    expect(fs.readFileSync(path.join(root, '.zod/changes/pago/spec.md'), 'utf8')).toContain('# Spec — pago');
  });

  it('improving a spec that lost the request’s numbers puts them back at the top of the prompt', async () => {
    // The proposal quotes 3 cuotas and the spec says 2, so the 3 is what was lost. The spec
    // already has prose, so the command improves it rather than opening the clarification.
    const root = project({
      '.zod/changes/pago/proposal.md': '# Propuesta\n\n## Pedido original (literal)\n\n> Cobrar en 3 cuotas\n',
      '.zod/changes/pago/spec.md': '# Spec\n\nCobrar en 2 cuotas.\n',
    });
    const calls: string[] = [];
    await run(root, '/sdd-wizard-improve spec pago', async (req) => (calls.push(req.user), JSON.stringify({ status: 'ok', executive_summary: 'ok', artifacts: '# Spec\n\nCobrar en 3 cuotas.' })));
    // `startsWith` pins the order: the scope block comes before the improvement prompt.
    expect(calls[0].startsWith('## Alcance explícito del pedido (no reducir)')).toBe(true);
    expect(calls[0]).toContain('- **3 cuotas**');
  });
});
