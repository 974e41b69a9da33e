import { describe, expect, it } from 'vitest';
import { acknowledgeMentions, parseMentionsArgs, runMentionsCommand, type GithubMentionsDoor } from './github-mentions';
import type { GithubApiCall } from './github-hosting';
import { createGithubSlashHandler } from './github-slash';
import { agentModeStore } from '../agent-tools/agent-mode';

describe('parseMentionsArgs', () => {
  it.each([
    ['', { verb: 'process' }],
    ['procesar', { verb: 'process' }],
    ['estado', { verb: 'status' }],
    ['desactivar', { verb: 'off' }],
    ['activar o/r', { verb: 'on', repos: ['o/r'], logins: [] }],
    ['activar o/r a/b @bea puerto 8123', { verb: 'on', repos: ['o/r', 'a/b'], logins: ['bea'], port: 8123 }],
    ['activar o/r host Abc-1.trycloudflare.com sin-acuse', { verb: 'on', repos: ['o/r'], logins: [], publicHost: 'abc-1.trycloudflare.com', replyOnReceive: false }],
  ])('%s', (args, want) => {
    expect(parseMentionsArgs(args)).toEqual(want);
  });

  it.each([
    ['activar', 'al menos un repositorio'],
    ['activar o/r puerto 70000', 'puerto'],
    ['activar https://evil/x', 'no es un repositorio'],
    ['activar o/r host https://evil.example/x', 'no es el nombre de un túnel'],
    ['activar o/r host localhost', 'no es el nombre de un túnel'],
    ['borrar', 'No conozco'],
  ])('%s is refused', (args, text) => {
    const v = parseMentionsArgs(args);
    expect(v.verb).toBe('help');
    expect(v.verb === 'help' ? v.error : '').toContain(text);
  });
});

describe('/github menciones handler', () => {
  function harness(door: Partial<GithubMentionsDoor>) {
    const messages: Array<{ role: string; text: string }> = [];
    const sent: Array<{ text: string; options: unknown }> = [];
    const handler = createGithubSlashHandler({
      mentions: {
        status: async () => ({ ok: true, enabled: true, address: 'http://127.0.0.1:9/v1/webhooks/github' }),
        save: async () => ({ ok: true }),
        drain: async () => ({ ok: true, drained: 0, jobs: [] }),
        ...door,
      },
    });
    const run = (text: string) =>
      handler({
        trimmedEarly: text,
        rootPath: '/repo',
        setInputValue: () => {},
        setMessages: (f: any) => messages.splice(0, messages.length, ...f(messages)),
        getMessages: () => messages as any,
        skipSddCommand: false,
        sddScaffoldContinuation: null,
        _zodParallelTaskRun: false,
        continueSend: async (t: string, options?: unknown) => void sent.push({ text: t, options }),
      } as any);
    return { run, messages, sent };
  }

  it("leaves the queued mentions to the cowork queue and the composer's mode as the user chose it", async () => {
    const before = agentModeStore.getMode();
    agentModeStore.setMode('agent');
    const job = { id: 'ghm-1', fullName: 'o/r', issueNumber: 4, intent: 'mention', prompt: 'Mención @zod…', coworkTaskId: 'cw-1-abcdef' };
    const h = harness({ drain: async () => ({ ok: true, drained: 1, jobs: [job] }) });
    expect(await h.run('/github menciones')).toBe(true);
    expect(h.messages.at(-1)?.text).toContain('Encolados 1 job(s)');
    // Each mention runs read-only in a session of its own: setting the chat to «Preguntar» left it there for the next task.
    expect(agentModeStore.getMode()).toBe('agent');
    agentModeStore.setMode(before);
    // Sending it here as well made the queue run the same job a second time.
    expect(h.sent).toEqual([]);
  });

  it.each([
    [
      'nothing pending',
      { drain: async () => ({ ok: true, drained: 0, jobs: [], address: 'http://127.0.0.1:9/v1/webhooks/github' }) },
      'Sin menciones pendientes (http://127.0.0.1:9/v1/webhooks/github).',
    ],
    ['integration off', { status: async () => ({ ok: true, enabled: false }) }, 'Habilitá la integración @zod y guardá antes de procesar.'],
    ['queue refused', { drain: async () => ({ ok: false, drained: 0, jobs: [], error: 'dañada' }) }, 'No hay jobs o el receptor no responde (dañada)'],
  ])('%s sends nothing to the chat', async (_name, door, text) => {
    const h = harness(door as Partial<GithubMentionsDoor>);
    await h.run('/gh menciones');
    expect(h.messages.at(-1)?.text).toContain(text);
    expect(h.sent).toEqual([]);
  });

  it('a cancelled confirmation says nothing changed', async () => {
    const h = harness({ save: async () => ({ ok: false, cancelled: true }) });
    await h.run('/github menciones activar o/r');
    expect(h.messages.at(-1)?.text).toBe('Cancelado: no se cambió nada.');
  });
});

describe('the acknowledgement comment', () => {
  const job = (n: number, fullName = 'o/r') => ({ id: `ghm-${n}`, fullName, issueNumber: n, intent: 'mention', prompt: 'p', coworkTaskId: `cw-${n}` });

  it('comments on each queued issue; a failed comment neither stops the others nor the queueing', async () => {
    const calls: Array<{ method: string; path: string; body?: unknown }> = [];
    const api: GithubApiCall = async (method, path, body) => {
      calls.push({ method, path, body });
      return path.includes('/issues/4/') ? { ok: false, status: 403, error: 'http_403: Resource not accessible' } : { ok: true, status: 201, json: { id: 1 } };
    };
    const r = await acknowledgeMentions(api, [job(3), job(4), job(5, '../x')]);
    expect(r).toEqual({ posted: 1, failed: ['o/r#4: http_403: Resource not accessible'] });
    expect(calls.map((c) => c.path)).toEqual(['/repos/o/r/issues/3/comments', '/repos/o/r/issues/4/comments']);
    expect((calls[0].body as { body: string }).body).toContain('`cw-3`');
  });

  it.each([
    ['on', {}, 1, 'Acuse en GitHub: 1 de 1 comentario(s).'],
    ['off', { replyOnReceive: false }, 0, ''],
  ])('processing with the reply %s', async (_name, status, posts, text) => {
    let posted = 0;
    const door: GithubMentionsDoor = {
      status: async () => ({ ok: true, enabled: true, ...status }),
      save: async () => ({ ok: true }),
      drain: async () => ({ ok: true, drained: 1, jobs: [job(3)] }),
    };
    const r = await runMentionsCommand(door, '/repo', '', async () => (posted++, { ok: true, status: 201 }));
    expect(posted).toBe(posts);
    expect(r.reply).toContain('Encolados 1 job(s)');
    if (text) expect(r.reply).toContain(text);
    else expect(r.reply).not.toContain('Acuse');
  });
});
