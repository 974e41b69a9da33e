/**
 * Slash tokens of skills, and the slash-menu entries of the project's skills,
 * agents and commands.
 */

export interface EcoSlashEntry {
  name: string;
  description: string;
  argumentHint: string;
  ecoKind: 'skill' | 'agent' | 'command';
  ecoId: string;
  path?: string;
}

export interface SlashItem {
  id?: string;
  name?: string;
  description?: string;
  frontmatter?: unknown;
  path?: string;
}

const CATALOG_PREFIX = /^(zod|ecc)[-:_]/i;

/** Lower case, no leading "/", blanks and other characters become "-"; ":" is kept. */
export function normalizeSlashToken(value: unknown): string {
  // Accents are split off by NFD and removed before other characters become "-", otherwise "ó"
  // would turn into a dash. "/Revisión de Código!" becomes "revision-de-codigo"; null or only
  // symbols give an empty string, which callers treat as no token.
  return String(value ?? '')
    .trim()
    .replace(/^\/+/, '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9:_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-:]+|[-:]+$/g, '');
}

/**
 * Removes one prefix only: `zod-review` gives `review`, but `zod-ecc-x` gives `ecc-x`.
 */
const stripCatalogPrefix = (id: string) => id.trim().replace(CATALOG_PREFIX, '');

export function resolveSkillSlashToken(input: { slash?: string; bundledSkillId?: string; catalogId?: string; skillName?: string; folderName?: string; id?: string }): string {
  const i = input ?? {};
  // Sources are tried from the most explicit to the least, and one that normalizes to nothing
  // falls through to the next. An explicit slash or bundled id may keep its ":".
  if (typeof i.slash === 'string' && i.slash.trim()) {
    const t = normalizeSlashToken(i.slash);
    if (t) return t;
  }
  if (i.bundledSkillId) {
    const t = normalizeSlashToken(i.bundledSkillId);
    if (t) return t;
  }
  // Refuses a namespaced token, so a catalog id or a name containing ":" falls through to the next
  // source.
  const noColon = (v: unknown) => {
    const t = normalizeSlashToken(v);
    return t && !t.includes(':') ? t : '';
  };
  if (i.catalogId) {
    const t = noColon(stripCatalogPrefix(String(i.catalogId)));
    if (t) return t;
  }
  for (const v of [i.skillName, i.folderName]) {
    const t = v ? noColon(v) : '';
    if (t) return t;
  }
  if (i.id) {
    const raw = String(i.id).trim();
    const free = stripCatalogPrefix(raw);
    // The shortened id is used only if a prefix was really removed and no ":" remains:
    // `ecc:review` gives `review`, while `zod-a:b` falls back to the full `zod-a:b`.
    if (free !== raw) {
      const t = noColon(free);
      if (t) return t;
    }
    const t = normalizeSlashToken(raw);
    if (t) return t;
  }
  return '';
}

const fmOf = (item: SlashItem): Record<string, unknown> =>
  item.frontmatter && typeof item.frontmatter === 'object' && !Array.isArray(item.frontmatter) ? (item.frontmatter as Record<string, unknown>) : {};

/** An item switched off by the settings (`user-invocable: false`) gets no entry. */
function isInvocable(fm: Record<string, unknown>): boolean {
  // The dashed key wins unless it is null or missing. The comparison below also accepts the text
  // "false", which is how frontmatterOf delivers it; with neither key set the item stays
  // invocable.
  const v = fm['user-invocable'] ?? fm.userInvocable;
  return !(
    v === false ||
    String(v ?? '')
      .trim()
      .toLowerCase() === 'false'
  );
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
/**
 * A blank or non-text dashed key falls through to the camel-case one, and the result is cut to 80
 * characters.
 */
const hintOf = (fm: Record<string, unknown>) => cut(str(fm['argument-hint']) || str(fm.argumentHint), 80);

function tokenFromFrontmatter(fm: Record<string, unknown>): string {
  return normalizeSlashToken(str(fm.slash) || str(fm.command) || str(fm['slash-command']));
}

export function skillToSlashEntry(item: SlashItem | null | undefined): EcoSlashEntry | null {
  if (!item) return null;
  const id = str(item.id);
  if (!id) return null;
  const fm = fmOf(item);
  if (!isInvocable(fm)) return null;
  let token = tokenFromFrontmatter(fm);
  // A skill does not take a namespaced token from its frontmatter: `slash: team:review` is dropped
  // and the id is used instead.
  if (!token || token.includes(':')) token = normalizeSlashToken(id);
  if (!token) return null;
  const description = cut(str(item.description) || str(fm.description) || str(item.name) || token, 160);
  return { name: token, description, argumentHint: hintOf(fm), ecoKind: 'skill', ecoId: id, ...(item.path ? { path: item.path } : {}) };
}

export function agentToSlashEntry(item: SlashItem | null | undefined): EcoSlashEntry | null {
  if (!item) return null;
  const id = str(item.id);
  if (!id) return null;
  const fm = fmOf(item);
  if (!isInvocable(fm)) return null;
  // Without a token of its own an agent is namespaced, so id `reviewer` gives `agent:reviewer` and
  // does not collide with a skill called `reviewer`.
  const token = normalizeSlashToken(str(fm.slash) || str(fm.command) || `agent:${id}`);
  if (!token) return null;
  const description = cut(str(item.description) || str(fm.description) || str(item.name) || id, 160);
  return { name: token, description, argumentHint: hintOf(fm), ecoKind: 'agent', ecoId: id, ...(item.path ? { path: item.path } : {}) };
}

export function commandToSlashEntry(item: SlashItem | null | undefined): EcoSlashEntry | null {
  if (!item) return null;
  // A command may be identified by its name alone; skills and agents require an id.
  const id = str(item.id) || str(item.name);
  if (!id) return null;
  const fm = fmOf(item);
  if (!isInvocable(fm)) return null;
  // Unlike a skill's, a command's frontmatter token may contain ":".
  const token = tokenFromFrontmatter(fm) || normalizeSlashToken(id);
  if (!token) return null;
  const description = cut(str(item.description) || str(fm.description) || token, 160);
  return { name: token, description, argumentHint: hintOf(fm), ecoKind: 'command', ecoId: id, ...(item.path ? { path: item.path } : {}) };
}

/**
 * The slash menu's list: the project's entries first, then the built-in
 * commands whose names the project does not already take (one entry per name).
 */
export function mergeEcoSlashEntries<T extends { name: string }>(entries: EcoSlashEntry[], embedded: T[]): Array<EcoSlashEntry | T> {
  const seen = new Set<string>();
  const out: Array<EcoSlashEntry | T> = [];
  for (const e of [...(entries ?? []), ...(embedded ?? [])]) {
    // Names are compared without case, so a project's `review` hides a built-in `Review`. Nameless
    // entries are dropped, and between two project entries of the same name the earlier one stays.
    const key = String(e?.name ?? '').toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out;
}
