/**
 * Channels of external terminal windows, the interface's URL fetch and the WSL
 * state. A command to run in the new window comes from the page, so it passes
 * the same gate as a typed command (dangerous patterns confirmed in the asking
 * window) before any window opens.
 */
import type { ChannelRegistry, InvokeEvent } from '../platform/registry';
import type { RegistrationContext } from './context';
import { applyHitlGate } from './commands/hitl-gate';
import { HITL_USER_SETTINGS_FILE } from './commands/terminal-execute-debug';
import { openExternalTerminal, resolveTerminalFolder } from './shell-tools/external-terminal';
import { fetchUrl } from './shell-tools/url-fetch';
import { getWslStatus, wslSetDefaultDistro } from './shell-tools/wsl-status';
import path from 'node:path';

export function registerTerminalAndFetchIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'platform' | 'getMainWindow' | 'app'>): void {
  const userSettingsPath = (() => {
    try {
      return path.join(context.app.getPath('userData'), HITL_USER_SETTINGS_FILE);
    } catch {
      return null;
    }
  })();
  registry.handle('open-external-terminal', async (event: InvokeEvent, cwd: unknown, command: unknown, shell: unknown) => {
    const cmd = typeof command === 'string' ? command.trim() : '';
    if (cmd) {
      const gate = await applyHitlGate({
        command: cmd,
        workingDir: resolveTerminalFolder(cwd),
        forceConfirm: false,
        window: event.sender ?? context.getMainWindow(),
        dialog: context.platform.dialog,
        userSettingsPath,
      });
      if (gate.refusal) return { ok: false, error: gate.refusal.error };
    }
    return openExternalTerminal(cwd, command, shell);
  });
  registry.handle('fetch-url', (_e, options: unknown) => fetchUrl(options));
  registry.handle('get-wsl-status', () => getWslStatus());
  registry.handle('wsl-set-default-distro', (_e, distroName: unknown) => wslSetDefaultDistro(distroName));
}

export { encodePowerShellEncodedCommand, resolveWindowsTerminalExe, spawnDetachedVisible } from './shell-tools/external-terminal';
export { decodeWslOutput, extractDefaultDistroFromVerbose, parseWslListVerboseTable, pickUbuntuDistroName } from './shell-tools/wsl-status';
