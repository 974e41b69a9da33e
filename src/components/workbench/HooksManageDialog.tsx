/*
 * Manages a project's hooks in a modal: listing, switching, testing, deleting, writing one as JSON
 * and seeding a profile. Whether it is open, on which tab and for which hook comes from an
 * external store, so tabs and edit buttons dispatch to that store instead of setting local state.
 * Saving, toggling, deleting and seeding each raise a reload counter, and the list is then read
 * again. One text field serves both new and edited hooks, and two refs decide when a loaded record
 * may still replace its content.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal } from './SharedDialogs';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { deleteZodHook, describeEccHookProfile, listZodHooks, saveZodHook, seedEccProfileHooks, testZodHook, toggleZodHook, ZOD_ECC_HOOK_PROFILES } from '../../services/zod/tools/hooks/hooks-manage';
import type { HookBridge } from '../../services/zod/tools/hooks/hook-runner';
import { isServed, zodClient } from '../../services/zod/platform/bridge/client';
import { dispatchCloseZodHooksManage, dispatchOpenZodHooksManage, getZodHooksManageSnapshot, subscribeZodHooksManage, type HooksManageTab } from '../../services/zod/tools/hooks/hooks-panel-bridge';
import type { HookDescriptor } from '../../services/zod/tools/hooks/hook-records';
import { hookQuestions, proposeHookFromModel, type HookDesignFields } from '../../services/zod/tools/hooks/hook-designer';
import { useServices } from '../../frame/agent-services';

/**
 * Editing has no tab of its own; the create tab is shown as selected while a hook is being edited.
 */
const TABS: Array<[HooksManageTab, string]> = [
  ['list', 'Lista'],
  ['create', 'Nuevo hook'],
  ['seed', 'Perfil'],
];
/**
 * An event that is not in this table is shown under its raw name.
 */
const EVENT_LABEL: Record<string, string> = {
  session_start: 'Inicio de sesión',
  session_end: 'Fin de sesión',
  pre_send: 'Antes de enviar',
  post_response: 'Tras la respuesta',
  post_tool_use: 'Tras una herramienta',
  pre_tool_use: 'Antes de una herramienta',
  post_write_file: 'Tras escribir un archivo',
  post_test_green: 'Tras pruebas en verde',
  post_sdd_develop: 'Tras desarrollar',
  pre_sdd_gate: 'Antes de la compuerta',
  post_chat_response: 'Tras la respuesta del chat',
};
/**
 * Starting text for a new hook: a complete record that can be saved after changing a few values.
 */
const TEMPLATE = `${JSON.stringify({ id: 'mi-hook', kind: 'inject', event: 'pre_send', inject: 'Responde siempre en español.', enabled: true }, null, 2)}\n`;

/**
 * Defined outside the component so that its identity stays the same; a new function on each render
 * would make useSyncExternalStore subscribe again each time.
 */
const subscribe = (l: () => void) => subscribeZodHooksManage(() => l());

/** The project's hooks manager: the list (switch, edit, delete), a new hook and the profile seeds. */
export function HooksManageDialog({ rootPath }: { rootPath: string }) {
  const snap = useSyncExternalStore(subscribe, getZodHooksManageSnapshot);
  // null means the list is still being read; an empty array means there is nothing to show.
  const [hooks, setHooks] = useState<HookDescriptor[] | null>(null);
  // Its value has no meaning of its own; raising it re-runs the effect that reads the list.
  const [reload, setReload] = useState(0);
  const [text, setText] = useState(TEMPLATE);
  const [profile, setProfile] = useState<string>('standard');
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  // Kept apart from status, so a test's outcome and the message of a save or delete can both be
  // visible. untrusted makes the button for trusting the folder appear.
  const [testRun, setTestRun] = useState<{ id: string; running: boolean; ok?: boolean; text?: string; output?: string; untrusted?: boolean } | null>(null);
  // Drops trailing slashes of either kind, so C:/app/ and C:/app give the same root and no
  // needless reload.
  const root = rootPath.replace(/[\\/]+$/, '');
  const { aiService } = useServices();
  // The questions are worked out again from the description as the user types; a successful model
  // answer replaces them.
  const [design, setDesign] = useState<{ description: string; busy: boolean; message: string; questions: string[] }>({ description: '', busy: false, message: '', questions: [] });
  // The designer: the configured model proposes the hook as JSON; only the fields it carries replace the record's.
  const draftWithModel = async () => {
    setDesign((d) => ({ ...d, busy: true, message: '' }));
    let current: Partial<HookDesignFields> = {};
    try {
      // The draft being edited is sent along as a starting point. Text that does not parse counts
      // as an empty draft, so the designer can be used even while the JSON is broken.
      current = JSON.parse(text);
    } catch {
      current = {};
    }
    // Missing values become empty strings, and any kind other than inject is sent as command. The
    // description comes from the designer's own field, not from the draft.
    const fields: HookDesignFields = {
      id: String(current.id ?? ''),
      kind: current.kind === 'inject' ? 'inject' : 'command',
      event: String(current.event ?? ''),
      description: design.description,
      inject: String(current.inject ?? ''),
      command: String(current.command ?? ''),
    };
    const r = await proposeHookFromModel(fields, async (system, user) => {
      const out: unknown = await aiService.sendMessageWithSystemPrompt(user, [], system, { maxTokens: 2048 } as never);
      // The service may answer with a plain string or with an object that has a text; anything
      // else becomes an empty string.
      return String(typeof out === 'string' ? out : ((out as { text?: unknown } | null)?.text ?? ''));
    });
    if (r.ok) {
      const f = r.fields;
      // Carries either inject or command, according to the kind. For an inject hook the command
      // field is left out altogether.
      const record = { id: f.id, kind: f.kind, event: f.event, description: f.description, ...(f.kind === 'inject' ? { inject: f.inject } : { command: f.command }), enabled: true };
      // Marks the text as the user's, so that the edit effect below does not replace it. Nothing
      // is saved until the user presses the save button.
      userTyped.current = true;
      setText(`${JSON.stringify(record, null, 2)}\n`);
    }
    // When the proposal fails, the message changes but the earlier questions stay.
    setDesign((d) => ({ ...d, busy: false, message: r.message, questions: r.ok ? r.questions : d.questions }));
  };

  useEffect(() => {
    if (!snap.open) return undefined;
    // Cleared when the dialog closes, reopens or reloads, so a slower earlier read cannot replace
    // the newer list.
    let alive = true;
    // Returns the list to its loading state before each read.
    setHooks(null);
    listZodHooks(root, bridgeWorkspaceFs()).then(
      (h) => {
        if (alive) setHooks(h);
      },
      () => {
        // A failed read also ends the loading state, with an empty list.
        if (alive) setHooks([]);
      },
    );
    return () => {
      alive = false;
    };
  }, [snap.open, snap.nonce, reload, root]);
  useEffect(() => {
    if (!snap.open) return;
    // Messages from an earlier opening are removed. The effect depends on the nonce and the open
    // flag, so a reload of the list does not wipe the message that a save has just set.
    setStatus(null);
    setTestRun(null);
    // A seed text from the opener is used if it holds more than white space; otherwise the
    // template is shown.
    if (snap.tab === 'create') setText(snap.seedText?.trim() ? snap.seedText : TEMPLATE);
  }, [snap.open, snap.nonce]); // eslint-disable-line react-hooks/exhaustive-deps
  // Editing shows the hook's own record once the list has it, once per opening: a later reload of the list
  // (after a save or a toggle) or a late answer never replaces what the user has typed since.
  const editFilled = useRef('');
  // A ref, because changing it needs no new render and the effect must see the latest value.
  const userTyped = useRef(false);
  // Must stay above the filling effect. React runs effects in the order they are declared, so for
  // a new opening the mark is cleared before the next effect tests it.
  useEffect(() => {
    userTyped.current = false;
  }, [snap.nonce, snap.editId]);
  useEffect(() => {
    // While the list is still null there is nothing to look up; the effect runs again when hooks
    // changes.
    if (!snap.open || snap.tab !== 'edit' || !hooks) return;
    const key = `${snap.nonce}:${snap.editId}`;
    // Either condition is enough to keep the text: this opening has been filled, or the user has
    // typed.
    if (editFilled.current === key || userTyped.current) return;
    const h = hooks.find((x) => x.id === snap.editId);
    if (h) {
      // source and fileName tell where the listed hook came from, so they are kept out of the JSON
      // that is edited and saved.
      const { source: _s, fileName: _f, ...rest } = h;
      editFilled.current = key;
      setText(`${JSON.stringify(rest, null, 2)}\n`);
    }
  }, [snap.open, snap.tab, snap.editId, snap.nonce, hooks]);

  // Stands after all the React hooks above, which must run in the same order on each render, open
  // or closed.
  if (!snap.open) return null;
  const fs = bridgeWorkspaceFs();
  const tab = snap.tab;
  const save = async () => {
    let record: unknown;
    try {
      // Broken JSON stops here with a message, before anything is written, and the text stays as
      // typed.
      record = JSON.parse(text);
    } catch {
      setStatus({ ok: false, text: 'El texto no es JSON válido.' });
      return;
    }
    const r = await saveZodHook(root, fs, record as Record<string, unknown>);
    if (!r.ok) {
      setStatus({ ok: false, text: `No se pudo guardar el hook: ${r.error}` });
      return;
    }
    setStatus({ ok: true, text: `Hook «${r.hook.id}» guardado en ${r.relPath ?? '.zod/hooks.json'}.` });
    // Reading the list again brings in the saved record; the edit text is left alone, as this
    // opening is already filled or typed in.
    setReload((n) => n + 1);
  };
  const editing = tab === 'edit';
  // The shell runs the command only in a trusted folder and after its own confirmation.
  const folderUntrusted = async () => {
    const client = zodClient() as Record<string, unknown> | null;
    // Without a bridge that serves the trust query there is nothing to ask, so the answer is false
    // and no trust button is offered.
    if (!client || !isServed('zodWorkspaceTrustGet')) return false;
    const r = (await (client.zodWorkspaceTrustGet as (p: string) => Promise<unknown>)(root).catch(() => null)) as { trusted?: boolean } | null;
    // A failed query has become null and counts as untrusted: the folder must be reported as
    // trusted explicitly.
    return r?.trusted !== true;
  };
  const trustAndRetry = async (id: string) => {
    const client = zodClient() as Record<string, unknown> | null;
    // Does nothing where the bridge cannot ask for trust; the button is hidden in that case too.
    if (!client || !isServed('zodWorkspaceTrustRequest')) return;
    // Shown as running during the trust request as well, which keeps the test buttons disabled
    // until it is settled.
    setTestRun({ id, running: true });
    const r = (await (client.zodWorkspaceTrustRequest as (p: string) => Promise<unknown>)(root).catch(() => null)) as { trusted?: boolean } | null;
    // The test is repeated only after an explicit yes. A refusal or a failed request leaves
    // untrusted set, so the button stays and the user can try again.
    if (r?.trusted === true) await runTest(id);
    else setTestRun({ id, running: false, ok: false, untrusted: true, text: 'La carpeta sigue sin ser de confianza: el hook no se ejecutó.' });
  };
  const runTest = async (id: string) => {
    setTestRun({ id, running: true });
    // A rejected call is turned into the same shape as a failed result, so the code below handles
    // both in one way.
    const r = await testZodHook(root, fs as HookBridge, id).catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err), result: undefined }));
    // Can be undefined when no result came back; the messages then leave the code out.
    const code = r.result?.exitCode;
    // Trust is looked up only after a failure, to decide whether trusting the folder is worth
    // offering. The run stays marked as running during this query.
    const untrusted = !r.ok && (await folderUntrusted());
    // Replaces the whole object, so no output or trust mark from an earlier test is left behind.
    setTestRun({
      untrusted,
      id,
      running: false,
      ok: r.ok,
      text: r.ok
        ? `Prueba de «${id}» correcta${code !== undefined ? ` (código ${code})` : ''}.`
        : `La prueba de «${id}» falló${code !== undefined ? ` (código ${code})` : ''}: ${r.error || 'sin detalle'}`,
      output: r.result?.output ?? '',
    });
  };
  return (
    <Modal isOpen onClose={dispatchCloseZodHooksManage} title="Hooks del proyecto" size="lg">
      <div className="zod-hooks-manage-dialog">
        <div role="tablist" aria-label="Secciones de hooks" className="zod-hooks-tabs">
          {TABS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id || (editing && id === 'create')}
              className="zod-btn zod-btn-ghost"
              onClick={() => dispatchOpenZodHooksManage({ tab: id })}
            >
              {label}
            </button>
          ))}
        </div>
        {tab === 'list' ? (
          <section aria-label="Lista de hooks">
            {hooks === null ? (
              <p className="zod-mon-muted">Cargando hooks…</p>
            ) : !hooks.length ? (
              <p className="zod-mon-muted">Este proyecto no tiene hooks. Creá uno en «Nuevo hook» o sembrá un perfil.</p>
            ) : (
              <ul className="zod-hooks-manage-list">
                {hooks.map((h) => (
                  <li key={h.id} className={h.enabled ? '' : 'is-off'}>
                    <span className="zod-hooks-manage-name">
                      <strong>{h.id}</strong>{' '}
                      <span className="zod-mon-muted">
                        {EVENT_LABEL[h.event] ?? h.event} · {h.kind === 'inject' ? 'texto' : 'comando'} · {h.source}
                      </span>
                    </span>
                    <label>
                      <input
                        type="checkbox"
                        checked={h.enabled}
                        aria-label={`Activo: ${h.id}`}
                        onChange={async () => {
                          // A failed switch is swallowed here. The checkbox follows the list, so
                          // the read that comes next puts it back to the stored value.
                          await toggleZodHook(root, fs, h.id, !h.enabled).catch(() => undefined);
                          setReload((n) => n + 1);
                        }}
                      />{' '}
                      Activo
                    </label>
                    <button type="button" className="zod-btn zod-btn-ghost" onClick={() => dispatchOpenZodHooksManage({ tab: 'edit', editId: h.id })}>
                      Editar
                    </button>
                    <button
                      type="button"
                      className="zod-btn zod-btn-ghost"
                      disabled={testRun?.running === true}
                      title={h.kind === 'inject' ? 'Los hooks de inyección no se prueban como shell' : `Ejecutar «${h.id}» una vez con el evento manual_test`}
                      aria-label={`Probar ${h.id}`}
                      onClick={() => void runTest(h.id)}
                    >
                      Probar
                    </button>
                    <button
                      type="button"
                      className="zod-btn zod-btn-ghost"
                      onClick={async () => {
                        // The list is read again whether or not the deletion succeeded, so it
                        // shows what is stored, while the status line tells the outcome.
                        const r = await deleteZodHook(root, fs, h.id);
                        setStatus(r.ok ? { ok: true, text: `Hook «${r.deleted}» eliminado.` } : { ok: false, text: `No se pudo eliminar el hook: ${r.error}` });
                        setReload((n) => n + 1);
                      }}
                    >
                      Eliminar
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        ) : null}
        {tab === 'create' || editing ? (
          <section aria-label={editing ? 'Editar hook' : 'Nuevo hook'}>
            <p className="zod-mon-muted">
              Un hook es un registro JSON: <code>kind</code> «inject» añade texto a la consigna en su evento; «command» ejecuta un comando del proyecto.
            </p>
            {!editing ? (
              <div className="zod-hooks-designer">
                <label>
                  Describí el hook
                  <textarea
                    aria-label="Descripción del hook"
                    rows={2}
                    value={design.description}
                    onChange={(e) => setDesign((d) => ({ ...d, description: e.target.value, questions: hookQuestions(e.target.value) }))}
                  />
                </label>
                <button type="button" className="zod-btn" disabled={design.busy} onClick={() => void draftWithModel()}>
                  {design.busy ? 'Armando…' : 'Armar con LLM'}
                </button>
                {design.message ? <p role="status">{design.message}</p> : null}
                {design.questions.length ? (
                  <ul aria-label="Preguntas sobre el hook">
                    {design.questions.map((q) => (
                      <li key={q}>{q.replace(/\*\*|`/g, '')}</li>
                    ))}
                  </ul>
                ) : null}
              </div>
            ) : null}
            <textarea
              className="zod-hooks-json"
              aria-label="Registro del hook"
              spellCheck={false}
              rows={10}
              value={text}
              onChange={(e) => {
                // From the first keystroke on, a list that arrives late no longer overwrites the
                // text.
                userTyped.current = true;
                setText(e.target.value);
              }}
            />
            <button type="button" className="zod-btn" onClick={() => void save()}>
              Guardar hook
            </button>
            {editing && snap.editId && hooks?.some((h) => h.id === snap.editId) ? (
              <button type="button" className="zod-btn zod-btn-ghost" disabled={testRun?.running === true} aria-label={`Probar ${snap.editId}`} onClick={() => void runTest(String(snap.editId))}>
                Probar el hook guardado
              </button>
            ) : null}
          </section>
        ) : null}
        {tab === 'seed' ? (
          <section aria-label="Sembrar perfil">
            <label>
              Perfil{' '}
              <select value={profile} onChange={(e) => setProfile(e.target.value)}>
                {ZOD_ECC_HOOK_PROFILES.map((p) => (
                  <option key={p} value={p}>
                    {({ minimal: 'Mínimo', standard: 'Estándar', strict: 'Estricto' } as Record<string, string>)[p]}
                  </option>
                ))}
              </select>
            </label>
            <p className="zod-mon-muted" data-testid="hooks-profile-description">
              {describeEccHookProfile(profile)}
            </p>
            <button
              type="button"
              className="zod-btn"
              onClick={async () => {
                // The result carries the number of hooks, shown in the message; the reload makes
                // them appear when the user goes to the list tab.
                const r = await seedEccProfileHooks(root, fs, profile);
                setStatus(r.ok ? { ok: true, text: `Perfil sembrado: ${r.count} hooks.` } : { ok: false, text: `No se pudo sembrar el perfil: ${r.error}` });
                setReload((n) => n + 1);
              }}
            >
              Sembrar perfil
            </button>
          </section>
        ) : null}
        {testRun ? (
          <section aria-label="Resultado de la prueba" className="zod-hooks-test">
            {testRun.running ? (
              <p role="status" className="zod-mon-muted">
                Probando «{testRun.id}»… (la app puede pedir confirmación)
              </p>
            ) : (
              <>
                <p role={testRun.ok ? 'status' : 'alert'} className={testRun.ok ? 'zod-mon-muted' : 'zod-hooks-error'}>
                  {testRun.text}
                </p>
                {testRun.output ? <pre className="zod-hooks-json">{testRun.output}</pre> : null}
                {testRun.untrusted && isServed('zodWorkspaceTrustRequest') ? (
                  <button type="button" className="zod-btn" onClick={() => void trustAndRetry(testRun.id)}>
                    Confiar en esta carpeta y probar
                  </button>
                ) : null}
              </>
            )}
          </section>
        ) : null}
        {status ? (
          <p role={status.ok ? 'status' : 'alert'} className={status.ok ? 'zod-mon-muted' : 'zod-hooks-error'}>
            {status.text}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}
