/** Pure checks of the content a model reply proposes for a file. */
export type ContentCheck = { valid: true } | { valid: false; msg: string };

export function validateGeneratedFileContent(content: unknown, filePath: unknown): ContentCheck {
  if (typeof content !== 'string' || !content.trim()) return { valid: false, msg: 'El resultado está vacío.' };
  const p = String(filePath ?? '');
  const ext = p.slice(p.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'md' || ext === 'markdown') return (content.split('```').length - 1) % 2 ? { valid: false, msg: 'Bloques de código sin cerrar (```).' } : { valid: true };
  if (['js', 'jsx', 'ts', 'tsx'].includes(ext)) {
    const open = (content.match(/[{([]/g) ?? []).length;
    const close = (content.match(/[})\]]/g) ?? []).length;
    return Math.abs(open - close) > 2 ? { valid: false, msg: 'Posible desbalance de llaves o paréntesis.' } : { valid: true };
  }
  return { valid: true };
}

export function looksTruncatedGeneratedContent(content: unknown, extension: unknown): boolean {
  if (typeof content !== 'string' || content.length < 2000) return false;
  const text = content.trim();
  const ext = String(extension ?? '')
    .toLowerCase()
    .replace(/^\./, '');
  if (ext === 'json' || ext === 'jsonl') {
    try {
      JSON.parse(text);
      return false;
    } catch {
      return !/[}\]]\s*$/.test(text);
    }
  }
  if (['md', 'markdown', 'txt', 'csv', 'yml', 'yaml'].includes(ext)) return false;
  const complete =
    /export\s+default\s+[\w$.]+\s*;?\s*$/m.test(text) ||
    /\}\s*;\s*$/m.test(text) ||
    /\}\s*\)\s*;\s*$/m.test(text) ||
    /<\/[\w.-]+>\s*\)\s*;\s*$/m.test(text) ||
    /export default|\};/.test(text.slice(-150));
  return !complete;
}

const OPEN_FENCE = /```[ \t]*(?:javascript|jsx|js)[ \t]*(?:path\s*=\s*(?:"([^"]*)"|'([^']*)'))?[ \t]*\r?\n/;

/**
 * The first js block of a reply, up to its own closing fence: a later block
 * (or the reply's last fence) is not part of it.
 */
export function extractFirstJsCodeBlock(reply: unknown): { path: string; content: string } | undefined {
  if (typeof reply !== 'string') return undefined;
  const m = OPEN_FENCE.exec(reply);
  if (!m) return undefined;
  const path = (m[1] ?? m[2] ?? '').trim();
  const start = m.index + m[0].length;
  const rest = reply.slice(start);
  const close = /(?:^|\r?\n)[ \t]*```/.exec(rest);
  if (!close) return undefined;
  return { path, content: rest.slice(0, close.index).trim().replace(/\r\n/g, '\n') };
}

export function extractWriteFileTemplateArgument(text: unknown, start: number): string | undefined {
  if (typeof text !== 'string') return undefined;
  const comma = text.indexOf(',', Math.max(0, start));
  if (comma < 0) return undefined;
  const tick = text.indexOf('`', comma);
  if (tick < 0) return undefined;
  let depth = 1;
  let out = '';
  for (let i = tick + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      out += c + (text[i + 1] ?? '');
      i++;
      continue;
    }
    if (c === '`') {
      const next = text.slice(i + 1).match(/^\s*(\S)/)?.[1];
      if (next === ')') {
        if (depth === 1) return out;
        depth--;
      } else depth++;
    }
    out += c;
  }
  return undefined;
}
