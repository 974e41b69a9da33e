/**
 * The project reads a turn's tools start from (its MCP descriptors, its HTTP
 * integrations and whether the folder is trusted), begun at Enter. They leave
 * before the turn's other requests, so the shell answers them first instead of
 * after the turn's heavier reads, and the tool assembly finds them on their
 * way. They serve only the send that began them, until its request has left:
 * the next send reads everything afresh, so a descriptor changed or a folder
 * untrusted since is never used from here.
 */
import type { SomeBridge } from '../../platform/bridge';
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import type { McpDescriptor } from '../mcp/router';
import { loadProjectMcpDescriptors } from '../mcp/project-mcp-calls';
import { loadProjectHttpIntegrations, readFolderTrusted, type ProjectHttpIntegration } from './http-integrations';

export interface TurnToolReads {
  descriptors: Promise<McpDescriptor[]>;
  integrations: Promise<ProjectHttpIntegration[]>;
  trusted: Promise<boolean>;
}

/** However the send ends, its reads are not held longer than this. */
export const TURN_TOOL_READS_MAX_MS = 15_000;

let held: { root: string; bridge: SomeBridge; reads: TurnToolReads; timer: ReturnType<typeof setTimeout> } | null = null;

function drop(): void {
  if (!held) return;
  clearTimeout(held.timer);
  held = null;
}

/** The three reads, started now (each failure reads as nothing, as the assembly would take it). */
export function startTurnToolReads(rootPath: string, bridge: SomeBridge): TurnToolReads {
  const root = normalizeRoot(rootPath);
  return {
    descriptors: loadProjectMcpDescriptors(root, bridge).catch(() => []),
    integrations: loadProjectHttpIntegrations(root, bridge),
    trusted: readFolderTrusted(root, bridge),
  };
}

/** Begins a send's tool reads for `rootPath`, held until `until` settles (the request left); an earlier send's are dropped. */
export function beginTurnToolReads(rootPath: string, bridge: SomeBridge | null | undefined, until: Promise<unknown>): void {
  drop();
  const root = normalizeRoot(rootPath);
  if (!root || !bridge) return;
  const mine = { root, bridge, reads: startTurnToolReads(root, bridge), timer: setTimeout(() => mine === held && drop(), TURN_TOOL_READS_MAX_MS) };
  held = mine;
  const end = () => {
    if (held === mine) drop();
  };
  until.then(end, end);
}

/** The reads this send began for the same root over the same bridge, or fresh ones. */
export function turnToolReadsFor(rootPath: string, bridge: SomeBridge): TurnToolReads {
  const root = normalizeRoot(rootPath);
  if (held && held.root === root && held.bridge === bridge) return held.reads;
  return startTurnToolReads(root, bridge);
}
