/** The rows the page tree shows: depth-first, children under expanded parents only. */
import { displayTitle } from '../../services/zod/content/pages/page-policy';
import type { PageItem } from '../../services/zod/content/pages/pages-app-store';

export interface TreeRow {
  page: PageItem;
  depth: number;
  hasChildren: boolean;
  expanded: boolean;
  label: string;
}

export function buildTreeRows(pages: PageItem[], expanded: ReadonlySet<string>): TreeRow[] {
  const ids = new Set(pages.map((p) => p.id));
  const children = new Map<string | null, PageItem[]>();
  for (const p of pages) {
    // A parent that is not in the list (deleted, or hidden) leaves the page at the top.
    const parent = p.parentId && ids.has(p.parentId) && p.parentId !== p.id ? p.parentId : null;
    const list = children.get(parent) ?? [];
    list.push(p);
    children.set(parent, list);
  }
  const rows: TreeRow[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const page of children.get(parent) ?? []) {
      if (seen.has(page.id)) continue;
      seen.add(page.id);
      const hasChildren = (children.get(page.id) ?? []).length > 0;
      const open = expanded.has(page.id);
      rows.push({ page, depth, hasChildren, expanded: open, label: `${page.emoji ? `${page.emoji} ` : ''}${displayTitle(page.titulo)}` });
      if (hasChildren && open) walk(page.id, depth + 1);
    }
  };
  walk(null, 0);
  return rows;
}

/** Ancestors of a page (to expand the way to it), stopping at a loop. */
export function ancestorsOf(id: string, pages: PageItem[]): string[] {
  const byId = new Map(pages.map((p) => [p.id, p]));
  const out: string[] = [];
  const seen = new Set<string>([id]);
  let cur = byId.get(id)?.parentId ?? null;
  while (cur && !seen.has(cur) && byId.has(cur)) {
    out.push(cur);
    seen.add(cur);
    cur = byId.get(cur)!.parentId ?? null;
  }
  return out;
}
