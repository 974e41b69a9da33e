/**
 * How each HTTP integration preset sends its token. Shared: the interface
 * lists the presets, the shell adds the header (the token never reaches the
 * page).
 */
export interface IntegrationPreset {
  id: string;
  label: string;
  authType: 'none' | 'bearer' | 'header';
  authHeader?: string;
  authPrefix?: string;
}

const PRESETS: IntegrationPreset[] = [
  { id: 'none', label: 'Sin autenticación', authType: 'none' },
  { id: 'bearer', label: 'Bearer token', authType: 'bearer' },
  { id: 'github', label: 'GitHub REST', authType: 'bearer' },
  { id: 'gitlab', label: 'GitLab REST', authType: 'header', authHeader: 'PRIVATE-TOKEN' },
  { id: 'azure-devops', label: 'Azure DevOps REST', authType: 'header', authHeader: 'Authorization', authPrefix: 'Basic ' },
  { id: 'trello', label: 'Trello REST', authType: 'header', authHeader: 'Authorization', authPrefix: 'OAuth ' },
  { id: 'api-key', label: 'Cabecera X-API-Key', authType: 'header', authHeader: 'X-API-Key' },
];

export function listIntegrationPresets(): IntegrationPreset[] {
  return PRESETS.map((p) => ({ ...p }));
}

export function getIntegrationPreset(id: unknown): IntegrationPreset | null {
  const key = String(id ?? '')
    .trim()
    .toLowerCase();
  return PRESETS.find((p) => p.id === key) ?? null;
}

export function buildIntegrationAuthHeaders(input: { presetId?: string; token?: string; authPrefix?: string }, base: Record<string, string> = {}): Record<string, string> {
  const preset = getIntegrationPreset(input?.presetId);
  const token = String(input?.token ?? '').trim();
  if (!preset || !token || preset.authType === 'none') return base;
  const out = { ...base };
  if (preset.authType === 'bearer') out.Authorization = `Bearer ${token}`;
  else if (preset.authType === 'header') {
    const prefix = input.authPrefix !== undefined ? input.authPrefix : (preset.authPrefix ?? '');
    out[preset.authHeader || 'Authorization'] = `${prefix}${token}`;
  }
  return out;
}

/** Integration ids: lower-case letters, digits and hyphens, a letter or digit first, at most 36 (the secret field is "http-<id>"). */
export const HTTP_INTEGRATION_ID_RE = /^[a-z0-9][a-z0-9-]{0,35}$/;
export const HTTP_INTEGRATIONS_FILE = '.zod/integrations.json';
export const httpIntegrationSecretField = (id: string) => `http-${id}`;
