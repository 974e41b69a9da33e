/**
 * Which TCP port a dev server will listen on, so the runner frees the right
 * one before it starts: from the command, the packages files, the project
 * settings, the brain's project notes and the package's own sources. Reads
 * files only; never probes the network and never starts a process.
 */
import { brainData } from '../../platform/bridge';
import { bridgeWorkspaceFs, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { readProjectSettings } from '../../platform/workspace/context-file';
import { isPathWithinRoot } from '../../../../../common/path-containment';

type Port = number | undefined;
/**
 * One of the three groups is filled, depending on the spelling, so users of this pattern pass 1, 2
 * and 3 to `num`.
 */
const PORT_FLAG = String.raw`(?:--port\s+(\d+)|--port=\s*(\d+)|-p\s+(\d+))`;
const num = (m: RegExpMatchArray | null, ...idx: number[]): Port => {
  if (!m) return undefined;
  for (const i of idx) if (m[i] !== undefined) return Number(m[i]);
  return undefined;
};
/**
 * Accepts numbers and numeric strings. Null and an empty string both convert to 0 and fall below
 * the range, so they give undefined.
 */
const validPort = (n: unknown): Port => {
  const v = Number(n);
  return Number.isInteger(v) && v >= 1 && v <= 65535 ? v : undefined;
};

/** A port the command itself states or implies by its tool (`PORT=`, `--port`, `ng serve`, `vite`…). */
function explicitPortFromCommand(c: string): Port {
  if (!c) return undefined;
  // There is no word boundary before `PORT`, so `NEXT_PUBLIC_PORT = 3100` counts too. It is tested
  // first: `PORT=4001 vite --port 5000` gives 4001.
  let m = c.match(/PORT\s*=\s*(\d+)/i);
  if (m) return Number(m[1]);
  // This match is case-sensitive; the vite branch below repeats it without case, which is how `npx
  // vite --PORT 6000` gives 6000.
  m = c.match(new RegExp(PORT_FLAG));
  if (m) return num(m, 1, 2, 3);
  m = c.match(/\.listen\s*\(\s*(\d+)/);
  if (m) return Number(m[1]);
  if (/\bng\s+serve\b/i.test(c)) return 4200;
  if (/\bnpx\s+vite\b/i.test(c) || /^vite\s/i.test(c)) return num(c.match(new RegExp(PORT_FLAG, 'i')), 1, 2, 3) ?? 5173;
  if (/\b(?:django-admin|manage\.py)\s+runserver\b/i.test(c)) {
    const r = c.match(/runserver\s+(?:[^\s:]+:(\d+)|(\d+))\b/i);
    return num(r, 1, 2) ?? 8000;
  }
  if (/\bflask\s+run\b/i.test(c)) return num(c.match(/(?:--port|-p)\s+(\d+)/i), 1) ?? 5000;
  if (/\buvicorn\b/i.test(c)) return num(c.match(/(?:--port|-p)\s+(\d+)/i), 1) ?? 8000;
  if (/\bdotnet\s+run\b/i.test(c)) {
    const u = c.match(/--urls\s+["']?([^\s"']+)/i);
    const last = u ? u[1].match(/:(\d+)(?!.*:\d)/) : null;
    return last ? Number(last[1]) : undefined;
  }
  // Spring's port lives in the project's own configuration, so undefined here hands the question
  // to `resolveFromPackage`.
  if (/\b(?:mvn|mvnw)\b.*spring-boot:run/i.test(c) || /\b(?:gradle|gradlew)\b.*\bbootRun\b/i.test(c)) return undefined;
  return undefined;
}

/** A guess from the script's name alone (`npm run dev` → 3000): used only when the package itself says nothing. */
function guessPortFromScriptName(c: string): Port {
  // Matched with case, so `NPM RUN DEV` gets no guess. The words around the script refine it: `cd
  // frontend && npm run dev` gives 5173, a bare `npm run dev` 3000.
  if (/\b(?:npm|yarn|pnpm)\s+run\s+(?:dev|start|serve)\b/.test(c)) {
    if (/@angular|\bangular\b|\bng\s/i.test(c)) return 4200;
    if (/\b(?:frontend|client|web|vite|react|svelte|vue)\b/i.test(c)) return 5173;
    return 3000;
  }
  return undefined;
}

/**
 * The first matching row wins, so for a script that names two of these tools the row order
 * decides, not the order in the script.
 */
const SCRIPT_ROWS: Array<[RegExp, number]> = [
  [/\bng\s+serve\b/i, 4200],
  [/\bnext\s+dev\b|\bnuxt\b/i, 3000],
  [/\bvite\b/i, 5173],
  [/\bvue-cli-service\s+serve\b/i, 8080],
  [/\breact-scripts\b/i, 3000],
  [/\bwebpack-dev-server\b/i, 8080],
  [/\bparcel\b/i, 1234],
  [/\bsvelte-kit\s+dev\b/i, 5173],
  [/\bquasar\s+dev\b/i, 8080],
  [/\bexpo\s+start\b/i, 8081],
];

export function inferPortFromScript(script: string): Port {
  const s = String(script ?? '');
  // A stated port beats the tool's default: `vite --port 3001` gives 3001, and the table is not
  // consulted.
  let m = s.match(/PORT\s*=\s*(\d+)/i);
  if (m) return Number(m[1]);
  m = s.match(new RegExp(PORT_FLAG, 'i'));
  if (m) return num(m, 1, 2, 3);
  for (const [re, port] of SCRIPT_ROWS) if (re.test(s)) return port;
  return undefined;
}

/**
 * Rows are tried from top to bottom, so a package with both Angular and Express gets 4200. Putting
 * a server library above the frontend tools would change that answer.
 */
const DEP_ROWS: Array<[string[], number]> = [
  [['angular'], 4200],
  [['vite'], 5173],
  [['next', 'react-scripts'], 3000],
  [['@vue/cli'], 8080],
  [['nuxt'], 3000],
  [['svelte'], 5173],
  [['expo'], 8081],
  [['express', 'fastify', 'koa', '@nestjs'], 3000],
];

export function inferPortFromDependencies(manifest: unknown): Port {
  const m = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {};
  const names = Object.keys({ ...(m.dependencies ?? {}), ...(m.devDependencies ?? {}) }).map((n) => n.toLowerCase());
  for (const [needles, port] of DEP_ROWS) if (names.some((n) => needles.some((x) => n.includes(x)))) return port;
  return undefined;
}

const fsOf = (fs?: WorkspaceFs) => fs ?? bridgeWorkspaceFs();
/**
 * Brings a path to the form compared here: forward slashes and no trailing slash. Sorting folders
 * by length relies on it.
 */
const key = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
const inside = (a: string, b: string) => isPathWithinRoot(a, b);
/**
 * An empty path, `.` or `./` means the root itself, an absolute path is kept as it is, and `./web`
 * goes under the root. `..` is not resolved here.
 */
const joinRoot = (root: string, p: unknown) => {
  const t = typeof p === 'string' ? p.trim().replace(/\\/g, '/') : '';
  if (!t || t === '.' || t === './') return key(root);
  if (t.startsWith('/') || /^[A-Za-z]:\//.test(t)) return key(t);
  return key(`${key(root)}/${t.replace(/^(\.\/)+/, '')}`).replace(/\/{2,}/g, '/');
};
async function readJson(fs: WorkspaceFs, path: string): Promise<Record<string, any> | null> {
  const t = await readText(fs, path);
  if (!t || !t.trim()) return null;
  try {
    const v = JSON.parse(t);
    // Arrays and bare values are turned into null as well, so callers can read fields without
    // checking the shape again.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Source files are searched in this order and the first literal port wins; `.env` is read only
 * when none of them has one.
 */
export async function findListenPortInSources(folder: string, fs?: WorkspaceFs): Promise<Port> {
  const f = fsOf(fs);
  for (const rel of ['server.js', 'index.js', 'app.js', 'src/server.js', 'src/index.js']) {
    const t = await readText(f, `${key(folder)}/${rel}`);
    if (!t) continue;
    // For `process.env.PORT || 8123` the fallback 8123 is taken. A call such as `listen(port)`
    // doesn't match, and the search moves on to the next file.
    const m = t.match(/\.listen\s*\(\s*(?:(\d+)|process\.env\.PORT\s*\|\|\s*(\d+))/);
    if (m) return num(m, 1, 2);
  }
  const env = await readText(f, `${key(folder)}/.env`);
  const m = env?.match(/^\s*PORT\s*=\s*(\d+)/im);
  return m ? Number(m[1]) : undefined;
}

export async function findSpringBootPort(folder: string, fs?: WorkspaceFs): Promise<Port> {
  const f = fsOf(fs);
  // Both properties files are tried before the YAML ones, so a port in `application.properties`
  // wins over one in `application.yml`.
  for (const rel of ['src/main/resources/application.properties', 'application.properties']) {
    const m = (await readText(f, `${key(folder)}/${rel}`))?.match(/^\s*server\.port\s*=\s*(\d+)/im);
    if (m) return Number(m[1]);
  }
  for (const rel of ['src/main/resources/application.yml', 'application.yml']) {
    const m = (await readText(f, `${key(folder)}/${rel}`))?.match(/port:\s*(\d+)/i);
    if (m) return Number(m[1]);
  }
  return undefined;
}

/** The `package.json` script a command runs: `npm run x`, `npm start|test`, `pnpm|yarn [run] x`. */
export function findScriptForCommand(command: string, manifest: Record<string, unknown> | null): string | undefined {
  const scripts = manifest?.scripts && typeof manifest.scripts === 'object' ? (manifest.scripts as Record<string, unknown>) : null;
  if (!scripts) return undefined;
  const c = String(command ?? '');
  // `npm run go` fills group 1 and `npm start` group 2. `pnpm` can't match the first pattern,
  // because there is no word boundary before its `npm`, so it reaches the second.
  const m = c.match(/\bnpm\s+(?:run(?:-script)?\s+([\w:.-]+)|(start|test))\b/i) ?? c.match(/\b(?:pnpm|yarn)\s+(?:run\s+)?([\w:.-]+)/i);
  const name = m ? (m[1] ?? m[2]) : undefined;
  const text = name ? scripts[name] : undefined;
  return typeof text === 'string' ? text : undefined;
}

/** A port from free text: `port 4000`, `puerto: 4000`, or an address with a port. */
export function portFromText(text: unknown): Port {
  if (typeof text === 'number') return validPort(text);
  const s = String(text ?? '');
  // A text that is nothing but digits is the port itself; `99999` passes this pattern and is then
  // refused by `validPort`.
  if (/^\s*\d{2,5}\s*$/.test(s)) return validPort(s.trim());
  const m = s.match(/(?:https?:\/\/[^\s/:]+:(\d{2,5}))|(?:\b(?:port|puerto)\b\s*[:=]?\s*(\d{2,5}))/i);
  return m ? validPort(m[1] ?? m[2]) : undefined;
}

async function dotnetLaunchPort(folder: string, fs: WorkspaceFs): Promise<Port> {
  const launch = await readJson(fs, `${key(folder)}/Properties/launchSettings.json`);
  for (const profile of Object.values(launch?.profiles ?? {})) {
    const urls = String((profile as { applicationUrl?: unknown } | null)?.applicationUrl ?? '');
    for (const u of urls.split(';')) {
      const p = portOfUrl(u);
      if (p) return p;
    }
  }
  return undefined;
}
const portOfUrl = (u: string): Port => {
  const m = u.trim().match(/^https?:\/\/[^/]*:(\d+)/i);
  return m ? validPort(m[1]) : undefined;
};

/**
 * Every failure ends in an empty list, so a brain that is absent or broken never stops the port
 * search.
 */
async function brainRows(fs: WorkspaceFs): Promise<Array<{ root_path: string; notes: string }>> {
  if (!isServed('zodBrainInvoke', fs)) return [];
  try {
    const r = await fs.zodBrainInvoke({ method: 'listProjects' });
    const data: unknown = r?.data ?? r;
    const projects = brainData(r).projects;
    // The reply may be a bare array, an array under `data`, or one that `brainData` finds under
    // `projects`.
    const list: unknown[] = Array.isArray(data) ? data : Array.isArray(projects) ? projects : [];
    return list.filter((x): x is { root_path: string; notes: string } => {
      const row = x as { root_path?: unknown; notes?: unknown } | null;
      return !!row && typeof row.root_path === 'string' && typeof row.notes === 'string' && !!row.notes.trim();
    });
  } catch {
    return [];
  }
}

/**
 * Returns one list per file rather than a merged one, so that the resolver can let any match in
 * `.zod` win over `.claude`, however deep the folders are.
 */
async function projectFilePackages(root: string, fs: WorkspaceFs): Promise<Array<Array<{ folder: string; port: number; type: string }>>> {
  const out: Array<Array<{ folder: string; port: number; type: string }>> = [];
  for (const rel of ['.zod/projects.json', '.claude/projects.json']) {
    const cfg = await readJson(fs, `${key(root)}/${rel}`);
    const list = Array.isArray(cfg?.projects) ? cfg!.projects : [];
    out.push(
      list
        .filter((p: { port?: unknown } | null) => p && Number.isFinite(Number(p.port)) && p.port !== null && p.port !== '')
        .map((p: { path?: unknown; port: unknown; type?: unknown }) => ({ folder: joinRoot(root, p.path), port: Number(p.port), type: String(p.type ?? '').toLowerCase() })),
    );
  }
  return out;
}

function panelPorts(root: string, ctx: Record<string, unknown>, folder: string): Port[] {
  const rel = typeof ctx.zodPanelPath === 'string' ? ctx.zodPanelPath.trim() : '';
  if (!rel) return [];
  const panel = joinRoot(root, rel);
  if (!inside(folder, panel)) return [];
  // The panel has two servers: a folder in or under `server` takes the backend port, the rest of
  // the panel the frontend one.
  const pick = inside(folder, `${panel}/server`) ? ctx.zodPanelBackendPort : ctx.zodPanelFrontendPort;
  return typeof pick === 'number' && Number.isFinite(pick) ? [pick] : [];
}

/**
 * Works in three stages: what the command states or implies, what the package and workspace files
 * say, then the script's name. The first stage reads no file.
 */
export async function resolveDevServerPortForCommand(command: string, cwd: string, workspaceRoot?: string, fs?: WorkspaceFs): Promise<Port> {
  const c = String(command ?? '').trim();
  const explicit = explicitPortFromCommand(c);
  if (explicit !== undefined) return explicit;
  // A guess from the script's name waits until the package had its say (a Vite package's `npm run dev` is 5173, not 3000).
  return (await resolveFromPackage(command, cwd, workspaceRoot, fs)) ?? guessPortFromScriptName(c);
}

/**
 * Sources are asked from the most deliberate to the most general, and the first answer ends the
 * search. Moving a block changes which port wins for projects that have several sources.
 */
async function resolveFromPackage(command: string, cwd: string, workspaceRoot?: string, fs?: WorkspaceFs): Promise<Port> {
  const f = fsOf(fs);
  const folder = key(cwd);
  // With an empty `cwd` there is nothing to read, and only the command's own text can decide.
  if (!folder || !isServed('readFile', f)) return undefined;
  const c = String(command ?? '');
  if (workspaceRoot) {
    const root = key(workspaceRoot);
    for (const list of await projectFilePackages(root, f)) {
      // The deepest package containing the folder wins: `web/admin/src` takes the port of
      // `web/admin`, not of `web`. The list is copied because `sort` works in place.
      const hit = [...list].sort((a, b) => b.folder.length - a.folder.length).find((p) => inside(folder, p.folder));
      if (hit) return hit.port;
    }
    const ctx = await readProjectSettings(f, root);
    if (ctx) {
      const panel = panelPorts(root, ctx, folder);
      if (panel.length) return panel[0];
      const hist = ctx.editorTabHistory;
      const pmStart = /\b(?:npm|pnpm|yarn)\s+(?:start\b|run\s+(?:dev|serve|server|client)\b)/i.test(c);
      // The tab history belongs to the whole workspace and names no package, so it is used only
      // for a start command run in the root itself.
      if (hist && typeof hist === 'object' && key(folder).toLowerCase() === root.toLowerCase() && pmStart) {
        const first = (list: unknown) => {
          for (const e of Array.isArray(list) ? list : []) {
            const p = portFromText(e);
            if (p) return p;
          }
          return undefined;
        };
        const backendish = /\brun\s+(?:server|api|backend)\b/i.test(c) || /\bnode\b.*\bserver/i.test(c);
        if (backendish) {
          const b = Array.isArray(hist.backendPorts) && hist.backendPorts.length ? portFromText(hist.backendPorts[0]) : undefined;
          if (b) return b;
        }
        // Entries without a readable port are skipped, and `urls` is asked only when `webPorts`
        // yields nothing.
        const w = first(hist.webPorts) ?? first(hist.urls);
        if (w) return w;
      }
    }
  }
  // The longest root comes first, so the notes of a nested project are read before those of the
  // project around it.
  const rows = (await brainRows(f)).filter((r) => inside(folder, r.root_path)).sort((a, b) => key(b.root_path).length - key(a.root_path).length);
  for (const r of rows) {
    const p = portFromText(r.notes);
    if (p) return p;
  }
  const manifest = await readJson(f, `${folder}/package.json`);
  if (manifest) {
    const script = findScriptForCommand(c, manifest);
    if (script !== undefined) {
      // The script's own text comes first, then the port its sources listen on, then its
      // dependencies. For `node server.js` the text says nothing, so `server.js` is read.
      const p = inferPortFromScript(script) ?? (await findListenPortInSources(folder, f)) ?? inferPortFromDependencies(manifest);
      if (p !== undefined) return p;
    } else if (/\b(?:npm|pnpm|yarn)\s+start\b/i.test(c)) {
      const start = typeof manifest.scripts?.start === 'string' ? inferPortFromScript(manifest.scripts.start) : undefined;
      const p = start ?? (await findListenPortInSources(folder, f)) ?? inferPortFromDependencies(manifest);
      if (p !== undefined) return p;
    }
  }
  if (/\b(?:mvn|mvnw)\b/i.test(c) && /spring-boot:run/i.test(c)) {
    const pom = await readText(f, `${folder}/pom.xml`);
    // The build file must mention Spring Boot before 8080, its default port, is assumed.
    if (pom && /spring-boot/i.test(pom)) return (await findSpringBootPort(folder, f)) ?? 8080;
  }
  if (/\b(?:gradle|gradlew)\b/i.test(c) && /\bbootRun\b/.test(c)) {
    let g = await readText(f, `${folder}/build.gradle`);
    // The Kotlin build file is read only when the Groovy one is missing or blank.
    if (!g || !g.trim()) g = await readText(f, `${folder}/build.gradle.kts`);
    if (g && /spring-boot/i.test(g)) return (await findSpringBootPort(folder, f)) ?? 8080;
  }
  if (/\bdotnet\s+run\b/i.test(c)) return dotnetLaunchPort(folder, f);
  return undefined;
}

/**
 * Unlike the resolver, this gathers every plausible port instead of stopping at the first. The
 * order is that of discovery, and `add` drops duplicates and values out of range.
 */
export async function collectDevServerPortCandidates(workspaceRoot: string, packageFolder: string, fs?: WorkspaceFs): Promise<number[]> {
  const f = fsOf(fs);
  const folder = key(packageFolder);
  if (!folder) return [];
  const out: number[] = [];
  const add = (p: Port) => {
    const v = validPort(p);
    if (v && !out.includes(v)) out.push(v);
  };
  const root = key(workspaceRoot ?? '');
  if (root && isServed('readFile', f)) {
    // All packages that contain the folder count, outer ones too, in file order; those typed
    // `backend` are left out.
    for (const list of await projectFilePackages(root, f)) for (const p of list) if (p.type !== 'backend' && inside(folder, p.folder)) add(p.port);
    const ctx = await readProjectSettings(f, root);
    if (ctx) {
      for (const p of panelPorts(root, ctx, folder)) add(p);
      const hist = ctx.editorTabHistory ?? {};
      for (const e of Array.isArray(hist.webPorts) ? hist.webPorts : []) add(portFromText(e));
      for (const e of Array.isArray(hist.urls) ? hist.urls : []) add(portFromText(e));
    }
  }
  // The notes are read even when no workspace root is given.
  for (const r of await brainRows(f)) if (inside(folder, r.root_path)) add(portFromText(r.notes));
  return out;
}
