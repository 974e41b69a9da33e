/**
 * Provider resilience through a real model turn: the chat is on OpenRouter,
 * whose server keeps failing, and the project's fallback chain names OpenAI
 * next. Through the real client and shell relay, a retryable failure moves the
 * turn to OpenAI (its own server receives the request), the chat's notice
 * stands above the reply, the turn's tokens are recorded under OpenAI's model
 * in the brain, and the breaker's failure is added to the project settings as
 * they stand on disk, so two windows failing at once both count. With routing off, a refusal that no retry mends, a next
 * combination whose breaker is open or that has no key, or a reply that had
 * begun streaming, or a turn the user stopped, the turn ends with its failure
 * and OpenAI is never asked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AIService } from '../../models/providers/ai-service';
import { secretRef } from '../../models/providers/secret-keys';
import { createFileChangeRecorder } from './file-change-recorder';
import { sendWithComboFallback } from './session/model-turn/combo-fallback';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { createOpenAiFake, openAiError, openAiStreamText } from '../../../../../tests/fakes/providers/openai-fake';
import type { FakeProviderServer } from '../../../../../tests/fakes/providers/fake-server';
import { setupBrain } from '../../../../../tests/fakes/shell/brain';
import { createShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { closeBrainEngine, getDb, writesIdle } from '../../../../../shell/zod-brain/engine';
import { ZodContextService } from '../../platform/workspace/context-service';
import type { ChatSessionInit } from './session';

/**
 * One server for each provider, so the `requests` of each tell which provider a turn really asked.
 */
const openrouter = createOpenAiFake();
const openai = createOpenAiFake();
let h: RelayHarness;
let ai: AIService;
let root: string;

/**
 * The first entry is the route `beforeEach` gives the chat, and the second is where a failed turn
 * should land. Breaker entries are keyed by the same pair, joined as `provider::model`.
 */
const CHAIN = [
  { provider: 'openrouter', model: 'meta-llama/llama-3.1-70b' },
  { provider: 'openai', model: 'gpt-4o-mini' },
];
const NOTICE = 'Combo fallback → openai/gpt-4o-mini';

/**
 * Unlike `turn`, this leaves the settings write to the caller, so a test can route it through a
 * real settings service, and it returns the session before anything is sent.
 */
function chatOn(settings: Record<string, unknown>, updateProjectSettings: ChatSessionInit['updateProjectSettings']) {
  return createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    hooks: null,
    turnContext: null,
    ai,
    buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    // What the window read when its turn began: another window's write since then is not in it.
    projectSettings: () => settings,
    updateProjectSettings,
  });
}

/**
 * Sends one message in a new session and returns the messages with each settings patch that was
 * written. Without `keys`, both providers have one.
 */
async function turn(settings: Record<string, unknown>, o: { keys?: string[]; failWrite?: boolean } = {}) {
  const keys = new Set(o.keys ?? ['openrouter', 'openai']);
  // An empty string tells the service that the provider has no key. Otherwise it gets a reference,
  // and the relay puts the stored secret in its place, as the Authorization check further down
  // shows.
  ai.setProviderKeys((p) => (keys.has(p) ? secretRef(p) : ''));
  const saved: Array<Record<string, unknown>> = [];
  const s = createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    hooks: null,
    turnContext: null,
    ai,
    buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    projectSettings: () => settings,
    // The stored file holds what the turn read.
    updateProjectSettings: async (makePatch) => {
      // Throws before the patch is built, so a failed write leaves `saved` empty.
      if (o.failWrite) throw new Error('disco lleno');
      // The session passes a function, not a finished patch, so the patch is worked out from
      // whatever the store holds at the moment of writing.
      saved.push(makePatch(settings));
      return { ok: true };
    },
  });
  await s.send('¿Qué hace el módulo de pagos?');
  return { messages: s.getMessages(), saved };
}

beforeAll(async () => {
  await Promise.all([openrouter.start(), openai.start()]);
  h = createRelayHarness();
  await h.approve('openrouter', openrouter.baseUrl);
  await h.approve('openai', openai.baseUrl);
  // The two secrets differ, so the header a server receives shows whose key was sent.
  h.secrets.set('openrouter', 'sk-or-123456');
  h.secrets.set('openai', 'sk-openai-123456');
});
afterAll(async () => {
  await Promise.all([openrouter.close(), openai.close()]);
});
beforeEach(() => {
  // The servers live for the whole file, and `failing` may queue more answers than a turn uses;
  // without the reset the leftovers would answer the next test.
  for (const f of [openrouter, openai]) f.reset();
  // The temp folder can sit behind a symbolic link, as it does on macOS. Resolving it gives one
  // spelling of the root, which the usage query later compares as plain text.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-combo-fallback-')));
  ai = new AIService(h.transport);
  ai.setApiKey(secretRef('openrouter'), 'openrouter');
  ai.setOpenRouterConfig(`${openrouter.baseUrl}/v1`, 'meta-llama/llama-3.1-70b');
  ai.endpoints = { ...ai.endpoints, openai: `${openai.baseUrl}/v1` };
  // Keeps the client's retries but takes away their waiting time.
  ai.retryDelayMs = () => 0;
});

/** Every request to `f` answers with `status` (the client's own retries included). */
const failing = (f: FakeProviderServer, status: number, message: string) => {
  // Six answers leave room for several attempts by one turn. A queue that ran out early would end
  // the failure before the client had given up.
  for (let i = 0; i < 6; i++) f.enqueue(openAiError(status, message, 'server_error'));
};

describe('a model turn whose provider fails, with the project fallback chain', () => {
  it('a retryable failure moves the turn to the next combination: its server answers, the notice stands above the reply', async () => {
    failing(openrouter, 503, 'overloaded');
    openai.enqueue({ chunks: [openAiStreamText({ pieces: ['Cobra ', 'con Stripe.'], model: 'gpt-4o-mini' })] });
    const { messages, saved } = await turn({ zodDavoComboChain: CHAIN });
    // How often the client retries is its own affair, so any number above zero will do here; the
    // fallback server must see exactly one request.
    expect(openrouter.requests.length).toBeGreaterThan(0);
    expect(openai.requests).toHaveLength(1);
    expect(openai.requests[0].json.model).toBe('gpt-4o-mini');
    expect(openai.requests[0].headers.authorization).toBe('Bearer sk-openai-123456');
    const last = messages.at(-1)!;
    expect(last).toMatchObject({ role: 'assistant', text: 'Cobra con Stripe.' });
    expect(last.error).toBeFalsy();
    // Second from the end, so directly above the reply.
    expect(messages.at(-2)).toMatchObject({ role: 'assistant', text: NOTICE, localNotice: 'provider-fallback' });
    // The failed combination's breaker counts the failure, in the project settings.
    expect(saved).toHaveLength(1);
    // One failed turn counts as one failure, however many requests its retries made, and a single
    // failure leaves the breaker closed.
    expect((saved[0].zodDavoResilience as any).entries['openrouter::meta-llama/llama-3.1-70b']).toMatchObject({ failures: 1, state: 'closed' });
    // The chat's own route is unchanged for the next message.
    expect(ai.apiProvider).toBe('openrouter');
  });

  it('a failed write of the breaker loses only its memory: the turn still moves on', async () => {
    failing(openrouter, 502, 'bad gateway');
    openai.enqueue({ chunks: [openAiStreamText({ pieces: ['Listo.'], model: 'gpt-4o-mini' })] });
    // The write throws inside the session, yet the reply must still come from OpenAI.
    const { messages } = await turn({ zodDavoComboChain: CHAIN }, { failWrite: true });
    expect(openai.requests).toHaveLength(1);
    expect(messages.at(-1)).toMatchObject({ text: 'Listo.' });
  });

  // `openedAt` is the present moment, so the open state is as fresh as it can be when the turn
  // looks at it.
  const openBreaker = { entries: { 'openai::gpt-4o-mini': { failures: 3, state: 'open', openedAt: Date.now() } } };
  // Each row holds a name, the settings, the status the first server gives, the options for `turn`
  // and the number of settings writes expected. The last two rows expect one write: the failure on
  // OpenRouter is still recorded although the chain has nowhere to go. With routing off, no chain
  // or a 401, nothing is written.
  it.each([
    ['routing turned off', { zodDavoRoutingEnabled: false, zodDavoComboChain: CHAIN }, 503, {}, 0],
    ['routing off under the older key', { davoRoutingEnabled: false, zodDavoComboChain: CHAIN }, 503, {}, 0],
    ['no chain', {}, 503, {}, 0],
    ['a refusal no retry mends (bad key)', { zodDavoComboChain: CHAIN }, 401, {}, 0],
    ['the next combination is open in the breaker', { zodDavoComboChain: CHAIN, zodDavoResilience: openBreaker }, 503, {}, 1],
    ['the next combination has no key in the settings', { zodDavoComboChain: CHAIN }, 503, { keys: ['openrouter'] }, 1],
  ])('%s: the failure stands and the next server is never asked', async (_n, settings, status, o, writes) => {
    failing(openrouter, status, status === 401 ? 'invalid api key' : 'overloaded');
    const { messages, saved } = await turn(settings, o);
    expect(openrouter.requests.length).toBeGreaterThan(0);
    expect(openai.requests).toHaveLength(0);
    const last = messages.at(-1)!;
    expect(last).toMatchObject({ role: 'assistant', error: true, localNotice: 'turn-error' });
    // The turn must not announce a move it did not make.
    expect(messages.some((m) => m.localNotice === 'provider-fallback')).toBe(false);
    expect(saved).toHaveLength(writes);
  });

  it('with routing off the turn makes the one provider call it always made', async () => {
    failing(openrouter, 503, 'overloaded');
    await turn({});
    // Measured rather than assumed: this count, retries included, is what a turn without a chain
    // costs, and the turn with routing off must match it.
    const alone = openrouter.requests.length;
    // Clears both the request count and the answers left over, so the second turn starts from the
    // same position as the first.
    openrouter.reset();
    failing(openrouter, 503, 'overloaded');
    await turn({ zodDavoRoutingEnabled: false, zodDavoComboChain: CHAIN });
    expect(openrouter.requests).toHaveLength(alone);
    expect(openai.requests).toHaveLength(0);
  });

  it('a reply that had begun streaming is not sent again elsewhere', async () => {
    // Each stream breaks after its first piece. Three are queued so that another attempt on the
    // same route would meet the same broken reply.
    openrouter.enqueue({ chunks: [openAiStreamText({ pieces: ['Empiezo a '], errorAfter: { message: 'upstream overloaded' } })] });
    openrouter.enqueue({ chunks: [openAiStreamText({ pieces: ['Empiezo a '], errorAfter: { message: 'upstream overloaded' } })] });
    openrouter.enqueue({ chunks: [openAiStreamText({ pieces: ['Empiezo a '], errorAfter: { message: 'upstream overloaded' } })] });
    const { messages } = await turn({ zodDavoComboChain: CHAIN });
    expect(openai.requests).toHaveLength(0);
    expect(messages.some((m) => m.localNotice === 'provider-fallback')).toBe(false);
  });

  // A failure that lands after the user stopped the turn (the stop and the server's answer cross) ends the turn there.
  it.each([
    ['a running turn moves on to the next combination', false, [null, 'openai'], [NOTICE]],
    ['a turn the user stopped is sent nowhere else', true, [null], []],
  ])('%s', async (_n, stopped, providers, notes) => {
    ai.setProviderKeys((p) => secretRef(p));
    const stop = new AbortController();
    // The signal is already aborted when the first send fails, so the stop is known by the time
    // the fallback has to decide.
    if (stopped) stop.abort();
    const sent: Array<unknown> = [];
    const said: string[] = [];
    const r = await sendWithComboFallback({
      ai,
      settings: { zodDavoComboChain: CHAIN },
      override: null,
      signal: stop.signal,
      note: (t) => said.push(t),
      send: async (override) => {
        // Null stands for the chat's own route, sent without an override; a name shows which
        // provider the turn was moved to.
        sent.push(override ? (override as { apiProvider?: string }).apiProvider : null);
        // Only the first call fails. If a stopped turn were sent on, its second call would succeed
        // and `r` would become 'respuesta' instead of 'overloaded'.
        if (sent.length === 1) throw Object.assign(new Error('overloaded'), { status: 503 });
        return 'respuesta';
      },
    }).then(
      (a) => a.reply,
      (e: Error) => e.message,
    );
    // Compared as one object, so a mismatch shows the calls, the notices and the outcome together.
    // The running turn gives null then 'openai', one notice and 'respuesta'; the stopped one gives
    // a single null, no notice and 'overloaded'.
    expect({ sent, said, r }).toEqual({ sent: providers, said: notes, r: stopped ? 'overloaded' : 'respuesta' });
  });
});

describe('what a fallen-back turn leaves behind', () => {
  afterEach(async () => {
    vi.unstubAllGlobals();
    // Waits for writes still under way before the engine is closed beneath them.
    await writesIdle();
    void closeBrainEngine();
  });

  it.each([
    ['the chat route itself answers', false, 'openrouter', 'openrouter::meta-llama/llama-3.1-70b'],
    ['the chain moved the turn to OpenAI', true, 'openai', 'openai::gpt-4o-mini'],
  ])('the usage row names the combination that answered: %s', async (_n, fails, provider, modelId) => {
    const env = setupBrain();
    // Collects the promise of each brain call the chat makes, because the send may finish before
    // they do and the test has to wait for them.
    const asked: Array<Promise<unknown>> = [];
    const win = Object.assign(new EventTarget(), {
      zodBridge: {
        zodBrainInvoke: (req: { method: string; args: Record<string, unknown> }) => {
          const p = env.brain(req.method, req.args);
          asked.push(p);
          return p;
        },
      },
    });
    vi.stubGlobal('window', win);
    ai.setProviderKeys((p) => secretRef(p));
    if (fails) failing(openrouter, 503, 'overloaded');
    // Queues the reply on the server expected to answer. Its stream names the model 'x', so the
    // `model_id` checked below must come from the combination used and not from the reply.
    (fails ? openai : openrouter).enqueue({ chunks: [openAiStreamText({ pieces: ['Cobra con Stripe.'], model: 'x' })] });
    const s = chatOn({ zodDavoComboChain: CHAIN }, async () => ({ ok: true }));
    await s.send('¿Qué hace el módulo de pagos?');
    expect(s.getMessages().at(-1)).toMatchObject({ text: 'Cobra con Stripe.' });
    // First the calls themselves, then the engine's writes; reading the table earlier could miss
    // the row.
    await Promise.all(asked);
    await writesIdle();
    // The root is a new temp folder for each test, so the filter leaves this turn's row alone.
    // Exactly one is expected even when the chain moved the turn.
    const rows = (await getDb())!.prepare('SELECT provider, model_id, ok FROM brain_ia_turns WHERE root_path = ?').all(root);
    expect(rows).toEqual([{ provider, model_id: modelId, ok: 1 }]);
  });

  it('two windows whose turns fail at once both count in the breaker saved in the project settings', async () => {
    const sb = createShellBridge();
    try {
      // Each window is its own page with its own settings service: only the shell and the file are shared.
      const update = (): ChatSessionInit['updateProjectSettings'] => {
        const contexts = new ZodContextService({ fs: () => sb.bridge, isTrusted: async () => false });
        return (makePatch) => contexts.updateContext(makePatch, root);
      };
      ai.setProviderKeys((p) => secretRef(p));
      // Twelve failures in all, six for each window, since both draw on the same queue.
      failing(openrouter, 503, 'overloaded');
      failing(openrouter, 503, 'overloaded');
      for (let i = 0; i < 2; i++) openai.enqueue({ chunks: [openAiStreamText({ pieces: ['Listo.'], model: 'gpt-4o-mini' })] });
      // Both windows read the settings before either turn failed.
      const read = { zodDavoComboChain: CHAIN };
      const windows = [chatOn(read, update()), chatOn(read, update())];
      await Promise.all(windows.map((w) => w.send('¿Qué hace el módulo de pagos?')));
      expect(windows.map((w) => w.getMessages().at(-1)?.text)).toEqual(['Listo.', 'Listo.']);
      const saved = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8'));
      expect(saved.zodDavoResilience.entries['openrouter::meta-llama/llama-3.1-70b']).toMatchObject({ failures: 2, state: 'closed' });
    } finally {
      // Runs when an expectation fails too, so the shell's resources do not outlive the test.
      await sb.cleanup();
    }
  });
});
