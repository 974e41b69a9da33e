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
