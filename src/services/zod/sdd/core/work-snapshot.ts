/**
 * Where the active change stands, read from disk without a model: its task
 * counts from `tasks.md`, a phase label, the next SDD command and the meta
 * flags. One line for the chat header's chip, a Markdown block for the status
 * answer. The board and next-command rules here are the small part of the
 * SDD panel's runtime that the snapshot needs.
 */
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { readSddChangeArtifact } from './change-files';
import { CORE_ARTIFACTS } from '../../../../../common/change-artifacts';
import { detectSddUnitTestsPolicyFromText, normalizeChangeMeta, normalizeSddUnitTestsPolicy, readChangeMeta, type SddChangeMeta, type UnitTestsPolicy } from './change-meta';
import { resolveSddActiveChange } from './active-change';
import { computeSpecWizardSteps, resolveSpecWizardNextAction } from './spec-wizard';
import { parseSddTasksMarkdown } from './tasks-grammar';
import { defaultSddContext, type SddContextAccess } from './sdd-settings';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export interface SddTaskSummary {
  total: number;
  doneCount: number;
  pendingCount: number;
  pendingTitles: string[];
  doneTitles: string[];
  firstPending: string | null;
  allDone: boolean;
  hasTasksFile: boolean;
  executableCount: number;
  nonExecutableLikeCount: number;
}

export function summarizeSddTasksFromMarkdown(text: unknown): SddTaskSummary {
  const md = String(text ?? '');
  const tasks = parseSddTasksMarkdown(md);
  const pending = tasks.filter((t) => !t.done);
  const done = tasks.filter((t) => t.done);
  const loose = md
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^(?:[-*+]|\d+[.)])\s+/.test(l) && !/^-\s*\[[ xX]\]/.test(l)).length;
  return {
    total: tasks.length,
    doneCount: done.length,
    pendingCount: pending.length,
    pendingTitles: pending.slice(0, 12).map((t) => t.text),
    doneTitles: done.slice(0, 6).map((t) => t.text),
    firstPending: pending[0]?.text ?? null,
    allDone: tasks.length > 0 && pending.length === 0,
    hasTasksFile: !!md.trim(),
    executableCount: tasks.length,
    nonExecutableLikeCount: md.trim() ? loose : 0,
  };
}

export interface SddWorkspaceBlock {
  activeChange: string | null;
  unitTestsPolicy: UnitTestsPolicy | null;
  hasUnitTestsOnDisk: boolean;
  testTargetCount: number;
  lastTestProbeAt: string | null;
  testTargetLabels: string[];
}

export function extractSddBlockFromContext(settings: unknown): SddWorkspaceBlock | null {
  if (!isObj(settings)) return null;
  const sdd = isObj(settings.sdd) ? settings.sdd : {};
  const active = String(sdd.activeChange || settings.sddActiveChange || '').trim();
  const labels = Array.isArray(sdd.testTargetLabels) ? (sdd.testTargetLabels as unknown[]).map(String).slice(0, 12) : [];
  return {
    activeChange: active || null,
    unitTestsPolicy: normalizeSddUnitTestsPolicy(sdd.unitTestsPolicy ?? settings.sddUnitTestsPolicy) ?? null,
    hasUnitTestsOnDisk: sdd.hasUnitTestsOnDisk === true,
    testTargetCount: typeof sdd.testTargetCount === 'number' ? sdd.testTargetCount : 0,
    lastTestProbeAt: typeof sdd.lastTestProbeAt === 'string' ? sdd.lastTestProbeAt : null,
    testTargetLabels: labels,
  };
}

export function formatSddWorkspaceTestingContextLine(block: SddWorkspaceBlock | null): string {
  if (!block) return '';
  // Nothing looked for tests yet: saying there are none would be a claim no probe made.
  if (!block.hasUnitTestsOnDisk && !block.lastTestProbeAt) return 'pruebas del workspace sin relevar todavía (`/sdd-test` las busca y las corre)';
  if (!block.hasUnitTestsOnDisk) return 'sin pruebas detectadas en el workspace';
  return `pruebas en disco (${block.testTargetCount} objetivo${block.testTargetCount === 1 ? '' : 's'}${block.testTargetLabels.length ? `: ${block.testTargetLabels.join(', ')}` : ''})`;
}

/** A policy declared in the spec or design wins, then the one stored in the meta, then the workspace's, else optional. */
export function resolveSddUnitTestsPolicyWithWorkspace(o: { workspaceSdd?: SddWorkspaceBlock | null; meta?: unknown; specText?: string; designText?: string }): UnitTestsPolicy {
  const declared = detectSddUnitTestsPolicyFromText(o.specText) ?? detectSddUnitTestsPolicyFromText(o.designText);
  if (declared) return declared;
  const stored = isObj(o.meta) ? normalizeSddUnitTestsPolicy(o.meta.unitTestsPolicy) : undefined;
  return stored ?? o.workspaceSdd?.unitTestsPolicy ?? 'optional';
}

export interface SddBoard {
  changeName: string;
  done: string[];
  pending: Array<{ role: string; task: string; label: string; command: string }>;
  meta: SddChangeMeta;
  unitTestsPolicy: UnitTestsPolicy;
  artifactChecklist: Array<{ id: string; label: string; done: boolean }>;
  activeRole: string | null;
  currentPhaseRole: string | null;
  nextCommand: string | null;
  complete: boolean;
}

const ARTIFACT_LABELS: Record<string, string> = { proposal: 'Propuesta', spec: 'Spec', design: 'Design', tasks: 'Tareas' };

/** The next step of a change: the wizard's while it runs, else the pipeline's phase order. */
export function resolveSddNextCommand(o: {
  changeName: string;
  artifacts: Record<string, boolean>;
  meta: SddChangeMeta;
  taskProgress?: SddTaskSummary | null;
}): { kind: string; command: string; label: string } | null {
  const n = o.changeName;
  const m = o.meta;
  if (m.archived) return null;
  if (m.verificationDone) return { kind: 'archive', command: `/sdd-archive ${n}`, label: 'Archivar' };
  if (m.implementationDone) return { kind: 'verify', command: `/sdd-verify ${n}`, label: 'Verificación' };
  if (m.specWizard || !o.artifacts.spec || !o.artifacts.design || !o.artifacts.tasks) {
    const a = resolveSpecWizardNextAction(n, computeSpecWizardSteps(o.artifacts, m.specWizard ?? {}));
    return { kind: a.kind, command: a.command, label: a.label };
  }
  if (o.taskProgress && o.taskProgress.pendingCount > 0) return { kind: 'implement', command: `/sdd-task-run ${n}`, label: 'Ejecutar tareas' };
  return { kind: 'verify', command: `/sdd-verify ${n}`, label: 'Verificación' };
}

export function buildSddBoard(o: {
  changeName: string;
  artifacts: Record<string, boolean>;
  meta: SddChangeMeta;
  currentPhase?: string | null;
  taskProgress?: SddTaskSummary | null;
  unitTestsPolicy: UnitTestsPolicy;
}): SddBoard {
  const next = resolveSddNextCommand(o);
  const done = CORE_ARTIFACTS.filter((a) => o.artifacts[a]);
  const pending = next ? [{ role: next.kind, task: next.kind, label: next.label, command: next.command }] : [];
  return {
    changeName: o.changeName,
    done,
    pending,
    meta: o.meta,
    unitTestsPolicy: o.unitTestsPolicy,
    artifactChecklist: CORE_ARTIFACTS.map((id) => ({ id, label: ARTIFACT_LABELS[id], done: !!o.artifacts[id] })),
    activeRole: next?.kind ?? null,
    currentPhaseRole: o.currentPhase ?? null,
    nextCommand: next?.command ?? null,
    complete: !pending.length && o.meta.archived,
  };
}

export function deriveSddWorkPhaseLabel(board: SddBoard | null, tasks: SddTaskSummary, chatState?: string | null): string {
  const s = String(chatState ?? '').trim();
  if (s === '/develop') return 'Implementación (/develop)';
  if (s === '/review') return 'Revisión (/review)';
  if (s === '/plan') return 'Planificación (/plan)';
  const m = board?.meta;
  if (m?.archived) return 'Archivado';
  if (m?.verificationDone) return 'Verificado — listo para archivar';
  if (m?.implementationDone) return 'Post-implementación (verificar)';
  if (board?.pending[0]?.label) return `SDD — ${board.pending[0].label}`;
  if (tasks.allDone) return 'Tareas definidas — implementar/verificar';
  if (tasks.total > 0) return 'Tareas en curso';
  return 'SDD — definir artefactos';
}

export interface SddWorkSnapshot {
  changeName: string | null;
  changes: string[];
  needsPickChange: boolean;
  phaseLabel: string;
  tasks: SddTaskSummary;
  board: SddBoard | null;
  nextCommand: string | null;
  pipelineComplete: boolean;
  implementationDone?: boolean;
  verificationDone?: boolean;
  unitTestsPolicy?: UnitTestsPolicy;
  workspaceSdd?: SddWorkspaceBlock | null;
  lastUnitTestRun?: { ok: boolean; summary: string } | null;
}

export async function buildSddWorkSnapshotFromDisk(
  root: string,
  o: { changeName?: string; contextChange?: string; currentPhase?: string | null; chatState?: string | null; fs?: WorkspaceFs; context?: SddContextAccess } = {},
): Promise<SddWorkSnapshot | null> {
  if (!root) return null;
  const fs = o.fs ?? bridgeWorkspaceFs();
  const choice = await resolveSddActiveChange(root, { explicitName: o.changeName, contextChange: o.contextChange, fs });
  if (!choice.changeName) {
    const empty = summarizeSddTasksFromMarkdown('');
    return {
      changeName: null,
      changes: choice.changes,
      needsPickChange: choice.changes.length > 1,
      phaseLabel: o.chatState ? deriveSddWorkPhaseLabel(null, empty, o.chatState) : 'Sin change SDD',
      tasks: empty,
      board: null,
      nextCommand: null,
      pipelineComplete: false,
    };
  }
  const name = choice.changeName;
  let settings: unknown = {};
  try {
    settings = (await (o.context ?? defaultSddContext()).getContext(root)) ?? {};
  } catch {
    settings = {};
  }
  const workspaceSdd = extractSddBlockFromContext(settings);
  // Each core artefact is read once, together; its presence is whether it holds text.
  const texts = await Promise.all(CORE_ARTIFACTS.map((a) => readSddChangeArtifact(root, name, a, fs).then((r) => ('content' in r ? r.content : ''))));
  const byName = Object.fromEntries(CORE_ARTIFACTS.map((a, i) => [a, texts[i]])) as Record<(typeof CORE_ARTIFACTS)[number], string>;
  const artifacts = Object.fromEntries(CORE_ARTIFACTS.map((a) => [a, !!byName[a].trim()])) as Record<(typeof CORE_ARTIFACTS)[number], boolean>;
  const rawMeta = await readChangeMeta(root, name, fs);
  const meta = normalizeChangeMeta(rawMeta);
  const tasks = summarizeSddTasksFromMarkdown(byName.tasks);
  const unitTestsPolicy = resolveSddUnitTestsPolicyWithWorkspace({ workspaceSdd, meta: rawMeta, specText: byName.spec, designText: byName.design });
  const board = buildSddBoard({ changeName: name, artifacts, meta, currentPhase: o.currentPhase ?? null, taskProgress: tasks, unitTestsPolicy });
  return {
    changeName: name,
    changes: choice.changes,
    needsPickChange: false,
    phaseLabel: deriveSddWorkPhaseLabel(board, tasks, o.chatState),
    tasks,
    board,
    nextCommand: board.nextCommand,
    pipelineComplete: board.complete || meta.archived,
    implementationDone: meta.implementationDone,
    verificationDone: meta.verificationDone,
    unitTestsPolicy,
    workspaceSdd,
    lastUnitTestRun: meta.lastUnitTestRun ? { ok: meta.lastUnitTestRun.ok, summary: meta.lastUnitTestRun.summary } : null,
  };
}

export function formatSddWorkSnapshotOneLine(s: SddWorkSnapshot | null): string {
  if (!s) return '';
  if (!s.changeName) return s.needsPickChange ? `SDD: elegí change (${s.changes.length})` : 'SDD: sin change';
  const tasks = s.tasks.total ? `${s.tasks.doneCount}/${s.tasks.total} tareas` : 'sin tasks.md';
  return `SDD ${s.changeName}: ${tasks} · ${s.phaseLabel}${s.nextCommand ? ` → ${s.nextCommand}` : ''}`;
}

export function formatSddWorkSnapshotMarkdown(s: SddWorkSnapshot | null): string {
  if (!s) return 'No hay proyecto abierto.';
  if (!s.changeName && !s.changes.length) return ['**Estado SDD**', '', 'No hay changes en `.zod/changes/`. Creá uno con `/sdd-new nombre-change`.'].join('\n');
  if (!s.changeName)
    return ['**Estado SDD**', '', `Hay **${s.changes.length}** changes: ${s.changes.map((c) => `\`${c}\``).join(', ')}. Usá **/sdd-status** o elegí el change activo en el panel SDD.`].join('\n');
  const out = [`**Estado SDD — \`${s.changeName}\`**`, '', `**Fase / modo:** ${s.phaseLabel}`];
  let testLine = `**Pruebas unitarias:** \`${s.unitTestsPolicy || 'off'}\``;
  if (s.workspaceSdd) testLine += ` · ${formatSddWorkspaceTestingContextLine(s.workspaceSdd)}`;
  if (s.lastUnitTestRun?.summary) testLine += ` · última corrida: ${s.lastUnitTestRun.ok ? '✅' : '❌'} ${s.lastUnitTestRun.summary}`;
  out.push(`${testLine} (\`/sdd-test\`, \`/sdd-test-policy\` → \`.zod/context.json\`)`);
  const t = s.tasks;
  if (t.total) {
    out.push('', `**Tareas (tasks.md):** ${t.doneCount} hechas, ${t.pendingCount} pendientes (de ${t.total}).`);
    if (t.firstPending) out.push(`**Siguiente tarea sugerida:** ${t.firstPending}`);
    if (t.pendingTitles.length) {
      out.push('', '**Pendientes:**', ...t.pendingTitles.map((x) => `- [ ] ${x}`));
      if (t.pendingCount > t.pendingTitles.length) out.push(`- … y ${t.pendingCount - t.pendingTitles.length} más`);
    }
    if (t.allDone) out.push('', '**Todas las tareas del markdown están marcadas hechas.** Revisá implementación en código y `/sdd-verify`.');
  } else if (t.nonExecutableLikeCount) {
    out.push(
      '',
      `**Tareas:** \`tasks.md\` tiene contenido pero **0 checkboxes ejecutables** (${t.nonExecutableLikeCount} ítems sueltos/requisitos no son la cola \`/sdd-task-run\`). Generá tareas con **/sdd-continue** (fase Tareas) cuando spec y design estén listos.`,
    );
  } else {
    out.push('', '**Tareas:** `tasks.md` vacío — generá la cola con **/sdd-continue** (fase Tareas) tras spec y design; o importá desde **/feature web** (Azure).');
  }
  if (s.board?.artifactChecklist.length) out.push('', '**Artefactos SDD:**', ...s.board.artifactChecklist.map((a) => `- ${a.done ? '✅' : '⬜'} ${a.label}`));
  if (s.implementationDone) out.push('', '**Implementación:** marcada hecha en `meta.json`.');
  if (s.verificationDone) out.push('', '**Verificación:** marcada hecha en `meta.json`.');
  if (s.pipelineComplete) out.push('', '**Pipeline:** change listo para archivar o ya cerrado.');
  else if (s.nextCommand) out.push('', `**Siguiente comando sugerido:** \`${s.nextCommand}\``);
  out.push('', '_Panel de features: `/feature web` sincroniza tareas con este change. Detalle: `/sdd-status`._');
  return out.join('\n');
}
