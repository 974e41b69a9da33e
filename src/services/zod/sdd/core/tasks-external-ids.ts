/**
 * The tasks file as the work trackers see it: tasks with their comment
 * markers (the external key "<!-- zod-ext:azure:<id> -->" that links a task
 * to a work item, requirement ids, test paths), the list a tracker sync
 * writes, the merge of the file's tasks with incoming items, and the patch
 * that puts the ids of pushed work items under their tasks. Pure text.
 */

export interface ParsedTask {
  /** "t" plus the section code ("t07"), else "t<n>" by position. */
  ref: string;
  text: string;
  done: boolean;
  raw: string;
  externalKey?: string;
  reqIds?: string[];
  testPaths?: string[];
}

export interface TaskItem {
  title: string;
  description: string;
  criteria: string[];
  /** Only "done" (any case) ticks the box. */
  state: string;
  assignedTo: string | null;
  azureWorkItemId: number | string | null;
  trelloCardId: string | null;
  externalKey: string;
}

export interface AzureIdPatchEntry {
  taskRef?: string;
  sddTaskText?: string;
  azureId: number | string;
}

const SECTION_RE = /^##\s+(T?\d+)\s+[—–-]\s+(.+)$/i;
const SECTION_START_RE = /^##\s+T?\d/i;
const CHECKBOX_RE = /^-\s*\[([ xX])\]\s*(.*)$/;
const NUMBERED_RE = /^\d+\.\s+(.+)$/;
const BULLET_RE = /^[-*]\s+(.+)$/;
const EXT_RE = /^<!--\s*zod-ext:\s*(.+?)\s*-->$/;
const INLINE_RE = (tag: string) => new RegExp(`^<!--\\s*${tag}\\s*:\\s*(.+?)\\s*-->$`, 'i');
const BARE_RE = (tag: string) => new RegExp(`^<!--\\s*${tag}\\s*-->$`, 'i');
const CLOSE_RE = (tag: string) => new RegExp(`^<!--\\s*/${tag}\\s*-->$`, 'i');
const COMMENT_RE = /^<!--.*-->$/;

const splitValues = (s: string) =>
  s
    .split(/[,;\s]+/)
    .map((v) => v.replace(/^[-*]\s*/, '').trim())
    .filter((v) => v && v !== '-' && v !== '*');

type Markers = { reqIds?: string[]; testPaths?: string[]; externalKey?: string };

/**
 * The markers below a task. A section task reads its whole section up to its
 * first checkbox or numbered line; a checkbox task only the marker lines right
 * below it (blank lines allowed).
 */
function readMarkers(lines: string[], start: number, end: number, checklist: boolean): Markers {
  const req: string[] = [];
  const tests: string[] = [];
  let externalKey: string | undefined;
  const add = (list: string[], vals: string[]) => {
    for (const v of vals) if (!list.includes(v)) list.push(v);
  };
  for (let i = start; i < end; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    if (CHECKBOX_RE.test(line) || NUMBERED_RE.test(line) || line.startsWith('## ')) break;
    const ext = EXT_RE.exec(line);
    if (ext) {
      externalKey = ext[1].trim();
      continue;
    }
    let matched = false;
    for (const [tag, list] of [
      ['zod-req', req],
      ['zod-tests', tests],
    ] as const) {
      const inline = INLINE_RE(tag).exec(line);
      if (inline) {
        add(list, splitValues(inline[1]));
        matched = true;
        break;
      }
      if (BARE_RE(tag).test(line)) {
        // The block runs to its closing marker or the first blank line.
        let j = i + 1;
        for (; j < end; j++) {
          const b = lines[j].trim();
          if (!b || CLOSE_RE(tag).test(b)) break;
          add(list, splitValues(b));
        }
        i = j;
        matched = true;
        break;
      }
    }
    if (matched || COMMENT_RE.test(line)) continue;
    if (checklist) break;
  }
  const out: Markers = {};
  if (req.length) out.reqIds = req;
  if (tests.length) out.testPaths = tests;
  if (externalKey !== undefined) out.externalKey = externalKey;
  return out;
}

export function readTaskSectionMarkers(lines: string[], first: number, end: number): Markers {
  return readMarkers(lines, first, end, false);
}
export function readChecklistTaskMarkers(lines: string[], first: number): Markers {
  return readMarkers(lines, first, lines.length, true);
}

export function parseTasksMarkdownToItems(textArg: unknown): ParsedTask[] {
  const lines = String(textArg ?? '').split(/\r?\n/);
  const out: ParsedTask[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    if (line.startsWith('#') && !SECTION_START_RE.test(line)) continue;
    const sec = SECTION_RE.exec(line);
    if (sec) {
      const digits = sec[1].replace(/^t/i, '');
      let end = i + 1;
      while (end < lines.length && !lines[end].trim().startsWith('## ')) end++;
      out.push({ ref: `t${digits}`, text: `T${digits} — ${sec[2].trim()}`, done: false, raw: lines[i], ...readTaskSectionMarkers(lines, i + 1, end) });
      continue;
    }
    if (line.startsWith('#')) continue;
    const box = CHECKBOX_RE.exec(line);
    if (box) {
      const m = readChecklistTaskMarkers(lines, i + 1);
      out.push({ ref: `t${out.length}`, text: box[2].trim(), done: box[1] !== ' ', raw: lines[i], ...m, externalKey: m.externalKey ?? '' });
      continue;
    }
    const num = NUMBERED_RE.exec(line) ?? BULLET_RE.exec(line);
    if (num) out.push({ ref: `t${out.length}`, text: num[1].trim(), done: false, raw: lines[i] });
  }
  return out;
}

/** "azure:<id>" for an item with a work-item id; an item's own key wins; "trello:<card>" for a card. */
export function featureExternalKey(item: Partial<TaskItem> & { externalKey?: string }): string {
  const own = typeof item.externalKey === 'string' ? item.externalKey.trim() : '';
  if (own) return own;
  const az = item.azureWorkItemId;
  if (az !== null && az !== undefined && String(az).trim() && /^\d+$/.test(String(az).trim())) return `azure:${String(az).trim()}`;
  const tr = typeof item.trelloCardId === 'string' ? item.trelloCardId.trim() : '';
  return tr ? `trello:${tr}` : '';
}

/** The id in an external key "azure:<id>", or null. */
export function parseAzureIdFromExternalKey(key: unknown): number | null {
  const m = /^azure:(\d{1,12})$/i.exec(typeof key === 'string' ? key.trim() : '');
  return m ? Number(m[1]) : null;
}

/** The same work item gets the same key whichever side it came from: its external key, else its title. */
export function mergeKeyForSddTaskItem(item: Record<string, unknown>): string {
  const ext = featureExternalKey(item as Partial<TaskItem>);
  if (ext) return `ext:${ext.toLowerCase()}`;
  const title = String(item.title ?? item.text ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');
  return title ? `title:${title}` : '';
}

export function buildTasksMarkdownFromFeatures(items: ReadonlyArray<Partial<TaskItem>>, opts: { changeName?: string; header?: string } = {}): string {
  const header = (opts.header?.trim() || (opts.changeName?.trim() ? `# Tareas — ${opts.changeName.trim()}` : '# Tareas')).trim();
  const out: string[] = [header, ''];
  for (const it of items) {
    const title = String(it.title ?? '').trim() || 'Sin título';
    const who = typeof it.assignedTo === 'string' && it.assignedTo.trim() ? ` (@${it.assignedTo.trim()})` : '';
    out.push(`- [${String(it.state ?? '').toLowerCase() === 'done' ? 'x' : ' '}] ${title}${who}`);
    const key = featureExternalKey(it);
    if (key) out.push(`  <!-- zod-ext:${key} -->`);
    for (const l of String(it.description ?? '').split(/\r?\n/)) if (l.trim()) out.push(`  ${l.trim()}`);
    for (const c of Array.isArray(it.criteria) ? it.criteria : []) out.push(`  - [ ] ${c}`);
    out.push('');
  }
  return `${out.join('\n').trim()}\n`;
}

function toItem(raw: Record<string, unknown>, existing: boolean): TaskItem {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const state = existing && raw.done === true ? 'done' : str(raw.state) || 'backlog';
  return {
    title: str(raw.title) || str(raw.text),
    description: str(raw.description),
    criteria: Array.isArray(raw.criteria) ? raw.criteria.map(String) : [],
    state,
    assignedTo: typeof raw.assignedTo === 'string' ? raw.assignedTo : null,
    azureWorkItemId: (raw.azureWorkItemId as number | string | null | undefined) ?? null,
    trelloCardId: typeof raw.trelloCardId === 'string' ? raw.trelloCardId : null,
    externalKey: featureExternalKey(raw as Partial<TaskItem>),
  };
}

/** The file's tasks first, in place; an incoming item with the same key replaces its content (the tracker wins, tick included). */
export function mergeSddTaskItems(existing: ReadonlyArray<Record<string, unknown>>, incoming: ReadonlyArray<Record<string, unknown>>): TaskItem[] {
  const order: string[] = [];
  const byKey = new Map<string, TaskItem>();
  const put = (raw: Record<string, unknown>, isExisting: boolean) => {
    const key = mergeKeyForSddTaskItem(raw);
    if (!key) return;
    if (!byKey.has(key)) order.push(key);
    byKey.set(key, toItem(raw, isExisting));
  };
  for (const e of existing) put(e, true);
  for (const i of incoming) put(i, false);
  return order.map((k) => byKey.get(k) as TaskItem);
}

/** Inserts "<!-- zod-ext:azure:<id> -->" under each pushed task; a marker already there is not repeated. */
export function patchTasksMarkdownWithAzureIds(textArg: string, entries: ReadonlyArray<AzureIdPatchEntry>): string {
  const text = String(textArg ?? '');
  if (!entries?.length) return text;
  const byRef = new Map<string, string>();
  const byText = new Map<string, string>();
  for (const e of entries) {
    const id = String(e.azureId ?? '').trim();
    if (!/^\d+$/.test(id)) continue;
    if (e.taskRef) byRef.set(e.taskRef.trim().toLowerCase(), id);
    if (e.sddTaskText) byText.set(e.sddTaskText.trim().toLowerCase(), id);
  }
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    out.push(line);
    const t = line.trim();
    const sec = SECTION_RE.exec(t);
    if (sec) {
      const id = byRef.get(`t${sec[1].replace(/^t/i, '')}`.toLowerCase());
      if (id && !(lines[i + 1] ?? '').includes(`azure:${id}`)) out.push(`<!-- zod-ext:azure:${id} -->`);
      continue;
    }
    const box = CHECKBOX_RE.exec(t);
    if (box) {
      const id = byText.get(box[2].trim().toLowerCase());
      if (!id) continue;
      let has = false;
      for (let j = i + 1; j < lines.length && /^\s+\S/.test(lines[j]); j++) if (lines[j].includes(`azure:${id}`)) has = true;
      if (!has) out.push(`  <!-- zod-ext:azure:${id} -->`);
    }
  }
  return out.join('\n');
}

export function extractTasksMarkdownSection(textArg: string, refArg: string): string {
  const want = String(refArg ?? '')
    .trim()
    .toLowerCase();
  if (!want) return '';
  const squash = (r: string) => r.replace(/^t0+(?=\d)/, 't');
  const lines = String(textArg ?? '').split(/\r?\n/);
  const start = lines.findIndex((l) => {
    const m = SECTION_RE.exec(l.trim());
    if (!m) return false;
    const ref = `t${m[1].replace(/^t/i, '')}`.toLowerCase();
    return ref === want || squash(ref) === squash(want);
  });
  if (start < 0) return '';
  let end = start + 1;
  while (end < lines.length && !/^##\s/.test(lines[end])) end++;
  return lines.slice(start, end).join('\n').trim();
}

/** A tracker description comes as HTML: block ends become breaks, other tags and &nbsp; blanks, then one line of text. */
function plainDescription(html: unknown): string {
  return String(html ?? '')
    .replace(/<br\s*\/?>|<\/(?:p|div|h[1-6]|li|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function buildProposalMarkdownFromFeature(feature: { title?: unknown; description?: unknown; criteria?: unknown } | null | undefined): string {
  const title = String(feature?.title ?? '').trim() || 'Feature';
  let description = plainDescription(feature?.description);
  // A work item whose description only repeats its title adds nothing.
  if (description === title.replace(/\s+/g, ' ')) description = '';
  const raw = feature?.criteria;
  const criteria = (Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(/\r?\n/) : []).map((c) => String(c ?? '').trim()).filter(Boolean);
  const lines = [`# Propuesta: ${title}`, ''];
  if (description) lines.push(description, '');
  if (criteria.length) lines.push('## Criterios de aceptación', '', ...criteria.map((c) => `- ${c}`), '');
  lines.push('_Importado desde panel de features Zod._');
  return `${lines.join('\n')}\n`;
}
