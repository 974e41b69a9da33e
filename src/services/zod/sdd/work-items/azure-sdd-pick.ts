/**
 * Assigned Azure DevOps work → one SDD change. The `/azure-sdd` picker lists
 * the user's pending work items (over the shell's integration carrier), and
 * the picked item becomes `.zod/changes/<change>/` with a proposal, its task
 * row (keyed "azure:<id>" so a second pick replaces it), and a spec and a
 * design written from the work item when the change has none yet.
 */
import { bridgeWorkspaceFs, normalizeRoot, readForUpdate, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { ensureChangeDir, getChangeDir, sanitizeChangeSlug, writeSddChangeArtifact } from '../core/change-files';
import { buildTasksMarkdownFromFeatures, mergeSddTaskItems, parseTasksMarkdownToItems } from '../core/tasks-external-ids';
import { getMyAssignedWorkItems, getWorkItemsByIds, listAzureIterationPaths, mapAzureWorkItem, normalizeAzureUserEmail, type AzureWorkItem } from './azure-devops-client';
import { azureConnectionFor, readAzureLastIterationFromContext, saveSddAzureSyncSelection } from './azure-sync';
import { bridgeTrackerDeps } from './tracker-modal';
import { openSddChangeResourcesPicker, persistSddChangeResources } from '../core/change-resources';
import type { SddResources } from '../core/change-meta';
import type { TrackerDeps } from './tracker-integrations';

type Obj = Record<string, unknown>;
/**
 * Reads an untyped field as trimmed text. A number becomes its digits, so 0 gives "0", and other
 * types give an empty string, which lets callers add a default with "||".
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Matches the whole state name in any letter case, so "Closed" counts and "Closed by QA" does not.
 * Callers trim the state first, as the anchors leave no room for spaces.
 */
const CLOSED = /^(closed|done|removed|resolved|cerrado|cerrada|hecho|terminado|eliminado)$/i;

/** Work-item HTML as plain text: breaks and list items kept, tags dropped, the five usual entities decoded ("&amp;" first). */
export function stripWorkItemHtml(html: unknown): string {
  // The order matters. Breaks, paragraph ends and list items are turned into text before the
  // remaining tags are dropped, or the line structure would be lost. Entities are decoded after
  // that, so an escaped "&lt;b&gt;" stays in the text as "<b>" and is not removed as a tag.
  return (typeof html === 'string' ? html : '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<\/li\s*>/gi, '\n')
    .replace(/<li(?:\s[^>]*)?>/gi, '- ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/\r\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The question mark is meant for display. Code that builds a name from the id has to test for it,
 * as changeNameFromAzureWorkItem does.
 */
const idOf = (w: Partial<AzureWorkItem>) => (w.id !== undefined && w.id !== null && str(w.id) ? str(w.id) : '?');

/** Acceptance criteria as one text per line, list bullets and check boxes removed. */
function splitCriteria(html: unknown): string[] {
  // Strips one leading marker and one box from each line, so "1. [x] Entra" gives "Entra". Lines
  // left empty are dropped, and the callers add their own bullet or box again.
  return stripWorkItemHtml(html)
    .split('\n')
    .map((l) => l.replace(/^\s*(?:[-*•]|\d+[.)])\s*(?:\[[ xX]\]\s*)?/, '').trim())
    .filter(Boolean);
}

/**
 * The work item in the shape that the proposal and the task row are built from. The spec and the
 * design read the work item directly.
 */
export interface AzureFeature {
  title: string;
  description: string;
  /**
   * Empty when the item states no criteria, in which case the proposal leaves out that section.
   */
  criteria: string[];
  state: string;
  assignedTo: string | null;
  /**
   * A null id is shown as "?" in the proposal, and empty texts here drop their part of its origin
   * line.
   */
  origin: { type: 'azure'; workItemId: number | string | null; url: string; workItemType: string; iterationPath: string };
}

export function featureFromAzureWorkItem(w: Partial<AzureWorkItem>): AzureFeature {
  // Title and description are both filled in when blank: an item with id 42 and nothing else gets
  // "Work item 42" and "Work item Azure #42: Work item 42".
  const title = str(w.title) || `Work item ${idOf(w)}`;
  return {
    title,
    description: stripWorkItemHtml(w.description) || `Work item Azure #${idOf(w)}: ${title}`,
    criteria: splitCriteria(w.acceptanceCriteria),
    state: str(w.state) || 'Active',
    assignedTo: str(w.assignedTo) || null,
    origin: { type: 'azure', workItemId: w.id ?? null, url: str(w.url), workItemType: str(w.type), iterationPath: str(w.iterationPath) },
  };
}

/** "wi-<id>-<title words>", cut to a short slug; the change-name rules apply on top. */
export function changeNameFromAzureWorkItem(w: Partial<AzureWorkItem>): string {
  // The title is turned into a slug first, so splitting on hyphens gives clean words, of which the
  // first six are kept.
  const words = sanitizeChangeSlug(str(w.title), '').split('-').filter(Boolean).slice(0, 6).join('-');
  const id = idOf(w) === '?' ? '' : idOf(w);
  // An item without an id gets the plain prefix "wi" before its title words, so the display mark
  // "?" does not enter a folder name.
  return sanitizeChangeSlug([id ? `wi-${id}` : 'wi', words].filter(Boolean).join('-'), 'wi-azure');
}

/**
 * Builds the text without writing it. The creating method passes the final change name, and a
 * caller that gives none gets the name derived from the item.
 */
export function buildSpecFromAzureWorkItem(w: Partial<AzureWorkItem>, o: { changeName?: string } = {}): string {
  const change = str(o.changeName) || changeNameFromAzureWorkItem(w);
  const id = idOf(w);
  const criteria = splitCriteria(w.acceptanceCriteria);
  // State and iteration keep their line and show a dash when blank, while address and assignee
  // lose the whole line. Criteria become open check boxes, with two general ones when the item has
  // none, so the section is not left empty.
  return [
    `# Spec: ${str(w.title) || 'Sin título'}`,
    '',
    `> Change: \`${change}\` · Origen Azure DevOps`,
    '',
    '## Origen',
    '',
    `- **Work item:** #${id} (${str(w.type) || 'Item'})`,
    `- **Estado:** ${str(w.state) || '—'}`,
    `- **Iteración:** ${str(w.iterationPath) || '—'}`,
    ...(str(w.url) ? [`- **Abrir:** ${str(w.url)}`] : []),
    ...(str(w.assignedTo) ? [`- **Asignado:** ${str(w.assignedTo)}`] : []),
    '',
    '## Problema / contexto',
    '',
    stripWorkItemHtml(w.description) || '_Sin descripción en Azure._',
    '',
    '## Requisitos',
    '',
    `- Implementar el alcance del work item #${id} según Azure.`,
    `- Mantener trazabilidad SDD ↔ Azure (id ${id}).`,
    '',
    '## Criterios de aceptación',
    '',
    ...(criteria.length ? criteria.map((c) => `- [ ] ${c}`) : ['- [ ] Cumplir el objetivo del work item (detallar en review).', '- [ ] Cubrir casos felices y errores evidentes.']),
    '',
    '## Fuera de alcance',
    '',
    '- Cambios no relacionados con este WI.',
    '',
    '## Notas',
    '',
    '_Spec generada desde el picker Azure→SDD (manual). Completar con `/sdd-wizard-improve` si hace falta._',
    '',
  ].join('\n');
}

/**
 * Takes just the title and the id from the work item. The rest is a fixed frame for the user to
 * fill in.
 */
export function buildDesignFromAzureWorkItem(w: Partial<AzureWorkItem>): string {
  return [
    `# Design: ${str(w.title) || 'Sin título'}`,
    '',
    '## Enfoque',
    '',
    `- Partir del work item Azure #${idOf(w)}.`,
    '- Descomponer en tareas SDD ejecutables (`/sdd-task-run` → `/develop`).',
    '',
    '## Componentes tocados',
    '',
    '- _Por definir al revisar el código del proyecto._',
    '',
    '## Riesgos',
    '',
    '- Alcance ambiguo en Azure → aclarar en spec antes de develop.',
    '',
  ].join('\n');
}

export interface AzureWorkItemCard {
  id: number | string;
  title: string;
  state: string;
  type: string;
  url: string;
  iterationPath: string;
  assignedTo: string;
  /**
   * The first 180 characters of the description after its HTML is stripped, so the cut cannot fall
   * inside a tag.
   */
  preview: string;
}

/**
 * Missing fields become empty strings, and a missing title gets a visible text, so a view can
 * print the card without checks of its own.
 */
export function buildAzureWorkItemCard(w: Partial<AzureWorkItem>): AzureWorkItemCard {
  return {
    id: w.id ?? '',
    title: str(w.title) || 'Sin título',
    state: str(w.state),
    type: str(w.type),
    url: str(w.url),
    iterationPath: str(w.iterationPath),
    assignedTo: str(w.assignedTo),
    preview: stripWorkItemHtml(w.description).slice(0, 180),
  };
}

/**
 * The card is optional because an MCP answer is typed without requiring one. The REST listing and
 * workItemsFromToolResult both attach it.
 */
export type ListedWorkItem = AzureWorkItem & { card?: AzureWorkItemCard };
/**
 * A failure carries an empty list too, so items can be read in either case. The source tells how
 * the items were found: "by-id", "sprint", "assigned", "iteration" or "mcp".
 */
export type AssignedWorkListing =
  | { ok: true; items: ListedWorkItem[]; source: string; organization?: string; project?: string; iterationPath?: string; pendingCount?: number; mcpId?: string }
  | { ok: false; items: []; error: string; hint?: string };

export const NO_AZURE_CREDENTIALS_HINT = 'Configurá Organization, Project y PAT en Ajustes → Azure DevOps.';

/**
 * Turns mixed input into unique positive whole numbers, so ["7", 7, " 8 ", 0, "x"] gives [7, 8].
 * Input that is not a list gives an empty one, which callers treat as no ids asked for.
 */
const validIds = (ids: unknown): number[] => (Array.isArray(ids) ? [...new Set(ids.map((x) => Number(typeof x === 'string' ? x.trim() : x)).filter((n) => Number.isInteger(n) && n > 0))] : []);

/** The pending work of the project's Azure DevOps connection, over REST through the shell's carrier. */
export async function listAssignedWorkRest(
  rootArg: string,
  deps: TrackerDeps | null,
  o: { iterationPath?: string; workItemIds?: unknown[]; assignedOnly?: boolean; sprintWide?: boolean; assignedToEmail?: string } = {},
): Promise<AssignedWorkListing> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, items: [], error: 'sin_root' };
  // An error while looking up the connection is treated like a missing one, so the user gets the
  // hint about the settings in both cases.
  const conn = await azureConnectionFor(deps, root).catch(() => null);
  if (!conn) return { ok: false, items: [], error: 'azure_sin_credenciales', hint: NO_AZURE_CREDENTIALS_HINT };
  const iterationPath = str(o.iterationPath);
  const ids = validIds(o.workItemIds);
  const sprintWide = o.sprintWide === true;
  // Asking for the whole sprint outweighs the address, which would otherwise narrow the query to
  // one person.
  const email = sprintWide ? '' : str(o.assignedToEmail).toLowerCase();
  // The assigned filter is on by default. It is switched off when the whole sprint is wanted, and
  // also when an address is given, since the address then does the narrowing.
  const assignedOnly = sprintWide || email ? false : o.assignedOnly !== false;
  let items: AzureWorkItem[];
  let source: string;
  try {
    // Explicit ids take precedence: iteration, address and assigned filter are all ignored for
    // them.
    if (ids.length) {
      items = await getWorkItemsByIds(conn, ids);
      source = 'by-id';
    } else {
      items = await getMyAssignedWorkItems(conn, { assignedOnly, ...(email ? { assignedToEmail: email } : {}), ...(iterationPath ? { iterationPath } : {}) });
      source = sprintWide ? 'sprint' : 'assigned';
      // Widens an empty result to everyone's work in the named sprint. This tests the option as it
      // was passed and not the computed flag, because the default also computes to true but still
      // permits widening; an explicit true forbids it.
      if (!items.length && iterationPath && !sprintWide && o.assignedOnly !== true) {
        items = await getMyAssignedWorkItems(conn, { assignedOnly: false, iterationPath });
        source = 'iteration';
      }
    }
  } catch (e) {
    // Service errors are returned as a result and cut to 300 characters, as the picker shows this
    // text as its message.
    return { ok: false, items: [], error: (e instanceof Error ? e.message : String(e)).slice(0, 300) };
  }
  // Closed items are removed after any of the queries, by-id ones included, so an id that was
  // asked for can be absent from the result.
  const pending = items.filter((w) => !CLOSED.test(str(w.state))).map((w) => ({ ...w, card: buildAzureWorkItemCard(w) }));
  return { ok: true, items: pending, source, organization: conn.organization, project: conn.project, iterationPath, pendingCount: pending.length };
}

const DEFAULT_MCP_TIMEOUT_MS = 20000;
export type McpAnswer = { ok: true; items: ListedWorkItem[]; mcpId?: string } | { ok: false; error?: string };

/** REST or the work-tracker MCP server, whichever answers with work first; a late MCP answer is ignored. */
export async function resolveAssignedWorkSource(o: {
  preferMcp?: boolean;
  preferRestFirst?: boolean;
  mcpTimeoutMs?: number;
  invokeMcp?: () => Promise<McpAnswer>;
  listRest: () => Promise<AssignedWorkListing>;
}): Promise<AssignedWorkListing> {
  // REST goes first unless the caller prefers MCP or turns preferRestFirst off. Leaving preferMcp
  // undefined still allows MCP as the second source; false excludes it.
  const restFirst = o.preferRestFirst !== false && o.preferMcp !== true;
  // Zero, negative or absent limits fall back to the default, so the wait for MCP has an end.
  const limit = o.mcpTimeoutMs && o.mcpTimeoutMs > 0 ? o.mcpTimeoutMs : DEFAULT_MCP_TIMEOUT_MS;
  const viaMcp = async (): Promise<McpAnswer> => {
    if (o.preferMcp === false || !o.invokeMcp) return { ok: false, error: 'mcp_skipped' };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The promise body runs at once, so the timer variable is set before the race starts and can
    // be cleared at its end.
    const late = new Promise<McpAnswer>((res) => (timer = setTimeout(() => res({ ok: false, error: 'mcp_timeout' }), limit)));
    try {
      // A rejected call is turned into a failed answer, so the REST fallback can still run. Losing
      // the race does not cancel the MCP call; its result is just dropped.
      return await Promise.race([o.invokeMcp().catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : 'mcp_fail' })), late]);
    } finally {
      // Without this, the timer of a call that answered quickly would stay pending for the rest of
      // the limit.
      clearTimeout(timer);
    }
  };
  // A successful answer with no items counts as no answer, so that the other source gets its turn.
  const fromMcp = (m: McpAnswer): AssignedWorkListing | null => (m.ok && m.items.length ? { ok: true, items: m.items, source: 'mcp', ...(m.mcpId ? { mcpId: m.mcpId } : {}) } : null);
  const mcpError = (m: McpAnswer) => (m.ok ? '' : m.error || 'mcp_fail');
  if (restFirst) {
    const rest = await o.listRest();
    // With MCP switched off the REST result is final, whether it is empty or failed.
    if ((rest.ok && rest.items.length) || o.preferMcp === false) return rest;
    const mcp = await viaMcp();
    const got = fromMcp(mcp);
    if (got) return got;
    // When neither source has work, an empty REST success is reported in preference to an MCP
    // error, so the user sees an empty list and not a failure.
    if (rest.ok) return rest;
    // The REST error is preferred because its hint belongs to it. The MCP error shows when REST
    // gives no text, and the fixed code when neither does.
    return { ok: false, items: [], error: rest.error || mcpError(mcp) || 'list_assigned_fail', ...(rest.hint ? { hint: rest.hint } : {}) };
  }
  const mcp = await viaMcp();
  const got = fromMcp(mcp);
  if (got) return got;
  const rest = await o.listRest();
  // Reached when MCP had no work or failed, so here even an empty REST success is the answer.
  if (rest.ok) return rest;
  return { ok: false, items: [], error: rest.error || mcpError(mcp) || 'list_assigned_fail', ...(rest.hint ? { hint: rest.hint } : {}) };
}

/** The project's work-tracker MCP server for the assigned-work listing: `available` only when one is declared and the folder is trusted. */
export interface AssignedWorkMcp {
  available: (root: string) => Promise<boolean>;
  /**
   * The limit is handed to the server call as well, although the caller also races the call
   * against the same limit.
   */
  list: (root: string, args: { iterationPath?: string; workItemIds?: number[]; sprintWide?: boolean }, timeoutMs: number) => Promise<McpAnswer>;
}

/** A work item as a tool may give it: the service's own record (with `fields`) or one already flat. */
function workItemFromTool(v: unknown): ListedWorkItem | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  // A record with fields goes through the service's own mapping. For a flat one the original is
  // spread first so that the cleaned values after it win, and an assignee given as an object is
  // reduced to its display name.
  const w: AzureWorkItem =
    o.fields && typeof o.fields === 'object'
      ? mapAzureWorkItem(o)
      : {
          ...(o as unknown as AzureWorkItem),
          id: Number(o.id),
          title: str(o.title) || 'Sin título',
          state: str(o.state),
          type: str(o.type) || str(o.workItemType),
          description: str(o.description),
          acceptanceCriteria: str(o.acceptanceCriteria),
          iterationPath: str(o.iterationPath),
          assignedTo: typeof o.assignedTo === 'string' ? o.assignedTo : o.assignedTo && typeof o.assignedTo === 'object' ? str((o.assignedTo as Record<string, unknown>).displayName) : '',
        };
  // The id must be a positive whole number, as it later names the change and keys its task row.
  // The text "12" is accepted as 12, while a missing id becomes NaN and drops the record.
  return Number.isInteger(w.id) && w.id > 0 ? { ...w, card: buildAzureWorkItemCard(w) } : null;
}

/** The work items of a tool's answer: a list, or a record holding `items`, `workItems` or `value`. */
export function workItemsFromToolResult(v: unknown): ListedWorkItem[] {
  const o = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  // The first key that is neither null nor undefined decides. If it holds something other than a
  // list, the result is empty and the remaining keys are not tried.
  const list = Array.isArray(v) ? v : o ? (o.items ?? o.workItems ?? o.value) : null;
  // Tool answers do not pass through the REST listing, so unusable records and closed items are
  // filtered out here.
  return Array.isArray(list)
    ? list
        .map(workItemFromTool)
        .filter((w): w is ListedWorkItem => !!w)
        .filter((w) => !CLOSED.test(str(w.state)))
    : [];
}

/**
 * The picker's listing: through the project's work-tracker MCP server when
 * one is declared and the folder is trusted (REST when it fails or finds
 * nothing), over REST alone otherwise.
 */
export async function listAssignedWorkAzure(
  root: string,
  deps: TrackerDeps | null,
  o: { iterationPath?: string; workItemIds?: unknown[]; assignedOnly?: boolean; sprintWide?: boolean; assignedToEmail?: string; mcpTimeoutMs?: number } = {},
  mcp?: AssignedWorkMcp | null,
): Promise<AssignedWorkListing> {
  // A failing availability check counts as no server, which leaves REST as the single source.
  const useMcp = !!mcp && (await mcp.available(root).catch(() => false));
  const iterationPath = str(o.iterationPath);
  const ids = validIds(o.workItemIds);
  // Worked out here because the same limit goes both to the server call and to the race around it.
  const limit = o.mcpTimeoutMs && o.mcpTimeoutMs > 0 ? o.mcpTimeoutMs : DEFAULT_MCP_TIMEOUT_MS;
  // The flag is a definite true or false: true asks MCP first with REST behind it, false rules MCP
  // out. Ids are checked before they go to the server, while REST gets the raw options and checks
  // them itself.
  return resolveAssignedWorkSource({
    preferMcp: useMcp,
    mcpTimeoutMs: limit,
    ...(useMcp && mcp
      ? { invokeMcp: () => mcp.list(root, { ...(iterationPath ? { iterationPath } : {}), ...(ids.length ? { workItemIds: ids } : {}), ...(o.sprintWide === true ? { sprintWide: true } : {}) }, limit) }
      : {}),
    listRest: () => listAssignedWorkRest(root, deps, o),
  });
}

export interface CreatedChange {
  ok: true;
  changeName: string;
  workItemId: number | string;
  workItemTitle: string;
  workItemUrl: string;
  /**
   * Paths are relative to the workspace root and use forward slashes.
   */
  paths: { proposal: string; spec: string; design: string; tasks: string };
  nextCommands: string[];
  developHint: string;
}

export interface CreateChangeDeps {
  fs: WorkspaceFs;
  /**
   * Just the one method that saving the selection needs, so a small object can take the service's
   * place.
   */
  context: Pick<typeof zodContextService, 'updateContext'>;
  /** Opens the change-resources picker for the new change (a window event in the program). */
  openResources?: (d: { changeName: string; rootPath: string; reason: string }) => void;
}

async function readOrFail(fs: WorkspaceFs, path: string): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  // A successful read without content becomes an empty text, which later steps treat as a file
  // still to be written. A failed read stays an error, so it is not mistaken for an empty file and
  // overwritten.
  const r = await readForUpdate(fs, path);
  return r.ok ? { ok: true, text: r.content ?? '' } : { ok: false, error: `No se pudo leer ${path}: ${r.error}` };
}

/**
 * Criteria are plain bullets here, unlike in the spec and the task list, where they are boxes to
 * tick.
 */
function proposalFromFeature(f: AzureFeature): string {
  const o = f.origin;
  return [
    `# Propuesta: ${f.title}`,
    '',
    `> Origen: Azure DevOps #${o.workItemId ?? '?'}${o.workItemType ? ` (${o.workItemType})` : ''}${o.url ? ` · ${o.url}` : ''}`,
    '',
    '## Por qué',
    '',
    f.description,
    '',
    ...(f.criteria.length ? ['## Criterios de aceptación', '', ...f.criteria.map((c) => `- ${c}`), ''] : []),
  ].join('\n');
}

/** Creates or completes the change of a work item; only a failure to create the change itself is an error. */
export async function createSddChangeFromAzureWorkItem(
  rootArg: string,
  w: Partial<AzureWorkItem> | null,
  o: { changeName?: string; iterationPath?: string; resources?: Partial<SddResources> | null } = {},
  deps: CreateChangeDeps = { fs: bridgeWorkspaceFs(), context: zodContextService },
): Promise<CreatedChange | { ok: false; error: string }> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, error: 'sin_root' };
  // Either an id or a title is enough; the feature and the name have defaults for the missing one.
  if (!w || (!str(w.id) && !str(w.title))) return { ok: false, error: 'sin_work_item' };
  const feature = featureFromAzureWorkItem(w);
  // A name given by the caller goes through the same slug rules as a derived one, because it
  // becomes a folder name. If nothing usable is left, the import stops before it creates a folder.
  const change = sanitizeChangeSlug(str(o.changeName) || changeNameFromAzureWorkItem(w), '');
  if (!change) return { ok: false, error: `Nombre de change inválido: «${str(o.changeName)}».` };
  const made = await ensureChangeDir(root, change, deps.fs);
  if (!made.ok) return { ok: false, error: made.error };
  const dir = getChangeDir(root, change);
  // Read everything first: a file that is there but unreadable stops the import before anything is written.
  const cur: Record<string, string> = {};
  for (const a of ['proposal', 'tasks', 'spec', 'design']) {
    const r = await readOrFail(deps.fs, `${dir}/${a}.md`);
    if (!r.ok) return { ok: false, error: r.error };
    cur[a] = r.text;
  }
  // Blank counts as absent, so a proposal with any text in it is kept as the user left it.
  if (!cur.proposal.trim()) {
    const p = await writeSddChangeArtifact(root, change, 'proposal', proposalFromFeature(feature), deps.fs);
    if (!p.ok) return { ok: false, error: p.error ?? 'No se pudo escribir proposal.md.' };
  }
  // The task starts in the backlog whatever its state in Azure. The work item id supplies the key
  // under which the merge finds an earlier row, so picking item 42 twice leaves one row marked
  // azure:42.
  const row = { title: feature.title, description: feature.description, criteria: feature.criteria, state: 'backlog', assignedTo: feature.assignedTo, azureWorkItemId: w.id ?? null } as Obj;
  // Ticked rows are passed on as done and each row keeps its key, so the merge can tell the picked
  // item's row from the others.
  const existing = parseTasksMarkdownToItems(cur.tasks).map((t) => ({ title: t.text, done: t.done, state: t.done ? 'done' : 'backlog', externalKey: t.externalKey ?? '' }));
  // Unlike the other three documents, the task list is written on each pick, because the row must
  // be added or replaced.
  const tasks = await writeSddChangeArtifact(root, change, 'tasks', buildTasksMarkdownFromFeatures(mergeSddTaskItems(existing, [row]), { changeName: change }), deps.fs);
  if (!tasks.ok) return { ok: false, error: tasks.error ?? 'No se pudo escribir tasks.md.' };
  // The results of these two writes are not turned into errors: by now the proposal and the tasks
  // are in place, and the change can go on without a spec or design.
  if (!cur.spec.trim()) await writeSddChangeArtifact(root, change, 'spec', buildSpecFromAzureWorkItem(w, { changeName: change }), deps.fs);
  if (!cur.design.trim()) await writeSddChangeArtifact(root, change, 'design', buildDesignFromAzureWorkItem(w), deps.fs);
  // Remembers the change as active and its iteration for the next time the picker opens. An
  // iteration given by the caller goes before the item's own, and a failure to save it does not
  // affect the change.
  await saveSddAzureSyncSelection(root, { changeName: change, iterationPath: str(o.iterationPath) || str(w.iterationPath) }, deps.context).catch(() => undefined);
  // The user attaches files, notes and skills to the new change; neither step can undo the change.
  try {
    // Stored before the picker is opened, so the resources already given are on disk by then.
    if (o.resources) await persistSddChangeResources(root, change, o.resources, deps.fs);
    (deps.openResources ?? openSddChangeResourcesPicker)({ changeName: change, rootPath: root, reason: 'azure' });
  } catch {
    /* the change stands without its resources */
  }
  // An item picked by title alone has no id, and the result then carries an empty string.
  const id = w.id ?? '';
  const path = (a: string) => `.zod/changes/${change}/${a}.md`;
  return {
    ok: true,
    changeName: change,
    workItemId: id,
    workItemTitle: feature.title,
    workItemUrl: str(w.url),
    paths: { proposal: path('proposal'), spec: path('spec'), design: path('design'), tasks: path('tasks') },
    nextCommands: [`/sdd-spec-start ${change}`, `/sdd-wizard-approve ${change}`, `/sdd-task-run ${change}`, '/develop'],
    developHint: `Change \`${change}\` listo desde Azure #${id}. Podés seguir con \`/sdd-wizard-approve\` o entrar a desarrollo con \`/sdd-task-run ${change}\` / \`/develop\`.`,
  };
}

/* ---------- the picker's state ---------- */

export interface AzureSddPickerState {
  open: boolean;
  root: string;
  sprints: string[];
  /**
   * An empty sprint means the listing is not limited to an iteration.
   */
  sprint: string;
  items: ListedWorkItem[];
  /**
   * Kept as text, so it is compared with the text form of an item's id, which may be a number.
   */
  selectedId: string;
  /**
   * Holds the id of the item whose change is being made, and is empty at other times.
   */
  busyId: string;
  loading: boolean;
  enterDevelop: boolean;
  message: string;
}

export interface AzureSddPickerDeps {
  /**
   * A function and not a value, so each listing asks for the current tracker access.
   */
  tracker: () => TrackerDeps | null;
  getContext: (root: string) => Promise<unknown>;
  create: typeof createSddChangeFromAzureWorkItem;
  /** The project's work-tracker MCP server for the listing; absent lists over REST. */
  mcp?: AssignedWorkMcp | null;
  /** Hands the new change to the chat (announcement and, when asked, the development command). */
  done: (r: { result: CreatedChange; enterDevelop: boolean; workItem: ListedWorkItem }) => void;
}

/**
 * Serves as the first state, the state after closing and the base for opening, so nothing from an
 * earlier session is carried over.
 */
const CLOSED_STATE: AzureSddPickerState = { open: false, root: '', sprints: [], sprint: '', items: [], selectedId: '', busyId: '', loading: false, enterDevelop: false, message: '' };

/** The account address of the project's Azure DevOps connection, else of the user's identity. */
export function assignedToEmailOf(ctx: unknown): string {
  const c = ctx && typeof ctx === 'object' ? (ctx as Record<string, unknown>) : {};
  const az = c.azureDevOps && typeof c.azureDevOps === 'object' ? (c.azureDevOps as Record<string, unknown>) : {};
  const id = c.zodEcosystemIdentity && typeof c.zodEcosystemIdentity === 'object' ? (c.zodEcosystemIdentity as Record<string, unknown>) : {};
  return normalizeAzureUserEmail(str(az.userEmail) || str(id.email));
}

export function createAzureSddPickerStore(deps: AzureSddPickerDeps) {
  let s = CLOSED_STATE;
  const subs = new Set<() => void>();
  // Each change replaces the state object and then calls the subscribers at once. A reader can
  // therefore detect a change by comparing references, and a held state does not alter under it.
  const set = (patch: Partial<AzureSddPickerState>) => {
    s = { ...s, ...patch };
    for (const f of subs) f();
  };
  const loadItems = async () => {
    // Remembers which root and sprint this load is for, since both can change during the waits
    // below.
    const { root, sprint } = s;
    set({ loading: true, message: '' });
    // The user's own address, when the project names one, narrows the listing to their work.
    const email = assignedToEmailOf(await deps.getContext(root).catch(() => ({})));
    const r = await listAssignedWorkAzure(root, deps.tracker(), { ...(sprint ? { iterationPath: sprint } : {}), ...(email ? { assignedToEmail: email } : {}) }, deps.mcp).catch(
      (e: unknown): AssignedWorkListing => ({
        ok: false,
        items: [],
        error: String((e as Error)?.message ?? e),
      }),
    );
    // Drops an answer that no longer fits the state. If Sprint 2 is chosen while Sprint 1 is
    // loading, the late Sprint 1 list is discarded and the newer load clears the loading flag.
    // Closing the picker empties the root, which has the same effect.
    if (s.root !== root || s.sprint !== sprint) return;
    if (r.ok) set({ loading: false, items: r.items, message: r.items.length ? '' : 'No hay work items pendientes asignados en esta iteración.' });
    else set({ loading: false, items: [], message: r.hint ? `${r.error} — ${r.hint}` : r.error });
  };
  return {
    subscribe(f: () => void) {
      subs.add(f);
      return () => void subs.delete(f);
    },
    getState: () => s,
    async open(root: string, iterationHint = '') {
      // The picker opens in its loading state before the first wait, so a view can show it right
      // away.
      set({ ...CLOSED_STATE, open: true, root: normalizeRoot(root), sprint: str(iterationHint), loading: true });
      const tracker = deps.tracker();
      const conn = s.root ? await azureConnectionFor(tracker, s.root).catch(() => null) : null;
      // The connection is needed here for the list of sprints. Without one this part is skipped,
      // and the load that follows reports the missing settings.
      if (conn) {
        const sprints = await listAzureIterationPaths(conn).catch(() => [] as string[]);
        const remembered = readAzureLastIterationFromContext(await deps.getContext(s.root).catch(() => ({})));
        const hint = s.sprint;
        // A hint may be the full path or just its end, in any letter case: "sprint 1" finds "Mi
        // Web\\Sprint 1". The added backslash makes the match start at a path part. A hint that
        // matches nothing is used as typed.
        const matched = hint ? (sprints.find((p) => p.toLowerCase() === hint.toLowerCase() || p.toLowerCase().endsWith(`\\${hint.toLowerCase()}`)) ?? hint) : '';
        // The hint goes before the remembered iteration, and with neither the sprint is empty.
        set({ sprints, sprint: matched || (typeof remembered === 'string' ? remembered : '') });
      }
      await loadItems();
    },
    close: () => set(CLOSED_STATE),
    chooseSprint(sprint: string) {
      // The sprint must be set before the load starts, as the load reads it from the state. The
      // selection is cleared because it refers to the old list.
      set({ sprint, selectedId: '' });
      void loadItems();
    },
    select: (id: string) => set({ selectedId: id, message: '' }),
    setEnterDevelop: (v: boolean) => set({ enterDevelop: v }),
    async create() {
      const item = s.items.find((w) => String(w.id) === s.selectedId);
      if (!item) return set({ message: 'Seleccioná una tarea de la lista.' });
      if (!s.root) return;
      set({ busyId: String(item.id), message: '' });
      try {
        // The name is worked out from the item on each pick, so picking an unchanged item again
        // leads to the same change folder.
        const r = await deps.create(s.root, item, { iterationPath: s.sprint, changeName: changeNameFromAzureWorkItem(item) });
        // A refusal keeps the picker open with its list and selection, so the user can read the
        // message and try again.
        if (!r.ok) return set({ busyId: '', message: r.error || 'No se pudo crear el change SDD.' });
        // Read before the state is reset on the next line, which would turn it back to false.
        const enterDevelop = s.enterDevelop;
        set(CLOSED_STATE);
        deps.done({ result: r, enterDevelop, workItem: item });
      } catch (e) {
        set({ busyId: '', message: String((e as Error)?.message ?? e).slice(0, 280) });
      }
    },
  };
}

export function bridgeAzureSddPickerDeps(done: AzureSddPickerDeps['done'], mcp?: AssignedWorkMcp | null): AzureSddPickerDeps {
  return {
    mcp: mcp ?? null,
    tracker: bridgeTrackerDeps,
    getContext: (root) => zodContextService.getContext(root),
    // The fourth argument is left out on purpose of the default, so changes are written through
    // the bridge's file access and the shared context service.
    create: (root, w, o) => createSddChangeFromAzureWorkItem(root, w, o),
    done,
  };
}
