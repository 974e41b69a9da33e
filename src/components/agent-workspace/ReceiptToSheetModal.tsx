/*
 * Turns a photo of a receipt into rows that can be saved as a spreadsheet. The modal stays mounted
 * but draws nothing until a panel request for RECEIPT_PANEL arrives, which may already carry a
 * name and a reply text. From then on `reply` is the central state: reading a photo fills it, the
 * rows are derived from it on each render, and saving hands those rows on with the bridge and a
 * browser download function. `busy` is shared by reading and saving, so one blocks the other.
 */
import { useEffect, useState } from 'react';
import { Modal } from '../workbench';
import { onPanelRequest } from '../../services/zod/platform/command-rows/panel-requests';
import { COWORK_RECEIPT_TEXTS, readReceiptImage, RECEIPT_PANEL, receiptMimeOf } from '../../services/zod/automations/cowork-receipt';
import { receiptRowsFromReply, saveReceiptSheet, type ReceiptSheetBridge } from '../../services/zod/content/reports/receipt-sheet';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './ReceiptToSheetModal.css';

/**
 * Builds a temporary link to an in-memory blob and clicks it, which starts a download under the
 * given name.
 */
function browserDownload(bytes: Uint8Array, name: string, mime: string) {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The browser needs the URL while it picks up the download, so it is revoked ten seconds later;
  // without the revoke the blob would stay in memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The cowork receipt reader: a photo read by the chat's vision model, its data shown as rows and saved as «recibo-….xlsx». */
export function ReceiptToSheetModal() {
  const ctx = useZodIAFullscreen();
  const root = ctx?.rootPath ?? null;
  const [open, setOpen] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [source, setSource] = useState('');
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  useEffect(
    () =>
      onPanelRequest((r) => {
        // The listener hears requests for other panels too, and those must not open this one.
        if (r.panel !== RECEIPT_PANEL) return;
        const d = r.detail as { name?: unknown; text?: unknown };
        // State outlives closing because the component stays mounted, so each opening replaces
        // what the last receipt left behind. Non-string details become blank text.
        setFile(null);
        setSource(typeof d.name === 'string' ? d.name : '');
        setReply(typeof d.text === 'string' ? d.text : '');
        setError('');
        setStatus('');
        setOpen(true);
      }),
    [],
  );
  // This early return has to stay below the hooks, which React expects in the same order on each
  // render.
  if (!open) return null;
  const rows = receiptRowsFromReply(reply);
  const read = async () => {
    if (!file) return;
    // The file name decides first, and the type reported by the browser is the fallback: when the
    // name gives nothing, a file typed image/png is still sent as image/png.
    const mime = receiptMimeOf(file.name) ?? (file.type.startsWith('image/') ? file.type : null);
    if (!mime) return setError(COWORK_RECEIPT_TEXTS.notImage);
    setBusy(true);
    setError('');
    setStatus('');
    // The old reading goes before the new one starts, so a failed read leaves no earlier receipt
    // on screen.
    setReply('');
    try {
      const r = await readReceiptImage(root, new Uint8Array(await file.arrayBuffer()), mime);
      // Returning from inside the try still passes through the finally block, which frees the
      // buttons.
      if (!r.ok) return setError(r.error);
      setReply(r.text);
      // Set after success, so the heading names the photo that produced the rows and not one
      // merely picked since.
      setSource(file.name);
      if (r.kept) setStatus(r.kept);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  const save = async () => {
    if (!rows.length) return;
    setBusy(true);
    setError('');
    try {
      const r = await saveReceiptSheet(rows, { root, bridge: zodClient() as ReceiptSheetBridge | null, download: browserDownload });
      if (!r.ok) return setError(r.error);
      // A path means the sheet was written to a place worth naming; without one the message names
      // the downloaded file.
      setStatus(r.path ? `Guardado en ${r.path}` : `Descargado ${r.name}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal isOpen onClose={() => setOpen(false)} title="Recibo → hoja de cálculo" size="lg">
      <div className="zod-receipt-modal">
        <p className="zod-aw-muted">El modelo de visión del chat lee la foto; la lectura queda en el historial de recibos del proyecto.</p>
        <label>
          Foto del recibo o factura
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp,image/gif"
            disabled={busy}
            onChange={(e) => {
              setFile(e.target.files?.[0] ?? null);
              // Clearing the input lets the same photo be picked twice in a row. It comes after
              // the File is taken, because clearing empties the list.
              e.target.value = '';
            }}
          />
        </label>
        <div className="zod-loop-panel-actions">
          <button type="button" className="zod-btn" disabled={busy || !file} onClick={() => void read()}>
            {busy && file ? 'Leyendo…' : 'Leer recibo'}
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" disabled={busy || !rows.length} onClick={() => void save()}>
            Guardar .xlsx
          </button>
        </div>
        {file ? <p className="zod-aw-muted">Elegida: {file.name}</p> : null}
        {reply ? (
          <section aria-label="Lectura del recibo">
            {source ? <strong>{source}</strong> : null}
            {rows.length ? (
              <table className="zod-receipt-rows">
                <thead>
                  <tr>
                    {rows[0].map((c, i) => (
                      <th key={i}>{c}</th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {rows.slice(1).map((r, i) => (
                    <tr key={i}>
                      {r.map((c, j) => (
                        <td key={j}>{c}</td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : (
              <pre>{reply}</pre>
            )}
          </section>
        ) : null}
        {error ? <p role="alert">{error}</p> : null}
        {status ? <p role="status">{status}</p> : null}
      </div>
    </Modal>
  );
}
