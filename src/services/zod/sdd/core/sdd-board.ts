/**
 * The SDD board of a change: the artefacts done, the one pending step with
 * the role that should act, the artefact checklist and the next command,
 * in the order of the phase gates. Pure; `/sdd-help` renders it.
 */
import { normalizeChangeMeta, type SddChangeMeta, type UnitTestsPolicy } from './change-meta';
import { isSddImplementationReady, isTddPipelineEnabled, isTddPipelineStrict, type SddArtifacts, type SddExtraArtifacts, type SddTaskProgress } from './phase-gates';

export interface SddBoardStep {
  role: 'spec' | 'validator' | 'implementer' | 'orchestrator';
  task: string;
  label: string;
  command: string;
}

/**
 * `pending` holds at most one step, and `activeRole` and `nextCommand` are read from that same
 * step, so the three agree. `done` covers the four core artefacts and stops at the first gap,
 * while `artifactChecklist` reports each row independently.
 */
export interface SddPhaseBoard {
  changeName: string;
  done: string[];
  pending: SddBoardStep[];
  meta: SddChangeMeta;
  unitTestsPolicy: UnitTestsPolicy;
  artifactChecklist: Array<{ id: string; label: string; done: boolean }>;
  activeRole: string;
  nextCommand: string | null;
  complete: boolean;
  taskProgress?: SddTaskProgress;
}

/**
 * The order is the gate order: the board builder stops at the first of these that is missing, so
 * reordering them changes which step is proposed.
 */
const CORE = ['proposal', 'spec', 'design', 'tasks'] as const;
const LABEL: Record<string, string> = {
  proposal: 'Propuesta',
  spec: 'Especificación',
  design: 'Diseño',
  tasks: 'Tareas',
  'spec-review': 'Revisión adversarial',
  'tests-red': 'Tests que fallan (TDD Red)',
  'qa-report': 'Informe QA',
};

export function buildSddArtifactChecklist(artifacts: SddArtifacts, extra: SddExtraArtifacts, metaIn: unknown, policyIn?: UnitTestsPolicy) {
  const meta = normalizeChangeMeta(metaIn);
  // An explicit policy wins over the one stored in the meta, and `off` applies when neither is
  // set. The board passes its own resolved policy here, so its rows and its pending step follow
  // the same value.
  const policy = policyIn ?? meta.unitTestsPolicy ?? 'off';
  const rows: Array<{ id: string; label: string; done: boolean }> = CORE.map((id) => ({ id, label: LABEL[id], done: !!artifacts[id] }));
  // Either proof is enough: the flag recorded in the meta or the artefact itself. The board's
  // `reviewed` and `red` use the same rule, so a ticked row cannot sit beside a pending step for
  // the same work.
  rows.push({ id: 'spec-review', label: LABEL['spec-review'], done: meta.specReviewDone || !!extra['spec-review'] });
  if (isTddPipelineEnabled(policy)) rows.push({ id: 'tests-red', label: `${LABEL['tests-red']}${policy === 'optional' ? ' (opcional)' : ''}`, done: meta.tddRedDone || !!extra['tests-red'] });
  // Presence of the key matters here, not just its value: `undefined` hides the row, while `false`
  // shows it unticked.
  if (extra['qa-report'] !== undefined) rows.push({ id: 'qa-report', label: LABEL['qa-report'], done: !!extra['qa-report'] });
  return rows;
}

export function buildSddPhaseBoard(o: {
  changeName?: string;
  artifacts: SddArtifacts;
  extra?: SddExtraArtifacts;
  meta: unknown;
  unitTestsPolicy?: UnitTestsPolicy;
  taskProgress?: SddTaskProgress;
}): SddPhaseBoard {
  const meta = normalizeChangeMeta(o.meta);
  const policy = o.unitTestsPolicy ?? meta.unitTestsPolicy ?? 'off';
  const strict = isTddPipelineStrict(policy);
  const extra = o.extra ?? {};
  const c = String(o.changeName ?? '').trim();
  // The placeholder keeps the later commands readable when no change is named; `changeName` in the
  // result stays empty.
  const cc = c || '<change>';
  const done: string[] = [];
  let step: SddBoardStep | null = null;
  // With proposal and design present but spec missing, `done` is just `proposal` and the step is
  // `spec`. The checklist would still tick design.
  for (const a of CORE) {
    if (o.artifacts[a]) {
      done.push(a);
      continue;
    }
    step = { role: 'spec', task: a, label: LABEL[a], command: c ? `/sdd-continue ${c}` : '/sdd-new <nombre>' };
    break;
  }
  const reviewed = meta.specReviewDone || !!extra['spec-review'];
  const red = meta.tddRedDone || !!extra['tests-red'];
  // From here on `!step` makes the first unmet gate win, so these checks must stay in phase order.
  if (!step && !reviewed) step = { role: 'validator', task: 'spec-review', label: 'Revisión adversarial spec', command: `/sdd-spec-review ${cc}` };
  // Just a strict policy blocks on failing tests. Under `optional` the checklist shows the row,
  // but the board moves on to implementation.
  if (!step && strict && !red) step = { role: 'validator', task: 'tdd-red', label: 'TDD Red (tests que fallan)', command: `/sdd-tdd-red ${cc}` };
  if (!step && !isSddImplementationReady(meta, o.taskProgress))
    step = strict
      ? { role: 'implementer', task: 'implement', label: 'TDD Green / implementación', command: `/sdd-apply ${cc}` }
      : { role: 'implementer', task: 'implement', label: 'Implementar tarea (tasks.md)', command: `/sdd-task-run ${cc}` };
  if (!step && !meta.verificationDone) step = { role: 'validator', task: 'verify', label: 'Verificación', command: `/sdd-verify ${cc}` };
  if (!step && !meta.archived) step = { role: 'orchestrator', task: 'archive', label: 'Cierre', command: `/sdd-archive ${cc}` };
  // Without a step the role falls back to `orchestrator` and the command to null. The normalised
  // meta is returned, not the caller's raw record.
  return {
    changeName: c,
    done,
    pending: step ? [step] : [],
    meta,
    unitTestsPolicy: policy,
    artifactChecklist: buildSddArtifactChecklist(o.artifacts, extra, meta, policy),
    activeRole: step?.role ?? 'orchestrator',
    nextCommand: step?.command ?? null,
    complete: !step && meta.archived,
    ...(o.taskProgress ? { taskProgress: o.taskProgress } : {}),
  };
}

export function formatSddBoardMarkdown(input: Parameters<typeof buildSddPhaseBoard>[0] | SddPhaseBoard): string {
  // The `pending` key tells a finished board from builder input, which has no such field. Adding
  // one to the input type would make raw input skip the build and break the rendering below.
  const b = 'pending' in input ? input : buildSddPhaseBoard(input);
  const lines = [`**Tablero SDD**${b.changeName ? ` — change \`${b.changeName}\`` : ''}`, '', `**Agente activo sugerido:** ${b.activeRole}`];
  if (b.unitTestsPolicy) lines.push(`**Pruebas unitarias:** \`${b.unitTestsPolicy}\` en \`.zod/context.json\` (\`/sdd-test-policy\`)`);
  if (b.artifactChecklist.length) lines.push('', '**Artefactos:**', ...b.artifactChecklist.map((r) => `- ${r.done ? '✅' : '⬜'} \`${r.id}\` — ${r.label}`));
  lines.push(
    b.pending.length ? ['**Pendiente:**', ...b.pending.map((p) => `- **${p.role}** — ${p.label} → \`${p.command}\``)].join('\n') : '**Pendiente:** ninguno (change listo para archivar o ya cerrado).',
  );
  if (b.nextCommand) lines.push('', `**Siguiente comando:** \`${b.nextCommand}\``);
  if (b.taskProgress) lines.push('', `**Tareas (tasks.md):** ${b.taskProgress.completed}/${b.taskProgress.total} completadas`);
  return lines.join('\n');
}
