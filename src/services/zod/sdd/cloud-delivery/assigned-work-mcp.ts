/**
 * The assigned-work listing through the project's work-tracker MCP server
 * (the canonical `cloud_delivery_list_assigned_work` tool). A folder's own
 * server descriptors start nothing until the user trusted the folder, so an
 * untrusted folder lists over REST only.
 */
import type { SomeBridge } from '../../platform/bridge';
import { readFolderTrusted } from '../../tools/agent-tools/http-integrations';
import type { AssignedWorkMcp } from '../work-items/azure-sdd-pick';
import { workItemsFromToolResult } from '../work-items/azure-sdd-pick';
import { findCloudDeliveryProvider, invokeCloudDeliveryTool, loadCloudDeliveryRegistry, unwrapMcpToolResult, type InvokeCloudDeliveryToolOptions } from './delivery-tools';

export function assignedWorkMcp(bridge: () => SomeBridge | null | undefined, o: Pick<InvokeCloudDeliveryToolOptions, 'runtime'> = {}): AssignedWorkMcp {
  return {
    async available(root) {
      const b = bridge();
      if (!b || !(await readFolderTrusted(root, b))) return false;
      const reg = await loadCloudDeliveryRegistry(root, { bridge: b, ...(o.runtime ? { runtime: o.runtime } : {}) }).catch(() => null);
      return !!reg && !!findCloudDeliveryProvider(reg.index, 'work-tracker', 'azure');
    },
    async list(root, args, timeoutMs) {
      const r = await invokeCloudDeliveryTool(root, 'work-tracker', 'cloud_delivery_list_assigned_work', args, {
        bridge: bridge(),
        providerId: 'azure',
        timeoutMs,
        ...(o.runtime ? { runtime: o.runtime } : {}),
      });
      if (!r.ok) return { ok: false, error: r.error || 'mcp_fail' };
      return { ok: true, items: workItemsFromToolResult(unwrapMcpToolResult(r.result)), mcpId: r.mcpId };
    },
  };
}
