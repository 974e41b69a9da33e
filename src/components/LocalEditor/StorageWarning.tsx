/*
 * Shows a banner while folder storage is configured but no files can be listed from it. A first
 * check after 1.5 seconds, a poll every 2 seconds and the directoryHandleChanged event all feed
 * the single shown flag. The banner's buttons ask for the folder again, open the settings or hide
 * it.
 */
import { useEffect, useState } from 'react';
import { TriangleAlert, X } from 'lucide-react';
import { windowServices } from '../../frame/services';
import { bridgeClient } from '../../services/zod/platform/bridge/client';
import './StorageWarning.css';

const { localStorageService } = windowServices();

/**
 * True when no warning is due: browser storage is in use, the shell bridge is present with a base
 * path, or this window already holds a folder handle. The order matters, since a handle is only
 * relevant once the first two cases are ruled out.
 */
function exempt(): boolean {
  const cfg = localStorageService.getConfig();
  if (!cfg.useLocalStorage) return true;
  if (bridgeClient() && cfg.basePath) return true;
  return localStorageService.hasFolderHandle();
}

/** Warns that folder storage is chosen but this window has no access to the folder. */
export function StorageWarning({ onOpenSettings }: { onOpenSettings: () => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // A listing that fails counts as empty, so lost access and a folder without files give the
    // same answer.
    const empty = async () => (await localStorageService.listFiles('data').catch(() => [])).length === 0;
    // Waits 1.5 seconds before the first check, so the banner does not flash while the window is
    // still starting.
    const first = setTimeout(async () => {
      if (!exempt()) setShown(await empty());
    }, 1500);
    // Can only hide the banner, never show it. The 200 ms pause lets the change that raised the
    // event settle before exempt() is read.
    const onChanged = () =>
      setTimeout(() => {
        if (exempt()) setShown(false);
      }, 200);
    const tick = setInterval(async () => {
      if (exempt()) {
        setShown(false);
        return;
      }
      const none = await empty();
      // Brings shown in line with the listing and otherwise returns the current value, which lets
      // React skip the render. With none true and s false it becomes true; once files can be
      // listed again it goes back to false.
      setShown((s) => (none && !s ? true : !none && s ? false : s));
    }, 2000);
    window.addEventListener('directoryHandleChanged', onChanged);
    return () => {
      // Both timers and the listener have to go on unmount, or the poll would keep listing the
      // folder for a banner that no longer exists.
      clearTimeout(first);
      clearInterval(tick);
      window.removeEventListener('directoryHandleChanged', onChanged);
    };
  }, []);
  if (!shown) return null;
  const reselect = async () => {
    try {
      // A falsy result leaves the banner up. If the request throws, the settings open instead, as
      // the other way to choose a folder.
      if (await localStorageService.requestDirectoryAccess()) setShown(false);
    } catch {
      onOpenSettings();
    }
  };
  return (
    <section className="le-warning" role="alert" aria-label="Almacenamiento local no activo">
      <TriangleAlert size={18} aria-hidden className="le-warning-icon" />
      <div className="le-warning-body">
        <h2>Almacenamiento local no activo</h2>
        <p>
          Las páginas no se pueden guardar en la carpeta seleccionada hasta que vuelvas a darle acceso: después de recargar la página, el navegador requiere confirmar el acceso a la carpeta por
          seguridad. Mientras tanto no se guarda nada en otro sitio.
        </p>
        <p>
          <strong>Nota importante:</strong> Tus archivos locales siguen existiendo en la carpeta que seleccionaste anteriormente. Solo necesitas volver a seleccionar la misma carpeta para recuperar el
          acceso a ellos.
        </p>
        <p>
          Para acceder a tus archivos locales nuevamente, ve a <strong>Configuración</strong> y vuelve a seleccionar la carpeta.
        </p>
        <div className="le-warning-actions">
          <button type="button" className="zod-btn zod-btn-primary" onClick={() => void reselect()}>
            Volver a seleccionar la carpeta
          </button>
          <button
            type="button"
            className="zod-btn"
            onClick={() => {
              onOpenSettings();
              setShown(false);
            }}
          >
            Abrir Configuración
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setShown(false)}>
            Cerrar
          </button>
        </div>
      </div>
      <button type="button" className="zod-icon-btn" aria-label="Cerrar aviso de almacenamiento" onClick={() => setShown(false)}>
        <X size={15} aria-hidden />
      </button>
    </section>
  );
}
