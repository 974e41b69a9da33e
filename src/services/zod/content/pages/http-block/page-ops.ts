/** The block's page-side helpers: send error texts, save-to-page settings, clipboard. */
import { getZodBridge } from '../../../platform/bridge';

/**
 * Turns whatever was thrown into one line of text. The order matters: an AggregateError is also an
 * object with a message, so its separate causes have to be read before the general case.
 */
export function describeFetchError(err: unknown): string {
  if (err === undefined || err === null) return 'Error desconocido';
  if (typeof err === 'string') return err;
  if (typeof AggregateError !== 'undefined' && err instanceof AggregateError) {
    // Causes without a message are shown as their own text, and empty ones are dropped so that the
    // separator does not stand alone.
    const parts = (err.errors ?? []).map((e: { message?: unknown } | null | undefined) => (e?.message ? String(e.message) : String(e))).filter(Boolean);
    return parts.length ? parts.join(' · ') : 'Fallo de conexión (varias causas). Comprobar que el backend esté en marcha y la URL.';
  }
  const e = err as { message?: unknown; name?: unknown };
  // The browser's own words for a request it could not make.
  if (e?.name === 'TypeError' && /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed)$/i.test(String(e.message ?? ''))) {
    return 'No se pudo conectar: el servidor no responde o no acepta peticiones desde esta página.';
  }
  return e?.message ? String(e.message) : String(err);
}

export interface RequestSavePageConfig {
  titleLevel: 1 | 2 | 3;
  requestBlockType: 'json' | 'code' | 'list' | 'markdown';
  group: string;
  targetPageId: string | null;
  targetPageTitle: string | null;
  useExistingPage: boolean;
}
export const SAVE_PAGE_CONFIG_KEY = 'postman_save_page_config';

export function loadSavePageConfig(
  storage: Pick<Storage, 'getItem'> | null = (() => {
    // Reading `localStorage` can itself throw when the browser denies storage, so the default is
    // worked out inside a try and null then leads to the default settings.
    try {
      return localStorage;
    } catch {
      return null;
    }
  })(),
): RequestSavePageConfig {
  const d: RequestSavePageConfig = { titleLevel: 1, requestBlockType: 'json', group: 'backend', targetPageId: null, targetPageTitle: null, useExistingPage: false };
  try {
    const raw = storage?.getItem(SAVE_PAGE_CONFIG_KEY);
    if (!raw) return d;
    // Stored text `null` parses to null, and the empty object lets the field checks below run on
    // it.
    const r = JSON.parse(raw) ?? {};
    // Fields are checked one by one, so a bad value costs only itself: a stored titleLevel of 5
    // becomes 1 while a valid group beside it is kept.
    return {
      titleLevel: [1, 2, 3].includes(r.titleLevel) ? r.titleLevel : 1,
      requestBlockType: ['json', 'code', 'list', 'markdown'].includes(r.requestBlockType) ? r.requestBlockType : 'json',
      group: typeof r.group === 'string' ? r.group : 'backend',
      targetPageId: typeof r.targetPageId === 'string' && r.targetPageId ? r.targetPageId : null,
      targetPageTitle: typeof r.targetPageTitle === 'string' && r.targetPageTitle ? r.targetPageTitle : null,
      useExistingPage: !!r.useExistingPage,
    };
  } catch {
    return d;
  }
}

/**
 * Copies through a temporary text area, because the `copy` command acts on the current selection.
 * The area must be in the document and selected before the command runs. False means refused or
 * failed.
 */
function hiddenCopy(text: string): boolean {
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.readOnly = true;
    ta.style.cssText = 'position:fixed;left:-2000px;top:0;opacity:0;';
    document.body.appendChild(ta);
    ta.focus();
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}

/**
 * Tries the bridge, then the hidden text area, then the browser's clipboard API, and stops at the
 * first success. It resolves only after a reported success and otherwise throws, so the caller can
 * tell the user. Null and undefined are copied as empty text.
 */
export async function copyBlockText(value: unknown): Promise<void> {
  const text = value === undefined || value === null ? '' : String(value);
  const b = getZodBridge() as { clipboardWriteText?: (t: string) => Promise<{ ok?: boolean }> } | null;
  try {
    if ((await b?.clipboardWriteText?.(text))?.ok) return;
  } catch {
    /* next way */
  }
  if (hiddenCopy(text)) return;
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (err) {
      // One more try with the text area after the clipboard API refused; if that fails too, the
      // API's own error is the one reported.
      if (hiddenCopy(text)) return;
      throw err;
    }
  }
  if (!hiddenCopy(text)) throw new Error('No se pudo copiar al portapapeles');
}
