/**
 * Where inject texts go in a turn: appended to the system prompt under one
 * heading per inject point, session start on the first send of a session,
 * pre-send (with the queued post-tool texts) on every send. Post-response
 * and post-tool texts are queued for the next send when they arrive.
 */
import { queuePostToolHookInject } from './hooks-panel-bridge';
import type { ZodHooksService } from './hooks-service';

export const INJECT_HEADINGS = {
  sessionStart: '## Hooks del proyecto — inicio de sesión',
  preSend: '## Hooks del proyecto — antes de enviar',
} as const;

export function composeInjectedSystemPrompt(base: string, texts: { sessionStart?: string; preSend?: string }): string {
  const parts = [String(base ?? '').trimEnd()];
  if (texts.sessionStart?.trim()) parts.push(`${INJECT_HEADINGS.sessionStart}\n\n${texts.sessionStart.trim()}`);
  if (texts.preSend?.trim()) parts.push(`${INJECT_HEADINGS.preSend}\n\n${texts.preSend.trim()}`);
  return parts.filter(Boolean).join('\n\n');
}

type SendWithSystemPrompt<R> = (userText: string, history: unknown[], systemPrompt: string, options?: unknown) => Promise<R>;

/**
 * Wraps a send so every turn carries the project's inject texts; the
 * post-response text of a reply is queued for the next send.
 */
export function withInjectHooks<R>(hooks: ZodHooksService, send: SendWithSystemPrompt<R>): SendWithSystemPrompt<R> & { newSession(): void } {
  let sessionStarted = false;
  const wrapped = (async (userText: string, history: unknown[] = [], systemPrompt = '', options?: unknown) => {
    const sessionStart = !sessionStarted ? await hooks.runSessionStart() : '';
    sessionStarted = true;
    const preSend = await hooks.runPreSend();
    const reply = await send(userText, history, composeInjectedSystemPrompt(systemPrompt, { sessionStart, preSend }), options);
    queuePostToolHookInject(await hooks.runPostResponse());
    return reply;
  }) as SendWithSystemPrompt<R> & { newSession(): void };
  wrapped.newSession = () => {
    sessionStarted = false;
  };
  return wrapped;
}

/** After a tool call: its inject text joins the next send. */
export async function afterToolCallInject(hooks: ZodHooksService): Promise<void> {
  queuePostToolHookInject(await hooks.runPostToolUse());
}
