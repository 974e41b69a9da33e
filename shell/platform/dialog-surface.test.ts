/*
 * Exercises the dialog surface over real loopback HTTP, first alone and then behind the dialog
 * service. Each test starts a server, asks a question, sends requests to the question's address
 * and checks the status and what the answer becomes. Under the service the open callback returns
 * null, so the address is captured through the print callback, while the fake window's sent list
 * shows what the page was told. Servers gather in one shared list that is emptied after each test.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from './registry';
import { DialogSurfaceServer } from './dialog-surface';
import { createDialogService, SHELL_DIALOG_DONE_EVENT, SHELL_DIALOG_OPEN_CHANNEL, SHELL_DIALOG_PENDING_EVENT } from './dialog';
import { createFakeWindow, until } from '../../tests/fakes/shell/platform';

const servers: DialogSurfaceServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again. Closing also ends questions a test left open.
  for (const s of servers.splice(0)) await s.close();
});

async function surface(timeoutMs?: number) {
  const s = new DialogSurfaceServer(timeoutMs);
  // Registered before listening, so the clean-up also reaches a server whose start failed.
  servers.push(s);
  await s.listen();
  return s;
}

/**
 * Uses node:http so that a test can choose the Host header that is sent.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Drains the unread body so the response can end and its socket be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

function post(url: string, body: unknown, headers: Record<string, string>) {
  // The address ends in the secret, so the target becomes /d/id/secret/answer. The caller supplies
  // Origin, which lets a test send a foreign one or none.
  return fetch(`${url}/answer`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

describe('shell-owned dialog surface', () => {
  it('shows the question only at its secret address, escaped, and refuses framing', async () => {
    const s = await surface();
    const q = s.ask({ title: 'Ejecutar comando (IA)', message: '<img src=x onerror=alert(1)>', detail: 'rm -rf x', buttons: ['Cancelar', 'Ejecutar'], cancelId: 0 });
    const ok = await fetch(q.url);
    const html = await ok.text();
    expect(ok.status).toBe(200);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(ok.headers.get('x-frame-options')).toBe('DENY');
    expect(ok.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Only the last segment, the secret, is replaced; the id still matches a pending question.
    expect((await fetch(q.url.replace(/\/[^/]+$/, '/0000'))).status).toBe(404);
    // The address is right, so the refusal comes from the Host check alone.
    expect(await rawGet(q.url, { Host: 'atacante.example' })).toBe(403);
    expect(await rawGet(q.url, { Host: `localhost:${s.port}` })).toBe(200);
    q.cancel();
    // The surface itself reports a cancel as -1; turning that into cancelId is the dialog
    // service's work.
    expect(await q.answer).toBe(-1);
  });

  it.each([
    ['the interface origin', { Origin: 'http://127.0.0.1:5173' }, 403],
    ['no origin', {} as Record<string, string>, 403],
    ['a cross-site fetch', { Origin: 'SELF', 'Sec-Fetch-Site': 'same-site' }, 403],
  ])('an answer from %s is refused and the question stays open', async (_l, headers, status) => {
    const s = await surface();
    const q = s.ask({ message: 'x', buttons: ['Cancelar', 'Ejecutar'], cancelId: 0 });
    // SELF stands for the server's origin, whose port is unknown until it listens. That row
    // therefore has the right Origin and fails on Sec-Fetch-Site alone.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? s.origin : v]));
    expect((await post(q.url, { response: 1 }, h)).status).toBe(status);
    expect(s.pendingCount()).toBe(1);
    q.cancel();
  });

  it('an answer from its own origin with the secret counts once; a wrong secret does not', async () => {
    const s = await surface();
    const q = s.ask({ message: 'x', buttons: ['Cancelar', 'Ejecutar'], cancelId: 0 });
    // 48 characters is the length of a real secret, so the mismatch lies in its content, not its
    // size.
    expect((await post(q.url.replace(/[^/]+$/, 'f'.repeat(48)), { response: 1 }, { Origin: s.origin })).status).toBe(410);
    expect((await post(q.url, { response: 1 }, { Origin: s.origin })).status).toBe(200);
    expect(await q.answer).toBe(1);
    expect((await post(q.url, { response: 0 }, { Origin: s.origin })).status).toBe(410);
  });

  it('the dialog service asks there, tells the page it waits, and a time-out or closed window cancels', async () => {
    // Answered and closed questions wait long enough for a busy machine; the time-out has a surface of its own.
    const s = await surface(30000);
    // The emitter adds once and emit to the fake window, which is how the service hears 'closed'.
    const win = Object.assign(new (await import('node:events')).EventEmitter(), createFakeWindow());
    const printed: string[] = [];
    // The 5000 limits questions answered by the page; a shell-owned question runs on the server's
    // own limit, 30000 here.
    const dialog = createDialogService(new ChannelRegistry(), () => win, 5000, { server: s, open: async () => null, print: (url) => printed.push(url) });
    const hurried = createDialogService(new ChannelRegistry(), () => win, 5000, { server: await surface(50), open: async () => null, print: () => {} });
    const pending = dialog.showShellOwnedMessageBox(win, { message: '¿Permitir?', buttons: ['Permitir', 'Cancelar'], cancelId: 1 });
    await until(() => printed.length === 1, 10_000, 'the question was printed');
    expect(win.sent.map((e) => e.channel)).toContain(SHELL_DIALOG_PENDING_EVENT);
    // The page's own reply channel cannot answer a shell-owned question.
    expect(JSON.stringify(win.sent)).not.toContain(printed[0].split('/').pop());
    expect((await post(printed[0], { response: 0 }, { Origin: s.origin })).status).toBe(200);
    expect(await pending).toEqual({ response: 0, canceled: false });
    expect(win.sent.map((e) => e.channel)).toContain(SHELL_DIALOG_DONE_EVENT);
    // With no cancelId the last of two buttons, index 1, is the cancel, so the time-out's -1 comes
    // back as response 1.
    expect(await hurried.showShellOwnedMessageBox(win, { message: 'x', buttons: ['A', 'B'] })).toEqual({ response: 1, canceled: true });
    const open = dialog.showShellOwnedMessageBox(win, { message: 'y', buttons: ['A', 'B'] });
    await until(() => printed.length === 2, 10_000, 'the second question was printed');
    win.emit('closed');
    expect(await open).toEqual({ response: 1, canceled: true });
    // Without a surface the service cancels at once instead of falling back to the page.
    expect(await createDialogService(new ChannelRegistry(), () => win).showShellOwnedMessageBox(win, { message: 'z', buttons: ['A', 'B'] })).toEqual({ response: 1, canceled: true });
  });

  it('without a window of its own, only the asking window can have the question opened in the system browser', async () => {
    const s = await surface(30000);
    const win = createFakeWindow();
    const other = createFakeWindow();
    const registry = new ChannelRegistry();
    const opened: string[] = [];
    const printed: string[] = [];
    let fail = false;
    const dialog = createDialogService(registry, () => win, 5000, {
      server: s,
      open: async () => null,
      print: (url) => printed.push(url),
      openExternal: async (url) => {
        if (fail) throw new Error('sin navegador');
        opened.push(url);
      },
    });
    const pending = dialog.showShellOwnedMessageBox(win, { message: '¿Permitir?', buttons: ['Permitir', 'Cancelar'], cancelId: 1 });
    await until(() => printed.length === 1, 10_000, 'the question was printed');
    // The last pending event is the one to read: the first goes out before opening is tried and
    // lacks canOpen, the second follows the printing.
    const notice = win.sent.filter((e) => e.channel === SHELL_DIALOG_PENDING_EVENT).at(-1)!.payload as Array<{ id: string; canOpen?: boolean }>;
    expect(notice[0].canOpen).toBe(true);
    const id = notice[0].id;
    // The page is told it can be opened, never where: the secret stays with the shell.
    expect(JSON.stringify(win.sent)).not.toContain(printed[0].split('/').pop());
    expect(await registry.invoke(SHELL_DIALOG_OPEN_CHANNEL, { sender: other }, [{ id }])).toEqual({ ok: false });
    expect(await registry.invoke(SHELL_DIALOG_OPEN_CHANNEL, { sender: win }, [{ id: 'otra' }])).toEqual({ ok: false });
    fail = true;
    // A failed opening leaves the question registered, so the same id works on the next try.
    expect(await registry.invoke(SHELL_DIALOG_OPEN_CHANNEL, { sender: win }, [{ id }])).toEqual({ ok: false });
    fail = false;
    expect(await registry.invoke(SHELL_DIALOG_OPEN_CHANNEL, { sender: win }, [{ id }])).toEqual({ ok: true });
    expect(opened).toEqual([printed[0]]);
    expect((await post(printed[0], { response: 1 }, { Origin: s.origin })).status).toBe(200);
    // Button 1 is also cancelId, yet canceled is false because it was really pressed; only a -1
    // from the surface counts as cancelled.
    expect(await pending).toEqual({ response: 1, canceled: false });
    // An answered question can no longer be opened.
    expect(await registry.invoke(SHELL_DIALOG_OPEN_CHANNEL, { sender: win }, [{ id }])).toEqual({ ok: false });
  });
});
