/**
 * The project's database session as the chat, its SQL blocks and the reports
 * use it: the connection the project's link `.zod/db-connection.json` names,
 * reopened after a restart through its saved profile (the shell adds the
 * kept password), and a query runner that reconnects once when the shell lost
 * the connection. One session per open project; screens that connect or
 * delete a connection ask it to load again.
 */
import { writeDbConnectionPointer } from '../settings/cowork-and-models';
import { isServed } from '../bridge/served';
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
    return r;
  };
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
  return {
    getSnapshot: () => session,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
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
