/**
 * The project's database session as the chat, its SQL blocks and the reports
 * use it: the connection the project's link `.zod/db-connection.json` names,
 * reopened after a restart through its saved profile (the shell adds the
 * kept password), and a query runner that reconnects once when the shell lost
 * the connection. One session per open project; screens that connect or
 * delete a connection ask it to load again.
 */
import type { SomeFiles } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { reconnectProjectDbLink, type DbProfilesBridge } from './db-profiles';
import { createActiveConnectionResolver, loadDbSession, runWorkbenchDbQuery, type DbSession, type PointerResolver } from './workbench-session';

const ENGINE_LABELS: Record<string, string> = {
  postgresql: 'PostgreSQL',
  postgres: 'PostgreSQL',
  mysql: 'MySQL',
  mariadb: 'MariaDB',
  sqlserver: 'SQL Server',
  mssql: 'SQL Server',
  mongodb: 'MongoDB',
};

export const dbEngineLabel = (type: string | null | undefined) => ENGINE_LABELS[(type ?? '').toLowerCase()] ?? (type || '');

/**
 * The pointer's live connection when the shell still holds it; otherwise its
 * saved profile connected again. A link that named no profile gets the one it
 * was found by, so the next restart goes straight to it.
 */
export function createReconnectingResolver(bridge: DbProfilesBridge | null): PointerResolver {
  const active = createActiveConnectionResolver(bridge);
  return async (root, pointer) => {
    const a = await active(root, pointer);
    if (a.connectionId) return a;
    const r = await reconnectProjectDbLink(bridge, root, pointer);
    if (!r) return {};
    if (r.connectionId !== pointer.connectionId || r.savedProfileId !== pointer.savedProfileId) {
      const files = bridge as Parameters<typeof writeDbConnectionPointer>[0];
      if (isServed('writeFile', files)) await writeDbConnectionPointer(files, root, r);
    }
    // Whoever reconnected (a model's database tool, a loop), the window's session of that project follows at once.
    if (r.connectionId)
      announceProjectDbSession(root, { connectionId: r.connectionId, connectionName: r.connectionName ?? pointer.connectionName ?? null, dbType: r.dbType ?? pointer.dbType ?? null });
    return r;
  };
}

const sameRoot = (a: string, b: string) => a.replace(/\\/g, '/').replace(/\/+$/, '') === b.replace(/\\/g, '/').replace(/\/+$/, '');
const announced = new Set<(root: string, s: DbSession) => void>();
/** A reconnection made outside the session (it rewrote the project's link) reaches the sessions of that project. */
export function announceProjectDbSession(root: string, s: DbSession): void {
  for (const l of [...announced]) {
    try {
      l(root, s);
    } catch {
      /* one session's listener stops no other */
    }
  }
}

export interface ProjectDbSession {
  getSnapshot(): DbSession;
  subscribe(listener: () => void): () => void;
  /** Reads the project's link again (and reconnects it when it can). */
  load(): Promise<DbSession>;
  run(sql: string): Promise<{ rows?: unknown[]; columns?: unknown[] }>;
}

const NONE: DbSession = { connectionId: null, connectionName: null, dbType: null };

export function createProjectDbSession(bridge: DbProfilesBridge | null, root: string | null, resolve: PointerResolver = createReconnectingResolver(bridge)): ProjectDbSession {
  let session = NONE;
  let loads = 0;
  const listeners = new Set<() => void>();
  const set = (s: DbSession) => {
    if (s.connectionId === session.connectionId && s.connectionName === session.connectionName && s.dbType === session.dbType) return;
    session = s;
    for (const l of listeners) l();
  };
  const follow = (r: string, s: DbSession) => {
    if (!root || !sameRoot(r, root)) return;
    // A load under way would answer from the link as it was: the announcement is newer.
    loads++;
    set(s);
  };
  return {
    getSnapshot: () => session,
    subscribe(listener) {
      listeners.add(listener);
      // While anyone watches this session, a reconnection announced for its project replaces its connection.
      if (listeners.size === 1 && root) announced.add(follow);
      return () => {
        listeners.delete(listener);
        if (!listeners.size) announced.delete(follow);
      };
    },
    async load() {
      const mine = ++loads;
      const s = await loadDbSession(root, bridge, resolve, () => mine !== loads).catch(() => null);
      if (s && mine === loads) set(s);
      return session;
    },
    run: (sql) => runWorkbenchDbQuery(sql, { bridge, root, session, setSession: set, resolve }) as Promise<{ rows?: unknown[]; columns?: unknown[] }>,
  };
}

type Obj = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The project's pointer to its active database connection (`.zod/db-connection.json`), written or cleared. */
export type PointerFs = SomeFiles<'writeFile' | 'createDirectory' | 'deleteFile'>;

export async function writeDbConnectionPointer(
  fs: PointerFs,
  root: string,
  c: { connectionId: string | null; connectionName?: string | null; dbType?: string | null; savedProfileId?: string | null },
): Promise<void> {
  const r = text(root).replace(/[\\/]+$/, '');
  if (!r) return;
  const file = `${r}/.zod/db-connection.json`;
  const write = async (body: Obj) => {
    if (!isServed('writeFile', fs) || !isServed('createDirectory', fs)) return;
    await fs.createDirectory(`${r}/.zod`);
    await fs.writeFile(file, JSON.stringify(body, null, 2));
  };
  try {
    if (c.connectionId) {
      const body: Obj = { connectionId: c.connectionId, connectionName: text(c.connectionName) || null, dbType: text(c.dbType) || null };
      if (c.savedProfileId) body.savedProfileId = c.savedProfileId;
      await write(body);
    } else if (isServed('deleteFile', fs)) {
      await fs.deleteFile(file);
    } else {
      await write({});
    }
  } catch {
    /* the pointer is a convenience; failures are not reported */
  }
}
