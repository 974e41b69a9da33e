/**
 * The `/analyze` and `/validar` turns of the chat's slash chain. Both read
 * the project on disk, put what they found into the turn as context blocks
 * and hand the model a rewritten prompt while the chat shows a short notice.
 *
 * `/analyze` installs dependencies only after the user saw the job list:
 * "/analyze instalar" runs the Node installs with `--ignore-scripts`,
 * "/analyze instalar scripts" lets the packages' scripts run, "/analyze quick"
 * skips installing. Every command still goes through the shell's gate.
 */
import type { SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import type { ProjectsConfig } from '../../tools/agent-tools/command-folders';
import { buildStackValidationReport, type StackReadFunction } from '../../runtime/run/stack-checks';
import { detectProjectsConfig } from '../../platform/workspace/packages-detection';
import { getProjectsConfig, writeProjectsConfig } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { buildStructureText, invalidateProjectOverviewCache, writeProjectStructureSnapshot } from '../../runtime/run/structure-snapshot';
import { getZodBridge } from '../../platform/bridge';
import {
  buildAnalyzeModelPrompt,
  buildAnalyzeNotice,
  buildValidateModelPrompt,
  buildValidateNotice,
  collectDependencyInstallJobsDetailed,
  installCommandFor,
  parseValidateArgs,
  resolveValidatePath,
  runDependencyInstallJobs,
  type AnalyzeFlags,
  type InstallExecute,
  type InstallJob,
  type InstallJobOutcome,
} from './analyze-validate';
import { sharedBy } from '../../platform/command-rows/rows';
import type { SlashCommandRow, SlashRegistryView } from '../../platform/command-rows/types';
import { isServed } from '../../platform/bridge/served';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * 'no-scripts' also stands for the case without jobs, where the install phase runs over an empty
 * list.
 */
export type InstallChoice = 'no-scripts' | 'scripts' | 'skip';

/**
 * Every member is optional. What is left out falls back to the bridge's file access and command
 * runner, or to a shell chosen from the platform.
 */
export interface AnalyzeTurnDeps {
  fs?: () => WorkspaceFs;
  /** The command runner; absent means quick mode (no installs). */
  executeCommand?: () => InstallExecute | undefined;
  shell?: () => string | null;
  brainFocusFolder?: () => string;
  /** A dialog of the interface that asks about the job list; without it the chat asks with "/analyze instalar". */
  confirmInstallJobs?: (jobs: InstallJob[], refused: string[]) => Promise<InstallChoice>;
  /** Limit of one install run (tests shorten it). */
  installTimeoutMs?: number;
}

/**
 * The lookahead keeps longer words such as "/analyzer" out, and the last group spans line breaks
 * so that a long instruction arrives whole.
 */
const ANALYZE = /^\/analyze(?=\s|$)\s*([\s\S]*)$/i;
/**
 * Group 1 is the word as typed, repeated in the answers; group 2 holds the arguments.
 */
const VALIDATE = /^\/(validar|validate)(?=\s|$)\s*([\s\S]*)$/i;
/**
 * Gives paths one form so they can be compared and sliced: 'C:\w\' becomes 'C:/w'. The captured
 * character keeps a lone '/' from turning into an empty string, which would read as no folder at
 * all.
 */
const norm = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/(.)\/+$/, '$1');

/**
 * Returns undefined when the bridge has no command runner, and the analysis then goes on without
 * installing.
 */
function defaultExecute(): InstallExecute | undefined {
  const fn = getZodBridge()?.executeCommand;
  if (typeof fn !== 'function') return undefined;
  return async (command, shell, cwd, options) => (await fn(command, shell, cwd, undefined, undefined, { timeoutMs: options.timeoutMs })) ?? undefined;
}

function defaultShell(): string {
  return typeof navigator !== 'undefined' && /win/i.test(String(navigator.platform ?? '')) ? 'powershell' : 'bash';
}

/**
 * Turns each kind of failure into undefined: a read that isn't served, an error in the result,
 * content that isn't text, or a throw. An empty file still gives '', so callers can tell it from a
 * missing one.
 */
function readerOf(fs: WorkspaceFs): StackReadFunction {
  return async (p) => {
    if (!isServed('readFile', fs)) return undefined;
    try {
      const r = await fs.readFile(p);
      return r && !r.error && typeof r.content === 'string' ? r.content : undefined;
    } catch {
      return undefined;
    }
  };
}

export function describeInstallJobs(jobs: InstallJob[], refused: string[], root: string): string {
  // Shows folders relative to the root: with root '/w', '/w' becomes '.' and '/w/web' becomes
  // 'web'. The slash in the prefix test keeps '/w2' from passing as a folder inside '/w'.
  const rel = (p: string) => (norm(p) === norm(root) ? '.' : norm(p).startsWith(`${norm(root)}/`) ? norm(p).slice(norm(root).length + 1) : p);
  const lines = ['**/analyze** · Instalación de dependencias pendiente de tu confirmación.', ''];
  jobs.forEach((j, i) => {
    const safe = j.cmdNoScripts ? ` — sin scripts: \`${j.cmdNoScripts}\`` : ' — (no tiene modo sin scripts)';
    lines.push(`${i + 1}. **${j.label}** en \`${rel(j.cwd)}\`: \`${j.cmd}\`${safe}`);
  });
  if (refused.length) lines.push('', `_Carpetas de \`.zod/projects.json\` fuera del directorio de trabajo (no se instalan):_ ${refused.map((r) => `\`${r}\``).join(', ')}`);
  lines.push(
    '',
    'Instalar ejecuta código del proyecto. Respondé **`/analyze instalar`** (Node sin scripts), **`/analyze instalar scripts`** (permite scripts de los paquetes) o **`/analyze quick`** (sin instalar). Cada comando pasa igual por el control de comandos.',
  );
  return lines.join('\n');
}

export function describeInstallOutcomes(outcomes: InstallJobOutcome[]): string {
  if (!outcomes.length) return '_Sin comandos de instalación._';
  // Any numeric exit code is shown, failures included. Without one the job counts as not
  // completed, and its error is cut to 160 characters to keep the line short.
  return outcomes
    .map((o) => `- **${o.job.label}** \`${o.command}\` → ${typeof o.exitCode === 'number' ? `código de salida **${o.exitCode}**` : `no completado${o.error ? ` (${o.error.slice(0, 160)})` : ''}`}`)
    .join('\n');
}

/**
 * Identity of a shown list. If a lock file changes in between and 'npm ci' becomes 'pnpm install',
 * the key differs and the earlier confirmation no longer fits. The order of the jobs counts too.
 */
const jobsKey = (jobs: InstallJob[]) => JSON.stringify(jobs.map((j) => [j.cwd, j.cmd, j.kind]));

/**
 * Builds both handlers around one pending map. The map has to outlive a turn, because the list is
 * stored in one message and confirmed in the next.
 */
function analyzeHandlerSet(deps: AnalyzeTurnDeps = {}): SlashHandler[] {
  const fsOf = () => deps.fs?.() ?? bridgeWorkspaceFs();
  /** Job lists the user was shown, per workspace: a confirmation runs only the list they saw. */
  const pending = new Map<string, string>();

  const post = (ctx: SlashHandlerContext, userText: string, text: string) => {
    ctx.setMessages((prev) => [...prev, { role: 'user', text: userText }, { role: 'assistant', text }]);
  };
  // Replaces the text of whatever message is last, so it relies on post having just added the
  // assistant bubble. Array and message are copied, which leaves the previous state untouched.
  const updateLast = (ctx: SlashHandlerContext, text: string) =>
    ctx.setMessages((prev) => {
      const out = [...prev];
      out[out.length - 1] = { ...out[out.length - 1], text };
      return out;
    });

  const analyze: SlashHandler = async (ctx) => {
    // Returning false leaves the message to the rest of the chain. Returning true ends it here,
    // even when the turn stops before the model.
    const m = ANALYZE.exec(ctx.trimmedEarly);
    if (!m) return false;
    if (ctx.replyText === undefined) ctx.setInputValue('');
    const typed = ctx.trimmedEarly;
    const root = norm(ctx.rootPath);
    if (!root) {
      post(ctx, typed, '**/analyze** · Abrí un **directorio de trabajo** para analizarlo.');
      return true;
    }
    let rest = m[1].trim();
    let quick = false;
    let confirmed: InstallChoice | null = null;
    // The option words are taken off the front in a fixed order and what remains is the user's
    // instruction: "quick mirá auth" leaves "mirá auth".
    if (/^quick\b/i.test(rest)) {
      quick = true;
      rest = rest.slice(5).trim();
    }
    // Unlike the other two options, this word counts anywhere in the text, and each occurrence is
    // removed.
    if (/(^|\s)noinstalar(?=\s|$)/i.test(rest)) {
      quick = true;
      rest = rest.replace(/(^|\s)noinstalar(?=\s|$)/gi, ' ').trim();
    }
    // 'scripts' must be a whole word. "instalar scripts revisá" allows scripts and leaves
    // "revisá", while "instalar scriptsx" falls back to no scripts and keeps "scriptsx" as the
    // instruction.
    const inst = /^instalar(?:\s+(scripts))?(?=\s|$)\s*/i.exec(rest);
    if (inst) {
      confirmed = inst[1] ? 'scripts' : 'no-scripts';
      rest = rest.slice(inst[0].length).trim();
    }
    const fs = fsOf();
    const read = readerOf(fs);
    const execute = deps.executeCommand ? deps.executeCommand() : defaultExecute();
    if (!execute) quick = true;

    // Has to come before the first updateLast, which overwrites this progress line.
    post(ctx, typed, '**/analyze** · Detectando paquetes y estructura…');
    let config: ProjectsConfig | null = null;
    let structure = '';
    try {
      config = await detectProjectsConfig(root, { fs });
      await writeProjectsConfig(root, config, { fs });
    } catch {
      // Reached when either detection or saving fails. The stored project list is used then, or
      // null if that can't be read either.
      config = await getProjectsConfig(root, { fs }).catch(() => null);
    }
    // Done after the config is written, so that an overview cached before it isn't served again.
    invalidateProjectOverviewCache(root);
    try {
      // Assigned before the snapshot is written, so if only the writing fails the tree still
      // reaches the model.
      structure = await buildStructureText(root, { fs });
      await writeProjectStructureSnapshot({ workspaceRoot: root, structureText: structure, projectsConfig: config, source: 'analyze', fs });
    } catch {
      /* the prompt says what is missing */
    }

    // Record what really happened in this turn. The prompt and the notice choose their wording
    // from them, so they must be final before either is built.
    const flags: AnalyzeFlags = { ranStackInstall: false, ranStaticHealth: false, ranInstallPhase: false };
    let installBlock = '';
    let installSummary = '';
    if (!quick && execute) {
      // The jobs are collected afresh in every turn that may install, so a confirmation is
      // compared with the folders as they are now.
      const { jobs, refused } = await collectDependencyInstallJobsDetailed({ workspaceRoot: root, projectsConfig: config, readFile: read });
      let choice: InstallChoice | null = null;
      // An empty list needs no consent. Otherwise a dialog, if there is one, decides even when the
      // user typed "instalar"; without it the typed confirmation counts only if its list matches
      // the one last shown for this root.
      if (!jobs.length) choice = 'no-scripts';
      else if (deps.confirmInstallJobs) choice = await deps.confirmInstallJobs(jobs, refused).catch(() => 'skip' as const);
      else if (confirmed && pending.get(root) === jobsKey(jobs)) choice = confirmed;
      // Also reached by a confirmation whose list has changed: the new list is stored and shown,
      // and the turn ends without a model call.
      if (choice === null) {
        // First the list: installing runs the project's code, so the user decides.
        pending.set(root, jobsKey(jobs));
        updateLast(ctx, describeInstallJobs(jobs, refused, root));
        return true;
      }
      // A confirmation is used up once. A later "/analyze instalar" gets the list again.
      pending.delete(root);
      if (choice !== 'skip') {
        const allowScripts = choice === 'scripts';
        const run = await runDependencyInstallJobs({
          jobs,
          shell: deps.shell?.() ?? defaultShell(),
          executeCommand: execute,
          allowScripts,
          timeoutMs: deps.installTimeoutMs,
          onJob: (i, job) => updateLast(ctx, `**/analyze** · Instalando (${i + 1}/${jobs.length}): **${job.label}** \`${installCommandFor(job, allowScripts)}\`…`),
        });
        installBlock = run.text;
        installSummary = describeInstallOutcomes(run.outcomes);
        flags.ranInstallPhase = true;
        // True once at least one job was attempted, whatever its exit code. ranInstallPhase is
        // true even for an empty list.
        flags.ranStackInstall = run.outcomes.length > 0;
      }
    }

    let validation = '';
    try {
      // Runs after the installs, so the report sees the folders as they left them. An empty text
      // leaves ranStaticHealth false, just as a throw does.
      validation = (await buildStackValidationReport({ workspaceRoot: root, readFile: read, projectsConfig: config })).text;
      flags.ranStaticHealth = !!validation;
    } catch {
      /* reported by the flags */
    }

    updateLast(ctx, ['**/analyze** · Análisis listo.', ...(installSummary ? ['', '**Instalación:**', installSummary] : [])].join('\n'));
    // The tree goes in under two headings, the second with the root path, and the prompt refers to
    // that one by name. Empty blocks are dropped so no bare gaps remain.
    const blocks = [
      structure ? `=== ESTRUCTURA DEL PROYECTO (análisis /analyze) ===\n${structure}` : '',
      structure ? `=== ESTADO DEL PROYECTO ===\nRaíz: ${root}\n${structure}` : '',
      installBlock,
      validation,
    ].filter(Boolean);
    const prompt = buildAnalyzeModelPrompt(root, deps.brainFocusFolder?.() ?? '', rest, flags);
    // The model gets the prompt and all the blocks, while the chat bubble shows only the notice.
    await ctx.continueSend([prompt, ...blocks].join('\n\n'), {
      userMessageDisplayOverride: buildAnalyzeNotice(rest, flags),
      analyzeCommandTriggersOverview: true,
    });
    return true;
  };

  const validate: SlashHandler = async (ctx) => {
    const m = VALIDATE.exec(ctx.trimmedEarly);
    if (!m) return false;
    if (ctx.replyText === undefined) ctx.setInputValue('');
    const typed = ctx.trimmedEarly;
    const root = norm(ctx.rootPath);
    if (!root) {
      post(ctx, typed, `**/${m[1].toLowerCase()}** · Abrí un **directorio de trabajo** para validarlo.`);
      return true;
    }
    const fs = fsOf();
    const args = parseValidateArgs(m[2]);
    let sub = '';
    if (args.path) {
      // Resolved and normalised before the check, since the comparison and the slice below need
      // the same slashes as the root. Without a served pathJoin the resolver joins the parts
      // itself.
      const abs = norm(await resolveValidatePath(args.path, root, isServed('pathJoin', fs) ? fs.pathJoin : undefined));
      if (!isPathWithinRoot(abs, root, typeof navigator !== 'undefined' && /win/i.test(String(navigator.platform ?? '')))) {
        post(ctx, typed, `**/${m[1].toLowerCase()}** · La carpeta \`${args.path}\` está fuera del directorio de trabajo.`);
        return true;
      }
      // The part below the root: '/w/web' under '/w' gives 'web', the extra 1 skipping the slash.
      // Naming the root itself gives '', the same as naming no folder.
      sub = abs === root ? '' : abs.slice(root.length + 1);
    }
    const config = await getProjectsConfig(root, { fs }).catch(() => null);
    // A named folder is checked without the project list; the list is passed only when the whole
    // workspace is meant.
    const report = await buildStackValidationReport({ workspaceRoot: root, restSubpath: sub, readFile: readerOf(fs), projectsConfig: sub ? null : config });
    // With no report there is nothing for the model to judge, so the turn ends with a message in
    // the chat.
    if (!report.text) {
      post(ctx, typed, `**/${m[1].toLowerCase()}** · No se pudo revisar \`${args.path || root}\`.`);
      return true;
    }
    const scanned = report.kind === 'multi' ? report.label : (report.scanRoots[0] ?? root);
    const prompt = buildValidateModelPrompt(root, deps.brainFocusFolder?.() ?? '', scanned, args.criteria, report.kind);
    await ctx.continueSend(`${prompt}\n\n${report.text}`, {
      userMessageDisplayOverride: buildValidateNotice(typed, args.path, report.kind),
      validateCommandTriggersOverview: true,
    });
    return true;
  };

  // The order is fixed: the rows below fetch their handlers by index, 0 for analyze and 1 for
  // validate.
  return [analyze, validate];
}

type RowDeps = AnalyzeTurnDeps;
/**
 * Both rows ask for the set under the same key, so they work on one set of handlers and not on one
 * each.
 */
const pick = (i: number) => (d: RowDeps, v: SlashRegistryView) => sharedBy(v, 'analyzeHandlerSet', () => analyzeHandlerSet(d))[i];

export const ANALYZE_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  // `/init`, `/analizar` and `/analizer` are rewritten to `/analyze` before the chain runs.
  {
    id: 'analyze',
    priority: 500,
    words: ['/analyze'],
    aliases: ['/init', '/analizar', '/analizer'],
    menu: [{ command: '/analyze', position: 70, icon: '🔬', description: 'Análisis del repositorio', argumentHint: 'ruta', en: 'Repository analysis' }],
    handler: pick(0),
  },
  {
    id: 'validate',
    priority: 501,
    words: ['/validar'],
    aliases: ['/validate'],
    menu: [{ command: '/validar', position: 80, icon: '✅', description: 'Validar una ruta contra criterios', argumentHint: 'ruta criterios', en: 'Validate a path against criteria' }],
    handler: pick(1),
  },
];
