/** Shapes shared by the develop-turn services. */

/** One finding of a deterministic check. */
export interface VerifyIssue {
  code: string;
  path: string;
  severity: 'error' | 'warn' | string;
  message: string;
}
