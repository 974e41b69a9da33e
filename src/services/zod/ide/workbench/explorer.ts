/**
 * Around the explorer model: the folders to load to reveal a path, the
 * at-mention folder listing, files pinned from outside the workspace and
 * creating files and folders from the sidebar's name field.
 */
import { normalizeSlashes } from './layout-policy';
import { caseFoldFor, folderKey, type ExplorerBridge } from './explorer-model';
import { isServed } from '../../platform/bridge/served';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export { ExplorerTree, folderKey, isHiddenExplorerEntry, type ExplorerBridge, type ExplorerEntry, type ExplorerTreeDeps, type ExplorerTreeState } from './explorer-model';

/** The folders to load so that the paths can be shown in the tree, root first. */
export function collectRevealFolders(root: string, paths: string[]): string[] {
  // The root goes through folderKey once, and all folders are added in that same form, so the
  // `includes` and `cur !== r` comparisons below compare like with like.
  const r = folderKey(root);
  const out = [r];
  const add = (f: string) => {
    const k = folderKey(f);
    // Empty keys and duplicates are dropped here, so callers may add a shared ancestor once for
    // each path.
    if (k && !out.includes(k)) out.push(k);
  };
  const parentOf = (p: string) => {
    const i = p.lastIndexOf('/');
    // Gives '/a' for '/a/b', '/' for '/a' and '' for a bare name. The parent of '/' is again '/',
    // so a climb needs a stop of its own besides the empty string.
    return i <= 0 ? (i === 0 ? '/' : '') : p.slice(0, i);
  };
  const isTop = (p: string) => p === '/' || p === '' || /^[A-Za-z]:\/?$/.test(p);
  for (const raw of paths) {
    const n = normalizeSlashes(String(raw ?? ''));
    // A path with neither a leading slash nor a drive letter counts as relative to the root: with
    // root /w, src/a.ts becomes /w/src/a.ts.
    const abs = n.startsWith('/') || /^[A-Za-z]:/.test(n) ? folderKey(n) : folderKey(`${r}/${n}`);
    if (isPathWithinRoot(abs, r, caseFoldFor(r))) {
      let cur = parentOf(abs);
      const chain: string[] = [];
      // The climb starts at the parent, so the revealed path itself is not added, and it ends
      // before the root, which is already in the list.
      while (cur && isPathWithinRoot(cur, r, caseFoldFor(r)) && cur !== r) {
        chain.push(cur);
        cur = parentOf(cur);
      }
      // The climb collects the nearest folder first, while the tree must load from the top. For
      // root /w and /w/src/ui/a.ts the chain is /w/src/ui, /w/src, and it is added as /w/src,
      // /w/src/ui.
      for (const c of chain.reverse()) add(c);
      continue;
    }
    let cur = parentOf(abs);
    if (!cur) {
      add(r);
      continue;
    }
    // Outside the root only the three nearest folders are taken, and a filesystem or drive root is
    // not added. For /x/a/b/c/d.ts these are /x/a/b/c, /x/a/b and /x/a, but not /x.
    for (let i = 0; i < 3 && cur && !isTop(cur); i++) {
      add(cur);
      cur = parentOf(cur);
    }
  }
  return out;
}

export const PINNED_EVENT = 'zod-explorer-pinned-files';
export const pinnedKey = (root: string) => `zod-explorer-pinned:${folderKey(root)}`;

/**
 * Absent storage, a missing key, broken JSON or a value that is not an array all read as an empty
 * list, and non-string items are dropped. Callers can therefore append to the result without
 * checks.
 */
export function readPinnedOutsideFiles(storage: Pick<Storage, 'getItem'> | null | undefined, root: string): string[] {
  try {
    const v = JSON.parse(storage?.getItem(pinnedKey(root)) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function recordPinnedOutsideFiles(
  root: string,
  paths: string[],
  env: { storage?: Pick<Storage, 'getItem' | 'setItem'> | null; dispatch?: (detail: object) => void } = {},
): { pinned: string[]; outside: string[] } {
  // Only non-empty paths outside the root count as pinned; paths inside it are left out because
  // the tree can show them itself.
  const outside = root ? paths.map((p) => normalizeSlashes(p)).filter((p) => p && !isPathWithinRoot(p, root, caseFoldFor(root))) : [];
  if (!root || !outside.length) return { pinned: [], outside: [] };
  const merged = readPinnedOutsideFiles(env.storage, root);
  // Stored entries are normalised for the comparison only, and `merged` grows during the loop, so
  // a path given twice in one call is also added once.
  for (const p of outside) if (!merged.some((m) => normalizeSlashes(m) === p)) merged.push(p);
  // A failed write does not stop the call: the event and the result still carry the merged list,
  // though it then lasts no longer than its holders.
  try {
    env.storage?.setItem(pinnedKey(root), JSON.stringify(merged));
  } catch {
    /* ignored */
  }
  try {
    // `paths` holds every outside path of this call, including ones pinned earlier, while
    // `allPinned` holds the whole list.
    env.dispatch?.({ workspaceRoot: root, paths: outside, allPinned: merged });
  } catch {
    /* ignored */
  }
  return { pinned: merged, outside };
}

export const PIN_DIALOG_OPTIONS = {
  title: 'Anclar archivo en el explorador',
  properties: ['openFile'],
  filters: [
    { name: 'Todos los archivos', extensions: ['*'] },
    { name: 'Imágenes', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico', 'avif', 'tif', 'tiff'] },
    { name: 'Código / texto', extensions: ['md', 'txt', 'json', 'js', 'jsx', 'ts', 'tsx', 'css', 'html', 'yml', 'yaml', 'sql', 'py'] },
  ],
};

/** Pins one file chosen in the shell's dialog; answers the chosen path, or an error text. */
export async function pinFileFromDialog(
  root: string,
  bridge: ExplorerBridge | null,
  env: { storage?: Pick<Storage, 'getItem' | 'setItem'> | null; dispatch?: (detail: object) => void; open: (path: string) => void },
): Promise<{ path?: string; error?: string }> {
  if (!isServed('showOpenDialog', bridge)) return { error: 'Anclar un archivo necesita el diálogo de apertura del programa de escritorio.' };
  const r = await bridge.showOpenDialog(PIN_DIALOG_OPTIONS);
  const chosen = r && !r.canceled ? r.filePaths?.[0] : undefined;
  // A cancelled dialog is no error, so the answer carries neither a path nor an error text.
  if (!chosen) return {};
  const p = normalizeSlashes(chosen);
  const list = readPinnedOutsideFiles(env.storage, root);
  // Storing, announcing and opening happen only for a path not pinned yet; one already in the list
  // just comes back as `path`.
  if (!list.some((x) => normalizeSlashes(x) === p)) {
    list.push(p);
    try {
      env.storage?.setItem(pinnedKey(root), JSON.stringify(list));
    } catch {
      /* ignored */
    }
    try {
      env.dispatch?.({ workspaceRoot: root, paths: [p], allPinned: list });
    } catch {
      /* ignored */
    }
    env.open(p);
  }
  return { path: p };
}

/** Creates a file or folder from the explorer's inline name field. */
export async function createExplorerEntry(
  input: { mode: 'file' | 'folder'; name: string; root: string | null; targetFolder?: string | null },
  bridge: ExplorerBridge | null,
): Promise<{ path?: string; error?: string; closed: true }> {
  // Separators are removed rather than refused, so the name cannot reach into another folder:
  // a/b.ts becomes ab.ts.
  const name = String(input.name ?? '')
    .trim()
    .replace(/[\\/]/g, '');
  if (!name) return { closed: true };
  if (!input.root) return { error: 'Selecciona un directorio de trabajo primero.', closed: true };
  // A target folder that is missing or lies outside the root falls back to the root.
  const folder = folderKey(input.targetFolder && isPathWithinRoot(input.targetFolder, input.root, caseFoldFor(input.root)) ? input.targetFolder : input.root);
  if (!folder) return { error: 'No se pudo construir la ruta.', closed: true };
  // Doubled slashes collapse, which matters when the folder is '/': '//a.txt' becomes '/a.txt'.
  const p = `${folder}/${name}`.replace(/\/{2,}/g, '/');
  const file = input.mode === 'file';
  try {
    if (file) {
      if (!isServed('createFile', bridge)) return { error: 'Crear archivo no disponible en este entorno.', closed: true };
      const r = await bridge.createFile(p, '');
      if (!r?.success) return { error: `Error al crear archivo: ${r?.error ?? 'sin respuesta'}`, closed: true };
    } else {
      if (!isServed('createDirectory', bridge)) return { error: 'Crear carpeta no disponible en este entorno.', closed: true };
      const r = await bridge.createDirectory(p);
      if (!r?.success) return { error: `Error al crear carpeta: ${r?.error ?? 'sin respuesta'}`, closed: true };
    }
    return { path: p, closed: true };
  } catch (err) {
    // A thrown value that is not an Error, or an Error with an empty message, gets the generic
    // text for its kind.
    return { error: (err instanceof Error && err.message) || (file ? 'Error al crear archivo' : 'Error al crear carpeta'), closed: true };
  }
}
