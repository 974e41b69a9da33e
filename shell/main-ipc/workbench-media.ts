/**
 * The screen capture of the workbench: the calling window's page, taken over
 * its DevTools connection (the stand-in's only screen source).
 */
import type { ChannelRegistry } from '../platform/registry';
import type { WindowHandle } from '../platform/types';
import type { RegistrationContext } from './context';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Width and height from a PNG's header (IHDR follows the 8-byte signature). */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47 || png.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export async function captureScreen(win: WindowHandle | null) {
  if (!win || win.isDestroyed() || typeof win.captureScreenshot !== 'function') return { success: false, error: 'No se encontraron fuentes de pantalla' };
  try {
    const png = await win.captureScreenshot();
    if (!png) return { success: false, error: 'No se encontraron fuentes de pantalla' };
    const size = pngSize(png) ?? { width: 0, height: 0 };
    return { success: true, sourceId: `window:${win.id}`, name: win.getTitle() || 'ZOD', dataUrl: `data:image/png;base64,${png.toString('base64')}`, ...size };
  } catch (err) {
    return { success: false, error: message(err) || 'Error al capturar la pantalla' };
  }
}

export function registerWorkbenchMediaIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'getMainWindow'>): void {
  registry.handle('capture-screen', (e) => captureScreen(e.sender ?? ctx.getMainWindow()));
}
