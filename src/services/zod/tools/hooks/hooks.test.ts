/*
 * Checks project hooks from the record on disk to their effect on a chat: validation, inject
 * texts, the gate before a tool call, session start and end commands, the `/hooks` command and the
 * final system prompt. Each test that needs a project builds one in a fresh temporary folder and
 * writes real hook files into it. Command hooks go through the shell's own hook channel, so node
 * processes really run and leave output or files to look at. The post-tool queue and the panel
 * snapshot are module state shared by the tests here, so a test that fills the queue must also
 * empty it.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validateZodHookRecord } from './hook-records';
import { ZodHooksService } from './hooks-service';
import { chatHooksOf } from './chat-hooks';
import { drainPostToolHookInject, getZodHooksManageSnapshot, queuePostToolHookInject, subscribeZodHooksManage } from './hooks-panel-bridge';
import { buildPreToolUseHookEnv, evaluatePreToolUseHookResults, tryEvaluatePreToolUseHooks, tryFireSessionEndCommandHooks, tryFireSessionStartCommandHooks, type HookBridge } from './hook-runner';
import { formatZodHooksList, listZodHooks, runHooksSlashCommand, saveZodHook, seedEccProfileHooks, suggestEccPostWriteQualityGate, testZodHook } from './hooks-manage';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { createWorkspaceFileToolExecutor } from '../agent-tools/workspace-file-tools';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { createTestHarness } from '../../../../../tests/fakes/shell/platform';
import { createWorkspaceTrust } from '../../../../../shell/services/workspace-trust';
import { SKILLS_HOOKS_CHANNELS, registerSkillsAndHooksIpc } from '../../../../../shell/main-ipc/skills-hooks';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { createZodStateService } from '../../chat/core/assistant-states';

/**
 * The temporary folder can sit behind a symlink, as on macOS. Resolving it first keeps the root in
 * one spelling, which matters where a test compares it with the path a hook process wrote.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-hooks-')));

function writeHook(root: string, file: string, rec: unknown) {
  // A string is written as it stands, which lets a test plant malformed JSON such as '{nope';
  // anything else is serialized.
  fs.mkdirSync(path.join(root, '.zod/hooks'), { recursive: true });
  fs.writeFileSync(path.join(root, '.zod/hooks', file), typeof rec === 'string' ? rec : JSON.stringify(rec));
}

/** The page bridge with the shell's real hook channel behind `zodHookRun`, in a trusted folder whose user approves. */
function shellBackedBridge(root: string): HookBridge {
  const h = createTestHarness();
  const trust = createWorkspaceTrust({ dir: h.context.app.getPath('userData') });
  trust.trustWorkspace(root);
  registerSkillsAndHooksIpc(h.registry, h.context, { trust });
  h.dialog.answer(1, 1, 1, 1);
  // File access comes from the node bridge. Only zodHookRun is routed to the shell handler
  // registered above, which is invoked in process.
  return nodeFsBridge({ zodHookRun: (req: unknown) => h.invoke(SKILLS_HOOKS_CHANNELS.hookRun, req) }) as HookBridge;
}

describe('hook records', () => {
  it.each([
    [
      { name: 'solo-nombre', kind: 'inject', event: 'SessionStart', inject: ' hola ' },
      { ok: true, hook: { id: 'solo-nombre', event: 'session_start', inject: 'hola', enabled: true } },
    ],
    [
      { id: 'c', event: 'post_response', command: 'npm test' },
      { ok: true, hook: { kind: 'command', event: 'post_chat_response' } },
    ],
    [
      { id: 'i', kind: 'inject', event: 'PreSend', inject: '   ' },
      { ok: false, error: 'Hook inject requiere texto inject.' },
    ],
    [
      { id: 'x', kind: 'inject', event: 'pre_tool_use', inject: 'x' },
      { ok: false, error: 'event inválido para kind=inject.' },
    ],
    [
      { id: 'x', event: 'pre_tool_use', command: 'curl evil' },
      { ok: false, error: 'Hook command debe usar git/npm/node/npx controlado.' },
    ],
    [[], { ok: false, error: 'Hook debe ser objeto JSON.' }],
    [{ kind: 'inject' }, { ok: false, error: 'Hook requiere id.' }],
  ])('%j', (rec, expected) => {
    // Matches a subset, so each row names only the fields it is about. The first row has no id and
    // takes it from `name`, and its text comes out trimmed. The second has no kind and ends up a
    // command, with post_response turned into post_chat_response.
    expect(validateZodHookRecord(rec)).toMatchObject(expected);
  });
});

describe('inject hooks', () => {
  it('folder files win over the map, later files over earlier, and disabled or command files add nothing', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(
      path.join(root, '.zod/hooks.json'),
      JSON.stringify({ SessionStart: { inject: 'del mapa', enabled: true }, PreSend: { inject: 'pre', enabled: true }, PostResponse: { inject: 'apagado', enabled: false } }),
    );
    writeHook(root, 'a.json', { id: 'a', kind: 'inject', event: 'session_start', inject: 'archivo a' });
    // Same event as a.json, so both write to one config key and the later file in the listing
    // stays. The map's 'del mapa' loses to either.
    writeHook(root, 'b.json', { id: 'b', kind: 'inject', event: 'session_start', inject: 'archivo b' });
    writeHook(root, 'c.json', { id: 'c', kind: 'inject', event: 'post_tool_use', inject: 'off', enabled: false });
    // Carries an inject text on purpose: the kind decides, so 'nunca' must not show up for
    // post_tool_use.
    writeHook(root, 'd.json', { id: 'd', kind: 'command', event: 'post_tool_use', command: 'npm test', inject: 'nunca' });
    const svc = new ZodHooksService(() => nodeFsBridge());
    // The trailing slash is there to be stripped by setBasePath.
    svc.setBasePath(`${root}/`);
    expect(await svc.runSessionStart()).toBe('archivo b');
    // The snake_case name has to reach the text that runSessionStart found as 'SessionStart'. The
    // config is cached by now, so no file is read again.
    expect(await svc.getInjectFor('session_start')).toBe('archivo b');
    expect(await svc.runPostResponse()).toBe('');
    expect(await svc.runPostToolUse()).toBe('');
    queuePostToolHookInject('uno');
    queuePostToolHookInject(' dos ');
    // The queue holds 'uno\n\ndos' after trimming, and the PreSend text from the map follows it.
    expect(await svc.runPreSend()).toBe('uno\n\ndos\n\npre');
    // The first send emptied the queue, so only the fixed text is left.
    expect(await svc.runPreSend()).toBe('pre');
    // An empty path becomes a null root. That differs from the old root, so the cache is dropped
    // and 'archivo b' can't come back.
    svc.setBasePath('');
    expect(await svc.runSessionStart()).toBe('');
    // The queue belongs to the module and not to `svc`; leftovers would end up in the prompts
    // checked by later tests.
    drainPostToolHookInject();
  });
});

describe('pre-tool-use decision', () => {
  it('a pre_tool_use hook that exits 1 blocks write_file with its reason; the file is not written', async () => {
    const root = tmp();
    writeHook(root, 'guard.json', {
      id: 'guard',
      event: 'pre_tool_use',
      command: `node -e "console.error('src/ está congelado: '+process.env.ZOD_TOOL_NAME+' '+process.env.ZOD_TOOL_PATH)+process.exit(1)"`,
    });
    // An inject hook for another event sits beside the guard and must play no part in the
    // decision.
    writeHook(root, 'note.json', { id: 'note', kind: 'inject', event: 'post_tool_use', inject: 'x' });
    const bridge = shellBackedBridge(root);
    const run = createWorkspaceFileToolExecutor({
      rootPath: root,
      files: createNodeFileAccess(root),
      // Connects the executor to the gate with the same root and bridge, so the guard file is
      // found on disk and its command really runs.
      preToolUse: (toolName, toolArgs) => tryEvaluatePreToolUseHooks({ toolName, toolArgs, rootPath: root, api: bridge, hooksEnabled: true, context: {} }),
    });
    // The catch turns a rejection into '{}', which has no error text and so fails the match below.
    // The unknown name therefore has to come back as an answer, not as a throw.
    const answer = JSON.parse(await run('WRITE_FILE', { path: 'src\\a.ts', content: 'x' }).catch(() => '{}'));
    // an unknown spelling is not a tool; the gated name is
    const blocked = JSON.parse(await run('write_file', { path: 'src\\a.ts', content: 'x' }));
    expect(answer.error ?? '').toMatch(/tool no registrada/);
    // The reason is what the hook printed to stderr. It also shows the variables the hook
    // received: the path went in as 'src\a.ts' and arrived as 'src/a.ts'.
    expect(blocked).toMatchObject({ error: 'src/ está congelado: write_file src/a.ts', blocked: true });
    // The message alone would not prove the block; the file must be absent as well.
    expect(fs.existsSync(path.join(root, 'src/a.ts'))).toBe(false);
  });

  // The rows pin which check answers first. With hooks switched off, reading '.env' is still
  // denied while 'src/a.ts' passes as hooks_disabled, so the secret path check must come before
  // the switch. The last row has a command hook but a bridge that can't run it, and the call is
  // allowed.
  it.each([
    [
      { toolName: 'open_file', toolArgs: { path: '.env' } },
      { allow: true, reason: 'tool_exempt' },
    ],
    [
      { toolName: 'read_file', rootPath: '  ' },
      { allow: true, reason: 'no_root' },
    ],
    [
      { toolName: 'Read_File', toolArgs: { path: '.env' }, hooksEnabled: false },
      { allow: false, gate: 'secret-path-deny', path: '.env' },
    ],
    [
      { toolName: 'read_file', toolArgs: { path: 'src/a.ts' }, hooksEnabled: false },
      { allow: true, reason: 'hooks_disabled' },
    ],
    [
      { toolName: 'read_file', toolArgs: { path: 'a' }, hookRecords: [{ id: 'i', kind: 'inject', event: 'pre_tool_use', inject: 'x' }] },
      { allow: true, reason: 'no_hooks' },
    ],
    [
      { toolName: 'read_file', toolArgs: { path: 'a' }, hookRecords: [{ id: 'h', event: 'pre_tool_use', command: 'npm test' }], api: {} },
      { allow: true, reason: 'no_executor' },
    ],
  ])('%j', async (req, expected) => {
    // The row is spread last so that it can override the defaults: the blank rootPath of the
    // no_root row replaces '/proyecto'.
    expect(await tryEvaluatePreToolUseHooks({ rootPath: '/proyecto', context: {}, hooksEnabled: true, ...req } as any)).toMatchObject(expected);
  });

  it('reasons and variables', () => {
    // With several failures the first one's error becomes the reason, so the order of results
    // matters.
    expect(
      evaluatePreToolUseHookResults([
        { id: 'a', ok: false, error: 'primero' },
        { id: 'b', ok: false, error: 'segundo' },
      ]),
    ).toEqual({ allow: false, reason: 'primero' });
    // Without an error text the reason is built from the hook's id.
    expect(evaluatePreToolUseHookResults([{ id: 'a', ok: false }])).toEqual({ allow: false, reason: 'Hook «a» bloqueó la herramienta (exit ≠ 0).' });
    // The path may come as `relPath` too. The tool name is lowercased and backslashes turn into
    // slashes, so hook commands can compare against one spelling.
    expect(buildPreToolUseHookEnv('Write_File', { relPath: 'a\\b.ts' })).toEqual({ ZOD_HOOK_EVENT: 'pre_tool_use', ZOD_TOOL_NAME: 'write_file', ZOD_TOOL_PATH: 'a/b.ts' });
    // A blank root is answered at once, without a bridge being passed.
    expect(tryFireSessionEndCommandHooks('   ')).toEqual({ fired: false, reason: 'no_root' });
  });
});

describe('session hooks of a chat', () => {
  const sessionOf = (root: string, bridge: HookBridge) =>
    createChatSession({
      rootPath: root,
      client: null,
      recorder: createFileChangeRecorder(root),
      ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: async () => ({ text: '' }), sendMessageWithAnthropicToolLoop: async () => ({ text: '' }) },
      // The model and the tools are inert here, so what the test sees comes from the hooks alone.
      buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
      stateService: createZodStateService('/explore'),
      hooks: chatHooksOf(new ZodHooksService(), { bridge: () => bridge }),
      dispatch: { skillsHooks: { hookBridge: () => bridge } },
      turnContext: null,
      scheduleTickMs: null,
      persist: false,
    });
  // The file name is relative, so it lands in the working directory of the hook process. The tests
  // look for it under the root, which means the command must run there.
  const marker = (file: string) => `node -e "require('fs').writeFileSync('${file}', process.env.ZOD_HOOK_EVENT + ' ' + process.env.ZOD_PROJECT_ROOT)"`;

  it('the chat opening runs the session_start hooks and its closing the session_end ones, with the event and the root', async () => {
    const root = tmp();
    writeHook(root, 'inicio.json', { id: 'inicio', event: 'session_start', command: marker('inicio.txt') });
    writeHook(root, 'fin.json', { id: 'fin', event: 'session_end', command: marker('fin.txt') });
    const session = sessionOf(root, shellBackedBridge(root));
    // The session is returned without waiting for its start hooks, so the test polls for the file
    // that the child process writes.
    await expect.poll(() => fs.existsSync(path.join(root, 'inicio.txt'))).toBe(true);
    expect(fs.readFileSync(path.join(root, 'inicio.txt'), 'utf8')).toBe(`session_start ${root}`);
    // Checked before dispose, to show that opening a chat does not set off the closing hook.
    expect(fs.existsSync(path.join(root, 'fin.txt'))).toBe(false);
    session.dispose();
    // dispose isn't awaited either; the closing hook finishes on its own time.
    await expect.poll(() => fs.existsSync(path.join(root, 'fin.txt'))).toBe(true);
    expect(fs.readFileSync(path.join(root, 'fin.txt'), 'utf8')).toBe(`session_end ${root}`);
  });

  it('a project with hooks switched off runs none of them', async () => {
    const root = tmp();
    writeHook(root, 'inicio.json', { id: 'inicio', event: 'session_start', command: marker('inicio.txt') });
    // Wraps a shell-backed bridge so that hook runs and file reads are noted before being passed
    // on. What the hook does is unchanged.
    const watched = (ran: string[], read: string[]) => {
      const b = shellBackedBridge(root);
      return {
        ...b,
        readFile: async (p: string) => (read.push(p), b.readFile!(p)),
        zodHookRun: async (req: Parameters<NonNullable<HookBridge['zodHookRun']>>[0]) => (ran.push(req.hookId), b.zodHookRun!(req)),
      } as HookBridge;
    };
    // Separate arrays per run, since both runs are in flight together over the same folder.
    const off = { ran: [] as string[], read: [] as string[] };
    const on = { ran: [] as string[], read: [] as string[] };
    tryFireSessionStartCommandHooks(root, { bridge: watched(off.ran, off.read), readSettings: async () => ({ zodHooksEnabled: false }) });
    tryFireSessionStartCommandHooks(root, { bridge: watched(on.ran, on.read), readSettings: async () => ({}) });
    // Serves as the control: the same hook does run when the setting is absent, so an empty list
    // for the other run means the switch worked and not that the hook was broken.
    await expect.poll(() => on.ran).toEqual(['inicio']);
    // The switched-off run read the hook too, and planned nothing from it.
    await expect.poll(() => off.read.some((p) => p.endsWith('inicio.json'))).toBe(true);
    // An absence can't be polled for. Once the file is known to have been read, a short wait gives
    // an unwanted run time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(off.ran).toEqual([]);
  });
});

describe('hooks manage', () => {
  it('/hooks list renders the inventory; seeds, saves and test-runs hooks', async () => {
    const root = tmp();
    const bridge = shellBackedBridge(root);
    expect((await runHooksSlashCommand('/hooks', root, bridge)).answer).toBe('_No hay hooks configurados._\n\nUsá `/hooks create` o `/crear hook` para agregar uno.');
    // The profile name is given with a capital and still selects the strict set, which seeds three
    // hooks.
    expect(await seedEccProfileHooks(root, bridge, 'Strict')).toEqual({ ok: true, count: 3 });
    // Saved into the map, which is keyed by event, so the id 'inj' is lost and the hook is listed
    // as 'inject-pre_send'.
    expect((await saveZodHook(root, bridge, { id: 'inj', kind: 'inject', event: 'PreSend', inject: 'Responde en español.', source: 'hooks.json' })).ok).toBe(true);
    // Unparsable, and expected to be left out without failing the list: one map entry and three
    // seeded files make the four below.
    writeHook(root, 'broken.json', '{nope');
    const inventory = await listZodHooks(root, bridge);
    // The order is part of the check: the map entry first, then the folder files by name.
    expect(inventory.map((h) => h.id)).toEqual(['inject-pre_send', 'ecc-post-sdd-develop-verify', 'ecc-post-test-green', 'ecc-post-write-format-hint']);
    const listed = (await runHooksSlashCommand('/hooks list', root, bridge)).answer;
    expect(listed).toBe(formatZodHooksList(inventory));
    expect(listed.split('\n')[0]).toBe('**Hooks ZOD** (4)');
    expect(listed).toContain('✅ **inject-pre_send** (inyect) — `pre_send` · hooks.json');
    expect(listed).toContain('✅ **ecc-post-test-green** (cmd) — `post_test_green` · .zod/hooks/ecc-post-test-green.json');
    expect(fs.readFileSync(path.join(root, '.zod/hooks/ecc-post-test-green.json'), 'utf8').endsWith('}\n')).toBe(true);
    const t = await testZodHook(root, bridge, 'ecc-post-test-green');
    // The output comes from running the seeded command through the shell channel, not from the
    // record.
    expect(t).toMatchObject({ ok: true, result: { output: '[ECC] tests verdes' } });
    expect((await runHooksSlashCommand('/hooks disable ecc-post-test-green', root, bridge)).answer).toBe('Hook **ecc-post-test-green** desactivado.');
    // Disabling has to reach the stored record, as testZodHook finds the hook by id again and now
    // refuses it.
    expect(await testZodHook(root, bridge, 'ecc-post-test-green')).toEqual({ ok: false, error: 'Hook desactivado. Activalo o probá tras activarlo.' });
  });

  it('/hooks create claims the manager opened only when one is on screen to open', async () => {
    const root = tmp();
    const bridge = shellBackedBridge(root);
    // Nothing is subscribed at this point, so the command must answer in some other way and leave
    // the snapshot closed.
    const alone = (await runHooksSlashCommand('/hooks create', root, bridge)).answer;
    expect(alone).not.toBe('Panel de hooks abierto.');
    expect(getZodHooksManageSnapshot().open).toBe(false);
    // Being subscribed is what makes hasZodHooksManageView true, so a listener that does nothing
    // is enough to stand for a visible manager.
    const off = subscribeZodHooksManage(() => undefined);
    try {
      expect((await runHooksSlashCommand('/hooks create', root, bridge)).answer).toBe('Panel de hooks abierto.');
      expect(getZodHooksManageSnapshot()).toMatchObject({ open: true, tab: 'create' });
    } finally {
      // In a finally so that a failed expectation doesn't leave the listener behind, which would
      // make the module report a manager on screen.
      off();
    }
  });

  it('quality hints by profile', () => {
    // Each profile is tried once: standard gives a lint hint for a .tsx file, strict asks for
    // checks even on a .md file, and minimal gives nothing.
    expect(suggestEccPostWriteQualityGate('a.tsx', 'standard')).toBe('Considerá `npm run lint` / format del repo si existe.');
    expect(suggestEccPostWriteQualityGate('a.md', 'strict')).toBe('Perfil strict: verificá typecheck/tests antes de cerrar el cambio.');
    expect(suggestEccPostWriteQualityGate('a.ts', 'minimal')).toBeUndefined();
  });
});

describe('inject texts in the prompt', () => {
  it('session start once, pre-send every time, post-tool and post-response on the next send', async () => {
    const { withInjectHooks, afterToolCallInject } = await import('./hook-prompt');
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(
      path.join(root, '.zod/hooks.json'),
      JSON.stringify({
        SessionStart: { inject: 'Proyecto de facturación.', enabled: true },
        PreSend: { inject: 'Responde en español.', enabled: true },
        PostToolUse: { inject: 'Revisá el diff.', enabled: true },
      }),
    );
    const svc = new ZodHooksService(() => nodeFsBridge());
    svc.setBasePath(root);
    const captured: string[] = [];
    // The fake send keeps only the system prompt, as that is where the wrapper adds the hook
    // texts.
    const send = withInjectHooks(svc, async (_t: string, _h: any[], system: string) => {
      captured.push(system);
      return 'ok';
    });
    await send('hola', [], 'Sos ZOD.');
    // Stands for a tool call between two sends: it queues the PostToolUse text, which the next
    // send drains.
    await afterToolCallInject(svc);
    await send('seguí', [], 'Sos ZOD.');
    expect(captured[0]).toBe('Sos ZOD.\n\n## Hooks del proyecto — inicio de sesión\n\nProyecto de facturación.\n\n## Hooks del proyecto — antes de enviar\n\nResponde en español.');
    // The session start section is gone on the second send. The queued 'Revisá el diff.' shares
    // the pre-send heading and comes first, because runPreSend joins the queue ahead of the fixed
    // text.
    expect(captured[1]).toBe('Sos ZOD.\n\n## Hooks del proyecto — antes de enviar\n\nRevisá el diff.\n\nResponde en español.');
  });

  it('a tool call of a chat turn queues the post-tool text for the chat’s next send', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/hooks.json'), JSON.stringify({ PostToolUse: { inject: 'Revisá el diff.', enabled: true } }));
    const systems: string[] = [];
    // Only the first send calls a tool. A call in the second would queue the text again and leave
    // it behind after the test.
    let calls = 0;
    const session = createChatSession({
      rootPath: root,
      client: null,
      recorder: createFileChangeRecorder(root),
      ai: {
        apiProvider: 'openai',
        async sendMessageWithOpenAiToolLoop(_text, _history, system, options) {
          // Recorded before the tool call, so each entry is the prompt as that send began.
          systems.push(String(system));
          if (calls++ === 0) await options.toolExecutor('read_file', { path: 'a.ts' });
          return { text: 'listo' };
        },
        async sendMessageWithAnthropicToolLoop() {
          // The provider is openai, so reaching this branch would be a wrong route and must fail
          // loudly.
          throw new Error('no');
        },
      },
      // The executor answers '{}' without touching the disk, so a.ts need not exist.
      buildTools: () => ({ tools: [], toolExecutor: async () => '{}' }),
      stateService: createZodStateService('/explore'),
      hooks: chatHooksOf(new ZodHooksService(() => nodeFsBridge())),
      turnContext: null,
      scheduleTickMs: null,
      persist: false,
    });
    await session.send('leé a.ts');
    await session.send('¿y ahora?');
    expect(systems).toHaveLength(2);
    // The first prompt was already built when the tool ran, so the text can only appear in the
    // second one.
    expect(systems[0]).not.toContain('Revisá el diff.');
    expect(systems[1]).toContain('## Hooks del proyecto — antes de enviar\n\nRevisá el diff.');
    session.dispose();
  });
});
