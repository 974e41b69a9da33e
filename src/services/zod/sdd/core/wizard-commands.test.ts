/*
 * Drives the wizard's slash commands end to end against a temporary project on the real disk, then
 * checks the replies and the files left behind. Commands go through a fake chat context that
 * stores messages and records follow-up sends instead of running them. A file tool fitted with the
 * write gate shares the same folder and context service, so approvals typed in the chat can be
 * seen to open or close writing. The cases also cover mistyped change names, the opt-out setting
 * and skipping the git branch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { createWorkspaceFileToolExecutor } from '../../tools/agent-tools/workspace-file-tools';
import { ZodContextService } from '../../platform/workspace/context-service';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import { createSddWizardSlashHandler, createSddWizardWriteGate } from './wizard-commands';

/**
 * Replaced before each test; the helpers below read these variables when called, so they work on
 * the current project.
 */
let root: string;
let context: ZodContextService;
let messages: ChatRecord[];
beforeEach(() => {
  // The temporary folder may be reached through a symlink, as on macOS, so the real path is taken
  // for later path comparisons.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-cmd-')));
  fs.mkdirSync(path.join(root, 'src'));
  // An opened project has its settings file.
  fs.mkdirSync(path.join(root, '.zod'));
  fs.writeFileSync(path.join(root, '.zod/context.json'), '{}');
  context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
  messages = [];
  // The variable is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  continued = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The clock is fixed so that approval times can be compared exactly, and no model is supplied. A
 * new handler is built for each command, so progress between commands has to come from the project
 * files or the shared context.
 */
const handler = () => createSddWizardSlashHandler({ fs: () => nodeFsBridge(), context: () => context, now: () => new Date('2026-12-27T10:00:00.000Z'), model: () => null });
let continued: string[] = [];
/**
 * Sends one command as the chat would and returns the last message as its reply, so a command that
 * posts nothing would show the previous one.
 */
async function type(text: string): Promise<{ handled: boolean; reply: ChatRecord }> {
  const ctx = {
    trimmedEarly: text,
    rootPath: root,
    setInputValue: () => undefined,
    // Applies the updater at once and keeps its result, so a later getMessages call sees the new
    // list.
    setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
    getMessages: () => messages,
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    // A follow-up command is only recorded, which lets a test assert what would be started without
    // running the task queue.
    continueSend: async (t: string) => void continued.push(t),
  } as SlashHandlerContext;
  const handled = await handler()(ctx);
  return { handled, reply: messages[messages.length - 1] };
}
const change = (...p: string[]) => path.join(root, '.zod/changes', ...p);
/**
 * The gate gets the same context service as the handler, so a setting changed through it reaches
 * the gate.
 */
const tools = () => createWorkspaceFileToolExecutor({ rootPath: root, files: createNodeFileAccess(root), sddWriteGate: createSddWizardWriteGate(root, { context, fs: nodeFsBridge() }) });

describe('the spec wizard from the chat', () => {
  it('/sdd-new creates the change, starts the wizard, makes it active and offers the approve chip', async () => {
    const { handled, reply } = await type('/sdd-new login con email');
    expect(handled).toBe(true);
    // The request login con email is split: the first word names the folder and the title, and the
    // rest is expected in the spec.
    expect(fs.readFileSync(change('login', 'proposal.md'), 'utf8')).toContain('# Propuesta — Login');
    expect(fs.readFileSync(change('login', 'spec.md'), 'utf8')).toContain('con email');
    expect(fs.existsSync(change('login', 'requirements.md'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(change('login', 'meta.json'), 'utf8'))).toMatchObject({ changeStatus: 'doing', specWizard: { specApproved: false, tasksApproved: false } });
    // The active change is stored both nested and as a flat key, and both must agree.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'))).toMatchObject({ sdd: { activeChange: 'login' }, sddActiveChange: 'login' });
    expect(reply.text).toContain('**Spec Wizard — tu change está creado**');
    expect(reply.modelQuickPick).toContainEqual({ label: '/sdd-wizard-approve spec login', value: '/sdd-wizard-approve spec login' });
  });

  // The same request for 4 screens is approved twice, once against a spec that says 2. The warning
  // informs and does not block, so both rows expect the approval text.
  it.each([
    ['a spec that drops screens', '- 2 pantallas de login', ['⚠ Alcance: el pedido fija **4 pantallas** y la spec dice 2.']],
    ['a spec that keeps them', '- 4 pantallas de login', []],
  ])('approving %s warns about the request’s explicit scope and still approves', async (_n, body, warnings) => {
    await type('/sdd-new login con 4 pantallas');
    // The generated spec is overwritten after creation, so the scope comparison runs on this body
    // at approval.
    fs.writeFileSync(change('login', 'spec.md'), `# Spec\n\n## Alcance\n\n${body}\n`);
    const { reply } = await type('/sdd-wizard-approve spec login');
    expect(reply.text).toContain('✅ **spec** validado');
    // The warning is shown as a quote; its prefix is removed so that the whole sentence can be
    // compared.
    expect(
      reply.text
        .split('\n')
        .filter((l) => l.includes('⚠ Alcance'))
        .map((l) => l.replace(/^> /, '')),
    ).toEqual(warnings);
  });

  it('keeps product code closed until tasks are approved, artefacts always open', async () => {
    await type('/sdd-new login con email');
    // The project has code the design is grounded in; the design's new file is marked as such.
    fs.mkdirSync(path.join(root, 'src/auth'));
    fs.writeFileSync(path.join(root, 'src/auth/login.ts'), 'export function login() {}\n');
    // One executor serves the whole test, so the gate has to look up the approval at each write
    // rather than once when it is built.
    const run = tools();
    const refused = JSON.parse(await run('write_file', { path: 'src/x.ts', content: 'x' }));
    expect(refused).toMatchObject({ ok: false, error: 'sdd_wizard_write_gate' });
    expect(refused.message).toMatch(/^Escritura bloqueada: el change `login`/);
    expect(fs.existsSync(path.join(root, 'src/x.ts'))).toBe(false);
    // A way out of the change's folder is product code (refused here by the path rules before the gate).
    expect(JSON.parse(await run('write_file', { path: '.zod/changes/login/../../src/x.ts', content: 'x' }))).toMatchObject({ ok: false });
    expect(fs.existsSync(path.join(root, 'src/x.ts'))).toBe(false);
    // The design is writable before any approval, as it is one of the artefacts the approvals are
    // about.
    expect(await run('write_file', { path: '.zod/changes/login/design.md', content: '# Design\n\n- `src/x.ts` (CREAR)\n' })).toContain('Archivo escrito');

    // Tasks cannot be approved while the file is empty; it gets its content only after spec and
    // design, from the next command below.
    expect((await type('/sdd-wizard-approve tasks login')).reply.text).toContain('`tasks.md` está vacío');
    expect((await type('/sdd-wizard-approve spec login')).reply.text).toContain('✅ **spec** validado');
    expect((await type('/sdd-wizard-approve design login')).reply.text).toContain('Generar tasks');
    // The artefact may be named in Spanish: the requirements are the spec, «diseño» the design.
    expect((await type('/sdd-wizard-approve requisitos login')).reply.text).toContain('✅ **spec** validado');
    expect((await type('/sdd-wizard-approve diseño login')).reply.text).toContain('Generar tasks');
    // The proposal is not something to approve, so the reply asks what to validate.
    expect((await type('/sdd-wizard-approve propuesta login')).reply.text).toContain('Indicá qué validar');
    const next = await type('/sdd-wizard-next');
    expect(next.reply.text).toContain('.zod/changes/login/tasks.md');
    expect(fs.readFileSync(change('login', 'tasks.md'), 'utf8')).toContain('- [ ] T01');
    // No change is named here; the active one set by the first command is used.
    const approved = await type('/sdd-wizard-approve tasks');
    expect(approved.reply.text).toContain('el agente ya puede escribir código del producto');
    expect(approved.reply.modelQuickPick).toContainEqual({ label: 'Ejecutar tareas', value: '/sdd-task-run login' });
    // The very write refused at the start now succeeds, with approval as the difference.
    expect(await run('write_file', { path: 'src/x.ts', content: 'x' })).toContain('Archivo escrito');
    expect(JSON.parse(fs.readFileSync(change('login', 'meta.json'), 'utf8')).specWizard).toMatchObject({ specApprovedAt: '2026-12-27T10:00:00.000Z', tasksApproved: true });
  });

  it('a typed-wrong change name creates nothing, and a project that opts out is not gated', async () => {
    await type('/sdd-new login con email');
    const typo = await type('/sdd-wizard-approve spec lgoin');
    // The error lists the existing changes, and the next check confirms that no folder was made
    // for the typo.
    expect(typo.reply.text).toBe('**Error** · No existe el change `lgoin` en `.zod/changes/`. Changes existentes: `login`.');
    expect(fs.existsSync(change('lgoin'))).toBe(false);
    // A name that climbs out of the changes folder gets the same answer as an unknown change.
    expect((await type('/sdd-spec-start ../../etc')).reply.text).toContain('No existe el change');
    // The opt-out is written to the project's context, and the write below passes although the
    // tasks are not approved.
    await context.updateContext(() => ({ agent: { sddWizardGate: 'off' } }), root);
    expect(await tools()('write_file', { path: 'src/y.ts', content: 'y' })).toContain('Archivo escrito');
  });

  it('a request named only generically gets its own folder each time', async () => {
    // The quoted text yields no usable name, so both requests fall back to feature; the second
    // must take a suffix instead of reusing the first folder.
    await type("/sdd-new 'ab cd'");
    await type("/sdd-new 'ab cd'");
    expect(fs.readdirSync(path.join(root, '.zod/changes')).sort()).toEqual(['feature', 'feature-2']);
    expect(messages.at(-1)?.text).toContain('_Generé el nombre `feature-2`');
  });
});

describe('continuing without a branch', () => {
  it('records the skip and starts the task queue in the open folder, as its chip says', async () => {
    await type('/sdd-new login con email');
    const r = await type('/sdd-git-branch skip login');
    expect(r.reply.text).toBe('Sin rama para `login`: las tareas siguen en la carpeta actual. Arranco la cola de tareas: `/sdd-task-run login`.');
    expect(r.reply.modelQuickPick).toBeUndefined();
    // The queue is started through the follow-up send, so the reply needs no chip for it.
    expect(continued).toEqual(['/sdd-task-run login']);
    // Skipped and confirmed are separate: going without a branch is recorded as a skip, not as a
    // confirmation.
    expect(JSON.parse(fs.readFileSync(change('login', 'meta.json'), 'utf8')).gitSafety).toMatchObject({ skipped: true, confirmed: false });
  });

  it('a skip that could not be recorded starts nothing', async () => {
    await type('/sdd-new login con email');
    // The meta is a folder: nothing can be written there.
    fs.rmSync(change('login', 'meta.json'));
    // A folder in place of the file makes the write fail on a real disk without mocking anything.
    fs.mkdirSync(change('login', 'meta.json'));
    const r = await type('/sdd-git-branch skip login');
    expect(r.reply.text).toMatch(/^\*\*Error\*\* · /);
    // The record comes first: when it fails, the error is reported and no follow-up command is
    // sent.
    expect(continued).toEqual([]);
  });
});
