import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../../tests/fakes/shell-bridge';
import { ZodContextService } from '../../../platform/workspace/context-service';
import { openFeaturesPanelRun, PANEL_BUSY_NOTICE, PANEL_CREATED_NOTICE } from '../run-actions';
import { FeaturesPanelScaffold } from './panel-scaffold';
import { PANEL_MARKERS, PANEL_SCAFFOLD_FILES } from './templates';

let sb: ShellBridge;
let root: string;
let commands: string[];
let fsx: Record<string, any>;
beforeEach(() => {
  sb = createShellBridge();
  // Forward slashes keep the expected strings comparable on any platform, since the scaffold
  // normalises its paths the same way; the `.env` check compares this root literally.
  root = makeTempDir('zod-panel-').replace(/\\/g, '/');
  commands = [];
  // npm itself is faked here; the real install runs in the e2e test.
  fsx = {
    ...sb.bridge,
    // The command is recorded before its effect is simulated, and the exit code is 0 even when
    // esbuild is left out. A broken install therefore shows up only through the probed files,
    // which is the case the repair steps exist for.
    executeCommand: async (cmd: string, _shell: string, cwd: string) => {
      commands.push(cmd);
      installFake(cwd, cmd);
      return { output: 'ok', exitCode: 0 };
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});
/**
 * Lives outside `beforeEach`, so it isn't reset between tests; a test that sets it must set it
 * back before the next one runs.
 */
let brokenEsbuild = false;
/**
 * Removal commands are recorded but delete nothing, because anything not starting with `npm
 * install` returns here.
 */
function installFake(cwd: string, cmd: string) {
  if (!/^npm install/.test(cmd)) return;
  const nm = path.join(cwd, 'node_modules');
  // These paths mirror the scaffold's probes: `vite/package.json` for an install at all,
  // `vite/index.cjs` and `esbuild/lib/main.js` for a complete one. If a probe changes path, this
  // must follow or every install looks broken.
  fs.mkdirSync(path.join(nm, 'vite'), { recursive: true });
  fs.writeFileSync(path.join(nm, 'vite/package.json'), '{}');
  fs.writeFileSync(path.join(nm, 'vite/index.cjs'), '');
  if (!brokenEsbuild) {
    fs.mkdirSync(path.join(nm, 'esbuild/lib'), { recursive: true });
    fs.writeFileSync(path.join(nm, 'esbuild/lib/main.js'), '');
  }
}
/**
 * A function rather than a constant, because `root` gets a new value before each test.
 */
const panel = () => `${root}/tools/zod-panel`;
const put = (rel: string, text: string) => {
  const p = path.join(panel(), rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};
const get = (rel: string) => fs.readFileSync(path.join(panel(), rel), 'utf8');

describe('panel scaffold', () => {
  it('creates every template file and installs once; an existing panel with its dependencies runs no command', async () => {
    const s = new FeaturesPanelScaffold({ fs: fsx });
    const r = await s.generatePanelScaffold(panel());
    expect(r).toMatchObject({ ok: true, created: true, npmInstall: { ok: true } });
    for (const rel of Object.keys(PANEL_SCAFFOLD_FILES)) expect(get(rel)).toBe(PANEL_SCAFFOLD_FILES[rel]);
    expect(commands).toEqual(['npm install --ignore-scripts --no-audit --no-fund']);
    // Reassigning works because the fake `executeCommand` reads the variable on each call. The
    // second run then has to pass all three probes to leave the list empty and return no
    // `npmInstall`.
    commands = [];
    expect(await s.generatePanelScaffold(panel())).toEqual({ ok: true, created: false });
    expect(commands).toEqual([]);
  });

  it('replaces a file with an older marker, keeps one with the current marker, and replaces a manifest with mongodb', async () => {
    const s = new FeaturesPanelScaffold({ fs: fsx });
    // An outdated marker means the file is replaced as a whole, so the `mine` line is lost with
    // it.
    put('server/index.js', '// zod-panel-server-index v14\nmine');
    // With the current marker present, the rest of the file isn't compared, which is why the edit
    // survives.
    put('src/App.jsx', `// ${PANEL_MARKERS['src/App.jsx']}\nmy edits`);
    expect(await s.syncPanelServerIndexFromScaffoldIfNeeded(panel())).toEqual({ ok: true, updated: true });
    expect(get('server/index.js')).toContain(PANEL_MARKERS['server/index.js']);
    expect(await s.syncPanelAppFromScaffoldIfNeeded(panel())).toEqual({ ok: true, updated: false });
    expect(get('src/App.jsx')).toContain('my edits');
    // `sql.js` alone would keep this manifest; the `mongodb` entry is what forces the replacement.
    put('package.json', JSON.stringify({ dependencies: { mongodb: '6', 'sql.js': '1' } }));
    expect((await s.syncPanelPackageJsonFromScaffoldIfNeeded(panel())).updated).toBe(true);
    // An extra dependency is no reason to replace the manifest. The pins are then merged into it,
    // a second merge finds nothing to change, and `lodash` is still there at the end.
    put('package.json', JSON.stringify({ dependencies: { 'sql.js': '1', lodash: '4' } }));
    expect((await s.syncPanelPackageJsonFromScaffoldIfNeeded(panel())).updated).toBe(false);
    expect((await s.ensurePanelPackageJsonEsbuildOverrides(panel())).changed).toBe(true);
    expect(await s.ensurePanelPackageJsonEsbuildOverrides(panel())).toEqual({ ok: true, changed: false });
    expect(JSON.parse(get('package.json')).dependencies.lodash).toBe('4');
  });

  it('an esbuild that stays missing runs the removal and two more installs; success comes from the last two', async () => {
    // Each install now reports success yet leaves `esbuild/lib/main.js` absent, so both probes for
    // it fail and the whole esbuild branch runs. The fake still writes `vite/index.cjs`, so the
    // reinstall from an empty `node_modules` isn't triggered.
    brokenEsbuild = true;
    const s = new FeaturesPanelScaffold({ fs: fsx });
    const r = await s._ensurePanelNpmInstall(panel());
    brokenEsbuild = false;
    expect(commands).toEqual([
      'npm install --ignore-scripts --no-audit --no-fund',
      'npm install esbuild@^0.21.5 --save-dev --ignore-scripts --no-audit --no-fund',
      'rm -rf node_modules/esbuild',
      'npm install esbuild@0.21.5 --save-dev --ignore-scripts --no-audit --no-fund',
      'npm install --ignore-scripts --no-audit --no-fund',
    ]);
    expect(r).toMatchObject({ ok: true, esbuildPatched: true });
  });

  it('detects the panel layout, also outside the workspace', async () => {
    const s = new FeaturesPanelScaffold({ fs: fsx });
    // Without a manifest naming a `server` script, the presence of `server/index.js` alone moves
    // the backend into the subfolder.
    put('server/index.js', 'x');
    expect(await s.detectPanelStructure(root, 'tools/zod-panel')).toMatchObject({ backendRelative: 'tools/zod-panel/server', frontendRelative: 'tools/zod-panel' });
    // This folder isn't below the root, so no relative form exists and the absolute path is
    // returned in its place. It is also empty, which puts the backend at the panel root.
    const out = makeTempDir('zod-outside-').replace(/\\/g, '/');
    expect((await s.detectPanelStructure(root, out))!.backendRelative).toBe(out);
    expect(await s.detectPanelStructure(root, '')).toBeNull();
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('refuses a summary above 11000 characters and stores none', async () => {
    const calls: any[] = [];
    const s = new FeaturesPanelScaffold({
      fs: {
        ...fsx,
        zodBrainInvoke: async (r: any) => {
          calls.push(r);
          return { ok: true };
        },
      },
      // The board name is copied into the summary, so 12000 characters in this one field already
      // exceed the 11000 limit. The empty `calls` list proves the size is checked before the brain
      // is invoked.
      getContext: async () => ({ trello: { boardName: 'x'.repeat(12000) } }),
    });
    expect(await s.syncPanelFeaturesSummaryToGlobalBrain(root)).toEqual({ ok: false, error: 'Resumen de panel demasiado largo' });
    expect(calls).toEqual([]);
  });
});

describe('/feature web', () => {
  it('scaffolds tools/zod-panel, registers both rows, picks free ports and opens the run window in panel mode', async () => {
    const svc = new ZodContextService({ fs: () => fsx });
    const notices: Array<string | null> = [];
    let opened: any = null;
    fs.mkdirSync(path.join(root, 'api'));
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    // An existing package on 4847 takes that port out of the choice, so the panel's backend must
    // land elsewhere, here on 4848.
    fs.writeFileSync(path.join(root, '.zod/projects.json'), JSON.stringify({ projects: [{ name: 'api', path: 'api', type: 'backend', port: 4847 }] }));
    // Left empty, so the port lookup reports no running process and only the packages file
    // influences the chosen ports.
    const busy = new Set<number>();
    const req = await openFeaturesPanelRun({
      getRoot: () => root,
      showError: () => {},
      setBusyNotice: (t) => notices.push(t),
      openRunWindow: (r) => {
        opened = r;
      },
      svc,
      fs: fsx,
      portApi: { getProcessesByPort: async (p: number) => (busy.has(p) ? [{ pid: 1 }] : []), killProcessesByPort: async () => ({ success: true }) },
    });
    expect(notices).toEqual([PANEL_BUSY_NOTICE, PANEL_CREATED_NOTICE, null]);
    // Identity, not equality: the window must receive the very object the call returns.
    expect(opened).toBe(req);
    expect(req!.panelMode).toBe(true);
    expect(req!.entries.map((e) => [e.name, e.script, e.port])).toEqual([
      ['Panel Zod (backend)', 'server', 4848],
      ['Panel Zod (frontend)', 'client', 5190],
    ]);
    expect(fs.existsSync(path.join(root, 'tools/zod-panel/server/index.js'))).toBe(true);
    expect(fs.readFileSync(path.join(root, 'tools/zod-panel/.env'), 'utf8')).toBe(`ZOD_WORKSPACE_ROOT=${root}\n`);
    expect(fs.readFileSync(path.join(root, '.gitignore'), 'utf8')).toContain('tools/');
    const cfg = JSON.parse(fs.readFileSync(path.join(root, '.zod/projects.json'), 'utf8'));
    // Existing rows come first and the panel's rows are appended. `!!` turns the flag that the
    // `api` row lacks into `false`.
    expect(cfg.projects.map((p: any) => [p.name, p.port, !!p.featureWebOnly])).toEqual([
      ['api', 4847, false],
      ['Panel Zod (backend)', 4848, true],
      ['Panel Zod (frontend)', 5190, true],
    ]);
  });
});
