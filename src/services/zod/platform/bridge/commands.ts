/**
 * Terminal and commands: the shell's answers to the command members.
 */

export interface CommandRun {
  success?: boolean;
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  output?: string;
  error?: string;
  [field: string]: unknown;
}

/** The read-only git member's answer. */
export interface GitReadOnlyRun {
  ok: boolean;
  output: string;
  error?: string;
  exitCode?: number;
}

/** The push member's answer. */
export interface GitPushRun {
  ok: boolean;
  branch?: string;
  remote?: string;
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  error?: string;
  cancelled?: boolean;
  /** With `fromHead`: which of the two steps failed ("retarget_branch" or "retarget_push"). */
  step?: string;
}

/** The fetch and pull members' answer. */
export interface GitSyncRun {
  ok: boolean;
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  error?: string;
  cancelled?: boolean;
  remote?: string;
  branch?: string;
}

/** A mention accepted by the receiver and now a task of the project's cowork queue. */
export interface GithubMentionJob {
  id: string;
  fullName: string;
  issueNumber: number;
  intent: string;
  prompt: string;
  coworkTaskId: string;
}

/** The mention receiver's state; the webhook secret never leaves the shell. */
export interface GithubMentionsStatus {
  ok: boolean;
  enabled?: boolean;
  listening?: boolean;
  port?: number;
  address?: string;
  allowedRepos?: string[];
  allowedLogins?: string[];
  mentionTokens?: string[];
  publicHost?: string;
  replyOnReceive?: boolean;
  hasSecret?: boolean;
  pending?: number;
  refused?: Array<{ at: string; reason: string; delivery: string; fullName?: string; author?: string }>;
  secretGenerated?: boolean;
  cancelled?: boolean;
  error?: string;
}

/** The user's GitHub server: the API address and the git host the token goes with. */
export interface CodeHostingSettings {
  ok: boolean;
  apiBase?: string;
  gitHost?: string;
  enterprise?: boolean;
  cancelled?: boolean;
  error?: string;
}

export interface CommandReplies {
  executeCommand: CommandRun;
  zodGitReadOnly: GitReadOnlyRun;
  zodGitPushBranch: GitPushRun;
  zodGitFetchRemote: GitSyncRun;
  zodGitPullBranch: GitSyncRun;
  zodGitSetGithubRemote: GitSyncRun & { url?: string };
  zodCodeHostingSettingsGet: CodeHostingSettings;
  zodCodeHostingSettingsSet: CodeHostingSettings;
  zodGithubMentionsStatus: GithubMentionsStatus;
  zodGithubMentionsSave: GithubMentionsStatus;
  zodGithubMentionsDrain: { ok: boolean; drained: number; jobs: GithubMentionJob[]; address?: string; error?: string };
  zodAgentRunTerminal: CommandRun;
  zodGithubApi: { ok: boolean; status?: number; json?: unknown; error?: string };
  zodKelvoApi: { ok: boolean; status?: number; json?: unknown; error?: string };
  zodKelvoTokenSet: { ok: boolean; error?: string };
  zodKelvoTokenStatus: { ok: boolean; hasToken?: boolean; error?: string };
  zodKelvoTokenDelete: { ok: boolean; deleted?: boolean; error?: string };
  zodHttpIntegrationCall: { ok: boolean; status?: number; statusText?: string; bodyText?: string; error?: string };
  zodHookRun: { ok: boolean; exitCode?: number; output?: string; error?: string };
  zodSkillsToolAdd: { ok: boolean; exitCode?: number; output?: string; error?: string };
  zodCodegraphRunTool: { ok?: boolean; text?: string; error?: string };
}
