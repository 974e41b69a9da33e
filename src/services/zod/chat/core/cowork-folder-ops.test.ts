/*
 * Follows folder operations from the text of a model reply to real changes in a temporary folder.
 * The first group checks only the parser; the second passes replies straight to
 * applyReplyFolderOps over a fake shell bridge; the last sends a whole chat turn whose model is a
 * stub. Dialog answers are queued before the operations run and are used in order, with 0
 * confirming and 1 refusing. Handlers must be registered on the bridge's harness before the call,
 * since an operation without one is reported as not offered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerCoworkFolderOpsIpc } from '../../../../../shell/main-ipc/cowork-folder-ops';
import { registerCoworkSettingsIpc } from '../../../../../shell/main-ipc/cowork-settings';
import { parseCoworkDirectoryOps } from '../../../../../common/cowork-directory-ops';
import { applyReplyFolderOps } from './cowork-folder-ops';
import { type TurnAi } from './session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from './file-change-recorder';
import { createZodStateService } from './assistant-states';
import { isServed } from '../../platform/bridge/served';

describe('reading the folder operations of a reply', () => {
  // Each row gives the reply text, the expected folders and the expected moves. Relative paths are
  // resolved against `/p`, drive paths stay absolute with forward slashes, and a repeated folder
  // or a second move of the same source is dropped, so `x.md` goes only to `a/x.md`.
  it.each([
    ['no calls', 'Listo, ordené todo.', [], []],
    ['not text', 42, [], []],
    ['a relative create with await and double quotes', 'await window.zodBridge.createDirectory("docs/guias")', ['/p/docs/guias'], []],
    ['the same create twice', "zodBridge.createDirectory('a')\nzodBridge.createDirectory('a')", ['/p/a'], []],
    ['a call on another object', "fs.createDirectory('a'); api.renameFile('x', 'y')", [], []],
    ['an absolute drive path with doubled backslashes', "zodBridge.createDirectory('C:\\\\Docs\\\\Nueva')", ['C:/Docs/Nueva'], []],
    ['two renames of one source, back quotes', 'zodBridge.renameFile(`x.md`, `a/x.md`)\nzodBridge.renameFile(`x.md`, `b/x.md`)', [], [['/p/x.md', '/p/a/x.md']]],
  ])('%s', (_n, text, creates, renames) => {
    const ops = parseCoworkDirectoryOps(text, '/p');
    expect(ops.creates.map((c) => c.path)).toEqual(creates);
    expect(ops.renames.map((r) => [r.from, r.to])).toEqual(renames);
  });
});

describe("the chat applies a reply's folder operations through the shell", () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    // The real path is taken because a temp directory may sit behind a symbolic link, and the
    // shell's containment check deals in paths under this root.
    root = fs.realpathSync(makeTempDir('zod-cowork-chat-'));
    fs.writeFileSync(path.join(root, 'plan.md'), 'p');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('says plainly when the shell does not offer the operations', async () => {
    // No handler has been registered in this test, so the function returns its notice without
    // reaching the disk.
    const notice = await applyReplyFolderOps("zodBridge.createDirectory('docs')", root, sb.bridge);
    expect(notice).toMatch(/no aplica cambios de carpetas/);
    expect(fs.existsSync(path.join(root, 'docs'))).toBe(false);
  });

  it('applies what the user confirmed and reports what was refused', async () => {
    registerCoworkFolderOpsIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: () => false });
    // Two confirmations are queued for three proposed operations: the folder and the move. The
    // third points outside the project and is refused for its path.
    sb.harness.dialog.answer(0, 0);
    // The order matters: `docs` has to exist before `plan.md` can be moved into it.
    const reply = ["await zodBridge.createDirectory('docs')", "await zodBridge.renameFile('plan.md', 'docs/plan.md')", "await zodBridge.createDirectory('../fuera')"].join('\n');
    const notice = await applyReplyFolderOps(reply, root, sb.bridge);
    expect(fs.readFileSync(path.join(root, 'docs', 'plan.md'), 'utf8')).toBe('p');
    expect(fs.existsSync(path.join(path.dirname(root), 'fuera'))).toBe(false);
    // One created folder plus the two ends of one move make the 3 paths. The refused folder is not
    // counted and gets a line of its own.
    expect(notice).toMatch(/^Cowork: cambios aplicados en 3 ruta\(s\)\./);
    expect(notice).toMatch(/Crear carpeta .*fuera: Ruta fuera del proyecto/);
    // A reply without operations gives null, which differs from a notice saying that nothing was
    // applied.
    expect(await applyReplyFolderOps('Nada que mover.', root, sb.bridge)).toBeNull();
  });
});

describe('a cowork chat turn', () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    root = fs.realpathSync(makeTempDir('zod-cowork-turn-'));
    fs.writeFileSync(path.join(root, 'informe.md'), 'i');
    fs.mkdirSync(path.join(root, 'manuales'));
    fs.writeFileSync(path.join(root, 'manuales', 'checklist-alta.md'), 'Checklist de alta de clientes');
    fs.mkdirSync(path.join(root, '.zod'));
    // Names `manuales` as internal documentation, which is how the checklist text written above
    // ends up in the system prompt asserted below.
    fs.writeFileSync(path.join(root, '.zod', 'cowork.json'), JSON.stringify({ internalDocsPaths: ['manuales'] }));
    // The workspace is reported as not trusted, yet the confirmed folder is still created, so the
    // user's answer in the dialog decides.
    registerCoworkFolderOpsIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: () => false });
    registerCoworkSettingsIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: () => false });
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('tells the model how to propose folder changes and applies the confirmed ones after the reply', async () => {
    const systems: string[] = [];
    const reply = "Propongo:\nawait zodBridge.createDirectory('informes')\nawait zodBridge.renameFile('informe.md', 'informes/informe.md')";
    const ai: TurnAi = {
      apiProvider: 'openai',
      // Keeps the system prompt for the assertions, then delivers the same reply twice, as a
      // streamed delta and as the final text, the way a streaming provider would.
      async sendMessageWithOpenAiToolLoop(_t, _h, s, o) {
        systems.push(String(s));
        o.onDelta?.(reply);
        return { text: reply };
      },
      // Throws so that a turn sent down the other provider's route cannot produce the expected
      // reply.
      async sendMessageWithAnthropicToolLoop() {
        throw new Error('no');
      },
    };
    const b = sb.bridge;
    // The session sees only this narrow set of members. Whether an operation is served is asked of
    // the bridge itself, because the wrapper functions exist here regardless.
    const files = {
      readFile: (p: string) => b.readFile(p),
      writeFile: (p: string, t: string) => b.writeFile(p, t),
      zodCoworkFolderOps: (r: string, q: Record<string, unknown>) => b.zodCoworkFolderOps(r, q),
      servesCoworkFolderOps: () => isServed('zodCoworkFolderOps', b),
      zodCoworkSettings: (r: string, q: Record<string, unknown>) => b.zodCoworkSettings(r, q),
      servesCoworkSettings: () => isServed('zodCoworkSettings', b),
    };
    const session = createChatSession({
      rootPath: root,
      client: {
        // The brain and the stores answer with empty successes, so the turn can run without any
        // saved state.
        brain: async () => ({ ok: true, rows: [], items: [] }),
        sessionStores: {
          getProjectKv: async (_r: string, _k: string, d: unknown) => d,
          setProjectKv: async () => ({ ok: true }),
          saveObservation: async () => ({ id: 'o' }),
          setBrainMeta: async () => ({ ok: true }),
        },
        pg: null,
        readFile: files.readFile,
        writeFile: files.writeFile,
        copyText: async () => true,
      } as never,
      files: files as never,
      recorder: createFileChangeRecorder(root),
      ai,
      buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
      hooks: null,
      turnContext: null,
      stateService: createZodStateService('/explore'),
    });
    // The user confirms the folder and refuses the move.
    sb.harness.dialog.answer(0, 1);
    // The leading `/cowork-organizar` is what marks the text as a cowork turn; without it the
    // folder instructions would not be expected in the prompt.
    await session.send('/cowork-organizar "." Separá los informes.');
    expect(systems[0]).toContain('zodBridge.createDirectory');
    // The project's internal documentation goes with the cowork turn.
    expect(systems[0]).toContain('=== DOCUMENTACIÓN INTERNA (manuales) ===');
    expect(systems[0]).toContain('--- checklist-alta.md ---\nChecklist de alta de clientes');
    expect(fs.statSync(path.join(root, 'informes')).isDirectory()).toBe(true);
    // The refused move leaves the file where it was, although the folder meant to receive it was
    // created: each operation stands alone.
    expect(fs.existsSync(path.join(root, 'informe.md'))).toBe(true);
    // The outcome reaches the conversation as a local notice, found by its tag and not by its
    // position.
    const notice = session.getMessages().find((m) => m.localNotice === 'cowork-folder-ops');
    expect(notice?.text).toMatch(/El usuario no confirmó el cambio/);
    // The log holds one JSON object per line, so it is split before parsing. Refusals are logged
    // too, in the order of the dialog answers.
    const audit = fs
      .readFileSync(path.join(root, '.zod', 'logs', 'cowork-audit.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(audit.map((l) => l.result)).toEqual(['applied', 'cancelled']);
  });
});
