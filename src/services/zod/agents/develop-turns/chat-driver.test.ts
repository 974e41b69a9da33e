/*
 * Runs the develop-turn step against real temporary folders, with a scripted model in place of the
 * network. Some tests go through a whole chat session: the user's text reaches the model, the
 * reply is applied to disk, and any deferred follow-up re-enters the session as another prompt.
 * The others call the after-reply function directly and record what it sends, posts or proposes.
 * Session tests must drain their deferred follow-ups before asserting, while direct ones mostly
 * run them at once. The temporary roots are the state shared between tests, and they are removed
 * after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createDevelopTurnAfterReply } from './chat-driver';
import { createNodeCommandRunner } from '../../../../../tests/adapters/node-command-runner';

/**
 * Each test pushes its root right after creating it, so the folder is removed even when a later
 * assertion throws.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so the next test's cleanup does
  // not revisit old roots. `force` keeps a folder that is already gone from failing the test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('develop turns inside a chat session', () => {
  it("a reply that breaks a file's syntax is followed by a silent fix turn whose edit block lands on disk", async () => {
    // `realpathSync` matters where the system temp folder is a symlink, as on macOS: paths built
    // from `root` then have the same form as resolved ones.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-develop-')));
    dirs.push(root);
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/server.js'), 'const port = 3000;\nconsole.log(port);\n');
    const prompts: string[] = [];
    // The fake model: a broken write first, then the fix for the follow-up it is sent.
    const model = async (text: string) => {
      prompts.push(text);
      // The answer depends on how the prompt opens, so the edit block is returned only if the
      // syntax follow-up is really sent. Its search line, `console.log(port;`, is the broken line
      // the first reply wrote; the seeded file has no such line, so the edit also depends on that
      // first write having landed.
      if (text.startsWith('Corregí **sintaxis entre turnos**')) return { text: '```edit path="src/server.js"\n@@ search\nconsole.log(port;\n@@ replace\nconsole.log(port);\n```' };
      return { text: 'Listo:\n```javascript path="src/server.js"\nconst port = 4000;\nconsole.log(port;\n```' };
    };
    const access = createNodeFileAccess(root);
    // Deferred follow-ups are queued here as promises instead of going through the default
    // `setTimeout`, so the test can wait for them in order.
    const pending: Array<Promise<unknown>> = [];
    const session = createChatSession({
      rootPath: root,
      client: null,
      recorder: createFileChangeRecorder(root),
      hooks: null,
      ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: model, sendMessageWithAnthropicToolLoop: model },
      buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
      afterReply: createDevelopTurnAfterReply({
        rootPath: root,
        readFile: access.readFile,
        writeFile: access.writeFile,
        executeCommand: createNodeCommandRunner(),
        // With no scaffold in the options, this check alone makes the writes land directly. No
        // `verify` settings are passed, so no verify session starts and the one follow-up expected
        // is the syntax one.
        isDevelopTurn: () => true,
        defer: (fn) => {
          pending.push(Promise.resolve().then(fn));
        },
      }),
    });
    await session.send('Cambiá el puerto a 4000');
    // The length is read again after each await because a follow-up may queue another one while it
    // runs.
    while (pending.length) await pending.shift();
    // A deferred function need not return the promise of the turn it starts, so an empty queue
    // does not prove the turn has ended. The short pause lets it begin, and the `isBusy` poll then
    // waits for it to finish.
    await new Promise((r) => setTimeout(r, 50));
    while (session.isBusy()) await new Promise((r) => setTimeout(r, 20));
    // Exactly two: the user's text and one correction. A third prompt would mean the repaired file
    // was still being reported.
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toContain('Corregí **sintaxis entre turnos**');
    expect(prompts[1]).toContain('`src/server.js`');
    // There is no final newline although the seeded file had one: the first reply replaced the
    // whole file with the body of its fence, and the edit then changed one line of that.
    expect(fs.readFileSync(path.join(root, 'src/server.js'), 'utf8')).toBe('const port = 4000;\nconsole.log(port);');
    const users = session
      .getMessages()
      .filter((m) => m.role === 'user')
      .map((m) => m.text);
    // The model received two prompts, but the chat shows one user message: the follow-up must not
    // look like something the user typed.
    expect(users).toEqual(['Cambiá el puerto a 4000']);
  });

  // Columns: the label, the `isDevelopTurn` callback and whether the block should reach the disk.
  // The driver compares the callback's result with `true`, so leaving the callback out counts as a
  // refusal, the same as returning false.
  it.each([
    ['a chat without the develop check', undefined, false],
    ['a turn the check says is not a develop turn', () => false, false],
    ['a develop turn', () => true, true],
  ])('a write block in %s lands on disk only when the turn may write on its own', async (_name, isDevelopTurn, writes) => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-ask-')));
    dirs.push(root);
    fs.writeFileSync(path.join(root, 'a.js'), 'export const a = 1;\n');
    const access = createNodeFileAccess(root);
    const proposed: any[] = [];
    const after = createDevelopTurnAfterReply({
      rootPath: root,
      readFile: access.readFile,
      writeFile: access.writeFile,
      isDevelopTurn,
      // Running deferred work at once means everything scheduled has been started by the time
      // `after` resolves, with no queue to drain.
      defer: (fn) => fn(),
      setPendingSuggestedEdits: (edits) => {
        if (edits) proposed.push(...edits);
      },
    });
    await after({ text: 'Cambio:\n```javascript path="a.js"\nexport const a = 2;\n```', options: {}, send: () => undefined, setMessages: () => undefined });
    expect(fs.readFileSync(path.join(root, 'a.js'), 'utf8').trim()).toBe(writes ? 'export const a = 2;' : 'export const a = 1;');
    // Not written: offered to the user as a suggestion instead.
    expect(proposed.map((e) => [path.resolve(root, e.filePath), e.suggestedContent.trim()])).toEqual(writes ? [] : [[path.join(root, 'a.js'), 'export const a = 2;']]);
  });

  it('a scaffold turn answered in prose only gets one retry on a single pending file', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-prose-')));
    dirs.push(root);
    fs.writeFileSync(path.join(root, 'api.js'), 'export const a = 1;\n');
    const sends: Array<[string, Record<string, any>]> = [];
    const after = createDevelopTurnAfterReply({ rootPath: root, readFile: createNodeFileAccess(root).readFile, writeFile: async () => ({ success: true }), defer: (fn) => fn() });
    const messages: any[] = [{ role: 'assistant', text: 'Te dejo un informe en texto de lo hecho.' }];
    // A scaffold reply with no file block and no read or grep fence takes the prose-only path. The
    // candidates come from `lastProbeNotWritten`, which has priority over `designTouchPaths`, so
    // `api.js` is the file asked for, and the turn counter goes from 1 to 2.
    await after({
      text: 'Implementé todo lo pedido (informe en texto).',
      options: { sddScaffoldContinuation: { changeName: 'c', presetId: 'backend-scaffold', lastProbeNotWritten: ['api.js'], agentTurn: 1, maxAgentTurns: 4 } },
      send: (t, o) => {
        sends.push([t, o]);
      },
      setMessages: (fn) => {
        // `fn(messages)` is evaluated before `splice` removes anything, so the update sees the
        // full old list, and the same array then holds the result.
        messages.splice(0, messages.length, ...fn(messages));
      },
    });
    expect(sends).toHaveLength(1);
    expect(sends[0][0]).toContain('`api.js`');
    expect(sends[0][1]).toMatchObject({ zodAutoContinue: true, hideUserBubble: true, sddScaffoldContinuation: { agentTurn: 2, lastContinuationFocusPaths: ['api.js'] } });
    expect(messages.at(-1).text).toBe('**Zod:** El modelo envió un informe en texto. Reintento con `read path` + `edit path` (error estilo herramienta).');
    // Feeds the retry's own options back, as a session would. They carry `zodAutoContinue: true`,
    // which closes the prose-only path, so a second prose answer ends the chain instead of
    // looping.
    await after({
      text: 'otra prosa',
      options: { ...sends[0][1] },
      send: (t, o) => {
        sends.push([t, o]);
      },
      setMessages: () => undefined,
    });
    expect(sends).toHaveLength(1);
  });

  it('the validator agent blocks a Compose file with template escapes; a valid one lands', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-validator-')));
    dirs.push(root);
    const access = createNodeFileAccess(root);
    // Deferred work is dropped here: the test looks at what was applied or rejected, not at the
    // follow-ups.
    const after = createDevelopTurnAfterReply({ rootPath: root, readFile: access.readFile, writeFile: access.writeFile, isDevelopTurn: () => true, defer: () => undefined });
    // A YAML file comes as a writeFile statement; the model left the template escape in it.
    const reply = (image: string) => `Compose:\n\`\`\`js\nawait writeFile("docker-compose.yml", \`services:\n  web:\n    image: ${image}\n\`);\n\`\`\``;
    // Inside single quotes nothing is interpolated, so the reply holds a literal backslash before
    // `${IMAGE}`. The fence names no path; the `writeFile(` call is what marks the reply as
    // containing a file.
    const r = (await after({ text: reply('\\${IMAGE}'), options: {}, send: () => undefined, setMessages: () => undefined })) as any;
    expect(r.outcome.rejected).toEqual([expect.objectContaining({ msg: expect.stringContaining('[docker-compose.yml]') })]);
    expect(fs.existsSync(path.join(root, 'docker-compose.yml'))).toBe(false);
    // Uses the same folder and the same `after`, so it also shows that the earlier rejection does
    // not block a later valid write of that file.
    await after({ text: reply('${IMAGE}'), options: {}, send: () => undefined, setMessages: () => undefined });
    expect(fs.readFileSync(path.join(root, 'docker-compose.yml'), 'utf8')).toContain('image: ${IMAGE}');
  });
});

describe('the verify loop of a develop turn on the active change', () => {
  // Plays a session to its end on a change whose design lists `src/a.js` and `src/b.js`.
  // `firstReply` answers whatever matches neither follow-up prompt, so each test picks the
  // starting state and reads the rest from the prompts and notices.
  async function run(firstReply: string) {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-verify-')));
    dirs.push(root);
    fs.mkdirSync(path.join(root, '.zod/changes/alta'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/alta/design.md'), '**Archivos a crear:**\n- `src/a.js`\n- `src/b.js`\n');
    const prompts: string[] = [];
    const model = async (text: string) => {
      prompts.push(text);
      if (text.includes('Faltan archivos **obligatorios**')) return { text: '```javascript path="src/b.js"\nexport const b = 1;\n```' };
      if (text.startsWith('Corregí **sintaxis entre turnos**')) return { text: '```javascript path="src/a.js"\nexport const a = 1;\n```' };
      return { text: firstReply };
    };
    const access = createNodeFileAccess(root);
    const pending: Array<Promise<unknown>> = [];
    const session = createChatSession({
      rootPath: root,
      client: null,
      recorder: createFileChangeRecorder(root),
      hooks: null,
      ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: model, sendMessageWithAnthropicToolLoop: model },
      buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
      afterReply: createDevelopTurnAfterReply({
        rootPath: root,
        readFile: access.readFile,
        writeFile: access.writeFile,
        isDevelopTurn: () => true,
        defer: (fn) => void pending.push(Promise.resolve().then(fn)),
        verify: { readSettings: async () => ({ sdd: { activeChange: 'alta' } }) },
      }),
    });
    await session.send('Implementá el change');
    // Capped at 50 rounds with a 20 ms sleep each, about one second of sleeping, so a session that
    // stays busy ends in a failed assertion instead of an endless wait. Both conditions are
    // needed: the queue can be empty while a turn is still running.
    for (let i = 0; i < 50 && (pending.length || session.isBusy()); i++) {
      while (pending.length) await pending.shift();
      await new Promise((r) => setTimeout(r, 20));
    }
    const notices = session
      .getMessages()
      .map((m) => String(m.text))
      .filter((t) => t.startsWith('**Zod:**'));
    return { root, prompts, notices };
  }

  it('a missing design file gets a follow-up that writes it, then the change reads as verified', async () => {
    const { root, prompts, notices } = await run('```javascript path="src/a.js"\nexport const a = 1;\n```');
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toContain('Faltan archivos **obligatorios** que no quedaron en disco tras el turno anterior:\n- `src/b.js` — ');
    expect(fs.readFileSync(path.join(root, 'src/b.js'), 'utf8')).toBe('export const b = 1;');
    // The follow-up names the change's artefacts: the chat moves to /develop on its own (its notice says so).
    expect(notices.map((n) => n.split('\n\n')[0])).toEqual([
      expect.stringContaining('faltan: `src/b.js`'),
      expect.stringContaining('Pasé a **/develop**'),
      '**Zod:** verificación del change `alta` completa: los archivos del design están en disco y los checks pasan.',
    ]);
  });

  it('a turn that wrote a design file through its tools runs the same loop, from the text before the tool wrote', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-verify-tools-')));
    dirs.push(root);
    fs.mkdirSync(path.join(root, '.zod/changes/alta'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/alta/design.md'), '**Archivos a crear:**\n- `src/a.js`\n- `src/b.js`\n');
    fs.mkdirSync(path.join(root, 'src'));
    // The disk already holds the text the tool wrote, since the driver runs after the tools. The
    // earlier text is known only through `before`.
    fs.writeFileSync(path.join(root, 'src/a.js'), 'export const a = 1;\n');
    const access = createNodeFileAccess(root);
    const sends: Array<[string, Record<string, any>]> = [];
    const after = createDevelopTurnAfterReply({
      rootPath: root,
      readFile: access.readFile,
      writeFile: access.writeFile,
      isDevelopTurn: () => true,
      defer: (fn) => fn(),
      verify: { readSettings: async () => ({ sdd: { activeChange: 'alta' } }) },
    });
    let chat: Array<{ role: string; text: string; scaffoldAppliedEdits?: unknown }> = [
      { role: 'user', text: 'hacelo' },
      { role: 'assistant', text: 'Listo, escribí el archivo.' },
    ];
    const turn = (toolWrites: Array<{ rel: string; before: string }>) =>
      after({ text: 'Listo, escribí el archivo.', options: {}, toolWrites, send: (t, o) => void sends.push([t, o]), setMessages: (u) => void (chat = u(chat) as typeof chat) });
    // With no tool writes and no file block nothing is checked, even though `src/b.js` is absent
    // and the change is active.
    await turn([]);
    expect(sends).toEqual([]);
    // `src/a.js` is one of the design's files, so this turn counts as work on the change. The loop
    // then finds `src/b.js` absent and sends one follow-up.
    await turn([{ rel: 'src/a.js', before: '' }]);
    expect(sends).toHaveLength(1);
    // The tool write's save report lands on the turn's reply, with its diff entry.
    expect(chat[1].text).toContain('Listo, escribí el archivo.\n\n**Zod:** Guardado en disco (1): src/a.js.');
    expect(chat[1].text).toContain('+export const a = 1;');
    expect(chat[1].scaffoldAppliedEdits).toEqual([{ filePath: 'src/a.js', originalContent: '', suggestedContent: 'export const a = 1;\n' }]);
    expect(sends[0][0]).toContain('Faltan archivos **obligatorios** que no quedaron en disco tras el turno anterior:\n- `src/b.js` — ');
    // The empty `before` gives `src/a.js` a null baseline, so the file counts as new in this turn
    // although it is on disk when the check runs.
    expect(sends[0][1].sddScaffoldContinuation).toMatchObject({ developVerify: true, designBaselineFingerprints: { 'src/a.js': null }, accumulatedCodePaths: ['src/a.js'] });
  });

  it.each([
    ['a trusted folder: the build runs and its failure is posted', true, true],
    ['a folder nobody trusted: its build script never runs', false, false],
  ])('a develop turn off any SDD change that wrote through its tools, %s', async (_name, trusted, built) => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-build-')));
    dirs.push(root);
    const mark = path.join(root, 'build-ran');
    // The script leaves a marker file and then exits with 3, so one run shows both that the build
    // was started and that its failure is reported.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'app', scripts: { build: `node -e "require('fs').writeFileSync('build-ran','1');process.exit(3)"` } }));
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/a.js'), 'export const a = 1;\n');
    const access = createNodeFileAccess(root);
    let chat: Array<{ role: string; text: string }> = [{ role: 'assistant', text: 'Listo.' }];
    const after = createDevelopTurnAfterReply({
      rootPath: root,
      readFile: access.readFile,
      writeFile: access.writeFile,
      executeCommand: createNodeCommandRunner(),
      isDevelopTurn: () => true,
      defer: (fn) => fn(),
      verify: { readSettings: async () => ({}), isTrusted: async () => trusted },
    });
    // The settings name no active change, so the tool write leads to the package build instead of
    // the verify loop, and `isTrusted` decides whether that build starts.
    await after({ text: 'Listo.', options: {}, toolWrites: [{ rel: 'src/a.js', before: '' }], send: () => undefined, setMessages: (u) => void (chat = u(chat) as typeof chat) });
    expect(fs.existsSync(mark)).toBe(built);
    const posted = chat.slice(1).map((m) => m.text);
    if (built) expect(posted).toEqual([expect.stringContaining('❌ **Agente build-verify:** hay fallos de compilación.')]);
    else expect(posted).toEqual([]);
  });

  it('a turn that wrote none of the design files is no turn on the change: no loop', async () => {
    // `NOTAS.md` is written but is not in the design, so the session that was started is dropped,
    // even though both design files are absent.
    const { prompts, notices } = await run('```markdown path="NOTAS.md"\nnotas\n```');
    expect(prompts).toHaveLength(1);
    expect(notices.filter((t) => t.includes('faltan'))).toEqual([]);
  });

  it('a follow-up the apply step scheduled (a syntax fix) goes first; the loop checks again after it', async () => {
    const { prompts } = await run('```javascript path="src/a.js"\nexport const a = (;\n```');
    // The broken `src/a.js` makes the apply step defer a follow-up, and the driver skips the
    // verify loop whenever one was counted. The order is therefore the user's text, the syntax
    // prompt, then the prompt for `src/b.js`.
    expect(prompts).toHaveLength(3);
    expect(prompts[1]).toMatch(/^Corregí \*\*sintaxis entre turnos\*\*/);
    expect(prompts[2]).toContain('Faltan archivos **obligatorios** que no quedaron en disco tras el turno anterior:\n- `src/b.js` — ');
  });

  it.each([
    ['writes a fix: the tests run again with its cycle', '```javascript path="src/sum.js"\nexport const sum = (a, b) => a + b;\n```', 1, '/sdd-test c --all', { sddTestAutoFixCycle: 2 }],
    ['answers in prose with turns left: one more fix turn, no prose retry', 'Revisé el código.', 1, 'SDD — Corregir tests', { sddScaffoldContinuation: { agentTurn: 2, testFixMode: true } }],
    ['answers in prose on its last turn: the tests run again anyway', 'Revisé el código.', 2, '/sdd-test c --all', { sddTestAutoFixCycle: 2 }],
  ])('a test-fix turn that %s', async (_label, reply, agentTurn, sent, options) => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-testfix-')));
    dirs.push(root);
    const access = createNodeFileAccess(root);
    const sends: Array<[string, Record<string, any>]> = [];
    const messages: any[] = [];
    const after = createDevelopTurnAfterReply({ rootPath: root, readFile: access.readFile, writeFile: access.writeFile, defer: (fn) => fn() });
    // Two turns are allowed. Prose on turn 1 leads to another prompt with `agentTurn` 2; prose on
    // turn 2 has used them up, so the test command is replayed. `fixCycle` 2 is the number the
    // replay carries as `sddTestAutoFixCycle`.
    const continuation = { changeName: 'c', replayTestCommand: '/sdd-test c --all', testFixMode: true, fixCycle: 2, failureSummary: 'AssertionError', agentTurn, maxAgentTurns: 2, maxAttempts: 2 };
    await after({
      text: reply,
      options: { sddScaffoldContinuation: continuation, sddWizardWriteBypass: true },
      send: (t, o) => {
        sends.push([t, o]);
      },
      setMessages: (fn) => {
        messages.splice(0, messages.length, ...fn(messages));
      },
    });
    // One send also for the prose rows: a test turn returns before the prose-only retry, which
    // would otherwise add a second prompt.
    expect(sends).toHaveLength(1);
    expect(sends[0][0]).toContain(sent);
    expect(sends[0][1]).toMatchObject(options);
  });
});

describe('a verify follow-up that only read', () => {
  it('gets the read-only recovery prompt with the pending file attached, not the same missing-files prompt again', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-readonly-')));
    dirs.push(root);
    fs.mkdirSync(path.join(root, '.zod/changes/alta'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/alta/design.md'), '**Archivos a tocar:**\n- `src/a.js`\n');
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/a.js'), 'export const a = 1;\n');
    const access = createNodeFileAccess(root);
    const after = createDevelopTurnAfterReply({ rootPath: root, readFile: access.readFile, writeFile: access.writeFile, isDevelopTurn: () => true, defer: (fn) => fn() });
    const sends: Array<{ text: string; options: Record<string, unknown> }> = [];
    const messages: Array<{ role: string; text: string }> = [];
    // `developVerify` marks this as a follow-up of a running verify session, and turn 2 of 5
    // leaves budget for another. `src/a.js` exists on disk but is still pending, because the last
    // probe listed it as not written.
    const session = { developVerify: true, changeName: 'alta', presetId: 'develop', agentTurn: 2, maxAgentTurns: 5, designTouchPaths: ['src/a.js'], lastProbeNotWritten: ['src/a.js'] };
    // The read fence has a `path=` but does not count as a file block, and no tool writes are
    // passed, so the driver takes the read-only recovery and returns before the verify loop.
    await after({
      text: 'Primero leo:\n```read path="src/a.js" offset=1 limit=20\n```',
      options: { zodAutoContinue: true, sddScaffoldContinuation: session },
      send: (text: string, options: Record<string, unknown>) => void sends.push({ text, options }),
      setMessages: (fn) => messages.splice(0, messages.length, ...fn(messages)),
    });
    expect(sends).toHaveLength(1);
    expect(sends[0].text.split('\n')[0]).toBe('El turno anterior solo **leyó** archivos. Completá ahora el entregable **develop** del change `alta` con escritura real en disco.');
    // The pending file's current text travels with the prompt, so the model need not spend another
    // turn reading it. The recovery still uses up a turn, from 2 to 3.
    expect(sends[0].options).toMatchObject({ injectAttachedFiles: [{ path: 'src/a.js', content: 'export const a = 1;\n' }], sddScaffoldContinuation: { agentTurn: 3 } });
    expect(messages.map((m) => m.text)).toEqual(['**Zod:** el turno solo leyó archivos; pido la escritura de `src/a.js`.']);
  });
});
