/*
 * Lists remote pages through a desktop bridge, lets the user tick some and writes the ticked ones
 * as local Markdown pages. The order is token, list, ticks, download: a saved token sets
 * `hasToken`, which the list and download services receive with the transport. Listing fills
 * `pages` and empties `ticked`, and the download reads both. Each action reports through the
 * single `notice`, so a newer message replaces the older one. Without the bridge the screen shows
 * only an explanation.
 */
import { useEffect, useMemo, useState } from 'react';
import { CloudDownload, KeyRound, List, Trash2 } from 'lucide-react';
import { bridgeKelvoTransport, downloadKelvoPages, KELVO_INTEGRATIONS_URL, listKelvoPagesForPicker, type KelvoNotice } from '../../services/zod/context/memory/kelvo-import';
import { useServed } from '../../services/zod/platform/bridge/client';
import { markdownPages, refreshPageTree } from './page-creation';
import './MemoryScreens.css';

/** The picker that copies pages shared with the user's Kelvo integration into the local pages app. */
export default function KelvoImportScreen() {
  const served = useServed('zodKelvoApi');
  // Null when the bridge is not served. The memo keeps one transport across renders; a new one
  // each time would make the effect below ask for the token after every render.
  const transport = useMemo(() => (served ? bridgeKelvoTransport() : null), [served]);
  // The page learns only whether a token is stored; the value is never asked back from the
  // transport.
  const [hasToken, setHasToken] = useState(false);
  const [tokenInput, setTokenInput] = useState('');
  const [pages, setPages] = useState<Array<{ id: string; title: string }>>([]);
  // Ids of the ticked pages. The set is replaced on each change and never altered in place.
  const [ticked, setTicked] = useState<Set<string>>(new Set());
  const [listing, setListing] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [notice, setNotice] = useState<KelvoNotice | null>(null);
  // Counts of the last download that gave a result; they stay on screen when a later attempt ends
  // with only a notice.
  const [last, setLast] = useState<{ ok: number; fail: number; total: number } | null>(null);

  useEffect(() => {
    if (!transport) return;
    // A failed check counts as having no token, so the user can still enter one.
    void transport.hasToken().then(setHasToken, () => setHasToken(false));
  }, [transport]);

  // Placed after the hooks so their order stays fixed if the bridge becomes available later.
  if (!served)
    return (
      <div className="zod-mem">
        <h2>
          <CloudDownload size={18} aria-hidden /> Importar de Kelvo
        </h2>
        <p className="zod-mem-notice" data-type="error">
          Solo disponible en la app de escritorio: el programa habla con Kelvo desde su proceso y guarda el token en tu almacén de claves.
        </p>
      </div>
    );

  const saveToken = async () => {
    // A token made only of blanks is refused here too, not just by the disabled button. What gets
    // sent is the trimmed text.
    if (!transport || !tokenInput.trim()) return;
    const r = await transport.saveToken(tokenInput.trim());
    // The field is emptied either way: the token is not kept in the page.
    setTokenInput('');
    // Only a success touches `hasToken`; after a failed save it keeps its earlier value, so a
    // token stored before still counts.
    if (r.ok) {
      setHasToken(true);
      setNotice({ type: 'success', text: 'Token guardado en el almacén de claves de tu usuario.' });
    } else setNotice({ type: 'error', text: r.error || 'No se pudo guardar el token.' });
  };
  // The list and its ticks go together with the token they were fetched with, so nothing stays
  // selected for a download that could no longer be authorised.
  const forget = async () => {
    await transport?.deleteToken();
    setHasToken(false);
    setPages([]);
    setTicked(new Set());
    setNotice({ type: 'info', text: 'Token borrado.' });
  };
  const list = async () => {
    setListing(true);
    setNotice(null);
    // `hasToken` and a possibly null transport are handed over unchecked; the returned notice is
    // what tells the user why a list came back empty.
    const r = await listKelvoPagesForPicker(transport, hasToken);
    setPages(r.pages);
    // Ticks refer to the previous list, so a new listing starts with none; otherwise an id that is
    // no longer shown could stay selected and keep the download button enabled.
    setTicked(new Set());
    setNotice(r.notice);
    setListing(false);
  };
  const download = async () => {
    setDownloading(true);
    // Gets the full list and the ticked ids separately. The last two arguments supply the local
    // side: a page writer built with 'kelvo' and 'importado', and the function that refreshes the
    // page tree.
    const r = await downloadKelvoPages(transport, hasToken, pages, ticked, markdownPages(['kelvo', 'importado']), refreshPageTree);
    // No result means there are no counts to show, so the previous ones are kept. Ticks are not
    // cleared, and the same selection can be downloaded again.
    if (r.result) setLast(r.result);
    setNotice(r.notice);
    setDownloading(false);
  };
  const toggle = (id: string) =>
    setTicked((prev) => {
      // The set is copied because React compares state by identity: returning the same set after
      // changing it would leave the checkbox as it was.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Downloading needs at least one tick, and each of the two buttons is locked only by its own
  // action. For ok 3 and total 4 the last line reads "3 de 4 página(s)".
  return (
    <div className="zod-mem">
      <h2>
        <CloudDownload size={18} aria-hidden /> Importar de Kelvo
      </h2>
      <p className="zod-mem-muted">Copia a Kelvos local las páginas que compartiste con tu integración de Kelvo. Creá la integración en {KELVO_INTEGRATIONS_URL}.</p>
      <section className="zod-mem-card" aria-label="Token de integración">
        <div className="zod-mem-row">
          <KeyRound size={16} aria-hidden />
          <span className="zod-mem-grow">{hasToken ? 'Token de integración guardado.' : 'Sin token de integración.'}</span>
          {hasToken ? (
            <button type="button" className="zod-btn" onClick={() => void forget()}>
              <Trash2 size={14} aria-hidden /> Borrar token
            </button>
          ) : null}
        </div>
        <div className="zod-mem-row">
          <input
            className="zod-mem-grow"
            type="password"
            autoComplete="off"
            aria-label="Token de integración de Kelvo"
            placeholder="secret_…"
            value={tokenInput}
            onChange={(e) => setTokenInput(e.target.value)}
          />
          <button type="button" className="zod-btn" disabled={!tokenInput.trim()} onClick={() => void saveToken()}>
            Guardar token
          </button>
        </div>
      </section>
      <div className="zod-mem-row">
        <button type="button" className="zod-btn" disabled={listing} onClick={() => void list()}>
          <List size={14} aria-hidden /> {listing ? 'Listando…' : 'Listar páginas'}
        </button>
        <button type="button" className="zod-btn zod-btn-primary" disabled={downloading || !ticked.size} onClick={() => void download()}>
          <CloudDownload size={14} aria-hidden /> {downloading ? 'Descargando…' : 'Descargar seleccionadas'}
        </button>
      </div>
      {notice ? (
        <p className="zod-mem-notice" data-type={notice.type} role="status">
          {notice.text}
        </p>
      ) : null}
      {pages.length ? (
        <ul className="zod-mem-list" aria-label="Páginas de Kelvo">
          {pages.map((p) => (
            <li key={p.id}>
              <label>
                <input type="checkbox" checked={ticked.has(p.id)} onChange={() => toggle(p.id)} />
                {p.title}
              </label>
            </li>
          ))}
        </ul>
      ) : null}
      {last ? (
        <p className="zod-mem-muted">
          Última descarga: {last.ok} de {last.total} página(s).
        </p>
      ) : null}
    </div>
  );
}
