/**
 * The "@" popover of the composer and the context chips it fills: the text
 * after "@" is searched live in the project root, rows are ranked by path,
 * arrows move the selection and Enter attaches the selected file as a chip.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { composerTextStore, type ComposerTextStore } from '../../services/zod/composer/composer-text-store';
import { findOpenMention, rankProjectMentionFiles, removeOpenMention, searchProjectRootPaths, type AttachedContextStore } from '../../services/zod/composer/mentions';
import type { SearchBridge } from '../../services/zod/workbench/workspace-search';
import './ComposerWidgets.css';

export interface ComposerMentionPopoverProps {
  rootPath: string;
  bridge: SearchBridge | null | undefined;
  attached: AttachedContextStore;
  chatInputRef: RefObject<HTMLTextAreaElement | null>;
  store?: ComposerTextStore;
  projectLimit?: number;
}

export function ComposerMentionPopover({ rootPath, bridge, attached, chatInputRef, store = composerTextStore, projectLimit = 30 }: ComposerMentionPopoverProps) {
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const open = findOpenMention(text);
  const query = open?.atQuery ?? '';
  const [live, setLive] = useState<{ query: string; paths: string[]; error: string; note: string; busy: boolean }>({ query: '', paths: [], error: '', note: '', busy: false });
  const [selected, setSelected] = useState(0);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const counter = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Only the newest request's answer is applied, so a slow early search never replaces a later one.
  useEffect(() => {
    if (!open || !query || !rootPath) { setLive({ query: '', paths: [], error: '', note: '', busy: false }); return; }
    const n = ++counter.current;
    setLive((s) => ({ ...s, busy: true, error: '', note: '' }));
    const t = setTimeout(() => {
      void searchProjectRootPaths({ rootPath, query, bridge, limit: 40 }).then((r) => {
        if (n === counter.current) setLive({ query, paths: r.paths, error: r.error, note: r.note, busy: false });
      });
    }, 120);
    return () => clearTimeout(t);
  }, [open !== null, query, rootPath, bridge]);

  const active = !!open && dismissed !== text;
  const rows = active && live.query === query ? rankProjectMentionFiles(live.paths, [], query, { limit: projectLimit, excludePaths: attached.read() }) : [];
  useEffect(() => { setSelected(0); }, [rows.length, active]);

  const activate = (relPath: string) => {
    attached.add(relPath);
    store.replace(removeOpenMention(store.read()));
    chatInputRef.current?.focus();
  };

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      const inComposer = !!target?.closest?.('[data-at-mention-composer]');
      const inPopover = !!target?.closest?.('[data-testid^="at-mention-popover"]');
      if (target && /^(INPUT|TEXTAREA)$/.test(target.tagName) && !inComposer && !inPopover) return;
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); setDismissed(store.read()); return; }
      if (!rows.length) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault(); e.stopPropagation();
        setSelected((i) => Math.max(0, Math.min(rows.length - 1, i + (e.key === 'ArrowDown' ? 1 : -1))));
      } else if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault(); e.stopPropagation();
        activate(rows[Math.min(selected, rows.length - 1)]);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  });

  useEffect(() => {
    const el = listRef.current?.querySelector(`[data-at-mention-index="${selected}"]`) as HTMLElement | null;
    el?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [selected]);

  if (!active) return null;
  const status = !rootPath ? 'Abre un proyecto para buscar archivos' : live.busy ? 'Indexando archivos del proyecto…' : live.error && query ? live.error : `${rows.length} archivos en proyecto`;
  return (
    <div className="zod-mention-popover" role="listbox" aria-label="Archivos y carpetas del proyecto" data-testid="at-mention-popover-frame" ref={listRef}>
      <div className="zod-mention-header">
        <span>Adjuntar al contexto</span>
        <button type="button" title="Cerrar (Esc)" aria-label="Cerrar selector @" onClick={() => setDismissed(store.read())}>×</button>
      </div>
      <div className="zod-mention-rows">
        {rows.map((p, i) => (
          <div
            key={p} role="option" aria-selected={i === selected} data-at-mention-index={i}
            className={`zod-mention-row${i === selected ? ' is-selected' : ''}`}
            onMouseDown={(e) => { e.preventDefault(); activate(p); }}
          >
            <HighlightedPath path={p} query={query} />
          </div>
        ))}
      </div>
      <div className="zod-mention-footer">
        <span>{status}{live.note ? ` · ${live.note}` : ''}</span>
        <span className="zod-mention-hint">↑↓ · Enter busca · Esc</span>
      </div>
    </div>
  );
}

function HighlightedPath({ path, query }: { path: string; query: string }) {
  const i = query ? path.toLowerCase().lastIndexOf(query) : -1;
  if (i < 0) return <span>{path}</span>;
  return <span>{path.slice(0, i)}<mark>{path.slice(i, i + query.length)}</mark>{path.slice(i + query.length)}</span>;
}

/** The chips of the files attached to the next turn, each with its remove button. */
export function ComposerContextChips({ attached }: { attached: AttachedContextStore }) {
  const items = useSyncExternalStore(attached.subscribe, attached.read, attached.read);
  if (!items.length) return null;
  return (
    <div className="zod-context-chips" role="list" aria-label="Contexto adjunto">
      {items.map((p) => (
        <span key={p} role="listitem" className="zod-context-chip" title={p}>
          <span className="zod-context-chip-name">{p.split('/').pop()}</span>
          <button type="button" aria-label={`Quitar ${p}`} onClick={() => attached.remove(p)}>×</button>
        </span>
      ))}
    </div>
  );
}
