/**
 * The bridge's member table. The page bridge is built from these rows, so a
 * member and its channel cannot drift apart. Plain data only: this module is
 * bundled into the page.
 *
 * A request row without `channel` uses the naming rule (channelForMember);
 * rows whose channel the rule does not give name it. The shell-path member's
 * channel is the desktop shell's own "get-path".
 */

export interface RequestMemberRow {
  name: string;
  /** Only for members whose channel the naming rule does not give. */
  channel?: string;
  /** Default per argument position, applied when the argument is undefined. */
  defaults?: unknown[];
  /**
   * Positions that become a fresh empty record when the caller gives nothing
   * or null there ("record, empty when missing").
   */
  emptyRecordAt?: number[];
  /** Reply rewrite: answer only this field of the handler's reply. */
  pick?: string;
  /** What a picking member answers when the reply lacks the field (nothing unless given). */
  pickMissing?: '' | null;
  /** Send one record whose field of this name holds the first argument. */
  wrapAs?: string;
}

/** How a subscription member treats its callback. */
export interface SubscriptionMemberRow {
  name: string;
  channel: string;
  /** 'noop': a non-function callback registers nothing and gets a no-op unsubscribe. */
  guard: 'none' | 'noop';
  /** Whether errors thrown by the callback are swallowed. */
  errors: 'swallow' | 'raise';
  /** 'unsubscribe': returns a function removing exactly this listener; 'nothing': older pair form. */
  returns: 'unsubscribe' | 'nothing';
  /** What the callback receives. */
  receives: 'payload' | 'none' | 'descriptor-and-payload';
  /** Only payloads whose `event` field equals this reach the callback. */
  eventFilter?: string;
}

/** Remove-all members of the older pairs: take no argument and drop every listener of their channels. */
export interface RemoveAllMemberRow {
  name: string;
  channels: string[];
}

export const REQUEST_MEMBERS: RequestMemberRow[] = [
  // Files and folders
  { name: 'pathExists' },
  { name: 'isDirectory' },
  { name: 'listDirectory' },
  { name: 'readFile' },
  { name: 'readFileRange' },
  { name: 'fileMtimeMs' },
  { name: 'grepFiles' },
  { name: 'readFileBinary' },
  { name: 'readSqliteExplorerFile' },
  { name: 'sqliteExplorerCopyDbToTemp' },
  { name: 'pathJoin', pick: 'path' },
  { name: 'writeFile' },
  { name: 'writeFileBinary' },
  { name: 'createFile', defaults: [undefined, ''] },
  { name: 'createDirectory' },
  { name: 'copyFile' },
  { name: 'copyFileOverwrite' },
  { name: 'renameFile' },
  { name: 'deleteFile' },
  { name: 'copyToDownloads' },
  { name: 'openPath' },
  { name: 'showItemInFolder' },
  { name: 'getCurrentDirectory' },
  { name: 'normalizePath' },
  // Shell paths, global home, courses, plug-ins
  { name: 'getShellPath', channel: 'get-path' },
  { name: 'getAppPath', pick: 'path', pickMissing: '' },
  { name: 'getZodGlobalBrainDbPath' },
  { name: 'getZodGlobalHomeInfo' },
  { name: 'setZodGlobalHomeOverride' },
  { name: 'zodExplorerIconResolve' },
  { name: 'getCursosPath' },
  { name: 'listCursos' },
  { name: 'selectCursosDirectory' },
  { name: 'getKnowledgeWorkPluginsSource', pick: 'path', pickMissing: null },
  { name: 'installKnowledgeWorkPlugins' },
  // Windows, edition, dialogs, clipboard
  { name: 'createNewWindow' },
  { name: 'getInstallerFlavor', channel: 'zod-get-installer-flavor' },
  { name: 'showOpenDialog' },
  { name: 'showSaveDialog' },
  { name: 'selectDirectory' },
  { name: 'clipboardWriteText' },
  // Search, portability and git
  { name: 'zodPortabilityDiagnostics' },
  { name: 'zodRgSearch' },
  { name: 'zodGlobSearch' },
  { name: 'zodGitWorktreeAdd' },
  { name: 'zodGitCheckoutBranch' },
  // Browser, outside programs and web pages
  { name: 'openExternal', channel: 'open-external-url' },
  { name: 'openFolderInVSCode', channel: 'open-folder-in-vscode' },
  { name: 'openBrowserWithDevTools', channel: 'open-browser-with-devtools' },
  { name: 'openZodPanelWindow', emptyRecordAt: [1] },
  { name: 'prewarmLocalhostUrl' },
  { name: 'zodWorkspaceStaticPreviewUrl' },
  { name: 'injectComponentInspector' },
  { name: 'fetchPageContent' },
  { name: 'zodConsentFetchUrl' },
  { name: 'googleWebSearch', channel: 'zod-google-web-search', emptyRecordAt: [2] },
  { name: 'fetchUrl' },
  // Browser flows
  { name: 'browserFlowRecordStart', channel: 'zod-browser-flow-record-start', emptyRecordAt: [1] },
  { name: 'browserFlowRecordStop', channel: 'zod-browser-flow-record-stop' },
  { name: 'browserFlowRecordingActive', channel: 'zod-browser-flow-recording-active' },
  { name: 'browserFlowList', channel: 'zod-browser-flow-list' },
  { name: 'browserFlowSave', channel: 'zod-browser-flow-save' },
  { name: 'browserFlowLoad', channel: 'zod-browser-flow-load' },
  { name: 'browserFlowDelete', channel: 'zod-browser-flow-delete' },
  { name: 'browserFlowUpdate', channel: 'zod-browser-flow-update' },
  { name: 'browserFlowReplay', channel: 'zod-browser-flow-replay' },
  { name: 'browserFlowCdpProbe', channel: 'zod-browser-flow-cdp-probe' },
  // Commands, terminals and processes
  { name: 'executeCommand' },
  { name: 'sendTerminalInput' },
  { name: 'isTerminalInteractive' },
  { name: 'stopTerminalProcess' },
  { name: 'restartTerminalProcess' },
  { name: 'isProcessDead' },
  { name: 'hasRunningProcess' },
  { name: 'getProcessInfo' },
  { name: 'getProcessStats' },
  { name: 'getProcessesByPort' },
  { name: 'killProcessByPid' },
  { name: 'killProcessesByPort' },
  { name: 'openExternalTerminal' },
  { name: 'getWslStatus' },
  { name: 'wslSetDefaultDistro' },
  // Code console and project run
  { name: 'executeCode' },
  { name: 'startCodeService' },
  { name: 'stopCodeService' },
  { name: 'getCodeServiceStatus' },
  { name: 'executeProject' },
  { name: 'detectProjectType' },
  // Debugger
  { name: 'startDebugging' },
  { name: 'stopDebugging' },
  { name: 'setBreakpoint' },
  { name: 'removeBreakpoint' },
  { name: 'debugContinue' },
  { name: 'debugPause' },
  { name: 'debugStepOver' },
  { name: 'debugStepInto' },
  { name: 'debugStepOut' },
  { name: 'getDebugVariables' },
  { name: 'getDebugCallStack' },
  { name: 'evaluateDebugExpression' },
  // Agent proxy and coding-agent sign-in
  { name: 'zodCursorProxyStart', emptyRecordAt: [0] },
  { name: 'zodCursorProxySetWorkspace', emptyRecordAt: [0] },
  { name: 'zodCursorProxyEnsurePool', emptyRecordAt: [0] },
  { name: 'zodCursorProxyStop', emptyRecordAt: [0] },
  { name: 'zodCursorProxyStatus' },
  { name: 'zodCursorProxyStartupActivity' },
  { name: 'zodCursorProxyProbe', emptyRecordAt: [0] },
  { name: 'zodCursorProxyProbeRuntime' },
  { name: 'zodCursorProxyInstallAgent', emptyRecordAt: [0] },
  { name: 'zodCursorProxyOpenLogin', emptyRecordAt: [0] },
  { name: 'zodClaudeCodeAuthProbe' },
  { name: 'zodClaudeCodeAuthOpenLogin', emptyRecordAt: [0] },
  { name: 'zodClaudeCodeAuthOpenInstall', emptyRecordAt: [0] },
  { name: 'zodClaudeCodeAuthOpenSetupToken', emptyRecordAt: [0] },
  // AI settings, Python and MCP
  { name: 'getAIConfig' },
  { name: 'saveAIConfig' },
  { name: 'ensurePython312', channel: 'ensure-python-312' },
  { name: 'mcpStdioSession' },
  // Documents, images, video and media
  { name: 'extractPdfTextFromBase64', channel: 'zod-pdf-text-from-base64' },
  { name: 'parseEmailRawAttachments', channel: 'zod-parse-email-raw-attachments' },
  { name: 'visionDescribeImage', channel: 'zod-vision-describe-image' },
  { name: 'zodGenerateImage' },
  { name: 'zodGenerateVideo' },
  { name: 'zodUrlArchiveDownloadMedia' },
  { name: 'zodMarkitdownStat' },
  { name: 'zodMarkitdownConvertLocal' },
  { name: 'zodMarkitdownConvertUrl' },
  { name: 'zodMarkitdownWriteTemp' },
  { name: 'zodMarkitdownCancel' },
  { name: 'zodMarkitdownProbe', emptyRecordAt: [0] },
  { name: 'zodMarkitdownEnsureRuntime', emptyRecordAt: [0] },
  { name: 'zodVideoWatchProbe', emptyRecordAt: [0] },
  { name: 'zodVideoWatchRun', emptyRecordAt: [0] },
  { name: 'zodVideoWatchCancel' },
  { name: 'zodVideoWatchCleanup', emptyRecordAt: [0] },
  // Outside tool runtimes
  { name: 'zodCodegraphProbe', emptyRecordAt: [0] },
  { name: 'zodCodegraphEnsureRuntime', emptyRecordAt: [0] },
  { name: 'zodCodegraphRunTool', emptyRecordAt: [0] },
  { name: 'zodCodegraphReindex', emptyRecordAt: [0] },
  { name: 'zodCodegraphCancel' },
  { name: 'zodGstackShipSummary', emptyRecordAt: [0] },
  { name: 'zodGstackQaProbe', emptyRecordAt: [0] },
  { name: 'zodHeadroomProbe', emptyRecordAt: [0] },
  { name: 'zodHeadroomEnsureProxy', emptyRecordAt: [0] },
  { name: 'zodAirllmProbe', emptyRecordAt: [0] },
  { name: 'zodAirllmEnsureRuntime', emptyRecordAt: [0] },
  { name: 'zodAirllmChat', emptyRecordAt: [0] },
  { name: 'zodAirllmCancel' },
  { name: 'zodAirllmHealth', emptyRecordAt: [0] },
  { name: 'zodSkillSpectorScan' },
  { name: 'zodSkillsToolAdd' },
  { name: 'zodHookRun' },
  // Browser testing
  { name: 'zodE2eBrowserOpen', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserStatus' },
  { name: 'zodE2eBrowserClose' },
  { name: 'zodE2eBrowserNetwork' },
  { name: 'zodE2eBrowserConsole' },
  { name: 'zodE2eBrowserFillLogin', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserSnapshot', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserClick', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserFill', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserType', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserPress', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserMouseMove', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserGoto', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserProbe', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserWait', emptyRecordAt: [0] },
  { name: 'zodE2eBrowserWaitReady', emptyRecordAt: [0] },
  // Capture, speech and voice
  { name: 'getScreenSources' },
  { name: 'setPreferredDisplayMediaSource' },
  { name: 'captureScreen' },
  { name: 'getGlobalCursorPosition' },
  { name: 'checkDockerInstalled' },
  { name: 'startSystemAudioCapture' },
  { name: 'stopSystemAudioCapture' },
  { name: 'saveScreenRecording' },
  { name: 'getScreenRecordingHistory' },
  { name: 'deleteScreenRecording' },
  { name: 'openScreenRecordingsFolder' },
  { name: 'transcribeScreenRecording' },
  { name: 'queryScreenRecordings' },
  { name: 'transcribeAudioBlob' },
  { name: 'transcribeVideoFile', wrapAs: 'videoPath' },
  { name: 'startLocalWindowsStt', channel: 'zod-local-windows-stt-start' },
  { name: 'stopLocalWindowsStt', channel: 'zod-local-windows-stt-stop' },
  { name: 'zodLiveVoiceProbe' },
  { name: 'zodLiveVoiceCreateSession', emptyRecordAt: [0] },
  { name: 'openVoiceDictation', channel: 'voice-dictation-open' },
  { name: 'openWindowsDictation', channel: 'voice-dictation-windows-dictation' },
  // Learning desks
  { name: 'tutorDeskMouseMoveClick', channel: 'tutor-desk-mouse' },
  { name: 'tutorDeskClientToScreen' },
  { name: 'tutorDeskKeyboardType', channel: 'tutor-desk-keyboard' },
  { name: 'saveEnglishClassEntry' },
  { name: 'loadEnglishClassHistory' },
  { name: 'saveEnglishClassImage' },
  { name: 'getEnglishClassImagePath' },
  { name: 'readEnglishClassImage' },
  { name: 'deleteEnglishClassImage' },
  { name: 'listEnglishClassImages' },
  { name: 'exportEnglishClassesByDay', defaults: ['markdown'] },
  { name: 'selectEnglishClassesFolder' },
  { name: 'getEnglishClassesFolder' },
  { name: 'resetEnglishClassesFolder' },
  { name: 'loadEnglishClassGroups' },
  { name: 'createEnglishClassGroup' },
  { name: 'deleteEnglishClassGroup' },
  { name: 'loadEnglishClassCards' },
  { name: 'createEnglishClassCard' },
  { name: 'getEnglishClassCardsToReview' },
  { name: 'updateEnglishClassCardReview' },
  { name: 'deleteEnglishClassCard' },
  { name: 'createEnglishClassCardsFromHistory' },
  { name: 'loadEnglishClassProgress' },
  { name: 'updateEnglishClassProgress' },
  { name: 'getEnglishClassStats' },
  // Work tracking and the isolated SDD phase
  { name: 'trelloOpenAuthorizeWindow', channel: 'zod-trello-authorize-window' },
  { name: 'runSddPhaseIsolated' },
  // WhatsApp engine: sessions, chats and messages
  { name: 'zodWwebStart', emptyRecordAt: [0] },
  { name: 'zodWwebStop', emptyRecordAt: [0] },
  { name: 'zodWwebForceUnlock', emptyRecordAt: [0] },
  { name: 'zodWwebLogout', emptyRecordAt: [0] },
  { name: 'zodWwebStatus', emptyRecordAt: [0] },
  { name: 'zodWwebListChats', emptyRecordAt: [0] },
  { name: 'zodWwebSearchContacts', emptyRecordAt: [0] },
  { name: 'zodWwebFetchMessages', emptyRecordAt: [0] },
  { name: 'zodWwebDeleteMessage', emptyRecordAt: [0] },
  { name: 'zodWwebDeleteChat', emptyRecordAt: [0] },
  { name: 'zodWwebDownloadMessageMedia', emptyRecordAt: [0] },
  { name: 'zodWwebForwardMessage', emptyRecordAt: [0] },
  { name: 'zodWwebGetChatAvatar', emptyRecordAt: [0] },
  { name: 'zodWwebSendText' },
  { name: 'zodWwebSendTextChat' },
  { name: 'zodWwebSendMedia' },
  { name: 'zodWwebSendMediaChat' },
  { name: 'zodWwebSendMediaBase64' },
  { name: 'zodWwebSendMediaBase64Chat' },
  // WhatsApp groups
  { name: 'zodWwebCreateGroup' },
  { name: 'zodWwebGroupInfo', emptyRecordAt: [0] },
  { name: 'zodWwebGroupAddParticipants', emptyRecordAt: [0] },
  { name: 'zodWwebGroupRemoveParticipants', emptyRecordAt: [0] },
  { name: 'zodWwebGroupSetMessagesAdminsOnly', emptyRecordAt: [0] },
  { name: 'zodWwebGroupSetPicture', emptyRecordAt: [0] },
  { name: 'zodWwebGroupDeletePicture', emptyRecordAt: [0] },
  { name: 'zodWwebGroupPromote', emptyRecordAt: [0] },
  { name: 'zodWwebGroupDemote', emptyRecordAt: [0] },
  { name: 'zodWwebGroupSetSubject', emptyRecordAt: [0] },
  // WhatsApp detached window and local HTTP API
  { name: 'zodWwebOpenDetachedWindow' },
  { name: 'zodWwebCloseDetachedWindow' },
  { name: 'zodWwebDetachedWindowStatus' },
  { name: 'zodWwebHttpStatus' },
  { name: 'zodWwebHttpReload' },
  { name: 'zodWwebHttpListTokens' },
  { name: 'zodWwebHttpAppendToken' },
  { name: 'zodWwebHttpRemoveToken' },
  // WhatsApp bot settings
  { name: 'zodWaIntegrationsList' },
  { name: 'zodWaIntegrationsUpsert', emptyRecordAt: [0] },
  { name: 'zodWaIntegrationsDelete' },
  { name: 'zodWaIntegrationsRestFetch', emptyRecordAt: [0] },
  { name: 'zodWaIntegrationsAuthTest' },
  { name: 'zodWaIntegrationsFetchCatalog' },
  { name: 'zodWaMcpListConfigs', emptyRecordAt: [0] },
  { name: 'zodWaMcpSecretsList' },
  { name: 'zodWaMcpSecretsUpsert', emptyRecordAt: [0] },
  { name: 'zodWaMcpSecretsDelete' },
  { name: 'zodWaMcpRegister', emptyRecordAt: [0] },
  { name: 'zodWaMcpListTools', emptyRecordAt: [0] },
  { name: 'zodWaMcpCallTool', emptyRecordAt: [0] },
  { name: 'zodWaAutoReplyGet' },
  { name: 'zodWaAutoReplySet', emptyRecordAt: [0] },
  { name: 'zodMcpLocalIndexStatus', emptyRecordAt: [0] },
  { name: 'zodMcpLocalIndexGetConfig', emptyRecordAt: [0] },
  { name: 'zodMcpLocalIndexSetConfig', emptyRecordAt: [0] },
  { name: 'zodMcpLocalIndexSync', emptyRecordAt: [0] },
  { name: 'zodMcpLocalIndexSearch', emptyRecordAt: [0] },
  { name: 'zodMcpLocalIndexEnsureExample', emptyRecordAt: [0] },
  // Mail and calendar
  { name: 'gmailSetCredentials' },
  { name: 'gmailStartOAuth', channel: 'gmail-start-oauth' },
  { name: 'gmailStatus' },
  { name: 'gmailDisconnect' },
  { name: 'gmailGetUserEmail' },
  { name: 'gmailListMessages' },
  { name: 'gmailGetMessage', emptyRecordAt: [1] },
  { name: 'gmailGetMessagesOfDay' },
  { name: 'gmailListCalendars' },
  { name: 'gmailListCalendarEvents' },
  { name: 'outlookSetCredentials' },
  { name: 'outlookStartOAuth', channel: 'outlook-start-oauth' },
  { name: 'outlookStatus' },
  { name: 'outlookDisconnect' },
  { name: 'zodMailListInbox' },
  { name: 'zodMailSend' },
  { name: 'zodLifeOpsMailGlobalLoad', channel: 'zod-lifeops-mail-global-load' },
  { name: 'zodLifeOpsMailGlobalSave', channel: 'zod-lifeops-mail-global-save' },
  { name: 'zodLifeOpsMailGlobalPath', channel: 'zod-lifeops-mail-global-path' },
  { name: 'zodCalDavListCalendars', channel: 'zod-caldav-list-calendars' },
  { name: 'zodCalDavFetchEvents', channel: 'zod-caldav-fetch-events' },
  // Databases
  { name: 'dbConnect' },
  { name: 'dbDisconnect' },
  { name: 'dbIsConnectionActive' },
  { name: 'dbExecuteQuery' },
  { name: 'dbGetTables' },
  { name: 'dbGetTableColumns' },
  { name: 'dbGetStoredProcedures' },
  { name: 'dbGetSavedConnections' },
  { name: 'dbSaveConnection' },
  { name: 'dbDeleteConnection' },
  { name: 'dbBackupSqlServerBak', channel: 'db-backup-sqlserver-bak' },
  { name: 'dbSqlServerRdsCapability', channel: 'db-sqlserver-rds-capability' },
  { name: 'dbSqlServerRdsBackupToS3', channel: 'db-sqlserver-rds-backup-s3' },
  { name: 'dbSqlServerRdsTaskStatus', channel: 'db-sqlserver-rds-task-status' },
  // FTP and SFTP
  { name: 'ftpConnect' },
  { name: 'ftpDisconnect' },
  { name: 'ftpListFiles' },
  { name: 'ftpUploadFile' },
  { name: 'ftpDownloadFile' },
  { name: 'ftpDeleteFile' },
  { name: 'ftpCreateDirectory' },
  { name: 'ftpDeleteDirectory' },
  { name: 'ftpChangeDirectory' },
  { name: 'ftpGetCurrentDirectory' },
  { name: 'ftpGetSavedConnections' },
  { name: 'ftpSaveConnection' },
  { name: 'ftpDeleteSavedConnection' },
  { name: 'sftpConnect' },
  { name: 'sftpDisconnect' },
  { name: 'sftpListFiles' },
  { name: 'sftpUploadFile' },
  { name: 'sftpDownloadFile' },
  { name: 'sftpReadText' },
  { name: 'sftpWriteText' },
  { name: 'sftpDeleteFile' },
  { name: 'sftpCreateDirectory' },
  { name: 'sftpDeleteDirectory' },
  { name: 'sftpChangeDirectory' },
  { name: 'sftpGetCurrentDirectory' },
  { name: 'sftpGetSavedConnections' },
  { name: 'sftpSaveConnection' },
  { name: 'sftpDeleteSavedConnection' },
  // Workspace database
  { name: 'zodWorkspaceEnsureSqliteLocal' },
  { name: 'zodWorkspaceAppendOrchestrationEvent' },
  { name: 'zodWorkspaceAppendRdsBackupRun' },
  { name: 'zodWorkspaceListRdsBackupRuns' },
  { name: 'zodWorkspaceAppendDbMigrateRun' },
  // Enterprise hub
  { name: 'zodHubEnterpriseStart' },
  { name: 'zodHubEnterpriseStop' },
  { name: 'zodHubEnterpriseStatus' },
  { name: 'zodHubEnterpriseProbeHealth', emptyRecordAt: [0] },
  { name: 'zodHubEnterpriseLogTail', emptyRecordAt: [0] },
  { name: 'zodHubEnterprisePrefs' },
  { name: 'zodHubEnterprisePidsOnPort', emptyRecordAt: [0] },
  { name: 'zodHubEnterpriseKillPids', emptyRecordAt: [0] },
  { name: 'zodHubEnterpriseRequest', emptyRecordAt: [0] },
  { name: 'zodHubEnterpriseInstallStartup' },
  { name: 'zodHubEnterpriseUninstallStartup' },
  { name: 'zodHubEnterpriseMachineTaskPrepare' },
  { name: 'zodHubEnterpriseMachineTaskInstallElevated' },
  { name: 'zodHubEnterpriseMachineTaskUninstallElevated' },
  // Local servers, remote access and PostgreSQL mirrors
  { name: 'startReportsServer' },
  { name: 'getReportsServerUrl' },
  { name: 'startHelpServer' },
  { name: 'stopHelpServer' },
  { name: 'startRemoteAccessServer' },
  { name: 'stopRemoteAccessServer' },
  { name: 'sendRemoteAccessToClient' },
  { name: 'executeRemoteAccessCommand', channel: 'remote-access-execute-command' },
  { name: 'zodPostgresProbe' },
  { name: 'zodIaConversationsPgIsConfigured' },
  { name: 'zodIaConversationsPgUpsert' },
  { name: 'zodIaConversationsPgList' },
  { name: 'zodIaConversationsPgGet' },
  { name: 'zodIaConversationsPgDelete' },
  { name: 'zodNotesPgIsConfigured' },
  { name: 'zodNotesPgUpsert', emptyRecordAt: [0] },
  // Shell-relay members: provider requests leave through the shell, keys stay there
  { name: 'zodProviderRelayFetch' },
  { name: 'zodProviderRelayStream' },
  { name: 'zodProviderRelayAbort' },
  { name: 'zodProviderRelayAllowHost' },
  { name: 'zodProviderSecretsList' },
  { name: 'zodProviderSecretsSet' },
  { name: 'zodProviderSecretsDelete' },
  // Agent file tools: confinement on the real disk and the gated terminal run happen shell-side
  { name: 'zodAgentConfinePath' },
  { name: 'zodAgentWriteFile' },
  { name: 'zodAgentRunTerminal' },
  { name: 'zodAgentCancelTerminal' },
  // Read-only git of the workbench views: argument lists only, no shell, repository programs refused
  { name: 'zodGitReadOnly' },
  // A project's HTTP MCP server by id: descriptor read and secrets added in the shell
  { name: 'zodMcpHttpSession' },
  // The GitHub tool's REST calls: the project's token is added in the shell
  { name: 'zodGithubApi' },
  // Project settings secrets: the value stays in the shell, the file keeps a reference
  { name: 'zodProjectSecretSet' },
  { name: 'zodProjectSecretDelete' },
  { name: 'zodProjectSecretMask' },
  // Folder trust: asking is answered on the shell-owned dialog surface
  { name: 'zodWorkspaceTrustGet' },
  { name: 'zodWorkspaceTrustRequest' },
  { name: 'zodWorkspaceTrustRevoke' },
  { name: 'zodWorkspaceTrustList' },
  // Project credentials: encrypted per user in the shell, the project names them by id
  { name: 'zodCredentialsList' },
  { name: 'zodCredentialsRead' },
  { name: 'zodCredentialsWrite' },
  { name: 'zodCredentialsDelete' },
  // Which members have a handler in this shell: asked once at boot, then kept by the change event
  { name: 'zodServedMembers' },
];

export const SUBSCRIPTION_MEMBERS: SubscriptionMemberRow[] = [
  { name: 'subscribeZodFocusChat', channel: 'zod-focus-chat', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'none' },
  { name: 'onNotificationClick', channel: 'notification-clicked', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  { name: 'subscribeWhatsAppInbound', channel: 'zod-whatsapp-inbound', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  { name: 'onZodCodegraphInstallProgress', channel: 'zod-codegraph-install-progress', guard: 'noop', errors: 'raise', returns: 'unsubscribe', receives: 'payload' },
  { name: 'onZodAirllmProgress', channel: 'zod-airllm-progress', guard: 'noop', errors: 'raise', returns: 'unsubscribe', receives: 'payload' },
  { name: 'onWwebEvent', channel: 'zod-wweb-event', guard: 'none', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  { name: 'onRemoteAccessAuthorization', channel: 'remote-access-event', guard: 'none', errors: 'raise', returns: 'unsubscribe', receives: 'descriptor-and-payload', eventFilter: 'authorization-result' },
  { name: 'onRemoteAccessClientConnected', channel: 'remote-access-event', guard: 'none', errors: 'raise', returns: 'unsubscribe', receives: 'descriptor-and-payload', eventFilter: 'client-waiting' },
  { name: 'onWebRTCSignal', channel: 'remote-access-event', guard: 'none', errors: 'raise', returns: 'unsubscribe', receives: 'descriptor-and-payload', eventFilter: 'webrtc-signal' },
  // Shell-relay members
  { name: 'onZodProviderRelayEvent', channel: 'zod-provider-relay-event', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  // Agent terminal runs: the gate let the command through
  { name: 'onZodAgentTerminalEvent', channel: 'zod-agent-terminal-event', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  // The served set changed (an area registered late or went away); the payload is the whole new set
  { name: 'onZodServedMembersChanged', channel: 'zod-served-members-changed', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  // Older pairs: each call adds one more listener; the remove member drops them all.
  { name: 'onDebugEvent', channel: 'debug-event', guard: 'none', errors: 'raise', returns: 'nothing', receives: 'payload' },
  { name: 'onGmailOAuthComplete', channel: 'gmail-oauth-complete', guard: 'none', errors: 'raise', returns: 'nothing', receives: 'payload' },
  { name: 'onOutlookOAuthComplete', channel: 'outlook-oauth-complete', guard: 'none', errors: 'raise', returns: 'nothing', receives: 'payload' },
];

export const REMOVE_ALL_MEMBERS: RemoveAllMemberRow[] = [
  { name: 'removeDebugListeners', channels: ['debug-event'] },
  { name: 'removeGmailOAuthListener', channels: ['gmail-oauth-complete'] },
  { name: 'removeOutlookOAuthListener', channels: ['outlook-oauth-complete'] },
];

/**
 * Members beyond the 395 of the product's member table, added by areas that
 * keep a secret or a connection shell-side (provider keys stay in the shell).
 * Listed by name so the count of the table's own members stays checkable.
 */
export const ADDED_MEMBERS: readonly string[] = [
  'zodProviderRelayFetch', 'zodProviderRelayStream', 'zodProviderRelayAbort', 'zodProviderRelayAllowHost',
  'zodProviderSecretsList', 'zodProviderSecretsSet', 'zodProviderSecretsDelete', 'onZodProviderRelayEvent',
  'zodAgentConfinePath', 'zodAgentWriteFile', 'zodAgentRunTerminal', 'zodAgentCancelTerminal', 'onZodAgentTerminalEvent',
  'zodGitReadOnly', 'zodMcpHttpSession', 'zodGithubApi',
  'zodProjectSecretSet', 'zodProjectSecretDelete', 'zodProjectSecretMask',
  'zodWorkspaceTrustGet', 'zodWorkspaceTrustRequest', 'zodWorkspaceTrustRevoke', 'zodWorkspaceTrustList',
  'zodSkillsToolAdd', 'zodHookRun',
  'zodCredentialsList', 'zodCredentialsRead', 'zodCredentialsWrite', 'zodCredentialsDelete',
  'zodServedMembers', 'onZodServedMembersChanged',
];

/**
 * Members the builder codes by hand: the generic brain and WhatsApp requests,
 * the terminal fan-out, the local values and the local function.
 */
export const HAND_CODED_MEMBERS = [
  'zodBrainInvoke', 'zodWwebInvoke',
  'onTerminalOutput', 'onTerminalProcessClosed', 'removeTerminalListeners',
  'platform', 'versions', 'pathToLocalFileURL',
] as const;

/** The one-way member. */
export const SEND_MEMBERS = [
  { name: 'showNotification', channel: 'show-native-notification', defaults: [undefined, undefined, null, null, false] as unknown[] },
];

/** Members of the notification bridge that are requests. */
export const NOTIFICATION_REQUEST_MEMBERS: RequestMemberRow[] = [
  { name: 'testOllamaConnection', defaults: ['http://localhost:11434'] },
  { name: 'testOllamaChat', defaults: ['http://localhost:11434', 'qwen2.5-coder:7b', 'hola'] },
];
