/**
 * A write to a project's MCP descriptors (`.zod/mcps/`) or HTTP integrations
 * (`.zod/integrations.json`) is announced to every window before the write's
 * own reply leaves: the chat keeps a project's tool files between sends and
 * drops them on this notice, so a send never waits on reading them again and
 * never uses them after a change the program itself made.
 */
import path from 'node:path';
import type { ChannelRegistry, RequestHandler } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { AGENT_TOOL_CHANNELS } from '../agent-tools';

export const TOOL_FILES_CHANGED_CHANNEL = 'zod-tool-files-changed';

type PathPick = (args: unknown[]) => unknown[];
const at =
  (...i: number[]): PathPick =>
  (a) =>
    i.map((n) => a[n]);
// The agent's write names its target against its root.
const agentTarget: PathPick = (a) => [typeof a[0] === 'string' && typeof a[1] === 'string' && !path.isAbsolute(a[1]) ? path.join(a[0], a[1]) : a[1]];

/**
 * Every page channel that changes what a project's tool files hold, with the
 * paths it changes and whether a folder there counts (a folder deleted or
 * renamed takes its files with it; a folder created holds nothing yet, and the
 * program creates `.zod` before most of its writes).
 */
export const TOOL_FILE_WRITE_CHANNELS: Record<string, { pick: PathPick; folders: boolean }> = {
  'write-file': { pick: at(0), folders: false },
  'write-file-binary': { pick: at(0), folders: false },
  'create-file': { pick: at(0), folders: false },
  'delete-file': { pick: at(0), folders: true },
  'copy-file': { pick: at(1), folders: false },
  'copy-file-overwrite': { pick: at(1), folders: false },
  'rename-file': { pick: at(0, 1), folders: true },
  [AGENT_TOOL_CHANNELS.writeFile]: { pick: agentTarget, folders: false },
};

const segments = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').split('/');

/**
 * Whether a changed path can change a project's tool files: a file under a
 * `.zod/mcps` folder or the integrations file; with `folders`, also the
 * `.zod` or `.zod/mcps` folder itself.
 */
export function touchesToolFiles(p: unknown, folders = false): boolean {
  if (typeof p !== 'string' || !p.trim()) return false;
  const parts = segments(p);
  const zod = parts.lastIndexOf('.zod');
  if (zod < 0) return false;
  const rest = parts.slice(zod + 1);
  if (rest.length === 0) return folders;
  if (rest[0] === 'mcps') return rest.length > 1 || folders;
  return rest.length === 1 && rest[0] === 'integrations.json';
}

const failed = (reply: unknown) => !!reply && typeof reply === 'object' && ((reply as { success?: unknown }).success === false || (reply as { ok?: unknown }).ok === false);

/** Wraps the write channels (they must be served already) so their tool-file changes are announced. */
export function announceToolFileWrites(registry: ChannelRegistry, sendToAll: (channel: string, payload: unknown) => void): void {
  for (const [channel, { pick, folders }] of Object.entries(TOOL_FILE_WRITE_CHANNELS)) {
    if (!registry.hasHandler(channel)) continue;
    registry.wrapHandler(channel, (handler): RequestHandler => (event, ...args) => {
      const paths = pick(args).filter((p) => touchesToolFiles(p, folders)) as string[];
      const out = handler(event, ...args);
      if (!paths.length) return out;
      const announce = (reply: unknown) => {
        if (!failed(reply)) sendToAll(TOOL_FILES_CHANGED_CHANNEL, { paths });
      };
      // Announced ahead of the reply: a promise's reactions run in the order they were added,
      // and the registry adds its reply after this one; a ready answer is announced now.
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') (out as PromiseLike<unknown>).then(announce, () => undefined);
      else announce(out);
      return out;
    });
  }
}

export function registerToolFileEvents(registry: ChannelRegistry, context: Pick<RegistrationContext, 'platform'>): void {
  announceToolFileWrites(registry, (channel, payload) => context.platform.sendToAll(channel, payload));
}
