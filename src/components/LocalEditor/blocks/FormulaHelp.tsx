/** The formula editor's help: suggested formulas by category, and the user's own formulas kept in the window's storage. */
import { useState } from 'react';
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
 * Merely reading window.localStorage can throw when the browser blocks storage, so the read sits
 * inside the try. It is asked for again at each load, save and delete, and no reference is kept.
 */
const browserStorage = (): Pick<Storage, 'getItem' | 'setItem'> => {
  try {
    return window.localStorage;
  } catch {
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
   * Column names are matched exactly: with a column "Monto", a required field "monto" shows as
   * "monto (falta)".
   */
  columns: string[];
  formula: string;
  category: string;
  suggestions: readonly FormulaSuggestion[];
  /**
   * Receives the suggestion's formula as stored. Trimming is applied just for the comparison that
   * marks the current card.
   */
  onUse: (f: string) => void;
  /**
   * Reached from cards of the 'personalizadas' category alone, since the other categories draw no
   * delete button.
   */
  onDelete: (id: string) => void;
}) {
  return (
    <ul className="le-formula-cards" aria-label="Sugerencias de fórmulas">
      {suggestions.map((s) => {
        // One flag drives both the highlight and the disabled state of the Usar button. The list
        // of required fields tests each name against the columns itself, so that a card can show
        // which one is missing.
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
  // The initializer function runs once, at mount. After that the list changes through the results
  // of saving and deleting, so each mounted help holds its own copy and does not notice formulas
  // stored elsewhere.
  const [custom, setCustom] = useState<FormulaSuggestion[]>(() => loadCustomFormulas(browserStorage()));
  const [note, setNote] = useState<string | null>(null);
  // The user's formulas live in state and not in SUGGESTIONS, hence the separate branch. A
  // category without an entry there gives an empty list, which the cards show as "Sin
  // sugerencias."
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
            // What gets saved is the formula prop, not text still being typed. In ColumnPanel that
            // prop is the column's stored formula, and the input there hands over its text on
            // blur.
            const r = saveCustomFormula(browserStorage(), '', formula, columns);
            if (r.ok) {
              // The list comes from the result and is not read back from storage. On failure the
              // list stays as it was and the error takes the place of the note.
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
          // The id comes from the card. The shown list is replaced only when the deletion reports
          // success, so a refused one leaves the card in place with the error above it.
          const r = deleteCustomFormula(browserStorage(), id);
          if (r.ok) setCustom(r.list);
          else setNote(r.error);
        }}
      />
    </div>
  );
}
