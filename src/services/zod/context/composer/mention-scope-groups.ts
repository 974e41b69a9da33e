/**
 * The favourites of the mention picker grouped by the workspace's project
 * scopes: an item goes to the sub-project that holds its path (the deepest
 * one), a component note to the scope of its component, skills, MCP servers
 * and global notes to the ecosystem group, which comes last.
 */
import { filterUiEntriesForScope, getWorkspaceUiCatalogEntries, type WorkspaceProjectScope } from '../../ide/workbench/ui-component-catalog';

export interface ScopedMentionItem {
  kind: string;
  relPath?: string;
  slug?: string;
  noteScope?: 'project' | 'global';
  label: string;
}
export interface MentionItemGroup<T> {
  scopeId: string;
  label: string;
  relPath?: string;
  items: Array<T & { workspaceScopeId?: string; workspaceLabel?: string }>;
}

const norm = (p: unknown) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+|\/+$/g, '')
    .toLowerCase();
const isEco = (i: ScopedMentionItem) => i.kind === 'skill' || i.kind === 'mcp' || (i.kind === 'note' && i.noteScope === 'global');

export function resolveMentionItemScope(item: ScopedMentionItem | null | undefined, scopes: WorkspaceProjectScope[], rootPath: string): WorkspaceProjectScope | null {
  const fallback = scopes.find((s) => s.kind === 'primary') ?? scopes[0] ?? null;
  if (!item || !scopes.length) return fallback;
  if (isEco(item)) return null;
  const subs = scopes.filter((s) => s.kind === 'subproject' && s.relPath).sort((a, b) => norm(b.relPath).length - norm(a.relPath).length);
  if (item.kind === 'ui-note' && item.slug) {
    const entry = getWorkspaceUiCatalogEntries(rootPath).find((e) => e.id === item.slug!.toLowerCase());
    if (entry) return subs.find((s) => filterUiEntriesForScope([entry], s).length) ?? fallback;
  }
  const rel = norm(item.relPath);
  if (rel) return subs.find((s) => rel === norm(s.relPath) || rel.startsWith(`${norm(s.relPath)}/`)) ?? fallback;
  return fallback;
}

/** One group per scope with items (in the scopes' order), then the ecosystem; a workspace of one scope is one group. */
export function groupMentionItemsByWorkspaceScope<T extends ScopedMentionItem>(items: T[], scopes: WorkspaceProjectScope[], rootPath: string): MentionItemGroup<T>[] {
  if (scopes.length < 2) return items.length ? [{ scopeId: '__all__', label: '', items }] : [];
  const groups = new Map<string, MentionItemGroup<T>>(
    scopes.map((s) => [
      s.id,
      { scopeId: s.id, label: `— ${s.label}${s.relPath ? ` · ${s.relPath}` : s.kind === 'primary' ? ' · raíz' : ''} —`, ...(s.relPath ? { relPath: s.relPath } : {}), items: [] },
    ]),
  );
  const eco: MentionItemGroup<T> = { scopeId: '__eco__', label: '— Ecosistema —', items: [] };
  for (const item of items) {
    const scope = isEco(item) ? null : resolveMentionItemScope(item, scopes, rootPath);
    const g = scope ? groups.get(scope.id) : undefined;
    if (g) g.items.push({ ...item, workspaceScopeId: scope!.id, workspaceLabel: scope!.label });
    else eco.items.push(item);
  }
  return [...[...groups.values()].filter((g) => g.items.length), ...(eco.items.length ? [eco] : [])];
}
