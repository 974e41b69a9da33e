/**
 * The chat-actions gear's own views when the workspace gives no other
 * opener: each offered only while the shell serves what it runs on, and
 * answering false (the gear then says why) when its screen is not here.
 * The openers belong to many areas, so the window's frame composes them.
 */
import { openWorktreeRunModal } from '../services/zod/sdd/core/worktree-panel';
import { areServed } from '../services/zod/platform/bridge/served';
import { hasSddFlowPanelView, openSddFlowPanel } from '../services/zod/sdd/core/sdd-flow-panel';
import { artefactWizard, openArtifactWizard } from '../services/zod/tools/hooks/artefact-wizard';
import { dispatchOpenZodProjectResourceSearch } from '../services/zod/ide/workbench/project-search-opener';
import { dispatchOpenZodHooksManage, hasZodHooksManageView } from '../services/zod/tools/hooks/hooks-panel-bridge';
import { dispatchOpenZodCliChooser } from '../services/zod/runtime/terminal/zod-cli-launcher';
import { hasPanelView } from '../services/zod/platform/command-rows/panel-requests';
import { CLOUD_DELIVERY_CHOICE_VIEW, dispatchZodOpenCloudDeliverySlashChoice } from '../services/zod/sdd/cloud-delivery/deliveries-panel';

export interface ChatGearTargetDeps {
  rootPath: string | null;
  openHistory: () => unknown;
  openResume: () => unknown;
  openTerminal: (o: { keepChatVisible: true; focusTab: 'terminal' }) => unknown;
  quickNote: () => void;
  /** A message of the chat, as if typed. */
  send: (text: string) => void;
}

export function builtinChatActionTargets(d: ChatGearTargetDeps): Record<string, unknown> {
  return {
    openHistory: d.openHistory,
    openResume: d.openResume,
    openTerminal: d.openTerminal,
    // The tool's chooser (integrated terminal or the system's) is this window's own dialog.
    openZodCli: (o: { mode: 'welcome'; rootPath: string | null }) => dispatchOpenZodCliChooser(o.mode, o.rootPath ?? ''),
    quickNote: d.quickNote,
    // The project's scheduled tasks are managed in the chat (list, pause, resume, delete) while the shell owns them.
    ...(areServed(['zodScheduledTasks'])
      ? {
          openLoopSchedule: () => {
            if (!d.rootPath) return false;
            d.send('/loop lista');
            return true;
          },
        }
      : {}),
    // Agent worktrees: the panel runs on the shell's git worktree member.
    ...(areServed(['zodGitWorktreeAdd'])
      ? {
          openWorktree: () => {
            openWorktreeRunModal('compose', '');
            return true;
          },
        }
      : {}),
    // False when the workspace shows no panel (a chat window of its own): the gear then says why.
    openSddPanel: (o: { initialChange: string | null }) => {
      if (!hasSddFlowPanelView()) return false;
      openSddFlowPanel({ initialChange: o.initialChange });
      return true;
    },
    // False when the workspace shows no deliveries panel (a chat window of its own): the gear then says why.
    openCloudDelivery: (o: { commandText: string }) => {
      if (!hasPanelView(CLOUD_DELIVERY_CHOICE_VIEW)) return false;
      dispatchZodOpenCloudDeliverySlashChoice(o);
      return true;
    },
    // False when no wizard is on screen: the gear then says why.
    openEcoCreate: () => {
      if (!artefactWizard.hasView()) return false;
      openArtifactWizard({ kind: 'send' });
      return true;
    },
    // Offered only while the shell serves what they run on.
    ...(areServed(['zodGlobSearch']) || areServed(['zodRgSearch']) ? { openResourceSearch: (o: { query: string }) => dispatchOpenZodProjectResourceSearch(o) } : {}),
    // False when no manager is on screen (a chat window without the workspace): the gear then says why.
    ...(areServed(['readFile', 'writeFile', 'listDirectory'])
      ? {
          openHooksManage: () => {
            if (!hasZodHooksManageView()) return false;
            dispatchOpenZodHooksManage({ tab: 'list' });
            return true;
          },
        }
      : {}),
  };
}
