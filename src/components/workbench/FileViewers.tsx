/*
 * Draws previews for files that are not plain text, from PDF and images to SQLite databases. The
 * path and name select a viewer, which (except for the old .ppt notice) reads the file as base64
 * through one shared hook and turns its state into a message or a preview. Spreadsheets, slides
 * and databases need a second asynchronous step after the bytes arrive, so they keep parse state
 * apart from read state. Images and players instead turn the bytes into a blob address. Effects
 * guard late results with a local flag, and release the blob addresses and databases they opened
 * when the input changes or the viewer unmounts.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { ExternalLink } from 'lucide-react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import {
  displayName,
  localFileAddress,
  mediaTypeFor,
  listSqliteTables,
  pickViewer,
  readPresentationSlides,
  readSqliteTable,
  readWorkbookGrids,
  SLIDES_MAX,
  SPREADSHEET_MAX_COLS,
  SPREADSHEET_MAX_ROWS,
  type SheetGrid,
  type SlideText,
} from '../../services/zod/ide/workbench/file-viewers';
import { ZodPdfScrollPreview } from './ZodPdfScrollPreview';
import { ensureSqlJsRenderer, type SqlJsDatabase } from '../../frame/sqljs';
import './FileViewers.css';
import { useServed } from '../../services/zod/platform/bridge/served';

/**
 * filePath drives the read and the system handler, while fileName is an optional name passed on to
 * the label and type helpers. Leaving out a handler removes its button.
 */
export interface ViewerProps {
  filePath: string;
  fileName?: string;
  onOpenSystemViewer?: (path: string) => void;
  onOpenPdfEditorModal?: (path: string) => void;
}

/**
 * atob returns a string with one character per byte, so each char code is in 0–255 and fits a
 * Uint8Array slot. "TWFu" decodes to "Man" and gives 77, 97, 110. An empty string gives an empty
 * array, and text that is not valid base64 makes atob throw.
 */
const base64ToBytes = (b64: string) => {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
};
/**
 * A rejected promise or a throw can carry any value, so whatever is not an Error is turned into a
 * string instead of reading a message it may not have.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Reads the file as base64 through the bridge; results for an older path are dropped. */
function useBinary(filePath: string): { data: string | null; error: string | null; loading: boolean; unavailable: boolean } {
  // The four fields live in one state object so they change together; a render cannot see new data
  // beside an old loading flag. Loading starts as true because the effect runs after the first
  // render, and the viewers would otherwise flash their empty message.
  const [st, setSt] = useState<{ data: string | null; error: string | null; loading: boolean; unavailable: boolean }>({ data: null, error: null, loading: true, unavailable: false });
  useEffect(() => {
    let alive = true;
    const b = zodClient();
    // An empty path is reported the same way as a bridge that does not serve the read. Nothing has
    // been started at this point, so no cleanup is returned.
    if (!filePath || !isServed('readFileBinary', b)) {
      setSt({ data: null, error: null, loading: false, unavailable: true });
      return;
    }
    // Clears the previous file's bytes before the new read, which puts the viewers back in their
    // loading state and makes the effects that depend on the data drop what they parsed.
    setSt({ data: null, error: null, loading: true, unavailable: false });
    // Promise.resolve lets a plain return value and a promise take the same path. The reply can
    // fail in two ways: an error field in a fulfilled reply, or a rejection handled by the second
    // callback.
    Promise.resolve(b.readFileBinary(filePath)).then(
      (r: { content?: string; error?: string } | undefined) => {
        if (!alive) return;
        // An error field wins over content. A missing reply, or one whose content is not a string,
        // becomes an empty string, so callers see a finished read with nothing in it instead of
        // waiting on null.
        if (r?.error) setSt({ data: null, error: r.error, loading: false, unavailable: false });
        else setSt({ data: typeof r?.content === 'string' ? r.content : '', error: null, loading: false, unavailable: false });
      },
      (e) => {
        if (alive) setSt({ data: null, error: errText(e), loading: false, unavailable: false });
      },
    );
    // Runs on a path change and on unmount. It does not stop the pending read; it makes the
    // callbacks ignore the answer.
    return () => {
      alive = false;
    };
  }, [filePath]);
  return st;
}

/**
 * Common shell of header, body and optional footer. The title serves both as the accessible name
 * of the section and as the hover text of the body, while the header label shows the full path on
 * hover.
 */
function ViewerFrame({
  label,
  filePath,
  title,
  footer,
  onOpenSystemViewer,
  children,
}: {
  label: string;
  filePath: string;
  title: string;
  footer?: string;
  onOpenSystemViewer?: (p: string) => void;
  children: ReactNode;
}) {
  const openServed = useServed('openPath');
  // The system button needs a handler, a non-empty path and a bridge that serves openPath. This
  // test is what makes the non-null assertion on the handler in the click callback valid.
  const canOpen = !!onOpenSystemViewer && !!filePath && openServed;
  return (
    <section className="zod-fv" aria-label={title}>
      <header className="zod-fv-head">
        <span className="zod-fv-label" title={filePath}>
          {label}
        </span>
        {canOpen ? (
          <button type="button" className="zod-btn zod-btn-ghost" title="Abrir con la aplicación predeterminada" onClick={() => onOpenSystemViewer!(filePath)}>
            <ExternalLink size={14} aria-hidden /> Sistema
          </button>
        ) : null}
      </header>
      <div className="zod-fv-body" title={title}>
        {children}
      </div>
      {footer ? <footer className="zod-fv-foot">{footer}</footer> : null}
    </section>
  );
}

/**
 * Shared by the spreadsheet and slides viewers; the PDF and SQLite viewers carry their own
 * wording.
 */
const NEEDS_DESKTOP = 'La vista previa necesita el programa de escritorio.';

/**
 * Builds its own section with the frame's CSS classes because its header has a second button, for
 * the PDF editor, and ViewerFrame has no place for extra actions. A change to the frame's markup
 * has to be repeated here.
 */
function PdfViewer({ filePath, fileName, onOpenSystemViewer, onOpenPdfEditorModal }: ViewerProps) {
  const { data, error, loading, unavailable } = useBinary(filePath);
  const openServed = useServed('openPath');
  const canOpen = !!onOpenSystemViewer && !!filePath && openServed;
  let body: ReactNode;
  // Unavailable has to be tested first: in that state data and error are both null and loading is
  // false, so the chain would otherwise end at the message that the PDF could not be read.
  if (unavailable) body = <p className="zod-fv-msg">La vista previa de PDF necesita el programa de escritorio.</p>;
  else if (loading)
    body = (
      <p className="zod-fv-msg" role="status">
        Cargando PDF…
      </p>
    );
  else if (error)
    body = (
      <p className="zod-fv-msg" role="alert">
        {error}
      </p>
    );
  else if (!data)
    body = (
      <p className="zod-fv-msg" role="alert">
        No se pudo leer el PDF.
      </p>
    );
  else body = <ZodPdfScrollPreview pdfBytes={base64ToBytes(data)} className="zod-fv-pdf" />;
  return (
    <section className="zod-fv" aria-label="PDF — vista previa">
      <header className="zod-fv-head">
        <span className="zod-fv-label" title={filePath}>
          {displayName(filePath, fileName)}
        </span>
        {onOpenPdfEditorModal && filePath ? (
          <button type="button" className="zod-btn zod-btn-ghost" title="Mismo modal «PDF editar» del menú Salidas (herramientas, guardar, Word…)" onClick={() => onOpenPdfEditorModal(filePath)}>
            PDF editar
          </button>
        ) : null}
        {canOpen ? (
          <button type="button" className="zod-btn zod-btn-ghost" title="Abrir con el visor predeterminado del sistema" onClick={() => onOpenSystemViewer!(filePath)}>
            <ExternalLink size={14} aria-hidden /> Sistema
          </button>
        ) : null}
      </header>
      <div className="zod-fv-body">{body}</div>
    </section>
  );
}

/**
 * Works in two stages: useBinary delivers base64, then the effect parses it into grids. Read
 * errors and parse errors stay in separate states, and the read error is shown first.
 */
function SpreadsheetViewer({ filePath, fileName, onOpenSystemViewer }: ViewerProps) {
  const { data, error, loading, unavailable } = useBinary(filePath);
  // Null means not parsed yet, which differs from an empty array, a parsed workbook without
  // sheets.
  const [sheets, setSheets] = useState<SheetGrid[] | null>(null);
  const [parseError, setParseError] = useState<string | null>(null);
  const [active, setActive] = useState(0);
  useEffect(() => {
    let alive = true;
    // Grids, error and selected tab belong to one file. Resetting the tab matters because index 4
    // of an old workbook may not exist in a new one with two sheets.
    setSheets(null);
    setParseError(null);
    setActive(0);
    // Covers both null, while reading, and the empty string of an empty reply. Neither is parsed;
    // the second ends at the empty file message.
    if (!data) return;
    readWorkbookGrids(data).then(
      (s) => {
        // Parsing cannot be cancelled, so a workbook that finishes after the data changed is
        // discarded here.
        if (alive) setSheets(s);
      },
      (e) => {
        if (alive) setParseError(`No se pudo leer la hoja de cálculo: ${errText(e)}`);
      },
    );
    return () => {
      alive = false;
    };
  }, [data]);
  let body: ReactNode;
  // The loading test also covers the gap between the bytes arriving and the parser settling, when
  // data is set but grids and parse error are both null. Without that part the last branch would
  // index into null.
  if (unavailable) body = <p className="zod-fv-msg">{NEEDS_DESKTOP}</p>;
  else if (loading || (data && !sheets && !parseError))
    body = (
      <p className="zod-fv-msg" role="status">
        Cargando hoja…
      </p>
    );
  else if (error || parseError)
    body = (
      <p className="zod-fv-msg" role="alert">
        {error ?? parseError}
      </p>
    );
  else if (!data) body = <p className="zod-fv-msg">Archivo vacío.</p>;
  else {
    // The branches above leave just the case where grids are set, hence the assertion. The element
    // itself may still be undefined when the workbook has no sheets, and that is shown as an empty
    // sheet.
    const sheet = sheets![active];
    // Tabs appear from two sheets upwards. Row 0 becomes the table header and the rest the body,
    // so a sheet of 5 rows shows 1 header row and 4 body rows.
    body = (
      <div className="zod-fv-sheet">
        {sheets!.length > 1 ? (
          <div className="zod-fv-tabs" role="tablist" aria-label="Hojas">
            {sheets!.map((s, i) => (
              <button key={s.name} type="button" role="tab" aria-selected={i === active} className={`zod-fv-tab${i === active ? ' is-on' : ''}`} onClick={() => setActive(i)}>
                {s.name}
              </button>
            ))}
          </div>
        ) : null}
        {!sheet || sheet.rows.length === 0 ? (
          <p className="zod-fv-msg">Hoja vacía.</p>
        ) : (
          <div className="zod-fv-grid">
            <table aria-label={`Hoja ${sheet.name}`}>
              <thead>
                <tr>
                  {sheet.rows[0].map((c, j) => (
                    <th key={j} title={c}>
                      {c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {sheet.rows.slice(1).map((r, i) => (
                  <tr key={i}>
                    {r.map((c, j) => (
                      <td key={j} title={c}>
                        {c}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </div>
    );
  }
  return (
    <ViewerFrame
      label={displayName(filePath, fileName)}
      filePath={filePath}
      title="Excel — solo lectura"
      onOpenSystemViewer={onOpenSystemViewer}
      footer={`Hasta ${SPREADSHEET_MAX_ROWS} filas × ${SPREADSHEET_MAX_COLS} columnas por hoja. Para editar, usá «Sistema».`}
    >
      {body}
    </ViewerFrame>
  );
}

/**
 * The source of images and players: the file's bytes from the bridge as a blob
 * (a page served over http may not load file: addresses), else its file address.
 */
function useMediaSource(filePath: string, type: string | undefined): { src: string; loading: boolean; error: string | null } {
  // Passes on loading and error from the read and adds an address that the effect below derives
  // from the bytes.
  const { data, error, loading, unavailable } = useBinary(filePath);
  const [src, setSrc] = useState('');
  useEffect(() => {
    // Without a bridge read there are no bytes to wrap, so the address is computed from the path
    // and there is nothing to revoke later.
    if (unavailable) {
      setSrc(localFileAddress(filePath));
      return;
    }
    if (!data) {
      setSrc('');
      return;
    }
    // The type is passed to the Blob when known, since a blob address has no file extension to go
    // by. Leaving it out creates a Blob with an empty type.
    const url = URL.createObjectURL(new Blob([base64ToBytes(data)], type ? { type } : {}));
    setSrc(url);
    // A blob address keeps its bytes in memory until it is revoked. The cleanup runs when data,
    // path or type change and on unmount, so each address created here lives no longer than its
    // use as the source.
    return () => URL.revokeObjectURL(url);
  }, [data, unavailable, filePath, type]);
  return { src, loading: loading && !unavailable, error };
}

const SVG_TYPE = 'image/svg+xml';

function ImageViewer({ filePath, fileName, onOpenSystemViewer }: ViewerProps) {
  const name = displayName(filePath, fileName);
  // SVG needs its type spelled out because browsers do not detect it from the content of an
  // untyped blob, as they do for common bitmap formats. The test ignores case, so "Logo.SVG"
  // matches as well.
  const { src, loading, error } = useMediaSource(filePath, /\.svg$/i.test(name) ? SVG_TYPE : undefined);
  let body: ReactNode;
  // The empty path is checked before the rest because useBinary reports it as unavailable, and the
  // address would then be built from an empty path.
  if (!filePath) body = <p className="zod-fv-msg">Ruta de imagen vacía.</p>;
  else if (loading)
    body = (
      <p className="zod-fv-msg" role="status">
        Cargando imagen…
      </p>
    );
  else if (error)
    body = (
      <p className="zod-fv-msg" role="alert">
        {error}
      </p>
    );
  else if (!src) body = <p className="zod-fv-msg">No se pudo resolver la ruta local de la imagen.</p>;
  else body = <img className="zod-fv-img" src={src} alt={name} draggable={false} />;
  return (
    <ViewerFrame
      label={name}
      filePath={filePath}
      title="Imagen — vista previa"
      onOpenSystemViewer={onOpenSystemViewer}
      footer="Solo lectura. SVG y mapas de bits; para editar usá «Sistema» o un editor externo."
    >
      {body}
    </ViewerFrame>
  );
}

/**
 * One component for both players; kind selects the texts and the element, while reading, address
 * and failure handling are shared.
 */
function MediaViewer({ kind, filePath, fileName, onOpenSystemViewer }: ViewerProps & { kind: 'video' | 'audio' }) {
  const name = displayName(filePath, fileName);
  const type = mediaTypeFor(filePath, fileName);
  const { src, loading, error } = useMediaSource(filePath, type);
  // Set when the element or its source reports an error, which is separate from a failed read: the
  // bytes arrived but the browser could not play them.
  const [failed, setFailed] = useState(false);
  // A new address gets a fresh attempt; otherwise one unplayable file would leave the failure
  // message up for the next one.
  useEffect(() => {
    setFailed(false);
  }, [src]);
  const v = kind === 'video';
  // The players are keyed by address because changing a source child does not make an existing
  // media element load again, so a new element is mounted. The error handler sits on the source
  // too, since its error events do not bubble up to the player.
  let body: ReactNode;
  if (!filePath) body = <p className="zod-fv-msg">{v ? 'Ruta de video vacía.' : 'Ruta de audio vacía.'}</p>;
  else if (loading)
    body = (
      <p className="zod-fv-msg" role="status">
        {v ? 'Cargando video…' : 'Cargando audio…'}
      </p>
    );
  else if (error)
    body = (
      <p className="zod-fv-msg" role="alert">
        {error}
      </p>
    );
  else if (!src) body = <p className="zod-fv-msg">{v ? 'No se pudo resolver la ruta local del video.' : 'No se pudo resolver la ruta local del audio.'}</p>;
  else if (failed)
    body = (
      <p className="zod-fv-msg" role="alert">
        {v ? 'No se pudo reproducir este video en el IDE (códec o contenedor no soportado). Probá «Sistema».' : 'No se pudo reproducir este audio en el IDE. Probá «Sistema».'}
      </p>
    );
  else if (v)
    body = (
      <video key={src} className="zod-fv-video" controls playsInline preload="metadata" onError={() => setFailed(true)}>
        <source src={src} {...(type ? { type } : {})} onError={() => setFailed(true)} />
      </video>
    );
  else
    body = (
      <audio key={src} controls preload="metadata" aria-label={name} onError={() => setFailed(true)}>
        <source src={src} {...(type ? { type } : {})} onError={() => setFailed(true)} />
      </audio>
    );
  return (
    <ViewerFrame
      label={name}
      filePath={filePath}
      title={v ? 'Video — reproducción' : 'Audio — reproducción'}
      onOpenSystemViewer={onOpenSystemViewer}
      footer={v ? 'Reproductor integrado (Chromium). MP4/WebM suelen ir bien; MKV/MOV dependen del códec. Si no reproduce, usá «Sistema».' : 'Solo lectura. MP3/WAV/M4A/OGG; si falla, usá «Sistema».'}
    >
      {body}
    </ViewerFrame>
  );
}

/**
 * Follows the same two stages as the spreadsheet viewer, with slide texts in place of grids.
 */
function SlidesViewer({ filePath, fileName, onOpenSystemViewer }: ViewerProps) {
  const { data, error, loading, unavailable } = useBinary(filePath);
  // Null while unparsed; an empty array is a valid result and leads to the message that there are
  // no slides.
  const [slides, setSlides] = useState<SlideText[] | null>(null);
  const [parseError, setParseError] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    setSlides(null);
    setParseError(null);
    // Null and empty replies skip the parser. An empty reply then ends at the same message as a
    // presentation without slides.
    if (!data) return;
    readPresentationSlides(data).then(
      (s) => {
        if (alive) setSlides(s);
      },
      (e) => {
        if (alive) setParseError(`No se pudo leer la presentación: ${errText(e)}`);
      },
    );
    return () => {
      alive = false;
    };
  }, [data]);
  let body: ReactNode;
  // The order of the branches is what allows the assertion on slides in the last two: with data
  // present and no error, slides must have been set. A slide with neither title nor paragraphs
  // still gets its number and a muted note.
  if (unavailable) body = <p className="zod-fv-msg">{NEEDS_DESKTOP}</p>;
  else if (loading || (data && !slides && !parseError))
    body = (
      <p className="zod-fv-msg" role="status">
        Cargando diapositivas…
      </p>
    );
  else if (error || parseError)
    body = (
      <p className="zod-fv-msg" role="alert">
        {error ?? parseError}
      </p>
    );
  else if (!data || !slides!.length) body = <p className="zod-fv-msg">La presentación no tiene diapositivas.</p>;
  else
    body = (
      <ol className="zod-fv-slides">
        {slides!.map((s) => (
          <li key={s.number} className="zod-fv-slide" aria-label={`Diapositiva ${s.number}`}>
            <span className="zod-fv-slide-n">{s.number}</span>
            {s.title ? <h3>{s.title}</h3> : null}
            {s.paragraphs.map((p, i) => (
              <p key={i}>{p}</p>
            ))}
            {!s.title && !s.paragraphs.length ? <p className="zod-fv-muted">(sin texto)</p> : null}
          </li>
        ))}
      </ol>
    );
  return (
    <ViewerFrame
      label={displayName(filePath, fileName)}
      filePath={filePath}
      title="PowerPoint — solo lectura"
      onOpenSystemViewer={onOpenSystemViewer}
      footer={`Texto de hasta ${SLIDES_MAX} diapositivas, sin imágenes ni diseño. Para ver o editar la presentación completa, usá «Sistema».`}
    >
      {body}
    </ViewerFrame>
  );
}

/**
 * Reads nothing from the file. The frame is not given the system handler, so its header has no
 * button and the one in the body takes its place.
 */
function PptNotice({ filePath, fileName, onOpenSystemViewer }: ViewerProps) {
  return (
    <ViewerFrame label={fileName || filePath} filePath={filePath} title="PowerPoint (.ppt) — formato antiguo">
      <div className="zod-fv-msg">
        <p>
          El formato <strong>.ppt</strong> (binario antiguo) no tiene vista previa integrada. Usá <strong>.pptx</strong> o abrilo con PowerPoint / «Sistema».
        </p>
        {onOpenSystemViewer && filePath ? (
          <button type="button" className="zod-btn" onClick={() => onOpenSystemViewer(filePath)}>
            Abrir con la aplicación del sistema
          </button>
        ) : null}
      </div>
    </ViewerFrame>
  );
}

/** A SQLite file read into memory: its tables and the first rows of the chosen one; nothing is written back. */
function SqliteViewer(props: ViewerProps) {
  const { data, error, loading, unavailable } = useBinary(props.filePath);
  const [db, setDb] = useState<SqlJsDatabase | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [tables, setTables] = useState<string[]>([]);
  const [table, setTable] = useState('');
  useEffect(() => {
    if (!data) return undefined;
    let alive = true;
    // Held outside the callback so the cleanup can close the database even if listing its tables
    // throws after it was opened, a case in which it never reaches the state.
    let opened: SqlJsDatabase | null = null;
    setOpenError(null);
    ensureSqlJsRenderer().then(
      (engine) => {
        // Checked before the database is created, because one opened after the cleanup had run
        // would have nobody left to close it.
        if (!alive) return;
        try {
          opened = new engine.Database(base64ToBytes(data));
          const names = listSqliteTables(opened);
          setDb(opened);
          setTables(names);
          // Selects the first table. With no tables the name stays empty, which also keeps the
          // read during render from running.
          setTable(names[0] ?? '');
        } catch (e) {
          setOpenError(`No es una base de datos SQLite legible: ${errText(e)}`);
        }
      },
      (e) => {
        if (alive) setOpenError(`No se pudo cargar el motor SQLite: ${errText(e)}`);
      },
    );
    // The engine's memory is not reclaimed by dropping the reference, so the database is closed
    // explicitly. Clearing the state in the same step keeps the next render from querying a closed
    // database.
    return () => {
      alive = false;
      opened?.close();
      setDb(null);
    };
  }, [data]);
  let view: ReturnType<typeof readSqliteTable> | null = null;
  let viewError: string | null = null;
  // The rows are read synchronously during render, so choosing another table needs no effect or
  // loading state. A throw is caught here and shown below the selector, leaving the user free to
  // pick another table.
  if (db && table) {
    try {
      view = readSqliteTable(db, table);
    } catch (e) {
      viewError = errText(e);
    }
  }
  const label = displayName(props.filePath, props.fileName);
  // The footer appears once rows were read: 50 rows returned from a table of 320 give "50 de 320
  // filas · solo lectura".
  return (
    <ViewerFrame
      label={label}
      filePath={props.filePath}
      title="Base de datos SQLite"
      footer={view ? `${view.rows.length} de ${view.total} filas · solo lectura` : undefined}
      onOpenSystemViewer={props.onOpenSystemViewer}
    >
      {unavailable ? (
        <p className="zod-fv-msg">Leer archivos binarios necesita el programa de escritorio.</p>
      ) : loading ? (
        <p className="zod-fv-msg">Cargando…</p>
      ) : error || openError ? (
        <p className="zod-fv-msg" role="alert">
          {error ? `No se pudo leer el archivo: ${error}` : openError}
        </p>
      ) : !db ? (
        <p className="zod-fv-msg">Abriendo la base de datos…</p>
      ) : !tables.length ? (
        <p className="zod-fv-msg">La base de datos no tiene tablas.</p>
      ) : (
        <div className="zod-fv-sqlite">
          <label>
            Tabla{' '}
            <select value={table} onChange={(e) => setTable(e.target.value)} aria-label="Tabla">
              {tables.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </label>
          {viewError ? (
            <p className="zod-fv-msg" role="alert">
              {viewError}
            </p>
          ) : view ? (
            <div className="zod-fv-grid">
              <table aria-label={`Filas de ${table}`}>
                <thead>
                  <tr>
                    {view.columns.map((c) => (
                      <th key={c}>{c}</th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {view.rows.map((r, i) => (
                    <tr key={i}>
                      {r.map((c, j) => (
                        <td key={j}>{c}</td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          ) : null}
        </div>
      )}
    </ViewerFrame>
  );
}

/** The read-only viewer of a file that is not text, chosen by its extension. */
export function FileViewer(props: ViewerProps) {
  // The path and the optional name both go into the choice. Each branch renders a different
  // component type, so moving to another kind of file unmounts the old viewer and runs its
  // cleanups.
  const kind = pickViewer(props.filePath, props.fileName);
  switch (kind) {
    case 'pdf':
      return <PdfViewer {...props} />;
    case 'spreadsheet':
      return <SpreadsheetViewer {...props} />;
    case 'image':
      return <ImageViewer {...props} />;
    case 'video':
      // The kind stands before the spread, so a field of that name added to ViewerProps could
      // override it.
      return <MediaViewer kind="video" {...props} />;
    case 'audio':
      return <MediaViewer kind="audio" {...props} />;
    case 'slides':
      return <SlidesViewer {...props} />;
    case 'ppt':
      return <PptNotice {...props} />;
    case 'sqlite':
      return <SqliteViewer {...props} />;
    // Catches whatever kind has no viewer above and still offers the system button through the
    // frame.
    default:
      return (
        <ViewerFrame label={displayName(props.filePath, props.fileName)} filePath={props.filePath} title="Vista previa" onOpenSystemViewer={props.onOpenSystemViewer}>
          <p className="zod-fv-msg">Formato no soportado para vista previa integrada.</p>
        </ViewerFrame>
      );
  }
}
