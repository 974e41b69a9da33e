/**
 * A task's impact view before it is implemented: for each file the task
 * names, what it looks like at HEAD and in the working tree, where the
 * task's line anchors point, and what the plan says the code will look like
 * afterwards. It is a pre-implementation map, not a diff: the "after" text is
 * predicted from the task's instructions by fixed textual rules.
 */
import { enrichSddTasksWithDependencies, findSddTaskByReference } from './tasks-grammar';
import { extractSddTaskBlock, readSddTaskBlockDetail, readSddTasksMarkdown } from './task-blocks';
import { runReadOnlyGitCommand, type GitRunner } from '../../platform/git/read-only-git';
import { bridgeWorkspaceFs, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * A range of file lines counted from 1 with both ends included, so cutting from a line array uses
 * start - 1 as the first index.
 */
export interface SddLineSpan {
  start: number;
  end: number;
}
/**
 * start and end keep the range the task asked for, even when text was cut shorter. With several
 * spans they run from the first start to the last end, and text holds the pieces under header
 * lines instead of one continuous block.
 */
export interface SddImpactExcerpt {
  start: number;
  end: number;
  text: string;
  truncated: boolean;
}
/**
 * status comes from comparing HEAD with the working tree, where null means that side could not be
 * read. The two content fields turn null into an empty string, so tell an absent file from an
 * empty one by status, not by content.
 */
export interface SddImpactFile {
  relPath: string;
  absPath: string;
  status: 'modified' | 'new' | 'deleted' | 'missing' | 'clean';
  error?: string;
  anchors: SddTokenAnchor[];
  hasDiff: boolean;
  originalContent: string;
  currentContent: string;
  excerpt: SddImpactExcerpt | null;
  /**
   * Empty when there is no excerpt, when the plan is not of the implement kind, or when the plan
   * deletes the function that a single excerpt declares.
   */
  afterText: string;
}
export type SddTaskImpactView =
  | { ok: false; error: string }
  | {
      ok: true;
      taskRef: string;
      title: string;
      why: string;
      plan: string[];
      planMarkdown: string;
      planKind: 'implement' | 'freeze' | 'review';
      readmeMarkdown: string;
      summary: string;
      files: SddImpactFile[];
      bodyText: string;
      tasksMarkdown: string;
      taskMarkdown: string;
    };

/**
 * Matches at the start of a line, past a bullet and bold marks: "- **No tocar** `src/a.ts`"
 * counts, a prohibition in mid-sentence does not.
 */
const FORBID = /^\s*[-*]?\s*(?:\*\*)?\s*(?:no\s+tocar|no\s+editar|no\s+modificar|do\s+not\s+(?:touch|edit))\b/i;
const NAMES_FILES = /^\s*[-*]?\s*(?:\*\*)?\s*(?:archivos?|files?)\s*(?:\*\*)?\s*:/i;
const NEVER_OPEN = /(?:^|\/)(?:node_modules|\.git|dist|build|\.zod)\/|\.(?:png|jpe?g|gif|webp|ico|pdf|zip|lock)$/i;
/**
 * Takes a backticked span or a bare word sequence containing a slash and cuts off the line anchor:
 * "`src/a.ts~L12-L40`" gives src/a.ts. A file name without a slash is not picked up.
 */
const slashTokens = (line: string) => [...line.matchAll(/`([^`\s]+\/[^`\s]+)`|(?<![\w`])((?:[\w.-]+\/)+[\w.-]+)/g)].map((m) => (m[1] ?? m[2]).replace(/~L.*$/i, ''));

/**
 * Declared touch paths come first, then those on "archivos:" lines; the title and whole body are
 * searched just when neither gave a usable path. Spellings that differ in case collapse to the
 * first one, and the list stops at 16.
 */
export function collectSddTaskImpactPaths(touchPaths: string[] = [], title = '', bodyLines: string[] = []): string[] {
  const excluded = new Set<string>();
  const named: string[] = [];
  // Prohibited paths are gathered over the whole body before a path is accepted, so a "no tocar"
  // line near the end still removes a file named at the top.
  for (const l of bodyLines) {
    if (FORBID.test(l)) for (const p of slashTokens(l)) excluded.add(clean(p).toLowerCase());
    else if (NAMES_FILES.test(l)) named.push(...slashTokens(l));
  }
  const out: string[] = [];
  const take = (list: string[]) => {
    for (const raw of list) {
      const p = clean(raw);
      // The view builder joins these paths to the root, so absolute paths, drive letters and
      // anything containing ".." are dropped.
      if (!p || p.includes('..') || /^[A-Za-z]:\//.test(p) || p.startsWith('/') || NEVER_OPEN.test(p) || excluded.has(p.toLowerCase()) || out.some((o) => o.toLowerCase() === p.toLowerCase()))
        continue;
      if (out.length < 16) out.push(p);
    }
  };
  take([...touchPaths, ...named]);
  if (!out.length) take([title, ...bodyLines].flatMap(slashTokens));
  return out;
}
/**
 * Backslashes are turned before the leading "./" is removed, so ".\src\a.ts" also becomes
 * src/a.ts. Exclusions and candidates both pass through here, which makes them comparable.
 */
const clean = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\//, '');

/** Line anchors "~L12", "~L12-L40", "~Línea 3–5": smaller number first, spans below 1 dropped. */
export function parseSddLineAnchors(text: unknown): SddLineSpan[] {
  const out: SddLineSpan[] = [];
  for (const m of String(text ?? '').matchAll(/~\s*(?:L|L[ií]nea)\s*(\d+)(?:\s*[-–]\s*(?:L|L[ií]nea)?\s*(\d+))?/gi)) {
    const a = Number(m[1]);
    const b = m[2] ? Number(m[2]) : a;
    // "~L40-12" gives 12 to 40, and a lone "~L12" gives 12 to 12.
    const span = { start: Math.min(a, b), end: Math.max(a, b) };
    if (span.start >= 1) out.push(span);
  }
  return out;
}

/**
 * The longest span wins, and of two equally long ones the one that starts first; no spans gives
 * null. The view builder falls back on it when ranking keeps nothing.
 */
export function pickBestSddLineAnchor(spans: SddLineSpan[], body = ''): SddLineSpan | null {
  const wide = /quitar|input|onchange|readonly|cablear/i.test(body);
  let best: SddLineSpan | null = null;
  let bestScore = -Infinity;
  for (const s of spans) {
    const len = Math.max(1, s.end - s.start + 1);
    const score = len + (wide && len >= 8 ? 80 : 0);
    if (score > bestScore || (score === bestScore && best && s.start < best.start)) {
      best = s;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Scores spans by length and by the words written around their anchors, then keeps up to four that
 * do not overlap. The result can be empty even when spans were given.
 */
export function rankSddLineAnchorSpans(spans: SddLineSpan[], body = ''): SddLineSpan[] {
  const scored = spans.map((s) => {
    const at = body.search(new RegExp(`~\\s*L(?:[ií]nea)?\\s*${s.start}(?!\\d)`, 'i'));
    // An anchor found in the body is judged by the text from 140 characters before it to 180 after
    // its start; one that stands in the title alone is judged by the whole body.
    const near = at >= 0 ? body.slice(Math.max(0, at - 140), at + 180) : body;
    // Length is worth at most 36 points, so it cannot outweigh a nearby removal verb: 200 plain
    // lines score 36, one line beside "quitar" scores 81.
    let score = Math.max(1, Math.min(36, s.end - s.start + 1));
    if (/eliminar\s+(?:la\s+)?funci[oó]n/i.test(near)) score += 120;
    else if (/quitar/i.test(near)) score += 80;
    else if (/className|fila:|shrink-0|whitespace-nowrap/.test(near)) score += 50;
    // Words asking to keep code cost 60 points, unless the same window also holds a removal verb.
    if (/conservar|no\s+tocar|no\s+borrar|no\s+editar/i.test(near) && !/quitar|eliminar/i.test(near)) score -= 60;
    return { s, score };
  });
  scored.sort((a, b) => b.score - a.score || a.s.start - b.s.start);
  const kept: SddLineSpan[] = [];
  for (const { s, score } of scored) {
    // Without a keyword nearby a span needs 18 lines to pass; a plain "~L12" scores 1 and is
    // dropped.
    if (score < 18 || kept.length >= 4) continue;
    // Spans arrive from the highest score down, so the better one survives an overlap: with
    // "quitar" near both, 10–20 scores 91 and pushes out 15–15 at 81.
    if (kept.some((k) => s.start <= k.end && k.start <= s.end)) continue;
    kept.push(s);
  }
  // File order is restored because buildSddImpactExcerpt takes its start from the first span and
  // its end from the last.
  return kept.sort((a, b) => a.start - b.start);
}

const PLAN_SKIP = /^(?:archivos?:|files?:|no\s+(?:tocar|editar|modificar)|do\s+not\s+(?:touch|edit)|zod-(?:deps|block|tests)|policy\s|done\s+when)/i;
/**
 * FORBID and NAMES_FILES test the raw line, while PLAN_SKIP tests it after bullets and bold marks
 * are gone, which is why its patterns can be anchored at the first word.
 */
export function listSddTaskPlanLines(bodyLines: string[], max = 12): string[] {
  const out: string[] = [];
  for (const raw of bodyLines) {
    if (FORBID.test(raw) || NAMES_FILES.test(raw)) continue;
    const l = raw
      .trim()
      .replace(/^[-*]\s+/, '')
      .replace(/\*\*/g, '')
      .trim();
    if (!l || /^<!--/.test(l) || PLAN_SKIP.test(l) || /^\|?\s*:?-{3,}/.test(l)) continue;
    out.push(l);
    if (out.length >= max) break;
  }
  return out;
}

/**
 * Unlike listSddTaskPlanLines, this keeps bullets, tables and inner blank lines, because
 * predictSddAfterText reads instructions and field rows from the result. It stops at the first
 * "Done when:" line, so acceptance text is not taken for instructions.
 */
export function extractSddTaskPlanMarkdown(bodyLines: string[]): string {
  const out: string[] = [];
  for (const l of bodyLines) {
    if (/Done when:/i.test(l)) break;
    if (FORBID.test(l) || NAMES_FILES.test(l) || /^\s*<!--/.test(l) || /^\s*[-*]\s+Policy\s/i.test(l)) continue;
    out.push(l.replace(/^ {1,6}/, ''));
  }
  while (out.length && !out[0].trim()) out.shift();
  while (out.length && !out[out.length - 1].trim()) out.pop();
  return out.join('\n');
}

/**
 * Tries in order: a phrase introduced by a word such as "porque" or "objetivo" in the body, a
 * title of at least 40 characters, the first three plan lines if together they reach 24, then
 * whatever title or plan text is left.
 */
export function summarizeSddTaskWhy(title: string, bodyText: string, plan: string[]): string {
  // Drops the task number, so "**T1.2** — Crear vista" becomes "Crear vista".
  const t = title
    .replace(/^\**\s*T\d+(?:\.\d+)?\**\s*[:.—–-]?\s*/i, '')
    .replace(/\*\*/g, '')
    .trim();
  const m = /(?:porque|por qu[eé]|rationale|motivo|para que|objetivo|criterio)(?::|\s)\s*([^\n]{12,320})/i.exec(bodyText);
  if (m && !FORBID.test(m[1])) return m[1].trim().slice(0, 420);
  const lines = plan.slice(0, 3).join(' ');
  return (t.length >= 40 ? t : lines.length >= 24 ? lines : t || lines).slice(0, 420);
}

/**
 * Freeze wording wins over the rest. Review needs a review verb and no change verb, so "revisar y
 * cambiar el título" is implement, as is text with no known verb.
 */
function planKindOf(lines: string[]): 'implement' | 'freeze' | 'review' {
  const t = lines.join('\n');
  if (/\b(?:congelar|freeze|verificar que (?:siga|quede) igual|sin cambios de c[oó]digo)\b/i.test(t)) return 'freeze';
  if (/\b(?:revisar|auditar|documentar)\b/i.test(t) && !/\b(?:implement|agreg|añad|crear|quitar|eliminar|reemplazar|cambiar|poner|cablear)/i.test(t)) return 'review';
  return 'implement';
}

/** The after-text the plan predicts for an excerpt (delete a function, remove a call, replace a text). */
/** Attributes a plan may ask to remove from an element (class attributes have their own rules). */
const REMOVABLE_ATTRS = ['readOnly', 'disabled', 'hidden', 'tabIndex', 'aria-readonly', 'aria-disabled', 'contentEditable'];
/**
 * Class text quoted in a plan can contain brackets or dots, which would act as pattern syntax if
 * put into a RegExp unescaped.
 */
const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Rows of a Markdown table of fields: label, state, field (header and separator rows skipped). */
export function parseSddFieldTable(text: unknown): Array<{ label: string; state: string; field: string }> {
  const rows: Array<{ label: string; state: string; field: string }> = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (!/^\s*\|/.test(line)) continue;
    const cells = line
      .trim()
      .replace(/^\||\|$/g, '')
      .split('|')
      .map((c) => c.trim().replace(/^`|`$/g, ''));
    // A usable row has at least three cells: "| Nombre | editable | `name` |" gives label Nombre,
    // state editable and field name.
    if (cells.length < 3 || cells.every((c) => /^:?-{2,}:?$/.test(c) || !c)) continue;
    if (/^(?:etiqueta|label|campo)$/i.test(cells[0]) || /^(?:estado|state)$/i.test(cells[1])) continue;
    rows.push({ label: cells[0], state: cells[1], field: cells[2] });
  }
  return rows;
}

/** Each input without an onChange gets one calling the setter with its field, chosen by the label written before it. */
export function wireSddInputOnChange(excerpt: string, setter: string, rows: Array<{ label: string; field: string }>): string {
  if (!setter || !rows.length) return excerpt;
  // The offset refers to the untouched excerpt, so earlier insertions do not shift the label
  // lookup. An input with ">" among its attributes, as in an arrow function, does not match and
  // stays as it is.
  return excerpt.replace(/<input\b([^>]*?)\/>/g, (el, attrs: string, at: number) => {
    if (/\bonChange\s*=/.test(attrs)) return el;
    const before = excerpt.slice(Math.max(0, at - 520), at);
    // Of the labels found in the preceding 520 characters, the one written last, and so closest to
    // the input, wins.
    const row = [...rows].filter((r) => r.label && before.includes(r.label)).sort((a, b) => before.lastIndexOf(b.label) - before.lastIndexOf(a.label))[0];
    if (!row?.field) return el;
    return `<input${attrs.replace(/\s*$/, '')} onChange={(e) => ${setter}('${row.field}', e.target.value)} />`;
  });
}

/**
 * Applies fixed rules one after another to the same text, so a later rule sees what an earlier one
 * changed. A plan that matches no rule still gets the whitespace cleanup at the end.
 */
export function predictSddAfterText(excerpt: string, planMarkdown: string): string {
  if (!excerpt || !planMarkdown) return excerpt;
  let out = excerpt;
  for (const m of planMarkdown.matchAll(/eliminar\s+(?:la\s+)?funci[oó]n\s+`([\w$]+)`/gi)) {
    const name = m[1];
    // Once the excerpt declares the named function, the whole excerpt becomes empty, not just the
    // function's own lines, and the remaining rules are skipped.
    if (new RegExp(`(?:function\\s+${name}\\b|(?:const|let|var)\\s+${name}\\s*=)`).test(out)) return '';
  }
  for (const m of planMarkdown.matchAll(/quitar\s+`\{?\s*([\w$.]+\(\))\s*\}?`/gi)) out = out.split(m[1]).join('');
  // «hoy `className="A"` … fila: `B`»: the row's classes replace today's.
  const today = /(?<![\p{L}\d])hoy(?![\p{L}\d])[^`]*`className=(["'])([^"'`]*)\1`[\s\S]*?fila:\s*`([^`]+)`/iu.exec(planMarkdown);
  // The replacement is a function, so a "$" in the new classes stays literal, and the quote style
  // found in the code is kept.
  if (today) out = out.replace(new RegExp(`className=(["'])${escapeRe(today[2])}\\1`, 'g'), (_m, q: string) => `className=${q}${today[3]}${q}`);
  // «poner `className={X}`»: a class taken from one name becomes the expression.
  const put = /(?<![\p{L}\d])poner(?![\p{L}\d])[^`]*`className=\{([^`]+)\}`/iu.exec(planMarkdown);
  if (put && /className=\{[\w$.]+\}/.test(out)) out = out.replace(/className=\{[\w$.]+\}/g, `className={${put[1]}}`);
  for (const m of planMarkdown.matchAll(/(?:quitar|eliminar|sacar)\s+(?:el\s+)?(?:atributo\s+|prop\s+)?`([A-Za-z-]+)(?:=[^`]*)?`/gi)) {
    const name = REMOVABLE_ATTRS.find((a) => a.toLowerCase() === m[1].toLowerCase());
    // The name must be followed by whitespace, a slash or ">", so a longer attribute that begins
    // the same way stays. A quoted or braced value goes with the name.
    if (name) out = out.replace(new RegExp(`\\s+${escapeRe(name)}(?:=(?:"[^"]*"|'[^']*'|\\{[^}]*\\}))?(?=[\\s/>])`, 'g'), '');
  }
  // The new text must be quoted within 180 characters of the old. Splitting and joining treats the
  // old text literally, so it needs no escaping.
  for (const m of planMarkdown.matchAll(/reemplazar\s+`([^`]+)`[\s\S]{0,180}?`([^`]+)`/gi)) if (m[1] !== m[2]) out = out.split(m[1]).join(m[2]);
  // A title of the «Base» kind: the read-only title takes the example the plan gives.
  const example = /p\.\s*ej\.[^`\n]*`([^`]+)`/i.exec(planMarkdown);
  if (/t[ií]tulo[^\n]*Base|Base[^\n]*t[ií]tulo/i.test(planMarkdown) && example) {
    // The example may be a full title attribute or just the words; both reduce to the words.
    const title = example[1].replace(/^title=(["'])([\s\S]*)\1$/, '$2');
    out = out.split('title="Solo lectura"').join(`title="${title}"`);
  }
  const setter = /(?<![\w$])([A-Za-z_$][\w$]*)\(\s*'<campo>'/.exec(planMarkdown)?.[1];
  if (setter) out = wireSddInputOnChange(out, setter, parseSddFieldTable(planMarkdown));
  // Removals can leave trailing spaces and gaps, so line ends are trimmed and runs of blank lines
  // shrink to one.
  return out.replace(/[ \t]+$/gm, '').replace(/\n{3,}/g, '\n\n');
}

export function buildSddImpactExcerpt(content: string, spans: SddLineSpan[], planMarkdown = '', planKind = 'implement'): { excerpt: SddImpactExcerpt | null; afterText: string } {
  if (!spans.length || !content) return { excerpt: null, afterText: '' };
  const lines = content.split(/\r?\n/);
  const cut = (s: SddLineSpan) => {
    const end = Math.min(lines.length, s.end, s.start + 79);
    return { text: lines.slice(s.start - 1, end).join('\n'), truncated: s.end > end };
  };
  if (spans.length === 1) {
    const c = cut(spans[0]);
    return { excerpt: { start: spans[0].start, end: spans[0].end, ...c }, afterText: planKind === 'implement' ? predictSddAfterText(c.text, planMarkdown) : '' };
  }
  const parts = spans.map((s) => ({ s, ...cut(s) }));
  const head = (s: SddLineSpan) => `/* --- L${s.start}–${s.end} --- */`;
  const text = parts.map((p) => `${head(p.s)}\n${p.text}`).join('\n\n');
  // Prediction runs piece by piece, so deleting a function empties its own piece and leaves the
  // others.
  const after = parts.map((p) => `${head(p.s)}\n${predictSddAfterText(p.text, planMarkdown)}`).join('\n\n');
  return { excerpt: { start: spans[0].start, end: spans[spans.length - 1].end, text, truncated: parts.some((p) => p.truncated) }, afterText: planKind === 'implement' ? after : '' };
}

export function summarizeSddImpactFiles(files: SddImpactFile[]): string {
  if (!files.length) return 'Sin archivos anclados en la tarea';
  const diff = files.filter((f) => f.hasDiff).length;
  const missing = files.filter((f) => f.status === 'missing').length;
  const parts = [`${files.length} archivo(s)`];
  if (diff) parts.push(`${diff} con diff git`);
  if (missing) parts.push(`${missing} aún no existe(n)`);
  if (!diff && !missing) parts.push('igual(es) a HEAD — el después aparece al implementar');
  return parts.join(' · ');
}

/** A word of the task found in a file: its first line and the lines around it. */
export interface SddTokenAnchor {
  token: string;
  line: number;
  snippet: Array<{ line: number; text: string; hit: boolean }>;
}

/**
 * Candidates are lowercased before the lookup, so entries must be in lower case.
 */
const TOKEN_STOP = new Set([
  'archivo',
  'archivos',
  'tarea',
  'tareas',
  'función',
  'funcion',
  'componente',
  'quitar',
  'agregar',
  'eliminar',
  'reemplazar',
  'cambiar',
  'para',
  'como',
  'desde',
  'hasta',
  'donde',
  'cuando',
  'return',
  'const',
  'export',
  'import',
  'function',
  'class',
  'true',
  'false',
  'null',
  'undefined',
  'string',
  'number',
]);

/** The task's words worth finding in its files: code spans first, then identifiers of five characters or more. */
export function extractSddAnchorTokens(text: unknown): string[] {
  const t = String(text ?? '');
  const out: string[] = [];
  const take = (raw: string) => {
    const v = raw.trim();
    if (out.length >= 16 || v.length < 4 || v.length > 80 || /[\\/]/.test(v) || TOKEN_STOP.has(v.toLowerCase())) return;
    if (!out.some((x) => x.toLowerCase() === v.toLowerCase())) out.push(v);
  };
  for (const m of t.matchAll(/`([^`\n]{3,80})`/g)) take(m[1]);
  // Code spans are blanked first so their contents are not taken again word by word. The
  // lookarounds know accented letters; without them "configuración" would yield the fragment
  // "configuraci".
  for (const m of t.replace(/`[^`\n]*`/g, ' ').matchAll(/(?<![\p{L}\d_$])[A-Za-z_$][\w$]{4,}(?![\p{L}\d_$])/gu)) take(m[0]);
  return out;
}

/** Each token's first line in the content (case ignored) with `context` lines around it; at most four. */
export function findSddTokenAnchors(content: unknown, tokens: string[], context = 5): SddTokenAnchor[] {
  const lines = String(content ?? '').split(/\r?\n/);
  const out: SddTokenAnchor[] = [];
  for (const token of tokens) {
    if (out.length >= 4) break;
    if (token.length < 4) continue;
    const i = lines.findIndex((l) => l.toLowerCase().includes(token.toLowerCase()));
    if (i < 0) continue;
    const from = Math.max(0, i - context);
    const to = Math.min(lines.length - 1, i + context);
    out.push({ token, line: i + 1, snippet: lines.slice(from, to + 1).map((text, k) => ({ line: from + k + 1, text, hit: from + k === i })) });
  }
  return out;
}

/** A fence longer than any run of backticks in the text, so a file's own fences stay inside. */
const fenceFor = (text: string) => '`'.repeat(Math.max(3, ...[...text.matchAll(/`+/g)].map((m) => m[0].length + 1)));

export function buildSddTaskImpactReadme(v: { title: string; why: string; planKind: string; planMarkdown: string; file?: SddImpactFile | null }): string {
  const out = [`# ${v.title.replace(/\*\*/g, '').trim() || 'Tarea'}`, '', '## Por qué es funcional', '', v.why];
  if (v.planKind === 'implement') out.push('', 'No hay diff git todavía. Abajo está el **antes** (código actual) y el **después previsto** según el plan. El worker escribe el working tree.');
  if (v.planKind === 'freeze') out.push('', 'No hay que reescribir este bloque: hay que **verificar** que siga igual tras la cola.');
  const f = v.file;
  if (f?.excerpt) {
    const before = fenceFor(f.excerpt.text);
    out.push('', `## Antes${f.relPath ? ` (\`${f.relPath}\` · L${f.excerpt.start}–${f.excerpt.end})` : ''}`, '', before, f.excerpt.text, before);
    // An unchanged prediction gets no section of its own, while a deletion still gets one, with an
    // empty block.
    if (f.afterText !== f.excerpt.text && v.planKind === 'implement') {
      const after = fenceFor(f.afterText);
      out.push('', '## Después previsto (según el plan, no es git)', '', after, f.afterText, after);
    }
  }
  if (v.planMarkdown) out.push('', '## Cómo se va a cambiar', '', v.planMarkdown);
  return `${out.join('\n')}\n`;
}

/** HEAD and working contents of one file; a file git does not know has an empty HEAD. */
export async function readGitFileHeadAndWorking(root: string, relPath: string, fs: WorkspaceFs, runner?: GitRunner): Promise<{ head: string | null; working: string | null; error?: string }> {
  // Git resolves HEAD:path from the top of the repository, so relPath must be relative to that
  // directory.
  const headR = await runReadOnlyGitCommand(root, ['git', 'show', `HEAD:${relPath}`], runner);
  let working: string | null = null;
  let error: string | undefined;
  try {
    working = await readText(fs, `${root}/${relPath}`);
  } catch (e) {
    // The failure is kept as text instead of thrown, so one unreadable file does not stop the view
    // of the others.
    error = e instanceof Error ? e.message : String(e);
  }
  return { head: headR.ok ? headR.output : null, working, ...(error ? { error } : {}) };
}

/**
 * null means git gave no answer, which callers must keep apart from false.
 */
export async function isGitFileReallyModified(root: string, relPath: string, runner?: GitRunner): Promise<boolean | null> {
  const r = await runReadOnlyGitCommand(root, ['git', 'status', '--porcelain', '--', relPath], runner);
  return r.ok ? r.output.trim().length > 0 : null;
}

const trimEnds = (s: string | null) => (s ?? '').replace(/\s+$/, '');

/**
 * Finds the task, derives paths, plan and line spans from its text once, then reads the named
 * files one after another. The spans belong to the task as a whole, so the same ranges are cut
 * from each file.
 */
export async function buildSddTaskGitImpactView(root: string, tasksText: string, taskRef: string, changeName = '', o: { fs?: WorkspaceFs; runner?: GitRunner } = {}): Promise<SddTaskImpactView> {
  const fs = o.fs ?? bridgeWorkspaceFs();
  const r = String(root ?? '').replace(/[\\/]+$/, '');
  const ref = String(taskRef ?? '').trim();
  if (!r || !ref) return { ok: false, error: 'Falta root o taskRef' };
  const text = tasksText || (changeName ? await readSddTasksMarkdown(r, changeName, fs) : '');
  const item = findSddTaskByReference(enrichSddTasksWithDependencies(text), ref);
  const detail = readSddTaskBlockDetail(text, ref);
  // Either lookup is enough. With the list item alone the body is empty, so the plan is empty too
  // and anchors can come from the title alone.
  if (!item && !detail) return { ok: false, error: `No se encontró la tarea ${ref}` };
  const title = detail?.title || item?.text || ref;
  const bodyLines = detail?.bodyLines ?? [];
  const bodyText = detail?.bodyText ?? '';
  const paths = collectSddTaskImpactPaths(detail?.touchPaths ?? item?.touchPaths ?? [], title, bodyLines);
  const plan = listSddTaskPlanLines(bodyLines);
  const planMarkdown = extractSddTaskPlanMarkdown(bodyLines);
  const planKind = planKindOf(plan.length ? plan : planMarkdown.split('\n'));
  const spans = parseSddLineAnchors(`${title}\n${bodyText}`);
  const ranked = rankSddLineAnchorSpans(spans, bodyText);
  const best = pickBestSddLineAnchor(spans, bodyText);
  const tokens = extractSddAnchorTokens(`${title}\n${bodyText}`);
  const files: SddImpactFile[] = [];
  for (const rel of paths) {
    const g = await readGitFileHeadAndWorking(r, rel, fs, o.runner);
    const head = g.head;
    const working = g.working;
    // Two nulls mean missing; a null HEAD alone means new, a null working copy alone means
    // deleted. Whitespace at the end of the file is ignored when comparing.
    let status: SddImpactFile['status'] =
      head === null && working === null ? 'missing' : head === null ? 'new' : working === null ? 'deleted' : trimEnds(head) === trimEnds(working) ? 'clean' : 'modified';
    // Texts can differ where git reports no change, for example in line endings it normalizes. A
    // null answer leaves the status at modified.
    if (status === 'modified' && (await isGitFileReallyModified(r, rel, o.runner)) === false) status = 'clean';
    // Excerpts are cut from HEAD when it exists, whereas token anchors prefer the working copy, so
    // their line numbers can disagree in a modified file.
    const base = head ?? working ?? '';
    const current = working ?? '';
    const anchors = findSddTokenAnchors(working ?? head ?? '', tokens, 4);
    const useSpans = ranked.length ? ranked : best ? [best] : [];
    const ex = buildSddImpactExcerpt(base, useSpans, planMarkdown, planKind);
    files.push({
      relPath: rel,
      absPath: `${r}/${rel}`,
      status,
      ...(g.error ? { error: g.error } : {}),
      anchors,
      hasDiff: status === 'modified' || status === 'new' || status === 'deleted',
      originalContent: head ?? '',
      currentContent: current,
      excerpt: ex.excerpt,
      afterText: ex.afterText,
    });
  }
  const why = summarizeSddTaskWhy(title, bodyText, plan);
  const cut = extractSddTaskBlock(text, ref);
  // The readme shows the excerpt of the first file; the others are reachable through files.
  return {
    ok: true,
    taskRef: ref,
    title,
    why,
    plan,
    planMarkdown,
    planKind,
    readmeMarkdown: buildSddTaskImpactReadme({ title, why, planKind, planMarkdown, file: files[0] ?? null }),
    summary: summarizeSddImpactFiles(files),
    files,
    bodyText,
    tasksMarkdown: text,
    taskMarkdown: cut.ok ? cut.block : '',
  };
}
