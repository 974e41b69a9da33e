/**
 * A builder sub-agent through real parts: the shell's own handlers in-process
 * (worktree, command channel, commit, merge; their questions answered as a
 * user who said yes), a git repository in a temporary folder, the program's
 * own `zod agent` as the child, and a scripted OpenAI-compatible server. The
 * child edits a file in its `.trees/dsh-*` worktree and the branch is merged
 * back into the repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../tests/fakes/providers/fake-server';
import { openAiCompletion, type FakeToolCall } from '../tests/fakes/providers/openai-fake';
import { createInProcessShell, type InProcessShell } from './in-process-bridge';
import { createTerminalDialog } from './terminal-dialog';
import { executeDshHeadlessSubagent } from '../src/services/zod/chat/subagents/dsh-run';
import { loadServedMembers } from '../src/services/zod/platform/bridge/served';
import { BackgroundAgentJobStore } from '../src/services/zod/chat/jobs/background-agent-jobs';

const ROOT = path.resolve(import.meta.dirname, '..');
const MODEL = 'modelo-builder';
let seq = 0;

function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string }>;
  const toolCalls: FakeToolCall[] | undefined =
    messages[messages.length - 1]?.role === 'tool' ? undefined : [{ id: `c${++seq}`, name: 'write_file', arguments: JSON.stringify({ path: 'nuevo.txt', content: 'hecho por el subagente\n' }) }];
  return { body: openAiCompletion({ text: toolCalls ? null : 'Archivo creado.', toolCalls, model: MODEL }) };
}

const model = new FakeProviderServer(script);
let userData: string;
let repo: string;
let shell: InProcessShell;
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t', GIT_TERMINAL_PROMPT: '0' };
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, env: gitEnv }).toString();
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  await model.start();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sub-user-'));
  repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sub-repo-')));
  fs.writeFileSync(path.join(repo, 'README.md'), '# repo\n');
  git('init', '-q', '-b', 'main');
  git('add', '.');
  git('commit', '-q', '-m', 'inicio');
  // The child inherits this process's environment (user data, git identity), as it inherits the shell's.
  for (const [k, v] of Object.entries({
    ZOD_USER_DATA_DIR: userData,
    ZOD_GLOBAL_HOME: path.join(userData, 'gh'),
    GIT_AUTHOR_NAME: 't',
    GIT_AUTHOR_EMAIL: 't@t',
    GIT_COMMITTER_NAME: 't',
    GIT_COMMITTER_EMAIL: 't@t',
  })) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  shell = createInProcessShell({ rootDir: ROOT, version: 'test', userDataDir: userData, dialog: createTerminalDialog({ yes: true, ask: null }) });
  const b = shell.bridge as Record<string, (...a: unknown[]) => Promise<any>>;
  await b.saveAIConfig({ defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterModel: MODEL, defaultOpenRouterBaseURL: `${model.baseUrl}/v1` });
  await b.zodProviderSecretsSet('openai-compatible', 'sk-sub-123456');
  // The user trusted the repository: its builder may approve its own commands.
  const trust = (await import('../shell/services/workspace-trust')).getWorkspaceTrust()!;
  trust.trustWorkspace(repo);
  await loadServedMembers(shell.bridge);
}, 60000);

afterAll(async () => {
  for (const [k, v] of Object.entries(saved))
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  await model.close();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(repo, { recursive: true, force: true });
});

describe('a builder sub-agent', () => {
  it('works in its own .trees/dsh-* worktree and its branch is merged into the repository', async () => {
    const jobs = new BackgroundAgentJobStore(() => null);
    const finished: Array<{ ok: boolean; merge?: unknown }> = [];
    const result = JSON.parse(
      await executeDshHeadlessSubagent(
        { prompt: 'creá nuevo.txt', subagent_type: 'builder', wait: true },
        {
          rootPath: repo,
          jobId: 'build1',
          bridge: shell.bridge,
          jobs,
          cliEntry: path.join(ROOT, 'cli', 'zod.mjs'),
          execPath: process.execPath,
          yes: true,
          waitMs: 120000,
          notifyParent: false,
          onEnqueueJob: () => {},
          onFinishJob: (_id, r) => finished.push(r),
        },
      ),
    );
    expect(result, JSON.stringify(result)).toMatchObject({ ok: true, exitCode: 0, worktreeRel: '.trees/dsh-build1', merge: { ok: true, merged: true, branch: 'dsh/build1' } });
    expect(fs.readFileSync(path.join(repo, '.trees', 'dsh-build1', 'nuevo.txt'), 'utf8')).toBe('hecho por el subagente\n');
    // Merged: the file is in the repository's own folder and history.
    expect(fs.readFileSync(path.join(repo, 'nuevo.txt'), 'utf8')).toBe('hecho por el subagente\n');
    expect(git('log', '--oneline', 'main')).toContain('dsh: creá nuevo.txt');
    expect(finished[0]).toMatchObject({ ok: true });
  }, 180000);
});
