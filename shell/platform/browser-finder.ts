/** Finds a Chromium-family browser: a setting first, then the usual names on PATH. */
import { isExecutable, resolveProgramOnPath } from './program-path';

/**
 * Order is preference: with both chromium and google-chrome on PATH, chromium is returned.
 */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser', 'chrome'];

const WINDOWS_PATHS = ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'];
const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/**
 * The setting is tried as an executable file, then as a name on PATH. One that resolves to neither
 * is logged and the search goes on, so the result may be a different browser; null means nothing
 * was found.
 */
export function findBrowser(setting?: string | null): string | null {
  if (setting && setting.trim()) {
    const s = setting.trim();
    if (isExecutable(s)) return s;
    const onPath = resolveProgramOnPath(s);
    if (onPath) return onPath;
    console.warn(`[main] El navegador configurado no existe: ${s}`);
  }
  for (const name of CANDIDATES) {
    const found = resolveProgramOnPath(name);
    if (found) return found;
  }
  // On Linux this list is empty, so a miss on PATH ends in null.
  const fixed = process.platform === 'win32' ? WINDOWS_PATHS : process.platform === 'darwin' ? MAC_PATHS : [];
  return fixed.find((file) => isExecutable(file)) ?? null;
}
