/**
 * The workspace UI map: a Markdown document of every catalogued component of
 * every scope, grouped by zone, with the imports found in its code, the
 * declared wiring and Mermaid diagrams; written into the project so the chat
 * can attach it, and searched and highlighted by the workbench.
 */
import {
  buildUiCatalogScopes,
  enrichUiCatalogDescriptions,
  entryDescription,
  genericZoneLabel,
  loadWorkspaceUiCatalog,
  refreshWorkspaceUiCatalog,
  scopeEntries,
  UI_ZONE_LABELS,
  UI_ZONE_ORDER,
  type DescribeWithAi,
  type PackagesConfig,
  type UiCatalogFs,
  type UiCatalogScope,
  type UiComponentCatalogEntry,
} from './ui-catalog';
import { isServed, unservedReason } from '../../platform/bridge/served';
import { zodContextService } from '../../platform/workspace/context-service';
import { resolvePathSegmentsForContainment } from '../../../../../common/path-containment';

/**
 * Kept relative to the workspace root: ensureWorkspaceUiMap looks for the document here and
 * writeWorkspaceUiMapFile puts it here, so both must keep using this one constant.
 */
export const UI_MAP_REL_PATH = '.zod/ui/workspace-ui-map.md';

export interface ImportSpecifier {
  /**
   * resolveEntryImports reads only this field and tells relative imports by their leading dot.
   */
  specifier: string;
  kind: 'relative' | 'side-effect' | 'dynamic' | 'alias';
}
export interface UiMapMatch {
  /**
   * Zero-based position in the text split at "\n", so it is valid only against the same text that
   * was searched.
   */
  lineIndex: number;
  line: string;
  preview: string;
}

/**
 * Null and undefined become "", and "/" does too, which callers then treat as having no root.
 * "C:\app\" becomes "C:/app".
 */
const norm = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
/**
 * Leading slashes of the second part are dropped so that exactly one slash separates the two.
 */
const join = (a: string, b: string) => `${norm(a)}/${b.replace(/^\/+/, '')}`;

/** Import specifiers of a source text, each once, in the order the patterns find them. */
export function scanSourceImports(text: string): ImportSpecifier[] {
  const src = String(text ?? '');
  const out: ImportSpecifier[] = [];
  // The first sighting of a specifier wins. Its prefix outranks the kind passed in: "./x" is
  // relative and "@/x" or "~/x" an alias, even when it came from a dynamic import.
  const add = (raw: string, kind: ImportSpecifier['kind']) => {
    const specifier = raw.trim();
    if (!specifier || out.some((s) => s.specifier === specifier)) return;
    const k = specifier.startsWith('.') ? 'relative' : specifier.startsWith('@/') || specifier.startsWith('~/') ? 'alias' : kind;
    out.push({ specifier, kind: k });
  };
  // The clause may span lines, because the character class admits whitespace and braces. Group 2
  // is filled only when a "from" is present, and that separates a named import from a side-effect
  // one.
  for (const m of src.matchAll(/\bimport\s+(?:type\s+)?(?:([\w$*{}\s,]+?)\s+(from)\s+)?['"]([^'"\n]+)['"]/g)) add(m[3], m[2] ? 'relative' : 'side-effect');
  for (const m of src.matchAll(/\bimport\s+['"]([^'"\n]+)['"]/g)) add(m[1], 'side-effect');
  for (const m of src.matchAll(/\brequire\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g)) add(m[1], 'relative');
  for (const m of src.matchAll(/\bimport\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g)) add(m[1], 'dynamic');
  return out;
}

/** Resolves "./x" and "../x" against a folder, without leaving the relative root. */
function resolveRelative(folder: string, spec: string): string {
  // Splitting an empty folder would give one empty segment and so a leading slash in the result,
  // which would match no catalogue path; hence the separate empty list.
  const parts = folder ? folder.split('/') : [];
  for (const seg of spec.split('/')) {
    if (seg === '.' || seg === '') continue;
    // Popping an empty list does nothing, which is what keeps the path inside the root: from
    // "src", "../../x" ends as "x".
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

/**
 * Tried in this order and the first hit wins: the path as written, then a file with an extension,
 * then a folder's index file. With both x.tsx and x/index.tsx in the catalogue, "./x" means x.tsx.
 */
const EXTENSIONS = ['', '.tsx', '.ts', '.jsx', '.js', '.vue', '.svelte', '/index.tsx', '/index.ts', '/index.jsx', '/index.js'];

/** The catalogue ids a main file imports, the rest as outside specifiers. */
export function resolveEntryImports(entry: UiComponentCatalogEntry, text: string, catalog: UiComponentCatalogEntry[]) {
  const specs = scanSourceImports(text);
  const main = norm(entry.files[0] ?? '');
  const folder = main.includes('/') ? main.slice(0, main.lastIndexOf('/')) : '';
  const owners = new Map<string, string>();
  // When two entries list the same file, the later one in the catalogue owns it.
  for (const e of catalog) for (const f of e.files) owners.set(norm(f), e.id);
  const catalogTargets: string[] = [];
  const external: string[] = [];
  const rawRelative: string[] = [];
  for (const { specifier } of specs) {
    // Packages and aliases such as "@/x" are not looked up in the catalogue; they stay outside
    // specifiers.
    if (!specifier.startsWith('.')) {
      if (!external.includes(specifier)) external.push(specifier);
      continue;
    }
    // From "src/ui/Panel.tsx", "../lib/api" becomes "src/lib/api"; the extensions are then
    // appended until an owner turns up, for instance for "src/lib/api.ts".
    const resolved = resolveRelative(folder, specifier);
    if (!rawRelative.includes(resolved)) rawRelative.push(resolved);
    const owner = EXTENSIONS.map((x) => owners.get(resolved + x)).find(Boolean);
    if (owner) {
      // An import of the entry's own files is dropped from both lists, so a component never points
      // to itself. It still counts in importCount, which is the number of distinct specifiers.
      if (owner !== entry.id && !catalogTargets.includes(owner)) catalogTargets.push(owner);
    } else if (!external.includes(specifier)) external.push(specifier);
  }
  return { catalogTargets, external, rawRelative, importCount: specs.length };
}

/**
 * Gives an empty string both when the imports were not parsed and when there were none, so the
 * caller leaves the line out. With seven outside specifiers, six are shown, followed by an
 * ellipsis.
 */
export function summarizeEntryImports(entry: UiComponentCatalogEntry): string {
  const p = entry.parsedImports;
  if (!p) return '';
  const parts: string[] = [];
  if (p.catalogTargets.length) parts.push(`→ catálogo: ${p.catalogTargets.join(' · ')}`);
  if (p.external.length) parts.push(`→ externo: ${p.external.slice(0, 6).join(' · ')}${p.external.length > 6 ? ' …' : ''}`);
  return parts.join(' | ');
}

/**
 * The grouping key for sorting, the tree and the diagram: trimmed, in lower case, and "otros" when
 * blank, so it is never empty.
 */
const zoneOf = (e: UiComponentCatalogEntry) =>
  String(e.zone ?? '')
    .trim()
    .toLowerCase() || 'otros';
const zoneRank = (z: string) => {
  const i = UI_ZONE_ORDER.indexOf(z);
  // An unknown zone ranks one past the last known zone. All unknown zones share that rank, and the
  // sort then separates them by name.
  return i < 0 ? UI_ZONE_ORDER.length : i;
};

/** Known zones in their fixed order, other zones after them alphabetically; titles within a zone. */
export function sortEntriesByZone(entries: UiComponentCatalogEntry[]): UiComponentCatalogEntry[] {
  // Sorts a copy, because sort works in place and would reorder the caller's list. The zone name
  // is compared before the title so that entries of one zone stay adjacent, which formatZoneTree
  // relies on.
  return [...entries].sort((a, b) => {
    const za = zoneOf(a);
    const zb = zoneOf(b);
    const ra = zoneRank(za);
    const rb = zoneRank(zb);
    if (ra !== rb) return ra - rb;
    if (za !== zb) return za.localeCompare(zb);
    return String(a.title || a.id).localeCompare(String(b.title || b.id));
  });
}

export function zoneLabel(zone: string): string {
  // A zone without a fixed label takes the generic one, minus the dashes around it if present: "—
  // Foo —" becomes "Foo".
  return UI_ZONE_LABELS[zone] ?? genericZoneLabel(zone).replace(/^— /, '').replace(/ —$/, '');
}

/** A node id the diagram syntax accepts. */
export const diagramId = (text: string) => {
  // "ui-map.tsx" becomes "ui_map_tsx", and "3d" becomes "n3d" because an id may not begin with a
  // digit here.
  const s = String(text ?? '').replace(/[^A-Za-z0-9_]/g, '_');
  return /^[A-Za-z_]/.test(s) ? s : `n${s}`;
};
/** A label inside double quotes. */
const label = (text: string) =>
  `"${String(text ?? '')
    .replace(/"/g, '#quot;')
    .replace(/[\r\n]+/g, ' ')}"`;
const ind = (level: number, line: string) => `${'  '.repeat(level)}${line}`;
const baseName = (p: string) => norm(p).split('/').pop() ?? '';

export function buildPackagesDiagram(config: PackagesConfig | null | undefined): string {
  const rel = (config?.relationships ?? []).filter((r) => r?.from && r?.to);
  // Tests the unfiltered list: without relationships there is no diagram, even if projects are
  // declared. If relationships exist but all lack an end, the projects are still drawn, without
  // arrows.
  if (!(config?.relationships ?? []).length) return '';
  const lines = ['flowchart LR'];
  for (const p of config?.projects ?? []) {
    const name = p?.name || p?.path;
    if (!name) continue;
    const path = norm(String(p.path ?? ''));
    // A project "web" of type "app" at "apps/web" on port 3000 reads "web (app)", then "apps/web
    // :3000" on a second line.
    lines.push(ind(1, `${diagramId(name)}[${label(`${name}${p.type ? ` (${p.type})` : ''}<br/>${path}${p.port ? ` :${p.port}` : ''}`)}]`));
  }
  // Arrows join the boxes above only when from and to equal the project's name, or its path if it
  // has no name. For any other text Mermaid creates a new node by itself.
  for (const r of rel) lines.push(ind(1, `${diagramId(r.from!)} -->|${label(r.endpoint || r.type || 'link')}| ${diagramId(r.to!)}`));
  return lines.length > 1 ? lines.join('\n') : '';
}

export function buildZonesDiagram(entries: UiComponentCatalogEntry[], scopeLabel?: string): string {
  if (!entries.length) return '';
  // The root is the entry whose id equals its own moduleId; failing that, the first entry as
  // given, before sorting.
  const root = entries.find((e) => e.moduleId && e.id === e.moduleId) ?? entries[0];
  // The prefix keeps this node apart from the one the same entry gets inside its zone, since the
  // root is drawn in both places.
  const rootId = `root_${diagramId(root.id)}`;
  const base = scopeLabel ? 2 : 1;
  const body: string[] = [];
  const groups = new Map<string, UiComponentCatalogEntry[]>();
  // A Map keeps insertion order, so the zones come out in the order of the sorted entries.
  for (const e of sortEntriesByZone(entries)) {
    const z = zoneOf(e);
    groups.set(z, [...(groups.get(z) ?? []), e]);
  }
  for (const [z, list] of groups) {
    body.push(ind(base, `subgraph z_${diagramId(z)}[${label(zoneLabel(z))}]`));
    for (const e of list) body.push(ind(base + 1, `${diagramId(e.id)}[${label(`${e.id}<br/>${e.title || e.id}<br/>${baseName(e.files[0] ?? '')}`)}]`));
    body.push(ind(base, 'end'));
    // A zone holding nothing but the root gets no arrow. The comparison is by object identity,
    // which works because sorting copies the list and not the entries.
    if (list.some((e) => e !== root)) body.push(ind(base, `${rootId} --> z_${diagramId(z)}`));
  }
  if (!groups.size) return '';
  const rootLine = ind(base, `${rootId}[${label(`${root.id}<br/>${root.title || root.id}`)}]`);
  // The root is declared before the scope's subgraph opens and so stays outside it; the zones are
  // nested one level deeper when there is a scope label.
  return (scopeLabel ? ['flowchart TB', rootLine, ind(1, `subgraph scope[${label(scopeLabel)}]`), ...body, ind(1, 'end')] : ['flowchart TB', rootLine, ...body]).join('\n');
}

export function buildImportsDiagram(entries: UiComponentCatalogEntry[]): string {
  // Entries that import no catalogue component are not drawn on their own account, but they still
  // appear when another entry imports them.
  const withTargets = entries.filter((e) => e.parsedImports?.catalogTargets.length);
  if (!withTargets.length) return '';
  const nodes: string[] = [];
  const edges: string[] = [];
  const node = (id: string) => {
    const n = `n_${diagramId(id)}`;
    if (!nodes.includes(n)) nodes.push(n);
    return n;
  };
  for (const e of withTargets) {
    const from = node(e.id);
    for (const t of e.parsedImports!.catalogTargets) edges.push(ind(1, `${from} --> ${node(t)}`));
  }
  // The label is recovered from the node id: "chat-panel" was stored as "n_chat_panel", loses its
  // "n_" and gets its hyphen back.
  return ['flowchart LR', ...nodes.map((n) => ind(1, `${n}[${label(n.slice(2).replace(/_/g, '-'))}]`)), ...edges].join('\n');
}

export function buildWiringDiagram(entries: UiComponentCatalogEntry[]): string {
  const lines = ['flowchart LR'];
  const seen = new Set<string>();
  // Declares a node on first use and returns its id each time, so several arrows can share one
  // box.
  const node = (id: string, text: string) => {
    if (!seen.has(id)) {
      seen.add(id);
      lines.push(ind(1, `${id}[${label(text)}]`));
    }
    return id;
  };
  const edges: string[] = [];
  for (const e of entries) {
    for (const w of e.wiring ?? []) {
      if (!String(w ?? '').trim()) continue;
      // The c_ and w_ prefixes keep a component and a wiring target of the same name as two
      // separate nodes.
      const a = node(`c_${diagramId(e.id)}`, e.id);
      const b = node(`w_${diagramId(w.trim())}`, w.trim());
      edges.push(ind(1, `${a} -.-> ${b}`));
    }
  }
  return edges.length ? [...lines, ...edges].join('\n') : '';
}

export function formatZoneTree(entries: UiComponentCatalogEntry[]): string {
  if (!entries.length) return '_Sin componentes en este ámbito._';
  const out: string[] = [];
  // Null equals no zone key, so the first entry always opens a heading.
  let zone: string | null = null;
  for (const e of sortEntriesByZone(entries)) {
    const z = zoneOf(e);
    if (z !== zone) {
      zone = z;
      // The empty line ends the previous zone's list, so that the bold heading is not read as part
      // of it.
      out.push('', `**${UI_ZONE_LABELS[z] ?? z}** (\`${z}\`)`);
    }
    out.push(`- \`${e.id}\` — ${e.title || e.id}${e.parent ? ` ← ${e.parent}` : ''}`);
    const d = entryDescription(e);
    if (d) out.push(`  - qué hace: ${d}`);
    out.push(`  - archivos: ${e.files.length ? e.files.map((f) => `\`${f}\``).join(', ') : '—'}`);
    if (e.wiring?.length) out.push(`  - cableado (declarado): ${e.wiring.join(' · ')}`);
    const s = summarizeEntryImports(e);
    if (s) out.push(`  - imports (código): ${s}`);
  }
  return out.join('\n');
}

/**
 * mermaidLines recognises blocks by exactly these fences. If they change here, diagram source
 * starts to show up in searches.
 */
const fence = (diagram: string) => ['```mermaid', diagram, '```'];

export interface UiMapDocumentInput {
  linkedRoots?: string[];
  projectsConfig?: PackagesConfig | null;
  scopes?: UiCatalogScope[];
  /**
   * Keyed by scope id. A list given here wins over catalogByRoot, even when it is empty.
   */
  scopeEntriesById?: Record<string, UiComponentCatalogEntry[]>;
  /** Entries per catalogue root, for scopes without their own list. */
  catalogByRoot?: Record<string, UiComponentCatalogEntry[]>;
  /**
   * Supplies the timestamp in the heading; a fixed clock makes the output repeatable.
   */
  now?: () => Date;
}

export function buildWorkspaceUiMapMarkdown(primaryRoot: string, o: UiMapDocumentInput = {}): string {
  const root = norm(primaryRoot);
  if (!root) return '';
  const scopes = o.scopes ?? buildUiCatalogScopes(root, o.linkedRoots ?? [], o.projectsConfig ?? null);
  // Called again for the scope count, the section and the index, so it must give the same entries
  // each time for the three to agree.
  const entriesOf = (s: UiCatalogScope) => o.scopeEntriesById?.[s.id] ?? scopeEntries(s, o.catalogByRoot?.[s.catalogRootPath || s.rootPath] ?? []);
  const L: string[] = [
    '# Mapa UI workspace — árbol y conexiones',
    '',
    `**Generado:** ${(o.now?.() ?? new Date()).toISOString()}`,
    `**Raíz:** \`${root}\``,
    '',
    'Documento auto-generado desde el catálogo @ (Deruzez SQLite + `.zod/projects.json`). Adjuntá con `@ui-workspace-map` o abrilo desde el popover @ → Componentes UI.',
    '',
    '## Ámbitos',
    '',
  ];
  for (const s of scopes) L.push(`- **${s.label || s.id}** (\`${s.kind}\`) — \`${s.rootPath}\` — ${entriesOf(s).length} componente(s)`);
  L.push('');
  const packages = buildPackagesDiagram(o.projectsConfig);
  if (packages) L.push('## Conexiones entre paquetes (`.zod/projects.json`)', '', ...fence(packages), '');
  for (const s of scopes) {
    const entries = entriesOf(s);
    // filterUiMapMarkdown finds the context of a match by the "## " and "### " prefixes, so these
    // heading levels carry meaning beyond layout.
    L.push(`## Ámbito: ${s.label || s.id || s.rootPath}`, '', `Raíz: \`${s.rootPath}\` · Catálogo: \`${s.catalogRootPath || s.rootPath}\``, '', '### Árbol por zona', '', formatZoneTree(entries), '');
    const diagrams: Array<[string, string]> = [
      ['### Diagrama por zonas UX', buildZonesDiagram(entries, s.label)],
      ['### Imports reales (código → componente catálogo)', buildImportsDiagram(entries)],
      ['### Cableado declarado (componente → orquestador/servicio)', buildWiringDiagram(entries)],
    ];
    // An empty diagram drops its heading as well, so no section is left without content.
    for (const [h, d] of diagrams) if (d) L.push(h, '', ...fence(d), '');
  }
  // filterUiMapMarkdown looks for this heading text and takes the first two table rows as the
  // header; change both places together.
  L.push('## Índice rápido', '', '| Ámbito | ID | Zona | Qué hace | Archivo principal |', '|--------|-----|------|----------|-------------------|');
  for (const s of scopes) {
    for (const e of entriesOf(s)) {
      // A bare pipe would end the table cell early, so "a|b" is written as "a\|b".
      const d = entryDescription(e).replace(/\|/g, '\\|');
      L.push(`| ${s.label || s.id} | \`${e.id}\` | ${e.zone || '—'} | ${d || '—'} | ${e.files[0] ? `\`${e.files[0]}\`` : '—'} |`);
    }
  }
  L.push(
    '',
    '---',
    '',
    'Regenerar: popover @ → **Componentes UI** → botón mapa (🗺) — refresca catálogo (↻) antes de escribir.',
    'Imports: parseados del código indexado en Deruzez SQLite; cableado = declarado en catálogo.',
    'Describir con IA: botón ✨ o 🗺 (enriquece «Qué hace» vía Deruzez + modelo configurado).',
    '',
  );
  return `${L.join('\n')}\n`;
}

export async function writeWorkspaceUiMapFile(root: string, fs: UiCatalogFs | null | undefined, text: string): Promise<{ ok: true; absPath: string; relPath: string } | { ok: false; error: string }> {
  // Both calls are checked before either is made. The "no-fs" code is not meant for display:
  // uiMapGenerationStatus turns it into the message about the desktop program.
  if (!isServed('writeFile', fs) || !isServed('createDirectory', fs)) return { ok: false, error: 'no-fs' };
  const relPath = UI_MAP_REL_PATH.replace(/\\/g, '/');
  const absPath = join(root, relPath);
  try {
    // The folder has to exist before the write; it is the absolute path up to its last slash.
    await fs.createDirectory(absPath.slice(0, absPath.lastIndexOf('/')));
    const r = await fs.writeFile(absPath, text);
    // Failure can arrive in several shapes: no reply, any error other than undefined, or success
    // or ok set to false. Only a reply with none of these counts as written.
    if (!r || r.error !== undefined || r.success === false || r.ok === false) return { ok: false, error: r?.error || 'no se pudo escribir el archivo' };
    return { ok: true, absPath, relPath };
  } catch (e) {
    return { ok: false, error: (e instanceof Error && e.message) || 'no se pudo escribir el archivo' };
  }
}

export interface GenerateUiMapOptions {
  fs?: UiCatalogFs | null;
  linkedRoots?: string[];
  projectsConfig?: PackagesConfig | null;
  /**
   * Used only by the refresh, so it has no effect without refreshFirst.
   */
  ctx?: unknown;
  refreshFirst?: boolean;
  enrichDescriptions?: boolean;
  describeWithAi?: DescribeWithAi | null;
  forceAi?: boolean;
  /**
   * Applies to each catalogue root separately, since enrichment runs once per root; 48 when not
   * given.
   */
  maxAi?: number;
  now?: () => Date;
}

/**
 * Catalogues are loaded or refreshed first, then enriched, then matched with the imports in the
 * code, and only then is the document built and written. A root or file that throws leaves a
 * thinner map; only a missing root or file system, or a failed write, makes the result not ok.
 */
export async function generateWorkspaceUiMap(workspaceRoot: string, o: GenerateUiMapOptions = {}) {
  const root = norm(workspaceRoot);
  const fs = o.fs;
  if (!root || !fs) return { ok: false as const, error: 'no-fs' };
  const scopes = buildUiCatalogScopes(root, o.linkedRoots ?? [], o.projectsConfig ?? null);
  // Several scopes can share one catalogue root; the set makes sure each root is refreshed and
  // enriched once.
  const catalogRoots = [...new Set(scopes.map((s) => s.catalogRootPath || s.rootPath))];
  const catalogByRoot: Record<string, UiComponentCatalogEntry[]> = {};
  // Whether a refresh found no brain to tell the scopes' files to (the window's shell does not serve it).
  let brainUnavailable = false;
  const onBrainSync = (r: { ok: boolean; reason?: string }) => {
    if (!r.ok && r.reason === 'no-brain-ipc') brainUnavailable = true;
  };
  // Why a catalogue file was left as it was (unreadable, not valid JSON, a refused write): the view says so.
  const catalogProblems: string[] = [];
  // Shared by the refresh and the enrichment, so a reason that recurs across roots or steps is
  // reported once.
  const onSaveFailed = (reason: string) => {
    if (!catalogProblems.includes(reason)) catalogProblems.push(reason);
  };
  for (const c of catalogRoots) {
    try {
      catalogByRoot[c] = o.refreshFirst ? await refreshWorkspaceUiCatalog(c, { fs, forceDiscover: true, ctx: o.ctx, onBrainSync, onSaveFailed }) : await loadWorkspaceUiCatalog(c, { fs });
    } catch {
      // An empty list keeps the remaining roots going; the scopes of this root are then shown
      // without components.
      catalogByRoot[c] = [];
    }
  }
  let descriptionsAiUsed = 0;
  if (o.enrichDescriptions) {
    for (const c of catalogRoots) {
      try {
        const r = await enrichUiCatalogDescriptions(c, { fs, describeWithAi: o.describeWithAi ?? null, forceAi: o.forceAi, maxAi: o.maxAi ?? 48, persistCatalog: true });
        descriptionsAiUsed += r.aiUsed;
        if (r.saveError) onSaveFailed(r.saveError);
        // An empty result does not replace the entries already loaded, so a failed enrichment
        // cannot empty the map.
        if (r.entries.length) catalogByRoot[c] = r.entries;
      } catch {
        /* counts 0 */
      }
    }
  }
  const scopeEntriesById: Record<string, UiComponentCatalogEntry[]> = {};
  for (const s of scopes) {
    const croot = s.catalogRootPath || s.rootPath;
    const all = catalogByRoot[croot] ?? [];
    // The entries are copied because parsedImports is set on them below; without the copy, the
    // catalogue objects shared between scopes would change too.
    const list = scopeEntries(s, all).map((e) => ({ ...e }));
    for (const e of list) {
      try {
        const r = await fs.readFile?.(join(croot, e.files[0] ?? ''));
        // Imports are matched against the whole catalogue of the root, not just this scope's list,
        // so a target in a neighbouring scope is still recognised.
        if (r && !r.error && typeof r.content === 'string') e.parsedImports = resolveEntryImports(e, r.content, all);
      } catch {
        /* the entry keeps no imports */
      }
    }
    scopeEntriesById[s.id] = list;
  }
  const markdown = buildWorkspaceUiMapMarkdown(root, { scopes, scopeEntriesById, projectsConfig: o.projectsConfig, now: o.now });
  const w = await writeWorkspaceUiMapFile(root, fs, markdown);
  // A failed write is returned as it came, without the catalogue problems gathered so far.
  if (!w.ok) return w;
  return { ok: true as const, absPath: w.absPath, relPath: w.relPath, markdown, scopeCount: scopes.length, descriptionsAiUsed, brainUnavailable, catalogProblems };
}

/** What the map view says after a generation: where it was written, or why not, and when the brain could not learn the scopes' files. */
export function uiMapGenerationStatus(r: Awaited<ReturnType<typeof generateWorkspaceUiMap>>, withAi = false): string {
  if (!r.ok) return r.error === 'no-fs' ? 'Generar el mapa necesita el programa de escritorio.' : `No se pudo escribir el mapa: ${r.error}`;
  const parts = [`Mapa escrito en ${r.relPath} (${r.scopeCount} ámbito(s)).`];
  if (withAi) parts.push(`Llamadas al modelo: ${r.descriptionsAiUsed}.`);
  if (r.brainUnavailable) parts.push(unservedReason('Sincronizar los archivos de cada ámbito con Deruzez'));
  return parts.join(' ');
}

/** The catalogue failures of a generation, each as the notice the map view shows beside its status. */
export function uiMapCatalogProblems(r: Awaited<ReturnType<typeof generateWorkspaceUiMap>>): string[] {
  // A failed generation carries its reason in the status text instead, so there is nothing to list
  // here.
  return r.ok ? r.catalogProblems : [];
}

/** Marks the lines of Mermaid blocks (fences included). */
function mermaidLines(lines: string[]): boolean[] {
  const out = lines.map(() => false);
  let inside = false;
  lines.forEach((l, i) => {
    const t = l.trim();
    if (!inside && /^```mermaid/.test(t)) {
      inside = true;
      out[i] = true;
      return;
    }
    if (inside) {
      out[i] = true;
      if (t === '```') inside = false;
    }
  });
  return out;
}

export function filterUiMapMarkdown(text: string, query: string): string {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  // A blank query is no filter: the text comes back unchanged.
  if (!q) return text;
  const lines = String(text ?? '').split('\n');
  const mer = mermaidLines(lines);
  // Holds line indexes, not text, so a heading shared by many matches is kept once and the
  // original order can be restored at the end.
  const sel = new Set<number>();
  const has = (l: string) => l.toLowerCase().includes(q);
  for (let i = 0; i < lines.length; i++) {
    if (mer[i]) continue;
    const line = lines[i];
    // The index table is handled as a unit: its heading and header rows are kept only if some row
    // matches, because loose rows would not render as a table.
    if (line.startsWith('## Índice rápido')) {
      let j = i + 1;
      while (j < lines.length && !lines[j].trim() && !lines[j].startsWith('|')) j++;
      const rows: number[] = [];
      while (j < lines.length && lines[j].startsWith('|')) rows.push(j++);
      const header = rows.filter((r, k) => k < 2 || lines[r].includes('---'));
      const hits = rows.filter((r) => !header.includes(r) && has(lines[r]));
      if (hits.length) {
        sel.add(i);
        for (const r of header) sel.add(r);
        for (const r of hits) sel.add(r);
      }
      // The loop's own increment then lands on the first line after the table, so its rows are not
      // tested a second time.
      i = j - 1;
      continue;
    }
    if (!has(line)) continue;
    sel.add(i);
    if (line.startsWith('## ') || line.startsWith('# ')) continue;
    // Walks upwards to collect the headings a match belongs to. A component line under "### Árbol
    // por zona" brings that heading and the "## Ámbito" above it. A matching "### " line starts at
    // itself, so it goes through the same branch and finds its parent.
    for (let k = line.startsWith('### ') ? i : i - 1; k >= 0; k--) {
      const h = lines[k];
      if (h.startsWith('## ')) {
        sel.add(k);
        break;
      }
      if (h.startsWith('### ')) {
        sel.add(k);
        for (let m = k - 1; m >= 0; m--) {
          if (lines[m].startsWith('## ')) {
            sel.add(m);
            break;
          }
          if (lines[m].startsWith('# ')) break;
        }
        break;
      }
      if (h.startsWith('# ')) {
        sel.add(k);
        break;
      }
    }
  }
  if (!sel.size) {
    return ['# Mapa UI workspace — búsqueda', '', `Sin coincidencias para **${q}**.`, '', 'Probá con id de componente, zona, alias, descripción o nombre de archivo (`.jsx`).'].join('\n');
  }
  // Headings were added after the lines below them, so sorting the indexes puts them back on top.
  const picked = [...sel].sort((a, b) => a - b).map((i) => lines[i]);
  const count = picked.filter((l) => !l.startsWith('#') && !l.includes('---')).length;
  return `${['# Mapa UI workspace — resultados de búsqueda', '', `**Filtro:** \`${q}\` · **${count}** coincidencia(s) — limpiá la búsqueda para ver el mapa completo.`, '', '---', '', ...picked].join('\n')}\n`;
}

export function listUiMapMatches(text: string, query: string): UiMapMatch[] {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!q || !text) return [];
  const lines = String(text).split('\n');
  const mer = mermaidLines(lines);
  const out: UiMapMatch[] = [];
  lines.forEach((line, lineIndex) => {
    // Diagram source is skipped, as in the filter. The preview is trimmed and cut to 140
    // characters, while the full line is kept beside it.
    if (!mer[lineIndex] && line.toLowerCase().includes(q)) out.push({ lineIndex, line, preview: line.trim().slice(0, 140) });
  });
  return out;
}

export function highlightUiMapMatches(text: string, query: string, active = 0): string {
  const q = String(query ?? '').trim();
  if (!q) return text;
  const lq = q.toLowerCase();
  // Counts matching lines, not occurrences, and starts at zero: with active 1, the second matching
  // line gets the triple asterisks and the arrow.
  let n = 0;
  return String(text ?? '')
    .split('\n')
    .map((line) => {
      // The filter's banner quotes the query itself, so without this exception it would be marked
      // and would shift the count.
      if (line.startsWith('# Mapa UI workspace —') || line.startsWith('**Filtro:**') || line.trim() === '---') return line;
      const at = line.toLowerCase().indexOf(lq);
      if (at < 0) return line;
      const mark = n++ === active ? '***' : '**';
      // Only the first occurrence in a line is marked, and the original casing is kept: "chat"
      // turns "El Chat" into "El **Chat**".
      const out = `${line.slice(0, at)}${mark}${line.slice(at, at + q.length)}${mark}${line.slice(at + q.length)}`;
      return mark === '***' ? `▸ ${out}` : out;
    })
    .join('\n');
}

/** The mention that attaches the workspace UI map to a turn. */
export const UI_MAP_MENTION = 'ui-workspace-map';

/**
 * The map's path for a turn that mentions it: the document as written, or generated from the catalogues first
 * when the project has none yet. Null when it cannot be read or written.
 */
/**
 * The project's settings and the linked roots they list (absolute paths; the settings service already left out the
 * ones a folder may not reach), so the map gets a section for each. Settings that cannot be read give none, never a
 * failed map: the main project and its packages are still drawn.
 */
export async function uiMapSettings(root: string, getContext: (root: string) => Promise<unknown> = (r) => zodContextService.getContext(r)): Promise<{ ctx: unknown; linkedRoots: string[] }> {
  try {
    const ctx = await getContext(root);
    const listed = ctx && typeof ctx === 'object' ? (ctx as { zodLinkedRoots?: unknown }).zodLinkedRoots : undefined;
    // "../lib" is kept as written by the settings; the map names the folder itself, once, and never the root again.
    const seen = new Set([norm(root).toLowerCase()]);
    const linkedRoots: string[] = [];
    for (const l of zodContextService.normalizeZodLinkedRoots(root, listed)) {
      const abs = resolvePathSegmentsForContainment(l.path);
      // Paths are compared without regard to case, and the first spelling is the one kept. An
      // entry that does not resolve to a path is passed over.
      if (typeof abs !== 'string' || !abs || seen.has(abs.toLowerCase())) continue;
      seen.add(abs.toLowerCase());
      linkedRoots.push(abs);
    }
    return { ctx, linkedRoots };
  } catch {
    return { ctx: undefined, linkedRoots: [] };
  }
}

export async function ensureWorkspaceUiMap(workspaceRoot: string, fs: UiCatalogFs | null, getContext?: (root: string) => Promise<unknown>): Promise<string | null> {
  const root = norm(workspaceRoot);
  if (!root || !fs?.readFile) return null;
  const abs = `${root}/${UI_MAP_REL_PATH}`;
  try {
    const r = (await fs.readFile(abs)) as { content?: unknown } | null;
    // A document with any content is returned as it stands, without checking its age; one that
    // holds only whitespace is generated again.
    if (typeof r?.content === 'string' && r.content.trim()) return abs;
  } catch {
    /* missing: generated below */
  }
  let projectsConfig: PackagesConfig | null = null;
  try {
    const p = (await fs.readFile(`${root}/.zod/projects.json`)) as { content?: unknown } | null;
    projectsConfig = typeof p?.content === 'string' ? (JSON.parse(p.content) as PackagesConfig) : null;
  } catch {
    // A missing or invalid projects file costs only what is derived from it; the map is still
    // generated.
    projectsConfig = null;
  }
  const settings = await uiMapSettings(root, getContext);
  // Discovery is forced because a project without a map may have no catalogue yet. Enrichment is
  // not requested, so this path does not run the description step.
  const made = await generateWorkspaceUiMap(root, { fs, refreshFirst: true, projectsConfig, linkedRoots: settings.linkedRoots, ctx: settings.ctx });
  return made.ok ? abs : null;
}
