/**
 * What the flows' page node and the Gmail node reach of the pages app: pages
 * made from text and editor nodes, text appended to a page, and attachments
 * stored as gallery binaries in the pages store's `files` folder. A stored
 * binary takes a fresh name (upload time, random characters, its own safe base
 * name, as the galleries name their uploads) and never replaces a file that
 * is already there.
 */
import type { KelvoNode } from '../../content/pages/page-policy';
import { textToParagraphNodes } from '../../content/pages/page-policy';

export interface FlowPageService {
  createPage(o: { title?: string; content?: string; nodes?: KelvoNode[]; tags?: string[]; emoji?: string | null }): Promise<{ success: boolean; pageId?: string; error?: string }>;
  appendToPage?(id: string, content: string, nodes?: KelvoNode[]): Promise<{ success: boolean; error?: string }>;
  /** Stores one attachment for a gallery; answers the stored file name. */
  saveGalleryFile?(name: string, bytes: Uint8Array): Promise<{ ok: true; filename: string } | { ok: false; error: string }>;
}

/** The parts of the pages services the flows use. */
export interface FlowPagesSource {
  localStorageService: {
    saveBinaryFile(name: string, data: Blob | Uint8Array, subfolder?: string): Promise<string>;
    readBinaryFile(name: string, subfolder?: string): Promise<Blob | undefined>;
  };
  pageService: {
    canCreatePage(): boolean;
    createPage(o: { title?: string; content?: string; tags?: string[]; emoji?: string | null }): Promise<{ success: boolean; pageId?: string; error?: string }>;
    createPageWithStructure(o: { title?: string; contentNodes?: KelvoNode[]; tags?: string[]; emoji?: string | null }): Promise<{ success: boolean; pageId?: string; error?: string }>;
    appendContentToPage(id: string, nodes: KelvoNode[]): Promise<{ success: boolean; error?: string }>;
  };
}

export const GALLERY_NO_FOLDER = 'No hay carpeta de Kelvos configurada: elegí la carpeta de páginas para guardar los adjuntos en la galería.';

const randomPart = () => Math.random().toString(36).slice(2, 11);

export function flowPagesFrom(s: FlowPagesSource, o: { now?: () => number; random?: () => string } = {}): FlowPageService {
  const now = o.now ?? Date.now;
  const random = o.random ?? randomPart;
  return {
    createPage: ({ nodes, ...page }) =>
      nodes?.length ? s.pageService.createPageWithStructure({ ...page, contentNodes: [...textToParagraphNodes(page.content ?? ''), ...nodes] }) : s.pageService.createPage(page),
    appendToPage: (id, content, nodes = []) => s.pageService.appendContentToPage(id, [...textToParagraphNodes(content), ...nodes]),
    async saveGalleryFile(name, bytes) {
      if (!s.pageService.canCreatePage()) return { ok: false, error: GALLERY_NO_FOLDER };
      for (let attempt = 0; attempt < 5; attempt++) {
        const filename = `${now()}-${random()}-${name}`;
        // A name already taken is left alone; the next try draws other characters.
        if (await s.localStorageService.readBinaryFile(filename, 'files').catch(() => undefined)) continue;
        try {
          await s.localStorageService.saveBinaryFile(filename, bytes, 'files');
          return { ok: true, filename };
        } catch (e) {
          return { ok: false, error: (e as Error)?.message || 'No se pudo guardar el adjunto' };
        }
      }
      return { ok: false, error: 'No se encontró un nombre libre para el adjunto' };
    },
  };
}

export interface GalleryAttachment {
  name: string;
  filename: string;
  mimeType: string;
  size: number;
}

const withoutExtension = (n: string) => (n.includes('.') ? n.slice(0, n.lastIndexOf('.')) : n) || n;

/** The gallery blocks of a page for saved attachments: pictures in an image gallery, everything else in a file gallery. */
export function galleryNodesFor(attachments: GalleryAttachment[], now: () => number = Date.now, random: () => string = randomPart): KelvoNode[] {
  const fecha = new Date(now()).toISOString();
  const images = attachments.filter((a) => a.mimeType.toLowerCase().startsWith('image/'));
  const files = attachments.filter((a) => !a.mimeType.toLowerCase().startsWith('image/'));
  const out: KelvoNode[] = [];
  if (images.length)
    out.push({
      type: 'galeriaImagenes',
      attrs: { imagenes: images.map((a) => ({ id: `img-${now()}-${random()}`, filename: a.filename, nombre: withoutExtension(a.name), grupo: '', fecha, descripcion: '' })) },
    });
  if (files.length)
    out.push({
      type: 'galeriaArchivos',
      attrs: {
        archivos: files.map((a) => ({ id: `file-${now()}-${random()}`, filename: a.filename, nombre: withoutExtension(a.name), grupo: '', fecha, descripcion: '', tipo: a.mimeType, tamaño: a.size })),
      },
    });
  return out;
}
