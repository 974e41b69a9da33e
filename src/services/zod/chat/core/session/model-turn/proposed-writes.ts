/**
 * The writes a reply proposes: previewed one at a time while it streams (the
 * newest text when the running preview ends), and after the reply the files
 * the disk does not already hold go to review. Never in a read-only mode.
 */
import { createTurnSideOperations } from '../../turn-side-operations';
import type { SetMessages } from '../../builtin-commands';
import type { ChatSessionInit } from '../types';

export interface ProposedWrites {
  beginSend(): void;
  preview(text: string): void;
  /** Waits for the preview in flight and drops the one queued: a develop step's own edits must not be overlaid. */
  drain(): Promise<void>;
  settle(finalText: string, developHeld?: boolean, decided?: ReadonlySet<string>): Promise<void>;
}

export function createProposedWrites(init: ChatSessionInit, setMessages: SetMessages): ProposedWrites {
  const pending = init.pendingChanges ?? null;
  const side = pending
    ? createTurnSideOperations({
        getRootPath: () => init.rootPath,
        bridge: init.client ? { readFile: (p: string) => init.client!.readFile(p) } : null,
        setMessages,
        getPendingChanges: () => pending.getChanges(),
        setPendingChanges: (changes) => pending.setChanges(changes, init.rootPath),
        autoAcceptAll: () => init.readOnlyTurn?.() === true,
      })
    : null;
  let previewing: Promise<void> | null = null;
  let previewAgain = '';
  const preview = (text: string) => {
    if (!side) return;
    if (previewing) {
      previewAgain = text;
      return;
    }
    previewing = side.previewStreamingWrites(text).finally(() => {
      previewing = null;
      const next = previewAgain;
      previewAgain = '';
      if (next) preview(next);
    });
  };
  const drain = async () => {
    previewAgain = '';
    while (previewing) await previewing;
  };
  const keyOf = (p: string) =>
    String(p ?? '')
      .replace(/\\/g, '/')
      .replace(/^\.\//, '');
  return {
    beginSend: () => side?.beginSend(),
    preview,
    drain,
    async settle(finalText, developHeld = false, decided = new Set()) {
      if (!side || !pending) return;
      await drain();
      if (init.readOnlyTurn?.() === true) return;
      if (!developHeld) await side.previewStreamingWrites(finalText);
      const held = pending.getChanges();
      const open: typeof held = [];
      const root = keyOf(init.rootPath).replace(/\/+$/, '');
      const rel = (p: string) => (keyOf(p).startsWith(`${root}/`) ? keyOf(p).slice(root.length + 1) : keyOf(p));
      for (const c of held) {
        // The develop step wrote it (the checks after it may have changed it since) or refused it with its own follow-up: no review of the raw block.
        if (decided.has(rel(c.filePath))) continue;
        // A develop turn may already have written it: what is on disk needs no review.
        const disk = await Promise.resolve(init.client?.readFile(c.filePath)).catch(() => null);
        if (typeof disk?.content === 'string' && disk.content === c.suggestedContent) continue;
        open.push(c);
      }
      if (!open.length) pending.setChanges([], init.rootPath);
      else await side.applySuggestedFileChanges(open.map((c) => ({ ...c })));
    },
  };
}
