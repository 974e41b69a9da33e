/**
 * The deliveries panel and `/azure-cloud` on the running program: the
 * workspace's files and settings, the brain, Azure DevOps through the shell's
 * integration carrier, and the SDD change made from a work item.
 */
import { isServed, zodClient } from '../../platform/bridge/client';
import { CHAT_PANEL_HOST_EVENTS, dispatchWindowEvent } from '../../platform/command-rows/panel-requests';
import { zodContextService } from '../../platform/workspace/context-service';
import { bridgeTrackerDeps } from '../work-items/tracker-modal';
import { createSddChangeFromAzureWorkItem, listAssignedWorkRest } from '../work-items/azure-sdd-pick';
import { bridgeDeliveryRunDeps } from './run-commands';
import type { DeliveriesPanelDeps } from './deliveries-panel';
import type { WorkspaceStateBrain } from './workspace-state';
import { linkChangeToAzureWorkItem } from './change-link';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** The brain's request channel as method → answer data; null without a brain. */
export function bridgeCloudDeliveryBrain(): WorkspaceStateBrain | null {
  // The client is looked up when this function runs and stays captured in the returned function. A
  // null here therefore lasts for the life of the dependencies built from it, and the brain is
  // picked up only by building them again.
  const b = zodClient();
  if (!b || !isServed('zodBrainInvoke', b)) return null;
  return async (method, args) => {
    const r = (await b.zodBrainInvoke({ method, args })) as unknown;
    // A non-object answer reads as null and a refusal is cut down to its error. Otherwise an
    // object in `data` is unwrapped, so `{ ok: true, data: { found: true } }` gives `{ found: true
    // }`, while an array or scalar in `data` returns the whole answer with `data` still inside.
    if (!isObj(r)) return null;
    if (r.ok === false) return { ok: false, error: r.error };
    return isObj(r.data) ? r.data : r;
  };
}

/**
 * An empty `sdd.activeChange` still wins over `sddActiveChange`, because `??` falls through only
 * on null or undefined. No open change reads as the empty string.
 */
const openChangeOf = (ctx: unknown): string => {
  const c = isObj(ctx) ? ctx : {};
  const sdd = isObj(c.sdd) ? c.sdd : {};
  return String(sdd.activeChange ?? c.sddActiveChange ?? '').trim();
};

export function bridgeDeliveriesPanelDeps(): DeliveriesPanelDeps {
  const run = bridgeDeliveryRunDeps();
  return {
    fs: run.fs,
    workspaceState: {
      getContext: (root) => zodContextService.getContext(root),
      updateContext: (make, root) => zodContextService.updateContext(make, root),
      brain: bridgeCloudDeliveryBrain(),
    },
    getContext: (root) => zodContextService.getContext(root),
    azure: run.azure ?? (async () => null),
    // Dependencies are built again for the root being advanced, whereas `run` above was made
    // without a root.
    advance: (root) => {
      const d = bridgeDeliveryRunDeps(root);
      return { fs: d.fs, azure: d.azure, push: d.push, deploy: d.deploy, redeploy: d.redeploy };
    },
    gitSafety: run.gitSafety,
    // `sprintWide` comes after the spread, so a caller's own value for it cannot take effect.
    listWorkItems: (root, o) => listAssignedWorkRest(root, bridgeTrackerDeps(), { ...o, sprintWide: true }),
    startSdd: async (root, w, o) => ({ ...(await createSddChangeFromAzureWorkItem(root, w, o)) }),
    linkChange: (root, run, changeName) => linkChangeToAzureWorkItem(root, run, changeName, { bridge: zodClient() }),
    openChange: openChangeOf,
    // An event other than `started` goes out as `hitlResolved`.
    announce: (event, detail) => dispatchWindowEvent(event === 'started' ? CHAT_PANEL_HOST_EVENTS.cloudDeliveryStarted : CHAT_PANEL_HOST_EVENTS.hitlResolved, detail),
  };
}
