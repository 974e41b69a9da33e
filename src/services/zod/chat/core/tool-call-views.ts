/**
 * The tool calls of one reply as the chat shows and saves them: name, the
 * target it works on, state, a short result, an edit's diff and a command's
 * output. Built from the loop's call events and the change recorder's writes;
 * every text is capped so a saved conversation stays small.
 */
import { structuredPatch } from 'diff';
import type { ToolCallEvent } from '../../models/providers/model-types';

export type ToolCallState = 'running' | 'done' | 'error';

export interface ToolCallView {
  id: string;
  name: string;
  /** The file, folder, pattern or command the call works on. */
  target: string;
  state: ToolCallState;
  round: number;
  /** A short text of the result (or of the failure). */
  result?: string;
  /** An edit's change as unified diff lines ("+", "-", " " and "@@" heads). */
  diff?: string;
  diffStats?: { added: number; deleted: number };
  /** A command's output (its tail when long) and exit code. */
  output?: string;
  exitCode?: number;
}

export const TOOL_RESULT_MAX = 600;
export const TOOL_OUTPUT_MAX = 4000;
export const TOOL_DIFF_MAX = 8000;

const EDIT_TOOLS = new Set(['edit_file', 'write_file', 'create_file', 'append_file', 'delete_file']);
const COMMAND_TOOLS = new Set(['run_terminal']);

const cap = (s: string, max: number) => (s.length > max ? `${s.slice(0, max)}…` : s);
const tail = (s: string, max: number) => (s.length > max ? `…${s.slice(-max)}` : s);
const slashes = (p: string) => p.replace(/\\/g, '/').replace(/^\.\//, '');

export function toolCallTarget(name: string, args: Record<string, unknown>): string {
  const pick = (...keys: string[]) => {
    for (const k of keys) if (typeof args?.[k] === 'string' && String(args[k]).trim()) return String(args[k]).trim();
    return '';
  };
  if (COMMAND_TOOLS.has(name)) return cap(pick('command', 'cmd'), 200);
  return cap(pick('path', 'file_path', 'filePath', 'relPath', 'directory', 'dir', 'pattern', 'query', 'url', 'command'), 200);
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function applyToolCallEvent(list: readonly ToolCallView[] | undefined, e: ToolCallEvent): ToolCallView[] {
  const out = [...(list ?? [])];
  const at = out.findIndex((c) => c.id === e.id);
  if (e.type === 'call-start') {
    const view: ToolCallView = { id: e.id, name: e.name, target: toolCallTarget(e.name, e.args ?? {}), state: 'running', round: e.round };
    if (at >= 0) out[at] = { ...out[at], ...view };
    else out.push(view);
    return out;
  }
  const prev: ToolCallView = at >= 0 ? out[at] : { id: e.id, name: e.name, target: '', state: 'running', round: e.round };
  const next: ToolCallView = { ...prev, state: e.error ? 'error' : 'done' };
  const record = parseRecord(e.result);
  if (COMMAND_TOOLS.has(prev.name) && record) {
    const output = [record.output, record.stdout, record.stderr].filter((v) => typeof v === 'string' && v).join('\n');
    if (output) next.output = tail(output, TOOL_OUTPUT_MAX);
    if (typeof record.exitCode === 'number') next.exitCode = record.exitCode;
  }
  next.result = cap(e.error ? e.error : String(e.result ?? ''), TOOL_RESULT_MAX);
  if (at >= 0) out[at] = next;
  else out.push(next);
  return out;
}

/** An edit's before and after become the diff of the running (or last) edit call on that path. */
export function attachToolCallDiff(list: readonly ToolCallView[] | undefined, rel: string, before: string, after: string): ToolCallView[] {
  const out = [...(list ?? [])];
  const want = slashes(rel);
  const matches = (c: ToolCallView) => EDIT_TOOLS.has(c.name) && (slashes(c.target) === want || want.endsWith(`/${slashes(c.target)}`) || slashes(c.target).endsWith(`/${want}`));
  let i = -1;
  for (let k = out.length - 1; k >= 0; k--)
    if (matches(out[k]) && out[k].state === 'running') {
      i = k;
      break;
    }
  if (i < 0)
    for (let k = out.length - 1; k >= 0; k--)
      if (matches(out[k])) {
        i = k;
        break;
      }
  if (i < 0) return out;
  const patch = structuredPatch(want, want, before ?? '', after ?? '', '', '', { context: 2 });
  let added = 0;
  let deleted = 0;
  const lines: string[] = [];
  for (const h of patch.hunks) {
    lines.push(`@@ -${h.oldStart},${h.oldLines} +${h.newStart},${h.newLines} @@`);
    for (const l of h.lines) {
      if (l.startsWith('\\')) continue;
      if (l.startsWith('+')) added++;
      else if (l.startsWith('-')) deleted++;
      lines.push(l);
    }
  }
  out[i] = { ...out[i], diff: cap(lines.join('\n'), TOOL_DIFF_MAX), diffStats: { added, deleted } };
  return out;
}

/** A turn that ended (answered, failed or stopped) leaves no call marked running. */
export function settleToolCalls(list: readonly ToolCallView[] | undefined, stopped: boolean): ToolCallView[] | undefined {
  if (!list?.length) return list ? [...list] : undefined;
  return list.map((c) => (c.state === 'running' ? { ...c, state: 'error', result: stopped ? 'Detenida por el usuario.' : 'Sin resultado: el turno terminó antes.' } : c));
}
