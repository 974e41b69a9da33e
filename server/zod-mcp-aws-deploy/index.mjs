#!/usr/bin/env node
/**
 * ZOD's own deploy server for cloud delivery, spoken over stdio MCP. It reads
 * the project's deploy manifest, keeps the targets that take part on the
 * branch, and publishes each one: static folders to S3 through the AWS
 * command-line tool, static folders to a server over SSH (tar through ssh,
 * then the target's command after the copy), backends to an AWS Lightsail
 * container service (a new deployment of the service's container with the
 * target's image, port and variables) or a Lightsail instance (the backend
 * folder copied over SSH, then its restart command). The shell starts it fresh for
 * every deploy with the `aws-deploy` variables in its environment; `${NAME}`
 * placeholders of the manifest resolve from that environment only.
 * It runs no shell: every program starts with its own argument list.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const ROOT = process.cwd();
/**
 * An unset, zero or non-numeric limit falls back to 600000 ms, ten minutes for each program
 * started.
 */
const STEP_LIMIT_MS = Number(process.env.ZOD_DEPLOY_STEP_TIMEOUT_MS) || 600000;
const HEALTH_LIMIT_MS = 10000;

/**
 * Makes loose manifest values uniform: " dist " gives "dist", 8080 gives "8080", and null,
 * booleans or objects give "". Callers chain it with || to reach their defaults.
 */
const txt = (v) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const isObj = (v) => !!v && typeof v === 'object' && !Array.isArray(v);

/** A value with its `${NAME}` placeholders filled from the environment; null when one has no value. */
function resolve(value) {
  let missing = null;
  const out = String(value ?? '').replace(/\$\{([A-Za-z0-9_.]+)\}/g, (_m, name) => {
    const v = txt(process.env[name]);
    if (!v && !missing) missing = name;
    return v;
  });
  // Callers must test `missing` before reading `value`. With STAGE=prod, `web-${STAGE}` gives the
  // value "web-prod"; with STAGE unset or blank it gives STAGE as missing. Only the first such
  // name is reported. A null input is not missing but gives an empty value, hence the extra
  // `!value` tests in some callers.
  return missing ? { missing } : { value: out };
}

function readManifest(manifestPath) {
  const rel = txt(manifestPath) || txt(process.env.ZOD_DEPLOY_MANIFEST) || '.zod/deploy.json';
  const file = path.resolve(ROOT, rel);
  const rootReal = fs.realpathSync(ROOT);
  const real = fs.realpathSync(file);
  // Both paths are real paths, so a link inside the project that leads outside is refused. The
  // added separator keeps /work/app2 from passing as a part of /work/app.
  if (real !== rootReal && !real.startsWith(rootReal + path.sep)) throw new Error(`El manifiesto queda fuera del proyecto: ${rel}`);
  const m = JSON.parse(fs.readFileSync(real, 'utf8'));
  if (!isObj(m)) throw new Error('deploy.json no es un objeto JSON.');
  return m;
}

/**
 * Branch names compare without case: "Master" gives main and master, "Dev" gives only dev.
 */
const aliases = (b) => {
  const n = txt(b).toLowerCase();
  return n === 'main' || n === 'master' ? ['main', 'master'] : [n];
};

/** The targets that take part on the branch: `when.branches` (main and master stand for each other); none listed means every branch. */
function targetsFor(manifest, branch) {
  const out = [];
  for (const [name, t] of Object.entries(isObj(manifest.targets) ? manifest.targets : {})) {
    if (!isObj(t)) continue;
    const when = isObj(t.when) ? t.when : null;
    const list = when ? (Array.isArray(when.branches) ? when.branches.map(txt) : txt(when.branch) ? [txt(when.branch)] : []) : [];
    if (branch && list.length && !list.some((b) => aliases(b).some((a) => aliases(branch).includes(a)))) continue;
    out.push([name, t]);
  }
  return out;
}

/** Runs one program; the answer carries its exit code and the tail of its output. */
function run(command, args, { cwd = ROOT, input = null, timeoutMs = STEP_LIMIT_MS } = {}) {
  return new Promise((done) => {
    let out = '';
    let child;
    try {
      // Outside Windows the child leads its own process group, which lets the timeout below end
      // the programs it started as well.
      child = spawn(command, args, { cwd, stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'], shell: false, detached: process.platform !== 'win32' });
    } catch (err) {
      done({ code: 1, output: String(err?.message ?? err) });
      return;
    }
    const keep = (c) => {
      // Only the last 8000 characters are kept, with stdout and stderr mixed in order of arrival.
      // Callers that parse the output must allow for both.
      out = (out + c.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    if (input) input.pipe(child.stdin);
    const timer = setTimeout(() => {
      keep(`\ntimeout ${Math.round(timeoutMs / 1000)}s: ${command}`);
      try {
        // A negative pid addresses the whole process group. Where that fails, as on Windows, only
        // the child itself is killed.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    // Only records the message; the promise settles on the close event, which clears the timer as
    // well. A child ended by a signal has no numeric code and counts as 1.
    child.on('error', (err) => keep(`\n${err.message}`));
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code: typeof code === 'number' ? code : 1, output: out });
    });
  });
}

/**
 * Shared state: deploy sets it through useCodeRoot before any target is handled, and folderOf and
 * buildTarget resolve against it. The manifest is still read from ROOT.
 */
let CODE_ROOT = ROOT;

/** A code root given by the caller must be a worktree of this project's own repository. */
function useCodeRoot(given) {
  // Reset first, so a worktree from an earlier call cannot carry over to one that names none, or
  // whose path is refused.
  CODE_ROOT = ROOT;
  const want = txt(given);
  if (!want) return;
  // Worktrees of one repository share a single common git directory. Git may print it relative, as
  // ".git", or absolute, as "/repo/.git"; resolving against `dir` and taking the real path makes
  // the two comparable.
  const common = (dir) => fs.realpathSync(path.resolve(dir, execFileSync('git', ['rev-parse', '--git-common-dir'], { cwd: dir, encoding: 'utf8' }).trim()));
  let same = false;
  try {
    // Git also fails when the folder does not exist or is no repository, and the catch turns that
    // into the same refusal.
    same = common(want) === common(ROOT);
  } catch {
    same = false;
  }
  if (!same) throw new Error(`codeRoot no es un worktree de este repositorio: ${want}`);
  CODE_ROOT = fs.realpathSync(want);
}

/**
 * `abs` is what gets copied; `rel` serves messages and the displayed command. Trailing slashes go
 * because callers add their own: "dist/" is shown as "dist/", not "dist//".
 */
function folderOf(t) {
  const rel = txt(t.localPath) || txt(t.path) || 'dist';
  const abs = path.resolve(CODE_ROOT, rel);
  return { rel: rel.replace(/\/+$/, ''), abs };
}

/**
 * Gives null when the target names no build command, so callers test the result before its code:
 * null means nothing to build, not a failure.
 */
async function buildTarget(t) {
  const build = txt(t.build) || txt(t.buildCommand);
  if (!build) return null;
  const cwd = path.resolve(CODE_ROOT, txt(t.buildCwd) || txt(t.cwd) || '.');
  // The build is a complete command line from the manifest, so it needs a command interpreter for
  // things like && and pipes. The other programs get an argument list.
  const shell = process.platform === 'win32' ? ['cmd.exe', ['/d', '/s', '/c', build]] : ['/bin/sh', ['-c', build]];
  return run(shell[0], shell[1], { cwd, timeoutMs: Number(t.buildTimeoutMs) || Number(t.timeoutMs) || STEP_LIMIT_MS });
}

async function syncS3(name, t) {
  const bucket = resolve(t.bucket);
  if (bucket.missing) return { ok: false, error: `Falta ${bucket.missing} para el bucket de ${name}.` };
  const prefix = resolve(t.prefix ?? '');
  if (prefix.missing) return { ok: false, error: `Falta ${prefix.missing} para el prefijo de ${name}.` };
  const b = bucket.value.replace(/^s3:\/\//i, '').replace(/\/+$/, '');
  const p = prefix.value.replace(/^\/+|\/+$/g, '');
  if (!b) return { ok: false, error: `Sin bucket para ${name}.` };
  const { rel, abs } = folderOf(t);
  if (!fs.existsSync(abs) || !fs.statSync(abs).isDirectory()) return { ok: false, error: `No existe la carpeta ${rel} (¿corrió el build?).` };
  const uri = p ? `s3://${b}/${p}` : `s3://${b}`;
  // Without --delete, sync uploads new and changed files but leaves objects in the bucket whose
  // local file is gone.
  const args = ['s3', 'sync', `${abs}/`, uri];
  const region = txt(process.env.AWS_REGION);
  // A region that still holds an unfilled placeholder is ignored, and the AWS tool then uses its
  // own configuration.
  if (region && !region.includes('${')) args.push('--region', region);
  const r = await run('aws', args);
  return { ok: r.code === 0, command: `aws s3 sync ${rel}/ ${uri}`, output: r.output, ...(r.code === 0 ? {} : { error: r.output.trim().slice(-600) || `aws exit ${r.code}` }) };
}

function sshTarget(t) {
  // The defaults are plain strings, not template literals, so `resolve` fills them from the
  // environment. A target that leaves these fields out therefore takes the DEPLOY_ variables, and
  // the error names the one without a value.
  const host = resolve(t.host ?? '${DEPLOY_SSH_HOST}');
  const user = resolve(t.user ?? '${DEPLOY_SSH_USER}');
  const key = resolve(t.keyPath ?? '${DEPLOY_SSH_KEY_PATH}');
  const remote = resolve(t.remotePath ?? '${DEPLOY_REMOTE_PATH}');
  for (const [label, v] of [
    ['host', host],
    ['user', user],
    ['keyPath', key],
    ['remotePath', remote],
  ])
    if (v.missing || !v.value) return { error: `Falta ${v.missing ?? label} para el target ssh-static.` };
  let hostName = host.value;
  let port = txt(t.port) || txt(process.env.DEPLOY_SSH_PORT);
  // A port written in the host wins over `port` and DEPLOY_SSH_PORT. "example.com:2222" gives
  // example.com and 2222, and "[::1]:2222" gives ::1 and 2222.
  const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(hostName);
  if (m) {
    hostName = m[1];
    port = m[2];
  }
  // A value starting with "-" would be read by ssh as an option.
  if ([hostName, user.value].some((v) => v.startsWith('-') || /\s/.test(v))) return { error: 'host/usuario SSH no válido.' };
  // BatchMode makes ssh fail instead of asking for a password, which nobody could type here.
  // accept-new records the key of an unknown host but still refuses a known host whose key has
  // changed.
  const base = ['-i', key.value, '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'ConnectTimeout=15'];
  if (port) base.push('-p', port);
  return { base, login: `${user.value}@${hostName}`, remote: remote.value, shown: `${user.value}@${hostName}:${remote.value}` };
}

/**
 * Quotes a value for the remote shell, since ssh hands over its command as one string. A quote
 * inside closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const shq = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

async function syncSsh(name, t) {
  const s = sshTarget(t);
  if (s.error) return { ok: false, error: s.error };
  const { rel, abs } = folderOf(t);
  if (!fs.existsSync(abs) || !fs.statSync(abs).isDirectory()) return { ok: false, error: `No existe la carpeta ${rel} (¿corrió el build?).` };
  // The archive goes straight into ssh's standard input, so one connection creates the remote
  // folder and unpacks into it. Packing "." from inside `abs` sends the folder's contents, not the
  // folder itself. Remote files that have no local counterpart stay.
  const tar = spawn('tar', ['-C', abs, '-cf', '-', '.'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const r = await run('ssh', [...s.base, '--', s.login, `mkdir -p ${shq(s.remote)} && tar -C ${shq(s.remote)} -xf -`], { input: tar.stdout });
  // `command` is a readable label for the report; the copy itself is the tar stream above.
  const result = { ok: r.code === 0, command: `scp -r ${rel}/ ${s.shown}`, output: r.output, ...(r.code === 0 ? {} : { error: r.output.trim().slice(-600) || `ssh exit ${r.code}` }) };
  const post = txt(t.postCmd);
  if (result.ok && post) {
    // Runs on a second connection and only after a good copy. It is a command line for the remote
    // shell, so it is not quoted. If it fails the target is reported as failed, while the copied
    // files stay on the server.
    const p = resolve(post);
    if (p.missing) return { ...result, ok: false, error: `Falta ${p.missing} para postCmd de ${name}.` };
    const pr = await run('ssh', [...s.base, '--', s.login, p.value]);
    if (pr.code !== 0) return { ...result, ok: false, error: `postCmd falló: ${pr.output.trim().slice(-400) || `exit ${pr.code}`}` };
    result.output += pr.output;
  }
  return result;
}

const regionArgs = () => {
  const region = txt(process.env.AWS_REGION);
  return region && !region.includes('${') ? ['--region', region] : [];
};

/** The target's variables with their placeholders filled; a name without a value is reported, never sent empty. */
function resolvedEnv(name, t, port) {
  const env = {};
  for (const [k, v] of Object.entries(isObj(t.env) ? t.env : {})) {
    const r = resolve(v);
    if (r.missing) return { error: `Falta ${r.missing} para la variable ${k} de ${name}.` };
    env[k] = r.value;
  }
  // Set last, so it replaces any PORT in the manifest's variables and agrees with the port that
  // the deployment opens.
  env.PORT = String(port);
  return { env };
}

/**
 * A new deployment of a Lightsail container service: the target's image
 * (pushed from a local image when it names one), else the image running now,
 * with the target's port, variables and health path. The request goes in a
 * private temporary file, so no variable value is ever on a command line.
 */
async function deployLightsailService(name, t) {
  const svc = resolve(t.serviceName ?? '${LIGHTSAIL_SERVICE}');
  if (svc.missing || !svc.value) return { ok: false, error: `Falta ${svc.missing ?? 'serviceName'} para el servicio Lightsail de ${name}.` };
  const service = svc.value;
  // A name starting with "-" would be read by the AWS tool as an option.
  if (service.startsWith('-') || /\s/.test(service)) return { ok: false, error: 'serviceName de Lightsail no válido.' };
  // Zero, negative or non-numeric ports fall back to 8080, and 3000.7 becomes 3000.
  const port = Number(t.port) > 0 ? Math.floor(Number(t.port)) : 8080;
  const vars = resolvedEnv(name, t, port);
  if (vars.error) return { ok: false, error: vars.error };
  let output = '';
  // The current deployment is read first because it supplies the defaults below: container name,
  // image and variables. It also decides whether a new deployment is needed at all.
  const current = await run('aws', ['lightsail', 'get-container-services', '--service-name', service, '--output', 'json', ...regionArgs()]);
  output += current.output;
  if (current.code !== 0) return { ok: false, command: `aws lightsail get-container-services --service-name ${service}`, output, error: current.output.trim().slice(-600) || `aws exit ${current.code}` };
  let running = {};
  try {
    // stderr text may come before the JSON, so parsing starts at the first brace. If it cannot be
    // read, the service is treated as having nothing running, and the image must then come from
    // the target.
    const parsed = JSON.parse(current.output.slice(current.output.indexOf('{')));
    const first = Array.isArray(parsed.containerServices) ? parsed.containerServices[0] : null;
    running = isObj(first?.currentDeployment?.containers) ? first.currentDeployment.containers : {};
  } catch {
    running = {};
  }
  const containerName = txt(t.containerName) || Object.keys(running)[0] || name;
  let image = '';
  const local = txt(t.localImage) ? resolve(t.localImage) : null;
  if (local?.missing) return { ok: false, error: `Falta ${local.missing} para localImage de ${name}.` };
  if (local?.value) {
    // The program builds only static targets before the sync: a backend image is built here, whatever skipBuild says.
    const b = await buildTarget(t);
    if (b && b.code !== 0) return { ok: false, error: `build falló (exit ${b.code})`, output: b.output };
    if (b) output += b.output;
    const push = await run('aws', ['lightsail', 'push-container-image', '--service-name', service, '--label', containerName, '--image', local.value, ...regionArgs()]);
    output += push.output;
    if (push.code !== 0) return { ok: false, command: `aws lightsail push-container-image --service-name ${service}`, output, error: push.output.trim().slice(-600) || `aws exit ${push.code}` };
    // The push prints the new reference in quotes with a leading colon, for example ":api.web.7".
    // That reference, not the local tag, is what the deployment must name.
    image = /"(:[^"\s]+)"/.exec(push.output)?.[1] ?? '';
    if (!image) return { ok: false, output, error: 'Lightsail no informó la referencia de la imagen subida.' };
  } else if (txt(t.image)) {
    const r = resolve(t.image);
    if (r.missing) return { ok: false, error: `Falta ${r.missing} para la imagen de ${name}.` };
    image = r.value;
  } else image = txt(running[containerName]?.image);
  if (!image) return { ok: false, output, error: `El servicio Lightsail ${service} no tiene imagen desplegada: definí image o localImage en el target ${name}.` };
  const was = isObj(running[containerName]) ? running[containerName] : {};
  // Running variables are kept and the target's win. With A=1 and B=2 running and B=3 in the
  // target, the result is A=1, B=3 and PORT. Taking a variable out of the manifest therefore does
  // not take it off the service.
  const environment = { ...(isObj(was.environment) ? was.environment : {}), ...vars.env };
  // The JSON texts can be compared because the spread keeps the running order of keys and puts new
  // ones at the end, so only a new or changed value makes them differ. `restart: true` forces a
  // deployment even when nothing changed.
  const unchanged = was.image === image && JSON.stringify(was.environment ?? {}) === JSON.stringify(environment) && isObj(was.ports) && txt(Object.keys(was.ports)[0]) === String(port);
  if (unchanged && t.restart !== true) return { ok: true, command: `aws lightsail (sin cambios en ${service})`, output };
  const request = {
    serviceName: service,
    containers: { [containerName]: { image, environment, ports: { [String(port)]: 'HTTP' } } },
    publicEndpoint: { containerName, containerPort: port, healthCheck: { path: txt(t.healthPath) || '/health' } },
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-lightsail-'));
  const file = path.join(dir, 'deployment.json');
  try {
    fs.writeFileSync(file, JSON.stringify(request), { mode: 0o600 });
    const r = await run('aws', ['lightsail', 'create-container-service-deployment', '--cli-input-json', `file://${file}`, '--output', 'json', ...regionArgs()]);
    output += r.output;
    const command = `aws lightsail create-container-service-deployment --service-name ${service} (${containerName} ${image} :${port})`;
    return { ok: r.code === 0, command, output, ...(r.code === 0 ? {} : { error: r.output.trim().slice(-600) || `aws exit ${r.code}` }) };
  } finally {
    // Runs after a failure too, so the file with the variable values does not stay on disk.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A backend on a Lightsail instance: its folder copied over SSH to the instance, then its restart command. */
async function deployLightsailInstance(name, t) {
  // Reuses the SSH copy with backend defaults: the host comes from LIGHTSAIL_HOST, the folder is
  // the code root instead of dist, and `restartCmd` wins over `postCmd`. The user, key and remote
  // path keep the DEPLOY_ defaults.
  const target = { ...t, host: t.host ?? '${LIGHTSAIL_HOST}', localPath: txt(t.localPath) || txt(t.path) || '.', postCmd: t.restartCmd ?? t.postCmd };
  return syncSsh(name, target);
}

async function deploy({ manifestPath, targetBranch, skipBuild, codeRoot }) {
  // Comes first, so a refused code root throws before anything is built or published.
  useCodeRoot(codeRoot);
  const branch = txt(targetBranch) || txt(process.env.ZOD_DEPLOY_TARGET_BRANCH);
  const skip = skipBuild === true || process.env.ZOD_DEPLOY_SKIP_BUILD === '1';
  const manifest = readManifest(manifestPath);
  const results = [];
  // Targets run one after another, and a failed one is recorded without stopping the rest.
  for (const [name, t] of targetsFor(manifest, branch)) {
    const kind = txt(t.kind);
    const optional = t.required === false;
    if (kind === 'lightsail' || kind === 'lightsail-instance') {
      const r = kind === 'lightsail' ? await deployLightsailService(name, t) : await deployLightsailInstance(name, t);
      results.push({ target: name, kind, optional, ...r });
      continue;
    }
    if (kind !== 's3-static' && kind !== 'ssh-static') {
      // An unknown kind counts as ok but is marked skipped, so the rest of the manifest can still
      // succeed.
      results.push({ target: name, kind, ok: true, skipped: true, optional, error: `kind ${kind || '(sin kind)'} no lo publica este servidor` });
      continue;
    }
    if (!skip) {
      const b = await buildTarget(t);
      if (b && b.code !== 0) {
        results.push({ target: name, kind, ok: false, optional, error: `build falló (exit ${b.code})`, output: b.output });
        continue;
      }
    }
    const r = kind === 's3-static' ? await syncS3(name, t) : await syncSsh(name, t);
    results.push({ target: name, kind, optional, ...r });
  }
  // A failed target with `required: false` does not fail the deploy. When no target takes part,
  // the result is ok with an empty list.
  return { ok: results.every((r) => r.ok || r.optional), branch, results };
}

async function healthcheck({ manifestPath, targetBranch }) {
  const branch = txt(targetBranch) || txt(process.env.ZOD_DEPLOY_TARGET_BRANCH);
  const manifest = readManifest(manifestPath);
  const kept = new Set(targetsFor(manifest, branch).map(([n]) => n));
  const all = Object.entries(isObj(manifest.healthcheck) ? manifest.healthcheck : {});
  const named = all.filter(([n]) => kept.has(n));
  const checks = [];
  // When no entry carries the name of a target on this branch, every entry is checked, so keys
  // that are not target names still work.
  for (const [target, entry] of named.length ? named : all) {
    // An entry is either the address itself or an object with a `url`. One whose placeholder has
    // no value is left out instead of being counted as a failure.
    const u = resolve(isObj(entry) ? entry.url : entry);
    if (u.missing || !u.value) continue;
    const started = Date.now();
    try {
      const res = await fetch(u.value, { redirect: 'follow', signal: AbortSignal.timeout(HEALTH_LIMIT_MS) });
      checks.push({ target, url: u.value, status: res.status, ok: res.status >= 200 && res.status < 400, ms: Date.now() - started });
    } catch (err) {
      // fetch hides network errors behind a general message; the useful code, such as
      // ECONNREFUSED, sits in `cause`.
      checks.push({ target, url: u.value, ok: false, error: String(err?.cause?.code ?? err?.message ?? err) });
    }
  }
  return { ok: checks.every((c) => c.ok), checks };
}

/**
 * The same data goes out as text and as structured content. A deploy with `ok: false` is still a
 * normal answer; only thrown errors and unknown tools go through `failure`, which sets `isError`.
 */
const answer = (data) => ({ content: [{ type: 'text', text: JSON.stringify(data) }], structuredContent: data });
const failure = (err) => ({ isError: true, content: [{ type: 'text', text: JSON.stringify({ error: String(err?.message ?? err) }) }], structuredContent: { error: String(err?.message ?? err) } });

const branchArgs = { manifestPath: { type: 'string' }, targetBranch: { type: 'string' } };
const TOOLS = [
  {
    name: 'cloud_delivery_deploy',
    description: 'Publica los targets s3-static, ssh-static y Lightsail del manifiesto para la rama.',
    inputSchema: { type: 'object', properties: { ...branchArgs, skipBuild: { type: 'boolean' }, codeRoot: { type: 'string' } } },
    run: deploy,
  },
  { name: 'cloud_delivery_healthcheck', description: 'Consulta los healthchecks del manifiesto para la rama.', inputSchema: { type: 'object', properties: branchArgs }, run: healthcheck },
];

const server = new Server({ name: 'zod-mcp-aws-deploy', version: '1.0.0' }, { capabilities: { tools: {} } });
// `run` is left out because a function has no place in the JSON listing.
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })) }));
server.setRequestHandler(CallToolRequestSchema, async (req) => {
  const tool = TOOLS.find((t) => t.name === req.params.name);
  if (!tool) return failure(new Error(`Herramienta desconocida: ${req.params.name}`));
  try {
    // Both tools destructure their argument, so a call without arguments passes an empty object.
    return answer(await tool.run(isObj(req.params.arguments) ? req.params.arguments : {}));
  } catch (err) {
    return failure(err);
  }
});
// Connects last, once both handlers are set. From here stdout carries the protocol, so log text
// written there would corrupt the messages.
await server.connect(new StdioServerTransport());
