/**
 * One SDD phase run as a model sub-agent: the phase's instructions and the
 * five-section reply contract as the system prompt, the call through the
 * phase routing, the contract read back, and the phase's artefact written
 * into the change folder. Never raises: a failure is the result's `error`.
 */
import { persistSddArtifact } from './artifact-store';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { runSddPhaseAiCall, type PhaseAiDeps } from './phase-ai-call';
import type { ProviderRoute } from '../../models/providers/routing';

/**
 * A reply can be 'ok' while `artifactWritten` is false: the phase has no artefact, the section
 * says N/A, or the store skipped the write. Callers that record a phase as done go by
 * `artifactWritten`, not by `status`.
 */
export interface SddPhaseResult {
  status: 'ok' | 'warning' | 'error';
  executive_summary: string;
  artifacts: string;
  next_recommended: string;
  risks: string;
  error?: string;
  artifactWritten: boolean;
  /** Why the brain has no copy of the artefact written to disk (store mode "zod-brain"). */
  brainHint?: string;
  raw: string;
}

/** The artefact each planning or review phase writes. */
export const PHASE_ARTIFACT: Record<string, string> = {
  propose: 'proposal',
  'spec-writer': 'spec',
  designer: 'design',
  'task-planner': 'tasks',
  'spec-review': 'spec-review',
  'tdd-red': 'tests-red',
};

/**
 * Keyed by the normalised phase id. The explorer, implementer and verifier have instructions here
 * but no entry in `PHASE_ARTIFACT`, so their replies are returned and never written.
 */
const PHASE_SKILL: Record<string, string> = {
  explorer: 'Sos el explorador SDD: leé el pedido y el contexto, listá lo que hay que averiguar antes de proponer.',
  propose: 'Sos el agente de propuesta SDD. Escribí `proposal.md`: problema, objetivo, alcance (qué entra y qué no), usuarios afectados y criterios de éxito medibles. Sin código.',
  'spec-writer': 'Sos el redactor de la especificación SDD. Escribí `spec.md`: historias de usuario numeradas, requisitos verificables con su criterio de aceptación, casos borde.',
  designer: 'Sos el diseñador SDD. Escribí `design.md`: enfoque técnico, archivos y carpetas afectados con rutas reales, contratos, riesgos y cómo se prueban.',
  'task-planner':
    'Sos el planificador de tareas SDD. Escribí `tasks.md`: una tarea por casilla `- [ ] T01 …`, cada una con una línea **Archivos:** y su prueba; marcá dependencias con `<!-- zod-deps: T01 -->`.',
  'spec-review': 'Sos el revisor adversarial de la spec SDD: buscá huecos, contradicciones, requisitos no verificables y casos borde faltantes. Escribí la revisión como lista priorizada.',
  'tdd-red': 'Sos el agente TDD Red: describí las pruebas que deben fallar primero (archivo, caso, aserción) para cada requisito de la spec.',
  implementer: 'Sos el implementador SDD: describí los cambios de código por tarea siguiendo tasks.md y tests-red.md.',
  verifier: 'Sos el Agente Validador SDD: compará tasks.md y el código descrito con spec y design; reportá desfases y riesgos bloqueantes.',
};

/**
 * The bold labels must stay in step with the patterns in `LABELS`: a label renamed only here would
 * no longer be found when the reply is read back.
 */
export const SDD_REPLY_CONTRACT = [
  'Respondé SIEMPRE con estas cinco secciones, en este orden y con estas etiquetas en negrita:',
  '**Status:** ok | warning | error',
  '**Executive summary:** dos o tres frases.',
  '**Artifacts:** el artefacto completo en Markdown plano (sin fence ```markdown), o N/A.',
  '**Next recommended:** el siguiente comando o paso.',
  '**Risks:** riesgos, o "ninguno".',
].join('\n');

/**
 * The patterns carry no `g` flag, so `exec` keeps no position between calls and finds the first
 * occurrence of each label.
 */
const LABELS: Array<[keyof SddPhaseResult, RegExp]> = [
  ['status', /\*\*Status:\*\*/i],
  ['executive_summary', /\*\*Executive summary:\*\*/i],
  ['artifacts', /\*\*Artifacts:\*\*/i],
  ['next_recommended', /\*\*Next recommended:\*\*/i],
  ['risks', /\*\*Risks:\*\*/i],
];

/** Reads the five labelled sections; a reply without them is an error that keeps its raw text. */
export function parseSddReplyContract(raw: string): Omit<SddPhaseResult, 'artifactWritten'> {
  // `start` is where a label begins and `body` where its text begins. For "**Status:** ok" at the
  // top of a reply, `start` is 0 and `body` is 11.
  const found = LABELS.map(([key, re]) => {
    const m = re.exec(raw);
    return m ? { key, start: m.index, body: m.index + m[0].length } : null;
  }).filter((x): x is { key: keyof SddPhaseResult; start: number; body: number } => !!x);
  const out: Omit<SddPhaseResult, 'artifactWritten'> = { status: 'error', executive_summary: '', artifacts: '', next_recommended: '', risks: '', raw };
  // Only Status and Artifacts are required. Any other section that is missing stays an empty
  // string.
  if (!found.some((f) => f.key === 'status') || !found.some((f) => f.key === 'artifacts')) {
    return { ...out, error: 'La respuesta del modelo no sigue el contrato SDD (Status, Executive summary, Artifacts, Next recommended, Risks).' };
  }
  // Sections are cut by position, so a reply that puts them in another order is still read
  // correctly: each one ends where the next found label starts, and the last runs to the end of
  // the text.
  const sorted = [...found].sort((a, b) => a.start - b.start);
  sorted.forEach((f, i) => {
    const text = raw.slice(f.body, sorted[i + 1]?.start ?? raw.length).trim();
    // `status` briefly holds the section's whole text here; the lines after the loop narrow it to
    // one of the three allowed values.
    (out as unknown as Record<string, string>)[f.key] = text;
  });
  // Only the first word counts, whatever its case: "Warning (faltan casos)" gives 'warning'. An
  // empty section or another word becomes 'error'.
  const s = out.status.toLowerCase().split(/\s/)[0] ?? '';
  out.status = s === 'ok' || s === 'warning' ? s : 'error';
  // `error` is filled whenever the status is 'error', so `runPhase` can test `error` alone before
  // it writes.
  if (out.status === 'error') out.error = out.executive_summary || 'El modelo devolvió Status: error.';
  return out;
}

/** The artefact text without a wrapping ```markdown fence. */
export function cleanSddArtifactBody(text: string): string {
  const t = String(text ?? '').trim();
  // Anchored at both ends, so inner code blocks survive; a fence tagged with another language,
  // such as ```ts, is left in place.
  const m = /^```(?:markdown|md)?\s*\n([\s\S]*?)\n```\s*$/i.exec(t);
  return `${(m ? m[1] : t).trim()}\n`;
}

/**
 * Without `changeName` nothing is written. `persistMode` and `artifactStoreMode` both count as
 * 'file' when absent.
 */
export interface RunPhaseRequest {
  phase: string;
  basePath: string;
  userMessage: string;
  changeName?: string;
  persistMode?: 'file' | 'none';
  artifactStoreMode?: string;
  sddIsolatedSubagent?: boolean;
  isolatedAi?: ProviderRoute | null;
  signal?: AbortSignal;
}

export interface RunPhaseDeps {
  ai: PhaseAiDeps;
  fs?: WorkspaceFs;
}

/**
 * Order of work: check the input, build the system prompt, call the model, parse the reply, then
 * write. Each step needs the one before it to have succeeded, except that a reply with an error is
 * still returned with its parsed text.
 */
export async function runPhase(req: RunPhaseRequest, deps: RunPhaseDeps): Promise<SddPhaseResult> {
  const empty = { executive_summary: '', artifacts: '', next_recommended: '', risks: '', raw: '', artifactWritten: false };
  if (!req.basePath || !String(req.userMessage ?? '').trim()) return { ...empty, status: 'error', error: 'basePath y userMessage requeridos' };
  // Brings the id to the form the tables use: " Spec Writer " becomes "spec-writer". An id absent
  // from `PHASE_SKILL` still runs, with a generic role sentence.
  const phase = String(req.phase ?? '')
    .toLowerCase()
    .trim()
    .replace(/\s+/g, '-');
  const system = `${PHASE_SKILL[phase] ?? `Sos el agente de la fase SDD "${phase}".`}\n\n${SDD_REPLY_CONTRACT}`;
  let raw: string;
  try {
    raw = await runSddPhaseAiCall(
      { userMessage: req.userMessage, systemPrompt: system, basePath: req.basePath, isolatedAi: req.isolatedAi, sddIsolatedSubagent: req.sddIsolatedSubagent, signal: req.signal },
      deps.ai,
    );
  } catch (err) {
    // No reply exists at this point, so `raw` and the sections stay empty.
    return { ...empty, status: 'error', error: String((err as Error)?.message ?? err) };
  }
  const parsed = parseSddReplyContract(raw);
  const artifact = PHASE_ARTIFACT[phase];
  const store = String(req.artifactStoreMode ?? 'file').toLowerCase();
  const body = parsed.artifacts.trim();
  let artifactWritten = false;
  let brainHint: string | undefined;
  // Every condition must hold for a write. The last one turns away "N/A", "na" or "n/a." as a
  // whole section, so a placeholder never replaces an artefact.
  if (!parsed.error && artifact && req.changeName && (req.persistMode ?? 'file') === 'file' && store !== 'none' && body && !/^n\/?a\.?$/i.test(body)) {
    // The project's store mode decides: the file alone, or the file plus its copy among the brain's observations.
    const w = await persistSddArtifact({
      storeMode: store,
      basePath: req.basePath,
      changeName: req.changeName,
      artifactName: artifact,
      content: cleanSddArtifactBody(body),
      fs: deps.fs ?? bridgeWorkspaceFs(),
    });
    // A skipped write succeeds without leaving a new artefact, so it doesn't count as written.
    artifactWritten = w.ok && !w.skipped;
    // `parsed` is spread first so that the later 'error' replaces its 'ok'; the generated text
    // stays in `artifacts` and `raw` and isn't lost with the failed write.
    if (!w.ok) return { ...parsed, artifactWritten, status: 'error', error: `No se pudo escribir ${artifact}.md: ${w.error || 'error de escritura'}` };
    brainHint = w.hint;
  }
  return { ...parsed, artifactWritten, ...(brainHint ? { brainHint } : {}) };
}
