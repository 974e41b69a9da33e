/**
 * Starting the spec wizard over the shell's real file channels when a file of
 * the change is there but fails to read (a disk error at the shell's read):
 * nothing is written over it, and the chat says so in Spanish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { ZodContextService } from '../../platform/workspace/context-service';
import type { ChatRecord, SlashHandlerContext } from '../../chat/commands/registry/types';
import { createSddWizardSlashHandler } from './wizard-commands';

/**
 * Reassigned before each test, so no test sees another's disk or chat.
 */
let shell: ShellBridge;
let root: string;
let messages: ChatRecord[];

const change = (...p: string[]) => path.join(root, '.zod/changes/login', ...p);
/**
 * Serves as both fixture and expected result: `beforeEach` writes these files and `onDisk` reads
 * the same names back. The hand-written lines make any overwrite show up as a difference.
 */
const ORIGINAL: Record<string, string> = {
  'proposal.md': '# Propuesta — Login\n\n## Problema\n\nEntrar con email.\n',
  'spec.md': '# Spec — Login\n\n- Mi spec escrita a mano, que no se puede perder.\n',
  'requirements.md': '# Requisitos — Login\n\n1. Mis requisitos escritos a mano.\n',
  'meta.json': '{\n  "changeStatus": "doing"\n}\n',
};

beforeEach(() => {
  shell = createShellBridge();
  // A temp folder may sit behind a symbolic link. `failReads` matches whole path strings, so the
  // root is taken in its resolved form.
  root = fs.realpathSync(fs.mkdtempSync(path.join(shell.userData, 'proyecto-')));
  fs.mkdirSync(change(), { recursive: true });
  fs.writeFileSync(path.join(root, '.zod/context.json'), '{}');
  for (const [name, text] of Object.entries(ORIGINAL)) fs.writeFileSync(change(name), text);
  messages = [];
});
afterEach(async () => {
  // Runs even when a test stops at a failed assertion, so the failing read does not leak into the
  // cleanup or the next test.
  vi.restoreAllMocks();
  await shell.cleanup();
});

/** The disk fails the read of these files, as a failing disk does (EIO); every other read goes through. */
function failReads(...names: string[]) {
  // `context.json` lives in `.zod` itself; the other names belong to the change's folder.
  const failing = new Set(names.map((n) => (n === 'context.json' ? path.join(root, '.zod/context.json') : change(n))));
  // Taken before the spy is installed; looked up later, it would be the mock calling itself
  // without end.
  const real = fs.readFileSync.bind(fs) as (...a: unknown[]) => unknown;
  vi.spyOn(fs, 'readFileSync').mockImplementation(((p: unknown, ...rest: unknown[]) => {
    // Shaped like Node's own read error. The code matters: EIO means the file exists but cannot be
    // read, unlike ENOENT for a missing one.
    if (failing.has(String(p))) throw Object.assign(new Error(`EIO: i/o error, read '${String(p)}'`), { code: 'EIO', syscall: 'read', path: String(p) });
    return real(p, ...rest);
  }) as never);
}

/**
 * Sends one chat line through a handler and context service built fresh for each call, and returns
 * the last message left in the chat. A fixed clock and no model keep the run repeatable.
 */
async function type(text: string): Promise<ChatRecord> {
  const context = new ZodContextService({ fs: () => shell.bridge, isTrusted: async () => false });
  const handler = createSddWizardSlashHandler({ fs: () => shell.bridge, context: () => context, now: () => new Date('2026-12-28T10:00:00.000Z'), model: () => null });
  const ctx = {
    trimmedEarly: text,
    rootPath: root,
    setInputValue: () => undefined,
    setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
    getMessages: () => messages,
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    continueSend: async () => undefined,
  } as SlashHandlerContext;
  // The command must report itself as handled before its reply is worth checking.
  expect(await handler(ctx)).toBe(true);
  return messages[messages.length - 1];
}

/**
 * Reads through the same `fs`, so the mocks have to be restored first or the simulated failure
 * would throw here too.
 */
const onDisk = () => Object.fromEntries(Object.keys(ORIGINAL).map((n) => [n, fs.readFileSync(change(n), 'utf8')]));

describe('/sdd-spec-start over a file that is there and cannot be read', () => {
  // The last column is the file the message must name. When both documents fail, the error names
  // `spec.md`.
  it.each([
    ['spec.md and requirements.md', ['spec.md', 'requirements.md'], 'spec.md'],
    ['spec.md', ['spec.md'], 'spec.md'],
    ['requirements.md', ['requirements.md'], 'requirements.md'],
    ['meta.json', ['meta.json'], 'meta.json'],
  ])('%s failing to read: no template over it, nothing changed, a Spanish error', async (_n, failing, named) => {
    failReads(...failing);
    const reply = await type('/sdd-spec-start login');
    vi.restoreAllMocks();
    expect(onDisk()).toEqual(ORIGINAL);
    expect(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8')).toBe('{}');
    expect(reply.text).not.toContain('Spec Wizard iniciado');
    expect(reply.text).toContain(`.zod/changes/login/${named}\` está en el disco pero no se pudo leer`);
    expect(reply.text).toContain('No se escribió ninguna plantilla ni se cambió nada');
  });

  // The change's own files are readable here, so the failure can come only from the file that
  // records the active change.
  it('context.json failing to read: the active change is not written over it', async () => {
    failReads('context.json');
    const reply = await type('/sdd-spec-start login');
    vi.restoreAllMocks();
    expect(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8')).toBe('{}');
    expect(reply.text).toContain('**Error**');
    expect(reply.text).not.toContain('Spec Wizard iniciado');
  });

  // The counterpart of the cases above: a file that is absent, rather than unreadable, must still
  // be created.
  it('a requirements.md that is really missing gets its template; the readable spec is kept', async () => {
    fs.rmSync(change('requirements.md'));
    const reply = await type('/sdd-spec-start login');
    expect(reply.text).toContain('**Spec Wizard iniciado**');
    expect(fs.readFileSync(change('spec.md'), 'utf8')).toBe(ORIGINAL['spec.md']);
    // The template's title uses the name as typed, `login`, whereas the fixture says `Login`, so
    // this proves a new file was written.
    expect(fs.readFileSync(change('requirements.md'), 'utf8')).toContain('# Requisitos — login');
    // The earlier `changeStatus` has to survive beside the new `specWizard` entry, which shows the
    // metadata is merged rather than replaced.
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8'))).toMatchObject({ changeStatus: 'doing', specWizard: { specApproved: false } });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'))).toMatchObject({ sdd: { activeChange: 'login' } });
  });
});
