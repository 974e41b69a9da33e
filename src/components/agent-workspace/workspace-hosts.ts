/**
 * Hosts other screen families mount inside the agent workspace: dialogs,
 * tickers and bridges that read the workspace context. An always-mounted host
 * keeps running while the workspace is minimised; the others are mounted
 * only while it is shown.
 */
import { useSyncExternalStore, type ComponentType } from 'react';

export interface AgentWorkspaceHost {
  id: string;
  Component: ComponentType;
  alwaysMounted?: boolean;
}

let hosts: AgentWorkspaceHost[] = [];
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of [...listeners]) l();
};

/** Adds (or replaces by id) a host; the returned function removes it again. */
export function registerAgentWorkspaceHost(host: AgentWorkspaceHost): () => void {
  hosts = [...hosts.filter((h) => h.id !== host.id), host];
  emit();
  return () => {
    if (!hosts.includes(host)) return;
    hosts = hosts.filter((h) => h !== host);
    emit();
  };
}

export function useAgentWorkspaceHosts(): AgentWorkspaceHost[] {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    () => hosts,
    () => hosts,
  );
}
