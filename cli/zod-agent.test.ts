/**
 * The `zod` command as a child process, from the checkout (`npx zod`): its
 * help, its refusals, and one agent turn against a scripted OpenAI-compatible
 * server whose address and key are saved in a temporary user-data folder
 * through the shell's own settings and key handlers.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../tests/fakes/providers/fake-server';
import { openAiCompletion, type FakeToolCall } from '../tests/fakes/providers/openai-fake';
import { createInProcessShell } from './in-process-bridge';
import { createTerminalDialog } from './terminal-dialog';
import { createWorkspaceTrust } from '../shell/services/workspace-trust';
import { buildCliBundle, CLI_BUNDLE_REL } from '../scripts/build-cli';

const ROOT = path.resolve(import.meta.dirname, '..');
const MODEL = 'modelo-cli';
const KEY = 'sk-cli-local-123456';
/**
 * The edit searches for `'hola'` with both quotes, which BEFORE contains once and AFTER not at
 * all. A test that expects the edit must therefore write BEFORE again first, since an earlier test
 * may have left AFTER in place.
 */
const BEFORE = "export const saludo = 'hola';\n";
const AFTER = "export const saludo = 'hola mundo';\n";

let seq = 0;
/**
 * Ids keep counting across all the runs, so a continued conversation has no two calls with the
 * same id.
 */
const call = (name: string, args: object): FakeToolCall => ({ id: `call_${++seq}`, name, arguments: JSON.stringify(args) });

/** Reads the file, edits it (or tries to), then answers with what the last tool said. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // The step is read from the end of the history and not from its length, because a continued
  // session or a repl brings earlier turns along.
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown; tool_calls?: Array<{ function: { name: string } }> }>;
  const last = messages[messages.length - 1];
  // The name of the most recent tool call tells which tool produced the last result. The list is
  // copied first because `reverse` works in place.
  const lastCall = [...messages].reverse().find((m) => m.role === 'assistant' && m.tool_calls?.length)?.tool_calls?.[0]?.function.name;
  let answer: { text?: string | null; toolCalls?: FakeToolCall[] };
  // A last message that is not a tool result means a new request from the user, so the round
  // starts again with the read. With a history of user, assistant, user, the answer is `read_file`
  // once more.
  if (last?.role !== 'tool') answer = { text: null, toolCalls: [call('read_file', { path: 'src/saludo.js' })] };
  else if (lastCall === 'read_file') answer = { text: null, toolCalls: [call('edit_file', { path: 'src/saludo.js', search: "'hola'", replace: "'hola mundo'" })] };
  else answer = { text: String(last.content ?? '').includes('tool_blocked_by_mode') ? 'No puedo escribir en este modo.' : 'Listo: saludo cambiado.' };
  return { body: openAiCompletion({ text: answer.text, toolCalls: answer.toolCalls, model: MODEL }) };
}

const model = new FakeProviderServer(script);
let userData: string;
let project: string;

// The package's `zod` command, started as npx starts it (npx itself costs seconds a run, so only the help goes through it).
const BIN = [process.execPath, path.join(ROOT, (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { bin: { zod: string } }).bin.zod)];
/**
 * `--offline` keeps npx from going to the network to find the package.
 */
const NPX = ['npx', '--offline', 'zod'];

/**
 * Runs the command and resolves with its code and outputs, also when it fails. `env` is spread
 * last and so can override the temporary folders, and `program` swaps the way of starting: npx or
 * the built bundle.
 */
function runZod(args: string[], env: Record<string, string> = {}, input?: string, program: string[] = BIN): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(program[0], [...program.slice(1), ...args], {
      cwd: ROOT,
      env: { ...process.env, ZOD_USER_DATA_DIR: userData, ZOD_GLOBAL_HOME: path.join(userData, 'global-home'), ...env },
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    // Writes the whole input and closes it, so the child sees the end of input after the last
    // line. Without `input`, stdin is ignored and the child has nothing to wait for.
    if (input !== undefined) child.stdin?.end(input);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d) => (stdout += d));
    child.stderr?.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  // The address saved in the settings below exists only once the server is running.
  await model.start();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cli-user-'));
  // The settings and the key, saved by the shell's own handlers into the user-data folder.
  const shell = createInProcessShell({ rootDir: ROOT, version: 'test', userDataDir: userData, dialog: createTerminalDialog({ yes: false, ask: null }) });
  const b = shell.bridge as Record<string, (...a: unknown[]) => Promise<any>>;
  const saved = await b.saveAIConfig({ defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterModel: MODEL, defaultOpenRouterBaseURL: `${model.baseUrl}/v1` });
  // Checked here so that a failed save stops the suite at its cause and not later in a child
  // process.
  expect(saved?.error).toBeFalsy();
  const key = await b.zodProviderSecretsSet('openai-compatible', KEY);
  expect(key?.ok).toBe(true);
  // The real path, without symbolic links, is the one given to `--cwd`.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cli-project-')));
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'p.txt'), 'Cambiá el saludo a «hola mundo».\n');
}, 60000);

afterAll(async () => {
  await model.close();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('zod on the command line', () => {
  it('alone prints its Spanish help and exits 0; a bad line exits 2 with a Spanish error', async () => {
    const help = await runZod([], {}, undefined, NPX);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('Uso:');
    expect(help.stdout).toContain('zod agent --cwd <carpeta> --prompt-file <archivo>');
    // Each line is wrong in one way only. In the third, `--cwd .` is the checkout, which exists,
    // so the subagent type is what gets refused. `as const` keeps each entry a pair of arguments
    // and text.
    for (const [args, text] of [
      [['agent', '--prompt-file', 'p.txt'], 'Falta --cwd'],
      [['agent', '--cwd', '/nada/aqui', '--prompt-file', 'p.txt'], 'No existe la carpeta'],
      [['agent', '--cwd', '.', '--prompt-file', 'p.txt', '--subagent-type', 'none'], 'Tipo de subagente desconocido'],
      [['borrar'], 'Comando desconocido'],
    ] as const) {
      const r = await runZod([...args]);
      // Code 2 marks a command line or input that cannot be used; a folder without trust gives 125
      // in the tests further down.
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr).toContain(text);
    }
  }, 120000);

  it('agent runs one turn that edits the file through the agent tools and exits 0', async () => {
    fs.writeFileSync(path.join(project, 'src', 'saludo.js'), BEFORE);
    const r = await runZod(['agent', '--cwd', project, '--no-tui', '--prompt-file', 'p.txt', '--no-session']);
    // Both outputs are joined, so a failing run shows its error in the assertion message.
    expect(r.stderr + r.stdout).toContain('Listo: saludo cambiado.');
    expect(r.code, r.stderr).toBe(0);
    expect(fs.readFileSync(path.join(project, 'src', 'saludo.js'), 'utf8')).toBe(AFTER);
    const turns = model.requests.filter((q) => q.path.endsWith('/chat/completions'));
    // One turn needs three model calls at least: the read, the edit and the closing answer.
    expect(turns.length).toBeGreaterThanOrEqual(3);
    // Shows that the key saved through the shell's handler reaches the provider from the child
    // process.
    expect(turns[0].headers.authorization).toBe(`Bearer ${KEY}`);
  }, 120000);

  it('the built bundle runs in a program folder without the sources: its help, and the same turn', async () => {
    // A built program: its package file, its dependencies and dist-shell/, no cli/ or TypeScript sources.
    const pkg = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cli-built-'));
    try {
      fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(pkg, 'package.json'));
      // A link gives the bundle its dependencies without copying them; the `dir` type matters only
      // on Windows.
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(pkg, 'node_modules'), 'dir');
      // Placed at the same relative path as in a real build, beside the package file and the
      // dependencies.
      await buildCliBundle(ROOT, path.join(pkg, CLI_BUNDLE_REL));
      const built = [process.execPath, path.join(pkg, CLI_BUNDLE_REL)];
      const help = await runZod([], {}, undefined, built);
      expect(help.code, help.stderr).toBe(0);
      expect(help.stdout).toContain('zod agent --cwd <carpeta> --prompt-file <archivo>');
      // The previous test left the file edited, and the search text would no longer be found.
      fs.writeFileSync(path.join(project, 'src', 'saludo.js'), BEFORE);
      const r = await runZod(['agent', '--cwd', project, '--no-tui', '--prompt-file', 'p.txt', '--no-session'], {}, undefined, built);
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toContain('Listo: saludo cambiado.');
      expect(fs.readFileSync(path.join(project, 'src', 'saludo.js'), 'utf8')).toBe(AFTER);
    } finally {
      // Removing the folder deletes the link itself and does not follow it, so the checkout's
      // `node_modules` stays.
      fs.rmSync(pkg, { recursive: true, force: true });
    }
  }, 120000);

  it('a read-only explorer cannot write: the write is refused in its tool registry and the file stays', async () => {
    fs.writeFileSync(path.join(project, 'src', 'saludo.js'), BEFORE);
    const r = await runZod(['agent', '--cwd', project, '--no-tui', '--prompt-file', 'p.txt', '--no-session', '--subagent-type', 'explore']);
    // A refused tool is not a failed run: the model receives the refusal, answers it, and the
    // command ends with 0.
    expect(r.code, r.stderr).toBe(0);
    // The script gives this text only when the tool result contains `tool_blocked_by_mode`, so it
    // also shows that the refusal came from the mode.
    expect(r.stdout).toContain('No puedo escribir en este modo.');
    expect(fs.readFileSync(path.join(project, 'src', 'saludo.js'), 'utf8')).toBe(BEFORE);
  }, 120000);

  it('--session-file keeps the conversation and the next run continues it; a damaged file is refused and left as it was', async () => {
    fs.writeFileSync(path.join(project, 'src', 'saludo.js'), BEFORE);
    const file = path.join(project, 'sesion.json');
    expect((await runZod(['agent', '--cwd', project, '--no-tui', '--prompt-file', 'p.txt', '--session-file', file])).code).toBe(0);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The turn also made a read and an edit, but the file keeps just the request and the final
    // answer.
    expect(saved.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    // Marks where the second run begins in the list of requests, which is shared by all the tests.
    const before = model.requests.length;
    fs.writeFileSync(path.join(project, 'src', 'saludo.js'), BEFORE);
    expect((await runZod(['agent', '--cwd', project, '--no-tui', '--prompt-file', 'p.txt', '--session-file', file])).code).toBe(0);
    // The first request of the second run must already carry the earlier answer; a later one would
    // contain it anyway, from its own turn.
    const first = model.requests.slice(before).find((q) => q.path.endsWith('/chat/completions'))!;
    expect(JSON.stringify(first.json?.messages)).toContain('Listo: saludo cambiado.');
    // Two messages from the first run and two from the second.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).messages).toHaveLength(4);
    fs.writeFileSync(file, '{roto');
    const bad = await runZod(['agent', '--cwd', project, '--no-tui', '--prompt-file', 'p.txt', '--session-file', file]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('no es un JSON válido');
    // The damaged file must survive byte for byte, so that its owner can still recover it.
    expect(fs.readFileSync(file, 'utf8')).toBe('{roto');
  }, 120000);

  // Earlier tests ran in this same folder without `--yes` and ended with 0, so the combination of
  // the flag and the missing trust is what is refused.
  it('--yes in a folder nobody trusted is refused with 125 and no model call', async () => {
    const before = model.requests.length;
    const r = await runZod(['agent', '--cwd', project, '--no-tui', '--prompt-file', 'p.txt', '--no-session', '--yes']);
    expect(r.code).toBe(125);
    expect(r.stderr).toContain('no es de confianza');
    // Counts every request, the model list included: the refusal comes before any contact with the
    // server.
    expect(model.requests.length).toBe(before);
  }, 120000);

  it('the launcher modes: welcome, and run --exec starts the packages only in a trusted folder', async () => {
    // The real path matters because the welcome text is compared with it literally.
    const app = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cli-run-')));
    try {
      fs.mkdirSync(path.join(app, 'web'));
      fs.writeFileSync(path.join(app, 'web', 'package.json'), JSON.stringify({ name: 'web', scripts: { dev: 'node dev.js' } }));
      // The script writes its mark with a relative path, so finding it in `web/` proves it was
      // started with the package's folder as working directory.
      fs.writeFileSync(path.join(app, 'web', 'dev.js'), "require('fs').writeFileSync('arrancado.txt', 'si'); console.log('servidor listo');\n");
      fs.mkdirSync(path.join(app, '.zod'));
      // The second entry points to a sibling of the app folder; the trusted run below still ends
      // with 0 while it is listed.
      fs.writeFileSync(
        path.join(app, '.zod', 'projects.json'),
        JSON.stringify({
          projects: [
            { name: 'web', path: 'web', type: 'frontend' },
            { name: 'fuera', path: '../otra' },
          ],
        }),
      );

      const welcome = await runZod(['welcome', '--cwd', app]);
      expect(welcome.code).toBe(0);
      expect(welcome.stdout).toContain(`Carpeta: ${app}`);
      expect(welcome.stdout).toContain('zod run --cwd <carpeta> [--exec]');
      const refused = await runZod(['run', '--cwd', app, '--exec']);
      expect(refused.code).toBe(125);
      expect(refused.stderr).toContain('no es de confianza');
      // Neither the code nor the message proves that nothing was started; the missing mark does.
      expect(fs.existsSync(path.join(app, 'web', 'arrancado.txt'))).toBe(false);

      // Trust is recorded in the user-data folder the child also uses, so the same command now
      // passes. The order matters: the refusal above has to be tested first.
      createWorkspaceTrust({ dir: userData }).trustWorkspace(app);
      const ran = await runZod(['run', '--cwd', app, '--exec']);
      expect(ran.code, ran.stderr).toBe(0);
      // Output of a package is prefixed with its name from `projects.json`.
      expect(ran.stdout).toContain('[web] servidor listo');
      expect(fs.readFileSync(path.join(app, 'web', 'arrancado.txt'), 'utf8')).toBe('si');
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  }, 120000);

  it('repl takes one request per line in one conversation and stops at /salir', async () => {
    fs.writeFileSync(path.join(project, 'src', 'saludo.js'), BEFORE);
    // All three lines arrive at once, so the third is already waiting when `/salir` is read and
    // still must not be sent.
    const r = await runZod(['repl', '--cwd', project], {}, 'Cambiá el saludo a «hola mundo».\n/salir\nesto no se envía\n');
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain('Modos:');
    expect(r.stdout).toContain('Listo: saludo cambiado.');
    expect(fs.readFileSync(path.join(project, 'src', 'saludo.js'), 'utf8')).toBe(AFTER);
    // Searches every request of the suite, which works because no other test uses this text.
    // Requests without a JSON body count as an empty list.
    expect(JSON.stringify(model.requests.map((q) => q.json?.messages ?? []))).not.toContain('esto no se envía');
  }, 120000);
});
