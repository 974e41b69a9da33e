/** The keyboard shortcuts help and the spreadsheet size dialog of the page editor. */
import { Fragment, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { clampSheetSize, isMacPlatform, SHORTCUTS } from '../../services/zod/content/pages/block-commands';
import './BlockDialogs.css';

/**
 * The dialog is open for as long as it is mounted. Escape, a press outside and the close button
 * only end in onClose, and the caller must then stop rendering it. Without a description, the
 * title is repeated in a hidden one, so the dialog still has a description element.
 */
function Shell({ title, description, onClose, children }: { title: string; description?: string; onClose: () => void; children: React.ReactNode }) {
  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content" aria-describedby={description ? undefined : undefined}>
          <Dialog.Title className="zod-dialog-title le-bd-title">
            {title}
            <Dialog.Close asChild>
              <button type="button" className="zod-icon-btn le-bd-x" aria-label="Cerrar">
                <X size={16} aria-hidden />
              </button>
            </Dialog.Close>
          </Dialog.Title>
          {description ? <Dialog.Description className="zod-dialog-desc">{description}</Dialog.Description> : <Dialog.Description className="le-bd-hidden">{title}</Dialog.Description>}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * userAgentData exists only in some browsers, so navigator.platform is the fallback, also when the
 * first is empty. Without a navigator the result is an empty string.
 */
const platformName = () => (typeof navigator !== 'undefined' ? (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform : '');

export function KeyboardShortcutsModal({
  isOpen,
  onClose,
  onRunAction,
  platform = platformName(),
}: {
  isOpen: boolean;
  onClose: () => void;
  /**
   * When left out, no shortcut shows its run button.
   */
  onRunAction?: (action: string) => void;
  /**
   * Read from the browser unless the caller passes one, which makes either key set displayable on
   * any system.
   */
  platform?: string;
}) {
  if (!isOpen) return null;
  const mac = isMacPlatform(platform);
  // A Set keeps insertion order, so sections appear in the order in which SHORTCUTS first mentions
  // their category.
  const categories = [...new Set(SHORTCUTS.map((s) => s.category))];
  return (
    <Shell title="Atajos de Teclado" onClose={onClose}>
      <div className="le-shortcuts">
        {categories.map((c) => (
          <section key={c} aria-label={c}>
            <h3 className="le-shortcuts-cat">{c}</h3>
            <ul className="le-shortcuts-list">
              {SHORTCUTS.filter((s) => s.category === c).map((s) => {
                const keys = mac ? s.macKeys : s.keys;
                return (
                  <li key={s.description} className="le-shortcut">
                    <span className="le-shortcut-desc">{s.description}</span>
                    <span className="le-shortcut-keys">
                      {keys?.map((k, i) => (
                        <Fragment key={i}>
                          {i > 0 && <span aria-hidden>+</span>}
                          <kbd>{k}</kbd>
                        </Fragment>
                      ))}
                      {s.action && onRunAction && (
                        <button
                          type="button"
                          className="zod-btn le-shortcut-run"
                          title={`Ejecutar: ${s.description}`}
                          onClick={() => {
                            // The action is started before the dialog is told to close. The
                            // assertion holds because the button is drawn only for shortcuts with
                            // an action.
                            onRunAction(s.action!);
                            onClose();
                          }}
                        >
                          Ejecutar
                        </button>
                      )}
                    </span>
                  </li>
                );
              })}
            </ul>
          </section>
        ))}
      </div>
      <p className="le-shortcuts-foot">{mac ? 'En Mac, usa ⌘ en lugar de Ctrl' : 'En Windows/Linux, usa Ctrl'}</p>
    </Shell>
  );
}

/**
 * Kept apart from ExcelTableModal so that its state lives only while the dialog is shown.
 */
function SheetForm({ onClose, onConfirm }: { onClose: () => void; onConfirm: (rows: number, cols: number) => void }) {
  // Held as text so that a field can be empty or half typed; the conversion to numbers waits until
  // the form is submitted.
  const [rows, setRows] = useState('5');
  const [cols, setCols] = useState('5');
  const create = () => {
    // The form is noValidate, so the inputs' min and max do not block a submit. The typed values
    // therefore pass through here, and the caller receives the resulting size rather than the raw
    // text.
    const s = clampSheetSize(rows, cols);
    onConfirm(s.rows, s.cols);
    onClose();
  };
  return (
    <form
      className="le-sheet-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        create();
      }}
    >
      <label className="le-sheet-field">
        <span>Filas</span>
        <input className="zod-input" type="number" min={1} max={100} value={rows} onChange={(e) => setRows(e.target.value)} aria-describedby="le-sheet-rows-hint" />
        <small id="le-sheet-rows-hint">Mínimo: 1, Máximo: 100</small>
      </label>
      <label className="le-sheet-field">
        <span>Columnas</span>
        <input className="zod-input" type="number" min={1} max={50} value={cols} onChange={(e) => setCols(e.target.value)} aria-describedby="le-sheet-cols-hint" />
        <small id="le-sheet-cols-hint">Mínimo: 1, Máximo: 50</small>
      </label>
      <div className="zod-dialog-actions">
        <button type="button" className="zod-btn" onClick={onClose}>
          Cancelar
        </button>
        <button type="submit" className="zod-btn zod-btn-primary">
          Crear Tabla
        </button>
      </div>
    </form>
  );
}

/** Rows and columns of a new spreadsheet; starts at 5 × 5 each time it opens. */
export function ExcelTableModal({ isOpen, onClose, onConfirm }: { isOpen: boolean; onClose: () => void; onConfirm: (rows: number, cols: number) => void }) {
  // Returning null unmounts the form, which discards the typed values; the next opening mounts a
  // new one with its defaults.
  if (!isOpen) return null;
  return (
    <Shell title="Crear Tabla Excel" description="Define las dimensiones de tu tabla Excel" onClose={onClose}>
      <SheetForm onClose={onClose} onConfirm={onConfirm} />
    </Shell>
  );
}

/** The order of the block list chosen by the user; entries left out follow by use. */
export function BlockOrderModal({
  isOpen,
  labels,
  initial,
  onClose,
  onSave,
}: {
  isOpen: boolean;
  labels: string[];
  /**
   * The saved order; null is treated like an empty list.
   */
  initial: string[] | null;
  onClose: () => void;
  /**
   * Receives the full order, or an empty list for ordering by use. A returned promise is awaited
   * before the dialog closes.
   */
  onSave: (order: string[]) => void | Promise<void>;
}) {
  // Unmounting while closed makes the form read labels and initial anew at the next opening.
  if (!isOpen) return null;
  return <BlockOrderForm labels={labels} initial={initial} onClose={onClose} onSave={onSave} />;
}

/**
 * Works on its own copy of the order: moves stay local until a save button is pressed, and closing
 * in another way drops them. Labels double as React keys, so they must be unique.
 */
function BlockOrderForm({ labels, initial, onClose, onSave }: { labels: string[]; initial: string[] | null; onClose: () => void; onSave: (order: string[]) => void | Promise<void> }) {
  // Saved entries that still exist come first, then the remaining labels in their given order.
  // With labels A, B, C and a saved order of C, X, the list starts as C, A, B: X is dropped. This
  // runs once per mount, so later changes of the props are not taken in.
  const [order, setOrder] = useState<string[]>(() => {
    const first = (initial ?? []).filter((l) => labels.includes(l));
    return [...first, ...labels.filter((l) => !first.includes(l))];
  });
  // Swaps an entry with its neighbour: in A, B, C, move(2, -1) gives A, C, B. A step past either
  // end is ignored, and the array is copied first because React would not notice a change made
  // inside the old one.
  const move = (i: number, d: number) => {
    const j = i + d;
    if (j < 0 || j >= order.length) return;
    const next = [...order];
    [next[i], next[j]] = [next[j], next[i]];
    setOrder(next);
  };
  return (
    <Shell title="Ordenar bloques" description="El orden en que la lista de bloques muestra sus entradas." onClose={onClose}>
      <ol className="le-order-list" aria-label="Orden de los bloques">
        {order.map((l, i) => (
          <li key={l} className="le-order-item">
            <span>{l}</span>
            <span className="le-order-moves">
              <button type="button" className="zod-icon-btn" aria-label={`Subir ${l}`} disabled={i === 0} onClick={() => move(i, -1)}>
                ↑
              </button>
              <button type="button" className="zod-icon-btn" aria-label={`Bajar ${l}`} disabled={i === order.length - 1} onClick={() => move(i, 1)}>
                ↓
              </button>
            </span>
          </li>
        ))}
      </ol>
      <div className="zod-dialog-actions">
        <button
          type="button"
          className="zod-btn"
          onClick={async () => {
            // Saves an empty order whatever the list shows at the moment. If the save fails,
            // onClose is not reached and the dialog stays open.
            await onSave([]);
            onClose();
          }}
        >
          Ordenar por uso
        </button>
        <button
          type="button"
          className="zod-btn zod-btn-primary"
          onClick={async () => {
            // The whole list is saved, including entries that were never moved, so each label
            // shown gets a fixed place. As above, the dialog closes only once the save has
            // succeeded.
            await onSave(order);
            onClose();
          }}
        >
          Guardar orden
        </button>
      </div>
    </Shell>
  );
}
