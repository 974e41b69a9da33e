/**
 * The gear's side of the chat: the project's memory facts, the background
 * tasks and their output, the project's plans, and the orchestrator's worker
 * events (the last 20, branch closures merged into their parent session).
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatSession } from '../../services/zod/chat/core/session';
import type { WorkerEvent } from '../../services/zod/chat/core/session-meta';
import { plansJsonPath } from '../../services/zod/platform/workspace/plan-files';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import { subscribeWorkerEvents } from '../../services/zod/agent-workspace/orchestrator-bridge';
import { createChatWorkerMerger, type createChatSideStores } from '../../services/zod/agent-workspace/chat-side-wiring';

/**
 * Follows the factory's return type, so a change to a store's shape there surfaces here as a type
 * error.
 */
type SideStores = ReturnType<typeof createChatSideStores>;
type TerminalOpener = (o: { keepChatVisible: true; focusTab: 'terminal'; terminalId?: string | null }) => void;

/**
 * Combines three kinds of source: external stores read as snapshots, worker events held in local
 * state, and callbacks passed straight through from the stores. Only the snapshots and the event
 * list cause redraws from here.
 */
export function useChatGearSide(o: { rootPath: string | null; session: ChatSession | null; stores: SideStores; showNotice: (t: string) => void; openTerminal?: TerminalOpener }) {
  const { rootPath, stores } = o;
  const sessionRef = useRef(o.session);
  // Refreshed on each render, because the merger below is rebuilt only when the folder changes and
  // must still reach the session that is current when an event arrives.
  sessionRef.current = o.session;
  // Without an opener from the workspace, every terminal action below quietly does nothing.
  const openTerminal: TerminalOpener = (x) => o.openTerminal?.(x);
  const memoryFacts = useSyncExternalStore(stores.gear.facts.subscribe, stores.gear.facts.get);
  const backgroundTasks = useSyncExternalStore(stores.gear.tasks.subscribe, stores.gear.tasks.get);
  const planState = useSyncExternalStore(stores.plans.state.subscribe, stores.plans.state.get);
  const [workerEvents, setWorkerEvents] = useState<WorkerEvent[]>([]);
  // Keyed on the folder alone: a new chat in the same folder keeps this merger and the worker ids
  // it has merged.
  const merger = useMemo(() => createChatWorkerMerger(rootPath, () => sessionRef.current), [rootPath]);
  // The value subscribeWorkerEvents returns becomes the effect's cleanup, so a new merger replaces
  // the old listener instead of adding a second one.
  useEffect(
    () =>
      subscribeWorkerEvents((ev) => {
        // With 20 events listed, the 21st pushes out the oldest.
        setWorkerEvents((prev) => [...prev, ev].slice(-20));
        // The event is listed before the merge is tried, and a rejected merge is swallowed, so it
        // neither removes the event nor becomes an unhandled rejection.
        void merger?.onWorkerEvent(ev).catch(() => false);
      }),
    [merger],
  );
  return {
    workerEvents,
    // A function, not a value: ids are read at call time, and a merge by itself does not redraw.
    // With no merger the list is empty.
    mergedWorkerIds: () => merger?.mergedWorkerIds() ?? [],
    memoryFacts,
    loadMemoryFactsFromGear: stores.gear.loadFacts,
    addMemoryFactFromGear: stores.gear.addFact,
    clearMemoryFactsFromGear: stores.gear.clearFacts,
    backgroundTasks,
    registerBackgroundTask: stores.gear.registerTask,
    stopBackgroundTaskFromGear: stores.gear.stopTask,
    // The notice appears only when the task exists and the copy reports success; an unknown id or
    // a false result passes silently.
    copyBackgroundTaskOutputFromGear: async (id: string) => {
      const t = stores.gear.task(id);
      if (t && (await copyTextToClipboard(t.output))) o.showNotice('Salida copiada.');
    },
    // A task that is unknown or has no terminal gives a null terminalId, and the terminal tab is
    // still requested.
    viewBackgroundTaskInTerminalFromGear: (id: string) => openTerminal({ keepChatVisible: true, focusTab: 'terminal', terminalId: stores.gear.task(id)?.terminalId ?? null }),
    openIntegratedTerminalFromGear: () => openTerminal({ keepChatVisible: true, focusTab: 'terminal' }),
    viewTerminalFromGear: (terminalId: string) => openTerminal({ keepChatVisible: true, focusTab: 'terminal', terminalId }),
    zodPlansPath: rootPath ? plansJsonPath(rootPath) : null,
    plans: planState.plans,
    currentPlan: planState.current,
    loadPlansFromProject: stores.plans.load,
    loadSavedPlan: stores.plans.loadSaved,
    savePlanToProject: stores.plans.save,
    deletePlanFromProject: stores.plans.remove,
    // Reads the store when clicked, so it opens the plan current at that moment even if the
    // callback came from an earlier render.
    openPlanInEditor: () => stores.plans.openInEditor(stores.plans.state.get().current),
    openPlanInEditorWithPlan: stores.plans.openInEditor,
  };
}
