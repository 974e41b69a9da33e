/**
 * The composer's agent pipeline draft: the mode, the chosen agents, the task
 * and the hand-off contract the user is writing before a chain or a parallel
 * run. While it is open its contract is the composer's contract: runs started
 * from the chat (`/delegar-confirmar`, the agent commands) take it with
 * theirs, and the coordinator mode reads its texts to suggest the next role.
 * Its editor can be closed and the draft kept; running it sends the internal
 * command with the draft's bubble; discarding drops it and sends nothing.
 */
import { normalizeAgentPipelineDraft, runAgentPipelineFromDraft, type AgentPipelineDraft, type PipelineAgent } from './agent-pipeline';
import { isHandoffContractEmpty, normalizeHandoffContract, setComposerHandoffDraft, type HandoffContract } from '../../context/turn-context/handoff-contract';

export type { AgentPipelineDraft } from './agent-pipeline';

/** The draft's three multi-line texts as a hand-off contract; nothing when all are blank. */
export function handoffContractFromMultilineDraft(draft: unknown): HandoffContract | null {
  const d = normalizeAgentPipelineDraft(draft);
  const c = normalizeHandoffContract({ decisions: d.decisions, artifacts: d.artifacts, acceptanceCriteria: d.acceptanceCriteria });
  return isHandoffContractEmpty(c) ? null : c;
}

/** The command the run goes through: the ids, a bar, the task (the contract travels beside it). */
export function pipelineDraftCommand(draft: AgentPipelineDraft): string {
  return `${draft.pipelineMode === 'parallel' ? '/paralelo-agentes' : '/cadena-agentes'} ${draft.selectedAgentIds.join(',')} | ${draft.taskText}`;
}

export interface PipelineDraftSend {
  command: string;
  bubble: string;
  contract: HandoffContract | null;
}

export function createPipelineDraftStore() {
  let draft: AgentPipelineDraft | null = null;
  // A kept draft is put aside (not being edited) but still the composer's: its contract still counts.
  let editing = false;
  let view: { draft: AgentPipelineDraft | null; editing: boolean } = { draft: null, editing: false };
  const listeners = new Set<() => void>();
  const changed = () => {
    if (!draft) editing = false;
    view = { draft, editing };
    setComposerHandoffDraft(draft ? { decisions: draft.decisions, artifacts: draft.artifacts, acceptanceCriteria: draft.acceptanceCriteria } : null);
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        /* one view's fault stops no other */
      }
    }
  };
  return {
    subscribe(l: () => void): () => void {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** The composer's draft (being edited or kept aside), or null when there is none. */
    get: (): AgentPipelineDraft | null => draft,
    /** The draft and whether its editor is showing, as one stable value per change. */
    getView: () => view,
    /** Opens the editor on the kept draft (or a new one), with the seed's fields. */
    open(seed: Partial<AgentPipelineDraft> = {}): void {
      draft = normalizeAgentPipelineDraft({ ...(draft ?? {}), ...seed });
      editing = true;
      changed();
    },
    /** Closes the editor and keeps the draft: it stays the composer's until run or discarded. */
    keep(): void {
      if (!draft || !editing) return;
      editing = false;
      changed();
    },
    update(patch: Partial<AgentPipelineDraft>): void {
      if (!draft) return;
      draft = normalizeAgentPipelineDraft({ ...draft, ...patch });
      changed();
    },
    /** An agent ticked goes to the end of the run order; unticked, it leaves it. */
    toggleAgent(id: string): void {
      if (!draft) return;
      const ids = draft.selectedAgentIds.includes(id) ? draft.selectedAgentIds.filter((x) => x !== id) : [...draft.selectedAgentIds, id];
      this.update({ selectedAgentIds: ids });
    },
    cancel(): void {
      if (!draft) return;
      draft = null;
      changed();
    },
    /** The open draft's contract (the composer's), or null. */
    contract: (): HandoffContract | null => (draft ? handoffContractFromMultilineDraft(draft) : null),
    /**
     * Confirms the draft through the pipeline runner: an invalid one stays
     * open and says why; a valid one closes and is sent (its command, the
     * bubble that stands for the run, the contract written with it).
     */
    async run(rootPath: string, agents: PipelineAgent[], send: (s: PipelineDraftSend) => unknown): Promise<{ ok: true } | { ok: false; error: string }> {
      if (!draft) return { ok: false, error: 'No hay un borrador de pipeline abierto.' };
      const d = draft;
      const r = await runAgentPipelineFromDraft(d, {
        rootPath,
        agents,
        runAgentHandoffWithSpec: async (spec) => {
          if (draft === d) {
            draft = null;
            changed();
          }
          try {
            await send({ command: pipelineDraftCommand(d), bubble: spec.userBubbleText, contract: handoffContractFromMultilineDraft(spec.handoffContract) });
          } catch (e) {
            // A send that failed loses nothing: the draft comes back as it was.
            if (!draft) {
              draft = d;
              editing = true;
              changed();
            }
            throw e;
          }
        },
      });
      return r.ok ? { ok: true } : { ok: false, error: r.error };
    },
  };
}
export type PipelineDraftStore = ReturnType<typeof createPipelineDraftStore>;

/** The window's one draft, shown above the composer. */
export const agentPipelineDraftStore = createPipelineDraftStore();

/** The composer's hand-off contract, as the agent runs read it. */
export const getHandoffContractFromUi = (): HandoffContract | null => agentPipelineDraftStore.contract();
