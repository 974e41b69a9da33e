/**
 * The validator agent: pure checks that a written YAML, Compose or .env file
 * carries no template escapes left by a model, before it reaches the disk;
 * and the whole check an agent's file write passes (kind, JSON repair, syntax).
 */
import { validateWrittenCodeContent } from './written-code-checks';
import { normalizeJsonObjectForWrite } from '../../../../../common/json-in-text';

export const VALIDATOR_AGENT_ID = 'zod-agent-validator';

export interface ValidatorAnswer {
  valid: boolean;
  msg: string;
  validatorAgentId: typeof VALIDATOR_AGENT_ID;
}

/**
 * Matches a backslash before `${NAME}` when the braces hold only letters, digits or underscores,
 * so `\${HOME}` matches and `\${PORT:-80}` does not. Without a `g` flag, repeated `test` calls
 * keep no position between them.
 */
const ESCAPED_VAR = /\\\$\{[A-Za-z0-9_]+\}/;

export const VALIDATOR_TEXTS = {
  emptyYaml: 'Vacío: el YAML debe tener al menos una clave raíz.',
  yamlEscape: 'Variables con escape inválido (\\${VAR}). En YAML/.env final usá ${VAR} sin barra invertida; si no, parsers fallan con *unknown escape character*.',
  brackets: 'Corchetes `[` `]` desbalanceados (revisá listas y healthchecks).',
  quotes: 'Comillas dobles desbalanceadas en el YAML.',
  services: 'Falta la clave raíz `services:` (estructura Compose inválida).',
  envEscape: 'Escape inválido (\\${VAR}). En `.env` usá ${VAR} sin barra invertida del template literal de la IA.',
};

function lastSegment(p: unknown): string {
  const parts = String(p ?? '')
    .replace(/\\/g, '/')
    .split('/');
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/**
 * A name without a dot is returned whole, so a file called just `yaml` counts as YAML here,
 * whereas `extOf` below gives an empty extension for it. `.env` yields `env`.
 */
function extensionOf(p: unknown): string {
  const name = lastSegment(p);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : name;
}

const isYaml = (p: unknown) => ['yml', 'yaml'].includes(extensionOf(p));

/**
 * `docker-compose.prod.yml` qualifies because the name only has to contain `docker-compose`, but a
 * bare `compose` must be the exact file name: `compose.prod.yml` is treated as ordinary YAML.
 */
export function isComposeFilePath(p: unknown): boolean {
  const name = lastSegment(p);
  return isYaml(p) && (name.includes('docker-compose') || name === 'compose.yml' || name === 'compose.yaml');
}

const isEnvFile = (p: unknown) => {
  const name = lastSegment(p);
  return name === '.env' || name.startsWith('.env.') || name.endsWith('.env.example');
};

/**
 * A null reason means valid. Otherwise the message gets the file name in front, in its original
 * letter case, unless the reason already starts with `[`: for `a/B.yml` it begins `[B.yml] `.
 */
const answer = (reason: string | null, p: unknown): ValidatorAnswer => ({
  valid: !reason,
  msg: !reason
    ? ''
    : reason.startsWith('[')
      ? reason
      : `[${
          String(p ?? '')
            .replace(/\\/g, '/')
            .split('/')
            .pop() ?? ''
        }] ${reason}`,
  validatorAgentId: VALIDATOR_AGENT_ID,
});

/**
 * Splitting gives one piece more than there are separators: `[a][b]` split on `[` gives three
 * pieces, hence 2.
 */
const count = (text: string, ch: string) => text.split(ch).length - 1;

/**
 * The first failing test decides the reason, and null means none failed. These are text counts,
 * not a parse: `[1, 2` has one `[` and no `]`, so it stops at the bracket test. `services:` must
 * start a line at column zero, and is required of Compose names only.
 */
function yamlReason(content: unknown, p: unknown): string | null {
  const text = typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content);
  if (!text.trim()) return VALIDATOR_TEXTS.emptyYaml;
  if (ESCAPED_VAR.test(text)) return VALIDATOR_TEXTS.yamlEscape;
  if (count(text, '[') !== count(text, ']')) return VALIDATOR_TEXTS.brackets;
  if (count(text, '"') % 2 !== 0) return VALIDATOR_TEXTS.quotes;
  if (isComposeFilePath(p) && !/^services\s*:/m.test(text)) return VALIDATOR_TEXTS.services;
  return null;
}

/**
 * An empty YAML file is refused but an empty `.env` passes. Paths of neither kind pass without
 * their content being looked at.
 */
export function validateAgentWriteFileContent(content: unknown, p: unknown): ValidatorAnswer {
  if (isYaml(p)) return answer(yamlReason(content, p), p);
  if (isEnvFile(p)) {
    const text = typeof content === 'string' ? content : '';
    return answer(text.trim() && ESCAPED_VAR.test(text) ? VALIDATOR_TEXTS.envEscape : null, p);
  }
  return answer(null, p);
}

export function validateComposeWriteContent(content: unknown, p: unknown): ValidatorAnswer {
  return isComposeFilePath(p) ? answer(yamlReason(content, p), p) : answer(null, p);
}

export function formatValidatorAgentBlockMessage(reason: unknown, p: unknown): string {
  const ext = extensionOf(p);
  const kind = ['yml', 'yaml'].includes(ext)
    ? 'YAML'
    : ['js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs'].includes(ext)
      ? 'código'
      : ext === 'json'
        ? 'JSON'
        : ['md', 'markdown'].includes(ext)
          ? 'Markdown'
          : 'archivo';
  return `**Agente Validador** bloqueó el ${kind} hasta corregirlo:\n\n${String(reason ?? '').trim()}\n\nRegenerá el \`writeFile\` con el contenido corregido (o pedí en chat \`readFile\` + diff). Distinto de \`/sdd-verify\`, que revisa el change completo al final.`;
}

/* ---------- the check before an agent writes a file ---------- */

export interface WriteCheck {
  valid: boolean;
  msg: string;
  validatorAgentId: string;
  fileType?: string;
  normalizedContent?: string;
}

const extOf = (p: string) => {
  const name =
    String(p ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .pop() ?? '';
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
};
const CODE_EXT = new Set(['js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs']);

/** Template-literal escapes a model leaves in data files (`\${VAR}`, "\`"). Code keeps its own escapes. */
function cleanEscapesForKind(content: string, filePath: string): string {
  if (CODE_EXT.has(extOf(filePath))) return content;
  // Only escaped backticks are rewritten. An escaped `\${VAR}` stays as it is, so in YAML and
  // `.env` files it still reaches the tests above and is refused there.
  return content.replace(/\\`/g, '`');
}

/**
 * Cleaning and JSON repair come first, so the checks judge the text that would be written rather
 * than the raw proposal. The first refusal ends the run.
 */
export function validateAgentFileWrite(content: unknown, filePath: string): WriteCheck {
  const raw = typeof content === 'string' ? content : content == null ? '' : String(content);
  const cleaned = cleanEscapesForKind(raw, filePath);
  const json = extOf(filePath) === 'json' ? normalizeJsonObjectForWrite(cleaned) : undefined;
  let current = json ?? cleaned;
  const kind = validateAgentWriteFileContent(current, filePath);
  if (!kind.valid) return { valid: false, msg: kind.msg, fileType: extOf(filePath), validatorAgentId: VALIDATOR_AGENT_ID };
  const second = validateComposeWriteContent(current, filePath);
  if (!second.valid) return { valid: false, msg: second.msg, validatorAgentId: second.validatorAgentId };
  // Stays undefined when cleaning changed nothing and there is no repaired JSON. The final answer
  // then leaves the key out, which tells a caller to keep its own text.
  let normalizedContent = json ?? (cleaned !== raw ? cleaned : undefined);
  const ext = extOf(filePath);
  if (CODE_EXT.has(ext)) {
    const code = validateWrittenCodeContent(current, filePath);
    if (!code.valid) return { valid: false, msg: (code.error || 'Error de sintaxis.').slice(0, 220), fileType: ext, validatorAgentId: VALIDATOR_AGENT_ID };
    if (code.normalizedForWrite) {
      // A rewrite by the code check takes precedence over the cleaned text.
      normalizedContent = code.normalizedForWrite;
      current = code.normalizedForWrite;
    }
  }
  return { valid: true, msg: '', validatorAgentId: VALIDATOR_AGENT_ID, ...(normalizedContent !== undefined ? { normalizedContent } : {}) };
}
