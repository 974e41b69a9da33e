/**
 * The continuation record of a task's first develop turn (the Play of a task,
 * `/sdd-task-run <change> [ref]`): the send carries the task as
 * `developTaskRunMeta`, and the record is built from it with the artefacts
 * attached to the send. Two prompt blocks go with it: the task's large files
 * with the rule of small hunks, and the project's quality gates.
 */
import { recordActiveScaffoldSessionStatus } from '../../agents/develop-turns/scaffold-continuation';
import { formatLargeTouchFilesPreflight, scanLargeTouchFiles } from '../../agents/develop-turns/large-file-guard';
import { buildAgentQualityGatesPromptHints } from '../../agents/develop-turns/quality-gates';
import { enrichSddTasksWithDependencies } from './tasks-grammar';
import { buildSddTaskRunTurnOptions, type SddTaskRunContinuation } from './task-run-turns';

export interface DevelopTaskRunMeta {
  changeName: string;
  taskRef?: string;
  taskText?: string;
  touchPaths?: string[];
  taskTouchPaths?: string[];
  testPaths?: string[];
  runAllQueue?: boolean;
  stepPause?: boolean;
}

export interface DevelopTaskRunSend {
  /** The send options of the turn. */
  sdd: Record<string, unknown>;
  injectAttachedFilesForPrompt?: Array<{ path: string; content: string }>;
  sessionId?: string;
  rootPath: string;
  /** The project settings (read by the caller; empty when they could not be read). */
  settings?: Record<string, unknown>;
  runtimeConfig?: { maxToolRounds?: number };
  /** Reads a file of the task by its path in the project; null when it cannot be read. */
  readFile?: (relPath: string) => Promise<string | null>;
}

export type DevelopTaskRunContinuation = SddTaskRunContinuation & { largeFileRefactorBlock: string; qualityGatesBlock: string };

/** The preset the session status of a task's develop turn carries. */
export const SDD_DEVELOP_TASK_RUN_PRESET_ID = 'sdd-task-run';

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x ?? '').trim()).filter(Boolean) : []);
const attachment = (files: DevelopTaskRunSend['injectAttachedFilesForPrompt'], name: string) =>
  (files ?? []).find((f) =>
    String(f.path ?? '')
      .replace(/\\/g, '/')
      .endsWith(`/${name}`),
  )?.content ?? '';

function metaOf(sdd: Record<string, unknown>): DevelopTaskRunMeta | null {
  const m = sdd.developTaskRunMeta;
  if (!m || typeof m !== 'object') return null;
  const changeName = String((m as { changeName?: unknown }).changeName ?? '').trim();
  return changeName ? { ...(m as DevelopTaskRunMeta), changeName } : null;
}

/** A task run never pauses for the refactor offer: its large files are announced instead, with the rule of small hunks. */
async function largeFileBlock(paths: string[], read: NonNullable<DevelopTaskRunSend['readFile']>): Promise<string> {
  const files = await scanLargeTouchFiles('', paths, async (rel) => {
    const text = await read(rel).catch(() => null);
    return text === null ? { error: 'sin lectura' } : { content: text };
  });
  return formatLargeTouchFilesPreflight(files, { taskRunMode: true });
}

export async function buildSddDevelopTaskRunContinuation(send: DevelopTaskRunSend): Promise<DevelopTaskRunContinuation | null> {
  const sdd = send.sdd ?? {};
  if (sdd.sddWizardWriteBypass !== true || String(sdd.developScaffoldPresetId ?? '').trim()) return null;
  const meta = metaOf(sdd);
  if (!meta) return null;
  const settings = send.settings ?? {};
  const files = send.injectAttachedFilesForPrompt ?? [];
  const specText = attachment(files, 'spec.md');
  const designText = attachment(files, 'design.md');
  const tasksText = attachment(files, 'tasks.md');
  const ref = String(meta.taskRef ?? '').trim();
  const enriched = ref && tasksText ? enrichSddTasksWithDependencies(tasksText).find((t) => t.ref === ref || t.codeId === ref) : undefined;
  const touchPaths = enriched?.touchPaths?.length ? enriched.touchPaths : texts(meta.touchPaths).length ? texts(meta.touchPaths) : texts(meta.taskTouchPaths);
  let largeFileRefactorBlock = '';
  if (send.rootPath && touchPaths.length && send.readFile)
    try {
      largeFileRefactorBlock = await largeFileBlock(touchPaths, send.readFile);
    } catch {
      largeFileRefactorBlock = '';
    }
  let qualityGatesBlock = '';
  try {
    qualityGatesBlock = buildAgentQualityGatesPromptHints(settings);
  } catch {
    qualityGatesBlock = '';
  }
  const record = buildSddTaskRunTurnOptions({
    changeName: meta.changeName,
    taskRef: ref,
    taskText: meta.taskText ?? enriched?.text ?? '',
    touchPaths,
    ...(meta.testPaths ? { testPaths: texts(meta.testPaths) } : {}),
    attachPaths: texts(sdd.developAttachPaths),
    runAllQueue: meta.runAllQueue === true,
    stepPause: meta.stepPause === true,
    specText,
    designText,
    tasksText,
    ...(send.runtimeConfig ? { runtimeConfig: send.runtimeConfig } : {}),
  });
  if (send.sessionId) recordActiveScaffoldSessionStatus({ ...record, presetId: SDD_DEVELOP_TASK_RUN_PRESET_ID }, send.sessionId);
  return { ...record, largeFileRefactorBlock, qualityGatesBlock };
}
