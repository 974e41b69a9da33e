/**
 * How a frame that shows content the user did not write is sandboxed. No
 * frame may navigate the window, raise dialogs over the interface or open a
 * popup free of the sandbox. A frame keeps its own origin (storage, cookies,
 * its API) only when that origin is not the interface's: a frame of the
 * interface's own origin with scripts and same-origin could lift its own
 * sandbox and reach the bridge.
 */

const WEB_APP_TOKENS = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-downloads', 'allow-pointer-lock'];

function originOf(address: string, base: string): string | null {
  try {
    const u = new URL(address, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The sandbox of the web preview: the user's running app keeps scripts and
 * forms; it keeps its own origin only when that is an http(s) origin other
 * than the interface's.
 */
export function webPreviewSandbox(address: string, interfaceOrigin: string): string {
  const origin = originOf(address, interfaceOrigin);
  const own = origin !== null && origin !== interfaceOrigin;
  return [...WEB_APP_TOKENS, ...(own ? ['allow-same-origin'] : [])].join(' ');
}
