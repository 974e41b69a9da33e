/**
 * The browser-flow module the shell's channels load on first use: the flow
 * store, replay and the chat's web search.
 */
export { listFlows, saveFlow, loadFlow, deleteFlow, safeFlowPath, flowsDir, ensureUtf8BomForSpreadsheetText } from './browser-flow-store';
export { updateFlow } from '../shell-tools/browser-flow-update';
export { replay, resolveStepTemplates, mergeClickDownloadWithPreviousClick, runGoogleWebSearch } from './browser-flow-replay';

export { startRecording, stopRecording, isRecording, probeCdpPort } from './browser-flow-recorder';
