/**
 * The project's favourite notes of the mention picker: a list of
 * "scope:slug" keys kept with the composer's other mention preferences. The
 * notes panel stars a note, the «@fav» pane lists it, and a promotion to
 * global moves the star to the global copy.
 */
import { readMentionPrefs, writeMentionPrefs, type PrefsStorage } from './mention-rows';

export type FavoriteNoteScope = 'project' | 'global';
export interface NoteFavorite {
  scope: FavoriteNoteScope;
  slug: string;
}

const scopeOf = (v: unknown): FavoriteNoteScope =>
  String(v ?? '')
    .trim()
    .toLowerCase() === 'global'
    ? 'global'
    : 'project';
export const noteFavoriteKey = (f: NoteFavorite) => `${f.scope}:${f.slug}`;

/** Texts "scope:slug" or records {scope, slug}; empty and repeated keys dropped. */
export function normalizeNoteFavorites(stored: unknown): NoteFavorite[] {
  if (!Array.isArray(stored)) return [];
  const out: NoteFavorite[] = [];
  const seen = new Set<string>();
  for (const raw of stored) {
    let f: NoteFavorite;
    if (typeof raw === 'string') {
      const i = raw.indexOf(':');
      f = i <= 0 ? { scope: 'project', slug: '' } : { scope: scopeOf(raw.slice(0, i)), slug: raw.slice(i + 1).trim() };
    } else if (raw && typeof raw === 'object') f = { scope: scopeOf((raw as { scope?: unknown }).scope), slug: String((raw as { slug?: unknown }).slug ?? '').trim() };
    else continue;
    const k = noteFavoriteKey(f);
    if (!f.slug || seen.has(k)) continue;
    seen.add(k);
    out.push(f);
  }
  return out;
}

/** Favourites first, then global before project, then by label (else slug) in locale order. */
export function sortNotesWithFavorites<T extends { scope?: unknown; slug: string; label?: string; title?: string }>(
  notes: T[],
  stored: unknown,
): Array<T & { scope: FavoriteNoteScope; favorite: boolean }> {
  const keys = new Set(normalizeNoteFavorites(stored).map(noteFavoriteKey));
  return notes
    .map((n) => {
      const scope = scopeOf(n.scope);
      return { ...n, scope, favorite: keys.has(`${scope}:${n.slug}`) };
    })
    .sort(
      (a, b) =>
        Number(b.favorite) - Number(a.favorite) ||
        Number(b.scope === 'global') - Number(a.scope === 'global') ||
        String(a.label || a.title || a.slug)
          .toLowerCase()
          .localeCompare(String(b.label || b.title || b.slug).toLowerCase()),
    );
}

export function loadNoteFavorites(rootPath: string, storage?: PrefsStorage): NoteFavorite[] {
  return normalizeNoteFavorites(readMentionPrefs(rootPath, storage).notes);
}

export function saveNoteFavorites(rootPath: string, list: NoteFavorite[], storage?: PrefsStorage): NoteFavorite[] {
  const prefs = readMentionPrefs(rootPath, storage);
  return normalizeNoteFavorites(writeMentionPrefs(rootPath, { ...prefs, notes: normalizeNoteFavorites(list).map(noteFavoriteKey) }, storage).notes);
}

/** After a promotion the project note is gone: its star moves to the global note of the same slug. */
export function adjustNoteFavoritesAfterPromotion(list: NoteFavorite[], fromSlug: string, toSlug: string = fromSlug): NoteFavorite[] {
  const had = list.some((f) => f.scope === 'project' && f.slug === fromSlug);
  if (!had) return list;
  return normalizeNoteFavorites([...list.filter((f) => !(f.scope === 'project' && f.slug === fromSlug)), { scope: 'global', slug: toSlug }]);
}

export interface NoteFavoriteItem {
  id: string;
  kind: 'ui-note' | 'note';
  label: string;
  subtitle: string;
  absPath?: string;
  slug: string;
  noteScope: FavoriteNoteScope;
  primaryAlias?: string;
}

/**
 * The favourite notes as picker items: a project note takes its vault path and
 * title (skipped when the vault no longer lists it), a global note its title
 * and the global folder's path; a "ui-" slug is its component's note.
 */
export function buildNoteFavoriteItems(
  rootPath: string,
  stored: unknown,
  o: {
    projectNotes: Array<{ slug: string; title: string; absPath: string }>;
    globalNotes: Array<{ slug: string; title?: string }>;
    globalDir?: string;
    uiEntry?: (id: string) => { title?: string; aliases?: string[] } | undefined;
  },
): NoteFavoriteItem[] {
  const root = String(rootPath ?? '').trim();
  if (!root) return [];
  const out: NoteFavoriteItem[] = [];
  for (const f of normalizeNoteFavorites(stored)) {
    let label = f.slug;
    let absPath: string | undefined;
    if (f.scope === 'global') {
      const g = o.globalNotes.find((n) => n.slug === f.slug);
      label = String(g?.title || f.slug);
      absPath = o.globalDir ? `${o.globalDir.replace(/[\\/]+$/, '')}/${f.slug}.md` : undefined;
    } else {
      const p = o.projectNotes.find((n) => n.slug === f.slug);
      if (!p) continue;
      label = p.title || f.slug;
      absPath = p.absPath;
    }
    const ui = /^ui-/i.test(f.slug) ? o.uiEntry?.(f.slug.toLowerCase()) : undefined;
    out.push({
      id: `note:${noteFavoriteKey(f)}`,
      kind: /^ui-/i.test(f.slug) ? 'ui-note' : 'note',
      label: ui?.title ? String(ui.title) : label,
      subtitle: /^ui-/i.test(f.slug) ? `${ui?.title || f.slug} · componente UI` : f.scope === 'global' ? `${f.slug}.md · global` : `${f.slug}.md`,
      absPath,
      slug: f.slug,
      noteScope: f.scope,
      ...(ui?.aliases?.[0] ? { primaryAlias: ui.aliases[0] } : {}),
    });
  }
  return out;
}
