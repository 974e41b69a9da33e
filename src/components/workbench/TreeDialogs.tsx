/** The name and delete dialogs shared by the workspace tree and the stand-alone explorer. */
export interface NameDialogState {
  /**
   * Chooses the heading, the field label and the button text; the form behaves the same in the
   * three modes.
   */
  mode: 'file' | 'folder' | 'rename';
  /**
   * Not read by the dialogs here; it travels along in the copy given to onChange.
   */
  target: string | null;
  /**
   * Used only for the heading of a rename, so the other modes can leave it null.
   */
  entry: { name: string } | null;
  name: string;
}

/**
 * The caller owns the dialog state. Each keystroke hands back a copy with only the name replaced,
 * so extra fields of the caller's own type D survive. onSubmit takes no argument and the name is
 * not trimmed or checked here, so the caller reads and judges it from its state. A click on the
 * backdrop cancels; clicks inside the form are stopped before they reach it.
 */
export function EntryNameDialog<D extends NameDialogState>({ dialog, onChange, onCancel, onSubmit }: { dialog: D; onChange: (d: D) => void; onCancel: () => void; onSubmit: () => void }) {
  return (
    <div className="zod-ftv-backdrop" onClick={onCancel}>
      <form
        className="zod-ftv-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={dialog.mode === 'rename' ? 'Renombrar' : dialog.mode === 'file' ? 'Nuevo archivo' : 'Nueva carpeta'}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          // The key press bubbles up from the focused field, so one handler covers the whole form.
          if (e.key === 'Escape') onCancel();
        }}
        onSubmit={(e) => {
          // Both Enter in the field and the submit button arrive here; the default would reload
          // the page.
          e.preventDefault();
          onSubmit();
        }}
      >
        <h2>{dialog.mode === 'rename' ? `Renombrar «${dialog.entry?.name}»` : dialog.mode === 'file' ? 'Nuevo archivo' : 'Nueva carpeta'}</h2>
        <label>
          {dialog.mode === 'folder' ? 'Nombre de la carpeta' : dialog.mode === 'rename' ? 'Nuevo nombre' : 'Nombre del archivo'}
          <input autoFocus value={dialog.name} onChange={(e) => onChange({ ...dialog, name: e.target.value })} />
        </label>
        <div className="zod-ftv-actions">
          <button type="button" className="zod-btn zod-btn-ghost" onClick={onCancel}>
            Cancelar
          </button>
          <button type="submit" className="zod-btn zod-btn-primary">
            {dialog.mode === 'rename' ? 'Renombrar' : 'Crear'}
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Gives one boolean answer through onAnswer. Focus starts on the cancel button, so an immediate
 * Enter declines, and a click on the backdrop does nothing, unlike in the name dialog.
 */
export function DeleteConfirmDialog({ text, onAnswer }: { text: string; onAnswer: (ok: boolean) => void }) {
  return (
    <div className="zod-ftv-backdrop">
      <div
        className="zod-ftv-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label="Confirmar eliminación"
        onKeyDown={(e) => {
          if (e.key === 'Escape') onAnswer(false);
        }}
      >
        <p className="zod-ftv-confirm">{text}</p>
        <div className="zod-ftv-actions">
          <button type="button" className="zod-btn zod-btn-ghost" autoFocus onClick={() => onAnswer(false)}>
            Cancelar
          </button>
          <button type="button" className="zod-btn zod-btn-danger" onClick={() => onAnswer(true)}>
            Eliminar
          </button>
        </div>
      </div>
    </div>
  );
}
