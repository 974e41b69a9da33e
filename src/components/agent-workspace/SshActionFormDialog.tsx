/** The form of one SSH action from the composer's SSH menu: its fields, their errors, and the command it sends. */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { SSH_FORM_TEXTS, bridgeSshKeyPicker, bridgeSshSecretSaver, readProjectSshSession, sshActionById, sshSlashFormDefaults, submitSshActionForm } from '../../services/zod/runtime/ssh/ssh-form';

/**
 * The field values live in one record keyed by field id, and the errors in another with the same
 * keys plus `_form` for the form as a whole. Defaults fill the record first, the project's stored
 * session then replaces them, and submitting hands the record to the service, which either accepts
 * it or returns the errors to show.
 */
export function SshActionFormDialog({ actionId, rootPath, lang, onSend, onClose }: { actionId: string; rootPath: string; lang: string; onSend: (command: string) => unknown; onClose: () => void }) {
  // A prefix test, so "en", "en-US" and "EN-gb" all select English; every other language gets the
  // Spanish texts.
  const en = lang.toLowerCase().startsWith('en');
  const action = sshActionById(actionId);
  // The initialiser runs on mount only, giving the inputs values to show before the stored session
  // has been read.
  const [values, setValues] = useState<Record<string, string | boolean>>(() => sshSlashFormDefaults(actionId));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const pickKey = bridgeSshKeyPicker();
  useEffect(() => {
    // Guards against a read that finishes late: after unmounting, or after the action or project
    // has changed, its answer is dropped and cannot overwrite newer values.
    let alive = true;
    // Without a project path the plain defaults stay. When the read succeeds, the whole record is
    // rebuilt from the stored session, and only a secret already typed is carried over, so a slow
    // read does not wipe it. A failed read is swallowed and leaves the form as it was.
    if (rootPath)
      void Promise.resolve(readProjectSshSession(rootPath)).then(
        (stored) => alive && setValues((v) => ({ ...sshSlashFormDefaults(actionId, stored), ...(v.secret ? { secret: v.secret } : {}) })),
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [actionId, rootPath]);
  // An unknown action id draws nothing. This return has to stay below the hooks, since React needs
  // the same hooks to run on every render.
  if (!action) return null;
  // Builds on the latest state and not on the rendered `values`, so two updates in quick
  // succession do not undo each other.
  const set = (id: string, v: string | boolean) => setValues((x) => ({ ...x, [id]: v }));
  // Stays open on errors, so the typed values are kept for correction. The submit button is
  // disabled while the service works, which prevents sending the command twice.
  const submit = async () => {
    setBusy(true);
    const r = await submitSshActionForm(actionId, values, { send: onSend, saveSecret: bridgeSshSecretSaver(), lang });
    setBusy(false);
    // On failure the error record is replaced, not merged, so a field corrected since the last
    // attempt loses its old message.
    if (r.ok) onClose();
    else setErrors(r.errors);
  };
  const label = en ? action.labelEn : action.labelEs;
  return (
    <Dialog.Root open onOpenChange={(o) => !o && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">
            {action.icon} {label}
          </Dialog.Title>
          <p className="zod-dialog-desc">{en ? action.descriptionEn : action.descriptionEs}</p>
          {action.confirmEs ? <p className="zod-dialog-desc">{en ? action.confirmEn : action.confirmEs}</p> : null}
          <form
            className="zod-ssh-form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and navigate. The form is
              // also marked `noValidate`, so `required`, `min` and `max` do not block submitting;
              // the errors shown come from the service.
              e.preventDefault();
              void submit();
            }}
          >
            {action.fields.map((f) => (
              <label key={f.id} className="zod-field">
                {f.type === 'CHECKBOX' ? (
                  <span>
                    <input type="checkbox" checked={values[f.id] === true} onChange={(e) => set(f.id, e.target.checked)} /> {en ? f.labelEn : f.labelEs}
                  </span>
                ) : (
                  <>
                    {en ? f.labelEn : f.labelEs}
                    {f.required && f.type !== 'PATH' ? ' *' : ''}
                    <input
                      className="zod-input"
                      type={f.type === 'NUMBER' ? 'number' : 'text'}
                      min={f.type === 'NUMBER' ? 1 : undefined}
                      max={f.type === 'NUMBER' ? 65535 : undefined}
                      placeholder={en ? f.placeholderEn : f.placeholderEs}
                      value={String(values[f.id] ?? '')}
                      required={f.required}
                      aria-invalid={!!errors[f.id]}
                      onChange={(e) => set(f.id, e.target.value)}
                    />
                    {f.type === 'PATH' && pickKey ? (
                      <button
                        type="button"
                        className="zod-btn zod-btn-ghost"
                        title={SSH_FORM_TEXTS.pickKeyTitle}
                        onClick={() =>
                          void pickKey().then((p) => {
                            // An empty answer from the picker leaves the path already in the field
                            // untouched.
                            if (p) set(f.id, p);
                          })
                        }
                      >
                        {en ? SSH_FORM_TEXTS.pickKeyEn : SSH_FORM_TEXTS.pickKey}
                      </button>
                    ) : null}
                  </>
                )}
                {errors[f.id] ? <span role="alert">{errors[f.id]}</span> : null}
              </label>
            ))}
            {actionId === 'CONNECT' ? (
              <label className="zod-field">
                {SSH_FORM_TEXTS.secretLabel}
                <input className="zod-input" type="password" autoComplete="off" value={String(values.secret ?? '')} onChange={(e) => set('secret', e.target.value)} />
                <small className="zod-dialog-desc">{SSH_FORM_TEXTS.secretHint}</small>
                {errors.secret ? <span role="alert">{errors.secret}</span> : null}
              </label>
            ) : null}
            {errors._form ? <p role="alert">{errors._form}</p> : null}
            <div className="zod-dialog-actions">
              <button type="button" className="zod-btn" onClick={onClose}>
                {en ? 'Cancel' : 'Cancelar'}
              </button>
              <button type="submit" className="zod-btn zod-btn-primary" disabled={busy}>
                {action.slash}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
