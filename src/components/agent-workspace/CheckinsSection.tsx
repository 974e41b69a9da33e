/*
 * Shows and edits the check-ins of one project. Stored state is loaded into `enabled` and `slots`,
 * while edits live in a separate `drafts` list until they are saved. Both the switch and the save
 * go through the check-ins service, put its message on the status line and then read the stored
 * state back, so the view ends up showing what was stored rather than what was asked for. A
 * refused save is the exception: it skips the reload and keeps the drafts.
 */
import { useEffect, useState } from 'react';
import { CalendarClock } from 'lucide-react';
import { CHECKIN_SLOTS_MAX, loadCheckins, saveCheckinSlots, toggleCheckins } from '../../services/zod/automations/checkins';
import type { CheckinSlot } from '../../services/zod/platform/workspace/life-ops';
import { bridgeJobsPanelApi } from '../../services/zod/chat/jobs/jobs-panel';
import { zodContextService } from '../../services/zod/platform/workspace/context-service';
import { LifeOpsSetupCard } from './LifeOpsSetupCard';

/**
 * The keys are the values written to a draft's `schedule`; the labels are only what the select
 * shows.
 */
const SCHEDULE_LABEL: Record<string, string> = { daily: 'diario', weekly: 'semanal (domingo)' };

/**
 * Disabled slots are left out. A daily "Inicio" at 09:00 and a weekly "Cierre" at 18:00 give
 * "Inicio 09:00 · Cierre 18:00 (domingos)". With nothing enabled the join yields an empty string,
 * and the fallback text takes its place.
 */
const slotSummary = (slots: CheckinSlot[]) =>
  slots
    .filter((s) => s.enabled)
    .map((s) => `${s.label} ${s.scheduledTime}${s.schedule === 'weekly' ? ' (domingos)' : ''}`)
    .join(' · ') || 'Ningún check-in activo';

/** Life-ops › Check-ins: the switch, the card that sums up the slots, and the editor of the slots. */
export function CheckinsSection({ rootPath }: { rootPath: string }) {
  const [enabled, setEnabled] = useState(false);
  const [slots, setSlots] = useState<CheckinSlot[]>([]);
  // Null means the editor is closed, while an empty array means it is open with every row removed.
  // Opening copies each slot, so edits never reach `slots` and cancelling only has to drop the
  // drafts.
  const [drafts, setDrafts] = useState<Array<Partial<CheckinSlot>> | null>(null);
  const [line, setLine] = useState<{ text: string; failed: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // Leaves `drafts` alone, so flipping the switch while the editor is open does not discard
  // unsaved edits.
  const reload = async () => {
    const c = await loadCheckins(zodContextService, rootPath);
    setEnabled(c.enabled);
    setSlots(c.slots);
  };
  useEffect(() => {
    // Set to false when the project changes or the section unmounts, so a slow load for the
    // previous root cannot overwrite the state of the new one.
    let live = true;
    void loadCheckins(zodContextService, rootPath).then((c) => {
      if (!live) return;
      setEnabled(c.enabled);
      setSlots(c.slots);
    });
    return () => {
      live = false;
    };
  }, [rootPath]);
  // Built at each call, so an action uses the root of the render it was started from.
  const deps = () => ({ ctx: zodContextService, tasks: bridgeJobsPanelApi().tasks, root: rootPath });
  const switchCheckins = async () => {
    // The service is given the state before the flip, so it has to be kept apart from the new
    // value shown in the switch.
    const was = enabled;
    // The switch shows the new state at once; the stored one is read back after the writes.
    setEnabled(!was);
    const r = await toggleCheckins(was, deps());
    setLine({ text: r.message, failed: !r.ok });
    // Runs after a failed result too, which returns the switch to the stored state if the change
    // was not made.
    await reload();
  };
  // Rows are identified by position. `edit(1, { label: 'Cierre' })` replaces the second row with a
  // merged copy and keeps the other row objects. Working from the previous state lets successive
  // edits build on each other, and a closed editor stays closed.
  const edit = (i: number, patch: Partial<CheckinSlot>) => setDrafts((d) => (d ? d.map((s, j) => (j === i ? { ...s, ...patch } : s)) : d));
  const save = async () => {
    if (!drafts) return;
    // Disables the save and cancel buttons while the write is pending, so the same drafts are not
    // submitted twice.
    setBusy(true);
    const r = await saveCheckinSlots(drafts, deps());
    setBusy(false);
    setLine({ text: r.message, failed: !r.ok });
    // A refused draft stays open for the user to mend; a saved one closes the editor.
    if (r.slots) {
      setDrafts(null);
      await reload();
    }
  };
  return (
    <section aria-label="Check-ins" className="zod-lifeops-checkins">
      <label>
        <button type="button" role="switch" aria-checked={enabled} className="zod-modal-button" onClick={() => void switchCheckins()}>
          {enabled ? 'Encendidos' : 'Apagados'}
        </button>{' '}
        Check-ins del asistente (a la cola cowork)
      </label>
      <LifeOpsSetupCard
        icon={<CalendarClock size={16} aria-hidden />}
        title="Horarios de check-in"
        configured={enabled}
        subtitle={slotSummary(slots)}
        onConfigure={() => setDrafts(slots.map((s) => ({ ...s })))}
      />
      {drafts && (
        <fieldset aria-label="Editar check-ins" className="zod-lifeops-slots">
          <legend>Editar check-ins</legend>
          <ol>
            {drafts.map((s, i) => (
              <li key={i} aria-label={`Check-in ${i + 1}`}>
                <label>
                  Nombre
                  <input className="zod-input" aria-label="Nombre" value={s.label ?? ''} onChange={(e) => edit(i, { label: e.target.value })} />
                </label>
                <label>
                  Hora
                  <input className="zod-input" type="time" aria-label="Hora" value={s.scheduledTime ?? ''} onChange={(e) => edit(i, { scheduledTime: e.target.value })} />
                </label>
                <label>
                  Frecuencia
                  <select className="zod-input" aria-label="Frecuencia" value={s.schedule ?? 'daily'} onChange={(e) => edit(i, { schedule: e.target.value })}>
                    {Object.entries(SCHEDULE_LABEL).map(([v, l]) => (
                      <option key={v} value={v}>
                        {l}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Mensaje al asistente
                  <textarea className="zod-input" aria-label="Mensaje al asistente" rows={2} value={s.promptTemplate ?? ''} onChange={(e) => edit(i, { promptTemplate: e.target.value })} />
                </label>
                <label>
                  <input type="checkbox" aria-label="Activo" checked={s.enabled !== false} onChange={(e) => edit(i, { enabled: e.target.checked })} /> Activo
                </label>
                <button type="button" className="zod-modal-button" onClick={() => setDrafts((d) => (d ? d.filter((_, j) => j !== i) : d))}>
                  Quitar
                </button>
              </li>
            ))}
          </ol>
          <button
            type="button"
            className="zod-modal-button"
            disabled={drafts.length >= CHECKIN_SLOTS_MAX}
            onClick={() => setDrafts((d) => [...(d ?? []), { label: '', scheduledTime: '12:00', schedule: 'daily', promptTemplate: '', enabled: true }])}
          >
            Agregar check-in
          </button>
          <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void save()}>
            Guardar check-ins
          </button>
          <button type="button" className="zod-modal-button" disabled={busy} onClick={() => setDrafts(null)}>
            Cancelar
          </button>
        </fieldset>
      )}
      {line && (
        <p className="zod-modal-text" role={line.failed ? 'alert' : 'status'}>
          {line.text}
        </p>
      )}
    </section>
  );
}
