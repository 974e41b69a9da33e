/**
 * The code-hosting words of `/github`: connect (the token goes to the shell's
 * secret store through the project settings, the chat shows it masked),
 * repositories, the chosen repository in `.zod/github-connection.json`,
 * branches and pull requests. Every REST call goes through the shell, which
 * adds the token and talks only to the API address of the user's settings.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { joinPath, readJsonObject, writeText } from '../../platform/workspace/workspace-fs';

/**
 * A missing `status` matters: `offline` reads it as a request that got no HTTP answer.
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
 * Exactly one slash with 1 to 100 permitted characters on each side, so `o/r` passes and a full
 * URL does not.
 */
const REPO_RE = /^[A-Za-z0-9_.-]{1,100}\/[A-Za-z0-9_.-]{1,100}$/;
/**
 * Refuses a leading dash and two dots in a row: `feature/x-1` passes, `-x` and `a..b` do not.
 */
const BRANCH_RE = /^(?!-)(?!.*\.\.)[A-Za-z0-9._/-]{1,200}$/;

/**
 * The index signature admits other keys in the type, but `normalizeGithubConnection` returns only
 * the four named ones.
 */
export interface GithubConnection {
  selectedRepo?: string;
  defaultRemote: string;
  userLogin?: string;
  updatedAt?: string;
  [k: string]: unknown;
}

/** The record as read: the token never lives here, a clear one found in an old file is dropped. */
export function normalizeGithubConnection(raw: unknown): GithubConnection {
  // Null, arrays and primitives become an empty record, so a damaged file yields the defaults
  // instead of an exception.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const repo = text(r.selectedRepo);
  const login = text(r.userLogin) || text(r.login);
  // The result is built from named fields rather than by copying `r`; that is what drops a token
  // or any unknown key. Optional fields with no usable value are left out, not set to an empty
  // string.
  return {
    ...(REPO_RE.test(repo) ? { selectedRepo: repo } : {}),
    defaultRemote: text(r.defaultRemote) || 'origin',
    ...(login ? { userLogin: login } : {}),
    ...(text(r.updatedAt) ? { updatedAt: text(r.updatedAt) } : {}),
  };
}

async function loadConnection(fs: WorkspaceFs, root: string): Promise<GithubConnection> {
  // A failed read counts as no record, giving just `defaultRemote: 'origin'`.
  return normalizeGithubConnection(await readJsonObject(fs, joinPath(root, CONNECTION_FILE)).catch(() => null));
}

async function saveConnection(fs: WorkspaceFs, root: string, patch: Partial<GithubConnection>): Promise<{ ok: true; config: GithubConnection } | { ok: false; error: string }> {
  // The patch overrides the stored record and the timestamp overrides both. Normalizing the merged
  // result applies the same checks to the patch, and fields it does not mention, such as a chosen
  // repository during a reconnect, survive.
  const config = normalizeGithubConnection({ ...(await loadConnection(fs, root)), ...patch, updatedAt: new Date().toISOString() });
  const w = await writeText(fs, joinPath(root, CONNECTION_FILE), JSON.stringify(config, null, 2));
  return w.ok ? { ok: true, config } : { ok: false, error: w.error.slice(0, 200) };
}

export function maskToken(token: string): string {
  // Under 8 characters nothing of the token is shown, since six visible ones would give nearly all
  // of it away.
  return token.length < 8 ? '…' : `${token.slice(0, 4)}…${token.slice(-2)}`;
}

function rejected(r: { status?: number; error?: string }): boolean {
  return r.status === 401 || /bad credentials|unauthorized|requires authentication/i.test(r.error ?? '');
}

function offline(r: { status?: number; error?: string }): boolean {
  // Any HTTP status rules this out: a 504 whose text says timeout got an answer, so it is not
  // offline.
  return !r.status && /fetch|network|ENOTFOUND|ECONNREFUSED|timeout/i.test(r.error ?? '');
}

export type HostingWord = 'connect' | 'repos' | 'repo' | 'branches' | 'pr';

/**
 * Maps Spanish and English spellings, in any letter case, to one command; null means the word is
 * not a hosting command.
 */
export function hostingWord(word: string | undefined): HostingWord | null {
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
  // Only the first word after `conectar` or `token` is replaced; the command before it and any
  // text after it stay as typed.
  return text.replace(/^(\/(?:github|gh)\s+(?:conectar|token)\s+)(\S+)/i, (_m, head: string, tok: string) => `${head}${maskToken(tok)}`);
}

export type HostingResult<T = Record<string, never>> = ({ ok: true } & T) | { ok: false; error: string };

/** Stores the token, then asks GitHub who it belongs to; a token GitHub refuses is removed again. */
export async function connectGithub(
  deps: GithubHostingDeps,
  root: string,
  tokenRaw: string,
  tokenPage = 'https://github.com/settings/tokens',
): Promise<{ ok: boolean; login?: string; message: string }> {
  const token = (tokenRaw ?? '').trim();
  if (!token) return { ok: false, message: 'Escribe `/github conectar <token>`: el token se guarda en el almacén de secretos de ZOD, nunca en el proyecto.' };
  // Checked before storing, so text pasted by mistake never reaches `setToken`. The pattern allows
  // 20 to 255 letters, digits and underscores.
  if (!/^[A-Za-z0-9_]{20,255}$/.test(token)) return { ok: false, message: 'Ese texto no parece un token de GitHub (ghp_…, github_pat_…).' };
  // Storing has to come before the `/user` request: `api` takes no token argument, so the call can
  // only test the one already stored.
  const saved = await deps.setToken(root, token);
  if (!saved.ok) return { ok: false, message: `No se guardó: ${saved.error || 'el almacén de secretos no respondió'}.` };
  const me = await deps.api('GET', '/user');
  const login = me.ok && me.json && typeof (me.json as { login?: unknown }).login === 'string' ? (me.json as { login: string }).login : '';
  if (login) {
    const w = await saveConnection(deps.fs, root, { userLogin: login });
    // Both outcomes report `ok: true`, because the token is stored and GitHub named its owner; a
    // failed write of the connection file changes only the message.
    return w.ok
      ? { ok: true, login, message: `Conectado como @${login} · token guardado en el almacén de secretos (${maskToken(token)}).` }
      : { ok: true, login, message: `Conectado como @${login}, pero no se guardó ${CONNECTION_FILE}: ${w.error}.` };
  }
  if (rejected(me)) {
    // A token GitHub refuses is not kept.
    await deps.setToken(root, '');
    return { ok: false, message: `GitHub rechazó el token (${me.error || 'http_401'}). Creá un PAT en ${tokenPage} (scope repo) y volvé a pegarlo.` };
  }
  // Without an answer the token is neither confirmed nor refused, so it stays stored and the
  // result is still `ok`.
  if (offline(me)) return { ok: true, message: `Token guardado en el almacén de secretos. No se pudo validar online (${me.error}). Revisá red/proxy; en Repos podrás listar cuando haya conexión.` };
  return { ok: false, message: `GitHub API: ${me.error || 'sin respuesta'}` };
}

export async function listGithubRepos(deps: GithubHostingDeps): Promise<HostingResult<{ names: string[] }>> {
  // Asks for one page of at most 100 repositories, most recently updated first; later pages are
  // not requested.
  const r = await deps.api('GET', '/user/repos?per_page=100&sort=updated');
  if (!r.ok) return { ok: false, error: r.error || 'repos_fail' };
  // A body that is not an array gives an empty list, and entries without a text `full_name` are
  // skipped.
  return { ok: true, names: (Array.isArray(r.json) ? r.json : []).map((x) => (x && typeof x.full_name === 'string' ? x.full_name : '')).filter(Boolean) };
}

export async function selectGithubRepo(deps: GithubHostingDeps, root: string, name: string): Promise<HostingResult<{ config: GithubConnection }>> {
  // Only the shape of the name is checked; GitHub is not asked whether the repository exists.
  if (!REPO_RE.test(name)) return { ok: false, error: 'Indicá el repositorio como propietario/nombre.' };
  return saveConnection(deps.fs, root, { selectedRepo: name });
}

export async function listGithubBranches(deps: GithubHostingDeps, root: string, repoArg?: string): Promise<HostingResult<{ repo: string; names: string[] }>> {
  // A well-formed argument is used for this call without being saved. A missing or malformed one
  // falls back to the stored choice.
  const repo = repoArg && REPO_RE.test(repoArg) ? repoArg : (await loadConnection(deps.fs, root)).selectedRepo;
  if (!repo) return { ok: false, error: 'Elegí un repo primero (`/github repo propietario/nombre`).' };
  // The split gives exactly two parts, since both sources of `repo` have passed `REPO_RE`.
  const [owner, name] = repo.split('/').map(encodeURIComponent);
  const r = await deps.api('GET', `/repos/${owner}/${name}/branches?per_page=80`);
  if (!r.ok) return { ok: false, error: r.error || 'branches_fail' };
  return { ok: true, repo, names: (Array.isArray(r.json) ? r.json : []).map((x) => (x && typeof x.name === 'string' ? x.name : '')).filter(Boolean) };
}

export async function createGithubPullRequest(
  deps: GithubHostingDeps,
  root: string,
  req: { head: string; base?: string; title?: string },
): Promise<HostingResult<{ number: number | null; htmlUrl: string }>> {
  const repo = (await loadConnection(deps.fs, root)).selectedRepo;
  const head = (req.head ?? '').trim();
  const base = (req.base ?? '').trim() || 'main';
  // Names are checked before the request, so a bad branch or a missing repository creates nothing
  // on GitHub. An empty base has already become `main`.
  if (!repo || !head || !BRANCH_RE.test(head) || !BRANCH_RE.test(base)) return { ok: false, error: 'Repo y rama head requeridos' };
  const [owner, name] = repo.split('/').map(encodeURIComponent);
  const title = (req.title ?? '').trim() || `PR: ${head} → ${base}`;
  const r = await deps.api('POST', `/repos/${owner}/${name}/pulls`, { title, head, base, body: 'Creado desde ZOD IDE (/github).' });
  if (!r.ok) return { ok: false, error: r.error || 'pr_fail' };
  const pr = (r.json ?? {}) as { number?: unknown; html_url?: unknown };
  // The address ends up in chat text, so anything but an https URL becomes an empty string, and
  // the caller then leaves the link out.
  const htmlUrl = typeof pr.html_url === 'string' && /^https:\/\//.test(pr.html_url) ? pr.html_url : '';
  return { ok: true, number: typeof pr.number === 'number' ? pr.number : null, htmlUrl };
}

export async function loadGithubConnection(fs: WorkspaceFs, root: string): Promise<GithubConnection> {
  return loadConnection(fs, root);
}

/**
 * Turns every result, refusals included, into text for the chat. The first four words return from
 * their own branches; what remains after them is `pr`.
 */
export async function runHostingCommand(deps: GithubHostingDeps, root: string, word: HostingWord, args: string[]): Promise<string> {
  if (!root) return 'Abrí un proyecto primero.';
  if (word === 'connect') return (await connectGithub(deps, root, args[0] ?? '')).message;
  if (word === 'repos') {
    const r = await listGithubRepos(deps);
    if (!r.ok) return `**Error** · ${r.error}`;
    return r.names.length
      ? `**Repositorios** (${r.names.length}):\n\n${r.names.map((n) => `- \`${n}\``).join('\n')}\n\nElige uno con \`/github repo propietario/nombre\`.`
      : 'La cuenta no tiene repositorios.';
  }
  if (word === 'repo') {
    const name = args[0] ?? '';
    const w = await selectGithubRepo(deps, root, name);
    // For a malformed name the error is already a full sentence for the user; for a valid name the
    // failure came from writing the file and gets a prefix.
    return w.ok ? `Repo seleccionado: ${name}` : REPO_RE.test(name) ? `No se guardó: ${w.error}.` : w.error;
  }
  if (word === 'branches') {
    const r = await listGithubBranches(deps, root, args[0]);
    if (!r.ok) return r.error.startsWith('Elige') ? r.error : `**Error** · ${r.error}`;
    return r.names.length ? `**Ramas de ${r.repo}**:\n\n${r.names.map((n) => `- \`${n}\``).join('\n')}` : `${r.repo} no tiene ramas.`;
  }
  const conn = await loadConnection(deps.fs, root);
  if (!conn.selectedRepo) return 'Elegí un repo primero (`/github repo propietario/nombre`).';
  // Arguments are positional: `feat dev Fix login` gives head `feat`, base `dev` and title `Fix
  // login`. A title therefore needs an explicit base before it.
  const [head, base = 'main', ...titleWords] = args;
  if (!head || !BRANCH_RE.test(head) || !BRANCH_RE.test(base)) return 'Repo y rama head requeridos: `/github pr <head> [base] [título]`.';
  const r = await createGithubPullRequest(deps, root, { head, base, title: titleWords.join(' ') });
  if (!r.ok) return `**Error** · ${r.error}`;
  // The pull request exists even when the reply lacks a numeric `number`, so a question mark
  // stands in its place.
  return `PR #${String(r.number ?? '?')} creado${r.htmlUrl ? ` · ${r.htmlUrl}` : ''}`;
}
