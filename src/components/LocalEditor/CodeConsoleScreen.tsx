/** The code console: snippets run by the shell, a project folder run once, HTML previews and courses in a side explorer. */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BookOpen, Circle, Download, Eye, FolderOpen, PanelLeft, Play, Rocket, Square, Zap } from 'lucide-react';
import { isServed, zodClient } from '../../services/zod/platform/bridge/client';
import { CONSOLE_LANGUAGES, CodeConsoleStore, consolePlaceholder, servedConsoleBridge, type ConsoleLanguage } from '../../services/zod/runtime/run/code-console';
import { CursosPathService, type CursoEntry } from '../../services/zod/runtime/run/cursos-path';
import { ensureHighlightStyles, highlightConsoleCode } from '../../services/zod/runtime/run/console-highlight';
import { browserRecordingEnvironment, sharedScreenRecording } from '../../services/zod/runtime/run/screen-recording';
import { FileExplorer } from '../workbench';
import { usePagesServices } from './PagesAppContext';
import './CodeConsoleScreen.css';

/**
 * Most of what is shown comes from the store's snapshot `s`; only the course list, the chosen
 * course, the caret to restore and the two element refs live here. User actions call store
 * methods, and the new snapshot then redraws the screen. The recording button turns the snapshot's
 * seconds into minutes: 125 gives floor(125 / 60) = 2 and 125 % 60 = 5, padded to "2:05".
 */
export default function CodeConsoleScreen({ onClose }: { onClose: () => void }) {
  const { app, storage } = usePagesServices();
  // The store and the course service are built together because they share one bridge and the
  // store receives that same service instance. They are kept until `storage` changes; a new
  // `storage` replaces both, and the effects that list `store` or `cursos` as dependencies then
  // run again on the new pair.
  const [store, cursos] = useMemo(() => {
    const client = zodClient();
    const bridge = servedConsoleBridge(client, isServed);
    // The cast reads an optional field, so a null client or one without `platform` gives
    // undefined. Only the exact value 'win32' selects the backslash as path separator below;
    // everything else gets '/'.
    const platform = (client as { platform?: string } | null)?.platform;
    // An unset path is turned into null, so the course service sees one value for "no external
    // folder". The setter starts the save and drops its promise, so the service cannot wait for
    // the write to finish.
    const config = { getExternal: () => storage.getConfig().cursosExternosPath ?? null, setExternal: (p: string | null) => void storage.saveConfig({ cursosExternosPath: p }) };
    const c = new CursosPathService(bridge, config, platform === 'win32' ? '\\' : '/');
    // The environment is passed as a function, so it is not created here; `sharedScreenRecording`
    // decides when to call it.
    const recorder = sharedScreenRecording(() => browserRecordingEnvironment(client, isServed));
    return [new CodeConsoleStore(bridge, c, platform === 'win32' ? '\\' : '/', undefined, recorder), c] as const;
  }, [storage]);
  // Both methods are handed over as bare references, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes: React compares
  // snapshots by identity and would keep rendering if each call built a new one.
  const s = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Null means the list is still loading and an empty array means there are no courses; the select
  // shows a different first option for each, so the two must not be merged.
  const [courses, setCourses] = useState<CursoEntry[] | null>(null);
  // Holds the `rutaCompleta` of the chosen course, which is also the option value; the empty
  // string is the "nothing chosen" option.
  const [course, setCourse] = useState('');
  const text = useRef<HTMLTextAreaElement>(null);
  const copy = useRef<HTMLPreElement>(null);
  // The empty dependency list runs this once per mount. The arrow has an expression body, so
  // whatever the call returns also reaches React as the effect's cleanup.
  useEffect(() => ensureHighlightStyles(), []);
  // The coloured copy is drawn from these tokens while the textarea holds the real text, so the
  // token texts joined together must equal `s.code` or the two layers drift apart. The memo keeps
  // new console output or a recording tick from tokenising the code again.
  const tokens = useMemo(() => highlightConsoleCode(s.code, s.language), [s.code, s.language]);
  // Caret offset to apply after the next render, or null when there is nothing to move. It is a
  // ref because writing it must not cause a render of its own.
  const caret = useRef<number | null>(null);

  // Fills the select when the service answers; until then `courses` stays null and the loading
  // text is shown.
  useEffect(() => {
    void cursos.getCursosDisponibles().then(setCourses);
  }, [cursos]);
  // There is no dependency list on purpose: this must run after every render, since the caret can
  // only be placed once the textarea holds the new code. Replacing a controlled value from code
  // usually sends the caret to the end. If a key sets the ref to 12, the next render writes the
  // text, this moves the caret to 12 and clears the ref, so later renders leave the user's
  // selection alone.
  useEffect(() => {
    // The test is against null rather than for truthiness because offset 0, the start of the text,
    // is a valid target.
    if (caret.current !== null && text.current) {
      text.current.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  });
  // Rebuilds the preview when it is opened and after each code change while it is open. With the
  // preview hidden, typing does not cause a refresh.
  useEffect(() => {
    if (s.previewShown) store.refreshPreview();
  }, [s.code, s.previewShown, store]);

  // Checked again only when the code or the language changes. An empty result removes the problem
  // list from the page altogether.
  const diagnostics = useMemo(() => store.assist.validateSyntax(s.code, s.language), [s.code, s.language, store]);
  // Looked up on each render instead of being stored, so a choice that is absent from a reloaded
  // list becomes undefined and disables the load button.
  const picked = courses?.find((c) => c.rutaCompleta === course);

  return (
    <div className={`zod-cc${s.sidebarOpen ? ' has-sidebar' : ''}`}>
      <div className="zod-cc-toolbar" role="toolbar" aria-label="Consola de código">
        <button type="button" className="zod-icon-btn" aria-label="Explorador de archivos" aria-pressed={s.sidebarOpen} onClick={() => store.toggleSidebar()}>
          <PanelLeft size={16} aria-hidden />
        </button>
        <select className="zod-input" aria-label="Lenguaje" value={s.language} onChange={(e) => store.setLanguage(e.target.value as ConsoleLanguage)}>
          {CONSOLE_LANGUAGES.map((l) => (
            <option key={l.id} value={l.id}>
              {l.label}
            </option>
          ))}
        </select>
        <button type="button" className="zod-btn" disabled={s.running} onClick={() => void store.runCode()}>
          <Play size={14} aria-hidden /> Ejecutar
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" aria-pressed={s.previewShown} onClick={() => store.togglePreview()}>
          <Eye size={14} aria-hidden /> Vista previa
        </button>
        {s.recording ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void store.stopRecording()}>
            <Square size={14} aria-hidden /> Detener grabación ({Math.floor(s.recordingSeconds / 60)}:{String(s.recordingSeconds % 60).padStart(2, '0')})
          </button>
        ) : (
          <button type="button" className="zod-btn zod-btn-ghost" title="Grabar la pantalla mientras trabajas" onClick={() => void store.startRecording()}>
            <Circle size={14} aria-hidden /> Grabar pantalla
          </button>
        )}
        {store.canOpenRecordings ? (
          <button type="button" className="zod-btn zod-btn-ghost" title="Abrir la carpeta de grabaciones" onClick={() => void store.openRecordings()}>
            <span aria-hidden>📹</span> Grabaciones
          </button>
        ) : null}
        {s.recordingUrl ? (
          <a className="zod-btn zod-btn-ghost" href={s.recordingUrl} download="grabacion-consola.webm">
            <Download size={14} aria-hidden /> Descargar grabación
          </a>
        ) : null}
        {isServed('startCodeService') ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void store.startService()}>
            <Zap size={14} aria-hidden /> {s.serviceActive ? `Servicio activo · cola ${s.queueLength}` : 'Iniciar servicio'}
          </button>
        ) : null}
      </div>
      <div className="zod-cc-toolbar">
        <input className="zod-input zod-cc-path" aria-label="Carpeta del proyecto" placeholder="Carpeta del proyecto" value={s.projectPath} onChange={(e) => store.setProjectPath(e.target.value)} />
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void store.chooseProjectFolder((t) => app.notices.toast(t, 'error'))}>
          <FolderOpen size={14} aria-hidden /> Elegir carpeta
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" disabled={s.running} onClick={() => void store.runProject()}>
          <Rocket size={14} aria-hidden /> Ejecutar proyecto
        </button>
        {s.detected ? <span className="zod-cc-muted">{s.detected.type ? `${s.detected.type}${s.detected.command ? ` · ${s.detected.command}` : ''}` : s.detected.error}</span> : null}
        <select className="zod-input" aria-label="Curso" value={course} onChange={(e) => setCourse(e.target.value)}>
          <option value="">{courses === null ? 'Cargando cursos…' : courses.length ? 'Elegí un curso…' : 'Sin cursos disponibles'}</option>
          {(courses ?? []).map((c) => (
            <option key={c.rutaCompleta} value={c.rutaCompleta} title={c.descripcion}>
              {c.nombre} ({c.origen})
            </option>
          ))}
        </select>
        <button type="button" className="zod-btn zod-btn-ghost" disabled={!picked} onClick={() => picked && void store.loadCourse(picked.nombre, picked.nombre)}>
          <BookOpen size={14} aria-hidden /> Cargar curso
        </button>
        {isServed('selectCursosDirectory') ? (
          <button
            type="button"
            className="zod-btn zod-btn-ghost"
            title={cursos.getCursosExternosPath() ?? 'Sin carpeta de cursos externos'}
            onClick={() =>
              void store.chooseCoursesFolder().then((p) => {
                // A falsy result means no folder came back, so the list stays as it is. Otherwise
                // the courses are asked for again, because the list on screen was read before the
                // new folder was set.
                if (p) void cursos.getCursosDisponibles().then(setCourses);
              })
            }
          >
            Carpeta de cursos…
          </button>
        ) : null}
      </div>
      <div className="zod-cc-body">
        {s.sidebarOpen ? (
          <aside className="zod-cc-sidebar" aria-label="Archivos de la consola">
            {s.projectPath ? <FileExplorer rootPath={s.projectPath} onFileSelected={(p, t) => void store.openFileFromSidebar(p, t)} /> : <p className="zod-cc-muted">Elegí una carpeta o un curso.</p>}
          </aside>
        ) : null}
        <div className={`zod-cc-work${s.previewShown && s.viewMode === 'split' ? ' is-split' : ''}`}>
          <div className="zod-cc-editor">
            <div className="zod-cc-layers">
              <pre className="zod-cc-highlight" ref={copy} aria-hidden="true">
                {tokens.map((t, i) =>
                  t.kind === 'plain' ? (
                    t.text
                  ) : (
                    <span key={i} className={`zod-cc-tok-${t.kind}`}>
                      {t.text}
                    </span>
                  ),
                )}
                {/* A last line break needs a character after it to take its height. */}
                {'\n'}
              </pre>
              <textarea
                ref={text}
                onScroll={(e) => {
                  // The highlighted copy does not follow the textarea by itself, so both offsets
                  // are copied on each scroll. A textarea scrolled to 120 pixels sets the copy to
                  // 120 too; without this the colours would stay behind while the text moves.
                  if (copy.current) {
                    copy.current.scrollTop = e.currentTarget.scrollTop;
                    copy.current.scrollLeft = e.currentTarget.scrollLeft;
                  }
                }}
                className="zod-cc-text"
                aria-label="Código"
                spellCheck={false}
                placeholder={consolePlaceholder(s.language)}
                value={s.code}
                onChange={(e) => {
                  // The code goes in first: the completion call on the next line passes only a
                  // caret offset, which makes sense only against the text that was just typed.
                  store.setCode(e.target.value);
                  store.updateCompletions(e.target.selectionStart);
                }}
                onKeyDown={(e) => {
                  // The Command key counts as Ctrl, so shortcuts work on a Mac keyboard as well.
                  // `onClose` is passed along so that the store can close the screen in response
                  // to a key.
                  const r = store.handleKey({ key: e.key, ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey }, e.currentTarget.selectionStart, onClose);
                  // Only keys the store has handled lose their browser default; the rest still
                  // type, move or delete in the textarea as usual.
                  if (r.consumed) {
                    e.preventDefault();
                    // An undefined cursor means the caret is not to be moved, while 0 is a real
                    // position, hence the explicit comparison.
                    if (r.cursor !== undefined) caret.current = r.cursor;
                  }
                }}
              />
            </div>
            {s.completions.shown ? (
              <ul className="zod-cc-completions" role="listbox" aria-label="Sugerencias">
                {s.completions.entries.map((c, i) => (
                  <li
                    key={`${c.kind}:${c.label}`}
                    role="option"
                    aria-selected={i === s.completions.selected}
                    onMouseDown={(e) => {
                      // Mouse down would normally take the focus from the textarea. Preventing it
                      // keeps the caret where it was for the next line and lets the user go on
                      // typing after the insertion.
                      e.preventDefault();
                      // The completion is applied at the present caret, or at the end of the code
                      // if the textarea is not mounted. The returned cursor is kept for the effect
                      // that runs after the render.
                      caret.current = store.applyCompletion(c, text.current?.selectionStart ?? s.code.length).cursor;
                    }}
                  >
                    <strong>{c.label}</strong> <span className="zod-cc-muted">{c.detail}</span>
                  </li>
                ))}
              </ul>
            ) : null}
            {diagnostics.length ? (
              <ul className="zod-cc-diagnostics" aria-label="Problemas de sintaxis">
                {diagnostics.map((d, i) => (
                  <li key={i} className={`is-${d.severity}`}>
                    Línea {d.line}: {d.message}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
          {s.previewShown ? (
            // The page the user writes runs apart from the program: no same-origin access, no bridge.
            <iframe className="zod-cc-preview" title="Vista previa" sandbox="allow-scripts" srcDoc={s.preview} />
          ) : null}
        </div>
      </div>
      <pre className="zod-cc-output" role="log" aria-label="Salida de la consola" aria-busy={s.running}>
        {s.running && !s.output ? 'Ejecutando…' : s.output}
      </pre>
    </div>
  );
}
