/*
 * Shows the short-lived notices around the chat: work state, a gate notice, a timed plan offer, an
 * agent-mode offer and an apply-status note, plus one listener that draws nothing. Data arrives in
 * two ways: the first three subscribe to a publisher, a channel or a store, while the rest listen
 * for custom events on window. With nothing to show a component returns null, so it can stay
 * mounted and wait for its source. Buttons answer through that source or a callback prop, and the
 * window listeners are removed again on unmount.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AlertTriangle, CheckCircle2, Clock, Info, X } from 'lucide-react';
import { qualityGateNoticeChannel, workStatePublisher, type QualityGateNotice, type PublishedWorkState } from '../../services/zod/context/turn-context/pending-sends';
import { decidePlanOffer, planOfferSecondsLeft, formatApplyStatusNote, ZOD_EVENTS } from '../../services/zod/chat/core/overlays';
import { AGENT_MODE_EVENT } from '../../services/zod/tools/agent-tools/agent-mode';
import './ChatOverlays.css';
import { useServices } from '../../frame/agent-services';
import { InToastDock } from '../../frame/ui/ToastDock';

export function WorkStateBanner({ publisher = workStatePublisher, busy = false }: { publisher?: typeof workStatePublisher; busy?: boolean }) {
  const [state, setState] = useState<PublishedWorkState | null>(publisher.get());
  // The state a turn signalled for itself ends when that turn ends.
  const wasBusy = useRef(busy);
  // The initial value came from get(); from here on each published state replaces it. The effect
  // returns what subscribe returns, so React uses that as the cleanup when the publisher changes
  // or the banner unmounts.
  useEffect(() => publisher.subscribe(setState), [publisher]);
  useEffect(() => {
    // Acts on the step from busy to not busy, so the old value must be compared before it is
    // overwritten. With busy going false, true, false, endTurn runs once, on the third value;
    // mounting while idle does not trigger it.
    if (wasBusy.current && !busy) publisher.endTurn();
    wasBusy.current = busy;
  }, [busy, publisher]);
  if (!state || state.state === 'idle') return null;
  // States without an icon of their own fall through to Info, so a new state still renders, with
  // its name in the CSS modifier class.
  const Icon = state.state === 'needs_decision' ? AlertTriangle : state.state === 'ready' ? CheckCircle2 : state.state === 'checking' ? Clock : Info;
  return (
    <div className={`zod-chat zod-work-banner zod-work-banner--${state.state}`} role="status">
      <Icon size={14} aria-hidden />
      <strong>{state.label}</strong>
      {state.slug ? <span> · {state.slug}</span> : null}
      {state.reasons[0] ? <span> — {state.reasons[0]}</span> : null}
      <button type="button" className="zod-chat-icon-button" title="Ocultar" aria-label="Ocultar" onClick={() => publisher.hide()}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

export function QualityGateNoticeToast({ chatSessionId, channel = qualityGateNoticeChannel }: { chatSessionId?: number | string; channel?: typeof qualityGateNoticeChannel }) {
  const [notice, setNotice] = useState<QualityGateNotice | null>(null);
  // A notice whose text is blank counts as no notice and clears the toast. The tone is filled in
  // here because it becomes part of the class name below.
  useEffect(() => channel.subscribe((n) => setNotice(n && n.text.trim() ? { ...n, tone: n.tone ?? 'info' } : null)), [channel]);
  if (!notice) return null;
  // Both sides have to be cleared: dismiss tells the channel, and the local copy is what keeps the
  // toast on screen.
  const close = () => {
    channel.dismiss();
    setNotice(null);
  };
  return (
    <InToastDock>
      <div className={`zod-chat zod-gate-toast zod-gate-toast--${notice.tone}`} role="alert">
        <AlertTriangle size={16} aria-hidden />
        <div className="zod-gate-toast-text">{notice.text}</div>
        {notice.kind === 'micro-pr' ? (
          <button
            type="button"
            className="zod-modal-button"
            onClick={() => {
              // The permission is stored under the chat's id before the toast goes. Because of ??,
              // an id of 0 keeps its own entry, and just a missing id falls back to 'default'.
              channel.setAllowOnce(chatSessionId ?? 'default', true);
              close();
            }}
          >
            Permitir una vez (allowOnce)
          </button>
        ) : null}
        <button type="button" className="zod-chat-icon-button" title="Cerrar" aria-label="Cerrar" onClick={close}>
          <X size={14} aria-hidden />
        </button>
      </div>
    </InToastDock>
  );
}

export function PlanModeOfferBanner() {
  const { planOfferStore } = useServices();
  const offer = useSyncExternalStore(planOfferStore.subscribe, planOfferStore.get);
  const [now, setNow] = useState(Date.now());
  // The clock ticks five times a second while an offer is open and stops with it. The nonce is a
  // dependency so that a new offer arriving while one is still open restarts the timer.
  useEffect(() => {
    if (!offer.open) return;
    // The stored time may date from mounting or from an earlier offer's last tick, so it is
    // refreshed at once instead of waiting 200 ms for the interval.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 200);
    return () => clearInterval(t);
  }, [offer.open, offer.nonce]);
  if (!offer.open) return null;
  // With startedAt 1000, timeoutMs 10000 and now 8500, 2500 ms are left and the bar is 25% wide.
  // Past the deadline the value stays at 0; this component does not close the offer itself, it
  // waits for the store to report open as false.
  const left = Math.max(0, offer.startedAt + offer.timeoutMs - now);
  // A timeout of zero would divide by zero, so the bar is simply empty then.
  const share = offer.timeoutMs > 0 ? left / offer.timeoutMs : 0;
  return (
    <div className="zod-chat zod-plan-offer" role="alertdialog" aria-label="Ofrecer modo Plan">
      <div className="zod-plan-offer-bar" style={{ width: `${share * 100}%` }} />
      <div className="zod-plan-offer-body">
        <strong>Parece una tarea de desarrollo — ¿preferís armar un plan?</strong>
        <span className="zod-plan-offer-preview">{offer.promptPreview || '…'}</span>
        <button type="button" className="zod-plan-exec" onClick={() => decidePlanOffer('switch-plan')}>
          Cambiar a Plan
        </button>
        <span className="zod-plan-offer-secs">{planOfferSecondsLeft(offer, now)}s</span>
        <button type="button" className="zod-chat-icon-button" aria-label="Continuar sin Plan" title="Continuar sin Plan" onClick={() => decidePlanOffer('dismiss')}>
          <X size={14} aria-hidden />
        </button>
      </div>
    </div>
  );
}

export function AgentModeOfferPopup({
  shouldOfferOnOpen,
  currentMode,
  setMode,
  chatMessageCount,
}: {
  shouldOfferOnOpen: (mode: string, count: number) => boolean;
  currentMode: () => string;
  setMode: (m: string) => void;
  /** The chat's message count now: the offer made on opening goes once the chat no longer warrants it (a restored conversation). */
  chatMessageCount?: number;
}) {
  // The onOpen flag marks an offer made because a project was opened. The effect below withdraws
  // just those; a help text the user asked for stays whatever the message count is.
  const [shown, setShown] = useState<{ title: string; text: string; onOpen?: boolean } | null>(null);
  useEffect(() => {
    if (shown?.onOpen && chatMessageCount !== undefined && !shouldOfferOnOpen(currentMode(), chatMessageCount)) setShown(null);
  }, [shown, chatMessageCount, shouldOfferOnOpen, currentMode]);
  useEffect(() => {
    // Handles three reasons and ignores others. A missing or non-numeric message count is taken as
    // 0, that is, as an empty chat, before shouldOfferOnOpen decides.
    const on = (e: Event) => {
      const d = (e as CustomEvent).detail ?? {};
      if (d.reason === 'slash-set') setShown(null);
      else if (d.reason === 'project-open' && shouldOfferOnOpen(currentMode(), Number(d.chatMessageCount) || 0))
        setShown({ title: 'Activar modo Agent', text: 'Tools nativos + gather lean + auto-apply. Podés cambiarlo cuando quieras.', onOpen: true });
      else if (d.reason === 'slash-help') setShown({ title: 'Modo Agent', text: 'Usá el toggle Ask / Agent / Explore bajo el chat, o `/agent-mode agent`.' });
    };
    // The mode store announces its own changes: `/agent-mode` alone asks for help, a set mode closes the offer.
    const onMode = (e: Event) => {
      const d = (e as CustomEvent).detail ?? {};
      // The reason is tested before the mode: a help request that also carries a mode would
      // otherwise close the popup instead of opening it.
      if (d.reason === 'slash-help') on(e);
      else if (d.mode) setShown(null);
    };
    window.addEventListener(ZOD_EVENTS.agentModeOffer, on);
    window.addEventListener(AGENT_MODE_EVENT, onMode);
    // Removal needs the very same function objects that were added, which is why both handlers
    // live inside this effect and are rebuilt together when a callback prop changes.
    return () => {
      window.removeEventListener(ZOD_EVENTS.agentModeOffer, on);
      window.removeEventListener(AGENT_MODE_EVENT, onMode);
    };
  }, [shouldOfferOnOpen, currentMode]);
  if (!shown) return null;
  // A region in the chat column, not a floating dialog: it must never cover the composer or the send button.
  return (
    <div className="zod-chat zod-agent-offer" role="region" aria-label={shown.title}>
      <div className="zod-modal-head">
        <strong>{shown.title}</strong>
        <button type="button" className="zod-chat-icon-button" aria-label="Cerrar" onClick={() => setShown(null)}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <p className="zod-modal-text">{shown.text}</p>
      <div className="zod-modal-foot">
        <button type="button" className="zod-modal-button" onClick={() => setShown(null)}>
          Ahora no
        </button>
        <button
          type="button"
          className="zod-plan-exec"
          onClick={() => {
            setMode('agent');
            setShown(null);
          }}
        >
          Activar Agent
        </button>
      </div>
    </div>
  );
}

export function ApplyStatusNoteToast() {
  const [note, setNote] = useState('');
  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent).detail ?? {};
      // Each event replaces the previous note. Missing patches count as an empty list and a
      // missing status as 'pending'; an empty result from the formatter hides the toast.
      setNote(formatApplyStatusNote(d.patches ?? [], d.status ?? 'pending'));
    };
    window.addEventListener(ZOD_EVENTS.applyStatus, on);
    return () => window.removeEventListener(ZOD_EVENTS.applyStatus, on);
  }, []);
  if (!note) return null;
  // In the chat column where the review stood, not in the window's corner: it stays until closed and must never cover a dialog.
  return (
    <div className="zod-chat zod-apply-note" role="status">
      <pre className="zod-apply-note-text">{note}</pre>
      <button type="button" className="zod-modal-button" onClick={() => setNote('')}>
        Cerrar
      </button>
    </div>
  );
}

export function SddRefreshHintListener({ isSddRefreshHint, onSddRefresh }: { isSddRefreshHint: (h: unknown) => boolean; onSddRefresh: () => void }) {
  useEffect(() => {
    const on = (e: Event) => {
      // The payload is untyped and both callbacks come from outside, so anything they throw ends
      // here and does not escape from the event listener.
      try {
        const hints = (e as CustomEvent).detail?.hints;
        // One matching hint is enough, so an event with three matching hints still causes a single
        // refresh.
        if (Array.isArray(hints) && hints.some(isSddRefreshHint)) onSddRefresh();
      } catch {
        /* ignored */
      }
    };
    window.addEventListener(ZOD_EVENTS.chatHints, on);
    return () => window.removeEventListener(ZOD_EVENTS.chatHints, on);
  }, [isSddRefreshHint, onSddRefresh]);
  return null;
}
