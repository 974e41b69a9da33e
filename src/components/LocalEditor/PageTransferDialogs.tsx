/*
 * Takes one page out to a downloaded file and brings page files in. Export reads the stored
 * record, converts it with a converter wired to this window's storage, calendars and spreadsheet
 * engine, and closes once the download has been started. Import gives the chosen files to
 * importPageFiles along with callbacks that store pages, images and calendar events, then
 * refreshes the page list and closes after a short delay. Both dialogs are opened by their parent
 * and ask it to close them through onClose.
 */
import { useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { FileCode2, FileText, Upload } from 'lucide-react';
import { displayTitle } from '../../services/zod/content/pages/page-policy';
import type { CalendarService } from '../../services/zod/content/pages/calendar-service';
import type { LocalStorageService } from '../../services/zod/content/pages/local-storage-service';
import { blobToDataUrl, downloadTextFile, ExportConverter, importedImageName, importPageFiles, type ImportMessage } from '../../services/zod/content/pages/page-export';
import { loadSheetEngine } from './blocks/use-sheet-engine';
import { usePagesServices, usePagesState } from './PagesAppContext';
import { useServices } from '../../frame/services';

/**
 * Replaces each run of characters that Windows forbids in file names, control characters included,
 * with one underscore: "Ventas: 2024/05" becomes "Ventas_ 2024_05". The result is trimmed and cut
 * to 120 characters before the caller adds the extension, and a title with nothing left becomes
 * "pagina".
 */
function safeFileName(title: string): string {
  return (
    title
      .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
      .trim()
      .slice(0, 120) || 'pagina'
  );
}

/**
 * The converter of this window: images travel inside the file (a window's
 * blob: address would be dead anywhere else), calendars with their events,
 * spreadsheets and formula columns with their computed values.
 */
function windowConverter(storage: Pick<LocalStorageService, 'getFileURL' | 'readBinaryFile'>, calendarService: Pick<CalendarService, 'getEventsByCalendar'>): ExportConverter {
  return new ExportConverter((n) => storage.getFileURL(n), {
    embedFile: async (name) => {
      const blob = await storage.readBinaryFile(name);
      // A file that yields no blob gives null instead of an exception, so the converter decides
      // how to go on without it.
      return blob ? blobToDataUrl(blob, name) : null;
    },
    embedUrl: async (src) => {
      const r = await fetch(src);
      // An HTTP error status also gives null, but a request that fails outright rejects, since
      // fetch throws on network errors alone.
      return r.ok ? blobToDataUrl(await r.blob()) : null;
    },
    calendarEvents: (id) => calendarService.getEventsByCalendar(id),
    // Passed as a function, so the engine is requested when the converter calls for it and not
    // each time a converter is built.
    engine: () => loadSheetEngine(),
  });
}

/** Takes a page out as Markdown or as a standalone HTML document. */
export function ExportDialog({ pageId, onClose }: { pageId: string | null; onClose: () => void }) {
  const { kelvosStorageService, calendarService } = useServices();
  const { storage, app } = usePagesServices();
  const { pages } = usePagesState();
  // The list entry decides whether the dialog is open and supplies the title shown. A null id, or
  // one no longer in the list, keeps it closed.
  const page = pages.find((p) => p.id === pageId);
  const [error, setError] = useState<string | null>(null);
  const run = async (kind: 'md' | 'html') => {
    if (!pageId) return;
    try {
      // Reads the full record from storage, as the conversion needs the page's content and not
      // just its list entry.
      const rec = await kelvosStorageService.readKelvosPageData(pageId);
      // Thrown so that an unreadable page takes the same path as a failed conversion and ends up
      // in the dialog's error message.
      if (!rec) throw new Error('No se pudo leer la página');
      const conv = windowConverter(storage, calendarService);
      // The display title goes into the converted document unchanged; the cleaned form serves for
      // the file name alone.
      const title = displayTitle(rec.titulo);
      const name = safeFileName(title);
      if (kind === 'md') downloadTextFile(await conv.convertToMarkdown(rec.contenido, title), `${name}.md`, 'text/markdown');
      else downloadTextFile(await conv.convertToHTML(rec.contenido, title), `${name}.html`, 'text/html');
      app.notices.toast(`Página exportada como ${kind === 'md' ? 'Markdown' : 'HTML'}`, 'success');
      onClose();
    } catch (err) {
      // The dialog stays open with the message, so the other format or a second try is one click
      // away.
      setError(`Error al exportar: ${(err as Error)?.message ?? err}`);
    }
  };
  return (
    <Dialog.Root
      open={!!page}
      onOpenChange={(o) => {
        if (!o) {
          // Clears the message on dismissal, because the component can stay mounted and would show
          // it again on the next opening.
          setError(null);
          onClose();
        }
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content">
          <Dialog.Title className="zod-dialog-title">Exportar página</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">«{displayTitle(page?.titulo)}» se descargará como un archivo.</Dialog.Description>
          {error && (
            <p role="alert" className="le-transfer-error">
              {error}
            </p>
          )}
          <div className="zod-dialog-actions">
            <Dialog.Close asChild>
              <button type="button" className="zod-btn">
                Cancelar
              </button>
            </Dialog.Close>
            <button type="button" className="zod-btn" onClick={() => void run('md')}>
              <FileText size={15} aria-hidden /> Markdown
            </button>
            <button type="button" className="zod-btn zod-btn-primary" onClick={() => void run('html')}>
              <FileCode2 size={15} aria-hidden /> HTML
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Brings page files of another pages folder in, keeping their tree. */
export function ImportDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { calendarService } = useServices();
  const { storage, app } = usePagesServices();
  const [files, setFiles] = useState<File[]>([]);
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<ImportMessage | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const close = () => {
    // Escape, a click outside and the close button all end up here, so none of them dismisses the
    // dialog during an import. The parent controls open, and not calling onClose is enough to keep
    // it visible.
    if (busy) return;
    setFiles([]);
    setMsg(null);
    onClose();
  };
  const run = async () => {
    if (!files.length) {
      setMsg({ type: 'error', text: 'Por favor selecciona al menos un archivo JSON' });
      return;
    }
    setBusy(true);
    setMsg({ type: 'info', text: 'Importando páginas...' });
    try {
      const result = await importPageFiles(files, {
        saveJSONFile: (n, d, s) => storage.saveJSONFile(n, d, s),
        // An exported page comes back with its blocks; its images are stored again beside the pages.
        // The Markdown reader loads with the first import that needs it.
        fromMarkdown: async (text, title) =>
          (await import('../../services/zod/content/pages/markdown-import')).markdownToPage(
            text,
            {
              saveImage: async (bytes, mime, name) => {
                // The storage name is derived from the original name and the MIME type. It is
                // returned after the save so that the imported page can refer to the file under
                // the name it was really stored with.
                const stored = importedImageName(name, mime);
                await storage.saveBinaryFile(stored, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), 'files');
                return stored;
              },
              // Events and new calendar ids go through the calendar service, not through the page
              // storage that the images use.
              saveEvent: (e) => calendarService.saveEvent(e),
              newCalendarId: () => calendarService.generateUUID(),
              log: console,
            },
            title,
          ),
      });
      setMsg(result);
      // Success is recognised by the leading mark in the message text, not by its type, so
      // changing that wording in importPageFiles would stop the refresh and the closing below.
      // With any other result the message and the chosen files stay in place.
      if (!result.text.startsWith('✅')) return;
      setFiles([]);
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // to let a later import reuse it.
      if (input.current) input.current.value = '';
      // Tells listeners elsewhere in the window that the page order may have changed; the list
      // reload that follows is started without being awaited.
      window.dispatchEvent(new Event('paginasReordenadas'));
      void app.loadPageList();
      // Leaves the success message readable for two seconds. The finally block does not wait for
      // this timer, so the buttons are enabled again in the meantime.
      setTimeout(() => {
        setMsg(null);
        onClose();
      }, 2000);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(o) => {
        if (!o) close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content">
          <Dialog.Title className="zod-dialog-title">Importar páginas</Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">
            Elegí archivos de página (.json) de otra carpeta de páginas, que conservan sus páginas padre, o páginas exportadas como Markdown (.md).
          </Dialog.Description>
          <label className="zod-field">
            Archivos JSON o Markdown
            <input
              ref={input}
              type="file"
              accept=".json,.md,.markdown,application/json,text/markdown"
              multiple
              aria-label="Archivos JSON o Markdown"
              disabled={busy}
              onChange={(e) => setFiles([...(e.target.files ?? [])])}
            />
          </label>
          {msg && (
            <p role={msg.type === 'error' ? 'alert' : 'status'} className={`le-transfer-msg is-${msg.type}`} style={{ whiteSpace: 'pre-line' }}>
              {msg.text}
            </p>
          )}
          <div className="zod-dialog-actions">
            <button type="button" className="zod-btn" onClick={close} disabled={busy}>
              Cerrar
            </button>
            <button type="button" className="zod-btn zod-btn-primary" onClick={() => void run()} disabled={busy}>
              <Upload size={15} aria-hidden /> Importar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
