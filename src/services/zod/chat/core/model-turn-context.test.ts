/**
 * What a model turn of the chat session carries: the work-session turn runs
 * first (switch notice, state), the titled blocks are pruned by priority
 * under the turn's limit, and the history is compacted once and fitted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatBridgeClient } from './chat-bridge';
import { createFileChangeRecorder } from './file-change-recorder';
import { createZodStateService } from './assistant-states';
import { type TurnAi } from './session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createComposerTextStore } from '../../context/composer/composer-text-store';
import { SUMMARY_HEADER } from '../../models/providers/context-window';
import { createTurnContext } from '../../context/turn-context/chat-turn-context';
import { buildNativeToolBundle } from '../../tools/agent-tools/native-tool-bundle';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function fakeClient() {
  const kv = new Map<unknown, unknown>();
  const client: ChatBridgeClient = {
    async brain(method, args) {
      if (method === 'getIaProjectKv') return kv.has(args.key) ? { ok: true, found: true, value: kv.get(args.key) } : { ok: true, found: false, value: null };
      if (method === 'setIaProjectKv') {
        kv.set(args.key, args.value);
        return { ok: true };
      }
      // Every other method gets a generic success with empty lists, so the session can call it
      // without a special case here.
      return { ok: true, id: args?.id ?? 1, rows: [], items: [] };
    },
    sessionStores: { getProjectKv: async (_r, _k, d) => d, setProjectKv: async () => ({ ok: true }), saveObservation: async () => ({ id: 'o' }), setBrainMeta: async () => ({ ok: true }) },
    pg: null,
    // Reading a file reports failure as a value instead of throwing. A test that needs a file
    // replaces this method before it creates its session.
    readFile: async () => ({ error: 'no' }),
    writeFile: async () => ({ success: true }),
    copyText: async () => true,
  };
  return { client, kv };
}

/**
 * Records every tool-loop call so that tests can inspect what the model would have received.
 * Summary prompts go to a separate list, which keeps the count of model turns independent of
 * compaction.
 */
function fakeAi() {
  const calls: Array<{ text: string; history: any[]; system: string; options: any }> = [];
  const summaries: string[] = [];
  const ai: TurnAi = {
    apiProvider: 'openai',
    async sendMessageWithOpenAiToolLoop(text, history, system, options) {
      calls.push({ text, history, system, options });
      // The call is pushed first, so the first reply is `respuesta 1`. The filler adds 960
      // characters (8 × 120), which makes the history grow fast enough for the compaction test.
      return { text: `respuesta ${calls.length} ${'palabra '.repeat(120)}` };
    },
    async sendMessageWithAnthropicToolLoop() {
      // Throwing makes a turn sent down the Anthropic loop fail visibly instead of passing with a
      // canned reply.
      throw new Error('no');
    },
    async sendMessageWithSystemPrompt(prompt) {
      summaries.push(prompt);
      return { text: `resumen ${summaries.length}` };
    },
  };
  return { ai, calls, summaries };
}

const TOOLS = () => ({ tools: [], toolExecutor: async () => ({}) });

describe('a model turn of the chat session', () => {
  // Covers the order of a whole turn: the state switch has to happen before the system prompt is
  // built, because the prompt must already name the new state.
  it('runs the work session first: a long multi-file request in /explore shows the notice and runs as /develop', async () => {
    const { client, kv } = fakeClient();
    const { ai, calls } = fakeAi();
    const states = createZodStateService('/explore');
    const store = createComposerTextStore();
    // About 70,000 characters (14 × 5000), large enough to exceed the turn's limit. The short
    // board block passed beside it has to survive while this one is dropped.
    const doc = `=== DOCUMENTACIÓN INTERNA (docs/) ===\n${'documentación '.repeat(5000)}`;
    const session = createChatSession({
      rootPath: '/p',
      client,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: TOOLS,
      stateService: states,
      hooks: null,
      composerStore: store,
      contextBlocks: () => [doc, '=== TABLERO DE TRABAJO DEL PROYECTO (.zod/agent-work.json) ===\n- [ ] t1'],
    });
    const text = 'Unificá la validación de src/api/usuarios.ts, src/api/pedidos.ts y src/web/Formulario.tsx con pruebas para cada caso, y dejá todo documentado.';
    store.replace(text);
    expect(session.getInput()).toBe(text);
    // Without an argument the send takes its text from the composer, which is why the store was
    // filled first. The two checks below confirm that both views of the input are emptied.
    await session.send();
    expect(store.read()).toBe('');
    expect(session.getInput()).toBe('');
    expect(states.getState()).toBe('/develop');
    const chat = session.getMessages();
    // The notice sits ahead of the user's own bubble, so the chat reads notice, question, reply at
    // indexes 0, 1 and 2.
    expect(chat[0]).toMatchObject({ role: 'assistant', text: '**Zod:** Pasé de **/explore** a **/develop** — el pedido ya no es trivial (API, stack, tests o arquitectura).' });
    expect(chat[1]).toMatchObject({ role: 'user', text });
    // The switch is also persisted through the bridge, with the turn already counted, so the
    // record and the prompt below agree on turn 1.
    expect(kv.get('chatWorkSession')).toMatchObject({ state: '/develop', tier: 'full', turnCount: 1, escalationReason: 'full-tier' });
    const system = calls[0].system;
    expect(system).toContain('=== ESTADO DEL PROYECTO ===\nEstado del asistente: /develop · nivel full (full-keywords) · turno 1');
    expect(system).toContain('=== TABLERO DE TRABAJO DEL PROYECTO (.zod/agent-work.json) ===');
    expect(system).not.toContain('DOCUMENTACIÓN INTERNA');
    expect(typeof calls[0].options.prepareMessages).toBe('function');
    // The fake reports no usage: the turn is counted from the estimate.
    expect(chat[2].usage).toMatchObject({ usageEstimated: true });
    expect((chat[2].usage as any).promptTokens).toBeGreaterThan(100);
    // The notice is the chat's own; it never goes to the model as history.
    await session.send('ok');
    expect(calls[1].history.map((m: any) => m.content)).not.toContain(chat[0].text);
    // The local answer about where the work stands prints the same record, with no model call.
    await session.send('¿En qué estamos?');
    // Still two calls: the long request and `ok`. The status question is the third send, and since
    // it is answered locally the record it prints also stays at two turns.
    expect(calls).toHaveLength(2);
    const answer = session.getMessages().at(-1)!.text;
    expect(answer).toContain('**Modo chat:** `/develop` · **nivel:** `full` · **turnos:** 2');
    // The files were named in the first message only, so finding them here shows that `ok` did not
    // clear the focus list.
    expect(answer).toContain('**Archivos en foco:**\n- `src/api/usuarios.ts`\n- `src/api/pedidos.ts`\n- `src/web/Formulario.tsx`');
    expect(answer).toContain('**Stack:** node');
    expect(answer).toMatch(/\*\*Última escalada:\*\* \d{4}-\d\d-\d\dT.* — full-tier/);
  });

  it('a failed turn says in Spanish which provider failed and what to do, and its text never reaches the model on the next turn', async () => {
    const { client } = fakeClient();
    const calls: Array<{ history: any[] }> = [];
    // While this is true each call fails; the test clears it between the two sends so that the
    // same session recovers.
    let down = true;
    const ai: TurnAi = {
      apiProvider: 'openai-compatible',
      // The thrown error names just host and port. The full base URL with `/v1` in the expected
      // text can come only from this snapshot.
      snapshot: () => ({ provider: 'openai-compatible', openRouterModel: 'modelo-guion', openRouterBaseURL: 'http://127.0.0.1:6557/v1' }),
      async sendMessageWithOpenAiToolLoop(_t, history) {
        calls.push({ history });
        if (down) {
          // Status 0 means no HTTP answer arrived, which is why the expected text speaks of a
          // server that does not respond.
          const e = Object.assign(new Error('openai-compatible: connect ECONNREFUSED 127.0.0.1:6557'), { name: 'ProviderError', status: 0, provider: 'openai-compatible' });
          throw e;
        }
        return { text: 'ya estoy' };
      },
      async sendMessageWithAnthropicToolLoop() {
        throw new Error('no');
      },
    };
    const session = createChatSession({
      rootPath: '/p',
      client,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: TOOLS,
      hooks: null,
      turnContext: null,
      stateService: createZodStateService('/develop'),
    });
    await session.send('hola');
    const failed = session.getMessages().at(-1)!;
    expect(failed).toMatchObject({
      role: 'assistant',
      error: true,
      text: 'No se pudo conectar con Compatible OpenAI en http://127.0.0.1:6557/v1: el servidor no responde. Comprobá que esté en marcha y que la URL base en Ajustes → IA sea correcta, y reenvía el mensaje.',
    });
    expect(session.getLastError()).toBe(failed.text);
    down = false;
    await session.send('¿seguís?');
    // The failed question stays in the history, but the error bubble that followed it is left out;
    // otherwise the model would read the failure text as something it had said itself.
    expect(calls[1].history).toEqual([{ role: 'user', content: 'hola' }]);
    // The visible chat keeps all four bubbles, including the failure, so what the user sees and
    // what the model receives differ on purpose here.
    expect(session.getMessages().map((m) => m.text)).toEqual(['hola', failed.text, '¿seguís?', 'ya estoy']);
  });

  it('a turn that carries a terminal capture shows its short display and keeps the capture key on the bubble', async () => {
    const { client } = fakeClient();
    const { ai, calls } = fakeAi();
    const session = createChatSession({ rootPath: '/p', client, recorder: createFileChangeRecorder('/p'), ai, buildTools: TOOLS, hooks: null, stateService: createZodStateService('/develop') });
    // The two texts part ways: the model gets the full capture, while the bubble shows the
    // override. The key and time are stored on the bubble to tie it to its run.
    await session.send('SURFACE\n- comando: `npm test`\n…salida completa…', { userMessageDisplayOverride: '**Terminal** · error **1**', zodCaptureKey: 'k:npm test', zodCaptureAt: 42 } as any);
    expect(calls[0].text).toContain('…salida completa…');
    expect(session.getMessages()[0]).toMatchObject({ role: 'user', text: '**Terminal** · error **1**', zodCaptureKey: 'k:npm test', zodCaptureAt: 42 });
    await session.send('gracias');
    // Index 2 is the second user message, after the first question and its reply. Options belong
    // to a single send, so the key must not leak into it.
    expect(session.getMessages()[2]).not.toHaveProperty('zodCaptureKey');
  });

  it('a follow-up of a terminal run gets the terminal tabs block even when its text names no command; other turns do not', async () => {
    const { client } = fakeClient();
    const { ai, calls } = fakeAi();
    // The terminal tabs are the only source given, so whether their block appears depends on how
    // the turn is classified and not on missing data.
    const turnContext = createTurnContext({ fs: null, kv: null, editor: null, terminalTabs: () => ({ terminals: [{ id: 't1', name: 'api' }], activeId: 't1' }) });
    const session = createChatSession({
      rootPath: '/p',
      client,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: TOOLS,
      hooks: null,
      turnContext,
      stateService: createZodStateService('/explore'),
    });
    // Each case is text, send options and whether the block is expected. The first five share one
    // text, so only the options can change their result.
    const cases: Array<[string, object, boolean]> = [
      // A capture of a run that ended well, resent with its key and exit code.
      ['Así quedó la app: responde 200 en /health', { iaTerminalStructuralKey: 'k:health', terminalCaptureExitCode: 0 }, true],
      // The same capture of a failed run is not a follow-up by its key alone.
      ['Así quedó la app: responde 200 en /health', { iaTerminalStructuralKey: 'k:health', terminalCaptureExitCode: 1 }, false],
      ['Así quedó la app: responde 200 en /health', {}, false],
      // An exit code sent as text, or a capture without its key, is no run's capture.
      ['Así quedó la app: responde 200 en /health', { iaTerminalStructuralKey: 'k:health', terminalCaptureExitCode: '0' }, false],
      ['Así quedó la app: responde 200 en /health', { iaTerminalStructuralKey: '', terminalCaptureExitCode: 0 }, false],
      // A request to launch the project's tests is a script run.
      ['lanzá los tests del proyecto', {}, true],
    ];
    // All cases go through one session in order. The second expects no block right after a turn
    // that had it, so a follow-up must be judged from its own options and not from the previous
    // turn.
    for (const [text, options, want] of cases) {
      const before = calls.length;
      await session.send(text, options as any);
      expect(calls.length).toBe(before + 1);
      // Text and options are repeated on both sides so that a failed comparison prints which case
      // broke.
      expect({ text, options, has: calls[before].system.includes('=== TERMINALES DEL WORKSPACE (ZOD) ===') }).toEqual({ text, options, has: want });
    }
  });

  it('a question that the active change’s spec.md does not match the code carries the spec lines it names and no brain block', async () => {
    const { client } = fakeClient();
    const spec = ['# Spec pagos', '', '## US-1 Cobro', '', 'El cobro usa la API de MercadoPago', 'con el token del comercio.', '', '## US-2 Aviso', '', 'Se envía un correo.'].join('\n');
    // Answers for one exact path, built from the root and the change id. A lookup under another
    // folder name would get the error and the spec block would not appear.
    client.readFile = async (p: string) => (p === '/p/.zod/changes/pagos/spec.md' ? { content: spec } : { error: 'no' });
    const { ai, calls } = fakeAi();
    let brainReads = 0;
    const session = createChatSession({
      rootPath: '/p',
      client,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: TOOLS,
      hooks: null,
      stateService: createZodStateService('/explore'),
      projectSettings: () => ({ sdd: { activeChange: 'pagos' } }),
      // Counts its reads so the test can tell a block that was never requested from one that was
      // built and then pruned.
      brainText: () => {
        brainReads++;
        return '=== CEREBRO ===\nnotas';
      },
    });
    await session.send('El spec.md no concuerda con el repositorio: dice MercadoPago y el código usa Stripe');
    expect(calls[0].system).toContain('=== LÍNEAS DE spec.md (change pagos) QUE NOMBRA LA PREGUNTA ===\nL3–7:\n```markdown\n## US-1 Cobro\n\nEl cobro usa la API de MercadoPago');
    expect(calls[0].system).not.toContain('=== CEREBRO ===');
    expect(brainReads).toBe(0);
    // Without an active change (and no selection block naming one) the turn is an ordinary one.
    const plain = createChatSession({
      rootPath: '/p',
      client,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: TOOLS,
      hooks: null,
      stateService: createZodStateService('/explore'),
      brainText: () => '=== CEREBRO ===\nnotas',
    });
    await plain.send('El spec.md no concuerda con el repositorio: dice MercadoPago y el código usa Stripe');
    // This session shares the fake model with the first one, so its only turn is recorded as the
    // second call.
    expect(calls[1].system).not.toContain('QUE NOMBRA LA PREGUNTA');
  });

  it('compacts old history once into a protected summary that later turns keep, fitted to the window', async () => {
    const { client } = fakeClient();
    const { ai, calls, summaries } = fakeAi();
    const session = createChatSession({
      rootPath: '/p',
      client,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: TOOLS,
      hooks: null,
      stateService: createZodStateService('/develop'),
      contextWindow: 4096,
      // Turns on summaries written by the model and keeps the four most recent messages out of
      // them. Together with the small window this forces compaction within a few turns.
      projectSettings: () => ({ agent: { contextCompactor: { llmCompaction: true, protectRecent: 4 } } }),
    });
    // Each question adds about 1,600 characters and each reply about 960, so twelve rounds come to
    // roughly 30,000, far beyond what a 4096-token window can hold.
    for (let i = 0; i < 12; i++) await session.send(`pregunta ${i} ${'detalle '.repeat(200)}`);
    expect(summaries.length).toBeGreaterThan(0);
    const last = calls[calls.length - 1];
    const summaryTurns = last.history.filter((m: any) => String(m.content).startsWith(SUMMARY_HEADER));
    expect(summaryTurns.length).toBeGreaterThanOrEqual(1);
    expect(last.history.length).toBeLessThan(24);
    // What the loop would send stays inside the window.
    const prepared = await last.options.prepareMessages([{ role: 'system', content: last.system }, ...last.history, { role: 'user', content: last.text }]);
    // Index 0 is the system prompt, so the summary comes first in the conversation. The flag has
    // to be there for the window fit to keep it while it cuts other messages.
    expect(prepared[1]).toMatchObject({ role: 'user', _protected: true });
    const summariesBefore = summaries.length;
    await session.send('y ahora?');
    // One more turn may fold newly aged messages into a summary, but it must not summarise again
    // what was already compacted.
    expect(summaries.length - summariesBefore).toBeLessThanOrEqual(1);
    // A branch session starts from an empty chat: the main chat's summaries stay behind.
    await session.send('/branch prueba');
    await session.send('primera pregunta de la rama');
    // The last recorded call is the branch's first question, and its history is empty even though
    // the main chat had twelve exchanges and a summary.
    expect(calls[calls.length - 1].history).toEqual([]);
  });

  it('the tools are built while the work session is still being read, and get the chat as it stood before the turn', async () => {
    const { client } = fakeClient();
    const { ai, calls } = fakeAi();
    // The work session's read is held: the tools must not wait for it.
    let releaseRead: () => void = () => undefined;
    const brain = client.brain.bind(client);
    client.brain = async (method, args) => {
      // Holds back the work session record alone; other keys and methods pass straight through, so
      // nothing else can explain a turn that has not moved on.
      if (method === 'getIaProjectKv' && args.key === 'chatWorkSession') await new Promise<void>((r) => (releaseRead = r));
      return brain(method, args);
    };
    const builds: Array<{ history: unknown }> = [];
    const session = createChatSession({
      rootPath: '/p',
      client,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: (_r, _rec, _t, extras) => {
        // The history is stored exactly as handed over and awaited later, since the builder may be
        // called before it has settled.
        builds.push({ history: extras.history });
        return TOOLS();
      },
      hooks: null,
      stateService: createZodStateService('/develop'),
    });
    session.setMessages(() => [
      { role: 'user', text: 'antes' },
      { role: 'assistant', text: 'respuesta de antes' },
    ]);
    // Not awaited here: the send cannot finish until the read is released further down, so
    // awaiting it now would hang the test.
    const sent = session.send('y ahora?');
    await vi.waitFor(() => expect(builds).toHaveLength(1));
    // With the tools already built and no model call made, the two steps are shown to overlap:
    // building does not wait for the read, but the model call does.
    expect(calls).toHaveLength(0);
    releaseRead();
    await sent;
    // The new question is absent: the tools see the chat as it was before this send, the same list
    // the model receives as history.
    expect(await builds[0].history).toEqual([
      { role: 'user', content: 'antes' },
      { role: 'assistant', content: 'respuesta de antes' },
    ]);
    expect(calls[0].history).toEqual(await builds[0].history);
  });

  it('a read the window fit cut no longer counts as a whole read: a whole-file write over it is refused', async () => {
    const ws = mkdtempSync(path.join(os.tmpdir(), 'zod-fit-read-'));
    // More than 40,000 characters over 900 lines, so the read result cannot fit a 4096-token
    // window and the fit has to cut it.
    const big = Array.from({ length: 900 }, (_, i) => `export const valor${i} = suma(${i}, ${i + 1}); // línea ${i}`).join('\n') + '\n';
    writeFileSync(path.join(ws, 'big.ts'), big);
    const seen: string[] = [];
    const ai: TurnAi = {
      apiProvider: 'openai',
      async sendMessageWithOpenAiToolLoop(text, history, system, options) {
        // Plays one round of the real loop by hand: read the file, fit the messages, then try the
        // write. The order matters, because the fit in the middle is what turns a whole read into
        // a partial one.
        const read = String(await options.toolExecutor('read_file', { path: 'big.ts' }));
        const messages = [
          { role: 'system', content: system },
          ...history,
          { role: 'user', content: text },
          { role: 'assistant', content: null, tool_calls: [{ id: 'r1', type: 'function', function: { name: 'read_file', arguments: '{"path":"big.ts"}' } }] },
          { role: 'tool', tool_call_id: 'r1', content: read },
        ];
        // The tool result is the last message, so its fitted form shows whether the model would
        // have seen the file with its middle removed.
        const fitted = await options.prepareMessages(messages, { round: 1, tools: options.tools });
        seen.push(String(fitted[fitted.length - 1].content));
        seen.push(String(await options.toolExecutor('write_file', { path: 'big.ts', content: 'export {};\n' })));
        return { text: 'listo' };
      },
      async sendMessageWithAnthropicToolLoop() {
        throw new Error('no');
      },
    };
    try {
      const session = createChatSession({
        rootPath: ws,
        client: null,
        recorder: createFileChangeRecorder(ws),
        ai,
        hooks: null,
        stateService: createZodStateService('/develop'),
        contextWindow: 4096,
        // Real file tools over the temporary folder. They use the read state the session supplies,
        // which lets a cut made while fitting messages affect a later `write_file`.
        buildTools: (root, _record, _text, { readFileState }) => buildNativeToolBundle({ rootPath: root, files: createNodeFileAccess(root), readFileState, includeTerminalTool: false }),
      });
      await session.send('Reescribí big.ts');
      expect(seen[0]).toContain('[Aviso: el mensaje era demasiado grande; se conservó inicio y fin.]');
      expect(JSON.parse(seen[1])).toMatchObject({ ok: false, reason: 'partial-read' });
      // Compares the full content, so a refusal that had already truncated or partly written the
      // file would also fail.
      expect(readFileSync(path.join(ws, 'big.ts'), 'utf8')).toBe(big);
    } finally {
      // Runs on failure too, so a broken assertion does not leave the folder behind.
      rmSync(ws, { recursive: true, force: true });
    }
  });
});

describe("the chat session's /model", () => {
  it('is registered over the shared model client: a named Ollama tag switches it without a model turn', async () => {
    const { client } = fakeClient();
    const { ai, calls } = fakeAi();
    const store = createComposerTextStore();
    const session = createChatSession({ rootPath: '/p', client, recorder: createFileChangeRecorder('/p'), ai, buildTools: TOOLS, hooks: null, composerStore: store });
    await session.send('/modelo ollama gemma4:26b');
    // The switch is written onto the same object the session was given, so whoever else holds that
    // client sees the new provider and model as well.
    expect((ai as any).apiProvider).toBe('ollama');
    expect((ai as any).ollamaModel).toBe('gemma4:26b');
    // The command and its confirmation both appear as bubbles even though no model turn ran.
    expect(session.getMessages().map((m) => m.text)).toEqual(['/modelo ollama gemma4:26b', '**Ollama** → `gemma4:26b`']);
    expect(calls).toHaveLength(0);
  });

  it('a pause in typing prepares the turn for the text the send would carry; slash commands, plan actions and a closed chat prepare nothing', async () => {
    // Only the two timer functions are faked, so promises and the clock keep working normally
    // while the test controls the typing pause.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { client } = fakeClient();
      const { ai } = fakeAi();
      const store = createComposerTextStore();
      const turnContext = createTurnContext({ fs: null, kv: null, editor: null });
      const prepared: Array<{ rootPath: string; text: string }> = [];
      // Replaced before the session exists, and it only records. The test thus checks when
      // preparation is requested and with which text, not what it does.
      turnContext.prepareTyped = (x) => void prepared.push(x);
      const session = createChatSession({ rootPath: '/p', client, recorder: createFileChangeRecorder('/p'), ai, buildTools: TOOLS, hooks: null, composerStore: store, turnContext });
      // The rows share one composer and one clock, so their order counts. The first stops at 249
      // ms with nothing prepared; the second types nothing and adds 1 ms, which completes the 250
      // ms pause.
      for (const [typed, wait, want] of [
        // Keys closer together than the pause prepare nothing; the pause prepares the last text once, as the send trims it.
        [['Re', 'Resum', '  Resumí el README  '], 249, []],
        [[], 1, [{ rootPath: '/p', text: 'Resumí el README' }]],
        [['/memoria algo'], 300, []],
        [['__action:plan_mark_done:2'], 300, []],
        [['Revisá los tests'], 300, [{ rootPath: '/p', text: 'Revisá los tests' }]],
      ] as const) {
        for (const t of typed) store.replace(t);
        vi.advanceTimersByTime(wait);
        // `splice(0)` returns the list and empties it, so every row is compared with its own
        // preparations alone.
        expect(prepared.splice(0)).toEqual(want);
      }
      // Text typed after the chat is closed must not start a new pause; the composer store
      // outlives the session and still accepts changes.
      session.dispose();
      store.replace('después de cerrar');
      vi.advanceTimersByTime(300);
      expect(prepared).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
