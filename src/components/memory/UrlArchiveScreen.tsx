/*
 * Draws a form that takes either a web address or a local PDF path, previews that source and
 * imports it as pages. The two inputs exclude each other: setting one empties the other, and both
 * drop a preview that no longer matches. Preview and import are separate actions on the same
 * inputs, so an import needs no earlier preview. Shell abilities are checked one by one and handed
 * to the import service as undefined when not served. The outcome, returned or thrown, ends up in
 * one status text, with a flag beside it for its error look.
 */
import { useState } from 'react';
import { Archive, FileText } from 'lucide-react';
import { importUrlArchive, probeArchiveSource, type ArchiveProbe, type ArchiveSnapshot } from '../../services/zod/context/memory/url-archive';
import { transcribeLocalPdf, transcribeRemotePdf, PDF_TEXTS } from '../../services/zod/project/settings/pdf-text';
import { zodClient, isServed } from '../../services/zod/platform/bridge/client';
import { useServices } from '../../frame/agent-services';
import { pickPdfForImport } from '../../services/zod/ide/workbench/html-preview';
import { archivePages, announcePage } from './page-creation';
import './MemoryScreens.css';

/**
 * The client type without null, used to borrow the shell's own parameter types for the dialog
 * call.
 */
type Bridge = NonNullable<ReturnType<typeof zodClient>>;

/** The page's HTML through the shell's public-only fetch; the page itself never reaches the network. */
async function fetchHtml(url: string): Promise<{ ok: boolean; body?: string; error?: string }> {
  // The client can be missing, and a present one may not serve this method, so both are checked
  // before the call. These failures come back as a result with a message, not as an exception.
  const b = zodClient();
  if (!b || !isServed('fetchUrl', b)) return { ok: false, error: 'Solo disponible en la app de escritorio.' };
  const r = (await b.fetchUrl({ url, method: 'GET', headers: {} })) as { ok?: boolean; data?: unknown; error?: string | null; status?: number };
  // The shell's own error text wins, then the HTTP status, then a general message: a 404 without
  // text reads "HTTP 404".
  if (!r?.ok) return { ok: false, error: r?.error || (r?.status ? `HTTP ${r.status}` : 'No se pudo leer la página.') };
  // Data that is not a string becomes an empty body while the result stays ok, so callers get text
  // in either case.
  return { ok: true, body: typeof r.data === 'string' ? r.data : '' };
}

/** Archive a public web page or a PDF into the local pages app. */
export default function UrlArchiveScreen() {
  const { zodContextService } = useServices();
  const [address, setAddress] = useState('');
  const [localPdf, setLocalPdf] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the progress text during a run and the result text afterwards.
  const [status, setStatus] = useState('');
  const [failed, setFailed] = useState(false);
  const [preview, setPreview] = useState<ArchiveProbe | null>(null);
  // Set only by a successful import and not cleared by a later run, so the last good result stays
  // listed below a new failure.
  const [snapshot, setSnapshot] = useState<ArchiveSnapshot | null>(null);
  const [downloadLocal, setDownloadLocal] = useState(false);
  const b = zodClient();
  // An absent dialog changes both what the picker receives and which message a missing path
  // produces.
  const canPick = !!b && isServed('showOpenDialog', b);

  const choosePdf = () =>
    pickPdfForImport({
      showOpenDialog: b && canPick ? (o) => b.showOpenDialog(o as Parameters<Bridge['showOpenDialog']>[0]) : undefined,
      openImport: (o) => {
        // Without a path the form stays as it was; the desktop-only message appears just when the
        // dialog itself is not available.
        if (!o?.localPdfPath) {
          if (!canPick) setStatus(PDF_TEXTS.desktopOnly);
          return;
        }
        // The PDF takes over as the source, so the typed address and its preview go.
        setLocalPdf(o.localPdfPath);
        setAddress('');
        setPreview(null);
      },
    });
  const probe = async () => {
    // An empty PDF path is passed as undefined, which leaves the address as the source.
    setPreview(await probeArchiveSource(address, fetchHtml, { localPdfPath: localPdf || undefined }));
  };
  const run = async () => {
    setBusy(true);
    setFailed(false);
    // A chosen PDF decides the progress text, in line with the import call below, which gets its
    // path.
    setStatus(localPdf ? 'Transcribiendo PDF y creando secciones…' : 'Importando…');
    try {
      // Read once when the run starts, so context patches name the same folder even if the
      // workspace changes during the import. Without a root no context writer is passed.
      const root = zodContextService.basePath;
      const r = await importUrlArchive({
        sourceUrl: address,
        localPdfPath: localPdf || undefined,
        rootPath: root,
        fetchHtml,
        setContext: root ? (patch) => zodContextService.setContext(patch, root) : undefined,
        pages: archivePages(),
        fs: b && isServed('writeFile', b) ? { createDirectory: (p) => b.createDirectory(p), writeFile: (p, t) => b.writeFile(p, t) } : undefined,
        transcribeLocalPdf,
        transcribeRemotePdf,
        announce: announcePage,
        downloadLocal,
        downloadMedia: b && isServed('zodUrlArchiveDownloadMedia', b) ? (o) => b.zodUrlArchiveDownloadMedia(o) as Promise<{ ok: boolean; path?: string; error?: string }> : undefined,
      });
      setFailed(!r.ok);
      // The test is against undefined, so a count of 0 still adds the line. With 3 copies and 1
      // failure it reports 3 files and adds that 1 could not be copied; with no failures the
      // bracketed part is left out.
      const copies =
        r.snapshot?.localMediaCount !== undefined
          ? `\n\nCopias locales: ${r.snapshot.localMediaCount} archivo(s) en .zod/url-archive/${r.snapshot.slug}/${r.snapshot.localMediaFailed ? ` (${r.snapshot.localMediaFailed} no se pudieron copiar: quedan con su dirección)` : ''}.`
          : '';
      // The service's Markdown report is preferred even when the import failed; the short texts
      // are used only if it is empty.
      setStatus((r.markdown || (r.ok ? 'Importación completada.' : r.error || 'Falló.')) + copies);
      if (r.ok && r.snapshot) setSnapshot(r.snapshot);
    } catch (e) {
      // Reached when something throws, while ordinary failures arrive as a result with ok false.
      setFailed(true);
      setStatus(`Error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after success and failure alike; otherwise the inputs and buttons would stay
      // disabled.
      setBusy(false);
    }
  };

  return (
    <div className="zod-mem">
      <h2>
        <Archive size={18} aria-hidden /> Archivar URL o PDF
      </h2>
      <p className="zod-mem-muted">Convierte una página web pública (solo HTTPS) o un PDF en páginas de Kelvos local: un índice y una página por sección.</p>
      <section className="zod-mem-card" aria-label="Origen">
        <div className="zod-mem-row">
          <input
            className="zod-mem-grow"
            type="url"
            aria-label="Dirección HTTPS"
            placeholder="https://…"
            value={address}
            disabled={busy}
            onChange={(e) => {
              // Typing makes the address the source again, even if a PDF had been chosen.
              setAddress(e.target.value);
              setLocalPdf('');
              setPreview(null);
            }}
          />
          <button type="button" className="zod-btn" disabled={busy} onClick={() => void choosePdf()}>
            <FileText size={14} aria-hidden /> Elegir PDF
          </button>
        </div>
        {localPdf ? <p className="zod-mem-muted">PDF local: {localPdf}</p> : null}
        <label className="zod-mem-row">
          <input type="checkbox" checked={downloadLocal} disabled={busy || !!localPdf} onChange={(e) => setDownloadLocal(e.target.checked)} /> Guardar copias locales de las imágenes y videos
        </label>
        <div className="zod-mem-row">
          <button type="button" className="zod-btn" disabled={busy || (!address.trim() && !localPdf)} onClick={() => void probe()}>
            Vista previa
          </button>
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy || (!address.trim() && !localPdf)} onClick={() => void run()}>
            {busy ? 'Importando…' : 'Importar a Kelvos'}
          </button>
        </div>
      </section>
      {preview ? (
        <p className="zod-mem-notice" data-type={preview.ok ? 'info' : 'error'} role="status" aria-label="Vista previa del origen">
          {preview.ok
            ? preview.kind === 'pdf'
              ? `PDF: ${preview.pageTitle}`
              : `${preview.pageTitle} · ${preview.imageCount} imagen(es), ${preview.videoCount} video(s), ${preview.timelineCount} entrada(s)`
            : preview.error}
        </p>
      ) : null}
      {status ? (
        <pre className="zod-mem-notice" data-type={failed ? 'error' : 'info'} role="status" aria-label="Estado de la importación">
          {status}
        </pre>
      ) : null}
      {snapshot ? (
        <p className="zod-mem-muted">
          Última importación: {snapshot.pageTitle} · {snapshot.pagesCreated} página(s)
        </p>
      ) : null}
    </div>
  );
}
