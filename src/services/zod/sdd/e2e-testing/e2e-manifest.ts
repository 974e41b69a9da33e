/**
 * The project's E2E settings (`.zod/e2e.json`) and the rules that turn the
 * files a change touched into a run's checklist: which paths count, how they
 * rank, the step of each kind, its action plan, the network check, the test
 * login in the credential vault and the boot guidance.
 */
import { readCredential } from '../../models/credentials/credential-vault';
import { isRecord, normRoot, readE2eJsonText, txt, type E2eFiles } from './e2e-files';
import { normalizeE2eStep, type E2eChangedFile, type E2eStep } from './e2e-run';

export const E2E_MANIFEST_VERSION = 1;
/**
 * Serves both as the built-in `local` profile's address and as the default in the example
 * manifest.
 */
export const LOCAL_BASE_URL = 'http://127.0.0.1:5173';
/** The installation's QA address (a setting of the deployment). */
export const QA_BASE_URL = 'https://qa.example.com';

export interface E2eBoot {
  /**
   * Null or blank means there is nothing to start, and `e2eBootGuidance` then points at the URL
   * alone.
   */
  command: string | null;
  /**
   * Takes the profile's `baseUrl` when the settings leave it out.
   */
  readyUrl: string;
  /**
   * Milliseconds, held between 5000 and 600000 by `normalizeProfile`, 120000 when not given.
   */
  timeoutMs: number;
}
export interface E2eProfile {
  baseUrl: string;
  boot: E2eBoot;
}
export interface E2eLoginSettings {
  credentialId: string;
  userField: string;
  passField: string;
}
export interface E2eNetworkSettings {
  /**
   * Compared as substrings of the host, not only at its end. An empty list means that every entry
   * counts.
   */
  interestingHostSuffixes: string[];
  failOnStatusGte: number;
}
export interface E2eManifest {
  version: number;
  /**
   * May name a profile that is not in `profiles`; `selectE2eProfile` deals with that case.
   */
  defaultProfile: string;
  profiles: Record<string, E2eProfile>;
  credentials: { login: E2eLoginSettings };
  network: E2eNetworkSettings;
  checklistHints: { fromSddQa: boolean; fromGitDiff: boolean };
  ui: { preferAppTitle: string; entryClickText: string; autoEnterOnOpen: boolean; routeHints: unknown[] };
  loginFlow: { enabled: boolean; flowFile: string; userVar: string; passVar: string };
}

/**
 * Anything but a finite number takes the default, so the string "450" is not converted. The result
 * is then held within both ends: 350 in the range 400 to 600 gives 400.
 */
const limit = (v: unknown, min: number, max: number, def: number) => {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : def;
  return Math.min(max, Math.max(min, n));
};

function normalizeProfile(p: Record<string, unknown>): E2eProfile {
  const boot = isRecord(p.boot) ? p.boot : {};
  const baseUrl = txt(p.baseUrl);
  return {
    baseUrl,
    boot: {
      command: typeof boot.command === 'string' ? boot.command.trim() : null,
      readyUrl: txt(boot.readyUrl) || baseUrl,
      timeoutMs: limit(boot.timeoutMs, 5000, 600000, 120000),
    },
  };
}

/**
 * A function rather than a constant, so each caller gets its own objects to change. The key order
 * matters: `local` comes first and so becomes the default profile when the settings name none.
 */
const defaultProfiles = (): Record<string, E2eProfile> => ({
  local: { baseUrl: LOCAL_BASE_URL, boot: { command: null, readyUrl: LOCAL_BASE_URL, timeoutMs: 120000 } },
  qa: { baseUrl: QA_BASE_URL, boot: { command: null, readyUrl: QA_BASE_URL, timeoutMs: 120000 } },
});

/**
 * Accepts whatever the JSON held. A section of the wrong shape is treated as empty and each field
 * then takes its own default, so later code can read the result without checking for absent
 * sections.
 */
export function normalizeE2eManifest(raw: unknown): E2eManifest {
  const o = isRecord(raw) ? raw : {};
  const profiles: Record<string, E2eProfile> = {};
  // Names are trimmed before they are stored, so two names that differ only in outer spaces become
  // one and the later entry wins. Blank names and entries that are not objects are dropped.
  if (isRecord(o.profiles)) for (const [name, p] of Object.entries(o.profiles)) if (name.trim() && isRecord(p)) profiles[name.trim()] = normalizeProfile(p);
  // There is no merging: a single valid profile replaces both built-in ones. With only `a`
  // defined, `local` and `qa` do not exist.
  const usable = Object.keys(profiles).length ? profiles : defaultProfiles();
  const login = isRecord(o.credentials) && isRecord(o.credentials.login) ? o.credentials.login : {};
  const net = isRecord(o.network) ? o.network : {};
  // These flags, like `autoEnterOnOpen` and `loginFlow.enabled`, go off only with a literal
  // `false`; 0 or "false" leaves them on.
  const hints = isRecord(o.checklistHints) ? o.checklistHints : {};
  // `appTitle` and `clickText` here, and `file` under `loginFlow`, are accepted as second names,
  // read only when the main key gives nothing.
  const ui = isRecord(o.ui) ? o.ui : {};
  const lf = isRecord(o.loginFlow) ? o.loginFlow : {};
  return {
    version: typeof o.version === 'number' ? o.version : E2E_MANIFEST_VERSION,
    defaultProfile: txt(o.defaultProfile) || Object.keys(usable)[0] || 'local',
    profiles: usable,
    credentials: { login: { credentialId: txt(login.credentialId) || 'e2e-ui-login', userField: txt(login.userField) || 'QA_USER', passField: txt(login.passField) || 'QA_PASSWORD' } },
    network: {
      interestingHostSuffixes: (Array.isArray(net.interestingHostSuffixes) ? net.interestingHostSuffixes : [])
        .map((s) => txt(s))
        .filter(Boolean)
        .slice(0, 20),
      failOnStatusGte: limit(net.failOnStatusGte, 400, 600, 500),
    },
    checklistHints: { fromSddQa: hints.fromSddQa !== false, fromGitDiff: hints.fromGitDiff !== false },
    ui: {
      preferAppTitle: txt(ui.preferAppTitle) || txt(ui.appTitle),
      entryClickText: txt(ui.entryClickText) || txt(ui.clickText) || 'Acceder',
      autoEnterOnOpen: ui.autoEnterOnOpen !== false,
      routeHints: Array.isArray(ui.routeHints) ? ui.routeHints : [],
    },
    loginFlow: {
      enabled: lf.enabled !== false,
      flowFile: txt(lf.flowFile) || txt(lf.file) || 'e2e-login.json',
      userVar: txt(lf.userVar) || 'QA_USER',
      passVar: txt(lf.passVar) || 'QA_PASSWORD',
    },
  };
}

export const e2eManifestPath = (root: string) => `${normRoot(root)}/.zod/e2e.json`;

/**
 * Both branches carry a usable manifest, so a caller can go on with the defaults after a failure
 * and still report `error`.
 */
export type E2eManifestLoad = { ok: true; manifest: E2eManifest; missing: boolean; path: string } | { ok: false; error: string; manifest: E2eManifest; path: string };

/**
 * Separates three situations: no file, which is normal and gives `ok: true` with `missing: true`;
 * a file that cannot be read; and one whose JSON is broken. The last two give `ok: false`.
 */
export async function loadE2eManifest(root: string, files: E2eFiles | undefined): Promise<E2eManifestLoad> {
  const r = normRoot(root);
  const path = r ? e2eManifestPath(r) : '';
  // Without a root or a way to read files the answer is the same as for a missing file, not an
  // error.
  if (!r || !files?.readFile) return { ok: true, manifest: normalizeE2eManifest({}), missing: true, path };
  const read = await readE2eJsonText(files, path);
  if (!read.ok) {
    // An unreadable file is not a missing one: the defaults serve this run, and the answer says the file failed.
    if (read.code === 'unreadable') return { ok: false, error: read.error, manifest: normalizeE2eManifest({}), path };
    return { ok: true, manifest: normalizeE2eManifest({}), missing: true, path };
  }
  // Only broken syntax ends in the catch. Valid JSON that is not an object, such as `5`, is
  // accepted and normalizes to the defaults with `missing: false`.
  try {
    return { ok: true, manifest: normalizeE2eManifest(JSON.parse(read.text)), missing: false, path };
  } catch (e) {
    return { ok: false, error: (e instanceof Error && e.message) || 'json', manifest: normalizeE2eManifest({}), path };
  }
}

/**
 * A blank `name` means the manifest's default. The returned name is the one asked for, so it need
 * not match the settings: with only `a` defined, asking for `zz` returns the name `zz` with the
 * settings of `a`.
 */
export function selectE2eProfile(manifest: E2eManifest, name?: string): { name: string; profile: E2eProfile; manifest: E2eManifest } {
  const wanted = txt(name) || manifest.defaultProfile;
  const profile = manifest.profiles[wanted];
  if (profile) return { name: wanted, profile, manifest };
  // An unknown name keeps its name and takes the first profile's settings.
  const first = Object.values(manifest.profiles)[0] ?? defaultProfiles().local;
  return { name: wanted, profile: first, manifest };
}

/**
 * Returns raw settings as they would be written to the file, not a normalized manifest: `qa` has
 * no `readyUrl` or timeout, which `normalizeE2eManifest` fills in on reading. The default profile
 * here is `qa`, whereas empty settings normalize to `local`.
 */
export function buildE2eManifestExample(o: { defaultProfile?: string; qaBaseUrl?: string; localBaseUrl?: string; credentialId?: string; appTitle?: string; entryClickText?: string } = {}) {
  const qa = o.qaBaseUrl || QA_BASE_URL;
  const local = o.localBaseUrl || LOCAL_BASE_URL;
  let qaHost = '';
  // `URL` throws on an address without a scheme, such as `qa.example.com`. The host then stays
  // empty and `filter(Boolean)` below leaves it out of the list, so the example is still produced.
  try {
    qaHost = new URL(qa).hostname;
  } catch {
    qaHost = '';
  }
  return {
    version: 1,
    defaultProfile: o.defaultProfile || 'qa',
    profiles: {
      local: { baseUrl: local, boot: { command: 'npm run dev', readyUrl: local, timeoutMs: 120000 } },
      qa: { baseUrl: qa, boot: { command: null } },
    },
    credentials: { login: { credentialId: o.credentialId || 'e2e-ui-login', userField: 'QA_USER', passField: 'QA_PASSWORD' } },
    network: { interestingHostSuffixes: [qaHost, 'localhost', '127.0.0.1'].filter(Boolean), failOnStatusGte: 500 },
    checklistHints: { fromSddQa: true, fromGitDiff: true },
    ui: { preferAppTitle: o.appTitle || '', entryClickText: o.entryClickText || 'Acceder', autoEnterOnOpen: true },
  };
}

/**
 * In the results of `lookupE2eLoginCredentials`, `needed` is the opposite of `ok`, and `reason` is
 * present only on failure.
 */
export interface E2eCredentialLookup {
  ok: boolean;
  needed: boolean;
  reason?: string;
  credentialId: string;
  userField: string;
  passField: string;
  hasPassword?: boolean;
  username?: string;
  /**
   * Plain text, set only on success. Use `e2eCredentialStatusView` for anything shown or logged.
   */
  password?: string;
}

/**
 * A reader can answer null for no entry, an object with an `error` text, or the entry itself.
 * Passing another reader avoids the real vault.
 */
export type VaultReader = (root: string, id: string) => Promise<Record<string, unknown> | null | { error: string }>;

/**
 * Resolves the user name and password of the test login. Each failure is returned with a `reason`
 * instead of rejecting, so callers need to check `ok` only.
 */
export async function lookupE2eLoginCredentials(root: string, login: Partial<E2eLoginSettings>, read: VaultReader = readCredential): Promise<E2eCredentialLookup> {
  const userField = txt(login.userField) || 'QA_USER';
  const passField = txt(login.passField) || 'QA_PASSWORD';
  // Unlike the two field names, the id has no default here; without it the vault is not read at
  // all.
  const credentialId = txt(login.credentialId);
  const base = { credentialId, userField, passField };
  if (!credentialId) return { ok: false, needed: true, reason: 'no_credential_id', ...base };
  try {
    const entry = await read(root, credentialId);
    // An `error` text counts as a failure even when it is empty, in which case the reason falls
    // back to `not_found`.
    if (!entry || (isRecord(entry) && typeof entry.error === 'string')) return { ok: false, needed: true, reason: (isRecord(entry) && (entry.error as string)) || 'not_found', ...base };
    const rec = entry as Record<string, unknown>;
    // Entries may nest their values under `fields` or hold them at the top level. When `fields` is
    // an object, values beside it are not looked at.
    const fields = isRecord(rec.fields) ? rec.fields : rec;
    // The configured field name wins, then the common names. With `QA_USER` holding "ana" and an
    // empty `QA_PASSWORD`, the name is found but the password is not, and the result is
    // `missing_fields`.
    const username = (txt(fields[userField]) || txt(fields.username) || txt(fields.user)).trim();
    const password = (txt(fields[passField]) || txt(fields.password) || txt(fields.pass)).trim();
    if (!username || !password) return { ok: false, needed: true, reason: 'missing_fields', ...base };
    return { ok: true, needed: false, hasPassword: true, username, password, ...base };
  } catch (e) {
    return { ok: false, needed: true, reason: (e instanceof Error && e.message) || 'read_failed', ...base };
  }
}

/**
 * Builds a new object from chosen fields instead of copying the lookup, which keeps the password
 * out. The name is cut to three characters: `ana.maria` is shown as `ana…`. A field added to the
 * lookup does not appear here unless it is listed.
 */
export function e2eCredentialStatusView(l: Partial<E2eCredentialLookup> | null | undefined) {
  if (l?.ok && l.username) return { ready: true, credentialId: l.credentialId ?? '', usernamePreview: `${l.username.slice(0, 3)}…` };
  return { ready: false, needed: true, reason: l?.reason || 'needed', credentialId: l?.credentialId || '', userField: l?.userField || 'QA_USER', passField: l?.passField || 'QA_PASSWORD' };
}

/**
 * `total` counts the object entries before the host filter, while `failures` comes from those that
 * pass it, so the two cannot be compared as a rate for the chosen hosts.
 */
export function checkE2eNetwork(entries: unknown, settings: Partial<E2eNetworkSettings> = {}) {
  const failOnStatusGte = limit(settings.failOnStatusGte, 400, 600, 500);
  // An empty string in this list would match every host; `normalizeE2eManifest` removes blanks for
  // that reason to hold no sway here.
  const suffixes = (settings.interestingHostSuffixes ?? []).map((s) => String(s).toLowerCase());
  const list = (Array.isArray(entries) ? entries : []).filter(isRecord);
  const considered = list.filter((e) => {
    if (!suffixes.length) return true;
    try {
      // The second argument lets relative addresses parse: `/api/x` gets the host `localhost`.
      // `host` includes the port, so an entry may name one too.
      const host = new URL(String(e.url ?? ''), 'http://localhost').host.toLowerCase();
      return suffixes.some((s) => host.includes(s));
    } catch {
      // An address that cannot be parsed stays in, so that its failing status is not lost.
      return true;
    }
  });
  // A missing or non-numeric status becomes NaN, which compares false and is not a failure; the
  // string "503" does count.
  const failures = considered.filter((e) => Number(e.status) >= failOnStatusGte);
  return { total: list.length, failures, failed: failures.length > 0, failOnStatusGte };
}

/**
 * Works on a lower-case copy with forward slashes, so Windows paths and mixed case follow the same
 * rules. An empty path counts as ignored.
 */
export function isIgnoredChangedPath(raw: unknown): boolean {
  const p = txt(raw).replace(/\\/g, '/').toLowerCase();
  if (!p) return true;
  // Everything below these three folders is ignored whatever its extension; elsewhere in `.zod/`
  // only Markdown, YAML and JSON files are.
  if (['.zod/changes/', '.zod/specs/', '.zod/features/'].some((x) => p.startsWith(x))) return true;
  if (p.startsWith('.zod/') && /\.(md|ya?ml|json)$/.test(p)) return true;
  if (/(^|\/)docs\/.*\.md$/.test(p)) return true;
  // The closing slash limits this to folders, at any depth: `dist/a.js` is ignored, `src/build.ts`
  // is not.
  if (/(^|\/)(node_modules|dist|build|coverage|\.git)\//.test(p)) return true;
  if (/(^|\/)(package-lock\.json|yarn\.lock|pnpm-lock\.yaml)$/.test(p)) return true;
  if (/\.generated\.[a-z]+$/.test(p) || p.includes('version.generated') || p.endsWith('offline-build-version.json')) return true;
  return false;
}

/** Source screens first, then code near them, then the rest. */
function relevance(path: string): number {
  const p = path.toLowerCase();
  // The points add up: `src/pages/A.tsx` gets 30 + 20 = 50, `src/api/a0.ts` gets 15 + 10 = 25 and
  // `b.md` gets 0.
  let s = 0;
  if (/\.(tsx|jsx|vue|svelte)$/.test(p)) s += 30;
  if (/(pages|views|screens|components)\//.test(p)) s += 20;
  if (/(api|services?|routes?|controllers?)\//.test(p)) s += 15;
  if (/\.(ts|js)$/.test(p)) s += 10;
  if (/\.(css|scss|html)$/.test(p)) s += 8;
  // Tests stay in the list but sink: `a.spec.ts` gets 10 − 10 = 0.
  if (/(test|spec)\./.test(p)) s -= 10;
  return s;
}

/**
 * Takes plain paths or objects with `path` and `status`, mixed freely, and gives distinct paths
 * with the most relevant first. A limit below 4 is raised to 4, and one above 60 is lowered to 60.
 */
export function rankChangedFiles(files: unknown, max?: number): E2eChangedFile[] {
  const lim = limit(max, 4, 60, 40);
  const entries: E2eChangedFile[] = [];
  for (const f of Array.isArray(files) ? files : []) {
    const p = txt(isRecord(f) ? f.path : f).replace(/\\/g, '/');
    if (!p || isIgnoredChangedPath(p)) continue;
    entries.push({ path: p, status: (isRecord(f) ? txt(f.status) : '') || 'M' });
  }
  // Equal scores fall back to the path, which makes the order independent of the input and puts
  // repeats side by side. The sort is stable, so the first mention of a repeated path is the one
  // kept below.
  entries.sort((a, b) => relevance(b.path) - relevance(a.path) || a.path.localeCompare(b.path));
  const out: E2eChangedFile[] = [];
  for (const e of entries) {
    // The limit is applied after sorting and counts distinct paths, so the least relevant files
    // are the ones dropped.
    if (out.length >= lim) break;
    if (!out.some((o) => o.path === e.path)) out.push(e);
  }
  return out;
}

/**
 * Reads `git diff --name-status` output and also bare paths, one per line, which count as
 * modified. Lines of neither form are skipped without an error.
 */
export function parseNameStatusDiff(text: unknown): E2eChangedFile[] {
  const out: E2eChangedFile[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('diff --git') || line.startsWith('index ') || line.startsWith('@@')) continue;
    let entry: E2eChangedFile | null = null;
    // The digits are the similarity score of renames and copies, as in `R100`, and are dropped.
    // The tab is required.
    const m = /^([AMDRC])\d*\t(.+)$/i.exec(line);
    if (m) {
      // Renames and copies list the old path and then the new one, so the last part is the file
      // that exists now; other statuses have a single part.
      const parts = m[2].split('\t');
      entry = { path: parts[parts.length - 1].replace(/\\/g, '/'), status: m[1].toUpperCase() };
    } else if (/^[./\w-][\w./\\-]+$/.test(line)) entry = { path: line.replace(/\\/g, '/'), status: 'M' };
    if (entry && !out.some((o) => o.path === entry!.path)) out.push(entry);
    // Stops at 80 distinct paths in input order; no ranking has happened yet.
    if (out.length >= 80) break;
  }
  return out;
}

const UI_EXT = /\.(jsx|tsx|vue|svelte|css|scss|html)$/i;
const UI_FOLDERS = ['components/', 'pages/', 'views/', 'screens/', 'hooks/', 'ui/'];
/**
 * Matches whole folder names only, so `src/api/components/x.ts` is kept out of the UI group while
 * `src/myapi/components/x.ts` is not.
 */
const NON_UI_FOLDER = /(^|\/)(api|service|services|controller|controllers|route|routes)\//i;

/**
 * The extension decides first, even inside an API folder. Plain `.ts` and `.js` files need a UI
 * folder and no API folder in their path.
 */
export function isUiChangedPath(p: string): boolean {
  if (UI_EXT.test(p)) return true;
  return /\.(js|ts)$/i.test(p) && UI_FOLDERS.some((f) => p.toLowerCase().includes(f)) && !NON_UI_FOLDER.test(p);
}
/**
 * A loose match anywhere in the path, so it can also hit UI files such as `src/pages/ApiKeys.tsx`;
 * test `isUiChangedPath` first, as `buildE2eChecklist` does.
 */
export const isApiChangedPath = (p: string) => /api|service|controller|route|endpoint|fetch|axios/i.test(p);

/**
 * Adds the steps in running order: boot, login, one per touched UI or API file, a general
 * walk-through for short lists, and the report. The cut to `maxSteps` comes last, so position
 * decides what survives.
 */
export function buildE2eChecklist(
  changedFiles: unknown,
  o: { maxSteps?: number; profile?: string; baseUrl?: string; targetLabel?: string; appTitle?: string; entryClickText?: string } = {},
): E2eStep[] {
  const files = rankChangedFiles(changedFiles, 40);
  const maxSteps = limit(o.maxSteps, 4, 40, 16);
  const profile = txt(o.profile) || 'local';
  const entry = txt(o.entryClickText) || 'Acceder';
  const baseUrl = txt(o.baseUrl);
  const appTitle = txt(o.appTitle);
  const steps: Array<Record<string, unknown>> = [];
  const detail = [
    o.targetLabel ? `Alcance: ${o.targetLabel}.` : '',
    appTitle ? `Entrar a «${appTitle}» (${entry}).` : '',
    baseUrl ? `Navegar a ${baseUrl} y confirmar carga sin error fatal.` : 'URL del perfil en `.zod/e2e.json`.',
  ]
    .filter(Boolean)
    .join(' ');
  steps.push({
    id: 'boot-ready',
    kind: 'boot',
    title: baseUrl ? `Abrir app (${profile})` : `Verificar target (${profile})`,
    detail,
    assert: baseUrl ? { type: 'url_contains', value: baseUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0] } : null,
  });
  steps.push({
    id: 'auth-if-needed',
    kind: 'auth',
    title: 'Login (plantilla o vault)',
    detail: appTitle ? `Tras Acceder a «${appTitle}»: replay plantilla e2e-login o credenciales vault.` : 'Replay plantilla login o vault ZOD (credentialId del manifiesto).',
  });
  const ui = files.filter((f) => isUiChangedPath(f.path));
  // Excluding UI files keeps a path that fits both groups from getting two steps.
  const api = files.filter((f) => !isUiChangedPath(f.path) && isApiChangedPath(f.path));
  ui.slice(0, 8).forEach((f, i) =>
    steps.push({
      id: `ui-${i + 1}`,
      kind: 'ui',
      title: `Validar UI tocada: ${f.path}`,
      detail: `Cambio ${f.status}. Con e2e_browser_snapshot → click en la pantalla relacionada; confirmar render sin error. PASS/FAIL.`,
      assert: { type: 'no_console_error' },
      relatedPaths: [f.path],
    }),
  );
  api.slice(0, 6).forEach((f, i) =>
    steps.push({
      id: `api-${i + 1}`,
      kind: 'network',
      title: `Observar API relacionada: ${f.path}`,
      detail: 'Disparar la acción de UI que use este código y revisar status/body con e2e_browser_network (fallar si ≥500).',
      assert: { type: 'http_status_lt', value: 500 },
      relatedPaths: [f.path],
    }),
  );
  // Other files get steps only when no UI or API file changed; in a mixed change they are left
  // out. The id uses the number of steps so far, so the first is `file-2`, after boot and auth.
  if (!ui.length && !api.length)
    for (const f of files.slice(0, 4))
      steps.push({
        id: `file-${steps.length}`,
        kind: 'smoke',
        title: `Comprobar cambio: ${f.path}`,
        detail: 'Usá e2e_browser_* para ejercitar el comportamiento esperado en la app (no leas el archivo en el chat).',
        relatedPaths: [f.path],
      });
  // With boot and auth present, this holds when at most one file step was added; two or more make
  // the general walk-through unnecessary.
  if (steps.length < 4)
    steps.push({
      id: 'smoke-happy',
      kind: 'ui',
      title: 'Flujo feliz principal',
      detail: 'Recorrer el camino crítico de la app (home → acción principal → resultado visible) con e2e_browser_*.',
    });
  steps.push({
    id: 'report',
    kind: 'report',
    title: 'Cerrar informe y chulear SDD QA si aplica',
    detail: 'Guardar evidencia en `.zod/e2e-runs/` y sincronizar casillas del QA report.',
  });
  // With 8 UI and 6 API steps the list is 2 + 8 + 6 + 1 = 17 long, and the default of 16 drops the
  // report. A caller that needs it there must pass a larger `maxSteps`.
  return steps.slice(0, maxSteps).map(normalizeE2eStep);
}

export const E2E_BROWSER_TOOL_NAME = 'playwright';

export interface E2eStepPlan {
  tool: string;
  actions: Array<Record<string, unknown>>;
  hint: string;
  /**
   * Set only for `auth` steps; the other kinds leave it undefined.
   */
  needsCredentials?: boolean;
}

/**
 * Describes the actions for one step without running them. The kind is compared in lower case and
 * a blank one counts as `ui`.
 */
export function planE2eStep(step: Partial<E2eStep> | null | undefined, o: { baseUrl?: string; username?: string; password?: string } = {}): E2eStepPlan {
  const kind = (txt(step?.kind) || 'ui').toLowerCase();
  const base = txt(o.baseUrl);
  switch (kind) {
    case 'boot':
      return {
        tool: E2E_BROWSER_TOOL_NAME,
        actions: [{ op: 'navigate', url: base || 'about:blank' }, { op: 'wait', for: 'load', timeoutMs: 30000 }, { op: 'snapshot' }],
        hint: `Abrí ${base || 'la URL del perfil'} y confirmá carga.`,
      };
    // The actions carry a marker for the user name and a flag for the password, not the values, so
    // whoever performs the login must obtain them separately. `needsCredentials` is true if either
    // one is absent.
    case 'auth':
      return {
        tool: E2E_BROWSER_TOOL_NAME,
        actions: [
          { op: 'snapshot' },
          { op: 'fill_login', username: o.username ? '[from_vault]' : '', hasPassword: !!o.password },
          { op: 'click', target: 'submit/login' },
          { op: 'wait', for: 'networkidle', timeoutMs: 20000 },
        ],
        hint: 'Completar login con credenciales del vault; si hay captcha → HITL.',
        needsCredentials: !o.username || !o.password,
      };
    case 'network':
      return {
        tool: E2E_BROWSER_TOOL_NAME,
        actions: [{ op: 'snapshot' }, { op: 'trigger_related_ui', note: step?.title ?? '' }, { op: 'collect_network' }],
        hint: 'Disparar la acción y revisar respuestas HTTP (fallar si status ≥ 500).',
      };
    case 'report':
      return { tool: 'none', actions: [{ op: 'write_report' }], hint: 'Generar informe y sync SDD QA.' };
    // Handles `ui`, `smoke` and unknown kinds alike, with the step's own detail or title as the
    // instruction.
    default:
      return {
        tool: E2E_BROWSER_TOOL_NAME,
        actions: [{ op: 'snapshot' }, { op: 'explore_and_click', note: step?.title ?? '' }, { op: 'assert_visible', note: step?.detail || step?.title || '' }],
        hint: step?.detail || step?.title || '',
      };
  }
}

/**
 * Turns boot settings into one sentence for the user plus the values behind it. Partial or null
 * settings are accepted, so it does not depend on a normalized manifest.
 */
export function e2eBootGuidance(boot: Partial<E2eBoot> | null | undefined, o: { baseUrl?: string } = {}) {
  const command = txt(boot?.command);
  const readyUrl = txt(boot?.readyUrl) || txt(o.baseUrl);
  // Only the lower bound of 5000 is applied here, with no upper one: 500 becomes 5000 and prints
  // as 5s.
  const timeoutMs = Math.max(5000, typeof boot?.timeoutMs === 'number' && Number.isFinite(boot.timeoutMs) ? boot.timeoutMs : 120000);
  // A command takes precedence over the URL. If there is a command but no URL, the text contains
  // the word `readyUrl` in its place.
  const slashHint = command
    ? `En la terminal del workspace: \`${command}\` y esperá ${readyUrl || 'readyUrl'} (timeout ${Math.round(timeoutMs / 1000)}s).`
    : readyUrl
      ? `No hace falta boot local: usá URL lista \`${readyUrl}\`.`
      : 'Definí baseUrl/boot en `.zod/e2e.json`.';
  return { needsBootCommand: !!command, command, readyUrl, timeoutMs, slashHint };
}
