/**
 * The workspace handlers of the chat's slash chain: `/zod-config` (opens the
 * config panel or the settings form), `/zod-init` (the onboarding turn) and
 * `/analyze-connections` (the cross-project template).
 */
import type { SlashHandler } from '../../platform/command-rows/types';
import { dispatchOpenSettingsTab, dispatchOpenZodConfigPanel } from '../../platform/workspace/config-panel-bridge';
import { handleZodConfigSlashCommand } from './context-schema';
import { formatOnboardingFilesBlock, planZodInitOnboarding, runCrossProjectOnboardCommand } from '../../platform/workspace/onboarding';
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { sharedBy } from '../../platform/command-rows/rows';
import type { SlashCommandRow, SlashRegistryView } from '../../platform/command-rows/types';
import type { RunWindowRequest } from '../../runtime/run/run-actions';
import { isServed } from '../../platform/bridge/served';

/** Attached file text reaches the model whole up to this size; past it the cut is said. */
export const ONBOARDING_ATTACH_MAX_CHARS = 24_000;

/**
 * Builds the text appended to the onboarding prompt. Files that cannot be read, report an error or
 * hold only whitespace are left out, and with no usable file the result is an empty string, so the
 * caller can concatenate it without a check.
 */
async function attachmentsBlock(root: string, paths: string[], fs: WorkspaceFs): Promise<string> {
  const parts: string[] = [];
  for (const rel of paths) {
    let content: string | null = null;
    try {
      const r = await fs.readFile?.(joinPath(root, rel));
      content = r && !r.error && typeof r.content === 'string' && r.content.trim() ? r.content : null;
    } catch {
      content = null;
    }
    if (content == null) continue;
    // Measured on the full content, so the heading can state both sizes: a file of 30000
    // characters is announced as the first 24000 of 30000, and the model is told to read the rest
    // with `readFile`.
    const cut = content.length > ONBOARDING_ATTACH_MAX_CHARS;
    const body = cut ? content.slice(0, ONBOARDING_ATTACH_MAX_CHARS) : content;
    parts.push(`### Adjunto: \`${rel}\`${cut ? ` (primeros ${ONBOARDING_ATTACH_MAX_CHARS} de ${content.length} caracteres; leé el resto con readFile)` : ''}\n\`\`\`\n${body}\n\`\`\``);
  }
  return parts.length ? `\n\n## Adjuntos\n${parts.join('\n\n')}` : '';
}

/**
 * A function, not a ready file system, so that it is resolved when a command runs and not when the
 * handlers are created.
 */
export interface WorkspaceSlashOptions {
  fs?: () => WorkspaceFs;
}

/**
 * Creates the five handlers over one file-system source. Each returns false, without touching the
 * chat, when the text is not its command, and true once it has dealt with it, including when it
 * only answered with an error.
 */
function workspaceHandlerSet(options: WorkspaceSlashOptions = {}): SlashHandler[] {
  const fsOf = () => options.fs?.() ?? bridgeWorkspaceFs();

  const zodConfig: SlashHandler = (ctx) => {
    // There is no pattern here, unlike in the other handlers: `handleZodConfigSlashCommand`
    // decides whether the text is its command and what should open.
    const r = handleZodConfigSlashCommand(ctx.trimmedEarly, { basePath: ctx.rootPath });
    if (!r.handled) return false;
    ctx.setInputValue('');
    ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text: r.assistantMessage ?? '' }]);
    // At most one view opens; if the result asks for both, the panel wins over the settings tab.
    if (r.openZodConfigPanel) dispatchOpenZodConfigPanel(ctx.rootPath, r.initialConfigFileId);
    else if (r.openSettingsTab) dispatchOpenSettingsTab(r.openSettingsTab);
    return true;
  };

  // Ends in one of two ways: a local answer in the chat (no folder, failed plan, nothing missing),
  // or a real model turn through `continueSend`.
  const zodInit: SlashHandler = async (ctx) => {
    const text = ctx.trimmedEarly;
    // The lookahead for whitespace or the end keeps longer words such as `/zod-initial` from
    // matching.
    if (!/^\/zod-init(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    const reply = (answer: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: answer }]);
    const root = String(ctx.rootPath ?? '').trim();
    if (!root) {
      reply('Abrí un **directorio de trabajo** antes de correr `/zod-init`.');
      return true;
    }
    const fs = fsOf();
    // When the bridge does not serve `readFile`, the planner receives an error object in the same
    // form as a failed read, instead of a call to a method that is not there.
    const plan = await planZodInitOnboarding(root, async (p) => (isServed('readFile', fs) ? fs.readFile(p) : { error: 'readFile no disponible' }));
    if (!plan.ok) {
      reply(`**/zod-init:** ${plan.error}`);
      return true;
    }
    if (plan.allExist) {
      reply(['**/zod-init** — el onboarding ya está completo: no falta ningún archivo y no se tocó nada.', '', formatOnboardingFilesBlock(plan.files)].join('\n'));
      return true;
    }
    const attached = await attachmentsBlock(root, plan.attachPaths, fs);
    // `reply` is not used on this path: the turn is handed to `continueSend`, with the attachment
    // text inside the prompt and the paths passed alongside it.
    await ctx.continueSend(`${plan.developSendText}${attached}`, { zodAttachPaths: plan.attachPaths, zodOnboarding: true });
    return true;
  };

  // The root goes to the command unchecked, and a failed result is shown through `r.error`. A
  // failed save in the brain does not count as failure: the answer then says that the file did
  // reach the disk.
  const crossProject: SlashHandler = async (ctx) => {
    const text = ctx.trimmedEarly;
    if (!/^\/(?:analyze-connections|analizar-conexiones)(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    const r = await runCrossProjectOnboardCommand(ctx.rootPath, fsOf());
    const answer = r.ok
      ? [
          `**Plantilla de conexiones** escrita en \`${r.relativePath}\`${r.didDetect ? ' (paquetes detectados ahora, sin `.zod/projects.json`)' : ''}.`,
          r.brainSaved ? 'Guardada también en el cerebro del proyecto.' : 'No se pudo guardar en el cerebro; el archivo sí quedó en disco.',
          '',
          'Completá la matriz servicio → servicio y el orden de arranque, o pedíselo a la IA en el próximo turno.',
        ].join('\n')
      : `**/analyze-connections:** ${r.error}`;
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: answer }]);
    return true;
  };

  /** `/run` prepares the packages and opens «Ejecutar proyectos»; `/feature web` does the same for the features panel. */
  const run: SlashHandler = async (ctx) => {
    const text = ctx.trimmedEarly;
    // Decides between the two commands served here. `/feature` without `web` matches neither
    // pattern and is left alone.
    const panel = /^\/feature\s+web(?:\s|$)/i.test(text);
    if (!panel && !/^\/run(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '').trim();
    // These four variables collect what the run actions report through the `host` callbacks; the
    // answer is put together from them once the action has finished.
    let summary: string | null = null;
    let report: string | null = null;
    let error = '';
    let opened: RunWindowRequest | null = null;
    const host = {
      getRoot: () => root,
      showError: (t: string) => {
        error = t;
      },
      setRunSummary: (s: string | null, r: string | null) => {
        summary = s;
        report = r;
      },
      // Placeholder that completes the object's type; the real function needs the module imported
      // below and replaces it before either action starts.
      openRunWindow: (_req: RunWindowRequest) => undefined as void,
      fs: fsOf(),
    };
    // The runner and the panel scaffold load with the first run.
    const [{ openFeaturesPanelRun, openRunProjects }, { openRunWindow }] = await Promise.all([import('../../runtime/run/run-actions'), import('../../runtime/run/run-window')]);
    // Reads `summary` and `report` at the moment of the call, so the window receives them only if
    // `setRunSummary` ran earlier.
    host.openRunWindow = (req: RunWindowRequest) => {
      opened = req;
      openRunWindow(root, req, { summary, report });
    };
    if (panel) await openFeaturesPanelRun(host);
    else await openRunProjects(host);
    // An error takes precedence even if a window was opened. The cast on `opened` is needed
    // because TypeScript does not follow assignments made inside callbacks and would still treat
    // the variable as null here.
    const answer = error
      ? `**${panel ? '/feature web' : '/run'}:** ${error}`
      : opened
        ? [`Abrí **Ejecutar proyectos** con ${(opened as RunWindowRequest).entries.length} paquete(s): elegí cuáles arrancar.`, summary ? `\n${summary}` : '', report ? `\n${report}` : ''].join('')
        : 'No se pudo preparar la ejecución.';
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: answer }]);
    return true;
  };

  const marketplace: SlashHandler = async (ctx) => {
    const text = ctx.trimmedEarly;
    if (!/^\/(?:marketplace|mcp-marketplace)(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '').trim();
    // Opens with an empty root too; only the answer changes, asking for a project folder before
    // installing.
    (await import('../../tools/mcp/marketplace')).openMarketplace(root);
    const answer = root
      ? '**Marketplace** abierto (MCP): agregá un servidor; si necesita credenciales, se piden en un formulario y quedan en `.zod/credentials/`.'
      : '**Marketplace** abierto. Abrí una **carpeta de proyecto** para instalar MCP.';
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: answer }]);
    return true;
  };

  // The order is a contract: `pick` selects handlers by position, so inserting or moving one means
  // updating the indexes in the rows below.
  return [zodConfig, zodInit, crossProject, run, marketplace];
}

type RowDeps = WorkspaceSlashOptions;
/**
 * Passes the same key for each row, with a factory that builds the whole set, and takes the
 * handler at position `i`.
 */
const pick = (i: number) => (d: RowDeps, v: SlashRegistryView) => sharedBy(v, 'workspaceHandlerSet', () => workspaceHandlerSet(d))[i];

/**
 * The index follows the array returned above, not the order of the rows: `analyze-connections` is
 * listed last but uses index 2. The fractional priorities place `/run` (202.5) and `/marketplace`
 * (202.6) after 202 without renumbering the others.
 */
export const WORKSPACE_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  { id: 'zod-config', priority: 200, words: ['/zod-config'], handler: pick(0) },
  { id: 'zod-init', priority: 201, words: ['/zod-init'], handler: pick(1) },
  { id: 'run', priority: 202.5, words: ['/run', '/feature web'], aliases: ['/dev', '/start'], handler: pick(3) },
  { id: 'marketplace', priority: 202.6, words: ['/marketplace'], aliases: ['/mcp-marketplace'], handler: pick(4) },
  { id: 'analyze-connections', priority: 202, words: ['/analyze-connections'], aliases: ['/analizar-conexiones'], handler: pick(2) },
];
