/*
 * Loads the deploy history of one workspace and renders it as a table. An effect passes the root
 * path, the workspace file bridge and the caller's runs to the loader, and the rows it resolves to
 * go into state. The render then separates three cases: still loading, loaded but empty, and
 * loaded with rows.
 */
import { useEffect, useState } from 'react';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { deployHistoryTableTexts, formatDeployHistoryWhen, loadCloudDeliveryDeployHistory, type DeployHistoryRow } from '../../services/zod/sdd/cloud-delivery/deploy-history';

const T = deployHistoryTableTexts();

/** The deploys table of the deliveries panel: one row per real sync, read from the reports and the runs. */
export function DeployHistoryTable({ rootPath, runs }: { rootPath: string | null; runs: unknown[] }) {
  // Null means not loaded yet, so neither the empty text nor the table shows; an empty array shows
  // the empty text.
  const [rows, setRows] = useState<DeployHistoryRow[] | null>(null);
  // Dependencies compare by reference, so a caller that builds a new runs array on each render
  // triggers a new load each time.
  useEffect(() => {
    if (!rootPath) return;
    let alive = true;
    void loadCloudDeliveryDeployHistory(rootPath, bridgeWorkspaceFs(), { runs }).then((r) => alive && setRows(r));
    return () => {
      // A slow load for an earlier root or runs value can no longer overwrite newer rows.
      alive = false;
    };
  }, [rootPath, runs]);
  if (!rootPath) return null;
  return (
    <section className="zod-cd-section" aria-label={T.title}>
      <h3 className="zod-cd-subtitle">
        {T.tab} · {T.title}
      </h3>
      <p className="zod-cd-muted">{T.hint}</p>
      {rows && !rows.length ? <p className="zod-cd-muted">{T.empty}</p> : null}
      {rows && rows.length ? (
        <table className="zod-cd-table">
          <thead>
            <tr>
              {[T.colWhen, T.colEnv, T.colChange, T.colWi, T.colBranch, T.colCommit, T.colResult].map((c) => (
                <th key={c} scope="col">
                  {c}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.id}>
                <td>{formatDeployHistoryWhen(r.at)}</td>
                <td>{r.env || '—'}</td>
                <td>{r.changeName || '—'}</td>
                <td>{r.wiId ? `#${r.wiId}` : '—'}</td>
                <td>{r.branch || '—'}</td>
                <td title={r.subject ?? undefined}>{r.shortSha ? `${r.shortSha}${r.subject ? ` ${r.subject}` : ''}` : T.noSha}</td>
                <td title={r.error ?? undefined}>
                  {r.kind === 'redeploy' ? T.redeploy : T.deploy} · {r.ok ? T.ok : T.fail}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
