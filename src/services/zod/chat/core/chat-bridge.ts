/**
 * The one typed wrapper of the bridge members the chat bookkeeping uses.
 * Services take a `ChatBridgeClient`; tests hand in a fake one.
 */
import { getZodBridge, type ZodBridge } from '../../platform/bridge';
import type { ChatSessionStores } from '../history/session-titles';
import type { ConversationRecord } from './conversations';
import { brainOver, type BrainCall } from '../../platform/bridge/brain';
import { isServed } from '../../platform/bridge/served';

/**
 * Failures surface differently per call: isConfigured answers false, upsert carries the reason in
 * its result, and list answers an empty array, so only a get can reject.
 */
export interface PgConversationsClient {
  isConfigured(): Promise<boolean>;
  upsert(record: { id: number; projectPath: string; messages: unknown[]; fileSnapshots: Record<string, string>; preview: string }): Promise<{ ok: boolean; error?: string }>;
  get(id: number): Promise<ConversationRecord | null>;
  list(projectPath: string, limit?: number): Promise<any[]>;
}

export interface ChatBridgeClient {
  brain: BrainCall;
  sessionStores: ChatSessionStores;
  pg: PgConversationsClient | null;
  readFile(path: string): Promise<{ content?: string; error?: string }>;
  writeFile(path: string, text: string): Promise<{ success?: boolean; error?: string }>;
  copyText(text: string): Promise<boolean>;
  /** The update times of the conversation rows this window read or wrote, by row id (one list per window). */
  revisions?: Map<number, number[]>;
}

/**
 * Keyed by the bridge object, so several clients over one bridge share a single revisions map, and
 * the map can be collected together with its bridge.
 */
const windowRevisions = new WeakMap<object, Map<number, number[]>>();

export function createChatBridgeClient(bridge: ZodBridge | null = getZodBridge()): ChatBridgeClient | null {
  // Without a served zodBrainInvoke there is no client at all, so callers must handle null before
  // they use any store.
  if (!bridge || !isServed('zodBrainInvoke', bridge)) return null;
  const brain = brainOver(bridge);
  const sessionStores: ChatSessionStores = {
    async getProjectKv(rootPath, key, fallback) {
      // Both ok and found are required: a refused call and a missing key give the fallback, while
      // a stored value that was found comes back as it is, even when it is null.
      const r = await brain('getIaProjectKv', { rootPath, key });
      return r && r.ok && r.found ? r.value : fallback;
    },
    setProjectKv: (rootPath, key, value) => brain('setIaProjectKv', { rootPath, key, value }),
    saveObservation: (input) => brain('saveObservation', input),
    setBrainMeta: (key, value) => brain('setBrainMeta', { key, value }),
  };
  // The read member alone decides for the whole group: when it is not served, pg is null and
  // callers must do without it.
  const pg: PgConversationsClient | null = isServed('zodIaConversationsPgGet', bridge)
    ? {
        async isConfigured() {
          try {
            const r = await bridge.zodIaConversationsPgIsConfigured();
            return !!r?.configured;
          } catch {
            return false;
          }
        },
        async upsert(record) {
          try {
            // An empty reply counts as a failure, so the caller always gets an object with ok.
            return (await bridge.zodIaConversationsPgUpsert(record)) ?? { ok: false, error: 'IPC' };
          } catch (e) {
            return { ok: false, error: e instanceof Error ? e.message : String(e) };
          }
        },
        // Not wrapped in a try: a rejected call reaches the caller, while null stands for a
        // refused reply or one without data.
        async get(id) {
          const r = await bridge.zodIaConversationsPgGet(id);
          return r && r.ok && r.data ? (r.data as ConversationRecord) : null;
        },
        // An empty array can mean no rows, a refused reply or a failed call; the caller cannot
        // tell them apart.
        async list(projectPath, limit = 120) {
          try {
            const r = await bridge.zodIaConversationsPgList(projectPath, limit);
            return r?.ok && Array.isArray(r.rows) ? r.rows : [];
          } catch {
            return [];
          }
        },
      }
    : null;
  let revisions = windowRevisions.get(bridge);
  if (!revisions) windowRevisions.set(bridge, (revisions = new Map()));
  return {
    brain,
    sessionStores,
    pg,
    revisions,
    // Only a missing reply becomes the IPC error here; a rejected call still throws to the caller.
    readFile: async (path) => (await bridge.readFile(path)) ?? { error: 'IPC' },
    writeFile: async (path, text) => (await bridge.writeFile(path, text)) ?? { error: 'IPC' },
    copyText: (text) => copyTextToClipboard(text, bridge),
  };
}

/** The bridge, then the web view's clipboard, then a hidden text area; true on success. */
export async function copyTextToClipboard(text: string, bridge: ZodBridge | null = getZodBridge()): Promise<boolean> {
  try {
    if (bridge && isServed('clipboardWriteText', bridge)) {
      const r = await bridge.clipboardWriteText(text);
      // A reply that is not ok falls through to the next way, just as a thrown error does.
      if (r?.ok) return true;
    }
  } catch {
    /* next way */
  }
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* next way */
  }
  try {
    if (typeof document === 'undefined') return false;
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.readOnly = true;
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    // The text area must be in the document and selected before the copy command, which takes the
    // current selection; fixed position and zero opacity keep it out of the layout and out of
    // sight.
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}
