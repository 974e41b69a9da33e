/**
 * The features web panel: a small server and page generated in the project
 * (`tools/zod-panel` unless the user names another folder inside it), its
 * `.env` root line, and its two rows in `.zod/projects.json`. The packages
 * file is merged, never replaced: the user's rows stay as they are, a file
 * that does not parse is left untouched, and every file goes through the
 * shell's atomic write.
 */
import type { SlashCommandRow } from '../../platform/command-rows/types';
import { requestPanel } from '../../platform/command-rows/panel-requests';
import { HTTP_INTEGRATIONS_FILE } from '../../../../../common/http-integration-presets';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readForUpdate, readText, readTextResult, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * Used when the command names no folder. It passes through the same checks in `panelRelativePath`
 * as a folder the user types.
 */
export const DEFAULT_PANEL_PATH = 'tools/zod-panel';
export const PROJECTS_FILE = '.zod/projects.json';
/**
 * Where the search for free ports starts in `mergePanelRows`, and also the answer for an existing
 * panel row that has no usable port.
 */
export const DEFAULT_PANEL_PORTS = { backend: 4310, frontend: 5310 };
/**
 * Both names are written into the packages file and looked up again later, as the second way to
 * recognise a row whose `type` does not tell. Changing them stops rows already written from being
 * found by name.
 */
export const PANEL_BACKEND_NAME = 'Panel Zod (backend)';
export const PANEL_FRONTEND_NAME = 'Panel Zod (frontend)';

/**
 * The shape of the packages file after `parseProjects`. The index signature lets keys this code
 * does not know travel through the merge and be written back.
 */
export interface ProjectsConfig {
  isMultiProject: boolean;
  rootPath: string;
  projects: Array<Record<string, unknown>>;
  relationships: unknown[];
  [k: string]: unknown;
}

/** A folder inside the project, as a relative path with slashes; anything that climbs out or is absolute is refused. */
export function panelRelativePath(raw: unknown): string | null {
  // A value that is not a string, or only spaces, gives the default folder instead of an error.
  const t = (typeof raw === 'string' ? raw.trim() : '') || DEFAULT_PANEL_PATH;
  // Backslashes are turned first and runs of slashes collapsed next, so at most one slash is left
  // at the end to remove: `tools\panel//` becomes `tools/panel`. The checks below rely on this
  // form.
  const p = t.replace(/\\/g, '/').replace(/\/+/g, '/').replace(/\/$/, '');
  // A lone `/` is already empty here and is refused. The `..` test looks at whole segments, so
  // `a/../b` is refused while `a..b` passes; the `.zod` test looks at the start of the path, which
  // keeps the panel out of the program's own data folder.
  if (!p || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.split('/').some((s) => s === '..' || s === '.' || s === '') || p.startsWith('.zod')) return null;
  return p;
}

/** The `.env` text with exactly one root line in place of the first old one. */
export function envWithRoot(text: string, root: string): string {
  // The root is written with forward slashes and without a slash at the end: `C:\work\app\` gives
  // `C:/work/app`. The generated server takes everything after the equals sign as the path, so no
  // quotes are added.
  const line = `ZOD_WORKSPACE_ROOT=${root.replace(/\\/g, '/').replace(/\/+$/, '')}`;
  const lines = text.split(/\r?\n/);
  const at = lines.findIndex((l) => l.startsWith('ZOD_WORKSPACE_ROOT='));
  if (at >= 0) {
    // The line is replaced where it stood, so the other variables keep their order. Joining with
    // `\n` means a file with Windows line ends comes out with plain ones.
    lines[at] = line;
    return lines.join('\n');
  }
  // Without a root line, the new one goes last. An empty text gives just that line, with no blank
  // line before it.
  const old = text.trim();
  return `${old}${old ? '\n' : ''}${line}\n`;
}

/** Adds the two panel rows when none is there, on the next free ports above the defaults; the user's rows are kept. */
export function mergePanelRows(config: ProjectsConfig, rel: string, win: boolean): { config: ProjectsConfig; changed: boolean; ports: { backend: number; frontend: number } } {
  // Panel rows are known by this flag being exactly `true`, not by name, so a user's row that
  // happens to have the same name is still treated as the user's.
  const panelRows = config.projects.filter((r) => r.featureWebOnly === true);
  // Zero stands for "no usable port": it is dropped from the set of used ports and falls through
  // to the default with `||`.
  const portOf = (r: Record<string, unknown> | undefined) => (typeof r?.port === 'number' && Number.isInteger(r.port) && r.port > 0 ? r.port : 0);
  // Two flagged rows count as a finished pair. The same config object comes back with `changed`
  // false, so the caller does not write the packages file, and the ports are those the rows
  // already hold. The folder asked for plays no part in this case.
  if (panelRows.length >= 2) {
    const b = panelRows.find((r) => r.type === 'backend' || r.name === PANEL_BACKEND_NAME);
    const f = panelRows.find((r) => r.type === 'frontend' || r.name === PANEL_FRONTEND_NAME);
    return { config, changed: false, ports: { backend: portOf(b) || DEFAULT_PANEL_PORTS.backend, frontend: portOf(f) || DEFAULT_PANEL_PORTS.frontend } };
  }
  // With fewer than two flagged rows the pair is built afresh. A single leftover panel row is left
  // out here and replaced, and its port does not count as taken.
  const others = config.projects.filter((r) => r.featureWebOnly !== true);
  const used = new Set(others.map(portOf).filter(Boolean));
  // Counts upwards past the ports of the other rows: with 4310 and 4311 taken, the backend gets
  // 4312.
  let backend = DEFAULT_PANEL_PORTS.backend;
  while (used.has(backend)) backend++;
  // The backend's choice is marked as taken before the frontend looks for its own, so the two can
  // never end up on the same port.
  used.add(backend);
  let frontend = DEFAULT_PANEL_PORTS.frontend;
  while (used.has(frontend)) frontend++;
  // Only the paths stored in the rows take backslashes on Windows; `rel` itself keeps its slashes,
  // which the caller later splits on.
  const p = (s: string) => (win ? s.replace(/\//g, '\\') : s);
  const rows = [
    { name: PANEL_BACKEND_NAME, type: 'backend', path: p(`${rel}/server`), port: backend, featureWebOnly: true },
    { name: PANEL_FRONTEND_NAME, type: 'frontend', path: p(rel), port: frontend, featureWebOnly: true },
  ];
  // Builds new objects and leaves the given config as it was. The spread comes first so that the
  // two keys after it win; the user's rows stay ahead of the panel's.
  return { config: { ...config, isMultiProject: true, projects: [...others, ...rows] }, changed: true, ports: { backend, frontend } };
}

/**
 * A missing or blank file gives an empty config, while null means the file has content that cannot
 * be used. `generateFeaturesPanel` stops on null so as not to overwrite it; `projectPanelUrl`
 * takes it as having no rows.
 */
function parseProjects(text: string | null): ProjectsConfig | null {
  if (text === null || !text.trim()) return { isMultiProject: true, rootPath: '.', projects: [], relationships: [] };
  try {
    const raw = JSON.parse(text);
    // An absent `projects` is accepted and becomes an empty list, but any other value that is not
    // a list, `null` included, refuses the whole file, because filling it in would throw away what
    // was there.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw) || (raw.projects !== undefined && !Array.isArray(raw.projects))) return null;
    // Unknown keys are kept by the spread and the known ones are then given a usable shape.
    // `isMultiProject` stays false only when the file says exactly `false`.
    return {
      ...raw,
      isMultiProject: raw.isMultiProject !== false,
      rootPath: typeof raw.rootPath === 'string' ? raw.rootPath : '.',
      projects: raw.projects ?? [],
      relationships: Array.isArray(raw.relationships) ? raw.relationships : [],
    };
  } catch {
    return null;
  }
}

/**
 * Source text of the generated server. Doubled backslashes and escaped `${` are for the written
 * file, not for this module, and the port marks are filled by `panelTemplates`. At run time it
 * reads its root from the `.env` one folder up, the line `envWithRoot` writes. It answers only
 * requests whose Host is this machine with its own port, and gives the cross-origin header only to
 * the frontend's two origins. A feature file that does not parse is left out of the list.
 */
const SERVER_TEMPLATE = `// Panel de features de ZOD: sirve las features del proyecto (.zod/features) solo en 127.0.0.1.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';

function readEnv() {
  try {
    const line = fs.readFileSync(new URL('../.env', import.meta.url), 'utf8').split(/\\r?\\n/).find((l) => l.startsWith('ZOD_WORKSPACE_ROOT='));
    return line ? line.slice('ZOD_WORKSPACE_ROOT='.length).trim() : '';
  } catch {
    return '';
  }
}

const root = readEnv();
const port = Number(process.env.PORT) || __BACKEND_PORT__;
const allowed = new Set(['http://localhost:__FRONTEND_PORT__', 'http://127.0.0.1:__FRONTEND_PORT__']);

function features() {
  const dir = path.join(root, '.zod', 'features');
  let names = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    try {
      return [JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8'))];
    } catch {
      return [];
    }
  });
}

http
  .createServer((req, res) => {
    const host = String(req.headers.host || '');
    if (host !== \`127.0.0.1:\${port}\` && host !== \`localhost:\${port}\`) return res.writeHead(421).end();
    const origin = String(req.headers.origin || '');
    const cors = allowed.has(origin) ? { 'Access-Control-Allow-Origin': origin } : {};
    if (req.url === '/api/features') return res.writeHead(200, { 'Content-Type': 'application/json', ...cors }).end(JSON.stringify(features()));
    res.writeHead(404, cors).end();
  })
  .listen(port, '127.0.0.1', () => console.log(\`[zod-panel] http://127.0.0.1:\${port}\`));
`;

/**
 * Source text of the generated page. It takes the server's origin and the starting focus from the
 * query that `panelEmbedUrl` builds, and falls back to the filled backend port. The message type
 * it listens for must stay equal to the one in `PANEL_FOCUS_MESSAGE`.
 */
const APP_TEMPLATE = `import { useEffect, useState } from 'react';

export default function App() {
  const params = new URLSearchParams(location.search);
  const api = params.get('apiOrigin') || 'http://localhost:__BACKEND_PORT__';
  const [features, setFeatures] = useState(null);
  const [error, setError] = useState('');
  const [tasksFocus, setTasksFocus] = useState(params.get('focus') === 'tasks');
  useEffect(() => {
    fetch(api + '/api/features').then((r) => r.json()).then(setFeatures, (e) => setError(String(e)));
    const onMessage = (e) => {
      if (e.data && e.data.type === 'zod-panel-set-tasks-focus') setTasksFocus(!!e.data.enabled);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [api]);
  if (error) return <p role="alert">No se pudo leer el servidor del panel: {error}</p>;
  if (!features) return <p>Cargando features…</p>;
  return (
    <main data-focus={tasksFocus ? 'tasks' : 'features'}>
      <h1>Features del proyecto</h1>
      {features.length === 0 ? <p>Todavía no hay features en .zod/features.</p> : null}
      <ul>
        {features.map((f) => (
          <li key={f.id}>
            <strong>{f.title || f.id}</strong> · {f.state}
          </li>
        ))}
      </ul>
    </main>
  );
}
`;

/**
 * Gives the panel's files as relative path and content. The paths use slashes, which
 * `generateFeaturesPanel` splits to build the real ones. The `.env` is not among them because it
 * is also updated for a panel that already exists.
 */
export function panelTemplates(ports: { backend: number; frontend: number }): Record<string, string> {
  // The patterns are global because a mark can occur more than once: the server template names the
  // frontend port in both allowed origins.
  const fill = (s: string) => s.replace(/__BACKEND_PORT__/g, String(ports.backend)).replace(/__FRONTEND_PORT__/g, String(ports.frontend));
  // The client script uses `--strictPort`, so Vite stops when the port is busy instead of moving
  // to the next one. The server's allowed origins and the packages row name this exact port, and a
  // page on another would get no data.
  return {
    'package.json': JSON.stringify(
      {
        name: 'zod-panel',
        private: true,
        type: 'module',
        scripts: { server: 'node server/index.js', client: `vite --port ${ports.frontend} --strictPort` },
        dependencies: { react: '^18.3.1', 'react-dom': '^18.3.1' },
        devDependencies: { vite: '^5.4.0', '@vitejs/plugin-react': '^4.3.0' },
      },
      null,
      2,
    ),
    'server/index.js': fill(SERVER_TEMPLATE),
    'src/App.jsx': fill(APP_TEMPLATE),
    'src/main.jsx': "import { createRoot } from 'react-dom/client';\nimport App from './App.jsx';\n\ncreateRoot(document.getElementById('root')).render(<App />);\n",
    'index.html':
      '<!doctype html>\n<html lang="es">\n  <head>\n    <meta charset="utf-8" />\n    <title>Panel de features Zod</title>\n  </head>\n  <body>\n    <div id="root"></div>\n    <script type="module" src="/src/main.jsx"></script>\n  </body>\n</html>\n',
    'vite.config.mjs': `import { defineConfig } from 'vite';\nimport react from '@vitejs/plugin-react';\n\nexport default defineConfig({ plugins: [react()], server: { host: '127.0.0.1', port: ${ports.frontend} } });\n`,
  };
}

/** The screen that shows the running panel inside the program. */
export const FEATURES_PANEL_VIEW = 'features-panel-view';
export const FEATURES_PANEL_TITLE = 'Panel de features Zod';
/**
 * The generated page compares `type` and reads `enabled`. Panels already written to disk keep
 * their own copy of that text, so changing it here would leave them deaf to the message.
 */
export const PANEL_FOCUS_MESSAGE = { type: 'zod-panel-set-tasks-focus', enabled: true } as const;

/** The panel page's address: its frontend on this machine, the backend and the tracker as query parameters, in the page's order. */
export function panelEmbedUrl(ports: { backend: number; frontend: number }, tracker: { organization?: string; project?: string; trelloBoardId?: string; trelloBoardName?: string } = {}): string {
  const q = new URLSearchParams();
  // A backend of 0 means that no usable port was found. The parameter is then left out and the
  // page uses the port written into it.
  if (ports.backend > 0) q.set('apiOrigin', `http://localhost:${ports.backend}`);
  for (const [k, v] of [
    ['org', tracker.organization],
    ['project', tracker.project],
    ['trelloBoardId', tracker.trelloBoardId],
    ['trelloBoardName', tracker.trelloBoardName],
  ] as const) {
    // Blank tracker values add no parameter at all. `URLSearchParams` does the escaping, so board
    // names may contain spaces or `&`.
    const t = (v ?? '').trim();
    if (t) q.set(k, t);
  }
  q.set('wide', '1');
  q.set('focus', 'tasks');
  return `http://localhost:${ports.frontend}/?${q.toString()}`;
}

/** The address of the project's panel from its rows in the packages file and its tracker entries; null without panel rows. */
export async function projectPanelUrl(fs: WorkspaceFs, rootArg: string): Promise<string | null> {
  const root = normalizeRoot(rootArg);
  // A packages file that cannot be used ends as an empty list of rows, and so as a null address,
  // not as an error.
  const config = parseProjects(await readText(fs, joinPath(root, PROJECTS_FILE)));
  const rows = (config?.projects ?? []).filter((r) => r.featureWebOnly === true);
  // Unlike the one in `mergePanelRows`, this test also has an upper limit, since the number goes
  // straight into an address: 70000 counts as 0.
  const portOf = (r: Record<string, unknown> | undefined) => (typeof r?.port === 'number' && Number.isInteger(r.port) && r.port > 0 && r.port < 65536 ? r.port : 0);
  const backend = portOf(rows.find((r) => r.type === 'backend' || r.name === PANEL_BACKEND_NAME));
  const frontend = portOf(rows.find((r) => r.type === 'frontend' || r.name === PANEL_FRONTEND_NAME));
  // The address is built on the frontend's port, so nothing can be opened without it. A missing
  // backend is tolerated, because `panelEmbedUrl` just omits it.
  if (!frontend) return null;
  // Tracker data is optional. A file that is missing, does not parse or has no `integrations` list
  // leaves this empty, and the panel still gets its address.
  let entries: Array<Record<string, unknown>> = [];
  try {
    const raw = JSON.parse((await readText(fs, joinPath(root, HTTP_INTEGRATIONS_FILE))) ?? '{}');
    entries = Array.isArray(raw?.integrations) ? raw.integrations : [];
  } catch {
    entries = [];
  }
  // The empty object stands in for an entry that is not there, so the field reads below give
  // blanks, which `panelEmbedUrl` skips.
  const az = entries.find((e) => e?.id === 'azure-devops') ?? {};
  const tr = entries.find((e) => e?.id === 'trello') ?? {};
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return panelEmbedUrl({ backend, frontend }, { organization: str(az.organization), project: str(az.project), trelloBoardId: str(tr.boardId), trelloBoardName: str(tr.boardName) });
}

/**
 * Outcome of a generation, turned into text by `formatPanelReply`. `created` can be true together
 * with `ok` false: some files were written before a later one failed.
 */
export interface PanelResult {
  ok: boolean;
  created: boolean;
  rowsWritten: boolean;
  ports?: { backend: number; frontend: number };
  panelPath?: string;
  error?: string;
}

/**
 * Everything that can be refused is checked before the first write. Then come the panel's files,
 * its `.env`, and last the packages rows, so that a failure while writing the files leaves no new
 * rows pointing to them.
 */
export async function generateFeaturesPanel(fs: WorkspaceFs, rootArg: string, panelPathRaw: unknown, win = false): Promise<PanelResult> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, created: false, rowsWritten: false, error: 'Abre un proyecto (directorio de trabajo) primero.' };
  const rel = panelRelativePath(panelPathRaw);
  if (!rel) return { ok: false, created: false, rowsWritten: false, error: 'La carpeta del panel debe estar dentro del proyecto (ruta relativa, sin «..»).' };
  const projectsRead = await readForUpdate(fs, joinPath(root, PROJECTS_FILE));
  // A file that is there but could not be read is not replaced by a new one.
  if (!projectsRead.ok) return { ok: false, created: false, rowsWritten: false, error: `No se pudo leer ${PROJECTS_FILE}: no se modificó.` };
  const projectsText = projectsRead.content;
  const config = parseProjects(projectsText);
  if (!config) return { ok: false, created: false, rowsWritten: false, error: `${PROJECTS_FILE} no es JSON válido: no se modificó.` };
  // Merged before any file is made, because the ports chosen here are written into the templates.
  // The result reaches the disk only at the end.
  const merged = mergePanelRows(config, rel, win);
  const panelRoot = joinPath(root, ...rel.split('/'));
  // A panel whose package.json is there counts as made, also when it could not be read: its files are never replaced.
  const manifest = await readTextResult(fs, joinPath(panelRoot, 'package.json'));
  const exists = manifest.ok || !manifest.absent;
  let created = false;
  if (!exists) {
    for (const [file, content] of Object.entries(panelTemplates(merged.ports))) {
      const w = await writeText(fs, joinPath(panelRoot, ...file.split('/')), content);
      if (!w.ok) return { ok: false, created, rowsWritten: false, error: w.error };
      created = true;
    }
  }
  // Beside the panel's `package.json`, which is one folder above the generated server, where that
  // server looks for it.
  const envPath = joinPath(panelRoot, '.env');
  // A .env that is there and could not be read holds what only the user knows: it is left as it is.
  const env = await readForUpdate(fs, envPath);
  // Runs for an existing panel too, so running the command again after the project has moved
  // corrects its root line. The outcome of this write does not change the result of the command.
  if (env.ok) await writeText(fs, envPath, envWithRoot(env.content ?? '', root)).catch(() => undefined);
  let rowsWritten = false;
  // An existing pair of rows skips this, so running the command again leaves the packages file
  // untouched.
  if (merged.changed) {
    const w = await writeText(fs, joinPath(root, PROJECTS_FILE), JSON.stringify(merged.config, null, 2));
    if (!w.ok) return { ok: false, created, rowsWritten: false, error: w.error };
    rowsWritten = true;
  }
  return { ok: true, created, rowsWritten, ports: merged.ports, panelPath: rel };
}

/**
 * Joins the folder, the next steps and, only when rows were written, their names and ports. The
 * install step is mentioned only for a panel that was just created.
 */
export function formatPanelReply(r: PanelResult, rootLabel: string): string {
  if (!r.ok) return `**Error** · ${r.error || 'No se pudo generar el proyecto'}`;
  const head = `${r.created ? 'Proyecto generado' : 'Panel ya existía; dependencias revisadas'} en: ${rootLabel}/${r.panelPath}.`;
  const tail = r.created ? ' Ejecutá en esa carpeta: npm install (obligatorio la primera vez), luego npm run server y npm run client.' : ' Luego: npm run server y npm run client.';
  const rows = r.rowsWritten ? `\n\nFilas «${PANEL_BACKEND_NAME}» (${r.ports?.backend}) y «${PANEL_FRONTEND_NAME}» (${r.ports?.frontend}) añadidas a \`${PROJECTS_FILE}\`.` : '';
  return `${head}${tail}${rows}`;
}

export const FEATURES_PANEL_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'features-panel',
    priority: 647,
    words: ['/panel-features'],
    aliases: ['/zod-panel'],
    menu: [
      {
        command: '/panel-features',
        icon: '🗂️',
        position: 642,
        argumentHint: '[carpeta|abrir]',
        description: 'Genera el panel web de features en tools/zod-panel (abrir: lo muestra)',
        en: 'Generate the features web panel',
      },
    ],
    // Returns false, with the chat and the input untouched, when the text is not this command, and
    // true once a reply has been added.
    handler: () => async (ctx) => {
      const text = String(ctx.trimmedEarly ?? '').trim();
      // Takes at most one argument, without spaces: `/panel-features tools/web` matches,
      // `/panel-features my panel` does not. Upper and lower case are alike.
      const m = /^\/(?:panel-features|zod-panel)(?:\s+(\S+))?\s*$/i.exec(text);
      if (!m) return false;
      // Cleared before the first `await`, so the command leaves the input at once and not after
      // the files are written.
      ctx.setInputValue('');
      const fs = bridgeWorkspaceFs();
      const root = normalizeRoot(String(ctx.rootPath ?? ''));
      // `abrir` in any case is an action, so it never reaches `generateFeaturesPanel` as a folder
      // name.
      if ((m[1] ?? '').toLowerCase() === 'abrir') {
        const url = fs && root ? await projectPanelUrl(fs, root) : null;
        // The view is asked for only when there is an address. Nothing checks that the panel
        // answers, which is why the reply says it has to be running.
        if (url) requestPanel(FEATURES_PANEL_VIEW, { url });
        const reply = url
          ? `${FEATURES_PANEL_TITLE} abierto en \`${url}\` (el panel tiene que estar corriendo: npm run server y npm run client).`
          : `No hay filas «${PANEL_FRONTEND_NAME}» en \`${PROJECTS_FILE}\`: generá el panel con \`/panel-features\` primero.`;
        // Appends to the list the setter hands over and not to one read before the `await`, so
        // messages that arrived meanwhile are kept.
        ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
        return true;
      }
      const win = (fs as { platform?: unknown } | null)?.platform === 'win32';
      // Without an argument `m[1]` is undefined and the default folder is used. An empty root is
      // passed on as it is, and `generateFeaturesPanel` answers it with its own error.
      const reply = fs ? formatPanelReply(await generateFeaturesPanel(fs, root, m[1], win), root) : '**Error** · El panel necesita la aplicación de escritorio de ZOD.';
      ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
      return true;
    },
  },
];
