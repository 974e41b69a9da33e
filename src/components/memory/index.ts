/**
 * The memory screen family: usage and insights, imports into the pages app,
 * and the team memory and research dialogs of the agent workspace. Other
 * families use it only through what this module exports.
 */
import { createElement, lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { memoryDialogs, RESEARCH_PANEL_EVENT } from '../../services/zod/context/memory/memory-dialogs';
import { useFirstScreenDrawn } from '../../frame/frame-state';
import { Archive, BarChart3, CloudDownload, DatabaseZap, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';

/** Screens the pages app lists in its sidebar; each loads when first opened. */
export const MEMORY_PAGES_SCREENS: ReadonlyArray<{ id: string; title: string; icon: LucideIcon; load: () => Promise<{ default: ComponentType<{ onClose: () => void }> }> }> = [
  { id: 'insights', title: 'Uso de IA e insights', icon: BarChart3, load: () => import('./InsightsScreen') },
  { id: 'url-archive', title: 'Archivar URL o PDF', icon: Archive, load: () => import('./UrlArchiveScreen') },
  { id: 'kelvo-import', title: 'Importar de Kelvo', icon: CloudDownload, load: () => import('./KelvoImportScreen') },
  { id: 'brain-imports', title: 'Cerebro: importar', icon: DatabaseZap, load: () => import('./BrainImportsScreen') },
];

const MemoryWorkspaceDialogs = lazy(() => import('./MemoryWorkspaceDialogs'));
const SidebarInsights = lazy(() => import('./SidebarInsights'));

/** The usage block and error-bank counters of the pages app's sidebar; their code loads after the window's first screen. */
export function MemorySidebarCards({ onOpenFull }: { onOpenFull: () => void }) {
  const drawn = useFirstScreenDrawn();
  return drawn ? createElement(Suspense, { fallback: null }, createElement(SidebarInsights, { onOpenFull })) : null;
}

/** The agent workspace's memory dialogs (team memory hub, research); their code loads when one first opens. */
export function MemoryDialogsHost({ rootPath }: { rootPath: string | null }) {
  const open = useSyncExternalStore(memoryDialogs.subscribe, memoryDialogs.get, memoryDialogs.get);
  // `/investigar <tema>` asks for the research panel by its window event.
  useEffect(() => {
    const on = (e: Event) => {
      const q = (e as CustomEvent<{ query?: unknown }>).detail?.query;
      if (rootPath) memoryDialogs.openResearch(rootPath, typeof q === 'string' ? q : '');
    };
    window.addEventListener(RESEARCH_PANEL_EVENT, on);
    return () => window.removeEventListener(RESEARCH_PANEL_EVENT, on);
  }, [rootPath]);
  return open ? createElement(Suspense, { fallback: null }, createElement(MemoryWorkspaceDialogs)) : null;
}
