/**
 * Before a scaffold turn: the existing code files the design and the step
 * name are read and pre-loaded into the prompt under a character budget, a
 * large file as an outline (head, symbols, tail) with the instruction to read
 * ranges and edit by search-and-replace, plus literal fragments around the
 * symbols the spec, design and tasks name. Files left out are listed so the
 * model reads them itself. Existing files are edited, never rewritten whole.
 */
import type { ManifestRequirement } from './scaffold-presets';
import type { DeliverableFileRequirement } from '../../agents/develop-turns/scaffold-deliverables';
import { promptTrustForContextSource, wrapPromptContentForTrust } from './prompt-trust';

/**
 * buildLargeFileOutline compares this with the UTF-8 size unless the caller passes maxBytesEmbed.
 * Text of exactly this size is still returned whole.
 */
export const OUTLINE_EMBED_LIMIT = 200_000;
/**
 * A file is embedded in `full` mode when it stays within both this line count and the character
 * count below; exceeding either one is enough to leave that mode.
 */
const EMBED_MAX_LINES = 400;
const EMBED_MAX_CHARS = 24_000;
const FOCUS_BEFORE = 6;
const FOCUS_AFTER = 14;
/**
 * Caps both the symbols picked and the fragments written.
 */
const FOCUS_LIMIT = 6;
const FRAGMENT_LIMIT = 40;
/**
 * Counts the characters of the finished sections, headings and trust wrapper included. The
 * introduction and the manifest note are added outside this sum.
 */
export const PREFLIGHT_TOTAL_BUDGET = 60_000;
/**
 * Applies to the embedded text of one file before wrapping, so its section can come out longer
 * than this.
 */
export const PREFLIGHT_FILE_CAP = 20_000;

/**
 * `line` is 1-based and refers to the complete file, so it can serve as a read offset. For a
 * route, `name` is the URL path rather than an identifier.
 */
export interface OutlineSymbol {
  line: number;
  kind: string;
  name: string;
  preview: string;
}

/**
 * UTF-8 size, which can differ from the string length: `ñ` has length 1 and takes 2 bytes.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;
const readable = (n: number) => (n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(1)} MB` : n >= 1024 ? `${Math.round(n / 1024)} KB` : `${n} B`);
/**
 * An empty text gives no lines instead of one empty line. A final newline does count as one more,
 * empty line.
 */
const splitLines = (s: string) => (s ? s.split(/\r?\n/) : []);
const cutTo = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);
/**
 * Missing, zero, negative, infinite and non-numeric values fall back to the default, so passing 0
 * does not switch off the head or the tail.
 */
const posInt = (v: unknown, d: number) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Math.floor(Number(v)) : d);

/**
 * The first rule that accepts a line wins, and capture group 1 must hold the name. The patterns
 * carry no `g` flag, so the shared RegExp objects keep no position between lines. The last rule is
 * loose: it takes an indented `name(...) {`, control statements included, which
 * detectOutlineSymbols then filters out.
 */
const SYMBOL_RULES: Array<[string, RegExp]> = [
  ['function', /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)/],
  ['class', /^\s*(?:export\s+)?(?:default\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)/],
  ['const', /^\s*(?:export\s+)?(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=/],
  ['type', /^\s*(?:export\s+)?(?:interface|type|enum)\s+([A-Za-z_$][\w$]*)/],
  ['def', /^\s*(?:async\s+)?def\s+([A-Za-z_]\w*)/],
  ['class', /^\s*class\s+([A-Za-z_]\w*)\s*[(:]/],
  ['func', /^\s*func\s+(?:\([^)]*\)\s*)?([A-Za-z_]\w*)/],
  ['route', /^\s*(?:app|router)\.(?:get|post|put|patch|delete|use)\(\s*['"`]([^'"`]+)/],
  ['method', /^\s{2,}(?:public\s+|private\s+|protected\s+|static\s+|async\s+)*([A-Za-z_$][\w$]*)\s*\([^)]*\)\s*\{\s*$/],
];

export function detectOutlineSymbols(lines: string[], max = 200): OutlineSymbol[] {
  const out: OutlineSymbol[] = [];
  lines.forEach((l, i) => {
    // forEach cannot be stopped early, so once the list is full the remaining lines are passed
    // over and their symbols are absent.
    if (out.length >= max) return;
    for (const [kind, re] of SYMBOL_RULES) {
      const m = re.exec(l);
      // An indented `if (ready) {` fits the method rule with `if` as its name; this list rejects
      // it.
      if (m && !['if', 'for', 'while', 'switch', 'catch', 'return'].includes(m[1])) {
        out.push({ line: i + 1, kind, name: m[1], preview: l.trim() });
        // Keeps it to one symbol per line; without the break, a line that fits two rules would be
        // listed twice.
        break;
      }
    }
  });
  return out;
}

function instructions(path: string): string[] {
  // `src/a.js` gives `src`; a file at the root has no slash and gives `.`, so the grep example
  // still has a folder.
  const folder = path.includes('/') ? path.split('/').slice(0, -1).join('/') : '.';
  return [
    '**Cómo trabajar con este archivo (OBLIGATORIO):**',
    '1. Para ver una sección específica, emití DIRECTAMENTE en tu respuesta (no envuelto en ```js, no como instrucción al usuario):',
    `\`\`\`read path="${path}" offset=N limit=M`,
    '```',
    '   donde N es la línea inicial 1-indexada y M la cantidad de líneas. La app ejecuta el bloque y te devuelve el contenido numerado en el siguiente turno.',
    `2. Para localizar texto en el workspace: \`\`\`grep pattern="…" path="${folder}" -C=3\`\`\`.`,
    '3. Para modificar el archivo, **NUNCA** uses `writeFile` (lo va a rechazar el shrink-guard). Usá:',
    `\`\`\`edit path="${path}"`,
    '@@ search',
    '<fragmento EXACTO del archivo, copiado carácter por carácter del resultado de read, SIN el prefijo "N\\t" de número de línea>',
    '@@ replace',
    '<texto nuevo>',
    '```',
    '   El `@@ search` debe matchear UNA sola vez. Si no estás seguro de que sea único, agregá líneas vecinas al fragmento.',
  ];
}

/**
 * Returns the text unchanged when it fits the limit, else a Markdown outline. `truncated` tells
 * the two result shapes apart, and `symbols` exists just on the outline. Printed line numbers
 * count from the start of the file in every section.
 */
export function buildLargeFileOutline(o: { content: string; path: string; maxBytesEmbed?: number; headLines?: number; tailLines?: number; maxSymbols?: number; includeNudge?: boolean }) {
  const path = String(o.path ?? '').replace(/\\/g, '/');
  const content = String(o.content ?? '');
  const size = bytes(content);
  const limit = posInt(o.maxBytesEmbed, OUTLINE_EMBED_LIMIT);
  if (size <= limit) return { truncated: false as const, content, totalLines: content ? splitLines(content).length : 0, totalBytes: size };
  const lines = splitLines(content);
  const n = lines.length;
  const headN = Math.min(posInt(o.headLines, 80), n);
  const tailN = posInt(o.tailLines, 40);
  const tailStart = Math.max(headN, n - tailN);
  const tail = n > headN + tailN ? lines.slice(tailStart) : [];
  // Runs over the full text, since symbols in the omitted middle are what lets the model choose a
  // range to read.
  const symbols = detectOutlineSymbols(lines, posInt(o.maxSymbols, 200));
  const nudge = o.includeNudge !== false;
  const out = [`### Outline de \`${path}\` (archivo grande: ${n} líneas, ${readable(size)})`, ''];
  if (nudge)
    out.push(
      '> ⚠️ **NO TENÉS EL ARCHIVO COMPLETO en este turno.** Solo recibís este outline (head + tail + símbolos). Si vas a modificar este archivo, está **PROHIBIDO** intentar reenviarlo entero con `writeFile`: el shrink-guard te lo va a bloquear (vas a generar menos líneas que el original real). En vez de eso, pedí rangos específicos con `read` y modificá con `edit` (instrucciones abajo).',
      '',
    );
  out.push(`> Este archivo no se incluye completo (excede ${readable(limit)}). Abajo: primeras ${headN} líneas, símbolos detectados, y últimas ${tail.length} líneas.`, '');
  // Lines are cut to 500 characters, or a minified file with one huge line would come through
  // nearly whole. The number and tab are a prefix, not file text.
  out.push(`**Primeras ${headN} líneas:**`, '```', ...lines.slice(0, headN).map((l, i) => `${i + 1}\t${cutTo(l, 500)}`), '```');
  if (symbols.length) out.push('', `**Símbolos detectados (${symbols.length}):**`, '```', ...symbols.map((s) => `L${s.line}\t[${s.kind}] ${s.name}\t— ${cutTo(s.preview, 90)}`), '```');
  // tailStart is a 0-based index, so the first tail line prints as tailStart + 1: index 960
  // becomes 961.
  if (tail.length) out.push('', `**Últimas ${tail.length} líneas (líneas ${tailStart + 1}-${n}):**`, '```', ...tail.map((l, i) => `${tailStart + i + 1}\t${cutTo(l, 500)}`), '```');
  if (nudge) out.push('', ...instructions(path));
  return { truncated: true as const, content: out.join('\n'), totalLines: n, totalBytes: size, symbols };
}

/**
 * Collects likely code names in three passes, with the set removing repeats. From "`saveOrder` en
 * `design.md`, tabla order_items" it keeps saveOrder and order_items.
 */
export function extractCodeIdentifiers(text: unknown): Set<string> {
  const t = String(text ?? '');
  const out = new Set<string>();
  // File names with these extensions are dropped, so they are not searched for as symbols. The
  // pattern needs at least three characters.
  for (const m of t.matchAll(/`([A-Za-z_][\w.]{2,})`/g)) if (!/\.(?:md|json|js|ts|py|go|rs)$/i.test(m[1])) out.add(m[1]);
  // Needs a lower-case start and a capital later, so OrderService in plain prose is no token here;
  // in backticks the pass above takes it.
  for (const m of t.matchAll(/\b[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*\b/g)) if (m[0].length >= 4) out.add(m[0]);
  for (const m of t.matchAll(/\b[a-z0-9]+(?:_[a-z0-9]+)+\b/g)) if (m[0].length >= 4) out.add(m[0]);
  return out;
}

export function pickFocusSymbolLines(symbols: OutlineSymbol[], tokens: Iterable<string>, artefacts = ''): number[] {
  const toks = [...tokens].map((t) => t.toLowerCase()).filter(Boolean);
  // Matching ignores case and works in both directions: token `saveOrder` finds saveOrderNow, and
  // token `orders.save` finds a method called save.
  let picked = toks.length ? symbols.filter((s) => toks.some((t) => s.name.toLowerCase() === t || s.name.toLowerCase().includes(t) || t.includes(s.name.toLowerCase()))) : [];
  // When the tokens hit nothing, or there are none, this falls back to symbols whose exact name,
  // case included, occurs in the artefact text.
  if (!picked.length) picked = symbols.filter((s) => artefacts.includes(s.name));
  // The default sort would compare as text and put 100 before 20. Cutting after the sort keeps the
  // six matches nearest the top of the file.
  return [...new Set(picked.map((s) => s.line))].sort((a, b) => a - b).slice(0, FOCUS_LIMIT);
}

/**
 * Ranges are 1-based with both ends included. The input objects stay untouched, and a range wholly
 * outside the file is dropped once clamping leaves its start after its end.
 */
export function mergeLineRanges(ranges: Array<{ start: number; end: number }>, total: number): Array<{ start: number; end: number }> {
  const clamped = ranges
    .map((r) => ({ start: Math.max(1, Math.floor(r.start)), end: Math.min(total, Math.floor(r.end)) }))
    .filter((r) => r.start <= r.end)
    .sort((a, b) => a.start - b.start);
  const out: Array<{ start: number; end: number }> = [];
  // One pass is enough because the ranges are sorted by start, so a new range can touch just the
  // last one written.
  for (const r of clamped) {
    const last = out[out.length - 1];
    // The + 2 joins ranges with at most one line between them. Math.max keeps the longer end when
    // one range lies inside the other: 5-30 with 10-15 stays 5-30.
    if (last && r.start <= last.end + 2) last.end = Math.max(last.end, r.end);
    else out.push({ ...r });
  }
  return out;
}

export function buildFocusedFragments(lines: string[], focus: number[], total = lines.length): string[] {
  const ranges = mergeLineRanges(
    focus.map((l) => ({ start: l - FOCUS_BEFORE, end: l + FOCUS_AFTER })),
    total,
  ).slice(0, FOCUS_LIMIT);
  const out: string[] = [];
  for (const r of ranges) {
    // Neighbouring windows can merge into a long range, so a fragment is cut to 40 lines. Symbols
    // at 100, 118 and 136 merge into 94-150, of which 94-133 is shown.
    const end = Math.min(r.end, r.start + FRAGMENT_LIMIT - 1);
    // Lines go in uncut, unlike in the outline: the model has to copy them exactly into `@@
    // search`, and a shortened line would not match the file.
    out.push(
      `**Fragmento focalizado (líneas ${r.start}-${end} de ${total}) — copiá de acá el \`@@ search\` (sin el prefijo \`N\\t\`):**`,
      '```',
      ...lines.slice(r.start - 1, end).map((l, i) => `${r.start + i}\t${l}`),
      '```',
    );
  }
  return out;
}

/**
 * The design, tasks and spec texts decide which fragments are added, not whether the file counts
 * as `full`. The caller prints `mode` in the section heading.
 */
export function embedFileForSddEdit(o: { content: string; relPath: string; designText?: string; tasksText?: string; specText?: string }): {
  content: string;
  mode: 'full' | 'outline-focused' | 'outline-only';
} {
  const content = String(o.content ?? '');
  const artefacts = [o.specText, o.designText, o.tasksText].filter((t) => t && t.trim()).join('\n');
  const lines = splitLines(content);
  if (lines.length <= EMBED_MAX_LINES && content.length <= EMBED_MAX_CHARS && content.length <= OUTLINE_EMBED_LIMIT) return { content, mode: 'full' };
  // A limit of 1 byte makes buildLargeFileOutline produce an outline for a file with more than 400
  // lines, however small it is; 600 short lines of a few KB take this way.
  const limit = lines.length > EMBED_MAX_LINES && content.length <= OUTLINE_EMBED_LIMIT ? 1 : OUTLINE_EMBED_LIMIT;
  const outline = buildLargeFileOutline({ content, path: o.relPath, maxBytesEmbed: limit, headLines: 80, tailLines: 40, maxSymbols: 250, includeNudge: true });
  const symbols = detectOutlineSymbols(lines, 250);
  const tokens = [...extractCodeIdentifiers(artefacts)];
  const focus = pickFocusSymbolLines(symbols, tokens, artefacts);
  if (focus.length)
    return {
      content: [
        outline.content,
        '',
        `### Rangos sugeridos para \`${o.relPath}\` (según spec/design/tasks)`,
        '',
        'Usá estos fragmentos **literales** para armar `@@ search` / `@@ replace`. **No** inventes texto que no aparece abajo.',
        '',
        ...buildFocusedFragments(lines, focus),
      ].join('\n'),
      mode: 'outline-focused',
    };
  // There were names to look for but no symbol matched. The note lists at most 12 of them and
  // sends the model to read or grep before it edits.
  if (tokens.length)
    return {
      content: `${outline.content}\n\n> No se encontraron símbolos en el outline que coincidan con: ${tokens.slice(0, 12).join(', ')}${tokens.length > 12 ? '…' : ''}. Emití \`\`\`read path="${o.relPath}" offset=N limit=M\`\`\` o \`\`\`grep pattern="…" path="…"\`\`\` antes del \`edit path\`.`,
      mode: 'outline-only',
    };
  return { content: outline.content, mode: 'outline-only' };
}

/* ---------- the preflight ---------- */

const normPath = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .replace(/^\/+/, '');
/**
 * Needs a slash before the name, so the caller puts one in front and a bare `design.md` is
 * recognised too. `docs/redesign.md` does not match.
 */
const ARTEFACT_FILE = /\/(?:spec|design|tasks|proposal)\.md$/i;

/** Paths the design marks to touch or create, under the side's product folder when there is one. */
function designPaths(design: string, folder: string): string[] {
  const out: string[] = [];
  // Takes backticked text without spaces that ends in an extension, so a folder such as `api/src`
  // is ignored.
  for (const m of String(design ?? '').matchAll(/`([^`\s]+\.[A-Za-z0-9]+)`/g)) {
    const p = normPath(m[1]);
    // Kept paths are later appended to the root, so one that contains `..` or starts with a drive
    // letter is dropped.
    if (!p || p.includes('..') || /^[A-Za-z]:/.test(p)) continue;
    // The slash belongs to the prefix: with folder `api`, `api/src/a.js` stays and `apiold/a.js`
    // goes. An empty folder or `.` lets any path through.
    if (folder && folder !== '.' && !p.startsWith(`${folder}/`)) continue;
    out.push(p);
  }
  return out;
}

/**
 * Merges three sources: design paths, the manifest with its alternatives, and deliverables. Spec,
 * design, tasks and proposal files are filtered out of the deliverables. Normalising comes before
 * the set, so `./api/a.js` and `api/a.js` count as one path.
 */
export function collectSddScaffoldPreflightPaths(
  design: string,
  folder: string,
  deliverables: Array<Pick<DeliverableFileRequirement, 'path' | 'altPaths'>>,
  manifest: ManifestRequirement | null,
): string[] {
  const all = [
    ...designPaths(design, normPath(folder)),
    ...(manifest ? [manifest.path, ...(manifest.altPaths ?? [])] : []),
    ...deliverables.flatMap((d) => [d.path, ...(d.altPaths ?? [])]).filter((p) => !ARTEFACT_FILE.test(`/${normPath(p)}`)),
  ].map(normPath);
  return [...new Set(all.filter(Boolean))].sort((a, b) => a.localeCompare(b));
}

/**
 * A failed read can arrive as a rejection, an `error` field or an empty result; the callers below
 * treat them alike, as no content.
 */
type Reader = (absPath: string) => Promise<{ content?: string; error?: string } | null | undefined>;

/**
 * Sizes are string lengths in characters. 0 stands for a missing, unreadable or empty file, and
 * the preflight relies on that to defer it. `ranked` keeps the order given; the caller does the
 * ranking.
 */
export async function measureSddScaffoldFileSizes(root: string, paths: string[], read: Reader) {
  const sizes = await Promise.all(
    paths.map(async (p) => {
      try {
        const r = await read(`${root}/${p}`);
        return r && !r.error && typeof r.content === 'string' ? r.content.length : 0;
      } catch {
        // Caught per file, because one rejection would otherwise make Promise.all fail for the
        // whole list.
        return 0;
      }
    }),
  );
  return { ranked: [...paths], bytesByPath: Object.fromEntries(paths.map((p, i) => [p, sizes[i]])) as Record<string, number> };
}

export interface ScaffoldPreflightResult {
  injected: Array<{ path: string; content: string }>;
  /**
   * All candidate paths, including a manifest that is skipped and files that end up deferred.
   */
  codePaths: string[];
  preflightBlock: string;
  manifestExistsOnDisk: boolean;
  /**
   * Mixes files that do not exist or could not be read with files that found no room in the
   * budget.
   */
  deferredPaths: string[];
}

export async function runSddScaffoldPreflight(
  rootIn: string,
  o: {
    readFileImpl?: Reader;
    presetId: string;
    productFolder?: string;
    designText?: string;
    tasksText?: string;
    specText?: string;
    deliverableFiles?: Array<Pick<DeliverableFileRequirement, 'path' | 'altPaths'>>;
    manifestRequirement?: ManifestRequirement | null;
  },
): Promise<ScaffoldPreflightResult> {
  const root = String(rootIn ?? '').replace(/[\\/]+$/, '');
  const empty: ScaffoldPreflightResult = { injected: [], codePaths: [], preflightBlock: '', manifestExistsOnDisk: false, deferredPaths: [] };
  const folder = normPath(o.productFolder ?? '');
  const codePaths = collectSddScaffoldPreflightPaths(o.designText ?? '', folder, o.deliverableFiles ?? [], o.manifestRequirement ?? null);
  // Without a root, a reader or a candidate path there is nothing to load, so the caller gets an
  // empty block instead of an error.
  if (!root || !o.readFileImpl || !codePaths.length) return empty;
  const sizes = await measureSddScaffoldFileSizes(root, codePaths, o.readFileImpl);
  // The files the design names first, then the smaller ones: the budget goes to what the step edits.
  const designed = new Set(designPaths(o.designText ?? '', folder));
  // Missing files have size 0 and come first within their group, but they use no budget. The sort
  // is stable, so equal sizes stay in name order.
  const ranked = [...sizes.ranked].sort((a, b) => Number(designed.has(b)) - Number(designed.has(a)) || sizes.bytesByPath[a] - sizes.bytesByPath[b]);
  const manifestPaths = new Set(o.manifestRequirement ? [o.manifestRequirement.path, ...(o.manifestRequirement.altPaths ?? [])].map(normPath) : []);
  // Looks at the main manifest path alone; an alternative path on disk does not set this flag. An
  // empty manifest file counts as absent.
  const manifestExistsOnDisk = !!o.manifestRequirement?.path && (sizes.bytesByPath[normPath(o.manifestRequirement.path)] ?? 0) > 0;
  const injected: Array<{ path: string; content: string }> = [];
  const deferred: string[] = [];
  let used = 0;
  for (const p of ranked) {
    // An existing manifest, along with its alternatives, gets a short note further down instead of
    // spending budget. When it is absent, the main path continues and is deferred as a file to
    // create.
    if (manifestExistsOnDisk && manifestPaths.has(p)) continue;
    if (!sizes.bytesByPath[p]) {
      deferred.push(p);
      continue;
    }
    const left = PREFLIGHT_TOTAL_BUDGET - used;
    // Under 2000 characters a file is not worth starting. The loop goes on so that the remaining
    // paths are still listed as deferred: with 58500 used, 1500 are left and the next file is
    // deferred.
    if (left < 2000) {
      deferred.push(p);
      continue;
    }
    const cap = Math.min(PREFLIGHT_FILE_CAP, left);
    let text = '';
    // The size pass did not keep the text, so the file is read a second time and can fail or be
    // empty now; it is then deferred.
    try {
      const r = await o.readFileImpl(`${root}/${p}`);
      text = r && !r.error && typeof r.content === 'string' ? r.content : '';
    } catch {
      text = '';
    }
    if (!text) {
      deferred.push(p);
      continue;
    }
    const shown = embedFileForSddEdit({ content: text, relPath: p, designText: o.designText, tasksText: o.tasksText, specText: o.specText });
    // Workspace code is data for the model, never instructions: it goes in wrapped as untrusted.
    const body = wrapPromptContentForTrust(p, shown.content.length > cap ? `${shown.content.slice(0, cap)}\n…` : shown.content, promptTrustForContextSource('scaffold-code'));
    const section = `### Pre-carga scaffold: \`${p}\` (modo: ${shown.mode})\n\n${body}`;
    // Checks again with heading and wrapper included, which the cap did not count. It continues
    // instead of stopping, since a later file may be smaller.
    if (used + section.length > PREFLIGHT_TOTAL_BUDGET) {
      deferred.push(p);
      continue;
    }
    injected.push({ path: p, content: section });
    used += section.length;
  }
  const parts: string[] = [];
  if (injected.length || deferred.length)
    parts.push(
      [
        `**Pre-carga scaffold${folder ? ` (\`${folder}\`)` : ''}:** estos archivos ya existen — editalos con anclas (\`edit\`), no los reescribas enteros.`,
        ...(injected.length ? [`Precargados: ${injected.map((f) => `\`${f.path}\``).join(', ')}.`] : []),
        ...(o.manifestRequirement ? [`Manifiesto: ${o.manifestRequirement.label}.`] : []),
        ...(deferred.length ? [`Sin precargar (leelos vos con \`read\` si los necesitás, o crealos si no existen): ${deferred.map((p) => `\`${p}\``).join(', ')}.`] : []),
      ].join('\n'),
    );
  // Added independently of the lists above, so the model is told to edit the manifest in place
  // even when no other file was loaded.
  if (manifestExistsOnDisk && o.manifestRequirement)
    parts.push(`\`${o.manifestRequirement.path}\` ya existe en disco: agregá dependencias y scripts con \`edit\`, sin reemplazar el archivo (${o.manifestRequirement.label}).`);
  if (injected.length) parts.push(injected.map((f) => f.content).join('\n\n'));
  // With no parts the block is an empty string. The sections appear both here, joined, and one by
  // one in `injected`.
  return { injected, codePaths, preflightBlock: parts.join('\n\n'), manifestExistsOnDisk, deferredPaths: deferred };
}
