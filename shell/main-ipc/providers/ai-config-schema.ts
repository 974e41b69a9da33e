/**
 * What a save of the app AI settings may carry: the known fields of
 * `ai-service-config.json` with their types, checked by ajv. An incoming
 * record with an unknown field, a field of the wrong type or a key that
 * names an inherited member (`__proto__`, `toString`…) is refused whole, so
 * nothing of it reaches the file. Fields other parts of the program wrote
 * into the file earlier stay as they are; inherited-member keys never do.
 */
import Ajv, { type ValidateFunction } from 'ajv';
import { SCAN_IMAGE_DIGEST_RE } from '../../../common/skill-scan-image';

const text = { type: 'string', maxLength: 4096 } as const;
const record = { type: 'object' } as const;

/** The known fields and their JSON schema types. */
export const AI_CONFIG_FIELDS: Readonly<Record<string, object>> = Object.freeze({
  // The app chat defaults the AI settings modal writes.
  defaultChatMode: { type: 'string', enum: ['ollama', 'api', 'airllm-hf'] },
  defaultAirllmRepoId: text,
  defaultApiProvider: text,
  defaultOllamaModel: text,
  defaultOllamaBaseURL: text,
  defaultOpenaiModel: text,
  defaultOpenRouterModel: text,
  defaultOpenRouterBaseURL: text,
  // Provider, keys and routes other parts of the program write.
  provider: text,
  aiProvider: text,
  apiProvider: text,
  apiKey: text,
  apiKeysByProvider: { type: 'object', additionalProperties: text },
  openaiModel: text,
  openRouterModel: text,
  openRouterBaseURL: text,
  ollamaModel: text,
  ollamaBaseURL: text,
  zodAiStateRouting: record,
  imageGeneration: record,
  videoGeneration: record,
  airllm: record,
  // The skill scanner's container image: pinned by digest, or empty to clear it (checked again where it is used).
  zodSkillSpectorDockerImage: { type: 'string', anyOf: [{ pattern: '^\\s*$' }, { pattern: SCAN_IMAGE_DIGEST_RE.source }] },
  speechToText: record,
});

/** Names every object inherits: never a settings key, at any depth. */
const INHERITED = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

// Compiled on the first save, not while the shell starts: compiling is a few tens of milliseconds.
let compiled: ValidateFunction | null = null;
const validator = (): ValidateFunction =>
  (compiled ??= new Ajv({ allErrors: false, strict: false }).compile({
    type: 'object',
    properties: AI_CONFIG_FIELDS,
    additionalProperties: false,
  }));

export const AI_CONFIG_SCHEMA_MESSAGES = {
  notRecord: 'La configuración de IA debe ser un registro de campos; no se ha guardado nada.',
  unknownField: (field: string) => `Campo desconocido en la configuración de IA: «${field.slice(0, 60)}»; no se ha guardado nada.`,
  badField: (field: string) => `Valor no válido para «${field.slice(0, 60)}» en la configuración de IA; no se ha guardado nada.`,
  inheritedKey: 'La configuración de IA lleva un nombre de campo reservado; no se ha guardado nada.',
} as const;

function hasInheritedKey(value: unknown, depth = 0): boolean {
  if (depth > 16 || !value || typeof value !== 'object') return false;
  for (const key of Object.keys(value)) {
    if (INHERITED.has(key)) return true;
    if (hasInheritedKey((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** Null when the incoming record may be saved, else the Spanish reason. */
export function checkIncomingAiConfig(incoming: unknown): string | null {
  if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return AI_CONFIG_SCHEMA_MESSAGES.notRecord;
  if (hasInheritedKey(incoming)) return AI_CONFIG_SCHEMA_MESSAGES.inheritedKey;
  const validate = validator();
  if (validate(incoming)) return null;
  const err = validate.errors?.[0];
  if (err?.keyword === 'additionalProperties') {
    return AI_CONFIG_SCHEMA_MESSAGES.unknownField(String((err.params as { additionalProperty?: unknown }).additionalProperty ?? ''));
  }
  const field = (err?.instancePath ?? '').split('/').filter(Boolean)[0] ?? '';
  return AI_CONFIG_SCHEMA_MESSAGES.badField(field);
}

/** A stored record without inherited-member keys (at any depth), for the next write. */
export function withoutInheritedKeys<T>(value: T, depth = 0): T {
  if (depth > 32 || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => withoutInheritedKeys(v, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (!INHERITED.has(key)) out[key] = withoutInheritedKeys(v, depth + 1);
  }
  return out as T;
}
