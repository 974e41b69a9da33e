/**
 * The composer's agent mode and the auto-apply flag of agent mode, kept per
 * user in the page's storage; a change takes effect at once.
 */
export const ZOD_AGENT_MODES = ['ask', 'agent', 'explore', 'plan'] as const;
export type ZodAgentMode = (typeof ZOD_AGENT_MODES)[number];
const MODE_KEY = 'zod.agentMode';
const AUTO_KEY = 'zod.agentAutoApply';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;
const storage = (): Storage | null => { try { return globalThis.localStorage ?? null; } catch { return null; } };
const listeners = new Set<() => void>();

export const normalizeZodAgentMode = (v: unknown): ZodAgentMode => ((ZOD_AGENT_MODES as readonly string[]).includes(String(v)) ? (v as ZodAgentMode) : 'agent');

export function getZodAgentMode(s: Storage | null = storage()): ZodAgentMode {
  return normalizeZodAgentMode(s?.getItem(MODE_KEY));
}
export function setZodAgentMode(mode: unknown, s: Storage | null = storage()): ZodAgentMode {
  const m = normalizeZodAgentMode(mode);
  try { s?.setItem(MODE_KEY, m); } catch { /* storage full or blocked: the mode still applies now */ }
  for (const l of listeners) l();
  return m;
}
/** Auto-apply is on unless the user opted out. */
export function getZodAgentAutoApply(s: Storage | null = storage()): boolean {
  return s?.getItem(AUTO_KEY) !== 'false';
}
export function setZodAgentAutoApply(on: boolean, s: Storage | null = storage()): boolean {
  try { s?.setItem(AUTO_KEY, on ? 'true' : 'false'); } catch { /* as above */ }
  for (const l of listeners) l();
  return on;
}
export function subscribeZodAgentMode(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
