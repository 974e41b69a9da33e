/**
 * Disk side of the human-in-the-loop gate: reading its settings and appending
 * to the project's audit log.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_HITL_SETTINGS, hitlVoteFromProjectSettingsText, hitlVoteFromUserSettingsText,
  redactSecretsForLog, strictestHitlSettings, type HitlLevel, type HitlSettings,
} from './hitl-shell-policy';

export interface HitlFileOps {
  existsSync(p: string): boolean;
  readFileSync(p: string, encoding: 'utf8'): string;
}
export interface HitlPathOps {
  resolve(...p: string[]): string;
  dirname(p: string): string;
  join(...p: string[]): string;
}

const MAX_FOLDERS = 8;

/** A file that cannot be read votes like a broken one. */
function readOrEmpty(file: string, fileOps: HitlFileOps): string {
  try { return fileOps.readFileSync(file, 'utf8'); } catch { return ''; }
}

/** Every `.zod/context.json` at or above `startDir`, nearest first, at most 8 folders. */
export function findProjectSettingsFiles(startDir: string, fileOps: HitlFileOps, pathOps: HitlPathOps): string[] {
  const found: string[] = [];
  let dir = pathOps.resolve(startDir);
  for (let i = 0; i < MAX_FOLDERS; i++) {
    const candidate = pathOps.join(dir, '.zod', 'context.json');
    try { if (fileOps.existsSync(candidate)) found.push(candidate); } catch { /* unreadable folder */ }
    const parent = pathOps.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return found;
}

export interface HitlSettingsSources {
  /** The command's working folder. */
  startDir?: string | null;
  /** The workspace root the shell knows the command belongs to, when it knows one. */
  workspaceRoot?: string | null;
  /** The shell-owned user settings file (outside every workspace). */
  userSettingsPath?: string | null;
  fileOps?: HitlFileOps;
  pathOps?: HitlPathOps;
}

/**
 * The gate's settings for one command. Every settings file that applies has a
 * say and the strictest wins, so a settings file that the agent could write
 * in a sub-folder can tighten the gate but never loosen it.
 */
export function loadHitlSettings(sources: HitlSettingsSources): HitlSettings {
  const fileOps = sources.fileOps ?? fs;
  const pathOps = sources.pathOps ?? path;
  const votes: Array<Partial<HitlSettings>> = [];
  if (sources.userSettingsPath) {
    let text: string | null = null;
    try { if (fileOps.existsSync(sources.userSettingsPath)) text = fileOps.readFileSync(sources.userSettingsPath, 'utf8'); } catch { text = ''; }
    votes.push(hitlVoteFromUserSettingsText(text));
  }
  const files = new Set<string>();
  if (sources.startDir) for (const f of findProjectSettingsFiles(sources.startDir, fileOps, pathOps)) files.add(f);
  if (sources.workspaceRoot) {
    const rootFile = pathOps.join(pathOps.resolve(sources.workspaceRoot), '.zod', 'context.json');
    try { if (fileOps.existsSync(rootFile)) files.add(rootFile); } catch { /* ignore */ }
  }
  for (const f of files) votes.push(hitlVoteFromProjectSettingsText(readOrEmpty(f, fileOps)));
  return votes.length ? strictestHitlSettings(votes) : { ...DEFAULT_HITL_SETTINGS };
}

export function loadHitlLevelFromPath(startDir: string | null | undefined, fileOps?: HitlFileOps, pathOps?: HitlPathOps): HitlLevel {
  if (!startDir || !fileOps) return DEFAULT_HITL_SETTINGS.level;
  return loadHitlSettings({ startDir, fileOps, pathOps }).level;
}

export function loadHitlShellConfirmFromPath(startDir: string | null | undefined, fileOps?: HitlFileOps, pathOps?: HitlPathOps): boolean {
  if (!startDir || !fileOps) return DEFAULT_HITL_SETTINGS.confirmDangerous;
  return loadHitlSettings({ startDir, fileOps, pathOps }).confirmDangerous;
}

export type HitlAuditAction =
  | 'shell_cancel' | 'shell_once' | 'shell_force_confirm_skipped_read_only'
  | 'shell_force_confirm_cancel' | 'shell_force_confirm_ok';

export interface HitlAuditEntry { action: HitlAuditAction; reason?: string; preview: string }

/** The log's preview of a command: its first 400 characters, credentials hidden. */
export function hitlAuditPreview(command: string): string {
  return redactSecretsForLog(command.trim().slice(0, 400));
}

/**
 * Append one JSON line to `<workingDir>/.zod/hitl-audit.log`. A `.zod` folder
 * or log that is a symbolic link is not followed (the agent must not aim the
 * shell's appends at another file). Failures are ignored.
 */
export function appendHitlAuditLog(workingDir: string | null | undefined, entry: HitlAuditEntry): void {
  if (!workingDir) return;
  try {
    const dir = path.join(path.resolve(workingDir), '.zod');
    if (fs.existsSync(dir)) {
      if (fs.lstatSync(dir).isSymbolicLink()) return;
    } else {
      fs.mkdirSync(dir, { recursive: true });
    }
    const line = `${JSON.stringify({ t: new Date().toISOString(), ...entry })}\n`;
    const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);
    const fd = fs.openSync(path.join(dir, 'hitl-audit.log'), flags, 0o600);
    try { fs.writeSync(fd, line); } finally { fs.closeSync(fd); }
  } catch {
    // The gate goes on as if the line were written.
  }
}
