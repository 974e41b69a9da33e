/**
 * The formula suggestions of a formula column's editor: ready formulas by
 * category, whether a table has the columns one needs, and the user's own
 * formulas ("personalizadas") kept in browser storage.
 */
export interface FormulaSuggestion {
  id: string;
  nombre: string;
  descripcion?: string;
  /**
   * Column names the formula depends on, matched exactly and case-sensitively; an empty list means
   * it fits any table.
   */
  campos: string[];
  formula: string;
}

export const CUSTOM_FORMULAS_KEY = 'kelvo-formulas-personalizadas';
/**
 * The personalizadas category has no entry in SUGGESTIONS, so looking it up there gives undefined;
 * its formulas come from loadCustomFormulas.
 */
export const SUGGESTION_CATEGORIES: readonly { id: string; label: string }[] = Object.freeze([
  { id: 'basicas', label: 'Básicas' },
  { id: 'scrum', label: 'Scrum' },
  { id: 'finanzas', label: 'Finanzas' },
  { id: 'personalizadas', label: 'Personalizadas' },
]);

/**
 * Keyed by category id. Formulas that divide test the divisor first and fall back to 0: Progress 3
 * with Objective 4 gives 75%, and Objective 0 gives 0%. The freeze is shallow, so at run time it
 * protects the set of categories, not the lists inside.
 */
export const SUGGESTIONS: Readonly<Record<string, readonly FormulaSuggestion[]>> = Object.freeze({
  basicas: [
    { id: 'hoy', nombre: 'Fecha de hoy', descripcion: 'La fecha actual', campos: [], formula: 'prop("fecha actual")' },
    { id: 'dias-hasta', nombre: 'Días hasta la fecha', descripcion: 'Días que faltan hasta la columna Fecha', campos: ['Fecha'], formula: 'dateBetween(prop("Fecha"), prop("fecha actual"))' },
    { id: 'texto-total', nombre: 'Texto con total', campos: ['Total'], formula: '"Total: " + prop("Total")' },
  ],
  scrum: [
    {
      id: 'completado',
      nombre: 'Porcentaje de avance',
      descripcion: 'Avance sobre el objetivo',
      campos: ['Progress', 'Objective'],
      formula: 'if(prop("Objective") > 0, round(prop("Progress") / prop("Objective") * 100), 0) + "%"',
    },
    { id: 'horas-restantes', nombre: 'Horas restantes', campos: ['Time Estimated', 'Time Spent'], formula: 'max(prop("Time Estimated") - prop("Time Spent"), 0)' },
    { id: 'estado-done', nombre: 'Estado según Done', campos: ['Done'], formula: 'if(prop("Done") == 1, "Completado", "Pendiente")' },
  ],
  finanzas: [
    { id: 'iva', nombre: 'Con IVA (19 %)', descripcion: 'El monto con el impuesto', campos: ['Ingresos'], formula: 'round(prop("Ingresos") * 1.19, 2)' },
    { id: 'parte-deuda', nombre: 'Parte del total de deudas', campos: ['Deudas'], formula: 'if(sum("Deudas") > 0, format(prop("Deudas") / sum("Deudas") * 100, 1), 0) + "%"' },
  ],
});

/** A suggestion is usable when the table has every column it names (exact names). */
export const suggestionUsable = (s: FormulaSuggestion, columns: string[]) => s.campos.every((c) => columns.includes(c));

type Store = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Keeps "nothing stored" (ok, empty list) apart from "stored but unreadable" (not ok, empty list).
 * Both writers depend on that flag, since they rewrite the whole list and would otherwise replace
 * text they could not parse.
 */
function read(storage: Store): { ok: boolean; list: FormulaSuggestion[] } {
  let raw: string | null;
  try {
    // Reading storage can itself throw, for instance when the browser denies access to it.
    raw = storage.getItem(CUSTOM_FORMULAS_KEY);
  } catch {
    return { ok: false, list: [] };
  }
  if (!raw) return { ok: true, list: [] };
  try {
    const v = JSON.parse(raw);
    // Valid JSON that is not an array, such as {}, counts as unreadable. Inside an array, null
    // entries and those without a string id and formula are left out.
    return Array.isArray(v) ? { ok: true, list: v.filter((x) => x && typeof x.formula === 'string' && typeof x.id === 'string') } : { ok: false, list: [] };
  } catch {
    return { ok: false, list: [] };
  }
}

/**
 * Drops the flag, so an unreadable list looks empty to the caller; code that is about to write
 * must use read instead.
 */
export const loadCustomFormulas = (storage: Store) => read(storage).list;

/** Adds a formula of the user's; a stored list that could not be read is never replaced. */
export function saveCustomFormula(storage: Store, nombre: string, formula: string, columns: string[], now = Date.now()): { ok: true; list: FormulaSuggestion[] } | { ok: false; error: string } {
  const f = formula.trim();
  if (!f) return { ok: false, error: 'Escribí una fórmula antes de guardarla.' };
  const cur = read(storage);
  if (!cur.ok) return { ok: false, error: 'Las fórmulas personalizadas guardadas no se pudieron leer; no se sobrescriben.' };
  // Collects the double-quoted names inside prop(...), once each, and keeps those the table has.
  // With columns Horas and Total, prop("Horas") * 2 + prop("Horas") gives just Horas, and
  // prop("fecha actual") drops out unless a column bears that name.
  const campos = [...new Set([...f.matchAll(/prop\s*\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1]))].filter((c) => columns.includes(c));
  // Builds a new array, leaving the list that was read as it was. A blank name falls back to the
  // first 40 characters of the formula.
  const list = [...cur.list, { id: `formula-${now}`, nombre: nombre.trim() || f.slice(0, 40), campos, formula: f }];
  try {
    // setItem throws when the quota is exceeded; the caller then gets an error result instead of
    // an exception, and the stored list stays as it was.
    storage.setItem(CUSTOM_FORMULAS_KEY, JSON.stringify(list));
  } catch (err) {
    return { ok: false, error: `No se pudo guardar la fórmula: ${err instanceof Error ? err.message : String(err)}` };
  }
  return { ok: true, list };
}

export function deleteCustomFormula(storage: Store, id: string): { ok: true; list: FormulaSuggestion[] } | { ok: false; error: string } {
  const cur = read(storage);
  if (!cur.ok) return { ok: false, error: 'Las fórmulas personalizadas guardadas no se pudieron leer; no se sobrescriben.' };
  // An unknown id removes nothing, yet the list is still written back and the result is ok.
  const list = cur.list.filter((x) => x.id !== id);
  try {
    storage.setItem(CUSTOM_FORMULAS_KEY, JSON.stringify(list));
  } catch (err) {
    return { ok: false, error: `No se pudo eliminar la fórmula: ${err instanceof Error ? err.message : String(err)}` };
  }
  return { ok: true, list };
}
