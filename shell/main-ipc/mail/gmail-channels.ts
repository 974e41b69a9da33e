/**
 * The Google sign-in and Gmail/Calendar channels. A sign-in opens the consent
 * page in the system browser and waits on a loopback callback server that
 * checks the Host, answers one callback carrying the sign-in's own `state`
 * (others are refused and start nothing), exchanges the code with its PKCE
 * verifier and closes; an abandoned sign-in closes after a time limit.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { createSecretStore } from '../../services/secret-store';
import { registerPrivatePath } from '../../services/private-files';
import { createGmailService, GMAIL_SECRETS_FILE, type GmailService, type GoogleEndpoints } from './gmail-service';

export const GMAIL_OAUTH_PORT = 34567;
export const OAUTH_CALLBACK_TIMEOUT_MS = 5 * 60_000;

export const SIGN_IN_TEXTS = {
  noClient: 'Configura Client ID y Client Secret en Google Cloud Console',
  badState: 'La respuesta de Google no corresponde a este inicio de sesión: se ignoró.',
  timeout: 'Se agotó el tiempo para autorizar Google. Volvé a tocar «Conectar».',
  replaced: 'Se empezó otro inicio de sesión de Google.',
} as const;

const page = (title: string, text: string) => `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>ZOD</title></head><body><h2>${title}</h2><p>${text}</p></body></html>`;

export interface GmailChannelOptions {
  endpoints?: GoogleEndpoints;
  /** 0 takes any free port (tests); the program uses the registered redirect port. */
  port?: number;
  callbackTimeoutMs?: number;
  service?: GmailService;
}

export function registerGmailAndDialogsIpc(registry: ChannelRegistry, context: RegistrationContext, options: GmailChannelOptions = {}): GmailService {
  const userData = context.app.getPath('userData');
  const secrets = createSecretStore({ dir: userData, protection: context.platform.secrets, fileName: GMAIL_SECRETS_FILE });
  registerPrivatePath(secrets.filePath, 'file');
  const gmail = options.service ?? createGmailService({ userData, secrets, endpoints: options.endpoints });
  gmail.migrateLegacyFiles();
  let pending: { server: http.Server; timer: NodeJS.Timeout; finish: (payload: unknown) => void } | null = null;
  const notify = (payload: unknown) => {
    const w = context.getMainWindow();
    if (w && !w.isDestroyed()) w.send('gmail-oauth-complete', payload);
  };

  registry.handle('gmail-start-oauth', async (_e, id?: unknown, secret?: unknown) => {
    if (typeof id === 'string' && typeof secret === 'string' && id.trim() && secret.trim()) gmail.setCredentials(id, secret);
    if (!gmail.hasOAuthCredentials()) return { success: false, error: SIGN_IN_TEXTS.noClient };
    if (pending) pending.finish({ success: false, error: SIGN_IN_TEXTS.replaced });
    const server = http.createServer();
    let expected: { state: string; verifier: string; redirectUri: string } | null = null;
    let done = false;
    const finish = (payload: unknown, send = true) => {
      if (done) return;
      done = true;
      clearTimeout(mine.timer);
      server.close();
      server.closeIdleConnections();
      if (pending === mine) pending = null;
      if (send) notify(payload);
    };
    const mine = { server, timer: setTimeout(() => finish({ success: false, error: SIGN_IN_TEXTS.timeout }), options.callbackTimeoutMs ?? OAUTH_CALLBACK_TIMEOUT_MS), finish };
    pending = mine;
    server.on('request', (req, res) => {
      const port = (server.address() as AddressInfo | null)?.port;
      const host = String(req.headers.host ?? '').toLowerCase();
      if (host !== `localhost:${port}` && host !== `127.0.0.1:${port}`) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Host no permitido');
        return;
      }
      const u = new URL(req.url ?? '/', `http://localhost:${port}`);
      const code = u.searchParams.get('code') ?? '';
      if (u.pathname !== '/callback' || !code || !expected || done) {
        res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page('Sin autorización', 'Esta dirección solo recibe la respuesta de Google.'));
        return;
      }
      if (u.searchParams.get('state') !== expected.state) {
        res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page('Respuesta rechazada', SIGN_IN_TEXTS.badState));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page('Autorización correcta', 'Cerrá esta pestaña y volvé a ZOD.'));
      const { verifier, redirectUri } = expected;
      finish(null, false);
      void gmail.exchangeCodeForTokens(code, verifier, redirectUri).then(notify);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? GMAIL_OAUTH_PORT, '127.0.0.1', () => resolve());
      });
    } catch (e) {
      finish(null, false);
      return { success: false, error: (e as Error).message };
    }
    const redirectUri = `http://localhost:${(server.address() as AddressInfo).port}/callback`;
    const request = gmail.authRequest(redirectUri);
    if (!request) {
      finish(null, false);
      return { success: false, error: SIGN_IN_TEXTS.noClient };
    }
    expected = { state: request.state, verifier: request.verifier, redirectUri };
    await context.platform.shell.openExternal(request.url);
    return { success: true, waiting: true };
  });
  registry.handle('gmail-status', () => {
    const connected = gmail.isConnected();
    const hasCredentials = gmail.hasOAuthCredentials();
    return { connected, hasCredentials, ready: connected && hasCredentials, rootPath: null };
  });
  registry.handle('gmail-disconnect', () => {
    gmail.clearTokens();
    return { success: true };
  });
  registry.handle('gmail-set-credentials', (_e, id?: unknown, secret?: unknown) => {
    gmail.setCredentials(id, secret);
    return { success: true };
  });
  registry.handle('gmail-get-user-email', async () => {
    const email = await gmail.getUserEmail();
    return { ok: !!email, email: email ?? '' };
  });
  registry.handle('gmail-list-messages', (_e, query?: unknown, max?: unknown) => gmail.listMessages(query ?? '', max));
  registry.handle('gmail-get-message', (_e, id: unknown, opts?: { includeAttachments?: boolean }) => gmail.getMessage(id, opts && typeof opts === 'object' ? opts : {}));
  registry.handle('gmail-get-messages-of-day', (_e, day?: unknown) => gmail.getMessagesOfDay(day));
  const withClient = (r: unknown) => {
    const req = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    if (typeof req.clientId === 'string' && typeof req.clientSecret === 'string') gmail.setCredentials(req.clientId, req.clientSecret);
    return req;
  };
  registry.handle('gmail-list-calendars', (_e, r?: unknown) => {
    withClient(r);
    return gmail.listCalendars();
  });
  registry.handle('gmail-list-calendar-events', (_e, r?: unknown) => {
    const req = withClient(r);
    return gmail.listCalendarEvents(req.calendarId, { daysAhead: req.daysAhead });
  });
  return gmail;
}
