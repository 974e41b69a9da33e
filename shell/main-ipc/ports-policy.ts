/**
 * Pure rules of the port channels: what counts as a port or a pid, how the
 * Windows network table and the `lsof` listing are read, and which listeners
 * the program may end on its own (the ones it started) and which need the
 * user's word first.
 */

export interface PortProcess {
  pid: number;
  name: string;
  port: number;
}

export function validPort(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : typeof value === 'number' ? value : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

export function validPid(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : typeof value === 'number' ? value : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** Listening ids for exactly this port in `netstat -ano` (English or Spanish Windows). */
export function winNetstatListeningPids(text: string, portArg: unknown): number[] {
  const port = validPort(portArg);
  if (port === null) return [];
  const out: number[] = [];
  const re = new RegExp(`:${port}(?:\\s|$)`);
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    if (!/LISTENING|ESCUCHANDO/i.test(raw) || !re.test(raw)) continue;
    // Only the local-address column counts: the remote column of a listener is `0.0.0.0:0`.
    const cols = raw.trim().split(/\s+/);
    if (cols.length >= 2 && !new RegExp(`:${port}$`).test(cols[1])) continue;
    const m = raw.trim().match(/(\d+)$/);
    const pid = m ? Number(m[1]) : 0;
    if (pid > 0 && !out.includes(pid)) out.push(pid);
  }
  return out;
}

/** Ids printed by `lsof -t` (one per line). */
export function parseLsofPids(text: string): number[] {
  const out: number[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const pid = validPid(line.trim());
    if (pid !== null && !out.includes(pid)) out.push(pid);
  }
  return out;
}

/** Which listeners the program may end without asking: those it started (or their descendants). */
export function splitByOwnership(listeners: PortProcess[], ownedPids: ReadonlySet<number>, selfPid: number): { owned: PortProcess[]; foreign: PortProcess[]; self: PortProcess[] } {
  const owned: PortProcess[] = [];
  const foreign: PortProcess[] = [];
  const self: PortProcess[] = [];
  for (const p of listeners) {
    if (p.pid === selfPid) self.push(p);
    else if (ownedPids.has(p.pid)) owned.push(p);
    else foreign.push(p);
  }
  return { owned, foreign, self };
}

export const PORT_MESSAGES = {
  none: 'No hay procesos usando el puerto',
  killed: (n: number) => `Se mataron ${n} proceso(s) en el puerto (rondas incl.)`,
  invalidPort: 'Puerto inválido',
  invalidPid: 'PID inválido',
  declined: (port: number) => `No se liberó el puerto ${port}: lo ocupa un proceso que ZOD no inició y no se autorizó terminarlo.`,
  selfOnPort: (port: number) => `El puerto ${port} lo usa el propio ZOD; no se termina.`,
  pidDeclined: 'No se terminó el proceso: ZOD no lo inició y no se autorizó terminarlo.',
  stillAlive: (port: number) => `El puerto ${port} sigue ocupado tras intentar liberarlo.`,
  confirmTitle: 'Liberar puerto',
  confirmMessage: (port: number) => `¿Terminar los procesos que ZOD no inició y escuchan en el puerto ${port}?`,
  confirmPidMessage: (pid: number) => `¿Terminar el proceso ${pid}, que ZOD no inició?`,
  confirmLabel: 'Terminar',
  listFailed: (port: number) => `No se pudo comprobar quién usa el puerto ${port}; no se da por libre.`,
} as const;
