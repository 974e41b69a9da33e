/*
 * Runs `/sdd-review` end to end against a real temporary project folder, from the typed text to
 * the chat reply and the prompt handed on. `run` writes an optional `tasks.md`, builds a handler
 * over the Node file bridge and collects the reply and the sends. The cases then compare both, so
 * a blocked review shows up as a reply with zero sends. The folder in `root` is made anew before a
 * test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { createSddReviewGateHandler } from './sdd-review-gate';

let root: string;
beforeEach(() => {
  // The system temp folder can itself be a symlink; resolving it gives the handler and the file
  // writes one real path.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-review-')));
  fs.mkdirSync(path.join(root, '.zod/changes/login'), { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Leaving `tasks` undefined writes no file, which is a different case from an empty `tasks.md`.
 */
async function run(text: string, tasks?: string) {
  if (tasks !== undefined) fs.writeFileSync(path.join(root, '.zod/changes/login/tasks.md'), tasks);
  const messages: Array<{ role: string; text: string }> = [];
  const sent: string[] = [];
  const handled = await createSddReviewGateHandler({ fs: () => nodeFsBridge() as unknown as WorkspaceFs })({
    trimmedEarly: text,
    setInputValue: () => undefined,
    // The updater runs on the old list before `splice` replaces the contents, so the constant
    // array keeps its identity.
    setMessages: (fn) => messages.splice(0, messages.length, ...(fn(messages as never) as never[])),
    rootPath: root,
    getMessages: () => [],
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    continueSend: async (t) => void sent.push(t),
  });
  return { handled, reply: messages[messages.length - 1]?.text ?? '', sent };
}

describe('/sdd-review', () => {
  // Columns are name, typed text, `tasks.md`, expected reply and number of sends. One edge case
  // and no stress case is blocked; two edge cases and one stress case pass.
  it.each<[string, string, string | undefined, RegExp, number]>([
    ['too few cases: blocked, nothing sent', '/sdd-review login', '## Edge\n- vacío\n', /faltan casos límite\/estrés/, 0],
    ['--force: reviewed anyway', '/sdd-review login --force', '## Edge\n- vacío\n', /permitido con --force/, 1],
    ['enough cases: reviewed in the fixed order', '/sdd-review login', '## Edge\n- vacío\n- sin permisos\n## Stress\n- mil a la vez\n', /edge 2, stress 1/, 1],
    ['no tasks nor test plan', '/sdd-review login', undefined, /nada que revisar/, 0],
    ['no change named and none active', '/sdd-review', undefined, /Indica el change/, 0],
  ])('%s', async (_name, text, tasks, reply, sends) => {
    const r = await run(text, tasks);
    expect(r.handled).toBe(true);
    expect(r.reply).toMatch(reply);
    expect(r.sent).toHaveLength(sends);
    // The ordered review block has to open the prompt, ahead of the sentence that names the
    // change.
    if (sends) expect(r.sent[0]).toMatch(/^## TDD-review \(orden obligatorio\)/);
  });
  it('other text is not taken', async () => expect((await run('/sdd-reviewer x')).handled).toBe(false));
});
