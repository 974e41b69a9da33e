/** The tags of the pages: add, rename, recolour and delete (pages keep the ids of deleted tags, which nothing shows). */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Plus, Tags, Trash2 } from 'lucide-react';
import type { KelvoTag } from '../../services/zod/content/pages/tag-store';
import { TAGS_UNREADABLE } from '../../services/zod/content/pages/tag-store';
import { ConfirmDialog } from './ConfirmDialog';
import { usePagesServices, usePagesState } from './PagesAppContext';
import './QuickNotesScreen.css';
import './ManageScreens.css';

/**
 * Swatches that act as a radio group. The comparison ignores case, so a stored "#FF0000" marks the
 * swatch "#ff0000"; a value outside the palette leaves every swatch unmarked.
 */
function ColorPicker({ value, colors, label, onPick }: { value: string; colors: string[]; label: string; onPick: (c: string) => void }) {
  return (
    <div className="le-mg-colors" role="radiogroup" aria-label={label}>
      {colors.map((c) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={c.toLowerCase() === value.toLowerCase()}
          aria-label={c}
          title={c}
          className="le-mg-color"
          style={{ background: c }}
          onClick={() => onPick(c)}
        />
      ))}
    </div>
  );
}

/**
 * One tag's row, with the name held as a local draft until the field loses focus. Changes go
 * through tags.service, and the tags.load() after them refreshes the shared snapshot that
 * TagsScreen renders from.
 */
function TagRowEditor({ tag, pages, onDelete }: { tag: KelvoTag; pages: number; onDelete: () => void }) {
  const { tags } = usePagesServices();
  const [name, setName] = useState(tag.name);
  const [picking, setPicking] = useState(false);
  // Takes over the stored name when it changes, since useState reads tag.name only on the first
  // render.
  useEffect(() => setName(tag.name), [tag.name]);
  const rename = async () => {
    const n = name.trim();
    // A blank or unchanged name restores the field without writing. For the tag "Casa", typing "
    // Casa " trims to the same name, so the field returns to "Casa" and no update is sent.
    if (!n || n === tag.name) {
      setName(tag.name);
      return;
    }
    await tags.service.updateTag(tag.id, { name: n });
    await tags.load();
  };
  return (
    <li className="le-mg-item">
      <button type="button" className="le-mg-swatch" style={{ background: tag.color }} aria-label={`Color de ${tag.name}`} aria-expanded={picking} onClick={() => setPicking(!picking)} />
      <div className="le-mg-main">
        <input
          className="zod-input le-mg-name"
          aria-label={`Nombre de la etiqueta ${tag.name}`}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onBlur={() => void rename()}
          onKeyDown={(e) => {
            // Enter only removes the focus; the blur handler does the saving, so the rename runs
            // once and not twice.
            if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
            // Puts the stored name back in the draft, so a later blur finds nothing changed and
            // writes nothing.
            if (e.key === 'Escape') setName(tag.name);
          }}
        />
        {picking && (
          <ColorPicker
            value={tag.color}
            colors={tags.service.getPredefinedColors()}
            label={`Colores para ${tag.name}`}
            onPick={async (c) => {
              // Closes the palette before the update is awaited, so a second colour cannot be
              // picked while the first is being stored.
              setPicking(false);
              await tags.service.updateTag(tag.id, { color: c });
              await tags.load();
            }}
          />
        )}
      </div>
      <span className="le-qn-when">{pages === 1 ? '1 página' : `${pages} páginas`}</span>
      <button type="button" className="zod-icon-btn" aria-label={`Eliminar etiqueta ${tag.name}`} title="Eliminar etiqueta" onClick={onDelete}>
        <Trash2 size={14} aria-hidden />
      </button>
    </li>
  );
}

/**
 * Reads the tags from the shared store and the pages from the app state. The rows rename and
 * recolour by themselves, while adding and deleting are handled here.
 */
export default function TagsScreen() {
  const { tags, app } = usePagesServices();
  const { pages } = usePagesState();
  // Subscribes to the store, so a change it publishes re-renders the list without a copy of the
  // tags in local state.
  const all = useSyncExternalStore(tags.subscribe, tags.getSnapshot);
  const [readable, setReadable] = useState(true);
  const [name, setName] = useState('');
  // Passed as a function so that a random colour is drawn once on mount; a direct call would draw
  // a new one on each render.
  const [color, setColor] = useState(() => tags.service.getRandomColor());
  const [removing, setRemoving] = useState<KelvoTag | null>(null);
  useEffect(() => {
    // load() resolves to whether the tags could be read. False shows the alert and disables the
    // name field and the add button.
    void tags.load().then(setReadable);
  }, [tags]);
  const counts = useMemo(() => {
    const m = new Map<string, number>();
    // Counts pages per tag id and treats a page without a tags array as having none. Pages tagged
    // [a, b] and [a] give a = 2 and b = 1; ids absent from the map are shown as 0.
    for (const p of pages) for (const id of Array.isArray(p.tags) ? p.tags : []) m.set(id, (m.get(id) ?? 0) + 1);
    return m;
  }, [pages]);
  const add = async () => {
    const n = name.trim();
    if (!n) return;
    // Loads again before writing, because the tags may have become unreadable since the screen
    // opened. In that case nothing is added and the typed name stays in the field.
    if (!(await tags.load())) {
      setReadable(false);
      return;
    }
    // Ignores case and outer spaces, so "casa " matches "Casa". The result only selects the toast;
    // addTag is called in both cases.
    const exists = all.some((t) => t.name.trim().toLowerCase() === n.toLowerCase());
    await tags.service.addTag(n, color);
    await tags.load();
    setName('');
    setColor(tags.service.getRandomColor());
    app.notices.toast(exists ? 'Esa etiqueta ya existe' : 'Etiqueta creada', exists ? 'info' : 'success');
  };
  return (
    <section className="le-qn" aria-label="Etiquetas">
      <h1 className="le-qn-title">
        <Tags size={20} aria-hidden /> Etiquetas
      </h1>
      {!readable && (
        <p className="le-gn-problem" role="alert">
          {TAGS_UNREADABLE}
        </p>
      )}
      <form
        className="le-mg-add"
        onSubmit={(e) => {
          e.preventDefault();
          void add();
        }}
      >
        <span className="le-mg-swatch is-static" style={{ background: color }} aria-hidden />
        <input className="zod-input" aria-label="Nombre de la etiqueta nueva" placeholder="Nueva etiqueta" value={name} onChange={(e) => setName(e.target.value)} disabled={!readable} />
        <button type="submit" className="zod-btn zod-btn-primary" disabled={!readable || !name.trim()}>
          <Plus size={14} aria-hidden /> Añadir
        </button>
      </form>
      <ColorPicker value={color} colors={tags.service.getPredefinedColors()} label="Color de la etiqueta nueva" onPick={setColor} />
      {all.length === 0 && (
        <p role="status" className="le-qn-empty">
          Todavía no hay etiquetas.
        </p>
      )}
      {!!all.length && (
        <ul className="le-mg-list" aria-label="Lista de etiquetas">
          {all.map((t) => (
            <TagRowEditor key={t.id} tag={t} pages={counts.get(t.id) ?? 0} onDelete={() => setRemoving(t)} />
          ))}
        </ul>
      )}
      <ConfirmDialog
        isOpen={!!removing}
        title="Eliminar etiqueta"
        type="danger"
        confirmText="Eliminar"
        message={`¿Eliminar la etiqueta «${removing?.name ?? ''}»? Las páginas que la llevan dejan de mostrarla.`}
        onClose={() => setRemoving(null)}
        onConfirm={async () => {
          const t = removing;
          // Clearing the state closes the question at once, before the deletion is awaited. t
          // keeps the tag for the two calls that follow.
          setRemoving(null);
          if (t) {
            await tags.service.deleteTag(t.id);
            await tags.load();
          }
        }}
      />
    </section>
  );
}
