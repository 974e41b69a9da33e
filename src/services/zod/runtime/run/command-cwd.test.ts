import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import {
  buildProjectPathAliases,
  classifyCommandStackKind,
  extractAbsoluteCdFolders,
  extractSuggestedTerminalCwds,
  isDotnetProjectCommand,
  matchAliasesToFolders,
  resolveDotnetCommandCwd,
} from './command-cwd';

describe('stack kind and folder hints', () => {
  it.each([
    ['cd android && ./gradlew assembleDebug', 'android-gradle'],
    ['cd api && npm run dev', 'node'],
    ['ls', 'generic'],
    ['python3 -m venv .venv', 'python'],
    ['mvn package', 'java'],
    ['echo x; cargo build', 'rust'],
    ['gradle bootRun', 'java'],
    ['dotnet build', 'dotnet'],
    ['go build ./...', 'go'],
    ['composer install', 'php'],
    ['cargo', 'generic'],
  ])('%s → %s', (c, k) => {
    expect(classifyCommandStackKind(c)).toBe(k);
  });

  it('a marker and a cd to the same folder give it once; cd .. and absolute folders give nothing', () => {
    expect(extractSuggestedTerminalCwds('[SUGGEST_TERMINAL_CWD] ./frontend/ [/SUGGEST_TERMINAL_CWD]\ncd frontend && npm i')).toEqual(['frontend']);
    expect(extractSuggestedTerminalCwds('cd .. && ls\ncd /var/www\ncd C:\\proyectos\\web')).toEqual([]);
    expect(extractAbsoluteCdFolders('cd C:\\proyectos\\web && dir; Set-Location D:/x/')).toEqual(['C:/proyectos/web', 'D:/x']);
  });

  it('aliases of a package and matching suggestions', () => {
    const aliases = buildProjectPathAliases({
      workspaceRoot: '/w',
      projectsConfig: {
        projects: [
          { name: 'web-app', path: './apps/web', type: 'frontend' },
          { name: 'root', path: '.' },
        ],
      },
    });
    expect(aliases.map((a) => a.alias)).toEqual(['apps/web', 'web', 'web-app', 'frontend', 'root']);
    expect(new Set(aliases.filter((a) => a.alias !== 'root').map((a) => a.abs))).toEqual(new Set(['/w/apps/web']));
    expect(extractSuggestedTerminalCwds('Ejecutá en la carpeta `apps/web` el build', aliases)).toContain('apps/web');
    expect(matchAliasesToFolders(aliases, ['web'])).toEqual(['/w/apps/web']);
  });

  it.each([
    ['dotnet new webapi', false],
    ['dotnet --info', false],
    ['dotnet build', true],
    ['dotnet ef database update', true],
    ['dotnet build Api/Api.csproj', false],
  ])('%s is a .NET project command: %s', (c, w) => {
    expect(isDotnetProjectCommand(c)).toBe(w);
  });
});

describe('.NET working folder', () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-dotnet-').replace(/\\/g, '/');
  });
  afterEach(() => {
    sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const put = (rel: string) => {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '');
  };

  it('prefers a named folder, else the shortest; an explicit folder outside the root is ignored', async () => {
    put('Api/Api.csproj');
    put('tests/T.csproj');
    expect(await resolveDotnetCommandCwd({ workspaceRoot: root, command: 'dotnet build' }, sb.bridge)).toBe(`${root}/Api`);
    fs.rmSync(path.join(root, 'Api'), { recursive: true });
    fs.rmSync(path.join(root, 'tests'), { recursive: true });
    put('Orders.Service/O.csproj');
    put('Billing/B.sln');
    expect(await resolveDotnetCommandCwd({ workspaceRoot: root, command: 'dotnet build', explicitCwdAbs: '/elsewhere' }, sb.bridge)).toBe(`${root}/Billing`);
    expect(await resolveDotnetCommandCwd({ command: 'dotnet build', explicitCwdAbs: 'C:\\x\\' }, sb.bridge)).toBe('C:/x');
  });
});
