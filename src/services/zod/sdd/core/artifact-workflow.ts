/**
 * The artefact workflow of a change: the chain of Markdown artefacts and
 * what each requires, the state of each from the files on disk (done,
 * ready, blocked), and the small instructions record for one artefact that
 * `/sdd-instructions` shows: where to write it, from which template, what
 * to do and what it depends on.
 */

export interface SddWorkflowArtifact {
  /**
   * Compared exactly with the trimmed, lower-cased id that buildSddArtifactInstructions receives,
   * so an id written with capitals in a project's own workflow finds no entry there.
   */
  id: string;
  /**
   * Also a lookup key: without its `.md` it is tried against the on-disk map when the id itself is
   * not marked there.
   */
  generates: string;
  description: string;
  /**
   * Keys of the on-disk map that must be true before this artefact counts as ready. They are not
   * checked against the ids of the list, so a name the map never marks keeps the artefact blocked.
   */
  requires: string[];
}

export interface SddArtifactWorkflowSchema {
  name: string;
  version: number;
  description: string;
  artifacts: SddWorkflowArtifact[];
  apply: { requires: string[]; tracks: string };
}

export type SddArtifactState = 'done' | 'ready' | 'blocked';

export interface SddArtifactInstructions {
  schema: 'zod-sdd-instructions/v1';
  change: string | null;
  artifact: string;
  /**
   * Null when no change name was given, since the path runs through the change's folder.
   */
  path: string | null;
  /**
   * `unknown` covers two cases: no workflow was passed, or the workflow has no artefact with this
   * id.
   */
  state: SddArtifactState | 'unknown';
  template: string;
  instruction: string;
  dependencies: string[];
  hints: string[];
}

/** Where a project may keep its own workflow (same shape); absent or unreadable, the default below. */
export const SDD_WORKFLOW_SCHEMA_PATH = '.zod/sdd-workflow.json';

/**
 * The freeze is shallow: it protects the top-level fields, not the `artifacts` array or `apply`.
 * That is why normalizeSddArtifactWorkflowSchema hands out a copy from copyDefault and not this
 * object.
 */
export const DEFAULT_SDD_ARTIFACT_WORKFLOW: SddArtifactWorkflowSchema = Object.freeze({
  name: 'zod-sdd',
  version: 1,
  description: 'Flujo SDD de ZOD: propuesta, specs delta, diseño y tareas del change.',
  artifacts: [
    { id: 'proposal', generates: 'proposal.md', description: 'Por qué y qué cambia.', requires: [] },
    { id: 'spec', generates: 'spec.md', description: 'Requisitos y criterios de aceptación.', requires: ['proposal'] },
    { id: 'specs', generates: 'specs/**/spec.md', description: 'Specs delta por capacidad.', requires: ['proposal'] },
    { id: 'design', generates: 'design.md', description: 'Cómo: archivos a tocar y crear, contratos.', requires: ['spec'] },
    { id: 'tasks', generates: 'tasks.md', description: 'Tareas ejecutables con sus archivos.', requires: ['design'] },
  ],
  apply: { requires: ['tasks'], tracks: 'tasks.md' },
}) as SddArtifactWorkflowSchema;

/**
 * Keyed by artefact id. An id missing here, such as one a project adds, still gets instructions:
 * the template becomes `<id>.md` and the text a general sentence.
 */
const TEMPLATES: Record<string, { template: string; instruction: string }> = {
  proposal: { template: 'proposal.md', instruction: 'Escribí el porqué, el alcance y lo que queda fuera; sin detalles de implementación.' },
  spec: { template: 'spec.md', instruction: 'Redactá REQ numerados con criterios de aceptación verificables; cerrá las decisiones abiertas antes.' },
  specs: { template: 'specs/<capacidad>/spec.md', instruction: 'Un delta por capacidad con «## ADDED/MODIFIED/REMOVED Requirements» y un escenario por requisito.' },
  design: { template: 'design.md', instruction: 'Listá los archivos a TOCAR y a CREAR con sus criterios, los contratos compartidos y los endpoints.' },
  tasks: { template: 'tasks.md', instruction: 'Tareas con casilla, código (T01…), línea **Archivos:** con rutas reales y dependencias `<!-- zod-deps: … -->`.' },
};

const HINTS = ['Todo vive bajo `.zod/` (changes, specs, archivo): no uses carpetas de otras herramientas de specs.', 'Estado OPSX: `/sdd-opsx-status json`', 'Sync specs: `/sdd-sync`'];

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Copies down to each `requires` array, so a caller may change the result without altering the
 * shared default.
 */
const copyDefault = (): SddArtifactWorkflowSchema => ({
  ...DEFAULT_SDD_ARTIFACT_WORKFLOW,
  artifacts: DEFAULT_SDD_ARTIFACT_WORKFLOW.artifacts.map((a) => ({ ...a, requires: [...a.requires] })),
  apply: { ...DEFAULT_SDD_ARTIFACT_WORKFLOW.apply, requires: [...DEFAULT_SDD_ARTIFACT_WORKFLOW.apply.requires] },
});

/**
 * Repairs field by field instead of rejecting the whole: a bad field takes its default and the
 * good ones stay. Anything that is not a plain object gives the full default.
 */
export function normalizeSddArtifactWorkflowSchema(raw: unknown): SddArtifactWorkflowSchema {
  const def = copyDefault();
  if (!isObj(raw)) return def;
  const artifacts: SddWorkflowArtifact[] = [];
  for (const a of Array.isArray(raw.artifacts) ? raw.artifacts : []) {
    if (!isObj(a)) continue;
    const id = String(a.id ?? '').trim();
    // An artefact without an id could be neither looked up nor required, so it is dropped; missing
    // texts only become empty strings.
    if (!id) continue;
    artifacts.push({ id, generates: String(a.generates ?? ''), description: String(a.description ?? ''), requires: Array.isArray(a.requires) ? a.requires.map(String) : [] });
  }
  // `"2"` becomes 2, while a missing version gives NaN and null gives 0; both of those fall back
  // to the default version.
  const version = Number(raw.version);
  // An empty name takes the default but an empty description is kept. If no artefact survived the
  // loop, the whole default chain is used. An `apply` object with no `requires` array waits for
  // `tasks`.
  return {
    name: raw.name !== undefined && String(raw.name) ? String(raw.name) : def.name,
    version: Number.isFinite(version) && version !== 0 ? version : def.version,
    description: raw.description !== undefined ? String(raw.description) : def.description,
    artifacts: artifacts.length ? artifacts : def.artifacts,
    apply: isObj(raw.apply) ? { requires: Array.isArray(raw.apply.requires) ? raw.apply.requires.map(String) : ['tasks'], tracks: String(raw.apply.tracks ?? '') || 'tasks.md' } : def.apply,
  };
}

const stripMd = (g: string) => g.replace('.md', '');

/**
 * Works from the map alone and reads no disk. With only `proposal` true, the default chain gives
 * proposal done, spec and specs ready, design and tasks blocked.
 */
export function computeSddArtifactStates(schema: SddArtifactWorkflowSchema, onDisk: Record<string, boolean>): Array<SddWorkflowArtifact & { state: SddArtifactState }> {
  // Strictly true: a missing key or a truthy value of another type counts as absent.
  const has = (k: string) => onDisk?.[k] === true;
  return (schema?.artifacts ?? []).map((a) => {
    // The delta specs are many files under one folder, so they share the single key `specs`
    // instead of a file name.
    const key = a.id === 'specs' ? 'specs' : stripMd(a.generates).replace('specs/**', 'specs');
    // Either name is enough: an artefact with id `propuesta` that generates `proposal.md` is done
    // when the map marks `proposal`.
    const done = key === 'specs' ? has('specs') : has(a.id) || has(stripMd(a.generates));
    // Done wins even if a requirement is missing. An empty `requires` passes `every`, so the first
    // artefact of the chain is ready on an empty disk.
    const state: SddArtifactState = done ? 'done' : a.requires.every(has) ? 'ready' : 'blocked';
    return { ...a, state };
  });
}

export function buildSddArtifactInstructions(o: {
  artifactId: string;
  changeName?: string | null;
  basePath?: string;
  schema?: SddArtifactWorkflowSchema | null;
  artifactsOnDisk?: Record<string, boolean>;
}): SddArtifactInstructions {
  const id = String(o.artifactId ?? '')
    .trim()
    .toLowerCase();
  const change = String(o.changeName ?? '').trim() || null;
  const table = TEMPLATES[id];
  const template = table?.template ?? `${id}.md`;
  const entry = o.schema?.artifacts.find((a) => a.id === id);
  // Without a map nothing counts as written, so artefacts with no requirements come out ready and
  // the others blocked.
  const state = o.schema ? (computeSddArtifactStates(o.schema, o.artifactsOnDisk ?? {}).find((a) => a.id === id)?.state ?? 'unknown') : 'unknown';
  // `C:\repo\` becomes `C:/repo`, so joining adds exactly one slash. An empty base leaves a path
  // relative to the workspace.
  const base = String(o.basePath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  // The path is built from the template name, not from the workflow's `generates`; for `specs` it
  // keeps the literal `<capacidad>` for the writer to replace. Both arrays are copies.
  return {
    schema: 'zod-sdd-instructions/v1',
    change,
    artifact: id,
    path: change ? `${base ? `${base}/` : ''}.zod/changes/${change}/${template}` : null,
    state,
    template,
    instruction: table?.instruction ?? 'Completá el artefacto según el flujo SDD ZOD.',
    dependencies: entry ? [...entry.requires] : [],
    hints: [...HINTS],
  };
}

const STATE_LABEL: Record<string, string> = { done: 'hecho', ready: 'listo para escribir', blocked: 'bloqueado', unknown: 'desconocido (no está en el flujo)' };

export function formatSddArtifactInstructionsMarkdown(r: SddArtifactInstructions): string {
  // The empty strings are the blank lines that separate the Markdown blocks, so this list must not
  // be filtered.
  return [
    `**Instrucciones SDD — \`${r.artifact}\`**${r.change ? ` · change \`${r.change}\`` : ''}`,
    '',
    `- **Estado:** ${STATE_LABEL[r.state] ?? r.state}`,
    `- **Ruta:** ${r.path ? `\`${r.path}\`` : '—'}`,
    `- **Plantilla:** \`${r.template}\``,
    `- **Depende de:** ${r.dependencies.length ? r.dependencies.map((d) => `\`${d}\``).join(', ') : 'nada'}`,
    '',
    r.instruction,
    '',
    ...r.hints.map((h) => `- ${h}`),
  ].join('\n');
}

/** `/sdd-instructions [json] [artefacto] [change]`: the JSON flag anywhere, the artefact first, the rest the change. */
export function parseSddInstructionsArgs(rest: string): { json: boolean; artifact: string; change: string } {
  const words = String(rest ?? '')
    .split(/\s+/)
    .filter(Boolean);
  const json = words.some((w) => w.toLowerCase() === 'json');
  const left = words.filter((w) => w.toLowerCase() !== 'json');
  // `design json add-login` gives json true, artefact `design` and change `add-login`; no words at
  // all give `proposal` and an empty change. The artefact keeps its case here, and
  // buildSddArtifactInstructions lowers it.
  return { json, artifact: left[0] ?? 'proposal', change: left.slice(1).join(' ') };
}
