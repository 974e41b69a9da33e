/**
 * SDD → Azure DevOps: a change's proposal, spec, design and tasks become
 * work items. The ids created are kept in `azure-push-state.json` and under
 * each task of `tasks.md`, so the next push updates the same items (PATCH)
 * and never creates them twice.
 */
import { getChangeDir, writeSddChangeArtifact } from '../core/change-files';
import { extractTasksMarkdownSection, parseAzureIdFromExternalKey, parseTasksMarkdownToItems, patchTasksMarkdownWithAzureIds } from '../core/tasks-external-ids';
import { readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { normalizeSddChangeName, resolveAzureWorkItemTypeCandidates } from './azure-sdd-mapping';
import { azureWorkItemTypeCandidates, buildAzureWorkItemPatch, createAzureWorkItemWithTreeRetry, listAzureWorkItemTypeNames, updateAzureWorkItem, type AzureConnection } from './azure-devops-client';

/**
 * Besides being the words a user types, these values are file names: readPushArtifacts reads each
 * one as the target's name plus `.md` in the change's folder.
 */
export type PushTarget = 'proposal' | 'spec' | 'design' | 'tasks';
const ALL_TARGETS: PushTarget[] = ['proposal', 'spec', 'design', 'tasks'];
/**
 * Used when the caller names no targets, so the proposal is left out. buildSddAzurePushPlan
 * repeats this same list as its own default. The two must stay equal, because a target that is
 * planned but not read arrives as an empty text and is silently dropped.
 */
const DEFAULT_TARGETS: PushTarget[] = ['spec', 'design', 'tasks'];

export interface AzurePushPlanItem {
  /**
   * `proposal`, `spec`, `design`, or `task:` followed by the task's ref (its text when there is no
   * ref). The same key indexes the ids stored in the state file, so changing its format would hide
   * the ids of earlier pushes and lead to second copies.
   */
  key: string;
  artifact: 'proposal' | 'spec' | 'design' | 'tasks';
  workItemType: string;
  title: string;
  descriptionHtml: string;
  tagArtifact: 'proposal' | 'spec' | 'design' | 'task';
  /**
   * Comes from the state file for documents and from the external key in tasks.md for tasks. Null
   * does not yet mean "create": the push run also looks the key up in its own id map.
   */
  existingAzureId: number | null;
  parentId: number | null;
  /**
   * Set on design and task items, whose parent is the spec's work item. Its id may not exist while
   * planning, so the push run fills it in.
   */
  linkAfterStory?: true;
  taskRef?: string;
  sddTaskText?: string;
}

export type AzurePushPlan = { ok: true; changeName: string; items: AzurePushPlanItem[]; storyParentId: null } | { ok: false; error: string };
export interface AzurePushResult {
  key: string;
  azureId: number;
  action: string;
  url: string;
}

export const PUSH_STATE_FILE = 'azure-push-state.json';
/**
 * These are the wanted types, not the final ones: on creation the push run matches them against
 * the type names the project really has.
 */
const TYPE_FOR: Record<string, string> = { proposal: 'Feature', spec: 'User Story', design: 'User Story', tasks: 'Task' };
/**
 * Caps the document quoted inside a task's description, in characters; DESC_MAX caps the whole
 * description. Both cut the Markdown, before it is turned into HTML.
 */
const TASK_DESC_MAX = 6000;
const DESC_MAX = 30000;

/**
 * Splits the command's words into a change name and targets. No words give spec, design and tasks
 * with no change; `login` gives all four targets of `login`; `spec` gives that target with no
 * change; `login design` gives the design of `login`. The two flags are cut out with their values
 * first, or a value would be read as the change name or the target.
 */
export function parseSddAzurePushArg(text: unknown): { targets: PushTarget[]; changeToken: string } {
  const words = String(text ?? '')
    .replace(/--pat\s+\S+/gi, ' ')
    .replace(/--parent\s+\d+/gi, ' ')
    .split(/\s+/)
    .filter(Boolean);
  // An unknown target word widens to all four instead of failing, so `login foo` publishes
  // everything `login` has.
  const expand = (t: string): PushTarget[] => (t === 'all' ? ALL_TARGETS : ALL_TARGETS.includes(t as PushTarget) ? [t as PushTarget] : ALL_TARGETS);
  if (!words.length) return { targets: ['spec', 'design', 'tasks'], changeToken: '' };
  // A single word is ambiguous, and a target name wins: a change that is itself called `spec` has
  // to be given with a second word, as in `spec all`.
  if (words.length === 1) {
    const w = words[0].toLowerCase();
    return ['all', ...ALL_TARGETS].includes(w) ? { targets: expand(w), changeToken: '' } : { targets: ALL_TARGETS, changeToken: words[0] };
  }
  // With two or more words the first is the change and the last the target; words between them are
  // ignored. The change keeps its case here, and pushSddToAzureDevOps normalises it later.
  return { targets: expand(words[words.length - 1].toLowerCase()), changeToken: words[0] };
}

/** Enough Markdown to HTML for a work item's description: headings, lists, paragraphs, code. */
export function markdownToAzureHtml(md: unknown): string {
  // The ampersand has to go first. Otherwise the one in a freshly written `&lt;` would be escaped
  // again and the reader would see the entity instead of the sign.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const out: string[] = [];
  let list = false;
  let code = false;
  for (const raw of String(md ?? '').split(/\r?\n/)) {
    if (/^```/.test(raw.trim())) {
      out.push(code ? '</pre>' : '<pre>');
      code = !code;
      continue;
    }
    if (code) {
      out.push(esc(raw));
      continue;
    }
    // The list is opened by its first item and closed by the first line that is not one, a blank
    // line included. Indented items land in the same flat list, and numbered lines become
    // paragraphs.
    const li = /^\s*[-*]\s+(.*)$/.exec(raw);
    if (li && !list) {
      out.push('<ul>');
      list = true;
    }
    if (!li && list) {
      out.push('</ul>');
      list = false;
    }
    const h = /^(#{1,6})\s+(.*)$/.exec(raw);
    // The marker is cut off before escaping, so the tags come from this code and the text inside
    // them cannot add its own. Blank lines produce nothing, and inline Markdown such as bold stays
    // as typed.
    if (li) out.push(`<li>${esc(li[1])}</li>`);
    else if (h) out.push(`<h${h[1].length}>${esc(h[2])}</h${h[1].length}>`);
    else if (raw.trim()) out.push(`<p>${esc(raw.trim())}</p>`);
  }
  if (list) out.push('</ul>');
  if (code) out.push('</pre>');
  return out.join('');
}

export function buildSddAzureTags(changeName: string, tagArtifact: string): string {
  // The sync reads these tags back: changeFromTags takes the change name, and artifactFromTags
  // takes the artefact, where `task` stands for `tasks`. A change in the wording or the separator
  // here needs the same change in azure-sdd-mapping.ts.
  return [`SDD:${tagArtifact}`, `SDD:change:${changeName}`].join('; ');
}

function titleFrom(md: string, fallback: string): string {
  // Takes the first level-one heading on any line, not just the first line; `## Intro` does not
  // match because a space must follow the single hash. The cut at 200 comes before the caller adds
  // its `[SDD:spec]` style prefix, so the final title can be slightly longer.
  const h = /^#\s+(.+)$/m.exec(md);
  return (h ? h[1].trim() : fallback).slice(0, 200);
}

export function buildSddWorkItemDescriptionMarkdown(o: {
  changeName?: string;
  role?: string;
  specMarkdown?: string;
  proposalMarkdown?: string;
  designMarkdown?: string;
  taskMarkdown?: string;
  taskRef?: string;
  taskTitle?: string;
  reqIds?: string[];
  testPaths?: string[];
}): string {
  const c = (o.changeName ?? '').trim();
  const lines: string[] = [];
  // An unknown or missing role is treated as `child`, which gets the generic header in the last
  // branch.
  const role = o.role === 'parent' || o.role === 'task' ? o.role : 'child';
  if (role === 'parent')
    lines.push(
      c ? `Change SDD \`${c}\` — padre creado desde ZOD Cloud Delivery.` : 'Padre creado desde ZOD Cloud Delivery.',
      '',
      'La especificación del change queda en este work item para seguimiento en Azure Boards (no solo el título).',
    );
  else if (role === 'task') {
    lines.push(o.taskTitle ? `# ${o.taskTitle}` : `# Tarea ${o.taskRef ?? ''}`.trim());
    if (c) lines.push('', `Change SDD: \`${c}\`.`);
    if (o.reqIds?.length) lines.push('', `Requisitos: ${o.reqIds.join(', ')}`);
    if (o.testPaths?.length) lines.push('', `Tests: ${o.testPaths.join(', ')}`);
    if (o.taskMarkdown?.trim()) lines.push('', o.taskMarkdown.trim());
  } else
    lines.push(
      c ? `Change SDD \`${c}\` publicado desde ZOD Cloud Delivery.` : 'Change SDD publicado desde ZOD Cloud Delivery.',
      '',
      'La especificación queda en Description de este WI para seguimiento en Azure Boards (no solo el título).',
    );
  // One document is quoted: the first non-blank of spec, proposal and design, in that order. The
  // others are not mentioned even when they have text.
  const main = o.specMarkdown?.trim() ? ['Spec', o.specMarkdown] : o.proposalMarkdown?.trim() ? ['Propuesta', o.proposalMarkdown] : o.designMarkdown?.trim() ? ['Diseño', o.designMarkdown] : null;
  // The closing note about missing files appears when there is neither a document nor task text. A
  // task that has its own section therefore gets no note, which is the usual case in
  // buildSddAzurePushPlan, as that passes no documents.
  if (main) {
    if (role === 'task') lines.push('', '---', '', `## ${main[0]}`, '', main[1].trim().slice(0, TASK_DESC_MAX));
    else lines.push('', `## ${main[0]}`, '', main[1].trim());
  } else if (!o.taskMarkdown?.trim()) lines.push('', '_(Sin spec.md / proposal.md / design.md en disco; el WI quedó con este encabezado.)_');
  return lines.join('\n').trim().slice(0, DESC_MAX);
}

/**
 * Builds the list of work items without reading files or calling Azure, so all texts and known ids
 * come in as arguments. Blank texts yield no item; a plan can be valid and still have an empty
 * list. The order of the items matters to the push run.
 */
export function buildSddAzurePushPlan(o: {
  changeName: string;
  targets?: PushTarget[];
  existingIds?: Record<string, number>;
  parentFeatureId?: number | null;
  proposalMarkdown?: string;
  specMarkdown?: string;
  designMarkdown?: string;
  tasksMarkdown?: string;
}): AzurePushPlan {
  const changeName = normalizeSddChangeName(o.changeName);
  if (!changeName) return { ok: false, error: 'changeName inválido' };
  const targets = o.targets?.length ? o.targets : (['spec', 'design', 'tasks'] as PushTarget[]);
  const existing = o.existingIds ?? {};
  // Accepts positive numbers and numeric strings; zero, negatives, text and absent keys all count
  // as "no id yet".
  const idOf = (k: string) => (Number(existing[k]) > 0 ? Number(existing[k]) : null);
  const items: AzurePushPlanItem[] = [];
  // `extra` is spread last, so what it holds overrides the common values.
  const art = (key: 'proposal' | 'spec' | 'design', md: string | undefined, parentId: number | null, extra: Partial<AzurePushPlanItem> = {}) => {
    if (!targets.includes(key) || !md?.trim()) return;
    items.push({
      key,
      artifact: key,
      workItemType: TYPE_FOR[key],
      title: `[SDD:${key}] ${titleFrom(md, changeName)}`,
      descriptionHtml: markdownToAzureHtml(md),
      tagArtifact: key,
      existingAzureId: idOf(key),
      parentId,
      ...extra,
    });
  };
  // Parents come before children: proposal, spec, then design and tasks. The push run walks the
  // list in this order and takes a parent's id from what it has already pushed, so moving the spec
  // behind the tasks would leave new tasks without a parent on a first push.
  art('proposal', o.proposalMarkdown, o.parentFeatureId ?? null);
  // An explicit feature wins over the proposal of an earlier push. If the proposal is created in
  // this same run there is no id here yet, and the push run supplies it.
  art('spec', o.specMarkdown, o.parentFeatureId ?? idOf('proposal'));
  art('design', o.designMarkdown, null, { linkAfterStory: true });
  if (targets.includes('tasks') && o.tasksMarkdown?.trim()) {
    for (const t of parseTasksMarkdownToItems(o.tasksMarkdown)) {
      // No spec or design is passed on, so a task's description holds just its own section,
      // requirements and test paths.
      const md = buildSddWorkItemDescriptionMarkdown({
        changeName,
        role: 'task',
        taskMarkdown: extractTasksMarkdownSection(o.tasksMarkdown, t.ref),
        taskRef: t.ref,
        taskTitle: t.text,
        reqIds: t.reqIds,
        testPaths: t.testPaths,
      });
      items.push({
        key: `task:${t.ref || t.text}`,
        artifact: 'tasks',
        workItemType: TYPE_FOR.tasks,
        title: t.text.slice(0, 240) || 'Tarea SDD',
        descriptionHtml: markdownToAzureHtml(md),
        tagArtifact: 'task',
        existingAzureId: parseAzureIdFromExternalKey(t.externalKey),
        parentId: null,
        linkAfterStory: true,
        taskRef: t.ref || '',
        sddTaskText: t.text,
      });
    }
  }
  return { ok: true, changeName, items, storyParentId: null };
}

/**
 * An empty string means the change name gives no usable folder; the reader takes that as no ids,
 * the writer as a failure.
 */
const statePath = (root: string, change: string) => {
  const dir = getChangeDir(root, change);
  return dir ? `${dir}/${PUSH_STATE_FILE}` : '';
};

/** The ids of earlier pushes; a missing file is none. An unreadable one is an error: pushing then would duplicate. */
export async function readAzurePushStateWorkItemIds(root: string, change: string, fs: WorkspaceFs): Promise<{ ok: true; ids: Record<string, number> } | { ok: false; error: string }> {
  const p = statePath(root, change);
  if (!p) return { ok: true, ids: {} };
  const r = await readForUpdate(fs, p);
  if (!r.ok) return { ok: false, error: `No se pudo leer ${PUSH_STATE_FILE}: ${r.error}` };
  const text = r.content;
  // Null is how readForUpdate reports a file that does not exist; an empty file is treated the
  // same way.
  if (text === null || !text.trim()) return { ok: true, ids: {} };
  try {
    const j = JSON.parse(text);
    const ids = j && typeof j.workItemIds === 'object' && !Array.isArray(j.workItemIds) ? j.workItemIds : {};
    const out: Record<string, number> = {};
    // Drops entries that could not be a work item: `{"spec": "12", "design": 0}` becomes `{ spec:
    // 12 }`, so the design would be created anew.
    for (const [k, v] of Object.entries(ids)) if (Number(v) > 0) out[k] = Number(v);
    return { ok: true, ids: out };
  } catch {
    return { ok: false, error: `${PUSH_STATE_FILE} no es JSON válido: no se publicó nada para no duplicar work items.` };
  }
}

export async function writeAzurePushState(root: string, change: string, ids: Record<string, number>, results: AzurePushResult[], fs: WorkspaceFs): Promise<{ ok: boolean; error?: string }> {
  const p = statePath(root, change);
  if (!p || !isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
  // The file is rewritten whole each time. `workItemIds` must therefore carry the ids of earlier
  // pushes too, while `results` covers the current run alone.
  const record = {
    schemaVersion: 1,
    pushedAt: new Date().toISOString(),
    changeName: change,
    workItemIds: ids,
    results: results.map((r) => ({ key: r.key, azureId: r.azureId, action: r.action, url: r.url || '' })),
  };
  return writeText(fs, p, `${JSON.stringify(record, null, 2)}\n`);
}

export function formatSddAzurePushReport(plan: AzurePushPlan, results: AzurePushResult[]): string {
  const lines = ['**SDD → Azure DevOps**', ''];
  if (!plan.ok) return [...lines, plan.error || 'Plan inválido'].join('\n');
  lines.push(`Change: \`${plan.changeName}\``);
  if (!results.length) return [...lines, '', 'Nada que publicar (artefactos vacíos o targets sin contenido).'].join('\n');
  lines.push('');
  // An action such as `created sin …`, used when fields had to be dropped, falls through to the
  // plus sign like a plain `created`.
  for (const r of results) lines.push(`- ${r.action === 'updated' ? '↻' : r.action === 'skipped' ? '○' : '+'} **${r.key}** → WI #${r.azureId}${r.url ? ` · [Abrir](${r.url})` : ''} (${r.action})`);
  lines.push('', 'Tags aplicados: `SDD:spec`, `SDD:design`, `SDD:task`, `SDD:change:<nombre>`.', 'Volvé a traer con `/sdd-azure-sync` o el panel `/feature web` para reconciliar estados.');
  return lines.join('\n');
}

/**
 * The push run: reads the change, creates what has no id yet, updates the
 * rest, and records every id before the next item (a failure halfway leaves
 * the ids of what was created, so a second push never creates them again).
 */
/**
 * The artefacts a push publishes. A missing one is simply not published, but
 * one that is there and cannot be read stops the push before any request:
 * going on would leave its work item out (or, for tasks.md, its ids unmarked)
 * without the user knowing.
 */
async function readPushArtifacts(root: string, change: string, targets: PushTarget[], fs: WorkspaceFs): Promise<{ ok: true; text: Record<PushTarget, string> } | { ok: false; error: string }> {
  const dir = getChangeDir(root, change);
  if (!dir || !isServed('readFile', fs)) return { ok: false, error: 'No se pueden leer los artefactos del change en esta ventana.' };
  // Targets that were not asked for stay empty, which buildSddAzurePushPlan reads as nothing to
  // publish.
  const text: Record<PushTarget, string> = { proposal: '', spec: '', design: '', tasks: '' };
  const unreadable: string[] = [];
  // Goes through all targets before failing, so the message names every unreadable file at once.
  for (const a of targets) {
    const r = await readForUpdate(fs, `${dir}/${a}.md`);
    if (r.ok) text[a] = r.content ?? '';
    else unreadable.push(`\`.zod/changes/${change}/${a}.md\` (${r.error})`);
  }
  if (unreadable.length) return { ok: false, error: `No se pudo leer ${unreadable.join(', ')}: no se publicó nada en Azure DevOps. Revisá el archivo y volvé a intentar.` };
  return { ok: true, text };
}

/**
 * Runs in a fixed order: stored ids, artefact texts, plan, and only then the first request to
 * Azure. Any failure in the first three returns with nothing published. From there on items are
 * handled one at a time, and the first error ends the loop but keeps the results so far.
 */
export async function pushSddToAzureDevOps(
  root: string,
  o: { changeName: string; targets?: PushTarget[]; parentFeatureId?: number | null; iterationPath?: string; conn: AzureConnection; fs: WorkspaceFs; onProgress?: (line: string) => void },
): Promise<{ ok: boolean; report: string; results: AzurePushResult[]; error?: string }> {
  const change = normalizeSddChangeName(o.changeName);
  const state = await readAzurePushStateWorkItemIds(root, change, o.fs);
  if (!state.ok) return { ok: false, report: `**Error** · ${state.error}`, results: [], error: state.error };
  const arts = await readPushArtifacts(root, change, o.targets?.length ? o.targets : DEFAULT_TARGETS, o.fs);
  if (!arts.ok) return { ok: false, report: `**Error** · ${arts.error}`, results: [], error: arts.error };
  const tasksMarkdown = arts.text.tasks;
  const plan = buildSddAzurePushPlan({
    changeName: change,
    targets: o.targets,
    existingIds: state.ids,
    parentFeatureId: o.parentFeatureId ?? null,
    proposalMarkdown: arts.text.proposal,
    specMarkdown: arts.text.spec,
    designMarkdown: arts.text.design,
    tasksMarkdown,
  });
  if (!plan.ok) return { ok: false, report: formatSddAzurePushReport(plan, []), results: [], error: plan.error };
  // Starts from all stored ids, not just those of this run's targets. Without that, pushing the
  // design alone would rewrite the state file without the ids of the spec and the tasks.
  const ids: Record<string, number> = { ...state.ids };
  const results: AzurePushResult[] = [];
  // A failed listing does not stop the push: with no names to match, the client's own candidates
  // are tried as they are.
  const types = await listAzureWorkItemTypeNames(o.conn);
  const typeNames = types.ok ? types.names : [];
  let error = '';
  for (const item of plan.items) {
    // The parent and the story link come from items pushed earlier in this run.
    const storyId = ids.spec ?? null;
    // The plan's parent wins; otherwise a spec goes under the proposal, and design and tasks under
    // the spec. If the spec was just created as 41, the tasks after it get parent 41. Since `ids`
    // also holds earlier pushes, a tasks-only run finds the stored spec; with none, the parent
    // stays null.
    const parentId = item.parentId ?? (item.key === 'spec' ? (ids.proposal ?? null) : item.linkAfterStory ? storyId : null);
    const fields: Record<string, unknown> = { 'System.Title': item.title, 'System.Description': item.descriptionHtml, 'System.Tags': buildSddAzureTags(change, item.tagArtifact) };
    // For a task, the id noted in tasks.md comes before the one in the state file. The state file
    // covers tasks that were created but could not be marked.
    const known = item.existingAzureId ?? ids[item.key] ?? null;
    o.onProgress?.(`${known ? 'Actualizando' : 'Creando'} ${item.key}…`);
    // The update path passes neither the parent nor the sprint, so these are given for new items
    // alone.
    if (known) {
      const r = await updateAzureWorkItem(o.conn, known, buildAzureWorkItemPatch(fields));
      if (!r.ok) {
        error = r.error;
        break;
      }
      // Not redundant: an id that was known just from tasks.md enters the state file this way.
      ids[item.key] = known;
      results.push({ key: item.key, azureId: known, action: 'updated', url: r.url });
    } else {
      const candidates = typeNames.length
        ? resolveAzureWorkItemTypeCandidates(item.workItemType, typeNames, azureWorkItemTypeCandidates(item.workItemType))
        : azureWorkItemTypeCandidates(item.workItemType);
      let created: Awaited<ReturnType<typeof createAzureWorkItemWithTreeRetry>> | null = null;
      // New items go to the sprint last chosen; a path the project refuses is dropped by the retry.
      const withSprint = o.iterationPath ? { ...fields, 'System.IterationPath': o.iterationPath } : fields;
      // Tries one type after another until the project accepts one. If all fail, the message of
      // the last attempt is what the user sees.
      for (const type of candidates.length ? candidates : [item.workItemType]) {
        created = await createAzureWorkItemWithTreeRetry(o.conn, type, withSprint, { parentId });
        if (created.ok) break;
      }
      if (!created || !created.ok) {
        error = created && !created.ok ? created.error : 'No se pudo crear el work item.';
        break;
      }
      ids[item.key] = created.id;
      results.push({ key: item.key, azureId: created.id, action: created.strippedTreeFields.length ? `created sin ${created.strippedTreeFields.join(', ')}` : 'created', url: created.url });
    }
    // Saved after each item rather than once at the end. If saving fails the loop stops, because
    // further items would exist in Azure with no record here.
    const saved = await writeAzurePushState(root, change, ids, results, o.fs);
    if (!saved.ok) {
      error = `No se pudo guardar ${PUSH_STATE_FILE}: ${saved.error}`;
      break;
    }
  }
  // The tasks file names each pushed task's work item, so the next plan finds it.
  const entries = plan.items.filter((i) => i.artifact === 'tasks' && ids[i.key]).map((i) => ({ taskRef: i.taskRef, sddTaskText: i.sddTaskText, azureId: ids[i.key] }));
  let marked = '';
  // Reached after an error too, so tasks created before the failure are still marked in the file.
  if (entries.length && tasksMarkdown.trim()) {
    const patched = patchTasksMarkdownWithAzureIds(tasksMarkdown, entries);
    // Compared with LF line endings, so a file that uses CRLF is not seen as changed for that
    // reason alone.
    if (patched !== tasksMarkdown.replace(/\r\n/g, '\n')) {
      const w = await writeSddChangeArtifact(root, change, 'tasks', patched, o.fs);
      // The ids are safe in the push state (no duplicates next time), but the user must know tasks.md lacks them.
      if (!w.ok) marked = `⚠️ No se pudieron anotar los ids en tasks.md: ${w.error ?? 'error de escritura'}. Quedaron en ${PUSH_STATE_FILE}.`;
    }
  }
  const report = [formatSddAzurePushReport(plan, results), marked].filter(Boolean).join('\n\n');
  // Only `error` makes the push fail. A failed write of tasks.md is a warning in the report, and
  // the result stays `ok: true`.
  return error ? { ok: false, report: `${report}\n\n**Error** · ${error}`, results, error } : { ok: true, report, results };
}
