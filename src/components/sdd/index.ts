/** The SDD family's composer pieces: task rows, their preview tooltip and the wizard assist and verify popovers. */
export { SddTaskDetailToggle, SddTaskHoverTooltip, useSddTaskHoverTooltip, type SddTaskDetailToggleProps, type SddTaskHoverTooltipProps, type SddAccent } from './SddTaskPreview';
export { SddWizardAssistPopover, SddVerifyPopover, type SddWizardAssistPopoverProps, type SddVerifyPopoverProps, type ReadArtifact } from './SddPopovers';
export { SddOrchestratorTasksCard, SddFlowProgressModal, SddClarifyChecklistCard } from './SddFlowCards';
export { OddDocumentsModal, ODD_DOCUMENTS_OPEN_EVENT } from './OddDocumentsModal';
export { ChangeResourcesModal, ChangeResourcesPanel, AssociatedResourcesList } from './ChangeResourcesModal';
export { SddIngestDialog } from './SddIngestDialog';
export { MarkitdownSetupOverlay } from './MarkitdownSetupOverlay';
export { ZodSddFlowPanel, ZodSddChangeCard } from './ZodSddFlowPanel';
export { SddGitReturnDialog } from './SddGitReturnDialog';
export { useDoneSddChips } from './useDoneSddChips';
export { SddRoadStatus } from './SddRoadStatus';
