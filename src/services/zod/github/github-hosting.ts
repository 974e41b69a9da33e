/**
 * The code-hosting words of `/github`: connect (the token goes to the shell's
 * secret store through the project settings, the chat shows it masked),
 * repositories, the chosen repository in `.zod/github-connection.json`,
 * branches and pull requests. Every REST call goes through the shell, which
 * adds the token and talks only to the API address of the user's settings.
 */
import type { WorkspaceFs } from '../workspace/workspace-fs';
import { joinPath, readJsonObject, writeText } from '../workspace/workspace-fs';

/**
 * The result carries failure as `ok: false` with an optional `status` and `error`; the code below
 * reads those fields and catches no rejection from this call.
 */
export type GithubApiCall = (method: string, path: string, body?: unknown) => Promise<{ ok: boolean; status?: number; json?: unknown; error?: string }>;

export interface GithubHostingDeps {
  api: GithubApiCall;
  fs: WorkspaceFs;
  /** Stores (or, with an empty text, removes) the project's token; the settings keep only a reference. */
  setToken: (root: string, token: string) => Promise<{ ok: boolean; error?: string }>;
}

export const CONNECTION_FILE = '.zod/github-connection.json';
/**
 * Exactly one slash with 1 to 100 characters on each side: `o/r` passes, while `a/b/c` and a full
 * web address fail. Stored names go through the same test, so a repository that reaches the API
 * paths splits into exactly two parts.
 */
const REPO_RE = /^[A-Za-z0-9_.-]{1,100}\/[A-Za-z0-9_.-]{1,100}$/;
/**
 * The two lookaheads refuse a leading hyphen and a double dot anywhere: `feature/x` passes, `-f`
 * and `a..b` do not.
 */
const BRANCH_RE = /^(?!-)(?!.*\.\.)[A-Za-z0-9._/-]{1,200}$/;

export interface GithubConnection {
  selectedRepo?: string;
  defaultRemote: string;
  userLogin?: string;
  updatedAt?: string;
  [k: string]: unknown;
}

/** The record as read: the token never lives here, a clear one found in an old file is dropped. */
export function normalizeGithubConnection(raw: unknown): GithubConnection {
  // Null, an array or a scalar counts as an empty record, so a missing file normalizes to just `{
  // defaultRemote: 'origin' }`.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const repo = text(r.selectedRepo);
  const login = text(r.userLogin) || text(r.login);
  // The result is built from four known keys instead of copying `raw`; that is what drops
  // everything else. Saving passes through here too, so the next save also removes unknown keys
  // from the file.
  return {
    ...(REPO_RE.test(repo) ? { selectedRepo: repo } : {}),
    defaultRemote: text(r.defaultRemote) || 'origin',
    ...(login ? { userLogin: login } : {}),
    ...(text(r.updatedAt) ? { updatedAt: text(r.updatedAt) } : {}),
  };
}

async function loadConnection(fs: WorkspaceFs, root: string): Promise<GithubConnection> {
  // A read that rejects is treated like an absent record, so the commands go on with defaults.
  return normalizeGithubConnection(await readJsonObject(fs, joinPath(root, CONNECTION_FILE)).catch(() => null));
}

async function saveConnection(fs: WorkspaceFs, root: string, patch: Partial<GithubConnection>): Promise<{ ok: true; config: GithubConnection } | { ok: false; error: string }> {
  // The patch is spread last and wins over the stored values, while untouched keys survive: saving
  // `{ userLogin: 'bea' }` over `{ selectedRepo: 'o/r' }` keeps both.
  const config = normalizeGithubConnection({ ...(await loadConnection(fs, root)), ...patch, updatedAt: new Date().toISOString() });
  const w = await writeText(fs, joinPath(root, CONNECTION_FILE), JSON.stringify(config, null, 2));
  return w.ok ? { ok: true, config } : { ok: false, error: w.error.slice(0, 200) };
}

export function maskToken(token: string): string {
  // Below 8 characters nothing of the token is shown, because four leading and two trailing ones
  // would give away nearly all of it. `abcdefghijkl` becomes `abcd…kl`.
  return token.length < 8 ? '…' : `${token.slice(0, 4)}…${token.slice(-2)}`;
}

function rejected(r: { status?: number; error?: string }): boolean {
  // The message is searched as well because `status` is optional.
  return r.status === 401 || /bad credentials|unauthorized|requires authentication/i.test(r.error ?? '');
}

function offline(r: { status?: number; error?: string }): boolean {
  // Any HTTP status means the API answered, so only a failure without one can count as a
  // connection problem.
  return !r.status && /fetch|network|ENOTFOUND|ECONNREFUSED|timeout/i.test(r.error ?? '');
}

export type HostingWord = 'connect' | 'repos' | 'repo' | 'branches' | 'pr';

export function hostingWord(word: string | undefined): HostingWord | null {
  // Matching ignores case; an absent or unknown word ends as null, which leaves the line to the
  // caller.
  const w = (word ?? '').toLowerCase();
  if (w === 'conectar' || w === 'token') return 'connect';
  if (w === 'repos' || w === 'repositorios') return 'repos';
  if (w === 'repo' || w === 'usar') return 'repo';
  if (w === 'branches' || w === 'ramas') return 'branches';
  if (w === 'pr' || w === 'pull-request') return 'pr';
  return null;
}

/** What the user's line shows in the chat: a token typed after `conectar` is masked there. */
export function echoOf(text: string): string {
  // Only the first run of non-blanks after the word is replaced, and the user's own spacing is
  // kept: `/gh token abcdefghijkl` is shown as `/gh token abcd…kl`. Text of another form comes
  // back unchanged.
  return text.replace(/^(\/(?:github|gh)\s+(?:conectar|token)\s+)(\S+)/i, (_m, head: string, tok: string) => `${head}${maskToken(tok)}`);
}

/**
 * Each outcome, refusals included, comes back as text for the chat. `connect` and `repos` return
 * before the connection file is read, since neither depends on a chosen repository.
 */
export async function runHostingCommand(deps: GithubHostingDeps, root: string, word: HostingWord, args: string[]): Promise<string> {
  if (!root) return 'Abre un proyecto primero.';
  if (word === 'connect') {
    const token = (args[0] ?? '').trim();
    if (!token) return 'Escribe `/github conectar <token>`: el token se guarda en el almacén de secretos de ZOD, nunca en el proyecto.';
    // The shape is tested before anything is stored, so a wrong paste never replaces a token
    // already saved.
    if (!/^[A-Za-z0-9_]{20,255}$/.test(token)) return 'Ese texto no parece un token de GitHub (ghp_…, github_pat_…).';
    // Storing has to come before the `/user` call: the token is not passed to `api`, the shell
    // adds the stored one. The branches after the call therefore decide whether it stays.
    const saved = await deps.setToken(root, token);
    if (!saved.ok) return `No se guardó: ${saved.error || 'el almacén de secretos no respondió'}.`;
    const me = await deps.api('GET', '/user');
    // A reply without a string `login` leaves this empty and falls through to the failure
    // branches.
    const login = me.ok && me.json && typeof (me.json as { login?: unknown }).login === 'string' ? (me.json as { login: string }).login : '';
    if (login) {
      const w = await saveConnection(deps.fs, root, { userLogin: login });
      return w.ok ? `Conectado como @${login} · token guardado en el almacén de secretos (${maskToken(token)}).` : `Conectado como @${login}, pero no se guardó ${CONNECTION_FILE}: ${w.error}.`;
    }
    // Only an explicit refusal removes the token. When the API is out of reach or fails in another
    // way, the token stays stored.
    if (rejected(me)) {
      // A token GitHub refuses is not kept.
      await deps.setToken(root, '');
      return `GitHub rechazó el token (${me.error || 'http_401'}). Crea un PAT en https://github.com/settings/tokens (scope repo) y vuelve a pegarlo.`;
    }
    if (offline(me)) return `Token guardado en el almacén de secretos. No se pudo validar online (${me.error}). Revisa red/proxy; en Repos podrás listar cuando haya conexión.`;
    return `GitHub API: ${me.error || 'sin respuesta'}`;
  }
  if (word === 'repos') {
    // One page of at most 100 repositories is requested, the most recently updated first.
    const r = await deps.api('GET', '/user/repos?per_page=100&sort=updated');
    if (!r.ok) return `**Error** · ${r.error || 'repos_fail'}`;
    // A reply that is no array counts as empty, and entries without a string `full_name` are
    // dropped.
    const names = (Array.isArray(r.json) ? r.json : []).map((x) => (x && typeof x.full_name === 'string' ? x.full_name : '')).filter(Boolean);
    return names.length
      ? `**Repositorios** (${names.length}):\n\n${names.map((n) => `- \`${n}\``).join('\n')}\n\nElige uno con \`/github repo propietario/nombre\`.`
      : 'La cuenta no tiene repositorios.';
  }
  const conn = await loadConnection(deps.fs, root);
  if (word === 'repo') {
    const name = args[0] ?? '';
    if (!REPO_RE.test(name)) return 'Indica el repositorio como propietario/nombre.';
    // Only the shape of the name has been checked by now; no API call confirms that the repository
    // exists.
    const w = await saveConnection(deps.fs, root, { selectedRepo: name });
    return w.ok ? `Repo seleccionado: ${name}` : `No se guardó: ${w.error}.`;
  }
  // The test on `word` matters: for `pr` the first argument is the head branch, and one such as
  // `feature/x` would also pass as a repository name. For `branches` a named repository serves
  // this call only and is not saved.
  const repo = word === 'branches' && args[0] && REPO_RE.test(args[0]) ? args[0] : conn.selectedRepo;
  if (!repo) return 'Elige un repo primero (`/github repo propietario/nombre`).';
  const [owner, name] = repo.split('/').map(encodeURIComponent);
  if (word === 'branches') {
    const r = await deps.api('GET', `/repos/${owner}/${name}/branches?per_page=80`);
    if (!r.ok) return `**Error** · ${r.error || 'branches_fail'}`;
    const names = (Array.isArray(r.json) ? r.json : []).map((x) => (x && typeof x.name === 'string' ? x.name : '')).filter(Boolean);
    return names.length ? `**Ramas de ${repo}**:\n\n${names.map((n) => `- \`${n}\``).join('\n')}` : `${repo} no tiene ramas.`;
  }
  // Arguments are positional, so a title needs an explicit base: `feat main Fix login` gives head
  // `feat`, base `main` and title `Fix login`. With `feat` alone the base is `main` and the title
  // `PR: feat → main`.
  const [head, base = 'main', ...titleWords] = args;
  if (!head || !BRANCH_RE.test(head) || !BRANCH_RE.test(base)) return 'Repo y rama head requeridos: `/github pr <head> [base] [título]`.';
  const title = titleWords.join(' ').trim() || `PR: ${head} → ${base}`;
  const r = await deps.api('POST', `/repos/${owner}/${name}/pulls`, { title, head, base, body: 'Creado desde ZOD IDE (/github).' });
  if (!r.ok) return `**Error** · ${r.error || 'pr_fail'}`;
  // The pull request exists by now, so a reply lacking its number or address still reports
  // success, with `?` as the number.
  const pr = (r.json ?? {}) as { number?: unknown; html_url?: unknown };
  return `PR #${String(pr.number ?? '?')} creado${typeof pr.html_url === 'string' ? ` · ${pr.html_url}` : ''}`;
}
