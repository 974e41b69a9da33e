/** Which executable runs the proxy's entry script. Pure. */
const SCRIPT_RUNTIME_SWITCH = 'ZOD_RUN_AS_NODE';

export function resolveCursorProxyWrapperSpawn(input: { packaged: boolean; execPath?: string; nodeBin?: string }): { command: string; envPatch: Record<string, string> } {
  if (input.packaged && input.execPath) return { command: input.execPath, envPatch: { [SCRIPT_RUNTIME_SWITCH]: '1' } };
  const bin = String(input.nodeBin ?? '').trim();
  return { command: bin || 'node', envPatch: {} };
}
