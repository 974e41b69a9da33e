/** The page templates: use, edit, delete, export and import them, and keep the open page as a new one. */
import { useEffect, useRef, useState } from 'react';
import { Download, FilePlus2, LayoutTemplate, Pencil, Trash2, Upload } from 'lucide-react';
import type { KelvoDocument } from '../../services/zod/content/pages/page-policy';
import { downloadTextFile } from '../../services/zod/content/pages/page-export';
import type { PageTemplate } from '../../services/zod/content/pages/templates-service';
import { ConfirmDialog } from './ConfirmDialog';
import { usePagesServices, usePagesState } from './PagesAppContext';
import { openPagesScreen } from './screens';
import './QuickNotesScreen.css';
import './ManageScreens.css';
import { useServices } from '../../frame/services';

/**
 * A value that is not a string becomes '', so a template with a missing or malformed name, emoji
 * or description still renders and its inputs still get a string.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Each run of characters that Windows forbids in file names becomes one underscore: "a/b: c" gives
 * "a_b_ c.json". An empty or blank name falls back to "plantilla.json".
 */
const fileName = (name: string) => `${name.replace(/[\\/:*?"<>|]+/g, '_').trim() || 'plantilla'}.json`;

/**
 * One row of the list, shown either as a summary or as an edit form. The form's drafts are local
 * state taken from `t` at mount; the parent keys rows by id, so a reload with new values does not
 * overwrite them. Deleting is left to the parent, which asks for confirmation first.
 */
function TemplateItem({ t, onChanged, onRemove }: { t: PageTemplate; onChanged: () => void; onRemove: () => void }) {
  const { pageTemplatesService } = useServices();
  const { app } = usePagesServices();
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(str(t.name));
  const [emoji, setEmoji] = useState(str(t.emoji));
  const [description, setDescription] = useState(str(t.description));
  // Both failure paths return with the form still open and the drafts intact, so the user can
  // correct the text or try again; only a stored update closes it and has the parent reload.
  const save = async () => {
    if (!name.trim()) {
      app.notices.toast('La plantilla necesita un nombre', 'error');
      return;
    }
    // A blank emoji is sent as null, while a blank description is sent as an empty string.
    const r = await pageTemplatesService.updateTemplate(t.id, { name: name.trim(), emoji: emoji.trim() || null, description: description.trim() });
    if (!r) {
      app.notices.toast('No se pudo guardar la plantilla', 'error', 6000);
      return;
    }
    setEditing(false);
    onChanged();
  };
  // The stored content goes to the new page as it is; the cast only satisfies the compiler and
  // converts nothing. A nameless template gives a page called "Sin título", and an empty emoji
  // becomes null.
  const use = async () => {
    openPagesScreen(null);
    await app.createPage(null, str(t.name) || 'Sin título', { contenido: t.content as KelvoDocument, emoji: str(t.emoji) || null });
  };
  if (editing) {
    return (
      <li className="le-mg-item">
        <form
          className="le-mg-form le-mg-main"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the whole app.
            // Going through submit also lets Enter in an input save.
            e.preventDefault();
            void save();
          }}
          aria-label={`Editar plantilla ${str(t.name)}`}
        >
          <div className="le-mg-form-row">
            <input className="zod-input le-mg-emoji" aria-label="Emoji" value={emoji} onChange={(e) => setEmoji(e.target.value)} maxLength={4} />
            <input className="zod-input" aria-label="Nombre de la plantilla" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
          </div>
          <input className="zod-input" aria-label="Descripción de la plantilla" value={description} onChange={(e) => setDescription(e.target.value)} />
          <div className="le-mg-actions">
            <button
              type="button"
              className="zod-btn"
              onClick={() => {
                // The drafts outlive the form because the row stays mounted, so cancelling has to
                // put the template's values back; otherwise the abandoned text would reappear at
                // the next edit.
                setEditing(false);
                setName(str(t.name));
                setEmoji(str(t.emoji));
                setDescription(str(t.description));
              }}
            >
              Cancelar
            </button>
            <button type="submit" className="zod-btn zod-btn-primary">
              Guardar
            </button>
          </div>
        </form>
      </li>
    );
  }
  return (
    <li className="le-mg-item">
      <span className="le-mg-emoji" aria-hidden>
        {str(t.emoji) || <LayoutTemplate size={16} />}
      </span>
      <div className="le-mg-main">
        <strong>{str(t.name)}</strong>
        {str(t.description) && <span className="le-mg-desc">{str(t.description)}</span>}
      </div>
      <div className="le-mg-actions">
        <button type="button" className="zod-btn" onClick={() => void use()} aria-label={`Usar ${str(t.name)}`}>
          Usar
        </button>
        <button type="button" className="zod-icon-btn" aria-label={`Editar ${str(t.name)}`} title="Editar" onClick={() => setEditing(true)}>
          <Pencil size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="zod-icon-btn"
          aria-label={`Exportar ${str(t.name)}`}
          title="Exportar"
          onClick={() => downloadTextFile(pageTemplatesService.exportTemplate(t), fileName(str(t.name)), 'application/json')}
        >
          <Download size={14} aria-hidden />
        </button>
        <button type="button" className="zod-icon-btn" aria-label={`Eliminar ${str(t.name)}`} title="Eliminar" onClick={onRemove}>
          <Trash2 size={14} aria-hidden />
        </button>
      </div>
    </li>
  );
}

/**
 * The list is not patched in place: an edit, an import, a deletion or a new template ends in
 * reload(), which reads it again from the service. `removing` holds the template waiting for
 * confirmation, and the dialog is open exactly while it is set.
 */
export default function TemplatesScreen() {
  const { kelvosStorageService, pageTemplatesService } = useServices();
  const { app } = usePagesServices();
  const { selectedId, pages } = usePagesState();
  // null means still loading and shows the loading line; an empty array shows the "no templates"
  // line. The two must stay distinct.
  const [list, setList] = useState<PageTemplate[] | null>(null);
  const [removing, setRemoving] = useState<PageTemplate | null>(null);
  const importInput = useRef<HTMLInputElement>(null);
  // A failed load ends as an empty list, so the screen does not stay on the loading line. Because
  // the rejection is handled here, callers can drop the promise with `void`.
  const reload = () => pageTemplatesService.initializeDefaultTemplates().then(setList, () => setList([]));
  useEffect(() => {
    void reload();
  }, []);
  // Undefined when no page is selected or the selected id is not in the list; the "save as
  // template" button is disabled then.
  const current = pages.find((p) => p.id === selectedId);

  const fromOpenPage = async () => {
    if (!selectedId) return;
    // The template is built from the stored record, not from the editor, so pending edits have to
    // be written before the read below or they would be missing from it.
    await app.flushSave();
    // A failed read, a missing record and a record without content all end in the same error
    // message.
    const rec = await kelvosStorageService.readKelvosPageData(selectedId).catch(() => null);
    if (!rec?.contenido) {
      app.notices.toast('No se pudo leer la página abierta', 'error', 6000);
      return;
    }
    const t = await pageTemplatesService.addTemplate({ name: rec.titulo?.trim() || 'Sin título', emoji: rec.emoji ?? null, description: 'Creada desde una página', content: rec.contenido });
    if (!t) {
      app.notices.toast('No se pudo guardar la plantilla', 'error', 6000);
      return;
    }
    app.notices.toast('Plantilla creada', 'success');
    await reload();
  };

  // Files are handled one after another: a JSON array counts as a set of templates, anything else
  // as a single one. The two counters differ in unit: `added` counts templates, `refused` counts
  // files. An accepted array with 3 usable entries plus one refused file reports 3 imported and 1
  // invalid.
  const importFiles = async (files: FileList | null) => {
    let added = 0;
    let refused = 0;
    for (const f of Array.from(files ?? [])) {
      // An unreadable file becomes '', which JSON.parse rejects; `parsed` then stays null and the
      // file takes the single-template path below.
      const text = await f.text().catch(() => '');
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* refused below */
      }
      if (Array.isArray(parsed)) {
        // An entry counts if it has a non-empty name and its content is not undefined, so null
        // content passes. The service gets the whole text rather than the filtered entries, so
        // this test has to agree with what importTemplates accepts for the total to be right. An
        // array with no usable entry is refused without calling it.
        const valid = parsed.filter((t) => t && typeof t === 'object' && t.name && t.content !== undefined).length;
        if (valid && (await pageTemplatesService.importTemplates(text))) added += valid;
        else refused++;
      } else {
        // importTemplate only turns the text into a template; addTemplate is what stores it, and a
        // falsy result from either refuses the file.
        const t = pageTemplatesService.importTemplate(text);
        if (t && (await pageTemplatesService.addTemplate(t))) added++;
        else refused++;
      }
    }
    // Browsers fire no change event when the same file is picked again, so the input is emptied to
    // allow a second import of it.
    if (importInput.current) importInput.current.value = '';
    app.notices.toast(refused ? `Plantillas importadas: ${added}; archivos no válidos: ${refused}` : `Plantillas importadas: ${added}`, refused ? 'error' : 'success', 5000);
    await reload();
  };

  return (
    <section className="le-qn" aria-label="Plantillas">
      <h1 className="le-qn-title">
        <LayoutTemplate size={20} aria-hidden /> Plantillas
      </h1>
      <div className="le-mg-bar">
        <button
          type="button"
          className="zod-btn"
          disabled={!current}
          onClick={() => void fromOpenPage()}
          title={current ? `Guardar «${current.titulo}» como plantilla` : 'Abrí una página para guardarla como plantilla'}
        >
          <FilePlus2 size={14} aria-hidden /> Guardar página abierta como plantilla
        </button>
        <button type="button" className="zod-btn" onClick={() => importInput.current?.click()}>
          <Upload size={14} aria-hidden /> Importar
        </button>
        <button
          type="button"
          className="zod-btn"
          disabled={!list?.length}
          onClick={async () => {
            const text = await pageTemplatesService.exportAllTemplates();
            if (text) downloadTextFile(text, 'plantillas.json', 'application/json');
            else app.notices.toast('No se pudieron exportar las plantillas', 'error');
          }}
        >
          <Download size={14} aria-hidden /> Exportar todas
        </button>
        <input ref={importInput} type="file" accept=".json,application/json" multiple hidden aria-label="Archivos de plantillas" onChange={(e) => void importFiles(e.target.files)} />
      </div>
      {list === null && (
        <p role="status" className="le-qn-empty">
          Cargando plantillas…
        </p>
      )}
      {list?.length === 0 && (
        <p role="status" className="le-qn-empty">
          No hay plantillas guardadas.
        </p>
      )}
      {!!list?.length && (
        <ul className="le-mg-list" aria-label="Lista de plantillas">
          {list.map((t) => (
            <TemplateItem key={t.id} t={t} onChanged={() => void reload()} onRemove={() => setRemoving(t)} />
          ))}
        </ul>
      )}
      <ConfirmDialog
        isOpen={!!removing}
        title="Eliminar plantilla"
        type="danger"
        confirmText="Eliminar"
        message={`¿Eliminar la plantilla «${str(removing?.name)}»?`}
        onClose={() => setRemoving(null)}
        onConfirm={async () => {
          // The dialog closes before the deletion is awaited. The reload runs after a failure too,
          // so the list shows what is really stored.
          const t = removing;
          setRemoving(null);
          if (t && !(await pageTemplatesService.deleteTemplate(t.id))) app.notices.toast('No se pudo eliminar la plantilla', 'error', 6000);
          await reload();
        }}
      />
    </section>
  );
}
