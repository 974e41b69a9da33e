import { useEffect, useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { getShellHost } from './host';
import { FolderBrowser } from './FolderBrowser';

interface DialogRequest {
  id: string;
  kind: 'message' | 'open' | 'save';
  options: {
    title?: string;
    message?: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
    nonce?: string;
    defaultPath?: string;
    buttonLabel?: string;
    properties?: string[];
  };
}

interface ShellDialogNotice {
  id: string;
  title?: string;
  message?: string;
  /** No window of the shell shows the question: the shell can open it in the system browser on request. */
  canOpen?: boolean;
}

/**
 * Questions that loosen something are asked in a window of the shell's own,
 * which this page cannot answer; here the page only says where to look. When
 * the shell has no window to show it, the page offers to have the shell open
 * the question in the system browser: the page never learns its address.
 */
function ShellDialogNotices() {
  const [notices, setNotices] = useState<ShellDialogNotice[]>([]);
  const [opening, setOpening] = useState<'' | 'busy' | 'opened' | 'failed'>('');
  useEffect(() => {
    const host = getShellHost();
    if (!host) return;
    // A second notice for the same question says it can be opened: it replaces the first.
    const offPending = host.on('zod-shell-dialog-pending', (n: ShellDialogNotice) =>
      setNotices((list) => (list.some((x) => x.id === n.id) ? list.map((x) => (x.id === n.id ? { ...x, ...n } : x)) : [...list, n])),
    );
    const offDone = host.on('zod-shell-dialog-done', (n: { id: string }) => setNotices((list) => list.filter((x) => x.id !== n.id)));
    return () => {
      offPending();
      offDone();
    };
  }, []);
  const first = notices[0];
  useEffect(() => setOpening(''), [first?.id]);
  if (!first) return null;
  const what = first.title || first.message;
  if (!first.canOpen) {
    return (
      <div role="status" className="zod-shell-dialog-notice">
        Confirmación pendiente en la ventana «Confirmación de ZOD»: {what}
      </div>
    );
  }
  const open = async () => {
    setOpening('busy');
    const r = (await getShellHost()
      ?.invoke('zod-host-shell-dialog-open', { id: first.id })
      .catch(() => null)) as { ok?: boolean } | null;
    setOpening(r?.ok ? 'opened' : 'failed');
  };
  return (
    <div role="status" className="zod-shell-dialog-notice">
      <div>Confirmación pendiente: {what}. Se responde en una página aparte, que esta ventana no puede contestar.</div>
      <div className="zod-shell-dialog-actions">
        <button type="button" className="zod-btn zod-btn-primary" disabled={opening === 'busy'} onClick={() => void open()}>
          Abrir la confirmación
        </button>
        {opening === 'opened' && <span>Abierta en el navegador del sistema.</span>}
        {opening === 'failed' && <span>No se pudo abrir el navegador: abrí la dirección que el programa escribió en su consola.</span>}
      </div>
    </div>
  );
}

/**
 * A layer of its own for the shell's question, made when the question comes:
 * an open modal of the page (the settings, a form) hides, blocks and traps
 * focus outside itself, which would leave the question seen but unusable.
 * The layer is added after that modal opened, so it is not hidden; presses
 * and focus inside it never reach the modal's outside handlers.
 */
function useQuestionLayer(active: boolean): HTMLElement | null {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!active) return;
    const el = document.createElement('div');
    el.className = 'zod-dialog-layer';
    document.body.appendChild(el);
    const stop = (e: Event) => e.stopPropagation();
    const kinds = ['pointerdown', 'mousedown', 'touchstart', 'focusin', 'keydown'] as const;
    for (const k of kinds) el.addEventListener(k, stop);
    // Focus leaving the modal for the question: the modal's trap must not pull it back.
    const keepFocus = (e: FocusEvent) => {
      if (e.relatedTarget instanceof Node && el.contains(e.relatedTarget)) e.stopPropagation();
    };
    document.addEventListener('focusout', keepFocus, true);
    setLayer(el);
    return () => {
      document.removeEventListener('focusout', keepFocus, true);
      for (const k of kinds) el.removeEventListener(k, stop);
      el.remove();
      setLayer(null);
    };
  }, [active]);
  return layer;
}

/** Shows the shell's questions in this window and sends the answer back; closing counts as cancel. */
export function DialogHost() {
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  const [pathText, setPathText] = useState('');
  useEffect(() => {
    const host = getShellHost();
    if (!host) return;
    const offAsk = host.on('zod-host-dialog', (req: DialogRequest) => setQueue((q) => [...q, req]));
    // The shell withdrew a question (its asker gave up): it leaves the screen unanswered.
    const offClose = host.on('zod-host-dialog-close', (msg: { id?: string }) => setQueue((q) => q.filter((r) => r.id !== msg?.id)));
    return () => {
      offAsk();
      offClose();
    };
  }, []);
  const current = queue[0];
  const layer = useQuestionLayer(!!current);
  useEffect(() => {
    setPathText(current?.options.defaultPath ?? '');
  }, [current?.id]);
  if (!current) return <ShellDialogNotices />;
  if (!layer) return null;
  const answer = (value: unknown) => {
    void getShellHost()?.invoke('zod-host-dialog-reply', { id: current.id, answer: value });
    setQueue((q) => q.slice(1));
  };
  const o = current.options;
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label={o.title ?? 'Diálogo'}
      className="zod-dialog-backdrop"
      onKeyDown={(e) => {
        if (e.key === 'Escape') answer(null);
      }}
    >
      <div className="zod-dialog">
        {o.title && <h2>{o.title}</h2>}
        {current.kind === 'message' ? (
          <>
            <p className="zod-dialog-message">{o.message}</p>
            {o.detail && <pre className="zod-dialog-detail">{o.detail}</pre>}
            <div className="zod-dialog-buttons">
              {(o.buttons ?? ['Aceptar']).map((label, i) => (
                <button key={i} autoFocus={i === (o.defaultId ?? 0)} onClick={() => answer({ response: i })}>
                  {label}
                </button>
              ))}
            </div>
          </>
        ) : current.kind === 'open' && o.properties?.includes('openDirectory') ? (
          <FolderBrowser key={current.id} startPath={o.defaultPath} buttonLabel={o.buttonLabel} onAnswer={(p) => answer(p ? { filePaths: [p] } : null)} />
        ) : (
          <>
            <label>
              {current.kind === 'open' ? 'Ruta a abrir' : 'Guardar como'}
              <input value={pathText} onChange={(e) => setPathText(e.target.value)} autoFocus />
            </label>
            <div className="zod-dialog-buttons">
              <button onClick={() => answer(current.kind === 'open' ? { filePaths: pathText.trim() ? [pathText.trim()] : [] } : { filePath: pathText.trim() })}>
                {o.buttonLabel ?? (current.kind === 'open' ? 'Abrir' : 'Guardar')}
              </button>
              <button onClick={() => answer(null)}>Cancelar</button>
            </div>
          </>
        )}
      </div>
    </div>,
    layer,
  );
}
