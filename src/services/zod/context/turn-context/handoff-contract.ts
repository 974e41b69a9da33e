/**
 * The handoff contract that travels with a chain or a parallel run: decisions
 * already taken, relevant paths and acceptance criteria, so every stage and
 * the merge respect them. An empty contract is treated as absent.
 */
export const HANDOFF_CONTRACT_VERSION = 1;
const CONTRACT_CAP = 6000;

export interface HandoffContract {
  version: number;
  decisions: string[];
  artifacts: string[];
  acceptanceCriteria: string[];
}

const KEYS = {
  decisions: ['decisions', 'decisiones', 'decisionsTaken', 'decisionesTomadas'],
  artifacts: ['artifacts', 'artefactos', 'paths', 'rutas', 'files'],
  acceptanceCriteria: ['acceptanceCriteria', 'acceptance_criteria', 'criterios', 'criteriosAceptacion', 'definitionOfDone', 'definicionDeHecho'],
} as const;

/** A list of texts as given; a single text is split at its lines. */
function toList(v: unknown): string[] {
  const raw = Array.isArray(v) ? v : typeof v === 'string' ? v.split(/\r?\n/) : [];
  return raw
    .filter((x): x is string => typeof x === 'string')
    .map((s) => s.replace(/^\s*[-*]\s+/, '').trim())
    .filter(Boolean);
}

export function normalizeHandoffContract(value: unknown): HandoffContract {
  const empty = { version: HANDOFF_CONTRACT_VERSION, decisions: [], artifacts: [], acceptanceCriteria: [] };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return empty;
  const o = value as Record<string, unknown>;
  const pick = (keys: readonly string[]) => toList(o[keys.find((k) => o[k] !== undefined) ?? '']);
  return { version: HANDOFF_CONTRACT_VERSION, decisions: pick(KEYS.decisions), artifacts: pick(KEYS.artifacts), acceptanceCriteria: pick(KEYS.acceptanceCriteria) };
}

export const isHandoffContractEmpty = (c: HandoffContract | null | undefined) => !c || (!c.decisions.length && !c.artifacts.length && !c.acceptanceCriteria.length);

export function formatHandoffContractForPrompt(c: HandoffContract | null | undefined): string {
  if (!c || isHandoffContractEmpty(c)) return '';
  const blocks: string[] = [];
  const block = (title: string, items: string[]) => items.length && blocks.push([title, ...items.map((i) => `- ${i}`)].join('\n'));
  block('### Decisiones ya tomadas (no contradecir sin avisar)', c.decisions);
  block('### Artefactos / rutas relevantes', c.artifacts);
  block('### Criterios de aceptación (definición de hecho)', c.acceptanceCriteria);
  const text = ['## Contrato de handoff (coherencia entre etapas)', '', blocks.join('\n'), '', 'Respetá este contrato en tu respuesta.'].join('\n');
  return text.length > CONTRACT_CAP ? `${text.slice(0, CONTRACT_CAP)}\n\n…(contrato truncado por límite de tamaño)` : text;
}

export function prependHandoffContractToUser(user: string, c: HandoffContract | null | undefined): string {
  const head = formatHandoffContractForPrompt(c);
  return head ? `${head}\n\n---\n\n${user}` : user;
}

/** Both contracts' items, the spec's first, each once. */
export function mergeHandoffContracts(a: HandoffContract | null | undefined, b: HandoffContract | null | undefined): HandoffContract | null {
  const x = normalizeHandoffContract(a ?? {});
  const y = normalizeHandoffContract(b ?? {});
  const u = (p: string[], q: string[]) => [...new Set([...p, ...q])];
  const out = { version: HANDOFF_CONTRACT_VERSION, decisions: u(x.decisions, y.decisions), artifacts: u(x.artifacts, y.artifacts), acceptanceCriteria: u(x.acceptanceCriteria, y.acceptanceCriteria) };
  return isHandoffContractEmpty(out) ? null : out;
}

/**
 * The handoff draft of this window: the contract the user is writing in the
 * composer's pipeline draft while it is open, else the contract given last
 * (with `/delegar-plan-json`, `/agent-pipeline` or a plan step's pipeline).
 * The coordinator mode reads its texts to suggest the next role.
 */
let draft: HandoffContract | null = null;
type DraftTexts = { decisions: string; artifacts: string; acceptanceCriteria: string };
let composerDraft: DraftTexts | null = null;
export function setHandoffDraft(c: HandoffContract | null | undefined): void {
  draft = c && !isHandoffContractEmpty(c) ? c : null;
}
/** The composer's draft texts as typed (null when the draft closed). */
export function setComposerHandoffDraft(texts: DraftTexts | null): void {
  composerDraft = texts;
}
/** The draft's three parts, each as a multi-line text; nothing when no contract was given. */
export function getHandoffDraft(): DraftTexts | null {
  if (composerDraft && [composerDraft.decisions, composerDraft.artifacts, composerDraft.acceptanceCriteria].some((t) => String(t ?? '').trim())) return { ...composerDraft };
  return draft ? { decisions: draft.decisions.join('\n'), artifacts: draft.artifacts.join('\n'), acceptanceCriteria: draft.acceptanceCriteria.join('\n') } : null;
}
