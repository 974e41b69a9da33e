/**
 * The shell side of skills and hooks: the skill security scan, the pinned
 * skills tool, and the runs of a project's command hooks. Every child runs as
 * an argument list without a shell. A hook runs only in a trusted folder,
 * once the user approved that exact hook (remembered by digest), and through
 * the command gate.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry, InvokeEvent } from '../platform/registry';
import type { DialogService, WindowHandle } from '../platform/types';
import type { RegistrationContext } from './context';
import { resolveProgramOnPath } from '../platform/program-path';
import { applyHitlGate } from './commands/hitl-gate';
import { HITL_USER_SETTINGS_FILE } from './commands/terminal-execute-debug';
import { getWorkspaceTrust, workspaceTrustKey, type WorkspaceTrust } from '../services/workspace-trust';
import { writeFileAtomicSync } from '../utils/atomic-write';
import { AI_CONFIG_FILE } from './providers/ai-config';
import { TOOL_TEXTS, copyToolOutput, ensureToolHome, makeToolRunFolder, npmRegistryFrom, npxToolArgs, toolRunEnv, type ToolHome } from './shell-tools/tool-home';
import {
  HOOK_TEXTS,
  HOOK_TIMEOUT_MS,
  SCAN_TIMEOUT_MS,
  SKILLS_TOOL_PACKAGE,
  SKILLS_TOOL_TIMEOUT_MS,
  checkScanPath,
  dockerArgs,
  dockerScanMount,
  scanImageFromSettings,
  SCAN_TEXTS,
  scanFailureText,
  hookDigest,
  hookEnvOverrides,
  isStrictSkillReference,
  scannerArgs,
  tokenizeHookCommand,
} from './skills-hooks/policy';

/**
 * The strings are what callers must invoke, so renaming one breaks every caller that uses the old
 * name. The handlers below are registered through these keys.
 */
export const SKILLS_HOOKS_CHANNELS = {
  scan: 'zod-skill-spector-scan',
  skillsToolAdd: 'zod-skills-tool-add',
  hookRun: 'zod-hook-run',
} as const;

export const HOOK_APPROVALS_FILE = 'zod-hook-approvals.json';
/**
 * 4 MiB, counted separately for stdout and stderr. A child that prints more is killed and comes
 * back with a null code and a spawnError, not as a timeout.
 */
const MAX_OUTPUT = 4 * 1024 * 1024;

interface ChildAnswer {
  /**
   * Null when there is no exit number: the program could not be started, or a signal ended it.
   * Zero is set only when execFile reports no error.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  spawnError?: string;
}

/**
 * A bad exit, a timeout and a program that cannot be started all resolve as an answer, so callers
 * check the fields instead of catching.
 */
function runChild(program: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs: number }): Promise<ChildAnswer> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { cwd: options.cwd, env: options.env, timeout: options.timeoutMs, maxBuffer: MAX_OUTPUT, shell: false, windowsHide: true, killSignal: 'SIGKILL' },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string }) | null;
        // Both parts are needed: killed says that Node itself ended the child, and signal that the
        // child died of it. A child killed from outside has killed false and counts as a plain
        // failure with a null code.
        const timedOut = !!e && e.killed === true && !!e.signal;
        // Node puts two kinds of value in err.code. Exit status 3 gives the number 3 and is passed
        // on; a missing program gives the string ENOENT, so code becomes null and the message goes
        // to spawnError.
        const code = !e ? 0 : typeof e.code === 'number' ? e.code : null;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), timedOut, ...(e && typeof e.code === 'string' ? { spawnError: e.message } : {}) });
      },
    );
  });
}

/**
 * Keyed by the hook digest. Only the presence of a key decides whether a hook is approved; root,
 * hookId and approvedAt are a readable record of what was accepted.
 */
interface ApprovalsFile {
  version: 1;
  approved: Record<string, { root: string; hookId: string; approvedAt: string }>;
}

/** The approvals; `kept` is false when the file is there but could not be read as approvals (then nothing is approved, and nothing is written over it). */
function readApprovals(file: string): ApprovalsFile & { kept: boolean } {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // A missing file is the normal first run, so kept is true and the first approval may create
    // it. Any other read error, such as denied permission, gives kept false.
    return { version: 1, approved: {}, kept: (err as NodeJS.ErrnoException).code === 'ENOENT' };
  }
  try {
    const v = JSON.parse(raw);
    // An array is turned down because digest keys set on it would be dropped by JSON.stringify,
    // losing the approval without an error. Other top-level fields are carried along by the
    // spread.
    if (v && typeof v === 'object' && v.approved && typeof v.approved === 'object' && !Array.isArray(v.approved)) return { ...(v as ApprovalsFile), kept: true };
  } catch {
    /* damaged: below */
  }
  return { version: 1, approved: {}, kept: false };
}

export interface SkillsHooksOptions {
  trust?: WorkspaceTrust | null;
  userDataDir?: string;
  resolveProgram?: (name: string) => string | null;
  dialog?: DialogService;
  getWindow?: (event: InvokeEvent) => WindowHandle | null;
}

/** The user's pinned scanner image; a settings file that exists but cannot be read is not taken as absent. */
function pinnedScanImage(file: string): ReturnType<typeof scanImageFromSettings> {
  let text: string | null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: SCAN_TEXTS.imageUnreadable };
    text = null;
  }
  return scanImageFromSettings(text);
}

/**
 * Null, arrays and primitives become an empty record, so a malformed request reads as absent
 * fields and meets the ordinary checks instead of throwing.
 */
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function registerSkillsAndHooksIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform' | 'getMainWindow'>, options: SkillsHooksOptions = {}): void {
  const resolveProgram = options.resolveProgram ?? ((name: string) => resolveProgramOnPath(name));
  const userDataDir = options.userDataDir ?? context.app.getPath('userData');
  const dialog = options.dialog ?? context.platform.dialog;
  // An explicit null means there is no trust service, and hooks are then refused; only undefined
  // falls back to the shared one. It is looked up on each hook run, not at registration.
  const trustOf = () => (options.trust !== undefined ? options.trust : getWorkspaceTrust());
  const windowOf = options.getWindow ?? ((event: InvokeEvent) => (event.sender as WindowHandle | null) ?? context.getMainWindow());
  const approvalsPath = path.join(userDataDir, HOOK_APPROVALS_FILE);

  registry.handle(SKILLS_HOOKS_CHANNELS.scan, async (_event, rawReq: unknown) => {
    const req = asRecord(rawReq);
    const checked = checkScanPath(req.skillPath);
    if (!checked.ok) return { ok: false, error: checked.error };
    const target = path.resolve(checked.path);
    if (!fs.existsSync(target)) return { ok: false, error: `No existe: ${checked.path}` };
    let baseline: string | null = null;
    if (typeof req.baselinePath === 'string' && req.baselinePath.trim()) {
      const b = checkScanPath(req.baselinePath);
      if (!b.ok) return { ok: false, error: b.error };
      baseline = path.resolve(b.path);
      if (!fs.existsSync(baseline)) return { ok: false, error: `No existe: ${b.path}` };
    }
    const format = req.format === 'sarif' ? 'sarif' : 'json';
    // Only a literal false turns the LLM part on. A missing value, or the string "false", leaves
    // noLlm true.
    const noLlm = req.noLlm !== false;
    const scanner = resolveProgram('skillspector');
    const docker = resolveProgram('docker');
    // From here on at least one of scanner and docker is set; the last return of this handler
    // relies on that.
    if (!scanner && !docker) return { ok: false, error: 'Instalá skillspector (`pip install skillspector`) o Docker con la imagen de SkillSpector fijada por digest en los Ajustes.' };
    // The container image is the user's own pinned digest: never the request's, never a movable tag.
    const pinned = docker ? pinnedScanImage(path.join(userDataDir, AI_CONFIG_FILE)) : null;
    const image = pinned?.ok ? pinned.image : '';
    const answer = (r: ChildAnswer, backend: string) => {
      // A scan with exit code 0 but blank output counts as a failure, because there would be no
      // report to show.
      if (!r.timedOut && r.code === 0 && r.stdout.trim()) return { ok: true, stdout: r.stdout.trim(), stderr: r.stderr, backend };
      return { ok: false, error: scanFailureText(backend, r, image), stdout: r.stdout, stderr: r.stderr || r.spawnError || '', backend };
    };
    let cli: ReturnType<typeof answer> | null = null;
    // The local scanner goes first unless the request prefers Docker. Its failure is kept in cli
    // rather than returned, so that Docker can still be tried and the first error is there to
    // report if Docker is unusable.
    if (scanner && req.preferDocker !== true) {
      cli = answer(await runChild(scanner, scannerArgs({ target, format, noLlm, baseline }), { timeoutMs: SCAN_TIMEOUT_MS }), 'skillspector');
      if (cli.ok) return cli;
    }
    // Docker without a usable pinned image is never started. An earlier scanner failure is
    // returned, a machine without the scanner gets the image error, and otherwise control falls
    // through to the scanner below.
    if (docker && !pinned?.ok) {
      if (cli) return cli;
      if (!scanner) return { ok: false, error: pinned && !pinned.ok ? pinned.error : SCAN_TEXTS.imageMissing, backend: 'docker' };
    } else if (docker) {
      const mount = dockerScanMount(target, fs.statSync(target).isDirectory());
      if (mount.ok) return answer(await runChild(docker, dockerArgs({ source: mount.source, inside: mount.inside, image, format, noLlm }), { timeoutMs: SCAN_TIMEOUT_MS }), 'docker');
      if (!scanner) return { ok: false, error: mount.error, backend: 'docker' };
    }
    if (cli) return cli;
    // Reached only when the request preferred Docker and Docker could not be used. Each path
    // without a scanner has returned by now, which is what makes the non-null assertion hold.
    return answer(await runChild(scanner!, scannerArgs({ target, format, noLlm, baseline }), { timeoutMs: SCAN_TIMEOUT_MS }), 'skillspector');
  });

  registry.handle(SKILLS_HOOKS_CHANNELS.skillsToolAdd, async (_event, rawReq: unknown) => {
    const req = asRecord(rawReq);
    const root = typeof req.rootPath === 'string' ? req.rootPath.trim() : '';
    if (!isStrictSkillReference(req.reference)) return { ok: false, exitCode: -1, error: 'Referencia de skill inválida: se espera owner/repo@id.' };
    if (!root || !path.isAbsolute(root) || !fs.existsSync(root) || !fs.statSync(root).isDirectory()) return { ok: false, exitCode: -1, error: 'Carpeta de proyecto inválida.' };
    const npx = resolveProgram('npx');
    if (!npx) return { ok: false, exitCode: -1, error: 'No se encontró npx en el PATH.' };
    // The installer runs in a folder of the shell's own with the shell's npm configuration, never in the project:
    // there the project's node_modules/.bin and .npmrc would decide what runs. Its output is copied in afterwards.
    const registry = npmRegistryFrom(process.env);
    if (!registry.ok) return { ok: false, exitCode: -1, error: registry.error };
    let home: ToolHome;
    let runDir: string;
    try {
      // Order matters: the run folder is made from the home that this call returns. If either step
      // throws, the handler returns before the try whose finally removes runDir.
      home = ensureToolHome(userDataDir, registry.registry);
      runDir = makeToolRunFolder(home);
    } catch (err) {
      return { ok: false, exitCode: -1, error: `No se pudo preparar la carpeta del instalador: ${err instanceof Error ? err.message : String(err)}` };
    }
    try {
      const r = await runChild(npx, npxToolArgs(runDir, SKILLS_TOOL_PACKAGE, ['add', req.reference]), {
        cwd: runDir,
        env: toolRunEnv(process.env, home, registry.registry),
        timeoutMs: SKILLS_TOOL_TIMEOUT_MS,
      });
      // Checked before the exit code, since a timed-out child has a null code and would otherwise
      // be reported as a generic failure.
      if (r.timedOut) return { ok: false, exitCode: -1, error: 'El instalador de skills excedió el tiempo de espera.' };
      const output = `${r.stdout}${r.stderr ? `\n${r.stderr}` : ''}`.trim();
      if (r.code !== 0) return { ok: false, exitCode: r.code ?? -1, output, error: r.stderr.trim() || r.spawnError || `Exit ${r.code}` };
      // The predicate compares the whole relative path, so it matches these three names only at
      // the top of the run folder; skills/x/package.json does not match.
      const copied = copyToolOutput(runDir, root, (rel) => rel === 'node_modules' || rel === 'package.json' || rel === 'package-lock.json');
      // Refused files do not fail the install. They are added to the output as notes while ok
      // stays true, so the caller has to read the output to learn of them.
      const notes = copied.refused.map((rel) => TOOL_TEXTS.copyRefused(rel));
      return { ok: true, exitCode: 0, output: [output, ...notes].filter(Boolean).join('\n'), written: copied.written };
    } catch (err) {
      return { ok: false, exitCode: -1, error: `No se pudo copiar el skill al proyecto: ${err instanceof Error ? err.message : String(err)}` };
    } finally {
      // Runs on each way out of the try, including the early returns for timeout and bad exit, so
      // run folders do not pile up.
      fs.rmSync(runDir, { recursive: true, force: true });
    }
  });

  registry.handle(SKILLS_HOOKS_CHANNELS.hookRun, async (event, rawReq: unknown) => {
    const req = asRecord(rawReq);
    const root = typeof req.rootPath === 'string' ? req.rootPath.trim() : '';
    const hookId = typeof req.hookId === 'string' ? req.hookId.trim() : '';
    const hookEvent = typeof req.event === 'string' ? req.event.trim() : '';
    if (!root || !hookId || !path.isAbsolute(root) || !fs.existsSync(root)) return { ok: false, exitCode: -1, error: 'Gancho: faltan la carpeta o el id.' };
    const trust = trustOf();
    // Trust is settled before the command is even parsed, and a missing trust service refuses as
    // well. Among the codes set in this handler, 125 marks a refusal, while -1 marks bad input, a
    // missing program or a timeout.
    if (!trust || !trust.isWorkspaceTrusted(root)) return { ok: false, exitCode: 125, untrusted: true, error: HOOK_TEXTS.untrusted };
    const parsed = tokenizeHookCommand(req.command);
    if (!parsed.ok) return { ok: false, exitCode: 125, error: parsed.error };
    const [name, ...args] = parsed.argv;
    const program = resolveProgram(name);
    if (!program) return { ok: false, exitCode: -1, error: HOOK_TEXTS.notFound(name) };
    // Links are resolved first, so that a project reached through a symlink and by its real path
    // yields the same digest and is not asked about twice.
    const realRoot = fs.realpathSync(root);
    // The digest is taken from folder, hook id and parsed arguments, so changing "lint --fix" to
    // "lint --all" under the same id asks the user again.
    const digest = hookDigest(workspaceTrustKey(realRoot), hookId, parsed.argv);
    const win = windowOf(event);
    const approvals = readApprovals(approvalsPath);
    if (!Object.prototype.hasOwnProperty.call(approvals.approved, digest)) {
      // Without a live window nobody can be asked, so the hook is declined. An already approved
      // hook skips this block and goes on to the gate.
      if (!win || win.isDestroyed()) return { ok: false, exitCode: 125, error: HOOK_TEXTS.declined };
      const answer = await dialog.showShellOwnedMessageBox(win, {
        type: 'warning',
        title: HOOK_TEXTS.approveTitle,
        message: HOOK_TEXTS.approveMessage(realRoot, hookId, hookEvent || 'manual'),
        detail: parsed.argv.join(' '),
        buttons: HOOK_TEXTS.approveButtons,
        defaultId: 0,
        cancelId: 0,
      });
      // Only button 1 approves. Default and cancel are both button 0, so pressing Enter or closing
      // the box declines.
      if (answer.canceled || answer.response !== 1) return { ok: false, exitCode: 125, declined: true, error: HOOK_TEXTS.declined };
      // Read again because another hook may have been approved while the dialog was open; writing
      // the earlier copy would erase that entry. No await lies between this read and the write.
      // Taking kept out keeps it from landing in the file.
      const { kept, ...fresh } = readApprovals(approvalsPath);
      fresh.approved[digest] = { root: realRoot, hookId, approvedAt: new Date().toISOString() };
      // A record that could not be read is left as it is: this approval then counts for this run only.
      if (!kept) console.warn('[main] No se guardó la aprobación del gancho: el registro de aprobaciones no se pudo leer y no se sobrescribe.');
      else
        try {
          fs.mkdirSync(userDataDir, { recursive: true });
          writeFileAtomicSync(approvalsPath, JSON.stringify(fresh, null, 2));
        } catch (err) {
          // A failed save does not stop the hook: the user did approve it, and will merely be
          // asked again next time.
          console.warn('[main] No se guardó la aprobación del gancho:', err instanceof Error ? err.message : err);
        }
    }
    // Runs for remembered hooks too, so a stored approval does not bypass the command gate.
    const gate = await applyHitlGate({
      command: parsed.argv.join(' '),
      workingDir: realRoot,
      forceConfirm: false,
      window: win,
      dialog,
      userSettingsPath: path.join(userDataDir, HITL_USER_SETTINGS_FILE),
      workspaceRoot: realRoot,
      commandLine: `${[program, ...args].join(' ')}\n(en ${realRoot})`,
      trust,
    });
    if (gate.refusal) return { ok: false, ...gate.refusal };
    // Later spreads win: the request's overrides replace inherited variables, and ZOD_PROJECT_ROOT
    // comes last so that the request cannot change it. Trailing separators are cut, "/work/app/"
    // becoming "/work/app".
    const env = { ...process.env, ...hookEnvOverrides(req.env), ZOD_PROJECT_ROOT: realRoot.replace(/[\\/]+$/, '') };
    // Starts the path resolved earlier, the same one shown in the gate's command line, rather than
    // looking the name up again.
    const r = await runChild(program, args, { cwd: realRoot, env, timeoutMs: HOOK_TIMEOUT_MS });
    if (r.timedOut) return { ok: false, exitCode: -1, output: r.stdout, error: HOOK_TEXTS.timeout };
    const output = `${r.stdout}${r.stderr ? `\n${r.stderr}` : ''}`.trim();
    if (r.code === 0) return { ok: true, exitCode: 0, output };
    // Many checkers print their findings on stdout, so it stands in when stderr is blank;
    // spawnError matters when the program never started and both are empty.
    return { ok: false, exitCode: r.code ?? -1, output, error: r.stderr.trim() || r.stdout.trim() || r.spawnError || '' };
  });
}
