/**
 * What reaches the composer besides typing: pasted text that looks like a
 * secret waits for the user's word, and dropped, pasted or chosen files
 * ride with the next message as attachments.
 */
import { useMemo, useRef, useSyncExternalStore, type ChangeEvent, type ClipboardEvent, type DragEvent } from 'react';
import type { ChatSession } from '../../services/zod/chat/core/session';
import type { FileLike } from '../../services/zod/agent-workspace/chat-attachments';
import { createSecretPasteGuard } from '../../services/zod/agent-workspace/secret-paste';
import type { createAttachmentsStore } from '../../services/zod/agent-workspace/session-side-stores';

/**
 * While a drag is under way its types include 'Files' only when it carries files, so dragged text
 * does not light up the drop area.
 */
const isFileDrag = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export function useChatComposerInputs(session: ChatSession | null, attachmentsStore: ReturnType<typeof createAttachmentsStore>) {
  const sessionRef = useRef(session);
  sessionRef.current = session;
  // Built once with no dependencies, so text being held outlives a change of session. The callback
  // reads the ref when it runs and therefore writes to the session current at that moment, adding
  // the text at the end of the input.
  const paste = useMemo(
    () =>
      createSecretPasteGuard((t: string) => {
        const s = sessionRef.current;
        if (s) s.setInput(`${s.getInput()}${t}`);
      }),
    [],
  );
  const heldPaste = useSyncExternalStore(paste.subscribe, paste.getHeld);
  const attachments = useSyncExternalStore(attachmentsStore.list.subscribe, attachmentsStore.list.get);
  const chatImageDragOver = useSyncExternalStore(attachmentsStore.dragOver.subscribe, attachmentsStore.dragOver.get);
  const setDragOver = attachmentsStore.dragOver.set;
  const addFiles = attachmentsStore.add;
  return {
    secretPasteHeld: heldPaste,
    handleChatInputPaste: (e: ClipboardEvent<HTMLTextAreaElement>) => {
      const files = e.clipboardData?.files;
      // Files win over text when the clipboard has both. Stopping the default keeps the browser
      // from also typing the text version into the box.
      if (files && files.length) {
        e.preventDefault();
        void addFiles(files as unknown as ArrayLike<FileLike>);
        return;
      }
      const text = e.clipboardData?.getData('text/plain') ?? '';
      // A true answer stops the browser's own paste. Otherwise nothing is done here and the text
      // goes in at the caret as usual.
      if (paste.check(text)) e.preventDefault();
    },
    commitSecretPasteAnyway: paste.commitSecretPasteAnyway,
    dismissSecretPasteModal: paste.dismissSecretPasteModal,
    attachments,
    chatImageDragOver,
    processChatAttachmentFiles: addFiles,
    removeChatAttachment: attachmentsStore.remove,
    takeAttachmentsForSend: attachmentsStore.takeForSend,
    handleChatComposerDragEnter: (e: DragEvent<HTMLDivElement>) => {
      if (isFileDrag(e)) setDragOver(true);
    },
    handleChatComposerDragLeave: (e: DragEvent<HTMLDivElement>) => {
      // Moving onto a child element also fires a leave event. The related target is the element
      // being entered: inside the composer the highlight stays, and outside it, or null, the
      // highlight goes.
      if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragOver(false);
    },
    handleChatComposerDrop: (e: DragEvent<HTMLDivElement>) => {
      // Without this the browser would handle the dropped file itself, for instance by opening it.
      e.preventDefault();
      setDragOver(false);
      const files = e.dataTransfer?.files;
      if (files?.length) void addFiles(files as unknown as ArrayLike<FileLike>);
    },
    handleChatContextFileUpload: (e: ChangeEvent<HTMLInputElement>) => {
      const files = e.target.files;
      // The input is emptied only once adding has settled, whether it worked or failed, because
      // emptying it clears the selection. Without the reset, choosing the same file again would
      // fire no change event.
      void addFiles(files as unknown as ArrayLike<FileLike>).finally(() => {
        e.target.value = '';
      });
    },
  };
}
