/**
 * The bridge's member table. The page bridge is built from these rows, so a
 * member and its channel cannot drift apart. Plain data only: this module is
 * bundled into the page.
 *
 * A request row without `channel` uses the naming rule (channelForMember);
 * rows whose channel the rule does not give name it. The shell-path member's
 * channel is the desktop shell's own "get-path".
 */

/**
 * What one argument position takes. The shell checks every request against its
 * row before the handler runs, and the page's typed door derives its parameter
 * types from the same words.
 * - 'path': an absolute path, at most MAX_PATH_CHARS long, no NUL.
 * - 'cwd': a working folder: an absolute path, or "~" and a path under the user's home.
 * - 'text': any text; 'name': a short text (ids, names, keys; at most MAX_NAME_CHARS, no NUL).
 * - 'int': a whole number that is safe to hold; 'number': any finite number.
 * - 'id': a terminal or process id: a name or a whole number.
 * - 'bool'; 'record': a plain record (no array, no inherited-member keys); 'array': a list.
 * - 'path|record', 'text|record': either form (a bare path or a request record).
 * - 'any': anything the wire carries (the handler checks it).
 * A trailing '?' also takes undefined and null; '...text' takes any number of texts.
 * A position may instead hold a record shape, `{ cwd: 'path', branch: 'name' }`:
 * a record whose named fields take those words (other fields are the handler's).
 */
export type ArgKindBase = 'path' | 'cwd' | 'root' | 'text' | 'name' | 'int' | 'number' | 'id' | 'bool' | 'record' | 'array' | 'path|record' | 'text|record' | 'any';
export type ArgKind = ArgKindBase | `${ArgKindBase}?` | '...text';
export type RecordShape = { readonly [field: string]: Exclude<ArgKind, '...text'> };
export type ArgSpec = ArgKind | RecordShape;

/**
 * How a member answers a refused request: its family's result record
 * ('ok' → { ok: false, error }, 'success' → { success: false, error },
 * 'error' → { error }, 'http' → a failed HTTP-style reply), a plain value
 * ('false', 'true', 'null', 'list'), or a raised Spanish error ('throw').
 */
export type RefusalShape = 'ok' | 'success' | 'error' | 'http' | 'false' | 'true' | 'null' | 'list' | 'throw';

/** Longest path any member takes: longer ones are refused before any work. */
export const MAX_PATH_CHARS = 4096;
/** Longest short text (an id, a name, a key). */
export const MAX_NAME_CHARS = 1024;

export interface RequestMemberRow {
  readonly name: string;
  /** Only for members whose channel the naming rule does not give. */
  readonly channel?: string;
  /** Default per argument position, applied when the argument is undefined. */
  readonly defaults?: readonly unknown[];
  /**
   * Positions that become a fresh empty record when the caller gives nothing
   * or null there ("record, empty when missing").
   */
  readonly emptyRecordAt?: readonly number[];
  /** Reply rewrite: answer only this field of the handler's reply. */
  readonly pick?: string;
  /** What a picking member answers when the reply lacks the field (nothing unless given). */
  readonly pickMissing?: '' | null;
  /** Send one record whose field of this name holds the first argument. */
  readonly wrapAs?: string;
  /**
   * What each argument position takes; positions past the list are dropped
   * before the handler. Every member the shell serves has one.
   */
  readonly args?: readonly ArgSpec[];
  /** How a refused request is answered (with `args`). */
  readonly refuse?: RefusalShape;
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

const REQUEST_ROWS = [
  // Files and folders
  { name: 'pathExists', args: ['path'], refuse: 'false' },
  { name: 'isDirectory', args: ['path'], refuse: 'error' },
  { name: 'listDirectory', args: ['path', 'record?'], refuse: 'error' },
  { name: 'readFile', args: ['path|record'], refuse: 'error' },
  { name: 'readFileRange', args: ['path|record'], refuse: 'error' },
  { name: 'fileMtimeMs', args: ['path'], refuse: 'error' },
  { name: 'grepFiles', args: ['record'], refuse: 'error' },
  { name: 'readFileBinary', args: ['path'], refuse: 'error' },
  { name: 'readSqliteExplorerFile', args: ['path'], refuse: 'error' },
  { name: 'sqliteExplorerCopyDbToTemp', args: ['path'], refuse: 'error' },
  { name: 'pathJoin', pick: 'path', args: ['...text'], refuse: 'throw' },
  { name: 'writeFile', args: ['path', 'text'], refuse: 'success' },
  { name: 'writeFileIfUnchanged', args: ['path', 'text', 'record'], refuse: 'success' },
  { name: 'writeFileBinary', args: ['path', 'text'], refuse: 'success' },
  { name: 'createFile', defaults: [undefined, ''], args: ['path', 'text?'], refuse: 'success' },
  { name: 'createDirectory', args: ['path'], refuse: 'success' },
  { name: 'copyFile', args: ['path', 'path'], refuse: 'success' },
  { name: 'copyFileOverwrite', args: ['path', 'path'], refuse: 'success' },
  { name: 'renameFile', args: ['path', 'path'], refuse: 'success' },
  { name: 'deleteFile', args: ['path'], refuse: 'success' },
  { name: 'copyToDownloads', args: ['path', 'name?'], refuse: 'success' },
  { name: 'openPath', args: ['path'], refuse: 'success' },
  { name: 'showItemInFolder', args: ['path'], refuse: 'success' },
  { name: 'getCurrentDirectory', args: [], refuse: 'throw' },
  { name: 'normalizePath', args: ['text?'], refuse: 'throw' },
  // Shell paths, global home, courses, plug-ins
  { name: 'getShellPath', channel: 'get-path', args: ['name?'], refuse: 'ok' },
  { name: 'getAppPath', pick: 'path', pickMissing: '', args: [], refuse: 'throw' },
  { name: 'getZodGlobalBrainDbPath', args: [], refuse: 'ok' },
  { name: 'getZodGlobalHomeInfo', args: [], refuse: 'ok' },
  { name: 'setZodGlobalHomeOverride', args: ['path?'], refuse: 'ok' },
  { name: 'zodExplorerIconResolve', args: ['record?'], refuse: 'ok' },
  { name: 'getCursosPath', args: [], refuse: 'throw' },
  { name: 'listCursos', args: ['path?'], refuse: 'list' },
  { name: 'selectCursosDirectory', args: [], refuse: 'null' },
  { name: 'getKnowledgeWorkPluginsSource', pick: 'path', pickMissing: null, args: [], refuse: 'throw' },
  { name: 'installKnowledgeWorkPlugins', args: ['path', 'path'], refuse: 'success' },
  // Windows, edition, dialogs, clipboard
  { name: 'createNewWindow', args: [], refuse: 'success' },
  { name: 'getInstallerFlavor', channel: 'zod-get-installer-flavor', args: [], refuse: 'throw' },
  { name: 'showOpenDialog', args: ['record?'], refuse: 'throw' },
  { name: 'showSaveDialog', args: ['record?'], refuse: 'throw' },
  { name: 'selectDirectory', args: [], refuse: 'null' },
  { name: 'clipboardWriteText', args: ['text'], refuse: 'ok' },
  // Search, portability and git
  { name: 'zodPortabilityDiagnostics', args: ['path?'], refuse: 'throw' },
  { name: 'zodRgSearch', args: [{ cwd: 'path' }], refuse: 'error' },
  { name: 'zodGlobSearch', args: [{ cwd: 'path' }], refuse: 'error' },
  { name: 'zodGitWorktreeAdd', args: [{ cwd: 'path', worktreePath: 'text?' }], refuse: 'error' },
  { name: 'zodGitCheckoutBranch', args: [{ cwd: 'path', branch: 'name?' }], refuse: 'error' },
  // Browser, outside programs and web pages
  { name: 'openExternal', channel: 'open-external-url', args: ['text'], refuse: 'success' },
  { name: 'openFolderInVSCode', channel: 'open-folder-in-vscode', args: ['path'], refuse: 'success' },
  { name: 'openBrowserWithDevTools', channel: 'open-browser-with-devtools', args: ['text'], refuse: 'ok' },
  { name: 'openZodPanelWindow', emptyRecordAt: [1], args: ['text', 'record?'], refuse: 'ok' },
  { name: 'prewarmLocalhostUrl', args: ['text'], refuse: 'ok' },
  { name: 'zodWorkspaceStaticPreviewUrl', args: ['path'], refuse: 'ok' },
  { name: 'injectComponentInspector', args: ['text'], refuse: 'ok' },
  { name: 'fetchPageContent', args: ['text'], refuse: 'throw' },
  { name: 'zodConsentFetchUrl', args: ['text'], refuse: 'ok' },
  { name: 'googleWebSearch', channel: 'zod-google-web-search', emptyRecordAt: [2], args: ['path?', 'text', 'record?'], refuse: 'ok' },
  { name: 'fetchUrl', args: ['record'], refuse: 'http' },
  // Browser flows
  { name: 'browserFlowRecordStart', channel: 'zod-browser-flow-record-start', emptyRecordAt: [1], args: ['text', 'record?'], refuse: 'ok' },
  { name: 'browserFlowRecordStop', channel: 'zod-browser-flow-record-stop', args: [], refuse: 'ok' },
  { name: 'browserFlowRecordingActive', channel: 'zod-browser-flow-recording-active', args: [], refuse: 'ok' },
  { name: 'browserFlowList', channel: 'zod-browser-flow-list', args: ['path'], refuse: 'ok' },
  { name: 'browserFlowSave', channel: 'zod-browser-flow-save', args: ['path', 'name', 'array', 'record?'], refuse: 'ok' },
  { name: 'browserFlowLoad', channel: 'zod-browser-flow-load', args: ['path', 'name'], refuse: 'ok' },
  { name: 'browserFlowDelete', channel: 'zod-browser-flow-delete', args: ['path', 'name'], refuse: 'ok' },
  { name: 'browserFlowUpdate', channel: 'zod-browser-flow-update', args: ['path', 'name', 'record'], refuse: 'ok' },
  { name: 'browserFlowReplay', channel: 'zod-browser-flow-replay', args: ['array', 'record?'], refuse: 'ok' },
  { name: 'browserFlowCdpProbe', channel: 'zod-browser-flow-cdp-probe', args: ['int?'], refuse: 'ok' },
  // Commands, terminals and processes
  { name: 'executeCommand', args: ['text', 'name?', 'cwd?', 'id?', 'record?', 'record?'], refuse: 'error' },
  { name: 'sendTerminalInput', args: ['id', 'text'], refuse: 'success' },
  // Keys and screen size of an interactive pseudo-terminal session (the terminal tab's own shell).
  { name: 'sendTerminalKeys', args: ['id', 'text'], refuse: 'success' },
  { name: 'resizeTerminal', args: ['id', 'int', 'int'], refuse: 'success' },
  { name: 'isTerminalInteractive', args: ['id'], refuse: 'false' },
  { name: 'stopTerminalProcess', args: ['id'], refuse: 'false' },
  { name: 'restartTerminalProcess', args: ['id'], refuse: 'false' },
  { name: 'isProcessDead', args: ['id'], refuse: 'true' },
  { name: 'hasRunningProcess', args: ['id'], refuse: 'false' },
  { name: 'getProcessInfo', args: ['id'], refuse: 'null' },
  { name: 'getProcessStats', args: [], refuse: 'throw' },
  { name: 'getProcessesByPort', args: ['int'], refuse: 'list' },
  { name: 'killProcessByPid', args: ['int'], refuse: 'success' },
  { name: 'killProcessesByPort', args: ['int'], refuse: 'success' },
  { name: 'zodRunPortHolders', args: ['int', 'path?'], refuse: 'ok' },
  { name: 'openExternalTerminal', args: ['cwd?', 'text?', 'name?'], refuse: 'success' },
  { name: 'getWslStatus', args: [], refuse: 'ok' },
  { name: 'wslSetDefaultDistro', args: ['name'], refuse: 'ok' },
  // Code console and project run
  { name: 'executeCode', args: ['text', 'name?'], refuse: 'error' },
  { name: 'startCodeService', args: ['name'], refuse: 'success' },
  { name: 'stopCodeService', args: ['name?'], refuse: 'success' },
  { name: 'getCodeServiceStatus', args: ['name?'], refuse: 'null' },
  { name: 'executeProject', args: ['path', 'name?'], refuse: 'error' },
  { name: 'detectProjectType', args: ['path'], refuse: 'error' },
  // Debugger
  { name: 'startDebugging', args: ['path', 'name?'], refuse: 'error' },
  { name: 'stopDebugging', args: ['id?'], refuse: 'error' },
  { name: 'setBreakpoint', args: ['id', 'text', 'int', 'text?'], refuse: 'error' },
  { name: 'removeBreakpoint', args: ['id', 'text', 'int'], refuse: 'error' },
  { name: 'debugContinue', args: ['id'], refuse: 'error' },
  { name: 'debugPause', args: ['id'], refuse: 'error' },
  { name: 'debugStepOver', args: ['id'], refuse: 'error' },
  { name: 'debugStepInto', args: ['id'], refuse: 'error' },
  { name: 'debugStepOut', args: ['id'], refuse: 'error' },
  { name: 'getDebugVariables', args: ['id?', 'id?'], refuse: 'list' },
  { name: 'getDebugCallStack', args: ['id?'], refuse: 'list' },
  { name: 'evaluateDebugExpression', args: ['id', 'text?'], refuse: 'error' },
  // Agent proxy and coding-agent sign-in
  { name: 'zodCursorProxyStart', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodCursorProxySetWorkspace', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodCursorProxyEnsurePool', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodCursorProxyStop', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodCursorProxyStatus', args: [], refuse: 'ok' },
  { name: 'zodCursorProxyStartupActivity', args: [], refuse: 'ok' },
  { name: 'zodCursorProxyProbe', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodCursorProxyProbeRuntime', args: [], refuse: 'ok' },
  { name: 'zodCursorProxyInstallAgent', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodCursorProxyOpenLogin', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodClaudeCodeAuthProbe', args: [], refuse: 'ok' },
  { name: 'zodClaudeCodeAuthOpenLogin', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodClaudeCodeAuthOpenInstall', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodClaudeCodeAuthOpenSetupToken', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodClaudeCodeAuthCancel', args: ['name?'], refuse: 'ok' },
  // AI settings, Python and MCP
  { name: 'getAIConfig', args: [], refuse: 'throw' },
  { name: 'saveAIConfig', args: ['record'], refuse: 'success' },
  { name: 'ensurePython312', channel: 'ensure-python-312', args: [], refuse: 'ok' },
  { name: 'mcpStdioSession', args: ['record'], refuse: 'ok' },
  // Documents, images, video and media
  { name: 'extractPdfTextFromBase64', channel: 'zod-pdf-text-from-base64', args: ['text'], refuse: 'ok' },
  { name: 'parseEmailRawAttachments', channel: 'zod-parse-email-raw-attachments', args: ['text'], refuse: 'ok' },
  {
    name: 'visionDescribeImage',
    channel: 'zod-vision-describe-image',
    // The handler reads each field itself: a call without a record gets its own Spanish answer.
    args: ['record?'],
    refuse: 'ok',
  },
  { name: 'zodGenerateImage', args: ['record'], refuse: 'ok' },
  { name: 'zodGenerateVideo', args: ['record'], refuse: 'ok' },
  { name: 'zodUrlArchiveDownloadMedia', args: ['record'], refuse: 'ok' },
  { name: 'zodWebSearch', args: [{ query: 'text' }], refuse: 'ok' },
  { name: 'zodNewsFeed', args: [{ query: 'text' }], refuse: 'ok' },
  { name: 'zodMarkitdownStat', args: ['record'], refuse: 'ok' },
  { name: 'zodMarkitdownConvertLocal', args: ['record'], refuse: 'ok' },
  { name: 'zodMarkitdownConvertUrl', args: [{ url: 'text', rootPath: 'path', pythonCommand: 'text?', azureEndpoint: 'text?', azureApiKey: 'text?' }], refuse: 'ok' },
  { name: 'zodMarkitdownWriteTemp', args: [{ rootPath: 'path', dirPath: 'path?', ext: 'name?', base64: 'text' }], refuse: 'ok' },
  { name: 'zodMarkitdownCancel', args: ['id'], refuse: 'ok' },
  { name: 'zodMarkitdownProbe', emptyRecordAt: [0], args: ['record?'], refuse: 'ok' },
  { name: 'zodMarkitdownEnsureRuntime', emptyRecordAt: [0], args: ['record?'], refuse: 'ok' },
  { name: 'zodLocalCoreIngestText', args: ['record'], refuse: 'ok' },
  // The user's own document services and the project's Azure key (saved, never read back)
  { name: 'zodDocumentServicesGet', args: ['path?'], refuse: 'ok' },
  {
    name: 'zodDocumentServicesSave',
    args: [{ azureEndpoint: 'text', localCoreBaseUrl: 'text', rootPath: 'path?', azureApiKey: 'text?', forgetAzureKey: 'bool?' }],
    refuse: 'ok',
  },
  { name: 'zodVideoWatchProbe', emptyRecordAt: [0], args: [{ pythonCommand: 'name?' }], refuse: 'ok' },
  {
    name: 'zodVideoWatchRun',
    emptyRecordAt: [0],
    args: [{ rootPath: 'path', source: 'text', detail: 'name?', start: 'name?', end: 'name?', jobId: 'name?', keepWorkdir: 'bool?', maxFrames: 'int?' }],
    refuse: 'ok',
  },
  { name: 'zodVideoWatchCancel', args: ['name'], refuse: 'ok' },
  { name: 'zodVideoWatchCleanup', emptyRecordAt: [0], args: [{ workDir: 'text?' }], refuse: 'ok' },
  // Outside tool runtimes
  { name: 'zodCodegraphProbe', emptyRecordAt: [0], args: ['record?'], refuse: 'ok' },
  { name: 'zodCodegraphEnsureRuntime', emptyRecordAt: [0], args: ['record?'], refuse: 'ok' },
  {
    name: 'zodCodegraphRunTool',
    emptyRecordAt: [0],
    args: [
      { rootPath: 'path?', toolName: 'name?', toolArguments: 'record?', binaryPath: 'path?', jobId: 'name?', profile: 'name?', graphOnly: 'bool?', linkedRoots: 'array?', excludePatterns: 'array?' },
    ],
    refuse: 'ok',
  },
  {
    name: 'zodCodegraphReindex',
    emptyRecordAt: [0],
    args: [{ rootPath: 'path?', binaryPath: 'path?', jobId: 'name?', profile: 'name?', graphOnly: 'bool?', linkedRoots: 'array?', excludePatterns: 'array?' }],
    refuse: 'ok',
  },
  { name: 'zodCodegraphCancel', args: ['name'], refuse: 'ok' },
  { name: 'zodGstackShipSummary', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodGstackQaProbe', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodHeadroomProbe', emptyRecordAt: [0], args: ['record?'], refuse: 'ok' },
  { name: 'zodHeadroomEnsureProxy', emptyRecordAt: [0], args: ['record?'], refuse: 'ok' },
  { name: 'zodAirllmProbe', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodAirllmEnsureRuntime', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodAirllmChat', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodAirllmCancel', args: ['name?'], refuse: 'ok' },
  { name: 'zodAirllmHealth', args: [], refuse: 'ok' },
  { name: 'zodSkillSpectorScan', args: ['record'], refuse: 'ok' },
  { name: 'zodSkillsToolAdd', args: ['record'], refuse: 'ok' },
  { name: 'zodHookRun', args: ['record'], refuse: 'ok' },
  // Browser testing
  { name: 'zodE2eBrowserOpen', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserStatus', args: [], refuse: 'ok' },
  { name: 'zodE2eBrowserClose', args: [], refuse: 'ok' },
  { name: 'zodE2eBrowserNetwork', args: [], refuse: 'ok' },
  { name: 'zodE2eBrowserConsole', args: [], refuse: 'ok' },
  { name: 'zodE2eBrowserFillLogin', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserSnapshot', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserClick', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserFill', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserType', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserPress', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserMouseMove', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserGoto', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserProbe', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserWait', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  { name: 'zodE2eBrowserWaitReady', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  // Capture, speech and voice
  { name: 'getScreenSources' },
  { name: 'setPreferredDisplayMediaSource' },
  { name: 'captureScreen', args: [], refuse: 'success' },
  { name: 'getGlobalCursorPosition' },
  { name: 'checkDockerInstalled' },
  { name: 'startSystemAudioCapture' },
  { name: 'stopSystemAudioCapture' },
  { name: 'saveScreenRecording', args: ['any', 'number?'], refuse: 'success' },
  { name: 'getScreenRecordingHistory', args: [], refuse: 'list' },
  { name: 'deleteScreenRecording', args: ['name'], refuse: 'success' },
  { name: 'openScreenRecordingsFolder', args: [], refuse: 'success' },
  { name: 'transcribeScreenRecording' },
  { name: 'queryScreenRecordings' },
  { name: 'transcribeAudioBlob', args: ['record'], refuse: 'ok' },
  { name: 'transcribeVideoFile', wrapAs: 'videoPath', args: [{ videoPath: 'path' }], refuse: 'ok' },
  // The user's transcription service (the key is saved, never read back)
  { name: 'zodSpeechToTextGet', args: [], refuse: 'ok' },
  { name: 'zodSpeechToTextSave', args: [{ endpoint: 'text', model: 'text?', apiKey: 'text?', forgetKey: 'bool?' }], refuse: 'ok' },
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
  { name: 'trelloOpenAuthorizeWindow', channel: 'zod-trello-authorize-window', args: ['text'], refuse: 'ok' },
  // One SDD phase's model call in a short-lived child process; the key is resolved in the shell and reaches the child on its standard input
  { name: 'runSddPhaseIsolated', args: ['record?'], refuse: 'ok' },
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
  { name: 'zodWwebOpenDetachedWindow', args: [], refuse: 'ok' },
  { name: 'zodWwebCloseDetachedWindow', args: [], refuse: 'ok' },
  { name: 'zodWwebDetachedWindowStatus', args: [], refuse: 'ok' },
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
  { name: 'gmailSetCredentials', args: ['text?', 'text?', 'text?'], refuse: 'success' },
  { name: 'gmailStartOAuth', channel: 'gmail-start-oauth', args: ['text?', 'text?', 'text?'], refuse: 'success' },
  { name: 'gmailStatus', args: ['text?'], refuse: 'success' },
  { name: 'gmailDisconnect', args: ['text?'], refuse: 'success' },
  { name: 'gmailGetUserEmail', args: ['text?'], refuse: 'ok' },
  { name: 'gmailListMessages', args: ['text?', 'number?'], refuse: 'success' },
  { name: 'gmailGetMessage', emptyRecordAt: [1], args: ['name', 'record?'], refuse: 'success' },
  { name: 'gmailGetMessagesOfDay', args: ['text?'], refuse: 'success' },
  { name: 'gmailListCalendars', args: ['record?'], refuse: 'ok' },
  { name: 'gmailListCalendarEvents', args: ['record?'], refuse: 'ok' },
  { name: 'outlookSetCredentials', args: ['text?', 'text?', 'text?'], refuse: 'success' },
  { name: 'outlookStartOAuth', channel: 'outlook-start-oauth', args: ['text?', 'text?', 'text?'], refuse: 'success' },
  { name: 'outlookStatus', args: ['text?'], refuse: 'success' },
  { name: 'outlookDisconnect', args: ['text?'], refuse: 'success' },
  { name: 'zodMailListInbox', args: ['record'], refuse: 'ok' },
  { name: 'zodMailSend', args: ['record'], refuse: 'ok' },
  { name: 'zodLifeOpsMailGlobalLoad', channel: 'zod-lifeops-mail-global-load', args: [], refuse: 'ok' },
  { name: 'zodLifeOpsMailGlobalSave', channel: 'zod-lifeops-mail-global-save', args: ['record'], refuse: 'ok' },
  { name: 'zodLifeOpsMailGlobalPath', channel: 'zod-lifeops-mail-global-path', args: [], refuse: 'ok' },
  { name: 'zodCalDavListCalendars', channel: 'zod-caldav-list-calendars', args: ['record'], refuse: 'ok' },
  { name: 'zodCalDavFetchEvents', channel: 'zod-caldav-fetch-events', args: ['record'], refuse: 'ok' },
  // Databases
  { name: 'dbConnect', args: ['record'], refuse: 'success' },
  { name: 'dbDisconnect', args: ['name'], refuse: 'success' },
  { name: 'dbIsConnectionActive', args: ['name'], refuse: 'false' },
  { name: 'dbExecuteQuery', args: ['name', 'text', 'record?'], refuse: 'throw' },
  { name: 'dbGetTables', args: ['name'], refuse: 'error' },
  { name: 'dbGetTableColumns', args: ['name', 'name?', 'name'], refuse: 'error' },
  { name: 'dbGetStoredProcedures', args: ['name'], refuse: 'error' },
  // Saved profiles: the password goes in once and is kept in the shell's secret store; lists carry only `hasPassword`.
  { name: 'dbGetSavedConnections', args: [], refuse: 'list' },
  { name: 'dbSaveConnection', args: ['record'], refuse: 'error' },
  { name: 'dbDeleteConnection', args: ['name'], refuse: 'success' },
  { name: 'dbBackupSqlServerBak', channel: 'db-backup-sqlserver-bak', args: ['record'], refuse: 'success' },
  { name: 'dbSqlServerRdsCapability', channel: 'db-sqlserver-rds-capability', args: ['record'], refuse: 'success' },
  { name: 'dbSqlServerRdsBackupToS3', channel: 'db-sqlserver-rds-backup-s3', args: ['record'], refuse: 'success' },
  { name: 'dbSqlServerRdsTaskStatus', channel: 'db-sqlserver-rds-task-status', args: ['record'], refuse: 'success' },
  // FTP and SFTP
  { name: 'ftpConnect', args: ['record'], refuse: 'success' },
  { name: 'ftpDisconnect', args: ['name'], refuse: 'success' },
  { name: 'ftpListFiles', args: ['name', 'text?'], refuse: 'success' },
  { name: 'ftpUploadFile', args: ['name', 'path', 'text'], refuse: 'success' },
  { name: 'ftpDownloadFile', args: ['name', 'text', 'path'], refuse: 'success' },
  { name: 'ftpDeleteFile', args: ['name', 'text'], refuse: 'success' },
  { name: 'ftpCreateDirectory', args: ['name', 'text'], refuse: 'success' },
  { name: 'ftpDeleteDirectory', args: ['name', 'text'], refuse: 'success' },
  { name: 'ftpChangeDirectory', args: ['name', 'text'], refuse: 'success' },
  { name: 'ftpGetCurrentDirectory', args: ['name'], refuse: 'success' },
  { name: 'ftpGetSavedConnections', args: [], refuse: 'list' },
  { name: 'ftpSaveConnection', args: ['record'], refuse: 'success' },
  { name: 'ftpDeleteSavedConnection', args: ['name'], refuse: 'success' },
  { name: 'sftpConnect', args: ['record'], refuse: 'success' },
  { name: 'sftpDisconnect', args: ['name'], refuse: 'success' },
  { name: 'sftpListFiles', args: ['name', 'text?'], refuse: 'success' },
  { name: 'sftpUploadFile', args: ['name', 'path', 'text'], refuse: 'success' },
  { name: 'sftpDownloadFile', args: ['name', 'text', 'path'], refuse: 'success' },
  { name: 'sftpReadText', args: ['name', 'text'], refuse: 'success' },
  { name: 'sftpWriteText', args: ['name', 'text', 'text'], refuse: 'success' },
  { name: 'sftpDeleteFile', args: ['name', 'text'], refuse: 'success' },
  { name: 'sftpCreateDirectory', args: ['name', 'text'], refuse: 'success' },
  { name: 'sftpDeleteDirectory', args: ['name', 'text'], refuse: 'success' },
  { name: 'sftpChangeDirectory', args: ['name', 'text'], refuse: 'success' },
  { name: 'sftpGetCurrentDirectory', args: ['name'], refuse: 'success' },
  { name: 'sftpGetSavedConnections', args: [], refuse: 'list' },
  { name: 'sftpSaveConnection', args: ['record'], refuse: 'success' },
  { name: 'sftpDeleteSavedConnection', args: ['name'], refuse: 'success' },
  // Workspace database
  { name: 'zodWorkspaceEnsureSqliteLocal', args: ['root'], refuse: 'ok' },
  { name: 'zodWorkspaceAppendOrchestrationEvent', args: ['path', 'record'], refuse: 'ok' },
  { name: 'zodWorkspaceAppendRdsBackupRun', args: ['path', 'record'], refuse: 'ok' },
  { name: 'zodWorkspaceListRdsBackupRuns', args: ['root', 'record?'], refuse: 'ok' },
  { name: 'zodWorkspaceAppendDbMigrateRun', args: ['path', 'record'], refuse: 'ok' },
  { name: 'zodWorkspaceAppendLoopDigestRun', args: ['path', 'record'], refuse: 'ok' },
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
  { name: 'zodIaConversationsPgIsConfigured', args: [], refuse: 'throw' },
  { name: 'zodIaConversationsPgUpsert', args: ['record'], refuse: 'ok' },
  { name: 'zodIaConversationsPgList', args: ['path?', 'int?'], refuse: 'ok' },
  { name: 'zodIaConversationsPgGet', args: ['id'], refuse: 'ok' },
  { name: 'zodIaConversationsPgDelete', args: ['id'], refuse: 'ok' },
  { name: 'zodNotesPgIsConfigured', args: [], refuse: 'ok' },
  { name: 'zodNotesPgUpsert', emptyRecordAt: [0], args: ['record'], refuse: 'ok' },
  // The project memory database (ridev/engram.db), written by the shell alone
  { name: 'zodMemSave', args: ['path', 'record'], refuse: 'error' },
  { name: 'zodMemSearch', args: ['path', 'text', 'record?'], refuse: 'error' },
  { name: 'zodMemContext', args: ['path', 'record?'], refuse: 'error' },
  { name: 'zodMemStats', args: ['path'], refuse: 'error' },
  { name: 'zodMemSetEmbedding', args: ['path', 'name', 'array'], refuse: 'ok' },
  { name: 'getZodMemoryDbPath', args: ['path'], refuse: 'error' },
  // Shell-relay members: provider requests leave through the shell, keys stay there
  { name: 'zodProviderRelayFetch', args: ['record'], refuse: 'http' },
  { name: 'zodProviderRelayStream', args: ['record'], refuse: 'http' },
  { name: 'zodProviderRelayAbort', args: ['name'], refuse: 'false' },
  { name: 'zodProviderRelayAllowHost', args: ['name', 'text'], refuse: 'ok' },
  { name: 'zodProviderSecretsList', args: [], refuse: 'ok' },
  { name: 'zodProviderSecretsSet', args: ['name', 'text'], refuse: 'ok' },
  { name: 'zodProviderSecretsDelete', args: ['name'], refuse: 'ok' },
  // Agent file tools: confinement on the real disk and the gated terminal run happen shell-side
  { name: 'zodAgentConfinePath', args: ['path', 'text'], refuse: 'ok' },
  { name: 'zodAgentWriteFile', args: ['path', 'text', 'text'], refuse: 'success' },
  { name: 'zodAgentRunTerminal', args: ['text', 'name?', 'cwd?', 'number?', 'path?', 'name?'], refuse: 'error' },
  { name: 'zodAgentCancelTerminal', args: ['name'], refuse: 'ok' },
  // Read-only git of the workbench views: argument lists only, no shell, repository programs refused
  { name: 'zodGitReadOnly', args: ['path', 'text?', 'array'], refuse: 'ok' },
  // Merging an agent's branch back: asked on the shell's dialog, a conflict is aborted, never left half-merged
  { name: 'zodGitMergeBranch', args: [{ cwd: 'path', branch: 'name?' }], refuse: 'ok' },
  // Pushing one branch to a remote the repository names: asked on the shell's dialog, no prompts, a time limit
  { name: 'zodGitPushBranch', args: [{ cwd: 'path', branch: 'name?', remote: 'name?', fromHead: 'bool?' }], refuse: 'ok' },
  // Fetch and fast-forward pull of the workspace repository's remote: asked on the shell's dialog, no prompts, a time limit
  { name: 'zodGitFetchRemote', args: [{ root: 'path', remote: 'name?' }], refuse: 'ok' },
  { name: 'zodGitPullBranch', args: [{ root: 'path', remote: 'name?', branch: 'name?' }], refuse: 'ok' },
  { name: 'zodGitSetGithubRemote', args: [{ root: 'path', fullName: 'name', remote: 'name?' }], refuse: 'ok' },
  // The user's GitHub server (public or an enterprise one): read freely, changed only after the shell's question
  { name: 'zodCodeHostingSettingsGet', args: [], refuse: 'ok' },
  { name: 'zodCodeHostingSettingsSet', args: [{ apiBase: 'text' }], refuse: 'ok' },
  // GitHub mention jobs: per-user settings asked on the shell's dialog, signed deliveries only, queued once
  { name: 'zodGithubMentionsStatus', args: [], refuse: 'ok' },
  { name: 'zodGithubMentionsSave', args: [{ enabled: 'bool', port: 'int?', secret: 'text?', allowedRepos: 'array?', allowedLogins: 'array?', mentionTokens: 'array?' }], refuse: 'ok' },
  { name: 'zodGithubMentionsDrain', args: [{ rootPath: 'root' }], refuse: 'ok' },
  // Bringing an SDD change home: only in the workspace repository or its listed .trees/ worktrees, each asked on the shell's dialog
  { name: 'zodGitStashPush', args: [{ root: 'path', message: 'text?' }], refuse: 'ok' },
  { name: 'zodGitStashPop', args: [{ root: 'path', message: 'text?' }], refuse: 'ok' },
  { name: 'zodGitCommitPaths', args: [{ root: 'path', cwd: 'path?', message: 'text?', paths: 'array?', scope: 'name?' }], refuse: 'ok' },
  { name: 'zodGitWorktreeRemove', args: [{ root: 'path', worktreePath: 'path?' }], refuse: 'ok' },
  { name: 'zodGitBranchDelete', args: [{ root: 'path', branch: 'name?' }], refuse: 'ok' },
  { name: 'zodGitUndoReturnMerge', args: [{ root: 'path', branch: 'name?' }], refuse: 'ok' },
  // A project's HTTP MCP server by id: descriptor read and secrets added in the shell
  { name: 'zodMcpHttpSession', args: ['record'], refuse: 'ok' },
  // The GitHub tool's REST calls: the project's token is added in the shell
  { name: 'zodGithubApi', args: ['record'], refuse: 'ok' },
  // The outside pages service's API; the integration token stays in the shell's secret store
  { name: 'zodKelvoApi', args: ['record'], refuse: 'ok' },
  { name: 'zodKelvoTokenSet', args: ['text'], refuse: 'ok' },
  { name: 'zodKelvoTokenStatus', args: [], refuse: 'ok' },
  { name: 'zodKelvoTokenDelete', args: [], refuse: 'ok' },
  // A project's HTTP integration: read from its trusted folder, token added in the shell
  { name: 'zodHttpIntegrationCall', args: ['record'], refuse: 'ok' },
  // Project settings secrets: the value stays in the shell, the file keeps a reference
  { name: 'zodProjectSecretSet', args: ['text', 'name', 'text'], refuse: 'ok' },
  { name: 'zodProjectSecretDelete', args: ['name', 'text?'], refuse: 'ok' },
  { name: 'zodProjectSecretMask', args: ['name', 'text?'], refuse: 'ok' },
  // A model's command for the remote SSH tab: asked on the shell's dialog, typed into that tab only
  { name: 'zodAgentSshSend', args: ['id', 'text', 'text?', 'path?'], refuse: 'ok' },
  // A remote SSH workspace's password or key passphrase: kept in the shell's secret store, never answered back
  { name: 'zodSshSecretSet', args: [{ user: 'name', host: 'name', port: 'int', secret: 'text' }], refuse: 'ok' },
  { name: 'zodSshSecretStatus', args: [{ user: 'name', host: 'name', port: 'int' }], refuse: 'ok' },
  { name: 'zodSshSecretDelete', args: [{ user: 'name', host: 'name', port: 'int' }], refuse: 'ok' },
  // The private key file of an SSH login, chosen on the shell's own file dialog
  { name: 'zodSshPickKeyFile', args: [], refuse: 'null' },
  // Folder trust: asking is answered on the shell-owned dialog surface
  { name: 'zodWorkspaceTrustGet', args: ['path'], refuse: 'ok' },
  { name: 'zodWorkspaceTrustRequest', args: ['root'], refuse: 'ok' },
  { name: 'zodWorkspaceTrustRevoke', args: ['path'], refuse: 'ok' },
  { name: 'zodWorkspaceTrustList', args: [], refuse: 'ok' },
  // Project credentials: encrypted per user in the shell, the project names them by id
  { name: 'zodCredentialsList', args: ['root'], refuse: 'ok' },
  { name: 'zodCredentialsRead', args: ['root', 'name'], refuse: 'ok' },
  { name: 'zodCredentialsWrite', args: ['root', 'name', 'any'], refuse: 'ok' },
  { name: 'zodCredentialsDelete', args: ['root', 'name'], refuse: 'ok' },
  // Automation flows: a command node's line once allowed on the shell's surface, a code node in a locked-down child
  { name: 'zodFlowCommandRun', args: ['record'], refuse: 'error' },
  { name: 'zodFlowCodeRun', args: ['record'], refuse: 'ok' },
  // Which members have a handler in this shell: asked once at boot, then kept by the change event
  { name: 'zodServedMembers', args: [], refuse: 'list' },
  // A project's scheduled tasks: one owner in the shell, a due task is handed to one window only
  { name: 'zodScheduledTasks', args: ['path', 'record', 'text?'], refuse: 'ok' },
  // A project's cowork queue, owned by the shell: a queued prompt is taken by one window only
  { name: 'zodCoworkQueue', args: ['path', 'record', 'text?'], refuse: 'ok' },
  // Folder operations a cowork reply proposes: contained, confirmed on the shell's dialog, audited
  { name: 'zodCoworkFolderOps', args: ['path', 'record'], refuse: 'ok' },
  // A project's cowork settings, histories and internal docs: an outside folder is authorised on the shell's dialog
  { name: 'zodCoworkSettings', args: ['path', 'record'], refuse: 'ok' },
] as const satisfies readonly RequestMemberRow[];

/** The request rows with their literal types, for the typed door's derivation. */
export type RequestMemberRows = typeof REQUEST_ROWS;

export const REQUEST_MEMBERS: readonly RequestMemberRow[] = REQUEST_ROWS;

export const SUBSCRIPTION_MEMBERS: SubscriptionMemberRow[] = [
  { name: 'subscribeZodFocusChat', channel: 'zod-focus-chat', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'none' },
  { name: 'onNotificationClick', channel: 'notification-clicked', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  { name: 'subscribeWhatsAppInbound', channel: 'zod-whatsapp-inbound', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  { name: 'onZodCodegraphInstallProgress', channel: 'zod-codegraph-install-progress', guard: 'noop', errors: 'raise', returns: 'unsubscribe', receives: 'payload' },
  { name: 'onZodAirllmProgress', channel: 'zod-airllm-progress', guard: 'noop', errors: 'raise', returns: 'unsubscribe', receives: 'payload' },
  { name: 'onWwebEvent', channel: 'zod-wweb-event', guard: 'none', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  {
    name: 'onRemoteAccessAuthorization',
    channel: 'remote-access-event',
    guard: 'none',
    errors: 'raise',
    returns: 'unsubscribe',
    receives: 'descriptor-and-payload',
    eventFilter: 'authorization-result',
  },
  { name: 'onRemoteAccessClientConnected', channel: 'remote-access-event', guard: 'none', errors: 'raise', returns: 'unsubscribe', receives: 'descriptor-and-payload', eventFilter: 'client-waiting' },
  { name: 'onWebRTCSignal', channel: 'remote-access-event', guard: 'none', errors: 'raise', returns: 'unsubscribe', receives: 'descriptor-and-payload', eventFilter: 'webrtc-signal' },
  // Shell-relay members
  { name: 'onZodProviderRelayEvent', channel: 'zod-provider-relay-event', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  // Agent terminal runs: the gate let the command through
  { name: 'onZodAgentTerminalEvent', channel: 'zod-agent-terminal-event', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  // The served set changed (an area registered late or went away); the payload is the whole new set
  { name: 'onZodServedMembersChanged', channel: 'zod-served-members-changed', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
  // A project's MCP descriptors or HTTP integrations were changed through the shell; the payload is `{ paths }`
  { name: 'onZodToolFilesChanged', channel: 'zod-tool-files-changed', guard: 'noop', errors: 'swallow', returns: 'unsubscribe', receives: 'payload' },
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
 * Members the builder codes by hand: the generic brain and WhatsApp requests,
 * the terminal fan-out, the local values and the local function.
 */
export const HAND_CODED_MEMBERS = ['zodBrainInvoke', 'zodWwebInvoke', 'onTerminalOutput', 'onTerminalProcessClosed', 'removeTerminalListeners', 'platform', 'versions', 'pathToLocalFileURL'] as const;

/** The one-way member. */
export const SEND_MEMBERS = [{ name: 'showNotification', channel: 'show-native-notification', defaults: [undefined, undefined, null, null, false] as unknown[] }];

/** Members of the notification bridge that are requests. */
const NOTIFICATION_REQUEST_ROWS = [
  { name: 'testOllamaConnection', defaults: ['http://localhost:11434'] },
  { name: 'testOllamaChat', defaults: ['http://localhost:11434', 'qwen2.5-coder:7b', 'hola'] },
] as const satisfies readonly RequestMemberRow[];

export type NotificationRequestMemberRows = typeof NOTIFICATION_REQUEST_ROWS;

export const NOTIFICATION_REQUEST_MEMBERS: readonly RequestMemberRow[] = NOTIFICATION_REQUEST_ROWS;
