/**
 * The one record every project map passes through (`DiagramIr`): its
 * normalisation from loose input, validation under the two quality profiles,
 * the component-kind keyword rule, the list builders, the Mermaid import and
 * the diagram-type classifier. Pure functions: no file, network or model.
 */

export const DIAGRAM_IR_SCHEMA_VERSION = 1;
export const DIAGRAM_IR_KIND = 'zod-diagram-ir';
/** Node cap of the default profile; the module and project maps use it too. */
export const LEAN_NODE_CAP = 24;
export const STANDARD_NODE_CAP = 40;

/**
 * One list serves as the run-time check and, through `as const`, as the source of the DiagramType
 * union. It also forms part of the file names, so renaming an entry would hide files already
 * stored under it.
 */
export const DIAGRAM_TYPES = ['architecture', 'workflow', 'sequence', 'dataflow', 'lifecycle'] as const;
export type DiagramType = (typeof DIAGRAM_TYPES)[number];
export const COMPONENT_KINDS = ['frontend', 'backend', 'database', 'messagebus', 'cloud', 'security', 'external'] as const;
export type ComponentKind = (typeof COMPONENT_KINDS)[number];

/**
 * After normalisation the path is non-empty with forward slashes, and the note has at most 200
 * characters or is empty.
 */
export interface DiagramEvidence {
  path: string;
  note: string;
}
/**
 * The id is the caller's trimmed text or a slug of the label. Ids may repeat until
 * validateDiagramIr has accepted the record.
 */
export interface DiagramNode {
  id: string;
  type: ComponentKind;
  label: string;
  evidence: DiagramEvidence[];
}
/**
 * Both ends hold node ids, but normalisation does not check that such nodes exist; validation
 * does.
 */
export interface DiagramEdge {
  id: string;
  from: string;
  to: string;
  label: string;
}
/**
 * After normalisation `wraps` has at least one entry, and its entries are ids of nodes in the same
 * record.
 */
export interface DiagramBoundary {
  id: string;
  label: string;
  wraps: string[];
}
export interface DiagramView {
  id: string;
  label: string;
  focus: string[];
}
/**
 * diagramType is a plain string on purpose of the flow: an unknown type passes normalisation
 * unchanged, so that validation can name it in its error.
 */
export interface DiagramIr {
  schemaVersion: number;
  kind: string;
  diagramType: string;
  slug: string;
  meta: { title: string; qualityProfile: 'lean' | 'standard'; sourceBacked: boolean; views: DiagramView[] };
  nodes: DiagramNode[];
  edges: DiagramEdge[];
  boundaries: DiagramBoundary[];
}
export type NormalizeResult = { ok: true; ir: DiagramIr } | { ok: false; error: string };
/**
 * The record is null only when normalisation failed. With other errors it is still filled in, so
 * callers must test ok and not just the record.
 */
export interface ValidationResult {
  ok: boolean;
  errors: string[];
  warnings: string[];
  ir: DiagramIr | null;
}

type Obj = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty object, so the fields of any input can be read
 * without a throw.
 */
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
/**
 * Numbers are kept as text, so an id of 7 becomes '7' and can match an edge end given as 7.
 * Booleans, objects and null become empty text.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Blank text is passed over like an absent value, which lets a later alternative take its place.
 */
const firstText = (...vals: unknown[]) => {
  for (const v of vals) {
    const t = str(v).trim();
    if (t) return t;
  }
  return '';
};
const fwd = (p: unknown) => str(p).replace(/\\/g, '/').trim();

/** Letters, digits and single hyphens only: slugs stand unescaped in file names. */
export function slugifyDiagram(text: unknown): string {
  // NFD splits an accented letter into letter and mark, and the marks are then removed: `Límite
  // Técnico` gives `limite-tecnico`. Hyphens are trimmed again at the end because the cut at 60
  // can fall right after one. Text without a Latin letter or digit gives an empty slug.
  return str(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
}

/**
 * Records the id it returns in `used`, so calls sharing that set cannot clash: `api`, `api-2`,
 * `api-3`. An empty base becomes `nodo`.
 */
function uniqueId(base: string, used: Set<string>): string {
  const b = base || 'nodo';
  let id = b;
  for (let n = 2; used.has(id); n++) id = `${b}-${n}`;
  used.add(id);
  return id;
}

/* ---------------- component kinds ---------------- */

const w = (body: string) => new RegExp(`(?<![a-z0-9])(?:${body})(?![a-z0-9])`);
/**
 * The first matching rule wins, so the order matters: `sql server` has to reach the database rule
 * before `server` matches the backend one. The patterns know only lower case and demand word
 * edges.
 */
const KIND_RULES: Array<[ComponentKind, RegExp]> = [
  ['database', w('postgres|postgresql|mysql|mongo|redis|sqlite|sql\\s*server|db|database|cache')],
  ['messagebus', w('kafka|queue|bus|pubsub|rabbit|sqs')],
  ['cloud', w('s3|blob|cdn|cloud|lambda|gcs')],
  ['security', w('auth|oauth|tls|guard|waf|firewall|security')],
  ['frontend', w('browser|user|client|spa|ui|front')],
  ['backend', w('api|server|service|backend|worker|orchestr[a-z0-9]*')],
  ['external', w('external|third[ -]?party|vendor')],
];

/**
 * Lower-cases the text, as the rules require. Backend is the answer when no rule matches, so empty
 * text is a backend too.
 */
export function classifyComponentKind(text: unknown): ComponentKind {
  const t = str(text).toLowerCase();
  for (const [kind, re] of KIND_RULES) if (re.test(t)) return kind;
  return 'backend';
}

/**
 * An exact kind is taken as given. Any other type text is used as a hint next to the label:
 * `postgres` with the label `Orders` gives database.
 */
function kindOf(given: unknown, label: string): ComponentKind {
  const g = str(given).trim().toLowerCase();
  if ((COMPONENT_KINDS as readonly string[]).includes(g)) return g as ComponentKind;
  return classifyComponentKind(`${g} ${label}`);
}

/* ---------------- normalisation ---------------- */

const TYPE_ALIASES: Record<string, DiagramType> = { arquitectura: 'architecture', secuencia: 'sequence', 'flujo de datos': 'dataflow', 'ciclo de vida': 'lifecycle', flujo: 'workflow' };

/**
 * Empty text means architecture, and the Spanish names are translated. Anything else is returned
 * in lower case instead of being replaced, so `gantt` reaches validation and is reported there.
 */
function diagramTypeOf(raw: string): string {
  const t = raw.trim().toLowerCase();
  if (!t) return 'architecture';
  if ((DIAGRAM_TYPES as readonly string[]).includes(t)) return t;
  return TYPE_ALIASES[t] ?? t;
}

/**
 * Accepts one path as text, or a list mixing texts and objects. Entries without a path are dropped
 * before the cut, so they do not use up the eight places.
 */
function normalizeEvidence(v: unknown): DiagramEvidence[] {
  if (typeof v === 'string') return v.trim() ? [{ path: fwd(v), note: '' }] : [];
  if (!Array.isArray(v)) return [];
  const out: DiagramEvidence[] = [];
  for (const e of v) {
    if (typeof e === 'string') {
      if (fwd(e)) out.push({ path: fwd(e), note: '' });
      continue;
    }
    const o = obj(e);
    const p = fwd(o.path);
    if (p) out.push({ path: p, note: str(o.note).slice(0, 200) });
  }
  return out.slice(0, 8);
}

/**
 * Accepts any value and fails only when there is neither a title nor a usable node. Bad entries
 * are dropped without notice, while duplicate ids, unknown edge ends and unknown types are kept
 * for validateDiagramIr to report. Its own output is valid input again, which deliverDiagram
 * relies on.
 */
export function normalizeDiagramIr(input: unknown): NormalizeResult {
  const src = obj(input);
  const meta = obj(src.meta);
  const diagramType = diagramTypeOf(firstText(src.diagramType, src.diagram_type, src.type));
  // For the title the value in `meta` comes first; for the slug the top-level one does. The title
  // is the last source of the slug.
  const title = firstText(meta.title, src.title).slice(0, 200);
  const slug = slugifyDiagram(firstText(src.slug, meta.slug, title));
  const profile = str(meta.qualityProfile ?? src.qualityProfile).toLowerCase() === 'standard' ? 'standard' : 'lean';
  const sourceBacked = meta.sourceBacked === true || src.sourceBacked === true;
  const used = new Set<string>();
  const nodes: DiagramNode[] = [];
  // `components` is read only if `nodes` is not an array, so an empty `nodes` list still wins.
  // `connections` stands behind `edges` in the same way.
  const rawNodes = Array.isArray(src.nodes) ? src.nodes : Array.isArray(src.components) ? src.components : [];
  for (const raw of rawNodes) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const n = raw as Obj;
    const label = firstText(n.label, n.name, n.id).slice(0, 80);
    if (!label) continue;
    const given = str(n.id).trim();
    // Only derived ids are made unique; an id given by the caller is kept even when repeated,
    // because changing it would break the edges that name it.
    const id = given || uniqueId(slugifyDiagram(label), used);
    // Given ids are recorded too, so a later derived id avoids them.
    used.add(id);
    nodes.push({ id, type: kindOf(n.type ?? n.kind, label), label, evidence: normalizeEvidence(n.evidence ?? n.evidencePath) });
  }
  // Built once all nodes are read, so boundaries and views can refer to any node whatever its
  // position.
  const ids = new Set(nodes.map((n) => n.id));
  const edges: DiagramEdge[] = [];
  const rawEdges = Array.isArray(src.edges) ? src.edges : Array.isArray(src.connections) ? src.connections : [];
  for (const raw of rawEdges) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const e = raw as Obj;
    const from = firstText(e.from, e.source);
    const to = firstText(e.to, e.target);
    if (!from || !to) continue;
    // The default number counts the edges kept so far, not the input position: if the first edge
    // is dropped, the second becomes `e1`.
    edges.push({ id: str(e.id).trim() || `e${edges.length + 1}`, from, to, label: str(e.label).trim().slice(0, 80) });
  }
  const boundaries: DiagramBoundary[] = [];
  (Array.isArray(src.boundaries) ? src.boundaries : [])
    .filter((b) => b && typeof b === 'object' && !Array.isArray(b))
    .forEach((raw, i) => {
      const b = raw as Obj;
      const wraps = (Array.isArray(b.wraps) ? b.wraps : []).map((x) => str(x).trim()).filter((x) => ids.has(x));
      // A boundary left with no known node is dropped. Unlike edges, its default id uses the
      // position among the object entries, so dropping the first makes the next one `b2`.
      if (wraps.length) boundaries.push({ id: (str(b.id) || `b${i + 1}`).trim(), label: str(b.label).slice(0, 80), wraps });
    });
  const views: DiagramView[] = [];
  const rawViews = Array.isArray(meta.views) ? meta.views : Array.isArray(src.views) ? src.views : [];
  rawViews
    .filter((v) => v && typeof v === 'object' && !Array.isArray(v))
    .forEach((raw, i) => {
      const v = raw as Obj;
      const focus = (Array.isArray(v.focus) ? v.focus : []).map((x) => str(x).trim()).filter((x) => ids.has(x));
      // Views follow the same rule as boundaries: unknown ids are removed and a view without focus
      // is dropped. The cut to five comes when the record is put together.
      if (focus.length) views.push({ id: (str(v.id) || `v${i + 1}`).trim().slice(0, 40), label: str(v.label).slice(0, 80), focus });
    });
  // With nodes but no title, the title falls back to the slug, which may be empty as well;
  // validation then reports the title as required.
  if (!title && !nodes.length) return { ok: false, error: 'diagram.title o nodes requeridos' };
  return {
    ok: true,
    ir: {
      schemaVersion: DIAGRAM_IR_SCHEMA_VERSION,
      kind: DIAGRAM_IR_KIND,
      diagramType,
      slug,
      meta: { title: title || slug, qualityProfile: profile, sourceBacked, views: views.slice(0, 5) },
      nodes,
      edges,
      boundaries: boundaries.slice(0, 8),
    },
  };
}

/**
 * Gathers all the problems instead of stopping at the first, so a caller can show them together.
 * Only a failed normalisation returns early.
 */
export function validateDiagramIr(input: unknown, options: { qualityProfile?: string } = {}): ValidationResult {
  const n = normalizeDiagramIr(input);
  if (!n.ok) return { ok: false, errors: [n.error || 'IR inválido'], warnings: [], ir: null };
  const ir = n.ir;
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!(DIAGRAM_TYPES as readonly string[]).includes(ir.diagramType)) errors.push(`diagramType desconocido: ${ir.diagramType}`);
  if (!ir.meta.title.trim()) errors.push('meta.title requerido');
  // The set finds duplicates and afterwards answers whether an edge end exists, so the node loop
  // must finish before the edge loop. An edge with two unknown ends gives two errors.
  const seen = new Set<string>();
  for (const node of ir.nodes) {
    if (seen.has(node.id)) errors.push(`id duplicado: ${node.id}`);
    seen.add(node.id);
  }
  for (const e of ir.edges) {
    if (!seen.has(e.from)) errors.push(`edge huérfano from=${e.from}`);
    if (!seen.has(e.to)) errors.push(`edge huérfano to=${e.to}`);
  }
  // An option passed by the caller overrides the record's own profile. Only `standard` gets the
  // cap of 40; any other name gets the lean cap of 24, so 24 nodes pass and 25 do not.
  const profile = (options.qualityProfile || ir.meta.qualityProfile).toLowerCase();
  const cap = profile === 'standard' ? STANDARD_NODE_CAP : LEAN_NODE_CAP;
  if (ir.nodes.length > cap) errors.push(`demasiados nodos (${ir.nodes.length} > ${cap} en perfil ${profile})`);
  if (ir.meta.sourceBacked) {
    // A record that claims to rest on sources must show evidence for each node; the error lists
    // all bare nodes at once.
    const bare = ir.nodes.filter((x) => !x.evidence.length).map((x) => x.id);
    if (bare.length) errors.push(`sourceBacked: nodos sin evidence.path: ${bare.join(', ')}`);
  }
  // A warning does not affect ok.
  if (!ir.nodes.length) warnings.push('sin nodos');
  return { ok: errors.length === 0, errors, warnings, ir };
}

/* ---------------- builders ---------------- */

function chainEdges(nodes: Array<{ id: string }>) {
  // slice(1) shifts the index by one, so nodes[i] is the node before n. Three nodes give e1 and
  // e2; one node or none gives no edges.
  return nodes.slice(1).map((n, i) => ({ id: `e${i + 1}`, from: nodes[i].id, to: n.id, label: '' }));
}

/**
 * Joins the nodes in list order with unlabelled edges. Entries without a label or name are dropped
 * before the edges are built, so the chain closes over the gap.
 */
export function buildChainDiagramIr(args: { nodes?: unknown; title?: unknown; slug?: unknown; diagramType?: unknown }): NormalizeResult {
  const used = new Set<string>();
  const nodes = (Array.isArray(args.nodes) ? args.nodes : [])
    .map(obj)
    .map((n) => {
      const label = firstText(n.label, n.name).slice(0, 80);
      // The id always comes from the label and an id in the input is ignored, so the chain has no
      // duplicate ids to break its edges.
      return label ? { id: uniqueId(slugifyDiagram(label), used), type: kindOf(n.type, label), label, evidence: [] as DiagramEvidence[] } : null;
    })
    .filter((n): n is DiagramNode => n !== null);
  // Without a title the labels are joined with arrows. The last fallback keeps the title non-empty
  // even for an empty chain, so the normalisation that follows does not fail for lack of one.
  const title = str(args.title).trim().slice(0, 120) || nodes.map((n) => n.label).join(' → ') || 'mapa';
  return normalizeDiagramIr({
    diagramType: str(args.diagramType) || 'architecture',
    title,
    slug: str(args.slug) || slugifyDiagram(title),
    nodes,
    edges: chainEdges(nodes),
  });
}

/* ---------------- Mermaid ---------------- */

const NAME = '[A-Za-z][A-Za-z0-9_-]*';
/**
 * Optional text in square brackets, with or without quotes. It adds one capture group wherever it
 * is used, which shifts the group numbers of the pattern around it.
 */
const BRACKET = '(?:\\[\\s*"?([^\\]"]*)"?\\s*\\])?';
const PARTICIPANT = /^participant\s+([A-Za-z][A-Za-z0-9_]*)(?:\s+as\s+(.+))?$/i;
const NODE_DECL = new RegExp(`^(${NAME})\\[\\s*"?([^\\]"]*)"?\\s*\\]$`);
/**
 * Matches one or more dashes, one or two arrowheads and a required colon, so it reads both `U->>S:
 * login` and the state transition `Idle --> Busy : start`.
 */
const MESSAGE = new RegExp(`^(${NAME})\\s*-+>{1,2}\\s*(${NAME})\\s*:\\s*(.*)$`);
/**
 * Groups: 1 and 2 are the source name and its bracket text, 3 the label between bars, 4 and 5 the
 * target name and its bracket text.
 */
const LABELLED = new RegExp(`^(${NAME})\\s*${BRACKET}\\s*-->\\s*(?:\\|([^|]*)\\|)?\\s*(${NAME})\\s*${BRACKET}\\s*$`);
const PLAIN = new RegExp(`^(${NAME})\\s*-->\\s*(${NAME})\\s*$`);

/**
 * Reads a small part of Mermaid line by line; a line that fits no pattern is skipped without an
 * error. Nodes come into being when first mentioned, whether in a declaration or in an edge.
 */
export function mermaidToDiagramIr(text: unknown, options: { diagramType?: unknown; title?: unknown } = {}): NormalizeResult {
  const body = str(text)
    .trim()
    .replace(/^```\s*(?:mermaid)?[ \t]*\n?/i, '')
    .replace(/\n?```\s*$/, '')
    .trim();
  if (!body) return { ok: false, error: 'mermaid vacío' };
  const lines = body.split(/\r?\n/).map((l) => l.trim());
  // A sequence or state header beats the option. A flowchart header only corrects the type
  // `sequence`, so an option such as `workflow` stays in force for a flowchart.
  let type = str(options.diagramType).trim() || 'architecture';
  if (lines.some((l) => /^sequenceDiagram/i.test(l))) type = 'sequence';
  else if (lines.some((l) => /^stateDiagram/i.test(l))) type = 'lifecycle';
  else if (lines.some((l) => /^(?:flowchart|graph)\b/i.test(l)) && type === 'sequence') type = 'architecture';

  // Keys keep the case of the Mermaid names, while `taken` holds the lower-cased ids already given
  // out. Both are needed to keep `A` and `a` apart.
  const byKey = new Map<string, { id: string; label: string }>();
  const taken = new Set<string>();
  const order: Array<{ id: string; label: string }> = [];
  // The first mention fixes id and label; later mentions with the same key only return the id.
  // Without a label the raw name is shown.
  const reg = (raw: string | undefined, label?: string): string => {
    const shown = (label || raw || '').replace(/["[\]]/g, '').trim() || 'nodo';
    const key = (raw || label || '').replace(/[^A-Za-z0-9_]/g, '_');
    const hit = byKey.get(key);
    if (hit) return hit.id;
    const baseId = key.toLowerCase() || 'nodo';
    let id = baseId;
    // The suffix uses an underscore, like the characters replaced in the key: `A` and `a` become
    // `a` and `a_2`.
    for (let n = 2; taken.has(id); n++) id = `${baseId}_${n}`;
    taken.add(id);
    const node = { id, label: shown };
    byKey.set(key, node);
    order.push(node);
    return id;
  };
  const edges: DiagramEdge[] = [];
  const edge = (from: string, to: string, label = '') => edges.push({ id: `e${edges.length + 1}`, from, to, label: label.trim() });
  for (const line of lines) {
    if (!line || /^(?:flowchart|graph|sequenceDiagram|stateDiagram)/i.test(line)) continue;
    let m: RegExpExecArray | null;
    if ((m = PARTICIPANT.exec(line))) {
      reg(m[1], m[2]?.trim());
      continue;
    }
    if ((m = NODE_DECL.exec(line))) {
      reg(m[1], m[2]);
      continue;
    }
    if ((m = MESSAGE.exec(line))) {
      // Arguments are evaluated from left to right, so the source is registered before the target
      // and the nodes follow reading order.
      edge(reg(m[1]), reg(m[2]), m[3]);
      continue;
    }
    if ((m = LABELLED.exec(line))) {
      const a = reg(m[1], m[2] || undefined);
      const b = reg(m[4], m[5] || undefined);
      edge(a, b, m[3] ?? '');
      continue;
    }
    // `[*]` marks the start or end of a state diagram and is no node, so such lines are left out.
    if (!line.includes('[*]') && (m = PLAIN.exec(line))) {
      edge(reg(m[1]), reg(m[2]));
      continue;
    }
  }
  // The default title means that text without a readable line still gives an ok record, only with
  // no nodes. Component kinds are derived from the labels here, as for other input.
  return normalizeDiagramIr({
    diagramType: type,
    title: str(options.title).trim() || 'desde-mermaid',
    nodes: order.map((n) => ({ id: n.id, label: n.label })),
    edges,
  });
}

/* ---------------- type classifier ---------------- */

export interface DiagramTypeGuess {
  type: DiagramType;
  reasons: string[];
  confidence: number;
}

const EXPLICIT: Array<[RegExp, DiagramType]> = [
  [/architecture|arquitectura/, 'architecture'],
  [/workflow/, 'workflow'],
  [/sequence|secuencia/, 'sequence'],
  [/dataflow|flujo de datos/, 'dataflow'],
  [/lifecycle|ciclo de vida/, 'lifecycle'],
];
/**
 * Tried from top to bottom and the first match wins: a text with both `retry` and `pipeline` is a
 * lifecycle, although the dataflow row would match too.
 */
const ROWS: Array<[RegExp, DiagramType, string, number]> = [
  [/(?<![a-z0-9_])(?:api call|request\/response|auth flow|cache miss|calls the api)(?![a-z0-9_])|[A-Za-z0-9_]+\s*->>\s*[A-Za-z0-9_]+/u, 'sequence', 'parece cadena de llamadas / sequence', 0.78],
  [/(?<![a-z0-9_])(?:state|estado|retry|reintent[a-z]*|terminal|waiting)(?![a-z0-9_])/u, 'lifecycle', 'parece máquina de estados', 0.76],
  [/(?<![a-z0-9_])(?:etl|elt|pipeline|lineage|pii)(?![a-z0-9_])/u, 'dataflow', 'parece pipeline de datos', 0.76],
  [/(?<![a-z0-9_])(?:ci\/cd|runbook|approval|aprobaci[oó]n|tool call)(?![a-z0-9_])/u, 'workflow', 'parece proceso / workflow', 0.74],
  [/(?<![a-z0-9_])(?:component|servicio|service|boundary|l[ií]mite|infra|arquitect[a-z]*|frontend|backend|database)(?![a-z0-9_])/u, 'architecture', 'parece mapa de componentes', 0.72],
];

/**
 * A type named in the text comes before any hint from ROWS, so `secuencia del pipeline` is a
 * sequence.
 */
export function classifyDiagramType(text: unknown): DiagramTypeGuess {
  const t = str(text).trim().toLowerCase();
  let first: { at: number; type: DiagramType } | null = null;
  for (const [re, type] of EXPLICIT) {
    // The word edges are wrapped around the table's pattern here. The earliest mention in the text
    // decides, not the table order: `workflow de arquitectura` gives workflow.
    const m = new RegExp(`(?<![a-z0-9_])(?:${re.source})(?![a-z0-9_])`).exec(t);
    if (m && (!first || m.index < first.at)) first = { at: m.index, type };
  }
  if (first) return { type: first.type, reasons: ['pedido explícito de tipo'], confidence: 0.9 };
  for (const [re, type, reason, confidence] of ROWS) if (re.test(t)) return { type, reasons: [reason], confidence };
  return { type: 'architecture', reasons: ['default: architecture (componentes / límites)'], confidence: 0.55 };
}
