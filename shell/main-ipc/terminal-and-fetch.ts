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
import { createLocalFetchConsent, LOCAL_FETCH_TEXTS, loopbackOrigin, withoutForwardedHeaders } from './shell-tools/local-fetch-consent';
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
  // A public address goes straight out; one of this machine only after the user allowed it on the shell's surface.
  const localConsent = createLocalFetchConsent();
  registry.handle('fetch-url', async (event: InvokeEvent, options: unknown) => {
    const req = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    // Only a caller that means this machine (the request block, `local: true`) is asked about; any other
    // request for a local address is refused as before, never turned into a question the user did not start.
    const origin = req.local === true ? loopbackOrigin(req.url) : null;
    if (!origin) return fetchUrl(options);
    const ok = await localConsent.allow(origin, async () => {
      const answer = await context.platform.dialog.showShellOwnedMessageBox(event.sender ?? context.getMainWindow(), {
        type: 'question',
        title: LOCAL_FETCH_TEXTS.title,
        message: LOCAL_FETCH_TEXTS.message(origin),
        detail: LOCAL_FETCH_TEXTS.detail,
        buttons: [LOCAL_FETCH_TEXTS.allow, LOCAL_FETCH_TEXTS.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      return !answer.canceled && answer.response === 0;
    });
    if (!ok) return { ok: false, status: 0, statusText: '', headers: {}, data: null, error: LOCAL_FETCH_TEXTS.refused(origin) };
    return fetchUrl({ ...req, headers: withoutForwardedHeaders(req.headers) }, { loopback: true });
  });
  registry.handle('get-wsl-status', () => getWslStatus());
  registry.handle('wsl-set-default-distro', (_e, distroName: unknown) => wslSetDefaultDistro(distroName));
}

export { encodePowerShellEncodedCommand, resolveWindowsTerminalExe, spawnDetachedVisible } from './shell-tools/external-terminal';
export { decodeWslOutput, extractDefaultDistroFromVerbose, parseWslListVerboseTable, pickUbuntuDistroName } from './shell-tools/wsl-status';
