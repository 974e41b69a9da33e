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
  /**
   * Shell fields beyond the named ones are still accepted but read as `unknown`, so a caller must
   * narrow them first; the named ones keep their own types.
   */
  [field: string]: unknown;
}

/** The read-only git member's answer. */
export interface GitReadOnlyRun {
  /**
   * Required, unlike `success` in `CommandRun`, so a caller can branch on it without treating an
   * absent value as a third case.
   */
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
}

/**
 * Each key is a bridge member's name and its type is that member's answer; `executeCommand` and
 * `zodAgentRunTerminal` share one shape.
 */
export interface CommandReplies {
  executeCommand: CommandRun;
  zodGitReadOnly: GitReadOnlyRun;
  zodGitPushBranch: GitPushRun;
  zodAgentRunTerminal: CommandRun;
  zodGithubApi: { ok: boolean; status?: number; json?: unknown; error?: string };
  zodKelvoApi: { ok: boolean; status?: number; json?: unknown; error?: string };
  zodKelvoTokenSet: { ok: boolean; error?: string };
  zodKelvoTokenStatus: { ok: boolean; hasToken?: boolean; error?: string };
  zodKelvoTokenDelete: { ok: boolean; deleted?: boolean; error?: string };
  /**
   * `path` can be absent or null even in a well-typed reply, so test for both before using it.
   */
  zodCliLocate: { ok: boolean; path?: string | null; error?: string };
  zodHttpIntegrationCall: { ok: boolean; status?: number; statusText?: string; bodyText?: string; error?: string };
  zodHookRun: { ok: boolean; exitCode?: number; output?: string; error?: string };
  zodSkillsToolAdd: { ok: boolean; exitCode?: number; output?: string; error?: string };
  zodCodegraphRunTool: { ok?: boolean; text?: string; error?: string };
}
