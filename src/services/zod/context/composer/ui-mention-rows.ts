/**
 * The UI component rows of the "@" picker: the catalogue searched with the
 * user's aliases, shaped into rows that attach the entry's `ui-*` note, and
 * grouped by UX zone; the favourite items' order; and the path-query
 * grammar of the picker ("src/comp" = folder + name) with its counts line.
 * Paths never leave the workspace root.
 */
import { filterUiEntriesForScope, getWorkspaceUiCatalogEntries, type WorkspaceProjectScope } from '../../ide/workbench/ui-component-catalog';
import { normWorkspaceRoot, type UiComponentCatalogEntry } from '../../ide/workbench/ui-component-entries';
import { uiNoteAbsPath } from '../../ide/workbench/ui-component-notes';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export type UserAliasLists = Record<string, string[]>;

export interface UiMentionRow {
  kind: 'entry';
  id: string;
  title: string;
  zone: string;
  aliases: string[];
  namespace?: string;
  description?: string;
  promptHint?: string;
  absPath: string;
  sourceFiles: string[];
  primarySourceFile: string;
  uiKind: 'zod-ui-component';
  depth: number;
  isModuleRoot: boolean;
}

export interface UiRowGroup {
  zone: string;
  label: string;
  entries: UiMentionRow[];
}

/** Zones in the order the picker shows them. */
export const UI_MENTION_ZONE_ORDER = ['shell', 'pages', 'sidebar', 'compositor', 'modals', 'components', 'otros'];
export const UI_MENTION_ZONE_LABELS: Record<string, string> = {
  shell: 'Marco y disposición',
  pages: 'Páginas',
  sidebar: 'Barra lateral y navegación',
  compositor: 'Compositor y chat',
  modals: 'Modales y diálogos',
  components: 'Componentes',
  otros: 'Otros',
};
export const uiZoneLabel = (zone: string) => UI_MENTION_ZONE_LABELS[zone] ?? zone;
const zoneRank = (z: string) => {
  const i = UI_MENTION_ZONE_ORDER.indexOf(z);
  return i < 0 ? UI_MENTION_ZONE_ORDER.length : i;
};

const lower = (s: unknown) =>
  String(s ?? '')
    .trim()
    .toLowerCase();

const userUiAliases = (map: UserAliasLists | null | undefined, id: string) => (map ? (map[`ui:${lower(id)}`] ?? []) : []);

export function uiEntryMatchesQuery(entry: UiComponentCatalogEntry | null | undefined, query: string, userAliases: string[] = []): boolean {
  const q = lower(query);
  if (!q) return true;
  if (!entry) return false;
  const fields = [entry.id, entry.title, entry.zone, entry.description, entry.promptHint, ...(entry.aliases ?? []), ...userAliases, ...(entry.files ?? [])];
  return fields.some((f) => lower(f).includes(q));
}

export function searchWorkspaceUiCatalog(query: string, limit = 12, catalogRoot = '', userAliasMap?: UserAliasLists | null): UiComponentCatalogEntry[] {
  const entries = getWorkspaceUiCatalogEntries(catalogRoot);
  const q = lower(query);
  if (!q) return entries.slice(0, limit);
  return entries.filter((e) => uiEntryMatchesQuery(e, q, userUiAliases(userAliasMap, e.id))).slice(0, limit);
}

export function buildUiMentionRow(notesRoot: string, sourceRoot: string, entry: UiComponentCatalogEntry, options: { depth?: number; isModuleRoot?: boolean } = {}): UiMentionRow {
  const src = normWorkspaceRoot(sourceRoot || notesRoot);
  const sourceFiles = (entry.files ?? []).map((f) => (src && f ? `${src}/${String(f).replace(/\\/g, '/').replace(/^\/+/, '')}` : '')).filter((p) => p && isPathWithinRoot(p, src));
  return {
    kind: 'entry',
    id: lower(entry.id),
    title: String(entry.title ?? entry.id),
    zone: lower(entry.zone) || 'otros',
    aliases: [...(entry.aliases ?? [])],
    namespace: entry.namespace,
    description: entry.description,
    promptHint: entry.promptHint,
    absPath: uiNoteAbsPath(notesRoot, entry.id),
    sourceFiles,
    primarySourceFile: sourceFiles[0] ?? '',
    uiKind: 'zod-ui-component',
    depth: options.depth ?? 0,
    isModuleRoot: options.isModuleRoot === true,
  };
}

/** The workbench module: its tree lists the components of the workbench's own interface by zone. */
export const UI_WORKBENCH_MODULE_ID = 'ui-module-zuviafullscreen';

/** A zone header of the module tree. */
export interface UiZoneHeaderRow {
  kind: 'zone-header';
  zone: string;
  label: string;
}
export type UiModuleTreeRow = (UiComponentCatalogEntry & { depth: number; isModuleRoot: boolean }) | UiZoneHeaderRow;

/**
 * The query names the workbench module: its id (with or without "ui-") or one
 * of its aliases, alone or followed by "/" or a space and a sub-query.
 */
export function parseUiModuleQuery(query: string, catalogRoot: string): { moduleId: string; subQuery: string } | null {
  const q = lower(query);
  if (!q) return null;
  const module = getWorkspaceUiCatalogEntries(catalogRoot).find((e) => lower(e.id) === UI_WORKBENCH_MODULE_ID);
  const candidates = [UI_WORKBENCH_MODULE_ID.replace(/^ui-/, ''), UI_WORKBENCH_MODULE_ID, ...(module?.aliases ?? []).map(lower)].filter(Boolean);
  for (const c of candidates) {
    if (q === c) return { moduleId: UI_WORKBENCH_MODULE_ID, subQuery: '' };
    if (q.startsWith(`${c}/`) || q.startsWith(`${c} `))
      return {
        moduleId: UI_WORKBENCH_MODULE_ID,
        subQuery: q
          .slice(c.length)
          .replace(/^[\s/]+/, '')
          .trim(),
      };
  }
  return null;
}

/** The module entry, then its members (entries naming it as their module) by zone, each zone under its header; cut to the limit. */
export function buildUiModuleTreeRows(moduleId: string, subQuery = '', limit = 40, catalogRoot = '', userAliasMap?: UserAliasLists | null): UiModuleTreeRow[] {
  const entries = getWorkspaceUiCatalogEntries(catalogRoot);
  const id = lower(moduleId);
  const module = entries.find((e) => lower(e.id) === id);
  if (!module) return [];
  const matches = (e: UiComponentCatalogEntry) => uiEntryMatchesQuery(e, subQuery, userUiAliases(userAliasMap, e.id));
  const members = entries
    .filter((e) => lower(e.id) !== id && lower(e.moduleId) === id && matches(e))
    .sort((a, b) => zoneRank(lower(a.zone) || 'otros') - zoneRank(lower(b.zone) || 'otros') || String(a.title ?? '').localeCompare(String(b.title ?? '')));
  const rows: UiModuleTreeRow[] = [];
  if (!lower(subQuery) || matches(module)) rows.push({ ...module, depth: 0, isModuleRoot: true });
  const zones = new Map<string, UiComponentCatalogEntry[]>();
  for (const m of members) {
    const z = lower(m.zone) || 'otros';
    if (!zones.has(z)) zones.set(z, []);
    zones.get(z)!.push(m);
  }
  for (const [zone, list] of [...zones.entries()].sort(([a], [b]) => zoneRank(a) - zoneRank(b) || a.localeCompare(b))) {
    rows.push({ kind: 'zone-header', zone, label: uiZoneLabel(zone) });
    for (const m of list) rows.push({ ...m, depth: 1, isModuleRoot: false });
  }
  return rows.slice(0, limit);
}

export type UiListedRow = UiMentionRow | UiZoneHeaderRow;
const isHeader = (r: UiListedRow): r is UiZoneHeaderRow => r.kind === 'zone-header';

/**
 * The picker's rows for a query over the root's catalogue; every row names a
 * note file inside the root. A query that names the workbench module (or its
 * hint) gives the module tree, with zone headers, outside sub-projects.
 */
export function listUiMentionRows(
  workspaceRoot: string,
  query: string,
  limit = 14,
  userAliasMap?: UserAliasLists | null,
  scope?: WorkspaceProjectScope | null,
  moduleHint?: string | null,
): UiListedRow[] {
  const root = normWorkspaceRoot(workspaceRoot);
  if (!root) return [];
  const catalogRoot = normWorkspaceRoot(scope?.catalogRootPath || root);
  const notesRoot = normWorkspaceRoot(scope?.notesRootPath || root);
  const sourceRoot = normWorkspaceRoot(scope?.kind === 'subproject' ? catalogRoot : scope?.rootPath || root);
  const withUserAliases = (e: UiComponentCatalogEntry): UiComponentCatalogEntry => {
    const extra = userUiAliases(userAliasMap, e.id).filter((a) => !(e.aliases ?? []).includes(a));
    return { ...e, aliases: [...(e.aliases ?? []), ...extra] };
  };
  const hinted = lower(moduleHint) === UI_WORKBENCH_MODULE_ID;
  const module = hinted ? { moduleId: UI_WORKBENCH_MODULE_ID, subQuery: '' } : parseUiModuleQuery(query, catalogRoot);
  const moduleExists = hinted || getWorkspaceUiCatalogEntries(catalogRoot).some((e) => lower(e.id) === UI_WORKBENCH_MODULE_ID);
  if (module && moduleExists && scope?.kind !== 'subproject') {
    return buildUiModuleTreeRows(module.moduleId, module.subQuery, Math.max(limit, 1), catalogRoot, userAliasMap).flatMap((r): UiListedRow[] => {
      if ('kind' in r && r.kind === 'zone-header') return [r as UiZoneHeaderRow];
      const e = r as UiComponentCatalogEntry & { depth: number; isModuleRoot: boolean };
      const row = buildUiMentionRow(notesRoot, sourceRoot, withUserAliases(e), { depth: e.depth, isModuleRoot: e.isModuleRoot });
      return row.absPath ? [row] : [];
    });
  }
  const found =
    scope?.kind === 'subproject'
      ? filterUiEntriesForScope(getWorkspaceUiCatalogEntries(catalogRoot), scope)
          .filter((e) => uiEntryMatchesQuery(e, query, userUiAliases(userAliasMap, e.id)))
          .slice(0, limit)
      : searchWorkspaceUiCatalog(query, limit, catalogRoot, userAliasMap);
  return found.map((e) => buildUiMentionRow(notesRoot, sourceRoot, withUserAliases(e))).filter((r) => r.absPath);
}

/**
 * One group per zone, in the fixed zone order, then the other zones sorted;
 * empty groups dropped. Module-tree rows keep their order: the module first
 * («— Módulo —»), then each zone header's group.
 */
export function groupUiRowsByZone(rows: UiListedRow[]): UiRowGroup[] {
  if (rows.some(isHeader)) {
    const moduleGroup: UiRowGroup = { zone: '__module__', label: '— Módulo —', entries: [] };
    const groups: UiRowGroup[] = [];
    let current: UiRowGroup | null = null;
    for (const r of rows) {
      if (isHeader(r)) {
        current = { zone: r.zone, label: r.label, entries: [] };
        groups.push(current);
      } else if (r.isModuleRoot) moduleGroup.entries.push(r);
      else if (current) current.entries.push(r);
      else {
        const z = lower(r.zone) || 'otros';
        let g = groups.find((x) => x.zone === z);
        if (!g) groups.push((g = { zone: z, label: uiZoneLabel(z), entries: [] }));
        g.entries.push(r);
      }
    }
    return [moduleGroup, ...groups].filter((g) => g.entries.length);
  }
  const groups = new Map<string, UiMentionRow[]>();
  for (const r of rows as UiMentionRow[]) {
    const z = lower(r.zone) || 'otros';
    if (!groups.has(z)) groups.set(z, []);
    groups.get(z)!.push(r);
  }
  return [...groups.entries()].sort(([a], [b]) => zoneRank(a) - zoneRank(b) || a.localeCompare(b)).map(([zone, entries]) => ({ zone, label: uiZoneLabel(zone), entries }));
}

// ——— Favourite items ———

export interface MentionFavoriteItemLike {
  kind: string;
  label: string;
}
const FAVORITE_KIND_ORDER = ['ui-note', 'note', 'skill', 'mcp', 'path-folder', 'path-file'];

/** UI notes first, then notes, skills, servers, folders and files; by label within a kind (case and accents ignored). */
export function sortMentionFavoriteItems<T extends MentionFavoriteItemLike>(items: T[]): T[] {
  const rank = (k: string) => {
    const i = FAVORITE_KIND_ORDER.indexOf(k);
    return i < 0 ? FAVORITE_KIND_ORDER.length : i;
  };
  return [...items].sort((a, b) => rank(a.kind) - rank(b.kind) || a.label.localeCompare(b.label, undefined, { sensitivity: 'base' }));
}

// ——— Path query grammar ———

export interface PathQuery {
  browsePath: string;
  nameQuery: string;
  hasPathPrefix: boolean;
}

export function splitPathQuery(query: string): PathQuery {
  const q = lower(query)
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/');
  if (!q) return { browsePath: '', nameQuery: '', hasPathPrefix: false };
  if (!q.includes('/')) return { browsePath: '', nameQuery: q, hasPathPrefix: false };
  if (q.endsWith('/')) return { browsePath: q.replace(/\/+$/, ''), nameQuery: '', hasPathPrefix: true };
  const at = q.lastIndexOf('/');
  return { browsePath: q.slice(0, at), nameQuery: q.slice(at + 1), hasPathPrefix: true };
}

/** The folder a query lists, relative to the root; empty when it would climb out of the root. */
export function resolveMentionBrowseFolder(query: string): string {
  const { browsePath, hasPathPrefix } = splitPathQuery(query);
  if (!hasPathPrefix) return '';
  const segs = browsePath.split('/').filter((s) => s && s !== '.');
  return segs.includes('..') ? '' : segs.join('/');
}

export function formatAtMentionCountsText(o: { rootPath: string; atQuery: string; projectSearchLoading: boolean; projectResultCount: number; itemCount: number }): string {
  if (!o.rootPath) return 'Abre un proyecto para buscar archivos';
  if (o.projectSearchLoading) return 'Indexando archivos del proyecto…';
  const q = String(o.atQuery ?? '').trim();
  const { hasPathPrefix, nameQuery } = splitPathQuery(q);
  if (hasPathPrefix && !nameQuery) return o.itemCount === 1 ? '1 elemento · explorando carpeta' : `${o.itemCount} elementos · explorando carpeta`;
  if (q) {
    if (o.projectResultCount > 0) return o.projectResultCount === 1 ? '1 archivo en proyecto' : `${o.projectResultCount} archivos en proyecto`;
    return o.itemCount === 1 ? `Sin archivos · ${o.itemCount} ítem en otras secciones` : `Sin archivos · ${o.itemCount} ítems en otras secciones`;
  }
  return o.itemCount === 1 ? '1 elemento · escribí para filtrar' : `${o.itemCount} elementos · escribí para filtrar`;
}

// ——— Scopes ———

export interface UiScopeGroup extends UiRowGroup {
  projectScopeId: string;
  relPath?: string;
}

/** The scope a row belongs to: by its files under a scope's folder, else by namespace, else the primary scope. */
export function resolveEntryProjectScope(
  row: { files?: string[]; sourceFiles?: string[]; primarySourceFile?: string; namespace?: string },
  scopes: WorkspaceProjectScope[],
): WorkspaceProjectScope | undefined {
  const fallback = scopes.find((s) => s.kind === 'primary') ?? scopes[0];
  const primaryRoot = normWorkspaceRoot(fallback?.rootPath ?? '').toLowerCase();
  const rels = [...(row.files ?? []), ...(row.sourceFiles ?? []), row.primarySourceFile ?? '']
    .map((f) => lower(f).replace(/\\/g, '/'))
    .map((f) => (primaryRoot && f.startsWith(`${primaryRoot}/`) ? f.slice(primaryRoot.length + 1) : f.replace(/^\/+/, '')))
    .filter(Boolean);
  for (const s of scopes) {
    const rel = lower(s.relPath).replace(/^\/+|\/+$/g, '');
    if (rel && rels.some((f) => f === rel || f.startsWith(`${rel}/`))) return s;
  }
  const ns = lower(row.namespace);
  if (ns) {
    const byNs = scopes.find((s) => s.kind !== 'primary' && lower(s.namespaceFilter || s.label) === ns);
    if (byNs) return byNs;
  }
  return fallback;
}

export const scopeGroupLabel = (s: WorkspaceProjectScope) => `— ${s.label}${s.relPath ? ` · ${s.relPath}` : s.kind === 'primary' ? ' · raíz' : ''} —`;

/** One group per scope, in scope order, rows sorted by zone then title; without several scopes, by zone. */
export function groupUiRowsByProjectScope(listed: UiListedRow[], scopes: WorkspaceProjectScope[]): Array<UiRowGroup | UiScopeGroup> {
  if (!listed.length || !scopes.length || listed.some((r) => isHeader(r) || r.isModuleRoot)) return groupUiRowsByZone(listed);
  const rows = listed as UiMentionRow[];
  const groups = scopes.map((s): UiScopeGroup => ({ zone: `project:${s.id}`, label: scopeGroupLabel(s), entries: [], projectScopeId: s.id, ...(s.relPath ? { relPath: s.relPath } : {}) }));
  for (const r of rows) {
    const s = resolveEntryProjectScope(r, scopes);
    const g = groups.find((x) => x.projectScopeId === s?.id) ?? groups.find((x) => x.projectScopeId === 'primary') ?? groups[0];
    g.entries.push({ ...r, depth: r.depth + 1, projectScopeId: g.projectScopeId, projectLabel: scopes.find((x) => x.id === g.projectScopeId)?.label } as UiMentionRow);
  }
  for (const g of groups) g.entries.sort((a, b) => zoneRank(a.zone) - zoneRank(b.zone) || a.title.localeCompare(b.title));
  const used = groups.filter((g) => g.entries.length);
  // Rows that all fall in one scope say nothing by scope: they are grouped by zone instead.
  return used.length > 1 ? used : groupUiRowsByZone(rows);
}
