/**
 * The features web panel under `tools/zod-panel`: created from the scaffold
 * templates, kept at their current versions, its npm dependencies installed
 * and repaired, its layout detected, its rows in the packages file, and a
 * summary (no secrets) stored in the brain.
 */
import { ensureZodProjectGitignore } from '../../../platform/workspace/gitignore-block';
import { getProjectsConfig, writeProjectsConfig, type PackagesDeps, type PackageEntry } from '../../../platform/workspace/packages-file';
import { ZOD_PANEL_DEFAULT_BACKEND_PORT, ZOD_PANEL_DEFAULT_FRONTEND_PORT } from '../../../platform/workspace/context-defaults';
import { bridgeWorkspaceFs, readText, writeText, type WorkspaceFs } from '../../../platform/workspace/workspace-fs';
import { PANEL_BACKEND_NAME, PANEL_FRONTEND_NAME, usablePort } from '../run-preparation';
import { PANEL_MARKERS, PANEL_PINS, PANEL_SCAFFOLD_FILES, PANEL_SQLITE_RELATIVE_PATH, PANEL_STACK } from './templates';
import { isServed } from '../../../platform/bridge/served';
import { relativePathBelowRoot } from '../../../../../../common/path-containment';

/**
 * Relative to the workspace root; the summary falls back to it when the context stores no panel
 * path.
 */
export const DEFAULT_PANEL_PATH = 'tools/zod-panel';
type Obj = Record<string, any>;

/**
 * The absolute paths use forward slashes. A relative one is `.` for the workspace root itself, and
 * stays absolute when the panel lies outside the workspace, so callers can't assume it is
 * relative. The frontend is the panel root in every layout; only the backend may sit in `server`.
 */
export interface PanelStructure {
  panelRootAbsolute: string;
  backendAbsolute: string;
  frontendAbsolute: string;
  backendRelative: string;
  frontendRelative: string;
}
/**
 * `skipped` means no command could be run at all, as opposed to one that failed. `esbuildPatched`
 * and `nuclearReinstall` record that a repair was attempted; whether it worked is told by `ok`
 * alone.
 */
export interface InstallResult {
  ok: boolean;
  exitCode?: number | null;
  error?: string;
  output?: string;
  esbuildPatched?: boolean;
  nuclearReinstall?: boolean;
  skipped?: boolean;
}

/**
 * Gives one spelling per path, so that paths can be joined and compared as strings: `C:\a\\b\`
 * becomes `C:/a/b`. The last step needs a character before the slashes, so a lone `/` stays `/`.
 * Null and undefined become an empty string.
 */
const normPath = (p: unknown) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/+$/, '$1');
/**
 * Accepts drive paths on every platform, not just on Windows, because a stored panel path is
 * judged by its form alone.
 */
const isAbs = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p);

/**
 * Everything is optional: without `fs` the bridge's file system is used, without `getContext` the
 * summary is built from defaults, and without `packagesDeps` the packages file goes through the
 * same `fs`.
 */
export interface PanelDeps {
  fs?: WorkspaceFs;
  isWindows?: boolean;
  getContext?: (root: string) => Promise<Obj>;
  packagesDeps?: PackagesDeps;
}

export class FeaturesPanelScaffold {
  constructor(private readonly deps: PanelDeps = {}) {}
  /**
   * Resolved on each access instead of being stored, so an instance may be created before the
   * bridge is needed.
   */
  private get fs(): WorkspaceFs {
    return this.deps.fs ?? bridgeWorkspaceFs();
  }
  /**
   * Decides both the shell and the form of paths in commands and package rows. An explicit
   * `isWindows` wins; where there is no `navigator`, the answer is false.
   */
  private get win(): boolean {
    return this.deps.isWindows ?? (typeof navigator !== 'undefined' && /Win/i.test(navigator.platform ?? ''));
  }

  /**
   * Null stands for a file that couldn't be read, and the methods below use that as their test for
   * existence.
   */
  private async read(path: string): Promise<string | null> {
    return readText(this.fs, path);
  }
  /**
   * Failure comes back as `ok: false` with an error, so callers have to look at the result rather
   * than rely on an exception.
   */
  private async write(path: string, text: string) {
    return writeText(this.fs, path, text);
  }

  /**
   * The shared ignore block is written first, then the file is read again so that the `tools/`
   * entry is added to its new content. A failure in either step ends as `ok: false`, never as an
   * exception.
   */
  async ensureGitignoreTools(root: string): Promise<{ ok: boolean; error?: string }> {
    try {
      const r = await ensureZodProjectGitignore(root, this.fs, { forceCreate: true });
      if (!r?.ok) return r;
      // The panel lives under `tools/`, which the workspace never versions.
      const file = `${normPath(root)}/.gitignore`;
      const text = (await this.read(file)) ?? '';
      // Any of the three spellings counts as present, which keeps repeated runs from adding the
      // line again.
      if (!text.split(/\r?\n/).some((l) => ['tools/', '/tools/', 'tools'].includes(l.trim()))) {
        // Without the extra newline the entry would merge with an unterminated last line: `dist`
        // has to become `dist`, newline, `tools/`, not `disttools/`.
        const w = await this.write(file, `${text}${text && !text.endsWith('\n') ? '\n' : ''}tools/\n`);
        if (!w.ok) return { ok: false, error: w.error };
      }
      return r;
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  }

  /**
   * Compares versions by marker, not by content. A file holding the current marker is kept with
   * any local edits; one with another marker, or none, is overwritten as a whole, and an absent
   * file is created. Raising a marker in the templates therefore discards local edits in existing
   * panels.
   */
  private async syncMarked(folder: string, rel: keyof typeof PANEL_MARKERS, missing: string): Promise<{ ok: boolean; updated?: boolean; error?: string; skipped?: boolean }> {
    const f = this.fs;
    // `skipped` separates an unavailable file API from a write that was tried and failed; the
    // latter carries an error.
    if (!folder || !isServed('readFile', f) || !isServed('writeFile', f)) return { ok: false, skipped: true };
    const template = PANEL_SCAFFOLD_FILES[rel];
    if (!template) return { ok: false, error: missing };
    const current = await this.read(`${normPath(folder)}/${rel}`);
    if (current != null && current.includes(PANEL_MARKERS[rel])) return { ok: true, updated: false };
    const w = await this.write(`${normPath(folder)}/${rel}`, template);
    return w.ok ? { ok: true, updated: true } : { ok: false, error: w.error };
  }

  syncPanelServerIndexFromScaffoldIfNeeded(folder: string) {
    return this.syncMarked(folder, 'server/index.js', 'Scaffold sin server/index.js');
  }
  syncPanelAppFromScaffoldIfNeeded(folder: string) {
    return this.syncMarked(folder, 'src/App.jsx', 'Scaffold sin src/App.jsx');
  }
  async syncPanelViteConfigFromScaffoldIfNeeded(folder: string) {
    const r = await this.syncMarked(folder, 'vite.config.mjs', 'Scaffold sin vite.config.mjs');
    // Vite looks for `vite.config.js` before `vite.config.mjs`, so a leftover `.js` file would win
    // over the one just synced.
    const legacy = `${normPath(folder)}/vite.config.js`;
    if (!r.skipped && isServed('deleteFile', this.fs) && (await this.read(legacy)) != null) {
      try {
        // A failed deletion is ignored, and the caller still gets the result of the sync itself.
        await (this.fs.deleteFile as (p: string) => Promise<unknown>)(legacy);
      } catch {
        /* ignored */
      }
    }
    return r;
  }

  /**
   * The manifest carries no marker, so its dependencies decide. It is replaced when blank,
   * unparsable, listing `mongodb` or lacking `sql.js`; otherwise it is kept with whatever packages
   * were added to it.
   */
  async syncPanelPackageJsonFromScaffoldIfNeeded(folder: string): Promise<{ ok: boolean; updated?: boolean; error?: string; skipped?: boolean }> {
    const f = this.fs;
    if (!folder || !isServed('readFile', f) || !isServed('writeFile', f)) return { ok: false, skipped: true };
    const path = `${normPath(folder)}/package.json`;
    const text = await this.read(path);
    let replace = !text || !text.trim();
    if (!replace) {
      try {
        // A manifest that parses to `null` or has no `dependencies` yields an empty object, which
        // lacks `sql.js` and so is replaced. If `dependencies` is a plain string, `in` throws and
        // the catch reaches the same outcome.
        const deps = JSON.parse(text!)?.dependencies ?? {};
        replace = 'mongodb' in deps || !('sql.js' in deps);
      } catch {
        replace = true;
      }
    }
    if (!replace) return { ok: true, updated: false };
    const w = await this.write(path, PANEL_SCAFFOLD_FILES['package.json']);
    return w.ok ? { ok: true, updated: true } : { ok: false, error: w.error };
  }

  /**
   * Merges the pinned versions into the manifest and leaves its other fields alone. Repeating it
   * changes nothing, and callers use `changed` to decide whether another install is due. A blank
   * or unparsable manifest is reported, not replaced; that is the job of the manifest sync, which
   * has to run earlier.
   */
  async ensurePanelPackageJsonEsbuildOverrides(folder: string): Promise<{ ok: boolean; changed?: boolean; error?: string; skipped?: boolean }> {
    if (!folder || !isServed('writeFile', this.fs)) return { ok: false, skipped: true };
    const path = `${normPath(folder)}/package.json`;
    const text = await this.read(path);
    if (!text || !text.trim()) return { ok: false, error: 'Sin package.json del panel' };
    let pkg: Obj;
    try {
      pkg = JSON.parse(text);
    } catch {
      return { ok: false, error: 'package.json inválido' };
    }
    let changed = false;
    // Arrays need their own check because `typeof` calls them objects, and named keys set on an
    // array would vanish in `JSON.stringify`.
    if (!pkg.devDependencies || typeof pkg.devDependencies !== 'object' || Array.isArray(pkg.devDependencies)) {
      pkg.devDependencies = {};
      changed = true;
    }
    if (!pkg.overrides || typeof pkg.overrides !== 'object' || Array.isArray(pkg.overrides)) {
      pkg.overrides = {};
      changed = true;
    }
    for (const [k, v] of Object.entries(PANEL_PINS))
      if (pkg.devDependencies[k] !== v) {
        pkg.devDependencies[k] = v;
        changed = true;
      }
    // `overrides` also reaches copies pulled in by other packages, which `devDependencies` can't
    // do. npm rejects an override of a direct dependency whose version differs from the declared
    // one, so both must keep coming from `PANEL_PINS`.
    for (const k of ['vite', 'esbuild'] as const)
      if (pkg.overrides[k] !== PANEL_PINS[k]) {
        pkg.overrides[k] = PANEL_PINS[k];
        changed = true;
      }
    // Returning before the write leaves the file's formatting untouched and spares the repair a
    // needless install.
    if (!changed) return { ok: true, changed: false };
    const w = await this.write(path, `${JSON.stringify(pkg, null, 2)}\n`);
    return w.ok ? { ok: true, changed: true } : { ok: false, error: w.error };
  }

  /**
   * Looks for esbuild's JavaScript entry instead of its folder, because a half-finished install
   * can leave the folder without it.
   */
  async _panelEsbuildMainPresent(folder: string): Promise<boolean> {
    return (await this.read(`${normPath(folder)}/node_modules/esbuild/lib/main.js`)) != null;
  }
  /**
   * Probes Vite's CommonJS entry separately, as `vite/package.json` may exist while this file is
   * missing.
   */
  async _panelVitePublicUtilsPresent(folder: string): Promise<boolean> {
    return (await this.read(`${normPath(folder)}/node_modules/vite/index.cjs`)) != null;
  }

  /**
   * Turns every outcome of the shell call into an `InstallResult`: a missing API, a command still
   * running, a failing exit code or a thrown error. The install steps can thus be chained without
   * their own try blocks.
   */
  private async exec(folder: string, command: string): Promise<InstallResult> {
    const exec = this.fs.executeCommand as ((...a: unknown[]) => Promise<Obj>) | undefined;
    if (typeof exec !== 'function') return { ok: false, skipped: true, error: 'executeCommand no disponible' };
    const cwd = this.win ? normPath(folder).replace(/\//g, '\\') : normPath(folder);
    try {
      const r = (await exec(command, this.win ? 'cmd' : 'bash', cwd, null, null, { skipHitl: true })) ?? {};
      // A command that is still running counts as a failure, since the next steps inspect
      // `node_modules` and would see it half written.
      if (r.isRunning) return { ok: false, error: 'npm no terminó en modo espera; ejecuta el comando en esa carpeta en una terminal.', output: r.output };
      // A shell that reports no exit code is taken as successful unless it also reports an error.
      const ok = !r.error && (r.exitCode === 0 || r.exitCode === undefined || r.exitCode === null);
      // The error text falls back from the reported error to the output, then to a fixed message:
      // exit code 1 with output `ERR!` gives `error: 'ERR!'`.
      return { ok, exitCode: r.exitCode ?? null, output: String(r.output ?? ''), ...(ok ? {} : { error: String(r.error || r.output || 'npm falló') }) };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || 'npm falló' };
    }
  }

  /**
   * Climbs from mild to drastic. A plain install comes first; if esbuild's entry is missing,
   * esbuild is installed by name, then removed and installed at an exact version; if Vite's entry
   * is missing after that, everything is deleted and the method runs once more. Files on disk
   * decide each step, because npm can exit with 0 and still leave a package incomplete.
   */
  async _ensurePanelNpmInstall(folder: string, opts: { nuclearDone?: boolean } = {}): Promise<InstallResult> {
    if (!isServed('executeCommand', this.fs)) return { ok: false, skipped: true, error: 'executeCommand no disponible' };
    let result = await this.exec(folder, 'npm install --ignore-scripts --no-audit --no-fund');
    let esbuildPatched = false;
    if (result.ok && !(await this._panelEsbuildMainPresent(folder))) {
      const second = await this.exec(folder, 'npm install esbuild@^0.21.5 --save-dev --ignore-scripts --no-audit --no-fund');
      // Both installs must have succeeded, and their outputs are joined so the log shows each
      // attempt.
      result = { ok: result.ok && second.ok, exitCode: second.exitCode, error: second.error ?? result.error, output: [result.output, second.output].join('\n---\n') };
      esbuildPatched = true;
      if (!(await this._panelEsbuildMainPresent(folder))) {
        await this.exec(folder, this.win ? 'if exist node_modules\\esbuild rmdir /s /q node_modules\\esbuild' : 'rm -rf node_modules/esbuild');
        const a = await this.exec(folder, 'npm install esbuild@0.21.5 --save-dev --ignore-scripts --no-audit --no-fund');
        const b = await this.exec(folder, 'npm install --ignore-scripts --no-audit --no-fund');
        // Starts the verdict afresh from the last two installs: if the by-name install failed but
        // these two succeed, `ok` is true. Earlier output is kept, and an earlier error is used
        // only when neither of these gives one.
        result = { ok: a.ok && b.ok, exitCode: b.exitCode, error: b.error ?? a.error ?? result.error, output: [result.output, a.output, b.output].join('\n---\n') };
      }
    }
    // `nuclearDone` limits the full reinstall to a single round; without it, an entry that never
    // appears would recurse endlessly. A failed install doesn't get here either, as deleting
    // everything wouldn't cure its cause.
    if (!opts.nuclearDone && result.ok && !(await this._panelVitePublicUtilsPresent(folder))) {
      // The lock file goes too, otherwise npm would restore the same resolved versions.
      await this.exec(folder, this.win ? 'if exist node_modules rmdir /s /q node_modules&if exist package-lock.json del /f /q package-lock.json' : 'rm -rf node_modules && rm -f package-lock.json');
      const again = await this._ensurePanelNpmInstall(folder, { nuclearDone: true });
      // The second pass knows nothing of the first, so the esbuild flag is combined from both.
      return { ...again, nuclearReinstall: true, esbuildPatched: esbuildPatched || !!again.esbuildPatched };
    }
    return { ...result, esbuildPatched };
  }

  /**
   * A non-blank `package.json` marks an existing panel: its files are left as they are and only
   * its dependencies are repaired. Otherwise the panel is created, from `templateFolder` if that
   * lists any entries, else from the built-in templates. `created` tells the two cases apart, and
   * `ok` speaks for the files only; the install's outcome is in `npmInstall`.
   */
  async generatePanelScaffold(folder: string, templateFolder?: string): Promise<Obj> {
    const f = this.fs;
    if (!folder || !isServed('writeFile', f) || !isServed('readFile', f)) return { ok: false, error: 'Ruta o API no disponible' };
    const root = normPath(folder);
    try {
      const manifest = await this.read(`${root}/package.json`);
      if (manifest && manifest.trim()) {
        // The three probes go from no install at all to a single missing entry. One call to the
        // install is enough for any of them, because it carries out both repairs itself.
        if ((await this.read(`${root}/node_modules/vite/package.json`)) == null) return { ok: true, created: false, npmInstall: await this._ensurePanelNpmInstall(root) };
        if (!(await this._panelEsbuildMainPresent(root))) return { ok: true, created: false, npmInstall: await this._ensurePanelNpmInstall(root), repairedNodeModules: true };
        if (!(await this._panelVitePublicUtilsPresent(root))) return { ok: true, created: false, npmInstall: await this._ensurePanelNpmInstall(root), repairedViteCjs: true };
        return { ok: true, created: false };
      }
    } catch {
      /* fall through to creation */
    }
    // An absent, unreadable or empty template folder isn't an error; creation goes on with the
    // built-in files.
    if (templateFolder && isServed('listDirectory', f)) {
      const listed = await f.listDirectory(normPath(templateFolder)).catch(() => null);
      if (listed && !listed.error && Array.isArray(listed.files) && listed.files.length) {
        await this.copyTree(normPath(templateFolder), root);
        return { ok: true, created: true, npmInstall: await this._ensurePanelNpmInstall(root) };
      }
    }
    // Remembers the folders already handled, as many templates share a parent.
    const made = new Set<string>();
    for (const [rel, text] of Object.entries(PANEL_SCAFFOLD_FILES)) {
      const parts = rel.split('/');
      // Creates parents from the outside in and leaves out the last part, the file name: for
      // `src/App.jsx` the loop runs once, for `src`.
      for (let i = 0; i < parts.length - 1; i += 1) {
        const dir = `${root}/${parts.slice(0, i + 1).join('/')}`;
        if (made.has(dir)) continue;
        made.add(dir);
        try {
          // Errors are swallowed here because a folder that is really missing shows up as a failed
          // file write below, which does stop the creation.
          await f.createDirectory?.(dir);
          await this.write(`${dir}/.gitkeep`, '');
        } catch {
          /* ignored */
        }
      }
      if (!made.has(root)) {
        made.add(root);
        try {
          await f.createDirectory?.(root);
        } catch {
          /* ignored */
        }
      }
      // The first failed write ends the creation, so npm never runs on an incomplete set of files.
      const w = await this.write(`${root}/${rel}`, text);
      if (!w.ok) return { ok: false, error: `No se pudo escribir ${rel}: ${w.error}` };
    }
    return { ok: true, created: true, npmInstall: await this._ensurePanelNpmInstall(root) };
  }

  /**
   * Copies one folder level and calls itself for subfolders. Contents travel as text, a file that
   * can't be read is left out, and a folder that can't be listed ends up with no copied entries.
   */
  private async copyTree(from: string, to: string): Promise<void> {
    const listed = await this.fs.listDirectory!(from).catch(() => null);
    try {
      await this.fs.createDirectory?.(to);
      await this.write(`${to}/.gitkeep`, '');
    } catch {
      /* ignored */
    }
    for (const e of listed?.files ?? []) {
      // `node_modules` is skipped because the install that follows the copy rebuilds it; the dot
      // entries would make the recursion loop or climb out of the template.
      if (e.name === '.' || e.name === '..' || e.name === 'node_modules') continue;
      if (e.type === 'folder') await this.copyTree(`${from}/${e.name}`, `${to}/${e.name}`);
      else {
        const t = await this.read(`${from}/${e.name}`);
        if (t != null) await this.write(`${to}/${e.name}`, t);
      }
    }
  }

  /**
   * Tries the layouts in a fixed order: a `server` script in the manifest puts both halves at the
   * panel root, then `server/index.js` or `server/package.json` puts the backend in `server`, and
   * anything else means the root again. Null is returned only for an empty path; a panel that
   * doesn't exist yet still gets a structure.
   */
  async detectPanelStructure(root: string, panelPath: string): Promise<PanelStructure | null> {
    if (!panelPath) return null;
    const r = normPath(root);
    const panel = normPath(isAbs(panelPath) ? panelPath : `${r}/${panelPath}`);
    // For the root `/w`, `/w` gives `.`, `/w/tools/p` gives `tools/p`, and `/x/p` stays `/x/p`.
    const rel = (p: string) => (p === r ? '.' : (relativePathBelowRoot(p, r) ?? p));
    const shape = (backend: string, frontend: string): PanelStructure => ({
      panelRootAbsolute: panel,
      backendAbsolute: backend,
      frontendAbsolute: frontend,
      backendRelative: rel(backend),
      frontendRelative: rel(frontend),
    });
    if (!isServed('readFile', this.fs)) return shape(panel, panel);
    try {
      const text = await this.read(`${panel}/package.json`);
      // The script outranks the folder: a panel that has both is started from its root. A manifest
      // that can't be parsed throws, which skips the `server` probes and ends at the root layout.
      if (text && JSON.parse(text)?.scripts?.server) return shape(panel, panel);
      if ((await this.read(`${panel}/server/index.js`)) != null || (await this.read(`${panel}/server/package.json`)) != null) return shape(`${panel}/server`, panel);
    } catch {
      /* both at the root */
    }
    return shape(panel, panel);
  }

  /**
   * Unlike the sync methods, this ignores the markers and overwrites the three files even when
   * they are current, local edits included. It stops at the first failed write, leaving earlier
   * files updated.
   */
  async updatePanelScaffoldFiles(folder: string): Promise<{ ok: boolean; error?: string }> {
    if (!folder || !isServed('writeFile', this.fs)) return { ok: false, error: 'Ruta o API no disponible' };
    for (const rel of ['src/App.jsx', 'server/index.js', 'vite.config.mjs']) {
      const t = PANEL_SCAFFOLD_FILES[rel];
      if (!t) continue;
      const w = await this.write(`${normPath(folder)}/${rel}`, t);
      if (!w.ok) return { ok: false, error: `No se pudo actualizar ${rel}: ${w.error}` };
    }
    return { ok: true };
  }

  /**
   * Picks named fields out of the context instead of copying it, which is what keeps credentials
   * out of the stored summary. A new field has to be added here on purpose and counts towards the
   * size limit checked by the caller.
   */
  buildPanelSummary(root: string, ctx: Obj): Obj {
    // `normPath` keeps a lone `/`; stripping it here avoids a doubled slash when paths are joined
    // below.
    const r = normPath(root).replace(/[\\/]+$/, '');
    const stored = typeof ctx.zodPanelPath === 'string' && ctx.zodPanelPath ? ctx.zodPanelPath : '';
    // With the root `/w`, a stored `tools/p` resolves to `/w/tools/p`, a stored `/x/p` stays as it
    // is, and no stored path gives `/w/tools/zod-panel`.
    const resolved = normPath(stored ? (isAbs(stored) ? stored : `${r}/${stored}`) : `${r}/${DEFAULT_PANEL_PATH}`);
    // Only positive finite numbers pass, so a port stored as the string `'4848'` is replaced by
    // the default.
    const port = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);
    const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return {
      schemaVersion: 1,
      updatedAt: new Date().toISOString(),
      projectRootPath: r,
      zodPanelPathInContext: stored || DEFAULT_PANEL_PATH,
      panelResolvedPath: resolved,
      ports: { backend: port(ctx.zodPanelBackendPort, ZOD_PANEL_DEFAULT_BACKEND_PORT), frontend: port(ctx.zodPanelFrontendPort, ZOD_PANEL_DEFAULT_FRONTEND_PORT) },
      stack: PANEL_STACK,
      sqliteRelativePath: PANEL_SQLITE_RELATIVE_PATH,
      hints: {
        workTrackingPrimary: t(ctx.zodWorkTracking?.primaryProvider) || 'unspecified',
        azureOrganization: t(ctx.azureDevOps?.organization),
        azureProject: t(ctx.azureDevOps?.project),
        trelloBoardId: t(ctx.trello?.boardId),
        trelloBoardName: t(ctx.trello?.boardName),
      },
    };
  }

  /**
   * Builds the summary, checks its size and only then contacts the brain, so an oversized one is
   * never sent. Failures, including a context that can't be loaded, come back as `ok: false`.
   */
  async syncPanelFeaturesSummaryToGlobalBrain(root: string): Promise<{ ok: boolean; error?: string }> {
    if (!root) return { ok: false };
    try {
      const ctx = (await this.deps.getContext?.(root)) ?? {};
      const json = JSON.stringify(this.buildPanelSummary(root, ctx));
      // Counts the characters of the serialised JSON, not bytes; exactly 11000 still passes.
      if (json.length > 11000) return { ok: false, error: 'Resumen de panel demasiado largo' };
      if (!isServed('zodBrainInvoke', this.fs)) return { ok: false, error: 'Sin cerebro' };
      const r = await this.fs.zodBrainInvoke({ method: 'setPanelFeaturesSummary', args: { rootPath: normPath(root), json } });
      return r?.error ? { ok: false, error: String(r.error) } : { ok: true };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  }

  /** Gitignore, scaffold, template re-sync and a further install when anything changed; then `ZOD_WORKSPACE_ROOT` in the panel's `.env`. */
  async repairFeaturesPanelScaffold(root: string, panelPath: string): Promise<{ structure: PanelStructure | null; generatePanelScaffold: Obj; pathRaw: string }> {
    // The result is ignored on purpose of flow: a workspace whose ignore file can't be written
    // still gets its panel repaired.
    await this.ensureGitignoreTools(root);
    let structure = await this.detectPanelStructure(root, panelPath);
    const panelRoot = structure?.panelRootAbsolute ?? normPath(`${normPath(root)}/${panelPath}`);
    // Has to precede the sync steps. They would write a `package.json` into an empty folder, and
    // the scaffold would then take it for an existing panel and not create the remaining files.
    const gen = await this.generatePanelScaffold(panelRoot);
    // The awaits run one after another in this order. The manifest sync comes before the pins
    // because it may replace the whole file, which would undo pins merged earlier.
    const steps = [
      await this.syncPanelPackageJsonFromScaffoldIfNeeded(panelRoot),
      await this.syncPanelServerIndexFromScaffoldIfNeeded(panelRoot),
      await this.syncPanelAppFromScaffoldIfNeeded(panelRoot),
      await this.syncPanelViteConfigFromScaffoldIfNeeded(panelRoot),
      await this.ensurePanelPackageJsonEsbuildOverrides(panelRoot),
    ];
    // The install inside the scaffold step ran against the old manifest, so any changed file calls
    // for another; its result replaces the earlier one.
    if (gen.ok && steps.some((s: Obj) => s.updated || s.changed)) gen.npmInstall = await this._ensurePanelNpmInstall(panelRoot);
    if (gen.ok) {
      // Detected again because the files just written can change the layout found at the start.
      structure = await this.detectPanelStructure(root, panelPath);
      const envPath = `${panelRoot}/.env`;
      const env = (await this.read(envPath)) ?? '';
      const line = `ZOD_WORKSPACE_ROOT=${normPath(root)}`;
      // Drops blank lines and any earlier assignment, keeping other settings in order. `A=1`
      // followed by `ZOD_WORKSPACE_ROOT=/old` becomes `A=1` followed by the current root, so the
      // key appears once however often this runs.
      const lines = env.split(/\r?\n/).filter((l) => l !== '' && !/^\s*ZOD_WORKSPACE_ROOT\s*=/.test(l));
      await this.write(envPath, `${[...lines, line].join('\n')}\n`);
    }
    return { structure, generatePanelScaffold: gen, pathRaw: panelPath };
  }

  /** Adds or refreshes the panel's two rows of the packages file, on ports no other package uses. */
  async syncFeaturesPanelProjects(root: string, ctx: Obj, structure: PanelStructure | null, setContext?: (p: Obj, r: string) => Promise<unknown>): Promise<boolean> {
    // True is returned only when the packages file was written. False covers a missing structure,
    // rows that were already right, and a failed write.
    if (!structure) return false;
    const pdeps = this.deps.packagesDeps ?? { fs: this.fs };
    const cfg = (await getProjectsConfig(root, pdeps)) ?? { isMultiProject: true, rootPath: '.', projects: [], relationships: [] };
    const sep = (p: string) => (this.win ? p.replace(/\//g, '\\') : p);
    // Shallow copies, so the rows can be handled here without touching the loaded configuration.
    const projects: PackageEntry[] = (cfg.projects ?? []).map((p) => ({ ...p }));
    const others = projects.filter((p) => !p.featureWebOnly);
    // Holds the ports of ordinary packages only; the panel's own rows are left out so that they
    // don't block themselves.
    const used = new Set(others.map((p) => usablePort(p.port)).filter((x): x is number => x !== undefined));
    // Counts upwards from the wanted port and reserves what it returns: with 4847 taken, a start
    // of 4847 gives 4848. The reservation stops the second call from choosing the same port. Only
    // the packages file is consulted, not the processes running on the machine.
    const pick = (start: number) => {
      let p = start;
      while (used.has(p)) p += 1;
      used.add(p);
      return p;
    };
    const be = projects.find((p) => p.featureWebOnly && p.name === PANEL_BACKEND_NAME);
    const fe = projects.find((p) => p.featureWebOnly && p.name === PANEL_FRONTEND_NAME);
    const bePath = sep(structure.backendRelative);
    const fePath = sep(structure.frontendRelative);
    // Rows that still have the right paths and valid ports unused by other packages are kept,
    // which avoids rewriting the file and moving the panel to new ports.
    if (be && fe && be.path === bePath && fe.path === fePath && usablePort(be.port) && usablePort(fe.port) && !used.has(be.port!) && !used.has(fe.port!)) {
      try {
        // The rows win over the context here, so the context is brought into line with their
        // ports; failing to do so doesn't matter to the rows.
        await setContext?.({ zodPanelBackendPort: be.port, zodPanelFrontendPort: fe.port }, root);
      } catch {
        /* ignored */
      }
      return false;
    }
    // New rows start from the ports in the context, not from those in the old rows, and the
    // backend chooses first.
    const bPort = pick(usablePort(ctx.zodPanelBackendPort) ?? ZOD_PANEL_DEFAULT_BACKEND_PORT);
    const fPort = pick(usablePort(ctx.zodPanelFrontendPort) ?? ZOD_PANEL_DEFAULT_FRONTEND_PORT);
    const rows: PackageEntry[] = [
      { name: PANEL_BACKEND_NAME, path: bePath, type: 'backend', port: bPort, featureWebOnly: true },
      { name: PANEL_FRONTEND_NAME, path: fePath, type: 'frontend', port: fPort, featureWebOnly: true },
    ];
    // Removes the panel's rows by flag and name, so an ordinary package that happens to share a
    // name is kept.
    const rest = projects.filter((p) => !(p.featureWebOnly && (p.name === PANEL_BACKEND_NAME || p.name === PANEL_FRONTEND_NAME)));
    const w = await writeProjectsConfig(root, { ...cfg, projects: [...rest, ...rows] }, pdeps);
    return w.ok;
  }
}
