/*
 * Holds the state of a small multi-file editor and the saving of the chosen editor theme. The
 * store keeps one state object that is replaced on each change, after which the subscribers are
 * called and read it through getState. Text enters by loadFile, changes through edit and leaves by
 * saveFile, which writes what the state holds at that moment. Bridge failures end up in the state
 * as messages instead of being thrown to the caller. The theme functions are independent of the
 * store and share one storage key and the catalogue.
 */
import { isServed } from '../../platform/bridge/served';
/**
 * Files of the fullscreen editing view: the open list, the active file and the
 * texts being edited, loaded and saved through the bridge.
 */

export interface FullscreenFilesBridge {
  /**
   * A reply may be the bare text or an object; an object with an error, or no usable content,
   * counts as a failed read.
   */
  readFile?: (p: string) => Promise<{ content?: string; error?: string } | string | undefined>;
  writeFile?: (p: string, text: string) => Promise<{ success?: boolean; error?: string } | undefined>;
}
export interface FullscreenFilesState {
  openFiles: string[];
  activeFile: string | null;
  /**
   * Current text by path, unsaved edits included.
   */
  contents: Record<string, string>;
  lastError: string | null;
  /**
   * Result of the last save, good or bad. Load errors go to lastError instead.
   */
  notice: string | null;
}

const TAG = '[VisualCodeFullscreenModal]';
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createFullscreenFiles(bridge: FullscreenFilesBridge | null, log: (...a: unknown[]) => void = console.warn) {
  let state: FullscreenFilesState = { openFiles: [], activeFile: null, contents: {}, lastError: null, notice: null };
  const listeners = new Set<() => void>();
  // The new state is in place before the listeners run, so they see the change at once. A fresh
  // object is made each time, so a snapshot taken earlier stays as it was.
  const set = (patch: Partial<FullscreenFilesState>) => {
    state = { ...state, ...patch };
    for (const l of listeners) l();
  };
  return {
    // Listeners live in a Set: adding the same function twice calls it once, and a single
    // unsubscribe removes it.
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    getState: () => state,
    // The path is not checked against openFiles, so callers pass one that is already open.
    setActive: (p: string) => set({ activeFile: p }),
    edit: (p: string, text: string) => set({ contents: { ...state.contents, [p]: text } }),
    close(p: string) {
      const openFiles = state.openFiles.filter((f) => f !== p);
      const contents = { ...state.contents };
      delete contents[p];
      // Closing the active file moves to the last one left. With a, b and c open and b active,
      // closing b activates c; closing the final file gives null. The closed file's unsaved text
      // is dropped.
      set({ openFiles, contents, activeFile: state.activeFile === p ? (openFiles[openFiles.length - 1] ?? null) : state.activeFile });
    },
    async loadFile(p: string, given?: string): Promise<void> {
      set({ lastError: null });
      let content = given;
      try {
        // Only undefined triggers a read, so an empty string counts as given text and opens an
        // empty file.
        if (content === undefined) {
          if (!isServed('readFile', bridge)) {
            log(TAG, 'Sin puente: no se puede leer', p);
            // Without a usable bridge the load ends with a log entry only; lastError stays null
            // and no tab opens.
            return;
          }
          const r = await bridge.readFile(p);
          if (typeof r === 'string') content = r;
          else if (r && r.error !== undefined) throw new Error(r.error);
          else if (r && typeof r.content === 'string') content = r.content;
          else throw new Error('Sin contenido');
        }
        // The state is read here, after the await, so edits made to other files during the read
        // are kept. Loading a path that is already open replaces its text, edits included, but
        // leaves the tab order alone.
        set({ contents: { ...state.contents, [p]: content }, activeFile: p, openFiles: state.openFiles.includes(p) ? state.openFiles : [...state.openFiles, p] });
      } catch (e) {
        log(TAG, e);
        set({ lastError: `Error al cargar el archivo: ${errText(e)}` });
      }
    },
    async saveFile(p: string): Promise<boolean> {
      const text = state.contents[p];
      // No text means the file was never loaded or has been closed. An empty string passes and is
      // written as an empty file.
      if (text === undefined) return false;
      if (!isServed('writeFile', bridge)) {
        log(TAG, 'Sin puente: no se puede guardar', p);
        return false;
      }
      try {
        const r = await bridge.writeFile(p, text);
        // A reply without a success field is accepted; a missing reply, an error or an explicit
        // false is not. When no error text came along, the message says "sin respuesta".
        if (!r || r.error !== undefined || r.success === false) throw new Error(r?.error ?? 'sin respuesta');
        set({ notice: 'Archivo guardado exitosamente' });
        return true;
      } catch (e) {
        log(TAG, e);
        // The edited text stays in contents, so the save can be tried again.
        set({ notice: `Error al guardar el archivo: ${errText(e)}` });
        return false;
      }
    },
  };
}
export type FullscreenFiles = ReturnType<typeof createFullscreenFiles>;

export interface ThemeRecord {
  value: string;
  label: string;
  description: string;
  preview: { backgroundColor: string; textColor: string; keywordColor: string; stringColor: string; commentColor: string };
}

/**
 * Doubles as the list of accepted values for readPickedTheme: renaming or removing a value here
 * makes a stored choice of it read as null.
 */
export const EDITOR_THEME_CATALOGUE: ThemeRecord[] = [
  {
    value: 'cursorDark',
    label: 'Cursor Dark',
    description: 'Oscuro, de contraste suave',
    preview: { backgroundColor: '#181818', textColor: '#d6d6dd', keywordColor: '#83d6c5', stringColor: '#e394dc', commentColor: '#6d6d6d' },
  },
  {
    value: 'oneDark',
    label: 'One Dark',
    description: 'El clásico oscuro de Atom',
    preview: { backgroundColor: '#282c34', textColor: '#abb2bf', keywordColor: '#c678dd', stringColor: '#98c379', commentColor: '#7f848e' },
  },
  {
    value: 'monokai',
    label: 'Monokai',
    description: 'Colores vivos sobre fondo oscuro',
    preview: { backgroundColor: '#272822', textColor: '#f8f8f2', keywordColor: '#f92672', stringColor: '#e6db74', commentColor: '#75715e' },
  },
  {
    value: 'dracula',
    label: 'Dracula',
    description: 'Violetas y rosas nocturnos',
    preview: { backgroundColor: '#282a36', textColor: '#f8f8f2', keywordColor: '#ff79c6', stringColor: '#f1fa8c', commentColor: '#6272a4' },
  },
  {
    value: 'tokyoNight',
    label: 'Tokyo Night',
    description: 'Azules de la ciudad de noche',
    preview: { backgroundColor: '#1a1b26', textColor: '#c0caf5', keywordColor: '#bb9af7', stringColor: '#9ece6a', commentColor: '#565f89' },
  },
  {
    value: 'light',
    label: 'Claro',
    description: 'Fondo blanco para lugares luminosos',
    preview: { backgroundColor: '#ffffff', textColor: '#24292e', keywordColor: '#d73a49', stringColor: '#032f62', commentColor: '#6a737d' },
  },
];

/** Where the web preview's theme picker keeps the chosen editor theme when its host does not save it. */
export const PREVIEW_THEME_KEY = 'zod-web-preview-editor-theme';
export const EDITOR_THEME_EVENT = 'zod-editor-theme-change';

/** Saves a picked theme: through the host when it asks to and can, else in browser storage; a failure is only logged. */
export async function savePickedTheme(
  value: string,
  o: { hostSave?: ((v: string) => unknown) | null; useHostSave?: boolean; storage?: Pick<Storage, 'setItem'> | null; log?: (...a: unknown[]) => void },
): Promise<boolean> {
  try {
    // The await keeps a rejected host save inside this try. If the host is wanted but no function
    // was given, storage is used.
    if (o.useHostSave && typeof o.hostSave === 'function') await o.hostSave(value);
    else o.storage?.setItem(PREVIEW_THEME_KEY, value);
    // True means that nothing threw.
    return true;
  } catch (e) {
    (o.log ?? console.warn)('No se pudo guardar tema:', e);
    return false;
  }
}

export function readPickedTheme(storage: Pick<Storage, 'getItem'> | null | undefined): string | null {
  try {
    const v = storage?.getItem(PREVIEW_THEME_KEY);
    // The stored string is checked against the catalogue, so an unknown or outdated value gives
    // null and the caller falls back to its own default.
    return v && EDITOR_THEME_CATALOGUE.some((t) => t.value === v) ? v : null;
  } catch {
    // Browsers can throw on storage access when it is blocked; that reads as no choice.
    return null;
  }
}
