/**
 * What a model turn uses while its reply streams and after it ends: the live
 * preview of the writes the reply proposes, the streaming assistant text, the
 * database connection restore, native tool writes, the application of
 * suggested changes and the closing of a cowork queue task. Every bridge call
 * is guarded: a missing member skips its step and a failure is ignored.
 */
import type { SomeBridge } from '../../platform/bridge/types';
import { buildWriteDiffPreviews, replyHasWriteContent, type WriteDiffPreview } from '../../tools/agent-tools/reply-write-blocks';
import type { ChatRecord, SetMessages } from './builtin-commands';
import { isServed } from '../../platform/bridge/served';

export interface PendingChange {
  filePath: string;
  originalContent: string;
  suggestedContent: string;
  streamingPreview: boolean;
}
export interface SuggestedChange {
  filePath?: string;
  suggestedContent?: unknown;
  [k: string]: unknown;
}
export interface TurnSideDeps {
  getRootPath: () => string;
  bridge: SomeBridge | null;
  setMessages: SetMessages;
  getPendingChanges: () => PendingChange[];
  setPendingChanges: (changes: PendingChange[]) => void;
  /** Accept mode "all": edits are applied without review, so nothing is previewed. */
  autoAcceptAll?: () => boolean;
  autoApply?: () => boolean;
  setWorkspaceView?: (view: 'editor' | string) => void;
  onFileWritten?: (path: string, content: unknown) => void;
  afterWrite?: (paths: string[]) => void | Promise<void>;
  attachNativeToolWriteToChatBubble?: (input: { relPath: string; content: string; ledger: string[]; setMessages: SetMessages }) => void;
}

const norm = (p: string) =>
  p
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .trim();

/** Pending changes keep one entry per file: a newer preview of a file replaces the older one. */
export function mergePendingChanges(held: PendingChange[], incoming: WriteDiffPreview[]): PendingChange[] {
  const out = [...held];
  for (const p of incoming) {
    const i = out.findIndex((c) => c.filePath === p.filePath);
    if (i >= 0) out[i] = { ...p, originalContent: out[i].originalContent };
    else out.push({ ...p });
  }
  return out;
}

export function setStreamingAssistantTextIn(messages: ChatRecord[], text: string): ChatRecord[] {
  const last = messages[messages.length - 1];
  if (last?.role === 'assistant' && last.text === text) return messages;
  if (last?.role === 'assistant') return [...messages.slice(0, -1), { ...last, text }];
  return [...messages, { role: 'assistant', text }];
}

export function createTurnSideOperations(deps: TurnSideDeps) {
  let generation = 0;
  const originals = new Map<string, string>();
  let writtenThisTurn: string[] = [];

  return {
    /** A new send: older previews are dropped, and the turn's caches start empty. */
    beginSend() {
      generation++;
      originals.clear();
      writtenThisTurn = [];
    },
    writtenPaths: () => [...writtenThisTurn],

    async previewStreamingWrites(text: string): Promise<void> {
      const root = deps.getRootPath();
      const read = deps.bridge?.readFile;
      if (!root || typeof read !== 'function' || deps.autoAcceptAll?.() || !replyHasWriteContent(text)) return;
      const gen = generation;
      try {
        const previews = await buildWriteDiffPreviews(text, { rootPath: root, readFile: (p) => read(p), originalsCache: originals });
        if (gen !== generation || !previews.length) return;
        deps.setPendingChanges(mergePendingChanges(deps.getPendingChanges(), previews));
      } catch {
        /* a preview never stops the turn */
      }
    },

    setStreamingAssistantText(text: string) {
      deps.setMessages((prev) => setStreamingAssistantTextIn(prev, text));
    },

    onNativeToolWrite(path: string, content: unknown) {
      const rel = norm(String(path ?? ''));
      if (rel) writtenThisTurn.push(rel);
      try {
        deps.onFileWritten?.(path, content);
      } catch {
        /* ignored */
      }
      try {
        deps.attachNativeToolWriteToChatBubble?.({ relPath: rel, content: typeof content === 'string' ? content : '', ledger: writtenThisTurn, setMessages: deps.setMessages });
      } catch {
        /* ignored */
      }
    },

    async applySuggestedFileChanges(changes: SuggestedChange | SuggestedChange[]): Promise<{ mode: 'none' | 'auto' | 'hitl' }> {
      const list = (Array.isArray(changes) ? changes : [changes]).filter(
        (c) => c && typeof c.filePath === 'string' && c.filePath.trim() && c.suggestedContent !== undefined && c.suggestedContent !== null,
      );
      if (!list.length) return { mode: 'none' };
      if (deps.autoApply?.()) {
        const written: string[] = [];
        for (const c of list) {
          const p = norm(c.filePath!);
          const folder = p.slice(0, p.lastIndexOf('/'));
          try {
            if (folder && folder !== p && isServed('createDirectory', deps.bridge)) await deps.bridge.createDirectory(folder);
          } catch {
            /* ignored */
          }
          try {
            const r = await deps.bridge?.writeFile?.(p, String(c.suggestedContent));
            if (r && !r.error && r.success !== false) written.push(c.filePath!);
          } catch {
            /* one failed file never stops the others */
          }
        }
        if (deps.getRootPath()) {
          try {
            await deps.afterWrite?.(written);
          } catch {
            /* ignored */
          }
        }
        deps.setPendingChanges([]);
        return { mode: 'auto' };
      }
      deps.setPendingChanges(
        list.map((c) => ({ filePath: norm(c.filePath!), originalContent: String(c.originalContent ?? ''), suggestedContent: String(c.suggestedContent), streamingPreview: false })),
      );
      deps.setWorkspaceView?.('editor');
      return { mode: 'hitl' };
    },
  };
}
