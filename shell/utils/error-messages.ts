/**
 * What the page is told when a request fails. Handlers raise their own
 * Spanish errors on purpose; what reaches the border raw (a system call's
 * English text, a programming error, a stack overflow) becomes a short
 * Spanish message, and its cause goes to the log.
 */

/** More arguments than any member takes: refused before they are spread into a call. */
export const MAX_REQUEST_ARGS = 64;

export const MESSAGES = {
  unserved: (member: string) => `La función «${member}» todavía no está disponible en esta versión de ZOD.`,
  tooManyArgs: (count: number) => `La petición lleva demasiados argumentos (${count}; como mucho ${MAX_REQUEST_ARGS}).`,
  failed: (member: string) =>
    member
      ? `No se pudo completar «${member}» por un error interno del programa. El detalle está en el registro de ZOD.`
      : 'No se pudo completar la operación por un error interno del programa. El detalle está en el registro de ZOD.',
  tooDeep: (max: number) => `La petición tiene demasiados niveles anidados (como mucho ${max}).`,
  windowClosed: 'La ventana que pidió esta operación se ha cerrado.',
  notText: 'La petición contiene texto que no es UTF-8 válido.',
} as const;

const SYSTEM_ERRORS: Record<string, string> = {
  ENOENT: 'no existe el archivo o la carpeta',
  EEXIST: 'ya existe un archivo o carpeta con ese nombre',
  EACCES: 'permiso denegado',
  EPERM: 'operación no permitida',
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  EISDIR: 'la ruta es una carpeta',
  ENOTEMPTY: 'la carpeta no está vacía',
  ENOSPC: 'no queda espacio en el disco',
  EROFS: 'el sistema de archivos es de solo lectura',
  EBUSY: 'el recurso está ocupado',
  EMFILE: 'demasiados archivos abiertos',
  ENAMETOOLONG: 'el nombre es demasiado largo',
  ELOOP: 'demasiados enlaces simbólicos en la ruta',
  EXDEV: 'no se puede mover entre discos distintos',
  EINVAL: 'argumento no válido',
  EIO: 'error de lectura o escritura en el disco',
};

const PROGRAMMING_ERRORS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError']);

/** A path named in a message: its start only, so a huge argument is never echoed back whole. */
export function shortPath(p: string, max = 120): string {
  return p.length > max ? `${p.slice(0, max)}…` : p;
}

const NET_ERRORS: Record<string, string> = {
  NAME_NOT_RESOLVED: 'no se encontró el servidor (el nombre no se pudo resolver)',
  CONNECTION_REFUSED: 'el servidor rechazó la conexión',
  CONNECTION_RESET: 'se cortó la conexión',
  CONNECTION_CLOSED: 'se cerró la conexión',
  CONNECTION_TIMED_OUT: 'la conexión tardó demasiado',
  TIMED_OUT: 'la conexión tardó demasiado',
  INTERNET_DISCONNECTED: 'no hay conexión a internet',
  ADDRESS_UNREACHABLE: 'no se puede llegar a la dirección',
  ABORTED: 'la carga se canceló',
  INVALID_URL: 'la dirección no es válida',
  BLOCKED_BY_CLIENT: 'la carga fue bloqueada',
  FILE_NOT_FOUND: 'no existe el archivo',
};

/** Longest error text a reply carries; the rest is in the log. */
export const MAX_ERROR_CHARS = 2000;

/**
 * The Spanish form of an error text that reached a reply raw: a system
 * call's English text ("ENOTDIR: not a directory, open '/x'"), a start
 * failure ("spawn /usr/bin/bash ENOENT"), a browser load error
 * ("net::ERR_NAME_NOT_RESOLVED"), a stack or a tool's own dump. Spanish texts
 * pass unchanged, except that a very long word (a path, a blob) is cut.
 */
export function spanishErrorText(raw: string): string {
  // Only the head is ever shown: the patterns below overflow the stack on a text of hundreds of megabytes.
  let text = raw.length > MAX_ERROR_CHARS * 8 ? raw.slice(0, MAX_ERROR_CHARS * 8) : raw;
  const stackAt = text.search(/\n\s+at .+/);
  if (stackAt > 0) text = text.slice(0, stackAt);
  const spawn = /\bspawn\s+(?:(\S+)\s+)?(E[A-Z]{3,})\b/.exec(text);
  const sys = /(?:^|\b(?:Error|error):\s*)(E[A-Z]{3,})(?::\s*[^,\n]*(?:,\s*\w+\s+'([^']*)')?)?/.exec(text);
  const net = /net::ERR_([A-Z_]+)/.exec(text);
  if (spawn) {
    const what = spawn[2] === 'ENOENT' ? 'no se encontró el programa o la carpeta de trabajo' : (SYSTEM_ERRORS[spawn[2]] ?? `error ${spawn[2]}`);
    text = `No se pudo iniciar el programa: ${what}.`;
  } else if (net) {
    text = `No se pudo cargar la dirección: ${NET_ERRORS[net[1]] ?? `error de red (${net[1]})`}.`;
  } else if (sys && SYSTEM_ERRORS[sys[1]] && (sys.index === 0 || /^(?:Error|error):/.test(text.slice(sys.index)))) {
    text = `No se pudo completar la operación: ${SYSTEM_ERRORS[sys[1]]}${sys[2] ? ` (${shortPath(sys[2])})` : ''}.`;
  } else if (/^npm (?:ERR!|error)/m.test(text)) {
    text = 'npm no pudo completar la operación. El detalle está en el registro de ZOD.';
  }
  text = text.replace(/\S{161,}/g, (word) => `${word.slice(0, 80)}…`);
  return text.length > MAX_ERROR_CHARS ? `${text.slice(0, MAX_ERROR_CHARS)}…` : text;
}

export interface FailureVerdict {
  /** What the page is told. */
  message: string;
  /** Whether the cause must go to the log (the page got a summary only). */
  logCause: boolean;
}

export function describeFailure(err: unknown, member: string): FailureVerdict {
  if (!(err instanceof Error)) return { message: typeof err === 'string' && err ? err : MESSAGES.failed(member), logCause: typeof err !== 'string' };
  const code = (err as NodeJS.ErrnoException).code;
  const syscall = (err as NodeJS.ErrnoException).syscall;
  if (typeof code === 'string' && typeof syscall === 'string') {
    const what = SYSTEM_ERRORS[code];
    const where = (err as NodeJS.ErrnoException).path;
    const text = what ? `No se pudo completar la operación: ${what}` : `No se pudo completar la operación (${code})`;
    return { message: where ? `${text} (${shortPath(where)}).` : `${text}.`, logCause: !what };
  }
  if (PROGRAMMING_ERRORS.has(err.name) || (err.constructor?.name && PROGRAMMING_ERRORS.has(err.constructor.name))) {
    return { message: MESSAGES.failed(member), logCause: true };
  }
  return { message: err.message || MESSAGES.failed(member), logCause: !err.message };
}

/**
 * Text of a failure a handler answers in its own result record (`error`):
 * the same rules, with the cause of a raw failure logged under `tag`.
 */
export function errorText(err: unknown, tag = '[main]'): string {
  const verdict = describeFailure(err, '');
  if (verdict.logCause) console.error(tag, err instanceof Error ? (err.stack ?? err.message) : err);
  return verdict.message;
}
