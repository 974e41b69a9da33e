import { useEffect, useState } from 'react';
import { getZodBridge } from '../services/zod/bridge';
import { currentConnectionState, getShellHost, subscribeConnectionState } from '../platform-host/host';
import { DialogHost } from '../platform-host/DialogHost';
import { NotificationHost } from '../platform-host/NotificationHost';
import { installShellKeys } from '../platform-host/keys';
import './frame.css';

interface Flavor { kind: string; sku?: string; dev?: boolean }

const KIND_LABEL: Record<string, string> = { hub: 'Servidor', client: 'Cliente', admin: 'Administrador', dev: 'Desarrollo' };

/** The frame's first screen. */
export function App() {
  const bridge = getZodBridge();
  const [flavor, setFlavor] = useState<Flavor | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [link, setLink] = useState(currentConnectionState);
  const offline = link === 'reconnecting' || link === 'lost';
  const act = (work: Promise<unknown> | undefined) => { work?.catch((e: Error) => setError(e.message)); };

  useEffect(() => subscribeConnectionState(setLink), []);
  useEffect(() => { if (link === 'open') setError(null); }, [link]);

  useEffect(() => installShellKeys(), []);
  useEffect(() => {
    if (!bridge) return;
    bridge.getInstallerFlavor().then(setFlavor, (e: Error) => setError(e.message));
    const off = bridge.subscribeZodFocusChat(() => document.getElementById('zod-start-focus')?.focus());
    return off;
  }, [bridge]);

  return (
    <div className="zod-frame">
      <header className="zod-header">
        <span className="zod-logo">ZOD</span>
        <span className="zod-title">{document.title}</span>
      </header>
      <main className="zod-start">
        <h1>Plataforma de desarrollo agéntico</h1>
        {!bridge && (
          <p className="zod-warning" role="alert">
            Esta página no está conectada con ZOD. Ábrela desde el programa (npm start) para usar sus funciones.
          </p>
        )}
        {offline && (
          <p className="zod-warning zod-connection" role="alert" data-testid="connection-lost">
            {link === 'lost'
              ? 'Conexión con ZOD perdida. Si has cerrado o reiniciado ZOD, ábrelo de nuevo (npm start) y usa la ventana nueva.'
              : 'Conexión con ZOD perdida… reintentando.'}
          </p>
        )}
        {error && !offline && <p className="zod-warning" role="alert">{error}</p>}
        {flavor && (
          <p className="zod-edition" data-testid="edition">
            Edición: {KIND_LABEL[flavor.kind] ?? flavor.kind}{flavor.sku ? ` (${flavor.sku})` : ''}
          </p>
        )}
        <div className="zod-actions">
          <button id="zod-start-focus" disabled={!bridge || offline} onClick={() => act(bridge?.createNewWindow())}>Nueva ventana</button>
          <button disabled={!getShellHost() || offline} onClick={() => act(getShellHost()?.invoke('zod-host-tray', 'Ocultar'))}>Ocultar</button>
          <button disabled={!getShellHost() || offline} onClick={() => act(getShellHost()?.invoke('zod-host-tray', 'Salir'))}>Salir</button>
        </div>
      </main>
      <DialogHost />
      <NotificationHost />
    </div>
  );
}
