/*
 * Collects the details of one mailbox in a form, turns them into an account record, and tests or
 * saves that record through the `door` passed in as a prop. Form values stay raw until `build`
 * converts them, and `validateMailAccount` must accept the result before the door tests or saves
 * it. For the Outlook preset a Microsoft sign-in has to be connected first, and its result can
 * arrive later through a subscription. Messages from these flows share one status line, and a
 * shared busy flag disables the buttons that start them.
 */
import { useEffect, useRef, useState } from 'react';
import {
  buildMailAccountFromPreset,
  explainMailSignInError,
  mailAccountsDoor,
  MICROSOFT_TEXTS,
  validateMailAccount,
  ZOD_MAIL_PROVIDER_PRESETS,
  type MailAccountRecord,
} from '../../services/zod/project/settings/mail-accounts';
import { LifeOpsModal } from './LifeOpsModal';

/**
 * The non-null result of `mailAccountsDoor`, so the parent has to deal with a null door before it
 * renders the wizard.
 */
type Door = NonNullable<ReturnType<typeof mailAccountsDoor>>;
/**
 * Ports are strings because they are bound to text inputs; `build` turns them into numbers.
 */
export const EMPTY_MAIL_FORM = { preset: 'gmail', id: '', label: '', email: '', password: '', imapHost: '', imapPort: '993', imapTls: true, smtpHost: '', smtpPort: '465', smtpTls: true };
export type MailForm = typeof EMPTY_MAIL_FORM;

/** The form of a saved account, to correct it (its id kept, so saving replaces it). */
export function mailFormOf(a: MailAccountRecord): MailForm {
  // The preset is 'custom' so that the server fields are shown and `build` passes the saved hosts
  // and ports on. The password is not copied from the record: it stays empty and has to be typed
  // again. A `secure` that is undefined counts as TLS on, since only an explicit false turns it
  // off.
  return {
    ...EMPTY_MAIL_FORM,
    preset: 'custom',
    id: a.id,
    label: a.label,
    email: a.imap.user || a.smtp.user,
    imapHost: a.imap.host,
    imapPort: String(a.imap.port),
    imapTls: a.imap.secure !== false,
    smtpHost: a.smtp.host,
    smtpPort: String(a.smtp.port),
    smtpTls: a.smtp.secure !== false,
  };
}

// Time to read the success line before the wizard goes.
const CLOSE_AFTER_SAVE_MS = 600;

/** Sets up one mailbox: a provider preset (or servers by hand), the Microsoft sign-in for Outlook, a connection test, and the save. */
export function MailAccountWizard({
  open,
  onClose,
  rootPath,
  door,
  initial,
  onSaved,
}: {
  open: boolean;
  onClose: () => void;
  rootPath: string;
  door: Door;
  /**
   * Read only on the first mount, as the starting value of the form state. To load another account
   * into a mounted wizard, the parent has to remount it, for example with a new `key`.
   */
  initial?: MailForm;
  /**
   * Gets the list the door returned after saving, and runs before the delayed `onClose`.
   */
  onSaved: (accounts: MailAccountRecord[]) => void;
}) {
  const [form, setForm] = useState<MailForm>(initial ?? EMPTY_MAIL_FORM);
  const [line, setLine] = useState('');
  const [busy, setBusy] = useState(false);
  // Null hides the preview block. An empty inbox is stored as a one-line message instead, so a
  // successful test always shows something.
  const [preview, setPreview] = useState<string[] | null>(null);
  // Sign-in state, kept apart from the form. `waiting` is true while the browser sign-in is
  // pending and keeps the connect button disabled.
  const [ms, setMs] = useState({ clientId: '', clientSecret: '', connected: false, email: '', waiting: false });
  const microsoft = door.microsoft;
  const outlook = form.preset === 'outlook';
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels the delayed close on unmount, so `onClose` is not called after the parent has already
  // removed the wizard.
  useEffect(() => () => void (closing.current && clearTimeout(closing.current)), []);
  // Receives the end of a sign-in that `connectMicrosoft` left waiting, and is what releases
  // `busy` in that case. The value `onComplete` returns serves as the effect's cleanup. State is
  // set through updater functions because the callback can run long after the render that created
  // it. An address already typed is kept over the one reported.
  useEffect(() => {
    if (!open || !microsoft) return;
    return microsoft.onComplete((r) => {
      setMs((m) => ({ ...m, waiting: false, connected: r.ok, email: r.ok ? r.email : m.email }));
      setBusy(false);
      if (r.ok && r.email) setForm((f) => ({ ...f, email: f.email || r.email }));
      setLine(r.ok ? MICROSOFT_TEXTS.connected(r.email) : r.error);
    });
  }, [open, microsoft]);
  useEffect(() => {
    if (!open || !outlook || !microsoft) return;
    // Cleared by the cleanup, so a status reply that arrives after closing, a change of preset or
    // a change of `rootPath` is dropped.
    let live = true;
    void microsoft.status(rootPath).then((st) => {
      if (!live) return;
      // A client ID already typed wins over the stored one, while the connection state comes from
      // the reply.
      setMs((m) => ({ ...m, clientId: m.clientId || st.clientId, connected: st.connected, email: st.email }));
      if (st.connected && st.email) setForm((f) => ({ ...f, email: f.email || st.email }));
    });
    return () => {
      live = false;
    };
  }, [open, outlook, microsoft, rootPath]);
  // Has to stay below the hooks, which React needs to run in the same order on each render. While
  // the parent keeps the wizard mounted, the form keeps its values when closed.
  if (!open) return null;
  const set = (p: Partial<MailForm>) => setForm((f) => ({ ...f, ...p }));
  const custom = form.preset === 'custom';
  // `accounts` only serves to choose an id for a new account. If 'default' is taken, the label is
  // used, or else the part of the address before the @: no label and an address starting 'ana@'
  // give 'ana'. A port of '993' becomes 993, but 'abc' becomes NaN, so callers validate the result
  // before using it.
  const build = (accounts: MailAccountRecord[]) =>
    buildMailAccountFromPreset(form.preset, {
      oauthConnected: outlook && ms.connected,
      // The first mailbox is «default», the one the commands use unless another is named.
      id: form.id || (accounts.some((a) => a.id === 'default') ? form.label || form.email.split('@')[0] : undefined),
      label: form.label,
      email: form.email,
      password: form.password,
      ...(custom
        ? { imap: { host: form.imapHost.trim(), port: Number(form.imapPort), secure: form.imapTls }, smtp: { host: form.smtpHost.trim(), port: Number(form.smtpPort), secure: form.smtpTls } }
        : {}),
    });
  const connectMicrosoft = async () => {
    if (!microsoft) return setLine(MICROSOFT_TEXTS.unavailable);
    if (!ms.clientId.trim()) return setLine('Indicá el Client ID de tu App en Azure Portal (ver ayuda abajo).');
    setBusy(true);
    setLine('');
    // Three outcomes: an error, a connection made at once, or a wait for the browser. Only the
    // first two clear `busy` here.
    const r = await microsoft.start(ms.clientId, ms.clientSecret, rootPath);
    if (!r.ok) {
      setBusy(false);
      return setLine(r.error);
    }
    if (!r.waiting) {
      setBusy(false);
      setMs((m) => ({ ...m, connected: true }));
      return setLine(MICROSOFT_TEXTS.connected(''));
    }
    // Busy until the browser sign-in reports back.
    setMs((m) => ({ ...m, waiting: true }));
    setLine(MICROSOFT_TEXTS.waiting);
  };
  // Test and save refuse the Outlook preset again after this. The address in the form is left as
  // it is.
  const disconnectMicrosoft = async () => {
    if (!microsoft) return;
    await microsoft.disconnect(rootPath);
    setMs((m) => ({ ...m, connected: false, email: '' }));
    setLine(MICROSOFT_TEXTS.disconnected);
  };
  const test = async () => {
    if (outlook && !ms.connected) return setLine('Conectá Microsoft OAuth primero (botón «Conectar con Microsoft»).');
    // The empty list means no saved accounts are loaded, so a new account is tested without a
    // chosen id.
    const account = build([]);
    const v = validateMailAccount(account);
    if (!v.ok) return setLine(v.issues.join(' · '));
    setBusy(true);
    setLine('');
    const r = await door.test(account, rootPath);
    setBusy(false);
    // A failed test also removes the preview of an earlier successful one.
    if (!r.ok) {
      setPreview(null);
      return setLine(explainMailSignInError(r.error, { user: account.imap.user, smtpHost: account.smtp.host, imapHost: account.imap.host, provider: account.provider }));
    }
    setPreview(r.messages.length ? r.messages.map((m, i) => `${i + 1}. ${m.subject || '(sin asunto)'} — ${m.from}`) : ['Bandeja vacía (conexión OK).']);
    setLine('Conexión IMAP correcta.');
  };
  const save = async () => {
    if (outlook && !ms.connected) return setLine('Conectá Microsoft OAuth antes de guardar (cuentas @hotmail/@outlook).');
    setBusy(true);
    // Loaded at each save, so that the id choice and the replacement work on the stored list.
    // `busy` is already set, so each early return below has to clear it.
    const loaded = await door.load();
    if (!loaded.ok) {
      setBusy(false);
      return setLine(loaded.error);
    }
    const account = build(loaded.accounts);
    const v = validateMailAccount(account);
    if (!v.ok) {
      setBusy(false);
      return setLine(v.issues.join(' · '));
    }
    // The same id replaces the old account, which moves to the end.
    const r = await door.save([...loaded.accounts.filter((a) => a.id !== account.id), account]);
    setBusy(false);
    if (!r.ok) return setLine(r.error || 'No se pudo guardar');
    setLine('Cuenta guardada en ZOD. Otros proyectos la reutilizarán.');
    onSaved(r.accounts);
    // The timer is kept in the ref so that the unmount cleanup can cancel it.
    closing.current = setTimeout(onClose, CLOSE_AFTER_SAVE_MS);
  };
  // Outlook shows the sign-in block in place of the password field, and only 'custom' shows the
  // server fields. Values in hidden server fields stay in the form when the preset changes, but
  // `build` leaves them out unless the preset is 'custom'.
  return (
    <LifeOpsModal open title="Configurar correo" subtitle="Gmail, Outlook, iCloud u otro servidor IMAP/SMTP" onClose={onClose}>
      <fieldset className="zod-modal-form" aria-label="Agregar cuenta">
        <label>
          Proveedor
          <select className="zod-input" aria-label="Proveedor" value={form.preset} onChange={(e) => set({ preset: e.target.value })}>
            {Object.entries(ZOD_MAIL_PROVIDER_PRESETS).map(([id, p]) => (
              <option key={id} value={id}>
                {p.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Nombre
          <input className="zod-input" aria-label="Nombre de la cuenta" value={form.label} onChange={(e) => set({ label: e.target.value })} />
        </label>
        <label>
          Correo
          <input className="zod-input" aria-label="Dirección de correo" value={form.email} onChange={(e) => set({ email: e.target.value })} />
        </label>
        {outlook ? (
          <div className="zod-lifeops-oauth" role="group" aria-label="Microsoft OAuth">
            <p className="zod-modal-text">
              Outlook y Hotmail ya no aceptan contraseñas por IMAP: registrá una App en el Portal de Azure con la dirección de respuesta «http://localhost:34568/callback» y el permiso Mail.Read, y
              pegá su Client ID.
            </p>
            <label>
              ID de cliente de Azure
              <input className="zod-input" aria-label="ID de cliente de Azure" value={ms.clientId} onChange={(e) => setMs({ ...ms, clientId: e.target.value })} />
            </label>
            <label>
              Secreto de cliente (opcional)
              <input className="zod-input" aria-label="Secreto de cliente de Azure" type="password" value={ms.clientSecret} onChange={(e) => setMs({ ...ms, clientSecret: e.target.value })} />
            </label>
            <p className="zod-modal-text" data-testid="microsoft-status">
              {ms.connected ? MICROSOFT_TEXTS.connected(ms.email) : ms.waiting ? MICROSOFT_TEXTS.waiting : 'Microsoft sin conectar.'}
            </p>
            <button type="button" className="zod-modal-button" disabled={busy || ms.waiting} onClick={() => void connectMicrosoft()}>
              Conectar con Microsoft
            </button>
            {ms.connected && (
              <button type="button" className="zod-modal-button" onClick={() => void disconnectMicrosoft()}>
                Desconectar Microsoft
              </button>
            )}
          </div>
        ) : (
          <label>
            Contraseña de aplicación
            <input className="zod-input" aria-label="Contraseña de aplicación" type="password" value={form.password} onChange={(e) => set({ password: e.target.value })} />
          </label>
        )}
        {custom && (
          <>
            <label>
              Servidor IMAP
              <input className="zod-input" aria-label="Servidor IMAP" value={form.imapHost} onChange={(e) => set({ imapHost: e.target.value })} />
            </label>
            <label>
              Puerto IMAP
              <input className="zod-input" aria-label="Puerto IMAP" value={form.imapPort} onChange={(e) => set({ imapPort: e.target.value })} />
            </label>
            <label>
              <input type="checkbox" aria-label="IMAP con TLS" checked={form.imapTls} onChange={(e) => set({ imapTls: e.target.checked })} /> IMAP con TLS
            </label>
            <label>
              Servidor SMTP
              <input className="zod-input" aria-label="Servidor SMTP" value={form.smtpHost} onChange={(e) => set({ smtpHost: e.target.value })} />
            </label>
            <label>
              Puerto SMTP
              <input className="zod-input" aria-label="Puerto SMTP" value={form.smtpPort} onChange={(e) => set({ smtpPort: e.target.value })} />
            </label>
            <label>
              <input type="checkbox" aria-label="SMTP con TLS" checked={form.smtpTls} onChange={(e) => set({ smtpTls: e.target.checked })} /> SMTP con TLS
            </label>
          </>
        )}
        <div className="zod-lifeops-section-actions">
          <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void test()}>
            Probar conexión
          </button>
          <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void save()}>
            Guardar cuenta
          </button>
        </div>
      </fieldset>
      {preview && (
        <pre className="zod-lifeops-preview" aria-label="Prueba de la bandeja">
          {preview.join('\n')}
        </pre>
      )}
      {line && (
        <p role="status" aria-label="Estado del asistente de correo">
          {line}
        </p>
      )}
    </LifeOpsModal>
  );
}
