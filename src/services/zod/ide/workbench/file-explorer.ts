/**
 * The stand-alone explorer (execution centre, fullscreen edit) over the one
 * explorer model: in the desktop program every operation goes through the
 * bridge's file channels and the listing shows what the bridge lists; in a
 * plain browser it reads and writes through folder handles the user picked,
 * kept per opened project in `directoryHandles`.
 */
import { ExplorerTree, type BrowserDirHandle, type BrowserHandle, type ExplorerBridge, type ExplorerTreeDeps } from './explorer-model';

export {
  BROWSER_LIST_WARNING,
  COPIED_KEY,
  directoryHandles,
  explorerMenuItems,
  findWritableFolder,
  listFromHandle,
  MARKDOWN_FILE,
  NO_FOLDER_PICKER,
  NO_WRITE_ACCESS,
  sortExplorerEntries,
  type BrowserDirHandle,
  type BrowserFileHandle,
  type BrowserHandle,
  type ExplorerEntry as FileExplorerEntry,
  type ExplorerBridge as FileExplorerBridge,
  type ExplorerTreeState as FileExplorerState,
  type WritableLookup,
} from './explorer-model';

export interface FileExplorerDeps extends Omit<ExplorerTreeDeps, 'getRoot' | 'bridge' | 'alert' | 'confirm'> {
  bridge: ExplorerBridge | null;
  root: string;
  rootHandle?: BrowserHandle | null;
  registry?: Map<string, BrowserDirHandle>;
  alert: (message: string) => void;
  confirm: (message: string) => Promise<boolean> | boolean;
}

/** The model of one stand-alone explorer: nothing of the listing is hidden, the bridge decides. */
export function createFileExplorer(d: FileExplorerDeps): ExplorerTree {
  const { root, ...rest } = d;
  return new ExplorerTree({ log: (...a: unknown[]) => console.warn('[FileExplorer]', ...a), hiddenNames: new Set(), ...rest, getRoot: () => root });
}
export type FileExplorerModel = ExplorerTree;
