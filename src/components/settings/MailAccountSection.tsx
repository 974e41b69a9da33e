/*
 * Edits the SMTP account through a door object that loads, saves and sends a test message. When
 * there is no door, the section shows just an explanation. Otherwise the stored account fills the
 * form on mount, and the two buttons run through act, which locks them and clears the old status
 * line. The password travels one way: it is typed and sent with a save, while for a stored one the
 * page tracks merely whether it exists.
 */
import { useEffect, useState } from 'react';
import { Mail, Save } from 'lucide-react';
import { emptyMailForm, MAIL_UNAVAILABLE, mailFormOf, programMailAccountDoor, type MailAccountForm } from '../../services/zod/project/settings/mail-account';
import { Field, Section, Status } from './fields';

/** The mail account the program sends its loop digests from. */
export function MailAccountSection() {
  // The initializer form looks the door up when the component mounts and then keeps the same
  // object, so the loading effect below does not run again on later renders and overwrite edits.
  const [door] = useState(() => programMailAccountDoor());
  const [form, setForm] = useState<MailAccountForm>(emptyMailForm);
  // Drives just the password placeholder, which tells the user that a password is stored and that
  // leaving the field empty keeps it.
  const [hasPassword, setHasPassword] = useState(false);
  // Outcome of the last load, save or test; null hides the status entirely.
  const [line, setLine] = useState<{ kind: string; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Merges into the latest form rather than the one captured at render time. This matters after an
  // await: clearing the password once a save returns does not undo edits made to other fields
  // meanwhile.
  const set = (p: Partial<MailAccountForm>) => setForm((f) => ({ ...f, ...p }));

  useEffect(() => {
    if (!door) return;
    void door.load().then((r) => {
      // On a failed load the form keeps its initial values and just the error is shown.
      if (!r.ok) return setLine({ kind: 'error', text: r.error });
      setForm(mailFormOf(r.account));
      // The account may be absent even when the load succeeds, in which case the flag becomes
      // false.
      setHasPassword(!!r.account?.hasPassword);
    });
  }, [door]);

  // The finally block re-enables the buttons whether the work resolves, returns early or rejects.
  // The status line is cleared up front, so an old success message cannot be mistaken for the
  // result of the new action.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setLine(null);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  // Must stay below the hooks, because React requires the same hooks in the same order on each
  // render.
  if (!door)
    return (
      <Section title="Correo (envíos de ZOD)">
        <p className="zs-text">{MAIL_UNAVAILABLE}</p>
      </Section>
    );
  return (
    <Section title="Correo (envíos de ZOD)">
      <p className="zs-text">La cuenta desde la que los loops envían sus resúmenes. La contraseña queda cifrada en el programa; cada destinatario nuevo se confirma una vez.</p>
      <div className="zs-grid">
        <Field label="Servidor SMTP">
          <input className="zod-input" value={form.host} onChange={(e) => set({ host: e.target.value })} placeholder="smtp.empresa.com" />
        </Field>
        <Field label="Puerto SMTP">
          <input className="zod-input" inputMode="numeric" value={form.port} onChange={(e) => set({ port: e.target.value })} />
        </Field>
        <Field label="Seguridad">
          <select className="zod-input" value={form.security} onChange={(e) => set({ security: e.target.value as MailAccountForm['security'] })}>
            <option value="starttls">STARTTLS</option>
            <option value="tls">TLS directo</option>
            <option value="none">Sin cifrado (solo en este equipo)</option>
          </select>
        </Field>
        <Field label="Usuario SMTP">
          <input className="zod-input" value={form.user} onChange={(e) => set({ user: e.target.value })} autoComplete="off" />
        </Field>
        <Field label="Contraseña SMTP">
          <input
            className="zod-input"
            type="password"
            value={form.password}
            onChange={(e) => set({ password: e.target.value })}
            placeholder={hasPassword ? 'Guardada (dejá vacío para conservarla)' : ''}
            autoComplete="new-password"
          />
        </Field>
        <Field label="Remitente">
          <input className="zod-input" type="email" value={form.from} onChange={(e) => set({ from: e.target.value })} placeholder="zod@empresa.com" />
        </Field>
      </div>
      <div className="zs-row">
        <button
          type="button"
          className="zod-btn zod-btn-primary"
          disabled={busy}
          onClick={() =>
            void act(async () => {
              const r = await door.save(form);
              // The typed password never stays in the page.
              set({ password: '' });
              // The check comes after the password has been cleared, so following a failed save
              // the user has to type it again, while the other fields keep their contents.
              if (!r.ok) return setLine({ kind: 'error', text: r.error });
              // Refreshed from the reply, so the placeholder is right after a first password is
              // saved, without another load.
              setHasPassword(!!r.account?.hasPassword);
              setLine({ kind: 'ok', text: 'Cuenta de correo guardada.' });
            })
          }
        >
          <Save size={14} aria-hidden />
          Guardar cuenta de correo
        </button>
        <button
          type="button"
          className="zod-btn"
          disabled={busy}
          onClick={() =>
            void act(async () => {
              // No form is passed, so edits that have not been saved yet are not part of this
              // call. Save first to test new values.
              const r = await door.sendTest();
              setLine(r.ok ? { kind: 'ok', text: `Correo de prueba enviado a ${r.to}.` } : { kind: 'error', text: r.error });
            })
          }
        >
          <Mail size={14} aria-hidden />
          Enviar correo de prueba
        </button>
      </div>
      {line ? <Status kind={line.kind} text={line.text} /> : null}
    </Section>
  );
}
