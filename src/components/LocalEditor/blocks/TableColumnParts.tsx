/** The table block's cell editor and column panel: one cell's input by its column type, and a column's settings. */
import { Eye, Trash2 } from 'lucide-react';
import { cellText, COLUMN_TYPES, convertValue, type TableProperty, type TableRow } from '../../../services/zod/content/pages/table-block';
import { FormulaHelp } from './FormulaHelp';
import { TagChips } from './TableTagEditor';
import { chipTextColor, tagItemsOf } from '../../../services/zod/content/pages/table-tags';
import './blocks.css';

/**
 * The column type picks the control, and the control decides when a value is saved: checkbox and
 * select call onSet at once, the typed fields when they lose focus, tags through onTags, and
 * formulas not at all.
 */
export function CellInput({
  p,
  r,
  label,
  editable,
  computed,
  onSet,
  onTags,
}: {
  p: TableProperty;
  r: TableRow;
  label: string;
  editable: boolean;
  /**
   * Absent until the formula has a result; the cell shows "…" meanwhile.
   */
  computed?: { text: string; error?: string };
  /**
   * Receives the value ready to store: a boolean from the checkbox, the option's text from the
   * select, and the output of convertValue from typed fields.
   */
  onSet: (v: unknown) => void;
  onTags: () => void;
}) {
  // A row may have no properties, or no cell for a newly added column. Both read as undefined and
  // show as an empty field.
  const value = r.properties?.[p.name]?.value;
  // The colour belongs to this cell, not to the option, and is applied when the cell also has
  // text.
  const color = r.properties?.[p.name]?.color;
  if (p.type === 'tags') {
    const items = tagItemsOf(value);
    return (
      <button type="button" className="le-tabla-tags" aria-label={label} disabled={!editable} onClick={onTags}>
        {items.length ? <TagChips items={items} /> : <span className="le-tabla-placeholder">Sin etiquetas</span>}
      </button>
    );
  }
  // An error takes the formula's place as the tooltip. The text shown is the computed one in
  // either case.
  if (p.type === 'formula')
    return (
      <output className={`le-tabla-formula${computed?.error ? ' is-error' : ''}`} aria-label={label} title={computed?.error ?? p.formula}>
        {computed?.text ?? '…'}
      </output>
    );
  // Only a real true counts as checked, so a cell left with the text "true" by an earlier column
  // type appears unchecked.
  if (p.type === 'checkbox') return <input type="checkbox" aria-label={label} disabled={!editable} checked={value === true} onChange={(e) => onSet(e.target.checked)} />;
  // The blank option lets the user clear the cell by storing ''. A value that is no longer among
  // the column's options gets an extra entry of its own; without it the select could not show what
  // the cell holds.
  if (p.type === 'select')
    return (
      <span className="le-tabla-select">
        <select
          aria-label={label}
          disabled={!editable}
          value={cellText(value)}
          style={color && cellText(value) ? { background: color, color: chipTextColor(color) } : undefined}
          onChange={(e) => onSet(e.target.value)}
        >
          <option value="" />
          {(p.options ?? []).map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
          {cellText(value) && !(p.options ?? []).includes(cellText(value)) && <option value={cellText(value)}>{cellText(value)}</option>}
        </select>
        {editable && (
          <button type="button" className="zod-icon-btn" aria-label={`Etiqueta y color de ${label}`} title="Etiqueta y color" onClick={onTags}>
            🎨
          </button>
        )}
      </span>
    );
  // The field keeps its own text while the user types, and the document is updated once on
  // leaving. Saving at each key would change the value, and with it the key, and so remount the
  // input and lose the focus.
  return (
    <input
      aria-label={label}
      disabled={!editable}
      type={p.type === 'date' ? 'date' : p.type === 'number' || p.type === 'percent' ? 'number' : 'text'}
      // A value changed elsewhere (a card moved, an undo) redraws the field.
      key={cellText(value)}
      defaultValue={cellText(value)}
      onBlur={(e) => {
        // Compared as text, so that passing through a field does not write to the document. A
        // stored 5 shows "5": leaving it untouched does nothing, while typing 7 stores
        // convertValue("7", "number").
        if (e.target.value !== cellText(value)) onSet(convertValue(e.target.value, p.type));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

/**
 * Name, options and formula are typed freely and handed over on blur. Their inputs are keyed by
 * the stored value, so an accepted change redraws them; a refused name leaves the key as it was,
 * and the typed text stays beside the error.
 */
export function ColumnPanel({
  p,
  columns,
  onRename,
  onType,
  onOptions,
  onFormula,
  onHide,
  onDelete,
  onClose,
  error,
}: {
  p: TableProperty;
  /**
   * Passed on to FormulaHelp, which checks the fields each suggestion requires against it.
   */
  columns: string[];
  /**
   * Called each time the name field loses focus, with the text as typed, even when the name has
   * not changed.
   */
  onRename: (n: string) => void;
  /**
   * The type list gains an extra entry when the column's stored type is not in COLUMN_TYPES, so
   * opening the panel does not make such a column look like another type.
   */
  onType: (t: string) => void;
  /**
   * Gets the typed list trimmed, without blanks or repeats, in order of first appearance: "Alta,
   * Baja, , Alta" gives ["Alta", "Baja"]. A comma always separates, so an option typed here cannot
   * contain one.
   */
  onOptions: (o: string[]) => void;
  /**
   * Called both when the formula field loses focus and when a suggestion is used. In the second
   * case the new formula changes the input's key, which makes the field show it.
   */
  onFormula: (f: string) => void;
  onHide: () => void;
  onDelete: () => void;
  onClose: () => void;
  error: string | null;
}) {
  return (
    <div className="le-tabla-colpanel" role="group" aria-label={`Columna ${p.name}`}>
      <label>
        Nombre
        <input
          className="zod-input"
          aria-label="Nombre de la columna"
          key={p.name}
          defaultValue={p.name}
          onBlur={(e) => onRename(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
      </label>
      <label>
        Tipo
        <select className="zod-input" aria-label="Tipo de la columna" value={p.type} onChange={(e) => onType(e.target.value)}>
          {COLUMN_TYPES.map((t) => (
            <option key={t.type} value={t.type}>
              {t.label}
            </option>
          ))}
          {!COLUMN_TYPES.some((t) => t.type === p.type) && <option value={p.type}>{p.type}</option>}
        </select>
      </label>
      {(p.type === 'select' || p.type === 'tags') && (
        <label className="le-tabla-colpanel-wide">
          Opciones (separadas por comas)
          <input
            className="zod-input"
            aria-label="Opciones de la columna"
            key={(p.options ?? []).join(',')}
            defaultValue={(p.options ?? []).join(', ')}
            onBlur={(e) =>
              onOptions([
                ...new Set(
                  e.target.value
                    .split(',')
                    .map((s) => s.trim())
                    .filter(Boolean),
                ),
              ])
            }
          />
        </label>
      )}
      {p.type === 'formula' && (
        <>
          <label className="le-tabla-colpanel-wide">
            Fórmula (nombrá columnas con prop: {'prop("Monto") * 1.21'})
            <input
              className="zod-input"
              aria-label="Fórmula de la columna"
              key={p.formula}
              defaultValue={p.formula ?? ''}
              onBlur={(e) => onFormula(e.target.value)}
              onKeyDown={(e) => {
                // Enter saves through blur, the same path as leaving the field, so the formula is
                // handed over once.
                if (e.key === 'Enter') e.currentTarget.blur();
              }}
            />
          </label>
          <FormulaHelp columns={columns} formula={p.formula ?? ''} onUse={onFormula} />
        </>
      )}
      <div className="le-tabla-colpanel-actions">
        <button type="button" className="zod-btn" onClick={onHide}>
          <Eye size={13} aria-hidden /> Ocultar
        </button>
        <button type="button" className="zod-btn zod-btn-danger" onClick={onDelete}>
          <Trash2 size={13} aria-hidden /> Eliminar columna
        </button>
        <button type="button" className="zod-btn" onClick={onClose}>
          Listo
        </button>
      </div>
      {error && (
        <p className="le-cal-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
