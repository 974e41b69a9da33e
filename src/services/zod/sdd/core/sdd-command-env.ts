/**
 * What the SDD commands share: the reply record the chat turns into a message, the environment a command runs in,
 * how a command finds its change and reads its gate context, one phase call, and the task evidence read from disk.
 * Refusals say "bloquead" and failures "**Error", the stop words of automatic runs.
 */
import type { SetMessages } from '../../platform/command-rows/types';
import { readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { CORE_ARTIFACTS } from '../../../../../common/change-artifacts';
import { findChangeOnDisk, getChangeDir, listChanges, readSddChangeArtifact, type ChangeLookup } from './change-files';
import { mergeChangeMetaAcrossRoots, readChangeMeta, type UnitTestsPolicy } from './change-meta';
import { readSddActiveChange, readSddContextOrEmpty, type SddContextAccess } from './sdd-settings';
import { extractSddBlockFromContext, resolveSddUnitTestsPolicyWithWorkspace } from './work-snapshot';
import type { SddArtifacts, SddTaskProgress } from './phase-gates';
import { runPhase, type SddPhaseResult } from './sdd-phase-runner';
import type { PhaseAiDeps } from './phase-ai-call';
import type { ProviderRoute } from '../../models/providers/routing';
import { recordSddPhaseMemory } from './sdd-aux-commands';
import type { SddEngineRun } from './task-run-engine';
import type { SddTaskRunRegistry } from './task-run-workers';
import { isServed } from '../../platform/bridge/served';
import { verifyViewOfEvidence } from './verify-flow';
import { runSddTasksEvidenceValidation, type SddEvidenceMeta, type SddTaskEvidenceResult } from './task-evidence';
import type { OrchestrationBoard } from './flow-board';
import type { SddGitReturnViewModel } from './archive-git-return';
import { brainCallOf, loadSddFlowSessionFallback } from './git-safety-record';

type Chip = { label: string; value: string };

export interface SddCommandReply {
  handled: boolean;
  assistantMessage?: string;
  nextChange?: string | null;
  nextPhase?: string;
  prefillInputValue?: string;
  quickReplyButtons?: Chip[];
  /** Open the SDD flow panel on this change and artefact. */
  openPanel?: boolean;
  panelFocusChange?: string | null;
  panelFocusArtifact?: string;
  /** The task card of an automatic run, shown with the reply. */
  orchestrationBoard?: OrchestrationBoard;
  /** Work that goes on after the reply is shown (a task run), posting to the chat. */
  background?: (setMessages: SetMessages, signal?: AbortSignal) => Promise<unknown>;
  /** Work that goes on after this reply is shown (a remediation wave, then its re-verification); its reply follows in the chat. */
  followUp?: (setMessages?: SetMessages, signal?: AbortSignal) => Promise<SddCommandReply | null>;
  /** The archive moved the change folder out of `.zod/changes/`. */
  archived?: boolean;
  /** The work that followed the reply was stopped by the user. */
  stopped?: boolean;
  /** The origin checkout has product changes: the git-return dialog asks for the stash, showing each repository. */
  gitReturnDialog?: SddGitReturnViewModel;
  /** The window moves to this folder (into the change's worktree, or back to its repository); the reply follows it. */
  switchWorkDirectory?: { to: string; event: string; fromCwd: string; reason: string; changeName: string; continueWith?: string };
}

/** What a phase call needs from the window: the chat route and the model client (built once per command). */
export interface SddPhaseModel {
  route: ProviderRoute | null;
  deps: PhaseAiDeps;
}

export interface SddCommandDeps {
  fs?: () => WorkspaceFs;
  context?: () => SddContextAccess;
  now?: () => Date;
  /** The window's phase model; without one, phases answer that no model is configured. */
  phaseModel?: (root: string) => Promise<SddPhaseModel | null>;
  /** How long a task-run worker may go without replying before its slot is released. */
  workerStaleMs?: number;
  /** Prepare task-run waves without starting their workers. */
  noWorkers?: boolean;
  /** Whether the user trusted the folder (its tests run only then); by default the shell's trust record. */
  isTrusted?: (root: string) => Promise<boolean>;
  /** Starts the coding-agent proxies a wave needs (the shell's pool). */
  ensurePool?: SddEngineRun['ensurePool'];
  /** The chat's worker turns: task workers run as turns of the chat, with its tools. */
  workerTurn?: SddEngineRun['workerTurn'];
  /** The delivery run of a change, when it has one: a promoted run waives the verification at archive. */
  cloudDeliveryRunOf?: (root: string, changeName: string) => Promise<{ state?: string } | null>;
  /** Shows in the chat, before the reply, what a long command is doing or waiting on (each call replaces the last). */
  progress?: (text: string) => void;
  /** The window's task-run records (by default the one the router keeps for the window). */
  taskRuns?: SddTaskRunRegistry;
}

/** What every command of the router works with: the open folder, its files and settings, the window's model. */
export interface SddCommandEnv {
  root: string;
  fs: WorkspaceFs;
  context: SddContextAccess;
  now: () => Date;
  phaseModel: (root: string) => Promise<SddPhaseModel | null>;
  currentChange: string;
  workerStaleMs?: number;
  noWorkers?: boolean;
  isTrusted?: (root: string) => Promise<boolean>;
  ensurePool?: SddEngineRun['ensurePool'];
  workerTurn?: SddEngineRun['workerTurn'];
  cloudDeliveryRunOf?: (root: string, changeName: string) => Promise<{ state?: string } | null>;
  progress?: (text: string) => void;
  taskRuns: SddTaskRunRegistry;
  /** The router itself, for commands that run other commands (a run's automatic verification, `/sdd-run`'s steps). */
  dispatch: (command: string, argument: string, root: string, deps?: SddCommandDeps & { currentChange?: string }) => Promise<SddCommandReply>;
}

export const reply = (assistantMessage: string, o: Omit<SddCommandReply, 'handled' | 'assistantMessage'> = {}): SddCommandReply => ({ handled: true, assistantMessage, ...o });
export const refused = (title: string, gate: { message: string; requiredCommand: string }, change?: string): SddCommandReply =>
  reply(`**${title}:** ${gate.message}\n\n**Requerido:** \`${gate.requiredCommand}\``, { nextChange: change, quickReplyButtons: [{ label: gate.requiredCommand, value: gate.requiredCommand }] });

export const contextOf = (env: SddCommandEnv): Promise<Record<string, unknown>> => readSddContextOrEmpty(env.context, env.root);

export async function changesOf(env: SddCommandEnv): Promise<string[]> {
  const r = await listChanges(env.root, env.fs);
  return 'changes' in r ? r.changes : [];
}

/** The change a command names (matched without regard to case), else the chat's or project's active one; only changes on disk. */
export function resolveChange(env: SddCommandEnv, named: string | null | undefined): Promise<ChangeLookup> {
  return findChangeOnDisk(env.root, env.fs, named, async (changes) => env.currentChange || readSddActiveChange(await contextOf(env)) || (changes.length === 1 ? changes[0] : ''));
}

/** The meta as stored; a file that exists but does not parse is an error, not an empty record. */
export async function readChangeMetaStrict(env: SddCommandEnv, name: string): Promise<Record<string, unknown>> {
  const text = await readText(env.fs, `${getChangeDir(env.root, name)}/meta.json`);
  if (text == null || !text.trim()) return {};
  const v = JSON.parse(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('meta.json no es un objeto JSON');
  return v as Record<string, unknown>;
}

export interface GateContext {
  meta: Record<string, unknown>;
  artifacts: SddArtifacts;
  extra: Record<string, boolean>;
  texts: Record<string, string>;
  unitTestsPolicy: UnitTestsPolicy;
  taskProgress: SddTaskProgress;
  settings: Record<string, unknown>;
}

function taskProgressOf(tasks: string): SddTaskProgress {
  const boxes = tasks.match(/^\s*[-*]\s*\[[ xX]\]/gm) ?? [];
  return { total: boxes.length, completed: boxes.filter((b) => /\[[xX]\]/.test(b)).length };
}

/** The roots the change's git-safety record names besides this one (its worktree, the SDD workspace), at most 12. */
function otherMetaRoots(root: string, meta: Record<string, unknown>): string[] {
  const g = (meta.gitSafety && typeof meta.gitSafety === 'object' ? meta.gitSafety : {}) as Record<string, unknown>;
  const key = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  const seen = new Set([key(root)]);
  const out: string[] = [];
  for (const v of [g.worktreeAbs, g.sddWorkspaceRoot, g.artifactRoot, g.parentRoot]) {
    const p = typeof v === 'string' ? v.trim() : '';
    if (!p || seen.has(key(p)) || out.length >= 12) continue;
    seen.add(key(p));
    out.push(p);
  }
  return out;
}

/**
 * The change's meta as the gates see it: a phase recorded in the change's worktree (or in the workspace, seen from
 * the worktree) counts here too; the plain fields of this root win. A root without a meta file adds nothing.
 */
async function metaAcrossRoots(env: SddCommandEnv, name: string, meta: Record<string, unknown>): Promise<Record<string, unknown>> {
  let merged = meta;
  for (const other of otherMetaRoots(env.root, meta)) {
    const dir = getChangeDir(other, name);
    const text = dir ? await readText(env.fs, `${dir}/meta.json`).catch(() => null) : null;
    if (text == null || !text.trim()) continue;
    merged = mergeChangeMetaAcrossRoots(await readChangeMeta(other, name, env.fs).catch(() => ({})), merged);
  }
  return merged;
}

export async function loadGateContext(env: SddCommandEnv, name: string): Promise<GateContext> {
  const names = [...CORE_ARTIFACTS, 'spec-review', 'tests-red', 'qa-report'];
  const [texts, ownMeta, settings] = await Promise.all([
    Promise.all(names.map((a) => readSddChangeArtifact(env.root, name, a, env.fs).then((r) => ('content' in r ? r.content : '')))),
    readChangeMeta(env.root, name, env.fs),
    contextOf(env),
  ]);
  const meta = await metaAcrossRoots(env, name, ownMeta);
  const byName = Object.fromEntries(names.map((a, i) => [a, texts[i]]));
  const has = (a: string) => !!byName[a]?.trim();
  return {
    meta,
    artifacts: { proposal: has('proposal'), spec: has('spec'), design: has('design'), tasks: has('tasks') },
    extra: { 'spec-review': has('spec-review'), 'tests-red': has('tests-red'), 'qa-report': has('qa-report') },
    texts: byName,
    unitTestsPolicy: resolveSddUnitTestsPolicyWithWorkspace({ workspaceSdd: extractSddBlockFromContext(settings), meta, specText: byName.spec, designText: byName.design }),
    taskProgress: taskProgressOf(byName.tasks ?? ''),
    settings,
  };
}

export async function phase(env: SddCommandEnv, name: string, phaseId: string, userMessage: string, persistMode: 'file' | 'none'): Promise<SddPhaseResult> {
  const model = await env.phaseModel(env.root);
  if (!model)
    return {
      status: 'error',
      error: 'No hay un modelo configurado: elegí un proveedor en **Ajustes ZOD → IA**.',
      executive_summary: '',
      artifacts: '',
      next_recommended: '',
      risks: '',
      raw: '',
      artifactWritten: false,
    };
  const settings = await contextOf(env);
  const r = await runPhase(
    {
      phase: phaseId,
      basePath: env.root,
      userMessage,
      changeName: name,
      persistMode,
      artifactStoreMode: String(settings.atlArtifactStore || 'zod-brain'),
      isolatedAi: model.route,
      sddIsolatedSubagent: settings.sddIsolatedSubagent === true,
    },
    { ai: model.deps, fs: env.fs },
  );
  // The phase's summary is the project's memory of it (never in the way of the reply).
  if (r.status !== 'error' && r.executive_summary)
    void recordSddPhaseMemory(
      { basePath: env.root, changeName: name, phase: phaseId, summary: r.executive_summary, status: r.status, storeMode: String(settings.atlArtifactStore || 'zod-brain'), now: env.now },
      env.fs,
    ).catch(() => undefined);
  return r;
}

/** The change's tasks proven from the disk (nothing applied), as verification reads them. */
export async function evidenceOf(env: SddCommandEnv, name: string): Promise<{ results: SddTaskEvidenceResult[]; report: string }> {
  const dir = getChangeDir(env.root, name);
  const meta = (await readChangeMeta(env.root, name, env.fs)) as SddEvidenceMeta;
  const settings = await contextOf(env);
  const flowSession =
    meta.gitSafety && Object.keys(meta.gitSafety).length
      ? null
      : ((await loadSddFlowSessionFallback(env.root, name, settings, brainCallOf(env.fs, isServed)).catch(() => null)) as unknown as Record<string, unknown> | null);
  const run = await runSddTasksEvidenceValidation(
    env.root,
    name,
    meta,
    {
      readFile: (p) => readText(env.fs, p),
      readTasks: () => readText(env.fs, `${dir}/tasks.md`),
      writeTasks: async () => ({ ok: false, error: 'solo lectura' }),
      readQa: async () => null,
      writeQa: async () => ({ ok: false, error: 'solo lectura' }),
    },
    { settings, flowSession },
  );
  return { results: verifyViewOfEvidence(run.results), report: run.report };
}
