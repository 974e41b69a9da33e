/*
 * Drives the handling of a finished develop-turn reply, mostly against real temporary directories,
 * and checks both the bytes left on disk and the follow-up prompts raised. The groups on reply
 * text and the read gate call applyDevelopTurnReply through node adapters, while the error-bank,
 * teacher and build-verify groups work on in-memory fakes. No model takes part: handleSend only
 * records what would be sent, and a test that needs a second turn passes the recorded options back
 * itself. The injected defer runs its callback at once, so a follow-up is already in the array
 * when the awaited call returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import {
  applyDevelopTurnReply,
  applyAcceptedEditToErrorBankAndBrain,
  buildTeacherModelOverride,
  buildTeacherScaffoldEscalationPrompt,
  resolveTeacherModelFromContext,
  scoreErrorBankMatch,
  type ChatMessage,
  type SendOptions,
} from './index';
import { createNodeCommandRunner } from '../../../../../tests/adapters/node-command-runner';
import { createContinuationCircuitBreaker } from '../../tools/agent-tools/continuation-budget';

/**
 * Each test that makes a temporary directory pushes it here, so the hook below can remove it even
 * when an assertion fails first.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not visited again
  // after the next test. With force, a path that is already gone raises no error.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('a develop turn from reply text to disk', () => {
  it("a write block that breaks syntax gets the between-turn fix; the fake model's edit block is applied", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-reply-'));
    dirs.push(root);
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/server.js'), 'const port = 3000;\nconsole.log(port);\n');
    const access = createNodeFileAccess(root);
    // Stands for the chat. It is a const array changed in place, so the reference held by the
    // closures below stays valid.
    const messages: ChatMessage[] = [];
    const sends: Array<{ text: string; options: SendOptions }> = [];
    // The fake model: answers a follow-up about syntax with an edit block.
    const fakeModel = (prompt: string) =>
      prompt.startsWith('Corregí **sintaxis entre turnos**') ? '```edit path="src/server.js"\n@@ search\nconsole.log(port;\n@@ replace\nconsole.log(port);\n```' : '';
    const deps = (sendOptions: SendOptions = {}) => ({
      applyContext: { rootPath: root, readFile: access.readFile, writeFile: access.writeFile, developAutoApply: true },
      rootPath: root,
      sendOptions,
      executeCommand: createNodeCommandRunner(),
      // The updater is evaluated as an argument, before splice clears the array, so it still sees
      // the old messages. The result then replaces the contents in place.
      setMessages: (u: (m: ChatMessage[]) => ChatMessage[]) => {
        messages.splice(0, messages.length, ...u(messages));
      },
      // Only records. The second turn happens because the test calls applyDevelopTurnReply again,
      // which keeps the number of turns under the test's control.
      handleSend: (text: string, options: SendOptions) => {
        sends.push({ text, options });
      },
      // Replaces the scheduler's zero timeout; with the timeout the send could come after the
      // assertions on sends.
      defer: (fn: () => void) => fn(),
    });
    // The fence is a full-file write with a missing parenthesis. Such writes do not pass through
    // validateEditResult, which covers edit blocks only, so the broken text reaches disk and the
    // syntax follow-up comes afterwards.
    const first = await applyDevelopTurnReply('Listo:\n```javascript path="src/server.js"\nconst port = 3000;\nconsole.log(port;\n```\n', deps());
    expect(first.outcome.applied).toHaveLength(1);
    expect(sends).toHaveLength(1);
    expect(sends[0].text).toContain('Corregí **sintaxis entre turnos**');
    // Passing the recorded options on matters: they carry zodAutoContinue, so this reply counts as
    // an automatic turn and not as the user's.
    const second = await applyDevelopTurnReply(fakeModel(sends[0].text), deps(sends[0].options));
    expect(second.outcome.turnDiagnostics?.ok).toBe(true);
    // The fixture ended in a newline and the expected text does not, because the first turn
    // replaced the whole file with the fence's body and the edit changed just one statement in it.
    expect(fs.readFileSync(path.join(root, 'src/server.js'), 'utf8')).toBe('const port = 3000;\nconsole.log(port);');
    // Still the one send from the first turn: a repaired file must not raise another follow-up, or
    // the chain would feed itself.
    expect(sends).toHaveLength(1);
  });

  it('an edit block without a unique match asks for an anchor retry and writes nothing', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-reply-'));
    dirs.push(root);
    // Two identical lines make the search text match twice, which is what turns the edit below
    // into a conflict.
    fs.writeFileSync(path.join(root, 'a.js'), 'x();\nx();\n');
    const access = createNodeFileAccess(root);
    const sends: string[] = [];
    // No sendOptions are given, so the call counts as a user turn; the anchor retry is raised only
    // for those.
    const r = await applyDevelopTurnReply('```edit path="a.js"\n@@ search\nx();\n@@ replace\ny();\n```', {
      applyContext: { rootPath: root, readFile: access.readFile, writeFile: access.writeFile, developAutoApply: true },
      rootPath: root,
      handleSend: (t) => {
        sends.push(t);
      },
      defer: (fn) => fn(),
      autoContinueKey: 'anchor-test',
    });
    // The outer list has one record per edit block that failed, the inner one has an entry per
    // hunk that could not be placed.
    expect(r.conflicts[0].conflicts[0].reason).toBe('ambiguous');
    expect(sends[0]).toContain('no apareció exactamente una vez');
    // A block in conflict is never added to the edits, so neither of the two matches may have been
    // replaced.
    expect(fs.readFileSync(path.join(root, 'a.js'), 'utf8')).toBe('x();\nx();\n');
    createContinuationCircuitBreaker().reset('anchor-test');
  });

  // Wraps a value in a JSON code fence, the form in which a model may write its tool calls as
  // plain text.
  const fence = (body: unknown) => '```json\n' + JSON.stringify(body) + '\n```';
  // In a row, disk replaces the default content of src/a.js, after is the exact text expected at
  // the end, and a null prompt means no follow-up at all. The last two rows differ in the starting
  // state: removing the closing brace from a balanced file is refused, while a file that already
  // lacks its brace still takes the edit, as otherwise it could not be repaired step by step.
  it.each([
    {
      what: 'a JSON write_file fence creates the file',
      reply: fence({ tool: 'write_file', path: 'src/nuevo.js', content: 'export const a = 1;\n' }),
      file: 'src/nuevo.js',
      after: 'export const a = 1;\n',
      prompt: null,
    },
    {
      what: 'a JSON edit without a tool name is an edit of the file on disk',
      reply: fence([{ path: 'src/a.js', search: 'x(1);', replace: 'x(2);' }]),
      file: 'src/a.js',
      after: 'function f() {\n  x(2);\n}\n',
      prompt: null,
    },
    {
      what: 'an edit that breaks a balanced file is not written and the model is told why',
      reply: '```edit path="src/a.js"\n@@ search\n  x(1);\n}\n@@ replace\n  x(1);\n```',
      file: 'src/a.js',
      after: 'function f() {\n  x(1);\n}\n',
      prompt: /no se escribieron[\s\S]*`src\/a\.js`[\s\S]*no se escribió\*\*: \[a\.js\] Llaves desbalanceadas\./,
    },
    {
      what: 'an edit of a file already unbalanced is still written, and the between-turn check asks for the fix',
      disk: 'function f() {\n  x(1);\n',
      reply: '```edit path="src/a.js"\n@@ search\n  x(1);\n@@ replace\n  x(2);\n```',
      file: 'src/a.js',
      after: 'function f() {\n  x(2);\n',
      prompt: /^Corregí \*\*sintaxis entre turnos\*\*/,
    },
  ])('$what', async ({ disk, reply, file, after, prompt }) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-reply-'));
    dirs.push(root);
    fs.mkdirSync(path.join(root, 'src'));
    // The first row writes src/nuevo.js and leaves this fixture alone; the others edit it.
    fs.writeFileSync(path.join(root, 'src/a.js'), disk ?? 'function f() {\n  x(1);\n}\n');
    const access = createNodeFileAccess(root);
    const sends: string[] = [];
    await applyDevelopTurnReply(reply, {
      applyContext: { rootPath: root, readFile: access.readFile, writeFile: access.writeFile, developAutoApply: true },
      rootPath: root,
      handleSend: (t) => {
        sends.push(t);
      },
      defer: (fn) => fn(),
      autoContinueKey: 'json-edit-test',
    });
    expect(fs.readFileSync(path.join(root, file), 'utf8')).toBe(after);
    // A row without a prompt checks for an empty list, so an unexpected follow-up after a good
    // write fails the test as well.
    if (prompt) expect(sends[0]).toMatch(prompt);
    else expect(sends).toEqual([]);
    createContinuationCircuitBreaker().reset('json-edit-test');
  });
});

describe('error-bank resolution and teacher escalation', () => {
  // The exact scores are pinned, so changing a weight in the matcher shows up here. The third
  // message names only user.js, yet it still scores 16 against src/user.js, above the 4 of an
  // entry that does not mention the file.
  it.each([
    [{ id: 'e1', errorMessage: 'NG0908: requires Zone in main.ts' }, 'src/main.ts', 30],
    [{ id: 'e2', errorMessage: 'boom', step: 'terminalDevServer' }, 'a.js', 4],
    [{ id: 'e3', errorMessage: 'falla en user.js', step: 'validation' }, 'src/user.js', 16],
  ])('scores %j', (entry, p, score) => {
    expect(scoreErrorBankMatch(entry, p)).toBe(score);
  });

  it('records the zone.js fix on the matching entry, never on a seed', async () => {
    const updates: Array<[string, Record<string, unknown>]> = [];
    const saved: string[] = [];
    // Both entries carry the same error code, and the seed one even names main.ts, the file being
    // written. Choosing e9 therefore shows that seeds are left out before the text of the message
    // can win.
    const bank = {
      setBasePath: () => undefined,
      listErrors: async () => [
        { id: 'err_seed_1', errorMessage: 'NG0908 main.ts' },
        { id: 'e9', errorMessage: 'NG0908' },
      ],
      updateError: async (id: string, patch: Record<string, unknown>) => {
        updates.push([id, patch]);
        return { ok: true };
      },
    };
    const r = await applyAcceptedEditToErrorBankAndBrain({
      rootPath: '/w',
      writePath: 'src\\main.ts',
      originalContent: "import { x } from '@angular/core';",
      newContent: "import 'zone.js';\nimport { x } from '@angular/core';",
      errorBank: bank,
      // A fixed fingerprint lets the stored patch be compared exactly.
      computeFingerprint: () => 'fp:angular:1',
      globalBrain_saveObservation: (o) => {
        saved.push(o.content);
      },
    });
    expect(r).toEqual({ updated: true, errorBankId: 'e9' });
    // The path went in with a backslash and must be stored with forward slashes, so entries
    // compare equal whichever separator the caller used.
    expect(updates[0][1]).toMatchObject({ resolvedFile: 'src/main.ts', fingerprint: 'fp:angular:1' });
    // The solution text comes from comparing the old and new contents: the zone.js import is the
    // one line that was added.
    expect(String(updates[0][1].solution)).toContain("se añadió `import 'zone.js';`");
    // The saved observation quotes the bank id, which ties it back to the entry that was updated.
    expect(saved[0]).toContain('Banco errores id: `e9`');
  });

  it('reads the teacher settings and builds the one-turn override', () => {
    // The two switches disagree, and the one under scaffoldVerify is enough to enable the teacher.
    // The model name is trimmed from ' m ' to 'm', and a provider that was not set becomes an
    // empty string.
    expect(resolveTeacherModelFromContext({ agent: { teacherEscalation: { enabled: false }, scaffoldVerify: { teacherEscalation: true, teacherModel: ' m ' } } })).toEqual({
      enabled: true,
      provider: '',
      model: 'm',
    });
    // The provider label is mapped to the API's own name and the model is set under two keys. The
    // next case gives no teacher provider, so the current one from the second argument is used and
    // just its model key is filled.
    expect(buildTeacherModelOverride({ teacherModel: 'gpt', teacherProvider: 'ChatGPT' })).toEqual({ apiProvider: 'openai', openaiModel: 'gpt', openRouterModel: 'gpt' });
    expect(buildTeacherModelOverride({ teacherModel: 'llama' }, { apiProvider: 'ollama' })).toEqual({ apiProvider: 'ollama', ollamaModel: 'llama' });
    const prompt = buildTeacherScaffoldEscalationPrompt({
      issues: Array.from({ length: 15 }, (_, i) => ({ path: `f${i}.js`, message: 'x' })),
      focusPaths: Array.from({ length: 8 }, (_, i) => `p${i}`),
    });
    // Both lists are capped to keep the prompt short: of 15 issues 12 are printed, and of 8 focus
    // paths 6.
    expect(prompt.match(/^- `f\d+\.js`/gm)).toHaveLength(12);
    expect(prompt.match(/^- `p\d`/gm)).toHaveLength(6);
  });
});

describe('teacher turn and develop build report', () => {
  it('an http phase schedules http_fail with the teacher flag and the model override', async () => {
    const { escalateScaffoldVerifyToTeacher } = await import('./teacher-escalation');
    const sends: Array<{ text: string; options: Record<string, any> }> = [];
    const ok = await escalateScaffoldVerifyToTeacher({
      handleSend: (text, options) => {
        sends.push({ text, options });
      },
      autoContinueKey: 'teacher-test',
      defer: (fn) => fn(),
      session: { changeName: 'c', presetId: 'p' },
      nextTurnPatch: { agentTurn: 4 },
      maxTurns: 8,
      phase: 'verify',
      issues: [{ path: 'a.js', message: 'falla' }],
      focusPaths: ['a.js'],
      modelOverride: { apiProvider: 'openai', openaiModel: 'big' },
    });
    expect(ok).toBe(true);
    expect(sends[0].text).toContain('**Escalación teacher (scaffold verify)**');
    // The override travels in the options of this one send, so the teacher model applies to the
    // turn without changing the saved settings.
    expect(sends[0].options.zodScaffoldModelOverride).toEqual({ apiProvider: 'openai', openaiModel: 'big' });
    // The session sent along marks the teacher turn as used and sets the streak to zero; the state
    // must travel with the follow-up, since the next turn reads its session from the options.
    expect(sends[0].options.sddScaffoldContinuation).toMatchObject({ teacherDiagnosticsTurnUsed: true, verifyConsultancyStreak: 0 });
    createContinuationCircuitBreaker().reset('teacher-test');
  });

  it('a develop turn in a scaffold session never runs the build-verify', async () => {
    const { reportDevelopBuildVerifyAfterToolLoop } = await import('./build-verify');
    // Set by the fake command runner, so the test can tell that no command was started and not
    // merely that no report came back.
    let ran = false;
    const out = await reportDevelopBuildVerifyAfterToolLoop({
      rootPath: '/w',
      scaffoldActive: true,
      stateForPrompt: '/develop',
      usedNativeToolLoop: true,
      collector: ['a.js'],
      readFileImpl: async () => ({ error: 'x' }),
      executeCommand: async () => {
        ran = true;
        return { exitCode: 0 };
      },
    });
    expect(out).toBeUndefined();
    expect(ran).toBe(false);
  });
});

describe('read gate of a scaffold reply', () => {
  it('an edit block on a file the turn never read is held and answered with the read-then-edit prompt; with a read first it lands', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-gate-'));
    dirs.push(root);
    fs.writeFileSync(path.join(root, 'a.js'), 'x();\n');
    const access = createNodeFileAccess(root);
    const sends: Array<{ text: string; options: SendOptions }> = [];
    // No sendOptions here, so the session comes from scaffoldSession, and its presence is what
    // turns the read gate on.
    const deps = {
      applyContext: { rootPath: root, readFile: access.readFile, writeFile: access.writeFile, scaffoldActive: true },
      rootPath: root,
      scaffoldSession: { changeName: 'c', presetId: 'backend-scaffold' },
      autoContinueKey: `gate-${Date.now()}`,
      handleSend: (text: string, options: SendOptions) => {
        sends.push({ text, options });
      },
      defer: (fn: () => void) => fn(),
    };
    // The same block is used in both calls; the read fence in front of it is what changes the
    // result.
    const edit = '```edit path="a.js"\n@@ search\nx();\n@@ replace\ny();\n```';
    const held = await applyDevelopTurnReply(edit, deps);
    expect(held.readGateBlocked).toEqual(['a.js']);
    expect(held.outcome.applied).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'a.js'), 'utf8')).toBe('x();\n');
    // Exactly one send: a gated block is skipped before it can become a conflict, so no anchor
    // retry is added to the read-then-edit prompt.
    expect(sends).toHaveLength(1);
    expect(sends[0].text).toContain('Emití en **este** mensaje, en orden:');
    expect(sends[0].text).toContain('```read path="a.js" offset=1 limit=80```');
    // The read and the edit arrive in one reply, which is enough because the gate looks through
    // the full reply text for the read.
    const read = await applyDevelopTurnReply(`\`\`\`read path="a.js"\`\`\`\n${edit}`, { ...deps, sendOptions: sends[0].options });
    expect(read.readGateBlocked).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'a.js'), 'utf8')).toBe('y();\n');
  });
});
