/*
 * Joins the chat to the workspace terminal: it offers the commands found in replies, asks before a
 * further repair attempt and collects solutions for new errors. The message list feeds a
 * long-lived runner, whose captured runs go to the repair loop; that answers with a question or a
 * notice, and a confirmed attempt is sent back into the chat as a message. The terminal store is
 * the shared state, holding the project root, the remembered capture and the error banner. The
 * root must be set in it before the runner and the effects read it. Small cards below the host
 * show the recipe form, the repair question and the error banner, and report back through
 * callbacks.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BookmarkPlus, RotateCcw, X } from 'lucide-react';
import { SuggestedCommandBar } from '../terminal/SuggestedCommandBar';
import { createSuggestedCommandRunner } from '../../services/zod/runtime/terminal/suggested-command-runner';
import { setLearnBannerSuppressed, terminalModelStore, type TerminalModelStore } from '../../services/zod/runtime/terminal/terminal-model-store';
import { terminalClient, type TerminalClient } from '../../services/zod/runtime/terminal/terminal-client';
import { subscribeTerminalEvents, type LearnBanner } from '../../services/zod/runtime/terminal/terminal-events';
import { finishRepairLoop, resumeRepairLoop, sendNextRepairAttempt } from '../../services/zod/runtime/terminal/terminal-repair';
import { type CaptureMessage } from '../../services/zod/runtime/terminal/terminal-capture';
import { redactTerminalSecrets } from '../../../common/redact-secrets';
import { reactToLoopCapture, type PendingRepairAttempt } from '../../services/zod/runtime/terminal/repair-loop-runs';
import { createTerminalStateService, saveTerminalRecipe, type GateDeps } from '../../services/zod/runtime/run/command-gate';
import { buildCommandRecipeBody } from '../../services/zod/chat/core/message-body';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { readProjectMemoryBackend } from '../../services/zod/platform/workspace/context-defaults';
import { useServices } from '../../frame/agent-services';
import { zodErrorBankService, type ErrorBankService } from '../../services/zod/runtime/terminal/error-bank';
import { LEARNED_ERROR_MAX } from '../../services/zod/runtime/terminal/capture-picking';
import { stripAnsi } from '../../services/zod/content/pages/text-utils';
import './ChatTerminalHost.css';

export interface CaptureSendOptions {
  display: string;
  structuralKey: string;
  captureAt: number;
  /** The run's exit code: a follow-up of a run that succeeded is still a terminal turn. */
  exitCode?: number;
}

/** What a chat host hands the message list so replies' commands run in the workspace's terminal. */
export interface ChatTerminalOptions {
  /**
   * Null, undefined and blank text all mean that no project is open; the host trims the value and
   * hands the store null in that case.
   */
  rootPath: string | null | undefined;
  /** Sends a capture as a user turn whose bubble shows the short display, keeping its key on the message. */
  sendCapture?(body: string, o: CaptureSendOptions): Promise<void> | void;
  /** The chat's own records (with their capture keys), when the list is given a reduced copy. */
  captureMessages?: () => CaptureMessage[];
  isScaffoldSession?: () => boolean;
  store?: TerminalModelStore;
  /**
   * For client, gate and fs, undefined and null differ: undefined asks for the default, null
   * switches the part off. A null client also makes the defaults of the other two null, since both
   * work through the workspace bridge.
   */
  client?: TerminalClient | null;
  gate?: Omit<GateDeps, 'root'> | null;
  fs?: WorkspaceFs | null;
  errorBank?: ErrorBankService | null;
}

type PendingAttempt = PendingRepairAttempt;
type ListMessage = { role: string; text?: string; streaming?: boolean } & CaptureMessage;

/** The banner's preview: the last lines that say something, with any printed secret hidden. */
const tailLines = (s: string, n: number) =>
  redactTerminalSecrets(stripAnsi(s))
    .split('\n')
    .filter((l) => l.trim())
    .slice(-n)
    .join('\n');

/**
 * The terminal side of the chat: the step bar of the newest suggested
 * command, the question before each further repair attempt, and the banner
 * that invites a solution for an error seen for the first time. While it is
 * shown it also listens to the workspace's own terminal tabs.
 */
export function ChatTerminalHost({ messages, isLoading, options }: { messages: ListMessage[]; isLoading: boolean; options: ChatTerminalOptions }) {
  const store = options.store ?? terminalModelStore();
  const client = options.client === undefined ? terminalClient() : options.client;
  const root = String(options.rootPath ?? '').trim();
  // Set while rendering, so the root is already in the store when the effects below run and when
  // the runner asks for it later.
  store.setRoot(root || null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [pending, setPending] = useState<PendingAttempt | null>(null);
  // The runner outlives single renders and its callbacks run much later. Reading through this ref
  // gives them the current messages and options; plain closures would stay with the render in
  // which the runner was built.
  const latest = useRef({ messages, options });
  latest.current = { messages, options };
  // An explicit fs wins, even when it is null. Otherwise the bridge is used, provided there is a
  // terminal client.
  const fs = () => (latest.current.options.fs !== undefined ? latest.current.options.fs : client ? bridgeWorkspaceFs() : null);
  // Prefers the chat's own records, because the list may hold a reduced copy that lacks the
  // capture keys needed to match a run to its message.
  const captureMessages = (): CaptureMessage[] => latest.current.options.captureMessages?.() ?? latest.current.messages;

  // One runner is kept per client and store pair, since it holds the current suggestion and its
  // subscribers; rebuilding it for each message would lose both. The gate is taken as it is when
  // the runner is built, while messages, fs and the scaffold flag are looked up at call time.
  const runner = useMemo(
    () =>
      createSuggestedCommandRunner({
        client,
        store,
        // Asks the store at the moment of use, so a runner built for one project follows a switch
        // to another.
        root: () => store.rootPath() ?? '',
        showError: (t) => setError(t),
        gate: options.gate !== undefined ? options.gate : client ? { terminalState: createTerminalStateService(), readFile: (p) => bridgeWorkspaceFs().readFile!(p) } : null,
        scaffoldSessionActive: () => !!latest.current.options.isScaffoldSession?.(),
        // After each captured run the repair loop decides. 'confirm' puts up the question for the
        // next attempt, 'finished' takes it down and explains why, and other results leave the
        // screen as it is.
        onRunCaptured: (capture) => {
          void reactToLoopCapture(capture, { source: store, rootPath: store.rootPath() ?? '', messages: captureMessages(), fs: fs() }).then((r) => {
            if (r.kind === 'confirm') setPending(r.pending);
            else if (r.kind === 'finished') {
              setPending(null);
              setNotice(r.notice);
            }
          });
        },
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }),
    [client, store],
  );

  // Only a new message, a changed last text or the end of a turn can change the suggestion.
  const last = messages[messages.length - 1];
  // For example, 4 messages with a last text of 120 characters give "4|120|1|1" while streaming
  // and "4|120|0|0" once the turn is over, so the effect runs again at the end even though no text
  // was added.
  const offerKey = `${messages.length}|${last?.text?.length ?? 0}|${last?.streaming ? 1 : 0}|${isLoading ? 1 : 0}`;
  useEffect(() => {
    // The runner gets plain role and content pairs, with missing text as an empty string. It is
    // also told whether the turn is still loading; that flag is part of offerKey, so leaving it
    // out of the dependency list loses no change.
    void runner.offer(
      latest.current.messages.map((m) => ({ role: m.role, content: String(m.text ?? '') })),
      isLoading,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [runner, offerKey]);

  // A repair loop left running in this project (a closed window, a reopened project) goes on from its file.
  useEffect(() => {
    // Needs a project to look in. Resuming is an extra, so a failure is dropped and the chat
    // starts as usual.
    if (root) void resumeRepairLoop(store, root, fs()).catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [root, store]);

  // The user's own tabs: their failed runs leave a capture and a learned error too.
  useEffect(() => (client ? subscribeTerminalEvents(client, store.viewHost()) : undefined), [client, store]);

  // React compares snapshots by identity, so learnBanner has to return the same object until the
  // banner really changes. Both functions are passed without their object and must work that way.
  const banner = useSyncExternalStore(store.subscribe, store.learnBanner);
  // A new suggestion, question or banner lands below the conversation: bring it into view.
  const suggestion = useSyncExternalStore(
    (l) => runner.subscribe(l),
    () => runner.current?.signature ?? '',
  );
  const hostRef = useRef<HTMLDivElement | null>(null);
  // The signature is a string, compared by value, so an unchanged suggestion does not scroll
  // again. 'nearest' leaves the view alone when the block is already fully visible, and the
  // optional call covers environments that lack scrollIntoView.
  useEffect(() => {
    if (suggestion || pending || banner) hostRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [suggestion, pending, banner]);

  const sendAttempt = async (p: PendingAttempt) => {
    // The question goes away first, so its button cannot start the same attempt twice while the
    // send is under way.
    setPending(null);
    const send = latest.current.options.sendCapture;
    if (!send) return;
    try {
      // sendNextRepairAttempt prepares the message from the capture and the chat's records, then
      // calls back into send with the body and its display options.
      await sendNextRepairAttempt({
        source: store,
        rootPath: store.rootPath() ?? '',
        capture: p.capture,
        messages: captureMessages(),
        fs: fs(),
        notify: (t) => setNotice(t),
        // The host may return a promise or nothing. Awaiting covers both and passes a rejected
        // send on to the caller.
        send: async (body, o) => {
          await send(body, o);
        },
      });
      // Reached after the attempt went through without throwing. On an error the remembered
      // capture stays in the store.
      store.clearRememberedCapture();
    } catch (err) {
      // Names the attempt that failed, such as 2/3, and accepts thrown values that are not Error
      // objects.
      setError(`No se pudo enviar el intento ${p.nextAttempt}/${p.maxAttempts}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  // Ending the loop is started but not awaited, so the question and the notice change at once.
  const stopLoop = () => {
    setPending(null);
    void finishRepairLoop(store, store.rootPath() ?? '', fs());
    setNotice('Bucle de reparación detenido.');
  };

  // The suggestion serves as the key of RecipeSave, so a different command remounts the form and a
  // draft for the old one is not carried over. The recipe body is passed as a function and pairs
  // the command with the newest assistant message that has text, found by searching a reversed
  // copy of the list.
  return (
    <div className="zod-chat-terminal" ref={hostRef}>
      <SuggestedCommandBar controller={runner} />
      {runner.current ? (
        <RecipeSave
          key={suggestion}
          root={root}
          fs={fs()}
          title={(runner.current as { intent?: string }).intent || 'Receta de terminal'}
          body={() => buildCommandRecipeBody(runner.current, [...latest.current.messages].reverse().find((m) => m.role === 'assistant' && String(m.text ?? '').trim())?.text ?? '', true, root)}
          onSaved={(t) => setNotice(t)}
        />
      ) : null}
      {error ? (
        <p className="zod-chat-terminal-error" role="alert">
          {error}
          <button type="button" className="zod-chat-terminal-x" aria-label="Cerrar aviso" onClick={() => setError(null)}>
            <X size={13} aria-hidden />
          </button>
        </p>
      ) : null}
      {notice ? (
        <p className="zod-chat-terminal-notice" role="status">
          {notice}
          <button type="button" className="zod-chat-terminal-x" aria-label="Cerrar aviso" onClick={() => setNotice(null)}>
            <X size={13} aria-hidden />
          </button>
        </p>
      ) : null}
      {pending ? <RepairConfirm pending={pending} canSend={!!options.sendCapture} onSend={() => void sendAttempt(pending)} onStop={stopLoop} /> : null}
      {banner ? (
        <LearnErrorBanner banner={banner} root={root} bank={options.errorBank ?? (store.errorBank as BannerBank | undefined) ?? zodErrorBankService()} onClose={() => store.clearLearnBanner()} />
      ) : null}
    </div>
  );
}

/** Keeps the suggested commands as a toolchain recipe of the project in the brain, with a body the user can edit. */
function RecipeSave({ root, fs, title: initialTitle, body, onSaved }: { root: string; fs: WorkspaceFs | null; title: string; body(): string; onSaved(text: string): void }) {
  const { zodContextService } = useServices();
  const [open, setOpen] = useState(false);
  // Takes the suggested title at mount only; later edits belong to the user, and a new suggestion
  // arrives as a new instance through the key.
  const [title, setTitle] = useState(initialTitle);
  const [content, setContent] = useState('');
  const [state, setState] = useState<{ saving: boolean; error: string | null }>({ saving: false, error: null });
  // This early return comes after all the hooks, because React needs them called in the same order
  // on each render.
  if (!open)
    return (
      <button
        type="button"
        className="zod-term-tool zod-chat-terminal-recipe"
        onClick={() => {
          // The body is built on the click, from the messages as they are then. Opening the form
          // again after cancelling rebuilds it and drops earlier edits to the body, while an
          // edited title is kept.
          setContent(body());
          setOpen(true);
        }}
      >
        <BookmarkPlus size={14} aria-hidden /> Guardar receta
      </button>
    );
  const save = async () => {
    setState({ saving: true, error: null });
    // Unreadable settings leave the gate its default.
    const memoryBackend = (await readProjectMemoryBackend(root, zodContextService)) ?? undefined;
    // The fs key is left out entirely when there is none, so the gate sees a missing option and
    // not a null one.
    const r = await saveTerminalRecipe({ title, content }, { root, memoryBackend, ...(fs ? { fs } : {}) });
    // A refusal keeps the form open with the user's text and shows the reason, so saving can be
    // tried again.
    if (!r.ok) {
      setState({ saving: false, error: r.error });
      return;
    }
    setOpen(false);
    setState({ saving: false, error: null });
    // A recipe that already exists counts as success: the form closes as usual and just the
    // wording differs.
    onSaved(r.duplicate ? 'Esa receta ya estaba guardada en Deruzez.' : 'Receta guardada en Deruzez para este proyecto.');
  };
  return (
    <section className="zod-chat-terminal-card" aria-label="Guardar receta">
      <input className="zod-chat-terminal-input" aria-label="Título de la receta" value={title} maxLength={220} onChange={(e) => setTitle(e.target.value)} />
      <textarea className="zod-chat-terminal-input" aria-label="Cuerpo de la receta" rows={6} value={content} onChange={(e) => setContent(e.target.value)} />
      {state.error ? (
        <p className="zod-chat-terminal-error" role="alert">
          {state.error}
        </p>
      ) : null}
      <div className="zod-chat-terminal-actions">
        <button type="button" className="zod-btn zod-btn-primary" disabled={state.saving} onClick={() => void save()}>
          {state.saving ? 'Guardando…' : 'Guardar'}
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setOpen(false)}>
          Cancelar
        </button>
      </div>
    </section>
  );
}

/**
 * Holds no state of its own. Without a way to send, the first button is disabled but the loop can
 * still be ended.
 */
function RepairConfirm({ pending, canSend, onSend, onStop }: { pending: PendingAttempt; canSend: boolean; onSend(): void; onStop(): void }) {
  const { capture, nextAttempt, maxAttempts } = pending;
  return (
    <section className="zod-chat-terminal-card" aria-label="Bucle de reparación">
      <p>
        <RotateCcw size={14} aria-hidden /> <code>{capture.command || 'El comando'}</code> volvió a fallar (código {capture.exitCode}). ¿Enviar el intento {nextAttempt}/{maxAttempts} a la IA?
      </p>
      <div className="zod-chat-terminal-actions">
        <button type="button" className="zod-btn zod-btn-primary" disabled={!canSend} onClick={onSend}>
          Enviar intento {nextAttempt}/{maxAttempts}
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" onClick={onStop}>
          Terminar bucle
        </button>
      </div>
    </section>
  );
}

/**
 * updateError is optional here, so a bank that can merely add entries also fits; the banner checks
 * for it before use.
 */
type BannerBank = Pick<ErrorBankService, 'setBasePath' | 'saveError'> & Partial<Pick<ErrorBankService, 'updateError'>>;

function LearnErrorBanner({ banner, root, bank, onClose }: { banner: LearnBanner; root: string; bank: BannerBank; onClose(): void }) {
  const [solution, setSolution] = useState('');
  const [state, setState] = useState<{ saving: boolean; error: string | null }>({ saving: false, error: null });
  const save = async () => {
    // Whitespace alone is refused before the bank is touched, and the trimmed text is what gets
    // stored.
    const text = solution.trim();
    if (!text) {
      setState({ saving: false, error: 'Escribí cómo se resuelve antes de guardar.' });
      return;
    }
    setState({ saving: true, error: null });
    // The bank must point at this project before either write below. With an errorId and
    // updateError the existing entry receives the solution; otherwise a new entry is saved, with
    // the snippet cut to LEARNED_ERROR_MAX and the command and folder to 500 characters each.
    bank.setBasePath(root);
    // The solution goes onto the entry just recorded; it is not another occurrence of the error.
    const r =
      banner.errorId && bank.updateError
        ? await bank.updateError(banner.errorId, { solution: text })
        : await bank.saveError({
            errorMessage: banner.snippet.trim().slice(0, LEARNED_ERROR_MAX),
            step: 'terminal',
            solution: text,
            dedupeFingerprint: true,
            context: {
              source: 'terminalExit',
              exitCode: banner.exitCode,
              terminalId: banner.terminalId,
              command: String(banner.command ?? '').slice(0, 500),
              cwd: String(banner.cwd ?? '').slice(0, 500),
            },
          });
    if (!r.ok) {
      setState({ saving: false, error: `No se pudo guardar la solución: ${r.error ?? 'error desconocido'}` });
      return;
    }
    // Closing clears the banner in the store, which unmounts this card, so the saving flag needs
    // no reset on success.
    onClose();
  };
  return (
    <section className="zod-chat-terminal-card" aria-label="Error nuevo de la terminal">
      <p>
        <BookmarkPlus size={14} aria-hidden /> <strong>Error nuevo en la terminal</strong> (código {banner.exitCode}). Si sabés cómo se resuelve, anotalo: la próxima vez se le ofrece a la IA.
      </p>
      <pre className="zod-chat-terminal-snippet">{tailLines(banner.snippet, 5)}</pre>
      <textarea
        className="zod-chat-terminal-input"
        aria-label="Solución del error"
        rows={2}
        value={solution}
        placeholder="Por ejemplo: faltaba correr npm install en la carpeta web"
        onChange={(e) => setSolution(e.target.value)}
      />
      {state.error ? (
        <p className="zod-chat-terminal-error" role="alert">
          {state.error}
        </p>
      ) : null}
      <div className="zod-chat-terminal-actions">
        <button type="button" className="zod-btn zod-btn-primary" disabled={state.saving} onClick={() => void save()}>
          {state.saving ? 'Guardando…' : 'Guardar solución'}
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" onClick={onClose}>
          Ahora no
        </button>
        <button
          type="button"
          className="zod-btn zod-btn-ghost"
          onClick={() => {
            // Goes further than the button before it: that one closes this banner alone, while
            // this one first turns the invitation off for later errors too.
            setLearnBannerSuppressed(true);
            onClose();
          }}
        >
          No volver a preguntar
        </button>
      </div>
    </section>
  );
}
