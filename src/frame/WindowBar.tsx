/*
 * Draws the strip at the top of the window with its actions, and below it the alerts for a missing
 * bridge, a lost link or a failed action. The link state comes from a subscription to the shell
 * host and disables the buttons while it is down. Failures of the actions meet in one error text.
 */
import { useEffect, useState } from 'react';
import { AppWindow, EyeOff, Power } from 'lucide-react';
import { getZodBridge } from '../services/zod/platform/bridge';
import { currentConnectionState, getShellHost, subscribeConnectionState } from '../platform-host/host';
import { AiSettingsButton } from '../components/settings';
import './WindowBar.css';

/**
 * The window's own strip: the tray entries of the desktop stand-in (there is no system tray here)
 * and the state of the link to the shell, which every screen below depends on.
 */
export function WindowBar() {
  const bridge = getZodBridge();
  const host = getShellHost();
  const [link, setLink] = useState(currentConnectionState);
  const [error, setError] = useState<string | null>(null);
  // Both states disable the buttons and hide the action error, so the link's own alert stands
  // alone; only the wording differs between them.
  const offline = link === 'reconnecting' || link === 'lost';

  useEffect(() => subscribeConnectionState(setLink), []);
  useEffect(() => {
    // Drops an older action's error once the link is open again; it would otherwise reappear when
    // the offline alert goes.
    if (link === 'open') setError(null);
  }, [link]);

  // Without a bridge or host the optional calls give undefined and nothing happens. Callers do not
  // wait; a rejection ends as text in the strip.
  const act = (work: Promise<unknown> | undefined) => {
    work?.catch((e: Error) => setError(e.message));
  };
  const actions = [
    // A shell that cannot drive a browser answers the new window's one-time address: this tab opens it.
    {
      label: 'Nueva ventana',
      Icon: AppWindow,
      enabled: !!bridge,
      run: () =>
        act(
          bridge?.createNewWindow().then((reply: unknown) => {
            const r = reply as { url?: unknown } | undefined;
            if (typeof r?.url !== 'string' || !/^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(r.url)) return;
            const opened = window.open(r.url, '_blank');
            // A null result means the browser blocked the window, so the address is shown instead.
            // The opener is cut afterwards because asking for noopener in the call would return
            // null even on success.
            if (opened) opened.opener = null;
            else setError(`El navegador bloqueó la ventana nueva: ábrela en ${r.url}`);
          }),
        ),
    },
    { label: 'Ocultar', Icon: EyeOff, enabled: !!host, run: () => act(host?.invoke('zod-host-tray', 'Ocultar')) },
    { label: 'Salir', Icon: Power, enabled: !!host, run: () => act(host?.invoke('zod-host-tray', 'Salir')) },
  ];

  return (
    <>
      <header className="zod-windowbar">
        <span className="zod-windowbar-title">{document.title}</span>
        <div className="zod-windowbar-actions" role="toolbar" aria-label="Ventana">
          {bridge && <AiSettingsButton disabled={offline} />}
          {actions.map(({ label, Icon, enabled, run }) => (
            <button key={label} type="button" className="zod-icon-btn" aria-label={label} title={label} disabled={!enabled || offline} onClick={run}>
              <Icon size={14} aria-hidden />
            </button>
          ))}
        </div>
      </header>
      {!bridge && (
        <p className="zod-windowbar-alert" role="alert">
          Esta página no está conectada con ZOD. Abrila desde el programa (npm start) para usar sus funciones.
        </p>
      )}
      {offline && (
        <p className="zod-windowbar-alert" role="alert" data-testid="connection-lost">
          {link === 'lost' ? 'Conexión con ZOD perdida. Si has cerrado o reiniciado ZOD, abrilo de nuevo (npm start) y usá la ventana nueva.' : 'Conexión con ZOD perdida… reintentando.'}
        </p>
      )}
      {error && !offline && (
        <p className="zod-windowbar-alert" role="alert">
          {error}
        </p>
      )}
    </>
  );
}
