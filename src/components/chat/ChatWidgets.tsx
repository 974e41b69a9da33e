/*
 * Provides the chat's smaller controls and dialogs: a collapsed-panel strip, a terminal resize
 * handle, plan and action buttons, status bars, several modals and an image loader. Most take
 * their data and callbacks as props and leave the decision to the parent; the video bar reads a
 * store instead. The resize handle reports each step of a drag through onChange and writes the
 * final size to localStorage. Dialogs are controlled from outside: they ask to be closed through
 * onClose and disappear when the parent changes the prop. The lightbox keeps its own zoom, and the
 * image component its own loading state.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Bot, ChevronLeft, ChevronRight, Download, Film, Play, Settings, Trash2, X } from 'lucide-react';
import './ChatWidgets.css';
import { WATCH_JOB_TEXTS, watchJobsStore, type WatchJobsStore } from '../../services/zod/content/video-watch/watch-jobs';
import { buildPlanExecutionModeDialog as planExecutionModeDialog } from '../../services/zod/agents/develop-turns/save-reports';

/**
 * A plain number in a React width style is taken as pixels, so the strip is 28px wide.
 */
export const COLLAPSE_STRIP_WIDTH = 28;

/**
 * The edge names the side on which the strip sits, and the arrow points away from it, towards
 * where the panel will open. The title also serves as the button's accessible name, since the
 * button contains just an icon.
 */
export function WorkspacePanelCollapseStrip({
  edge = 'left',
  icon,
  label,
  onToggle,
  title = 'Expandir panel',
}: {
  edge?: 'left' | 'right';
  icon?: ReactNode;
  label?: string;
  onToggle: () => void;
  title?: string;
}) {
  return (
    <div className={`zod-chat zod-collapse-strip zod-collapse-strip--${edge}`} data-zod-component="ZodWorkspacePanelCollapseStrip" style={{ width: COLLAPSE_STRIP_WIDTH }}>
      <button type="button" className="zod-chat-icon-button" title={title} aria-label={title} onClick={onToggle}>
        {edge === 'left' ? <ChevronRight size={14} aria-hidden /> : <ChevronLeft size={14} aria-hidden />}
      </button>
      {icon ? (
        <span className="zod-collapse-strip-icon" aria-hidden>
          {icon}
        </span>
      ) : null}
      {label ? <span className="zod-collapse-strip-label">{label.toUpperCase()}</span> : null}
    </div>
  );
}

/**
 * Starting width for a pixel drag when the given value is zero or negative.
 */
export const SIDE_TERMINAL_DEFAULT_PX = 420;
/**
 * Applies to both sides of a pixel drag: it is the terminal's smallest width and also the space
 * held back for the rest of the container.
 */
export const SIDE_TERMINAL_MIN_PX = 240;
/**
 * Both modes share this one entry, so the last drag wins; the stored mode tells a reader whether
 * the value means pixels or percent.
 */
const LAYOUT_KEY = 'zod-chat-side-terminal-layout';

/** The drag handle between the chat and its side terminal, in pixels or in percent of its container. */
export function SideTerminalResizeDrag({ mode, value, onChange }: { mode: 'pixels' | 'percent'; value: number; onChange: (v: number) => void }) {
  const onDown = (e: ReactMouseEvent<HTMLDivElement>) => {
    // Reacts to the primary button alone, so a right click does not begin a drag.
    if (e.button !== 0) return;
    // Keeps the browser from starting a text selection or a drag of its own, and the press from
    // reaching handlers further up.
    e.preventDefault();
    e.stopPropagation();
    const marker = mode === 'pixels' ? '[data-zod-workspace-terminal-root]' : '[data-zod-chat-side-terminal-root]';
    // The marker sits on the terminal's own root, so its parent is the box shared with the chat,
    // whose width limits the drag.
    const container = (e.currentTarget.closest(marker)?.parentElement as HTMLElement | null) ?? null;
    // Falls back to the window when no container is found or its width is 0, which also keeps the
    // percent calculation from dividing by zero.
    const width = container?.clientWidth || window.innerWidth;
    const startX = e.clientX;
    const start = mode === 'pixels' ? (value > 0 ? value : SIDE_TERMINAL_DEFAULT_PX) : value;
    // The listeners below belong to this one press and keep the value prop they started with, so
    // the newest size is tracked here. A click without movement stores the starting size.
    let last = start;
    // The page's own cursor and selection styles are remembered so that they can be put back
    // exactly. Setting them on the body keeps the resize cursor while the pointer is off the
    // narrow handle.
    const prevCursor = document.body.style.cursor;
    const prevSelect = document.body.style.userSelect;
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    const move = (ev: MouseEvent) => {
      // Positive when the pointer moves left, because the terminal lies to the right of the handle
      // and grows in that direction.
      const dx = startX - ev.clientX;
      // In a container of 1000 px, a pixel drag from 420 moved 100 to the left gives 520, and
      // moved 700 it stops at 760, which is 1000 - 240. In percent, a start of 40 moved 100 px
      // gives 50, held between 15 and 80.
      last = mode === 'pixels' ? Math.round(Math.min(width - SIDE_TERMINAL_MIN_PX, Math.max(SIDE_TERMINAL_MIN_PX, start + dx))) : Math.min(80, Math.max(15, start + (dx / width) * 100));
      onChange(last);
    };
    // Undoes all that the press set up, then stores the size once instead of on each movement. The
    // cleanup comes before the write, so a storage error cannot leave the listeners attached.
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      document.body.style.cursor = prevCursor;
      document.body.style.userSelect = prevSelect;
      try {
        localStorage.setItem(LAYOUT_KEY, JSON.stringify({ mode, value: last }));
      } catch {
        /* storage full or off */
      }
    };
    // Listening on window rather than on the handle keeps the drag alive when the pointer runs
    // ahead of it.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };
  return <div className="zod-resize-drag" role="separator" aria-orientation="vertical" aria-label="Redimensionar terminal" onMouseDown={onDown} />;
}

export function PlanExecuteButton({
  currentState,
  onExecute,
  disabled,
  title,
  shouldShow,
}: {
  currentState: string;
  onExecute: () => void;
  disabled?: boolean;
  title?: string;
  shouldShow: (state: string) => boolean;
}) {
  // The parent's rule decides which plan states can be executed. Being hidden is separate from
  // disabled, which leaves the button visible but inactive.
  if (!shouldShow(currentState)) return null;
  return (
    <button type="button" className="zod-plan-exec" onClick={onExecute} disabled={disabled} title={title}>
      <Play size={12} aria-hidden /> Ejecutar plan
    </button>
  );
}

export function ChatActionsGearButton({ openChatActionsGearModal }: { openChatActionsGearModal?: () => void }) {
  // A parent without the modal leaves out the handler, and the button then disappears instead of
  // doing nothing when clicked.
  if (typeof openChatActionsGearModal !== 'function') return null;
  return (
    <button type="button" className="zod-chat-icon-button" title="Acciones del chat: historial, SDD, reanudar, loop, notas…" aria-label="Acciones del chat" onClick={openChatActionsGearModal}>
      <Settings size={14} aria-hidden />
    </button>
  );
}

export function RunningAgentsBar({ workers = [], runningCount = 0 }: { workers?: Array<{ id: string; status?: string }>; runningCount?: number }) {
  // Either source is enough to show the bar. The comparison is written as not greater than 0, so a
  // NaN or negative count is also treated as none running.
  if (!workers.length && !(runningCount > 0)) return null;
  return (
    <div className="zod-chat zod-agents-bar" role="status" aria-label="Agentes en ejecución">
      <Bot size={14} aria-hidden />
      <span>Agentes:</span>
      {runningCount > 0 ? <span>{runningCount} en ejecución</span> : null}
      {workers.map((w) => (
        <span key={w.id} className="zod-agents-chip">
          {w.id}: {w.status || 'running'}
        </span>
      ))}
    </div>
  );
}

/** The `/watch` runs of this window: «Cancelar» while one runs, then the offer to delete its frames. */
export function VideoWatchJobsBar({ store = watchJobsStore }: { store?: WatchJobsStore }) {
  // React compares the returned list by identity, so the store must hand out the same array until
  // a job changes.
  const jobs = useSyncExternalStore(store.subscribe, store.list);
  if (!jobs.length) return null;
  // A job's state selects both its text and its buttons. While running it can be cancelled, and
  // the button is disabled once cancelling has begun; afterwards the frames can be deleted or
  // kept, with both buttons disabled while cleaning. An error is shown next to the buttons and
  // does not replace them.
  return (
    <div className="zod-chat zod-agents-bar zod-watch-bar" role="group" aria-label="Videos de /watch">
      {jobs.map((j) => (
        <div key={j.jobId} className="zod-watch-job" role="status">
          <Film size={14} aria-hidden />
          <ChatMarkdownInline
            text={
              j.state === 'running'
                ? WATCH_JOB_TEXTS.running(j.source)
                : j.state === 'cancelling'
                  ? WATCH_JOB_TEXTS.cancelling(j.source)
                  : j.state === 'cleaning'
                    ? WATCH_JOB_TEXTS.cleaning
                    : WATCH_JOB_TEXTS.done(j.source)
            }
          />
          {j.state === 'running' || j.state === 'cancelling' ? (
            <button type="button" className="zod-btn zod-btn-ghost" disabled={j.state === 'cancelling'} onClick={() => void store.cancel(j.jobId)}>
              Cancelar /watch
            </button>
          ) : (
            <>
              <button type="button" className="zod-btn zod-btn-ghost" disabled={j.state === 'cleaning'} onClick={() => void store.cleanup(j.jobId)}>
                <Trash2 size={12} aria-hidden /> Borrar fotogramas
              </button>
              <button type="button" className="zod-btn zod-btn-ghost" disabled={j.state === 'cleaning'} onClick={() => store.dismiss(j.jobId)}>
                Conservar
              </button>
            </>
          )}
          {j.error ? <span className="zod-watch-error">{j.error}</span> : null}
        </div>
      ))}
    </div>
  );
}

/** One line of text whose `code` spans stay code. */
function ChatMarkdownInline({ text }: { text: string }) {
  // The capturing group makes split keep the separators: "Ver `a.mp4` ya" becomes "Ver ",
  // "`a.mp4`" and " ya", and the middle part is shown as code without its backticks. The length
  // check leaves a lone backtick as text, since it both starts and ends with one.
  return <span>{text.split(/(`[^`]+`)/).map((part, i) => (part.startsWith('`') && part.endsWith('`') && part.length > 1 ? <code key={i}>{part.slice(1, -1)}</code> : part))}</span>;
}

function Modal({ open, onClose, title, children, className }: { open: boolean; onClose: () => void; title: string; children: ReactNode; className?: string }) {
  // The parent owns the open flag. The dialog reports Escape, a click outside and its close button
  // through onOpenChange, and just the closing direction is passed on. The explicit undefined for
  // aria-describedby tells Radix that the missing description is intended.
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-chat zod-modal-overlay" />
        <Dialog.Content className={`zod-chat zod-modal ${className ?? ''}`} aria-describedby={undefined}>
          <div className="zod-modal-head">
            <Dialog.Title className="zod-modal-title">{title}</Dialog.Title>
            <Dialog.Close className="zod-chat-icon-button" aria-label="Cerrar">
              <X size={16} aria-hidden />
            </Dialog.Close>
          </div>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function buildPlanExecutionModeDialog(planTitle: string | undefined, totalSteps: number, pendingSteps: number) {
  // Adds the step total to the texts from the shared builder, so a caller gets both in one object.
  return { ...planExecutionModeDialog({ planTitle, totalSteps, pendingSteps }), totalSteps };
}

/**
 * Asks whether a plan should run step by step or all at once. A choice is reported through
 * onChoose alone; closing the dialog afterwards is up to the parent.
 */
export function PlanAcceptModeModal({
  open,
  onClose,
  onChoose,
  planTitle,
  totalSteps,
  pendingSteps,
}: {
  open: boolean;
  onClose: () => void;
  onChoose: (m: 'step' | 'all') => void;
  planTitle?: string;
  totalSteps: number;
  pendingSteps?: number;
}) {
  // With no pending count the whole plan is taken as still to do. A count of 0 is kept as 0,
  // because ?? replaces just null and undefined.
  const d = buildPlanExecutionModeDialog(planTitle, totalSteps, pendingSteps ?? totalSteps);
  // The texts are rendered as they are, not as Markdown, so the ** markers in the hint for running
  // everything are stripped first.
  return (
    <Modal open={open} onClose={onClose} title={d.title}>
      <p className="zod-modal-text">{d.body}</p>
      <div className="zod-modal-choices">
        <button type="button" className="zod-modal-choice" onClick={() => onChoose('step')}>
          <strong>{d.stepLabel}</strong>
          <span>{d.stepHint}</span>
        </button>
        <button type="button" className="zod-modal-choice" onClick={() => onChoose('all')}>
          <strong>{d.allLabel}</strong>
          <span>{d.allHint.replace(/\*\*/g, '')}</span>
        </button>
      </div>
      <div className="zod-modal-foot">
        <button type="button" className="zod-modal-button" onClick={onClose}>
          {d.cancelLabel}
        </button>
      </div>
    </Modal>
  );
}

export interface LightboxItem {
  /**
   * Selects which of src, svg or html is drawn; if the matching field is missing, the view stays
   * empty.
   */
  kind: 'image' | 'mermaid' | 'html';
  src?: string;
  alt?: string;
  title?: string;
  svg?: string;
  html?: string;
  /**
   * Offers the drawn SVG itself as a file. It has an effect for the mermaid kind with an svg, and
   * then takes precedence over any link.
   */
  downloadSvg?: boolean;
  /**
   * Preferred over src for the download, so the file saved can differ from the picture shown.
   */
  downloadHref?: string;
  downloadFilename?: string;
  downloadLabel?: string;
  /**
   * A factor, where 1 means 100 %. It is used as given; the limits of 0.25 and 4 are applied by
   * the zoom buttons.
   */
  initialZoom?: number;
}

export function DiagramLightbox({ item, onClose, renderHtml }: { item: LightboxItem | null; onClose: () => void; renderHtml?: (html: string) => ReactNode }) {
  const [zoom, setZoom] = useState(1);
  // Runs whenever the item object changes, so a parent should pass the same object while the
  // lightbox is open; a fresh copy on each render would undo the user's zoom.
  useEffect(() => {
    if (item) setZoom(item.initialZoom ?? (item.kind === 'mermaid' ? 1.35 : 1));
  }, [item]);
  if (!item) return null;
  const svgDownload = item.kind === 'mermaid' && item.downloadSvg && !!item.svg;
  const href = item.downloadHref || item.src;
  // The button appears when there is either an SVG to export or a link; an html item without
  // downloadHref and src has neither.
  const canDownload = svgDownload || !!href;
  const download = () => {
    try {
      const a = document.createElement('a');
      if (svgDownload) {
        // The SVG exists merely as a string in memory, so it is wrapped in a blob with a temporary
        // address that a link can download.
        const url = URL.createObjectURL(new Blob([item.svg!], { type: 'image/svg+xml;charset=utf-8' }));
        a.href = url;
        a.download = item.downloadFilename || 'diagrama-mermaid.svg';
        a.click();
        // The address is released after a delay, because revoking it right after the click could
        // cut off a download that has not started reading yet. Without the release the blob would
        // stay in memory while the page lives.
        setTimeout(() => URL.revokeObjectURL(url), 1500);
      } else if (href) {
        a.href = href;
        a.download = item.downloadFilename || 'adjunto';
        // Browsers ignore the download name for links to another origin and navigate instead; the
        // new tab keeps the chat from being replaced.
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        a.click();
      }
    } catch {
      /* download failures are ignored */
    }
  };
  // The zoom moves in steps of 0.25 and stops at 0.25 and 4: a diagram opened at 1.35 goes to 1.6,
  // shown as 160 %. Scaling starts from the top left corner, so the content grows to the right and
  // downwards. An html item also needs renderHtml, otherwise nothing is drawn.
  return (
    <Modal open onClose={onClose} title={item.title || 'Vista ampliada'} className="zod-lightbox">
      <div className="zod-lightbox-tools">
        <button type="button" className="zod-modal-button" onClick={() => setZoom((z) => Math.max(0.25, z - 0.25))} aria-label="Alejar">
          −
        </button>
        <span aria-live="polite">{Math.round(zoom * 100)} %</span>
        <button type="button" className="zod-modal-button" onClick={() => setZoom((z) => Math.min(4, z + 0.25))} aria-label="Acercar">
          +
        </button>
        {canDownload ? (
          <button type="button" className="zod-modal-button" onClick={download}>
            <Download size={14} aria-hidden /> {item.downloadLabel || 'Descargar'}
          </button>
        ) : null}
      </div>
      <div className="zod-lightbox-view">
        <div style={{ transform: `scale(${zoom})`, transformOrigin: 'top left' }}>
          {item.kind === 'image' && item.src ? <img src={item.src} alt={item.alt ?? ''} /> : null}
          {item.kind === 'mermaid' && item.svg ? <div dangerouslySetInnerHTML={{ __html: item.svg }} /> : null}
          {item.kind === 'html' && item.html && renderHtml ? renderHtml(item.html) : null}
        </div>
      </div>
    </Modal>
  );
}

export function FrequentPromptsModal({
  open,
  onClose,
  frequentPrompts,
  setInputValue,
  inputRef,
  onDeleteFrequentPrompt,
  rootPath,
  focusCaret,
}: {
  open: boolean;
  onClose: () => void;
  frequentPrompts: Array<{ text: string; count: number }>;
  setInputValue: (t: string) => void;
  inputRef?: { current: HTMLInputElement | HTMLTextAreaElement | null };
  onDeleteFrequentPrompt?: (e: ReactMouseEvent, text: string) => void;
  rootPath?: string;
  focusCaret?: (ref: { current: HTMLInputElement | HTMLTextAreaElement | null } | undefined) => void;
}) {
  // Three prompts in an open project give "Prompts frecuentes (3) · .zod"; a missing or blank root
  // leaves out the suffix.
  const title = `Prompts frecuentes (${frequentPrompts.length})${rootPath && rootPath.trim() ? ' · .zod' : ''}`;
  // The prompt text is also the list key, so the texts must be unique. Deleting passes the click
  // event along with the text and leaves the dialog open.
  return (
    <Modal open={open} onClose={onClose} title={title}>
      {!frequentPrompts.length ? (
        <p className="zod-modal-text">No hay prompts guardados.</p>
      ) : (
        <ul className="zod-frequent-list">
          {frequentPrompts.map((p) => (
            <li key={p.text}>
              <button
                type="button"
                className="zod-frequent-text"
                onClick={() => {
                  // Fills the composer without sending. Focus is requested last, after the close,
                  // because an open modal dialog keeps the focus inside itself.
                  setInputValue(p.text);
                  onClose();
                  focusCaret?.(inputRef);
                }}
              >
                ({p.count}) {p.text}
              </button>
              <button type="button" className="zod-chat-icon-button" title="Quitar de frecuentes" aria-label="Quitar de frecuentes" onClick={(e) => onDeleteFrequentPrompt?.(e, p.text)}>
                <Trash2 size={14} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="zod-modal-foot">
        <button type="button" className="zod-modal-button" onClick={onClose}>
          Cerrar
        </button>
      </div>
    </Modal>
  );
}

export function MoreActionsDialog({ isOpen, onClose, children }: { isOpen: boolean; onClose: () => void; children?: ReactNode }) {
  // Built on Dialog directly because its spoken name differs from the heading. Radix points
  // aria-labelledby at the title, and that attribute outranks aria-label, so it has to be cleared
  // for the label to count.
  return (
    <Dialog.Root
      open={isOpen}
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-chat zod-modal-overlay" />
        {/* Named for the screen reader apart from its visible heading. */}
        <Dialog.Content className="zod-chat zod-modal zod-more-actions" aria-label="Más acciones Zod IA" aria-labelledby={undefined} aria-describedby={undefined}>
          <div className="zod-modal-head">
            <Dialog.Title className="zod-modal-title">Más acciones</Dialog.Title>
            <Dialog.Close className="zod-chat-icon-button" aria-label="Cerrar">
              <X size={16} aria-hidden />
            </Dialog.Close>
          </div>
          <div className="zod-more-actions-list">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function WorkspaceMarkdownImage({
  src,
  alt,
  className,
  workspaceRoot,
  resolve,
}: {
  src: string;
  alt?: string;
  className?: string;
  workspaceRoot?: string;
  resolve: (src: string, root?: string) => Promise<string | null>;
}) {
  // Without alt text the last part of the path is used, split at both kinds of slash:
  // "docs/img/flow.png" gives "flow.png". Empty parts are dropped, so a trailing slash does no
  // harm, and a path with no parts left becomes "imagen".
  const name = alt || src.split(/[\\/]/).filter(Boolean).pop() || 'imagen';
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const current = useRef(0);
  // The resolve function is a dependency, so callers should pass a stable one; a new function on
  // each render would start the loading again.
  useEffect(() => {
    // Each run takes a new number, and an answer counts if its number is still the latest. If src
    // changes from A (1) to B (2) and A's answer comes in last, 1 no longer equals 2 and it is
    // dropped, so B is not overwritten.
    const ticket = ++current.current;
    setState({ url: null, failed: false });
    resolve(src, workspaceRoot).then(
      (url) => {
        // Resolving to null means that the image could not be found, and is shown in the same way
        // as a rejected promise.
        if (ticket === current.current) setState({ url, failed: !url });
      },
      () => {
        if (ticket === current.current) setState({ url: null, failed: true });
      },
    );
  }, [src, workspaceRoot, resolve]);
  // Tested before the loading case: url is null in both, so the other order would show a failed
  // image as loading without end.
  if (state.failed)
    return (
      <span className="zod-md-image-note" role="note">
        No se pudo mostrar {name}
      </span>
    );
  if (!state.url)
    return (
      <span className="zod-md-image-note" role="status">
        Cargando {name}…
      </span>
    );
  return <img src={state.url} alt={name} className={className} loading="lazy" />;
}
