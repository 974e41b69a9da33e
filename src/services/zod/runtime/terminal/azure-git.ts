/**
 * Git commands that reach an Azure DevOps remote, prepared to carry the
 * personal access token for that one run: the token travels as an
 * environment value of the process, git reads it through a credential helper
 * given on its command line, and nothing is written to git's store or a file.
 */

export interface AzureDevOpsGitSettings {
  pat?: string | null;
  organization?: string | null;
  userEmail?: string | null;
}
export interface PreparedGitCommand {
  ok: boolean;
  command: string;
  displayCommand: string;
  usedGitCredentialBootstrap?: true;
  env?: Record<string, string>;
  error?: string;
}

export const MISSING_PAT = 'Este comando de git necesita el token personal (PAT) de Azure DevOps. Configuralo en Ajustes de IA → Integraciones → Azure DevOps y reintenta.';
export const CMD_NOT_SUPPORTED = 'Con el token de Azure DevOps, los comandos de git que van al remoto se ejecutan en bash o PowerShell, no en cmd.';

/** Subcommands that talk to the remote and so may need its credentials. */
const REMOTE_GIT = /^git(?:\.exe)?((?:\s+-c\s+\S+)*)\s+(clone|fetch|pull|push|ls-remote|submodule\s+update|remote\s+update)\b/i;

// Single quotes: neither bash nor PowerShell expands inside them; git's own shell reads the two values.
const HELPER = `-c credential.helper= -c 'credential.helper=!f() { echo "username=$ZOD_AZDO_GIT_USER"; echo "password=$ZOD_AZDO_GIT_PAT"; }; f'`;

export function needsRemoteCredentials(command: string): boolean {
  return REMOTE_GIT.test((command ?? '').trim());
}

export function prepareAzureDevOpsGitCommand(o: { command: string; azureDevOps?: AzureDevOpsGitSettings | null; shell?: string | null }): PreparedGitCommand {
  const command = (o.command ?? '').trim();
  if (!command || !needsRemoteCredentials(command)) return { ok: true, command, displayCommand: command };
  const pat = (o.azureDevOps?.pat ?? '').trim();
  if (!pat) return { ok: false, command, displayCommand: command, error: MISSING_PAT };
  if (/cmd/i.test(o.shell ?? '')) return { ok: false, command, displayCommand: command, error: CMD_NOT_SUPPORTED };
  const user = (o.azureDevOps?.organization ?? '').trim() || (o.azureDevOps?.userEmail ?? '').trim() || 'git';
  const prepared = command.replace(/^git(\.exe)?/i, (g) => `${g} ${HELPER}`);
  return {
    ok: true,
    command: prepared,
    displayCommand: command,
    usedGitCredentialBootstrap: true,
    env: { ZOD_AZDO_GIT_USER: user, ZOD_AZDO_GIT_PAT: pat, GIT_TERMINAL_PROMPT: '0' },
  };
}
