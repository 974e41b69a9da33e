/**
 * Files the agent writes show in the explorer at once: each shown explorer
 * registers how it lists a folder again, and a write refreshes the folders
 * that hold the written paths; after a turn, so do the paths it named.
 */
import { createWriteRefreshHandler, refreshExplorerForMentionedPaths } from './post-write-format';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { folderKey } from '../../ide/workbench/explorer-model';

type Refresher = (paths: string[]) => unknown;
const refreshers = new Map<string, Set<Refresher>>();

export function registerExplorerRefresher(root: string, refresh: Refresher): () => void {
  const k = folderKey(root);
  if (!k) return () => undefined;
  const set = refreshers.get(k) ?? new Set<Refresher>();
  set.add(refresh);
  refreshers.set(k, set);
  return () => {
    set.delete(refresh);
    if (!set.size) refreshers.delete(k);
  };
}

/** Refreshes every explorer of that root for those absolute paths; may be called without waiting. */
export async function refreshFileTreeForPaths(root: string, paths: string[]): Promise<void> {
  const list = [...(refreshers.get(folderKey(root)) ?? [])];
  await Promise.all(list.map((r) => Promise.resolve(r(paths)).catch(() => undefined)));
}

const handlers = new Map<string, (path: string, content?: unknown) => void>();

/** After an applied agent write: the explorer refresh (and the write's other side effects) for that root. */
export function explorerWriteRefresh(root: string): (path: string, content?: unknown) => void {
  const k = folderKey(root);
  let h = handlers.get(k);
  if (!h) {
    h = createWriteRefreshHandler({ rootPath: root, refreshFileTreeForPaths: (r, paths) => refreshFileTreeForPaths(r, paths), loadFileTree: null });
    handlers.set(k, h);
  }
  return h;
}

/**
 * After a model turn: every explorer of the root shows the paths that the user's message and the reply name and
 * that exist on disk (the shell's `pathExists`); never awaited by the turn, never failing it.
 */
export function refreshExplorerAfterTurn(
  root: string,
  texts: { userText?: string; replyText?: string },
  pathExists: ((p: string) => Promise<boolean> | boolean) | null = bridgePathExists(),
): Promise<void> {
  if (!pathExists || !refreshers.get(folderKey(root))?.size) return Promise.resolve();
  return refreshExplorerForMentionedPaths({
    rootPath: root,
    refreshFileTreeForPaths: (r, paths) => refreshFileTreeForPaths(r, paths),
    loadFileTree: null,
    pathExists,
    userText: texts.userText,
    replyText: texts.replyText,
  });
}

function bridgePathExists(): ((p: string) => Promise<boolean>) | null {
  const b = getZodBridge();
  return isServed('pathExists', b) ? async (p) => (await b!.pathExists(p)) === true : null;
}
