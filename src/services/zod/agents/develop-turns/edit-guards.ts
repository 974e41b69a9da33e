/**
 * Texts that answer a failed edit in the style of a tool error and say
 * exactly what to emit next: tool-use errors, coaching, the one-file retry
 * prompt, numbered excerpts, the git conflict assist and stuck-file hints.
 */
import { findSymbolBlockText, type HunkConflict } from '../../tools/agent-tools/edit-blocks';
import { designAsksForFile, designSymbolsForFile, extractDesignFieldHints, focusedFileExcerpt, LARGE_FILE_LINES, parseDesignFileBulletMap } from './design-readers';

/**
 * Picks the message in `formatEditToolUseError`. `no-disk-change` has no case of its own there: it
 * shares the default text with any unknown kind.
 */
export type EditErrorKind = 'no-disk-change' | 'no-prior-read' | 'prose-only' | 'anchor-conflict';

/**
 * The tasks and spec texts widen the symbol lookup beyond design.md. A missing `errorKind` is
 * filled in by the caller: `no-disk-change` for the coaching message, `prose-only` for the retry
 * prompt.
 */
export interface CoachingOptions {
  errorKind?: EditErrorKind | string;
  tasksText?: string;
  specText?: string;
}

const FENCE = '```';
const slashes = (p: string) => String(p ?? '').replace(/\\/g, '/');
const baseName = (p: string) => slashes(p).split('/').pop() ?? '';
/**
 * Empty text must count as 0, since splitting it would give one empty piece. A trailing line break
 * adds one: "a\n" counts as 2.
 */
const lineCount = (c: string) => (c ? c.split(/\r?\n/).length : 0);

/**
 * Only the message goes inside the tag; the detail follows it after a blank line, and a blank
 * detail leaves the tag alone.
 */
export function formatEditToolUseError(args: { kind?: string; relPath?: string; detail?: string }): string {
  const file = baseName(args.relPath ?? '');
  let message: string;
  switch (args.kind) {
    case 'no-prior-read':
      message = `Edit bloqueado en \`${file}\`: **leé el archivo antes de editarlo** (paridad Claude Code FileEditTool).`;
      break;
    case 'prose-only':
      message =
        'Turno inválido: solo prosa/markdown — falta `edit path` o `writeFile` aplicable. **NO** uses `# read path` ni `# edit path` dentro de ```typescript```; emití fences sueltos a nivel raíz.';
      break;
    case 'anchor-conflict':
      message = `Edit falló en \`${file}\`: \`@@ search\` no matchea **una sola vez** en disco.`;
      break;
    default:
      message = `Edit falló en \`${file}\`: el archivo **no cambió en disco** (search no único o hunks inválidos).`;
  }
  const wrapped = `<tool_use_error>${message}</tool_use_error>`;
  const detail = String(args.detail ?? '').trim();
  return detail ? `${wrapped}\n\n${detail}` : wrapped;
}

/**
 * Offers blocks copied from the current content, so the next `@@ search` can be literal. Returns
 * an empty string for blank content or when no design symbol yields a usable block, and the caller
 * then drops the section.
 */
export function buildSymbolSearchSnippets(relPath: string, content: string, designText = '', tasksText = '', specText = ''): string {
  if (!String(content ?? '').trim()) return '';
  const taken: string[] = [];
  let count = 0;
  for (const name of designSymbolsForFile(relPath, designText, tasksText, specText)) {
    // The limit counts accepted blocks, not names tried: a symbol that is absent from the content
    // or whose block is under 20 characters does not use up one of the two places.
    if (count >= 2) break;
    const block = findSymbolBlockText(content, name);
    if (!block || block.length < 20) continue;
    taken.push(`**Copia este \`@@ search\` literal (símbolo \`${name}\` en disco ahora):**`, FENCE, block, FENCE);
    count += 1;
  }
  if (!taken.length) return '';
  return ['**NO reescribas el archivo entero** (`writeFile` / `javascript path=` están prohibidos). Solo reemplazá el bloque exacto:', '', ...taken].join('\n');
}

/**
 * Joins the error tag, the copyable symbol blocks, the stuck-file hints and the focused excerpt,
 * in that order. The size warning and the design's requests travel as the detail of the error.
 */
export function buildEditGuardCoachingMessage(relPath: string, content: string, designText = '', options: CoachingOptions = {}): string {
  const rel = slashes(relPath);
  const kind = options.errorKind || 'no-disk-change';
  const asks = designAsksForFile(rel, designText);
  const excerpt = focusedFileExcerpt(content, rel, designText, options.tasksText, options.specText);
  const hints = buildStuckFileEditHints(rel, designText, content, options);
  const snippets = buildSymbolSearchSnippets(rel, content, designText, options.tasksText, options.specText);
  const n = lineCount(String(content ?? ''));
  // The size warning starts at 301 lines; a file of exactly 300 gets none.
  const detail = [
    n > 300 ? `El archivo en disco tiene **${n} líneas**. Regenerarlo entero (p. ej. ~60 líneas) **borra** el resto del código — solo \`edit path\` con hunks pequeños.` : '',
    asks.length ? ['**design.md pide en este archivo:**', ...asks.map((a) => `- ${a}`)].join('\n') : '',
  ]
    .filter(Boolean)
    .join('\n\n');
  // Empty sections are filtered out so no stray blank gaps remain. An excerpt in `full` mode is
  // left out, while the hints still quote the opening of the file.
  return [formatEditToolUseError({ kind, relPath: rel, detail }), snippets, hints, excerpt.mode === 'full' ? '' : excerpt.text].filter(Boolean).join('\n\n');
}

export function buildSingleFileEditRetryPrompt(changeName: string, presetId: string, relPath: string, content: string, designText = '', options: CoachingOptions = {}): string {
  const rel = slashes(relPath);
  // An explicit kind wins; a missing or empty one becomes `prose-only`, overriding the coaching
  // message's own default.
  const coaching = buildEditGuardCoachingMessage(rel, content, designText, { ...options, errorKind: options.errorKind || 'prose-only' });
  return [
    `Completá **${presetId}** (change \`${changeName}\`) — **un archivo** en este turno: \`${rel}\`.`,
    '',
    coaching,
    '',
    '**En ESTE mensaje (sin informe markdown):**',
    '1. Fence suelto (NO dentro de ```typescript```):',
    `${FENCE}read path="${rel}" offset=1 limit=80`,
    FENCE,
    '2. Fence suelto con hunks literales del read:',
    `${FENCE}edit path="${rel}"`,
    '@@ search',
    '<copia 2–8 líneas exactas del read — sin prefijo N\\t>',
    '@@ replace',
    '<mismas líneas + cambio mínimo>',
    FENCE,
  ].join('\n');
}

/**
 * Pads the number to five columns, so 42 gives "   42 | text". Longer numbers widen the column and
 * are not cut.
 */
const numberedLine = (n: number, text: string) => `${String(n).padStart(5, ' ')} | ${text}`;

/**
 * Shows the part of the content closest to a search that did not match. It first looks for a line
 * containing the anchor, then for the line sharing the most identifiers with it, and returns an
 * empty string when neither is convincing.
 */
export function buildNumberedContextSnippet(content: string, search: string, radius = 3): string {
  const searchLines = String(search ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (!searchLines.length) return '';
  // A line of six or more characters is preferred because a short one such as `}` would hit almost
  // anywhere. The first non-blank line is the fallback.
  const anchor = searchLines.find((l) => l.length >= 6) ?? searchLines[0];
  const lines = String(content ?? '').split(/\r?\n/);
  let hit = lines.findIndex((l) => l.includes(anchor));
  if (hit < 0) {
    // Only names of four or more characters count, one leading character plus at least three more,
    // which leaves out words such as `if` and `for`.
    const idents = [...anchor.matchAll(/[A-Za-z_][A-Za-z0-9_]{3,}/g)].map((m) => m[0]);
    if (idents.length) {
      let best = -1;
      let bestScore = 0;
      lines.forEach((l, i) => {
        const score = idents.reduce((s, id) => s + (l.includes(id) ? 1 : 0), 0);
        // The strict comparison keeps the earliest line on a tie, and a line with no shared
        // identifier can never be chosen.
        if (score > bestScore) {
          bestScore = score;
          best = i;
        }
      });
      // A lone identifier is enough when the anchor has just one; with two or more, at least two
      // matches are needed.
      if (best >= 0 && bestScore >= Math.min(2, idents.length)) hit = best;
    }
  }
  if (hit < 0) return '';
  const from = Math.max(0, hit - radius);
  const to = Math.min(lines.length - 1, hit + radius);
  return lines
    .slice(from, to + 1)
    .map((l, i) => numberedLine(from + i + 1, l))
    .join('\n');
}

/**
 * Gives one numbered window per line that contains the anchor, up to `maxHits`. An empty or blank
 * search gives no windows, because an empty anchor would match every line.
 */
export function listNumberedOccurrences(content: string, search: string, radius = 2, maxHits = 3): string[] {
  if (!search) return [];
  const searchLines = String(search).split(/\r?\n/);
  // One trimmed line stands for the whole search, so differences in indentation do not hide an
  // occurrence.
  const anchor = (searchLines.find((l) => l.trim().length >= 4) ?? searchLines[0]).trim();
  if (!anchor) return [];
  const lines = String(content ?? '').split(/\r?\n/);
  const out: string[] = [];
  for (let i = 0; i < lines.length && out.length < maxHits; i += 1) {
    if (!lines[i].includes(anchor)) continue;
    const from = Math.max(0, i - radius);
    // The window reaches further down for long searches: with radius 2, a five-line search shows
    // five lines after the hit, enough to compare the whole block.
    const to = Math.min(lines.length - 1, i + Math.max(radius, searchLines.length));
    const window: string[] = [];
    // Unmarked lines get a space in place of the arrow, so the line numbers stay aligned.
    for (let j = from; j <= to; j += 1) window.push(`${j === i ? '►' : ' '}${numberedLine(j + 1, lines[j])}`);
    out.push(window.join('\n'));
  }
  return out;
}

/** Per-file report of hunks without a unique match: nothing when there is nothing to show. */
export function formatAnchorConflictReport(filePath: string, content: string, conflicts: HunkConflict[]): string {
  if (!conflicts?.length) return '';
  const parts = [`### \`${slashes(filePath)}\``];
  for (const c of conflicts) {
    const search = String((c as { search?: string }).search ?? '');
    const count = (c as { matchCount?: number }).matchCount ?? 0;
    // Any reason other than `ambiguous` or `empty-search` is reported as not found. Hunk indexes
    // are zero-based and shown from 1.
    if (c.reason === 'ambiguous') {
      parts.push(`- Hunk #${(c.hunkIndex ?? 0) + 1}: \`@@ search\` aparece **${count} veces**. Agrandá el search con líneas vecinas únicas:`);
      for (const w of listNumberedOccurrences(content, search, 2, 3)) parts.push(FENCE, w, FENCE);
    } else if (c.reason === 'empty-search') {
      parts.push(`- Hunk #${(c.hunkIndex ?? 0) + 1}: \`@@ search\` vacío.`);
    } else {
      parts.push(`- Hunk #${(c.hunkIndex ?? 0) + 1}: \`@@ search\` no aparece en disco. Zona más parecida:`);
      // With no similar line the snippet is empty, and the heading then stands without a fenced
      // block.
      const w = buildNumberedContextSnippet(content, search, 4);
      if (w) parts.push(FENCE, w, FENCE);
    }
  }
  return parts.join('\n');
}

/**
 * `index` counts from 0, while `startLine` and `endLine` count from 1 and include the marker lines
 * themselves.
 */
export interface GitConflictBlock {
  index: number;
  oursLabel: string;
  theirsLabel: string;
  startLine: number;
  endLine: number;
}

/**
 * Walks the lines once, looking for an opening marker, then a separator, then a closing marker. A
 * block missing either of the last two ends the scan, and the complete blocks found before it are
 * kept.
 */
export function parseGitConflictMarkers(content: string): GitConflictBlock[] {
  const lines = String(content ?? '').split(/\r?\n/);
  const blocks: GitConflictBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    // Exactly seven signs are needed, followed by the end of the line or by blanks and a label;
    // eight signs do not match.
    const open = /^<{7}(?:\s+(.*))?$/.exec(lines[i]);
    if (!open) {
      i += 1;
      continue;
    }
    const start = i + 1;
    const ours = (open[1] ?? '').trim() || 'HEAD';
    let sep = i + 1;
    while (sep < lines.length && !/^={7}\s*$/.test(lines[sep])) sep += 1;
    if (sep >= lines.length) break;
    let close = sep + 1;
    let closeMatch: RegExpExecArray | null = null;
    // The match is assigned inside the condition because its label is needed below. It stays null
    // when the lines run out first.
    while (close < lines.length && !(closeMatch = /^>{7}(?:\s+(.*))?$/.exec(lines[close]))) close += 1;
    if (!closeMatch) break;
    // Markers at indexes 4, 6 and 8 give `startLine` 5 and `endLine` 9, and the scan resumes at
    // index 9.
    blocks.push({ index: blocks.length, oursLabel: ours, theirsLabel: (closeMatch[1] ?? '').trim() || 'incoming', startLine: start, endLine: close + 1 });
    i = close + 1;
  }
  return blocks;
}

export function formatGitConflictAssistBlock(relPath: string, content: string): string {
  const blocks = parseGitConflictMarkers(content);
  if (!blocks.length) return `**Sin marcadores de conflicto** en \`${relPath}\` (no se encontraron \`<<<<<<<\` / \`=======\` / \`>>>>>>>\`).`;
  return [
    `=== ASISTENCIA CONFLICTO GIT — \`${relPath}\` ===`,
    `Se detectaron **${blocks.length}** bloque(s) con marcadores.`,
    ...blocks.map((b) => `- Conflicto #${b.index + 1}: líneas ${b.startLine}–${b.endLine} · ours \`${b.oursLabel}\` vs theirs \`${b.theirsLabel}\``),
    '',
    '**Instrucciones al agente:** proponé el archivo **completo sin marcadores**, conservando la intención del usuario. No ejecutes `git merge` ni `git add` — el operador confirma el diff.',
  ].join('\n');
}

/** The standing rule for large existing files, shared with the repair prompts. */
export const LARGE_FILE_RULE_LINE = '- **Regla:** archivos existentes de más de ~300 líneas se cambian solo con hunks `@@ search`/`@@ replace` pequeños; archivos nuevos, máx. ~120 líneas.';

/**
 * Composes the recovery steps for a file that repeated attempts left unchanged: design hints
 * first, then read, edit and grep steps with paths and patterns already filled in, and finally
 * pieces of the current content to copy from.
 */
export function buildStuckFileEditHints(relPath: string, designText = '', content = '', options: { tasksText?: string; specText?: string } = {}): string {
  const rel = slashes(relPath);
  const name = rel.split('/').pop() ?? rel;
  // A bare file name has no folder, so the grep step searches `.` instead.
  const folder = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '.';
  const text = String(content ?? '');
  const n = lineCount(text);
  const hints: string[] = [];
  const map = parseDesignFileBulletMap(designText);
  // The exact path wins. Otherwise the first design entry with the same file name is used, so a
  // design that says only `orders.js` still serves `src/routes/orders.js`.
  const subs = map.get(rel) ?? [...map].find(([k]) => k.split('/').pop() === name)?.[1] ?? [];
  if (subs.length) {
    const f = extractDesignFieldHints(subs.join('\n'));
    if (f.inheritFields.length) {
      hints.push(
        `- **Heredar campos** (design.md): ${f.inheritFields.map((x) => `\`${x}\``).join(', ')} — buscá el método \`create*\` / \`insert*\` real con \`grep\`, no el nombre literal del design si no existe.`,
      );
    }
    if (f.normalizeFields.length) {
      // Six fields at most are shown, and the ellipsis appears only when some were cut.
      const shown =
        f.normalizeFields
          .slice(0, 6)
          .map((x) => `\`${x}\``)
          .join(', ') + (f.normalizeFields.length > 6 ? '…' : '');
      hints.push(`- **Normalizar** (design.md): ${shown} — helper pequeño + \`edit path\`, sin reescribir el archivo entero.`);
    }
  }
  const symbols = designSymbolsForFile(rel, designText, options.tasksText, options.specText);
  if (symbols.length)
    hints.push(
      `- **Símbolos del design:** ${symbols
        .slice(0, 8)
        .map((s) => `\`${s}\``)
        .join(', ')} — localizálos con \`grep\` y edita solo ese bloque.`,
    );
  if (n > LARGE_FILE_LINES) {
    hints.push(
      `- **Paridad Claude Code:** archivo existente grande (~${n || '300+'} líneas) → **solo** \`edit path\` (\`@@ search\`/\`@@ replace\`). \`writeFile\` completo está **prohibido** (trunca y rompe sintaxis).`,
    );
    hints.push(LARGE_FILE_RULE_LINE);
  }
  const readStep = `${FENCE}read path="${rel}" offset=1 limit=80${FENCE}${symbols.length ? ' _(ajustá offset tras grep)_' : ''}`;
  // Three symbols become one alternation, such as `create|update|remove`. Without symbols the
  // pattern falls back to a general one, so the step is never empty.
  const pattern = symbols.length ? symbols.slice(0, 3).join('|') : 'async function';
  const grepStep = `${FENCE}grep path="${folder}" pattern="${pattern}"${FENCE}`;
  const tailLines = text ? text.split(/\r?\n/).slice(-80).join('\n') : '';
  // A tail of 200 characters or fewer is omitted. A longer one is capped at its last 2400
  // characters, so it may begin in the middle of a line.
  const tail = tailLines.length > 200 ? tailLines.slice(-2400) : '';
  return [
    `El archivo \`${rel}\` sigue **sin cambios en disco** tras varios intentos. **Prohibido** otro \`writeFile\` del archivo entero.`,
    ...hints,
    '**Pasos obligatorios en ESTE turno (mismo mensaje):**',
    `1. ${readStep}`,
    `2. ${FENCE}edit path="${rel}"${FENCE} con \`@@ search\` **literal** del read (sin prefijo \`N\\t\` ni \`N |\`).`,
    `3. Si no conocés la línea: ${grepStep}`,
    '4. Cada `@@ search` debe matchear **una sola vez** (como `old_string` único en Claude Code Edit).',
    ...(text ? ['_Fragmento en disco (referencia):_', FENCE, text.slice(0, 1200), FENCE] : []),
    ...(tail ? ['_Final del archivo (insertar método antes de `export default`):_', FENCE, tail, FENCE] : []),
  ]
    .filter(Boolean)
    .join('\n');
}
