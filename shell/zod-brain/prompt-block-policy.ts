/**
 * Texts of the brain block of a prompt: catalogue lines, panel hints, workspace
 * roots, observation and file entries. Pure: given rows, return text.
 */
import { MAX_CATALOG_CHARS, MAX_CATALOG_OTHER_LINE, MAX_FILE_CHUNK_SNIPPET, MAX_OBS_SNIPPET } from './brain-policy';

/**
 * Length kept before the ellipsis, so a cut hint has one character more than this.
 */
export const MAX_PANEL_HINT_CHARS = 200;

/**
 * The nullable columns have fallbacks in the helpers below: the name falls back to root_path, the
 * type to "software" and the date to a dash.
 */
export interface CatalogRow {
  id: string;
  root_path: string;
  display_name: string | null;
  slug: string | null;
  project_type: string | null;
  alias: string | null;
  last_seen_at: number | null;
  panel_features_summary_json: string | null;
}

export interface WorkspaceRootRow {
  role: string | null;
  root_path: string;
  display_name: string | null;
  slug: string | null;
  project_type: string | null;
  alias: string | null;
}

/**
 * `root_path` is the row's own idea of the project's folder; formatObservationBlock uses it when
 * the caller's map has no entry for the project.
 */
export interface PromptObservation {
  id: string;
  brain_project_id: string | null;
  title: string | null;
  type: string | null;
  content: string | null;
  created_at: number | null;
  root_path: string | null;
}

export interface PromptFileHit {
  rel_path: string;
  root_path: string;
  snippet: string | null;
}

/**
 * Null and undefined become ''. Line breaks and tabs collapse to single spaces, so stored text
 * cannot break the one-line layout of an entry.
 */
const oneLine = (t: unknown) =>
  String(t ?? '')
    .replace(/\s+/g, ' ')
    .trim();
/**
 * The ellipsis comes on top of `max`: with a limit of 5, "abcdefg" becomes "abcde…", which is six
 * characters.
 */
const cutWithEllipsis = (t: string, max: number) => (t.length > max ? `${t.slice(0, max)}…` : t);

/**
 * `cutWithEllipsis(oneLine(t), max)`, reading only as much of a long text as the cut keeps: a prefix of the text
 * gives a prefix of the whole text's line (its end may lose a blank), so once that has more than `max` characters
 * the cut is the same.
 */
function oneLineCut(t: unknown, max: number): string {
  const s = String(t ?? '');
  // With a `max` of 100 the prefixes tried are 264, 528, 1056 and so on, as long as they are
  // shorter than the text. Doubling is needed because a stretch of blanks may collapse to almost
  // nothing.
  for (let take = 2 * max + 64; take < s.length; take *= 2) {
    const head = oneLine(s.slice(0, take));
    // The comparison is strict: a line of exactly `max` characters does not yet show whether more
    // text follows, and so whether an ellipsis is due.
    if (head.length > max) return `${head.slice(0, max)}…`;
  }
  // Reached when the text is short or when no prefix collapsed to more than `max` characters; the
  // whole text is then processed.
  return cutWithEllipsis(oneLine(s), max);
}

/**
 * Gives '' for missing text, invalid JSON, or JSON that is not a plain object, so a bad summary
 * costs a project its hint and nothing else. The result starts with its own separator because
 * callers append it directly to a catalogue line.
 */
export function formatPanelFeaturesHint(json: unknown): string {
  if (typeof json !== 'string' || !json.trim()) return '';
  let o: unknown;
  try {
    o = JSON.parse(json);
  } catch {
    return '';
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return '';
  // The cast checks nothing at run time, so each nested field is tested again before it is used.
  const rec = o as { ports?: { backend?: unknown; frontend?: unknown }; zodPanelPathInContext?: unknown; hints?: { workTrackingPrimary?: unknown } };
  const bits: string[] = [];
  const ports = rec.ports && typeof rec.ports === 'object' ? rec.ports : null;
  // Unlike a plain truth test, this counts 0 and false as present values.
  const has = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (ports && (has(ports.backend) || has(ports.frontend))) {
    // One known port is enough, and the other is shown as "?": backend 3000 without a frontend
    // gives "panel 3000/?".
    bits.push(`panel ${has(ports.backend) ? String(ports.backend) : '?'}/${has(ports.frontend) ? String(ports.frontend) : '?'}`);
  }
  const panelPath = typeof rec.zodPanelPathInContext === 'string' ? rec.zodPanelPathInContext.trim() : '';
  if (panelPath) bits.push(`\`@${panelPath.slice(0, 52)}\``);
  const wt = rec.hints && typeof rec.hints === 'object' && typeof rec.hints.workTrackingPrimary === 'string' ? rec.hints.workTrackingPrimary.trim() : '';
  // "unspecified" is treated like an absent value and adds nothing to the hint.
  if (wt && wt !== 'unspecified') bits.push(wt);
  if (!bits.length) return '';
  return cutWithEllipsis(` · _${bits.join(' · ')}_`, MAX_PANEL_HINT_CHARS);
}

const nameOf = (r: CatalogRow) => r.display_name || r.root_path;
const typeOf = (r: { project_type: string | null }) => r.project_type || 'software';
const aliasPart = (r: { alias: string | null }) => (r.alias ? ` (alias: ${r.alias})` : '');

/** UTC year-month-day of a Unix second, "—" for none. */
export function seenDate(sec: number | null | undefined): string {
  // Zero counts as "no date" too. The time is in seconds and Date takes milliseconds, so 86400
  // gives "1970-01-02".
  if (!sec) return '—';
  return new Date(sec * 1000).toISOString().slice(0, 10);
}

/**
 * The caller decides through `hintOf` which rows carry a panel hint; this function only places it
 * at the end of the line. Rows are numbered in the order given.
 */
export function formatInventorySection(rows: CatalogRow[], hintOf: (r: CatalogRow) => string): string {
  const lines = [
    '=== Deruzez Zod (SQLite global, userData) — inventario de proyectos ===',
    '**Registro brain_projects:** rutas absolutas (`root_path`) + **alias** y nombre; cataloga proyectos conocidos en esta máquina.',
    'Alcance de búsqueda en observaciones: **todos los proyectos**. La lista se actualiza al abrir carpetas en Kelvos.',
    '**Referencia, no contexto único:** el proyecto **activo** está indicado arriba; el resto existe para saber que hay más repos y poder cruzarlos si hace falta.',
    '',
    ...rows.map((r, i) => `${i + 1}. **${nameOf(r)}**${aliasPart(r)} — \`${r.root_path}\` (tipo: ${typeOf(r)}, última apertura: ${seenDate(r.last_seen_at)})${hintOf(r)}`),
  ];
  const text = lines.join('\n');
  // The cut is made on the joined text and may fall inside a line. The notice is added afterwards,
  // so a truncated section is longer than MAX_CATALOG_CHARS by the length of that notice.
  return text.length > MAX_CATALOG_CHARS ? `${text.slice(0, MAX_CATALOG_CHARS)}\n\n[… catálogo truncado …]` : text;
}

export function formatWorkspaceFocusSection(rows: CatalogRow[], isFavoured: (r: CatalogRow) => boolean, hintOf: (r: CatalogRow) => string, hasWorkspace: boolean): string {
  // The predicate is run twice for each row, so it must answer the same both times; otherwise a
  // row could land in both lists or in neither. Both lists keep the incoming order.
  const focus = rows.filter(isFavoured);
  const others = rows.filter((r) => !isFavoured(r));
  const lines = [
    '=== Deruzez Zod (SQLite global) — foco workspace ===',
    '**Registro brain_projects** (catálogo) + **brain_workspace_roots** (raíces del workspace, ver bloque siguiente si aplica): rutas absolutas y **alias** para cruzar varios proyectos en /review.',
    hasWorkspace ? 'Workspace activo (id en contexto): se priorizan sus raíces y la carpeta abierta.' : 'Foco: carpeta abierta y rutas enlazadas (.zod/context.json → zodLinkedRoots).',
    'Búsqueda de observaciones y fragmentos: prioridad en **foco**; el proyecto **activo** (.zod de sesión) figura arriba cuando hay carpeta abierta. **Pistas _panel_:** solo en la fila del proyecto activo si está identificado; si no hay raíz de sesión clara, pueden mostrarse en cualquier fila que tenga resumen guardado.',
    '',
    '**Proyectos en foco (prioridad de búsqueda):**',
  ];
  if (focus.length) focus.forEach((r, i) => lines.push(`${i + 1}. **${nameOf(r)}**${aliasPart(r)} — \`${r.root_path}\` (${typeOf(r)})${hintOf(r)}`));
  else lines.push('(ningún proyecto del catálogo coincide aún con el foco; se sigue registrando la carpeta abierta.)');
  if (others.length) {
    lines.push(
      '',
      `**Otros proyectos en el cerebro (${others.length}+)** — solo inventario / referencia; el contexto operativo sigue siendo el **proyecto activo** y el foco de arriba. Para observaciones globales: Ajustes → Deruzez Zod → "Todos los proyectos" o \`/brain-search-all\`.`,
    );
    // The heading gives the full count while the list stops at 12: with 15 other projects there
    // are 12 bullets and a closing "…". These short lines carry no hint, type or alias.
    for (const r of others.slice(0, 12)) {
      const name = (r.display_name || r.slug || '?').slice(0, 40);
      lines.push(`• ${name} — \`${r.root_path.slice(0, MAX_CATALOG_OTHER_LINE)}\``);
    }
    if (others.length > 12) lines.push('…');
  }
  return lines.join('\n');
}

export function formatWorkspaceRootsDetailBlock(rows: WorkspaceRootRow[]): string {
  if (!rows.length) return '';
  const lines = ['**Raíces enlazadas al workspace (SQLite: brain_workspace_roots → brain_projects) — registro por lotes de rutas en este espacio de trabajo:**'];
  rows.forEach((r, i) => {
    // The trim comes after the fallback to the slug, so a dash also stands in for a name made only
    // of blanks.
    const name = (r.display_name || r.slug || '').trim() || '—';
    const role = (r.role ?? '').trim();
    const alias = (r.alias ?? '').trim();
    lines.push(`${i + 1}. **${name}** (${typeOf(r)})${role ? ` — rol: **${role}**` : ''}${alias ? ` — alias: **${alias}**` : ''}`);
    lines.push(`   \`${r.root_path}\``);
  });
  return lines.join('\n');
}

/**
 * `index` is printed as given, so the caller passes the number to show. Missing titles and empty
 * bodies get placeholders, which keeps the shape of an entry stable.
 */
export function formatObservationBlock(o: PromptObservation, index: number, rootById: Map<string, string>): string {
  const title = (o.title ?? '').trim() || '(sin título)';
  const kind = (o.type ?? '').trim();
  const lines = [`${index}. **${title}**${kind ? ` [${kind}]` : ''}`];
  // The map's root wins over the one in the row. An observation without a project id gets no
  // project line, even if its row has a root_path.
  const root = o.brain_project_id ? (rootById.get(o.brain_project_id) ?? o.root_path) : null;
  if (o.brain_project_id && root) lines.push(`   Proyecto: \`${root}\``);
  const body = oneLineCut(o.content, MAX_OBS_SNIPPET);
  lines.push(`   ${body || '—'}`);
  return lines.join('\n');
}

/**
 * The snippet is flattened to one line and cut in the same way as an observation's body, with its
 * own limit.
 */
export function formatFileHit(h: PromptFileHit, index: number): string {
  const body = oneLineCut(h.snippet, MAX_FILE_CHUNK_SNIPPET);
  return `${index}. \`${h.rel_path}\` — \`${h.root_path}\`\n   ${body || '—'}`;
}

export function observationsHeader(query: string, scopeAll: boolean): string {
  return (
    `=== Deruzez Zod — observaciones relevantes (${scopeAll ? 'todos los proyectos' : 'foco workspace'}) ===\n` +
    `Consulta: "${query.slice(0, 200)}". Verificá el código actual antes de afirmar hechos.`
  );
}

export function filesHeader(query: string): string {
  return '=== Deruzez Zod — fragmentos de archivos indexados ===\n' + `Consulta: "${query.slice(0, 200)}". Extractos del último **Reindexar** en el panel Deruzez Zod; pueden estar desactualizados.`;
}

/** The LIKE pattern of a query: "%" and "_" removed, between "%". */
export function likePattern(query: string): string {
  // Removing the wildcards keeps the query's own characters from matching other text: "50%_off"
  // becomes "%50off%".
  return `%${query.replace(/[%_]/g, '')}%`;
}

/** -1 for the focus root, 0 for a favoured root, 1 otherwise. */
export function rootPriority(root: string | null, focusRoot: string, favoured: Set<string>): number {
  // Tested first, so the focus root ranks ahead even when it is also in the favoured set. An empty
  // focusRoot matches nothing. Roots are compared as exact text, so both sides need the same
  // normalised form; in an ascending sort the focus comes first.
  if (root && focusRoot && root === focusRoot) return -1;
  if (root && favoured.has(root)) return 0;
  return 1;
}

export function clampInt(v: unknown, def: number, lo: number, hi: number): number {
  // Numeric strings are accepted, while blank strings and other types become NaN and so lead to
  // the default.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Zero takes the default as well, even when it lies within the range.
  if (!n || Number.isNaN(n)) return def;
  // The value is clamped first and then rounded down. With a default of 5 and a range of 1 to 10,
  // "7.9" gives 7, 50 gives 10 and -3 gives 1.
  return Math.floor(Math.min(hi, Math.max(lo, n)));
}
