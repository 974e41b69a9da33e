/** The short folder label of the chat header. */

export function shortFolderLabel(path: unknown): string {
  const p = typeof path === 'string' ? path.trim().replace(/\\/g, '/').replace(/\/+$/, '') : '';
  if (!p) return '';
  const parts = p.split('/').filter(Boolean);
  return parts.length ? parts.slice(-2).join('/') : p;
}
