import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { BarChart3 } from 'lucide-react';
import { useServices } from '../../frame/agent-services';
import { zodErrorBankService } from '../../services/zod/runtime/terminal/error-bank';
import { createErrorBankPanel } from '../../services/zod/runtime/terminal/error-bank-panel';
import { InsightsCard, UsageBlock, UsageCostPanel, type ErrorBankReading } from './InsightsCards';
import ErrorBankPanel from './ErrorBankPanel';
import './MemoryScreens.css';

/**
 * The pages app's insights screen: the usage block, the insights card, the error bank and the usage panel.
 * The bank is read once per open (and again after a save) and both the card and the bank panel draw that one read.
 */
export default function InsightsScreen() {
  const { zodContextService } = useServices();
  const root = zodContextService.basePath;
  const panelRef = useRef<HTMLDivElement>(null);
  const openFull = () => panelRef.current?.scrollIntoView({ behavior: 'smooth' });
  const bankPanel = useMemo(() => createErrorBankPanel(zodErrorBankService(), root), [root]);
  const bank = useSyncExternalStore(bankPanel.subscribe, bankPanel.get, bankPanel.get);
  useEffect(() => {
    void bankPanel.load();
  }, [bankPanel]);
  const reading = useMemo<ErrorBankReading>(
    () => ({ entries: bank.entries, loadError: bank.loadError, loading: bank.loading, reload: () => void bankPanel.load() }),
    [bank.entries, bank.loadError, bank.loading, bankPanel],
  );
  return (
    <div className="zod-mem">
      <h2>
        <BarChart3 size={18} aria-hidden /> Uso de IA e insights
      </h2>
      <UsageBlock onOpenFull={openFull} />
      <InsightsCard rootPath={root} onOpenFull={openFull} bank={reading} />
      <ErrorBankPanel rootPath={root} panel={bankPanel} />
      <div ref={panelRef}>
        <UsageCostPanel />
      </div>
    </div>
  );
}
