/**
 * The chat and the editor around a turn: a request to open a file opens its
 * tab at once (and tells the model so), and the file open in the editor joins
 * the context as a short outline.
 */
// Project paths and document names (README → README.md) as the work-session turn reads them.
import { extractMentionedRelPaths } from './session-tier';
import { getDocumentSymbols, type DocumentSymbol } from '../../ide/workbench/document-symbols';
import { isServed } from '../../platform/bridge/served';

/* ---------- the editor the workbench registers ---------- */

export interface ActiveEditorFile {
  filePath: string;
  fileName: string;
  fileContent: string;
}
export interface EditorContextHost {
  getActiveFile?: () => ActiveEditorFile | null | undefined;
  openFile?: (path: string, options: { preview: boolean; revealInExplorer: boolean }) => unknown;
  pathExists?: (path: string) => Promise<boolean> | boolean;
}

let registered: EditorContextHost | null = null;
/** The workbench of the open project registers its editor; the returned call removes it again. */
export function registerEditorContextHost(host: EditorContextHost): () => void {
  registered = host;
  return () => {
    if (registered === host) registered = null;
  };
}
export const currentEditorContextHost = (): EditorContextHost | null => registered;

/* ---------- the open-file intent ---------- */

const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const OPEN_INTENT = new RegExp(
  B +
    '(?:' +
    [
      '(?:abrir|abri|abrí)(?:r|me|lo|la)?',
      'abre(?:me|lo|la)?',
      'open(?:\\s+(?:the\\s+)?file)?',
      'mostr(?:a|á)(?:me|lo|la)?(?:\\s+en)?',
      've(?:r|rlo|rla)\\s+(?:en\\s+)?(?:el\\s+)?(?:editor|ide|panel)',
      'mostrar\\s+en\\s+(?:el\\s+)?(?:editor|ide)',
      'quiero\\s+ver(?:lo|la)?',
      'ver(?:lo)?\\s+f(?:í|i)sicamente',
      'd(?:ó|o)nde\\s+(?:lo\\s+)?abri(?:ó|o)',
      'where\\s+(?:did\\s+)?(?:it\\s+)?open',
    ].join('|') +
    ')' +
    E,
  'i',
);

export function detectOpenFileInEditorIntent(text: string): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || t.length > 2000) return false;
  return OPEN_INTENT.test(t);
}

/** Source and document extensions a typed absolute path may end in. */
export const OPEN_FILE_EXTENSIONS = [
  'js',
  'jsx',
  'ts',
  'tsx',
  'mjs',
  'cjs',
  'json',
  'jsonc',
  'md',
  'markdown',
  'mdx',
  'txt',
  'py',
  'java',
  'kt',
  'go',
  'rs',
  'cs',
  'php',
  'rb',
  'html',
  'htm',
  'css',
  'scss',
  'sass',
  'less',
  'vue',
  'svelte',
  'yml',
  'yaml',
  'toml',
  'ini',
  'cfg',
  'env',
  'sql',
  'sh',
  'ps1',
  'bat',
  'xml',
  'c',
  'h',
  'cpp',
  'hpp',
  'swift',
  'dart',
  'lua',
  'csv',
  'pdf',
  'docx',
  'xlsx',
  'svg',
  'prisma',
  'graphql',
];
const EXT_ALT = [...OPEN_FILE_EXTENSIONS].sort((a, b) => b.length - a.length).join('|');
const PATH_CHARS = '[^\\s"\'`<>|*?]';
const WIN_ABS = new RegExp(`[A-Za-z]:[\\\\/]${PATH_CHARS}*?\\.(?:${EXT_ALT})(?![A-Za-z0-9_])`, 'gi');
const POSIX_ABS = new RegExp(`(?:^|(?<=[\\s"'\`]))/${PATH_CHARS}*?\\.(?:${EXT_ALT})(?![A-Za-z0-9_])`, 'gi');

export function extractOpenFileCandidatePaths(text: string): string[] {
  const t = typeof text === 'string' ? text : '';
  if (!t) return [];
  const raw = [...(t.match(WIN_ABS) ?? []), ...(t.match(POSIX_ABS) ?? []), ...extractMentionedRelPaths(t)];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const r of raw) {
    const p = r.trim().replace(/\\/g, '/');
    const key = p.toLowerCase();
    if (!p || seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out.slice(0, 8);
}

export function resolveOpenFilePathsForChatIntent(userText: string, prior: { priorUserText?: string; priorAssistantText?: string } = {}): string[] {
  if (!detectOpenFileInEditorIntent(userText)) return [];
  for (const t of [userText, prior.priorUserText ?? '', prior.priorAssistantText ?? '']) {
    const c = extractOpenFileCandidatePaths(t);
    if (c.length) return c;
  }
  return [];
}

const isAbsolute = (p: string) => /^[A-Za-z]:\//.test(p) || p.startsWith('/');

export interface OpenFilesIntentInput {
  userText: string;
  openFile?: EditorContextHost['openFile'] | null;
  pathExists?: EditorContextHost['pathExists'] | null;
  rootPath?: string;
  priorUserText?: string;
  priorAssistantText?: string;
}

export async function tryOpenFilesFromChatUserIntent(input: OpenFilesIntentInput): Promise<string[]> {
  const { openFile } = input;
  if (typeof openFile !== 'function') return [];
  const candidates = resolveOpenFilePathsForChatIntent(input.userText, input);
  if (!candidates.length) return [];
  const root = String(input.rootPath ?? '')
    .trim()
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
  const opened: string[] = [];
  for (const c of candidates.slice(0, 3)) {
    const abs = isAbsolute(c);
    const full = abs ? c : root ? `${root}/${c.replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/') : c;
    if (typeof input.pathExists === 'function') {
      let exists = false;
      try {
        exists = await input.pathExists(full);
      } catch {
        exists = false;
      }
      if (!exists) continue;
    }
    const target = abs ? full : c;
    try {
      await openFile(target, { preview: /\.(?:md|markdown)$/i.test(target), revealInExplorer: true });
      opened.push(target);
    } catch {
      /* the next candidate */
    }
  }
  return opened;
}

export const ZOD_OPEN_FILE_CHAT_INTENT_HINT = [
  '=== ABRIR EN EDITOR ZOD (IDE) ===',
  'El usuario pidió **abrir/ver** un archivo en el editor.',
  'El IDE ZOD **abre la pestaña automáticamente** cuando detecta la ruta (no hace falta Ctrl+P ni tutorial).',
  'Si hay tool `open_file`, usala. **PROHIBIDO** responder solo con «abrilo con Ctrl+P / Explorador» o comandos `explorer.exe` cuando el archivo ya está en disco.',
  'Confirmá en 1 frase que quedó abierto en el editor; no reescribas el archivo solo para «abrirlo».',
].join('\n');

/* ---------- the active-file block ---------- */

/** Characters of the active file handed to the language service, and symbols listed. */
export const ACTIVE_FILE_CHAR_LIMIT = 120_000;
export const ACTIVE_FILE_SYMBOL_LIMIT = 40;

const KIND_LABEL: Record<number, string> = { 12: 'fn', 5: 'class', 13: 'var' };

export async function buildZodActiveFileLspInjectMarkdown(
  input: { filePath?: string; fileName?: string; fileContent?: string },
  symbolsOf: (fileName: string, content: string) => DocumentSymbol[] | Promise<DocumentSymbol[]> = getDocumentSymbols,
): Promise<string> {
  const { filePath, fileName } = input ?? {};
  const content = typeof input?.fileContent === 'string' ? input.fileContent : '';
  if (!filePath || !fileName || !content.trim()) return '';
  let symbols: DocumentSymbol[] = [];
  try {
    symbols = (await symbolsOf(fileName, content.slice(0, ACTIVE_FILE_CHAR_LIMIT))) ?? [];
  } catch {
    symbols = [];
  }
  if (!Array.isArray(symbols) || !symbols.length) return '';
  const lines = symbols.slice(0, ACTIVE_FILE_SYMBOL_LIMIT).map((s) => {
    const start = s?.location?.range?.start?.line;
    const line = typeof start === 'number' ? start + 1 : 1;
    return `- \`${s?.name || '?'}\` (${KIND_LABEL[s?.kind] ?? 'sym'}, ~L${line})`;
  });
  const more = symbols.length > ACTIVE_FILE_SYMBOL_LIMIT ? `\n… (${symbols.length - ACTIVE_FILE_SYMBOL_LIMIT} símbolos más omitidos)` : '';
  return [
    '=== ARCHIVO ACTIVO EN EDITOR (resumen LSP local, solo este archivo) ===',
    `Ruta: \`${String(filePath).replace(/\\/g, '/')}\``,
    'Lista heurística; si necesitás precisión, leé el archivo con readFile.',
    ...lines,
    more,
    '',
  ].join('\n');
}

/* ---------- what a turn gets from the editor ---------- */

/**
 * The editor's two blocks of one turn: the hint when the text asked to open
 * files and some tab opened, and the outline of the file in front.
 */
export async function gatherEditorContextBlocks(input: {
  host: EditorContextHost | null | undefined;
  rootPath: string;
  userText: string;
  priorUserText?: string;
  priorAssistantText?: string;
}): Promise<string[]> {
  const host = input.host;
  if (!host) return [];
  const out: string[] = [];
  try {
    const opened = await tryOpenFilesFromChatUserIntent({
      userText: input.userText,
      openFile: host.openFile,
      pathExists: host.pathExists,
      rootPath: input.rootPath,
      priorUserText: input.priorUserText,
      priorAssistantText: input.priorAssistantText,
    });
    if (opened.length) out.push(ZOD_OPEN_FILE_CHAT_INTENT_HINT);
  } catch {
    /* nothing opened */
  }
  try {
    const active = host.getActiveFile?.();
    if (active) {
      const block = await buildZodActiveFileLspInjectMarkdown(active);
      if (block) out.push(block);
    }
  } catch {
    /* no outline */
  }
  return out;
}

/**
 * The host a workbench registers: its front tab as the active file, its tab
 * opener (a relative path opens under the project), the bridge's existence check.
 */
export function workbenchEditorContextHost(
  store: { getState: () => { activeTab: { path: string; name: string; content: string; type?: string } | null }; openFile: (path: string) => Promise<void> | void },
  rootPath: string,
  bridge: { pathExists?: (p: string) => Promise<unknown> } | null | undefined,
): EditorContextHost {
  const root = String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  return {
    getActiveFile: () => {
      const t = store.getState().activeTab;
      return t && !t.type && typeof t.content === 'string' ? { filePath: t.path, fileName: t.name, fileContent: t.content } : null;
    },
    // The opener raises when no tab came to the front for the file, so the chat never claims an open it did not get.
    openFile: async (p) => {
      const full = (isAbsolute(p) || !root ? p : `${root}/${p.replace(/^\/+/, '')}`).replace(/\\/g, '/');
      await store.openFile(full);
      if (store.getState().activeTab?.path?.replace(/\\/g, '/') !== full) throw new Error(`No se pudo abrir ${full}`);
    },
    pathExists: isServed('pathExists', bridge)
      ? async (p) => {
          const r = (await bridge.pathExists!(p)) as true | { exists?: unknown } | null | undefined;
          return r === true || r?.exists === true;
        }
      : undefined,
  };
}
