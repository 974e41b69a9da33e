/**
 * A backlog kept as Markdown becomes Azure DevOps work items: one Epic, its
 * User Stories as children and, on request, each story's tasks under it.
 * Two grammars are read: a README chapter of numbered blocks
 * ("### Bloque N — Azure …") and a kanban guide with an Epic section and
 * "User Story US-XX" sections holding "TASK-" subsections. A dry run only
 * counts what would be created and contacts nothing.
 */
import { createAzureWorkItem, buildAzureWorkItemPatch, normalizeAzureOrganization, type AzureConnection } from './azure-devops-client';
import { markdownToAzureHtml } from './azure-push';
import { isServed } from '../../platform/bridge/served';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

export interface BacklogTask {
  /**
   * Upper-case "TASK-…" when the source names one, otherwise empty text. The checkbox filter
   * relies on this difference.
   */
  id: string;
  title: string;
  description: string;
}
export interface BacklogStory {
  /**
   * "US-" and the digits as written, or empty text when neither header nor title holds an id.
   */
  id: string;
  workItemType: string;
  title: string;
  description: string;
  /**
   * The kanban grammar sets a list even when it is empty; the block grammar leaves the property
   * out when there are no tasks.
   */
  tasks?: BacklogTask[];
}
export interface BacklogEpic {
  /**
   * Set by the block grammar alone, and often empty text there.
   */
  id?: string;
  workItemType: string;
  title: string;
  description: string;
}
/**
 * The parsers return this only when they found an epic or at least one story, so a success may
 * still have a null epic or an empty story list.
 */
export interface ParsedBacklogOk {
  ok: true;
  epic: BacklogEpic | null;
  stories: BacklogStory[];
  warnings: string[];
  format: string;
  changeName?: string;
  preview?: string;
}
export type ParsedBacklog = ParsedBacklogOk | { ok: false; error: string; warnings: string[] };

/**
 * Turns unknown input into trimmed text: numbers are written out and other types become empty
 * text, so callers need a single emptiness test.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * A pattern fragment for building regular expressions from strings, hence the doubled backslashes.
 * It accepts an em dash, en dash or hyphen with optional spaces around it.
 */
const DASH = '\\s*[—–-]\\s*';
/**
 * Counted in UTF-16 units. The cut is made while parsing and again before creating, because a
 * caller may pass in a backlog that was parsed elsewhere.
 */
const TASK_TITLE_MAX = 250;

/* ---------- cutting a README down to its backlog ---------- */

export function selectReadmeBacklogSection(markdown: unknown): string {
  const text = typeof markdown === 'string' ? markdown : '';
  let at = text.indexOf('## Copiar y pegar');
  if (at < 0) at = text.indexOf('## Backlog Azure DevOps');
  // Without a known chapter heading the whole text counts as the backlog.
  if (at < 0) return text.trim();
  const from = text.slice(at);
  // The dash must follow the number directly, so "Bloque 10" does not match as block 1. When block
  // 1 is absent the cut starts at the chapter heading.
  const block1 = new RegExp(`^### Bloque 1${DASH}Azure Epic`, 'im').exec(from);
  const start = block1 ? block1.index : 0;
  // The end is looked for after the chapter's heading line itself.
  const headEnd = from.indexOf('\n') < 0 ? from.length : from.indexOf('\n');
  // This slice begins with the line break that ends the heading, which the next-heading pattern
  // needs in order to see a heading on the very next line. Positions found in it are shifted back
  // by headEnd.
  const after = from.slice(headEnd);
  const block10 = /^### Bloque 10\b/m.exec(after);
  const nextH2 = /\n## [^#]/.exec(after);
  // Block 10 takes precedence over the next level-two heading; with neither, the chapter runs to
  // the end of the text.
  const end = block10 ? headEnd + block10.index : nextH2 ? headEnd + nextH2.index : from.length;
  // If block 1 starts after the computed end, the larger bound gives an empty slice instead of a
  // reversed range, and the parser then reports empty Markdown.
  return from.slice(start, Math.max(start, end)).trim();
}

/* ---------- sections and their fields ---------- */

interface Section {
  level: number;
  header: string;
  /** The text under the heading up to the next heading of the same or a higher level (subsections included). */
  body: string;
  /** The text under the heading up to the next heading of any level. */
  own: string;
}

/**
 * Returns a flat list in document order. A nested section appears as its own entry and again
 * inside its parent's body, and text before the first heading belongs to no section.
 */
function splitSections(markdown: string): Section[] {
  const lines = markdown.replace(/\r\n/g, '\n').split('\n');
  const heads: Array<{ i: number; level: number; header: string }> = [];
  let fence = false;
  lines.forEach((l, i) => {
    // Lines starting with # inside a code fence are sample text, not headings. The flag flips at
    // each fence line, so an unclosed fence hides the headings after it.
    if (/^\s*```/.test(l)) fence = !fence;
    // At least one space must follow the marks, and closing marks are dropped: "## Pago ##" gives
    // level 2 and "Pago".
    const m = !fence && /^(#{1,6})\s+(.*?)\s*#*\s*$/.exec(l);
    if (m) heads.push({ i, level: m[1].length, header: m[2].trim() });
  });
  return heads.map((h, k) => {
    const nextAny = heads[k + 1]?.i ?? lines.length;
    // A smaller number is a higher level. For a level 1 story with two level 3 tasks, body runs
    // through both tasks to the next level 1 heading, while own stops at the first task.
    const nextSame = heads.slice(k + 1).find((n) => n.level <= h.level)?.i ?? lines.length;
    return {
      level: h.level,
      header: h.header,
      body: lines
        .slice(h.i + 1, nextSame)
        .join('\n')
        .trim(),
      own: lines
        .slice(h.i + 1, nextAny)
        .join('\n')
        .trim(),
    };
  });
}

/**
 * Group 1 is the field name and group 2 the rest of the line. The colon may stand inside or after
 * the bold marks, and a list bullet may come first: "- **Título**: Login" gives "Título" and
 * "Login".
 */
const FIELD_RE = /^\s*(?:[-*]\s*)?\*\*\s*(title|t[ií]tulo|description|descripci[oó]n|work\s*item\s*type|type|tipo)\s*:?\s*\*\*\s*:?\s*(.*)$/i;

/** **Title**, **Description** and the work-item type of a section's text; the description without fields is the rest of the text. */
function readFields(text: string): { title: string; description: string; workItemType: string } {
  let title = '';
  let type = '';
  const desc: string[] = [];
  const rest: string[] = [];
  // Lines after a description field belong to it until another known field appears; other plain
  // lines collect in rest.
  let inDesc = false;
  for (const line of text.split('\n')) {
    const f = FIELD_RE.exec(line);
    if (f) {
      const name = f[1].toLowerCase();
      inDesc = false;
      // A repeated title replaces the earlier one, whereas a repeated description is added to what
      // was gathered.
      if (/^(title|t[ií]tulo)$/.test(name)) title = f[2].trim();
      else if (/^(description|descripci[oó]n)$/.test(name)) {
        inDesc = true;
        if (f[2].trim()) desc.push(f[2].trim());
      } else type = f[2].trim();
      continue;
    }
    if (inDesc) desc.push(line);
    else rest.push(line);
  }
  // Loose text counts as the description only when no description field supplied a line, so plain
  // prose under a heading works without markers.
  const description = (desc.length ? desc.join('\n') : rest.join('\n')).trim();
  return { title, description, workItemType: type };
}

/**
 * Shared by several callers; without the global flag, test and exec keep no position between
 * calls.
 */
const STORY_ID_RE = /\bUS-(\d+)\b/i;
/**
 * The first text holding an id decides, so callers pass the header before the title. The digits
 * stay as written, which makes US-1 and US-01 different stories.
 */
const storyIdOf = (...texts: string[]) => {
  for (const t of texts) {
    const m = STORY_ID_RE.exec(t);
    if (m) return `US-${m[1]}`;
  }
  return '';
};

/** Tasks from the checkbox lines of a description. */
function checkboxTasks(description: string): BacklogTask[] {
  // Ticked and unticked boxes both become tasks; the tick itself is not kept.
  const out: BacklogTask[] = [];
  for (const line of description.split('\n')) {
    const m = /^\s*[-*]\s*\[[ xX]\]\s*(.+)$/.exec(line);
    if (!m) continue;
    const text = m[1].trim();
    // An id is read only at the start of the text: "TASK-3: probar" gives "TASK-3", while the
    // title keeps the full wording. The description holds the uncut text when the title is
    // shortened.
    const id = /^TASK-[A-Za-z0-9-]+/i.exec(text)?.[0].toUpperCase() ?? '';
    out.push({ id, title: text.slice(0, TASK_TITLE_MAX), description: text });
  }
  return out;
}

/** The header's own words as a title: the kind word, the story id and the separators after them dropped. */
function titleFromHeader(header: string): string {
  // The replacements are anchored at the start, so their order matters. "User Story US-01 —
  // Carrito" becomes "US-01 — Carrito", then " — Carrito", then "Carrito".
  return header
    .replace(/^user\s+story\s+/i, '')
    .replace(/^epic\b\s*/i, '')
    .replace(/^US-\d+\b/i, '')
    .replace(/^\s*[:—–-]\s*/, '')
    .trim();
}

const isBlockHeader = (h: string) => /^bloque\s+\d+\s*[—–-]\s*azure\b/i.test(h.trim());

/**
 * Collects the result of one parse. keys holds the lower-case id, or the title where there is no
 * id, of the stories already kept.
 */
interface Builder {
  epic: BacklogEpic | null;
  stories: BacklogStory[];
  warnings: string[];
  keys: Set<string>;
}

/** A later epic replaces the kept one only when it says more (a description where the kept one has none). */
function putEpic(b: Builder, e: BacklogEpic) {
  if (!b.epic) {
    b.epic = e;
    return;
  }
  // Either way a warning names the later epic, so the user learns that the text held more than
  // one.
  if (!b.epic.description && e.description) {
    b.epic = e;
    b.warnings.push(`Epic duplicado; se usa «${e.title}»`);
  } else b.warnings.push(`Epic duplicado omitido: «${e.title}»`);
}

function putStory(b: Builder, s: BacklogStory) {
  // With an id the title plays no part: a second US-01 under another title is dropped together
  // with its tasks, and the first one stays.
  const key = (s.id || s.title).toLowerCase();
  if (b.keys.has(key)) {
    b.warnings.push(`User Story duplicada omitida: «${s.title}»`);
    return;
  }
  b.keys.add(key);
  b.stories.push(s);
}

const skippedNoTitle = (header: string) => `Sección omitida sin título: «${header.slice(0, 60)}»`;

/* ---------- the kanban grammar ---------- */

export function parseKanbanWorkItemsMarkdown(markdown: unknown): ParsedBacklog {
  const text = str(markdown);
  if (!text) return { ok: false, error: 'Markdown vacío.', warnings: [] };
  const b: Builder = { epic: null, stories: [], warnings: [], keys: new Set() };
  for (const s of splitSections(text)) {
    const h = s.header.trim();
    // Block headers and the guide's "Paso N" steps belong to the block grammar.
    if (/^resumen del backlog/i.test(h) || isBlockHeader(h) || /^paso\s+\d+/i.test(h)) continue;
    // An epic header that also carries a story id is treated as a story. Beyond "User Story", a
    // header with an id anywhere is enough, so "### US-01 — Login" is read here too.
    const epicHeader = /^epic\b/i.test(h) && !/us-\d+/i.test(h);
    const storyHeader = !epicHeader && (/^user\s+story\b/i.test(h) || STORY_ID_RE.test(h));
    if (!epicHeader && !storyHeader) continue;
    // A story's own text stops at its first subsection: "TASK-" subsections are its tasks, not its description.
    const fields = readFields(s.own || h);
    // A title field comes before the header's words. When the section has no text of its own, the
    // header was read in its place and also becomes the description.
    const title = fields.title || titleFromHeader(h);
    if (!title) {
      b.warnings.push(skippedNoTitle(h));
      continue;
    }
    if (epicHeader) {
      putEpic(b, { workItemType: fields.workItemType || 'Epic', title, description: fields.description });
      continue;
    }
    // The checkbox lines stay in the story's description as well as becoming tasks.
    const tasks = checkboxTasks(fields.description);
    // The full body is split again because own leaves the subsections out; subsections without the
    // TASK- prefix are passed over.
    for (const sub of splitSections(s.body)) {
      if (!/^TASK-/i.test(sub.header)) continue;
      const f = readFields(sub.body);
      // Without a title field, "TASK-01 Persistir carrito" gives the title "01 Persistir carrito";
      // the id is taken separately from the header.
      const t = f.title || sub.header.replace(/^TASK-/i, '').trim();
      if (!t) continue;
      const id = /TASK-[A-Za-z0-9-]+/i.exec(sub.header)?.[0].toUpperCase() ?? '';
      tasks.push({ id, title: t.slice(0, TASK_TITLE_MAX), description: f.description || t });
    }
    putStory(b, { id: storyIdOf(h, title), workItemType: fields.workItemType || 'User Story', title, description: fields.description, tasks });
  }
  // An epic alone or stories alone are enough. Failure here is what lets the README parser go on
  // to the block grammar.
  if (!b.epic && !b.stories.length)
    return {
      ok: false,
      error: 'No se encontraron `# Epic` ni `# User Story US-XX`. Usá el formato TRELLO_KANBAN_AZURE_WORK_ITEMS.md o bloques `### Bloque N — Azure …`.',
      warnings: b.warnings,
    };
  return { ok: true, epic: b.epic, stories: b.stories, warnings: b.warnings, format: 'kanban-work-items' };
}

/* ---------- the block grammar ---------- */

export function classifyReadmeBacklogSection(headerArg: unknown, workItemTypeArg: unknown, titleArg: unknown): 'epic' | 'story' | 'skip' {
  const h = str(headerArg);
  const type = str(workItemTypeArg).toLowerCase();
  const title = str(titleArg);
  // The tests run from strongest to weakest sign, and the first match decides, so moving one
  // changes the outcome for headers that fit several.
  if (/^paso\s+\d+/i.test(h)) return 'skip';
  // The type must be exactly "epic" here, whereas the story test below accepts a type that merely
  // contains "story" or "historia".
  if (type === 'epic' || new RegExp(`\\bbloque\\s+\\d+${DASH}azure\\b.*\\bepic\\b`, 'i').test(h)) return 'epic';
  if (new RegExp(`^bloque\\s+\\d+${DASH}azure\\b.*us-`, 'i').test(h) || new RegExp(`^us-\\d+${DASH}`, 'i').test(h) || STORY_ID_RE.test(title) || /story|historia/.test(type)) return 'story';
  // Reached when no story sign was found; a header such as "Epic principal" ends up here.
  if (/^epic\b/i.test(h) && !/us-\d+/i.test(h)) return 'epic';
  return 'skip';
}

export function parseReadmeBacklogMarkdown(markdown: unknown, o: { includeCheckboxTasks?: boolean; raw?: boolean } = {}): ParsedBacklog {
  // Checkbox tasks are on unless the option is explicitly false.
  const withBoxes = o.includeCheckboxTasks !== false;
  const text = o.raw ? str(markdown) : selectReadmeBacklogSection(markdown);
  if (!text) return { ok: false, error: 'Markdown vacío.', warnings: [] };
  // The kanban grammar skips block headers, so a text made of blocks fails here and falls through.
  // The error and warnings of that failed attempt are dropped.
  const kanban = parseKanbanWorkItemsMarkdown(text);
  if (kanban.ok) {
    // The kanban parser has no such option, so its list is filtered afterwards. A checkbox whose
    // text began with TASK- has an id and therefore stays.
    if (!withBoxes) for (const s of kanban.stories) s.tasks = (s.tasks ?? []).filter((t) => t.id.startsWith('TASK-'));
    return kanban;
  }
  const all = splitSections(text);
  // One block header is enough to restrict the reading to block headers; other sections, such as
  // Paso steps, then drop out without a warning.
  const blocks = all.some((s) => isBlockHeader(s.header)) ? all.filter((s) => isBlockHeader(s.header)) : all.filter((s) => /^us-\d+/i.test(s.header.trim()));
  const b: Builder = { epic: null, stories: [], warnings: [], keys: new Set() };
  for (const s of blocks) {
    // Unlike the kanban grammar this reads the whole body, so text under deeper headings stays in
    // the description. The title must come from a title field, since the header is not used as
    // one.
    const fields = readFields(s.body || s.header);
    const title = fields.title;
    if (!title) {
      b.warnings.push(skippedNoTitle(s.header));
      continue;
    }
    // Classified after the title check because an id in the title can make the block a story. A
    // block that is neither kind is passed over silently.
    const kind = classifyReadmeBacklogSection(s.header, fields.workItemType, title);
    if (kind === 'skip') continue;
    const id = storyIdOf(s.header, title);
    if (kind === 'epic') {
      putEpic(b, { id, workItemType: fields.workItemType || 'Epic', title, description: fields.description });
      continue;
    }
    const story: BacklogStory = { id, workItemType: fields.workItemType || 'User Story', title, description: fields.description };
    const tasks = withBoxes ? checkboxTasks(fields.description) : [];
    if (tasks.length) story.tasks = tasks;
    putStory(b, story);
  }
  if (!b.epic && !b.stories.length)
    return {
      ok: false,
      error: 'No se encontraron bloques Epic/US. Pegá la sección «Copiar y pegar» (Bloques 1–9) o encabezados ### US-XX con **Title** y **Description**.',
      warnings: b.warnings,
    };
  return { ok: true, epic: b.epic, stories: b.stories, warnings: b.warnings, format: 'azure-bloques' };
}

/**
 * Accepts partial data, so a missing format, epic, story list or warning list just leaves its part
 * out.
 */
export function formatBacklogPreview(p: Partial<ParsedBacklogOk> | null | undefined): string {
  if (!p) return '';
  const lines = [`**Backlog detectado${p.format ? ` (${p.format})` : ''}**`, ''];
  if (p.epic) lines.push(`- **Epic:** ${p.epic.title} (${p.epic.workItemType})`);
  let total = 0;
  for (const s of p.stories ?? []) {
    const n = s.tasks?.length ?? 0;
    total += n;
    // "US" stands in for a missing id, and the task count appears only when it is above zero.
    lines.push(`- **${s.id || 'US'}:** ${s.title}${n ? ` — ${n} task(s)` : ''}`);
  }
  if (total) lines.push('', `**Total tasks detectadas:** ${total}`);
  if (p.warnings?.length) lines.push('', '**Avisos:**', ...p.warnings.map((w) => `- ${w}`));
  return lines.join('\n');
}

/* ---------- creating the backlog in Azure DevOps ---------- */

export const BACKLOG_TYPE_FALLBACKS = {
  epic: ['Epic', 'Feature', 'Épica', 'Característica'],
  story: ['User Story', 'Product Backlog Item', 'Historia de usuario', 'Historia'],
  task: ['Task', 'Tarea'],
} as const;

const candidatesFor = (configured: unknown, kind: keyof typeof BACKLOG_TYPE_FALLBACKS) => {
  // The set keeps insertion order, so the configured name is tried first. For stories, "Historia"
  // gives Historia, User Story, Product Backlog Item, Historia de usuario.
  const first = str(configured) || BACKLOG_TYPE_FALLBACKS[kind][0];
  // A configured name that is one of the fallbacks is tried once.
  return [...new Set([first, ...BACKLOG_TYPE_FALLBACKS[kind]])];
};

export type CreatedWorkItem = { ok: true; id: number; url: string; workItemType: string } | { ok: false; error: string };

/** One work item, trying the next type name when the project's process has no such type (404). */
export async function createWorkItemWithTypeFallback(
  conn: AzureConnection,
  r: { title: string; description?: string; workItemTypes?: string[]; parentId?: number | null; iterationPath?: string; tags?: string },
): Promise<CreatedWorkItem> {
  // An empty list is treated like a missing one and means a plain Task.
  const types = r.workItemTypes?.length ? r.workItemTypes : ['Task'];
  let last = '';
  let tried = false;
  for (const type of types) {
    tried = true;
    const fields: Record<string, unknown> = { 'System.Title': r.title, 'System.Description': markdownToAzureHtml(r.description ?? '') };
    // Blank tags and iteration are left out of the request rather than sent as empty values.
    if (r.tags) fields['System.Tags'] = r.tags;
    if (r.iterationPath) fields['System.IterationPath'] = r.iterationPath;
    const ops = buildAzureWorkItemPatch(fields, { parentId: r.parentId ?? null, org: normalizeAzureOrganization(conn.organization), baseUrl: conn.baseUrl });
    const made = await createAzureWorkItem(conn, type, ops);
    if (made.ok) return { ok: true, id: made.id, url: made.url, workItemType: type };
    last = made.error;
    // The status is recognised from the error text, so this depends on the client writing "(404)"
    // in its message. Any other failure ends the loop, since another type name is tried only for a
    // missing type.
    if (!last.includes('(404)')) break;
  }
  return { ok: false, error: tried ? last || 'Error desconocido' : 'No se pudo crear work item' };
}

export interface ReadmeImportEntry {
  /**
   * "epic", the story's id or title, or that followed by "-task-" and the task's position.
   */
  key: string;
  /**
   * Zero for a skipped entry, which has no work item behind it.
   */
  azureId: number;
  action: 'created' | 'skipped';
  url?: string;
  title: string;
  workItemType: string;
}

/**
 * A failure can still carry results: items created before the error are listed, not undone, and
 * partial marks a stop among the stories.
 */
export type ReadmeImportResult =
  | { ok: true; dryRun: true; preview: string; epic: BacklogEpic | null; stories: BacklogStory[]; warnings: string[]; plannedCount: number }
  | { ok: true; dryRun?: false; preview: string; warnings: string[]; results: ReadmeImportEntry[]; epicId: number | null; created: number; message: string }
  | { ok: false; error: string; preview?: string; warnings?: string[]; results?: ReadmeImportEntry[]; partial?: true; dryRun?: boolean };

export interface ReadmeImportRequest {
  /** The project's connection through the shell's carrier (the PAT stays in the secret store); null when none is set. */
  conn: AzureConnection | null;
  markdown?: string;
  /**
   * A successful parse passed here is used as it is, so markdown and the two reading options then
   * have no effect; a failed one is ignored and markdown is parsed.
   */
  parsed?: ParsedBacklog | null;
  includeCheckboxTasks?: boolean;
  rawMarkdown?: boolean;
  dryRun?: boolean;
  /**
   * When unset, tasks still show in the preview but are neither created nor counted in the plan.
   */
  createTasks?: boolean;
  iterationPath?: string;
  changeName?: string;
  workItemTypes?: { epic?: string; story?: string; task?: string };
}

export const README_IMPORT_NO_CONNECTION = 'Faltan org, project o PAT (Work Items → Read & write).';

function backlogTags(org: string, change: string, key: string): string {
  // Blank parts are filtered out before joining. For organisation acme, no change and key US-01
  // this gives "ZOD; backlog-import; org:acme; backlog:US-01"; the length limit cuts from the end.
  return ['ZOD', 'backlog-import', org ? `org:${org}` : '', change ? `SDD:change:${change}` : '', key ? `backlog:${key}` : ''].filter(Boolean).join('; ').slice(0, 400);
}

export async function importReadmeBacklogToAzure(r: ReadmeImportRequest): Promise<ReadmeImportResult> {
  const conn = r.conn;
  // Checked before parsing, so a dry run needs a configured connection too, although it sends
  // nothing.
  if (!conn || !normalizeAzureOrganization(conn.organization) || !str(conn.project)) return { ok: false, error: README_IMPORT_NO_CONNECTION };
  const backlog = r.parsed && r.parsed.ok ? r.parsed : parseReadmeBacklogMarkdown(r.markdown, { includeCheckboxTasks: r.includeCheckboxTasks !== false, raw: r.rawMarkdown === true });
  if (!backlog.ok) return backlog;
  const preview = formatBacklogPreview(backlog);
  // Counted whether or not tasks will be created. An epic, two stories and four tasks plan 3
  // items, or 7 with createTasks.
  const taskTotal = backlog.stories.reduce((n, s) => n + (s.tasks?.length ?? 0), 0);
  if (r.dryRun)
    return {
      ok: true,
      dryRun: true,
      preview,
      epic: backlog.epic,
      stories: backlog.stories,
      warnings: backlog.warnings,
      plannedCount: (backlog.epic ? 1 : 0) + backlog.stories.length + (r.createTasks ? taskTotal : 0),
    };
  const iterationPath = str(r.iterationPath);
  const change = str(r.changeName);
  const org = normalizeAzureOrganization(conn.organization);
  const types = r.workItemTypes ?? {};
  const results: ReadmeImportEntry[] = [];
  // Stays null without an epic, and the stories are then created without a parent.
  let epicId: number | null = null;
  const base = { ...(iterationPath ? { iterationPath } : {}) };
  // Parents must exist first because a child's request carries the parent's id: epic, then story,
  // then that story's tasks.
  if (backlog.epic) {
    const e = await createWorkItemWithTypeFallback(conn, {
      ...base,
      title: backlog.epic.title,
      description: backlog.epic.description,
      workItemTypes: candidatesFor(types.epic, 'epic'),
      tags: backlogTags(org, change, 'epic'),
    });
    // Stops before any story is sent, so the results are still empty here.
    if (!e.ok) return { ok: false, error: `Epic: ${e.error}`, preview, warnings: backlog.warnings, results };
    epicId = e.id;
    results.push({ key: 'epic', azureId: e.id, action: 'created', url: e.url, title: backlog.epic.title, workItemType: e.workItemType });
  }
  for (const s of backlog.stories) {
    const made = await createWorkItemWithTypeFallback(conn, {
      ...base,
      title: s.title,
      description: s.description,
      workItemTypes: candidatesFor(types.story, 'story'),
      parentId: epicId,
      tags: backlogTags(org, change, s.id || 'story'),
    });
    // The first story that fails ends the import. The results tell the caller what already exists;
    // running the same import again would create those items a second time, as no lookup is made
    // here.
    if (!made.ok) return { ok: false, error: `User Story «${s.title}»: ${made.error}`, preview, warnings: backlog.warnings, results, partial: true };
    results.push({ key: s.id || s.title, azureId: made.id, action: 'created', url: made.url, title: s.title, workItemType: made.workItemType });
    if (!r.createTasks) continue;
    const taskTypes = candidatesFor(types.task, 'task');
    for (const [i, t] of (s.tasks ?? []).entries()) {
      const title = t.title.slice(0, TASK_TITLE_MAX);
      // The position keeps keys distinct within a story even when tasks have no id, as in
      // "US-01-task-0".
      const key = `${s.id || s.title}-task-${i}`;
      const tk = await createWorkItemWithTypeFallback(conn, {
        ...base,
        title,
        description: t.description || t.title,
        workItemTypes: taskTypes,
        parentId: made.id,
        tags: backlogTags(org, change, `task-${s.id || i}`),
      });
      // Unlike a story, a failed task does not stop the import: it is recorded as skipped and the
      // loop goes on.
      if (tk.ok) results.push({ key, azureId: tk.id, action: 'created', url: tk.url, title, workItemType: tk.workItemType });
      else results.push({ key, azureId: 0, action: 'skipped', title, workItemType: taskTypes[0] });
    }
  }
  const created = results.filter((x) => x.action === 'created').length;
  return {
    ok: true,
    preview,
    warnings: backlog.warnings,
    results,
    epicId,
    created,
    message: `Creados ${created} work items en Azure DevOps (${epicId !== null ? 'Epic + ' : ''}${backlog.stories.length} historias).`,
  };
}

export function formatReadmeImportReport(r: ReadmeImportResult): string {
  if (!r.ok) return [`**Import README → Azure:** ${r.error}`, ...(r.preview ? ['', r.preview] : [])].join('\n');
  const lines = [r.dryRun ? '**Vista previa (dry-run)**' : '**Import README → Azure**', ''];
  if (r.preview) lines.push(r.preview, '');
  // A dry run has no results property, so it falls to the planned count below.
  const results = 'results' in r ? r.results : [];
  if (results.length) {
    lines.push('**Creados:**');
    // Skipped tasks are left out, and an entry without an address shows its number as plain text
    // instead of a link.
    for (const e of results.filter((x) => x.action === 'created')) lines.push(e.url ? `- ${e.workItemType} [#${e.azureId}](${e.url}): ${e.title}` : `- ${e.workItemType} #${e.azureId}: ${e.title}`);
  } else if ('plannedCount' in r) lines.push(`Se crearían **${r.plannedCount}** work items.`);
  if ('message' in r && r.message) lines.push('', r.message);
  if (r.warnings.length) lines.push('', '**Avisos:**', ...r.warnings.map((w) => `- ${w}`));
  return lines.join('\n');
}

/* ---------- picking the Markdown file for the panel ---------- */

export type PickedMarkdown = { ok: true; content: string; fileName: string; relPath: string; absPath: string } | { ok: false; canceled: true } | { ok: false; error: string };

/**
 * Opens the shell's file dialog and returns the chosen text with its paths. Cancelling is its own
 * answer, without an error text, so a caller can tell it from a failure.
 */
export async function handlePanelPickMarkdownFileMessage(rootPath: string, fs: WorkspaceFs, o: { title?: string; withJson?: boolean } = {}): Promise<PickedMarkdown> {
  try {
    if (!isServed('showOpenDialog', fs) || !isServed('readFile', fs)) return { ok: false, error: 'Elegir un archivo necesita la aplicación de escritorio de ZOD.' };
    // Trailing separators go so that the prefix test below can add exactly one.
    const root = str(rootPath).replace(/[\\/]+$/, '');
    if (!root) return { ok: false, error: 'No hay carpeta de proyecto abierta.' };
    const r = (await fs.showOpenDialog({
      title: str(o.title) || 'Elegí backlog README (.md)',
      defaultPath: root,
      filters: [o.withJson ? { name: 'Backlog', extensions: ['md', 'markdown', 'json'] } : { name: 'Markdown', extensions: ['md', 'markdown'] }, { name: 'Todos', extensions: ['*'] }],
      properties: ['openFile'],
    })) as { canceled?: boolean; filePaths?: string[] } | null;
    // No answer, a cancelled dialog and an empty path are treated alike, as cancelled.
    const chosen = !r || r.canceled ? '' : str(r.filePaths?.[0]);
    if (!chosen) return { ok: false, canceled: true };
    const read = await fs.readFile(chosen);
    // A read error and non-text content both become empty text and share one message with a blank
    // file.
    const content = read && !read.error && typeof read.content === 'string' ? read.content : '';
    if (!content.trim()) return { ok: false, error: 'El archivo está vacío o no se pudo leer.' };
    const fwd = chosen.replace(/\\/g, '/');
    const rootFwd = root.replace(/\\/g, '/');
    // The added slash keeps a sibling such as "/w/proj2" from counting as inside "/w/proj". Case
    // is ignored for the comparison alone.
    const under = fwd.toLowerCase().startsWith(`${rootFwd.toLowerCase()}/`);
    // Swapping separators keeps the length, so the root's length plus one slash is where the
    // relative part starts.
    const relPath = under ? fwd.slice(rootFwd.length + 1) : fwd;
    const fileName = chosen.split(/[\\/]/).pop() || relPath;
    return { ok: true, content, fileName, relPath, absPath: chosen };
  } catch (err) {
    // A rejected dialog or read becomes an ordinary error answer, so callers need no catch of
    // their own for these.
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}
