/**
 * The brain block of a model prompt: the active project, the catalogue of known
 * projects with the workspace focus, the workspace roots, and the observations
 * and stored file excerpts that match the user's message.
 *
 * In workspace scope the searches filter by the favoured roots inside the
 * query: taking the best matches over every project and filtering afterwards
 * can leave nothing although in-scope matches exist.
 */
import { brainIsFts5Available, getDb, readAsIfChanged, type BrainDb } from './engine';
import { keptStatement } from './kept-statements';
import { deriveBrainSearchQuery, normalizeBrainPath } from './brain-policy';
import { registerBrainMethods, type BrainArgs } from './methods';
import { applyTouch, priorityPathsIn, touchProjectApplied, trialTouchFacts } from './projects';
import { ftsCleanQuery } from './fts-policy';
import { firstRanked, rankObservations, type ObservationRanking } from './observation-ranking';
import { extractBasenamesFromUserText } from './chat-context-policy';
import {
  clampInt,
  filesHeader,
  formatFileHit,
  formatInventorySection,
  formatObservationBlock,
  formatPanelFeaturesHint,
  formatWorkspaceFocusSection,
  formatWorkspaceRootsDetailBlock,
  likePattern,
  observationsHeader,
  rootPriority,
  type CatalogRow,
  type PromptFileHit,
  type PromptObservation,
  type WorkspaceRootRow,
} from './prompt-block-policy';

export function formatCatalogRows(db: BrainDb, limit: unknown): CatalogRow[] {
  return keptStatement(
    db,
    `SELECT id, root_path, display_name, slug, project_type, alias, last_seen_at, panel_features_summary_json
    FROM brain_projects ORDER BY last_seen_at DESC, rowid DESC LIMIT ?`,
  ).all(clampInt(limit, 24, 1, 80)) as CatalogRow[];
}

export function getWorkspaceRootRowsForPrompt(db: BrainDb | null, workspaceId: unknown): WorkspaceRootRow[] {
  const id = typeof workspaceId === 'string' ? workspaceId.trim() : '';
  if (!db || !id) return [];
  return keptStatement(
    db,
    `SELECT r.role, p.root_path, p.display_name, p.slug, p.project_type, p.alias
    FROM brain_workspace_roots r JOIN brain_projects p ON p.id = r.brain_project_id
    WHERE r.workspace_id = ? ORDER BY p.root_path`,
  ).all(id) as WorkspaceRootRow[];
}

export interface SearchSectionOptions {
  userText: unknown;
  searchLimit: unknown;
  scopeAll: boolean;
  workspaceRootPaths: unknown;
  focusRootPath: unknown;
  /** The full-text ranking of the message, when the caller took it already. */
  ranking?: ObservationRanking;
}

export function favouredRootSet(list: unknown): Set<string> {
  const set = new Set<string>();
  if (Array.isArray(list))
    for (const p of list) {
      const n = normalizeBrainPath(p);
      if (n) set.add(n);
    }
  return set;
}

/** SQL that keeps a project id among the favoured roots; empty in scope all. */
function scopeClause(column: string, scopeAll: boolean, favoured: Set<string>): { sql: string; params: string[] } {
  if (scopeAll) return { sql: '', params: [] };
  const roots = [...favoured];
  return {
    sql: ` AND ${column} IN (SELECT id FROM brain_projects WHERE root_path IN (${roots.map(() => '?').join(', ')}))`,
    params: roots,
  };
}

const OBS_FIELDS = `o.id_uuid AS id, o.brain_project_id, o.title, o.type, o.content, o.created_at, p.root_path`;
const OBS_BY_ROWID = `SELECT ${OBS_FIELDS} FROM brain_observations o LEFT JOIN brain_projects p ON p.id = o.brain_project_id WHERE o.rowid = ?`;

export function appendPromptSearchSections(db: BrainDb, fts: boolean, sections: string[], opts: SearchSectionOptions): void {
  const query = deriveBrainSearchQuery(opts.userText);
  if (query.length < 3) return;
  const limit = clampInt(opts.searchLimit, 8, 1, 25);
  const favoured = favouredRootSet(opts.workspaceRootPaths);
  const focusRoot = normalizeBrainPath(opts.focusRootPath);
  const scopeAll = opts.scopeAll;
  // Workspace scope with no favoured root has nothing to search.
  const searchable = scopeAll || favoured.size > 0;
  const rootById = new Map<string, string>();
  for (const r of keptStatement(db, 'SELECT id, root_path FROM brain_projects').all() as Array<{ id: string; root_path: string }>) {
    rootById.set(r.id, r.root_path);
  }
  const inScope = (root: string | null) => scopeAll || (!!root && favoured.has(normalizeBrainPath(root)));
  const priority = (root: string | null) => rootPriority(root ? normalizeBrainPath(root) : null, focusRoot, favoured);

  // Rows found, with what choosing and ordering them needs; the whole row is read only for those shown.
  let observations: Array<{ root_path: string | null; created_at: unknown; row: () => PromptObservation }> = [];
  if (searchable) {
    const scope = scopeClause('o.brain_project_id', scopeAll, favoured);
    if (fts && ftsCleanQuery(query).length >= 2) {
      // The ranking over every project, then the rows of the favoured roots' projects, in rank order.
      const ranking = opts.ranking ?? rankObservations(db, query);
      const scopeIds = new Set<string>();
      if (!scopeAll) for (const [id, root] of rootById) if (favoured.has(root)) scopeIds.add(id);
      const picked = ranking.path ? firstRanked(ranking, (r) => scopeAll || (r.projectId !== null && scopeIds.has(r.projectId)), limit * 8) : [];
      if (picked) {
        const item = keptStatement(db, OBS_BY_ROWID);
        observations = picked.map((r) => ({
          root_path: r.projectId === null ? null : (rootById.get(r.projectId) ?? null),
          created_at: r.createdAt,
          row: () => item.get(r.rowid) as PromptObservation,
        }));
      } else {
        const rows = keptStatement(
          db,
          `SELECT ${OBS_FIELDS} FROM brain_observations_fts f
          JOIN brain_observations o ON o.id_uuid = f.id_uuid LEFT JOIN brain_projects p ON p.id = o.brain_project_id
        WHERE brain_observations_fts MATCH ?${scope.sql} ORDER BY f.rank LIMIT ?`,
        ).all(ranking.match, ...scope.params, limit * 8) as PromptObservation[];
        observations = rows.map((o) => ({ root_path: o.root_path, created_at: o.created_at, row: () => o }));
      }
    }
    if (!observations.length) {
      const pattern = likePattern(query);
      const rows = keptStatement(
        db,
        `SELECT ${OBS_FIELDS} FROM brain_observations o LEFT JOIN brain_projects p ON p.id = o.brain_project_id
        WHERE (o.content LIKE ? OR o.title LIKE ? OR o.type LIKE ?)${scope.sql} ORDER BY o.created_at DESC LIMIT ?`,
      ).all(pattern, pattern, pattern, ...scope.params, limit * 8) as PromptObservation[];
      observations = rows.map((o) => ({ root_path: o.root_path, created_at: o.created_at, row: () => o }));
    }
  }
  const shown = observations
    .filter((o) => inScope(o.root_path))
    .map((o, i) => ({ o, i, pr: priority(o.root_path) }))
    .sort((a, b) => a.pr - b.pr || (Number(b.o.created_at) || 0) - (Number(a.o.created_at) || 0) || a.i - b.i)
    .slice(0, limit)
    .map((x) => x.o.row());
  if (shown.length) {
    sections.push(observationsHeader(query, scopeAll));
    sections.push(shown.map((o, i) => formatObservationBlock(o, i + 1, rootById)).join('\n\n'));
  }

  let hits: PromptFileHit[] = [];
  if (searchable) {
    const projects = [...rootById.entries()].filter(([, root]) => inScope(root));
    const byName = keptStatement(
      db,
      `SELECT f.rel_path, c.snippet FROM brain_project_files f
        LEFT JOIN brain_file_chunks c ON c.brain_project_id = f.brain_project_id AND c.rel_path = f.rel_path
      WHERE f.brain_project_id = ? AND f.basename = ? AND f.is_dir = 0 ORDER BY f.rel_path ASC LIMIT ?`,
    );
    for (const name of extractBasenamesFromUserText(opts.userText).slice(0, 4)) {
      try {
        for (const [id, root] of projects) {
          for (const r of byName.all(id, name, limit * 4) as Array<{ rel_path: string; snippet: string | null }>) {
            hits.push({ rel_path: r.rel_path, root_path: root, snippet: r.snippet });
          }
        }
      } catch {
        hits = [];
      }
    }
    if (!hits.length) {
      const scope = scopeClause('c.brain_project_id', scopeAll, favoured);
      const pattern = likePattern(query);
      try {
        hits = keptStatement(
          db,
          `SELECT c.rel_path, p.root_path, c.snippet FROM brain_file_chunks c JOIN brain_projects p ON p.id = c.brain_project_id
          WHERE (c.snippet LIKE ? OR c.rel_path LIKE ?)${scope.sql} LIMIT ?`,
        ).all(pattern, pattern, ...scope.params, limit * 12) as PromptFileHit[];
      } catch {
        hits = [];
      }
    }
  }
  const files = hits
    .filter((h) => inScope(h.root_path))
    .map((h, i) => ({ h, i, pr: priority(h.root_path) }))
    .sort((a, b) => a.pr - b.pr || a.i - b.i)
    .slice(0, Math.min(8, limit))
    .map((x) => x.h);
  if (files.length) {
    sections.push(filesHeader(query));
    sections.push(files.map((h, i) => formatFileHit(h, i + 1)).join('\n\n'));
  }
}

/**
 * The brain's block for a turn. It touches the active project first, so the
 * catalogue lists it as just seen. With `touch: false` (a block prepared
 * while the user types) nothing is written: the block is read as if touched
 * and the touch is undone, so it is the same text the touched block gives.
 */
async function buildPromptBlock(args: BrainArgs): Promise<string> {
  if (args.touch === false) {
    // The block never shows a project's stack or git head, so the trial touch needs neither: reading them (a git
    // child every few seconds) held the block, and the send waiting on it, for nothing.
    const facts = trialTouchFacts(args);
    const db = await getDb();
    if (!db) return '';
    if (!facts) return promptBlockOf(db, args);
    // Ranked before the trial touch, while the database is the one the resume's search just ranked: the touch
    // changes only the project's row, never an observation, so the ranking inside is this one.
    const ranking = messageRanking(db, args.userText);
    return readAsIfChanged(
      db,
      (d) => applyTouch(d, facts),
      (d) => promptBlockOf(d, args, ranking),
    );
  }
  try {
    await touchProjectApplied({ rootPath: args.rootPath });
  } catch {
    /* the block stands without the touch */
  }
  const db = await getDb();
  if (!db) return '';
  return promptBlockOf(db, args);
}

/**
 * A block asked with the question of its roots (`priorityRoots`) instead of the roots themselves: they are
 * resolved here, from the same database, so the page asks once instead of twice in a row.
 */
function withPriorityRoots(db: BrainDb, args: BrainArgs): BrainArgs {
  const q = args.priorityRoots;
  if (Array.isArray(args.workspaceRootPaths) || !q || typeof q !== 'object' || Array.isArray(q)) return args;
  return { ...args, workspaceRootPaths: priorityPathsIn(db, { ...(q as BrainArgs), rootPath: args.rootPath }) };
}

/** The ranking the block's search will use, or none when the message gives no full-text search. */
function messageRanking(db: BrainDb, userText: unknown): ObservationRanking | undefined {
  const query = deriveBrainSearchQuery(userText);
  if (query.length < 3 || !brainIsFts5Available() || ftsCleanQuery(query).length < 2) return undefined;
  return rankObservations(db, query);
}

function promptBlockOf(db: BrainDb, given: BrainArgs, ranking?: ObservationRanking): string {
  const args = withPriorityRoots(db, given);
  const scopeAll = args.searchScope === 'all';
  const favoured = favouredRootSet(args.workspaceRootPaths);
  const focusRoot = normalizeBrainPath(args.focusRootPath);
  const activeRoot = normalizeBrainPath(args.rootPath);
  const fts = brainIsFts5Available();
  const sections: string[] = [];

  if (activeRoot) {
    sections.push(
      [
        '=== Contexto operativo (.zod / sesión actual) ===',
        `**Proyecto activo** (donde aplica tu \`.zod/context.json\` en esta sesión): \`${activeRoot}\``,
        'Priorizá **este** repo para rutas, comandos y convenciones por defecto. El catálogo SQLite incluye **todos los proyectos que abriste** en esta máquina como inventario; **no** mezcles su configuración salvo que el usuario lo pida o hagas cruce explícito (/review, otro repo, etc.).',
        'La lista siguiente puede estar **truncada por límite de filas**; aunque no aparezca esta ruta en el fragmento, sigue siendo la raíz operativa.',
        'Las pistas _panel …_ en el catálogo aparecen **solo** en la línea del proyecto activo (`panel_features_summary_json`; sin tokens).',
      ].join('\n'),
    );
  }

  const rows = formatCatalogRows(db, args.catalogLimit);
  const hintOf = (r: CatalogRow) => (activeRoot && normalizeBrainPath(r.root_path) !== activeRoot ? '' : formatPanelFeaturesHint(r.panel_features_summary_json));
  if (rows.length) {
    sections.push(scopeAll ? formatInventorySection(rows, hintOf) : formatWorkspaceFocusSection(rows, (r) => favoured.has(normalizeBrainPath(r.root_path)), hintOf, !!args.activeWorkspaceId));
  }

  if (focusRoot) {
    sections.push(`**Foco explícito (/brain-focus):** \`${focusRoot}\` — ese proyecto sube de prioridad en observaciones y fragmentos indexados.`);
  }

  if (!scopeAll && args.activeWorkspaceId) {
    const block = formatWorkspaceRootsDetailBlock(getWorkspaceRootRowsForPrompt(db, args.activeWorkspaceId));
    if (block) sections.push(block);
  }

  appendPromptSearchSections(db, fts, sections, {
    userText: args.userText,
    searchLimit: args.searchLimit,
    scopeAll,
    workspaceRootPaths: args.workspaceRootPaths,
    focusRootPath: args.focusRootPath,
    ranking,
  });
  return sections.join('\n\n');
}

export function registerPromptBlockMethods(): void {
  registerBrainMethods({ buildPromptBlock });
}
