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
import { resolveProgramOnPath } from './commands/program-path';
import { applyHitlGate } from './commands/hitl-gate';
import { HITL_USER_SETTINGS_FILE } from './commands/terminal-execute-debug';
import { getWorkspaceTrust, workspaceTrustKey, type WorkspaceTrust } from '../services/workspace-trust';
import { writeFileAtomicSync } from '../utils/atomic-write';
import { TOOL_TEXTS, copyToolOutput, ensureToolHome, makeToolRunFolder, npmRegistryFrom, npxToolArgs, toolRunEnv, type ToolHome } from './shell-tools/tool-home';
import {
  HOOK_TEXTS,
  HOOK_TIMEOUT_MS,
  SCAN_TIMEOUT_MS,
  SKILLS_TOOL_PACKAGE,
  SKILLS_TOOL_TIMEOUT_MS,
  checkScanPath,
  dockerArgs,
  hookDigest,
  hookEnvOverrides,
  isStrictSkillReference,
  scannerArgs,
  tokenizeHookCommand,
} from './skills-hooks/policy';

export const SKILLS_HOOKS_CHANNELS = {
  scan: 'zod-skill-spector-scan',
  skillsToolAdd: 'zod-skills-tool-add',
  hookRun: 'zod-hook-run',
} as const;

export const HOOK_APPROVALS_FILE = 'zod-hook-approvals.json';
const MAX_OUTPUT = 4 * 1024 * 1024;

interface ChildAnswer {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  spawnError?: string;
}

function runChild(program: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs: number }): Promise<ChildAnswer> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { cwd: options.cwd, env: options.env, timeout: options.timeoutMs, maxBuffer: MAX_OUTPUT, shell: false, windowsHide: true, killSignal: 'SIGKILL' },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string }) | null;
        const timedOut = !!e && e.killed === true && !!e.signal;
        const code = !e ? 0 : typeof e.code === 'number' ? e.code : null;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), timedOut, ...(e && typeof e.code === 'string' ? { spawnError: e.message } : {}) });
      },
    );
  });
}

interface ApprovalsFile {
  version: 1;
  approved: Record<string, { root: string; hookId: string; approvedAt: string }>;
}

function readApprovals(file: string): ApprovalsFile {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && v.approved && typeof v.approved === 'object') return v as ApprovalsFile;
  } catch {
    /* absent or unreadable: nothing approved */
  }
  return { version: 1, approved: {} };
}

export interface SkillsHooksOptions {
  trust?: WorkspaceTrust | null;
  userDataDir?: string;
  resolveProgram?: (name: string) => string | null;
  dialog?: DialogService;
  getWindow?: (event: InvokeEvent) => WindowHandle | null;
}

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function registerSkillsAndHooksIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform' | 'getMainWindow'>, options: SkillsHooksOptions = {}): void {
  const resolveProgram = options.resolveProgram ?? ((name: string) => resolveProgramOnPath(name));
  const userDataDir = options.userDataDir ?? context.app.getPath('userData');
  const dialog = options.dialog ?? context.platform.dialog;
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
    const noLlm = req.noLlm !== false;
    const scanner = resolveProgram('skillspector');
    const docker = resolveProgram('docker');
    if (!scanner && !docker) return { ok: false, error: 'Instalá skillspector (`pip install skillspector`) o Docker con imagen skillspector:latest.' };
    const answer = (r: ChildAnswer, backend: string) => {
      if (r.timedOut) return { ok: false, error: 'SkillSpector timeout', backend };
      if (r.code === 0 && r.stdout.trim()) return { ok: true, stdout: r.stdout.trim(), stderr: r.stderr, backend };
      return { ok: false, error: r.stderr.trim() || r.spawnError || `Exit ${r.code}`, stdout: r.stdout, stderr: r.stderr, backend };
    };
    let cli: ReturnType<typeof answer> | null = null;
    if (scanner && req.preferDocker !== true) {
      cli = answer(await runChild(scanner, scannerArgs({ target, format, noLlm, baseline }), { timeoutMs: SCAN_TIMEOUT_MS }), 'skillspector');
      if (cli.ok) return cli;
    }
    if (docker) {
      const image = typeof req.dockerImage === 'string' && /^[A-Za-z0-9][A-Za-z0-9_./:@-]{0,200}$/.test(req.dockerImage.trim()) ? req.dockerImage.trim() : 'skillspector:latest';
      const folder = fs.statSync(target).isDirectory() ? target : path.dirname(target);
      return answer(await runChild(docker, dockerArgs({ folder, image, format, noLlm }), { timeoutMs: SCAN_TIMEOUT_MS }), 'docker');
    }
    if (cli) return cli;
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
      if (r.timedOut) return { ok: false, exitCode: -1, error: 'El instalador de skills excedió el tiempo de espera.' };
      const output = `${r.stdout}${r.stderr ? `\n${r.stderr}` : ''}`.trim();
      if (r.code !== 0) return { ok: false, exitCode: r.code ?? -1, output, error: r.stderr.trim() || r.spawnError || `Exit ${r.code}` };
      const copied = copyToolOutput(runDir, root, (rel) => rel === 'node_modules' || rel === 'package.json' || rel === 'package-lock.json');
      const notes = copied.refused.map((rel) => TOOL_TEXTS.copyRefused(rel));
      return { ok: true, exitCode: 0, output: [output, ...notes].filter(Boolean).join('\n'), written: copied.written };
    } catch (err) {
      return { ok: false, exitCode: -1, error: `No se pudo copiar el skill al proyecto: ${err instanceof Error ? err.message : String(err)}` };
    } finally {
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
    if (!trust || !trust.isWorkspaceTrusted(root)) return { ok: false, exitCode: 125, untrusted: true, error: HOOK_TEXTS.untrusted };
    const parsed = tokenizeHookCommand(req.command);
    if (!parsed.ok) return { ok: false, exitCode: 125, error: parsed.error };
    const [name, ...args] = parsed.argv;
    const program = resolveProgram(name);
    if (!program) return { ok: false, exitCode: -1, error: HOOK_TEXTS.notFound(name) };
    const realRoot = fs.realpathSync(root);
    const digest = hookDigest(workspaceTrustKey(realRoot), hookId, parsed.argv);
    const win = windowOf(event);
    const approvals = readApprovals(approvalsPath);
    if (!approvals.approved[digest]) {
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
      if (answer.canceled || answer.response !== 1) return { ok: false, exitCode: 125, declined: true, error: HOOK_TEXTS.declined };
      const fresh = readApprovals(approvalsPath);
      fresh.approved[digest] = { root: realRoot, hookId, approvedAt: new Date().toISOString() };
      try {
        fs.mkdirSync(userDataDir, { recursive: true });
        writeFileAtomicSync(approvalsPath, JSON.stringify(fresh, null, 2));
      } catch (err) {
        console.warn('[main] No se guardó la aprobación del gancho:', err instanceof Error ? err.message : err);
      }
    }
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
    const env = { ...process.env, ...hookEnvOverrides(req.env), ZOD_PROJECT_ROOT: realRoot.replace(/[\\/]+$/, '') };
    const r = await runChild(program, args, { cwd: realRoot, env, timeoutMs: HOOK_TIMEOUT_MS });
    if (r.timedOut) return { ok: false, exitCode: -1, output: r.stdout, error: HOOK_TEXTS.timeout };
    const output = `${r.stdout}${r.stderr ? `\n${r.stderr}` : ''}`.trim();
    if (r.code === 0) return { ok: true, exitCode: 0, output };
    return { ok: false, exitCode: r.code ?? -1, output, error: r.stderr.trim() || r.stdout.trim() || r.spawnError || '' };
  });
}
