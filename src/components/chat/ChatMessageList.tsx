/*
 * Draws a conversation: each message as a row, then the terminal host, the follow-up chips and a
 * context menu. Assistant rows pass through a memoised component that splits the reply into text,
 * cards and command offers; user rows show their text directly. One row function serves both the
 * plain list and the virtual one used for long conversations. Actions flow downward as callbacks,
 * merged once in the list and handed to the Markdown renderer, while the list itself owns only the
 * open menu.
 */
import { memo, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { TypingDemo } from '../chat-windows';
import { useVirtualizer } from '@tanstack/react-virtual';
import { stripEditFencesForDisplay, openCodeBlockInDbReports, chartSqlBlockInDbReports, type DbReportOps } from '../../services/zod/chat/core/message-body';
import { splitResolutionFromReply } from '../../services/zod/chat/core/resolution';
import { buildFollowUpChips, type FollowUpInput } from '../../services/zod/chat/core/follow-up-chips';
import type { ChatMessage } from '../../services/zod/chat/core/chat-message';
import { ChatMarkdownPreview, buildChatMarkdownComponents, type ChatMarkdownActions } from './ChatMarkdown';
import { ReasoningBlock } from './ReasoningBlock';
import { FollowUpChips } from './FollowUpChips';
import { MessageContextMenu, type MessageMenuState } from './MessageContextMenu';
import { AgentAnalysisCard, CommandOutputCard, ResolutionCard } from './ChatCards';
import type { CodeBlockActions } from './ChatCodeBlock';
import { ChatTerminalHost, type ChatTerminalOptions } from './ChatTerminalHost';
import { ToolCallList } from './ToolCallList';
import { SddOrchestratorTasksCard, SddFlowProgressModal, SddClarifyChecklistCard, useDoneSddChips } from '../sdd';
import './ChatMessageList.css';

/** The commands a reply offered (local checks, read-only git): each runs once the user asks, its output in the card below. */
function ReplyCommandOffers({ commands, running, onRun }: { commands: string[]; running: boolean; onRun: (command: string) => void }) {
  // Each command serves as its own React key, so the list should hold no duplicates. A running
  // command disables all the buttons, not just its own.
  return (
    <div className="zod-reply-commands" role="group" aria-label="Comandos de la respuesta">
      {commands.map((c) => (
        <div key={c} className="zod-reply-command">
          <code>{c}</code>
          <button type="button" className="zod-btn zod-btn-ghost" disabled={running} aria-label={`Ejecutar ${c}`} onClick={() => onRun(c)}>
            Ejecutar
          </button>
        </div>
      ))}
    </div>
  );
}

/** An orchestrated run's task card, with its full-height view. */
function BoardCard({ board }: { board: NonNullable<ChatMessage['orchestrationBoard']> }) {
  // Whether the full view is open belongs to this card alone, so it is lost if the row unmounts,
  // as happens when a virtual row scrolls far out of view.
  const [open, setOpen] = useState(false);
  return (
    <>
      <SddOrchestratorTasksCard board={board} />
      <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setOpen(true)}>
        Ver progreso completo
      </button>
      <SddFlowProgressModal open={open} board={board} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Lays out one reply in a fixed order: reasoning, plan, tool calls, text, image, command offers,
 * command output, boards and resolution. Each part appears only when the message carries its data.
 */
export function AssistantMessage({
  message,
  planMode,
  locale,
  codeActions,
  onRunReplyCommand,
}: {
  message: ChatMessage;
  planMode?: string;
  locale?: string;
  codeActions?: ChatMarkdownActions;
  /**
   * Without this callback the offered commands are not shown at all.
   */
  onRunReplyCommand?: (command: string) => void;
}) {
  // The resolution is split off only once the reply has finished. Until then the whole text stays
  // in the body, so no card is built from a partial reply.
  const { body, resolution } = useMemo(() => {
    const shown = String(stripEditFencesForDisplay(message.text ?? ''));
    return message.streaming ? { body: shown, resolution: null } : splitResolutionFromReply(shown);
  }, [message.text, message.streaming]);
  // Kept stable between renders so the memo of the Markdown preview can work. The streaming flag
  // travels inside it to the code blocks, and its change at the end of a reply rebuilds the map.
  const components = useMemo(() => buildChatMarkdownComponents({ ...codeActions, streaming: message.streaming }), [codeActions, message.streaming]);
  // An empty body shows the waiting sign only while streaming with no tool calls, since a tool
  // list already shows progress. An image is drawn only from a base64 data URL of the four listed
  // types. Command offers wait for the end of the stream.
  return (
    <>
      {message.reasoningText ? <ReasoningBlock text={message.reasoningText} streaming={!!message.reasoningStreaming} zodUiLocale={locale} /> : null}
      {message.planText ? <AgentAnalysisCard planText={message.planText} mode={planMode} /> : null}
      {message.toolCalls?.length ? <ToolCallList calls={message.toolCalls} /> : null}
      {body ? (
        <ChatMarkdownPreview text={body} components={components} />
      ) : message.streaming && !message.toolCalls?.length ? (
        <span className="zod-msg-wait" role="status">
          …
        </span>
      ) : null}
      {/^data:image\/(?:png|jpeg|gif|webp);base64,/.test(message.generatedImage?.dataUrl ?? '') ? (
        <img className="zod-md-img" src={message.generatedImage!.dataUrl} alt="Imagen generada" title={message.generatedImage!.path} />
      ) : null}
      {message.replyCommands?.length && !message.streaming && onRunReplyCommand ? (
        <ReplyCommandOffers commands={message.replyCommands} running={message.commandOutput?.status === 'running'} onRun={onRunReplyCommand} />
      ) : null}
      {message.commandOutput ? <CommandOutputCard block={message.commandOutput} collapsed /> : null}
      {message.orchestrationBoard ? <BoardCard board={message.orchestrationBoard} /> : null}
      {message.sddClarifyBoard ? <SddClarifyChecklistCard board={message.sddClarifyBoard} /> : null}
      {resolution ? <ResolutionCard resolutionText={resolution} mode={planMode} /> : null}
    </>
  );
}

/**
 * The same object is equal at once; otherwise the listed fields are compared. Boards, tool calls,
 * offers and command output are compared by reference, so an update must supply a new object:
 * pushing into the existing toolCalls array would not redraw the row.
 */
const sameMessage = (a: ChatMessage, b: ChatMessage) =>
  a === b ||
  (a.text === b.text &&
    a.streaming === b.streaming &&
    a.role === b.role &&
    a.reasoningText === b.reasoningText &&
    a.reasoningStreaming === b.reasoningStreaming &&
    a.planText === b.planText &&
    a.commandOutput === b.commandOutput &&
    a.orchestrationBoard === b.orchestrationBoard &&
    a.sddClarifyBoard === b.sddClarifyBoard &&
    a.replyCommands === b.replyCommands &&
    a.toolCalls === b.toolCalls &&
    a.modelQuickPick === b.modelQuickPick);

/**
 * A reply redraws only when it changed: while one reply streams, the earlier
 * ones keep their rendered Markdown instead of being parsed again per piece.
 */
const StableAssistantMessage = memo(
  AssistantMessage,
  (a, b) =>
    sameMessage(a.message, b.message) &&
    a.planMode === b.planMode &&
    a.locale === b.locale &&
    !!a.onRunReplyCommand === !!b.onRunReplyCommand &&
    a.codeActions?.workspaceRoot === b.codeActions?.workspaceRoot &&
    !!a.codeActions?.renderActions === !!b.codeActions?.renderActions,
);

/** The two DB report buttons of a code block: any block opens as data, SQL blocks also chart their rows. */
export function dbReportActions(ops: DbReportOps, messages: ChatMessage[], index: number): CodeBlockActions['renderActions'] {
  // The returned function keeps the messages and index it was built with. The language must match
  // in full, ignoring case: "SQL" gets the chart button, "sqlite" does not.
  return (code, language) => (
    <>
      <button type="button" className="zod-chat-icon-button" onClick={(e) => openCodeBlockInDbReports(code, messages, index, ops, e)}>
        Abrir en Reportes BD
      </button>
      {/^(sql|pgsql|mysql|tsql|plsql)$/i.test(language) ? (
        <button type="button" className="zod-chat-icon-button" onClick={(e) => chartSqlBlockInDbReports(code, ops, e)}>
          Graficar en Reportes BD
        </button>
      ) : null}
    </>
  );
}

/** Past this many messages only the rows in view are mounted. */
export const VIRTUALIZE_AFTER = 80;

/**
 * Mounts only the visible rows plus a few around them. The render callback is given the message
 * index, and each row's height is measured after it mounts.
 */
function VirtualRows({ count, render }: { count: number; render: (i: number) => ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Rows not yet measured count as 120 pixels, so 100 fresh messages start at 12000 in total. Six
  // extra rows on each side soften fast scrolling, and the huge initial offset makes the list
  // begin at its newest end.
  const v = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => 120, overscan: 6, initialOffset: Number.MAX_SAFE_INTEGER });
  // The inner box has the height of the whole list so the scrollbar is right, and rows are placed
  // in it by transform. The measuring ref needs data-index to know which row it sees. The gap is
  // padding because a margin would be left out of the measured height.
  return (
    <div ref={scroller} className="zod-msgs-scroller">
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((row) => (
          <div key={row.key} data-index={row.index} ref={v.measureElement} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)`, paddingBottom: 12 }}>
            {render(row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

export function ChatMessageList({
  messages,
  isLoading,
  onSend,
  locale,
  planMode,
  chipContext,
  codeActions: givenActions,
  dbReports,
  terminal,
  onOpenFilePath,
  onRunReplyCommand,
}: {
  messages: ChatMessage[];
  isLoading: boolean;
  onSend: (text: string) => void;
  locale?: string;
  planMode?: string;
  /**
   * Messages and loading state are left out because the list adds its own when it builds the
   * chips.
   */
  chipContext?: Omit<FollowUpInput, 'messages' | 'isLoading'>;
  codeActions?: ChatMarkdownActions;
  dbReports?: DbReportOps;
  /** The workspace's terminal: a reply's suggested command becomes a step bar under the conversation. */
  terminal?: ChatTerminalOptions;
  /** Opens a file link of a reply (inside the workspace; see `openChatFileLink`) in the host's editor. */
  onOpenFilePath?: ChatMarkdownActions['onOpenFilePath'];
  /** Runs a command a reply offered (the message's index and the command line). */
  onRunReplyCommand?: (index: number, command: string) => void;
}) {
  // Values in givenActions win and the list's own props fill the gaps. An empty workspaceRoot
  // counts as a gap: "" with a terminal root of "/w" gives "/w". With neither an opener nor a
  // terminal root, the given object passes through unchanged.
  const codeActions = useMemo<ChatMarkdownActions | undefined>(
    () =>
      onOpenFilePath || terminal?.rootPath
        ? { ...givenActions, workspaceRoot: givenActions?.workspaceRoot || terminal?.rootPath, onOpenFilePath: givenActions?.onOpenFilePath ?? onOpenFilePath }
        : givenActions,
    [givenActions, onOpenFilePath, terminal?.rootPath],
  );
  const [menu, setMenu] = useState<MessageMenuState | null>(null);
  // Chips are rebuilt whenever chipContext changes identity, so a caller that creates it inline
  // loses the benefit of the memo.
  const chips = useMemo(() => buildFollowUpChips({ ...chipContext, messages, isLoading }), [messages, isLoading, chipContext]);
  const doneChips = useDoneSddChips(chipContext?.rootPath ?? undefined, chips);
  // Picking a chip does not always send: the check is asynchronous, and the text goes out only if
  // it answers that the step is still to be done.
  const pickChip = (value: string) => void doneChips.stillToDo(value).then((go) => go && onSend(value));
  // The workspace's terminal is heard from the first moment, before the chat has a message.
  const terminalHost = terminal ? <ChatTerminalHost messages={messages} isLoading={isLoading} options={terminal} /> : null;
  // This early return must stay below the hooks above, because React needs the same hooks in the
  // same order whether or not there are messages.
  if (!messages.length) {
    return (
      <div className="zod-chat zod-msgs zod-msgs--empty">
        <p>Todavía no hay mensajes. Escribí una consigna para empezar.</p>
        <TypingDemo />
        {terminalHost}
      </div>
    );
  }
  // Replaces the browser's menu with one at the pointer. It carries the message's stored text, not
  // the cleaned form seen on screen.
  const onMenu = (e: MouseEvent, text: string) => {
    e.preventDefault();
    setMenu({ x: e.clientX, y: e.clientY, text });
  };
  // Shared by the plain and virtual lists, so a change here affects conversations of every length.
  const row = (i: number) => {
    const m = messages[i];
    // With DB reports on, this is a new object for every row on every render. The memo of the
    // assistant row therefore checks only whether renderActions exists, as comparing identity
    // would redraw every reply each time.
    const actions = dbReports ? { ...codeActions, renderActions: dbReportActions(dbReports, messages, i) } : codeActions;
    // Ordinary user text is shown literally, so Markdown signs stay as typed; only a message with
    // a capture key is rendered as Markdown.
    return (
      <article key={m.id} className={`zod-msg zod-msg--${m.role}`} aria-label={m.role === 'user' ? 'Mensaje del usuario' : 'Respuesta del asistente'} onContextMenu={(e) => onMenu(e, m.text)}>
        {m.role === 'assistant' ? (
          <StableAssistantMessage message={m} planMode={planMode} locale={locale} codeActions={actions} onRunReplyCommand={onRunReplyCommand ? (c) => onRunReplyCommand(i, c) : undefined} />
        ) : // A terminal capture's bubble is the capture's short display, written in Markdown.
        (m as { zodCaptureKey?: string }).zodCaptureKey ? (
          <div className="zod-msg-user zod-msg-user--capture">
            <ChatMarkdownPreview text={m.text} />
          </div>
        ) : (
          <div className="zod-msg-user">{m.text}</div>
        )}
      </article>
    );
  };
  // The switch comes strictly above the limit: 80 messages are all mounted, 81 go through the
  // virtual list.
  return (
    <div className={`zod-chat zod-msgs ${messages.length > VIRTUALIZE_AFTER ? 'zod-msgs--virtual' : ''}`} role="log" aria-label="Conversación" aria-busy={isLoading}>
      {messages.length > VIRTUALIZE_AFTER ? <VirtualRows count={messages.length} render={row} /> : messages.map((_, i) => row(i))}
      {terminalHost}
      <FollowUpChips chips={chips} onPick={pickChip} disabled={isLoading} done={doneChips.done} />
      <MessageContextMenu menu={menu} onClose={() => setMenu(null)} />
    </div>
  );
}
