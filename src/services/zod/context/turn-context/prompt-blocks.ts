/**
 * Small builders of texts a model turn carries: the brain's priority prefix,
 * the connected-database block with its schema, the note after files were
 * read for the model, the dependency-error prompt, the text of a send with
 * attachments and no words, and two list builders.
 */
import { sqlDialectInstructionsForPrompt as defaultDialect } from './sql-dialects';

export interface BrainPrefixResult {
  prefix: string;
  bodyRemainder: string;
}
export interface FileSuggestion {
  filePath: string;
  suggestedContent: string;
  explanation?: string;
  [k: string]: unknown;
}
export interface DbBlockInput {
  schemaForPrompt?: string;
  dbConnectionType?: string | null;
  includeFullSchema?: boolean;
  sqlDialectInstructionsForPrompt?: (engine: string | null | undefined) => string;
}
export interface DefaultTextInput {
  replyText?: string | null;
  inputValue?: string;
  uploadedChatImage?: { dataUrl?: string; name?: string } | null;
  capturedScreenshot?: unknown;
  attachedContextPaths?: string[];
  pendingChatMediaAttachments?: Array<{ name?: string; path?: string }>;
}

export const BRAIN_PREFIX_LIMIT = 6000;
export const DB_SCHEMA_SUMMARY_LIMIT = 4000;
export const DB_FULL_SCHEMA_LIMIT = 24_000;
export const DB_BLOCK_LIMIT = 30_000;
/** The shell's product name, shown in the database block's title. */
const PRODUCT_NAME = 'ZOD';
/** The folder of documents attached to the chat. */
export const CHAT_DOCUMENTS_FOLDER = '.zod/chat-docs/';

export function buildBrainPriorityPrefix(brainText: unknown, limit?: number): BrainPrefixResult {
  const text = String(brainText ?? '').trim();
  if (!text) return { prefix: '', bodyRemainder: '' };
  const max = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(500, Math.floor(limit)) : BRAIN_PREFIX_LIMIT;
  const title = '=== PRIORIDAD — DERUZEZ ZOD (SQLite global) ===';
  if (text.length <= max) return { prefix: `${title}\n\n${text}`, bodyRemainder: '' };
  return {
    prefix: `${title}\n\n${text.slice(0, max)}\n\n[… observaciones adicionales del Deruzez continúan en el cuerpo del ecosistema si cabe …]`,
    bodyRemainder: text.slice(max).trim(),
  };
}

export function dedupeFileSuggestionsByPath(list: FileSuggestion[] | null | undefined): FileSuggestion[] {
  if (!Array.isArray(list)) return [];
  if (!list.length) return list;
  const byPath = new Map<string, FileSuggestion>();
  for (const s of list) {
    const path = String(s?.filePath ?? '')
      .replace(/\\/g, '/')
      .replace(/\/+/g, '/');
    if (!path) continue;
    const kept = byPath.get(path);
    if (!kept) {
      byPath.set(path, { ...s, filePath: path });
      continue;
    }
    kept.suggestedContent = s.suggestedContent;
    if (s.explanation) kept.explanation = s.explanation;
  }
  return [...byPath.values()];
}

/** Table names the generated schema declares: CREATE TABLE lines, "Tabla: x" lines or Markdown "## x" headings. */
function schemaTableNames(schema: string): string[] {
  const names: string[] = [];
  const patterns = [/create\s+table\s+(?:if\s+not\s+exists\s+)?[`"[]?([\w.]+)[`"\]]?/gi, /^\s*(?:tabla|table)\s*[:：]\s*[`"]?([\w.]+)/gim, /^#{2,4}\s+(?:tabla\s+|table\s+)?`?([\w.]+)`?\s*$/gim];
  for (const re of patterns) for (const m of schema.matchAll(re)) if (!names.includes(m[1])) names.push(m[1]);
  return names;
}

export function summarizeDbSchemaForPrompt(schema: unknown, limit = DB_SCHEMA_SUMMARY_LIMIT): string {
  const text = String(schema ?? '');
  const names = schemaTableNames(text);
  if (!names.length) {
    const t = text.trim();
    if (!t) return '';
    return t.length > limit ? `${t.slice(0, limit)}\n[... esquema resumido ...]` : t;
  }
  let out = `Tablas (${names.length}): ${names.slice(0, 80).join(', ')}`;
  if (names.length > 80) out += ` … +${names.length - 80} más`;
  out += '\nEsquema completo en `.zod/skills/db-schema-*/SKILL.md`; para consultas SQL usa `/consultabd` o menciona tablas/columnas.';
  return out.length > limit ? `${out.slice(0, Math.max(0, limit - 1))}…` : out;
}

const DB_WORDS = /\b(?:select|insert|update|delete|sql)\b|\bconsulta\s+bd\b/i;
const CHART_WORDS = /\b(?:gráfic|grafic|gráfica|grafica|gráfico|grafico|ventas|cliente|clientes|reporte|torta|pastel|barras|consulta)\b/i;
const SHORT_WORDS = /\b(?:cuántos|cuantos|dame|lista|tabla|cliente|venta|pedido|producto)\b/i;

export function isDbQueryLikely(input: { text?: string; commandMatch?: RegExpMatchArray | string[] | null } = {}): boolean {
  const word = String(input.commandMatch?.[1] ?? '')
    .split(':')[0]
    .toLowerCase();
  if (word === 'consultabd' || word === 'sdd-db-schema') return true;
  const t = String(input.text ?? '');
  if (DB_WORDS.test(t) || CHART_WORDS.test(t)) return true;
  return t.length < 450 && SHORT_WORDS.test(t);
}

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
  return text.length > DB_BLOCK_LIMIT ? `${text.slice(0, DB_BLOCK_LIMIT)}\n\n[... prefijo BD truncado; usa /consultabd para consultas ...]` : text;
}

export function buildReadFilesNote(count: number, paths: Array<string | null | undefined> = []): string {
  const present = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p.length > 0);
  const lines = present.slice(0, 15).map((p) => `- \`${p.replace(/`/g, "'")}\``);
  if (present.length > 15) lines.push(`- _…y ${present.length - 15} más._`);
  return [
    '',
    '---',
    `*Zod: ${count} archivo(s) leído(s) del disco; abierto(s) en el editor y añadido(s) al contexto (@) para el próximo mensaje.*`,
    ...lines,
    '',
    '_*Diff en el editor: solo si el asistente incluye bloques `writeFile` con cambios; una revisión con lectura + explicación no genera sugerencias aplicables.*_',
  ]
    .join('\n')
    .replace(/^/, '\n');
}

const ENTRY_FALLBACK = ['main.go', 'main.py', 'app.py', 'Program.cs', 'index.html', 'App.jsx', 'App.tsx', 'App.vue'];
// Ten extensions get every place and html the first two (72 in all); svelte follows html so that html keeps its two.
const ENTRY_EXTENSIONS = ['go', 'py', 'cs', 'java', 'rs', 'php', 'rb', 'jsx', 'tsx', 'vue', 'html', 'svelte', 'ts', 'js', 'ex'];
const ENTRY_PLACES = ['', 'components/', 'pages/', 'views/', 'handlers/', 'src/', 'src/components/'];

export function buildEntryFileCandidates(name: unknown): string[] {
  const n = String(name ?? '').trim();
  if (!n) return [...ENTRY_FALLBACK];
  const out: string[] = [];
  for (const ext of ENTRY_EXTENSIONS)
    for (const place of ENTRY_PLACES) {
      const p = `${place}${n}.${ext}`;
      if (!out.includes(p)) out.push(p);
    }
  return out.slice(0, 72);
}

export function buildNpmDependencyErrorPrompt(manifestPath = 'package.json'): string {
  const p = manifestPath || 'package.json';
  return [
    `El usuario tiene un error de resolución de dependencias npm (ETARGET, peer deps, versión inexistente, etc.). El archivo ${p} está YA en contexto en "ARCHIVOS EN CONTEXTO" más arriba.`,
    `DEBES: (1) corregir las dependencias a versiones válidas y coherentes entre sí usando ese contenido; (2) responder con el ${p} COMPLETO corregido en un solo bloque \`\`\`json (o uno con path="${p}"); no pidas al usuario que pegue el archivo. La aplicación mostrará un diff (verde aprueba, rojo rechaza).`,
  ].join('\n');
}

export function resolveDefaultSendText(input: DefaultTextInput = {}): string {
  const given = input.replyText !== undefined && input.replyText !== null;
  const text = given ? String(input.replyText).trim() : String(input.inputValue ?? '').trim();
  if (text || given) return text;
  const image = input.uploadedChatImage;
  if (image && image.dataUrl) {
    return `[Adjunto: ${image.name || 'imagen'}] Interpreta la imagen y responde según el mensaje del usuario (si no hay más texto, describe lo relevante y ofrece ayuda).`;
  }
  if (input.capturedScreenshot) return '¿Qué ves en esta imagen? Indica qué cambios quieres.';
  const media = Array.isArray(input.pendingChatMediaAttachments) ? input.pendingChatMediaAttachments : [];
  if (media.length) {
    const names = media
      .slice(0, 4)
      .map((a) => String(a?.name || a?.path || 'archivo').trim())
      .filter(Boolean);
    return `[Adjunto: ${names.length ? names.join(', ') : 'media'}] Revisá el contenido adjunto y respondé según el mensaje del usuario.`;
  }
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
