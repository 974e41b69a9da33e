/**
 * The widgets around the composer that show what the next turn carries and
 * change it: context chips (with their favourite star), the files attached
 * to the next message, the long-text warning, the knowledge-store questions
 * button and the agent mode selector. None of them sends anything.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { Brain, File, FileAudio, FileVideo, Folder, Plug, Sparkles, Star, X } from 'lucide-react';
import type { AttachedContextStore } from '../../services/zod/context/composer/mentions';
import { canFavoriteMentionPath, isFolderMentionPath, isInsideProject, isMentionFavorite, mentionRelPath } from '../../services/zod/context/composer/mention-rows';
import { formatWindowK, zodTokenPreflightFromComposer } from '../../services/zod/context/composer/token-preflight';
import { AGENT_MODE_EVENT, type AgentMode, type AgentModeStore } from '../../services/zod/tools/agent-tools/agent-mode';
import './ComposerWidgets.css';
import { useServices } from '../../frame/agent-services';
import { isServed } from '../../services/zod/platform/bridge/served';

export interface ContextPathChipProps {
  path: string;
  rootPath: string;
  isCurrent?: boolean;
  /**
   * Paths relative to the project root. Letter case is ignored when they are compared:
   * 'DOCS/GUIDE.MD' marks C:\proj\docs\guide.md as a favourite under C:\proj.
   */
  atMentionFavoriteRelPaths?: string[];
  /**
   * Without this callback the star is still drawn, but disabled.
   */
  onToggleFavorite?: (p: string) => void;
  onRemove?: (p: string) => void;
  /**
   * Called for folders, and also for files when onOpenFile is not given.
   */
  onRevealInExplorer?: (p: string) => void;
  onOpenFile?: (p: string) => void;
  /**
   * Helps to tell folders from files: with 'src/a.ts' in the list, /p/src under the root /p is
   * drawn as a folder.
   */
  projectFilePaths?: string[];
  maxWidth?: number;
}

/**
 * Sorts the path into one of three kinds (skill or mcp entry, folder, file), and that kind picks
 * the icon, the title and what a click does. Skill and mcp entries have a disabled name button and
 * no star. A chip marked isCurrent shows "(actual)" where the others have their remove button, so
 * it cannot be removed from here.
 */
export function ContextPathChip({
  path,
  rootPath,
  isCurrent = false,
  atMentionFavoriteRelPaths = [],
  onToggleFavorite,
  onRemove,
  onRevealInExplorer,
  onOpenFile,
  projectFilePaths = [],
  maxWidth = 200,
}: ContextPathChipProps) {
  // Splits a prefixed entry in two: 'skill:review' gives eco[1] = 'skill' for the icon and eco[2]
  // = 'review' for the name. An ordinary path gives null.
  const eco = /^(skill|mcp):(.+)$/.exec(path);
  // Splits on both slash kinds and drops empty segments, so '/p/src/' still gives 'src'. A path
  // made only of slashes has no segment left and is shown as it is.
  const name = eco ? eco[2] : path.split(/[\\/]/).filter(Boolean).pop() || path;
  const folder = !eco && isFolderMentionPath(path, projectFilePaths, rootPath);
  const fav = isMentionFavorite(path, rootPath, atMentionFavoriteRelPaths);
  const inside = isInsideProject(rootPath, path);
  // Falls back to the full path when no relative one comes back, so the data attribute and the
  // remove label still name the entry.
  const rel = mentionRelPath(path, rootPath) || path;
  return (
    <span role="listitem" className="zod-context-chip" title={path} data-context-path={rel} style={{ maxWidth }}>
      <button
        type="button"
        className="zod-context-chip-name"
        title={eco ? path : folder ? 'Mostrar carpeta en explorador' : 'Abrir en editor de código'}
        disabled={!!eco}
        onClick={(e) => {
          // Keeps the click inside the chip, so handlers on the elements around it do not also
          // react. The star and the remove button do the same.
          e.stopPropagation();
          if (folder) onRevealInExplorer?.(path);
          else if (onOpenFile) onOpenFile(path);
          else onRevealInExplorer?.(path);
        }}
      >
        {eco ? eco[1] === 'skill' ? <Sparkles size={11} aria-hidden /> : <Plug size={11} aria-hidden /> : folder ? <Folder size={11} aria-hidden /> : <File size={11} aria-hidden />}
        <span>{name}</span>
      </button>
      {!eco && canFavoriteMentionPath(path) ? (
        <button
          type="button"
          data-testid="chat-context-favorite-star"
          className="zod-context-chip-star"
          aria-pressed={fav}
          disabled={!inside || !onToggleFavorite}
          title={!inside ? 'Fuera de la carpeta del proyecto' : fav ? 'Quitar de favoritos' : 'Añadir a favoritos'}
          aria-label={!inside ? 'No se puede marcar favorito fuera del proyecto' : fav ? 'Quitar de favoritos' : 'Añadir a favoritos'}
          onClick={(e) => {
            e.stopPropagation();
            onToggleFavorite?.(path);
          }}
        >
          <Star size={11} aria-hidden fill={fav ? 'currentColor' : 'none'} />
        </button>
      ) : null}
      {isCurrent ? (
        <span className="zod-context-chip-current">(actual)</span>
      ) : (
        <button
          type="button"
          aria-label={`Quitar ${rel}`}
          title="Quitar del contexto"
          onClick={(e) => {
            e.stopPropagation();
            onRemove?.(path);
          }}
        >
          <X size={11} aria-hidden />
        </button>
      )}
    </span>
  );
}

/** The chips of everything attached to the next turns, each with its remove button. */
export function ComposerContextChips({
  attached,
  rootPath = '',
  favorites = [],
  onToggleFavorite,
  onOpenFile,
  onRevealInExplorer,
  projectFilePaths,
}: {
  /**
   * Entries are also used as React keys, so the store must not hold the same path twice.
   */
  attached: AttachedContextStore;
  rootPath?: string;
  favorites?: string[];
  onToggleFavorite?: (p: string) => void;
  onOpenFile?: (p: string) => void;
  onRevealInExplorer?: (p: string) => void;
  projectFilePaths?: string[];
}) {
  // subscribe and read are handed over unbound, so they must work without `this`, and read must
  // return the same array until something changes, or React would keep rendering again. The third
  // argument is the snapshot for server rendering, which throws without one.
  const items = useSyncExternalStore(attached.subscribe, attached.read, attached.read);
  if (!items.length) return null;
  return (
    <div className="zod-context-chips" role="list" aria-label="Contexto adjunto">
      {items.map((p) => (
        <ContextPathChip
          key={p}
          path={p}
          rootPath={rootPath}
          atMentionFavoriteRelPaths={favorites}
          onToggleFavorite={onToggleFavorite}
          onRemove={(x) => attached.remove(x)}
          onOpenFile={onOpenFile}
          onRevealInExplorer={onRevealInExplorer}
          projectFilePaths={projectFilePaths}
        />
      ))}
    </div>
  );
}

// A PDF is drawn by the page renderer (no frame, no plugin): its content never runs beside the interface.
// The PDF renderer is a leaf of the workbench; its index would pull the workbench (and this composer) in a loop.
const PdfPages = lazy(() => import('../workbench/ZodPdfScrollPreview').then((m) => ({ default: m.ZodPdfScrollPreview })));

/**
 * Loads the bytes behind src and hands them to the lazily loaded page renderer. Two waits can
 * follow each other under the same loading text: first for the bytes, then for the renderer's own
 * module through Suspense. An error takes precedence over both.
 */
function AttachmentPdf({ src, label }: { src: string; label: string }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The fetch is not aborted when src changes; its late
    // answer finds the flag false and is dropped, so an older file cannot replace a newer one.
    let live = true;
    // Clears the previous document and error at once, so neither stays on screen under the new
    // label while the next file loads.
    setBytes(null);
    setError(null);
    // fetch resolves for HTTP error statuses as well, so r.ok has to be tested: a 404 becomes a
    // rejection and is shown as "HTTP 404" instead of being passed to the renderer as PDF bytes.
    fetch(src)
      .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((b) => {
        if (live) setBytes(new Uint8Array(b));
      })
      .catch((e: Error) => {
        if (live) setError(`No se pudo mostrar el PDF: ${e.message}`);
      });
    return () => {
      // Runs before the effect starts again for another src and also on unmount.
      live = false;
    };
  }, [src]);
  return (
    <div className="zod-attachment-pdf" role="document" aria-label={label}>
      {error ? (
        <small>{error}</small>
      ) : bytes ? (
        <Suspense fallback={<small>Cargando PDF…</small>}>
          <PdfPages pdfBytes={bytes} />
        </Suspense>
      ) : (
        <small>Cargando PDF…</small>
      )}
    </div>
  );
}

export interface AttachmentItem {
  id?: string;
  path?: string;
  name?: string;
  /**
   * A missing kind is read as 'file'.
   */
  kind?: 'file' | 'video' | 'audio' | 'pdf';
  /**
   * Used only for the 'pdf' kind, where it is fetched for the preview; a PDF without it is listed
   * as a plain line.
   */
  src?: string;
}
/**
 * Uses || and not ??, so an empty id or path also falls through to the next field. The result
 * identifies the row in the list and is what onRemove receives, so a caller has to look items up
 * with this same function. An item with none of the three gives an empty string.
 */
export const attachmentKey = (a: AttachmentItem) => a.id || a.path || a.name || '';

export function ComposerAttachmentList({ items, onRemove }: { items: unknown; onRemove?: (key: string) => void }) {
  // The prop is typed unknown, so anything that is not an array counts as no attachments. The
  // items themselves are cast and not checked.
  const list = Array.isArray(items) ? (items as AttachmentItem[]) : [];
  if (!list.length) return null;
  return (
    <ul className="zod-attachments" aria-label="Adjuntos del mensaje">
      {list.map((a, i) => {
        const kind = a.kind ?? 'file';
        // An empty name falls through to the path, and an item with neither shows its kind, so the
        // row is never left without text.
        const label = a.name || a.path || kind;
        return (
          <li key={attachmentKey(a) || i} className={`zod-attachment${kind === 'pdf' && a.src ? ' is-pdf' : ''}`}>
            <span className="zod-attachment-line">
              {kind === 'video' ? <FileVideo size={12} aria-hidden /> : kind === 'audio' ? <FileAudio size={12} aria-hidden /> : <File size={12} aria-hidden />}
              <span className="zod-attachment-name" title={label}>
                {label}
              </span>
              <small className="zod-attachment-kind">{kind}</small>
              {onRemove ? (
                <button type="button" title="Quitar adjunto" aria-label="Quitar adjunto" onClick={() => onRemove(attachmentKey(a))}>
                  <X size={11} aria-hidden />
                </button>
              ) : null}
            </span>
            {kind === 'pdf' && a.src ? <AttachmentPdf src={a.src} label={label} /> : null}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Inclusive lower limit: 800 characters are estimated, 799 are not.
 */
export const TOKEN_CHIP_MIN_CHARS = 800;

/**
 * Two gates decide whether the chip appears: the text length first, then the warn flag of the
 * preflight. The length test is cheap and comes first, so short texts never reach the estimate
 * while the user types.
 */
export function TokenEstimateChip({
  inputValue,
  modelLabel = '',
  preflight = zodTokenPreflightFromComposer,
}: {
  inputValue: string;
  modelLabel?: string;
  preflight?: typeof zodTokenPreflightFromComposer;
}) {
  // Counts UTF-16 units, as String.length does, so many emoji count as two. A null or undefined
  // value counts as zero.
  const n = String(inputValue ?? '').length;
  if (n < TOKEN_CHIP_MIN_CHARS) return null;
  const r = preflight({ promptChars: n, modelLabel });
  // A long text alone is not enough; the chip stays hidden until the preflight asks for a warning.
  if (!r.warn) return null;
  return (
    <span className="zod-token-chip" role="status" title={`Estimación ~${r.estimatedPromptTokens} tokens (≈${n} caracteres). Ventana orientativa ~${r.windowHint}. Revisá adjuntos y @.`}>
      ~{r.estimatedPromptTokens} tok · contexto {formatWindowK(r.windowHint)}
    </span>
  );
}

/**
 * Needs the bridge member, the 'zod-brain' backend and a project folder together; if one is
 * missing nothing is drawn. The click replaces the composer text with /brain-ask and leaves the
 * sending to the user.
 */
export function BrainAskButton({
  rootPath,
  zodMemoryBackend,
  setInputValue,
  bridge,
}: {
  rootPath: string;
  zodMemoryBackend?: string;
  setInputValue: (t: string) => void;
  bridge?: Record<string, unknown> | null;
}) {
  if (!isServed('getZodGlobalBrainDbPath', bridge) || zodMemoryBackend !== 'zod-brain' || !rootPath) return null;
  return (
    <button type="button" className="zod-composer-tool" title="Preguntas sugeridas al Deruzez (SDD, proyectos, scaffold…)" onClick={() => setInputValue('/brain-ask')}>
      <Brain size={12} aria-hidden /> Deruzez
    </button>
  );
}

/**
 * Shows the mode from a local copy of the store's value. The copy changes in two ways: through
 * pick, used by the buttons and the right click, and through the window event, which carries
 * changes made elsewhere. Both pass through store.normalize first.
 */
export function AgentModeSelector({ className = '', store: givenStore }: { className?: string; store?: AgentModeStore }) {
  const { agentModeStore } = useServices();
  const store = givenStore ?? agentModeStore;
  const [mode, setModeState] = useState<AgentMode>(() => store.getMode());
  useEffect(() => {
    const on = (e: Event) => {
      // The event may arrive without a mode in its detail; the store is then asked for its current
      // one.
      const m = (e as CustomEvent).detail?.mode;
      setModeState(store.normalize(m ?? store.getMode()));
    };
    window.addEventListener(AGENT_MODE_EVENT, on);
    return () => window.removeEventListener(AGENT_MODE_EVENT, on);
  }, [store]);
  const pick = (m: unknown) => {
    // Normalizes once and uses the result twice, so the pressed button and the stored mode cannot
    // differ.
    const v = store.normalize(m);
    setModeState(v);
    store.setMode(v);
  };
  const desc = store.describe(mode);
  return (
    <span className={`zod-agent-mode ${className}`.trim()}>
      <span
        role="group"
        aria-label="Modo Agent ZOD"
        title={`${desc} · clic derecho cicla modos · /a = Agent`}
        className="zod-agent-mode-group"
        onContextMenu={(e) => {
          // Suppresses the browser's own context menu, since a right click here moves on to the
          // mode that follows the current one.
          e.preventDefault();
          pick(store.next(mode));
        }}
      >
        {store.list().map((m) => (
          <button key={m.id} type="button" aria-pressed={m.id === mode} className={`zod-agent-mode-btn${m.id === mode ? ` is-selected is-${m.id}` : ''}`} onClick={() => pick(m.id)}>
            {m.label}
          </button>
        ))}
      </span>
      <span className="zod-agent-mode-caption" title={desc}>
        {desc}
      </span>
    </span>
  );
}

export interface VideoWatchHint {
  show: boolean;
  /**
   * Serves as both the tooltip and the visible text of the button.
   */
  hint?: string;
  url?: string;
}

/** A button that offers the video analysis when the typed text names a video; the rule and the opener come from the media side. */
export function VideoWatchComposerHint({ inputValue, hintFor, openVideoWatch }: { inputValue: string; hintFor?: (text: string) => VideoWatchHint; openVideoWatch?: (o: { source: string }) => void }) {
  // Without a rule function the result is undefined and the button stays hidden, the same as for a
  // rule that answers show: false.
  const r = hintFor?.(inputValue);
  if (!r?.show) return null;
  return (
    <button type="button" className="zod-composer-tool zod-video-hint" data-testid="video-watch-composer-hint" title={r.hint} onClick={() => openVideoWatch?.({ source: r.url ?? '' })}>
      <FileVideo size={12} aria-hidden /> <span>{r.hint}</span>
    </button>
  );
}
