/**
 * "/zod-brand": the brand kit as a parallel deliverable of the orchestrator,
 * the same road the model's brand tool takes. Three workers write the logo,
 * the cover banner (each as SVG and, where the window can render it, PNG)
 * and a README under the project's `.zod/brand` side by side; a fourth then
 * checks the files on disk. The board's message is updated in place as each
 * task moves, and the assets report closes the run.
 */
import type { SlashHandler, SlashHandlerContext, SlashCommandRow } from '../../platform/command-rows/types';
import { getZodBridge } from '../../platform/bridge';
import { normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { upsertBoardMessage, type OrchestrationBoard } from '../orchestration/orchestration-board';
import { createDeliverableBoard, normalizeDeliverableTasks, runParallelDeliverable } from './parallel-deliverable';
import type { OrchestratorService } from '../orchestration/orchestrator-service';
import { BRAND_WORDS, buildBrandDeliverableTasks, formatBrandAssetsReport, listBrandAssets, parseBrandSlash } from '../../content/media/brand-assets';

export { brandAssetFiles, parseBrandSlash } from '../../content/media/brand-assets';

export interface BrandCommandDeps {
  bridge?: () => WorkspaceFs | null;
  now?: () => number;
  /** SVG to PNG Base64; the window's canvas by default. */
  rasterize?: (svg: string, width: number, height: number) => Promise<string | null>;
  service?: OrchestratorService;
}

function brandHandlerSet(deps: BrandCommandDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const root = normalizeRoot(ctx.rootPath);
    const req = parseBrandSlash(text);
    if (!req || !text || !root) return false;
    const fs = deps.bridge ? deps.bridge() : (getZodBridge() as WorkspaceFs | null);
    const tasks = normalizeDeliverableTasks(buildBrandDeliverableTasks(req));
    const { board, messageId } = createDeliverableBoard({ messageId: `brand-${(deps.now ?? Date.now)()}`, title: `Marca · ${req.brandName}`, sourceState: 'slash-zod-brand', tasks }, deps.now);
    const show = (b: OrchestrationBoard) => ctx.setMessages((prev) => upsertBoardMessage(prev as Array<Record<string, unknown>>, messageId, b) as typeof prev);
    ctx.setMessages((prev) => [...prev, { role: 'user', text }]);
    show(board);
    ctx.setInputValue('');
    const setLoading = ctx.setIsLoading as ((v: boolean) => void) | undefined;
    setLoading?.(true);
    try {
      const run = await runParallelDeliverable({
        rootPath: root,
        tasks,
        board,
        onBoardPatch: show,
        params: { ...req },
        env: { fs, ...(deps.rasterize ? { rasterize: deps.rasterize } : {}) },
        service: deps.service,
      });
      const listing = await listBrandAssets(fs, root, req);
      ctx.setMessages((prev) => [
        ...prev,
        { role: 'assistant', text: formatBrandAssetsReport(listing.files, listing.missing), developOrchestratorBoard: run.board, isDevelopOrchestratorBoard: false },
      ]);
    } catch (e) {
      ctx.setMessages((prev) => [...prev, { role: 'assistant', text: `**ZOD · entregable** — ${e instanceof Error ? e.message : String(e)}` }]);
    } finally {
      setLoading?.(false);
    }
    return true;
  };
}

export const BRAND_SLASH_ROWS: SlashCommandRow<BrandCommandDeps>[] = [
  {
    id: 'zod-brand',
    priority: 720,
    words: BRAND_WORDS,
    menu: [{ command: '/zod-brand', position: 1120, icon: '🎨', description: 'Entregable de marca: logo, banner y README', argumentHint: '"nombre" --tagline texto' }],
    handler: (d) => brandHandlerSet(d),
  },
];
