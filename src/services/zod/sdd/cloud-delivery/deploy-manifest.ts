/**
 * The deploy manifest `.zod/deploy.json`: which targets a deploy builds and
 * publishes on a branch. The deploy server does the syncing; this side finds
 * the file, filters it per branch and turns it into the plan the user
 * confirms before a deploy.
 */
import { isServed } from '../../platform/bridge/served';
import { normalizeRoot, readTextResult, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { resolveCloudDeliveryCredentialRoot, type CloudDeliveryPolicy } from './run-record';

export const ZOD_DEPLOY_MANIFEST_DEFAULT = '.zod/deploy.json';

type Obj = Record<string, unknown>;
export type DeployManifest = Obj & { version?: number; targets?: Obj; healthcheck?: Obj };

const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const STATIC_KINDS = new Set(['s3-static', 'ssh-static']);
const MAX_PARENT_CLIMB = 8;
const BASE_DEPLOY_MS = 900_000;
const MAX_DEPLOY_MS = 3_600_000;

function copyManifest(m: unknown): DeployManifest {
  if (!isObj(m)) return { version: 1, targets: {} };
  return JSON.parse(JSON.stringify(m)) as DeployManifest;
}

function targetsOf(m: DeployManifest): Array<[string, Obj]> {
  return isObj(m.targets) ? Object.entries(m.targets).filter((e): e is [string, Obj] => isObj(e[1])) : [];
}

const isAbsolutePath = (p: string) => p.startsWith('/') || /^[A-Za-z]:/.test(p);

/** Where the manifest may be, nearest first: the root, the main workspace of a worktree, then up to eight parents. */
function deployManifestCandidatePaths(rootArg: string, relArg: string = ZOD_DEPLOY_MANIFEST_DEFAULT): string[] {
  const rel = (relArg.trim() || ZOD_DEPLOY_MANIFEST_DEFAULT).replace(/\\/g, '/');
  if (isAbsolutePath(rel)) return [rel];
  const root = normalizeRoot(rootArg);
  if (!root) return [rel];
  const relClean = rel.replace(/^\.\/+/, '');
  const out = [`${root}/${relClean}`];
  const credRoot = resolveCloudDeliveryCredentialRoot(root);
  if (credRoot && credRoot !== root) out.push(`${credRoot}/${relClean}`);
  let dir = root;
  for (let i = 0; i < MAX_PARENT_CLIMB; i++) {
    const cut = dir.lastIndexOf('/');
    const parent = cut > 0 ? dir.slice(0, cut) : '';
    // Neither the file-system root nor a bare drive is a project.
    if (!parent || parent === dir || /^[A-Za-z]:$/.test(parent)) break;
    out.push(`${parent}/${relClean}`);
    dir = parent;
  }
  return [...new Set(out)];
}

export type DeployManifestLoad = { ok: true; manifest: DeployManifest; path: string; relPath: string; fromParent: boolean } | { ok: false; error: string; path?: string };

/**
 * Reads the first candidate that has content. A candidate that exists but
 * could not be read, or holds broken JSON, stops the search: a parent's
 * manifest must not silently stand in for the project's own.
 */
export async function loadDeployManifest(root: string, fs: WorkspaceFs, relArg: string = ZOD_DEPLOY_MANIFEST_DEFAULT): Promise<DeployManifestLoad> {
  if (!isServed('readFile', fs)) return { ok: false, error: 'readFile no disponible' };
  const relPath = relArg.trim() || ZOD_DEPLOY_MANIFEST_DEFAULT;
  const candidates = deployManifestCandidatePaths(root, relPath);
  for (let i = 0; i < candidates.length; i++) {
    const path = candidates[i];
    const read = await readTextResult(fs, path);
    if (!read.ok) {
      if (read.absent) continue;
      return { ok: false, error: `No se pudo leer ${path}: ${read.error}`, path };
    }
    if (!read.content.trim()) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.content);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || 'JSON inválido en deploy.json', path };
    }
    if (!isObj(parsed)) return { ok: false, error: 'deploy.json debe ser un objeto JSON.', path };
    return { ok: true, manifest: parsed, path, relPath, fromParent: candidates.length > 1 && i > 0 };
  }
  return { ok: false, error: `Manifiesto no encontrado: ${relPath} (probado: ${candidates.length ? candidates.join(' · ') : 'ninguna'})` };
}

/** Branch names compared without case; master and main stand for each other. */
function sameBranch(a: string, b: string): boolean {
  const n = (s: string) => {
    const l = s.trim().toLowerCase();
    return l === 'main' ? 'master' : l;
  };
  return !!a.trim() && n(a) === n(b);
}

function targetBranches(t: Obj): string[] | null {
  const when = t.when;
  if (!isObj(when)) return null;
  if (Array.isArray(when.branches)) return when.branches.map(txt).filter(Boolean);
  const one = txt(when.branch);
  return one ? [one] : [];
}

/**
 * The targets that take part on a branch. A target without `when` takes part
 * everywhere; a `when` with an empty list takes part nowhere.
 */
export function filterDeployManifestForBranch(manifest: unknown, branch: string): DeployManifest {
  const m = copyManifest(manifest);
  const kept: Obj = {};
  for (const [name, t] of targetsOf(m)) {
    const list = targetBranches(t);
    if (list === null || list.some((b) => sameBranch(b, branch))) kept[name] = t;
  }
  m.targets = kept;
  if (isObj(m.healthcheck)) {
    const named = Object.keys(m.healthcheck).filter((k) => k in kept);
    if (named.length) m.healthcheck = Object.fromEntries(named.map((k) => [k, (m.healthcheck as Obj)[k]]));
  }
  return m;
}

export interface BuildStep {
  key: string;
  build: string;
  cwdRel: string;
  timeoutMs?: number;
}

export function collectManifestBuildSteps(manifest: unknown): BuildStep[] {
  const seen = new Set<string>();
  const steps: BuildStep[] = [];
  for (const [key, t] of targetsOf(copyManifest(manifest))) {
    if (!STATIC_KINDS.has(txt(t.kind))) continue;
    const build = txt(t.build) || txt(t.buildCommand);
    if (!build) continue;
    const cwdRel = (txt(t.buildCwd) || txt(t.cwd)).replace(/\\/g, '/');
    const pair = `${cwdRel}::${build}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    const limit = [t.buildTimeoutMs, t.timeoutMs].find((v) => typeof v === 'number' && v > 0) as number | undefined;
    steps.push(limit ? { key, build, cwdRel, timeoutMs: limit } : { key, build, cwdRel });
  }
  return steps;
}

/** The five lines of the plan a deploy on the branch follows. */
export function buildDeployPlanLines(manifest: unknown, branchArg = 'qa'): string[] {
  const branch = branchArg.trim() || 'qa';
  const m = filterDeployManifestForBranch(manifest, branch);
  const steps = collectManifestBuildSteps(m);
  const targets = targetsOf(m);
  const s3 = targets.filter(([, t]) => txt(t.kind) === 's3-static');
  const ssh = targets.filter(([, t]) => txt(t.kind) === 'ssh-static');
  return [
    `1. Filtrar targets deploy.json con when.branches=${branch}`,
    steps.length
      ? `2. Build: ${steps.map((s) => `\`${s.build}\`${s.cwdRel ? ` (${s.cwdRel})` : ''}`).join(' · ')} → artefactos (p. ej. dist/)`
      : '2. Build: (sin `build` en targets — se intentará inferir desde package.json scripts.build)',
    s3.length ? `3. Sync S3: ${s3.map(([n, t]) => `${n} (${txt(t.localPath) || txt(t.path) || './dist'})`).join(', ')}` : '3. Sync S3: (ningún target s3-static para esta rama)',
    ssh.length ? `4. Sync SSH (nginx/prod): ${ssh.map(([n, t]) => `${n} ${t.required === false ? '[opcional]' : '[required]'}`).join(', ')}` : '4. Sync SSH: (ningún ssh-static para esta rama)',
    '5. Healthcheck opcional del manifiesto',
  ];
}

/** The deploy's time limit: the policy's and the targets' own, at least the base, never over an hour. */
export function resolveDeployTimeoutMs(manifest: unknown, policy?: Pick<CloudDeliveryPolicy, 'timeouts'> | null, baseArg = BASE_DEPLOY_MS): number {
  let base = baseArg > 0 ? baseArg : BASE_DEPLOY_MS;
  const fromPolicy = policy?.timeouts?.deployMs ?? 0;
  if (fromPolicy > base) base = fromPolicy;
  const targets = targetsOf(copyManifest(manifest));
  const largestTarget = Math.max(0, ...targets.map(([, t]) => (typeof t.timeoutMs === 'number' && t.timeoutMs > 0 ? t.timeoutMs : 0)));
  const sshFloor = targets.some(([, t]) => txt(t.kind) === 'ssh-static') ? BASE_DEPLOY_MS : 0;
  return Math.min(MAX_DEPLOY_MS, Math.max(base, largestTarget, sshFloor));
}

/** One line per build the deploy runs, or per artefact it expects when none is set. */
export function summarizeManifestBuilds(manifest: unknown): string[] {
  const steps = collectManifestBuildSteps(manifest);
  if (steps.length) return steps.map((s) => `${s.key}: \`${s.build}\``);
  return targetsOf(copyManifest(manifest))
    .filter(([, t]) => STATIC_KINDS.has(txt(t.kind)) && (txt(t.localPath) || txt(t.path)))
    .map(([n, t]) => `${n}: generar \`${txt(t.localPath) || txt(t.path)}\``);
}

/** The deploy fields of the Cloud Delivery settings form. */
export interface DeployUiFields {
  s3Prefix: string;
  frontendPath: string;
  backendPath: string;
  backendPort: number;
  staticBuild: string;
  staticLocalPath: string;
  healthcheckBackend: string;
  healthcheckFrontend: string;
  onMergeBranch: string;
}

const healthUrl = (v: unknown) => (isObj(v) ? txt(v.url) : txt(v));

/** What the form shows of a manifest. */
export function deployUiFieldsFromManifest(manifest: unknown): DeployUiFields {
  const m = copyManifest(manifest);
  const t = isObj(m.targets) ? m.targets : {};
  const f = isObj(t.frontend) ? t.frontend : {};
  const b = isObj(t.backend) ? t.backend : {};
  const h = isObj(m.healthcheck) ? m.healthcheck : {};
  const port = Number(b.port);
  return {
    s3Prefix: txt(f.prefix),
    frontendPath: txt(f.path),
    backendPath: txt(b.path),
    backendPort: Number.isFinite(port) && port > 0 ? port : 8080,
    staticBuild: txt(f.build) || txt(f.buildCommand),
    staticLocalPath: txt(f.localPath),
    healthcheckBackend: healthUrl(h.backend),
    healthcheckFrontend: healthUrl(h.frontend),
    onMergeBranch: txt(m.onMergeBranch) || 'master',
  };
}

/** Virtual-hosted S3 address of a bucket, with the prefix ending in exactly one slash. */
function s3SiteUrl(bucket: string, prefix: string): string {
  const p = prefix.replace(/^\/+/, '').replace(/\/+$/, '');
  return `https://${bucket}.s3.\${AWS_REGION}.amazonaws.com/${p ? `${p}/` : ''}`;
}

/**
 * The manifest the settings form saves: the standard AWS targets (QA site,
 * production site, backend) rewritten from the form, unless the user already
 * shaped the targets by hand (a `when` filter or an SSH target), in which case
 * only the deploy branches are filled in. Unknown keys stay.
 */
export function mergeDeployManifestFromUi(manifest: unknown, form: Partial<DeployUiFields>, opts: { deployProviderId?: string } = {}): DeployManifest {
  const m = copyManifest(isObj(manifest) ? manifest : { version: 1 });
  if (typeof m.version !== 'number') m.version = 1;
  const onMergeBranch = txt(form.onMergeBranch) || txt(m.onMergeBranch) || 'master';
  m.onMergeBranch = onMergeBranch;
  if (!Array.isArray(m.promotionBranches) || !m.promotionBranches.length) m.promotionBranches = ['develop', 'qa', 'master'];
  if (!isObj(m.targets)) m.targets = {};
  if (!isObj(m.healthcheck)) m.healthcheck = {};
  const targets = m.targets as Obj;
  const health = m.healthcheck as Obj;
  if ((txt(opts.deployProviderId) || 'aws') !== 'aws') return m;
  const shaped = Object.values(targets).some((t) => isObj(t) && (isObj(t.when) || txt(t.kind) === 'ssh-static'));
  if (shaped) {
    if (!Array.isArray(m.onDeployBranches) || !m.onDeployBranches.length) m.onDeployBranches = ['qa', onMergeBranch];
    return m;
  }
  const F = isObj(targets.frontend) ? targets.frontend : {};
  const B = isObj(targets.backend) ? targets.backend : {};
  const path = txt(form.frontendPath) || txt(F.path) || './';
  const build = txt(F.build) || txt(form.staticBuild);
  const localPath = txt(F.localPath) || txt(form.staticLocalPath) || './dist';
  const env = isObj(F.env) ? { ...F.env } : undefined;
  const site = (extra: Obj): Obj => ({ kind: 's3-static', path, ...(build ? { build } : {}), localPath, ...(env ? { env: { ...env } } : {}), ...extra });
  if (!isObj(targets.frontendQa)) targets.frontendQa = site({ when: { branches: ['qa'] }, bucket: '${AWS_S3_BUCKET_QA}', prefix: '${AWS_S3_PREFIX_QA}' });
  const prefix = txt(form.s3Prefix) || txt(F.prefix) || 'app/';
  targets.frontend = { ...F, ...site({ when: { branches: ['master', 'main'] }, bucket: '${AWS_S3_BUCKET}', prefix }) };
  const formPort = Number(form.backendPort);
  const oldPort = Number(B.port);
  const port = formPort > 0 ? formPort : oldPort > 0 ? oldPort : 8080;
  const instance = txt(B.kind) === 'lightsail-instance';
  const backend: Obj = {
    ...B,
    kind: instance ? 'lightsail-instance' : 'lightsail',
    path: txt(form.backendPath) || txt(B.path) || './api',
    serviceName: '${LIGHTSAIL_SERVICE}',
    port,
    env: { ...(isObj(B.env) ? B.env : {}), MONGODB_URI: '${MONGODB_URI}', PORT: String(port) },
  };
  if (instance) delete backend.restart;
  else backend.restart = true;
  targets.backend = backend;
  m.onDeployBranches = ['qa', onMergeBranch];
  health.backend = txt(form.healthcheckBackend) || health.backend || `http://\${LIGHTSAIL_HOST}:${formPort > 0 ? formPort : 8080}/health`;
  health.frontend = txt(form.healthcheckFrontend) || health.frontend || s3SiteUrl('${AWS_S3_BUCKET}', prefix);
  health.frontendQa = health.frontendQa || s3SiteUrl('${AWS_S3_BUCKET_QA}', '${AWS_S3_PREFIX_QA}');
  return m;
}

export interface DeployOption {
  id: string;
  label: string;
  hint: string;
  defaultOn: boolean;
  targets: string[];
  build: string;
  timeoutMs: number;
}

/** The build variants the user can tick before a deploy; entries without id or command are ignored. */
export function normalizeDeployOptions(manifest: unknown): DeployOption[] {
  const m = isObj(manifest) ? manifest : {};
  const list = Array.isArray(m.deployOptions) ? m.deployOptions : Array.isArray(m.buildOptions) ? m.buildOptions : [];
  const out: DeployOption[] = [];
  for (const e of list) {
    if (!isObj(e)) continue;
    const id = txt(e.id);
    const build = txt(e.build) || txt(e.buildCommand);
    if (!id || !build) continue;
    const t = Number(e.timeoutMs);
    out.push({
      id,
      label: txt(e.label) || id,
      hint: txt(e.hint) || txt(e.description),
      defaultOn: e.default === true || e.defaultOn === true,
      targets: Array.isArray(e.targets) ? e.targets.map(txt).filter(Boolean) : [],
      build,
      timeoutMs: Number.isFinite(t) && t > 0 ? t : 0,
    });
  }
  return out;
}

/** A copy of the manifest whose static targets build with the chosen variants (in manifest order, a later one wins). */
export function applyDeployOptionsToManifest(manifest: unknown, chosenIds: string[]): DeployManifest {
  const m = copyManifest(manifest);
  const chosen = new Set((chosenIds ?? []).map(txt).filter(Boolean));
  if (!chosen.size || !isObj(m.targets)) return m;
  const targets = m.targets as Record<string, unknown>;
  for (const o of normalizeDeployOptions(m)) {
    if (!chosen.has(o.id)) continue;
    for (const name of o.targets.length ? o.targets : Object.keys(targets)) {
      const t = targets[name];
      if (!isObj(t) || !STATIC_KINDS.has(txt(t.kind))) continue;
      t.build = o.build;
      if (o.timeoutMs > 0) {
        t.buildTimeoutMs = o.timeoutMs;
        t.timeoutMs = Math.max(Number(t.timeoutMs) || 0, o.timeoutMs);
      }
    }
  }
  return m;
}
