/**
 * Real-path confinement for the agent's file tools. The page's lexical check
 * cannot see links: a folder inside the workspace may be a link to somewhere
 * else. Here the nearest existing ancestor of a path is resolved on disk and
 * must lie inside the workspace's own real path; writes go to the resolved path
 * through a temporary file and a rename, so a half-written file never replaces
 * the old one and no link planted at the final name is written through.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isPathWithinRoot } from '../../../common/path-containment';

export const GUARD_MESSAGES = {
  emptyRoot: 'Raíz del workspace vacía.',
  emptyTarget: 'Ruta objetivo vacía.',
  nulByte: 'Ruta con byte nulo no permitida.',
  outside: 'Ruta fuera del directorio de trabajo ZOD.',
  rootMissing: 'La raíz del workspace no existe.',
  validateFailed: 'No se pudo validar la ruta frente al workspace.',
  notAFile: 'La ruta no es un archivo',
} as const;

export type GuardResult = { ok: true; realPath: string; exists: boolean } | { ok: false; error: string };

// Case is ignored on Windows only, as every other containment check of the shell does.
const foldCase = process.platform === 'win32';

const within = (child: string, parent: string) => isPathWithinRoot(child, parent, foldCase);

async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * Resolves `target` (absolute, or relative to the root) to the path the file
 * system would really touch, and refuses it when that leaves the workspace.
 * Missing trailing segments are allowed (a new file or folder): they cannot be
 * links yet.
 */
export async function resolveConfinedRealPath(root: string, target: string): Promise<GuardResult> {
  const rootText = String(root ?? '').trim();
  const targetText = String(target ?? '').trim();
  if (!rootText) return { ok: false, error: GUARD_MESSAGES.emptyRoot };
  if (!targetText) return { ok: false, error: GUARD_MESSAGES.emptyTarget };
  if (rootText.includes('\0') || targetText.includes('\0')) return { ok: false, error: GUARD_MESSAGES.nulByte };
  let realRoot: string;
  try {
    realRoot = await fs.realpath(path.resolve(rootText));
  } catch {
    return { ok: false, error: GUARD_MESSAGES.rootMissing };
  }
  const lexical = path.resolve(path.resolve(rootText), targetText);
  if (!within(lexical, path.resolve(rootText)) && !within(lexical, realRoot)) return { ok: false, error: GUARD_MESSAGES.outside };
  try {
    const missing: string[] = [];
    let probe = lexical;
    for (;;) {
      const stat = await lstatOrNull(probe);
      if (stat) break;
      const parent = path.dirname(probe);
      if (parent === probe) return { ok: false, error: GUARD_MESSAGES.validateFailed };
      missing.unshift(path.basename(probe));
      probe = parent;
    }
    const realExisting = await fs.realpath(probe);
    if (!within(realExisting, realRoot)) return { ok: false, error: GUARD_MESSAGES.outside };
    const realPath = missing.length > 0 ? path.join(realExisting, ...missing) : realExisting;
    return { ok: true, realPath, exists: missing.length === 0 };
  } catch {
    return { ok: false, error: GUARD_MESSAGES.validateFailed };
  }
}

/**
 * Writes a UTF-8 text file inside the workspace: confined by real path, parent
 * folders created, content replaced atomically (temporary file and rename in
 * the same folder). The checked parent folder is opened without following a
 * link at its last step and its real path checked again from the open
 * descriptor; where the system names an open folder by path (Linux
 * /proc/self/fd) the temporary file is created and renamed through that
 * descriptor, so a folder swapped for a link after the check cannot redirect
 * the write. Elsewhere the created temporary file is checked to be the one in
 * the checked folder before it is renamed into place.
 */
let procFd: Promise<boolean> | null = null;
/** Whether open folders can be named by descriptor (/proc mounted). */
function procFdAvailable(): Promise<boolean> {
  procFd ??= fs.access('/proc/self/fd').then(
    () => true,
    () => false,
  );
  return procFd;
}

export async function writeFileConfined(root: string, target: string, content: string): Promise<{ success: true; path: string } | { success: false; error: string }> {
  const first = await resolveConfinedRealPath(root, target);
  if (!first.ok) return { success: false, error: first.error };
  const parent = path.dirname(first.realPath);
  try {
    await fs.mkdir(parent, { recursive: true });
    const again = await resolveConfinedRealPath(root, first.realPath);
    if (!again.ok) return { success: false, error: again.error };
    const realRoot = await fs.realpath(path.resolve(String(root).trim()));
    const dir = path.dirname(again.realPath);
    const name = path.basename(again.realPath);
    const O = fsConstants;
    const linux = process.platform === 'linux' && (await procFdAvailable());
    const dirHandle = await fs.open(dir, O.O_RDONLY | (O.O_DIRECTORY ?? 0) | (O.O_NOFOLLOW ?? 0)).catch(() => null);
    // On Linux a folder that cannot be opened without following a link was swapped since the check.
    if (!dirHandle && linux) return { success: false, error: GUARD_MESSAGES.outside };
    try {
      // Where the open folder can be named by its descriptor, every step goes through it.
      const viaFd = dirHandle && linux ? `/proc/self/fd/${dirHandle.fd}` : null;
      if (viaFd) {
        const opened = await fs.readlink(viaFd).catch(() => null);
        if (!opened || !within(opened, realRoot)) return { success: false, error: GUARD_MESSAGES.outside };
      }
      const base = viaFd ?? dir;
      const stat = await lstatOrNull(path.join(base, name));
      if (stat && !stat.isFile()) return { success: false, error: GUARD_MESSAGES.notAFile };
      const tempName = `.${name}.zod-${randomBytes(6).toString('hex')}.tmp`;
      const temp = path.join(base, tempName);
      const handle = await fs.open(temp, O.O_WRONLY | O.O_CREAT | O.O_EXCL | (O.O_NOFOLLOW ?? 0), stat ? stat.mode & 0o777 : 0o644);
      try {
        if (!viaFd) {
          // No descriptor path: the file just created must be the one in the checked folder.
          const [made, seen, realDir] = await Promise.all([handle.stat(), lstatOrNull(path.join(dir, tempName)), fs.realpath(dir).catch(() => '')]);
          if (!seen || seen.ino !== made.ino || seen.dev !== made.dev || !realDir || !within(realDir, realRoot)) {
            await handle.close();
            await fs.rm(temp, { force: true }).catch(() => {});
            return { success: false, error: GUARD_MESSAGES.outside };
          }
        }
        await handle.writeFile(String(content ?? ''), 'utf8');
        await handle.sync();
      } finally {
        await handle.close().catch(() => {});
      }
      try {
        await fs.rename(temp, path.join(base, name));
      } catch (err) {
        await fs.rm(temp, { force: true });
        throw err;
      }
      await dirHandle?.sync().catch(() => {});
    } finally {
      await dirHandle?.close().catch(() => {});
    }
    return { success: true, path: again.realPath };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}
