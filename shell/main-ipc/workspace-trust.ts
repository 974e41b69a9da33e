/**
 * The page's view of folder trust: read the state, ask for trust (answered on
 * the shell-owned dialog surface, since trusting loosens), list and revoke.
 */
import { privateWriteTargetReason } from '../services/private-files';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { configureWorkspaceTrust, createWorkspaceTrust, getWorkspaceTrust, type WorkspaceTrust } from '../services/workspace-trust';

export const WORKSPACE_TRUST_CHANNELS = {
  get: 'zod-workspace-trust-get',
  request: 'zod-workspace-trust-request',
  revoke: 'zod-workspace-trust-revoke',
  list: 'zod-workspace-trust-list',
} as const;

export const WORKSPACE_TRUST_TEXTS = {
  title: 'Confiar en la carpeta',
  // The folder is shown exactly as the page sent it.
  message: (root: string) => `¿Confiar en la carpeta ${root}?`,
  detail:
    'Una carpeta de confianza puede ejecutar sus propios ganchos, servidores MCP, comandos e intérpretes, y sus ajustes pueden aflojar la confirmación de comandos. Confiá solo en carpetas cuyo contenido conocés.',
  trust: 'Confiar',
  cancel: 'Cancelar',
  privateFolder: 'Esa carpeta es de los datos del propio programa: no es un proyecto en el que confiar.',
};

/**
 * Rejects non-text and blank values but returns the rest untrimmed, so the trust service sees the
 * path as it was sent.
 */
function asRoot(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

export function registerWorkspaceTrustIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: { trust?: WorkspaceTrust } = {}): WorkspaceTrust {
  // A store passed in wins, then the one already configured; a new one under the user data folder
  // is made when neither exists.
  const trust = options.trust ?? getWorkspaceTrust() ?? createWorkspaceTrust({ dir: context.app.getPath('userData') });
  // Done before the handlers are registered, so the service module and these channels work with
  // the same store.
  configureWorkspaceTrust(trust);

  registry.handle(WORKSPACE_TRUST_CHANNELS.get, (_event, root: unknown) => {
    const r = asRoot(root);
    if (!r) return { ok: false, trusted: false, error: 'Falta la carpeta.' };
    return { ok: true, trusted: trust.isWorkspaceTrusted(r) };
  });

  // The checks run from cheap to intrusive: a usable root, existing trust, a private folder, and
  // then the question. Trust is recorded after an explicit yes.
  registry.handle(WORKSPACE_TRUST_CHANNELS.request, async (event, root: unknown) => {
    const r = asRoot(root);
    if (!r) return { ok: false, trusted: false, error: 'Falta la carpeta.' };
    // Asking again for a trusted folder answers at once, with no dialog.
    if (trust.isWorkspaceTrusted(r)) return { ok: true, trusted: true };
    // Only a folder that could hold a project is worth a question: never the program's own data.
    if (privateWriteTargetReason(r, context.app.getPath('userData'))) return { ok: false, trusted: false, error: WORKSPACE_TRUST_TEXTS.privateFolder };
    // Button 0 grants trust. The default and the cancel button are both 1, so pressing Enter or
    // dismissing the dialog leaves the folder untrusted.
    const answer = await context.platform.dialog.showShellOwnedMessageBox(event.sender, {
      type: 'warning',
      title: WORKSPACE_TRUST_TEXTS.title,
      message: WORKSPACE_TRUST_TEXTS.message(r),
      detail: WORKSPACE_TRUST_TEXTS.detail,
      buttons: [WORKSPACE_TRUST_TEXTS.trust, WORKSPACE_TRUST_TEXTS.cancel],
      defaultId: 1,
      cancelId: 1,
    });
    // A refusal is a valid answer, so `ok` stays true; `ok: false` is kept for a bad root, a
    // private folder or a failed save.
    if (answer.canceled || answer.response !== 0) return { ok: true, trusted: false };
    try {
      // `trusted: true` is answered after this call returns; if it throws, the page gets the
      // message and the folder is reported as untrusted.
      trust.trustWorkspace(r);
      return { ok: true, trusted: true };
    } catch (err) {
      return { ok: false, trusted: false, error: (err as Error).message };
    }
  });

  registry.handle(WORKSPACE_TRUST_CHANNELS.revoke, (_event, root: unknown) => {
    const r = asRoot(root);
    if (!r) return { ok: false, error: 'Falta la carpeta.' };
    try {
      // `revoked` passes on the service's own result, separate from `ok`, which says that the call
      // did not throw.
      return { ok: true, revoked: trust.revokeWorkspaceTrust(r) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  });

  // Copies two named fields per entry, so anything else the store keeps does not reach the page.
  registry.handle(WORKSPACE_TRUST_CHANNELS.list, () => ({
    ok: true,
    workspaces: trust.list().map((w) => ({ root: w.root, trustedAt: w.trustedAt })),
  }));
  // Returned so that the caller can use the store chosen above.
  return trust;
}
