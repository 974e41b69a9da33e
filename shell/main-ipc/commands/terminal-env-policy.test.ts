import { describe, expect, it } from 'vitest';
import { buildCommandEnv, buildTerminalColorForceEnv, resolveCursorProxyPortFromEnv, sanitizeIntegratedTerminalSpawnEnv, withAbsoluteSearchPath } from './terminal-env-policy';

const base = { PATH: '/usr/bin', HOME: '/home/u' };
const envFor = (command: string, extra: Record<string, string> = {}, overrides?: Record<string, string>, shellKind = 'bash') =>
  buildCommandEnv({ baseEnv: { ...base, ...extra }, command, workingText: command.trim(), shellKind, envOverrides: overrides });

describe('sanitizeIntegratedTerminalSpawnEnv', () => {
  it.each([
    ['PORT equal to the default proxy port', { PORT: '4646' }, 'PORT', false],
    ['another PORT', { PORT: '3000' }, 'PORT', true],
    ['PORT equal to a proxy port from the environment', { PORT: '5000', ZOD_CURSOR_PROXY_PORT: '5000' }, 'PORT', false],
    ['the proxy port variable itself', { ZOD_CURSOR_PROXY_PORT: '5000' }, 'ZOD_CURSOR_PROXY_PORT', false],
    ['the proxy host, any case', { zod_cursor_proxy_host: '127.0.0.1' }, 'zod_cursor_proxy_host', false],
    ['a provider key', { OPENAI_API_KEY: 'sk-x' }, 'OPENAI_API_KEY', false],
    ['another provider key', { ANTHROPIC_API_KEY: 'x' }, 'ANTHROPIC_API_KEY', false],
    ['a database address', { DATABASE_URL: 'postgres://u:p@h/db' }, 'DATABASE_URL', false],
    ['the bridge token', { ZOD_BRIDGE_TOKEN: 'abc' }, 'ZOD_BRIDGE_TOKEN', false],
    ['a cloud secret', { AWS_SECRET_ACCESS_KEY: 'x' }, 'AWS_SECRET_ACCESS_KEY', false],
    ['a GitHub token', { GITHUB_TOKEN: 'ghp_x' }, 'GITHUB_TOKEN', false],
    ['an unknown variable', { MY_APP_FLAG: '1' }, 'MY_APP_FLAG', false],
    ['a proxy with credentials', { HTTPS_PROXY: 'http://user:pw@proxy:8080' }, 'HTTPS_PROXY', false],
    ['a proxy without credentials', { HTTPS_PROXY: 'http://proxy:8080' }, 'HTTPS_PROXY', true],
    ['the agent socket', { SSH_AUTH_SOCK: '/tmp/agent' }, 'SSH_AUTH_SOCK', true],
    ['locale', { LC_ALL: 'es_AR.UTF-8' }, 'LC_ALL', true],
    ['the search path', {}, 'PATH', true],
  ])('%s', (_label, extra, name, kept) => {
    const out = sanitizeIntegratedTerminalSpawnEnv({ ...base, ...extra });
    expect(name in out).toBe(kept);
  });

  it('skips missing values and reads a broken proxy port as the default', () => {
    expect(sanitizeIntegratedTerminalSpawnEnv({ PATH: undefined, HOME: '/h' })).toEqual({ HOME: '/h' });
    expect(resolveCursorProxyPortFromEnv({ ZOD_CURSOR_PROXY_PORT: 'nope' })).toBe(4646);
    expect(resolveCursorProxyPortFromEnv({ ZOD_CURSOR_PROXY_PORT: '-3' })).toBe(4646);
    expect(resolveCursorProxyPortFromEnv(undefined)).toBe(4646);
  });
});

describe('buildCommandEnv', () => {
  it('removes NO_COLOR and fixes a dumb TERM, except under WSL', () => {
    const env = envFor('ls', {}, { NO_COLOR: '1', TERM: 'dumb' });
    expect(env.NO_COLOR).toBeUndefined();
    expect(env.TERM).toBe('xterm-256color');
    expect(envFor('ls', {}, { TERM: 'dumb' }, 'wsl').TERM).toBe('dumb');
    expect(envFor('ls', {}, {}, 'wsl')).toMatchObject({ DEBIAN_FRONTEND: 'noninteractive', PAGER: 'cat' });
  });

  it('keeps a caller git config whole', () => {
    const env = envFor('git log', {}, { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.x', GIT_CONFIG_VALUE_0: 'y' });
    expect(env).toMatchObject({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.x', GIT_CONFIG_VALUE_0: 'y' });
    expect(envFor('git log')).toMatchObject({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'color.ui', GIT_CONFIG_VALUE_0: 'always', GIT_PAGER: 'cat' });
  });

  it.each([
    ['npm install', { FORCE_COLOR: '1', NPM_CONFIG_COLOR: 'always' }, ['CI']],
    ['npm run build', { CI: '1' }, []],
    ['ng build', { CI: 'true', NG_CLI_ANALYTICS: 'false' }, []],
    ['python app.py', { PYTHONUNBUFFERED: '1' }, []],
    ['pip install x', { PYTHONUNBUFFERED: '1' }, []],
    ['python3 app.py', {}, ['PYTHONUNBUFFERED']],
    ['docker build .', { BUILDKIT_PROGRESS: 'plain' }, []],
    ['py -3.12 -m venv .venv', { PYLAUNCHER_ALLOW_INSTALL: '1' }, []],
  ])('%s', (command, present, absent) => {
    const env = envFor(command as string);
    expect(env).toMatchObject(present as Record<string, string>);
    for (const name of absent as string[]) expect(env[name]).toBeUndefined();
  });

  it('forces npm colour over an override, and never passes secrets from the shell', () => {
    expect(envFor('npm install', {}, { NPM_CONFIG_COLOR: 'never' }).NPM_CONFIG_COLOR).toBe('always');
    const env = envFor('node x.js', { OPENAI_API_KEY: 'sk-1', ZOD_BRIDGE_TOKEN: 't' });
    expect(Object.keys(env).filter((k) => /API_KEY|ZOD_/.test(k))).toEqual([]);
  });

  it('gives children a search path of absolute folders only, whoever set it', () => {
    expect(envFor('ls', { PATH: `bin:/usr/bin::./tools:/bin:` }).PATH).toBe('/usr/bin:/bin');
    expect(envFor('ls', {}, { PATH: 'node_modules/.bin:/opt/x' }).PATH).toBe('/opt/x');
    const win = withAbsoluteSearchPath({ Path: 'C:\\Windows;bin;;D:\\tools' }, ';', (p) => /^[A-Za-z]:\\/.test(p));
    expect(win.Path).toBe('C:\\Windows;D:\\tools');
  });

  it('fills colour forcing only where blank', () => {
    expect(buildTerminalColorForceEnv({ FORCE_COLOR: '0', GIT_PAGER: 'less' })).toMatchObject({ FORCE_COLOR: '0', GIT_PAGER: 'less', CLICOLOR_FORCE: '1' });
  });
});
