/**
 * The large-file guard: a model that regenerates a big file in one reply
 * truncates it, so in a develop/scaffold session a whole-file rewrite of a
 * large existing file is refused and the user is offered a modular refactor
 * instead (the answer remembered per chat session). Task runs never pause:
 * they only get a preflight block demanding small edit hunks.
 */
import { buildLargeFileRefactorOffer, getRefactorOffer, recordRefactorOffer } from './shrink-guard';
import type { RefusedWrite } from './shrink-guard-policy';
import { validateWrittenCodeContent } from '../../tools/agent-tools/written-code-checks';

/** Either threshold makes a file large. */
export const REFACTOR_OFFER_MIN_LINES = 500;
/**
 * Catches files with few but very long lines, such as bundled or generated code, which the line
 * limit would miss.
 */
export const REFACTOR_OFFER_MIN_CHARS = 40000;

/**
 * Paths are compared and shown with forward slashes, so src\server.js and src/server.js count as
 * the same file. Null or undefined becomes an empty string.
 */
const slashes = (p: string) => String(p ?? '').replace(/\\/g, '/');
/**
 * A closing newline ends the last line and does not start another: "a\nb\n" splits into three
 * parts and counts as 2. Empty text has 0 lines, and both LF and CRLF are accepted.
 */
export const lineCountOf = (t: string) => (t ? t.split(/\r?\n/).length - (/\r?\n$/.test(t) ? 1 : 0) : 0);
/**
 * Both limits are inclusive, so 500 lines are large and 499 short ones are not.
 */
export const isLargeText = (t: string) => !!t && (lineCountOf(t) >= REFACTOR_OFFER_MIN_LINES || t.length >= REFACTOR_OFFER_MIN_CHARS);

/**
 * One row of the preflight list. filePath is relative to the scanned root, and byteCount holds the
 * string length, the same measure that isLargeText compares.
 */
export interface LargeTouchFile {
  filePath: string;
  lineCount: number;
  byteCount: number;
}

/** The refusal of a whole-file rewrite of a large file, or nothing. Never throws. */
export function guardLargeFileRewrite(args: {
  scaffoldActive?: boolean;
  taskRunMode?: boolean;
  filePath: string;
  originalContent?: string;
  proposedContent: string;
  sessionKey?: string;
}): RefusedWrite | undefined {
  try {
    // Only an active scaffold session can be interrupted by an offer. Task-run mode wins when both
    // flags are set.
    if (!args.scaffoldActive || args.taskRunMode) return undefined;
    const original = typeof args.originalContent === 'string' ? args.originalContent : '';
    // A missing or blank original means there is no existing code to lose, so creating a file
    // passes whatever the size of the proposal.
    if (!original.trim() || !isLargeText(original)) return undefined;
    // Callers without a session key share one remembered offer.
    const key = args.sessionKey || 'default';
    const file = slashes(args.filePath);
    const prior = getRefactorOffer(key);
    // The stored answer counts only for the same file. A "no" lets the rewrite through, and so
    // does a "yes" once a plan id exists; a pending offer, or a "yes" without a plan, is refused
    // again.
    if (prior && slashes(prior.filePath) === file && (prior.decision === 'no' || (prior.decision === 'yes' && prior.planId))) return undefined;
    const lineCount = lineCountOf(original);
    const proposed = String(args.proposedContent ?? '');
    // The pending offer is stored before the refusal is returned, so the user's next answer has a
    // file to apply to. planId and stepIndex are cleared explicitly to keep an earlier plan from
    // being tied to this new offer.
    recordRefactorOffer(key, { filePath: file, lineCount, byteCount: original.length, decision: 'pending', planId: undefined, stepIndex: undefined });
    // forceEditPath marks that the change has to come back as edit hunks. The counts of both
    // versions and the original text travel along, so whoever handles the refusal need not read
    // the file again.
    return {
      filePath: args.filePath,
      msg: buildLargeFileRefactorOffer(file, lineCount, original.length, original),
      reason: 'large-file-refactor-preflight',
      forceEditPath: true,
      originalLines: lineCount,
      proposedLines: lineCountOf(proposed),
      originalBytes: original.length,
      proposedBytes: proposed.length,
      originalContent: original,
    };
  } catch {
    // An error while reading the offer or building the message must not stop the apply step, so it
    // counts as no refusal.
    return undefined;
  }
}

/** The large files among the paths a change touches; unreadable or blank files are skipped. */
export async function scanLargeTouchFiles(root: string, relPaths: string[], read: (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>): Promise<LargeTouchFile[]> {
  // Trailing slashes go so that the join below yields a single one: "/r/" with "\a.js" is read as
  // /r/a.js.
  const base = slashes(root).replace(/\/+$/, '');
  const out: LargeTouchFile[] = [];
  for (const raw of relPaths ?? []) {
    // Leading slashes are dropped, which keeps the reported path relative. A path that ends up
    // empty is skipped, since it would point at the root itself.
    const rel = slashes(raw).replace(/^\/+/, '');
    if (!rel) continue;
    let text = '';
    try {
      const r = await read(base ? `${base}/${rel}` : rel);
      // The reader may answer with null, an error field or no content. All of these become empty
      // text, which the size check below passes over.
      text = r && !r.error && typeof r.content === 'string' ? r.content : '';
    } catch {
      // A rejected read is handled like a missing file, so one bad path does not end the scan of
      // the others.
      text = '';
    }
    // Results keep the order of the input paths, and a path given twice is listed twice.
    if (text.trim() && isLargeText(text)) out.push({ filePath: rel, lineCount: lineCountOf(text), byteCount: text.length });
  }
  return out;
}

/**
 * Applies both limits again to the stored counts, so a list that was not filtered beforehand is
 * fine too. With nothing large it returns an empty string, which lets a caller append the result
 * without checking. The mode changes only the text: a task run forbids regenerating the file,
 * while a session announces the possible pause and refactor offer.
 */
export function formatLargeTouchFilesPreflight(files: LargeTouchFile[], o: { taskRunMode?: boolean } = {}): string {
  const large = (files ?? []).filter((f) => f.lineCount >= REFACTOR_OFFER_MIN_LINES || f.byteCount >= REFACTOR_OFFER_MIN_CHARS);
  if (!large.length) return '';
  const rows = large.map((f) => `- \`${f.filePath}\` — **${f.lineCount} líneas** (${f.byteCount} B)`);
  return o.taskRunMode
    ? [
        '## Archivos TOCAR muy grandes (task-run)',
        '',
        'Estos archivos son grandes. En `/sdd-task-run` **no** se ofrece refactor modular (evita pausar la cola SDD):',
        ...rows,
        '',
        'Usá **solo** `edit path` con hunks mínimos. Prohibido regenerar el archivo entero.',
      ].join('\n')
    : [
        '## Archivos TOCAR muy grandes (preflight)',
        '',
        'Los siguientes archivos superan el umbral de refactor sugerido. Si intentás regenerarlos enteros, ZOD puede **pausar** y proponerte un plan modular:',
        ...rows,
        '',
        'Podés aceptar el refactor modular o continuar con `edit path` por bloques.',
      ].join('\n');
}

/**
 * Error texts that suggest a cut-off or broken reply, in Spanish or English. The stem
 * "desbalancead" covers all its endings. A match selects the long hunk-only prompt even for a
 * small file.
 */
const BALANCE = /par[eé]ntesis desbalanceados|desbalancead|unterminated|unexpected token/i;
/**
 * Any file below a __tests__ folder counts, whatever its extension; elsewhere the name must end in
 * .test plus one of the listed JavaScript extensions.
 */
const TEST_FILE = /(?:^|\/)__tests__\/|\.test\.(?:js|jsx|mjs|cjs)$/i;
/**
 * For .js the module form depends on the package's "type" field, so the hint for .js and .mjs
 * mentions it. Other extensions are told to keep the form the test file already has.
 */
const testModuleHint = (p: string) =>
  /\.m?js$/i.test(p) ? '- Mantén la forma de módulo del paquete (`import`/`export` si `"type": "module"`, si no `require`).' : '- Mantén la forma de módulo que ya usa el archivo de test.';

/**
 * Picks between two prompts. A small file with an ordinary error gets one sentence asking for the
 * complete file again; a session, a task run, a large file or a balance error gets the long
 * version that accepts hunks only. Every argument is optional and has a fallback, so a prompt can
 * be built from an error message alone.
 */
export function buildWriteValidationRetryPrompt(a: { filePath?: string; fileName?: string; errorMsg?: string; originalContent?: string; scaffoldActive?: boolean; taskRunMode?: boolean }): string {
  const filePath = slashes(a.filePath || a.fileName || 'archivo');
  const name = a.fileName || filePath.split('/').pop() || filePath;
  const error = a.errorMsg || 'error de validación';
  const current = typeof a.originalContent === 'string' ? a.originalContent : '';
  const lines = lineCountOf(current);
  const balance = BALANCE.test(error);
  // Reads 812 from "Unexpected token (Línea 812)", with or without the accent. Without a line
  // number the value is 0, which can never lie past the end.
  const errLine = Number(/L[ií]nea\s*(\d+)/i.exec(error)?.[1] ?? 0);
  // Two lines of tolerance keep an error reported just after the last line from being read as
  // truncation: for 400 lines, 402 is still accepted and 403 is past the end. Without current
  // content there is nothing to compare.
  const pastEnd = lines > 0 && errLine > lines + 2;
  // Asking for the whole file is acceptable only when none of these conditions holds, because a
  // long reply could be cut off again.
  if (!a.scaffoldActive && !a.taskRunMode && !isLargeText(current) && !balance) {
    return `La validación falló al aplicar tus cambios. Error: ${error}. Archivo: ${name}. Corrige y devuelve el archivo completo con writeFile.`;
  }
  // A file that validates has no unbalanced parentheses or braces to report: only the last change was broken.
  const diskOk = !!current && validateWrittenCodeContent(current, filePath).valid;
  // Paragraphs that do not apply are empty strings, and the filter at the end removes them, so the
  // prompt has no blank lines. The text states the size of the file on disk because the hunks must
  // match that version and not the rejected one.
  return [
    `La validación falló al aplicar tus cambios en \`${name}\`. Error: ${error}.`,
    current
      ? `El archivo en disco tiene **${lines} líneas** (${current.length} B). **NO** reenvíes \`writeFile\` con el archivo entero: la respuesta del chat se corta y vuelve a fallar (p. ej. paréntesis desbalanceados).`
      : '**NO** reenvíes `writeFile` regenerando el archivo entero.',
    diskOk ? 'El archivo **en disco ya está sintácticamente OK**: no reescribas draw/update/loop enteros. Solo un hunk mínimo donde falló tu cambio anterior.' : '',
    TEST_FILE.test(filePath) ? '**Solo corregí el archivo de test** con `edit path`; no toques `server.js` / `app.js` salvo que `design.md` lo exija explícitamente.' : '',
    TEST_FILE.test(filePath) ? testModuleHint(filePath) : '',
    `Reemití el fix como bloque \` \`\`\`edit path="${filePath}" \`\`\` \` con uno o varios pares \`@@ search\` / \`@@ replace\`:`,
    pastEnd
      ? `El error apunta a la **línea ${errLine}** pero el archivo en disco tiene **${lines}** líneas: la respuesta probablemente **duplicó o truncó** bloques al final. Editá solo la cabecera o el bloque roto; no pegues el archivo entero otra vez.`
      : '',
    '1. Si hace falta, pedí ` ```read path="…" offset=N limit=M ` para ver la zona exacta.',
    '2. Copiá cada `@@ search` **literal** del archivo en disco (sin prefijo `N\\t`); debe matchear **una sola vez**.',
    '3. Editá **solo** el método o bloque necesario; el `@@ replace` debe ser **corto** — no dupliques funciones que ya existen.',
    a.scaffoldActive || a.taskRunMode ? `4. Contexto: turno de **${a.taskRunMode ? '/sdd-task-run' : '/sdd-scaffold'}** — archivos existentes solo admiten anchor edits.` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Whole words only, so "eliminar" matches but "eliminado" does not. The test ignores case and is
 * applied to headings, not to body lines.
 */
const REWRITE_WORDS = /\b(?:reescribir(?: desde cero)?|reescritura|rewrite from scratch|rewrite completo|eliminar|borrar|delete|remove)\b/i;

/** Whether design.md asks, under a rewrite or delete heading, for this file. */
export function designAsksToRewriteOrDelete(designText: string, filePath: string): boolean {
  // Only the last path segment is compared, because a design may write legacy.js where the caller
  // has src/legacy.js.
  const name = slashes(filePath).split('/').pop() ?? '';
  if (!String(designText ?? '').trim() || !name) return false;
  let inRewrite = false;
  for (const raw of String(designText).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    // Both Markdown headings and lines that are entirely bold open a section. Each new one sets
    // the flag afresh whatever its level, so a plain subheading ends a delete section. The heading
    // line itself is never searched for the file.
    if (/^#{1,6}\s/.test(line) || /^\*\*.+\*\*\s*:?\s*$/.test(line)) {
      inRewrite = REWRITE_WORDS.test(line);
      continue;
    }
    // The name may stand in backticks, bare or at the end of a longer path. A mention outside a
    // rewrite section has no effect.
    if (inRewrite && (line.includes(`\`${name}\``) || line.includes(name))) return true;
  }
  return false;
}
