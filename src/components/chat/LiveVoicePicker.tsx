/**
 * The guided picker that replaces the slash rows while the composer holds
 * "/live-voice": first the action, then the source and target languages for
 * the actions that need them. Like the slash menu it never takes the focus
 * from the text area and hears the keys on the whole document while open.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { type ComposerTextStore } from '../../services/zod/context/composer/composer-text-store';
import {
  applyLiveVoicePick,
  LIVE_VOICE_ACTIONS,
  LIVE_VOICE_LANGUAGES,
  listLiveVoiceActions,
  listLiveVoiceLanguages,
  parseLiveVoicePickerState,
} from '../../services/zod/content/voice/live-voice-picker';
import './SlashMenu.css';
import { useServices } from '../../frame/agent-services';

const STAGE_TITLE = { action: 'Voz en vivo · acción', source: 'Voz en vivo · idioma de origen', target: 'Voz en vivo · idioma de destino' } as const;

export function LiveVoicePicker({ store: givenStore, zodUiLocale = 'es' }: { store?: ComposerTextStore; zodUiLocale?: string }) {
  const { composerTextStore } = useServices();
  // A store passed as a prop wins over the shared one.
  const store = givenStore ?? composerTextStore;
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const [active, setActive] = useState(0);
  // Holds the text for which Escape was pressed, not a flag, so the next edit brings the list
  // back.
  const [closedFor, setClosedFor] = useState<string | null>(null);
  const state = useMemo(() => parseLiveVoicePickerState(text), [text]);
  // An empty list is the single sign of a closed picker: nothing is drawn and no key is caught.
  const rows = useMemo(() => {
    if (!state.active || closedFor === text) return [];
    if (state.stage === 'action') return listLiveVoiceActions(state.filterQuery, zodUiLocale).map((a) => ({ id: a.id, label: a.label, hint: a.description }));
    return listLiveVoiceLanguages(state.filterQuery, zodUiLocale, state.stage === 'target' ? state.sourceLang : null).map((l) => ({ id: l.id, label: l.label, hint: l.tag }));
  }, [state, zodUiLocale, closedFor, text]);
  // A finished command goes on to the send with Enter.
  const complete =
    (state.stage === 'action' && !!state.actionId && !LIVE_VOICE_ACTIONS.find((a) => a.id === state.actionId)?.needsLangs) ||
    (state.stage === 'target' && !!state.targetLang && LIVE_VOICE_LANGUAGES.some((l) => l.id === state.targetLang));
  // The old index could lie past the end of a shorter list, so a new stage or filter starts at the
  // top.
  useEffect(() => {
    setActive(0);
  }, [state.stage, state.filterQuery]);

  const pick = (id: string | undefined) => {
    if (!id) return;
    const next = applyLiveVoicePick(state, id).text;
    // The text area must hold the new text before the lines below compare it and set the caret, so
    // the render cannot wait.
    flushSync(() => {
      store.replace(next);
    });
    const el = document.querySelector<HTMLTextAreaElement>('textarea[data-zod-chat-composer="1"]');
    // The caret goes to the end, and a select event tells listeners of the move.
    if (el && el.value === next) {
      el.setSelectionRange(next.length, next.length);
      el.dispatchEvent(new Event('select'));
    }
  };

  // The pick function reads the parsed state, which follows the text, so listing the text renews
  // the closure in time.
  useEffect(() => {
    if (!rows.length) return;
    const onKey = (e: KeyboardEvent) => {
      // During input-method composition these keys belong to the composition.
      if (e.isComposing) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        e.stopPropagation();
        // Adding the length before the remainder wraps both ways: with 5 rows, up from 0 gives (0
        // - 1 + 5) % 5 = 4.
        setActive((i) => (i + (e.key === 'ArrowDown' ? 1 : -1) + rows.length) % rows.length);
      } else if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') {
        // Returning before preventDefault lets Enter travel on, while Tab still picks.
        if (e.key === 'Enter' && complete) return;
        e.preventDefault();
        e.stopPropagation();
        pick(rows[active]?.id);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        setClosedFor(text);
      }
    };
    // The capture phase hears the key before the text area does, so stopPropagation can keep it
    // from there.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [rows, active, text, complete]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!rows.length) return null;
  return (
    <div className="zod-slash-menu" role="listbox" aria-label={STAGE_TITLE[state.stage]} onMouseDown={(e) => e.preventDefault()}>
      {rows.map((r, i) => (
        <div key={r.id} role="option" aria-selected={i === active} className="zod-slash-menu-row" data-live-voice={r.id} onMouseEnter={() => setActive(i)} onClick={() => pick(r.id)}>
          <span className="zod-slash-menu-command">{r.label}</span>
          <span className="zod-slash-menu-hint">{r.id}</span>
          <span className="zod-slash-menu-description">{r.hint}</span>
        </div>
      ))}
    </div>
  );
}
