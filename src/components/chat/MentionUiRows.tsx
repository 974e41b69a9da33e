/**
 * The UI catalogue's rows in the "@" popover: one component (its note to the
 * context, its source file to the editor, its favourite star) and the
 * components grouped by the zone of the screen they belong to.
 */
import type { ReactNode } from 'react';
import { Blocks, File, Star } from 'lucide-react';
import type { UiComponentEntry, UserAliasMap } from '../../services/zod/context/composer/mention-rows';
import { Highlight, MentionAliasEditor, stop } from './MentionParts';

/** One component of the UI catalogue: its note goes to the context, its source file opens in the editor. */
export function MentionUiComponentRow({
  row,
  favorite = false,
  onToggleFavorite,
  attached,
  onAttachNote,
  onOpenSourceFile,
  userAliasMap,
  onSetUiAliases,
  highlightQuery = '',
  selected,
  itemIndex,
}: {
  row: UiComponentEntry;
  attached: boolean;
  onAttachNote: (absPath: string, title: string, id: string) => void;
  onOpenSourceFile?: (path: string, title: string, id: string) => void;
  userAliasMap?: UserAliasMap;
  onSetUiAliases?: (id: string, aliases: string[]) => void;
  highlightQuery?: string;
  selected?: boolean;
  itemIndex?: number;
  /** The component's note is a favourite; the star toggles it. */
  favorite?: boolean;
  onToggleFavorite?: (notePath: string) => void;
}) {
  // An empty title falls back to the id, and this one label is shown in the row, passed to both
  // handlers and used by the alias editor.
  const title = row.title || row.id;
  // Aliases are looked up by component id. The row prints only the first one, while the editor
  // receives the whole list.
  const aliases = userAliasMap?.ui?.[row.id] ?? [];
  // Display text only: separators are unified, empty segments dropped and the last three kept, so
  // C:\repo\src\components\chat\Foo.tsx shows as components/chat/Foo.tsx. Without a source path it
  // is empty, which hides that line of the row. The open button passes on the full path, not this
  // short form.
  const file = row.sourcePath ? row.sourcePath.replace(/\\/g, '/').split('/').filter(Boolean).slice(-3).join('/') : '';
  // Shared by the icon button and the main area. The call is the same whether or not the note is
  // attached, so telling adding from removing is up to the handler.
  const attach = () => onAttachNote(row.notePath, title, row.id);
  return (
    <div role="option" aria-selected={!!selected} data-at-mention-index={itemIndex} data-rel-path={`ui:${row.id}`} className={`zod-mention-row zod-mention-ui${selected ? ' is-selected' : ''}`}>
      <button
        type="button"
        className="zod-mention-cell"
        aria-pressed={attached}
        title={attached ? 'Quitar nota del contexto' : 'Adjuntar nota ui-* al contexto'}
        onMouseDown={(e) => {
          stop(e);
          attach();
        }}
      >
        <Blocks size={12} aria-hidden />
      </button>
      <button
        type="button"
        className="zod-mention-main zod-mention-ui-main"
        style={{ paddingLeft: 8 + 12 * Math.max(0, row.depth ?? 0) }}
        title={`${row.notePath} — adjuntar mapa UX`}
        onMouseDown={(e) => {
          // Cancelling the default of mousedown keeps focus where it was instead of moving it to
          // this button.
          e.preventDefault();
          attach();
        }}
      >
        <span className="zod-mention-ui-lines">
          <span>
            {row.moduleRoot ? '▸ ' : '└ '}
            <Highlight text={title} query={highlightQuery} />
          </span>
          <span className="zod-mention-rel">
            @<Highlight text={row.id} query={highlightQuery} />
            {row.alias ? ` · «${row.alias}»` : ''}
            {row.namespace ? (
              <>
                {' '}
                · <Highlight text={row.namespace} query={highlightQuery} />
              </>
            ) : null}
            {aliases[0] ? ` · «${aliases[0]}»` : ''}
          </span>
          {file ? (
            <span className="zod-mention-rel">
              <Highlight text={file} query={highlightQuery} />
            </span>
          ) : null}
          {row.hint ? (
            <span className="zod-mention-rel">
              <Highlight text={row.hint} query={highlightQuery} />
            </span>
          ) : null}
        </span>
      </button>
      <MentionAliasEditor aliases={aliases} itemLabel={title} disabled={!onSetUiAliases} onSave={onSetUiAliases ? (list) => onSetUiAliases(row.id, list) : undefined} />
      {onToggleFavorite ? (
        <button
          type="button"
          className="zod-mention-cell"
          aria-pressed={favorite}
          aria-label={favorite ? `Quitar ${row.id} de favoritos` : `Añadir ${row.id} a favoritos`}
          title={favorite ? 'Quitar de favoritos' : 'Añadir a favoritos'}
          onMouseDown={(e) => {
            stop(e);
            // Favourites are keyed by note path, not by component id, so the parent must compare
            // the same value when it computes the favorite flag.
            onToggleFavorite(row.notePath);
          }}
        >
          <Star size={12} aria-hidden fill={favorite ? 'currentColor' : 'none'} />
        </button>
      ) : null}
      <button
        type="button"
        className="zod-mention-cell"
        disabled={!row.sourcePath || !onOpenSourceFile}
        title={row.sourcePath ? `Abrir ${file}` : 'Sin archivo fuente en el catálogo'}
        onMouseDown={(e) => {
          stop(e);
          // The button is already disabled without a path or a handler; the check also narrows the
          // optional path to a string for the call.
          if (row.sourcePath) onOpenSourceFile?.(row.sourcePath, title, row.id);
        }}
      >
        <File size={12} aria-hidden />
      </button>
    </div>
  );
}

/** The UI rows grouped by zone, each group with its expand button and entry count. */
export function MentionUiZoneGroups({
  rows,
  expanded,
  onToggleZone,
  render,
}: {
  /**
   * The index comes from the caller and is handed back to render untouched, so an entry keeps its
   * number even when grouping moves it on screen.
   */
  rows: Array<{ entry: UiComponentEntry; index: number }>;
  /**
   * Holds the names of the open zones and belongs to the parent. A zone missing from it shows only
   * its header and count, and its rows are not rendered at all.
   */
  expanded: Set<string>;
  onToggleZone: (zone: string) => void;
  render: (entry: UiComponentEntry, index: number) => ReactNode;
}) {
  // An array of pairs keeps zones in order of first appearance, and rows keep their incoming order
  // inside each zone. Rows with zones chat, none, chat give chat with 2 entries, then general with
  // 1.
  const zones: Array<[string, Array<{ entry: UiComponentEntry; index: number }>]> = [];
  for (const r of rows) {
    // Rows with an empty or missing zone share one group with those whose zone really is named
    // general. The resulting name is also the React key and the value given to onToggleZone.
    const z = r.entry.zone || 'general';
    let g = zones.find(([k]) => k === z);
    if (!g) {
      g = [z, []];
      zones.push(g);
    }
    // The pair found or just created is the same object held in zones, so pushing here fills the
    // list that gets rendered.
    g[1].push(r);
  }
  return (
    <>
      {zones.map(([zone, list]) => (
        <div key={zone} className="zod-mention-ui-zone">
          <button
            type="button"
            className="zod-mention-section zod-mention-zone-head"
            aria-expanded={expanded.has(zone)}
            onMouseDown={(e) => {
              stop(e);
              onToggleZone(zone);
            }}
          >
            {expanded.has(zone) ? '▾' : '▸'} {zone} <span>({list.length})</span>
          </button>
          {expanded.has(zone) ? list.map((r) => render(r.entry, r.index)) : null}
        </div>
      ))}
    </>
  );
}
