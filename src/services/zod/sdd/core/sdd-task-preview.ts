/**
 * The data behind the SDD popovers' task rows: tasks and their blocks read
 * from a change's tasks file, the short preview of one block, an artefact
 * excerpt shaped like a task, the tooltip's placement beside a row, a row's
 * state, and the small show/keep/hide timer of the hover tooltip.
 */

import { formatSddTaskQueueEmptyText, loadSddChangeTaskQueue, type SddTaskQueueStatus } from './task-queue';

/**
 * One row of a task list. The ref is the code written in the file, such as T1 or T1.2, and links
 * the row to its detail.
 */
export interface SddTask {
  ref: string;
  text: string;
}
/**
 * A task with its block. The three optional lists are absent, not empty, when the parser finds
 * nothing for them, so readers need a fallback.
 */
export interface SddTaskDetail {
  ref: string;
  title: string;
  done: boolean;
  bodyText: string;
  bodyLines: string[];
  touchPaths?: string[];
  reqIds?: string[];
  testPaths?: string[];
}
export interface SddTaskPreview {
  ref: string;
  title: string;
  lines: string[];
  media: string[];
  thumbnailSrc: string | null;
}
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width?: number;
  height?: number;
}
/**
 * Viewport coordinates in pixels, plus the stacking layer the tooltip is to be drawn on.
 */
export interface TooltipPlacement {
  left: number;
  top: number;
  width: number;
  layer: number;
}

/**
 * Groups: indent, check mark, code, rest of the line. The T code is required, so a checkbox
 * without one is not a task here. The code may be bold and the separator may be missing: `- [x]
 * **T1.2** — Pruebas` gives `T1.2` and `Pruebas`.
 */
const TASK_LINE = /^(\s*)[-*]\s+\[( |x|X)\]\s+(?:\*\*)?(T\d+(?:\.\d+)*)(?:\*\*)?\s*[:.—–-]?\s*(.*)$/;

/** Tasks of a tasks file, each with its block (the indented lines under it). */
export function parseSddTasksFile(markdown: unknown): { tasks: SddTask[]; details: Map<string, SddTaskDetail> } {
  const tasks: SddTask[] = [];
  const details = new Map<string, SddTaskDetail>();
  let cur: SddTaskDetail | null = null;
  let indent = 0;
  // Finishes the open block: derives its text and lists, then files it under its ref. It does
  // nothing when no block is open, so callers need not check. If a code occurs twice, the later
  // detail replaces the earlier one in the map, while `tasks` keeps both rows.
  const close = () => {
    if (!cur) return;
    cur.bodyText = cur.bodyLines.join('\n').trim();
    // A path is a backticked word without spaces that ends in a dot and an extension:
    // `src/Login.tsx` counts, `npm test` does not.
    const paths = [...cur.bodyText.matchAll(/`([^`\s]+\.[A-Za-z0-9]+)`/g)].map((m) => m[1]);
    if (paths.length) cur.touchPaths = [...new Set(paths)];
    const reqs = [...cur.bodyText.matchAll(/\b(REQ-\d+)\b/g)].map((m) => m[1]);
    if (reqs.length) cur.reqIds = [...new Set(reqs)];
    // Test paths are a subset of the touched paths, picked by `.test.` or `.spec.` in the name;
    // they stay in both lists.
    const tests = (cur.touchPaths ?? []).filter((p) => /\.(test|spec)\./.test(p));
    if (tests.length) cur.testPaths = tests;
    details.set(cur.ref, cur);
    cur = null;
  };
  for (const line of String(markdown ?? '').split(/\r?\n/)) {
    const m = TASK_LINE.exec(line);
    // A checkbox indented deeper than the open task belongs to its body. With T1 at indent 0, an
    // indented T1.1 becomes a body line and not a task of its own; at the same or a smaller indent
    // it closes T1 and starts the next.
    if (m && (!cur || m[1].length <= indent)) {
      close();
      indent = m[1].length;
      const title = m[4].replace(/\*\*/g, '').trim();
      tasks.push({ ref: m[3], text: title });
      cur = { ref: m[3], title, done: m[2].toLowerCase() === 'x', bodyText: '', bodyLines: [] };
      continue;
    }
    if (cur) {
      if (/^#{1,6}\s/.test(line)) {
        close();
        continue;
      }
      // Blank and indented lines stay in the block, and the first unindented text ends it. At most
      // eight leading blanks are removed, so very deep nesting keeps part of its indent.
      if (line.trim() === '' || /^\s/.test(line)) cur.bodyLines.push(line.replace(/^\s{1,8}/, ''));
      else close();
    }
  }
  // No line follows the last task to close it, so it would be missing from the details without
  // this call.
  close();
  // Drops blank lines at the end of each body, such as those before the next heading. The body
  // text was already trimmed on closing.
  for (const d of details.values()) while (d.bodyLines.length && !d.bodyLines[d.bodyLines.length - 1].trim()) d.bodyLines.pop();
  return { tasks, details };
}

/**
 * Blank text gives null. The ref is the change's name, or the artefact's when no change is given,
 * and `done` is false because an excerpt has no check mark.
 */
export function buildSddArtifactSelectionAttachment(text: unknown, opts: { changeName?: string; artifactId?: string; maxChars?: number } = {}): SddTaskDetail | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const artifact = opts.artifactId || 'spec';
  const max = opts.maxChars ?? 2400;
  const change = String(opts.changeName ?? '').trim();
  // The marker comes on top of the limit, so a cut body is slightly longer than `max`.
  const bodyText = t.length > max ? `${t.slice(0, max)}\n\n… (recortado)` : t;
  return { ref: change || artifact, title: change ? `${change} · ${artifact}.md` : `${artifact}.md`, done: false, bodyText, bodyLines: bodyText.split('\n') };
}

const MAX_PREVIEW_LINES = 6;
/**
 * The ellipsis counts towards the limit: 121 characters become 119 plus the ellipsis, 120 in
 * total.
 */
const shorten = (s: string, n = 120) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);

/**
 * Reduces a block to a few plain lines in one pass, then adds the file line and the diagram mark
 * if they fit. A null detail gives null, which the row state uses to try its fallback.
 */
export function buildSddTaskBlockPreview(detail: SddTaskDetail | null | undefined): SddTaskPreview | null {
  if (!detail) return null;
  const media: string[] = [];
  const lines: string[] = [];
  let diagram = false;
  let inFence = false;
  for (const raw of detail.bodyLines ?? []) {
    // A fence line toggles the state and is itself dropped. Its contents are skipped; what
    // survives of a diagram is the flag set here.
    if (/^\s*```/.test(raw)) {
      if (/mermaid/i.test(raw)) diagram = true;
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    let l = raw.trim();
    if (!l) continue;
    // Images must be handled before links: the link pattern would also match the image's brackets,
    // leaving a stray exclamation mark and no entry in `media`.
    l = l.replace(/!\[[^\]]*\]\(([^)\s]+)[^)]*\)/g, (_m, src: string) => {
      media.push(src);
      return `🖼 ${src}`;
    });
    // `- [x] Ver [docs](url)` becomes `• Ver docs`: links keep their label, and the bullet
    // swallows the checkbox after it.
    l = l
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\*\*|__/g, '')
      .replace(/`/g, '')
      .replace(/^[-*]\s+(\[[ xX]\]\s+)?/, '• ');
    lines.push(shorten(l));
  }
  // Only the lines are cut to six. Media were gathered from the whole block, so the thumbnail may
  // come from a line that is not shown.
  const kept = lines.slice(0, MAX_PREVIEW_LINES);
  const paths = detail.touchPaths ?? [];
  // Names up to two files, provided there is room and no kept line already seems to mention one,
  // judged by the word archivo or something like a file extension.
  if (paths.length && kept.length < MAX_PREVIEW_LINES && !kept.some((l) => /archivo|\.\w{1,5}\b/i.test(l))) kept.push(`Archivos: ${paths.slice(0, 2).join(', ')}`);
  // The mark may be a seventh line, so a full preview still tells that there is a diagram.
  if (diagram && kept.length < MAX_PREVIEW_LINES + 1) kept.push('📊 diagrama mermaid');
  return { ref: detail.ref, title: detail.title, lines: kept, media, thumbnailSrc: media[0] ?? null };
}

/**
 * Prefers the right side of the row and flips to the left when the box would pass the right
 * margin. If the left side is too short as well, it is held at the margin and may cover the row.
 */
export function computeSddTooltipPlacement(anchor: Rect, opts: { tooltipWidth?: number; margin?: number; viewportWidth?: number; viewportHeight?: number } = {}): TooltipPlacement {
  const width = opts.tooltipWidth ?? 220;
  const margin = opts.margin ?? 8;
  const vw = opts.viewportWidth ?? 800;
  const vh = opts.viewportHeight ?? 600;
  let left = anchor.right + margin;
  if (left + width > vw - margin) left = Math.max(margin, anchor.left - width - margin);
  // Keeps 96 pixels plus the margin below the top edge: in a viewport 600 high, top goes no lower
  // than 496.
  const top = Math.max(margin, Math.min(anchor.top, vh - margin - 96));
  return { left, top, width, layer: 10050 };
}

export interface AnchorBox {
  left: number;
  top: number;
  width: number;
}

/** The task selector above the chat input, placed by its bottom edge over the anchor (the composer). */
export function computeSddTaskPickerPlacement(anchor: AnchorBox | null | undefined, viewport: { width?: number; height?: number } = {}): { left: number; bottom: number; width: number } {
  // Very small viewports are treated as 320 by 240, so the sums below cannot yield a negative
  // width.
  const vw = Math.max(320, viewport.width ?? 1200);
  const vh = Math.max(240, viewport.height ?? 800);
  // The anchor's width is held between 380 and 560, but the viewport wins over both: at 320 wide
  // the result is 304.
  const width = Math.min(Math.max(anchor?.width ?? 440, 380), Math.min(560, vw - 16));
  const left = Math.max(8, Math.min(anchor?.left ?? 8, vw - width - 8));
  // This is the distance from the viewport's lower edge, not a top coordinate. An anchor at 700 in
  // a height of 800 gives 106, which leaves a gap of 6 above it.
  const bottom = anchor ? Math.max(8, vh - anchor.top + 6) : 72;
  return { left, bottom, width };
}

/** A popover opening above an input: at the anchor's top, shifted up by its own height plus 4. */
export function computeSddPopoverPlacement(
  anchor: AnchorBox,
  opts: { minWidth?: number; margin?: number; viewportWidth?: number; viewportHeight?: number; remPx?: number } = {},
): { left: number; top: number; width: number; maxHeight: number; transform: string } {
  const minWidth = opts.minWidth ?? 520;
  const margin = opts.margin ?? 8;
  const vw = opts.viewportWidth ?? 800;
  const vh = opts.viewportHeight ?? 600;
  // The viewport limit beats the minimum width, yet never falls below 280, so in a viewport of 200
  // the popover is wider than the screen.
  const width = Math.min(Math.max(anchor.width, minWidth), Math.max(280, vw - 16));
  let left = Math.max(margin, anchor.left);
  if (left + width > vw - margin) left = Math.max(margin, vw - margin - width);
  const top = Math.max(0, anchor.top);
  // At 600 high 72% is 432 and applies; at 1200 it would be 864, so 44 rem, 704 at 16 pixels, is
  // the limit.
  const maxHeight = Math.min(vh * 0.72, 44 * (opts.remPx ?? 16));
  return { left, top, width, maxHeight, transform: 'translateY(calc(-100% - 4px))' };
}

export interface SddTaskRowState {
  isFocused: boolean;
  taskDetail: SddTaskDetail | null;
  tooltipSummary: SddTaskPreview | null;
  hoverTitle: string;
  showTooltip: boolean;
}

/**
 * Works out what one row shows from the focused ref and the details at hand. It keeps no state, so
 * it can be called again for each render.
 */
export function describeSddTaskRowState(input: {
  task: SddTask;
  focusTaskRef: string;
  pendingTaskPreviews?: Map<string, SddTaskDetail> | Record<string, SddTaskDetail>;
  focusTaskPreview?: SddTaskDetail | null;
}): SddTaskRowState {
  const { task } = input;
  // An empty focus means no row is focused and must not match a task whose ref is empty too.
  const isFocused = !!input.focusTaskRef && input.focusTaskRef === task.ref;
  const map = input.pendingTaskPreviews;
  const taskDetail = (map instanceof Map ? map.get(task.ref) : map?.[task.ref]) ?? null;
  // Built for the focused row alone. When the map has no detail for it, the separately passed
  // preview is used, without checking that its ref is the same.
  const tooltipSummary = isFocused ? (buildSddTaskBlockPreview(taskDetail) ?? buildSddTaskBlockPreview(input.focusTaskPreview ?? null)) : null;
  // The block's title comes first, then the first line of the task's text; the raw text is left
  // for when both are empty.
  const hoverTitle = oneLineTitle(taskDetail?.title) || oneLineTitle(task.text) || task.text;
  return { isFocused, taskDetail, tooltipSummary, hoverTitle, showTooltip: isFocused && !!tooltipSummary };
}
export const oneLineTitle = (s: unknown) =>
  String(s ?? '')
    .split(/\r?\n/)[0]
    .replace(/\*\*/g, '')
    .trim();

/* ---------- hover tooltip timer ---------- */

export const SDD_TOOLTIP_HIDE_MS = 250;
export interface SddTooltipState {
  focusTaskRef: string;
  hoverAnchorRect: Rect | null;
}

/** One pending hide at a time: every show, keep, clear or new hide cancels the previous one. */
export function createSddTaskHoverTooltip(onChange: (s: SddTooltipState) => void, hideMs = SDD_TOOLTIP_HIDE_MS) {
  let state: SddTooltipState = { focusTaskRef: '', hoverAnchorRect: null };
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Clears the handle as well, so a later cancel finds nothing to do.
  const cancel = () => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
  };
  // The state is replaced before the callback runs, so `get()` called inside it already returns
  // the new value.
  const set = (s: SddTooltipState) => {
    state = s;
    onChange(s);
  };
  return {
    get: () => state,
    // Changes the ref alone: the anchor stays as it was, and a pending hide is not cancelled.
    setFocusTaskRef(ref: string) {
      set({ ...state, focusTaskRef: String(ref ?? '') });
    },
    showTaskTooltip(ref: string, rect?: Rect | null) {
      cancel();
      set({ focusTaskRef: String(ref ?? ''), hoverAnchorRect: rect ?? null });
    },
    // Cancelling first restarts the delay, so a second request at 200 ms hides at 450 ms and not
    // at 250.
    hideTaskTooltipSoon() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        set({ focusTaskRef: '', hoverAnchorRect: null });
      }, hideMs);
    },
    keepTaskTooltip() {
      cancel();
    },
    clearTaskTooltip() {
      cancel();
      set({ focusTaskRef: '', hoverAnchorRect: null });
    },
    // Stops a pending hide without telling the callback, for use when the owner goes away.
    dispose() {
      cancel();
    },
  };
}

/**
 * The tasks the composer's task selector lists for a change: the copy the
 * window's folder holds, else the richest copy of the change's roots (its
 * worktree or the parent repository); with none, the selector's empty text.
 */
export async function readSddTaskSelectorTasks(
  root: string,
  change: string,
  readArtifact: (root: string, change: string, artifact: string) => Promise<{ content?: string; error?: string } | null | undefined>,
  loadQueue: (root: string, change: string) => Promise<SddTaskQueueStatus> = (r, c) => loadSddChangeTaskQueue(r, c),
): Promise<{ markdown: string; emptyText: string }> {
  let text = '';
  try {
    // An error result and a thrown error both count as empty text, so the queue below gets its
    // turn.
    const r = await readArtifact(root, change, 'tasks');
    text = r && !r.error ? String(r.content ?? '') : '';
  } catch {
    text = '';
  }
  // The test is whether tasks can be parsed, not whether there is text: a file without coded
  // checkboxes also goes on to the queue.
  if (parseSddTasksFile(text).tasks.length) return { markdown: text, emptyText: '' };
  try {
    const q = await loadQueue(root, change);
    if (q.tasks.length) return { markdown: q.markdown, emptyText: '' };
    return { markdown: '', emptyText: formatSddTaskQueueEmptyText(q) };
  } catch {
    // If the queue fails as well, the empty text is built from what was read here. `missing`
    // separates no text at all from a file that holds text but no tasks.
    const missing = !text.trim();
    return {
      markdown: '',
      emptyText: formatSddTaskQueueEmptyText({ changeName: change, markdown: text, tasks: [], pending: 0, total: 0, missing, pendingRefs: [], sourceRoot: root, worktreeAbs: null }),
    };
  }
}
