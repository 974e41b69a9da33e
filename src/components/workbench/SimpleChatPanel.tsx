/*
 * Draws a chat from one model object per project path, which holds the messages, typed text,
 * provider, key field and error. The panel keeps no state of its own: each control calls a method
 * on the model, the model notifies its subscribers, and the new state comes back to be drawn. On
 * mount the saved route is synced first and the model adopts it afterwards.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { Settings2 } from 'lucide-react';
import { AIChatPanelModel } from '../../services/zod/models/providers/ai-chat-panel';
import { ChatMarkdownPreview } from '../chat';
import { syncSavedChatRoute } from '../../services/zod/project/settings/chat-route-sync';

/**
 * Pairs of id and label: the id goes to setProvider and is matched against the model's provider,
 * while the label is only shown.
 */
const PROVIDERS: Array<[string, string]> = [
  ['openai', 'OpenAI'],
  ['anthropic', 'Anthropic'],
  ['openrouter', 'OpenRouter'],
  ['ollama', 'Ollama (local)'],
];

/**
 * The simple chat of the fullscreen editor when no agent workspace is open:
 * a key (kept by the shell, never in the page) and a plain conversation with
 * the model client about the project.
 */
export function SimpleChatPanel({ projectPath }: { projectPath: string }) {
  // A new project path makes a new model, and the subscription and the route effect below move to
  // it because they use this value.
  const model = useMemo(() => new AIChatPanelModel({ projectPath }), [projectPath]);
  // React compares snapshots by identity, so the model has to replace its state object on a
  // change; mutating it in place would draw nothing new. The function returned by model.subscribe
  // serves as the unsubscribe.
  const s = useSyncExternalStore(
    (l) => model.subscribe(() => l()),
    () => model.state,
  );
  // The saved route reaches the shared client first, so the panel shows the provider the chat really uses.
  useEffect(() => {
    // Turned off on unmount or when the project changes, so a slow sync cannot make an abandoned
    // model adopt the route.
    let live = true;
    // The catch stands before the then, so a failed sync still leads to adoption, using whatever
    // route the client has.
    void syncSavedChatRoute(projectPath)
      .catch(() => null)
      .then(() => {
        if (live) model.adoptClientRoute();
      });
    return () => {
      live = false;
    };
  }, [model, projectPath]);
  return (
    <section className="zod-simple-chat" aria-label="Chat simple">
      <header className="zod-simple-chat-head">
        <strong>Chat</strong>
        {s.route ? (
          <span className="zod-simple-chat-route" title={s.route}>
            Ruta de los ajustes de IA: {s.route}
          </span>
        ) : null}
        <button type="button" className="zod-icon-btn" aria-label="Configurar la API key" onClick={() => model.openSetup()}>
          <Settings2 size={14} aria-hidden />
        </button>
      </header>
      {s.showSetup ? (
        <form
          className="zod-simple-chat-setup"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the conversation on screen.
            e.preventDefault();
            void model.configure();
          }}
        >
          <label>
            Proveedor
            <select className="zod-input" value={s.provider} onChange={(e) => model.setProvider(e.currentTarget.value)}>
              {PROVIDERS.map(([id, label]) => (
                <option key={id} value={id}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label>
            API key
            <input className="zod-input" type="password" autoComplete="off" value={s.keyField} onChange={(e) => model.setKeyField(e.currentTarget.value)} />
          </label>
          <button type="submit" className="zod-btn">
            Guardar
          </button>
        </form>
      ) : null}
      <div className="zod-simple-chat-log" role="log" aria-label="Conversación simple">
        {s.messages.map((m) => (
          <div key={m.id} className={`zod-simple-chat-msg zod-simple-chat-msg--${m.role}`}>
            {m.role === 'assistant' ? <ChatMarkdownPreview text={m.content} /> : m.content}
          </div>
        ))}
        {s.isLoading ? <p role="status">…</p> : null}
      </div>
      {s.error ? (
        <p className="zod-aw-error" role="alert">
          {s.error}
        </p>
      ) : null}
      <form
        className="zod-simple-chat-send"
        onSubmit={(e) => {
          // Enter in a textarea adds a line and does not submit, so sending goes through the
          // button, which is disabled while loading or when the text is blank.
          e.preventDefault();
          void model.send();
        }}
      >
        <textarea className="zod-input" aria-label="Mensaje" rows={2} value={s.input} onChange={(e) => model.setInput(e.currentTarget.value)} />
        <button type="submit" className="zod-btn" disabled={s.isLoading || !s.input.trim()}>
          Enviar
        </button>
      </form>
    </section>
  );
}
