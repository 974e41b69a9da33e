import { describe, expect, it } from 'vitest';
import { createChatTabs, NEW_TAB_LABEL, type TabbedChat } from './chat-tabs';
import { createSecretPasteGuard } from './secret-paste';
import { attachmentsForSend, processChatAttachmentFiles, ATTACHMENT_TEXT_MAX_BYTES, ATTACHMENTS_MAX, type FileLike } from './chat-attachments';
import { createPromptFlowRecorder, parsePromptFlow } from './flow-recording';
import { emitWorkerEvent, patchOrchestratorBoard, registerBoardPatchSink, subscribeWorkerEvents, upsertBoardMessage, workerStatuses } from '../agents/orchestration/orchestrator-bridge';
import { CHAT_TABS_MAX } from '../chat/core/restore-points';
import { createDefaultChatSessionMeta } from '../chat/core/session-meta';
import type { ChatRecord } from '../chat/core/builtin-commands';

function fakeChat() {
  const c = { messages: [] as unknown[], meta: createDefaultChatSessionMeta(), sessionId: null as number | null, busy: false };
  const chat: TabbedChat = {
    getMessages: () => c.messages,
    getMeta: () => c.meta,
    getSessionId: () => c.sessionId,
    isBusy: () => c.busy,
    load: (x) => {
      c.messages = x.messages;
      c.meta = x.meta;
      c.sessionId = x.sessionId;
    },
  };
  return { c, chat };
}

describe('chat tabs', () => {
  it('keeps each tab its own conversation across switches, and closing the active tab shows its neighbour', () => {
    const { c, chat } = fakeChat();
    const tabs = createChatTabs(() => chat);
    const first = tabs.activeKey();
    c.messages = [{ role: 'user', text: 'uno' }];
    c.sessionId = 11;
    tabs.relabelActiveTab(11, 'Pedidos');
    const second = tabs.openNewChatSurfaceTab()!;
    expect(c.messages).toEqual([]);
    expect(c.sessionId).toBeNull();
    c.messages = [{ role: 'user', text: 'dos' }];
    expect(tabs.activateChatSurfaceTab(first)).toBe(true);
    expect(c.messages).toEqual([{ role: 'user', text: 'uno' }]);
    expect(c.sessionId).toBe(11);
    tabs.activateChatSurfaceTab(second);
    expect(c.messages).toEqual([{ role: 'user', text: 'dos' }]);
    expect(tabs.getState().tabs.map((t) => t.label)).toEqual(['Pedidos', NEW_TAB_LABEL]);
    tabs.closeChatSurfaceTab(second);
    expect(tabs.activeKey()).toBe(first);
    expect(c.messages).toEqual([{ role: 'user', text: 'uno' }]);
    tabs.closeChatSurfaceTab(first);
    expect(tabs.getState().tabs).toHaveLength(1);
    expect(c.messages).toEqual([]);
  });

  it('a running turn blocks switching, opening and closing the active tab; the tab count stays capped', () => {
    const { c, chat } = fakeChat();
    const tabs = createChatTabs(() => chat);
    const first = tabs.activeKey();
    const second = tabs.openNewChatSurfaceTab()!;
    c.busy = true;
    expect(tabs.activateChatSurfaceTab(first)).toBe(false);
    expect(tabs.openNewChatSurfaceTab()).toBeNull();
    expect(tabs.closeChatSurfaceTab(second)).toBe(false);
    expect(tabs.closeChatSurfaceTab(first)).toBe(true);
    c.busy = false;
    for (let i = 0; i < CHAT_TABS_MAX + 3; i++) tabs.openNewChatSurfaceTab();
    expect(tabs.getState().tabs).toHaveLength(CHAT_TABS_MAX);
    expect(tabs.getState().tabs.some((t) => t.key === tabs.activeKey())).toBe(true);
  });
});

describe('secret paste guard', () => {
  it.each([
    ['an OpenAI key', `clave: sk-${'a'.repeat(40)}`, true, 'clave de OpenAI'],
    ['a private key', '-----BEGIN RSA PRIVATE KEY-----\nabc', true, 'clave privada'],
    ['ordinary text', 'const total = pedidos.length;', false, ''],
    ['a placeholder', 'token=${GITHUB_TOKEN}', false, ''],
  ])('%s', (_n, text, heldBack, label) => {
    const pasted: string[] = [];
    const g = createSecretPasteGuard((t) => pasted.push(t));
    expect(g.check(text)).toBe(heldBack);
    if (!heldBack) return;
    expect(g.getHeld()!.labels).toContain(label);
    g.dismissSecretPasteModal();
    expect(pasted).toEqual([]);
    g.check(text);
    g.commitSecretPasteAnyway();
    expect(pasted).toEqual([text]);
    expect(g.getHeld()).toBeNull();
  });
});

const file = (name: string, body: string | Uint8Array, type = ''): FileLike => {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    name,
    size: bytes.length,
    type,
    text: async () => new TextDecoder().decode(bytes),
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
  };
};

describe('chat attachments', () => {
  it('text files ride as attached files and one image as the turn image; the rest get a Spanish reason each', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const r = await processChatAttachmentFiles([
      file('src/pedidos.js', 'module.exports = [];\n'),
      file('logo.png', png, 'image/png'),
      file('otro.png', png, 'image/png'),
      file('app.exe', new Uint8Array([0x4d, 0x5a, 0, 1, 2])),
      file('grande.log', 'x'.repeat(ATTACHMENT_TEXT_MAX_BYTES + 1)),
    ]);
    expect(r.attachments.map((a) => [a.name, a.kind])).toEqual([
      ['pedidos.js', 'text'],
      ['logo.png', 'image'],
    ]);
    expect(r.errors).toHaveLength(3);
    expect(r.errors.join(' ')).toMatch(/Solo una imagen.*otro\.png.*app\.exe.*no es un archivo de texto.*grande\.log/s);
    const send = attachmentsForSend(r.attachments);
    expect(send.injectAttachedFiles).toEqual([{ path: 'pedidos.js', content: 'module.exports = [];\n' }]);
    expect(send.image).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...png))}`);
    expect(attachmentsForSend([])).toEqual({});
  });

  it('stops at the attachment limit', async () => {
    const many = Array.from({ length: ATTACHMENTS_MAX + 2 }, (_, i) => file(`f${i}.txt`, 'hola'));
    const r = await processChatAttachmentFiles(many);
    expect(r.attachments).toHaveLength(ATTACHMENTS_MAX);
    expect(r.errors).toHaveLength(2);
  });
});

describe('flow recording', () => {
  it('records sent prompts only while on, and a flow file reads back its prompt steps', () => {
    const f = createPromptFlowRecorder();
    f.note('antes');
    f.toggle();
    f.note('Agregá el listado');
    f.note('   ');
    f.note('Probalo');
    f.toggle();
    f.note('después');
    expect(f.getState()).toEqual({
      recording: false,
      steps: [
        { type: 'prompt', text: 'Agregá el listado' },
        { type: 'prompt', text: 'Probalo' },
      ],
    });
    expect(parsePromptFlow(JSON.stringify({ steps: [...f.getState().steps, { type: 'shell', text: 'rm -rf /' }] }))).toEqual({ ok: true, steps: f.getState().steps });
    expect(parsePromptFlow('{nope')).toEqual({ ok: false, error: 'El archivo de flujo no es JSON válido.' });
    expect(parsePromptFlow(JSON.stringify({ steps: [] }))).toMatchObject({ ok: false });
  });

  it('keeps a GitHub token typed after the connect command masked (a flow file lives in the project)', () => {
    const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';
    const f = createPromptFlowRecorder();
    f.toggle();
    for (const line of [`/github conectar ${token}`, `/gh token ${token}`, '/github repos']) f.note(line);
    const texts = f.getState().steps.map((st) => st.text);
    expect(texts.join('\n')).not.toContain(token);
    expect(texts).toEqual(['/github conectar ghp_…89', '/gh token ghp_…89', '/github repos']);
  });
});

describe('orchestrator bridge', () => {
  it('hands every worker event to each listener until it unsubscribes', () => {
    const seen: unknown[] = [];
    const off = subscribeWorkerEvents((e) => seen.push(e.type));
    subscribeWorkerEvents(() => {
      throw new Error('mal');
    })();
    emitWorkerEvent({ type: 'worker_start', id: 'w1' });
    off();
    emitWorkerEvent({ type: 'worker_done', id: 'w1' });
    expect(seen).toEqual(['worker_start']);
  });

  it('a board patch upserts one message per board id', () => {
    let msgs: ChatRecord[] = [{ role: 'user', text: 'hola' }];
    msgs = upsertBoardMessage(msgs, { messageId: 'b1', title: 'Plan', items: [{ id: '1', title: 'Modelo', status: 'done' }] }, 'b1');
    msgs = upsertBoardMessage(
      msgs,
      {
        messageId: 'b1',
        title: 'Plan',
        items: [
          { id: '1', title: 'Modelo', status: 'done' },
          { id: '2', title: 'Ruta' },
        ],
      },
      'b1',
    );
    expect(msgs).toHaveLength(2);
    expect(msgs[1].text).toBe('**Plan**\n\n- [x] Modelo\n- [ ] Ruta');
    expect(upsertBoardMessage(msgs, { title: 'Otro' }, 'b2')).toHaveLength(3);
    expect(patchOrchestratorBoard({ title: 'x' }, 'b3')).toBe(false);
    registerBoardPatchSink((b, id) => {
      msgs = upsertBoardMessage(msgs, b, id);
    });
    expect(patchOrchestratorBoard({ title: 'x' }, 'b3')).toBe(true);
    registerBoardPatchSink(null);
    expect(msgs).toHaveLength(3);
  });

  it('shows each worker once with its newest status', () => {
    expect(
      workerStatuses([
        { type: 'batch_start', id: 'b1' },
        { type: 'worker_start', id: 'w1' },
        { type: 'worker_start', id: 'w2' },
        { type: 'worker_done', id: 'w1' },
        { type: 'batch_done', id: 'b1' },
      ]),
    ).toEqual({
      workers: [
        { id: 'w1', status: 'hecho' },
        { id: 'w2', status: 'en curso' },
      ],
      runningCount: 1,
    });
  });
});
