/*
 * Manages SFTP and FTP profiles and browses one open remote session, moving files between it and a
 * local folder. The form feeds both connecting and saving, and a stored profile reaches it through
 * the use button. Remote work goes through `act`, which marks the screen busy and turns a thrown
 * error into the message shown. Connecting, changing folder and uploading end in `show`, which
 * lists the folder and then publishes session and entries together. The profile list is reloaded
 * by raising `rev` after a save or a delete.
 */
import { useEffect, useRef, useState } from 'react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import {
  EMPTY_REMOTE_FORM,
  REMOTE_FILES_TEXTS,
  changeRemoteFolder,
  connectRemote,
  deleteRemoteProfile,
  disconnectRemote,
  downloadRemote,
  formFromProfile,
  listRemote,
  listRemoteProfiles,
  pickKeyFile,
  pickLocalFile,
  remoteChild,
  remoteParent,
  remoteProfileLabel,
  saveRemoteProfile,
  uploadRemote,
  type RemoteEntry,
  type RemoteFilesBridge,
  type RemoteForm,
  type RemoteProfile,
  type RemoteSession,
} from '../../services/zod/ide/workbench/remote-files';

/**
 * Asked for at each use instead of being kept, so a call gets the client as it stands at that
 * moment, null included.
 */
const client = () => zodClient() as unknown as RemoteFilesBridge | null;
/**
 * One slot serves errors and notices, so a new message replaces the last; the kind picks the alert
 * or status role when drawn.
 */
type Message = { kind: 'error' | 'notice'; text: string } | null;

/** Remote files of the connection profiles screen: SFTP and FTP profiles, and list / get / put on the open session. */
export function RemoteFilesSection({ root }: { root: string }) {
  const [profiles, setProfiles] = useState<RemoteProfile[]>([]);
  const [form, setForm] = useState<RemoteForm>(EMPTY_REMOTE_FORM);
  // Null means not connected, and it hides the whole remote folder region along with the
  // disconnect button.
  const [session, setSession] = useState<RemoteSession | null>(null);
  const [entries, setEntries] = useState<RemoteEntry[]>([]);
  const [localFolder, setLocalFolder] = useState(root);
  const [localFile, setLocalFile] = useState('');
  // Holds the key of the running job, or null when idle. Most uses just test for null, while the
  // value 'connect' also changes the label of the connect button.
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState<Message>(null);
  // A counter with no meaning of its own: raising it makes the effect below read the profiles
  // again.
  const [rev, setRev] = useState(0);

  useEffect(() => {
    // After a reload or an unmount the older request may still answer; this flag makes its result
    // be dropped, so it cannot overwrite a newer list.
    let alive = true;
    void listRemoteProfiles(client()).then((r) => alive && setProfiles(r));
    return () => {
      alive = false;
    };
  }, [rev]);
  // Fills the download folder while it is blank. A folder already there, typed or taken from an
  // earlier root, survives a change of root.
  useEffect(() => setLocalFolder((f) => f || root), [root]);
  // The session ends with the screen; the shell closes any left at quit.
  const open = useRef<RemoteSession | null>(null);
  // Copied on each render because the unmount cleanup below is created once, on mount, and would
  // otherwise still see the null session of that first render.
  open.current = session;
  useEffect(
    () => () => {
      // Runs at unmount, where nothing can wait for the answer, so the promise is left to finish
      // by itself.
      if (open.current) void disconnectRemote(client(), open.current);
    },
    [],
  );

  // Wraps a remote job: sets the busy key, clears the old message, runs the job and releases the
  // key on success and failure alike. The message is cleared before the job starts, so a notice
  // set inside the job stays visible afterwards.
  const act = async (key: string, job: () => Promise<void>) => {
    setBusy(key);
    setMessage(null);
    try {
      await job();
    } catch (e) {
      // An error without a message text falls back to the connection failure text, whichever job
      // threw it.
      setMessage({ kind: 'error', text: (e as Error)?.message || REMOTE_FILES_TEXTS.connectFailed });
    } finally {
      setBusy(null);
    }
  };
  // Lists first and stores afterwards. If the listing fails, the previous session and entries both
  // stay, so the path on screen keeps matching the rows below it.
  const show = async (s: RemoteSession) => {
    setEntries(await listRemote(client(), s));
    setSession(s);
  };
  // Moves to a target path, used for the parent row and for folder rows. The changed session comes
  // back from changeRemoteFolder and goes through `show`, so a refused folder leaves the current
  // one displayed.
  const enter = (target: string) =>
    act('cd', async () => {
      if (!session) return;
      await show(await changeRemoteFolder(client(), session, target));
    });
  // Updates from the latest form instead of the rendered one. That matters for the key picker,
  // whose answer can arrive after other fields were edited. The generic ties the value's type to
  // the chosen key.
  const set = <K extends keyof RemoteForm>(k: K, v: RemoteForm[K]) => setForm((f) => ({ ...f, [k]: v }));
  // Draws one labelled input bound to a text field of the form; the key list leaves out `secure`,
  // `protocol` and `id`, which are not plain text inputs.
  const field = (k: 'name' | 'host' | 'port' | 'username' | 'password' | 'keyPath' | 'remoteDirectory', label: string, type = 'text') => (
    <label>
      {label}
      <input type={type} autoComplete="off" value={form[k]} onChange={(e) => set(k, e.target.value)} />
    </label>
  );
  // Chooses which fields are drawn, not which are kept: a key path typed for SFTP stays in the
  // form after switching to FTP. Switching does drop the profile id, so the form no longer points
  // at the loaded profile.
  const sftp = form.protocol === 'sftp';

  return (
    <section aria-label="Archivos remotos (SFTP y FTP)">
      <h3>Archivos remotos (SFTP y FTP)</h3>
      {profiles.length ? (
        <ul className="zod-loop-panel-list" aria-label="Perfiles SFTP y FTP">
          {profiles.map((p) => (
            <li key={`${p.protocol}:${p.id}`} aria-label={remoteProfileLabel(p)}>
              <span>
                <strong>{remoteProfileLabel(p)}</strong>{' '}
                <span className="zod-aw-muted">
                  {[p.protocol === 'ftp' ? (p.secure ? 'FTPS' : 'FTP') : 'SFTP', `${p.username}@${p.host}:${p.port}`, p.usePrivateKey ? 'con clave' : ''].filter(Boolean).join(' · ')}
                </span>
              </span>
              <span className="zod-loop-panel-actions">
                <button type="button" className="zod-btn zod-btn-ghost" disabled={busy !== null} onClick={() => setForm(formFromProfile(p))}>
                  Usar
                </button>
                <button
                  type="button"
                  className="zod-btn zod-btn-ghost"
                  disabled={busy !== null}
                  onClick={() =>
                    void act(`del:${p.id}`, async () => {
                      // Declining ends the job quietly: the list is untouched, and any earlier
                      // message has already been cleared by `act`.
                      if (!window.confirm(REMOTE_FILES_TEXTS.confirmDelete(remoteProfileLabel(p), p.protocol))) return;
                      await deleteRemoteProfile(client(), p);
                      setMessage({ kind: 'notice', text: REMOTE_FILES_TEXTS.deleted(remoteProfileLabel(p)) });
                      // Reached after the deletion has succeeded, so a failed one shows its error
                      // and keeps the list as it was.
                      setRev((n) => n + 1);
                    })
                  }
                >
                  Eliminar
                </button>
              </span>
            </li>
          ))}
        </ul>
      ) : null}
      <div role="group" aria-label="Perfil remoto">
        <label>
          Protocolo
          <select value={form.protocol} onChange={(e) => setForm({ ...form, protocol: e.target.value === 'ftp' ? 'ftp' : 'sftp', id: undefined })}>
            <option value="sftp">SFTP (SSH)</option>
            <option value="ftp">FTP / FTPS</option>
          </select>
        </label>
        {field('name', 'Nombre del perfil')}
        {field('host', 'Host')}
        {field('port', 'Puerto')}
        {field('username', 'Usuario')}
        {sftp ? (
          <>
            <label>
              Archivo de clave privada
              <input type="text" autoComplete="off" value={form.keyPath} onChange={(e) => set('keyPath', e.target.value)} />
            </label>
            <span className="zod-loop-panel-actions">
              <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void pickKeyFile(client()).then((p) => p && set('keyPath', p))}>
                Elegir clave…
              </button>
            </span>
            {field('password', form.keyPath.trim() ? 'Frase de la clave' : 'Contraseña', 'password')}
            {field('remoteDirectory', 'Carpeta remota')}
          </>
        ) : (
          <>
            {field('password', 'Contraseña', 'password')}
            <label>
              <span>
                <input type="checkbox" checked={form.secure} onChange={(e) => set('secure', e.target.checked)} /> FTPS (TLS)
              </span>
            </label>
          </>
        )}
      </div>
      <div className="zod-dialog-buttons">
        <button
          type="button"
          className="zod-btn zod-btn-primary"
          disabled={busy !== null}
          onClick={() =>
            void act('connect', async () => {
              // The old session is closed before a new one opens, so one session is held at a
              // time. If closing throws, the job stops here and the old session remains on screen.
              if (session) await disconnectRemote(client(), session);
              // Cleared before connecting, so a failed connection leaves no remote folder visible
              // instead of one whose session is already closed.
              setSession(null);
              await show(await connectRemote(client(), form));
            })
          }
        >
          {busy === 'connect' ? 'Conectando…' : 'Conectar remoto'}
        </button>
        <button
          type="button"
          className="zod-btn zod-btn-ghost"
          disabled={busy !== null}
          onClick={() =>
            void act('save', async () => {
              const saved = await saveRemoteProfile(client(), form);
              // The form takes the id of the saved profile and drops the typed password from
              // state. Spreading the latest form keeps edits made to other fields while the save
              // was running.
              setForm((f) => ({ ...f, id: saved.id, password: '' }));
              setMessage({ kind: 'notice', text: REMOTE_FILES_TEXTS.saved(remoteProfileLabel(saved)) });
              setRev((n) => n + 1);
            })
          }
        >
          Guardar perfil remoto
        </button>
        {session ? (
          <button
            type="button"
            className="zod-btn zod-btn-ghost"
            onClick={() => {
              // The answer is not awaited; the session and its entries leave the screen at once.
              void disconnectRemote(client(), session);
              setSession(null);
              setEntries([]);
            }}
          >
            Desconectar
          </button>
        ) : null}
      </div>
      {message ? (
        <div role={message.kind === 'error' ? 'alert' : 'status'} className={message.kind === 'error' ? 'zod-aw-error' : undefined} style={{ whiteSpace: 'pre-wrap' }}>
          {message.text}
        </div>
      ) : null}
      {session ? (
        <div role="region" aria-label="Carpeta remota">
          <p>
            {session.label}: <code>{session.currentPath}</code>
          </p>
          <label>
            Carpeta local para descargar
            <input type="text" autoComplete="off" value={localFolder} onChange={(e) => setLocalFolder(e.target.value)} />
          </label>
          <table aria-label="Archivos remotos">
            <thead>
              <tr>
                <th>Nombre</th>
                <th>Tamaño</th>
                <th />
              </tr>
            </thead>
            <tbody>
              <tr>
                <td colSpan={3}>
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={busy !== null} onClick={() => void enter(remoteParent(session.currentPath))}>
                    .. (subir un nivel)
                  </button>
                </td>
              </tr>
              {entries.map((f) => (
                <tr key={f.name}>
                  <td>
                    {f.type === 'directory' ? (
                      <button type="button" className="zod-btn zod-btn-ghost" disabled={busy !== null} onClick={() => void enter(remoteChild(session.currentPath, f.name))}>
                        📁 {f.name}
                      </button>
                    ) : (
                      f.name
                    )}
                  </td>
                  <td>{f.type === 'directory' ? '' : `${f.size} B`}</td>
                  <td>
                    {f.type === 'file' ? (
                      <button
                        type="button"
                        className="zod-btn zod-btn-ghost"
                        aria-label={`Descargar ${f.name}`}
                        disabled={busy !== null}
                        onClick={() =>
                          void act(`get:${f.name}`, async () => {
                            // The local folder is read at the click, and the notice shows the
                            // destination that the download reports back, not one assembled here.
                            const to = await downloadRemote(client(), session, f.name, localFolder);
                            setMessage({ kind: 'notice', text: REMOTE_FILES_TEXTS.downloaded(to) });
                          })
                        }
                      >
                        Descargar
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <label>
            Archivo local para subir
            <input type="text" autoComplete="off" value={localFile} onChange={(e) => setLocalFile(e.target.value)} />
          </label>
          <span className="zod-loop-panel-actions">
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void pickLocalFile(client(), 'Archivo para subir').then((p) => p && setLocalFile(p))}>
              Elegir archivo…
            </button>
          </span>
          <div className="zod-dialog-buttons">
            <button
              type="button"
              className="zod-btn zod-btn-primary"
              disabled={busy !== null}
              onClick={() =>
                void act('put', async () => {
                  const to = await uploadRemote(client(), session, localFile);
                  // Lists the folder again so the uploaded file shows up. The notice comes after,
                  // so if the new listing fails the user sees that error and no success text.
                  await show(session);
                  setMessage({ kind: 'notice', text: REMOTE_FILES_TEXTS.uploaded(to) });
                })
              }
            >
              Subir a la carpeta remota
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
