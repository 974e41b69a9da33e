/**
 * Recorded work the chat replays: the flow of prompts sent (recorded,
 * exported under `.zod/flows/`, loaded and sent again), the editor workflow
 * the program's workflow recorder keeps, and the project's prompt templates.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatSession } from '../../services/zod/chat/core/session';
import type { FileLike } from '../../services/zod/agent-workspace/chat-attachments';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import { createPromptFlowRecorder, parsePromptFlow } from '../../services/zod/agent-workspace/flow-recording';
import { exportPromptFlow, type createChatSideStores } from '../../services/zod/agent-workspace/chat-side-wiring';
import { useServices } from '../../frame/agent-services';

export interface ChatTemplate {
  id: string;
  title: string;
  text: string;
}

interface FlowsInput {
  rootPath: string | null;
  session: ChatSession | null;
  workflow: ReturnType<typeof createChatSideStores>['workflow'];
  templates?: ChatTemplate[];
  showNotice: (t: string) => void;
  setError: (t: string) => void;
}

/** The project's prompt templates (`.zod/templates.json`, else the built-in ones). */
function useProjectTemplates(rootPath: string | null): ChatTemplate[] {
  const { zodTemplateService } = useServices();
  const [loaded, setLoaded] = useState<ChatTemplate[]>([]);
  // When the root changes or the component goes away, the cleanup clears the flag, so a slow load
  // for the earlier root cannot overwrite the newer list. A failed load leaves the list as it was.
  useEffect(() => {
    let alive = true;
    void zodTemplateService
      .loadTemplates(rootPath ?? '')
      .then((list) => {
        // Missing ids and titles are filled from the position in the loaded list, before entries
        // without text are dropped. The second entry with neither gets "tpl-1" and "Plantilla 2",
        // even if the first is then removed.
        if (alive)
          setLoaded(list.map((t, i) => ({ id: String(t.id ?? `tpl-${i}`), title: String(t.name ?? t.title ?? `Plantilla ${i + 1}`), text: String(t.text ?? t.content ?? '') })).filter((t) => t.text));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [rootPath]);
  return loaded;
}

export function useChatFlows(o: FlowsInput) {
  const { rootPath, workflow, showNotice, setError } = o;
  const sessionRef = useRef(o.session);
  sessionRef.current = o.session;
  // Each root has its own recorder: changing the root starts a fresh one, and steps not exported
  // by then are not carried over.
  const flow = useMemo(() => createPromptFlowRecorder(), [rootPath]);
  const flowState = useSyncExternalStore(flow.subscribe, flow.getState);
  const workflowRecording = useSyncExternalStore(workflow.recording.subscribe, workflow.recording.get);
  const workflowList = useSyncExternalStore(workflow.list.subscribe, workflow.list.get);
  const flowFileInputRef = useRef<HTMLInputElement | null>(null);
  // The workspace's own templates win over the project's.
  const loadedTemplates = useProjectTemplates(rootPath);
  return {
    templates: o.templates ?? loadedTemplates,
    // Replaces whatever is in the input, unlike pasted or dictated text, which is added to it.
    handleSelectTemplate: (t: ChatTemplate) => {
      sessionRef.current?.setInput(t.text);
    },
    handleCopyTemplate: async (t: ChatTemplate) => {
      if (await copyTextToClipboard(t.text)) showNotice('Plantilla copiada.');
    },
    isFlowRecording: flowState.recording,
    flowSteps: flowState.steps,
    toggleFlowRecording: () => {
      flow.toggle();
      // Read from the recorder right after the toggle, because flowState still holds the values of
      // the last render and would announce the opposite.
      showNotice(flow.getState().recording ? 'Grabando flujo: cada mensaje que envíes queda en él.' : `Flujo detenido (${flow.getState().steps.length} pasos).`);
    },
    noteFlowPrompt: (text: string) => flow.note(text),
    // Answers the path of the written file, or null after showing the error.
    exportFlow: async () => {
      const r = await exportPromptFlow(rootPath, flow.getState().steps);
      if ('error' in r) {
        setError(r.error);
        return null;
      }
      showNotice(`Flujo exportado a .zod/flows/${r.name}.json`);
      return r.path;
    },
    flowFileInputRef,
    // Answers how many steps the loaded flow has, or 0 when no file was chosen or its content
    // could not be parsed.
    loadFlowFromFile: async (file: FileLike | null | undefined) => {
      if (!file) return 0;
      // A file that cannot be read counts as empty text, so the parser's verdict decides what
      // happens and the failed read does not reject this call.
      const parsed = parsePromptFlow(await file.text().catch(() => ''));
      if (!parsed.ok) {
        setError(parsed.error);
        return 0;
      }
      // Steps go out in order, each send awaited before the next begins, so a later prompt does
      // not overtake an earlier one. The session is looked up again for each step, so a session
      // replaced midway receives the remaining prompts.
      for (const step of parsed.steps) await sessionRef.current?.send(step.text);
      showNotice(`Flujo reproducido (${parsed.steps.length} mensajes).`);
      return parsed.steps.length;
    },
    isWorkflowRecording: workflowRecording,
    workflowList,
    noteWorkflowStep: workflow.noteStep,
    toggleWorkflowRecording: workflow.toggle,
    refreshWorkflowList: workflow.refresh,
  };
}
