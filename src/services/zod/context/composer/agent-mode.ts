/** The agent mode lives in `agent-tools/`; this name stays for the chat session and its hook until they move. */
export { agentModeStore, getAgentAutoApply, shouldAutoApplyTurnEdits } from '../../tools/agent-tools/agent-mode';
