/*
 * Offers the slash commands that match what is typed in a terminal input and hands the chosen one
 * to the parent. The full list is built once per language and command set, then filtered on each
 * render. The parent owns the input text and decides what picking and closing do.
 */
import { useEffect, useMemo } from 'react';
import { filterSlashMenuEntries, listCliSlashMenuEntries } from '../../services/zod/runtime/terminal/cli-session';
import type { SlashEntry } from '../../services/zod/runtime/terminal/slash-catalogue';

export interface CliSlashMenuProps {
  inputValue: string;
  onPick: (slash: string) => void;
  onClose: () => void;
  lang?: string;
  slashCommandsFromZod?: SlashEntry[];
}

/** The slash menu above a tool session's input bar: the chat's own slashes, run headless here. */
export function CliSlashMenu({ inputValue, onPick, onClose, lang = 'es', slashCommandsFromZod }: CliSlashMenuProps) {
  // The list is requested with a fixed "/" rather than the typed text, so typing does not rebuild
  // it; only the filter below follows inputValue.
  const all = useMemo(() => listCliSlashMenuEntries(lang, { inputValue: '/', slashCommandsFromZod }), [lang, slashCommandsFromZod]);
  const shown = filterSlashMenuEntries(all, inputValue);
  // Listens on window because focus stays in the input, outside this menu. The effect comes before
  // the empty return, so Escape calls onClose even while nothing matches.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  if (!shown.length) return null;
  return (
    <div className="zod-term-slash" role="listbox" aria-label="Comandos ZOD CLI">
      <div className="zod-term-slash-head">Mismos `/` que el chat — headless en terminal · resto al compositor</div>
      {shown.map((e) => (
        <div
          key={e.id}
          role="option"
          aria-selected={false}
          tabIndex={-1}
          className="zod-term-slash-row"
          onMouseDown={(ev) => {
            // Cancelling the default mousedown stops the browser from moving focus away from the
            // input; picking here also precedes any blur.
            ev.preventDefault();
            onPick(e.slash);
          }}
        >
          <code>{e.slash}</code>{' '}
          <span>
            {e.label}
            {e.description ? ` — ${e.description}` : ''}
          </span>
        </div>
      ))}
    </div>
  );
}
