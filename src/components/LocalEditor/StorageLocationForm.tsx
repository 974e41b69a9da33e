/*
 * Lets the user choose between a folder and browser storage for the pages, and optionally a folder
 * for external courses. The saved configuration seeds the fields, which then live in component
 * state until the form is submitted; the courses folder is the exception and is stored as soon as
 * it is picked. Submitting writes the configuration, may register the folder with the brain in the
 * background, announces the change with a window event and calls onDone a second later.
 */
import { useState } from 'react';
import { BookOpen, FolderOpen, HardDrive, Brain } from 'lucide-react';
import { registerPagesFolderWithBrain } from '../../services/zod/content/pages/page-store';
import { windowServices } from '../../frame/services';
import { bridgeClient } from '../../services/zod/platform/bridge/client';
import './StorageLocationForm.css';
import { useServices } from '../../frame/services';

/**
 * Taken once when the module loads, outside React, while the component gets its storage service
 * from the useServices hook.
 */
const { dispatchWindowEvent } = windowServices();

export const MSG_NEED_FOLDER = 'Por favor, selecciona una carpeta para usar el almacenamiento local, o cambia a "Almacenamiento del Navegador".';
export const MSG_SAVED_FOLDER = 'Configuración guardada. Los datos se guardarán en la carpeta seleccionada.';
export const MSG_SAVED_BROWSER = 'Configuración guardada. Los datos se guardarán en el almacenamiento del navegador.';

/** Where pages live: a folder (through the shell, or a browser folder handle) or browser storage. */
export function StorageLocationForm({ onDone, withCourses = false }: { onDone: () => void; withCourses?: boolean }) {
  const { localStorageService } = useServices();
  const bridge = bridgeClient();
  // Read on each render, but the useState calls below use it only for their first value, so a
  // later change of the configuration does not overwrite what the user is editing.
  const cfg = localStorageService.getConfig();
  // The form shows what the window uses now; only a first run with the shell suggests a folder.
  const [folderMode, setFolderMode] = useState(cfg.useLocalStorage || (!!bridge && !localStorageService.hasSavedConfig()));
  // Falls back to the last folder used, so someone who is on browser storage (basePath null) can
  // still find the earlier path filled in when switching back.
  const [folder, setFolder] = useState(cfg.basePath ?? cfg.lastSelectedPath ?? '');
  // Both bridge calls are required. If either is absent the checkbox is hidden, useBrain starts as
  // false and save skips the registration.
  const brainAvailable = !!bridge?.has('getZodGlobalBrainDbPath') && !!bridge?.has('zodBrainInvoke');
  const [useBrain, setUseBrain] = useState(brainAvailable);
  const [message, setMessage] = useState<{ kind: 'error' | 'ok'; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [courses, setCourses] = useState(cfg.cursosExternosPath ?? '');
  const [coursesMsg, setCoursesMsg] = useState<{ kind: 'error' | 'ok'; text: string } | null>(null);

  const chooseCourses = async () => {
    // Courses need the desktop bridge; unlike choose, there is no browser fallback, so the user
    // gets an explanation instead of a picker.
    if (!bridge?.has('selectCursosDirectory')) {
      setCoursesMsg({ kind: 'error', text: 'Elegir la carpeta de cursos solo está disponible en el programa de escritorio.' });
      return;
    }
    try {
      const picked = await bridge.selectCursosDirectory();
      // Only a non-empty string counts as a choice. Any other result, such as null, leaves the
      // field, the configuration and the message unchanged.
      if (typeof picked === 'string' && picked) {
        setCourses(picked);
        // Stored immediately, so the chosen courses folder is kept even if the form is closed
        // without submitting.
        localStorageService.saveConfig({ cursosExternosPath: picked });
        setCoursesMsg({ kind: 'ok', text: `Carpeta de cursos externos seleccionada: ${picked}` });
      }
    } catch (err) {
      setCoursesMsg({ kind: 'error', text: `Error al seleccionar carpeta: ${(err as Error)?.message ?? err}` });
    }
  };

  const choose = async () => {
    setMessage(null);
    try {
      if (bridge) {
        const picked = await bridge.selectDirectory();
        // An empty result keeps the folder that was already in the field.
        if (picked) setFolder(picked);
      } else {
        const handle = await localStorageService.requestDirectoryAccess();
        // A browser directory handle exposes the folder's name but not its full path, so the name
        // is what the field shows and what save stores as basePath. The field is read-only without
        // a bridge for the same reason: typing a path would not grant access.
        if (handle) setFolder(handle.name);
      }
    } catch (err) {
      setMessage({ kind: 'error', text: `Error al seleccionar carpeta: ${(err as Error)?.message ?? err}` });
    }
  };

  const save = async () => {
    // Folder mode needs a path, and one made only of spaces counts as missing. Returning here
    // leaves the configuration untouched and the button enabled.
    if (folderMode && !folder.trim()) {
      setMessage({ kind: 'error', text: MSG_NEED_FOLDER });
      return;
    }
    setBusy(true);
    const path = folderMode ? folder.trim() : null;
    // In folder mode " /home/usuario/Notas " is stored trimmed as both basePath and
    // lastSelectedPath. In browser mode basePath becomes null; lastSelectedPath is then cleared if
    // the courses section is shown, and otherwise keeps its previous value. The courses path is
    // included only when its section is shown, with blank text stored as null.
    localStorageService.saveConfig({
      useLocalStorage: folderMode,
      basePath: path,
      lastSelectedPath: path ?? (withCourses ? null : localStorageService.getConfig().lastSelectedPath),
      ...(withCourses ? { cursosExternosPath: courses.trim() || null } : {}),
    });
    // Not awaited, and a rejection is swallowed, so the confirmation below speaks for the saved
    // configuration and not for the brain registration.
    if (folderMode && path && bridge && brainAvailable && useBrain) {
      // The page list reloads on kelvosStorageModeChanged once the brain has the folder.
      void registerPagesFolderWithBrain(bridge, path, dispatchWindowEvent).catch(() => undefined);
    }
    setMessage({ kind: 'ok', text: folderMode ? MSG_SAVED_FOLDER : MSG_SAVED_BROWSER });
    // StorageWarning listens for this event name and checks again whether it can hide.
    dispatchWindowEvent('directoryHandleChanged');
    // The delay leaves the confirmation readable before onDone, which may close the surrounding
    // dialog. busy stays true meanwhile, so the submit button cannot start a second save.
    setTimeout(() => {
      setBusy(false);
      onDone();
    }, 1000);
  };

  return (
    <form
      className="le-storage-form"
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <fieldset className="le-storage-choices">
        <legend className="zod-sr-only">Ubicación de las páginas</legend>
        <label className={`le-storage-choice${folderMode ? ' is-on' : ''}`}>
          <input type="radio" name="le-storage" checked={folderMode} onChange={() => setFolderMode(true)} />
          <FolderOpen size={18} aria-hidden />
          <span>
            <strong>Carpeta local</strong>
            <small>Cada página es un archivo JSON en la carpeta data/ que elijas.</small>
          </span>
        </label>
        <label className={`le-storage-choice${!folderMode ? ' is-on' : ''}`}>
          <input type="radio" name="le-storage" checked={!folderMode} onChange={() => setFolderMode(false)} />
          <HardDrive size={18} aria-hidden />
          <span>
            <strong>Almacenamiento del Navegador</strong>
            <small>Las páginas se guardan en este navegador, sin carpeta.</small>
          </span>
        </label>
      </fieldset>
      {folderMode && (
        <div className="le-storage-folder">
          <label className="zod-field">
            Carpeta de páginas
            <input className="zod-input" value={folder} onChange={(e) => setFolder(e.target.value)} placeholder="/home/usuario/Notas" aria-label="Carpeta de páginas" readOnly={!bridge} />
          </label>
          <button type="button" className="zod-btn" onClick={() => void choose()}>
            <FolderOpen size={15} aria-hidden /> Elegir carpeta…
          </button>
        </div>
      )}
      {folderMode && brainAvailable && (
        <label className="le-storage-brain">
          <input type="checkbox" checked={useBrain} onChange={(e) => setUseBrain(e.target.checked)} />
          <Brain size={16} aria-hidden /> Guardar las páginas en el cerebro de ZOD
        </label>
      )}
      {withCourses && (
        <div className="le-storage-folder">
          <label className="zod-field">
            Carpeta de cursos externos
            <input className="zod-input" value={courses} readOnly placeholder="Sin carpeta de cursos" aria-label="Carpeta de cursos externos" />
          </label>
          <button type="button" className="zod-btn" onClick={() => void chooseCourses()}>
            <BookOpen size={15} aria-hidden /> Elegir…
          </button>
        </div>
      )}
      {coursesMsg && (
        <p className={`le-storage-msg is-${coursesMsg.kind}`} role={coursesMsg.kind === 'error' ? 'alert' : 'status'}>
          {coursesMsg.text}
        </p>
      )}
      {message && (
        <p className={`le-storage-msg is-${message.kind}`} role={message.kind === 'error' ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
      <div className="zod-dialog-actions">
        <button type="submit" className="zod-btn zod-btn-primary" disabled={busy}>
          Guardar configuración
        </button>
      </div>
    </form>
  );
}
