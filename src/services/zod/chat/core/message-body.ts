/**
 * How an assistant message's text is prepared for display and what its code
 * blocks and menu can do: edit payloads hidden behind notices, DB report
 * actions, the command recipe body and the panel's re-render rule.
 */
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * The body runs to the nearest closing backticks, and a fence that is not closed matches nothing
 * and stays as text. Sharing this global regex carries no position from one call to the next,
 * because `replace` starts again from index 0.
 */
const FENCE = /```[ \t]*([^\n`]*?)[ \t]*\r?\n([\s\S]*?)```/g;
const EDIT_INFO = new Set(['edit_file', 'write_file', 'zod-tool']);
/**
 * The empty entry stands for a fence with no language.
 */
const CODE_INFO = new Set(['javascript', 'js', 'jsx', 'ts', 'tsx', '']);
export const EDIT_NOTICE = '*Cambios en archivos aplicados o en cola.*';
export const GENERATED_NOTICE = '*Cambios en archivos generados; revisa el editor para aceptar o rechazar.*';
const BRIDGE_WRITE = 'zodBridge.writeFile';

const PATH_KEYS = ['path', 'file', 'filePath', 'file_path', 'target_file', 'relativePath'];
const BODY_KEYS = ['content', 'contents', 'newText', 'new_string', 'old_string', 'replacement', 'diff', 'patch', 'edits', 'newContent'];

/**
 * Accepts a known tool name, a named call with `arguments`, or a path string next to a body key,
 * even one whose value is null. Failing those, a wrapper counts when one of its lists is non-empty
 * and holds nothing but edit objects, so `{"edits":[{"file":"a.ts","newText":"z"}]}` passes by
 * recursion while `{"port":3000}` does not.
 */
function isEditObject(v: unknown): boolean {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  if (typeof o.tool === 'string' && /^(write_file|edit_file|create_file|apply_patch)$/.test(o.tool)) return true;
  if (typeof o.name === 'string' && /^(write_file|edit_file)$/.test(o.name) && o.arguments) return true;
  if (PATH_KEYS.some((k) => typeof o[k] === 'string') && BODY_KEYS.some((k) => k in o)) return true;
  for (const k of ['edits', 'files', 'changes', 'writes']) {
    const list = o[k];
    if (Array.isArray(list) && list.length && list.every(isEditObject)) return true;
  }
  return false;
}

/** A JSON fence is hidden only when it is a file-edit payload; any other JSON is content the user asked for. */
export function isEditPayloadJson(body: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return false;
  }
  // `every` is true for an empty array, so the length check is what keeps `[]` on display.
  if (Array.isArray(v)) return v.length > 0 && v.every(isEditObject);
  return isEditObject(v);
}

export function stripEditFencesForDisplay<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  const out = text.replace(FENCE, (whole, info: string, body: string) => {
    const kind = info.trim().toLowerCase();
    if (EDIT_INFO.has(kind)) return `\n\n${EDIT_NOTICE}\n\n`;
    if (kind === 'json' && isEditPayloadJson(body)) return `\n\n${EDIT_NOTICE}\n\n`;
    if (CODE_INFO.has(kind) && body.includes(BRIDGE_WRITE)) return `\n\n${GENERATED_NOTICE}`;
    return whole;
  });
  // A notice brings its own blank lines: an edit fence between the lines `a` and `b` leaves three
  // newlines on each side of the notice, cut here to two.
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

export type ChartKind = 'bar' | 'pie' | 'line';
/**
 * Pie words are tested before line words, so «torta de la evolución mensual» gives pie. No match,
 * or a value that is not a string, gives bar.
 */
export function chartKindForRequest(text: unknown): ChartKind {
  const t = typeof text === 'string' ? text.toLowerCase() : '';
  if (/torta|pie\b|pastel|circular|donut|doughnut|porciones/.test(t)) return 'pie';
  if (/línea|líneas|linea|lineas|evoluci|tiempo/.test(t)) return 'line';
  return 'bar';
}

export interface DbReportOps {
  openFromText?: (text: string, kind: ChartKind) => Promise<{ ok?: boolean; message?: string } | void> | { ok?: boolean; message?: string } | void;
  runSql?: (sql: string) => Promise<{ rows?: unknown[]; columns?: unknown[]; error?: string } | null | undefined>;
  openFromRows?: (sql: string, rows: unknown[], columns: unknown[]) => Promise<{ ok?: boolean; message?: string } | void> | { ok?: boolean; message?: string } | void;
  connected?: boolean;
  alert?: (text: string) => void;
}

/**
 * The search starts just before `index`, so the message that holds the block is skipped. Finding
 * no user message gives an empty text, which charts as bar.
 */
function previousUserText(messages: Array<{ role?: string; text?: string; content?: string }>, index: number): string {
  for (let i = index - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && String(m.role).toLowerCase() === 'user') return String(m.text ?? m.content ?? '');
  }
  return '';
}

/**
 * An opener that returns nothing, or refuses without a message, raises no alert.
 */
function reportAnswer(ans: unknown, alert: (t: string) => void) {
  if (ans && typeof ans === 'object' && (ans as { ok?: unknown }).ok === false && (ans as { message?: string }).message) alert((ans as { message: string }).message);
}

export async function openCodeBlockInDbReports(
  code: string,
  messages: Array<{ role?: string; text?: string; content?: string }>,
  index: number,
  ops: DbReportOps,
  ev?: { stopPropagation?: () => void },
) {
  ev?.stopPropagation?.();
  // The arrow delays the use of `window` until an alert is shown, so a caller that supplies its
  // own `alert` needs no browser.
  const alert = ops.alert ?? ((t: string) => window.alert(t));
  const text = (code ?? '').trim();
  if (!text) {
    alert('No hay texto en este bloque para abrir en Reportes BD.');
    return;
  }
  try {
    reportAnswer(await ops.openFromText?.(text, chartKindForRequest(previousUserText(messages, index))), alert);
  } catch (e) {
    // `||` and not `??`, so an error with an empty message still shows the fallback text.
    alert((e as Error)?.message || 'No se pudo abrir Reportes BD.');
  }
}

/**
 * The user is told about a missing connection, a result with no rows, and an opening that fails or
 * is refused with a message. A query that throws, gives no result or carries `error` ends without
 * an alert.
 */
export async function chartSqlBlockInDbReports(sql: string, ops: DbReportOps, ev?: { stopPropagation?: () => void }) {
  ev?.stopPropagation?.();
  const alert = ops.alert ?? ((t: string) => window.alert(t));
  if (!ops.connected) {
    alert('Conecta una base de datos: icono BD en la barra superior → elige conexión y conecta.');
    return;
  }
  let res: Awaited<ReturnType<NonNullable<DbReportOps['runSql']>>>;
  try {
    res = await ops.runSql?.(sql);
  } catch {
    return;
  }
  if (!res || res.error) return;
  const rows = Array.isArray(res.rows) ? res.rows : [];
  if (!rows.length) {
    alert('La consulta no devolvió filas; no hay datos para graficar en Reportes BD.');
    return;
  }
  try {
    // The query ran with `sql` as given; the report receives it trimmed, and missing columns
    // become an empty list.
    reportAnswer(await ops.openFromRows?.(sql.trim(), rows, Array.isArray(res.columns) ? res.columns : []), alert);
  } catch (e) {
    alert((e as Error)?.message || 'No se pudo abrir Reportes BD.');
  }
}

function normFolder(p: unknown): string {
  if (typeof p !== 'string') return '';
  let s = p.trim().replace(/\\/g, '/');
  // The length guard keeps the root `/` from becoming an empty string, which recipeFolderLines
  // reads as no folder.
  while (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

export function recipeFolderLines(folder: unknown, root: unknown = ''): string {
  const f = normFolder(folder);
  if (!f) return '';
  const r = normFolder(root);
  if (isPathWithinRoot(f, r, true)) {
    // Cutting by the root's length also works when the two differ in letter case: `C:/P/api` under
    // `c:/p` leaves `/api`, then `api`. A folder equal to the root leaves nothing and becomes `.`.
    const rel = f.slice(r.length).replace(/^\/+/, '') || '.';
    return `Carpeta sugerida (relativa al directorio de trabajo del proyecto en Kelvos): ${rel}`;
  }
  return 'Carpeta: abrí en Kelvos el directorio donde apliquen estos comandos o hacé `cd` allí antes de ejecutarlos. No guardamos rutas absolutas de esta sesión para reutilizar la receta en otro equipo o ubicación.';
}

export function buildCommandRecipeBody(
  run: { intent?: string; cwdAbs?: string; combinedCommand?: string } | null | undefined,
  lastReply: unknown,
  includeSuggestion: boolean,
  projectRoot: string = '',
): string {
  const lines: string[] = [];
  if (includeSuggestion && run) {
    if (run.intent && run.intent.trim()) lines.push(`Intención: ${run.intent}`);
    if (run.cwdAbs && run.cwdAbs.trim()) {
      const l = recipeFolderLines(run.cwdAbs, projectRoot);
      if (l) lines.push(l);
    }
    if (run.combinedCommand && run.combinedCommand.trim()) lines.push(`Comando(s):\n${run.combinedCommand}`);
  }
  const reply = typeof lastReply === 'string' ? lastReply.trim() : '';
  // The chat excerpt is a fallback: it goes in when the suggestion is off or the run gave no
  // usable line, and not beside a command.
  if (reply && (!includeSuggestion || !lines.length)) {
    // Blocks that mention writeFile or zodBrainInvoke vanish, other blocks shrink to a
    // placeholder, and the 3500 limit applies to what is left after that.
    const excerpt = reply
      .replace(FENCE, (whole, _i: string, body: string) => (body.includes('writeFile') || body.includes('zodBrainInvoke') ? '' : '\n[código]\n'))
      .replace(/\n{3,}/g, '\n\n')
      .trim()
      .slice(0, 3500);
    if (excerpt) lines.push('', '---', 'Recorte del chat (última respuesta):', excerpt);
  }
  const out = lines.join('\n').trim();
  return out || 'Documentá aquí: URLs oficiales, SO, comandos de verificación, instalación y ejecución que funcionaron.';
}
