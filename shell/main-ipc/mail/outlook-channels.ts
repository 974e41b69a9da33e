/**
 * The Microsoft sign-in and status channels. A sign-in stores the app
 * registration's client for the project, opens the consent page in the system
 * browser and waits on its own loopback callback server (state and PKCE
 * checked); the result reaches the interface as "outlook-oauth-complete".
 */
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { createSecretStore } from '../../services/secret-store';
import { registerPrivatePath } from '../../services/private-files';
import { createOAuthSignIn } from './oauth-callback';
import { configureOutlookMailService, createOutlookMailService, type MicrosoftEndpoints, type OutlookMailService } from './outlook-service';

/**
 * The service's initial redirect address carries this same number, so change both together;
 * registration overwrites that address unless the port is 0.
 */
export const OUTLOOK_OAUTH_PORT = 34568;
export const OUTLOOK_SECRETS_FILE = 'zod-microsoft-secrets.json';

export const OUTLOOK_SIGN_IN_TEXTS = {
  noClient: 'Configurá Client ID de una App en Azure Portal (ver ayuda en el asistente).',
  badState: 'La respuesta de Microsoft no corresponde a este inicio de sesión: se ignoró.',
  timeout: 'Se agotó el tiempo para autorizar Microsoft. Volvé a tocar «Conectar con Microsoft».',
  replaced: 'Se empezó otro inicio de sesión de Microsoft.',
} as const;

export interface OutlookChannelOptions {
  endpoints?: MicrosoftEndpoints;
  /** 0 takes any free port (tests); the program uses the registered redirect port. */
  port?: number;
  /**
   * Left out, the sign-in waits OAUTH_CALLBACK_TIMEOUT_MS, five minutes.
   */
  callbackTimeoutMs?: number;
}

/**
 * A missing, blank or non-string root becomes null, which the service reads as "no project"; any
 * other string passes on untrimmed.
 */
const rootArg = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);

export function registerOutlookIpc(registry: ChannelRegistry, context: RegistrationContext, options: OutlookChannelOptions = {}): OutlookMailService {
  const userData = context.app.getPath('userData');
  const secrets = createSecretStore({ dir: userData, protection: context.platform.secrets, fileName: OUTLOOK_SECRETS_FILE });
  registerPrivatePath(secrets.filePath, 'file');
  const outlook = createOutlookMailService({ userData, secrets, endpoints: options.endpoints });
  // Runs before any handler exists, so the first status or sign-in request already finds a
  // migrated client in the secret store.
  outlook.migrateLegacyFile();
  configureOutlookMailService(outlook);
  const port = options.port ?? OUTLOOK_OAUTH_PORT;
  // With port 0 the real address is unknown until the callback server listens, so it is set only
  // when a sign-in starts.
  if (port) outlook.setRedirectUri(`http://localhost:${port}/callback`);
  const signIn = createOAuthSignIn({
    port,
    timeoutMs: options.callbackTimeoutMs,
    texts: { ...OUTLOOK_SIGN_IN_TEXTS, okTitle: 'Microsoft conectado', okText: 'Cerrá esta pestaña y volvé a ZOD.', other: 'Esta dirección solo recibe la respuesta de Microsoft.' },
    // Without a live window the result is dropped, but tokens the exchange has saved stay, and a
    // later status call reports them.
    notify: (payload) => {
      const w = context.getMainWindow();
      if (w && !w.isDestroyed()) w.send('outlook-oauth-complete', payload);
    },
    openExternal: (url) => context.platform.shell.openExternal(url),
  });

  registry.handle('outlook-start-oauth', async (_e, id?: unknown, secret?: unknown, root?: unknown) => {
    const r = rootArg(root);
    // A blank id keeps the stored client. An id sent without a secret stores an empty secret, and
    // an id that differs from the stored one also drops the tokens.
    if (typeof id === 'string' && id.trim()) outlook.setCredentials(id, secret, r);
    // Checked before start, so a request without a client neither opens the port nor replaces a
    // sign-in under way.
    if (!outlook.hasOAuthCredentials(r)) return { success: false, error: OUTLOOK_SIGN_IN_TEXTS.noClient };
    return signIn.start(
      (redirectUri) => {
        // Must come before authRequest, which writes this address into the consent link; the code
        // exchange later posts the same one.
        outlook.setRedirectUri(redirectUri);
        return outlook.authRequest(r);
      },
      (code, verifier) => outlook.exchangeCodeForTokens(code, verifier, r),
      OUTLOOK_SIGN_IN_TEXTS.noClient,
    );
  });
  registry.handle('outlook-status', async (_e, root?: unknown) => {
    const r = rootArg(root);
    const connected = outlook.isConnected(r);
    const hasCredentials = outlook.hasOAuthCredentials(r);
    // The first call may refresh the token and ask Graph; later ones use the remembered address. A
    // failed lookup gives an empty string while connected stays true.
    const email = connected ? ((await outlook.getUserEmail(r)) ?? '') : '';
    // The client id is not a secret (it is in every consent address); the secret never leaves the shell.
    return { connected, hasCredentials, ready: connected && hasCredentials, email, clientId: outlook.clientIdOf(r), rootPath: r };
  });
  // Only the tokens go: the client stays, so a new sign-in needs no id.
  registry.handle('outlook-disconnect', (_e, root?: unknown) => {
    outlook.clearTokens(rootArg(root));
    return { success: true };
  });
  registry.handle('outlook-set-credentials', (_e, id?: unknown, secret?: unknown, root?: unknown) => {
    outlook.setCredentials(id, secret ?? '', rootArg(root));
    return { success: true };
  });
  return outlook;
}
