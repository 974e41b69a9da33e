/** The orchestrator lives in `orchestration/`; this name stays only for the chat session until it moves there too. */
export { zodOrchestratorService, type OrchestratorService } from '../orchestration/orchestrator-service';
