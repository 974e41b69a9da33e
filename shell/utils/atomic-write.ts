/**
 * Whole-file replacement that a crash or a power loss cannot tear: the bytes
 * go to a synced temporary sibling that is renamed over the target, and the
 * folder is synced after the rename so the new name itself is durable.
 *
 * The synchronous form is for small files; the asynchronous one does its file
 * work on the I/O threads, so the event loop is not held while a large file
 * is written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A temporary name beside `target` that a later start of this program recognises as its own leftover. */
export function tempSibling(target: string): string {
  return `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Errors that mean "this system cannot sync a folder", not a failed sync:
 * Windows cannot open a folder as a file, some file systems refuse fsync on one.
 */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES', 'EBADF']);

function unsupported(err: unknown): boolean {
  return FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException)?.code ?? '');
}

/** Make a rename inside `dir` durable, where the system allows it. */
export function syncFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch (err) {
    if (unsupported(err)) return;
    throw err;
  }
  try {
    fs.fsyncSync(fd);
  } catch (err) {
    if (!unsupported(err)) throw err;
  } finally {
    fs.closeSync(fd);
  }
}

export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(dir, 'r');
  } catch (err) {
    if (unsupported(err)) return;
    throw err;
  }
  try {
    await fh.sync();
  } catch (err) {
    if (!unsupported(err)) throw err;
  } finally {
    await fh.close();
  }
}

/** Write `data` to `target` through a synced temporary file renamed over it. */
export function writeFileAtomicSync(target: string, data: Buffer | string, mode = 0o600): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = tempSibling(target);
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolderSync(path.dirname(target));
}

/** The same replacement with every file step off the event loop. */
export async function writeFileAtomic(target: string, data: Buffer | string, mode = 0o600): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const dir = path.dirname(target);
  const tmp = tempSibling(target);
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(tmp, 'w', mode);
  } catch (err) {
    // The folder is made only when it is missing: one file-system round trip less per write.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await fs.promises.mkdir(dir, { recursive: true });
    fh = await fs.promises.open(tmp, 'w', mode);
  }
  try {
    let off = 0;
    while (off < bytes.length) off += (await fh.write(bytes, off, bytes.length - off)).bytesWritten;
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {
      /* the write error is the one to report */
    });
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  try {
    await fs.promises.rename(tmp, target);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await syncFolder(dir);
}
