/**
 * Regeneration of tasks.md per user story: the spec is cut into one fragment
 * per story, one model worker per fragment writes that story's checkbox
 * tasks, and the outputs are joined under a fixed header. A merge where a
 * worker failed, or that is still incomplete, is never used: the stories
 * of the failed workers would vanish from the backlog.
 */
import { assessSddTasksMarkdownQuality, type TasksQuality } from './wizard-artifact-checks';
import { resolveParallelOrchestratorConfig } from './task-run-settings';

export interface TasksShard {
  /**
   * "s" and the one-based position among all the sections, set before stories are filtered: with
   * an introduction first, the first story is s2.
   */
  id: string;
  /**
   * Empty for text that comes before the first level-2 or level-3 heading.
   */
  title: string;
  /**
   * Includes the heading line itself, and any short sections joined to this one.
   */
  body: string;
}

/**
 * Not anchored, so the id may stand anywhere in a heading, and "US-1.2" matches through its "US-1"
 * part.
 */
const US_WORD = /\bUS-\d+\b/i;

/** Sections at level-2 and level-3 headings; a section shorter than `minLen` joins the one before it. */
export function splitSpecSections(text: string, o: { minLen?: number; max?: number } = {}): TasksShard[] {
  const minLen = o.minLen ?? 180;
  const raw: Array<{ title: string; lines: string[] }> = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    // Level-1 headings and those at level 4 or deeper do not match and stay as ordinary lines of
    // the current section.
    const h = /^#{2,3}\s+(.+?)\s*$/.exec(line);
    if (h) raw.push({ title: h[1].trim(), lines: [line] });
    else if (raw.length) raw[raw.length - 1].lines.push(line);
    else raw.push({ title: '', lines: [line] });
  }
  const out: TasksShard[] = [];
  for (const r of raw) {
    const body = r.lines.join('\n').trim();
    if (!body) continue;
    // A joined piece keeps its heading inside the body but loses its title. For example, a
    // 100-character "### Criterios" after US-01 becomes part of US-01's body, while one of exactly
    // 180 characters stands alone. The first section has nothing before it, so it is kept however
    // short.
    const prev = out[out.length - 1];
    // A short piece is kept with the section before it, unless it starts a user story of its own.
    if (prev && body.length < minLen && !US_WORD.test(r.title)) prev.body = `${prev.body}\n\n${body}`;
    else out.push({ id: `s${out.length + 1}`, title: r.title, body });
  }
  return out.slice(0, o.max ?? out.length);
}

/**
 * Refusals come back as values with a reason, so the caller can report them without catching
 * anything.
 */
export function planSddTasksRegenerateShards(
  specText: string,
  settings: { maxShards?: number; minShards?: number } = {},
): { ok: true; shards: TasksShard[]; shardCount: number } | { ok: false; reason: 'spec_too_short' | 'not_enough_us_shards'; shards: [] } {
  const spec = String(specText ?? '');
  if (spec.length < 1200) return { ok: false, reason: 'spec_too_short', shards: [] };
  const sections = splitSpecSections(spec, { minLen: 180, max: Math.max(settings.maxShards ?? 8, 9) });
  // The body is consulted only for an untitled section; a titled section that merely mentions a
  // story in its text does not count as one.
  const stories = sections.filter((s) => US_WORD.test(s.title || s.body));
  // With two or more stories the other sections get no worker. With fewer, every section becomes a
  // shard: one story and two plain sections give three.
  const shards = stories.length >= 2 ? stories : sections;
  if (shards.length < (settings.minShards ?? 2)) return { ok: false, reason: 'not_enough_us_shards', shards: [] };
  return { ok: true, shards, shardCount: shards.length };
}

/**
 * The rules ask for the same marks the task grammar reads: `- [ ]` lines, the zod-deps and
 * zod-block comments and the **Archivos:** label. Changing their wording here without changing the
 * parser would lose dependencies or paths.
 */
export function buildSddTasksShardWorkerPrompt(changeName: string, shard: TasksShard, o: { designText?: string; integrity?: Partial<TasksQuality> } = {}): string {
  const lines = [
    `Change "${changeName}": generá **solo las tareas ejecutables** para **${shard.title || 'esta US'}** en \`tasks.md\`.`,
    '',
    'Reglas estrictas:',
    '- Entregá en **Artifacts** únicamente checkboxes `- [ ] **Txx.y** …` trazados a AC/REQ de esta US.',
    '- **Prohibido** tablas-resumen, métricas globales o punteros a «artefacto completo en otro disco».',
    '- Bajo cada checkbox: `<!-- zod-deps: … -->`, `<!-- zod-block: … -->` y `- **Archivos:** \\`ruta\\`` con la ruta real.',
    '- Numeración **Txx.y** coherente con la US (ej. US-03 → T03.1, T03.2…).',
    '- Cada tarea con su prueba; nada fuera de esta US.',
  ];
  // A missing count and a count of zero both leave this line out. The 1 means one story among the
  // total, not its position.
  if (o.integrity?.specUserStoryCount) lines.push('', `Esta US es 1 de **${o.integrity.specUserStoryCount}** en spec — no resumas las demás.`);
  lines.push('', '## Spec — fragmento US', '', shard.body.slice(0, 12000) || '_(vacío)_');
  if (String(o.designText ?? '').trim()) lines.push('', '## Design (extracto relevante)', '', String(o.designText).slice(0, 6000));
  return lines.join('\n');
}

/** The Artifacts section of a reply, else the whole reply without its fences. */
function artifactsOf(reply: string): string {
  const t = String(reply ?? '');
  const m = /^#{1,3}\s*Artifacts\s*$/im.exec(t);
  let body = m ? t.slice(m.index + m[0].length) : t;
  // The section ends at the next heading of level 1 to 3, unless that heading starts with a task
  // code or "US". So "### T01.1 Login" stays in and "## Notas" cuts the text.
  const next = m ? /^#{1,3}\s+(?!T\d)(?!US)\S.*$/m.exec(body) : null;
  if (next && m) body = body.slice(0, next.index);
  // Only the fence lines go; whatever stands between them is kept.
  return body.replace(/^```[a-z]*\s*$/gim, '').trim();
}

/**
 * Outputs are matched to shards by index, so both arrays must be in the same order.
 */
export function mergeSddTasksShardOutputs(changeName: string, shards: TasksShard[], outputs: string[]): string {
  const header = [
    `# Tasks — ${changeName}`,
    '<!-- zod-sdd-wizard: phase=tasks -->',
    `> **Generado:** orquestador paralelo por US · **Spec:** \`.zod/changes/${changeName}/spec.md\` · **Design:** \`.zod/changes/${changeName}/design.md\``,
    '## Backlog ejecutable',
  ];
  const pieces = shards
    .map((s, i) => {
      const out = artifactsOf(outputs[i] ?? '');
      if (!out) return '';
      // One heading of level 2 or 3 anywhere in the output is enough to keep it as it is.
      // Otherwise the story heading is added, because the task grammar finds a task's story by
      // looking at the headings above it.
      return /^#{2,3}\s/m.test(out) ? out : `## ${s.title || 'US'}\n\n${out}`;
    })
    .filter(Boolean);
  return [...header, ...pieces].join('\n\n').trim();
}

export interface TasksRegenerateResult {
  ok: boolean;
  usedParallel: boolean;
  /**
   * Set only when the run was refused before any worker started.
   */
  reason?: 'policy_off' | 'spec_too_short' | 'not_enough_us_shards';
  /**
   * Can be false while `ok` is true: without a `write` callback the merge is only returned.
   */
  artifactWritten: boolean;
  shardCount?: number;
  /**
   * Titles, or ids for untitled shards; an empty list when every worker answered.
   */
  failedShards?: string[];
  integrityAfter?: TasksQuality;
  /**
   * Present on success and after a failed write. An incomplete merge reports just its length.
   */
  merged?: string;
  mergedLength?: number;
  error?: string;
}

/**
 * The orchestrator: workers in parallel (at most `maxWorkers` at a time),
 * then one merge and at most one write. The merge is written only when every
 * worker answered and the backlog is complete; otherwise the previous
 * tasks.md stays and the reason comes back.
 */
export async function runSddTasksParallelRegenerateOrchestrator(a: {
  changeName: string;
  specText: string;
  designText?: string;
  rawContext?: unknown;
  integrity?: Partial<TasksQuality>;
  /**
   * A rejection marks that one shard as failed and does not stop the others.
   */
  call: (userMessage: string, signal?: AbortSignal) => Promise<string>;
  write?: (text: string) => Promise<{ ok: boolean; error?: string }>;
  onProgress?: (text: string) => void;
  signal?: AbortSignal;
}): Promise<TasksRegenerateResult> {
  const cfg = resolveParallelOrchestratorConfig(a.rawContext);
  if (!cfg.enabled || !cfg.sddTasksRegenerateParallel) return { ok: false, usedParallel: false, reason: 'policy_off', artifactWritten: false };
  const plan = planSddTasksRegenerateShards(a.specText, { maxShards: cfg.maxShards, minShards: cfg.minShards });
  if (!plan.ok) return { ok: false, usedParallel: false, reason: plan.reason, artifactWritten: false };
  a.onProgress?.(`Regenerando tasks.md por historia de usuario (${plan.shardCount} workers)…`);
  // Both arrays are indexed by shard, so the merge keeps the spec's order whichever worker ends
  // first. A null error means the shard was answered.
  const outputs: string[] = new Array(plan.shards.length).fill('');
  const errors: Array<string | null> = new Array(plan.shards.length).fill(null);
  let next = 0;
  // Never below one worker nor above the number of shards: a limit of 2 with three shards starts
  // two, and whichever is free first takes the third.
  const size = Math.max(1, Math.min(cfg.maxWorkers, plan.shards.length));
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < plan.shards.length) {
        // The workers share this cursor. There is no await between the loop test and the
        // increment, so two workers cannot take the same shard.
        const i = next++;
        // After an abort the loop goes on without calling the model, so each remaining shard is
        // marked as failed and the merge is not written.
        if (a.signal?.aborted) {
          errors[i] = 'cancelado';
          continue;
        }
        try {
          // A reply that is empty once reduced counts as a failure, the same as a thrown error.
          const out = artifactsOf(await a.call(buildSddTasksShardWorkerPrompt(a.changeName, plan.shards[i], { designText: a.designText, integrity: a.integrity }), a.signal));
          if (out) outputs[i] = out;
          else errors[i] = 'sin tareas en la respuesta';
        } catch (err) {
          errors[i] = err instanceof Error ? err.message : String(err);
        }
      }
    }),
  );
  // Compared with null rather than by truthiness, since an error with an empty message must still
  // count as failed.
  const failed = plan.shards.filter((_, i) => errors[i] !== null).map((s) => s.title || s.id);
  const base = { usedParallel: true, shardCount: plan.shardCount, failedShards: failed };
  if (failed.length === plan.shards.length) return { ...base, ok: false, artifactWritten: false, error: errors.find(Boolean) || 'Todos los workers fallaron' };
  if (failed.length) {
    // Safe form: a merge without these stories would drop their tasks; nothing is written.
    return {
      ...base,
      ok: false,
      artifactWritten: false,
      error: `No se reescribió tasks.md: fallaron ${failed.length} de ${plan.shardCount} historias (${failed.join(', ')}); se conserva el tasks.md anterior.`,
    };
  }
  const merged = mergeSddTasksShardOutputs(a.changeName, plan.shards, outputs);
  const integrityAfter = assessSddTasksMarkdownQuality(merged, { specText: a.specText });
  // The check runs on the merged text, because each worker can answer and the whole still fall
  // short of the spec.
  if (integrityAfter.needsRegenerate) {
    return {
      ...base,
      ok: false,
      artifactWritten: false,
      integrityAfter,
      mergedLength: merged.length,
      error: `Backlog aún incompleto tras merge (${integrityAfter.executableTotal} checkboxes; se esperaban ≥${integrityAfter.referenceTotal || integrityAfter.specUserStoryCount}); no se escribió.`,
    };
  }
  let written = false;
  if (a.write) {
    // A rejected write is turned into the same shape as a reported failure, so one branch handles
    // both.
    const w = await a.write(merged).catch((err: Error) => ({ ok: false, error: err?.message || String(err) }));
    if (!w.ok) return { ...base, ok: false, artifactWritten: false, integrityAfter, merged, mergedLength: merged.length, error: w.error || 'No se pudo escribir tasks.md' };
    written = true;
  }
  return { ...base, ok: true, artifactWritten: written, integrityAfter, merged, mergedLength: merged.length };
}

/* ---------- the tasks-rewrite route ---------- */

const deaccent = (t: string) =>
  String(t ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

/**
 * Matched against lower-case text without accents, so entries must be written that way: "Módulos
 * reales" arrives as "modulos reales". They are not anchored, so "ubicación" matches too.
 */
const REWRITE_PATTERNS = [
  /no (son |estan )?coherent/,
  /incoherent/,
  /no concuerda/,
  /no coinciden/,
  /componentes?\s+reales?/,
  /modulos?\s+reales?/,
  /archivos?\s+reales?/,
  /rutas?\s+reales?/,
  /en el (repo|codigo|proyecto|workspace)/,
  /mira(r)?\s+(el|los|la|las)\s+(component|modulo|archivo|codigo)/,
  /ubic(a|ar)/,
  /localiz(a|ar)/,
  /reescrib/,
  /regener/,
  /mejor(a|ar)\s+(las\s+)?tareas/,
  /correg(i|ir)\s+(las\s+)?tareas/,
  /identificar\s+(componentes|modulos)/,
  /tareas?\s+genericas?/,
  /sin\s+archivos?/,
];

export function isSddTasksRewriteIntent(text: string): boolean {
  const t = deaccent(text);
  return !!t.trim() && REWRITE_PATTERNS.some((p) => p.test(t));
}

/**
 * Keeps what stands before the first bar and collapses inner blanks: "checkout | x" gives
 * "checkout".
 */
export function cleanSddSelectionChangeName(text: string): string {
  return String(text ?? '')
    .trim()
    .split('|')[0]
    .trim()
    .replace(/\s+/g, ' ');
}

/**
 * Explicit options win over what the message says; the leading tag and the "Sobre estas líneas de
 * …" phrase only fill gaps. Undefined means the message is not a tasks rewrite, or that no change
 * name was found.
 */
export function resolveSddTasksRewriteToWizardImprove(
  text: string,
  o: { changeName?: string; fileName?: string; selectedArtifact?: string; sddPanelSelectionAsk?: boolean } = {},
): { changeName: string; userHint: string; command: string } | undefined {
  const t = String(text ?? '');
  // A message that already is the command is left alone, so it is not wrapped in a second one.
  if (!t.trim() || /^\s*\/sdd-wizard-improve\b/i.test(t)) return undefined;
  let change = cleanSddSelectionChangeName(o.changeName ?? '');
  let file = o.fileName || o.selectedArtifact || '';
  let hint = t;
  const tag = /^\s*\[SDD change:\s*([^\]|]+)(?:\|[^\]]*)?\]/i.exec(t);
  if (!change && tag) change = cleanSddSelectionChangeName(tag[1]);
  const sel = /Sobre estas l[ií]neas de ([^\s(]+) \(/i.exec(t);
  if (!file && sel) file = sel[1];
  // When a quoted selection is followed by a dash, only the text after the dash is the request:
  // `"- [ ] T01" - reescribí esto` gives "reescribí esto".
  const quoted = /"\s*-\s*([\s\S]+)$/.exec(t);
  if (quoted) hint = quoted[1].trim();
  // The word "tareas" is looked for in the hint alone, so finding it inside the quoted lines is
  // not enough.
  const aboutTasks = file.replace(/\.md$/i, '').toLowerCase() === 'tasks' || /tasks\.md/i.test(t) || /\btareas\b/i.test(hint);
  if (!aboutTasks || !change) return undefined;
  // With the panel flag, the quoted selection also counts when looking for rewrite wording.
  if (!isSddTasksRewriteIntent(o.sddPanelSelectionAsk ? t : hint)) return undefined;
  // The hint can be empty here only when the panel flag let the whole message match; the full text
  // then takes its place.
  return { changeName: change, userHint: hint || t, command: `/sdd-wizard-improve tasks ${change}` };
}
