/*
 * Reads the latest commits of a repository, draws them as a lane graph and lists the files of the
 * commit that is open. The log is laid out into rows once per load; each row is then drawn by its
 * own small SVG, and the halves of neighbouring rows form the continuous lines. Opening a commit
 * starts a second git call for its files, and clicking one of them hands its path and hash to the
 * parent.
 */
import { useEffect, useMemo, useState } from 'react';
import { createBridgeGitRunner, layoutGitCommitGraph, listCommitChangedFiles, readGitCommitLog, type GitGraphRow, type GitStatusEntry } from '../../services/zod/platform/git/read-only-git';

const LANE_W = 12;
/**
 * Used for both the SVG height and the line ends, so a lane leaves one row at the same edge where
 * the next one starts.
 */
const ROW_H = 22;
const PALETTE = ['#4f9cf9', '#f97b4f', '#47c97a', '#c56cf0', '#f5c542', '#2bc4c4', '#f0609e', '#9aa0a6'];
/**
 * Wraps around the eight colours: index 8 takes the first one again.
 */
const colour = (i: number) => PALETTE[i % PALETTE.length];
/**
 * Centre of a lane in pixels: lane 0 is at 6, lane 2 at 30.
 */
const x = (lane: number) => lane * LANE_W + LANE_W / 2;

/** The lanes of one row: lines from the row above and to the row below, the commit's dot and its merge links. */
function GraphCell({ row, width }: { row: GitGraphRow; width: number }) {
  // The dot sits at 11, half the row height. Lines in the upper half run from 0 to 11 and bend to
  // the dot if their lane was waiting for this commit; otherwise they go straight down. In the
  // lower half the commit's own lane and its merge targets start at the dot, the others at their
  // own lane. Lanes without a hash are empty and draw nothing.
  const mid = ROW_H / 2;
  return (
    <svg width={width} height={ROW_H} aria-hidden className="zod-fce-graph-cell">
      {row.lanesBefore.map((l) =>
        l.hash ? <line key={`b${l.lane}`} x1={x(l.lane)} y1={0} x2={l.hash === row.commit.hash ? x(row.lane) : x(l.lane)} y2={mid} stroke={colour(l.colorIndex)} strokeWidth={2} /> : null,
      )}
      {row.lanesAfter.map((l) =>
        l.hash ? (
          <line
            key={`a${l.lane}`}
            x1={l.lane === row.lane || row.mergeLinks.some((m) => m.toLane === l.lane) ? x(row.lane) : x(l.lane)}
            y1={mid}
            x2={x(l.lane)}
            y2={ROW_H}
            stroke={colour(l.colorIndex)}
            strokeWidth={2}
          />
        ) : null,
      )}
      <circle cx={x(row.lane)} cy={mid} r={4} fill={colour(row.colorIndex)} />
    </svg>
  );
}

/**
 * The repository's recent history as a lane graph; choosing a commit lists
 * the files it changed, and choosing one of those shows it beside its parent.
 */
export function GitHistoryPanel({ rootPath, refresh, selected, onSelect }: { rootPath: string; refresh: number; selected: string | null; onSelect: (rel: string, commit: string) => void }) {
  // An error is shown only when there are no rows; maxLanes sets the width of the graph column.
  const [st, setSt] = useState<{ rows: GitGraphRow[]; maxLanes: number; error?: string; loading: boolean }>({ rows: [], maxLanes: 0, loading: true });
  // At most one commit is open. This is separate from the log, so a refresh leaves it open.
  const [open, setOpen] = useState<{ hash: string; entries: GitStatusEntry[]; error?: string } | null>(null);
  const runner = useMemo(() => createBridgeGitRunner(rootPath), [rootPath]);
  useEffect(() => {
    // Stops an answer for an earlier folder or refresh from replacing the newer log.
    let alive = true;
    setSt((s) => ({ ...s, loading: true }));
    void readGitCommitLog(rootPath, { limit: 200 }, runner).then((r) => {
      if (alive) setSt({ ...layoutGitCommitGraph(r.commits), error: r.error, loading: false });
    });
    return () => {
      alive = false;
    };
  }, [rootPath, runner, refresh]);
  const choose = (hash: string) => {
    // A second click on the open commit closes it.
    if (open?.hash === hash) {
      setOpen(null);
      return;
    }
    // Opens at once with an empty list, so the row is marked while git is still reading.
    setOpen({ hash, entries: [] });
    // The answer is kept only if the same commit is still open. If commit A is clicked and then B,
    // A's late files are dropped.
    void listCommitChangedFiles(rootPath, hash, runner).then((r) => setOpen((o) => (o?.hash === hash ? { hash, entries: r.entries, error: r.error } : o)));
  };
  // All rows share this width, so the text after the graph lines up: three lanes give 36 pixels,
  // and an empty graph still counts as one lane.
  const width = Math.max(1, st.maxLanes) * LANE_W;
  return (
    <section className="zod-fce-history" aria-label="Historial">
      <div className="zod-fce-side-head">
        <strong>Historial</strong>
      </div>
      {st.loading ? (
        <p className="zod-tree-loading" role="status">
          Leyendo historial…
        </p>
      ) : !st.rows.length ? (
        <p className="zod-fce-muted">{st.error ? `Sin historial: ${st.error}` : 'Sin commits todavía.'}</p>
      ) : (
        <ul className="zod-fce-git zod-fce-graph">
          {st.rows.map((row) => (
            <li key={row.commit.hash}>
              <button
                type="button"
                className={open?.hash === row.commit.hash ? 'is-on' : ''}
                aria-expanded={open?.hash === row.commit.hash}
                title={`${row.commit.hash}\n${row.commit.author}${row.commit.timestamp ? ` · ${new Date(row.commit.timestamp * 1000).toLocaleString('es')}` : ''}`}
                onClick={() => choose(row.commit.hash)}
              >
                <GraphCell row={row} width={width} />
                <span className="zod-fce-hash">{row.commit.shortHash}</span> {row.commit.refs.length ? <span className="zod-fce-refs">{row.commit.refs.join(', ')}</span> : null} {row.commit.subject}
              </button>
              {open?.hash === row.commit.hash ? (
                open.error && !open.entries.length ? (
                  <p className="zod-fce-muted" role="alert">
                    {open.error}
                  </p>
                ) : (
                  <ul className="zod-fce-git" aria-label={`Archivos de ${row.commit.shortHash}`}>
                    {open.entries.map((e) => (
                      <li key={e.path}>
                        <button type="button" className={selected === `${row.commit.hash}:${e.path}` ? 'is-on' : ''} title={e.path} onClick={() => onSelect(e.path, row.commit.hash)}>
                          <span className="zod-fce-git-st">{e.status.trim() || '·'}</span> {e.path}
                        </button>
                      </li>
                    ))}
                  </ul>
                )
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
