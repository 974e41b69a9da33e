import { useRef } from 'react';
import { BarChart3 } from 'lucide-react';
import { useServices } from '../../frame/agent-services';
import { InsightsCard, UsageBlock, UsageCostPanel } from './InsightsCards';
import ErrorBankPanel from './ErrorBankPanel';
import './MemoryScreens.css';

/** The pages app's insights screen: the usage block, the insights card, the error bank and the usage panel. */
export default function InsightsScreen() {
  const { zodContextService } = useServices();
  const root = zodContextService.basePath;
  const panelRef = useRef<HTMLDivElement>(null);
  const openFull = () => panelRef.current?.scrollIntoView({ behavior: 'smooth' });
  return (
    <div className="zod-mem">
      <h2>
        <BarChart3 size={18} aria-hidden /> Uso de IA e insights
      </h2>
      <UsageBlock onOpenFull={openFull} />
      <InsightsCard rootPath={root} onOpenFull={openFull} />
      <ErrorBankPanel rootPath={root} />
      <div ref={panelRef}>
        <UsageCostPanel />
      </div>
    </div>
  );
}
