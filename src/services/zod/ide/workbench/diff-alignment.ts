/**
 * Line diff, per-side change marks and the side-by-side alignment of the diff
 * and compare views, with the overview ruler's geometry. No editor here: the
 * views apply these numbers.
 */
import { diff, presentableDiff } from '@codemirror/merge';

export interface LineDiffEntry {
  type: 'unchanged' | 'removed' | 'added';
  content: string;
}
export interface AlignedPair {
  originalLine: number | null;
  currentLine: number | null;
}
export interface LineAlignment {
  pairs: AlignedPair[];
  originalToPair: Map<number, number>;
  currentToPair: Map<number, number>;
}
export interface InlineRange {
  line: number;
  from: number;
  to: number;
}
export interface SideMarks {
  fullLines: number[];
  inline: InlineRange[];
}
export interface SideChanges {
  original: SideMarks;
  current: SideMarks;
  originalLines: number[];
  currentLines: number[];
}

const splitLines = (t: string) => String(t ?? '').split(/\r?\n/);

/** Each distinct line becomes one character, so the character diff works on lines. */
function encodeLines(a: string[], b: string[]): [string, string] {
  const ids = new Map<string, string>();
  let next = 0x100;
  const code = (line: string) => {
    let c = ids.get(line);
    if (c === undefined) {
      if (next === 0xd800) next = 0xe000;
      // Past the last single unit every further distinct line shares one code; the equality check below keeps them apart.
      c = String.fromCharCode(Math.min(next, 0xfffd));
      if (next < 0xfffd) next++;
      ids.set(line, c);
    }
    return c;
  };
  return [a.map(code).join(''), b.map(code).join('')];
}

export function computeLineDiff(original: string, current: string): LineDiffEntry[] {
  const a = splitLines(original);
  const b = splitLines(current);
  const [ea, eb] = encodeLines(a, b);
  const out: LineDiffEntry[] = [];
  let i = 0;
  let j = 0;
  const same = (to: number) => {
    while (i < to) {
      if (a[i] === b[j]) out.push({ type: 'unchanged', content: a[i] });
      else {
        out.push({ type: 'removed', content: a[i] });
        out.push({ type: 'added', content: b[j] });
      }
      i++;
      j++;
    }
  };
  for (const ch of diff(ea, eb)) {
    same(ch.fromA);
    for (; i < ch.toA; i++) out.push({ type: 'removed', content: a[i] });
    for (; j < ch.toB; j++) out.push({ type: 'added', content: b[j] });
  }
  same(a.length);
  return out;
}

export function buildSideBySideAlignment(original: string, current: string): LineAlignment {
  return alignmentFromDiff(computeLineDiff(original, current));
}

export function alignmentFromDiff(entries: LineDiffEntry[]): LineAlignment {
  const pairs: AlignedPair[] = [];
  let o = 0;
  let c = 0;
  let k = 0;
  while (k < entries.length) {
    if (entries[k].type === 'unchanged') {
      o++;
      c++;
      pairs.push({ originalLine: o, currentLine: c });
      k++;
      continue;
    }
    let m = 0;
    let a = 0;
    while (k < entries.length && entries[k].type !== 'unchanged') {
      if (entries[k].type === 'removed') m++;
      else a++;
      k++;
    }
    const firstO = o + 1;
    const firstC = c + 1;
    o += m;
    c += a;
    const rows = Math.max(m, a, 1);
    for (let i = 0; i < rows; i++) {
      const ol = i < m ? firstO + i : null;
      const cl = i < a ? firstC + i : null;
      if (ol === null && cl === null) continue;
      pairs.push({ originalLine: ol, currentLine: cl });
    }
  }
  const originalToPair = new Map<number, number>();
  const currentToPair = new Map<number, number>();
  pairs.forEach((p, i) => {
    if (p.originalLine !== null) originalToPair.set(p.originalLine, i);
    if (p.currentLine !== null) currentToPair.set(p.currentLine, i);
  });
  return { pairs, originalToPair, currentToPair };
}

export function mapAlignedLine(side: 'original' | 'current', line: number, al: LineAlignment): number | null {
  if (!(line >= 1)) return null;
  const own = side === 'original' ? al.originalToPair : al.currentToPair;
  const other = (p: AlignedPair) => (side === 'original' ? p.currentLine : p.originalLine);
  const at = (l: number) => {
    const i = own.get(l);
    return i === undefined ? null : other(al.pairs[i]);
  };
  const direct = at(line);
  if (direct !== null) return direct;
  for (let d = 1; d <= al.pairs.length; d++) {
    if (line - d >= 1) {
      const up = at(line - d);
      if (up !== null) return up;
    }
    const down = at(line + d);
    if (down !== null) return down;
  }
  return null;
}

/** Whole changed lines and ranges inside lines for both sides, and the changed line numbers of each. */
export function locateSideChanges(original: string, current: string): SideChanges {
  const entries = computeLineDiff(original, current);
  const res: SideChanges = { original: { fullLines: [], inline: [] }, current: { fullLines: [], inline: [] }, originalLines: [], currentLines: [] };
  let o = 0;
  let c = 0;
  let k = 0;
  while (k < entries.length) {
    if (entries[k].type === 'unchanged') {
      o++;
      c++;
      k++;
      continue;
    }
    const removed: Array<{ line: number; text: string }> = [];
    const added: Array<{ line: number; text: string }> = [];
    while (k < entries.length && entries[k].type !== 'unchanged') {
      if (entries[k].type === 'removed') removed.push({ line: ++o, text: entries[k].content });
      else added.push({ line: ++c, text: entries[k].content });
      k++;
    }
    for (const r of removed) res.originalLines.push(r.line);
    for (const a of added) res.currentLines.push(a.line);
    const paired = Math.min(removed.length, added.length);
    for (let i = 0; i < removed.length; i++) {
      if (i >= paired) {
        res.original.fullLines.push(removed[i].line);
        continue;
      }
      const r = removed[i];
      const a = added[i];
      const changes = presentableDiff(r.text, a.text);
      const kept = r.text.length - changes.reduce((s, ch) => s + (ch.toA - ch.fromA), 0);
      // Lines with nothing in common are whole changes, not ranges.
      if (kept <= 0 || r.text.trim() === '' || a.text.trim() === '') {
        res.original.fullLines.push(r.line);
        res.current.fullLines.push(a.line);
        continue;
      }
      for (const ch of changes) {
        if (ch.toA > ch.fromA) res.original.inline.push({ line: r.line, from: ch.fromA, to: ch.toA });
        if (ch.toB > ch.fromB) res.current.inline.push({ line: a.line, from: ch.fromB, to: ch.toB });
      }
    }
    for (let i = paired; i < added.length; i++) res.current.fullLines.push(added[i].line);
  }
  return res;
}

/** Ruler mark of changed line k on a side of N lines, in per cent of the height. */
export function rulerMark(line: number, totalLines: number): { topPercent: number; heightPercent: number } {
  const n = Math.max(1, totalLines);
  return { topPercent: ((line - 1) / n) * 100, heightPercent: Math.min(Math.max(100 / n, 0.35), 2.5) };
}

/** A press on the ruler at a relative height: the changed line nearest to it (ties: the first listed). */
export function rulerPressTarget(relativeY: number, totalLines: number, changedLines: number[]): number | null {
  if (!changedLines.length) return null;
  const n = Math.max(1, totalLines);
  const line = Math.min(n, Math.max(1, Math.round(relativeY * n)));
  let best = changedLines[0];
  for (const l of changedLines) if (Math.abs(l - line) < Math.abs(best - line)) best = l;
  return best;
}

/** Scroll sync between two views: the target's new top, or null when nothing should move. */
export function alignedScrollTop(input: {
  sourceScrollTop: number;
  sourceLineAtHeight: (y: number) => { line: number; top: number };
  targetLineTop: (line: number) => number | null;
  targetMaxScroll: number;
  targetScrollTop: number;
  side: 'original' | 'current';
  alignment: LineAlignment;
}): number | null {
  const { line, top } = input.sourceLineAtHeight(input.sourceScrollTop + 4);
  const offset = input.sourceScrollTop - top;
  const mapped = mapAlignedLine(input.side, line, input.alignment);
  if (mapped === null) return null;
  const t = input.targetLineTop(mapped);
  if (t === null) return null;
  const next = Math.min(Math.max(0, t + offset), Math.max(0, input.targetMaxScroll));
  return Math.abs(next - input.targetScrollTop) >= 0.5 ? next : null;
}

/** Spacer heights per side: the key is the line a spacer follows (0 = above the first line). */
export interface RowSpacers {
  original: Map<number, number>;
  current: Map<number, number>;
}

/**
 * The spacers that keep the rows of the two panes level when lines wrap to
 * different heights or a line has no counterpart: before each paired row the
 * side that is higher up gets a spacer after its last line, and so do the
 * ends. Heights are of the text only (no spacer included).
 */
export function computeRowSpacers(pairs: AlignedPair[], heightOf: (side: 'original' | 'current', line: number) => number): RowSpacers {
  const out: RowSpacers = { original: new Map(), current: new Map() };
  let yO = 0;
  let yC = 0;
  let lastO = 0;
  let lastC = 0;
  const level = () => {
    const d = Math.round(yC - yO);
    if (d >= 1) out.original.set(lastO, (out.original.get(lastO) ?? 0) + d);
    else if (d <= -1) out.current.set(lastC, (out.current.get(lastC) ?? 0) - d);
    yO = yC = Math.max(yO, yC);
  };
  for (const p of pairs) {
    if (p.originalLine !== null && p.currentLine !== null) level();
    if (p.originalLine !== null) {
      yO += Math.max(0, heightOf('original', p.originalLine));
      lastO = p.originalLine;
    }
    if (p.currentLine !== null) {
      yC += Math.max(0, heightOf('current', p.currentLine));
      lastC = p.currentLine;
    }
  }
  level();
  return out;
}
