/*
 * Checks the `/github menciones` command in two layers: the argument parser alone, then the slash
 * handler run against a fake door and a fake chat. The harness records chat messages, texts sent
 * on to the model and switches to read-only, and the handler tests judge the command by those
 * records. The main rule they protect is that queued mentions are left to the cowork queue and
 * never also sent through the chat.
 */
import { describe, expect, it } from 'vitest';
import { parseMentionsArgs, type GithubMentionsDoor } from './github-mentions';
import { createGithubSlashHandler } from './github-slash';

describe('parseMentionsArgs', () => {
  it.each([
    ['', { verb: 'process' }],
    ['procesar', { verb: 'process' }],
    ['estado', { verb: 'status' }],
    ['desactivar', { verb: 'off' }],
    ['activar o/r', { verb: 'on', repos: ['o/r'], logins: [] }],
    ['activar o/r a/b @bea puerto 8123', { verb: 'on', repos: ['o/r', 'a/b'], logins: ['bea'], port: 8123 }],
  ])('%s', (args, want) => {
    expect(parseMentionsArgs(args)).toEqual(want);
  });

  // A refused line yields the `help` verb with an error text instead of throwing; 70000 fails
  // because ports end at 65535.
  it.each([
    ['activar', 'al menos un repositorio'],
    ['activar o/r puerto 70000', 'puerto'],
    ['activar https://evil/x', 'no es un repositorio'],
    ['borrar', 'No conozco'],
  ])('%s is refused', (args, text) => {
    const v = parseMentionsArgs(args);
    expect(v.verb).toBe('help');
    // The conditional narrows the union so that `error` can be read; any other verb gives an empty
    // string and fails the check.
    expect(v.verb === 'help' ? v.error : '').toContain(text);
  });
});

describe('/github menciones handler', () => {
  // Each test overrides just the door calls it cares about; the defaults describe an enabled
  // integration with an empty queue.
  function harness(door: Partial<GithubMentionsDoor>) {
    const messages: Array<{ role: string; text: string }> = [];
    const sent: Array<{ text: string; options: unknown }> = [];
    let readOnly = 0;
    const handler = createGithubSlashHandler({
      mentions: {
        status: async () => ({ ok: true, enabled: true, address: 'http://127.0.0.1:9/v1/webhooks/github' }),
        save: async () => ({ ok: true }),
        drain: async () => ({ ok: true, drained: 0, jobs: [] }),
        ...door,
      },
      readOnlyMode: () => readOnly++,
    });
    const run = (text: string) =>
      handler({
        trimmedEarly: text,
        rootPath: '/repo',
        setInputValue: () => {},
        // The updater's result is spread before `splice` runs, so the array is refilled in place
        // and the `messages` returned to the test stays current.
        setMessages: (f: any) => messages.splice(0, messages.length, ...f(messages)),
        getMessages: () => messages as any,
        skipSddCommand: false,
        sddScaffoldContinuation: null,
        _zodParallelTaskRun: false,
        // Anything the handler passes on to the model lands in `sent`, which is why an empty
        // `sent` proves that no job was run from the chat.
        continueSend: async (t: string, options?: unknown) => void sent.push({ text: t, options }),
      } as any);
    return { run, messages, sent, readOnly: () => readOnly };
  }

  it('leaves the queued mentions to the cowork queue and turns the composer read-only', async () => {
    const job = { id: 'ghm-1', fullName: 'o/r', issueNumber: 4, intent: 'mention', prompt: 'Mención @zod…', coworkTaskId: 'cw-1-abcdef' };
    const h = harness({ drain: async () => ({ ok: true, drained: 1, jobs: [job] }) });
    expect(await h.run('/github menciones')).toBe(true);
    expect(h.messages.at(-1)?.text).toContain('Encolados 1 job(s)');
    expect(h.readOnly()).toBe(1);
    // Sending it here as well made the queue run the same job a second time.
    expect(h.sent).toEqual([]);
  });

  // The three ways to end without a job: an empty queue, a disabled integration and a failed
  // drain. Each must explain itself and leave the composer out of read-only mode.
  it.each([
    [
      'nothing pending',
      { drain: async () => ({ ok: true, drained: 0, jobs: [], address: 'http://127.0.0.1:9/v1/webhooks/github' }) },
      'Sin menciones pendientes (http://127.0.0.1:9/v1/webhooks/github).',
    ],
    ['integration off', { status: async () => ({ ok: true, enabled: false }) }, 'Habilita la integración @zod y guarda antes de procesar.'],
    ['queue refused', { drain: async () => ({ ok: false, drained: 0, jobs: [], error: 'dañada' }) }, 'No hay jobs o el receptor no responde (dañada)'],
  ])('%s sends nothing to the chat', async (_name, door, text) => {
    const h = harness(door as Partial<GithubMentionsDoor>);
    await h.run('/gh menciones');
    expect(h.messages.at(-1)?.text).toContain(text);
    expect(h.sent).toEqual([]);
    expect(h.readOnly()).toBe(0);
  });

  it('a cancelled confirmation says nothing changed', async () => {
    // `cancelled` alongside `ok: false` must read as the user's choice, not as an error.
    const h = harness({ save: async () => ({ ok: false, cancelled: true }) });
    await h.run('/github menciones activar o/r');
    expect(h.messages.at(-1)?.text).toBe('Cancelado: no se cambió nada.');
  });
});
