/**
 * The chat input of the agent workspace. The text lives in the composer text
 * store (only subscribers redraw while typing); Enter hands the send to the
 * workspace's `handleSend`, which decides everything about the message.
 * Its widgets (the "@" popover, context chips, command popovers, the request
 * queue, the long-text warning, the agent mode selector and /brain-ask) are
 * drawn by the composer itself, so every place that mounts it has them; a
 * host adds more as children inside the frame.
 */
import { readProjectMemoryBackend } from '../../services/zod/platform/workspace/context-defaults';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { composerDisplayedText, type ComposerTextStore } from '../../services/zod/context/composer/composer-text-store';
import { composerProjectKey, noteChatSessionActivity } from '../../services/zod/context/composer/session-activity';
import { firstComposerWord, isSddCommandWord } from '../../services/zod/sdd/core/sdd-command-words';
import { composerAttachedContext, type AttachedContextStore } from '../../services/zod/context/composer/mentions';
import { sendWithAttachedContext } from '../../services/zod/context/composer/context-files';
import { createQueuedSend, drainRequestQueue, queuedSendOptions, type QueuedSendOptions, type RequestQueue } from '../../services/zod/context/composer/request-queue';
import { SDD_POPOVER_COMMANDS } from '../../services/zod/context/composer/command-popovers';
import { readMentionPrefs } from '../../services/zod/context/composer/mention-rows';
import { toggleMentionFavoriteEverywhere } from '../../services/zod/context/composer/mention-favorites-brain';
import { zodClient, type SomeBridge } from '../../services/zod/platform/bridge/client';
import { ComposerMentionPopover, type MentionHostProps } from './ComposerMentions';
import { AgentModeSelector, BrainAskButton, ComposerAttachmentList, ComposerContextChips, TokenEstimateChip, VideoWatchComposerHint, type AttachmentItem, type VideoWatchHint } from './ComposerChips';
import { ProcessSkillsPopover, SddCommandPopover, SddRowsPopover, SshActionsPopover, type SddRowsPopoverProps, type SshActionRow } from './ComposerCommandPopovers';
import { ChatBrainAskBridge } from './BrainAskBridge';
export { focusChatInputCaret } from './chat-input-caret';
import { RequestQueuePanel } from './RequestQueuePanel';
import './ChatComposer.css';
import { useServices } from '../../frame/agent-services';

export interface ChatComposerProps extends MentionHostProps {
  chatInputRef: RefObject<HTMLTextAreaElement | null>;
  chatInputRows?: number;
  voiceInterim?: string;
  handleChatInputChange?: (e: ChangeEvent<HTMLTextAreaElement>) => void;
  handleChatComposerFocus?: () => void;
  handleChatInputPaste?: (e: ClipboardEvent<HTMLTextAreaElement>) => void;
  /** The workspace's send; `options` carries the attached files read for the turn. */
  handleSend: (text?: string, options?: Record<string, unknown>) => Promise<unknown> | unknown;
  panelScaffoldBusy?: boolean;
  currentState?: string;
  chatImageDragOver?: boolean;
  handleChatComposerDragEnter?: (e: DragEvent<HTMLDivElement>) => void;
  handleChatComposerDragLeave?: (e: DragEvent<HTMLDivElement>) => void;
  handleChatComposerDrop?: (e: DragEvent<HTMLDivElement>) => void;
  rootPath?: string;
  sessionId?: string | number | null;
  layout?: 'compact' | 'wide';
  children?: ReactNode;
  /** The store the text lives in (the process-wide one unless a test or a second chat gives its own). */
  store?: ComposerTextStore;
  /** Send-text completion: a replacement text to send for the typed one, or nothing to send it as typed. */
  completeSendText?: (text: string, projectKey: string) => string | null | undefined;
  /** Session-activity notice on every focus and change while a project is open. */
  onSessionActivity?: (rootPath: string, sessionId: string | number | null | undefined) => void;
  /** Opens the SDD flow panel from the strip above the composer. */
  onOpenSddFlowPanel?: () => void;
  /** False leaves only the text area (hosts that draw their own widgets). */
  widgets?: boolean;
  /** The bridge the widgets search and read through (the page's one unless given). */
  bridge?: SomeBridge | null;
  /** What the next turn carries (files, folders, skills, MCP servers); the process-wide list unless given. */
  attached?: AttachedContextStore;
  onRevealInExplorer?: (path: string) => void;
  /** Files attached to the next message (PDF, video, audio…). */
  attachments?: AttachmentItem[];
  onRemoveAttachment?: (key: string) => void;
  modelLabel?: string;
  zodMemoryBackend?: string;
  /** Messages typed while an answer runs wait here and go out after it. */
  requestQueue?: RequestQueue;
  isLoading?: boolean;
  /** Read at the moment of a send; `isLoading` when not given. */
  isBusy?: () => boolean;
  /** Stops the running answer before a queued message is sent at once. */
  onInterrupt?: () => void;
  /** The SSH actions of the terminal side: the popover shows while the text is "/ssh…". */
  sshActions?: { filter: (query: string, locale: string) => SshActionRow[]; openForm?: (o: { actionId: string }) => void };
  /** The video analysis hint rule and opener of the media side. */
  videoWatch?: { hintFor: (text: string) => VideoWatchHint; open: (o: { source: string }) => void };
  zodUiLocale?: string;
  /** A notice for the chat (files that could not be attached). */
  onNotice?: (text: string) => void;
}

interface Selection {
  start: number;
  end: number;
  /** The text the selection was taken in. */
  text: string;
}
const PREVIEW_FRAME_ID = 'prewarmed-browser-iframe';

export function ChatComposer(props: ChatComposerProps) {
  const { composerTextStore, zodContextService } = useServices();
  const {
    chatInputRef,
    chatInputRows = 3,
    voiceInterim = '',
    handleChatInputChange,
    handleChatComposerFocus,
    handleChatInputPaste,
    panelScaffoldBusy = false,
    currentState = '/explore',
    chatImageDragOver = false,
    rootPath = '',
    sessionId = null,
    layout = 'compact',
    children,
  } = props;
  const store = props.store ?? composerTextStore;
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const displayed = composerDisplayedText(text, voiceInterim);
  const saved = useRef<Selection | null>(null);
  const activity = props.onSessionActivity ?? noteChatSessionActivity;
  const widgets = props.widgets !== false;
  const bridge = props.bridge !== undefined ? props.bridge : zodClient();
  const attached = props.attached ?? composerAttachedContext;
  const [favorites, setFavorites] = useState<string[]>(() => readMentionPrefs(rootPath).favorites);
  useEffect(() => {
    setFavorites(readMentionPrefs(rootPath).favorites);
  }, [rootPath]);
  // The memory backend is the project's setting ("zod-brain" when unset) unless the host says.
  const [projectBackend, setProjectBackend] = useState('');
  useEffect(() => {
    if (props.zodMemoryBackend !== undefined || !rootPath || !widgets) return undefined;
    let alive = true;
    void readProjectMemoryBackend(rootPath, zodContextService).then((backend) => {
      if (alive) setProjectBackend(backend ?? '');
    });
    return () => {
      alive = false;
    };
  }, [props.zodMemoryBackend, rootPath, widgets]);
  const memoryBackend = props.zodMemoryBackend ?? projectBackend;
  const live = useRef(props);
  live.current = props;

  // A send carries the attached chips (read as blocks); a queued one says so, so it is read like a typed one.
  const sendOne = useCallback(
    (x?: string, queued?: QueuedSendOptions) => {
      const p = live.current;
      // A slash command leaves the chips for the next message: its handler never reads them.
      const isCommand = /^\s*\//.test(x ?? store.read());
      if (attached.read().length && !isCommand)
        return sendWithAttachedContext({
          paths: attached.read(),
          rootPath: p.rootPath ?? '',
          bridge: bridge as any,
          text: x,
          send: (y, o) => p.handleSend(y, { ...(o ?? {}), ...(queued ?? {}) }),
          clear: () => attached.clear(),
          notice: (n) => p.onNotice?.(n),
        });
      return queued ? p.handleSend(x, queued) : p.handleSend(x);
    },
    [attached, bridge, store],
  );
  // While an answer runs, a send waits in the queue.
  const dispatch = useCallback(
    (t?: string) => {
      const p = live.current;
      if (!p.requestQueue) return sendOne(t);
      const isBusy = p.isBusy ?? (() => !!live.current.isLoading);
      return createQueuedSend({ queue: p.requestQueue, isBusy, send: sendOne, readComposer: () => store.read(), clearComposer: () => store.replace('') })(t);
    },
    [sendOne, store],
  );
  // The queue also goes out when an answer this composer did not start ends (a chip, an automatic follow-up).
  const wasLoading = useRef(false);
  useEffect(() => {
    const was = wasLoading.current;
    wasLoading.current = !!props.isLoading;
    const q = props.requestQueue;
    if (was && !props.isLoading && q?.read().length) void drainRequestQueue(q, sendOne);
  }, [props.isLoading, props.requestQueue, sendOne]);

  const saveSelection = useCallback((el: HTMLTextAreaElement | null | undefined) => {
    if (!el) return;
    saved.current = { start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0, text: el.value };
  }, []);
  const restoreSelection = useCallback((el: HTMLTextAreaElement | null) => {
    const s = saved.current;
    if (!el || !s) return;
    const max = el.value.length;
    // A caret at the end of a text that was then replaced from outside (a command prefilled) goes to the end of the new one.
    const atEnd = el.value !== s.text && s.start === s.end && s.end === s.text.length;
    try {
      if (atEnd) el.setSelectionRange(max, max);
      else el.setSelectionRange(Math.min(s.start, max), Math.min(s.end, max));
    } catch {
      /* detached element */
    }
  }, []);

  // The text comes from the store, so the caret is put back where the user left it after every redraw of the text.
  useLayoutEffect(() => {
    restoreSelection(chatInputRef.current);
  }, [displayed, chatInputRef, restoreSelection]);

  // Callers that move the caret fire a native select event; React's onSelect does not hear dispatched ones.
  // The caret after a key is kept from the element's own keyup too: a React keyup listener would build a
  // synthetic event for every key released, the Enter that sends included.
  useEffect(() => {
    const el = chatInputRef.current;
    if (!el) return;
    const onNativeSelect = () => saveSelection(el);
    el.addEventListener('select', onNativeSelect);
    el.addEventListener('keyup', onNativeSelect);
    return () => {
      el.removeEventListener('select', onNativeSelect);
      el.removeEventListener('keyup', onNativeSelect);
    };
  }, [chatInputRef, saveSelection]);

  const notice = () => {
    if (rootPath) activity(rootPath, sessionId);
  };

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    notice();
    saveSelection(e.currentTarget);
    if (handleChatInputChange) handleChatInputChange(e);
    else store.replace(e.currentTarget.value);
    saveSelection(e.currentTarget ?? chatInputRef.current);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Enter that confirms an input-method candidate is not a send.
    if (e.nativeEvent.isComposing) return;
    e.preventDefault();
    // A held key repeats its keydown: one press, one send.
    if (e.repeat) return;
    if (e.currentTarget.readOnly) return;
    const completed = props.completeSendText?.(store.read(), composerProjectKey(rootPath));
    const sent = typeof completed === 'string' && completed.length > 0 ? dispatch(completed) : dispatch();
    Promise.resolve(sent).catch(() => undefined);
  };

  const onFocus = () => {
    notice();
    try {
      document.body.style.userSelect = '';
      document.body.style.cursor = '';
    } catch {
      /* nothing to clear */
    }
    handleChatComposerFocus?.();
  };

  const onBlur = () => {
    const before = saved.current;
    const el = chatInputRef.current;
    // Focus taken by the embedded preview goes back to the composer one turn later, with its caret.
    setTimeout(() => {
      try {
        const active = document.activeElement as HTMLElement | null;
        const inPreview = !!active && (active.id === PREVIEW_FRAME_ID || !!active.closest?.(`#${PREVIEW_FRAME_ID}`));
        if (!inPreview || !el || !el.isConnected) return;
        el.focus({ preventScroll: true });
        saved.current = before;
        restoreSelection(el);
      } catch {
        /* the composer keeps working */
      }
    }, 0);
  };

  const queue = props.requestQueue;
  const queued = useSyncExternalStore(queue ? queue.subscribe : NO_SUB, queue ? queue.read : NO_QUEUE, queue ? queue.read : NO_QUEUE);
  const sendText = useCallback((t: string) => dispatch(t), [dispatch]);
  const frameClass = ['zod-composer-frame', layout === 'wide' ? 'is-wide' : 'is-compact', chatImageDragOver ? 'is-drag-over' : ''].filter(Boolean).join(' ');
  return (
    <div className={`zod-composer ${layout === 'wide' ? 'is-wide' : 'is-compact'}`}>
      {widgets && queue ? (
        <RequestQueuePanel
          requestQueue={queued}
          isLoading={!!props.isLoading}
          onEdit={(id) => {
            const q = queue.take(id);
            if (q) store.replace(q.text || q.replyText || '');
          }}
          onPrioritize={(id) => queue.prioritize(id)}
          onSendNow={(id) => {
            const q = queue.take(id);
            if (!q) return;
            props.onInterrupt?.();
            void Promise.resolve(props.handleSend(q.text || q.replyText || '', queuedSendOptions(q))).catch(() => undefined);
          }}
          onRemove={(id) => queue.remove(id)}
          onReorder={(from, to) => queue.reorder(from, to)}
        />
      ) : null}
      <div
        className={frameClass}
        data-at-mention-composer=""
        {...(layout === 'wide' ? { 'data-at-mention-layout': 'wide' } : {})}
        onDragEnter={props.handleChatComposerDragEnter}
        onDragLeave={props.handleChatComposerDragLeave}
        onDragOver={(e) => {
          e.preventDefault();
          e.stopPropagation();
        }}
        onDrop={props.handleChatComposerDrop}
      >
        <textarea
          ref={chatInputRef}
          className="zod-composer-input"
          data-zod-chat-composer="1"
          aria-label="Mensaje para el agente"
          rows={chatInputRows}
          value={displayed}
          readOnly={panelScaffoldBusy}
          placeholder={`Mensaje, @ archivos, / comandos · arrastra o pega imagen (estado: ${currentState})...`}
          onChange={onChange}
          onKeyDown={onKeyDown}
          onSelect={(e) => saveSelection(e.currentTarget)}
          onClick={(e) => saveSelection(e.currentTarget)}
          onFocus={onFocus}
          onBlur={onBlur}
          onMouseDown={(e) => e.stopPropagation()}
          onPaste={handleChatInputPaste}
        />
        {chatImageDragOver ? (
          <div className="zod-composer-drop-overlay" aria-hidden="true">
            Suelta para adjuntar archivo (imagen, PDF, video…)
          </div>
        ) : null}
        {widgets ? (
          <>
            <ComposerMentionPopover
              rootPath={rootPath}
              bridge={bridge as any}
              attached={attached}
              chatInputRef={chatInputRef}
              store={store}
              openTabs={props.openTabs}
              filePaths={props.filePaths}
              skills={props.skills}
              mcps={props.mcps}
              uiComponents={props.uiComponents}
              scopes={props.scopes}
              onOpenFile={props.onOpenFile}
              sddActiveChange={props.sddActiveChange}
              setSddActiveChange={props.setSddActiveChange}
              onGithubAction={
                props.onGithubAction ??
                ((id) => {
                  void Promise.resolve(sendText(id === 'github' ? '/github panel' : `/github ${id}`)).catch(() => undefined);
                })
              }
              onFavoritesChange={setFavorites}
            />
            {SDD_POPOVER_COMMANDS.map((c) => (
              <SddCommandPopover
                key={c}
                command={c}
                store={store}
                chatInputRef={chatInputRef}
                rootPath={rootPath}
                fs={bridge as any}
                attached={attached}
                sddActiveChange={props.sddActiveChange}
                setSddActiveChange={props.setSddActiveChange}
                handleSend={sendText}
              />
            ))}
            <SddRowsPopover
              store={store}
              rootPath={rootPath}
              fs={bridge as SddRowsPopoverProps['fs']}
              sddActiveChange={props.sddActiveChange}
              setSddActiveChange={props.setSddActiveChange}
              handleSend={sendText}
            />
            <ProcessSkillsPopover store={store} chatInputRef={chatInputRef} handleSend={sendText} />
            <SshActionsPopover
              store={store}
              setInputValue={(t) => store.replace(t)}
              zodUiLocale={props.zodUiLocale}
              filterActions={props.sshActions?.filter}
              openActionForm={props.sshActions?.openForm}
            />
          </>
        ) : null}
        {children}
      </div>
      {/* Under the text box: the command's own popover opens above it and would cover the strip. */}
      <SddCommandBanner inputValue={text} onOpenSddFlowPanel={props.onOpenSddFlowPanel} />
      {widgets ? (
        <div className="zod-composer-toolbar">
          <ComposerContextChips
            attached={attached}
            rootPath={rootPath}
            favorites={favorites}
            onToggleFavorite={(p) => setFavorites(toggleMentionFavoriteEverywhere(rootPath, p).favorites)}
            onOpenFile={props.onOpenFile}
            onRevealInExplorer={props.onRevealInExplorer}
            projectFilePaths={props.filePaths}
          />
          <ComposerAttachmentList items={props.attachments} onRemove={props.onRemoveAttachment} />
          <VideoWatchComposerHint inputValue={text} hintFor={props.videoWatch?.hintFor} openVideoWatch={props.videoWatch?.open} />
          <span className="zod-composer-toolbar-end">
            <TokenEstimateChip inputValue={text} modelLabel={props.modelLabel} />
            <BrainAskButton rootPath={rootPath} zodMemoryBackend={memoryBackend} setInputValue={(t) => store.replace(t)} bridge={bridge} />
            <AgentModeSelector />
          </span>
          <ChatBrainAskBridge rootPath={rootPath} zodMemoryBackend={memoryBackend} bridge={bridge} handleSend={sendText} chatInputRef={chatInputRef} store={store} />
        </div>
      ) : null}
    </div>
  );
}

const NO_SUB = () => () => undefined;
const EMPTY_QUEUE: never[] = [];
const NO_QUEUE = () => EMPTY_QUEUE;

/** The one-line strip above the composer while its first word is an SDD command. */
export function SddCommandBanner({ inputValue, onOpenSddFlowPanel }: { inputValue: string; onOpenSddFlowPanel?: () => void }) {
  const word = firstComposerWord(inputValue);
  if (!isSddCommandWord(word)) return null;
  return (
    <div className="zod-chat zod-composer-sdd-strip" role="status">
      <code>{word}</code>
      <button
        type="button"
        className="zod-composer-sdd-button"
        title="Abrir panel Flujo SDD: editar proposal, spec, design, tasks…"
        onClick={() => onOpenSddFlowPanel?.()}
        disabled={!onOpenSddFlowPanel}
      >
        Flujo SDD
      </button>
      <span className="zod-composer-sdd-hint">Editar artefactos en disco · también botón SDD bajo el chat</span>
    </div>
  );
}

/** The ten properties whose identity decides a redraw of the slash dropdown; typing never does. */
export const SLASH_DROPDOWN_REDRAW_KEYS = [
  'slashCommandsFromZod',
  'consultabdHistory',
  'openPanelRunModal',
  'openBacklogImportModal',
  'setInputValue',
  'chatInputRef',
  'onRunSlashCommand',
  'commandListMode',
  'zodUiLocale',
  'sddActiveChange',
] as const;

export function areSlashDropdownPropsEqual(prev: Record<string, unknown>, next: Record<string, unknown>): boolean {
  return SLASH_DROPDOWN_REDRAW_KEYS.every((k) => Object.is(prev?.[k], next?.[k]));
}

/** The composer of the visible chat: the last shell not inside a hidden subtree. */
export function findChatComposerTextarea(doc: Document = document): HTMLTextAreaElement | null {
  const shells = [...doc.querySelectorAll<HTMLElement>('[data-zod-ia-shell="1"]')].filter((s) => !s.closest('[hidden], [aria-hidden="true"]') && s.getClientRects().length > 0);
  const shell = shells[shells.length - 1];
  return shell?.querySelector<HTMLTextAreaElement>('textarea[data-zod-chat-composer="1"]') ?? null;
}

export function focusChatComposer(doc: Document = document): boolean {
  const ta = findChatComposerTextarea(doc);
  if (!ta) return false;
  try {
    ta.focus({ preventScroll: true });
    return true;
  } catch {
    return false;
  }
}

/** Subscribes a view to the store text without the composer (slash dropdown, popovers). */
export function useComposerText(given?: ComposerTextStore): string {
  const { composerTextStore } = useServices();
  const store = given ?? composerTextStore;
  return useSyncExternalStore(store.subscribe, store.read, store.read);
}

/** Keeps a workspace copy in step with the store for the life of a view. */
export function useComposerCopy(store: ComposerTextStore, copy: { get(): string; set(t: string): void }): void {
  useEffect(() => {
    if (copy.get() !== store.read()) copy.set(store.read());
    return store.subscribe(() => {
      const t = store.read();
      if (copy.get() !== t) copy.set(t);
    });
  }, [store, copy]);
}
