import { zodContextService } from '../../services/zod/platform/workspace/context-service';
import { InsightsCard, UsageBlock } from './InsightsCards';

/** The pages app's sidebar: the usage block above the insights card, both opening the full insights screen. */
export default function SidebarInsights({ onOpenFull }: { onOpenFull: () => void }) {
  // Read on every draw: the workspace may open (and set the root) while the sidebar is shown.
  const root = zodContextService.basePath;
  return (
    <div className="zod-mem zod-mem-sidebar">
      <UsageBlock onOpenFull={onOpenFull} />
      <InsightsCard rootPath={root} onOpenFull={onOpenFull} />
    </div>
  );
}
