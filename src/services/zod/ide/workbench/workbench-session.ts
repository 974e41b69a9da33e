/*
 * Works out which database connection a project should use, runs SQL on it, and reads the
 * project's active SDD change. A pointer read from `.zod/db-connection.json` under the root goes
 * to a resolver the caller supplies, and its answer becomes the `DbSession`. A query repeats those
 * two steps when its session has no id or the shell no longer finds the connection. Sessions are
 * passed in and handed back, not stored here; `sddCursor` is the only shared state, and it is
 * changed in place.
 */
import { recordOf } from '../../../../../common/records';
import { isServed } from '../../platform/bridge/served';
/**
 * What the workbench keeps per project beside its tabs: the active SDD change
 * (mirrored for the chat's send pipeline) and the chat's database session
 * with its query runner. Every load drops its result when the root changed.
 */

export interface SddCursor {
  currentChange: string | null;
  currentPhase: string | null;
}
/** The record the chat's send pipeline reads. */
export const sddCursor: SddCursor = { currentChange: null, currentPhase: null };

/**
 * A null id with a name or type means a connection is configured but not open; all three null
 * means no usable pointer was found.
 */
export interface DbSession {
  connectionId: string | null;
  connectionName: string | null;
  dbType: string | null;
}
export interface DbPointer {
  connectionId?: string;
  connectionName?: string;
  dbType?: string;
  engine?: string;
  savedProfileId?: string;
}
/**
 * An answer without a `connectionId`, such as `{}`, means not connected; the other fields are then
 * ignored.
 */
export type PointerResolver = (root: string, pointer: DbPointer) => Promise<{ connectionId?: string | null; connectionName?: string | null; dbType?: string | null }>;

export interface DbBridge {
  readFile?: (p: string) => Promise<{ content?: string; error?: string } | undefined>;
  dbExecuteQuery?: (connectionId: string, sql: string) => Promise<unknown>;
  dbIsConnectionActive?: (connectionId: string) => Promise<unknown>;
}

const cleanRoot = (r: string) => r.replace(/\\/g, '/').replace(/\/+$/, '');
/**
 * Blank and non-string values become undefined, so the `??` chains that use this move on to their
 * next fallback.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The folder name of a connection's schema skill: unsafe characters become "_", at most 40; `db` for a connection without a name. */
export function schemaSkillFolderName(connectionName: string): string {
  // The 40 characters count the name alone, not the prefix: "Ventas 2024" gives
  // `db-schema-Ventas_2024`. Unsafe characters are replaced, not dropped, so only an empty name
  // reaches `db`.
  return `db-schema-${connectionName.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40) || 'db'}`;
}

/**
 * A missing, blank, unreadable or malformed file gives null instead of an error, so callers treat
 * them all as no connection configured.
 */
export async function readDbPointer(root: string, bridge: DbBridge | null): Promise<DbPointer | null> {
  if (!root || !isServed('readFile', bridge)) return null;
  try {
    const r = await bridge.readFile(`${cleanRoot(root)}/.zod/db-connection.json`);
    if (!r || r.error !== undefined || !String(r.content ?? '').trim()) return null;
    const v = JSON.parse(String(r.content));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const p: DbPointer = { connectionId: text(v.connectionId), connectionName: text(v.connectionName), dbType: text(v.dbType), engine: text(v.engine), savedProfileId: text(v.savedProfileId) };
    // A type or engine alone cannot identify a connection, so a pointer needs an id, a saved
    // profile or a name to count.
    return p.connectionId || p.savedProfileId || p.connectionName ? p : null;
  } catch {
    return null;
  }
}

/** The plain resolver: the pointer's connection when the shell says it is still open. */
export function createActiveConnectionResolver(bridge: DbBridge | null): PointerResolver {
  return async (_root, pointer) => {
    const id = pointer.connectionId;
    if (!id || !isServed('dbIsConnectionActive', bridge)) return {};
    try {
      const r = await bridge.dbIsConnectionActive(id);
      // The shell's answer may be a bare true or an object. `{ ok: true }` counts as open, but `{
      // ok: true, active: false }` does not, because `ok` may only say that the call worked.
      const active =
        r === true || (r && typeof r === 'object' && ((r as { active?: unknown }).active === true || ((r as { ok?: unknown }).ok === true && (r as { active?: unknown }).active !== false)));
      return active ? { connectionId: id, connectionName: pointer.connectionName ?? null, dbType: pointer.dbType ?? pointer.engine ?? null } : {};
    } catch {
      return {};
    }
  };
}

/**
 * Null means there is no answer to apply (no root, no file access, or a stale load), while a
 * session with null fields is a real result. Staleness is tested again after each await, since the
 * root can change during any of them.
 */
export async function loadDbSession(root: string | null, bridge: DbBridge | null, resolve: PointerResolver, isStale: () => boolean = () => false): Promise<DbSession | null> {
  const none: DbSession = { connectionId: null, connectionName: null, dbType: null };
  if (!root || !isServed('readFile', bridge)) return null;
  const pointer = await readDbPointer(root, bridge);
  if (isStale()) return null;
  if (!pointer) return none;
  // A resolver that rejects counts as not connected, so the pointer's name and type can still be
  // returned below.
  const r = await resolve(root, pointer).catch(() => ({}) as Awaited<ReturnType<PointerResolver>>);
  if (isStale()) return null;
  if (r.connectionId) {
    let dbType = r.dbType ?? null;
    const name = r.connectionName ?? pointer.connectionName ?? null;
    // With no type from the resolver, the connection's schema skill may record one. This lookup is
    // optional: a missing or broken file leaves the type null and the connection is still
    // returned.
    if (!dbType && name) {
      try {
        const t = await bridge.readFile(`${cleanRoot(root)}/.zod/skills/${schemaSkillFolderName(name)}/tables-config.json`);
        if (t && t.error === undefined) dbType = text(JSON.parse(String(t.content ?? '{}'))?.dbType) ?? null;
      } catch {
        /* ignored */
      }
      if (isStale()) return null;
    }
    return { connectionId: r.connectionId, connectionName: name, dbType };
  }
  // The pointer exists but nothing is open: name and type are kept for display, and the null id
  // makes a later query try to resolve again.
  return { connectionId: null, connectionName: pointer.connectionName ?? null, dbType: pointer.dbType ?? pointer.engine ?? null };
}

/** Runs the chat's SQL on the session's connection; reconnects once when the shell lost it. Failures are raised. */
export async function runWorkbenchDbQuery(
  sql: string,
  ctx: { bridge: DbBridge | null; root: string | null; session: DbSession; setSession: (s: DbSession) => void; resolve: PointerResolver },
): Promise<unknown> {
  const b = ctx.bridge;
  if (!isServed('dbExecuteQuery', b) || !String(sql ?? '').trim()) throw new Error('BD no disponible');
  let session = ctx.session;
  // A session without an id gets one resolve attempt before failing. Storing the result through
  // `setSession` spares the next query this lookup.
  if (!session.connectionId && ctx.root) {
    const p = await readDbPointer(ctx.root, b);
    const r = p ? await ctx.resolve(ctx.root, p) : {};
    if (r.connectionId) {
      session = { connectionId: r.connectionId, connectionName: r.connectionName ?? null, dbType: r.dbType ?? null };
      ctx.setSession(session);
    }
  }
  if (!session.connectionId) throw new Error('BD no conectada');
  // The shell can report a failure as an `error` field in a normal answer. Throwing it here lets
  // the catch below handle it like a rejected call.
  const run = async (id: string) => {
    const r = await b.dbExecuteQuery!(id, sql.trim());
    const error = recordOf(r).error;
    if (error) throw new Error(String(error));
    return r;
  };
  try {
    return await run(session.connectionId);
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    // The match is on the shell's message text, so changing that wording would disable
    // reconnecting. Any other error is rethrown at once, which keeps a failed statement from being
    // run twice.
    if (!msg.includes('Conexión no encontrada') || !ctx.root) throw err;
    const p = await readDbPointer(ctx.root, b);
    const r = p ? await ctx.resolve(ctx.root, p) : {};
    if (!r.connectionId) {
      // Only the id is cleared; the name and type stay, and the next query starts with the resolve
      // step above.
      ctx.setSession({ ...session, connectionId: null });
      throw new Error('Sesión de BD caducada. Conecta de nuevo con el icono BD.', { cause: err });
    }
    const next = { connectionId: r.connectionId, connectionName: r.connectionName ?? session.connectionName, dbType: r.dbType ?? p?.engine ?? session.dbType };
    ctx.setSession(next);
    // This second run is outside the try block, so its failure goes straight to the caller and
    // there is no further retry.
    return run(r.connectionId);
  }
}

/** The active SDD change of a root from its settings: the SDD block's `activeChange`, else `sddActiveChange`. */
export async function resolveActiveSddChange(
  root: string | null,
  getContext: ((root: string) => Promise<Record<string, unknown> | null>) | null,
  isStale: () => boolean = () => false,
): Promise<string | null | undefined> {
  // Cleared before the await, so a message sent while the settings load cannot carry the previous
  // project's change.
  sddCursor.currentChange = null;
  sddCursor.currentPhase = null;
  if (!root || !getContext) return null;
  try {
    const ctx = await getContext(root);
    // Undefined tells the caller to ignore this result, unlike null, which means no active change.
    // The cursor is left alone because a newer load may already have filled it.
    if (isStale()) return undefined;
    const block = recordOf(ctx?.sdd);
    const name = text(block.activeChange) ?? text(ctx?.sddActiveChange) ?? null;
    sddCursor.currentChange = name;
    return name;
  } catch {
    return null;
  }
}
