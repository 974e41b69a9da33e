/** The orchestrator lives in `orchestration/`; this name stays only for the chat hooks until they move there too. */
export { subscribeWorkerEvents } from '../agents/orchestration/orchestrator-bridge';
