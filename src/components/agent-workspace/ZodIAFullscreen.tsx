import { Suspense, lazy, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { WorkbenchRoot, registerWorkbenchSlot } from '../workbench';
import { ZodIAFullscreenContext, useZodIAFullscreen } from './ZodIAFullscreenContext';
import { ResumeScreen } from '../chat';
import { useZodIAFullscreenState, type ZodIAFullscreenDeps } from './useZodIAFullscreenState';
import { AgentChatPanel } from './AgentChatPanel';
import { ReportsDashboardView } from './ReportsDashboardView';
import { useAgentWorkspaceHosts } from './workspace-hosts';
import { ChatHistoryDialog, RenameSessionDialog, SecretPasteDialog } from './ChatSessionViews';
import { ChatActionsGearModal } from './ChatActionsGearModal';
import { LoopSchedulePanel } from './LoopSchedulePanel';
import { ReceiptToSheetModal } from './ReceiptToSheetModal';
import { WorktreeRunPanel } from './WorktreeRunPanel';
import { PlanExecutionModeHost } from './PlanExecutionModeHost';
import { SecurityAuditHost } from './SecurityAuditHost';
import { MailComposeHost } from './MailComposeHost';
import { LifeOpsPanel } from './LifeOpsPanel';
import { GithubPanel } from './GithubPanel';
import { WorkItemImportModal } from './WorkItemImportModal';
import { AzureSddPicker } from './AzureSddPicker';
import { FeaturesPanelHost } from './FeaturesPanelModal';
import { BackgroundAgentJobStack } from './BackgroundAgentJobStack';
import { ChatWhatsappDraftBridge, ChatWhatsappPlanBridge } from './ChatWhatsappBridges';
import { GstackQaConsentDialog } from '../chat';
import { CodeGraphSetupModal } from './CodeGraphSetupModal';
import { AirLlmSetupModal, CursorProxySetupDialog, VideoWatchSetupModal } from './OutsideToolSetupModals';
import { syncSavedChatRoute } from '../../services/zod/project/settings/chat-route-sync';
import { ensureWorktreeAiSettings } from '../../services/zod/sdd/core/worktree-ai-settings';
import { ProjectOpenBanner } from '../project-open/ProjectOpenBanner';
import { FirstOpenNotice } from '../project-open/FirstOpenNotice';
import { WorkspaceSuggestionNotice } from '../project-open/WorkspaceSuggestionNotice';
import { getConfigPanelRequest, subscribeConfigPanelRequest } from '../../services/zod/platform/workspace/config-panel-bridge';
import { ZodCliChooser } from './ZodCliChooser';
import { RunFrontendOffers, RunProjectsModal } from './RunProjectsModal';
import { McpCredentialFormHost, McpMarketplaceDialog } from './McpMarketplace';
import { MemoryDialogsHost } from '../memory';
import { ProjectMapDialog } from './ProjectMapDialog';
import { E2eTestPanel } from './E2eTestPanel';
import { DeliveriesPanel } from './DeliveriesPanel';
import { createWorkspaceProjectOpen } from '../../services/zod/project/project-open/workspace-open';
import { commandServiceForRoot } from '../../services/zod/chat/commands/command-service';
import { flowScheduler } from '../../services/zod/runtime/automation-flows/flow-scheduler';
import './AgentWorkspace.css';
import { useServices } from '../../frame/agent-services';
import { NotesPanelSlot } from './notes/NotesPanelSlot';
import { ZodSddFlowPanel } from '../sdd/ZodSddFlowPanel';

// The config panel (its code editor) loads the first time `/zod-config` or its button asks for it.
const ZodWorkspaceConfigPanelHost = lazy(() => import('../workspace-config').then((m) => ({ default: m.ZodWorkspaceConfigPanelHost })));
function ConfigPanelSlot() {
  const req = useSyncExternalStore(subscribeConfigPanelRequest, getConfigPanelRequest, getConfigPanelRequest);
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (req.open) setWanted(true);
  }, [req.open]);
  return wanted ? (
    <Suspense fallback={null}>
      <ZodWorkspaceConfigPanelHost />
    </Suspense>
  ) : null;
}

export interface ZodIAFullscreenProps {
  isOpen: boolean;
  onClose: () => void;
  workDirectory?: string | null;
  brainWorkspaceOnly?: boolean;
  isMinimized?: boolean;
  onMinimize?: () => void;
  accentColor?: string;
  sessionId?: string | number | null;
  onWorkDirectoryChange?: (path: string | null) => void;
  zIndex?: number;
  onGoNotes?: () => void;
  onOpenNewZodSession?: () => void;
  /** Seams for tests and embedders: the chat session factory, file access, consent fetch, command runner. */
  deps?: ZodIAFullscreenDeps;
  /** The saved conversation the chat reopens (a project resumed with its last session). */
  resumeSessionId?: number | null;
}

/**
 * The fullscreen agent workspace: builds the workspace state once and hands
 * it to every panel through one context. Minimising unmounts only the
 * visible panels, so the chat, the board and a running turn go on.
 */
export function ZodIAFullscreen(props: ZodIAFullscreenProps) {
  const { zodStateService } = useServices();
  const { isOpen, onClose, workDirectory = null, isMinimized = false, accentColor = '#4ec9b0', sessionId, zIndex } = props;
  const deps = {
    ...props.deps,
    resumeSessionId: props.resumeSessionId ?? props.deps?.resumeSessionId ?? null,
    onOpenProject: props.deps?.onOpenProject ?? ((root: string) => props.onWorkDirectoryChange?.(root)),
  };
  const state = useZodIAFullscreenState(isOpen ? workDirectory : null, sessionId, deps);
  // The workbench's chat column is this workspace's chat while it is open.
  // The open project's scheduled automation flows tick while the workspace shows it.
  useEffect(() => {
    const root = isOpen ? workDirectory?.trim() : '';
    if (!root) return;
    flowScheduler.startFlujoScheduler(root);
    return () => flowScheduler.stopFlujoScheduler();
  }, [isOpen, workDirectory]);
  useEffect(() => registerWorkbenchSlot('chat', AgentChatPanel), []);
  useEffect(() => registerWorkbenchSlot('reports', ReportsDashboardView), []);
  useEffect(() => {
    props.onWorkDirectoryChange?.(workDirectory);
  }, [workDirectory]);
  // The saved chat route (app defaults, this project's own route, the stored keys) is what this workspace's chat sends with.
  useEffect(() => {
    // A change's worktree takes its project's settings first.
    if (isOpen)
      void ensureWorktreeAiSettings(workDirectory ?? '')
        .then(() => syncSavedChatRoute(workDirectory, zodStateService.getState()))
        .catch(() => undefined);
  }, [isOpen, workDirectory]);
  // Opening the folder prepares it (settings, `.zod/`, background steps, bootstraps) with its banner.
  const [openError, setOpenError] = useState('');
  // The folder whose first open just wrote `.zod/` and the rest: the notice says what and why, once.
  const [firstOpenRoot, setFirstOpenRoot] = useState<string | null>(null);
  const opener = useMemo(() => createWorkspaceProjectOpen({ setErrorLine: setOpenError, onFirstOpen: setFirstOpenRoot, commandServiceFor: commandServiceForRoot }), []);
  useEffect(() => {
    if (isOpen) void opener.open(workDirectory);
  }, [opener, isOpen, workDirectory]);
  useEffect(() => () => opener.dispose(), [opener]);
  const hosts = useAgentWorkspaceHosts();
  // The same element while the folder stays: a chat change (a send, each streamed piece) redraws what reads the
  // chat, not the whole workbench (explorer, editors, terminals) below it.
  const workbench = useMemo(
    () =>
      workDirectory ? (
        <NotesPanelSlot rootPath={workDirectory}>
          <WorkbenchRoot key={workDirectory} rootPath={workDirectory} onClose={onClose} />
        </NotesPanelSlot>
      ) : null,
    [workDirectory, onClose],
  );
  if (!isOpen) return null;
  return (
    <ZodIAFullscreenContext.Provider value={state}>
      {hosts
        .filter((h) => h.alwaysMounted)
        .map(({ id, Component }) => (
          <Component key={id} />
        ))}
      <div className="zod-aw" data-zod-ia-shell="1" style={{ zIndex, ['--zod-aw-accent' as string]: accentColor }} hidden={isMinimized}>
        {isMinimized ? null : (
          <>
            {workbench ?? (
              <div className="zod-aw-empty">
                <h2>Espacio del agente</h2>
                <p>Abrí una carpeta de proyecto para trabajar con el agente.</p>
                <OpenOrResume />
                <button type="button" className="zod-btn" onClick={onClose}>
                  Volver
                </button>
              </div>
            )}
            <ChatHistoryDialog />
            <SecretPasteDialog />
            <RenameSessionDialog />
            {hosts
              .filter((h) => !h.alwaysMounted)
              .map(({ id, Component }) => (
                <Component key={id} />
              ))}
            <ChatActionsGearModal />
            <LoopSchedulePanel />
            <ReceiptToSheetModal />
            <WorktreeRunPanel />
            <PlanExecutionModeHost />
            <SecurityAuditHost />
            <MailComposeHost />
            <LifeOpsPanel rootPath={workDirectory ?? ''} />
            <GithubPanel />
            <WorkItemImportModal />
            <AzureSddPicker />
            <FeaturesPanelHost />
            <BackgroundAgentJobStack />
            <ChatWhatsappDraftBridge />
            <ConfigPanelSlot />
            <RunProjectsModal />
            <ZodCliChooser />
            <RunFrontendOffers />
            {workDirectory ? <ZodSddFlowPanel rootPath={workDirectory} /> : null}
            <McpMarketplaceDialog rootPath={workDirectory} />
            <MemoryDialogsHost rootPath={workDirectory} />
            <ProjectMapDialog rootPath={workDirectory ?? null} />
            {workDirectory ? <E2eTestPanel rootPath={workDirectory} /> : null}
            <DeliveriesPanel rootPath={workDirectory ?? null} />
          </>
        )}
        <ChatWhatsappPlanBridge />
        <GstackQaConsentDialog />
        <CodeGraphSetupModal />
        <VideoWatchSetupModal projectRoot={workDirectory} />
        <AirLlmSetupModal />
        <CursorProxySetupDialog />
        <ProjectOpenBanner />
        <WorkspaceSuggestionNotice rootPath={workDirectory} />
        {firstOpenRoot && firstOpenRoot === workDirectory?.trim() ? <FirstOpenNotice rootPath={firstOpenRoot} onClose={() => setFirstOpenRoot(null)} /> : null}
        <McpCredentialFormHost rootPath={workDirectory} />
        {openError ? (
          <p role="alert" className="zod-aw-open-error">
            {openError}
          </p>
        ) : null}
      </div>
    </ZodIAFullscreenContext.Provider>
  );
}
export default ZodIAFullscreen;

/** Without a project: the recent projects with their last session, to resume one. */
function OpenOrResume() {
  const ctx = useZodIAFullscreen();
  const chat = ctx?.chat;
  useEffect(() => {
    void chat?.loadOpenResumeModalData();
  }, []);
  const model = chat?.openResumeModel;
  if (!chat || !model || !model.hasAnyProject) return null;
  return (
    <ResumeScreen
      model={model}
      actions={{
        onResumeSuggested: () => void chat.handleOpenResumeSuggested(),
        onResumeProject: (c) => void chat.handleOpenResumeProject(c),
        onPickOtherDirectory: () => void chat.handleOpenResumePickOtherDirectory(),
        onStartBlank: chat.handleOpenResumeStartBlank,
        onRemoveProject: (c) => void chat.handleOpenResumeRemoveProject(c),
      }}
    />
  );
}
