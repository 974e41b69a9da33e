/*
 * Connects WhatsApp requests to the chat without drawing anything. Each component creates its
 * bridge once and subscribes it to a request source while the chat can send. Since the bridge
 * outlives single renders, its callbacks go through a ref that every render refreshes, so a
 * request that comes late still uses the current chat.
 */
import { useEffect, useRef, useState } from 'react';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { createWaDraftBridge, createWaPlanBridge } from '../../services/zod/chat/whatsapp/wa-chat-bridges';
import { subscribeWaDraftRequests, subscribeWaPlanHandoff } from '../../services/zod/chat/whatsapp/wa-handoff';

/**
 * Answers the WhatsApp desk's draft requests with a chat turn. Mounted while
 * the chat is visible; draws nothing.
 */
export function ChatWhatsappDraftBridge() {
  const ctx = useZodIAFullscreen();
  const live = useRef(ctx);
  // Assigned during render, so the effects below and the bridge's callbacks already see this
  // render's context.
  live.current = ctx;
  const [bridge] = useState(() =>
    createWaDraftBridge({
      handleSend: (text, options) => live.current?.handleSend(text, options as never),
      getMessages: () => (live.current?.messages ?? []) as Array<{ role: string; text?: string }>,
      isLoading: () => !!live.current?.isLoading,
      bridge: zodClient() as never,
    }),
  );
  const canSend = typeof ctx?.handleSend === 'function';
  // The effect depends on whether sending is possible, not on the function itself, so a new
  // `handleSend` identity does not cause a resubscription.
  useEffect(() => (canSend ? subscribeWaDraftRequests((r) => void bridge.handleRequest(r)) : undefined), [bridge, canSend]);
  // The bridge reads messages and loading state through getters and gets no notice of changes, so
  // each change prompts it to look again.
  useEffect(() => {
    bridge.evaluate();
  }, [bridge, ctx?.messages, ctx?.isLoading]);
  useEffect(() => () => bridge.dispose(), [bridge]);
  return null;
}

/** Hands a WhatsApp thread selection to the chat as a /plan turn. Always mounted; draws nothing. */
export function ChatWhatsappPlanBridge() {
  const ctx = useZodIAFullscreen();
  const live = useRef(ctx);
  live.current = ctx;
  const [handle] = useState(() =>
    createWaPlanBridge({
      handleSend: (text, options) => live.current?.handleSend(text, options as never),
      setCurrentState: (s) => live.current?.setCurrentState(s),
      getAttachedContextPaths: () => (live.current as { attachedContextPaths?: string[] } | null)?.attachedContextPaths ?? [],
      ...(typeof (ctx as { setAttachedContextPaths?: unknown } | null)?.setAttachedContextPaths === 'function'
        ? { setAttachedContextPaths: (p: string[]) => (live.current as unknown as { setAttachedContextPaths: (p: string[]) => void }).setAttachedContextPaths(p) }
        : {}),
    }),
  );
  const canSend = typeof ctx?.handleSend === 'function';
  // With no way to send, the effect returns undefined: nothing is subscribed and there is nothing
  // to clean up.
  useEffect(() => (canSend ? subscribeWaPlanHandoff((r) => void handle(r)) : undefined), [handle, canSend]);
  return null;
}
