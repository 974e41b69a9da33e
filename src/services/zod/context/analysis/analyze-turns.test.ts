import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { createAgentTerminalHarness, type AgentTerminalHarness } from '../../../../../tests/fakes/shell/agent-terminal-harness';
import { pidRunning } from '../../../../../shell/main-ipc/commands/process-tree';
import { MAX_WINDOW_COMMAND_TIMEOUT_MS, normalizeRunTimeout, silenceLimits } from '../../../../../shell/main-ipc/commands/run-class-policy';
import { INSTALL_TIMEOUT_MS } from './analyze-validate';
import { INSTALL_TEXTS } from '../../../../../shell/main-ipc/commands/install-scripts-gate';
import { runDependencyInstallJobs, type InstallExecute } from './analyze-validate';

/**
 * Assigned in beforeAll and read by pageExecute only when a command runs, so the helpers below can
 * be defined before it exists.
 */
let h: AgentTerminalHarness;
beforeAll(() => {
  h = createAgentTerminalHarness();
});
afterAll(async () => {
  await h.dispose();
});

/**
 * Resolves symbolic links, since the temporary folder is one on some systems (macOS for instance)
 * and a later check expects this exact path inside the shell's question.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-analyze-')));

/** The page's execute-command, as the bridge sends it: the shell's gate screens every call. */
const pageExecute = (): InstallExecute => (command, shell, cwd, options) =>
  h.shell.registry.invoke('execute-command', { sender: h.page }, [command, shell, cwd, null, null, { timeoutMs: options.timeoutMs, skipHitl: true }]) as Promise<any>;

/**
 * Without confirmInstallJobs the chat itself asks, and a second message has to confirm. With it,
 * the given function answers within the same turn.
 */
function session(root: string, confirmInstallJobs?: () => Promise<'skip' | 'scripts' | 'no-scripts'>) {
  const turns: string[] = [];
  // The length of turns counts the model calls and each entry is the full prompt, which the chat
  // bubbles don't show.
  const answer = async (t: string) => {
    turns.push(t);
    return { text: 'resumen' };
  };
  const s = createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: answer, sendMessageWithAnthropicToolLoop: answer },
    buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    hooks: null,
    dispatch: { analyze: { fs: () => nodeFsBridge() as any, executeCommand: pageExecute, shell: () => 'bash', confirmInstallJobs } },
  });
  return { s, turns };
}

describe('/analyze installs after the user saw the job list', () => {
  it('runs a real npm ci without scripts and shows its exit code', async () => {
    const root = tmp();
    // The preinstall script leaves a 'ran-script' file in the folder, so the file's absence later
    // proves that the script was held back.
    fs.writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({ name: 'fx', version: '1.0.0', private: true, scripts: { preinstall: "node -e \"require('fs').writeFileSync('ran-script','x')\"" } }),
    );
    // The lock file makes `npm ci` the chosen command. It lists only the root package, so there is
    // nothing to download.
    fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ name: 'fx', version: '1.0.0', lockfileVersion: 3, requires: true, packages: { '': { name: 'fx', version: '1.0.0' } } }));
    const { s, turns } = session(root);

    await s.send('/analizar');
    // First the list; nothing ran and no model turn yet.
    expect(turns).toHaveLength(0);
    const list = s.getMessages().at(-1)!.text;
    expect(list).toContain('`npm ci`');
    expect(list).toContain('`npm ci --ignore-scripts`');
    expect(fs.existsSync(path.join(root, 'node_modules'))).toBe(false);
    // Detection is saved before the question about installing, so the project list exists even
    // though the turn stopped at the job list.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/projects.json'), 'utf8')).projects.length).toBeGreaterThan(0);

    // The folder is not trusted: the shell asks again on its own surface, naming the folder; the user installs without scripts.
    const asked = h.nextQuestion().then(async (q) => {
      // Presses the button at index 1, the answer that installs without scripts, then passes the
      // question on to be checked below.
      await h.page.press(q.id, 1);
      return q;
    });
    // The answer above has to be waiting before this send. The send ends only after the install,
    // and the install waits for the question, so asking for the question afterwards would hang.
    await s.send('/analyze instalar');
    expect(await asked).toMatchObject({ title: INSTALL_TEXTS.title, message: expect.stringContaining(`La carpeta ${root} no es de confianza`) });
    // Still a single model call after two messages: the first ended with the list and only the
    // confirmed one went on.
    expect(turns).toHaveLength(1);
    const summary = s.getMessages().find((m) => /Análisis listo/.test(m.text))!.text;
    expect(summary).toContain('`npm ci --ignore-scripts` → código de salida **0**');
    // The same result must reach the model, not only the chat: the install block with its exit
    // code, followed by the stack report.
    expect(turns[0]).toContain('=== INSTALACIÓN DE DEPENDENCIAS (ejecutado por /analyze) ===');
    expect(turns[0]).toContain('- **Código de salida:** 0');
    expect(turns[0]).toContain('=== VALIDACIÓN DE STACK (/validar)');
    // The package's own script did not run.
    expect(fs.existsSync(path.join(root, 'ran-script'))).toBe(false);
    expect(fs.existsSync(path.join(root, '.zod/project-structure.md'))).toBe(true);
    // The chat shows the short notice, not the long prompt.
    const bubbles = s
      .getMessages()
      .filter((m) => m.role === 'user')
      .map((m) => m.text);
    expect(bubbles.at(-1)).toMatch(/^\*\*\/analyze\*\* · Detección/);
  }, 60000);

  // Both cases use the dialog form of the question. A dialog that fails counts as 'skip', so an
  // error can't lead to an install.
  it.each([
    ['the user chose not to install', async () => 'skip' as const],
    [
      'the question failed',
      async (): Promise<'scripts'> => {
        throw new Error('diálogo cerrado');
      },
    ],
  ])(
    'nothing is installed when %s, and the analysis still reaches the model',
    async (_name, confirmInstallJobs) => {
      const root = tmp();
      fs.writeFileSync(
        path.join(root, 'package.json'),
        JSON.stringify({ name: 'fx', version: '1.0.0', private: true, scripts: { preinstall: "node -e \"require('fs').writeFileSync('ran-script','x')\"" } }),
      );
      fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ name: 'fx', version: '1.0.0', lockfileVersion: 3, requires: true, packages: { '': { name: 'fx', version: '1.0.0' } } }));
      const { s, turns } = session(root, confirmInstallJobs);
      await s.send('/analizar');
      // One message is enough here, because the dialog answers inside the turn and no list is left
      // waiting.
      expect(turns).toHaveLength(1);
      expect(turns[0]).not.toContain('=== INSTALACIÓN DE DEPENDENCIAS');
      expect(fs.existsSync(path.join(root, 'node_modules'))).toBe(false);
      expect(fs.existsSync(path.join(root, 'ran-script'))).toBe(false);
    },
    60000,
  );

  it('refuses package folders outside the workspace and a confirmation for a list never shown', async () => {
    const root = tmp();
    const outside = tmp();
    fs.writeFileSync(path.join(outside, 'package.json'), '{"name":"x"}');
    // Gives the workspace one install job, so there is a list to confirm.
    fs.writeFileSync(path.join(root, 'requirements.txt'), 'requests\n');
    const { s, turns } = session(root);
    // The confirmation comes first, with no list shown before it. The handler answers with the
    // list instead of running it, and the model isn't called.
    await s.send('/analyze instalar');
    expect(turns).toHaveLength(0);
    expect(s.getMessages().at(-1)!.text).toContain('pendiente de tu confirmación');

    const { collectDependencyInstallJobsDetailed } = await import('./analyze-validate');
    // A missing file reads as null instead of throwing, since the collector probes for many
    // manifests that aren't there.
    const read = async (p: string) => {
      try {
        return fs.readFileSync(p, 'utf8');
      } catch {
        return null;
      }
    };
    // Three folders are offered: a sibling reached through "..", a path on another drive and the
    // workspace itself. Only the last may give jobs.
    const r = await collectDependencyInstallJobsDetailed({
      workspaceRoot: root,
      projectsConfig: { projects: [{ path: `../${path.basename(outside)}` }, { path: 'C:/elsewhere' }, { path: '.' }] } as any,
      readFile: read,
    });
    // The relative folder is reported joined to the root with its ".." kept, the drive path
    // exactly as written.
    expect(r.refused).toEqual([`${root}/../${path.basename(outside)}`, 'C:/elsewhere']);
    expect(r.jobs.map((j) => j.cmd)).toEqual(['python -m pip install -r requirements.txt']);
  });

  it('ends a timed-out install with its process tree before the next job starts', async () => {
    const root = tmp();
    const pidFile = path.join(root, 'pids');
    // An expression that starts an idle grandchild process and yields its pid. Stopping only the
    // direct child would leave this one running.
    const spawner = `require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1000)'],{stdio:'ignore'}).pid`;
    // Writes that pid to 'pids' in the job's folder, then idles for good, so only the time limit
    // can end it.
    const long = `node -e "require('fs').writeFileSync('pids', String(${spawner})); setInterval(()=>{},1000)"`;
    let aliveAtSecond: boolean | undefined;
    const run = await runDependencyInstallJobs({
      jobs: [
        { cwd: root, cmd: long, label: 'Lento', kind: 'node' },
        { cwd: root, cmd: 'node -e "0"', label: 'Siguiente', kind: 'node' },
      ],
      shell: 'bash',
      executeCommand: pageExecute(),
      allowScripts: true,
      timeoutMs: 1500,
      onJob: (i) => {
        // Index 1 is the second job. Its callback is the moment to look, because by then the first
        // job's processes must already be gone.
        if (i !== 1) return;
        const pid = Number(fs.readFileSync(pidFile, 'utf8'));
        aliveAtSecond = pidRunning(pid);
      },
    });
    // The run's text is passed as the failure message, which shows what the shell printed when
    // this check doesn't hold.
    expect(run.outcomes[0].error, run.text).toContain('tiempo límite');
    expect(aliveAtSecond).toBe(false);
    // Only excludes success: a killed command may have another code or none.
    expect(run.outcomes[0].exitCode).not.toBe(0);
    expect(run.outcomes[1].exitCode).toBe(0);
  }, 30000);

  it('/validar sends the static report with the notice and refuses folders outside the workspace', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, 'web'));
    fs.writeFileSync(path.join(root, 'web/package.json'), JSON.stringify({ name: 'web', dependencies: { vite: '5' } }));
    const { s, turns } = session(root);
    // The first word is the folder and the rest are the criteria, which the prompt repeats under
    // its own heading.
    await s.send('/validate ./web revisá el arranque');
    expect(turns).toHaveLength(1);
    expect(turns[0]).toContain('=== VALIDACIÓN DE STACK (/validar)');
    expect(turns[0]).toContain('**Texto tras /validar:** revisá el arranque');
    expect(
      s
        .getMessages()
        .filter((m) => m.role === 'user')
        .at(-1)!.text,
    ).toBe('**/validate** · `./web`\n_(Informe técnico en contexto del modelo.)_');
    // The count stays at one after this message: a folder above the root is answered in the chat
    // and never reaches the model.
    await s.send('/validar ../');
    expect(turns).toHaveLength(1);
    expect(s.getMessages().at(-1)!.text).toContain('fuera del directorio de trabajo');
  });

  it('gives installs their whole limit in the shell: neither the window cap nor the silence limit cuts them short', () => {
    // The limit must come back unchanged although the window's maximum is passed along with it.
    expect(normalizeRunTimeout(INSTALL_TIMEOUT_MS, undefined, MAX_WINDOW_COMMAND_TIMEOUT_MS)).toBe(INSTALL_TIMEOUT_MS);
    // The wait for first output must be at least the whole limit, since an install can work for
    // minutes without printing; `mvn -q` is quiet by design.
    for (const cmd of ['npm ci --ignore-scripts', 'pnpm install', 'mvn -q -DskipTests dependency:resolve']) expect(silenceLimits(cmd).firstWaitMs).toBeGreaterThanOrEqual(INSTALL_TIMEOUT_MS);
  });
});
