/**
 * The chat header's background controls: «Segundo plano» sends the running
 * reply to the background (it keeps running in its own window) and opens a
 * free chat; the tabs list the background sessions so the reply is found
 * again with one click.
 */
import { useSyncExternalStore } from 'react';
import { Layers, MessageSquare, X } from 'lucide-react';
import { backgroundSessionTabs, backgroundTurnTexts, canOfferBackgroundTurn, type ChatWindowsStore } from '../../services/zod/agent-workspace/chat-windows';
import { backgroundJobChips, type ChatBackgroundJob } from '../../services/zod/agent-workspace/background-jobs';

/**
 * Callbacks and data are optional so that a header can supply just what it supports; a missing
 * dismiss callback removes the close button, and a missing detach callback removes the offer.
 */
export interface ChatBackgroundControlsProps {
  isLoading?: boolean;
  /**
   * Leaving this undefined does not block the offer; an explicit false does, even while a reply is
   * running.
   */
  canOfferChatBackgroundTurn?: boolean;
  runChatTurnInBackground?: () => void;
  chatBackgroundJobs?: ChatBackgroundJob[];
  dismissChatBackgroundJob?: (jobId: string) => void;
  focusChatBackgroundResult?: (jobId: string) => void;
  sessionId?: string | null;
  zodUiLocale?: string;
}

/**
 * Combines two independent parts: the button that detaches the running reply, and one chip per
 * listed job. On a chip, the text and the message icon both call the focus callback with the same
 * job id.
 */
export function ChatBackgroundControls(p: ChatBackgroundControlsProps) {
  const offer = canOfferBackgroundTurn(p);
  // The current session id goes in with the jobs, and the chips come back with their tone and
  // texts already worked out in the chosen language, so the markup below decides no wording.
  const chips = backgroundJobChips(p.chatBackgroundJobs ?? [], p.sessionId, p.zodUiLocale);
  // The chips must outlive the reply that was running, so the bar disappears only when there is
  // neither an offer nor a chip. With one job and no running reply, the chip is drawn alone.
  if (!offer && !chips.length) return null;
  const t = backgroundTurnTexts(p.zodUiLocale);
  return (
    <div className="zod-aw-bg-controls">
      {offer ? (
        <button type="button" className="zod-btn zod-btn-ghost zod-aw-bg-turn" title={t.tooltip} onClick={() => p.runChatTurnInBackground?.()}>
          <Layers size={14} aria-hidden /> <span className="zod-aw-toolbar-label">{t.button}</span>
        </button>
      ) : null}
      {chips.map((c) => (
        <span key={c.id} className={`zod-aw-bg-chip is-${c.tone}`} data-bg-job={c.id}>
          <button type="button" className="zod-aw-bg-chip-text" title={c.title} onClick={() => p.focusChatBackgroundResult?.(c.id)}>
            {c.text}
          </button>
          <button type="button" className="zod-aw-bg-chip-icon" title={c.openTitle} aria-label={c.openTitle} onClick={() => p.focusChatBackgroundResult?.(c.id)}>
            <MessageSquare size={12} aria-hidden />
          </button>
          {p.dismissChatBackgroundJob ? (
            <button type="button" className="zod-aw-bg-chip-icon" title={c.dismissTitle} aria-label={c.dismissTitle} onClick={() => p.dismissChatBackgroundJob?.(c.id)}>
              <X size={12} aria-hidden />
            </button>
          ) : null}
        </span>
      ))}
    </div>
  );
}

export interface BackgroundSessionTabsProps {
  store: ChatWindowsStore;
  currentSessionId?: string | null;
  zodUiLocale?: string;
}

/**
 * Draws the store's sessions as tabs, with the current session marked as selected. A click only
 * asks the store to focus a session; the strip keeps no selection of its own and redraws from the
 * store or from a new currentSessionId.
 */
export function BackgroundSessionTabs({ store, currentSessionId, zodUiLocale }: BackgroundSessionTabsProps) {
  // The third argument is the snapshot for server rendering; without it React throws when this is
  // rendered to a string. React also needs getSessions to return the same reference until the
  // sessions change, or it would keep rendering again.
  const sessions = useSyncExternalStore(store.subscribe, store.getSessions, store.getSessions);
  const tabs = backgroundSessionTabs(sessions, currentSessionId, zodUiLocale);
  if (!tabs.length) return null;
  return (
    <div className="zod-aw-tabs zod-aw-bg-tabs" role="tablist" aria-label={/^en/i.test(zodUiLocale ?? '') ? 'Background chat sessions' : 'Sesiones de chat en segundo plano'}>
      {tabs.map((tab) => (
        <span key={tab.id} className={`zod-aw-tab is-${tab.kind}${tab.selected ? ' is-active' : ''}`}>
          <button type="button" role="tab" aria-selected={tab.selected} className="zod-aw-tab-label" title={tab.title} onClick={() => store.focus(tab.id)}>
            {tab.text}
          </button>
        </span>
      ))}
    </div>
  );
}
