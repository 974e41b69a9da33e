/**
 * The fixed-type keys of the project settings and their validator. The rows
 * are the data; the JSON schemas that ajv checks are derived from them (one
 * for errors, one for warnings), and ajv's findings become the Spanish issues.
 */
import Ajv, { type ErrorObject } from 'ajv';
import { validateToolSecuritySettings, validateContextBudgetSettings } from '../../tools/agent-tools/tool-security';
import { validateToolIndexSettings } from '../../tools/agent-tools/tool-index';
import { validateLifeOpsSlice, validateZodWorkTrackingSlice } from '../../platform/workspace/work-tracking';
import { resolveZodWorkspaceConfigFileId } from '../../platform/workspace/config-entries';

export type FieldType = 'boolean' | 'number' | 'enum' | 'url' | 'array' | 'object' | 'string';

/**
 * enumValues is read for enum rows only, and min and max for number rows only; both bounds are
 * inclusive and either may be left out.
 */
export interface ValidatedField {
  key: string;
  type: FieldType;
  enumValues?: readonly (string | number | boolean | null)[];
  min?: number;
  max?: number;
}

const f = (key: string, type: FieldType, extra: Partial<ValidatedField> = {}): ValidatedField => ({ key, type, ...extra });

/**
 * Row order is behaviour: issues are sorted by row index, so moving a row changes the order users
 * see. Freezing covers the list itself, not the row objects inside it.
 */
export const ZOD_CONTEXT_VALIDATED_FIELDS: readonly ValidatedField[] = Object.freeze([
  f('hitlLevel', 'enum', { enumValues: ['off', 'normal', 'strict'] }),
  f('hitlWarnSecretPaste', 'boolean'),
  f('hitlShellConfirmDangerous', 'boolean'),
  f('zodBrainSearchLimit', 'number', { min: 1, max: 25 }),
  f('zodBrainSearchScope', 'enum', { enumValues: ['workspace', 'all'] }),
  f('zodMemoryBackend', 'enum', { enumValues: ['zod-brain'] }),
  f('zodGlobalBrainInPrompt', 'boolean'),
  f('zodCoordinatorModeInPrompt', 'boolean'),
  f('zodProgrammingEcosystem', 'boolean'),
  f('zodLazySkillsMatch', 'boolean'),
  f('zodCodingDiscipline', 'enum', { enumValues: ['off', 'lazy', 'always'] }),
  f('zodHooksEnabled', 'boolean'),
  f('zodHooksBrainMirror', 'boolean'),
  f('zodErrorBankAutoSaveTerminal', 'boolean'),
  f('zodEccHookProfile', 'enum', { enumValues: ['minimal', 'standard', 'strict'] }),
  f('zodEccContextMode', 'enum', { enumValues: ['dev', 'review', 'research'] }),
  f('dshParity', 'object'),
  f('zodQueenLiteMaxWorkers', 'number', { min: 1, max: 8 }),
  f('zodBrainMemoryTtlDays', 'number', { min: 1, max: 3650 }),
  f('zodAgentPlanMode', 'enum', { enumValues: ['off', 'brief', 'verbose'] }),
  f('mcpPipelineTools', 'boolean'),
  f('zodMcpPipelineScope', 'enum', { enumValues: ['dynamic', 'all', 'none'] }),
  f('mcpSessionDbTools', 'boolean'),
  f('zodMemoryEmbeddings', 'enum', { enumValues: ['off', 'openai'] }),
  f('ollamaBaseURL', 'url'),
  f('openRouterBaseURL', 'url'),
  f('zodLocalCoreBaseUrl', 'url'),
  f('zodLocalCoreEnabled', 'boolean'),
  f('zodCursorProxyAutoStart', 'boolean'),
  f('atlArtifactStore', 'enum', { enumValues: ['file', 'zod-brain', 'none', 'engram'] }),
  f('sddIsolatedSubagent', 'boolean'),
  f('sddUnitTestsPolicy', 'enum', { enumValues: ['off', 'optional', 'required'] }),
  f('zodLinkedRoots', 'array'),
  f('zodAtMentionFavorites', 'array'),
  f('zodWorkTracking', 'object'),
  f('zodLocalCoreTenantSlug', 'string'),
  f('zodMarkitdown', 'object'),
  f('zodVideoWatch', 'object'),
  f('zodLastChatSession', 'object'),
  f('zodChatSessionTitleHistory', 'array'),
]);

/**
 * path is empty when the value as a whole is at fault; otherwise it names the key, with an index
 * for list elements, as in zodLinkedRoots[2].path. Only "error" makes validation fail.
 */
export interface ContextIssue {
  path: string;
  message: string;
  severity: 'error' | 'warn';
}

export interface ContextValidationResult {
  ok: boolean;
  issues: ContextIssue[];
}

/** Absolute http or https address. */
export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text.trim());
    // Parsing alone isn't enough: "localhost:11434" is a valid URL whose scheme is "localhost:",
    // so the protocol must be compared.
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

/**
 * Gives the schema whose violation makes the settings invalid. Faults that should only be
 * mentioned belong in warnSchemaFor.
 */
function errorSchemaFor(row: ValidatedField): Record<string, unknown> {
  switch (row.type) {
    case 'boolean':
      return { type: 'boolean' };
    case 'number':
      // A custom keyword rather than type "number", because numeric text such as "5" is accepted.
      return { zodNumber: { min: row.min, max: row.max } };
    case 'enum':
      return { enum: [...(row.enumValues ?? [])] };
    case 'url':
      return { type: ['string', 'null'] };
    case 'object':
      // Lists and null pass for object rows; only scalars are refused.
      return { type: ['object', 'array', 'null'] };
    case 'string':
      return { type: ['string', 'null'] };
    case 'array':
      // The JSON schema type "object" excludes null and lists, so such entries in zodLinkedRoots
      // are errors at their index.
      return row.key === 'zodLinkedRoots' ? { type: 'array', items: { type: 'object' } } : { type: 'array' };
  }
}

/**
 * Returns null for rows with nothing to warn about, and the builder then leaves them out of the
 * warning schema.
 */
function warnSchemaFor(row: ValidatedField): Record<string, unknown> | null {
  if (row.type === 'url') return { zodHttpUrl: true };
  if (row.key === 'zodLinkedRoots') {
    // The condition limits the check to entries that are objects, since others already have an
    // error. For an object, a missing path, a non-text path and a blank one each give the same
    // warning.
    return { items: { if: { type: 'object' }, then: { required: ['path'], properties: { path: { type: 'string', pattern: '\\S' } } } } };
  }
  if (row.key === 'zodAtMentionFavorites') return { items: { type: 'string', pattern: '\\S' } };
  return null;
}

/**
 * Compiles two separate validators because ajv findings carry no severity; which validator
 * produced a finding decides it. allErrors makes a run go on after the first failure, so several
 * fields can be reported at once.
 */
function buildValidators() {
  const ajv = new Ajv({ allErrors: true, strict: false });
  ajv.addKeyword({
    keyword: 'zodNumber',
    errors: true,
    // ajv picks up custom errors from the errors property of the validating function, which is why
    // the function has a name and writes to itself. Number() does the conversion, so null and ""
    // count as 0 and "abc" becomes NaN and is refused.
    validate: function zodNumber(this: unknown, schema: { min?: number; max?: number }, data: unknown): boolean {
      const n = Number(data);
      const fail = (message: string) => {
        (zodNumber as { errors?: unknown }).errors = [{ keyword: 'zodNumber', message, params: {} }];
        return false;
      };
      if (!Number.isFinite(n)) return fail('Debe ser número');
      if (schema.min !== undefined && n < schema.min) return fail(`Mínimo ${schema.min}`);
      if (schema.max !== undefined && n > schema.max) return fail(`Máximo ${schema.max}`);
      return true;
    },
  });
  ajv.addKeyword({
    keyword: 'zodHttpUrl',
    // Values that aren't text pass here because the error schema already reports them, and blank
    // text passes as "not set". Without this, the value 5 would give both an error and a warning.
    validate: (_schema: unknown, data: unknown) => typeof data !== 'string' || !data.trim() || isHttpUrl(data),
  });
  const errorProps: Record<string, unknown> = {};
  const warnProps: Record<string, unknown> = {};
  for (const row of ZOD_CONTEXT_VALIDATED_FIELDS) {
    errorProps[row.key] = errorSchemaFor(row);
    const w = warnSchemaFor(row);
    if (w) warnProps[row.key] = w;
  }
  return {
    errors: ajv.compile({ type: 'object', properties: errorProps }),
    warnings: ajv.compile({ type: 'object', properties: warnProps }),
  };
}

/**
 * Built on the first validation of an object and then reused, so importing the module doesn't pay
 * for compiling the schemas.
 */
let validators: ReturnType<typeof buildValidators> | null = null;
/**
 * Maps a key to its row number, used both to find the row of a finding and to rank it.
 */
const ROW_INDEX = new Map(ZOD_CONTEXT_VALIDATED_FIELDS.map((r, i) => [r.key, i]));

/**
 * Turns an ajv finding into the text shown to the user. zodNumber findings already carry their
 * final wording; the rest are worded from the row type and severity, so ajv's own English messages
 * never get through.
 */
function messageFor(row: ValidatedField, err: ErrorObject, severity: 'error' | 'warn', atElement: boolean): string {
  if (err.keyword === 'zodNumber') return err.message ?? 'Debe ser número';
  // List elements have their own wording, chosen by key rather than type. Without this branch a
  // bad entry would be reported as if the whole list were not an array.
  if (atElement) {
    if (row.key === 'zodLinkedRoots') return severity === 'error' ? 'Entrada inválida' : 'path requerido';
    return 'Ruta relativa requerida';
  }
  switch (row.type) {
    case 'boolean':
      return 'Debe ser boolean';
    case 'enum':
      return `Valor inválido (permitidos: ${(row.enumValues ?? []).join(', ')})`;
    case 'url':
      return severity === 'error' ? 'URL debe ser texto' : 'URL http(s) inválida';
    case 'array':
      return 'Debe ser array';
    case 'object':
      return 'Debe ser objeto';
    case 'string':
      return 'Debe ser texto';
    default:
      return 'Valor inválido';
  }
}

/**
 * An issue with its sort keys; element is -1 when the finding concerns the whole value, which
 * places it before the findings of element 0.
 */
interface Ranked {
  rank: number;
  element: number;
  issue: ContextIssue;
}

/**
 * Converts the findings of one validator run and appends them to out. The seen set is shared by
 * both runs, and its key includes the severity, so an error never hides a warning.
 */
function collect(errs: ErrorObject[] | null | undefined, severity: 'error' | 'warn', out: Ranked[], seen: Set<string>) {
  for (const err of errs ?? []) {
    // if/then wrappers repeat what their inner keyword already said.
    if (err.keyword === 'if') continue;
    // instancePath is a JSON Pointer: "/zodLinkedRoots/2/path" splits into the key, the element
    // index and the inner field. "~1" must be decoded before "~0", or an escaped "~01" would
    // wrongly end up as a slash.
    const parts = err.instancePath
      .split('/')
      .slice(1)
      .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
    const key = parts[0];
    // An unknown key gives index -1 and therefore no row, and the finding is dropped.
    const row = key !== undefined ? ZOD_CONTEXT_VALIDATED_FIELDS[ROW_INDEX.get(key) ?? -1] : undefined;
    if (!row) continue;
    const element = parts.length > 1 ? Number(parts[1]) : -1;
    let path = row.key;
    if (element >= 0) {
      path = `${row.key}[${element}]`;
      // A missing path is reported by ajv at the element and a blank one at its path field; adding
      // the suffix here gives both the same form.
      if (row.key === 'zodLinkedRoots' && severity === 'warn') path += '.path';
    }
    const issue: ContextIssue = { path, message: messageFor(row, err, severity, element >= 0), severity };
    const id = `${severity}\u0000${path}\u0000${issue.message}`;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ rank: ROW_INDEX.get(row.key)!, element, issue });
  }
}

/**
 * Runs the slice validators first, then the two schemas over the fixed rows, and joins the results
 * in that order. Problems are returned, not thrown, for a value that isn't an object.
 */
export function validateZodContextObject(value: unknown): ContextValidationResult {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, issues: [{ path: '', message: 'El contexto debe ser un objeto JSON', severity: 'error' }] };
  }
  const obj = value as Record<string, unknown>;
  const own = (k: string) => Object.prototype.hasOwnProperty.call(obj, k);
  const issues: ContextIssue[] = [];
  // null is accepted as unset. A scalar such as "x" gets two errors, one here and one from the
  // schema row; a list gets only the one here, because the row allows lists.
  if (own('zodWorkTracking')) {
    const wt = obj.zodWorkTracking;
    if (wt !== null && (typeof wt !== 'object' || Array.isArray(wt))) issues.push({ path: 'zodWorkTracking', message: 'Debe ser objeto u omitirse', severity: 'error' });
    else if (wt !== null) for (const e of validateZodWorkTrackingSlice(wt).errors) issues.push({ path: 'zodWorkTracking', message: e, severity: 'error' });
  }
  // These three receive the whole settings object and report full paths such as
  // agent.toolIndex.mode. Their findings are always recorded as warnings, so they can't make the
  // settings invalid.
  for (const v of [validateToolSecuritySettings, validateContextBudgetSettings, validateToolIndexSettings]) {
    for (const i of v(obj).issues) issues.push({ path: i.path, message: i.message, severity: 'warn' });
  }
  if (own('lifeOps')) for (const i of validateLifeOpsSlice(obj.lifeOps).issues) issues.push({ path: i.path, message: i.message, severity: 'warn' });

  // Only own keys are checked: inherited ones are not the file's.
  const ownOnly: Record<string, unknown> = {};
  // Copying also narrows the input to the known rows, which is why unknown keys pass without
  // comment.
  for (const row of ZOD_CONTEXT_VALIDATED_FIELDS) if (own(row.key)) ownOnly[row.key] = obj[row.key];
  validators ??= buildValidators();
  const ranked: Ranked[] = [];
  const seen = new Set<string>();
  validators.errors(ownOnly);
  // Each compiled validator keeps the findings of its latest run on itself, so they are collected
  // right after the call. Errors go in before warnings, and the sort below relies on that.
  collect(validators.errors.errors, 'error', ranked, seen);
  validators.warnings(ownOnly);
  collect(validators.warnings.errors, 'warn', ranked, seen);
  // Issues follow the schema's row order, then element order, errors of an element before its warnings.
  ranked.sort((a, b) => a.rank - b.rank || a.element - b.element);
  issues.push(...ranked.map((r) => r.issue));
  // An empty list passes, and so does one holding only warnings.
  return { ok: issues.every((i) => i.severity === 'warn'), issues };
}

// ----- the /zod-config command -----

export const ZOD_CONFIG_CANONICAL_COMMAND = '/zod-config';

/**
 * Keys must be lower case, because the typed word is lowered before the lookup.
 */
export const SLASH_COMMAND_ALIAS_TO_CANONICAL: Readonly<Record<string, string>> = Object.freeze({
  '/zodconfig': '/zod-config',
  '/config-zod': '/zod-config',
  '/zod-cfg': '/zod-config',
  '/zod-ajustes': '/zod-config',
  '/proyectos': '/zod-config',
  '/puertos': '/zod-config',
  '/zod-projects': '/zod-config',
});

/** Aliases of /zod-config that stand for the packages file. */
const PACKAGES_ALIASES = new Set(['/proyectos', '/puertos', '/zod-projects']);
/**
 * Arguments that still mean the packages file after one of its aliases. The empty string covers
 * the bare alias.
 */
const PACKAGES_ARGS = new Set(['', 'projects', 'proyectos', 'puertos']);

/**
 * Trims the text and replaces a known alias with the canonical command, leaving the case of the
 * argument alone. Text that doesn't start with a slash is only trimmed.
 */
export function normalizeSlashCommandInput(text: string): string {
  const t = String(text ?? '').trim();
  if (!t.startsWith('/')) return t;
  // The match can't fail: the text is trimmed and starts with a slash, so there is a first word,
  // and whatever follows it begins with white space.
  const m = /^(\S+)(\s[\s\S]*)?$/.exec(t)!;
  const word = m[1].toLowerCase();
  const rest = m[2] ?? '';
  const canonical = SLASH_COMMAND_ALIAS_TO_CANONICAL[word] ?? word;
  if (canonical === ZOD_CONFIG_CANONICAL_COMMAND && PACKAGES_ALIASES.has(word)) {
    const arg = rest.trim();
    // The bare "/proyectos" becomes "/zod-config projects", and "/puertos puertos" becomes
    // "/zod-config projects puertos". With another argument, as in "/puertos mcp x", the alias
    // acts as a plain one and gives "/zod-config mcp x".
    if (PACKAGES_ARGS.has(arg.toLowerCase())) return `/zod-config projects${arg && arg !== 'projects' ? ` ${arg}` : ''}`;
  }
  return canonical !== word ? `${canonical}${rest}` : t;
}

export function isZodConfigSlashCommand(text: string): boolean {
  const n = normalizeSlashCommandInput(text);
  // The trailing space in the prefix test keeps "/zod-configx" from matching.
  return n === ZOD_CONFIG_CANONICAL_COMMAND || n.startsWith(`${ZOD_CONFIG_CANONICAL_COMMAND} `);
}

export const ZOD_CONFIG_SETTINGS_TABS = ['general', 'agente', 'memoria', 'integraciones', 'mcp'] as const;
const SETTINGS_WORDS = new Set(['ajustes', 'settings', 'formulario', 'visual']);

export function resolveZodConfigSettingsTab(arg: string): string {
  const words = String(arg ?? '')
    .trim()
    .toLowerCase()
    .split(/\s+/);
  // The first word that names a tab wins, in the order typed: "ajustes memoria" gives "memoria".
  // With no tab word, the general tab opens.
  const tab = words.find((w) => (ZOD_CONFIG_SETTINGS_TABS as readonly string[]).includes(w));
  return tab ?? 'general';
}

// The argument resolver belongs to the config editor's entry catalogue.
export { resolveZodWorkspaceConfigFileId };

/**
 * When handled is false the other fields are absent. Otherwise either the panel fields or
 * openSettingsTab is filled, never both.
 */
export interface ZodConfigCommandResult {
  handled: boolean;
  openZodConfigPanel?: boolean;
  initialConfigFileId?: string;
  openSettingsTab?: string;
  assistantMessage?: string;
}

const PORT_NOTE = 'Puerto **58000** = Kelvos (banda privada); frontend del producto → **5174** u otro libre.';

/**
 * Tries three readings in turn: an argument that names an entry opens the panel on it, a settings
 * word opens the form, and anything else opens the panel on the packages file. It only describes
 * what to open and does nothing itself.
 */
export function handleZodConfigSlashCommand(text: string, options: { basePath?: string } = {}): ZodConfigCommandResult {
  const n = normalizeSlashCommandInput(text);
  if (!isZodConfigSlashCommand(n)) return { handled: false };
  const arg = n.slice(ZOD_CONFIG_CANONICAL_COMMAND.length).trim();
  const hasProject = !!String(options.basePath ?? '').trim();
  const id = resolveZodWorkspaceConfigFileId(arg);
  // Resolved before the settings words are looked at, so an argument that the entry catalogue
  // recognises takes precedence over the form.
  if (id) {
    const label =
      id === 'projects'
        ? '**Proyectos y puertos** (`projects.json`)'
        : id.startsWith('mcp:')
          ? `**MCP** \`.zod/mcps/${id.slice(4)}\``
          : id.startsWith('skill:')
            ? `**Skill** \`.zod/skills/${id.slice(6)}\``
            : `\`${id}\``;
    // Without a project path the message asks for a folder instead of naming the file, though the
    // chosen id is still returned below. The port note is added only for the packages file.
    const lines = hasProject
      ? [
          '**Configuración .zod** — panel abierto.',
          '',
          `Archivo: ${label}. Secciones MCPs y Skills en la lista.`,
          '',
          '**Guardar** → validador + disco. Formulario visual: `/zod-config ajustes`.',
          id === 'projects' ? `\n${PORT_NOTE}` : '',
        ]
      : ['**Configuración .zod** — panel abierto.', '', 'Abrí una **carpeta de proyecto** para cargar y guardar.', '', 'Incluye workspace, **MCPs** (`.zod/mcps/`) y **skills** (`.zod/skills/`).'];
    return { handled: true, openZodConfigPanel: true, initialConfigFileId: id, assistantMessage: lines.join('\n') };
  }
  if (
    arg
      .toLowerCase()
      .split(/\s+/)
      .some((w) => SETTINGS_WORDS.has(w))
  ) {
    const tab = resolveZodConfigSettingsTab(arg);
    return {
      handled: true,
      openSettingsTab: tab,
      assistantMessage: ['**Ajustes** (formulario visual). Para editar JSON: `/zod-config` (panel con lista de archivos).', '', `Pestaña: **${tab}**.`].join('\n'),
    };
  }
  // Reached by the bare command and by arguments that match neither an entry nor a settings word,
  // so a mistyped argument still opens the panel.
  const lines = hasProject
    ? [
        '**Configuración .zod** — panel abierto.',
        '',
        'Archivo: **Proyectos y puertos** (`projects.json`). MCPs y skills en la lista lateral.',
        '',
        '**Guardar** → validador + disco.',
        `\n${PORT_NOTE}`,
      ]
    : ['**Configuración .zod** — panel abierto.', '', 'Abrí una **carpeta de proyecto** para cargar y guardar.'];
  return { handled: true, openZodConfigPanel: true, initialConfigFileId: 'projects', assistantMessage: lines.join('\n') };
}
