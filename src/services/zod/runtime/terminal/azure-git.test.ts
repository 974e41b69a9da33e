/*
 * Checks which git lines count as needing remote credentials, how such a line is prepared or
 * refused, and that the token stays out of the command text and the tab output. One case runs the
 * prepared line in a real bash with a real git, so both must be on PATH. The last case goes
 * through the terminal view store with a fake client and reads the arguments that client recorded.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CMD_NOT_SUPPORTED, MISSING_PAT, needsRemoteCredentials, prepareAzureDevOpsGitCommand } from './azure-git';
import { TerminalViewStore } from './terminal-view-store';
import { fakeTerminalClient } from '../../../../../tests/fakes/terminal-client';

/**
 * The padded token also checks trimming, since the expected values below have no spaces. With both
 * organization and userEmail set, the expected user `contoso` shows that organization wins.
 */
const settings = { pat: ' s3cr3t-pat ', organization: 'contoso', userEmail: 'a@b.c' };

describe('git commands with the Azure DevOps token', () => {
  // The subcommand has to follow `git` and its `-c` pairs directly, so `push` as a commit message
  // or after `echo` does not count.
  it.each([
    ['git push origin main', true],
    ['git pull', true],
    ['git -c x=y fetch', true],
    ['git clone https://dev.azure.com/x', true],
    ['git submodule update --init', true],
    ['git status', false],
    ['git commit -m push', false],
    ['echo git push', false],
  ])('%s needs the remote: %s', (c, y) => {
    expect(needsRemoteCredentials(c)).toBe(y);
  });

  it('leaves other commands alone and refuses remote ones without a token', () => {
    expect(prepareAzureDevOpsGitCommand({ command: ' git status ', azureDevOps: {} })).toEqual({ ok: true, command: 'git status', displayCommand: 'git status' });
    expect(prepareAzureDevOpsGitCommand({ command: 'git push', azureDevOps: { organization: 'x' } })).toEqual({ ok: false, command: 'git push', displayCommand: 'git push', error: MISSING_PAT });
    // A missing token is reported before the shell is looked at, so this case needs a token to
    // reach the cmd refusal.
    expect(prepareAzureDevOpsGitCommand({ command: 'git push', azureDevOps: settings, shell: 'cmd' }).error).toBe(CMD_NOT_SUPPORTED);
  });

  it("puts the token only in the run's environment, and real git reads it through the one-run helper", () => {
    const push = prepareAzureDevOpsGitCommand({ command: 'git push origin main', azureDevOps: settings, shell: 'bash' });
    expect(push).toMatchObject({ ok: true, displayCommand: 'git push origin main', usedGitCredentialBootstrap: true });
    // Exactly these: git must never fall back to asking in the terminal.
    expect(push.env).toEqual({ ZOD_AZDO_GIT_USER: 'contoso', ZOD_AZDO_GIT_PAT: 's3cr3t-pat', GIT_TERMINAL_PROMPT: '0' });
    expect(push.command).not.toContain('s3cr3t');
    // Ask git itself for the credential through the same helper line.
    const asked = push.command.replace(/ push origin main$/, ' credential fill');
    // `credential fill` reads the request from stdin up to the blank line and prints what the
    // helper answered. The HOME that does not exist keeps a developer's own git settings out of
    // the result.
    const out = execFileSync('bash', ['-c', asked], {
      input: 'protocol=https\nhost=dev.azure.com\n\n',
      env: { PATH: process.env.PATH, HOME: '/nonexistent', ...push.env },
      encoding: 'utf8',
    });
    expect(out).toContain('username=contoso');
    expect(out).toContain('password=s3cr3t-pat');
    // Without an organization the trimmed email becomes the user name.
    expect(prepareAzureDevOpsGitCommand({ command: 'git pull', azureDevOps: { pat: 'p', userEmail: ' yo@x ' } }).env?.ZOD_AZDO_GIT_USER).toBe('yo@x');
  });

  it('the view shows the command as typed and runs the prepared one with the token in its environment', async () => {
    const client = fakeTerminalClient();
    const s = new TerminalViewStore({ client, log: { info() {}, warn() {} }, azureDevOps: settings, workspaceRoot: '/w' });
    const a = s.addTab();
    await s.runLine(a.id, 'git push');
    const call = client.calls.find((c) => c[0] === 'executeCommand')!;
    expect(call[1]).toMatch(/^git -c credential\.helper= -c '.*' push$/);
    const env = call[5] as Record<string, string>;
    expect(env.ZOD_AZDO_GIT_PAT).toBe('s3cr3t-pat');
    expect(env.GIT_TERMINAL_PROMPT).toBe('0');
    expect(s.find(a.id)!.output).toContain('git push\n');
    expect(s.find(a.id)!.output).not.toContain('s3cr3t');
    // A remote command without a token ends as a message in the tab's output.
    const none = new TerminalViewStore({ client, log: { info() {}, warn() {} }, azureDevOps: { organization: 'x' } });
    const b = none.addTab();
    await none.runLine(b.id, 'git pull');
    expect(none.find(b.id)!.output).toContain(MISSING_PAT);
  });
});
