/*
 * Draws the navigation column: where pages are stored, links to home and the registered screens, a
 * filterable page tree, the ecosystem e-mail and a row of settings buttons. The search text and
 * tag live in the main component because one child edits them and the tree consumes them. Storage
 * mode, tags and identity are refreshed by window events, so changes made elsewhere appear without
 * a reload. Actions on pages either go to the page store or are passed up through callbacks.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Brain, FolderOpen, HardDrive, Home, Keyboard, LayoutTemplate, Moon, Plus, Search, Settings, Sun, Upload } from 'lucide-react';
import { useTheme } from '../../frame/ThemeProvider';
import type { InstallerFlavor } from '../../services/zod/platform/bridge/client';
import { PageTree } from './PageTree';
import { usePagesServices, usePagesState } from './PagesAppContext';
import { openPagesScreen, pagesScreens } from './screens';
import './Sidebar.css';
import { useServices } from '../../frame/services';
import { MemorySidebarCards } from '../memory';
import { ECOSYSTEM_IDENTITY_EVENT, readIdentityEmail, saveEcosystemIdentity } from '../../services/zod/content/pages/ecosystem-identity';

/**
 * Labels for known edition kinds; the footer prints an unlisted kind as it is.
 */
const KIND_LABEL: Record<string, string> = { hub: 'Servidor', client: 'Cliente', admin: 'Administrador', dev: 'Desarrollo' };

/**
 * Tracks which of three storage places is in use. A folder counts as 'brain' only when the storage
 * service says so, which is known asynchronously.
 */
function useStorageMode(): 'folder' | 'browser' | 'brain' {
  const { kelvosStorageService } = useServices();
  const { storage } = usePagesServices();
  // The first render needs an answer at once, so a brain folder shows as 'folder' until the effect
  // below has asked the service.
  const [mode, setMode] = useState<'folder' | 'browser' | 'brain'>(storage.getConfig().useLocalStorage ? 'folder' : 'browser');
  useEffect(() => {
    const update = async () => {
      const cfg = storage.getConfig();
      // The service is asked only when a folder is configured; browser storage settles the mode
      // without waiting.
      setMode(!cfg.useLocalStorage ? 'browser' : (await kelvosStorageService.isBrainMode()) ? 'brain' : 'folder');
    };
    void update();
    const events = ['kelvosStorageModeChanged', 'directoryHandleChanged'];
    for (const e of events) window.addEventListener(e, update);
    return () => {
      for (const e of events) window.removeEventListener(e, update);
    };
  }, []);
  return mode;
}

/**
 * A controlled filter with no state of its own for the search or tag. It clears the tag by sending
 * null when the empty option is chosen, so the parent never holds an empty string as an id.
 */
function TreeFilter({ search, setSearch, tagId, setTagId }: { search: string; setSearch: (s: string) => void; tagId: string | null; setTagId: (t: string | null) => void }) {
  const { tags } = usePagesServices();
  const all = useSyncExternalStore(tags.subscribe, tags.getSnapshot);
  useEffect(() => {
    // Loads once on mount and again on each 'tagsUpdated' event; the options then change through
    // the store subscription, not through the result of this call.
    void tags.load();
    const reload = () => {
      void tags.load();
    };
    window.addEventListener('tagsUpdated', reload);
    return () => window.removeEventListener('tagsUpdated', reload);
  }, [tags]);
  return (
    <div className="le-tree-filter" role="search">
      <Search size={14} aria-hidden />
      <input
        className="le-tree-search"
        type="search"
        placeholder="Filtrar por título"
        aria-label="Buscar páginas"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        onKeyDown={(e) => {
          // Escape empties the search only and leaves the chosen tag in place.
          if (e.key === 'Escape') setSearch('');
        }}
      />
      <select className="le-tree-tag" aria-label="Filtrar por etiqueta" value={tagId ?? ''} onChange={(e) => setTagId(e.target.value || null)}>
        <option value="">Etiquetas</option>
        {all.map((t) => (
          <option key={t.id} value={t.id}>
            {t.name}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The user's ecosystem e-mail: the tracker imports list only the work of the account that has it. */
function IdentityField() {
  // The draft in the field, kept apart from the stored address. The button is disabled while the
  // trimmed draft equals the stored one, so adding only spaces around it does not enable saving.
  // The reader is passed as a function so that React calls it just for the first render.
  const [value, setValue] = useState(readIdentityEmail);
  const [saved, setSaved] = useState(readIdentityEmail);
  const [note, setNote] = useState<{ text: string; ok: boolean } | null>(null);
  useEffect(() => {
    // Updates the stored address alone, so a change made elsewhere does not overwrite what the
    // user is typing.
    const update = () => setSaved(readIdentityEmail());
    window.addEventListener(ECOSYSTEM_IDENTITY_EVENT, update);
    return () => window.removeEventListener(ECOSYSTEM_IDENTITY_EVENT, update);
  }, []);
  const save = () => {
    const r = saveEcosystemIdentity(value);
    // A refused address leaves the draft as typed for correction and the stored one untouched.
    if (!r.ok) return setNote({ text: r.error, ok: false });
    // The field takes the address returned by the save, so draft and stored value match again and
    // the button turns off.
    setValue(r.email);
    setSaved(r.email);
    // An empty address is a valid save and means removal, hence the second message.
    setNote({ text: r.email ? 'Correo del ecosistema guardado.' : 'Correo del ecosistema quitado.', ok: true });
  };
  return (
    <form
      className="le-identity"
      aria-label="Identidad del ecosistema"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        save();
      }}
    >
      <label className="le-identity-label" htmlFor="le-identity-email">
        Correo del ecosistema
      </label>
      <div className="le-identity-row">
        <input
          id="le-identity-email"
          className="le-identity-input"
          type="text"
          inputMode="email"
          autoComplete="email"
          placeholder="tu@empresa.com"
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
        <button type="submit" className="zod-btn" disabled={value.trim() === saved}>
          Guardar correo
        </button>
      </div>
      {note && (
        <span role="status" className={`le-identity-note${note.ok ? '' : ' is-error'}`}>
          {note.text}
        </span>
      )}
    </form>
  );
}

/**
 * Assembles the sidebar. Import, templates and shortcuts buttons appear only when their callbacks
 * are given, while renaming, moving and exporting are handed on to the page tree.
 */
export function Sidebar({
  onRename,
  onMove,
  onSettings,
  onExport,
  onImport,
  onTemplates,
  onShortcuts,
}: {
  onRename: (id: string) => void;
  onMove: (id: string) => void;
  onSettings: () => void;
  onExport?: (id: string) => void;
  onImport?: () => void;
  onTemplates?: () => void;
  onShortcuts?: () => void;
}) {
  const { app, storage, bridge } = usePagesServices();
  const state = usePagesState();
  const { theme, toggleTheme } = useTheme();
  const mode = useStorageMode();
  // `openId` marks the active screen button, and home counts as active only when it is unset and
  // no page is selected.
  const { screens, openId } = useSyncExternalStore(pagesScreens.subscribe, pagesScreens.getSnapshot);
  const [flavor, setFlavor] = useState<InstallerFlavor | null>(null);
  const [search, setSearch] = useState('');
  const [tagId, setTagId] = useState<string | null>(null);
  useEffect(() => {
    // Without a bridge nothing is asked, and a failed call is ignored; in both cases the edition
    // label stays hidden.
    bridge?.getInstallerFlavor().then(setFlavor, () => undefined);
  }, [bridge]);
  // Read on each render instead of being kept in state.
  const cfg = storage.getConfig();
  // Takes the last folder of a Windows or POSIX path. 'C:\\Docs\\Notas\\' splits into 'C:',
  // 'Docs', 'Notas' and an empty part, which the filter drops, giving 'Notas'. An unset path gives
  // undefined.
  const folderName = (cfg.basePath ?? '').split(/[\\/]/).filter(Boolean).pop();
  // The folder name is only the short label; the full path goes in the tooltip. Without a name,
  // folder mode falls back to 'Carpeta'.
  const where = mode === 'browser' ? 'Almacenamiento del navegador' : mode === 'brain' ? `Cerebro · ${folderName ?? ''}` : (folderName ?? 'Carpeta');
  const ModeIcon = mode === 'browser' ? HardDrive : mode === 'brain' ? Brain : FolderOpen;

  return (
    <nav className="le-sidebar" aria-label="Barra lateral">
      <div className="le-sidebar-head">
        <span className="le-brand">ZOD</span>
        <span className="le-where" title={cfg.basePath ?? where}>
          <ModeIcon size={13} aria-hidden /> <span>{where}</span>
        </span>
      </div>
      <div className="le-sidebar-actions">
        <button
          type="button"
          className={`le-nav${!state.selectedId && !openId ? ' is-active' : ''}`}
          onClick={() => {
            // Both the open screen and the selected page have to be reset, since either one alone
            // would keep home from being active.
            openPagesScreen(null);
            void app.selectPage(null);
          }}
        >
          <Home size={16} aria-hidden /> Inicio
        </button>
        {screens.map((s) => (
          <button key={s.id} type="button" className={`le-nav${openId === s.id ? ' is-active' : ''}`} onClick={() => openPagesScreen(s.id)}>
            <s.icon size={16} aria-hidden /> {s.title}
          </button>
        ))}
      </div>
      <div className="le-sidebar-section">
        <span>Páginas</span>
        {onTemplates && (
          <button type="button" className="zod-icon-btn le-sidebar-import" aria-label="Crear desde plantilla" title="Crear desde plantilla" onClick={onTemplates}>
            <LayoutTemplate size={15} aria-hidden />
          </button>
        )}
        {onImport && (
          <button type="button" className="zod-icon-btn" aria-label="Importar páginas" title="Importar páginas" onClick={onImport}>
            <Upload size={15} aria-hidden />
          </button>
        )}
        <button
          type="button"
          className="zod-icon-btn"
          aria-label="Nueva página"
          title="Nueva página"
          onClick={() => {
            // As with home, the open screen is reset before the page store is called.
            openPagesScreen(null);
            void app.createPage(null);
          }}
        >
          <Plus size={16} aria-hidden />
        </button>
      </div>
      <TreeFilter search={search} setSearch={setSearch} tagId={tagId} setTagId={setTagId} />
      <PageTree onRename={onRename} onMove={onMove} onExport={onExport} search={search} tagId={tagId} />
      <MemorySidebarCards onOpenFull={() => openPagesScreen('insights')} />
      <IdentityField />
      <div className="le-sidebar-foot">
        <button type="button" className="zod-icon-btn" aria-label="Configuración" title="Configuración" onClick={onSettings}>
          <Settings size={16} aria-hidden />
        </button>
        {onShortcuts && (
          <button type="button" className="zod-icon-btn" aria-label="Atajos de teclado" title="Atajos de teclado" onClick={onShortcuts}>
            <Keyboard size={16} aria-hidden />
          </button>
        )}
        <button
          type="button"
          className="zod-icon-btn"
          aria-label={theme === 'dark' ? 'Usar tema claro' : 'Usar tema oscuro'}
          title={theme === 'dark' ? 'Usar tema claro' : 'Usar tema oscuro'}
          onClick={toggleTheme}
        >
          {theme === 'dark' ? <Sun size={16} aria-hidden /> : <Moon size={16} aria-hidden />}
        </button>
        {flavor && (
          <span className="le-edition" data-testid="edition">
            Edición: {KIND_LABEL[flavor.kind ?? ''] ?? flavor.kind}
            {flavor.sku && flavor.sku !== 'legacy' ? ` (${flavor.sku})` : ''}
          </span>
        )}
      </div>
    </nav>
  );
}
