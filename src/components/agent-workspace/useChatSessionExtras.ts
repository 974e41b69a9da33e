/**
 * The session side of the chat session hook, one hook per part: tabs,
 * history, resume and restore points; what reaches the composer (pasted
 * secrets, attachments); the gear's memory, tasks, plans and worker events;
 * recorded flows, workflows and templates; and here the usage of the running
 * request and reading a reply aloud. Each part wraps a framework-free service.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import type { ChatSession } from '../../services/zod/chat/core/session';
import type { OpenEditorFile } from '../../services/zod/chat/core/restore-points';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import type { BackgroundTask } from '../../services/zod/agent-workspace/session-side-stores';
import { createValueStore } from '../../services/zod/agent-workspace/value-store';
import type { RequestUsage } from '../../services/zod/agent-workspace/workspace-send';
import { createChatSideStores, pickDirectoryAvailable } from '../../services/zod/agent-workspace/chat-side-wiring';
import { useServices } from '../../frame/agent-services';
import { useChatConversations } from './useChatConversations';
import { useChatComposerInputs } from './useChatComposerInputs';
import { useChatGearSide } from './useChatGearSide';
import { useChatFlows, type ChatTemplate } from './useChatFlows';

export type { BackgroundTask, ChatTemplate };

export interface ChatSessionExtrasOptions {
  rootPath: string | null;
  session: ChatSession | null;
  showNotice: (text: string, ms?: number) => void;
  setError: (text: string) => void;
  /** The editor's open files and active file, for restores and plans. */
  updateEditorFiles?: (update: (files: OpenEditorFile[]) => OpenEditorFile[]) => void;
  setActiveFile?: (path: string) => void;
  openFile?: (path: string) => unknown;
  /** Opening another project folder (the resume view) and choosing one. */
  openProject?: (root: string) => void;
  pickDirectory?: () => Promise<string | null>;
  openTerminal?: (o: { keepChatVisible: true; focusTab: 'terminal'; terminalId?: string | null }) => void;
  templates?: ChatTemplate[];
  /** A saved conversation to load once the session stands (a resumed project's last one). */
  resumeSessionId?: number | null;
}

/** Reads a reply aloud in Spanish (without its code blocks and marks); false where the browser cannot. */
function speak(text: string, setError: (t: string) => void): boolean {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  const plain = String(text ?? '')
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/[*_`#>]/g, '')
    .trim();
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
    setError('La lectura en voz alta no está disponible en este navegador.');
    return false;
  }
  if (!plain) return false;
  synth.cancel();
  const u = new SpeechSynthesisUtterance(plain.slice(0, 4000));
  u.lang = 'es-ES';
  synth.speak(u);
  return true;
}

export function useChatSessionExtras(o: ChatSessionExtrasOptions) {
  const { rootPath, session, showNotice, setError } = o;
  const { zodWorkflowRecorderService } = useServices();
  const optsRef = useRef(o);
  optsRef.current = o;
  // The side state, one store per concern, made once per chat surface; they read the window through these getters.
  const [stores] = useState(() => ({
    ...createChatSideStores(
      {
        rootPath: () => optsRef.current.rootPath,
        setError: (t) => optsRef.current.setError(t),
        showNotice: (t) => optsRef.current.showNotice(t),
        openFile: (path) => {
          optsRef.current.openFile?.(path);
        },
      },
      zodWorkflowRecorderService,
    ),
    // The token use of the last reply: a store, so clearing it at a send redraws with the message's own redraw.
    usage: createValueStore<RequestUsage | null>(null),
  }));
  const conversations = useChatConversations(o);
  const inputs = useChatComposerInputs(session, stores.attachments);
  const gearSide = useChatGearSide({ rootPath, session, stores, showNotice, openTerminal: o.openTerminal });
  const flows = useChatFlows({ rootPath, session, workflow: stores.workflow, templates: o.templates, showNotice, setError });
  const currentRequestUsage = useSyncExternalStore(stores.usage.subscribe, stores.usage.get);
  return {
    ...conversations,
    ...inputs,
    ...gearSide,
    ...flows,
    currentRequestUsage,
    setCurrentRequestUsage: (usage: RequestUsage | null) => stores.usage.set(usage),
    speakText: (text: string) => speak(text, setError),
    handleCopySelectedEditorText: async () => {
      const t = typeof window !== 'undefined' ? String(window.getSelection?.() ?? '') : '';
      if (t && (await copyTextToClipboard(t))) showNotice('Selección copiada.');
    },
    pickDirectoryAvailable: pickDirectoryAvailable(),
  };
}
export type ChatSessionExtras = ReturnType<typeof useChatSessionExtras>;
