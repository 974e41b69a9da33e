/*
 * Checks the rules for `.env` files and dev-server ports against real files in a temporary
 * workspace, read and written through a fake shell bridge. Each test writes the files it needs
 * with `put`, calls the function under test with that workspace as root, and then compares the
 * result or the file read back with `get`. The first groups cover parsing, the coherence report
 * and the sync of ports into `.env`. The last covers the port resolver, first from the command
 * alone and then with files on disk. Within a test the order of steps matters, because later
 * expectations build on files written earlier.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { checkProjectsEnvCoherence, envFileOpsFromBridge, formatPortCoherenceReport, parseEnvText, syncProjectsEnvFiles } from './env-files';
import { collectDevServerPortCandidates, inferPortFromDependencies, inferPortFromScript, resolveDevServerPortForCommand } from './dev-server-port';

let sb: ShellBridge;
let root: string;
// Each test gets its own bridge and folder, so files left by one can't change the ports found by
// another. Slashes are unified because expected paths are built with `/`.
beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-run-').replace(/\\/g, '/');
});
afterEach(() => {
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});
const put = (rel: string, text: string) => {
  const p = path.join(root, rel);
  // Parent folders are made on demand, so a test can write `api/.env` without any setup.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};
/**
 * Null means the file can't be read, which lets a test state that a sync never created it.
 */
const get = (rel: string) => {
  try {
    return fs.readFileSync(path.join(root, rel), 'utf8');
  } catch {
    return null;
  }
};
/**
 * Built on each call because `sb` is replaced before every test; a shared constant would have no
 * bridge to use yet.
 */
const io = () => envFileOpsFromBridge(sb.bridge as any)!;

describe('.env parsing', () => {
  it('keeps the last value, drops one pair of matching quotes and skips comments and nameless lines', () => {
    // Each line of this text is one rule. The second `A` wins, `=x` has no name and is dropped,
    // and `"half` keeps its quote because no partner closes it. `D` is split at the first `=`
    // only, and the `#` after its value is part of that value.
    const env = parseEnvText('PORT="4000"\r\n# PORT=1\n=x\nA=1\nA=2\nB=\'q\'\nC="half\nD=a=b # not a comment');
    expect(Object.fromEntries(env)).toEqual({ PORT: '4000', A: '2', B: 'q', C: '"half', D: 'a=b # not a comment' });
  });
});

/**
 * The shared pair: unless a test overrides it, the backend is expected on 4000 and the frontend on
 * 5173.
 */
const api = { name: 'api', path: 'api', type: 'backend', port: 4000 };
const web = { name: 'web', path: 'web', type: 'frontend', port: 5173 };

describe('port coherence between projects.json and .env', () => {
  it('PORT=4001 against 4000 is BACKEND_ENV_PORT_MISMATCH and fails; a .env without PORT is fine', async () => {
    put('api/.env', 'PORT=4001\n');
    const r = await checkProjectsEnvCoherence(root, { projects: [api] }, io().readFile);
    expect(r.ok).toBe(false);
    expect(r.issues.map((i) => i.code)).toEqual(['BACKEND_ENV_PORT_MISMATCH']);
    expect(r.issues[0].message).toBe('Backend `api`: `.zod/projects.json` usa puerto **4000** pero `.env` tiene `PORT=4001`.');
    expect(formatPortCoherenceReport(r)).toContain('**Incoherencias detectadas**');
    // The same file without a `PORT` line has nothing to contradict the configuration, so the
    // earlier mismatch disappears.
    put('api/.env', 'DB=x\n');
    expect(await checkProjectsEnvCoherence(root, { projects: [api] }, io().readFile)).toEqual({ ok: true, issues: [] });
  });

  // The columns are the label, the text of `web/.env` (null writes no file), the expected codes
  // and `ok`. A wrong port fails the check, while a missing variable or another path is reported
  // with `ok` still true.
  it.each([
    ['missing API variable: a warning per backend, still ok', null, ['FRONTEND_API_URL_MISSING'], true],
    ['variable on another port', 'VITE_API_URL=http://localhost:3000\n', ['FRONTEND_API_URL_PORT_MISMATCH'], false],
    ['same port, other path', 'VITE_API_URL=http://localhost:4000/v2\n', ['FRONTEND_API_PATH_MISMATCH'], true],
    ['matching (loopback spelt as an address)', 'VITE_API_URL=http://127.0.0.1:4000/\n', [], true],
  ])('%s', async (_l, envText, codes, ok) => {
    // The dependency gives the frontend its family, and with it the variable name; the Next.js
    // package in a later test leads to `NEXT_PUBLIC_API_URL` instead.
    put('web/package.json', JSON.stringify({ devDependencies: { vite: '5' } }));
    if (envText) put('web/.env', envText);
    // The third project shares the folder of `web` but is marked `featureWebOnly`. The expected
    // lists hold one code at most, so it must add no issue of its own.
    const r = await checkProjectsEnvCoherence(root, { projects: [api, web, { ...web, name: 'panel', featureWebOnly: true }] }, io().readFile);
    expect(r.issues.map((i) => i.code)).toEqual(codes);
    expect(r.ok).toBe(ok);
    // Index 2 is the third line of the report, where the heading for warnings must stand when
    // there are no errors.
    if (codes[0] === 'FRONTEND_API_URL_MISSING') expect(formatPortCoherenceReport(r).split('\n')[2]).toMatch(/^_Advertencias/);
  });

  it('a frontend pointing at one of two backends is coherent; the sync writes its variable once, for that backend', async () => {
    const admin = { name: 'admin', path: 'admin', type: 'backend', port: 4100 };
    // Only the second backend, on 4100, is named here; a check that demanded a match with every
    // backend would fail.
    put('web/.env.local', 'VITE_API_URL=http://localhost:4100\n');
    const cfg = { projects: [api, admin, web] };
    expect(await checkProjectsEnvCoherence(root, cfg, io().readFile)).toEqual({ ok: true, issues: [] });
    const s = await syncProjectsEnvFiles(root, cfg, [], io());
    expect(s.synced).toEqual(['api: PORT=4000 → .env', 'admin: PORT=4100 → .env']);
    // The variable already names a declared backend, so the file must stay as it was and `web` is
    // absent from the synced list.
    expect(get('web/.env.local')).toBe('VITE_API_URL=http://localhost:4100\n');
    // A related backend wins over the one the variable happens to name.
    const related = { ...cfg, relationships: [{ from: 'web', to: 'api', endpoint: 'http://localhost:4000/api' }] };
    const s2 = await syncProjectsEnvFiles(root, related, [web], io());
    expect(s2.synced).toEqual(['web: VITE_API_URL=http://localhost:4000/api → .env.local']);
    expect(get('web/.env.local')).toBe('VITE_API_URL=http://localhost:4000/api\n');
    // All files now agree with the configuration, so a further run changes nothing and says so in
    // `skipped`.
    expect((await syncProjectsEnvFiles(root, related, [], io())).skipped).toEqual(['nothing_to_sync']);
  });

  it('sync keeps the other lines, adds the family default name, and never writes outside the workspace', async () => {
    // `PORT` stands between two other lines to show that it is replaced in place, not removed and
    // appended.
    put('api/.env', 'A=1\nPORT=1\nB=2\n');
    put('web/package.json', JSON.stringify({ dependencies: { next: '14' } }));
    put('web/.env', 'X=1\n');
    // This folder really exists, so a missing `.env` in it later shows that the sync held back,
    // not that the write had nowhere to go.
    const outside = makeTempDir('zod-out-').replace(/\\/g, '/');
    const cfg = { projects: [api, web, { name: 'evil', type: 'backend', port: 9, path: outside }] };
    const s = await syncProjectsEnvFiles(root, cfg, null, io());
    expect(get('api/.env')).toBe('A=1\nPORT=4000\nB=2\n');
    expect(get('web/.env')).toBe('X=1\nNEXT_PUBLIC_API_URL=http://localhost:4000\n');
    expect(fs.existsSync(path.join(outside, '.env'))).toBe(false);
    // Two entries, for `api` and `web`; the project outside the workspace is not counted as
    // synced.
    expect(s.synced).toHaveLength(2);
    // An empty object offers no way to read or write files, and the sync must report that instead
    // of throwing.
    expect(await syncProjectsEnvFiles(root, cfg, null, {})).toEqual({ synced: [], skipped: ['io_or_config'] });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('a run of one package syncs only that backend, and a relative or drive-letter path never aims the write outside', async () => {
    const cfg = {
      projects: [
        api,
        { name: 'admin', path: 'admin', type: 'backend', port: 4100 },
        { name: 'up', path: '../../elsewhere', type: 'backend', port: 4200 },
        { name: 'drive', path: 'C:/Windows/System32', type: 'backend', port: 4300 },
      ],
    };
    // Collects the path of every write attempted by the two runs, so a write aimed elsewhere would
    // show up even if it failed on disk.
    const written: string[] = [];
    const ops = io();
    // The wrapper notes the path and then passes the write on, so the real files change as well
    // and can be read back.
    const s = await syncProjectsEnvFiles(root, cfg, [{ project: 'api' }], { readFile: ops.readFile, writeFile: (p, c) => (written.push(p), ops.writeFile(p, c)) });
    expect(s).toEqual({ synced: ['api: PORT=4000 → .env'], skipped: [] });
    expect(written).toEqual([`${root}/api/.env`]);
    expect(get('api/.env')).toBe('PORT=4000\n');
    // The second backend is valid and inside the workspace, so only the limit to `api` explains
    // why its file is missing.
    expect(get('admin/.env')).toBeNull();
    // Null lifts the limit to one package. `api` is already in step from the first run, so `admin`
    // is the only new entry, and the two paths leading outside still cause no write.
    const all = await syncProjectsEnvFiles(root, cfg, null, { readFile: ops.readFile, writeFile: (p, c) => (written.push(p), ops.writeFile(p, c)) });
    expect(all.synced).toEqual(['admin: PORT=4100 → .env']);
    // The first path belongs to the earlier run and is sliced off.
    expect(written.slice(1)).toEqual([`${root}/admin/.env`]);
  });
});

describe('dev-server port rules', () => {
  // `NPM RUN DEV` has no port because the name guess is case-sensitive, and `ng-serve` has none
  // because the tool pattern needs a space. `dotnet run` and the Maven command stay undefined
  // since their ports come from project files.
  it.each([
    ['PORT=4001 npm run dev', 4001],
    ['NEXT_PUBLIC_PORT = 3100 next', 3100],
    ['npm run dev -- --port 5000', 5000],
    ['node -e "app.listen(7000)"', 7000],
    ['npx ng serve', 4200],
    ['npx vite --PORT 6000', 6000],
    ['vite build', 5173],
    ['python manage.py runserver 0.0.0.0:9000', 9000],
    ['django-admin runserver', 8000],
    ['flask run -p 5050', 5050],
    ['uvicorn main:app', 8000],
    ['dotnet run --urls http://localhost:5055', 5055],
    ['dotnet run', undefined],
    ['mvn spring-boot:run', undefined],
    ['npm run dev', 3000],
    ['cd frontend && npm run dev', 5173],
    ['npm run start -- --angular', 4200],
    ['NPM RUN DEV', undefined],
    ['ls', undefined],
    ['signal ng-serve', undefined],
  ])('%s → %s (the command alone, no folder to read)', async (cmd, port) => {
    // The empty `cwd` makes the package stage return at once, so each port comes from the
    // command's text.
    expect(await resolveDevServerPortForCommand(cmd, '')).toBe(port);
  });

  it('scripts and dependencies', () => {
    expect(inferPortFromScript('next dev')).toBe(3000);
    expect(inferPortFromScript('vue-cli-service serve')).toBe(8080);
    expect(inferPortFromScript('expo start')).toBe(8081);
    // `vitest` contains `vite`, and dependency names are matched by substring.
    expect(inferPortFromDependencies({ devDependencies: { vitest: '1' } })).toBe(5173);
    expect(inferPortFromDependencies({ dependencies: { fastify: '4' } })).toBe(3000);
    expect(inferPortFromDependencies({})).toBeUndefined();
  });

  it('resolves in order: packages file (longest folder), panel, editor history, scripts, sources, Spring', async () => {
    // `web/admin` lies inside `web`, so a folder below it matches two entries and shows which one
    // wins.
    put(
      '.zod/projects.json',
      JSON.stringify({
        projects: [
          { path: 'web', port: 5173 },
          { path: 'web/admin', port: 4200 },
          { path: 'api', type: 'backend', port: 4000 },
        ],
      }),
    );
    const fsb = sb.bridge as any;
    expect(await resolveDevServerPortForCommand('npm start', `${root}/web/admin/src`, root, fsb)).toBe(4200);
    expect(await resolveDevServerPortForCommand('npm start', `${root}/api`, root, fsb)).toBe(4000);
    // The script names no port or known tool and the package has no dependencies, so 8123 can only
    // come from `server.js`.
    put('srv/package.json', JSON.stringify({ scripts: { go: 'node server.js' } }));
    put('srv/server.js', 'app.listen(process.env.PORT || 8123)');
    expect(await resolveDevServerPortForCommand('npm run go', `${root}/srv`, root, fsb)).toBe(8123);
    put('java/pom.xml', '<project>spring-boot</project>');
    // No application configuration exists yet, so the default 8080 is expected; the properties
    // file written next changes the same project to 8081.
    expect(await resolveDevServerPortForCommand('./mvnw spring-boot:run', `${root}/java`, root, fsb)).toBe(8080);
    put('java/src/main/resources/application.properties', 'server.port=8081\n');
    expect(await resolveDevServerPortForCommand('mvnw spring-boot:run', `${root}/java`, root, fsb)).toBe(8081);
    // The script's name alone (`npm run dev` → 3000) is the last guess: the package's own tool decides first, a stated port always wins.
    put('vite-app/package.json', JSON.stringify({ scripts: { dev: 'vite' }, devDependencies: { vite: '5.0.0' } }));
    // `index.js` is never written and there are no dependencies, so this package says nothing and
    // the script's name decides with 3000.
    put('plain/package.json', JSON.stringify({ scripts: { dev: 'node index.js' } }));
    for (const [cmd, folder, want] of [
      ['npm run dev', 'vite-app', 5173],
      ['npm run dev', 'plain', 3000],
      ['PORT=3000 npm run dev', 'vite-app', 3000],
      ['npm run dev -- --port 4100', 'vite-app', 4100],
    ] as const)
      expect(await resolveDevServerPortForCommand(cmd, `${root}/${folder}`, root, fsb)).toBe(want);
    put('go/main.go', 'package main');
    // No rule knows this command or folder, and the resolver must answer undefined, not invent a
    // port.
    expect(await resolveDevServerPortForCommand('go run .', `${root}/go`, root, fsb)).toBeUndefined();
    // Written this late on purpose of order: the expectations above run without panel or tab
    // history, those below with both.
    put(
      '.zod/context.json',
      JSON.stringify({
        zodPanelPath: 'tools/zod-panel',
        zodPanelBackendPort: 4847,
        zodPanelFrontendPort: 5190,
        editorTabHistory: { webPorts: [], urls: ['http://localhost:4300/x'], backendPorts: [] },
      }),
    );
    expect(await resolveDevServerPortForCommand('npm run server', `${root}/tools/zod-panel/server`, root, fsb)).toBe(4847);
    expect(await resolveDevServerPortForCommand('npm run client', `${root}/tools/zod-panel`, root, fsb)).toBe(5190);
    // The root lies in none of the listed packages and `webPorts` is empty, so the port is read
    // from the address in `urls`.
    expect(await resolveDevServerPortForCommand('npm start', root, root, fsb)).toBe(4300);
    // The package's own 4000 is missing because its type is `backend`; what remains is the port
    // from the tab history.
    expect(await collectDevServerPortCandidates(root, `${root}/api`, fsb)).toEqual([4300]);
    // Both `web` and `web/admin` contain the folder, so both ports appear in file order, followed
    // by the one from the history.
    expect(await collectDevServerPortCandidates(root, `${root}/web/admin`, fsb)).toEqual([5173, 4200, 4300]);
  });
});
