/**
 * The project's hooks as one chat runs them: the inject texts around each
 * model turn and after each tool call, and the command hooks of the chat's
 * opening and closing.
 */
import { zodHooksService, type ZodHooksService } from './hooks-service';
import { afterToolCallInject, withInjectHooks } from './hook-prompt';
import { tryFireSessionEndCommandHooks, tryFireSessionStartCommandHooks, type HookBridge } from './hook-runner';

type SendWithSystemPrompt = (userText: string, history: unknown[], systemPrompt: string, options: unknown) => Promise<unknown>;

/** The program's one hooks service unless given; `bridge` reaches the command hooks (the window's bridge when absent). */
export function chatHooksOf(service: ZodHooksService = zodHooksService, o: { bridge?: () => HookBridge | undefined } = {}) {
  return {
    open(rootPath: string) {
      service.setBasePath(rootPath);
      service.invalidateCache();
    },
    withInject: (send: SendWithSystemPrompt): SendWithSystemPrompt => withInjectHooks(service, send),
    afterToolCall: () => afterToolCallInject(service),
    sessionStart(rootPath: string) {
      tryFireSessionStartCommandHooks(rootPath, { bridge: o.bridge?.() });
    },
    sessionEnd(rootPath: string) {
      tryFireSessionEndCommandHooks(rootPath, { bridge: o.bridge?.() });
    },
  };
}
