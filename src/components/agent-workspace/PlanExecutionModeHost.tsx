import { useEffect, useRef, useState } from 'react';
import { PlanAcceptModeModal } from '../chat';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { planExecuteActionValue, type PlanExecutionChoice } from '../../services/zod/sdd/plan-execution';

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
