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
const first: PathPick = (a) => [a[0]];
const both: PathPick = (a) => [a[0], a[1]];
// The agent's write names its target against its root.
const agentTarget: PathPick = (a) => [typeof a[0] === 'string' && typeof a[1] === 'string' && !path.isAbsolute(a[1]) ? path.join(a[0], a[1]) : a[1]];

/** Every page channel that changes files, with the paths it changes. */
export const TOOL_FILE_WRITE_CHANNELS: Record<string, PathPick> = {
  'write-file': first,
  'write-file-binary': first,
  'create-file': first,
  'create-directory': first,
  'delete-file': first,
  'copy-file': (a) => [a[1]],
  'copy-file-overwrite': (a) => [a[1]],
  'rename-file': both,
  [AGENT_TOOL_CHANNELS.writeFile]: agentTarget,
};

/**
 * Whether a changed path can change a project's tool files: anything under a
 * `.zod/mcps` folder, the integrations file, or a `.zod` folder itself (a
 * folder renamed or deleted takes its files with it).
 */
export function touchesToolFiles(p: unknown): boolean {
  if (typeof p !== 'string' || !p.trim()) return false;
  const parts = p.replace(/\\/g, '/').replace(/\/+$/, '').split('/');
  const at = parts.lastIndexOf('.zod');
  if (at < 0) return false;
  const rest = parts.slice(at + 1);
  return rest.length === 0 || rest[0] === 'mcps' || (rest.length === 1 && rest[0] === 'integrations.json');
}

const failed = (reply: unknown) => !!reply && typeof reply === 'object' && ((reply as { success?: unknown }).success === false || (reply as { ok?: unknown }).ok === false);

/** Wraps the write channels (they must be served already) so their tool-file changes are announced. */
export function announceToolFileWrites(registry: ChannelRegistry, sendToAll: (channel: string, payload: unknown) => void): void {
  for (const [channel, pick] of Object.entries(TOOL_FILE_WRITE_CHANNELS)) {
    if (!registry.hasHandler(channel)) continue;
    registry.wrapHandler(
      channel,
      (handler): RequestHandler =>
        (event, ...args) => {
          const paths = pick(args).filter(touchesToolFiles) as string[];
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
        },
    );
  }
}

export function registerToolFileEvents(registry: ChannelRegistry, context: Pick<RegistrationContext, 'platform'>): void {
  announceToolFileWrites(registry, (channel, payload) => context.platform.sendToAll(channel, payload));
}
