import { useEffect, useRef, useState } from 'react';
import { PlanAcceptModeModal, PlanExecuteButton } from '../chat';
import { loadLatestProjectPlan, type PlanFileOps } from '../../services/zod/platform/workspace/plan-files';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { planDialogFacts } from '../../services/zod/chat/commands/plan-implement';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { planExecuteActionValue, type PlanExecutionChoice } from '../../services/zod/sdd/core/plan-execution';

interface Ask {
  planTitle?: string;
  steps: number;
  pendingSteps: number;
}

/**
 * The plan execution dialog: opened when the user starts the saved plan
 * (`/plan-implement`, the plan accept command); the choice goes to the chat
 * as its action, so "Cancelar" (or closing) is answered there too and sends
 * nothing to the model.
 */
export function PlanExecutionModeHost() {
  const chat = useZodIAFullscreen()?.chat;
  const [ask, setAsk] = useState<Ask | null>(null);
  const answered = useRef(false);
  useEffect(() => {
    const onOpen = (e: Event) => {
      const d = ((e as CustomEvent).detail ?? {}) as { planTitle?: unknown; steps?: unknown; pendingSteps?: unknown };
      const steps = Math.max(0, Number(d.steps) || 0);
      answered.current = false;
      setAsk({
        planTitle: typeof d.planTitle === 'string' ? d.planTitle : undefined,
        steps,
        pendingSteps: Number.isFinite(Number(d.pendingSteps)) ? Math.max(0, Number(d.pendingSteps)) : steps,
      });
    };
    window.addEventListener('zod-plan-execute-accept-open', onOpen);
    return () => window.removeEventListener('zod-plan-execute-accept-open', onOpen);
  }, []);
  const choose = (c: PlanExecutionChoice) => {
    if (answered.current) return;
    answered.current = true;
    setAsk(null);
    void chat?.handleSend(planExecuteActionValue(c));
  };
  if (!ask) return null;
  return <PlanAcceptModeModal open onClose={() => choose('cancel')} onChoose={choose} planTitle={ask.planTitle} totalSteps={ask.steps} pendingSteps={ask.pendingSteps} />;
}

/**
 * «Ejecutar plan» above the chat while the project's saved plan has pending
 * steps: it starts the plan as `/plan-implement` does, so the execution
 * dialog asks how to run it.
 */
export function SavedPlanExecuteButton({ rootPath, refreshKey, busy, onExecute }: { rootPath: string | null; refreshKey: number; busy?: boolean; onExecute: () => void }) {
  const [pending, setPending] = useState(0);
  useEffect(() => {
    let alive = true;
    if (!rootPath) {
      setPending(0);
      return;
    }
    void loadLatestProjectPlan(rootPath, bridgeWorkspaceFs() as PlanFileOps)
      .then((plan) => alive && setPending(planDialogFacts(plan).pendingSteps))
      .catch(() => alive && setPending(0));
    return () => {
      alive = false;
    };
  }, [rootPath, refreshKey]);
  return <PlanExecuteButton currentState="" shouldShow={() => pending > 0} disabled={busy} title={`${pending} paso(s) pendiente(s) del plan guardado`} onExecute={onExecute} />;
}
