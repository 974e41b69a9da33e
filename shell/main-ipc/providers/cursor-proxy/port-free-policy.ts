/**
 * May an unhealthy proxy port be freed, and is a process the proxy? Pure,
 * with the parsers of the Windows tools' outputs.
 */
export type PortFreeReason = 'foreign_listener' | 'owned_child_alive' | 'health_ok' | 'confirm_health_ok' | 'health_timeout_busy' | 'health_failed_confirmed' | 'await_confirm';

export function shouldFreeUnhealthyCursorProxyPort(input: { healthOk?: boolean; foreignListener?: boolean; ownedChildAlive?: boolean; confirmHealthOk?: boolean; healthError?: string }): {
  free: boolean;
  reason: PortFreeReason;
} {
  if (input.foreignListener) return { free: true, reason: 'foreign_listener' };
  if (input.ownedChildAlive) return { free: false, reason: 'owned_child_alive' };
  if (input.healthOk) return { free: false, reason: 'health_ok' };
  if (input.confirmHealthOk === true) return { free: false, reason: 'confirm_health_ok' };
  const err = String(input.healthError ?? '').toLowerCase();
  if (err === 'timeout' || err.includes('timeout') || err.includes('aborted')) return { free: false, reason: 'health_timeout_busy' };
  if (input.confirmHealthOk === false) return { free: true, reason: 'health_failed_confirmed' };
  return { free: false, reason: 'await_confirm' };
}

export function isCursorAgentApiProxyCommandLine(commandLine: unknown): boolean {
  const c = String(commandLine ?? '').toLowerCase();
  if (!c) return false;
  return c.includes('cursor-agent-api-proxy') || /cursor-agent-api-proxy[\\/](?:dist[\\/])?(?:cli|bin)\S*\s+run\b/.test(c) || c.includes('zod-cursor-proxy');
}

/** Process ids listening on exactly this port in `netstat -ano` output. */
export function parseNetstatListeningPids(output: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of String(output ?? '').split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 4 || !cols.some((c) => c.toUpperCase() === 'LISTENING')) continue;
    if (!new RegExp(`:${port}$`).test(cols[1] ?? '')) continue;
    const pid = Number(cols[cols.length - 1]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** The command line of `wmic process … get CommandLine /FORMAT:LIST`, or null. */
export function parseWmicCommandLine(output: string): string | null {
  const m = /^\s*CommandLine=(.*)$/im.exec(String(output ?? ''));
  return m && m[1].trim() ? m[1].trim() : null;
}
