/*
 * Shows the notes panel beside the workspace content and connects it to the app's page services.
 * The open request lives outside React in the notes-panel module: this component subscribes to it,
 * and the panel's close and view buttons write back there, so their effect returns as a new
 * request. Only the panel width is held here.
 */
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useServices } from '../../../frame/services';
import { closeNotesPanel, getNotesPanelRequest, setNotesPanelView, subscribeNotesPanelRequest, type NotesPanelDeps } from '../../../services/zod/context/memory/notes-panel';
import type { NotePagesApi } from '../../../services/zod/context/memory/note-mirrors';
import { NotesPanelLayout, NotesSidePanel } from './NotesSidePanel';

/** The workspace's notes panel beside its content, opened by `/note` or the «Nota rápida» action. */
export function NotesPanelSlot({ rootPath, children }: { rootPath: string | null; children: ReactNode }) {
  const req = useSyncExternalStore(subscribeNotesPanelRequest, getNotesPanelRequest, getNotesPanelRequest);
  const services = useServices();
  // Held here rather than in the panel, which unmounts on close, so a dragged width is still there
  // on reopening.
  const [width, setWidth] = useState(32);
  const deps = useMemo<NotesPanelDeps>(
    () => ({
      // Each note also becomes a page of the pages gallery when a pages folder is chosen.
      pages: (): NotePagesApi | null => {
        // Guards only the building of the adapter: a throw while reading the services gives null,
        // but a rejected page read or write reaches whoever called it.
        try {
          const pages = services.pageService;
          const store = services.kelvosStorageService;
          return {
            canCreatePage: () => pages.canCreatePage(),
            createPageWithStructure: (o) => pages.createPageWithStructure(o as Parameters<typeof pages.createPageWithStructure>[0]),
            readPage: async (id) => (await store.readKelvosPageData(id)) as Record<string, unknown> | null,
            writePage: async (id, page) => {
              await store.writeKelvosPageData(id, page as never);
              // Runs after the data write resolves, so a failed write leaves the index entry as it
              // was.
              store.index.updatePageInIndex(id, page as never);
            },
            announce: (d) => {
              if (d.navigate) window.dispatchEvent(new CustomEvent('navigate-to-page', { detail: { pageId: d.pageId } }));
            },
          };
        } catch {
          return null;
        }
      },
    }),
    [services],
  );
  // An open request without a project root leaves the panel closed.
  const open = req.open && !!rootPath;
  return (
    <NotesPanelLayout
      open={open}
      panel={
        <NotesSidePanel
          open={open}
          rootPath={rootPath ?? ''}
          widthPercent={width}
          onWidthPercentChange={setWidth}
          onClose={closeNotesPanel}
          openSlug={req.openSlug}
          openScope={req.openScope}
          openNonce={req.openNonce}
          panelView={req.view}
          onPanelViewChange={setNotesPanelView}
          deps={deps}
        />
      }
    >
      {children}
    </NotesPanelLayout>
  );
}
