/*
 * Lists a project's artefacts with a text and a kind filter, and lets the user switch each one on
 * or off, use its slash command or audit a skill. The rows are loaded once per root path and
 * filtered on each render. A successful toggle patches the matching row in that state instead of
 * listing again. Toggling and auditing each remember the key of the row they work on, which blocks
 * a second run of the same action, and both report through one shared status message.
 */
import { useEffect, useState } from 'react';
import { Bot, FileText, Loader2, Plug, ShieldCheck, Sparkles, Webhook } from 'lucide-react';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { zodContextService } from '../../services/zod/platform/workspace/context-service';
import { ARTEFACT_KINDS } from '../../services/zod/chat/commands/artefact-palette-command';
import { auditSkillArtefact, filterArtefactRows, listProjectArtefacts, paletteTexts, rowKey, setArtefactEnabled, type ArtefactRow } from '../../services/zod/tools/skills/artefact-palette';

/**
 * A kind without an entry here is drawn with the skill icon.
 */
const ICON: Record<string, typeof Sparkles> = { command: FileText, skill: Sparkles, agent: Bot, mcp: Plug, hook: Webhook };

/** The project's artefacts: filter, switch each on or off in its own file, put its slash command in the composer, audit a skill. */
export function ArtefactPalette({
  rootPath,
  onUseSlash,
  onCatalogChanged,
  zodUiLocale = 'es',
  initialQuery = '',
  initialKind = '',
}: {
  rootPath: string;
  onUseSlash: (text: string) => void;
  /**
   * Called after a toggle that succeeded, not after a failed one or an audit.
   */
  onCatalogChanged?: () => void;
  zodUiLocale?: string;
  /**
   * This and the initial kind seed the state at mount; later changes to either prop do not move
   * the filters.
   */
  initialQuery?: string;
  initialKind?: string;
}) {
  const T = paletteTexts(zodUiLocale);
  const [rows, setRows] = useState<ArtefactRow[] | null>(null);
  const [query, setQuery] = useState(initialQuery);
  const [kind, setKind] = useState(initialKind);
  // Holds the row's key rather than a flag, so the spinner appears on that row alone.
  const [busy, setBusy] = useState<string | null>(null);
  const [auditing, setAuditing] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  useEffect(() => {
    let alive = true;
    // A listing that arrives after the root changed or the palette unmounted is ignored.
    void listProjectArtefacts(rootPath, bridgeWorkspaceFs()).then((r) => alive && setRows(r));
    return () => {
      alive = false;
    };
  }, [rootPath]);
  const toggle = async (row: ArtefactRow) => {
    // One toggle runs at a time for the whole list: clicks on other rows do nothing until it ends.
    if (busy || !rootPath) return;
    setBusy(rowKey(row));
    try {
      const r = await setArtefactEnabled(rootPath, bridgeWorkspaceFs(), row, !row.enabled);
      if (!r.ok) setStatus({ ok: false, text: r.error || T.failed });
      else {
        setRows((list) => (list ?? []).map((x) => (rowKey(x) === rowKey(row) ? { ...x, enabled: !row.enabled } : x)));
        onCatalogChanged?.();
        // The row still carries its state from before the click, so one that was on reports that
        // it is now disabled.
        setStatus({ ok: true, text: row.enabled ? T.disabled : T.enabled });
      }
    } finally {
      // Released even when the write throws; otherwise the check at the top would refuse every
      // later toggle.
      setBusy(null);
    }
  };
  const audit = async (row: ArtefactRow) => {
    if (auditing) return;
    setAuditing(rowKey(row));
    // Clears the previous message so that an old result is not taken for this audit's.
    setStatus(null);
    try {
      // Unreadable settings become an empty object, and the audit goes ahead with that.
      const settings = await zodContextService.getContext(rootPath).catch(() => ({}));
      setStatus(await auditSkillArtefact(rootPath, bridgeWorkspaceFs(), row, settings));
    } catch (err) {
      // A thrown value that is not an Error has no message, so its string form is shown.
      setStatus({ ok: false, text: (err as Error)?.message || String(err) });
    } finally {
      setAuditing(null);
    }
  };
  if (rows === null) return <p className="zod-mon-muted">{T.loading}</p>;
  // With nothing left to show, the text below depends on the unfiltered rows: some rows means no
  // match, none means an empty project.
  const shown = filterArtefactRows(rows, query, kind);
  return (
    <section aria-label={T.region} className="zod-palette">
      <div className="zod-palette-filters">
        <input type="search" aria-label={T.filter} placeholder={T.filterPlaceholder} value={query} onChange={(e) => setQuery(e.target.value)} />
        <select aria-label={T.kind} value={kind} onChange={(e) => setKind(e.target.value)}>
          <option value="">{T.all}</option>
          {ARTEFACT_KINDS.map((k) => (
            <option key={k} value={k}>
              {T.kinds[k]}
            </option>
          ))}
        </select>
      </div>
      {shown.length ? null : <p className="zod-mon-muted">{rows.length ? T.noMatch : T.empty}</p>}
      <ul className="zod-palette-list" aria-label={T.list}>
        {shown.map((r) => {
          const Icon = ICON[r.kind] ?? ICON.skill;
          const label = T.kinds[r.kind as keyof typeof T.kinds] ?? T.kinds.skill;
          // The same key serves React's list and the comparisons with the running toggle and
          // audit, so it has to be unique per row.
          const key = rowKey(r);
          return (
            <li key={key} className={r.enabled ? '' : 'is-off'}>
              <Icon size={14} aria-hidden />
              <span className="zod-palette-main">
                <strong>{r.id}</strong> <code>{r.slash}</code> <span className="zod-mon-muted">{label}</span> <span className="zod-palette-state">{r.enabled ? T.on : T.off}</span>
                <span className="zod-palette-desc">{r.description || r.name}</span>
              </span>
              <button
                type="button"
                className="zod-btn zod-btn-ghost"
                title={r.enabled ? T.disable : T.enable}
                aria-label={`${r.enabled ? T.disable : T.enable} ${r.id}`}
                disabled={busy === key}
                onClick={() => void toggle(r)}
              >
                {busy === key ? <Loader2 size={14} className="zod-spin" aria-hidden /> : r.enabled ? T.disable : T.enable}
              </button>
              <button type="button" className="zod-btn zod-btn-ghost" title={T.useTip} aria-label={`${T.use} ${r.id}`} disabled={!r.enabled} onClick={() => r.enabled && onUseSlash(r.slash)}>
                {T.use}
              </button>
              {r.kind === 'skill' ? (
                <button type="button" className="zod-btn zod-btn-ghost" title={T.auditTip} aria-label={`${T.audit} ${r.id}`} onClick={() => void audit(r)}>
                  {auditing === key ? <Loader2 size={14} className="zod-spin" aria-hidden /> : <ShieldCheck size={14} aria-hidden />} {T.audit}
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
      {status ? (
        <p role={status.ok ? 'status' : 'alert'} className={status.ok ? '' : 'zod-mcp-editor-error'}>
          {status.text}
        </p>
      ) : null}
    </section>
  );
}
