/**
 * Report pages shown by the program ask the agent workspace for the rows of
 * their saved query by window message. The workspace answers only pages it
 * shows itself (checked by source window and origin), reads the report of the
 * workspace's own project (never a folder the page names), lets through only
 * a single read-only query, and asks the data channel to run it in a
 * read-only transaction under a statement time limit.
 */
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

export const REPORT_REQUEST_TYPE = 'ZOD_GET_REPORT_DATA';
export const REPORT_REPLY_TYPE = 'ZOD_REPORT_DATA';
export const REPORT_STATEMENT_TIMEOUT_MS = 15_000;

export const REPORT_TEXTS = {
  noId: 'Falta reportId',
  noProject: 'Proyecto no indicado',
  noDb: 'BD no configurada o sesión caducada. Conecta con el icono BD en Zod.',
  notFound: 'Reporte no encontrado o sin SQL',
  onlySelect: 'Solo se permiten consultas SELECT',
  mustSelect: 'La consulta debe ser SELECT (o WITH ... SELECT)',
  oneStatement: 'Solo se permite una consulta por reporte',
  otherProject: 'El reporte no pertenece al proyecto abierto',
  expired: 'Sesión BD caducada. Reconecta desde Zod.',
  failed: 'Error ejecutando consulta',
};

const WRITE_WORDS = /\b(DELETE|INSERT|UPDATE|DROP|TRUNCATE|EXEC|EXECUTE|ALTER|CREATE|REPLACE|GRANT|REVOKE|MERGE|COPY|CALL|SET|LOCK|VACUUM|ATTACH|PRAGMA)\b/i;

/** Strips comments and quoted texts, so a word inside them neither passes nor fails a query. */
function skeleton(sql: string): string {
  return sql
    .replace(/--[^\n]*/g, ' ')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/'(?:[^']|'')*'/g, "''")
    .replace(/"(?:[^"]|"")*"/g, '""');
}

/** The read-only check of one SELECT; other callers (the database loops) pass their own refusal texts. */
export function checkReportSql(sqlArg: string, texts: { onlySelect: string; mustSelect: string; oneStatement: string } = REPORT_TEXTS): { ok: true; sql: string } | { ok: false; error: string } {
  const sql = String(sqlArg ?? '').trim();
  const bare = skeleton(sql);
  if (WRITE_WORDS.test(bare) || WRITE_WORDS.test(sql.replace(/--[^\n]*/g, ' '))) return { ok: false, error: texts.onlySelect };
  if (!/^\s*(SELECT\b|WITH\s)/i.test(bare)) return { ok: false, error: texts.mustSelect };
  if (/;\s*\S/.test(bare)) return { ok: false, error: texts.oneStatement };
  return { ok: true, sql: sql.replace(/;\s*$/, '') };
}

export function decodeProjectPath(b64: unknown): string | null {
  if (typeof b64 !== 'string' || !b64.trim() || !/^[A-Za-z0-9+/=\s]+$/.test(b64)) return null;
  try {
    const bin = atob(b64.replace(/\s+/g, ''));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

const sameFolder = (a: string, b: string) => {
  const n = (p: string) => p.trim().replace(/\\/g, '/').replace(/\/+$/, '');
  return n(a) === n(b) || (n(a).toLowerCase() === n(b).toLowerCase() && /^[A-Za-z]:/.test(n(a)));
};

export interface ReportBridge extends WorkspaceFs {
  dbExecuteQuery?: (connectionId: string, sql: string, options?: { readOnly: true; statementTimeoutMs: number }) => Promise<{ columns?: unknown[]; rows?: unknown[] }>;
}

export interface ReportDataDeps {
  bridge: () => ReportBridge;
  /** The open workspace's root: the only project a report page may read. */
  getWorkspaceRoot: () => string | null;
  /** Whether a message comes from a report page this window shows (its frame and the program's report origin). */
  isReportPage: (source: MessageEventSource | null, origin: string) => boolean;
  loadConnection: (root: string) => Promise<Record<string, unknown> | null>;
  ensureConnection: (root: string, saved: Record<string, unknown> | null, current?: string) => Promise<string | null>;
}

type Reply = { type: typeof REPORT_REPLY_TYPE; reportId: string; data?: { columns: unknown[]; rows: unknown[] }; error?: string };

export async function answerReportDataRequest(data: Record<string, unknown>, deps: ReportDataDeps): Promise<Reply> {
  const rawId = typeof data.reportId === 'string' ? data.reportId : '';
  const reportId = rawId.replace(/\.json$/i, '');
  const reply = (x: Partial<Reply>): Reply => ({ type: REPORT_REPLY_TYPE, reportId: reportId || rawId, ...x });
  if (!reportId) return reply({ error: REPORT_TEXTS.noId });
  const asked = decodeProjectPath(data.projectPath);
  const root = deps.getWorkspaceRoot();
  const b = deps.bridge() ?? {};
  if (!asked || !root || !isServed('readFile', b) || !isServed('dbExecuteQuery', b)) return reply({ error: REPORT_TEXTS.noProject });
  if (!sameFolder(asked, root)) return reply({ error: REPORT_TEXTS.otherProject });
  const saved = await deps.loadConnection(root).catch(() => null);
  let connectionId = await deps.ensureConnection(root, saved).catch(() => null);
  if (!connectionId) return reply({ error: REPORT_TEXTS.noDb });
  if (/[\\/]|\.\./.test(reportId)) return reply({ error: REPORT_TEXTS.notFound });
  const folder = joinPath(root.replace(/[\\/]+$/, ''), '.zod', 'reports');
  let report: Record<string, unknown> | null = null;
  for (const name of [`report-${reportId}.json`, `${reportId}.json`]) {
    try {
      const r = await b.readFile(joinPath(folder, name));
      if (!r || r.error || !r.content) continue;
      const v = JSON.parse(r.content);
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        report = v;
        break;
      }
    } catch {
      /* next name */
    }
  }
  if (!report || typeof report.sql !== 'string' || !report.sql.trim()) return reply({ error: REPORT_TEXTS.notFound });
  const check = checkReportSql(report.sql);
  if (!check.ok) return reply({ error: check.error });
  const run = async (id: string) => {
    const r = await b.dbExecuteQuery!(id, check.sql, { readOnly: true, statementTimeoutMs: REPORT_STATEMENT_TIMEOUT_MS });
    return { columns: Array.isArray(r?.columns) ? r.columns : [], rows: Array.isArray(r?.rows) ? r.rows : [] };
  };
  try {
    return reply({ data: await run(connectionId) });
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err ?? '');
    if (!msg.includes('Conexión no encontrada')) return reply({ error: msg || REPORT_TEXTS.failed });
    const again = await deps.loadConnection(root).catch(() => null);
    connectionId = await deps.ensureConnection(root, again, '__stale__').catch(() => null);
    if (!connectionId) return reply({ error: REPORT_TEXTS.expired });
    try {
      return reply({ data: await run(connectionId) });
    } catch (err2) {
      return reply({ error: (err2 instanceof Error && err2.message) || REPORT_TEXTS.failed });
    }
  }
}

/** The window message listener; every accepted request gets one reply, to its sender's origin only. */
export function createReportDataRequestHandler(deps: ReportDataDeps): (event: MessageEvent) => Promise<void> {
  return async (event: MessageEvent) => {
    const data = event?.data;
    if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== REPORT_REQUEST_TYPE) return;
    const source = event.source as WindowProxy | null;
    if (!source || typeof (source as { postMessage?: unknown }).postMessage !== 'function') return;
    if (!event.origin || event.origin === 'null' || !deps.isReportPage(event.source, event.origin)) return;
    const reply = await answerReportDataRequest(data as Record<string, unknown>, deps);
    (source as WindowProxy).postMessage(reply, event.origin);
  };
}

/** Report pages are frames the workspace marks `data-zod-report-page`; a message counts only from such a frame's window and origin. */
export function isShownReportFrame(source: MessageEventSource | null, origin: string, doc: Document | null = typeof document === 'undefined' ? null : document): boolean {
  if (!source || !doc) return false;
  for (const frame of Array.from(doc.querySelectorAll<HTMLIFrameElement>('iframe[data-zod-report-page]'))) {
    if (frame.contentWindow !== source) continue;
    try {
      return new URL(frame.src, doc.baseURI).origin === origin;
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * The workspace's listener for report pages, added while it is shown. The
 * saved data connection comes from the data-connections feature; until the
 * bridge serves its query member, every request is answered that no project
 * can be read (the served-set check), and nothing runs.
 */
export function registerReportDataListener(
  getWorkspaceRoot: () => string | null,
  deps: Partial<ReportDataDeps> = {},
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): () => void {
  const handler = createReportDataRequestHandler({
    bridge: () => bridgeWorkspaceFs() as ReportBridge,
    isReportPage: (source, origin) => isShownReportFrame(source, origin),
    loadConnection: async () => null,
    ensureConnection: async () => null,
    ...deps,
    getWorkspaceRoot,
  });
  const listener = (e: Event) => void handler(e as MessageEvent).catch(() => undefined);
  target.addEventListener('message', listener);
  return () => target.removeEventListener('message', listener);
}
