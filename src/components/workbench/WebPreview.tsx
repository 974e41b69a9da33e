/*
 * Shows a running web app in an iframe and lets the user reload, inspect, capture or open it with
 * developer tools. The typed address becomes the loaded one on submit, and a counter used as the
 * frame's key forces a fresh load even when the address is unchanged. Both values also drive a
 * probe of local servers, whose failure hides the frame behind a retry notice. Inspection is
 * started here but finishes later, when the frame answers with a window message; a second listener
 * passes the frame's project requests to their handlers. Shell functions are used where served,
 * with browser means as the fallback.
 */
import { useEffect, useRef, useState } from 'react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { Camera, Crosshair, ExternalLink, Palette, RotateCw } from 'lucide-react';
import type { WorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { acceptInspectorAnswer, previewOrigin, startComponentInspection, type InspectorAnswer } from '../../services/zod/ide/workbench/component-inspector';
import { CaptureModal } from './CaptureModal';
import { ThemeCard } from './FullscreenCodeEdit';
import { webPreviewSandbox } from '../../services/zod/ide/previews/frame-sandbox';
import { EDITOR_THEME_CATALOGUE, EDITOR_THEME_EVENT, readPickedTheme, savePickedTheme } from '../../services/zod/ide/workbench/fullscreen-edit';
import './WebPreview.css';
import { useServices } from '../../frame/agent-services';
import { featuresPanelOrigins, handleSddChangeCreateMessage } from '../../services/zod/sdd/core/feature-change';
import { SAVE_SDD_CONFIG_MESSAGE, bridgeBacklogPanelDeps, handleBacklogPanelMessage } from '../../services/zod/sdd/work-items/backlog-panel-messages';

/**
 * Also the lookup key when the inspector needs the frame's window and the ref is empty.
 */
export const PREVIEW_FRAME_ID = 'prewarmed-browser-iframe';

/** Plain http on this machine: the only addresses the page may ask directly whether anything answers. */
function isLoopbackHttp(u: string): boolean {
  try {
    const p = new URL(u);
    return p.protocol === 'http:' && (p.hostname === 'localhost' || p.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}
const INSPECTOR_SCRIPT = '/zod-component-inspector.js';

/** One frame of the user's running app, fetched with display-media when the shell cannot capture. */
async function captureWithDisplayMedia(): Promise<string> {
  // Waits for the user to choose a surface. A refusal rejects before there is a stream to stop, so
  // this stays outside the try and the caller handles the error.
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { displaySurface: 'browser' } as MediaTrackConstraints, audio: false, preferCurrentTab: false } as DisplayMediaStreamOptions);
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    // A readyState below 2 means no current frame has been decoded, and drawing then would leave
    // the canvas empty.
    if (video.readyState < 2) await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
    const canvas = document.createElement('canvas');
    // The size is set before drawing, because changing a canvas's size clears it, and the default
    // size would crop the picture.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    return canvas.toDataURL('image/png');
  } finally {
    // Runs on failure too; otherwise the browser would go on sharing the surface after the single
    // frame is taken.
    for (const t of stream.getTracks()) t.stop();
  }
}

/** The running app in a frame beside the chat, with the component inspector, capture and developer tools. */
export function WebPreview({ store, initialUrl, editorTheme, onSaveTheme }: { store: WorkbenchStore; initialUrl?: string; editorTheme?: string; onSaveTheme?: (value: string) => unknown }) {
  const { composerTextStore } = useServices();
  // Merely reading localStorage can throw when the browser blocks storage, so the theme code gets
  // null instead.
  const storage = (() => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  })();
  const [picker, setPicker] = useState(false);
  // The host's theme wins, then the stored pick, then the default. The initializer runs once, so a
  // later change of the prop does not alter this selection.
  const [theme, setTheme] = useState(() => editorTheme ?? readPickedTheme(storage) ?? 'cursorDark');
  // The event is sent before the save, so listeners in this window, such as the workbench root,
  // change their theme without waiting for it. The host's save function is used when one was
  // given.
  const pickTheme = (value: string) => {
    setTheme(value);
    window.dispatchEvent(new CustomEvent(EDITOR_THEME_EVENT, { detail: { theme: value } }));
    setPicker(false);
    void savePickedTheme(value, { hostSave: onSaveTheme, useHostSave: !!onSaveTheme, storage });
  };
  const [captured, setCaptured] = useState<string | null>(null);
  const onCapture = (dataUrl: string) => setCaptured(dataUrl);
  // Text being typed, kept apart from the loaded url so that keystrokes do not navigate the frame.
  const [address, setAddress] = useState(initialUrl || 'http://localhost:5173/');
  const [url, setUrl] = useState(initialUrl || 'http://localhost:5173/');
  // Raising it remounts the iframe and repeats the probe, which is how reload and retry work.
  const [nonce, setNonce] = useState(0);
  const [inspecting, setInspecting] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [lastAnswer, setLastAnswer] = useState<InspectorAnswer | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  // A local address is asked first: with nothing listening the frame would show the browser's broken page.
  const [down, setDown] = useState<string | null>(null);
  const [probing, setProbing] = useState(false);
  useEffect(() => {
    setDown(null);
    // Other addresses go straight to the frame without a probe.
    if (!isLoopbackHttp(url)) return undefined;
    let alive = true;
    const ctrl = new AbortController();
    // After 4000 ms the request is aborted; the rejection then finds the signal aborted and leaves
    // the frame visible.
    const timer = setTimeout(() => ctrl.abort(), 4000);
    setProbing(true);
    // With no-cors the response is opaque but still resolves, so even a 404 or 500 proves that a
    // server is listening. Only a failed connection rejects.
    fetch(url, { mode: 'no-cors', cache: 'no-store', signal: ctrl.signal, credentials: 'omit', referrerPolicy: 'no-referrer' })
      .then(
        () => {
          if (alive) setDown(null);
        },
        () => {
          // A slow server that did not answer in time still gets the frame.
          if (alive && !ctrl.signal.aborted) setDown(url);
        },
      )
      .finally(() => {
        clearTimeout(timer);
        if (alive) setProbing(false);
      });
    return () => {
      // Cleared before the abort, so the rejection it causes, or a late finish, cannot overwrite
      // the state of the next probe.
      alive = false;
      clearTimeout(timer);
      ctrl.abort();
    };
  }, [url, nonce]);
  // A server that became ready elsewhere (a terminal) moves the preview to its address.
  useEffect(() => {
    // Without an initial address the current one stays as it is.
    if (initialUrl) {
      setAddress(initialUrl);
      setUrl(initialUrl);
      setNonce((n) => n + 1);
    }
  }, [initialUrl]);

  useEffect(() => {
    // Computed per url, so the listener is replaced whenever the loaded address changes and
    // answers are checked against the right origin.
    const origin = previewOrigin(url);
    const onMessage = (ev: MessageEvent) => {
      const answer = acceptInspectorAnswer(ev, frame.current?.contentWindow ?? null, origin);
      // Window messages come from many senders; those not accepted as inspector answers are
      // ignored.
      if (!answer) return;
      setInspecting(false);
      setLastAnswer(answer);
      if (answer.component) {
        setStatus(null);
        // The composer's own text, so what the user typed since the last answer stays first.
        const field = document.querySelector<HTMLTextAreaElement>('.zod-wb-composer textarea');
        // Passes the text of the mounted composer field, or the stored text when no such field is
        // in the page.
        store.onComponentIdentified(answer, 150, field?.value ?? composerTextStore.read());
        // The frame keeps the keyboard otherwise.
        frame.current?.blur();
      } else setStatus(answer.error ?? 'No se pudo identificar el componente.');
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [url, store]);

  // The project's features panel, shown here, asks for an SDD change with a window message.
  useEffect(() => {
    // Requests from the panel belong to a project, so without a root folder nothing is listened
    // for.
    const root = store.getState().rootPath;
    if (!root) return undefined;
    // Starts empty and is filled when the lookup resolves. The listener reads the variable at each
    // message, so it sees the later value without being registered again.
    let origins: string[] = [];
    let live = true;
    void featuresPanelOrigins(root).then((o) => {
      if (live) origins = o;
    });
    const onMessage = (ev: MessageEvent) => {
      const frameWindow = frame.current?.contentWindow ?? null;
      // The backlog handler gets the message first. A truthy result is a promise and ends the
      // matter; otherwise the message goes on to the change-creation handler.
      const handled = handleBacklogPanelMessage(ev, root, { frameWindow, panelOrigins: origins, deps: bridgeBacklogPanelDeps() });
      if (handled) {
        // The panel takes no answer to saving its change, so a failure is shown here.
        if ((ev.data as { type?: unknown })?.type === SAVE_SDD_CONFIG_MESSAGE)
          void handled.then((r) => {
            const e = r as { ok?: boolean; error?: string };
            if (live && e?.ok === false) setStatus(`No se guardó el change activo: ${e.error ?? 'error desconocido'}`);
          });
        return;
      }
      void handleSddChangeCreateMessage(ev, root, {
        frameWindow: frame.current?.contentWindow ?? null,
        panelOrigins: origins,
        onCreated: (r) => setStatus(`Flujo SDD: change ${r.changeName}${r.reusedExisting ? ' (ya existía)' : ' creado'}.`),
      });
    };
    window.addEventListener('message', onMessage);
    return () => {
      live = false;
      window.removeEventListener('message', onMessage);
    };
  }, [url, store]);

  // Resolves once inspection has started, not when a component is found. The inspecting flag stays
  // on until the message listener accepts an answer, or is cleared here if the start fails.
  const inspect = async () => {
    setLastAnswer(null);
    setStatus(null);
    setInspecting(true);
    const b = zodClient();
    const err = await startComponentInspection(url, {
      injectComponentInspector: isServed('injectComponentInspector', b) ? (u) => b.injectComponentInspector(u) : undefined,
      // Outside the shell a frame of our own origin can still take the script as a plain element.
      injectSameOrigin: () => {
        try {
          // The browser gives null for a frame of another origin, so false tells the starter that
          // this route did not work.
          const doc = frame.current?.contentDocument;
          if (!doc) return false;
          const s = doc.createElement('script');
          // Resolved against this page's address, since a root-relative path inside the frame's
          // document would follow the frame's own base.
          s.src = new URL(INSPECTOR_SCRIPT, window.location.href).href;
          doc.head.appendChild(s);
          return true;
        } catch {
          return false;
        }
      },
      frameWindow: () => frame.current?.contentWindow ?? (document.getElementById(PREVIEW_FRAME_ID) as HTMLIFrameElement | null)?.contentWindow ?? null,
    });
    // A truthy result is the error text itself and is shown as the status.
    if (err) {
      setInspecting(false);
      setStatus(err);
      return;
    }
    setStatus('Hacé clic en un elemento de la vista previa.');
  };

  // Tries the shell's capture first. An unsuccessful result or one without a picture falls through
  // to display capture, but a thrown error goes to the catch and skips that fallback.
  const capture = async () => {
    const b = zodClient();
    try {
      if (isServed('captureScreen', b)) {
        const r = await b.captureScreen();
        if (r?.success && r.dataUrl) {
          onCapture(r.dataUrl);
          return;
        }
      }
      if (typeof navigator.mediaDevices?.getDisplayMedia === 'function') {
        onCapture(await captureWithDisplayMedia());
        return;
      }
      setStatus('La captura de pantalla necesita el programa de escritorio o un navegador con captura de pantalla (getDisplayMedia).');
    } catch (e) {
      const name = (e as { name?: string })?.name;
      // These names are what the browser reports when the user declines or cancels sharing, so no
      // error is shown.
      if (name === 'NotAllowedError' || name === 'AbortError') return;
      setStatus(`Error al capturar: ${(e instanceof Error && e.message) || 'No soportado'}`);
    }
  };

  const devTools = async () => {
    if (!url) return;
    const b = zodClient();
    try {
      if (isServed('openBrowserWithDevTools', b)) {
        const r = await b.openBrowserWithDevTools(url);
        // Only an explicit false is treated as a failure; an empty result passes silently.
        if (r?.ok === false) setStatus(r.error || 'No se pudo abrir');
        return;
      }
      if (window.open(url, '_blank', 'noopener')) setStatus('Abre las DevTools en esa ventana (F12) para ver Consola y Red.');
    } catch (e) {
      setStatus(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <section className="zod-wp" aria-label="Vista previa web">
      <form
        className="zod-wp-bar"
        onSubmit={(e) => {
          e.preventDefault();
          // The counter is raised together with the address, so submitting the same address again
          // still reloads the frame and repeats the probe.
          setUrl(address.trim());
          setNonce((n) => n + 1);
        }}
      >
        <input className="zod-wp-address" aria-label="Dirección de la vista previa" value={address} onChange={(e) => setAddress(e.target.value)} spellCheck={false} />
        <button type="submit" className="zod-btn zod-btn-ghost">
          Ir
        </button>
        <button type="button" className="zod-icon-btn" aria-label="Recargar vista previa" title="Recargar" onClick={() => setNonce((n) => n + 1)}>
          <RotateCw size={14} aria-hidden />
        </button>
        <button type="button" className={`zod-btn zod-btn-ghost${inspecting ? ' is-on' : ''}`} aria-pressed={inspecting} onClick={() => void inspect()}>
          <Crosshair size={14} aria-hidden /> Inspeccionar
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void capture()}>
          <Camera size={14} aria-hidden /> Capturar
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void devTools()}>
          <ExternalLink size={14} aria-hidden /> DevTools
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" aria-expanded={picker} onClick={() => setPicker(!picker)}>
          <Palette size={14} aria-hidden /> Tema
        </button>
      </form>
      {picker ? (
        <div className="zod-wp-themes" role="group" aria-label="Tema del editor">
          {EDITOR_THEME_CATALOGUE.map((t) => (
            <ThemeCard key={t.value} variant="preview" theme={t} current={theme} onSelect={pickTheme} />
          ))}
        </div>
      ) : null}
      {status ? (
        <p className="zod-wp-status" role="status">
          {status}
        </p>
      ) : null}
      {lastAnswer?.component ? <p className="zod-wp-last">Último componente: {lastAnswer.component}</p> : null}
      {captured ? <CaptureModal dataUrl={captured} store={store} lastAnswer={lastAnswer} onClose={() => setCaptured(null)} /> : null}
      {down ? (
        <div className="zod-wp-down" role="status">
          <p>
            No hay servidor en <code>{down}</code>.
          </p>
          <p className="zod-wp-down-hint">Iniciá el servidor de desarrollo del proyecto (por ejemplo «npm run dev» en la terminal) o escribí otra dirección.</p>
          <button type="button" className="zod-btn" onClick={() => setNonce((n) => n + 1)} disabled={probing}>
            <RotateCw size={14} aria-hidden /> {probing ? 'Comprobando…' : 'Reintentar'}
          </button>
        </div>
      ) : null}
      {/* The previewed app is foreign content: it may not navigate this window, raise dialogs over it or reach its bridge. */}
      <iframe
        hidden={!!down}
        key={nonce}
        ref={frame}
        id={PREVIEW_FRAME_ID}
        className="zod-wp-frame"
        title="Vista previa de la app"
        src={url}
        sandbox={webPreviewSandbox(url, window.location.origin)}
        referrerPolicy="no-referrer"
      />
    </section>
  );
}
