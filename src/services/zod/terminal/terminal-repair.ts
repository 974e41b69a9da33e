/**
 * The repair command: pick the terminal run to send, tell the user where it
 * came from, learn the error, and send the capture prompt as a user turn
 * whose visible text is the short display. With `--loop` the first attempt
 * carries the repair header and the loop record is kept beside the project.
 */
import type { SlashHandler } from '../chat/send-pipeline';
import { joinPath, type WorkspaceFs } from '../workspace/workspace-fs';
import { pickTerminalCaptureForAi, recordLearnedTerminalError, type RunningState, type TerminalErrorBank, type TerminalStateSnapshot, type TerminalTabRecord } from './capture-picking';
import {
  buildCapturePrompt, captureStructuralKey, formatSendingTerminalCaptureNotice, formatTerminalCaptureDisplay, isRepairLoopEligible,
  parseTerminalRepairSlash, REPAIR_LOOP_NOT_ELIGIBLE, REPAIR_LOOP_NOT_ELIGIBLE_EN, startRepairLoopRecord, wrapRepairLoopPrompt,
  type CaptureMessage, type TerminalRepairLoop, type TerminalRunCapture,
} from './terminal-capture';

export const FIX_LOOP_STATE_FILE = '.zod/terminal-fix-loop.json';
export const NO_CAPTURE_MESSAGE = 'No encontré una ejecución fallida de la terminal para enviar. Ejecutá el comando en una pestaña de la terminal y volvé a probar `/terminal-error`.';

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
  notify(text: string): void;
  /** Sends a user turn: the body goes to the model, the display is what the chat shows. */
  send(body: string, o: { display: string; structuralKey: string; captureAt: number }): Promise<void>;
}

export type RepairLoopResult =
  | { ok: true; loop: TerminalRepairLoop | null; capture: TerminalRunCapture; source: string }
  | { ok: false; reason: 'not_repair_command' | 'no_capture' | 'not_eligible'; message?: string };

async function writeLoopState(fs: WorkspaceFs | null | undefined, root: string, loop: TerminalRepairLoop): Promise<void> {
  if (!root || typeof fs?.writeFile !== 'function') return;
  try { await fs.writeFile(joinPath(root, FIX_LOOP_STATE_FILE), `${JSON.stringify(loop, null, 2)}\n`); } catch { /* the loop runs from memory */ }
}

export async function startTerminalRepairLoop(a: RepairLoopArgs): Promise<RepairLoopResult> {
  const opts = parseTerminalRepairSlash(a.text);
  if (!opts) return { ok: false, reason: 'not_repair_command' };
  const s = a.source;
  const pick = pickTerminalCaptureForAi({
    iaTerminalRunCapture: s.rememberedCapture(), terminalState: s.terminalState(), terminals: s.terminals(),
    activeTerminalId: s.activeTerminalId(), runningStateByTerminalId: s.runningStateByTerminalId(),
  });
  const capture = pick.capture;
  if (!capture) { a.notify(NO_CAPTURE_MESSAGE); return { ok: false, reason: 'no_capture', message: NO_CAPTURE_MESSAGE }; }
  if (opts.loop && !isRepairLoopEligible(capture)) {
    const message = String(a.locale ?? '').toLowerCase().startsWith('en') ? REPAIR_LOOP_NOT_ELIGIBLE_EN : REPAIR_LOOP_NOT_ELIGIBLE;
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
  await a.send(body, { display: formatTerminalCaptureDisplay(capture, dup), structuralKey, captureAt: capture.at });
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
  await a.send(body, { display: formatTerminalCaptureDisplay(a.capture, dup), structuralKey: key, captureAt: a.capture.at });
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

function hasCapture(s: TerminalCaptureSource | null): boolean {
  if (!s) return false;
  return !!pickTerminalCaptureForAi({
    iaTerminalRunCapture: s.rememberedCapture(), terminalState: s.terminalState(), terminals: s.terminals(),
    activeTerminalId: s.activeTerminalId(), runningStateByTerminalId: s.runningStateByTerminalId(),
  }).capture;
}

/** A slash handler for the repair command over the workspace's terminals. */
export function createTerminalRepairSlashHandler(deps: { source: () => TerminalCaptureSource | null; errorBank?: () => TerminalErrorBank | null; fs?: () => WorkspaceFs | null; locale?: () => string; yieldWithoutCapture?: boolean }): SlashHandler {
  return async (ctx) => {
    if (!parseTerminalRepairSlash(ctx.trimmedEarly)) return false;
    const source = deps.source();
    // With no run of its own terminals to send, a later handler may still hold a capture the chat was handed.
    if (deps.yieldWithoutCapture && !hasCapture(source)) return false;
    if (ctx.replyText === undefined) ctx.setInputValue('');
    const note = (text: string) => ctx.setMessages((prev) => [...prev, { role: 'assistant', text, zodNotice: true }]);
    if (!source) { note(NO_CAPTURE_MESSAGE); return true; }
    await startTerminalRepairLoop({
      text: ctx.trimmedEarly, rootPath: ctx.rootPath, locale: deps.locale?.(), source, messages: ctx.getMessages() as CaptureMessage[],
      errorBank: deps.errorBank?.() ?? null, fs: deps.fs?.() ?? null, notify: note,
      send: (body, o) => ctx.continueSend(body, { userMessageDisplayOverride: o.display, zodCaptureKey: o.structuralKey, zodCaptureAt: o.captureAt, skipSddCommand: true }),
    });
    return true;
  };
}
