/** The E2E testing area's public door: the panel service and what the composer and chat use. */
export { createE2ePanel, E2E_PANEL_VIEW, type E2ePanel, type E2ePanelState, type E2eTab, type E2eTargetKindChoice } from './e2e-panel';
export { parseZodE2eSlash, e2eStateLabel, getE2eHitlRequest, summarizeE2eRun, type E2eRun, type E2eStep } from './e2e-run';
