/**
 * The dashboard's «Gráficas a página»: the canvases of the print area become
 * PNG files in the pages folder and a page of the pages gallery.
 */
import { windowServices } from '../../frame/services';
import { zodContextService } from '../../services/zod/platform/workspace/context-service';
import { chartCaptions, chartKind, createReportChartsPage } from '../../services/zod/content/reports/report-chart-page';
import { readAreaCharts, reportDateText } from '../../services/zod/content/reports/report-print';
import { announcePage, refreshPageTree } from '../memory/page-creation';

/**
 * Resolves inside the next animation frame's callback, which the browser runs just before it
 * paints that frame.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

export async function captureReportChartsToPage(o: {
  area: () => HTMLElement | null;
  title: string;
  rows: number;
  chartType: string;
  pieAndBar: boolean;
  root: string | null;
}): Promise<{ ok: boolean; message: string }> {
  // Let the charts finish drawing before they are read.
  await frame();
  // The second callback can only come a frame after the first, so drawing that was scheduled
  // during the first frame has had its turn. The 150 ms that follow leave room for work that takes
  // longer than two frames.
  await frame();
  await new Promise((r) => setTimeout(r, 150));
  // The area is asked for only after the waits, so a panel closed or replaced meanwhile gives null
  // or the new element, never a stale one.
  const area = o.area();
  if (!area) return { ok: false, message: 'No está visible el área de gráficas. Abre el detalle del reporte y espera a que se dibujen los gráficos.' };
  const urls = readAreaCharts(area);
  const captions = chartCaptions(urls.length, o.chartType, o.pieAndBar);
  // Captions are paired by position before the filter, so a dropped chart does not shift the
  // others: with three images and a second one under 200 characters, the first and third keep
  // captions[0] and captions[2].
  const charts = urls.map((dataUrl, i) => ({ dataUrl, caption: captions[i] })).filter((c) => c.dataUrl.length >= 200);
  if (!charts.length) return { ok: false, message: 'No se pudieron capturar las gráficas. Esperá a que terminen de dibujarse o recargá los datos.' };
  const { pageService, localStorageService } = windowServices();
  const r = await createReportChartsPage(
    {
      canCreatePage: () => pageService.canCreatePage(),
      createPageWithStructure: (p) => pageService.createPageWithStructure(p as never) as Promise<{ success: boolean; pageId?: string; error?: string }>,
      getContext: (root) => zodContextService.getContext(root),
      // Gives back the file name it was handed, not the stored path. The path only serves to
      // confirm that the image landed under ./files/; any other result throws.
      saveImage: async (name, bytes) => {
        const c = localStorageService.getConfig();
        // Two things are needed: local storage switched on, and either a base path or a chosen
        // base directory. Switched on with neither still throws, before anything is written.
        if (!c.useLocalStorage || (!c.basePath && !localStorageService.hasBaseDirectory()))
          throw new Error('No se pudo guardar la imagen: configurá la carpeta de páginas en Ajustes y, en la aplicación de escritorio, elegí una carpeta local.');
        const stored = await localStorageService.saveBinaryFile(name, bytes, 'files');
        if (!stored.startsWith('./files/')) throw new Error('No se pudo guardar la imagen de la gráfica en la carpeta de páginas.');
        return name;
      },
      navigate: (pageId) => announcePage(pageId),
    },
    o.root,
    { title: `${o.title} — gráficas`, metaLine: `${o.rows} filas · Reportes BD / datos · ${chartKind(o.chartType, o.pieAndBar)} · ${reportDateText()}`, charts },
  );
  if (!r.success) return { ok: false, message: r.error || 'No se pudo guardar en Kelvos.' };
  refreshPageTree();
  return {
    ok: true,
    message: r.mode === 'subpage' ? 'Subpágina creada en Kelvos con las gráficas (según destino en postmanSaveConfig / modal Informe).' : 'Página nueva creada en Kelvos con las gráficas.',
  };
}
