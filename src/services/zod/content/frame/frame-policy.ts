/** Start-up rules of the interface frame, apart from React. */
import type { InstallerFlavor } from '../../platform/bridge/client';
import type { LocalStorageService } from '../pages/local-storage-service';

// A chunk's stylesheet that fails (the shell went away mid-load) is as much a failed load as its script.
const LOAD_PHRASES = [
  'failed to fetch dynamically imported module',
  'error loading dynamically imported module',
  'importing a module script failed',
  'unable to preload css',
  'err_network_changed',
  'loading chunk',
  'load failed',
];
const EDITOR_PHRASES = ['schema is missing its top node', 'localeditor', 'tiptap'];
const RETRY_PHRASES = [
  'failed to fetch dynamically imported module',
  'error loading dynamically imported module',
  'importing a module script failed',
  'unable to preload css',
  'err_network_changed',
  'load failed',
  'network',
];

function text(err: unknown): string {
  return (err instanceof Error ? err.message : String(err ?? '')).toLowerCase();
}

/** What the frame's error boundary makes of an error: a module load, an editor start, or not its business. */
export function classifyFrameError(err: unknown): 'load' | 'editor' | null {
  const m = text(err);
  if (LOAD_PHRASES.some((p) => m.includes(p))) return 'load';
  if (EDITOR_PHRASES.some((p) => m.includes(p))) return 'editor';
  return null;
}

export function isRetryableLoadError(err: unknown): boolean {
  const m = text(err);
  return RETRY_PHRASES.some((p) => m.includes(p));
}

/** Calls a module loader, retrying network-type failures: `retries` attempts in all, `delayMs` apart. */
export async function importWithRetry<T>(
  load: () => Promise<T>,
  { retries = 4, delayMs = 700 } = {},
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (err) {
      if (attempt >= retries || !isRetryableLoadError(err)) throw err;
      await sleep(delayMs);
    }
  }
}

export const EDITION_TITLE_SUFFIX = 'Notas tovrask - Editor Local de Notas | Organiza tus notas sin límites';

/** The window title an edition asks for, or null to keep the page's own. */
export function editionTitle(flavor: InstallerFlavor | null | undefined): string | null {
  if (!flavor || typeof flavor !== 'object' || Object.keys(flavor).length === 0) return null;
  if (flavor.dev || flavor.sku === 'legacy') return null;
  if (flavor.kind === 'hub') return `Zod Servidor — ${EDITION_TITLE_SUFFIX}`;
  if (flavor.kind === 'client') return `Zod Cliente — ${EDITION_TITLE_SUFFIX}`;
  return null;
}

/** Whether the new-window key event should open a window (and not reach the page). */
export function isNewWindowKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, platform: string, target: EventTarget | null): boolean {
  const mac = platform.toUpperCase().includes('MAC');
  if (!(mac ? e.metaKey : e.ctrlKey) || e.altKey || e.shiftKey) return false;
  if (e.key.toLowerCase() !== 'n') return false;
  const el = target as HTMLElement | null;
  if (el && typeof el.closest === 'function') {
    const tag = el.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || el.isContentEditable || el.closest('[contenteditable="true"]')) return false;
  }
  return true;
}

export type StorageCheckOutcome = 'folder' | 'browser' | 'folder-access-lost';

/**
 * The start-up storage check. A plain-browser folder whose permission did not
 * come back keeps folder mode (the storage warning asks for the folder again)
 * instead of quietly sending the next saves to browser storage.
 */
export async function runStorageCheck(storage: LocalStorageService, log: Pick<Console, 'warn' | 'error'> = console): Promise<StorageCheckOutcome> {
  const toBrowser = () => {
    storage.saveConfig({ useLocalStorage: false, basePath: null });
    return 'browser' as const;
  };
  try {
    const cfg = storage.getConfig();
    if (cfg.useLocalStorage && cfg.basePath) {
      if (await storage.verifyDirectoryAccess()) return 'folder';
      log.warn('[App] No se restauró el acceso a la carpeta de páginas; se pedirá de nuevo');
      return 'folder-access-lost';
    }
    return toBrowser();
  } catch (err) {
    log.error('[App] Error comprobando el almacenamiento:', err);
    return toBrowser();
  }
}
