/**
 * Develop-turn application, the public face of this area: the send pipeline
 * calls `applyDevelopTurnReply` (or the finer operations) after a develop or
 * scaffold turn, and `/validar` calls `buildStackValidationReport`.
 */
export * from './develop-apply';
export * from './auto-continuation';
export * from './shrink-guard';
export { checkLargeFileShrink, SHRINK_GUARD_MIN_LINES, SHRINK_GUARD_MIN_RATIO, type RefusedWrite } from './shrink-guard-policy';
export * from './edit-guards';
export * from './build-verify';
export * from '../../runtime/run/compile-commands';
export { validateWrittenCodeContent, looksLikeMongoShellScript, parseSourceTypeOrder, checkDelimiterBalance as checkWrittenDelimiterBalance } from '../../tools/agent-tools/written-code-checks';
export * from '../../runtime/run/stack-checks';
export * from './scaffold-session';
export * from './error-bank-resolution';
export * from './teacher-escalation';
export { createBridgeCommandRunner, runCheckCommand, type CommandRunner, type CommandAnswer } from '../../runtime/run/command-runner';
export { applyDevelopTurnReply } from './apply-reply';
export * from './missing-files';
export * from './manifest-templates';
export * from '../../context/turn-context/turn-context-extras';
export * from './design-readers';
export * from './design-conformance';
export * from './scaffold-continuation';
export * from './test-auto-repairs';
export * from '../../tools/hooks/session-start-extras';
export * from './design-probe';
export * from './infra-auto-fixes';
export * from './chat-driver';
export * from './semantic-checks';
export * from './pending-edits';
export { recordAcceptedEditsOnReply } from './save-reports';
export * from './verify-loop';
export * from './verify-loop-policy';
export * from './http-probes';
export * from './large-file-guard';
export * from './quality-gates';
export * from './implementation-progress';
export * from './readonly-verifier';
