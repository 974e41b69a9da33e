/**
 * The features web panel's backend template (`server/index.js`): an Express
 * server over `data/panel-features.sqlite` through sql.js. It listens on the
 * loopback address only, answers only loopback Host names at its own port,
 * wants the per-launch token the program hands it, and serves no dot-files.
 */
export const PANEL_SERVER_INDEX = String.raw`// zod-panel-server-index v15 (generado por ZOD; se reemplaza entero al cambiar de versión)
import express from 'express';
import initSqlJs from 'sql.js';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const panelRoot = path.resolve(here, '..');
const dataFile = path.join(panelRoot, 'data', 'panel-features.sqlite');
const port = Number(process.env.PORT || process.env.ZOD_PANEL_BACKEND_PORT || 4847);
const token = String(process.env.ZOD_PANEL_TOKEN || '');
const workspaceRoot = String(process.env.ZOD_WORKSPACE_ROOT || '');
const allowedOrigins = new Set(String(process.env.ZOD_PANEL_ALLOWED_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean));

const SCRUM_TABLES = [
  "CREATE TABLE IF NOT EXISTS scrum_teams (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', created_at TEXT, updated_at TEXT)",
  "CREATE TABLE IF NOT EXISTS scrum_team_members (id TEXT PRIMARY KEY, team_id TEXT NOT NULL, user_ref TEXT NOT NULL DEFAULT '', role TEXT DEFAULT '', created_at TEXT)",
  "CREATE TABLE IF NOT EXISTS scrum_sprints (id TEXT PRIMARY KEY, team_id TEXT NOT NULL, name TEXT NOT NULL DEFAULT '', goal TEXT DEFAULT '', start_date TEXT, end_date TEXT, created_at TEXT, updated_at TEXT)",
  "CREATE TABLE IF NOT EXISTS scrum_epics (id TEXT PRIMARY KEY, team_id TEXT NOT NULL, title TEXT NOT NULL DEFAULT '', description TEXT DEFAULT '', state TEXT DEFAULT 'funnel', priority TEXT DEFAULT '', created_at TEXT, updated_at TEXT)",
  "CREATE TABLE IF NOT EXISTS scrum_product_features (id TEXT PRIMARY KEY, epic_id TEXT NOT NULL, title TEXT NOT NULL DEFAULT '', description TEXT DEFAULT '', state TEXT DEFAULT 'new', assigned_to TEXT, sort_rank INTEGER DEFAULT 0, created_at TEXT, updated_at TEXT)",
  "CREATE TABLE IF NOT EXISTS scrum_user_stories (id TEXT PRIMARY KEY, product_feature_id TEXT NOT NULL, title TEXT NOT NULL DEFAULT '', description TEXT DEFAULT '', acceptance_json TEXT DEFAULT '[]', story_points REAL, sprint_id TEXT, assigned_to TEXT, state TEXT DEFAULT 'backlog', created_at TEXT, updated_at TEXT)",
  "CREATE TABLE IF NOT EXISTS scrum_work_items (id TEXT PRIMARY KEY, user_story_id TEXT NOT NULL, item_type TEXT NOT NULL DEFAULT 'task', title TEXT NOT NULL DEFAULT '', description TEXT DEFAULT '', state TEXT DEFAULT 'todo', assigned_to TEXT, created_at TEXT, updated_at TEXT)",
  "CREATE TABLE IF NOT EXISTS scrum_story_dependencies (id TEXT PRIMARY KEY, from_story_id TEXT NOT NULL, to_story_id TEXT NOT NULL, dep_type TEXT DEFAULT 'blocks', created_at TEXT)",
  'CREATE INDEX IF NOT EXISTS idx_scrum_mem_team ON scrum_team_members (team_id)',
  'CREATE INDEX IF NOT EXISTS idx_scrum_sprint_team ON scrum_sprints (team_id)',
  'CREATE INDEX IF NOT EXISTS idx_scrum_epic_team ON scrum_epics (team_id)',
  'CREATE INDEX IF NOT EXISTS idx_scrum_pf_epic ON scrum_product_features (epic_id)',
  'CREATE INDEX IF NOT EXISTS idx_scrum_us_pf ON scrum_user_stories (product_feature_id)',
  'CREATE INDEX IF NOT EXISTS idx_scrum_us_sprint ON scrum_user_stories (sprint_id)',
  'CREATE INDEX IF NOT EXISTS idx_scrum_wi_story ON scrum_work_items (user_story_id)',
  'CREATE INDEX IF NOT EXISTS idx_scrum_dep_from ON scrum_story_dependencies (from_story_id)',
  'CREATE INDEX IF NOT EXISTS idx_scrum_dep_to ON scrum_story_dependencies (to_story_id)',
];

let db = null;
function ensureScrumTables() {
  if (!db) return;
  for (const sql of SCRUM_TABLES) db.run(sql);
  db.run("CREATE TABLE IF NOT EXISTS panel_features (id TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', description TEXT DEFAULT '', state TEXT DEFAULT 'new', created_at TEXT, updated_at TEXT)");
}

function save() {
  if (!db) return;
  fs.mkdirSync(path.dirname(dataFile), { recursive: true });
  const tmp = dataFile + '.tmp-' + process.pid;
  const fd = fs.openSync(tmp, 'w');
  fs.writeSync(fd, Buffer.from(db.export()));
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, dataFile);
}

function rows(sql, params) {
  const st = db.prepare(sql);
  st.bind(params || []);
  const out = [];
  while (st.step()) out.push(st.getAsObject());
  st.free();
  return out;
}

const now = () => new Date().toISOString();
const newId = () => crypto.randomUUID();
const app = express();
app.disable('x-powered-by');
app.use(express.json({ limit: '2mb' }));

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
app.use((req, res, next) => {
  const host = String(req.headers.host || '');
  const m = host.match(/^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/);
  if (!m || !LOOPBACK.has(m[1].toLowerCase()) || Number(m[2] || 80) !== port) return res.status(421).json({ error: 'Host no permitido' });
  if (req.path.split('/').some((s) => s.startsWith('.'))) return res.status(404).end();
  const origin = req.headers.origin;
  if (origin && allowedOrigins.has(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'content-type, x-zod-panel-token');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
  }
  if (req.method === 'OPTIONS') return res.status(origin && allowedOrigins.has(origin) ? 204 : 403).end();
  if (req.path === '/api/health') return next();
  const given = String(req.headers['x-zod-panel-token'] || '');
  const ok = token && given.length === token.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(token));
  if (!ok) return res.status(401).json({ error: 'Token del panel inválido' });
  next();
});

app.get('/api/health', (_req, res) => res.json({ ok: true, stack: 'express-react-sqljs', db: !!db }));
app.get('/api/workspace', (_req, res) => res.json({ workspaceRoot }));

app.get('/api/features', (_req, res) => res.json({ features: rows('SELECT * FROM panel_features ORDER BY created_at DESC') }));
app.post('/api/features', (req, res) => {
  const title = String(req.body?.title || '').trim();
  if (!title) return res.status(400).json({ error: 'Falta el título' });
  const id = newId();
  db.run('INSERT INTO panel_features (id, title, description, state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [id, title, String(req.body?.description || ''), 'new', now(), now()]);
  save();
  res.status(201).json({ id });
});
app.delete('/api/features/:id', (req, res) => {
  db.run('DELETE FROM panel_features WHERE id = ?', [String(req.params.id)]);
  save();
  res.json({ ok: true });
});

app.get('/api/scrum/epics', (_req, res) => res.json({ epics: rows('SELECT * FROM scrum_epics ORDER BY created_at DESC') }));
app.get('/api/scrum/stories', (req, res) => res.json({ stories: rows('SELECT * FROM scrum_user_stories WHERE (? = \'\' OR product_feature_id = ?) ORDER BY created_at', [String(req.query.feature || ''), String(req.query.feature || '')]) }));

export function parseReadmeBacklog(markdown) {
  const blocks = [];
  let current = null;
  for (const line of String(markdown || '').split(/\r?\n/)) {
    const h = line.match(/^###\s+Bloque\s+(\d+)\s+[—-]\s+Azure\b\s*(.*)$/i);
    if (h) { current = { n: Number(h[1]), title: h[2].replace(/^[:\s—-]+/, '').trim(), stories: [] }; blocks.push(current); continue; }
    if (!current) continue;
    const us = line.match(/^\s*[-*]\s+(?:US|User Story)\s*[:—-]\s*(.+)$/i);
    if (us) { current.stories.push({ title: us[1].trim(), criteria: [] }); continue; }
    const c = line.match(/^\s*[-*]\s+\[\s?\]\s+(.+)$/);
    if (c && current.stories.length) current.stories[current.stories.length - 1].criteria.push(c[1].trim());
  }
  return blocks;
}

async function azureCreate(org, project, pat, type, fields) {
  const url = 'https://dev.azure.com/' + encodeURIComponent(org) + '/' + encodeURIComponent(project) + '/_apis/wit/workitems/$' + encodeURIComponent(type) + '?api-version=7.0';
  const body = Object.entries(fields).map(([k, v]) => ({ op: 'add', path: '/fields/' + k, value: v }));
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json-patch+json', authorization: 'Basic ' + Buffer.from(':' + pat).toString('base64') }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error('Azure DevOps ' + r.status);
  return r.json();
}

app.post('/azure/import-readme-backlog', async (req, res) => {
  const b = req.body || {};
  const blocks = parseReadmeBacklog(b.markdown);
  if (!blocks.length) return res.status(400).json({ error: 'No hay bloques "### Bloque N — Azure …" en el texto.' });
  const lines = blocks.map((bl) => '- Bloque ' + bl.n + ': ' + (bl.title || '(sin título)') + ' — ' + bl.stories.length + ' US');
  if (b.dryRun !== false) return res.json({ report: 'Vista previa (dry-run)\n' + lines.join('\n') });
  const org = String(b.org || '').trim(); const project = String(b.project || '').trim(); const pat = String(b.pat || '').trim();
  if (!org || !project || !pat) return res.status(400).json({ error: 'Completa organización, proyecto y PAT (escritura Work Items).' });
  try {
    let created = 0;
    for (const bl of blocks) {
      await azureCreate(org, project, pat, 'Epic', { 'System.Title': bl.title || ('Bloque ' + bl.n) });
      created += 1;
      for (const us of bl.stories) {
        await azureCreate(org, project, pat, 'User Story', { 'System.Title': us.title, ...(b.iterationPath ? { 'System.IterationPath': b.iterationPath } : {}) });
        created += 1;
        if (b.createTasks) for (const c of us.criteria) { await azureCreate(org, project, pat, 'Task', { 'System.Title': c }); created += 1; }
      }
    }
    res.json({ report: 'Publicado en Azure: ' + created + ' work item(s).\n' + lines.join('\n') });
  } catch (err) {
    res.status(502).json({ error: String(err && err.message || err) });
  }
});

async function main() {
  const SQL = await initSqlJs();
  db = fs.existsSync(dataFile) ? new SQL.Database(fs.readFileSync(dataFile)) : new SQL.Database();
  ensureScrumTables();
  save();
  app.listen(port, '127.0.0.1', () => console.log('[zod-panel] backend escuchando en http://127.0.0.1:' + port));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
`;
