/**
 * The code-hosting panel's state: its tabs, the typed token (held only until
 * it is handed to the secret store, never kept anywhere else), the chosen
 * repository, its branches and the pull request form. Views render this
 * store and call its actions; every action runs under one busy flag and ends
 * it whatever happens.
 */
import { connectGithub, createGithubPullRequest, listGithubBranches, listGithubRepos, loadGithubConnection, selectGithubRepo, type GithubConnection, type GithubHostingDeps } from './github-hosting';
import { formatMentionsStatus, runMentionsCommand, type GithubMentionsDoor } from './github-mentions';
import type { CodeHostingSettings, GitPushRun, GitSyncRun, GithubMentionsStatus } from '../../platform/bridge/commands';
import { formatGithubScaffoldReport, type ScaffoldResult } from './github-scaffold';

export const GITHUB_PANEL = 'github';
export const GITHUB_PANEL_TABS = [
  { id: 'connect', label: 'Conexión' },
  { id: 'repos', label: 'Repositorios' },
  { id: 'branches', label: 'Ramas' },
  { id: 'actions', label: 'Acciones git' },
  { id: 'pr', label: 'Pull requests' },
  { id: 'scaffold', label: 'CI / yml' },
  { id: 'zod', label: '@zod' },
] as const;
export type GithubPanelTab = (typeof GITHUB_PANEL_TABS)[number]['id'];

export interface GithubPanelState {
  open: boolean;
  root: string;
  tab: GithubPanelTab;
  config: GithubConnection | null;
  /** The stored token as the shell masks it; empty when none is stored. */
  tokenMasked: string;
  tokenInput: string;
  repos: string[];
  branches: string[];
  head: string;
  base: string;
  title: string;
  busy: boolean;
  message: string;
  messageKind: 'ok' | 'error' | '';
  prUrl: string;
  /** The mention receiver as the shell reports it, and the tab's form. */
  mentions: GithubMentionsStatus | null;
  mentionsEnabled: boolean;
  mentionsRepos: string;
  mentionsHost: string;
  /** The last git action's output (both streams), at most 4000 characters. */
  gitOutput: string;
  scaffoldOverwrite: boolean;
  scaffoldReport: string;
  /** The user's GitHub server (public or enterprise) as the shell reports it, and the field to change it. */
  server: CodeHostingSettings | null;
  serverInput: string;
}

export type GitPanelAction = 'status' | 'fetch' | 'pull' | 'push';

/** The workspace repository's git through the shell: status reads, fetch and pull are asked on the shell's dialog. */
export interface GithubGitDoor {
  status: (root: string) => Promise<{ ok: boolean; output?: string; error?: string; exitCode?: number }>;
  fetch: (req: { root: string; remote?: string }) => Promise<GitSyncRun>;
  pull: (req: { root: string; remote?: string; branch?: string }) => Promise<GitSyncRun>;
  /** Points the remote at the chosen repository's https address (asked by the shell). */
  setRemote?: (req: { root: string; fullName: string; remote?: string }) => Promise<GitSyncRun>;
}

export interface GithubPanelDeps {
  hosting: (root: string) => GithubHostingDeps | null;
  /** The masked form of the project's stored token, or empty text. */
  storedTokenMask?: (root: string) => Promise<string>;
  mentions?: () => GithubMentionsDoor | null;
  /** Pushes a branch to the repository's remote; the shell asks the user first. */
  push?: (req: { cwd: string; branch?: string; remote?: string }) => Promise<GitPushRun>;
  git?: () => GithubGitDoor | null;
  /** Writes the CI, review, pull request and branch-rule files. */
  scaffold?: (root: string, overwrite: boolean) => Promise<ScaffoldResult>;
  /** Opens an address in the system browser through the shell. */
  openExternal?: (url: string) => Promise<{ ok: boolean; error?: string }>;
  /** The user's GitHub server: read, or changed after the shell's question. */
  server?: () => CodeHostingServerDoor | null;
}

export interface CodeHostingServerDoor {
  get: () => Promise<CodeHostingSettings>;
  set: (apiBase: string) => Promise<CodeHostingSettings>;
}

const EMPTY: GithubPanelState = {
  open: false,
  root: '',
  tab: 'connect',
  config: null,
  tokenMasked: '',
  tokenInput: '',
  repos: [],
  branches: [],
  head: '',
  base: 'main',
  title: '',
  busy: false,
  message: '',
  messageKind: '',
  prUrl: '',
  mentions: null,
  mentionsEnabled: false,
  mentionsRepos: '',
  mentionsHost: '',
  gitOutput: '',
  scaffoldOverwrite: false,
  scaffoldReport: '',
  server: null,
  serverInput: '',
};

/** The page where a token for the user's GitHub host is made, with the repo scope asked for. */
export function tokenPageOf(gitHost: string | undefined): string {
  const host = (gitHost || 'github.com').replace(/[^A-Za-z0-9.:-]/g, '') || 'github.com';
  return `https://${host}/settings/tokens/new?scopes=repo&description=ZOD`;
}

const GIT_OUTPUT_MAX = 4000;
const joinedOutput = (...parts: Array<string | undefined>) =>
  parts
    .filter((x): x is string => !!x && !!x.trim())
    .map((x) => x.trimEnd())
    .join('\n')
    .slice(0, GIT_OUTPUT_MAX);

/** The tab a `/github` word asks for (the command's own names). */
export function panelTabOf(raw: unknown): GithubPanelTab {
  const t = String(raw ?? '').toLowerCase();
  if (t === 'repos') return 'repos';
  if (t === 'branches') return 'branches';
  if (t === 'actions' || t === 'status') return 'actions';
  if (t === 'pr') return 'pr';
  if (t === 'scaffold') return 'scaffold';
  if (t === 'zod') return 'zod';
  return 'connect';
}

export function createGithubPanelStore(deps: GithubPanelDeps) {
  let state: GithubPanelState = { ...EMPTY };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<GithubPanelState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const say = (message: string, ok: boolean) => set({ message, messageKind: ok ? 'ok' : 'error' });

  async function run(fn: (d: GithubHostingDeps) => Promise<void>): Promise<void> {
    return runWith(async () => {
      const d = deps.hosting(state.root);
      if (!d) return say('GitHub necesita la aplicación de escritorio de ZOD.', false);
      await fn(d);
    });
  }

  /** One action at a time, in a project, ending its busy state whatever happens. */
  async function runWith(fn: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    set({ busy: true, message: '', messageKind: '' });
    try {
      if (!state.root) return say('Abrí un proyecto primero.', false);
      await fn();
    } catch (err) {
      say((err as Error)?.message || String(err), false);
    } finally {
      set({ busy: false });
    }
  }

  async function refreshToken(): Promise<void> {
    const masked = state.root && deps.storedTokenMask ? await deps.storedTokenMask(state.root).catch(() => '') : '';
    set({ tokenMasked: masked });
  }

  const api = {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    async open(root: string, detail: { tab?: unknown } = {}): Promise<void> {
      const keep = state.root === root ? state : { ...EMPTY };
      set({ ...keep, open: true, root, tab: panelTabOf(detail.tab), tokenInput: '', message: '', messageKind: '' });
      const d = root ? deps.hosting(root) : null;
      if (d) set({ config: await loadGithubConnection(d.fs, root).catch(() => null) });
      await refreshToken();
      await api.loadServer();
      await api.loadMentions();
      if (state.tab === 'branches' && state.config?.selectedRepo) await api.loadBranches();
    },
    close: () => set({ open: false, tokenInput: '' }),
    // A tab's message is about that tab's last action.
    setTab: (tab: GithubPanelTab) => set(state.busy ? { tab } : { tab, message: '', messageKind: '' }),
    setField: (patch: Partial<Pick<GithubPanelState, 'tokenInput' | 'head' | 'base' | 'title' | 'mentionsEnabled' | 'mentionsRepos' | 'mentionsHost' | 'scaffoldOverwrite' | 'serverInput'>>) =>
      set(patch),
    async loadServer(): Promise<void> {
      const door = deps.server?.();
      const st = door ? await door.get().catch(() => null) : null;
      if (st?.ok) set({ server: st, serverInput: st.enterprise ? (st.apiBase ?? '') : '' });
    },
    /** Blank goes back to the public server; the shell asks before any change. */
    saveServer: () =>
      runWith(async () => {
        const door = deps.server?.();
        if (!door) return say('El servidor de GitHub se cambia en la aplicación de escritorio de ZOD.', false);
        const r = await door.set(state.serverInput.trim());
        if (r.cancelled) return say('Cancelado: el servidor de GitHub no cambió.', false);
        if (!r.ok) return say(r.error || 'No se guardó el servidor de GitHub.', false);
        set({ server: r, serverInput: r.enterprise ? (r.apiBase ?? '') : '' });
        say(r.enterprise ? `Servidor de GitHub: ${r.apiBase} · git usa el token con https://${r.gitHost}` : 'Servidor de GitHub: el público (github.com).', true);
      }),
    /** Opens the token page of the user's GitHub host in the system browser. */
    openTokenPage: () =>
      runWith(async () => {
        if (!deps.openExternal) return say('Abrir el navegador necesita la aplicación de escritorio de ZOD.', false);
        const url = tokenPageOf(state.server?.gitHost);
        const r = await deps.openExternal(url);
        say(r.ok ? `Se abrió ${url.split('?')[0]} en el navegador: creá el token (scope repo) y pegalo aquí.` : `No se pudo abrir el navegador: ${r.error || 'sin respuesta'}`, r.ok);
      }),
    /** Status, fetch, pull or push of the workspace repository; the message is the action and « ok», or the error. */
    gitAction: (action: GitPanelAction) =>
      runWith(async () => {
        const head = state.head.trim();
        if (action === 'push' && !head) return say('Indicá la rama a pushear', false);
        const remote = state.config?.defaultRemote || 'origin';
        let r: { ok: boolean; stdout?: string; stderr?: string; error?: string; cancelled?: boolean };
        if (action === 'push') {
          if (!deps.push) return say('El push necesita la aplicación de escritorio de ZOD.', false);
          r = await deps.push({ cwd: state.root, branch: head, remote });
        } else {
          const door = deps.git?.();
          if (!door) return say('Las acciones git necesitan la aplicación de escritorio de ZOD.', false);
          if (action === 'status') {
            const st = await door.status(state.root);
            r = { ok: st.ok, stdout: st.output ?? '', ...(st.error ? { error: st.error } : {}) };
            set({ gitOutput: joinedOutput(r.stdout, r.error && !st.ok ? r.error : '') });
          } else r = action === 'fetch' ? await door.fetch({ root: state.root, remote }) : await door.pull({ root: state.root, remote, ...(head ? { branch: head } : {}) });
        }
        if (r.cancelled) return say(`${action} cancelado: no se tocó nada.`, false);
        const out = joinedOutput(r.stdout, r.stderr);
        if (out) set({ gitOutput: out });
        say(r.ok ? `${action} ok` : r.error || `${action}_fail`, r.ok);
      }),
    writeScaffold: () =>
      runWith(async () => {
        if (!deps.scaffold) return say('El scaffold necesita la aplicación de escritorio de ZOD.', false);
        const r = await deps.scaffold(state.root, state.scaffoldOverwrite);
        // The chat's Markdown report, read as plain lines in the tab.
        set({
          scaffoldReport: formatGithubScaffoldReport(r)
            .replace(/\*\*|`/g, '')
            .replace(/^_(.*)_$/gm, '$1'),
        });
        say(r.ok ? (r.written.length ? `scaffold ok · ${r.written.length} archivo(s) escritos` : 'scaffold ok · nada nuevo escrito') : `scaffold_fail: ${r.error || 'falló'}`, r.ok);
      }),
    async loadMentions(): Promise<void> {
      const door = deps.mentions?.();
      if (!door) return;
      const st = await door.status().catch(() => null);
      if (st?.ok) set({ mentions: st, mentionsEnabled: !!st.enabled, mentionsRepos: (st.allowedRepos ?? []).join(', '), mentionsHost: st.publicHost ?? '' });
    },
    saveMentions: () =>
      runWith(async () => {
        const door = deps.mentions?.();
        if (!door) return say('Las menciones de GitHub necesitan la aplicación de escritorio de ZOD.', false);
        const on = state.mentionsEnabled;
        const repos = state.mentionsRepos.split(/[\s,]+/).filter(Boolean);
        if (on && !repos.length) return say('Indicá al menos un repositorio propietario/nombre.', false);
        // Turning it on is asked on the shell's own dialog, which also shows a new secret once.
        const r = on
          ? await door.save({
              enabled: true,
              allowedRepos: repos,
              allowedLogins: state.mentions?.allowedLogins ?? [],
              publicHost: state.mentionsHost.trim(),
              replyOnReceive: state.mentions?.replyOnReceive !== false,
            })
          : await door.save({ enabled: false });
        if (r.cancelled) say('Cancelado: no se cambió nada.', false);
        else if (!r.ok) say(r.error || 'save_fail', false);
        else
          say(
            on
              ? `Webhook @zod guardado: las menciones se encolan como trabajo de solo lectura.${r.secretGenerated ? ' El secreto nuevo se mostró en la confirmación: cópialo en GitHub.' : ''}`
              : 'Integración @zod deshabilitada.',
            true,
          );
        await api.loadMentions();
      }),
    processMentions: () =>
      run(async (d) => {
        const door = deps.mentions?.();
        if (!door) return say('Las menciones de GitHub necesitan la aplicación de escritorio de ZOD.', false);
        const r = await runMentionsCommand(door, state.root, '', d.api);
        say(r.reply.replace(/\*\*/g, ''), !!r.run || /^Sin menciones/.test(r.reply));
        await api.loadMentions();
      }),
    connect: () =>
      run(async (d) => {
        const typed = state.tokenInput;
        // The field is emptied before the answer arrives: the token lives on only in the secret store.
        set({ tokenInput: '' });
        // A token refused by an enterprise server is made on that server's own page.
        const host = state.server?.enterprise && state.server.gitHost && state.server.gitHost !== 'github.com' ? state.server.gitHost : '';
        const r = await connectGithub(
          d,
          state.root,
          typed,
          ...(host
            ? [
                tokenPageOf(host)
                  .split('?')[0]
                  .replace(/\/new$/, ''),
              ]
            : []),
        );
        say(r.message, r.ok);
        await refreshToken();
        if (r.ok) set({ config: await loadGithubConnection(d.fs, state.root).catch(() => state.config), tab: 'repos' });
      }),
    loadRepos: () =>
      run(async (d) => {
        const r = await listGithubRepos(d);
        if (!r.ok) return (set({ repos: [] }), say(r.error, false));
        set({ repos: r.names });
        if (!r.names.length) say('La cuenta no tiene repositorios.', true);
      }),
    chooseRepo: (name: string) =>
      run(async (d) => {
        const r = await selectGithubRepo(d, state.root, name);
        if (!r.ok) return say(`No se guardó: ${r.error}`, false);
        set({ config: r.config, tab: 'branches', branches: [] });
        // With a token stored, the repository's remote follows the choice; without one no remote is touched.
        const door = state.tokenMasked ? deps.git?.() : null;
        const remote = r.config.defaultRemote || 'origin';
        const g = door?.setRemote ? await door.setRemote({ root: state.root, fullName: name, remote }) : null;
        if (!g) say(`Repo seleccionado: ${name}`, true);
        else say(g.ok ? `Repo ${name} · remote ${remote} actualizado` : `Repo ${name} guardado. Remote: ${g.error || 'avisar'}`, g.ok);
        // The branches are listed in the same action, so the choice's message stays unless the listing fails.
        const b = await listGithubBranches(d, state.root);
        if (!b.ok) return (set({ branches: [] }), say(b.error, false));
        set({ branches: b.names, ...(state.head ? {} : { head: b.names[0] ?? 'main' }) });
      }),
    loadBranches: () =>
      run(async (d) => {
        const r = await listGithubBranches(d, state.root);
        if (!r.ok) return (set({ branches: [] }), say(r.error, false));
        set({ branches: r.names, ...(state.head ? {} : { head: r.names[0] ?? 'main' }) });
      }),
    pushHead: () =>
      runWith(async () => {
        const head = state.head.trim();
        if (!head) return say('Indicá la rama a pushear', false);
        if (!deps.push) return say('El push necesita la aplicación de escritorio de ZOD.', false);
        const r = await deps.push({ cwd: state.root, branch: head });
        if (r.cancelled) return say('Push cancelado: no se tocó nada.', false);
        say(r.ok ? `push ok · rama ${r.branch || head} → ${r.remote || 'origin'}` : `push_fail: ${r.error || 'push_fail'}`, r.ok);
      }),
    createPr: () =>
      run(async (d) => {
        if (!state.config?.selectedRepo || !state.head.trim()) return say('Repo y rama head requeridos', false);
        const r = await createGithubPullRequest(d, state.root, { head: state.head, base: state.base, title: state.title });
        if (!r.ok) return say(r.error, false);
        set({ prUrl: r.htmlUrl });
        const created = `PR #${String(r.number ?? '?')} creado`;
        // The new pull request opens in the system browser; the button stays for opening it again.
        const opened = r.htmlUrl && deps.openExternal ? await deps.openExternal(r.htmlUrl).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message })) : null;
        if (!opened) return say(created, true);
        say(opened.ok ? `${created} · abierto en el navegador` : `${created} · no se pudo abrir el navegador (${opened.error || 'sin respuesta'})`, true);
      }),
  };
  return api;
}
export type GithubPanelStore = ReturnType<typeof createGithubPanelStore>;

/** The receiver's state in words, for the tab. */
export function mentionsSummary(st: GithubMentionsStatus | null): string {
  return st ? formatMentionsStatus(st).replace(/`/g, '') : 'El receptor de menciones no está disponible en esta ventana.';
}
