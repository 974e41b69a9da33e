/*
 * Renders the landing view of the pages app from live stores: favourite cards, recently edited
 * pages and a welcome panel with buttons into the other screens. Pages, favourite ids and
 * registered screens come from separate subscriptions, and both page lists are derived from them
 * on each render instead of being stored. Clicks go back to the stores or the screen registry,
 * whose notifications then redraw the view. A section without pages is left out, while the welcome
 * panel is shown in every case.
 */
import { useSyncExternalStore } from 'react';
import { FilePlus2, FileText, Star } from 'lucide-react';
import { displayTitle, shortDate as fmt } from '../../services/zod/content/pages/page-policy';
import { usePagesServices, usePagesState } from './PagesAppContext';
import { openPagesScreen, pagesScreens } from './screens';
import './PagesHome.css';

/** Ways in whose screens this program does not have yet: shown, with the reason, so the welcome panel names them. */
const UNAVAILABLE_WAYS: Array<[string, string]> = [
  ['Insights', 'El panel de insights todavía no está disponible en esta versión.'],
  ['Documentación para desarrolladores', 'La documentación para desarrolladores todavía no está disponible en esta versión.'],
  ['WhatsApp', 'El escritorio de WhatsApp todavía no está disponible en esta versión.'],
];

/** The home view: favourite pages and the ways into the rest of the program. */
export function PagesHome() {
  // The page store handles selecting and creating pages; the favourites store holds only which ids
  // are marked, so a card needs both.
  const { app, favorites } = usePagesServices();
  // `listState` matters for the empty message alone: a page count of zero also occurs before the
  // list has loaded, so the text waits for 'ready' too.
  const { pages, listState } = usePagesState();
  // Subscribed separately because toggling a favourite changes this store and not the page state;
  // without it a removed card would stay until something else caused a render.
  const favIds = useSyncExternalStore(favorites.subscribe, favorites.getSnapshot);
  // Screens come from a registry, so a screen registered after the first render still gets its
  // button here.
  const { screens } = useSyncExternalStore(pagesScreens.subscribe, pagesScreens.getSnapshot);
  // Filtering the pages, not the ids, keeps the order of the page list and drops ids whose page is
  // not in it. With pages A, B, C and favourites C, X, A the cards are A, C.
  const favs = pages.filter((p) => favIds.includes(p.id));
  // Sorts a copy, because `sort` works in place and would reorder the array owned by the store
  // snapshot. Newest comes first and six are kept. A missing or unreadable date parses to NaN,
  // which `|| 0` turns into the epoch, so such pages sink to the end instead of making the
  // comparison inconsistent; two of them compare as 0 and keep their relative order.
  const recent = [...pages].sort((a, b) => (Date.parse(b.actualizadoEn) || 0) - (Date.parse(a.actualizadoEn) || 0)).slice(0, 6);
  return (
    <div className="le-home">
      <div className="le-home-column">
        {favs.length > 0 && (
          <section aria-labelledby="le-fav-h">
            <h2 id="le-fav-h" className="le-home-h">
              Páginas Favoritas
            </h2>
            <div className="le-cards">
              {favs.map((p) => (
                <div
                  key={p.id}
                  className="le-card"
                  role="button"
                  tabIndex={0}
                  aria-label={`Abrir ${displayTitle(p.titulo)}`}
                  onClick={() => void app.selectPage(p.id)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') void app.selectPage(p.id);
                  }}
                >
                  <div className="le-card-top">
                    <span className="le-card-icon" aria-hidden>
                      {p.emoji ?? <FileText size={18} />}
                    </span>
                    <button
                      type="button"
                      className="zod-icon-btn is-fav"
                      aria-label="Quitar de favoritos"
                      title="Quitar de favoritos"
                      onClick={(e) => {
                        // The star sits inside the clickable card, so without this the same click
                        // would bubble up and also open the page.
                        e.stopPropagation();
                        // The cards come from the favourite ids, so a toggle here acts on a marked
                        // page; the store's notification then takes the card away.
                        favorites.toggle(p.id);
                      }}
                    >
                      <Star size={15} aria-hidden fill="currentColor" />
                    </button>
                  </div>
                  <div className="le-card-title">{displayTitle(p.titulo)}</div>
                  {p.actualizadoEn && <div className="le-card-meta">Actualizado: {fmt(p.actualizadoEn)}</div>}
                  {p.creadoEn && <div className="le-card-meta">Creado: {fmt(p.creadoEn)}</div>}
                </div>
              ))}
            </div>
          </section>
        )}
        {recent.length > 0 && (
          <section aria-labelledby="le-recent-h">
            <h2 id="le-recent-h" className="le-home-h">
              Editadas recientemente
            </h2>
            <ul className="le-recent">
              {recent.map((p) => (
                <li key={p.id}>
                  <button type="button" className="le-recent-item" onClick={() => void app.selectPage(p.id)} aria-label={`Abrir ${p.emoji ? `${p.emoji} ` : ''}${displayTitle(p.titulo)}`}>
                    <span className="le-card-icon" aria-hidden>
                      {p.emoji ?? <FileText size={16} />}
                    </span>
                    <span className="le-recent-title">{displayTitle(p.titulo)}</span>
                    {p.actualizadoEn && <span className="le-card-meta">{fmt(p.actualizadoEn)}</span>}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        <section className="le-welcome" aria-label="Bienvenida">
          <h1>Bienvenido a ZOD</h1>
          <p>Tus notas y documentos viven como páginas. Creá una, organizala en el árbol de la izquierda y abrila para escribir.</p>
          {listState === 'ready' && pages.length === 0 && <p className="le-welcome-empty">Aún no tenés páginas en esta ubicación.</p>}
          <div className="le-welcome-actions">
            <button type="button" className="zod-btn zod-btn-primary" onClick={() => void app.createPage(null)}>
              <FilePlus2 size={16} aria-hidden /> Crear página
            </button>
            {screens.map((s) => (
              <button key={s.id} type="button" className="zod-btn" onClick={() => openPagesScreen(s.id)}>
                <s.icon size={16} aria-hidden /> {s.title}
              </button>
            ))}
            {UNAVAILABLE_WAYS.map(([label, reason]) => (
              <button key={label} type="button" className="zod-btn" disabled title={reason} aria-description={reason}>
                {label}
              </button>
            ))}
          </div>
        </section>
      </div>
    </div>
  );
}
