/**
 * A change linked back to its work item through the work tracker's MCP
 * server (the canonical `cloud_delivery_link_change` tool). The change
 * already stands on disk, so any failure of the link is a warning only.
 */
import { invokeCloudDeliveryTool, type CloudDeliveryToolCall } from './delivery-tools';
import type { SomeBridge } from '../../platform/bridge';

export const LINK_NOOP_WARNING = 'MCP link no disponible; change local creado.';
const DEFAULT_LINK_TIMEOUT_MS = 30_000;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export type ChangeLinkResult = { ok: true; source: 'mcp'; result: unknown } | { ok: true; source: 'noop'; warning: string } | { ok: false; error: 'sin_wi_id' };
export type ChangeLinkInvoke = (root: string, role: string, tool: string, args: unknown, o: { bridge?: SomeBridge | null; providerId?: string; timeoutMs?: number }) => Promise<CloudDeliveryToolCall>;

export async function linkChangeToAzureWorkItem(
  root: string,
  run: { workItem?: { id?: unknown } | null; wiId?: unknown; changeName?: unknown } | null,
  changeNameArg: string,
  o: { linkPrefix?: string; bridge?: SomeBridge | null; mcpTimeoutMs?: number; invoke?: ChangeLinkInvoke } = {},
): Promise<ChangeLinkResult> {
  const workItemId = str(run?.workItem?.id) || str(run?.wiId);
  if (!workItemId) return { ok: false, error: 'sin_wi_id' };
  const changeName = str(changeNameArg) || str(run?.changeName);
  const limit = o.mcpTimeoutMs && o.mcpTimeoutMs > 0 ? o.mcpTimeoutMs : DEFAULT_LINK_TIMEOUT_MS;
  const invoke = o.invoke ?? invokeCloudDeliveryTool;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A late answer after the limit is ignored: the link is then reported as not made.
  const late = new Promise<CloudDeliveryToolCall>((res) => (timer = setTimeout(() => res({ ok: false, error: 'mcp_timeout' }), limit)));
  try {
    const r = await Promise.race([
      invoke(
        root,
        'work-tracker',
        'cloud_delivery_link_change',
        { workItemId, changeName, linkPrefix: o.linkPrefix || 'zod-change:' },
        { bridge: o.bridge, providerId: 'azure', timeoutMs: limit },
      ).catch((e: unknown): CloudDeliveryToolCall => ({ ok: false, error: e instanceof Error ? e.message : String(e) })),
      late,
    ]);
    return r.ok ? { ok: true, source: 'mcp', result: r.result } : { ok: true, source: 'noop', warning: r.error || LINK_NOOP_WARNING };
  } finally {
    clearTimeout(timer);
  }
}

/** The announcement's line for a link. */
export function formatChangeLinkNote(r: ChangeLinkResult): string {
  if (!r.ok) return '';
  return r.source === 'mcp' ? 'Enlace con el work item hecho en Azure (MCP).' : `Enlace con el work item pendiente: ${r.warning}`;
}
