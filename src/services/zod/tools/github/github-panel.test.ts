import { describe, expect, it } from 'vitest';
import { createGithubPanelStore, panelTabOf, tokenPageOf, type CodeHostingServerDoor, type GithubGitDoor } from './github-panel';
import { GITHUB_SCAFFOLD_FILES, writeGithubScaffold } from './github-scaffold';
import type { GithubApiCall, GithubHostingDeps } from './github-hosting';
import type { GithubMentionsDoor } from './github-mentions';
import { agentModeStore } from '../agent-tools/agent-mode';

const TOKEN = 'ghp_panelTokenForTheStandIn0123456789';

/** A GitHub stand-in in its REST shapes, and a project folder kept in memory. */
function world(over: { api?: GithubApiCall; door?: GithubMentionsDoor; openExternal?: ((url: string) => Promise<{ ok: boolean; error?: string }>) | null; server?: CodeHostingServerDoor } = {}) {
  const files = new Map<string, string>();
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  const stored: string[] = [];
  const api: GithubApiCall = async (method, path, body) => {
    calls.push({ method, path, body });
    if (stored.at(-1) !== TOKEN) return { ok: false, status: 401, error: 'http_401: Bad credentials' };
    if (path === '/user') return { ok: true, status: 200, json: { login: 'ana' } };
    if (path.startsWith('/user/repos')) return { ok: true, status: 200, json: [{ full_name: 'o/r' }, { full_name: 'o/otro' }] };
    if (path === '/repos/o/r/branches?per_page=80') return { ok: true, status: 200, json: [{ name: 'dev' }, { name: 'main' }] };
    if (method === 'POST' && path === '/repos/o/r/issues/3/comments') return { ok: true, status: 201, json: { id: 1 } };
    if (method === 'POST' && path === '/repos/o/r/pulls') return { ok: true, status: 201, json: { number: 9, html_url: 'https://github.com/o/r/pull/9' } };
    return { ok: false, status: 404, error: 'http_404: Not Found' };
  };
  const deps: GithubHostingDeps = {
    api: over.api ?? api,
    fs: {
      readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'El archivo no existe', code: 'not_found' as const }),
      writeFile: async (p: string, c: string) => (files.set(p, c), { success: true }),
    } as unknown as GithubHostingDeps['fs'],
    setToken: async (_root, t) => (stored.push(t), { ok: true }),
  };
  const opened: string[] = [];
  const store = createGithubPanelStore({
    hosting: () => deps,
    storedTokenMask: async () => (stored.at(-1) ? 'ghp_…89' : ''),
    mentions: () => over.door ?? null,
    ...(over.server ? { server: () => over.server! } : {}),
    ...(over.openExternal === null ? {} : { openExternal: over.openExternal ?? (async (url: string) => (opened.push(url), { ok: true })) }),
  });
  return { store, files, calls, stored, opened };
}

describe('panelTabOf', () => {
  it.each([
    ['repos', 'repos'],
    ['branches', 'branches'],
    ['actions', 'actions'],
    ['status', 'actions'],
    ['pr', 'pr'],
    ['zod', 'zod'],
    ['scaffold', 'scaffold'],
    ['otra', 'connect'],
    [undefined, 'connect'],
  ])('%s → %s', (raw, tab) => {
    expect(panelTabOf(raw)).toBe(tab);
  });
});

describe('the code-hosting panel', () => {
  it('connects, lists and picks a repository, lists its branches and opens a pull request', async () => {
    const w = world();
    await w.store.open('/p', { tab: 'connect' });
    w.store.setField({ tokenInput: TOKEN });
    await w.store.connect();
    let s = w.store.getState();
    expect(s).toMatchObject({ tab: 'repos', tokenInput: '', tokenMasked: 'ghp_…89', messageKind: 'ok', busy: false });
    expect(s.message).toContain('Conectado como @ana');
    expect(s.message).not.toContain(TOKEN);
    // The typed token never reaches the project's files.
    expect([...w.files.values()].join('\n')).not.toContain(TOKEN);

    await w.store.loadRepos();
    expect(w.store.getState().repos).toEqual(['o/r', 'o/otro']);
    await w.store.chooseRepo('o/r');
    s = w.store.getState();
    expect(s).toMatchObject({ tab: 'branches', branches: ['dev', 'main'], head: 'dev' });
    expect(JSON.parse(w.files.get('/p/.zod/github-connection.json')!)).toMatchObject({ selectedRepo: 'o/r', userLogin: 'ana' });

    w.store.setField({ base: '', title: '' });
    await w.store.createPr();
    s = w.store.getState();
    expect(s).toMatchObject({ message: 'PR #9 creado · abierto en el navegador', prUrl: 'https://github.com/o/r/pull/9' });
    expect(w.calls.at(-1)).toMatchObject({ method: 'POST', body: { head: 'dev', base: 'main', title: 'PR: dev → main' } });
    // The new pull request opens in the system browser at once.
    expect(w.opened).toEqual(['https://github.com/o/r/pull/9']);
  });

  it.each([
    ['the opener fails', async () => ({ ok: false, error: 'xdg-open: not found' }), 'PR #9 creado · no se pudo abrir el navegador (xdg-open: not found)'],
    ['the opener throws', async () => Promise.reject(new Error('boom')), 'PR #9 creado · no se pudo abrir el navegador (boom)'],
    ['no opener in this window', null, 'PR #9 creado'],
  ] as const)('a created pull request when %s still says it was created', async (_name, openExternal, message) => {
    const w = world({ openExternal: openExternal as never });
    await w.store.open('/p');
    w.store.setField({ tokenInput: TOKEN });
    await w.store.connect();
    await w.store.chooseRepo('o/r');
    await w.store.createPr();
    expect(w.store.getState()).toMatchObject({ message, messageKind: 'ok', prUrl: 'https://github.com/o/r/pull/9', busy: false });
  });

  it('the GitHub server: shown as the shell says, changed only when the shell agrees; its host names the token pages', async () => {
    let current = { ok: true, apiBase: 'https://api.github.com', gitHost: 'github.com', enterprise: false };
    const answers: Array<'yes' | 'no'> = [];
    const server: CodeHostingServerDoor = {
      get: async () => current,
      set: async (apiBase) => {
        const answer = answers.shift();
        if (!/^https:\/\//.test(apiBase)) return { ok: false, error: 'La dirección de la API de GitHub debe ser https (o http en este equipo), sin usuario, consulta ni fragmento.' };
        if (answer === 'no') return { ok: false, cancelled: true, error: 'cancelado' };
        current = { ok: true, apiBase, gitHost: new URL(apiBase).host, enterprise: true };
        return current;
      },
    };
    const w = world({ server });
    await w.store.open('/p');
    expect(w.store.getState()).toMatchObject({ server: { enterprise: false }, serverInput: '' });
    await w.store.openTokenPage();
    expect(w.opened.at(-1)).toBe(tokenPageOf('github.com'));
    for (const [typed, answer, message] of [
      ['http://ghe.example.com/api/v3', 'yes', /debe ser https/],
      ['https://ghe.example.com/api/v3', 'no', /^Cancelado: el servidor de GitHub no cambió\.$/],
      ['https://ghe.example.com/api/v3', 'yes', /^Servidor de GitHub: https:\/\/ghe\.example\.com\/api\/v3 · git usa el token con https:\/\/ghe\.example\.com$/],
    ] as const) {
      answers.push(answer);
      w.store.setField({ serverInput: typed });
      await w.store.saveServer();
      expect(w.store.getState().message).toMatch(message);
    }
    await w.store.openTokenPage();
    expect(w.opened.at(-1)).toBe('https://ghe.example.com/settings/tokens/new?scopes=repo&description=ZOD');
    w.store.setField({ tokenInput: 'ghp_notTheRightToken000000000000000' });
    await w.store.connect();
    expect(w.store.getState().message).toContain('Creá un PAT en https://ghe.example.com/settings/tokens (scope repo)');
  });

  it('a refused token is not kept and the panel stays on the connection tab', async () => {
    const w = world();
    await w.store.open('/p');
    w.store.setField({ tokenInput: 'ghp_notTheRightToken000000000000000' });
    await w.store.connect();
    expect(w.store.getState()).toMatchObject({ tab: 'connect', tokenInput: '', tokenMasked: '', messageKind: 'error' });
    expect(w.store.getState().message).toContain('GitHub rechazó el token');
    expect(w.stored.at(-1)).toBe('');
  });

  it.each([
    ['branches without a chosen repository', async (w: ReturnType<typeof world>) => w.store.loadBranches(), 'Elegí un repo primero'],
    ['a pull request without a repository', async (w: ReturnType<typeof world>) => w.store.createPr(), 'Repo y rama head requeridos'],
  ])('%s', async (_name, act, text) => {
    const w = world();
    await w.store.open('/p', { tab: 'branches' });
    await act(w);
    expect(w.store.getState()).toMatchObject({ busy: false, messageKind: 'error' });
    expect(w.store.getState().message).toContain(text);
    expect(w.calls).toEqual([]);
  });

  it('a call that throws ends the busy state with its message', async () => {
    const w = world({
      api: async () => {
        throw new Error('se cortó');
      },
    });
    await w.store.open('/p', { tab: 'repos' });
    await w.store.loadRepos();
    expect(w.store.getState()).toMatchObject({ busy: false, message: 'se cortó', messageKind: 'error' });
  });

  it('without a project nothing is called', async () => {
    const w = world();
    await w.store.open('', { tab: 'repos' });
    await w.store.loadRepos();
    expect(w.store.getState().message).toBe('Abrí un proyecto primero.');
    expect(w.calls).toEqual([]);
  });
});

describe('the @zod tab', () => {
  function door() {
    const saves: unknown[] = [];
    let enabled = false;
    const d: GithubMentionsDoor = {
      status: async () => ({ ok: true, enabled, listening: enabled, address: 'http://127.0.0.1:9/v1/webhooks/github', allowedRepos: enabled ? ['o/r'] : [], allowedLogins: [] }),
      save: async (req) => {
        saves.push(req);
        enabled = req.enabled;
        return { ok: true, enabled: req.enabled };
      },
      drain: async () => ({ ok: true, drained: 1, jobs: [{ id: 'ghm-1', fullName: 'o/r', issueNumber: 3, intent: 'mention', prompt: 'p', coworkTaskId: 'cw-1' }] }),
    };
    return { d, saves };
  }

  it('turning it on needs a repository, saves the tunnel name, and processing queues read-only work with the acknowledgement', async () => {
    const m = door();
    const w = world({ door: m.d });
    await w.store.open('/p', { tab: 'zod' });
    expect(w.store.getState().tab).toBe('zod');
    w.store.setField({ mentionsEnabled: true });
    await w.store.saveMentions();
    expect(w.store.getState()).toMatchObject({ messageKind: 'error', message: 'Indicá al menos un repositorio propietario/nombre.' });
    expect(m.saves).toEqual([]);
    w.store.setField({ mentionsRepos: 'o/r, a/b', mentionsHost: ' abc.trycloudflare.com ' });
    await w.store.saveMentions();
    expect(m.saves).toEqual([{ enabled: true, allowedRepos: ['o/r', 'a/b'], allowedLogins: [], publicHost: 'abc.trycloudflare.com', replyOnReceive: true }]);
    expect(w.store.getState()).toMatchObject({ messageKind: 'ok', mentions: { enabled: true } });

    w.stored.push(TOKEN);
    const mode = agentModeStore.getMode();
    agentModeStore.setMode('agent');
    await w.store.processMentions();
    const s = w.store.getState();
    expect(s.message).toContain('Encolados 1 job(s)');
    expect(s.message).toContain('Acuse en GitHub: 1 de 1');
    // The mentions run read-only in sessions of their own; the composer keeps the user's mode.
    expect(agentModeStore.getMode()).toBe('agent');
    agentModeStore.setMode(mode);
    expect(w.calls.at(-1)).toMatchObject({ method: 'POST', path: '/repos/o/r/issues/3/comments' });
  });

  it('a cancelled confirmation says nothing changed', async () => {
    const m = door();
    m.d.save = async () => ({ ok: false, cancelled: true });
    const w = world({ door: m.d });
    await w.store.open('/p', { tab: 'zod' });
    w.store.setField({ mentionsEnabled: true, mentionsRepos: 'o/r' });
    await w.store.saveMentions();
    expect(w.store.getState()).toMatchObject({ messageKind: 'error', message: 'Cancelado: no se cambió nada.' });
  });
});

describe('pushing the head branch from the panel', () => {
  it.each([
    ['pushed', { ok: true, branch: 'dev', remote: 'origin' }, 'push ok · rama dev → origin', 'ok'],
    ['refused on the shell dialog', { ok: false, cancelled: true }, 'Push cancelado: no se tocó nada.', 'error'],
    ['failed', { ok: false, error: 'rejected' }, 'push_fail: rejected', 'error'],
  ])('%s', async (_name, answer, message, kind) => {
    const asked: unknown[] = [];
    const store = createGithubPanelStore({ hosting: () => null, push: async (req) => (asked.push(req), answer) });
    await store.open('/p', { tab: 'pr' });
    await store.pushHead();
    expect(store.getState().message).toBe('Indicá la rama a pushear');
    store.setField({ head: 'dev' });
    // The push needs no GitHub token: it goes to the repository's own remote.
    await store.pushHead();
    expect(asked).toEqual([{ cwd: '/p', branch: 'dev' }]);
    expect(store.getState()).toMatchObject({ message, messageKind: kind, busy: false });
  });
});

describe('git actions of the workspace repository', () => {
  const door = (answers: Partial<Record<'status' | 'fetch' | 'pull', unknown>>, asked: unknown[]): GithubGitDoor => ({
    status: async (root) => (asked.push(['status', root]), answers.status as Awaited<ReturnType<GithubGitDoor['status']>>),
    fetch: async (req) => (asked.push(['fetch', req]), answers.fetch as Awaited<ReturnType<GithubGitDoor['fetch']>>),
    pull: async (req) => (asked.push(['pull', req]), answers.pull as Awaited<ReturnType<GithubGitDoor['pull']>>),
  });
  it.each([
    ['status', { status: { ok: true, output: '## main...origin/main\n M a.txt\n' } }, ['status', '/p'], 'status ok', 'ok', '## main...origin/main\n M a.txt'],
    ['status', { status: { ok: false, output: '', error: 'Solo comandos git read-only.' } }, ['status', '/p'], 'Solo comandos git read-only.', 'error', 'Solo comandos git read-only.'],
    [
      'fetch',
      { fetch: { ok: true, exitCode: 0, stdout: '', stderr: 'From /r\n * main -> origin/main' } },
      ['fetch', { root: '/p', remote: 'up' }],
      'fetch ok',
      'ok',
      'From /r\n * main -> origin/main',
    ],
    ['fetch', { fetch: { ok: false, cancelled: true, error: 'cancelled' } }, ['fetch', { root: '/p', remote: 'up' }], 'fetch cancelado: no se tocó nada.', 'error', ''],
    ['pull', { pull: { ok: true, exitCode: 0, stdout: 'Fast-forward', stderr: '' } }, ['pull', { root: '/p', remote: 'up', branch: 'dev' }], 'pull ok', 'ok', 'Fast-forward'],
    [
      'pull',
      { pull: { ok: false, exitCode: 128, stdout: '', stderr: 'fatal: Not possible to fast-forward', error: 'fatal: Not possible to fast-forward' } },
      ['pull', { root: '/p', remote: 'up', branch: 'dev' }],
      'fatal: Not possible to fast-forward',
      'error',
      'fatal: Not possible to fast-forward',
    ],
    ['pull', { pull: { ok: false, exitCode: 1, stdout: '', stderr: '' } }, ['pull', { root: '/p', remote: 'up', branch: 'dev' }], 'pull_fail', 'error', ''],
  ] as const)('%s answering %j', async (action, answers, call, message, kind, output) => {
    const asked: unknown[] = [];
    const files = new Map([['/p/.zod/github-connection.json', JSON.stringify({ defaultRemote: 'up', selectedRepo: 'o/r' })]]);
    const fs = {
      readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'El archivo no existe', code: 'not_found' as const }),
      writeFile: async () => ({ success: true }),
    };
    const store = createGithubPanelStore({
      hosting: () => ({ api: async () => ({ ok: false }), fs: fs as unknown as GithubHostingDeps['fs'], setToken: async () => ({ ok: true }) }),
      git: () => door(answers, asked),
    });
    await store.open('/p', { tab: 'actions' });
    store.setField({ head: 'dev' });
    await store.gitAction(action);
    expect(asked).toEqual([call]);
    expect(store.getState()).toMatchObject({ message, messageKind: kind, busy: false, gitOutput: output });
  });

  it('cuts a long output to 4000 characters and ends busy when the shell throws', async () => {
    const store = createGithubPanelStore({
      hosting: () => null,
      git: () => ({ status: async () => ({ ok: true, output: 'x'.repeat(9000) }), fetch: async () => Promise.reject(new Error('puente caído')), pull: async () => ({ ok: true }) }),
    });
    await store.open('/p', { tab: 'actions' });
    await store.gitAction('status');
    expect(store.getState().gitOutput).toHaveLength(4000);
    await store.gitAction('fetch');
    expect(store.getState()).toMatchObject({ message: 'puente caído', messageKind: 'error', busy: false });
  });

  it('push without a head branch asks for one; without the shell the actions say why', async () => {
    const store = createGithubPanelStore({ hosting: () => null });
    await store.open('/p', { tab: 'actions' });
    await store.gitAction('push');
    expect(store.getState().message).toBe('Indicá la rama a pushear');
    await store.gitAction('fetch');
    expect(store.getState()).toMatchObject({ message: 'Las acciones git necesitan la aplicación de escritorio de ZOD.', messageKind: 'error' });
  });
});

describe('the scaffold tab', () => {
  it('writes the base files, then writes nothing new unless overwrite is ticked', async () => {
    const files = new Map<string, string>();
    const fs = {
      readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'El archivo no existe', code: 'not_found' as const }),
      writeFile: async (p: string, c: string) => (files.set(p, c), { success: true }),
    } as unknown as GithubHostingDeps['fs'];
    const store = createGithubPanelStore({ hosting: () => null, scaffold: (root, overwrite) => writeGithubScaffold(root, fs, { overwrite }) });
    await store.open('/p', { tab: 'scaffold' });
    expect(store.getState().tab).toBe('scaffold');
    await store.writeScaffold();
    expect([...files.keys()].sort()).toEqual(GITHUB_SCAFFOLD_FILES.map((f) => `/p/${f.relPath}`).sort());
    expect(store.getState()).toMatchObject({ message: `scaffold ok · ${GITHUB_SCAFFOLD_FILES.length} archivo(s) escritos`, messageKind: 'ok' });
    files.set('/p/.github/workflows/ci.yml', 'mío');
    await store.writeScaffold();
    expect(store.getState().scaffoldReport).toContain('\nNada nuevo escrito. Usá overwrite si querés regenerar.\n');
    expect(store.getState().scaffoldReport).toContain('.github/workflows/ci.yml (ya existía; no sobrescrito)');
    expect(files.get('/p/.github/workflows/ci.yml')).toBe('mío');
    store.setField({ scaffoldOverwrite: true });
    await store.writeScaffold();
    expect(files.get('/p/.github/workflows/ci.yml')).toContain('runs-on: ubuntu-latest');
  });
});

describe('choosing a repository and its remote', () => {
  it.each([
    ['no token stored: the remote is not touched', '', { ok: true }, [], 'Repo seleccionado: o/r', 'ok'],
    ['a token stored: the remote follows', 'ghp_…89', { ok: true }, [{ root: '/p', fullName: 'o/r', remote: 'origin' }], 'Repo o/r · remote origin actualizado', 'ok'],
    ['the shell question refused', 'ghp_…89', { ok: false, cancelled: true, error: 'cancelado' }, [{ root: '/p', fullName: 'o/r', remote: 'origin' }], 'Repo o/r guardado. Remote: cancelado', 'error'],
    ['a failure without text', 'ghp_…89', { ok: false }, [{ root: '/p', fullName: 'o/r', remote: 'origin' }], 'Repo o/r guardado. Remote: avisar', 'error'],
  ] as const)('%s', async (_label, mask, answer, calls, message, kind) => {
    const files = new Map<string, string>();
    const asked: unknown[] = [];
    const fs = {
      readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'El archivo no existe', code: 'not_found' as const }),
      writeFile: async (p: string, c: string) => (files.set(p, c), { success: true }),
    } as unknown as GithubHostingDeps['fs'];
    const api: GithubApiCall = async (_m, p) => (p === '/repos/o/r/branches?per_page=80' ? { ok: true, status: 200, json: [{ name: 'dev' }] } : { ok: false, status: 404, error: 'http_404' });
    const store = createGithubPanelStore({
      hosting: () => ({ api, fs, setToken: async () => ({ ok: true }) }),
      storedTokenMask: async () => mask,
      git: () => ({ status: async () => ({ ok: true }), fetch: async () => ({ ok: true }), pull: async () => ({ ok: true }), setRemote: async (req) => (asked.push(req), answer) }),
    });
    await store.open('/p', { tab: 'repos' });
    await store.chooseRepo('o/r');
    expect(asked).toEqual(calls);
    // The choice is saved whatever the remote's answer, and the branches are listed without losing the message.
    expect(JSON.parse(files.get('/p/.zod/github-connection.json')!).selectedRepo).toBe('o/r');
    expect(store.getState()).toMatchObject({ message, messageKind: kind, tab: 'branches', branches: ['dev'], head: 'dev', busy: false });
  });
});
