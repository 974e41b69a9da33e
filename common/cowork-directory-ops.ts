/**
 * The folder operations a cowork reply proposes, read from the calls it
 * writes (`await zodBridge.createDirectory('…')`, `zodBridge.renameFile('…', '…')`).
 * Only calls on the page's bridge object count, so code a reply shows for
 * another program proposes nothing. Pure text work: the shell makes each
 * path real and tests it before anything runs.
 */

export interface CoworkCreate {
  path: string;
  rel: string;
}
export interface CoworkRename {
  from: string;
  to: string;
  relFrom: string;
  relTo: string;
}

const Q = String.raw`(['"\x60])((?:(?!\1).)*)\1`;
const CREATE = new RegExp(String.raw`(?:await\s+)?(?:window\.)?zodBridge\.createDirectory\s*\(\s*${Q}\s*\)`, 'g');
const RENAME = new RegExp(String.raw`(?:await\s+)?(?:window\.)?zodBridge\.renameFile\s*\(\s*${Q}\s*,\s*${Q.replace(/\\1/g, '\\3')}\s*\)`, 'g');

function resolve(p: string, root: string): string {
  const text = p.replace(/\\\\/g, '\\');
  if (/^(?:\/|[A-Za-z]:)/.test(text)) return text.replace(/[\\/]+/g, '/');
  if (!root) return text;
  return `${root.replace(/[\\/]+$/, '')}/${text.replace(/^\.\//, '')}`.replace(/[\\/]+/g, '/');
}

export function parseCoworkDirectoryOps(replyText: unknown, root: string): { creates: CoworkCreate[]; renames: CoworkRename[] } {
  const creates: CoworkCreate[] = [];
  const renames: CoworkRename[] = [];
  if (typeof replyText !== 'string' || !replyText) return { creates, renames };
  const seenCreate = new Set<string>();
  for (const m of replyText.matchAll(CREATE)) {
    const abs = resolve(m[2], root);
    if (!m[2].trim() || seenCreate.has(abs)) continue;
    seenCreate.add(abs);
    creates.push({ path: abs, rel: m[2] });
  }
  const seenSource = new Set<string>();
  for (const m of replyText.matchAll(RENAME)) {
    const from = resolve(m[2], root);
    const to = resolve(m[4], root);
    if (!m[2].trim() || !m[4].trim() || seenSource.has(from)) continue;
    seenSource.add(from);
    renames.push({ from, to, relFrom: m[2], relTo: m[4] });
  }
  return { creates, renames };
}

/** Every proposed operation touches the disk, so every one is confirmed. */
export function coworkOpsNeedConfirm(ops: { creates: unknown[]; renames: unknown[] }): boolean {
  return ops.creates.length + ops.renames.length > 0;
}
