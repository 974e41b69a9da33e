/**
 * The slash dropdown drawn inside the composer frame. It opens while the
 * composer text is a slash word, never takes the focus from the text area and,
 * while open, hears the arrow keys, Enter, Tab and Escape on the whole document
 * in the capture phase so Enter picks a row instead of sending.
 */
import { Fragment, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { type ComposerTextStore } from '../../services/zod/context/composer/composer-text-store';
import {
  buildSlashDropdownItems,
  buildSortedHeaderPluginOptions,
  chatActionSlashEntries,
  extractSlashQuery,
  projectEntriesToSlashRows,
  SDD_QUICK_START_HINT,
  type SlashEntry,
} from '../../frame/slash-catalogue';
import { type CommandService } from '../../services/zod/chat/commands/command-service';
import { flushSync } from 'react-dom';
import { isLiveVoiceInput } from '../../services/zod/content/voice/live-voice-picker';
import { LiveVoicePicker } from './LiveVoicePicker';
import './SlashMenu.css';
import { useServices } from '../../frame/agent-services';

export interface SlashMenuProps {
  store?: ComposerTextStore;
  commandService?: CommandService;
  zodUiLocale?: string;
  /** Rows already known (warm-up copy); the service's menu list replaces them once read. */
  initialRows?: SlashEntry[];
  maxCommands?: number;
}

export function SlashMenu(props: SlashMenuProps) {
  const { composerTextStore, zodCommandService } = useServices();
  const store = props.store ?? composerTextStore;
  const service = props.commandService ?? zodCommandService;
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const [dynamic, setDynamic] = useState<SlashEntry[]>(props.initialRows ?? []);
  const [active, setActive] = useState(0);
  // Whether the user moved to a row with the arrow keys since the text last changed: only then Enter takes the row.
  const [moved, setMoved] = useState(false);
  const [closedFor, setClosedFor] = useState<string | null>(null);
  const query = extractSlashQuery(text);
  const liveVoice = isLiveVoiceInput(text);
  const open = !!query && closedFor !== text && !liveVoice;

  useEffect(() => {
    if (!query) return;
    let live = true;
    service.listProjectSlashMenuCommands().then(
      (rows) => {
        if (live) setDynamic(projectEntriesToSlashRows(rows));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [service, query === '']);

  const items = useMemo(
    () =>
      open
        ? buildSlashDropdownItems({
            inputValue: text,
            zodUiLocale: props.zodUiLocale,
            slashCommandsFromZod: dynamic,
            chatActionSuggestions: chatActionSlashEntries(props.zodUiLocale ?? 'es'),
            maxCommands: props.maxCommands ?? 200,
          })
        : [],
    [open, text, dynamic, props.zodUiLocale, props.maxCommands],
  );

  useEffect(() => {
    setActive(0);
    setMoved(false);
  }, [query]);

  const pick = (row: SlashEntry | undefined) => {
    if (!row) return;
    const next = `${row.command} `;
    // The text is drawn at once so the caret can follow it before another key arrives; the composer keeps the place a native select event reports.
    flushSync(() => {
      store.replace(next);
      setClosedFor(next);
    });
    caretToEnd(next);
  };
  const narrowToPlugin = (plugin: string) => {
    const next = `/${plugin}:`;
    flushSync(() => store.replace(next));
    caretToEnd(next);
  };

  useEffect(() => {
    if (!items.length) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        e.stopPropagation();
        setActive((i) => (i + (e.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length);
        setMoved(true);
      } else if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') {
        // A whole command already typed with its arguments goes on to the send.
        if (e.key === 'Enter' && /\s\S/.test(text.trim())) return;
        // A complete command word is sent as typed, unless the user moved to another row (`/sdd-test` is not `/sdd-test-policy`).
        const typed = text.trim().toLowerCase();
        if (e.key === 'Enter' && !moved && items.some((r) => r.command.toLowerCase() === typed)) return;
        if (e.key === 'Enter' && items[active] && items[active].command.toLowerCase() === text.trim().toLowerCase() && text.endsWith(' ')) return;
        e.preventDefault();
        e.stopPropagation();
        pick(items[active]);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        setClosedFor(text);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [items, active, text, moved]);

  const listRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = listRef.current?.querySelector<HTMLElement>('[role="option"][aria-selected="true"]');
    if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest' });
  }, [active, items]);
  const plugins = useMemo(() => (open ? buildSortedHeaderPluginOptions(dynamic) : []), [open, dynamic]);

  if (liveVoice) return <LiveVoicePicker store={store} zodUiLocale={props.zodUiLocale} />;
  if (!items.length) return null;
  const sdd = /^\/sdd/i.test(query);
  return (
    <div className="zod-slash-menu" onMouseDown={(e) => e.preventDefault()}>
      {plugins.length ? (
        <div className="zod-slash-menu-plugins" aria-label="Grupos de plugins">
          {plugins.map((o) => (
            // The chip narrows the list to the plugin's commands; the text area keeps the focus.
            <button key={o.pluginName} type="button" tabIndex={-1} className="zod-slash-menu-plugin" data-plugin={o.pluginName} onClick={() => narrowToPlugin(o.pluginName)}>
              {o.short}
            </button>
          ))}
        </div>
      ) : null}
      <div ref={listRef} role="listbox" aria-label="Comandos slash" className="zod-slash-menu-list">
        {items.map((row, i) => (
          <div
            key={`${row.command}-${row.chatActionId ?? ''}`}
            role="option"
            aria-selected={i === active}
            className="zod-slash-menu-row"
            data-command={row.command}
            onMouseEnter={() => setActive(i)}
            onClick={() => pick(row)}
          >
            <span className="zod-slash-menu-icon" aria-hidden="true">
              {row.icon ?? '⚡'}
            </span>
            <span className="zod-slash-menu-command">{row.command}</span>
            {row.argumentHint ? <span className="zod-slash-menu-hint">{row.argumentHint}</span> : null}
            <span className="zod-slash-menu-description">{row.description || row.help || ''}</span>
          </div>
        ))}
      </div>
      {sdd ? <p className="zod-slash-menu-hint-line">{renderBold(SDD_QUICK_START_HINT)}</p> : null}
    </div>
  );
}

/** After the menu replaced the text: the caret goes after it, and the composer keeps the place a native select event reports. */
function caretToEnd(text: string) {
  const el = document.querySelector<HTMLTextAreaElement>('textarea[data-zod-chat-composer="1"]');
  if (el && el.value === text) {
    el.setSelectionRange(text.length, text.length);
    el.dispatchEvent(new Event('select'));
  }
}

/** The hint's **bold** and `code` marks as elements; everything else stays text. */
function renderBold(text: string) {
  return text
    .split(/(\*\*[^*]+\*\*|`[^`]+`)/)
    .map((part, i) => (part.startsWith('**') ? <strong key={i}>{part.slice(2, -2)}</strong> : part.startsWith('`') ? <code key={i}>{part.slice(1, -1)}</code> : <Fragment key={i}>{part}</Fragment>));
}
