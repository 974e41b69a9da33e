/**
 * Parallel review and improvement of a long SDD artefact: the artefact is
 * cut into sections, each section goes to its own isolated model worker
 * (at most `maxWorkers` at once, each group awaited before the next), and
 * the answers are merged after the barrier. Each entry answers
 * `usedParallel: false` with a reason when it does not apply, so its caller
 * keeps the single-call path.
 */
import { recordOf } from '../../../../../common/records';
import { splitMarkdownIntoSectionShards, splitTasksMarkdownIntoShards } from '../../agents/orchestration/orchestrator-service';

export type SddTarget = 'proposal' | 'spec' | 'design' | 'tasks';
/**
 * A shard is tied to its worker's outcome by array position, not by id. The body is also the text
 * an improvement falls back to when its worker gives nothing new.
 */
export interface SectionShard {
  id: string;
  title: string;
  body: string;
}
/**
 * Fields the answer did not give stay as empty strings, so readers test for emptiness and not for
 * undefined. `raw` holds the whole answer whichever way it was read.
 */
export interface SddContract {
  status: string;
  executive_summary: string;
  artifacts: string;
  next_recommended: string;
  risks: string;
  raw: string;
}
export interface ParallelSettings {
  enabled: boolean;
  maxWorkers: number;
  sddSpecReviewParallel: boolean;
  sddWizardReviewParallel: boolean;
  sddWizardImproveParallel: boolean;
  minSpecChars: number;
  minArtifactChars: number;
  minShards: number;
  maxShards: number;
}
/**
 * The reason of a refusal is handed on unchanged as the reason of the `usedParallel: false`
 * result.
 */
export type ShardResult = { ok: true; shards: SectionShard[] } | { ok: false; reason: string };

/** The SDD phase call: one isolated model call answering in the SDD contract. */
export type SddPhaseCall = (req: { system: string; user: string; maxTokens: number; signal?: AbortSignal; runtime?: Record<string, unknown> }) => Promise<string>;

/**
 * Only the model call is required. Without `settings` the policy counts as off, without
 * `readArtifact` the spec counts as missing, and without `writeArtifact` the improvement is
 * returned but reported as not written.
 */
export interface ParallelDeps {
  phaseCall: SddPhaseCall;
  /** Raw project settings (the context service's), a failure counting as empty. */
  settings?: (basePath: string) => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  readArtifact?: (basePath: string, change: string, target: SddTarget) => Promise<string | null | undefined>;
  writeArtifact?: (req: { basePath: string; change: string; target: SddTarget; content: string; storeMode: string }) => Promise<{ ok?: boolean; skipped?: boolean } | null | undefined>;
}

/**
 * Anything but a finite number takes the default, then the value is floored and held within the
 * range. With 1, 8 and 3 as limits and default, 2.9 gives 2, 20 gives 8, and the string "4" gives
 * 3.
 */
const clamp = (v: unknown, lo: number, hi: number, dflt: number) => {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : dflt;
  return Math.min(hi, Math.max(lo, n));
};

/**
 * Turns untyped project settings into complete ones. The switches need a literal true, so "true"
 * or 1 leaves them off, and the numbers always land in their ranges.
 */
export function resolveParallelSettings(raw: unknown): ParallelSettings {
  const o = recordOf(recordOf(raw).zodParallelOrchestrator);
  // Resolved first because maxShards is raised to at least this value. With minShards 8 and
  // maxShards 4 both become 8; otherwise no split could ever satisfy the minimum.
  const minShards = clamp(o.minShards, 2, 8, 2);
  return {
    enabled: o.enabled === true,
    maxWorkers: clamp(o.maxWorkers, 1, 8, 3),
    sddSpecReviewParallel: o.sddSpecReviewParallel === true,
    sddWizardReviewParallel: o.sddWizardReviewParallel === true,
    sddWizardImproveParallel: o.sddWizardImproveParallel === true,
    minSpecChars: clamp(o.minSpecChars, 500, 100000, 3000),
    minArtifactChars: clamp(o.minArtifactChars, 400, 100000, 2500),
    minShards,
    maxShards: Math.max(minShards, clamp(o.maxShards, 2, 16, 6)),
  };
}

/* ---------------- splitters ---------------- */

// The orchestrator's own section splitters: level-two headings, or the task headings of a tasks file.
const splitByLevelTwoHeadings = (text: string, minLen: number, maxShards: number): SectionShard[] => splitMarkdownIntoSectionShards(text, minLen, maxShards);
const splitTaskSections = (text: string, minLen: number, maxShards: number): SectionShard[] => splitTasksMarkdownIntoShards(text, minLen, maxShards);

/**
 * Null or undefined text counts as empty and is refused as too short. The checks run from cheap to
 * costly: length first, then the split, then the number of shards.
 */
export function shardSddArtifact(target: SddTarget, text: unknown, settings: ParallelSettings): ShardResult {
  const t = String(text ?? '');
  if (t.length < settings.minArtifactChars) return { ok: false, reason: 'artifact_too_short' };
  // Tasks get a lower minimum length, 100 against 220, and are cut at task headings because a task
  // list need not have level-two sections.
  const shards = target === 'tasks' ? splitTaskSections(t, 100, settings.maxShards) : splitByLevelTwoHeadings(t, 220, settings.maxShards);
  if (shards.length < settings.minShards) return { ok: false, reason: 'not_enough_shards' };
  return { ok: true, shards };
}

/**
 * Unlike the artefact split, this one tells a blank spec apart from a short one, so the caller can
 * see that there was nothing to read.
 */
export function shardSddSpec(text: unknown, settings: ParallelSettings): ShardResult {
  const t = String(text ?? '');
  if (!t.trim()) return { ok: false, reason: 'spec_missing' };
  if (t.length < settings.minSpecChars) return { ok: false, reason: 'spec_too_short' };
  // The minimum section length grows with the configured spec size but stays at 220 or more. The
  // defaults give 3000 / (6 * 2) = 250; with minSpecChars 500 the division gives 41, so 220
  // applies.
  const cut = splitByLevelTwoHeadings(t, Math.max(220, Math.floor(settings.minSpecChars / (settings.maxShards * 2))), settings.maxShards);
  // A spec's title before its first section has nothing to review: it gets no reviewer of its own.
  const shards = cut.filter((s, i) => !(i === 0 && onlyHeadings(s.body)));
  // Counted after the bare title is dropped: a title plus one real section leaves one shard, which
  // is below the lowest possible minimum of 2.
  if (shards.length < settings.minShards) return { ok: false, reason: 'not_enough_shards' };
  return { ok: true, shards };
}

/**
 * Blank lines count as passing, so an empty body is true as well. A heading needs whitespace after
 * its one to six # signs, so "#tag" is ordinary text and keeps the part under review.
 */
const onlyHeadings = (body: string) =>
  String(body ?? '')
    .split('\n')
    .every((l) => !l.trim() || /^#{1,6}\s/.test(l.trim()));

/* ---------------- contract ---------------- */

const LABELS: Array<[keyof Omit<SddContract, 'raw'>, RegExp]> = [
  ['status', /^\**\s*status\s*\**\s*:/i],
  ['executive_summary', /^\**\s*(?:executive[ _]summary|resumen ejecutivo)\s*\**\s*:/i],
  ['artifacts', /^\**\s*artifacts?\s*\**\s*:/i],
  ['next_recommended', /^\**\s*next[ _]recommended(?:[ _]step)?\s*\**\s*:/i],
  ['risks', /^\**\s*(?:risks?|riesgos)\s*\**\s*:/i],
];

/**
 * Tries JSON first, then labelled lines. It does not throw on a malformed answer: an answer with
 * neither form leaves every field empty except `raw`.
 */
export function parseSddContract(answer: unknown): SddContract {
  const raw = String(answer ?? '');
  const out: SddContract = { status: '', executive_summary: '', artifacts: '', next_recommended: '', risks: '', raw };
  // The match runs from the first opening brace to the last closing one, so JSON inside a fence or
  // after a sentence is still found. If that span is not valid JSON, parsing throws and the
  // labelled reading takes over.
  const json = /\{[\s\S]*\}/.exec(raw);
  if (json) {
    try {
      const o = JSON.parse(json[0]);
      if (o && typeof o === 'object') {
        for (const [k] of LABELS) {
          // Only next_recommended has a second accepted key. A null in one of the other fields
          // counts as missing and leaves the empty string.
          const v = o[k] ?? (k === 'next_recommended' ? o.next_recommended_step : undefined);
          // Lists and objects become indented JSON text, because the contract's consumers trim and
          // join these fields as strings.
          if (v !== undefined) out[k] = typeof v === 'string' ? v : JSON.stringify(v, null, 2);
        }
        return out;
      }
    } catch {
      /* read as labelled text */
    }
  }
  // Names the field that collects unlabelled lines. Lines before the first label belong to no
  // field and remain only in `raw`.
  let current: keyof Omit<SddContract, 'raw'> | null = null;
  const acc: Record<string, string[]> = {};
  for (const line of raw.split(/\r?\n/)) {
    // Leading # signs are ignored, so "## Status: ok" counts as a label. The colon is required, so
    // a plain "## Riesgos" heading inside the artifacts stays part of them.
    const hit = LABELS.find(([, re]) => re.test(line.replace(/^#+\s*/, '').trim()));
    if (hit) {
      current = hit[0];
      // Starts the field with whatever follows the label on its line. For "**Status:** ok" the
      // label pattern takes "**Status:", and the last replace strips the remaining asterisks and
      // space, leaving "ok". A repeated label starts its field afresh.
      acc[current] = [
        line
          .replace(/^#+\s*/, '')
          .trim()
          .replace(hit[1], '')
          .replace(/^\**\s*/, ''),
      ];
      continue;
    }
    if (current) acc[current].push(line);
  }
  // A label with nothing after it has a blank entry here and ends up as an empty string, the same
  // as a label that never appeared.
  for (const [k] of LABELS) if (acc[k]) out[k] = acc[k].join('\n').trim();
  return out;
}

/**
 * The improved text of an improvement reply: its artifacts; a reply outside the contract is the text itself. A contract
 * whose artifacts are empty or "N/A" proposes no new text, so nothing (the artefact or section keeps its own): its
 * summary and verdict written over the artefact would lose what the user wrote.
 */
export function improvedArtifactText(answer: unknown, contract: SddContract = parseSddContract(answer)): string {
  const own = contract.artifacts.trim();
  // The N/A test covers the whole field in any letter case. A longer text that merely begins with
  // N/A is taken as content.
  if (own && !/^n\/a$/i.test(own)) return cleanArtifactText(own);
  // A status or a summary is the proof that the reply followed the contract. Without either, the
  // reply is treated as bare markdown and cleaned as a whole.
  if (contract.status.trim() || contract.executive_summary.trim()) return '';
  return cleanArtifactText(answer);
}

/** Fences and contract labels out of an artefact text a worker returned. */
export function cleanArtifactText(text: unknown): string {
  // Fences are removed only at the very start and very end of the text, so code blocks in the
  // middle keep theirs.
  const out: string[] = [];
  for (const line of String(text ?? '')
    .replace(/^```[a-z]*\s*\n?/i, '')
    .replace(/\n?```\s*$/, '')
    .split(/\r?\n/)) {
    // Unlike the contract parser this does not skip # signs, so a line such as "## Risks: costs"
    // stays in the text as a heading.
    const hit = LABELS.find(([, re]) => re.test(line.trim()));
    if (!hit) {
      out.push(line);
      continue;
    }
    // The verdict is never artefact text, so its whole line goes. Other labels lose only the
    // label: "**Artifacts:** ## Decisiones" becomes "## Decisiones".
    if (hit[0] === 'status') continue;
    const rest = line
      .trim()
      .replace(hit[1], '')
      .replace(/^\**\s*/, '');
    if (rest.trim() && !/^n\/a$/i.test(rest.trim())) out.push(rest);
  }
  return out.join('\n').trim();
}

/* ---------------- runner ---------------- */

interface WorkerOutcome {
  /**
   * Says that the worker answered, not that its verdict was good: a reply with status "error"
   * still has ok true.
   */
  ok: boolean;
  contract?: SddContract;
  /**
   * In reviews this is a fallback for the summary. In improvements it is the section's new text,
   * and an empty string means the section keeps its own.
   */
  text?: string;
}

/**
 * Shared by every run in the process, so two batches started in the same millisecond still get
 * different ids.
 */
let batchCounter = 0;

/** Groups of at most `maxWorkers`, each awaited as a whole; a failed worker does not stop the others. */
export async function runShardWorkers(shards: SectionShard[], maxWorkers: number, work: (s: SectionShard) => Promise<WorkerOutcome>, signal?: AbortSignal) {
  const results: WorkerOutcome[] = [];
  for (let i = 0; i < shards.length; i += maxWorkers) {
    // Abortion is checked only between groups. Calls already under way get the same signal through
    // the phase call and are awaited here either way.
    if (signal?.aborted) {
      // Fills the remaining places with failures, so the result stays as long as the shard list
      // and indexes still match.
      for (let j = i; j < shards.length; j++) results.push({ ok: false });
      break;
    }
    const group = shards.slice(i, i + maxWorkers);
    // The catch sits on each worker, inside Promise.all: a single rejection outside it would throw
    // away the answers of the whole group. Promise.all keeps input order, whichever call finishes
    // first.
    results.push(...(await Promise.all(group.map((s) => work(s).catch((): WorkerOutcome => ({ ok: false }))))));
  }
  return results;
}

/**
 * Failed workers are left out. An answer without a summary contributes its fallback text, so a
 * reply outside the contract is still reported.
 */
const summaryJoin = (outs: WorkerOutcome[]) =>
  outs
    .filter((o) => o.ok && (o.contract?.executive_summary || o.text))
    .map((o) => o.contract?.executive_summary || o.text!)
    .join('\n\n---\n\n');
/**
 * One "error" verdict, in any letter case, marks the whole batch. A failed worker has no contract
 * and does not count here; the separate `ok` tells whether anyone answered.
 */
const anyError = (outs: WorkerOutcome[]) => outs.some((o) => o.contract && /^error$/i.test(o.contract.status.trim()));

const LABEL: Record<SddTarget, string> = { proposal: 'Propuesta', spec: 'Especificación', design: 'Diseño', tasks: 'Tareas' };
export const SYSTEM_SPEC_REVIEW = (base: string) =>
  `Sos un revisor adversarial de especificaciones SDD del workspace \`${base}\`. Responde en el contrato SDD: Status, Executive summary, Artifacts, Next recommended, Risks.`;
export const SYSTEM_WIZARD_REVIEW = 'Sos un revisor crítico de artefactos SDD. Responde en el contrato SDD: Status, Executive summary, Artifacts (hallazgos), Next recommended, Risks.';
export const SYSTEM_IMPROVE = (base: string, target: SddTarget) =>
  `Mejorás la sección de \`${target}.md\` de un change SDD del workspace \`${base}\`. Responde en el contrato SDD; en Artifacts va solo el markdown de la sección.`;
const TARGET_RULES: Partial<Record<SddTarget, string>> = {
  spec: 'Reglas de spec: requisitos verificables, criterios de aceptación Given/When/Then cuando aplique.',
  design: 'Reglas de design: rutas concretas de archivos (`Archivos:`), contratos y decisiones con su porqué.',
};
const TASKS_RULES = 'Reglas de tasks: cada tarea con id (T1, T2…), archivos que toca y criterio de hecho; sin tareas vacías.';

export function buildSpecShardReviewPrompt(args: { changeName: string; shard: SectionShard; changeContext?: string }): string {
  // Exactly three fixed lines must stand here: the blank pushed before the change context then
  // lands at index 3, the one blank entry the final filter keeps. Blank lines within the section
  // body survive, since the filter sees the body as one entry.
  const lines = [
    `**Revisión adversarial (fragmento)** — change \`${args.changeName}\`.`,
    `Sección: **${args.shard.title}**. Critica huecos, ambigüedades y riesgos **solo en este fragmento**.`,
    'No implementes código. Entregá contrato SDD estándar.',
  ];
  const ctx = String(args.changeContext ?? '').trim();
  if (ctx) lines.push('', '# Contexto breve del change', ctx.slice(0, 6000));
  lines.push(`# Fragmento spec — ${args.shard.title}`, args.shard.body);
  // Empty lines are left out, except the one that opens the change context.
  return lines.filter((l, i) => l !== '' || (i === 3 && !!ctx)).join('\n');
}

/**
 * All optional. The prompt builders choose by target which of them to quote, and an absent or
 * empty one adds no heading.
 */
export interface RelatedTexts {
  specText?: string;
  designText?: string;
  repoContext?: string;
  tasksText?: string;
  workspaceGrounding?: string;
  pathMismatchMessage?: string;
}

/**
 * Shared by the review and improvement prompts, so both show the section and its references alike.
 * Slicing bounds the quoted text: for a design shard at most 10000 + 2500 + 3000 = 15500
 * characters.
 */
function shardReferenceLines(target: SddTarget, shard: SectionShard, related: RelatedTexts): string[] {
  const lines = [`## ${LABEL[target]} — ${shard.title}`, '', shard.body.slice(0, 10000) || '_(vacío)_'];
  // Each artefact is shown the one it is checked against: a design gets the spec, tasks get the
  // design.
  if (target === 'design' && related.specText) lines.push('', '## Spec (referencia breve)', '', related.specText.slice(0, 2500));
  if (target === 'tasks' && related.designText) lines.push('', '## Design (referencia breve)', '', related.designText.slice(0, 2500));
  if ((target === 'design' || target === 'spec') && related.repoContext) lines.push('', '## Repo context (extracto)', '', related.repoContext.slice(0, 3000));
  return lines;
}

/**
 * Blank entries are kept as paragraph breaks, unlike in the spec prompt, which filters them out.
 */
export function buildArtifactShardReviewPrompt(args: { changeName: string; target: SddTarget; shard: SectionShard; related?: RelatedTexts }): string {
  return [
    `Change "${args.changeName}": **revisá críticamente** el fragmento **${args.shard.title}** de **${LABEL[args.target]}** (\`${args.target}.md\`).`,
    '',
    'Entregable: informe breve — completitud, huecos, ambigüedades, riesgos. **Solo este fragmento.**',
    '**No reescribas** el artefacto; solo validación y recomendaciones accionables.',
    '',
    ...shardReferenceLines(args.target, args.shard, args.related ?? {}),
  ].join('\n');
}

/**
 * Asks for the section alone under Artifacts because the merge puts that field in place of the
 * section. Text about other sections would end up duplicated in the document.
 */
export function buildArtifactShardImprovePrompt(args: { changeName: string; target: SddTarget; shard: SectionShard; related?: RelatedTexts }): string {
  const r = args.related ?? {};
  const lines = [
    `Change "${args.changeName}": **mejorá y completá** solo la sección **${args.shard.title}** de **${LABEL[args.target]}** (\`${args.target}.md\`).`,
    '',
    'Reglas:',
    '- Entregá en **Artifacts** **únicamente** el markdown de **esta sección** (incluí el heading `##` si corresponde).',
    '- **No** reescribas otras secciones del documento; el orquestador fusionará todas las partes.',
    '- Conservá lo que esté bien; corregí huecos, rutas concretas y criterios de aceptación de este fragmento.',
    '- **Rutas:** solo bajo el workspace ZOD del change; no uses rutas de otros repos ni del Deruzez.',
    '',
    ...shardReferenceLines(args.target, args.shard, r),
  ];
  // Left out for tasks, where the shard itself already comes from that file.
  if (args.target !== 'tasks' && r.tasksText) lines.push('', '## tasks.md (referencia)', '', r.tasksText.slice(0, 4000));
  if ((args.target === 'proposal' || args.target === 'spec') && r.workspaceGrounding) lines.push('', '## Workspace (extracto)', '', r.workspaceGrounding.slice(0, 2500));
  if ((args.target === 'proposal' || args.target === 'spec') && r.pathMismatchMessage) lines.push('', '## Rutas inválidas detectadas', '', r.pathMismatchMessage);
  if (TARGET_RULES[args.target]) lines.push('', TARGET_RULES[args.target]!);
  if (args.target === 'tasks') lines.push('', TASKS_RULES);
  return lines.join('\n');
}

/**
 * A settings source that throws or rejects resolves to the defaults, whose switches are all off,
 * so the run ends as `policy_off` instead of failing.
 */
async function settingsOf(deps: ParallelDeps, basePath: string): Promise<ParallelSettings> {
  try {
    return resolveParallelSettings(await deps.settings?.(basePath));
  } catch {
    return resolveParallelSettings({});
  }
}

/**
 * Builds the review worker. It does not catch a failing phase call; runShardWorkers turns that
 * rejection into a failed outcome.
 */
const workerFor =
  (deps: ParallelDeps, system: string, maxTokens: number, prompt: (s: SectionShard) => string, signal?: AbortSignal, runtime?: Record<string, unknown>) =>
  async (s: SectionShard): Promise<WorkerOutcome> => {
    // The isolation flags come after the spread, so the caller's runtime options cannot turn them
    // off.
    const answer = await deps.phaseCall({ system, user: prompt(s), maxTokens, signal, runtime: { ...(runtime ?? {}), isolatedAi: true, sddIsolatedSubagent: true } });
    const contract = parseSddContract(answer);
    return { ok: true, contract, text: contract.executive_summary || contract.artifacts || answer };
  };

const newBatchId = (kind: string) => `${kind}-${Date.now().toString(36)}-${++batchCounter}`;
/**
 * Looks up titles by index, which holds because runShardWorkers returns one outcome per shard in
 * order. Sections without findings get no heading.
 */
const mergeFindings = (outs: WorkerOutcome[], shards: SectionShard[]) =>
  outs
    .map((o, i) => (o.ok && o.contract?.artifacts ? `### ${shards[i].title}\n${o.contract.artifacts}` : ''))
    .filter(Boolean)
    .join('\n\n');

export async function runParallelSpecReview(
  args: { basePath: string; changeName: string; specText: string; changeContext?: string; signal?: AbortSignal; runtime?: Record<string, unknown> },
  deps: ParallelDeps,
) {
  const st = await settingsOf(deps, args.basePath);
  // The master switch and the switch of this kind of run must both be on. This comes before the
  // split, so a disabled run costs no model call.
  if (!st.enabled || !st.sddSpecReviewParallel) return { usedParallel: false as const, reason: 'policy_off' };
  const sharded = shardSddSpec(args.specText, st);
  if (!sharded.ok) return { usedParallel: false as const, reason: sharded.reason };
  // The signal goes in twice: to each model call, and to the group loop, which uses it to start no
  // further groups.
  const outs = await runShardWorkers(
    sharded.shards,
    st.maxWorkers,
    workerFor(
      deps,
      SYSTEM_SPEC_REVIEW(args.basePath),
      8000,
      (s) => buildSpecShardReviewPrompt({ changeName: args.changeName, shard: s, changeContext: args.changeContext }),
      args.signal,
      args.runtime,
    ),
    args.signal,
  );
  return {
    usedParallel: true as const,
    ok: outs.some((o) => o.ok),
    batchId: newBatchId(`sdd-spec-review-parallel:${args.changeName}`),
    status: anyError(outs) ? 'error' : 'ok',
    executive_summary: summaryJoin(outs),
    artifacts: mergeFindings(outs, sharded.shards),
    shardCount: sharded.shards.length,
  };
}

export async function runParallelArtifactReview(
  args: { basePath: string; changeName: string; target: SddTarget; artifactText: string; related?: RelatedTexts; signal?: AbortSignal; runtime?: Record<string, unknown> },
  deps: ParallelDeps,
) {
  const st = await settingsOf(deps, args.basePath);
  if (!st.enabled || !st.sddWizardReviewParallel) return { usedParallel: false as const, reason: 'policy_off' };
  const sharded = shardSddArtifact(args.target, args.artifactText, st);
  if (!sharded.ok) return { usedParallel: false as const, reason: sharded.reason };
  const outs = await runShardWorkers(
    sharded.shards,
    st.maxWorkers,
    workerFor(
      deps,
      SYSTEM_WIZARD_REVIEW,
      7000,
      (s) => buildArtifactShardReviewPrompt({ changeName: args.changeName, target: args.target, shard: s, related: args.related }),
      args.signal,
      args.runtime,
    ),
    args.signal,
  );
  return {
    usedParallel: true as const,
    ok: outs.some((o) => o.ok),
    batchId: newBatchId(`sdd-wizard-review-parallel:${args.changeName}:${args.target}`),
    status: anyError(outs) ? 'error' : 'ok',
    executive_summary: summaryJoin(outs),
    artifacts: mergeFindings(outs, sharded.shards),
    shardCount: sharded.shards.length,
    kickoffMarkdown: `_Revisión en paralelo de \`${args.target}.md\`: ${sharded.shards.length} secciones._`,
  };
}

/**
 * Follows the same order as the reviews, policy, split, then workers, but merges replacement
 * sections instead of findings. It stores nothing itself; the entry function does the writing.
 */
export async function runParallelArtifactImprove(
  args: { basePath: string; changeName: string; target: SddTarget; artifactText: string; related?: RelatedTexts; signal?: AbortSignal; runtime?: Record<string, unknown> },
  deps: ParallelDeps,
) {
  const st = await settingsOf(deps, args.basePath);
  if (!st.enabled || !st.sddWizardImproveParallel) return { usedParallel: false as const, reason: 'policy_off' };
  const sharded = shardSddArtifact(args.target, args.artifactText, st);
  if (!sharded.ok) return { usedParallel: false as const, reason: sharded.reason };
  // Has its own worker because `text` means something else here: workerFor would fall back to the
  // summary, which must not be merged into the document.
  const outs = await runShardWorkers(
    sharded.shards,
    st.maxWorkers,
    async (s) => {
      const answer = await deps.phaseCall({
        system: SYSTEM_IMPROVE(args.basePath, args.target),
        user: buildArtifactShardImprovePrompt({ changeName: args.changeName, target: args.target, shard: s, related: args.related }),
        maxTokens: 9000,
        signal: args.signal,
        runtime: { ...(args.runtime ?? {}), isolatedAi: true, sddIsolatedSubagent: true },
      });
      const contract = parseSddContract(answer);
      return { ok: true, contract, text: improvedArtifactText(answer, contract) };
    },
    args.signal,
  );
  // A section whose worker failed keeps its own text: the merged artefact is written over the file.
  const artifact = outs
    .map((o, i) => (o.ok && (o.text ?? '').trim() ? (o.text ?? '') : sharded.shards[i].body))
    .join('\n\n')
    .trim();
  // The summary is taken from contracts only, without the fallback to `text`, since that would
  // repeat whole sections. It is capped at 6000 characters; the merged artefact is not.
  return {
    usedParallel: true as const,
    ok: outs.some((o) => o.ok),
    batchId: newBatchId(`sdd-wizard-improve-parallel:${args.changeName}:${args.target}`),
    status: anyError(outs) ? 'error' : 'ok',
    executive_summary: outs
      .filter((o) => o.ok && o.contract?.executive_summary)
      .map((o) => o.contract!.executive_summary)
      .join('\n\n---\n\n')
      .slice(0, 6000),
    artifacts: artifact,
    shardCount: sharded.shards.length,
    kickoffMarkdown: `_Mejora en paralelo de \`${args.target}.md\`: ${sharded.shards.length} secciones._`,
  };
}

/* ---------------- entries ---------------- */

export async function runSpecReviewViaOrchestrator(
  args: { basePath: string; changeName: string; artifactBlock?: string; sddRuntimeOpts?: Record<string, unknown> & { signal?: AbortSignal }; signal?: AbortSignal },
  deps: ParallelDeps,
) {
  // An explicit signal wins over the one carried in the runtime options.
  const signal = args.signal ?? args.sddRuntimeOpts?.signal;
  let spec = '';
  try {
    // A missing reader, an empty result and a failed read all end as an empty string, which the
    // split reports as `spec_missing` once the policy allows the run.
    spec = String((await deps.readArtifact?.(args.basePath, args.changeName, 'spec')) ?? '');
  } catch {
    spec = '';
  }
  const r = await runParallelSpecReview({ basePath: args.basePath, changeName: args.changeName, specText: spec, changeContext: args.artifactBlock, signal, runtime: args.sddRuntimeOpts }, deps);
  if (!r.usedParallel) return r;
  return {
    usedParallel: true as const,
    status: r.status,
    executive_summary: r.executive_summary,
    artifacts: r.artifacts,
    shardCount: r.shardCount,
    kickoffMarkdown: `_Revisión adversarial en paralelo de \`${args.changeName}\`: ${r.shardCount} secciones${r.ok ? '' : ' (ninguna respondió)'}._`,
  };
}

export async function runWizardReviewViaOrchestrator(
  args: {
    basePath: string;
    changeName: string;
    target: SddTarget;
    artifactText: string;
    related?: RelatedTexts;
    sddRuntimeOpts?: Record<string, unknown> & { signal?: AbortSignal };
    signal?: AbortSignal;
  },
  deps: ParallelDeps,
) {
  // Signal and runtime are set after the spread, so the chosen signal replaces args.signal even
  // when only the runtime options carry one.
  const r = await runParallelArtifactReview({ ...args, signal: args.signal ?? args.sddRuntimeOpts?.signal, runtime: args.sddRuntimeOpts }, deps);
  if (!r.usedParallel) return r;
  return { usedParallel: true as const, status: r.status, executive_summary: r.executive_summary, artifacts: r.artifacts, kickoffMarkdown: r.kickoffMarkdown, shardCount: r.shardCount };
}

export async function runWizardImproveViaOrchestrator(
  args: {
    basePath: string;
    changeName: string;
    target: SddTarget;
    artifactText: string;
    related?: RelatedTexts;
    sddRuntimeOpts?: Record<string, unknown> & { signal?: AbortSignal };
    signal?: AbortSignal;
    artifactStoreMode?: string;
  },
  deps: ParallelDeps,
) {
  const r = await runParallelArtifactImprove({ ...args, signal: args.signal ?? args.sddRuntimeOpts?.signal, runtime: args.sddRuntimeOpts }, deps);
  if (!r.usedParallel) return r;
  // Stops before the write, so a blank merge cannot overwrite the stored artefact, and the caller
  // gets the same kind of refusal as for a split that did not apply.
  if (!r.artifacts.trim()) return { usedParallel: false as const, reason: 'no_artifact' };
  let written = false;
  try {
    // An empty store mode takes the default too, since `||` treats it like a missing one.
    const w = await deps.writeArtifact?.({ basePath: args.basePath, change: args.changeName, target: args.target, content: r.artifacts, storeMode: args.artifactStoreMode || 'zod-brain' });
    // A skipped write does not count as written even when the writer reports ok. A missing writer
    // or a null result also gives false.
    written = !!w?.ok && !w.skipped;
  } catch {
    // A failed write does not discard the improvement: the merged text is still returned, with
    // artifactWritten false to tell the caller that it was not stored.
    written = false;
  }
  return {
    usedParallel: true as const,
    status: r.status,
    executive_summary: r.executive_summary,
    artifacts: r.artifacts,
    kickoffMarkdown: r.kickoffMarkdown,
    shardCount: r.shardCount,
    artifactWritten: written,
  };
}
