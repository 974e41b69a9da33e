/**
 * The repair command: pick the terminal run to send, tell the user where it
 * came from, learn the error, and send the capture prompt as a user turn
 * whose visible text is the short display. With `--loop` the first attempt
 * carries the repair header and the loop record is kept beside the project.
 */
import type { SlashHandler } from '../../platform/command-rows/types';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { pickTerminalCaptureForAi, recordLearnedTerminalError, type RunningState, type TerminalErrorBank, type TerminalStateSnapshot, type TerminalTabRecord } from './capture-picking';
import {
  buildCapturePrompt,
  captureStructuralKey,
  formatSendingTerminalCaptureNotice,
  formatTerminalCaptureDisplay,
  isRepairLoopEligible,
  parseTerminalRepairSlash,
  REPAIR_LOOP_NOT_ELIGIBLE,
  REPAIR_LOOP_NOT_ELIGIBLE_EN,
  startRepairLoopRecord,
  wrapRepairLoopPrompt,
  type CaptureMessage,
  type TerminalRepairLoop,
  type TerminalRunCapture,
} from './terminal-capture';
import { readTerminalFixLoopState, writeTerminalFixLoopState } from './agent-terminals';

export const NO_CAPTURE_MESSAGE = 'No encontré una ejecución fallida de la terminal para enviar. Ejecutá el comando en una pestaña de la terminal y volvé a probar `/terminal-error`.';
export const NO_CAPTURE_MESSAGE_EN = 'No failed terminal run to send. Run the command in a terminal tab and try `/terminal-error` again.';
const noCaptureText = (locale?: string) =>
  String(locale ?? '')
    .toLowerCase()
    .startsWith('en')
    ? NO_CAPTURE_MESSAGE_EN
    : NO_CAPTURE_MESSAGE;

/** What the chat holds for the repair command: the tabs, the remembered capture and the loop. */
export interface TerminalCaptureSource {
  terminals(): TerminalTabRecord[];
  activeTerminalId(): string | null;
  runningStateByTerminalId(): Record<string, RunningState | undefined>;
  terminalState(): TerminalStateSnapshot | null;
  rememberedCapture(): (TerminalRunCapture & { terminalId?: string }) | null;
  clearRememberedCapture(): void;
  repairLoop(): TerminalRepairLoop | null;
  setRepairLoop(loop: TerminalRepairLoop | null): void;
}

export interface RepairLoopArgs {
  text: string;
  rootPath: string;
  locale?: string;
  source: TerminalCaptureSource;
  messages?: CaptureMessage[];
  fileTree?: string;
  errorBank?: TerminalErrorBank | null;
  fs?: WorkspaceFs | null;
  /** Holds back the same prompt sent again a moment later in one session. */
  guard?: TerminalRepeatGuard | null;
  sessionId?: string;
  /** Where the guard's notice goes when it holds a prompt back. */
  onBlocked?(notice: string): void;
  notify(text: string): void;
  /** Sends a user turn: the body goes to the model, the display is what the chat shows. */
  send(body: string, o: { display: string; structuralKey: string; captureAt: number; exitCode: number }): Promise<void>;
}

/** The send options of a capture sent as a user turn: the bubble shows its short display; its key, time and exit code stay on the message. */
export function captureTurnOptions(o: { display: string; structuralKey: string; captureAt: number; exitCode?: number }) {
  return {
    userMessageDisplayOverride: o.display,
    zodCaptureKey: o.structuralKey,
    iaTerminalStructuralKey: o.structuralKey,
    terminalCaptureExitCode: o.exitCode,
    zodCaptureAt: o.captureAt,
    skipSddCommand: true,
  };
}

export type RepairLoopResult =
  | { ok: true; loop: TerminalRepairLoop | null; capture: TerminalRunCapture; source: string }
  | { ok: false; reason: 'not_repair_command' | 'no_capture' | 'not_eligible' | 'blocked'; message?: string; loop?: TerminalRepairLoop | null };

export const REPEAT_BLOCKED_NOTICE = 'La misma captura de terminal ya se envió hace un momento; esperá la respuesta o corré el comando de nuevo.';

export interface TerminalRepeatGuard {
  check(sessionId: string, prompt: string): { blocked: boolean; notice?: string };
}

/** The same prompt sent again within a short time for one session is held back. */
export function createTerminalRepeatGuard(windowMs = 20_000, now: () => number = Date.now): TerminalRepeatGuard {
  const last = new Map<string, { prompt: string; at: number }>();
  return {
    check(sessionId, prompt) {
      const prev = last.get(sessionId);
      if (prev && prev.prompt === prompt && now() - prev.at < windowMs) return { blocked: true, notice: REPEAT_BLOCKED_NOTICE };
      last.set(sessionId, { prompt, at: now() });
      return { blocked: false };
    },
  };
}
export const terminalRepeatGuard = createTerminalRepeatGuard();

async function writeLoopState(fs: WorkspaceFs | null | undefined, root: string, loop: TerminalRepairLoop): Promise<void> {
  // A failed write leaves the loop running from memory; the file only mirrors it.
  if (root) await writeTerminalFixLoopState(fs, root, loop);
}

export async function startTerminalRepairLoop(a: RepairLoopArgs): Promise<RepairLoopResult> {
  const opts = parseTerminalRepairSlash(a.text);
  if (!opts) return { ok: false, reason: 'not_repair_command' };
  const s = a.source;
  const pick = pickTerminalCaptureForAi({
    iaTerminalRunCapture: s.rememberedCapture(),
    terminalState: s.terminalState(),
    terminals: s.terminals(),
    activeTerminalId: s.activeTerminalId(),
    runningStateByTerminalId: s.runningStateByTerminalId(),
  });
  const capture = pick.capture;
  if (!capture) {
    const message = noCaptureText(a.locale);
    a.notify(message);
    return { ok: false, reason: 'no_capture', message };
  }
  if (opts.loop && !isRepairLoopEligible(capture)) {
    const message = String(a.locale ?? '')
      .toLowerCase()
      .startsWith('en')
      ? REPAIR_LOOP_NOT_ELIGIBLE_EN
      : REPAIR_LOOP_NOT_ELIGIBLE;
    a.notify(message);
    return { ok: false, reason: 'not_eligible', message };
  }
  a.notify(formatSendingTerminalCaptureNotice(a.locale, { command: capture.command, exitCode: capture.exitCode, source: pick.source }));
  recordLearnedTerminalError(capture, a.rootPath, a.errorBank);
  const structuralKey = captureStructuralKey(capture);
  const dup = (a.messages ?? []).filter((m) => m?.zodCaptureKey === structuralKey).length;
  let body = buildCapturePrompt(capture, dup, { rootPath: a.rootPath, fileTree: a.fileTree });
  let loop: TerminalRepairLoop | null = null;
  if (opts.loop) {
    loop = startRepairLoopRecord(capture, opts.maxAttempts);
    s.setRepairLoop(loop);
    await writeLoopState(a.fs, a.rootPath, loop);
    body = wrapRepairLoopPrompt(body, loop.sendRound, loop.maxAttempts);
  }
  s.clearRememberedCapture();
  const held = a.guard?.check(a.sessionId || 'default', body);
  if (held?.blocked) {
    a.onBlocked?.(held.notice ?? REPEAT_BLOCKED_NOTICE);
    return { ok: false, reason: 'blocked', loop };
  }
  await a.send(body, { display: formatTerminalCaptureDisplay(capture, dup), structuralKey, captureAt: capture.at, exitCode: capture.exitCode });
  return { ok: true, loop, capture, source: pick.source ?? 'terminal' };
}

/** Sends the next attempt of a running loop once the user confirmed it. */
export async function sendNextRepairAttempt(a: Omit<RepairLoopArgs, 'text'> & { capture: TerminalRunCapture }): Promise<TerminalRepairLoop | null> {
  const loop = a.source.repairLoop();
  if (!loop?.active) return null;
  const next: TerminalRepairLoop = { ...loop, sendRound: Math.min(loop.maxAttempts, loop.sendRound + 1), updatedAt: new Date().toISOString() };
  a.source.setRepairLoop(next);
  await writeLoopState(a.fs, a.rootPath, next);
  const key = captureStructuralKey(a.capture);
  const dup = (a.messages ?? []).filter((m) => m?.zodCaptureKey === key).length;
  const body = wrapRepairLoopPrompt(buildCapturePrompt(a.capture, dup, { rootPath: a.rootPath, fileTree: a.fileTree }), next.sendRound, next.maxAttempts);
  await a.send(body, { display: formatTerminalCaptureDisplay(a.capture, dup), structuralKey: key, captureAt: a.capture.at, exitCode: a.capture.exitCode });
  return next;
}

/** Ends the loop (success or exhausted) and mirrors the closed record to the project. */
export async function finishRepairLoop(source: TerminalCaptureSource, root: string, fs?: WorkspaceFs | null): Promise<void> {
  const loop = source.repairLoop();
  if (!loop) return;
  const now = new Date().toISOString();
  const done: TerminalRepairLoop = { ...loop, active: false, updatedAt: now, completedAt: now };
  source.setRepairLoop(null);
  await writeLoopState(fs, root, done);
}

/**
 * A loop still running when the window was closed or the project reopened
 * comes back from its file: the next failing run of the same command asks for
 * the next attempt as before. A loop already held in memory is kept.
 */
export async function resumeRepairLoop(source: TerminalCaptureSource, root: string, fs?: WorkspaceFs | null): Promise<TerminalRepairLoop | null> {
  if (!root || source.repairLoop()) return null;
  const stored = await readTerminalFixLoopState(fs, root);
  if (!stored?.active || stored.sendRound >= stored.maxAttempts || source.repairLoop()) return null;
  const loop: TerminalRepairLoop = { ...stored, version: 1 };
  source.setRepairLoop(loop);
  return loop;
}

const CONTEXT_FIELDS = ['iaTerminalRunCapture', 'terminalStateFromZod', 'terminals', 'activeTerminalId', 'runningStateByTerminalId'] as const;

/**
 * The terminal fields a send carries (a chat that keeps its own tabs or was handed a capture) laid over the
 * workspace's store; without any such field the store alone is the source.
 */
export function captureSourceFromSlashContext(ctx: Record<string, unknown>, base: TerminalCaptureSource | null): TerminalCaptureSource | null {
  const has = (k: (typeof CONTEXT_FIELDS)[number]) => ctx[k] !== undefined && ctx[k] !== null;
  if (!CONTEXT_FIELDS.some(has)) return base;
  const setCapture = ctx.setIaTerminalRunCapture as ((v: null) => void) | undefined;
  const setLoop = ctx.setTerminalRepairLoop as ((l: TerminalRepairLoop | null) => void) | undefined;
  let ownLoop: TerminalRepairLoop | null = null;
  return {
    terminals: () => (has('terminals') ? (ctx.terminals as TerminalTabRecord[]) : (base?.terminals() ?? [])),
    activeTerminalId: () => (has('activeTerminalId') ? String(ctx.activeTerminalId) : (base?.activeTerminalId() ?? null)),
    runningStateByTerminalId: () => (has('runningStateByTerminalId') ? (ctx.runningStateByTerminalId as Record<string, RunningState | undefined>) : (base?.runningStateByTerminalId() ?? {})),
    terminalState: () => (has('terminalStateFromZod') ? (ctx.terminalStateFromZod as TerminalStateSnapshot) : (base?.terminalState() ?? null)),
    rememberedCapture: () => (has('iaTerminalRunCapture') ? (ctx.iaTerminalRunCapture as TerminalRunCapture) : (base?.rememberedCapture() ?? null)),
    clearRememberedCapture: () => {
      if (has('iaTerminalRunCapture')) setCapture?.(null);
      else base?.clearRememberedCapture();
    },
    repairLoop: () => (base ? base.repairLoop() : ownLoop),
    setRepairLoop: (l) => {
      if (base) base.setRepairLoop(l);
      else ownLoop = l;
      setLoop?.(l);
    },
  };
}

/**
 * The repair command in the chat's slash chain: it needs an open folder, echoes the typed text, tells where
 * the capture came from and sends it once or as the first attempt of the loop.
 */
export function createTerminalRepairSlashHandler(deps: {
  source: () => TerminalCaptureSource | null;
  errorBank?: () => TerminalErrorBank | null;
  fs?: () => WorkspaceFs | null;
  locale?: () => string;
  guard?: TerminalRepeatGuard | null;
}): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    if (!parseTerminalRepairSlash(text) || !ctx.rootPath) return false;
    const base = deps.source();
    const source = captureSourceFromSlashContext(ctx, base);
    const note = (t: string) => ctx.setMessages((prev) => [...prev, { role: 'assistant', text: t, localNotice: 'slash' }]);
    ctx.setMessages((prev) => [...prev, { role: 'user', text, localNotice: 'slash' }]);
    if (ctx.replyText === undefined) ctx.setInputValue('');
    const locale = String(ctx.zodUiLocale ?? deps.locale?.() ?? '');
    if (!source) {
      note(noCaptureText(locale));
      return true;
    }
    await startTerminalRepairLoop({
      text,
      rootPath: ctx.rootPath,
      locale,
      source,
      messages: ctx.getMessages() as CaptureMessage[],
      fileTree: Array.isArray(ctx.fileTree) ? (ctx.fileTree as unknown[]).map(String).join('\n') : typeof ctx.fileTree === 'string' ? ctx.fileTree : undefined,
      errorBank: deps.errorBank?.() ?? (base as { errorBank?: TerminalErrorBank | null } | null)?.errorBank ?? null,
      fs: deps.fs?.() ?? null,
      guard: deps.guard === undefined ? terminalRepeatGuard : deps.guard,
      sessionId: ctx.sessionId === undefined || ctx.sessionId === null ? undefined : String(ctx.sessionId),
      onBlocked: (n) => {
        const show = ctx.setEcosystemSuccessNotice as ((s: string) => void) | undefined;
        if (show) show(n);
        else note(n);
      },
      notify: note,
      send: (body, o) => ctx.continueSend(body, captureTurnOptions(o)),
    });
    return true;
  };
}
