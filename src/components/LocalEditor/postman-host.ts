/**
 * What the pages app hands an HTTP request block inside a page: the open
 * workspace, its packages file (for the backend's address and OpenAPI
 * document), file reads, the pages toasts, saving into pages, and opening a
 * source file at a line in the workbench.
 */
import { recordOf } from '../../../common/records';
import { isServed } from '../../services/zod/platform/bridge/served';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { PostmanHostOptions } from '../PostmanBlock';
import { useOptionalPagesServices } from './PagesAppContext';
import { LAST_WORKSPACE_ROOT_KEY, openWorkbench, workbenchHost } from '../../frame/workbench-host';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { containedSourcePath } from '../../services/zod/content/pages/http-block/source-location';
import type { Outcome } from '../../services/zod/content/pages/http-block/request-model';
import { getProjectsConfig } from '../../services/zod/platform/workspace/packages-file';
import { packagedBackend as packagedBackendOf } from '../../services/zod/content/pages/http-block/workspace-backend';
import { bridgeWorkspaceTrust } from '../../services/zod/platform/workspace/workspace-trust-client';
import type { KelvoNode } from '../../services/zod/content/pages/page-policy';
import { windowServices } from '../../frame/services';
import { PageContext } from '../../services/zod/content/pages/page-store';

const { pageService } = windowServices();

function lastRoot(): string {
  try {
    return localStorage.getItem(LAST_WORKSPACE_ROOT_KEY) ?? '';
  } catch {
    return '';
  }
}

/** The workspace the block works against: the one open in the workbench, else the last one opened. */
export function useWorkspaceRoot(): string {
  const wb = useSyncExternalStore(workbenchHost.subscribe, workbenchHost.getSnapshot);
  return (wb.rootPath || lastRoot()).replace(/\\/g, '/').replace(/(.)\/+$/, '$1');
}

export async function readTextFile(path: string): Promise<string | null> {
  const b = zodClient();
  if (!isServed('readFile', b)) return null;
  try {
    const r = await b.readFile(path);
    return r && r.error === undefined && typeof r.content === 'string' ? r.content : null;
  } catch {
    return null;
  }
}

/**
 * Opens a file a response named, at its line, in the workbench of the
 * workspace. The path is tested against the workspace root first: a backend
 * is outside input and never steers the editor outside the workspace.
 */
export function openSourceInWorkbench(root: string, path: string, line: number | null, toast?: (o: Outcome) => void): boolean {
  const inside = containedSourcePath(path, root);
  if (!inside) {
    toast?.({ type: 'warning', text: 'El archivo está fuera del espacio de trabajo: no se abre' });
    return false;
  }
  openWorkbench(root, { path: inside, line });
  return true;
}

export interface PageSaveTarget {
  id: string;
  title: string;
}

/** Pages the save-to-page settings can append to. */
export async function listTargetPages(): Promise<PageSaveTarget[]> {
  const pages = await pageService.searchPages('', 200).catch(() => []);
  return pages.map((page) => {
    const p = recordOf(page);
    return { id: String(p.id), title: String(p.titulo ?? p.title ?? 'Sin título') };
  });
}

/**
 * Writes nodes into a page: a new page (tagged with the group), or the end of
 * an existing one. The page open in the editor is not written behind its back:
 * the caller inserts into the editor for that one (answer "open").
 */
export async function saveNodesToPage(o: {
  nodes: KelvoNode[];
  title: string;
  group: string;
  targetPageId: string | null;
}): Promise<{ ok: true; where: 'new' | 'existing' | 'open'; pageId: string } | { ok: false; error: string }> {
  if (o.targetPageId) {
    if (o.targetPageId === PageContext.getCurrentPageId()) return { ok: true, where: 'open', pageId: o.targetPageId };
    const r = await pageService.appendContentToPage(o.targetPageId, o.nodes);
    if (!r.success) return { ok: false, error: r.error || 'Error al actualizar la página' };
    window.dispatchEvent(new Event('kelvosPagesChanged'));
    return { ok: true, where: 'existing', pageId: o.targetPageId };
  }
  const r = await pageService.createPageWithStructure({ title: o.title, contentNodes: o.nodes, tags: o.group.trim() ? [o.group.trim()] : [], emoji: '🌐' });
  if (!r.success) return { ok: false, error: r.error };
  window.dispatchEvent(new Event('paginasReordenadas'));
  return { ok: true, where: 'new', pageId: r.pageId };
}

const trusted = (r: string) => bridgeWorkspaceTrust().isWorkspaceTrusted(r);
export const packagedBackend = (root: string) => packagedBackendOf(root, { trusted, getProjectsConfig: (r) => getProjectsConfig(r) });

/** The pages app's side of a block in a page (the node's own host options, set by an embedding screen, win). */
export function usePagesPostmanHost(editorInsert: (nodes: unknown[]) => void): PostmanHostOptions {
  const pages = useOptionalPagesServices();
  const root = useWorkspaceRoot();
  const [backend, setBackend] = useState<{ baseUrl: string; openApiPath: string } | null>(null);
  useEffect(() => {
    let live = true;
    setBackend(null);
    if (pages)
      void packagedBackend(root).then((b) => {
        if (live) setBackend(b);
      });
    return () => {
      live = false;
    };
  }, [root, !!pages]);
  return useMemo<PostmanHostOptions>(() => {
    if (!pages) return {};
    const toast: PostmanHostOptions['toast'] = (o) => {
      pages.app.notices.toast(o.text, o.type, o.durationMs ?? 3000);
    };
    return {
      workspaceRoot: root || undefined,
      baseUrl: backend?.baseUrl,
      readFile: readTextFile,
      // The packages file of an untrusted folder names nothing the block fetches.
      getProjectsConfig: async (r) => ((await trusted(r)) ? (getProjectsConfig(r) as any) : null),
      onOpenFile: root
        ? (path, line) => {
            openSourceInWorkbench(root, path, line, toast);
          }
        : undefined,
      toast,
      listPages: listTargetPages,
      onSaveToPage: async ({ nodes, title, config }) => {
        const r = await saveNodesToPage({ nodes, title, group: config.group, targetPageId: config.useExistingPage ? config.targetPageId : null });
        if (r.ok && r.where === 'open') editorInsert(nodes);
        return r.ok ? { ok: true } : { ok: false, error: r.error };
      },
    };
  }, [pages, root, backend]);
}
