/**
 * The project's record of terminal processes (`.zod/terminal-state.json`):
 * the processes running now and the finished ones with their exit code and
 * output tail, read by the repair command when no tab holds the failed run.
 */
import { bridgeWorkspaceFs, joinPath, readJsonObject, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import type { FinishedProcess, TerminalStateSnapshot } from './capture-picking';
import { redactTerminalSecrets } from '../../../../../common/redact-secrets';
import type { TerminalStateService } from './terminal-events';
import { isServed } from '../../platform/bridge/served';

export const TERMINAL_STATE_FILE = '.zod/terminal-state.json';
/** Finished records kept; older ones are dropped first. */
export const MAX_COMPLETED = 40;
const MAX_TAIL = 4000;

interface RunningRecord {
  terminalId: string;
  command?: string;
  cwd?: string;
  at?: number;
}

function parse(raw: Record<string, unknown> | null): { running: RunningRecord[]; completed: FinishedProcess[] } {
  const running = Array.isArray(raw?.running) ? raw!.running.filter((r: { terminalId?: unknown } | null) => r && typeof r.terminalId === 'string') : [];
  const completed = Array.isArray(raw?.completed)
    ? raw!.completed.filter((r: { terminalId?: unknown; exitCode?: unknown } | null) => r && typeof r.terminalId === 'string' && Number.isFinite(r.exitCode))
    : [];
  return { running, completed };
}

export function createTerminalStateService(
  fsArg?: WorkspaceFs | null,
  now: () => number = Date.now,
): TerminalStateService & {
  markRunning(root: string, terminalId: string, o: { command?: string; cwd?: string }): Promise<void>;
} {
  const fs = () => fsArg ?? bridgeWorkspaceFs();
  // One write at a time per project: two ends arriving together both land.
  const chains = new Map<string, Promise<unknown>>();
  const serial = <T>(root: string, job: () => Promise<T>): Promise<T> => {
    const next = (chains.get(root) ?? Promise.resolve()).catch(() => undefined).then(job);
    chains.set(root, next);
    return next;
  };
  const file = (root: string) => joinPath(root, TERMINAL_STATE_FILE);
  const read = async (root: string) => parse(isServed('readFile', fs()) ? await readJsonObject(fs(), file(root)).catch(() => null) : null);
  const write = async (root: string, s: { running: RunningRecord[]; completed: FinishedProcess[] }) => {
    if (!isServed('writeFile', fs())) return;
    const r = await writeText(fs(), file(root), `${JSON.stringify({ version: 1, ...s }, null, 2)}\n`);
    if (!r.ok) throw new Error(r.error);
  };
  return {
    markRunning: (root, terminalId, o) =>
      serial(root, async () => {
        if (!root || !terminalId) return;
        const s = await read(root);
        s.running = [...s.running.filter((r) => r.terminalId !== terminalId), { terminalId, command: o.command, cwd: o.cwd, at: now() }];
        await write(root, s);
      }),
    markCompleted: (root, terminalId, o) =>
      serial(root, async () => {
        if (!root || !terminalId) return;
        const s = await read(root);
        const was = s.running.find((r) => r.terminalId === terminalId);
        // The tail is kept beside the project: a printed token is never written in clear.
        const tail = redactTerminalSecrets(String(o.outputTail ?? '').slice(-MAX_TAIL));
        const done: FinishedProcess = {
          terminalId,
          exitCode: Number(o.exitCode),
          outputTail: tail,
          ...(was?.command ? { command: was.command } : {}),
          ...(was?.cwd ? { cwd: was.cwd } : {}),
          at: now(),
        };
        s.running = s.running.filter((r) => r.terminalId !== terminalId);
        s.completed = [...s.completed, done].slice(-MAX_COMPLETED);
        await write(root, s);
      }),
    getState: async (root): Promise<TerminalStateSnapshot> => (root ? read(root) : { running: [], completed: [] }),
  };
}

let shared: ReturnType<typeof createTerminalStateService> | null = null;
export function zodTerminalStateService(): ReturnType<typeof createTerminalStateService> {
  if (!shared) shared = createTerminalStateService();
  return shared;
}
