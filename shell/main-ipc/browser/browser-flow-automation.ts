/**
 * The browser-flow module the shell's channels load on first use: the flow
 * store, replay and the chat's web search.
 */
export { listFlows, saveFlow, loadFlow, deleteFlow, safeFlowPath, flowsDir, ensureUtf8BomForSpreadsheetText } from './browser-flow-store';
export { updateFlow } from '../shell-tools/browser-flow-update';
export { replay, resolveStepTemplates, mergeClickDownloadWithPreviousClick, runGoogleWebSearch } from './browser-flow-replay';

/** Recording is not built yet: its channels say so rather than that the module is missing. */
export const RECORDING_UNAVAILABLE = 'La grabación de flujos del navegador todavía no está disponible en esta versión.';
export const startRecording = () => ({ ok: false, error: RECORDING_UNAVAILABLE });
export const stopRecording = () => ({ ok: false, error: 'No hay ninguna grabación en curso.' });
export const isRecording = () => false;
export const probeCdpPort = () => ({ ok: false, error: RECORDING_UNAVAILABLE });
