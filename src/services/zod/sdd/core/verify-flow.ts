/**
 * The steps of a full verification (`/sdd-verify <change> --full`): the
 * tasks are ticked and what they name is on disk, the last unit-test run
 * passed (as the change's test policy asks), and the Validator judged it.
 * The report's sections live in `verify-report.ts`; its verdict is checked
 * against the tasks file in `verify-coherence.ts`.
 */
import type { UnitTestsPolicy } from './change-meta';
import type { SddTaskEvidenceResult } from './task-evidence';

export type VerifyStepResult = 'PASS' | 'FAIL' | 'SKIP';
export interface VerifyStep {
  name: string;
  result: VerifyStepResult;
  detail: string;
}

/**
 * The evidence as verification reads it: a ticked task whose named files are
 * missing or invalid is not done, whatever its box says.
 */
export function verifyViewOfEvidence(results: SddTaskEvidenceResult[]): SddTaskEvidenceResult[] {
  return results.map((r) => {
    if (r.status !== 'already_done' || !r.pathsChecked.length) return r;
    const bad = r.pathsChecked.filter((c) => !c.found || !c.valid);
    if (!bad.length) return r;
    return { ...r, status: r.pathsChecked.some((c) => c.found) ? 'partial' : 'missing' };
  });
}

/** Step 1: every box ticked and every named file on disk. */
export function tasksStepOf(results: SddTaskEvidenceResult[]): VerifyStep {
  const name = 'Tareas en disco';
  if (!results.length) return { name, result: 'FAIL', detail: 'tasks.md no tiene tareas' };
  const good = results.filter((r) => r.wasChecked && r.status === 'already_done').length;
  const unticked = results.filter((r) => !r.wasChecked).length;
  const gaps = results.filter((r) => r.status === 'partial' || r.status === 'missing').length;
  const detail = [`${good}/${results.length} con \`[x]\` y archivos en disco`, unticked ? `${unticked} sin \`[x]\`` : '', gaps ? `${gaps} con evidencia incompleta` : ''].filter(Boolean).join(' · ');
  return { name, result: good === results.length ? 'PASS' : 'FAIL', detail };
}

export function unitTestsStep(policy: UnitTestsPolicy, lastRun: { at: string; ok: boolean; summary: string } | null, o: { untrusted?: boolean } = {}): VerifyStep {
  const name = 'Tests unitarios';
  // An untrusted folder's tests never ran now, and a run its meta.json claims proves nothing.
  if (o.untrusted) return { name, result: 'FAIL', detail: 'no se ejecutaron: esta carpeta no es de confianza' };
  if (lastRun) return { name, result: lastRun.ok ? 'PASS' : 'FAIL', detail: lastRun.summary || (lastRun.ok ? 'verdes' : 'fallaron') };
  if (policy === 'required') return { name, result: 'FAIL', detail: 'política `required` sin corrida de `/sdd-test` registrada' };
  return { name, result: 'SKIP', detail: `sin corrida registrada (política \`${policy}\`)` };
}

/** The Validator answered with the contract (a Status line): its verdict, even "error", is a verdict and not a failed call. */
export const validatorDeclaredVerdict = (raw: string) => /\*\*Status:\*\*/i.test(raw) && /\*\*Artifacts:\*\*/i.test(raw);
