/** Pure rules of the port tools: which values reach a command line, and reading netstat. */

/** A whole number from 1 to 65535 (text that reads as one counts), else null. */
export function parsePortArg(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** A whole number above 0 (text that reads as one counts), else null. */
export function parsePidArg(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Ids of the processes listening on `port` in the text of `netstat -ano` (English or Spanish Windows). */
export function winNetstatListeningPids(text: string, port: unknown): number[] {
  const p = parsePortArg(port);
  if (p === null) return [];
  const portRe = new RegExp(`:${p}(\\s|$)`);
  const out: number[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!/LISTENING|ESCUCHANDO/i.test(line) || !portRe.test(line)) continue;
    const m = /(\d+)$/.exec(line);
    const pid = m ? Number(m[1]) : 0;
    if (pid > 0 && !out.includes(pid)) out.push(pid);
  }
  return out;
}

/** Ids printed one per line by `lsof -t`. */
export function parseLsofPids(text: string): number[] {
  const out: number[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const pid = parsePidArg(line.trim());
    if (pid !== null && !out.includes(pid)) out.push(pid);
  }
  return out;
}

export const PORT_TEXTS = {
  badPid: 'PID no válido: debe ser un número entero mayor que 0.',
  none: 'No hay procesos usando el puerto',
  killed: (n: number) => `Se mataron ${n} proceso(s) en el puerto (rondas incl.)`,
  own: 'Ese proceso es el propio ZOD: no se termina desde aquí.',
  declined: 'Cancelado: no se terminó ningún proceso.',
  confirmTitle: 'Terminar procesos',
  confirmMessage: (port: number | null, list: string) => port === null
    ? `¿Terminar el proceso ${list}?`
    : `¿Terminar los procesos que escuchan en el puerto ${port}?\n${list}`,
  confirmDetail: 'ZOD no inició estos procesos. Terminarlos puede cerrar programas abiertos y perder su trabajo sin guardar.',
  confirm: 'Terminar',
};
