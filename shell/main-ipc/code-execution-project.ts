/**
 * Channels of the code console, the one-shot project run and the browser-flow
 * update. Console snippets are code the user typed to run, so they are not
 * screened by the command gate; a project run starts the folder's own
 * scripts and therefore needs the folder to be trusted.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { CONSOLE_TEXTS, CodeExecutionService, executeCodeForChannel } from './shell-tools/code-execution-service';
import { detectProjectType, executeProject } from './shell-tools/project-run';
import { updateFlow } from './shell-tools/browser-flow-update';
import { msgPrivatePathInCommand, privatePathNamedIn } from '../services/private-files';
import { childVeil, VEIL_TEXTS, type Veil } from './commands/user-data-veil';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';

export function registerCodeExecutionAndProjectIpc(
  registry: ChannelRegistry,
  context?: Pick<RegistrationContext, 'shellDir' | 'platform' | 'getMainWindow'>,
  options: { veil?: () => Veil } = {},
): void {
  registry.handle('zod-browser-flow-update', (_e, rootPath: unknown, fileName: unknown, payload: unknown) => {
    try {
      return updateFlow(rootPath, fileName, payload ?? {});
    } catch (err) {
      console.warn('[main] zod-browser-flow-update:', err);
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  registry.handle('start-code-service', (_e, language: unknown) => {
    // Only the console's own languages have a service; anything else started nothing.
    const status = CodeExecutionService.getServiceStatus(language);
    if (!status) return { success: false, error: CONSOLE_TEXTS.noService };
    CodeExecutionService.startService(language);
    return { success: true, status: CodeExecutionService.getServiceStatus(language) };
  });
  registry.handle('stop-code-service', (_e, language: unknown) => {
    // Stopping a service that is not running is done already; a name that is no service is not.
    if (!CodeExecutionService.getServiceStatus(language)) return { success: false, error: CONSOLE_TEXTS.noServiceToStop };
    CodeExecutionService.stopService(language);
    return { success: true };
  });
  registry.handle('get-code-service-status', (_e, language: unknown) => CodeExecutionService.getServiceStatus(language));
  registry.handle('execute-code', async (_e, code: unknown, language: unknown) => {
    // A snippet that spells one of the shell's private files does not run.
    const named = privatePathNamedIn(typeof code === 'string' ? code : '', null);
    if (named) return { error: msgPrivatePathInCommand(named) };
    // The runners pass the code as a program argument, which cannot hold a NUL.
    if (typeof code === 'string' && code.includes('\0')) return { error: CONSOLE_TEXTS.nulInCode };
    // Where the snippet cannot be kept from the user-data folder, the user says first whether it runs anyway.
    const veil = (options.veil ?? childVeil)();
    if (!veil.ok) {
      const asked = context
        ? await confirmOnShellDialog(context.platform.dialog, context.getMainWindow(), {
            title: VEIL_TEXTS.askTitle,
            message: VEIL_TEXTS.askMessage(veil.reason),
            detail: typeof code === 'string' ? code.slice(0, 2000) : '',
            confirmLabel: VEIL_TEXTS.askConfirm,
          })
        : false;
      if (!asked) return { error: VEIL_TEXTS.refused(veil.reason) };
    }
    try {
      return await executeCodeForChannel(CodeExecutionService, code, language);
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  });
  registry.handle('detect-project-type', (_e, projectPath: unknown) => detectProjectType(projectPath));
  registry.handle('execute-project', (_e, projectPath: unknown, language: unknown) => executeProject(projectPath, language));
}
