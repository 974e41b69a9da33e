/*
 * Checks how proposed edits reach disk and which follow-up prompt a failure causes. The harness
 * swaps the chat and the send function for plain arrays, and passing `now` as `defer` lets
 * scheduled follow-ups run before the awaited call ends, so a test can read `h.sends` straight
 * after it. File contents are read back with `fs`, which tells a real write from a mere report of
 * one. The later suites cover the shrink guard, anchor conflicts and the read gate, where the
 * wording of the prompts is part of what is asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { tempProjects } from '../../../../../tests/adapters/temp-projects';
import { applySearchReplaceHunks, parseEditBlocks } from '../../tools/agent-tools/edit-blocks';
import { createContinuationCircuitBreaker } from '../../tools/agent-tools/continuation-budget';
import { createReadBeforeEditTracker } from '../../tools/agent-tools/read-before-edit';
import { autoApplyScaffoldTurnEdits, applyTurnEditsWithFollowUps, checkAnchorEditReadGate, requestAnchorConflictRetry, type ChatMessage, type ProposedEdit } from './develop-apply';
import { requestShrinkGuardResend } from './shrink-guard';
import { createNodeCommandRunner } from '../../../../../tests/adapters/node-command-runner';
import type { SendOptions } from './auto-continuation';

/**
 * Takes a map of relative path to text and gives back the project root that the tests join file
 * names onto.
 */
const fixture = tempProjects('zod-develop-');

/**
 * Runs the deferred callback on the spot. A callback put off to a later tick could leave `h.sends`
 * empty when the assertions look at it.
 */
const now = (fn: () => void) => fn();

/**
 * Builds fresh recorders per call, so the counts in one test do not depend on another.
 */
function harness(root: string) {
  const access = createNodeFileAccess(root);
  const messages: ChatMessage[] = [];
  // Works like a state setter but refills the same array, so `h.messages` stays current for a test
  // that already holds it. An updater that returns its input unchanged works too, since the spread
  // is taken before the splice empties the array.
  const setMessages = (u: (m: ChatMessage[]) => ChatMessage[]) => {
    const next = u(messages);
    messages.splice(0, messages.length, ...next);
  };
  const sends: Array<{ text: string; options: SendOptions }> = [];
  const handleSend = (text: string, options: SendOptions) => {
    sends.push({ text, options });
  };
  const budget = createContinuationCircuitBreaker({ maxPerSession: 5 } as never);
  return { access, messages, setMessages, sends, handleSend, budget, runner: createNodeCommandRunner() };
}

/**
 * Both the starting text and the expected final text of the repair round trip, compared character
 * for character.
 */
const GOOD = 'export function sum(a, b) {\n  return a + b;\n}\n';

describe('develop-turn application', () => {
  // Two rounds share one project: the first writes a broken file and triggers the prompt, the
  // second feeds the repaired text back with the options that prompt was sent with.
  it("a syntax-breaking auto-apply asks for the between-turn fix, and the model's edit block fixes it on disk", async () => {
    const root = fixture({ 'src/sum.mjs': GOOD });
    const h = harness(root);
    const broken = 'export function sum(a, b) {\n  return a + ;\n}\n';
    // A factory because the rounds differ in `sendOptions` alone; the session names end up in the
    // heading of the prompt.
    const deps = (sendOptions: SendOptions = {}) => ({
      applyContext: { rootPath: root, readFile: h.access.readFile, writeFile: h.access.writeFile, developAutoApply: true },
      rootPath: root,
      sendOptions,
      setMessages: h.setMessages,
      handleSend: h.handleSend,
      executeCommand: h.runner,
      defer: now,
      scaffoldSession: { changeName: 'sumas', presetId: 'backend-scaffold' },
    });
    const first = await autoApplyScaffoldTurnEdits([{ filePath: 'src/sum.mjs', suggestedContent: broken }], deps());
    expect(first.mode).toBe('auto');
    expect(first.applied.map((a) => a.relPath)).toEqual(['src/sum.mjs']);
    // Diagnostics run after the write, so the file is listed as applied and still fails the check.
    expect(first.turnDiagnostics?.ok).toBe(false);
    expect(h.sends).toHaveLength(1);
    const followUp = h.sends[0];
    expect(followUp.text).toMatch(/^Corregí \*\*sintaxis entre turnos\*\* del entregable \*\*backend-scaffold\*\* \(change `sumas`\)/);
    expect(followUp.text).toContain('- `src/sum.mjs` — No compila: Línea 2');
    expect(followUp.options.zodAutoContinue).toBe(true);

    // The fake model answers the follow-up with an edit block.
    const reply = '```edit path="src/sum.mjs"\n@@ search\n  return a + ;\n@@ replace\n  return a + b;\n```';
    const [block] = parseEditBlocks(reply);
    // Disk now holds the broken text, and the search line of the hunk has to match that text, not
    // `GOOD`.
    const disk = fs.readFileSync(path.join(root, 'src/sum.mjs'), 'utf8');
    const fixed = applySearchReplaceHunks(disk, block.hunks);
    expect(fixed.ok).toBe(true);
    // Passing `followUp.options` marks this round as a continuation, as it would be in a real
    // follow-up turn.
    const second = await autoApplyScaffoldTurnEdits([{ filePath: block.path, suggestedContent: fixed.content }], deps(followUp.options));
    expect(second.turnDiagnostics?.ok).toBe(true);
    expect(fs.readFileSync(path.join(root, 'src/sum.mjs'), 'utf8')).toBe(GOOD);
    // Still the one send of the first round: the repaired file raises no blocking issue.
    expect(h.sends).toHaveLength(1);
    // A second opinion from Node itself, independent of the parser used by the diagnostics.
    const node = await h.runner(`node --check ${path.join(root, 'src/sum.mjs')}`, root);
    expect(node?.exitCode).toBe(0);
  });

  it('a write that fails is rejected, never reported as applied', async () => {
    const root = fixture({ 'a.js': 'let a = 1;\n' });
    const h = harness(root);
    // Three ways to fail: an answer that says so, a thrown error and no answer at all. The last
    // one matters because a missing answer must not pass for success.
    for (const writeFile of [
      async () => ({ success: false, error: 'disco lleno' }),
      async () => {
        throw new Error('EACCES');
      },
      async () => undefined,
    ]) {
      const out = await autoApplyScaffoldTurnEdits([{ filePath: 'a.js', suggestedContent: 'let a = 2;\n' }], {
        applyContext: { rootPath: root, readFile: h.access.readFile, writeFile, developAutoApply: true },
        rootPath: root,
        setMessages: h.setMessages,
        handleSend: h.handleSend,
        defer: now,
      });
      expect(out.applied).toEqual([]);
      expect(out.rejected[0].msg).toMatch(/^No se pudo escribir el archivo/);
    }
    // The harness outlives the loop, so sends pile up; the last entry belongs to the writer that
    // answered `undefined`.
    expect(h.sends.at(-1)?.text).toContain('- `a.js` — No se pudo escribir el archivo');
  });

  it('orders turn_diagnostics before apply_reject, and a continuation turn raises neither', async () => {
    const root = fixture({ 'ok.js': 'let a;\n', 'new.js': '' });
    const h = harness(root);
    const tracker = createReadBeforeEditTracker();
    tracker.recordRead(`${root}/ok.js`, 'let a;\n');
    // The first proposal is written but does not parse, the second holds blanks and is refused.
    // One batch therefore gives cause for both kinds of follow-up.
    const edits: ProposedEdit[] = [
      { filePath: 'ok.js', originalContent: 'let a;\n', suggestedContent: 'let a = ;\n' },
      { filePath: 'other.js', suggestedContent: '   ' },
    ];
    const kinds: string[] = [];
    await applyTurnEditsWithFollowUps({
      edits,
      rootPath: root,
      readFile: h.access.readFile,
      // Calls the writing step directly, without the wrapper that turns kinds into prompts, so the
      // raw order of the callbacks can be recorded.
      apply: async (list) =>
        (await import('./develop-apply')).autoApplyAgentEdits(list, { rootPath: root, readFile: h.access.readFile, writeFile: h.access.writeFile, tracker, developAutoApply: true }),
      onContinuation: (k) => {
        kinds.push(k);
      },
    });
    expect(kinds).toEqual(['turn_diagnostics', 'apply_reject']);

    // Same kind of syntax error, now inside a continuation turn: the issues must still reach the
    // callback while nothing is sent.
    const seen: unknown[] = [];
    await autoApplyScaffoldTurnEdits([{ filePath: 'ok.js', suggestedContent: 'let b = ;\n' }], {
      applyContext: { rootPath: root, readFile: h.access.readFile, writeFile: h.access.writeFile, developAutoApply: true },
      rootPath: root,
      sendOptions: { zodAutoContinue: true },
      handleSend: h.handleSend,
      onTurnDiagnostics: (i) => {
        seen.push(...i);
      },
      defer: now,
    });
    expect(seen.length).toBeGreaterThan(0);
    expect(h.sends).toHaveLength(0);
  });

  it('review mode runs no diagnostics and shows the proposals in the editor', async () => {
    const root = fixture({ 'x.js': 'let x;\n' });
    const h = harness(root);
    const pending = vi.fn();
    const view = vi.fn();
    // No auto-apply flag is set, so the presence of `writeFile` alone must not lead to a write.
    const out = await autoApplyScaffoldTurnEdits([{ filePath: 'x.js', suggestedContent: 'let x = ;' }], {
      applyContext: { rootPath: root, readFile: h.access.readFile, writeFile: h.access.writeFile },
      rootPath: root,
      setPendingSuggestedEdits: pending,
      setViewMode: view,
      handleSend: h.handleSend,
      executeCommand: h.runner,
    });
    expect(out.mode).toBe('hitl');
    // Nothing reached disk, so there is nothing to diagnose even though the proposal does not
    // parse.
    expect(out.turnDiagnostics).toBeUndefined();
    expect(view).toHaveBeenCalledWith('editor');
    expect(fs.readFileSync(path.join(root, 'x.js'), 'utf8')).toBe('let x;\n');
  });
});

describe('shrink guard', () => {
  it('refuses a write that shrinks a 600-line file and re-prompts for edit blocks', async () => {
    // Joined without a final newline, so splitting gives exactly 600 lines.
    const big = Array.from({ length: 600 }, (_, i) => `export const v${i} = ${i};`).join('\n');
    const root = fixture({ 'src/big.js': big });
    const h = harness(root);
    // `scaffoldActive` does two jobs here: it permits writing without review and is handed to the
    // shrink check.
    const out = await autoApplyScaffoldTurnEdits([{ filePath: 'src/big.js', suggestedContent: 'export const v0 = 0;\n' }], {
      applyContext: { rootPath: root, readFile: h.access.readFile, writeFile: h.access.writeFile, scaffoldActive: true },
      rootPath: root,
      setMessages: h.setMessages,
      handleSend: h.handleSend,
      defer: now,
      scaffoldSession: { changeName: 'c1', presetId: 'backend-scaffold', agentTurn: 1, maxAgentTurns: 5 },
      sendOptions: { sddScaffoldContinuation: { changeName: 'c1', presetId: 'backend-scaffold', agentTurn: 1, maxAgentTurns: 5 } },
      // With this callback in place the refusal leaves the general reject prompt, which is why a
      // single send is expected below.
      onShrinkRefusals: (refused) =>
        requestShrinkGuardResend({
          refused,
          scaffoldSession: { changeName: 'c1', presetId: 'backend-scaffold', agentTurn: 1, maxAgentTurns: 5 },
          setMessages: h.setMessages,
          handleSend: h.handleSend,
          defer: now,
        }),
    });
    expect(out.applied).toEqual([]);
    // `proposedLines` is 2 for a one-line text because its closing newline adds an empty last item
    // when split.
    expect(out.rejected[0]).toMatchObject({ reason: 'shrink-guard', forceEditPath: true, originalLines: 600, proposedLines: 2 });
    expect(fs.readFileSync(path.join(root, 'src/big.js'), 'utf8')).toBe(big);
    expect(h.messages.at(-1)?.content).toContain('**Zod:** `writeFile` bloqueado en archivo(s) grande(s) (`src/big.js` (2→600 l) — solo edit path)');
    expect(h.sends).toHaveLength(1);
    const { text, options } = h.sends[0];
    expect(text).toContain('## Archivos TOCAR grandes — `writeFile` / `javascript path=` **PROHIBIDO**');
    expect(text).toContain('El archivo en disco tiene **600 líneas**');
    expect(text).toContain('<tool_use_error>Edit falló en `big.js`');
    // The session started at turn 1, so the resend has to carry turn 2.
    expect(options.sddScaffoldContinuation?.agentTurn).toBe(2);
    // The resend counts its retries and carries the refused file among the session's code paths.
    expect(options.sddScaffoldContinuation).toMatchObject({ shrinkRetries: 1, accumulatedCodePaths: ['src/big.js'], lastContinuationFocusPaths: ['src/big.js'] });
  });

  // Covers both ways past the guard: 299 lines may drop to almost nothing, and 400 lines may drop
  // to 300, which keeps three quarters of the file.
  it('a file under the threshold or a modest shrink is written', async () => {
    const mid = Array.from({ length: 299 }, (_, i) => `let a${i};`).join('\n');
    const big = Array.from({ length: 400 }, (_, i) => `let b${i};`).join('\n');
    const root = fixture({ 'mid.js': mid, 'big.js': big });
    const h = harness(root);
    const out = await autoApplyScaffoldTurnEdits(
      [
        { filePath: 'mid.js', suggestedContent: 'let a0;\n' },
        { filePath: 'big.js', suggestedContent: big.split('\n').slice(0, 300).join('\n') },
      ],
      { applyContext: { rootPath: root, readFile: h.access.readFile, writeFile: h.access.writeFile, developAutoApply: true }, rootPath: root },
    );
    // Sorted so that the assertion does not depend on the order of writing.
    expect(out.applied.map((a) => a.relPath).sort()).toEqual(['big.js', 'mid.js']);
  });
});

describe('anchor conflicts and the read gate', () => {
  it('reports a missing file and an ambiguous hunk, and schedules one anchor follow-up', () => {
    const h = harness(fixture({}));
    // One record per cause: a file that does not exist, and a search text found twice.
    const ok = requestAnchorConflictRetry({
      records: [
        { relPath: 'gone.js', originalContent: '', conflicts: [{ hunkIndex: 0, search: 'x', matchCount: 0, reason: 'no-match' }], fileMissing: true },
        { relPath: 'dup.js', originalContent: 'a();\nfoo();\nb();\nfoo();\n', conflicts: [{ hunkIndex: 0, search: 'foo();', matchCount: 2, reason: 'ambiguous' }] },
      ],
      setMessages: h.setMessages,
      handleSend: h.handleSend,
      defer: now,
      continuationBudget: h.budget,
    } as never);
    expect(ok).toBe(true);
    expect(h.messages[0].content).toBe(
      '**Zod:** Conflicto al editar `gone.js` (archivo no existe — anchor edits no crean archivos), `dup.js` (1 hunk(s) sin match único). Releo el archivo y reintento el cambio…',
    );
    expect(h.sends[0].text).toContain('►    2 | foo();');
    expect(h.sends[0].text).toContain('►    4 | foo();');
  });

  it('names only the first blocked file', () => {
    // Both files have text on disk, the reply contains no read block and nothing is attached, so
    // neither edit has evidence of a read.
    const gate = checkAnchorEditReadGate({
      editBlocks: [{ path: 'a.js' }, { path: 'b.js' }],
      fullReplyText: '```edit path="a.js"\n```\n```edit path="b.js"\n```',
      rootPath: '/w',
      diskContents: { 'a.js': 'x', 'b.js': 'y' },
    });
    expect(gate.blocked.map((b) => b.relPath)).toEqual(['a.js', 'b.js']);
    expect(gate.readGatePrompt).toContain('`a.js`');
    // Both files are blocked, yet the prompt stays with the first to keep the retry on one file.
    expect(gate.readGatePrompt).not.toContain('b.js');
  });
});
