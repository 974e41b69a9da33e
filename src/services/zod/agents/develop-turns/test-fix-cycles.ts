/**
 * The test-fix cycles of `/sdd-test`: a run with real test failures plans a
 * silent `/develop` turn that fixes the code; once that turn wrote to disk
 * (or spent its turns) the same `/sdd-test` runs again, carrying its cycle,
 * until the tests pass or the cap is reached. Nothing here runs a command:
 * the re-run goes through `/sdd-test` itself, with its trust check.
 */
import { formatUnitTestFailureSummary, isMissingTestRunnerOutput, type SddTestSelection, type SddUnitTestRun } from './unit-test-runner';

/** Fix cycles after a failed run; the last report stands after the cap. */
export const SDD_TEST_FIX_MAX_CYCLES = 3;
/** Model turns of one fix cycle before the tests run again anyway. */
export const SDD_TEST_FIX_TURNS = 2;
export const SDD_TEST_FIX_TOOL_ROUNDS = 8;
const PLAN_SUMMARY_MAX = 2000;
const CONTINUATION_SUMMARY_MAX = 4000;

export interface SddTestFixMeta {
  changeName: string;
  replayTestCommand: string;
  failureSummary: string;
  fixCycle: number;
  selection: SddTestSelection;
}

export interface SddTestFixPlan {
  triggerDevelopSend: true;
  developSendText: string;
  developAttachPaths: string[];
  developTestFixMeta: SddTestFixMeta;
  sddWizardWriteBypass: true;
  developDisplayCommand: string;
  fixHint: string;
  eccVerificationLoop: true;
}

/** The continuation a test-fix (or bootstrap) turn carries. */
export interface SddTestTurnContinuation {
  changeName: string;
  replayTestCommand: string;
  attachPaths: string[];
  testBootstrapMode: boolean;
  testFixMode: boolean;
  failureSummary: string;
  fixCycle: number;
  agentTurn: number;
  maxToolRounds: number;
  maxAgentTurns: number;
  maxAttempts: number;
  [key: string]: unknown;
}

/** The change's artefacts a fix turn reads (the ones that exist are attached by the send). */
export function sddChangeAttachPaths(changeName: string): string[] {
  const c = String(changeName ?? '').trim();
  if (!c) return [];
  return ['proposal.md', 'spec.md', 'design.md', 'tasks.md'].map((f) => `.zod/changes/${c}/${f}`);
}

export function buildSddTestReplayCommand(changeName: string, selection: SddTestSelection = { type: 'all' }): string {
  const head = `/sdd-test${changeName ? ` ${changeName}` : ''}`;
  if (selection.type === 'package') return `${head} --package ${selection.relDir}`;
  if (selection.type === 'file') return `${head} --file ${selection.relPath}`;
  return `${head} --all`;
}

/** Runs with real test failures start a cycle; a missing runner, pending installs or no run at all do not. */
export function shouldStartTestFixCycle(run: SddUnitTestRun): boolean {
  if (run.ok || !run.runs.length) return false;
  if (run.prepSteps.some((s) => s.pendingInstall)) return false;
  return run.runs.some((r) => !r.ok && !isMissingTestRunnerOutput(`${r.output ?? ''}\n${r.error ?? ''}`));
}

export function testFixCycleAllowed(cycle: number): boolean {
  return Number.isFinite(cycle) && cycle >= 0 && cycle < SDD_TEST_FIX_MAX_CYCLES;
}

export function buildSddTestFixPrompt(a: { changeName: string; failureSummary: string; replayTestCommand: string; cycle: number; cap: number }): string {
  return [
    `# SDD — Corregir tests (change \`${a.changeName || 'proyecto'}\` · ciclo ${a.cycle}/${a.cap})`,
    '',
    `\`${a.replayTestCommand}\` falló. Esta es la salida real de las pruebas:`,
    '',
    a.failureSummary,
    '',
    '**Tu turno (/develop):**',
    '1. Corregí el **código** para que los tests pasen; no cambies las aserciones salvo que contradigan design.md.',
    '2. Escribí los archivos completos o con bloques `edit`; los cambios van a disco.',
    '3. No pidas ejecutar ni pegar los tests: la salida ya está arriba.',
    '',
    `Al terminar, ZOD vuelve a ejecutar \`${a.replayTestCommand}\` automáticamente.`,
  ].join('\n');
}

export function planSddTestFixCycle(run: SddUnitTestRun, changeName: string, selectionIn: SddTestSelection, o: { fixCycle?: number } = {}): SddTestFixPlan | null {
  const c = Math.max(0, Math.floor(Number(o.fixCycle) || 0));
  if (!testFixCycleAllowed(c) || !shouldStartTestFixCycle(run)) return null;
  const summary = formatUnitTestFailureSummary(run);
  if (!summary.trim()) return null;
  const failing = [...new Set(run.runs.filter((r) => !r.ok).map((r) => String(r.relDir ?? '').replace(/^\/+|\/+$/g, '') || '.'))];
  let selection = selectionIn;
  if (selection.type !== 'file' && failing.length === 1 && failing[0] !== '.') selection = { type: 'package', relDir: failing[0] };
  const m = c + 1;
  const N = SDD_TEST_FIX_MAX_CYCLES;
  const replay = buildSddTestReplayCommand(changeName, selection);
  const who = changeName || 'proyecto';
  return {
    triggerDevelopSend: true,
    developSendText: buildSddTestFixPrompt({ changeName, failureSummary: summary, replayTestCommand: replay, cycle: m, cap: N }),
    developAttachPaths: sddChangeAttachPaths(changeName),
    developTestFixMeta: { changeName, replayTestCommand: replay, failureSummary: summary.slice(0, PLAN_SUMMARY_MAX), fixCycle: m, selection },
    sddWizardWriteBypass: true,
    developDisplayCommand: `_(Fix tests → /develop · \`${who}\` · ciclo ${m}/${N}.)_`,
    fixHint: [
      '',
      `**Siguiente paso automático (ciclo ${m}/${N}):** continúo con **/develop** para corregir el código.`,
      'Tras escribir en disco, ZOD **vuelve a ejecutar** `/sdd-test`; si siguen fallos, repite el ciclo hasta verde o límite.',
    ].join('\n'),
    eccVerificationLoop: true,
  };
}

export function buildSddTestTurnOptions(a: {
  changeName: string;
  replayTestCommand: string;
  attachPaths?: string[];
  testBootstrapMode?: boolean;
  testFixMode?: boolean;
  failureSummary?: string;
  fixCycle?: number;
}): SddTestTurnContinuation {
  const turns = a.testFixMode ? SDD_TEST_FIX_TURNS : 1;
  return {
    changeName: a.changeName,
    replayTestCommand: String(a.replayTestCommand ?? '').trim(),
    attachPaths: a.attachPaths ?? [],
    testBootstrapMode: a.testBootstrapMode === true,
    testFixMode: a.testFixMode === true,
    failureSummary: String(a.failureSummary ?? '').slice(0, CONTINUATION_SUMMARY_MAX),
    fixCycle: Math.max(0, Math.floor(Number(a.fixCycle) || 0)),
    agentTurn: 1,
    maxToolRounds: SDD_TEST_FIX_TOOL_ROUNDS,
    maxAgentTurns: turns,
    maxAttempts: turns,
  };
}

/** The send options of the fix turn a plan asks for: silent, writing on its own, carrying its continuation. */
export function sddTestFixSendOptions(plan: SddTestFixPlan): Record<string, unknown> {
  const meta = plan.developTestFixMeta;
  return {
    skipSddCommand: true,
    skipSddIntentGuard: true,
    sddWizardWriteBypass: true,
    zodAutoContinue: true,
    zodSilentAutoContinue: true,
    suppressUserBubble: true,
    userMessageDisplayOverride: plan.developDisplayCommand,
    developTestFixMeta: meta,
    developAttachPaths: plan.developAttachPaths,
    zodAttachPaths: plan.developAttachPaths,
    sddScaffoldContinuation: buildSddTestTurnOptions({
      changeName: meta.changeName,
      replayTestCommand: meta.replayTestCommand,
      attachPaths: plan.developAttachPaths,
      testFixMode: true,
      failureSummary: meta.failureSummary,
      fixCycle: meta.fixCycle,
    }),
  };
}

export function isSddTestTurnContinuation(ctx: unknown): ctx is SddTestTurnContinuation {
  const c = ctx as Partial<SddTestTurnContinuation> | null | undefined;
  return !!c && (c.testFixMode === true || c.testBootstrapMode === true);
}

type PostMessage = (text: string) => void;

/**
 * After a test turn: the same `/sdd-test` again once the turn wrote to disk or
 * its turns are spent. A turn that wrote nothing with turns left keeps working.
 */
export function rerunSddTestsAfterFixTurn(a: {
  scaffoldCtx: unknown;
  handleSend?: (text: string, options: Record<string, unknown>) => unknown;
  post?: PostMessage;
  toolLoopSessionContinueDispatched?: boolean;
  diskWriteCount: number;
  defer?: (fn: () => void) => void;
}): boolean {
  const ctx = a.scaffoldCtx;
  if (!isSddTestTurnContinuation(ctx) || a.toolLoopSessionContinueDispatched || !a.handleSend) return false;
  const turn = Math.max(1, Number(ctx.agentTurn) || 1);
  const maxTurns = Math.max(1, Number(ctx.maxAgentTurns) || 1);
  if (a.diskWriteCount <= 0 && turn < maxTurns) return false;
  const m = Math.max(1, Number(ctx.fixCycle) || 1);
  const command = String(ctx.replayTestCommand ?? '').trim() || buildSddTestReplayCommand(ctx.changeName);
  a.post?.(
    ctx.testBootstrapMode
      ? '**Zod · tests:** manifiesto/runner listo — ejecuto **/sdd-test** automáticamente.'
      : `**Zod · tests:** corrección aplicada (ciclo ${m}/${SDD_TEST_FIX_MAX_CYCLES}) — verifico con **/sdd-test**.`,
  );
  const send = a.handleSend;
  (a.defer ?? ((fn: () => void) => void setTimeout(fn, 0)))(() => {
    void send(command, {
      sddTestAutoFixCycle: m,
      zodAutoContinue: true,
      zodSilentAutoContinue: true,
      suppressUserBubble: true,
      userMessageDisplayOverride: `_(Verificación automática → ${command} · ciclo ${m}.)_`,
    });
  });
  return true;
}
