import { useEffect, useState } from 'react';
import { buildSddWorkSnapshotFromDisk, formatSddWorkSnapshotMarkdown, formatSddWorkSnapshotOneLine } from '../../services/zod/sdd/core/work-snapshot';
import { readSddActiveChange, defaultSddContext } from '../../services/zod/sdd/core/sdd-settings';
import { subscribeSddFlowPanelNotice, type SddFlowNotice } from '../../services/zod/sdd/core/flow-notices';

const REFRESH_MS = 45000;

/**
 * Where the active SDD change stands, in one line of the chat header; its Markdown form is the tooltip and a
 * click asks the chat for the status. Rebuilt from disk every 45 s and after each message; hidden on error
 * or when the project has no change.
 */
export function SddWorkSnapshotChip({ rootPath, refreshKey, onOpen }: { rootPath: string; refreshKey?: unknown; onOpen?: () => void }) {
  const [view, setView] = useState<{ line: string; tip: string } | null>(null);
  // The latest notice of an SDD flow (a change created from a plan, an automatic run): shown in the tooltip, and the chip rebuilds.
  const [notice, setNotice] = useState<SddFlowNotice | null>(null);
  useEffect(() => subscribeSddFlowPanelNotice((n: SddFlowNotice) => setNotice(n)), []);
  useEffect(() => {
    if (!rootPath) {
      setView(null);
      return;
    }
    let alive = true;
    const load = async () => {
      try {
        const ctx = await defaultSddContext().getContext(rootPath);
        const active = readSddActiveChange(ctx);
        const snap = await buildSddWorkSnapshotFromDisk(rootPath, { changeName: active, contextChange: active });
        if (!alive) return;
        setView(snap && (snap.changeName || snap.changes.length) ? { line: formatSddWorkSnapshotOneLine(snap), tip: formatSddWorkSnapshotMarkdown(snap) } : null);
      } catch {
        if (alive) setView(null);
      }
    };
    void load();
    const t = setInterval(() => void load(), REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(t);
    };
  }, [rootPath, refreshKey, notice]);
  if (!view) return null;
  return (
    <button
      type="button"
      className="zod-chip zod-sdd-snapshot-chip"
      data-testid="sdd-snapshot-chip"
      title={notice?.text ? `${view.tip}\n\n— ${notice.text}` : view.tip}
      data-sdd-notice={notice?.text || undefined}
      onClick={onOpen}
      disabled={!onOpen}
      style={{ maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', alignSelf: 'flex-start', flexShrink: 0 }}
    >
      {view.line}
    </button>
  );
}
