/**
 * `/feature web` for real: the panel is generated under `tools/zod-panel`, a
 * real `npm install` runs through the execute-command channel (against a
 * loopback registry serving this checkout's packages, named in the user's
 * npm configuration), and its backend and Vite start on the free ports the
 * preparation chose; a busy port is refused by the gate with its replacement.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../fakes/shell/platform';
import { createProcessManager } from '../../shell/main-ipc/commands/process-manager';
import { registerTerminalExecuteDebugIpc } from '../../shell/main-ipc/commands/terminal-execute-debug';
import { createShellBridge, type ShellBridge } from '../fakes/shell-bridge';
import { ZodContextService } from '../../src/services/zod/platform/workspace/context-service';
import { openFeaturesPanelRun, startFeaturesPanel } from '../../src/services/zod/runtime/run/run-actions';
import { createTerminalStateService, gateTerminalCommand } from '../../src/services/zod/runtime/run/command-gate';
import { PANEL_PACKAGE_JSON } from '../../src/services/zod/runtime/run/panel/templates';
import { startNpmRegistry, type NpmRegistryFixture } from '../fakes/npm-registry';
import { freePort } from '../fakes/free-port';
import { INSTALL_TEXTS } from '../../shell/main-ipc/commands/install-scripts-gate';

const REPO = path.resolve(import.meta.dirname, '..', '..');
let registry: NpmRegistryFixture;
const realHome = process.env.HOME;
let sb: ShellBridge;
let root: string;
let blocker: ChildProcess | null = null;
const pm = createProcessManager(() => null);

async function waitHttp(url: string, ms: number, headers: Record<string, string> = {}): Promise<Response | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url, { headers });
      if (r.status < 500) return r;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  return null;
}

describe('/feature web with a real npm install', () => {
  beforeAll(async () => {
    const manifest = JSON.parse(PANEL_PACKAGE_JSON) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    registry = await startNpmRegistry({ nodeModules: path.join(REPO, 'node_modules'), aliases: { ...manifest.dependencies, ...manifest.devDependencies } });
    // Commands get HOME (never npm_config_*): the user's own npm configuration names the registry.
    const home = makeTempDir('zod-feature-web-home-');
    fs.writeFileSync(path.join(home, '.npmrc'), `registry=${registry.url}\ncache=${path.join(home, 'npm-cache')}\nupdate-notifier=false\naudit=false\nfund=false\n`);
    process.env.HOME = home;
    sb = createShellBridge();
    sb.harness.context.ProcessManager = pm;
    registerTerminalExecuteDebugIpc(sb.harness.registry, sb.harness.context);
    root = makeTempDir('zod-feature-web-').replace(/\\/g, '/');
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    for (const p of pm.getStats().processes) pm.stopProcess(p.terminalId);
    pm.dispose();
    blocker?.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 500));
    sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
    const home = process.env.HOME!;
    process.env.HOME = realHome;
    fs.rmSync(home, { recursive: true, force: true });
    await registry?.close();
  });

  it('generates the panel, installs it, starts server and Vite on free ports, and the gate refuses a busy port', async () => {
    const svc = new ZodContextService({ fs: () => sb.bridge });
    // The project names its panel ports (the defaults are shared by every checkout on this machine);
    // a process the program did not start already holds the backend one.
    const busy = await freePort();
    await svc.setContext({ zodPanelBackendPort: busy, zodPanelFrontendPort: await freePort() }, root);
    blocker = spawn(process.execPath, ['-e', `require('net').createServer().listen(${busy},'127.0.0.1',()=>console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    const up = await new Promise<boolean>((r) => {
      blocker!.stdout!.once('data', () => r(true));
      blocker!.once('exit', () => r(false));
    });
    expect(up).toBe(true);
    // The user declines ending it; every other question (the command gate) is allowed.
    const dialog = sb.harness.dialog;
    const asked: string[] = [];
    const installs: string[] = [];
    dialog.showShellOwnedMessageBox = async (_w, o) => {
      asked.push(o.message);
      // The folder is not trusted: each install is asked, naming the panel's folder; the user installs without scripts.
      if (o.title === INSTALL_TEXTS.title) {
        installs.push(o.message);
        return { response: (o.buttons ?? []).indexOf(INSTALL_TEXTS.noScripts), canceled: false };
      }
      return /puerto/i.test(o.message) ? { response: 1, canceled: false } : { response: 0, canceled: false };
    };
    dialog.showMessageBox = dialog.showShellOwnedMessageBox;
    let opened: any = null;
    const req = await openFeaturesPanelRun({
      getRoot: () => root,
      showError: () => {},
      openRunWindow: (r) => {
        opened = r;
      },
      svc,
      fs: sb.bridge,
    });
    expect(opened).toBe(req);
    const panel = path.join(root, 'tools/zod-panel');
    expect(fs.existsSync(path.join(panel, 'node_modules/vite/package.json'))).toBe(true);
    expect(installs.length).toBeGreaterThan(0);
    for (const m of installs) expect(m).toContain(`La carpeta ${panel} no es de confianza`);
    expect(fs.existsSync(path.join(panel, 'node_modules/sql.js/package.json'))).toBe(true);
    const [be, fe] = req!.entries;
    expect(be.port).not.toBe(busy);
    expect(asked.some((m) => m.includes(String(busy)))).toBe(true);
    expect(registry.served).toContain('vite@5.4.14');
    // Declined: the process the program did not start is still running.
    expect(blocker!.exitCode).toBeNull();
    expect(blocker!.signalCode).toBeNull();

    const started = await startFeaturesPanel(req!, { root, fs: sb.bridge });
    expect(started.ok).toBe(true);
    const health = await waitHttp(`http://127.0.0.1:${be.port}/api/health`, 30000);
    expect(health && (await health.json())).toMatchObject({ ok: true, stack: 'express-react-sqljs' });
    expect((await fetch(`http://127.0.0.1:${be.port}/api/features`)).status).toBe(401);
    const list = await fetch(`http://127.0.0.1:${be.port}/api/features`, { headers: { 'x-zod-panel-token': started.token! } });
    expect(list.status).toBe(200);
    const page = await waitHttp(`http://127.0.0.1:${fe.port}/`, 30000);
    expect(page && page.status).toBe(200);
    expect(fs.existsSync(path.join(panel, 'data/panel-features.sqlite'))).toBe(true);

    const gate = await gateTerminalCommand('t', `PORT=${be.port} npm run server`, panel.replace(/\\/g, '/'), {
      root,
      getContext: async () => ({ run: { freePortsFirst: false } }),
      readFile: sb.bridge.readFile,
      terminalState: createTerminalStateService(sb.bridge as any),
      wait: async () => {},
    });
    expect(gate.allow).toBe(false);
    expect(gate.suggestedPort).toBeGreaterThan(be.port!);
    expect(gate.message).toContain(`El puerto ${be.port} está en uso`);
  }, 300000);
});
