/**
 * The registration table of the ready sequence, in its fixed order. Each area
 * adds its row when it is built; an area that does not exist yet is absent.
 * The sequence runs synchronously, so every service here must register
 * synchronously and return normally.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { registerVoiceDictationIpc } from './voice-dictation';
import { registerSpeechToTextIpc } from './speech-to-text';
import { registerSpeechToTextSettingsIpc } from './speech-to-text-settings';
import { registerWindowLifecycleIpc } from './window-lifecycle';
import { registerZodInstallerFlavorIpc } from './installer-flavor';
import { registerWhatsappWindowIpc } from './whatsapp-window';
import { registerMailSendIpc } from './mail-send';
import { registerZodMailCalDavIpc } from './mail/register';
import { registerCodeExecutionAndProjectIpc } from './code-execution-project';
import { registerPrivateFilesGuard } from './fs/private-files-guard';
import { registerWorkspaceTrustIpc } from './workspace-trust';
import { registerFsAndShellIpc } from './fs/fs-and-shell';
import { registerTerminalAndFetchIpc } from './terminal-and-fetch';
import { registerWebSearchIpc } from './shell-tools/web-search';
import { registerNewsFeedIpc } from './shell-tools/news-feed';
import { registerPythonAndMcpIpc } from './python-and-mcp';
import { registerTerminalExecuteDebugIpc } from './commands/terminal-execute-debug';
import { registerAgentToolsIpc } from './agent-tools';
import { registerToolFileEvents } from './fs/tool-file-events';
import { registerPortsIpc } from './ports';
import { registerSkillsAndHooksIpc } from './skills-hooks';
import { registerGitReadOnlyIpc } from './git/git-read-only';
import { registerGstackIpc } from './gstack';
import { registerZodE2eBrowserIpc } from './e2e-browser';
import { registerBrowserAndExternalIpc } from './browser/browser-external';
import { registerGithubAndAiConfigIpc } from './providers/ai-config';
import { registerZodProviderRelayIpc } from './providers/provider-relay';
import { registerProjectSecretsIpc } from './project-secrets';
import { registerCredentialVaultIpc } from './credential-vault';
import { registerFlowRuntimeIpc } from './flow-runtime';
import { registerZodCursorProxyIpc } from './providers/cursor-proxy';
import { registerLocalGpuIpc } from './providers/local-gpu';
import { registerClaudeCodeAuthIpc } from './claude-code-auth';
import { registerGithubApiIpc } from './git/github-api';
import { registerGithubMentionsIpc } from './github-mentions';
import { registerKelvoApiIpc } from './pages-service/kelvo-api';
import { registerUrlArchiveDownloadIpc } from './pages-service/url-archive-download';
import { registerHttpIntegrationsIpc } from './http-integrations';
import { registerZodIaConversationsPostgresIpc } from './ia-conversations-pg';
import { registerZodNotesPostgresIpc } from './notes-pg';
import { registerDbClientIpc } from './db-client';
import { registerProjectMemoryIpc } from './project-memory';
import { registerZodWorkspaceAnalyticsIpc } from './workspace-analytics';
import { registerScheduledTasksIpc } from './scheduled-tasks';
import { registerCoworkFolderOpsIpc } from './cowork-folder-ops';
import { registerCoworkSettingsIpc } from './cowork-settings';
import { registerZodPortabilityIpc } from './portability';
import { registerGitSddReturnIpc } from './git-sdd-return';
import { registerGitRemoteSyncIpc } from './git/git-remote-sync';
import { registerWorkbenchMediaIpc } from './workbench-media';
import { registerScreenRecordingsIpc } from './screen-recordings';
import { registerServedMembersIpc } from './served-members';
import { registerDocumentConverterIpc } from './documents/document-converter';
import { registerDocumentServicesSettingsIpc } from './documents/document-services-settings';
import { registerZodPdfEmailVisionIpc } from './documents/pdf-and-mail';
import { registerZodHeadroomIpc } from './headroom/headroom-proxy';
import { registerZodImageGenerationIpc } from './media/image-generation';
import { registerZodVideoGenerationIpc } from './media/video-generation';
import { registerCodegraphIpc } from './codegraph';
import { registerVideoWatchIpc } from './video-watch';
import { registerSshWorkspaceIpc } from './ssh-workspace';
import { registerFtpSessionsIpc } from './ftp-sessions';
import { registerZodTrelloAuthorizeIpc } from './trello-authorize';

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
  { order: 1.2, name: 'registerSpeechToTextSettingsIpc', register: registerSpeechToTextSettingsIpc },
  { order: 4, name: 'registerWindowLifecycleIpc', register: registerWindowLifecycleIpc },
  { order: 5, name: 'registerZodInstallerFlavorIpc', register: registerZodInstallerFlavorIpc },
  { order: 5.1, name: 'registerWhatsappWindowIpc', register: registerWhatsappWindowIpc },
  { order: 7, name: 'registerCodeExecutionAndProjectIpc', register: registerCodeExecutionAndProjectIpc },
  // The shell's private files are kept from every page channel before any is served.
  { order: 7.8, name: 'registerPrivateFilesGuard', register: registerPrivateFilesGuard },
  // Folder trust comes first: every later area may ask it.
  { order: 7.9, name: 'registerWorkspaceTrustIpc', register: registerWorkspaceTrustIpc },
  { order: 8, name: 'registerFsAndShellIpc', register: registerFsAndShellIpc },
  { order: 9, name: 'registerTerminalAndFetchIpc', register: registerTerminalAndFetchIpc },
  { order: 9.1, name: 'registerWebSearchIpc', register: registerWebSearchIpc },
  { order: 9.11, name: 'registerNewsFeedIpc', register: registerNewsFeedIpc },
  { order: 13, name: 'registerPythonAndMcpIpc', register: registerPythonAndMcpIpc },
  { order: 13.1, name: 'registerDocumentConverterIpc', register: registerDocumentConverterIpc },
  { order: 13.15, name: 'registerZodPdfEmailVisionIpc', register: registerZodPdfEmailVisionIpc },
  { order: 13.16, name: 'registerDocumentServicesSettingsIpc', register: registerDocumentServicesSettingsIpc },
  { order: 13.2, name: 'registerCodegraphIpc', register: registerCodegraphIpc },
  { order: 13.25, name: 'registerZodHeadroomIpc', register: (registry, context) => void registerZodHeadroomIpc(registry, context) },
  { order: 13.3, name: 'registerVideoWatchIpc', register: registerVideoWatchIpc },
  { order: 13.31, name: 'registerZodImageGenerationIpc', register: registerZodImageGenerationIpc },
  { order: 13.32, name: 'registerZodVideoGenerationIpc', register: registerZodVideoGenerationIpc },
  { order: 22, name: 'registerTerminalExecuteDebugIpc', register: registerTerminalExecuteDebugIpc },
  { order: 22.1, name: 'registerAgentToolsIpc', register: registerAgentToolsIpc },
  // After every file-writing channel is served: their changes to a project's tool files are announced.
  { order: 22.15, name: 'registerToolFileEvents', register: registerToolFileEvents },
  // Freeing a port ends only what the program started, unless the user says so.
  { order: 22.2, name: 'registerPortsIpc', register: registerPortsIpc },
  // Remote workspaces: pinned host keys, paths held inside the remote folder.
  { order: 22.25, name: 'registerSshWorkspaceIpc', register: registerSshWorkspaceIpc },
  // FTP and FTPS sessions: the platform's certificate checks, passwords only in the secret store.
  { order: 22.26, name: 'registerFtpSessionsIpc', register: registerFtpSessionsIpc },
  { order: 22.3, name: 'registerSkillsAndHooksIpc', register: registerSkillsAndHooksIpc },
  { order: 22.4, name: 'registerGitReadOnlyIpc', register: registerGitReadOnlyIpc },
  { order: 22.5, name: 'registerGstackIpc', register: registerGstackIpc },
  // One controlled Chromium for E2E runs and the model's browser tools; its profile stays in the user-data folder.
  { order: 22.55, name: 'registerZodE2eBrowserIpc', register: registerZodE2eBrowserIpc },
  { order: 27, name: 'registerBrowserAndExternalIpc', register: registerBrowserAndExternalIpc },
  { order: 30, name: 'registerGithubAndAiConfigIpc', register: registerGithubAndAiConfigIpc },
  { order: 30.1, name: 'registerZodProviderRelayIpc', register: registerZodProviderRelayIpc },
  { order: 30.2, name: 'registerProjectSecretsIpc', register: registerProjectSecretsIpc },
  { order: 30.3, name: 'registerCredentialVaultIpc', register: registerCredentialVaultIpc },
  // Automation flows' command and code nodes: an allowed line through the gate, a snippet without the bridge.
  { order: 30.31, name: 'registerFlowRuntimeIpc', register: registerFlowRuntimeIpc },
  { order: 30.4, name: 'registerZodCursorProxyIpc', register: registerZodCursorProxyIpc },
  // Each sign-in terminal is its own job: its answer is what its run returned.
  { order: 30.41, name: 'registerClaudeCodeAuthIpc', register: (registry, context) => registerClaudeCodeAuthIpc(registry, context) },
  { order: 30.5, name: 'registerLocalGpuIpc', register: registerLocalGpuIpc },
  { order: 30.6, name: 'registerGithubApiIpc', register: registerGithubApiIpc },
  { order: 30.61, name: 'registerGithubMentionsIpc', register: registerGithubMentionsIpc },
  { order: 30.7, name: 'registerHttpIntegrationsIpc', register: registerHttpIntegrationsIpc },
  // Trello's sign-in page in a window without a bridge; the token is read from its answer only.
  { order: 30.705, name: 'registerZodTrelloAuthorizeIpc', register: (registry, context) => registerZodTrelloAuthorizeIpc(registry, context) },
  { order: 30.71, name: 'registerKelvoApiIpc', register: registerKelvoApiIpc },
  { order: 30.72, name: 'registerUrlArchiveDownloadIpc', register: registerUrlArchiveDownloadIpc },
  { order: 32, name: 'registerZodIaConversationsPostgresIpc', register: registerZodIaConversationsPostgresIpc },
  { order: 32.1, name: 'registerZodNotesPostgresIpc', register: registerZodNotesPostgresIpc },
  // Live database connections by id; a read-only request is held read-only by the database itself.
  { order: 32.15, name: 'registerDbClientIpc', register: (registry, context) => void registerDbClientIpc(registry, context) },
  { order: 32.2, name: 'registerProjectMemoryIpc', register: (registry, context) => void registerProjectMemoryIpc(registry, context) },
  // The workspace database: one writer, whole-file writes, one operation at a time per file.
  { order: 32.25, name: 'registerZodWorkspaceAnalyticsIpc', register: registerZodWorkspaceAnalyticsIpc },
  // One owner of every project's scheduled tasks, so several windows never fire a task twice.
  { order: 32.3, name: 'registerScheduledTasksIpc', register: (registry, context) => void registerScheduledTasksIpc(registry, context) },
  { order: 32.4, name: 'registerCoworkFolderOpsIpc', register: (registry, context) => registerCoworkFolderOpsIpc(registry, context) },
  { order: 32.41, name: 'registerCoworkSettingsIpc', register: (registry, context) => registerCoworkSettingsIpc(registry, context) },
  { order: 32.42, name: 'registerMailSendIpc', register: (registry, context) => registerMailSendIpc(registry, context) },
  // Google sign-in and Gmail/Calendar, then the CalDAV channels (a Google calendar account reads through the first).
  { order: 32.43, name: 'registerZodMailCalDavIpc', register: registerZodMailCalDavIpc },
  { order: 33, name: 'registerZodPortabilityIpc', register: registerZodPortabilityIpc },
  { order: 33.2, name: 'registerGitSddReturnIpc', register: registerGitSddReturnIpc },
  { order: 33.3, name: 'registerGitRemoteSyncIpc', register: registerGitRemoteSyncIpc },
  { order: 33.1, name: 'registerWorkbenchMediaIpc', register: registerWorkbenchMediaIpc },
  { order: 33.11, name: 'registerScreenRecordingsIpc', register: (registry, context) => void registerScreenRecordingsIpc(registry, context) },
];

export function runRegistrations(registry: ChannelRegistry, context: RegistrationContext): void {
  const rows = [...REGISTRATIONS].sort((a, b) => a.order - b.order);
  for (const row of rows) row.register(registry, context);
}
