/** The terminal runs screen commands with the agent tools' command policy. */
export {
  checkShellCommandAllowlist,
  evaluateDangerousShellCommand,
  evaluateZodShellCommandSecurity,
  scanTextForEmbeddedSecrets,
  type PolicyResult,
  type ShellSecuritySettings,
} from '../../tools/governance/shell-security';
