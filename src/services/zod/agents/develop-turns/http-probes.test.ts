/*
 * Exercises the live endpoint checks from end to end: endpoints are read from design text, a base
 * address is resolved, curl commands run in a real shell against a local server, and the failures
 * become a follow-up prompt. The server answers from `routes` or `anyPath` and logs each request
 * in `seen`, while the runner logs each command in `commands`, so a test can tell a request that
 * arrived from a command that merely ran. These records are shared by all suites and reset before
 * each test. The last suite runs the whole verify loop in a temporary project whose configured
 * port is this server's.
 */
import { exec } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../runtime/run/command-runner';
import {
  buildCurlCommand,
  buildHttpFailFollowUpPrompt,
  buildHttpProbeList,
  httpProbeWriteMethodsAllowed,
  resolveDevServerBaseUrl,
  runningCommandsWithPorts,
  runHttpProbes,
  setHttpProbeWriteMethodsAllowed,
  statusCodeOf,
} from './http-probes';
import { buildAutoContinuationPrompt } from './auto-continuation';
import { runDevelopVerifyLoop, type DevelopVerifyDeps, type DevelopVerifySession } from './verify-loop';

/** A real shell runs the real curl, as the shell's execute-command would. */
const commands: string[] = [];
/**
 * Resolves even when the command fails, because a refused connection is a result the probes have
 * to read. An error without a numeric code, such as a timeout kill, is reported as exit code 1.
 * Error output is glued directly after standard output.
 */
const shellRunner: CommandRunner = (command, cwd, options) =>
  new Promise((resolve) => {
    // Recorded before the shell starts, so an empty list proves that nothing was launched.
    commands.push(command);
    exec(command, { cwd, timeout: options?.timeoutMs, shell: '/bin/bash' }, (err, stdout, stderr) => {
      resolve({ output: `${stdout}${stderr}`, exitCode: err ? (typeof err.code === 'number' ? err.code : 1) : 0 });
    });
  });

/** The dev server: answers per route from a table the test changes. */
let routes: Record<string, number> = {};
/**
 * Answers for every route missing from the table when set; while null, such routes get 404.
 */
let anyPath: number | null = null;
const seen: string[] = [];
/**
 * Routes are looked up by method and exact URL, so `GET /api/orders` and `POST /api/orders` can
 * answer differently.
 */
const server = http.createServer((req, res) => {
  seen.push(`${req.method} ${req.url}`);
  const code = routes[`${req.method} ${req.url}`] ?? anyPath ?? 404;
  res.writeHead(code, { 'content-type': 'application/json' });
  // A response to HEAD carries no body.
  res.end(req.method === 'HEAD' ? undefined : '{"ok":true}');
});
let base = '';
let closedPort = 0;

beforeAll(async () => {
  // Port 0 lets the OS pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port nothing listens on: taken from the OS, then released.
  const spare = http.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
  closedPort = (spare.address() as AddressInfo).port;
  // Waiting for the close matters: until then the port would still accept connections.
  await new Promise<void>((r) => spare.close(() => r()));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// The two arrays are emptied in place because the server and the runner hold on to the same
// constants.
beforeEach(() => {
  routes = {};
  anyPath = null;
  seen.length = 0;
  commands.length = 0;
});

describe('the probe list from design.md', () => {
  // Each row pairs design text with the probes expected from it, in order of appearance. Repeats
  // are dropped by method and path together, so GET and POST on one path both stay.
  it.each<[string, string, string[]]>([
    ['no endpoint named', '# Design\nSolo un módulo.', []],
    ['method and path, any case, trailing slash cut', 'Expone get /api/orders/ y POST /api/orders', ['GET /api/orders', 'POST /api/orders']],
    ['the same path as GET and POST gives two probes; a repeat adds nothing', 'GET /api/x\nPOST /api/x\nGET /api/x', ['GET /api/x', 'POST /api/x']],
    ['path parameters are probed as written', 'DELETE /api/orders/:id', ['DELETE /api/orders/:id']],
    ['HEAD is a probe method too', 'HEAD /health', ['HEAD /health']],
    ['at most eight', Array.from({ length: 12 }, (_, i) => `GET /r${i}`).join('\n'), Array.from({ length: 8 }, (_, i) => `GET /r${i}`)],
    ['a quote or a blank ends the path: nothing reaches the command line', 'GET /api/a"; rm -rf ~', ['GET /api/a']],
  ])('%s', (_name, design, expected) => {
    const list = buildHttpProbeList(design, { port: 4100 });
    expect(list.map((p) => `${p.method} ${p.path}`)).toEqual(expected);
    // The URL must be the loopback base plus the path exactly as listed, which also holds for
    // `/api/orders/:id`.
    for (const p of list) expect(p.url).toBe(`http://127.0.0.1:4100${p.path}`);
  });
});

describe('the dev server address', () => {
  // The cast lets a row give only the fields it is about.
  const projects = (list: unknown[]) => async () => ({ projects: list as never[] });
  // The rows pin the order of sources: the projects file first, then a running dev command, then
  // port 3000. An unusable value, such as port 70000, counts as missing and lets the search go on.
  it.each<[string, Parameters<typeof resolveDevServerBaseUrl>[0], { port: number; source: string }]>([
    ['devPort wins over port', { packageFolder: 'api', rootPath: '/r', readProjectsConfig: projects([{ path: './api', port: 3001, devPort: 4001 }]) }, { port: 4001, source: 'projects.json' }],
    [
      'another package is skipped',
      {
        packageFolder: 'api',
        rootPath: '/r',
        readProjectsConfig: projects([
          { path: 'web', port: 5173 },
          { name: 'API', port: 3002 },
        ]),
      },
      { port: 3002, source: 'projects.json' },
    ],
    ['without a package the first port wins', { rootPath: '/r', readProjectsConfig: projects([{ path: 'web' }, { path: 'api', port: 3003 }]) }, { port: 3003, source: 'projects.json' }],
    ['a port out of range is no port', { rootPath: '/r', readProjectsConfig: projects([{ path: 'api', port: 70000 }]) }, { port: 3000, source: 'default' }],
    [
      'a failing reader falls to a running dev command',
      {
        rootPath: '/r',
        // A reader that throws must not reject the lookup. The `vim` entry is listed first and has
        // a port, yet 8080 is expected because only a dev command counts.
        readProjectsConfig: async () => {
          throw new Error('roto');
        },
        readTerminalState: async () => ({
          running: [
            { port: 9000, command: 'vim' },
            { port: 8080, command: 'npm run dev' },
          ],
        }),
      },
      { port: 8080, source: 'terminal-state' },
    ],
    [
      "the project's terminal record: the port a running dev command names",
      {
        // Both `--port 5174` and `PORT=4100` sit in running dev commands; the first in the list
        // decides, hence 5174.
        readTerminalState: async () =>
          runningCommandsWithPorts({
            running: [
              { terminalId: 't1', command: 'vim server.js' },
              { terminalId: 't2', command: 'npm run dev -- --port 5174' },
              { terminalId: 't3', command: 'PORT=4100 npm start' },
            ],
          }),
      },
      { port: 5174, source: 'terminal-state' },
    ],
    [
      'a terminal record without ports gives the default',
      { readTerminalState: async () => runningCommandsWithPorts({ running: [{ terminalId: 't', command: 'npm run dev' }] }) },
      { port: 3000, source: 'default' },
    ],
    ['nothing known: port 3000', {}, { port: 3000, source: 'default' }],
  ])('%s', async (_name, args, expected) => {
    // The host is loopback whichever source supplied the port.
    const a = await resolveDevServerBaseUrl(args);
    expect(a).toEqual({ ...expected, baseUrl: `http://127.0.0.1:${expected.port}` });
  });
});

describe('the curl command', () => {
  it.each<[string, 'posix' | 'windows', string]>([
    ['GET on POSIX discards the body to /dev/null', 'posix', '-o /dev/null'],
    ['GET on Windows to NUL', 'windows', '-o NUL'],
  ])('%s', (_name, platform, part) => {
    const c = buildCurlCommand('GET', 'http://127.0.0.1:1/x', platform);
    expect(c).toContain(part);
    // Keeps curl from sending a loopback request through a proxy configured in the environment.
    expect(c).toContain('--noproxy "*"');
    // Without `-L` curl does not follow redirects, so a 3xx answer is reported under its own code.
    expect(c).not.toMatch(/\s-L\b/);
  });
  // curl prints 000 when it got no HTTP response, and the runner appends the error text right
  // behind it. The second row is that joined output, from which only the three digits may be read.
  it.each<[string, string]>([
    ['200', '200'],
    ['000curl: (7) Failed to connect', '000'],
    ['  404\n', '404'],
    ['', ''],
  ])('reads the status of %j', (out, code) => expect(statusCodeOf(out)).toBe(code));
});

describe('live probes against a real server with the real curl', () => {
  it('a design with no endpoint skips the run', async () => {
    // With no endpoint there is no orphan check either: the run ends before any command.
    expect(await runHttpProbes({ designText: 'nada', baseUrl: base, executeCommand: shellRunner })).toEqual({ ok: true, skipped: true, probes: [], checks: [], issues: [] });
    expect(commands).toEqual([]);
  });

  it('a route that answers 500 fails its probe; the orphan path answers 404 and passes', async () => {
    routes = { 'GET /api/orders': 500 };
    // The fixed clock makes the orphan path predictable: 42 becomes the suffix of
    // `__zod_orphan_42`.
    const r = await runHttpProbes({ designText: 'GET /api/orders', baseUrl: base, executeCommand: shellRunner, now: () => 42 });
    expect(r.ok).toBe(false);
    // The same kind of request is judged in opposite ways: the named endpoint must answer 2xx or
    // 3xx, while the invented path beneath it passes by answering 404.
    expect(r.checks.map((c) => [c.name, c.result])).toEqual([
      ['GET /api/orders', 'FAIL'],
      ['Adversarial orphan 404', 'PASS'],
    ]);
    expect(r.issues).toEqual([{ code: 'http_probe_failed', path: '/api/orders', severity: 'error', message: '`GET /api/orders` no respondió 2xx/3xx (código `500`). ¿Dev server levantado?' }]);
    expect(seen).toEqual(['GET /api/orders', 'GET /api/orders/__zod_orphan_42']);
    expect(commands[0]).toContain('-o /dev/null');
    // On POSIX, `-o NUL` would create an ordinary file of that name in the working directory.
    expect(fs.existsSync(path.join(process.cwd(), 'NUL'))).toBe(false);
  });

  it('GET and HEAD run; POST is left out unless this user allowed it', async () => {
    // POST is set to answer 400, so the first run can pass only if that request is never sent.
    routes = { 'GET /api/orders': 200, 'HEAD /health': 200, 'POST /api/orders': 400 };
    const safe = await runHttpProbes({ designText: 'GET /api/orders\nHEAD /health\nPOST /api/orders', baseUrl: base, executeCommand: shellRunner });
    expect(safe.ok).toBe(true);
    expect(seen.filter((s) => !s.includes('__zod_orphan'))).toEqual(['GET /api/orders', 'HEAD /health']);
    // The skipped method still appears among the checks, with an empty command, so the report
    // shows that it was not tested.
    expect(safe.checks.find((c) => c.name === 'POST /api/orders')).toMatchObject({ result: 'SKIP', command: '' });
    // Clears the first run's requests, so that the POST found below belongs to the second run.
    seen.length = 0;
    // Allowed: a POST with no body that answers 400 fails.
    const all = await runHttpProbes({ designText: 'GET /api/orders\nPOST /api/orders', baseUrl: base, executeCommand: shellRunner, allowWriteMethods: true });
    expect(seen).toContain('POST /api/orders');
    expect(all.ok).toBe(false);
    // Both probes share this path, so a single issue means that GET passed and only POST failed.
    expect(all.issues.map((i) => i.path)).toEqual(['/api/orders']);
  });

  it('a server that answers 200 everywhere passes, with one warning for the orphan', async () => {
    anyPath = 200;
    const r = await runHttpProbes({ designText: 'GET /api/orders', baseUrl: base, executeCommand: shellRunner, now: () => 1 });
    // The orphan's finding has severity `warn`, which leaves the overall result ok.
    expect(r.ok).toBe(true);
    expect(r.issues).toEqual([{ code: 'http_adversarial_orphan', path: '', severity: 'warn', message: 'Ruta inexistente devolvió 200 (esperado 404).' }]);
  });

  it('with the dev server down every probe fails with 000 and the orphan passes', async () => {
    // Passes only a port, so the run has to build the loopback address itself.
    const r = await runHttpProbes({ designText: 'GET /api/orders\nGET /api/users', port: closedPort, executeCommand: shellRunner });
    // Both endpoints fail, yet the orphan does not: only an answer that suggests the invented path
    // exists counts against it, and here there was no answer at all.
    expect(r.checks.map((c) => c.result)).toEqual(['FAIL', 'FAIL', 'PASS']);
    expect(r.issues.map((i) => i.message)).toEqual([expect.stringContaining('código `000`'), expect.stringContaining('código `000`')]);
  });

  it.each<[string, Partial<Parameters<typeof runHttpProbes>[0]>, string]>([
    ['no executor', { baseUrl: 'http://127.0.0.1:3000' }, 'executeCommand no disponible'],
    ['an address that is not loopback is never contacted', { baseUrl: 'http://10.0.0.5:3000', executeCommand: shellRunner }, 'Solo se prueban servidores locales'],
  ])('%s: skipped, nothing runs', async (_name, over, note) => {
    // A skipped run reports `ok: true` so it does not block the turn, while `partial` and the note
    // in the first check tell that nothing was verified.
    const r = await runHttpProbes({ designText: 'GET /api/orders', ...over });
    expect(r).toMatchObject({ ok: true, skipped: true, partial: true, issues: [] });
    expect(r.checks[0].output).toContain(note);
    expect(commands).toEqual([]);
  });
});

describe('the http_fail prompt', () => {
  it('names the deliverable, the issues and each failed check with its command and output', () => {
    const text = buildHttpFailFollowUpPrompt(
      'pedidos',
      'develop',
      [{ code: 'http_probe_failed', path: '/api/orders', severity: 'error', message: 'GET falló' }],
      [
        { name: 'GET /api/orders', command: 'curl x', output: '500', result: 'FAIL' },
        { name: 'Adversarial orphan 404', command: 'curl y', output: '404', result: 'PASS' },
      ],
    );
    // The check that passed leaves no trace in the text: only the failed one is printed with its
    // command and output.
    expect(text.split('\n')).toEqual([
      '**Verificación HTTP viva** falló para **develop** (change `pedidos`).',
      '',
      '- GET falló',
      '',
      '### GET /api/orders',
      '`curl x`',
      '```',
      '500',
      '```',
      '',
      'Levantá el dev server del paquete, corregí routes/handlers y reintentá scaffold.',
    ]);
    // The general continuation builder must lead to the same prompt for `http_fail`, even with
    // empty lists.
    expect(buildAutoContinuationPrompt('http_fail', { changeName: 'pedidos', presetId: 'develop', issues: [], checks: [] })).toContain('**Verificación HTTP viva** falló');
  });
});

describe('the user-owned opt-in for write methods', () => {
  it('is kept per folder in this user storage', () => {
    const mem = new Map<string, string>();
    // Returns null for an unknown key, as the browser's storage does, so the first read tests the
    // default: not allowed.
    const storage = { getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => void mem.set(k, v) };
    expect(httpProbeWriteMethodsAllowed('/p', storage)).toBe(false);
    expect(setHttpProbeWriteMethodsAllowed('/p', true, storage)).toBe(true);
    expect(httpProbeWriteMethodsAllowed('/p', storage)).toBe(true);
    // Permission given for one folder must not carry over to another.
    expect(httpProbeWriteMethodsAllowed('/otra', storage)).toBe(false);
    setHttpProbeWriteMethodsAllowed('/p', false, storage);
    expect(httpProbeWriteMethodsAllowed('/p', storage)).toBe(false);
  });
});

describe('the verify loop probes the design endpoints last', () => {
  let root: string;
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  beforeEach(() => {
    // The temporary directory can be a symbolic link on some systems; resolving it keeps the paths
    // used by the test and by the code equal.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-http-')));
    write('.zod/changes/pedidos/design.md', ['# Design', '', '**Archivos a crear:**', '- `src/routes/orders.js`', '', 'Endpoint: `GET /api/orders` lista los pedidos.', ''].join('\n'));
    write('src/routes/orders.js', 'export const orders = [];\n');
    // Points the project at the test server. The port is taken from `base` here, inside the hook,
    // because `base` is filled only once the server listens.
    write('.zod/projects.json', JSON.stringify({ projects: [{ path: '.', port: Number(base.split(':').pop()) }] }));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Builds the loop's dependencies on the temporary folder and returns the arrays that collect
  // chat messages and automatic sends. Trust is the parameter, since it decides whether endpoints
  // are contacted.
  function deps(trusted: boolean) {
    const messages: Array<{ role: string; content: string }> = [];
    const sends: Array<{ text: string; options: Record<string, unknown> }> = [];
    const d: DevelopVerifyDeps = {
      rootPath: root,
      readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'no existe' }),
      writeFile: async () => ({ success: true }),
      readSettings: async () => ({ sdd: { activeChange: 'pedidos' } }),
      isTrusted: async () => trusted,
      runCommand: shellRunner,
      // The updater gets the current list and its result replaces the contents in place, so the
      // array handed to the test stays current.
      setMessages: (u) => messages.splice(0, messages.length, ...(u(messages as never) as never[])),
      handleSend: (text, options) => void sends.push({ text, options }),
      autoContinueKey: `http-loop-${Math.random()}`,
      sendOptions: {},
      // Runs deferred work at once, so a scheduled send is already in `sends` when the loop
      // resolves.
      defer: (fn) => fn(),
    };
    return { d, messages, sends };
  }
  // Turn 1 of 5 leaves room for an automatic follow-up, and the touched path is the file the
  // design asks for.
  const session: DevelopVerifySession = {
    developVerify: true,
    changeName: 'pedidos',
    presetId: 'develop',
    agentTurn: 1,
    maxAgentTurns: 5,
    designTouchPaths: ['src/routes/orders.js'],
    accumulatedCodePaths: [],
  };

  it('a failing endpoint schedules one http_fail turn with the probe in its prompt', async () => {
    // For an endpoint named in the design 404 is a failure, although the orphan check wants that
    // very code.
    routes = { 'GET /api/orders': 404 };
    const { d, messages, sends } = deps(true);
    const r = await runDevelopVerifyLoop(session, ['src/routes/orders.js'], d);
    expect(r.step).toEqual({ kind: 'http' });
    expect(r.scheduled).toBe(true);
    expect(seen[0]).toBe('GET /api/orders');
    expect(sends).toHaveLength(1);
    expect(sends[0].text).toContain('**Verificación HTTP viva** falló');
    expect(sends[0].text).toContain('código `404`');
    expect(messages.map((m) => m.content.split('\n\n')[0])).toContain('**Zod:** verificación HTTP viva del change `pedidos`: fallan `GET /api/orders`. Enviando corrección automática…');
  });

  it('once everything passes, the read-only verifier judges when the project asks for it', async () => {
    routes = { 'GET /api/orders': 200 };
    const { d, messages } = deps(true);
    const prompts: string[] = [];
    const r = await runDevelopVerifyLoop(session, ['src/routes/orders.js'], {
      ...d,
      // Replaces the settings of `deps`, so the active change has to be repeated next to the
      // verifier switch.
      readSettings: async () => ({ sdd: { activeChange: 'pedidos' }, sddVerifyLlm: true }),
      verifyLlm: async (p) => {
        prompts.push(p);
        return 'Probé 404 y límites.\nVERDICT: PASS';
      },
    });
    // The verdict is read from the `VERDICT:` line that closes the answer, after free text.
    expect(r.verifier).toMatchObject({ verdict: 'PASS', ok: true });
    expect(prompts[0]).toContain('- GET /api/orders: PASS (`curl');
    // The verifier's prompt must carry the source of the written file as well as the probe
    // results.
    expect(prompts[0]).toContain('export const orders = [];');
    expect(messages[0].content).toMatch(/^\*\*Zod · verify LLM:\*\* ✅ `VERDICT: PASS`/);
  });

  // The columns are the teacher settings, the first verdict, the route override expected at each
  // verifier call, and the final verdict. A leading undefined is the ordinary call on the current
  // route; a second entry means the verdict was passed on to the teacher, whose provider name
  // arrives in lower case.
  it.each([
    [
      'a teacher model and an escalated verdict',
      { teacherModel: 'claude-opus-4', teacherProvider: 'Anthropic' },
      'FAIL',
      [undefined, { apiProvider: 'anthropic', openRouterModel: 'claude-opus-4', openaiModel: 'claude-opus-4' }],
      'PASS',
    ],
    ['a teacher switched off', { teacherModel: 'claude-opus-4', teacherEscalation: false }, 'FAIL', [undefined], 'FAIL'],
    ['a verdict the project does not escalate', { teacherModel: 'claude-opus-4', escalateOn: ['partial'] }, 'FAIL', [undefined], 'FAIL'],
    ['a teacher with a provider but no model', { teacherProvider: 'anthropic' }, 'FAIL', [undefined], 'FAIL'],
  ])('the verifier with %s', async (_name, scaffoldVerify, first, routes_, final) => {
    routes = { 'GET /api/orders': 200 };
    const { d } = deps(true);
    const calls: unknown[] = [];
    const r = await runDevelopVerifyLoop(session, ['src/routes/orders.js'], {
      ...d,
      readSettings: async () => ({ sdd: { activeChange: 'pedidos' }, sddVerifyLlm: true, agent: { scaffoldVerify } }),
      currentRoute: () => ({ apiProvider: 'openai' }),
      verifyLlm: async (_p, override) => {
        calls.push(override);
        // The answer depends on the override: a final PASS can only come from the teacher's call,
        // and a final FAIL means the first verdict stood.
        return override ? 'Revisé de nuevo.\nVERDICT: PASS' : `Rompí algo.\nVERDICT: ${first}`;
      },
    });
    expect(calls).toEqual(routes_);
    expect(r.verifier?.verdict).toBe(final);
    // The flag must agree with the number of calls: two calls mean an escalation, one means none.
    expect(r.verifier?.escalated).toBe(calls.length > 1);
  });

  it('a passing endpoint ends the loop; an untrusted folder contacts nothing and says so', async () => {
    routes = { 'GET /api/orders': 200 };
    expect((await runDevelopVerifyLoop(session, ['src/routes/orders.js'], deps(true).d)).step).toEqual({ kind: 'done' });
    // Drops the requests of the run in the trusted folder, so the empty list below speaks for the
    // other folder alone.
    seen.length = 0;
    const untrusted = deps(false);
    // Lack of trust does not fail the loop: it still ends as done, and the chat message is what
    // tells the user that the endpoints were not probed.
    expect((await runDevelopVerifyLoop(session, ['src/routes/orders.js'], untrusted.d)).step).toEqual({ kind: 'done' });
    expect(seen).toEqual([]);
    expect(untrusted.messages.map((m) => m.content)).toEqual(['**Zod:** los endpoints del design no se prueban en vivo: esta carpeta no es de confianza.']);
  });
});
