/**
 * Disk side of the human-in-the-loop gate: reading its settings and appending
 * to the project's audit log.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_HITL_SETTINGS,
  hitlVoteFromProjectSettingsText,
  hitlVoteFromUserSettingsText,
  isLooserHitlLevel,
  redactSecretsForLog,
  strictestHitlSettings,
  type HitlLevel,
  type HitlSettings,
} from './hitl-shell-policy';

/** What the gate asks of the folder-trust record (the shell's record, or a test's). */
export interface HitlTrustView {
  isWorkspaceTrusted(root: string): boolean;
  isLooseningConfirmed(root: string, setting: string, value: string): boolean;
}

/** A trusted folder's settings file that asks to loosen the gate, not yet confirmed by the user. */
export interface PendingLoosening {
  folder: string;
  setting: 'hitlLevel';
  value: HitlLevel;
}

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
  try {
    return fileOps.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Every `.zod/context.json` at or above `startDir`, nearest first, at most 8 folders. */
export function findProjectSettingsFiles(startDir: string, fileOps: HitlFileOps, pathOps: HitlPathOps): string[] {
  const found: string[] = [];
  let dir = pathOps.resolve(startDir);
  for (let i = 0; i < MAX_FOLDERS; i++) {
    const candidate = pathOps.join(dir, '.zod', 'context.json');
    try {
      if (fileOps.existsSync(candidate)) found.push(candidate);
    } catch {
      /* unreadable folder */
    }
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
  /**
   * The folder-trust record. A project file's looser level counts only for a
   * trusted folder whose loosening the user confirmed; without a record none does.
   */
  trust?: HitlTrustView | null;
}

export interface LoadedHitlSettings extends HitlSettings {
  /** Looser levels of trusted folders awaiting the user's confirmation (ignored meanwhile). */
  pending: PendingLoosening[];
  /** Looser levels of folders that are not trusted (ignored). */
  ignored: Array<{ folder: string; value: HitlLevel }>;
}

/**
 * The gate's settings for one command. Every settings file that applies has a
 * say and the strictest wins, so a settings file that the agent could write
 * in a sub-folder can tighten the gate but never loosen it. A project's own
 * file may loosen the level beyond the user's (or the default) only when its
 * folder is trusted and the user confirmed that very loosening once. The
 * loosenings that were left out come back with the reason.
 */
export function loadHitlSettingsDetailed(sources: HitlSettingsSources): LoadedHitlSettings {
  const fileOps = sources.fileOps ?? fs;
  const pathOps = sources.pathOps ?? path;
  const votes: Array<Partial<HitlSettings>> = [];
  const pending: PendingLoosening[] = [];
  const ignored: LoadedHitlSettings['ignored'] = [];
  let baseline: HitlLevel = DEFAULT_HITL_SETTINGS.level;
  if (sources.userSettingsPath) {
    let text: string | null = null;
    try {
      if (fileOps.existsSync(sources.userSettingsPath)) text = fileOps.readFileSync(sources.userSettingsPath, 'utf8');
    } catch {
      text = '';
    }
    const vote = hitlVoteFromUserSettingsText(text);
    if (vote.level) baseline = vote.level;
    votes.push(vote);
  }
  const files = new Set<string>();
  if (sources.startDir) for (const f of findProjectSettingsFiles(sources.startDir, fileOps, pathOps)) files.add(f);
  if (sources.workspaceRoot) {
    const rootFile = pathOps.join(pathOps.resolve(sources.workspaceRoot), '.zod', 'context.json');
    try {
      if (fileOps.existsSync(rootFile)) files.add(rootFile);
    } catch {
      /* ignore */
    }
  }
  for (const f of files) {
    const vote: Partial<HitlSettings> = hitlVoteFromProjectSettingsText(readOrEmpty(f, fileOps));
    if (vote.level && isLooserHitlLevel(vote.level, baseline)) {
      const folder = pathOps.dirname(pathOps.dirname(f));
      const trust = sources.trust ?? null;
      if (trust && trust.isWorkspaceTrusted(folder)) {
        if (!trust.isLooseningConfirmed(folder, 'hitlLevel', vote.level)) {
          pending.push({ folder, setting: 'hitlLevel', value: vote.level });
          vote.level = baseline;
        }
      } else {
        ignored.push({ folder, value: vote.level });
        vote.level = baseline;
      }
    }
    votes.push(vote);
  }
  const settings = votes.length ? strictestHitlSettings(votes) : { ...DEFAULT_HITL_SETTINGS };
  return { ...settings, pending, ignored };
}

export type HitlAuditAction = 'shell_cancel' | 'shell_once' | 'shell_force_confirm_skipped_read_only' | 'shell_force_confirm_cancel' | 'shell_force_confirm_ok' | 'ssh_send_cancel' | 'ssh_send_ok';

export interface HitlAuditEntry {
  action: HitlAuditAction;
  reason?: string;
  preview: string;
}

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
    try {
      fs.writeSync(fd, line);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // The gate goes on as if the line were written.
  }
}
