/** The Azure → SDD automation as the running program reaches it: the shell's files, carrier, task list and mailbox. */
import { zodClient } from '../platform/bridge/client';
import { isServed } from '../platform/bridge/served';
import { zodContextService } from '../platform/workspace/context-service';
import { bridgeWorkspaceFs } from '../platform/workspace/workspace-fs';
import { bridgeTrackerDeps } from '../sdd/work-items/tracker-modal';
import { mailAccountsDoor } from '../project/settings/mail-accounts';
import { taskListRunner, type TaskFileOps } from '../platform/workspace/scheduled-tasks-file';
import type { AzureLifeOpsApi } from './azure-lifeops';

/**
 * Yields null when the shell's client or its file access is absent, and callers hand that null on.
 * `files` replaces the client for the task list alone. The mail members are added only if their
 * door exists, so a caller can tell by their presence whether mail can be read.
 */
export function bridgeAzureLifeOpsApi(files?: unknown): AzureLifeOpsApi | null {
  const b = zodClient() as (Record<string, unknown> & { zodMailListInbox?: (req: Record<string, unknown>) => Promise<unknown> }) | null;
  const fs = bridgeWorkspaceFs();
  if (!b || !fs) return null;
  const door = mailAccountsDoor();
  return {
    fs,
    tracker: bridgeTrackerDeps(),
    // `getContext` takes the root alone, whereas `updateContext` takes the patch first and the
    // root second; keep that order when adding calls.
    getContext: (root) => zodContextService.getContext(root),
    updateContext: (patch, root) => zodContextService.updateContext(patch, root),
    tasks: taskListRunner((files ?? b) as TaskFileOps),
    ...(door ? { loadMailAccounts: () => door.load() } : {}),
    ...(isServed('zodMailListInbox', b) && b.zodMailListInbox ? { zodMailListInbox: (req: Record<string, unknown>) => b.zodMailListInbox!(req) } : {}),
  };
}
