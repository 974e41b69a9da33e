/**
 * Small builders of texts a model turn carries: the brain's priority prefix,
 * the connected-database block with its schema, and the text of a send with
 * attachments and no words.
 */
import { sqlDialectInstructionsForPrompt as defaultDialect } from './sql-dialects';
import { parseSchemaSkillTables } from '../../ide/workbench/db-schema-skill';

/**
 * When the text fits the limit, bodyRemainder is empty. Otherwise it holds the part past the cut,
 * for the caller to place elsewhere.
 */
export interface BrainPrefixResult {
  prefix: string;
  bodyRemainder: string;
}
/**
 * Without a non-blank schemaForPrompt the block tells the model that no schema exists.
 * includeFullSchema must be exactly true, and other values give the table summary.
 */
export interface DbBlockInput {
  schemaForPrompt?: string;
  dbConnectionType?: string | null;
  includeFullSchema?: boolean;
  sqlDialectInstructionsForPrompt?: (engine: string | null | undefined) => string;
}
/**
 * An empty replyText differs from a missing one: the empty string counts as a given text, while
 * null or undefined hands over to inputValue.
 */
export interface DefaultTextInput {
  replyText?: string | null;
  inputValue?: string;
  uploadedChatImage?: { dataUrl?: string; name?: string } | null;
  capturedScreenshot?: unknown;
  attachedContextPaths?: string[];
  pendingChatMediaAttachments?: Array<{ name?: string; path?: string }>;
}

/**
 * Counts characters of the brain text alone; the title and the closing notice come on top.
 */
export const BRAIN_PREFIX_LIMIT = 6000;
export const DB_SCHEMA_SUMMARY_LIMIT = 4000;
export const DB_FULL_SCHEMA_LIMIT = 24_000;
export const DB_BLOCK_LIMIT = 30_000;
/** The shell's product name, shown in the database block's title. */
const PRODUCT_NAME = 'ZOD';
/** The folder of documents attached to the chat. */
export const CHAT_DOCUMENTS_FOLDER = '.zod/chat-docs/';

/**
 * Trims the text and splits it at a character limit. A numeric limit is floored and raised to at
 * least 500, so 800.9 gives 800 and 100 gives 500; NaN or a missing limit gives 6000.
 */
export function buildBrainPriorityPrefix(brainText: unknown, limit?: number): BrainPrefixResult {
  const text = String(brainText ?? '').trim();
  if (!text) return { prefix: '', bodyRemainder: '' };
  const max = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(500, Math.floor(limit)) : BRAIN_PREFIX_LIMIT;
  const title = '=== PRIORIDAD — DERUZEZ ZOD (SQLite global) ===';
  if (text.length <= max) return { prefix: `${title}\n\n${text}`, bodyRemainder: '' };
  // The cut may fall inside a word. With 7000 characters and the default limit, the prefix carries
  // 6000 and the remainder the last 1000, trimmed.
  return {
    prefix: `${title}\n\n${text.slice(0, max)}\n\n[… observaciones adicionales del Deruzez continúan en el cuerpo del ecosistema si cabe …]`,
    bodyRemainder: text.slice(max).trim(),
  };
}

/**
 * Table names the schema declares: the `### name` headings the workbench's schema skill writes under its
 * tables section, else CREATE TABLE lines or "Tabla: x" lines. The skill's other headings (engine, tables) are no tables.
 */
function schemaTableNames(schema: string): string[] {
  // The skill's own format goes first, and the patterns below run only when it yields no table.
  const fromSkill = parseSchemaSkillTables(schema).map((t) => t.fullName);
  if (fromSkill.length) return [...new Set(fromSkill)];
  const names: string[] = [];
  const patterns = [/create\s+table\s+(?:if\s+not\s+exists\s+)?[`"[]?([\w.]+)[`"\]]?/gi, /^\s*(?:tabla|table)\s*[:：]\s*[`"]?([\w.]+)/gim];
  // Names from CREATE TABLE come before those from "Tabla:" lines, whatever their order in the
  // text. The duplicate check is case-sensitive, so `Ventas` and `ventas` both stay.
  for (const re of patterns) for (const m of schema.matchAll(re)) if (!names.includes(m[1])) names.push(m[1]);
  return names;
}

/**
 * Reduces a schema to a list of table names. Where no name is recognised it falls back to the
 * schema text itself, cut at the limit, and blank input gives an empty string.
 */
export function summarizeDbSchemaForPrompt(schema: unknown, limit = DB_SCHEMA_SUMMARY_LIMIT): string {
  const text = String(schema ?? '');
  const names = schemaTableNames(text);
  if (!names.length) {
    const t = text.trim();
    if (!t) return '';
    return t.length > limit ? `${t.slice(0, limit)}\n[... esquema resumido ...]` : t;
  }
  let out = `Tablas (${names.length}): ${names.slice(0, 80).join(', ')}`;
  // With 95 tables the list shows the first 80 and ends in "+15 más".
  if (names.length > 80) out += ` … +${names.length - 80} más`;
  out += '\nEsquema completo en `.zod/skills/db-schema-*/SKILL.md`; para consultas SQL usa `/consultabd` o menciona tablas/columnas.';
  // One character is kept back for the ellipsis, so a cut summary is exactly `limit` long.
  // Math.max stops a limit of 0 from turning into a negative slice end.
  return out.length > limit ? `${out.slice(0, Math.max(0, limit - 1))}…` : out;
}

const DB_WORDS = /\b(?:select|insert|update|delete|sql)\b|\bconsulta\s+bd\b/i;
const CHART_WORDS = /\b(?:gráfic|grafic|gráfica|grafica|gráfico|grafico|ventas|cliente|clientes|reporte|torta|pastel|barras|consulta)\b/i;
const SHORT_WORDS = /\b(?:cuántos|cuantos|dame|lista|tabla|cliente|venta|pedido|producto)\b/i;

/**
 * Guesses from the command or the wording whether a message asks for data. A false positive is
 * possible, since common words such as `update` or `cliente` are enough.
 */
export function isDbQueryLikely(input: { text?: string; commandMatch?: RegExpMatchArray | string[] | null } = {}): boolean {
  // Drops an argument joined by a colon, so `consultabd:ventas` is read as `consultabd`.
  const word = String(input.commandMatch?.[1] ?? '')
    .split(':')[0]
    .toLowerCase();
  if (word === 'consultabd' || word === 'sdd-db-schema') return true;
  const t = String(input.text ?? '');
  if (DB_WORDS.test(t) || CHART_WORDS.test(t)) return true;
  // These everyday words count only in short messages: 449 characters pass, 450 do not.
  return t.length < 450 && SHORT_WORDS.test(t);
}

/**
 * Puts the instructions first and the schema last, so that the final cut removes schema before it
 * reaches the rules the model must follow.
 */
export function buildDbConnectedPromptBlock(input: DbBlockInput = {}): string {
  const dialect = (input.sqlDialectInstructionsForPrompt ?? defaultDialect)(input.dbConnectionType ?? null) || '';
  const head =
    [
      `=== PRIORIDAD MÁXIMA — BASE DE DATOS CONECTADA (${PRODUCT_NAME}) ===`,
      'La app tiene la base de datos del usuario CONECTADA y puede ejecutar tu SQL. PROHIBIDO: decir que no tienes acceso a los datos, pedir CSV, planillas o scripts para obtenerlos, y usar librerías de gráficos o data frames salvo que el usuario pida explícitamente código fuera de la base de datos.',
      'OBLIGATORIO para gráficas, clientes, ventas, reportes o pedidos de datos: responde PRIMERO con UN bloque ```sql con un SELECT (el usuario previsualiza y grafica su resultado); para tortas y barras, dos columnas (etiqueta y número).',
    ].join('\n') + (dialect.trim() ? `\n\n${dialect.trim()}` : '');
  const schema = String(input.schemaForPrompt ?? '');
  if (!schema.trim()) {
    return `${head}\n\n=== SIN ESQUEMA EN DISCO ===\nIndica generar schema (modal BD → Generar schema para IA) o usa **/consultabd** + petición. Si el usuario nombra tabla/columnas, puedes proponer SELECT.`;
  }
  let part: string;
  let title: string;
  if (input.includeFullSchema === true) {
    const t = schema.trim();
    part = t.length > DB_FULL_SCHEMA_LIMIT ? `${t.slice(0, DB_FULL_SCHEMA_LIMIT)}\n\n[... esquema truncado; prioriza tablas mencionadas por el usuario ...]` : t;
    title = '=== ESQUEMA BD (detalle según petición) ===';
  } else {
    part = summarizeDbSchemaForPrompt(schema);
    title = '=== ESQUEMA BD (resumen — columnas bajo demanda) ===';
  }
  const text = `${head}\n\n${title}\n\n${part}`;
  // The cap covers instructions, title and schema together. A full schema takes up to 24000
  // characters plus its notice, so the cap is reached when the dialect text is long.
  return text.length > DB_BLOCK_LIMIT ? `${text.slice(0, DB_BLOCK_LIMIT)}\n\n[... prefijo BD truncado; usa /consultabd para consultas ...]` : text;
}

/**
 * Chooses the text of a send: typed words first, then a stock request for the first kind of
 * attachment found, in the order image, screenshot, media, chat documents.
 */
export function resolveDefaultSendText(input: DefaultTextInput = {}): string {
  const given = input.replyText !== undefined && input.replyText !== null;
  const text = given ? String(input.replyText).trim() : String(input.inputValue ?? '').trim();
  // A given reply is returned even when blank, so no attachment text replaces it.
  if (text || given) return text;
  const image = input.uploadedChatImage;
  // An image entry without data is passed over, and the next kinds are tried.
  if (image && image.dataUrl) {
    return `[Adjunto: ${image.name || 'imagen'}] Interpreta la imagen y responde según el mensaje del usuario (si no hay más texto, describe lo relevante y ofrece ayuda).`;
  }
  if (input.capturedScreenshot) return '¿Qué ves en esta imagen? Indica qué cambios quieres.';
  const media = Array.isArray(input.pendingChatMediaAttachments) ? input.pendingChatMediaAttachments : [];
  if (media.length) {
    // Names at most four files. An entry without name or path reads "archivo"; a name made of
    // spaces is dropped, and if none is left the text says "media".
    const names = media
      .slice(0, 4)
      .map((a) => String(a?.name || a?.path || 'archivo').trim())
      .filter(Boolean);
    return `[Adjunto: ${names.length ? names.join(', ') : 'media'}] Revisá el contenido adjunto y respondé según el mensaje del usuario.`;
  }
  // Backslashes are turned first, so a Windows path into the chat documents folder matches too.
  const paths = Array.isArray(input.attachedContextPaths) ? input.attachedContextPaths : [];
  if (
    paths.some((p) =>
      String(p ?? '')
        .replace(/\\/g, '/')
        .includes(CHAT_DOCUMENTS_FOLDER),
    )
  )
    return 'Responde usando el contenido de los archivos adjuntos en el contexto.';
  return '';
}
