/**
 * The send road of a real chat session, one message at a time: how many
 * model requests it made, which command rows' handlers ran, how many times
 * the conversation was saved and what the chat answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../../tests/adapters/test-bridge';
import { ZodContextService } from '../../../platform/workspace/context-service';
import { SLASH_COMMAND_REGISTRY, slashChainRows } from '../../../catalogue/command-catalogue';
import type { SlashChainDeps } from '../../commands/registry';
import { parseCommandWord } from '../../commands/registry/command-word';
import type { SlashCommandRow, SlashHandler } from '../../commands/registry/types';
import { createFileChangeRecorder } from '../file-change-recorder';
import { createZodStateService } from '../assistant-states';
import type { ChatBridgeClient } from '../chat-bridge';
import { zodSessionUsageGetTotals } from '../../../project/settings/resilience';
import { unknownCommandText, type TurnAi } from '.';
import { createChatSession } from '../../../../../../tests/adapters/chat-session';

let root: string;
let asked: string[];
beforeEach(() => {
  // The temp directory can sit behind a symbolic link on some systems; resolving it keeps `root`
  // equal to paths that code resolves for itself.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-road-')));
  fs.mkdirSync(path.join(root, 'src/orders'), { recursive: true });
  fs.mkdirSync(path.join(root, '.zod'));
  fs.writeFileSync(path.join(root, '.zod/context.json'), '{}');
  fs.writeFileSync(path.join(root, 'src/orders/report.ts'), 'export function orderReport() {\n  return [];\n}\n');
  // Every row's handler, as the chat builds it, notes its row when it is asked.
  asked = [];
  for (const row of SLASH_COMMAND_REGISTRY as SlashCommandRow<SlashChainDeps>[]) {
    const build = row.handler;
    if (!build) continue;
    // A row's `handler` is a factory, so the spy wraps two levels: it builds the real handler,
    // then notes the row's id each time that handler is called. A factory that returns nothing
    // stays that way, so the row still counts as having no handler. `asked` therefore lists
    // handlers called in order, whether or not they answered.
    vi.spyOn(row, 'handler').mockImplementation((deps, view) => {
      const h = build(deps, view);
      return h && (((ctx) => (asked.push(row.id), h(ctx))) as SlashHandler);
    });
  }
});
afterEach(() => {
  // The registry rows are shared by every test here. Left in place, a spy would be picked up as
  // `build` by the next `beforeEach` instead of the real factory.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The brain's conversation table: one upsert per save. */
function brainClient() {
  const saves: unknown[] = [];
  const client: ChatBridgeClient = {
    async brain(method, args) {
      // Only this method is recorded, so the length of `saves` is the number of conversation
      // saves, even if other brain calls happen in the same send.
      if (method === 'upsertIaConversation') {
        saves.push(args);
        return { ok: true, id: args.id };
      }
      // Every other method succeeds with empty lists, so code that reads `rows` or `items` finds
      // no earlier data.
      return { ok: true, rows: [], items: [] };
    },
    sessionStores: {
      // Hands back the caller's default, as if nothing had been stored for the project.
      getProjectKv: async (_r, _k, d) => d,
      setProjectKv: async () => ({ ok: true }),
      saveObservation: async () => ({ id: 'o' }),
      setBrainMeta: async () => ({ ok: true }),
    },
    pg: null,
    readFile: async (p) => {
      try {
        return { content: fs.readFileSync(p, 'utf8') };
      } catch {
        // A missing file comes back as an error value rather than a rejected promise.
        return { error: 'El archivo no existe' };
      }
    },
    writeFile: async (p, t) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, t);
      return { success: true };
    },
    copyText: async () => true,
  };
  return { client, saves };
}

/**
 * Builds a separate session with its own counters for each call. The state begins at '/explore',
 * which the state tests below rely on to tell a switch from no switch.
 */
function chat() {
  const requests: string[] = [];
  const ai: TurnAi = {
    apiProvider: 'openai',
    async sendMessageWithOpenAiToolLoop(text) {
      requests.push(text);
      return { text: 'La función devuelve la lista de pedidos.' };
    },
    async sendMessageWithAnthropicToolLoop() {
      // Only the OpenAI-format route answers and counts; a turn sent this way would fail and leave
      // `requests` empty.
      throw new Error('sin anthropic');
    },
  };
  const { client, saves } = brainClient();
  const context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
  const states = createZodStateService('/explore');
  const s = createChatSession({
    rootPath: root,
    client,
    files: nodeFsBridge() as never,
    recorder: createFileChangeRecorder(root),
    ai,
    hooks: null,
    turnContext: null,
    scheduleTickMs: null,
    stateService: states,
    buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
    sddWizardCommands: { fs: () => nodeFsBridge() as never, context: () => context, model: () => null },
    commands: { trust: { isWorkspaceTrusted: async () => false } },
  });
  return { s, requests, saves, states };
}

/** Rows that answer only their own words: none of them may run for a text that names none of them. */
const commandRows = () =>
  new Set(
    slashChainRows()
      .filter((r) => r.words.length > 0 && !r.alsoAnswers)
      .map((r) => r.id),
  );

describe('the send road', () => {
  it.each([
    {
      name: 'a plain question is one model request; no command handler runs',
      text: '¿Qué devuelve la función orderReport?',
      requests: 1,
      // Rows without words of their own, or marked `alsoAnswers`, may be asked about plain text,
      // so they are filtered out before the list is expected to be empty.
      ran: (ids: string[]) => expect(ids.filter((id) => commandRows().has(id))).toEqual([]),
      answer: 'La función devuelve la lista de pedidos.',
    },
    {
      name: '/sdd-new runs its one handler and saves its exchange once, without the model',
      text: '/sdd-new orders exportar el reporte de pedidos a Excel',
      requests: 0,
      // Compares the whole list, so a second handler, or the same one called twice, fails the
      // case.
      ran: (ids: string[]) => expect(ids).toEqual(['sdd-wizard']),
      answer: expect.stringContaining('orders'),
    },
    {
      name: 'an unknown /foo is one Spanish answer, nothing for the model',
      text: '/foo bar',
      requests: 0,
      ran: () => undefined,
      answer: unknownCommandText('/foo'),
    },
  ])('$name', async ({ text, requests, ran, answer }) => {
    // `requests` is already the expected count from the table, so the texts actually sent to the
    // model are renamed `sent`.
    const { s, requests: sent, saves } = chat();
    await s.send(text);
    expect(sent).toHaveLength(requests);
    ran(asked);
    // One save is expected in every case, whether the answer came from the model, a command or the
    // unknown-word reply.
    expect(saves).toHaveLength(1);
    const said = s.getMessages().filter((m) => m.role === 'assistant');
    expect(said).toHaveLength(1);
    expect(said[0].text).toEqual(answer);
    expect(s.getMessages()[0]).toMatchObject({ role: 'user' });
    s.dispose();
  });

  it('a word some row owns is never answered as unknown, nor a path or a bare slash', async () => {
    // One text for each exception: a word that a row owns, a path whose first part looks like a
    // command, and a slash followed by a space. Each gets a new chat so the count of one request
    // belongs to that text alone.
    for (const text of ['/explore', '/tmp/registro.log tiene errores', '/ ¿y esto?']) {
      const { s, requests } = chat();
      await s.send(text);
      expect(requests, text).toHaveLength(1);
      expect(s.getMessages().some((m) => m.localNotice === 'unknown-command')).toBe(false);
      s.dispose();
    }
  });

  it('a model turn adds its tokens to the session totals the usage bar and the spend ceiling read; a command adds none', async () => {
    // The totals are not tied to one session and may already hold tokens from earlier tests, so
    // the checks compare with this reading rather than with zero.
    const before = zodSessionUsageGetTotals();
    const { s } = chat();
    await s.send('/foo bar');
    expect(zodSessionUsageGetTotals()).toEqual(before);
    await s.send('¿Qué devuelve la función orderReport?');
    const after = zodSessionUsageGetTotals();
    // The fake model reports no usage, so these tokens come from the estimate made in
    // `settleReply`. Only growth is checked, since exact numbers would depend on the tokenizer and
    // the prompt.
    expect(after.prompt).toBeGreaterThan(before.prompt);
    expect(after.completion).toBeGreaterThan(before.completion);
    s.dispose();
  });

  it('a sub-command a row shares is asked before the owner of the word', async () => {
    const { s } = chat();
    await s.send('/loop azure-sdd');
    // Only the first place matters: the row that owns `/loop` may still be asked afterwards.
    expect(asked[0]).toBe('azure-sdd');
    s.dispose();
  });
});

describe('asking for another state in words', () => {
  // The first three are bare phrases, where capitals, extra spaces and a final "!" make no
  // difference. With a colon and a request, the state changes and the model is asked as well. The
  // last two must not switch: one has the phrase in mid-sentence, the other only begins like it,
  // "planeta" against "plan".
  it.each([
    { text: 'pasemos a modo plan', state: '/plan', requests: 0 },
    { text: 'Modo   desarrollo!', state: '/develop', requests: 0 },
    { text: 'switch to review', state: '/review', requests: 0 },
    { text: 'modo plan: diseña la API de turnos', state: '/plan', requests: 1 },
    { text: 'el modo plan no me sirve', state: '/explore', requests: 1 },
    { text: 'modo planeta', state: '/explore', requests: 1 },
  ])('$text → $state, $requests model request(s)', async ({ text, state, requests }) => {
    const { s, requests: sent, states } = chat();
    // Typed in the composer: a text a handler or a widget sends is never read for a phrase.
    s.setInput(text);
    // Called without a text, so the message is taken from the input set just above.
    await s.send();
    expect(states.getState()).toBe(state);
    expect(sent).toHaveLength(requests);
    // A request after the phrase reaches the model whole; a bare phrase is answered here.
    if (requests) expect(sent[0]).toContain(text.trim());
    else expect(s.getMessages().at(-1)).toMatchObject({ role: 'assistant', localNotice: 'mode-switch' });
    s.dispose();
  });

  it('a text a handler sends, or a continuation, never switches the state', async () => {
    const { s, states } = chat();
    // Passed as an argument rather than typed, so the same words that switch the state from the
    // composer leave it at '/explore'.
    await s.send('modo plan');
    expect(states.getState()).toBe('/explore');
    s.setInput('modo plan');
    // Here the words do come from the input, so the continuation flag alone is what prevents the
    // switch.
    await s.send(undefined, { _zodContinuation: true });
    expect(states.getState()).toBe('/explore');
    s.dispose();
  });
});

describe('the command word', () => {
  // The word is lowercased and the rest loses its outer spaces but keeps inner ones, as in "orders
  // exportar". A slash word that is not first gives a null word and leaves the trimmed text whole,
  // and a line break ends the word just as a space does.
  it.each([
    ['/SDD-New  orders  exportar', { word: '/sdd-new', rest: 'orders  exportar' }],
    ['  hola /sdd-new', { word: null, rest: 'hola /sdd-new' }],
    ['/loop', { word: '/loop', rest: '' }],
    ['/gh\npush main', { word: '/gh', rest: 'push main' }],
  ])('%j', (text, want) => expect(parseCommandWord(text)).toEqual(want));
});
