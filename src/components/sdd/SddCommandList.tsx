/*
 * Draws the `/sdd-*` commands as buttons, plus two pieces that the scaffold entry embeds: a live
 * progress card and a state select. A click only calls back: the text built by the command helpers
 * leaves through onPaste or onRun, and a picked state through onDeliverableState. The list and the
 * select keep no state of their own, since the selected change, the presets and the stored states
 * arrive as props. The progress card alone subscribes to something else, the scaffold session
 * snapshot.
 */
import { useSyncExternalStore } from 'react';
import {
  getScaffoldSessionSnapshot,
  scaffoldProgressView,
  sddCommandName,
  sddCommandNeedsChange,
  sddCommandWithChange,
  sddScaffoldCommand,
  subscribeScaffoldSessionSnapshot,
  type SddCommandEntry,
} from '../../services/zod/sdd/core/sdd-command-list';
import type { SddScaffoldPreset } from '../../services/zod/sdd/core/scaffold-presets';
import { SDD_STATE_LABELS } from '../../services/zod/sdd/core/change-status-store';
import type { SddState } from '../../services/zod/sdd/core/change-meta';

/** The card of a running scaffold step: its turn and how many of design.md's files are on disk. */
export function ZodSddScaffoldProgressCard({ changeName, compact }: { changeName?: string | null; compact?: boolean }) {
  // The same getter serves as the server snapshot, which React demands when the card is rendered
  // to a string. It has to return the same value while nothing has changed, or React would keep
  // re-rendering.
  const snap = useSyncExternalStore(subscribeScaffoldSessionSnapshot, getScaffoldSessionSnapshot, getScaffoldSessionSnapshot);
  const view = scaffoldProgressView(snap, changeName);
  // The hook has already run at this point, so leaving early does not alter the hook order.
  if (!view) return null;
  // A view may come without files; the «Calculando…» text then takes the place of the bar. The
  // percent feeds both aria-valuenow and the CSS width, so it has to be on a 0 to 100 scale.
  return (
    <div className={`zod-sdd-scaffold-card${compact ? ' is-compact' : ''}`} role="status" aria-label="Progreso scaffold">
      <div className="zod-sdd-scaffold-head">
        <strong>{view.title}</strong>
        <span>{view.turn}</span>
      </div>
      {view.files ? (
        <div>
          <span>{view.files.label}</span> <span>{view.files.count}</span>
          <div className="zod-sdd-scaffold-bar" role="progressbar" aria-valuenow={view.files.percent} aria-valuemin={0} aria-valuemax={100}>
            <span style={{ width: `${view.files.percent}%` }} />
          </div>
        </div>
      ) : (
        <div>Calculando archivos del design…</div>
      )}
      {view.focus ? <div title={view.focus.path}>Foco: {view.focus.name}</div> : null}
    </div>
  );
}

/** A state picked from the list; a done item may go back to «En curso». */
export function ZodSddStatusSelect({
  value,
  onChange,
  busy,
  label,
  allowReopen = true,
}: {
  value?: SddState | null;
  onChange: (to: SddState) => void;
  /**
   * Locks the select and the reopen button together, and shows the ellipsis after them.
   */
  busy?: boolean;
  label?: string;
  allowReopen?: boolean;
}) {
  // A missing state shows as pending because a controlled select needs a defined value. The
  // fallback is display only: nothing is reported until the user picks something.
  const v: SddState = value ?? 'pending';
  // Options follow the key order of SDD_STATE_LABELS. With allowReopen false just the ↺ shortcut
  // goes away; the select still offers 'doing' for a done item.
  return (
    <span className="zod-sdd-status-select">
      <select aria-label={label || 'Cambiar estado'} value={v} disabled={busy} onChange={(e) => onChange(e.target.value as SddState)}>
        {(Object.keys(SDD_STATE_LABELS) as SddState[]).map((s) => (
          <option key={s} value={s}>
            {SDD_STATE_LABELS[s]}
          </option>
        ))}
      </select>
      {v === 'done' && allowReopen ? (
        <button type="button" className="zod-btn zod-btn-ghost" title="Reabrir (volver a 'En curso')" aria-label="Reabrir (volver a 'En curso')" disabled={busy} onClick={() => onChange('doing')}>
          ↺
        </button>
      ) : null}
      {busy ? <span className="zod-sdd-muted"> …</span> : null}
    </span>
  );
}

/** The `/sdd-*` commands: a click pastes the command (with the selected change) for review; scaffold steps can also run at once. */
export function ZodSddCommandList({
  commands,
  selectedChange,
  presets,
  onPaste,
  onRun,
  deliverableStates,
  onDeliverableState,
  busyDeliverable,
}: {
  commands: readonly SddCommandEntry[];
  /**
   * Null, empty and blank text all count as no change selected.
   */
  selectedChange: string | null;
  presets: readonly SddScaffoldPreset[];
  onPaste: (text: string) => void;
  /**
   * When left out, the ▶ buttons stay visible but disabled, while pasting keeps working.
   */
  onRun?: (text: string) => void;
  /** Each deliverable's stored state, by preset id, and where a new one is stored. */
  deliverableStates?: Record<string, SddState | undefined>;
  /**
   * When left out, no state select is drawn, whatever deliverableStates holds.
   */
  onDeliverableState?: (presetId: string, to: SddState) => void;
  /**
   * Compared with each preset id, so a pending store locks that row's select and leaves the others
   * usable.
   */
  busyDeliverable?: string;
}) {
  // Folds null and blanks into '', so one truthiness test serves the whole list: '  ' becomes ''
  // and disables the scaffold buttons, ' login ' becomes 'login'.
  const change = selectedChange?.trim() || '';
  return (
    <ul className="zod-sdd-commands" aria-label="Comandos SDD">
      {commands.map((c) => {
        // The scaffold entry turns into one row per preset instead of a single button. Its
        // progress card sits outside the presets test, so a running step can show even while the
        // list of deliverables is empty.
        if (sddCommandName(c.cmd) === '/sdd-scaffold')
          return (
            <li key={c.cmd} className="zod-sdd-command-scaffold">
              <div className="zod-sdd-muted">{c.description}</div>
              {presets.length ? (
                <ul aria-label="Entregables scaffold">
                  {presets.map((p) => {
                    // The `<change>` placeholder keeps the command readable when nothing is
                    // selected. Both buttons are disabled in that case, so the placeholder text
                    // never reaches onPaste or onRun.
                    const cmd = sddScaffoldCommand(change || '<change>', p.id);
                    return (
                      <li key={p.id} className="zod-sdd-scaffold-row" style={change ? undefined : { opacity: 0.55 }}>
                        <button type="button" className="zod-btn" title="Pegar el comando en el chat para revisar antes de enviar" disabled={!change} onClick={() => onPaste(cmd)}>
                          <code>{cmd}</code>
                          <span className="zod-sdd-muted">{p.label}</span>
                        </button>
                        <button
                          type="button"
                          className="zod-btn"
                          aria-label={`Ejecutar ${p.label}`}
                          title={change ? `Ejecutar ${cmd}` : 'Elegí un change'}
                          disabled={!change || !onRun}
                          onClick={() => onRun?.(cmd)}
                        >
                          ▶
                        </button>
                        {change && onDeliverableState ? (
                          <ZodSddStatusSelect value={deliverableStates?.[p.id]} label={`Estado de ${p.label}`} busy={busyDeliverable === p.id} onChange={(to) => onDeliverableState(p.id, to)} />
                        ) : null}
                      </li>
                    );
                  })}
                </ul>
              ) : (
                <p className="zod-sdd-muted">
                  Sin entregables scaffold en spec/tasks. Completá <code>/sdd-continue</code> o importá tareas Azure; los presets aparecen cuando el plan los nombra o ejecutás{' '}
                  <code>/sdd-scaffold</code>.
                </p>
              )}
              <ZodSddScaffoldProgressCard changeName={change || null} compact />
            </li>
          );
        // The button shows and pastes the same string. Without a change, just the commands that
        // sddCommandNeedsChange reports are disabled; the rest can still be pasted.
        const shown = sddCommandWithChange(c.cmd, change);
        return (
          <li key={c.cmd}>
            <button type="button" className="zod-btn zod-sdd-command" title={c.description} disabled={!change && sddCommandNeedsChange(c.cmd)} onClick={() => onPaste(shown)}>
              <code>{shown}</code>
              <span className="zod-sdd-muted">{c.description}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
