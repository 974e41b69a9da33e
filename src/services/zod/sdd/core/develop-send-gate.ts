/**
 * The spec wizard's gate before a develop send: while the active change's
 * design, spec or tasks are not approved in the wizard, a message sent in the
 * "/develop" state is not sent; the chat shows why and the approval chip.
 * Engine turns (scaffold continuations, bypassed writes) always pass.
 */
import { readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { getChangeDir, isValidChangeSlug } from './change-files';
import { buildSddWizardImplementGateChips, evaluateSddWizardImplementGate, formatSddWizardImplementGateMessage } from './phase-gates';
import { readSddActiveChange, readWizardGatePolicy } from './sdd-settings';

type Record_ = Record<string, unknown>;
type ChatRow = { role: 'user' | 'assistant' | 'system'; text: string; [k: string]: unknown };

/** Texts that say the user means to skip the wizard this once. */
const BYPASS = /(?:^|\s)--(?:sin-wizard|skip-wizard|force)(?:\s|$)/i;

export async function gateSddDevelopSendByWizard(o: {
  text: string;
  rootPath: string;
  currentState: string;
  sendOptions?: Record_;
  sddCurrentChange?: string;
  getContext: () => Promise<unknown>;
  fs: WorkspaceFs;
  setMessages: (fn: (prev: ChatRow[]) => ChatRow[]) => void;
  setInputValue: (v: string) => void;
}): Promise<boolean> {
  const opts = o.sendOptions ?? {};
  // Engine turns and automatic follow-ups of a turn that already passed.
  if (opts.sddWizardWriteBypass || opts.sddScaffoldContinuation || opts.zodAutoContinue) return false;
  if (BYPASS.test(o.text)) return false;
  // The chat's state, or a `/develop <texto>` send that carries it as its active command.
  const develop =
    o.currentState === '/develop' ||
    String(opts.activeCommand ?? '')
      .toLowerCase()
      .replace(/^\//, '') === 'develop';
  if (!develop && !opts.developTaskRunMeta && !opts.triggerDevelopSend) return false;
  const root = String(o.rootPath ?? '').trim();
  if (!root) return false;
  let settings: unknown = {};
  try {
    settings = (await o.getContext()) ?? {};
  } catch {
    return false;
  }
  const meta = opts.developTaskRunMeta && typeof opts.developTaskRunMeta === 'object' ? (opts.developTaskRunMeta as Record_) : {};
  const change = String(meta.changeName ?? '').trim() || String(o.sddCurrentChange ?? '').trim() || readSddActiveChange(settings);
  if (!change || !isValidChangeSlug(change)) return false;
  const readMeta = async () => {
    const text = await readText(o.fs, `${getChangeDir(root, change)}/meta.json`);
    return text && text.trim() ? JSON.parse(text) : {};
  };
  const { gate } = await evaluateSddWizardImplementGate(readMeta, { policy: readWizardGatePolicy(settings), changeName: change, command: 'develop' });
  if (gate.ok) return false;
  o.setInputValue('');
  const chips = buildSddWizardImplementGateChips(gate);
  const typed = (typeof opts.userMessageDisplayOverride === 'string' ? opts.userMessageDisplayOverride : o.text).trim();
  const rows: ChatRow[] = [
    ...(typed ? [{ role: 'user' as const, text: typed }] : []),
    { role: 'assistant', text: formatSddWizardImplementGateMessage(gate), ...(chips.length ? { modelQuickPick: chips } : {}) },
  ];
  o.setMessages((prev) => [...prev, ...rows]);
  return true;
}
