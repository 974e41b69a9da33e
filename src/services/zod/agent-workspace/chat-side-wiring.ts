/**
 * The chat screen's side stores wired to the shell: attachments with the
 * shell's document converter, the project's plans and the gear's memory and
 * tasks over the project's files, the exported prompt flows, and worker
 * closures merged into their parent conversation. The chat hooks take these
 * and never reach the bridge themselves.
 */
import { isServed } from '../platform/bridge/served';
import { zodClient } from '../platform/bridge/client';
import type { ChatSession } from '../chat/core/session';
import { createChatBridgeClient } from '../chat/core/chat-bridge';
import { createConversationService } from '../chat/core/conversation-service';
import { createWorkerClosureMerger } from '../chat/core/session-meta';
import { bridgeWorkspaceFs, joinPath } from '../platform/workspace/workspace-fs';
import { droppedDocumentConverter } from './dropped-documents';
import type { FlowStep } from './flow-recording';
import { createAttachmentsStore, createGearStore, createPlansStore, createWorkflowRecordingStore, type SideStoreDeps, type WorkflowRecorder } from './session-side-stores';

/** What the side stores read of the chat screen, at the moment they need it. */
export interface SideScreen {
  rootPath(): string | null;
  setError(text: string): void;
  showNotice(text: string): void;
  openFile(path: string): void;
}

function depsOf(screen: SideScreen): SideStoreDeps {
  return { rootPath: screen.rootPath, fs: () => bridgeWorkspaceFs(), setError: screen.setError, showNotice: screen.showNotice };
}

export function createChatSideStores(screen: SideScreen, workflowRecorder: WorkflowRecorder) {
  const deps = depsOf(screen);
  const deleteFile = () => (zodClient() as { deleteFile?: (path: string) => unknown } | null)?.deleteFile;
  return {
    attachments: createAttachmentsStore({ ...deps, documents: () => droppedDocumentConverter(screen.rootPath(), zodClient()) }),
    plans: createPlansStore({ ...deps, openFile: screen.openFile, deleteFile }),
    gear: createGearStore(deps),
    workflow: createWorkflowRecordingStore(workflowRecorder, deps),
  };
}

/** Whether the shell offers a folder picker here. */
export const pickDirectoryAvailable = () => isServed('selectDirectory', zodClient());

/** Writes a recorded prompt flow under `.zod/flows/`; the path, or the reason it was not written. */
export async function exportPromptFlow(rootPath: string | null, steps: FlowStep[]): Promise<{ path: string; name: string } | { error: string }> {
  const fs = bridgeWorkspaceFs();
  if (!rootPath || !fs.writeFile) return { error: 'Abrí un proyecto para exportar el flujo.' };
  if (!steps.length) return { error: 'El flujo no tiene pasos todavía.' };
  const name = `flow-${Date.now()}`;
  const dir = joinPath(rootPath, '.zod', 'flows');
  await fs.createDirectory?.(dir).catch(() => undefined);
  const path = joinPath(dir, `${name}.json`);
  const w = await fs.writeFile(path, JSON.stringify({ name, createdAt: new Date().toISOString(), rootPath, steps }, null, 2));
  if (w?.error) return { error: `No se pudo exportar el flujo: ${w.error}` };
  return { path, name };
}

/** Branch closures of the orchestrator's workers, merged into their parent conversation; none without the brain. */
export function createChatWorkerMerger(rootPath: string | null, session: () => ChatSession | null) {
  const client = createChatBridgeClient();
  const conversations = createConversationService(client);
  return client
    ? createWorkerClosureMerger({
        brain: client.brain,
        getRootPath: () => rootPath ?? '',
        getCurrentSessionId: () => session()?.getCurrentSessionId() ?? null,
        loadConversation: (id) => conversations.load(id),
        appendVisible: (text) => session()?.setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'branch-merge' }]),
      })
    : null;
}
