import { useMemo, useState, type MouseEvent } from 'react';
import { stripEditFencesForDisplay } from '../../services/zod/chat/message-body';
import { splitResolutionFromReply } from '../../services/zod/chat/resolution';
import { buildFollowUpChips, type FollowUpInput } from '../../services/zod/chat/follow-up-chips';
import type { ChatMessage } from '../../services/zod/chat/conversation-store';
import { ChatMarkdownPreview, buildChatMarkdownComponents } from './ChatMarkdown';
import { ReasoningBlock } from './ReasoningBlock';
import { FollowUpChips } from './FollowUpChips';
import { MessageContextMenu, type MessageMenuState } from './MessageContextMenu';
import { AgentAnalysisCard, CommandOutputCard, ResolutionCard } from './ChatCards';
import type { CodeBlockActions } from './ChatCodeBlock';
import './ChatMessageList.css';

export function AssistantMessage({ message, planMode, locale, codeActions }: { message: ChatMessage; planMode?: string; locale?: string; codeActions?: CodeBlockActions }) {
  const { body, resolution } = useMemo(() => {
    const shown = String(stripEditFencesForDisplay(message.text ?? ''));
    return message.streaming ? { body: shown, resolution: null } : splitResolutionFromReply(shown);
  }, [message.text, message.streaming]);
  const components = useMemo(() => buildChatMarkdownComponents({ ...codeActions, streaming: message.streaming }), [codeActions, message.streaming]);
  return (
    <>
      {message.reasoningText ? <ReasoningBlock text={message.reasoningText} streaming={!!message.reasoningStreaming} zodUiLocale={locale} /> : null}
      {message.planText ? <AgentAnalysisCard planText={message.planText} mode={planMode} /> : null}
      {body ? <ChatMarkdownPreview text={body} components={components} /> : message.streaming ? <span className="zod-msg-wait" role="status">…</span> : null}
      {message.commandOutput ? <CommandOutputCard block={message.commandOutput} collapsed /> : null}
      {resolution ? <ResolutionCard resolutionText={resolution} mode={planMode} /> : null}
    </>
  );
}

export function ChatMessageList({ messages, isLoading, onSend, locale, planMode, chipContext, codeActions }: {
  messages: ChatMessage[];
  isLoading: boolean;
  onSend: (text: string) => void;
  locale?: string;
  planMode?: string;
  chipContext?: Omit<FollowUpInput, 'messages' | 'isLoading'>;
  codeActions?: CodeBlockActions;
}) {
  const [menu, setMenu] = useState<MessageMenuState | null>(null);
  const chips = useMemo(() => buildFollowUpChips({ ...chipContext, messages, isLoading }), [messages, isLoading, chipContext]);
  if (!messages.length) {
    return <div className="zod-chat zod-msgs zod-msgs--empty"><p>Todavía no hay mensajes. Escribí una consigna para empezar.</p></div>;
  }
  const onMenu = (e: MouseEvent, text: string) => { e.preventDefault(); setMenu({ x: e.clientX, y: e.clientY, text }); };
  return (
    <div className="zod-chat zod-msgs" role="log" aria-label="Conversación" aria-busy={isLoading}>
      {messages.map((m) => (
        <article key={m.id} className={`zod-msg zod-msg--${m.role}`} aria-label={m.role === 'user' ? 'Mensaje del usuario' : 'Respuesta del asistente'} onContextMenu={(e) => onMenu(e, m.text)}>
          {m.role === 'assistant' ? <AssistantMessage message={m} planMode={planMode} locale={locale} codeActions={codeActions} /> : <div className="zod-msg-user">{m.text}</div>}
        </article>
      ))}
      <FollowUpChips chips={chips} onPick={onSend} disabled={isLoading} />
      <MessageContextMenu menu={menu} onClose={() => setMenu(null)} />
    </div>
  );
}
