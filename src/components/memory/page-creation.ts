/**
 * How the memory screens create pages in the pages app: through the window's
 * page service, then the tree reloads and the new page is announced.
 */
import { windowServices } from '../../frame/services';
import { markdownToPage } from '../../services/zod/content/pages/markdown-import';
import type { ArchivePages } from '../../services/zod/context/memory/url-archive';
import type { KelvoLocalPages } from '../../services/zod/context/memory/kelvo-import';

export function archivePages(): ArchivePages {
  const { pageService } = windowServices();
  return {
    canCreatePage: () => pageService.canCreatePage(),
    createPageWithStructure: (o) => pageService.createPageWithStructure(o as never) as ReturnType<ArchivePages['createPageWithStructure']>,
  };
}

/** The page tree lists new pages (the screen stays, with its result). */
export function refreshPageTree(): void {
  window.dispatchEvent(new Event('paginasReordenadas'));
}

export function announcePage(pageId: string): void {
  window.dispatchEvent(new Event('paginasReordenadas'));
  window.dispatchEvent(new CustomEvent('navigate-to-page', { detail: { pageId } }));
}

export function markdownPages(tags: string[]): KelvoLocalPages {
  const { pageService } = windowServices();
  return {
    canCreatePage: () => pageService.canCreatePage(),
    async createPageFromMarkdown(title, markdown) {
      // Images of an outside page stay links; nothing is downloaded from the Markdown.
      const page = await markdownToPage(markdown, { saveImage: async () => null, newCalendarId: () => crypto.randomUUID() }, title);
      const r = await pageService.createPageWithStructure({ title: page.titulo || title, contentNodes: page.contenido.content ?? [], tags, emoji: '📥' } as never);
      return r.success ? r.pageId : null;
    },
  };
}
