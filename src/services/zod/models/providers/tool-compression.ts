/**
 * Tool output compression ("headroom"): tool results go back to the model in
 * every later request of a loop, so noisy output is shortened first. "rtk"
 * skims terminal output; "caveman" trims wordy prose, leaving code, paths and
 * addresses alone. File-content results are never touched: the model copies
 * exact text from them into its edits.
 */
import { getHeadroomSwitches } from './headroom-switches';

/**
 * When skipped is true, text is the input as a string, savedChars is 0 and techniques is empty, so
 * callers can use text without checking.
 */
export interface RtkResult {
  text: string;
  savedChars: number;
  skipped: boolean;
  techniques: string[];
}
export interface CavemanResult {
  text: string;
  savedChars: number;
  skipped: boolean;
  /**
   * Counts the rules that changed something, not the replacements: six removals of "basically"
   * count as one.
   */
  rulesApplied: number;
}
/**
 * The name field tells the two shapes apart. Each stage measures its saving against the text it
 * was given, so the stage savings add up to the total in HeadroomResult.
 */
export type HeadroomStage = { name: 'rtk'; savedChars: number; techniques: string[] } | { name: 'caveman'; savedChars: number; rulesApplied: number };
export interface HeadroomResult {
  text: string;
  savedChars: number;
  skipped: boolean;
  stages: HeadroomStage[];
}

export const RTK_MIN_LENGTH = 400;
export const RTK_DEFAULT_MAX_LINES = 200;
export const RTK_DEFAULT_MAX_CHARS = 12000;
export const CAVEMAN_MIN_LENGTH = 200;

/** Tools whose results carry file text the model edits from: compressing them would corrupt edits. */
export const ZOD_EXACT_CONTENT_TOOL_NAMES = new Set([
  'read_file',
  'open_file',
  'read_files',
  'read_multiple_files',
  'view_file',
  'get_file_contents',
  'grep_files',
  'read_text_file',
  // The browser's snapshot is bounded by the engine (at most 120 elements, short texts); cut, its selectors would be lost.
  'e2e_browser_snapshot',
]);

/** MCP tools reach the model as "zod_mcp_<server>__<tool>"; a file read of a server counts like ours. */
const MCP_TOOL_PREFIX = /^zod_mcp_[a-z0-9_]*?__/;

export function isExactContentTool(toolName: unknown): boolean {
  if (typeof toolName !== 'string') return false;
  const name = toolName.trim().toLowerCase();
  // The name is looked up both as given and without its MCP prefix, so "zod_mcp_fs__read_file" is
  // found as "read_file".
  return ZOD_EXACT_CONTENT_TOOL_NAMES.has(name) || ZOD_EXACT_CONTENT_TOOL_NAMES.has(name.replace(MCP_TOOL_PREFIX, ''));
}

// CSI and OSC sequences, two-character escapes, and C0 controls other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const ANSI_RE = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]|[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

const NOISE_PATTERNS: RegExp[] = [
  // Progress bars: a bar of #, =, > or block characters and a percentage.
  /^\s*(?:\S+\s+)?(?:\[[#=>\-. ]{4,}\]|[█▉▊▋▌▍▎▏▓▒░#]{4,})\s*.*\d{1,3}(?:\.\d+)?\s*%/,
  // Spinner frames and package-manager chatter.
  /^\s*(?:[⠁-⣿]+|[|/\\-])\s*$|^npm (?:timing|http fetch|sill|verb)\b/,
];

/**
 * Strips escape codes, drops noise and folds repeated lines, then cuts by lines and finally by
 * characters. Escape codes must go first: a coloured line would not equal its plain copy, and
 * noise patterns anchored at the line start would miss. The result is used only if the total
 * saving is large enough.
 */
export function compressToolOutputRtk(text: string, options: { enabled?: boolean; maxLines?: number; maxChars?: number } = {}): RtkResult {
  const input = typeof text === 'string' ? text : String(text ?? '');
  const skipped = (): RtkResult => ({ text: input, savedChars: 0, skipped: true, techniques: [] });
  if (options.enabled === false || input.length < RTK_MIN_LENGTH) return skipped();
  const techniques: string[] = [];
  const note = (t: string) => {
    if (!techniques.includes(t)) techniques.push(t);
  };

  let current = input.replace(ANSI_RE, '');
  if (current.length < input.length) note('strip-ansi');
  // Callers can lower the limits only down to 20 lines and 2000 characters; maxLines: 5 acts as
  // 20.
  const lineLimit = Math.max(20, options.maxLines ?? RTK_DEFAULT_MAX_LINES);
  const charLimit = Math.max(2000, options.maxChars ?? RTK_DEFAULT_MAX_CHARS);

  const kept: string[] = [];
  let lastKept: string | null = null;
  let repeats = 0;
  let dropped = 0;
  const closeRun = () => {
    if (repeats > 0) {
      // repeats counts the copies after the first, so one duplicate is reported as 2×.
      kept.push(`… (${repeats + 1}× línea repetida, headroom-rtk)`);
      note('dedup-lines');
      repeats = 0;
    }
  };
  for (const line of current.split(/\r?\n/)) {
    // Lines are compared without trailing whitespace, but a kept line is pushed with it.
    const cmp = line.trimEnd();
    if (NOISE_PATTERNS.some((re) => re.test(cmp))) {
      // lastKept and repeats stay as they are, so equal lines on both sides of a dropped line
      // still form one run.
      dropped++;
      continue;
    }
    // Blank lines are layout, not repetition.
    if (lastKept !== null && cmp === lastKept && cmp !== '') {
      repeats++;
      continue;
    }
    // The run must be closed before the new line is pushed, or its count would land below the
    // wrong line.
    closeRun();
    kept.push(line);
    lastKept = cmp;
  }
  // A run that reaches the end of the text has no following line to close it.
  closeRun();
  if (dropped) note('drop-noise');

  let lines = kept;
  if (lines.length > lineLimit) {
    const first = Math.floor(lineLimit * 0.65);
    // One line is set aside for the marker: a limit of 200 gives 130 + 1 + 69. The minimum of 8
    // lets the smallest limits run slightly over, so 20 gives 13 + 1 + 8 = 22 lines.
    const last = Math.max(8, lineLimit - first - 1);
    const omitted = lines.length - first - last;
    lines = [...lines.slice(0, first), `… [${omitted} líneas omitidas, headroom-rtk]`, ...lines.slice(lines.length - last)];
    note('head-tail-lines');
  }
  current = lines.join('\n');
  // Runs after the line cut because a few very long lines can still be too much. The default 12000
  // keeps 8400 from the start and 2400 from the end; the unused tenth leaves room for the marker.
  if (current.length > charLimit) {
    const head = Math.floor(charLimit * 0.7);
    const tail = Math.floor(charLimit * 0.2);
    const omitted = current.length - head - tail;
    current = `${current.slice(0, head)}\n… [${omitted} chars omitidos, headroom-rtk]\n${current.slice(current.length - tail)}`;
    note('head-tail-chars');
  }
  const saved = input.length - current.length;
  // All or nothing: a saving under 80 characters, or under 5% for inputs longer than 1600, returns
  // the input untouched. An input of 12000 must save at least 600.
  if (saved < Math.max(80, input.length * 0.05)) return skipped();
  return { text: current, savedChars: saved, skipped: false, techniques };
}

/**
 * Fenced blocks are taken out in a first pass, so the inline pattern does not see the backticks
 * inside them. The second pass covers inline code, web addresses and paths with at least one
 * separator.
 */
const PROTECTED_SPAN_PATTERNS: RegExp[] = [/```[\s\S]*?```|~~~[\s\S]*?~~~/g, /`[^`\n]+`|https?:\/\/\S+|(?:[A-Za-z]:)?(?:[\w.-]+[\\/])+[\w.-]+/g];

/**
 * Applied from top to bottom, each to the result of the one before. Removals also take the
 * whitespace after the phrase, so no double space remains, and the blank-line rule comes last to
 * see the text after the removals.
 */
const CAVEMAN_RULES: Array<[RegExp, string]> = [
  [/\b(?:please note that|it is important to note that|it should be noted that|it is worth noting that)\s+/gi, ''],
  [/\bin order to\b/gi, 'to'],
  [/\bdue to the fact that\b/gi, 'because'],
  [/\bat this point in time\b/gi, 'now'],
  [/\bin the event that\b/gi, 'if'],
  [/\bfor the purpose of\b/gi, 'for'],
  [/\b(?:basically|essentially|literally)\s+/gi, ''],
  [/\bes importante (?:tener en cuenta|señalar|destacar) que\s+/gi, ''],
  [/\bcabe (?:destacar|mencionar|señalar) que\s+/gi, ''],
  [/\bcon el fin de\b/gi, 'para'],
  [/\bdebido al hecho de que\b/gi, 'porque'],
  [/\ben este momento\b/gi, 'ahora'],
  [/\bbásicamente\s+/gi, ''],
  [/\n{3,}/g, '\n\n'],
];

/** Structured or code-like output is not prose: leave it whole. */
function cavemanRefuses(text: string): boolean {
  const t = text.trim();
  if (t.startsWith('{') || t.startsWith('[') || t.startsWith('<')) return true;
  // The m flag makes this match at the start of any line, so a diff below some introductory text
  // is refused too.
  if (/^(?:diff --git|@@ |--- |\+\+\+ )/m.test(t)) return true;
  const lines = t.split('\n').filter((l) => l.trim());
  const codeLike = lines.filter((l) => /[;{}()]\s*$/.test(l.trim()) || /^\s{2,}\S/.test(l)).length;
  // Blank lines do not count. Four code-like lines out of ten refuse the text, three do not, as
  // the share must exceed 0.3. The length check avoids dividing by zero.
  return lines.length > 0 && codeLike / lines.length > 0.3;
}

export function compressToolOutputCaveman(text: string, options: { enabled?: boolean } = {}): CavemanResult {
  const input = typeof text === 'string' ? text : String(text ?? '');
  const skipped = (): CavemanResult => ({ text: input, savedChars: 0, skipped: true, rulesApplied: 0 });
  if (options.enabled === false || input.length < CAVEMAN_MIN_LENGTH || cavemanRefuses(input)) return skipped();
  const spans: string[] = [];
  let current = input;
  for (const re of PROTECTED_SPAN_PATTERNS) {
    current = current.replace(re, (m) => {
      spans.push(m);
      // The number is the span's index in the array, used to put it back after the rules have run.
      // No rule may match this placeholder, or the span would be lost.
      return `\u0000HRCV${spans.length - 1}\u0000`;
    });
  }
  let rulesApplied = 0;
  for (const [re, replacement] of CAVEMAN_RULES) {
    const next = current.replace(re, replacement);
    if (next !== current) {
      rulesApplied++;
      current = next;
    }
  }
  // eslint-disable-next-line no-control-regex
  current = current.replace(/\u0000HRCV(\d+)\u0000/g, (_, n) => spans[Number(n)] ?? '');
  const result = current.trim();
  const saved = input.length - result.length;
  // Trimming the ends alone is not enough; a rule must have matched. Each "in order to" saves 9
  // characters, so two of them (18) return the input and three (27) pass.
  if (saved < 24 || rulesApplied === 0) return skipped();
  return { text: result, savedChars: saved, skipped: false, rulesApplied };
}

export function compressToolOutputHeadroom(text: string, options: { enabled?: boolean; rtkEnabled?: boolean; cavemanEnabled?: boolean; toolName?: string } = {}): HeadroomResult {
  const input = typeof text === 'string' ? text : String(text ?? '');
  if (options.enabled === false || isExactContentTool(options.toolName)) return { text: input, savedChars: 0, skipped: true, stages: [] };
  const stages: HeadroomStage[] = [];
  let current = input;
  if (options.rtkEnabled !== false) {
    // No limits are passed on, so rtk runs here with its defaults.
    const r = compressToolOutputRtk(current);
    if (!r.skipped && r.savedChars > 0) {
      current = r.text;
      stages.push({ name: 'rtk', savedChars: r.savedChars, techniques: r.techniques });
    }
  }
  if (options.cavemanEnabled !== false) {
    // Works on what rtk left, so the minimum length and the code check apply to the shortened
    // text, not to the original.
    const c = compressToolOutputCaveman(current);
    if (!c.skipped && c.savedChars > 0) {
      current = c.text;
      stages.push({ name: 'caveman', savedChars: c.savedChars, rulesApplied: c.rulesApplied });
    }
  }
  const saved = input.length - current.length;
  if (saved <= 0 || !stages.length) return { text: input, savedChars: 0, skipped: true, stages: [] };
  return { text: current, savedChars: saved, skipped: false, stages };
}

/**
 * An option left undefined follows the project switch. headroomToolCompress has no switch and can
 * only turn compression off: true does not override a disabled project.
 */
export interface CompressForModelOptions {
  enabled?: boolean;
  headroomToolCompress?: boolean;
  rtkEnabled?: boolean;
  cavemanEnabled?: boolean;
  toolName?: string;
}

export function compressToolResultForModel(text: string | null | undefined, options: CompressForModelOptions = {}): string {
  const input = text == null ? '' : String(text);
  try {
    // Read on every call, so a changed switch applies from the next tool result on.
    const switches = getHeadroomSwitches();
    const enabled = options.enabled !== undefined ? options.enabled !== false : switches.enabled;
    if (!enabled || options.headroomToolCompress === false || isExactContentTool(options.toolName)) return input;
    return compressToolOutputHeadroom(input, {
      rtkEnabled: options.rtkEnabled !== undefined ? options.rtkEnabled !== false : switches.rtkEnabled,
      cavemanEnabled: options.cavemanEnabled !== undefined ? options.cavemanEnabled !== false : switches.cavemanEnabled,
      toolName: options.toolName,
    }).text;
  } catch {
    // A failure while reading the switches or compressing costs only the shortening; the model
    // still gets the full result.
    return input;
  }
}
