/** The provider relay's channel names: one list for the shell end and the page end. */

export const PROVIDER_RELAY_CHANNELS = {
  fetch: 'zod-provider-relay-fetch',
  stream: 'zod-provider-relay-stream',
  abort: 'zod-provider-relay-abort',
  allowHost: 'zod-provider-relay-allow-host',
  event: 'zod-provider-relay-event',
  secretsList: 'zod-provider-secrets-list',
  secretsSet: 'zod-provider-secrets-set',
  secretsDelete: 'zod-provider-secrets-delete',
} as const;
