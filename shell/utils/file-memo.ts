/**
 * A small file the shell reads on every request (the key store, the approved
 * provider hosts), read again only when it changed. One stat per use tells:
 * an atomic write is a new file (another inode), any other write moves its
 * size or change time. Another process writing the file is seen the same way.
 */
import fs from 'node:fs';

export interface FileMemo<T> {
  /** The parsed file, read again when it changed since the last read; `missing()` when it does not exist. */
  get(): T;
  /** The next `get` reads the file (after this process wrote it). */
  forget(): void;
}

/** `parse` may throw (a damaged file): nothing is kept and the error reaches the caller, as a plain read would. */
export function fileMemo<T>(file: string, parse: (raw: string) => T, missing: () => T): FileMemo<T> {
  let kept: { st: fs.Stats; value: T } | null = null;
  return {
    get() {
      let st: fs.Stats | undefined;
      try {
        // A file nobody wrote yet is the usual case of some of these: answered without building an error (so is a
        // path under something that is not a folder, where no file can be either).
        st = fs.statSync(file, { throwIfNoEntry: false });
      } catch (err) {
        kept = null;
        throw err;
      }
      if (!st) {
        kept = null;
        return missing();
      }
      if (kept && sameFile(kept.st, st)) return kept.value;
      kept = null;
      let raw: string;
      try {
        raw = fs.readFileSync(file, 'utf8');
      } catch (err) {
        // Removed between the stat and the read.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return missing();
        throw err;
      }
      const value = parse(raw);
      kept = { st, value };
      return value;
    },
    forget() {
      kept = null;
    },
  };
}

const sameFile = (a: fs.Stats, b: fs.Stats) => a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * A kept JSON record whose `field` must hold an object (the key store, the trust record): a file that does not parse
 * or lacks it is damaged, one that cannot be read is unreadable — each answered with its own Spanish error and the cause,
 * never taken as the empty record that only a missing file is.
 */
export function jsonRecordMemo<T>(file: string, o: { field: string; empty: () => T; damaged: string; unreadable: string }): { read(): T; forget(): void } {
  const damaged = new Error(o.damaged);
  const memo = fileMemo<T>(
    file,
    (raw) => {
      try {
        const parsed = JSON.parse(raw);
        if (parsed && typeof parsed === 'object' && parsed[o.field] && typeof parsed[o.field] === 'object') return parsed as T;
      } catch {
        /* fall through */
      }
      throw damaged;
    },
    o.empty,
  );
  return {
    read() {
      try {
        return memo.get();
      } catch (err) {
        if (err === damaged) throw new Error(damaged.message, { cause: err });
        throw new Error(o.unreadable, { cause: err });
      }
    },
    forget: () => memo.forget(),
  };
}
