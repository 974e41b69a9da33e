/**
 * Runs asked of the integrated terminal by other screens (the project
 * runner): each opens a tab named after what it runs, in its folder, and
 * hands the line to the tab as if typed, so the terminal's own rules, gate
 * and output apply. Requests made before a terminal view is shown wait for
 * the first view that serves them.
 */
export interface TerminalRunRequest {
  /** The tab's name (the package's name). */
  name: string;
  cwd: string;
  command: string;
  shell?: string;
  env?: Record<string, string> | null;
  /** A tab of the program's own command-line tool (its free text goes to the tool's agent). */
  zodCliSession?: true;
  zodCliEntry?: string;
}

export interface TerminalRunServer {
  addTab(extra: { name: string; currentDirectory: string; shell?: string; zodCliSession?: true; zodCliEntry?: string }): { id: string };
  runLine(id: string, line: string, env?: Record<string, string> | null): Promise<void>;
  /** Stops and removes every tab whose name starts with the prefix; answers their ids. */
  stopTabsNamed?(prefix: string): Promise<string[]>;
}

type Pending = { req: TerminalRunRequest; resolve: (id: string) => void; reject: (err: Error) => void };
const queue: Pending[] = [];
let server: TerminalRunServer | null = null;

function drain(): void {
  const s = server;
  if (!s) return;
  for (const p of queue.splice(0)) {
    try {
      const tab = s.addTab({
        name: p.req.name,
        currentDirectory: p.req.cwd,
        ...(p.req.shell ? { shell: p.req.shell } : {}),
        ...(p.req.zodCliSession ? { zodCliSession: true as const, ...(p.req.zodCliEntry ? { zodCliEntry: p.req.zodCliEntry } : {}) } : {}),
      });
      void s.runLine(tab.id, p.req.command, p.req.env ?? null).then(
        () => p.resolve(tab.id),
        (err) => p.reject(err instanceof Error ? err : new Error(String(err))),
      );
    } catch (err) {
      p.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
}

/** Asks for a run in a new terminal tab; answers the tab's id once the line was handed over. An aborted request still waiting opens nothing. */
export function requestTerminalRun(req: TerminalRunRequest, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('Pedido de terminal cancelado'));
      return;
    }
    const entry: Pending = { req, resolve, reject };
    queue.push(entry);
    signal?.addEventListener('abort', () => {
      const i = queue.indexOf(entry);
      if (i < 0) return;
      queue.splice(i, 1);
      reject(new Error('Pedido de terminal cancelado'));
    });
    drain();
  });
}

/** The shown terminal view serves the requests; the returned function stops it. */
export function serveTerminalRunRequests(view: TerminalRunServer): () => void {
  server = view;
  drain();
  return () => {
    if (server === view) server = null;
  };
}

/** Stops the shown view's tabs whose name starts with the prefix (none without a view); answers their ids. */
export async function stopTerminalTabsNamed(prefix: string): Promise<string[]> {
  const s = server;
  if (!s?.stopTabsNamed || !prefix) return [];
  try {
    return await s.stopTabsNamed(prefix);
  } catch {
    return [];
  }
}
