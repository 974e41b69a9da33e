/** The trust client lives on the ground floor (`workspace/`); this name stays for the chat session until it moves. */
export { bridgeWorkspaceTrust, type WorkspaceTrustClient } from '../../platform/workspace/workspace-trust-client';
