/*
 * Shows a modal form for a slash command and turns what the user enters into the command text. The
 * form definition supplies the fields and a build function; the modal holds the values by field id
 * and calls build on submit. Build answers either with messages per field, which are drawn under
 * the inputs while the dialog stays open, or with a command, which goes to onRun before the dialog
 * closes. The parent owns the open flag, so closing is always a request through onClose.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { pickLocale } from '../../services/zod/chat/turn-phases';
import './SlashCommandForm.css';

export interface SlashFormField {
  id: string;
  /**
   * The trailing string makes the whole type a plain string, so the compiler accepts other names
   * too; those are drawn as text inputs.
   */
  type: 'checkbox' | 'path' | 'number' | 'text' | string;
  labelEs: string;
  labelEn?: string;
  placeholderEs?: string;
  placeholderEn?: string;
  required?: boolean;
  defaultValue?: unknown;
}

export interface SlashFormDefinition {
  actionId: string;
  titleEs: string;
  titleEn?: string;
  fields: SlashFormField[];
  /** Turns the values into the command to run, or a Spanish message per field that is wrong. */
  build: (values: Record<string, unknown>) => { command: string } | { errors: Record<string, string> };
}

/**
 * The answer may carry a list of paths or a single one; browse takes the first of the list, then
 * the single path.
 */
type OpenDialog = (o: object) => Promise<{ canceled?: boolean; filePaths?: string[]; filePath?: string } | null | undefined>;

export function SlashCommandFormModal({
  form,
  open,
  onClose,
  onRun,
  zodUiLocale,
  showOpenDialog,
}: {
  form: SlashFormDefinition | null;
  open: boolean;
  onClose: () => void;
  onRun: (command: string) => void;
  zodUiLocale?: string;
  showOpenDialog?: OpenDialog;
}) {
  const en = pickLocale(zodUiLocale) === 'en';
  const [values, setValues] = useState<Record<string, unknown>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Runs when the form changes and each time the dialog opens or closes, so a reopened form starts
  // from its defaults without old input or messages.
  useEffect(() => {
    if (!form) return;
    // Each field gets a value even without a default, false for a checkbox and empty text
    // otherwise, so build finds an entry for each id.
    setValues(Object.fromEntries(form.fields.map((f) => [f.id, f.defaultValue ?? (f.type === 'checkbox' ? false : '')])));
    setErrors({});
  }, [form, open]);
  // Stands after the hooks, since form may go from null to a definition between renders.
  if (!form) return null;
  // Builds on the previous values, so quick changes to two fields don't overwrite each other.
  // Messages from the last submit stay until the next one.
  const set = (id: string, v: unknown) => setValues((p) => ({ ...p, [id]: v }));
  const browse = async () => {
    try {
      // The assertion holds because the browse button is drawn only when showOpenDialog was
      // passed.
      const r = await showOpenDialog!({
        title: en ? 'Private SSH key' : 'Clave privada SSH',
        properties: ['openFile'],
        filters: [
          { name: 'Key', extensions: ['pem', 'ppk', 'key', ''] },
          { name: 'All', extensions: ['*'] },
        ],
      });
      const p = r && !r.canceled ? (r.filePaths?.[0] ?? r.filePath) : undefined;
      // The chosen path is stored under the fixed id identityFile, so a path field needs that id
      // for the choice to appear in it.
      if (p) set('identityFile', p);
    } catch {
      /* a failed dialog changes nothing */
    }
  };
  const submit = () => {
    // Text and number inputs store strings: typing 8080 hands build '8080', not a number. Only an
    // untouched default keeps its own type.
    const r = form.build(values);
    if ('errors' in r) {
      // Replaces the whole set, so a field corrected since the last attempt loses its message.
      setErrors(r.errors);
      return;
    }
    const cmd = r.command.trim();
    // A blank command neither runs nor closes the dialog.
    if (!cmd) return;
    onRun(cmd);
    onClose();
  };
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(o) => {
        // Escape, a click outside and the X button arrive here.
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-chat zod-modal-overlay" />
        <Dialog.Content className="zod-chat zod-modal zod-slash-form" aria-describedby={undefined}>
          <div className="zod-modal-head">
            <Dialog.Title className="zod-modal-title">{en ? (form.titleEn ?? form.titleEs) : form.titleEs}</Dialog.Title>
            <Dialog.Close className="zod-chat-icon-button" aria-label={en ? 'Close' : 'Cerrar'}>
              <X size={16} aria-hidden />
            </Dialog.Close>
          </div>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              submit();
            }}
            className="zod-slash-fields"
          >
            {form.fields.map((f) => {
              const label = en ? (f.labelEn ?? f.labelEs) : f.labelEs;
              const placeholder = en ? (f.placeholderEn ?? f.placeholderEs) : f.placeholderEs;
              const err = errors[f.id];
              if (f.type === 'checkbox') {
                return (
                  <label key={f.id} className="zod-slash-check">
                    <input type="checkbox" checked={values[f.id] === true} onChange={(e) => set(f.id, e.target.checked)} /> {label}
                  </label>
                );
              }
              // A required path field gets no star.
              const star = f.required && f.type !== 'path' ? ' *' : '';
              // The number limits of 1 and 65535 are enforced by the browser before the submit
              // event, so an entry of 70000 does not reach build.
              return (
                <label key={f.id} className="zod-slash-field">
                  <span>
                    {label}
                    {star}
                  </span>
                  <span className="zod-slash-row">
                    <input
                      type={f.type === 'number' ? 'number' : 'text'}
                      min={f.type === 'number' ? 1 : undefined}
                      max={f.type === 'number' ? 65535 : undefined}
                      value={String(values[f.id] ?? '')}
                      placeholder={placeholder}
                      onChange={(e) => set(f.id, e.target.value)}
                      aria-invalid={!!err}
                    />
                    {f.type === 'path' && showOpenDialog ? (
                      <button type="button" className="zod-modal-button" onClick={browse}>
                        {en ? 'Browse…' : 'Examinar…'}
                      </button>
                    ) : null}
                  </span>
                  {err ? (
                    <span className="zod-slash-error" role="alert">
                      {err}
                    </span>
                  ) : null}
                </label>
              );
            })}
            <div className="zod-modal-foot">
              <button type="button" className="zod-modal-button" onClick={onClose}>
                {en ? 'Cancel' : 'Cancelar'}
              </button>
              <button type="submit" className="zod-plan-exec">
                {en ? 'Run' : 'Ejecutar'}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
