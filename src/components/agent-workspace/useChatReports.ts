/**
 * The chat's database side: the SQL it runs on the open connection, the
 * reports dashboard it opens from a reply, and the configure-query modal of a
 * contextual command.
 */
import { useMemo, useRef, useState } from 'react';
import * as reports from '../../services/zod/agent-workspace/chat-reports';
import type { ChatRecord } from '../../services/zod/chat/core/builtin-commands';

/**
 * Every member is optional. Having db.run is what counts as connected; a db object without it is
 * treated as no connection.
 */
export interface ChatReportsOps {
  openReportsDashboard?: reports.DashboardOpener;
  db?: { engineLabel?: string; connectionId?: string | null; run?: (sql: string) => Promise<{ rows?: unknown[]; columns?: unknown[] }> } | null;
  patchReportsTab?: (patch: Record<string, unknown>) => void;
}

export function useChatReports(o: { rootPath: string | null; messages: ChatRecord[]; ops: () => ChatReportsOps; setInput: (text: string) => void; setError: (text: string) => void }) {
  const { rootPath, messages, setError } = o;
  // The workspace's openers and connection as they stand when each action runs.
  const opsRef = {
    // Each access calls ops() again, so callbacks kept from an earlier render still get what the
    // caller's ops returns now. Copying the result into a constant here would freeze the opener
    // and the connection.
    get current() {
      return o.ops();
    },
  };
  const session = { setInput: o.setInput };
  // Walks from the newest message back and stops at the first assistant reply holding a closed sql
  // block, taking the last block in it. If one reply has blocks A and B and a later reply has
  // none, the result is B. User messages are skipped, and no match gives an empty string.
  const lastChatSqlBlockForReports = useMemo(() => {
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const m = messages[i];
      if (m.role !== 'assistant') continue;
      // The fence tag matches in any letter case but needs a line break after it, and a block
      // still being streamed, with no closing fence, is not matched.
      const all = [...String(m.text ?? '').matchAll(/```sql\s*\n([\s\S]*?)```/gi)];
      if (all.length) return all[all.length - 1][1].trim();
    }
    return '';
  }, [messages]);
  const [contextualCommand, setContextualCommandState] = useState<{ command: string | null; dataSource: reports.DataSource | null }>({ command: null, dataSource: null });
  // Mirrors the state below for the async modal actions. A handler can set the command and load
  // the modal in the same tick, before React has redrawn with the new state.
  const contextualRef = useRef(contextualCommand);
  // Writes the ref and the state together; setting only one would let the modal act on a different
  // command than the one on screen.
  const setContextualCommand = (command: string | null, dataSource: reports.DataSource | null) => {
    contextualRef.current = { command, dataSource };
    setContextualCommandState({ command, dataSource });
  };
  const [consultaModal, setConsultaModal] = useState<{
    reports: Array<{ id: string; title: string; sql: string }>;
    suggested: Array<{ label: string; sql: string }>;
    loading: boolean;
    savedQuery: reports.ContextualQuery | null;
  }>({ reports: [], suggested: [], loading: false, savedQuery: null });
  const [selectedConsulta, setSelectedConsulta] = useState<{ type: string; reportId?: string; label?: string; sql?: string } | null>(null);
  return {
    lastChatSqlBlockForReports,
    dbConnected: !!opsRef.current.db?.run,
    // Does not reject when the query fails: a missing connection or a failed query both put a
    // message on the error line and return null, so callers must check for null.
    handleExecuteSql: async (sql: string) => {
      const run = opsRef.current.db?.run;
      if (!run) {
        setError('BD no configurada o sesión caducada. Conecta con el icono BD en Zod.');
        return null;
      }
      try {
        // The await matters: returning the bare promise would let a rejected query escape the
        // catch below.
        return await run(String(sql ?? '').trim());
      } catch (e) {
        setError(e instanceof Error ? e.message : String(e));
        return null;
      }
    },
    // Always asks for a bar chart; openSqlInReportsDashboard below takes the chart type from its
    // caller.
    openChartsFromChatSql: (sql: string) => reports.openSqlInReportsDashboard(reports.reportsFiles(), rootPath, sql, 'bar', (id, i) => opsRef.current.openReportsDashboard?.(id, i)),
    patchReportsTab: (patch: Record<string, unknown>) => opsRef.current.patchReportsTab?.(patch),
    loadDbSchemaMarkdownFromProject: (dbId: string | null) => reports.loadDbSchemaMarkdown(reports.reportsFiles(), rootPath, dbId),
    // Database reports from the chat
    openReportsDashboard: (id: string | null, initial: Record<string, unknown>) => opsRef.current.openReportsDashboard?.(id, initial),
    openSqlInReportsDashboard: (sql: string, chartType: string) =>
      reports.openSqlInReportsDashboard(reports.reportsFiles(), rootPath, sql, chartType, (id, i) => opsRef.current.openReportsDashboard?.(id, i)),
    openSqlPreviewInReportsDashboard: (sql: string, rows: unknown[], columns: unknown[]) =>
      reports.openSqlPreviewInReportsDashboard(reports.reportsFiles(), rootPath, sql, rows, columns, (id, i) => opsRef.current.openReportsDashboard?.(id, i)),
    filterDbSchemaContentByConfig: (root: string, dbId: string, schema: string) => reports.filterDbSchemaContentByConfig(reports.reportsFiles(), root, dbId, schema),
    inferSqlChartColumns: reports.inferSqlChartColumns,
    requestReportData: (id: string) => {
      // A sheet report carries its own rows: only a query needs the connection.
      const run = opsRef.current.db?.run ?? (() => Promise.reject(new Error('BD no configurada o sesión caducada. Conecta con el icono BD en Zod.')));
      return reports.requestReportData(reports.reportsFiles(), rootPath, id, { run });
    },
    // Only fills the composer with the built request; nothing is sent until the user does so.
    handleAskAiForReportSql: ({ sql, userHint }: { sql: string; userHint?: string }) => {
      session?.setInput(reports.buildAskAiForReportSqlText(opsRef.current.db?.engineLabel ?? '', sql, userHint));
      // The composer is looked up when the 150 ms have passed, not now, so one mounted in the
      // meantime is found; if there is none, the focus is skipped.
      setTimeout(() => (document.querySelector('textarea[data-zod-chat-composer="1"]') as HTMLTextAreaElement | null)?.focus(), 150);
    },
    // The configure-query modal of the current contextual command and data source.
    contextualCommand,
    setContextualCommand,
    configurarConsultaModal: consultaModal,
    selectedConsultaQuery: selectedConsulta,
    setSelectedConsultaQuery: setSelectedConsulta,
    // Keeps the previous lists on screen while loading, then replaces the whole modal state and
    // resets the selection from the saved query. A failed load yields empty lists with loading
    // off, so the modal does not stay waiting, and the caller receives that same record.
    loadConfigurarConsultaModal: async () => {
      const { command, dataSource } = contextualRef.current;
      setConsultaModal((m) => ({ ...m, loading: true }));
      const data = await reports
        .loadConfigurarConsultaModal(reports.reportsFiles(), rootPath, command, dataSource, opsRef.current.db?.connectionId ?? null)
        .catch(() => ({ reports: [], suggested: [], loading: false, savedQuery: null }));
      setConsultaModal(data);
      const q = data.savedQuery as { type?: string; reportId?: string; label?: string; title?: string; sql?: string } | null;
      // A saved query without a type counts as a report, and its title stands in for a missing
      // label: { reportId: 'r1', title: 'Ventas' } selects type 'report', id 'r1', label 'Ventas'.
      // No saved query clears the selection.
      setSelectedConsulta(q ? { type: q.type ?? 'report', reportId: q.reportId, label: q.label ?? q.title, sql: q.sql } : null);
      return data;
    },
    // The command and data source are taken before the await, so a change during the save does not
    // redirect it. Passing null clears the modal's saved query once the save succeeds.
    saveContextualCommandQuery: async (q: { type?: string; reportId?: string; label?: string; sql?: string } | null) => {
      const { command, dataSource } = contextualRef.current;
      const ok = await reports.saveContextualCommandQuery(reports.reportsFiles(), rootPath, command, dataSource, q);
      // The modal changes only after a successful save. The type stays 'report' only when a
      // reportId comes with it; { type: 'report', sql } without an id is shown as 'suggested'.
      if (ok)
        setConsultaModal((m) => ({
          ...m,
          savedQuery: q ? ({ type: q.type === 'report' && q.reportId ? 'report' : 'suggested', reportId: q.reportId, label: q.label, sql: q.sql } as reports.ContextualQuery) : null,
        }));
      return ok;
    },
  };
}
