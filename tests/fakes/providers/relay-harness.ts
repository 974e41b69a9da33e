/**
 * The provider relay registered on an in-memory registry, with a window whose
 * events reach page-side subscribers: the page client runs against it exactly
 * as it runs over the bridge.
 */
import { ChannelRegistry, type InvokeEvent } from '../../../shell/platform/registry';
import { createFakeWindow, createTestHarness, makeTempDir } from '../shell/platform';
import { registerZodProviderRelayIpc, type ProviderRelay } from '../../../shell/main-ipc/providers/provider-relay';
import { createSecretStore, type SecretStore } from '../../../shell/services/secret-store';
import type { RelayChannelTransport } from '../../../src/services/zod/models/providers/relay-client';

export interface RelayHarness {
  registry: ChannelRegistry;
  relay: ProviderRelay;
  secrets: SecretStore;
  transport: RelayChannelTransport;
  userDataDir: string;
  /** Let `provider` reach the host of `baseUrl` (as the user would, through the dialog). */
  approve(provider: string, baseUrl: string): Promise<void>;
}

export function createRelayHarness(): RelayHarness {
  const userDataDir = makeTempDir('zod-relay-');
  const harness = createTestHarness({ userDataDir });
  const secrets = createSecretStore({ dir: userDataDir, protection: harness.platform.secrets });
  const relay = registerZodProviderRelayIpc(harness.registry, harness.context, { secrets });
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const base = createFakeWindow();
  const window = {
    ...base,
    send(channel: string, ...payload: unknown[]) {
      for (const l of listeners.get(channel) ?? []) l(payload[0]);
    },
  };
  const event: InvokeEvent = { sender: window };
  const transport: RelayChannelTransport = {
    invoke: (channel, ...args) => harness.registry.invoke(channel, event, args) as Promise<any>,
    subscribe(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
  };
  return {
    registry: harness.registry,
    relay,
    secrets,
    transport,
    userDataDir,
    async approve(provider, baseUrl) {
      harness.dialog.answer(0);
      const r = await transport.invoke('zod-provider-relay-allow-host', provider, baseUrl);
      if (!(r as { approved?: unknown } | null)?.approved) throw new Error(`host not approved: ${JSON.stringify(r)}`);
    },
  };
}
