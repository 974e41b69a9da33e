/**
 * The reports dashboard's charts saved as a page of the pages gallery: one
 * PNG file per chart in the pages folder's `files` folder and a page with a
 * heading, the meta line and one captioned image node per chart.
 */
import type { ChartCapture } from './report-print';

/**
 * Page nodes and stored settings are both loose objects here, so values read from settings are
 * checked at run time before they are used.
 */
type Obj = Record<string, unknown>;
type Node = Obj;

export interface ChartPageDeps {
  canCreatePage(): boolean;
  createPageWithStructure(o: { title: string; contentNodes: Node[]; parentId: string | null; tags: string[]; emoji: string }): Promise<{ success: boolean; pageId?: string; error?: string }>;
  getContext(root: string): Promise<Obj>;
  /**
   * Answers the name the image was stored under. The page refers to that name, not to the one
   * asked for, so an implementation may rename the file.
   */
  saveImage(fileName: string, bytes: Uint8Array): Promise<string>;
  /**
   * Called only after a subpage has been created; a page created at the top level is not opened
   * through it.
   */
  navigate?(pageId: string): void;
  now?: () => number;
  random?: () => string;
}

export const CHART_PAGE_TEXTS = {
  noImages: 'No hay imágenes de gráficas para guardar.',
  noFolder: 'No hay carpeta de Kelvos configurada. Ve a Configuración (engranaje) y elige el directorio de páginas (local).',
  noNodes: 'No se pudieron procesar las capturas PNG de las gráficas.',
  subpageFailed: 'No se pudo crear la subpágina con las gráficas.',
  createFailed: 'No se pudo crear la página en Kelvos.',
  noStore: 'No se pudo guardar la imagen: configurá la carpeta de páginas en Ajustes y, en la aplicación de escritorio, elegí una carpeta local.',
};
export const CHART_LIBRARY = 'canvas propio';

/** Captions of the captured canvases, by the chart type or the pie-and-bar preview. */
export function chartCaptions(count: number, chartType: string, pieAndBar: boolean): string[] {
  // Any type other than pie or bar, an unknown one included, is captioned as a line chart.
  const byType = chartType === 'pie' ? 'Gráfica de torta' : chartType === 'bar' ? 'Gráfica de barras' : 'Gráfica de líneas';
  // The preview goes by position: a count of 3 gives "Gráfica de torta", "Gráfica de barras" and
  // "Gráfica 3". Without the preview every canvas gets the same caption.
  return Array.from({ length: count }, (_, i) => (pieAndBar ? (i === 0 ? 'Gráfica de torta' : i === 1 ? 'Gráfica de barras' : `Gráfica ${i + 1}`) : byType));
}

export const chartKind = (chartType: string, pieAndBar: boolean) => (pieAndBar ? 'Torta + barras' : chartType === 'pie' ? 'Torta' : chartType === 'bar' ? 'Barras' : 'Líneas');

/**
 * Decodes a base64 PNG data URL. Another image type, undecodable text or an empty result gives
 * null, which the caller takes as a chart to skip, not as an error.
 */
function pngBytes(dataUrl: string): Uint8Array | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
  if (!m) return null;
  try {
    const bin = atob(m[1].replace(/\s/g, ''));
    const out = new Uint8Array(bin.length);
    // atob yields one character per byte, so each char code is the byte itself.
    for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
    return out.length ? out : null;
  } catch {
    return null;
  }
}

/**
 * Checks its input first, then stores the images, and creates the page last, because the image
 * nodes need the names saveImage answers. Failures come back as a result with a text to show.
 */
export async function createReportChartsPage(
  deps: ChartPageDeps,
  root: string | null,
  req: { title: string; metaLine: string; charts: ChartCapture[]; emoji?: string },
): Promise<{ success: true; mode: 'subpage' | 'create'; pageId: string } | { success: false; error: string }> {
  const charts = req.charts.filter((c) => c && typeof c.dataUrl === 'string' && c.dataUrl);
  if (!charts.length) return { success: false, error: CHART_PAGE_TEXTS.noImages };
  if (!deps.canCreatePage()) return { success: false, error: CHART_PAGE_TEXTS.noFolder };
  let settings: Obj = {};
  // Settings are optional: when they cannot be read, the defaults below apply and the page is
  // still made.
  if (root) settings = await deps.getContext(root).catch(() => ({}));
  const raw = settings?.postmanSaveConfig;
  // Stored keys win over the defaults whatever their type, so each one is checked again where it
  // is used. An array is left out because spreading it would add index keys.
  const cfg: Obj = { titleLevel: 1, kelvoRichLayout: true, useExistingPage: false, targetPageId: '', group: '', ...(raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Obj) : {}) };
  const level = cfg.titleLevel === 2 || cfg.titleLevel === 3 ? cfg.titleLevel : 1;
  // Chart headings sit one level under the title but never below 3: a title at 1 gives 2, and a
  // title at 3 keeps 3.
  const chartLevel = Math.min(3, level + 1);
  const title = req.title.trim().slice(0, 200) || 'Dashboard';
  const textNode = (t: string) => ({ type: 'text', text: t });
  const nodes: Node[] = [{ type: 'heading', attrs: { level }, content: [textNode(title)] }];
  const meta = req.metaLine.trim().slice(0, 5000);
  if (meta) nodes.push({ type: 'paragraph', content: [textNode(meta)] });
  if (cfg.kelvoRichLayout === true) nodes.push({ type: 'horizontalRule' });
  // Read once, so the file names and the dates of all the images in one page agree.
  const stamp = (deps.now ?? Date.now)();
  // Six base-36 characters after the "0."; short fractions are padded, so 0.5, which is "0.i",
  // becomes "i00000".
  const rand = deps.random ?? (() => Math.random().toString(36).slice(2, 8).padEnd(6, '0'));
  let images = 0;
  for (let i = 0; i < charts.length; i += 1) {
    const bytes = pngBytes(charts[i].dataUrl);
    // The index still advances past a skipped chart. If the first of two is unreadable, the second
    // is still named with 1 and, lacking a caption, is called "Gráfica 2".
    if (!bytes) continue;
    const fileName = `zod-dash-${stamp}-${i}-${rand()}.png`;
    let stored: string;
    try {
      stored = await deps.saveImage(fileName, bytes);
    } catch (e) {
      // One image that cannot be stored ends the whole save, before any page is created.
      return { success: false, error: (e instanceof Error && e.message) || CHART_PAGE_TEXTS.noStore };
    }
    const caption = String(charts[i].caption ?? '').slice(0, 200) || `Gráfica ${i + 1}`;
    nodes.push({ type: 'heading', attrs: { level: chartLevel }, content: [textNode(caption)] });
    nodes.push({
      type: 'image',
      attrs: {
        src: `./files/${stored}`,
        alt: caption,
        'data-filename': stored,
        'data-nombre': caption,
        'data-descripcion': `Generada desde Reportes BD (${CHART_LIBRARY})`,
        'data-fecha': new Date(stamp).toISOString(),
      },
    });
    images += 1;
  }
  if (!images) return { success: false, error: CHART_PAGE_TEXTS.noNodes };
  const group = typeof cfg.group === 'string' ? cfg.group.trim() : '';
  // The set drops repeats: no group leaves two tags, and a group "ventas" makes a third.
  const tags = [...new Set(['dashboard-graficas', 'ia-zod', group || 'dashboard-graficas'])];
  const emoji = req.emoji || '📊';
  const target = typeof cfg.targetPageId === 'string' ? cfg.targetPageId.trim() : '';
  // A subpage needs both the setting and a non-blank target id; otherwise the page is created
  // without a parent.
  const sub = cfg.useExistingPage === true && !!target;
  const r = await deps
    .createPageWithStructure({ title, contentNodes: nodes, parentId: sub ? target : null, tags, emoji })
    .catch((e: unknown) => ({ success: false, error: e instanceof Error ? e.message : '' }) as { success: boolean; pageId?: string; error?: string });
  // A success without a page id also counts as a failure, since the answer must carry the id.
  if (!r.success || !r.pageId) return { success: false, error: r.error || (sub ? CHART_PAGE_TEXTS.subpageFailed : CHART_PAGE_TEXTS.createFailed) };
  if (sub) deps.navigate?.(r.pageId);
  return { success: true, mode: sub ? 'subpage' : 'create', pageId: r.pageId };
}
