/*
 * Chooses the database connection the chat works with and manages the saved profiles. The user
 * fills in a new form or picks a saved row, and connecting writes the resulting connection to the
 * project's pointer before the shared session is loaded again. That session, not this screen,
 * holds the active connection, so the heading and the schema browser follow it. Connecting, moving
 * and deleting run through one wrapper that owns the busy marker and the error text, and each
 * success makes the profile list load again.
 */
import './DbDialogs.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { isServed } from '../../services/zod/platform/bridge/served';
import {
  DB_PROFILE_SCREEN_TEXTS,
  dbProfileLabel,
  deleteDbProfile,
  listDbProfiles,
  moveDbProfileScope,
  otherDbScope,
  type DbProfileRow,
  type DbProfilesBridge,
} from '../../services/zod/ide/workbench/db-profiles';
import { connectFromDbScreen, DB_SCREEN_ENGINES, EMPTY_DB_SCREEN_FORM, type DbScreenForm } from '../../services/zod/ide/workbench/db-connect-screen';
import { writeDbConnectionPointer, type ProjectDbSession } from '../../services/zod/ide/workbench/project-db-session';
import { readDbPointer } from '../../services/zod/ide/workbench/workbench-session';
import type { DbBrowserBridge } from '../../services/zod/ide/workbench/db-browser';
import type { SchemaSkillBridge } from '../../services/zod/ide/workbench/db-schema-skill';
import { SavedDbConnections } from './SavedDbConnections';
import { DbSchemaBrowser } from './DbSchemaBrowser';
import { RemoteFilesSection } from './RemoteFilesSection';
import { useEscapeToClose } from './use-side-panel';

/**
 * Looked up at each use instead of being kept, and possibly null, which callers must allow for.
 * The cast only tells TypeScript which calls this screen needs; it checks nothing at run time.
 */
const client = () => zodClient() as unknown as DbProfilesBridge | null;
type Message = { kind: 'error' | 'notice'; text: string } | null;

/** «Conectar BD»: connect a new or saved profile as the chat's active connection, and manage the saved profiles of both scopes. */
export function DbConnectScreen({ root, session, onClose }: { root: string; session: ProjectDbSession; onClose: () => void }) {
  const active = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const [rows, setRows] = useState<DbProfileRow[]>([]);
  const [selected, setSelected] = useState<DbProfileRow | null>(null);
  // Null means the new-connection form is closed. While it is open it takes precedence over the
  // selected row, both in what is shown and in what gets connected.
  const [form, setForm] = useState<DbScreenForm | null>(null);
  // Either 'connect' or the id of the profile being moved or deleted. Any value disables the
  // connect button and the saved list, but only 'connect' changes the button's label to the
  // connecting text.
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState<Message>(null);
  // A reload counter: its value is never shown, but raising it reruns the effect that lists the
  // profiles.
  const [rev, setRev] = useState(0);
  useEscapeToClose(true, onClose);

  useEffect(() => {
    let alive = true;
    // An empty root is passed as null, meaning no project folder. A failed listing ends as an
    // empty list, so the screen can still be used to make a new connection.
    void listDbProfiles(client(), root || null)
      .catch(() => [])
      .then((r) => alive && setRows(r));
    // Once the root or the counter changes, or the screen closes, the answer of the earlier
    // request is dropped, so a slow old listing can't overwrite a newer one.
    return () => {
      alive = false;
    };
  }, [root, rev]);
  // A notice clears itself after 4 seconds; an error stays until the next action.
  useEffect(() => {
    if (message?.kind !== 'notice') return;
    const t = setTimeout(() => setMessage(null), 4000);
    // Replacing the message cancels the previous timer. Without this, a notice shown 3 seconds
    // after another would vanish after 1 second instead of 4.
    return () => clearTimeout(t);
  }, [message]);

  // Runs one user action at a time under a busy key. Jobs report expected failures themselves
  // through the message and return; only a thrown error reaches the catch, where the fallback text
  // stands in for an empty message. The busy key is released on every path, including early
  // returns.
  const act = async (key: string, job: () => Promise<void>, fallback: string) => {
    setBusy(key);
    setMessage(null);
    try {
      await job();
    } catch (e) {
      setMessage({ kind: 'error', text: (e as Error)?.message || fallback });
    } finally {
      setBusy(null);
    }
  };
  const onConnected = async (c: { connectionId: string | null; connectionName: string | null; dbType: string | null; savedProfileId: string | null }) => {
    // The pointer is written before the session is loaded, so the load comes after the new choice
    // is stored. A failed write is ignored and the load still runs; with no project open, the
    // write is skipped altogether.
    if (root) await writeDbConnectionPointer(client() as Parameters<typeof writeDbConnectionPointer>[0], root, c).catch(() => undefined);
    await session.load();
  };
  const connect = () =>
    act(
      'connect',
      async () => {
        // An open form wins over a selected profile. With neither, the action ends without a
        // message.
        const source = form ? { form } : selected ? { profile: selected } : null;
        if (!source) return;
        const r = await connectFromDbScreen(client(), root || null, source);
        // An empty result is neither success nor failure: the form, the selection and the list
        // stay as they were and nothing is reported.
        if (!r) return;
        if (!r.ok) return setMessage({ kind: 'error', text: r.error });
        const c = r.connected;
        await onConnected({ connectionId: c.connectionId, connectionName: c.connectionName, dbType: c.engine, savedProfileId: c.savedProfileId });
        setMessage({ kind: 'notice', text: c.notice });
        // Closing the form after a success also discards the password typed into it, while a
        // failed attempt keeps the fields for another try.
        if (form) setForm(null);
        setRev((n) => n + 1);
      },
      'Error al conectar',
    );
  const remove = (p: DbProfileRow) =>
    act(
      p.id,
      async () => {
        // Asked inside the job, so declining simply returns and the wrapper frees the busy key.
        if (!window.confirm(DB_PROFILE_SCREEN_TEXTS.confirmDelete(dbProfileLabel(p), p.scope))) return;
        const b = client();
        // The project's pointer is read before the deletion, which needs to know which saved
        // profile the project is linked to. No project, or a pointer that can't be read, counts as
        // no link.
        const link = root ? await readDbPointer(root, b).catch(() => null) : null;
        const r = await deleteDbProfile(b, root || null, p, {
          currentSavedProfileId: link?.savedProfileId ?? null,
          onClearProject: async () => {
            // The live connection is closed first, and only if the bridge serves that call. A
            // failed disconnect is swallowed so that the pointer is still cleared by the next
            // line, which stores nulls in all four fields.
            if (active.connectionId && b && isServed('dbDisconnect', b)) await b.dbDisconnect(active.connectionId).catch(() => undefined);
            await onConnected({ connectionId: null, connectionName: null, dbType: null, savedProfileId: null });
          },
        });
        if (!r.ok) return setMessage({ kind: 'error', text: r.error || DB_PROFILE_SCREEN_TEXTS.deleteFailed });
        // A deleted profile must not remain chosen, or the connect button would stay enabled for a
        // row that is gone.
        if (selected?.id === p.id) setSelected(null);
        setMessage({ kind: 'notice', text: r.message });
        setRev((n) => n + 1);
      },
      DB_PROFILE_SCREEN_TEXTS.deleteError,
    );
  const move = (p: DbProfileRow) =>
    act(
      p.id,
      async () => {
        const to = otherDbScope(p.scope);
        // Moving into a project requires an open folder; this is checked before the question, so
        // the user isn't asked to confirm a move that can't happen.
        if (to === 'project' && !root) return setMessage({ kind: 'error', text: DB_PROFILE_SCREEN_TEXTS.moveNeedsProject });
        if (!window.confirm(DB_PROFILE_SCREEN_TEXTS.confirmMove(dbProfileLabel(p), to))) return;
        const r = await moveDbProfileScope(client(), root || null, p, to);
        if (!r.ok) return setMessage({ kind: 'error', text: r.error || DB_PROFILE_SCREEN_TEXTS.moveFailed });
        // The selection is replaced by the row the move returned, because the old object still
        // carries the previous scope and would be what a later connect sends.
        if (selected?.id === p.id) setSelected(r.connection);
        setMessage({ kind: 'notice', text: r.message });
        setRev((n) => n + 1);
      },
      DB_PROFILE_SCREEN_TEXTS.moveError,
    );
  // Builds one labelled input bound to a form key, for example 'port'. Values stay text as typed,
  // the port included. Spreading the form keeps the other fields, and without a form the input
  // shows an empty value and ignores edits.
  const field = (k: keyof DbScreenForm, label: string, type = 'text') => (
    <label>
      {label}
      <input type={type} autoComplete="off" value={form?.[k] ?? ''} onChange={(e) => form && setForm({ ...form, [k]: e.target.value })} />
    </label>
  );

  return (
    <div className="zod-dialog-backdrop" role="presentation">
      <div className="zod-dialog zod-db-dialog" role="dialog" aria-modal="true" aria-label="Conectar BD">
        <h2>Conectar BD</h2>
        <p>
          Conexión activa:{' '}
          {active.connectionId ? (
            <strong>
              {active.connectionName ?? 'db'} ({active.dbType ?? 'motor desconocido'})
            </strong>
          ) : (
            'ninguna'
          )}
        </p>
        <SavedDbConnections
          rows={rows}
          busy={busy !== null}
          onUse={(p) => {
            // The form has to be closed here, otherwise it would keep precedence and the chosen
            // profile would not be used.
            setForm(null);
            setSelected(p);
          }}
          onMove={(p) => void move(p)}
          onDelete={(p) => void remove(p)}
        />
        {selected && !form ? <p role="note">Perfil elegido: {dbProfileLabel(selected)}</p> : null}
        {form ? (
          <div role="group" aria-label="Nueva conexión">
            <label>
              Motor
              <select value={form.type} onChange={(e) => setForm({ ...form, type: e.target.value })}>
                <option value="">Elegí el motor…</option>
                {DB_SCREEN_ENGINES.map((e) => (
                  <option key={e.value} value={e.value}>
                    {e.label}
                  </option>
                ))}
              </select>
            </label>
            {field('name', 'Nombre del perfil')}
            {field('host', 'Host')}
            {field('port', 'Puerto')}
            {field('database', form.type === 'visualfoxpro' ? 'DSN de ODBC o carpeta de tablas' : 'Base de datos')}
            {field('username', 'Usuario')}
            {field('password', 'Contraseña', 'password')}
            <label>
              Guardar el perfil
              <select value={form.scope} onChange={(e) => setForm({ ...form, scope: e.target.value === 'project' ? 'project' : 'global' })}>
                <option value="global">Global (todos los proyectos)</option>
                <option value="project">Solo este proyecto (.zod/db-connections.json)</option>
              </select>
            </label>
          </div>
        ) : null}
        <div className="zod-dialog-buttons">
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy !== null || (!form && !selected)} onClick={() => void connect()}>
            {busy === 'connect' ? 'Conectando…' : 'Conectar'}
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setForm(form ? null : { ...EMPTY_DB_SCREEN_FORM, scope: root ? 'project' : 'global' })}>
            {form ? 'Usar un perfil guardado' : 'Nueva conexión'}
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={onClose}>
            Cerrar
          </button>
        </div>
        {message ? (
          <div role={message.kind === 'error' ? 'alert' : 'status'} className={message.kind === 'error' ? 'zod-aw-error' : undefined}>
            {message.text}
          </div>
        ) : null}
        {active.connectionId ? (
          <DbSchemaBrowser
            client={zodClient() as unknown as (DbBrowserBridge & SchemaSkillBridge) | null}
            root={root}
            connectionId={active.connectionId}
            connectionName={active.connectionName}
            engine={active.dbType}
          />
        ) : null}
        <RemoteFilesSection root={root} />
      </div>
    </div>
  );
}
