/*
 * Lets the user paste a JSON text, checks it against the mode the component was given and hands
 * the parsed result to the parent, which does the saving. Control runs from apply to the parser,
 * then to onApply, and the outcome comes back as one message under the text box. The paste, the
 * message and the open state are local, so the parent sees nothing until parsing has succeeded.
 */
import { useState } from 'react';
import { cloudDeliveryImportExample, importAppliedMessage, parseCloudDeliveryImportJson, type ImportResult } from '../../services/zod/sdd/cloud-delivery/cloud-delivery-import';

type Mode = 'azure' | 'aws' | 'combined';
/**
 * Typed as a full record, so adding a mode without a heading fails to compile.
 */
const HEADER: Record<Mode, string> = { azure: 'Pegar JSON Azure', aws: 'Pegar JSON AWS', combined: 'Pegar JSON Azure + AWS' };

/** One pasted JSON object with Azure, AWS or both, applied and saved at once. The text is never logged. */
export function CloudDeliveryJsonImport({
  mode = 'combined',
  disabled = false,
  onApply,
  className,
}: {
  mode?: Mode;
  disabled?: boolean;
  /**
   * The parent must reject to signal failure. A promise that resolves is reported as applied, and
   * the message of a rejection is shown to the user.
   */
  onApply: (r: Extract<ImportResult, { ok: true }>) => Promise<void>;
  className?: string;
}) {
  // Collapsing removes the editor from the page but leaves the text and message in state, so both
  // return when it is opened again.
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const apply = async () => {
    setMessage('');
    // Combined becomes the parser's auto mode, while azure and aws are passed through unchanged.
    const r = parseCloudDeliveryImportJson(text, { mode: mode === 'combined' ? 'auto' : mode });
    if (!r.ok) return setMessage(r.error || 'JSON inválido');
    // JSON can parse correctly and still lack the section this variant is for. Stopping here keeps
    // the parent from saving an import without it.
    if (mode === 'azure' && !r.hasAzure) return setMessage('Este JSON no trae Azure.');
    if (mode === 'aws' && !r.hasAws) return setMessage('Este JSON no trae AWS.');
    // Set after the synchronous checks, so their early returns have no flag to reset.
    setBusy(true);
    try {
      await onApply(r);
      setMessage(importAppliedMessage(r));
    } catch (e) {
      // Something other than an Error can be thrown too, and it is turned into text so the message
      // isn't undefined.
      setMessage(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className={className}>
      <button type="button" className="zod-btn" aria-expanded={open} disabled={disabled} onClick={() => setOpen(!open)}>
        {HEADER[mode]} {open ? '· ocultar' : '· rellena campos y guarda'}
      </button>
      {open ? (
        <>
          <p className="zs-text">Pegá un JSON ya armado (solo Azure, solo AWS, o ambos). No lo subas a git. Podés pedir el JSON al asistente ZOD y pegarlo acá.</p>
          <textarea
            className="zod-input"
            aria-label="JSON de Cloud Delivery"
            rows={8}
            spellCheck={false}
            placeholder={cloudDeliveryImportExample(mode)}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <div className="zs-row">
            <button type="button" className="zod-btn zod-btn-primary" disabled={disabled || busy || !text.trim()} onClick={() => void apply()}>
              {busy ? 'Aplicando…' : 'Aplicar y guardar'}
            </button>
            <button type="button" className="zod-btn" disabled={busy} onClick={() => setText(cloudDeliveryImportExample(mode))}>
              Cargar ejemplo
            </button>
            <button
              type="button"
              className="zod-btn"
              disabled={busy || !text}
              onClick={() => {
                // The message describes the text that was applied, so the two are cleared
                // together.
                setText('');
                setMessage('');
              }}
            >
              Limpiar
            </button>
          </div>
          {message ? (
            <p className="zs-text" role="status">
              {message}
            </p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
