/**
 * What a run started from the chat does to a running repair loop: a failure
 * of the loop's command asks the user before the next attempt, a clean run
 * ends the loop, and a failure at the limit ends it as exhausted. Outside a
 * loop the capture waits for the repair command.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { decideTerminalCaptureAutoSend, type CaptureMessage, type TerminalRunCapture } from './terminal-capture';
import { finishRepairLoop, type TerminalCaptureSource } from './terminal-repair';

export interface PendingRepairAttempt {
  capture: TerminalRunCapture;
  nextAttempt: number;
  maxAttempts: number;
}
export type LoopReaction = { kind: 'none' } | { kind: 'confirm'; pending: PendingRepairAttempt } | { kind: 'finished'; notice: string };

export async function reactToLoopCapture(
  capture: TerminalRunCapture,
  a: { source: TerminalCaptureSource; rootPath: string; messages?: CaptureMessage[]; fs?: WorkspaceFs | null },
): Promise<LoopReaction> {
  const loop = a.source.repairLoop();
  if (!loop?.active) return { kind: 'none' };
  const d = decideTerminalCaptureAutoSend(capture, { messages: a.messages ?? [], repairLoop: loop, rootPath: a.rootPath });
  const cmd = capture.command ? `\`${capture.command}\`` : 'el comando';
  if (d.action === 'repair_confirm') return { kind: 'confirm', pending: d.pendingConfirm };
  if (d.action === 'repair_success') {
    await finishRepairLoop(a.source, a.rootPath, a.fs);
    return { kind: 'finished', notice: `Bucle de reparación terminado: ${cmd} ya no falla.` };
  }
  if (d.action === 'repair_exhausted') {
    await finishRepairLoop(a.source, a.rootPath, a.fs);
    return { kind: 'finished', notice: `Se agotaron los ${loop.maxAttempts} intentos del bucle de reparación de ${cmd}. Revisá el error a mano o empezá otro bucle con \`/terminal-error --loop\`.` };
  }
  return { kind: 'none' };
}
