/**
 * The project reads a turn's tools start from (its MCP descriptors, its HTTP
 * integrations and whether the folder is trusted), begun at Enter. They leave
 * before the turn's other requests, so the shell answers them first instead of
 * after the turn's heavier reads, and the tool assembly finds them on their
 * way. They serve only the send that began them, until its request has left.
 *
 * The tool files themselves are kept between sends of a bridge that announces
 * their changes (the shell says so before the reply of any write to
 * `.zod/mcps/` or `.zod/integrations.json`): a send then takes them at once
 * instead of waiting on a listing and a read per file. What the shell cannot
 * see (an edit by another program, a command a turn ran) is caught by reading
 * them again in the background once a request has left, when a reply is done
 * and when the window gets the focus back; a send during such a read waits on
 * it. Trust is never kept: every send asks it, once, and the send's other
 * readers of it (the context's agent records) take that same answer.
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

interface ToolFiles {
  descriptors: Promise<McpDescriptor[]>;
  integrations: Promise<ProjectHttpIntegration[]>;
}

/** Per bridge that announces changes: its kept tool files by root (null: a bridge that cannot announce them). */
type Kept = Map<string, ToolFiles>;

const kept = new WeakMap<object, Kept | null>();
const knownBridges = new Set<WeakRef<object>>();

function keptFor(bridge: SomeBridge): Kept | null {
  if (kept.has(bridge)) return kept.get(bridge)!;
  const subscribe = (bridge as { onZodToolFilesChanged?: (cb: (payload: unknown) => void) => unknown }).onZodToolFilesChanged;
  // A bridge that does not announce changes keeps nothing: every send reads afresh.
  if (typeof subscribe !== 'function') {
    kept.set(bridge, null);
    return null;
  }
  const k: Kept = new Map();
  // The notice comes before the write's own reply, so no send after a write takes what was kept before it.
  subscribe.call(bridge, () => k.clear());
  kept.set(bridge, k);
  knownBridges.add(new WeakRef(bridge));
  watchFocus();
  return k;
}

function readToolFiles(root: string, bridge: SomeBridge): ToolFiles {
  return {
    descriptors: loadProjectMcpDescriptors(root, bridge).catch(() => []),
    integrations: loadProjectHttpIntegrations(root, bridge),
  };
}

/** Reads the tool files again; sends from now on take this read. */
function reread(root: string, bridge: SomeBridge, k: Kept): ToolFiles {
  const files = readToolFiles(root, bridge);
  k.set(root, files);
  return files;
}

function toolFilesFor(root: string, bridge: SomeBridge): ToolFiles {
  const k = keptFor(bridge);
  if (!k) return readToolFiles(root, bridge);
  return k.get(root) ?? reread(root, bridge, k);
}

/** Reads a project's tool files again in the background (a turn ended, its commands may have changed them). */
export function refreshTurnToolFiles(rootPath: string, bridge: SomeBridge | null | undefined): void {
  const root = normalizeRoot(rootPath);
  const k = root && bridge ? keptFor(bridge) : null;
  if (k && k.has(root)) reread(root, bridge!, k);
}

let focusWatched = false;
function watchFocus(): void {
  if (focusWatched || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  focusWatched = true;
  // Back from another program: what it may have edited is read again before the next send needs it.
  window.addEventListener('focus', () => {
    for (const ref of knownBridges) {
      const bridge = ref.deref();
      const k = bridge ? kept.get(bridge) : null;
      if (!bridge || !k) {
        knownBridges.delete(ref);
        continue;
      }
      for (const root of [...k.keys()]) reread(root, bridge as SomeBridge, k);
    }
  });
}

let held: { root: string; bridge: SomeBridge; reads: TurnToolReads; timer: ReturnType<typeof setTimeout> } | null = null;

function drop(): void {
  if (!held) return;
  clearTimeout(held.timer);
  held = null;
}

/** The three reads, started now (each failure reads as nothing, as the assembly would take it). */
export function startTurnToolReads(rootPath: string, bridge: SomeBridge): TurnToolReads {
  const root = normalizeRoot(rootPath);
  return { ...toolFilesFor(root, bridge), trusted: readFolderTrusted(root, bridge) };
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
    // Off the send's way now: the next send finds whatever changed since these were read.
    refreshTurnToolFiles(root, bridge);
  };
  until.then(end, end);
}

/** The reads this send began for the same root over the same bridge, or fresh ones. */
export function turnToolReadsFor(rootPath: string, bridge: SomeBridge): TurnToolReads {
  const root = normalizeRoot(rootPath);
  if (held && held.root === root && held.bridge === bridge) return held.reads;
  return startTurnToolReads(root, bridge);
}

/**
 * Whether the folder is trusted, as this send asked it at Enter (the tools and
 * the context blocks share one question); outside a send, asked now. The
 * answer lives only until the send's request has left.
 */
export function turnTrustFor(rootPath: string, bridge: SomeBridge | null | undefined): Promise<boolean> {
  const root = normalizeRoot(rootPath);
  if (!root || !bridge) return Promise.resolve(false);
  if (held && held.root === root && held.bridge === bridge) return held.reads.trusted;
  return readFolderTrusted(root, bridge);
}
