/**
 * The settings panel's view of the composer's agent mode and its auto-apply
 * choice: one store for both, so a change in either place takes effect at once.
 */
import { AGENT_MODE_EVENT, agentModeStore, getAgentAutoApply, setAgentAutoApply, type AgentMode } from '../../tools/agent-tools/agent-mode';

export type ZodAgentMode = AgentMode;

export const getZodAgentMode = (): ZodAgentMode => agentModeStore.getMode();
export function setZodAgentMode(mode: unknown): ZodAgentMode {
  agentModeStore.setMode(mode, 'settings');
  return agentModeStore.getMode();
}
export const getZodAgentAutoApply = (): boolean => getAgentAutoApply();
export function setZodAgentAutoApply(on: boolean): boolean {
  setAgentAutoApply(on);
  return getAgentAutoApply();
}
export function subscribeZodAgentMode(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener(AGENT_MODE_EVENT, fn);
  return () => window.removeEventListener(AGENT_MODE_EVENT, fn);
}
