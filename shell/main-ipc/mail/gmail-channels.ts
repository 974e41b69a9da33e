/**
 * The Google sign-in and Gmail/Calendar channels. A sign-in opens the consent
 * page in the system browser and waits on a loopback callback server that
 * checks the Host, answers one callback carrying the sign-in's own `state`
 * (others are refused and start nothing), exchanges the code with its PKCE
 * verifier and closes; an abandoned sign-in closes after a time limit.
 */
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { createSecretStore } from '../../services/secret-store';
import { registerPrivatePath } from '../../services/private-files';
import { createOAuthSignIn } from './oauth-callback';
import { createGmailService, GMAIL_SECRETS_FILE, type GmailService, type GoogleEndpoints } from './gmail-service';

export const GMAIL_OAUTH_PORT = 34567;

export const SIGN_IN_TEXTS = {
  noClient: 'Configura Client ID y Client Secret en Google Cloud Console',
  badState: 'La respuesta de Google no corresponde a este inicio de sesión: se ignoró.',
  timeout: 'Se agotó el tiempo para autorizar Google. Volvé a tocar «Conectar».',
  replaced: 'Se empezó otro inicio de sesión de Google.',
} as const;

export interface GmailChannelOptions {
  endpoints?: GoogleEndpoints;
  /** 0 takes any free port (tests); the program uses the registered redirect port. */
  port?: number;
  callbackTimeoutMs?: number;
  /**
   * Takes the place of the service built here, in which case `endpoints` is not used. The secret
   * store is still created and its path registered.
   */
  service?: GmailService;
}

/**
 * Wires one Gmail service and one sign-in object to all the channels, and returns the service so
 * the caller can share the same instance.
 */
export function registerGmailAndDialogsIpc(registry: ChannelRegistry, context: RegistrationContext, options: GmailChannelOptions = {}): GmailService {
  const userData = context.app.getPath('userData');
  const secrets = createSecretStore({ dir: userData, protection: context.platform.secrets, fileName: GMAIL_SECRETS_FILE });
  registerPrivatePath(secrets.filePath, 'file');
  const gmail = options.service ?? createGmailService({ userData, secrets, endpoints: options.endpoints });
  // Runs before any channel is registered, so no request from the page can reach the service ahead
  // of the migration.
  gmail.migrateLegacyFiles();
  const signIn = createOAuthSignIn({
    port: options.port ?? GMAIL_OAUTH_PORT,
    timeoutMs: options.callbackTimeoutMs,
    texts: { ...SIGN_IN_TEXTS, okTitle: 'Autorización correcta', okText: 'Cerrá esta pestaña y volvé a ZOD.', other: 'Esta dirección solo recibe la respuesta de Google.' },
    notify: (payload) => {
      // The window is looked up at the moment of each notice, because a sign-in can outlast the
      // window that began it. With no live window the notice is dropped; sending to a destroyed
      // one would throw.
      const w = context.getMainWindow();
      if (w && !w.isDestroyed()) w.send('gmail-oauth-complete', payload);
    },
    openExternal: (url) => context.platform.shell.openExternal(url),
  });
  // Anything but a non-blank string becomes null, which stands for the user's own sign-in. The
  // path itself is passed on untrimmed.
  const rootOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);
  // A channel that names a project serves that project's entry; one that names none serves the user's own sign-in.
  registry.handle('gmail-start-oauth', async (_e, id?: unknown, secret?: unknown, root?: unknown) => {
    const r = rootOf(root);
    // Credentials in the request are stored first, so the check on the next line already counts
    // them. If either is missing or blank, neither is stored and the sign-in relies on those kept
    // earlier for the same root.
    if (typeof id === 'string' && typeof secret === 'string' && id.trim() && secret.trim()) gmail.setCredentials(id, secret, r);
    if (!gmail.hasOAuthCredentials(r)) return { success: false, error: SIGN_IN_TEXTS.noClient };
    // Both callbacks close over the same `r`, so the tokens from the exchange go to the entry
    // whose client opened the consent page, even if other requests arrive meanwhile.
    return signIn.start(
      (redirectUri) => gmail.authRequest(redirectUri, r),
      (code, verifier, redirectUri) => gmail.exchangeCodeForTokens(code, verifier, redirectUri, r),
      SIGN_IN_TEXTS.noClient,
    );
  });
  registry.handle('gmail-status', (_e, root?: unknown) => {
    const r = rootOf(root);
    const connected = gmail.isConnected(r);
    const hasCredentials = gmail.hasOAuthCredentials(r);
    // `ready` needs both halves: an entry with tokens but no client credentials reports connected
    // true and ready false.
    return { connected, hasCredentials, ready: connected && hasCredentials, rootPath: r };
  });
  registry.handle('gmail-disconnect', (_e, root?: unknown) => {
    gmail.clearTokens(rootOf(root));
    return { success: true };
  });
  registry.handle('gmail-set-credentials', (_e, id?: unknown, secret?: unknown, root?: unknown) => {
    gmail.setCredentials(id, secret, rootOf(root));
    return { success: true };
  });
  registry.handle('gmail-get-user-email', async (_e, root?: unknown) => {
    const email = await gmail.getUserEmail(rootOf(root));
    // A null or empty address counts as failure, and the page still receives a string.
    return { ok: !!email, email: email ?? '' };
  });
  // The three message channels take no project root, unlike the calendar channels below.
  registry.handle('gmail-list-messages', (_e, query?: unknown, max?: unknown) => gmail.listMessages(query ?? '', max));
  // Options that are not an object, null included, are replaced by an empty object.
  registry.handle('gmail-get-message', (_e, id: unknown, opts?: { includeAttachments?: boolean }) => gmail.getMessage(id, opts && typeof opts === 'object' ? opts : {}));
  registry.handle('gmail-get-messages-of-day', (_e, day?: unknown) => gmail.getMessagesOfDay(day));
  // Calendar requests arrive as one object that may bring its own client. Reading it has a side
  // effect: when both fields are strings they are stored for that root before the calendar call is
  // made.
  const withClient = (q: unknown) => {
    const req = q && typeof q === 'object' ? (q as Record<string, unknown>) : {};
    const r = rootOf(req.rootPath);
    if (typeof req.clientId === 'string' && typeof req.clientSecret === 'string') gmail.setCredentials(req.clientId, req.clientSecret, r);
    return { req, r };
  };
  registry.handle('gmail-list-calendars', (_e, q?: unknown) => gmail.listCalendars(withClient(q).r));
  registry.handle('gmail-list-calendar-events', (_e, q?: unknown) => {
    // `calendarId` and `daysAhead` go on unchecked as unknown values, so validating them is left
    // to the service.
    const { req, r } = withClient(q);
    return gmail.listCalendarEvents(req.calendarId, { daysAhead: req.daysAhead }, r);
  });
  return gmail;
}
