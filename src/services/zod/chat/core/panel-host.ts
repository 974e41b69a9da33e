/** The callbacks the chat panel host hands to its side panels (MCP, cloud delivery, work items, rewind, commands, ingest). */
import { CHAT_PANEL_HOST_EVENTS } from '../../platform/command-rows/panel-requests';

/** Asks the workspace to bring its chat forward (expanded, if the user had folded it away). */
export const SHOW_CHAT_VIEW_EVENT = 'zod-show-chat-view';
/**
 * Goes through a window event, so the caller needs no reference to the workspace; without a window
 * it does nothing.
 */
export function requestChatView(): void {
  try {
    window.dispatchEvent(new CustomEvent(SHOW_CHAT_VIEW_EVENT));
  } catch {
    /* no window */
  }
}

/**
 * The required members are those every host must supply. The optional ones are called only when
 * present, and their absence skips that step or uses a fallback.
 */
export interface ChatPanelHostDeps {
  appendAssistant: (text: string) => void;
  /** The SDD narrator's read-only message, with its kind in the meta; without it the text is appended plainly. */
  appendNarrator?: (fields: { scope?: string; changeName?: string; artifactId?: string; artifactLabel?: string; explanation?: string }) => void;
  send: (text: string, options?: Record<string, unknown>) => void;
  openSddFlowPanel: () => void;
  closeSddFlowPanel: () => void;
  bumpSddPanelRefresh: () => void;
  setSddPanelInitialFocus?: (f: { initialChange: string; initialArtifact: string; statusMode: 'off' }) => void;
  showChatView: () => void;
  refreshMcpList?: () => void;
  refreshProjectSlashMenu?: () => Promise<unknown> | unknown;
  toastResult?: (result: unknown, label: string) => void;
  installMarketplaceMcpItem?: (item: unknown, root: string) => Promise<unknown>;
  rootPath?: string;
  listSavedSessions?: () => Promise<unknown[]>;
  resolveRewindRestoreTarget?: (sessions: unknown[], req: { steps: number; mode: string }) => { session: unknown; mode: string } | null | undefined;
  restoreSession?: (session: unknown, mode: string) => Promise<unknown> | unknown;
  isTaskRunOrchestratorCommand?: (text: string) => boolean;
  taskRunDispatchSendOptions?: () => Record<string, unknown>;
}

/**
 * Builds the callbacks over the given dependencies and keeps no state of its own, so they can be
 * called directly or wired to events by installChatPanelHost.
 */
export function createChatPanelHostCallbacks(d: ChatPanelHostDeps) {
  return {
    async onAddMCP(item: { name?: string; id?: string }) {
      let result: any;
      try {
        // With no installer the outcome is an ordinary failed result, so the toast and the caller
        // handle it like any other failure.
        result = d.installMarketplaceMcpItem ? await d.installMarketplaceMcpItem(item, d.rootPath ?? '') : { ok: false, error: 'Instalador MCP no disponible' };
        if (result?.ok) {
          d.refreshMcpList?.();
          // The menu refresh has its own catch because the install has already succeeded;
          // otherwise the outer catch would replace that result with a failure.
          try {
            await d.refreshProjectSlashMenu?.();
          } catch {
            /* ignored */
          }
        }
      } catch (e) {
        result = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      // Runs for success and failure alike. The label prefers the name, then the id, and trimming
      // leaves plain "MCP" when both are missing.
      d.toastResult?.(result, `MCP ${item?.name || item?.id || ''}`.trim());
      return result;
    },
    onCloudDeliveryStarted(ev: { run?: { changeName?: string; wiId?: string | number; state?: string }; sdd?: { changeName?: string } }) {
      // An empty name in the run falls through to the sdd part; with neither, the event is ignored
      // before any panel opens.
      const change = ev?.run?.changeName || ev?.sdd?.changeName || '';
      if (!change) return;
      d.openSddFlowPanel();
      d.bumpSddPanelRefresh();
      d.showChatView();
      d.appendAssistant(
        [
          `**Cloud delivery iniciado** · WI #${ev.run?.wiId ?? '?'}`,
          `Change \`${change}\` · estado \`${ev.run?.state || 'Intake'}\``,
          `Sigue con \`/sdd-wizard-approve ${change}\` y \`/sdd-task-run ${change}\`.`,
        ].join('\n\n'),
      );
    },
    onHitlResolved(ev: { run?: { wiId?: string | number; state?: string }; to?: string; promotion?: { prUrl?: string } }) {
      d.showChatView();
      // The run's own state wins over the target state: wiId 7 with no state and to 'Build' reads
      // "WI #7 → `Build`".
      const parts = [`**Cloud delivery** · WI #${ev?.run?.wiId ?? '?'} → \`${ev?.run?.state || ev?.to || ''}\``];
      if (ev?.promotion?.prUrl) parts.push(`PR: ${ev.promotion.prUrl}`);
      parts.push('Seguí en `/azure-cloud` (panel Entregas → Siguiente).');
      d.appendAssistant(parts.join('\n\n'));
    },
    onWorkItemSddStarted(ev: {
      changeName?: string;
      workItemId?: string | number;
      workItem?: { id?: string | number; title?: string };
      workItemTitle?: string;
      enterDevelop?: boolean;
      linkNote?: string;
    }) {
      const c = ev?.changeName;
      if (!c) return;
      d.openSddFlowPanel();
      d.bumpSddPanelRefresh();
      d.showChatView();
      // Only null or undefined falls through to the nested id, so an id of 0 is kept and shown.
      const wi = ev.workItemId ?? ev.workItem?.id;
      // An empty title also falls through, ending at the change name, so the message always has a
      // title paragraph.
      const title = ev.workItemTitle || ev.workItem?.title || c;
      const files = ['proposal', 'spec', 'design', 'tasks'].map((f) => `- \`.zod/changes/${c}/${f}.md\``).join('\n');
      const next = ev.enterDevelop ? `Entrando a desarrollo con \`/sdd-task-run ${c}\`…` : `Sigue con \`/sdd-wizard-approve ${c}\` o \`/sdd-task-run ${c}\`.`;
      // Kept as an array of zero or one items, so that spreading it into the message adds no empty
      // paragraph when there is no note.
      const link = typeof ev.linkNote === 'string' && ev.linkNote.trim() ? [`_${ev.linkNote.trim()}_`] : [];
      d.appendAssistant([`**Azure → SDD listo** · change \`${c}\`${wi !== undefined && wi !== null && wi !== '' ? ` · WI #${wi}` : ''}`, title, files, ...link, next].join('\n\n'));
      // Sent after the message is appended, so the chat announces the task run before the command
      // goes out.
      if (ev.enterDevelop) d.send(`/sdd-task-run ${c}`);
    },
    async onRewind(steps: number, mode: string) {
      try {
        // Without a session lister the resolver still runs, with an empty list.
        const sessions = (await d.listSavedSessions?.()) ?? [];
        const target = d.resolveRewindRestoreTarget?.(sessions, { steps, mode });
        // The mode passed on is the one the resolver returned, which may differ from the one
        // requested.
        if (target?.session) await d.restoreSession?.(target.session, target.mode);
      } catch (e) {
        // A failed rewind is only logged, so the promise still resolves and the event handler can
        // ignore it.
        console.warn('[Zod] rewind restore:', e instanceof Error ? e.message : String(e));
      }
    },
    onRunCommand(text: string) {
      const t = (text ?? '').trim();
      // The two wizard commands continue work in the SDD panel, so it stays open for them; any
      // other command closes it and brings the chat forward.
      if (!t.startsWith('/sdd-wizard-next') && !t.startsWith('/sdd-wizard-approve')) {
        d.closeSddFlowPanel();
        d.showChatView();
      }
      // Task-run commands take their own send options, or none if no provider is given. Everything
      // else, wizard steps included, is sent with skipSddIntentGuard.
      if (d.isTaskRunOrchestratorCommand?.(t)) d.send(t, d.taskRunDispatchSendOptions?.() ?? {});
      else d.send(t, { skipSddIntentGuard: true });
    },
    onAfterIngest(r: { assistantMessage?: string; panelFocusChange?: string; panelFocusArtifact?: string; triggerDevelopSend?: boolean; developSendText?: string }) {
      // Refreshes even when the result carries no message or focus.
      d.bumpSddPanelRefresh();
      if (r?.assistantMessage) d.appendAssistant(r.assistantMessage);
      if (r?.panelFocusChange) {
        // The focus is set before the panel opens, so it is already in place by then; the artifact
        // defaults to 'spec'.
        d.setSddPanelInitialFocus?.({ initialChange: r.panelFocusChange, initialArtifact: r.panelFocusArtifact || 'spec', statusMode: 'off' });
        d.openSddFlowPanel();
      }
      // Needs both the flag and a non-empty text, and comes last so that the message and panel
      // change precede the send.
      if (r?.triggerDevelopSend && r.developSendText) d.send(r.developSendText, { skipSddIntentGuard: true });
    },
  };
}

/**
 * Connects the callbacks to the target's events and returns the function that disconnects them;
 * installing twice without calling it would run each effect twice.
 */
export function installChatPanelHost(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, d: ChatPanelHostDeps): () => void {
  const cb = createChatPanelHostCallbacks(d);
  // Each callback reads only the fields it names and checks them itself.
  const detail = <T>(e: Event) => ((e as CustomEvent<T>).detail ?? {}) as T;
  // The handlers are kept in this table because removal must pass the same function objects that
  // were added.
  const on: Record<string, (e: Event) => void> = {
    [CHAT_PANEL_HOST_EVENTS.addMcp]: (e) => void cb.onAddMCP(detail<Parameters<typeof cb.onAddMCP>[0]>(e)),
    [CHAT_PANEL_HOST_EVENTS.cloudDeliveryStarted]: (e) => cb.onCloudDeliveryStarted(detail<Parameters<typeof cb.onCloudDeliveryStarted>[0]>(e)),
    [CHAT_PANEL_HOST_EVENTS.hitlResolved]: (e) => cb.onHitlResolved(detail<Parameters<typeof cb.onHitlResolved>[0]>(e)),
    [CHAT_PANEL_HOST_EVENTS.workItemSddStarted]: (e) => cb.onWorkItemSddStarted(detail<Parameters<typeof cb.onWorkItemSddStarted>[0]>(e)),
    [CHAT_PANEL_HOST_EVENTS.rewind]: (e) => {
      const d = detail<{ steps?: unknown; mode?: unknown }>(e);
      // Steps that are missing, zero or not numeric become 1, while the string "3" becomes 3. An
      // empty mode becomes 'conversation'.
      void cb.onRewind(Number(d.steps) || 1, String(d.mode || 'conversation'));
    },
    // The fallback comes before the conversion, otherwise a missing text would turn into the word
    // "undefined" and be sent.
    [CHAT_PANEL_HOST_EVENTS.runCommand]: (e) => cb.onRunCommand(String(detail<{ text?: unknown }>(e).text ?? '')),
    [CHAT_PANEL_HOST_EVENTS.afterIngest]: (e) => cb.onAfterIngest(detail<Parameters<typeof cb.onAfterIngest>[0]>(e)),
    [CHAT_PANEL_HOST_EVENTS.sddNarrator]: (e) => {
      const { text, fields } = detail<{ text?: unknown; fields?: Record<string, unknown> }>(e);
      // Structured fields are used only when the host has a narrator appender and the explanation
      // is a string; otherwise the plain text is tried.
      if (d.appendNarrator && fields && typeof fields.explanation === 'string') {
        // Copies the fields with the explanation cut to 20000 characters, then returns so the
        // message is not posted a second time as text.
        d.appendNarrator({ ...fields, explanation: fields.explanation.slice(0, 20000) } as Parameters<NonNullable<typeof d.appendNarrator>>[0]);
        return;
      }
      // Blank or non-string text is dropped, and the same 20000-character limit applies.
      if (typeof text === 'string' && text.trim()) d.appendAssistant(text.slice(0, 20000));
    },
  };
  for (const [name, fn] of Object.entries(on)) target.addEventListener(name, fn);
  return () => {
    for (const [name, fn] of Object.entries(on)) target.removeEventListener(name, fn);
  };
}
