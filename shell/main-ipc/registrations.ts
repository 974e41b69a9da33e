/**
 * The registration table of the ready sequence, in its fixed order. Each area
 * adds its row when it is built; an area that does not exist yet is absent.
 * The sequence runs synchronously, so every service here must register
 * synchronously and return normally.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { registerWindowLifecycleIpc } from './window-lifecycle';
import { registerZodInstallerFlavorIpc } from './installer-flavor';
import { registerTerminalExecuteDebugIpc } from './terminal-execute-debug';
import { registerFsAndShellIpc } from './fs-and-shell';
import { registerZodPortabilityIpc } from './portability';
import { registerBrowserAndExternalIpc } from './browser-external';
import { registerZodProviderRelayIpc } from './provider-relay';
import { registerAgentToolsIpc } from './agent-tools';
import { registerGitReadOnlyIpc } from './git-read-only';
import { registerZodIaConversationsPostgresIpc } from './ia-conversations-pg';
import { registerVoiceDictationIpc } from './voice-dictation';
import { registerSpeechToTextIpc } from './speech-to-text';
import { registerGithubAndAiConfigIpc } from './ai-config';
import { registerPythonAndMcpIpc } from './python-and-mcp';
import { registerProjectSecretsIpc } from './project-secrets';
import { registerWorkspaceTrustIpc } from './workspace-trust';
import { registerPrivateFilesGuard } from './private-files-guard';
import { registerCodeExecutionAndProjectIpc } from './code-execution-project';
import { registerTerminalAndFetchIpc } from './terminal-and-fetch';
import { registerPortsIpc } from './ports';
import { registerSkillsAndHooksIpc } from './skills-hooks';
import { registerCredentialVaultIpc } from './credential-vault';
import { registerZodCursorProxyIpc } from './cursor-proxy';
import { registerLocalGpuIpc } from './local-gpu';
import { registerWhatsappWindowIpc } from './whatsapp-window';
import { registerGithubApiIpc } from './github-api';
import { registerWorkbenchMediaIpc } from './workbench-media';
import { registerGstackIpc } from './gstack';
import { registerServedMembersIpc } from './served-members';

export interface RegistrationRow {
  order: number;
  name: string;
  register: (registry: ChannelRegistry, context: RegistrationContext) => void;
}

export const REGISTRATIONS: RegistrationRow[] = [
  // First, so every later registration (at boot or late) reaches the windows' served set.
  { order: 0, name: 'registerServedMembersIpc', register: registerServedMembersIpc },
  { order: 1, name: 'registerVoiceDictationIpc', register: registerVoiceDictationIpc },
  { order: 1.1, name: 'registerSpeechToTextIpc', register: registerSpeechToTextIpc },
  { order: 4, name: 'registerWindowLifecycleIpc', register: registerWindowLifecycleIpc },
  { order: 5, name: 'registerZodInstallerFlavorIpc', register: registerZodInstallerFlavorIpc },
  { order: 5.1, name: 'registerWhatsappWindowIpc', register: registerWhatsappWindowIpc },
  { order: 7, name: 'registerCodeExecutionAndProjectIpc', register: (registry, context) => registerCodeExecutionAndProjectIpc(registry, context) },
  // The shell's private files are kept from every page channel before any is served.
  { order: 7.8, name: 'registerPrivateFilesGuard', register: registerPrivateFilesGuard },
  // Folder trust comes first: every later area may ask it.
  { order: 7.9, name: 'registerWorkspaceTrustIpc', register: (registry, context) => { registerWorkspaceTrustIpc(registry, context); } },
  { order: 8, name: 'registerFsAndShellIpc', register: registerFsAndShellIpc },
  { order: 9, name: 'registerTerminalAndFetchIpc', register: (registry, context) => registerTerminalAndFetchIpc(registry, context) },
  { order: 13, name: 'registerPythonAndMcpIpc', register: (registry, context) => { registerPythonAndMcpIpc(registry, context); } },
  { order: 22, name: 'registerTerminalExecuteDebugIpc', register: registerTerminalExecuteDebugIpc },
  { order: 22.1, name: 'registerAgentToolsIpc', register: registerAgentToolsIpc },
  // Freeing a port ends only what the program started, unless the user says so.
  { order: 22.2, name: 'registerPortsIpc', register: (registry, context) => { registerPortsIpc(registry, context); } },
  { order: 22.3, name: 'registerSkillsAndHooksIpc', register: (registry, context) => { registerSkillsAndHooksIpc(registry, context); } },
  { order: 22.4, name: 'registerGitReadOnlyIpc', register: registerGitReadOnlyIpc },
  { order: 22.5, name: 'registerGstackIpc', register: registerGstackIpc },
  { order: 27, name: 'registerBrowserAndExternalIpc', register: (registry, context) => registerBrowserAndExternalIpc(registry, context) },
  { order: 30.1, name: 'registerZodProviderRelayIpc', register: (registry, context) => { registerZodProviderRelayIpc(registry, context); } },
  { order: 30, name: 'registerGithubAndAiConfigIpc', register: (registry, context) => { registerGithubAndAiConfigIpc(registry, context); } },
  { order: 30.6, name: 'registerGithubApiIpc', register: (registry, context) => { registerGithubApiIpc(registry, context); } },
  { order: 30.5, name: 'registerLocalGpuIpc', register: (registry, context) => { registerLocalGpuIpc(registry, context); } },
  { order: 30.4, name: 'registerZodCursorProxyIpc', register: (registry, context) => { registerZodCursorProxyIpc(registry, context); } },
  { order: 30.3, name: 'registerCredentialVaultIpc', register: (registry, context) => { registerCredentialVaultIpc(registry, context); } },
  { order: 30.2, name: 'registerProjectSecretsIpc', register: (registry, context) => { registerProjectSecretsIpc(registry, context); } },
  { order: 32, name: 'registerZodIaConversationsPostgresIpc', register: (registry) => registerZodIaConversationsPostgresIpc(registry) },
  { order: 33, name: 'registerZodPortabilityIpc', register: registerZodPortabilityIpc },
  { order: 33.1, name: 'registerWorkbenchMediaIpc', register: (registry, context) => { registerWorkbenchMediaIpc(registry, context); } },
];

export function runRegistrations(registry: ChannelRegistry, context: RegistrationContext): void {
  const rows = [...REGISTRATIONS].sort((a, b) => a.order - b.order);
  for (const row of rows) row.register(registry, context);
}
