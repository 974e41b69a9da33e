/**
 * Address and content-security policy of the development interface server.
 * Free of imports: the development server's own configuration loads it too.
 */

function validPort(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** Only the program's own variable: a generic PORT belongs to whatever else the user runs. */
export function getDevRendererPort(env: NodeJS.ProcessEnv = process.env): number {
  return validPort(env.ZOD_DEV_RENDERER_PORT) ?? 58000;
}

export function getDevRendererHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZOD_DEV_RENDERER_HOST?.trim() || '127.0.0.1';
}

export function getDevRendererOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const host = getDevRendererHost(env);
  // An IPv6 literal needs its brackets in an address.
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${hostPart}:${getDevRendererPort(env)}`;
}

/** Origins of the development interface: both loopback names at its port stand for each other, plus the configured host. */
export function devRendererOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const port = getDevRendererPort(env);
  return [...new Set([getDevRendererOrigin(env), `http://127.0.0.1:${port}`, `http://localhost:${port}`])];
}

export function devContentSecurityPolicy(devPort: number): string {
  const dev = `http://localhost:${devPort}`;
  const anyLocal = 'http://localhost:* http://127.0.0.1:*';
  const directives: Array<[string, string]> = [
    ['default-src', `'self' ${dev} ws://localhost:${devPort} ${anyLocal}`],
    ['script-src', `'self' 'unsafe-inline' 'unsafe-eval' ${dev} http://localhost:* https://cdnjs.cloudflare.com https://s3.tradingview.com https://*.tradingview.com`],
    ['style-src', `'self' 'unsafe-inline' ${dev} http://localhost:* https://cdnjs.cloudflare.com https://fonts.googleapis.com`],
    ['img-src', `'self' data: blob: file: ${dev} http://localhost:* https:`],
    [
      'connect-src',
      `'self' ${anyLocal} ws://localhost:* ws://127.0.0.1:* wss://localhost:* wss://127.0.0.1:* http://localhost:11434 ` +
        'https://api.openai.com https://api.anthropic.com https://openrouter.ai https://api.cursor.sh https://api2.cursor.sh https://cursor.com ' +
        'https://marketplace.visualstudio.com https://cdn.jsdelivr.net https://dev.azure.com https://*.visualstudio.com https://vssps.dev.azure.com ' +
        'https://login.microsoftonline.com https://github.com https://api.github.com https://raw.githubusercontent.com https://api.trello.com ' +
        'https://*.tradingview.com wss://*.tradingview.com',
    ],
    ['font-src', "'self' data: https://fonts.gstatic.com"],
    ['object-src', "'none'"],
    ['media-src', "'self' file: blob:"],
    ['frame-src', `'self' blob: file: ${anyLocal} https://news.google.com https://www.google.com https://*.tradingview.com`],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}
