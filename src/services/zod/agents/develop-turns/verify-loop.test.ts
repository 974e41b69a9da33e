/*
 * Checks the verify loop in two ways: the pure step decision as a table of findings, and the whole
 * loop against real files in a temporary project. A test writes design.md and the code files,
 * starts a session, which records fingerprints of what is on disk at that moment, and then runs
 * one pass of the loop with the paths a turn is said to have changed. The harness replaces chat
 * and sending with arrays, so the outcome can be read from the returned step, the posted messages,
 * the scheduled sends and the files left on disk. The order of writes and session start matters,
 * because the baseline has to predate what the turn writes. The last group runs a local HTTP
 * server and real shell commands to see that the live probes reach the right port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decideVerifyStep, TEACHER_AFTER_FAILED_TURNS, type VerifyFindings, type VerifySessionView } from './verify-loop-policy';
import { runDevelopVerifyLoop, startDevelopVerifySession, type DevelopVerifyDeps, type DevelopVerifySession } from './verify-loop';
import type { CommandRunner } from '../../runtime/run/command-runner';

/**
 * Baseline with no findings. Each row below states just the fields that differ, so a flag left out
 * here, such as httpFailed, stays undefined and counts as not failed.
 */
const clean: VerifyFindings = { missing: [], blockingIssues: 0, testsFailed: false };
/**
 * Baseline session: turns left and no teacher. A row that expects the teacher has to set
 * teacherEnabled as well as enough failed turns.
 */
const open: VerifySessionView = { canContinue: true, failedTurns: 0, teacherEnabled: false, teacherUsed: false };

describe('the verify loop decides the next step', () => {
  // Columns are the name, finding overrides, session overrides, expected kind and an optional
  // phase. The phase is given for the budget_spent and teacher rows, whose kind alone does not
  // tell which finding led there.
  it.each<[string, Partial<VerifyFindings>, Partial<VerifySessionView>, string, string?]>([
    ['nothing found: done', {}, {}, 'done'],
    ['nothing found with the budget spent: still done', {}, { canContinue: false }, 'done'],
    ['a missing file comes before semantic findings and tests', { missing: ['a.js'], blockingIssues: 2, testsFailed: true }, {}, 'missing_files'],
    ['semantic findings come before tests', { blockingIssues: 1, testsFailed: true }, {}, 'semantic'],
    ['failing tests', { testsFailed: true }, {}, 'tests'],
    ['unmet acceptance comes after semantic findings and before tests', { acceptanceFailed: true, testsFailed: true }, {}, 'acceptance'],
    ['semantic findings come before unmet acceptance', { acceptanceFailed: true, blockingIssues: 1 }, {}, 'semantic'],
    ['failing tests come before a failed live probe', { testsFailed: true, httpFailed: true }, {}, 'tests'],
    ['a failed live probe of the endpoints', { httpFailed: true }, {}, 'http'],
    ['a failed live probe with the budget spent', { httpFailed: true }, { canContinue: false }, 'budget_spent', 'http'],
    ['a live probe failing again goes to the teacher', { httpFailed: true }, { failedTurns: TEACHER_AFTER_FAILED_TURNS, teacherEnabled: true }, 'teacher', 'http'],
    ['a finding with the budget spent stops the loop', { testsFailed: true }, { canContinue: false }, 'budget_spent', 'tests'],
    ['repeated failures go to the teacher once', { blockingIssues: 1 }, { failedTurns: TEACHER_AFTER_FAILED_TURNS, teacherEnabled: true }, 'teacher', 'semantic'],
    ['not before the failures repeat', { blockingIssues: 1 }, { failedTurns: TEACHER_AFTER_FAILED_TURNS - 1, teacherEnabled: true }, 'semantic'],
    ['not when the teacher turn was spent', { missing: ['b.js'] }, { failedTurns: 5, teacherEnabled: true, teacherUsed: true }, 'missing_files'],
    ['not when no teacher is configured', { missing: ['b.js'] }, { failedTurns: 5 }, 'missing_files'],
    ['a spent budget wins over the teacher', { missing: ['b.js'] }, { failedTurns: 5, teacherEnabled: true, canContinue: false }, 'budget_spent', 'missing_files'],
  ])('%s', (_name, f, s, kind, phase) => {
    // The row's values are spread last so that they win over the baselines.
    const step = decideVerifyStep({ ...clean, ...f }, { ...open, ...s });
    expect(step.kind).toBe(kind);
    if (phase) expect(step).toMatchObject({ phase });
  });
});

/**
 * Replaced before each test. The helpers below read it when they are called, so they must not be
 * used while the tests are still being collected.
 */
let root: string;
/**
 * Not reset between tests, so each harness gets its own autoContinueKey and no scheduling state
 * tied to a key can carry over from one test to the next.
 */
let n = 0;
/**
 * Creates the parent folders first, since writeFileSync fails when the folder is absent.
 */
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
/**
 * Three files to create. The last one has a manifest name, so it also becomes the session's
 * manifestRequirement and makes `backend` the package folder used in messages and git commands.
 */
const DESIGN = ['# Design', '', '**Archivos a crear:**', '- `src/a.js`', '- `src/b.js`', '- `backend/package.json`', ''].join('\n');

/**
 * Builds the loop's dependencies over the temporary project. Entries in `over` replace the
 * defaults whole, so passing readSettings there discards the `settings` argument.
 */
function harness(over: Partial<DevelopVerifyDeps> = {}, settings: Record<string, unknown> = {}) {
  const messages: Array<{ role: string; content: string }> = [];
  const sends: Array<{ text: string; options: Record<string, unknown> }> = [];
  const deps: DevelopVerifyDeps = {
    rootPath: root,
    // An absent file is reported as an error value. The loop's readText turns that, like a thrown
    // error, into an empty string, which is how a file comes to count as missing.
    readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'no existe' }),
    writeFile: async (p, t) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, t);
      return { success: true };
    },
    // The extra settings are spread after `sdd`, so a test that passes its own `sdd` key would
    // lose the active change, and no session would start.
    readSettings: async () => ({ sdd: { activeChange: 'alta' }, ...settings }),
    // The updater runs on the current list before splice empties it. Changing the array in place
    // keeps the reference a test has already destructured up to date.
    setMessages: (u) => messages.splice(0, messages.length, ...(u(messages as never) as never[])),
    // Records the send and starts no model turn. `void` drops the number that push returns.
    handleSend: (text, options) => void sends.push({ text, options }),
    autoContinueKey: `verify-test-${++n}`,
    sendOptions: {},
    // Runs the deferred send at once, so a test can read `sends` as soon as the loop resolves,
    // with no timers to wait for.
    defer: (fn) => fn(),
    ...over,
  };
  return { deps, messages, sends };
}

beforeEach(() => {
  // The temp folder can itself be a symbolic link, as on macOS. Resolving it first keeps the root
  // equal to the real path when paths are compared.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-verify-')));
  // The default design. A test that needs another one overwrites this file before it starts its
  // session, because both the session and the loop read it from disk.
  write('.zod/changes/alta/design.md', DESIGN);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the verify loop after a develop turn', () => {
  // The setup writes `src/a.js` before the session and leaves `src/b.js` absent, so the baseline
  // holds one real fingerprint and one null. Null means the file had no content when the session
  // began.
  it('starts a session only for an active change whose design names files, with the fingerprints from before the writes', async () => {
    const { deps } = harness();
    // Settings without an active change give an empty change name, and the start returns undefined
    // before it reads any design.
    expect(await startDevelopVerifySession({ ...deps, readSettings: async () => ({}) })).toBeUndefined();
    write('src/a.js', 'export const a = 1;\n');
    const s = await startDevelopVerifySession(deps);
    expect(s).toMatchObject({
      developVerify: true,
      changeName: 'alta',
      agentTurn: 1,
      designTouchPaths: ['src/a.js', 'src/b.js', 'backend/package.json'],
      manifestRequirement: { stackKind: 'node', path: 'backend/package.json' },
    });
    expect(s!.designBaselineFingerprints!['src/a.js']).toBeTruthy();
    expect(s!.designBaselineFingerprints!['src/b.js']).toBeNull();
  });

  it('writes the absent manifest from its template and asks a follow-up for the other missing file', async () => {
    const { deps, messages, sends } = harness();
    const session = (await startDevelopVerifySession(deps))!;
    // Written after the session started, so its null baseline now differs from the disk and the
    // file counts as this turn's work.
    write('src/a.js', 'export const a = 1;\n');
    // Of the three design files, `src/b.js` and the manifest are absent. The template step writes
    // the manifest and takes it off the missing list, which leaves one file to ask the model for.
    const r = await runDevelopVerifyLoop(session, ['src/a.js'], deps);
    expect(r.templatesWritten).toEqual(['backend/package.json']);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'backend/package.json'), 'utf8'))).toMatchObject({ name: 'backend', private: true, type: 'module' });
    expect(r.step).toEqual({ kind: 'missing_files', missing: ['src/b.js'] });
    // The order is part of the check: the template notice is posted before the request for the
    // remaining file.
    expect(messages.map((m) => m.content)).toEqual(['**Zod:** plantillas mínimas escritas: `backend/package.json`.', expect.stringContaining('faltan: `src/b.js`')]);
    expect(sends).toHaveLength(1);
    expect(sends[0].text).toContain('`src/b.js`');
    // The manifest now on disk is named as one not to rewrite.
    expect(sends[0].text).toContain('**Manifiesto del stack (`backend/package.json`) — no reescribir:**');
    // The follow-up carries the session one step on: agentTurn goes from 1 to 2, and
    // verifyFailTurns from 0 to 1 because the pass did not end in `done`.
    expect(sends[0].options).toMatchObject({
      zodAutoContinue: true,
      hideUserBubble: true,
      sddScaffoldContinuation: { developVerify: true, agentTurn: 2, accumulatedCodePaths: ['src/a.js'], verifyFailTurns: 1 },
    });
  });

  it('never reaches outside the project for a path the design names there', async () => {
    write('.zod/changes/alta/design.md', ['**Archivos a crear:**', '- `../fuera/backend/package.json`', '- `src/a.js`', ''].join('\n'));
    const { deps, sends } = harness();
    const s = (await startDevelopVerifySession(deps))!;
    // The outside path is filtered out before the manifest is looked for, so its `package.json`
    // name does not produce a manifest requirement either.
    expect(s.designTouchPaths).toEqual(['src/a.js']);
    expect(s.manifestRequirement).toBeUndefined();
    // Puts the outside path back into the session on purpose. The loop derives its expected files
    // from design.md again and filters them by the root, so a session carrying such a path must
    // not bring it back.
    await runDevelopVerifyLoop({ ...s, designTouchPaths: ['../fuera/backend/package.json', 'src/a.js'] }, [], deps);
    expect(fs.existsSync(path.join(root, '..', 'fuera'))).toBe(false);
    expect(sends[0].text).not.toContain('fuera');
  });

  // The closing message depends on the incoming agentTurn being above 1. Turn 1 therefore posts
  // nothing, while the same files checked on turn 3 give the full notice.
  it('ends quietly on the first turn, and says so after follow-ups, once every file is there', async () => {
    write('src/a.js', 'export const a = 1;\n');
    write('src/b.js', 'export const b = 1;\n');
    write('backend/package.json', '{"name":"x"}\n');
    const first = harness();
    const s = (await startDevelopVerifySession(first.deps))!;
    expect((await runDevelopVerifyLoop(s, ['src/a.js'], first.deps)).step.kind).toBe('done');
    expect(first.messages).toEqual([]);
    // A new harness keeps the two passes' messages apart. The session can be reused because the
    // loop works on a copy of it.
    const later = harness();
    await runDevelopVerifyLoop({ ...s, agentTurn: 3 }, ['src/b.js'], later.deps);
    // The first block is the one-line notice, and the status and next steps follow after a blank
    // line. Splitting there pins the notice exactly without fixing the rest of the text.
    expect(later.messages.map((m) => m.content.split('\n\n')[0])).toEqual(['**Zod:** verificación del change `alta` completa: los archivos del design están en disco y los checks pasan.']);
    // What to do now that it is closed: inspect the package folder, validate by hand, commit.
    expect(later.messages[0].content).toContain('**Estado SDD: CERRADO**');
    // The temporary folder is not a git repository, so there is no summary of changes and the
    // message prints the commands instead.
    expect(later.messages[0].content).toContain('git -C backend diff --stat');
    expect(later.messages[0].content).toContain('**3. Cuando estés conforme:** commit en el repo del producto');
    expect(later.sends).toEqual([]);
  });

  // Each case mixes one undeclared package with imports that must not be reported: `cors` is
  // declared, and `node:fs` and `fmt` belong to the platform. Exactly one issue is therefore
  // expected.
  it.each([
    [
      'npm',
      'backend/package.json',
      '{"name":"api","dependencies":{"cors":"2"}}\n',
      'backend/src/app.js',
      "import express from 'express';\nimport cors from 'cors';\nimport fs from 'node:fs';\n",
      'El scaffold importa `express` pero no está en `backend/package.json`.',
    ],
    [
      'Go',
      'svc/go.mod',
      'module svc\n\ngo 1.22\n',
      'svc/main.go',
      'package main\n\nimport (\n  "fmt"\n  "github.com/gin-gonic/gin"\n)\n',
      'El código importa `github.com/gin-gonic/gin` pero `svc/go.mod` no lo declara.',
    ],
  ])('a %s package whose code imports a package its manifest lacks gets a repair turn on the manifest', async (_stack, manifest, manifestText, code, codeText, message) => {
    // Manifest and code share a folder because the dependency check reads only files below the
    // manifest's own folder. For `svc/go.mod` that means paths starting with `svc/`.
    write('.zod/changes/alta/design.md', ['**Archivos a crear:**', `- \`${manifest}\``, `- \`${code}\``, ''].join('\n'));
    write(manifest, manifestText);
    write(code, codeText);
    const h = harness();
    const s = (await startDevelopVerifySession(h.deps))!;
    const r = await runDevelopVerifyLoop(s, [code], h.deps);
    // Dependency findings are appended to the semantic issues, so they block the same way and lead
    // to the `semantic` step, before acceptance or tests are considered.
    expect(r.step.kind).toBe('semantic');
    expect(r.issues?.map((i) => i.message)).toEqual([expect.stringContaining(message)]);
    expect(h.sends).toHaveLength(1);
    expect(h.sends[0].text).toContain(message);
    // Declared, the same code closes the loop.
    write(manifest, manifest.endsWith('go.mod') ? `${manifestText}\nrequire github.com/gin-gonic/gin v1.9.1\n` : '{"name":"api","dependencies":{"cors":"2","express":"4"}}\n');
    // The second pass reuses the session from before the manifest changed. The manifest is read
    // from disk on each pass, so the new declaration is enough to close the loop.
    const again = harness();
    expect((await runDevelopVerifyLoop(s, [code], again.deps)).step.kind).toBe('done');
  });

  it('closing in a git repository shows what changed in the package folder instead of the commands to look', async () => {
    // Commits need an author and a committer. Giving them through the environment lets the test
    // run on a machine with no git configuration.
    const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' };
    // Used for setup, so a failing git command rejects and ends the test at once.
    const git = (...args: string[]) => new Promise<string>((res, rej) => execFile('git', args, { cwd: root, env }, (e, out) => (e ? rej(e) : res(String(out)))));
    await git('init', '-q', '-b', 'main');
    write('src/a.js', 'export const a = 1;\n');
    write('src/b.js', 'export const b = 1;\n');
    write('backend/package.json', '{"name":"x"}\n');
    await git('add', '.');
    await git('commit', '-qm', 'base');
    // Changed after the commit and not staged, which is what the ` M` expected below stands for:
    // index unchanged, working tree modified.
    write('backend/package.json', '{"name":"x","private":true}\n');
    // Resolves even when git fails, with exit code 1 and the error text as output, so the caller
    // judges the result from the exit code instead of catching an exception.
    const gitRunner = (folder: string, argv: string[]) =>
      new Promise<{ exitCode: number; output: string }>((res) => execFile(argv[0], argv.slice(1), { cwd: folder, env }, (e, out, err) => res({ exitCode: e ? 1 : 0, output: String(out || err) })));
    const h = harness({ gitRunner });
    const s = (await startDevelopVerifySession(h.deps))!;
    // Turn 2 is needed because the git summary is built only for the closing message, which turn 1
    // does not post.
    await runDevelopVerifyLoop({ ...s, agentTurn: 2 }, ['backend/package.json'], h.deps);
    const text = h.messages[0].content;
    expect(text).toContain('**1. Cambios en disco (inspección automática):**\n**1 archivo(s) con cambios:**\n- ` M` `backend/package.json`');
    expect(text).toContain('**Resumen (`git diff --stat`):**');
    expect(text).not.toContain('git -C backend diff --stat');
  });

  it('a file to touch whose content lacks what its criterion names gets the acceptance follow-up; once it has it, the loop closes', async () => {
    // The indented line under `src/orders.js` is its acceptance criterion. The file already exists
    // and is to be edited, so its presence alone cannot satisfy the design.
    write('.zod/changes/alta/design.md', ['**Archivos a tocar:**', '- `src/orders.js`', '  - maneja `POST /api/orders`', '**Archivos a crear:**', '- `src/b.js`', ''].join('\n'));
    write('src/orders.js', 'export const list = () => [];\n');
    write('src/b.js', 'export const b = 1;\n');
    const first = harness();
    const s = (await startDevelopVerifySession(first.deps))!;
    // A real edit after the baseline that still names neither the method nor the route. The file
    // counts as touched, and what fails is the criterion.
    write('src/orders.js', 'export const list = () => [];\nexport const count = 0;\n');
    const r = await runDevelopVerifyLoop(s, ['src/orders.js'], first.deps);
    expect(r.step.kind).toBe('acceptance');
    expect(r.acceptance?.issues.map((i) => i.code)).toEqual(['acceptance_criterion_missing']);
    expect(first.messages.map((m) => m.content.split('\n\n')[0])).toEqual(['**Zod:** aceptación de design.md del change `alta`: `src/orders.js` sin cumplir. Enviando corrección automática…']);
    // Under the notice: the step, the pending criterion and the wait (the follow-up is scheduled, so no command to paste).
    expect(first.messages[0].content).toContain('**Implementación en curso** — `develop` necesita otro ajuste (paso **1/5** → **2/5**).');
    // The count is expected files minus missing ones, so it reads 2/2 although acceptance failed.
    expect(first.messages[0].content).toContain('Archivos del design: **2/2** listos. Falló: **aceptación de design.md**.');
    expect(first.messages[0].content).toContain('- `src/orders.js` no cumple criterio de design.md: maneja `POST /api/orders`');
    expect(first.messages[0].content).toContain('Intento **2/5**');
    expect(first.messages[0].content).not.toContain('Pegá en el chat para continuar');
    expect(first.sends).toHaveLength(1);
    expect(first.sends[0].text).toContain('- **TOCAR** `src/orders.js`');
    expect(first.sends[0].text).toContain('⚠️ `src/orders.js` no cumple criterio de design.md: maneja `POST /api/orders`');
    expect(first.sends[0].options).toMatchObject({ zodAutoContinue: true, sddScaffoldContinuation: { lastVerifyPhase: 'acceptance', agentTurn: 2 } });
    write('src/orders.js', "export const list = () => [];\nexport const route = ['POST', '/api/orders'];\n");
    const second = harness();
    // Continues from the session inside the first follow-up's options, as the next turn would,
    // which also checks that the scheduled session is complete enough to run on.
    const again = await runDevelopVerifyLoop(first.sends[0].options.sddScaffoldContinuation as DevelopVerifySession, ['src/orders.js'], second.deps);
    expect(again.step.kind).toBe('done');
    expect(second.sends).toHaveLength(0);
  });

  it('a contract field design.md asks for and no written file persists gets the diagnostics follow-up', async () => {
    write('.zod/changes/alta/design.md', ['**Archivos a crear:**', '- `src/orders.js`', '## Contrato compartido', '- Añadir campo `clienteProvisional` (boolean).', ''].join('\n'));
    const { deps, messages, sends } = harness();
    const s = (await startDevelopVerifySession(deps))!;
    // The spread would pass the field through at run time, but the file never names
    // `clienteProvisional`, and that is what the contract check reports. No command runner is
    // given, so the finding comes from reading the files alone.
    write('src/orders.js', 'export const crear = (p) => ({ ...p });\n');
    const r = await runDevelopVerifyLoop(s, ['src/orders.js'], deps);
    expect(r.step.kind).toBe('diagnostics');
    expect(r.diagnostics?.issues.map((i) => i.code)).toEqual(['design_behavior_missing']);
    expect(messages.at(-1)!.content.split('\n\n')[0]).toBe('**Zod:** diagnósticos del change `alta`: 1 problema(s) en `src/orders.js`. Enviando corrección automática…');
    expect(messages.at(-1)!.content).toContain('Falló: **pruebas y compilación**.\n\n**Pendiente:**\n- Falta algo que pide design.md en **src/orders.js**');
    expect(sends[0].text).toContain('design.md (contrato) exige el campo `clienteProvisional`');
    expect(sends[0].options).toMatchObject({ sddScaffoldContinuation: { lastVerifyPhase: 'diagnostics' } });
  });

  it('stops with a notice when the session budget is spent', async () => {
    const { deps, messages, sends } = harness();
    const s = (await startDevelopVerifySession(deps))!;
    // Any content that is not blank counts as present, so `{}` keeps the template step from
    // writing the manifest and leaves just the two source files missing.
    write('backend/package.json', '{}');
    // Turn 6 is past the session's maximum of 5, so the loop may not continue, and the missing
    // files become the phase of a budget_spent step.
    const r = await runDevelopVerifyLoop({ ...s, agentTurn: 6 }, [], deps);
    expect(r.step).toMatchObject({ kind: 'budget_spent', phase: 'missing_files' });
    expect(messages.at(-1)!.content).toContain('se detuvo tras 6 turno(s) automáticos: faltan `src/a.js`, `src/b.js`');
    expect(sends).toEqual([]);
  });

  it('gives the teacher the diagnostics once after repeated failures, with its model for that turn', async () => {
    // The settings name only the teacher's model. The provider in the expected override comes from
    // the current route.
    const { deps, sends, messages } = harness({ currentRoute: () => ({ apiProvider: 'openai' }) }, { agent: { teacherEscalation: { enabled: true, model: 'maestro-1' } } });
    const s = (await startDevelopVerifySession(deps))!;
    write('backend/package.json', '{}');
    // Two earlier failed turns are enough to reach the teacher. This number has to follow
    // TEACHER_AFTER_FAILED_TURNS if that constant is raised above it.
    const r = await runDevelopVerifyLoop({ ...s, verifyFailTurns: 2 }, [], deps);
    expect(r.step).toMatchObject({ kind: 'teacher', phase: 'missing_files' });
    expect(messages.at(-1)!.content).toContain('Escalando a modelo **teacher**');
    expect(sends[0].text).toContain('**Escalación teacher (scaffold verify)**');
    // teacherDiagnosticsTurnUsed travels with the session, and the step decision reads it to keep
    // a later failure from going to the teacher again.
    expect(sends[0].options).toMatchObject({ zodScaffoldModelOverride: { apiProvider: 'openai', openaiModel: 'maestro-1' }, sddScaffoldContinuation: { teacherDiagnosticsTurnUsed: true } });
  });

  // The scaffold driver's teacher needs an explicit switch; the verifier's teacher is on unless switched off, and reads
  // only the scaffold verification object. Two readers on purpose: each case below pins both answers.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a teacher model with the switch unset', { scaffoldVerify: { teacherModel: 'maestro-1' } }, false, true],
    ['a teacher model switched on', { scaffoldVerify: { teacherModel: 'maestro-1', teacherEscalation: true } }, true, true],
    ['a teacher model switched off', { scaffoldVerify: { teacherModel: 'maestro-1', teacherEscalation: false } }, false, false],
    ['the teacher object switched on', { teacherEscalation: { enabled: true, model: 'maestro-1' } }, true, false],
    ['the teacher object with the switch unset', { teacherEscalation: { model: 'maestro-1' } }, false, false],
  ])('%s: the scaffold driver and the verifier each read their own default', async (_name, agent, driver, verifier) => {
    // First half: two files stay missing with two failed turns behind them, so the result depends
    // only on whether the scaffold driver considers its teacher enabled.
    const stuck = harness({ currentRoute: () => ({ apiProvider: 'openai' }) }, { agent });
    const s = (await startDevelopVerifySession(stuck.deps))!;
    write('backend/package.json', '{}');
    const scaffold = await runDevelopVerifyLoop({ ...s, verifyFailTurns: 2 }, [], stuck.deps);
    expect(scaffold.step.kind).toBe(driver ? 'teacher' : 'missing_files');
    if (driver) expect(stuck.sends[0].options).toMatchObject({ zodScaffoldModelOverride: { apiProvider: 'openai', openaiModel: 'maestro-1' } });

    // Completing the files lets the second half reach `done`, the only step at which the read-only
    // verifier is called.
    write('src/a.js', 'export const a = 1;\n');
    write('src/b.js', 'export const b = 1;\n');
    const routes: unknown[] = [];
    const judged = harness(
      {
        currentRoute: () => ({ apiProvider: 'openai' }),
        // Records the route of each call, then answers FAIL for the default model and PASS for the
        // teacher. A call without an override is recorded as undefined.
        verifyLlm: async (_p, override) => (routes.push(override), override ? 'VERDICT: PASS' : 'VERDICT: FAIL'),
      },
      { agent, sddVerifyLlm: true },
    );
    const done = await runDevelopVerifyLoop((await startDevelopVerifySession(judged.deps))!, ['src/a.js', 'src/b.js'], judged.deps);
    // With the teacher on, the first FAIL leads to a second call carrying its model. With it off,
    // the default call is the only one.
    expect(routes).toEqual(verifier ? [undefined, { apiProvider: 'openai', openaiModel: 'maestro-1', openRouterModel: 'maestro-1' }] : [undefined]);
    if (verifier) expect(done.step.kind).toBe('done');
  });

  it('asks a semantic repair for a design method left undefined, after the plumbing fixes wrote their stub', async () => {
    write('.zod/changes/alta/design.md', ['**Archivos a tocar:**', '- `src/services/pedidos.js`', '  - `listarPedidos()` devuelve los pedidos', ''].join('\n'));
    // The class has `contar` but not the `listarPedidos` its design line names, so the first
    // semantic check finds a blocking issue and the plumbing step is entered.
    write('src/services/pedidos.js', 'class PedidosService {\n  contar() {\n    return 0;\n  }\n}\n\nexport default new PedidosService();\n');
    const { deps, sends } = harness();
    const s = (await startDevelopVerifySession(deps))!;
    const r = await runDevelopVerifyLoop(s, ['src/services/pedidos.js'], deps);
    expect(r.step.kind).toBe('semantic');
    expect(fs.readFileSync(path.join(root, 'src/services/pedidos.js'), 'utf8')).toContain('Auto-scaffold: método requerido');
    // The checks run again after the stub is written. The method now exists, so the remaining
    // issue says that it is only a stub, and that still blocks.
    expect(r.issues.map((i) => i.code)).toEqual(['design_method_stub_only']);
    expect(sends[0].options).toMatchObject({ autoContinuationKind: 'verify_fail' });
  });

  describe('the package tests', () => {
    const TEST_DESIGN = ['**Archivos a crear:**', '- `src/app.js`', '- `__tests__/app.test.js`', ''].join('\n');
    // Runs after the outer setup and replaces its design. This design names no manifest, so the
    // package folder is the project root, shown as `.` in results.
    beforeEach(() => {
      write('.zod/changes/alta/design.md', TEST_DESIGN);
      write('src/app.js', 'export default {};\n');
      // The doubled `const a` is a syntax error that the automatic test repair removes before
      // diagnostics read the file.
      write('__tests__/app.test.js', "import app from '../src/app.js';\nconst a = 1;\nconst a = 1;\ntest('x', () => {});\n");
      write('package.json', JSON.stringify({ name: 'x', scripts: { test: 'jest' } }));
    });

    it('are repaired but not run in a folder that is not trusted', async () => {
      const ran: string[] = [];
      // Would report success if called. The recorded list shows that it was not, because without
      // trust the loop hands no runner to the diagnostics.
      const runner: CommandRunner = async (c) => (ran.push(c), { exitCode: 0, output: '' });
      const { deps, messages } = harness({ runCommand: runner, isTrusted: async () => false });
      const s = (await startDevelopVerifySession(deps))!;
      const r = await runDevelopVerifyLoop(s, ['__tests__/app.test.js'], deps);
      expect(r.repairsWritten).toEqual(['__tests__/app.test.js']);
      expect(fs.readFileSync(path.join(root, '__tests__/app.test.js'), 'utf8').match(/const a = 1;/g)).toHaveLength(1);
      expect(ran).toEqual([]);
      // With no test run there is nothing to count as failed, so the step is `done` and the notice
      // tells the user that the tests were skipped.
      expect(r.step.kind).toBe('done');
      expect(messages.map((m) => m.content)).toContain('**Zod:** las pruebas del paquete no se ejecutan: esta carpeta no es de confianza.');
    });

    it('a run the gate refused is not a failing test: nothing is sent', async () => {
      // Refuses every command, the syntax check included. A refusal is reported as tests not run,
      // so testRun stays undefined and the tests phase is not entered.
      const runner: CommandRunner = async () => ({ exitCode: 125, hitlBlocked: true, output: '' });
      const { deps, sends, messages } = harness({ runCommand: runner, isTrusted: async () => true });
      const r = await runDevelopVerifyLoop((await startDevelopVerifySession(deps))!, ['__tests__/app.test.js'], deps);
      expect(r.step.kind).toBe('done');
      expect(sends).toEqual([]);
      expect(messages.at(-1)!.content).toBe('**Zod:** las pruebas no se ejecutaron: se rechazó `npm test -- --verbose --watchAll=false --forceExit __tests__/app.test.js`.');
    });

    it('a changed file that does not compile stops the loop before the tests: the diagnostics follow-up names it', async () => {
      // The page's own checks pass it; node (here a stand-in) refuses it.
      const ran: string[] = [];
      // Fails the syntax check alone. The test command would pass, so running it by mistake would
      // show up in `ran`.
      const runner: CommandRunner = async (c) => (ran.push(c), c.startsWith('node --check') ? { exitCode: 1, output: 'SyntaxError: Unexpected token' } : { exitCode: 0, output: '' });
      const { deps, sends } = harness({ runCommand: runner, isTrusted: async () => true });
      const r = await runDevelopVerifyLoop((await startDevelopVerifySession(deps))!, ['src/app.js'], deps);
      expect(r.diagnostics?.issues.map((i) => [i.code, i.path])).toEqual([['node_check_failed', 'src/app.js']]);
      // Only the changed file is checked, although the design also names the test file, and no
      // test command follows.
      expect(ran).toEqual([`node --check ${root}/src/app.js`]);
      expect(r.testRun).toBeUndefined();
      expect(r.step).toMatchObject({ kind: 'diagnostics' });
      expect(sends).toHaveLength(1);
    });

    it('run as the fixed command in the package folder when trusted, after the compile check; a failure sends its output to the next turn', async () => {
      const ran: Array<[string, string]> = [];
      const runner: CommandRunner = async (c, cwd) => (ran.push([c, cwd]), c.startsWith('node --check') ? { exitCode: 0, output: '' } : { exitCode: 1, output: 'FAIL __tests__/app.test.js\n  ● x' });
      const { deps, sends } = harness({ runCommand: runner, isTrusted: async () => true });
      const s = (await startDevelopVerifySession(deps))!;
      const r = await runDevelopVerifyLoop(s, ['__tests__/app.test.js'], deps);
      // Exact equality fixes both the order and the working folder: the syntax check comes first,
      // then one test command limited to the changed test file.
      expect(ran).toEqual([
        [`node --check ${root}/__tests__/app.test.js`, root],
        // The session's own test file, verbose.
        ['npm test -- --verbose --watchAll=false --forceExit __tests__/app.test.js', root],
      ]);
      expect(r.diagnostics?.testRun).toMatchObject({
        relDir: '.',
        cmd: 'npm test -- --verbose --watchAll=false --forceExit __tests__/app.test.js',
        ok: false,
        testRelPaths: ['__tests__/app.test.js'],
      });
      // The diagnostics also list the failed run, but the loop leaves npm_test_failed out of the
      // diagnostics findings, so the step is `tests` and its follow-up carries the output.
      expect(r.step.kind).toBe('tests');
      const attached = sends[0].options.injectAttachedFiles as Array<{ path: string; content: string }>;
      expect(attached.find((a) => a.path === '.zod/scaffold-last-test-run.txt')?.content).toContain('FAIL __tests__/app.test.js');
    });
  });

  it('a follow-up carrying the session keeps counting: the stuck file blocks the loop', async () => {
    const { deps, messages, sends } = harness();
    write('backend/package.json', '{}');
    write('src/a.js', 'a');
    // One failure of `src/b.js` is already counted. This pass misses it again, which marks the
    // file as stuck and stops the loop on turn 1, long before the limit of 5 turns.
    const s: DevelopVerifySession = { ...(await startDevelopVerifySession(deps))!, fileFailStreaks: { 'src/b.js': 1 } };
    const r = await runDevelopVerifyLoop(s, [], deps);
    expect(r.step).toMatchObject({ kind: 'budget_spent', phase: 'missing_files' });
    expect(messages.at(-1)!.content).toContain('faltan `src/b.js`');
    expect(sends).toEqual([]);
  });
});

describe('the live probes of a frontend package', () => {
  // A real server and curl: the probe has to reach the port the package's own files name.
  const hits: string[] = [];
  let server: http.Server;
  let port = 0;
  beforeEach(async () => {
    // Answers 200 to every path and records the request line, so a test can tell a request that
    // arrived from one that was merely planned.
    server = http.createServer((req, res) => (hits.push(`${req.method} ${req.url}`), res.writeHead(200).end('ok')));
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));
  // Runs the command line in a real shell. A failing command resolves with its exit code and
  // output instead of rejecting.
  const shellRunner: CommandRunner = (c, cwd) =>
    new Promise((resolve) => execFile('sh', ['-c', c], { cwd }, (err, stdout, stderr) => resolve({ exitCode: err ? Number((err as { code?: number }).code ?? 1) : 0, output: `${stdout}${stderr}` })));
  // The sentence naming `GET /salud` is what gives the loop an endpoint to probe. Without one the
  // probe phase is skipped.
  const FRONT_DESIGN = ['**Archivos a crear:**', '- `web/package.json`', '- `web/src/main.js`', '', 'La pantalla consulta GET /salud al arrancar.', ''].join('\n');

  // Files and design are functions where they contain the port, because the table is built before
  // beforeEach has started the server.
  it.each<[string, (p: number) => Record<string, string>, string | ((p: number) => string), string | undefined]>([
    ['the Vite configuration names it', (p: number) => ({ 'web/vite.config.js': `export default { server: { port: ${p} } };\n` }), FRONT_DESIGN, undefined],
    ['the design names it, for a frontend scaffold', () => ({}), (p: number) => `${FRONT_DESIGN}\nEl frontend corre en el puerto ${p}.\n`, 'frontend-scaffold'],
  ])('%s', async (_name, files, design, presetId) => {
    // The list is shared by the cases, so a request from an earlier one must not satisfy the last
    // check.
    hits.length = 0;
    write('.zod/changes/alta/design.md', typeof design === 'function' ? design(port) : design);
    write('web/package.json', JSON.stringify({ name: 'web', type: 'module' }));
    write('web/src/main.js', 'export const listo = true;\n');
    for (const [rel, text] of Object.entries(files(port))) write(rel, text);
    // Both the runner and the trust answer are needed for live probes. No project or terminal
    // record names a port here, so the address comes from the package's Vite configuration or the
    // design.
    const { deps } = harness({ runCommand: shellRunner, isTrusted: async () => true });
    const s = (await startDevelopVerifySession(deps))!;
    // Without a Vite configuration the port in the design is used only for the `frontend-scaffold`
    // preset, so that case replaces the session's default preset.
    const r = await runDevelopVerifyLoop({ ...s, ...(presetId ? { presetId } : {}) }, ['web/src/main.js'], deps);
    expect(r.httpRun?.probes.map((p) => p.url)).toContain(`http://127.0.0.1:${port}/salud`);
    // The planned URL alone does not prove a connection. The server's own record shows that the
    // request reached the chosen port.
    expect(hits).toContain('GET /salud');
  });
});
