/**
 * The pieces of the "@" popover: highlighted text, the file row with its
 * favourite star and alias editor, breadcrumbs, scope bar, search footer,
 * favourite rows and the shortcut panes (SDD artefacts, GitHub actions).
 */
import type { ChangeNoteMention } from '../../services/zod/context/composer/change-note-mentions';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { File, Folder, FolderUp, Plus, Search, Star, Tag, X } from 'lucide-react';
import {
  aliasesForPath,
  canFavoriteMentionPath,
  isInsideProject,
  isMentionFavorite,
  mentionRelPath,
  parseAliasInput,
  primaryAlias,
  SDD_ARTIFACT_OPTIONS,
  sddArtifactPath,
  splitHighlightSegments,
  GITHUB_MENTION_ACTIONS,
  type UserAliasMap,
} from '../../services/zod/context/composer/mention-rows';

/**
 * Index keys are enough because the pieces hold no state and are rebuilt from the text and query.
 */
export function Highlight({ text, query }: { text: string; query: string }) {
  return <>{splitHighlightSegments(text, query).map((s, i) => (s.match ? <mark key={i}>{s.text}</mark> : <span key={i}>{s.text}</span>))}</>;
}

/** A press inside the popover stays there: it neither moves the composer's focus nor reaches the row below. */
export const stop = (e: { stopPropagation(): void; preventDefault(): void }) => {
  e.stopPropagation();
  e.preventDefault();
};

/**
 * Closed, this is a tag button; open, a text field with save and cancel. The draft lives here only
 * while the field is open, and the list itself stays with the parent, which learns of a change
 * through onSave.
 */
export function MentionAliasEditor({
  aliases,
  itemLabel,
  onSave,
  compact = true,
  disabled,
}: {
  aliases: string[];
  itemLabel: string;
  /**
   * Without this callback the button is disabled, so the field cannot be opened.
   */
  onSave?: (list: string[]) => void;
  compact?: boolean;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  // The field exists only after the open state has rendered, and the short delay lets the press
  // that opened it finish before focus moves. The cleanup cancels the timer if the editor closes
  // or unmounts first.
  useEffect(() => {
    if (!open) return undefined;
    const t = setTimeout(() => input.current?.focus(), 30);
    return () => clearTimeout(t);
  }, [open]);
  // Clearing the draft here means a cancelled edit leaves nothing behind for the next opening.
  const close = () => {
    setOpen(false);
    setValue('');
  };
  // The whole parsed list is handed over, not just the additions. An empty draft goes through the
  // same path, and the editor closes without waiting for a result.
  const save = () => {
    onSave?.(parseAliasInput(value));
    close();
  };
  if (!open) {
    const p = primaryAlias(aliases);
    return (
      <button
        type="button"
        className="zod-mention-cell zod-mention-alias-btn"
        disabled={disabled || !onSave}
        title={aliases.length ? `Alias: ${aliases.join(', ')} — clic para editar` : 'Agregar alias para buscar (ej. chat, pantalla)'}
        aria-label={p ? `Editar alias «${p}»` : 'Agregar alias de búsqueda'}
        onMouseDown={(e) => {
          // Other mouse buttons do not open the editor.
          if (e.button !== 0) return;
          stop(e);
          // The draft is filled afresh at each opening: the aliases chat and pantalla become
          // "chat, pantalla", ready to be edited as one line.
          setValue(aliases.join(', '));
          setOpen(true);
        }}
        onClick={(e) => e.stopPropagation()}
      >
        <Tag size={12} aria-hidden />
      </button>
    );
  }
  // The wrapper stops propagation but leaves the default action alone, since the field needs it to
  // take the focus and place the caret on a press.
  return (
    <span className="zod-mention-alias-editor" style={{ minWidth: compact ? 176 : 224, maxWidth: 'min(18rem, 55vw)' }} onMouseDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
      <input
        ref={input}
        value={value}
        placeholder="ej. chat, pantalla"
        aria-label={`Alias para «${itemLabel.slice(0, 80)}»`}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          // Both keys are stopped here so that handlers further up do not also act on them, for
          // example by picking a row or closing the popover.
          if (e.key === 'Enter') {
            stop(e);
            save();
          } else if (e.key === 'Escape') {
            stop(e);
            close();
          }
        }}
      />
      <button type="button" onClick={save}>
        Guardar alias
      </button>
      <button type="button" aria-label="Cancelar edición de alias" onClick={close}>
        Cancelar
      </button>
    </span>
  );
}

/**
 * The callbacks decide what a row can do: a missing one disables or removes its control, so the
 * same row serves lists with different abilities.
 */
export interface MentionFileRowProps {
  path: string;
  rootPath: string;
  atMentionFavoriteRelPaths?: string[];
  onToggleFavorite?: (path: string) => void;
  /**
   * When given, this takes over the main press, and onSelect moves to a separate plus button.
   */
  onOpen?: (path: string) => void;
  onSelect?: (path: string) => void;
  userAliasMap?: UserAliasMap;
  onSetPathAliases?: (path: string, aliases: string[]) => void;
  compact?: boolean;
  showFullPath?: boolean;
  /**
   * Takes precedence over showFullPath when both are set.
   */
  showRelPath?: boolean;
  highlightQuery?: string;
  selected?: boolean;
  itemIndex?: number;
  icon?: ReactNode;
  /**
   * Replaces the name taken from the path; the path itself still identifies the row in callbacks.
   */
  label?: string;
}

export function MentionFileRow(p: MentionFileRowProps) {
  // An empty result makes the row fall back to the full path in its data attribute and disables
  // alias editing.
  const rel = mentionRelPath(p.path, p.rootPath);
  const fav = isMentionFavorite(p.path, p.rootPath, p.atMentionFavoriteRelPaths);
  const inside = isInsideProject(p.rootPath, p.path);
  // Splits on both kinds of slash and drops empty parts, so "src/ui/" gives "ui". A path made of
  // slashes alone has no last part and is shown whole.
  const name = p.label ?? (p.path.split(/[\\/]/).filter(Boolean).pop() || p.path);
  const aliases = aliasesForPath(p.userAliasMap, p.path, p.rootPath);
  const alias = primaryAlias(aliases);
  const q = p.highlightQuery ?? '';
  // Opening wins over selecting; with neither callback the press does nothing.
  const main = () => (p.onOpen ? p.onOpen(p.path) : p.onSelect?.(p.path));
  // The row is a plain container with sibling buttons, since a button may not hold another one.
  // Each control therefore handles its own press, and the star, alias editor and plus never run
  // the main action.
  return (
    <div role="option" aria-selected={!!p.selected} data-at-mention-index={p.itemIndex} data-rel-path={rel || p.path} className={`zod-mention-row${p.selected ? ' is-selected' : ''}`}>
      {canFavoriteMentionPath(p.path) ? (
        <button
          type="button"
          className="zod-mention-cell zod-mention-star"
          aria-pressed={fav}
          disabled={!inside || !p.onToggleFavorite}
          title={!inside ? 'Fuera de la carpeta del proyecto' : fav ? 'Quitar de favoritos' : 'Añadir a favoritos'}
          aria-label={!inside ? 'No se puede marcar favorito fuera del proyecto' : fav ? 'Quitar de favoritos' : 'Añadir a favoritos'}
          onMouseDown={stop}
          onClick={(e) => {
            // The press and the click are separate events, so stopping the first does not stop the
            // second.
            e.stopPropagation();
            p.onToggleFavorite?.(p.path);
          }}
        >
          <Star size={12} aria-hidden fill={fav ? 'currentColor' : 'none'} />
        </button>
      ) : null}
      <button
        type="button"
        className="zod-mention-main"
        title={p.onOpen ? 'Abrir en el editor' : 'Adjuntar al contexto'}
        onMouseDown={(e) => {
          // Acting on the press with its default cancelled keeps the focus where it was, so
          // picking a row does not blur the composer.
          e.preventDefault();
          main();
        }}
      >
        {p.icon ?? <File size={12} aria-hidden />}
        <span className="zod-mention-name">
          <Highlight text={name} query={q} />
        </span>
        {alias ? (
          <span className="zod-mention-alias" title={aliases.join(', ')}>
            «{alias}»
          </span>
        ) : null}
        {p.showRelPath ? (
          <span className="zod-mention-rel">
            <Highlight text={rel || p.path} query={q} />
          </span>
        ) : p.showFullPath ? (
          <span className="zod-mention-rel">{p.path}</span>
        ) : null}
      </button>
      <MentionAliasEditor aliases={aliases} itemLabel={name} disabled={!rel || !p.onSetPathAliases} onSave={p.onSetPathAliases ? (list) => p.onSetPathAliases!(p.path, list) : undefined} />
      {p.onSelect && p.onOpen ? (
        <button
          type="button"
          className="zod-mention-cell"
          title="Añadir archivo al contexto"
          aria-label="Añadir archivo al contexto"
          onMouseDown={(e) => {
            // Attaches the file even though the main part of this row opens it.
            stop(e);
            p.onSelect!(p.path);
          }}
        >
          <Plus size={12} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

/** A row that is not a file: a folder to enter, the parent folder, a skill or an MCP server. */
export function MentionPlainRow({
  icon,
  label,
  sub,
  selected,
  itemIndex,
  onPick,
  title,
  extra,
  rowKey,
}: {
  icon: ReactNode;
  label: ReactNode;
  sub?: ReactNode;
  selected: boolean;
  /**
   * Written to the same data attribute as in the file rows, so code that looks rows up by index
   * can treat both alike.
   */
  itemIndex: number;
  onPick: () => void;
  title?: string;
  /**
   * Drawn beside the main button, not inside it, so a press on it does not call onPick.
   */
  extra?: ReactNode;
  /**
   * Ends up in the data-rel-path attribute; it is not React's list key.
   */
  rowKey?: string;
}) {
  return (
    <div role="option" aria-selected={selected} data-at-mention-index={itemIndex} data-rel-path={rowKey} className={`zod-mention-row${selected ? ' is-selected' : ''}`}>
      <button
        type="button"
        className="zod-mention-main"
        title={title}
        onMouseDown={(e) => {
          // As in the file row, the pick happens on the press and the focus stays put.
          e.preventDefault();
          onPick();
        }}
      >
        {icon}
        <span className="zod-mention-name">{label}</span>
        {sub ? <span className="zod-mention-rel">{sub}</span> : null}
      </button>
      {extra}
    </div>
  );
}

export const FolderIcon = () => <Folder size={12} aria-hidden />;
export const ParentIcon = () => <FolderUp size={12} aria-hidden />;

/**
 * Marks the folder being browsed. The caller keeps the favourites; this button derives its pressed
 * state from them on each render and reports the absolute path to toggle.
 */
export function MentionFolderFavoriteButton({
  browseRelPath,
  rootPath,
  atMentionFavoriteRelPaths,
  onToggleFavorite,
}: {
  browseRelPath: string;
  rootPath: string;
  atMentionFavoriteRelPaths?: string[];
  onToggleFavorite?: (absPath: string) => void;
}) {
  // At the project root the relative path is empty, so there is no folder to mark.
  if (!browseRelPath || !rootPath) return null;
  // Trimming both sides leaves exactly one slash at the join: "/work/app/" and "/src/ui/" give
  // "/work/app/src/ui".
  const abs = `${rootPath.replace(/[\\/]+$/, '')}/${browseRelPath.replace(/^\/+|\/+$/g, '')}`;
  const fav = isMentionFavorite(abs, rootPath, atMentionFavoriteRelPaths);
  return (
    <button
      type="button"
      className="zod-mention-folder-fav"
      aria-pressed={fav}
      disabled={!isInsideProject(rootPath, abs) || !onToggleFavorite}
      title={fav ? 'Quitar esta carpeta de favoritos' : 'Marcar esta carpeta como favorita (@)'}
      onMouseDown={stop}
      onClick={() => onToggleFavorite?.(abs)}
    >
      <Star size={12} aria-hidden fill={fav ? 'currentColor' : 'none'} /> {fav ? 'Favorita' : 'Favorito'}
    </button>
  );
}

/**
 * Navigation is by path relative to the root, and the empty string stands for the root itself.
 */
export function MentionBreadcrumbs({ rootPath, folder, onNavigate }: { rootPath: string; folder: string; onNavigate: (rel: string) => void }) {
  if (!rootPath) return null;
  const segs = folder.replace(/\\/g, '/').split('/').filter(Boolean);
  // Trailing slashes go first, or the last part would be empty. A root of "/" has no name left and
  // gets the fallback word.
  const rootName =
    rootPath
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() || 'raíz';
  // Each crumb leads to the path up to and including itself: in src/ui/chat the second one
  // navigates to "src/ui".
  return (
    <nav className="zod-mention-crumbs" aria-label="Explorar carpetas">
      <span>Explorar</span>
      <button type="button" onMouseDown={stop} onClick={() => onNavigate('')}>
        {rootName}
      </button>
      {segs.map((s, i) => (
        <span key={i}>
          /
          <button type="button" onMouseDown={stop} onClick={() => onNavigate(segs.slice(0, i + 1).join('/'))}>
            {s}
          </button>
        </span>
      ))}
    </nav>
  );
}

/**
 * One root the popover can browse. The id is what selection and scanning are compared with, so it
 * must be unique within the list.
 */
export interface WorkspaceScope {
  id: string;
  /**
   * The root path is shown when this is missing or empty.
   */
  label?: string;
  rootPath: string;
  relPath?: string;
  /**
   * Only the subproject kind changes the drawing here, with a branch mark and its own class.
   */
  kind?: 'primary' | 'subproject' | 'linked';
}

export function MentionScopeBar({
  scopes,
  selected,
  onSelect,
  scanning,
  loadingLabel,
  hidden,
}: {
  scopes: WorkspaceScope[];
  selected: string;
  onSelect: (id: string) => void;
  /**
   * The id of the scope being scanned, which need not be the selected one.
   */
  scanning?: string | null;
  /**
   * Used in the scanning title in place of the scope's own label.
   */
  loadingLabel?: string;
  hidden?: boolean;
}) {
  // A single scope leaves nothing to choose, so the bar takes no space.
  if (hidden || scopes.length <= 1) return null;
  return (
    <div className="zod-mention-scopes" role="tablist" aria-label="Ámbitos del espacio de trabajo">
      {scopes.map((s) => {
        const label = s.label || s.rootPath;
        const isScanning = scanning === s.id;
        // Scanning outranks the other titles; after that the relative path is added if there is
        // one.
        const title = isScanning ? `Escaneando ${loadingLabel || label}…` : s.relPath ? `Entrar en ${label} (${s.relPath})` : `Entrar en ${label}`;
        return (
          <button
            key={s.id}
            type="button"
            role="tab"
            aria-selected={s.id === selected}
            title={title}
            className={`zod-mention-scope${s.id === selected ? ' is-selected' : ''}${isScanning ? ' is-scanning' : ''}${s.kind === 'subproject' ? ' is-sub' : ''}`}
            onMouseDown={stop}
            onClick={() => onSelect(s.id)}
          >
            {s.kind === 'subproject' ? '└ ' : ''}
            {label}
            {s.relPath ? ` /${s.relPath}` : ''}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The query belongs to the caller: each keystroke goes out through onQueryChange and comes back as
 * the field's value. The footer starts searches but holds no results, only showing the status text
 * it is given.
 */
export function MentionSearchFooter({
  query,
  onQueryChange,
  onDeepSearch,
  busy,
  hasProject,
  status,
  onSuggest,
  suggesting = false,
}: {
  query: string;
  onQueryChange: (q: string) => void;
  onDeepSearch: () => void;
  busy: boolean;
  hasProject: boolean;
  status: string;
  /** Asks the chat's model for a file name to look for, from what the message says. */
  onSuggest?: () => void;
  suggesting?: boolean;
}) {
  const field = useRef<HTMLInputElement | null>(null);
  return (
    <div className="zod-mention-footer" data-testid="at-mention-popover-footer">
      <div className="zod-mention-search">
        <input
          ref={field}
          value={query}
          placeholder="Buscar por nombre o ruta…"
          aria-label="Buscar archivos del proyecto"
          onChange={(e) => onQueryChange(e.target.value)}
          onKeyDown={(e) => {
            // A blank query leaves Enter untouched for the handlers above; otherwise the key is
            // stopped here so that it starts the search and nothing else.
            if (e.key === 'Enter' && query.trim()) {
              stop(e);
              onDeepSearch();
            }
          }}
        />
        <button
          type="button"
          title="Limpiar búsqueda"
          aria-label="Limpiar búsqueda"
          onMouseDown={stop}
          onClick={() => {
            onQueryChange('');
            // The cancelled press leaves the focus where it was, so it must be put in the field by
            // hand.
            field.current?.focus();
          }}
        >
          <X size={12} aria-hidden />
        </button>
        <button type="button" title="Buscar en toda la raíz del proyecto (igual que Enter en el explorador)" disabled={!query.trim() || busy || !hasProject} onMouseDown={stop} onClick={onDeepSearch}>
          {busy ? <span className="zod-spinner" aria-hidden="true" /> : <Search size={12} aria-hidden />} Buscar
        </button>
        {onSuggest ? (
          <button type="button" title="Pedir al modelo qué archivo buscar según el mensaje" disabled={suggesting || busy || !hasProject} onMouseDown={stop} onClick={onSuggest}>
            {suggesting ? <span className="zod-spinner" aria-hidden="true" /> : null}Sugerir
          </button>
        ) : null}
      </div>
      <div className="zod-mention-status">
        <span role="status">{status}</span>
        <span className="zod-mention-hint">↑↓ · Enter busca · Esc</span>
      </div>
    </div>
  );
}

/**
 * A favourite of one of several kinds in one flat shape. The optional fields depend on the kind,
 * and the row returns the whole item on a pick, so the caller can use fields that are not drawn.
 */
export interface FavoriteItem {
  id: string;
  kind: 'ui-note' | 'note' | 'skill' | 'mcp' | 'path-folder' | 'path-file';
  label: string;
  subtitle?: string;
  /**
   * Read only for the note kind, where global adds to the word shown.
   */
  noteScope?: 'project' | 'global';
  primaryAlias?: string;
  slug?: string;
  relPath?: string;
}

/**
 * The Record type demands a word for every kind, so a new kind without one fails to compile.
 */
const FAVORITE_KIND_WORD: Record<FavoriteItem['kind'], string> = { 'ui-note': 'componente UI', note: 'nota', skill: 'skill', mcp: 'MCP', 'path-folder': 'carpeta', 'path-file': 'archivo' };

export function MentionFavoriteRow({ item, onPick, selected, itemIndex }: { item: FavoriteItem; onPick: (item: FavoriteItem) => void; selected?: boolean; itemIndex?: number }) {
  // The global note is the one case that needs more than the kind to choose its word.
  const word = item.kind === 'note' && item.noteScope === 'global' ? 'nota · global' : FAVORITE_KIND_WORD[item.kind];
  return (
    <div role="option" aria-selected={!!selected} data-at-mention-index={itemIndex} className={`zod-mention-row${selected ? ' is-selected' : ''}`}>
      <button
        type="button"
        className="zod-mention-main"
        onMouseDown={(e) => {
          e.preventDefault();
          onPick(item);
        }}
      >
        {item.kind === 'path-folder' ? <Folder size={12} aria-hidden /> : <File size={12} aria-hidden />}
        <span className="zod-mention-name">{item.label}</span>
        <span className="zod-mention-rel">
          {word}
          {item.primaryAlias ? ` · «${item.primaryAlias}»` : ''}
          {item.subtitle ? ` · ${item.subtitle}` : ''}
        </span>
        <Star size={12} aria-hidden fill="currentColor" />
      </button>
    </div>
  );
}

/** The SDD change list and the artefacts of the current change, for "@@" and the /sdd-attach picker. */
export function SddChangeArtifactPicker({
  rootPath,
  selectedChange,
  onSelectChange,
  onAttachPaths,
  filterQuery = '',
  knownChanges,
  changesLoading,
  compact,
  changeNotes = [],
}: {
  rootPath: string;
  /**
   * An explicit choice holds even when the filter hides that change from the list.
   */
  selectedChange?: string | null;
  onSelectChange: (c: string) => void;
  onAttachPaths: (paths: string[], label: string) => void;
  /**
   * Narrows both the changes and the artefacts.
   */
  filterQuery?: string;
  knownChanges: string[];
  changesLoading: boolean;
  compact?: boolean;
  /** The vault notes that name the current change (or one placeholder that says there are none). */
  changeNotes?: ChangeNoteMention[];
}) {
  // An empty filter matches everything, since every string includes the empty one.
  const f = filterQuery.trim().toLowerCase();
  const shown = knownChanges.filter((c) => c.toLowerCase().includes(f));
  // The order is the explicit choice, then the only match, then the only known change. With login
  // and search known, the filter "log" makes login current without a press; with no filter and no
  // choice the result is empty and no artefacts are shown.
  const current = selectedChange || (shown.length === 1 ? shown[0] : knownChanges.length === 1 ? knownChanges[0] : '');
  const options = SDD_ARTIFACT_OPTIONS.filter((o) => !f || o.id.includes(f) || o.label.toLowerCase().includes(f) || o.hint.toLowerCase().includes(f));
  // A fixed list and not the filtered options, so the button for all three attaches the same files
  // whatever the filter.
  const three = ['spec', 'design', 'tasks'];
  // Notes appear only when they name the current change. One with a slug becomes a button that
  // attaches its file under the project's notes folder; one without is shown as plain text under a
  // fixed key, so there may be only one of those per change.
  return (
    <div className={`zod-sdd-picker${compact ? ' is-compact' : ''}`} data-testid="sdd-change-artifact-picker">
      <div className="zod-sdd-title">SDD · spec / design / tasks</div>
      {changesLoading ? <div className="zod-mention-muted">Cargando changes…</div> : null}
      {!changesLoading && shown.length ? (
        <div className="zod-sdd-changes">
          <span>Cambio</span>
          {shown.map((c) => (
            <button key={c} type="button" className={c === current ? 'is-selected' : ''} aria-pressed={c === current} onMouseDown={stop} onClick={() => onSelectChange(c)}>
              {c}
            </button>
          ))}
        </div>
      ) : null}
      {current ? (
        <div className="zod-sdd-artifacts">
          <span>Artefactos · {current}</span>
          <button
            type="button"
            onMouseDown={stop}
            onClick={() =>
              onAttachPaths(
                three.map((a) => sddArtifactPath(rootPath, current, `${a}.md`)),
                'spec + design + tasks',
              )
            }
          >
            Adjuntar los 3 (spec, design, tasks)
          </button>
          {options.map((o) => {
            // The same path serves as the tooltip and as the single attachment.
            const p = sddArtifactPath(rootPath, current, o.file);
            return (
              <button key={o.id} type="button" title={p} onMouseDown={stop} onClick={() => onAttachPaths([p], o.id)}>
                {o.label} — {o.hint}
              </button>
            );
          })}
          {changeNotes.filter((n) => n.sddChange === current).length ? (
            <div className="zod-sdd-notes" role="group" aria-label={`Notas del change ${current}`}>
              <span>Notas · {current}</span>
              {changeNotes
                .filter((n) => n.sddChange === current)
                .map((n) =>
                  n.slug ? (
                    <button
                      key={n.slug}
                      type="button"
                      title={`junto a ${n.specPath}`}
                      onMouseDown={stop}
                      onClick={() => onAttachPaths([`${rootPath.replace(/[\\/]+$/, '')}/.zod/notes/${n.slug}.md`], `nota ${n.slug}`)}
                    >
                      {n.title || n.slug} — nota
                    </button>
                  ) : (
                    <span key="none" className="zod-mention-muted">
                      {n.hint}
                    </span>
                  ),
                )}
            </div>
          ) : null}
        </div>
      ) : !changesLoading && !shown.length ? (
        <div className="zod-mention-muted">Sin changes — /sdd-new nombre</div>
      ) : shown.length > 1 ? (
        <div className="zod-mention-muted">Elegí un change arriba</div>
      ) : null}
    </div>
  );
}

/**
 * The shortcut typed selects which list of actions to show, and only the id of the chosen action
 * goes back to the caller.
 */
export function MentionGithubShortcuts({ githubShortcut, onRun }: { githubShortcut?: 'github' | 'gh'; onRun: (actionId: string) => void }) {
  if (!githubShortcut) return null;
  return (
    <div className="zod-mention-github">
      <div className="zod-sdd-title">GitHub · mención para el LLM (`zod_github`)</div>
      {GITHUB_MENTION_ACTIONS[githubShortcut].map((a) => (
        <button key={a.id} type="button" onMouseDown={stop} onClick={() => onRun(a.id)}>
          <b>{a.label}</b>
          <small>{a.hint}</small>
        </button>
      ))}
    </div>
  );
}

/** Where the floating frame goes: above the anchor, at least `minWidth` wide, inside the window. */
export function placeMentionFrame(rect: { left: number; top: number; width: number }, windowWidth: number, minWidth = 520) {
  // A width of zero or less cannot be laid out against, so 800 stands in for it.
  const ww = windowWidth > 0 ? windowWidth : 800;
  // The window limit is applied together with the cap and after the minimum, so it wins over both:
  // in a 400-pixel window a 300-pixel anchor is raised to 520 and then cut to 384.
  const width = Math.min(Math.max(rect.width, minWidth), 880, ww - 16);
  // Follows the anchor's left edge until the frame would come within 8 pixels of the right side.
  // The outer maximum comes last, so the left margin of 8 always holds.
  const left = Math.max(8, Math.min(rect.left, ww - 8 - width));
  // The height is the room above the anchor less 12, at most 72% of the window and at least 160.
  // In an 800-pixel-high window a top of 600 gives min(588, 576) = 576, and a top of 100 gives 88,
  // raised to 160. A negative shift means the frame moved left of its anchor.
  return { left, width, bottomGap: 4, maxHeight: Math.max(160, Math.min(rect.top - 12, 0.72 * (typeof window !== 'undefined' ? window.innerHeight : 800))), shift: left - rect.left };
}

/**
 * The popover's frame. With an anchor that has a size it floats in the
 * document's top layer at a fixed place above the anchor (placed again on
 * resize and scroll); without one it sits right above the composer.
 */
export function MentionPopoverFrame({
  anchor,
  children,
  frameRef,
  label = 'Archivos y carpetas del proyecto',
  testId = 'at-mention-popover-frame',
  minWidth = 520,
  unstyled = false,
}: {
  anchor: HTMLElement | null;
  children: ReactNode;
  /**
   * Attached in both layouts, so it points at whichever element is mounted.
   */
  frameRef?: RefObject<HTMLDivElement | null>;
  label?: string;
  testId?: string;
  minWidth?: number;
  unstyled?: boolean;
}) {
  // Null means the frame sits in the normal flow, which is also how the first render goes, before
  // anything is measured.
  const [pos, setPos] = useState<{ left: number; width: number; bottom: number; maxHeight: number } | null>(null);
  // Measuring in a layout effect sets the place before the browser paints, so the frame is not
  // seen jumping from the flow to its floating spot.
  useLayoutEffect(() => {
    if (!anchor) {
      setPos(null);
      return undefined;
    }
    const place = () => {
      const r = anchor.getBoundingClientRect();
      // An anchor that is not displayed measures zero, and the frame then returns to the flow.
      if (!r.width || !r.height) {
        setPos(null);
        return;
      }
      const p = placeMentionFrame(r, window.innerWidth, minWidth);
      // The distance is taken from the window's bottom edge, so the frame grows upwards as its
      // content does. With a height of 800 and an anchor top of 600 it is 800 - 600 + 4 = 204.
      setPos({ left: p.left, width: p.width, bottom: window.innerHeight - r.top + p.bottomGap, maxHeight: p.maxHeight });
    };
    place();
    // Catches changes in the anchor's own size that come without a window resize, where the
    // browser offers the observer.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    ro?.observe(anchor);
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, so only the capture phase lets the window
    // hear them.
    window.addEventListener('scroll', place, true);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', place);
      // The capture flag must match the one used on adding, or the listener would stay.
      window.removeEventListener('scroll', place, true);
    };
  }, [anchor, minWidth]);
  const cls = unstyled ? 'zod-mention-popover is-unstyled' : 'zod-mention-popover';
  // Moving between this branch and the portal below mounts the children anew, so state held inside
  // them, such as an open alias editor, is lost.
  if (!pos || typeof document === 'undefined') {
    return (
      <div className={cls} role="listbox" aria-label={label} data-testid={testId} ref={frameRef}>
        {children}
      </div>
    );
  }
  // Under the body the frame escapes clipping by the composer's ancestors. React events still
  // bubble along the component tree, so handlers of the React parents keep hearing presses made
  // inside it.
  return createPortal(
    <div
      className={`${cls} is-floating`}
      role="listbox"
      aria-label={label}
      data-testid={testId}
      ref={frameRef}
      style={{ position: 'fixed', left: pos.left, width: pos.width, bottom: pos.bottom, right: 'auto', maxHeight: pos.maxHeight, marginBottom: 0, zIndex: 2147483000 }}
    >
      {children}
    </div>,
    document.body,
  );
}
