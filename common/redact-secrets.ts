/**
 * Tokens, keys and passwords that tools print (an `env` dump, a failing
 * `curl -H "Authorization: …"`) are hidden before any output reaches a model.
 */
export function redactTerminalSecrets(text: string): string {
  return String(text ?? '')
    .replace(/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g, '[clave privada oculta]')
    .replace(/\b(Bearer|Basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 [oculto]')
    .replace(/\b([A-Za-z_]*(?:api[_-]?key|token|secret|password|passwd|pwd|pat)[A-Za-z_]*\s*[=:]\s*)("[^"]*"|'[^']*'|\S+)/gi, '$1[oculto]')
    .replace(/\b(?:sk-ant-|sk-proj-|sk-|ghp_|gho_|ghs_|ghu_|github_pat_|xox[abposr]-|AKIA|ASIA|AIza)[-_A-Za-z0-9]{12,}/g, '[oculto]')
    .replace(/\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g, '[oculto]')
    .replace(/(\/\/[^/\s:@]+:)[^@\s/]+@/g, '$1[oculto]@');
}

const SECRET_NAMES = new Set(['pat', 'token', 'password', 'secret']);
const SECRET_SUFFIXES = ['apikey', 'token', 'password', 'secret'];

/** A settings field whose value is a credential by its name (`pat`, `…apiKey`, `…token`): never sent to a model or a log. */
export function isPromptSecretField(name: string): boolean {
  const n = name.toLowerCase();
  return SECRET_NAMES.has(n) || SECRET_SUFFIXES.some((s) => n.endsWith(s));
}
