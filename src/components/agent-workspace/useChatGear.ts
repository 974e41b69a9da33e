/**
 * The chat actions gear and the replay of recorded editor workflows. The
 * gear opens the workspace's own screens where it gives them, else the
 * chat's built-in views; its rename asks the chat's rename prompt.
 */
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createChatActionsGear, createWorkflowReplayer, type ChatActionTargets, type EditorFile } from '../../services/zod/agent-workspace/chat-actions';

export interface ChatGearOptions {
  rootPath: string | null;
  targets?: ChatActionTargets;
  openFile?: (path: string) => unknown;
  updateEditorFiles?: (update: (files: EditorFile[]) => EditorFile[]) => void;
  setActiveFile?: (path: string) => void;
  showNotice: (text: string, ms?: number) => void;
  setError: (text: string) => void;
}

export function useChatGear(o: ChatGearOptions) {
  const { rootPath } = o;
  const opsRef = useRef(o);
  opsRef.current = o;
  // The gear's rename asks the rename prompt; its own views stand where the workspace gives no other opener.
  const renamePromptRef = useRef<(p: { preferredTitle: string }) => void>(() => undefined);
  const builtinTargetsRef = useRef<Record<string, unknown>>({});
  const gear = useMemo(
    () =>
      createChatActionsGear(
        new Proxy({} as ChatActionTargets, {
          get: (_t, k: string) =>
            k === 'promptRename'
              ? (p: { preferredTitle: string }) => {
                  renamePromptRef.current(p);
                  opsRef.current.targets?.promptRename?.(p);
                }
              : k === 'rootPath'
                ? () => rootPath
                : ((opsRef.current.targets as Record<string, unknown> | undefined)?.[k] ?? builtinTargetsRef.current[k]),
        }),
      ),
    [rootPath],
  );
  const gearState = useSyncExternalStore(gear.subscribe, gear.getState);
  const [replaying, setReplaying] = useState<string | null>(null);
  const replayWorkflow = useMemo(
    () =>
      createWorkflowReplayer({
        getRootPath: () => rootPath,
        openFile: (p) => opsRef.current.openFile?.(p),
        updateEditorFiles: (u) => opsRef.current.updateEditorFiles?.(u),
        setActiveFile: (p) => opsRef.current.setActiveFile?.(p),
        notice: (t, ms) => opsRef.current.showNotice(t, ms),
        error: (t) => opsRef.current.setError(t),
        setReplaying,
      }),
    [rootPath],
  );
  return {
    gear,
    renamePromptRef,
    builtinTargetsRef,
    view: {
      gearState,
      gear,
      openChatActionsGearModal: () => gear.open(),
      executeChatActionFromGear: gear.executeChatActionFromGear,
      selectChatActionInGear: gear.selectChatActionInGear,
      replayWorkflow,
      replayingWorkflow: replaying,
    },
  };
}
