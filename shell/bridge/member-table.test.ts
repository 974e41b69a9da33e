import { describe, expect, it } from 'vitest';
import { buildBridge, type BridgeTransport } from './build-bridge';
import { channelForMember } from './naming';
import { HAND_CODED_MEMBERS, REMOVE_ALL_MEMBERS, REQUEST_MEMBERS, SEND_MEMBERS, SUBSCRIPTION_MEMBERS } from './member-table';
import { ChannelRegistry } from '../platform/registry';

/**
 * Members beyond the 395 of the product's member table, added by areas that
 * keep a secret or a connection shell-side (provider keys stay in the shell), and
 * the keys and size of an interactive terminal session.
 * Listed by name so the count of the table's own members stays checkable.
 */
const ADDED_MEMBERS: readonly string[] = [
  'zodProviderRelayFetch',
  'zodProviderRelayStream',
  'zodProviderRelayAbort',
  'zodProviderRelayAllowHost',
  'zodProviderSecretsList',
  'zodProviderSecretsSet',
  'zodProviderSecretsDelete',
  'onZodProviderRelayEvent',
  'zodAgentConfinePath',
  'zodAgentWriteFile',
  'zodAgentRunTerminal',
  'zodAgentCancelTerminal',
  'onZodAgentTerminalEvent',
  'zodGitReadOnly',
  'zodGitMergeBranch',
  'zodGitPushBranch',
  'zodGitFetchRemote',
  'zodGitPullBranch',
  'zodGitSetGithubRemote',
  'zodCodeHostingSettingsGet',
  'zodCodeHostingSettingsSet',
  'zodGithubMentionsStatus',
  'zodGithubMentionsSave',
  'zodGithubMentionsDrain',
  'zodGitStashPush',
  'zodGitStashPop',
  'zodGitCommitPaths',
  'zodGitWorktreeRemove',
  'zodGitBranchDelete',
  'zodGitUndoReturnMerge',
  'zodMcpHttpSession',
  'zodGithubApi',
  'zodKelvoApi',
  'zodKelvoTokenSet',
  'zodKelvoTokenStatus',
  'zodKelvoTokenDelete',
  'zodHttpIntegrationCall',
  'zodProjectSecretSet',
  'zodProjectSecretDelete',
  'zodProjectSecretMask',
  'zodAgentSshSend',
  'zodSshSecretSet',
  'zodSshSecretStatus',
  'zodSshSecretDelete',
  'zodSshPickKeyFile',
  'zodRunPortHolders',
  'zodWorkspaceTrustGet',
  'zodWorkspaceTrustRequest',
  'zodWorkspaceTrustRevoke',
  'zodWorkspaceTrustList',
  'zodSkillsToolAdd',
  'zodHookRun',
  'zodCredentialsList',
  'zodCredentialsRead',
  'zodCredentialsWrite',
  'zodCredentialsDelete',
  'zodFlowCommandRun',
  'zodFlowCodeRun',
  'zodServedMembers',
  'onZodServedMembersChanged',
  'onZodToolFilesChanged',
  'zodScheduledTasks',
  'zodCoworkQueue',
  'zodCoworkFolderOps',
  'zodCoworkSettings',
  'sendTerminalKeys',
  'resizeTerminal',
  'zodLocalCoreIngestText',
  'zodDocumentServicesGet',
  'zodDocumentServicesSave',
  'zodSpeechToTextGet',
  'zodSpeechToTextSave',
  'zodWebSearch',
  'zodNewsFeed',
  // A settings write from one window that must not replace another window's write made since its read.
  'writeFileIfUnchanged',
];

/** The members whose channel the naming rule does not give, with their channels. */
const EXCEPTIONS: Record<string, string> = {
  // "zod-" prefix on a member without it
  browserFlowRecordStart: 'zod-browser-flow-record-start',
  browserFlowRecordStop: 'zod-browser-flow-record-stop',
  browserFlowRecordingActive: 'zod-browser-flow-recording-active',
  browserFlowList: 'zod-browser-flow-list',
  browserFlowSave: 'zod-browser-flow-save',
  browserFlowLoad: 'zod-browser-flow-load',
  browserFlowDelete: 'zod-browser-flow-delete',
  browserFlowUpdate: 'zod-browser-flow-update',
  browserFlowReplay: 'zod-browser-flow-replay',
  browserFlowCdpProbe: 'zod-browser-flow-cdp-probe',
  getInstallerFlavor: 'zod-get-installer-flavor',
  extractPdfTextFromBase64: 'zod-pdf-text-from-base64',
  visionDescribeImage: 'zod-vision-describe-image',
  parseEmailRawAttachments: 'zod-parse-email-raw-attachments',
  startLocalWindowsStt: 'zod-local-windows-stt-start',
  stopLocalWindowsStt: 'zod-local-windows-stt-stop',
  trelloOpenAuthorizeWindow: 'zod-trello-authorize-window',
  googleWebSearch: 'zod-google-web-search',
  // abbreviations written as one word, or a number split off
  dbBackupSqlServerBak: 'db-backup-sqlserver-bak',
  dbSqlServerRdsCapability: 'db-sqlserver-rds-capability',
  dbSqlServerRdsBackupToS3: 'db-sqlserver-rds-backup-s3',
  dbSqlServerRdsTaskStatus: 'db-sqlserver-rds-task-status',
  gmailStartOAuth: 'gmail-start-oauth',
  outlookStartOAuth: 'outlook-start-oauth',
  openFolderInVSCode: 'open-folder-in-vscode',
  openBrowserWithDevTools: 'open-browser-with-devtools',
  zodLifeOpsMailGlobalLoad: 'zod-lifeops-mail-global-load',
  zodLifeOpsMailGlobalSave: 'zod-lifeops-mail-global-save',
  zodLifeOpsMailGlobalPath: 'zod-lifeops-mail-global-path',
  zodCalDavListCalendars: 'zod-caldav-list-calendars',
  zodCalDavFetchEvents: 'zod-caldav-fetch-events',
  ensurePython312: 'ensure-python-312',
  // other words
  openExternal: 'open-external-url',
  tutorDeskMouseMoveClick: 'tutor-desk-mouse',
  tutorDeskKeyboardType: 'tutor-desk-keyboard',
  openVoiceDictation: 'voice-dictation-open',
  openWindowsDictation: 'voice-dictation-windows-dictation',
  executeRemoteAccessCommand: 'remote-access-execute-command',
  getShellPath: 'get-path',
};

interface Recorded {
  channel: string;
  args: unknown[];
}

function recordingTransport(reply: (channel: string) => unknown = () => ({})) {
  const invoked: Recorded[] = [];
  const sent: Recorded[] = [];
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const t: BridgeTransport = {
    async invoke(channel, args) {
      invoked.push({ channel, args });
      return reply(channel);
    },
    send(channel, args) {
      sent.push({ channel, args });
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((l) => l !== listener),
        );
      };
    },
    removeAll(channel) {
      listeners.delete(channel);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  };
  return { t, invoked, sent, emit };
}

const locals = { platform: 'linux', versions: { node: '20', chrome: '1', shell: '0.1' } };

describe('bridge member table', () => {
  it('builds exactly the 403 members, by form', () => {
    const { t } = recordingTransport();
    const bridge = buildBridge(t, locals);
    const own = (name: string) => !ADDED_MEMBERS.includes(name);
    for (const name of ADDED_MEMBERS) expect(bridge).toHaveProperty(name);
    expect(Object.keys(bridge).filter(own)).toHaveLength(403);
    expect(Object.keys(bridge)).toHaveLength(403 + ADDED_MEMBERS.length);
    // 379 table requests + the two generic requests = 381
    expect(REQUEST_MEMBERS.filter((r) => own(r.name))).toHaveLength(379);
    expect(SEND_MEMBERS).toHaveLength(1);
    const unsubscribing = SUBSCRIPTION_MEMBERS.filter((r) => r.returns === 'unsubscribe' && own(r.name));
    expect(unsubscribing.length + 2).toBe(11); // plus the two terminal subscriptions
    expect(SUBSCRIPTION_MEMBERS.filter((r) => r.returns === 'nothing')).toHaveLength(3);
    expect(REMOVE_ALL_MEMBERS).toHaveLength(3);
    for (const name of HAND_CODED_MEMBERS) expect(bridge).toHaveProperty(name);
  });

  it('has no duplicate member names or request channels', () => {
    const names = [
      ...REQUEST_MEMBERS.map((r) => r.name),
      ...SEND_MEMBERS.map((r) => r.name),
      ...SUBSCRIPTION_MEMBERS.map((r) => r.name),
      ...REMOVE_ALL_MEMBERS.map((r) => r.name),
      ...HAND_CODED_MEMBERS,
    ];
    expect(new Set(names).size).toBe(names.length);
    const channels = REQUEST_MEMBERS.map((r) => r.channel ?? channelForMember(r.name));
    expect(new Set(channels).size).toBe(channels.length);
    expect(channels).not.toContain('zod-brain-invoke');
  });

  it('names a channel only for the 39 exceptions, each differing from the rule', () => {
    const named = REQUEST_MEMBERS.filter((r) => r.channel !== undefined);
    expect(named).toHaveLength(39);
    expect(Object.fromEntries(named.map((r) => [r.name, r.channel]))).toEqual(EXCEPTIONS);
    for (const row of named) expect(row.channel).not.toBe(channelForMember(row.name));
  });

  it('derives rule channels in kebab-case with capital runs as one word', () => {
    expect(channelForMember('dbGetTableColumns')).toBe('db-get-table-columns');
    expect(channelForMember('zodWwebSendText')).toBe('zod-wweb-send-text');
    expect(channelForMember('getAIConfig')).toBe('get-ai-config');
    expect(channelForMember('saveAIConfig')).toBe('save-ai-config');
    expect(channelForMember('zodE2eBrowserMouseMove')).toBe('zod-e2e-browser-mouse-move');
    for (const row of REQUEST_MEMBERS) {
      const ch = row.channel ?? channelForMember(row.name);
      expect(ch).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    }
  });

  it('applies the three reply rewrites', async () => {
    const replies: Record<string, unknown> = {
      'path-join': { success: true, path: '/a/b.txt' },
      'get-app-path': { error: 'x' },
      'get-knowledge-work-plugins-source': { path: null, error: 'y' },
    };
    const { t } = recordingTransport((ch) => replies[ch]);
    const bridge = buildBridge(t, locals) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await bridge.pathJoin('/a', 'b.txt')).toBe('/a/b.txt');
    expect(await bridge.getAppPath()).toBe('');
    expect(await bridge.getKnowledgeWorkPluginsSource()).toBeNull();
    replies['get-app-path'] = { path: '/app' };
    replies['get-knowledge-work-plugins-source'] = { path: '/plugins' };
    replies['path-join'] = { success: false, error: 'z' };
    expect(await bridge.getAppPath()).toBe('/app');
    expect(await bridge.getKnowledgeWorkPluginsSource()).toBe('/plugins');
    expect(await bridge.pathJoin('a')).toBeUndefined();
  });

  it.each<[string, unknown[], string, unknown[]]>([
    ['createFile', ['/x.txt'], 'create-file', ['/x.txt', '']],
    ['googleWebSearch', ['/root', 'q'], 'zod-google-web-search', ['/root', 'q', {}]],
    ['openZodPanelWindow', ['https://a.b'], 'open-zod-panel-window', ['https://a.b', {}]],
    ['browserFlowRecordStart', ['https://a.b'], 'zod-browser-flow-record-start', ['https://a.b', {}]],
    ['browserFlowUpdate', ['/r', 'f.json', { a: 1 }], 'zod-browser-flow-update', ['/r', 'f.json', { a: 1 }]],
    ['openExternal', ['https://a.b'], 'open-external-url', ['https://a.b']],
    ['transcribeVideoFile', ['/v.mp4'], 'transcribe-video-file', [{ videoPath: '/v.mp4' }]],
    ['exportEnglishClassesByDay', [], 'export-english-classes-by-day', ['markdown']],
    ['zodCodegraphProbe', [], 'zod-codegraph-probe', [{}]],
    ['zodAirllmChat', [null], 'zod-airllm-chat', [{}]],
    ['zodE2eBrowserClick', [], 'zod-e2e-browser-click', [{}]],
    ['zodMarkitdownConvertLocal', [], 'zod-markitdown-convert-local', []],
    ['visionDescribeImage', [], 'zod-vision-describe-image', []],
    ['zodSkillSpectorScan', [], 'zod-skill-spector-scan', []],
    ['zodWwebStatus', [], 'zod-wweb-status', [{}]],
    ['zodWwebSendText', [], 'zod-wweb-send-text', []],
    ['gmailGetMessage', ['m1'], 'gmail-get-message', ['m1', {}]],
    ['ftpUploadFile', [1, '/local', '/remote'], 'ftp-upload-file', [1, '/local', '/remote']],
    ['sftpDownloadFile', [1, '/remote', '/local'], 'sftp-download-file', [1, '/remote', '/local']],
    ['dbSqlServerRdsBackupToS3', [{}], 'db-sqlserver-rds-backup-s3', [{}]],
    ['tutorDeskClientToScreen', [{ x: 1 }], 'tutor-desk-client-to-screen', [{ x: 1 }]],
    ['getAIConfig', [], 'get-ai-config', []],
    ['getShellPath', ['temp'], 'get-path', ['temp']],
  ])('%s sends on its channel with its argument rules', async (member, args, channel, sentArgs) => {
    const { t, invoked } = recordingTransport();
    const bridge = buildBridge(t, locals) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await bridge[member](...args);
    expect(invoked).toEqual([{ channel, args: sentArgs }]);
  });

  it('gives each call its own empty record', async () => {
    const { t, invoked } = recordingTransport();
    const bridge = buildBridge(t, locals) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await bridge.zodWwebStatus();
    await bridge.zodWwebStatus();
    expect(invoked[0].args[0]).not.toBe(invoked[1].args[0]);
  });

  it('delivers each remote-access kind only to its own subscription', () => {
    const { t, emit } = recordingTransport();
    const bridge = buildBridge(t, locals) as Record<string, (cb: unknown) => unknown>;
    const got: Record<string, unknown[]> = { a: [], c: [], w: [] };
    bridge.onRemoteAccessAuthorization((_d: unknown, p: unknown) => got.a.push(p));
    bridge.onRemoteAccessClientConnected((_d: unknown, p: unknown) => got.c.push(p));
    bridge.onWebRTCSignal((_d: unknown, p: unknown) => got.w.push(p));
    for (const event of ['authorization-result', 'client-waiting', 'webrtc-signal', 'client-disconnected']) {
      emit('remote-access-event', { sessionId: 's', event });
    }
    expect(got.a).toEqual([{ sessionId: 's', event: 'authorization-result' }]);
    expect(got.c).toEqual([{ sessionId: 's', event: 'client-waiting' }]);
    expect(got.w).toEqual([{ sessionId: 's', event: 'webrtc-signal' }]);
  });

  it('older pairs add a listener per call and their remove member drops them all', () => {
    const { t, emit } = recordingTransport();
    const bridge = buildBridge(t, locals) as Record<string, (cb?: unknown) => unknown>;
    const got: unknown[] = [];
    expect(bridge.onDebugEvent((p: unknown) => got.push(p))).toBeUndefined();
    bridge.onDebugEvent((p: unknown) => got.push(p));
    emit('debug-event', { type: 'paused' });
    expect(got).toHaveLength(2);
    bridge.removeDebugListeners();
    emit('debug-event', { type: 'paused' });
    expect(got).toHaveLength(2);
  });

  it('a member whose subsystem is not built rejects naming its channel', async () => {
    const registry = new ChannelRegistry();
    const t: BridgeTransport = {
      invoke: (channel, args) => registry.invoke(channel, { sender: null }, args),
      send() {},
      on: () => () => {},
      removeAll() {},
    };
    const bridge = buildBridge(t, locals) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(bridge.dbConnect({})).rejects.toThrow(/db-connect/);
    await expect(bridge.openVoiceDictation()).rejects.toThrow(/voice-dictation-open/);
  });
});
