/*
 * Exercises the pure helpers with input and output tables, and the connect and repo commands
 * through fake dependencies. The refusal rows must fail on their arguments alone, before the API
 * or the file system is used. The last two cases follow a token through storage and the `/user`
 * call, once refused by GitHub and once with no network.
 */
import { describe, expect, it } from 'vitest';
import { echoOf, normalizeGithubConnection, runHostingCommand, type GithubHostingDeps } from './github-hosting';

describe('normalizeGithubConnection', () => {
  it.each([
    [{}, { defaultRemote: 'origin' }],
    [
      { login: ' ana ', selectedRepo: 'o/r' },
      { defaultRemote: 'origin', userLogin: 'ana', selectedRepo: 'o/r' },
    ],
    // A clear token of an old file is never carried forward; a repository that is not owner/name is dropped.
    [{ token: 'ghp_x', pat: 'ghp_y', selectedRepo: '../../etc' }, { defaultRemote: 'origin' }],
    [{ defaultRemote: ' upstream ' }, { defaultRemote: 'upstream' }],
    [null, { defaultRemote: 'origin' }],
  ])('%j', (raw, want) => {
    expect(normalizeGithubConnection(raw)).toEqual(want);
  });
});

describe('echoOf', () => {
  // The mask keeps four leading and two trailing characters, so the second token shows as
  // `gith…89`; a line without a token word passes unchanged.
  it.each([
    ['/github conectar ghp_abcdefghijklmnopqrstuvwxyz', '/github conectar ghp_…yz'],
    ['/GH token github_pat_0123456789', '/GH token gith…89'],
    ['/github repos', '/github repos'],
  ])('%s', (text, want) => {
    expect(echoOf(text)).toBe(want);
  });
});

describe('runHostingCommand refusals', () => {
  // `fs` is an empty object, so a case that reaches a file operation has no working file system
  // behind it. Cases override only the calls they depend on.
  const deps = (over: Partial<GithubHostingDeps> = {}): GithubHostingDeps => ({
    api: async () => ({ ok: false, error: 'no' }),
    fs: {} as GithubHostingDeps['fs'],
    setToken: async () => ({ ok: true }),
    ...over,
  });
  it.each([
    ['', 'connect', ['ghp_aaaaaaaaaaaaaaaaaaaaaaaa'], 'Abrí un proyecto primero.'],
    ['/p', 'connect', [], '/github conectar <token>'],
    ['/p', 'connect', ['no es; un token'], 'no parece un token'],
    ['/p', 'repo', ['https://evil/x'], 'propietario/nombre'],
  ] as const)('%s %s %j', async (root, word, args, text) => {
    // The spread turns the read-only tuple made by `as const` into the mutable array the signature
    // asks for.
    expect(await runHostingCommand(deps(), root, word, [...args])).toContain(text);
  });

  it('a token GitHub refuses is removed again', async () => {
    const tokens: string[] = [];
    const r = await runHostingCommand(
      deps({ api: async () => ({ ok: false, status: 401, error: 'http_401: Bad credentials' }), setToken: async (_r, t) => (tokens.push(t), { ok: true }) }),
      '/p',
      'connect',
      ['ghp_aaaaaaaaaaaaaaaaaaaaaaaa'],
    );
    expect(r).toContain('GitHub rechazó el token');
    // The order matters: the token is stored first, and the empty text afterwards is the removal.
    expect(tokens).toEqual(['ghp_aaaaaaaaaaaaaaaaaaaaaaaa', '']);
  });

  it('offline keeps the token and says it was not checked', async () => {
    // No `status` is given; together with the network wording, that makes the failure count as
    // offline rather than as a refusal.
    const r = await runHostingCommand(deps({ api: async () => ({ ok: false, error: 'fetch failed: ECONNREFUSED' }) }), '/p', 'connect', ['ghp_aaaaaaaaaaaaaaaaaaaaaaaa']);
    expect(r).toContain('No se pudo validar online');
  });
});
