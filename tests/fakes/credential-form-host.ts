/**
 * What the credential form's host does in the window: it hears the gate's
 * window event and says so. Tests that answer the form use this instead of
 * reaching into the installer, so the request travels the program's own way.
 */
import { MCP_CREDENTIAL_GATE_EVENT, noteMcpCredentialFormListening, type CredentialGateRequest } from '../../src/services/zod/tools/mcp/marketplace-install';

/** A window for the page global: an event target with the given bridge. */
export function windowWithBridge(bridge: unknown): EventTarget & { zodBridge: unknown } {
  const win = Object.assign(new EventTarget(), { zodBridge: bridge });
  (globalThis as { window?: unknown }).window = win;
  return win;
}

/** The form's host in the page global's window: each request goes to `onRequest`; the returned function detaches it. */
export function hostCredentialForm(onRequest: (request: CredentialGateRequest) => void): () => void {
  const win = (globalThis as { window?: EventTarget }).window;
  if (!win || typeof win.addEventListener !== 'function') throw new Error('windowWithBridge first');
  const hear = (e: Event) => onRequest((e as CustomEvent<CredentialGateRequest>).detail);
  win.addEventListener(MCP_CREDENTIAL_GATE_EVENT, hear);
  noteMcpCredentialFormListening(true);
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    win.removeEventListener(MCP_CREDENTIAL_GATE_EVENT, hear);
    noteMcpCredentialFormListening(false);
  };
}
