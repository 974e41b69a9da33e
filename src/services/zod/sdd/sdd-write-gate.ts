/**
 * While a change's Spec Wizard is active and its tasks are not approved, the
 * agent may write only the change's own artefacts, never product code. The
 * rule lives with the wizard; the tools take it under this name.
 */
import { evaluateSpecWizardWriteGate, type WriteGateAnswer, type WriteGateInput } from './spec-wizard';

export type SddWriteGateRequest = WriteGateInput;
export type SddWriteGateAnswer = WriteGateAnswer;

export function sddWriteGate(request: SddWriteGateRequest): SddWriteGateAnswer {
  return evaluateSpecWizardWriteGate(request);
}
