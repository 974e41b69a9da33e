/*
 * Two-step dialog that finds a user's calendars and saves the chosen one among the project's
 * accounts. In step 1 discover() branches to Google's sign-in door or to CalDAV, and both paths
 * end in choose(), which fills the list and moves to step 2. There save() builds the record,
 * checks it, merges it into the freshly loaded list and tells the parent. One status line carries
 * the progress and errors of all of this, and the busy flag disables the buttons while a request
 * runs.
 */
import { useEffect, useState } from 'react';
import { GOOGLE_CAL_TEXTS, mailAccountsDoor, type CalendarRecord } from '../../services/zod/project/settings/mail-accounts';
import { buildCalDavDiscoveryAccount, ZOD_CALDAV_PROVIDER_PRESETS, type CalDavCalendarEntry } from '../../services/zod/project/settings/caldav-discovery';
import { googleCalendarRecordPath, readProjectJsonRecord } from '../../services/zod/project/settings/project-json-record';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { isServed } from '../../services/zod/platform/bridge/served';
import { LifeOpsModal } from './LifeOpsModal';

/**
 * The door without its null case: the parent has to obtain one before it can render the wizard.
 */
type Door = NonNullable<ReturnType<typeof mailAccountsDoor>>;
/**
 * Starting form values, and also the type from which set() takes its allowed patches.
 */
const EMPTY = { user: '', password: '', server: '', url: '', label: '', clientId: '', clientSecret: '' };
const found = (n: number) => `${n} calendario(s) encontrado(s).`;
const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`);

/**
 * Sets up one calendar: step 1 picks the provider and finds the user's
 * calendars (over CalDAV, or through the Google sign-in); step 2 picks one
 * and saves it.
 */
export function CalendarAccountWizard({
  open,
  onClose,
  rootPath,
  door,
  onSaved,
  onOpenPicker,
}: {
  open: boolean;
  onClose: () => void;
  rootPath: string;
  door: Door;
  /**
   * Receives the whole list as returned by the save, plus the id of the calendar just stored.
   */
  onSaved: (calendars: CalendarRecord[], id: string) => void;
  onOpenPicker: (id: string) => void;
}) {
  // Can be absent. The provider list then leaves Google out, and the Google functions below answer
  // with a message instead of calling it.
  const google = door.google;
  const [preset, setPreset] = useState('custom');
  const [form, setForm] = useState(EMPTY);
  const [line, setLine] = useState('');
  const [busy, setBusy] = useState(false);
  // ready means calendars can be listed now; waiting means a sign-in was started in the browser
  // and its result has not come back yet.
  const [g, setG] = useState({ ready: false, email: '', waiting: false });
  const [list, setList] = useState<CalDavCalendarEntry[]>([]);
  // Holds the href of the chosen entry. For Google that field carries the calendar id, as
  // findGoogle() maps it.
  const [pick, setPick] = useState('');
  const [step, setStep] = useState<1 | 2>(1);
  // Derived again on each render from the preset and the form, so discover() and save() read
  // normalized values that match what is typed. It is not state and must not be edited directly.
  const disc = buildCalDavDiscoveryAccount(preset, { user: form.user, password: form.password, label: form.label, server: form.server, calendarUrl: form.url });
  // Functional merge, so changing one field keeps the others.
  const set = (p: Partial<typeof EMPTY>) => setForm((f) => ({ ...f, ...p }));
  // Asks for the Google sign-in state only while the wizard is open on the Google preset with a
  // project. Changing any of these runs it again.
  useEffect(() => {
    if (!open || preset !== 'google' || !google || !rootPath) return;
    // Guards against a slow answer: after closing or switching provider, the late result must not
    // touch the state.
    let live = true;
    void (async () => {
      try {
        const st = await google.status(rootPath);
        // The address noted when this project's Google calendar was saved, for a sign-in that does not say it.
        const rec = await readProjectJsonRecord(zodClient(), rootPath, googleCalendarRecordPath);
        // The file's content is unchecked JSON, so the address is used only if it really is a
        // string.
        const noted = rec.ok && typeof rec.data?.email === 'string' ? rec.data.email : '';
        // The address reported by the live sign-in wins; the noted one only fills the gap.
        const email = st.email || noted;
        if (!live) return;
        // Both parts are required: being connected without stored credentials does not count as
        // ready.
        setG((x) => ({ ...x, ready: st.connected && st.hasCredentials, email }));
        // Fills the user only when the field is empty, so a name already typed survives.
        if (email) setForm((f) => ({ ...f, user: f.user || email }));
      } catch {
        // A failed check is treated as not connected, without an error line; the user can still
        // press the connect button.
        if (live) setG((x) => ({ ...x, ready: false }));
      }
    })();
    return () => {
      live = false;
    };
  }, [open, preset, google, rootPath]);
  // The browser sign-in ends outside connectGoogle(), so its result arrives through this listener.
  // It stays subscribed while the wizard is open, whichever provider is selected, and the value
  // returned by onComplete serves as the effect's cleanup.
  useEffect(() => {
    if (!open || !google) return;
    return google.onComplete((r) => {
      setBusy(false);
      // A success without an address keeps the one already known, and so does a failure, which
      // only withdraws the ready mark.
      setG((x) => ({ ...x, waiting: false, ready: r.ok, email: r.ok ? r.email || x.email : x.email }));
      if (r.ok && r.email) setForm((f) => ({ ...f, user: f.user || r.email }));
      setLine(r.ok ? GOOGLE_CAL_TEXTS.connected(r.email) : r.error);
    });
  }, [open, google]);
  // Comes after the hooks so that their order is the same whether the wizard is open or closed.
  if (!open) return null;
  // Common end of each successful search. It reads the first entry, so callers must pass at least
  // one; that entry becomes the preselected calendar.
  const choose = (entries: CalDavCalendarEntry[]) => {
    setList(entries);
    setPick(entries[0].href);
    setLine(found(entries.length));
    setStep(2);
  };
  // Starts the sign-in with the typed client data. There are three outcomes: refused, connected at
  // once, or waiting for the browser. In the last case busy stays on when this function returns,
  // and the onComplete listener releases it.
  const connectGoogle = async () => {
    if (!google) return setLine('Google Calendar solo está disponible en la aplicación de escritorio ZOD.');
    setBusy(true);
    setLine('Abrí el navegador y autorizá Google Calendar…');
    const r = await google.start(form.clientId, form.clientSecret, rootPath);
    if (!r.ok) {
      setBusy(false);
      return setLine(r.error || 'No se pudo iniciar OAuth. Configurá Client ID / Secret.');
    }
    // The door did not need the browser, so no completion event is awaited here and the state is
    // settled on the spot.
    if (!r.waiting) {
      setBusy(false);
      setG((x) => ({ ...x, ready: true }));
      return setLine(GOOGLE_CAL_TEXTS.connected(''));
    }
    setG((x) => ({ ...x, waiting: true }));
  };
  // Google's counterpart of the CalDAV search. It requires a finished sign-in, since listing
  // depends on it.
  const findGoogle = async () => {
    if (!google) return setLine('Reiniciá la aplicación de escritorio ZOD para usar Google Calendar.');
    if (!g.ready) return setLine('Conectá con Google primero (OAuth).');
    setBusy(true);
    setLine('Buscando calendarios en Google…');
    const r = await google.calendars(rootPath);
    setBusy(false);
    if (!r.ok) return setLine(r.error || 'Error al listar calendarios Google');
    // Reshapes Google's calendars into CalDAV entries so both providers share one list and one
    // select; a calendar without a summary is shown by its id.
    const entries = r.calendars.map((c) => ({ href: c.id, name: c.summary || c.id, description: 'Google Calendar' }));
    if (!entries.length) return setLine('No se encontraron calendarios en tu cuenta Google.');
    choose(entries);
  };
  const discover = async () => {
    if (preset === 'google') return findGoogle();
    const b = zodClient();
    // Either of the two bridge methods is enough for CalDAV, so this stops only when neither is
    // served.
    if (!b || (!isServed('fetchUrl', b) && !isServed('zodCalDavListCalendars', b))) return setLine('Buscar calendarios necesita la aplicación de escritorio ZOD.');
    // A pasted address counts only for the custom preset; one left over from an earlier choice is
    // ignored for the others.
    const manual = preset === 'custom' ? disc.calendarUrl : '';
    // Without a password there is nothing to log in with, so the pasted address goes straight to
    // step 2 as the single entry and no request is made. The user name is not asked for here, but
    // save() still requires it.
    if (manual && !disc.password) return choose([{ href: withSlash(manual), name: 'Calendario manual', description: '' }]);
    if (!disc.user) return setLine('Usuario requerido.');
    if (!disc.password) return setLine('Contraseña / app password requerida.');
    if (preset === 'nextcloud' && !form.server.trim()) return setLine('URL del servidor Nextcloud requerida.');
    setBusy(true);
    setLine('Buscando calendarios…');
    try {
      // A calendar home derived from the preset is searched first; the pasted address is the
      // fallback starting point.
      const r = await door.discover(disc.user, disc.password, disc.calendarHome || manual, disc.presetId);
      setBusy(false);
      if (!r.ok) return setLine(r.error || 'Error CalDAV');
      // A pasted address that holds no calendars below it is the calendar itself.
      if (!r.calendars.length && manual) return choose([{ href: withSlash(manual), name: 'Calendario manual', description: '' }]);
      if (!r.calendars.length) return setLine('No se encontraron calendarios. Verificá usuario/contraseña o pegá la URL manual en «Otro».');
      choose(r.calendars);
    } catch (e) {
      // A thrown error has to release the buttons as well, because the normal release sits right
      // after the await that failed.
      setBusy(false);
      setLine(e instanceof Error ? e.message : String(e));
    }
  };
  // Validates and stores the calendar picked in step 2. Nothing is written until all the checks
  // pass, and the wizard closes only after a successful save.
  const save = async () => {
    // Can be undefined when the pick is no longer in the list, which is why the fields below fall
    // back to the raw pick.
    const entry = list.find((c) => c.href === pick);
    const isGoogle = preset === 'google';
    // The two record shapes differ: Google's is identified by its calendar id and carries no
    // password, while the CalDAV one needs an address, a user and the password. A blank name falls
    // back to the calendar's own name for Google.
    const account: CalendarRecord = isGoogle
      ? {
          id: disc.id || 'google',
          label: form.label.trim() || entry?.name || 'Google',
          provider: 'google-oauth',
          calendarUrl: '',
          calendarId: entry?.href || pick,
          user: g.email || disc.user,
        }
      : { id: disc.id, label: disc.label, calendarUrl: entry?.href || pick || disc.calendarUrl, user: disc.user, password: disc.password };
    // Problems are collected rather than returned one at a time, so a CalDAV record lacking both
    // address and user shows «calendarUrl requerido · user requerido».
    const issues: string[] = [];
    if (isGoogle && !account.calendarId) issues.push('calendarId requerido (Google OAuth)');
    if (!isGoogle && !account.calendarUrl) issues.push('calendarUrl requerido');
    if (!isGoogle && !account.user) issues.push('user requerido');
    if (!isGoogle && account.calendarUrl && !/^https?:\/\/[^\s/]+/i.test(account.calendarUrl)) issues.push('calendarUrl inválida');
    if (issues.length) return setLine(issues.join(' · '));
    setBusy(true);
    // Read again just before writing, because the save replaces the whole list and must include
    // the calendars already there.
    const loaded = await door.load();
    // Replaces by id and puts the record last: with a and b stored, saving a gives b, a. If the
    // load failed, its error is carried on and nothing is written, since saving without the stored
    // list would drop the other calendars.
    const r = loaded.ok ? await door.saveCalendars([...loaded.calendars.filter((c) => c.id !== account.id), account]) : loaded;
    setBusy(false);
    if (!r.ok) return setLine(r.error || 'Error al guardar');
    setLine('Calendario guardado.');
    const b = zodClient();
    // The Google address this project's calendar reads with, shown again when the wizard next opens.
    if (isGoogle && b && rootPath && isServed('writeFile', b))
      await b.writeFile(googleCalendarRecordPath(rootPath), `${JSON.stringify({ email: account.user, calendarId: account.calendarId }, null, 2)}\n`);
    // The parent gets the new list first, then the wizard closes, and only then is the picker
    // asked to open on the id that the list now contains.
    onSaved(r.calendars, account.id);
    onClose();
    onOpenPicker(account.id);
  };
  // Step 2 can go back without losing anything typed, because the form state lives above both
  // steps. The Google group replaces the user and password fields, and the server or address field
  // appears only for the preset that uses it.
  return (
    <LifeOpsModal open title="Configurar calendario" subtitle={step === 1 ? 'Paso 1: proveedor y búsqueda' : 'Paso 2: elegí el calendario'} onClose={onClose}>
      {step === 1 ? (
        <fieldset className="zod-modal-form" aria-label="Agregar calendario">
          <label>
            Proveedor
            <select className="zod-input" aria-label="Proveedor del calendario" value={preset} onChange={(e) => setPreset(e.target.value)}>
              {Object.values(ZOD_CALDAV_PROVIDER_PRESETS)
                .filter((p) => p.id !== 'google' || google)
                .map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.label}
                  </option>
                ))}
            </select>
          </label>
          <label>
            Nombre
            <input className="zod-input" aria-label="Nombre del calendario" value={form.label} onChange={(e) => set({ label: e.target.value })} />
          </label>
          {preset === 'google' ? (
            <div className="zod-lifeops-oauth" role="group" aria-label="Google Calendar">
              <p className="zod-modal-text">Creá un cliente OAuth en Google Cloud Console con la dirección de respuesta «http://localhost:34567/callback»; ZOD solo lee tus calendarios.</p>
              <label>
                ID de cliente de Google
                <input className="zod-input" aria-label="ID de cliente de Google" value={form.clientId} onChange={(e) => set({ clientId: e.target.value })} />
              </label>
              <label>
                Secreto de cliente
                <input className="zod-input" aria-label="Secreto de cliente de Google" type="password" value={form.clientSecret} onChange={(e) => set({ clientSecret: e.target.value })} />
              </label>
              <p className="zod-modal-text" data-testid="google-status">
                {g.ready ? GOOGLE_CAL_TEXTS.connected(g.email) : g.waiting ? GOOGLE_CAL_TEXTS.waiting : 'Google sin conectar.'}
              </p>
              <button type="button" className="zod-modal-button" disabled={busy || g.waiting} onClick={() => void connectGoogle()}>
                Conectar con Google
              </button>
            </div>
          ) : (
            <>
              {preset === 'nextcloud' && (
                <label>
                  Servidor Nextcloud
                  <input className="zod-input" aria-label="Servidor Nextcloud" placeholder="https://nube.ejemplo.com" value={form.server} onChange={(e) => set({ server: e.target.value })} />
                </label>
              )}
              {preset === 'custom' && (
                <label>
                  Dirección del calendario
                  <input className="zod-input" aria-label="Dirección del calendario" placeholder="https://…/calendario/" value={form.url} onChange={(e) => set({ url: e.target.value })} />
                </label>
              )}
              <label>
                Usuario
                <input className="zod-input" aria-label="Usuario del calendario" value={form.user} onChange={(e) => set({ user: e.target.value })} />
              </label>
              <label>
                {preset === 'icloud' ? 'Contraseña de app (Apple)' : 'Contraseña'}
                <input className="zod-input" aria-label="Contraseña del calendario" type="password" value={form.password} onChange={(e) => set({ password: e.target.value })} />
              </label>
            </>
          )}
          <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void discover()}>
            Buscar calendarios
          </button>
        </fieldset>
      ) : (
        <fieldset className="zod-modal-form" aria-label="Elegir calendario">
          <label>
            Calendario encontrado
            <select className="zod-input" aria-label="Calendario encontrado" value={pick} onChange={(e) => setPick(e.target.value)}>
              {list.map((c) => (
                <option key={c.href} value={c.href}>
                  {c.name}
                </option>
              ))}
            </select>
          </label>
          <div className="zod-lifeops-section-actions">
            <button type="button" className="zod-modal-button" disabled={busy} onClick={() => setStep(1)}>
              Volver
            </button>
            <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void save()}>
              Guardar calendario
            </button>
          </div>
        </fieldset>
      )}
      {line && (
        <p role="status" aria-label="Estado del asistente de calendario">
          {line}
        </p>
      )}
    </LifeOpsModal>
  );
}
