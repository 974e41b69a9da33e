/**
 * What a chat turn leaves around its reply: the lead-in of a tool round as the
 * analysis, the commands a reply offers (run only when offered and still
 * passing the filter), the files it proposes (previewed, then held for review,
 * never written by the turn), a provider that is not ready, and the local
 * answer naming the active change.
 */
import { cursorProxyPhaseMessage } from '../../models/cursor-proxy/readiness';
import { buildFollowUpChips } from './follow-up-chips';
import { describe, expect, it } from 'vitest';
import type { ChatBridgeClient } from './chat-bridge';
import { createFileChangeRecorder } from './file-change-recorder';
import { createZodStateService } from './assistant-states';
import { type TurnAi } from './session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createPendingChangesStore, pendingChangeCounts, pendingChangeWarning } from './pending-changes';
import { applyPendingEdit } from '../../agents/develop-turns/pending-edits';
import { tryLocalAnswerWithoutModel } from './local-answers';

/**
 * The disk is keyed by absolute path, and a path it lacks answers with an error. Writes are
 * collected but not put back on that disk, so later reads still give the starting text.
 */
function fakeClient(disk: Record<string, string> = {}) {
  const writes: Array<[string, string]> = [];
  const client: ChatBridgeClient = {
    async brain(_m, args) {
      // Brain calls succeed with empty lists, so no stored data shapes the turn; an id that was
      // sent comes back, otherwise 1.
      return { ok: true, id: args?.id ?? 1, rows: [], items: [] };
    },
    sessionStores: { getProjectKv: async (_r, _k, d) => d, setProjectKv: async () => ({ ok: true }), saveObservation: async () => ({ id: 'o' }), setBrainMeta: async () => ({ ok: true }) },
    pg: null,
    readFile: async (p) => (disk[p] !== undefined ? { content: disk[p] } : { error: 'no existe' }),
    writeFile: async (p, t) => {
      writes.push([p, t]);
      return { success: true };
    },
    copyText: async () => true,
  };
  return { client, writes };
}

/** A model whose turn streams `pieces`, with an optional tool round announced by `lead`. */
function scriptedAi(reply: { pieces: string[]; lead?: string }): TurnAi {
  // With this provider the session is expected to use the OpenAI-style loop; the Anthropic one
  // throws, so a wrong route would show up as a failed turn.
  return {
    apiProvider: 'openai',
    async sendMessageWithOpenAiToolLoop(_t, _h, _s, o) {
      if (reply.lead) {
        // The lead-in goes through the same callback as the reply. What sets it apart is the tool
        // call that starts right after it, so this order has to hold.
        o.onDelta?.(reply.lead);
        o.onToolEvent?.({ type: 'call-start', id: 'c1', round: 1, name: 'read_file', args: { path: 'README.md' } });
        o.onToolEvent?.({ type: 'call-end', id: 'c1', round: 1, name: 'read_file', result: '# hola' });
      }
      for (const p of reply.pieces) o.onDelta?.(p);
      // The returned text is made of the pieces alone, without the lead-in, in line with the
      // separation the first test expects.
      return { text: reply.pieces.join('') };
    },
    async sendMessageWithAnthropicToolLoop() {
      throw new Error('no');
    },
  };
}

const TOOLS = () => ({ tools: [], toolExecutor: async () => ({}) });
/**
 * The extra options are spread last, so a test can replace a default or add a command runner, a
 * pending-changes store or a turn hook.
 */
const base = (client: ChatBridgeClient, ai: TurnAi, extra: Partial<Parameters<typeof createChatSession>[0]> = {}) =>
  createChatSession({
    rootPath: '/p',
    client,
    recorder: createFileChangeRecorder('/p'),
    ai,
    buildTools: TOOLS,
    hooks: null,
    turnContext: null,
    stateService: createZodStateService('/explore'),
    ...extra,
  });

describe('the offers around a reply', () => {
  it('moves a tool round’s lead-in to the analysis and keeps the reply text apart', async () => {
    const { client } = fakeClient();
    const session = base(client, scriptedAi({ lead: 'Primero leo el README.', pieces: ['Listo.'] }));
    await session.send('mirá el README');
    const reply = session.getMessages().at(-1)!;
    expect(reply).toMatchObject({ role: 'assistant', text: 'Listo.', planText: 'Primero leo el README.' });
  });

  it('offers the filtered commands of the reply and runs only an offered one, its output on that reply', async () => {
    const { client } = fakeClient();
    const ran: Array<[string, string]> = [];
    // Four lines go in and two come out: the push and the POST request are filtered, and the plain
    // local curl is listed ahead of git status although it was written after it.
    const text = 'Prueba:\n```bash\ngit status\ngit push\ncurl -s http://127.0.0.1:3000/health\ncurl -X POST http://localhost:3000/x\n```\n';
    const session = base(client, scriptedAi({ pieces: [text] }), {
      // The runner logs each call before answering, so an empty log proves that a refused command
      // never reached it.
      runCommand: async (c, cwd) => {
        ran.push([c, cwd]);
        return c === 'git status' ? { output: 'En la rama main', exitCode: 0 } : { output: '', error: 'conexión rechazada', exitCode: 7 };
      },
    });
    await session.send('¿cómo lo compruebo?');
    // Commands are addressed by message index, and the reply is the last message.
    const i = session.getMessages().length - 1;
    expect(session.getMessages()[i].replyCommands).toEqual(['curl -s http://127.0.0.1:3000/health', 'git status']);
    // A line the reply never offered (or one the filter refuses) never runs.
    expect(await session.runReplyCommand(i, 'git push')).toBe(false);
    // The push was in the reply but was filtered out, and this one was never in it. Both resolve
    // to false without throwing, and the log is still empty.
    expect(await session.runReplyCommand(i, 'rm -rf /')).toBe(false);
    expect(ran).toEqual([]);
    expect(await session.runReplyCommand(i, 'git status')).toBe(true);
    expect(session.getMessages()[i].commandOutput).toEqual({ label: 'git status', cwd: '/p', status: 'done', output: 'En la rama main' });
    await session.runReplyCommand(i, 'curl -s http://127.0.0.1:3000/health');
    // The second run replaces the first one's output on the same reply. Its own output is empty,
    // so the error text is shown in its place.
    expect(session.getMessages()[i].commandOutput).toMatchObject({ status: 'error', output: 'conexión rechazada' });
    // Both commands ran once, in the order asked, with the project root as working folder.
    expect(ran.map(([c, cwd]) => `${cwd}:${c}`)).toEqual(['/p:git status', '/p:curl -s http://127.0.0.1:3000/health']);
  });

  it('without a command runner a reply offers nothing', async () => {
    const { client } = fakeClient();
    const session = base(client, scriptedAi({ pieces: ['```bash\ngit status\n```'] }));
    await session.send('estado');
    // The field is left unset, not set to an empty list, even though git status would pass the
    // filter.
    expect(session.getMessages().at(-1)!.replyCommands).toBeUndefined();
  });

  it('previews a proposed file while it streams, holds it for review after, and writes nothing itself', async () => {
    const { client, writes } = fakeClient({ '/p/src/a.js': 'export const a = 0;\n' });
    const pending = createPendingChangesStore(applyPendingEdit);
    // Every store change notes whether the entry is still a preview, which makes the first value
    // show what appeared before the reply was complete.
    const seen: boolean[] = [];
    pending.subscribe(() => {
      const c = pending.getChanges()[0];
      if (c) seen.push(c.streamingPreview);
    });
    // The fence opens in the first piece and closes in the second, so there is a moment when the
    // block is partial and can only be previewed.
    const session = base(client, scriptedAi({ pieces: ['Cambio:\n```js path="src/a.js"\nexport const a = 1;\n', 'export const b = 2;\n```\nListo.'] }), { pendingChanges: pending });
    await session.send('cambiá a');
    expect(seen[0]).toBe(true);
    // The relative path becomes absolute under the project root, the original text comes from the
    // disk, and the line break before the closing fence is not part of the suggestion.
    expect(pending.getChanges()).toEqual([
      { filePath: '/p/src/a.js', originalContent: 'export const a = 0;\n', suggestedContent: 'export const a = 1;\nexport const b = 2;', streamingPreview: false },
    ]);
    // The check is narrowed to the proposed file, so other writes made through the same client
    // would not affect it.
    expect(writes.filter(([p]) => p === '/p/src/a.js')).toEqual([]);
  });

  it('a reply whose edits the develop step held shows each file once, with the resolved edit instead of the raw block', async () => {
    const { client } = fakeClient({ '/p/src/a.js': 'export const a = 0;\n' });
    const pending = createPendingChangesStore(applyPendingEdit);
    // The reply names the same file twice, as a whole block and as a search-and-replace edit on
    // top of it. Cutting at 30 characters ends the first piece right after the opening fence line
    // (8 characters for "Cambio:" and its break, 22 for the fence line).
    const reply = 'Cambio:\n```js path="src/a.js"\nexport const a = 1;\n```\n```edit path="src/a.js"\n@@ search\na = 1\n@@ replace\na = 2\n```';
    const session = base(client, scriptedAi({ pieces: [reply.slice(0, 30), reply.slice(30)] }), {
      pendingChanges: pending,
      // The hook holds the resolved result, a = 2, for the same path. If the session then added
      // its own reading of the reply, the raw a = 1 block would replace it or stand beside it.
      afterReply: async () => {
        pending.hold('/p', [{ filePath: 'src/a.js', relPath: 'src/a.js', originalContent: 'export const a = 0;\n', suggestedContent: 'export const a = 2;' }]);
        return { outcome: { mode: 'hitl' } };
      },
    });
    await session.send('cambiá a');
    expect(pending.getChanges()).toEqual([{ filePath: '/p/src/a.js', originalContent: 'export const a = 0;\n', suggestedContent: 'export const a = 2;', streamingPreview: false }]);
  });

  it('drops a proposal the disk already holds, and proposes nothing in a read-only mode', async () => {
    const { client } = fakeClient({ '/p/src/a.js': 'export const a = 1;' });
    const pending = createPendingChangesStore(applyPendingEdit);
    // The proposal equals the disk text exactly, so there is nothing to review.
    await base(client, scriptedAi({ pieces: ['```js path="src/a.js"\nexport const a = 1;\n```'] }), { pendingChanges: pending }).send('x');
    expect(pending.getChanges()).toEqual([]);
    // This file is not on the disk and would normally be proposed as new, so the empty list is due
    // to the read-only mode.
    await base(client, scriptedAi({ pieces: ['```js path="src/b.js"\nexport const b = 1;\n```'] }), { pendingChanges: pending, readOnlyTurn: () => true }).send('y');
    expect(pending.getChanges()).toEqual([]);
  });

  it('a provider that is not ready answers with its own text and no model call', async () => {
    const { client } = fakeClient();
    let called = 0;
    const ai = scriptedAi({ pieces: ['no'] });
    // The comma expression counts the call and then returns the wrapped promise, which leaves the
    // scripted reply unchanged.
    const counting: TurnAi = { ...ai, sendMessageWithOpenAiToolLoop: (...a) => (called++, ai.sendMessageWithOpenAiToolLoop(...a)) };
    // The context is gathered early, but only for a turn the provider takes: a refused one gathers nothing.
    let gathered = 0;
    const contextBlocks = () => (gathered++, []);
    // A string from prepareTurn becomes the reply and ends the turn before context or model are
    // touched; null, used below, lets the turn go on.
    const session = base(client, counting, { prepareTurn: async () => '## Falta iniciar sesión en Cursor', contextBlocks });
    await session.send('hola');
    expect(called).toBe(0);
    expect(gathered).toBe(0);
    expect(session.getMessages().at(-1)).toMatchObject({ role: 'assistant', text: '## Falta iniciar sesión en Cursor', localNotice: 'provider-not-ready', streaming: false });
    await base(client, counting, { prepareTurn: async () => null, contextBlocks }).send('hola');
    // The allowed turn raises both counters from 0 to 1, which shows that the zeros above came
    // from the refusal and not from counters that were never wired.
    expect([called, gathered]).toEqual([1, 1]);
  });

  it.each(['login_required', 'missing_agent', 'proxy_stopped'])('the Cursor %s reply shows its options as chips only, never as the raw marker', async (phase) => {
    const { client } = fakeClient();
    // The phase message ends in an options marker, which has to be taken out of the text and
    // turned into chips.
    const session = base(client, scriptedAi({ pieces: ['no'] }), { prepareTurn: async () => cursorProxyPhaseMessage(phase) });
    await session.send('hola');
    const last = session.getMessages().at(-1)!;
    expect(last.text).not.toMatch(/OPCIONES|\[|\]$/);
    // The expected text is derived from the message itself by removing the marker, so rewording a
    // phase does not break the test.
    expect(last.text).toBe(cursorProxyPhaseMessage(phase).replace(/\s*\[OPCIONES:[^\]]*\]$/, ''));
    const chips = buildFollowUpChips({ messages: session.getMessages() as never });
    // Retrying is offered for a missing login or a stopped proxy, but with the agent missing the
    // settings chip stands alone.
    expect(chips.map((c) => c.label)).toEqual(phase === 'missing_agent' ? ['Abrir Ajustes Cursor'] : ['Abrir Ajustes Cursor', 'Reintentar envío']);
  });
});

describe('the review list (both roads: streamed writes and held develop edits)', () => {
  // Builds file operations over an in-memory disk: paths listed in fail refuse the write, and the
  // two logs tell a write that happened from a change reported as applied.
  const files = (fail: string[] = [], disk: Record<string, string> = {}) => {
    const written: string[] = [];
    const applied: string[] = [];
    return {
      written,
      applied,
      ops: {
        readFile: async (p: string) => (disk[p] !== undefined ? { content: disk[p] } : { error: 'no existe' }),
        writeFile: async (p: string, t: string) => {
          if (fail.includes(p)) return { success: false, error: 'disco lleno' };
          written.push(p);
          // The disk is updated here, so a later read sees the new text, unlike the fake client
          // above.
          disk[p] = t;
          return { success: true };
        },
        createDirectory: async () => ({ success: true }),
        // void discards the number that push returns, so the callback yields undefined.
        afterApply: (c: { filePath: string }) => void applied.push(c.filePath),
      },
    };
  };
  // The empty original is the default and goes with a file that does not exist yet; a row about an
  // existing file passes its own original text.
  const change = (filePath: string, suggestedContent = 'x', originalContent = '') => ({ filePath, originalContent, suggestedContent, streamingPreview: false });

  it.each([
    ['writes a new file', change('/p/a.js'), {}, true, ''],
    ['refuses a path outside the project', change('/p/../fuera.js'), {}, false, 'está fuera de la carpeta del proyecto'],
    ['keeps a failed write with its reason', change('/p/b.js'), {}, false, 'No se pudo escribir «b.js»: disco lleno'],
    ['refuses a file that changed on disk since the review', change('/p/c.js', 'nuevo', 'viejo'), { '/p/c.js': 'otro' }, false, 'cambió en disco'],
    ['refuses what the validator agent refuses', change('/p/docker-compose.yml', 'services:\n  web: [\n'), {}, false, 'No se escribió.'],
  ])('%s', async (_name, c, disk, ok, error) => {
    // Each row sends one change through the whole apply step. The path "/p/../fuera.js" starts
    // with the project folder as text but resolves outside it, and the "c.js" row reviewed "viejo"
    // while the disk holds "otro".
    const store = createPendingChangesStore(applyPendingEdit);
    store.setChanges([c], '/p');
    // The row's disk is copied because a write changes it. The failing path is the same for all
    // rows, but only the "b.js" row uses it.
    const { ops, written, applied } = files(['/p/b.js'], { ...disk });
    // A refusal does not throw: apply resolves to an empty list, the change stays in the store for
    // another try, and the reason is kept in the store's state.
    expect(await store.apply(ops)).toEqual(ok ? [c.filePath] : []);
    expect(written).toEqual(ok ? [c.filePath] : []);
    expect(applied).toEqual(ok ? [c.filePath] : []);
    expect(store.getChanges().length).toBe(ok ? 0 : 1);
    // The successful row carries an empty message and skips this check.
    if (error) expect(store.getState().error).toContain(error);
  });

  it('a held develop edit takes the place of the streamed preview of the same file: one entry, the disk text of the preview', () => {
    const store = createPendingChangesStore(applyPendingEdit);
    store.setChanges([{ ...change('/p/src/a.js', 'export const a = 1;', 'export const a = 0;'), streamingPreview: true }], '/p');
    // The held edit gives a relative path that is joined to "/p", so it meets the preview's
    // absolute one. It takes over that entry, and the preview flag goes off.
    store.hold('/p', [{ filePath: 'src/a.js', relPath: 'src/a.js', originalContent: 'export const a = 0;', suggestedContent: 'export const a = 2;' }]);
    store.hold('/p', [{ filePath: 'src/b.js', relPath: 'src/b.js', originalContent: '', suggestedContent: 'b' }]);
    // The second hold adds to the list and does not replace it, so the first file is still there,
    // ahead of the new one.
    expect(store.getChanges()).toEqual([change('/p/src/a.js', 'export const a = 2;', 'export const a = 0;'), change('/p/src/b.js', 'b')]);
    // Discarding takes the absolute path, as stored, and leaves the other entry alone.
    store.discard('/p/src/b.js');
    expect(store.getChanges().map((c) => c.filePath)).toEqual(['/p/src/a.js']);
  });

  it('never applies a change still streaming', async () => {
    const store = createPendingChangesStore(applyPendingEdit);
    store.setChanges([{ ...change('/p/a.js'), streamingPreview: true }], '/p');
    const { ops, written } = files();
    // A preview may hold half a file, so apply passes over it and writes nothing.
    expect(await store.apply(ops)).toEqual([]);
    expect(written).toEqual([]);
    // Settling ends the preview state, after which the very same change is applied.
    store.settle();
    expect(await store.apply(ops)).toEqual(['/p/a.js']);
  });

  it.each([
    ['a.md', 'texto\n```js\nabierto', 'Bloques de código sin cerrar (```).'],
    ['a.ts', 'function f() {{{{ ', 'Posible desbalance de llaves o paréntesis.'],
    ['a.js', `${'// línea\n'.repeat(300)}const y = 2`, 'El contenido parece cortado: revisá el final antes de aplicarlo.'],
    ['a.js', 'export default f;', ''],
  ])('warns about %s when its content looks wrong', (file, content, warning) => {
    // The rows cover an unclosed fence, unbalanced braces and a long file whose last line stops
    // without a semicolon; the last one, short and complete, gives an empty string, which means no
    // warning.
    expect(pendingChangeWarning({ filePath: `/p/${file}`, suggestedContent: content, streamingPreview: false })).toBe(warning);
  });

  it('counts added and removed lines', () => {
    // Lines "a" and "c" are kept, "b" is removed, and "d" and "e" are added, hence 2 and 1.
    expect(pendingChangeCounts({ originalContent: 'a\nb\nc', suggestedContent: 'a\nc\nd\ne' })).toEqual({ added: 2, removed: 1 });
    // A file ending in a line break against the same text without it: one line changed, not two.
    expect(pendingChangeCounts({ originalContent: 'uno\n', suggestedContent: 'dos' })).toEqual({ added: 1, removed: 1 });
  });
});

describe('the local answer', () => {
  it('names the active change from the project settings, and the changes on disk', async () => {
    // The project context and the list of changes are passed in as functions, so the answer is put
    // together without a model or a real project folder.
    const r = await tryLocalAnswerWithoutModel(
      '/p',
      { text: '¿qué proyecto está abierto?' },
      { getContext: async () => ({ sdd: { activeChange: 'alta-usuarios' } }), listChanges: async () => ['alta-usuarios', 'bajas'] },
    );
    // The active change is read from the settings and the list from the disk, so the same name
    // appears in both lines.
    expect(r.reply).toContain('**Change SDD activo:** `alta-usuarios`');
    expect(r.reply).toContain('**Changes en disco:** `alta-usuarios`, `bajas`');
  });
});
