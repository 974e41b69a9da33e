/**
 * The commands running in the terminals or recently finished there, as rows of
 * the jobs panel and as a short Markdown summary for the chat, and the
 * program's own source of them (its process record and open terminals).
 */
import { isServed, zodClient } from '../../platform/bridge/client';
import { terminalModelStore } from './terminal-model-store';
import { zodTerminalStateService } from './terminal-state';
import { terminalClient } from './terminal-client';

/**
 * Fields are unknown because entries come from a stored record whose shape is not checked on load;
 * row converts most of them and passes the time values on untouched.
 */
export interface TerminalEntry {
  id?: unknown;
  terminalId?: unknown;
  command?: unknown;
  cwd?: unknown;
  startedAt?: unknown;
  at?: unknown;
  finishedAt?: unknown;
  inferredPort?: unknown;
  exitCode?: unknown;
  outputTail?: unknown;
}
export interface LiveTerminal {
  id: string;
  name?: string;
  output?: string;
  zodBackgroundShell?: boolean;
}
export interface TerminalTaskRow {
  id: string;
  terminalId: string;
  command: string;
  cwd: string;
  startedAt?: unknown;
  finishedAt?: unknown;
  exitCode?: number | null;
  inferredPort: number | null;
  status: 'running' | 'completed';
  terminalName: string;
  isBackground: boolean;
  hasLiveTerminal: boolean;
  outputPreview: string;
  outputLength: number;
}

/**
 * Null and undefined become an empty string, and other values go through String, so a numeric id
 * such as 7 compares as "7".
 */
const s = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/** A long output keeps its tail: the end of a command's output is what tells how it went. */
const tail = (text: string, max: number) => (text.length > max ? `…${text.slice(-max)}` : text);

/**
 * Joins one record entry with the open terminal of the same id, if there is one. The index i
 * supplies the fallback name and, when the entry has neither id nor terminalId, the row id.
 */
function row(e: TerminalEntry, i: number, terminals: LiveTerminal[], outputPreviewMax: number, status: 'running' | 'completed'): TerminalTaskRow {
  const terminalId = s(e.terminalId);
  const live = terminals.find((t) => t.id === terminalId);
  // A live output wins even when it is an empty string, since ?? skips only null and undefined.
  // The saved tail serves finished commands alone; a running command without an open terminal
  // shows nothing.
  const output = status === 'completed' ? (live?.output ?? s(e.outputTail)) : (live?.output ?? '');
  // Number(null) is 0, so the result is used below only when the raw value is not null; the exit
  // code has the same guard. A port of "5173" becomes 5173 and "abc" becomes null.
  const port = Number(e.inferredPort);
  return {
    id: s(e.id) || (terminalId ? `${status === 'running' ? 'run' : 'done'}-${terminalId}` : String(i)),
    terminalId,
    command: s(e.command),
    cwd: s(e.cwd),
    ...(status === 'running'
      ? { startedAt: e.startedAt ?? e.at }
      : { finishedAt: e.finishedAt ?? e.at, exitCode: Number.isFinite(Number(e.exitCode)) && e.exitCode !== null ? Number(e.exitCode) : null }),
    inferredPort: e.inferredPort != null && Number.isFinite(port) ? port : null,
    status,
    terminalName: live?.name || `Terminal ${i + 1}`,
    isBackground: !!live?.zodBackgroundShell,
    hasLiveTerminal: !!live,
    outputPreview: tail(output, outputPreviewMax),
    outputLength: output.length,
  };
}

export function buildRunningTerminalTaskRows(o: { running?: TerminalEntry[]; terminals?: LiveTerminal[]; outputPreviewMax?: number }): TerminalTaskRow[] {
  return (o.running ?? []).map((e, i) => row(e, i, o.terminals ?? [], o.outputPreviewMax ?? 4000, 'running'));
}

export function buildCompletedTerminalTaskRows(o: { completed?: TerminalEntry[]; terminals?: LiveTerminal[]; max?: number; outputPreviewMax?: number }): TerminalTaskRow[] {
  // Keeps the first entries in the order given, so a caller that wants the newest must put them
  // first, as loadTerminalTaskRows does. The cut comes before the rows are built, so fallback
  // names count from 1 within the kept ones.
  return (o.completed ?? []).slice(0, o.max ?? 12).map((e, i) => row(e, i, o.terminals ?? [], o.outputPreviewMax ?? 4000, 'completed'));
}

export function formatTerminalTasksMarkdown(running: TerminalTaskRow[], locale = 'es', completed: TerminalTaskRow[] = []): string {
  // A locale beginning with "en", such as "en-US", selects English; any other value gets Spanish.
  const en = locale.toLowerCase().startsWith('en');
  if (!running.length && !completed.length) {
    return en ? '**Terminal tasks** — No processes registered in `.zod/terminal-state.json`.' : '**Tareas en terminal** — No hay procesos registrados en `.zod/terminal-state.json`.';
  }
  const out: string[] = [];
  const cmd = (r: TerminalTaskRow) => (r.command ? `\`${r.command}\`` : en ? '(no command)' : '(sin comando)');
  if (running.length) {
    out.push(en ? '**Terminal tasks** (running):' : '**Tareas en terminal** (en ejecución):', '');
    running.forEach((r, i) => {
      out.push(`${i + 1}. ${cmd(r)}${r.inferredPort != null ? `${en ? ' · port ~' : ' · puerto ~'}${r.inferredPort}` : ''}${r.isBackground ? ' · background' : ''}`);
      if (r.cwd) out.push(`   cwd: \`${r.cwd}\``);
      // Only running commands show output here, limited to the last 1200 characters of a preview
      // that may already be cut. Each line is indented by three spaces so the fenced block stays
      // inside its numbered item.
      if (r.outputPreview)
        out.push(
          '   ```',
          ...r.outputPreview
            .slice(-1200)
            .split('\n')
            .map((l) => `   ${l}`),
          '   ```',
        );
    });
    out.push('');
  }
  if (completed.length) {
    out.push(en ? '**Recently finished:**' : '**Recientes terminados:**', '');
    completed.forEach((r, i) => {
      // An unknown exit code adds no mark, so a command without a recorded result is not shown as
      // passed or failed.
      out.push(`${i + 1}. ${cmd(r)}${r.exitCode === 0 ? ' · ✓' : r.exitCode != null ? ` · ✗ ${r.exitCode}` : ''}`);
      if (r.cwd) out.push(`   cwd: \`${r.cwd}\``);
    });
    out.push('');
  }
  out.push(
    en
      ? '_Open the gear menu → Terminal tasks to stop, copy output, or view in the integrated terminal._'
      : '_Abrí el menú engranaje → Tareas en terminal para parar, copiar salida o ver en la terminal integrada._',
  );
  return out.join('\n');
}

/** The row's line after its command: terminal name, port and background flag, or the exit code of a finished one. */
export function terminalTaskLine(r: TerminalTaskRow): string {
  let line = r.terminalName;
  if (r.status === 'running') {
    if (r.inferredPort != null) line += ` · puerto ~${r.inferredPort}`;
    if (r.isBackground) line += ' · background';
  } else if (r.exitCode === 0) line += ' · ✓ código 0';
  else if (r.exitCode != null) line += ` · ✗ código ${r.exitCode}`;
  return line;
}

export interface TerminalTasksSource {
  /** The project's record of terminal processes. */
  getState(root: string): Promise<{ running?: unknown[]; completed?: unknown[] } | null | undefined>;
  /** The terminals open now. */
  terminals(): LiveTerminal[];
}

/** The running and recently finished commands; finished ones newest first (the record appends them). */
export async function loadTerminalTaskRows(root: string, source: TerminalTasksSource): Promise<{ running: TerminalTaskRow[]; completed: TerminalTaskRow[] }> {
  // A failed read and a missing record are treated alike, as no commands.
  const state = (await source.getState(root).catch(() => null)) ?? {};
  const terminals = source.terminals();
  // The finished list is copied before being reversed, because reverse works in place and would
  // reorder the record's own array. Reversing ahead of the limit of 12 keeps the newest: of 15
  // appended entries, the first three are dropped.
  return {
    running: buildRunningTerminalTaskRows({ running: (state.running ?? []) as TerminalEntry[], terminals }),
    completed: buildCompletedTerminalTaskRows({ completed: [...((state.completed ?? []) as TerminalEntry[])].reverse(), terminals }),
  };
}

/** The program's terminal tasks: the project's process record, the open terminals, and stopping one through the shell. */
export function programTerminalTasks(): TerminalTasksSource & { stop: ((terminalId: string) => Promise<boolean>) | null } {
  const b = zodClient();
  const client = terminalClient();
  // The record and the open terminals are read on each call, while whether stop is available is
  // settled once, when this object is built. Callers must handle a null stop, which means there is
  // no client or the bridge does not serve that call.
  return {
    getState: (root) => zodTerminalStateService().getState(root),
    terminals: () => terminalModelStore().terminals(),
    stop: client && isServed('stopTerminalProcess', b as never) ? (id) => client.stopTerminalProcess(id) : null,
  };
}
