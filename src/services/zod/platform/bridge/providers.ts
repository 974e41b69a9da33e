/**
 * Providers and local models: the shell's answers.
 */

export interface AirllmRuntime {
  ok?: boolean;
  error?: string;
  device?: string;
}
/**
 * An answer without `ok` still fits this type, since every field is optional; the token counts in
 * particular may be absent, so test them before doing arithmetic.
 */
export interface AirllmChatReply {
  ok?: boolean;
  error?: string;
  text?: string;
  promptTokens?: number;
  completionTokens?: number;
}

/** The Cursor proxy's process record (the primary port's instance). */
export interface CursorProxyStatus {
  ok?: boolean;
  error?: string;
  running?: boolean;
  adopted?: boolean;
  pid?: number | null;
  uptimeMs?: number;
  port?: number;
  host?: string;
  autoRestart?: boolean;
  agentWorkspace?: string | null;
  /**
   * Fields not declared above read as `unknown`, so a use must narrow them first. The declared
   * ones keep their own types, and CursorProxyStartupActivity inherits the same open shape.
   */
  [field: string]: unknown;
}
export interface CursorProxyStartupActivity extends CursorProxyStatus {
  lines?: string[];
  lastLine?: string;
  startedAt?: number;
}
/**
 * One shape serves both checks of a probe reply, `health` and `models`, so each verdict carries
 * its own `ok` and `error` apart from the reply's.
 */
export interface CursorProxyVerdict {
  ok?: boolean;
  status?: number;
  url?: string;
  error?: string;
  modelCount?: number;
  [field: string]: unknown;
}
export interface CursorProxyProbeReply {
  ok?: boolean;
  error?: string;
  health?: CursorProxyVerdict;
  models?: CursorProxyVerdict;
  ready?: boolean;
  status?: CursorProxyStatus;
}
export interface CursorAgentProbe {
  ok?: boolean;
  version?: string;
  path?: string;
  loggedIn?: boolean;
  email?: string;
  error?: string;
  inPath?: boolean;
}
/** What the shell finds of Node, npx and the Cursor CLI. */
export interface CursorPrerequisites {
  ok?: boolean;
  error?: string;
  /**
   * Node and npx each have their own `ok` and `error`, so one can be reported as failing while the
   * other is found.
   */
  node?: { ok?: boolean; version?: string; error?: string };
  npx?: { ok?: boolean; version?: string; error?: string };
  agent?: CursorAgentProbe;
  agentPath?: string;
  agentInPath?: boolean;
  agentLoggedIn?: boolean;
  readyForProxy?: boolean;
  readyForChat?: boolean;
}
export interface CursorProxyDone {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

/**
 * Keys must match bridge member names, because ReplyOf looks a member up by key through
 * BridgeReplies. The types are the resolved values; BridgeRequestMembers wraps them in a Promise.
 */
export interface ProviderReplies {
  zodCursorProxyProbe: CursorProxyProbeReply;
  zodCursorProxyStatus: CursorProxyStatus;
  zodCursorProxyStartupActivity: CursorProxyStartupActivity;
  zodCursorProxyProbeRuntime: CursorPrerequisites;
  zodCursorProxyStart: CursorProxyDone;
  zodCursorProxyStop: CursorProxyDone;
  zodAirllmEnsureRuntime: AirllmRuntime;
  zodAirllmChat: AirllmChatReply;
  /** The stored AI configuration record (keys stay shell-side). */
  getAIConfig: Record<string, unknown>;
}
