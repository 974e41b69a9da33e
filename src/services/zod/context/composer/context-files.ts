/**
 * The files attached to a turn (context chips) read into blocks the send path
 * appends to the prompt. Text files only; secret files never go out.
 */
import { isSensitiveSecretPath } from '../../tools/governance/review-records';
import { isServed } from '../../platform/bridge/served';
import { installedDocumentConverter } from './document-converter-slot';

export interface ContextFileBridge {
  readFile?: (path: string) => Promise<{ content?: string; error?: string } | null | undefined>;
}

export const CONTEXT_FILE_MAX_CHARS = 80_000;
const TEXT_FILE =
  /\.(txt|md|markdown|json|jsonc|ya?ml|toml|ini|cfg|conf|csv|tsv|xml|html?|css|scss|less|[cm]?[jt]sx?|py|rb|go|rs|java|kt|kts|swift|c|cc|cpp|h|hpp|cs|php|sh|bash|zsh|ps1|sql|graphql|gql|vue|svelte|astro|lua|r|dart|scala|ex|exs|erl|hs|ml|proto|gradle|properties|env\.example|gitignore|dockerfile|makefile|lock)$/i;

export function isPlainTextContextFile(path: string): boolean {
  const name =
    String(path ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .pop() ?? '';
  return TEXT_FILE.test(name) || /^(dockerfile|makefile|readme|license|changelog)$/i.test(name);
}

export async function readTextFileForContext(absPath: string, bridge: ContextFileBridge | null | undefined): Promise<{ ok: true; content: string; backend: 'text' } | { ok: false; error: string }> {
  if (!isServed('readFile', bridge)) return { ok: false, error: 'readFile no disponible' };
  let r: { content?: string; error?: string } | null | undefined;
  try {
    r = await bridge.readFile(absPath);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!r || r.error) return { ok: false, error: r?.error || 'No se pudo leer el archivo' };
  const text = String(r.content ?? '').trim();
  if (!text) return { ok: false, error: 'Archivo vacío' };
  // A cut file says so: the model must not take the head for the whole file.
  const content =
    text.length > CONTEXT_FILE_MAX_CHARS
      ? `${text.slice(0, CONTEXT_FILE_MAX_CHARS)}\n\n[… recortado: el archivo tiene ${text.length} caracteres; se adjuntan los primeros ${CONTEXT_FILE_MAX_CHARS} …]`
      : text;
  return { ok: true, content, backend: 'text' };
}

const joinRoot = (root: string, rel: string) => (/^(\/|[A-Za-z]:[\\/])/.test(rel) ? rel : `${root.replace(/[\\/]+$/, '')}/${rel.replace(/^\/+/, '')}`);

/** The path relative to the project root, or the path itself when it lies outside. */
export function contextFileLabel(path: string, rootPath: string): string {
  const p = String(path ?? '').replace(/\\/g, '/');
  const r = String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  return r && p.toLowerCase().startsWith(`${r.toLowerCase()}/`) ? p.slice(r.length + 1) : p;
}

/** Documents the converter would turn into Markdown (PDF and office files). */
const CONVERTIBLE = /\.(pdf|docx?|pptx?|xlsx?|odt|odp|ods|rtf|epub)$/i;
export const isConvertibleDocument = (path: string) => CONVERTIBLE.test(String(path ?? ''));

/** The document converter of this installation; none is installed here, so every document says so in Spanish. */
export interface DocumentConverter {
  convertFileToMarkdown(path: string, root: string, options: { saveToProject: false }): Promise<{ ok: boolean; markdown?: string; backend?: string; error?: string }>;
}
export const DOCUMENT_CONVERTER_MISSING =
  'El conversor de documentos (markitdown) no está instalado en este equipo: no se pueden leer PDF ni documentos de Office como contexto. Adjuntá el texto en un archivo .md o .txt.';
export { setDocumentConverter } from './document-converter-slot';

const documentBlock = (label: string, text: string) => `# Documento: ${label}\n\n${text}`;

export type ContextFileResult = { ok: true; path: string; label: string; content: string; backend: string } | { ok: false; path: string; label: string; error: string };

export async function loadContextFileAsMarkdown(path: string, rootPath: string, bridge: ContextFileBridge | null | undefined): Promise<ContextFileResult> {
  const p = String(path ?? '').trim();
  const label = contextFileLabel(p, rootPath);
  if (!p) return { ok: false, path: p, label, error: 'Ruta vacía' };
  if (isSensitiveSecretPath(label) || isSensitiveSecretPath(p)) return { ok: false, path: p, label, error: 'archivo de secretos, no se adjunta' };
  if (isPlainTextContextFile(p)) {
    const r = await readTextFileForContext(joinRoot(rootPath, p), bridge);
    return r.ok ? { ok: true, path: p, label, content: r.content, backend: 'text' } : { ok: false, path: p, label, error: r.error };
  }
  if (isConvertibleDocument(p)) {
    const documentConverter = installedDocumentConverter();
    if (!documentConverter) return { ok: false, path: p, label, error: DOCUMENT_CONVERTER_MISSING };
    try {
      const abs = joinRoot(rootPath, p);
      const inside = label !== p || !rootPath;
      const r = await documentConverter.convertFileToMarkdown(abs, inside ? rootPath : abs.replace(/[\\/][^\\/]*$/, ''), { saveToProject: false });
      if (!r?.ok || !r.markdown) return { ok: false, path: p, label, error: r?.error || 'No se pudo convertir el documento' };
      return { ok: true, path: p, label, content: documentBlock(label, r.markdown.slice(0, CONTEXT_FILE_MAX_CHARS)), backend: r.backend || 'markitdown' };
    } catch (e) {
      return { ok: false, path: p, label, error: e instanceof Error && e.message ? e.message : 'No se pudo convertir el documento' };
    }
  }
  return { ok: false, path: p, label, error: 'Tipo de archivo no soportado para contexto' };
}

/**
 * Reads the attached entries in order: one block per readable file, one
 * Spanish error per file that is not. "skill:<id>" brings the skill's
 * instructions; "mcp:<id>" names the server for the turn (its descriptor may
 * hold credentials, so it is never read into the prompt).
 */
export async function loadContextFilesForPrompt(
  paths: string[],
  rootPath: string,
  bridge: ContextFileBridge | null | undefined,
): Promise<{ blocks: Array<{ path: string; content: string }>; errors: string[] }> {
  const blocks: Array<{ path: string; content: string }> = [];
  const errors: string[] = [];
  for (const raw of paths ?? []) {
    const entry = String(raw ?? '').trim();
    const eco = /^(skill|mcp):(.+)$/.exec(entry);
    if (eco?.[1] === 'mcp') {
      blocks.push({ path: `MCP ${eco[2]}`, content: `Para esta tarea está adjunto el servidor MCP «${eco[2]}»: usa sus herramientas cuando sirvan.` });
      continue;
    }
    const path = eco ? `.zod/skills/${eco[2]}/SKILL.md` : entry;
    const r = await loadContextFileAsMarkdown(path, rootPath, bridge);
    if (r.ok) blocks.push({ path: eco ? `skill ${eco[2]}` : r.label, content: r.content });
    else errors.push(path ? `${r.label || path}: ${r.error}` : r.error);
  }
  return { blocks, errors };
}

/**
 * A send that carries the composer's chips: their files read as blocks, the
 * chips emptied, and a notice for the files that could not go.
 */
export async function sendWithAttachedContext(input: {
  paths: string[];
  rootPath: string;
  bridge: ContextFileBridge | null | undefined;
  text?: string;
  send: (text: string | undefined, options?: Record<string, unknown>) => unknown;
  clear: () => void;
  notice: (text: string) => void;
}): Promise<unknown> {
  if (!input.paths.length) return input.send(input.text);
  const paths = [...input.paths];
  const { blocks, errors } = await loadContextFilesForPrompt(paths, input.rootPath, input.bridge);
  input.clear();
  if (errors.length) input.notice(`No se adjuntaron: ${errors.join(' · ')}`);
  return input.send(input.text, { attachedPaths: paths, injectAttachedFiles: blocks });
}
