/**
 * The page's real bridge object, built from the member table, over the shell's
 * real file channels and project secret store in memory (no socket): interface
 * services run against the disk as they do in the program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildBridge, type BridgeTransport } from '../../shell/bridge/build-bridge';
import { createTestHarness, makeTempDir, type TestHarness } from './shell/platform';
import { registerFsAndShellIpc } from '../../shell/main-ipc/fs/fs-and-shell';
import { registerToolFileEvents } from '../../shell/main-ipc/fs/tool-file-events';
import { registerProjectSecretsIpc } from '../../shell/main-ipc/project-secrets';
import { registerWorkspaceTrustIpc } from '../../shell/main-ipc/workspace-trust';
import { registerPortsIpc } from '../../shell/main-ipc/ports';
import { registerServedMembersIpc, servedMemberNames, SERVED_MEMBERS_CHANGED_CHANNEL, SERVED_MEMBERS_CHANNEL } from '../../shell/main-ipc/served-members';
import { loadServedMembers } from '../../src/services/zod/platform/bridge/served';
import { createWorkspaceTrust, type WorkspaceTrust } from '../../shell/services/workspace-trust';
import type { SecretStore } from '../../shell/services/secret-store';
import { clearPrivatePaths } from '../../shell/services/private-files';
import { whenFileHooksIdle } from '../../shell/main-ipc/fs/fs-hooks';

export interface ShellBridge {
  bridge: Record<string, any>;
  harness: TestHarness;
  secrets: SecretStore;
  trust: WorkspaceTrust;
  userData: string;
  /** Channel calls made through the bridge, in order. */
  calls: Array<{ channel: string; args: unknown[] }>;
  cleanup(): Promise<void>;
}

export function createShellBridge(): ShellBridge {
  const userData = makeTempDir('zod-userdata-');
  const prevHome = process.env.ZOD_GLOBAL_HOME;
  // Keep the brain's home away from the developer's own.
  process.env.ZOD_GLOBAL_HOME = path.join(userData, 'brain-home');
  const harness = createTestHarness({ userDataDir: userData });
  registerServedMembersIpc(harness.registry, harness.context);
  // This bridge's own brain host: a later bridge's may already serve when this one is cleaned up.
  const { brainHost } = registerFsAndShellIpc(harness.registry, harness.context);
  const secrets = registerProjectSecretsIpc(harness.registry, harness.context);
  registerPortsIpc(harness.registry, harness.context);
  const trust = registerWorkspaceTrustIpc(harness.registry, harness.context, { trust: createWorkspaceTrust({ dir: userData }) });
  registerToolFileEvents(harness.registry, harness.context);
  const calls: ShellBridge['calls'] = [];
  // What the shell sends its windows reaches this page's listeners at once, in order with the replies.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const win = harness.context.getMainWindow() as unknown as { sent: Array<{ channel: string; payload: unknown }> };
  const record = win.sent.push.bind(win.sent);
  win.sent.push = (...items) => {
    const n = record(...items);
    // The window records a send's arguments; a page listener gets the one payload, as over the socket.
    for (const it of items) for (const l of [...(listeners.get(it.channel) ?? [])]) l(Array.isArray(it.payload) ? it.payload[0] : it.payload);
    return n;
  };
  const transport: BridgeTransport = {
    invoke(channel, args) {
      if (channel !== SERVED_MEMBERS_CHANNEL) calls.push({ channel, args });
      return harness.invoke(channel, ...args);
    },
    send() {},
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    removeAll() {},
  };
  const bridge = buildBridge(transport, { platform: process.platform, versions: { node: process.versions.node, chrome: '0', shell: '0' } }) as Record<string, any>;
  // The page follows the set as in the program (asked once, then pushed on every change); in one process the push
  // goes out at once, so a test's own registration is served before its next line, and again after the first answer
  // so that answer never leaves an older set behind.
  const push = () => {
    const names = servedMemberNames(harness.registry);
    for (const l of [...(listeners.get(SERVED_MEMBERS_CHANGED_CHANNEL) ?? [])]) l(names);
  };
  void loadServedMembers(bridge).then(push);
  push();
  harness.registry.onHandlersChanged(push);
  return {
    bridge,
    harness,
    secrets,
    trust,
    userData,
    calls,
    async cleanup() {
      clearPrivatePaths();
      if (prevHome === undefined) delete process.env.ZOD_GLOBAL_HOME;
      else process.env.ZOD_GLOBAL_HOME = prevHome;
      // File hooks start their brain writes a little later: let them begin, let the brain's thread write
      // every image and end, then remove.
      await new Promise((resolve) => setTimeout(resolve, 25));
      await whenFileHooksIdle();
      await brainHost?.stop();
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
