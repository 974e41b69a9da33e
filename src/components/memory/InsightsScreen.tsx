import { useCallback, useRef, useState } from 'react';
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
  // A save in the error bank redraws the card, which reads its counters again.
  const [saves, setSaves] = useState(0);
  const onSaved = useCallback(() => setSaves((n) => n + 1), []);
  return (
    <div className="zod-mem">
      <h2>
        <BarChart3 size={18} aria-hidden /> Uso de IA e insights
      </h2>
      <UsageBlock onOpenFull={openFull} />
      <InsightsCard key={saves} rootPath={root} onOpenFull={openFull} />
      <ErrorBankPanel rootPath={root} onSaved={onSaved} />
      <div ref={panelRef}>
        <UsageCostPanel />
      </div>
    </div>
  );
}
