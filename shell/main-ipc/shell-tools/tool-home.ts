/**
 * Where the tools the shell starts for the user (the skills installer and
 * other package runners) run: a folder of the shell's own, never a project.
 * Run inside a project, `npx` takes the project's own `node_modules/.bin`
 * copy of a tool and its `.npmrc` (registry, script shell), so a cloned
 * repository would decide what runs. Here the working folder is a fresh
 * folder under the shell's data, the npm configuration is a file the shell
 * writes (registry fixed, no project or user file), the cache is the shell's,
 * and the environment is the allow-listed one with every inherited npm
 * setting dropped. What the tool produced is then copied into the project.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sanitizeIntegratedTerminalSpawnEnv, type Env } from '../commands/terminal-env-policy';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import { isWithinReal, realPathOrNearest } from '../commands/model-command-confinement';

export const TOOL_HOME_FOLDER = 'tool-home';
export const DEFAULT_NPM_REGISTRY = 'https://registry.npmjs.org/';
/** The registry a deployment may name instead of the public one (a company mirror). */
export const NPM_REGISTRY_ENV = 'ZOD_NPM_REGISTRY';

export const TOOL_TEXTS = {
  badRegistry: `La variable ${NPM_REGISTRY_ENV} no es una dirección http(s) válida.`,
  copyRefused: (rel: string) => `El instalador dejó «${rel}», que no se copia al proyecto (enlace o ruta fuera de la carpeta).`,
} as const;

export interface ToolHome {
  dir: string;
  npmrc: string;
  globalNpmrc: string;
  cache: string;
}

/** The registry the shell's npm configuration names. */
export function npmRegistryFrom(env: NodeJS.ProcessEnv): { ok: true; registry: string } | { ok: false; error: string } {
  const raw = (env[NPM_REGISTRY_ENV] ?? '').trim();
  if (!raw) return { ok: true, registry: DEFAULT_NPM_REGISTRY };
  try {
    const u = new URL(raw);
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || /[\r\n]/.test(raw)) throw new Error('bad');
    return { ok: true, registry: u.href.endsWith('/') ? u.href : `${u.href}/` };
  } catch {
    return { ok: false, error: TOOL_TEXTS.badRegistry };
  }
}

/** The npm configuration file's text: the registry and quiet, script-free defaults. */
export function toolNpmrcText(registry: string): string {
  return [`registry=${registry}`, 'fund=false', 'audit=false', 'update-notifier=false', 'ignore-scripts=true', ''].join('\n');
}

/** Makes (or re-writes) the shell's tool folder and configuration under the user-data folder. */
export function ensureToolHome(userDataDir: string, registry: string): ToolHome {
  const dir = path.join(userDataDir, TOOL_HOME_FOLDER);
  fs.mkdirSync(path.join(dir, 'runs'), { recursive: true, mode: 0o700 });
  const home: ToolHome = { dir, npmrc: path.join(dir, 'npmrc'), globalNpmrc: path.join(dir, 'npmrc-global'), cache: path.join(dir, 'npm-cache') };
  writeFileAtomicSync(home.npmrc, toolNpmrcText(registry));
  if (!fs.existsSync(home.globalNpmrc)) writeFileAtomicSync(home.globalNpmrc, '');
  return home;
}

/** A fresh, empty working folder for one run. */
export function makeToolRunFolder(home: ToolHome): string {
  const dir = path.join(home.dir, 'runs', crypto.randomBytes(8).toString('hex'));
  fs.mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/** The environment of a package runner: allow-listed names, no inherited npm setting, the shell's configuration. */
export function toolRunEnv(base: NodeJS.ProcessEnv, home: ToolHome, registry: string): Env {
  const env = sanitizeIntegratedTerminalSpawnEnv(base);
  for (const name of Object.keys(env)) if (/^npm_/i.test(name)) delete env[name];
  return {
    ...env,
    npm_config_userconfig: home.npmrc,
    npm_config_globalconfig: home.globalNpmrc,
    npm_config_cache: home.cache,
    npm_config_registry: registry,
    npm_config_update_notifier: 'false',
    npm_config_yes: 'true',
  };
}

/** `npx` arguments that run `pkg` from the run folder only (its prefix pinned, so no parent's node_modules is read). */
export function npxToolArgs(runDir: string, pkg: string, args: string[]): string[] {
  return ['--yes', `--prefix=${runDir}`, pkg, ...args];
}

/**
 * Copies what a run left in its folder into the project: plain files and
 * folders only, each landing inside the project by real path (a link in the
 * project that leads elsewhere is not followed). Links the tool made inside
 * its own folder are copied as what they point to. Returns the relative
 * paths written and the ones refused.
 */
export function copyToolOutput(runDir: string, projectRoot: string, skip: (rel: string) => boolean = () => false): { written: string[]; refused: string[] } {
  const realRun = fs.realpathSync(runDir);
  const realRoot = fs.realpathSync(projectRoot);
  const written: string[] = [];
  const refused: string[] = [];
  const walk = (rel: string) => {
    const from = path.join(realRun, rel);
    for (const name of fs.readdirSync(from)) {
      const r = rel ? path.join(rel, name) : name;
      if (skip(r)) continue;
      let real: string;
      try {
        real = fs.realpathSync(path.join(from, name));
      } catch {
        refused.push(r);
        continue;
      }
      if (!isWithinReal(real, realRun)) {
        refused.push(r);
        continue;
      }
      const st = fs.statSync(real);
      const to = path.join(realRoot, r);
      if (!isWithinReal(realPathOrNearest(to), realRoot)) {
        refused.push(r);
        continue;
      }
      if (st.isDirectory()) {
        const existing = fs.lstatSync(to, { throwIfNoEntry: false });
        if (existing && !existing.isDirectory()) {
          refused.push(r);
          continue;
        }
        if (!existing) fs.mkdirSync(to);
        walk(r);
      } else if (st.isFile()) {
        const existing = fs.lstatSync(to, { throwIfNoEntry: false });
        if (existing && (existing.isSymbolicLink() || !existing.isFile())) {
          refused.push(r);
          continue;
        }
        writeFileAtomicSync(to, fs.readFileSync(real), 0o644);
        written.push(r);
      }
    }
  };
  walk('');
  return { written, refused };
}
