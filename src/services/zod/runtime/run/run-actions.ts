/**
 * The two workspace actions that open the project runner's run window:
 * `/run` (the packages of the project) and `/feature web` (the features web
 * panel, scaffolded and on free ports). The window itself belongs to the
 * runner; these actions prepare its entries and hand them over.
 */
import { zodContextService, type ZodContextService } from '../../platform/workspace/context-service';
import { multiProjectService } from '../../platform/workspace/project-detector';
import { bridgeWorkspaceFs, lastSegment, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { DEFAULT_PANEL_PATH, FeaturesPanelScaffold } from './panel/panel-scaffold';
import { NO_ROOT_MESSAGE, PANEL_BACKEND_NAME, PANEL_FRONTEND_NAME, prepareFeaturesPanelPorts, prepareRunProjects, type PortOps, type RunEntry, type RunPreparation } from './run-preparation';
import { invalidateProjectOverviewCache, writeProjectStructureSnapshot, buildStructureText } from './structure-snapshot';

export const PANEL_BUSY_NOTICE =
  'Generando o comprobando el panel de features en `tools/zod-panel` (archivos, `npm install` si aplica). **No envíes otras consultas** hasta que abra el modal de ejecución.';
export const PANEL_CREATED_NOTICE =
  'Scaffolding del panel **recién creado**. Puede seguir **npm install** en segundo plano; esperá a que termine antes de ejecutar en el modal si ves errores de módulos.';

/**
 * What the window receives. `panelPorts` and `tab` are filled in by the panel action alone; `/run`
 * sends just entries with `panelMode` false.
 */
export interface RunWindowRequest {
  entries: RunEntry[];
  panelMode: boolean;
  tab?: 'run';
  panelPorts?: { backend: number; frontend: number };
}

/**
 * The caller's side of both actions. `getRoot`, `showError` and `openRunWindow` are required; the
 * other callbacks are skipped when absent, and `svc`, `fs`, `portApi` and `scaffold` replace the
 * defaults when given.
 */
export interface RunActionsHost {
  getRoot(): string;
  getIntegratedCwd?(): string;
  showError(text: string): void;
  setBusyNotice?(text: string | null): void;
  openRunWindow(req: RunWindowRequest): void;
  getPanelPath?(): string;
  setPanelPath?(p: string): void;
  setPanelPorts?(ports: { backend: number; frontend: number }): void;
  setRunSummary?(summary: string | null, report: string | null): void;
  svc?: ZodContextService;
  fs?: WorkspaceFs;
  portApi?: PortOps;
  scaffold?: FeaturesPanelScaffold;
}

/**
 * Normalizes a path so that paths can be compared and joined: `C:\work\app\` becomes
 * `C:/work/app`. The last step needs a character before the trailing slashes, so a bare `/`
 * survives.
 */
const slashes = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/+$/, '$1');

/**
 * Opens the window even when preparation fails, with the root as its one entry. A null result
 * therefore means either that there was no root, and no window, or that the fallback entry was
 * shown.
 */
export async function openRunProjects(host: RunActionsHost): Promise<RunPreparation | null> {
  const root = String(host.getRoot() ?? '').trim();
  if (!root) {
    host.showError(NO_ROOT_MESSAGE);
    return null;
  }
  const svc = host.svc ?? zodContextService;
  const fs = host.fs ?? bridgeWorkspaceFs();
  // Last-resort entry for the root itself. A failed or empty type inference becomes `unknown`, so
  // building it does not depend on detection working.
  const single = async (): Promise<RunEntry[]> => {
    let type = 'unknown';
    try {
      type = (await multiProjectService.inferSingleProjectType(root)) || 'unknown';
    } catch {
      type = 'unknown';
    }
    return [{ name: lastSegment(root) || 'Proyecto', path: slashes(root), type }];
  };
  try {
    const prep = await prepareRunProjects({
      rootPath: root,
      integratedTerminalCwd: host.getIntegratedCwd?.() ?? '',
      fs,
      setContext: (p, r) => svc.setContext(p, r),
      invalidateOverviewCache: (r) => invalidateProjectOverviewCache(r),
      analyzeStructure: async (r) => buildStructureText(r, { fs, exclusions: await svc.getResolvedIaContextExclusions(r) }),
      writeStructureSnapshot: (a) => writeProjectStructureSnapshot({ ...a, fs }),
    });
    // A blank validation report is passed as null, so the host can test for its presence.
    host.setRunSummary?.(prep.userSummary, prep.validateReport.trim() ? prep.validateReport : null);
    let entries = prep.projects;
    // The detector is consulted only when preparation found no projects; a detector failure counts
    // as nothing detected.
    if (!entries.length) {
      const detected: any = await multiProjectService.detectMultiProjectStructure(root).catch(() => null);
      const seen = new Set<string>();
      const list: RunEntry[] = [];
      for (const p of Array.isArray(detected?.projects) ? detected.projects : []) {
        if (!p || p.featureWebOnly) continue;
        const path = slashes(String(p.path ?? ''));
        // Duplicates are matched by path regardless of case, so `/app/API` and `/app/api` give one
        // entry. An item without a path is keyed by its name, or all such items would collapse
        // into one.
        const k = path.toLowerCase() || `name:${p.name}`;
        if (seen.has(k)) continue;
        seen.add(k);
        // `port` is left out unless it is a positive number, so a zero or unparsable value never
        // reaches the window.
        list.push({ name: String(p.name ?? path), path, type: String(p.type ?? '') || 'unknown', ...(Number(p.port) > 0 ? { port: Number(p.port) } : {}) });
      }
      // Backends come first, then front ends, then the rest. The sort is stable, so detection
      // order holds within a rank.
      const rank = (t: string) => (t === 'backend' ? 0 : t === 'frontend' ? 1 : 2);
      entries = list.length ? list.sort((a, b) => rank(a.type) - rank(b.type)) : await single();
    }
    host.openRunWindow({ entries, panelMode: false });
    // `prep` is returned as it was: when the entries came from the detector or the fallback, its
    // `projects` is still empty.
    return prep;
  } catch (err) {
    console.warn('[Zod] Error cargando proyectos para /run:', err);
    // Clears the summary and report, so results of an earlier run do not stay beside the fallback
    // entry.
    host.setRunSummary?.(null, null);
    host.openRunWindow({ entries: await single(), panelMode: false });
    return null;
  }
}

/**
 * Settles the panel path, repairs the scaffold, syncs the project list, fixes the ports and then
 * opens the window, in that order because each step uses what the previous ones produced. Scaffold
 * trouble is logged and passed over, but a failure while preparing ports rejects to the caller and
 * no window opens.
 */
export async function openFeaturesPanelRun(host: RunActionsHost): Promise<RunWindowRequest | null> {
  const root = String(host.getRoot() ?? '').trim();
  if (!root) {
    host.showError(NO_ROOT_MESSAGE);
    return null;
  }
  const svc = host.svc ?? zodContextService;
  const fs = host.fs ?? bridgeWorkspaceFs();
  const scaffold = host.scaffold ?? new FeaturesPanelScaffold({ fs, getContext: (r) => svc.getContext(r) });
  host.setBusyNotice?.(PANEL_BUSY_NOTICE);
  try {
    try {
      await svc.ensureZodStructure(root);
    } catch {
      /* ignored */
    }
    let panelPath = host.getPanelPath?.() ?? '';
    // Remembers whether the host already had a path, since `panelPath` is overwritten below. A
    // path that came from the host is not written back to it.
    const hadPath = !!panelPath;
    if (!panelPath) {
      try {
        panelPath = await svc.getZodPanelPath(root);
      } catch (err) {
        console.warn('[Zod] Error cargando ruta del panel:', err);
      }
      if (panelPath) host.setPanelPath?.(panelPath);
    }
    // Covers both a service that knows no path and one that failed.
    if (!panelPath) panelPath = DEFAULT_PANEL_PATH;
    if (!hadPath) host.setPanelPath?.(panelPath);
    let structure;
    let ctx: Record<string, unknown> = {};
    try {
      ctx = await svc.getContext(root);
    } catch {
      ctx = {};
    }
    try {
      const repaired = await scaffold.repairFeaturesPanelScaffold(root, panelPath);
      structure = repaired.structure;
      // Replaces the busy notice until the `finally` block clears it.
      if (repaired.generatePanelScaffold?.created) host.setBusyNotice?.(PANEL_CREATED_NOTICE);
      // The scaffold can report failure in its result without throwing; that is only logged, and
      // the sync below still runs.
      if (!repaired.generatePanelScaffold?.ok && repaired.generatePanelScaffold?.error) console.warn('[Zod] Scaffold del panel (el modal se abre igual):', repaired.generatePanelScaffold.error);
      else if (repaired.generatePanelScaffold?.npmInstall && !repaired.generatePanelScaffold.npmInstall.ok)
        console.warn('[Zod] Scaffold del panel (el modal se abre igual):', repaired.generatePanelScaffold.npmInstall.error);
      await scaffold.syncFeaturesPanelProjects(root, ctx, structure, (p, r) => svc.setContext(p, r));
    } catch (err) {
      console.warn('[Zod] Preparación panel /feature web:', err);
      // Falls back to detecting what is on disk, without repair, and syncs again with that. Both
      // calls swallow their own rejections so the ports can still be prepared.
      structure = await scaffold.detectPanelStructure(root, panelPath).catch(() => null);
      await scaffold.syncFeaturesPanelProjects(root, ctx, structure, (p, r) => svc.setContext(p, r)).catch(() => false);
    }
    // Used when no structure is known. Normalizing the joined text removes doubled slashes:
    // `/wt/app/` with `tools/zod-panel` gives `/wt/app/tools/zod-panel`.
    const fallback = slashes(`${slashes(root)}/${panelPath}`);
    const backendFolder = structure?.backendAbsolute ?? fallback;
    // Without a separate front-end folder, both processes run from the backend's folder.
    const frontendFolder = structure?.frontendAbsolute ?? backendFolder;
    const ports = await prepareFeaturesPanelPorts(root, svc, {
      freeOccupiedPorts: true,
      portApi: host.portApi ?? (fs as PortOps),
      fs,
      syncSummary: (r) => scaffold.syncPanelFeaturesSummaryToGlobalBrain(r),
    });
    host.setPanelPorts?.({ backend: ports.backendPort, frontend: ports.frontendPort });
    if (ports.osFreed.backend || ports.osFreed.frontend) console.log('[Zod /feature web] Puertos del panel liberados antes de ejecutar', ports);
    // The `script` values matter beyond display: `startFeaturesPanel` finds its two entries by
    // `server` and `client`.
    const req: RunWindowRequest = {
      entries: [
        { name: PANEL_BACKEND_NAME, path: backendFolder, type: 'backend', port: ports.backendPort, script: 'server' },
        { name: PANEL_FRONTEND_NAME, path: frontendFolder, type: 'frontend', port: ports.frontendPort, script: 'client' },
      ],
      panelMode: true,
      tab: 'run',
      panelPorts: { backend: ports.backendPort, frontend: ports.frontendPort },
    };
    host.openRunWindow(req);
    return req;
  } finally {
    // Runs on success and on failure alike, so the notice cannot outlast the action.
    host.setBusyNotice?.(null);
  }
}

/** A fresh per-launch secret the panel's backend wants on every API call. */
export function newPanelToken(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  // Two digits per byte, padded so that 5 becomes `05`: 24 bytes always give 48 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Starts the panel's two processes in integrated terminals (the runner's
 * part for panel mode): the backend with its port, token and workspace root,
 * then Vite on its port. Answers the address the system opens in its frame.
 */
export async function startFeaturesPanel(
  req: RunWindowRequest,
  opts: { root: string; fs?: WorkspaceFs; isWindows?: boolean; systemOrigin?: string; token?: string },
): Promise<{ ok: boolean; error?: string; url?: string; token?: string; terminals?: string[] }> {
  const fs = opts.fs ?? bridgeWorkspaceFs();
  const exec = fs.executeCommand as ((...a: unknown[]) => Promise<Record<string, unknown>>) | undefined;
  if (typeof exec !== 'function') return { ok: false, error: 'La terminal integrada no está disponible en este entorno.' };
  const be = req.entries.find((e) => e.script === 'server');
  const fe = req.entries.find((e) => e.script === 'client');
  // Checked before anything is started, so a missing or zero port leaves no half-started panel.
  if (!be?.port || !fe?.port) return { ok: false, error: 'Faltan los puertos del panel.' };
  const token = opts.token ?? newPanelToken();
  const shell = opts.isWindows ? 'cmd' : 'bash';
  const feOrigin = `http://127.0.0.1:${fe.port}`;
  const envBack = {
    PORT: String(be.port),
    ZOD_PANEL_TOKEN: token,
    ZOD_WORKSPACE_ROOT: slashes(opts.root),
    ZOD_PANEL_ALLOWED_ORIGINS: [feOrigin, `http://localhost:${fe.port}`, opts.systemOrigin ?? ''].filter(Boolean).join(','),
  };
  // The port is part of the id, so panels on different ports get different terminals.
  const ids = [`zod-panel-server-${be.port}`, `zod-panel-client-${fe.port}`];
  const a = await exec('npm run server', shell, be.path, ids[0], envBack, {});
  // An error that comes with `isRunning` is not a failure: the terminal already has its process,
  // and the start goes on.
  if (a?.error && !a.isRunning) return { ok: false, error: String(a.error) };
  const b = await exec('npm run client', shell, fe.path, ids[1], { ZOD_PANEL_FRONTEND_PORT: String(fe.port) }, {});
  if (b?.error && !b.isRunning) return { ok: false, error: String(b.error) };
  // Hands the page the backend's address and the same token the backend was given in its
  // environment; `systemOrigin` is added only when known.
  const q = new URLSearchParams({ apiOrigin: `http://127.0.0.1:${be.port}`, token, wide: '1', focus: 'tasks', ...(opts.systemOrigin ? { systemOrigin: opts.systemOrigin } : {}) });
  return { ok: true, url: `${feOrigin}/?${q.toString()}`, token, terminals: ids };
}
