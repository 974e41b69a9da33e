/**
 * The set-up modals of outside tools that listen to their window events:
 * video watch (`/watch`), the local AirLLM runtime and the Cursor
 * coding-agent proxy. Each stays hidden while idle, and says plainly what
 * the tool needs when something is missing; none of them installs anything.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { ChatMarkdownPreview } from '../chat';
import { SetupProgressBlock } from './SetupProgressBlock';
import './CodeGraphSetupModal.css';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { isServed } from '../../services/zod/platform/bridge/served';
import { VIDEO_WATCH_DETAIL_MODES, VIDEO_WATCH_SETUP_EVENT, buildVideoWatchCommand, runVideoWatchCheck, type VideoWatchSetupState } from '../../services/zod/content/video-watch/watch-command';
import { useServices } from '../../frame/agent-services';
import { AIRLLM_SETUP_EVENT, type AirllmSetupState } from '../../services/zod/models/local-models/airllm-provider';
import {
  CURSOR_PROXY_CONNECTED_EVENT,
  CURSOR_PROXY_SETUP_EVENT,
  CURSOR_SETUP_ACTION_LABELS,
  cursorSetupNeeds,
  isAirllmBusy,
  runCursorSetupAction,
} from '../../services/zod/project/settings/setup-progress';
import { recheckCursorProxySetup } from '../../services/zod/models/cursor-proxy/setup-stepper';

/** The last state a tool's window event carried (a detail that is not a state resets to idle). */
function useSetupEvent<S extends { phase: string }>(name: string, onEvent?: (s: S) => void) {
  // Only phase is certain to be there. The cast hides that the other fields of S are still
  // missing, so the modals must cope with absent messages and percentages.
  const [s, setS] = useState<S>({ phase: 'idle' } as S);
  // Holds the callback of the latest render. The listener reads it when an event arrives, so a
  // caller may pass a new function on each render without the window listener being removed and
  // added again.
  const heard = useRef(onEvent);
  heard.current = onEvent;
  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent).detail;
      // A detail of { phase: 'panel' } is taken whole, with whatever other fields it carries.
      // Null, a string or { phase: 3 } becomes idle, which hides the modal. Nothing but the type
      // of phase is checked.
      const next = d && typeof d === 'object' && typeof d.phase === 'string' ? (d as S) : ({ phase: 'idle' } as S);
      // The state is set before the callback runs. If the callback starts work that sets a state
      // of its own, that later state wins; in the reverse order the event would overwrite it.
      setS(next);
      heard.current?.(next);
    };
    window.addEventListener(name, on);
    return () => window.removeEventListener(name, on);
  }, [name]);
  // The setter is returned so that a modal can close itself or show its own results. Such writes
  // do not pass through the window event and so do not call onEvent.
  return [s, setS] as const;
}

/** The `/watch` request as a form: the built command goes into the composer for the user to send. */
function VideoWatchForm({ onBuilt }: { onBuilt: (command: string) => void }) {
  const [f, setF] = useState({ source: '', detail: '', start: '', end: '', noWhisper: false, toNote: false, question: '' });
  const [error, setError] = useState('');
  // Gives a text input its value and change handler for one key: field('start') shows f.start and
  // replaces only start, copying the other answers. The select and the checkboxes have handlers of
  // their own, since their keys are left out of this type.
  const field = (k: 'source' | 'start' | 'end' | 'question') => ({ value: f[k], onChange: (e: { target: { value: string } }) => setF({ ...f, [k]: e.target.value }) });
  return (
    <form
      className="zod-watch-form"
      aria-label="Pedido /watch"
      onSubmit={(e) => {
        e.preventDefault();
        // The builder either returns a command or explains what is wrong. An error keeps the form
        // open with the answers in place; on success the parent goes idle, which unmounts the form
        // and drops its answers.
        const r = buildVideoWatchCommand(f);
        if (!r.ok) setError(r.error);
        else onBuilt(r.command);
      }}
    >
      <label>
        Video (URL o ruta)
        <input type="text" {...field('source')} />
      </label>
      <label>
        Modo de análisis
        <select value={f.detail} onChange={(e) => setF({ ...f, detail: e.target.value })}>
          <option value="">Predeterminado</option>
          {VIDEO_WATCH_DETAIL_MODES.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </label>
      <label>
        Desde
        <input type="text" placeholder="00:00" {...field('start')} />
      </label>
      <label>
        Hasta
        <input type="text" placeholder="01:30" {...field('end')} />
      </label>
      <label>
        <input type="checkbox" checked={f.noWhisper} onChange={(e) => setF({ ...f, noWhisper: e.target.checked })} /> Sin transcripción de audio
      </label>
      <label>
        <input type="checkbox" checked={f.toNote} onChange={(e) => setF({ ...f, toNote: e.target.checked })} /> Guardar el resumen como nota
      </label>
      <label>
        Pregunta
        <input type="text" {...field('question')} />
      </label>
      {error ? <p role="alert">{error}</p> : null}
      <button type="submit" className="zod-btn">
        Preparar comando
      </button>
    </form>
  );
}

/**
 * An event opens the modal and starts a check, the check reports its phases through setS, and its
 * markdown is kept as the summary. The request form appears in the panel phase alone.
 */
export function VideoWatchSetupModal({ projectRoot }: { projectRoot: string | null }) {
  const { composerTextStore } = useServices();
  const [summary, setSummary] = useState('');
  // The event callback below needs check, while check needs the setS that the same hook returns.
  // The ref breaks that circle: it starts as a function that does nothing and is filled further
  // down on each render.
  const checkRef = useRef<() => Promise<void>>(async () => undefined);
  // An event that opens the panel (or asks for set-up) runs the check once; the modal's own results are not events.
  const [s, setS] = useSetupEvent<VideoWatchSetupState>(VIDEO_WATCH_SETUP_EVENT, (next) => {
    // Other phases are only displayed. Since setS does not come back through here, a check that
    // ends in needs-setup does not start another one.
    if (next.phase === 'panel' || next.phase === 'needs-setup') void checkRef.current();
  });
  const check = useCallback(async () => {
    // Without a project there is nothing to check against, so the modal keeps showing the state
    // its event brought.
    if (!projectRoot) return;
    const b = zodClient();
    // The probe is passed only when the bridge serves that call; otherwise the check receives
    // undefined and has to manage without it.
    const probe = isServed('zodVideoWatchProbe', b) ? (payload: Record<string, unknown>) => b.zodVideoWatchProbe(payload) as Promise<Record<string, never>> : undefined;
    const r = await runVideoWatchCheck(projectRoot, { probe }, setS);
    // A check without a result keeps the previous summary. While a check runs the summary is
    // hidden, so old findings do not stand beside a new status.
    if (r) setSummary(r.markdown);
  }, [projectRoot, setS]);
  checkRef.current = check;
  if (s.phase === 'idle') return null;
  return (
    <Dialog.Root open onOpenChange={(o) => !o && setS({ phase: 'idle' })}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-setup-summary" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">{s.phase === 'error' ? 'Video Watch' : 'Configuración /watch'}</Dialog.Title>
          <p className="zod-dialog-desc" role={s.phase === 'error' ? 'alert' : 'status'}>
            {s.message || '…'}
          </p>
          {summary && s.phase !== 'checking' ? <ChatMarkdownPreview text={summary} /> : null}
          {s.detail ? <p className="zod-dialog-desc">{s.detail}</p> : null}
          <ChatMarkdownPreview text="Windows: `winget install Gyan.FFmpeg` · `pip install yt-dlp` · claves Groq/OpenAI en Ajustes → IA (opcional Whisper)." />
          {s.phase === 'panel' ? (
            <VideoWatchForm
              onBuilt={(command) => {
                composerTextStore.replace(command);
                setS({ phase: 'idle' });
              }}
            />
          ) : null}
          <div className="zod-dialog-actions">
            <button type="button" className="zod-btn" disabled={s.phase === 'checking'} onClick={() => void check()}>
              Recomprobar
            </button>
            <button type="button" className="zod-btn" onClick={() => setS({ phase: 'idle' })}>
              Cerrar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Shown from the first phase that is neither idle nor ready, and it disappears by itself when
 * ready arrives.
 */
export function AirLlmSetupModal() {
  const [s, setS] = useSetupEvent<AirllmSetupState>(AIRLLM_SETUP_EVENT);
  if (s.phase === 'idle' || s.phase === 'ready') return null;
  const busy = isAirllmBusy(s.phase);
  const failed = s.phase === 'error';
  // A busy phase shows the bar even before a percentage is known. Outside one, a number above 0 is
  // needed: an error at 40 still shows how far it got, an error at 0 shows no bar.
  const showProgress = busy || (typeof s.progressPercent === 'number' && s.progressPercent > 0);
  // Only a failed setup can be dismissed. In any other visible phase Escape or a click outside
  // changes no state, so the controlled dialog stays open, and no close button is drawn either.
  return (
    <Dialog.Root open onOpenChange={(o) => !o && failed && setS({ phase: 'idle' })}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">{failed ? 'AirLLM (HF)' : 'Preparando inferencia local AirLLM'}</Dialog.Title>
          <p className="zod-dialog-desc" role={failed ? 'alert' : 'status'}>
            {s.progressLabel || s.message || '…'}
          </p>
          {showProgress ? <SetupProgressBlock label={s.progressLabel} percent={s.progressPercent} /> : null}
          {s.detail ? (
            <p className="zod-dialog-desc">{s.detail}</p>
          ) : busy ? (
            <p className="zod-dialog-desc">La primera inferencia puede descargar y partir el modelo en disco (varios GB). No cierres ZOD.</p>
          ) : null}
          {failed ? (
            <div className="zod-dialog-actions">
              <button type="button" className="zod-btn" onClick={() => setS({ phase: 'idle' })}>
                Cerrar
              </button>
            </div>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * What the dialog reads from the event's detail. At run time only phase is checked, so the rest is
 * optional here, and phase is a plain string because any value other than idle and ready keeps the
 * dialog open.
 */
interface CursorSetupState {
  phase: string;
  message?: string;
  progressPercent?: number;
  progressLabel?: string;
  activity?: string;
  /** The button the event asks for: install, sign in, download Node or retry. */
  action?: string;
}

/**
 * The phase changes through the setup event, the connected event or a recheck. Running the offered
 * action changes none of it: its answer goes into said and is shown beside the current state.
 */
export function CursorProxySetupDialog() {
  const [s, setS] = useSetupEvent<CursorSetupState>(CURSOR_PROXY_SETUP_EVENT);
  const [checking, setChecking] = useState(false);
  const [said, setSaid] = useState<{ ok: boolean; text: string } | null>(null);
  // A setup that reaches ready (the chat's check, a retry) closes the dialog.
  useEffect(() => {
    const on = () => {
      // The last action's answer is cleared along with the phase; left in place, it would show up
      // again the next time the dialog opens.
      setS({ phase: 'idle' });
      setSaid(null);
    };
    window.addEventListener(CURSOR_PROXY_CONNECTED_EVENT, on);
    return () => window.removeEventListener(CURSOR_PROXY_CONNECTED_EVENT, on);
  }, [setS]);
  if (s.phase === 'idle' || s.phase === 'ready') return null;
  const recheck = async () => {
    setChecking(true);
    try {
      const r = await recheckCursorProxySetup(zodClient() as never);
      // When the proxy is still not ready only the message is replaced. Phase and action stay, so
      // the same explanation and the same button remain on offer.
      setS(r.ready ? { phase: 'idle' } : { ...s, message: r.message });
    } finally {
      // Runs after a failure as well; otherwise the action and recheck buttons would stay
      // disabled.
      setChecking(false);
    }
  };
  // An action without an entry in the label table gives undefined, and then no action button is
  // drawn.
  const actionLabel = s.action ? CURSOR_SETUP_ACTION_LABELS[s.action] : undefined;
  const act = async () => {
    setChecking(true);
    try {
      const b = zodClient();
      setSaid(await runCursorSetupAction(s.action ?? '', b as never, (name, x) => isServed(name as never, x as never)));
    } finally {
      setChecking(false);
    }
  };
  // Any number counts here, 0 included, so the bar is there from the very start. This flag
  // controls the bar alone; the buttons depend on checking.
  const busy = typeof s.progressPercent === 'number';
  return (
    <Dialog.Root open onOpenChange={(o) => !o && setS({ phase: 'idle' })}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">Proxy Cursor</Dialog.Title>
          <p className="zod-dialog-desc" role="alert">
            {s.message || '…'}
          </p>
          {busy ? <SetupProgressBlock label={s.progressLabel} percent={s.progressPercent} activity={s.activity} /> : null}
          <p className="zod-dialog-desc">{cursorSetupNeeds(s.phase)}</p>
          {said ? (
            <p className="zod-dialog-desc" role={said.ok ? 'status' : 'alert'}>
              {said.text}
            </p>
          ) : null}
          <div className="zod-dialog-actions">
            {actionLabel ? (
              <button type="button" className="zod-btn zod-btn-primary" disabled={checking} onClick={() => void act()}>
                {actionLabel}
              </button>
            ) : null}
            <button type="button" className="zod-btn" disabled={checking} onClick={() => void recheck()}>
              {checking ? 'Comprobando…' : 'Comprobar de nuevo'}
            </button>
            <button type="button" className="zod-btn" onClick={() => setS({ phase: 'idle' })}>
              Cerrar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
