/**
 * The vault notes that carry the name of the SDD change the chat works on,
 * offered in the "@@" pane beside the change's spec; with notes but none
 * naming the change, one placeholder says so.
 */
export interface ChangeNoteMention {
  slug?: string;
  title?: string;
  sddChange: string;
  specPath: string;
  hint?: string;
}

const MAX = 8;

export function listSddChangeNoteMentions(
  rootPath: string,
  sdd: { activeChange?: unknown; changeName?: unknown } | null | undefined,
  index: { nodes?: Array<{ slug: string; title?: string }> } | null | undefined,
): ChangeNoteMention[] {
  const change = String(sdd?.activeChange || sdd?.changeName || '').trim();
  if (!change || !String(rootPath ?? '').trim()) return [];
  const specPath = `.zod/changes/${change}/spec.md`;
  const nodes = index?.nodes ?? [];
  const key = change.toLowerCase();
  const hits = nodes
    .filter((n) =>
      String(n.title ?? '')
        .toLowerCase()
        .includes(key),
    )
    .slice(0, MAX)
    .map((n) => ({ slug: n.slug, title: String(n.title ?? ''), sddChange: change, specPath }));
  if (hits.length) return hits;
  return nodes.length ? [{ sddChange: change, specPath, hint: 'Sin notas con nombre del change' }] : [];
}
