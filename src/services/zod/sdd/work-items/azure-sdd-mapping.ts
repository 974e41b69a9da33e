/**
 * Azure DevOps work items into SDD changes: the plan of artefact texts and
 * task items per change, with the items that were left out and why. A
 * Feature may carry the whole change in "## SDD:<artefact>" sections of its
 * description; its User Stories, Tasks and Bugs become the change's tasks.
 * Pure: the sync run fetches and writes.
 */
import { sanitizeChangeSlug } from '../core/change-files';

/**
 * The order is also the order in which normalizeSddSectionHeadingLine tries the names.
 */
export const SDD_ARTIFACT_IDS = ['proposal', 'spec', 'design', 'tasks', 'spec-review', 'tests-red'] as const;
export type SddArtifactId = (typeof SDD_ARTIFACT_IDS)[number];
const ARTIFACT_SET = new Set<string>(SDD_ARTIFACT_IDS);

export interface AzureSddWorkItem {
  id: number;
  title: string;
  description: string;
  type: string;
  state: string;
  tags: string;
  criteria: string[];
  /**
   * Taken from the item's reverse hierarchy link; the parent itself may be absent from the fetched
   * items, in which case rootOf stops at the child.
   */
  parentId: number | null;
  assignedTo: string | null;
  url: string;
}

export interface SddArtifactRule {
  artifact: SddArtifactId;
  tags: string[];
  workItemTypes: string[];
  titlePrefixes: string[];
}

export interface SddAzureMapping {
  mode: 'singleChange' | 'perAzureFeature';
  /**
   * Read in `perAzureFeature` mode alone. It decides whether the root's title (true) or the
   * explicitly chosen change (false) is preferred when no tag names a change.
   */
  splitRootFeature: boolean;
  defaultArtifact: SddArtifactId;
  changeRootTypes: string[];
  artifactRules: SddArtifactRule[];
  sectionMarkers: boolean;
}

/**
 * The freeze is shallow: the arrays inside could still be altered, which is why
 * normalizeSddAzureMapping hands out a copy of `changeRootTypes`.
 */
export const DEFAULT_SDD_AZURE_MAPPING: SddAzureMapping = Object.freeze({
  mode: 'singleChange',
  splitRootFeature: true,
  defaultArtifact: 'tasks',
  changeRootTypes: ['Epic', 'Feature'],
  // Pushed items name their artefact by tag and title; anything else is a task unless its sections say otherwise.
  artifactRules: [],
  sectionMarkers: true,
}) as SddAzureMapping;

export interface SddPlanTaskItem {
  title: string;
  description: string;
  criteria: string[];
  state: string;
  assignedTo: string | null;
  azureWorkItemId: number;
  sddArtifact: 'tasks';
}

export interface AzureSddPlan {
  ok: true;
  config: SddAzureMapping;
  /**
   * An id appears in `azureIds` once per text or task it contributed, so it can repeat; `summary`
   * holds the list without repeats.
   */
  changes: Record<string, { artifacts: Partial<Record<SddArtifactId, string>>; taskItems: SddPlanTaskItem[]; azureIds: number[] }>;
  skipped: Array<{ id: number; title: string; reason: string }>;
  summary: Record<string, { artifacts: string[]; taskCount: number; azureIds: number[] }>;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const strList = (v: unknown) => (Array.isArray(v) ? v.map(str) : []);
/**
 * Removes accents by splitting letters from their marks first, so `Épica` and `epica` compare
 * equal.
 */
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/**
 * Accepts anything, including nothing, and returns a complete configuration. Unknown values fall
 * back to a default instead of raising an error, so a misspelt option goes unnoticed.
 */
export function normalizeSddAzureMapping(opts?: unknown): SddAzureMapping {
  const o = { ...DEFAULT_SDD_AZURE_MAPPING, ...(isObj(opts) ? opts : {}) } as Obj;
  const rulesRaw = Array.isArray(o.artifactRules) && o.artifactRules.length ? o.artifactRules : DEFAULT_SDD_AZURE_MAPPING.artifactRules;
  const artifactRules = rulesRaw
    .filter((r): r is Obj => isObj(r) && ARTIFACT_SET.has(str(r.artifact)))
    .map((r) => ({ artifact: str(r.artifact) as SddArtifactId, tags: strList(r.tags), workItemTypes: strList(r.workItemTypes), titlePrefixes: strList(r.titlePrefixes) }));
  // The two switches turn off just for a literal `false`; a null or a 0 leaves them on.
  return {
    mode: o.mode === 'perAzureFeature' ? 'perAzureFeature' : 'singleChange',
    splitRootFeature: o.splitRootFeature !== false,
    defaultArtifact: ARTIFACT_SET.has(str(o.defaultArtifact)) ? (str(o.defaultArtifact) as SddArtifactId) : 'tasks',
    changeRootTypes: Array.isArray(o.changeRootTypes) ? o.changeRootTypes.map(str) : [...DEFAULT_SDD_AZURE_MAPPING.changeRootTypes],
    artifactRules,
    sectionMarkers: o.sectionMarkers !== false,
  };
}

/** English and Spanish names of one type compare equal in this form. */
const TYPE_ALIASES: Record<string, string> = {
  'historia de usuario': 'user story',
  tarea: 'task',
  error: 'bug',
  caracteristica: 'feature',
  epica: 'epic',
  'elemento de backlog del producto': 'product backlog item',
  pbi: 'product backlog item',
  requisito: 'requirement',
  incidencia: 'issue',
  problema: 'issue',
};
/**
 * `Historia  de Usuario` folds to `historia de usuario` and becomes `user story`. The alias keys
 * must be written without accents and in lower case, or the lookup will miss them. Types with no
 * alias return in folded form.
 */
export function canonicalAzureWorkItemType(t: unknown): string {
  const f = fold(str(t)).replace(/\s+/g, ' ');
  return TYPE_ALIASES[f] ?? f;
}

/**
 * Malformed input gives empty fields rather than an exception. An unusable id becomes 0, which
 * mapAzureWorkItemsToSddPlan later filters out.
 */
export function normalizeAzureWorkItemFromApi(raw: unknown): AzureSddWorkItem {
  const r = isObj(raw) ? raw : {};
  const f = isObj(r.fields) ? r.fields : {};
  let parentId: number | null = null;
  // The first reverse link whose URL ends in a readable work item number wins; other relations,
  // such as links to children, are skipped.
  for (const rel of Array.isArray(r.relations) ? r.relations : []) {
    if (!isObj(rel) || !str(rel.rel).includes('Hierarchy-Reverse')) continue;
    const m = /\/workItems\/(\d+)/i.exec(str(rel.url));
    if (m) {
      parentId = Number(m[1]);
      break;
    }
  }
  const ac = str(f['Microsoft.VSTS.Common.AcceptanceCriteria']);
  // Criteria arrive as HTML, so they are flattened to lines first; a leading dash or asterisk
  // goes, and blank lines are dropped.
  const criteria = ac.trim()
    ? azureHtmlToPlainText(ac)
        .split('\n')
        .map((l) => l.replace(/^[-*]\s*/, '').trim())
        .filter(Boolean)
    : [];
  const id = Number(r.id);
  const who = f['System.AssignedTo'];
  const links = isObj(r._links) && isObj(r._links.html) ? str(r._links.html.href) : '';
  return {
    id: Number.isFinite(id) ? id : 0,
    title: str(f['System.Title']).trim() || 'Sin título',
    description: str(f['System.Description']),
    type: str(f['System.WorkItemType']).trim(),
    state: str(f['System.State']).trim(),
    tags: str(f['System.Tags']).trim(),
    criteria,
    parentId,
    assignedTo: isObj(who) && str(who.displayName) ? str(who.displayName) : null,
    url: links,
  };
}

/**
 * Block tags and breaks become newlines before the remaining tags are removed, otherwise
 * neighbouring paragraphs would run together on one line. Two paragraphs `a` and `b` come out with
 * one blank line between them, and longer gaps shrink to that.
 */
export function azureHtmlToPlainText(html: unknown): string {
  return str(html)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|h[1-6]|li|tr)\s*>/gi, '\n')
    .replace(/<(?:p|div|h[1-6]|li)(?:\s[^>]*)?>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/\r\n/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Words that may follow the artefact name in a heading without counting as content, as in `##
 * SDD:design Diseño`. They are compared in lower case with all spaces removed, so entries must be
 * written that way.
 */
const ALIASES: Record<string, string[]> = {
  spec: ['spec'],
  design: ['design', 'diseño'],
  proposal: ['propuesta'],
  'tests-red': ['tddred'],
  'spec-review': ['spec-review', 'specreview', 'revisiónspec', 'review'],
  tasks: ['tarea', 'tareas'],
};

/**
 * Brings hand-typed variants to the form `## SDD:name`; a line that does not start with a hash is
 * returned untouched.
 */
export function normalizeSddSectionHeadingLine(lineArg: string): string {
  let line = lineArg.replace(/[\u200B\uFEFF]/g, '').trim();
  if (!line.startsWith('#')) return lineArg;
  // Handles a doubled or single hash with a space: `# #SDD:spec` and `# SDD:spec` both become `##
  // SDD:spec`. The next step covers `#SDD:spec`, which has no space.
  line = line.replace(/^#\s+#\s*SDD:/i, '## SDD:').replace(/^#\s+SDD:/i, '## SDD:');
  if (!/^##\s*SDD:/i.test(line)) line = line.replace(/^#\s*(?=SDD:)/i, '## ');
  for (const id of SDD_ARTIFACT_IDS) {
    // The lookahead keeps `spec` from matching the start of `spec-review`.
    const m = new RegExp(`^##\\s*SDD:${id}(?![\\w-])(.*)$`, 'i').exec(line);
    if (!m) continue;
    // Other words after the name, as in `## SDD:spec Login`, are not an alias. The line then
    // leaves the loop with its text, and normalizeSddSectionMarkdown moves that text to the next
    // line.
    const rest = m[1].replace(/\s+/g, '').toLowerCase();
    if (!rest || rest === id.replace(/\s+/g, '') || (ALIASES[id] ?? []).includes(rest)) return `## SDD:${id}`;
  }
  return line;
}

/**
 * Holds two names that are not artefact ids, `tdd-red` and `review`;
 * extractSddSectionsFromDescription translates them.
 */
const HEADING_NAMES = 'spec-review|tests-red|tdd-red|proposal|design|spec|tasks|review';

export function normalizeSddSectionMarkdown(description: unknown): string {
  let t = azureHtmlToPlainText(description);
  if (!t) return '';
  t = t.replace(/[\u200B\uFEFF]/g, '');
  t = t.replace(/^```(?:markdown|md)?[^\S\n]*\n?/im, '').replace(/\n?```[^\S\n]*$/m, '');
  t = t
    .split('\n')
    .map((l) => (/SDD:/i.test(l) ? normalizeSddSectionHeadingLine(l) : l))
    .join('\n');
  t = t.replace(/^#\s*(?=## SDD:)/gm, '');
  // Joins a heading that was broken over two lines: `## SDD:spec` followed by a line `review`
  // means the review, and would otherwise be stored as a spec whose text starts with that word.
  t = t.replace(/^## SDD:spec\s*\n\s*-?\s*review\s*$/gim, '## SDD:spec-review');
  // Puts each heading on a line of its own, since the extraction accepts no text beside it. `##
  // SDD:spec Login` becomes the heading with `Login` as the first line of its section.
  t = t.replace(new RegExp(`\\s*^(#?\\s*##\\s*SDD:(?:${HEADING_NAMES}))(?![\\w-])[^\\S\\n]*`, 'gim'), (_m, h: string) => `\n${h}\n`);
  return t.replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * Collects the lines between headings. Text before the first heading belongs to no section and is
 * dropped. When a name occurs twice the later section replaces the earlier one, and an empty later
 * section removes it.
 */
export function extractSddSectionsFromDescription(description: unknown, enabled = true): Partial<Record<SddArtifactId, string>> {
  if (!enabled) return {};
  const md = normalizeSddSectionMarkdown(description);
  if (!md) return {};
  const out: Partial<Record<SddArtifactId, string>> = {};
  const heading = new RegExp(`^#?\\s*##\\s*SDD:(${HEADING_NAMES})\\s*$`, 'i');
  let current: SddArtifactId | null = null;
  let buf: string[] = [];
  const flush = () => {
    if (current) {
      const text = buf.join('\n').trim();
      if (text) out[current] = text;
      else delete out[current];
    }
  };
  for (const line of md.split('\n')) {
    const m = heading.exec(line.trim());
    if (m) {
      flush();
      const name = m[1].toLowerCase();
      current = (name === 'tdd-red' ? 'tests-red' : name === 'review' ? 'spec-review' : name) as SddArtifactId;
      buf = [];
    } else if (current) buf.push(line);
  }
  // The last section has no heading after it to close it, so it is stored here.
  flush();
  return out;
}

export const splitAzureTags = (tags: unknown) =>
  str(tags)
    .split(';')
    .map((t) => t.trim())
    .filter(Boolean);

/** A change name as a folder under `.zod/changes/`; empty when nothing usable is left. */
export const normalizeSddChangeName = (name: unknown): string => sanitizeChangeSlug(str(name).trim(), '');

/**
 * Returns the name as typed in the first matching tag. Callers normalise it before comparing, so
 * that differences in spelling that the slug removes do not matter.
 */
export function changeFromTags(tags: unknown): string {
  for (const t of splitAzureTags(tags)) {
    const m = /^SDD:change:(.+)$/i.exec(t);
    if (m) return m[1].trim();
  }
  return '';
}

/**
 * The push tags its tasks with the singular `task`, hence both forms.
 */
const ARTIFACT_TAG: Record<string, SddArtifactId> = { proposal: 'proposal', spec: 'spec', design: 'design', task: 'tasks', tasks: 'tasks', 'spec-review': 'spec-review', 'tests-red': 'tests-red' };
function artifactFromTags(tags: unknown): SddArtifactId | null {
  for (const t of splitAzureTags(tags)) {
    // The pattern allows no second colon, so a tag like `SDD:change:web` is never taken for an
    // artefact.
    const m = /^SDD:([a-z-]+)$/i.exec(t);
    if (m && ARTIFACT_TAG[m[1].toLowerCase()]) return ARTIFACT_TAG[m[1].toLowerCase()];
  }
  return null;
}
function artifactFromTitle(title: unknown): SddArtifactId | null {
  const m = /^\s*\[SDD:([a-z-]+)\]/i.exec(str(title));
  return m ? (ARTIFACT_TAG[m[1].toLowerCase()] ?? null) : null;
}

/** The title without the "[SDD:<artefact>]" prefix that pushed items carry. */
export const cleanAzureTitle = (title: unknown) =>
  str(title)
    .replace(/^\s*\[SDD:[^\]]*\]\s*/i, '')
    .trim() || 'Sin título';

/**
 * Marks left by a push come first, the tag before the title prefix, and the configured rules apply
 * to items that have neither. Rules are tried in order, and one matching type, title prefix or tag
 * is enough for a rule to win.
 */
export function classifySddArtifactForWorkItem(item: AzureSddWorkItem, options: SddAzureMapping): SddArtifactId {
  const byTag = artifactFromTags(item.tags);
  if (byTag) return byTag;
  const byTitle = artifactFromTitle(item.title);
  if (byTitle) return byTitle;
  const tags = splitAzureTags(item.tags).map((t) => t.toLowerCase());
  const title = item.title.trim().toLowerCase();
  for (const r of options.artifactRules) {
    if (r.workItemTypes.some((t) => canonicalAzureWorkItemType(t) === canonicalAzureWorkItemType(item.type) || t === item.type.trim())) return r.artifact;
    if (r.titlePrefixes.some((p) => p && title.startsWith(p.toLowerCase()))) return r.artifact;
    if (r.tags.some((t) => tags.includes(t.toLowerCase()))) return r.artifact;
  }
  return options.defaultArtifact || 'tasks';
}

/** The top of an item's tree among the given items (itself when it has no known parent). */
function rootOf(item: AzureSddWorkItem, byId: Map<number, AzureSddWorkItem>): AzureSddWorkItem {
  let cur = item;
  const seen = new Set<number>([item.id]);
  // Stops at a parent that is not among the given items, or at one already visited, so links that
  // form a circle cannot loop forever. With 3 under 2 and 2 under an absent 1, the root of 3 is 2.
  while (cur.parentId && byId.has(cur.parentId) && !seen.has(cur.parentId)) {
    seen.add(cur.parentId);
    cur = byId.get(cur.parentId) as AzureSddWorkItem;
  }
  return cur;
}

const hasSections = (item: AzureSddWorkItem) => Object.keys(extractSddSectionsFromDescription(item.description)).length > 0;

/**
 * Filters only when one change was explicitly chosen in `singleChange` mode; in all other cases
 * every item passes and resolveChange decides where it goes.
 */
export function decideSddAzureItemInclusion(item: AzureSddWorkItem, byId: Map<number, AzureSddWorkItem>, options: SddAzureMapping, explicitChangeName?: string): { include: boolean; reason: string } {
  const explicit = normalizeSddChangeName(explicitChangeName);
  if (options.mode !== 'singleChange' || !explicit) return { include: true, reason: '' };
  const own = changeFromTags(item.tags);
  if (own && normalizeSddChangeName(own) !== explicit) return { include: false, reason: `SDD:change:${own} ≠ ${explicit}` };
  const root = rootOf(item, byId);
  // Checked even when the item's own tag fits, so an item tagged for the chosen change is still
  // left out if its root is tagged for another one.
  const rootTag = root !== item ? changeFromTags(root.tags) : '';
  if (rootTag && normalizeSddChangeName(rootTag) !== explicit) return { include: false, reason: `raíz SDD:change:${rootTag}` };
  // An untagged item with sections carries documents of some change, and the title of its root is
  // the remaining clue to which. It stays out if that title gives a different slug.
  if (hasSections(item) && !own) {
    const rootName = normalizeSddChangeName(cleanAzureTitle(root.title));
    if (rootName && rootName !== explicit) return { include: false, reason: 'Feature con secciones SDD de otro producto' };
  }
  return { include: true, reason: '' };
}

const LABELS: Record<SddArtifactId, string> = { proposal: 'Propuesta', spec: 'Spec', design: 'Diseño', tasks: 'Tareas', 'spec-review': 'Revisión de spec', 'tests-red': 'Tests en rojo' };

export function buildSddArtifactMarkdownFromWorkItem(item: AzureSddWorkItem, artifact: SddArtifactId): string {
  const lines = [`# ${LABELS[artifact] ?? artifact}: ${cleanAzureTitle(item.title)}`, '', item.url ? `_[Azure #${item.id}](${item.url})_` : `_Azure work item #${item.id}_`, ''];
  const plain = azureHtmlToPlainText(item.description);
  if (plain) lines.push(plain, '');
  if (item.criteria.length) lines.push('## Criterios de aceptación', '', ...item.criteria.map((c) => `- ${c}`), '');
  return lines.join('\n').trim();
}

/** The tracker's state as a task state: finished ones tick the box. */
export function azureStateToTaskState(state: unknown): string {
  // Matches the start of the word without accents, so `Cerrado` and `Cerrada` both count as done
  // through `cerrad`. A state that neither pattern knows, such as `New`, becomes `backlog`.
  const s = fold(str(state));
  if (/^(done|closed|resolved|completed|removed|cerrad|hech|terminad|finalizad)/.test(s)) return 'done';
  if (/^(active|in progress|committed|doing|activ|en curso|en progreso)/.test(s)) return 'doing';
  return 'backlog';
}

/** One artefact text of one work item, between its own markers so a later sync replaces exactly it. */
export const wrapAzureArtifactText = (id: number, text: string) => `<!-- zod-ext:azure:${id} -->\n${text.trim()}\n<!-- /zod-ext:azure:${id} -->`;

/**
 * Returns a raw name, possibly empty; the caller normalises it and skips the item when nothing is
 * left. A tag on the item beats a tag on its root, but in `singleChange` mode the chosen change
 * beats both.
 */
function resolveChange(item: AzureSddWorkItem, byId: Map<number, AzureSddWorkItem>, options: SddAzureMapping, explicit: string): string {
  const own = changeFromTags(item.tags);
  const root = rootOf(item, byId);
  const rootTag = changeFromTags(root.tags);
  if (options.mode === 'singleChange') return explicit || own || rootTag;
  if (own) return own;
  if (rootTag) return rootTag;
  const rootTypes = options.changeRootTypes.map(canonicalAzureWorkItemType);
  const isRootType = rootTypes.includes(canonicalAzureWorkItemType(root.type));
  if (!options.splitRootFeature) return explicit || (isRootType ? cleanAzureTitle(root.title) : '');
  // An Epic or Feature at the top gives its cleaned title as the change name; under any other root
  // the explicitly chosen change is used, if there is one.
  return isRootType ? cleanAzureTitle(root.title) : explicit;
}

/**
 * Each item goes through the same steps: inclusion, change name, sections, then classification as
 * a task or a document. The input items are not modified. Items rejected in the first two steps
 * are listed in `skipped` with a reason.
 */
export function mapAzureWorkItemsToSddPlan(items: ReadonlyArray<AzureSddWorkItem>, mappingOptions?: unknown, opts: { explicitChangeName?: string } = {}): AzureSddPlan {
  const config = normalizeSddAzureMapping(mappingOptions);
  // Items without a positive id are dropped unreported, since the id is needed for the parent
  // lookup and for the markers around each text.
  const list = (items ?? []).filter((i) => i && Number(i.id) > 0);
  const byId = new Map(list.map((i) => [Number(i.id), i]));
  const explicit = normalizeSddChangeName(opts.explicitChangeName);
  const plan: AzureSddPlan = { ok: true, config, changes: {}, skipped: [], summary: {} };
  for (const item of list) {
    const d = decideSddAzureItemInclusion(item, byId, config, explicit);
    if (!d.include) {
      plan.skipped.push({ id: item.id, title: item.title, reason: d.reason || 'omitido (singleChange)' });
      continue;
    }
    const name = normalizeSddChangeName(resolveChange(item, byId, config, explicit));
    if (!name) {
      plan.skipped.push({ id: item.id, title: item.title, reason: 'sin change (elegí change SDD o tag SDD:change:nombre)' });
      continue;
    }
    const change = (plan.changes[name] ??= { artifacts: {}, taskItems: [], azureIds: [] });
    // In `singleChange` mode an item may land in the chosen change merely because it has no tag.
    // Such an item can add a task, but document text is accepted from it only with a tag that
    // names this change.
    const mayWrite = config.mode === 'perAzureFeature' || normalizeSddChangeName(changeFromTags(item.tags)) === name;
    // Several items can feed one artefact: their texts are joined in input order, each within its
    // own markers.
    const add = (artifact: SddArtifactId, text: string) => {
      if (!text.trim()) return;
      const wrapped = wrapAzureArtifactText(item.id, text);
      const prev = change.artifacts[artifact];
      change.artifacts[artifact] = prev ? `${prev}\n\n${wrapped}` : wrapped;
      change.azureIds.push(item.id);
    };
    const sections = config.sectionMarkers ? extractSddSectionsFromDescription(item.description) : {};
    const sectionIds = Object.keys(sections) as SddArtifactId[];
    if (sectionIds.length && mayWrite) for (const a of sectionIds) add(a, `# ${LABELS[a]}: ${cleanAzureTitle(item.title)}\n\n${sections[a]}`);
    // A tagged item is also a document as a whole, but that text is left out if a section already
    // supplied the same artefact. An item tagged `SDD:spec` with a `## SDD:spec` section therefore
    // gives one spec text, not two.
    const cls = classifySddArtifactForWorkItem(item, config);
    if (cls === 'tasks') {
      // An item with sections is a container for documents and is not listed as a task, even when
      // `mayWrite` kept its sections from being used.
      if (sectionIds.length) continue;
      change.taskItems.push({
        title: cleanAzureTitle(item.title),
        description: azureHtmlToPlainText(item.description),
        criteria: [...item.criteria],
        state: azureStateToTaskState(item.state),
        assignedTo: item.assignedTo ?? null,
        azureWorkItemId: item.id,
        sddArtifact: 'tasks',
      });
      change.azureIds.push(item.id);
    } else if (mayWrite && !sections[cls]) add(cls, buildSddArtifactMarkdownFromWorkItem(item, cls));
  }
  for (const [name, c] of Object.entries(plan.changes)) {
    // An item with a proposal and a spec section has added its id twice, so repeats are removed
    // here.
    plan.summary[name] = { artifacts: Object.keys(c.artifacts), taskCount: c.taskItems.length, azureIds: [...new Set(c.azureIds)] };
  }
  return plan;
}

export function formatSddAzurePlanMarkdown(plan: AzureSddPlan): string {
  const lines = ['**Sync Azure → SDD**', ''];
  // A change can be listed with no artefacts and 0 tasks, because its entry is made before its
  // items are found to add anything.
  const names = Object.keys(plan.summary ?? {});
  if (!names.length) {
    lines.push('No se mapeó ningún change. Elegí un change SDD o usá tags `SDD:change:nombre`.');
    if (plan.skipped?.length) lines.push('', `Ítems omitidos: ${plan.skipped.length}`);
    return lines.join('\n');
  }
  for (const n of names) {
    const s = plan.summary[n];
    lines.push(`- **${n}**: artefactos ${s.artifacts.length ? s.artifacts.map((a) => `\`${a}\``).join(', ') : '`—`'}, ${s.taskCount} tarea(s)`);
  }
  if (plan.skipped.length) {
    // With ten skipped items, eight are listed and the next line counts the other 2.
    lines.push('', `Omitidos (${plan.skipped.length}):`, ...plan.skipped.slice(0, 8).map((s) => `- #${s.id} ${s.title} — ${s.reason || 'omitido'}`));
    if (plan.skipped.length > 8) lines.push(`- … y ${plan.skipped.length - 8} más`);
  }
  lines.push('', 'Tip: filtrá por sprint con `--iteration "Proyecto\\\\Sprint 1"`. En singleChange, spec/design solo se escriben si el WI tiene tag `SDD:change:<change>`.');
  return lines.join('\n');
}

const FALLBACK_TYPES = ['Epic', 'Feature', 'Issue', 'User Story', 'Product Backlog Item', 'Requirement', 'Task', 'Bug', 'Épica', 'Característica', 'Historia de usuario', 'Tarea', 'Error'];

/**
 * Works in stages, each used only if the one before found nothing: the candidates, the same type
 * under another name, the fallback list, and finally the project's first type. Results keep the
 * project's spelling, have no duplicates and are in order of preference. A project without type
 * names gives an empty list.
 */
export function resolveAzureWorkItemTypeCandidates(wanted: unknown, projectTypes: unknown, candidates?: unknown): string[] {
  const names = strList(projectTypes)
    .map((n) => n.trim())
    .filter(Boolean);
  const byLower = new Map<string, string>();
  // If two names differ only in case, the first one is kept.
  for (const n of names) if (!byLower.has(n.toLowerCase())) byLower.set(n.toLowerCase(), n);
  const w = str(wanted).trim();
  const cands = Array.isArray(candidates) && candidates.length ? strList(candidates) : [w || 'Task'];
  const out: string[] = [];
  const add = (n: string | undefined) => {
    if (n && !out.includes(n)) out.push(n);
  };
  for (const c of cands) add(byLower.get(c.trim().toLowerCase()));
  if (!out.length && w) for (const n of names) if (canonicalAzureWorkItemType(n) === canonicalAzureWorkItemType(w)) add(n);
  // The result follows the order of the fallback list, not the project's: for a project with Issue
  // and Epic it gives Epic, then Issue.
  if (!out.length) for (const f of FALLBACK_TYPES) add(byLower.get(f.toLowerCase()));
  if (!out.length && names.length) add(names[0]);
  return out;
}
