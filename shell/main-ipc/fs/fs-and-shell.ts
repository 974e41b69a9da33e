/**
 * Registration of the workspace file and shell channels, in their fixed order,
 * with the brain's request channel between the global-home channels and the
 * first writing channel (it also hands the brain its application getter).
 */
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { registerZodBrainIpc } from '../../zod-brain/ipc';
import type { BrainHost } from '../../zod-brain/brain-host';
import {
  fileMtimeMs,
  getCursosPath,
  getShellPath,
  grepFiles,
  isDirectory,
  listCursos,
  listDirectory,
  pathExists,
  pathJoin,
  readFile,
  readFileBinary,
  readFileRange,
  readSqliteExplorerFile,
  selectCursosDirectory,
  sqliteExplorerCopyDbToTemp,
  type FsReadDeps,
} from './fs-read';
import {
  copyFile,
  copyFileOverwrite,
  copyToDownloads,
  createDirectory,
  createFile,
  deleteFile,
  explorerIconResolve,
  getAppPath,
  getGlobalBrainDbPath,
  getGlobalHomeInfo,
  getKnowledgeWorkPluginsSource,
  installKnowledgeWorkPlugins,
  openPath,
  renameFile,
  setGlobalHomeOverride,
  showItemInFolder,
  writeFile,
  writeFileBinary,
  writeFileIfUnchanged,
} from './fs-write';

/** The desktop shell's well-known-folder channel (the shell-path member's). */
export const SHELL_PATH_CHANNEL = 'get-path';

/** The file and shell channels with the brain's; answers the brain host it started. */
export function registerFsAndShellIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'getMainWindow' | 'getApp' | 'shellDir' | 'platform'>): { brainHost: BrainHost } {
  // One deps object is shared by the read and write members below. The two getters are copied
  // uncalled, so this function asks for neither the application nor the window while registering;
  // a member can look them up when its channel is used.
  const deps: FsReadDeps = { getApp: ctx.getApp, getMainWindow: ctx.getMainWindow, shellDir: ctx.shellDir, platform: ctx.platform };

  // The handlers are thin: each drops the event unless its member needs it, passes the caller's
  // arguments by position and returns the member's result to the registry. Arguments are not
  // checked here, so a member must cope with missing or wrongly typed values.
  registry.handle('get-cursos-path', () => getCursosPath(deps));
  registry.handle('path-exists', (_e, p) => pathExists(p));
  registry.handle('is-directory', (_e, p) => isDirectory(p));
  registry.handle('list-cursos', (_e, dir) => listCursos(dir));
  registry.handle('select-cursos-directory', () => selectCursosDirectory(deps));
  registry.handle('list-directory', (_e, dir, window) => listDirectory(dir, window));
  registry.handle('read-file', (_e, request) => readFile(request));
  registry.handle('file-mtime-ms', (_e, p) => fileMtimeMs(p));
  // The range read and the search below also receive the request's abort signal, which lets a long
  // run stop once the caller gives up.
  registry.handle('read-file-range', (e, request) => readFileRange(request, e.signal));
  registry.handle('grep-files', (e, request) => grepFiles(request, e.signal));
  registry.handle('read-file-binary', (_e, p) => readFileBinary(p));
  registry.handle('read-sqlite-explorer-file', (_e, p) => readSqliteExplorerFile(p));
  registry.handle('sqlite-explorer-copy-db-to-temp', (_e, p) => sqliteExplorerCopyDbToTemp(deps, p));
  registry.handle(SHELL_PATH_CHANNEL, (_e, name) => getShellPath(deps, name));
  registry.handle('get-zod-global-brain-db-path', () => getGlobalBrainDbPath(deps));
  registry.handle('get-zod-global-home-info', () => getGlobalHomeInfo(deps));
  registry.handle('set-zod-global-home-override', (_e, next) => setGlobalHomeOverride(deps, next));

  // Runs synchronously in mid-sequence: if it throws, none of the writing channels below are
  // registered.
  const brainHost = registerZodBrainIpc(registry, { getApp: ctx.getApp, secrets: ctx.platform.secrets });

  // Takes no deps, unlike the text write below, so it is handed no application to name in a
  // file-change report; the change kinds cover text writes, deletes and folder creation.
  registry.handle('write-file-binary', (_e, p, data) => writeFileBinary(p, data));
  registry.handle('write-file', (_e, p, content) => writeFile(deps, p, content));
  registry.handle('write-file-if-unchanged', (_e, p, content, expected) => writeFileIfUnchanged(deps, p, content, expected));
  registry.handle('copy-to-downloads', (_e, src, name) => copyToDownloads(deps, src, name));
  // The only handler here that passes on the event's sender, so the member knows who asked as well
  // as having the main window getter in deps.
  registry.handle('open-path', (e, p) => openPath(deps, e.sender, p));
  registry.handle('show-item-in-folder', (_e, p) => showItemInFolder(deps, p));
  registry.handle('delete-file', (_e, p) => deleteFile(deps, p));
  registry.handle('create-directory', (_e, p) => createDirectory(deps, p));
  // Overwriting is chosen by channel, not by a flag: this one and the next take the same source
  // and target, in that order.
  registry.handle('copy-file', (_e, src, dst) => copyFile(src, dst));
  registry.handle('copy-file-overwrite', (_e, src, dst) => copyFileOverwrite(src, dst));
  registry.handle('create-file', (_e, p, text) => createFile(p, text));
  registry.handle('rename-file', (_e, from, to) => renameFile(from, to));
  // Forwards however many parts the caller sends, including none.
  registry.handle('path-join', (_e, ...parts) => pathJoin(...parts));
  registry.handle('get-app-path', () => getAppPath(deps));
  registry.handle('get-knowledge-work-plugins-source', () => getKnowledgeWorkPluginsSource(deps));
  registry.handle('install-knowledge-work-plugins', (_e, src, dst) => installKnowledgeWorkPlugins(src, dst));
  registry.handle('zod-explorer-icon-resolve', (_e, request) => explorerIconResolve(deps, request));
  // Reached only after every registration above has succeeded, so a caller holding the host also
  // has the writing channels in place.
  return { brainHost };
}
