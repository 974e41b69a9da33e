/*
 * Draws two popovers that let a user pick a change and run a command on it: one over an artefact's
 * content per change, the other over the tasks of one change. Both read through the readArtifact
 * prop, share the closing rules and the Shell frame, and hand finished command text to send. In
 * the verify popover, choosing a change triggers a read whose parsed tasks become rows, and
 * hovering a row drives one shared tooltip. Reads that feed the rows are dropped if their inputs
 * change or the popover hides before they finish.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { FileText, Play } from 'lucide-react';
import { SddTaskDetailToggle, SddTaskHoverTooltip, useSddTaskHoverTooltip } from './SddTaskPreview';
import {
  buildSddArtifactSelectionAttachment,
  computeSddPopoverPlacement,
  computeSddTaskPickerPlacement,
  describeSddTaskRowState,
  oneLineTitle,
  parseSddTasksFile,
  readSddTaskSelectorTasks,
  type AnchorBox,
  type SddTask,
  type SddTaskDetail,
} from '../../services/zod/sdd/core/sdd-task-preview';

/**
 * Reads one artefact of a change. A reader may report failure through error, by returning null or
 * undefined, or by throwing; the direct calls in these popovers turn each of these into empty
 * text.
 */
export type ReadArtifact = (root: string, change: string, artifact: string) => Promise<{ content?: string; error?: string } | null | undefined>;

interface PopoverBase {
  /**
   * When false the popover renders nothing but its hooks stay alive, so pins and loaded content
   * are still there when it shows again, as long as the parent keeps it mounted.
   */
  visible: boolean;
  changes: string[];
  activeChange?: string;
  rootPath: string;
  readArtifact: ReadArtifact;
  /** Runs a composer command; absent, the rows only choose a change. */
  send?: (text: string) => void;
  onClose: () => void;
  /** Where the change is worked (its branch or worktree), shown beside its name. */
  changeNote?: (change: string) => string | null | undefined;
  /** The box the popover opens over (the composer); absent, the stylesheet places it. */
  anchorRect?: AnchorBox | null;
}

/**
 * Without a window it returns an empty object, so width and height reach the placement helpers as
 * undefined.
 */
const viewportOf = () => (typeof window === 'undefined' ? {} : { width: window.innerWidth, height: window.innerHeight });

/**
 * Renders nothing for null, undefined or an empty note, which lets callers pass an optional lookup
 * straight in.
 */
function ChangeNote({ text }: { text: string | null | undefined }) {
  return text ? (
    <span className="zod-sdd-muted zod-sdd-change-note" title={text}>
      {text}
    </span>
  ) : null;
}

/** Escape and a press outside close the popover; the text area keeps the focus. */
function usePopoverDismiss(visible: boolean, box: React.RefObject<HTMLElement | null>, onClose: () => void) {
  // Listens only while visible, and attaches again when onClose changes so that the current
  // callback is the one that runs.
  useEffect(() => {
    if (!visible) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    const down = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // The task tooltip and the viewer count as inside even if they sit elsewhere in the DOM;
      // without this, pressing on them would close the popover. A target that has no closest
      // method, such as the document itself, counts as outside.
      if (box.current && t && !box.current.contains(t) && !(t as Element).closest?.('[role="tooltip"], .zod-sdd-viewer')) onClose();
    };
    // The capture phase sees the event on its way down, before a handler deeper in the page can
    // stop it from bubbling. Removal must pass the same true, or the listener would stay attached.
    document.addEventListener('keydown', key, true);
    document.addEventListener('mousedown', down, true);
    return () => {
      document.removeEventListener('keydown', key, true);
      document.removeEventListener('mousedown', down, true);
    };
  }, [visible, box, onClose]);
}
/**
 * Cancelling mousedown stops the browser from moving the focus to the button; the click that
 * follows still fires.
 */
const keepFocus = (e: React.MouseEvent) => e.preventDefault();

/**
 * Common frame of both popovers. With a style it is fixed to the window and drawn in a portal;
 * without one it stays where its parent renders it and the stylesheet places it. boxRef must reach
 * the outer element, since the outside-press check tests against it.
 */
function Shell({
  title,
  footer,
  children,
  testId,
  boxRef,
  style,
}: {
  title: string;
  footer: string;
  children: ReactNode;
  testId: string;
  boxRef: React.RefObject<HTMLDivElement | null>;
  style?: CSSProperties;
}) {
  // The layer is added only for a placed box. POPOVER_LAYER is declared further down, which works
  // because it is read at render time, after the module has loaded.
  const box = (
    <div ref={boxRef} className="zod-sdd-popover" role="dialog" aria-label={title} data-testid={testId} style={style ? { ...style, zIndex: POPOVER_LAYER } : undefined}>
      <div className="zod-sdd-popover-head">{title}</div>
      <div className="zod-sdd-popover-list">{children}</div>
      <div className="zod-sdd-popover-foot">{footer}</div>
    </div>
  );
  // Placed in window coordinates, so it lives at the document's top: a panel's transform would move a fixed box inside it.
  return style && typeof document !== 'undefined' ? createPortal(box, document.body) : box;
}
/** Above the workspace panels, under the task tooltip. */
const POPOVER_LAYER = 10040;

/**
 * Shows the body as preformatted text, so the line breaks of the Markdown source are kept.
 */
function DetailBox({ detail }: { detail: SddTaskDetail | null }) {
  if (!detail) return null;
  return (
    <pre className="zod-sdd-detail" aria-label={detail.title}>
      {detail.bodyText}
    </pre>
  );
}

/* ---------- wizard assist ---------- */

export interface SddWizardAssistPopoverProps extends PopoverBase {
  composerText?: string;
  artifact?: string;
  commandWord?: string;
  fullCommandText?: string;
  /** Commands that create the artefact run without it. */
  commandNeedsArtifact?: boolean;
  onChooseChange?: (change: string) => void;
  /** The spec review badge of a change: its text and tooltip. */
  specReviewState?: (change: string) => { text: string; title: string } | null | undefined;
}

/**
 * Reads the chosen artefact for each change up front, then draws one row per change whose state
 * follows from that text: tag, dimming and whether the run button works. Picking a row reports the
 * change and closes; running sends the command and leaves closing to the parent.
 */
export function SddWizardAssistPopover(props: SddWizardAssistPopoverProps) {
  const { visible, changes, activeChange, rootPath, readArtifact, send, onClose, artifact = 'spec', commandWord = '/sdd-wizard-improve', commandNeedsArtifact = true } = props;
  const box = useRef<HTMLDivElement | null>(null);
  usePopoverDismiss(visible, box, onClose);
  // Artefact text by change name. A change with no entry yet is drawn as empty, so rows look dim
  // until the reads return.
  const [contents, setContents] = useState<Record<string, string>>({});
  const [pinned, setPinned] = useState('');
  // The change names are compared as one joined string, because a parent may pass a new array with
  // the same names on each render, which would otherwise start the reads again.
  useEffect(() => {
    if (!visible || !rootPath) return;
    let alive = true;
    // Each read catches its own failure and yields an empty text, so one unreadable change does
    // not reject the whole batch and blank the others.
    void Promise.all(
      changes.map(async (c) => {
        try {
          const r = await readArtifact(rootPath, c, artifact);
          return [c, r && !r.error ? String(r.content ?? '') : ''] as const;
        } catch {
          return [c, ''] as const;
        }
      }),
    ).then((pairs) => {
      // The cleanup clears alive, so a slow batch for an earlier artefact or root cannot overwrite
      // the content of a newer one.
      if (alive) setContents(Object.fromEntries(pairs));
    });
    return () => {
      alive = false;
    };
  }, [visible, rootPath, changes.join('\u0000'), artifact, readArtifact]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!visible) return null;
  // Finds a change named in the composer as a whole word, between spaces or text ends, with its
  // special characters escaped. For "/sdd-wizard-improve spec pago-v2", the change pago-v2 matches
  // but pago does not, since a hyphen follows it. If several are named, the first in list order
  // wins.
  const named = changes.find((c) => new RegExp(`(?:^|\\s)${c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:\\s|$)`).test(props.composerText ?? ''));
  // A change typed in the composer outranks the active one for highlighting; it does not alter the
  // selection.
  const current = named ?? activeChange ?? '';
  const isSpec = artifact === 'spec';
  const vp = viewportOf();
  const place: CSSProperties | undefined = props.anchorRect
    ? { position: 'fixed', ...computeSddPopoverPlacement(props.anchorRect, { viewportWidth: vp.width, viewportHeight: vp.height }) }
    : undefined;
  return (
    <Shell title={`Asistente del wizard · ${artifact}.md`} footer="▶ ejecuta el comando en el change · el ojo muestra el artefacto" testId="sdd-wizard-assist-popover" boxRef={box} style={place}>
      {changes.map((c) => {
        const text = contents[c] ?? '';
        // Text made only of whitespace counts as no content.
        const present = !!text.trim();
        const isPinned = pinned === c;
        // A non-empty fullCommandText is used as it stands; otherwise the defaults with the change
        // pago give "/sdd-wizard-improve spec pago".
        const cmd = props.fullCommandText || `${commandWord} ${artifact} ${c}`;
        // Running needs a send callback and, unless the command creates the artefact itself,
        // existing content. Picking the row stays possible either way.
        const blocked = !send || (commandNeedsArtifact && !present);
        // Explains the button's state in order: no send at all, then missing content with a hint
        // on how to create it, then the exact command that will run.
        const runTitle = !send
          ? 'Seleccionar change'
          : blocked
            ? `Sin ${artifact}${isSpec ? '.md — generá con /zod-spec-es o Mejorar (no Validar)' : '.md — cargá contenido con /sdd-ingest o /sdd-wizard-improve'}`
            : `Ejecutar ${cmd}`;
        // The review badge belongs to the spec, so for other artefacts the lookup is not even
        // called.
        const review = isSpec ? (props.specReviewState?.(c) ?? null) : null;
        return (
          <div key={c} className={`zod-sdd-row${c === current || isPinned ? ' is-active' : ''}${present ? '' : ' is-dim'}`} data-testid={`sdd-wizard-assist-row-${c}`}>
            <div className="zod-sdd-row-main">
              <button
                type="button"
                className="zod-sdd-row-pick"
                onMouseDown={keepFocus}
                onClick={() => {
                  props.onChooseChange?.(c);
                  onClose();
                }}
              >
                <FileText size={13} aria-hidden className={present ? 'zod-sdd-ok' : 'zod-sdd-muted'} />
                <span className="zod-sdd-row-name">{c}</span>
                <ChangeNote text={props.changeNote?.(c)} />
                <span
                  className="zod-sdd-tag"
                  title={
                    present
                      ? `${artifact}.md con contenido (p. ej. tras /sdd-ingest)`
                      : `No hay ${artifact}${isSpec ? '.md — usá /zod-spec-es o /sdd-wizard-improve' : '.md — usá /sdd-ingest o /sdd-wizard-improve'}`
                  }
                >
                  {present ? 'con contenido' : 'vacío'}
                </span>
                {review ? (
                  <span className="zod-sdd-badge" title={review.title} data-testid={`sdd-wizard-assist-row-${c}-review`}>
                    {review.text}
                  </span>
                ) : null}
              </button>
              <SddTaskDetailToggle
                testId={`sdd-wizard-assist-row-${c}-detail`}
                isPinned={isPinned}
                ariaLabel={`${isPinned ? 'Ocultar' : 'Ver'} ${artifact}.md de ${c}`}
                onClick={() => setPinned(isPinned ? '' : c)}
              />
              <button type="button" className="zod-sdd-run" disabled={blocked} title={runTitle} aria-label={runTitle} onMouseDown={keepFocus} onClick={() => send?.(cmd)}>
                <Play size={12} aria-hidden />
              </button>
            </div>
            {isPinned ? <DetailBox detail={buildSddArtifactSelectionAttachment(text, { changeName: c, artifactId: artifact })} /> : null}
          </div>
        );
      })}
    </Shell>
  );
}

/* ---------- verify ---------- */

export interface SddVerifyPopoverProps extends PopoverBase {
  /** The command that implements one task before verifying again. */
  implementCommand?: (change: string, ref: string) => string;
}

/**
 * Keeps one chosen change and reloads its tasks whenever that change, the root or the visibility
 * changes. Three things then overlap on screen: a pinned change with its preview under the row, a
 * pinned task, and the hovered task whose detail fills the tooltip. Pinning a change releases the
 * pinned task and the reverse, so at most one of them is held.
 */
export function SddVerifyPopover(props: SddVerifyPopoverProps) {
  const { visible, changes, rootPath, readArtifact, send, onClose } = props;
  const box = useRef<HTMLDivElement | null>(null);
  usePopoverDismiss(visible, box, onClose);
  // Only the first render uses this value; the two effects below keep the choice in step with
  // later props.
  const [change, setChange] = useState(props.activeChange || changes[0] || '');
  const [tasks, setTasks] = useState<SddTask[]>([]);
  // Null means the task read is still under way and shows the loading text; a string is the
  // message to show when no tasks are found.
  const [emptyText, setEmptyText] = useState<string | null>(null);
  // Parsed task details by task ref, used for row titles and for the tooltip.
  const [details, setDetails] = useState<Map<string, SddTaskDetail>>(new Map());
  const [pinnedChange, setPinnedChange] = useState('');
  const [changePreview, setChangePreview] = useState<SddTaskDetail | null>(null);
  const [loadingPreview, setLoadingPreview] = useState(false);
  const [pinnedTask, setPinnedTask] = useState('');
  const tip = useSddTaskHoverTooltip();
  // A ref rather than state, since the tooltip reads it through a function when needed and a
  // change to it needs no redraw by itself.
  const anchorEl = useRef<Element | null>(null);
  useEffect(() => {
    // An active change from the parent replaces a local pick, but only when the prop itself
    // changes, so the user can still click another row in between.
    if (props.activeChange) setChange(props.activeChange);
  }, [props.activeChange]);
  // The change list may arrive after the first draw: take its first change then.
  useEffect(() => {
    // Acts only without an active change and when the current pick is not listed: with changes a
    // and b and an empty pick it takes a, while a pick of b is kept.
    if (!props.activeChange && changes.length && !changes.includes(change)) setChange(changes[0]);
  }, [changes.join('\u0000'), props.activeChange]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // Hiding the popover also lands here and clears the rows, so showing it again reads the tasks
    // afresh.
    if (!visible || !rootPath || !change) {
      setTasks([]);
      setDetails(new Map());
      return;
    }
    let alive = true;
    setEmptyText(null);
    void (async () => {
      const read = await readSddTaskSelectorTasks(rootPath, change, readArtifact);
      // Stops a late answer for a change that is no longer chosen from replacing the tasks of the
      // current one.
      if (!alive) return;
      const parsed = parseSddTasksFile(read.markdown);
      setTasks(parsed.tasks);
      setDetails(parsed.details);
      setEmptyText(read.emptyText);
    })();
    return () => {
      alive = false;
    };
  }, [visible, rootPath, change, readArtifact]);

  // Pins a change and loads its preview, or unpins it when it is already pinned. The preview shows
  // the tasks artefact if it has text and falls back to the spec; the spec is read only in that
  // second case.
  const toggleChangePreview = useCallback(
    async (c: string) => {
      if (!rootPath || !c) return;
      if (pinnedChange === c) {
        setPinnedChange('');
        setChangePreview(null);
        return;
      }
      setPinnedChange(c);
      setPinnedTask('');
      setLoadingPreview(true);
      try {
        // Turns an error result or a throw into '', which makes unreadable tasks take the same
        // path to the spec as empty ones.
        const read = async (a: string) => {
          try {
            const r = await readArtifact(rootPath, c, a);
            return r && !r.error ? String(r.content ?? '') : '';
          } catch {
            return '';
          }
        };
        const t = await read('tasks');
        setChangePreview(
          t.trim() ? buildSddArtifactSelectionAttachment(t, { changeName: c, artifactId: 'tasks' }) : buildSddArtifactSelectionAttachment(await read('spec'), { changeName: c, artifactId: 'spec' }),
        );
      } catch {
        setChangePreview(null);
      } finally {
        setLoadingPreview(false);
      }
    },
    [rootPath, pinnedChange, readArtifact],
  );

  if (!visible) return null;
  // Climbs from whatever was hovered to its task row, so the row and the buttons inside it all
  // give the tooltip the same anchor.
  const rowOf = (el: EventTarget | null) => (el as Element | null)?.closest?.('[data-sdd-task-row]') ?? null;
  // Remembers the row, then passes its ref and a plain copy of its window rectangle to the
  // tooltip; with no row found the rectangle is null.
  const hover = (ref: string, target: EventTarget | null) => {
    const row = rowOf(target);
    anchorEl.current = row;
    const r = row?.getBoundingClientRect();
    tip.showTaskTooltip(ref, r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null);
  };
  // Without a custom builder, change pago and ref 1.2 give "/sdd-apply pago 1.2".
  const implement = props.implementCommand ?? ((c: string, ref: string) => `/sdd-apply ${c} ${ref}`);
  // Null when no task has the focus or the parsed file holds no detail for it.
  const focusDetail = tip.focusTaskRef ? (details.get(tip.focusTaskRef) ?? null) : null;
  // The top: 'auto' comes before the spread, so a top returned by the placement helper would
  // override it.
  const place: CSSProperties | undefined = props.anchorRect ? { position: 'fixed', top: 'auto', ...computeSddTaskPickerPlacement(props.anchorRect, viewportOf()) } : undefined;
  return (
    <Shell title="Verificar change · tareas" footer="▶ implementa la tarea antes de re-verificar · el ojo fija su descripción" testId="sdd-verify-popover" boxRef={box} style={place}>
      {changes.map((c) => (
        <div key={c} className={`zod-sdd-row${c === change ? ' is-active' : ''}`} data-testid={`sdd-verify-change-${c}`}>
          <div className="zod-sdd-row-main">
            <button type="button" className="zod-sdd-row-pick" onMouseDown={keepFocus} onClick={() => setChange(c)}>
              <FileText size={13} aria-hidden />
              <span className="zod-sdd-row-name">{c}</span>
              <ChangeNote text={props.changeNote?.(c)} />
            </button>
            <SddTaskDetailToggle
              testId={`sdd-verify-change-${c}-detail`}
              isPinned={pinnedChange === c}
              ariaLabel={`${pinnedChange === c ? 'Ocultar' : 'Ver'} tareas de ${c}`}
              onClick={() => void toggleChangePreview(c)}
            />
          </div>
          {pinnedChange === c ? (
            loadingPreview ? (
              <p className="zod-sdd-muted" role="status">
                Cargando…
              </p>
            ) : (
              <DetailBox detail={changePreview} />
            )
          ) : null}
        </div>
      ))}
      {change && !tasks.length ? (
        <p className="zod-sdd-muted" data-testid="sdd-verify-empty">
          {emptyText === null ? 'Cargando…' : `${change}: ${emptyText}`}
        </p>
      ) : null}
      {tasks.map((task) => {
        const s = describeSddTaskRowState({ task, focusTaskRef: tip.focusTaskRef, pendingTaskPreviews: details, focusTaskPreview: focusDetail });
        const isPinned = pinnedTask === task.ref;
        // Prefers the detail's title reduced to one line, and falls back to the task's own text
        // when that is missing or empty.
        const title = oneLineTitle(s.taskDetail?.title) || task.text;
        return (
          <div
            key={task.ref}
            className={`zod-sdd-row zod-sdd-task${s.isFocused || isPinned ? ' is-active' : ''}`}
            data-testid={`sdd-verify-row-${task.ref}`}
            data-sdd-task-row=""
            data-sdd-task-hover-active={s.isFocused ? 'true' : 'false'}
            data-sdd-task-pinned={isPinned ? 'true' : 'false'}
            onMouseEnter={(e) => hover(task.ref, e.currentTarget)}
            onMouseLeave={() => {
              // Leaving an unpinned row hides the tooltip with a delay instead of at once, and
              // moving onto the tooltip calls keepTaskTooltip; a pinned row leaves it open.
              if (!isPinned) tip.hideTaskTooltipSoon();
            }}
          >
            <div className="zod-sdd-row-main">
              <button
                type="button"
                className="zod-sdd-row-pick"
                title={s.hoverTitle}
                aria-label={`${task.ref}: ${title}`}
                onMouseDown={keepFocus}
                onMouseEnter={(e) => hover(task.ref, e.currentTarget)}
                onClick={(e) => hover(task.ref, e.currentTarget)}
              >
                <span className="zod-sdd-ref">{task.ref}</span> — <span className="zod-sdd-row-name">{title}</span>
              </button>
              <SddTaskDetailToggle
                testId={`sdd-verify-row-${task.ref}-detail`}
                accent="amber"
                isPinned={isPinned}
                ariaLabel={`${isPinned ? 'Ocultar descripción' : 'Ver descripción'} ${task.ref}`}
                onMouseEnter={(e) => hover(task.ref, e.currentTarget)}
                onClick={(e) => {
                  // Releases the pinned change and its preview first, the counterpart of what
                  // toggleChangePreview does to the pinned task.
                  setPinnedChange('');
                  setChangePreview(null);
                  setPinnedTask(isPinned ? '' : task.ref);
                  // Points the tooltip at this row on click as well, so the detail also appears
                  // when the button is pressed from the keyboard without any hover.
                  hover(task.ref, e.currentTarget);
                }}
              />
              <button
                type="button"
                className="zod-sdd-run"
                disabled={!send}
                title={`Implementar ${task.ref} antes de re-verificar`}
                aria-label={`Implementar ${task.ref} antes de re-verificar`}
                onMouseDown={keepFocus}
                onMouseEnter={(e) => hover(task.ref, e.currentTarget)}
                onClick={() => send?.(implement(change, task.ref))}
              >
                <Play size={12} aria-hidden />
              </button>
            </div>
          </div>
        );
      })}
      <SddTaskHoverTooltip
        visible={!!tip.focusTaskRef}
        anchorRect={tip.hoverAnchorRect}
        detail={focusDetail}
        anchorElement={() => anchorEl.current}
        onMouseEnterTooltip={tip.keepTaskTooltip}
        onMouseLeaveTooltip={() => {
          // Checks for any pinned task, not one row, because the single tooltip serves all of
          // them.
          if (!pinnedTask) tip.hideTaskTooltipSoon();
        }}
      />
    </Shell>
  );
}
