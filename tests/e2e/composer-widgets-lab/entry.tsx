/**
 * The composer with its widgets (mentions, chips, queue, URL consent, model
 * picker) over a real chat session and the real bridge of the shell's page,
 * for browser tests.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatComposer } from '../../../src/components/chat/ChatComposer';
import { ChatMessageList } from '../../../src/components/chat/ChatMessageList';
import { UrlFetchConsentDialog } from '../../../src/components/chat/UrlFetchConsentDialog';
import { createModelSlashHandler } from '../../../src/services/zod/context/composer/model-picker';
import { createRequestQueue } from '../../../src/services/zod/context/composer/request-queue';
import { composerTextStore } from '../../../src/services/zod/context/composer/composer-text-store';
import { createAttachedContextStore } from '../../../src/services/zod/context/composer/mentions';
import { createUrlFetchApproval, type ConsentFetchResult } from '../../../src/services/zod/agent-workspace/url-fetch-approval';
import { createChatBridgeClient } from '../../../src/services/zod/chat/core/chat-bridge';
import { type ChatSession } from '../../../src/services/zod/chat/core/session';
import { createChatSession } from '../../adapters/chat-session';
import { createFileChangeRecorder } from '../../../src/services/zod/chat/core/file-change-recorder';
import { AIService } from '../../../src/services/zod/models/providers/ai-service';
import { createWindowServices, ServicesProvider, type WindowServices } from '../../../src/frame/services';
import { zodContextService } from '../../../src/services/zod/platform/workspace/context-service';
import { createBridgeNativeToolBundle } from '../lab-native-tools';

const attached = createAttachedContextStore();
const queue = createRequestQueue();
let session: ChatSession | null = null;
let rootPath = '';
/** Where approved pages come from: the shell's consent fetch, or the browser for a page the test serves. */
let fetchMode: 'shell' | 'page' = 'shell';
/** What the host workspace would give the composer: open tabs, memory backend. */
let sddActiveNow: string | null = null;
const labOptions: { openTabs: string[]; memoryBackend: string; uiComponents?: any[] } = { openTabs: [], memoryBackend: '' };
/** The chat's model settings as the picker leaves them. */
const settings = { aiProvider: 'api', ollamaModel: '', apiProvider: 'openai', openaiModel: '', openRouterModel: '', ollamaBaseURL: '', openRouterBaseURL: '' };

// The interface's policy keeps the page off outside addresses, so the test's own process stands in for the site.
const pageFetch = async (url: string): Promise<ConsentFetchResult> => {
  const r = (await (window as any).__labFetch(url)) as { ok: boolean; status: number; body: string };
  return { ok: r.ok, body: r.body, ...(r.ok ? {} : { error: `HTTP ${r.status}` }) };
};

function Lab({ s }: { s: ChatSession }) {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const [sddActive, setSddActiveState] = useState<string | null>(null);
  const setSddActive = (c: string) => {
    sddActiveNow = c;
    setSddActiveState(c);
  };
  const bridge = (window as any).zodBridge;
  useSyncExternalStore(s.subscribe, () => s.getMessages());
  const busy = useSyncExternalStore(s.subscribe, () => s.isBusy());
  // The chat workspace's own offer rules, as the agent workspace wires them.
  const offers = useMemo(
    () =>
      createUrlFetchApproval({
        setMessages: (fn) => s.setMessages(fn),
        // The lab has no error line: a failure's own chat notice is what the test reads.
        setError: () => undefined,
        handleSend: (text) => s.send(text),
        consentFetch: (url) => (fetchMode === 'page' ? pageFetch(url) : bridge.zodConsentFetchUrl(url)),
      }),
    [s, bridge],
  );
  useEffect(() => {
    const look = () => offers.observe({ isActive: true, messages: s.getMessages(), isLoading: s.isBusy() });
    look();
    return s.subscribe(look);
  }, [s, offers]);
  const offerState = useSyncExternalStore(offers.subscribe, offers.getState);
  const messages = s.getMessages().map((m, i) => ({ ...m, id: `m${i}` }));
  return (
    <div className="zod-chat" data-zod-ia-shell="1" style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: '#14161c', padding: 16, boxSizing: 'border-box', gap: 8 }}>
      <div style={{ flex: '1 1 auto', overflow: 'auto', minHeight: 0 }}>
        <ChatMessageList
          messages={messages as any}
          isLoading={busy}
          onSend={(t) => {
            void s.send(t);
          }}
          chipContext={{ rootPath }}
        />
      </div>
      <div style={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {/* The widgets are the composer's own: the lab gives it only what a chat workspace gives it. */}
        <ChatComposer
          chatInputRef={ref}
          rootPath={rootPath}
          handleSend={(t, o) => s.send(t, o)}
          attached={attached}
          requestQueue={queue}
          isLoading={busy}
          isBusy={() => s.isBusy()}
          onNotice={(n) => s.setMessages((prev) => [...prev, { role: 'assistant', text: n }])}
          zodMemoryBackend={labOptions.memoryBackend}
          openTabs={labOptions.openTabs.map((p) => `${rootPath}/${p}`)}
          sddActiveChange={sddActive}
          setSddActiveChange={setSddActive}
          uiComponents={labOptions.uiComponents}
        />
      </div>
      <UrlFetchConsentDialog
        url={offerState.pendingUrlFetchOffer?.url}
        busy={offerState.urlFetchBusy}
        onApprove={() => offers.approveUrlFetchOffer()}
        onReject={() => offers.rejectUrlFetchOffer()}
        onDismiss={() => offers.dismissUrlFetchOffer()}
      />
    </div>
  );
}

const root = createRoot(document.body.appendChild(document.createElement('div')));
let services: WindowServices | null = null;

(window as any).widgetsLab = {
  async open(path: string, modelBase: string, ollamaBase = '') {
    rootPath = path;
    settings.ollamaBaseURL = ollamaBase;
    const modelSlash = createModelSlashHandler({
      ollamaBaseURL: () => settings.ollamaBaseURL,
      ollamaModel: () => settings.ollamaModel,
      setOllamaModel: (t) => {
        settings.ollamaModel = t;
      },
      setAiProvider: (m) => {
        settings.aiProvider = m;
      },
      setApiProvider: (p) => {
        settings.apiProvider = p;
      },
      setOpenaiModel: (m) => {
        settings.openaiModel = m;
      },
      setOpenRouterModel: (m) => {
        settings.openRouterModel = m;
      },
      setOpenRouterBaseURL: (b) => {
        settings.openRouterBaseURL = b;
      },
      openRouterBaseURL: () => settings.openRouterBaseURL,
      rootPath: () => rootPath,
      getContext: (r) => zodContextService.getContext(r),
      setContext: (patch, r) => zodContextService.setContext(patch, r),
      agents: () => [{ id: 'revisor', name: 'Revisor', suggestedModelHint: 'mejor con 14B o más' }],
    });
    await (window as any).zodBridge.zodProviderSecretsSet('openai-compatible', 'sk-local-widgets');
    const ai = new AIService();
    ai.setApiKey('zod-secret:openai-compatible', 'openai-compatible');
    ai.setOpenRouterConfig(modelBase, 'local-coder');
    session = createChatSession({
      rootPath: path,
      client: createChatBridgeClient(),
      recorder: createFileChangeRecorder(path),
      ai,
      composerStore: composerTextStore,
      hooks: null,
      modelSlash,
      buildTools: (r, record, userMessage, { readFileState }) =>
        createBridgeNativeToolBundle(r, { userMessage, readFileState, sessionChangeLedger: { record: (e) => record(e.relPath, e.before, e.after, e.tool) } }),
    });
    // The window's container with this chat's model, as a workspace gives its composer.
    services = createWindowServices({ aiService: ai });
    root.render(
      <ServicesProvider services={services}>
        <Lab s={session} />
      </ServicesProvider>,
    );
    return true;
  },
  setFetchMode(mode: 'shell' | 'page') {
    fetchMode = mode;
  },
  setOptions(o: Partial<typeof labOptions>) {
    Object.assign(labOptions, o);
    if (session)
      root.render(
        <ServicesProvider services={services ?? undefined}>
          <Lab s={session} key={JSON.stringify(labOptions)} />
        </ServicesProvider>,
      );
  },
  text: () => composerTextStore.read(),
  setText: (t: string) => composerTextStore.replace(t),
  attached: () => attached.read(),
  messages: () => session!.getMessages().map((m) => ({ role: m.role, text: m.text })),
  busy: () => session!.isBusy(),
  queue: () => queue.read().map((q) => q.text),
  settings: () => ({ ...settings }),
  sddActive: () => sddActiveNow,
};
(window as any).chatLabReady = true;
