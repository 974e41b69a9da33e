/**
 * The files attached to a turn (context chips) read into blocks the send path
 * appends to the prompt. Text files only; secret files never go out.
 */
import { isSensitiveSecretPath } from '../governance/review-records';

export interface ContextFileBridge {
  readFile?: (path: string) => Promise<{ content?: string; error?: string } | null | undefined>;
}

export const CONTEXT_FILE_MAX_CHARS = 80_000;
const TEXT_FILE = /\.(txt|md|markdown|json|jsonc|ya?ml|toml|ini|cfg|conf|csv|tsv|xml|html?|css|scss|less|[cm]?[jt]sx?|py|rb|go|rs|java|kt|kts|swift|c|cc|cpp|h|hpp|cs|php|sh|bash|zsh|ps1|sql|graphql|gql|vue|svelte|astro|lua|r|dart|scala|ex|exs|erl|hs|ml|proto|gradle|properties|env\.example|gitignore|dockerfile|makefile|lock)$/i;

export function isPlainTextContextFile(path: string): boolean {
  const name = String(path ?? '').replace(/\\/g, '/').split('/').pop() ?? '';
  return TEXT_FILE.test(name) || /^(dockerfile|makefile|readme|license|changelog)$/i.test(name);
}

export async function readTextFileForContext(absPath: string, bridge: ContextFileBridge | null | undefined): Promise<{ ok: true; content: string; backend: 'text' } | { ok: false; error: string }> {
  if (typeof bridge?.readFile !== 'function') return { ok: false, error: 'readFile no disponible' };
  let r: { content?: string; error?: string } | null | undefined;
  try { r = await bridge.readFile(absPath); } catch (e) { return { ok: false, error: e instanceof Error ? e.message : String(e) }; }
  if (!r || r.error) return { ok: false, error: r?.error || 'No se pudo leer el archivo' };
  const text = String(r.content ?? '').trim();
  if (!text) return { ok: false, error: 'Archivo vacío' };
  // A cut file says so: the model must not take the head for the whole file.
  const content = text.length > CONTEXT_FILE_MAX_CHARS
    ? `${text.slice(0, CONTEXT_FILE_MAX_CHARS)}\n\n[… recortado: el archivo tiene ${text.length} caracteres; se adjuntan los primeros ${CONTEXT_FILE_MAX_CHARS} …]`
    : text;
  return { ok: true, content, backend: 'text' };
}

const joinRoot = (root: string, rel: string) => (/^(\/|[A-Za-z]:[\\/])/.test(rel) ? rel : `${root.replace(/[\\/]+$/, '')}/${rel.replace(/^\/+/, '')}`);

/** Reads the attached paths in order: one block per readable file, one Spanish error per file that is not. */
export async function loadContextFilesForPrompt(paths: string[], rootPath: string, bridge: ContextFileBridge | null | undefined): Promise<{ blocks: Array<{ path: string; content: string }>; errors: string[] }> {
  const blocks: Array<{ path: string; content: string }> = [];
  const errors: string[] = [];
  for (const raw of paths ?? []) {
    const rel = String(raw ?? '').trim();
    if (!rel) { errors.push('Ruta vacía'); continue; }
    if (isSensitiveSecretPath(rel)) { errors.push(`${rel}: archivo de secretos, no se adjunta`); continue; }
    if (!isPlainTextContextFile(rel)) { errors.push(`${rel}: Tipo de archivo no soportado para contexto`); continue; }
    const r = await readTextFileForContext(joinRoot(rootPath, rel), bridge);
    if (r.ok) blocks.push({ path: rel, content: r.content }); else errors.push(`${rel}: ${r.error}`);
  }
  return { blocks, errors };
}

/**
 * A send that carries the composer's chips: their files read as blocks, the
 * chips emptied, and a notice for the files that could not go.
 */
export async function sendWithAttachedContext(input: {
  paths: string[]; rootPath: string; bridge: ContextFileBridge | null | undefined; text?: string;
  send: (text: string | undefined, options?: Record<string, unknown>) => unknown; clear: () => void; notice: (text: string) => void;
}): Promise<unknown> {
  if (!input.paths.length) return input.send(input.text);
  const paths = [...input.paths];
  const { blocks, errors } = await loadContextFilesForPrompt(paths, input.rootPath, input.bridge);
  input.clear();
  if (errors.length) input.notice(`No se adjuntaron: ${errors.join(' · ')}`);
  return input.send(input.text, { attachedPaths: paths, injectAttachedFiles: blocks });
}
