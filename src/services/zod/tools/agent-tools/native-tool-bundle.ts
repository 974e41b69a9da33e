/**
 * The native tools of one turn (the six file tools and `run_terminal`) as one
 * bundle under the project's security profile and tool index: what the model
 * is offered, and the dispatcher the tool loop calls.
 */
import type { ToolBundle, ToolDefinition, ToolExecutor } from './tool-types';
import { toolDefinitionName, toolError } from './tool-types';
import { WORKSPACE_FILE_TOOLS, WORKSPACE_FILE_TOOL_NAMES, createWorkspaceFileToolExecutor, type WorkspaceFileToolInput } from './workspace-file-tools';
import { TERMINAL_TOOL_NAME, buildTerminalToolDefinition, executeTerminalToolCall, terminalCallLimitMs, type ExecuteCommand } from './terminal-tool';
import { createReadBeforeEditTracker } from './read-before-edit';
import type { AgentFileAccess } from './file-access';
import { DSH_SPILL_NOTE_PATH } from '../../models/providers/tool-calls';
import { getZodBridge } from '../../platform/bridge';
import { DEFAULT_TOOL_SECURITY_POLICY, filterToolsBySecurityPolicy, wrapToolExecutorWithSecurityPolicy, type ToolSecurityPolicy } from './tool-security';
import { resolveToolIndexSettings, selectToolsForPrompt } from './tool-index';
import { runPostWriteFileHooks, tryEvaluatePreToolUseHooks } from '../hooks/hook-runner';
import { formatAfterAgentWrite } from './post-write-format';
import { formatValidatorAgentBlockMessage, validateAgentFileWrite } from './validator-agent';
import { suggestEccPostWriteQualityGate } from '../hooks/hooks-manage';
import { checkSkillScriptPermission, type PermissionFs } from '../../ide/workbench/asset-editor';
import { explorerWriteRefresh } from './explorer-refresh';
import { compressWithHeadroomCcr } from './headroom-ccr';
import { zodContextService } from '../../platform/workspace/context-service';
import { turnTrustFor } from './turn-tool-reads';

export interface NativeToolBundleInput extends WorkspaceFileToolInput {
  executeCommand?: ExecuteCommand;
  /** The project's ready SSH session's tab, which takes the model's commands instead of this machine. */
  sshTerminal?: (command: string, signal?: AbortSignal) => Promise<Record<string, unknown> | null>;
  autoApproveTerminal?: boolean;
  terminalConfirmed?: boolean;
  defaultShell?: string;
  includeTerminalTool?: boolean;
  toolSecurityPolicy?: ToolSecurityPolicy;
  dynamicContext?: unknown;
  userMessage?: string;
  brainKeywords?: string[];
  platform?: string;
  /** Time past a command's own limit before the call gives up on the shell's answer (15 s). */
  terminalAnswerGraceMs?: number;
  /** After every applied write or edit: the project's post-write command hooks (fired, not awaited). */
  postWriteHooks?: (args: { path: string; relPath: string }) => void;
  /** The project's hook profile (`zodEccHookProfile`): picks the quality hint after an applied write. */
  eccHookProfile?: unknown;
  /** Whether the user trusted the folder (the send's own answer by default): its skills' scripts run only then. */
  isTrusted?: (root: string) => Promise<boolean>;
  /** Builds the remote file access when `remote` is not given, at the first file call (a turn with no call needs none). */
  remoteOf?: () => WorkspaceFileToolInput['remote'];
}

/** One terminal definition record for every turn: the list's encoded lengths and the tool index are kept by record. */
const TERMINAL_TOOL_DEFINITION = buildTerminalToolDefinition();

const UNTRUSTED_SKILL_SCRIPT_HINT = 'Esta carpeta no es de confianza: los scripts de sus skills no se ejecutan hasta que confíes en ella, aunque estén autorizados en el editor de skills.';

const WRITE_TOOLS = new Set(['write_file', 'edit_file']);

/** An applied write or edit gets the profile's quality hint after a blank line. */
export function withPostWriteQualityHint(result: string, tool: string, args: Record<string, unknown>, profile: unknown): string {
  if (!WRITE_TOOLS.has(tool) || typeof result !== 'string' || result.trimStart().startsWith('{')) return result;
  const hint = suggestEccPostWriteQualityGate(String(args.path ?? ''), profile);
  return hint ? `${result}\n\n[ecc-post-write] ${hint}` : result;
}

/**
 * A call whose arguments miss a required one is refused naming the arguments
 * the tool takes (a model that sent another tool family's names learns them).
 */
export function checkToolArguments(definition: ToolDefinition, args: Record<string, unknown>): string | undefined {
  const name = toolDefinitionName(definition);
  const accepted = Object.keys(definition.function.parameters.properties ?? {});
  const missing = (definition.function.parameters.required ?? []).filter((k) => args[k] === undefined || args[k] === null);
  if (!missing.length) return undefined;
  const unknown = Object.keys(args).filter((k) => !accepted.includes(k));
  const list = (keys: string[]) => keys.join(', ');
  return `${name}: ${missing.length === 1 ? `falta el argumento ${missing[0]}` : `faltan los argumentos ${list(missing)}`}. Argumentos aceptados: ${list(accepted)}${unknown.length ? ` (recibidos: ${list(Object.keys(args))})` : ''}.`;
}

const SPILL_KEEP_SECTIONS = 8;

/**
 * Keeps the whole text of results the pipeline cuts in the workspace's spill
 * note (newest last, the last few of this session), written through the
 * confined agent write.
 */
function createSpillKeeper(rootPath: string, files: AgentFileAccess): (name: string, text: string) => Promise<string | null> {
  const sections: string[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  const root = String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  return (name, text) => {
    const run = queue.then(async () => {
      const fence = '`'.repeat(Math.max(3, ...Array.from(text.matchAll(/`{3,}/g), (m) => m[0].length + 1)));
      sections.push(`## ${new Date().toISOString()} · ${name} (${text.length} caracteres)\n\n${fence}\n${text}\n${fence}\n`);
      while (sections.length > SPILL_KEEP_SECTIONS) sections.shift();
      const body = `# Resultados de herramientas recortados\n\nTexto completo de los resultados que el modelo recibió recortados en esta sesión (los últimos ${SPILL_KEEP_SECTIONS}).\n\n${sections.join('\n')}`;
      const written = await files.writeFile(`${root}/${DSH_SPILL_NOTE_PATH}`, body);
      if (!written?.success) throw new Error(written?.error || 'No se pudo escribir la nota');
      return DSH_SPILL_NOTE_PATH;
    });
    queue = run.catch(() => undefined);
    return run;
  };
}

/** The six file tools' executor with the project's checks around every write. */
function createNativeFileExecutor(input: NativeToolBundleInput): ToolExecutor {
  // Edits are always checked against reads: a session without a tracker gets its own.
  // Every gated file tool asks the project's pre-tool-use hooks and the sensitive-path gate first.
  const preToolUse = input.preToolUse ?? ((toolName: string, toolArgs: Record<string, unknown>) => tryEvaluatePreToolUseHooks({ toolName, toolArgs, rootPath: input.rootPath }));
  // By default a write runs the project's post-write hooks and its formatter (each fired, not awaited).
  const postWrite =
    input.postWriteHooks ??
    ((a: { relPath: string }) => {
      runPostWriteFileHooks(input.rootPath);
      if (typeof window !== 'undefined') void formatAfterAgentWrite(input.rootPath, a.relPath, { bridge: getZodBridge() as never, readContext: () => input.dynamicContext }).catch(() => undefined);
    });
  const onFileApplied: WorkspaceFileToolInput['onFileApplied'] = (applied) => {
    try {
      input.onFileApplied?.(applied);
    } finally {
      postWrite({ path: applied.path, relPath: applied.relPath });
      explorerWriteRefresh(input.rootPath)(applied.path, applied.content);
    }
  };
  // Every written file passes the written-file checks (the validator agent for YAML, Compose and .env, JSON repair, syntax) first;
  // a refusal answers the validator's notice, which asks the model for the corrected file.
  const validateBeforeApply =
    input.validateBeforeApply ??
    ((a: { relPath: string; content: string }) => {
      const check = validateAgentFileWrite(a.content, a.relPath);
      return check.valid ? check : { ...check, msg: formatValidatorAgentBlockMessage(check.msg, a.relPath) };
    });
  return createWorkspaceFileToolExecutor({
    ...input,
    remote: input.remote === undefined && input.remoteOf ? input.remoteOf() : input.remote,
    preToolUse,
    onFileApplied,
    validateBeforeApply,
    readFileState: input.readFileState ?? createReadBeforeEditTracker(),
  });
}

export function buildNativeToolBundle(input: NativeToolBundleInput): ToolBundle & { nativeNames: string[] } {
  const policy = input.toolSecurityPolicy ?? DEFAULT_TOOL_SECURITY_POLICY;
  const withTerminal = input.includeTerminalTool !== false;
  const definitions: ToolDefinition[] = [...WORKSPACE_FILE_TOOLS, ...(withTerminal ? [TERMINAL_TOOL_DEFINITION] : [])];
  const nativeNames = [...WORKSPACE_FILE_TOOL_NAMES, ...(withTerminal ? [TERMINAL_TOOL_NAME] : [])];
  // The file executor is built at the turn's first file call: a turn whose model calls no tool never builds it,
  // and every turn still gets its own, over its own callbacks.
  let fileExecutor: ToolExecutor | null = null;
  const fileExecutorOf = (): ToolExecutor => (fileExecutor ??= createNativeFileExecutor(input));
  const dispatch: ToolExecutor = async (name, args, context) => {
    const n = String(name);
    if (!nativeNames.includes(n)) return JSON.stringify({ error: `tool no registrada: ${n}` });
    const given = args && typeof args === 'object' ? args : {};
    const definition = definitions.find((d) => toolDefinitionName(d) === n);
    const argumentError = definition ? checkToolArguments(definition, given) : undefined;
    if (argumentError) return toolError(argumentError);
    if (n === TERMINAL_TOOL_NAME) {
      return executeTerminalToolCall(
        given,
        {
          rootPath: input.rootPath,
          executeCommand: input.executeCommand,
          defaultShell: input.defaultShell,
          autoApproveTerminal: input.autoApproveTerminal,
          terminalConfirmed: input.terminalConfirmed,
          platform: input.platform,
          // A skill's script is the folder's own code: authorised in the skills editor, and in a folder the user trusted.
          skillScriptPermission: async (skillId, scriptRel) => {
            const trusted = await (input.isTrusted ?? ((r: string) => turnTrustFor(r, getZodBridge())))(input.rootPath).catch(() => false);
            if (!trusted) return { granted: false, hint: UNTRUSTED_SKILL_SCRIPT_HINT };
            return checkSkillScriptPermission(input.rootPath, input.files as unknown as PermissionFs, skillId, scriptRel);
          },
          sshTerminal: input.sshTerminal,
        },
        context,
      );
    }
    return withPostWriteQualityHint(await fileExecutorOf()(n, given), n, given, input.eccHookProfile);
  };
  let spill: ((name: string, text: string) => Promise<string | null>) | null = null;
  dispatch.dshHooks = {
    // The terminal's own limit (timeout_ms) applies, counted while the command runs.
    callLimitMs: (name, args) => (name === TERMINAL_TOOL_NAME ? terminalCallLimitMs(args, input.terminalAnswerGraceMs) : undefined),
    keepSpill: (name, text) => (spill ??= createSpillKeeper(input.rootPath, input.files))(name, text),
    // The compression already ran; the store keeps the original under its hash (unless the project turned CCR off).
    keepCompressed: async (_name, original, compressed) => {
      if (!input.rootPath) return null;
      const settings = await zodContextService.getContext(input.rootPath).catch(() => ({}));
      const r = await compressWithHeadroomCcr(input.rootPath, original, { compress: () => ({ text: compressed, savedChars: original.length - compressed.length, skipped: false }), settings });
      return r.text;
    },
  };
  let tools = filterToolsBySecurityPolicy(definitions, policy);
  const index = resolveToolIndexSettings(input.dynamicContext);
  if (index.enabled && input.userMessage && tools.length > index.maxToolsInPrompt) {
    tools = selectToolsForPrompt(input.userMessage, tools, {
      enabled: true,
      topK: index.topK,
      maxTools: index.maxToolsInPrompt,
      mode: 'keywords',
      brainKeywords: input.brainKeywords,
    }).tools;
  }
  return {
    tools,
    toolExecutor: wrapToolExecutorWithSecurityPolicy(dispatch, policy),
    systemSuffix: '',
    nativeNames: nativeNames.filter((n) => tools.some((t) => toolDefinitionName(t) === n)),
  };
}
