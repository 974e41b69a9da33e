/*
 * Brings in the pages app's module and shows progress, an error screen or the app itself,
 * depending on how far the load got. A module primed before the first render is mounted straight
 * away; otherwise an effect runs the load and each press of the retry button runs it again. Every
 * attempt has its own abort signal, so a late answer from an abandoned attempt cannot touch the
 * state of the current one.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { RotateCw, RefreshCcw } from 'lucide-react';
import { DEV_COMMAND, LoaderCancelled, loadLocalEditorModule, probeDevModule } from '../services/zod/content/frame/loader';
import type { LocalEditorProps } from '../components/LocalEditor';
import './ui/ui.css';

type EditorModule = { default: ComponentType<LocalEditorProps> };
const DEV = import.meta.env.DEV;

/**
 * Read once, when the loader mounts; priming after that has no effect on a loader already on
 * screen.
 */
let primed: ComponentType<LocalEditorProps> | null = null;
/** The pages app's module as the boot fetched it beside the frame: the loader mounts it in its first pass, with no load of its own. */
export function primeLocalEditor(m: { default?: unknown }): void {
  // A module whose default export is not a function is ignored, which leaves the loader to fetch
  // it normally.
  if (typeof m?.default === 'function') primed = m.default as ComponentType<LocalEditorProps>;
}

/** Loads the pages app once and mounts it; every input is handed on unchanged. */
export function LocalEditorLoader(props: LocalEditorProps) {
  const [status, setStatus] = useState('Iniciando…');
  const [elapsed, setElapsed] = useState(0);
  // The initializer returns the component instead of being it: React calls a function passed to
  // useState, so passing primed directly would run it as an initializer.
  const [Editor, setEditor] = useState<ComponentType<LocalEditorProps> | null>(() => primed);
  const [error, setError] = useState<Error | null>(null);
  const [retry, setRetry] = useState(0);
  const started = useRef(Date.now());

  useEffect(() => {
    // A primed first pass needs no load. From the first retry on, retry is above 0 and the load
    // runs whatever Editor holds.
    if (retry === 0 && Editor) return;
    const ctl = new AbortController();
    setError(null);
    setEditor(null);
    setStatus('Iniciando…');
    setElapsed(0);
    started.current = Date.now();
    loadLocalEditorModule<EditorModule>({
      dev: DEV,
      importModule: () => import('../components/LocalEditor'),
      hasComponent: (m) => typeof m?.default === 'function',
      probe: (signal) => probeDevModule(window.location.origin, signal),
      // A full reload, not another import, when the loader reports that the server is back.
      onServerBack: () => window.location.reload(),
      onStatus: (s) => {
        if (!ctl.signal.aborted) setStatus(s);
      },
      signal: ctl.signal,
    }).then(
      (m) => {
        // Wrapped for the same reason as the initial state: React would take a bare component for
        // an updater function and call it with the previous state.
        if (!ctl.signal.aborted) setEditor(() => m.default);
      },
      (err) => {
        // A cancelled load is not a failure and shows no error. Anything thrown that is not an
        // Error is wrapped, since the error screen reads its message.
        if (!ctl.signal.aborted && !(err instanceof LoaderCancelled)) setError(err instanceof Error ? err : new Error(String(err)));
      },
    );
    // Runs on unmount and before the next attempt.
    return () => ctl.abort();
  }, [retry]);

  useEffect(() => {
    if (Editor || error) return;
    // Measured from the start time rather than by counting ticks, so delayed timers do not skew
    // it: 2600 ms after the start shows 3 s. It stops once there is an editor or an error.
    const t = setInterval(() => setElapsed(Math.round((Date.now() - started.current) / 1000)), 1000);
    return () => clearInterval(t);
  }, [Editor, error, retry]);

  if (error) {
    return (
      <div className="zod-center-screen" role="alert">
        <h1>No se pudo cargar LocalEditor</h1>
        <p>{error.message}</p>
        <p className="zod-muted">Normalmente el servidor de desarrollo sigue compilando: dejalo en marcha y pulsá Reintentar, sin detener el modo de desarrollo.</p>
        <div className="zod-dialog-actions">
          <button type="button" className="zod-btn zod-btn-primary" onClick={() => setRetry((n) => n + 1)}>
            <RotateCw size={15} aria-hidden /> Reintentar
          </button>
          <button type="button" className="zod-btn" onClick={() => window.location.reload()}>
            <RefreshCcw size={15} aria-hidden /> Recargar ventana
          </button>
        </div>
      </div>
    );
  }
  if (Editor) return <Editor {...props} />;
  return <LoaderProgressScreen status={status} elapsed={elapsed} />;
}

export function LoaderProgressScreen({ status, elapsed }: { status: string; elapsed: number }) {
  return (
    <div className="zod-center-screen" role="status" aria-live="polite" aria-label="Preparando ZOD">
      <div className="zod-spinner" aria-hidden />
      <h1>Preparando ZOD…</h1>
      <p data-testid="loader-status">{status || 'Cargando interfaz…'}</p>
      {elapsed > 0 && <p className="zod-muted">Transcurrido: {elapsed}s</p>}
      <p className="zod-muted">
        {DEV ? (
          <>
            Modo de desarrollo (<code>{DEV_COMMAND}</code>): la ventana ya está abierta y el indicador es la interfaz cargándose desde el servidor de desarrollo, no una recarga sin fin.
            {elapsed >= 60 && ' Si pasan más de 2 minutos sin progreso, detené y volvé a lanzar el modo de desarrollo.'}
          </>
        ) : (
          'Cargando módulos de la app… Si tarda más de un minuto, reiniciá la aplicación.'
        )}
      </p>
    </div>
  );
}
