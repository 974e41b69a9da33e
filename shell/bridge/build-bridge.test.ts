import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { buildBridge, buildNotificationBridge, type BridgeTransport } from './build-bridge';
import { pathToLocalFileURL } from './file-url';

/** An in-memory transport that records what the bridge sends and lets a test push events. */
function memoryTransport() {
  const sent: Array<{ kind: 'invoke' | 'send'; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const t: BridgeTransport & { sent: typeof sent; emit(channel: string, payload?: unknown): void } = {
    sent,
    invoke(channel, args) {
      sent.push({ kind: 'invoke', channel, args });
      return Promise.resolve({ channel });
    },
    send(channel, args) {
      sent.push({ kind: 'send', channel, args });
    },
    on(channel, l) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (p: unknown) => l(p);
      set.add(entry);
      return () => set.delete(entry);
    },
    removeAll(channel) {
      listeners.delete(channel);
    },
    emit(channel, payload) {
      for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
    },
  };
  return t;
}

const locals = { platform: 'linux', versions: { node: '20', chrome: '1', shell: '0.1' } };

describe('generic WhatsApp member', () => {
  it.each([
    ['  zod-wweb-status  ', 'zod-wweb-status'],
    ['ZOD-WWEB-STATUS', 'ZOD-WWEB-STATUS'],
    ['zod-wweb-send-text-2', 'zod-wweb-send-text-2'],
  ])('forwards %j on %j with an empty record for a missing payload', async (name, channel) => {
    const t = memoryTransport();
    const b = buildBridge(t, locals) as any;
    await b.zodWwebInvoke(name);
    expect(t.sent).toEqual([{ kind: 'invoke', channel, args: [{}] }]);
  });

  it.each(['zod-wweb-', 'zod-brain-invoke', 'zod-wweb-a_b', 'zod-wweb-a b', '', undefined, 'xzod-wweb-status'])('refuses %j and sends nothing', async (name) => {
    const t = memoryTransport();
    const b = buildBridge(t, locals) as any;
    await expect(b.zodWwebInvoke(name, { a: 1 })).rejects.toThrow('Canal IPC no permitido.');
    expect(t.sent).toEqual([]);
  });
});

describe('terminal fan-out', () => {
  it('holds a callback once, unsubscribes it, and keeps one listener per channel', () => {
    const t = memoryTransport();
    const b = buildBridge(t, locals) as any;
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    const off = b.onTerminalOutput(cb);
    b.onTerminalOutput(cb);
    b.onTerminalOutput(() => {
      throw new Error('a failing view');
    });
    const later: unknown[] = [];
    b.onTerminalOutput((p: unknown) => later.push(p));
    t.emit('terminal-output', 'chunk-1');
    expect(got).toEqual(['chunk-1']);
    expect(later).toEqual(['chunk-1']);
    off();
    t.emit('terminal-output', 'chunk-2');
    expect(got).toEqual(['chunk-1']);
    expect(later).toEqual(['chunk-1', 'chunk-2']);
  });

  it('after removeTerminalListeners a new subscription receives the next chunk', () => {
    const t = memoryTransport();
    const b = buildBridge(t, locals) as any;
    const old: unknown[] = [];
    b.onTerminalProcessClosed((p: unknown) => old.push(p));
    b.removeTerminalListeners();
    t.emit('terminal-process-closed', 'gone');
    const fresh: unknown[] = [];
    b.onTerminalProcessClosed((p: unknown) => fresh.push(p));
    t.emit('terminal-process-closed', { exitCode: 0 });
    expect(old).toEqual([]);
    expect(fresh).toEqual([{ exitCode: 0 }]);
  });
});

describe('subscription policies', () => {
  it('a non-function callback gets an unsubscribe that does nothing, twice', () => {
    const t = memoryTransport();
    const b = buildBridge(t, locals) as any;
    const off = b.subscribeWhatsAppInbound('no soy una función');
    expect(() => {
      off();
      off();
    }).not.toThrow();
  });

  it('swallows errors of the focus-chat callback and passes it nothing', () => {
    const t = memoryTransport();
    const b = buildBridge(t, locals) as any;
    const args: unknown[][] = [];
    b.subscribeZodFocusChat((...a: unknown[]) => {
      args.push(a);
      throw new Error('x');
    });
    expect(() => t.emit('zod-focus-chat', 'ignored')).not.toThrow();
    expect(args).toEqual([[]]);
  });

  it('passes only its own remote-access events, with a descriptor first', () => {
    const t = memoryTransport();
    const b = buildBridge(t, locals) as any;
    const got: unknown[][] = [];
    b.onRemoteAccessClientConnected((...a: unknown[]) => got.push(a));
    for (const event of ['authorization-result', 'webrtc-signal', 'client-disconnected', 'client-waiting']) {
      t.emit('remote-access-event', { sessionId: 's', event });
    }
    expect(got).toHaveLength(1);
    expect(got[0][1]).toEqual({ sessionId: 's', event: 'client-waiting' });
  });
});

describe('one-way and defaults', () => {
  it('showNotification with title and body only sends null id, null time-out and false', () => {
    const t = memoryTransport();
    (buildBridge(t, locals) as any).showNotification('Título', 'Cuerpo');
    (buildNotificationBridge(t) as any).showNotification('A', 'B', 'id-1');
    expect(t.sent).toEqual([
      { kind: 'send', channel: 'show-native-notification', args: ['Título', 'Cuerpo', null, null, false] },
      { kind: 'send', channel: 'show-native-notification', args: ['A', 'B', 'id-1', null, false] },
    ]);
  });

  it('testOllamaChat without arguments sends the local server, the default model and "hola"', async () => {
    const t = memoryTransport();
    const n = buildNotificationBridge(t) as any;
    await n.testOllamaChat();
    expect(n.isNotificationSupported()).toBe(true);
    expect(t.sent[0]).toEqual({ kind: 'invoke', channel: 'test-ollama-chat', args: ['http://localhost:11434', 'qwen2.5-coder:7b', 'hola'] });
  });

  it('sends every brain request on the one brain channel unchanged', async () => {
    const t = memoryTransport();
    const req = { method: 'listProjects', args: { limit: 3 } };
    await (buildBridge(t, locals) as any).zodBrainInvoke(req);
    expect(t.sent[0]).toEqual({ kind: 'invoke', channel: 'zod-brain-invoke', args: [req] });
  });
});

describe('file addresses', () => {
  it.each([
    ['', 'linux', ''],
    ['   ', 'win32', ''],
    ['FILE:///x', 'win32', 'FILE:///x'],
    ['C:\\Docs\\a b.png', 'win32', 'file:///C:/Docs/a%20b.png'],
    ['C:\\Docs\\n#1 café.png', 'win32', 'file:///C:/Docs/n%231%20caf%C3%A9.png'],
    ['C:/Docs/./sub/../x.pdf', 'win32', 'file:///C:/Docs/x.pdf'],
    ['\\\\host\\share\\x', 'win32', 'file://host/share/x'],
    ['C:\\Docs\\', 'win32', 'file:///C:/Docs/'],
    ['/home/u/a b#?.png', 'linux', 'file:///home/u/a%20b%23%3F.png'],
    ['/home/u/100%.txt', 'linux', 'file:///home/u/100%25.txt'],
    // A back slash is part of a POSIX file name; left raw, the URL parser reads it as a separator.
    ['/home/u/a\\b.png', 'linux', 'file:///home/u/a%5Cb.png'],
    // Extended-length Windows paths name the same drive or share.
    ['\\\\?\\C:\\a b\\', 'win32', 'file:///C:/a%20b/'],
    ['\\\\?\\UNC\\host\\share\\x', 'win32', 'file://host/share/x'],
  ])('%j on %s → %j', (input, platform, expected) => {
    expect(pathToLocalFileURL(input, platform)).toBe(expected);
  });

  it.each([
    ['/home/u/a\\b #1/ñ%.png', 'linux'],
    ['C:\\Docs\\a\\b #1\\ñ%.png', 'win32'],
    ['\\\\?\\C:\\x y\\z.png', 'win32'],
  ])('%j on %s names a file the URL parser reads back as that path', (input, platform) => {
    const href = pathToLocalFileURL(input, platform);
    const back = fileURLToPath(new URL(href).href, { windows: platform === 'win32' } as any);
    expect(back).toBe(platform === 'win32' ? input.replace(/^\\\\\?\\/, '') : input);
  });

  it('is a local function of the bridge that never contacts the shell', () => {
    const t = memoryTransport();
    const b = buildBridge(t, { ...locals, platform: 'win32' }) as any;
    expect(b.pathToLocalFileURL('C:\\x y')).toBe('file:///C:/x%20y');
    expect(t.sent).toEqual([]);
  });
});
