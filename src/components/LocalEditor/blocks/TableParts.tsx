/**
 * Parts of the table-database block apart from its grid: the view selector,
 * the amount and payment dialogs of the finance tables, the template menu,
 * the column chooser, the timeline and gallery views and the linked tables.
 */
import { useRef, useState } from 'react';
import { CalendarRange, GalleryHorizontalEnd, Kanban, Link2, Table2 } from 'lucide-react';
import { cellText, type TableProperty, type TableRow, type TableView } from '../../../services/zod/content/pages/table-block';
import { CHOOSER_CATALOGUE, TEMPLATES, timelineHolidays, todayLocal } from '../../../services/zod/content/pages/table-templates';
import { ImagenDesdeFilename } from './TableNameCell';
import type { LinkedData } from '../../../services/zod/content/pages/linked-tables';
import { chipTextColor, DEFAULT_TAG_COLOR, type TagItem } from '../../../services/zod/content/pages/table-tags';
import { ROW_ICONS, type RowIcon } from '../../../services/zod/content/pages/table-pictures';
import { readSprintForm, sprintFormOf, type SprintForm } from '../../../services/zod/content/pages/sprint-config';
import type { SprintConfig } from '../../../services/zod/content/pages/formula-language';
import { evaluateTableFormulas } from '../../../services/zod/content/pages/formula-language';
import {
  deleteCustomFormula,
  loadCustomFormulas,
  saveCustomFormula,
  suggestionUsable,
  SUGGESTION_CATEGORIES,
  SUGGESTIONS,
  type FormulaSuggestion,
} from '../../../services/zod/content/pages/formula-suggestions';

/**
 * The array order is the button order. Each id is checked against TableView's `tipo`, so a wrong
 * id fails to compile, but a `tipo` value left out of the list is not reported: it simply gets no
 * button.
 */
export const VIEWS: readonly { id: TableView['tipo']; label: string; Icon: typeof Table2 }[] = [
  { id: 'tabla', label: 'Tabla', Icon: Table2 },
  { id: 'tablero', label: 'Kanban', Icon: Kanban },
  { id: 'timeline', label: 'Timeline', Icon: CalendarRange },
  { id: 'galeria', label: 'Galería', Icon: GalleryHorizontalEnd },
];

/**
 * Keeps no state of its own: the pressed button follows `currentView`, so a click shows only once
 * the parent passes the new view back. A non-empty `kanbanReason` disables the 'tablero' button
 * and replaces its tooltip; it does not change the view, so a board that is already current stays
 * marked.
 */
export function TableViewSelector({ currentView, onViewChange, kanbanReason }: { currentView: TableView['tipo']; onViewChange: (v: TableView['tipo']) => void; kanbanReason?: string | null }) {
  return (
    <span className="le-tabla-views" role="radiogroup" aria-label="Vista">
      {VIEWS.map(({ id, label, Icon }) => (
        <button
          key={id}
          type="button"
          role="radio"
          aria-checked={currentView === id}
          title={id === 'tablero' && kanbanReason ? kanbanReason : label}
          disabled={id === 'tablero' && !!kanbanReason}
          className={`zod-btn${currentView === id ? ' is-on' : ''}`}
          onClick={() => onViewChange(id)}
        >
          <Icon size={13} aria-hidden /> {label}
        </button>
      ))}
    </span>
  );
}

/** A small dialog drawn over the block. */
function BlockDialog({ title, children, onClose }: { title: string; children: React.ReactNode; onClose: () => void }) {
  // Escape is heard through bubbling, so it works while the focus is on something inside the
  // dialog. The dialog never unmounts itself; `onClose` has to make the parent stop rendering it.
  return (
    <div
      className="le-tabla-dialog"
      role="dialog"
      aria-label={title}
      onKeyDown={(e) => {
        // The event is not stopped here, so a key listener further out, such as one on `window`,
        // receives the same Escape.
        if (e.key === 'Escape') onClose();
      }}
    >
      <strong>{title}</strong>
      {children}
    </div>
  );
}

/**
 * Hands over the text exactly as typed, without parsing or range checks, so `onConfirm` must cope
 * with an empty or non-numeric amount. Confirming does not close the dialog; that is left to the
 * parent.
 */
export function AmountDialog({ column, initial, onConfirm, onClose }: { column: string; initial: string; onConfirm: (text: string) => void; onClose: () => void }) {
  // `initial` is read on mount only. To edit another cell the dialog has to be mounted afresh, or
  // it keeps the previous text.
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
          // There is no form element around the input, so Enter would do nothing without this
          // handler.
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
export function TagChips({ items }: { items: TagItem[] }) {
  // The position is part of the key because a cell's labels are not checked for duplicates here:
  // two "Alta" chips become "Alta-0" and "Alta-1" instead of clashing.
  return (
    <>
      {items.map((t, n) => (
        <span key={`${t.label}-${n}`} className="le-tabla-tag" style={{ background: t.color, color: chipTextColor(t.color) }}>
          {t.label}
        </span>
      ))}
    </>
  );
}

/** The coloured tag editor of a select or tags cell: a select keeps one item, a tags cell any number. */
export function TagEditor({
  title,
  initial,
  options,
  single,
  onConfirm,
  onClose,
}: {
  title: string;
  /**
   * Seeds the draft on mount; later changes of this prop are not picked up while the editor stays
   * open.
   */
  initial: TagItem[];
  /**
   * The tags offered for picking; those whose label is already chosen are hidden from the list.
   */
  options: TagItem[];
  /**
   * True for a cell that keeps one tag: each addition then replaces the whole draft.
   */
  single: boolean;
  /**
   * Receives the complete new list, which is empty when every tag was removed, and not a list of
   * changes.
   */
  onConfirm: (items: TagItem[]) => void;
  onClose: () => void;
}) {
  // The draft of the cell's tags. Adding, recolouring and removing touch only this state, so
  // Cancelar drops them all and nothing reaches the row before `onConfirm`.
  const [items, setItems] = useState<TagItem[]>(initial);
  const [text, setText] = useState('');
  const [color, setColor] = useState(DEFAULT_TAG_COLOR);
  // Shared by the option buttons and the new-tag field, so trimming, the duplicate rule and the
  // single-tag rule hold for both.
  const add = (item: TagItem) => {
    // A label of blanks only is ignored, so Enter in an empty field adds no nameless chip.
    if (!item.label.trim()) return;
    const label = item.label.trim();
    // A label occurs once, compared exactly and with case. Adding "Alta" in red to [Alta blue,
    // Baja] gives [Baja, Alta red]: the old entry goes and the new one lands at the end. The list
    // items use the label as their React key, which relies on this.
    const rest = items.filter((i) => i.label !== label);
    // With `single`, picking "Baja" over [Alta] gives [Baja]. The spread keeps the item's other
    // fields and overrides only the label with its trimmed form.
    setItems(single ? [{ ...item, label }] : [...rest, { ...item, label }]);
  };
  // Worked out again on each render, so removing a chosen tag brings its option back at once.
  const offered = options.filter((o) => !items.some((i) => i.label === o.label));
  return (
    <BlockDialog title={title} onClose={onClose}>
      <ul className="le-tabla-tag-list" aria-label="Etiquetas elegidas">
        {items.map((t, n) => (
          <li key={t.label}>
            <span className="le-tabla-tag" style={{ background: t.color, color: chipTextColor(t.color) }}>
              {t.label}
            </span>
            <input
              type="color"
              aria-label={`Color de ${t.label}`}
              value={/^#[0-9a-f]{6}$/i.test(t.color) ? t.color : DEFAULT_TAG_COLOR}
              onChange={(e) => setItems(items.map((x, k) => (k === n ? { ...x, color: e.target.value } : x)))}
            />
            <button type="button" className="zod-icon-btn" aria-label={`Quitar ${t.label}`} onClick={() => setItems(items.filter((_, k) => k !== n))}>
              ×
            </button>
          </li>
        ))}
      </ul>
      {offered.length > 0 && (
        <div className="le-tabla-tag-options" role="group" aria-label="Opciones de la columna">
          {offered.map((o) => (
            <button key={o.label} type="button" className="le-tabla-tag" style={{ background: o.color, color: chipTextColor(o.color) }} aria-label={`Elegir ${o.label}`} onClick={() => add(o)}>
              {o.label}
            </button>
          ))}
        </div>
      )}
      <div className="le-tabla-dialog-actions">
        <input
          className="zod-input"
          aria-label="Etiqueta nueva"
          placeholder="Etiqueta nueva"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as Añadir. With " Alta " in the field, both the label and the
            // value become "Alta": the value is trimmed here, the label in `add`.
            if (e.key === 'Enter') {
              add({ label: text, value: text.trim(), color });
              // The text is cleared even when `add` refused a blank label. The colour stays, so
              // the next tag starts with the same one.
              setText('');
            }
          }}
        />
        <input type="color" aria-label="Color de la etiqueta nueva" value={color} onChange={(e) => setColor(e.target.value)} />
        <button
          type="button"
          className="zod-btn"
          onClick={() => {
            add({ label: text, value: text.trim(), color });
            // Clearing readies the field for another tag. Text still waiting in the field is not
            // part of `items`, so Guardar etiquetas saves only what was added first.
            setText('');
          }}
        >
          Añadir
        </button>
      </div>
      <div className="le-tabla-dialog-actions">
        <button type="button" className="zod-btn zod-btn-primary" onClick={() => onConfirm(items)}>
          Guardar etiquetas
        </button>
        <button type="button" className="zod-btn" onClick={onClose}>
          Cancelar
        </button>
      </div>
    </BlockDialog>
  );
}

/** The picture dialog of a row: an icon from the list, an uploaded picture, or neither. */
export function PictureDialog({
  rowLabel,
  hasPicture,
  onIcon,
  onUpload,
  onRemove,
  onClose,
}: {
  /**
   * Used only in the dialog's title.
   */
  rowLabel: string;
  /**
   * Decides whether the remove button is drawn; the icons and the upload button are there either
   * way.
   */
  hasPicture: boolean;
  /**
   * Gets the whole ROW_ICONS entry, not just its id or emoji. As with the other callbacks, the
   * dialog stays open until the parent removes it.
   */
  onIcon: (icon: RowIcon) => void;
  onUpload: (file: File) => void;
  onRemove: () => void;
  onClose: () => void;
}) {
  // The file input is hidden, and the visible button opens the browser's picker by calling
  // `click()` on it through this ref.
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
          // The list can be empty, in which case nothing is uploaded. Only the first file is
          // taken, as the input does not allow several.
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
  // The initializer function runs `sprintFormOf` once, on mount, turning the stored config, or
  // null when there is none, into the text fields being edited.
  const [form, setForm] = useState<SprintForm>(() => sprintFormOf(initial));
  // The message of the last refused save. Typing does not clear it; a later refusal replaces it.
  const [error, setError] = useState<string | null>(null);
  // A plain function that returns JSX, called as `field(...)` and not used as a component. As a
  // component defined inside the render it would have a new identity each time, and React would
  // remount the input and lose the focus on every keystroke.
  const field = (key: keyof SprintForm, label: string, type = 'text', placeholder?: string) => (
    <label>
      {label}
      <input className="zod-input" aria-label={label} type={type} placeholder={placeholder} value={form[key]} onChange={(e) => setForm({ ...form, [key]: e.target.value })} />
    </label>
  );
  // Validation happens only here, so the fields may hold half-typed dates or numbers in the
  // meantime.
  const save = () => {
    // The result carries either `error` or `config`. On an error nothing is saved and the form
    // keeps what was typed, so the user can correct it.
    const r = readSprintForm(form);
    if ('error' in r) return setError(r.error);
    // The config may be null by its type, and it is passed on as it is, so the receiver must
    // handle null too.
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
 * The open payment as one value, owned by the parent: `openPayment` builds it, PaymentDialog edits
 * it through `onChange`, and the parent acts on it when `onConfirm` fires.
 */
export interface PaymentState {
  /**
   * The position given to `openPayment`; it is not updated if the rows are reordered while the
   * dialog is open.
   */
  filaIndex: number;
  /**
   * The row's own id, or its position when it has none.
   */
  filaId: string | number;
  /**
   * The debt as it was when the dialog opened, shown to the user and not recalculated here.
   */
  deudaActual: number;
  nombreDeuda: string;
  /**
   * The amount as typed text, not yet a number; whoever confirms the payment has to parse it.
   */
  value: string;
  fecha: string;
  descripcion: string;
}
/**
 * A row without an id at position 3 gets both `filaIndex` 3 and `filaId` 3. Because of `??`, an id
 * of 0 is kept and does not fall back to the position. A name that is missing, empty or not a
 * string becomes 'Deuda sin nombre'.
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
 * Fully controlled: with no local state, a keystroke shows only after the parent stores the state
 * given to `onChange`.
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
  /**
   * Set by the parent when it refuses a payment; null hides the message.
   */
  error: string | null;
  /**
   * Gets a full copy of the state with one field replaced, so the parent can store it directly
   * without merging.
   */
  onChange: (s: PaymentState) => void;
  /**
   * Takes no arguments: the parent reads the payment from the `state` it already holds.
   */
  onConfirm: () => void;
  onClose: () => void;
  /**
   * Formats the current debt for display; the amount field keeps the raw text.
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
 * Reports only the template's id; which columns it brings is settled by the receiver. The menu
 * does not close after a choice, so the parent closes it if it should.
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
 * `have` holds the column names already in the table. Those entries stay listed but cannot be
 * ticked, so the user sees that they exist and does not add them twice.
 */
export function ColumnChooser({ have, onAdd, onClose }: { have: Set<string>; onAdd: (names: string[]) => void; onClose: () => void }) {
  // The ticked names. A Set keeps insertion order, so `onAdd` gets them in the order they were
  // ticked, not in catalogue order.
  const [checked, setChecked] = useState<Set<string>>(new Set());
  // Drops repeated names from the catalogue, keeping the first entry of each. `seen.add` returns
  // the Set, which is truthy, so a new name passes the filter and is recorded in one step. It must
  // be created anew on each render: if it outlived one, the next render would find every name seen
  // and list nothing.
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
                    // Copied before the change, because React skips the update when state is set
                    // to the same Set object.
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
            // Also called when nothing is ticked, with an empty array.
            onAdd([...checked]);
            // The dialog may stay open after adding, so the ticks are cleared to keep a second
            // click from sending the same names again.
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

/**
 * Finds a row's title in three steps: its own `Name`, then one column's cell, then 'Sin título'.
 */
const titleOf = (r: TableRow, props: TableProperty[]) => {
  if (typeof r.Name === 'string' && r.Name) return r.Name;
  // A column called "Name" wins whatever its type; the first text column is tried only when no
  // such column exists. So an empty "Name" cell leads to 'Sin título', even if another text column
  // is filled.
  const col = props.find((p) => p.name === 'Name') ?? props.find((p) => p.type === 'text');
  return (col && cellText(r.properties?.[col.name]?.value)) || 'Sin título';
};

/** Rows on a line of dates: "Start Date"/"End Date" when there, else the first date column; the range's holidays beside them. */
export function TimelineView({ rows, props }: { rows: TableRow[]; props: TableProperty[] }) {
  // The named columns are looked up among date columns only, so a text column called "Start Date"
  // is passed over.
  const dates = props.filter((p) => p.type === 'date');
  const startCol = dates.find((p) => p.name === 'Start Date') ?? dates[0];
  // Without an "End Date" column the start column serves as both ends, and each row becomes a
  // single day.
  const endCol = dates.find((p) => p.name === 'End Date') ?? startCol;
  // `startCol` is missing only when the table has no date column at all. The code below reads its
  // name, so this return has to come first.
  if (!startCol) return <p className="le-cal-empty">La vista de línea de tiempo ordena las filas por una columna de fecha: añadí una primero.</p>;
  // Rows without a start date are left out, even if they have an end date.
  const items = rows
    .map((r) => {
      const s = cellText(r.properties?.[startCol.name]?.value);
      // An empty end cell counts as ending on the start day.
      const e = cellText(r.properties?.[endCol.name]?.value) || s;
      // An end before the start is pulled up to the start: 2024-05-10 to 2024-05-03 is shown as
      // 2024-05-10 alone. The dates are compared as text, which matches calendar order as long as
      // they are written year-month-day.
      return { r, s, e: e < s ? s : e };
    })
    .filter((x) => x.s)
    .sort((a, b) => a.s.localeCompare(b.s));
  const first = items[0]?.s ?? '';
  // The items are sorted by start, so the last one need not end last. With rows running 1 to 20
  // and 5 to 8 of a month, the range must reach 20, which is why every end is compared.
  const last = items.reduce((m, x) => (x.e > m ? x.e : m), first);
  // Runs for an empty timeline as well, with both bounds as empty text.
  const holidays = timelineHolidays(first, last);
  return (
    <div className="le-timeline">
      <ol className="le-timeline-rows" aria-label="Línea de tiempo">
        {items.map(({ r, s, e }) => (
          <li key={String(r.id)} aria-label={titleOf(r, props)}>
            <strong>{titleOf(r, props)}</strong> <span>{s === e ? s : `${s} → ${e}`}</span>
          </li>
        ))}
      </ol>
      {!items.length && <p className="le-cal-empty">Ninguna fila tiene fecha todavía.</p>}
      {holidays.length > 0 && (
        <ul className="le-timeline-holidays" aria-label="Festivos del periodo">
          {holidays.map((h) => (
            <li key={h.fecha}>
              {h.fecha} · {h.nombre}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function GalleryView({ rows, props, computed }: { rows: TableRow[]; props: TableProperty[]; computed: Record<string, Record<string, { text: string }>> }) {
  // A column without a `visible` setting counts as visible. Name is skipped because the card
  // already shows a title. The limit of four is applied to columns before their cells are read, so
  // a card with two empty cells shows two lines and no fifth column moves up.
  const shown = props.filter((p) => p.visible !== false && p.name !== 'Name').slice(0, 4);
  return (
    <div className="le-gallery" role="list" aria-label="Galería de filas">
      {rows.map((r) => (
        <div key={String(r.id)} className="le-gallery-card" role="listitem" aria-label={titleOf(r, props)}>
          <ImagenDesdeFilename fila={r} className="le-gallery-pic" alt={titleOf(r, props)} direcciones />
          <strong>{titleOf(r, props)}</strong>
          {shown.map((p) => {
            // Formula results are not read from the row but from `computed`, keyed by the row id
            // as a string and then by column name. A missing row or column gives empty text, and
            // the line is then left out.
            const text = p.type === 'formula' ? (computed[String(r.id)]?.[p.name]?.text ?? '') : cellText(r.properties?.[p.name]?.value);
            return text ? (
              <span key={p.name} className="le-board-card-meta">
                {p.name}: {text}
              </span>
            ) : null;
          })}
        </div>
      ))}
      {!rows.length && <p className="le-cal-empty">Sin filas todavía.</p>}
    </div>
  );
}

/** The rows of the tables this one is linked to, as their pages hold them. */
export function LinkedTables({
  links,
  data,
  choices,
  editable,
  onLink,
}: {
  /**
   * Links whose `relacion` is 'balance' are not drawn here.
   */
  links: { tableId: string; relacion: string }[];
  /**
   * Source tables by `tableId`. A link without an entry is still drawn, with a message in place of
   * its grid.
   */
  data: ReadonlyMap<string, LinkedData>;
  /**
   * The tables offered in the selector, shown as given: this component does not take out those
   * already linked.
   */
  choices: { tableId: string; nombre: string }[];
  editable: boolean;
  onLink: (tableId: string) => void;
}) {
  const manual = links.filter((l) => l.relacion !== 'balance');
  return (
    <div className="le-linked">
      {manual.map((l) => {
        const d = data.get(l.tableId);
        // Limits only what is drawn. The formulas are evaluated over all of the source's columns,
        // so a formula can still use a hidden one.
        const cols = (d?.propiedades ?? []).filter((p) => p.visible !== false);
        // The source's formula columns are computed here from its rows, as its own page shows them.
        const computed = d ? evaluateTableFormulas(d.propiedades, d.filas) : {};
        return (
          <section key={l.tableId} className="le-linked-table" aria-label={`Tabla vinculada ${d?.nombre ?? l.tableId}`}>
            <div className="le-tabla-head">
              <Link2 size={13} aria-hidden /> <strong>{d?.nombre ?? 'Tabla vinculada'}</strong>
              <span className="le-tabla-kind">{d ? `${d.filas.length} filas` : 'No se pudo leer la tabla de origen'}</span>
            </div>
            {d && (
              <div className="le-tabla-scroll">
                <table className="le-tabla-grid">
                  <thead>
                    <tr>
                      {cols.map((p) => (
                        <th key={p.name} scope="col">
                          {p.name}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {d.filas.map((r, i) => (
                      <tr key={String(r.id ?? i)}>
                        {cols.map((p) => (
                          <td key={p.name}>{p.type === 'formula' ? (computed[String(r.id)]?.[p.name]?.text ?? '') : cellText(r.properties?.[p.name]?.value)}</td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </section>
        );
      })}
      {editable && choices.length > 0 && (
        <label className="le-cal-inline">
          Vincular tabla
          <select
            className="zod-input"
            aria-label="Vincular tabla"
            value=""
            onChange={(e) => {
              // The select's value is fixed on the placeholder, so it returns there after each
              // pick and works as a button with a list. The check keeps the placeholder itself
              // from being linked.
              if (e.target.value) onLink(e.target.value);
            }}
          >
            <option value="">Elegí una tabla…</option>
            {choices.map((c) => (
              <option key={c.tableId} value={c.tableId}>
                {c.nombre}
              </option>
            ))}
          </select>
        </label>
      )}
    </div>
  );
}

/**
 * Called at each use and not kept, so every load, save or delete tries the real storage again.
 */
const browserStorage = (): Pick<Storage, 'getItem' | 'setItem'> => {
  // Merely reading `window.localStorage` can throw when the browser blocks storage for the page,
  // hence the try around a plain property access.
  try {
    return window.localStorage;
  } catch {
    // Reads then find nothing and writes are dropped, so the formula help still opens. Only these
    // two methods exist, which the narrowed return type makes plain to callers.
    return { getItem: () => null, setItem: () => undefined };
  }
};

/** The suggestion cards of one category: usable ones highlighted, the current one marked, user formulas deletable. */
export function FormulaSuggestions({
  columns,
  formula,
  category,
  suggestions,
  onUse,
  onDelete,
}: {
  /**
   * The table's column names, matched exactly against each suggestion's required fields.
   */
  columns: string[];
  /**
   * The text in the editor, used to mark the current card. Both sides are trimmed before
   * comparing, but a difference in inner spacing still counts as another formula.
   */
  formula: string;
  /**
   * Only 'personalizadas' changes the cards: it adds the label and the delete button.
   */
  category: string;
  suggestions: readonly FormulaSuggestion[];
  onUse: (f: string) => void;
  onDelete: (id: string) => void;
}) {
  return (
    <ul className="le-formula-cards" aria-label="Sugerencias de fórmulas">
      {suggestions.map((s) => {
        // Drives both the highlight and the Usar button, so a card that is not highlighted cannot
        // be applied. The field chips check `columns` one by one to show which names are absent.
        const usable = suggestionUsable(s, columns);
        return (
          <li key={s.id} className={`le-formula-card${usable ? ' is-usable' : ''}`} aria-label={s.nombre}>
            <strong>{s.nombre}</strong>
            {formula.trim() === s.formula.trim() && <span className="le-tabla-kind">✓ Actual</span>}
            {category === 'personalizadas' && <span className="le-tabla-kind">Personalizada</span>}
            {s.descripcion && <small>{s.descripcion}</small>}
            {s.campos.length > 0 && (
              <span>
                Campos requeridos:{' '}
                {s.campos.map((c) => (
                  <span key={c} className={`le-tabla-kind${columns.includes(c) ? '' : ' is-missing'}`}>
                    {columns.includes(c) ? c : `${c} (falta)`}
                  </span>
                ))}
              </span>
            )}
            <code>{s.formula}</code>
            <span className="le-tabla-dialog-actions">
              <button type="button" className="zod-btn" disabled={!usable} title={usable ? 'Usar esta fórmula' : 'Faltan campos requeridos'} onClick={() => onUse(s.formula)}>
                Usar
              </button>
              {category === 'personalizadas' && (
                <button type="button" className="zod-icon-btn" title="Eliminar fórmula personalizada" aria-label={`Eliminar fórmula personalizada ${s.nombre}`} onClick={() => onDelete(s.id)}>
                  ×
                </button>
              )}
            </span>
          </li>
        );
      })}
      {!suggestions.length && <li className="le-cal-empty">{category === 'personalizadas' ? 'Todavía no guardaste fórmulas propias.' : 'Sin sugerencias.'}</li>}
    </ul>
  );
}

/** The formula editor's help: categories of suggestions and saving the formula being edited as the user's own. */
export function FormulaHelp({ columns, formula, onUse }: { columns: string[]; formula: string; onUse: (f: string) => void }) {
  const [category, setCategory] = useState('basicas');
  // Storage is read once, on mount. After that the list is replaced by the one each save or delete
  // returns, so formulas stored from another tab do not appear until the help is mounted again.
  const [custom, setCustom] = useState<FormulaSuggestion[]>(() => loadCustomFormulas(browserStorage()));
  // One message line shared by saving and deleting; the latest message replaces the one before.
  const [note, setNote] = useState<string | null>(null);
  // A category without an entry in SUGGESTIONS gives an empty list, so the cards show their "no
  // suggestions" text and nothing fails on undefined.
  const list = category === 'personalizadas' ? custom : (SUGGESTIONS[category] ?? []);
  return (
    <div className="le-formula-help">
      <span role="tablist" aria-label="Categorías de fórmulas" className="le-tabla-menu">
        {SUGGESTION_CATEGORIES.map((c) => (
          <button key={c.id} type="button" role="tab" aria-selected={category === c.id} className={`zod-btn${category === c.id ? ' is-on' : ''}`} onClick={() => setCategory(c.id)}>
            {c.label}
          </button>
        ))}
        <button
          type="button"
          className="zod-btn"
          onClick={() => {
            // Saves the formula now in the editor and passes the table's columns along with it.
            // The result holds either the updated list or an error text. On an error the shown
            // list stays as it was, and the open category does not change in either case.
            const r = saveCustomFormula(browserStorage(), '', formula, columns);
            if (r.ok) {
              setCustom(r.list);
              setNote('Fórmula guardada en Personalizadas.');
            } else setNote(r.error);
          }}
        >
          Guardar en personalizadas
        </button>
      </span>
      {note && <small role="status">{note}</small>}
      <FormulaSuggestions
        columns={columns}
        formula={formula}
        category={category}
        suggestions={list}
        onUse={onUse}
        onDelete={(id) => {
          const r = deleteCustomFormula(browserStorage(), id);
          // Success shows by the card disappearing; only a failure writes a message.
          if (r.ok) setCustom(r.list);
          else setNote(r.error);
        }}
      />
    </div>
  );
}
