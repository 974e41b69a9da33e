/**
 * The brain's image on disk: a copy of the database put in place of its file
 * through an owner-only temporary sibling, synced and renamed, the folder synced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { syncFolder, tempSibling } from '../utils/atomic-write';
import { abortImageFile, finishImageFile, prepareImageFile } from './image-worker';

type BrainDb = BetterSqlite3.Database;

/** Pages one step of an image copy takes: about a millisecond of the event loop. */
const IMAGE_STEP_PAGES = 256;

const removeQuietly = (file: string) => fs.promises.rm(file, { force: true }).catch(() => {});

/**
 * Up to this size an image is taken whole in one go (a copy in memory of well
 * under a frame) and written once by the I/O threads. A larger one goes
 * through the online copy, whose last step alone writes up to this much.
 * The whole copy is not cheaper past this size: SQLite copies into fresh
 * memory whose first touch costs about half a millisecond per megabyte here
 * (50 MB: ~28 ms on the event loop). The online copy writes the image twice
 * (into the temporary file's log, then folded into it on the worker): its
 * copying connection cannot be told to skip the log, and without the log its
 * commit would sync the file on the event loop.
 */
export const WHOLE_IMAGE_MAX_BYTES = 16 * 1024 * 1024;

export type BrainImageWriter = (file: string, db: BrainDb) => Promise<void>;

export interface BrainImageWriterOptions {
  /**
   * Asked once per image, after its bytes are written and before the sync: an error code (such as
   * "ENOSPC") makes that sync fail with it, as a full disk reports itself.
   */
  syncFault?: () => string | null;
}

/** An image writer (below); the engine's own is made with no options. */
export function createBrainImageWriter(opts: BrainImageWriterOptions = {}): BrainImageWriter {
  const syncFault = opts.syncFault ?? (() => null);
  return (file, db) => writeImage(file, db, syncFault);
}

export const writeBrainImage: BrainImageWriter = createBrainImageWriter();

/**
 * Put an image of `db` in place of `file`, through a new owner-only temporary
 * sibling that is synced, renamed over the file, and the folder synced. On the
 * brain's own thread (how the shell runs it) every image is taken at once and
 * written by the I/O threads. On a thread that serves pages too, only a small
 * brain's is; a large one is copied a step per turn of the event loop and
 * finished and synced on the image worker.
 */
async function writeImage(file: string, db: BrainDb, syncFault: () => string | null): Promise<void> {
  // Taken before any await: the image holds exactly the changes counted when the flush began. On the
  // brain's own thread no page waits on this loop, so the image is taken whole at any size and written once.
  if (!isMainThread || imageBytes(db) <= WHOLE_IMAGE_MAX_BYTES) {
    // The temporary file is created by the I/O threads while this thread copies the image out of the database.
    const tmp = tempSibling(file);
    const opening = fs.promises.open(tmp, 'wx', 0o600);
    let image: Buffer;
    try {
      image = db.serialize();
    } catch (err) {
      await opening.then((h) => h.close()).catch(() => {});
      await removeQuietly(tmp);
      throw err;
    }
    return writeWholeImage(file, image, tmp, opening, syncFault);
  }
  const tmp = tempSibling(file);
  try {
    await prepareImageFile(tmp, db.pragma('page_size', { simple: true }) as number);
    await db.backup(tmp, { progress: () => IMAGE_STEP_PAGES });
    await finishImageFile(tmp, syncFault());
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await abortImageFile(tmp).catch(() => {});
    await Promise.all(['', '-wal', '-shm', '-journal'].map((end) => removeQuietly(`${tmp}${end}`)));
    throw err;
  }
  await syncFolder(path.dirname(file));
}

async function writeWholeImage(file: string, image: Buffer, tmp: string, opening: Promise<fs.promises.FileHandle>, syncFault: () => string | null): Promise<void> {
  try {
    const handle = await opening;
    try {
      // One write of the whole image where the system takes it: a file handle's writeFile would cut it into
      // half-megabyte writes, each a round trip to the I/O threads (a hundred of them for a 50 MB brain).
      for (let off = 0; off < image.length;) off += (await handle.write(image, off, image.length - off)).bytesWritten;
      const failWith = syncFault();
      if (failWith) throw Object.assign(new Error(`${failWith}: prueba`), { code: failWith });
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await removeQuietly(tmp);
    throw err;
  }
  await syncFolder(path.dirname(file));
}

/** The database's size in bytes, as its image holds it. */
export function imageBytes(db: BrainDb): number {
  return (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
}
