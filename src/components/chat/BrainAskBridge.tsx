/**
 * "/brain-ask": the composer text alone opens the suggested questions for the
 * knowledge store; a picked question is sent at once or put in the composer.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { Brain, Send, X } from 'lucide-react';
import { type ComposerTextStore } from '../../services/zod/context/composer/composer-text-store';
import { focusChatInputCaret } from './chat-input-caret';
import './ComposerWidgets.css';
import { useServices } from '../../frame/agent-services';
import { isServed } from '../../services/zod/platform/bridge/served';

/**
 * Trims and lower-cases before comparing the whole text, so " /Brain-Ask " matches while
 * "/brain-ask foo" does not. A null text counts as empty and never matches.
 */
export const isBrainAskText = (text: string) =>
  String(text ?? '')
    .trim()
    .toLowerCase() === '/brain-ask';

/**
 * The dialog uses these strings as React keys, so no two may be equal. An empty label falls back
 * to a generic phrase, so the sentences still read properly.
 */
export function brainAskQuestions(projectLabel: string): string[] {
  const p = projectLabel || 'este proyecto';
  return [
    `¿Qué changes SDD siguen abiertos en ${p} y en qué fase está cada uno?`,
    `Resumime las decisiones de diseño registradas para ${p}.`,
    `¿Qué proyectos parecidos a ${p} tengo y qué stack usan?`,
    `¿Con qué plantilla de scaffold conviene arrancar un módulo nuevo en ${p}?`,
    `¿Qué errores de terminal se repitieron en ${p} y cómo se resolvieron?`,
  ];
}

/**
 * Reports a pick or a close and keeps no open state of its own: the parent must unmount it. Both
 * buttons of a row hand over the same question, and only the `send` flag differs.
 */
export function BrainAskDialog({ projectLabel, onPick, onClose }: { projectLabel: string; onPick: (pick: { prompt: string; send: boolean }) => void; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // The box holds the focus while open and Escape closes it, wherever the focus is.
  useEffect(() => {
    // Runs once after mount and relies on the list having at least one question. The first match
    // is the button that fills the composer, so pressing Enter straight away does not send
    // anything.
    box.current?.querySelector<HTMLButtonElement>('.zod-brain-q')?.focus();
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      onClose();
    };
    // Listens on window in the capture phase, so Escape is handled before it reaches the focused
    // element, and stopPropagation keeps it from getting there. The removal must pass the same
    // `true`, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <div
      className="zod-url-consent-backdrop"
      onMouseDown={(e) => {
        // Closes only when the press lands on the backdrop itself. A press inside the box bubbles
        // up here too, but with a different target.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={box} className="zod-url-consent" role="dialog" aria-modal="true" aria-label="Preguntas sugeridas al Deruzez">
        <div className="zod-url-consent-head">
          <h2>
            <Brain size={14} aria-hidden /> Preguntas al Deruzez{projectLabel ? ` · ${projectLabel}` : ''}
          </h2>
          <button type="button" aria-label="Cerrar" onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </div>
        <ul className="zod-brain-questions">
          {brainAskQuestions(projectLabel).map((q) => (
            <li key={q}>
              <button type="button" className="zod-brain-q" title="Poner en el mensaje" onClick={() => onPick({ prompt: q, send: false })}>
                {q}
              </button>
              <button type="button" aria-label={`Enviar: ${q}`} title="Enviar ya" onClick={() => onPick({ prompt: q, send: true })}>
                <Send size={12} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

export function ChatBrainAskBridge({
  rootPath,
  zodMemoryBackend,
  bridge,
  handleSend,
  chatInputRef,
  store: givenStore,
}: {
  rootPath: string;
  zodMemoryBackend?: string;
  bridge?: Record<string, unknown> | null;
  handleSend?: (text: string) => unknown;
  chatInputRef: RefObject<HTMLTextAreaElement | null>;
  store?: ComposerTextStore;
}) {
  const { composerTextStore } = useServices();
  const store = givenStore ?? composerTextStore;
  // Both conditions are needed: the bridge must serve the call and the project must use the
  // "zod-brain" backend. Otherwise the typed text is left alone in the composer.
  const enabled = isServed('getZodGlobalBrainDbPath', bridge) && zodMemoryBackend === 'zod-brain';
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!enabled || !isBrainAskText(text)) return;
    // Emptying the store removes the trigger text, so the effect run that follows finds no match.
    // It also leaves the composer blank behind the dialog.
    store.replace('');
    setOpen(true);
  }, [enabled, text, store]);
  // Has to stay below the hooks, which must run on each render. `open` is not reset when `enabled`
  // turns false, so the dialog comes back if it turns true again.
  if (!enabled || !open) return null;
  // Takes the last non-empty path segment, with either slash style: "C:\work\shop\" splits into
  // "C:", "work", "shop" and "", and gives "shop". An empty root gives an empty label.
  const label =
    String(rootPath ?? '')
      .split(/[\\/]/)
      .filter(Boolean)
      .pop() ?? '';
  return (
    <BrainAskDialog
      projectLabel={label}
      onClose={() => setOpen(false)}
      onPick={({ prompt, send }) => {
        const p = String(prompt ?? '').trim();
        if (!p) return;
        setOpen(false);
        // Without a `handleSend`, a pick meant to be sent falls through and is put in the composer
        // instead. A rejected send is swallowed here, so reporting it is up to the handler.
        if (send && handleSend) {
          void Promise.resolve(handleSend(p)).catch(() => undefined);
          return;
        }
        store.replace(p);
        // The zero delay lets React draw the new text into the textarea first. The caret can then
        // go to `p.length`, the end of the question.
        setTimeout(() => focusChatInputCaret(chatInputRef.current, p.length), 0);
      }}
    />
  );
}
