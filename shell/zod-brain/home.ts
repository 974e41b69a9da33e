/**
 * The global home folder: resolved from the variable, the override file and the
 * default, its folders created and the legacy files copied lazily. The answer is
 * kept between uses while its inputs stay the same (the variable's value, the
 * override file's stat, the folders still there); anything else resolves afresh.
 * Legacy files are copied, never moved; nothing in the home is overwritten.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppInfo } from '../platform/types';
import {
  ZOD_HOME_CONFIG_FILE,
  ZOD_HOME_ENV_VAR,
  ZOD_HOME_LEGACY_NOTES_MARKER,
  ZOD_HOME_README_TEXT,
  buildZodGlobalHomeLayout,
  buildZodGlobalHomeLegacyLayout,
  isZodHomeNoteName,
  joinPathPosix,
  normalizeZodGlobalHomePath,
  parseZodHomeConfigJson,
  planZodGlobalHomeMigration,
  resolveZodGlobalHomeRoot,
  type ZodGlobalHomeLayout,
  type ZodHomeSource,
} from './home-policy';

export interface ZodGlobalHomeInfo extends ZodGlobalHomeLayout {
  ok: true;
  source: ZodHomeSource;
  migrated: string[];
  envVar: string;
}

/** The last answer and what it was resolved from; dropped by any change made here. */
let kept: { inputs: string; info: ZodGlobalHomeInfo } | null = null;

/** Paths of this module are kept with forward slashes; the system form is made only to touch files. */
export function toNativePath(p: string): string {
  return path.sep === '/' ? p : p.replace(/\//g, path.sep);
}

function userDataOf(app: AppInfo): string {
  return normalizeZodGlobalHomePath(app.getPath('userData'));
}

function configPathOf(app: AppInfo): string {
  return joinPathPosix(userDataOf(app), ZOD_HOME_CONFIG_FILE);
}

function exists(p: string): boolean {
  return !!p && fs.existsSync(toNativePath(p));
}

export function readHomeConfig(app: AppInfo): { globalHome: string } {
  try {
    const raw = fs.readFileSync(toNativePath(configPathOf(app)), 'utf8');
    return parseZodHomeConfigJson(JSON.parse(raw));
  } catch {
    return { globalHome: '' };
  }
}

function writeFileAtomic(target: string, data: string | Buffer): void {
  const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, target);
}

export function writeHomeConfig(app: AppInfo, globalHome: string): { ok: true; path: string; globalHome: string; updatedAt: string } {
  const userData = userDataOf(app);
  fs.mkdirSync(toNativePath(userData), { recursive: true });
  const record = { globalHome: normalizeZodGlobalHomePath(globalHome), updatedAt: new Date().toISOString() };
  const file = configPathOf(app);
  kept = null;
  writeFileAtomic(toNativePath(file), `${JSON.stringify(record, null, 2)}\n`);
  return { ok: true, path: file, ...record };
}

export function resolveHomeForApp(app: AppInfo) {
  const userDataDir = userDataOf(app);
  const override = readHomeConfig(app).globalHome;
  const resolved = resolveZodGlobalHomeRoot(userDataDir, process.env[ZOD_HOME_ENV_VAR], override);
  return { userDataDir, root: resolved.root, source: resolved.source, layout: buildZodGlobalHomeLayout(resolved.root), override };
}

function markdownNotesIn(dir: string): string[] {
  try {
    return fs
      .readdirSync(toNativePath(dir), { withFileTypes: true })
      .filter((e) => e.isFile() && isZodHomeNoteName(e.name))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

/** What a kept answer depends on; null when it cannot be told (a stat that failed), so nothing is kept. */
function inputsOf(app: AppInfo): string | null {
  let config: string;
  try {
    // A missing file answers undefined rather than an error: building the error was most of this check's cost.
    const st = fs.statSync(toNativePath(configPathOf(app)), { throwIfNoEntry: false });
    config = st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : 'none';
  } catch {
    return null;
  }
  return JSON.stringify([userDataOf(app), process.env[ZOD_HOME_ENV_VAR] ?? null, config]);
}

/** What the home must still hold for a kept answer to stand (a removed folder or README is made again). */
function foldersPresent(info: ZodGlobalHomeInfo): boolean {
  return !info.root || [info.root, info.notesDir, info.preferencesDir, info.readmePath].every(exists);
}

export function ensureZodGlobalHome(app: AppInfo): ZodGlobalHomeInfo {
  const inputs = inputsOf(app);
  if (inputs !== null && kept?.inputs === inputs && foldersPresent(kept.info)) return { ...kept.info, migrated: [] };
  kept = null;
  const info = resolveAndPrepare(app);
  // Read after the preparation so the kept stat is the one the answer came from.
  if (inputs !== null && inputsOf(app) === inputs) kept = { inputs, info };
  return info;
}

function resolveAndPrepare(app: AppInfo): ZodGlobalHomeInfo {
  const { userDataDir, root, source, layout } = resolveHomeForApp(app);
  const legacy = buildZodGlobalHomeLegacyLayout(userDataDir);
  const migrated: string[] = [];
  if (root) {
    for (const dir of [layout.root, layout.notesDir, layout.preferencesDir]) {
      fs.mkdirSync(toNativePath(dir), { recursive: true });
    }
    const marker = joinPathPosix(layout.root, ZOD_HOME_LEGACY_NOTES_MARKER);
    const legacyNotesExists = exists(legacy.notesDir);
    const steps = planZodGlobalHomeMigration({
      userDataDir,
      homeRoot: root,
      homeNotesExists: exists(layout.notesDir),
      homeNotesEmpty: markdownNotesIn(layout.notesDir).length === 0,
      homeBrainExists: exists(layout.brainDbPath),
      legacyNotesExists,
      legacyBrainExists: exists(legacy.brainDbPath),
      legacyNotesCopied: exists(marker),
    });
    for (const step of steps) {
      if (step.kind === 'notes-dir') {
        let copied = 0;
        for (const name of markdownNotesIn(step.from)) {
          const to = toNativePath(joinPathPosix(step.to, name));
          if (fs.existsSync(to)) continue;
          fs.copyFileSync(toNativePath(joinPathPosix(step.from, name)), to, fs.constants.COPYFILE_EXCL);
          copied++;
        }
        if (copied > 0) migrated.push(`notes:${copied}`);
        writeFileAtomic(toNativePath(marker), `${new Date().toISOString()}\n`);
      } else if (step.kind === 'brain-db') {
        const to = toNativePath(step.to);
        if (exists(step.from) && !fs.existsSync(to)) {
          fs.mkdirSync(path.dirname(to), { recursive: true });
          fs.copyFileSync(toNativePath(step.from), to, fs.constants.COPYFILE_EXCL);
          migrated.push('brain-db');
        }
      } else if (step.kind === 'readme' && !exists(step.to)) {
        writeFileAtomic(toNativePath(step.to), ZOD_HOME_README_TEXT);
        migrated.push('readme');
      }
    }
    // A home that already had notes of its own settles the one-time question as well.
    if (legacyNotesExists && !exists(marker)) writeFileAtomic(toNativePath(marker), `${new Date().toISOString()}\n`);
  }
  return { ok: true, source, ...layout, migrated, envVar: ZOD_HOME_ENV_VAR };
}

export function getZodGlobalHomeInfo(app: AppInfo): ZodGlobalHomeInfo {
  return ensureZodGlobalHome(app);
}

export function setZodGlobalHomeOverride(app: AppInfo, nextHome: unknown): ZodGlobalHomeInfo & { cleared: boolean } {
  const next = normalizeZodGlobalHomePath(nextHome);
  kept = null;
  if (!next) {
    try {
      fs.rmSync(toNativePath(configPathOf(app)), { force: true });
    } catch {
      /* a stale file only keeps pointing home */
    }
    return { ...ensureZodGlobalHome(app), cleared: true };
  }
  writeHomeConfig(app, next);
  return { ...ensureZodGlobalHome(app), cleared: false };
}
