/**
 * A team's backlog file (JSON, or Markdown in the README grammars) becomes
 * the proposal and the task list of an SDD change. When the change already
 * has a task list, the incoming rows are compared with it, the likely
 * duplicates explained, a merge mode suggested and the chosen one applied.
 * A dry run computes all of that and writes nothing.
 */
import { getChangeDir, sanitizeChangeSlug, writeSddChangeArtifact, ensureChangeDir } from '../core/change-files';
import { buildProposalMarkdownFromFeature, buildTasksMarkdownFromFeatures, mergeKeyForSddTaskItem, parseTasksMarkdownToItems, type ParsedTask, type TaskItem } from '../core/tasks-external-ids';
import { readForUpdate, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import {
  formatBacklogPreview,
  parseReadmeBacklogMarkdown,
  type BacklogEpic,
  type BacklogStory,
  type BacklogTask,
  type ParsedBacklog,
  type ParsedBacklogOk,
  type ReadmeImportResult,
} from './readme-backlog';

type Obj = Record<string, unknown>;
/**
 * null and arrays also have typeof "object", so both are ruled out explicitly.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Numbers become text, so a numeric id such as 7 in a JSON file works as "7". Other non-strings
 * become an empty string, which lets callers chain fallbacks with || and test for emptiness.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * The empty fallback keeps a missing name recognizable: callers test for "" instead of receiving
 * an invented slug.
 */
const normalizeChangeName = (v: unknown) => sanitizeChangeSlug(str(v), '');

/* ---------- JSON backlogs ---------- */

export function parseBacklogJson(input: unknown): ParsedBacklog {
  // Takes JSON text or an already parsed value. Bad syntax becomes an error result instead of an
  // exception, and the object is accepted once it yields a titled epic or at least one titled
  // story.
  let raw: unknown = input;
  if (typeof input === 'string') {
    try {
      raw = JSON.parse(input);
    } catch (err) {
      return { ok: false, error: `JSON inválido: ${(err as Error).message}`, warnings: [] };
    }
  }
  if (!isObj(raw)) {
    // An array is a JSON value but not a backlog.
    if (Array.isArray(raw)) return { ok: false, error: 'JSON sin epic ni stories válidas.', warnings: [] };
    return { ok: false, error: 'JSON debe ser un objeto con epic y/o stories.', warnings: [] };
  }
  const warnings = Array.isArray(raw.warnings) ? raw.warnings.map(str).filter(Boolean) : [];
  const e = isObj(raw.epic) ? raw.epic : null;
  // An epic without a title counts as absent. The type comes from workItemType, then type, then
  // the default.
  const epic: BacklogEpic | null = e && str(e.title) ? { title: str(e.title), workItemType: str(e.workItemType) || str(e.type) || 'Epic', description: str(e.description) } : null;
  // stories takes precedence whenever it is an array, even an empty one; userStories is looked at
  // otherwise.
  const list = Array.isArray(raw.stories) ? raw.stories : Array.isArray(raw.userStories) ? raw.userStories : [];
  // Stories and tasks without a title are dropped. A task title is cut to 250 characters, but when
  // it has no description the full title becomes the description, so a 300-character title
  // survives there.
  const stories: BacklogStory[] = list
    .filter((s): s is Obj => isObj(s) && !!str(s.title))
    .map((s) => ({
      id: str(s.id) || str(s.key),
      title: str(s.title),
      workItemType: str(s.workItemType) || str(s.type) || 'User Story',
      description: str(s.description),
      tasks: (Array.isArray(s.tasks) ? s.tasks : [])
        .filter((t): t is Obj => isObj(t) && !!str(t.title))
        .map((t): BacklogTask => ({ id: str(t.id) || str(t.key), title: str(t.title).slice(0, 250), description: str(t.description) || str(t.title) })),
    }));
  // Tested after the filtering, so an object whose epic and stories all lack titles is refused
  // like an empty one.
  if (!epic && !stories.length) return { ok: false, error: 'JSON sin epic ni stories válidas.', warnings };
  // The first non-blank of the three fields wins and is then reduced to a slug.
  const changeName = normalizeChangeName(str(raw.changeName) || str(raw.change) || str(raw.slug));
  return { ok: true, epic, stories, warnings, format: 'json', changeName };
}

/**
 * Entry point for a file of either format: it picks the parser, passes a failure on unchanged, and
 * adds the readable preview to a success.
 */
export function parseBacklogFile(content: unknown, o: { filename?: string; rawMarkdown?: boolean } = {}): ParsedBacklog {
  const text = str(content);
  if (!text) return { ok: false, error: 'Archivo vacío.', warnings: [] };
  // The extension or the first character decides, so text starting with a brace is read as JSON
  // even from b.md. Text starting with a bracket goes the same way, and a valid array is then
  // refused by parseBacklogJson with its own message.
  const json = str(o.filename).toLowerCase().endsWith('.json') || text.startsWith('{') || text.startsWith('[');
  const parsed = json ? parseBacklogJson(text) : parseReadmeBacklogMarkdown(text, { includeCheckboxTasks: true, raw: o.rawMarkdown === true });
  if (!parsed.ok) return parsed;
  // Only JSON can name its change; for Markdown the name is set to empty and the caller has to
  // choose one.
  return { ...parsed, changeName: json ? (parsed.changeName ?? '') : '', preview: formatBacklogPreview(parsed) };
}

/* ---------- duplicates ---------- */

export interface TaskItemKeys {
  storyId: string;
  taskId: string;
  /**
   * Read from the external key alone; an Azure number mentioned in the title is not picked up.
   */
  azureId: string;
  isEpic: boolean;
  /**
   * Compared last and only from ten characters on, because short titles coincide too easily.
   */
  normalizedTitle: string;
  mergeKey: string;
}

/** A title as two rows of different origins would both write it: no accents, ids, markers or punctuation. */
function normalizeTitle(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/^\[epic\]\s*/, '')
    .replace(/^t\d+\s*[—–-]\s*/, '')
    .replace(/\btask-[a-z0-9-]+\b/g, ' ')
    .replace(/\bus-\d+\b/g, ' ')
    .replace(/\(@[^)]*\)/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Collects the identities a row can be matched by. A story or task id in the external key outranks
 * one found in the text: key story:us-07 with the title "Login US-01" gives US-07.
 */
export function describeTaskItemKeys(t: Pick<ParsedTask, 'text'> & { externalKey?: string }): TaskItemKeys {
  const text = str(t.text);
  const key = str(t.externalKey).toLowerCase();
  const story = /^story:us-(\d+)/.exec(key);
  const task = /^task:([a-z0-9_-]+)$/i.exec(key);
  // The key may hold a story number of any length, but the text must show exactly two digits, so
  // "US-123 largo" yields no story id. "TASK-US01-02" yields a task id and no story id, as US01
  // lacks the hyphen.
  return {
    storyId: story ? `US-${story[1]}` : (/\bUS-\d{2}\b/i.exec(text)?.[0].toUpperCase() ?? ''),
    taskId: task ? task[1].toUpperCase() : (/TASK-US\d+-\d+/i.exec(text)?.[0].toUpperCase() ?? ''),
    azureId: /azure:(\d+)/.exec(key)?.[1] ?? '',
    isEpic: /^\[epic\]/i.test(text),
    normalizedTitle: normalizeTitle(text),
    mergeKey: mergeKeyForSddTaskItem({ text, externalKey: str(t.externalKey) }),
  };
}

/** The row of the story itself, not one of its tasks: no task id, and a story key or a title that names the story. */
const isStoryRow = (k: TaskItemKeys, t: { externalKey?: string }) => !k.taskId && !k.isEpic && (str(t.externalKey).toLowerCase().startsWith('story:') || !!k.storyId);

/**
 * Tries the strongest evidence first and returns the reason for the first match, or null. The
 * reason is shown to the user, so the order also decides which explanation appears when several
 * hold.
 */
export function explainTaskDuplicate(existing: ParsedTask, incoming: ParsedTask): string | null {
  const a = describeTaskItemKeys(existing);
  const b = describeTaskItemKeys(incoming);
  // The emptiness tests here and below keep two rows that both lack an id from matching on that
  // lack.
  if (a.mergeKey && a.mergeKey === b.mergeKey) return 'misma clave (externalKey/título)';
  if (a.taskId && a.taskId === b.taskId) return `misma task (${a.taskId})`;
  // Both must be the story's own row. A row with a task id that also mentions US-01 would
  // otherwise be taken for the story itself and be skipped in a merge.
  if (a.storyId && a.storyId === b.storyId && isStoryRow(a, existing) && isStoryRow(b, incoming)) return `misma user story (${a.storyId})`;
  // "corto 123" has nine characters and is not compared; the minimum keeps brief, generic titles
  // from counting as the same work.
  if (a.normalizedTitle.length >= 10 && a.normalizedTitle === b.normalizedTitle) return 'mismo título normalizado';
  return null;
}

export interface BacklogDuplicateAnalysis {
  existingCount: number;
  incomingCount: number;
  /**
   * The pairs hold the very row objects passed in, not copies; mergeTasksMarkdownForImport relies
   * on that to drop the existing ones by identity.
   */
  likelyDuplicates: Array<{ existing: ParsedTask; incoming: ParsedTask; reason: string }>;
  onlyIncoming: ParsedTask[];
  onlyExisting: ParsedTask[];
  /**
   * Counts pairs, which means matched incoming rows; together with newCount it adds up to
   * incomingCount.
   */
  duplicateCount: number;
  newCount: number;
}

/**
 * Gives each incoming row to the first existing row that explains it, or to onlyIncoming. An
 * existing row can be paired again: with one existing row and two incoming copies of it there are
 * two pairs, and onlyExisting is empty.
 */
export function analyseTaskDuplicates(existing: ParsedTask[], incoming: ParsedTask[]): BacklogDuplicateAnalysis {
  const matched = new Set<number>();
  const likelyDuplicates: BacklogDuplicateAnalysis['likelyDuplicates'] = [];
  const onlyIncoming: ParsedTask[] = [];
  for (const inc of incoming) {
    let hit = false;
    for (let i = 0; i < existing.length; i++) {
      const reason = explainTaskDuplicate(existing[i], inc);
      if (!reason) continue;
      likelyDuplicates.push({ existing: existing[i], incoming: inc, reason });
      matched.add(i);
      hit = true;
      break;
    }
    if (!hit) onlyIncoming.push(inc);
  }
  return {
    existingCount: existing.length,
    incomingCount: incoming.length,
    likelyDuplicates,
    onlyIncoming,
    onlyExisting: existing.filter((_, i) => !matched.has(i)),
    duplicateCount: likelyDuplicates.length,
    newCount: onlyIncoming.length,
  };
}

/* ---------- modes ---------- */

export const IMPORT_MODES = [
  { id: 'smart-merge', label: 'Fusionar (recomendado)', hint: 'Conserva tasks.md tal cual y agrega solo las filas nuevas del archivo.' },
  { id: 'prefer-incoming', label: 'Preferir el archivo', hint: 'Las filas duplicadas se toman del archivo; las demás de tasks.md se conservan.' },
  { id: 'replace-tasks', label: 'Reemplazar tasks.md', hint: 'tasks.md queda solo con el archivo; proposal.md se conserva.' },
  { id: 'replace-all', label: 'Reemplazar todo', hint: 'tasks.md y proposal.md se reescriben desde el archivo.' },
] as const;
/**
 * Derived from the list above, so a mode added there joins the type without a second edit.
 */
export type ImportModeId = (typeof IMPORT_MODES)[number]['id'];
/**
 * Gives undefined for an unknown id; the report functions then show the first mode, and the
 * summary shows the id itself.
 */
const modeOf = (id: string) => IMPORT_MODES.find((m) => m.id === id);
/**
 * Modes in which the resulting list is the incoming file alone.
 */
const REPLACE_MODES = ['replace-tasks', 'replace-all'];

/** The panel's older choices «append» and «replace» are the merge and the replacement of the list. */
export function normalizeImportMode(v: unknown): string {
  // Blank input means the default, and unknown names pass through in lower case.
  // mergeTasksMarkdownForImport treats those as a merge, since no other branch claims them.
  const m = str(v).toLowerCase() || 'smart-merge';
  return m === 'append' ? 'smart-merge' : m === 'replace' ? 'replace-tasks' : m;
}

/**
 * Carries over title, done state and external key only. Sections and notes around a row are lost
 * in a rebuilt list, which is why the merge avoids rebuilding the existing file.
 */
const toItems = (tasks: ParsedTask[]): Array<Partial<TaskItem>> => tasks.map((t) => ({ title: t.text, state: t.done ? 'done' : 'backlog', externalKey: str(t.externalKey) }));

/**
 * Computes the new task list as text, without touching the disk. Take two existing rows and two
 * incoming ones, one of them shared: a replace mode leaves 2 rows, while prefer-incoming and the
 * merge both leave 3 but differ in whose copy of the shared row survives.
 */
export function mergeTasksMarkdownForImport(
  existingMd: string,
  incomingMd: string,
  modeArg: unknown,
): { tasksMd: string; replaceProposal: boolean; analysis: BacklogDuplicateAnalysis; resultCount: number } {
  const mode = normalizeImportMode(modeArg);
  const existing = parseTasksMarkdownToItems(existingMd);
  const incoming = parseTasksMarkdownToItems(incomingMd);
  const analysis = analyseTaskDuplicates(existing, incoming);
  // The analysis is returned here as well, although it does not affect the result, so the caller
  // can report what is being discarded.
  if (REPLACE_MODES.includes(mode)) return { tasksMd: incomingMd, replaceProposal: mode === 'replace-all', analysis, resultCount: incoming.length };
  if (mode === 'prefer-incoming') {
    // A set of row objects, so filtering removes exactly the matched rows and not others that
    // happen to have the same text.
    const dropped = new Set(analysis.likelyDuplicates.map((d) => d.existing));
    // The file's copy replaces the matched row together with its done mark: a row checked in
    // tasks.md comes back unchecked if the file has it unchecked.
    const kept = [...existing.filter((t) => !dropped.has(t)), ...incoming];
    return { tasksMd: buildTasksMarkdownFromFeatures(toItems(kept)), replaceProposal: false, analysis, resultCount: kept.length };
  }
  // A merge keeps the existing file word for word (sections, notes and markers under its rows) and adds the new rows after it.
  const added = analysis.onlyIncoming.length ? buildTasksMarkdownFromFeatures(toItems(analysis.onlyIncoming)).replace(/^# Tareas\s*\n/, '') : '';
  // With nothing new the existing text is returned untouched, trailing whitespace included.
  // Otherwise the end is trimmed so that one blank line separates the old rows from the added
  // ones, whose own title was removed above.
  const tasksMd = added ? `${existingMd.replace(/\s+$/, '')}\n\n${added}` : existingMd;
  return { tasksMd, replaceProposal: false, analysis, resultCount: existing.length + analysis.onlyIncoming.length };
}

const cut = (s: string, n: number) => (s.length >= n ? `${s.slice(0, n)}…` : s);

/**
 * Builds the Markdown report for an import. The counts come first and are common to all modes;
 * what follows depends on whether a list existed and on the mode.
 */
export function formatDuplicateAnalysis(a: BacklogDuplicateAnalysis, modeArg: unknown, o: { hasExisting?: boolean; changeName?: string } = {}): string {
  const m = modeOf(normalizeImportMode(modeArg)) ?? IMPORT_MODES[0];
  const lines = [
    '**Análisis de duplicados (tasks.md existente vs archivo)**',
    '',
    `- En SDD ahora: **${a.existingCount}** ítems`,
    `- En el archivo: **${a.incomingCount}** ítems`,
    `- Duplicados probables: **${a.duplicateCount}**`,
    `- Solo en archivo (nuevos): **${a.newCount}**`,
    `- Solo en SDD (no están en el archivo): **${a.onlyExisting.length}**`,
    '',
    `**Modo elegido:** ${m.label}`,
    m.hint,
  ];
  const change = str(o.changeName);
  const tail = () => (change ? ['', `**Change:** \`${change}\``] : []);
  // Only an explicit false ends the report here; an omitted hasExisting is treated as an existing
  // list.
  if (o.hasExisting === false) return [...lines, '', '_No había tasks.md previo: se importará todo el archivo._'].join('\n');
  if (m.id === 'replace-tasks' || m.id === 'replace-all') {
    lines.push('', `⚠ Tras importar quedarán **${a.incomingCount}** ítems (se descartan los ${a.existingCount} anteriores en tasks.md).`);
    if (m.id === 'replace-all') lines.push('⚠ También se sobrescribe **proposal.md** con el Epic del archivo.');
    return lines.join('\n');
  }
  // With 10 existing rows, 4 incoming and 3 duplicates, preferring the file gives 10 - 3 + 4 = 11
  // and a merge gives 10 + 1 = 11.
  const n = m.id === 'prefer-incoming' ? a.existingCount - a.duplicateCount + a.incomingCount : a.existingCount + a.newCount;
  lines.push('', `**Estimado tras importar:** ~${n} ítems en tasks.md`);
  if (a.duplicateCount) {
    lines.push('', '**Duplicados probables (se omite el del archivo en fusionar):**');
    // At most 12 pairs are listed to keep the report short; the line after the loop states how
    // many remain, so 15 pairs end with "3 más".
    for (const d of a.likelyDuplicates.slice(0, 12)) lines.push(`- (${d.reason})`, `  - SDD: ${cut(d.existing.text, 72)}`, `  - Archivo: ${cut(d.incoming.text, 72)}`);
    if (a.duplicateCount > 12) lines.push(`- … y ${a.duplicateCount - 12} más`);
  }
  // Up to 8 new rows are named; a larger number is given as a count, and zero adds no section.
  if (a.newCount >= 1 && a.newCount <= 8) lines.push('', '**Nuevos que se agregarían:**', ...a.onlyIncoming.map((t) => `- ${t.text.slice(0, 90)}`));
  else if (a.newCount > 8) lines.push('', `**Nuevos:** ${a.newCount} ítems (listado completo al confirmar import).`);
  return [...lines, ...tail()].join('\n');
}

/**
 * The rules are tried in order. With 5 existing, 4 incoming and 3 duplicates, 3/4 reaches 0.75 and
 * 5 exceeds 1.2 × 4 = 4.8, so the file looks like a newer, shorter version of the list and a
 * replacement is suggested. With 4 existing rows the limit is not passed, and the one new row
 * leads to a merge.
 */
export function suggestImportMode(a: BacklogDuplicateAnalysis | null, o: { hadExisting?: boolean } = {}): ImportModeId {
  // With either side empty there is nothing to compare, so the mode that discards nothing is
  // suggested.
  if (!a || o.hadExisting === false || a.existingCount === 0 || a.incomingCount === 0) return 'smart-merge';
  if (a.duplicateCount / Math.max(1, a.incomingCount) >= 0.75 && a.existingCount > 1.2 * a.incomingCount) return 'replace-tasks';
  // All incoming rows are already known, so a merge would add nothing; taking the file's copies is
  // the choice that has an effect.
  if (a.newCount === 0 && a.duplicateCount >= 1) return 'prefer-incoming';
  return 'smart-merge';
}

/**
 * Without an analysis, or with an empty existing list and no duplicates, the text is just the
 * mode's label and hint.
 */
export function formatSuggestedImportMode(modeArg: unknown, a: BacklogDuplicateAnalysis | null): string {
  const m = modeOf(normalizeImportMode(modeArg)) ?? IMPORT_MODES[0];
  const lines = [`**Modo sugerido:** ${m.label}`, m.hint];
  if (a?.duplicateCount) lines.push(`Detectamos **${a.duplicateCount}** posible(s) duplicado(s) y **${a.newCount}** ítem(s) nuevo(s) en el archivo.`);
  else if (a?.existingCount) lines.push('No hay duplicados claros: se agregarán las filas nuevas del archivo.');
  return lines.join('\n');
}

/* ---------- the change's files ---------- */

export function backlogRows(p: ParsedBacklogOk): Array<Partial<TaskItem>> {
  // The flat order is epic, then each story followed by its own tasks. Ids are stored as story:
  // and task: keys, which describeTaskItemKeys recognizes when the same file is imported again;
  // the epic gets no key and is matched by title.
  const rows: Array<Partial<TaskItem>> = [];
  if (p.epic) rows.push({ title: `[Epic] ${p.epic.title}`, description: p.epic.description, state: 'backlog' });
  for (const s of p.stories) {
    rows.push({ title: s.title, description: s.description, state: 'backlog', externalKey: s.id ? `story:${s.id}` : '' });
    for (const t of s.tasks ?? []) rows.push({ title: t.title, description: t.description, state: 'backlog', externalKey: t.id ? `task:${t.id}` : '' });
  }
  return rows;
}

/**
 * Builds both files in memory, so the caller can still stop before writing. The item count is
 * taken by parsing the generated Markdown, the same way a list on disk is counted.
 */
export function buildChangeFilesFromBacklog(p: ParsedBacklogOk, changeNameArg: string): { proposalMd: string; tasksMd: string; features: Array<Partial<TaskItem>>; taskItemCount: number } {
  const changeName = str(changeNameArg);
  const features = backlogRows(p);
  const tasksMd = buildTasksMarkdownFromFeatures(features, { changeName });
  // Without an epic the proposal is titled with the change name and says which format it came
  // from.
  const proposalMd = buildProposalMarkdownFromFeature(
    p.epic ? { title: p.epic.title, description: p.epic.description } : { title: changeName, description: `Change importado desde archivo (${p.format || 'backlog'}).` },
  );
  return { proposalMd, tasksMd, features, taskItemCount: parseTasksMarkdownToItems(tasksMd).length };
}

export interface BacklogApplyResult {
  ok: true;
  changeName: string;
  paths: { proposal: string; tasks: string };
  /**
   * Rows in the list as written, including existing ones that were kept; featureCount covers the
   * rows of the file alone.
   */
  taskItemCount: number;
  featureCount: number;
  importMode: string;
  /**
   * Null when a merging mode found no earlier list, so there was nothing to compare.
   */
  importAnalysis: BacklogDuplicateAnalysis | null;
  hadExistingTasks: boolean;
}

export interface BacklogApplyDeps {
  fs: WorkspaceFs;
  /** Makes the change the project's active SDD change; its failure does not fail the import. */
  setActiveChange?: (root: string, changeName: string) => Promise<unknown>;
}

/** The change's current list: null when there is none; an unreadable file stops the import before anything is written. */
async function currentArtifact(root: string, change: string, name: string, fs: WorkspaceFs): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const r = await readForUpdate(fs, `${getChangeDir(root, change)}/${name}.md`);
  // A missing file and an empty one both give empty text, and the caller treats them alike; only a
  // failed read is an error.
  return r.ok ? { ok: true, text: r.content ?? '' } : { ok: false, error: `No se pudo leer ${name}.md del change «${change}»: ${r.error}. No se importó nada.` };
}

/**
 * Runs in a fixed order: create the folder, build the files, read what is there, merge, write the
 * proposal, write the tasks, activate the change. Failures up to the task write are returned as
 * ok: false, and activation comes last so that it points at a change whose files exist.
 */
export async function applyBacklogToChange(
  rootArg: string,
  changeNameArg: string,
  p: ParsedBacklogOk,
  o: { importMode?: string; mergeExisting?: boolean; setActiveChange?: boolean },
  deps: BacklogApplyDeps,
): Promise<BacklogApplyResult | { ok: false; error: string }> {
  // Trailing separators go, so that joining with a slash does not double them.
  const root = str(rootArg).replace(/[\\/]+$/, '');
  const change = normalizeChangeName(changeNameArg);
  if (!root || !change) return { ok: false, error: 'Falta workspace o nombre de change.' };
  const made = await ensureChangeDir(root, change, deps.fs);
  if (!made.ok) return { ok: false, error: made.error || 'No se pudo crear el change.' };
  const files = buildChangeFilesFromBacklog(p, change);
  // An explicit importMode wins over mergeExisting. With no mode, mergeExisting: false means
  // replace-tasks, and leaving both out means a merge.
  const mode = o.importMode ? normalizeImportMode(o.importMode) : o.mergeExisting === false ? 'replace-tasks' : 'smart-merge';
  // Both files are read before either is written, so an unreadable proposal.md also stops the
  // import while the old task list is intact.
  const tasksNow = await currentArtifact(root, change, 'tasks', deps.fs);
  if (!tasksNow.ok) return tasksNow;
  const proposalNow = await currentArtifact(root, change, 'proposal', deps.fs);
  if (!proposalNow.ok) return proposalNow;
  const hadExistingTasks = !!tasksNow.text.trim();
  let tasksMd = files.tasksMd;
  let analysis: BacklogDuplicateAnalysis | null = null;
  // For the report only: in a replace mode tasksMd stays the list built from the file.
  if (REPLACE_MODES.includes(mode)) analysis = analyseTaskDuplicates(parseTasksMarkdownToItems(tasksNow.text), parseTasksMarkdownToItems(files.tasksMd));
  else if (hadExistingTasks) {
    // Reached only with an earlier list that has text; a new change keeps the generated list as it
    // is, title line included.
    const merged = mergeTasksMarkdownForImport(tasksNow.text, files.tasksMd, mode);
    tasksMd = merged.tasksMd;
    analysis = merged.analysis;
  }
  // A written proposal is kept unless the caller asked for a replacement; a blank one counts as
  // missing and is filled in.
  if (mode === 'replace-all' || o.mergeExisting === false || !proposalNow.text.trim()) {
    const w = await writeSddChangeArtifact(root, change, 'proposal', files.proposalMd, deps.fs);
    if (!w.ok) return { ok: false, error: w.error || 'No se pudo escribir proposal.md.' };
  }
  // Comes after the proposal, whose failure has already returned, so in that case tasks.md keeps
  // its earlier content.
  const w = await writeSddChangeArtifact(root, change, 'tasks', tasksMd, deps.fs);
  if (!w.ok) return { ok: false, error: w.error || 'No se pudo escribir tasks.md.' };
  // Both files are written by now, so a rejected activation is swallowed instead of turning a
  // finished import into an error. Passing false skips the step.
  if (o.setActiveChange !== false && deps.setActiveChange) await deps.setActiveChange(root, change).catch(() => undefined);
  return {
    ok: true,
    changeName: change,
    paths: { proposal: `.zod/changes/${change}/proposal.md`, tasks: `.zod/changes/${change}/tasks.md` },
    taskItemCount: parseTasksMarkdownToItems(tasksMd).length,
    featureCount: files.features.length,
    importMode: mode,
    importAnalysis: analysis,
    hadExistingTasks,
  };
}

/* ---------- what the screens show ---------- */

export interface BacklogImportUiSummary {
  /**
   * formatBacklogImportDone produces text for "done" and an empty string for other values.
   */
  phase: string;
  changeName: string;
  importMode: string;
  importModeLabel: string;
  importModeHint: string;
  backlog: {
    format: string;
    epic: { title: string; workItemType: string } | null;
    stories: Array<{ id: string; title: string; taskCount: number; tasks: Array<{ id: string; title: string }> }>;
    /**
     * Counted from the file's stories, whereas sdd.taskItemCount counts rows in the change's list.
     */
    totalTasksDetected: number;
    counts: { epics: number; stories: number; tasks: number };
  };
  sdd: { taskItemCount: number; hadExistingTasks: boolean; path: string } | null;
  conflicts: { existingCount: number; incomingCount: number; duplicateCount: number; newCount: number; onlyExistingCount: number } | null;
  azure: {
    ok: boolean;
    dryRun: boolean;
    created: number;
    epicId: number | null;
    message: string;
    error: string;
    /**
     * Holds created work items only; skipped ones are left out.
     */
    items: Array<{ key: string; workItemType: string; azureId: number; url: string; title: string }>;
  } | null;
  warnings: string[];
}

/**
 * Turns the partial results of a preview or a finished import into one shape with no undefined
 * parts, so a screen can show it directly. Parts that did not take place, such as Azure or the
 * write to the change, become null.
 */
export function buildBacklogImportUiSummary(o: {
  phase?: string;
  parsed?: Partial<ParsedBacklogOk> | null;
  changeName?: string;
  importMode?: string;
  counts?: { epics: number; stories: number; tasks: number };
  importAnalysis?: BacklogDuplicateAnalysis | null;
  sdd?: Partial<BacklogApplyResult> | null;
  azure?: ReadmeImportResult | null;
  warnings?: string[];
}): BacklogImportUiSummary {
  // The mode is not normalized here: a name outside the list, such as append, serves as its own
  // label with an empty hint.
  const mode = str(o.importMode);
  const m = modeOf(mode);
  const p = o.parsed ?? {};
  const stories = (p.stories ?? []).map((s) => ({ id: s.id, title: s.title, taskCount: s.tasks?.length ?? 0, tasks: (s.tasks ?? []).map((t) => ({ id: t.id, title: t.title })) }));
  const total = stories.reduce((n, s) => n + s.taskCount, 0);
  const change = str(o.changeName);
  const a = o.importAnalysis;
  const az = o.azure;
  // Not all variants of the Azure result carry results, so its presence is tested before use and
  // an empty list stands in.
  const azResults = az && 'results' in az && Array.isArray(az.results) ? az.results : [];
  // An explicit created number is preferred and the created results are counted otherwise, so
  // created: 2 with empty results still shows 2. Warnings passed by the caller replace those of
  // the parsed file; the two are not joined.
  return {
    phase: str(o.phase),
    changeName: change,
    importMode: mode,
    importModeLabel: m ? m.label : mode,
    importModeHint: m ? m.hint : '',
    backlog: {
      format: str(p.format),
      epic: p.epic ? { title: p.epic.title, workItemType: p.epic.workItemType || 'Epic' } : null,
      stories,
      totalTasksDetected: total,
      counts: o.counts ?? { epics: p.epic ? 1 : 0, stories: stories.length, tasks: total },
    },
    sdd: o.sdd ? { taskItemCount: o.sdd.taskItemCount ?? 0, hadExistingTasks: !!o.sdd.hadExistingTasks, path: change ? `.zod/changes/${change}/` : '' } : null,
    conflicts: a
      ? { existingCount: a.existingCount ?? 0, incomingCount: a.incomingCount ?? 0, duplicateCount: a.duplicateCount ?? 0, newCount: a.newCount ?? 0, onlyExistingCount: a.onlyExisting?.length ?? 0 }
      : null,
    azure: az
      ? {
          ok: az.ok === true,
          dryRun: !!az.dryRun,
          created: 'created' in az && typeof az.created === 'number' ? az.created : azResults.filter((r) => r.action === 'created').length,
          epicId: 'epicId' in az ? (az.epicId ?? null) : null,
          message: 'message' in az ? az.message : '',
          error: az.ok ? '' : az.error,
          items: azResults.filter((r) => r.action === 'created').map((r) => ({ key: r.key, workItemType: r.workItemType, azureId: r.azureId, url: r.url ?? '', title: r.title })),
        }
      : null,
    warnings: o.warnings ?? p.warnings ?? [],
  };
}

/**
 * A missing change result is shown as a dash, and the Azure line appears only after a successful
 * run that created something.
 */
export function formatBacklogImportDone(s: BacklogImportUiSummary): string {
  if (s.phase !== 'done') return '';
  const lines = [
    `**Import backlog completado** → \`${s.changeName}\``,
    `- **tasks.md:** ${s.sdd ? s.sdd.taskItemCount : '—'} ítems (modo: ${s.importModeLabel})`,
    `- **Backlog:** ${s.backlog.counts.stories} historias · ${s.backlog.totalTasksDetected} tasks en archivo`,
  ];
  if (s.azure?.ok && s.azure.created > 0) lines.push(`- **Azure:** ${s.azure.created} work items creados`);
  lines.push('', 'Abrí **Flujo SDD → tasks.md** para revisar el change.');
  return lines.join('\n');
}

/**
 * Reads a backlog by its path inside the workspace and returns that path in normalized form.
 * Failures, including exceptions from the bridge, come back as ok: false.
 */
export async function readWorkspaceFileForImport(rootArg: string, relArg: string, fs: WorkspaceFs): Promise<{ ok: true; content: string; path: string } | { ok: false; error: string }> {
  const root = str(rootArg).replace(/[\\/]+$/, '');
  // Backslashes are turned before the checks below, so "..\\x" is split into segments like "../x".
  // Leading slashes are dropped, which makes "/docs/b.md" relative to the workspace.
  const rel = str(relArg).replace(/\\/g, '/').replace(/^\/+/, '');
  if (!root || !rel || !isServed('readFile', fs)) return { ok: false, error: 'Falta el workspace, la ruta o la lectura de archivos del programa.' };
  // The path names a file of this workspace: nothing above it, nothing absolute.
  if (/^[A-Za-z]:/.test(rel) || rel.split('/').some((s) => s === '..')) return { ok: false, error: `La ruta debe quedar dentro del workspace: ${rel}` };
  try {
    const r = await fs.readFile(`${root}/${rel}`.replace(/\/{2,}/g, '/'));
    // A read error, a missing answer and an empty file all end as empty text and share one
    // message.
    const content = r && !r.error && typeof r.content === 'string' ? r.content : '';
    return content ? { ok: true, content, path: rel } : { ok: false, error: `Archivo vacío o no legible: ${rel}` };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}
