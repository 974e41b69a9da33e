/**
 * Why a read of the shell's file members failed, as a code beside the reply's
 * Spanish text. Only `not_found` means the path holds nothing: every other
 * code is a file (or folder) that is there and could not be read, which a
 * writer must never take as absent and replace.
 */
export const FILE_READ_CODES = [
  /** Nothing at the path (nor at a folder on the way to it). */
  'not_found',
  /** A folder, a pipe or a device where a file was asked for. */
  'not_a_file',
  /** A file where a folder was asked for. */
  'not_a_folder',
  /** Bigger than the member reads. */
  'too_large',
  /** Not text (a range read of a binary file). */
  'binary',
  /** There, but the system refused or failed the read (permissions, I/O error, a broken store). */
  'unreadable',
  /** Outside the folder the read was confined to, or the confinement could not be checked. */
  'outside_root',
  /** One of the shell's own private files, never read for the page. */
  'private',
  /** Not an absolute path the member takes. */
  'invalid_path',
] as const;

export type FileReadCode = (typeof FILE_READ_CODES)[number];

export function isFileReadCode(value: unknown): value is FileReadCode {
  return typeof value === 'string' && (FILE_READ_CODES as readonly string[]).includes(value);
}

/**
 * The code of a system error of a read (its errno name): a path with nothing
 * at it is `not_found`, a folder read as a file is `not_a_file`; anything else
 * (EACCES, EIO, EMFILE…) means the entry may well be there: `unreadable`.
 */
export function readCodeOfSystemError(errno: unknown): FileReadCode {
  if (errno === 'ENOENT' || errno === 'ENOTDIR') return 'not_found';
  if (errno === 'EISDIR') return 'not_a_file';
  return 'unreadable';
}
