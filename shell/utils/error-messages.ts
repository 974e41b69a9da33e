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
  failed: (member: string) => member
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
};

const PROGRAMMING_ERRORS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError']);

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
    return { message: where ? `${text} (${where}).` : `${text}.`, logCause: !what };
  }
  if (PROGRAMMING_ERRORS.has(err.name) || err.constructor?.name && PROGRAMMING_ERRORS.has(err.constructor.name)) {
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
  if (verdict.logCause) console.error(tag, err instanceof Error ? err.stack ?? err.message : err);
  return verdict.message;
}
