/*
 * Draws the button that pins a task's preview and the floating tooltip that shows it, with a
 * full-size image viewer when the preview has a thumbnail. The hook keeps the focused task's ref
 * and its anchor rectangle in React state, written by a controller that lives as long as the
 * component. The tooltip takes a rectangle and a task detail as props, builds the preview,
 * computes a place for it in an effect and renders only once that place is known.
 */
import { useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import * as Dialog from '@radix-ui/react-dialog';
import { Eye, EyeOff, X } from 'lucide-react';
import {
  buildSddTaskBlockPreview,
  computeSddTooltipPlacement,
  createSddTaskHoverTooltip,
  type Rect,
  type SddTaskDetail,
  type SddTooltipState,
  type TooltipPlacement,
} from '../../services/zod/sdd/core/sdd-task-preview';
import './Sdd.css';

export type SddAccent = 'emerald' | 'amber' | 'sky' | 'violet';

export interface SddTaskDetailToggleProps {
  testId: string;
  /**
   * The pinned state belongs to the caller: the button only reflects it in its icon, title and
   * aria-pressed, and reports clicks.
   */
  isPinned?: boolean;
  accent?: SddAccent;
  iconOnly?: boolean;
  label?: string;
  onClick?: (e: ReactMouseEvent<HTMLButtonElement>) => void;
  onMouseEnter?: (e: ReactMouseEvent<HTMLButtonElement>) => void;
  ariaLabel?: string;
}

/** The detail toggle of an SDD row: pins or unpins the row's preview. */
export function SddTaskDetailToggle({ testId, isPinned = false, accent = 'emerald', iconOnly = true, label = 'Ver', onClick, onMouseEnter, ariaLabel }: SddTaskDetailToggleProps) {
  const Icon = isPinned ? EyeOff : Eye;
  return (
    <button
      type="button"
      data-testid={testId}
      data-sdd-task-detail-toggle="true"
      aria-pressed={isPinned}
      className={`zod-sdd-toggle zod-sdd-accent-${accent}${isPinned ? ' is-pinned' : ''}`}
      title={isPinned ? 'Ocultar descripción' : 'Ver descripción completa'}
      aria-label={ariaLabel ?? (isPinned ? 'Ocultar descripción' : 'Ver descripción')}
      onClick={onClick}
      onMouseEnter={onMouseEnter}
    >
      <Icon size={13} aria-hidden />
      {iconOnly ? null : <span className="zod-sdd-toggle-label">{label}</span>}
    </button>
  );
}

/** The tooltip's show/keep/hide state for a list of task rows. */
export function useSddTaskHoverTooltip() {
  const [state, setState] = useState<SddTooltipState>({ focusTaskRef: '', hoverAnchorRect: null });
  // The lazy initializer keeps one controller for the life of the component, so the functions
  // returned below keep their identity between renders. It gets setState directly, which makes it
  // the only writer of this state.
  const [ctl] = useState(() => createSddTaskHoverTooltip(setState));
  // Disposes the controller on unmount, the point after which it has no component left to update.
  useEffect(() => () => ctl.dispose(), [ctl]);
  return {
    focusTaskRef: state.focusTaskRef,
    hoverAnchorRect: state.hoverAnchorRect,
    setFocusTaskRef: ctl.setFocusTaskRef,
    showTaskTooltip: ctl.showTaskTooltip,
    hideTaskTooltipSoon: ctl.hideTaskTooltipSoon,
    keepTaskTooltip: ctl.keepTaskTooltip,
    clearTaskTooltip: ctl.clearTaskTooltip,
  };
}

/**
 * A zero or absent size falls through to the root element's client size and then to 800 by 600, so
 * the placement never starts from a zero viewport.
 */
const viewport = () => ({
  viewportWidth: window.innerWidth || document.documentElement?.clientWidth || 800,
  viewportHeight: window.innerHeight || document.documentElement?.clientHeight || 600,
});
/**
 * Null on either side counts as a different place, so the first placement after a hide is applied.
 * Only left, top and width are compared.
 */
const samePlace = (a: TooltipPlacement | null, b: TooltipPlacement | null) => !!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width;

export interface SddTaskHoverTooltipProps {
  visible: boolean;
  anchorRect: Rect | null;
  detail: SddTaskDetail | null;
  accent?: SddAccent;
  testId?: string;
  /** The anchor element, when the tooltip should follow it as the page scrolls. */
  anchorElement?: () => Element | null;
  onMouseEnterTooltip?: () => void;
  onMouseLeaveTooltip?: () => void;
}

/** The floating preview of one task's block, drawn above the popover. */
export function SddTaskHoverTooltip({
  visible,
  anchorRect,
  detail,
  accent = 'amber',
  testId = 'sdd-task-hover-tooltip',
  anchorElement,
  onMouseEnterTooltip,
  onMouseLeaveTooltip,
}: SddTaskHoverTooltipProps) {
  // Joined into strings so the memo below compares contents: a new array holding the same paths
  // does not rebuild the preview. The NUL separator keeps ["a b"] and ["a", "b"] apart, as a path
  // cannot contain it.
  const touch = (detail?.touchPaths ?? []).join('\u0000');
  const lines = (detail?.bodyLines ?? []).join('\n');
  // Rebuilt only when what the preview shows changes.
  const preview = useMemo(() => buildSddTaskBlockPreview(detail), [detail?.ref, detail?.title, detail?.bodyText, lines, touch]); // eslint-disable-line react-hooks/exhaustive-deps
  const [place, setPlace] = useState<TooltipPlacement | null>(null);
  const [viewer, setViewer] = useState(false);
  // Mirrors the last placement for the scroll and resize handler, which can then compare against
  // it without having place as an effect dependency and subscribing again after each move.
  const placeRef = useRef<TooltipPlacement | null>(null);
  useEffect(() => {
    // Forgetting the place on hide keeps the next show from starting at the previous task's
    // position.
    if (!visible || !anchorRect || !preview) {
      placeRef.current = null;
      setPlace(null);
      return;
    }
    const update = () => {
      const el = anchorElement?.();
      // With an anchor element the rectangle is measured afresh on each call, so the tooltip
      // follows it. Without one, or when the callback returns null, the rectangle from the props
      // is used and scrolling does not move the tooltip.
      const r = el ? el.getBoundingClientRect() : anchorRect;
      const next = computeSddTooltipPlacement({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }, viewport());
      // Scroll fires often, and skipping an unchanged place avoids a render for each event.
      if (samePlace(placeRef.current, next)) return;
      placeRef.current = next;
      setPlace(next);
    };
    update();
    // Scroll events of inner elements do not bubble to window, so the capture phase is what lets a
    // scrolling list move the tooltip. Removal has to pass the same capture flag.
    window.addEventListener('scroll', update, true);
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('scroll', update, true);
      window.removeEventListener('resize', update);
    };
  }, [visible, anchorRect, preview, anchorElement]);
  // On the first visible render place is still null, so nothing is drawn until the effect has
  // computed it.
  if (!visible || !preview || !place) return null;
  const src = preview.thumbnailSrc;
  // The download name is the last path segment without query or hash: "img/shot.png?v=2" gives
  // "shot.png". A data URL has no usable name, and a path ending in a slash gives an empty one, so
  // both use the default.
  const name = src && !/^data:/i.test(src) ? src.split(/[?#]/)[0].split('/').pop() || 'evidencia.png' : 'evidencia.png';
  // The portal takes the tooltip out of any clipping ancestor. React events still bubble through
  // it to the React parents, which is why mousedown is stopped on the root element.
  return createPortal(
    <div
      role="tooltip"
      data-testid={testId}
      data-sdd-task-hover-ref={preview.ref}
      className={`zod-sdd-tooltip zod-sdd-accent-${accent}`}
      style={{ position: 'fixed', left: place.left, top: place.top, width: place.width, zIndex: place.layer }}
      onMouseDown={(e) => e.stopPropagation()}
      onMouseEnter={onMouseEnterTooltip}
      onMouseLeave={onMouseLeaveTooltip}
    >
      <div className="zod-sdd-tooltip-head">
        <strong>{preview.ref}</strong> {preview.title}
      </div>
      {preview.lines.length ? (
        <ul className="zod-sdd-tooltip-lines">
          {preview.lines.map((l, i) => (
            <li key={i}>{l}</li>
          ))}
        </ul>
      ) : (
        <p className="zod-sdd-muted">Sin sub-viñetas.</p>
      )}
      {src ? (
        <button type="button" className="zod-sdd-thumb" title="Ampliar imagen de evidencia" aria-label="Ampliar imagen de evidencia" onClick={() => setViewer(true)}>
          <img
            src={src}
            alt=""
            loading="lazy"
            onError={(e) => {
              // A thumbnail that fails to load is hidden, while its button and caption stay
              // usable.
              (e.currentTarget as HTMLImageElement).style.display = 'none';
            }}
          />
          <span>Clic para ampliar</span>
        </button>
      ) : null}
      {src ? (
        <Dialog.Root open={viewer} onOpenChange={setViewer}>
          <Dialog.Portal>
            <Dialog.Overlay className="zod-sdd-viewer-overlay" />
            <Dialog.Content className="zod-sdd-viewer" aria-describedby={undefined}>
              <Dialog.Title className="zod-sdd-viewer-title">{preview.title || preview.ref}</Dialog.Title>
              <img src={src} alt={preview.title || preview.ref} />
              <div className="zod-sdd-viewer-actions">
                <a href={src} download={name}>
                  Descargar {name}
                </a>
                <Dialog.Close className="zod-btn" aria-label="Cerrar">
                  <X size={14} aria-hidden /> Cerrar
                </Dialog.Close>
              </div>
            </Dialog.Content>
          </Dialog.Portal>
        </Dialog.Root>
      ) : null}
    </div>,
    document.body,
  );
}
