/**
 * Windows, previews and the workspace: the shell's answers.
 */

export interface OkReply {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}
/** The shell's HTTP fetch (a failure has status 0 and its error). */
export interface FetchReply {
  ok: boolean;
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  data?: unknown;
  error?: string | null;
}

export interface ScreenCapture {
  success?: boolean;
  dataUrl?: string;
  error?: string;
}

export interface WorkspaceReplies {
  captureScreen: ScreenCapture;
  fetchUrl: FetchReply;
  openBrowserWithDevTools: OkReply;
  injectComponentInspector: OkReply;
  openExternal: OkReply;
  zodProjectSecretMask: { ok?: boolean; masked?: string; error?: string };
  zodProjectSecretSet: { ok: boolean; ref?: string; masked?: string; error?: string };
  zodProjectSecretDelete: { ok: boolean; deleted?: boolean; error?: string };
  getZodGlobalBrainDbPath: { ok?: boolean; path?: string; error?: string };
  zodDocumentServicesGet: DocumentServicesReply;
  zodDocumentServicesSave: DocumentServicesReply;
  zodSpeechToTextGet: SpeechToTextReply;
  zodSpeechToTextSave: SpeechToTextReply;
}

/** The user's transcription service; its key is only said to be saved, never returned. */
export interface SpeechToTextReply {
  ok: boolean;
  endpoint?: string;
  model?: string;
  keySaved?: boolean;
  cancelled?: boolean;
  error?: string;
}

/** The user's own document services; the Azure key is only said to be saved, never returned. */
export interface DocumentServicesReply {
  ok: boolean;
  azureEndpoint?: string;
  localCoreBaseUrl?: string;
  azureKeySaved?: boolean;
  cancelled?: boolean;
  error?: string;
}

/** The enterprise hub's answers: records the settings reset reads fields of. */
export interface HubReplies {
  zodHubEnterpriseStatus: Record<string, unknown> | null;
  zodHubEnterprisePidsOnPort: Record<string, unknown> | null;
  zodHubEnterpriseKillPids: Record<string, unknown> | null;
}
