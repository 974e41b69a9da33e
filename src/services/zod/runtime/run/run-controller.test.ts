/*
 * Covers the run helpers from pure text functions up to real processes. The tables check `.env`
 * rewriting, port detection, virtual environment commands and the reading of dev-server output.
 * Other tests use temporary folders, a spawned Node server and a real bash run, and clean up after
 * themselves even when an assertion fails. Port freeing runs with a fake kill and a fake sleep, so
 * its retry schedule is checked without waiting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { freePort } from '../../../../../tests/fakes/free-port';
import { backendPortFromText, devServerAddressesIn, ensureEnvFromExample, envTextWithPort, freeRunPort, isFrontendPackage, pythonVenvRunCommands, writeEnvPort } from './run-controller';

describe('PORT in .env', () => {
  // The match is anchored to the line start, so `VITE_PORT` is not taken for `PORT`. A `PORT=${X}`
  // line blocks appending too, since a second line would override the reference.
  it.each([
    ['replaces a numeric PORT', 'A=1\nPORT=3000\n', 'A=1\nPORT=3100\n'],
    ['appends when there is none', 'A=1', 'A=1\nPORT=3100\n'],
    ['keeps VITE_PORT and appends PORT', 'VITE_PORT=5173\n', 'VITE_PORT=5173\nPORT=3100\n'],
    ['keeps a PORT without a number', 'PORT=${X}\n', 'PORT=${X}\n'],
    ['an empty file gets only the line', '', 'PORT=3100\n'],
  ])('%s', (_n, text, want) => {
    expect(envTextWithPort(text, 3100)).toBe(want);
  });
});

describe('backend port from files', () => {
  // `.env` is consulted before any source file. In the third row `listen(process.env.PORT)` holds
  // no number, so the search falls through to the `const port = 5050` pattern. A null file is one
  // that could not be read and is skipped.
  it.each([
    ['.env wins', 'PORT=7001', ['app.listen(4000)'], 7001],
    ['listen on env or a number', null, ['app.listen(process.env.PORT || 4000)'], 4000],
    ['env alone, then a const port', null, ['const port = 5050;\napp.listen(process.env.PORT)'], 5050],
    ['Number(process.env.PORT) ||', null, [null, 'const PORT = Number(process.env.PORT) || 8081'], 8081],
    ['nothing', null, ['console.log(1)'], null],
  ])('%s', (_n, env, files, want) => {
    expect(backendPortFromText(env, files)).toBe(want);
  });
});

describe('virtual environment commands', () => {
  // A null install command means the default `pip install -r requirements.txt`. Only a leading
  // `pip`, `python` or `uvicorn` is redirected into `.venv`, so `poetry install` and `flask run`
  // come out unchanged.
  it.each([
    [
      'linux',
      'bash',
      null,
      'uvicorn main:app --reload',
      /^\[ -d \.venv \] \|\| python3\.12 -m venv \.venv 2>\/dev\/null \|\| .*python -m venv \.venv; \.venv\/bin\/pip install -r requirements\.txt$/,
      '.venv/bin/uvicorn main:app --reload',
    ],
    [
      'win32',
      'cmd',
      'pip install -e .',
      'python app.py',
      /^if not exist \.venv \(py -3\.12 -m venv \.venv \|\| py -3\.11 .* & \.venv\\Scripts\\pip\.exe install -e \.$/,
      '.venv\\Scripts\\python.exe app.py',
    ],
    ['linux', 'bash', 'poetry install', 'flask run', /poetry install$/, 'flask run'],
  ] as const)('%s %s', (platform, shell, install, run, wantInstall, wantRun) => {
    const r = pythonVenvRunCommands(platform, shell, install, run);
    expect(r.installCmd).toMatch(wantInstall);
    expect(r.runCmd).toBe(wantRun);
  });

  it('PowerShell reloads Path and writes the creation block twice', () => {
    const r = pythonVenvRunCommands('win32', 'powershell', null, 'python main.py');
    // One creation block holds this launcher call once, so two matches mean two blocks. The second
    // finds `.venv` present if the first succeeded and does nothing.
    expect(r.installCmd.match(/py -3\.12 -m venv/g)).toHaveLength(2);
    expect(r.installCmd).toContain("if (Test-Path '.venv\\Scripts\\pip.exe') { .venv\\Scripts\\pip.exe install -r requirements.txt }");
  });
});

describe('dev-server addresses', () => {
  // The repeated address in the first row is reported once because its URL is already in
  // `handled`. 5180 lies in the dev-server range, but `docs` does not look like a front end. 51730
  // is read as a whole number and fits neither the range 5170 to 5299 nor the backend ports; it
  // must not be cut down to 5173.
  it.each([
    ['a front end on its range, once', 'frontend', 'Local: http://localhost:5173/\nLocal: http://localhost:5173/', [{ kind: 'frontend', url: 'http://localhost:5173/' }]],
    ['a backend listening line', 'backend', 'Servidor escuchando en el puerto 8080', [{ kind: 'backend', path: 'backend://8080', tabName: 'backend :8080' }]],
    ['a common backend port address', 'api', 'ready on http://127.0.0.1:3000', [{ kind: 'backend', path: 'backend://3000' }]],
    ['a non-front package on a range port is nothing', 'docs', 'http://localhost:5180/', []],
    ['a port glued to more digits is not an address', 'web', 'http://localhost:51730', []],
  ])('%s', (_n, name, out, want) => {
    // Extra fields are tolerated, but the number and order of the addresses must match exactly.
    expect(devServerAddressesIn(out, name, new Set(), new Set())).toEqual(want.map((w) => expect.objectContaining(w)));
  });

  it.each([
    ['web-client', 'unknown', true],
    ['api', 'unknown', false],
    ['anything', 'frontend', true],
  ])('%s (%s) front end: %s', (name, type, want) => {
    expect(isFrontendPackage({ name, type })).toBe(want);
  });

  // Held outside the test so that `afterEach` can kill the server even when an assertion throws.
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGKILL');
    child = null;
  });

  it('reads a real server’s output: a listed backend port opens its tab, a listed front-end port is offered', async () => {
    const port = await freePort();
    // The address is printed from the `listen` callback, so the first chunk of output also proves
    // that the server accepts connections.
    child = spawn(process.execPath, ['-e', "const p=process.env.PORT;require('http').createServer((q,s)=>s.end('ok')).listen(p,()=>console.log('API lista en http://localhost:'+p+'/'))"], {
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const out = await new Promise<string>((resolve) => child!.stdout!.once('data', (d) => resolve(String(d))));
    expect(await (await fetch(`http://localhost:${port}/`)).text()).toBe('ok');
    // The port is picked at run time, so it is passed in the set that makes it count: as a backend
    // port here, as a front-end port in the next call. Each call gets a new `handled` set, because
    // a shared one would silence the second answer for the same URL.
    expect(devServerAddressesIn(out, 'api', new Set(), new Set(), new Set([port]))).toEqual([expect.objectContaining({ kind: 'backend', path: `backend://${port}` })]);
    expect(devServerAddressesIn(out, 'web', new Set([port]), new Set())).toEqual([expect.objectContaining({ kind: 'frontend', url: `http://localhost:${port}/` })]);
  });
});

describe('.env files of a package', () => {
  it('copies the example only into a missing or empty .env, and writes PORT', async () => {
    const sb = createShellBridge();
    const dir = makeTempDir('zod-runenv-').replace(/\\/g, '/');
    try {
      fs.writeFileSync(path.join(dir, '.env.example'), 'DB=x\nPORT=3000\n');
      expect(await ensureEnvFromExample(sb.bridge, dir)).toBe(true);
      // By now `.env` has content, so the changed example must not be copied; `OTHER=1` missing
      // from the final text confirms it.
      fs.writeFileSync(path.join(dir, '.env.example'), 'OTHER=1\n');
      expect(await ensureEnvFromExample(sb.bridge, dir)).toBe(false);
      await writeEnvPort(sb.bridge, dir, 3100);
      expect(fs.readFileSync(path.join(dir, '.env'), 'utf8')).toBe('DB=x\nPORT=3100\n');
    } finally {
      sb.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('freeing one port', () => {
  // The fake sleep records each delay and returns at once, so `waits` shows both the number of
  // pauses and their lengths.
  const run = async (kill: () => Promise<unknown>, opts = {}, current?: () => boolean) => {
    const waits: number[] = [];
    const ok = await freeRunPort(4000, { kill, current, sleep: async (ms) => void waits.push(ms) }, opts);
    return { ok, waits };
  };
  // The pause grows as 500 + 200 × i, giving 500 to 1500 over the default six attempts, or as 700
  // + 280 × i when aggressive, giving 700 and 980. The last failed attempt is followed by a pause
  // too. A refusal or a superseded batch returns before any pause, the latter without even calling
  // kill.
  it.each([
    ['free at once', async () => ({ success: true, killed: 0 }), {}, undefined, { ok: true, waits: [] }],
    ['stays busy: six attempts, then false', async () => ({ success: false }), {}, undefined, { ok: false, waits: [500, 700, 900, 1100, 1300, 1500] }],
    ['a listing that failed is never free', async () => ({ success: false, error: 'No se pudo comprobar' }), { maxAttempts: 2 }, undefined, { ok: false, waits: [500, 700] }],
    ['a kill that throws is never free', async () => Promise.reject(new Error('x')), { maxAttempts: 1 }, undefined, { ok: false, waits: [500] }],
    ['the user refused: no more attempts', async () => ({ success: false, declined: true }), {}, undefined, { ok: false, waits: [] }],
    ['superseded batch stops', async () => ({ success: true }), {}, () => false, { ok: false, waits: [] }],
    ['aggressive waits', async () => ({}), { maxAttempts: 2, aggressive: true }, undefined, { ok: false, waits: [700, 980] }],
  ] as const)('%s', async (_n, kill, opts, current, want) => {
    expect(await run(kill, opts, current)).toEqual(want);
  });

  it('a port outside 1..65535 is not freed', async () => {
    // The kill would report success, so false proves that the range check comes first.
    expect(await freeRunPort(0, { kill: async () => ({ success: true }) })).toBe(false);
  });
});

describe('a Python package in bash', () => {
  it('creates its .venv, installs into it and runs with its python', async () => {
    const dir = makeTempDir('zod-runvenv-');
    try {
      // Empty on purpose: pip has nothing to fetch, and `PIP_NO_INDEX` keeps it off the package
      // index.
      fs.writeFileSync(path.join(dir, 'requirements.txt'), '');
      // Inside a virtual environment `sys.prefix` differs from `sys.base_prefix`, so the script
      // itself reports which Python ran it.
      fs.writeFileSync(path.join(dir, 'main.py'), 'import sys\nprint("venv" if sys.prefix != sys.base_prefix else "system")\n');
      const { installCmd, runCmd } = pythonVenvRunCommands('linux', 'bash', null, 'python main.py');
      const out = await new Promise<string>((resolve, reject) => {
        // The redirect applies to the last command of the install text, pip, whose messages would
        // otherwise mix with the script's output. `&&` then starts the script only if pip
        // succeeded.
        const child = spawn('bash', ['-c', `${installCmd} >/dev/null && ${runCmd}`], { cwd: dir, env: { ...process.env, PIP_NO_INDEX: '1', PIP_DISABLE_PIP_VERSION_CHECK: '1' } });
        let text = '';
        child.stdout.on('data', (d) => (text += String(d)));
        child.on('error', reject);
        // Waits for `close`, not `exit`, so that all of the output has been read before it is
        // compared.
        child.on('close', (code) => (code === 0 ? resolve(text.trim()) : reject(new Error(`exit ${code}`))));
      });
      expect(out).toBe('venv');
      expect(fs.existsSync(path.join(dir, '.venv', 'bin', 'python'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
