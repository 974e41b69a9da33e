/**
 * The table-database block's small dialogs: the amount and debt payment of
 * the finance tables, a row's picture, the sprint, the template menu and the
 * column chooser.
 */
import { useRef, useState } from 'react';
import type { TableRow } from '../../../services/zod/content/pages/table-block';
import { CHOOSER_CATALOGUE, TEMPLATES, todayLocal } from '../../../services/zod/content/pages/table-templates';
import { ROW_ICONS, type RowIcon } from '../../../services/zod/content/pages/table-pictures';
import { readSprintForm, sprintFormOf, type SprintForm } from '../../../services/zod/content/pages/sprint-config';
import type { SprintConfig } from '../../../services/zod/content/pages/formula-language';

/** A small dialog drawn over the block. */
export function BlockDialog({ title, children, onClose }: { title: string; children: React.ReactNode; onClose: () => void }) {
  // The dialog holds no open or closed state: whoever renders it removes it in answer to onClose.
  return (
    <div
      className="le-tabla-dialog"
      role="dialog"
      aria-label={title}
      onKeyDown={(e) => {
        // The key press bubbles up from the focused control, so Escape works while the focus is
        // inside the dialog. That is one reason the amount and payment dialogs focus their first
        // field on opening.
        if (e.key === 'Escape') onClose();
      }}
    >
      <strong>{title}</strong>
      {children}
    </div>
  );
}

/**
 * Hands over the text exactly as typed; reading it as a number is left to onConfirm. Confirming
 * does not close the dialog from here.
 */
export function AmountDialog({ column, initial, onConfirm, onClose }: { column: string; initial: string; onConfirm: (text: string) => void; onClose: () => void }) {
  // The initial text is read at mount only. Showing another cell's amount in a dialog that stays
  // mounted would need a different key.
  const [value, setValue] = useState(initial);
  return (
    <BlockDialog title={`Monto de ${column}`} onClose={onClose}>
      <input
        className="zod-input"
        aria-label="Monto"
        inputMode="decimal"
        autoFocus
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          // Enter and the Guardar button make the same call with the same draft.
          if (e.key === 'Enter') onConfirm(value);
        }}
      />
      <div className="le-tabla-dialog-actions">
        <button type="button" className="zod-btn zod-btn-primary" onClick={() => onConfirm(value)}>
          Guardar
        </button>
        <button type="button" className="zod-btn" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </BlockDialog>
  );
}

/** The chips of a tags cell, each on its own colour. */
export function PictureDialog({
  rowLabel,
  hasPicture,
  onIcon,
  onUpload,
  onRemove,
  onClose,
}: {
  rowLabel: string;
  /**
   * Decides whether the button that removes the picture is offered.
   */
  hasPicture: boolean;
  onIcon: (icon: RowIcon) => void;
  /**
   * The accept attribute merely filters the file picker, so the file passed on is not certain to
   * be an image.
   */
  onUpload: (file: File) => void;
  onRemove: () => void;
  onClose: () => void;
}) {
  // The file input is hidden and opened by a click from the "Subir imagen" button, which lets a
  // normal button stand for the browser's own control.
  const input = useRef<HTMLInputElement>(null);
  return (
    <BlockDialog title={`Imagen o icono de ${rowLabel}`} onClose={onClose}>
      <div className="le-tabla-tag-options" role="group" aria-label="Iconos">
        {ROW_ICONS.map((i) => (
          <button key={i.id} type="button" className="zod-icon-btn" aria-label={`Icono ${i.emoji}`} onClick={() => onIcon(i)}>
            {i.emoji}
          </button>
        ))}
      </div>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        aria-label="Archivo de imagen"
        onChange={(e) => {
          // Takes the first file of the selection. An empty selection calls nothing.
          const f = e.target.files?.[0];
          if (f) onUpload(f);
        }}
      />
      <div className="le-tabla-dialog-actions">
        <button type="button" className="zod-btn" onClick={() => input.current?.click()}>
          Subir imagen
        </button>
        {hasPicture && (
          <button type="button" className="zod-btn" onClick={onRemove}>
            Eliminar imagen
          </button>
        )}
        <button type="button" className="zod-btn" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </BlockDialog>
  );
}

/** The table's sprint: dates, hours a day, story points and days off, stored in `sprintConfig`. */
export function SprintDialog({ initial, onSave, onClose }: { initial: SprintConfig | null; onSave: (c: SprintConfig | null) => void; onClose: () => void }) {
  // Edits stay in this draft of plain texts. The table's configuration is untouched until saving
  // succeeds, and cancelling simply drops the draft.
  const [form, setForm] = useState<SprintForm>(() => sprintFormOf(initial));
  const [error, setError] = useState<string | null>(null);
  // Called as a function and not rendered as a component. A component defined here would be a new
  // type on every render, so React would remount the input at each key and the focus would be
  // lost. The placeholder is a hint, not a value: an hours field left empty is read as '', not as
  // 8.
  const field = (key: keyof SprintForm, label: string, type = 'text', placeholder?: string) => (
    <label>
      {label}
      <input className="zod-input" aria-label={label} type={type} placeholder={placeholder} value={form[key]} onChange={(e) => setForm({ ...form, [key]: e.target.value })} />
    </label>
  );
  const save = () => {
    // The whole form is read together and yields either an error or a configuration, so no partial
    // sprint is saved.
    const r = readSprintForm(form);
    // Leaving here keeps the dialog open with the typed texts, so the user can correct them.
    if ('error' in r) return setError(r.error);
    onSave(r.config);
  };
  return (
    <BlockDialog title="Configuración del sprint" onClose={onClose}>
      {field('inicio', 'Inicio del sprint', 'date')}
      {field('fin', 'Fin del sprint', 'date')}
      {field('horas', 'Horas diarias', 'text', '8')}
      {field('puntos', 'Puntos totales del sprint')}
      {field('diasNoTrabajados', 'Días no trabajados', 'text', 'AAAA-MM-DD, separados por comas')}
      {error && (
        <p className="le-cal-error" role="alert">
          {error}
        </p>
      )}
      <div className="le-tabla-dialog-actions">
        <button type="button" className="zod-btn zod-btn-primary" onClick={save}>
          Guardar sprint
        </button>
        <button type="button" className="zod-btn" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </BlockDialog>
  );
}

/**
 * The draft of one payment. It is held by whoever renders PaymentDialog, which is why onConfirm
 * there needs no arguments.
 */
export interface PaymentState {
  filaIndex: number;
  /**
   * Falls back to the row's position when the row has no id: a row without one at index 2 gets 2.
   * An id of 0 is kept, since only null and undefined trigger the fallback.
   */
  filaId: string | number;
  /**
   * The debt as it was when the dialog opened; it does not follow later changes to the row.
   */
  deudaActual: number;
  nombreDeuda: string;
  /**
   * Raw text from the input, not yet a number.
   */
  value: string;
  /**
   * A date input shows and returns dates as year-month-day text, so the starting value must have
   * that form too.
   */
  fecha: string;
  descripcion: string;
}
/**
 * Builds a fresh draft with no amount and today's date. The name is read from the row's own Name
 * field, not from its cells, and anything but a non-empty string becomes "Deuda sin nombre".
 */
export const openPayment = (r: TableRow, i: number, deuda: number): PaymentState => ({
  filaIndex: i,
  filaId: r.id ?? i,
  deudaActual: deuda,
  nombreDeuda: typeof r.Name === 'string' && r.Name ? r.Name : 'Deuda sin nombre',
  value: '',
  fecha: todayLocal(),
  descripcion: '',
});

/**
 * Keeps no state of its own: each keystroke sends a full copy of the draft with one field
 * replaced, and the caller must pass it back for the input to show it. The error comes from the
 * caller as well. Unlike the amount dialog, Enter does not confirm here.
 */
export function PaymentDialog({
  state,
  error,
  onChange,
  onConfirm,
  onClose,
  money,
}: {
  state: PaymentState;
  error: string | null;
  onChange: (s: PaymentState) => void;
  onConfirm: () => void;
  onClose: () => void;
  /**
   * Formats the current debt for display; the typed amount is shown as it was entered.
   */
  money: (n: number) => string;
}) {
  return (
    <BlockDialog title={`Abonar a ${state.nombreDeuda}`} onClose={onClose}>
      <span>Deuda actual: {money(state.deudaActual)}</span>
      <label>
        Monto del abono
        <input className="zod-input" aria-label="Monto del abono" inputMode="decimal" autoFocus value={state.value} onChange={(e) => onChange({ ...state, value: e.target.value })} />
      </label>
      <label>
        Fecha
        <input className="zod-input" type="date" aria-label="Fecha del abono" value={state.fecha} onChange={(e) => onChange({ ...state, fecha: e.target.value })} />
      </label>
      <label>
        Descripción
        <input className="zod-input" aria-label="Descripción del abono" value={state.descripcion} onChange={(e) => onChange({ ...state, descripcion: e.target.value })} />
      </label>
      {error && (
        <p className="le-cal-error" role="alert">
          {error}
        </p>
      )}
      <div className="le-tabla-dialog-actions">
        <button type="button" className="zod-btn zod-btn-primary" onClick={onConfirm}>
          Registrar abono
        </button>
        <button type="button" className="zod-btn" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </BlockDialog>
  );
}

/**
 * Passes on just the template's id. Applying it and closing the menu afterwards are up to the
 * caller.
 */
export function TemplateMenu({ onApply, onClose }: { onApply: (id: string) => void; onClose: () => void }) {
  return (
    <div className="le-tabla-menu" role="menu" aria-label="Plantillas de columnas">
      {TEMPLATES.map((t) => (
        <button key={t.id} type="button" role="menuitem" className="zod-btn" onClick={() => onApply(t.id)}>
          {t.label}
        </button>
      ))}
      <button type="button" role="menuitem" className="zod-btn" onClick={onClose}>
        Cerrar
      </button>
    </div>
  );
}

/**
 * Collects catalogue columns to add by name. Names already in have are shown disabled and marked
 * "Ya existe", so they cannot be ticked.
 */
export function ColumnChooser({ have, onAdd, onClose }: { have: Set<string>; onAdd: (names: string[]) => void; onClose: () => void }) {
  const [checked, setChecked] = useState<Set<string>>(new Set());
  // Drops repeated names from the catalogue, the first entry winning, so that names can serve as
  // React keys. For A, B, A the first A is added and kept (add returns the set, which is truthy),
  // B likewise, and the second A is refused. The set must be new on every render; one that
  // persisted would refuse every name the second time.
  const seen = new Set<string>();
  return (
    <BlockDialog title="Agregar columnas" onClose={onClose}>
      <ul className="le-tabla-chooser" aria-label="Columnas disponibles">
        {CHOOSER_CATALOGUE.filter((c) => !seen.has(c.name) && seen.add(c.name)).map((c) => {
          const exists = have.has(c.name);
          return (
            <li key={c.name} className={exists ? 'is-off' : ''}>
              <label>
                <input
                  type="checkbox"
                  aria-label={`Columna ${c.name}`}
                  disabled={exists}
                  checked={checked.has(c.name)}
                  onChange={(e) => {
                    // The set is copied because React compares state by reference: changing the
                    // old one in place would not redraw the checkbox.
                    const next = new Set(checked);
                    if (e.target.checked) next.add(c.name);
                    else next.delete(c.name);
                    setChecked(next);
                  }}
                />
                <strong>{c.name}</strong> <span className="le-tabla-kind">{c.type}</span>
                {c.visible !== false && <span className="le-tabla-kind">Visible</span>}
                {exists && <span className="le-tabla-kind">Ya existe</span>}
              </label>
              {c.descripcion && <small>{c.descripcion}</small>}
              {c.formula && <code>{c.formula}</code>}
            </li>
          );
        })}
      </ul>
      <div className="le-tabla-dialog-actions">
        <button
          type="button"
          className="zod-btn zod-btn-primary"
          onClick={() => {
            // Names are passed in the order they were ticked, not in catalogue order. With nothing
            // ticked the caller gets an empty list.
            onAdd([...checked]);
            // Clears the ticks in case the dialog stays open, so a second press does not send the
            // same names again.
            setChecked(new Set());
          }}
        >
          Agregar seleccionadas
        </button>
        <button type="button" className="zod-btn" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </BlockDialog>
  );
}
