/**
 * Bundled into the test page: the pages app's insights screen over a stand-in bridge whose brain keeps the
 * project's error bank in memory and counts each request, so a test sees how often the screen reads the bank.
 */
import { createRoot } from 'react-dom/client';
import '../../src/styles/tokens.css';
import InsightsScreen from '../../src/components/memory/InsightsScreen';
import { zodContextService } from '../../src/services/zod/platform/workspace/context-service';

const calls: string[] = [];
const rows: Array<Record<string, unknown>> = [];

const brain = async ({ method, args }: { method: string; args?: Record<string, unknown> }) => {
  calls.push(method);
  if (method === 'listIaErrors') return { ok: true, data: { rows: rows.map((r) => ({ ...r })) } };
  if (method === 'upsertIaError') {
    const row = { ...(args ?? {}) };
    const i = rows.findIndex((r) => r.id === row.id);
    if (i >= 0) rows[i] = row;
    else rows.push(row);
    return { ok: true, data: { ok: true, id: row.id } };
  }
  // Usage and the enterprise mirror are not what this page looks at.
  return { ok: false, error: 'sin datos en esta página' };
};

(window as any).ZodInsightsTest = {
  /** How many times each brain method was asked. */
  count: (method: string) => calls.filter((m) => m === method).length,
  mount(root: string, stored: Array<Record<string, unknown>>) {
    rows.push(...stored);
    (window as any).zodBridge = { zodBrainInvoke: brain };
    zodContextService.setBasePath(root);
    const host = document.createElement('div');
    document.body.appendChild(host);
    createRoot(host).render(<InsightsScreen />);
  },
};
