/**
 * How a change's `tasks.md` reads as tasks: which lines are tasks, their
 * codes and user stories, and what the lines under each say (dependencies,
 * files touched, agent block, requirements, tests). Everything that
 * schedules, shows or checks tasks reads them through here, so they agree
 * line for line. All pure.
 */

export interface SddTaskLine {
  /** Position name: "t" and the zero-based index of its task line (done tasks count). */
  ref: string;
  text: string;
  done: boolean;
  reqIds?: string[];
  testPaths?: string[];
}

export interface SddTaskItem extends SddTaskLine {
  codeId: string | null;
  usSection: string | null;
  depsMode: 'inherit' | 'none' | 'codes';
  depCodeIds?: string[];
  touchPaths?: string[];
  agentBlock: string | null;
  parallelGroup: string | null;
  /**
   * A name that survives lines inserted above the task (its code, else its text): a worker holds this
   * and finds its task again with `findSddTaskByReference` while other lines move.
   */
  stableKey: string;
}

const TASK_LINE = /^-\s*\[([ xX])\]\s*(.+)$/;
const H2 = /^##\s/;
const HEADING = /^#{1,6}\s+(.*)$/;
const US_ID = /^(US-\d+(?:\.\d+)?)\b/i;
const CODE = /\b(T\d+(?:\.\d+)?)\b/i;
const CODE_AT_START = /^\**\s*(T\d+(?:\.\d+)?)\b/i;
const ANNOTATION = /^<!--\s*(zod-deps|zod-block|zod-parallel-group|zod-req|zod-tests)\s*(?::\s*([\s\S]*?))?\s*-->$/i;
const LIST_ITEM = /^(?:[-*+]|\d+[.)])\s+(.*)$/;

const lines = (text: string) => String(text ?? '').split(/\r?\n/);
const items = (raw: string | undefined): string[] => {
  const list = String(raw ?? '')
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter(Boolean);
  return list.length === 1 && list[0].toLowerCase() === 'none' ? [] : list;
};
const stripTicks = (s: string) => s.replace(/^`+|`+$/g, '').trim();

/** Task lines in file order, with their requirement ids and test paths. */
export function parseSddTasksMarkdown(text: string): SddTaskLine[] {
  const out: SddTaskLine[] = [];
  const all = lines(text).map((l) => l.trim());
  for (let i = 0; i < all.length; i++) {
    const m = TASK_LINE.exec(all[i]);
    if (!m) continue;
    const task: SddTaskLine = { ref: `t${out.length}`, text: m[2].trim(), done: m[1] !== ' ' };
    // Requirement and test annotations of the block below.
    const reqIds: string[] = [];
    const testPaths: string[] = [];
    let pending: 'req' | 'tests' | null = null;
    for (let j = i + 1; j < all.length && !TASK_LINE.test(all[j]) && !H2.test(all[j]); j++) {
      const line = all[j];
      if (!line) continue;
      const a = ANNOTATION.exec(line);
      if (a) {
        const tag = a[1].toLowerCase();
        pending = null;
        if (tag === 'zod-req' || tag === 'zod-tests') {
          const got = items(a[2]).map(stripTicks);
          if (got.length) (tag === 'zod-req' ? reqIds : testPaths).push(...got);
          else pending = tag === 'zod-req' ? 'req' : 'tests';
        }
        continue;
      }
      const li = LIST_ITEM.exec(line);
      if (pending && li) {
        (pending === 'req' ? reqIds : testPaths).push(stripTicks(li[1]));
        continue;
      }
      pending = null;
    }
    if (reqIds.length) task.reqIds = [...new Set(reqIds)];
    if (testPaths.length) task.testPaths = [...new Set(testPaths)];
    out.push(task);
  }
  return out;
}

/** A path-looking token between backticks (a slash or a file extension, no blanks). */
function pathTokens(line: string): string[] {
  const out: string[] = [];
  const label = /\*\*Archivos:\*\*\s*`?([^`\s,;]+)`?/i.exec(line);
  if (label) out.push(label[1]);
  for (const m of line.matchAll(/`([^`\s]+)`/g)) {
    const t = m[1];
    if (/[/\\]/.test(t) || /\.[A-Za-z0-9]{1,8}$/.test(t)) out.push(t);
  }
  return out;
}

const normCode = (s: string) => s.toUpperCase();

export function enrichSddTasksWithDependencies(text: string, parsed?: SddTaskLine[]): SddTaskItem[] {
  const all = lines(text).map((l) => l.trim());
  const tasks = parsed ?? parseSddTasksMarkdown(text);
  const taskLineIdx: number[] = [];
  all.forEach((l, i) => {
    if (TASK_LINE.test(l)) taskLineIdx.push(i);
  });
  let lastUs: string | null = null;
  for (const l of all) {
    const h = HEADING.exec(l);
    const us = h ? US_ID.exec(h[1].trim()) : null;
    if (us) lastUs = us[1];
  }
  return tasks.map((t, k) => {
    const at = taskLineIdx[k] ?? -1;
    const item: SddTaskItem = { ...t, codeId: null, usSection: null, depsMode: 'inherit', agentBlock: null, parallelGroup: null, stableKey: '' };
    const deps: string[] = [];
    const touch: string[] = [];
    if (at >= 0) {
      for (let j = at + 1; j < all.length && !TASK_LINE.test(all[j]) && !H2.test(all[j]); j++) {
        const line = all[j];
        if (!line) continue;
        const a = ANNOTATION.exec(line);
        if (a) {
          const tag = a[1].toLowerCase();
          const list = items(a[2]);
          if (tag === 'zod-deps') {
            item.depsMode = list.length ? 'codes' : 'none';
            for (const x of list) {
              const c = CODE.exec(x);
              const code = c && c[0].length === x.replace(/\*/g, '').trim().length ? normCode(c[1]) : x.toUpperCase();
              if (!deps.includes(code)) deps.push(code);
            }
          } else if (tag === 'zod-block' && list.length) item.agentBlock = list[0];
          else if (tag === 'zod-parallel-group' && list.length) item.parallelGroup = list[0];
          continue;
        }
        for (const p of pathTokens(line)) if (!touch.includes(p)) touch.push(p);
      }
    }
    if (deps.length) item.depCodeIds = deps;
    if (touch.length) item.touchPaths = touch;
    const own = CODE_AT_START.exec(t.text) ?? CODE.exec(t.text);
    let code: string | null = own ? normCode(own[1]) : null;
    let us: string | null = null;
    for (let j = at - 1; j >= 0 && (code === null || us === null); j--) {
      const h = HEADING.exec(all[j]);
      if (!h) continue;
      const title = h[1].trim();
      if (us === null) {
        const u = US_ID.exec(title);
        if (u) us = u[1];
      }
      if (code === null) {
        const c = /^\**\s*(T\d+(?:\.\d+)?)\b/i.exec(title);
        if (c) code = normCode(c[1]);
      }
    }
    item.codeId = code;
    const section = us ?? lastUs;
    item.usSection = section ? (/^us-/i.test(section) ? section.toUpperCase() : section) : null;
    item.stableKey = code ?? t.text.replace(/\*/g, '').trim().toLowerCase();
    return item;
  });
}

/** The task a reference typed by a user or a model names: a ref, a code (with or without bold marks), or the start of a task's text. */
export function findSddTaskByReference<T extends SddTaskItem | (SddTaskLine & { codeId?: string | null; stableKey?: string })>(list: T[], reference: unknown): T | undefined {
  const ref = String(reference ?? '').trim();
  if (!ref || !list?.length) return undefined;
  const byRef = list.find((t) => t.ref.toLowerCase() === ref.toLowerCase());
  const bare = ref.replace(/\*/g, '').trim().toUpperCase();
  const byCode = list.find((t) => t.codeId && t.codeId.toUpperCase() === bare);
  if (byCode && (/^T\d/.test(ref) || /^t0\d/i.test(ref))) return byCode;
  if (byRef) return byRef;
  if (byCode) return byCode;
  const key = ref.toLowerCase().replace(/^\*+|\*+$/g, '');
  const byKey = list.find((t) => t.stableKey && t.stableKey === key);
  if (byKey) return byKey;
  return list.find((t) => {
    const txt = t.text.replace(/\*/g, '').trim().toLowerCase();
    return txt.startsWith(`${key} `) || txt.startsWith(`${key}—`) || txt.startsWith(`${key} —`);
  });
}
