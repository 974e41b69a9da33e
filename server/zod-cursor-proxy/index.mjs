#!/usr/bin/env node
/**
 * ZOD's local OpenAI-compatible proxy over the Cursor agent command-line
 * tool. Started by the shell, one process per port: loopback only, Host
 * checked, every /v1 request carries the per-launch token the shell gave it,
 * and /health proves the process is ours by answering the shell's challenge
 * with an HMAC of that token.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { spawn } from 'node:child_process';

/**
 * PORT wins over ZOD_CURSOR_PROXY_PORT, and 4646 stands in when both are unset or empty. The
 * chosen port is also part of the Host values accepted below.
 */
const PORT = Number(process.env.PORT || process.env.ZOD_CURSOR_PROXY_PORT || 4646);
const HOST = process.env.ZOD_CURSOR_PROXY_HOST || '127.0.0.1';
const TOKEN = process.env.ZOD_CURSOR_PROXY_TOKEN || '';
const WORKSPACE = process.env.ZOD_CURSOR_AGENT_WORKSPACE || process.cwd();
/**
 * An unset, zero or non-numeric limit falls back to 1200000 ms, which is 20 minutes for one chat
 * turn.
 */
const TURN_LIMIT_MS = Number(process.env.ZOD_CURSOR_AGENT_TIMEOUT_MS) || 1200000;
const AGENT = process.env.ZOD_CURSOR_AGENT_BIN || 'agent';
const PROVIDER = 'zod-cursor-proxy';
const MAX_BODY = 8 * 1024 * 1024;
const DEFAULT_MODELS = ['auto', 'sonnet-4', 'gpt-5'];

// Checked before any server exists, so a token under 32 characters ends the process with code 2
// and the port is never opened. A failed listen ends with code 1 instead.
if (TOKEN.length < 32) {
  console.error('[zod-cursor-proxy] falta el token de acceso del shell; no se sirve nada.');
  process.exit(2);
}

/**
 * The Host header must equal one of these, port included. A web page whose own domain name points
 * at loopback still sends that name, and gets a 421.
 */
const allowedHosts = new Set([`127.0.0.1:${PORT}`, `localhost:${PORT}`, `[::1]:${PORT}`]);

/**
 * Resolves in every outcome and never rejects, so callers test `ok` instead of catching. `code` is
 * the agent's exit code, -1 when it could not start or was ended by a signal, and -2 on timeout.
 */
function runAgent(args, { timeoutMs = 15000, input } = {}) {
  return new Promise((resolve) => {
    let out = '', err = '', done = false;
    let child;
    try {
      child = spawn(AGENT, args, { cwd: WORKSPACE, stdio: [input != null ? 'pipe' : 'ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      resolve({ ok: false, code: -1, out: '', err: String(e?.message ?? e) });
      return;
    }
    // The answer is given at once, without waiting for the killed process to close. Its later
    // close event reaches `finish` too, where `done` makes it a no-op.
    const timer = setTimeout(() => { if (!done) { child.kill('SIGTERM'); finish(-2, 'timeout'); } }, timeoutMs);
    const finish = (code, extra = '') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ok: code === 0, code, out: out.trim(), err: (err + extra).trim() });
    };
    // The cap is tested before appending, so the text can pass 4 MiB by at most one chunk. Later
    // chunks are dropped but still read, which keeps the agent from blocking on a full pipe.
    child.stdout.on('data', (c) => { if (out.length < 4 * 1024 * 1024) out += c; });
    child.stderr.on('data', (c) => { if (err.length < 256 * 1024) err += c; });
    child.on('error', (e) => finish(-1, String(e?.message ?? e)));
    child.on('close', (code) => finish(code ?? -1));
    if (input != null) { child.stdin.end(input); }
  });
}

let cliVersion = '';
/**
 * `at: 0` makes the first call run the agent. After that any result, a failed one included, is
 * reused for 30 seconds, so a fresh login can take that long to show.
 */
let sessionCache = { at: 0, loggedIn: false };
async function loggedIn() {
  if (Date.now() - sessionCache.at < 30000) return sessionCache.loggedIn;
  const r = await runAgent(['status']);
  const text = `${r.out}\n${r.err}`.toLowerCase();
  // Both tests are needed because "not logged in" itself contains "logged in".
  sessionCache = { at: Date.now(), loggedIn: r.ok && text.includes('logged in') && !text.includes('not logged in') };
  return sessionCache.loggedIn;
}

function send(res, status, body, headers = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

function tokenOk(req) {
  const m = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''));
  if (!m) return false;
  const got = Buffer.from(m[1].trim());
  const want = Buffer.from(TOKEN);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks = [];
    req.on('data', (c) => { size += c.length; if (size > MAX_BODY) { reject(new Error('too_large')); req.destroy(); } else chunks.push(c); });
    // The chunks are joined as bytes before decoding, so a UTF-8 character split between two
    // chunks comes out whole.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Flattens the conversation into one text, since the agent takes a single prompt. A system message
 * "A" and a user message "B" give "Sistema: A", a blank line, then "Usuario: B". Roles other than
 * system and assistant count as the user, and blank messages are left out.
 */
function promptFromMessages(messages) {
  const parts = [];
  for (const m of Array.isArray(messages) ? messages : []) {
    const content = typeof m?.content === 'string' ? m.content
      : Array.isArray(m?.content) ? m.content.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('\n') : '';
    if (!content.trim()) continue;
    const role = m?.role === 'system' ? 'Sistema' : m?.role === 'assistant' ? 'Asistente' : 'Usuario';
    parts.push(`${role}: ${content}`);
  }
  return parts.join('\n\n');
}

async function chat(req, res) {
  let body;
  try { body = JSON.parse(await readBody(req) || '{}'); } catch { send(res, 400, { error: { message: 'JSON no válido' } }); return; }
  // A name outside this pattern, such as one with a space or a slash, becomes 'auto' without an
  // error. The reply reports the model that was used, not the one asked for.
  const model = typeof body.model === 'string' && /^[\w.:-]{1,80}$/.test(body.model) ? body.model : 'auto';
  const prompt = promptFromMessages(body.messages);
  if (!prompt) { send(res, 400, { error: { message: 'Sin mensajes' } }); return; }
  // The prompt goes as one argument (never through a shell); on Windows, where .cmd launchers re-parse arguments, on standard input.
  const viaStdin = process.platform === 'win32';
  const args = ['-p', '--output-format', 'text', '--model', model, ...(viaStdin ? [] : [prompt])];
  console.log(`[zod-cursor-proxy] turno (${model})`);
  const r = await runAgent(args, { timeoutMs: TURN_LIMIT_MS, ...(viaStdin ? { input: prompt } : {}) });
  if (!r.ok) {
    console.error(`[zod-cursor-proxy] agent returned non-zero (${r.code}): ${r.err.slice(0, 300)}`);
    send(res, 502, { error: { message: r.err === 'timeout' ? 'El agente superó su tiempo límite.' : `agent falló: ${r.err.slice(0, 500) || r.code}` } });
    return;
  }
  const id = `chatcmpl-${crypto.randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  // The agent has already finished here, so streaming only changes the format: one chunk with the
  // whole text, an empty one with the stop reason, then the [DONE] mark that clients wait for.
  if (body.stream) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta: { role: 'assistant', content: r.out }, finish_reason: null }] })}\n\n`);
    res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    res.end('data: [DONE]\n\n');
    return;
  }
  send(res, 200, { id, object: 'chat.completion', created, model, choices: [{ index: 0, message: { role: 'assistant', content: r.out }, finish_reason: 'stop' }], usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } });
}

/**
 * The order of the checks matters: Host comes first for every path, /health answers before the
 * token is asked for, and the /v1 routes then pass the Origin and token checks. The try turns
 * anything thrown in a route into a 500.
 */
const server = http.createServer(async (req, res) => {
  try {
    if (!allowedHosts.has(String(req.headers.host ?? '').toLowerCase())) { send(res, 421, { error: { message: 'Host no permitido' } }); return; }
    const url = new URL(req.url ?? '/', `http://${HOST}:${PORT}`);
    if (url.pathname === '/health' && req.method === 'GET') {
      const challenge = String(req.headers['x-zod-proxy-challenge'] ?? '');
      // The caller can compute the same HMAC from its own copy of the token, so the token itself
      // is not sent. Without a challenge the reply carries no proof.
      const proof = challenge ? crypto.createHmac('sha256', TOKEN).update(challenge).digest('hex') : undefined;
      send(res, 200, { status: 'ok', provider: PROVIDER, cli_version: cliVersion || undefined, ...(proof ? { proof } : {}) });
      return;
    }
    if (!url.pathname.startsWith('/v1/')) { send(res, 404, { error: { message: 'No encontrado' } }); return; }
    // No page may reach the proxy: the shell's requests carry no Origin.
    if (req.headers.origin) { send(res, 403, { error: { message: 'Origen no permitido' } }); return; }
    if (!tokenOk(req)) { send(res, 401, { error: { message: 'Falta el token del proxy de ZOD.' } }); return; }
    if (url.pathname === '/v1/models' && req.method === 'GET') {
      // Without a login the list is empty but the status stays 200, so the caller can tell this
      // from a proxy failure.
      const models = (await loggedIn()) ? DEFAULT_MODELS : [];
      send(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'cursor' })) });
      return;
    }
    if (url.pathname === '/v1/chat/completions' && req.method === 'POST') { await chat(req, res); return; }
    send(res, 404, { error: { message: 'No encontrado' } });
  } catch (err) {
    send(res, 500, { error: { message: String(err?.message ?? err) } });
  }
});

server.on('error', (err) => {
  console.error(`[zod-cursor-proxy] no se pudo escuchar en ${HOST}:${PORT}: ${err?.message ?? err}`);
  process.exit(1);
});

// Runs beside the listen call, so startup does not wait for the agent. Until it succeeds,
// `cliVersion` is empty and /health leaves the field out.
runAgent(['--version']).then((r) => { if (r.ok) cliVersion = r.out.split('\n')[0].slice(0, 120); });
server.listen(PORT, HOST, () => console.log(`Server listening on http://${HOST}:${PORT}`));
for (const sig of ['SIGTERM', 'SIGINT']) process.on(sig, () => { server.close(); process.exit(0); });
