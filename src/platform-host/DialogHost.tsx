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
}

/**
 * Questions that loosen something are asked in a window of the shell's own,
 * which this page cannot answer; here the page only says where to look.
 */
function ShellDialogNotices() {
  const [notices, setNotices] = useState<ShellDialogNotice[]>([]);
  useEffect(() => {
    const host = getShellHost();
    if (!host) return;
    const offPending = host.on('zod-shell-dialog-pending', (n: ShellDialogNotice) => setNotices((list) => [...list, n]));
    const offDone = host.on('zod-shell-dialog-done', (n: { id: string }) => setNotices((list) => list.filter((x) => x.id !== n.id)));
    return () => {
      offPending();
      offDone();
    };
  }, []);
  if (!notices.length) return null;
  return (
    <div role="status" className="zod-shell-dialog-notice">
      Confirmación pendiente en la ventana «Confirmación de ZOD»: {notices[0].title || notices[0].message}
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
