/**
 * What the wizard understood of the project from the files its repository
 * probe read: a module map, the client data planes, ranked edit anchors and
 * the product package hints, rendered as the "## Entendimiento del proyecto"
 * section of `repo-context.md` and cut back out as a mandatory prompt block.
 * Synchronous, no files, no state.
 */
import { baseName, classifyRepoPathKind, detectClientDataPlanes, UI_SOURCE_PATTERN } from './repo-grounding-policy';

export type FileRole = 'ui' | 'api' | 'data' | 'source' | 'config' | 'ops' | 'test';
export interface ModuleEntry {
  id: string;
  role: FileRole;
  files: string[];
}
/**
 * A file suggested as a place to edit. A score of 0 can also mean that no ranking took place
 * because there was no feature text.
 */
export interface EditAnchor {
  path: string;
  score: number;
  role: FileRole;
}
export interface ProductPathEntry {
  relPath?: string;
  source?: string;
}
export interface ProductPaths {
  frontend?: ProductPathEntry | null;
  backend?: ProductPathEntry | null;
}
/**
 * The whole result that the formatter renders. The productHints are null when neither package is
 * known, and probedFiles keeps the input order.
 */
export interface ProjectUnderstanding {
  modules: ModuleEntry[];
  dataPlanes: string[];
  editAnchors: EditAnchor[];
  probedFiles: string[];
  productHints: { frontend: string | null; backend: string | null } | null;
}
export type ProbedFileInput = string | { rel?: string; excerpt?: string };

const normPath = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .trim();

/** A finer label than the kind: tests, screens, API code and data code are told apart from generic source. */
export function classifySddFileRole(path: string): FileRole {
  const p = normPath(path).toLowerCase();
  const kind = classifyRepoPathKind(p);
  // Tests are recognised before the kind is looked at, so a test file below an API or data folder
  // is still 'test'.
  if (/(^|\/)(__tests__|tests?|specs?|e2e)\/|\.(test|spec)\.[a-z0-9]+$/.test(p)) return 'test';
  if (kind === 'ops') return 'ops';
  if (kind === 'config' || kind === 'doc') return 'config';
  if (kind === 'data') return 'data';
  // The kinds left over, noise among them, fall back to 'source'; the folder rules below are meant
  // for real source files.
  if (kind !== 'source') return 'source';
  // The order decides when several rules fit: API before data before screens. A source file
  // 'src/services/models/user.ts' is therefore 'api'.
  if (/(^|\/)(api|routes?|controllers?|handlers?|endpoints?|server|services?)\/|(^|[._-])api([._-]|$)/.test(p)) return 'api';
  if (/(^|\/)(models?|db|database|stores?|repositor(y|ies)|schemas?|entities|migrations?)\/|\.sql$/.test(p)) return 'data';
  if (UI_SOURCE_PATTERN.test(p)) return 'ui';
  return 'source';
}

/**
 * Groups files by folder, at most three levels deep, and sorts the groups by id so that input
 * order does not change their order.
 */
export function buildSddModuleMap(paths: string[]): ModuleEntry[] {
  const byId = new Map<string, ModuleEntry>();
  for (const raw of paths) {
    const p = normPath(raw);
    if (!p) continue;
    const segs = p.split('/').filter(Boolean);
    // The file name is not part of the id: 'src/app/login/form/a.ts' goes to 'src/app/login',
    // 'src/a.ts' to 'src', and a file without a folder to '(root)'.
    const id = segs.length <= 1 ? '(root)' : segs.slice(0, Math.min(3, segs.length - 1)).join('/');
    const role = classifySddFileRole(p);
    const m = byId.get(id);
    if (!m) {
      byId.set(id, { id, role, files: [p] });
      continue;
    }
    if (m.files.includes(p)) continue;
    m.files.push(p);
    // The first file sets the role, and a plain 'source' gives way once to the first finer role.
    // Any other role stays, whatever files follow.
    if (m.role === 'source' && role !== 'source') m.role = role;
  }
  return [...byId.values()].sort((a, b) => a.id.localeCompare(b.id));
}

const KEYWORD_STOP = new Set(
  'the and for with from that this para como con una unos las los del que por sobre debe hacer tener poder file archivos archivo change spec design tasks todo tambien también este esta estos estas'.split(
    ' ',
  ),
);
/**
 * Gives up to 40 distinct lowercase words in order of appearance, so the start of a long text has
 * the say. Words under three characters and the stop words are dropped.
 */
export function extractSddFeatureKeywords(text: string): string[] {
  const out: string[] = [];
  for (const piece of String(text ?? '')
    .toLowerCase()
    .split(/[^a-z0-9áéíóúñü_+.-]+/)) {
    // "." and "-" belong inside names (app.tsx, react-router), not at a sentence's end («login.») or a dash's start.
    const w = piece.trim().replace(/^[.-]+|[.-]+$/g, '');
    if (w.length < 3 || KEYWORD_STOP.has(w) || out.includes(w)) continue;
    out.push(w);
    if (out.length >= 40) break;
  }
  return out;
}

/**
 * Added to the base score. Ops files start at 1 and land on -7, so they surface mainly when
 * keywords match; tests rank a little below the code they cover.
 */
const ROLE_BONUS: Record<FileRole, number> = { ui: 6, api: 4, data: 4, source: 2, config: 0, ops: -8, test: -2 };

export function rankSddEditAnchors(featureText: string, paths: string[], o: { limit?: number } = {}): EditAnchor[] {
  // A finite limit is truncated and raised to at least 1, so 0 or a negative number still gives
  // one anchor; anything else means 8.
  const limit = typeof o.limit === 'number' && Number.isFinite(o.limit) ? Math.max(1, Math.trunc(o.limit)) : 8;
  const keywords = extractSddFeatureKeywords(featureText);
  const scored: EditAnchor[] = [];
  for (const raw of paths) {
    const p = String(raw ?? '').replace(/\\/g, '/');
    if (!p.trim()) continue;
    const kind = classifyRepoPathKind(p);
    if (kind === 'noise' || kind === 'data') continue;
    let score = kind === 'source' ? 10 : kind === 'config' ? 2 : 1;
    const lower = p.toLowerCase();
    const stem = baseName(lower).replace(/\.[^.]+$/, '');
    for (const k of keywords) {
      // Each keyword counts once per file, more in the file name than elsewhere in the path. For
      // 'login form', a UI source file 'src/login/LoginForm.tsx' gets 10 + 20 + 20 + 6 = 56. The
      // stem has no extension, so the keyword 'app.tsx' scores 8 on 'src/app.tsx', not 20.
      if (stem.includes(k)) score += 20;
      else if (lower.includes(k)) score += 8;
    }
    const role = classifySddFileRole(p);
    score += ROLE_BONUS[role];
    scored.push({ path: p, score, role });
  }
  // Equal scores are ordered by path, so the cut at the limit does not depend on the order of the
  // input.
  scored.sort((a, b) => b.score - a.score || a.path.localeCompare(b.path));
  return scored.slice(0, limit);
}

/**
 * Letters and digits block a match but an underscore does not, as it would with a plain word
 * boundary: 'http_client.ts' matches, 'apiClient.ts' and 'services/' do not.
 */
const HTTP_WORD = /(?<![A-Za-z0-9])(api|service|client|http|fetch|axios|graphql)(?![A-Za-z0-9])/i;

export function buildSddProjectUnderstanding(files: ProbedFileInput[] = [], o: { featureText?: string; productPaths?: ProductPaths | null } = {}): ProjectUnderstanding {
  const paths: string[] = [];
  const excerpts: string[] = [];
  for (const f of files) {
    const rel = String(typeof f === 'string' ? f : (f?.rel ?? '')).replace(/\\/g, '/');
    if (!rel.trim()) continue;
    paths.push(rel);
    // Inputs given as a bare string carry no excerpt, so they add to the paths but not to the data
    // plane detection.
    if (typeof f !== 'string') excerpts.push(String(f?.excerpt ?? ''));
  }
  const dataPlanes = detectClientDataPlanes(excerpts.join('\n'));
  if (paths.some((p) => HTTP_WORD.test(p))) dataPlanes.push('http-or-api-client-paths');
  const feature = String(o.featureText ?? '').trim();
  // Without feature text there is nothing to rank by, so the first eight source files are taken as
  // they come, each with score 0.
  const editAnchors = feature
    ? rankSddEditAnchors(feature, paths, { limit: 8 })
    : paths
        .filter((p) => classifyRepoPathKind(p) === 'source')
        .slice(0, 8)
        .map((p) => ({ path: p, score: 0, role: classifySddFileRole(p) }));
  const fe = o.productPaths?.frontend?.relPath || null;
  const be = o.productPaths?.backend?.relPath || null;
  return { modules: buildSddModuleMap(paths), dataPlanes, editAnchors, probedFiles: paths, productHints: fe || be ? { frontend: fe, backend: be } : null };
}

/**
 * The prompt block below looks for the text inside this marker and returns '' without it, so both
 * must change together.
 */
export const PROJECT_UNDERSTANDING_MARKER = '<!-- zod-sdd: project-understanding -->';

export function formatSddProjectUnderstandingMarkdown(u: ProjectUnderstanding = buildSddProjectUnderstanding([])): string {
  const lines = [
    '## Entendimiento del proyecto',
    '',
    PROJECT_UNDERSTANDING_MARKER,
    '',
    'Mapa derivado del código **relevado** (no inventado). Design/tasks/implement deben anclarse aquí.',
    '',
    '### Mapa de módulos',
    '',
  ];
  if (!u.modules.length) lines.push('_Sin módulos (grounding vacío)._', '');
  else {
    // Shows at most 24 modules with six files each, and an ellipsis marks a module that has more.
    for (const m of u.modules.slice(0, 24))
      lines.push(
        `- **\`${m.id}\`** · rol=\`${m.role}\` · ${m.files
          .slice(0, 6)
          .map((f) => `\`${f}\``)
          .join(', ')}${m.files.length > 6 ? '…' : ''}`,
      );
    lines.push('');
  }
  lines.push('### Data-plane detectado', '');
  if (u.dataPlanes.length) lines.push(`- ${u.dataPlanes.map((d) => `\`${d}\``).join(', ')}`, '');
  else lines.push('_Sin señales claras en extractos. Inferí del código: store, SDK, HTTP client, BD, etc. No inventes una capa nueva._', '');
  lines.push('### Dónde editar (anclas)', '');
  if (!u.editAnchors.length) lines.push('_Sin anclas. Adjuntá rutas reales o regenerá grounding._', '');
  else {
    for (const a of u.editAnchors) lines.push(`- \`${a.path}\` (rol=\`${a.role}\`${a.score !== 0 ? ` · score=${a.score}` : ''})`);
    lines.push('');
  }
  if (u.productHints && (u.productHints.frontend || u.productHints.backend)) {
    lines.push('### Paquetes (projects.json)', '');
    if (u.productHints.frontend) lines.push(`- Frontend: \`${u.productHints.frontend}\``);
    if (u.productHints.backend) lines.push(`- Backend: \`${u.productHints.backend}\``);
    lines.push('');
  }
  lines.push(
    '### Regla',
    '',
    'Cualquier feature: **extendé** anclas/módulos de arriba. Si proponés archivo nuevo, marcá `CREAR` o `no verificado` y justificá. Paths inventados sin marca → rechazo en approve.',
    '',
  );
  return lines.join('\n');
}

/**
 * Cuts the section back out of the saved context. Without the marker the result is '', so a
 * context that lacks the map adds nothing to the prompt.
 */
export function buildSddProjectUnderstandingPromptBlock(repoContext: string): string {
  const text = String(repoContext ?? '');
  if (!text.includes('zod-sdd: project-understanding')) return '';
  const start = text.search(/## Entendimiento del proyecto/i);
  let part = text;
  if (start >= 0) {
    const rest = text.slice(start);
    // The section ends at the headings 'Uso' or 'Archivos relevados'; other headings stay in it.
    // With neither present it runs to the end of the text.
    const end = rest.search(/\n(?=## (?:Uso|Archivos relevados)\b)/);
    part = end >= 0 ? rest.slice(0, end) : rest;
  }
  // The map is capped at 4500 characters, not counting the heading and instruction put before it,
  // so a long one loses its tail, where the rule stands.
  return ['## Entendimiento del proyecto (obligatorio)', '', 'Usá este mapa; no inventes módulos/rutas/data-plane paralelos.', '', part.slice(0, 4500)].join('\n');
}
