/**
 * Pure parts of the code editor: the language family of a file and the page
 * nodes written by "save as page".
 */

export type EditorLanguage = 'plain' | 'jsx' | 'tsx' | 'html' | 'css' | 'json' | 'markdown' | 'python' | 'script';

/**
 * The override goes through the same extension lists as the path, so it is matched in that form
 * (`py`, `json`). An empty or null one falls back to the path.
 */
export function editorLanguageOf(filePath: string, override?: string | null): EditorLanguage {
  // `slice(1)` drops the part before the first dot, so a name without a dot has no extension:
  // `Makefile` gives '', while `a.test.ts` gives `ts`.
  const ext = (override || (String(filePath).split(/[\\/]/).pop() ?? '').split('.').slice(1).pop() || '').toLowerCase();
  if (['prg', 'mpr', 'spr', 'def', 'h'].includes(ext)) return 'plain';
  if (['js', 'jsx', 'mjs', 'cjs'].includes(ext)) return 'jsx';
  if (['ts', 'tsx'].includes(ext)) return 'tsx';
  if (['html', 'htm'].includes(ext)) return 'html';
  if (['css', 'scss', 'sass'].includes(ext)) return 'css';
  if (ext === 'json') return 'json';
  if (['md', 'markdown'].includes(ext)) return 'markdown';
  if (ext === 'py') return 'python';
  return 'script';
}

export interface SaveAsPageOptions {
  titleLevel?: number;
  requestBlockType?: 'markdown' | 'json' | 'code' | 'list';
  group?: string;
  useExistingPage?: boolean;
  targetPageId?: string;
}
type Node = { type: string; attrs?: Record<string, unknown>; content?: Node[]; text?: string };

/**
 * Empty text gives an empty content list instead of a text node holding ''.
 */
const textNode = (t: string): Node[] => (t ? [{ type: 'text', text: t }] : []);

/** The nodes of the page a file becomes: a heading with the title, then one block. */
export function buildSaveAsPageNodes(input: { title: string; text: string; filePath: string; language?: string | null; options?: SaveAsPageOptions }): { nodes: Node[]; tags: string[] } {
  const o = input.options ?? {};
  const ext = (String(input.filePath).split(/[\\/]/).pop() ?? '').split('.').slice(1).pop()?.toLowerCase() ?? '';
  // An explicit language wins over the extension; a name without one ends up as `text`.
  const lang = (input.language || ext || 'text').toLowerCase();
  const heading: Node = { type: 'heading', attrs: { level: o.titleLevel ?? 1 }, content: textNode(input.title) };
  let block: Node;
  // Tested first so that Markdown keeps its own block type whatever was requested. For other files
  // a request of `markdown`, or none, reaches the last branch and gives a code block labelled
  // `markdown`.
  if (lang === 'md' || lang === 'markdown') block = { type: 'markdown', attrs: { content: input.text, viewMode: 'split' } };
  else if (o.requestBlockType === 'json') block = { type: 'codeBlock', attrs: { language: 'json' }, content: textNode(input.text) };
  else if (o.requestBlockType === 'code') block = { type: 'codeBlock', attrs: { language: lang }, content: textNode(input.text) };
  else if (o.requestBlockType === 'list') {
    // Blank lines are skipped, but kept lines are not trimmed: 'a\n\n  b' gives the items 'a' and
    // '  b'.
    block = {
      type: 'bulletList',
      content: input.text
        .split(/\r?\n/)
        .filter((l) => l.trim())
        .map((l) => ({ type: 'listItem', content: [{ type: 'paragraph', content: textNode(l) }] })),
    };
  } else block = { type: 'codeBlock', attrs: { language: 'markdown' }, content: textNode(input.text) };
  return { nodes: [heading, block], tags: ['documentacion', 'editor', (o.group ?? 'docs').trim()] };
}
