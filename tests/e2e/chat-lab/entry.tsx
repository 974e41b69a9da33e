/**
 * A small page of the chat family for browser tests: it mounts the chat
 * components inside the shell's own authenticated page, with the real bridge.
 */
import { useSyncExternalStore, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatHistoryList, ChatMessageList, type HistoryLoad } from '../../../src/components/chat';
import { createChatBridgeClient } from '../../../src/services/zod/chat/chat-bridge';
import { createConversationStore, type ConversationStore } from '../../../src/services/zod/chat/conversation-store';
import { listConversationHistory } from '../../../src/services/zod/chat/conversation-writer';

const client = createChatBridgeClient();
let store: ConversationStore | null = null;
let setHistory: (h: HistoryLoad | null) => void = () => undefined;
const sent: string[] = [];
const listeners = new Set<() => void>();
const notify = () => { for (const l of listeners) l(); };

function Lab() {
  const version = useSyncExternalStore((l) => { listeners.add(l); return () => listeners.delete(l); }, () => store);
  const [history, set] = useState<HistoryLoad | null>(null);
  setHistory = set;
  return (
    <div style={{ height: '100vh', overflow: 'auto', background: '#14161c' }}>
      {version ? <StoreView s={version} /> : null}
      {history ? <ChatHistoryList load={history} onOpen={() => undefined} /> : null}
    </div>
  );
}

function StoreView({ s }: { s: ConversationStore }) {
  const state = useSyncExternalStore(s.subscribe, s.getState);
  return <ChatMessageList messages={state.messages} isLoading={state.isLoading} onSend={(t) => { sent.push(t); }} chipContext={{ rootPath: state.rootPath }} />;
}

const host = document.createElement('div');
host.id = 'chat-lab';
document.body.replaceChildren(host);
createRoot(host).render(<Lab />);

(window as any).chatLab = {
  sent,
  open(rootPath: string, sessionId: number) { store = createConversationStore({ rootPath, sessionId, client }); notify(); },
  user(text: string) { store!.addUser(text); store!.startAssistant(); },
  reasoning(delta: string) { store!.appendReasoning(delta); },
  text(delta: string) { store!.appendText(delta); },
  finish(patch: object) { store!.finishAssistant(patch); },
  recordWrite(path: string, before: string, after: string) { store!.recorder.recordChange(path, before, after); },
  async save() { const r = await store!.save(); return r && { ok: r.ok, error: r.error, pg: r.pg, session: r.session && { ok: r.session.ok, context: r.session.context }, title: r.record.displayTitle, diff: r.record.fileDiffStats, snapshots: Object.keys(r.record.fileSnapshots ?? {}) }; },
  async showHistory(rootPath: string) {
    setHistory({ status: 'loading' });
    try { setHistory({ status: 'ready', entries: await listConversationHistory(rootPath, client!) }); } catch (e) { setHistory({ status: 'error', message: (e as Error).message }); }
  },
};
(window as any).chatLabReady = true;
