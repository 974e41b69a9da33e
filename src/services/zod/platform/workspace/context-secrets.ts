/**
 * Secrets in the project settings. `.zod/context.json` travels with the
 * repository, so keys, tokens and passwords never stay in it: each is handed
 * to the shell's per-user secret store and the file keeps a reference
 * ("zod-secret:<slot>"). Which fields count as secrets is this table.
 */
export const SECRET_REF_PREFIX = 'zod-secret:';

/** Fields named by the settings' integrations, with their place in the object. */
export const NAMED_SECRET_PATHS: readonly (readonly string[])[] = [
  ['azureDevOps', 'pat'],
  ['azureDevOps', 'token'],
  ['trello', 'apiKey'],
  ['trello', 'token'],
  ['zodLocalCoreApiKey'],
  ['zodLocalCoreLeaseToken'],
];

/** Any other key whose name says it holds a key, a token or a password. */
const SECRET_NAME_EXACT = /^(?:api[-_]?key|token|pat|password|passwd|secret|access[-_]?token|refresh[-_]?token|client[-_]?secret|lease[-_]?token|private[-_]?key)$/i;
const SECRET_NAME_SUFFIX = /[a-z0-9](?:ApiKey|AccessKey|SecretKey|PrivateKey|Token|Pat|Password|Secret)$/;
const MAX_DEPTH = 3;

export const isSecretRef = (v: unknown): boolean => typeof v === 'string' && v.startsWith(SECRET_REF_PREFIX);

export function isSecretFieldName(name: string): boolean {
  return SECRET_NAME_EXACT.test(name) || SECRET_NAME_SUFFIX.test(name);
}

export interface SecretPlace {
  path: string[];
  value: string;
  /** Field name for the store: the path in kebab case. */
  field: string;
}

/**
 * Field name for the store: each segment in kebab case, segments joined by "--", so `trello.token`
 * and a top-level `trelloToken` never share a slot. A long path keeps a digest of the whole path.
 */
export function secretFieldId(path: readonly string[]): string {
  const seg = (p: string) =>
    p
      .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'x';
  const id = path.map(seg).join('--');
  if (id.length <= 41) return id;
  let h = 0x811c9dc5;
  for (const ch of path.join('\u0000')) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${id.slice(0, 32).replace(/-+$/, '')}-${h.toString(16).padStart(8, '0')}`;
}

/** Secret values (non-empty texts that are not already references) in an object, walked into plain objects only. */
export function findSecretPlaces(obj: unknown, options: { includeRefs?: boolean } = {}): SecretPlace[] {
  const out: SecretPlace[] = [];
  const walk = (v: unknown, path: string[]) => {
    if (!v || typeof v !== 'object' || Array.isArray(v) || path.length >= MAX_DEPTH) return;
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      const p = [...path, k];
      if (typeof val === 'string') {
        const named = NAMED_SECRET_PATHS.some((n) => n.length === p.length && n.every((s, i) => s === p[i]));
        if ((named || isSecretFieldName(k)) && val.trim() && (options.includeRefs || !isSecretRef(val))) out.push({ path: p, value: val, field: secretFieldId(p) });
      } else if (val && typeof val === 'object' && !Array.isArray(val)) {
        walk(val, p);
      }
    }
  };
  walk(obj, []);
  return out;
}

export function setAtPath(obj: Record<string, any>, path: string[], value: unknown): void {
  let cur = obj;
  for (let i = 0; i < path.length - 1; i++) {
    const next = cur[path[i]];
    if (!next || typeof next !== 'object' || Array.isArray(next)) cur[path[i]] = {};
    else cur[path[i]] = { ...next };
    cur = cur[path[i]];
  }
  cur[path[path.length - 1]] = value;
}

/** The secret references an object holds, three levels deep (the ones a rewrite may have dropped). */
export function collectSecretRefs(obj: unknown, depth = 0, out: string[] = []): string[] {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj) || depth > 3) return out;
  for (const v of Object.values(obj as Record<string, unknown>)) {
    if (isSecretRef(v)) out.push(v as string);
    else if (v && typeof v === 'object' && !Array.isArray(v)) collectSecretRefs(v, depth + 1, out);
  }
  return out;
}
